// Pieces shared by the loopback bridges: binding to 127.0.0.1, the token test, the
// guard on where endpoints may be written, and JSON replies that never write twice.

import http from 'node:http';
import type { ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';

export const LOOPBACK_HOST = '127.0.0.1';

/** The environment a bridge writes its endpoint into; only the runtime's spawn reads it. */
export type SpawnEnvironment = Record<string, string | undefined>;

/**
 * Tokens compared in constant time. A missing, repeated or differently sized header is
 * a plain mismatch, answered exactly like an unknown path by the callers.
 */
export function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/**
 * Bridge endpoints and tokens belong to the runtime child only. Written into the host's
 * own environment, every other child (terminal shells, the installer, helper commands)
 * would inherit them.
 */
export function assertSpawnEnvironment(env: SpawnEnvironment, bridge: string): void {
  if (env === process.env) {
    throw new Error(
      `${bridge} must write its endpoint into the runtime's spawn environment, not the host process environment`,
    );
  }
}

/** Listens on 127.0.0.1 at a port of the system's choosing; the server keeps nothing alive. */
export async function listenLoopback(server: http.Server, missingAddressMessage: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error(missingAddressMessage);
  }
  server.unref();
  return address.port;
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export function isGone(res: ServerResponse): boolean {
  return res.writableEnded || res.destroyed || res.headersSent;
}

/** Writes one JSON reply unless the response is already finished or destroyed. */
export function writeJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (isGone(res)) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

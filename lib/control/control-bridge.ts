// The loopback door from the runtime's pages, browser plugin and account inspector to
// the desktop. Commands take the same exit as the Desktop Chrome page's; what the pane,
// account and platform routes do is injected by the shell.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import {
  LOOPBACK_HOST,
  assertSpawnEnvironment,
  closeServer,
  isGone,
  listenLoopback,
  tokenMatches,
  writeJson,
  type SpawnEnvironment,
} from './bridge-http.ts';
import { parseModelSinceParam, type DesktopControlModel } from './control-model.ts';
import { parseControlCommand, type DesktopControlCommand } from './control-commands.ts';
import { messageOf } from '../shared/errors.ts';

export const CONTROL_TOKEN_HEADER = 'x-tarnwickgui-control-token';
export const BROWSER_BRIDGE_ENV = 'TARNWICKGUI_BROWSER_BRIDGE';
export const ACCOUNT_BRIDGE_ENV = 'TARNWICKGUI_ACCOUNT_BRIDGE';

export const PANE_BODY_MAX_BYTES = 16_384;
export const PLATFORM_BODY_MAX_BYTES = 16_384;
export const ACCOUNT_BODY_MAX_BYTES = 65_536;
// Room for two memory texts of 200,000 characters with JSON escapes.
export const COMMAND_BODY_MAX_BYTES = 3_145_728;

const MODEL_PATH = '/control/model';
const PANE_PATH = '/control/browser-pane';
const ACCOUNT_PATH = '/control/account';
const PLATFORM_PATH = '/control/platform';
const COMMAND_PATH = '/control/command';

/** What an injected route handler gives: an HTTP status and a JSON object body. */
export interface BridgeAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type ControlModelPollReply =
  | { revision: number; changed: false }
  | { revision: number; changed: true; model: DesktopControlModel };

export interface ControlBridgeDeps {
  /** The runtime page's origin, `http://127.0.0.1:<runtime port>`. */
  appOrigin: string;
  buildModel: () => DesktopControlModel;
  runCommand: (command: DesktopControlCommand) => Promise<void>;
  redact: (text: string) => string;
  handlePaneRequest: (body: Record<string, unknown>) => Promise<BridgeAnswer>;
  handleAccountFrame: (body: Record<string, unknown>) => BridgeAnswer;
  handlePlatformRequest: (body: Record<string, unknown>) => Promise<BridgeAnswer>;
  /** The environment of the runtime's own spawn; never the host's process environment. */
  env: SpawnEnvironment;
}

export interface ControlBridgeHandle {
  port: number;
  controlToken: string;
  /** `<port>.<control token>`, which the runtime's page gets in its address. */
  pageParam: string;
  paneToken: string;
  accountToken: string;
  close(): Promise<void>;
}

type BodyRead =
  | { kind: 'object'; body: Record<string, unknown> }
  | { kind: 'invalid' }
  | { kind: 'dropped' };

/** Reads a JSON object body; past the cap the request is destroyed without an answer. */
function readJsonObject(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyRead): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        settle({ kind: 'dropped' });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        settle({ kind: 'invalid' });
        return;
      }
      settle(
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? { kind: 'object', body: parsed as Record<string, unknown> }
          : { kind: 'invalid' },
      );
    });
    // A request that errors or closes before its end counts as bad JSON.
    req.on('error', () => settle({ kind: 'invalid' }));
    req.on('close', () => settle({ kind: 'invalid' }));
  });
}

export async function startControlBridge(deps: ControlBridgeDeps): Promise<ControlBridgeHandle> {
  assertSpawnEnvironment(deps.env, 'control bridge');
  const controlToken = randomUUID();
  const paneToken = randomUUID();
  const accountToken = randomUUID();
  const cors: Record<string, string> = {
    'access-control-allow-origin': deps.appOrigin,
    'access-control-allow-headers': `content-type, ${CONTROL_TOKEN_HEADER}`,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };

  const reply = (res: ServerResponse, status: number, body: unknown): void =>
    writeJson(res, status, body, cors);
  const notFound = (res: ServerResponse): void => reply(res, 404, { error: 'not found' });

  function expectedToken(method: string, url: string): string {
    if (method === 'POST' && url === PANE_PATH) return paneToken;
    if (method === 'POST' && url === ACCOUNT_PATH) return accountToken;
    return controlToken;
  }

  /** Reads the body and hands it on; nothing is written when the body was dropped. */
  async function withBody(
    req: IncomingMessage,
    res: ServerResponse,
    maxBytes: number,
    handle: (body: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const read = await readJsonObject(req, maxBytes);
    if (read.kind === 'dropped') return;
    if (read.kind === 'invalid') {
      reply(res, 400, { error: 'invalid JSON' });
      return;
    }
    await handle(read.body);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const url = req.url ?? '';
    if (method === 'GET' && url.startsWith(MODEL_PATH)) {
      const since = parseModelSinceParam(new URL(url, `http://${LOOPBACK_HOST}`).searchParams.get('since'));
      const model = deps.buildModel();
      const poll: ControlModelPollReply =
        since === model.revision
          ? { revision: model.revision, changed: false }
          : { revision: model.revision, changed: true, model };
      reply(res, 200, poll);
      return;
    }
    if (method !== 'POST') {
      notFound(res);
      return;
    }
    switch (url) {
      case PANE_PATH:
        return withBody(req, res, PANE_BODY_MAX_BYTES, async (body) => {
          const answer = await deps.handlePaneRequest(body);
          reply(res, answer.status, answer.body);
        });
      case ACCOUNT_PATH:
        return withBody(req, res, ACCOUNT_BODY_MAX_BYTES, async (body) => {
          const answer = deps.handleAccountFrame(body);
          reply(res, answer.status, answer.body);
        });
      case PLATFORM_PATH:
        return withBody(req, res, PLATFORM_BODY_MAX_BYTES, async (body) => {
          const answer = await deps.handlePlatformRequest(body);
          reply(res, answer.status, answer.body);
        });
      case COMMAND_PATH:
        return withBody(req, res, COMMAND_BODY_MAX_BYTES, async (body) => {
          const command = parseControlCommand(Object.hasOwn(body, 'command') ? body.command : undefined);
          if (command === null) {
            reply(res, 400, { error: 'unknown command' });
            return;
          }
          await deps.runCommand(command);
          reply(res, 200, { ok: true, model: deps.buildModel() });
        });
      default:
        notFound(res);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      if (!isGone(res)) {
        res.writeHead(204, cors);
        res.end();
      }
      return;
    }
    // A wrong token reads exactly like an unknown path, so a prober learns nothing.
    if (!tokenMatches(req.headers[CONTROL_TOKEN_HEADER], expectedToken(req.method ?? '', req.url ?? ''))) {
      notFound(res);
      return;
    }
    try {
      await route(req, res);
    } catch (error) {
      reply(res, 500, { error: deps.redact(messageOf(error)) });
    }
  }

  const server = http.createServer((req, res) => {
    // Only a throwing redactor lands here; the request then ends without an answer.
    handle(req, res).catch(() => res.destroy());
  });
  const port = await listenLoopback(server, 'control bridge failed to report a listening address');
  deps.env[BROWSER_BRIDGE_ENV] = `${LOOPBACK_HOST}:${port}#${paneToken}`;
  deps.env[ACCOUNT_BRIDGE_ENV] = `${LOOPBACK_HOST}:${port}#${accountToken}`;
  return { port, controlToken, pageParam: `${port}.${controlToken}`, paneToken, accountToken, close: () => closeServer(server) };
}

// The platform stand-in: one HTTPS origin on loopback serving the usage API, the site pages
// and fault switches per path. Every request is recorded with its headers.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeTestCertificates, type DisposableCertificates } from './test-ca.ts';

export type PlatformFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'stall' }
  | { kind: 'body'; text: string }
  | { kind: 'destroy' }
  /** Headers and part of a body, then the connection drops. */
  | { kind: 'drop-body' };

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface PlatformStandIn {
  origin: string;
  certs: DisposableCertificates;
  requests: RecordedRequest[];
  /** A fault for every request whose path (without query) is this one. */
  fault(path: string, fault: PlatformFault | null): void;
  /** The `biz_data` of a usage GET, by path without query. */
  document(path: string, bizData: unknown): void;
  /** Extra pages by path: the HTML to serve. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

export async function startPlatformStandIn(): Promise<PlatformStandIn> {
  const certs = makeTestCertificates();
  const faults = new Map<string, PlatformFault>();
  const documents = new Map<string, unknown>();
  const pages = new Map<string, string>();
  const requests: RecordedRequest[] = [];
  const stalled: ServerResponse[] = [];
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path: req.url ?? '/', headers: req.headers });
    const fault = faults.get(path);
    if (fault?.kind === 'stall') {
      stalled.push(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
      return;
    }
    if (fault?.kind === 'destroy') return void req.socket.destroy();
    if (fault?.kind === 'drop-body') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"code":0,', () => req.socket.destroy());
      return;
    }
    if (fault?.kind === 'redirect') return void res.writeHead(302, { location: fault.location }).end();
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end(fault.body ?? '');
    if (fault?.kind === 'body') return void res.writeHead(200).end(fault.text);
    const html = pages.get(path);
    if (html !== undefined) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (documents.has(path)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ code: 0, data: { biz_data: documents.get(path) } }));
    }
    res.writeHead(404).end('{"code":404}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    certs,
    requests,
    fault: (path, fault) => (fault === null ? faults.delete(path) : faults.set(path, fault)),
    document: (path, bizData) => documents.set(path, bizData),
    page: (path, html) => pages.set(path, html),
    async close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certs.dispose();
    },
  };
}

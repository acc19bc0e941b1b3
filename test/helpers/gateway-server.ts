// A local feedback gateway for the tests: HTTPS with a certificate from an authority made at
// test time, or plain HTTP, on loopback. Each path answers in one way a gateway can.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createNodeGatewayClient, type GatewayHttpClient } from '../../lib/diagnostics/feedback-gateway.ts';
import { makeTestCertificates } from './test-ca.ts';

export interface GatewayHit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface GatewayServer {
  origin: string;
  hits: GatewayHit[];
  /** Trusts this server's authority only. */
  client: GatewayHttpClient;
  close(): Promise<void>;
}

/** `/issue-url` 200 with an issueUrl, `/created` 201 empty, `/plain` 200 text, `/fail` 500,
 * `/moved` a 302 to `/created`, `/stall` no answer, `/stall-body` headers and then nothing. */
function answer(req: http.IncomingMessage, res: http.ServerResponse, hits: GatewayHit[]): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const path = req.url ?? '/';
    hits.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    switch (path) {
      case '/issue-url':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"issueUrl":"https://github.com/o/r/issues/7"}');
        return;
      case '/created':
        res.writeHead(201).end();
        return;
      case '/plain':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('thanks');
        return;
      case '/fail':
        res.writeHead(500).end('{"issueUrl":"https://github.com/o/r/issues/1"}');
        return;
      case '/moved':
        res.writeHead(302, { location: '/created' }).end();
        return;
      case '/stall':
        return;
      case '/stall-body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.flushHeaders();
        return;
      default:
        res.writeHead(404).end();
    }
  });
}

export async function startGatewayServer(kind: 'https' | 'http'): Promise<GatewayServer> {
  const hits: GatewayHit[] = [];
  const certs = kind === 'https' ? makeTestCertificates() : null;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => answer(req, res, hits);
  const server = certs === null ? http.createServer(handler) : https.createServer({ key: certs.key, cert: certs.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${kind}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hits,
    client: createNodeGatewayClient(certs === null ? {} : { ca: certs.ca }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          certs?.dispose();
          resolve();
        });
      }),
  };
}

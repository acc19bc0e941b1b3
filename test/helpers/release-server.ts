// A local HTTPS release server for the update tests: a certificate authority made at test
// time with openssl, a server certificate for 127.0.0.1 signed by it, and routes that answer
// as a release host does (redirect chains, bodies, files) or fail in the ways a transport
// must handle (stall, close early). Only the client this helper hands out trusts the CA.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { UpdateHttpGet } from '../../lib/updates/update-service.ts';

export interface TestCertificates {
  caFile: string;
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, in `dir`. */
export function makeTestCertificates(dir: string): TestCertificates {
  fs.mkdirSync(dir, { recursive: true });
  const at = (name: string): string => path.join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...curve, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=TarnwickGUI test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...curve, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(at('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  openssl('x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-out', at('server.pem'), '-days', '2', '-extfile', at('server.ext'));
  return { caFile: at('ca.pem'), ca: fs.readFileSync(at('ca.pem')), key: fs.readFileSync(at('server.key')), cert: fs.readFileSync(at('server.pem')) };
}

export type ReleaseRoute =
  /** A 3xx (302 unless given) with this Location, or none. */
  | { kind: 'redirect'; location?: string; status?: number }
  /** A status alone, with a short page as its body. */
  | { kind: 'status'; status: number }
  /**
   * A body; `stallAfter` sends that many bytes and then nothing, `closeAfter` that many and
   * then drops the connection (the announced length stays the whole body's); `paceMs` sends
   * it in 64 KiB pieces that far apart, so a download can be watched as it runs.
   */
  | { kind: 'body'; body: Uint8Array | string; stallAfter?: number; closeAfter?: number; paceMs?: number }
  /** A file streamed from disk. */
  | { kind: 'file'; file: string }
  /** Headers and then nothing. */
  | { kind: 'stall' };

export interface ReleaseServer {
  origin: string;
  url(pathname: string): string;
  routes: Map<string, ReleaseRoute>;
  /** The paths asked, in order. */
  hits: string[];
  /** The injected client: Node's own GET, trusting the test CA for this server only. */
  get: UpdateHttpGet;
  close(): Promise<void>;
}

export async function startReleaseServer(certs: TestCertificates): Promise<ReleaseServer> {
  const routes = new Map<string, ReleaseRoute>();
  const hits: string[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const pathname = req.url ?? '/';
    hits.push(pathname);
    const route = routes.get(pathname);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    switch (route.kind) {
      case 'redirect':
        res.writeHead(route.status ?? 302, route.location === undefined ? {} : { location: route.location });
        res.end('moved');
        return;
      case 'status':
        res.writeHead(route.status, { 'content-type': 'text/html' }).end('<html>status page</html>');
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100' });
        res.flushHeaders();
        return;
      case 'file': {
        const size = fs.statSync(route.file).size;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        fs.createReadStream(route.file).pipe(res);
        return;
      }
      case 'body': {
        const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
        if (route.stallAfter !== undefined) {
          res.write(body.subarray(0, route.stallAfter));
          return;
        }
        if (route.paceMs !== undefined) {
          const pace = route.paceMs;
          const send = (from: number): void => {
            if (res.destroyed) return;
            const to = Math.min(from + 65_536, body.length);
            res.write(body.subarray(from, to));
            if (to === body.length) res.end();
            else setTimeout(() => send(to), pace);
          };
          send(0);
          return;
        }
        if (route.closeAfter !== undefined) {
          res.write(body.subarray(0, route.closeAfter), () => setTimeout(() => req.socket.destroy(), 20));
          return;
        }
        res.end(body);
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ keepAlive: false, ca: certs.ca });
  return {
    origin,
    url: (pathname) => origin + pathname,
    routes,
    hits,
    get: (url, onResponse) => https.get(url, { agent, ca: certs.ca }, onResponse),
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

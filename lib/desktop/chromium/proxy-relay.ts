// A loopback HTTP proxy in front of a debuggable partition's browser. A browser's proxy is
// fixed at its launch, so the browser is launched once with this relay as its proxy and a
// later proxy change only switches the relay's upstream: the browser, its pages and their
// debugging targets stay. Upstreams it can carry: going direct, or plain HTTP proxies chosen
// per scheme; anything else (SOCKS, fall-back lists) is left to a relaunch. It carries our
// own user's connections only (the browser's); another local user gets no answer.

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { peerIsOurUser } from './loopback-peer.ts';

export interface RelayUpstream {
  host: string;
  port: number;
}

/** Per scheme: null goes direct. */
export interface RelayRoutes {
  http: RelayUpstream | null;
  https: RelayUpstream | null;
}

const DIRECT: RelayRoutes = { http: null, https: null };

function parseProxy(text: string): RelayUpstream | null | undefined {
  const p = text.trim();
  if (/^direct:\/\/$/i.test(p)) return null;
  const m = /^(?:http:\/\/)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(p);
  if (m === null) return undefined;
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

/**
 * The routes of engine proxy rules the relay can carry, or null where it cannot: only
 * `direct://` and HTTP proxies, one per scheme, and only with loopback going through them too.
 */
export function relayRoutesOf(rules: string, bypass: string): RelayRoutes | null {
  if (bypass.trim() !== '<-loopback>') return null;
  const routes: RelayRoutes = { ...DIRECT };
  const seen = { http: false, https: false };
  for (const rule of rules.split(';')) {
    const trimmed = rule.trim();
    if (trimmed === '') continue;
    const eq = trimmed.indexOf('=');
    const scheme = eq === -1 ? null : trimmed.slice(0, eq).trim().toLowerCase();
    const list = eq === -1 ? trimmed : trimmed.slice(eq + 1);
    if (list.includes(',')) return null;
    const upstream = parseProxy(list);
    if (upstream === undefined) return null;
    if (scheme === null) {
      if (!seen.http) routes.http = upstream;
      if (!seen.https) routes.https = upstream;
    } else if (scheme === 'http' || scheme === 'https') {
      routes[scheme] = upstream;
      seen[scheme] = true;
    } else {
      return null;
    }
  }
  return routes;
}

function hostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(authority);
  if (m === null) return null;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port: m[2] === undefined ? defaultPort : Number(m[2]) };
}

export class ProxyRelay {
  #routes: RelayRoutes = DIRECT;
  #server: Server | null = null;
  #port: Promise<number> | null = null;
  #sockets = new Set<Socket>();

  /** Listens on 127.0.0.1 once; gives the port. */
  start(): Promise<number> {
    if (this.#port !== null) return this.#port;
    const server = createServer((req, res) => this.#forward(req, res));
    server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => this.#tunnel(req, socket, head));
    server.on('connection', (socket: Socket) => {
      if (!peerIsOurUser(socket)) {
        socket.destroy();
        return;
      }
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    server.unref();
    this.#server = server;
    this.#port = new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (typeof address === 'object' && address !== null) resolve(address.port);
        else reject(new Error('the proxy relay has no port'));
      });
    });
    return this.#port;
  }

  /** New connections take the new routes; open tunnels finish where they began. */
  setRoutes(routes: RelayRoutes): void {
    this.#routes = { ...routes };
  }

  get routes(): RelayRoutes {
    return { ...this.#routes };
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    this.#server = null;
    this.#port = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #forward(req: IncomingMessage, res: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const upstream = this.#routes.http;
    const options = upstream === null
      ? { host: target.hostname.replace(/^\[|\]$/g, ''), port: Number(target.port || 80), path: `${target.pathname}${target.search}` }
      : { host: upstream.host, port: upstream.port, path: target.href };
    const out = httpRequest({ ...options, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  }

  #tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
    const target = hostPort(req.url ?? '', 443);
    if (target === null) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const upstream = this.#routes.https;
    const server = connect(upstream?.port ?? target.port, upstream?.host ?? target.host);
    const fail = () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      server.destroy();
    };
    server.on('error', fail);
    client.on('error', () => server.destroy());
    const join = (rest: Buffer) => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length > 0) client.write(rest);
      if (head.length > 0) server.write(head);
      server.pipe(client);
      client.pipe(server);
    };
    if (upstream === null) {
      server.on('connect', () => join(Buffer.alloc(0)));
      return;
    }
    // Through the upstream proxy: ask it for the same tunnel, then join the two.
    server.on('connect', () => server.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`));
    let reply = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      const end = reply.indexOf('\r\n\r\n');
      if (end === -1) {
        if (reply.length > 16_384) fail();
        return;
      }
      server.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(reply.subarray(0, end).toString('latin1'))) return fail();
      join(reply.subarray(end + 4));
    };
    server.on('data', onData);
  }
}

// The remote-debugging port handed to the runtime's browser plugin. It is a relay, not the
// engine's own port: it lists only the pages of views created with `remoteDebugging` and
// forwards a WebSocket only to one of those. The engine behind it (the debuggable partition's
// own browser) listens on a port nobody is told about; no browser-wide endpoint is passed on.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { logError } from './events.ts';

export interface DebugTarget {
  /** The engine target id of the page. */
  targetId: string;
  /** The engine's own debugging port of the page's browser. */
  enginePort: number;
}

interface EngineListEntry {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  url?: unknown;
  [key: string]: unknown;
}

const PAGE_PATH = /^\/devtools\/page\/([A-Za-z0-9_-]{1,64})$/;

async function readJson(port: number, path: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

function hostAllowed(host: string | undefined, port: number): boolean {
  // A page elsewhere could reach loopback through a rebound name; only literal loopback hosts pass.
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

export class DebugRelay {
  readonly port: number;
  readonly #targets: () => DebugTarget[];
  #server: Server | null = null;
  #listening: Promise<void> | null = null;
  #sockets = new Set<Socket>();

  constructor(port: number, targets: () => DebugTarget[]) {
    this.port = port;
    this.#targets = targets;
  }

  /** Starts listening on 127.0.0.1; a port already taken is logged and left so. */
  start(): Promise<void> {
    if (this.#listening !== null) return this.#listening;
    const server = createServer((req, res) => void this.#serve(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.#upgrade(req, socket, head));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    this.#server = server;
    this.#listening = new Promise((resolve) => {
      server.once('error', (error) => {
        logError(`the remote-debugging port ${this.port} could not be opened`, error);
        resolve();
      });
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    server.unref();
    return this.#listening;
  }

  async #list(): Promise<object[]> {
    const targets = this.#targets();
    const byPort = new Map<number, Set<string>>();
    for (const t of targets) {
      const ids = byPort.get(t.enginePort) ?? new Set<string>();
      ids.add(t.targetId);
      byPort.set(t.enginePort, ids);
    }
    const out: object[] = [];
    for (const [enginePort, ids] of byPort) {
      let entries: unknown;
      try {
        entries = await readJson(enginePort, '/json/list');
      } catch (error) {
        logError('the debuggable browser did not list its pages', error);
        continue;
      }
      if (!Array.isArray(entries)) continue;
      for (const entry of entries as EngineListEntry[]) {
        if (typeof entry.id !== 'string' || !ids.has(entry.id)) continue;
        out.push({
          description: '',
          id: entry.id,
          title: typeof entry.title === 'string' ? entry.title : '',
          type: 'page',
          url: typeof entry.url === 'string' ? entry.url : '',
          webSocketDebuggerUrl: `ws://127.0.0.1:${this.port}/devtools/page/${entry.id}`,
        });
      }
    }
    return out;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (!hostAllowed(req.headers.host, this.port)) {
      send(403, { error: 'Host header is not a loopback address' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET') {
      send(405, { error: 'method not allowed' });
      return;
    }
    if (path === '/json' || path === '/json/list' || path === '/json/list/') {
      send(200, await this.#list());
      return;
    }
    if (path === '/json/version' || path === '/json/version/') {
      const first = this.#targets()[0];
      let version: Record<string, unknown> = { Browser: 'Chromium', 'Protocol-Version': '1.3' };
      if (first !== undefined) {
        try {
          const engine = (await readJson(first.enginePort, '/json/version')) as Record<string, unknown>;
          version = { ...engine };
          delete version.webSocketDebuggerUrl;
        } catch {
          // Keep the bare answer.
        }
      }
      send(200, version);
      return;
    }
    send(404, { error: 'not found' });
  }

  #upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req.headers.host, this.port)) {
      refuse('403 Forbidden');
      return;
    }
    const match = PAGE_PATH.exec((req.url ?? '').split('?')[0] ?? '');
    const target = match === null ? undefined : this.#targets().find((t) => t.targetId === match[1]);
    if (target === undefined) {
      refuse('404 Not Found');
      return;
    }
    const upstream = connect(target.enginePort, '127.0.0.1');
    this.#sockets.add(upstream);
    upstream.on('close', () => this.#sockets.delete(upstream));
    upstream.on('connect', () => {
      const lines = [`${req.method ?? 'GET'} /devtools/page/${target.targetId} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]!;
        const value = req.rawHeaders[i + 1]!;
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? `127.0.0.1:${target.enginePort}` : value}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

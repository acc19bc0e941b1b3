// The remote-debugging endpoint handed to the runtime's browser plugin: a DevTools endpoint
// of its own, not the engine's. The browser behind the debuggable views has no port at all;
// the relay drives their pages over the driver's pipe, one protocol session of ours per client
// session. Only our own user gets in, and a client is held to the pane: its pages only, its
// context only, no navigation to local or internal addresses, no change to the whole browser.

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { logError } from './events.ts';
import { peerIsOurUser } from './loopback-peer.ts';
import { acceptWebSocket, type WebSocketPeer } from './websocket.ts';

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  browserContextId?: string;
  [key: string]: unknown;
}

export interface BrowserVersion {
  protocolVersion: string;
  product: string;
  revision: string;
  userAgent: string;
  jsVersion: string;
}

/** One protocol session of ours on a page. */
export interface RelayUpstream {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown) => void): void;
  onClose(listener: () => void): void;
  detach(): void;
}

/** A page clients may reach. */
export interface RelayPage {
  readonly targetId: string;
  info(): Promise<TargetInfo>;
  open(): Promise<RelayUpstream>;
}

export interface RelaySource {
  pages(): RelayPage[];
  version(): Promise<BrowserVersion | null>;
}

class ProtocolError extends Error {
  readonly code: number;
  constructor(message: string, code = -32000) {
    super(message);
    this.code = code;
  }
}

const notFound = (method: string) => new ProtocolError(`'${method}' wasn't found`, -32601);
const noTarget = () => new ProtocolError('No target with given id found');

/** Address schemes a client may open in the pane; local files and the engine's own pages are not among them. */
export function paneMayOpen(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The engine answers an address it cannot read itself.
    return !/^[a-z][a-z0-9+.-]*:/i.test(url.trim());
  }
  if (parsed.protocol === 'about:') return parsed.pathname === 'blank';
  return ['http:', 'https:', 'data:', 'blob:'].includes(parsed.protocol);
}

/**
 * Calls that would put files of this machine into a pane page (a file input set, a drag that
 * carries files, a file chooser the client answers), which the rule against file: addresses
 * would mean nothing without.
 */
function putsLocalFiles(method: string, p: Record<string, unknown>): boolean {
  switch (method) {
    case 'DOM.setFileInputFiles':
      return true;
    case 'Input.dispatchDragEvent': {
      const data = p.data;
      if (typeof data !== 'object' || data === null) return false;
      const files = (data as Record<string, unknown>).files;
      return files !== undefined && !(Array.isArray(files) && files.length === 0);
    }
    case 'Page.setInterceptFileChooserDialog':
      // Turning it off is the default and harmless.
      return p.enabled !== false;
    default:
      return false;
  }
}

/** Browser-domain methods that only read. */
const BROWSER_READS = new Set(['Browser.getVersion', 'Browser.getWindowForTarget', 'Browser.getWindowBounds']);

const PAGE_PATH = /^\/devtools\/page\/([A-Za-z0-9_-]{1,64})$/;
const BROWSER_PATH = /^\/devtools\/browser\/([A-Za-z0-9_-]{1,64})$/;
const MAX_PORT_TRIES = 20;

function hostAllowed(host: string | undefined, port: number): boolean {
  // A page elsewhere could reach loopback through a rebound name; only literal loopback hosts pass.
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

function params(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a target filter of the protocol admits a page: its first matching entry decides. */
function filterAdmitsPage(filter: unknown): boolean {
  if (!Array.isArray(filter)) return true;
  for (const entry of filter as Array<Record<string, unknown>>) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (entry.type === undefined || entry.type === 'page') return entry.exclude !== true;
  }
  return false;
}

interface Session {
  id: string;
  targetId: string;
  upstream: RelayUpstream;
}

/** One client connection: its sessions, and what it asked to hear of. */
class Client {
  readonly #ws: WebSocketPeer;
  readonly #relay: DebugRelay;
  readonly #sessions = new Map<string, Session>();
  #discover = false;
  #autoAttach = false;
  /** Targets this client has been told of, for created and destroyed events. */
  #known = new Set<string>();
  /** Targets auto-attached once; a client that detaches stays detached. */
  #autoAttached = new Set<string>();

  constructor(ws: WebSocketPeer, relay: DebugRelay, root: Session | null) {
    this.#ws = ws;
    this.#relay = relay;
    if (root !== null) this.#adopt(root);
    ws.onMessage((text) => void this.#onMessage(text));
    ws.onClose(() => {
      for (const session of this.#sessions.values()) session.upstream.detach();
      this.#sessions.clear();
      relay.clientGone(this);
    });
  }

  get closed(): boolean {
    return this.#ws.closed;
  }

  close(): void {
    this.#ws.close();
  }

  #send(message: Record<string, unknown>): void {
    this.#ws.send(JSON.stringify(message));
  }

  #event(method: string, eventParams: unknown, sessionId: string): void {
    this.#send(sessionId === '' ? { method, params: eventParams } : { method, params: eventParams, sessionId });
  }

  #adopt(session: Session): void {
    this.#sessions.set(session.id, session);
    session.upstream.onEvent((method, eventParams) => {
      // Target events of our own session are about targets the client does not see.
      if (method.startsWith('Target.') || this.#sessions.get(session.id) !== session) return;
      this.#event(method, eventParams, session.id);
    });
    session.upstream.onClose(() => this.#dropped(session));
  }

  #dropped(session: Session): void {
    if (this.#sessions.get(session.id) !== session) return;
    this.#sessions.delete(session.id);
    if (session.id === '') {
      // A page endpoint without its page has nothing left to say.
      this.close();
      return;
    }
    this.#event('Target.detachedFromTarget', { sessionId: session.id, targetId: session.targetId }, '');
  }

  async #onMessage(text: string): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = params(JSON.parse(text));
    } catch {
      this.#send({ id: 0, error: { code: -32700, message: 'Message must be a valid JSON' } });
      return;
    }
    const { id, method, sessionId } = message;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      this.#send({ id: 0, error: { code: -32600, message: "Message must have integer 'id' property" } });
      return;
    }
    const sid = typeof sessionId === 'string' ? sessionId : '';
    const answer = (body: Record<string, unknown>) => this.#send(sid === '' ? { id, ...body } : { id, ...body, sessionId: sid });
    if (typeof method !== 'string') {
      answer({ error: { code: -32600, message: "Message must have string 'method' property" } });
      return;
    }
    try {
      let result: unknown;
      if (sid === '' && !this.#sessions.has('')) {
        result = await this.#browserCall(method, params(message.params));
      } else {
        const session = this.#sessions.get(sid);
        if (session === undefined) throw new ProtocolError('Session with given id not found.', -32001);
        result = await this.#pageCall(session, method, params(message.params));
      }
      if (!this.closed) answer({ result: result ?? {} });
    } catch (error) {
      if (this.closed) return;
      const code = error instanceof ProtocolError ? error.code : -32000;
      const text = error instanceof Error ? error.message : String(error);
      answer({ error: { code, message: text.replace(/^Protocol error \([^)]*\): /, '') } });
    }
  }

  /** The browser-level session: a browser that holds the pane's pages and nothing else. */
  async #browserCall(method: string, p: Record<string, unknown>): Promise<unknown> {
    if (method.startsWith('Target.')) return this.#targetCall(method, p, null);
    switch (method) {
      case 'Browser.getVersion':
        return this.#relay.version();
      case 'Browser.setDownloadBehavior':
        // Clients set this as they connect; the pane keeps refusing downloads either way.
        return {};
      case 'Browser.close':
        // Ends this client's connection, never the app's browser.
        setImmediate(() => this.close());
        return {};
      case 'Runtime.runIfWaitingForDebugger':
        return {};
    }
    if (method.startsWith('Browser.')) throw new ProtocolError(`Not allowed through the pane's endpoint: ${method} changes the whole browser`);
    throw notFound(method);
  }

  async #pageCall(session: Session, method: string, p: Record<string, unknown>): Promise<unknown> {
    if (method.startsWith('Target.')) return this.#targetCall(method, p, session);
    if (method === 'Page.navigate' && !paneMayOpen(p.url)) {
      throw new ProtocolError(`Not allowed in the pane: ${String(p.url).split(':')[0]}: addresses`);
    }
    if (method === 'Network.loadNetworkResource' && !(typeof p.url === 'string' && /^https?:/i.test(p.url))) {
      throw new ProtocolError('Not allowed in the pane: only web resources load through the endpoint');
    }
    if (method === 'Page.setDownloadBehavior') throw new ProtocolError('Not allowed in the pane: downloads stay refused');
    if (putsLocalFiles(method, p)) throw new ProtocolError(`Not allowed in the pane: ${method} hands local files to the page`);
    if (method === 'Browser.getVersion') return this.#relay.version();
    if (method.startsWith('Browser.') && !BROWSER_READS.has(method)) {
      throw new ProtocolError(`Not allowed through the pane's endpoint: ${method} changes the whole browser`);
    }
    return session.upstream.send(method, p);
  }

  async #targetCall(method: string, p: Record<string, unknown>, session: Session | null): Promise<unknown> {
    switch (method) {
      case 'Target.getTargets':
        return { targetInfos: await this.#relay.targetInfos() };
      case 'Target.getTargetInfo': {
        const wanted = typeof p.targetId === 'string' ? p.targetId : session?.targetId;
        if (wanted === undefined) return { targetInfo: this.#relay.browserTargetInfo() };
        const page = this.#relay.page(wanted);
        if (page === undefined) throw noTarget();
        return { targetInfo: await page.info() };
      }
      case 'Target.getBrowserContexts':
        // The pane's context is the only one there is, and it stands as the default one.
        return { browserContextIds: [] };
      case 'Target.setDiscoverTargets': {
        const on = p.discover === true;
        if (on && !this.#discover) {
          for (const info of await this.#relay.targetInfos()) {
            if (!filterAdmitsPage(p.filter)) break;
            this.#known.add(info.targetId);
            this.#event('Target.targetCreated', { targetInfo: info }, '');
          }
        }
        this.#discover = on;
        return {};
      }
      case 'Target.setAutoAttach': {
        if (session !== null) {
          // Frames and workers of a page stay with the app's own session; nothing is held waiting for a debugger.
          return {};
        }
        if (p.flatten !== true) throw new ProtocolError("Only flat sessions ('flatten': true) are served by the pane's endpoint");
        this.#autoAttach = p.autoAttach === true;
        // The endpoint has no tab targets above its pages, so pages are attached whatever the filter says.
        if (this.#autoAttach) for (const page of this.#relay.pages()) await this.#autoAttachTo(page);
        return {};
      }
      case 'Target.attachToTarget': {
        const page = typeof p.targetId === 'string' ? this.#relay.page(p.targetId) : undefined;
        if (page === undefined) throw noTarget();
        if (p.flatten !== true) throw new ProtocolError("Only flat sessions ('flatten': true) are served by the pane's endpoint");
        return { sessionId: await this.#attach(page) };
      }
      case 'Target.detachFromTarget': {
        const sid = typeof p.sessionId === 'string' ? p.sessionId : '';
        const found = sid === '' ? undefined : this.#sessions.get(sid);
        if (found === undefined) throw new ProtocolError('No session with given id');
        this.#sessions.delete(sid);
        found.upstream.detach();
        this.#event('Target.detachedFromTarget', { sessionId: sid, targetId: found.targetId }, '');
        return {};
      }
      case 'Target.activateTarget':
        if (typeof p.targetId !== 'string' || this.#relay.page(p.targetId) === undefined) throw noTarget();
        return {};
      case 'Target.createTarget':
        throw new ProtocolError('The pane holds one page; open the address in it instead');
      case 'Target.createBrowserContext':
        throw new ProtocolError('The pane has one browser context; no other can be made');
      case 'Target.disposeBrowserContext':
        throw new ProtocolError("The pane's browser context is not closed through the endpoint");
      case 'Target.closeTarget':
        throw new ProtocolError("The pane's page is closed in the app, not through the endpoint");
    }
    throw new ProtocolError(`Not allowed through the pane's endpoint: ${method}`);
  }

  async #autoAttachTo(page: RelayPage): Promise<void> {
    if (this.#autoAttached.has(page.targetId)) return;
    this.#autoAttached.add(page.targetId);
    await this.#attach(page).catch((error) => logError('a pane page could not be attached for a client', error));
  }

  async #attach(page: RelayPage): Promise<string> {
    const [upstream, info] = await Promise.all([page.open(), page.info()]);
    if (this.closed) {
      upstream.detach();
      throw new ProtocolError('The connection closed');
    }
    const session: Session = { id: randomBytes(16).toString('hex').toUpperCase(), targetId: page.targetId, upstream };
    this.#adopt(session);
    this.#event('Target.attachedToTarget', { sessionId: session.id, targetInfo: { ...info, attached: true }, waitingForDebugger: false }, '');
    return session.id;
  }

  /** A known page's address or title changed. */
  targetInfoChanged(info: TargetInfo): void {
    if (this.#discover && this.#known.has(info.targetId)) this.#event('Target.targetInfoChanged', { targetInfo: info }, '');
  }

  /** The pane's pages changed: tell what was asked for. */
  async targetsChanged(): Promise<void> {
    const pages = this.#relay.pages();
    const now = new Set(pages.map((p) => p.targetId));
    for (const targetId of [...this.#known]) {
      if (now.has(targetId)) continue;
      this.#known.delete(targetId);
      if (this.#discover) this.#event('Target.targetDestroyed', { targetId }, '');
    }
    for (const session of [...this.#sessions.values()]) {
      if (session.id !== '' && !now.has(session.targetId)) {
        session.upstream.detach();
        this.#dropped(session);
      }
    }
    for (const page of pages) {
      if (this.#discover && !this.#known.has(page.targetId)) {
        this.#known.add(page.targetId);
        const info = await page.info().catch(() => null);
        if (info !== null) this.#event('Target.targetCreated', { targetInfo: info }, '');
      }
      if (this.#autoAttach && this.#sessions.get('') === undefined) await this.#autoAttachTo(page);
    }
  }
}

export class DebugRelay {
  readonly #source: RelaySource;
  readonly #browserId = randomUUID();
  #port: number | null = null;
  #server: Server | null = null;
  #listening: Promise<number | null> | null = null;
  #stopped = false;
  #sockets = new Set<Socket>();
  #clients = new Set<Client>();
  #version: BrowserVersion | null = null;

  constructor(source: RelaySource) {
    this.#source = source;
  }

  /** The port the relay holds, once bound. */
  get port(): number | null {
    return this.#port;
  }

  /**
   * Binds 127.0.0.1 before anything is told of the port: `wanted` first, then other ports
   * of the same range, then one the system picks. Gives the port held, or null.
   */
  start(wanted: number, random: () => number = Math.random): Promise<number | null> {
    // A relay once stopped stays so: a start queued behind a replaced relay's stop must not bind.
    if (this.#stopped) return Promise.resolve(null);
    if (this.#listening !== null) return this.#listening;
    const server = createServer((req, res) => void this.#serve(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => void this.#upgrade(req, socket, head));
    server.on('connection', (socket: Socket) => {
      // Another local user gets nothing, not even an answer.
      if (!peerIsOurUser(socket)) {
        socket.destroy();
        return;
      }
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    server.unref();
    this.#server = server;
    const base = 20_000;
    const span = 20_000;
    const candidates = [wanted];
    for (let i = 0; i < MAX_PORT_TRIES; i++) candidates.push(base + Math.floor(random() * span));
    candidates.push(0);
    // A stop meanwhile ends the tries, and a bind that was under way is closed at once.
    this.#listening = (async () => {
      for (const port of candidates) {
        if (this.#stopped) return null;
        const held = await new Promise<number | null>((resolve) => {
          const onError = (): void => resolve(null);
          server.once('error', onError);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', onError);
            const address = server.address();
            resolve(typeof address === 'object' && address !== null ? address.port : null);
          });
        });
        if (this.#stopped) {
          if (server.listening) server.close();
          return null;
        }
        if (held !== null) {
          if (port !== wanted) logError(`the remote-debugging port ${wanted} was taken; the relay listens on ${held}`);
          this.#port = held;
          return held;
        }
      }
      logError('the remote-debugging relay could not listen on any port');
      return null;
    })();
    return this.#listening;
  }

  /** @internal */
  pages(): RelayPage[] {
    return this.#source.pages();
  }

  /** @internal */
  page(targetId: string): RelayPage | undefined {
    return this.#source.pages().find((p) => p.targetId === targetId);
  }

  /** @internal */
  async targetInfos(): Promise<TargetInfo[]> {
    const infos = await Promise.all(this.#source.pages().map((p) => p.info().catch(() => null)));
    return infos.filter((i): i is TargetInfo => i !== null);
  }

  /** @internal */
  browserTargetInfo(): TargetInfo {
    return { targetId: this.#browserId, type: 'browser', title: '', url: '', attached: true, canAccessOpener: false };
  }

  /** @internal */
  async version(): Promise<BrowserVersion> {
    const fresh = await this.#source.version().catch(() => null);
    if (fresh !== null) this.#version = fresh;
    return this.#version ?? { protocolVersion: '1.3', product: 'Chromium', revision: '', userAgent: '', jsVersion: '' };
  }

  /** @internal */
  clientGone(client: Client): void {
    this.#clients.delete(client);
  }

  /** The debuggable pages changed (one opened or went away). */
  targetsChanged(): void {
    for (const client of this.#clients) {
      void client.targetsChanged().catch((error) => logError('a debugging client was not told of a page change', error));
    }
  }

  /** A debuggable page's facts changed (it navigated, its title changed). */
  targetInfoChanged(info: TargetInfo): void {
    if (this.page(info.targetId) === undefined) return;
    for (const client of this.#clients) client.targetInfoChanged(info);
  }

  #webSocketUrl(path: string): string {
    return `ws://127.0.0.1:${this.#port}${path}`;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (this.#port === null || !hostAllowed(req.headers.host, this.#port)) {
      send(403, { error: 'Host header is not a loopback address' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!.replace(/(.)\/$/, '$1');
    if (req.method !== 'GET') {
      send(405, { error: 'method not allowed' });
      return;
    }
    if (path === '/json' || path === '/json/list') {
      const infos = await this.targetInfos();
      send(
        200,
        infos.map((info) => ({
          description: '',
          id: info.targetId,
          title: info.title,
          type: 'page',
          url: info.url,
          webSocketDebuggerUrl: this.#webSocketUrl(`/devtools/page/${info.targetId}`),
        })),
      );
      return;
    }
    if (path === '/json/version') {
      const version = await this.version();
      send(200, {
        Browser: version.product,
        'Protocol-Version': version.protocolVersion,
        'User-Agent': version.userAgent,
        'V8-Version': version.jsVersion,
        webSocketDebuggerUrl: this.#webSocketUrl(`/devtools/browser/${this.#browserId}`),
      });
      return;
    }
    send(404, { error: 'not found' });
  }

  async #upgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Web pages may open WebSockets to loopback; they carry an Origin, the protocol's clients do not.
    if (this.#port === null || !hostAllowed(req.headers.host, this.#port) || req.headers.origin !== undefined) {
      refuse('403 Forbidden');
      return;
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    const browser = BROWSER_PATH.exec(path);
    if (browser !== null) {
      if (browser[1] !== this.#browserId) return refuse('404 Not Found');
      const ws = acceptWebSocket(req, socket, head);
      if (ws !== null) this.#clients.add(new Client(ws, this, null));
      return;
    }
    const match = PAGE_PATH.exec(path);
    const page = match === null ? undefined : this.page(match[1]!);
    if (page === undefined) return refuse('404 Not Found');
    let upstream: RelayUpstream;
    try {
      upstream = await page.open();
    } catch (error) {
      logError('a debugging client could not be attached to its page', error);
      return refuse('404 Not Found');
    }
    if (socket.destroyed) {
      upstream.detach();
      return;
    }
    const ws = acceptWebSocket(req, socket, head);
    if (ws === null) {
      upstream.detach();
      return;
    }
    this.#clients.add(new Client(ws, this, { id: '', targetId: page.targetId, upstream }));
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    for (const client of [...this.#clients]) client.close();
    this.#clients.clear();
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    this.#port = null;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

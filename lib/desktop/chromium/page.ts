// One hosted document slot. A page of the default partition is a frame of its window's host
// page (so views layer with transparency); a page of any other partition is a top-level page of
// that partition's browser. Either way the layer keeps the page's logical state itself and
// drives the engine over the protocol.
//
// Bridge isolation: the binding exists only on the target that holds a bridged page's document.
// A frame page's document must therefore run out of process: before its first document the frame
// is sent to a blank local file, which gives it a target of its own to bind.

import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { CHROMIUM_ASSETS_DIR } from '../lib-dir.ts';
import type { BrowserContext, Frame, Page as PwPage } from 'playwright-core';
import {
  PageLoadError,
  type BridgeSender,
  type FrameRef,
  type NavigationDecision,
  type NavigationRequest,
  type Page,
  type PageEvents,
  type PageOptions,
  type Unsubscribe,
} from '../types.ts';
import { readBridgeSource, type ChromiumBridge } from './bridge.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  buildBridgeInitScript,
  parsePageMessage,
  type FrameGuard,
  type MainMessage,
} from './bridge-script.ts';
import { messageOf } from '../../shared/errors.ts';
import { EventHub, logError } from './events.ts';
import type { ChromiumPartition } from './partition.ts';
import type { RequestHop, RoutedPage } from './routing.ts';
import { ScriptError, TargetSession, type BindingCall } from './target-session.ts';

export const BLANK_PAGE_URL = pathToFileURL(path.join(CHROMIUM_ASSETS_DIR, 'blank.html')).href;
/** The engine's own error page, shown after a load that failed. */
const ERROR_PAGE_SCHEME = 'chrome-error:';
const ERROR_PAGE_WAIT_MS = 2_000;
const ERROR_PAGE_POLL_MS = 20;

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url.split('#')[0]!;
  }
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name);
}

function parseCookieHeader(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (text ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    out.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  return out;
}

/** Where a page's document lives right now. */
export interface PageAttachment {
  kind: 'frame' | 'target';
  /** The engine frame holding the document. */
  frame: Frame;
  frameId: string;
  context: BrowserContext;
  /** The host page's session (frame pages) or the page's own. */
  base: TargetSession;
  /** The engine page: the window host page, or the page itself. */
  pwPage: PwPage;
}

export interface PageServices {
  bridge: ChromiumBridge;
  /** Tells the routing and popup handling which frames this page owns. */
  trackFrame(page: ChromiumPage, frameId: string | null): void;
  /** A frame page asks its window to drop its layer. */
  releaseFrame(page: ChromiumPage): void;
  /** Opens a protocol session on an engine frame or page. */
  openSession(context: BrowserContext, on: Frame | PwPage): Promise<TargetSession>;
  /** A page of another partition whose renderer died gets a fresh target. */
  reopenTarget(page: ChromiumPage): Promise<void>;
}

class PageFrameRef implements FrameRef {
  readonly #page: ChromiumPage;
  constructor(page: ChromiumPage) {
    this.#page = page;
  }
  get url(): string {
    return this.#page.url;
  }
}

function loadFailure(error: unknown, url: string, denied: boolean): PageLoadError {
  if (error instanceof PageLoadError) return error;
  const message = messageOf(error).split('\n')[0] ?? 'load failed';
  if (/ERR_ABORTED/.test(message)) {
    return denied
      ? new PageLoadError('failed', url, `Navigation to ${url} was refused by the navigation policy`)
      : new PageLoadError('aborted', url, message);
  }
  if (/interrupted by another navigation|frame was detached|has been closed|Target closed/i.test(message)) {
    return new PageLoadError('aborted', url, message);
  }
  return new PageLoadError('failed', url, message);
}

export class ChromiumPage extends EventHub<PageEvents> implements Page, RoutedPage {
  readonly id: number;
  readonly kind: 'frame' | 'target';
  readonly options: PageOptions;
  readonly partition: ChromiumPartition;
  readonly mainFrame: FrameRef;
  readonly #services: PageServices;
  readonly #bridgeSource: { ok: true; source: string } | { ok: false; reason: string } | null;
  #attachment: PageAttachment | null = null;
  #released = false;
  #reportGate: Promise<unknown> | null = null;
  #idleWaiters: Array<() => void> = [];
  #attachWaiters: Array<(a: PageAttachment | null, reason?: unknown) => void> = [];
  #doc: TargetSession | null = null;
  #bridgeSession: TargetSession | null = null;
  #scriptId: string | null = null;
  #scriptChain: Promise<void> = Promise.resolve();
  #loaded = false;
  #hostLoads = 0;
  #loadSeq = 0;
  #pendingHost: string | null = null;
  #hostRequests = new Set<string>();
  /** The layer's own document being loaded (the blank page ahead of a bridged frame's first file). */
  #pendingLayer: string | null = null;
  #hostDenied = false;
  #destroyed = false;
  #crashed = false;
  #policy: ((request: NavigationRequest) => NavigationDecision) | null = null;
  #windowOpenListeners: Array<(url: string) => void> = [];
  #seenLoaders = new Set<string>();
  #syncHref: string | null = null;
  #bridgeFailureReported = false;
  #detachers: Array<() => void> = [];
  #urlOverride: string | null = null;

  constructor(id: number, kind: 'frame' | 'target', options: PageOptions, partition: ChromiumPartition, services: PageServices) {
    super();
    this.id = id;
    this.kind = kind;
    this.options = options;
    this.partition = partition;
    this.#services = services;
    this.mainFrame = new PageFrameRef(this);
    this.#bridgeSource = options.bridgeScript === null ? null : readBridgeSource(options.bridgeScript);
  }

  get url(): string {
    if (this.#urlOverride !== null) return this.#urlOverride;
    if (!this.#loaded || this.#attachment === null) return '';
    return this.#attachment.frame.url();
  }

  get attachment(): PageAttachment | null {
    return this.#attachment;
  }

  /** The session that holds the document now. */
  get documentSession(): TargetSession | null {
    return this.#doc;
  }

  get routedFrameId(): string | null {
    return this.#attachment?.frameId ?? null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isLoading(): boolean {
    return this.#hostLoads > 0;
  }

  getZoomFactor(): number {
    return 1;
  }

  // ---------------------------------------------------------------------------------------------
  // Attachment

  /**
   * @internal The document slot exists now (the window mounted the frame, or the page target
   * opened). A bridged frame gets its own bound target first. With `hold`, loads keep waiting
   * until `release()`, so a window can hand out several slots at once.
   */
  async attach(attachment: PageAttachment, options: { hold?: boolean } = {}): Promise<void> {
    if (this.#destroyed) return;
    this.#detach();
    if (this.#doc !== null && this.#doc !== this.#attachment?.base) void this.#doc.detach();
    this.#attachment = attachment;
    this.#released = false;
    this.#doc = attachment.base;
    this.#bridgeSession = null;
    this.#scriptId = null;
    this.#services.trackFrame(this, attachment.frameId);
    this.#listen(attachment.base);
    if (attachment.kind === 'target') {
      const pw = attachment.pwPage;
      const onCrash = (): void => this.#markCrashed();
      const onClose = (): void => {
        if (this.#attachment === attachment) this.#gone();
      };
      pw.on('crash', onCrash);
      pw.on('close', onClose);
      this.#detachers.push(() => {
        pw.off('crash', onCrash);
        pw.off('close', onClose);
      });
      if (this.#bridgeSource !== null) await this.#installBridge(attachment.base, 'top');
    } else if (this.#bridgeSource?.ok === true) {
      // A failure here is not final: the first load tries again and reports it.
      await this.#openFrameBridge(attachment).catch((error) => {
        if (!this.#destroyed) logError('a bridged view could not be prepared', error);
      });
    }
    if (!options.hold) this.release();
  }

  /** @internal Whether the page runs a bridge script (the app's own pages). */
  get bridged(): boolean {
    return this.#bridgeSource !== null;
  }

  /** @internal Resolves once no load the host started is under way. */
  whenIdle(): Promise<void> {
    if (this.#hostLoads === 0 || this.#destroyed) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #settleIdle(): void {
    for (const waiter of this.#idleWaiters.splice(0)) waiter();
  }

  /** @internal The next load the host starts finishes, but is reported only once `gate` has settled. */
  reportFirstLoadAfter(gate: Promise<unknown>): void {
    this.#reportGate = gate;
  }

  /** @internal Lets loads waiting for the slot go on. */
  release(): void {
    if (this.#attachment === null || this.#released) return;
    this.#released = true;
    const attachment = this.#attachment;
    for (const waiter of this.#attachWaiters.splice(0)) waiter(attachment);
  }

  /** @internal The slot went away but the page may come back (a restarted partition). */
  detachForRestart(): void {
    this.#detach();
    this.#attachment = null;
    this.#released = false;
    this.#doc = null;
    this.#bridgeSession = null;
    this.#scriptId = null;
  }

  #detach(): void {
    for (const off of this.#detachers.splice(0)) off();
  }

  #whenAttached(): Promise<PageAttachment> {
    if (this.#attachment !== null && this.#released) return Promise.resolve(this.#attachment);
    return new Promise((resolve, reject) => {
      this.#attachWaiters.push((a, reason) =>
        a === null ? reject(reason instanceof Error ? reason : new Error('The page was destroyed')) : resolve(a),
      );
    });
  }

  #listen(session: TargetSession): void {
    const s = session.session;
    const onLifecycle = (e: { frameId: string; loaderId: string; name: string }): void => {
      if (e.name !== 'load' || e.frameId !== this.#attachment?.frameId) return;
      // A load the host started reports its own finish when its promise settles.
      if (this.#hostLoads > 0 || this.#seenLoaders.has(e.loaderId)) return;
      this.#rememberLoader(e.loaderId);
      this.#loaded = true;
      this.#crashed = false;
      this.emit('didFinishLoad');
    };
    const onStart = (e: { frameId: string; url: string; loaderId: string; navigationType: string }): void => {
      if (e.frameId !== this.#attachment?.frameId) return;
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      if (this.#hostLoads > 0) this.#rememberLoader(e.loaderId);
      // Routed addresses (web and local files) are announced by the routing once the policy let them through.
      if (e.url === BLANK_PAGE_URL || /^(https?|file):/i.test(e.url)) return;
      this.emit('navigationStarted', e.url);
    };
    const onCrash = (): void => this.#markCrashed();
    s.on('Page.lifecycleEvent', onLifecycle);
    s.on('Page.frameStartedNavigating', onStart);
    s.on('Inspector.targetCrashed', onCrash);
    this.#detachers.push(() => {
      s.off('Page.lifecycleEvent', onLifecycle);
      s.off('Page.frameStartedNavigating', onStart);
      s.off('Inspector.targetCrashed', onCrash);
    });
  }

  #rememberLoader(loaderId: string): void {
    this.#seenLoaders.add(loaderId);
    if (this.#seenLoaders.size > 64) this.#seenLoaders.delete(this.#seenLoaders.values().next().value as string);
  }

  /** @internal The renderer holding the document went away. */
  markCrashedFromHost(): void {
    this.#markCrashed();
  }

  #markCrashed(): void {
    if (this.#destroyed || this.#crashed) return;
    this.#crashed = true;
    this.emit('crashed');
  }

  /** Frame pages: find the session that holds the document after it changed process. */
  async #followDocument(a: PageAttachment): Promise<void> {
    if (a.kind !== 'frame') return;
    if (this.#bridgeSession !== null && !this.#bridgeSession.closed) {
      this.#doc = this.#bridgeSession;
      return;
    }
    let session: TargetSession;
    try {
      session = await this.#services.openSession(a.context, a.frame);
    } catch {
      this.#doc = a.base;
      return;
    }
    if (this.#doc !== null && this.#doc !== a.base && this.#doc.targetId === session.targetId && !this.#doc.closed) {
      await session.detach();
      return;
    }
    this.#doc = session;
    this.#listen(session);
  }

  // ---------------------------------------------------------------------------------------------
  // Bridge

  async #installBridge(session: TargetSession, guard: FrameGuard): Promise<void> {
    const source = this.#bridgeSource;
    if (source === null) return;
    if (!source.ok) {
      this.#reportBridgeFailure(source.reason);
      return;
    }
    this.#bridgeSession = session;
    const off = session.onBinding((call) => this.#onBinding(session, call));
    this.#detachers.push(off);
    // Both are in place before the page's next document; sent together, as the engine takes them in order.
    await Promise.all([session.session.send('Runtime.addBinding', { name: BRIDGE_BINDING }), this.#refreshScript(guard, this.#syncHref)]);
  }

  #reportBridgeFailure(reason: string): void {
    if (this.#bridgeFailureReported) return;
    this.#bridgeFailureReported = true;
    logError(reason);
    this.emit('bridgeScriptFailed', reason);
  }

  /** Re-injects the bridge with the synchronous answers for the document about to load at `href`. */
  #refreshScript(guard: FrameGuard, href: string | null): Promise<void> {
    const run = async (): Promise<void> => {
      const session = this.#bridgeSession;
      const source = this.#bridgeSource;
      if (session === null || session.closed || source === null || !source.ok) return;
      this.#syncHref = href;
      const sender: BridgeSender = { page: this, frame: this.mainFrame };
      const script = buildBridgeInitScript({
        bridgeSource: source.source,
        pageArguments: this.options.pageArguments ?? [],
        syncAnswers: href === null ? {} : this.#withUrl(href, () => this.#services.bridge.syncAnswers(sender)),
        syncHref: href,
        guard,
      });
      const previous = this.#scriptId;
      const { identifier } = await session.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
      this.#scriptId = identifier;
      if (previous !== null) {
        await session.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
      }
    };
    const next = this.#scriptChain.then(run, run);
    this.#scriptChain = next.catch((error) => logError('the bridge script could not be injected', error));
    return next;
  }

  /** While a document is about to load, its sender reads the address being loaded. */
  #withUrl<T>(href: string, fn: () => T): T {
    const before = this.#urlOverride;
    this.#urlOverride = href;
    try {
      return fn();
    } finally {
      this.#urlOverride = before;
    }
  }

  #onBinding(session: TargetSession, call: BindingCall): void {
    if (call.name !== BRIDGE_BINDING) return;
    // Only the main world of this page's own document speaks for it.
    if (this.#destroyed || call.frameId !== this.#attachment?.frameId || !call.mainWorld) return;
    const message = parsePageMessage(call.payload);
    if (message === null) return;
    if (message.k === 'fail') {
      this.#bridgeFailureReported = false;
      this.#reportBridgeFailure(`The bridge script failed: ${message.message}`);
      return;
    }
    const sender: BridgeSender = { page: this, frame: this.mainFrame };
    this.#services.bridge.dispatch(sender, message, (reply) => this.#deliver(session, call.contextId, reply));
  }

  #deliver(session: TargetSession, contextId: number, message: MainMessage): void {
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (error) {
      json = JSON.stringify({ k: 'reply', id: (message as { id?: number }).id ?? 0, ok: false, error: messageOf(error) });
    }
    void session.session
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BRIDGE_DELIVER)}](${json})`, contextId })
      .catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new PageLoadError('failed', url, 'The page is destroyed');
    const seq = ++this.#loadSeq;
    this.#hostLoads++;
    let a: PageAttachment | undefined;
    try {
      if (this.#crashed && this.kind === 'target' && this.#attachment !== null) {
        // A crashed page takes no navigation: its slot starts over with a new target.
        const old = this.#attachment.pwPage;
        this.detachForRestart();
        void old.close({ runBeforeUnload: false }).catch(() => undefined);
        await this.#services.reopenTarget(this);
      }
      a = await this.#whenAttached();
      if (seq !== this.#loadSeq) throw new PageLoadError('aborted', url, `Load of ${url} was replaced by a newer one`);
      await this.#prepareDocument(a, url);
      this.#pendingHost = withoutHash(url);
      this.#hostDenied = false;
      await a.frame.goto(url, { waitUntil: 'load', timeout: 0 });
      const gate = this.#reportGate;
      this.#reportGate = null;
      if (gate !== null) await gate;
    } catch (error) {
      const failure = loadFailure(error, url, this.#hostDenied);
      // The engine commits its error page after the failure is reported: a load started before
      // that commit would be cut short by it, so the rejection waits for it.
      if (failure.reason === 'failed' && !this.#hostDenied) await this.#errorPageCommitted(a, seq);
      throw failure;
    } finally {
      this.#hostLoads--;
      if (seq === this.#loadSeq) this.#pendingHost = null;
      if (this.#hostLoads === 0) this.#settleIdle();
    }
    if (this.#destroyed) throw new PageLoadError('aborted', url, 'The page was destroyed while loading');
    if (seq !== this.#loadSeq) throw new PageLoadError('aborted', url, `Load of ${url} was replaced by a newer one`);
    this.#loaded = true;
    this.#crashed = false;
    await this.#followDocument(a).catch(() => undefined);
    this.emit('didFinishLoad');
  }

  async #errorPageCommitted(a: PageAttachment | undefined, seq: number): Promise<void> {
    if (a === undefined) return;
    const deadline = Date.now() + ERROR_PAGE_WAIT_MS;
    while (Date.now() < deadline && seq === this.#loadSeq && !this.#destroyed) {
      if (a.frame.isDetached() || a.frame.url().startsWith(ERROR_PAGE_SCHEME)) return;
      await new Promise((resolve) => setTimeout(resolve, ERROR_PAGE_POLL_MS));
    }
  }

  async #prepareDocument(a: PageAttachment, url: string): Promise<void> {
    if (this.#bridgeSource === null) return;
    if (a.kind === 'target') {
      await this.#refreshScript('top', url);
      return;
    }
    if (!url.startsWith('file:')) {
      this.#reportBridgeFailure(`A bridged view of the default partition can only load local files, not ${url}`);
      return;
    }
    if (this.#bridgeSession === null || this.#bridgeSession.closed) await this.#openFrameBridge(a);
    await this.#refreshScript('child-of-top', url);
  }

  /**
   * Sends the frame to a blank local file, which gives it a target of its own, and binds the
   * bridge there. The blank document is the layer's own: no policy meets it.
   */
  async #openFrameBridge(a: PageAttachment): Promise<void> {
    this.#hostLoads++;
    this.#pendingLayer = BLANK_PAGE_URL;
    try {
      await a.frame.goto(BLANK_PAGE_URL, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.#hostLoads--;
      this.#pendingLayer = null;
    }
    const session = await this.#services.openSession(a.context, a.frame);
    if (this.#attachment !== a || this.#destroyed) {
      await session.detach();
      return;
    }
    this.#doc = session;
    this.#listen(session);
    await this.#installBridge(session, 'child-of-top');
  }

  /** @internal Routing: one hop of a request loading this page's own document. */
  routeNavigation(hop: RequestHop): 'continue' | 'abort' {
    // The layer's own document is no navigation of the page's: no policy meets it, nothing announces it.
    if (!hop.isRedirect && this.#pendingLayer !== null && withoutHash(hop.url) === this.#pendingLayer) return 'continue';
    if (!hop.isRedirect && this.#pendingHost !== null && withoutHash(hop.url) === this.#pendingHost) {
      this.#hostRequests.add(hop.requestId);
      if (this.#hostRequests.size > 64) this.#hostRequests.delete(this.#hostRequests.values().next().value as string);
      this.#pendingHost = null;
    }
    const fromHostLoad = this.#hostRequests.has(hop.requestId);
    let decision: NavigationDecision = 'allow';
    // The host's own target is never asked; its redirects and everything the page starts are.
    if (!(fromHostLoad && !hop.isRedirect) && this.#policy !== null) {
      try {
        decision = this.#policy({ url: hop.url, isRedirect: hop.isRedirect, fromHostLoad });
      } catch (error) {
        logError('a navigation policy failed; the navigation is refused', error);
        decision = 'deny';
      }
    }
    if (decision !== 'allow') {
      if (fromHostLoad) this.#hostDenied = true;
      return 'abort';
    }
    if (!hop.isRedirect) this.emit('navigationStarted', hop.url);
    return 'continue';
  }

  /** @internal Routing: the partition's header rewriting for one hop of any request of this page. */
  async routeHeaders(hop: RequestHop): Promise<Record<string, string> | null> {
    this.partition.noteOrigin(hop.url);
    const rewriter = this.partition.rewriter;
    const a = this.#attachment;
    if (rewriter === null || a === null) return null;
    const headers: Record<string, string> = { ...hop.headers };
    // The engine adds the jar's cookies after interception; the rewriter sees them as the page would send them.
    const jar = await a.context.cookies(hop.url);
    if (jar.length > 0) headers.cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
    const before = headers.cookie;
    let out: Record<string, string>;
    try {
      out = { ...rewriter.beforeSendHeaders({ requestId: hop.requestId, url: hop.url, headers: { ...headers } }) };
    } catch (error) {
      logError('a header rewriter failed; the request goes without its headers', error);
      return hop.headers;
    }
    const key = headerKey(out, 'cookie');
    const after = key === undefined ? undefined : out[key];
    if (key !== undefined) delete out[key];
    // A rewritten cookie header can only travel through the jar, for this address.
    if (after !== before) await syncCookieHeader(a.context, hop.url, before, after);
    return out;
  }

  /** @internal A request of this page completed or failed. */
  requestEnded(requestId: string): void {
    try {
      this.partition.rewriter?.requestEnded?.(requestId);
    } catch (error) {
      logError('a header rewriter failed', error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Scripts and messages

  async executeJavaScript(source: string): Promise<unknown> {
    if (this.#destroyed) throw new ScriptError('Script failed to execute: the page is destroyed');
    if (this.#hostLoads > 0) throw new ScriptError('Script failed to execute: the page is navigating');
    if (this.#crashed) throw new ScriptError('Script failed to execute: the renderer is gone');
    const a = this.#attachment;
    const session = this.#doc;
    if (a === null || session === null) throw new ScriptError('Script failed to execute: the page has no document yet');
    return session.evaluate(a.frameId, source);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed || this.#bridgeSource === null) return;
    const a = this.#attachment;
    const session = this.#bridgeSession;
    if (a === null || session === null || session.closed) return;
    let json: string;
    try {
      json = JSON.stringify({ k: 'push', channel, args } satisfies MainMessage);
    } catch (error) {
      logError(`a message on '${channel}' could not be cloned`, error);
      return;
    }
    const contextId = session.mainContext(a.frameId);
    if (contextId === undefined) return;
    const expression = `(globalThis[${JSON.stringify(BRIDGE_DELIVER)}] || (() => {}))(${json})`;
    void session.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Policies

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.#windowOpenListeners.push(listener);
    return () => {
      this.#windowOpenListeners = this.#windowOpenListeners.filter((l) => l !== listener);
    };
  }

  /** @internal The page asked for a new window (which the layer already closed). */
  notifyWindowOpen(url: string): void {
    for (const listener of [...this.#windowOpenListeners]) {
      try {
        listener(url);
      } catch (error) {
        logError('a window-open listener failed', error);
      }
    }
  }

  setNavigationPolicy(policy: ((request: NavigationRequest) => NavigationDecision) | null): void {
    this.#policy = policy;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifetime

  close(): void {
    if (this.#destroyed) return;
    const a = this.#attachment;
    if (a?.kind === 'target') void a.pwPage.close({ runBeforeUnload: false }).catch(() => undefined);
    if (this.kind === 'frame') this.#services.releaseFrame(this);
    this.#gone();
  }

  /** @internal The slot is gone for good (window closed, target closed, or the engine never came up). */
  markGone(reason?: unknown): void {
    this.#gone(reason);
  }

  #gone(reason?: unknown): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#detach();
    this.#services.trackFrame(this, null);
    for (const waiter of this.#attachWaiters.splice(0)) waiter(null, reason);
    this.#settleIdle();
    if (this.#doc !== null && this.#doc !== this.#attachment?.base) void this.#doc.detach();
    this.emit('destroyed');
  }
}

async function syncCookieHeader(context: BrowserContext, url: string, before: string | undefined, after: string | undefined): Promise<void> {
  const was = parseCookieHeader(before);
  const now = parseCookieHeader(after);
  const added = [...now].filter(([name, value]) => was.get(name) !== value);
  if (added.length > 0) {
    await context.addCookies(added.map(([name, value]) => ({ name, value, url, httpOnly: true })));
  }
  const host = new URL(url).hostname;
  for (const name of was.keys()) {
    if (!now.has(name)) await context.clearCookies({ name, domain: host });
  }
}

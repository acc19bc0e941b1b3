// A window: an app-mode engine window showing a host page that stacks the window's own page and
// its views. The engine has no hide, show or move of its own, so the window keeps its logical
// state here and mirrors it into the engine where one is visible (headed runs). Everything the
// engine must do waits for the window's host page; the getters never wait.

import type { Dialog, Frame, Page as PwPage } from 'playwright-core';
import type { DesktopView, DesktopWindow, Rect, Size, TitleBarOverlay, WindowEvents, WindowOptions } from '../types.ts';
import type { Engine } from './engine.ts';
import { cancellableEvent } from '../registries.ts';
import { EventHub, logError } from './events.ts';
import { HOST_BINDING, hostPageInitScript, hostPageUrl } from './host-page.ts';
import type { Mirror } from './mirror.ts';
import type { ChromiumPage } from './page.ts';
import type { TargetSession } from './target-session.ts';
import type { ChromiumView, ViewHolder } from './view.ts';

export interface ScreenInfo {
  workArea: Rect;
  bounds: Rect;
}

export interface WindowServices {
  engine: Engine;
  headless: boolean;
  openSession(context: import('playwright-core').BrowserContext, on: Frame | PwPage): Promise<TargetSession>;
  /** A fresh engine page in a window of its own. */
  openWindowTarget(win: ChromiumWindow): Promise<PwPage>;
  /** The window opened by `openWindowTarget` has its host session, or failed to get one. */
  windowTargetSettled(win: ChromiumWindow): void;
  registerHostPage(page: PwPage, win: ChromiumWindow | null): void;
  /** The host page of a closed or crashed window: closed, or kept to open the next window from. */
  retireHostPage(page: PwPage, session: TargetSession | null): void;
  windowGone(win: ChromiumWindow): void;
  /** A mirror that paints `view`'s page into `win`'s layer. */
  createMirror(win: ChromiumWindow, view: ChromiumView, layerId: string): Mirror;
  jsDialog(win: ChromiumWindow, dialog: Dialog): void;
  noteScreen(info: ScreenInfo): void;
  noteTheme(dark: boolean, contrast: boolean): void;
  notePointer(x: number, y: number): void;
  defaultWorkArea(): Rect;
}

const FRAME_WAIT_MS = 10_000;
/** How long the window's other first layers wait for its own pages to load. */
const OWN_PAGES_FIRST_MS = 3000;
const MOVE_POLL_MS = 1000;
/** How long a window manager gets to carry out a minimize or maximize before the layer looks. */
const WINDOW_MANAGER_SETTLE_MS = 150;
/** How long the host page's report of a size the layer set counts as its echo. */
const REQUESTED_SIZE_ECHO_MS = 2000;
/** Where a window that cannot be minimized waits while it is hidden. */
const OFF_SCREEN = -32000;

function copy(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** Waits for `promise`, at most `ms`. */
async function firstOf(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function checkRect(rect: Rect): Rect {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!Number.isFinite(rect[key])) throw new TypeError(`Invalid window bounds: ${key} is ${String(rect[key])}`);
  }
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

function checkColor(color: string): string {
  if (!/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(color)) throw new TypeError(`Invalid colour '${color}'`);
  return color;
}

interface HostMessage {
  t: string;
  [key: string]: unknown;
}

export class ChromiumWindow extends EventHub<WindowEvents> implements DesktopWindow, ViewHolder {
  readonly id: number;
  readonly options: WindowOptions;
  readonly page: ChromiumPage;
  readonly #services: WindowServices;
  readonly #views: ChromiumView[] = [];
  readonly #mounted = new Map<ChromiumView, string>();
  readonly #mirrors = new Map<ChromiumView, Mirror>();
  #bounds: Rect;
  #normal: Rect;
  #minSize: Size = { width: 0, height: 0 };
  /** Still where the layer put it, on the screen it assumed before the engine told the real one. */
  #placedByLayer = true;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #background: string;
  #title: string;
  #destroyed = false;
  #readyShown = false;
  #pw: PwPage | null = null;
  #session: TargetSession | null = null;
  #windowId: number | null = null;
  #insets = { width: 0, height: 0 };
  #ready: Promise<void>;
  #layoutScheduled = false;
  #hostChain: Promise<void> = Promise.resolve();
  #poll: NodeJS.Timeout | null = null;
  /** Content sizes the layer asked the engine for lately; the host page reports them back. */
  #requestedSizes: Array<{ width: number; height: number; at: number }> = [];
  #enginePosition: { left: number; top: number; state: string } | null = null;

  constructor(id: number, options: WindowOptions, page: ChromiumPage, services: WindowServices) {
    super();
    this.id = id;
    this.options = options;
    this.page = page;
    this.#services = services;
    const area = services.defaultWorkArea();
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    this.#bounds = {
      x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    };
    this.#normal = copy(this.#bounds);
    this.#visible = options.show;
    this.#background = options.backgroundColor !== undefined ? checkColor(options.backgroundColor) : '#ffffff';
    this.#title = options.title ?? '';
    page.on('didFinishLoad', () => {
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.emit('readyToShow');
    });
    this.#ready = this.#start();
    this.#ready.catch((error) => {
      logError(`window ${id} could not be opened`, error);
      // Loads waiting for the window learn why (an engine that is not installed, say).
      page.markGone(error);
      for (const view of this.#views) if (view.page.kind === 'frame' && view.page.attachment === null) view.page.markGone(error);
    });
  }

  /** Resolves once the window's host page is up (tests and the mirror wait for it). */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  get engineWindowId(): number | null {
    return this.#windowId;
  }

  get hostPage(): PwPage | null {
    return this.#pw;
  }

  get hostSession(): TargetSession | null {
    return this.#session;
  }

  get views(): readonly ChromiumView[] {
    return this.#views;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  async #start(): Promise<void> {
    const host = await this.#services.engine.main();
    const pw = await this.#services.openWindowTarget(this);
    let session: TargetSession;
    try {
      if (this.#destroyed) {
        await pw.close({ runBeforeUnload: false }).catch(() => undefined);
        return;
      }
      this.#pw = pw;
      this.#services.registerHostPage(pw, this);
      session = await this.#services.openSession(host.context, pw);
      this.#session = session;
    } finally {
      this.#services.windowTargetSettled(this);
    }
    session.onBinding((call) => {
      if (call.name !== HOST_BINDING || call.frameId !== session.targetId || !call.mainWorld) return;
      let message: HostMessage;
      try {
        message = JSON.parse(call.payload) as HostMessage;
      } catch {
        return;
      }
      this.#onHost(message);
    });
    // Sent together (the engine takes them in order), as every round trip delays the window.
    await Promise.all([
      session.session.send('Runtime.addBinding', { name: HOST_BINDING }),
      session.session.send('Page.addScriptToEvaluateOnNewDocument', { source: hostPageInitScript() }),
    ]);
    pw.on('dialog', (dialog) => this.#onDialog(dialog));
    pw.on('crash', () => {
      if (this.#pw === pw) this.#hostCrashed(pw);
    });
    pw.on('close', () => {
      if (this.#pw === pw) this.#engineClosed();
    });
    // The engine window is the target's from the start; asked while the host page loads.
    const windowOfTarget = session.session.send('Browser.getWindowForTarget');
    windowOfTarget.catch(() => undefined);
    await pw.goto(hostPageUrl(this.id), { waitUntil: 'load' });
    if (this.#destroyed) return;
    const { windowId } = await windowOfTarget;
    this.#windowId = windowId;
    await this.#measure();
    this.#fitToScreen();
    // A hidden window waits for the window manager to minimize it while its layers mount; the
    // window is ready once both are done.
    const placements: Array<Promise<void>> = [];
    await this.#applyGeometry((check) => placements.push(check));
    // The chain keeps the order; a failure is logged there and the mount below meets it too.
    void this.#host(`L.background(${JSON.stringify(this.#background)}); L.title(${JSON.stringify(this.#title)});`).catch(() => undefined);
    // The window's own page and every first view are mounted in two steps of the host page; the
    // own page loads at once, the views wait until all are mounted. A bridged page's frame needs
    // a process of its own before its bridge can be put in place, so those layers go first, and
    // the others are made while that process starts.
    const views = [...this.#views];
    const bridgedFirst = views.filter((view) => view.page.kind === 'frame' && view.page.bridged);
    const mountingBridged = this.#mountLayers(bridgedFirst, false, true);
    // Met below, after the others; a failure of the others first must not leave it unheard.
    mountingBridged.catch(() => undefined);
    const [ownPage, ...others] = await this.#mountLayers(
      views.filter((view) => !bridgedFirst.includes(view)),
      true,
    );
    const mounts = [...others, ...(await mountingBridged)];
    if (ownPage?.status === 'rejected') throw ownPage.reason;
    // Then all load together, but the web content under the window's own pages (bridged local
    // files: its bar, its menu) reports its first load only once they are up, as a local file
    // beats any web page in a native window: the shell may act on that page's first load at
    // once (a smoke run quits on it) and must find its own pages up by then.
    const frames = views.map((view) => view.page).filter((page) => page.kind === 'frame');
    const own = frames.filter((page) => page.bridged);
    for (const page of own) page.release();
    const ownUp = firstOf(Promise.all(own.map((page) => page.whenIdle())), OWN_PAGES_FIRST_MS);
    for (const page of frames) {
      if (page.bridged) continue;
      page.reportFirstLoadAfter(ownUp);
      page.release();
    }
    await ownUp;
    await Promise.all(placements);
    const failed = mounts.find((m): m is PromiseRejectedResult => m.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    this.#scheduleLayout();
    if (!this.#services.headless) this.#startPolling();
  }

  async #measure(): Promise<void> {
    const windowId = this.#windowId;
    const session = this.#session;
    // The page's size and the engine window's, taken together.
    const [measured, windowBounds] = await Promise.all([
      this.#hostValue('L.size()'),
      windowId === null || session === null ? null : session.session.send('Browser.getWindowBounds', { windowId }),
    ]);
    const size = measured as {
      width: number;
      height: number;
      screen: { x: number; y: number; width: number; height: number; fullWidth: number; fullHeight: number };
      dark: boolean;
      contrast: boolean;
    };
    this.#services.noteScreen({
      workArea: { x: size.screen.x, y: size.screen.y, width: size.screen.width, height: size.screen.height },
      bounds: { x: 0, y: 0, width: size.screen.fullWidth, height: size.screen.fullHeight },
    });
    this.#services.noteTheme(size.dark, size.contrast);
    // Headless windows have insets too when the engine gave them browser furniture.
    if (windowBounds === null) return;
    const { bounds } = windowBounds;
    this.#insets = {
      width: Math.max(0, (bounds.width ?? size.width) - size.width),
      height: Math.max(0, (bounds.height ?? size.height) - size.height),
    };
  }

  /** Runs layer commands in the host page, in order; `L` is the layer API. */
  #host(commands: string): Promise<void> {
    const run = async (): Promise<void> => {
      const session = this.#session;
      if (session === null || this.#destroyed || session.closed) return;
      await session.evaluate(session.targetId, `(() => { const L = globalThis.__tarnwickguiLayers; ${commands} })()`);
    };
    const next = this.#hostChain.then(run, run);
    this.#hostChain = next.catch((error) => {
      if (!this.#destroyed) logError(`window ${this.id} could not update its layers`, error);
    });
    return next;
  }

  async #hostValue(expression: string): Promise<unknown> {
    const session = this.#session;
    if (session === null) throw new Error('The window has no host page');
    return session.evaluate(session.targetId, `(() => { const L = globalThis.__tarnwickguiLayers; return ${expression}; })()`);
  }

  /**
   * Mounts frame layers in one command of the host page, then attaches each to its frame: the
   * window's own page when `view` is null, else a frame view's. Each slot settles on its own.
   */
  async #mountFrames(slots: ReadonlyArray<{ page: ChromiumPage; layerId: string; view: ChromiumView | null; hold: boolean }>): Promise<Array<PromiseSettledResult<void>>> {
    const pw = this.#pw;
    const session = this.#session;
    if (pw === null || session === null || slots.length === 0) return slots.map(() => ({ status: 'fulfilled', value: undefined }));
    const named = slots.map((slot) => ({ ...slot, name: `tarnwickgui-${this.id}-${slot.layerId}-${Math.random().toString(36).slice(2)}` }));
    // Placed before any document is in it: a frame whose first document came up while the layer
    // was still out of the layout can stay throttled, never laid out or painted, once shown.
    await this.#host(
      named.map((slot) => `L.mount(${JSON.stringify(slot.layerId)}, 'frame', ${JSON.stringify(slot.name)}); ${this.#placeCommand(slot.view) ?? ''}`).join('\n'),
    );
    const deadline = Date.now() + FRAME_WAIT_MS;
    const found = new Map<string, Frame>();
    for (;;) {
      for (const f of pw.frames()) if (f.parentFrame() === pw.mainFrame() && named.some((slot) => slot.name === f.name())) found.set(f.name(), f);
      if (found.size === named.length) break;
      if (Date.now() > deadline || this.#destroyed) throw new Error(`The layer frame of window ${this.id} did not appear`);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Named by us before any content loaded, so the name still identifies the frame.
    const tree = await session.session.send('Page.getFrameTree');
    return Promise.allSettled(
      named.map(async (slot) => {
        const node = tree.frameTree.childFrames?.find((c) => c.frame.name === slot.name);
        if (node === undefined) throw new Error(`The layer frame of window ${this.id} has no protocol id`);
        const frame = found.get(slot.name)!;
        await slot.page.attach({ kind: 'frame', frame, frameId: node.frame.id, context: pw.context(), base: session, pwPage: pw }, { hold: slot.hold });
      }),
    );
  }

  /**
   * Mounts views not yet mounted, with the window's own page first where `withOwnPage`; the
   * result has one entry per slot in that order. With `hold`, a frame view's page stays held
   * (see `ChromiumPage.attach`).
   */
  async #mountLayers(views: readonly ChromiumView[], withOwnPage: boolean, hold = withOwnPage): Promise<Array<PromiseSettledResult<void>>> {
    const frames: Array<{ page: ChromiumPage; layerId: string; view: ChromiumView | null; hold: boolean }> = [];
    if (withOwnPage) frames.push({ page: this.page, layerId: 'page', view: null, hold: false });
    const mirrors: ChromiumView[] = [];
    for (const view of views) {
      if (this.#mounted.has(view) || !this.#views.includes(view)) continue;
      const layerId = `v${view.id}`;
      this.#mounted.set(view, layerId);
      if (view.page.kind === 'frame') frames.push({ page: view.page, layerId, view, hold });
      else mirrors.push(view);
    }
    const mountingMirrors = mirrors.map(async (view) => {
      const layerId = this.#mounted.get(view)!;
      await this.#host(`L.mount(${JSON.stringify(layerId)}, 'mirror', '');`);
      this.#mirrors.set(view, this.#services.createMirror(this, view, layerId));
    });
    const settled = [...(await this.#mountFrames(frames)), ...(await Promise.allSettled(mountingMirrors))];
    this.#scheduleLayout();
    return settled;
  }

  // ---------------------------------------------------------------------------------------------
  // Layout

  layoutView(_view: ChromiumView): void {
    this.#scheduleLayout();
  }

  #scheduleLayout(): void {
    if (this.#layoutScheduled || this.#destroyed) return;
    this.#layoutScheduled = true;
    setImmediate(() => {
      this.#layoutScheduled = false;
      if (this.#destroyed || this.#session === null) return;
      const commands = [this.#placeCommand(null)];
      for (const view of this.#views) {
        const command = this.#placeCommand(view);
        if (command === null) continue;
        commands.push(command);
        this.#mirrors.get(view)?.update(view.isVisible(), view.getBounds());
      }
      void this.#host(commands.join('\n'));
    });
  }

  /** The host command that puts the window's own page (`view` null) or a mounted view where it belongs. */
  #placeCommand(view: ChromiumView | null): string | null {
    if (view === null) {
      const { width, height } = this.#bounds;
      return `L.place('page', 0, 0, ${width}, ${height}, true, 0, '');`;
    }
    const layerId = this.#mounted.get(view);
    const index = this.#views.indexOf(view);
    if (layerId === undefined || index === -1) return null;
    const b = view.getBounds();
    const bg = view.background === 'transparent' ? '' : view.background;
    return `L.place(${JSON.stringify(layerId)}, ${b.x}, ${b.y}, ${b.width}, ${b.height}, ${view.isVisible()}, ${index + 1}, ${JSON.stringify(bg)});`;
  }

  /** @internal The mirror paints a frame of its page. */
  paintLayer(layerId: string, dataUrl: string): void {
    void this.#host(`L.paint(${JSON.stringify(layerId)}, ${JSON.stringify(dataUrl)});`);
  }

  /**
   * @internal The paths of a drop's files, which the host page holds as the file objects the
   * engine gave it. A path is only ever read from such an object, so no message of the page can
   * name a file of its own choosing.
   */
  async droppedFiles(drop: number): Promise<string[]> {
    const session = this.#session;
    const contextId = session?.mainContext(session.targetId);
    if (session === null || session.closed || contextId === undefined || !Number.isSafeInteger(drop)) return [];
    const cdp = session.session;
    const objectGroup = `tarnwickgui-drop-${drop}`;
    try {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis.__tarnwickguiLayers.takeDrop(${drop})`,
        contextId,
        objectGroup,
        returnByValue: false,
      });
      if (result.objectId === undefined) return [];
      const { result: entries } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const paths: string[] = [];
      for (const entry of entries) {
        const objectId = entry.value?.objectId;
        if (!/^\d+$/.test(entry.name) || objectId === undefined || entry.value?.className !== 'File') continue;
        const { path } = await cdp.send('DOM.getFileInfo', { objectId });
        // A file made by script rather than dropped from disk has no path.
        if (path !== '') paths.push(path);
      }
      return paths;
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Host page messages

  #onHost(message: HostMessage): void {
    switch (message.t) {
      case 'resize': {
        const width = Number(message.width);
        const height = Number(message.height);
        if (!Number.isFinite(width) || !Number.isFinite(height)) return;
        if (width === this.#bounds.width && height === this.#bounds.height) return;
        if (this.#services.headless) return;
        // The echo of a size the layer set (a maximize, say) may come after the layer moved on.
        if (this.#isRequestedSize(width, height)) return;
        this.#bounds = { ...this.#bounds, width, height };
        if (!this.#maximized && !this.#minimized) this.#normal = copy(this.#bounds);
        this.#scheduleLayout();
        this.emit('resize');
        return;
      }
      case 'blur':
        this.emit('blur');
        return;
      case 'pointer':
        if (typeof message.x === 'number' && typeof message.y === 'number') this.#services.notePointer(message.x, message.y);
        return;
      case 'theme':
        this.#services.noteTheme(message.dark === true, message.contrast === true);
        return;
      case 'input': {
        const layerId = String(message.id);
        for (const [view, id] of this.#mounted) {
          if (id === layerId) this.#mirrors.get(view)?.input(message.e);
        }
        return;
      }
    }
  }

  #onDialog(dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      // The user closes the window: the shell may keep it.
      const event = cancellableEvent();
      this.emit('close', event);
      if (event.defaultPrevented) void dialog.dismiss().catch(() => undefined);
      else void dialog.accept().catch(() => undefined);
      return;
    }
    this.#services.jsDialog(this, dialog);
  }

  /** The host page's renderer died, taking every frame layer with it: a fresh host page takes its place. */
  #hostCrashed(pw: PwPage): void {
    this.page.markCrashedFromHost();
    for (const view of this.#views) if (view.page.kind === 'frame') view.page.markCrashedFromHost();
    if (this.#destroyed) return;
    this.#services.registerHostPage(pw, null);
    for (const mirror of this.#mirrors.values()) mirror.stop();
    this.#mirrors.clear();
    this.#mounted.clear();
    const session = this.#session;
    this.#pw = null;
    this.#session = null;
    this.#hostChain = Promise.resolve();
    this.#services.retireHostPage(pw, session);
    this.#ready = this.#start();
    this.#ready.catch((error) => logError(`window ${this.id} could not be opened again after a crash`, error));
  }

  #engineClosed(): void {
    if (this.#destroyed) return;
    // Closed from outside (the engine ended, or a close the host page could not ask about).
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) logError(`window ${this.id} was closed by the system and could not be kept`);
    this.#gone();
  }

  // ---------------------------------------------------------------------------------------------
  // Engine geometry (headed runs)

  /**
   * With `later`, the window manager's answer to a minimize or maximize is awaited by the
   * caller instead (the start goes on mounting its layers meanwhile).
   */
  async #applyGeometry(later?: (check: Promise<void>) => void): Promise<void> {
    const session = this.#session;
    const windowId = this.#windowId;
    if (session === null || windowId === null || this.#destroyed) return;
    const send = session.session;
    const state = async (windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> => {
      await send.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
    };
    const reached = async (windowState: string): Promise<boolean> => {
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MANAGER_SETTLE_MS));
      const reply = await send.send('Browser.getWindowBounds', { windowId }).catch(() => null);
      return reply?.bounds.windowState === windowState;
    };
    const place = async (b: Rect): Promise<void> => {
      this.#noteRequestedSize(b);
      await send
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: b.x, top: b.y, width: b.width + this.#insets.width, height: b.height + this.#insets.height },
        })
        .catch((error) => logError(`window ${this.id} could not be placed`, error));
    };
    // Minimizing and maximizing are the window manager's; a bare X server has none, and then the
    // window goes out of sight or covers the work area itself.
    const settle = async (check: () => Promise<void>): Promise<void> => {
      const checking = check();
      if (later === undefined) await checking;
      else later(checking);
    };
    if (!this.#services.headless && (!this.#visible || this.#minimized)) {
      await state('minimized');
      await settle(async () => {
        if (!(await reached('minimized')) && (!this.#visible || this.#minimized)) {
          await place({ ...this.#bounds, x: OFF_SCREEN, y: OFF_SCREEN });
        }
      });
      return;
    }
    if (!this.#services.headless && this.#maximized) {
      await state('maximized');
      if (!(await reached('maximized')) && this.#maximized && this.#visible) await place(this.#bounds);
      return;
    }
    await state('normal');
    await place(this.#bounds);
  }

  /**
   * Headed, the screen is known once a host page has measured it: a window the layer placed is
   * centred on it, one the shell placed is pulled inside it, a maximized one fills it.
   */
  #fitToScreen(): void {
    if (this.#services.headless) return;
    const area = this.#services.defaultWorkArea();
    const before = copy(this.#bounds);
    if (this.#maximized) {
      this.#bounds = copy(area);
    } else {
      const width = Math.max(Math.min(before.width, area.width), this.#minSize.width, 1);
      const height = Math.max(Math.min(before.height, area.height), this.#minSize.height, 1);
      const inside = (at: number, size: number, start: number, length: number): number =>
        Math.max(start, Math.min(at, start + length - size));
      this.#bounds = this.#placedByLayer
        ? {
            x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
            y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
            width,
            height,
          }
        : { x: inside(before.x, width, area.x, area.width), y: inside(before.y, height, area.y, area.height), width, height };
      if (!this.#minimized) this.#normal = copy(this.#bounds);
    }
    const b = this.#bounds;
    if (b.x !== before.x || b.y !== before.y) this.emit('move');
    if (b.width !== before.width || b.height !== before.height) this.emit('resize');
  }

  #noteRequestedSize(b: Rect): void {
    this.#requestedSizes.push({ width: b.width, height: b.height, at: Date.now() });
    if (this.#requestedSizes.length > 8) this.#requestedSizes.shift();
  }

  /** A size the layer itself asked for lately (the engine may keep a pixel short of it). */
  #isRequestedSize(width: number, height: number): boolean {
    const since = Date.now() - REQUESTED_SIZE_ECHO_MS;
    return this.#requestedSizes.some(
      (r) => r.at >= since && Math.abs(r.width - width) <= 1 && Math.abs(r.height - height) <= 1,
    );
  }

  #syncGeometry(): void {
    if (this.#destroyed || this.#session === null) return;
    void this.#ready.then(() => this.#applyGeometry()).catch(() => undefined);
    this.#scheduleLayout();
  }

  #startPolling(): void {
    this.#poll = setInterval(() => void this.#pollEngine(), MOVE_POLL_MS);
    this.#poll.unref();
  }

  async #pollEngine(): Promise<void> {
    const session = this.#session;
    const windowId = this.#windowId;
    if (session === null || windowId === null || this.#destroyed) return;
    let bounds;
    try {
      ({ bounds } = await session.session.send('Browser.getWindowBounds', { windowId }));
    } catch {
      return;
    }
    const now = { left: bounds.left ?? 0, top: bounds.top ?? 0, state: bounds.windowState ?? 'normal' };
    const before = this.#enginePosition;
    this.#enginePosition = now;
    if (before === null) return;
    if (now.state !== before.state) {
      if (now.state === 'maximized' && !this.#maximized) {
        this.#normal = copy(this.#bounds);
        this.#maximized = true;
        this.emit('maximize');
      } else if (before.state === 'maximized' && now.state !== 'maximized' && this.#maximized) {
        this.#maximized = false;
        this.emit('unmaximize');
      }
      this.#minimized = now.state === 'minimized' && this.#visible;
    }
    // A hidden window may wait off the screen: that is no move of the user's.
    if (now.state === 'normal' && this.#visible && (now.left !== before.left || now.top !== before.top)) {
      this.#bounds = { ...this.#bounds, x: now.left, y: now.top };
      if (!this.#maximized) this.#normal = copy(this.#bounds);
      this.emit('move');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // DesktopWindow

  #alive(method: string): void {
    if (this.#destroyed) throw new Error(`${method} on a destroyed window`);
  }

  show(): void {
    this.#alive('show');
    this.#visible = true;
    this.#minimized = false;
    this.#syncGeometry();
  }

  hide(): void {
    this.#alive('hide');
    this.#visible = false;
    this.#syncGeometry();
  }

  focus(): void {
    this.#alive('focus');
    const session = this.#session;
    if (session !== null) void session.session.send('Page.bringToFront').catch(() => undefined);
  }

  restore(): void {
    this.#alive('restore');
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
    } else if (this.#maximized) {
      this.#maximized = false;
      this.#bounds = copy(this.#normal);
      this.emit('unmaximize');
      this.emit('resize');
    }
    this.#syncGeometry();
  }

  maximize(): void {
    this.#alive('maximize');
    if (this.#maximized) return;
    if (!this.#minimized) this.#normal = copy(this.#bounds);
    this.#minimized = false;
    this.#maximized = true;
    this.#bounds = copy(this.#services.defaultWorkArea());
    this.#syncGeometry();
    this.emit('maximize');
    this.emit('resize');
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isVisible(): boolean {
    return this.#visible && !this.#minimized && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.#gone();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#gone();
  }

  #gone(): void {
    this.#destroyed = true;
    this.#visible = false;
    if (this.#poll !== null) clearInterval(this.#poll);
    for (const mirror of this.#mirrors.values()) mirror.stop();
    this.#mirrors.clear();
    this.page.markGone();
    for (const view of this.#views) {
      view.holder = null;
      // A frame view's document lived in this window's host page.
      if (view.page.kind === 'frame') view.page.markGone();
    }
    this.#views.length = 0;
    this.#mounted.clear();
    const pw = this.#pw;
    if (pw !== null) {
      this.#services.registerHostPage(pw, null);
      this.#services.retireHostPage(pw, this.#session);
    }
    this.emit('closed');
    this.#services.windowGone(this);
  }

  getContentBounds(): Rect {
    this.#alive('getContentBounds');
    return copy(this.#bounds);
  }

  setContentBounds(bounds: Rect): void {
    this.#alive('setContentBounds');
    const b = checkRect(bounds);
    this.#placedByLayer = false;
    this.#bounds = {
      x: b.x,
      y: b.y,
      width: Math.max(b.width, this.#minSize.width, 1),
      height: Math.max(b.height, this.#minSize.height, 1),
    };
    if (!this.#maximized && !this.#minimized) this.#normal = copy(this.#bounds);
    this.#syncGeometry();
  }

  getNormalBounds(): Rect {
    this.#alive('getNormalBounds');
    return copy(this.#maximized || this.#minimized ? this.#normal : this.#bounds);
  }

  getContentSize(): Size {
    this.#alive('getContentSize');
    return { width: this.#bounds.width, height: this.#bounds.height };
  }

  setBounds(bounds: Rect): void {
    // Outer bounds: the frame insets come off the content.
    const b = checkRect(bounds);
    this.setContentBounds({ x: b.x, y: b.y, width: b.width - this.#insets.width, height: b.height - this.#insets.height });
  }

  setMinimumSize(width: number, height: number): void {
    this.#alive('setMinimumSize');
    this.#minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    if (this.#bounds.width < this.#minSize.width || this.#bounds.height < this.#minSize.height) {
      const placedByLayer = this.#placedByLayer;
      this.setContentBounds(this.#bounds);
      this.#placedByLayer = placedByLayer;
    }
  }

  setBackgroundColor(color: string): void {
    this.#alive('setBackgroundColor');
    this.#background = checkColor(color);
    void this.#ready.then(() => this.#host(`L.background(${JSON.stringify(this.#background)});`)).catch(() => undefined);
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    this.#alive('setTitleBarOverlay');
    // Drawn only by the Windows frame; the engine's windows here have none.
    throw new Error('Titlebar overlay is not enabled');
  }

  addChildView(view: DesktopView): void {
    this.#alive('addChildView');
    const mine = view as ChromiumView;
    if (mine.page.kind === 'frame' && mine.page.attachment !== null && !this.#mounted.has(mine)) {
      // A frame view's document lives in the host page it was first added to.
      throw new Error('A view of the default partition cannot move to another window');
    }
    if (mine.page.isDestroyed()) throw new Error('The view\'s page is destroyed');
    if (mine.holder !== null && mine.holder !== this) (mine.holder as ChromiumWindow).removeChildView(mine);
    const at = this.#views.indexOf(mine);
    if (at !== -1) this.#views.splice(at, 1);
    this.#views.push(mine);
    mine.holder = this;
    if (this.#mounted.has(mine)) this.#scheduleLayout();
    else {
      void this.#ready
        .then(() => this.#mountLayers([mine], false))
        .then(([mounted]) => {
          if (mounted?.status === 'rejected') throw mounted.reason;
        })
        .catch((error) => {
          logError('a view could not be added', error);
          if (mine.page.kind === 'frame' && mine.page.attachment === null) mine.page.markGone(error);
        });
    }
  }

  removeChildView(view: DesktopView): void {
    this.#alive('removeChildView');
    const mine = view as ChromiumView;
    const at = this.#views.indexOf(mine);
    if (at === -1) return;
    this.#views.splice(at, 1);
    mine.holder = null;
    const layerId = this.#mounted.get(mine);
    if (layerId === undefined) return;
    if (mine.page.kind === 'frame') {
      // Kept alive, just out of sight, so the view can come back as it was.
      void this.#host(`L.place(${JSON.stringify(layerId)}, 0, 0, 0, 0, false, 0, '');`);
    } else {
      this.#mirrors.get(mine)?.stop();
      this.#mirrors.delete(mine);
      this.#mounted.delete(mine);
      void this.#host(`L.unmount(${JSON.stringify(layerId)});`);
    }
  }

  /** @internal A frame page closed: its layer goes. */
  releaseFrameLayer(page: ChromiumPage): void {
    for (const [view, layerId] of this.#mounted) {
      if (view.page !== page) continue;
      this.#mounted.delete(view);
      const at = this.#views.indexOf(view);
      if (at !== -1) this.#views.splice(at, 1);
      view.holder = null;
      void this.#host(`L.unmount(${JSON.stringify(layerId)});`);
    }
  }

  /** @internal A PNG of the window's content as shown (tests look at it). */
  async capture(): Promise<Buffer> {
    await this.#ready;
    const pw = this.#pw;
    if (pw === null) throw new Error('The window has no host page');
    await this.#hostChain;
    await new Promise((r) => setImmediate(r));
    await this.#hostChain;
    return pw.screenshot({ type: 'png' });
  }
}

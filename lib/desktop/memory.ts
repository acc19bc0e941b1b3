// In-memory platform for tests. It records every call, lets a test fire every event, play the
// pages (loads, script answers, bridge messages from any sender), answer dialogs from a script
// and set the screen. Nothing here touches a display, a file or a timer.
//
// Deliberate strictness, so faults in the shell surface in its tests:
// - a dialog nobody scripted rejects with UnexpectedDialogError and is kept for
//   `assertDialogsSettled()`, since callers may legitimately ignore a dialog's failure;
// - using a destroyed window throws, as the real engine does;
// - `app.exit(code)` records its code and the app then stays exited: later quits and exits
//   change nothing; event emitters here let every listener error through.

import {
  PageLoadError,
  type AppEvents,
  type AppPathName,
  type Balloon,
  type BridgeSender,
  type Clipboard,
  type CookieInit,
  type DesktopApp,
  type DesktopNotification,
  type DesktopPlatform,
  type DesktopView,
  type DesktopWindow,
  type Dialogs,
  type Display,
  type FrameRef,
  type ListenerMap,
  type MenuRow,
  type MessageBoxOptions,
  type NativeImage,
  type NavigationDecision,
  type NavigationRequest,
  type NotificationOptions,
  type OpenDialogOptions,
  type OutgoingRequest,
  type Page,
  type PageBridge,
  type PageEvents,
  type PageOptions,
  type PageRef,
  type Partition,
  type PartitionCookies,
  type PlatformId,
  type Point,
  type ProxyConfig,
  type Rect,
  type RequestHeaderRewriter,
  type SaveDialogOptions,
  type Screen,
  type Size,
  type StorageKind,
  type SystemShell,
  type SystemTheme,
  type ThemeEvents,
  type TitleBarOverlay,
  type Tray,
  type TrayEvents,
  type Unsubscribe,
  type ViewOptions,
  type WindowEvents,
  type WindowOptions,
} from './types.ts';
import { hasSwitch, switchValue } from './switches.ts';
import { cancellableEvent, HandlerRegistry, ListenerEmitter, ListenerLists } from './registries.ts';
import { messageOf, throughJson } from './values.ts';

/** One recorded call: which object (`app`, `window#1`, `page#2`, `partition:name`…), which method, what arguments. */
export interface MemoryCall {
  /**
   * Name the object was given at creation, such as `window#1`; calls from the dialogs, bridge,
   * theme, screen, clipboard and shell use a fixed word instead, since the platform holds one of
   * each.
   */
  target: string;
  method: string;
  /**
   * Kept as the caller handed them to `record`, without a copy. Methods that take bounds pass a
   * clone, so later changes to the rectangle don't alter the record; `createWindow` passes the
   * options object itself.
   */
  args: unknown[];
}

/** Fires events as the system would; a listener's error propagates to the test. */
export class MemoryEmitter<E extends ListenerMap> extends ListenerEmitter<E> {}

/**
 * Copies the four numbers into a new object, so that a rectangle held by a window, view or display
 * cannot change through the caller's reference. Other properties of the input are dropped.
 */
function cloneRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** What a page receives over a structured-clone channel. */
function cloneForPage<T>(value: T): T {
  // A value that cannot be cloned, such as a function, makes this throw, so a test notices a
  // payload that could not cross to a page.
  return structuredClone(value);
}


// ---------------------------------------------------------------------------------------------

export interface MemoryPlatformOptions {
  platformId?: PlatformId;
  argv?: readonly string[];
  /** Base of the default user-data folder (`<appDataDir>/<name>`). */
  appDataDir?: string;
  homeDir?: string;
  downloadsDir?: string;
  resourcesPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  appVersion?: string;
  shellVersion?: string;
  systemLocale?: string;
  /** What `requestSingleInstanceLock` answers. */
  singleInstanceLock?: boolean;
  systemDark?: boolean;
  highContrast?: boolean;
  /**
   * When omitted, the screen has the one display of `DEFAULT_DISPLAY`.
   */
  displays?: Display[];
  cursor?: Point;
}

/**
 * Root of the fake: it owns the call log, the id counter and the partitions, and its parts hold a
 * reference back to it to reach them. Tests hand it to the code under test as the platform, then
 * drive the windows, pages and dialogs through their concrete Memory types and read `calls`.
 */
export class MemoryPlatform implements DesktopPlatform {
  readonly platformId: PlatformId;
  readonly calls: MemoryCall[] = [];
  readonly app: MemoryApp;
  readonly bridge: MemoryBridge;
  readonly dialogs: MemoryDialogs;
  readonly theme: MemoryTheme;
  readonly screen: MemoryScreen;
  readonly clipboard: MemoryClipboard;
  readonly shell: MemoryShell;
  /** Every window, view, page, tray and notification ever made, in creation order. */
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly pages: MemoryPage[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notifications: MemoryNotification[] = [];
  /**
   * One object per name, made on first request. Pages that name the same partition therefore share
   * its cookies, proxy and header rewriter.
   */
  readonly #partitions = new Map<string, MemoryPartition>();
  readonly #emptyImages = new Set<string>();
  /**
   * One counter serves windows, views, pages, trays and notifications, so ids are unique across
   * kinds but not consecutive within one. A first window takes 1 and its page takes 2, so the next
   * window is `window#3`.
   */
  #nextId = 1;

  constructor(options: MemoryPlatformOptions = {}) {
    this.platformId = options.platformId ?? 'linux';
    // The parts receive `this` before the constructor is done. That works because their
    // constructors just store the reference, while `calls` and the lists already exist as field
    // initialisers.
    this.app = new MemoryApp(this, options);
    this.bridge = new MemoryBridge(this);
    this.dialogs = new MemoryDialogs(this);
    this.theme = new MemoryTheme(this, options.systemDark ?? false, options.highContrast ?? false);
    this.screen = new MemoryScreen(this, options.displays, options.cursor);
    this.clipboard = new MemoryClipboard(this);
    this.shell = new MemoryShell(this);
  }

  /** @internal */
  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** @internal */
  nextId(): number {
    return this.#nextId++;
  }

  /** Calls, optionally narrowed to one target and/or method. */
  callsOf(target?: string, method?: string): MemoryCall[] {
    // With neither argument this returns a new array holding the whole log, so a test can keep it
    // as a snapshot of the calls so far.
    return this.calls.filter(
      (c) => (target === undefined || c.target === target) && (method === undefined || c.method === method),
    );
  }

  createWindow(options: WindowOptions): MemoryWindow {
    // The window is built before the call is recorded, and its constructor adds its page to
    // `pages`. By the time the window appears in `windows`, its page is listed already.
    const win = new MemoryWindow(this, options);
    this.record('platform', 'createWindow', [options]);
    this.windows.push(win);
    return win;
  }

  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(this, options);
    this.record('platform', 'createView', [options]);
    this.views.push(view);
    return view;
  }

  partition(name: string): MemoryPartition {
    // Looking a partition up is not recorded; what is later done to it is recorded under its own
    // target.
    let partition = this.#partitions.get(name);
    if (partition === undefined) {
      partition = new MemoryPartition(this, name);
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  /** A page that belongs to no view or window, to send bridge messages as a stranger. */
  foreignPage(url = 'https://foreign.invalid/'): MemoryPage {
    // The address is set directly, without a load: no navigation event fires, no policy is asked
    // and `loads` stays empty. With no partition in the options, the page lands in the default
    // one.
    const page = this.newPage({ bridgeScript: null }, 'foreign');
    page.url = url;
    return page;
  }

  /** @internal */
  newPage(options: PageOptions, owner: string): MemoryPage {
    // Views and windows make their pages here too, so `pages` holds those of all owners, and
    // `owner` tells them apart.
    const page = new MemoryPage(this, options, this.partition(options.partition ?? ''), owner);
    this.pages.push(page);
    return page;
  }

  /** Marks an image path as one that decodes to nothing. */
  markImageEmpty(path: string): void {
    this.#emptyImages.add(path);
  }

  loadImage(path: string): NativeImage {
    this.record('platform', 'loadImage', [path]);
    // Read once at load time: marking the path afterwards leaves images loaded earlier as they
    // were.
    const empty = this.#emptyImages.has(path);
    return { isEmpty: () => empty };
  }

  createTray(image: NativeImage): MemoryTray {
    const tray = new MemoryTray(this, image);
    this.record('platform', 'createTray', [image]);
    this.trays.push(tray);
    return tray;
  }

  createNotification(options: NotificationOptions): MemoryNotification {
    const note = new MemoryNotification(this, options);
    this.record('platform', 'createNotification', [options]);
    this.notifications.push(note);
    return note;
  }

  /** Windows not yet destroyed. */
  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** @internal */
  windowGone(): void {
    // A window calls this at the end of its own teardown. While `quit()` is closing windows the
    // last one must not announce `windowAllClosed` or start a second quit, hence the check on
    // `quitting`.
    if (this.liveWindows().length > 0 || this.app.quitting) return;
    // Having a listener replaces the default: the app then stays up unless the listener quits it.
    // With no listener, closing the last window quits the app.
    if (this.app.listenerCount('windowAllClosed') > 0) this.app.emit('windowAllClosed');
    else this.app.quit();
  }
}

// ---------------------------------------------------------------------------------------------
// App

export class MemoryApp extends MemoryEmitter<AppEvents> implements DesktopApp {
  /**
   * State of the application as plain public fields that a test reads after the shell has acted.
   * Setters record the call and store the value; `quit`, `exit` and `endSession` drive the
   * lifecycle events. Paths are worked out on request from the options, the name and the user-data
   * override.
   */
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly shellVersion: string;
  remoteDebuggingPort: number | null = null;
  userDataDirOverride: string | null = null;
  applicationMenuRemoved = false;
  appUserModelId: string | null = null;
  crashDumpsStarted = false;
  /** Thrown by the next `startCrashDumps`. */
  crashDumpsError: Error | null = null;
  /**
   * Public and writable, so a test can change the answer between two requests; asking does not
   * alter it.
   */
  singleInstanceLock: boolean;
  lockRequested = false;
  /** True while `quit()` runs its closing steps. */
  quitting = false;
  /** Set by `exit` and by a `quit()` that went through; null while running. */
  exitCode: number | null = null;
  /** Set by `exit`: the process would be gone. */
  exited = false;
  readonly #platform: MemoryPlatform;
  readonly #options: MemoryPlatformOptions;
  /**
   * Part of the default user-data path, so `setName` moves that folder as long as no override is
   * set.
   */
  #name = 'memory-app';
  #locale: string;

  constructor(platform: MemoryPlatform, options: MemoryPlatformOptions) {
    super();
    this.#platform = platform;
    this.#options = options;
    this.argv = options.argv ?? [];
    this.resourcesPath = options.resourcesPath ?? '/memory/resources';
    this.appPath = options.appPath ?? '/memory/app';
    this.isPackaged = options.isPackaged ?? false;
    this.appVersion = options.appVersion ?? '0.0.0-test';
    this.shellVersion = options.shellVersion ?? 'memory';
    this.#locale = options.systemLocale ?? 'en-US';
    this.singleInstanceLock = options.singleInstanceLock ?? true;
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#platform.record('app', method, args);
  }

  hasSwitch(name: string): boolean {
    // Delegates to the imported helper of the same name, not to this method: a bare name inside a
    // class body resolves to the module's import.
    return hasSwitch(this.argv, name);
  }

  switchValue(name: string): string | null {
    return switchValue(this.argv, name);
  }

  setRemoteDebuggingPort(port: number): void {
    this.#rec('setRemoteDebuggingPort', port);
    this.remoteDebuggingPort = port;
  }

  setName(name: string): void {
    this.#rec('setName', name);
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  setUserDataDir(absolutePath: string): void {
    this.#rec('setUserDataDir', absolutePath);
    this.userDataDirOverride = absolutePath;
  }

  getPath(name: AppPathName): string {
    // Computed on each call, so the order of `setName` and `getPath` matters. After
    // `setName('demo')` with no other options, `userData` is `/memory/appData/demo` and
    // `crashDumps` is `/memory/appData/demo/Crashpad`. Once `setUserDataDir` has run, the name no
    // longer counts.
    const userData = this.userDataDirOverride ?? `${this.#options.appDataDir ?? '/memory/appData'}/${this.#name}`;
    switch (name) {
      case 'userData':
        return userData;
      case 'crashDumps':
        return `${userData}/Crashpad`;
      case 'home':
        return this.#options.homeDir ?? '/memory/home';
      case 'downloads':
        // Follows a custom home folder when no downloads folder is given: a `homeDir` of `/h`
        // yields `/h/Downloads`.
        return this.#options.downloadsDir ?? `${this.#options.homeDir ?? '/memory/home'}/Downloads`;
    }
  }

  systemLocale(): string {
    return this.#locale;
  }

  setSystemLocale(locale: string): void {
    this.#locale = locale;
  }

  requestSingleInstanceLock(): boolean {
    this.#rec('requestSingleInstanceLock');
    this.lockRequested = true;
    return this.singleInstanceLock;
  }

  whenReady(): Promise<void> {
    this.#rec('whenReady');
    // Already resolved, yet code after an `await` still runs in a later microtask, not within the
    // call.
    return Promise.resolve();
  }

  quit(): void {
    this.#rec('quit');
    // A repeated call during a running quit, for example from a `willQuit` or `close` listener, is
    // recorded and otherwise ignored; without this the closing steps would nest.
    if (this.quitting || this.exited) return;
    const event = cancellableEvent();
    this.emit('beforeQuit', event);
    // A refusal here comes before anything has changed: `willQuit` has not fired, no window was
    // closed, and a later `quit()` starts afresh.
    if (event.defaultPrevented) return;
    this.quitting = true;
    try {
      this.emit('willQuit');
      // `liveWindows()` returns a new array, so windows can go while it is being walked. In this
      // platform `willQuit` fires before the first window is asked to close.
      for (const win of this.#platform.liveWindows()) {
        win.close();
        // One window refusing its `close` event stops the quit. Of three windows where the second
        // refuses, the first is gone for good, the third was not asked, and `exitCode` stays null.
        if (!win.isDestroyed()) return;
      }
      this.exitCode = 0;
    } finally {
      // Runs after a refusal or a listener's error too. If the flag stayed set, later quits would
      // return at once and `windowGone` would stay silent.
      this.quitting = false;
    }
  }

  exit(code: number): void {
    this.#rec('exit', code);
    // The first exit wins: `exit(1)` followed by `exit(0)` leaves the code at 1. A completed
    // `quit()` sets `exitCode` but not `exited`, so an `exit(3)` after it still replaces the 0.
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
  }

  removeApplicationMenu(): void {
    this.#rec('removeApplicationMenu');
    this.applicationMenuRemoved = true;
  }

  setAppUserModelId(id: string): void {
    this.#rec('setAppUserModelId', id);
    this.appUserModelId = id;
  }

  startCrashDumps(): void {
    this.#rec('startCrashDumps');
    // The error stays in place after being thrown, so further calls fail as well until the test
    // sets the field back to null.
    if (this.crashDumpsError !== null) throw this.crashDumpsError;
    this.crashDumpsStarted = true;
  }

  /** The OS asks, then ends the session. */
  endSession(): void {
    // Neither event carries a cancellable object, so listeners can react but cannot hold the
    // session open.
    this.emit('queryEndSession');
    this.emit('endSession');
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

export class MemoryFrame implements FrameRef {
  readonly #url: () => string;
  constructor(url: () => string) {
    this.#url = url;
  }
  get url(): string {
    return this.#url();
  }
}

/**
 * How a played load ends: return nothing to succeed, a URL to have the server redirect there
 * (the navigation policy is asked), or throw to fail (a PageLoadError keeps its reason).
 */
export type LoadPlayer = (url: string) => void | string | Promise<void | string>;

/** Answers the page's scripts: return a value, or throw to reject. */
export type ScriptPlayer = (source: string) => unknown;

/**
 * A page without a renderer. Loads and in-page navigations meet in `#navigate`, which asks the
 * load player how the load ends and the policy about redirects, then commits the address and emits
 * `didFinishLoad`. Script calls go to the script player, and messages from the host are collected
 * in `sent`.
 */
export class MemoryPage extends MemoryEmitter<PageEvents> implements Page {
  readonly id: number;
  readonly target: string;
  readonly options: PageOptions;
  readonly partition: MemoryPartition;
  readonly mainFrame: MemoryFrame;
  /** `window#1`, `view#2` or `foreign`. */
  readonly owner: string;
  url = '';
  zoomFactor = 1;
  /** Every address the host asked to load, in order (`loadFile` as a file URL). */
  readonly loads: string[] = [];
  /**
   * Filled before the page's state is checked, so a script that was then rejected is listed too.
   */
  readonly scripts: string[] = [];
  /** Main-to-page messages, cloned as the page would receive them. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Addresses the page asked to open in a new window. */
  readonly windowOpenRequests: string[] = [];
  #destroyed = false;
  #crashed = false;
  #loading = false;
  /**
   * Number of the newest navigation. A running one remembers its own number and compares after
   * each wait; a difference means it was replaced and must leave the page's state alone.
   */
  #navigationSeq = 0;
  #loadPlayer: LoadPlayer | null = null;
  #scriptPlayer: ScriptPlayer | null = null;
  #policy: ((request: NavigationRequest) => NavigationDecision) | null = null;
  #windowOpenListeners: Array<(url: string) => void> = [];
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, options: PageOptions, partition: MemoryPartition, owner: string) {
    super();
    this.#platform = platform;
    this.id = platform.nextId();
    this.target = `page#${this.id}`;
    this.options = options;
    this.partition = partition;
    this.owner = owner;
    // Passes a function, not the present value, because `url` changes with each finished load and
    // bridge handlers may judge a sender by its frame's address.
    this.mainFrame = new MemoryFrame(() => this.url);
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#platform.record(this.target, method, args);
  }

  /** A sub-frame of this page at `url`, to send bridge messages from a frame that is not the main one. */
  subFrame(url: string): MemoryFrame {
    return new MemoryFrame(() => url);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  playLoads(player: LoadPlayer | null): void {
    // Looked up anew for each step of a load, so a player set while a load is waiting answers from
    // the next redirect on. With null, loads succeed.
    this.#loadPlayer = player;
  }

  playScripts(player: ScriptPlayer | null): void {
    this.#scriptPlayer = player;
  }

  loadURL(url: string): Promise<void> {
    this.#rec('loadURL', url);
    this.loads.push(url);
    return this.#navigate(url, true);
  }

  loadFile(path: string): Promise<void> {
    this.#rec('loadFile', path);
    const url = `file://${path.startsWith('/') ? '' : '/'}${path.replaceAll('\\', '/')}`;
    this.loads.push(url);
    return this.#navigate(url, true);
  }

  /**
   * The page itself navigates its main frame (a link, a script). Resolves true when the
   * policy let it through and it loaded, false when it was denied.
   */
  async navigateFromPage(url: string): Promise<boolean> {
    if (this.#destroyed) throw new Error(`${this.target} is destroyed`);
    // The policy is asked before the navigation starts, so a denial emits no event and leaves a
    // load in progress undisturbed. Loads from the host skip this first question and meet the
    // policy at redirects. Once allowed, a load that fails rejects instead of resolving false.
    if (!this.#decide({ url, isRedirect: false, fromHostLoad: false })) return false;
    await this.#navigate(url, false);
    return true;
  }

  #decide(request: NavigationRequest): boolean {
    // Recorded even when no policy is set, so tests can see which questions arose. With a policy,
    // anything but `allow` counts as a denial.
    this.#rec('navigationPolicy', request);
    return this.#policy === null || this.#policy(request) === 'allow';
  }

  async #navigate(url: string, fromHostLoad: boolean): Promise<void> {
    if (this.#destroyed) throw new PageLoadError('failed', url, `${this.target} is destroyed`);
    // Taking a new number is what replaces an older navigation: nothing stops the older one, it
    // finds out after its next wait and rejects with `aborted`.
    const seq = ++this.#navigationSeq;
    this.#loading = true;
    this.emit('navigationStarted', url);
    let target = url;
    try {
      for (;;) {
        // Even without a player the `await` gives way once, so `isLoading()` is true right after
        // `loadURL` returns its promise. `navigationStarted` has been emitted by then.
        const next = await this.#loadPlayer?.(target);
        // Checked before the answer is used, so that a replaced navigation does not ask the policy
        // about a redirect that no longer matters.
        if (seq !== this.#navigationSeq) break;
        if (typeof next !== 'string') break;
        if (!this.#decide({ url: next, isRedirect: true, fromHostLoad })) {
          throw new PageLoadError('aborted', next, `Redirect to ${next} was denied`);
        }
        // The redirect's address is played in turn. If the player returns B for A and nothing for
        // B, loading A ends with `url` at B after one policy question with `isRedirect` true. A
        // player that returns an address every time keeps the loop going without end.
        target = next;
      }
    } catch (error) {
      // A replaced navigation may fail while its successor is still loading; clearing the flag
      // then would make the page look idle too early.
      if (seq === this.#navigationSeq) this.#loading = false;
      if (error instanceof PageLoadError) throw error;
      // Other errors are wrapped with the address reached so far, which after a redirect is not
      // the one first asked for.
      throw new PageLoadError('failed', target, messageOf(error));
    }
    // A newer navigation replaced this one while it was loading.
    if (seq !== this.#navigationSeq) throw new PageLoadError('aborted', target);
    this.#loading = false;
    // `close()` does not raise the navigation number, so a page destroyed during its load is
    // caught here, before the address is changed or `didFinishLoad` is emitted.
    if (this.#destroyed) throw new PageLoadError('aborted', target, `${this.target} was destroyed while loading`);
    // The address changes on success alone: after a failed, denied or replaced load, `url` still
    // names the page that was there before.
    this.url = target;
    // A finished load brings a crashed page back, so scripts run again. In a window, the event
    // below may also lead to `readyToShow`.
    this.#crashed = false;
    this.emit('didFinishLoad');
  }

  async executeJavaScript(source: string): Promise<unknown> {
    this.#rec('executeJavaScript', source);
    this.scripts.push(source);
    // The three refusals arrive as rejections, since the method is async. A crashed page that is
    // loading again reports the navigation, because loading is tested first.
    if (this.#destroyed) throw new Error(`${this.target} is destroyed`);
    if (this.#loading) throw new Error('Script failed to execute: the page is navigating');
    if (this.#crashed) throw new Error('Script failed to execute: the renderer is gone');
    return throughJson(await this.#scriptPlayer?.(source));
  }

  send(channel: string, ...args: unknown[]): void {
    this.#rec('send', channel, ...args);
    // Sending to a destroyed page is recorded in the call log but not added to `sent`, and it does
    // not throw.
    if (this.#destroyed) return;
    // The clone is taken now, so what the host does to its objects afterwards does not show in
    // `sent`. The call log holds the originals.
    this.sent.push({ channel, args: cloneForPage(args) });
  }

  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.#rec('onWindowOpen');
    this.#windowOpenListeners.push(listener);
    return () => {
      // Builds a new list and drops every entry equal to this function: a listener added twice is
      // gone after one of its two unsubscribes.
      this.#windowOpenListeners = this.#windowOpenListeners.filter((l) => l !== listener);
    };
  }

  /** The page asks for a new window; listeners hear of it, nothing opens. */
  requestWindowOpen(url: string): void {
    this.windowOpenRequests.push(url);
    // Walks a copy, so a listener added by another listener during the round is first called for
    // the next request.
    for (const listener of [...this.#windowOpenListeners]) listener(url);
  }

  setNavigationPolicy(policy: ((request: NavigationRequest) => NavigationDecision) | null): void {
    // Records a fixed word in place of the function, so tests can compare the arguments with plain
    // values.
    this.#rec('setNavigationPolicy', policy === null ? null : 'policy');
    this.#policy = policy;
  }

  /** The renderer goes away. */
  crash(): void {
    // The page is not destroyed: its address stays, messages sent to it are still collected, and a
    // new load can revive it. Until then, scripts reject.
    this.#crashed = true;
    this.emit('crashed');
  }

  failBridgeScript(message: string): void {
    this.emit('bridgeScriptFailed', message);
  }

  close(): void {
    this.#rec('close');
    // Later calls are recorded but do nothing more, so `destroyed` is emitted once.
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------------------------------------
// Partitions

export class MemoryCookies implements PartitionCookies {
  readonly list: CookieInit[] = [];
  readonly #partition: MemoryPartition;
  constructor(partition: MemoryPartition) {
    this.#partition = partition;
  }
  async set(cookie: CookieInit): Promise<void> {
    this.#partition.rec('cookies.set', cookie);
    // Taken after recording and before the change: a scripted failure shows the attempt in the log
    // and leaves the list as it was.
    this.#partition.takeFailure('cookies.set');
    const same = (c: CookieInit) => c.url === cookie.url && c.name === cookie.name;
    // A cookie is identified by `url` and `name` together. Setting the same pair with a new value
    // replaces the entry in its place, so the list keeps its order and length; another `url` with
    // the same name adds an entry.
    const at = this.list.findIndex(same);
    if (at === -1) this.list.push({ ...cookie });
    else this.list[at] = { ...cookie };
  }
}

/**
 * The asynchronous calls that `failNext` can make fail, each under the name it is recorded by.
 */
type PartitionMethod =
  | 'cookies.set'
  | 'setProxy'
  | 'closeAllConnections'
  | 'flushStorage'
  | 'clearStorageData'
  | 'clearCache'
  | 'clearAuthCache';

export class MemoryPartition implements Partition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: MemoryCookies;
  readonly target: string;
  proxy: ProxyConfig | null = null;
  rewriter: RequestHeaderRewriter | null = null;
  permissionsDenied = false;
  /** The asynchronous maintenance calls in order: `clearStorageData`, `clearCache`… */
  readonly maintenance: Array<{ method: PartitionMethod; storages?: readonly StorageKind[] }> = [];
  /**
   * At most one waiting failure per method; a second `failNext` for the same method replaces the
   * first.
   */
  readonly #failures = new Map<PartitionMethod, Error>();
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, name: string) {
    this.#platform = platform;
    this.name = name;
    // The default partition, which pages get when their options name none, counts as persistent,
    // as do names starting with `persist:`. Other names are in-memory.
    this.persistent = name === '' || name.startsWith('persist:');
    this.target = `partition:${name}`;
    this.cookies = new MemoryCookies(this);
  }

  /** @internal */
  rec(method: string, ...args: unknown[]): void {
    this.#platform.record(this.target, method, args);
  }

  /** The next call of `method` rejects with `error`. */
  failNext(method: PartitionMethod, error: Error): void {
    this.#failures.set(method, error);
  }

  /** @internal */
  takeFailure(method: PartitionMethod): void {
    const error = this.#failures.get(method);
    if (error === undefined) return;
    // Removed before throwing, so one `failNext` affects a single call and the one after it
    // succeeds. The callers are async, so the error reaches them as a rejection.
    this.#failures.delete(method);
    throw error;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.rec('setProxy', config);
    // On a scripted failure the previous proxy stays in `proxy`.
    this.takeFailure('setProxy');
    this.proxy = { ...config };
  }

  setRequestHeaderRewriter(rewriter: RequestHeaderRewriter | null): void {
    this.rec('setRequestHeaderRewriter', rewriter === null ? null : 'rewriter');
    this.rewriter = rewriter;
  }

  denyAllPermissions(): void {
    this.rec('denyAllPermissions');
    this.permissionsDenied = true;
  }

  async #maintain(method: PartitionMethod, storages?: readonly StorageKind[]): Promise<void> {
    // Leaving `storages` out is kept distinct from passing an empty list: the recorded arguments
    // are then empty and the maintenance entry has no `storages` key. Since the entry is added
    // before a scripted failure is raised, failed calls appear in `maintenance` too.
    this.rec(method, ...(storages === undefined ? [] : [storages]));
    this.maintenance.push(storages === undefined ? { method } : { method, storages });
    this.takeFailure(method);
  }

  closeAllConnections(): Promise<void> {
    return this.#maintain('closeAllConnections');
  }

  flushStorage(): Promise<void> {
    return this.#maintain('flushStorage');
  }

  clearStorageData(storages?: readonly StorageKind[]): Promise<void> {
    // Copied so that a later change to the caller's array does not reach the recorded call or the
    // maintenance entry.
    return this.#maintain('clearStorageData', storages === undefined ? undefined : [...storages]);
  }

  clearCache(): Promise<void> {
    return this.#maintain('clearCache');
  }

  clearAuthCache(): Promise<void> {
    return this.#maintain('clearAuthCache');
  }

  /** A request of the partition leaves: the headers it goes out with. */
  request(request: OutgoingRequest): Record<string, string> {
    // The rewriter gets its own copy of the headers and may edit it in place without touching the
    // test's request. Its return value is the result, so headers it leaves out are missing from
    // the request.
    const headers = { ...request.headers };
    return this.rewriter === null ? headers : this.rewriter.beforeSendHeaders({ ...request, headers });
  }

  /** A request completed or failed. */
  endRequest(requestId: string): void {
    // Does nothing without a rewriter, or when the rewriter has no `requestEnded`.
    this.rewriter?.requestEnded?.(requestId);
  }
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export class MemoryView implements DesktopView {
  readonly id: number;
  readonly target: string;
  readonly options: ViewOptions;
  readonly page: MemoryPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string | null = null;
  /** The window holding it, or null. */
  window: MemoryWindow | null = null;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, options: ViewOptions) {
    this.#platform = platform;
    this.id = platform.nextId();
    this.target = `view#${this.id}`;
    this.options = options;
    // Uses the view's target as the page's owner, so `target` must be set before this line. The
    // view's options double as the page's options.
    this.page = platform.newPage(options, this.target);
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#platform.record(this.target, method, args);
  }

  setBounds(bounds: Rect): void {
    // Two separate clones: one for the log and one for the state, so a test that edits `bounds`
    // directly does not change the recorded call.
    this.#rec('setBounds', cloneRect(bounds));
    this.bounds = cloneRect(bounds);
  }

  getBounds(): Rect {
    return cloneRect(this.bounds);
  }

  setVisible(visible: boolean): void {
    this.#rec('setVisible', visible);
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.#rec('setBackgroundColor', color);
    this.backgroundColor = color;
  }
}

/**
 * Holds a window's state and imitates what the system and the user do to it. Interface methods
 * record first and then refuse on a destroyed window. `close` and `destroy` both end in `#gone`,
 * which tears down the page, releases the views and reports to the platform.
 */
export class MemoryWindow extends MemoryEmitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly target: string;
  readonly options: WindowOptions;
  readonly page: MemoryPage;
  /** Views bottom to top (the window's own page lies below all of them). */
  readonly childViews: MemoryView[] = [];
  bounds: Rect;
  /**
   * Equal to `bounds` while the window is neither maximized nor minimized; in those states it
   * keeps the rectangle to return to. Methods that write `bounds` must keep this rule, or
   * `restore` brings back a wrong size.
   */
  normalBounds: Rect;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  minimumSize: Size | null = null;
  backgroundColor: string | null;
  titleBarOverlay: TitleBarOverlay | null;
  #destroyed = false;
  #readyShown = false;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, options: WindowOptions) {
    super();
    this.#platform = platform;
    this.id = platform.nextId();
    this.target = `window#${this.id}`;
    this.options = options;
    // Content and outer bounds are the same rectangle here, as no frame is modelled, and a new
    // window starts at the origin.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.normalBounds = cloneRect(this.bounds);
    this.visible = options.show;
    this.backgroundColor = options.backgroundColor ?? null;
    this.titleBarOverlay = options.titleBarOverlay ?? null;
    this.page = platform.newPage(options.page, this.target);
    // The own page painting for the first time is what makes a window ready to show.
    this.page.on('didFinishLoad', () => {
      // Fires for the first finished load alone; reloads and later navigations do not repeat
      // `readyToShow`.
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.emit('readyToShow');
    });
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#platform.record(this.target, method, args);
  }

  #alive(method: string): void {
    // Called after `#rec`, so the log shows the forbidden call as well as the test getting the
    // error.
    if (this.#destroyed) throw new Error(`${method} on destroyed ${this.target}`);
  }

  show(): void {
    this.#rec('show');
    this.#alive('show');
    this.visible = true;
  }

  hide(): void {
    this.#rec('hide');
    this.#alive('hide');
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.#rec('focus');
    this.#alive('focus');
    this.focused = true;
  }

  restore(): void {
    this.#rec('restore');
    this.#alive('restore');
    // Undoes one state per call, minimized first. A window that was maximized and then minimized
    // comes back maximized, and a second `restore` gives it its normal bounds. Leaving the
    // minimized state emits no event.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
    } else if (this.maximized) {
      this.maximized = false;
      this.bounds = cloneRect(this.normalBounds);
      this.emit('unmaximize');
      this.emit('resize');
    }
  }

  maximize(): void {
    this.#rec('maximize');
    this.#alive('maximize');
    if (this.maximized) return;
    // A minimized window saved its normal bounds when it was minimized, so they are not
    // overwritten here.
    if (!this.minimized) this.normalBounds = cloneRect(this.bounds);
    this.minimized = false;
    this.maximized = true;
    // Fills the work area of the display that the normal bounds lie on. On the default display an
    // 800 by 600 window becomes 1920 by 1040 at the origin, and `restore` returns it to 800 by
    // 600. The lookup also adds a `displayMatching` call to the log.
    this.bounds = cloneRect(this.#platform.screen.displayMatching(this.normalBounds).workArea);
    this.emit('maximize');
    this.emit('resize');
  }

  /** The user minimizes the window (not part of the interface: the shell never does). */
  minimize(): void {
    this.#alive('minimize');
    if (this.minimized) return;
    // For a maximized window `bounds` is the work area, so saving it would lose the size to
    // restore to.
    if (!this.maximized) this.normalBounds = cloneRect(this.bounds);
    this.minimized = true;
    this.focused = false;
  }

  /** The user drags the window's edges: new content bounds, then `resize`. */
  userResize(bounds: Rect): void {
    this.#alive('userResize');
    this.bounds = cloneRect(bounds);
    // While maximized, the new size goes to `bounds` alone and the saved rectangle stays for
    // `restore`.
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
    this.emit('resize');
  }

  /** The user moves the window: new content bounds, then `move`. */
  userMove(bounds: Rect): void {
    this.#alive('userMove');
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
    this.emit('move');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    // `visible` holds what `show` and `hide` asked for, so a minimized window keeps it set yet
    // answers false here.
    return this.visible && !this.minimized && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A close attempt, as by the user: `close` may refuse it, else the window goes. */
  close(): void {
    this.#rec('close');
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    // A `close` listener may call `destroy()` itself. The second check stops the teardown from
    // running twice, which would emit `closed` again.
    if (event.defaultPrevented || this.#destroyed) return;
    this.#gone();
  }

  destroy(): void {
    this.#rec('destroy');
    if (this.#destroyed) return;
    this.#gone();
  }

  #gone(): void {
    // Set before any event goes out, so listeners already see the window as destroyed and
    // `liveWindows()` leaves it out.
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.close();
    // Views are released, not destroyed: their pages live on and they can be added to another
    // window.
    for (const view of this.childViews) view.window = null;
    this.childViews.length = 0;
    this.emit('closed');
    // Comes after `closed`, so a listener that opens a new window there keeps the app from seeing
    // its last window go.
    this.#platform.windowGone();
  }

  getContentBounds(): Rect {
    this.#alive('getContentBounds');
    return cloneRect(this.bounds);
  }

  setContentBounds(bounds: Rect): void {
    this.#rec('setContentBounds', cloneRect(bounds));
    this.#alive('setContentBounds');
    // Emits no `resize`, unlike `userResize` and `maximize`; a test that needs the event has to
    // play the user's action.
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
  }

  getNormalBounds(): Rect {
    this.#alive('getNormalBounds');
    // Reads `bounds` in the normal state, which also covers a test that assigned the field
    // directly.
    return cloneRect(this.maximized || this.minimized ? this.normalBounds : this.bounds);
  }

  getContentSize(): Size {
    this.#alive('getContentSize');
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setBounds(bounds: Rect): void {
    this.#rec('setBounds', cloneRect(bounds));
    this.#alive('setBounds');
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    this.#rec('setMinimumSize', width, height);
    this.#alive('setMinimumSize');
    this.minimumSize = { width, height };
  }

  setBackgroundColor(color: string): void {
    this.#rec('setBackgroundColor', color);
    this.#alive('setBackgroundColor');
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#rec('setTitleBarOverlay', { ...overlay });
    this.#alive('setTitleBarOverlay');
    // Needs both the Windows platform id and an overlay in the creation options. A test on the
    // default `linux` platform gets the error even with the option set, after the call was
    // recorded.
    if (this.#platform.platformId !== 'win32' || this.options.titleBarOverlay === undefined) {
      throw new Error('Titlebar overlay is not enabled');
    }
    this.titleBarOverlay = { ...overlay };
  }

  addChildView(view: DesktopView): void {
    this.#rec('addChildView', view);
    this.#alive('addChildView');
    const mine = this.#own(view);
    const at = this.childViews.indexOf(mine);
    // Adding a view the window already holds moves it to the top: with A below B, adding A again
    // gives B, A.
    if (at !== -1) this.childViews.splice(at, 1);
    // Takes the view out of the window that held it, since a view has one parent at a time. When
    // that is this same window the view is already out of the list, so the call merely adds a
    // `removeChildView` entry to the log.
    mine.window?.removeChildView(mine);
    this.childViews.push(mine);
    mine.window = this;
  }

  removeChildView(view: DesktopView): void {
    this.#rec('removeChildView', view);
    this.#alive('removeChildView');
    const mine = this.#own(view);
    const at = this.childViews.indexOf(mine);
    // Removing a view that this window does not hold changes nothing, and the view keeps its real
    // parent.
    if (at === -1) return;
    this.childViews.splice(at, 1);
    mine.window = null;
  }

  #own(view: DesktopView): MemoryView {
    // Narrows the interface type to the concrete class, whose `window` field the stack handling
    // relies on.
    if (!(view instanceof MemoryView)) throw new Error('view was not made by this platform');
    return view;
  }

  /** The child views' targets bottom to top, for order assertions. */
  stack(): string[] {
    return this.childViews.map((v) => v.target);
  }

  /** The window loses the focus. */
  blur(): void {
    this.focused = false;
    // Emits even if the window had no focus. `focus()` sets the flag without an event.
    this.emit('blur');
  }
}

// ---------------------------------------------------------------------------------------------
// Bridge

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

function senderOf(from: PageRef | BridgeSender): BridgeSender {
  // A value with both `page` and `frame` is taken as a full sender, which is how a test speaks
  // from a sub-frame. A bare page speaks from its main frame.
  if ('page' in from && 'frame' in from) return from;
  return { page: from, frame: from.mainFrame };
}

export class MemoryBridge implements PageBridge {
  /**
   * Requests, synchronous requests and one-way messages have separate registries, so one channel
   * name may be used in all three.
   */
  readonly #handlers = new HandlerRegistry<Handler>();
  readonly #syncHandlers = new HandlerRegistry<Handler>();
  readonly #listeners = new ListenerLists<(sender: BridgeSender, ...args: unknown[]) => void>();
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.#platform = platform;
  }

  handle(channel: string, handler: Handler): Unsubscribe {
    this.#platform.record('bridge', 'handle', [channel]);
    return this.#handlers.register(channel, handler);
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    this.#platform.record('bridge', 'handleSync', [channel]);
    return this.#syncHandlers.register(channel, handler);
  }

  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe {
    this.#platform.record('bridge', 'on', [channel]);
    return this.#listeners.add(channel, listener);
  }

  #check(from: PageRef | BridgeSender, channel: string): BridgeSender {
    const sender = senderOf(from);
    // Thrown directly from `sendAs` and `sendSyncAs`, but seen as a rejection from `invokeAs`,
    // which is async.
    if (sender.page.isDestroyed()) throw new Error(`A destroyed page cannot send on '${channel}'`);
    return sender;
  }

  /**
   * Acts as `from` invoking a request channel. Resolves with a clone of the answer; rejects
   * with an Error carrying only the thrown message, as the page would see it.
   */
  async invokeAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = this.#check(from, channel);
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let value: unknown;
    try {
      // Cloned inside the `try`, so arguments that cannot be cloned reject in the same plain form
      // as an error from the handler. The sender is passed as it is, without a clone.
      value = await handler(sender, ...cloneForPage(args));
    } catch (error) {
      throw new Error(messageOf(error));
    }
    // Outside the `try`: an answer that cannot be cloned rejects with the cloning error itself.
    return cloneForPage(value);
  }

  /** Acts as `from` sending a one-way message. */
  sendAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): void {
    const sender = this.#check(from, channel);
    // Each listener gets its own clone, so one that edits its arguments does not affect the next.
    // An error from a listener reaches the test and ends the round.
    for (const listener of this.#listeners.listeners(channel)) listener(sender, ...cloneForPage(args));
  }

  /** Acts as `from` making a synchronous request: a clone of the answer, or null. */
  sendSyncAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): unknown {
    const sender = this.#check(from, channel);
    const handler = this.#syncHandlers.get(channel);
    // A missing handler gives null here, where `invokeAs` rejects.
    if (handler === undefined) return null;
    try {
      // The handler's result is not awaited. A promise cannot be cloned, so an async handler on a
      // synchronous channel ends up as null, as does a handler that throws.
      return cloneForPage(handler(sender, ...cloneForPage(args)));
    } catch {
      return null;
    }
  }

  /** Channels that currently have a request handler, a sync handler or a listener. */
  channels(): { handle: string[]; handleSync: string[]; on: string[] } {
    return {
      handle: this.#handlers.channels(),
      handleSync: this.#syncHandlers.channels(),
      on: this.#listeners.keys(),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Tray and notifications

export class MemoryTray extends MemoryEmitter<TrayEvents> implements Tray {
  readonly id: number;
  readonly target: string;
  readonly image: NativeImage;
  toolTip: string | null = null;
  menu: readonly MenuRow[] | null = null;
  readonly balloons: Balloon[] = [];
  #destroyed = false;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, image: NativeImage) {
    super();
    this.#platform = platform;
    this.id = platform.nextId();
    this.target = `tray#${this.id}`;
    this.image = image;
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#platform.record(this.target, method, args);
    // Placed after the record and shared by the setters, so using a destroyed tray is logged and
    // then throws before the state changes.
    if (this.#destroyed) throw new Error(`${method} on destroyed ${this.target}`);
  }

  setToolTip(text: string): void {
    this.#rec('setToolTip', text);
    this.toolTip = text;
  }

  setContextMenu(rows: readonly MenuRow[]): void {
    this.#rec('setContextMenu', rows);
    // Holds the caller's rows themselves, so `clickMenuRow` runs their own `click` functions, and
    // edits to the rows afterwards are visible here.
    this.menu = rows;
  }

  displayBalloon(balloon: Balloon): void {
    this.#rec('displayBalloon', { ...balloon });
    this.balloons.push({ ...balloon });
  }

  destroy(): void {
    // Records directly instead of through `#rec`, which would throw on a second `destroy()`;
    // repeating the call is allowed.
    this.#platform.record(this.target, 'destroy', []);
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The native row at `path` (indexes into the menu and its submenus). */
  menuRow(...path: number[]): MenuRow {
    // Walks one level per index: `menuRow(2, 0)` takes the third top row and then the first row of
    // its submenu. With no menu set, or a row without a submenu on the way, the next index finds
    // nothing and throws with the full path.
    let rows: readonly MenuRow[] | undefined = this.menu ?? undefined;
    let row: MenuRow | undefined;
    for (const index of path) {
      row = rows?.[index];
      if (row === undefined) throw new Error(`No tray menu row at ${path.join('.')}`);
      rows = row.submenu;
    }
    if (row === undefined) throw new Error('A menu path needs at least one index');
    return row;
  }

  /** The user clicks a native row; a disabled row or a separator does nothing, as in a real menu. */
  clickMenuRow(...path: number[]): void {
    const row = this.menuRow(...path);
    // A row that leaves `enabled` out counts as enabled, so it is compared with false and not
    // tested for truth.
    if (row.enabled === false || row.type === 'separator') return;
    row.click?.();
  }
}

export class MemoryNotification extends MemoryEmitter<{ click: () => void }> implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  readonly #platform: MemoryPlatform;
  readonly #target: string;

  constructor(platform: MemoryPlatform, options: NotificationOptions) {
    super();
    this.#platform = platform;
    this.#target = `notification#${platform.nextId()}`;
    // A shallow copy, so properties replaced on the caller's object later do not show; the
    // recorded `createNotification` call holds the original.
    this.options = { ...options };
  }

  show(): void {
    this.#platform.record(this.#target, 'show', []);
    this.shown = true;
  }

  /** The user clicks the notification. */
  click(): void {
    if (!this.shown) throw new Error('A notification that was never shown cannot be clicked');
    this.emit('click');
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export class UnexpectedDialogError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the error would print under the name `Error`, hard to tell from other
    // failures.
    this.name = 'UnexpectedDialogError';
  }
}

export type DialogRecord =
  | { kind: 'message'; parent: DesktopWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; parent: null; options: { title: string; content: string } }
  | { kind: 'open'; parent: DesktopWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: DesktopWindow | null; options: SaveDialogOptions };

/**
 * A plain value or a function that gets the dialog's options. `#answer` tells them apart with
 * `typeof`, so a function is called and cannot itself be the answer.
 */
type Answer<O, R> = R | ((options: O) => R | Promise<R>);

type Expectation =
  | { kind: 'message'; answer: Answer<MessageBoxOptions, number> }
  | { kind: 'error'; answer: Answer<{ title: string; content: string }, void> }
  | { kind: 'open'; answer: Answer<OpenDialogOptions, string[] | null> }
  | { kind: 'save'; answer: Answer<SaveDialogOptions, string | null> };

function summaryOf(record: DialogRecord): string {
  // Takes the message first, then the title, then the content, as the kinds of dialog have
  // different fields. `JSON.stringify` adds quotes and escapes line breaks, so the text stays on
  // one line in the error.
  const o = record.options as { title?: string; message?: string; content?: string };
  return JSON.stringify(o.message ?? o.title ?? o.content ?? '');
}

/**
 * Dialogs answered from a script, in order. Each shown dialog takes the next expectation; a
 * dialog with none, or of another kind, rejects with UnexpectedDialogError and is kept for
 * `assertDialogsSettled()`.
 */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  /**
   * Collected because the shell may swallow a rejected dialog; `assertDialogsSettled()` reads them
   * at the end of a test. They are not cleared, so asserting again throws again.
   */
  readonly failures: Error[] = [];
  readonly #expected: Expectation[] = [];
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.#platform = platform;
  }

  /** The next message box answers with this button index (or what the function returns). */
  expectMessageBox(answer: Answer<MessageBoxOptions, number>): void {
    this.#expected.push({ kind: 'message', answer });
  }

  /** The next dialog is an error box; the function may check its texts by throwing. */
  expectErrorBox(check?: (options: { title: string; content: string }) => void): void {
    // Without a check the answer is undefined, and the error box simply resolves.
    this.#expected.push({ kind: 'error', answer: check ?? undefined });
  }

  /** The next open dialog picks these paths; null cancels. */
  expectOpenDialog(answer: Answer<OpenDialogOptions, string[] | null>): void {
    this.#expected.push({ kind: 'open', answer });
  }

  /** The next save dialog picks this path; null cancels. */
  expectSaveDialog(answer: Answer<SaveDialogOptions, string | null>): void {
    this.#expected.push({ kind: 'save', answer });
  }

  /** Expectations not yet used. */
  pending(): number {
    return this.#expected.length;
  }

  /** Throws the first unexpected dialog or failed check, or when scripted answers were left unused. */
  assertDialogsSettled(): void {
    // Failures come before leftovers, since an unexpected dialog is often the reason why a
    // scripted one was not used.
    if (this.failures.length > 0) throw this.failures[0];
    if (this.#expected.length > 0) {
      const kinds = this.#expected.map((e) => e.kind).join(', ');
      throw new UnexpectedDialogError(`Scripted dialogs were never shown: ${kinds}`);
    }
  }

  async #answer<R>(record: DialogRecord): Promise<R> {
    this.#platform.record('dialogs', record.kind, [record.options]);
    this.shown.push(record);
    // Looked at without being removed: a dialog of the wrong kind leaves the expectation in the
    // queue, so a later dialog of the right kind can still take it.
    const next = this.#expected[0];
    if (next === undefined || next.kind !== record.kind) {
      const wanted = next === undefined ? 'none was scripted' : `a ${next.kind} dialog was scripted`;
      const error = new UnexpectedDialogError(`Unexpected ${record.kind} dialog ${summaryOf(record)}: ${wanted}`);
      this.failures.push(error);
      throw error;
    }
    // Removed before the answer is awaited, so a dialog shown while a slow answer is pending takes
    // the next expectation, not the same one.
    this.#expected.shift();
    try {
      const answer = next.answer as Answer<unknown, R>;
      return typeof answer === 'function' ? await (answer as (o: unknown) => R | Promise<R>)(record.options) : answer;
    } catch (error) {
      // A thrown value that is not an Error is wrapped for `failures`, while the caller receives
      // it unchanged.
      this.failures.push(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = await this.#answer<number>({ kind: 'message', parent, options });
    // The answer must be an index into `buttons`: with two buttons, 0 and 1 pass, and 2, -1 or 0.5
    // are rejected. The expectation is used up by then, so the mistake is kept in `failures`.
    if (!Number.isInteger(response) || response < 0 || response >= options.buttons.length) {
      const which = summaryOf({ kind: 'message', parent, options });
      const error = new UnexpectedDialogError(`Scripted answer ${response} is not a button of ${which}`);
      this.failures.push(error);
      throw error;
    }
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.#answer<void>({ kind: 'error', parent: null, options: { title, content } });
  }

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const paths = await this.#answer<string[] | null>({ kind: 'open', parent, options });
    // Null alone means cancelled; an empty list gives `canceled: false` with no paths. The array
    // is copied so the shell cannot change the script's own list.
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    const path = await this.#answer<string | null>({ kind: 'save', parent, options });
    return path === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
  }
}

// ---------------------------------------------------------------------------------------------
// Theme, screen, clipboard, shell

export class MemoryTheme extends MemoryEmitter<ThemeEvents> implements SystemTheme {
  #dark: boolean;
  #highContrast: boolean;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, dark: boolean, highContrast: boolean) {
    super();
    this.#platform = platform;
    this.#dark = dark;
    this.#highContrast = highContrast;
  }

  systemDark(): boolean {
    return this.#dark;
  }

  highContrast(): boolean {
    return this.#highContrast;
  }

  /** The user changes the OS setting; `updated` fires once. */
  set(change: { dark?: boolean; highContrast?: boolean }): void {
    this.#platform.record('theme', 'set', [change]);
    // A setting left out keeps its value, and an explicit false does count, because `??` replaces
    // only null and undefined. Both are stored before the event so listeners read the new state.
    // The event fires even if nothing differs.
    this.#dark = change.dark ?? this.#dark;
    this.#highContrast = change.highContrast ?? this.#highContrast;
    this.emit('updated');
  }
}

/**
 * The work area is 40 pixels shorter than the bounds, so tests can tell which of the two was used.
 */
const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Shared area of two rectangles in square pixels, 0 when they merely touch. An 800 by 600 window
 * at the origin and a display starting at 700, 500 share 100 by 100, so 10000. Both signs are
 * checked because two negative sides would multiply to a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Straight-line distance from a point to the nearest edge, 0 inside or on the border. For a 1920
 * by 1080 rectangle at the origin, the point 1923, 1084 is 3 and 4 away, which gives 5.
 */
function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function cloneDisplay(d: Display): Display {
  return { bounds: cloneRect(d.bounds), workArea: cloneRect(d.workArea) };
}

export class MemoryScreen implements Screen {
  #displays: Display[];
  #cursor: Point;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform, displays: Display[] | undefined, cursor: Point | undefined) {
    this.#platform = platform;
    // Cloned even for the default, as `DEFAULT_DISPLAY` is shared by the platforms a test run
    // creates.
    this.#displays = (displays ?? [DEFAULT_DISPLAY]).map(cloneDisplay);
    this.#cursor = cursor ?? { x: 0, y: 0 };
  }

  /** Replaces the displays; the first is the primary one. */
  setDisplays(displays: Display[]): void {
    // `#nearest` starts from the first display, so the list must not become empty.
    if (displays.length === 0) throw new Error('There is always at least one display');
    this.#displays = displays.map(cloneDisplay);
  }

  setCursor(point: Point): void {
    this.#cursor = { ...point };
  }

  displayMatching(rect: Rect): Display {
    this.#platform.record('screen', 'displayMatching', [cloneRect(rect)]);
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.#displays) {
      const area = overlap(rect, d.bounds);
      // The strict comparison lets the earlier display win a tie. With two 1920 by 1080 displays
      // side by side, an 800 by 600 window at x 1820 covers 60000 of the first and 420000 of the
      // second, so the second is chosen.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best !== null) return cloneDisplay(best);
    // Reached when the rectangle overlaps no display, as for a window left on a monitor that was
    // removed, or one with no area. The display nearest to its centre is used then.
    return this.#nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  displayNearestPoint(point: Point): Display {
    this.#platform.record('screen', 'displayNearestPoint', [{ ...point }]);
    return this.#nearest(point);
  }

  #nearest(point: Point): Display {
    let best = this.#displays[0] as Display;
    // Displays at equal distance resolve to the one listed first: a point on the shared edge of
    // two neighbours is 0 away from both.
    for (const d of this.#displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return cloneDisplay(best);
  }

  cursorScreenPoint(): Point {
    return { ...this.#cursor };
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** Thrown by every write while set. */
  failure: Error | null = null;
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.#platform = platform;
  }

  writeText(text: string): void {
    this.#platform.record('clipboard', 'writeText', [text]);
    // The attempt is in the call log by now, but `writes` and `text` stay as they were.
    if (this.failure !== null) throw this.failure;
    this.writes.push(text);
    this.text = text;
  }
}

export class MemoryShell implements SystemShell {
  /**
   * Entries are added before the answer functions run, so attempts that were then refused are
   * listed as well.
   */
  readonly opened: Array<{ kind: 'external' | 'path' | 'reveal'; target: string }> = [];
  /** Decides `openExternal`; throw to reject. */
  answerOpenExternal: (url: string) => void | Promise<void> = () => {};
  /** Decides `openPath`: '' or an error text. */
  answerOpenPath: (path: string) => string | Promise<string> = () => '';
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.#platform = platform;
  }

  async openExternal(url: string): Promise<void> {
    this.#platform.record('shell', 'openExternal', [url]);
    this.opened.push({ kind: 'external', target: url });
    // Awaited so that both a thrown error and a rejected promise from the test's function reject
    // this call.
    await this.answerOpenExternal(url);
  }

  async openPath(path: string): Promise<string> {
    this.#platform.record('shell', 'openPath', [path]);
    this.opened.push({ kind: 'path', target: path });
    // A refusal is reported through the returned text, so callers have to look at the result and
    // not just catch errors.
    return this.answerOpenPath(path);
  }

  showItemInFolder(path: string): void {
    this.#platform.record('shell', 'showItemInFolder', [path]);
    this.opened.push({ kind: 'reveal', target: path });
  }
}

// The one door to the window system. The shell talks to this interface only; the in-memory
// implementation (memory/) serves tests, the Chromium one (chromium/) serves real runs.
// Node's own facilities (env, stdio, fs, http, child processes, os, crypto) stay outside it.
//
// Isolation is not optional here: every page is sandboxed and context-isolated, has no host
// module access and gets nothing but the one object its bridge script exposes. New windows
// are never opened from a page. Bridge handlers are told which page sent each message.

/** Removes the listener or handler it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;

export type ListenerMap = { [event: string]: (...args: any[]) => void };

/** Typed events. Listeners run in registration order, synchronously, on the main loop. */
export interface Emitter<E extends ListenerMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
}

/** Handed to listeners of events that can be refused (`beforeQuit`, window `close`). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Pixels in screen coordinates (windows) or window content coordinates (views). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Injectable so the Windows-only branches run in tests on any host. */
export type SystemPlatform = 'win32' | 'linux' | 'darwin';

// ---------------------------------------------------------------------------------------------
// App and process

export type AppPathName = 'userData' | 'downloads' | 'home' | 'crashDumps';

export interface AppEvents extends ListenerMap {
  /** Every quit request (`quit()` or one the system starts); preventDefault keeps the app running. */
  beforeQuit: (event: CancellableEvent) => void;
  /** The quit is going ahead; last chance to close logs. Windows are still open. */
  willQuit: () => void;
  /** The last window is gone. While this has a listener the app does not quit by itself. */
  windowAllClosed: () => void;
  /** Another launch hit the single-instance lock; that process exits on its own. */
  secondInstance: (argv: readonly string[], workingDirectory: string) => void;
  /** The OS asks whether the session may end; the shell always lets it. */
  queryEndSession: () => void;
  /** The OS session is ending (SIGTERM on Linux). */
  endSession: () => void;
}

export interface DesktopApp extends Emitter<AppEvents> {
  /** The process's command line as given (program arguments only). */
  readonly argv: readonly string[];
  /** True for `--name` or `--name=value` before any bare `--`. */
  hasSwitch(name: string): boolean;
  /** The value of `--name=value` (only the `=` form carries one); '' for a bare `--name`; null when absent. */
  switchValue(name: string): string | null;
  /**
   * Before `whenReady`. The endpoint listens on 127.0.0.1 only, serves only our own user and
   * lists only views created with `remoteDebugging: true`. It binds at once; where the port is
   * taken, it takes another.
   */
  setRemoteDebuggingPort(port: number): void;
  /** The port the debugging endpoint holds once bound (the one set, or another); null when none. */
  boundDebuggingPort(): Promise<number | null>;
  /** Product name; the default user-data folder derives from it. */
  setName(name: string): void;
  getName(): string;
  /** Absolute path; call before the lock, since lock, logs and state follow it. */
  setUserDataDir(absolutePath: string): void;
  getPath(name: AppPathName): string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** Name of the window-system layer itself, for About and diagnostics (e.g. "Chromium"). */
  readonly shellName: string;
  /** Version of the window-system layer itself, for About and diagnostics. */
  readonly shellVersion: string;
  /** The OS locale, e.g. `zh-CN` or `en-US`. */
  systemLocale(): string;
  /**
   * True in the first instance; a later one whose launch the first took over gets false and
   * should exit(0) at once. Throws `InstanceLockUnansweredError` when the instance holding the
   * lock is alive but did not take the launch over.
   */
  requestSingleInstanceLock(): boolean;
  /** Resolves once the layer can serve; starts no browser engine (export mode needs none). */
  whenReady(): Promise<void>;
  /** Orderly quit: `beforeQuit` (may be refused), then `willQuit`, then closes the windows, then exits 0. */
  quit(): void;
  /** A quit that goes through ends the process only once `task` has settled; the windows close meanwhile. */
  holdQuit(task: Promise<unknown>): void;
  /**
   * Ends the process at once with no events. The in-memory desktop only records the code
   * and returns, so a caller returns right after it.
   */
  exit(code: number): void;
  /** No application menu at all. */
  removeApplicationMenu(): void;
  /** Windows only: the id notifications and the taskbar group by. */
  setAppUserModelId(id: string): void;
  /** Local crash-dump collection under `getPath('crashDumps')`; never uploads. May throw. */
  startCrashDumps(): void;
}

/** The instance holding the single-instance lock lives but did not take this launch over. */
export class InstanceLockUnansweredError extends Error {
  readonly ownerPid: number;
  readonly lockPath: string;
  constructor(ownerPid: number, lockPath: string) {
    super(`The running instance (process ${ownerPid}) holds ${lockPath} but did not take this launch over`);
    this.name = 'InstanceLockUnansweredError';
    this.ownerPid = ownerPid;
    this.lockPath = lockPath;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

/** A frame of a page, as seen by a bridge handler. `===` against `page.mainFrame` tells the main frame. */
export interface FrameRef {
  /** Current address of the frame's document. */
  readonly url: string;
}

/** Identity of one hosted document slot; compare with `===` (the same object for a page's life). */
export interface PageRef {
  isDestroyed(): boolean;
  /** True once its renderer went away (crash or kill) until the next load. */
  isCrashed(): boolean;
  /** Current address of the main frame ('' before the first load). */
  readonly url: string;
  readonly mainFrame: FrameRef;
}

/** Why a load failed; `aborted` means another navigation replaced it. */
export type PageLoadFailure = 'aborted' | 'failed';

export class PageLoadError extends Error {
  readonly reason: PageLoadFailure;
  readonly url: string;
  constructor(reason: PageLoadFailure, url: string, message?: string) {
    super(message ?? `Page load ${reason}: ${url}`);
    this.name = 'PageLoadError';
    this.reason = reason;
    this.url = url;
  }
}

/** A navigation of the main frame that the layer asks the policy about. */
export interface NavigationRequest {
  url: string;
  /** A redirect of a navigation already under way. */
  isRedirect: boolean;
  /** Part of a `loadURL`/`loadFile` the host itself started (the target itself is never asked). */
  fromHostLoad: boolean;
}

export type NavigationDecision = 'allow' | 'deny';

export interface PageEvents extends ListenerMap {
  /** Every completed main-frame load, the first and any reload. */
  didFinishLoad: () => void;
  /** A main-frame navigation to a new document began (same-document navigations excluded). */
  navigationStarted: (url: string) => void;
  /** The renderer went away (crash or kill). */
  crashed: () => void;
  /** The bridge script threw while setting up. */
  bridgeScriptFailed: (message: string) => void;
  /** The page is gone for good. */
  destroyed: () => void;
}

export interface Page extends PageRef, Emitter<PageEvents> {
  /** Rejects with `PageLoadError` on failure. The target itself never meets the navigation policy; its redirects do. */
  loadURL(url: string): Promise<void>;
  /** A local file, loaded as a `file:` address. */
  loadFile(path: string): Promise<void>;
  /**
   * Runs a classic script in the page's main world; resolves to its value passed through JSON.
   * Rejects while navigating or on a thrown error.
   */
  executeJavaScript(source: string): Promise<unknown>;
  /** One-way message to the page's bridge listeners; the payload is cloned. Ignored when destroyed. */
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  /** Zoom factor of the page's content (1 = 100 %). */
  getZoomFactor(): number;
  /** The storage partition the page lives in. */
  readonly partition: Partition;
  /**
   * Told of every request to open a new window (`window.open`, `target=_blank`, middle click).
   * The layer never opens one itself; the listener may act on the address (system browser, same page).
   */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /**
   * Decides main-frame navigations the page starts and every main-frame redirect. Without a
   * policy everything passes. One policy per page; a new one replaces the old.
   */
  setNavigationPolicy(policy: ((request: NavigationRequest) => NavigationDecision) | null): void;
  /** Closes the page without its before-unload handlers; fires `destroyed`. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Partitions (storage, cookies, proxy, headers, permissions)

/** A session cookie (no expiry) for one address. */
export interface CookieInit {
  url: string;
  name: string;
  value: string;
  httpOnly: boolean;
  sameSite: 'strict' | 'lax' | 'no_restriction';
  secure?: boolean;
}

export interface PartitionCookies {
  /** Resolves once the cookie is stored; set it before navigating. */
  set(cookie: CookieInit): Promise<void>;
}

export interface ProxyConfig {
  /** Engine proxy-rules notation, passed through unchanged. */
  rules: string;
  /** Bypass list; `<-loopback>` sends loopback through the proxy too. */
  bypass: string;
}

/** One outgoing request as header rewriting sees it. */
export interface OutgoingRequest {
  /** Kept across redirects of one request. */
  requestId: string;
  url: string;
  /** Header names as the page sent them. */
  headers: Readonly<Record<string, string>>;
}

export interface RequestHeaderRewriter {
  /** Returns the full header set to send (not a delta). Synchronous. */
  beforeSendHeaders(request: OutgoingRequest): Record<string, string>;
  /** The request completed or failed; drop any mark kept for it. */
  requestEnded?(requestId: string): void;
}

/** What `clearStorageData` clears; absent means everything. */
export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface Partition {
  /** `persist:` prefix = kept on disk; anything else lives in memory; '' = the default partition. */
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: PartitionCookies;
  /** Fixed for the partition until set again; resolves once in force. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** Applies to every request of the partition; null removes it. */
  setRequestHeaderRewriter(rewriter: RequestHeaderRewriter | null): void;
  /** Every permission request of the partition is refused and every check answers no. */
  denyAllPermissions(): void;
  /** Every download a page of the partition starts is cancelled; nothing is written. */
  refuseDownloads(): void;
  closeAllConnections(): Promise<void>;
  /** Writes pending storage to disk (persistent partitions). */
  flushStorage(): Promise<void>;
  clearStorageData(storages?: readonly StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

/** What every page is created with; sandbox and isolation are always on. */
export interface PageOptions {
  /** Path of a classic script run before the page's own scripts (see BridgeScriptHost), or null for none. */
  bridgeScript: string | null;
  /** Partition name; absent = the default partition. */
  partition?: string;
  /** Extra `--key=value` arguments the bridge script can read. */
  pageArguments?: readonly string[];
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** False creates the window hidden. */
  show: boolean;
  title?: string;
  icon?: string;
  /** `#rrggbb` or `#rrggbbaa`. */
  backgroundColor?: string;
  /** False: no system frame at all. */
  frame?: boolean;
  /** Hides the system title bar and draws its buttons over the content (Windows). */
  titleBarOverlay?: TitleBarOverlay;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** Stays above other windows at pop-up-menu level. */
  alwaysOnTop?: boolean;
  roundedCorners?: boolean;
  transparent?: boolean;
  /** System backdrop material (Windows 11). */
  backgroundMaterial?: 'acrylic' | 'none';
  /** The window's own contents. */
  page: PageOptions;
}

export interface WindowEvents extends ListenerMap {
  /** Once, after the own page first painted. */
  readyToShow: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /** A close attempt (user or `close()`); preventDefault keeps the window. */
  close: (event: CancellableEvent) => void;
  /** Once, when the window is gone (after `close()` or `destroy()`). */
  closed: () => void;
  blur: () => void;
}

export interface DesktopWindow extends Emitter<WindowEvents> {
  /** The window's own contents (bottom of the stack). */
  readonly page: Page;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Fires `close` (refusable), then `closed`. */
  close(): void;
  /** Gone at once: no `close`, only `closed`. */
  destroy(): void;
  getContentBounds(): Rect;
  setContentBounds(bounds: Rect): void;
  /** The restore rectangle (content bounds) while maximized or minimized. */
  getNormalBounds(): Rect;
  getContentSize(): Size;
  /** Outer bounds. */
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  /** Throws where there is no overlay (outside Windows, or a window made without one). */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Stacks the view on top; adding one already present raises it to the top. */
  addChildView(view: DesktopView): void;
  removeChildView(view: DesktopView): void;
}

export interface ViewOptions extends PageOptions {
  /** The only views listed on the remote-debugging port; everything else stays unreachable there. */
  remoteDebugging?: boolean;
}

/** A web view layered inside a window. */
export interface DesktopView {
  readonly page: Page;
  /** Window content coordinates. */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** `#00000000` makes the view see-through where its page is. */
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------
// Page bridge

/** Who sent a bridge message: the page (compare with `===`) and the frame inside it. */
export interface BridgeSender {
  readonly page: PageRef;
  readonly frame: FrameRef;
}

/**
 * Main side of the page bridge. Only pages made with a bridge script can send. Arguments
 * arrive cloned and untrusted: validate them, and check `sender.page` before acting.
 * One handler per channel; registering a second throws.
 */
export interface PageBridge {
  /** Request/response: the page's promise resolves with a clone of the value, or rejects with the thrown message. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** One-way page-to-main messages. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
  /** Synchronous request; the page gets a clone of the value, or null when the handler throws or none exists. */
  handleSync(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
}

/**
 * Page side: a bridge script is a classic script that finds this object in
 * `globalThis[BRIDGE_HOST_GLOBAL]` during its first synchronous run only (the layer removes it
 * afterwards), and publishes one object into the page's main world with `expose`.
 */
export interface BridgeScriptHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Main-to-page messages; listeners last as long as the page. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Defines a frozen, read-only global `name` in the main world; once per page. */
  expose(name: string, api: object): void;
  /** The page's `pageArguments`. */
  readonly pageArguments: readonly string[];
}

export const BRIDGE_HOST_GLOBAL = '__tarnwickguiBridgeHost';

// ---------------------------------------------------------------------------------------------
// Tray

export interface NativeImage {
  isEmpty(): boolean;
}

export interface MenuRow {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'radio' | 'separator';
  checked?: boolean;
  submenu?: MenuRow[];
  click?: () => void;
}

export interface TrayEvents extends ListenerMap {
  /** The icon, or a balloon of the icon, was clicked. */
  click: () => void;
  /** Windows: the shell opens its own menu on it. */
  rightClick: () => void;
  /** The desktop began or stopped showing the icon (its tray host came or went); `systemTray` says which. */
  shownChanged: () => void;
}

export interface Balloon {
  icon: 'info';
  title: string;
  content: string;
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  /** Native context menu (Linux); replaces the previous one. */
  setContextMenu(rows: readonly MenuRow[]): void;
  displayBalloon(balloon: Balloon): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** Enter picks it. */
  defaultId: number;
  /** Escape and closing the box pick it. */
  cancelId: number;
  /** Plain buttons, never command links. */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  /** Without dots; `*` for all files. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: ReadonlyArray<'openDirectory' | 'openFile' | 'createDirectory'>;
  filters?: readonly FileFilter[];
  buttonLabel?: string;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

/** What the app's own dialog pages follow: the app's language and theme, not the system's. */
export interface DialogAppearance {
  language: 'zh' | 'en';
  dark: boolean;
}

export interface Dialogs {
  /**
   * Read at every dialog shown. Dialogs drawn by the system follow the system instead; until
   * this is called the layer's own follow the system's language and theme too.
   */
  followAppearance(appearance: () => DialogAppearance): void;
  /** `response` is the index of the chosen button. Modal to `parent` when given. Rejects when the box could not be shown at all. */
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Resolves when dismissed; works before ready and without any window. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** `filePath` is '' when cancelled. */
  showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }>;
}

// ---------------------------------------------------------------------------------------------
// Theme, screen, clipboard, shell, notifications

export interface ThemeEvents extends ListenerMap {
  /** Dark mode or high contrast changed in the OS. */
  updated: () => void;
}

export interface SystemTheme extends Emitter<ThemeEvents> {
  /** The OS setting itself, never an app override. */
  systemDark(): boolean;
  highContrast(): boolean;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

export interface Screen {
  /** The display that overlaps the rectangle most (nearest when none does). */
  displayMatching(rect: Rect): Display;
  displayNearestPoint(point: Point): Display;
  cursorScreenPoint(): Point;
}

export interface Clipboard {
  /** Synchronous; may throw. */
  writeText(text: string): void;
}

export interface SystemOpener {
  /** Opens with the system's browser; rejects on failure. */
  openExternal(url: string): Promise<void>;
  /** Opens with the system's handler; resolves to '' or an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

export interface DesktopNotification extends Emitter<{ click: () => void }> {
  show(): void;
}

// ---------------------------------------------------------------------------------------------
// The desktop

export interface Desktop {
  readonly systemPlatform: SystemPlatform;
  readonly app: DesktopApp;
  createWindow(options: WindowOptions): DesktopWindow;
  /** A view not yet in any window; add it with `addChildView`. */
  createView(options: ViewOptions): DesktopView;
  /**
   * The same object for the same name; '' = the default partition, whose cookies live in
   * memory only (its one cookie is the runtime's session credential).
   */
  partition(name: string): Partition;
  readonly bridge: PageBridge;
  /** An empty image when the file is missing or not an image. */
  loadImage(path: string): NativeImage;
  createTray(image: NativeImage): Tray;
  /**
   * Whether the desktop shows the tray icon to the user now. Without one there is no resident
   * entry, so closing the main window must quit rather than hide. It can change while the app
   * runs (a tray host comes or goes); the tray's `shownChanged` tells.
   */
  readonly systemTray: boolean;
  readonly dialogs: Dialogs;
  readonly theme: SystemTheme;
  readonly screen: Screen;
  readonly clipboard: Clipboard;
  readonly opener: SystemOpener;
  createNotification(options: NotificationOptions): DesktopNotification;
  /**
   * Starts ahead of the first window what it will need (on Chromium, the engine's process), so
   * that it boots meanwhile; a failure shows when a window opens.
   */
  prepareWindows(): void;
}

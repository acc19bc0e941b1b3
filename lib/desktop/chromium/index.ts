// The Chromium implementation of the desktop layer, driven over the DevTools protocol with
// playwright-core and Debian's `chromium`. See engine.ts for the processes, window.ts and
// host-page.ts for how views are stacked, page.ts for bridges and policies, debug-relay.ts for
// the remote-debugging port.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path, { basename, join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page as PwPage } from 'playwright-core';
import type {
  Desktop,
  DesktopWindow,
  NativeImage,
  NotificationOptions,
  SystemPlatform,
  Rect,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import { ChromiumApp } from './app.ts';
import { ChromiumBridge } from './bridge.ts';
import { DebugRelay, type BrowserVersion, type RelayPage, type RelayUpstream, type TargetInfo } from './debug-relay.ts';
import {
  EngineScreen,
  EngineTheme,
  loadImage,
  type LoadedImage,
  StandInNotification,
  StandInTray,
  ToolClipboard,
  XdgOpener,
} from './desktop-services.ts';
import { DIALOG_BRIDGE, PageDialogs, type DialogMode } from './dialogs.ts';
import { DesktopNotifier } from './notifications.ts';
import { connectSessionBus, sessionBusAddress, type SessionBusConnection } from './session-bus.ts';
import { pngToPixmap, StatusNotifierTray } from './status-notifier.ts';
import { Engine, type BrowserHost } from './engine.ts';
import { logError } from './events.ts';
import { LIB_DIR } from '../lib-dir.ts';
import { hostPageHtml, hostPageUrl } from './host-page.ts';
import { Mirror } from './mirror.ts';
import { ChromiumPage, type PageServices } from './page.ts';
import { ChromiumPartition } from './partition.ts';
import { interceptRequests, type RouteRegistry, type RoutedPage } from './routing.ts';
import { TargetSession } from './target-session.ts';
import { ChromiumView } from './view.ts';
import { ChromiumWindow, type WindowServices } from './window.ts';

export { ChromiumMissingError, findChromiumExecutable, CHROMIUM_SETTING } from './executable.ts';
export type { ChromiumWindow } from './window.ts';
export type { ChromiumPage } from './page.ts';
export type { StandInTray, StandInNotification } from './desktop-services.ts';
export type { StatusNotifierTray } from './status-notifier.ts';

const NEW_WINDOW_TIMEOUT_MS = 15_000;
const REPO_ROOT = path.dirname(LIB_DIR);

export interface ChromiumDesktopOptions {
  systemPlatform?: SystemPlatform;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  appVersion?: string;
  /** Headed when a display exists, headless otherwise. */
  headless?: boolean;
  /** Own dialog pages, or the log (no display). Follows `headless` when absent. */
  dialogs?: DialogMode;
  /** SIGTERM ends the session and SIGINT quits (on by default). */
  handleSignals?: boolean;
  exitProcess?: (code: number) => never;
  /**
   * Tests only: base64 SHA-256 digests of the public keys of stand-in servers whose
   * certificates the engine accepts; every other certificate is still verified.
   */
  testTrustedKeyDigests?: readonly string[];
}

export class ChromiumDesktop implements Desktop {
  readonly systemPlatform: SystemPlatform;
  readonly app: ChromiumApp;
  readonly bridge = new ChromiumBridge();
  readonly dialogs: PageDialogs;
  readonly theme: EngineTheme;
  readonly screen: EngineScreen;
  readonly clipboard: ToolClipboard;
  readonly opener: XdgOpener;
  readonly headless: boolean;
  readonly engine: Engine;
  readonly #env: NodeJS.ProcessEnv;
  readonly #partitions = new Map<string, ChromiumPartition>();
  readonly #windows: ChromiumWindow[] = [];
  readonly #dialogWindows = new Set<ChromiumWindow>();
  readonly #views: ChromiumView[] = [];
  readonly #pagesByFrameId = new Map<string, ChromiumPage>();
  readonly #hostPages = new Map<PwPage, ChromiumWindow>();
  readonly #targetPages = new Map<ChromiumPage, BrowserHost>();
  readonly #seenTargets = new Set<string>();
  readonly #claimedWindows = new WeakSet<PwPage>();
  /** Windows waiting for their host session. */
  readonly #opening = new Set<ChromiumWindow>();
  /** Of those, the ones that have their page already. */
  readonly #targeted = new Set<ChromiumWindow>();
  #openingChanged: Array<() => void> = [];
  #debuggingPort: number | null = null;
  #crashDumpsDir: string | null = null;
  #engineVersion: string | null = null;
  #engineVersionListeners: Array<(version: string) => void> = [];
  #relay: DebugRelay | null = null;
  #relayPort: Promise<number | null> | null = null;
  #shuttingDown = false;
  /** An app-mode page kept while no window is open, so the next window opens as an app window too. */
  #parked: { page: PwPage; session: TargetSession; ready: Promise<boolean>; spent: boolean } | null = null;
  #nextId = 1;
  readonly #busAddress: string | null;
  readonly #sessionBus: SessionBusConnection;
  readonly #notifier: DesktopNotifier | null;
  readonly #trays: StatusNotifierTray[] = [];
  readonly #pageServices: PageServices;
  readonly #registry: RouteRegistry;
  readonly #windowServices: WindowServices;

  constructor(options: ChromiumDesktopOptions = {}) {
    this.systemPlatform = options.systemPlatform ?? 'linux';
    this.#env = options.env ?? process.env;
    this.headless = options.headless ?? !this.#env.DISPLAY;
    this.#busAddress = sessionBusAddress(this.#env);
    this.#sessionBus = connectSessionBus(this.#env);
    this.#notifier = this.#busAddress === null ? null : new DesktopNotifier(this.#sessionBus, 'TarnwickGUI');
    this.app = new ChromiumApp(
      {
        systemPlatform: this.systemPlatform,
        argv: options.argv ?? process.argv.slice(2),
        env: this.#env,
        cwd: options.cwd ?? process.cwd(),
        appPath: options.appPath ?? REPO_ROOT,
        resourcesPath: options.resourcesPath,
        isPackaged: options.isPackaged ?? false,
        appVersion: options.appVersion,
        handleSignals: options.handleSignals ?? true,
        exitProcess: options.exitProcess,
      },
      {
        closeAllWindows: () => this.#closeAllWindows(),
        shutdownEngine: () => this.shutdown(),
        setDebuggingPort: (port) => this.#startRelay(port),
        boundDebuggingPort: () => this.#relayPort ?? Promise.resolve(null),
        setCrashDumpsDir: (dir) => {
          this.#crashDumpsDir = dir;
        },
        engineExecutable: () => this.engine.executableOrNull(),
        onEngineVersion: (listener) => {
          if (this.#engineVersion !== null) listener(this.#engineVersion);
          else this.#engineVersionListeners.push(listener);
        },
      },
    );
    this.#registry = {
      pageOf: (frameId, session) => this.#routedPageOf(frameId, session),
      hostPageHtml: (session, frameId, url) => {
        const win = this.#windows.find((w) => w.hostSession === session);
        if (win === undefined || frameId !== session.targetId || url !== hostPageUrl(win.id)) return null;
        return hostPageHtml(win.options.title ?? '', win.options.backgroundColor ?? '#ffffff');
      },
    };
    this.engine = new Engine(
      {
        env: this.#env,
        headless: this.headless,
        userDataDir: () => this.app.getPath('userData'),
        crashDumpsDir: () => this.#crashDumpsDir,
        trustedKeyDigests: options.testTrustedKeyDigests ?? [],
        noteVersion: (version) => {
          this.#engineVersion = version;
          for (const listener of this.#engineVersionListeners.splice(0)) listener(version);
        },
      },
    );
    this.theme = new EngineTheme(this.#env);
    this.screen = new EngineScreen(this.headless);
    this.clipboard = new ToolClipboard(this.#env, (text) => this.#engineClipboard(text));
    this.opener = new XdgOpener(this.#env);
    this.#pageServices = {
      bridge: this.bridge,
      trackFrame: (page, frameId) => this.#trackFrame(page, frameId),
      releaseFrame: (page) => {
        for (const win of this.#windows) win.releaseFrameLayer(page);
      },
      openSession: (context, on) => this.#openSession(context, on),
      reopenTarget: (page) => this.#openTargetPage(page),
    };
    this.#windowServices = {
      engine: this.engine,
      headless: this.headless,
      openSession: (context, on) => this.#openSession(context, on),
      openWindowTarget: (win) => this.#openWindowTarget(win),
      windowTargetSettled: (win) => this.windowTargetSettled(win),
      registerHostPage: (page, win) => {
        if (win === null) {
          this.#hostPages.delete(page);
          return;
        }
        this.#hostPages.set(page, win);
        this.#keepDownloads(page);
      },
      retireHostPage: (page, session) => this.#retireHostPage(page, session),
      windowGone: (win) => this.#windowGone(win),
      createMirror: (win, view, layerId) => new Mirror(win, view, layerId),
      jsDialog: (win, dialog) => this.#jsDialog(win, dialog),
      noteScreen: (info) => this.screen.note(info),
      noteTheme: (dark, contrast) => this.theme.note(dark, contrast),
      notePointer: (x, y) => this.screen.notePointer(x, y),
      defaultWorkArea: () => this.screen.workArea(),
    };
    this.dialogs = new PageDialogs(
      options.dialogs ?? (this.headless ? 'log' : 'pages'),
      this.bridge,
      { openDialogWindow: (title, width, height, parent, background) => this.#openDialogWindow(title, width, height, parent, background) },
      () => this.#env.HOME || homedir(),
      () => ({ language: this.app.systemLocale().toLowerCase().startsWith('zh') ? 'zh' : 'en', dark: this.theme.systemDark() }),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Registry

  #trackFrame(page: ChromiumPage, frameId: string | null): void {
    for (const [id, owner] of this.#pagesByFrameId) if (owner === page) this.#pagesByFrameId.delete(id);
    if (frameId === null) {
      this.#targetPages.delete(page);
      return;
    }
    this.#pagesByFrameId.set(frameId, page);
  }

  #routedPageOf(frameId: string, session: TargetSession): RoutedPage | null {
    const direct = this.#pagesByFrameId.get(frameId);
    if (direct !== undefined) return direct;
    for (const ancestor of session.ancestors(frameId)) {
      const page = this.#pagesByFrameId.get(ancestor);
      if (page !== undefined) return page;
    }
    return null;
  }

  async #openSession(context: BrowserContext, on: Frame | PwPage): Promise<TargetSession> {
    return TargetSession.open(await context.newCDPSession(on), async (session) => {
      session.session.on('Page.windowOpen', ({ url, userGesture }) => this.#onWindowOpen(session, url, userGesture));
      const discovering = async (): Promise<void> => {
        if ('parentFrame' in on) return;
        // New windows of a top-level page are real targets: they are closed as soon as they appear.
        session.session.on('Target.targetCreated', ({ targetInfo }) => {
          void this.#onTargetCreated(session, targetInfo.targetId, targetInfo.type, targetInfo.openerFrameId);
        });
        await session.session.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
      };
      await Promise.all([interceptRequests(session, this.#registry), discovering()]);
    });
  }

  /**
   * A document asked for a new window. Frames never get one (their sandbox allows no popups) and
   * pages lose theirs at once; the page is told of the address. Only a user's gesture counts.
   */
  #onWindowOpen(session: TargetSession, url: string, userGesture: boolean): void {
    if (!userGesture || url === '' || url === 'about:blank') return;
    const candidates = [...new Set(this.#pagesByFrameId.values())].filter(
      (p) => !p.isDestroyed() && p.documentSession === session && p.url !== '',
    );
    if (candidates.length === 1) {
      candidates[0]!.notifyWindowOpen(url);
      return;
    }
    // Several documents share the process: the one that asked still holds the user's activation.
    void Promise.all(
      candidates.map((p) => p.executeJavaScript('navigator.userActivation.isActive').then((active) => active === true, () => false)),
    ).then((active) => {
      const askers = candidates.filter((_, i) => active[i]);
      if (askers.length === 1) askers[0]!.notifyWindowOpen(url);
      else logError(`a new-window request for ${url} could not be traced to one view`);
    });
  }

  /** A new window of one of our pages (not one the layer opened itself): closed at once. */
  async #onTargetCreated(via: TargetSession, targetId: string, type: string, openerFrameId: string | undefined): Promise<void> {
    if (type !== 'page' || openerFrameId === undefined || this.#seenTargets.has(targetId)) return;
    this.#seenTargets.add(targetId);
    for (const win of this.#windows) if (win.hostSession?.targetId === openerFrameId) return;
    if (this.#parked?.session.targetId === openerFrameId) return;
    await via.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Windows

  /**
   * A new window is opened by a page of a live app window (only those open app windows). While
   * the first window still waits for its host session, others wait for it rather than get an
   * ordinary tab; several may open at once from the same opener, so a dialog beside the opening
   * main window is not held up by it.
   */
  #openWindowTarget(win: ChromiumWindow): Promise<PwPage> {
    this.#opening.add(win);
    return this.#openWindowTargetNow(win).then(
      (page) => {
        this.#targeted.add(win);
        return page;
      },
      (error: unknown) => {
        this.windowTargetSettled(win);
        throw error;
      },
    );
  }

  /** The window has its host session, or will not get one. */
  windowTargetSettled(win: ChromiumWindow): void {
    this.#targeted.delete(win);
    if (!this.#opening.delete(win)) return;
    for (const wake of this.#openingChanged.splice(0)) wake();
    this.#closeSpentParked();
  }

  /** A parked page that opened a window goes once nothing opens from it and another window lives. */
  #closeSpentParked(): void {
    const parked = this.#parked;
    if (parked === null || !parked.spent || this.#opening.size > 0) return;
    if (!this.#windows.some((w) => !w.isDestroyed() && w.hostSession !== null && !w.hostSession.closed)) return;
    this.#parked = null;
    void parked.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  async #openWindowTargetNow(win: ChromiumWindow): Promise<PwPage> {
    if (win.isDestroyed()) throw new Error('The window was closed before it opened');
    const host = await this.engine.main();
    const boot = this.engine.takeBootPage();
    if (boot !== null) return boot;
    let opener: TargetSession | null = null;
    let parked = this.#parked;
    for (;;) {
      opener = this.#windows.find((w) => w !== win && !w.isDestroyed() && w.hostSession !== null && !w.hostSession.closed)
        ?.hostSession ?? null;
      parked = this.#parked;
      if (opener === null && parked !== null && (await parked.ready) && !parked.session.closed) opener = parked.session;
      if (opener !== null) break;
      // A window that has its page (the engine's own one, say) but no session yet becomes the opener.
      if (![...this.#targeted].some((w) => w !== win)) return host.context.newPage();
      await new Promise<void>((wake) => this.#openingChanged.push(wake));
      if (win.isDestroyed()) throw new Error('The window was closed before it opened');
    }
    const openerFrame = opener.targetId;
    let stopWaiting = (): void => undefined;
    let settled = false;
    const waiting = new Promise<PwPage>((resolve, reject) => {
      const onPage = (page: PwPage): void => {
        void (async () => {
          try {
            const probe = await host.context.newCDPSession(page);
            const { targetInfo } = await probe.send('Target.getTargetInfo');
            await probe.detach().catch(() => undefined);
            // A probe still under way once this wait has its page must not take another one.
            if (settled || targetInfo.openerFrameId !== openerFrame || this.#claimedWindows.has(page)) return;
            settled = true;
            this.#claimedWindows.add(page);
            off();
            resolve(page);
          } catch {
            // Not ours, or already gone.
          }
        })();
      };
      const timer = setTimeout(() => {
        settled = true;
        off();
        reject(new Error('The engine did not open a new window'));
      }, NEW_WINDOW_TIMEOUT_MS);
      const off = (): void => {
        clearTimeout(timer);
        host.context.off('page', onPage);
      };
      stopWaiting = off;
      host.context.on('page', onPage);
    });
    const b = win.getContentBounds();
    // Windows can only be made by a page of an existing one; the opener is our own host page.
    const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    try {
      await opener.evaluate(openerFrame, `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, {
        userGesture: true,
      });
    } catch (error) {
      // No window is coming: the wait must not outlive this attempt (and fail later, unheard).
      settled = true;
      stopWaiting();
      throw error;
    }
    const page = await waiting;
    if (parked !== null && opener === parked.session) {
      parked.spent = true;
      this.#closeSpentParked();
    }
    return page;
  }

  /**
   * A window's host page is done with. The last app window of the engine is kept, blank (and
   * minimized where a display shows it), until the next window opens from it; a crashed one is
   * revived by that navigation.
   */
  #retireHostPage(page: PwPage, session: TargetSession | null): void {
    const othersOpen = this.#windows.some((w) => !w.isDestroyed() && w.hostPage !== page && w.hostSession !== null && !w.hostSession.closed);
    if (othersOpen || this.#parked !== null || session === null || session.closed || page.isClosed() || this.#shuttingDown) {
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const ready = (async () => {
      const before = session.mainContext(session.targetId);
      await session.session.send('Page.navigate', { url: 'about:blank' });
      if (!this.headless) {
        const { windowId } = await session.session.send('Browser.getWindowForTarget');
        await session.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
      }
      // The blank document's own context, not the one of the page it replaced.
      await until(() => {
        const context = session.mainContext(session.targetId);
        return (context !== undefined && context !== before) || session.closed;
      }, 5000);
      return !session.closed;
    })().catch(() => false);
    this.#parked = { page, session, ready, spent: false };
    page.once('close', () => {
      if (this.#parked?.page === page) this.#parked = null;
    });
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if ((options.page.partition ?? '') !== '') throw new Error("A window's own page lives in the default partition");
    const id = this.#nextId++;
    const page = new ChromiumPage(this.#nextId++, 'frame', options.page, this.partition(''), this.#pageServices);
    const win = new ChromiumWindow(id, options, page, this.#windowServices);
    this.#windows.push(win);
    return win;
  }

  #openDialogWindow(title: string, width: number, height: number, parent: DesktopWindow | null, background: string): ChromiumWindow {
    const win = this.createWindow({
      width,
      height,
      show: false,
      title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: background,
      page: { bridgeScript: DIALOG_BRIDGE },
    });
    this.#dialogWindows.add(win);
    if (parent !== null && !parent.isDestroyed()) {
      const p = parent.getContentBounds();
      win.setContentBounds({
        x: p.x + Math.round((p.width - width) / 2),
        y: p.y + Math.round((p.height - height) / 3),
        width,
        height,
      });
    }
    return win;
  }

  /** Windows of the shell (not the layer's own dialogs), alive. */
  liveWindows(): ChromiumWindow[] {
    return this.#windows.filter((w) => !w.isDestroyed() && !this.#dialogWindows.has(w));
  }

  #windowGone(win: ChromiumWindow): void {
    const at = this.#windows.indexOf(win);
    if (at !== -1) this.#windows.splice(at, 1);
    // The layer's own dialogs do not count: closing one before any window exists ends nothing.
    if (this.#dialogWindows.delete(win) || this.liveWindows().length > 0 || this.app.quitting || this.#shuttingDown) return;
    if (this.app.listenerCount('windowAllClosed') > 0) this.app.emit('windowAllClosed');
    else this.app.quit();
  }

  #closeAllWindows(): boolean {
    for (const win of [...this.#windows]) {
      if (this.#dialogWindows.has(win)) {
        win.destroy();
        continue;
      }
      win.close();
      if (!win.isDestroyed()) return false;
    }
    return true;
  }

  /**
   * The driver parks downloads in a folder of its own under generated names and deletes it on
   * exit; a page's download lands in the user's downloads folder under its own name instead.
   */
  #keepDownloads(page: PwPage, partition?: ChromiumPartition): void {
    page.on('download', (download) => {
      if (partition?.downloadsRefused === true) {
        void download.cancel().catch(() => undefined);
        return;
      }
      void (async () => {
        const folder = this.app.getPath('downloads');
        const name = basename(download.suggestedFilename()).replace(/^\.+/, '') || 'download';
        const dot = name.lastIndexOf('.');
        const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
        mkdirSync(folder, { recursive: true });
        let target = join(folder, name);
        for (let n = 1; existsSync(target); n++) target = join(folder, `${stem} (${n})${ext}`);
        await download.saveAs(target);
        console.warn(`[tarnwickgui] downloaded ${target}`);
      })().catch((error) => logError('a download could not be saved', error));
    });
  }

  /**
   * A page's alert, confirm or prompt gets our own box. A debugging client of the page may
   * answer it too (with text for a prompt): whoever answers first wins, and the engine's word
   * that the dialog closed takes the box away.
   */
  #jsDialog(win: ChromiumWindow, dialog: Dialog, session: TargetSession | null = null): void {
    const type = dialog.type();
    if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    let settled = false;
    const elsewhere = new AbortController();
    const onClosed = (): void => {
      settled = true;
      elsewhere.abort();
    };
    session?.session.once('Page.javascriptDialogClosed', onClosed);
    const buttons = type === 'alert' ? ['OK'] : ['OK', 'Cancel'];
    const detail = type === 'prompt' ? dialog.defaultValue() : '';
    void this.dialogs
      .showMessageBox(win, { type: 'none', message: dialog.message(), detail, buttons, defaultId: 0, cancelId: buttons.length - 1 }, elsewhere.signal)
      .then(({ response }) => {
        session?.session.off('Page.javascriptDialogClosed', onClosed);
        if (settled) return undefined;
        settled = true;
        return response === 0 ? dialog.accept(type === 'prompt' ? dialog.defaultValue() : undefined) : dialog.dismiss();
      })
      .catch(() => (settled ? undefined : dialog.dismiss().catch(() => undefined)));
  }

  // ---------------------------------------------------------------------------------------------
  // Views and partitions

  createView(options: ViewOptions): ChromiumView {
    const partition = this.partition(options.partition ?? '');
    const debuggable = options.remoteDebugging === true && this.#debuggingPort !== null;
    if (debuggable) partition.markDebuggable();
    const kind = partition.name === '' ? 'frame' : 'target';
    const page = new ChromiumPage(this.#nextId++, kind, options, partition, this.#pageServices);
    const view = new ChromiumView(this.#nextId++, page, debuggable);
    this.#views.push(view);
    page.on('destroyed', () => {
      const at = this.#views.indexOf(view);
      if (at !== -1) this.#views.splice(at, 1);
      if (debuggable) this.#relay?.targetsChanged();
    });
    if (kind === 'target') {
      this.#openTargetPage(page).catch((error) => {
        logError('a view could not be opened', error);
        page.markGone(error);
      });
    }
    return view;
  }

  async #openTargetPage(page: ChromiumPage): Promise<void> {
    const host = await page.partition.host();
    if (page.isDestroyed()) return;
    const pw = await host.context.newPage();
    if (page.isDestroyed()) {
      await pw.close().catch(() => undefined);
      return;
    }
    const session = await this.#openSession(host.context, pw);
    this.#targetPages.set(page, host);
    this.#keepDownloads(pw, page.partition);
    pw.on('dialog', (dialog) => {
      const win = this.#views.find((v) => v.page === page)?.holder as ChromiumWindow | null | undefined;
      if (win != null) this.#jsDialog(win, dialog, session);
      else void dialog.dismiss().catch(() => undefined);
    });
    await page.attach({ kind: 'target', frame: pw.mainFrame(), frameId: session.targetId, context: host.context, base: session, pwPage: pw });
    this.#targetPages.set(page, host);
    if (this.#views.some((v) => v.page === page && v.remoteDebugging)) {
      // The page's own session discovers targets; what it hears of this page, the relay's clients hear too.
      session.session.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId === session.targetId) this.#relay?.targetInfoChanged(targetInfo as unknown as TargetInfo);
      });
      this.#relay?.targetsChanged();
    }
  }

  /** A partition's browser is replaced (its proxy changed): its pages open again where they were. */
  async #restartPartition(name: string): Promise<void> {
    const pages = [...this.#targetPages.keys()].filter((p) => p.partition.name === name && !p.isDestroyed());
    const urls = new Map(pages.map((p) => [p, p.url]));
    for (const page of pages) {
      page.detachForRestart();
      this.#targetPages.delete(page);
    }
    await this.engine.closePartition(name);
    await Promise.all(
      pages.map(async (page) => {
        await this.#openTargetPage(page);
        const url = urls.get(page) ?? '';
        if (url !== '') await page.loadURL(url).catch((error) => logError('a view did not load again after a restart', error));
      }),
    );
  }

  partition(name: string): ChromiumPartition {
    let partition = this.#partitions.get(name);
    if (partition === undefined) {
      partition = new ChromiumPartition(name, {
        engine: this.engine,
        livePages: (n) =>
          [...this.#targetPages.keys()]
            .filter((p) => p.partition.name === n && !p.isDestroyed())
            .map((p) => p.attachment?.pwPage)
            .filter((p): p is PwPage => p !== undefined),
        partitionRestarted: (n) => this.#restartPartition(n),
        viewport: () => ({ width: 800, height: 600 }),
      });
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  /** The debugging endpoint binds as soon as its port is set, so the port it answers with is one it holds. */
  #startRelay(port: number): void {
    const previous = this.#relay;
    this.#debuggingPort = port;
    const relay = new DebugRelay({ pages: () => this.#relayPages(), version: () => this.#relayVersion() });
    this.#relay = relay;
    this.#relayPort = (previous === null ? Promise.resolve() : previous.stop()).then(() => relay.start(port));
  }

  /** The pages of debuggable views, each reached over the driver's pipe. */
  #relayPages(): RelayPage[] {
    const out: RelayPage[] = [];
    for (const view of this.#views) {
      if (!view.remoteDebugging || view.page.isDestroyed()) continue;
      const host = this.#targetPages.get(view.page);
      const session = view.page.documentSession;
      const pw = view.page.attachment?.pwPage;
      if (host === undefined || session === null || session.closed || pw === undefined) continue;
      out.push({
        targetId: session.targetId,
        info: async () => (await session.session.send('Target.getTargetInfo')).targetInfo as unknown as TargetInfo,
        open: async () => upstreamOf(await host.context.newCDPSession(pw)),
      });
    }
    return out;
  }

  async #relayVersion(): Promise<BrowserVersion | null> {
    for (const view of this.#views) {
      const session = view.remoteDebugging ? view.page.documentSession : null;
      if (session === null || session.closed) continue;
      return (await session.session.send('Browser.getVersion')) as BrowserVersion;
    }
    return null;
  }

  // ---------------------------------------------------------------------------------------------
  // The rest of the desktop

  loadImage(path: string): LoadedImage {
    return loadImage(path, (p) => readFileSync(p));
  }

  /** True while the desktop's tray host shows an icon of ours. */
  get systemTray(): boolean {
    return this.#trays.some((tray) => tray.shown);
  }

  /** On the session bus where there is one; else a stand-in that shows nothing. */
  createTray(image: NativeImage): StatusNotifierTray | StandInTray {
    if (this.#busAddress === null) return new StandInTray(image);
    const bytes = (image as Partial<LoadedImage>).bytes ?? null;
    const tray = new StatusNotifierTray(this.#sessionBus, this.#notifier!, bytes === null ? null : pngToPixmap(bytes), this.#trays.length + 1);
    this.#trays.push(tray);
    return tray;
  }

  prepareWindows(): void {
    try {
      this.engine.prelaunch();
    } catch (error) {
      logError('the engine could not be started ahead of the first window', error);
    }
  }

  createNotification(options: NotificationOptions): StandInNotification {
    return new StandInNotification(options, this.#notifier);
  }

  #engineClipboard(text: string): boolean {
    const win = this.liveWindows().find((w) => w.hostSession !== null && !w.hostSession.closed);
    const session = win?.hostSession;
    if (session == null) return false;
    void session
      .evaluate(session.targetId, `navigator.clipboard.writeText(${JSON.stringify(text)})`, { userGesture: true })
      .catch((error) => logError('the clipboard did not take the text', error));
    return true;
  }

  /** Ends every engine process and the debugging relay. */
  async shutdown(): Promise<void> {
    this.#shuttingDown = true;
    for (const tray of this.#trays) tray.destroy();
    // Side by side: the engine's close is most of a quit's time.
    await Promise.all([this.#sessionBus.close(), this.#relay?.stop(), this.engine.shutdown()]);
  }

  /** @internal The layer's dialog windows open now (tests). */
  dialogWindows(): ChromiumWindow[] {
    return this.dialogs.openWindows();
  }

  /** @internal The work area the layer assumes (headless: a virtual display). */
  workArea(): Rect {
    return this.screen.workArea();
  }
}

/** A protocol session of the driver as the relay uses it: any method, every event. */
function upstreamOf(cdp: CDPSession): RelayUpstream {
  const untyped = cdp as unknown as {
    send(method: string, params: Record<string, unknown>): Promise<unknown>;
    on(event: 'event', listener: (event: { method: string; params: unknown }) => void): void;
    on(event: 'close', listener: () => void): void;
  };
  return {
    send: (method, params) => untyped.send(method, params),
    onEvent: (listener) => untyped.on('event', ({ method, params }) => listener(method, params)),
    onClose: (listener) => untyped.on('close', listener),
    detach: () => void cdp.detach().catch(() => undefined),
  };
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  return new ChromiumDesktop(options);
}


// The main window and its layered views: the backdrop page (the window's own contents,
// with the boot notice), the Compatibility View with the runtime's interface, and the
// Desktop Chrome view above it. It keeps its geometry in the UI state, hides instead of
// closing, and hands the end of the system session to the orderly quit.

import path from 'node:path';
import { classifyLinkOpen, DEFAULT_HOST } from '../runtime-host/launch-command.ts';
import { safeReleaseLink, redactSecrets } from '../runtime-host/redaction.ts';
import type { DesktopControlModel, EffectiveTheme } from '../control/control-model.ts';
import { lookupText, stringsFor } from '../chrome/view-model.ts';
import type { DesktopUiState, UiStateStore, WindowBounds } from './ui-state.ts';
import type { MainState } from './main-state.ts';
import type { BrowserPaneLayout } from '../account/browser-pane.ts';
import type {
  Desktop,
  DesktopView,
  DesktopWindow,
  NavigationDecision,
  Rect,
  Size,
  Tray,
} from '../desktop/types.ts';
import { APP_NAME, CHROME_HEIGHT, isBootPhase, systemTimers, THEME_BACKGROUND, titleBarOverlayFor, type TimerHost } from './shell-common.ts';
import { messageOf } from '../shared/errors.ts';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 520;
export const WINDOW_SAVE_DEBOUNCE_MS = 500;
export const BROWSER_PANE_RATIO = 0.45;
export const BROWSER_PANE_CLOSE_SIZE = 36;
/** The close button's top right corner sits this far inside the pane's. */
export const BROWSER_PANE_CLOSE_INSET = 6;
export const TRANSPARENT = '#00000000';

// ---------------------------------------------------------------------------------------------
// Pure rules

export interface ViewLayout {
  compat: Rect;
  chrome: Rect;
  pane: { bounds: Rect; visible: boolean };
  paneClose: { bounds: Rect; visible: boolean };
}

function dimension(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Where every view goes for a content size, the pane's slide (0 to 1) and the Chrome menu state. */
export function computeViewLayout(size: Size, slide: number, chromeExpanded: boolean): ViewLayout {
  const w = dimension(size.width);
  const h = dimension(size.height);
  const s = Number.isFinite(slide) ? Math.min(Math.max(slide, 0), 1) : 0;
  const contentH = Math.max(h - CHROME_HEIGHT, 0);
  const paneW = Math.round(w * BROWSER_PANE_RATIO);
  const yielded = Math.round(paneW * s);
  const paneX = w - yielded;
  return {
    compat: { x: 0, y: CHROME_HEIGHT, width: Math.max(w - yielded, 0), height: contentH },
    // The pane keeps its width while it slides; only its x moves.
    pane: { bounds: { x: paneX, y: CHROME_HEIGHT, width: paneW, height: contentH }, visible: s > 0 },
    paneClose: {
      bounds: {
        x: paneX + paneW - BROWSER_PANE_CLOSE_SIZE - BROWSER_PANE_CLOSE_INSET,
        y: CHROME_HEIGHT + BROWSER_PANE_CLOSE_INSET,
        width: BROWSER_PANE_CLOSE_SIZE,
        height: BROWSER_PANE_CLOSE_SIZE,
      },
      visible: s > 0,
    },
    chrome: chromeExpanded ? { x: 0, y: 0, width: w, height: h } : { x: 0, y: 0, width: w, height: CHROME_HEIGHT },
  };
}

/** The UI state to write after a geometry change; a minimized window keeps the saved bounds. */
export function nextWindowState<S extends { windowBounds: WindowBounds | null; maximized: boolean }>(
  current: S,
  normal: Rect,
  isMinimized: boolean,
  isMaximized: boolean,
): S {
  const windowBounds = isMinimized
    ? current.windowBounds
    : { x: normal.x, y: normal.y, width: normal.width, height: normal.height };
  return { ...current, windowBounds, maximized: isMaximized };
}

/**
 * Fits saved bounds into a work area: at least the minimum size, no larger than the area
 * (unless the area is below the minimum), and wholly on it.
 */
export function clampBoundsToWorkArea(
  bounds: WindowBounds,
  workArea: Rect,
  minWidth: number = MIN_WINDOW_WIDTH,
  minHeight: number = MIN_WINDOW_HEIGHT,
): Rect {
  const width = Math.round(Math.max(minWidth, Math.min(bounds.width, workArea.width)));
  const height = Math.round(Math.max(minHeight, Math.min(bounds.height, workArea.height)));
  const fit = (at: number, start: number, span: number, size: number): number =>
    Math.round(Math.max(start, Math.min(at, start + span - size)));
  return {
    x: fit(bounds.x, workArea.x, workArea.width, width),
    y: fit(bounds.y, workArea.y, workArea.height, height),
    width,
    height,
  };
}

/** The backdrop page's root attributes: its theme, the boot notice's phase and the first-start flag. */
export interface BackdropAttributes {
  'data-theme'?: EffectiveTheme;
  'data-boot'?: 'starting' | 'switching' | 'recovering' | '';
  'data-first'?: '1' | '';
  /** The notice's language: one language per screen, as the shell speaks. */
  'data-lang'?: 'zh' | 'en';
}

/** A script for the backdrop page that sets its root attributes. */
export function backdropScript(attributes: Readonly<BackdropAttributes>): string {
  const lines = Object.entries(attributes).map(
    ([name, value]) => `document.documentElement.setAttribute(${JSON.stringify(name)}, ${JSON.stringify(value)});`,
  );
  return `(() => { ${lines.join(' ')} })()`;
}

// ---------------------------------------------------------------------------------------------
// The window

/** The module state the window reads. */
export type MainWindowState = Pick<MainState, 'quitting'>;

export interface MainWindowDeps {
  desktop: Desktop;
  state: MainWindowState;
  /** The active home had no `profiles` folder at this start: the boot notice says a first start takes longer. */
  firstBootLikely: () => boolean;
  /** Where the window's bounds and the close-to-tray notice are kept. */
  uiStore: UiStateStore;
  /** The theme in effect, as the theme follower keeps it. */
  theme: () => EffectiveTheme;
  /** The tray icon while it is up, as the tray control holds it. */
  tray: () => Tray | null;
  /** The browser pane's views and slide, as the pane holds them. */
  browserPane: () => BrowserPaneLayout;
  /** Folder of chrome.html, backdrop.html and icon.png. */
  pagesDir: string;
  /** The Desktop Chrome page's bridge script. */
  chromeBridgeScript: string;
  /** The runtime's port: links to it stay in the Compatibility View. */
  appPort: number;
  zh: () => boolean;
  /** The full model broadcast (a no-op until start-up binds it). */
  broadcast: () => void;
  /** The orderly quit, run when the system session ends. */
  proceedQuit: () => unknown;
  /** The quit that a close of the main window runs where the desktop shows no tray. */
  quitFromWindowClose: () => Promise<unknown>;
  /** The error output. */
  log?: (line: string) => void;
  timers?: TimerHost;
}

/** The main window and its two views while they exist; the window control owns them. */
export interface MainWindowHandles {
  mainWindow(): DesktopWindow | null;
  chromeView(): DesktopView | null;
  compatView(): DesktopView | null;
}

export interface MainWindowControl extends MainWindowHandles {
  createWindow(ui: DesktopUiState): DesktopWindow;
  layoutViews(win?: DesktopWindow | null): void;
  /** The Chrome page's menu opened (true) or closed: its view covers the window or only its bar. */
  setChromeExpanded(expanded: boolean): void;
  chromeExpanded(): boolean;
  saveWindowState(): void;
  showCloseToTrayNoticeOnce(): void;
  loadWindowBackdrop(win: DesktopWindow, theme: EffectiveTheme): void;
  loadWindowBootNotice(win: DesktopWindow, model: DesktopControlModel): void;
}

export function createMainWindowControl(deps: MainWindowDeps): MainWindowControl {
  let mainWindow: DesktopWindow | null = null;
  let chromeView: DesktopView | null = null;
  let compatView: DesktopView | null = null;
  let chromeExpanded = false;
  const { desktop, state } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const timers = deps.timers ?? systemTimers;
  let saveTimer: unknown = null;

  function logWriteFailure(error: unknown): void {
    log(`[tarnwickgui] UI 状态写入失败: ${redactSecrets(messageOf(error))}`);
  }

  function runInBackdrop(win: DesktopWindow, attributes: BackdropAttributes): void {
    try {
      if (win.isDestroyed() || win.page.isDestroyed()) return;
      win.page.executeJavaScript(backdropScript(attributes)).catch(() => undefined);
    } catch {
      // The backdrop is decoration; its failures change nothing.
    }
  }

  function loadWindowBackdrop(win: DesktopWindow, theme: EffectiveTheme): void {
    runInBackdrop(win, { 'data-theme': theme });
  }

  function loadWindowBootNotice(win: DesktopWindow, model: DesktopControlModel): void {
    runInBackdrop(win, {
      'data-boot': isBootPhase(model.status.phase) ? model.status.phase : '',
      'data-first': deps.firstBootLikely() ? '1' : '',
      'data-lang': model.locale === 'zh' ? 'zh' : 'en',
    });
  }

  function layoutViews(win: DesktopWindow | null = mainWindow): void {
    if (win === null || win.isDestroyed()) return;
    let size: Size;
    try {
      size = win.getContentSize();
    } catch (error) {
      size = { width: 0, height: 0 };
    }
    const facts = deps.browserPane();
    const layout = computeViewLayout(size, facts.slide, chromeExpanded);
    compatView?.setBounds(layout.compat);
    const pane = facts.view;
    if (pane !== null) {
      pane.setVisible(layout.pane.visible);
      pane.setBounds(layout.pane.bounds);
    }
    const paneClose = facts.closeView;
    if (paneClose !== null) {
      paneClose.setVisible(layout.paneClose.visible);
      paneClose.setBounds(layout.paneClose.bounds);
    }
    chromeView?.setBounds(layout.chrome);
  }

  function saveWindowState(): void {
    const store = deps.uiStore;
    const win = mainWindow;
    if (win === null || win.isDestroyed()) return;
    try {
      const minimized = win.isMinimized();
      const maximized = win.isMaximized();
      const normal = minimized || maximized ? win.getNormalBounds() : win.getContentBounds();
      store.write(nextWindowState(store.read().state, normal, minimized, maximized));
    } catch (error) {
      logWriteFailure(error);
    }
  }

  function cancelScheduledSave(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  }

  function scheduleSave(): void {
    cancelScheduledSave();
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      saveWindowState();
    }, WINDOW_SAVE_DEBOUNCE_MS);
  }

  function saveNow(): void {
    cancelScheduledSave();
    saveWindowState();
  }

  function showCloseToTrayNoticeOnce(): void {
    const store = deps.uiStore;
    const tray = deps.tray();
    if (tray === null) return;
    const current = store.read().state;
    if (current.closeToTrayNoticeAcknowledged) return;
    try {
      store.write({ ...current, closeToTrayNoticeAcknowledged: true });
    } catch (error) {
      logWriteFailure(error);
    }
    const table = stringsFor(deps.zh() ? 'zh' : 'en');
    try {
      tray.displayBalloon({
        icon: 'info',
        title: lookupText(table, 'dialog.tray-balloon.title'),
        content: lookupText(table, 'dialog.tray-balloon.content'),
      });
    } catch (error) {
      log(`[tarnwickgui] tray balloon failed: ${redactSecrets(messageOf(error))}`);
    }
  }

  function openOutside(url: string): void {
    // The only gate for links that leave the application.
    const safe = safeReleaseLink(url);
    if (safe === null) return;
    desktop.opener.openExternal(safe).catch((error: unknown) => {
      log(`[tarnwickgui] could not open a link in the system browser: ${redactSecrets(messageOf(error))}`);
    });
  }

  function createCompatView(win: DesktopWindow): DesktopView {
    const view = desktop.createView({ bridgeScript: null });
    view.setBackgroundColor(TRANSPARENT);
    win.addChildView(view);
    const classify = (url: string) => classifyLinkOpen(url, DEFAULT_HOST, deps.appPort);
    view.page.onWindowOpen((url) => {
      if (classify(url) === 'external') openOutside(url);
    });
    view.page.setNavigationPolicy((request): NavigationDecision => {
      const kind = classify(request.url);
      if (kind === 'app') return 'allow';
      if (kind === 'external') openOutside(request.url);
      return 'deny';
    });
    return view;
  }

  function createChromeView(win: DesktopWindow): DesktopView {
    const view = desktop.createView({ bridgeScript: deps.chromeBridgeScript });
    win.addChildView(view);
    view.setBackgroundColor(TRANSPARENT);
    view.page.setNavigationPolicy(() => 'deny');
    // A reloaded or crashed page has no menu open; a dead full-window view must not cover the window.
    const collapse = (): void => {
      if (!chromeExpanded) return;
      chromeExpanded = false;
      layoutViews();
    };
    view.page.on('navigationStarted', collapse);
    view.page.on('crashed', collapse);
    view.page.loadFile(path.join(deps.pagesDir, 'chrome.html')).catch((error: unknown) => {
      log(`[tarnwickgui] Desktop Chrome page failed to load: ${redactSecrets(messageOf(error))}`);
    });
    return view;
  }

  function wireWindowEvents(win: DesktopWindow): void {
    let shown = false;
    win.on('readyToShow', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
    });
    win.on('resize', () => {
      layoutViews(win);
      scheduleSave();
    });
    win.on('move', scheduleSave);
    win.on('maximize', saveNow);
    win.on('unmaximize', saveNow);
    win.on('close', (event) => {
      saveNow();
      if (state.quitting) return;
      event.preventDefault();
      if (!desktop.systemTray) {
        // No tray to come back from: hiding would leave the app and its runtime running unseen.
        deps.quitFromWindowClose().catch((error: unknown) => {
          log(`[tarnwickgui] quit on window close failed: ${redactSecrets(messageOf(error))}`);
        });
        return;
      }
      win.hide();
      showCloseToTrayNoticeOnce();
    });
    win.on('closed', () => {
      cancelScheduledSave();
      for (const view of [compatView, chromeView]) {
        try {
          if (view !== null && !view.page.isDestroyed()) view.page.close();
        } catch {
          // A view closed with its window is gone already.
        }
      }
      if (mainWindow === win) {
        compatView = null;
        chromeView = null;
        mainWindow = null;
      }
    });
  }

  function createWindow(ui: DesktopUiState): DesktopWindow {
    const theme = deps.theme();
    const win = desktop.createWindow({
      width: DEFAULT_WINDOW_WIDTH,
      height: DEFAULT_WINDOW_HEIGHT,
      show: false,
      title: APP_NAME,
      icon: path.join(deps.pagesDir, 'icon.png'),
      backgroundColor: THEME_BACKGROUND[theme],
      titleBarOverlay: titleBarOverlayFor(theme),
      page: { bridgeScript: null },
    });
    win.setMinimumSize(MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT);
    mainWindow = win;

    if (ui.windowBounds !== null) {
      const display = desktop.screen.displayMatching(ui.windowBounds);
      win.setContentBounds(clampBoundsToWorkArea(ui.windowBounds, display.workArea));
    }
    if (ui.maximized) win.maximize();

    win.page.on('didFinishLoad', () => {
      loadWindowBackdrop(win, deps.theme());
      deps.broadcast();
    });
    win.page.loadFile(path.join(deps.pagesDir, 'backdrop.html')).catch((error: unknown) => {
      log(`[tarnwickgui] backdrop page failed to load: ${redactSecrets(messageOf(error))}`);
    });

    compatView = createCompatView(win);
    chromeView = createChromeView(win);

    layoutViews(win);
    wireWindowEvents(win);
    desktop.app.on('endSession', () => {
      void Promise.resolve()
        .then(() => deps.proceedQuit())
        .catch((error: unknown) => {
          log(`[tarnwickgui] quit at session end failed: ${redactSecrets(messageOf(error))}`);
        });
    });
    return win;
  }

  return {
    createWindow,
    layoutViews,
    setChromeExpanded(expanded) {
      chromeExpanded = expanded;
      layoutViews();
    },
    chromeExpanded: () => chromeExpanded,
    saveWindowState,
    showCloseToTrayNoticeOnce,
    loadWindowBackdrop,
    loadWindowBootNotice,
    mainWindow: () => mainWindow,
    chromeView: () => chromeView,
    compatView: () => compatView,
  };
}

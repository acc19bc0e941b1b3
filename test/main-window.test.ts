import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  clampBoundsToWorkArea,
  computeViewLayout,
  createMainWindowControl,
  nextWindowState,
  type MainWindowState,
} from '../lib/shell/main-window.ts';
import { createUiStateStore, defaultUiState, type DesktopUiState, type UiStateStore } from '../lib/shell/ui-state.ts';
import { MemoryDesktop, type MemoryPage, type MemoryView, type MemoryWindow } from '../lib/desktop/memory/index.ts';
import type { Rect, Tray } from '../lib/desktop/types.ts';
import type { EffectiveTheme } from '../lib/control/control-model.ts';
import type { BrowserPaneLayout } from '../lib/account/browser-pane.ts';
import { createFakeTimers } from './helpers/fake-timers.ts';
import { chromeModel } from './helpers/chrome-model.ts';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('view layout', () => {
  const cases: Array<{
    name: string;
    size: [number, number];
    slide: number;
    expanded?: boolean;
    compat: Rect;
    pane: Rect;
    close: Rect;
    paneVisible: boolean;
    chrome: Rect;
  }> = [
    {
      name: 'pane half slid in on a 1000-pixel window',
      size: [1000, 700],
      slide: 0.5,
      compat: rect(0, 47, 775, 653),
      pane: rect(775, 47, 450, 653),
      close: rect(1183, 53, 36, 36),
      paneVisible: true,
      chrome: rect(0, 0, 1000, 47),
    },
    {
      name: 'pane out: the Compatibility View takes the whole width',
      size: [1280, 800],
      slide: 0,
      compat: rect(0, 47, 1280, 753),
      pane: rect(1280, 47, 576, 753),
      close: rect(1814, 53, 36, 36),
      paneVisible: false,
      chrome: rect(0, 0, 1280, 47),
    },
    {
      name: 'pane fully in',
      size: [1280, 800],
      slide: 1,
      compat: rect(0, 47, 704, 753),
      pane: rect(704, 47, 576, 753),
      close: rect(1238, 53, 36, 36),
      paneVisible: true,
      chrome: rect(0, 0, 1280, 47),
    },
    {
      name: 'widths round half away: 1003 × 0.45 = 451.35, half of it 225.5',
      size: [1003, 600],
      slide: 0.5,
      compat: rect(0, 47, 777, 553),
      pane: rect(777, 47, 451, 553),
      close: rect(1186, 53, 36, 36),
      paneVisible: true,
      chrome: rect(0, 0, 1003, 47),
    },
    {
      name: 'content lower than the bar, menu open',
      size: [801, 30],
      slide: 0.3,
      expanded: true,
      compat: rect(0, 47, 693, 0),
      pane: rect(693, 47, 360, 0),
      close: rect(1011, 53, 36, 36),
      paneVisible: true,
      chrome: rect(0, 0, 801, 30),
    },
    {
      name: 'a window that reports no size',
      size: [Number.NaN, 0],
      slide: 0,
      compat: rect(0, 47, 0, 0),
      pane: rect(0, 47, 0, 0),
      close: rect(-42, 53, 36, 36),
      paneVisible: false,
      chrome: rect(0, 0, 0, 47),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const layout = computeViewLayout({ width: c.size[0], height: c.size[1] }, c.slide, c.expanded ?? false);
      assert.deepEqual(layout.compat, c.compat);
      assert.deepEqual(layout.pane, { bounds: c.pane, visible: c.paneVisible });
      assert.deepEqual(layout.paneClose, { bounds: c.close, visible: c.paneVisible });
      assert.deepEqual(layout.chrome, c.chrome);
    });
  }
});

describe('saved bounds and the next UI state', () => {
  const workArea = rect(0, 0, 1920, 1040);
  const cases: Array<[string, Rect, Rect, Rect]> = [
    ['inside stays', rect(100, 100, 1000, 700), workArea, rect(100, 100, 1000, 700)],
    ['off the right edge moves back', rect(3000, 100, 1000, 700), workArea, rect(920, 100, 1000, 700)],
    ['below the minimum grows', rect(10, 10, 300, 200), workArea, rect(10, 10, 800, 520)],
    ['larger than the area shrinks to it', rect(-50, -50, 4000, 3000), workArea, rect(0, 0, 1920, 1040)],
    ['a display left of the primary', rect(-1000, 500, 1200, 800), rect(-1920, 0, 1920, 1080), rect(-1200, 280, 1200, 800)],
    ['fractions round', rect(10.4, 20.6, 900.5, 600.4), workArea, rect(10, 21, 901, 600)],
  ];
  for (const [name, bounds, area, expected] of cases) {
    test(`clamp: ${name}`, () => assert.deepEqual(clampBoundsToWorkArea(bounds, area), expected));
  }

  test('a minimized window keeps the saved bounds; otherwise the normal bounds replace them', () => {
    const current = { ...defaultUiState(), windowBounds: rect(1, 2, 900, 600), expertDetailsExpanded: true };
    const normal = rect(50, 60, 1000, 700);
    assert.deepEqual(nextWindowState(current, normal, true, false), { ...current, maximized: false });
    assert.deepEqual(nextWindowState(current, normal, false, true), { ...current, windowBounds: normal, maximized: true });
  });
});

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  desktop: MemoryDesktop;
  state: MainWindowState;
  /** What this start found, as the window reads it. */
  boot: { firstBootLikely: boolean };
  /** The theme the follower would report. */
  setTheme(theme: EffectiveTheme): void;
  store: UiStateStore;
  timers: ReturnType<typeof createFakeTimers>;
  logs: string[];
  broadcasts: () => number;
  quits: () => number;
  closeQuits: () => number;
  windows: ReturnType<typeof createMainWindowControl>;
  setTray(tray: Tray): void;
  /** What the pane would report to the layout. */
  pane: BrowserPaneLayout;
  open(ui?: Partial<DesktopUiState>): Promise<MemoryWindow>;
}

function setup(options: { store?: UiStateStore; systemTray?: boolean } = {}): Setup {
  const desktop = new MemoryDesktop({ systemPlatform: 'win32', systemTray: options.systemTray ?? true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  tempDirs.push(dir);
  const store = options.store ?? createUiStateStore(dir);
  const state: MainWindowState = { quitting: false };
  const boot = { firstBootLikely: false };
  let theme: EffectiveTheme = 'dark';
  let tray: Tray | null = null;
  const pane: BrowserPaneLayout = { view: null, closeView: null, slide: 0 };
  const timers = createFakeTimers();
  const logs: string[] = [];
  let broadcasts = 0;
  let quits = 0;
  let closeQuits = 0;
  const windows = createMainWindowControl({
    desktop,
    state,
    firstBootLikely: () => boot.firstBootLikely,
    uiStore: store,
    theme: () => theme,
    tray: () => tray,
    browserPane: () => pane,
    pagesDir: '/app/pages',
    chromeBridgeScript: '/app/pages/chrome-bridge.js',
    appPort: 3080,
    zh: () => false,
    broadcast: () => void (broadcasts += 1),
    proceedQuit: () => void (quits += 1),
    quitFromWindowClose: async () => void (closeQuits += 1),
    log: (line) => logs.push(line),
    timers,
  });
  return {
    desktop,
    state,
    boot,
    setTheme: (next) => void (theme = next),
    store,
    timers,
    logs,
    broadcasts: () => broadcasts,
    quits: () => quits,
    closeQuits: () => closeQuits,
    windows,
    setTray: (next) => void (tray = next),
    pane,
    async open(ui = {}) {
      const win = windows.createWindow({ ...defaultUiState(), ...ui }) as MemoryWindow;
      await new Promise((resolve) => setImmediate(resolve));
      return win;
    },
  };
}

const viewOf = (s: Setup, which: 'compatView' | 'chromeView'): MemoryView => s.windows[which]() as MemoryView;

describe('building the window', () => {
  test('hidden until ready, default size, themed, with the views stacked above the backdrop', async () => {
    const s = setup();
    const win = await s.open();
    assert.equal(win.options.show, false);
    assert.deepEqual([win.options.width, win.options.height, win.options.title], [1280, 800, 'TarnwickGUI']);
    assert.equal(win.options.icon, path.join('/app/pages', 'icon.png'));
    assert.equal(win.options.backgroundColor, '#0a0a0a');
    assert.deepEqual(win.options.titleBarOverlay, { color: '#000619', symbolColor: '#e8e8ea', height: 46 });
    assert.deepEqual(win.minimumSize, { width: 800, height: 520 });
    assert.deepEqual(win.page.loads, ['file:///app/pages/backdrop.html']);
    assert.equal(win.isVisible(), true, 'shown once the backdrop painted');

    const compat = viewOf(s, 'compatView');
    const chrome = viewOf(s, 'chromeView');
    assert.deepEqual(win.stack(), [compat.target, chrome.target]);
    assert.equal(compat.options.bridgeScript, null);
    assert.equal(chrome.options.bridgeScript, '/app/pages/chrome-bridge.js');
    assert.deepEqual([compat.backgroundColor, chrome.backgroundColor], ['#00000000', '#00000000']);
    assert.deepEqual(chrome.page.loads, ['file:///app/pages/chrome.html']);
    assert.deepEqual(compat.bounds, rect(0, 47, 1280, 753));
    assert.deepEqual(chrome.bounds, rect(0, 0, 1280, 47));
  });

  test('no saved geometry but maximized opens maximized; saved bounds off every screen are fitted', async () => {
    const maximized = await setup().open({ maximized: true });
    assert.equal(maximized.isMaximized(), true);

    const fitted = await setup().open({ windowBounds: rect(5000, 5000, 100, 100) });
    assert.deepEqual(fitted.getContentBounds(), rect(1120, 520, 800, 520));
  });

  test('each backdrop load sets its theme and broadcasts; the boot notice follows the model', async () => {
    const s = setup();
    const attributes: Record<string, string> = {};
    const fakeDocument = { documentElement: { setAttribute: (k: string, v: string) => void (attributes[k] = v) } };
    const win = s.windows.createWindow(defaultUiState()) as MemoryWindow;
    win.page.playScripts((source) => new Function('document', `return ${source}`)(fakeDocument));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(attributes['data-theme'], 'dark');
    assert.equal(s.broadcasts(), 1);

    s.boot.firstBootLikely = true;
    s.windows.loadWindowBootNotice(win, chromeModel({ status: { phase: 'starting', profile: 'web' } }));
    await Promise.resolve();
    assert.deepEqual([attributes['data-boot'], attributes['data-first']], ['starting', '1']);
    assert.equal(attributes['data-lang'], 'en');
    s.windows.loadWindowBootNotice(win, chromeModel({ status: { phase: 'switching', profile: 'web' }, locale: 'zh' }));
    await Promise.resolve();
    assert.deepEqual([attributes['data-boot'], attributes['data-lang']], ['switching', 'zh']);

    s.boot.firstBootLikely = false;
    s.windows.loadWindowBootNotice(win, chromeModel());
    await Promise.resolve();
    assert.deepEqual([attributes['data-boot'], attributes['data-first']], ['', '']);

    s.setTheme('light');
    await win.page.loadFile('/app/pages/backdrop.html');
    assert.equal(attributes['data-theme'], 'light');
    assert.equal(s.broadcasts(), 2);

    // A failing backdrop script changes nothing.
    win.page.playScripts(() => {
      throw new Error('page gone');
    });
    s.windows.loadWindowBackdrop(win, 'dark');
    await Promise.resolve();
  });

  test('the pane and its close button follow the slide on resize, the menu covers the window', async () => {
    const s = setup();
    const win = await s.open();
    const pane = s.desktop.createView({ bridgeScript: null });
    const close = s.desktop.createView({ bridgeScript: null });
    s.pane.view = pane;
    s.pane.closeView = close;
    s.pane.slide = 0.5;
    win.userResize(rect(0, 0, 1000, 700));
    assert.deepEqual([pane.getBounds(), pane.isVisible()], [rect(775, 47, 450, 653), true]);
    assert.deepEqual([close.getBounds(), close.isVisible()], [rect(1183, 53, 36, 36), true]);

    s.pane.slide = 0;
    s.windows.setChromeExpanded(true);
    assert.equal(pane.isVisible(), false);
    assert.deepEqual(viewOf(s, 'chromeView').bounds, rect(0, 0, 1000, 700));
  });

  test('a crashed or reloading Chrome page gives up the whole window', async () => {
    const s = setup();
    await s.open();
    const chrome = viewOf(s, 'chromeView');
    for (const fault of [() => (chrome.page as MemoryPage).crash(), () => chrome.page.emit('navigationStarted', 'file:///x')]) {
      s.windows.setChromeExpanded(true);
      assert.equal(chrome.bounds.height, 800);
      fault();
      assert.equal(s.windows.chromeExpanded(), false);
      assert.deepEqual(chrome.bounds, rect(0, 0, 1280, 47));
    }
  });
});

describe('geometry saving', () => {
  const saved = (s: Setup) => s.store.read().state;

  test('resizes and moves save once, 500 ms after the last one', async () => {
    const s = setup();
    const win = await s.open();
    win.userResize(rect(10, 10, 900, 600));
    s.timers.advance(300);
    win.userMove(rect(20, 30, 900, 600));
    s.timers.advance(499);
    assert.equal(saved(s).windowBounds, null);
    s.timers.advance(1);
    assert.deepEqual(saved(s).windowBounds, rect(20, 30, 900, 600));
    assert.equal(s.timers.pending(), 0);
  });

  test('maximizing saves the restore rectangle at once; unmaximizing too', async () => {
    const s = setup();
    const win = await s.open({ windowBounds: rect(100, 100, 1000, 700) });
    win.maximize();
    assert.deepEqual(saved(s), { ...defaultUiState(), windowBounds: rect(100, 100, 1000, 700), maximized: true });
    win.restore();
    assert.equal(saved(s).maximized, false);
  });

  test('minimizing then closing keeps the bounds of before the minimize', async () => {
    const s = setup();
    const win = await s.open();
    win.userResize(rect(40, 40, 1100, 750));
    s.timers.advance(500);
    win.minimize();
    win.close();
    assert.deepEqual(saved(s).windowBounds, rect(40, 40, 1100, 750));
  });

  test('a save due after the window is gone does nothing; a failed write is logged only', async () => {
    const s = setup();
    const win = await s.open();
    win.userResize(rect(0, 0, 900, 600));
    win.destroy();
    s.timers.advance(1000);
    assert.equal(saved(s).windowBounds, null);
    assert.equal(s.windows.mainWindow(), null);
    assert.equal(s.windows.compatView(), null);

    const failing: UiStateStore = {
      filePath: '/nowhere',
      read: () => ({ state: defaultUiState(), error: null }),
      write: () => {
        throw new Error('Write failed: disk full');
      },
    };
    const f = setup({ store: failing });
    const other = await f.open();
    other.maximize();
    assert.deepEqual(f.logs, ['[tarnwickgui] UI 状态写入失败: Write failed: disk full']);
  });
});

describe('closing and the session end', () => {
  test('close hides to the tray with one balloon, and only once there is a tray', async () => {
    const s = setup();
    const win = await s.open();
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(s.store.read().state.closeToTrayNoticeAcknowledged, false, 'no tray yet: nothing written');

    const tray = s.desktop.createTray(s.desktop.loadImage('/t.png'));
    s.setTray(tray);
    win.show();
    win.close();
    win.show();
    win.close();
    assert.deepEqual(s.desktop.trays[0]!.balloons, [
      {
        icon: 'info',
        title: 'TarnwickGUI is still running',
        content:
          'The window is closed. TarnwickGUI and Harness keep running in the system tray. Click the tray icon to reopen, or right-click to quit.',
      },
    ]);
    assert.equal(s.store.read().state.closeToTrayNoticeAcknowledged, true);
  });

  test('on a desktop without a tray a close runs the quit instead: the window stays, no balloon', async () => {
    const s = setup({ systemTray: false });
    const win = await s.open();
    s.setTray(s.desktop.createTray(s.desktop.loadImage('/t.png')));
    win.close();
    assert.equal(s.closeQuits(), 1);
    assert.deepEqual([win.isDestroyed(), win.isVisible()], [false, true]);
    assert.deepEqual(s.desktop.trays[0]!.balloons, []);
    assert.equal(s.store.read().state.closeToTrayNoticeAcknowledged, false);
  });

  test('while quitting the window closes and its views go with it', async () => {
    const s = setup();
    const win = await s.open();
    const compat = viewOf(s, 'compatView');
    s.state.quitting = true;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(compat.page.isDestroyed(), true);
    assert.deepEqual([s.windows.mainWindow(), s.windows.chromeView(), s.windows.compatView()], [null, null, null]);
  });

  test('the end of the system session starts the orderly quit without setting quitting', async () => {
    const s = setup();
    await s.open();
    s.desktop.app.emit('endSession');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.quits(), 1);
    assert.equal(s.state.quitting, false);
  });
});

describe('links in the views', () => {
  test('the Compatibility View keeps its own address, sends safe outside links to the browser, opens no window', async () => {
    const s = setup();
    await s.open();
    const page = viewOf(s, 'compatView').page as MemoryPage;
    assert.equal(await page.navigateFromPage('http://127.0.0.1:3080/chat/1'), true);
    assert.equal(await page.navigateFromPage('https://docs.example.com/guide'), false);
    assert.equal(await page.navigateFromPage('http://plain.example.com/'), false);
    assert.equal(await page.navigateFromPage('http://127.0.0.1:9999/'), false);
    assert.equal(await page.navigateFromPage('javascript:alert(1)'), false);
    page.requestWindowOpen('https://example.com/new');
    page.requestWindowOpen('https://user:secret@example.com/');
    page.requestWindowOpen('http://127.0.0.1:3080/other');
    page.requestWindowOpen('file:///etc/passwd');
    assert.deepEqual(
      s.desktop.opener.opened.map((o) => o.target),
      ['https://docs.example.com/guide', 'https://example.com/new'],
    );
    assert.equal(page.url, 'http://127.0.0.1:3080/chat/1');
  });

  test('the Desktop Chrome view navigates nowhere', async () => {
    const s = setup();
    await s.open();
    const page = viewOf(s, 'chromeView').page as MemoryPage;
    assert.equal(await page.navigateFromPage('https://example.com/'), false);
    assert.equal(await page.navigateFromPage('file:///app/pages/chrome.html'), false);
    assert.deepEqual(s.desktop.opener.opened, []);
  });
});

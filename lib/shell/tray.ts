// The tray: its rows derived from the control model, their wire form with positional ids,
// the way back from an id to its row, the placement of the self-drawn menu, and the tray
// control that owns the icon, the native menu (Linux) or the menu window (Windows) and runs
// the rows' actions through the one command exit.

import path from 'node:path';
import type { DesktopControlModel, DesktopLocale } from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import { lookupText, pillView, stringsFor, type ChromeStrings } from '../chrome/view-model.ts';
import {
  DESKTOP_CHANNELS,
  TRAY_CHANNELS,
  type TrayMenuMaterial,
  type TrayMenuPayload,
  type TrayMenuWireItem,
} from '../chrome/page-bridges.ts';
import type {
  BridgeSender,
  Desktop,
  DesktopWindow,
  MenuRow,
  Point,
  Rect,
  Size,
  Tray,
  Unsubscribe,
} from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { EffectiveTheme } from '../control/control-model.ts';
import type { MainWindowHandles } from './main-window.ts';
import { messageOf } from '../shared/errors.ts';

export const TRAY_MENU_WIDTH = 300;
export const TRAY_MENU_MIN_HEIGHT = 40;
export const TRAY_MENU_GAP = 8;
export const TRAY_TOOLTIP = 'TarnwickGUI';
/** Windows 11's first build; the acrylic backdrop exists from here on. */
export const ACRYLIC_MIN_BUILD = 22000;

const TRAY_STRINGS_EN = {
  'tray.open': 'Open TarnwickGUI',
  'tray.profile': 'Active Profile',
  'tray.status': 'Harness Status',
  'tray.profiles': 'Profiles',
  'tray.restart': 'Restart Harness',
  'tray.terminal': 'Open TWH Terminal',
  'tray.view.compatibility': 'Open Compatibility View (official interface)',
  'tray.view.workbench': 'Open Workbench',
  'tray.updates': 'Check for Updates',
  'tray.updates.available': 'Check for Updates ({version} available)',
  'tray.quit': 'Quit TarnwickGUI',
} as const;

type TrayStringKey = keyof typeof TRAY_STRINGS_EN;

const TRAY_STRINGS_ZH: Readonly<Record<TrayStringKey, string>> = {
  'tray.open': '打开 TarnwickGUI',
  'tray.profile': '当前 Profile',
  'tray.status': 'Harness 状态',
  'tray.profiles': '切换 Profile',
  'tray.restart': '重启 Harness',
  'tray.terminal': '打开 TWH Terminal',
  'tray.view.compatibility': '打开 Compatibility View（官方原版界面）',
  'tray.view.workbench': '打开 Workbench',
  'tray.updates': '检查更新',
  'tray.updates.available': '检查更新（有新版本 {version}）',
  'tray.quit': '退出 TarnwickGUI',
};

export function trayStringsFor(locale: DesktopLocale): Readonly<Record<TrayStringKey, string>> {
  return locale === 'zh' ? TRAY_STRINGS_ZH : TRAY_STRINGS_EN;
}

// ---------------------------------------------------------------------------------------------
// Rows

export type TrayAction =
  | { kind: 'show-window' }
  | { kind: 'switch-profile'; profile: string }
  | { kind: 'restart' }
  | { kind: 'open-terminal' }
  | { kind: 'open-compatibility-view' }
  | { kind: 'open-workbench' }
  | { kind: 'check-updates' }
  | { kind: 'quit' };

export interface TrayMenuItem {
  label?: string;
  type?: 'radio' | 'separator';
  checked?: boolean;
  /** True when absent. */
  enabled?: boolean;
  action?: TrayAction;
  submenu?: TrayMenuItem[];
}

export interface TrayMenuInput {
  model: DesktopControlModel;
  locale: DesktopLocale;
}

const STARTABLE = new Set(['web-capable', 'candidate']);

/** The key's text, or `fallback` when the table lacks the key. */
function textOr(table: ChromeStrings, key: string, fallback: string): string {
  return Object.hasOwn(table, key) ? table[key]! : fallback;
}

function profileRows(model: DesktopControlModel, chrome: ChromeStrings): TrayMenuItem[] {
  if (model.profiles === null) {
    return [{ label: textOr(chrome, 'profiles.not-discovered', 'not discovered'), enabled: false }];
  }
  return model.profiles.map((profile) => {
    const startable = STARTABLE.has(profile.staticStatus);
    const label =
      profile.staticStatus === 'candidate' ? `${profile.name} \u2014 ${lookupText(chrome, 'profile.try')}` : profile.name;
    const row: TrayMenuItem = { label, type: 'radio', checked: profile.active, enabled: startable };
    if (startable) row.action = { kind: 'switch-profile', profile: profile.name };
    return row;
  });
}

export function trayMenuTemplate(input: TrayMenuInput): TrayMenuItem[] {
  const { model, locale } = input;
  const zh = locale === 'zh';
  const t = trayStringsFor(locale);
  const chrome = stringsFor(locale);
  const sep = zh ? '\uff1a' : ': ';
  const open = zh ? '\uff08' : ' (';
  const close = zh ? '\uff09' : ')';
  const homeKind =
    model.homeKind === 'managed'
      ? textOr(chrome, 'info.home.managed', 'Managed')
      : textOr(chrome, 'info.home.existing', 'Existing');
  const compatibility = model.viewMode === 'compatibility';
  const update = model.update;
  const updateLabel =
    (update.state === 'available' || update.state === 'verified') && update.latestVersion !== null
      ? t['tray.updates.available'].replaceAll('{version}', () => update.latestVersion!)
      : t['tray.updates'];
  return [
    { label: t['tray.open'], action: { kind: 'show-window' } },
    { label: `${t['tray.profile']}${sep}${model.activeProfile}${open}${homeKind}${close}`, enabled: false },
    { label: `${t['tray.status']}${sep}${pillView(model.status, chrome).text}`, enabled: false },
    { type: 'separator' },
    { label: t['tray.profiles'], submenu: profileRows(model, chrome) },
    { label: t['tray.restart'], action: { kind: 'restart' } },
    compatibility
      ? { label: t['tray.view.workbench'], action: { kind: 'open-workbench' } }
      : { label: t['tray.view.compatibility'], action: { kind: 'open-compatibility-view' } },
    { label: t['tray.terminal'], action: { kind: 'open-terminal' } },
    { label: updateLabel, action: { kind: 'check-updates' } },
    { type: 'separator' },
    { label: t['tray.quit'], action: { kind: 'quit' } },
  ];
}

export function wireTrayMenu(items: readonly TrayMenuItem[], prefix = ''): TrayMenuWireItem[] {
  return items.map((item, index) => {
    const id = prefix === '' ? String(index) : `${prefix}.${index}`;
    const wire: TrayMenuWireItem = {
      id,
      label: item.label ?? '',
      enabled: item.enabled ?? true,
      type: item.type ?? 'normal',
      actionable: item.action !== undefined,
    };
    if (item.checked !== undefined) wire.checked = item.checked;
    if (item.submenu !== undefined) wire.submenu = wireTrayMenu(item.submenu, id);
    return wire;
  });
}

export function trayMenuItemAt(items: readonly TrayMenuItem[], id: string): TrayMenuItem | undefined {
  const parts = id.split('.');
  let list: readonly TrayMenuItem[] | undefined = items;
  let row: TrayMenuItem | undefined;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    if (list === undefined || !/^[0-9]+$/.test(part)) return undefined;
    row = list[Number(part)];
    if (row === undefined) return undefined;
    if (i < parts.length - 1 && row.submenu === undefined) return undefined;
    list = row.submenu;
  }
  return row;
}

function sameAction(a: TrayAction | undefined, b: TrayAction | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.kind !== b.kind) return false;
  return a.kind !== 'switch-profile' || (b.kind === 'switch-profile' && a.profile === b.profile);
}

/** True when both rows would do the same thing if chosen now (a label may have changed). */
export function sameTrayRow(a: TrayMenuItem | undefined, b: TrayMenuItem | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return (a.enabled ?? true) === (b.enabled ?? true) && sameAction(a.action, b.action);
}

/** Top-left corner of the self-drawn menu: above the cursor, else below it, inside the work area. */
export function placeTrayMenu(cursor: Point, workArea: Rect, size: Size, gap: number = TRAY_MENU_GAP): Point {
  let x = Math.round(cursor.x - size.width / 2);
  let y = cursor.y - gap - size.height;
  if (y < workArea.y) y = Math.min(cursor.y + gap, workArea.y + workArea.height - size.height);
  if (x + size.width > workArea.x + workArea.width) x = workArea.x + workArea.width - size.width;
  if (x < workArea.x) x = workArea.x;
  if (y < workArea.y) y = workArea.y;
  return { x, y };
}

/** `acrylic` from the Windows 11 build on, judged by the third number of the OS release. */
export function trayMenuMaterial(osRelease: string): TrayMenuMaterial {
  const build = Number(osRelease.split('.')[2]);
  return Number.isFinite(build) && build >= ACRYLIC_MIN_BUILD ? 'acrylic' : 'solid';
}

// ---------------------------------------------------------------------------------------------
// The tray control

export interface TrayControlDeps {
  /** The main window and its views, as the window control holds them. */
  windows: MainWindowHandles;
  desktop: Desktop;
  /** Where the icon is kept while it is up; one of its own when not given. */
  icon?: TrayIcon;
  /** The theme in effect, as the theme follower keeps it. */
  theme: () => EffectiveTheme;
  /** Folder of the Chrome pages (tray-menu.html, and the icons in a development run). */
  pagesDir: string;
  /** The tray menu page's bridge script. */
  trayBridgeScript: string;
  packaged: boolean;
  resourcesPath: string;
  runCommand: (command: DesktopControlCommand) => Promise<void>;
  requestQuit: () => unknown;
  reportFailure: (error: unknown) => void;
  /** The model broadcast: the pages say how to quit by whether the icon is shown. */
  broadcast?: () => void;
  /** `os.release()`; decides the menu window's material on Windows. */
  osRelease: string;
  /** The error output. */
  log?: (line: string) => void;
}

export interface TrayControl {
  createTray(model: DesktopControlModel): void;
  rebuildTrayMenu(model: DesktopControlModel): void;
  handleTrayAction(action: TrayAction): Promise<void>;
  /** Windows: right-click. */
  openTrayMenu(): void;
  hideTrayMenu(): void;
  /** Registers the menu page's three channels; each hears only the menu window's own page. */
  wireTrayChannels(): Unsubscribe;
  /** The rows built from the last broadcast model. */
  items(): readonly TrayMenuItem[];
  /** The self-drawn menu's window while it exists. */
  menuWindow(): DesktopWindow | null;
  /** True from a right-click until the menu is shown or given up. */
  menuOpening(): boolean;
  /** The tray icon while it is up; null before it is made, after it failed and once destroyed. */
  tray(): Tray | null;
  /** The orderly quit takes the icon down; later calls do nothing. */
  destroyTray(): void;
}

function toMenuRows(items: readonly TrayMenuItem[], run: (action: TrayAction) => void): MenuRow[] {
  return items.map((item) => {
    const row: MenuRow = { enabled: item.enabled ?? true, type: item.type ?? 'normal' };
    if (item.label !== undefined) row.label = item.label;
    if (item.checked !== undefined) row.checked = item.checked;
    if (item.submenu !== undefined) row.submenu = toMenuRows(item.submenu, run);
    const action = item.action;
    if (action !== undefined) row.click = () => run(action);
    return row;
  });
}

/**
 * The tray icon while it is up. Made before the window control, which shows the close-to-tray
 * notice on it, and the tray control, which puts the icon up and takes it down.
 */
export interface TrayIcon {
  current(): Tray | null;
  set(tray: Tray | null): void;
}

export function createTrayIcon(): TrayIcon {
  let tray: Tray | null = null;
  return {
    current: () => (tray !== null && !tray.isDestroyed() ? tray : null),
    set(next) {
      tray = next;
    },
  };
}

export function createTrayControl(deps: TrayControlDeps): TrayControl {
  const { desktop } = deps;
  // The self-drawn menu window instead of a native menu: Windows only.
  const CUSTOM_TRAY_MENU = desktop.systemPlatform === 'win32';
  const log = deps.log ?? ((line: string) => console.error(line));
  // The rows the menu page was last given: what its ids refer to.
  let pushedItems: TrayMenuItem[] = [];
  // The JSON text of the last payload the loaded page drew; null when it has drawn none.
  let pushedPayload: string | null = null;
  let material: TrayMenuMaterial = 'solid';
  let trayItems: TrayMenuItem[] = [];
  let trayMenuWindow: DesktopWindow | null = null;
  let trayMenuOpening = false;
  const icon = deps.icon ?? createTrayIcon();

  function showMainWindow(): void {
    const win = deps.windows.mainWindow();
    if (win === null || win.isDestroyed()) return;
    win.show();
    win.focus();
  }

  async function handleTrayAction(action: TrayAction): Promise<void> {
    switch (action.kind) {
      case 'show-window':
        showMainWindow();
        return;
      case 'switch-profile':
        return deps.runCommand({ type: 'switch-profile', profile: action.profile });
      case 'restart':
        return deps.runCommand({ type: 'restart-harness' });
      case 'open-terminal':
        return deps.runCommand({ type: 'show-terminal' });
      case 'open-compatibility-view':
      case 'open-workbench':
        return deps.runCommand({ type: action.kind });
      case 'check-updates': {
        showMainWindow();
        const chrome = deps.windows.chromeView();
        if (chrome !== null && !chrome.page.isDestroyed()) chrome.page.send(DESKTOP_CHANNELS.openUpdatePanel);
        return deps.runCommand({ type: 'check-for-updates' });
      }
      case 'quit':
        await deps.requestQuit();
        return;
    }
  }

  function runAction(action: TrayAction): void {
    handleTrayAction(action).catch((error: unknown) => {
      deps.reportFailure(error);
    });
  }

  function liveMenuWindow(): DesktopWindow | null {
    const win = trayMenuWindow;
    return win !== null && !win.isDestroyed() ? win : null;
  }

  function pushMenu(): void {
    const win = liveMenuWindow();
    if (win === null || win.page.isLoading()) return;
    // A broadcast refreshes an open menu in place but never brings a hidden one up.
    if (!trayMenuOpening && !win.isVisible()) return;
    const payload: TrayMenuPayload = {
      items: wireTrayMenu(trayItems),
      theme: deps.theme(),
      material,
    };
    const text = JSON.stringify(payload);
    // The page redraws on every push, collapsing an opened submenu, and its size report
    // re-places and refocuses the window: an open menu is pushed only what it does not show.
    if (!trayMenuOpening && text === pushedPayload) return;
    pushedItems = trayItems;
    pushedPayload = text;
    win.page.send(TRAY_CHANNELS.menu, payload);
  }

  function hideTrayMenu(): void {
    const win = liveMenuWindow();
    if (win !== null && win.isVisible()) win.hide();
  }

  function ensureMenuWindow(): DesktopWindow {
    const existing = liveMenuWindow();
    if (existing !== null) return existing;
    material = trayMenuMaterial(deps.osRelease);
    const acrylic = material === 'acrylic';
    const win = desktop.createWindow({
      width: TRAY_MENU_WIDTH,
      height: TRAY_MENU_MIN_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      roundedCorners: true,
      transparent: false,
      backgroundMaterial: acrylic ? 'acrylic' : 'none',
      backgroundColor: acrylic ? '#00000000' : deps.theme() === 'dark' ? '#191919' : '#ffffff',
      page: { bridgeScript: deps.trayBridgeScript },
    });
    trayMenuWindow = win;
    win.page.setNavigationPolicy(() => 'deny');
    win.on('blur', () => {
      trayMenuOpening = false;
      if (!win.isDestroyed() && win.isVisible()) win.hide();
    });
    win.on('closed', () => {
      if (trayMenuWindow === win) trayMenuWindow = null;
    });
    pushedPayload = null;
    win.page.on('didFinishLoad', () => {
      // A fresh document has drawn nothing yet.
      pushedPayload = null;
      pushMenu();
    });
    win.page.loadFile(path.join(deps.pagesDir, 'tray-menu.html')).catch((error: unknown) => {
      log(`[tarnwickgui] tray menu page failed to load: ${redactSecrets(messageOf(error))}`);
    });
    return win;
  }

  function openTrayMenu(): void {
    try {
      ensureMenuWindow();
      trayMenuOpening = true;
      pushMenu();
    } catch (error) {
      trayMenuOpening = false;
      log(`[tarnwickgui] tray menu failed to open: ${redactSecrets(messageOf(error))}`);
    }
  }

  function placeMenu(reported: number): void {
    const win = liveMenuWindow();
    if (win === null) return;
    const visible = win.isVisible();
    if (!trayMenuOpening && !visible) return;
    trayMenuOpening = false;
    const cursor = desktop.screen.cursorScreenPoint();
    const workArea = desktop.screen.displayNearestPoint(cursor).workArea;
    const height = Math.min(Math.max(reported, TRAY_MENU_MIN_HEIGHT), workArea.height);
    let bounds: Rect;
    if (visible) {
      // A submenu opened or closed: the left and bottom edges stay, the menu grows upward.
      const current = win.getContentBounds();
      const bottom = current.y + current.height;
      bounds = { x: current.x, y: Math.max(bottom - height, workArea.y), width: TRAY_MENU_WIDTH, height };
    } else {
      const at = placeTrayMenu(cursor, workArea, { width: TRAY_MENU_WIDTH, height });
      bounds = { x: at.x, y: at.y, width: TRAY_MENU_WIDTH, height };
    }
    win.setContentBounds(bounds);
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function activate(id: unknown): void {
    if (typeof id !== 'string') return;
    hideTrayMenu();
    const row = trayMenuItemAt(pushedItems, id);
    if (row === undefined || row.action === undefined || row.enabled === false) return;
    // The page's id names a row of what it was shown; refuse it when that row has changed since.
    if (!sameTrayRow(row, trayMenuItemAt(trayItems, id))) return;
    runAction(row.action);
  }

  function fromMenuPage(sender: BridgeSender): boolean {
    const win = liveMenuWindow();
    return win !== null && !win.page.isDestroyed() && sender.page === win.page && sender.frame === win.page.mainFrame;
  }

  function wireTrayChannels(): Unsubscribe {
    const offs = [
      desktop.bridge.on(TRAY_CHANNELS.size, (sender, height) => {
        if (!fromMenuPage(sender)) return;
        if (typeof height !== 'number' || !Number.isFinite(height)) return;
        placeMenu(Math.ceil(height));
      }),
      desktop.bridge.on(TRAY_CHANNELS.activate, (sender, id) => {
        if (fromMenuPage(sender)) activate(id);
      }),
      desktop.bridge.on(TRAY_CHANNELS.close, (sender) => {
        if (fromMenuPage(sender)) hideTrayMenu();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  function liveTray(): Tray | null {
    return icon.current();
  }

  function rebuildTrayMenu(model: DesktopControlModel): void {
    const tray = liveTray();
    if (tray === null) return;
    trayItems = trayMenuTemplate({ model, locale: model.locale });
    if (CUSTOM_TRAY_MENU) {
      pushMenu();
      return;
    }
    tray.setContextMenu(toMenuRows(trayItems, runAction));
  }

  function createTray(model: DesktopControlModel): void {
    let made: Tray | null = null;
    try {
      const iconName = CUSTOM_TRAY_MENU ? 'tray.ico' : 'tray.png';
      const iconPath = path.join(deps.packaged ? deps.resourcesPath : deps.pagesDir, iconName);
      const image = desktop.loadImage(iconPath);
      if (image.isEmpty()) throw new Error(`The tray icon asset decoded to empty: ${iconPath}`);
      made = desktop.createTray(image);
      made.setToolTip(TRAY_TOOLTIP);
      made.on('click', showMainWindow);
      made.on('shownChanged', () => deps.broadcast?.());
      if (CUSTOM_TRAY_MENU) made.on('rightClick', openTrayMenu);
      icon.set(made);
      rebuildTrayMenu(model);
    } catch (error) {
      if (made !== null) {
        if (icon.current() === made) icon.set(null);
        try {
          made.destroy();
        } catch {
          // already unusable
        }
      }
      log(`[tarnwickgui] 系统托盘创建失败（常驻入口缺失，关窗后需重开快捷方式唤醒）: ${redactSecrets(messageOf(error))}`);
    }
  }

  return {
    createTray,
    rebuildTrayMenu,
    handleTrayAction,
    openTrayMenu,
    hideTrayMenu,
    wireTrayChannels,
    items: () => trayItems,
    menuWindow: () => trayMenuWindow,
    menuOpening: () => trayMenuOpening,
    tray: liveTray,
    destroyTray() {
      liveTray()?.destroy();
      icon.set(null);
    },
  };
}

/*
 * Tests the tray in two steps: first the plain functions that build the rows, resolve row ids and
 * place the menu, then the control from createTrayControl running on an in-memory desktop. In the
 * control tests setup() records commands, failures, log lines and quits, so a test acts on the
 * tray and then reads those records. On Linux the rows become a native menu. On Windows a
 * right-click creates a hidden window, the rows are pushed to its page, the page answers with its
 * height, and that answer places and shows the window. Row ids are positions in the menu, so the
 * order of rows and profiles in the models matters to the tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  createTrayControl,
  placeTrayMenu,
  trayMenuItemAt,
  trayMenuMaterial,
  trayMenuTemplate,
  wireTrayMenu,
} from '../lib/shell/tray.ts';
import type { ControlProfileItem, DesktopControlModel, EffectiveTheme } from '../lib/control/control-model.ts';
import type { DesktopControlCommand } from '../lib/control/control-commands.ts';
import type { TrayMenuPayload } from '../lib/chrome/page-bridges.ts';
import { MemoryDesktop, type MemoryPage, type MemoryWindow } from '../lib/desktop/memory/index.ts';
import type { SystemPlatform } from '../lib/desktop/types.ts';
import { chromeModel } from './helpers/chrome-model.ts';
import { heldWindows } from './helpers/held-windows.ts';

/**
 * The static status decides how the row turns out: web-capable and candidate rows can be chosen,
 * headless and malformed ones are disabled. The active flag is not checked against activeProfile
 * here, so a model must keep the two in step itself.
 */
const profile = (name: string, staticStatus: ControlProfileItem['staticStatus'], active = false): ControlProfileItem => ({
  name,
  staticStatus,
  active,
});

/**
 * The order of the profiles fixes the submenu ids used further down: web is 4.0, lab 4.1, bot 4.2,
 * new 4.3 and bad 4.4. Inserting a profile anywhere but at the end shifts these ids and breaks the
 * activation tests.
 */
const labModel = chromeModel({
  activeProfile: 'lab',
  status: { phase: 'running', profile: 'lab', recovered: false },
  profiles: [profile('web', 'web-capable'), profile('lab', 'web-capable', true), profile('bot', 'headless'), profile('new', 'candidate'), profile('bad', 'malformed')],
});

describe('tray rows', () => {
  test('English rows with their ids, kinds and actions', () => {
    // The wire form carries an actionable flag instead of the action itself. Separators take a
    // position too: the one at 3 makes Profiles 4 and Restart Harness 5. The group row 4 is
    // enabled but not actionable, since it merely opens its submenu.
    const wire = wireTrayMenu(trayMenuTemplate({ model: labModel, locale: 'en' }));
    assert.deepEqual(
      wire.map((w) => [w.id, w.label, w.type, w.enabled, w.actionable]),
      [
        ['0', 'Open TarnwickGUI', 'normal', true, true],
        ['1', 'Active Profile: lab (Managed)', 'normal', false, false],
        ['2', 'Harness Status: Running · lab', 'normal', false, false],
        ['3', '', 'separator', true, false],
        ['4', 'Profiles', 'normal', true, false],
        ['5', 'Restart Harness', 'normal', true, true],
        ['6', 'Open Compatibility View (official interface)', 'normal', true, true],
        ['7', 'Open TWH Terminal', 'normal', true, true],
        ['8', 'Check for Updates', 'normal', true, true],
        ['9', '', 'separator', true, false],
        ['10', 'Quit TarnwickGUI', 'normal', true, true],
      ],
    );
    // A submenu id is the parent's position, a dot and the row's own position. A candidate stays
    // actionable and carries a warning in its label, while bot and bad are neither enabled nor
    // actionable.
    assert.deepEqual(wire[4]!.submenu, [
      { id: '4.0', label: 'web', enabled: true, type: 'radio', checked: false, actionable: true },
      { id: '4.1', label: 'lab', enabled: true, type: 'radio', checked: true, actionable: true },
      { id: '4.2', label: 'bot', enabled: false, type: 'radio', checked: false, actionable: false },
      { id: '4.3', label: 'new — Unverified — you can still try to launch', enabled: true, type: 'radio', checked: false, actionable: true },
      { id: '4.4', label: 'bad', enabled: false, type: 'radio', checked: false, actionable: false },
    ]);
    // The keys must be absent, not present with the value undefined, because a strict deepEqual
    // treats the two as different.
    assert.equal('checked' in wire[0]!, false);
    assert.equal('submenu' in wire[5]!, false);
  });

  test('Chinese rows use the full-width separator and parentheses', () => {
    const rows = trayMenuTemplate({
      model: chromeModel({ homeKind: 'existing', locale: 'zh', status: { phase: 'switching', profile: 'web' } }),
      locale: 'zh',
    });
    // The existing home is named where a managed one reads "Managed". The switching row shows the
    // phase alone although the status names a profile; the running row in the English test adds
    // it.
    assert.deepEqual(rows.slice(0, 3).map((r) => r.label), ['打开 TarnwickGUI', '当前 Profile：web（已有目录）', 'Harness 状态：正在切换']);
  });

  test('before any discovery the submenu holds one disabled row', () => {
    // Null profiles mean that nothing was discovered yet. The placeholder has neither a type nor
    // an action, so it cannot be mistaken for a profile to switch to.
    const [row] = trayMenuTemplate({ model: chromeModel({ profiles: null }), locale: 'en' })[4]!.submenu!;
    assert.deepEqual(row, { label: '(not discovered yet — click "Refresh Profiles")', enabled: false });
  });

  test('in compatibility mode row 6 opens the workbench', () => {
    const rows = trayMenuTemplate({ model: chromeModel({ viewMode: 'compatibility' }), locale: 'en' });
    // The row changes its label and action but keeps position 6, so the ids of the rows after it
    // stay the same in both view modes.
    assert.deepEqual(rows[6], { label: 'Open Workbench', action: { kind: 'open-workbench' } });
  });

  // The version appears when the state is available or verified and a version is known. A null
  // version falls back to the plain label, and so does a download in progress even though its
  // version is known.
  const updateCases: Array<[DesktopControlModel['update']['state'], string | null, string]> = [
    ['available', '1.4.0', 'Check for Updates (1.4.0 available)'],
    ['verified', '1.4.0', 'Check for Updates (1.4.0 available)'],
    ['available', null, 'Check for Updates'],
    ['downloading', '1.4.0', 'Check for Updates'],
  ];
  for (const [state, latestVersion, label] of updateCases) {
    test(`update row with state ${state} and version ${latestVersion}`, () => {
      const rows = trayMenuTemplate({ model: chromeModel({ update: { state, latestVersion } }), locale: 'en' });
      assert.equal(rows[8]!.label, label);
    });
  }

  test('positional ids resolve only to existing rows', () => {
    const rows = trayMenuTemplate({ model: labModel, locale: 'en' });
    assert.equal(trayMenuItemAt(rows, '4.1')?.label, 'lab');
    assert.equal(trayMenuItemAt(rows, '10')?.label, 'Quit TarnwickGUI');
    // Each part is read as a decimal number, so leading zeros do no harm: '04.01' is row 4, child
    // 1.
    assert.equal(trayMenuItemAt(rows, '04.01')?.label, 'lab');
    // Plain number conversion would accept some of these: Number('') is 0, Number('1e1') is 10 and
    // Number(' 4') is 4. Each part must therefore consist of digits. '5.0' and '4.1.0' descend
    // into rows without a submenu, and '4.5' is one past the five profiles.
    for (const id of ['4.1.0', '11', '-1', 'a', '', '4.', '.4', '5.0', '4.5', '1e1', ' 4']) {
      assert.equal(trayMenuItemAt(rows, id), undefined, JSON.stringify(id));
    }
  });
});

describe('placing the self-drawn menu', () => {
  // The work area ends at y 1040, so a cursor at y 1060 lies below it, as over a taskbar at the
  // bottom of the screen.
  const bottomBar = { x: 0, y: 0, width: 1920, height: 1040 };
  // Horizontally the menu is centred on the cursor and held inside the work area: 1800 - 150 =
  // 1650 is cut to 1920 - 300 = 1620. Vertically it sits 8 px above the cursor: 1060 - 200 - 8 =
  // 852. If that is above the work area it goes 8 px below the cursor, 50 + 8 = 58, and 5 + 8 = 13
  // is raised to the top edge 40. The last case shows that the left limit is the area's own x, not
  // 0.
  const cases: Array<[string, { x: number; y: number }, typeof bottomBar, { width: number; height: number }, { x: number; y: number }]> = [
    ['above the cursor, moved left of the right edge', { x: 1800, y: 1060 }, bottomBar, { width: 300, height: 200 }, { x: 1620, y: 852 }],
    ['a cursor at the top opens downward', { x: 500, y: 50 }, { x: 0, y: 40, width: 1920, height: 1040 }, { width: 300, height: 200 }, { x: 350, y: 58 }],
    ['never above the work area', { x: 500, y: 5 }, { x: 0, y: 40, width: 1920, height: 1040 }, { width: 300, height: 200 }, { x: 350, y: 40 }],
    ['as tall as the work area', { x: 960, y: 1040 }, bottomBar, { width: 300, height: 1040 }, { x: 810, y: 0 }],
    ['kept right of the left edge', { x: 10, y: 1060 }, bottomBar, { width: 300, height: 200 }, { x: 0, y: 852 }],
    ['a display left of the primary keeps its own left edge', { x: -1900, y: 1060 }, { x: -1920, y: 0, width: 1920, height: 1040 }, { width: 300, height: 200 }, { x: -1920, y: 852 }],
  ];
  for (const [name, cursor, workArea, size, expected] of cases) {
    test(name, () => assert.deepEqual(placeTrayMenu(cursor, workArea, size), expected));
  }

  test('acrylic from the Windows 11 build on', () => {
    // Build 22000 is the first to get acrylic; 19045 has the same major version but stays solid.
    // The last entry has the form of a Linux kernel release, whose third part is no plain build
    // number, and it must fall back to solid.
    const cases: Array<[string, string]> = [
      ['10.0.22000', 'acrylic'],
      ['10.0.22631', 'acrylic'],
      ['10.0.19045', 'solid'],
      ['6.1.7601', 'solid'],
      ['6.8.0-45-generic', 'solid'],
    ];
    for (const [release, material] of cases) assert.equal(trayMenuMaterial(release), material, release);
  });
});

/**
 * Builds a control on a fresh desktop and returns the live record arrays, so a test sees entries
 * that are added after setup() has returned. The default release gives the solid material, and
 * commands succeed unless failCommands is set.
 */
function setup(options: { systemPlatform?: SystemPlatform; packaged?: boolean; failCommands?: boolean; osRelease?: string } = {}) {
  // The fixed cursor is that of the first placement case, which is why the Windows tests expect x
  // 1620 and y 852 for a menu 200 high.
  const desktop = new MemoryDesktop({
    systemPlatform: options.systemPlatform ?? 'linux',
    cursor: { x: 1800, y: 1060 },
  });
  // The window starts hidden, so a later isVisible() of true proves that a tray action showed it.
  const mainWindow = desktop.createWindow({ width: 1280, height: 800, show: false, page: { bridgeScript: null } });
  const chromeView = desktop.createView({ bridgeScript: '/pages/chrome-bridge.js' });
  let theme: EffectiveTheme = 'dark';
  const commands: DesktopControlCommand[] = [];
  const failures: unknown[] = [];
  const logs: string[] = [];
  let quits = 0;
  const control = createTrayControl({
    desktop,
    // Read through a function at the time of use, so setTheme() affects the next push without a
    // new control.
    theme: () => theme,
    windows: heldWindows({ mainWindow, chromeView }),
    pagesDir: '/pages',
    trayBridgeScript: '/pages/tray-bridge.js',
    packaged: options.packaged ?? false,
    resourcesPath: '/resources',
    // The command is recorded before the refusal is thrown, so a failing run still shows which
    // command was asked for.
    runCommand: async (command) => {
      commands.push(command);
      if (options.failCommands) throw new Error('refused');
    },
    requestQuit: () => void (quits += 1),
    reportFailure: (error) => void failures.push(error),
    osRelease: options.osRelease ?? '10.0.19045',
    log: (line) => logs.push(line),
  });
  // The menu page's size, close and activate messages reach the control through these channels, so
  // they are wired before a test can open a menu.
  control.wireTrayChannels();
  return { desktop, setTheme: (next: EffectiveTheme) => void (theme = next), control, commands, failures, logs, mainWindow, chromeView, quits: () => quits };
}

/**
 * Promise callbacks that are already queued run before a setImmediate callback. One such turn is
 * enough for a refused command to reach reportFailure or for the in-memory page to finish loading.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the native tray menu (Linux)', () => {
  test('the tray shows the rows and runs their actions through the command exit', async () => {
    const s = setup();
    s.control.createTray(labModel);
    const tray = s.desktop.trays[0]!;
    assert.equal(tray.toolTip, 'TarnwickGUI');
    assert.deepEqual(tray.menu!.map((r) => r.label), trayMenuTemplate({ model: labModel, locale: 'en' }).map((r) => r.label));
    assert.deepEqual(tray.menuRow(4, 2), { label: 'bot', enabled: false, type: 'radio', checked: false });

    // The commands must come out in click order, hence terminal before compatibility view. Row 1
    // has no action and adds nothing, and row 10 asks for a quit instead of sending a command, so
    // six clicks give four commands and one quit.
    tray.clickMenuRow(4, 0);
    tray.clickMenuRow(5);
    tray.clickMenuRow(7);
    tray.clickMenuRow(6);
    tray.clickMenuRow(1);
    tray.clickMenuRow(10);
    await settle();
    assert.deepEqual(s.commands, [
      { type: 'switch-profile', profile: 'web' },
      { type: 'restart-harness' },
      { type: 'show-terminal' },
      { type: 'open-compatibility-view' },
    ]);
    assert.equal(s.quits(), 1);

    tray.clickMenuRow(0);
    assert.equal(s.mainWindow.isVisible(), true);
    // Hidden again in between, or the check after the icon click would already hold because of the
    // click on row 0.
    s.mainWindow.hide();
    tray.emit('click');
    assert.equal(s.mainWindow.isVisible(), true);
  });

  test('the update check opens the window and its update panel before it runs', async () => {
    const s = setup();
    s.control.createTray(labModel);
    s.desktop.trays[0]!.clickMenuRow(8);
    await settle();
    assert.equal(s.mainWindow.isVisible(), true);
    // sentOn lists the arguments of each message, so [[]] means exactly one message, sent without
    // arguments.
    assert.deepEqual((s.chromeView.page as MemoryPage).sentOn('tarnwickgui:open-update-panel'), [[]]);
    assert.deepEqual(s.commands, [{ type: 'check-for-updates' }]);
  });

  test('a failing action reaches the failure dialog; every rebuild replaces the menu', async () => {
    const s = setup({ failCommands: true });
    s.control.createTray(labModel);
    // The command rejects asynchronously after the click has returned, so the failure can be read
    // only after settle().
    s.desktop.trays[0]!.clickMenuRow(5);
    await settle();
    assert.deepEqual(s.failures.map((e) => (e as Error).message), ['refused']);
    s.control.rebuildTrayMenu(chromeModel({ viewMode: 'compatibility' }));
    // Read from the same tray as before: the rebuild gives the existing tray a new menu and need
    // not create a second one.
    assert.equal(s.desktop.trays[0]!.menuRow(6).label, 'Open Workbench');
  });

  test('the icon comes from the pages in development and from the resources when packaged; an empty one leaves no tray', () => {
    const dev = setup();
    dev.control.createTray(labModel);
    assert.deepEqual(dev.desktop.callsOf('desktop', 'loadImage').map((c) => c.args[0]), [path.join('/pages', 'tray.png')]);
    const packaged = setup({ packaged: true });
    // Must be set before createTray(), which loads the image. An image that decodes to empty would
    // give an invisible tray, so the control creates none, logs the reason and does not throw.
    packaged.desktop.markImageEmpty(path.join('/resources', 'tray.png'));
    packaged.control.createTray(labModel);
    assert.equal(packaged.control.tray(), null);
    assert.deepEqual(packaged.logs, [
      `[tarnwickgui] 系统托盘创建失败（常驻入口缺失，关窗后需重开快捷方式唤醒）: The tray icon asset decoded to empty: ${path.join('/resources', 'tray.png')}`,
    ]);
    // Without a tray a rebuild does nothing.
    packaged.control.rebuildTrayMenu(labModel);
    // The rows are not stored either when there is no tray, so no id could resolve to an action.
    assert.deepEqual(packaged.control.items(), []);
  });
});

describe('the self-drawn tray menu (Windows)', () => {
  // Leaves the menu created, loaded and given its rows but still hidden, because no size has been
  // reported yet. Tests that need it visible send a size first.
  async function opened(options: { osRelease?: string; failCommands?: boolean } = {}) {
    const s = setup({ systemPlatform: 'win32', ...options });
    s.control.createTray(labModel);
    s.desktop.trays[0]!.emit('rightClick');
    // Read right after the event: the right-click creates the window synchronously, and just the
    // page load and the first push need the settle() below.
    const menu = s.control.menuWindow() as MemoryWindow;
    await settle();
    return { ...s, menu, payloads: () => menu.page.sentOn('tarnwickgui-tray:menu').map((a) => a[0] as TrayMenuPayload) };
  }

  test('a right-click makes the window and pushes the rows once its page has loaded', async () => {
    const s = await opened();
    assert.equal(s.desktop.trays[0]!.menu, null, 'no native menu on Windows');
    // The height of 40 is a starting value that the first size report replaces. The solid material
    // goes with an opaque background colour.
    assert.deepEqual(s.menu.options, {
      width: 300,
      height: 40,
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
      backgroundMaterial: 'none',
      backgroundColor: '#191919',
      page: { bridgeScript: '/pages/tray-bridge.js' },
    });
    assert.deepEqual(s.menu.page.loads, ['file:///pages/tray-menu.html']);
    assert.deepEqual(s.payloads(), [
      { items: wireTrayMenu(trayMenuTemplate({ model: labModel, locale: 'en' })), theme: 'dark', material: 'solid' },
    ]);
    assert.equal(s.menu.isVisible(), false, 'shown only once its size is known');
  });

  test('on Windows 11 the window is acrylic', async () => {
    const s = await opened({ osRelease: '10.0.22631' });
    // The background colour has an alpha of zero here, so that the acrylic material can show
    // through.
    assert.deepEqual([s.menu.options.backgroundMaterial, s.menu.options.backgroundColor], ['acrylic', '#00000000']);
    assert.equal(s.payloads()[0]!.material, 'acrylic');
  });

  test('the size report places and shows it; a submenu keeps its bottom edge; blur hides it', async () => {
    const s = await opened();
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 199.2);
    // The reported 199.2 is rounded up to 200, since rounding down would cut off the last row. The
    // y is then 1060 - 200 - 8 = 852, which puts the bottom edge at 1052.
    assert.deepEqual(s.menu.getContentBounds(), { x: 1620, y: 852, width: 300, height: 200 });
    assert.equal(s.menu.isVisible(), true);
    assert.equal(s.menu.focused, true);
    // The opening ends with the first accepted size. Later reports resize a visible menu and do
    // not open it again.
    assert.equal(s.control.menuOpening(), false);

    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 320);
    // The bottom edge stays at 852 + 200 = 1052, so the menu grows upward: 1052 - 320 = 732. The
    // height is capped at that of the work area, so a report of 5000 gives 1040 and y 12.
    assert.deepEqual(s.menu.getContentBounds(), { x: 1620, y: 732, width: 300, height: 320 });
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 5000);
    assert.deepEqual(s.menu.getContentBounds(), { x: 1620, y: 12, width: 300, height: 1040 });

    // A model change while it is open refreshes it in place.
    s.control.rebuildTrayMenu(chromeModel({ activeProfile: 'web' }));
    assert.equal(s.payloads().length, 2);

    s.menu.blur();
    assert.equal(s.menu.isVisible(), false);
    s.control.rebuildTrayMenu(labModel);
    assert.equal(s.payloads().length, 2, 'a hidden menu is not pushed');
    // No opening is pending after the blur, so this report has nothing to complete. Without that
    // rule a slow page could bring back a menu the user has dismissed.
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 200);
    assert.equal(s.menu.isVisible(), false, 'a late size report brings nothing up');
  });

  test('an open menu is pushed again only when its rows, theme or material change', async () => {
    const s = await opened();
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 200);
    const bounds = s.menu.getContentBounds();
    // Cleared by hand so that a needless second placement, which focuses the window, would show up
    // in the check below.
    s.menu.focused = false;
    // Broadcasts during a download: the same rows must not redraw the page and collapse its Profiles group.
    for (let i = 2; i < 5; i += 1) s.control.rebuildTrayMenu({ ...labModel, revision: i });
    assert.equal(s.payloads().length, 1);
    assert.deepEqual([s.menu.getContentBounds(), s.menu.focused], [bounds, false]);

    s.setTheme('light');
    // Changing the theme pushes nothing by itself; this rebuild does, with the same rows and the
    // new theme. The next one keeps the theme and changes the status row.
    s.control.rebuildTrayMenu(labModel);
    s.control.rebuildTrayMenu(chromeModel({ ...labModel, status: { phase: 'stopping' } }));
    assert.deepEqual(s.payloads().slice(1).map((p) => [p.theme, p.items[2]!.label]), [
      ['light', 'Harness Status: Running · lab'],
      ['light', 'Harness Status: Stopping'],
    ]);

    // Reopening redraws the same rows: the page must report its size to be placed.
    s.menu.blur();
    s.desktop.trays[0]!.emit('rightClick');
    // One push at the opening, two for the changes and one for reopening make four. The page is
    // already loaded, so the last push happens during the event and needs no settle().
    assert.equal(s.payloads().length, 4);
    // A reloaded page has drawn nothing, so an open menu gets the rows again.
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 200);
    await s.menu.page.loadFile('/pages/tray-menu.html');
    assert.equal(s.payloads().length, 5);
  });

  test('bad sizes, foreign senders and Escape', async () => {
    const s = await opened();
    // A size must be a finite number and is not converted, so the string '200' is refused as well.
    // A refused report does not use up the pending opening: the valid 200 further down still shows
    // the menu.
    for (const bad of ['200', Number.NaN, Number.POSITIVE_INFINITY, null]) s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', bad);
    s.desktop.bridge.sendAs(s.desktop.foreignPage(), 'tarnwickgui-tray:size', 200);
    assert.equal(s.menu.isVisible(), false);
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 200);
    assert.equal(s.menu.isVisible(), true);
    // The sender here is one of the application's own pages, yet it may not close the menu: the
    // control compares the sender with the menu's page itself.
    s.desktop.bridge.sendAs(s.chromeView.page, 'tarnwickgui-tray:close');
    assert.equal(s.menu.isVisible(), true);
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:close');
    assert.equal(s.menu.isVisible(), false);
  });

  test('an activation hides the menu and runs the row it names; others are ignored', async () => {
    const s = await opened({ failCommands: true });
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:size', 200);
    s.desktop.bridge.sendAs(s.desktop.foreignPage(), 'tarnwickgui-tray:activate', '5');
    // In turn: a number instead of a string, a disabled row, a separator, the group row, a
    // disabled profile, a position without a row, an id that goes too deep, and an empty id. None
    // may run a command, so the single command below comes from '4.3'.
    for (const ignored of [5, '1', '3', '4', '4.2', '4.9', '4.1.0', '']) s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:activate', ignored);
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:activate', '4.3');
    assert.equal(s.menu.isVisible(), false);
    await settle();
    assert.deepEqual(s.commands, [{ type: 'switch-profile', profile: 'new' }]);
    assert.equal(s.failures.length, 1, 'the refused command reached the failure dialog');
  });

  test('an id is refused when the row it named has changed since it was pushed', async () => {
    const s = await opened();
    s.menu.blur();
    // Discovery found another profile while the menu was hidden: '4.1' is now 'dev', not 'lab'.
    s.control.rebuildTrayMenu(
      chromeModel({ profiles: [profile('web', 'web-capable', true), profile('dev', 'web-capable'), profile('lab', 'web-capable')] }),
    );
    // The hidden menu got no push, so its page still shows lab at 4.1. Resolving the id against
    // the new rows alone would switch to dev, which the user never saw; the row must match the one
    // that was pushed. Row 4.0 names web in both lists and is accepted.
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:activate', '4.1');
    s.desktop.bridge.sendAs(s.menu.page, 'tarnwickgui-tray:activate', '4.0');
    await settle();
    assert.deepEqual(s.commands, [{ type: 'switch-profile', profile: 'web' }]);
  });

  test('a closed menu window is forgotten and made again at the next right-click', async () => {
    const s = await opened();
    s.menu.close();
    assert.equal(s.control.menuWindow(), null);
    s.desktop.trays[0]!.emit('rightClick');
    assert.notEqual(s.control.menuWindow(), null);
    // A closed window cannot be shown again, so the control must drop its reference and build a
    // new one.
    assert.notEqual(s.control.menuWindow(), s.menu);
  });
});

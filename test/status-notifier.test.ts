// The tray and notifications on a private session bus on which the test plays the desktop:
// its tray watcher and its notification server. First the layer alone, then the whole shell.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import * as dbus from 'dbus-next';
import { createChromiumDesktop, type ChromiumDesktop } from '../lib/desktop/chromium/index.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, numberMenu, menuProperties } from '../lib/desktop/chromium/status-notifier.ts';
import { notificationBody } from '../lib/desktop/chromium/notifications.ts';
import type { MenuRow, Tray } from '../lib/desktop/types.ts';
import { playDesktop, startPrivateBus, type PlayedDesktop, type PrivateBus } from './helpers/session-bus.ts';
import { chromiumMissing, until } from './helpers/waits.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * run from.
 */
const TRAY_PNG = fileURLToPath(new URL('../src/chrome/tray.png', import.meta.url));

/**
 * Returns null when no bus could be started, and callers then skip their test. The stop is
 * registered here, so a caller that gets a bus need not end it.
 */
async function privateBus(t: TestContext): Promise<PrivateBus | null> {
  const bus = await startPrivateBus();
  if (bus !== null) t.after(() => bus.stop());
  return bus;
}

/**
 * The bus address is overridden in a copy of the environment, so process.env stays as it was and
 * the platform talks to the private bus instead of the user's session.
 */
function platformOn(t: TestContext, address: string): ChromiumDesktop {
  const desktop = createChromiumDesktop({ headless: true, handleSignals: false, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
  t.after(() => desktop.shutdown());
  return desktop;
}

/**
 * One menu node as it travels over the bus: its id, its properties, and its children, where each
 * child is a variant wrapping another node of this shape.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu as the desktop's tray host reads it: label, kind and state of each row, nested. */
async function readMenu(played: PlayedDesktop, item: string): Promise<{ rows: unknown[]; ids: Map<string, number> }> {
  const menu = (await played.bus.getProxyObject(item, MENU_PATH)).getInterface(MENU_INTERFACE);
  // Asks for the tree from the root (0), at unlimited depth (-1), with all properties (empty
  // list). The first value returned is the layout's revision, which is dropped here.
  const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  const ids = new Map<string, number>();
  const rowsOf = (layout: Layout): unknown[] =>
    layout[2].map((child) => {
      const [id, props, children] = child.value as Layout;
      const value = (key: string): unknown => props[key]?.value;
      const label = String(value('label') ?? '');
      // Separators have no label and get no entry. Two rows with the same label would share one
      // key and the later id would win, so labels have to be distinct in menus that tests click
      // through.
      if (label !== '') ids.set(label, id);
      const row: Record<string, unknown> = value('type') === 'separator' ? { separator: true } : { label, enabled: value('enabled') };
      // The checked key is added to radio rows alone, so expected rows of other kinds must leave
      // it out.
      if (value('toggle-type') === 'radio') row.checked = value('toggle-state') === 1;
      if (children.length > 0) row.submenu = rowsOf(child.value as Layout);
      return row;
    });
  return { rows: rowsOf(root), ids };
}

/**
 * Sends what a tray host sends for a click: the row's id, the event name, an unused data value and
 * a timestamp of 0.
 */
async function clickRow(played: PlayedDesktop, item: string, id: number): Promise<void> {
  const menu = (await played.bus.getProxyObject(item, MENU_PATH)).getInterface(MENU_INTERFACE);
  await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
}

describe('the tray on the session bus', () => {
  test('rows and labels in the menu host\'s terms', () => {
    const rows: MenuRow[] = [
      { label: 'Open_It' },
      { type: 'separator' },
      { label: 'Profiles', submenu: [{ label: 'web', type: 'radio', checked: true }, { label: 'bot', type: 'radio', enabled: false }] },
    ];
    const { root, byId } = numberMenu(rows);
    // Ids are given depth first, with 0 for the root: Open_It is 1, the separator 2, Profiles 3,
    // and its children web 4 and bot 5.
    assert.deepEqual([...byId.keys()].sort(), [0, 1, 2, 3, 4, 5]);
    assert.deepEqual(menuProperties(root), { 'children-display': ['s', 'submenu'] });
    // An underscore in a menu label marks the access key for the host, so a literal one has to be
    // doubled: Open_It is sent as Open__It.
    assert.deepEqual(menuProperties(byId.get(1)!), { label: ['s', 'Open__It'], enabled: ['b', true], visible: ['b', true] });
    assert.deepEqual(menuProperties(byId.get(2)!), { type: ['s', 'separator'] });
    assert.deepEqual(menuProperties(byId.get(3)!)['children-display'], ['s', 'submenu']);
    // The bot row leaves checked unset, and the host still receives an explicit toggle state of 0.
    assert.deepEqual(menuProperties(byId.get(5)!), {
      label: ['s', 'bot'], enabled: ['b', false], visible: ['b', true], 'toggle-type': ['s', 'radio'], 'toggle-state': ['i', 0],
    });
    // The flag decides on escaping. With it the angle brackets and the ampersand become entities;
    // without it the text passes through unchanged, since entities would then show up literally.
    assert.equal(notificationBody('<b>a & b</b>', true), '&lt;b&gt;a &amp; b&lt;/b&gt;');
    assert.equal(notificationBody('<b>', false), '<b>');
  });

  test('the item, its menu, its activation and its balloons, while the desktop has a watcher', async (t) => {
    const bus = await privateBus(t);
    if (bus === null) return t.skip('no dbus-daemon (Debian package dbus)');
    const played = await playDesktop(bus.address, { watcher: true, notifications: true });
    t.after(() => played.close());
    const desktop = platformOn(t, bus.address);
    // A watcher is already on the bus here, so the flag depends on a tray being made as well as on
    // the watcher.
    assert.equal(desktop.systemTray, false, 'no tray before one is made');

    const tray: Tray = desktop.createTray(desktop.loadImage(TRAY_PNG));
    let shownChanges = 0;
    let clicks = 0;
    const picked: string[] = [];
    tray.on('shownChanged', () => void (shownChanges += 1));
    tray.on('click', () => void (clicks += 1));
    tray.setToolTip('TarnwickGUI');
    tray.setContextMenu([
      { label: 'Open', click: () => picked.push('open') },
      { type: 'separator' },
      { label: 'Profiles', submenu: [{ label: 'web', type: 'radio', checked: true, click: () => picked.push('web') }, { label: 'bot', type: 'radio', enabled: false, click: () => picked.push('bot') }] },
      { label: 'Quit', click: () => picked.push('quit') },
    ]);
    // Registration crosses the bus asynchronously, so it is polled for. The helper repeats its
    // callback until it returns something other than undefined, which is why plain conditions
    // below are turned into true or undefined.
    const item = await until(() => played.items[0], 'the registered item');
    await until(() => (desktop.systemTray ? true : undefined), 'the tray flag');
    assert.equal(shownChanges, 1);

    const props = (await played.bus.getProxyObject(item, ITEM_PATH)).getInterface('org.freedesktop.DBus.Properties');
    const get = async (name: string): Promise<unknown> => ((await props.Get(ITEM_INTERFACE, name)) as dbus.Variant).value;
    assert.deepEqual([await get('Id'), await get('Title'), await get('Status'), await get('Menu')], ['tarnwickgui', 'TarnwickGUI', 'Active', MENU_PATH]);
    assert.equal(((await get('ToolTip')) as unknown[])[2], 'TarnwickGUI');
    // The icon is a list of sizes, and the first one is checked. A 32 by 32 image at four bytes
    // per pixel gives 4096 bytes.
    const [[width, height, pixels]] = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
    assert.deepEqual([width, height, pixels.length], [32, 32, 32 * 32 * 4]);
    // The pixels are sent in ARGB order with alpha first, so the alpha bytes sit at indexes 0, 4,
    // 8 and so on. A value of 255 there shows that the image is not fully transparent.
    assert.ok(pixels.some((byte, i) => i % 4 === 0 && byte === 255), 'opaque pixels in the icon');

    const menu = await readMenu(played, item);
    assert.deepEqual(menu.rows, [
      { label: 'Open', enabled: true },
      { separator: true },
      { label: 'Profiles', enabled: true, submenu: [{ label: 'web', enabled: true, checked: true }, { label: 'bot', enabled: false, checked: false }] },
      { label: 'Quit', enabled: true },
    ]);
    // Three rows are clicked but two results are expected: bot is disabled, so its handler must
    // not run even though the event reaches the item.
    for (const label of ['web', 'bot', 'Quit']) await clickRow(played, item, menu.ids.get(label)!);
    assert.deepEqual(picked, ['web', 'quit'], 'a disabled row does nothing');

    // A new menu reaches the host under a new revision.
    tray.setContextMenu([{ label: 'Only', click: () => picked.push('only') }]);
    assert.deepEqual((await readMenu(played, item)).rows, [{ label: 'Only', enabled: true }]);

    const itemIface = (await played.bus.getProxyObject(item, ITEM_PATH)).getInterface(ITEM_INTERFACE);
    // A left click on the icon arrives as this call. The count is checked right after the reply,
    // so the click has to be emitted before the call is answered.
    await itemIface.Activate(0, 0);
    assert.equal(clicks, 1);

    tray.displayBalloon({ icon: 'info', title: 'Still running', content: 'Closed <for now>' });
    const balloon = await until(() => played.notifications[0], 'the balloon');
    // The body arrives escaped, and the first action is named default, the one a click on the
    // notification itself invokes.
    assert.deepEqual([balloon.appName, balloon.summary, balloon.body, balloon.actions[0]], ['TarnwickGUI', 'Still running', 'Closed &lt;for now&gt;', 'default']);
    played.click(balloon.id);
    // A click on the balloon counts as a click on the tray icon, bringing the total to two after
    // the Activate call above.
    await until(() => (clicks === 2 ? true : undefined), 'the balloon click reaching the icon');

    const notification = desktop.createNotification({ title: 'Done', body: 'Session ready', silent: true });
    let notified = 0;
    notification.on('click', () => void (notified += 1));
    notification.show();
    // Index 1, because the balloon already took index 0 in the list of received notifications.
    const shown = await until(() => played.notifications[1], 'the notification');
    assert.equal((shown.hints['suppress-sound'] as dbus.Variant | undefined)?.value, true);
    played.click(shown.id);
    await until(() => (notified === 1 ? true : undefined), 'the notification click');

    await played.dropWatcher();
    // The condition is inverted here: polling goes on while the flag is still true. The count of 2
    // then stands for one change when the tray appeared and one when the watcher left.
    await until(() => (desktop.systemTray ? undefined : true), 'the flag going false with the watcher');
    assert.equal(shownChanges, 2);
  });

  test('without a watcher or a notification server: no tray, and notifications go to the log', async (t) => {
    const bus = await privateBus(t);
    if (bus === null) return t.skip('no dbus-daemon (Debian package dbus)');
    // The bus itself works but nobody answers for the tray or for notifications, so this exercises
    // the fallback and not a failed connection.
    const played = await playDesktop(bus.address, { watcher: false, notifications: false });
    t.after(() => played.close());
    const desktop = platformOn(t, bus.address);
    const tray = desktop.createTray(desktop.loadImage(TRAY_PNG));
    tray.setContextMenu([{ label: 'Quit' }]);
    const lines: string[] = [];
    const warn = console.warn;
    // Replaced before the balloon is shown, so that its log line is caught, and put back after the
    // test because the console is shared by the whole process.
    console.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    t.after(() => (console.warn = warn));
    tray.displayBalloon({ icon: 'info', title: 'Still running', content: 'Closed' });
    await until(() => (lines.some((l) => l.includes('tray balloon: Still running')) ? true : undefined), 'the balloon in the log');
    assert.equal(desktop.systemTray, false);
  });
});

describe('the shell on Chromium with the desktop on the session bus', { skip: chromiumMissing() }, () => {
  // Builds the private bus, the played desktop and the shell in that order, because the shell
  // connects to whatever is on the bus as it starts. A null result means there is no bus and the
  // test should skip.
  async function shellOnBus(t: TestContext, parts: { watcher: boolean; notifications: boolean }) {
    const bus = await privateBus(t);
    if (bus === null) return null;
    const played = await playDesktop(bus.address, parts);
    t.after(() => played.close());
    // The promise's executor runs synchronously and replaces this empty function at once, so the
    // real resolver is in place before the shell can exit.
    let exited: (code: number) => void = () => undefined;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const shell = await startShellOnChromium(t, 'tray-shell-', {
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      desktop: { exitProcess: ((code: number) => void exited(code)) as (code: number) => never },
    });
    return { played, shell, exit };
  }

  test("the tray's rows on the bus, close to the tray with its balloon, a notification's click opens its session, Quit quits in order", async (t) => {
    const run = await shellOnBus(t, { watcher: true, notifications: true });
    if (run === null) return t.skip('no dbus-daemon (Debian package dbus)');
    const { played, shell, exit } = run;
    const item = await until(() => played.items[0], 'the registered item');
    await until(() => (shell.handle.app()!.buildModel().systemTray ? true : undefined), 'the model saying the tray is shown');
    // The item can be registered before its full menu is set, so the menu is read again until the
    // quit row is present.
    const menu = await until(async () => {
      const read = await readMenu(played, item);
      return read.ids.has('Quit TarnwickGUI') ? read : undefined;
    }, 'the tray menu');
    const labels = (menu.rows as Array<{ label?: string }>).map((row) => row.label ?? '—');
    // The status row's text varies, so the list uses the actual value at index 2 and the pattern
    // below checks its prefix. Separators have no label and appear as dashes.
    assert.deepEqual(labels, [
      'Open TarnwickGUI', 'Active Profile: web (Managed)', labels[2], '—', 'Profiles', 'Restart Harness',
      'Open Compatibility View (official interface)', 'Open TWH Terminal', 'Check for Updates', '—', 'Quit TarnwickGUI',
    ]);
    assert.match(labels[2]!, /^Harness Status: /);

    // Closing the window hides it to the tray, with the balloon once; its click brings the window back.
    const win = shell.handle.app()!.windows.mainWindow()!;
    win.close();
    // Hidden but not destroyed: the same window object has to survive, because the balloon click
    // shows it again.
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    const balloon = await until(() => played.notifications.find((n) => n.summary === 'TarnwickGUI is still running'), 'the balloon');
    played.click(balloon.id);
    await until(() => (win.isVisible() ? true : undefined), 'the window shown by the balloon click');

    await shell.handle.app()!.runCommand({ type: 'notify', id: 'n1', sessionId: 'sess-7', kind: 'job', title: 'Job done', body: 'Build <ok>' });
    const note = await until(() => played.notifications.find((n) => n.summary === 'Job done'), 'the notification');
    assert.equal(note.body, 'Build &lt;ok&gt;');
    played.click(note.id);
    // The fallback turns a false comparison into undefined, which keeps the polling going until
    // the model carries the session id given in the notify command.
    await until(() => shell.handle.app()!.buildModel().navigateRequest?.sessionId === 'sess-7' || undefined, 'the session navigation');

    await clickRow(played, item, menu.ids.get('Quit TarnwickGUI')!);
    // The quit asks first; its first button quits.
    const confirm = await until(() => shell.desktop.dialogWindows()[0], 'the quit confirmation');
    await until(() => (confirm.isVisible() ? true : undefined), 'the confirmation shown');
    // The selector returns the first match, so this presses the first button in the dialog's page.
    await confirm.page.executeJavaScript(`document.querySelector('#buttons button').click()`);
    assert.equal(await exit, 0);
    assert.equal(shell.handle.state.quitting, true);
  });

  test('without a watcher the flag is false and closing the window quits', async (t) => {
    // The notification server stays available, which leaves the missing watcher as the reason for
    // the absent tray.
    const run = await shellOnBus(t, { watcher: false, notifications: true });
    if (run === null) return t.skip('no dbus-daemon (Debian package dbus)');
    const { shell, exit } = run;
    assert.equal(shell.desktop.systemTray, false);
    assert.equal(shell.handle.app()!.buildModel().systemTray, false);
    // With no tray to hide in, the close leads straight to an exit with 0, and no confirmation is
    // answered on the way.
    shell.handle.app()!.windows.mainWindow()!.close();
    assert.equal(await exit, 0);
  });
});

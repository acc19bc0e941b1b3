/*
 * Pins down the behaviour of MemoryDesktop, an in-memory desktop platform that lets other code run
 * without real windows, dialogs or pages. Nearly every test builds its own instance, so no state
 * passes between them. A test acts as the host through the ordinary calls, and as the user, page
 * or system through extra ones such as invokeAs, navigateFromPage, clickMenuRow and the expect
 * methods. Scripted answers and load behaviour must be set before the call that uses them. Results
 * are then read from recorded state such as exitCode, shown, loads and stack.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryDesktop, UnexpectedDialogError } from '../lib/desktop/memory/index.ts';
import { PageLoadError, type BridgeSender } from '../lib/desktop/types.ts';

/**
 * The smallest page options, for tests where the bridge script plays no part.
 */
const PAGE = { bridgeScript: null };

describe('switches', () => {
  // Each row gives the arguments, the switch asked for, whether it is present, and its value. A
  // value counts only after "=", split at the first one, so --a=x=y gives x=y. A present switch
  // without a value gives an empty string and a missing one null. The last duplicate wins, and
  // nothing after a bare "--" is a switch.
  const cases: Array<[string[], string, boolean, string | null]> = [
    [['--user-data-dir=/d'], 'user-data-dir', true, '/d'],
    [['--user-data-dir', '/d'], 'user-data-dir', true, ''],
    [['--user-data-dir='], 'user-data-dir', true, ''],
    [['--user-data-dir-x=/d'], 'user-data-dir', false, null],
    [['--', '--export-diagnostics'], 'export-diagnostics', false, null],
    [['--a=1', '--a=2'], 'a', true, '2'],
    [['--a=x=y'], 'a', true, 'x=y'],
    [['-a=1'], 'a', false, null],
  ];
  for (const [argv, name, has, value] of cases) {
    test(`${argv.join(' ')} → ${name}`, () => {
      const app = new MemoryDesktop({ argv }).app;
      assert.equal(app.hasSwitch(name), has);
      assert.equal(app.switchValue(name), value);
    });
  }
});

describe('app lifecycle', () => {
  test('a refused quit changes nothing; an accepted one closes windows and exits 0', () => {
    const p = new MemoryDesktop();
    const win = p.createWindow({ width: 10, height: 10, show: true, page: PAGE });
    const order: string[] = [];
    // Read by the listener at each quit, so flipping it later lets the same listener accept the
    // second attempt.
    let refuse = true;
    p.app.on('beforeQuit', (e) => {
      order.push('beforeQuit');
      if (refuse) e.preventDefault();
    });
    p.app.on('willQuit', () => order.push('willQuit'));
    win.on('closed', () => order.push('closed'));
    p.app.quit();
    assert.deepEqual(order, ['beforeQuit']);
    assert.equal(win.isDestroyed(), false);
    assert.equal(p.app.exitCode, null);
    refuse = false;
    p.app.quit();
    // The first beforeQuit belongs to the refused attempt. In the accepted one, willQuit comes
    // before the window's closed event.
    assert.deepEqual(order, ['beforeQuit', 'beforeQuit', 'willQuit', 'closed']);
    assert.equal(p.app.exitCode, 0);
  });

  for (const outcome of ['resolves', 'rejects'] as const) {
    test(`a held quit closes the windows at once and records 0 once the task ${outcome}, unless an exit came first`, async () => {
      for (const exitFirst of [false, true]) {
        const p = new MemoryDesktop();
        const win = p.createWindow({ width: 10, height: 10, show: true, page: PAGE });
        // The Promise executor runs synchronously, so settle is assigned before the task is handed
        // to holdQuit. The "!" tells TypeScript so.
        let settle!: () => void;
        const task = new Promise<void>((resolve, reject) => (settle = () => (outcome === 'resolves' ? resolve() : reject(new Error('held')))));
        p.app.holdQuit(task);
        p.app.quit();
        assert.equal(win.isDestroyed(), true);
        // The quit is already under way, with its window gone, but no exit code exists until the
        // held task settles.
        assert.equal(p.app.exitCode, null);
        if (exitFirst) p.app.exit(1);
        settle();
        // Swallows the rejection in the "rejects" run, so that it does not fail the test itself.
        await task.catch(() => undefined);
        // setImmediate fires after the pending promise callbacks, which gives the app time to
        // react to the settled task before its exit code is read.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(p.app.exitCode, exitFirst ? 1 : 0);
      }
    });
  }

  // Refusing at window level has the same effect as refusing beforeQuit: the window stays and no
  // exit code is recorded.
  test('a window that refuses to close stops the quit', () => {
    const p = new MemoryDesktop();
    const win = p.createWindow({ width: 10, height: 10, show: true, page: PAGE });
    win.on('close', (e) => e.preventDefault());
    p.app.quit();
    assert.equal(win.isDestroyed(), false);
    assert.equal(p.app.exitCode, null);
  });

  test('the last window closing quits only without a windowAllClosed listener', () => {
    for (const listening of [true, false]) {
      const p = new MemoryDesktop();
      let heard = 0;
      // Merely having a listener turns off the default quit; the listener itself does nothing but
      // count.
      if (listening) p.app.on('windowAllClosed', () => heard++);
      p.createWindow({ width: 10, height: 10, show: true, page: PAGE }).close();
      assert.equal(heard, listening ? 1 : 0);
      assert.equal(p.app.exitCode, listening ? null : 0);
    }
  });

  test('exit records its code and returns; the first exit holds against later exits and quits', async () => {
    const p = new MemoryDesktop();
    let quitAsked = 0;
    p.app.on('beforeQuit', () => quitAsked++);
    p.app.on('secondInstance', () => p.app.exit(1));
    // Emitting runs the listener within this call, so the code can be checked on the next line.
    // exit must return normally here, since ending the process would end the test run.
    p.app.emit('secondInstance', [], '/');
    assert.equal(p.app.exitCode, 1);
    const page = p.createView(PAGE).page;
    p.bridge.handle('c', async () => {
      // This exit comes second, so code 1 stays. The handler still carries on after it and its
      // answer reaches the page.
      p.app.exit(0);
      return 'answered';
    });
    assert.equal(await p.bridge.invokeAs(page, 'c'), 'answered');
    p.app.quit();
    // The zero shows that a quit after an exit does not even ask beforeQuit.
    assert.deepEqual([p.app.exitCode, p.app.exited, quitAsked], [1, true, 0]);
  });

  test('the user-data folder follows the name until it is set explicitly', () => {
    const p = new MemoryDesktop({ appDataDir: '/cfg' });
    p.app.setName('TarnwickGUI');
    // The default folder is the app data folder joined with the name, here /cfg plus TarnwickGUI.
    assert.equal(p.app.getPath('userData'), '/cfg/TarnwickGUI');
    p.app.setUserDataDir('/elsewhere');
    assert.equal(p.app.getPath('userData'), '/elsewhere');
    // The crash folder is derived from the user-data folder, so it moves along with an explicit
    // setting.
    assert.equal(p.app.getPath('crashDumps'), '/elsewhere/Crashpad');
  });
});

describe('dialogs', () => {
  // Answers form one queue across all dialog kinds, so the expect calls must follow the order in
  // which the dialogs appear.
  test('scripted answers are used in order and shaped like the real results', async () => {
    const p = new MemoryDesktop();
    p.dialogs.expectMessageBox(2);
    // A function answer receives the dialog's options. With cancelId 1 in box, it responds 1, as a
    // dismissed dialog would.
    p.dialogs.expectMessageBox((o) => o.cancelId);
    p.dialogs.expectOpenDialog(['/a']);
    // null stands for cancelling. The open dialog then yields an empty list and the save dialog an
    // empty path, each with canceled set.
    p.dialogs.expectOpenDialog(null);
    p.dialogs.expectSaveDialog(null);
    p.dialogs.expectErrorBox(({ title }) => assert.equal(title, 'T'));
    const box = { type: 'warning', message: 'm', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 1 } as const;
    assert.deepEqual(await p.dialogs.showMessageBox(null, box), { response: 2 });
    assert.deepEqual(await p.dialogs.showMessageBox(null, box), { response: 1 });
    assert.deepEqual(await p.dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), {
      canceled: false,
      filePaths: ['/a'],
    });
    assert.deepEqual(await p.dialogs.showOpenDialog(null, { properties: ['openFile'] }), { canceled: true, filePaths: [] });
    assert.deepEqual(await p.dialogs.showSaveDialog(null, {}), { canceled: true, filePath: '' });
    await p.dialogs.showErrorBox('T', 'c');
    p.dialogs.assertDialogsSettled();
    assert.deepEqual(
      p.dialogs.shown.map((d) => d.kind),
      ['message', 'message', 'open', 'open', 'save', 'error'],
    );
  });

  // Each function does its own scripting and then shows a dialog that does not fit it. In the last
  // one, answer 5 is out of range because the single button has index 0.
  const faults: Array<[string, (p: MemoryDesktop) => Promise<unknown>]> = [
    ['nothing scripted', (p) => p.dialogs.showErrorBox('t', 'c')],
    [
      'another kind scripted',
      (p) => {
        p.dialogs.expectOpenDialog(['/x']);
        return p.dialogs.showSaveDialog(null, {});
      },
    ],
    [
      'an answer that is not a button',
      (p) => {
        p.dialogs.expectMessageBox(5);
        return p.dialogs.showMessageBox(null, { type: 'info', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 });
      },
    ],
  ];
  for (const [name, show] of faults) {
    test(`a dialog with ${name} fails the test even when the caller swallows it`, async () => {
      const p = new MemoryDesktop();
      // Plays a caller that ignores dialog errors. The fault is also kept in p.dialogs, which is
      // why the settling check can still throw it.
      await show(p).catch(() => {});
      assert.throws(() => p.dialogs.assertDialogsSettled(), UnexpectedDialogError);
    });
  }

  // Two desktops are used so that each fault is reported by itself: p holds a failed check that
  // was swallowed, q an answer nobody asked for, which is named by its kind.
  test('a failed check inside a scripted answer and an unused answer are both reported', async () => {
    const p = new MemoryDesktop();
    p.dialogs.expectErrorBox(() => assert.fail('wrong title'));
    await p.dialogs.showErrorBox('t', 'c').catch(() => {});
    assert.throws(() => p.dialogs.assertDialogsSettled(), /wrong title/);
    const q = new MemoryDesktop();
    q.dialogs.expectMessageBox(0);
    assert.throws(() => q.dialogs.assertDialogsSettled(), /never shown: message/);
  });
});

describe('bridge', () => {
  test('handlers see the sending page by identity and frame; answers and arguments are clones', async () => {
    const p = new MemoryDesktop();
    const chrome = p.createView({ bridgeScript: '/b.js' });
    const other = p.createView(PAGE);
    const seen: BridgeSender[] = [];
    const answer = { list: [1] };
    p.bridge.handle('get', (sender, arg) => {
      seen.push(sender);
      // Changes the received argument on purpose. The caller's object still has n equal to 1
      // afterwards, which shows the handler got a clone.
      if (arg !== undefined) (arg as { n: number }).n = 2;
      return answer;
    });
    const arg = { n: 1 };
    const got = await p.bridge.invokeAs(chrome.page, 'get', arg);
    assert.deepEqual(got, answer);
    // Strict notEqual compares identity for objects, so this passes only if the answer has equal
    // content but is a different object.
    assert.notEqual(got, answer);
    assert.equal(arg.n, 1);
    // A sub-frame shares its page with the main frame, so a handler that checks the page alone
    // cannot tell the two apart. The frame has to be compared as well.
    const sub = chrome.page.subFrame('https://ad.invalid/');
    await p.bridge.invokeAs({ page: chrome.page, frame: sub }, 'get');
    await p.bridge.invokeAs(other.page, 'get');
    // A page that was not made through createView can send too, and its handler runs. Turning such
    // a sender away is therefore left to the handler.
    await p.bridge.invokeAs(p.foreignPage(), 'get');
    assert.equal(seen[0]?.page, chrome.page);
    assert.equal(seen[0]?.frame, chrome.page.mainFrame);
    assert.equal(seen[1]?.page, chrome.page);
    assert.notEqual(seen[1]?.frame, chrome.page.mainFrame);
    assert.notEqual(seen[2]?.page, chrome.page);
    assert.notEqual(seen[3]?.page, chrome.page);
  });

  test('a thrown error reaches the page as its message only; a missing handler rejects', async () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    // The extra field makes this more than a plain Error. The page must receive an ordinary Error
    // with the same message and not this class, so such details stay on the host side.
    class Detailed extends Error {
      secret = 'x';
    }
    p.bridge.handle('fail', () => {
      throw new Detailed('Refused: not a Desktop Chrome sender');
    });
    await assert.rejects(p.bridge.invokeAs(page, 'fail'), (e: unknown) => {
      assert.ok(e instanceof Error && !(e instanceof Detailed));
      assert.equal(e.message, 'Refused: not a Desktop Chrome sender');
      return true;
    });
    await assert.rejects(p.bridge.invokeAs(page, 'none'), /No handler registered for 'none'/);
  });

  // A missing handler and a throwing one look the same to the page. Code that reads a sync answer
  // has to treat null as both.
  test('sync requests answer null on a throw or without a handler', () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    assert.equal(p.bridge.sendSyncAs(page, 'boot'), null);
    let fail = false;
    p.bridge.handleSync('boot', () => {
      if (fail) throw new Error('Rejected');
      return { token: 't' };
    });
    assert.deepEqual(p.bridge.sendSyncAs(page, 'boot'), { token: 't' });
    fail = true;
    assert.equal(p.bridge.sendSyncAs(page, 'boot'), null);
  });

  test('one handler per channel, unsubscribe frees it, and a destroyed page cannot send', async () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    const off = p.bridge.handle('c', () => 1);
    assert.throws(() => p.bridge.handle('c', () => 2), /already registered/);
    // The channel must be freed first; registering a second handler while the first is active
    // throws instead of replacing it.
    off();
    p.bridge.handle('c', () => 2);
    const heard: unknown[] = [];
    const stop = p.bridge.on('size', (_s, h) => heard.push(h));
    p.bridge.sendAs(page, 'size', 40);
    stop();
    p.bridge.sendAs(page, 'size', 41);
    assert.deepEqual(heard, [40]);
    page.close();
    // sendAs throws directly while invokeAs returns a rejected promise, so the two need different
    // assertions.
    assert.throws(() => p.bridge.sendAs(page, 'size', 1), /destroyed page/);
    await assert.rejects(p.bridge.invokeAs(page, 'c'), /destroyed page/);
  });
});

describe('pages', () => {
  test('loads set the address, fire didFinishLoad, and the own page makes the window ready once', async () => {
    const p = new MemoryDesktop();
    const win = p.createWindow({ width: 10, height: 10, show: false, page: PAGE });
    let ready = 0;
    let finished = 0;
    // readyToShow fires for a window created hidden as well. It counts 1 after two finished loads,
    // so it is tied to the first load and not to each one.
    win.on('readyToShow', () => ready++);
    win.page.on('didFinishLoad', () => finished++);
    await win.page.loadFile('/src/chrome/backdrop.html');
    await win.page.loadURL('about:blank');
    assert.equal(win.page.url, 'about:blank');
    assert.deepEqual(win.page.loads, ['file:///src/chrome/backdrop.html', 'about:blank']);
    assert.equal(finished, 2);
    assert.equal(ready, 1);
  });

  test('the navigation policy decides page navigations and redirects, never the host load itself', async () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    // Collects each request put to the policy. The two addresses loaded before any redirect are
    // missing from the final list, because the host's own loads are not put to the policy.
    const asked: unknown[] = [];
    page.setNavigationPolicy((r) => {
      asked.push(r);
      return r.url.startsWith('http://127.0.0.1:3080/') ? 'allow' : 'deny';
    });
    const redirects: Record<string, string> = {
      'http://127.0.0.1:3080/': 'http://127.0.0.1:3080/home',
      'http://127.0.0.1:3080/out': 'https://x.invalid/',
    };
    // A string returned from playLoads redirects the load to that address, and undefined lets it
    // finish where it is.
    page.playLoads((url) => redirects[url]);
    await page.loadURL('https://start.invalid/');
    await page.loadURL('http://127.0.0.1:3080/');
    assert.equal(page.url, 'http://127.0.0.1:3080/home');
    // A refused redirect fails the load: no other navigation replaced it.
    const failed = (e: unknown) => e instanceof PageLoadError && e.reason === 'failed';
    // The policy denies the redirect target, so the host sees a failed load and the page keeps the
    // address it had.
    await assert.rejects(page.loadURL('http://127.0.0.1:3080/out'), failed);
    // A navigation started by the page reports a refusal as false rather than by rejecting, and
    // leaves the address alone.
    assert.equal(await page.navigateFromPage('https://evil.invalid/'), false);
    assert.equal(page.url, 'http://127.0.0.1:3080/home');
    assert.equal(await page.navigateFromPage('http://127.0.0.1:3080/next'), true);
    assert.deepEqual(asked, [
      { url: 'http://127.0.0.1:3080/home', isRedirect: true, fromHostLoad: true },
      { url: 'https://x.invalid/', isRedirect: true, fromHostLoad: true },
      { url: 'https://evil.invalid/', isRedirect: false, fromHostLoad: false },
      { url: 'http://127.0.0.1:3080/next', isRedirect: false, fromHostLoad: false },
    ]);
  });

  test('a failing load rejects with its reason; a load overtaken by another is aborted', async () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    // Throwing inside the script makes the load fail, with the error's text carried into
    // PageLoadError.
    page.playLoads((url) => {
      if (url === 'bad:') throw new Error('ERR_CONNECTION_REFUSED');
    });
    const failed = (e: unknown) => e instanceof PageLoadError && e.reason === 'failed' && /REFUSED/.test(e.message);
    await assert.rejects(page.loadURL('bad:'), failed);
    let release!: () => void;
    page.playLoads((url) => (url === 'slow:' ? new Promise<void>((r) => (release = r)) : undefined));
    // Not awaited, because this load stays pending until release is called. The second load must
    // overtake it first.
    const slow = page.loadURL('slow:');
    await page.loadURL('fast:');
    // The slow load is let go only after the fast one has finished. It must then reject as aborted
    // and leave the newer address in place.
    release();
    await assert.rejects(slow, (e: unknown) => e instanceof PageLoadError && e.reason === 'aborted');
    assert.equal(page.url, 'fast:');
  });

  test('scripts answer through JSON and reject while navigating or destroyed; sends to a dead page are dropped', async () => {
    const p = new MemoryDesktop();
    const page = p.createView(PAGE).page;
    page.playScripts((src) => (src === 'probe' ? { mounted: true, when: new Date(0), skip: undefined } : undefined));
    // The JSON round trip turns the Date into an ISO string and drops the undefined field. A
    // script whose result is undefined still answers undefined, as the next check shows.
    assert.deepEqual(await page.executeJavaScript('probe'), { mounted: true, when: '1970-01-01T00:00:00.000Z' });
    assert.equal(await page.executeJavaScript('x = 1'), undefined);
    let release!: () => void;
    page.playLoads(() => new Promise<void>((r) => (release = r)));
    const load = page.loadURL('http://a.invalid/');
    // The load is still held open here, so the page counts as navigating. release is set by then,
    // since the load has already called the script.
    await assert.rejects(page.executeJavaScript('probe'), /navigating/);
    release();
    await load;
    page.send('m', { a: 1 });
    page.close();
    // Unlike executeJavaScript, sending to a closed page does not throw, and the message leaves no
    // record.
    page.send('m', { a: 2 });
    await assert.rejects(page.executeJavaScript('probe'), /destroyed/);
    assert.deepEqual(page.sentOn('m'), [[{ a: 1 }]]);
    // Rejected attempts are recorded too: the last two entries are the runs refused while
    // navigating and after closing.
    assert.deepEqual(page.scripts, ['probe', 'x = 1', 'probe', 'probe']);
  });
});

describe('windows', () => {
  // stack lists views from bottom to top. Adding a, b, c and then a again gives b, c, a, so
  // re-adding moves a view instead of duplicating it. Removal also clears the view's window.
  test('child views stack in order of adding, re-adding raises, removing drops', () => {
    const p = new MemoryDesktop();
    const win = p.createWindow({ width: 10, height: 10, show: false, page: PAGE });
    const [a, b, c] = [p.createView(PAGE), p.createView(PAGE), p.createView(PAGE)];
    win.addChildView(a);
    win.addChildView(b);
    win.addChildView(c);
    win.addChildView(a);
    assert.deepEqual(win.stack(), [b.target, c.target, a.target]);
    win.removeChildView(c);
    assert.deepEqual(win.stack(), [b.target, a.target]);
    assert.equal(c.window, null);
  });

  test('normal bounds keep the restore rectangle while maximized or minimized', () => {
    const p = new MemoryDesktop();
    const win = p.createWindow({ width: 800, height: 600, show: true, page: PAGE });
    win.setContentBounds({ x: 10, y: 20, width: 900, height: 600 });
    win.maximize();
    // The default display's work area, which maximizing fills. The earlier rectangle is kept apart
    // as the normal bounds, and restore goes back to it.
    assert.deepEqual(win.getContentBounds(), { x: 0, y: 0, width: 1920, height: 1040 });
    assert.deepEqual(win.getNormalBounds(), { x: 10, y: 20, width: 900, height: 600 });
    win.restore();
    assert.deepEqual(win.getContentBounds(), { x: 10, y: 20, width: 900, height: 600 });
    win.minimize();
    // Bounds set while minimized do not overwrite the restore rectangle, so the 1 by 1 size has no
    // effect on the normal bounds.
    win.setContentBounds({ x: 0, y: 0, width: 1, height: 1 });
    assert.deepEqual(win.getNormalBounds(), { x: 10, y: 20, width: 900, height: 600 });
    assert.equal(win.isVisible(), false);
  });

  test('close can be refused; destroy skips close but still reports closed; a gone window refuses use', () => {
    const p = new MemoryDesktop();
    // Without a listener, losing the last window would make the app quit.
    p.app.on('windowAllClosed', () => {});
    const win = p.createWindow({ width: 10, height: 10, show: true, page: PAGE });
    const events: string[] = [];
    win.on('close', (e) => {
      events.push('close');
      e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.close();
    assert.equal(win.isDestroyed(), false);
    win.destroy();
    // The single "close" comes from the refused close call. destroy adds "closed" without asking,
    // so a close listener cannot hold it back.
    assert.deepEqual(events, ['close', 'closed']);
    assert.equal(win.page.isDestroyed(), true);
    assert.throws(() => win.show(), /destroyed/);
  });

  test('the title-bar overlay exists only on Windows for a window made with one', () => {
    const overlay = { color: '#000619', symbolColor: '#e8e8ea', height: 46 };
    // Each row gives the platform, whether the window is made with an overlay, and whether
    // changing it works. Both conditions are needed: Windows without one throws, and so does Linux
    // with one.
    const cases: Array<['win32' | 'linux', boolean, boolean]> = [
      ['win32', true, true],
      ['win32', false, false],
      ['linux', true, false],
    ];
    for (const [systemPlatform, made, works] of cases) {
      const p = new MemoryDesktop({ systemPlatform });
      // Leaves the option out altogether when no overlay is wanted, instead of passing it as
      // undefined.
      const extra = made ? { titleBarOverlay: overlay } : {};
      const win = p.createWindow({ width: 1, height: 1, show: false, page: PAGE, ...extra });
      if (works) win.setTitleBarOverlay(overlay);
      else assert.throws(() => win.setTitleBarOverlay(overlay), /not enabled/);
    }
  });
});

describe('screen', () => {
  // Displays are 1000 wide, so placing them at x 0 and 1000 sets them side by side without a gap.
  const display = (x: number) => ({
    bounds: { x, y: 0, width: 1000, height: 800 },
    workArea: { x, y: 0, width: 1000, height: 760 },
  });
  const left = display(0);
  const right = display(1000);
  // The larger overlap decides. A rectangle from 900 to 1300 has 100 on the left display and 300
  // on the right, and one from 700 to 1100 has the reverse. With no overlap at all, the nearest
  // display is chosen.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, typeof left]> = [
    ['mostly on the right', { x: 900, y: 0, width: 400, height: 100 }, right],
    ['mostly on the left', { x: 700, y: 0, width: 400, height: 100 }, left],
    ['off every screen, nearest the right', { x: 5000, y: 0, width: 10, height: 10 }, right],
  ];
  for (const [name, rect, want] of cases) {
    test(`displayMatching: ${name}`, () => {
      const p = new MemoryDesktop({ displays: [left, right] });
      assert.deepEqual(p.screen.displayMatching(rect), want);
    });
  }
  test('displayNearestPoint and the cursor', () => {
    const p = new MemoryDesktop({ displays: [left, right] });
    // The point lies 50 above the screens. Its x of 1500 falls within the right display's span
    // from 1000 to 2000, which makes that one nearest.
    p.screen.setCursor({ x: 1500, y: -50 });
    assert.deepEqual(p.screen.displayNearestPoint(p.screen.cursorScreenPoint()), right);
  });
});

describe('partitions, tray and the rest', () => {
  test('a partition is one object per name; cookies replace by name; failures can be scripted', async () => {
    const p = new MemoryDesktop();
    const view = p.createView({ bridgeScript: null, partition: 'persist:x' });
    // Identity matters here: cookies and scripted failures set through the view's page must reach
    // the same partition that is looked up by name.
    assert.equal(view.page.partition, p.partition('persist:x'));
    // The "persist:" prefix marks a partition as persistent, and a name without it gives one that
    // is not.
    assert.equal(p.partition('persist:x').persistent, true);
    assert.equal(p.partition('tarnwickgui-browser-pane').persistent, false);
    const c = { url: 'http://127.0.0.1:3080', name: 's', httpOnly: true, sameSite: 'strict' } as const;
    await view.page.partition.cookies.set({ ...c, value: '1' });
    await view.page.partition.cookies.set({ ...c, value: '2' });
    assert.deepEqual(view.page.partition.cookies.list.map((k) => k.value), ['2']);
    // Covers just one call, so the second clearCache below succeeds.
    view.page.partition.failNext('clearCache', new Error('busy'));
    await assert.rejects(view.page.partition.clearCache(), /busy/);
    await view.page.partition.clearCache();
  });

  test('requests pass the header rewriter, which hears when they end', () => {
    const p = new MemoryDesktop();
    const part = p.partition('persist:p');
    const ended: string[] = [];
    part.setRequestHeaderRewriter({
      // The returned object becomes the full header set, so the original headers have to be spread
      // in to survive.
      beforeSendHeaders: (r) => ({ ...r.headers, 'x-client-version': '1' }),
      requestEnded: (id) => ended.push(id),
    });
    assert.deepEqual(part.request({ requestId: '7', url: 'https://p.invalid/', headers: { a: 'b' } }), {
      a: 'b',
      'x-client-version': '1',
    });
    // Ending a request passes its id to the rewriter, which can then let go of anything it keeps
    // per request.
    part.endRequest('7');
    assert.deepEqual(ended, ['7']);
  });

  test('native tray rows click only when enabled; notifications click only once shown', () => {
    const p = new MemoryDesktop();
    const tray = p.createTray(p.loadImage('/tray.png'));
    const clicked: string[] = [];
    tray.setContextMenu([
      { label: 'a', click: () => clicked.push('a') },
      {
        label: 'p',
        submenu: [
          { label: 'off', enabled: false, click: () => clicked.push('off') },
          { label: 'on', click: () => clicked.push('on') },
        ],
      },
    ]);
    // The arguments are a path of zero-based indexes: 1, 0 is the first row in the submenu of the
    // second entry. That row is disabled, so the click is ignored, whereas a path to no row
    // throws.
    tray.clickMenuRow(1, 0);
    tray.clickMenuRow(1, 1);
    tray.clickMenuRow(0);
    assert.deepEqual(clicked, ['on', 'a']);
    assert.throws(() => tray.clickMenuRow(2), /No tray menu row/);
    // Marks the path before loading it, so the image comes back empty, as an unreadable icon file
    // might.
    p.markImageEmpty('/empty.png');
    assert.equal(p.loadImage('/empty.png').isEmpty(), true);
    const note = p.createNotification({ title: 't', body: 'b', silent: false });
    // Clicking before show throws, so a test cannot pass by clicking a notification the code
    // forgot to display.
    assert.throws(() => note.click(), /never shown/);
    let heard = 0;
    note.on('click', () => heard++);
    note.show();
    note.click();
    assert.equal(heard, 1);
  });
});

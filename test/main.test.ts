// The entry's load-time steps and text functions, on the in-memory desktop without a runtime.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACTIVE_RUN_FILENAME } from '../lib/diagnostics/active-run.ts';
import { chooseDebuggingPort, runMain, type MainHandle } from '../lib/shell/main.ts';
import { isSmokeMode, resolveAppPort } from '../lib/shell/main-state.ts';
import { MemoryDesktop, type MemoryDesktopOptions } from '../lib/desktop/memory/index.ts';
import type { MessageBoxOptions } from '../lib/desktop/types.ts';
import { dictText, localeIsZh } from '../lib/shell/shell-text.ts';
import { captureConsole } from './helpers/shell-fixture.ts';

// A value that is unset, empty, signed, spaced or out of range falls back to 3080. Both ends of
// the range are accepted as they stand, and a leading zero does not change the base, so '04000'
// gives 4000.
test('the runtime port takes only decimal digits within 1024–65535', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 3080],
    ['', 3080],
    ['1023', 3080],
    ['65536', 3080],
    ['+4000', 3080],
    ['40 00', 3080],
    ['1024', 1024],
    ['65535', 65535],
    ['04000', 4000],
  ];
  for (const [value, want] of cases) assert.equal(resolveAppPort(value), want, String(value));
});

// The match is exact, so even a trailing space turns smoke mode off. The two port checks fit 20000
// plus the whole part of random times 20000: 0 gives 20000, and 0.99999999 gives 19999.9998, cut
// down to 19999 and so 39999.
test('smoke mode only for exactly "1"; the debugging port lies in 20000–39999', () => {
  for (const [value, want] of [['1', true], ['true', false], ['1 ', false], [undefined, false]] as const) {
    assert.equal(isSmokeMode(value), want, String(value));
  }
  assert.equal(chooseDebuggingPort(() => 0), 20_000);
  assert.equal(chooseDebuggingPort(() => 0.99999999), 39_999);
});

// A missing key comes back as its own name, and a placeholder without a parameter stays in the
// text.
test('dictText and the shell language', () => {
  const table = { a: 'x {n} y {n}', b: '{first}-{second}' };
  assert.equal(dictText(table, 'missing.key'), 'missing.key');
  assert.equal(dictText(table, 'a', { n: 3 }), 'x 3 y 3');
  assert.equal(dictText(table, 'a'), 'x {n} y {n}');
  // The first parameter turns '{first}-{second}' into '{second}-{second}', and the second then
  // replaces both. A value that itself looks like a placeholder is therefore filled by a later
  // parameter, which callers must bear in mind.
  assert.equal(dictText(table, 'b', { first: '{second}', second: 'z' }), 'z-z', 'parameters apply in turn');
  // A set preference beats the system language in both directions. With null the system locale
  // decides, whatever its letter case.
  const cases: Array<['zh' | 'en' | null, string, boolean]> = [
    [null, 'ZH-tw', true],
    [null, 'en-US', false],
    ['en', 'zh-CN', false],
    ['zh', 'en-US', true],
  ];
  for (const [pref, system, want] of cases) assert.equal(localeIsZh(pref, system), want, `${pref}/${system}`);
});

interface LoadFixture {
  desktop: MemoryDesktop;
  userData: string;
  handle: MainHandle;
  lines: string[];
}

/** Runs the load-time steps only: the shell never reports ready. */
function load(t: { after(fn: () => unknown): void }, options: MemoryDesktopOptions = {}, env: Record<string, string> = {}): LoadFixture {
  // A fresh folder serves as the working directory and holds appData, so runs share no files. A
  // caller's options are spread last and may override appDataDir.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-load-'));
  const desktop = new MemoryDesktop({ appDataDir: path.join(dir, 'appData'), ...options });
  // This promise stays pending, so whatever waits for readiness does not run and the recorded
  // calls come from loading alone. It must be replaced before runMain, which may ask for it at
  // once.
  desktop.app.whenReady = () => new Promise<void>(() => undefined);
  const captured = captureConsole();
  const handle = runMain({
    desktop,
    env,
    cwd: dir,
    // Zero pins the debugging port to the lower end, 20000, which the load-order test relies on.
    random: () => 0,
    detectElevated: () => false,
    console: captured,
    processEvents: { on: () => undefined, off: () => undefined },
  });
  t.after(() => handle.dispose());
  return { desktop, userData: desktop.app.getPath('userData'), handle, lines: captured.lines };
}

// The user-data folder has to be settled before the lock is requested, because a lock belongs to
// one data folder. Taken earlier, it would guard a different folder from the one the run then
// uses.
test('load order: port, name, user-data folder before the lock, then the main log', (t) => {
  const fx = load(t, { argv: ['--user-data-dir=rel/data'] });
  const calls = fx.desktop.callsOf('app').map((c) => c.method);
  const order = ['setRemoteDebuggingPort', 'setName', 'setUserDataDir', 'requestSingleInstanceLock'];
  // Filtering keeps the recorded order and any repeats, so this fails on a wrong order, a missing
  // step or a step done twice. Other app calls in between are ignored.
  assert.deepEqual(calls.filter((m) => order.includes(m)), order);
  assert.equal(fx.desktop.app.remoteDebuggingPort, 20_000);
  assert.equal(fx.desktop.app.getName(), 'TarnwickGUI');
  // The argument was relative, yet the resulting path is absolute and still ends in rel/data.
  assert.ok(path.isAbsolute(fx.userData) && fx.userData.endsWith(path.join('rel', 'data')));
  assert.equal(fx.handle.mainLog?.filePath, path.join(fx.userData, 'tarnwickgui-main.log'));
});

test('--export-diagnostics opens no debugging port, takes no lock, writes no main log and only its bundle', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-export-'));
  const desktop = new MemoryDesktop({ argv: ['--export-diagnostics', `--user-data-dir=${dir}`] });
  const captured = captureConsole();
  // Export results go through writeOut, apart from the captured console, so the line for the user
  // can be compared exactly.
  const out: string[] = [];
  const handle = runMain({ desktop, env: {}, detectElevated: () => false, console: captured, writeOut: (line) => out.push(line) });
  t.after(() => handle.dispose());
  // The started promise covers the whole export here: exit code, bundle and output line are all
  // checked straight after it.
  await handle.started;
  assert.equal(desktop.app.exitCode, 0, captured.lines.join('\n'));
  assert.equal(desktop.app.remoteDebuggingPort, null);
  assert.equal(desktop.app.lockRequested, false);
  assert.equal(handle.mainLog, undefined);
  assert.deepEqual(desktop.callsOf('dialogs'), []);
  // The first name is the bundle and the rest must be an empty list, which together prove exactly
  // one file. The bundle's name is not fixed in advance, so the expected output line is built from
  // what was found.
  const [bundle, ...more] = fs.readdirSync(path.join(dir, 'diagnostics'));
  assert.deepEqual(more, []);
  assert.deepEqual(out, [`[tarnwickgui] diagnostics bundle exported to ${path.join(dir, 'diagnostics', bundle!)}`]);
  // The install stamp is the one other file the export may write.
  assert.deepEqual(fs.readdirSync(dir).filter((name) => name !== 'tarnwickgui-install-state.json').sort(), ['diagnostics']);
});

test('a user-data folder that cannot be written: a message naming it and the reason, an error box but in smoke mode, exit 1', async (t) => {
  // The last column is the number of error boxes expected. Message and exit code are the same in
  // both runs; smoke mode differs just in showing no box.
  for (const [name, env, boxes] of [['with a display', {}, 1], ['in smoke mode', { TWH_DESKTOP_SMOKE: '1' }, 0]] as const) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-user-data-'));
    const userData = path.join(dir, 'data');
    const desktop = new MemoryDesktop({ argv: [`--user-data-dir=${userData}`], systemLocale: 'en-US' });
    // Failing at the lock request imitates a disk that refuses the first write into the data
    // folder. The error carries a code as Node's file errors do, and its text must reappear
    // unchanged in the message.
    desktop.app.requestSingleInstanceLock = () => {
      throw Object.assign(new Error(`EROFS: read-only file system, open '${userData}/tarnwickgui.lock'`), { code: 'EROFS' });
    };
    let box: { title: string; content: string } | null = null;
    // The expectation is registered before runMain because the box is raised during the start. In
    // smoke mode none is registered and box must still be null at the end.
    if (boxes > 0) desktop.dialogs.expectErrorBox((shown) => void (box = shown));
    const captured = captureConsole();
    const handle = runMain({ desktop, env, cwd: dir, detectElevated: () => false, console: captured });
    t.after(() => handle.dispose());
    await handle.started;
    const message =
      `The data folder ${userData} cannot be written: EROFS: read-only file system, open '${userData}/tarnwickgui.lock'. ` +
      'Make sure the folder is writable and its disk is neither full nor read-only, or start TarnwickGUI with --user-data-dir=<another folder>.';
    assert.equal(desktop.app.exitCode, 1, name);
    assert.deepEqual(captured.lines, [`[tarnwickgui] TarnwickGUI cannot use its data folder: ${message}`], name);
    desktop.dialogs.assertDialogsSettled();
    assert.deepEqual(box, boxes > 0 ? { title: 'TarnwickGUI cannot use its data folder', content: message } : null, name);
    assert.equal(handle.mainLog, undefined, name);
    // The failed start must not leave the folder behind, and with no folder to write to there is
    // no main log either.
    assert.equal(fs.existsSync(userData), false, name);
  }
});

test('a running instance that does not take the launch over: the error output and an error box say so, exit 1', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-unanswered-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // With 'unanswered' the lock is held by another instance that does not react to this launch,
  // unlike a normal second start that is handed over.
  const desktop = new MemoryDesktop({ argv: [`--user-data-dir=${dir}`], systemLocale: 'zh-CN', singleInstanceLock: 'unanswered' });
  let box: { title: string; content: string } | null = null;
  desktop.dialogs.expectErrorBox((shown) => void (box = shown));
  const captured = captureConsole();
  const handle = runMain({ desktop, env: {}, cwd: dir, detectElevated: () => false, console: captured });
  t.after(() => handle.dispose());
  await handle.started;
  assert.equal(desktop.app.exitCode, 1);
  const title = 'TarnwickGUI 已在运行，但没有响应';
  assert.equal(box!.title, title);
  // The folder is escaped so that dots or brackets in a temporary path match literally. The dot in
  // '.*' does not cross a line break, so process number and folder must stand in this order on one
  // line.
  assert.match(box!.content, new RegExp(`进程 4242.*${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  assert.deepEqual(captured.lines, [`[tarnwickgui] ${title}: ${box!.content}`]);
  assert.equal(handle.mainLog, undefined);
});

test("the desktop's own dialogs speak the shell's language, and are dark until the start-up takes them over", (t) => {
  for (const [systemLocale, language] of [['zh-CN', 'zh'], ['en-US', 'en']] as const) {
    const fx = load(t, { systemLocale });
    // load keeps the desktop from becoming ready, so these values were set while loading. A dialog
    // raised before the start-up has finished can therefore already use them.
    assert.deepEqual(fx.desktop.dialogs.appearance!(), { language, dark: true }, systemLocale);
  }
});

test('a quit request is routed through the orderly cleanup, and closing the last window stays resident', (t) => {
  const fx = load(t);
  fx.desktop.app.emit('windowAllClosed');
  assert.equal(fx.desktop.app.exitCode, null, 'no quit while the tray keeps the app');
  // This file imitates the marker of an earlier run. Creating the folder recursively works whether
  // or not loading has made it already.
  const earlier = path.join(fx.userData, ACTIVE_RUN_FILENAME);
  fs.mkdirSync(fx.userData, { recursive: true });
  fs.writeFileSync(earlier, '{}');
  fx.desktop.app.quit();
  // Cleanup runs asynchronously after the quit request, so the state is read one turn of the event
  // loop later.
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    assert.equal(fx.handle.state.quitting, true);
    assert.equal(fx.desktop.app.exitCode, 0);
    assert.ok(fs.existsSync(earlier), 'an earlier run’s marker stays when this run never wrote its own');
  });
});

test('the elevation warning: Quit ends the start through the ordinary quit; continue, and smoke mode without a dialog, go on', async (t) => {
  // Builds a dialog handler that checks the whole warning and then answers with a button index: 0
  // is Quit, 1 is continue.
  const warning = (answer: number) => (options: MessageBoxOptions): number => {
    assert.equal(options.type, 'error');
    assert.equal(options.title, 'TarnwickGUI is running as administrator');
    assert.equal(options.message, 'TarnwickGUI is running as administrator');
    assert.deepEqual(options.buttons, ['Quit', 'I understand, continue']);
    // Linux: the Windows-only paragraph is left out.
    assert.equal(options.detail?.split('\n\n').length, 2);
    assert.doesNotMatch(options.detail ?? '', /Windows/);
    // Both the default button and the cancel button are index 0, so pressing Enter or dismissing
    // the dialog quits. Going on with raised rights takes a deliberate click.
    assert.deepEqual([options.defaultId, options.cancelId], [0, 0]);
    return answer;
  };
  // Going on reaches the check for the web interface's build, which this empty root lacks.
  const cases = [
    { name: 'quit', answer: 0 as number | null, smoke: false, code: 0 },
    { name: 'continue', answer: 1 as number | null, smoke: false, code: 1 },
    { name: 'smoke', answer: null, smoke: true, code: 1 },
  ];
  for (const c of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-elevated-'));
    const root = path.join(dir, 'root');
    const desktop = new MemoryDesktop({ argv: [`--user-data-dir=${dir}`] });
    const captured = captureConsole();
    if (c.answer !== null) desktop.dialogs.expectMessageBox(warning(c.answer));
    // Continuing leads to a second dialog, the error box about the missing web build. Smoke mode
    // fails at the same check with code 1 but reports it on the console alone.
    if (c.code === 1 && !c.smoke) desktop.dialogs.expectErrorBox((box) => assert.equal(box.title, 'Web interface not built'));
    const handle = runMain({
      desktop,
      env: c.smoke ? { TWH_DESKTOP_SMOKE: '1' } : {},
      detectElevated: () => true,
      console: captured,
      paths: { appRoot: root },
    });
    t.after(() => handle.dispose());
    await handle.started;
    await new Promise((resolve) => setImmediate(resolve));
    desktop.dialogs.assertDialogsSettled();
    assert.equal(desktop.app.exitCode, c.code, c.name);
    assert.equal(desktop.windows.length, 0, c.name);
    // None of the three paths gets far enough to write the active-run marker, so the next start
    // will not find traces of a run that did not happen.
    assert.equal(fs.existsSync(path.join(dir, ACTIVE_RUN_FILENAME)), false, c.name);
    if (c.code === 1) {
      const web = path.join(root, 'apps', 'web', 'dist', 'index.html');
      assert.ok(captured.lines.includes(`[tarnwickgui] Web interface not built: The runtime's built web interface was not found at ${web}. Build it before starting TarnwickGUI from source.`), `${c.name}: ${captured.lines.join('\n')}`);
    }
  }
});

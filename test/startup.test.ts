// The whole start-up on the in-memory desktop against the stand-in runtime: to the first
// broadcast, the fatal paths, the launcher rescue, a damaged UI state, and the quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ACTIVE_RUN_FILENAME } from '../lib/diagnostics/active-run.ts';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import { LAUNCHER_STATE_FILENAME } from '../lib/runtime-host/launcher-state.ts';
import { portInUse } from '../lib/runtime-host/process-control.ts';
import { withOneStop } from '../lib/shell/startup.ts';
import { UI_STATE_FILENAME } from '../lib/shell/ui-state.ts';
import { isAlive } from './helpers/standin-process.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';
import { writeProfilePreference } from '../standin/twh/preferences.mjs';

/**
 * Picks the view whose bridge script ends in chrome-bridge.js and returns the first argument of
 * the messages recorded on the control model channel, oldest first, so the last entry is the
 * newest model. The optional chaining lets views with a null script pass through the search
 * unmatched.
 */
function chromeModels(fx: ShellFixture): DesktopControlModel[] {
  const chrome = fx.desktop.views.find((v) => v.options.bridgeScript?.endsWith('chrome-bridge.js'));
  assert.ok(chrome, 'the Desktop Chrome view exists');
  return chrome.page.sentOn(DESKTOP_CHANNELS.controlModelChanged).map((args) => args[0] as DesktopControlModel);
}

/**
 * A null bridgeScript is what marks this view among the desktop's views, so a second view created
 * without a bridge script would make the lookup ambiguous.
 */
function compatView(fx: ShellFixture) {
  const view = fx.desktop.views.find((v) => v.options.bridgeScript === null);
  assert.ok(view, 'the Compatibility View exists');
  return view;
}

/**
 * Tests use the marker's presence as a sign of how a run ended: it exists while the app runs and
 * after a failed stop, and is gone after a completed quit.
 */
function markerPath(fx: ShellFixture): string {
  return path.join(fx.userData, ACTIVE_RUN_FILENAME);
}

/**
 * Sets up the sessions that the quit confirmation later counts. Ids follow the position in the
 * array: [true, false, true, true] becomes s0 to s3 with three of them running. The folder is
 * created first because the tests call this before the start, when the profile directory may not
 * exist yet.
 */
function writeSessions(fx: ShellFixture, running: boolean[]): void {
  const sessions = running.map((flag, i) => ({ sessionId: `s${i}`, running: flag }));
  const file = path.join(fx.twhHome, 'profiles', 'web', 'standin-rpc.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ sessions }));
}

test('a normal start runs to the first broadcast, then an explicit quit confirms with the session count and stops the runtime', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: { recordLaunch: true } } });
  writeSessions(fx, [true, false, true, true]);
  const earlier = { schemaVersion: 1, startedAt: '2026-01-02T03:04:05.000Z', appVersion: '0.0.1', pid: 1 };
  // Must be written before the start, which looks for a leftover marker. Its pid of 1 differs from
  // this process's pid, so the check below can tell the old file from the new one.
  fs.writeFileSync(markerPath(fx), JSON.stringify(earlier));
  // The settled value is null when the start leaves the app running, and the exit code when the
  // start ended the app; later tests expect 1 for failures and 0 for smoke mode.
  assert.equal(await fx.settle(), null, fx.errors());
  const { state } = fx.handle!;
  // The earlier run's marker is read before this run's replaces it.
  assert.equal(fx.handle!.app()!.buildModel().diagnostics.uncleanExit, true);
  // The pid is now this process's own, which proves that the file was overwritten and that
  // uncleanExit came from the earlier content.
  assert.equal(JSON.parse(fs.readFileSync(markerPath(fx), 'utf8')).pid, process.pid);

  assert.equal(fx.handle!.app()?.controller.status().phase, 'running');
  const win = fx.desktop.windows[0]!;
  assert.equal(win.isVisible(), true);
  assert.equal(fx.desktop.app.applicationMenuRemoved, true);
  assert.equal(fx.desktop.app.remoteDebuggingPort, 30_000);
  assert.equal(fx.desktop.trays.length, 1);
  // The last broadcast carries the running status; the revision never goes back.
  const models = chromeModels(fx);
  const last = models.at(-1)!;
  assert.deepEqual(last.status, { phase: 'running', profile: 'web', recovered: false });
  // Compares each model with the one before it. Equal revisions pass, so a repeated broadcast is
  // allowed but a step backwards is not.
  assert.ok(models.every((m, i) => i === 0 || m.revision >= models[i - 1]!.revision));
  assert.equal(compatView(fx).isVisible(), true);
  assert.equal(
    compatView(fx).page.url,
    `http://127.0.0.1:${fx.port}/?tarnwickgui-control=${encodeURIComponent(fx.handle!.app()!.controlBridge.pageParam)}`,
  );
  // The delayed update check and usage refresh wait on the clock.
  assert.deepEqual(fx.timers.pending().map((timer) => timer.ms).filter((ms) => ms >= 8_000).sort(), [12_000, 8_000]);
  assert.ok(fs.existsSync(markerPath(fx)));
  // Bridge endpoints reach the runtime's spawn environment only.
  const launch = JSON.parse(fs.readFileSync(path.join(fx.twhHome, 'profiles', 'web', 'standin-launch.json'), 'utf8'));
  // The launched runtime sees a loopback endpoint with a port and a part after the hash, while the
  // two checks below show that this process's own environment was left without either variable.
  assert.match(launch.env.TARNWICKGUI_BROWSER_BRIDGE, /^127\.0\.0\.1:\d+#/);
  assert.equal(process.env.TARNWICKGUI_BROWSER_BRIDGE, undefined);
  assert.equal(process.env.TARNWICKGUI_ACCOUNT_BRIDGE, undefined);

  // Kept now, while the runtime is up, so that the death of this very process can be checked after
  // the quit.
  const pid = fx.handle!.app()!.runtime.child()!.pid!;
  // The 3 in the detail comes from the sessions written above, where three of four flags are true.
  // Default and cancel both point at index 1, so pressing Enter or dismissing the box keeps the
  // app running; returning 1 gives that same answer.
  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.message, 'Quit TarnwickGUI?');
    assert.equal(options.detail, 'There are 3 sessions running. Quitting will interrupt them.');
    assert.deepEqual(options.buttons, ['Quit', 'Cancel']);
    assert.equal(options.defaultId, 1);
    assert.equal(options.cancelId, 1);
    return 1;
  });
  await fx.handle!.quit.requestQuit();
  assert.equal(fx.handle!.app()?.controller.status().phase, 'running', 'Cancel keeps everything running');

  // A pending sign-in usage refresh dies with the runtime's stop.
  const timersBefore = fx.timers.pending().length;
  // A changed session adds exactly one timer. It is left pending on purpose, so that the quit
  // below has something to clear.
  fx.handle!.app()!.sessionChanges.onSessionChange({ origin: 'https://platform.test', token: 't', userId: 'u1' }, 'frame');
  assert.equal(fx.timers.pending().length, timersBefore + 1, 'the sign-in refresh waits on the clock');
  // Index 0 is the Quit button, so this second request goes through to the end.
  fx.desktop.dialogs.expectMessageBox(0);
  await fx.handle!.quit.requestQuit();
  fx.desktop.dialogs.assertDialogsSettled();
  // At most the earlier count may remain: the quit has to remove the new timer and is free to
  // clear others as well.
  assert.ok(fx.timers.pending().length <= timersBefore, 'the sign-in timer was cleared on its own clock');
  assert.equal(fx.desktop.app.exitCode, 0);
  assert.equal(isAlive(pid), false, 'the runtime process tree is gone');
  assert.equal(await portInUse('127.0.0.1', fx.port), false);
  assert.equal(fs.existsSync(markerPath(fx)), false);
  assert.equal(fx.desktop.trays[0]!.isDestroyed(), true);
  assert.equal(win.isDestroyed(), true);
});

test('on a desktop without a tray, closing the main window quits in order and stops the runtime', async (t) => {
  const fx = await shellFixture(t, { desktop: { systemTray: false } });
  // One idle session makes the running count zero, which is the case where the quit goes ahead
  // without a confirmation box.
  writeSessions(fx, [false]);
  assert.equal(await fx.settle(), null, fx.errors());
  const { state } = fx.handle!;
  const pid = fx.handle!.app()!.runtime.child()!.pid!;
  const win = fx.desktop.windows[0]!;
  win.close();
  // Closing the window returns before the quit has finished, so the exit code is polled every 20
  // ms. After 10 seconds the loop gives up, and the assertion below then fails with the collected
  // errors instead of hanging.
  const end = Date.now() + 10_000;
  while (fx.desktop.app.exitCode === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(fx.desktop.app.exitCode, 0, fx.errors());
  assert.equal(fx.desktop.dialogs.shown.length, 0, 'no session ran: no question');
  assert.equal(isAlive(pid), false, 'the runtime process tree is gone');
  assert.equal(win.isDestroyed(), true);
  assert.equal(fs.existsSync(markerPath(fx)), false);
  // Flattening over the trays holds whether there are no trays or some without balloons; either
  // way the user was told nothing about staying in the tray.
  assert.deepEqual(fx.desktop.trays.flatMap((tray) => tray.balloons), []);
});

test("the desktop's own dialogs wear the theme and language of the home the start follows", async (t) => {
  const fx = await shellFixture(t, {
    // The preferences are put in place before the start, so the first dialog appearance already
    // has to reflect them: light becomes dark: false, and zh is passed on as the language.
    prepare: (f) => {
      const profile = path.join(f.twhHome, 'profiles', 'web');
      writeProfilePreference(profile, 'ui-theme', 'light');
      writeProfilePreference(profile, 'locale', 'zh');
    },
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const app = fx.handle!.app()!;
  assert.equal(app.theme(), 'light');
  assert.deepEqual(fx.desktop.dialogs.appearance!(), { language: 'zh', dark: false });
  // A later change of the home's preferences reaches the next dialog.
  const profile = path.join(fx.twhHome, 'profiles', 'web');
  writeProfilePreference(profile, 'ui-theme', 'dark');
  writeProfilePreference(profile, 'locale', 'en');
  // Writing the files is followed by an explicit call, which takes the home and profile to read;
  // after it both values have switched, dark to true and the language to en.
  app.followPreferences(fx.twhHome, 'web');
  assert.deepEqual(fx.desktop.dialogs.appearance!(), { language: 'en', dark: true });
});

test('a second instance exits 0 at once and the first shows its window', async (t) => {
  // A refused single-instance lock is what makes this start the second instance. It has to leave
  // before it creates a window or the main log file, since the user data belongs to the first
  // instance.
  const fx = await shellFixture(t, { desktop: { singleInstanceLock: false } });
  await fx.start().started;
  assert.equal(fx.desktop.app.exitCode, 0);
  assert.equal(fx.desktop.windows.length, 0);
  assert.equal(fs.existsSync(path.join(fx.userData, 'tarnwickgui-main.log')), false);

  const first = await shellFixture(t);
  assert.equal(await first.settle(), null, first.errors());
  const win = first.desktop.windows[0]!;
  // Hidden and minimized beforehand, so the visible and focused checks can pass only if the
  // secondInstance event restores the window.
  win.hide();
  win.minimize();
  first.desktop.app.emit('secondInstance', [], '/');
  assert.equal(win.isVisible(), true);
  assert.equal(win.focused, true);
  assert.equal(first.desktop.views.filter((v) => v.options.bridgeScript === null).length, 1, 'no second runtime view');
  await first.handle!.quit.proceedQuit();
});

test('fatal boot failures exit 1 with the stage, the log location and an event entry', async (t) => {
  // Two points of failure: a runtime that exits at once does not reach readiness, and one that
  // comes up but whose exchange sets no cookie fails when the page loads. The meaning must match
  // the sentence written for that stage in the event log.
  const cases = [
    {
      name: 'readiness',
      knobs: { exitAtOnce: true },
      stage: 'readiness',
      meaning: 'The process started but never became ready: a port already in use, a bad configuration, or a plugin preventing startup.',
    },
    {
      name: 'page-load',
      knobs: { exchange: 'no-cookie' as const },
      stage: 'page-load',
      meaning: 'The service started but the interface could not load.',
    },
  ];
  for (const c of cases) {
    // With the smoke variable set, the failure is read from the console. The next test leaves the
    // variable out and expects an error box.
    const fx = await shellFixture(t, { knobs: { web: c.knobs }, env: { TWH_DESKTOP_SMOKE: '1' } });
    assert.equal(await fx.settle(), 1, c.name);
    const line = fx.console.lines.find((l) => l.startsWith('[tarnwickgui] TWH service failed to start: '));
    assert.ok(line, `${c.name}: ${fx.errors()}`);
    // The part [^.]\. before the blank line demands a single closing stop: "in use." matches,
    // while "in use.." does not.
    assert.match(line, new RegExp(`^\\[tarnwickgui\\] TWH service failed to start: ${c.stage}: [^\\n]*[^.]\\.\\n\\nDiagnostics log: `));
    assert.match(line, /\nFull record: .*events\.md$/);
    const events = fs.readFileSync(path.join(fx.twhHome, 'tarnwickgui', 'events.md'), 'utf8');
    assert.match(events, /## \d{4}-\d\d-\d\d \d\d:\d\d The harness failed to start/);
    assert.ok(events.includes(`**What this usually means**: ${c.meaning}`), events);
    assert.equal(fx.desktop.trays.length, 0, 'no tray after a failed start');
    // A free port shows that a runtime which had already started was also shut down, as in the
    // page-load case, where it was up before the failure.
    assert.equal(await portInUse('127.0.0.1', fx.port), false, 'the failed runtime was stopped');
  }
});

test('a spawn failure (port taken) shows the error box and exits 1', async (t) => {
  const fx = await shellFixture(t);
  const blocker = net.createServer();
  // The fixture has to let go of its port before the blocker can listen on it. The promise then
  // waits until the blocker is really bound, so the start is sure to find the port taken.
  await fx.releasePort();
  await new Promise<void>((resolve) => blocker.listen(fx.port, '127.0.0.1', resolve));
  t.after(() => blocker.close());
  fx.desktop.dialogs.expectErrorBox((box) => {
    assert.equal(box.title, 'TWH service failed to start');
    assert.match(box.content, new RegExp(`^spawn: Local port ${fx.port} is already in use`));
    // Without the smoke variable the text points to the terminal output where the smoke run names
    // a diagnostics log; the full record is named in both.
    assert.match(box.content, /\.\n\nSee the terminal output where it was started\.\nFull record: /);
  });
  assert.equal(await fx.settle(), 1);
  fx.desktop.dialogs.assertDialogsSettled();
  const events = fs.readFileSync(path.join(fx.twhHome, 'tarnwickgui', 'events.md'), 'utf8');
  assert.ok(
    events.includes(
      '**What this usually means**: The process never started — usually a missing file, a permission problem, or security software blocking it.',
    ),
    events,
  );
});

// Trailing stops and white space are removed before one stop is added, so "in use... \n" and "in
// use" give the same result. The flag selects the Chinese full stop, which also replaces an ASCII
// one already at the end.
test('the failure message shown at a failed start ends in exactly one stop', () => {
  const cases: Array<[string, boolean, string]> = [
    ['Port 3080 is in use', false, 'Port 3080 is in use.'],
    ['Port 3080 is in use.', false, 'Port 3080 is in use.'],
    ['Port 3080 is in use... \n', false, 'Port 3080 is in use.'],
    ['端口被占用。', true, '端口被占用。'],
    ['端口被占用.', true, '端口被占用。'],
  ];
  for (const [message, zh, want] of cases) assert.equal(withOneStop(message, zh), want, message);
});

test('a damaged launcher state: Quit exits 1, Open then Restore backs up and starts, a failed restore asks again', async (t) => {
  const quitFx = await shellFixture(t, {
    // This is well-formed JSON with an unknown version, so the rescue is reached by validation;
    // the second fixture reaches it through text that does not parse.
    prepare: (fx) => fs.writeFileSync(path.join(fx.userData, LAUNCHER_STATE_FILENAME), '{"schemaVersion": 9}'),
  });
  quitFx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.message, 'Cannot read the launcher configuration');
    assert.match(options.detail ?? '', /^File: .*launcher-state\.json\nReason: schemaVersion: unknown version 9/);
    // The buttons run Restore at 0, Open at 1 and Quit at 2. Dismissing the box therefore counts
    // as Quit, and restoring takes a real choice.
    assert.deepEqual([options.defaultId, options.cancelId], [0, 2]);
    return 2;
  });
  assert.equal(await quitFx.settle(), 1);
  assert.equal(quitFx.desktop.windows.length, 0);

  const restoreFx = await shellFixture(t, {
    prepare: (fx) => fs.writeFileSync(path.join(fx.userData, LAUNCHER_STATE_FILENAME), 'not json'),
  });
  // Two answers are queued because opening the folder does not settle the question: the box comes
  // back, and the second answer restores the defaults.
  restoreFx.desktop.dialogs.expectMessageBox(1);
  restoreFx.desktop.dialogs.expectMessageBox(0);
  assert.equal(await restoreFx.settle(), null, restoreFx.errors());
  restoreFx.desktop.dialogs.assertDialogsSettled();
  assert.deepEqual(restoreFx.desktop.opener.opened, [{ kind: 'path', target: restoreFx.userData }]);
  const backups = fs.readdirSync(restoreFx.userData).filter((n) => n.startsWith(`${LAUNCHER_STATE_FILENAME}.invalid-`));
  assert.equal(backups.length, 1);
  // The backup must hold the damaged text unchanged, so that the user can still recover settings
  // from it by hand.
  assert.equal(fs.readFileSync(path.join(restoreFx.userData, backups[0]!), 'utf8'), 'not json');
  assert.equal(restoreFx.handle!.app()?.controller.status().phase, 'running');
  await restoreFx.handle!.quit.proceedQuit();

  // A folder where the file should be: unreadable, and its backup fails; the folder stays.
  const failFx = await shellFixture(t, {
    prepare: (fx) => fs.mkdirSync(path.join(fx.userData, LAUNCHER_STATE_FILENAME)),
  });
  // The three answers trace a loop: Restore fails, an error box reports it, and the first question
  // returns, where Quit ends the start with 1.
  failFx.desktop.dialogs.expectMessageBox(0);
  failFx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.type, 'error');
    assert.equal(options.message, 'Failed to restore defaults (original file unchanged)');
    return 0;
  });
  failFx.desktop.dialogs.expectMessageBox(2);
  assert.equal(await failFx.settle(), 1);
  failFx.desktop.dialogs.assertDialogsSettled();
  assert.ok(fs.statSync(path.join(failFx.userData, LAUNCHER_STATE_FILENAME)).isDirectory());
});

test('taking over an Existing Home whose profile carries other runtime package versions records the skew in its event log', async (t) => {
  const fx = await shellFixture(t);
  const own = path.join(fx.dir, 'own-home');
  // Lays down a package manifest at the same relative place in both trees, so that the version in
  // the profile and the one shipped under resources can be compared. Creating the path for the
  // profile also creates profiles/lab, which the takeover then chooses.
  const writeManifest = (tree: string, version: string): void => {
    const file = path.join(tree, 'node_modules', '@tarnwick-ai', 'twh', 'package.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ name: '@tarnwick-ai/twh', version }));
  };
  writeManifest(path.join(own, 'profiles', 'lab'), '0.1.0-rc.7');
  writeManifest(path.join(fx.dir, 'resources', 'twh'), '0.1.1');
  assert.equal(await fx.settle(), null, fx.errors());
  const { state } = fx.handle!;
  const app = fx.handle!.app()!;

  // Dialog answers are queued before the command that opens the dialog, because the command waits
  // for them. Choosing the home asks for a folder; choosing the profile asks for a confirmation.
  fx.desktop.dialogs.expectOpenDialog(() => [own]);
  await app.runCommand({ type: 'choose-existing-home' });
  fx.desktop.dialogs.expectMessageBox(0);
  await app.runCommand({ type: 'choose-existing-profile', profile: 'lab' });
  fx.desktop.dialogs.assertDialogsSettled();
  assert.deepEqual(app.launcherStore.read().active, { home: { kind: 'existing', path: own }, profile: 'lab' });
  assert.equal(fx.handle!.app()?.controller.status().phase, 'running');

  // The skew is looked for in the home that was taken over, not in the managed home the app
  // started with.
  const events = fs.readFileSync(path.join(own, 'tarnwickgui', 'events.md'), 'utf8');
  assert.match(events, /TWH package versions differ from the ones TarnwickGUI ships/);
  assert.ok(events.includes('- twh: this directory has 0.1.0-rc.7, TarnwickGUI ships 0.1.1'), events);
  await fx.handle!.quit.proceedQuit();
});

test('a damaged UI state is logged and the defaults are used; the file stays as it was', async (t) => {
  // The bounds are well formed and only the extra key is wrong. The window still opens at 1280 by
  // 800 instead of 900 by 600, which shows that one unknown field discards the whole state, not
  // just itself.
  const damaged = '{"schemaVersion":2,"windowBounds":{"x":5,"y":5,"width":900,"height":600},"bogus":true}';
  const fx = await shellFixture(t, {
    prepare: (fx) => fs.writeFileSync(path.join(fx.userData, UI_STATE_FILENAME), damaged),
  });
  assert.equal(await fx.settle(), null, fx.errors());
  assert.ok(
    fx.console.lines.some((l) => l.startsWith('[tarnwickgui] UI 状态损坏，已回退安全默认值: top level: unknown field "bogus"')),
    fx.errors(),
  );
  const win = fx.desktop.windows[0]!;
  assert.deepEqual(win.getContentSize(), { width: 1280, height: 800 });
  assert.equal(fs.readFileSync(path.join(fx.userData, UI_STATE_FILENAME), 'utf8'), damaged);
  await fx.handle!.quit.proceedQuit();
});

test('a stop that outlives its deadline ends the quit early: error box, still running, marker kept', async (t) => {
  // The runtime ignores SIGTERM and the grace period is 60 seconds, so the 300 ms deadline passes
  // first and the stop fails with that figure in its message.
  const fx = await shellFixture(t, {
    knobs: { web: { ignoreSigterm: true } },
    timings: { stopGraceMs: 60_000, stopHardMs: 300 },
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const { state } = fx.handle!;
  fx.desktop.dialogs.expectErrorBox((box) => {
    assert.equal(box.title, 'Shutdown did not finish');
    assert.match(box.content, /^ProcessStopError: The child process \(pid \d+\) did not exit within 300ms$/);
  });
  // The failure is reported twice: to the user through the error box and to the caller as a
  // rejection. Resetting the quitting flag matters afterwards, because closing the window must
  // hide it again instead of being taken as part of a quit.
  await assert.rejects(fx.handle!.quit.proceedQuit(), { name: 'ProcessStopError' });
  fx.desktop.dialogs.assertDialogsSettled();
  assert.equal(state.quitting, false);
  assert.ok(fs.existsSync(markerPath(fx)));
  assert.equal(fx.desktop.trays[0]!.isDestroyed(), false, 'the steps after the failed stop did not run');
  const win = fx.desktop.windows[0]!;
  win.close();
  assert.equal(win.isDestroyed(), false, 'closing hides the window again');
  assert.equal(win.isVisible(), false);
});

test('smoke mode: window loaded is printed, the runtime is stopped, and the process quits with 0', async (t) => {
  const fx = await shellFixture(t, { env: { TWH_DESKTOP_SMOKE: '1' } });
  assert.equal(await fx.settle(), 0, fx.errors());
  // Compares the whole output, so an additional line or a different order fails the test too.
  assert.deepEqual(fx.out, [
    '[tarnwickgui] D20 seeded managed home files: AGENTS.md=created memory.md=created',
    '[tarnwickgui] window loaded',
  ]);
  assert.equal(fx.handle!.app()!.buildModel().diagnostics.uncleanExit, null, 'no earlier run left a marker; this run’s own does not count');
  assert.equal(fx.desktop.dialogs.shown.length, 0);
  assert.equal(await portInUse('127.0.0.1', fx.port), false);
  // Neither the update check nor the usage refresh may be left pending after a smoke run.
  assert.deepEqual(fx.timers.pending().filter((timer) => timer.ms >= 8_000), []);
});

/*
 * Covers the application's way out: the wording of the quit question, the count of running
 * sessions, the ordered cleanup, the entry points that lead to it, and the main log that closes
 * with it. An in-memory desktop provides windows, tray and dialogs. `quitFixture` builds one quit
 * around fakes that append to a shared `steps` list, so most tests read the list to see how far
 * the cleanup came and in which order. The run marker is a real file in a temporary folder, as its
 * presence afterwards tells an orderly end from a failed one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACTIVE_RUN_FILENAME } from '../lib/diagnostics/active-run.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import type { HarnessApi } from '../lib/runtime-host/harness-api.ts';
import { MemoryDesktop } from '../lib/desktop/memory/index.ts';
import type { DesktopWindow, Tray } from '../lib/desktop/types.ts';
import { installConfirmDetail, quitConfirmDetail } from '../lib/shell/quit-confirm.ts';
import {
  createQuit,
  installMainLog,
  mainLogLine,
  queryRunningSessionCount,
  type QuitState,
} from '../lib/shell/quit.ts';

/**
 * Replacements for what the cleanup releases. For `platformView`, leaving it out and passing null
 * differ: the first gives a view whose disposal fails, the second drops the step.
 */
interface Releasables {
  runtime?: { stop(): Promise<void> };
  terminal?: { cancelOperation(): Promise<void>; destroyWindow(): void };
  platformView?: { dispose(): Promise<void> } | null;
  /** The runtime's RPC the start-up hands the quit; absent until then. */
  harnessApi?: HarnessApi | null;
}

const EN = stringsFor('en');
const ZH = stringsFor('zh');

test('quit detail by session count, and the install detail with its optional second paragraph', () => {
  // A null count means the number is unknown, so the text warns of possible interruption instead
  // of claiming that nothing runs.
  const cases: Array<[number | null, string]> = [
    [null, 'Quitting TarnwickGUI will stop Harness and interrupt any task that is currently running.'],
    [0, 'No tasks are currently running. Quitting will stop Harness.'],
    [1, 'There is 1 session running. Quitting will interrupt it.'],
    [3, 'There are 3 sessions running. Quitting will interrupt them.'],
  ];
  for (const [count, want] of cases) assert.equal(quitConfirmDetail(count, EN), want, String(count));
  assert.equal(quitConfirmDetail(2, ZH), '有 2 个会话正在执行。退出会中断它们。');
  const { 'quit.confirm.running.one': _one, ...withoutOne } = EN;
  // Without the singular text the general one is used, even though `1 sessions` reads badly; with
  // no texts at all, as in the next check, the key itself is returned.
  assert.equal(quitConfirmDetail(1, withoutOne), 'There are 1 sessions running. Quitting will interrupt them.');
  assert.equal(quitConfirmDetail(5, {}), 'quit.confirm.running');

  const head = EN['dialog.install-confirm.detail']!.replace('{version}', '2.0.0');
  assert.equal(installConfirmDetail(0, EN, '2.0.0'), head);
  // Zero running sessions adds nothing to the install text, but an unknown count adds the same
  // warning as a plain quit.
  assert.equal(installConfirmDetail(null, EN, '2.0.0'), `${head}\n\n${cases[0]![1]}`);
  assert.equal(installConfirmDetail(2, EN, '2.0.0'), `${head}\n\nThere are 2 sessions running. Quitting will interrupt them.`);
  // In a replacement string `$&` stands for the matched text, so a plain `replace` would turn this
  // version into `{version}1`.
  assert.ok(installConfirmDetail(0, EN, '$&1').includes('TarnwickGUI $&1'), 'the version is inserted as it is');
});

test('running-session count: only running items count; any failure gives null', async () => {
  const api = (sessionList: () => Promise<unknown>) => ({ sessionList }) as unknown as HarnessApi;
  const items = [{ running: true }, { running: false }, { running: true }];
  assert.equal(await queryRunningSessionCount(api(async () => ({ items }))), 2);
  assert.equal(await queryRunningSessionCount(api(async () => ({ items: [] }))), 0);
  // An answer without `items` is treated like a failed call. Counting it as zero would let a
  // window close quit without asking.
  assert.equal(await queryRunningSessionCount(api(async () => ({ nope: 1 }))), null);
  assert.equal(await queryRunningSessionCount(api(() => Promise.reject(new Error('unreachable')))), null);
});

interface QuitFixture {
  desktop: MemoryDesktop;
  state: QuitState;
  tray: Tray;
  dir: string;
  steps: string[];
  lines: string[];
  quit: ReturnType<typeof createQuit>;
}

/**
 * Named parameters replace single fakes; what is left in `change`, such as `SMOKE`, goes into the
 * state. The marker file is written up front so that its deletion can be observed.
 */
function quitFixture({ runtime, terminal: terminalFake, platformView, harnessApi = null, mainWindow = null, ...change }: Partial<QuitState> & Releasables & { mainWindow?: DesktopWindow | null } = {}): QuitFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-'));
  fs.writeFileSync(path.join(dir, ACTIVE_RUN_FILENAME), '{}');
  const desktop = new MemoryDesktop({ systemLocale: 'en-US' });
  const steps: string[] = [];
  const lines: string[] = [];
  const tray = desktop.createTray(desktop.loadImage('tray.png'));
  const terminal = desktop.createWindow({ width: 10, height: 10, show: false, page: { bridgeScript: null } });
  // Recorded on the window's own closed event, so the step appears only if the window was really
  // destroyed.
  terminal.on('closed', () => void steps.push('terminal window'));
  const state: QuitState = {
    quitting: false,
    SMOKE: false,
    ...change,
  };
  const destroyTray = () => {
    steps.push('destroy tray');
    tray.destroy();
  };
  const quit = createQuit({ desktop, state, userDataDir: () => dir, zh: () => false, log: (line) => void lines.push(line) });
  const stopped = runtime ?? { stop: async () => void steps.push('stop runtime') };
  const term = terminalFake ?? {
    cancelOperation: async () => void steps.push('cancel terminal'),
    destroyWindow: () => terminal.destroy(),
  };
  const view =
    platformView === undefined
      ? {
          dispose: async () => {
            steps.push('dispose platform view');
            // Fails by default, so that the ordinary cleanup test also shows that this step's
            // error is logged and the steps after it still run.
            throw new Error('Platform storage cleanup failed');
          },
        }
      : platformView;
  // The shell's own order: the runtime first, the usage figures last.
  quit.releaseInOrder([
    { release: () => stopped.stop() },
    { release: () => term.cancelOperation() },
    ...(view === null ? [] : [{ release: () => view.dispose(), logFailureAs: '平台页清理失败' }]),
    { release: () => term.destroyWindow() },
    { release: destroyTray },
    { release: () => void steps.push('dispose usage') },
  ]);
  // Left uncalled for null, which reproduces a quit before start-up has handed over the RPC: the
  // count is then unknown.
  if (harnessApi !== null) quit.countSessionsWith(harnessApi);
  if (mainWindow !== null) quit.bringForwardWith(() => mainWindow);
  quit.runMarkerWritten();
  return { desktop, state, tray, dir, steps, lines, quit };
}

test('the orderly cleanup runs its steps in order, logs a platform-view failure, deletes the marker last, then finishes', async () => {
  const fx = quitFixture();
  let markerAtFinish: boolean | null = null;
  await fx.quit.proceedQuit(() => {
    // The marker is looked up inside the callback, because a check after the await could not tell
    // whether it was deleted before or after finishing.
    markerAtFinish = fs.existsSync(path.join(fx.dir, ACTIVE_RUN_FILENAME));
    fx.steps.push('finish');
  });
  assert.deepEqual(fx.steps, [
    'stop runtime',
    'cancel terminal',
    'dispose platform view',
    'terminal window',
    'destroy tray',
    'dispose usage',
    'finish',
  ]);
  assert.equal(markerAtFinish, false);
  // The line joins the label given with the step and the error's message. This label is also what
  // allows the cleanup to go on; a step without one stops it, as the next test shows.
  assert.deepEqual(fx.lines, ['[tarnwickgui] 平台页清理失败 Platform storage cleanup failed']);
  assert.equal(fx.tray.isDestroyed(), true);
  assert.equal(fx.desktop.liveWindows().length, 0);
  assert.equal(fx.state.quitting, true);
  // Already quitting: a second call returns at once and finishes nothing.
  await fx.quit.proceedQuit(() => fx.steps.push('again'));
  assert.equal(fx.steps.at(-1), 'finish');
});

test('a failed step ends the cleanup early: error box with the redacted error, quitting cleared, marker kept', async () => {
  const fx = quitFixture({
    terminal: {
      // This is the second step, so the runtime is already stopped when it fails and nothing after
      // it may run.
      cancelOperation: async () => {
        throw new Error('terminal tree lives on; token=sk-abcdefghijklmnopqrstuvwxyz123456');
      },
      destroyWindow: () => undefined,
    },
  });
  fx.desktop.dialogs.expectErrorBox((box) => {
    assert.equal(box.title, 'Shutdown did not finish');
    assert.ok(box.content.startsWith('Error: terminal tree lives on'));
    assert.ok(!box.content.includes('sk-abcdefghijklmnopqrstuvwxyz123456'), box.content);
  });
  // The caller gets the error as well as the user, and `finish` is not called.
  await assert.rejects(fx.quit.proceedQuit(() => fx.steps.push('finish')), /terminal tree lives on/);
  fx.desktop.dialogs.assertDialogsSettled();
  // Cleared again, because a flag left set would make later quit requests return without doing
  // anything.
  assert.equal(fx.state.quitting, false);
  assert.deepEqual(fx.steps, ['stop runtime']);
  assert.ok(fs.existsSync(path.join(fx.dir, ACTIVE_RUN_FILENAME)));
  assert.equal(fx.tray.isDestroyed(), false);

  const smoke = quitFixture({ SMOKE: true, runtime: { stop: () => Promise.reject(new Error('stuck')) } });
  await assert.rejects(smoke.quit.proceedQuit(), /stuck/);
  assert.equal(smoke.desktop.dialogs.shown.length, 0, 'no box in smoke mode');
});

test('the explicit quit: no dialog while quitting or in smoke mode; Enter and Escape cancel; unknown count without a client', async () => {
  const fx = quitFixture();
  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.type, 'warning');
    assert.equal(options.noLink, true);
    assert.equal(options.detail, 'Quitting TarnwickGUI will stop Harness and interrupt any task that is currently running.');
    // The default button answers Enter and the cancel button Escape. The two requests below use
    // one each, and the empty `steps` list proves that neither starts the cleanup.
    return options.defaultId;
  });
  fx.desktop.dialogs.expectMessageBox((options) => options.cancelId);
  await fx.quit.requestQuit();
  await fx.quit.requestQuit();
  fx.desktop.dialogs.assertDialogsSettled();
  assert.deepEqual(fx.steps, []);

  fx.state.quitting = true;
  await fx.quit.requestQuit();
  // Still the two dialogs from before: the third request returned without asking.
  assert.equal(fx.desktop.dialogs.shown.length, 2);

  // The cleanup began while the session count was still being asked: no dialog after all.
  let answer: (list: unknown) => void = () => undefined;
  const slow = quitFixture({
    harnessApi: { sessionList: () => new Promise((resolve) => (answer = resolve)) } as unknown as HarnessApi,
    platformView: null,
  });
  // The request is now waiting for the session list, and the cleanup started next sets `quitting`
  // during that wait. The state must therefore be checked again once the count arrives.
  const asked = slow.quit.requestQuit();
  const cleanup = slow.quit.proceedQuit(() => slow.steps.push('finish'));
  // `sessionList` has to have been called by now. Otherwise `answer` is still the empty function,
  // the list never arrives and the request waits for ever.
  answer({ items: [{ running: true }] });
  await Promise.all([asked, cleanup]);
  assert.equal(slow.desktop.dialogs.shown.length, 0);
  assert.deepEqual(slow.steps.filter((step) => step === 'finish'), ['finish']);

  const smoke = quitFixture({ SMOKE: true, platformView: null });
  await smoke.quit.requestQuit();
  assert.equal(smoke.desktop.dialogs.shown.length, 0);
  assert.equal(smoke.desktop.app.exitCode, 0);
});

test('a window close without a tray quits at once when no session runs, asks when some run or the count is unknown', async () => {
  const api = (items: unknown) => ({ sessionList: async () => ({ items }) }) as unknown as HarnessApi;
  // The columns are a name, the RPC, the user's answer, the expected text and whether the
  // application quits. A null answer means that no dialog is expected.
  const cases: Array<[string, HarnessApi | null, 'quit' | 'cancel' | null, string | null, boolean]> = [
    ['no session runs', api([{ running: false }]), null, null, true],
    ['two run, the user quits', api([{ running: true }, { running: true }]), 'quit',
      'There are 2 sessions running. Quitting will interrupt them.', true],
    ['one runs, the user cancels', api([{ running: true }]), 'cancel',
      'There is 1 session running. Quitting will interrupt it.', false],
    ['no client yet', null, 'cancel', 'Quitting TarnwickGUI will stop Harness and interrupt any task that is currently running.', false],
  ];
  for (const [name, harnessApi, answer, detail, quits] of cases) {
    const fx = quitFixture({ harnessApi, platformView: null });
    if (answer !== null) {
      fx.desktop.dialogs.expectMessageBox((options) => {
        assert.equal(options.detail, detail, name);
        // Index 0 is the button that confirms the quit.
        return answer === 'quit' ? 0 : options.cancelId;
      });
    }
    await fx.quit.quitFromWindowClose();
    fx.desktop.dialogs.assertDialogsSettled();
    assert.equal(fx.steps.includes('stop runtime'), quits, name);
    // The exit code stays null as long as the application has not been told to quit.
    assert.equal(fx.desktop.app.exitCode, quits ? 0 : null, name);
  }

  // A second close while the first one still asks opens no second dialog.
  const fx = quitFixture({ harnessApi: api([{ running: true }]), platformView: null });
  fx.desktop.dialogs.expectMessageBox((options) => options.cancelId);
  // Both calls start before either has an answer, and one expected dialog has to serve them both.
  await Promise.all([fx.quit.quitFromWindowClose(), fx.quit.quitFromWindowClose()]);
  fx.desktop.dialogs.assertDialogsSettled();
  assert.equal(fx.desktop.dialogs.shown.length, 1);
});

test('a second start restores a minimized window, shows and focuses it; before the start-up hands the window over it does nothing', () => {
  // No window getter was handed over here, as when a second start comes very early.
  assert.doesNotThrow(() => quitFixture().quit.handleSecondInstance());
  const desktop = new MemoryDesktop();
  const win = desktop.createWindow({ width: 10, height: 10, show: true, page: { bridgeScript: null } });
  const fx = quitFixture({ mainWindow: win });
  win.minimize();
  fx.quit.handleSecondInstance();
  assert.equal(win.isVisible(), true);
  assert.equal(win.focused, true);
  // The getter still returns the window after it is destroyed, so the handler has to cope with a
  // dead window as well as with none.
  win.destroy();
  assert.doesNotThrow(() => fx.quit.handleSecondInstance());
});

test('main log: one line per error or warning, underlying output first, rotation at open, closed at quit', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle. The log line must still be written, so the value falls back
  // to its plain string form, `[object Object]`.
  circular.self = circular;
  const error = new Error('boom');
  assert.equal(mainLogLine('warn', ['text', 7, { a: 1 }, null], at), '2026-03-04T05:06:07.089Z [warn] text 7 {"a":1} null\n');
  assert.equal(mainLogLine('error', [circular, undefined], at), '2026-03-04T05:06:07.089Z [error] [object Object] undefined\n');
  // An error is written with its stack, as the message alone would not show where it arose.
  assert.ok(mainLogLine('error', [error], at).includes('Error: boom\n    at '));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-log-'));
  const file = path.join(dir, 'tarnwickgui-main.log');
  fs.writeFileSync(file, 'previous run\n');
  const order: string[] = [];
  const target = {
    // Notes the log file's length at the moment of output. The 0 expected below means that the
    // file was open but the line not yet written, so the console comes first.
    error: (...args: unknown[]) => void order.push(`out:${args.join(' ')}:${fs.existsSync(file) ? fs.readFileSync(file, 'utf8').length : -1}`),
    warn: (...args: unknown[]) => void order.push(`warn:${args.join(' ')}`),
  };
  // Holds the listener that would otherwise sit on the real process, where provoking an unhandled
  // rejection would disturb the test runner.
  let rejectionListener: ((reason: unknown) => void) | null = null;
  const desktop = new MemoryDesktop();
  // A process that is not the primary one, or one that is exporting, gets no log. Neither call may
  // touch the file either: the rotation checked further down still finds the previous run's text.
  assert.equal(installMainLog({ userDataDir: dir, primary: false, exporting: false, console: target }), undefined);
  assert.equal(installMainLog({ userDataDir: dir, primary: true, exporting: true, console: target }), undefined);
  const log = installMainLog({
    userDataDir: dir,
    primary: true,
    exporting: false,
    console: target,
    processEvents: { on: (_e, fn) => (rejectionListener = fn), off: () => (rejectionListener = null) },
    app: desktop.app,
    now: () => at,
  });
  assert.ok(log);
  assert.equal(fs.readFileSync(`${file}.1`, 'utf8'), 'previous run\n');
  // Calls go through `target` itself, because installing the log swaps its methods for ones that
  // also write to the file.
  target.error('[tarnwickgui] first');
  target.warn('careful');
  rejectionListener!(new Error('nobody caught me'));
  // Closes the log. The next call must neither throw nor reach the file.
  desktop.app.emit('willQuit');
  target.error('after close');
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(order[0], 'out:[tarnwickgui] first:0', 'the underlying output comes before the log line');
  // Anchored at the start, so the pattern also shows that the new file began empty and the old
  // text was moved, not copied.
  assert.match(text, /^2026-03-04T05:06:07\.089Z \[error\] \[tarnwickgui\] first\n2026-03-04T05:06:07\.089Z \[warn\] careful\n/);
  assert.match(text, /\[error\] \[tarnwickgui\] unhandled promise rejection: Error: nobody caught me\n/);
  assert.ok(!text.includes('after close'));
  log.dispose();
  // The listener must be taken off again, or it would outlive the log it writes to.
  assert.equal(rejectionListener, null);
});

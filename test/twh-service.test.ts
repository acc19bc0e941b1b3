// End to end: the controller drives the runtime adapter against the stand-in runtime,
// with real child processes and loopback HTTP, and a view that loads the page over HTTP.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HarnessController, type RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import {
  createLauncherStateStore,
  resolveHarnessHome,
  type HarnessSelection,
} from '../lib/runtime-host/launcher-state.ts';
import { createMainState, resolveAppPort, type MainState } from '../lib/shell/main-state.ts';
import { createUiModes, type UiModes } from '../lib/shell/ui-state.ts';
import { STOP_TIMEOUT_MS } from '../lib/runtime-host/process-control.ts';
import type { DesktopView } from '../lib/desktop/types.ts';
import {
  createRuntimeAdapter,
  SERVICE_LOG_FILENAME,
  SESSION_DELETE_PUBLIC_KEY_ENV,
  waitForClientSettle,
  type ClientSettleState,
  type CompatibilityPage,
  type CompatibilityView,
  type RuntimeAdapterTimings,
  type TwhServiceAdapter,
} from '../lib/runtime-host/twh-service.ts';
import { LOG_TRUNCATION_MARKER } from '../lib/runtime-host/service-log.ts';
import { layOutDevelopmentTree, layOutPackagedTree, writeStandinKnobs, type StandinKnobs } from '../standin/layout.mjs';
import { createFakeCompatView, type FakeCompatView } from './helpers/fake-compat-view.ts';
import { freePort, isAlive } from './helpers/standin-process.ts';
import { until } from './helpers/waits.ts';

/**
 * Short limits keep the failure cases quick. They still have to leave room for a real child
 * process to start, which is why readiness keeps ten seconds.
 */
const FAST: Partial<RuntimeAdapterTimings> = {
  readyTimeoutMs: 10_000,
  tokenWaitMs: 1_000,
  exchangeTimeoutMs: 2_000,
  settleTimeoutMs: 3_000,
  settlePollMs: 50,
  stopGraceMs: 300,
  stopHardMs: 3_000,
};

const WEB: HarnessSelection = { home: { kind: 'managed' }, profile: 'web' };
const BAD: HarnessSelection = { home: { kind: 'managed' }, profile: 'bad' };

interface FixtureOptions {
  /**
   * True unless given; false lays out a development tree instead of packaged resources.
   */
  packaged?: boolean;
  /**
   * Keyed by profile name, so one fixture can hold a working and a failing profile side by side.
   */
  knobs?: Record<string, StandinKnobs>;
  timings?: Partial<RuntimeAdapterTimings>;
  /**
   * Defaults to the running Node executable, so the packaged launch works without a built
   * application.
   */
  packagedExecutable?: string;
}

/**
 * What a test gets to act on and to look at. The state, bridge, modes and timings are the very
 * objects behind the adapter, so changing their fields after fixture() can still affect later
 * steps.
 */
interface Fixture {
  dir: string;
  userData: string;
  twhHome: string;
  port: number;
  base: string;
  state: MainState;
  bridge: BridgeFacts;
  modes: UiModes;
  view: FakeCompatView;
  adapter: TwhServiceAdapter;
  controller: HarnessController;
  timings: Partial<RuntimeAdapterTimings>;
  statuses: RuntimeStatus[];
  logs: string[];
  echoed: string[];
  /**
   * The address of each request the adapter makes through its fetch, with the launch token
   * unredacted.
   */
  exchanges: string[];
  /**
   * An object, not a number: a number would be copied into the returned fixture and stay at 0
   * there.
   */
  resets: { count: number };
  waitFor(check: (status: RuntimeStatus) => boolean, timeoutMs?: number): Promise<RuntimeStatus>;
  failure(): { stage: string; message: string };
  serviceLog(): Promise<string>;
  /**
   * Needs the recordLaunch knob; without it null says nothing about whether a process ran.
   */
  launchRecord(profile: string): { pid: number; env: Record<string, string> } | null;
}

/** What the host's bridges hand the runtime, as a test sets it. */
interface BridgeFacts {
  env: Record<string, string>;
  /**
   * Ends up in the page address as tarnwickgui-control. It is read through a function, so a test
   * may set it after the adapter has been made.
   */
  controlParam: string | null;
}

/** The adapter's settings as the shell passes them, read from a state record, modes and bridge facts the test can change. */
function adapterSettings(state: MainState, modes: UiModes, compatView: CompatibilityView | null = null, bridge: BridgeFacts = { env: {}, controlParam: null }) {
  // The port, the elevation, the bridge environment and the key are read once, here. The modes,
  // the view and the control parameter are functions, so the adapter sees their later values.
  return {
    port: state.APP_PORT,
    elevated: state.HOST_ELEVATED,
    developerMode: () => modes.developerMode(),
    viewMode: () => modes.viewMode(),
    bridgeEnv: bridge.env,
    sessionDeletionKey: state.sessionDeletionKeys.publicKey,
    compatView: () => compatView,
    controlBridgeParam: () => bridge.controlParam,
  };
}

/**
 * Lays out a runtime in a temporary folder and wires a real controller to a real adapter around
 * it. Nothing is started; the test calls start() itself. Clean-up is registered on the given
 * context, so a subtest must pass its own.
 */
async function fixture(t: TestContext, options: FixtureOptions = {}): Promise<Fixture> {
  const packaged = options.packaged ?? true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twh-service-'));
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const twhHome = path.join(userData, 'twh');
  const resources = path.join(dir, 'resources');
  const root = path.join(dir, 'repo');
  if (packaged) layOutPackagedTree(resources);
  else layOutDevelopmentTree(root);
  for (const [profile, knobs] of Object.entries(options.knobs ?? {})) writeStandinKnobs(twhHome, profile, knobs);

  // The adapter's port and the base address in the expectations come from this one value. Each
  // fixture takes its own port, so a runtime still closing from an earlier test is not in the way.
  const port = await freePort();
  const state = createMainState({ APP_PORT: port });
  const bridge: BridgeFacts = { env: {}, controlParam: null };
  const modes = createUiModes({ developerMode: false });
  const view = createFakeCompatView();
  const resets = { count: 0 };

  const statuses: RuntimeStatus[] = [];
  const logs: string[] = [];
  const echoed: string[] = [];
  const exchanges: string[] = [];
  const listeners = new Set<() => void>();
  // A fresh object for each fixture: tests assign to it later, and assigning to FAST itself would
  // carry over into the next test.
  const timings = { ...FAST, ...options.timings };

  const adapter = createRuntimeAdapter(packaged, root, {
    ...adapterSettings(state, modes, view, bridge),
    // Refers to the controller declared below. That works because the callback cannot run before a
    // child has been launched, and by then the constant is set.
    onUnexpectedExit: (message) => void controller.notifyUnexpectedExit(message).catch(() => undefined),
    onStopped: () => void (resets.count += 1),
    userDataDir: userData,
    zh: () => false,
    resourcesPath: resources,
    packagedExecutable: options.packagedExecutable ?? process.execPath,
    nodeExecutable: process.execPath,
    userHome: dir,
    echo: (text) => echoed.push(text),
    fetch: (input, init) => {
      exchanges.push(String(input));
      return fetch(input, init);
    },
    timings,
  });
  const controller = new HarnessController({
    store: createLauncherStateStore(userData, () => false),
    resolveHome: (selection) => resolveHarnessHome(selection.home, userData),
    runtime: adapter,
    log: (line) => logs.push(line),
    zh: () => false,
    // The status is stored before the waiters wake, so a test that continues from waitFor() finds
    // it in the list.
    onStatusChanged: (status) => {
      statuses.push(status);
      for (const wake of listeners) wake();
    },
  });

  t.after(async () => {
    // With no grace left, even a child that ignores SIGTERM is ended at once here. The stop comes
    // before the removal because a live child still uses the folder, and a failing stop must not
    // prevent the removal.
    timings.stopGraceMs = 0;
    await controller.stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    dir,
    userData,
    twhHome,
    port,
    base: `http://127.0.0.1:${port}`,
    state,
    bridge,
    modes,
    view,
    adapter,
    controller,
    timings,
    statuses,
    logs,
    echoed,
    exchanges,
    resets,
    // Resolves with the first status that passes the check, looking at the current one at once and
    // then again at each change. A status that comes and goes between two calls is missed; the
    // statuses list has the full sequence.
    waitFor(check, timeoutMs = 8_000) {
      return new Promise((resolve, reject) => {
        const done = (): boolean => {
          const status = controller.status();
          if (!check(status)) return false;
          listeners.delete(wake);
          clearTimeout(timer);
          resolve(status);
          return true;
        };
        const wake = (): void => void done();
        const timer = setTimeout(() => {
          listeners.delete(wake);
          reject(new Error(`status still ${JSON.stringify(controller.status())}`));
        }, timeoutMs);
        listeners.add(wake);
        // Called last because done() uses both the timer and wake, which must be initialised by
        // then. It covers a status that already fits, for which no further change may come.
        done();
      });
    },
    failure() {
      const status = controller.status();
      assert.equal(status.phase, 'failed', JSON.stringify(status));
      // The assertion above has already thrown for any other phase; the second branch exists for
      // the type checker.
      return status.phase === 'failed' ? status.failure : { stage: '', message: '' };
    },
    async serviceLog() {
      return fs.readFileSync(path.join(userData, SERVICE_LOG_FILENAME), 'utf8');
    },
    launchRecord(profile) {
      const file = path.join(twhHome, 'profiles', profile, 'standin-launch.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    },
  };
}

/** Stops through the controller and waits until the child's output is closed into the log. */
async function stopAndCollect(fx: Fixture): Promise<void> {
  const child = fx.adapter.child();
  // The 'close' event comes after the output streams have ended, which 'exit' does not promise.
  // The listener has to be attached before the stop, or the event could pass unseen. For a child
  // that has already exited there is nothing to wait for, and awaiting null continues at once.
  const closed = child && child.exitCode === null && child.signalCode === null ? once(child, 'close') : null;
  await fx.controller.stop();
  await closed;
}

function eventsFile(fx: Fixture): string {
  // This file stands for unexpected exits while running, so several tests check that it does not
  // exist.
  return path.join(fx.twhHome, 'tarnwickgui', 'events.md');
}

test('start signs in, loads the page with the cookie and runs; stop ends the process', async (t) => {
  const fx = await fixture(t, { knobs: { web: { recordLaunch: true } } });
  // Set after the adapter was made and before the start; the page address below shows that the
  // adapter reads it when loading.
  fx.bridge.controlParam = '4567.ctl-token';
  await fx.controller.start();

  const status = fx.controller.status();
  assert.equal(status.phase, 'running', JSON.stringify(status));
  assert.deepEqual(status.phase === 'running' && status.selection, { profile: 'web', twhHome: fx.twhHome, managedHome: true });
  assert.equal(fx.adapter.bootSettled(), true);

  const cookie = fx.adapter.sessionCookie();
  assert.match(cookie ?? '', /^twh_session=[A-Za-z0-9_-]+$/);
  // The pattern above allows no '=' in the value, so the split gives exactly the name and the
  // value.
  const [name, value] = cookie!.split('=');
  assert.deepEqual(fx.view.cookies, [{ url: fx.base, name, value, httpOnly: true, sameSite: 'strict' }]);
  assert.deepEqual(fx.view.loads, [`${fx.base}/?tarnwickgui-control=4567.ctl-token`], 'the token URL never reaches the view');

  const record = fx.launchRecord('web')!;
  // The runtime receives the public half of the key pair as PEM text, the form that fits into an
  // environment variable.
  const publicKey = fx.state.sessionDeletionKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  assert.equal(record.env[SESSION_DELETE_PUBLIC_KEY_ENV], publicKey);

  // Taken before the stop, because the adapter returns null afterwards and the process id is still
  // needed.
  const child = fx.adapter.child()!;
  await stopAndCollect(fx);
  assert.equal(fx.controller.status().phase, 'idle');
  assert.equal(fx.adapter.child(), null);
  assert.equal(fx.resets.count, 1, 'what follows a stop runs once, after the child is gone');
  assert.ok(!isAlive(child.pid!));
  assert.ok(!fs.existsSync(eventsFile(fx)), 'a host stop is no unexpected exit');

  // The launch token lives in memory only.
  assert.equal(fx.exchanges.length, 1);
  // The token is random for each launch, so the test takes it from the recorded sign-in request.
  const token = new URL(fx.exchanges[0]!).searchParams.get('token')!;
  // A very short token could turn up in other text by chance, and the leak check below would then
  // mean little.
  assert.ok(token.length >= 16);
  const log = await fx.serviceLog();
  assert.match(log, /twh web: http:\/\/127\.0\.0\.1:\d+\/\?token=<redacted>/);
  // The places a launch writes to: the service log, the stored launcher state and the controller's
  // log lines. The log is complete here because stopAndCollect() waited for the output to close.
  const written = [log, fs.readFileSync(path.join(fx.userData, 'launcher-state.json'), 'utf8'), ...fx.logs];
  for (const text of written) assert.ok(!text.includes(token), 'the launch token leaked');
});

test('a development launch echoes the redacted output lines', async (t) => {
  const fx = await fixture(t, { packaged: false });
  await fx.controller.start();
  assert.equal(fx.controller.status().phase, 'running');
  // The echo gets the output as it was read, one line or several at a time.
  assert.ok(fx.echoed.join('').includes(`twh web: ${fx.base}/?token=<redacted>\n`), fx.echoed.join(''));
});

test('a taken port fails the spawn at once and starts no process', async (t) => {
  const fx = await fixture(t, { knobs: { web: { recordLaunch: true } } });
  // Bound to the same loopback address and port the runtime would use, and it answers requests, so
  // a mere readiness probe could take it for the harness.
  const blocker = http.createServer((_req, res) => res.end());
  await new Promise<void>((r) => blocker.listen(fx.port, '127.0.0.1', r));
  t.after(() => new Promise((r) => blocker.close(r)));

  await fx.controller.start();
  assert.deepEqual(fx.failure(), {
    stage: 'spawn',
    message: `Local port ${fx.port} is already in use by another program (for example a running pnpm twh web). Close the program occupying the port, then start TarnwickGUI again.`,
    selection: WEB,
  });
  // Meaningful because recordLaunch is set: a process that had been started would have left its
  // record.
  assert.equal(fx.launchRecord('web'), null);
  assert.equal(fx.adapter.child(), null);
});

test('an executable that cannot start fails the spawn stage', async (t) => {
  // The parent folder is missing too, so the launch ends in ENOENT and not in a permission error.
  const missing = path.join(os.tmpdir(), 'no-such-dir-twh', 'twh-exe');
  const fx = await fixture(t, { packagedExecutable: missing });
  await fx.controller.start();
  const failure = fx.failure();
  assert.equal(failure.stage, 'spawn');
  assert.match(failure.message, new RegExp(`^The TWH process could not be started \\(${missing}\\): .*ENOENT`));
  assert.equal(fx.adapter.child(), null);
});

test('only the first of two launch lines is used', async (t) => {
  // Running proves that the sign-in worked with two launch lines in the output, and that the
  // second one did not disturb it.
  const fx = await fixture(t, { knobs: { web: { launchLine: 'twice' } } });
  await fx.controller.start();
  assert.equal(fx.controller.status().phase, 'running');
});

test('page-load failures of the sign-in and the page', async (t) => {
  // Each case fails after the service is ready, so the stage is page-load throughout. An exchange
  // must be refused even when answered with 200 or with a redirect that carries no proper sign-in.
  const cases: { name: string; knobs: StandinKnobs; message: string; compat?: boolean }[] = [
    { name: 'no launch line', knobs: { launchLine: 'none' }, message: 'Harness launch credential was not received' },
    { name: 'exchange answered 200', knobs: { exchange: '200' }, message: 'Harness authentication failed' },
    { name: 'exchange answered 302', knobs: { exchange: '302' }, message: 'Harness authentication failed' },
    { name: 'exchange without a cookie', knobs: { exchange: 'no-cookie' }, message: 'Harness authentication failed' },
    {
      name: 'settle marker false without reason',
      knobs: { settle: 'false' },
      message: 'TarnwickGUI client plugin activation failed: unknown reason',
    },
    {
      name: 'page never mounts',
      knobs: { mount: false },
      message: 'The Client Loader did not settle within 600ms (official UI mount or TarnwickGUI client plugins not ready)',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // The 600 in the message of the last case is this settle limit. The shorter token wait ends
      // the case without a launch line after 400 ms instead of FAST's full second.
      const fx = await fixture(tt, { knobs: { web: { ...c.knobs, recordLaunch: true } }, timings: { tokenWaitMs: 400, settleTimeoutMs: 600 } });
      await fx.controller.start();
      assert.deepEqual(fx.failure(), { stage: 'page-load', message: c.message, selection: WEB });
      assert.ok(!isAlive(fx.launchRecord('web')!.pid), 'the failed process is stopped');
    });
  }
});

test('the compatibility mode counts a mounted page as settled', async (t) => {
  // Without the theme overlay the stand-in sets no marker at all.
  const fx = await fixture(t, { knobs: { web: { settle: 'false' } } });
  // Has to happen before the start, because the mode decides whether the marker is required. With
  // the same knob, the workbench mode fails in the table above.
  fx.modes.setViewMode('compatibility');
  await fx.controller.start();
  assert.equal(fx.controller.status().phase, 'running');
});

test('an exit during readiness fails the readiness stage and writes no event', async (t) => {
  // The runtime exits after 100 ms with code 3, long before the ten-second readiness limit, and
  // the code must appear in the message.
  const fx = await fixture(t, { knobs: { web: { exitBeforeReadyMs: 100, exitCode: 3 } } });
  await fx.controller.start();
  assert.deepEqual(fx.failure(), {
    stage: 'readiness',
    message: 'The TWH service exited before it became ready (code=3 signal=null)',
    selection: WEB,
  });
  assert.ok(!fs.existsSync(eventsFile(fx)));
});

test('an exit during the page load fails the page-load stage at once, never running', async (t) => {
  // The page never mounts, so the settle wait would run for 20 s. The exit after 150 ms has to cut
  // it short, which the five-second bound below proves.
  const fx = await fixture(t, { knobs: { web: { mount: false, crashAfterPageMs: 150 } }, timings: { settleTimeoutMs: 20_000 } });
  const started = Date.now();
  await fx.controller.start();
  assert.deepEqual(fx.failure(), {
    stage: 'page-load',
    message: 'The TWH service exited while its page was loading (code=1 signal=null)',
    selection: WEB,
  });
  assert.ok(Date.now() - started < 5_000, 'the exit ends the settle wait');
  // Checked over the whole sequence, since a brief running status would no longer show in the
  // final one.
  assert.ok(!fx.statuses.some((s) => s.phase === 'running'));
  assert.ok(!fs.existsSync(eventsFile(fx)));
});

test('an exit after the page settled fails with stage runtime and one event entry', async (t) => {
  // The 300 ms leave time for the page to settle, which is polled every 50 ms, before the runtime
  // crashes.
  const fx = await fixture(t, { knobs: { web: { crashAfterPageMs: 300 } } });
  await fx.controller.start();
  assert.equal(fx.controller.status().phase, 'running');
  await fx.waitFor((s) => s.phase === 'failed');

  const logPath = path.join(fx.userData, SERVICE_LOG_FILENAME);
  // This failure carries no selection, unlike the boot failures: the start had already succeeded.
  // The message is longer too, as it points to the log and to the events file.
  assert.deepEqual(fx.failure(), {
    stage: 'runtime',
    message: `Local TWH service exited (code=1 signal=null). Diagnostics log: ${logPath}\nFull record: ${eventsFile(fx)}`,
  });
  const events = fs.readFileSync(eventsFile(fx), 'utf8');
  // Each entry starts with a heading of this form, so one match means that the exit was recorded
  // once.
  assert.equal(events.match(/^## /gm)?.length, 1);
  assert.match(events, /^## \d{4}-\d\d-\d\d \d\d:\d\d The harness exited unexpectedly$/m);
  assert.ok(events.includes(`**What happened**: TarnwickGUI's internal service exited while running (code=1 signal=null). Diagnostics log: ${logPath}`));
  assert.deepEqual(fx.logs.filter((l) => l.includes('exited unexpectedly')).length, 1);
});

test('a failed switch falls back to the last known good and runs recovered', async (t) => {
  const fx = await fixture(t, { knobs: { bad: { exchange: '200', recordLaunch: true } } });
  await fx.controller.start();
  // Resolves although the target fails, because the controller handles the failure itself and
  // returns to the earlier selection.
  await fx.controller.switchTo(BAD);

  const status = fx.controller.status();
  assert.equal(status.phase === 'running' && status.recovered, true, JSON.stringify(status));
  // The failed status between switching and recovering is published as well, so the interface can
  // show it before the fallback runs.
  assert.deepEqual(
    fx.statuses.map((s) => s.phase),
    ['starting', 'running', 'switching', 'failed', 'recovering', 'running'],
  );
  const stored = JSON.parse(fs.readFileSync(path.join(fx.userData, 'launcher-state.json'), 'utf8'));
  // After the recovery web is active again and nothing is pending, but the failure of bad stays
  // recorded together with its selection. That record survives the successful fallback.
  assert.deepEqual(stored, {
    schemaVersion: 1,
    active: WEB,
    pending: null,
    lastKnownGood: WEB,
    lastBootFailure: { stage: 'page-load', message: 'Harness authentication failed', selection: BAD },
    interruptedSwitch: null,
  });
  assert.ok(!isAlive(fx.launchRecord('bad')!.pid), 'the failed target was stopped');
});

test('stop during readiness ends the boot without a failure record', async (t) => {
  // The runtime waits 3 s before it listens, which holds the boot in its readiness stage while the
  // test stops it.
  const fx = await fixture(t, { knobs: { web: { listenDelayMs: 3_000, recordLaunch: true } } });
  const start = fx.controller.start();
  await fx.waitFor((s) => s.phase === 'starting');
  // The starting status is published before the process exists, so the child has to be polled for.
  while (!fx.adapter.child()) await new Promise((r) => setTimeout(r, 10));
  const child = fx.adapter.child()!;
  const stopped = Date.now();
  // Both are awaited: the interrupted start must end without rejecting, not hang until its
  // readiness limit.
  await Promise.all([fx.controller.stop(), start]);
  // Less than the 3 s listening delay, so the stop cannot have waited for the runtime to become
  // ready.
  assert.ok(Date.now() - stopped < 2_000);
  assert.equal(fx.controller.status().phase, 'idle');
  assert.ok(!isAlive(child.pid!));
  assert.ok(!fs.existsSync(path.join(fx.userData, 'launcher-state.json')), 'nothing was recorded');
});

test('output and error streams are redacted apart: split credentials stay masked, no line is lost', async (t) => {
  const fx = await fixture(t, { knobs: { web: { splitSecret: true } } });
  await fx.controller.start();
  // Both halves of both credentials have reached the log once each stream's line is done.
  await until(async () => {
    const text = await fx.serviceLog();
    return text.includes('Bearer <redacted> done\n') && text.includes('sk-<redacted> done\n') ? true : undefined;
  }, 'both masked credentials in the log');
  await stopAndCollect(fx);
  const log = await fx.serviceLog();
  // The error stream's held fragment follows the output line written in between.
  assert.ok(log.includes('standin twh: auth header '), log);
  assert.ok(log.includes('Bearer <redacted> done\n'), log);
  assert.ok(log.includes('standin twh: api key sk-<redacted> done\n'), log);
  // The runtime writes this line once within each of the two split credentials. Finding it twice
  // shows that holding back a fragment does not swallow other output.
  assert.equal(log.match(/standin twh: a line between the halves\n/g)?.length, 2, log);
  assert.ok(!log.includes('EFGH1234'), log);
});

describe('runtime output that cannot hurt the host', () => {
  const MiB = 1024 * 1024;
  // The first flood comes before the launch line and tests that the token is still found after it.
  // The other two come after the launch and lack a line break, so a reader that waits for the end
  // of a line would have to hold all 64 MiB.
  const cases: Array<{ name: string; knobs: StandinKnobs; check(log: string): void }> = [
    {
      name: 'a 6 MiB credential line before the launch line',
      knobs: { floodKind: 'sk', floodChars: 6 * MiB },
      // The whole credential shrinks to one mask, and the launch line follows directly after it.
      check: (log) => assert.ok(log.includes('standin twh: flood sk-<redacted>\ntwh web: '), log.slice(0, 400)),
    },
    {
      name: '64 MiB of bytes without a line break on standard output',
      knobs: { floodKind: 'bytes', floodChars: 64 * MiB, floodLineBreak: false, floodAt: 'after-launch' },
      // The log stops growing at its limit and ends with the marker, while the output is still
      // read so that the runtime does not block.
      check: (log) => assert.ok(log.endsWith(LOG_TRUNCATION_MARKER)),
    },
    {
      name: '64 MiB of a Bearer run without a line break on standard error',
      knobs: { floodKind: 'bearer', floodChars: 64 * MiB, floodLineBreak: false, floodStream: 'stderr', floodAt: 'after-launch' },
      check: (log) => assert.ok(log.includes('standin twh: flood Bearer <redacted>') && !log.includes('aaaa'), log.slice(-400)),
    },
  ];
  for (const { name, knobs, check } of cases) {
    test(`${name}: the host keeps running and its event loop is never held 100 ms`, async (t) => {
      const fx = await fixture(t, { knobs: { web: knobs } });
      const delay = monitorEventLoopDelay({ resolution: 10 });
      // Measured from before the start to after the stop, so the flood, its redaction and the log
      // writes all fall inside.
      delay.enable();
      await fx.controller.start();
      assert.equal(fx.controller.status().phase, 'running');
      const done = path.join(fx.twhHome, 'profiles', 'web', 'standin-flood.done');
      for (const deadline = Date.now() + 20_000; !fs.existsSync(done); ) {
        assert.ok(Date.now() < deadline, 'the flood did not end');
        await new Promise((r) => setTimeout(r, 20));
      }
      await stopAndCollect(fx);
      delay.disable();
      // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds. The largest
      // value is used, not an average, because one long block is enough to freeze the interface.
      assert.ok(delay.max / 1e6 < 100, `event loop held ${(delay.max / 1e6).toFixed(0)} ms`);
      check(await fx.serviceLog());
    });
  }
});

test('a failed stop keeps the child recorded and a later stop ends it', async (t) => {
  // The hard limit of 300 ms passes long before the 60 s grace is over, so the ignored SIGTERM
  // leaves the child alive and the stop has to reject.
  const fx = await fixture(t, {
    knobs: { web: { ignoreSigterm: true } },
    timings: { stopGraceMs: 60_000, stopHardMs: 300 },
  });
  await fx.controller.start();
  const child = fx.adapter.child()!;
  await assert.rejects(fx.controller.stop(), { name: 'ProcessStopError' });
  assert.equal(fx.failure().stage, 'runtime');
  // The record must survive the failed stop, or the later one would have no process to end. The
  // stopping flag is cleared for the same reason: a new attempt must be possible.
  assert.equal(fx.adapter.child(), child);
  assert.equal(fx.adapter.stopping(), false);
  assert.ok(isAlive(child.pid!));

  // The adapter reads the timings at each stop, so this change takes effect on the running child.
  // Without any grace it is killed at once.
  fx.timings.stopGraceMs = 0;
  await fx.controller.stop();
  assert.equal(fx.controller.status().phase, 'idle');
  assert.equal(fx.adapter.child(), null);
  assert.ok(!isAlive(child.pid!));
  assert.ok(!fs.existsSync(eventsFile(fx)));
});

test('a runtime that ignores SIGTERM is killed after the 5 s grace with its whole tree', async (t) => {
  // The explicit undefined matters: spreading copies it over FAST's 3 s hard limit, which would
  // otherwise end the stop before the 5 s grace has passed.
  const fx = await fixture(t, {
    knobs: { web: { ignoreSigterm: true, helperProcess: true } },
    timings: { stopGraceMs: STOP_TIMEOUT_MS, stopHardMs: undefined },
  });
  await fx.controller.start();
  const child = fx.adapter.child()!;
  const helperPid = Number(fs.readFileSync(path.join(fx.twhHome, 'profiles', 'web', 'standin-helper.pid'), 'utf8'));
  assert.ok(isAlive(helperPid));

  const started = Date.now();
  await fx.controller.stop();
  const elapsed = Date.now() - started;
  // With a grace of 5 s this accepts 4.9 to just under 7 s. The lower bound proves that the
  // runtime got its grace, with 100 ms for timer inaccuracy; the upper one that the kill followed
  // promptly.
  assert.ok(elapsed >= STOP_TIMEOUT_MS - 100 && elapsed < STOP_TIMEOUT_MS + 2_000, `stopped after ${elapsed} ms`);
  assert.equal(fx.controller.status().phase, 'idle');
  assert.ok(!isAlive(child.pid!));
  // A killed descendant can stay visible for a moment until the system has cleared it away, so it
  // gets up to 50 × 20 ms, one second.
  for (let i = 0; i < 50 && isAlive(helperPid); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(!isAlive(helperPid), 'no descendant outlives the stop');
});

// ---- without a runtime ----------------------------------------------------------------------

// The platform's views are what the shell stores as the Compatibility View.
const _platformViewFits = (view: DesktopView): CompatibilityView => view;
// The assignment above is a check for the type checker and does nothing at run time. This line
// counts as a use, so the constant is not reported as unused.
void _platformViewFits;

/**
 * One scripted probe result: fields to lay over an unsettled state, a rejected probe, or a promise
 * that never settles.
 */
type ProbeAnswer = Partial<ClientSettleState> | 'throw' | 'hang';

/**
 * Gives the answers in order and then repeats the last one. With two answers, the third probe gets
 * the second answer again, so a single entry describes a page that stays as it is.
 */
function scriptedPage(answers: ProbeAnswer[]): CompatibilityPage & { probes: number } {
  const page = {
    probes: 0,
    isDestroyed: () => false,
    partition: { cookies: { set: async () => undefined } },
    loadURL: async () => undefined,
    async executeJavaScript(): Promise<unknown> {
      const answer = answers[Math.min(page.probes, answers.length - 1)]!;
      // Counted before the answer is acted on, so throwing and hanging probes are included in the
      // expected numbers.
      page.probes += 1;
      if (answer === 'throw') throw new Error('navigating');
      if (answer === 'hang') return new Promise(() => undefined);
      return { mounted: false, settled: false, failed: false, reason: null, ...answer };
    },
  };
  return page;
}

test('waitForClientSettle: the marker rules of both view modes', async () => {
  // The first read is the start at 0, and each later one is 200, exactly the deadline. A probe
  // that succeeds then must still count, so its result has to be looked at before the time.
  const atDeadlineFromSecondRead = (): (() => number) => {
    let reads = 0;
    return () => (reads++ === 0 ? 0 : 200);
  };
  // After the first read the clock never gets past 195 ms of the 200. A wait that relies on the
  // clock alone would start another probe after its timer has ended, so the expected count of one
  // probe catches it.
  const clockShortAfterFirstRead = (): (() => number) => {
    let start: number | null = null;
    return () => {
      if (start === null) return (start = Date.now());
      return Math.min(Date.now(), start + 195);
    };
  };
  // The marker flag is true for the workbench mode, where the client plugins must have settled
  // too, and false for the compatibility mode. The value 'yes' for mounted is not true and counts
  // as unsettled, so that case needs four probes.
  const cases: {
    name: string;
    marker: boolean;
    answers: ProbeAnswer[];
    error?: string;
    probes?: number;
    now?: () => number;
  }[] = [
    { name: 'workbench: mounted and settled', marker: true, answers: [{ mounted: true, settled: true }], probes: 1 },
    { name: 'compatibility: mounted is enough, whatever the marker', marker: false, answers: [{ mounted: true, failed: true }], probes: 1 },
    {
      name: 'workbench: a false marker fails at once on a mounted page',
      marker: true,
      answers: [{ mounted: true, failed: true }],
      error: 'TarnwickGUI client plugin activation failed: unknown reason',
    },
    {
      name: 'workbench: the reason is carried',
      marker: true,
      answers: [{ failed: true, reason: 'theme plugin missing' }],
      error: 'TarnwickGUI client plugin activation failed: theme plugin missing',
    },
    {
      name: 'compatibility: a false marker fails while not mounted',
      marker: false,
      answers: [{ failed: true }],
      error: 'TarnwickGUI client plugin activation failed: unknown reason',
    },
    {
      name: 'failing and malformed probes count as not settled',
      marker: true,
      answers: ['throw', { mounted: 'yes' as unknown as boolean }, { mounted: true }, { mounted: true, settled: true }],
      probes: 4,
    },
    {
      name: 'a mounted page without the marker times out in workbench mode',
      marker: true,
      answers: [{ mounted: true }],
      error: 'The Client Loader did not settle within 200ms (official UI mount or TarnwickGUI client plugins not ready)',
    },
    {
      name: 'a probe that succeeds at the deadline still counts',
      marker: true,
      answers: [{ mounted: true, settled: true }],
      probes: 1,
      now: atDeadlineFromSecondRead(),
    },
    {
      name: 'a probe that never answers still meets the deadline',
      marker: false,
      answers: ['hang'],
      error: 'The Client Loader did not settle within 200ms (official UI mount or TarnwickGUI client plugins not ready)',
      probes: 1,
    },
    {
      // A timer may end while the clock still reads a millisecond before it.
      name: 'a probe that never answers meets the deadline when the clock reads it a moment short',
      marker: false,
      answers: ['hang'],
      error: 'The Client Loader did not settle within 200ms (official UI mount or TarnwickGUI client plugins not ready)',
      probes: 1,
      now: clockShortAfterFirstRead(),
    },
  ];
  for (const c of cases) {
    const page = scriptedPage(c.answers);
    // The clock is passed only where a case brings one; the others run on the real time.
    const run = waitForClientSettle(page, c.marker, { timeoutMs: 200, pollMs: 10, ...(c.now ? { now: c.now } : {}) });
    if (c.error) await assert.rejects(run, { message: c.error }, c.name);
    else await run;
    if (c.probes !== undefined) assert.equal(page.probes, c.probes, c.name);
  }
});

test('the adapter refuses to wait or load without a process or a view', async (t) => {
  const state = createMainState({ APP_PORT: await freePort() });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twh-service-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The messages are chosen by language when the error is made, so both are checked. No process is
  // launched, and the settings carry no view because the default is null.
  for (const zh of [false, true]) {
    const adapter = createRuntimeAdapter(true, dir, {
      ...adapterSettings(state, createUiModes({ developerMode: false })),
      onUnexpectedExit: () => assert.fail('no child, no exit'),
      userDataDir: dir,
      zh: () => zh,
    });
    await assert.rejects(adapter.waitReady(), {
      message: zh ? 'TWH 子进程不存在，无法等待就绪' : 'The TWH child process does not exist, so readiness cannot be checked',
    });
    await assert.rejects(adapter.loadPage(), {
      message: zh ? 'Compatibility View 不存在，无法加载页面' : 'The Compatibility View does not exist, so the page cannot be loaded',
    });
    // Without a child a stop has nothing to do and must resolve, so that callers can stop without
    // asking first.
    await adapter.stopProcess();
  }
});

test('the runtime port takes the test port only as decimal digits within 1024 to 65535', () => {
  // Anything outside the rule falls back to 3080. Number() would accept '+4000' and ' 4000', so
  // the digits are checked first; leading zeros pass, and '04000' is 4000. The values 1023 and
  // 65536 lie just outside the range, 1024 and 65535 just inside.
  const cases: [string | undefined, number][] = [
    [undefined, 3080], ['', 3080], ['1023', 3080], ['65536', 3080], ['+4000', 3080], ['40 00', 3080], [' 4000', 3080],
    ['1024', 1024], ['65535', 65535], ['04000', 4000],
  ];
  for (const [value, port] of cases) assert.equal(resolveAppPort(value), port, String(value));
});

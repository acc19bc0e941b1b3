/*
 * Drives the harness controller against an in-memory state store and a scripted runtime, without
 * real processes or files. A test sets an initial state, makes chosen boot steps fail or wait,
 * runs start, switch, restart or stop, and compares the final status, the ordered runtime calls
 * and the ordered state writes. A table covers the write protocol; the tests after it cover the
 * queue, stops that bypass it, failing commits and stops, unexpected exits, and the shaping of
 * failure messages. Tests that hold a step must let the controller reach it before they go on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HarnessController,
  toBootFailure,
  type ResolvedSelection,
  type RuntimeAdapter,
  type RuntimeStatus,
} from '../lib/runtime-host/harness-controller.ts';
import type { BootFailure, HarnessSelection, LauncherState } from '../lib/runtime-host/launcher-state.ts';

// ---- fixtures ------------------------------------------------------------------------------

const managed = (profile: string): HarnessSelection => ({ home: { kind: 'managed' }, profile });
const existing = (path: string, profile: string): HarnessSelection => ({ home: { kind: 'existing', path }, profile });

/**
 * `WEB` is the active selection in the default state. `OTHER` is the only one of the three that
 * names an existing home by path.
 */
const WEB = managed('web');
const WORK = managed('work');
const OTHER = existing('/data/other', 'main');

/**
 * Fields left out take the defaults: `WEB` active and the rest null. An expected write such as
 * `stateOf({ active: WORK, lastKnownGood: WORK })` therefore also asserts that pending, the boot
 * failure and the interrupted switch have been cleared.
 */
function stateOf(fields: Partial<LauncherState> = {}): LauncherState {
  return {
    schemaVersion: 1,
    active: WEB,
    pending: null,
    lastKnownGood: null,
    lastBootFailure: null,
    interruptedSwitch: null,
    ...fields,
  };
}

/**
 * A managed home without a `root` falls back to a fixed path, which the test on phases expects to
 * find again as `twhHome` in the running status.
 */
function resolveHome(selection: HarnessSelection): string {
  return selection.home.kind === 'managed' ? (selection.home.root ?? '/user-data/twh') : selection.home.path;
}

/**
 * Copies the state on both read and write, so a later change to an object by the controller cannot
 * alter the stored state or the recorded history.
 */
class MemoryStore {
  writes: LauncherState[] = [];
  failWrite: ((state: LauncherState) => Error | null) | null = null;
  constructor(public state: LauncherState) {}
  read(): LauncherState {
    return structuredClone(this.state);
  }
  write(state: LauncherState): void {
    // The failure is thrown before anything is stored, so a refused write leaves both `state` and
    // `writes` as they were.
    const error = this.failWrite?.(state);
    if (error) throw error;
    this.state = structuredClone(state);
    this.writes.push(structuredClone(state));
  }
}

type Step = 'spawn' | 'ready' | 'page';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. That
 * is what makes the `!` declarations valid.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A scripted runtime: `fail` makes a step of a profile reject, `hold` makes it wait for the
 * test, and `stopProcess` (unless told to fail) releases every held readiness or page step
 * with a rejection, as a killed process would.
 */
class FakeRuntime implements RuntimeAdapter {
  /**
   * Holds `step:profile` entries and plain `stop` entries in the order the calls began. A step is
   * entered before it waits, so a test can see that it was reached.
   */
  calls: string[] = [];
  fail = new Map<string, Error>();
  /**
   * Gates that no step has reached yet. A step moves its gate from here to `waiting`, and a stop
   * rejects only gates in `waiting`.
   */
  held = new Map<string, Deferred>();
  private waiting = new Map<string, Deferred>();
  /**
   * Stays set until a test clears it, so any number of stops fail in a row.
   */
  stopError: Error | null = null;
  stopGate: Deferred | null = null;
  /**
   * The readiness and page steps receive no selection, so they take their profile from the latest
   * spawn.
   */
  private current: ResolvedSelection | null = null;

  hold(step: Step, profile: string): Deferred {
    const d = deferred();
    this.held.set(`${step}:${profile}`, d);
    return d;
  }

  private async step(step: Step): Promise<void> {
    const profile = this.current?.profile ?? '?';
    this.calls.push(`${step}:${profile}`);
    const key = `${step}:${profile}`;
    const held = this.held.get(key);
    if (held) {
      // A gate works once: a later boot of the same profile runs through this step without
      // waiting.
      this.held.delete(key);
      this.waiting.set(key, held);
      try {
        await held.promise;
      } finally {
        this.waiting.delete(key);
      }
    }
    // Looked up after the gate has opened, and the entry is not removed, so a step that is set to
    // fail does so on a second boot too.
    const error = this.fail.get(key);
    if (error) throw error;
  }

  spawnProcess(selection: ResolvedSelection): Promise<void> {
    this.current = selection;
    return this.step('spawn');
  }
  waitReady(): Promise<void> {
    return this.step('ready');
  }
  loadPage(): Promise<void> {
    return this.step('page');
  }
  async stopProcess(): Promise<void> {
    this.calls.push('stop');
    // The order matters here. The call is recorded first, then the gate can keep the stop in
    // flight, and a stop that fails throws before it has rejected any waiting step, as if the
    // process were still alive.
    if (this.stopGate) await this.stopGate.promise;
    if (this.stopError) throw this.stopError;
    for (const [key, d] of this.waiting) {
      // No process exists yet during a spawn, so a stop cannot cut it short.
      if (!key.startsWith('spawn:')) d.reject(new Error('process killed'));
    }
  }
}

/**
 * Builds a fresh store, runtime and controller. `phases` gathers only what the status listener is
 * told, while `controller.status()` gives the current value.
 */
function setup(initial: LauncherState = stateOf(), zh = false) {
  const store = new MemoryStore(initial);
  const runtime = new FakeRuntime();
  const logs: string[] = [];
  const phases: string[] = [];
  const controller = new HarnessController({
    store,
    resolveHome,
    runtime,
    log: (line) => logs.push(line),
    zh: () => zh,
    onStatusChanged: (status) => phases.push(status.phase),
  });
  return { store, runtime, logs, phases, controller };
}

/**
 * Leaves the `selection` key out when none is given, because the strict `deepEqual` tells a
 * missing key from one that holds `undefined`.
 */
const failure = (stage: BootFailure['stage'], message: string, selection?: HarnessSelection): BootFailure =>
  selection ? { stage, message, selection } : { stage, message };

/**
 * Shortens a status to one comparable string, for example `running:web:recovered` after a
 * fall-back or `failed:page-load`. Phases without extra data, such as `idle`, come out as they
 * are.
 */
function summary(status: RuntimeStatus): string {
  switch (status.phase) {
    case 'running':
      return `running:${status.selection.profile}${status.recovered ? ':recovered' : ''}`;
    case 'failed':
      return `failed:${status.failure.stage}`;
    case 'starting':
    case 'switching':
    case 'recovering':
      return `${status.phase}:${status.selection.profile}`;
    default:
      return status.phase;
  }
}

/**
 * `setImmediate` fires after the promise callbacks that are already pending, so one tick lets the
 * controller run on until it blocks on a held step.
 */
const tick = () => new Promise((r) => setImmediate(r));

// ---- the launcher-state write table --------------------------------------------------------

interface ProtocolCase {
  /**
   * `fail` maps a `step:profile` key to an error message. `calls` and `writes` are complete,
   * ordered lists, so one extra call or write fails the case.
   */
  name: string;
  initial: LauncherState;
  run: (c: HarnessController) => Promise<void>;
  fail?: Record<string, string>;
  status: string;
  calls: string[];
  writes: LauncherState[];
}

const oldFailure = failure('readiness', 'old failure', WORK);

const protocolCases: ProtocolCase[] = [
  {
    name: 'start succeeds and keeps an earlier failure and interrupted switch',
    initial: stateOf({ lastBootFailure: oldFailure, interruptedSwitch: WORK }),
    // The single write is the commit after the boot. A plain start sets the last known good but
    // does not clear older failure evidence.
    run: (c) => c.start(),
    status: 'running:web',
    calls: ['spawn:web', 'ready:web', 'page:web'],
    writes: [stateOf({ lastKnownGood: WEB, lastBootFailure: oldFailure, interruptedSwitch: WORK })],
  },
  {
    name: 'start with a pending switch boots the last known good and records the interruption',
    initial: stateOf({ active: WORK, pending: OTHER, lastKnownGood: WEB }),
    // The first write moves `OTHER` from pending to the interrupted switch while `WORK` is still
    // active. Only the commit makes the booted `WEB` active.
    run: (c) => c.start(),
    status: 'running:web',
    calls: ['spawn:web', 'ready:web', 'page:web'],
    writes: [
      stateOf({ active: WORK, lastKnownGood: WEB, interruptedSwitch: OTHER }),
      stateOf({ active: WEB, lastKnownGood: WEB, interruptedSwitch: OTHER }),
    ],
  },
  {
    name: 'start with a pending switch and no last known good boots active, never the pending one',
    initial: stateOf({ active: WORK, pending: OTHER }),
    // With no last known good, the first write still clears pending, and the commit then sets
    // `WORK` as the last known good.
    run: (c) => c.start(),
    status: 'running:work',
    calls: ['spawn:work', 'ready:work', 'page:work'],
    writes: [
      stateOf({ active: WORK, interruptedSwitch: OTHER }),
      stateOf({ active: WORK, lastKnownGood: WORK, interruptedSwitch: OTHER }),
    ],
  },
  {
    name: 'start fails and records the failure of its stage',
    initial: stateOf(),
    // The runtime step `ready` is reported as stage `readiness`. The half-started process is
    // stopped, and the last known good stays null because no boot succeeded.
    run: (c) => c.start(),
    fail: { 'ready:web': 'not ready' },
    status: 'failed:readiness',
    calls: ['spawn:web', 'ready:web', 'stop'],
    writes: [stateOf({ lastBootFailure: failure('readiness', 'not ready', WEB) })],
  },
  {
    name: 'switch succeeds and clears the failure evidence',
    initial: stateOf({ lastKnownGood: WEB, lastBootFailure: oldFailure, interruptedSwitch: OTHER }),
    // The target is written as pending while the old evidence is still there. The commit then
    // replaces active and clears pending, the failure and the interrupted switch in one write.
    run: (c) => c.switchTo(WORK),
    status: 'running:work',
    calls: ['stop', 'spawn:work', 'ready:work', 'page:work'],
    writes: [
      stateOf({ lastKnownGood: WEB, lastBootFailure: oldFailure, interruptedSwitch: OTHER, pending: WORK }),
      stateOf({ active: WORK, lastKnownGood: WORK }),
    ],
  },
  {
    name: 'switch fails without a last known good: no second boot',
    initial: stateOf(),
    // The old process was stopped before the new boot, so nothing runs at the end. Active still
    // names `WEB`, and the failure names the target `WORK`.
    run: (c) => c.switchTo(WORK),
    fail: { 'page:work': 'page broke' },
    status: 'failed:page-load',
    calls: ['stop', 'spawn:work', 'ready:work', 'page:work', 'stop'],
    writes: [stateOf({ pending: WORK }), stateOf({ lastBootFailure: failure('page-load', 'page broke', WORK) })],
  },
  {
    name: 'switch fails and the fall-back recovers, keeping the switch failure',
    initial: stateOf({ lastKnownGood: WEB, interruptedSwitch: OTHER }),
    // The last two writes are equal: one records the failed switch and the other commits the
    // fall-back. Unlike a successful switch, a recovery keeps both the failure and the interrupted
    // switch.
    run: (c) => c.switchTo(WORK),
    fail: { 'spawn:work': 'no exe' },
    status: 'running:web:recovered',
    calls: ['stop', 'spawn:work', 'stop', 'spawn:web', 'ready:web', 'page:web'],
    writes: [
      stateOf({ lastKnownGood: WEB, interruptedSwitch: OTHER, pending: WORK }),
      stateOf({ lastKnownGood: WEB, interruptedSwitch: OTHER, lastBootFailure: failure('spawn', 'no exe', WORK) }),
      stateOf({ lastKnownGood: WEB, interruptedSwitch: OTHER, lastBootFailure: failure('spawn', 'no exe', WORK) }),
    ],
  },
  {
    name: 'the fall-back makes the old last known good active, not the prior active',
    initial: stateOf({ active: OTHER, lastKnownGood: WEB }),
    // Three different selections tell the roles apart. Active stays `OTHER` in the failure write
    // and turns into `WEB` only when the fall-back commits.
    run: (c) => c.switchTo(WORK),
    fail: { 'ready:work': 'not ready' },
    status: 'running:web:recovered',
    calls: ['stop', 'spawn:work', 'ready:work', 'stop', 'spawn:web', 'ready:web', 'page:web'],
    writes: [
      stateOf({ active: OTHER, lastKnownGood: WEB, pending: WORK }),
      stateOf({ active: OTHER, lastKnownGood: WEB, lastBootFailure: failure('readiness', 'not ready', WORK) }),
      stateOf({ active: WEB, lastKnownGood: WEB, lastBootFailure: failure('readiness', 'not ready', WORK) }),
    ],
  },
  {
    name: 'a failed fall-back records its own failure and there is no third boot',
    initial: stateOf({ lastKnownGood: WEB }),
    // The second failure replaces the first in the state, now with `WEB` as its selection. The
    // last known good is kept although it has just failed to boot.
    run: (c) => c.switchTo(WORK),
    fail: { 'ready:work': 'first', 'ready:web': 'second' },
    status: 'failed:readiness',
    calls: ['stop', 'spawn:work', 'ready:work', 'stop', 'spawn:web', 'ready:web', 'stop'],
    writes: [
      stateOf({ lastKnownGood: WEB, pending: WORK }),
      stateOf({ lastKnownGood: WEB, lastBootFailure: failure('readiness', 'first', WORK) }),
      stateOf({ lastKnownGood: WEB, lastBootFailure: failure('readiness', 'second', WEB) }),
    ],
  },
  {
    name: 'the fall-back runs even when the last known good is the failed target',
    initial: stateOf({ lastKnownGood: WORK }),
    // The failure entry for `page:work` stays in place, so both boots of `WORK` fail alike and the
    // same failure is written twice.
    run: (c) => c.switchTo(WORK),
    fail: { 'page:work': 'flaky' },
    status: 'failed:page-load',
    calls: ['stop', 'spawn:work', 'ready:work', 'page:work', 'stop', 'spawn:work', 'ready:work', 'page:work', 'stop'],
    writes: [
      stateOf({ lastKnownGood: WORK, pending: WORK }),
      stateOf({ lastKnownGood: WORK, lastBootFailure: failure('page-load', 'flaky', WORK) }),
      stateOf({ lastKnownGood: WORK, lastBootFailure: failure('page-load', 'flaky', WORK) }),
    ],
  },
  {
    name: 'restart succeeds: active becomes last known good, pending stays as read',
    initial: stateOf({ active: WORK, pending: OTHER, lastBootFailure: oldFailure, interruptedSwitch: WEB }),
    // Unlike a start, a restart does not turn the pending `OTHER` into an interrupted switch. Its
    // commit still clears the old failure and the recorded interruption.
    run: (c) => c.restart(),
    status: 'running:work',
    calls: ['stop', 'spawn:work', 'ready:work', 'page:work'],
    writes: [stateOf({ active: WORK, pending: OTHER, lastKnownGood: WORK })],
  },
  {
    name: 'restart fails without any fall-back',
    initial: stateOf({ lastKnownGood: WORK }),
    // `WORK` is the last known good here, but the calls show that it is not booted: only a failed
    // switch falls back.
    run: (c) => c.restart(),
    fail: { 'spawn:web': 'gone' },
    status: 'failed:spawn',
    calls: ['stop', 'spawn:web', 'stop'],
    writes: [stateOf({ lastKnownGood: WORK, lastBootFailure: failure('spawn', 'gone', WEB) })],
  },
];

for (const c of protocolCases) {
  test(`protocol: ${c.name}`, async () => {
    const { store, runtime, controller } = setup(c.initial);
    for (const [key, message] of Object.entries(c.fail ?? {})) runtime.fail.set(key, new Error(message));
    await c.run(controller);
    assert.equal(summary(controller.status()), c.status);
    assert.deepEqual(runtime.calls, c.calls);
    assert.deepEqual(store.writes, c.writes);
  });
}

test('the fall-back fails only the second time: the phases follow the protocol', async () => {
  const { runtime, controller, phases, logs } = setup(stateOf({ lastKnownGood: WEB }));
  // Only the boot of `WORK` fails, so the fall-back to `WEB` succeeds. The listener hears `failed`
  // between the two boots, although the operation as a whole ends in `running`.
  runtime.fail.set('ready:work', new Error('first'));
  await controller.switchTo(WORK);
  assert.deepEqual(phases, ['switching', 'failed', 'recovering', 'running']);
  assert.deepEqual(logs, [
    '[tarnwickgui] Switch failed (readiness): first',
    '[tarnwickgui] Recovered by returning to lastKnownGood',
  ]);
  const status = controller.status();
  assert.equal(status.phase, 'running');
  // If the phase were not `running`, the left side would be `false` and the comparison would fail.
  // The check also narrows the type so that `selection` can be read.
  assert.deepEqual(status.phase === 'running' && status.selection, {
    profile: 'web',
    twhHome: '/user-data/twh',
    managedHome: true,
  });
});

test('failure messages and log lines follow the language flag', async () => {
  const { runtime, controller, logs } = setup(stateOf(), true);
  // An empty message forces the substitute text that names the stage. It must reach the status and
  // the log line alike, in the chosen language.
  runtime.fail.set('spawn:web', new Error(''));
  await controller.start();
  const status = controller.status();
  assert.equal(status.phase === 'failed' && status.failure.message, 'spawn 阶段失败（无错误消息）');
  assert.deepEqual(logs, ['[tarnwickgui] 启动失败（spawn）: spawn 阶段失败（无错误消息）']);
});

test('each failed operation logs under its own name in both languages', async () => {
  // The tuples hold name, initial state, operation, failing steps, and the expected log lines in
  // English and then in Chinese.
  const cases: Array<[string, LauncherState, (c: HarnessController) => Promise<void>, Record<string, string>, string[], string[]]> = [
    ['start', stateOf(), (c) => c.start(), { 'ready:web': 'not ready' },
      ['[tarnwickgui] Startup failed (readiness): not ready'],
      ['[tarnwickgui] 启动失败（readiness）: not ready']],
    ['restart', stateOf(), (c) => c.restart(), { 'spawn:web': 'gone' },
      ['[tarnwickgui] Restart failed (spawn): gone'],
      ['[tarnwickgui] 重启失败（spawn）: gone']],
    ['switch and fall-back', stateOf({ lastKnownGood: WEB }), (c) => c.switchTo(WORK), { 'ready:work': 'first', 'page:web': 'second' },
      ['[tarnwickgui] Switch failed (readiness): first', '[tarnwickgui] Recovery fallback failed (page-load): second'],
      ['[tarnwickgui] 切换失败（readiness）: first', '[tarnwickgui] 回退失败（page-load）: second']],
  ];
  for (const [name, initial, run, fail, en, zh] of cases) {
    for (const [lang, expected] of [[false, en], [true, zh]] as const) {
      // Both language runs share the same `initial` object. That works because the store replaces
      // its state with copies and does not change the object it was given.
      const { runtime, controller, logs } = setup(initial, lang);
      for (const [key, message] of Object.entries(fail)) runtime.fail.set(key, new Error(message));
      await run(controller);
      assert.deepEqual(logs, expected, `${name} (${lang ? 'zh' : 'en'})`);
    }
  }
});

// ---- the queue ------------------------------------------------------------------------------

test('queue: operations run one at a time in order of arrival', async () => {
  const { runtime, controller } = setup(stateOf({ lastKnownGood: WEB }));
  // Holds the start in the middle of its boot while the switch is requested. After the tick, a
  // controller without a queue would already have added the switch's `stop` to the calls.
  const gate = runtime.hold('ready', 'web');
  const start = controller.start();
  const switched = controller.switchTo(WORK);
  await tick();
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web'], 'the switch waits for the start');
  gate.resolve();
  await Promise.all([start, switched]);
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'page:web', 'stop', 'spawn:work', 'ready:work', 'page:work']);
  assert.equal(summary(controller.status()), 'running:work');
});

test('queue: a failed task rejects its own caller and does not block the next', async () => {
  const { store, controller } = setup();
  const readError = new Error('disk gone');
  // Bound before the method is replaced, so the replacement can still reach the real read with the
  // right `this`.
  const realRead = store.read.bind(store);
  let reads = 0;
  store.read = () => {
    // Only the first read throws. The error reaches the caller of `start` unchanged, and the
    // restart queued behind it goes on to boot normally.
    reads += 1;
    if (reads === 1) throw readError;
    return realRead();
  };
  const first = controller.start();
  const second = controller.restart();
  await assert.rejects(first, readError);
  await second;
  assert.equal(summary(controller.status()), 'running:web');
});

// ---- stop, outside the queue ----------------------------------------------------------------

test('stop during readiness acts at once, records nothing and ends idle', async () => {
  const { store, runtime, controller } = setup(stateOf({ lastKnownGood: WEB }));
  // The fake stop rejects this gate with `process killed`, so the boot fails because of the stop.
  // The empty `writes` below show that this is not recorded as a boot failure.
  runtime.hold('ready', 'web');
  const start = controller.start();
  // Queued behind the boot: its turn comes while the stop is in flight.
  const queued = controller.switchTo(WORK);
  await tick();
  const stop1 = controller.stop();
  const stop2 = controller.stop();
  assert.equal(stop1, stop2, 'repeated stops share one promise');
  assert.equal(controller.status().phase, 'stopping');
  // Checked without an await after `stop()`, so the runtime must have been asked to stop within
  // that same call.
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'stop'], 'the stop does not wait for the boot');
  // Called during the stop: none of them may boot once the stop has finished.
  const during = [controller.start(), controller.switchTo(WORK), controller.restart()];
  // The operations cut short or skipped by the stop resolve instead of rejecting, otherwise this
  // line would throw.
  await Promise.all([start, queued, stop1, ...during]);
  assert.equal(controller.status().phase, 'idle');
  assert.deepEqual(store.writes, []);
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'stop'], 'operations during the stop did nothing');

  await controller.start();
  assert.equal(summary(controller.status()), 'running:web', 'a start after the stop boots normally');
});

test('stop during a spawn stops the new process once more', async () => {
  const { runtime, controller } = setup();
  // A held spawn is not released by the fake stop, so the stop's first termination runs before the
  // process exists. The second `stop` call catches the process that appears afterwards, and
  // `ready:web` is not reached.
  const gate = runtime.hold('spawn', 'web');
  const start = controller.start();
  await tick();
  const stop = controller.stop();
  // The spawn settles after the stop's own termination already ran.
  gate.resolve();
  await Promise.all([start, stop]);
  assert.deepEqual(runtime.calls, ['spawn:web', 'stop', 'stop']);
  assert.equal(controller.status().phase, 'idle');
});

test('a stop during a switch leaves pending in the file; the next start records the interruption', async () => {
  const { store, runtime, controller } = setup(stateOf({ lastKnownGood: WEB }));
  runtime.hold('page', 'work');
  const switched = controller.switchTo(WORK);
  // The switch has to get through stop, spawn and readiness before it waits on the held page step.
  await tick();
  await tick();
  await Promise.all([controller.stop(), switched]);
  // The switch was neither committed nor recorded as failed, so pending still names `WORK`. The
  // next start relies on this to move it to `interruptedSwitch`.
  assert.deepEqual(store.state, stateOf({ lastKnownGood: WEB, pending: WORK }));
  runtime.calls = [];
  await controller.start();
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'page:web']);
  assert.deepEqual(store.state, stateOf({ lastKnownGood: WEB, interruptedSwitch: WORK }));
});

test('a failed stop ends in failed with stage runtime and rejects; the next start runs', async () => {
  const { store, runtime, controller } = setup();
  await controller.start();
  const writes = store.writes.length;
  runtime.stopError = new Error('did not exit');
  await assert.rejects(controller.stop(), /did not exit/);
  const status = controller.status();
  // The failure has no `selection`, because it concerns the running process and not a boot of some
  // selection.
  assert.deepEqual(status.phase === 'failed' && status.failure, { stage: 'runtime', message: 'did not exit' });
  assert.equal(store.writes.length, writes, 'a stop writes nothing');
  // Must be cleared first, since a restart begins by stopping the process and would reject again.
  runtime.stopError = null;
  await controller.restart();
  assert.equal(summary(controller.status()), 'running:web');
});

// ---- failed commit, failed stop of the old process ------------------------------------------

test('a failed commit stops the new process, fails with stage runtime and rethrows', async () => {
  const { store, runtime, controller, phases } = setup();
  const writeError = new Error('Write failed: disk full');
  // Refuses only states that have a last known good. The initial state has none, so the write that
  // fails is the commit after the page has loaded.
  store.failWrite = (state) => (state.lastKnownGood ? writeError : null);
  await assert.rejects(controller.start(), writeError);
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'page:web', 'stop']);
  const status = controller.status();
  assert.deepEqual(status.phase === 'failed' && status.failure, { stage: 'runtime', message: 'Write failed: disk full' });
  assert.ok(!phases.includes('running'), 'running is never announced for an uncommitted state');
});

for (const op of ['switchTo', 'restart'] as const) {
  test(`${op}: a failed stop of the old process rejects and leaves the phase alone`, async () => {
    const { store, runtime, controller } = setup();
    await controller.start();
    // Set after the start, so that the failing stop is the one that would end the running old
    // process.
    runtime.stopError = new Error('still alive');
    runtime.calls = [];
    const run = op === 'switchTo' ? controller.switchTo(WORK) : controller.restart();
    await assert.rejects(run, /still alive/);
    // The old process could not be stopped, so the status goes on reporting it as running.
    assert.equal(summary(controller.status()), 'running:web');
    assert.deepEqual(runtime.calls, ['stop'], 'no boot is attempted');
    // A switch writes its target as pending before it stops the old process, and the failed stop
    // leaves it there. A restart has no target, so pending stays null.
    assert.deepEqual(store.state.pending, op === 'switchTo' ? WORK : null);
  });
}

test('a failed cleanup after a boot failure is only logged', async () => {
  const { runtime, controller, logs } = setup();
  runtime.fail.set('ready:web', new Error('not ready'));
  // Both the boot and the cleanup after it fail. The status must keep the readiness error, and the
  // cleanup error comes first in the log because the stop runs before the failure is reported.
  runtime.stopError = new Error('stuck');
  await controller.start();
  const status = controller.status();
  assert.deepEqual(status.phase === 'failed' && status.failure, failure('readiness', 'not ready', WEB));
  assert.deepEqual(logs, [
    '[tarnwickgui] Failed to clean up the child process: stuck',
    '[tarnwickgui] Startup failed (readiness): not ready',
  ]);
});

// ---- unexpected exits -----------------------------------------------------------------------

test('an unexpected exit fails a running runtime only', async () => {
  const { store, runtime, controller, logs } = setup();
  await controller.start();
  const writes = store.writes.length;
  // The report carries a token to show that the text is redacted both in the status and in the log
  // line.
  await controller.notifyUnexpectedExit('Local TWH service exited (code=1 signal=null). see ?token=abc');
  const status = controller.status();
  assert.deepEqual(status.phase === 'failed' && status.failure, {
    stage: 'runtime',
    message: 'Local TWH service exited (code=1 signal=null). see ?token=<redacted>',
  });
  assert.deepEqual(logs, [
    '[tarnwickgui] The TWH service exited unexpectedly: Local TWH service exited (code=1 signal=null). see ?token=<redacted>',
  ]);
  assert.equal(store.writes.length, writes, 'nothing is written');
  assert.deepEqual(runtime.calls, ['spawn:web', 'ready:web', 'page:web'], 'no automatic restart');
});

test('an unexpected exit while idle, stopping or failed changes nothing; one during a boot waits its turn', async () => {
  const idle = setup();
  await idle.controller.notifyUnexpectedExit('x');
  assert.equal(idle.controller.status().phase, 'idle');

  // The check runs at the report's turn: an exit reported while the boot commits (the page
  // had settled) is judged against the run that boot ends in, so it is not lost.
  const starting = setup();
  // Holding the page step keeps the boot unfinished while the exit is reported. The phase is still
  // `starting` right after the report, and turns to `failed` only once the boot has ended in
  // `running`.
  const gate = starting.runtime.hold('page', 'web');
  const start = starting.controller.start();
  await tick();
  const exit = starting.controller.notifyUnexpectedExit('x');
  assert.equal(summary(starting.controller.status()), 'starting:web');
  gate.resolve();
  await Promise.all([start, exit]);
  assert.equal(summary(starting.controller.status()), 'failed:runtime');

  const stopping = setup();
  await stopping.controller.start();
  // The gate keeps the stop in flight, so the exit report arrives while the phase is `stopping`.
  // The end phase must be `idle`, not `failed`.
  stopping.runtime.stopGate = deferred();
  const stop = stopping.controller.stop();
  const late = stopping.controller.notifyUnexpectedExit('x');
  stopping.runtime.stopGate.resolve();
  await Promise.all([stop, late]);
  assert.equal(stopping.controller.status().phase, 'idle');

  const failed = setup();
  failed.runtime.fail.set('spawn:web', new Error('boom'));
  await failed.controller.start();
  await failed.controller.notifyUnexpectedExit('x');
  const status = failed.controller.status();
  // The stage is still `spawn`: the later exit report must not replace the boot failure with one
  // of stage `runtime`.
  assert.equal(status.phase === 'failed' && status.failure.stage, 'spawn');
});

test('a throwing status listener does not disturb the protocol', async () => {
  const store = new MemoryStore(stateOf());
  const controller = new HarnessController({
    store,
    resolveHome,
    runtime: new FakeRuntime(),
    log: () => undefined,
    // Throws on any announcement, and the start must still resolve and end in `running`.
    onStatusChanged: () => {
      throw new Error('broadcast broke');
    },
  });
  await controller.start();
  assert.equal(controller.status().phase, 'running');
});

// ---- toBootFailure --------------------------------------------------------------------------

test('toBootFailure redacts, cuts to 512 code units and names the stage of an empty message', () => {
  // Thrown values that are not `Error` objects are accepted too: a string is used as it is, and 42
  // becomes `'42'`. The 600-character message is cut to its first 512, with no mark added for the
  // cut.
  const cases: { error: unknown; zh: boolean; stage: BootFailure['stage']; message: string }[] = [
    { error: new Error(''), zh: false, stage: 'spawn', message: 'The spawn stage failed without an error message' },
    { error: new Error(''), zh: false, stage: 'page-load', message: 'The page-load stage failed without an error message' },
    { error: '', zh: true, stage: 'readiness', message: 'readiness 阶段失败（无错误消息）' },
    { error: 'plain text', zh: false, stage: 'runtime', message: 'plain text' },
    { error: 42, zh: false, stage: 'spawn', message: '42' },
    { error: new Error('GET /?token=s3cret failed'), zh: false, stage: 'page-load', message: 'GET /?token=<redacted> failed' },
    { error: new Error('x'.repeat(600)), zh: false, stage: 'spawn', message: 'x'.repeat(512) },
  ];
  for (const c of cases) {
    assert.deepEqual(toBootFailure(c.stage, c.error, c.zh), { stage: c.stage, message: c.message }, String(c.error));
  }
  // The optional fourth argument adds the selection to the result. Without it, the cases above
  // expect an object that has no such key.
  assert.deepEqual(toBootFailure('spawn', new Error('m'), false, WORK), failure('spawn', 'm', WORK));
});

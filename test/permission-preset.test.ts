import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPermissionControl,
  permissionModeOf,
  resolvePermissionView,
  type PermissionControlDeps,
  type PermissionHome,
  type PermissionView,
} from '../lib/home-data/permission-preset.ts';
import type { NamespaceView, SettingsDescription, SettingsOp } from '../lib/runtime-host/harness-api.ts';
import type { MessageBoxOptions } from '../lib/desktop/types.ts';
import { startSignedStandin } from './helpers/standin-rpc.ts';

const ns = (name: string, value: unknown): NamespaceView => ({ ns: name, value, applies: 'live', revision: 0 });
const described = (...namespaces: NamespaceView[]): SettingsDescription => ({ writable: true, hasDocument: true, namespaces });

test('the view comes only from what was read: the first permission namespace, fail-closed otherwise', () => {
  // Columns are the case name, the held description, the read error and the expected view. A
  // missing namespace is unavailable, while a namespace that is present but has no usable preset
  // is custom.
  const cases: Array<[string, SettingsDescription | null, string | null, PermissionView]> = [
    ['nothing read yet', null, null, { mode: 'unavailable', preset: null, detail: 'not loaded' }],
    ['a failed read wins over a held description', described(ns('permission', { defaultPreset: 'workspace-write' })), 'boom',
      { mode: 'unavailable', preset: null, detail: 'boom' }],
    ['no permission namespace', described(ns('ui-theme', {})), null,
      { mode: 'unavailable', preset: null, detail: 'permission namespace missing' }],
    ['workspace-write', described(ns('permission', { defaultPreset: 'workspace-write' })), null, { mode: 'sandbox', preset: 'workspace-write', detail: null }],
    ['read-only', described(ns('permission', { defaultPreset: 'read-only' })), null, { mode: 'read-only', preset: 'read-only', detail: null }],
    ['danger-full-access', described(ns('permission', { defaultPreset: 'danger-full-access' })), null,
      { mode: 'full-access', preset: 'danger-full-access', detail: null }],
    ['another name', described(ns('permission', { defaultPreset: 'Workspace-Write' })), null, { mode: 'custom', preset: 'Workspace-Write', detail: null }],
    ['no preset stored', described(ns('permission', {})), null, { mode: 'custom', preset: null, detail: null }],
    ['a preset that is not a text', described(ns('permission', { defaultPreset: 3 })), null, { mode: 'custom', preset: null, detail: null }],
    ['a value that is not an object', described(ns('permission', 'danger-full-access')), null, { mode: 'custom', preset: null, detail: null }],
    ['a null value', described(ns('permission', null)), null, { mode: 'custom', preset: null, detail: null }],
    ['an array value', described(ns('permission', ['danger-full-access'])), null, { mode: 'custom', preset: null, detail: null }],
    ['two namespaces: the first counts',
      described(ns('permission', { defaultPreset: 'workspace-write' }), ns('permission', { defaultPreset: 'danger-full-access' })), null,
      { mode: 'sandbox', preset: 'workspace-write', detail: null }],
  ];
  // Names match with their exact case: 'Workspace-Write' keeps its spelling as the preset but
  // gives custom, not sandbox. The array and plain-string cases carry 'danger-full-access' outside
  // defaultPreset, so a lookup anywhere else would show up as the wrong mode.
  for (const [name, describe, error, want] of cases) assert.deepEqual(resolvePermissionView(describe, error), want, name);
  assert.equal(permissionModeOf(''), 'custom');
});

/**
 * State shared between a test and the fake dependencies. The fakes read these fields at call time,
 * so a test may change the answers, the dialog reply, the write failure or the home after the
 * control was built.
 */
interface Harness {
  deps: PermissionControlDeps;
  boxes: MessageBoxOptions[];
  mutations: Array<{ ns: string; ops: readonly SettingsOp[]; argCount: number }>;
  /**
   * Counts describe calls as they start, so a read that then throws is included.
   */
  reads: number;
  broadcasts: number;
  logs: string[];
  home: PermissionHome;
  /** The next describe answers; the last one repeats. */
  answers: Array<SettingsDescription | Error>;
  /**
   * Gives the index of the pressed button, or a promise for it that a test can leave pending to
   * model a dialog nobody closes.
   */
  answerBox: (box: MessageBoxOptions) => number | Promise<number>;
  failMutate: Error | null;
}

function harness(home: Partial<PermissionHome> = {}): Harness {
  const h: Harness = {
    boxes: [],
    mutations: [],
    reads: 0,
    broadcasts: 0,
    logs: [],
    home: { kind: 'managed', path: '/data/twh', profile: 'web', ...home },
    answers: [described(ns('permission', {}))],
    // Button 1 is Cancel in the confirmations, so a test that expects a confirmed switch has to
    // replace this.
    answerBox: () => 1,
    failMutate: null,
    deps: undefined as unknown as PermissionControlDeps,
  };
  // Assigned once h exists, because these closures read and write h; the undefined above is a
  // placeholder that nothing uses before this point.
  h.deps = {
    rpc: {
      async settingsDescribe() {
        h.reads += 1;
        // Takes answers from the front until one is left, then keeps returning that one: [A, B]
        // gives A, B, B. The list must not be empty, or the read would resolve to undefined.
        const answer = h.answers.length > 1 ? h.answers.shift()! : h.answers[0]!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async settingsMutate(namespace: string, ops: readonly SettingsOp[], ...rest: unknown[]) {
        // Recorded before the failure is thrown, so a refused write still counts as attempted. A
        // call with just a namespace and ops gives argCount 2; a third argument would make it 3
        // and fail the comparisons.
        h.mutations.push({ ns: namespace, ops, argCount: 2 + rest.length });
        if (h.failMutate !== null) throw h.failMutate;
        // Echoes the first op's value as the stored preset but leaves answers alone, so what a
        // later read returns is still up to the test.
        return ns(namespace, { defaultPreset: ops[0]?.value });
      },
    },
    showMessageBox: async (box) => {
      h.boxes.push(box);
      return h.answerBox(box);
    },
    zh: () => false,
    // Hands out a copy, so a target captured before a dialog keeps its values when a test then
    // changes h.home. With the live object, both sides of a comparison would change together.
    home: () => ({ ...h.home }),
    broadcast: () => void (h.broadcasts += 1),
    log: (line) => void h.logs.push(line),
  };
  return h;
}

/**
 * The comparison covers the whole op list, so a write may hold this single set and no other key of
 * the namespace.
 */
const setPreset = (value: string) => [{ op: 'set', path: ['defaultPreset'], value }];

test('switching: full access always asks, sandbox asks only for an Existing Home, Cancel writes and reads nothing', async () => {
  // Columns are the name, the requested mode, the home kind, the button index returned, the
  // expected dialog messages and the preset written, or null for none. Button 0 confirms and 1
  // cancels; the first case has 1 and still writes, because no dialog opens to return it.
  const cases: Array<[string, 'sandbox' | 'full-access', 'managed' | 'existing', number, string[], string | null]> = [
    ['sandbox on a Managed Home: no dialog', 'sandbox', 'managed', 1, [], 'workspace-write'],
    ['sandbox on an Existing Home, confirmed', 'sandbox', 'existing', 0, ['Switch this Existing Home to the Sandbox preset?'], 'workspace-write'],
    ['sandbox on an Existing Home, cancelled', 'sandbox', 'existing', 1, ['Switch this Existing Home to the Sandbox preset?'], null],
    ['full access on a Managed Home, confirmed', 'full-access', 'managed', 0, ['Enable Full Access?'], 'danger-full-access'],
    ['full access on an Existing Home, confirmed', 'full-access', 'existing', 0, ['Enable Full Access?'], 'danger-full-access'],
    ['full access, cancelled', 'full-access', 'managed', 1, ['Enable Full Access?'], null],
  ];
  for (const [name, mode, kind, answer, boxes, written] of cases) {
    const h = harness({ kind });
    const control = createPermissionControl(h.deps);
    await control.refresh();
    // The refresh above has already read once, so only the difference belongs to the switch.
    const readsBefore = h.reads;
    h.answerBox = () => answer;
    await control.switchMode(mode);
    assert.deepEqual(h.boxes.map((b) => b.message), boxes, name);
    // Default and cancel both point at button 1, so Enter or Escape lands on Cancel and a switch
    // needs a deliberate press of button 0.
    for (const box of h.boxes) assert.deepEqual([box.defaultId, box.cancelId, box.noLink, box.type], [1, 1, true, 'warning'], name);
    assert.deepEqual(h.mutations.map((m) => [m.ns, m.ops, m.argCount]), written === null ? [] : [['permission', setPreset(written), 2]], name);
    // A write is followed by exactly one read, so the view comes from the runtime's answer and not
    // from the requested value.
    assert.equal(h.reads - readsBefore, written === null ? 0 : 1, `${name}: reads`);
  }
});

test('the Existing-Home confirmation names the target in both languages', async () => {
  for (const zh of [false, true]) {
    const h = harness({ kind: 'existing', path: '/home/ann/.twh', profile: 'dev' });
    h.deps.zh = () => zh;
    const control = createPermissionControl(h.deps);
    await control.refresh();
    // The default reply cancels this switch, which is enough here: the box is recorded before it
    // is answered.
    await control.switchMode('sandbox');
    assert.deepEqual(
      [h.boxes[0]?.buttons, h.boxes[0]?.detail],
      zh
        ? [['使用 Sandbox（推荐）', '取消'], 'Home：已有目录\n完整路径：/home/ann/.twh\nProfile：dev\n\n这会修改你选择的现有 Harness 设置。']
        : [['Use Sandbox (recommended)', 'Cancel'], 'Home：Existing\nFull path：/home/ann/.twh\nProfile：dev\n\nThis modifies the existing Harness settings you selected.'],
    );
  }
});

test('a target that changed while the confirmation was open fails the switch and writes nothing', async () => {
  // Each entry alters one field of the default target (managed, /data/twh, web), so kind, path and
  // profile must each be compared; skipping one would let its case through.
  const changes: Array<[string, Partial<PermissionHome>]> = [
    ['profile', { profile: 'other' }],
    ['folder', { path: '/elsewhere' }],
    ['kind', { kind: 'existing' }],
  ];
  for (const [name, change] of changes) {
    const h = harness();
    const control = createPermissionControl(h.deps);
    await control.refresh();
    const reads = h.reads;
    // The home changes after the question was put and before the reply 0 comes back, so the
    // consent belongs to a target that is no longer current.
    h.answerBox = () => {
      Object.assign(h.home, change);
      return 0;
    };
    await assert.rejects(control.switchMode('full-access'), {
      message: 'The Harness home or profile changed. Confirm permissions again for the current target.',
    }, name);
    assert.deepEqual([h.mutations.length, h.reads], [0, reads], name);
  }
});

test('unavailable facts refuse every switch with a warning nobody waits for', async () => {
  // The empty list stands for a control that never refreshed. The other two refresh into a failed
  // read and into a description without the permission namespace.
  for (const answers of [[], [new Error('connect ECONNREFUSED')], [described(ns('ui-theme', {}))]]) {
    const h = harness();
    if (answers.length > 0) h.answers = answers;
    const control = createPermissionControl(h.deps);
    if (answers.length > 0) await control.refresh();
    const reads = h.reads;
    // This promise never settles, so both switches below would hang if the control awaited its
    // warning.
    h.answerBox = () => new Promise<number>(() => undefined);
    await control.switchMode('full-access');
    await control.switchMode('sandbox');
    assert.deepEqual(h.boxes.map((b) => b.message), ['Permission controls are currently unavailable', 'Permission controls are currently unavailable']);
    assert.deepEqual([h.mutations.length, h.reads], [0, reads]);
  }
});

test('a failed write shows the redacted error and still reads what the runtime holds', async () => {
  const h = harness();
  h.answers = [described(ns('permission', { defaultPreset: 'read-only' }))];
  const control = createPermissionControl(h.deps);
  await control.refresh();
  h.failMutate = new Error('denied for Bearer abcdefghijklmnop');
  let release!: () => void;
  // The confirmation is answered with 0, but the error box stays open until release is called. The
  // switch must therefore return while that box is still showing.
  h.answerBox = (box) => (box.type === 'error' ? new Promise<number>((r) => (release = () => r(0))) : 0);
  await control.switchMode('full-access');
  // The last box is taken because the confirmation comes before it.
  assert.deepEqual(h.boxes.map((b) => [b.type, b.message, b.detail]).at(-1), ['error', 'Writing the permission setting failed', 'denied for Bearer <redacted>']);
  // One read comes from the refresh and one follows the failed write. The view then shows
  // read-only, as read, and not the full access that was asked for.
  assert.equal(h.reads, 2);
  assert.deepEqual(control.view(), { mode: 'read-only', preset: 'read-only', detail: null });
  release();
});

test('a refresh replaces the facts, keeps none of a failed read and broadcasts either way', async () => {
  const h = harness();
  // The first refresh consumes the good answer; the error is then the last entry and answers both
  // later refreshes.
  h.answers = [described(ns('permission', { defaultPreset: 'workspace-write' })), new Error('GET /x?token=abc123 refused')];
  const control = createPermissionControl(h.deps);
  await control.refresh();
  assert.equal(control.view().mode, 'sandbox');
  await control.refresh();
  assert.deepEqual(control.view(), { mode: 'unavailable', preset: null, detail: 'GET /x?token=<redacted> refused' });
  assert.equal(h.broadcasts, 2);
  // Replaced on the deps object after the control was built, so it takes effect only if broadcast
  // is looked up at call time. The refresh below must still resolve, with the exception going to
  // the log.
  h.deps.broadcast = () => {
    throw new Error('no window');
  };
  await control.refresh();
  assert.match(h.logs.join('\n'), /no window/);
});

test('the recommended preset is written only for a Managed Home that stores none', async () => {
  // The last column says whether a write is expected, and a null answer means refresh is never
  // called. A stored text blocks the default even if its name is unknown, whereas a value that is
  // not an object counts as storing none.
  const cases: Array<[string, 'managed' | 'existing', SettingsDescription | Error | null, boolean]> = [
    ['Managed, no preset', 'managed', described(ns('permission', {})), true],
    ['Managed, a value that is not an object', 'managed', described(ns('permission', 'x')), true],
    ['Existing, no preset', 'existing', described(ns('permission', {})), false],
    ['Managed, full access stored', 'managed', described(ns('permission', { defaultPreset: 'danger-full-access' })), false],
    ['Managed, an unknown preset stored', 'managed', described(ns('permission', { defaultPreset: 'mine' })), false],
    ['Managed, no namespace', 'managed', described(), false],
    ['Managed, a failed read', 'managed', new Error('down'), false],
    ['Managed, nothing read', 'managed', null, false],
  ];
  for (const [name, kind, answer, writes] of cases) {
    const h = harness({ kind });
    // The second answer is served only when the control reads again after its write. Without that
    // read the view would stay custom, as the first answer left it.
    if (answer !== null) h.answers = [answer, described(ns('permission', { defaultPreset: 'workspace-write' }))];
    const control = createPermissionControl(h.deps);
    if (answer !== null) await control.refresh();
    await control.ensureManagedDefault();
    assert.deepEqual(h.mutations.map((m) => [m.ops, m.argCount]), writes ? [[setPreset('workspace-write'), 2]] : [], name);
    if (writes) assert.deepEqual(control.view(), { mode: 'sandbox', preset: 'workspace-write', detail: null }, name);
    // Declining to write is no failure, so even the case with a failed read must leave the log
    // empty.
    assert.deepEqual(h.logs, [], name);
  }
});

test('a failed recommended default is only logged, in the language of the moment', async () => {
  for (const zh of [false, true]) {
    const h = harness();
    h.deps.zh = () => zh;
    h.failMutate = new Error('read-only settings');
    const control = createPermissionControl(h.deps);
    await control.refresh();
    // Has to resolve although the write throws; a rejection here would fail the test before the
    // log is checked.
    await control.ensureManagedDefault();
    assert.deepEqual(h.logs, [
      zh
        ? '[tarnwickgui] 写入 Managed Home 推荐权限预设失败（官方推断默认仍生效）: read-only settings'
        : '[tarnwickgui] could not write the recommended preset for the Managed Home; the inferred default still applies: read-only settings',
    ]);
  }
});

test('forgetting the facts drops them and discards a read that was already under way', async () => {
  const h = harness();
  let answer!: (value: SettingsDescription) => void;
  // The read stays pending until answer is called. Since answer is assigned when this function
  // runs, refresh must call it before its first await, or the call below would find answer
  // undefined.
  h.deps.rpc.settingsDescribe = () => new Promise((resolve) => (answer = resolve));
  const control = createPermissionControl(h.deps);
  const reading = control.refresh();
  // Runs between the request and its reply. The reply carries danger-full-access, so a late result
  // that was still accepted would turn the view to full access.
  control.forget();
  answer(described(ns('permission', { defaultPreset: 'danger-full-access' })));
  await reading;
  assert.deepEqual(control.view(), { mode: 'unavailable', preset: null, detail: 'not loaded' });
  assert.equal(h.broadcasts, 0);
});

test('against the stand-in runtime: every malformed answer fails closed and the default is written once', async (t) => {
  const standin = await startSignedStandin(t);
  const logs: string[] = [];
  const make = (timeoutMs?: number) =>
    createPermissionControl({
      rpc: standin.api(timeoutMs === undefined ? {} : { timeoutMs }),
      // Confirms whatever is asked, which the full-access switch near the end depends on.
      showMessageBox: async () => 0,
      zh: () => false,
      home: () => ({ kind: 'managed', path: standin.twhHome, profile: 'web' }),
      broadcast: () => undefined,
      log: (line) => void logs.push(line),
    });

  // The expected view is partial and just the listed keys are compared, so the time-out and
  // broken-envelope cases leave the error wording open.
  const faults: Array<[string, Parameters<typeof standin.knobs>[0], Partial<PermissionView>]> = [
    ['namespace left out', { permissionNamespace: 'omit' }, { mode: 'unavailable', detail: 'permission namespace missing' }],
    ['a value that is not an object', { permissionNamespace: 'not-object' }, { mode: 'custom', preset: null }],
    ['sent twice: the first counts', { permissionNamespace: 'twice' }, { mode: 'custom', preset: null }],
    ['an answer after the time-out', { only: ['settings/describe'], delayMs: 600 }, { mode: 'unavailable', preset: null }],
    ['a runtime error', { only: ['settings/describe'], error: { code: 'busy', message: 'later' } }, { mode: 'unavailable', detail: 'later' }],
    ['a broken envelope', { only: ['settings/describe'], wrongRpcId: true }, { mode: 'unavailable', preset: null }],
  ];
  for (const [name, knobs, want] of faults) {
    standin.knobs(knobs);
    // The 200 ms limit is below the 600 ms delay of the time-out case, so that read fails before
    // its answer arrives.
    const control = make(200);
    await control.refresh();
    const view = control.view();
    for (const [key, value] of Object.entries(want)) assert.equal(view[key as keyof PermissionView], value, `${name}: ${key}`);
  }

  // A failed write of the default is logged, and nothing is stored.
  standin.knobs({ only: ['settings/mutate'], error: { code: 'read-only', message: 'the settings are read-only' } });
  // The fault covers the write alone, so this refresh succeeds and yields custom without a preset,
  // the state in which the default is attempted.
  const refused = make();
  await refused.refresh();
  await refused.ensureManagedDefault();
  assert.match(logs.join('\n'), /inferred default still applies: the settings are read-only/);
  assert.deepEqual(refused.view(), { mode: 'custom', preset: null, detail: null });

  standin.knobs({});
  // A new control has to read first, since nothing read means nothing written.
  const control = make();
  await control.refresh().then(() => control.ensureManagedDefault());
  assert.deepEqual(control.view(), { mode: 'sandbox', preset: 'workspace-write', detail: null });
  await control.switchMode('full-access');
  assert.deepEqual(control.view(), { mode: 'full-access', preset: 'danger-full-access', detail: null });
  // A preset is stored by now, so this second call must leave full access alone and not bring
  // workspace-write back.
  await control.ensureManagedDefault();
  assert.equal(control.view().mode, 'full-access');
});

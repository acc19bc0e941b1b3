/*
 * Drives a migration control against real folders on disk while a fake host stands in for the
 * folder dialog, the runtime and the home switch. A harness object holds the state that the fakes
 * and the test share, so a test can steer a move by changing fields before it or from hooks during
 * it. A move runs dialog, stop, inventory, copy, mark and switch, then waits for a start-up check
 * before clean-up may delete the old home. Failures are provoked with file modes, injected probes,
 * a tiny file system and a killed child process. After each one the tests compare fingerprints of
 * the old home and look for leftovers at the target.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { dataPanel } from '../lib/chrome/chrome-panels.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { createMigrationControl, type MigrationControl, type MigrationHome } from '../lib/home-data/migration-control.ts';
import { productionMigrationFacts, type MigrationFacts } from '../lib/home-data/home-move.ts';
import {
  migrationManifestPath,
  readMigrationManifest,
  writeMigrationManifest,
  type MigrationManifest,
} from '../lib/home-data/migration-manifest.ts';
import {
  migrationRecordPath,
  pendingMovePath,
  readMigrationRecords,
  readPendingMove,
  recordPendingMove,
} from '../lib/home-data/migration-record.ts';
import { dictText } from '../lib/shell/shell-text.ts';
import { asUnprivileged, dropPrivileges, giveAway, scratchDir, treeFingerprint, writeTree } from './helpers/file-faults.ts';
import { until } from './helpers/waits.ts';

const en = stringsFor('en');
/**
 * The same lookup goes to the control and builds the expected messages, so these tests check which
 * message is raised, not its wording.
 */
const text = (key: string, vars?: Record<string, string | number>) => dictText(en, key, vars);

/**
 * How the fake switch ends. Active home, running runtime and returned answer can disagree, and
 * roll-back has to cope with each combination.
 */
type SwitchBehaviour = 'ok' | 'fallback' | 'active-but-false' | 'throw';

/**
 * State shared between a test and the fake host. The fakes read these fields when they are called,
 * so a change made after the control exists still takes effect.
 */
interface Harness {
  dir: string;
  source: string;
  parent: string;
  newHome: string;
  userData: string;
  control: MigrationControl;
  active: MigrationHome;
  /**
   * Whether the fake runtime is up: a stop clears it, and a start or a switch may set it again.
   */
  running: boolean;
  /**
   * While true, the switch answers false without touching anything and a start returns early, so a
   * stopped runtime stays down.
   */
  quitting: boolean;
  /**
   * Host calls in the order they arrived, noted before any simulated failure, so a call that threw
   * is listed too.
   */
  calls: string[];
  logs: string[];
  broadcasts: number;
  /** What the folder dialog answers; a function runs while the dialog is open. */
  pick: string | null | (() => string | null);
  switchBehaviour: SwitchBehaviour;
  stopFails: boolean;
  startFails: boolean;
  markFails: boolean;
  /**
   * Runs once the runtime is down, which is the moment to change something between the stop and
   * the control's next look at the home.
   */
  afterStop: (() => void) | null;
  /**
   * Runs before each reading of the active home, so a hook can act at the point where the control
   * checks the selection again.
   */
  onHome: (() => void) | null;
  onStart: (() => void) | null;
  /**
   * The file system probes in use. Tests swap single functions here and keep the real ones for the
   * rest.
   */
  facts: MigrationFacts;
  /**
   * Fingerprint of the old home that later checks compare with. A test that alters the old home on
   * purpose has to take it again.
   */
  oldHomeBefore: Record<string, string>;
  zhOn: boolean;
}

/**
 * The sizes matter: 7, 1000, 9 and 11 bytes make 1027, which the free-space and clean-up tests
 * rely on.
 */
const HOME_FILES = {
  'profiles/web/config.json': '{"a":1}',
  'profiles/web/sessions/s1.jsonl': 'line\n'.repeat(200),
  'memory.md': '# memory\n',
  'tarnwickgui/events.md': '## earlier\n',
};

/**
 * Builds a fresh home and a separate folder to move it into, then wires a control to fakes that
 * close over the returned object. Beyond the given files, the home gets an empty folder and a
 * dangling link.
 */
function harness(t: TestContext, files: Record<string, string> = HOME_FILES): Harness {
  const dir = scratchDir(t);
  const userData = path.join(dir, 'user-data');
  const source = path.join(userData, 'twh');
  writeTree(source, files);
  // The empty folder is an item of its own in the manifest, so the default home counts five items
  // from four files.
  fs.mkdirSync(path.join(source, 'profiles/web/empty'), { recursive: true });
  // The link's target is not created, so a copy that followed the link instead of recreating it
  // would fail.
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(source, 'dangling'));
  const parent = path.join(dir, 'chosen');
  fs.mkdirSync(parent);
  // The cast is needed because the control can only be made once this object exists for the fakes
  // to refer to; it is filled in right after.
  const h = {
    dir,
    source,
    parent,
    newHome: path.join(parent, 'twh'),
    userData,
    active: { kind: 'managed', path: source, profile: 'web' },
    running: true,
    quitting: false,
    calls: [],
    logs: [],
    broadcasts: 0,
    pick: parent,
    switchBehaviour: 'ok',
    stopFails: false,
    startFails: false,
    markFails: false,
    afterStop: null,
    onHome: null,
    onStart: null,
    facts: productionMigrationFacts,
    oldHomeBefore: treeFingerprint(source),
    zhOn: false,
  } as unknown as Harness;
  h.control = createMigrationControl({
    home: () => {
      h.onHome?.();
      // A copy is handed out, so the control cannot alter the harness state through it.
      return { ...h.active };
    },
    markLastKnownGood() {
      h.calls.push('mark');
      if (h.markFails) throw new Error('launcher state not writable');
    },
    async switchHome(targetHome, profile) {
      h.calls.push(`switch ${targetHome} ${profile}`);
      // Answers before any state changes, so the old home stays active and the runtime stays
      // stopped.
      if (h.quitting) return false;
      switch (h.switchBehaviour) {
        case 'ok':
          h.active = { kind: 'managed', path: targetHome, profile };
          h.running = true;
          return true;
        case 'fallback':
          // The host went back to the old home by itself: the runtime is up again although the
          // move did not succeed.
          h.running = true;
          return false;
        case 'active-but-false':
          h.active = { kind: 'managed', path: targetHome, profile };
          h.running = false;
          return false;
        case 'throw':
          throw new Error('switch exploded');
      }
    },
    async stopHarness() {
      h.calls.push('stop');
      // Thrown before the running flag is cleared, so a failed stop leaves the runtime up.
      if (h.stopFails) throw new Error('the runtime did not stop');
      h.running = false;
      h.afterStop?.();
    },
    async startHarness() {
      h.calls.push('start');
      h.onStart?.();
      if (h.startFails) throw new Error('the runtime did not start');
      // A start is harmless when the runtime already runs, as it does after a switch that fell
      // back, and does nothing during a quit.
      if (h.quitting || h.running) return;
      h.running = true;
    },
    async pickTargetParent() {
      h.calls.push('dialog');
      return typeof h.pick === 'function' ? h.pick() : h.pick;
    },
    text,
    broadcast: () => void h.broadcasts++,
    zh: () => h.zhOn,
    userDataDir: userData,
    log: (line) => void h.logs.push(line),
    // A fixed clock lets the completion time in the manifest be compared exactly.
    now: () => new Date('2026-09-10T08:15:30.123Z'),
    facts: {
      // Looks up the probe at call time; passing the function itself would tie the control to the
      // probes in place when it was made.
      exists: (p) => h.facts.exists(p),
      isEmpty: (p) => h.facts.isEmpty(p),
      isWritable: (p) => h.facts.isWritable(p),
      freeBytes: (p) => h.facts.freeBytes(p),
    },
  });
  return h;
}

/**
 * A home without an event log reads as having no text, so a check that some note is absent works
 * there too.
 */
function events(home: string): string {
  try {
    return fs.readFileSync(path.join(home, 'tarnwickgui', 'events.md'), 'utf8');
  } catch {
    return '';
  }
}

/** Runs `change` at the second target check, which comes after the inventory and before the copy. */
function afterInventory(h: Harness, change: () => void): void {
  let checks = 0;
  h.facts = {
    ...productionMigrationFacts,
    isEmpty: (p) => {
      // The first check comes before the stop and must pass undisturbed. Only the count of exactly
      // two triggers the change, so it happens once.
      if (++checks === 2) change();
      return productionMigrationFacts.isEmpty(p);
    },
  };
}

/** The old home exactly as before, the runtime running on it, and no trace of the move. */
function assertRolledBack(h: Harness, name: string, options: { running?: boolean; newHomeStays?: boolean } = {}): void {
  // Compares the whole tree, so a note or manifest written into the old home would show up here as
  // well.
  assert.deepEqual(treeFingerprint(h.source), h.oldHomeBefore, `${name}: the old home is intact`);
  assert.equal(h.running, options.running ?? true, `${name}: running`);
  assert.equal(fs.existsSync(h.newHome), options.newHomeStays ?? false, `${name}: new home`);
  // Where the new home became active it stays, and then this helper makes no demand on the move's
  // record.
  if (!options.newHomeStays) assert.deepEqual(readMigrationRecords(h.userData).records, [], `${name}: no record`);
  assert.equal(h.broadcasts, 0, `${name}: no broadcast`);
  assert.doesNotMatch(events(h.source), /migrated/, `${name}: no note`);
  assert.equal(h.control.isRunning(), false, `${name}: not busy`);
}

test('a move copies, records, marks the last known good, switches, notes and broadcasts once', async (t) => {
  const h = harness(t);
  await h.control.migrate();
  // The order is the contract: the runtime is down before anything is copied, and the last known
  // good is marked before the switch, while the old home is still the active one.
  assert.deepEqual(h.calls, ['dialog', 'stop', 'mark', `switch ${h.newHome} web`]);
  assert.deepEqual(h.active, { kind: 'managed', path: h.newHome, profile: 'web' });
  const copied = treeFingerprint(h.newHome);
  for (const [rel, entry] of Object.entries(h.oldHomeBefore)) {
    // The move writes its manifest and a note into this folder of the new home, so it cannot match
    // the old one.
    if (rel.startsWith('tarnwickgui')) continue;
    assert.equal(copied[rel], entry, rel);
  }
  assert.equal(copied.dangling, `link ${path.join(h.dir, 'elsewhere')}`, 'a link is copied as a link, even a dangling one');
  assert.deepEqual(treeFingerprint(h.source), h.oldHomeBefore, 'the old copy is untouched');
  const { manifest } = readMigrationManifest(h.newHome);
  assert.equal(manifest?.sourceHome, h.source);
  assert.equal(manifest?.completedAt, '2026-09-10T08:15:30.123Z');
  // A finished copy is not yet verified. That takes the start-up check, and clean-up stays refused
  // until then.
  assert.deepEqual(manifest?.verification, { status: 'awaiting-restart', checkedAt: null, failures: [] });
  assert.deepEqual(manifest?.cleanup, { status: 'pending', remaining: [] });
  // The empty folder is listed, the link is not, and the paths come in sorted order.
  assert.deepEqual(manifest?.items.map((i) => i.path), [
    'memory.md',
    'profiles/web/config.json',
    'profiles/web/empty',
    'profiles/web/sessions/s1.jsonl',
    'tarnwickgui/events.md',
  ]);
  assert.equal(readMigrationRecords(h.userData).records.length, 1);
  assert.match(events(h.newHome), /The data directory was migrated[\s\S]*5 items were copied/);
  // New notes go in front of older ones, so the copied entry must still be the last text in the
  // file.
  assert.equal(events(h.newHome).endsWith('## earlier\n'), true, 'the copied event log keeps its entries');
  assert.equal(h.broadcasts, 1);
  assert.deepEqual(h.control.view().awaitingRestart, { targetHome: h.newHome });
  assert.equal(h.control.isRunning(), false);
});

test('the move is busy from before the dialog; a cancel changes nothing and shows nothing', async (t) => {
  const h = harness(t);
  let seen: { busy: boolean; second: unknown; cleanup: unknown } | null = null;
  // Runs while the dialog is open and tries a clean-up from there. The message is kept for later,
  // because an error thrown here would end the move instead of the cancel.
  h.pick = () => {
    let cleanup: unknown = null;
    try {
      h.control.cleanup();
    } catch (error) {
      cleanup = (error as Error).message;
    }
    seen = { busy: h.control.isRunning(), second: null, cleanup };
    return null;
  };
  const second = new Promise<unknown>((resolve) => {
    // The microtask cannot run until the first move, called just below, has run up to its first
    // await. The second call therefore meets a move that has begun but not ended.
    queueMicrotask(() => h.control.migrate().then(() => resolve('resolved'), (e: Error) => resolve(e.message)));
  });
  await h.control.migrate();
  assert.equal(await second, text('error.migration-busy'));
  assert.deepEqual(seen, { busy: true, second: null, cleanup: text('error.migration-busy') });
  // A single dialog shows that the second move was turned away before it could open one.
  assert.deepEqual(h.calls, ['dialog']);
  assertRolledBack(h, 'cancel');
  assert.deepEqual(fs.readdirSync(h.parent), []);
  h.pick = '';
  await h.control.migrate();
  assertRolledBack(h, 'empty path');
});

test('refusals before the stop leave the runtime running and nothing written', async (t) => {
  // Each case has a name, a change to the harness and the expected message. The message is a
  // function because some paths are known only once a harness exists.
  const cases: Array<[string, (h: Harness) => void, (h: Harness) => string]> = [
    ['an Existing Home', (h) => void (h.active = { ...h.active, kind: 'existing' }), () => text('error.migration-existing-home')],
    ['a missing home', (h) => void (h.active = { ...h.active, path: path.join(h.dir, 'gone') }), (h) => text('error.migration-source-missing', { path: path.join(h.dir, 'gone') })],
    ['profile changed in the dialog', (h) => void (h.pick = () => ((h.active = { ...h.active, profile: 'other' }), h.parent)), () => text('error.migration-selection-changed')],
    ['a chosen folder that vanished', (h) => void (h.pick = path.join(h.dir, 'nope')), () => 'ENOENT'],
    ['the home\'s own parent', (h) => void (h.pick = h.userData), (h) => text('error.migration-same-as-source', { path: h.source })],
    ['a non-empty target', (h) => writeTree(h.newHome, { 'x.txt': 'mine' }), (h) => text('error.migration-target-not-empty', { path: h.newHome })],
  ];
  for (const [name, arrange, message] of cases) {
    const h = harness(t);
    arrange(h);
    // Matches a part of the message, since the vanished folder raises a system error of which only
    // the code is given.
    await assert.rejects(h.control.migrate(), (e: Error) => e.message.includes(message(h)), name);
    assert.equal(h.calls.includes('stop'), false, name);
    assert.equal(h.running, true, name);
    assert.equal(h.control.isRunning(), false, name);
    // A target that already held a file must keep it as its only entry; in the other cases no new
    // home may appear.
    if (name === 'a non-empty target') assert.deepEqual(treeFingerprint(h.newHome), { 'x.txt': treeFingerprint(h.newHome)['x.txt']! });
    else assert.equal(fs.existsSync(h.newHome), false, name);
  }
});

test('the target is checked with 0 bytes before the stop and with the total after it', async (t) => {
  const h = harness(t);
  const asked: number[] = [];
  // Claims 10 free bytes where the home's files need 1027, and notes each question. One question
  // in total means that the check before the stop did not ask.
  h.facts = { ...productionMigrationFacts, freeBytes: () => (asked.push(1), 10) };
  await assert.rejects(h.control.migrate(), { message: text('error.migration-not-enough-space', { path: h.newHome }) });
  assert.deepEqual(asked.length, 1, 'the first check asks no space at all');
  // The refusal comes after the stop, so the runtime has to be started again.
  assert.deepEqual(h.calls, ['dialog', 'stop', 'start']);
  assertRolledBack(h, 'space');
});

test('a stop that fails is raised as it is: no copy and no restart', async (t) => {
  const h = harness(t);
  h.stopFails = true;
  await assert.rejects(h.control.migrate(), { message: 'the runtime did not stop' });
  // The fake runtime never went down, so there is nothing to start again, and the selection was
  // not touched.
  assert.deepEqual(h.calls, ['dialog', 'stop']);
  assert.equal(fs.existsSync(h.newHome), false);
  assert.equal(h.control.isRunning(), false);
});

test('roll-back after a failure at each later step: the old home active and running, the copy gone', async (t) => {
  // Each case breaks one step after the stop. The two optional flags describe where the end state
  // differs from a plain roll-back.
  const cases: Array<{
    name: string;
    arrange: (h: Harness) => void;
    message: (h: Harness) => string | RegExp;
    running?: boolean;
    newHomeStays?: boolean;
    files?: Record<string, string>;
  }> = [
    {
      name: 'selection changed during the stop',
      // The dialog and the first checks saw the old profile, so only a new look at the selection
      // after the stop can notice this.
      arrange: (h) => void (h.afterStop = () => void (h.active = { ...h.active, profile: 'other' })),
      message: () => text('error.migration-selection-changed'),
    },
    {
      name: 'a file of the home made unreadable',
      arrange: (h) => {
        giveAway(h.source);
        giveAway(h.parent);
        // Mode 000 keeps even the file's owner from reading it, but not root, hence the drop of
        // privileges below.
        fs.chmodSync(path.join(h.source, 'memory.md'), 0o000);
        // Unprivileged from the selection re-check after the stop (the inventory follows it)
        // up to the roll-back's restart.
        let restore: (() => void) | null = null;
        h.onHome = () => {
          // The home is read more than once during a move, so the null check keeps the drop to the
          // first reading after the stop.
          if (h.calls.includes('stop') && restore === null) restore = dropPrivileges();
        };
        h.onStart = () => restore?.();
        // Gives the privileges back even if the move never reaches the restart, so later tests do
        // not run without them.
        t.after(() => restore?.());
      },
      message: () => /EACCES/,
    },
    {
      name: 'a file that changed between the inventory and the copy',
      // Nine bytes were inventoried and the appended text adds eleven, so the copy has 20 bytes
      // and fails its check against the 9 on the list.
      arrange: (h) => afterInventory(h, () => fs.appendFileSync(path.join(h.source, 'memory.md'), 'late write\n')),
      message: () => 'migration verify failed for memory.md: expected 9 bytes, got 20',
    },
    {
      name: 'a file removed from the source during the copy',
      arrange: (h) => afterInventory(h, () => fs.rmSync(path.join(h.source, 'profiles/web/sessions/s1.jsonl'))),
      message: () => /ENOENT/,
    },
    {
      name: 'a manifest that cannot be written',
      // The folder is copied along with the home and then occupies the place where the new home's
      // manifest should go.
      arrange: (h) => fs.mkdirSync(path.join(h.source, 'tarnwickgui', 'migration-manifest.json')),
      message: () => /EISDIR|EEXIST|ENOTEMPTY|directory/i,
    },
    { name: 'a last known good that cannot be written', arrange: (h) => void (h.markFails = true), message: () => 'launcher state not writable' },
    {
      name: 'a switch that fell back',
      arrange: (h) => void (h.switchBehaviour = 'fallback'),
      message: (h) => text('error.migration-switch-failed', { path: h.newHome }),
    },
    { name: 'a switch that threw', arrange: (h) => void (h.switchBehaviour = 'throw'), message: () => 'switch exploded' },
    {
      name: 'a quit during the switch',
      // The switch answers false and the restart returns early because of the quit, so the runtime
      // is expected to stay down.
      arrange: (h) => void (h.quitting = true),
      message: (h) => text('error.migration-switch-failed', { path: h.newHome }),
      running: false,
    },
    {
      name: 'a switch that made the new home active and still answered false',
      // The new home is now in use, so removing it would delete live data. Roll-back keeps it and
      // only starts the runtime, which this switch left stopped.
      arrange: (h) => void (h.switchBehaviour = 'active-but-false'),
      message: (h) => text('error.migration-switch-failed', { path: h.newHome }),
      newHomeStays: true,
    },
  ];
  for (const c of cases) {
    const h = harness(t, c.files);
    c.arrange(h);
    // Taken after the arranging step, because some cases change the old home's modes or content
    // before the move begins.
    h.oldHomeBefore = treeFingerprint(h.source);
    const expected = c.message(h);
    await assert.rejects(h.control.migrate(), (e: Error) =>
      typeof expected === 'string' ? e.message === expected : expected.test(e.message),
    c.name);
    if (c.name === 'a file removed from the source during the copy') {
      // The test itself deleted this file during the move, so roll-back is not expected to bring
      // it back.
      delete h.oldHomeBefore['profiles/web/sessions/s1.jsonl'];
    }
    if (c.name === 'a file that changed between the inventory and the copy') {
      // The late write was the test's own and happened inside the move, so the baseline has to
      // include it.
      h.oldHomeBefore = treeFingerprint(h.source);
    }
    assertRolledBack(h, c.name, c);
    // The start is expected even after a switch that already brought the runtime back, where it
    // has no effect.
    assert.equal(h.calls.at(-1), 'start', `${c.name}: the runtime is started again`);
    if (c.newHomeStays) assert.deepEqual(h.active.path, h.newHome);
  }
});

test('several failures of a roll-back are raised together, joined with "; "', async (t) => {
  const h = harness(t);
  h.switchBehaviour = 'throw';
  h.startFails = true;
  await assert.rejects(h.control.migrate(), (e: Error) => {
    // The cause of the failed move comes first, followed by what went wrong while undoing it.
    assert.equal(e.message, 'switch exploded; the runtime did not start');
    assert.equal((e as AggregateError).errors.length, 2);
    return true;
  });
  // The copy is removed although the restart failed: one failing step of the roll-back does not
  // cancel the others.
  assert.equal(fs.existsSync(h.newHome), false);
});

test('a move fills a small target: the copy stops, the partial copy goes, the old home runs on', async (t) => {
  const { mountTmpfs } = await import('./helpers/file-faults.ts');
  const files: Record<string, string> = {};
  // 300 small files fit by their bytes but not by the blocks each one takes.
  for (let i = 0; i < 300; i++) files[`profiles/web/sessions/s${i}.jsonl`] = 'x'.repeat(100);
  const h = harness(t, files);
  // The 30,000 bytes of content fit into 262,144, so the free-space check passes. With a 4096-byte
  // page for each file, 300 files need 1,228,800 bytes, and the copy runs full partway.
  const small = mountTmpfs(t, 256 * 1024);
  if (small === null) {
    t.skip('no tmpfs here; the free-space refusal is covered with an injected probe');
    return;
  }
  h.pick = small;
  // The checks below look at this path, so it has to follow the new choice of parent folder.
  h.newHome = path.join(small, 'twh');
  await assert.rejects(h.control.migrate(), /ENOSPC/);
  assertRolledBack(h, 'full target');
  assert.deepEqual(fs.readdirSync(small), []);
});

test('the start-up check writes verified or failed, notes a failure, and retries when the write failed', async (t) => {
  const h = harness(t);
  await h.control.migrate();
  // The move itself broadcast once; counting restarts so that only the check is measured.
  h.broadcasts = 0;
  h.control.verifyOnStartup();
  assert.equal(readMigrationManifest(h.newHome).manifest?.verification.status, 'verified');
  assert.equal(h.broadcasts, 1);
  h.control.verifyOnStartup();
  assert.equal(h.broadcasts, 1, 'a checked manifest is not checked again');

  const f = harness(t);
  for (let i = 0; i < 7; i++) writeTree(f.source, { [`s/${i}.txt`]: String(i) });
  // The seven files were added after the harness took its fingerprint, so it is taken again.
  f.oldHomeBefore = treeFingerprint(f.source);
  await f.control.migrate();
  for (let i = 0; i < 7; i++) fs.rmSync(path.join(f.newHome, 's', `${i}.txt`));
  f.control.verifyOnStartup();
  const failed = readMigrationManifest(f.newHome).manifest!.verification;
  assert.equal(failed.status, 'failed');
  // The manifest keeps the full list of seven, while the note in the event log names five and ends
  // with an ellipsis.
  assert.deepEqual(failed.failures, [0, 1, 2, 3, 4, 5, 6].map((i) => `s/${i}.txt`));
  assert.match(events(f.newHome), /7 item\(s\) at .* were missing or unreadable: s\/0\.txt, s\/1\.txt, s\/2\.txt, s\/3\.txt, s\/4\.txt…\./);
  assert.deepEqual(f.control.view().verifyFailed, { failures: failed.failures, sourceHome: f.source });

  const w = harness(t);
  await w.control.migrate();
  w.broadcasts = 0;
  // The checker owns the home (its manifest is private) but may not write its folder.
  giveAway(w.newHome);
  // A folder without write permission lets its files be read but no file be created or replaced in
  // it.
  fs.chmodSync(path.join(w.newHome, 'tarnwickgui'), 0o555);
  // Readable, as for the user it runs as, but the folder refuses the write-back.
  fs.chmodSync(migrationManifestPath(w.newHome), 0o644);
  asUnprivileged(() => w.control.verifyOnStartup());
  // With the result not saved, the status stays as it was, and that is what makes the next start
  // check again.
  assert.equal(readMigrationManifest(w.newHome).manifest?.verification.status, 'awaiting-restart');
  // Logged in Chinese although the harness is set to English here, so the log does not follow the
  // interface language.
  assert.match(w.logs.join('\n'), /^\[tarnwickgui\] 迁移核对结果写回失败: .*EACCES/m);
  assert.equal(w.broadcasts, 0);
  fs.chmodSync(path.join(w.newHome, 'tarnwickgui'), 0o755);
  w.control.verifyOnStartup();
  assert.equal(readMigrationManifest(w.newHome).manifest?.verification.status, 'verified', 'the next start checks again');
});

/**
 * Brings a home to the state clean-up demands: moved, then checked with success. Broadcasts are
 * reset so that callers count only their own.
 */
async function verifiedMove(t: TestContext, files?: Record<string, string>): Promise<Harness> {
  const h = harness(t, files);
  await h.control.migrate();
  h.control.verifyOnStartup();
  h.broadcasts = 0;
  return h;
}

test('clean-up is refused unless verified, and a move nobody recorded deletes nothing', async (t) => {
  const h = harness(t);
  // Two ways of not being verified follow: one home was never checked, the other was checked and
  // failed because of a missing file.
  await h.control.migrate();
  assert.throws(() => h.control.cleanup(), { message: text('error.migration-not-verified') });
  const f = harness(t);
  await f.control.migrate();
  fs.rmSync(path.join(f.newHome, 'memory.md'));
  f.control.verifyOnStartup();
  assert.throws(() => f.control.cleanup(), { message: text('error.migration-not-verified') });
  for (const x of [h, f]) assert.deepEqual(treeFingerprint(x.source), x.oldHomeBefore);

  // A planted manifest: real digests of a real folder, but no move of ours made it.
  const p = await verifiedMove(t);
  // Without its record the move is unknown to this application, although its manifest still says
  // verified.
  fs.rmSync(migrationRecordPath(p.userData));
  const victim = path.join(p.dir, 'victim');
  writeTree(victim, { 'precious.txt': 'do not delete' });
  // Everything a manifest can prove is in order here: the status is carried over as verified, and
  // the 13 bytes and the digest match the real file. Only the absent record can stop the deletion.
  const planted: MigrationManifest = {
    ...readMigrationManifest(p.newHome).manifest!,
    sourceHome: victim,
    items: [{ path: 'precious.txt', kind: 'file', bytes: 13, sha256: treeFingerprint(victim)['precious.txt']!.split(' ')[2]! }],
  };
  writeMigrationManifest(p.newHome, planted);
  assert.equal(p.control.view().pendingCleanup, null, 'no offer for a move we did not record');
  // The message differs from the one for an unverified move, which shows that the verification
  // status was accepted and the record was what failed.
  assert.throws(() => p.control.cleanup(), { message: text('error.migration-not-recorded') });
  assert.equal(fs.readFileSync(path.join(victim, 'precious.txt'), 'utf8'), 'do not delete');
  assert.deepEqual(treeFingerprint(p.source), p.oldHomeBefore);
});

test('clean-up: a missing or damaged manifest is a failure with its reason', async (t) => {
  const h = await verifiedMove(t);
  // The reason has to reach both the error message and the log, so a user and a maintainer can see
  // why nothing was deleted.
  fs.writeFileSync(migrationManifestPath(h.newHome), '{"schemaVersion": 2}');
  assert.throws(() => h.control.cleanup(), {
    message: text('error.migration-manifest-damaged', { error: 'migration manifest: unsupported schemaVersion 2' }),
  });
  assert.match(h.logs.join('\n'), /迁移清单不可读，已跳过清理: migration manifest: unsupported schemaVersion 2/);
  fs.rmSync(migrationManifestPath(h.newHome));
  assert.throws(() => h.control.cleanup(), { message: text('error.migration-manifest-missing') });
  assert.deepEqual(treeFingerprint(h.source), h.oldHomeBefore);
});

test('clean-up deletes the verified old copy with the links it copied, keeps a file and a link it did not; asked again it finishes', async (t) => {
  const h = await verifiedMove(t);
  // A link made after the move, pointing at a file of the user's outside the home, and a
  // file written into the old home after the move.
  const outside = path.join(h.dir, 'outside.txt');
  fs.writeFileSync(outside, 'keep me');
  fs.symlinkSync(outside, path.join(h.source, 'to-outside'));
  fs.writeFileSync(path.join(h.source, 'written-later.txt'), 'mine');
  // The empty folder counts as an item but adds no bytes, and the copied link is in neither
  // number.
  assert.deepEqual(h.control.view().pendingCleanup, { count: 5, sourceHome: h.source, bytes: 1000 + 7 + 9 + 11 });
  // Raised after the listed items were already deleted. The count is 1 although two strangers
  // remain, because what is left behind is the old home folder that they keep from being empty.
  assert.throws(() => h.control.cleanup(), { message: text('error.migration-cleanup-partial', { count: 1 }) });
  assert.deepEqual(Object.keys(treeFingerprint(h.source)), ['to-outside', 'written-later.txt'], 'the copied link went, the new link and the unlisted file stay');
  // The link was not followed; the file it points at lies outside the home and must survive.
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
  assert.deepEqual(readMigrationManifest(h.newHome).manifest!.cleanup, { status: 'partial', remaining: [h.source] });
  assert.match(events(h.newHome), /The old migration copy was cleaned up[\s\S]*5 item\(s\) deleted, 1 left behind \([^)]*\)\. Only manifest paths were removed, links were unlinked as links/);
  // The partial result is saved and announced although the call ends with an error.
  assert.equal(h.broadcasts, 1);
  assert.deepEqual(h.control.view().pendingCleanup?.sourceHome, h.source, 'the offer returns at once');

  fs.unlinkSync(path.join(h.source, 'written-later.txt'));
  fs.unlinkSync(path.join(h.source, 'to-outside'));
  // The listed items are gone already, so this second run only has to remove the emptied folder
  // and record the end.
  h.control.cleanup();
  assert.equal(fs.existsSync(h.source), false);
  assert.deepEqual(readMigrationManifest(h.newHome).manifest!.cleanup, { status: 'done', remaining: [] });
  assert.match(events(h.newHome), /The move is complete; the data lives only at/);
  assert.equal(h.control.view().pendingCleanup, null);
  const before = events(h.newHome);
  // Once the status is done, a further call returns without an error and without a second note.
  h.control.cleanup();
  assert.equal(events(h.newHome), before, 'a finished clean-up does nothing');
});

test('clean-up of an old home that vanished: nothing deleted, no note, manifest unchanged, offer back with the folder', async (t) => {
  const h = await verifiedMove(t);
  const away = path.join(h.dir, 'unplugged');
  // Stands for a drive that is not attached: the old home is absent for now, not deleted.
  fs.renameSync(h.source, away);
  const manifestBefore = fs.readFileSync(migrationManifestPath(h.newHome), 'utf8');
  const eventsBefore = events(h.newHome);
  h.control.cleanup();
  // Were the manifest set to done here, the offer could not come back once the folder reappears.
  assert.equal(fs.readFileSync(migrationManifestPath(h.newHome), 'utf8'), manifestBefore);
  assert.equal(events(h.newHome), eventsBefore);
  assert.equal(h.broadcasts, 1);
  assert.equal(h.control.view().pendingCleanup, null);
  fs.renameSync(away, h.source);
  assert.equal(h.control.view().pendingCleanup?.count, 5);
});

test('a second move before the clean-up names the first new home as its old home', async (t) => {
  const h = await verifiedMove(t);
  const second = path.join(h.dir, 'second');
  fs.mkdirSync(second);
  h.pick = second;
  await h.control.migrate();
  // The first move's manifest travels along as a file of the home. Left in place it would name the
  // wrong old home and already count as verified.
  const manifest = readMigrationManifest(path.join(second, 'twh')).manifest!;
  assert.equal(manifest.sourceHome, h.newHome);
  assert.equal(manifest.verification.status, 'awaiting-restart', 'the copied manifest was replaced');
  assert.deepEqual(treeFingerprint(h.source), h.oldHomeBefore);
});

const zhText = stringsFor('zh');

/** Texts of the data panel's notes. */
function panelNotes(h: Harness, zh = false): string[] {
  return dataPanel(h.control.view(), zh ? zhText : en).flatMap((row) => (row.kind === 'note' ? [row.text] : []));
}

test('a move clears the record of its run at its end, whatever the end', async (t) => {
  const h = harness(t);
  await h.control.migrate();
  assert.equal(fs.existsSync(pendingMovePath(h.userData)), false, 'cleared after the switch');
  const f = harness(t);
  // The host is back on the old home after this, so the move fails and takes the path through
  // roll-back.
  f.switchBehaviour = 'fallback';
  await assert.rejects(f.control.migrate());
  assert.equal(fs.existsSync(pendingMovePath(f.userData)), false, 'cleared after the roll-back');
});

test('the next start undoes a move that a crash cut short, tells it once, and a move to the same folder then succeeds', async (t) => {
  // Each case lays out what a crash could leave at the target. The flags say whether it can be
  // removed, which notice follows and whether the target folder itself has to remain.
  const cases: Array<{
    name: string;
    arrange: (h: Harness) => void;
    removed: boolean;
    told: 'removed' | 'left' | null;
    folderStays?: boolean;
  }> = [
    {
      name: 'a partial copy with links and read-only folders',
      arrange: (h) => {
        writeTree(h.newHome, { 'profiles/web/sessions/s1.jsonl': 'li', 'memory.md': '# mem' });
        // A removal that followed this link would empty the old home, which the comparison further
        // down would show.
        fs.symlinkSync(h.source, path.join(h.newHome, 'back-to-old'));
        // Entries of a read-only folder cannot be deleted by an unprivileged owner until its mode
        // is changed.
        fs.chmodSync(path.join(h.newHome, 'profiles', 'web'), 0o555);
      },
      removed: true,
      told: 'removed',
    },
    {
      name: 'an empty folder chosen as the new home: only its content goes',
      // The folder was there before the move, so it belongs to the user; the record says so, and
      // only what was copied into it may go.
      arrange: (h) => writeTree(h.newHome, { 'memory.md': '# mem' }),
      removed: true,
      told: 'removed',
      folderStays: true,
    },
    { name: 'cut short before the first copy', arrange: () => undefined, removed: true, told: 'removed' },
    {
      name: 'a copy that cannot be removed whole',
      arrange: (h) => {
        writeTree(h.newHome, { 'stuck/x': 'x' });
        // Held by a folder of another user that the remover, unprivileged, may not write.
        giveAway(h.dir);
        fs.lchownSync(path.join(h.newHome, 'stuck'), 0, 0);
      },
      removed: false,
      told: 'left',
    },
  ];
  for (const c of cases) {
    const h = harness(t);
    // Giving a folder to another user and dropping privileges both need root, so this case is left
    // out elsewhere.
    if (c.told === 'left' && process.getuid?.() !== 0) continue;
    if (c.folderStays) fs.mkdirSync(h.newHome);
    // Written before the partial copy is laid out, in the order of a real move, where the record
    // precedes the first copied file.
    recordPendingMove(h.userData, { sourceHome: h.source, targetHome: h.newHome, targetExisted: c.folderStays === true, startedAt: '2026-09-10T08:15:30.123Z' });
    c.arrange(h);
    if (c.told === 'left') asUnprivileged(() => h.control.recoverInterruptedMove());
    else h.control.recoverInterruptedMove();
    assert.equal(fs.existsSync(pendingMovePath(h.userData)), false, `${c.name}: the record is gone`);
    if (c.folderStays) assert.deepEqual(fs.readdirSync(h.newHome), [], c.name);
    else if (c.removed) assert.equal(fs.existsSync(h.newHome), false, c.name);
    // Recovery adds a note to the old home's event log, so that one entry is taken from the
    // present state and the rest must match the old fingerprint.
    assert.deepEqual(treeFingerprint(h.source), { ...h.oldHomeBefore, 'tarnwickgui/events.md': treeFingerprint(h.source)['tarnwickgui/events.md']! }, `${c.name}: the old home is as it was`);
    assert.match(events(h.source), /A data directory move was interrupted[\s\S]*Nothing was changed/, c.name);
    const key = c.told === 'left' ? 'data.interrupted.left' : 'data.interrupted';
    // The notice about the interruption is the second note in the panel.
    assert.deepEqual(panelNotes(h).slice(1, 2), [text(key, { path: h.newHome })], c.name);
    assert.equal(h.broadcasts, 1, c.name);
    // The target still holds what could not be removed, so a retry would be refused as not empty.
    if (c.told === 'left') continue;
    // A later start has nothing to tell; the move to the same folder goes through.
    const next = createMigrationControlLike(h);
    next.recoverInterruptedMove();
    assert.equal(next.view().interruptedMove, null, `${c.name}: told once`);
    // Uses the control that still shows the notice, to see that a new move takes it away.
    await h.control.migrate();
    assert.equal(h.active.path, h.newHome, `${c.name}: moved on retry`);
    assert.equal(h.control.view().interruptedMove, null, `${c.name}: a new move ends the notice`);
  }
});

/** A second control over the same folders, as the next start of the application makes one. */
function createMigrationControlLike(h: Harness): MigrationControl {
  // Shares only the folders with the harness. The first control keeps its notice in memory, so a
  // new one shows whether anything on disk would bring it up again.
  return createMigrationControl({
    home: () => ({ ...h.active }),
    markLastKnownGood: () => undefined,
    switchHome: async () => false,
    stopHarness: async () => undefined,
    startHarness: async () => undefined,
    pickTargetParent: async () => null,
    text,
    broadcast: () => undefined,
    zh: () => false,
    userDataDir: h.userData,
    log: (line) => void h.logs.push(line),
  });
}

test('an interrupted move is told in Chinese too, and a record that is no longer a partial copy removes nothing', (t) => {
  const z = harness(t);
  z.zhOn = true;
  // Nothing was copied to the target, so there is only the record to clear and the interruption to
  // tell.
  recordPendingMove(z.userData, { sourceHome: z.source, targetHome: z.newHome, targetExisted: false, startedAt: '2026-09-10T08:15:30.123Z' });
  z.control.recoverInterruptedMove();
  assert.match(events(z.source), /数据目录迁移被中断[\s\S]*什么都没有改变/);
  assert.deepEqual(panelNotes(z, true).slice(1, 2), [dictText(zhText, 'data.interrupted', { path: z.newHome })]);

  // In these cases the record must not lead to a removal: it names a home in use, a folder around
  // it, or cannot be read.
  const cases: Array<[string, (h: Harness) => void]> = [
    // The crash came after the switch had made the new home the active one.
    ['the new home is active', (h) => void (h.active = { ...h.active, path: h.newHome })],
    ['a record naming the active home', (h) => recordPendingMove(h.userData, { sourceHome: h.dir, targetHome: h.source, targetExisted: false, startedAt: 'x' })],
    ['a record naming a folder that holds the active home', (h) => recordPendingMove(h.userData, { sourceHome: h.parent, targetHome: h.userData, targetExisted: false, startedAt: 'x' })],
    ['a damaged record', (h) => fs.writeFileSync(pendingMovePath(h.userData), '{"schemaVersion":1}')],
  ];
  for (const [name, arrange] of cases) {
    const h = harness(t);
    writeTree(h.newHome, { 'memory.md': '# in use' });
    recordPendingMove(h.userData, { sourceHome: h.source, targetHome: h.newHome, targetExisted: false, startedAt: 'x' });
    // Runs after a valid record was written, so a case may replace or damage it.
    arrange(h);
    const newHomeBefore = treeFingerprint(h.newHome);
    h.control.recoverInterruptedMove();
    assert.deepEqual(treeFingerprint(h.newHome), newHomeBefore, name);
    // The fingerprint includes the event log, so this also shows that no interruption note was
    // written.
    assert.deepEqual(treeFingerprint(h.source), h.oldHomeBefore, name);
    assert.equal(fs.existsSync(pendingMovePath(h.userData)), false, `${name}: the record is gone`);
    assert.equal(h.control.view().interruptedMove, null, name);
  }
});

/**
 * Resolved from this test's own location, so the working directory of the run does not matter.
 */
const CHILD = fileURLToPath(new URL('./helpers/home-move-child.ts', import.meta.url));

test('a host killed with SIGKILL mid-copy of a 300 MB home: the next start removes the partial copy, tells it, and the move succeeds again', async (t) => {
  const h = harness(t);
  // 4 MiB, written 75 times, gives 300 MiB of content.
  const chunk = Buffer.alloc(4 << 20);
  for (let i = 0; i < 75; i++) {
    // New random bytes at the start give each file its own digest, without the cost of randomising
    // the full 4 MiB each time.
    randomFillSync(chunk, 0, 64);
    fs.mkdirSync(path.join(h.source, 'profiles/web/sessions', String(i % 5)), { recursive: true });
    fs.writeFileSync(path.join(h.source, 'profiles/web/sessions', String(i % 5), `big-${i}.bin`), chunk);
  }
  h.oldHomeBefore = treeFingerprint(h.source);
  // The child stops itself once 40 MB are copied; the kill then lands mid-copy on any machine.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, h.userData, h.source, h.parent, String(40 << 20)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the child from outliving the test if a check fails before the planned kill.
  t.after(() => void child.kill('SIGKILL'));
  // Listens before the kill is sent, so the exit cannot be missed. The signal is null if the child
  // ended by itself.
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  let output = '';
  child.stdout.on('data', (d) => void (output += d));
  child.stderr.on('data', (d) => void (output += d));
  await until(() => {
    // Fails at once with the child's output if it has already exited, instead of waiting out the
    // full minute.
    assert.equal(child.exitCode, null, `the move ended before it could be cut short: ${output}`);
    return output.includes('cut\n') ? true : undefined;
  }, 'the copy to reach 40 MB', 60_000);
  child.kill('SIGKILL');
  assert.equal(await ended, 'SIGKILL');
  let left = 0;
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.startsWith('big-')) left += fs.statSync(p).size;
    }
  };
  walk(h.newHome);
  // 40 MiB in pieces of 4 MiB are ten whole files; a different sum would mean that the cut fell
  // elsewhere.
  assert.equal(left, 40 << 20, 'the ten files copied before the cut are left at the target');
  // The move was on record from before its first copy.
  assert.deepEqual(readPendingMove(h.userData).move, { sourceHome: h.source, targetHome: h.newHome, targetExisted: false, startedAt: readPendingMove(h.userData).move?.startedAt });

  // The next start.
  h.control.recoverInterruptedMove();
  assert.equal(fs.existsSync(h.newHome), false, 'the partial copy is gone');
  assert.deepEqual(fs.readdirSync(h.parent), []);
  assert.match(events(h.source), /A data directory move was interrupted[\s\S]*the partial copy that move made at .* was removed/);
  assert.ok(panelNotes(h).includes(text('data.interrupted', { path: h.newHome })));
  const oldHomeNow = treeFingerprint(h.source);
  // The interruption note changed the event log, so it is left out on both sides of the
  // comparison.
  delete oldHomeNow['tarnwickgui/events.md'];
  const oldHomeWas = { ...h.oldHomeBefore };
  delete oldHomeWas['tarnwickgui/events.md'];
  assert.deepEqual(oldHomeNow, oldHomeWas, 'the old home is intact');

  await h.control.migrate();
  assert.equal(h.active.path, h.newHome);
  // Four small and 75 large files make 79, and the empty folder is the one added, so 80 items. The
  // link is in neither count.
  assert.equal(readMigrationManifest(h.newHome).manifest?.items.length, Object.values(h.oldHomeBefore).filter((e) => e.startsWith('file')).length + 1);
});

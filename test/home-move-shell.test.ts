// Moving the Managed Home in the running shell with the stand-in runtime: the folder dialog,
// the stop, the switch to the copy, the fall-back when the copy does not boot, and the check
// at the next start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { copyAndVerifyItems, takeMigrationInventory } from '../lib/home-data/home-move.ts';
import { readMigrationManifest, writeMigrationManifest, type MigrationManifest } from '../lib/home-data/migration-manifest.ts';
import { recordMigration, recordPendingMove } from '../lib/home-data/migration-record.ts';
import { defaultLauncherState, LAUNCHER_STATE_FILENAME, serializeLauncherState } from '../lib/runtime-host/launcher-state.ts';
import { writeStandinKnobs, type StandinKnobs } from '../standin/layout.mjs';
import { send } from './helpers/bridge-client.ts';
import { mountTmpfs, treeFingerprint, writeTree } from './helpers/file-faults.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';

const en = stringsFor('en');

/**
 * Reads the state from disk rather than from the running app, so the tests see what a next start
 * would find. The return type is a cast; nothing checks the shape.
 */
function launcher(fx: ShellFixture): { active: { home: { kind: string; root?: string }; profile: string }; lastKnownGood: unknown } {
  return JSON.parse(fs.readFileSync(path.join(fx.userData, LAUNCHER_STATE_FILENAME), 'utf8'));
}

/** Every entry the old home had is still there, unchanged; the runtime may have added its own. */
function assertKept(before: Record<string, string>, home: string): void {
  const after = treeFingerprint(home);
  // The loop runs over the earlier entries, so additions pass, while an entry that has gone reads
  // as undefined and fails under its path.
  for (const [rel, entry] of Object.entries(before)) {
    // The runtime's event log may grow between the two pictures, so its content cannot be held to
    // the old one.
    if (rel === 'tarnwickgui/events.md') continue;
    assert.equal(after[rel], entry, rel);
  }
}

/**
 * Waits for the first start before it writes the user's files and takes the fingerprint, so
 * `before` also holds what that start put into the home. The chosen folder is made empty, with no
 * `twh` in it: the move has to create that.
 */
async function startedWithData(fx: ShellFixture): Promise<{ parent: string; before: Record<string, string> }> {
  assert.equal(await fx.settle(), null, fx.errors());
  writeTree(fx.twhHome, { 'profiles/web/sessions/a.jsonl': 'a\n'.repeat(500), 'memory.md': '# mine\n' });
  const parent = path.join(fx.dir, 'chosen');
  fs.mkdirSync(parent, { recursive: true });
  return { parent, before: treeFingerprint(fx.twhHome) };
}

test('a move stops the runtime, copies the home and runs on the copy, the old home kept', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  const { parent, before } = await startedWithData(fx);
  const newHome = path.join(parent, 'twh');
  // Noted before the move, because a different process afterwards is the evidence that the runtime
  // was stopped and started again.
  const firstPid = fx.handle!.app()?.runtime.child()?.pid;
  // The handler returns the folder the user picks. The home goes to `twh` inside it, not into the
  // folder itself.
  fx.desktop.dialogs.expectOpenDialog((options) => {
    assert.equal(options.title, en['dialog.migration.title']);
    assert.equal(options.buttonLabel, en['dialog.migration.button']);
    assert.deepEqual(options.properties, ['openDirectory', 'createDirectory']);
    return [parent];
  });
  await fx.handle!.app()!.runCommand({ type: 'migrate-managed-home' });

  const status = fx.handle!.app()!.controller.status();
  assert.equal(status.phase, 'running');
  // The phase test narrows the status type so that `selection` can be read. In another phase the
  // left side is false and the comparison fails.
  assert.equal(status.phase === 'running' && status.selection.twhHome, newHome);
  assert.notEqual(fx.handle!.app()?.runtime.child()?.pid, firstPid);
  const state = launcher(fx);
  assert.deepEqual(state.active, { home: { kind: 'managed', root: newHome }, profile: 'web' });
  // A copy that has booted becomes the last known good selection at once, although its check still
  // waits for the next start.
  assert.deepEqual(state.lastKnownGood, state.active);
  assert.equal(fs.readFileSync(path.join(newHome, 'memory.md'), 'utf8'), '# mine\n');
  assert.equal(readMigrationManifest(newHome).manifest?.verification.status, 'awaiting-restart');
  assert.deepEqual(fx.handle!.app()!.buildModel().dataHome.awaitingRestart, { targetHome: newHome });
  // The profiles are those of the copy now: nothing (the terminal's folder) still points into the old home.
  const discovery = fx.handle!.app()!.discovery();
  assert.equal(discovery?.twhHome, newHome);
  assert.deepEqual(discovery.profiles.map((p) => p.dir), [path.join(newHome, 'profiles', 'web')]);
  assertKept(before, fx.twhHome);

  // Before the next start has checked the copy, no sender can have the old copy deleted.
  // Both senders also see the failure dialog.
  for (let i = 0; i < 2; i++) {
    fx.desktop.dialogs.expectMessageBox((options) => {
      assert.equal(options.detail, en['error.migration-not-verified']);
      return 0;
    });
  }
  // `pageParam` has the form "port.token". The first sender speaks HTTP to the control bridge with
  // that token, the second calls the desktop bridge as the chrome page, so the refusal is tested
  // on both ways in.
  const [port, token] = fx.handle!.app()!.controlBridge.pageParam.split('.');
  const reply = await send(Number(port), 'POST', '/control/command', { 'x-tarnwickgui-control-token': token!, 'content-type': 'application/json' }, JSON.stringify({ command: { type: 'migration-cleanup' } }));
  assert.equal(reply.status, 500);
  assert.ok(reply.text.includes(en['error.migration-not-verified']!), reply.text);
  const page = fx.desktop.views.find((v) => v.options.bridgeScript?.endsWith('chrome-bridge.js'))!.page;
  await assert.rejects(fx.desktop.bridge.invokeAs(page, DESKTOP_CHANNELS.runControlCommand, { type: 'migration-cleanup' }));
  // Repeated after both refusals, as a deletion that began before it was refused would show here
  // and not in the replies.
  assertKept(before, fx.twhHome);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a copy that does not boot falls back to the old home, which runs on; the copy is removed', async (t) => {
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    // The knob travels with the copy and strikes only there.
    prepare: (f) => writeStandinKnobs(f.twhHome, 'web', { exitAtOnce: true, onlyInHome: path.join(f.dir, 'chosen', 'twh') }),
  });
  const { parent, before } = await startedWithData(fx);
  const newHome = path.join(parent, 'twh');
  fx.desktop.dialogs.expectOpenDialog([parent]);
  let reported = '';
  // The handler stores the text instead of asserting on it, because the command is expected to
  // reject anyway and the text is matched after that.
  fx.desktop.dialogs.expectMessageBox((options) => {
    reported = `${options.message}\n${options.detail}`;
    return 0;
  });
  await assert.rejects(fx.handle!.app()!.runCommand({ type: 'migrate-managed-home' }), {
    message: en['error.migration-switch-failed']!.replace('{path}', newHome),
  });
  assert.match(reported, /Harness operation failed[\s\S]*The new location failed to start/);
  const status = fx.handle!.app()!.controller.status();
  assert.equal(status.phase, 'running');
  assert.equal(status.phase === 'running' && status.selection.twhHome, fx.twhHome);
  // `recovered` tells a runtime that came back on the earlier selection from one that had simply
  // kept running.
  assert.equal(status.phase === 'running' && status.recovered, true);
  assert.equal(fs.existsSync(newHome), false);
  // The chosen folder is empty again, so neither the copy nor a helper file beside it remains.
  assert.deepEqual(fs.readdirSync(parent), []);
  // The default managed home is stored without a `root`; a path here would mean the state still
  // names the removed copy.
  assert.equal(launcher(fx).active.home.root, undefined);
  assertKept(before, fx.twhHome);
  assert.equal(fx.handle!.app()!.buildModel().dataHome.awaitingRestart, null);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('while a move runs the guarded commands are refused with the busy text', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  await startedWithData(fx);
  let refusal = '';
  // An open folder dialog holds the move in progress, so the restart is tried from inside its
  // handler. Returning null then cancels the dialog, and the move ends without a copy.
  fx.desktop.dialogs.expectOpenDialog(async () => {
    // If the restart were accepted, `refusal` would stay empty and the comparison with the busy
    // text below would fail.
    await fx.handle!.app()!.runCommand({ type: 'restart-harness' }).catch((e: Error) => void (refusal = e.message));
    return null;
  });
  await fx.handle!.app()!.runCommand({ type: 'migrate-managed-home' });
  assert.equal(refusal, en['error.migration-busy']);
  assert.equal(fx.handle!.app()!.controller.status().phase, 'running');
  fx.desktop.dialogs.assertDialogsSettled();
});

/** A finished move into `<dir>/chosen/twh` that waits for the next start's check. */
function movedBeforeRestart(fx: ShellFixture, knobs: StandinKnobs = {}): string {
  const newHome = path.join(fx.dir, 'chosen', 'twh');
  writeTree(fx.twhHome, { 'profiles/web/sessions/a.jsonl': 'a\n', 'memory.md': '# mine\n' });
  const inventory = takeMigrationInventory(fx.twhHome);
  // The same inventory and copy functions as in a real move build the state on disk, so the
  // manifest's sizes and digests fit the files the start-up check will meet.
  copyAndVerifyItems(inventory, fx.twhHome, newHome);
  const { items } = inventory;
  const manifest: MigrationManifest = {
    schemaVersion: 1,
    completedAt: '2026-09-10T08:15:30.123Z',
    sourceHome: fx.twhHome,
    targetHome: newHome,
    items,
    verification: { status: 'awaiting-restart', checkedAt: null, failures: [] },
    cleanup: { status: 'pending', remaining: [] },
  };
  writeMigrationManifest(newHome, manifest);
  recordMigration(fx.userData, manifest);
  // Written after the copy and into the new home alone, so a knob such as `exitAtOnce` strikes the
  // moved home and leaves the old one as it was.
  writeStandinKnobs(newHome, 'web', knobs);
  // The launcher state must name the new home, or the next start would boot the old one. Both
  // selections are the same, so there is no other home to fall back to.
  const selection = { home: { kind: 'managed' as const, root: newHome }, profile: 'web' };
  fs.writeFileSync(
    path.join(fx.userData, LAUNCHER_STATE_FILENAME),
    serializeLauncherState({ ...defaultLauncherState(), active: selection, lastKnownGood: selection }),
  );
  return newHome;
}

test('the next start checks the moved home after the runtime started, then offers the deletion', async (t) => {
  let newHome = '';
  // `prepare` lays out the disk before the shell starts; the outer variable carries the path out
  // of the callback.
  const fx = await shellFixture(t, { prepare: (f) => void (newHome = movedBeforeRestart(f)) });
  assert.equal(await fx.settle(), null, fx.errors());
  assert.equal(readMigrationManifest(newHome).manifest?.verification.status, 'verified');
  const { dataHome } = fx.handle!.app()!.buildModel();
  assert.deepEqual(dataHome.pendingCleanup?.sourceHome, fx.twhHome);
  assert.equal(dataHome.awaitingRestart, null);
});

test('the check runs even when that first start failed', async (t) => {
  let newHome = '';
  const fx = await shellFixture(t, {
    env: { TWH_DESKTOP_SMOKE: '1' },
    prepare: (f) => void (newHome = movedBeforeRestart(f, { exitAtOnce: true })),
  });
  // The failed boot settles with 1, where the good starts in these tests give null. The manifest
  // is still expected to be verified, so the check cannot depend on a running runtime.
  assert.equal(await fx.settle(), 1);
  assert.equal(readMigrationManifest(newHome).manifest?.verification.status, 'verified');
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'memory.md')), 'the old copy is untouched');
});

test('a target that fills up during the copy: the runtime comes back up on the intact old home', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  assert.equal(await fx.settle(), null, fx.errors());
  const files: Record<string, string> = {};
  // They fit by their bytes, not by the blocks each one takes.
  for (let i = 0; i < 300; i++) files[`profiles/web/sessions/s${i}.jsonl`] = 'x'.repeat(100);
  // 300 files of 100 bytes are 30,000 bytes, well under the 262,144 of the small file system. With
  // 4 KiB blocks they need about 1.2 MB, so the space check passes and the copy itself runs out.
  writeTree(fx.twhHome, files);
  const before = treeFingerprint(fx.twhHome);
  const small = mountTmpfs(t, 256 * 1024);
  if (small === null) {
    t.skip('no tmpfs here');
    return;
  }
  const firstPid = fx.handle!.app()?.runtime.child()?.pid;
  fx.desktop.dialogs.expectOpenDialog([small]);
  fx.desktop.dialogs.expectMessageBox(0);
  await assert.rejects(fx.handle!.app()!.runCommand({ type: 'migrate-managed-home' }), /ENOSPC/);
  const status = fx.handle!.app()!.controller.status();
  assert.equal(status.phase === 'running' && status.selection.twhHome, fx.twhHome);
  assert.notEqual(fx.handle!.app()?.runtime.child()?.pid, firstPid, 'stopped for the copy, started again');
  // The failed copy has to clear what it had written, or a second try at the same folder would be
  // refused as not empty.
  assert.deepEqual(fs.readdirSync(small), []);
  assertKept(before, fx.twhHome);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a start after a move that a crash cut short removes the partial copy before the boot and tells it in the data panel', async (t) => {
  let partial = '';
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    prepare(f) {
      partial = path.join(f.dir, 'chosen', 'twh');
      writeTree(partial, { 'profiles/web/sessions/a.jsonl': 'half', 'memory.md': '# half' });
      // Leaves what a crash would leave: a pending record in the user data, half a copy and no
      // manifest. `targetExisted: false` says that the move made the folder itself.
      recordPendingMove(f.userData, { sourceHome: f.twhHome, targetHome: partial, targetExisted: false, startedAt: '2026-09-10T08:15:30.123Z' });
    },
  });
  assert.equal(await fx.settle(), null, fx.errors());
  assert.equal(fs.existsSync(partial), false);
  const { dataHome } = fx.handle!.app()!.buildModel();
  // `leftBehind` is false because the partial copy could be removed; the panel still names the
  // place it had.
  assert.deepEqual(dataHome.interruptedMove, { targetHome: partial, leftBehind: false });
  assert.equal(dataHome.homePath, fx.twhHome);
  assert.match(fs.readFileSync(path.join(fx.twhHome, 'tarnwickgui', 'events.md'), 'utf8'), /A data directory move was interrupted/);
});

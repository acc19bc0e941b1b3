/*
 * Exercises the steps of a home move on real folders, without the shell: checking the target,
 * listing the home, copying it with verification, checking the copy again at a start, and deleting
 * the old one. The inventory ties the steps together, since its items drive the copy, go into the
 * manifest and decide later what may be deleted. Most tests picture a tree before and after a
 * step, so damage outside the intended place shows as well. Cases that need another user or a
 * small file system run where the system allows them and are skipped elsewhere.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  checkMigrationTarget,
  collectMigrationItems,
  copyAndVerifyItems,
  deleteOldCopy,
  fileDigest,
  productionMigrationFacts,
  removeTargetCopy,
  takeMigrationInventory,
  totalBytesOf,
  verifyMigratedHome,
  type MigrationFacts,
} from '../lib/home-data/home-move.ts';
import { MigrationError, type MigrationItem, type MigrationManifest } from '../lib/home-data/migration-manifest.ts';
import { moveNote } from '../lib/home-data/migration-notes.ts';
import { asUnprivileged, giveAway, mountTmpfs, scratchDir, treeFingerprint, writeTree } from './helpers/file-faults.ts';
import { makeMessyHome, pictureTree } from './helpers/messy-home.ts';

/**
 * Works out digests apart from the code under test, so an error in `fileDigest` cannot confirm
 * itself.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

test('target check: the tests run in their fixed order, the first refusal decides', () => {
  const calls: string[] = [];
  // Each fact logs its call and then answers from the case's override or a friendly default:
  // nothing exists, empty, writable, 1000 bytes free. The log makes the order of the questions
  // testable.
  const facts = (over: Partial<MigrationFacts>): MigrationFacts => ({
    exists: (p) => (calls.push(`exists ${p}`), over.exists?.(p) ?? false),
    isEmpty: (p) => (calls.push(`isEmpty ${p}`), over.isEmpty?.(p) ?? true),
    isWritable: (p) => (calls.push(`isWritable ${p}`), over.isWritable?.(p) ?? true),
    freeBytes: (p) => (calls.push(`freeBytes ${p}`), over.freeBytes?.(p) ?? 1000),
  });
  // The columns are name, chosen folder, bytes needed, changed facts and verdict. Several rows
  // break two rules at once to show which one wins: a folder both filled and unwritable reports
  // `target-not-empty`. 1001 bytes against 1000 free fails, and exactly 1000 passes.
  const cases: Array<[string, string, number, Partial<MigrationFacts>, string]> = [
    ['parent of the …/twh home', '/data', 0, {}, 'same-as-source'],
    ['the home itself', '/data/twh', 0, {}, 'target-inside-source'],
    ['inside the home', '/data/twh/sub', 0, {}, 'target-inside-source'],
    ['a full target is still same-as-source', '/data/', 10 ** 9, { isEmpty: () => false }, 'same-as-source'],
    ['non-empty and unwritable', '/else', 0, { isEmpty: () => false, isWritable: () => false }, 'target-not-empty'],
    ['unwritable and small', '/else', 10 ** 9, { isWritable: () => false }, 'target-not-writable'],
    ['too small', '/else', 1001, {}, 'not-enough-space'],
    ['exactly enough', '/else', 1000, {}, 'ok'],
    ['no space asked, none there', '/else', 0, { freeBytes: () => 0 }, 'ok'],
  ];
  for (const [name, parent, bytes, over, expected] of cases) {
    const verdict = checkMigrationTarget('/data/twh', parent, bytes, facts(over));
    assert.equal(verdict.ok ? 'ok' : verdict.reason, expected, name);
    // The home goes to `twh` below the chosen folder: "/data" gives "/data/twh", the source
    // itself, while "/data/twh" gives "/data/twh/twh", inside it. A refusal carries this same path
    // in `detail`.
    const newHome = path.resolve(parent, 'twh');
    assert.equal(verdict.ok ? verdict.targetHome : verdict.detail, newHome, name);
  }
  // Here the new home would be "/data/twh", a parent of the source "/data/twh/inner", so the
  // nesting is refused in this direction too.
  assert.equal(
    checkMigrationTarget('/data/twh/inner', '/data', 0, facts({})).ok ? 'ok' : 'refused',
    'refused',
  );
  const inner = checkMigrationTarget('/data/twh/inner', '/data', 0, facts({}));
  assert.equal(!inner.ok && inner.reason, 'source-inside-target');
  // Writability and space are asked of the new home when it exists, else of the chosen folder.
  calls.length = 0;
  checkMigrationTarget('/data/twh', '/else', 5, facts({ exists: (p) => p === '/else/twh' }));
  assert.deepEqual(calls.slice(-3), ['exists /else/twh', 'isWritable /else/twh', 'freeBytes /else/twh']);
  // Emptied in place, since the fact functions hold this very array.
  calls.length = 0;
  checkMigrationTarget('/data/twh', '/else', 5, facts({}));
  assert.deepEqual(calls.slice(-2), ['isWritable /else', 'freeBytes /else']);
  // Under Windows path rules, case and the kind of slash do not count: "c:/data" plus "twh" is the
  // same folder as "C:\Data\TWH". Passing `path.win32` lets this run on any system.
  const win = checkMigrationTarget('C:\\Data\\TWH', 'c:/data', 0, facts({}), path.win32);
  assert.equal(!win.ok && win.reason, 'same-as-source');
});

test('target check with the real facts: empty, not empty, a file, a link, read-only, full', (t) => {
  const dir = scratchDir(t);
  const source = path.join(dir, 'old', 'twh');
  writeTree(source, { 'a.txt': 'a' });
  const check = (parent: string, bytes = 0) => {
    const verdict = checkMigrationTarget(source, parent, bytes, productionMigrationFacts);
    return verdict.ok ? 'ok' : verdict.reason;
  };
  const fresh = path.join(dir, 'fresh');
  fs.mkdirSync(fresh);
  assert.equal(check(fresh), 'ok');
  fs.mkdirSync(path.join(fresh, 'twh'));
  assert.equal(check(fresh), 'ok', 'an existing empty new home is accepted');
  writeTree(path.join(dir, 'full'), { 'twh/x': 'x' });
  assert.equal(check(path.join(dir, 'full')), 'target-not-empty');
  writeTree(path.join(dir, 'file'), { twh: 'not a folder' });
  // A file where the new home should go comes out as a raised file system error and not as a
  // verdict, so callers have to expect both.
  assert.throws(() => check(path.join(dir, 'file')), /ENOTDIR/);
  for (const [name, target] of [['dangling', path.join(dir, 'nowhere')], ['to-empty', fresh]] as const) {
    fs.mkdirSync(path.join(dir, name));
    fs.symlinkSync(target, path.join(dir, name, 'twh'));
    // A link in the new home's place is refused whatever it points to. The dangling one matters
    // most: a test that follows links would report that nothing is there.
    assert.equal(check(path.join(dir, name)), 'target-not-empty', `a ${name} link where the new home goes`);
  }
  // `mountTmpfs` gives null where no such file system can be mounted; the case is then left out
  // and the rest of the test still counts.
  const readOnly = mountTmpfs(t, 1 << 20, { readOnly: true });
  if (readOnly !== null) assert.equal(check(readOnly), 'target-not-writable');
  const small = mountTmpfs(t, 64 * 1024);
  if (small !== null) {
    // Real free space on 64 KiB: 32 KiB fits and 128 KiB does not. The gap is wide because the
    // file system keeps some blocks for itself.
    assert.equal(check(small, 32 * 1024), 'ok');
    assert.equal(check(small, 128 * 1024), 'not-enough-space');
  }
});

test('inventory: files through real folders, empty folders as dir items, links skipped, code-unit order', (t) => {
  const dir = scratchDir(t);
  const home = path.join(dir, 'twh');
  const outside = path.join(dir, 'outside');
  writeTree(outside, { 'secret.txt': 'never copied' });
  // The names are chosen around the slash, since "-", "." and "/" come directly before "0" in code
  // units. Sorting by full path gives a-b, a.b, a/b, a0, with the capital B ahead of them; a
  // locale-aware sort would order them differently.
  writeTree(home, { 'a-b': '1', 'a.b': '22', 'a/b': '333', a0: '4', B: '55', 'deep/x/y.txt': 'y' });
  fs.mkdirSync(path.join(home, 'e/f'), { recursive: true });
  fs.mkdirSync(path.join(home, 'only-link'));
  // A link does not count as content, so this folder is still listed as an empty one. Without its
  // dir item the folder would be missing from the inventory altogether.
  fs.symlinkSync(outside, path.join(home, 'only-link', 'l'));
  fs.symlinkSync(outside, path.join(home, 'dir-link'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'file-link'));
  fs.symlinkSync(path.join(dir, 'gone'), path.join(home, 'dangling'));
  const items = collectMigrationItems(home);
  const file = (p: string, c: string): MigrationItem => ({ path: p, kind: 'file', bytes: c.length, sha256: sha(c) });
  const dirItem = (p: string): MigrationItem => ({ path: p, kind: 'dir', bytes: 0, sha256: '' });
  // `deep` and `a` have no items of their own, because their files imply them. `e` and `e/f` both
  // appear, since no file stands below either.
  assert.deepEqual(items, [
    file('B', '55'),
    file('a-b', '1'),
    file('a.b', '22'),
    file('a/b', '333'),
    file('a0', '4'),
    file('deep/x/y.txt', 'y'),
    dirItem('e'),
    dirItem('e/f'),
    dirItem('only-link'),
  ]);
  // 2 + 1 + 2 + 3 + 1 + 1 for the files in the order above; dir items add nothing.
  assert.equal(totalBytesOf(items), 10);
  assert.deepEqual(collectMigrationItems(path.join(dir, 'outside')).map((i) => i.path), ['secret.txt']);
});

test('copy and verify: an empty home makes only the new folder; the copy matches the inventory', (t) => {
  const dir = scratchDir(t);
  const empty = path.join(dir, 'empty');
  fs.mkdirSync(empty);
  assert.deepEqual(collectMigrationItems(empty), []);
  // `n1` does not exist yet, so the copy has to make the parent folders too.
  copyAndVerifyItems(takeMigrationInventory(empty), empty, path.join(dir, 'n1', 'twh'));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'n1', 'twh')), []);

  const home = path.join(dir, 'twh');
  // Three MiB and five bytes, so a copy or digest that works in pieces also meets a short last
  // piece.
  writeTree(home, { 'a/b.txt': 'b', 'ro.txt': 'read only', 'c.bin': 'x'.repeat(3 * (1 << 20) + 5) });
  fs.chmodSync(path.join(home, 'ro.txt'), 0o444);
  fs.mkdirSync(path.join(home, 'e'));
  fs.symlinkSync(path.join(home, 'a'), path.join(home, 'link'));
  const before = treeFingerprint(home);
  const target = path.join(dir, 'new', 'twh');
  copyAndVerifyItems(takeMigrationInventory(home), home, target);
  assert.deepEqual(treeFingerprint(target), before);
  // The source is pictured again as well: a move leaves the old home alone until its deletion is
  // asked for.
  assert.deepEqual(treeFingerprint(home), before);
});

test('copy and verify: a copy unlike the inventory stops the copy with its reason', (t) => {
  const dir = scratchDir(t);
  const home = path.join(dir, 'twh');
  writeTree(home, { a: 'aaa', b: 'bbb', c: 'ccc' });
  // Taken once, before the changes, so it plays the part of a home that is written to between
  // listing and copying.
  const inventory = takeMigrationInventory(home);
  // "bbbb" is caught by its length. "BBB" has the right length, so the digest alone can tell it
  // from "bbb".
  const cases: Array<[string, () => void, string]> = [
    ['grown', () => fs.writeFileSync(path.join(home, 'b'), 'bbbb'), 'migration verify failed for b: expected 3 bytes, got 4'],
    ['rewritten', () => fs.writeFileSync(path.join(home, 'b'), 'BBB'), 'migration verify failed for b: digest mismatch'],
  ];
  for (const [name, change, message] of cases) {
    // Puts `b` back to its listed content, so that each case starts from a home that fits the
    // inventory.
    writeTree(home, { b: 'bbb' });
    change();
    const target = path.join(dir, name, 'twh');
    assert.throws(() => copyAndVerifyItems(inventory, home, target), (e) => e instanceof MigrationError && e.message === message);
    // Items are copied in inventory order: `a` is complete, the bad `b` stays where it was written
    // and `c` was never begun. `copyAndVerifyItems` does not clean up after itself; its caller has
    // to.
    assert.deepEqual(fs.readdirSync(target).sort(), ['a', 'b'], `${name}: nothing after the failure was copied`);
  }
  // A listed file that has vanished raises the plain ENOENT rather than a `MigrationError`.
  fs.rmSync(path.join(home, 'b'));
  assert.throws(() => copyAndVerifyItems(inventory, home, path.join(dir, 'gone', 'twh')), /ENOENT/);
});

test('copy: a file already in the new home is never replaced (two names one on a case-folding target)', (t) => {
  const dir = scratchDir(t);
  const home = path.join(dir, 'twh');
  writeTree(home, { A: 'upper', a: 'lower' });
  const target = path.join(dir, 'new', 'twh');
  // Stands in for a case-folding disk, where copying `A` would already have taken the name `a`.
  // The copy must stop with EEXIST, since overwriting would silently lose one of the two files.
  writeTree(target, { a: 'lower' });
  assert.throws(() => copyAndVerifyItems(takeMigrationInventory(home), home, target), /EEXIST/);
  assert.equal(fs.readFileSync(path.join(target, 'a'), 'utf8'), 'lower');
});

test('inventory of a home with an unreadable file raises before anything is written', (t) => {
  const dir = scratchDir(t);
  const home = path.join(dir, 'twh');
  writeTree(home, { 'a.txt': 'a', 'locked/b.txt': 'b' });
  fs.mkdirSync(path.join(home, 'closed'));
  // Root reads files whatever their mode, so the tree is handed over and listed as an unprivileged
  // user. The handover comes after the writes and before the modes are closed.
  giveAway(home);
  fs.chmodSync(path.join(home, 'locked', 'b.txt'), 0o000);
  assert.throws(() => asUnprivileged(() => collectMigrationItems(home)), /EACCES/);
  // The file is opened again first, so the second EACCES can come from the closed folder alone. An
  // unreadable folder must raise: passing over it would leave its content out of the move
  // unnoticed.
  fs.chmodSync(path.join(home, 'locked', 'b.txt'), 0o644);
  fs.chmodSync(path.join(home, 'closed'), 0o000);
  assert.throws(() => asUnprivileged(() => collectMigrationItems(home)), /EACCES/);
});

test('start-up check: present with the right kind and openable; sizes are not compared', (t) => {
  const dir = scratchDir(t);
  const home = path.join(dir, 'twh');
  writeTree(home, { grew: 'g', 'became-dir': 'x', locked: 'l', keep: 'k', 'was-dir/x': 'x' });
  fs.mkdirSync(path.join(home, 'e'));
  const items = collectMigrationItems(home);
  // Two items the home cannot meet: a file that is not there, and `keep` listed as a folder
  // although it is a file.
  items.push({ path: 'missing', kind: 'file', bytes: 1, sha256: sha('m') }, { path: 'keep', kind: 'dir', bytes: 0, sha256: '' });
  items.sort((a, b) => (a.path < b.path ? -1 : 1));
  // The untouched items pass first, so the failures further down come from the changes made after
  // this point.
  assert.deepEqual(verifyMigratedHome(home, items.filter((i) => i.path !== 'missing' && !(i.path === 'keep' && i.kind === 'dir'))), {
    ok: true,
    failures: [],
  });
  // The runtime may have written to its files since the move, so a file that grew must still pass;
  // `grew` is absent from the failures below.
  fs.appendFileSync(path.join(home, 'grew'), 'more');
  fs.rmSync(path.join(home, 'became-dir'));
  fs.mkdirSync(path.join(home, 'became-dir'));
  giveAway(home);
  fs.chmodSync(path.join(home, 'locked'), 0o000);
  // Run without privileges, as root would open the locked file and the check would find nothing
  // wrong with it.
  const result = asUnprivileged(() => verifyMigratedHome(home, items));
  // Failures come as item paths in the order of the list. `became-dir` and `keep` have the wrong
  // kind, one in each direction.
  assert.deepEqual(result, { ok: false, failures: ['became-dir', 'keep', 'locked', 'missing'] });
});

test('link-safe removal: links go as links, their targets stay; a link at the top goes alone', (t) => {
  const dir = scratchDir(t);
  const outside = path.join(dir, 'outside');
  writeTree(outside, { 'keep.txt': 'keep', 'sub/x': 'x' });
  const before = treeFingerprint(outside);
  const tree = path.join(dir, 'tree');
  writeTree(tree, { 'a/b/c.txt': 'c', 'ro.txt': 'r' });
  fs.chmodSync(path.join(tree, 'ro.txt'), 0o444);
  fs.symlinkSync(outside, path.join(tree, 'a', 'dir-link'));
  fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(tree, 'file-link'));
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(tree, 'a', 'b', 'dangling'));
  removeTargetCopy(tree);
  assert.equal(fs.existsSync(tree), false);
  assert.deepEqual(treeFingerprint(outside), before);

  const top = path.join(dir, 'top-link');
  fs.symlinkSync(outside, top);
  removeTargetCopy(top);
  // `existsSync` follows links and `outside` still stands, so false here means that the link
  // itself is gone.
  assert.equal(fs.existsSync(top), false);
  assert.deepEqual(treeFingerprint(outside), before);
  // A path that is not there must not raise, so the removal can be called without asking first.
  removeTargetCopy(path.join(dir, 'not-there'));
});

test('link-safe removal is best effort: what it cannot remove stays, the rest goes', (t) => {
  // Giving `stuck` to another owner needs root, and so does switching to the unprivileged user.
  if (process.getuid?.() !== 0) {
    t.skip('needs a folder of another user');
    return;
  }
  const dir = scratchDir(t);
  const tree = path.join(dir, 'tree');
  // A copy keeps read-only folders: those of the remover's own are opened up and go.
  writeTree(tree, { 'free/a': 'a', 'read-only/deep/d': 'd', 'stuck/b': 'b', c: 'c' });
  giveAway(tree);
  fs.chmodSync(path.join(tree, 'read-only', 'deep'), 0o555);
  fs.chmodSync(path.join(tree, 'read-only'), 0o500);
  // Removing an entry takes write access to its folder. `stuck` belongs to root again, so the
  // remover can neither empty it nor open it up, while the read-only folders are its own and it
  // may change their mode.
  fs.lchownSync(path.join(tree, 'stuck'), 0, 0);
  asUnprivileged(() => removeTargetCopy(tree));
  // The fingerprint of `stuck/b` is read back from the tree itself, so this line tests which
  // entries are left, not their content.
  assert.deepEqual(treeFingerprint(tree), { stuck: 'dir', 'stuck/b': treeFingerprint(tree)['stuck/b']! });
});

interface OldCopyFixture {
  dir: string;
  source: string;
  target: string;
  manifest: MigrationManifest;
}

/**
 * Runs a real copy from `old/twh` to `new/twh` below `dir` and returns a manifest already marked
 * verified with its cleanup pending, the state in which `deleteOldCopy` agrees to work. Changes a
 * test makes afterwards count as made after the move.
 */
function movedHome(
  dir: string,
  files: Record<string, string>,
  dirs: string[] = [],
  links: Record<string, string> = {},
): OldCopyFixture {
  const source = path.join(dir, 'old', 'twh');
  const target = path.join(dir, 'new', 'twh');
  writeTree(source, files);
  for (const d of dirs) fs.mkdirSync(path.join(source, d), { recursive: true });
  // Maps the link's place in the home to its target text. Links come last, when their parent
  // folders exist.
  for (const [at, to] of Object.entries(links)) fs.symlinkSync(to, path.join(source, at));
  const inventory = takeMigrationInventory(source);
  copyAndVerifyItems(inventory, source, target);
  const items = inventory.items;
  const manifest: MigrationManifest = {
    schemaVersion: 1,
    completedAt: '2026-09-10T08:15:30.123Z',
    sourceHome: source,
    targetHome: target,
    items,
    verification: { status: 'verified', checkedAt: '2026-09-11T08:00:00.000Z', failures: [] },
    cleanup: { status: 'pending', remaining: [] },
  };
  return { dir, source, target, manifest };
}

test('deleting the old copy: per-item checks, failures collected, the root kept on any failure', (t) => {
  const base = scratchDir(t);
  const files = { 'a/one.txt': '1', 'a/two.txt': '22', 'b/three.txt': '333', 'ro.txt': 'ro' };
  const CHANGED = 'The old file changed after migration; it was kept';
  const LINKED = 'An old directory was replaced by a link; cleanup was stopped';
  // `failed` pairs item paths with messages in the expected order, and the empty path stands for
  // the old home's root. `deleted` and `left` are compared where a case gives them.
  const cases: Array<{
    name: string;
    change: (fx: OldCopyFixture) => void;
    /** Links made before the move, beside the two every case has. */
    links?: Record<string, string>;
    failed: Array<[string, string]>;
    deleted?: string[];
    left?: string[];
  }> = [
    { name: 'untouched', change: () => undefined, failed: [], deleted: ['a/one.txt', 'a/two.txt', 'b/three.txt', 'e', 'ro.txt'] },
    { name: 'grown', change: (fx) => fs.appendFileSync(path.join(fx.source, 'a/two.txt'), '+'), failed: [['a/two.txt', CHANGED]] },
    { name: 'rewritten', change: (fx) => fs.writeFileSync(path.join(fx.source, 'a/two.txt'), '33'), failed: [['a/two.txt', CHANGED]] },
    {
      name: 'file replaced by a link',
      // The link leads to the identical file in the new home, so reading through it would find the
      // right size and digest. The item has to be recognised as a link before its content is
      // compared.
      change: (fx) => {
        fs.rmSync(path.join(fx.source, 'a/two.txt'));
        fs.symlinkSync(path.join(fx.target, 'a/two.txt'), path.join(fx.source, 'a/two.txt'));
      },
      failed: [['a/two.txt', CHANGED]],
    },
    // A link the new home does not hold is the user's and stays, whatever stands around it.
    {
      name: 'dir item replaced by a link',
      // With `e` a link, `e/f` would be reached through it into the new home. That item must be
      // refused, or the deletion would take a folder from the working copy.
      change: (fx) => {
        fs.rmSync(path.join(fx.source, 'e'), { recursive: true });
        fs.symlinkSync(path.join(fx.target, 'e'), path.join(fx.source, 'e'));
      },
      failed: [['e', 'directory still holds files that are not in the manifest'], ['e/f', LINKED]],
    },
    {
      name: 'a file put into a dir item',
      // The new file keeps `e/f`, and `e/f` in turn keeps `e`, so both items report the same
      // reason.
      change: (fx) => writeTree(fx.source, { 'e/f/new.txt': 'n' }),
      failed: [['e', 'directory still holds files that are not in the manifest'], ['e/f', 'directory still holds files that are not in the manifest']],
    },
    {
      name: 'a link put into a dir item',
      change: (fx) => fs.symlinkSync(fx.target, path.join(fx.source, 'e/f/l')),
      failed: [['e', 'directory still holds files that are not in the manifest'], ['e/f', 'directory still holds files that are not in the manifest']],
    },
    {
      name: 'parent replaced by a link',
      // The real files still exist with the right content, now behind a link. Deleting by path
      // would remove them from `moved-a`, a folder outside the old home.
      change: (fx) => {
        fs.renameSync(path.join(fx.source, 'a'), path.join(fx.dir, 'moved-a'));
        fs.symlinkSync(path.join(fx.dir, 'moved-a'), path.join(fx.source, 'a'));
      },
      failed: [['a/one.txt', LINKED], ['a/two.txt', LINKED]],
    },
    { name: 'already gone', change: (fx) => fs.rmSync(path.join(fx.source, 'b'), { recursive: true }), failed: [], deleted: ['a/one.txt', 'a/two.txt', 'e', 'ro.txt'] },
    {
      name: 'an unlisted file',
      // No listed item fails here; the listed files go, and the unlisted one then keeps its folder
      // and the root.
      change: (fx) => writeTree(fx.source, { 'b/new.txt': 'n' }),
      failed: [['', 'Old Home still contains unlisted or locked entries']],
      left: ['b', 'b/new.txt'],
    },
    {
      name: 'a link made after the move',
      change: (fx) => fs.symlinkSync(fx.target, path.join(fx.source, 'b', 'to-new')),
      failed: [['', 'Old Home still contains unlisted or locked entries']],
      left: ['b', 'b/to-new'],
    },
    {
      name: 'a copied link re-pointed in the new home, as the runtime does with its own',
      // Presence in the new home is what counts for a copied link. Its text may differ, since the
      // runtime changes links of its own after the move.
      change: (fx) => {
        fs.unlinkSync(path.join(fx.target, 'a/copied'));
        fs.symlinkSync('elsewhere', path.join(fx.target, 'a/copied'));
      },
      failed: [],
      deleted: ['a/one.txt', 'a/two.txt', 'b/three.txt', 'e', 'ro.txt'],
    },
    {
      name: 'a copied link removed from the new home',
      change: (fx) => fs.unlinkSync(path.join(fx.target, 'b/copied')),
      failed: [['', 'Old Home still contains unlisted or locked entries']],
      left: ['b', 'b/copied'],
    },
    // From the new home its copy reaches nothing; the old one is the working one.
    {
      name: 'a relative link that leads out of the old home',
      links: { 'b/notes': '../../notes.md' },
      // Seen from `old/twh/b`, the text "../../notes.md" reaches `old/notes.md`. The same text in
      // the copy reaches `new/notes.md`, which does not exist, so the old link must stay.
      change: (fx) => writeTree(fx.dir, { 'old/notes.md': 'mine' }),
      failed: [['', 'Old Home still contains unlisted or locked entries']],
      left: ['b', 'b/notes'],
    },
  ];
  for (const [index, c] of cases.entries()) {
    const dir = path.join(base, String(index));
    // Copied links go once the new home holds them: they never stop a complete deletion.
    const fx = movedHome(dir, files, ['e/f'], { 'a/copied': '../b', 'b/copied': '/nowhere', ...c.links });
    // The read-only file is listed and unchanged, so its mode alone must not stop the deletion.
    fs.chmodSync(path.join(fx.source, 'ro.txt'), 0o444);
    c.change(fx);
    // Taken after the change, because two of the cases alter the new home themselves.
    const newHomeBefore = treeFingerprint(fx.target);
    const outcome = deleteOldCopy(fx.manifest);
    // Turns absolute paths into the manifest's slash form; the old home itself becomes the empty
    // string.
    const rel = (p: string) => path.relative(fx.source, p).split(path.sep).join('/');
    assert.deepEqual(outcome.failed.map((f) => [rel(f.path), f.message]), c.failed, c.name);
    // `e` is listed without `e/f`: removing the outer empty folder takes the inner one with it,
    // and an item that has already gone counts as neither deleted nor failed.
    if (c.deleted) assert.deepEqual(outcome.deleted.map(rel), c.deleted, c.name);
    if (c.failed.length === 0) assert.equal(fs.existsSync(fx.source), false, c.name);
    if (c.left) assert.deepEqual(Object.keys(treeFingerprint(fx.source)), c.left, c.name);
    for (const [p, message] of c.failed) {
      // `lstatSync` throws when the entry is missing and does not follow links, so a link left in
      // the file's place counts as kept.
      if (message === CHANGED) assert.ok(fs.lstatSync(path.join(fx.source, p)), `${c.name}: ${p} stays`);
    }
    assert.deepEqual(treeFingerprint(fx.target), newHomeBefore, `${c.name}: the new home is untouched`);
    if (c.name === 'parent replaced by a link') {
      // Everything behind the link survives, the copied link included.
      assert.deepEqual(fs.readdirSync(path.join(fx.dir, 'moved-a')).sort(), ['copied', 'one.txt', 'two.txt']);
    }
  }
});

test('deleting the old copy: an old home whose root is a link fails every item and loses nothing', (t) => {
  const dir = scratchDir(t);
  const fx = movedHome(dir, { x: 'x', 'y/z': 'z' });
  const real = path.join(dir, 'real-old');
  // The whole old home moves aside and a link takes its name, so each item path now passes through
  // a link at the root.
  fs.renameSync(fx.source, real);
  fs.symlinkSync(real, fx.source);
  const outcome = deleteOldCopy(fx.manifest);
  assert.deepEqual(outcome.failed.map((f) => f.message), Array(2).fill('An old directory was replaced by a link; cleanup was stopped'));
  // Nothing is deleted and both items fail, since the root is part of the path that is checked for
  // links.
  assert.deepEqual(outcome.deleted, []);
  assert.deepEqual(Object.keys(treeFingerprint(real)), ['x', 'y', 'y/z']);
});

test('deleting the old copy: guards refuse before anything is deleted; done deletes nothing', (t) => {
  const dir = scratchDir(t);
  const fx = movedHome(dir, { x: 'x' });
  const before = treeFingerprint(fx.source);
  // Each row replaces one field of a manifest that would otherwise be accepted, so a refusal can
  // be traced to that field. The overlap row makes the old home the folder that contains the new
  // one.
  const guarded: Array<[string, Partial<MigrationManifest>, RegExp]> = [
    ['awaiting', { verification: { status: 'awaiting-restart', checkedAt: null, failures: [] } }, /^Migration must be verified before cleanup$/],
    ['failed', { verification: { status: 'failed', checkedAt: 'x', failures: ['x'] } }, /^Migration must be verified before cleanup$/],
    ['overlap', { sourceHome: path.dirname(fx.target) }, /^Invalid or overlapping migration roots$/],
    ['relative', { sourceHome: 'old/twh' }, /^Migration roots must be absolute$/],
    ['bad path', { items: [fx.manifest.items[0]!, { path: '../new/twh/x', kind: 'file', bytes: 1, sha256: sha('x') }] }, /^Invalid migration item path$/],
  ];
  for (const [name, change, message] of guarded) {
    assert.throws(() => deleteOldCopy({ ...fx.manifest, ...change }), (e) => e instanceof MigrationError && message.test(e.message), name);
  }
  // A finished cleanup returns empty lists even though the source still stands, so asking again
  // can never delete a home made later at the same path.
  assert.deepEqual(deleteOldCopy({ ...fx.manifest, cleanup: { status: 'done', remaining: [] } }), { deleted: [], failed: [] });
  // The bad path came second: the whole list is checked before the first deletion.
  assert.deepEqual(treeFingerprint(fx.source), before);
  assert.equal(fs.readFileSync(path.join(fx.target, 'x'), 'utf8'), 'x');
});

test('copy: links keep their text; those that reach another place from the new home are named', (t) => {
  const dir = scratchDir(t);
  // Homes of different names and depths, so that no climb out of the old one lands alike by chance.
  const source = path.join(dir, 'a', 'home');
  const target = path.join(dir, 'b', 'c', 'twh');
  writeTree(dir, { 'a/shared/notes.md': 'mine', 'a/home/y': 'y', 'elsewhere/z': 'z' });
  fs.mkdirSync(path.join(source, 'x'));
  // The last column says what the summary should report: `into` for an absolute path inside the
  // old home, `out` for a relative link that reaches another place from the new one.
  // "../../shared/notes.md" in `a/home/x` means `a/shared/notes.md`; in `b/c/twh/x` it means
  // `b/c/shared/notes.md`.
  const links: Array<[string, string, 'into' | 'out' | null]> = [
    ['x/in', '../y', null],
    ['x/dangling', '../nothing', null],
    ['x/notes', '../../shared/notes.md', 'out'],
    // Out and back in by the old home's own name: from the new home that name is another folder.
    ['x/back', '../../home/y', 'out'],
    // Past the root, both climbs end on the same place.
    ['x/root', `${'../'.repeat(40)}etc`, null],
    ['x/absolute-in', path.join(source, 'y'), 'into'],
    ['x/absolute-out', path.join(dir, 'elsewhere', 'z'), null],
  ];
  for (const [at, to] of links) fs.symlinkSync(to, path.join(source, at));
  const summary = copyAndVerifyItems(takeMigrationInventory(source), source, target);
  // Link texts are copied as they are, even where they now lead elsewhere. Reporting such links is
  // left to the summary.
  for (const [at, to] of links) assert.equal(fs.readlinkSync(path.join(target, at)), to, at);
  assert.deepEqual(summary.linksIntoOldHome, links.filter((l) => l[2] === 'into').map((l) => l[0]));
  // Sorted because the table names `x/notes` before `x/back`, while the summary reports by path.
  assert.deepEqual(summary.relativeLinksOut, links.filter((l) => l[2] === 'out').map((l) => l[0]).sort());
  // The count of 2 fits this home: the file `y`, and `x` as a dir item, since it holds nothing but
  // links.
  const facts = { sourceHome: source, targetHome: target, count: 2, summary };
  assert.match(moveNote(false, facts).sections[0]!.body, /2 relative link\(s\) lead out of the old location, so from the new location the same target text no longer reaches their target; deleting the old copy keeps these old links[^:]*: x\/back, x\/notes\./);
  // The other language must carry the same count, the same two links and the same promise to keep
  // them.
  assert.match(moveNote(true, facts).sections[0]!.body, /有 2 个相对链接指向旧位置之外[^：]*删除旧副本时会保留[^：]*：x\/back、x\/notes。/);
});

test('a home of a few thousand files moves, checks and is deleted item by item', (t) => {
  const dir = scratchDir(t);
  const files: Record<string, string> = {};
  // Spreads the files over 30 folders with 7 below each. File 3 lies at `s3/d3/f3.txt` with its
  // text three times over; each multiple of 50 gives an empty file, so zero-length items are
  // covered as well.
  for (let i = 0; i < 3000; i++) files[`s${i % 30}/d${i % 7}/f${i}.txt`] = `content ${i} `.repeat(i % 50);
  const fx = movedHome(dir, files, ['empty/inner']);
  // 3000 files, plus `empty` and `empty/inner` as dir items.
  assert.equal(fx.manifest.items.length, 3002);
  assert.deepEqual(verifyMigratedHome(fx.target, fx.manifest.items), { ok: true, failures: [] });
  assert.equal(fileDigest(path.join(fx.target, 's3/d3/f3.txt')), sha(files['s3/d3/f3.txt']!));
  const outcome = deleteOldCopy(fx.manifest);
  assert.deepEqual(outcome.failed, []);
  // The empty folder's shell took its empty child with it, so the child is skipped as gone.
  assert.equal(outcome.deleted.length, 3001);
  assert.equal(fs.existsSync(fx.source), false);
  assert.equal(Object.keys(treeFingerprint(fx.target)).filter((k) => k.endsWith('.txt')).length, 3000);
});

test('a messy real home moves whole: git, packages, odd names, links, hard links and holes; a FIFO and a socket are named as left out', (t) => {
  const dir = scratchDir(t);
  const source = path.join(dir, 'old', 'twh');
  const target = path.join(dir, 'new', 'twh');
  // What the home's links may reach outside it, and a neighbour of the old home.
  writeTree(dir, { 'outside/keep.txt': 'keep', 'old/neighbour.txt': 'next door' });
  const fx = makeMessyHome(source);
  // Added before the picture is taken, so this link belongs to the entries the copy must hold.
  fs.symlinkSync(path.join(dir, 'outside'), path.join(source, 'to-outside'));
  const outsideBefore = pictureTree(path.join(dir, 'outside'));
  const before = pictureTree(source);

  const inventory = takeMigrationInventory(source);
  const summary = copyAndVerifyItems(inventory, source, target);
  assert.deepEqual(verifyMigratedHome(target, inventory.items), { ok: true, failures: [] });

  const after = pictureTree(target);
  // Neither can be copied as content, and opening a FIFO to read could block until a writer comes.
  // They are expected in the summary rather than in the copy.
  const special = [fx.fifo, fx.socket];
  assert.deepEqual([...after.keys()].sort(), [...before.keys()].filter((k) => !special.includes(k)).sort(), 'every entry but the FIFO and the socket');
  for (const [rel, was] of before) {
    if (special.includes(rel)) continue;
    const now = after.get(rel)!;
    assert.deepEqual([now.kind, now.content, now.mode], [was.kind, was.content, was.mode], rel);
    // Folder times are left out of this loop, since writing entries into a folder changes its
    // time; `tools` is tested for that below.
    if (was.kind !== 'dir') assert.equal(now.mtimeUs, was.mtimeUs, `${rel}: modification time`);
  }
  // Folders get their times once their content is in place.
  assert.equal(after.get('tools')!.mtimeUs, before.get('tools')!.mtimeUs);
  // Names of one file share an inode. Three separate copies would have equal content and pass the
  // loop above, so the link has to be tested by itself.
  const inodes = new Set(fx.hardLinks.map((rel) => after.get(rel)!.ino));
  assert.equal(inodes.size, 1, 'the three names share one copy');
  // A copy that wrote the hole out as zeros would have the same content but take more blocks.
  assert.ok(after.get('disk.img')!.blocks <= before.get('disk.img')!.blocks, 'the hole stays a hole');
  // The path is joined as bytes, because turning `badName` into a string could change it and look
  // for another file.
  assert.ok(fs.existsSync(Buffer.concat([Buffer.from(target + path.sep), fx.badName])), 'the name keeps its bytes');

  const newRepo = path.join(target, 'projects', 'app');
  assert.ok(fs.existsSync(path.join(newRepo, '.git', 'packed-refs')));
  const gitIn = (...args: string[]) => execFileSync('git', ['-C', newRepo, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // `execFileSync` throws when git exits with an error, so the call is the assertion.
  gitIn('fsck', '--full', '--strict');
  // Empty output means that the files match the index and that nothing untracked or ignored has
  // appeared.
  assert.equal(gitIn('status', '--porcelain', '--ignored'), '');
  assert.equal(gitIn('rev-parse', 'v1'), gitIn('rev-parse', 'feature'));

  assert.deepEqual(summary.leftOut, [{ path: fx.fifo, kind: 'fifo' }, { path: fx.socket, kind: 'socket' }]);
  assert.deepEqual(summary.linksIntoOldHome, [fx.absoluteLink]);
  // Counts all the links that were copied, the one to `outside` among them; the single link into
  // the old home is named separately as well.
  assert.equal(summary.links, 6);
  const note = moveNote(false, { sourceHome: source, targetHome: target, count: inventory.items.length, summary });
  assert.match(note.sections[0]!.body, /6 symbolic link\(s\) were copied as links[\s\S]*1 link\(s\) name an absolute place inside the old location[^:]*: latest-readme\.[\s\S]*2 special file\(s\) were left out[^:]*: run\/agent\.fifo \(FIFO\), run\/agent\.sock \(socket\)\./);

  // Pictured after the git commands, which may write to the repository's index, so a difference
  // later on can come from the deletion alone.
  const newHomeBefore = pictureTree(target);
  const outcome = deleteOldCopy({
    schemaVersion: 1,
    completedAt: '2026-09-10T08:15:30.123Z',
    sourceHome: source,
    targetHome: target,
    items: inventory.items,
    verification: { status: 'verified', checkedAt: '2026-09-11T08:00:00.000Z', failures: [] },
    cleanup: { status: 'pending', remaining: [] },
  });
  // The FIFO and the socket are not among the items, yet they must neither fail the deletion nor
  // hold back the root.
  assert.deepEqual(outcome.failed, []);
  assert.equal(fs.existsSync(source), false, 'the old home is gone');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'old')), ['neighbour.txt']);
  assert.deepEqual(pictureTree(path.join(dir, 'outside')), outsideBefore, 'nothing its links reached was touched');
  assert.deepEqual(pictureTree(target), newHomeBefore, 'the new home is as the move left it');
});

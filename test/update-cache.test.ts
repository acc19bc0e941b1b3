/*
 * Runs the update cache against a real file system: building its paths, emptying the folder,
 * renaming a finished file into place, and storing the record that names the verified installer.
 * Tests that touch the disk work in a throwaway folder, some with files placed outside the cache
 * to show they are not reached through links. Preparing comes first, since it creates the folder
 * and deletes the files in it, the record included. Reading a record gives null in every refused
 * case here, while failures to prepare the folder or write the record throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  prepareUpdateCache,
  promoteVerifiedFile,
  readVerifiedRecord,
  updateCacheDir,
  updateCachePaths,
  VERIFIED_RECORD_FILENAME,
  writeVerifiedRecord,
} from '../lib/updates/update-cache.ts';

/**
 * Made of a letter on purpose: the upper-case case below would change nothing if the digest held
 * only digits.
 */
const DIGEST = 'c'.repeat(64);

/**
 * The callback must be synchronous. The folder is removed as soon as it returns, even after a
 * failed assertion, so an async callback would lose its files midway.
 */
function withTemp(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'update-cache-'));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Both kinds of slash in the name count as separators, so "sub\dir/setup.exe" is reduced to
// setup.exe and cannot lead into another folder. The joining slash is the same on every platform,
// which gives the Windows folder mixed separators.
test('updateCachePaths joins the last component of the name with "/" and adds .partial', () => {
  const cases: Array<[string, string, string]> = [
    ['/u/updates', 'TarnwickGUI-Setup-1.4.0.exe', '/u/updates/TarnwickGUI-Setup-1.4.0.exe'],
    ['C:\\Users\\a\\AppData\\TarnwickGUI\\updates', 'TarnwickGUI-Setup-1.4.0.exe', 'C:\\Users\\a\\AppData\\TarnwickGUI\\updates/TarnwickGUI-Setup-1.4.0.exe'],
    ['/u/updates', 'sub\\dir/setup.exe', '/u/updates/setup.exe'],
  ];
  for (const [dir, name, verified] of cases) assert.deepEqual(updateCachePaths(dir, name), { partial: `${verified}.partial`, verified });
  assert.equal(updateCacheDir('/u'), join('/u', 'updates'));
});

test('preparing the cache removes files and links without following them and keeps subfolders', () => {
  withTemp((root) => {
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'folder'), { recursive: true });
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    writeFileSync(join(outside, 'folder', 'inner.txt'), 'inner');
    const dir = join(root, 'user-data', 'updates');
    // Neither user-data nor updates exists yet, so this call also shows that missing parents are
    // created.
    prepareUpdateCache(dir);
    writeFileSync(join(dir, 'TarnwickGUI-Setup-1.4.0.exe.partial'), 'partial');
    writeFileSync(join(dir, 'TarnwickGUI-Setup-1.3.0.exe'), 'old');
    writeFileSync(join(dir, VERIFIED_RECORD_FILENAME), '{}');
    mkdirSync(join(dir, 'subfolder'));
    writeFileSync(join(dir, 'subfolder', 'inside.txt'), 'x');
    symlinkSync(join(outside, 'keep.txt'), join(dir, 'file-link'));
    symlinkSync(join(outside, 'folder'), join(dir, 'folder-link'), 'dir');
    // A link without a target is easy to miss, because a check that follows links reports it as
    // not existing.
    symlinkSync(join(root, 'nowhere'), join(dir, 'dangling-link'));

    // The second call does the cleaning. Files and all three links go, the record too, while the
    // subfolder keeps its content and the link targets stay as they were.
    prepareUpdateCache(dir);
    assert.deepEqual(readdirSync(dir), ['subfolder']);
    assert.equal(readFileSync(join(dir, 'subfolder', 'inside.txt'), 'utf8'), 'x');
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'keep');
    assert.equal(readFileSync(join(outside, 'folder', 'inner.txt'), 'utf8'), 'inner');
  });
});

test('a cache folder that is a link is refused untouched, and no record is read through it', () => {
  withTemp((root) => {
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    writeFileSync(join(target, 'setup.exe'), 'x');
    // The record is well formed and its path leads to an existing file through the link, so the
    // folder being a link is what remains to make the read return null.
    writeFileSync(join(target, VERIFIED_RECORD_FILENAME), JSON.stringify({ path: join(root, 'updates', 'setup.exe'), sha256: DIGEST, version: '2.0.0' }));
    const dir = join(root, 'updates');
    symlinkSync(target, dir, 'dir');
    assert.throws(() => prepareUpdateCache(dir), { message: 'The update cache must not be a directory link' });
    // The refusal comes before any deletion: both files behind the link are still there.
    assert.deepEqual(readdirSync(target).sort(), ['setup.exe', VERIFIED_RECORD_FILENAME]);
    assert.equal(readVerifiedRecord(dir), null);
  });
});

test('a cache folder that cannot be created throws', () => {
  withTemp((root) => {
    // A plain file stands where the parent folder should be. The error code depends on the
    // platform, so either is accepted.
    writeFileSync(join(root, 'file'), '');
    assert.throws(() => prepareUpdateCache(join(root, 'file', 'updates')), /ENOTDIR|EEXIST/);
  });
});

test('promotion renames the verified file; a failed rename removes the partial file and returns why', () => {
  withTemp((dir) => {
    const { partial, verified } = updateCachePaths(dir, 'setup.exe');
    writeFileSync(partial, 'bytes');
    // Null means success here; a string is the reason for a failure.
    assert.equal(promoteVerifiedFile(partial, verified), null);
    assert.deepEqual([existsSync(partial), readFileSync(verified, 'utf8')], [false, 'bytes']);

    // A file cannot be renamed over a folder with content, which forces the failure on any
    // platform.
    const blocked = join(dir, 'blocked');
    mkdirSync(join(blocked, 'not-empty'), { recursive: true });
    writeFileSync(partial, 'bytes');
    // The failure is returned, not thrown. The empty fallback makes an unexpected null fail the
    // match.
    assert.match(promoteVerifiedFile(partial, blocked) ?? '', /EISDIR|ENOTEMPTY|EEXIST/);
    assert.equal(existsSync(partial), false);
  });
});

test('the verified record is written in its fixed form and read back with its three keys', () => {
  withTemp((root) => {
    const dir = join(root, 'updates');
    prepareUpdateCache(dir);
    const { verified } = updateCachePaths(dir, 'setup.exe');
    writeFileSync(verified, 'installer');
    // The keys are passed in reverse, yet the file must hold path, sha256, version. The expected
    // path goes through JSON.stringify so that backslashes in a Windows path are escaped alike.
    writeVerifiedRecord(dir, { version: '2.0.0', sha256: DIGEST, path: verified });
    assert.equal(readFileSync(join(dir, VERIFIED_RECORD_FILENAME), 'utf8'), `{\n  "path": ${JSON.stringify(verified)},\n  "sha256": "${DIGEST}",\n  "version": "2.0.0"\n}\n`);
    assert.deepEqual(readVerifiedRecord(dir), { path: verified, sha256: DIGEST, version: '2.0.0' });

    // Unknown keys are tolerated and dropped on reading, unlike in the UI state parser, so a
    // record with added fields stays readable.
    writeFileSync(join(dir, VERIFIED_RECORD_FILENAME), JSON.stringify({ note: 'later', path: verified, sha256: DIGEST, version: '2.0.0', size: 9 }));
    assert.deepEqual(readVerifiedRecord(dir), { path: verified, sha256: DIGEST, version: '2.0.0' });

    // The writer does not create the folder; it has to be prepared beforehand.
    assert.throws(() => writeVerifiedRecord(join(root, 'missing'), { path: verified, sha256: DIGEST, version: '2.0.0' }));
  });
});

test('a record that is damaged, doubtful or points outside the cache folder reads as none', () => {
  withTemp((root) => {
    const userData = join(root, 'user-data');
    const dir = join(userData, 'updates');
    prepareUpdateCache(dir);
    const inside = `${dir}/setup.exe`;
    writeFileSync(inside, 'installer');
    // The outside file, the link and the folder really exist, so those records are refused for
    // where or what they point to, not because the target is absent.
    writeFileSync(join(userData, 'x.exe'), 'elsewhere');
    symlinkSync(join(userData, 'x.exe'), join(dir, 'linked.exe'));
    mkdirSync(join(dir, 'folder.exe'));
    // Each case changes one field of an otherwise good record. JSON.stringify leaves out undefined
    // values, so path: undefined produces a record with no path key at all.
    const record = (fields: Record<string, unknown>): string => JSON.stringify({ path: inside, sha256: DIGEST, version: '2.0.0', ...fields });
    const cases: Array<[string, string]> = [
      ['broken JSON', '{'],
      ['null', 'null'],
      ['an array', `[${record({})}]`],
      ['upper-case digest', record({ sha256: DIGEST.toUpperCase() })],
      ['short digest', record({ sha256: 'c'.repeat(63) })],
      ['empty version', record({ version: '' })],
      ['a number as version', record({ version: 2 })],
      ['missing path', record({ path: undefined })],
      ['missing file', record({ path: `${dir}/gone.exe` })],
      ['a folder, not a file', record({ path: `${dir}/folder.exe` })],
      ['a file in the user-data folder', record({ path: join(userData, 'x.exe') })],
      ['out through ..', record({ path: `${dir}/../x.exe` })],
      ['a relative path', record({ path: 'updates/setup.exe' })],
      ['a link inside the cache to a file elsewhere', record({ path: `${dir}/linked.exe` })],
    ];
    // Each round overwrites the record of the previous one, so the cases do not depend on their
    // order.
    for (const [name, text] of cases) {
      writeFileSync(join(dir, VERIFIED_RECORD_FILENAME), text);
      assert.equal(readVerifiedRecord(dir), null, name);
    }
    // Absence is treated like damage: with the record gone, or the whole folder, the answer is
    // null without an exception.
    rmSync(join(dir, VERIFIED_RECORD_FILENAME));
    assert.equal(readVerifiedRecord(dir), null, 'no record');
    assert.equal(readVerifiedRecord(join(root, 'no-such-folder')), null, 'no folder');
  });
});

/*
 * Checks which crash dumps are picked for a diagnostics bundle and why the others are left out.
 * The first test feeds invented facts to the planner, which touches no disk. The second builds a
 * real Crashpad folder under a temporary directory and runs the whole collection over it, from the
 * search to the file contents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  collectCrashDumpEvidence,
  CRASH_EVIDENCE_BUDGET_BYTES,
  planCrashDumpCollection,
  type CrashDumpFact,
} from '../lib/diagnostics/crash-evidence.ts';

const MiB = 1024 * 1024;
const fact = (name: string, bytes: number, mtime: number): CrashDumpFact => ({ name, path: `/c/${name}`, bytes, mtime });
const names = (facts: readonly CrashDumpFact[]) => facts.map((f) => f.name);

test('the dump plan: newest first within the budget, and the walk goes on after a skip', () => {
  const budget = CRASH_EVIDENCE_BUDGET_BYTES;
  // In the first case 30 + 25 MiB would make 57671680 bytes, over the limit of 52428800, so b25 is
  // skipped and adds nothing to the total. The next dump then brings it to 40 MiB and fits. A size
  // of -1 stands for unknown and is not counted either.
  const cases: Array<{ title: string; facts: CrashDumpFact[]; include: string[]; skipped: Array<[string, string]> }> = [
    {
      title: '30, 25 and 10 MiB, newest first: the older 10 MiB one still fits',
      facts: [fact('c10', 10 * MiB, 1), fact('a30', 30 * MiB, 3), fact('b25', 25 * MiB, 2)],
      include: ['a30', 'c10'],
      skipped: [['b25', 'budget exceeded (would reach 57671680 of 52428800 bytes)']],
    },
    { title: 'exactly the budget fits', facts: [fact('full', budget, 1)], include: ['full'], skipped: [] },
    {
      title: 'one byte over does not',
      facts: [fact('over', budget + 1, 1)],
      include: [],
      skipped: [['over', 'budget exceeded (would reach 52428801 of 52428800 bytes)']],
    },
    {
      title: 'an unknown size is skipped, and an empty dump always fits',
      facts: [fact('big', budget, 3), fact('unknown', -1, 2), fact('empty', 0, 1)],
      include: ['big', 'empty'],
      skipped: [['unknown', 'size unavailable']],
    },
    {
      title: 'equal times keep their input order',
      facts: [fact('first', 1, 5), fact('second', 1, 5), fact('third', 1, 5)],
      include: ['first', 'second', 'third'],
      skipped: [],
    },
  ];
  for (const c of cases) {
    // A snapshot of the input, since sorting newest first in place would reorder the caller's
    // array.
    const before = JSON.stringify(c.facts);
    const plan = planCrashDumpCollection(c.facts, budget);
    assert.deepEqual(names(plan.include), c.include, c.title);
    assert.deepEqual(plan.skipped.map((s) => [s.name, s.reason]), c.skipped, c.title);
    assert.equal(JSON.stringify(c.facts), before, `${c.title}: the input is not changed`);
  }
});

test('collection: ".dmp" on the relative path, exactly; nested folders searched; bad dumps left out or listed, never fatal', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-evidence-'));
  assert.deepEqual(collectCrashDumpEvidence(userData), { extraFiles: [], skipped: [] }, 'no Crashpad folder');

  const crash = path.join(userData, 'Crashpad');
  // Sets the modification time by hand, in seconds, so the newest-first order does not depend on
  // how fast the files are written.
  const write = (relative: string, content: string, mtimeSeconds: number): void => {
    const file = path.join(crash, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  };
  write(path.join('completed', 'older.dmp'), 'OLD', 1_000);
  write(path.join('pending', 'deep', 'newer.dmp'), 'NEW', 2_000);
  // These three are newer than the real dumps, so they would come first if the suffix check let
  // them in.
  write('upper.DMP', 'x', 3_000);
  write('partial.dmp.tmp', 'x', 3_000);
  write('settings.dat', 'x', 3_000);
  // Links are never followed, whatever they point to; a FIFO or a folder is no dump.
  fs.symlinkSync(path.join(crash, 'gone'), path.join(crash, 'dangling.dmp'));
  // Lies beside Crashpad, not in it, so its contents can only be reached through a link.
  fs.mkdirSync(path.join(userData, 'elsewhere'));
  fs.writeFileSync(path.join(userData, 'elsewhere', 'secret.txt'), 'SECRET');
  fs.symlinkSync(path.join(userData, 'elsewhere'), path.join(crash, 'folder.dmp'));
  fs.symlinkSync(path.join(userData, 'elsewhere', 'secret.txt'), path.join(crash, 'linked.dmp'));
  // Opening a FIFO for reading blocks until a writer appears, so the collector has to go by the
  // file type before it reads.
  execFileSync('mkfifo', [path.join(crash, 'pipe.dmp')]);
  fs.mkdirSync(path.join(crash, 'dir.dmp'));

  const evidence = collectCrashDumpEvidence(userData);
  // The older dump's folder sorts first by name, so this order can only come from the times.
  assert.deepEqual(
    evidence.extraFiles.map((f) => [f.name, Buffer.from(f.content).toString(), f.source]),
    [
      ['newer.dmp', 'NEW', path.join(crash, 'pending', 'deep', 'newer.dmp')],
      ['older.dmp', 'OLD', path.join(crash, 'completed', 'older.dmp')],
    ],
  );
  // Sorted by name because the order of the skipped list is not part of what is checked.
  assert.deepEqual(
    [...evidence.skipped].sort((a, b) => a.name.localeCompare(b.name)),
    [
      { name: 'dangling.dmp', reason: 'symbolic link, not followed' },
      { name: 'dir.dmp', reason: 'not a regular file' },
      { name: 'folder.dmp', reason: 'symbolic link, not followed' },
      { name: 'linked.dmp', reason: 'symbolic link, not followed' },
      { name: 'pipe.dmp', reason: 'not a regular file' },
    ],
  );
  assert.ok(fs.existsSync(path.join(crash, 'completed', 'older.dmp')), 'nothing is moved or deleted');
});

/*
 * Puts isStale through a table of small builds, each in a fresh temporary folder. Every case
 * starts from sources and source folders dated ten seconds back plus one output file; its action
 * then writes a stamp, disturbs the files, does both or does nothing, and the verdict is compared
 * with the expected one. Because the sources lie clearly in the past, only what the action does
 * can make a stamped build stale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isStale, STAMP_NAME, writeStamp } from '../scripts/build-stamp.mjs';
import { tempDir } from './helpers/temp-dirs.ts';

test('a build is redone exactly when its output is missing or older than a source', () => {
  const past = (file: string, agoMs: number): void => {
    const at = new Date(Date.now() - agoMs);
    utimesSync(file, at, at);
  };
  const cases: Array<[string, (dir: { src: string; out: string }) => void, boolean]> = [
    ['nothing built yet', () => undefined, true],
    ['built after the last change', (d) => stamp(d), false],
    ['a source changed after the build', (d) => {
      stamp(d);
      writeFileSync(join(d.src, 'a.ts'), 'changed');
    }, true],
    ['a source changed while the build ran', (d) => {
      // The stamp claims a start 60 seconds ago while the sources date from 10 seconds ago, so
      // they count as newer than the build although the stamp was written last.
      writeStamp(d.out, [join(d.out, 'a.js')], Date.now() - 60_000);
    }, true],
    ['a file added to a source folder', (d) => {
      stamp(d);
      writeFileSync(join(d.src, 'nested', 'new.ts'), '');
    }, true],
    ['an output gone', (d) => {
      stamp(d);
      rmSync(join(d.out, 'a.js'));
    }, true],
    ['a damaged stamp', (d) => {
      stamp(d);
      // Valid JSON of the wrong shape: the output list holds a number where a path belongs, so
      // parsing alone does not catch it.
      writeFileSync(join(d.out, STAMP_NAME), '{"outputs":[1]}');
    }, true],
  ];
  function stamp(d: { src: string; out: string }): void {
    writeStamp(d.out, [join(d.out, 'a.js')], Date.now());
  }
  for (const [what, act, stale] of cases) {
    const root = tempDir('build-stamp-');
    const src = join(root, 'src');
    const out = join(root, 'out');
    mkdirSync(join(src, 'nested'), { recursive: true });
    mkdirSync(out);
    for (const file of [join(src, 'a.ts'), join(src, 'nested', 'b.ts')]) writeFileSync(file, 'x');
    writeFileSync(join(out, 'a.js'), 'built');
    // Folders are dated after their files are written, since creating a file renews the folder's
    // own time.
    for (const path of [join(src, 'a.ts'), join(src, 'nested', 'b.ts'), join(src, 'nested'), src]) past(path, 10_000);
    act({ src, out });
    assert.equal(isStale(out, [src]), stale, what);
  }
});

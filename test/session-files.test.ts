/*
 * Checks how a title becomes an export file name, how session folders are counted on disk, and how
 * the pressure reader caches such counts. The naming and pressure tests work on values alone, with
 * the clock and the counting passed in, while the counting test builds a real home and takes
 * permissions away. In the pressure test the steps build on each other, since one reader keeps its
 * counts from call to call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  countSessions,
  createSessionPressureReader,
  sessionExportFileName,
  sessionExportFileStem,
} from '../lib/home-data/session-files.ts';
import { giveAway, asUnprivileged, scratchDir } from './helpers/file-faults.ts';

test('export file name: removed characters, trims, the 60-unit cut, device names and the fallback, in that order', () => {
  // Month 11 is December, and the 59 seconds are dropped, not rounded up, so the name says 1437.
  const at = new Date(2026, 11, 26, 14, 37, 59);
  const a = (n: number) => 'a'.repeat(n);
  // Lengths are UTF-16 units. An emoji takes two, so 59 letters plus one make 61 and the cut at 60
  // drops the pair whole, while 58 plus one fit exactly. In the row ending in .bcd, 63 units are
  // cut to 60, and the space and dot left at the end are then trimmed, leaving 58.
  const cases: Array<[string, string]> = [
    ['Plan: Q3 / budget?', 'Plan Q3  budget'],
    ['   ...notes...  ', 'notes'],
    ['CON', 'session-CON'],
    ['con', 'session-con'],
    ['Lpt9', 'session-Lpt9'],
    ['COM1', 'session-COM1'],
    ['LPT0', 'LPT0'],
    ['COM10', 'COM10'],
    // A device name before the first dot names the device on older Windows as well.
    ['CON.txt', 'session'],
    ['nul.tar.gz', 'session'],
    ['Aux .md', 'session'],
    ['COM10.txt', 'COM10.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    // Removing comes before the device check, the trim before the cut.
    ['C<O>N', 'session-CON'],
    [' . CON . ', 'session-CON'],
    ['???', 'session'],
    ['<>:"/\\|?*', 'session'],
    [' . \u00a0. ', 'session'],
    ['tab\there\u0000\u001f', 'tabhere'],
    ['\u00a0\u3000\ufeffnotes\u2028\u205f', 'notes'],
    [a(60), a(60)],
    [a(61), a(60)],
    [`  ${a(60)}  `, a(60)],
    [`${a(59)}😀`, a(59)],
    [`${a(58)}😀`, `${a(58)}😀`],
    [`${a(58)} .bcd`, a(58)],
    [`${a(57)}CON`, `${a(57)}CON`],
    ['中文标题：第一版', '中文标题：第一版'],
  ];
  for (const [title, stem] of cases) {
    assert.equal(sessionExportFileStem(title), stem, JSON.stringify(title));
    assert.equal(sessionExportFileName(title, at), `${stem}-20261226-1437.md`, JSON.stringify(title));
  }
  assert.equal(sessionExportFileName('x', new Date(2026, 0, 5, 7, 9)), 'x-20260105-0709.md', 'padded, local time');
});

test('session count: session folders of the whole home; nothing for a missing or unreadable tree', (t) => {
  const home = scratchDir(t, 'count-');
  assert.equal(countSessions(home), 0);
  for (const rel of ['a/1', 'a/2', 'b/3', '.deleted']) fs.mkdirSync(path.join(home, 'sessions', rel), { recursive: true });
  fs.writeFileSync(path.join(home, 'sessions', '.deleted', '3.json'), '{}');
  assert.equal(countSessions(home), 3);
  giveAway(home);
  fs.chmodSync(path.join(home, 'sessions', 'a'), 0o000);
  // Workspace a drops out with its two sessions and b/3 still counts, so one locked folder does
  // not void the total.
  assert.equal(asUnprivileged(() => countSessions(home)), 1);
  fs.chmodSync(path.join(home, 'sessions'), 0o000);
  assert.equal(asUnprivileged(() => countSessions(home)), 0);
});

test('session pressure: reported from 50,000 on, counted afresh only once a count is 5 minutes old, per home path', () => {
  let now = 1_000_000;
  const counts = new Map<string, number>([
    ['/h/one', 50_000],
    ['/h/two', 49_999],
  ]);
  const counted: string[] = [];
  const read = createSessionPressureReader({
    now: () => now,
    count: (home) => (counted.push(home), counts.get(home) ?? 0),
  });
  assert.deepEqual(read('/h/one'), { count: 50_000, threshold: 50_000 });
  assert.equal(read('/h/two'), null);
  assert.deepEqual(counted, ['/h/one', '/h/two']);

  counts.set('/h/one', 10);
  counts.set('/h/two', 70_000);
  // Readings every second do not refresh the count's time.
  for (let t = 1_000; t < 300_000; t += 1_000) {
    now = 1_000_000 + t;
    assert.deepEqual(read('/h/one'), { count: 50_000, threshold: 50_000 });
  }
  // One millisecond short of five minutes the old 49,999 still stands, though the map now says
  // 70,000.
  now = 1_000_000 + 299_999;
  assert.equal(read('/h/two'), null);
  assert.deepEqual(counted, ['/h/one', '/h/two']);

  // At exactly 300,000 ms both are counted again: 10 is below the threshold and gives null, 70,000
  // is reported.
  now = 1_000_000 + 300_000;
  assert.equal(read('/h/one'), null);
  assert.deepEqual(read('/h/two'), { count: 70_000, threshold: 50_000 });
  // The key is the path text as given.
  assert.equal(read('/h/one/'), null);
  assert.deepEqual(counted, ['/h/one', '/h/two', '/h/one', '/h/two', '/h/one/']);
});

/*
 * Checks the marker that tells whether an earlier run ended normally. The marker is written as
 * JSON text, parsed back under strict rules, and looked up in a directory, where finding a valid
 * one means an unclean exit. Anything else yields null rather than false, and the text functions
 * turn that into "unknown". One valid marker serves as the base that the tests vary.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACTIVE_RUN_FILENAME,
  deleteActiveRunMarker,
  lastExitText,
  markerLastExitText,
  parseActiveRunMarker,
  readUncleanExit,
  serializeActiveRunMarker,
  writeActiveRunMarker,
} from '../lib/diagnostics/active-run.ts';

/**
 * The literal type on schemaVersion is needed because a plain number would be wider than the one
 * version used here.
 */
const MARKER = { schemaVersion: 1 as const, startedAt: '2026-01-02T03:04:05.000Z', appVersion: '1.2.3', pid: 42 };

test('marker text is two-space JSON in key order with one newline, and parses back', () => {
  const text = serializeActiveRunMarker(MARKER);
  assert.equal(text, '{\n  "schemaVersion": 1,\n  "startedAt": "2026-01-02T03:04:05.000Z",\n  "appVersion": "1.2.3",\n  "pid": 42\n}\n');
  assert.deepEqual(parseActiveRunMarker(text), MARKER);
});

// Apart from the first three texts, each case changes one field of a valid marker, so a null can
// only come from that field. The text '42' must not be converted to a number.
test('any JSON or schema problem parses as null', () => {
  const bad = [
    'not json',
    '[]',
    'null',
    JSON.stringify({ ...MARKER, schemaVersion: 2 }),
    JSON.stringify({ ...MARKER, startedAt: '' }),
    JSON.stringify({ ...MARKER, appVersion: 7 }),
    JSON.stringify({ ...MARKER, pid: -1 }),
    JSON.stringify({ ...MARKER, pid: '42' }),
  ];
  for (const text of bad) assert.equal(parseActiveRunMarker(text), null, text);
});

test('unclean exit is true only for a valid marker on disk; delete never throws', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'active-run-'));
  assert.equal(readUncleanExit(dir), null);
  fs.writeFileSync(path.join(dir, ACTIVE_RUN_FILENAME), '{broken');
  assert.equal(readUncleanExit(dir), null);
  // Replaces the broken text left above, so writing must work over an existing file.
  writeActiveRunMarker(dir, MARKER);
  assert.equal(readUncleanExit(dir), true);
  deleteActiveRunMarker(dir);
  // The second call finds no file and must still return quietly.
  deleteActiveRunMarker(dir);
  assert.equal(fs.existsSync(path.join(dir, ACTIVE_RUN_FILENAME)), false);
  // Neither a FIFO nor a link in its place is read: the one would block, the other is not ours.
  execFileSync('mkfifo', [path.join(dir, ACTIVE_RUN_FILENAME)]);
  assert.equal(readUncleanExit(dir), null);
  fs.rmSync(path.join(dir, ACTIVE_RUN_FILENAME));
  fs.writeFileSync(path.join(dir, 'elsewhere.json'), serializeActiveRunMarker(MARKER));
  // The link leads to a perfectly valid marker, so the null below is owed to the link and not to
  // the content.
  fs.symlinkSync(path.join(dir, 'elsewhere.json'), path.join(dir, ACTIVE_RUN_FILENAME));
  assert.equal(readUncleanExit(dir), null);
});

test('the parser takes a finite pid of 0 or more and ignores extra keys; the text "1" is no schema version', () => {
  const accepted: Array<[Record<string, unknown>, number]> = [
    [{ ...MARKER, pid: 0 }, 0],
    [{ ...MARKER, pid: 1.5 }, 1.5],
    [{ ...MARKER, extra: true, note: 'x' }, 42],
  ];
  for (const [doc, pid] of accepted) {
    // The expected value is built without the extra keys, so the parser has to drop them, not just
    // tolerate them.
    assert.deepEqual(parseActiveRunMarker(JSON.stringify(doc)), { ...MARKER, pid }, JSON.stringify(doc));
  }
  const refused = [{ ...MARKER, schemaVersion: '1' }, { ...MARKER, pid: null }, { ...MARKER, appVersion: '' }, 42, '"text"'];
  // Strings go in as they stand and the rest as JSON; 42 and "text" are valid JSON but not
  // objects.
  for (const doc of refused) assert.equal(parseActiveRunMarker(typeof doc === 'string' ? doc : JSON.stringify(doc)), null);
  // JSON has no Infinity; a huge exponent is its nearest spelling.
  assert.equal(parseActiveRunMarker('{"schemaVersion":1,"startedAt":"t","appVersion":"1","pid":1e999}'), null);
});

test('last-exit lines: the bundle command speaks of the start-up finding, the headless export of the marker on disk now', () => {
  assert.equal(lastExitText(true), 'unclean (previous run did not end normally)');
  assert.equal(lastExitText(null), 'unknown');
  assert.equal(markerLastExitText(MARKER), 'unclean (marker pid 42 started 2026-01-02T03:04:05.000Z)');
  assert.equal(markerLastExitText(null), 'unknown');
});

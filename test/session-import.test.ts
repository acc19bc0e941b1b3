/*
 * Tests the conversation import from the bottom up, on real folders, links, pipes and zstd frames
 * in scratch directories. The sweep lists session folders, the survey reads a format version from
 * their logs, and the offer turns that into message boxes, a copy and a marker that stops later
 * offers. Small helpers build the homes, and offerRun replaces the user with a list of button
 * answers. Sweep order is the file system's listing order, so tests that depend on it create the
 * folders first and ask sessionDirs before they fill or judge them. The zstd, mkfifo and sh
 * commands have to be on the machine.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  generationOf,
  importSessions,
  markImportOffered,
  offerSessionImport,
  readFormatVersion,
  sessionDirs,
  sessionDirsResult,
  shouldOfferImport,
  surveyImportableSessions,
  UNREADABLE_SESSIONS_MESSAGE,
  type MessageBoxRequest,
} from '../lib/home-data/session-import.ts';
import { asUnprivileged, giveAway, scratchDir, treeFingerprint, writeTree } from './helpers/file-faults.ts';

/** Compressed by the system's own `zstd`, so the fixtures are real frames. */
function zst(input: string | Buffer): Buffer {
  // Node ends the child and throws once its output passes maxBuffer, so the limit is set well
  // above the default.
  return execFileSync('zstd', ['-q', '-c'], { input, maxBuffer: 64 * 1024 * 1024 });
}

/**
 * The second line gives the version line a real line feed to end at: header(3) is {"version":3}, a
 * line feed, then a message line.
 */
const header = (version: unknown): string => `${JSON.stringify({ version })}\n{"type":"message"}\n`;

/**
 * Without files this makes an empty folder, which still counts as a session. It can be called
 * again for the same id to add files, because the recursive mkdir accepts a folder that is already
 * there.
 */
function session(home: string, workspace: string, id: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(home, 'sessions', workspace, id);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  return dir;
}

const markerOf = (home: string): string => path.join(home, 'tarnwickgui', 'session-import-offered');

test('sweep: real folders two levels down in listing order; links and files are no sessions; unreadable levels are flagged', (t) => {
  const home = scratchDir(t, 'sweep-');
  // A home with no sessions folder is a successful, empty sweep. That has to stay distinct from a
  // folder that exists but cannot be listed, which gives the same empty list with readable false.
  assert.deepEqual(sessionDirsResult(home), { dirs: [], readable: true });
  session(home, 'ws-a', 's1');
  session(home, 'ws-a', 's2');
  session(home, 'ws-b', 's3');
  writeTree(home, { 'sessions/ws-a/note.txt': 'x', 'sessions/top.txt': 'x', 'sessions/.deleted/s9.json': '{}' });
  fs.symlinkSync(path.join(home, 'sessions', 'ws-a', 's1'), path.join(home, 'sessions', 'ws-b', 'linked'));
  fs.symlinkSync(path.join(home, 'sessions', 'ws-a'), path.join(home, 'sessions', 'ws-link'));

  // A directory entry describes the link itself, so isDirectory is false for a symlink even when
  // it points to a folder. The expected list is built from the same kind of listing because its
  // order differs between file systems.
  const listed = (dir: string) => fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  const expected = listed(path.join(home, 'sessions')).flatMap((workspace) =>
    listed(path.join(home, 'sessions', workspace)).map((id) => ({ workspace, id })),
  );
  assert.deepEqual(sessionDirsResult(home), { dirs: expected, readable: true });
  // Guards the computed expectation: were the listing above wrong in the same way as the sweep,
  // the two would agree, but these three ids are fixed. The .deleted folder is real too, yet adds
  // nothing as it holds only a file.
  assert.deepEqual(
    expected.map((d) => d.id).sort(),
    ['s1', 's2', 's3'],
  );

  // A workspace that cannot be listed drops its sessions and marks the sweep, which goes on.
  giveAway(home);
  fs.chmodSync(path.join(home, 'sessions', 'ws-a'), 0o000);
  const partial = asUnprivileged(() => sessionDirsResult(home));
  assert.deepEqual(partial, { dirs: [{ workspace: 'ws-b', id: 's3' }], readable: false });
  // Opening ws-a again leaves the top folder as the only thing that can make the next sweep
  // unreadable.
  fs.chmodSync(path.join(home, 'sessions', 'ws-a'), 0o755);
  fs.chmodSync(path.join(home, 'sessions'), 0o000);
  assert.deepEqual(asUnprivileged(() => sessionDirsResult(home)), { dirs: [], readable: false });
  // The plain list has no flag, so here an unreadable home looks just like an empty one. A
  // decision that must tell them apart needs sessionDirsResult.
  assert.deepEqual(asUnprivileged(() => sessionDirs(home)), []);
});

test('generation log names: session.v<N>.jsonl[.zstd], N from 1 without leading zeros', () => {
  // Zero means the name is no generation log. Numbering starts at 1, so v0 can share that answer
  // without hiding a real generation.
  const cases: Array<[string, number]> = [
    ['session.v1.jsonl', 1],
    ['session.v3.jsonl.zstd', 3],
    ['session.v12.jsonl', 12],
    ['session.v0.jsonl', 0],
    ['session.v01.jsonl', 0],
    ['session.v.jsonl', 0],
    ['session.v-1.jsonl', 0],
    ['session.v3.jsonl.gz', 0],
    ['session.v3.json', 0],
    ['Session.v3.jsonl', 0],
    ['session.jsonl', 0],
    ['session.jsonl.zstd', 0],
    ['xsession.v3.jsonl', 0],
  ];
  for (const [name, n] of cases) assert.equal(generationOf(name), n, name);
});

test('format version of one log: the first line as JSON, plain or compressed; anything else is null', (t) => {
  const dir = scratchDir(t, 'header-');
  // Columns are label, file name, content and expected version. The name's ending picks the
  // decoder, so an uncompressed header under .zstd is null. The number in session.v1.jsonl has no
  // say here: its header holds -0.5 and that is what comes back.
  const cases: Array<[string, string, string | Buffer, number | null]> = [
    ['plain header', 'session.jsonl', header(3), 3],
    ['compressed header', 'session.jsonl.zstd', zst(header(2)), 2],
    ['a line without a line end is the whole file', 'session.jsonl', '{"version":1}', 1],
    ['CRLF is not stripped but JSON allows the blank', 'session.jsonl', '{"version":3}\r\n', 3],
    ['fractions and negatives are numbers', 'session.v1.jsonl', '{"version":-0.5}\n', -0.5],
    ['an empty first line', 'session.jsonl', '\n{"version":3}\n', null],
    ['an empty file', 'session.jsonl', '', null],
    ['version as text', 'session.jsonl', '{"version":"3"}\n', null],
    ['not an object', 'session.jsonl', '[3]\n', null],
    ['null', 'session.jsonl', 'null\n', null],
    ['not JSON', 'session.jsonl', 'version 3\n', null],
    ['a byte-order mark', 'session.jsonl', '\ufeff{"version":3}\n', null],
    ['plain bytes named .zstd', 'session.jsonl.zstd', header(3), null],
    ['a cut-off frame', 'session.jsonl.zstd', zst(header(3) + 'x'.repeat(5000)).subarray(0, 12), null],
  ];
  for (const [label, name, content, expected] of cases) {
    const file = path.join(dir, name);
    // Many rows reuse a name, so each write replaces the content of the row before it.
    fs.writeFileSync(file, content);
    assert.equal(readFormatVersion(file), expected, label);
  }
  assert.equal(readFormatVersion(path.join(dir, 'missing.jsonl')), null);
  assert.equal(readFormatVersion(dir), null, 'a folder');
  const pipe = path.join(dir, 'pipe', 'session.jsonl');
  fs.mkdirSync(path.dirname(pipe));
  // Opening a pipe for reading normally blocks until something opens it for writing. A reader that
  // did so would hang this test, not fail it.
  execFileSync('mkfifo', [pipe]);
  assert.equal(readFormatVersion(pipe), null, 'a pipe with no writer is not waited on');
});

test('format version: decoding stops at the first line feed or after 1 MiB, so a compressed bomb is cheap', (t) => {
  const dir = scratchDir(t, 'bomb-');
  // 512 MiB of zeros behind a header, and 512 MiB of blanks with no line feed at all: both
  // compress to a few tens of kilobytes.
  const bomb = (prefix: string, fill: string) =>
    execFileSync('sh', ['-c', `{ printf '${prefix}'; head -c 536870912 ${fill}; } | zstd -q -c`], {
      maxBuffer: 64 * 1024 * 1024,
    });
  const headed = path.join(dir, 'headed.jsonl.zstd');
  fs.writeFileSync(headed, bomb('{"version":3}\\n', '/dev/zero'));
  const endless = path.join(dir, 'endless.jsonl.zstd');
  // The blanks keep the JSON text open without a line feed, so only the size bound can end the
  // read. What has been decoded by then is an unfinished object, hence null.
  fs.writeFileSync(endless, bomb('{"version":3', "/dev/zero | tr '\\0' ' '"));
  assert.ok(fs.statSync(endless).size < 1024 * 1024, 'the fixture is small');

  // The clock covers both reads but not the making of the fixtures, which has to push a full
  // gigabyte through zstd.
  const started = process.hrtime.bigint();
  assert.equal(readFormatVersion(headed), 3);
  assert.equal(readFormatVersion(endless), null, 'cut before its first line feed');
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Decoding either bomb whole would take far longer and gigabytes of memory.
  assert.ok(ms < 5_000, `read in ${ms} ms`);

  // The same bound holds for a plain log.
  const plain = path.join(dir, 'session.jsonl');
  // The line feed comes after 12 characters, 1,048,576 blanks and a closing brace, so it lies past
  // the first MiB and the version is not accepted.
  fs.writeFileSync(plain, `{"version":3${' '.repeat(1024 * 1024)}}\n`);
  assert.equal(readFormatVersion(plain), null);
  // 12 characters, 1,048,562 blanks and the brace make 1,048,575 bytes. The line feed is then byte
  // 1,048,576, the last one inside the bound, so one blank more would give null.
  fs.writeFileSync(plain, `{"version":3${' '.repeat(1024 * 1024 - 14)}}\n`);
  assert.equal(readFormatVersion(plain), 3, 'a first line just inside the bound');
});

test('format version: a frame that asks for a window beyond the default decoder limit is refused unread', (t) => {
  const dir = scratchDir(t, 'window-');
  const input = header(3) + 'y'.repeat(4096);
  const file = path.join(dir, 'session.jsonl.zstd');
  fs.writeFileSync(file, execFileSync('zstd', ['-q', '-c', '--long=31', '--no-content-size'], { input }));
  // zstd keeps a small window for a small input unless told the size is unknown.
  const descriptor = fs.readFileSync(file)[5]!;
  // With a window inside the limit the frame would decode normally and the null expected below
  // would be wrong, so the test is skipped.
  if (10 + (descriptor >> 3) <= 27) {
    t.skip('zstd chose a small window');
    return;
  }
  assert.equal(readFormatVersion(file), null);
  // The limit holds for every frame, also behind an empty or a skippable one.
  // A window just over the limit, which the decoder would allocate without a word.
  const wide = execFileSync('zstd', ['-q', '-c', '--long=28', '--no-content-size'], { input });
  // Four magic bytes, a little-endian length of 3, then three payload bytes that a decoder passes
  // over.
  const skippable = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 3, 0, 0, 0, 1, 2, 3]);
  // A check of the first frame alone would let the wide window through in the first two rows. The
  // third row shows that leading frames without content are no reason to refuse: the header behind
  // them is still read.
  const cases: Array<[string, Buffer, number | null]> = [
    ['an empty frame first', Buffer.concat([zst(''), wide]), null],
    ['a skippable frame first', Buffer.concat([skippable, wide]), null],
    ['both, then a small window', Buffer.concat([skippable, zst(''), zst(header(3))]), 3],
  ];
  for (const [name, bytes, expected] of cases) {
    fs.writeFileSync(file, bytes);
    assert.equal(readFormatVersion(file), expected, name);
  }
});

test('survey: one sample per folder, the first version found, raised by the highest generation anywhere', (t) => {
  type Files = Record<string, string | Buffer>;
  // Each row gives the folders' files in sweep order, the expected version and whether it may be
  // imported. In the v4 row the header says 3 but the file name raises it to 4. In the garbage row
  // the v2 log is the sample, so the readable plain log is not tried and the name alone gives 2.
  // With no generation present nothing is raised, which is why -2 stays -2 and does not become 0.
  const cases: Array<[string, Files[], number | null, boolean]> = [
    ['two folders at version 3', [{ 'session.jsonl': header(3) }, { 'session.jsonl.zstd': zst(header(3)) }], 3, true],
    ['one v4 generation blocks the rest', [{ 'session.jsonl': header(3) }, { 'session.v4.jsonl': header(3) }], 4, false],
    ['nothing decompresses, no generations', [{ 'session.jsonl.zstd': Buffer.from('bad') }, { 'session.jsonl.zstd': header(3) }], null, false],
    ['the highest generation is the sample', [{ 'session.v2.jsonl.zstd': zst(header(1)), 'session.v3.jsonl': header(5) }], 5, false],
    ['a failed generation sample leaves the plain log untried', [{ 'session.v2.jsonl': 'garbage\n', 'session.jsonl': header(3) }], 2, true],
    ['generation names alone give a version', [{ 'session.v1.jsonl.zstd': Buffer.from('bad') }], 1, true],
    ['the first folder with a version decides', [{ 'session.jsonl': header(1) }, { 'session.jsonl': header(7) }], 1, true],
    ['an unreadable first sample hands over to the next folder', [{ 'session.jsonl': 'x\n' }, { 'session.jsonl': header(2) }], 2, true],
    ['a folder with no log is passed', [{ 'notes.txt': 'x' }, { 'session.jsonl': header(3) }], 3, true],
    ['zero and negative versions are importable', [{ 'session.jsonl': header(-2) }], -2, true],
    ['a fraction above 3 is not', [{ 'session.jsonl': header(3.5) }], 3.5, false],
  ];
  for (const [label, folders, version, importable] of cases) {
    const home = scratchDir(t, 'survey-');
    // The folders are made empty first, because only a sweep of existing folders can tell which
    // one will be visited first. Filling them by index would let rows such as version 1 before
    // version 7 depend on the file system.
    folders.forEach((_, i) => session(home, 'ws', `s${i}`));
    // Contents go by sweep order, which is the file system's listing order.
    sessionDirs(home).forEach(({ workspace, id }, i) => session(home, workspace, id, folders[i]));
    // The count takes in every session folder, also one without a log or with an unreadable one,
    // so it is the number of folders in the row.
    assert.deepEqual(
      surveyImportableSessions(home),
      { count: folders.length, formatVersion: version, supportedVersion: 3, importable },
      label,
    );
  }
  const empty = scratchDir(t, 'survey-');
  assert.equal(surveyImportableSessions(empty), null, 'no sessions folder');
  fs.mkdirSync(path.join(empty, 'sessions', 'ws'), { recursive: true });
  // A workspace without sessions gives null, not a survey with a count of 0, so a survey that
  // exists has at least one session.
  assert.equal(surveyImportableSessions(empty), null, 'no session folder');
});

test('offer test: no marker, a readable sweep and no session folder', (t) => {
  const home = scratchDir(t, 'target-');
  assert.equal(shouldOfferImport(home), true, 'a home without sessions');
  fs.mkdirSync(path.join(home, 'sessions', '.deleted'), { recursive: true });
  assert.equal(shouldOfferImport(home), true, 'tombstones hold no sessions');
  markImportOffered(home, new Date(Date.UTC(2026, 11, 26, 13, 37, 30, 123)));
  assert.equal(fs.readFileSync(markerOf(home), 'utf8'), '2026-12-26T13:37:30.123Z');
  assert.equal(shouldOfferImport(home), false, 'marked');
  // The marker is removed so that the next false can come only from the session.
  fs.rmSync(markerOf(home));
  session(home, 'ws', 'own');
  assert.equal(shouldOfferImport(home), false, 'a session of its own');
  fs.rmSync(path.join(home, 'sessions', 'ws'), { recursive: true });
  giveAway(home);
  fs.chmodSync(path.join(home, 'sessions'), 0o000);
  // By now there is neither a marker nor a session folder, so the unreadable sweep alone decides.
  // Unknown content counts as a reason not to offer, since the home may already hold sessions.
  assert.equal(asUnprivileged(() => shouldOfferImport(home)), false, 'an unreadable sessions folder');
});

test('import: skips known ids anywhere, existing entries and tombstones on either side; links stay links; the source is untouched', (t) => {
  const root = scratchDir(t, 'import-');
  const source = path.join(root, 'source');
  const target = path.join(root, 'target');
  session(source, 'ws1', 'fresh', { 'session.jsonl': header(3) });
  writeTree(source, { 'sessions/ws1/fresh/sub/part.bin': 'bytes' });
  // Links inside the session are copied pointing inside the copy; one to elsewhere, and a FIFO, are left out.
  const fresh = path.join(source, 'sessions', 'ws1', 'fresh');
  // Read from inside sub, this leads to the session's own log. The leading dots do not take it out
  // of the folder, so it is kept with its text unchanged.
  fs.symlinkSync('../session.jsonl', path.join(fresh, 'sub', 'alias'));
  // Copied word for word, an absolute link would go on pointing into the source home.
  fs.symlinkSync(path.join(fresh, 'sub', 'part.bin'), path.join(fresh, 'absolute'));
  // From the session folder this leads to sessions/elsewhere/file, outside the session.
  fs.symlinkSync('../../elsewhere/file', path.join(fresh, 'link'));
  // The target's path begins with the same letters as the session folder's own path, so a bare
  // prefix comparison would wrongly take it for a link to the inside.
  fs.symlinkSync('../fresh-twin', path.join(fresh, 'beside'));
  execFileSync('mkfifo', [path.join(fresh, 'pipe')]);
  session(source, 'ws1', 'known-elsewhere', { 'session.jsonl': header(3) });
  session(source, 'ws1', 'occupied', { 'session.jsonl': header(3) });
  session(source, 'ws1', 'dead-here', { 'session.jsonl': header(3) });
  session(source, 'ws1', 'dead-there', { 'session.jsonl': header(3) });
  session(source, 'ws2', 'twice', { 'session.jsonl': 'one\n' });
  session(source, 'ws3', 'twice', { 'session.jsonl': 'two\n' });
  writeTree(source, { 'sessions/.deleted/dead-there.json': '{}', 'settings.yaml': 'secret: 1\n' });
  // The same id sits under a different workspace here, so the check for known ids has to cover the
  // whole target and not just the matching path.
  session(target, 'other', 'known-elsewhere', { 'session.jsonl': 'mine\n' });
  writeTree(target, { 'sessions/ws1/occupied': 'a plain file', 'sessions/.deleted/dead-here.json': '{}' });
  // Taken after the last change to the fixture and before the import, so that a difference can
  // come only from the import.
  const sourceBefore = treeFingerprint(source);
  // Both workspaces hold the id twice, and listing order decides which is met first. Once that one
  // is copied its id is known, and the other is skipped.
  const firstTwice = sessionDirs(source).find((d) => d.id === 'twice')!.workspace;

  // Copied are fresh and the first twice. Skipped are known-elsewhere, occupied, dead-here,
  // dead-there and the second twice. The links left out are link and beside, and the special file
  // is the pipe.
  assert.deepEqual(importSessions(source, target), { copied: 2, skipped: 5, linksLeftOut: 2, specialLeftOut: 1 });

  assert.deepEqual(treeFingerprint(source), sourceBefore);
  const copied = path.join(target, 'sessions', 'ws1', 'fresh');
  assert.equal(fs.readFileSync(path.join(copied, 'sub', 'part.bin'), 'utf8'), 'bytes');
  assert.equal(fs.readlinkSync(path.join(copied, 'sub', 'alias')), '../session.jsonl');
  assert.equal(fs.readlinkSync(path.join(copied, 'absolute')), path.join('sub', 'part.bin'), 'made relative, so it reads the copy');
  assert.deepEqual(fs.readdirSync(copied).sort(), ['absolute', 'session.jsonl', 'sub']);
  assert.equal(fs.readFileSync(path.join(target, 'sessions', 'other', 'known-elsewhere', 'session.jsonl'), 'utf8'), 'mine\n');
  assert.equal(fs.readFileSync(path.join(target, 'sessions', 'ws1', 'occupied'), 'utf8'), 'a plain file');
  assert.equal(fs.existsSync(path.join(target, 'sessions', 'ws1', 'dead-here')), false);
  assert.equal(fs.existsSync(path.join(target, 'sessions', 'ws1', 'dead-there')), false);
  const twice = ['ws2', 'ws3'].filter((ws) => fs.existsSync(path.join(target, 'sessions', ws, 'twice')));
  assert.deepEqual(twice, [firstTwice], 'only the first in sweep order');
  assert.equal(fs.existsSync(path.join(target, 'settings.yaml')), false, 'only session folders are copied');
  // The listing would throw if the staging folder were missing, so this shows that it exists and
  // that nothing was left in it.
  assert.deepEqual(fs.readdirSync(path.join(target, 'tarnwickgui', 'import-staging')), []);
});

test('import: an unreadable side starts nothing; a failure stops at that session and leaves no partial copy', (t) => {
  const root = scratchDir(t, 'import-fail-');
  const source = path.join(root, 'source');
  const target = path.join(root, 'target');
  // The sessions start empty so that the sweep order is known before one of them is chosen to
  // fail. Their files are written afterwards.
  for (let i = 0; i < 5; i += 1) session(source, 'ws', `s${i}`);
  const order = sessionDirs(source);
  order.forEach(({ id }) => session(source, 'ws', id, { 'session.jsonl': header(3), 'b.txt': 'b', 'c.txt': 'c' }));
  // A file its owner may not read, so the third session in sweep order fails part-way.
  const unreadable = path.join(source, 'sessions', 'ws', order[2]!.id, 'c.txt');

  session(target, 'locked', 'x');
  giveAway(root);
  fs.chmodSync(path.join(target, 'sessions', 'locked'), 0o000);
  // The locked workspace belongs to the target, where it could hide ids that are already present.
  // The import therefore throws before the first copy instead of risking duplicates.
  assert.throws(() => asUnprivileged(() => importSessions(source, target)), { message: UNREADABLE_SESSIONS_MESSAGE });
  assert.equal(fs.existsSync(path.join(target, 'sessions', 'ws')), false, 'nothing copied');
  fs.chmodSync(path.join(target, 'sessions', 'locked'), 0o755);
  // Clearing the target's sessions leaves the locked file in the source as the only cause of
  // failure in the second half.
  fs.rmSync(path.join(target, 'sessions'), { recursive: true });

  fs.chmodSync(unreadable, 0o000);
  assert.throws(() => asUnprivileged(() => importSessions(source, target)), /could not be read/);
  const landed = fs.readdirSync(path.join(target, 'sessions', 'ws')).sort();
  // The two sessions before the failing one stay in place. The third is absent although its other
  // two files were readable, and the fourth and fifth were not copied.
  assert.deepEqual(landed, [order[0]!.id, order[1]!.id].sort());
  // The failed session's unfinished copy has to be cleared from staging as well, not just kept out
  // of the sessions folder.
  assert.deepEqual(fs.readdirSync(path.join(target, 'tarnwickgui', 'import-staging')), []);
});

/**
 * The array is filled while run is under way, so it is read after run has resolved.
 */
interface OfferRun {
  boxes: MessageBoxRequest[];
  run(): Promise<void>;
}

function offerRun(target: string, homeDir: string, answers: number[], zh = false): OfferRun {
  const boxes: MessageBoxRequest[] = [];
  return {
    boxes,
    run: () =>
      offerSessionImport(target, {
        homeDir,
        zh: () => zh,
        // A fixed clock makes the marker's text exact, so it can be compared as a whole.
        now: () => new Date(Date.UTC(2026, 11, 26, 13, 37, 30, 123)),
        showMessageBox: async (request) => {
          boxes.push(request);
          // Answers are used up in the order of the boxes. The ?? operator keeps an answer of 0,
          // which is Import. Once the list is empty the box's cancelId is returned, as if it had
          // been closed, and a box without one gets 0.
          return { response: answers.shift() ?? request.cancelId ?? 0 };
        },
      }),
  };
}

/**
 * The same notes stand in the question and in the format mismatch box, and both are compared as
 * exact text, so a change of wording has to be made here too.
 */
const NOTES_EN = [
  'Note:',
  '• The existing TWH data is unchanged — importing only copies it.',
  '• Whether to uninstall the existing TWH is up to you. Keeping both is fine; the two do not interfere.',
  '• Do not let both programs write to the same Harness Home containing conversations and settings. Project folders can be shared, but concurrent file edits need coordination.',
  '• API keys are not imported. Please enter yours again in TarnwickGUI.',
].join('\n');

test('offer: a box that could not be shown is no answer, so the offer stays for the next start', async (t) => {
  const user = scratchDir(t, 'user-');
  const target = path.join(user, 'app', 'twh');
  session(path.join(user, '.twh'), 'ws', 'a', { 'session.jsonl': header(3) });
  await assert.rejects(
    offerSessionImport(target, {
      homeDir: user,
      zh: () => false,
      showMessageBox: async () => {
        throw new Error('The dialog could not be shown: The engine did not open a new window');
      },
    }),
    /could not be shown/,
  );
  // Marking the home before the box is shown would lose the offer for good, as a marker stops
  // every later one.
  assert.equal(fs.existsSync(markerOf(target)), false);
});

test('offer: Import copies the sessions, marks the home and says what it did', async (t) => {
  const user = scratchDir(t, 'user-');
  // Neither app nor twh exists yet, so the import has to create the whole path for the copies and
  // the marker.
  const target = path.join(user, 'app', 'twh');
  const source = path.join(user, '.twh');
  session(source, 'ws', 'a', { 'session.jsonl': header(3) });
  session(source, 'ws', 'b', { 'session.jsonl.zstd': zst(header(3)) });
  // The single answer goes to the question. The closing box has no cancelId, so it gets 0, its
  // only button.
  const offer = offerRun(target, user, [0]);
  await offer.run();

  assert.deepEqual(offer.boxes, [
    {
      type: 'question',
      title: 'An existing TWH was found',
      message: `Found 2 conversations in ${source}. Import them into TarnwickGUI?`,
      detail: NOTES_EN,
      buttons: ['Import', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
    {
      type: 'info',
      title: 'Import complete',
      message: 'Imported 2 conversations',
      detail: 'The existing TWH data was not changed.',
      buttons: ['OK'],
      defaultId: 0,
      noLink: true,
    },
  ]);
  assert.deepEqual(fs.readdirSync(path.join(target, 'sessions', 'ws')).sort(), ['a', 'b']);
  assert.equal(fs.readFileSync(markerOf(target), 'utf8'), '2026-12-26T13:37:30.123Z');
  const again = offerRun(target, user, []);
  await again.run();
  // Both the marker and the imported sessions now rule out another offer.
  assert.deepEqual(again.boxes, []);
});

test('offer: no box and no marker while nothing can or may be offered', async (t) => {
  const cases: Array<[string, (user: string, target: string) => void]> = [
    ['no .twh', () => undefined],
    ['a .twh without session folders', (user) => fs.mkdirSync(path.join(user, '.twh', 'sessions', 'ws'), { recursive: true })],
    [
      'the target holds a session',
      (user, target) => {
        session(path.join(user, '.twh'), 'ws', 'a', { 'session.jsonl': header(3) });
        session(target, 'ws', 'mine');
      },
    ],
    ['the target is the source', () => undefined],
  ];
  for (const [label, prepare] of cases) {
    const user = scratchDir(t, 'user-');
    // The join folds x and .. away, so the target is the very .twh folder that is searched for
    // sessions. The session written on the next line is therefore the source's and the target's at
    // once.
    const target = label === 'the target is the source' ? path.join(user, 'x', '..', '.twh') : path.join(user, 'twh');
    if (label === 'the target is the source') session(path.join(user, '.twh'), 'ws', 'a', { 'session.jsonl': header(3) });
    prepare(user, target);
    const offer = offerRun(target, user, []);
    await offer.run();
    assert.deepEqual(offer.boxes, [], label);
    // Without a marker a later start can still make the offer, once there is something to import.
    assert.equal(fs.existsSync(markerOf(target)), false, label);
  }
});

test('offer: a format mismatch, Not now and a closed box all mark the home and copy nothing', async (t) => {
  // The mismatch row has a version 3 header under a v4 name, so the name makes it 4. The closed
  // row has no answers, so the question gets its cancelId of 1, the same as Not now.
  const cases: Array<[string, Record<string, string>, number[], string]> = [
    ['mismatch', { 'session.v4.jsonl': header(3) }, [0], 'info'],
    ['not now', { 'session.jsonl': header(3) }, [1], 'question'],
    ['closed', { 'session.jsonl': header(3) }, [], 'question'],
  ];
  for (const [label, files, answers, type] of cases) {
    const user = scratchDir(t, 'user-');
    const target = path.join(user, 'twh');
    session(path.join(user, '.twh'), 'ws', 'a', files);
    const offer = offerRun(target, user, answers);
    await offer.run();
    // The list holds one type, which also proves that no second box followed.
    assert.deepEqual(offer.boxes.map((b) => b.type), [type], label);
    assert.equal(fs.existsSync(markerOf(target)), true, label);
    // Even an empty sessions folder would show that a copy had been started.
    assert.equal(fs.existsSync(path.join(target, 'sessions')), false, label);
    if (label === 'mismatch') {
      assert.equal(offer.boxes[0]!.message, 'Conversations found, but they cannot be imported');
      assert.equal(
        offer.boxes[0]!.detail,
        `Found 1 conversations in ${path.join(user, '.twh')}, but their storage format (v4) does not match the one TarnwickGUI uses (v3). They would not open, so nothing is imported.\n\n${NOTES_EN}`,
      );
      assert.deepEqual(offer.boxes[0]!.buttons, ['OK']);
    }
  }
  // The only log does not decompress and its name carries no generation, so the survey has no
  // version. The text then shows -1 in its place.
  const unreadable = scratchDir(t, 'user-');
  session(path.join(unreadable, '.twh'), 'ws', 'a', { 'session.jsonl.zstd': Buffer.from('bad') });
  const offer = offerRun(path.join(unreadable, 'twh'), unreadable, [0]);
  await offer.run();
  assert.match(offer.boxes[0]!.detail, /storage format \(v-1\)/);
});

test('offer: skipped sessions and a failed copy are told; the failed copy still leaves the home marked', async (t) => {
  const user = scratchDir(t, 'user-');
  const source = path.join(user, '.twh');
  const target = path.join(user, 'twh');
  session(source, 'ws', 'a', { 'session.jsonl': header(3) });
  session(source, 'ws', 'b', { 'session.jsonl': header(3) });
  session(source, 'ws', 'c', { 'session.jsonl': header(3) });
  // The tombstone lies in the source, and still b counts as found: the question says 3, while the
  // import then skips it and copies 2.
  writeTree(source, { 'sessions/.deleted/b.json': '{}' });
  // A FIFO in the first session must not stop the copy of the next.
  execFileSync('mkfifo', [path.join(source, 'sessions', 'ws', 'a', 'pipe')]);
  fs.symlinkSync(path.join(user, 'secret'), path.join(source, 'sessions', 'ws', 'c', 'outside'));
  const offer = offerRun(target, user, [0]);
  await offer.run();
  assert.equal(offer.boxes[0]!.message, `Found 3 conversations in ${source}. Import them into TarnwickGUI?`);
  assert.equal(offer.boxes[1]!.message, 'Imported 2 conversations');
  // Each kind of omission has its own line, in this order. A kind with a count of zero gets none,
  // as the successful import above shows with just the closing line.
  assert.equal(
    offer.boxes[1]!.detail,
    [
      '1 were skipped: TarnwickGUI already had conversations with those ids, and nothing was overwritten.',
      '1 links that point outside their conversation folder were not copied.',
      '1 special files (pipes, sockets or devices) cannot be copied and were left out.',
      'The existing TWH data was not changed.',
    ].join('\n'),
  );

  const failing = scratchDir(t, 'user-');
  const failingTarget = path.join(failing, 'twh');
  session(path.join(failing, '.twh'), 'ws', 'a', { 'session.jsonl': header(3) });
  // The staging folder's parent is a plain file, so the copy cannot begin.
  writeTree(failingTarget, { 'tarnwickgui/import-staging': 'not a folder' });
  // The answer 0 accepts the import, so the failure happens after the question and is told in a
  // second box.
  const failed = offerRun(failingTarget, failing, [0], true);
  await failed.run();
  assert.equal(failed.boxes.length, 2);
  const [, box] = failed.boxes;
  assert.equal(box!.type, 'error');
  assert.equal(box!.title, '导入未完成');
  assert.equal(box!.message, '导入过程中出现错误');
  // The detail is one sentence, an empty line and the error text, so splitting at line feeds gives
  // three parts.
  const [line, blank, error] = box!.detail.split('\n');
  assert.equal(line, '电脑原本的 TWH 数据未被改动。可以稍后重试，或跳过此步骤，不影响 TarnwickGUI 使用。');
  assert.equal(blank, '');
  // Creating a folder where a plain file already stands fails with EEXIST. Only the start is
  // matched, because the rest of the message contains a path that changes with each run.
  assert.match(error!, /^Error: EEXIST/);
  assert.deepEqual(box!.buttons, ['知道了']);
  // Here the user did answer, unlike with the box that could not be shown, so the question counts
  // as asked even though the copy failed.
  assert.equal(fs.existsSync(markerOf(failingTarget)), true);
});

test('offer: the Chinese boxes', async (t) => {
  const user = scratchDir(t, 'user-');
  const source = path.join(user, '.twh');
  session(source, 'ws', 'a', { 'session.jsonl': header(3) });
  session(source, 'ws', 'b', { 'session.jsonl': header(3) });
  writeTree(source, { 'sessions/.deleted/b.json': '{}' });
  const offer = offerRun(path.join(user, 'twh'), user, [0], true);
  await offer.run();
  const notes = [
    '注意：',
    '• 电脑原本的 TWH 数据保持不变——导入只是复制。',
    '• 请自行选择是否卸载原本的 TWH，如不卸载也没关系，两个程序互不干扰。',
    '• 请勿让两个程序同时写入同一个 Harness 数据目录（保存会话和设置的 Home）。普通项目文件夹可以共用，但同时修改项目文件时需要自行协调。',
    '• API key 不会导入，请在 TarnwickGUI 里重新填写。',
  ].join('\n');
  // Only the texts and buttons are compared, since the language does not affect the other fields.
  // Of the two sessions found one is skipped for its tombstone, so the result box reports one
  // imported and one skipped.
  assert.deepEqual(
    offer.boxes.map((b) => [b.title, b.message, b.detail, b.buttons]),
    [
      ['检测到你电脑上已有 TWH', `在 ${source} 找到 2 个对话，要导入 TarnwickGUI 吗？`, notes, ['导入', '暂不导入']],
      [
        '导入完成',
        '已导入 1 个对话',
        '另有 1 个已跳过：TarnwickGUI 中已存在相同对话，未做覆盖。\n电脑原本的 TWH 数据未做任何改动。',
        ['好'],
      ],
    ],
  );

  const mismatch = scratchDir(t, 'user-');
  // Name and header agree on 9, so v9 is shown whichever of the two supplies it.
  session(path.join(mismatch, '.twh'), 'ws', 'a', { 'session.v9.jsonl': header(9) });
  const box = offerRun(path.join(mismatch, 'twh'), mismatch, [0], true);
  await box.run();
  assert.deepEqual(
    [box.boxes[0]!.message, box.boxes[0]!.detail, box.boxes[0]!.buttons],
    [
      '找到已有对话，但本次无法导入',
      `在 ${path.join(mismatch, '.twh')} 找到 1 个对话，但其存储格式（v9）与 TarnwickGUI 使用的（v3）不一致，导入后无法打开，因此本次不导入。\n\n${notes}`,
      ['知道了'],
    ],
  );
});

/*
 * Exercises the code that reads, checks, writes and updates the record of a finished home move,
 * using real files in temporary directories. The reader tests plant raw text and expect either a
 * manifest or a prefixed error, while the writer tests go through disk and compare text or parsed
 * results. The path rules, the lenient verification parser and the two transition functions are
 * pure enough to be called directly with tables of inputs. One fixture document underlies most
 * cases, so a change to its shape affects reader, writer and transition tests together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  assertItemPath,
  assertMigrationRoots,
  canonical,
  contains,
  manifestAfterCleanup,
  manifestAfterVerification,
  MigrationError,
  migrationManifestPath,
  parseVerification,
  readMigrationManifest,
  writeMigrationManifest,
  type MigrationManifest,
} from '../lib/home-data/migration-manifest.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * Exactly 64 lowercase characters, the form a file item's digest must have. The refusal table
 * derives its bad digests from this value, by upper-casing it and by using 63 characters.
 */
const DIGEST = 'a'.repeat(64);

/**
 * The homes sit under separate `old` and `new` parents, so neither contains the other and the
 * overlap check passes. Both directories exist on disk before a path is compared.
 */
function homes(dir: string): { source: string; target: string } {
  const source = path.join(dir, 'old', 'twh');
  const target = path.join(dir, 'new', 'twh');
  fs.mkdirSync(source, { recursive: true });
  fs.mkdirSync(target, { recursive: true });
  return { source, target };
}

/**
 * Builds a new object with new nested arrays on every call, so a test may mutate its copy and
 * still use another call as the untouched expectation. The loose return type lets cases put in
 * values the manifest type would forbid. Key order matters, because the write test compares the
 * file with this object's JSON text.
 */
function manifestDoc(source: string, target: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    completedAt: '2026-09-10T08:15:30.123Z',
    sourceHome: source,
    targetHome: target,
    items: [
      { path: 'a/b.txt', kind: 'file', bytes: 3, sha256: DIGEST },
      { path: 'empty', kind: 'dir', bytes: 0, sha256: '' },
    ],
    verification: { status: 'awaiting-restart', checkedAt: null, failures: [] },
    cleanup: { status: 'pending', remaining: [] },
  };
}

/**
 * Writes the text directly instead of going through `writeMigrationManifest`, which makes
 * malformed content possible. The parent directory has to exist first, since `writeFileSync` does
 * not create it.
 */
function plant(target: string, content: string): void {
  fs.mkdirSync(path.dirname(migrationManifestPath(target)), { recursive: true });
  fs.writeFileSync(migrationManifestPath(target), content);
}

// Absence gives null for both fields, so a caller can tell "never moved" from a refused manifest,
// where the error is set.
test('reader: no file is no move, not an error', (t) => {
  const { target } = homes(tempDir('manifest-'));
  assert.deepEqual(readMigrationManifest(target), { manifest: null, error: null });
});

test('reader: each check in order, every refusal prefixed and read as no manifest', (t) => {
  const dir = tempDir('manifest-');
  const { source, target } = homes(dir);
  const inside = path.join(source, 'sub');
  // As text this path lies beside the source, not below it. Only following the link shows that it
  // leads into the source, so the overlap check cannot rest on string comparison alone.
  const linkIntoSource = path.join(dir, 'link-into-source');
  fs.mkdirSync(inside);
  fs.symlinkSync(inside, linkIntoSource);
  // A function rather than a shared object, so each row starts from an unmodified valid document.
  const base = () => manifestDoc(source, target);
  // Each row holds a name, a change to the valid document and the start of the expected error.
  // Rows with two faults pin the order of the checks: version 2 with `items: 5` must report the
  // version, and object `items` with a null cleanup must report the items. Setting a key to
  // `undefined` removes it from the file, because JSON.stringify leaves such keys out.
  const cases: Array<[string, (doc: Record<string, unknown>) => unknown, string]> = [
    ['not JSON', () => '{', 'migration manifest: '],
    ['an array', () => [], 'migration manifest: top level must be an object'],
    ['null', () => null, 'migration manifest: top level must be an object'],
    ['version 2, later faults too', (d) => ({ ...d, schemaVersion: 2, items: 5 }), 'migration manifest: unsupported schemaVersion 2'],
    ['version as text', (d) => ({ ...d, schemaVersion: '1' }), 'migration manifest: unsupported schemaVersion "1"'],
    ['no completedAt', (d) => ({ ...d, completedAt: undefined }), 'migration manifest: missing completedAt/sourceHome/targetHome'],
    ['relative source', (d) => ({ ...d, sourceHome: 'old/twh' }), 'migration manifest: Migration roots must be absolute'],
    ['source is the root', (d) => ({ ...d, sourceHome: '/' }), 'migration manifest: Invalid or overlapping migration roots'],
    ['target inside source', (d) => ({ ...d, targetHome: inside }), 'migration manifest: Invalid or overlapping migration roots'],
    ['target a link into the source', (d) => ({ ...d, targetHome: linkIntoSource }), 'migration manifest: Invalid or overlapping migration roots'],
    ['another home', (d) => ({ ...d, targetHome: path.join(dir, 'elsewhere', 'twh') }), 'migration manifest: manifest belongs to another target Home'],
    ['target differs in case', (d) => ({ ...d, targetHome: target.toUpperCase() }), 'migration manifest: manifest belongs to another target Home'],
    ['items an object, cleanup bad too', (d) => ({ ...d, items: {}, cleanup: null }), 'migration manifest: items must be an array'],
    ['cleanup missing', (d) => ({ ...d, cleanup: undefined }), 'migration manifest: cleanup.status must be pending, partial or done'],
    ['cleanup status unknown', (d) => ({ ...d, cleanup: { status: 'started', remaining: [] } }), 'migration manifest: cleanup.status must be pending, partial or done'],
    ['remaining with a number', (d) => ({ ...d, cleanup: { status: 'partial', remaining: ['/x', 1] } }), 'migration manifest: cleanup.remaining must be a string array'],
    ['an item of another kind', (d) => ({ ...d, items: [{ path: 'a', kind: 'link', bytes: 0, sha256: '' }] }), 'migration manifest: malformed item'],
    ['an item without bytes', (d) => ({ ...d, items: [{ path: 'a', kind: 'dir', sha256: '' }] }), 'migration manifest: malformed item'],
  ];
  // The paths cover empty segments, a leading or trailing slash, dot segments, a NUL, a lone
  // surrogate and the empty path. JSON.stringify writes the surrogate as an escape, so it survives
  // the UTF-8 file and reaches the path check intact.
  for (const bad of ['a//b', '/a', 'a/', './a', 'a/../b', 'a\u0000b', 'half\ud800', '']) {
    cases.push([`item path ${JSON.stringify(bad)}`, (d) => ({ ...d, items: [{ path: bad, kind: 'dir', bytes: 0, sha256: '' }] }), 'migration manifest: Invalid migration item path']);
  }
  // A directory must have size 0 and an empty digest; a file needs a non-negative safe integer and
  // 64 lowercase hex digits. 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, so it is the first
  // whole number refused for size.
  const sizeOrDigest: Array<Record<string, unknown>> = [
    { path: 'd', kind: 'dir', bytes: 1, sha256: '' },
    { path: 'd', kind: 'dir', bytes: 0, sha256: DIGEST },
    { path: 'f', kind: 'file', bytes: 1, sha256: DIGEST.toUpperCase() },
    { path: 'f', kind: 'file', bytes: 1, sha256: 'a'.repeat(63) },
    { path: 'f', kind: 'file', bytes: 1.5, sha256: DIGEST },
    { path: 'f', kind: 'file', bytes: -1, sha256: DIGEST },
    { path: 'f', kind: 'file', bytes: 2 ** 53, sha256: DIGEST },
  ];
  // The paths and kinds in these items are valid, so the earlier item checks pass and the size or
  // digest is the sole reason left for refusal.
  for (const item of sizeOrDigest) {
    cases.push([`item ${JSON.stringify(item)}`, (d) => ({ ...d, items: [item] }), 'migration manifest: invalid item size or digest']);
  }
  // Each pass overwrites the same manifest file, so the target home stays fixed while the content
  // varies.
  for (const [name, change, expected] of cases) {
    const doc = change(base());
    // A string is planted as it stands. Passing `{` through JSON.stringify would give a valid JSON
    // string, and the row would then test the top-level type instead of the parse failure.
    plant(target, typeof doc === 'string' ? doc : JSON.stringify(doc));
    const result = readMigrationManifest(target);
    assert.equal(result.manifest, null, name);
    // Matching only the start leaves room for detail after the fixed text. The case name goes into
    // the failure message, because all the rows run inside one test.
    assert.ok(result.error?.startsWith(expected), `${name}: ${result.error}`);
    // Only the "not JSON" row expects a bare prefix, since the parser's wording belongs to the
    // runtime. It still has to say something after the prefix.
    if (expected.endsWith(': ')) assert.ok(result.error!.length > expected.length, name);
  }
});

test('reader: a manifest that cannot be read is an error with the reason', (t) => {
  const { target } = homes(tempDir('manifest-'));
  // A directory takes the manifest's place, so the path exists but reading it fails with EISDIR.
  // That must not be taken for a missing file, which would count as no move.
  fs.mkdirSync(migrationManifestPath(target), { recursive: true });
  assert.match(readMigrationManifest(target).error ?? '', /^migration manifest: read failed: .*EISDIR/);
});

test('reader: unknown keys are ignored at every level, a trailing separator is no other home', (t) => {
  const { source, target } = homes(tempDir('manifest-'));
  // The added slash makes the recorded target differ from the argument as text, though both name
  // the same directory. The expected manifest keeps the slash, so the reader compares a normalised
  // form but returns the recorded one.
  const doc = manifestDoc(source, `${target}/`);
  // Unknown keys go in at the top level, inside an item and inside `cleanup`. The expectation
  // comes from a fresh fixture without them, so a key carried through at one of these levels would
  // fail the comparison.
  doc.extra = true;
  (doc.items as Array<Record<string, unknown>>)[0]!.mode = 420;
  (doc.cleanup as Record<string, unknown>).note = 'x';
  plant(target, JSON.stringify(doc));
  const { manifest, error } = readMigrationManifest(target);
  assert.equal(error, null);
  assert.deepEqual(manifest, { ...manifestDoc(source, `${target}/`) });
});

test('a write keeps the key order, drops unknown keys and ends in one line feed', (t) => {
  const { source, target } = homes(tempDir('manifest-'));
  // `extra` comes first here, so spreading the parsed document straight through would show up at
  // the top of the rewritten file.
  const doc = { extra: 1, ...manifestDoc(source, target) };
  plant(target, JSON.stringify(doc));
  const read = readMigrationManifest(target).manifest!;
  writeMigrationManifest(target, read);
  const text = fs.readFileSync(migrationManifestPath(target), 'utf8');
  // Compared as text because `deepEqual` ignores key order. The expected form is two-space
  // indentation plus a single closing line feed.
  assert.equal(text, `${JSON.stringify(manifestDoc(source, target), null, 2)}\n`);
});

test('a write that cannot happen raises MigrationError and leaves no file', (t) => {
  const dir = tempDir('manifest-');
  // A regular file stands where the home directory should be, so no directory can be created
  // beneath it.
  const blocker = path.join(dir, 'home');
  fs.writeFileSync(blocker, 'a file where the home should be');
  assert.throws(() => writeMigrationManifest(blocker, {} as MigrationManifest), MigrationError);
  const { target } = homes(dir);
  // Here the home is usable, but a directory already holds the manifest's own name, so a file
  // cannot take that place.
  fs.mkdirSync(migrationManifestPath(target), { recursive: true });
  assert.throws(() => writeMigrationManifest(target, manifestDoc('/a', target) as unknown as MigrationManifest), MigrationError);
  // The one entry is the directory planted above. A temporary file left behind by the failed write
  // would appear as a second entry.
  assert.deepEqual(fs.readdirSync(path.dirname(migrationManifestPath(target))), ['migration-manifest.json']);
});

test('lenient verification: doubt reads as awaiting the check', () => {
  const awaiting = { status: 'awaiting-restart', checkedAt: null, failures: [] };
  const at = '2026-09-10T08:15:30.123Z';
  // `verified` survives only with a valid timestamp and no text failures. `[1, null]` filters down
  // to an empty list and so still passes, while `['a']` falls back to awaiting. A `failed` status
  // is kept even with a bad timestamp: `checkedAt: 5` becomes null and `['a', 2, 'b']` becomes
  // `['a', 'b']`.
  const cases: Array<[unknown, unknown]> = [
    [undefined, awaiting],
    ['verified', awaiting],
    [{ status: 'done' }, awaiting],
    [{ status: 'verified', checkedAt: null, failures: [] }, awaiting],
    [{ status: 'verified', checkedAt: 'yesterday', failures: [] }, awaiting],
    [{ status: 'verified', checkedAt: at, failures: ['a'] }, awaiting],
    [{ status: 'verified', checkedAt: at, failures: [1, null] }, { status: 'verified', checkedAt: at, failures: [] }],
    [{ status: 'verified', checkedAt: at }, { status: 'verified', checkedAt: at, failures: [] }],
    [{ status: 'failed', checkedAt: 5, failures: ['a', 2, 'b'] }, { status: 'failed', checkedAt: null, failures: ['a', 'b'] }],
    [{ status: 'awaiting-restart', checkedAt: at, failures: ['x'] }, { status: 'awaiting-restart', checkedAt: at, failures: ['x'] }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseVerification(input), expected, JSON.stringify(input));
});

test('canonical and contains on POSIX and Windows paths', () => {
  const { posix, win32 } = path;
  // Passing the path rules in lets the Windows rows run on any host. Trailing separators go even
  // for a root, so `/` becomes an empty text and `C:\` becomes `c:`. Only the Windows rules fold
  // case.
  const canon: Array<[string, path.PlatformPath, string]> = [
    ['/a/b/', posix, '/a/b'],
    ['/a//b/../c/.', posix, '/a/c'],
    ['/', posix, ''],
    ['/A/B', posix, '/A/B'],
    ['C:/Users/Me/', win32, 'c:\\users\\me'],
    ['c:\\Users\\\\me\\..\\You', win32, 'c:\\users\\you'],
    ['C:\\', win32, 'c:'],
  ];
  for (const [input, rules, expected] of canon) assert.equal(canonical(input, rules), expected, input);
  // A shared text prefix is not enough: `/a` does not contain `/ab`, because the match must end at
  // a separator. Equal paths count as contained, and the roots must still contain their children
  // although their canonical form has no separator left.
  const within: Array<[string, string, path.PlatformPath, boolean]> = [
    ['/a', '/a', posix, true],
    ['/a', '/a/b', posix, true],
    ['/a', '/ab', posix, false],
    ['/a/', '/a/b', posix, true],
    ['/', '/anything', posix, true],
    ['/a', '/A/b', posix, false],
    ['C:\\Data', 'c:/data/twh', win32, true],
    ['C:\\Data', 'C:\\Database', win32, false],
    ['C:\\', 'c:\\x', win32, true],
  ];
  for (const [outer, inner, rules, expected] of within) assert.equal(contains(outer, inner, rules), expected, `${outer} ⊇ ${inner}`);
});

// The overlap is tried in both directions: the target inside the source with differing case under
// Windows rules, then the source inside the target. Different drives under Windows rules do not
// overlap.
test('root assertion: absolute, not a root, no overlap either way', () => {
  assert.throws(() => assertMigrationRoots('C:\\', 'D:\\twh', path.win32), /Invalid or overlapping migration roots/);
  assert.throws(() => assertMigrationRoots('C:\\old', 'c:\\OLD\\twh', path.win32), /Invalid or overlapping/);
  assert.throws(() => assertMigrationRoots('old', 'C:\\twh', path.win32), /Migration roots must be absolute/);
  assert.throws(() => assertMigrationRoots('/new/twh/old', '/new/twh'), /Invalid or overlapping/);
  assert.doesNotThrow(() => assertMigrationRoots('C:\\old\\twh', 'D:\\twh', path.win32));
  assert.doesNotThrow(() => assertItemPath('a/b.c/d e'));
});

test('item path rule: ":" and "\\" are name characters on POSIX, a separator and a drive on Windows', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // path, passes on POSIX, passes on Windows
    ['meeting 10:30.md', true, false],
    ['notes\\2026.md', true, false],
    ['C:/a', true, false],
    ['-rf/\n', true, true],
    ['bad\udcffbyte.txt', true, true],
    ['half\ud800.txt', false, false],
    ['a/../b', false, false],
  ];
  for (const [itemPath, posix, windows] of cases) {
    for (const [rules, ok] of [[path.posix, posix], [path.win32, windows]] as const) {
      const run = () => assertItemPath(itemPath, rules);
      if (ok) assert.doesNotThrow(run, `${itemPath} on ${rules.sep}`);
      else assert.throws(run, { message: 'Invalid migration item path' }, `${itemPath} on ${rules.sep}`);
    }
  }
});

test('every manifest the writer makes of odd names reads back as it was', (t) => {
  const { source, target } = homes(tempDir('manifest-'));
  // By the table above, the names with a colon or a backslash pass only under POSIX rules, so this
  // round trip expects those rules to apply.
  const names = ['meeting 10:30.md', 'a\\b', '-leading', 'line\nfeed', 'x'.repeat(255), 'bad\udcffbyte', 'C:/a'];
  const manifest = {
    ...(manifestDoc(source, target) as unknown as MigrationManifest),
    items: names.map((name) => ({ path: name, kind: 'file' as const, bytes: 1, sha256: DIGEST })).sort((a, b) => (a.path < b.path ? -1 : 1)),
  };
  writeMigrationManifest(target, manifest);
  assert.deepEqual(readMigrationManifest(target), { manifest, error: null });
});

test('transitions fold the check and the deletion into a copy', (t) => {
  const { source, target } = homes(tempDir('manifest-'));
  const manifest = manifestDoc(source, target) as unknown as MigrationManifest;
  // The time is passed in, so `checkedAt` can be compared exactly instead of depending on the
  // clock.
  const now = new Date('2026-09-11T00:00:00.000Z');
  assert.deepEqual(manifestAfterVerification(manifest, { ok: true, failures: [] }, now).verification, {
    status: 'verified',
    checkedAt: '2026-09-11T00:00:00.000Z',
    failures: [],
  });
  assert.deepEqual(manifestAfterVerification(manifest, { ok: false, failures: ['a/b.txt'] }, now).verification, {
    status: 'failed',
    checkedAt: '2026-09-11T00:00:00.000Z',
    failures: ['a/b.txt'],
  });
  // An empty failure list means the deletion finished. With one failure the status is `partial`,
  // and only the path goes into `remaining`; its message is dropped.
  assert.deepEqual(manifestAfterCleanup(manifest, { failed: [] }).cleanup, { status: 'done', remaining: [] });
  assert.deepEqual(manifestAfterCleanup(manifest, { failed: [{ path: '/x/y', message: 'm' }] }).cleanup, {
    status: 'partial',
    remaining: ['/x/y'],
  });
  // The calls above all started from this same object, so its unchanged status shows that the
  // verification results were written to a copy.
  assert.equal(manifest.verification.status, 'awaiting-restart');
});

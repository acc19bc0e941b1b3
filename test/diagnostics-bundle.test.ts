/*
 * Checks how a diagnostics bundle is put together from logs, dumps and generated texts, and how it
 * reaches the disk. The assembling tests merge a few fields into one shared base input, turn the
 * resulting name and content pairs into a Map, and read both the files and the manifest that lists
 * them. The log family tests work on real files in fresh temp folders, since skipping, order and
 * chunked reading depend on the file system. The writing test covers folder names, collisions and
 * removal after a failure. Only constants are shared, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assembleDiagnosticsBundle,
  bundleFolderName,
  collectLogFamily,
  isBundleFileAllowed,
  normalizeUserPaths,
  writeDiagnosticsBundle,
  type BundleContent,
  type DiagnosticsBundleInput,
  type LogCopy,
} from '../lib/diagnostics/diagnostics-bundle.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import type { VersionInfo } from '../lib/runtime-host/version-facts.ts';

const VERSION: VersionInfo = {
  appVersion: '1.4.0',
  embeddedTwhVersion: '2.0.1',
  sourceCommit: 'abcdef1+dirty',
  shellVersion: '120',
  platform: 'win32',
  arch: 'x64',
};
const HOME = 'C:\\Users\\Alice';
/**
 * The optional fields extraFiles, skippedEvidence and lastExit are left out here, so a test that
 * passes none of them sees the plain bundle.
 */
const BASE: DiagnosticsBundleInput = {
  home: HOME,
  homeAliases: [],
  version: VERSION,
  logEntries: [],
  buildInfo: 'TarnwickGUI: 1.4.0',
  exportedAt: '2026-09-30T08:15:02.123Z',
};

function assemble(input: Partial<DiagnosticsBundleInput>): Map<string, BundleContent> {
  // The later spread lets a test's fields win over BASE. The Map keeps the order in which the
  // pairs are produced, so key order can stand for writing order; two entries of one name would
  // fold into one, so duplicates cannot be seen through this helper.
  return new Map(assembleDiagnosticsBundle({ ...BASE, ...input }));
}

/** A copy's chunks are read while it is the current one, as the writer does. */
function readCopies(copies: Iterable<LogCopy>): Array<{ name: string; content: string; source: string }> {
  // Spreading the copy keeps its name and source; the joined text then replaces content, and that
  // join drains the chunks before the loop asks for the next copy.
  const out = [];
  for (const copy of copies) out.push({ ...copy, content: [...copy.content].join('') });
  return out;
}

function manifestOf(files: Map<string, BundleContent>): Record<string, unknown> {
  return JSON.parse(files.get('bundle-manifest.json') as string) as Record<string, unknown>;
}

test('the allow-list: safe ASCII names of logs and their rotations, texts, dumps and the manifest only', () => {
  // The near misses matter most: a rotation suffix must be digits up to the end, so .log.3 passes
  // while .log. and .log.1a fail. A name with a slash could otherwise lead out of the bundle
  // folder.
  const cases: Array<[string, boolean]> = [
    ['twh-service.log', true],
    ['twh-service.log.3', true],
    ['tarnwickgui-main.log.12', true],
    ['notes.txt', true],
    ['crash_01.dmp', true],
    ['bundle-manifest.json', true],
    ['other.json', false],
    ['notes.cfg', false],
    ['twh-service.log.', false],
    ['twh-service.log.1a', false],
    ['my notes.txt', false],
    ['../escape.txt', false],
    ['ünicode.log', false],
    ['', false],
  ];
  for (const [name, allowed] of cases) assert.equal(isBundleFileAllowed(name), allowed, JSON.stringify(name));
});

test('the manifest: two logs, a dump, build-info and last-exit in writing order, not itself, one skipped entry', () => {
  const dump = Uint8Array.from([0, 1, 2, 255]);
  const files = assemble({
    logEntries: [
      { name: 'twh-service.log', content: 'started é\n', source: `${HOME}\\AppData\\TarnwickGUI\\twh-service.log` },
      { name: 'tarnwickgui-main.log', content: 'warn\n', source: `${HOME}\\AppData\\TarnwickGUI\\tarnwickgui-main.log` },
    ],
    extraFiles: [{ name: 'a1.dmp', content: dump, source: `${HOME}\\AppData\\TarnwickGUI\\Crashpad\\a1.dmp` }],
    skippedEvidence: [{ name: 'b2.dmp', reason: 'size unavailable' }],
    lastExit: 'unknown',
  });
  // Logs come first, then extra files, then the generated texts. Coming last, the manifest can
  // list the size of each file before it.
  assert.deepEqual([...files.keys()], [
    'twh-service.log',
    'tarnwickgui-main.log',
    'a1.dmp',
    'build-info.txt',
    'last-exit.txt',
    'bundle-manifest.json',
  ]);
  // last-exit.txt gets a line break after the given text, 7 + 1 = 8 bytes here, while
  // build-info.txt is kept as given, 18 bytes.
  assert.equal(files.get('last-exit.txt'), 'unknown\n');
  // Strict equality compares references for a Uint8Array, so this proves that the same object is
  // handed on, not an equal copy.
  assert.equal(files.get('a1.dmp'), dump, 'dump bytes are copied as they are');
  // Comparing the raw text pins the key order, the two-space indent and the final line break as
  // well as the values. Sizes are UTF-8 bytes: the first log has 9 characters and a line break,
  // but é takes two bytes, which gives 11.
  assert.equal(
    files.get('bundle-manifest.json'),
    `${JSON.stringify(
      {
        formatVersion: 2,
        exportedAt: '2026-09-30T08:15:02.123Z',
        tarnwickguiVersion: '1.4.0',
        embeddedTwhVersion: '2.0.1',
        sourceCommit: 'abcdef1+dirty',
        files: [
          { file: 'twh-service.log', source: '<USER_HOME>\\AppData\\TarnwickGUI\\twh-service.log', bytes: 11 },
          { file: 'tarnwickgui-main.log', source: '<USER_HOME>\\AppData\\TarnwickGUI\\tarnwickgui-main.log', bytes: 5 },
          { file: 'a1.dmp', source: '<USER_HOME>\\AppData\\TarnwickGUI\\Crashpad\\a1.dmp', bytes: 4 },
          { file: 'build-info.txt', source: '<generated>', bytes: 18 },
          { file: 'last-exit.txt', source: '<generated>', bytes: 8 },
        ],
        skipped: [{ file: 'b2.dmp', reason: 'size unavailable' }],
      },
      null,
      2,
    )}\n`,
  );
});

test('no log copy at all gives the 18-byte placeholder; a lone main-log copy needs none', () => {
  const empty = assemble({});
  assert.equal(empty.get('twh-service.log.unavailable.txt'), 'no logs available\n');
  const manifest = manifestOf(empty);
  // The placeholder stands first, where the logs would be, and its source is n/a rather than
  // <generated>.
  assert.deepEqual((manifest.files as unknown[])[0], { file: 'twh-service.log.unavailable.txt', source: 'n/a', bytes: 18 });
  assert.equal(manifest.formatVersion, 2);
  assert.deepEqual(manifest.skipped, []);
  assert.equal(manifestOf(assemble({ version: { ...VERSION, sourceCommit: null } })).sourceCommit, 'unknown');
  assert.equal(empty.has('last-exit.txt'), false, 'no last-exit text given, no file');

  const mainOnly = assemble({ logEntries: [{ name: 'tarnwickgui-main.log', content: 'x\n', source: '/d/tarnwickgui-main.log' }] });
  assert.equal(mainOnly.has('twh-service.log.unavailable.txt'), false);
  assert.equal(mainOnly.get('tarnwickgui-main.log'), 'x\n');
});

test('names outside the allow-list leave no trace, neither written nor listed nor skipped', () => {
  const files = assemble({
    logEntries: [
      { name: 'my log.log', content: 'a', source: '/d/my log.log' },
      { name: 'notes.cfg', content: 'b', source: '/d/notes.cfg' },
    ],
    extraFiles: [{ name: 'x.bin', content: Uint8Array.of(1), source: '/d/x.bin' }],
  });
  // No placeholder appears although neither log was accepted: it depends on whether log entries
  // were given, not on whether one got through the allow-list.
  assert.deepEqual([...files.keys()], ['build-info.txt', 'bundle-manifest.json']);
  const text = files.get('bundle-manifest.json') as string;
  for (const name of ['my log.log', 'notes.cfg', 'x.bin', 'unavailable']) assert.ok(!text.includes(name), name);
});

test('the home folder becomes <USER_HOME> in any case and slash in every text and source, never in dump bytes', () => {
  // The short 8.3 form of the folder name cannot be found by searching for the long one, so it has
  // to be passed as an alias.
  const alias = 'C:\\Users\\ALICES~1';
  const dumpBytes = Buffer.from(`dump of ${HOME}\\x`);
  const files = assemble({
    home: `${HOME} Smith`,
    homeAliases: [alias],
    logEntries: [{ name: 'twh-service.log', content: 'open c:/users/ALICE smith/AppData and C:\\USERS\\alices~1\\tmp\n', source: 'c:/users/alice SMITH/twh-service.log' }],
    extraFiles: [{ name: 'a.dmp', content: dumpBytes, source: `${HOME} Smith\\Crashpad\\a.dmp` }],
    buildInfo: `Diagnostics Log: ${HOME} Smith\\twh-service.log`,
    lastExit: `unclean (marker pid 1 started ${alias})`,
  });
  // Both spellings are replaced, but the separator after each is kept as it was, so one path goes
  // on with a slash and the other with a backslash.
  assert.equal(files.get('twh-service.log'), 'open <USER_HOME>/AppData and <USER_HOME>\\tmp\n');
  assert.equal(files.get('build-info.txt'), 'Diagnostics Log: <USER_HOME>\\twh-service.log');
  assert.equal(files.get('last-exit.txt'), 'unclean (marker pid 1 started <USER_HOME>)\n');
  assert.equal(files.get('a.dmp'), dumpBytes);
  const manifest = files.get('bundle-manifest.json') as string;
  // The manifest repeats the source paths, so it needs the replacement too. The search ignores
  // case because the log's source spells the name differently from home.
  assert.ok(!/alice/i.test(manifest), manifest);
  assert.equal(normalizeUserPaths('x', '', []), 'x', 'an empty home changes nothing');
  // The byte count is taken after the replacement.
  const entry = (manifestOf(files).files as Array<{ file: string; bytes: number }>).find((f) => f.file === 'twh-service.log');
  assert.equal(entry?.bytes, Buffer.byteLength(files.get('twh-service.log') as string));
});

test('a log family is read in order, redacted, each unreadable member left out; the hook runs after every member', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-family-'));
  fs.writeFileSync(path.join(dir, 'twh-service.log'), 'now token=abc\n');
  fs.writeFileSync(path.join(dir, 'twh-service.log.1'), 'before\n');
  // A directory under a member's name exists but cannot be read as a log, which makes it the
  // unreadable member.
  fs.mkdirSync(path.join(dir, 'twh-service.log.2'));
  fs.writeFileSync(path.join(dir, 'twh-service.log.old'), 'not a member\n');
  let calls = 0;
  // Upper-casing as the redactor makes it visible that the passed function was applied to each
  // copy.
  const copies = readCopies(collectLogFamily(path.join(dir, 'twh-service.log'), (t) => t.toUpperCase(), () => calls++));
  assert.deepEqual(copies, [
    { name: 'twh-service.log', content: 'NOW TOKEN=ABC\n', source: path.join(dir, 'twh-service.log') },
    { name: 'twh-service.log.1', content: 'BEFORE\n', source: path.join(dir, 'twh-service.log.1') },
  ]);
  // Two members read and one directory left out make three calls; the .old file is no member and
  // adds none.
  assert.equal(calls, 3);
  assert.deepEqual([...collectLogFamily(null, (t) => t)], []);
  assert.deepEqual([...collectLogFamily(path.join(dir, 'missing', 'twh-service.log'), (t) => t)], []);
});

test('a log family skips a FIFO and links with the reason, and never blocks in an open', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-family-hostile-'));
  fs.writeFileSync(path.join(dir, 'twh-service.log'), 'now\n');
  // Opening a FIFO for reading waits until some process opens it for writing. Nothing does so
  // here, so a plain open would hang the test instead of failing it.
  execFileSync('mkfifo', [path.join(dir, 'twh-service.log.1')]);
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET\n');
  // The target is an ordinary readable file, so a followed link would show up as a second copy.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'twh-service.log.2'));
  const skipped: Array<{ name: string; reason: string }> = [];
  const copies = readCopies(collectLogFamily(path.join(dir, 'twh-service.log'), (t) => t, undefined, (s) => skipped.push(s)));
  assert.deepEqual(copies.map((c) => c.content), ['now\n']);
  assert.deepEqual(skipped, [
    { name: 'twh-service.log.1', reason: 'not a regular file' },
    { name: 'twh-service.log.2', reason: 'symbolic link, not followed' },
  ]);
});

test('a log read in chunks comes out as the whole file redacted at once, long lines and multi-byte characters included', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-chunks-'));
  const lines: string[] = [];
  // Length is counted in UTF-16 units. Rounds 0 and 500 each add a line of over 150,000 characters
  // (30,000 times 5), and the short lines add some 39,000, so the loop ends after round 500 at
  // about 340,000.
  for (let i = 0; lines.join('').length < 300 * 1024; i++) {
    // Each line holds multi-byte characters and secrets in three shapes, so a chunk border that
    // split one of them would change the joined result.
    lines.push(`${i} 数据 GET /a?token=t${i}x Authorization: Bearer abc${i}defgh https://u${i}:p@h/x\n`);
    if (i % 500 === 0) lines.push(`${'long '.repeat(30_000)}sk-proj${i}abcdefgh\n`);
  }
  // With no final line break, the rest after the last break must still be redacted and handed out.
  const text = lines.join('') + 'last line without a break ?token=zz';
  fs.writeFileSync(path.join(dir, 'twh-service.log'), text);
  const chunks: string[] = [];
  for (const copy of collectLogFamily(path.join(dir, 'twh-service.log'), redactSecrets)) chunks.push(...copy.content);
  // Without this check, a reader that took the file in one piece would pass the comparison below
  // with no chunk border tested.
  assert.ok(chunks.length > 3, 'the file was read in several chunks');
  assert.equal(chunks.join(''), redactSecrets(text));
});

test('writing: the folder is named from the time, a taken name is never written into, and a failure stops at once and removes what it wrote', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-write-'));
  const at = new Date('2026-09-30T08:15:02.123Z');
  // The colons and the dot of the ISO time become hyphens; Windows does not accept a colon in a
  // file name.
  assert.equal(bundleFolderName(at), 'diagnostics-2026-09-30T08-15-02-123Z');
  const files: Array<[string, BundleContent]> = [['a.txt', 'é'], ['b.dmp', Uint8Array.of(7)]];
  const first = writeDiagnosticsBundle(userData, files, at);
  assert.equal(first, path.join(userData, 'diagnostics', 'diagnostics-2026-09-30T08-15-02-123Z'));
  assert.equal(fs.readFileSync(path.join(first, 'a.txt'), 'utf8'), 'é');
  assert.deepEqual([...fs.readFileSync(path.join(first, 'b.dmp'))], [7]);
  // The same time gives the same folder name, so this call has to move on to the suffix -2.
  const second = writeDiagnosticsBundle(userData, [['c.txt', 'new']], at);
  assert.equal(second, `${first}-2`);
  assert.deepEqual(fs.readdirSync(first).sort(), ['a.txt', 'b.dmp'], 'the earlier bundle is untouched');

  const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-blocked-'));
  // A regular file where the parent folder belongs makes the export fail before a bundle folder
  // can exist.
  fs.writeFileSync(path.join(blocked, 'diagnostics'), 'a file in the way');
  assert.throws(() => writeDiagnosticsBundle(blocked, files, at), { code: 'EEXIST' });

  const partial = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-partial-'));
  // The second pair fails because its parent folder does not exist. By then kept.txt has been
  // yielded for writing, so there is something to remove.
  const failing = (function* (): Generator<[string, BundleContent]> {
    yield ['kept.txt', 'k'];
    yield ['no/such/dir.txt', 'x'];
    yield ['never.txt', 'n'];
  })();
  assert.throws(() => writeDiagnosticsBundle(partial, failing, at), { code: 'ENOENT' });
  // The bundle's own folder goes, but the diagnostics folder around it stays, since it can hold
  // other bundles.
  assert.deepEqual(fs.readdirSync(path.join(partial, 'diagnostics')), [], 'an unfinished bundle leaves nothing behind');
});

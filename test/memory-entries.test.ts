/*
 * Checks how stored memory entries are moved back into Markdown files, from reading a single entry
 * to the start-up step around the whole move. Most tests build a home with an entries folder on
 * disk, run the migration at a fixed time and compare the resulting files and counts exactly.
 * Entries pass through parsing, sorting by time, choosing a target file and dropping duplicates,
 * and a marker written at the end stops later runs. A run that fails before the marker can be
 * repeated, because texts already present are recognised.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  createMemoryEntryMigration,
  liveEntryOf,
  migrateMemoryEntries,
  MIGRATION_MARKER,
} from '../lib/home-data/memory-entries.ts';
import { defaultLauncherState } from '../lib/runtime-host/launcher-state.ts';
import { scratchDir } from './helpers/file-faults.ts';

// 01:30 on 30 September 2026 eight hours ahead of UTC is still the 29th in UTC.
const NOW = new Date(Date.UTC(2026, 8, 29, 17, 30, 0, 123));
/**
 * The date is the UTC day of NOW. Local time eight hours ahead would give 2026-09-30, so these
 * headings also catch a switch to local dates.
 */
const HEADING_EN = '## Moved back from memory entries (2026-09-29)';

/**
 * Builds a live global memory entry unless told otherwise. The extra fields are spread last, so
 * they can add createdAt or override content, kind and scope.
 */
const record = (content: unknown, scope: unknown = { kind: 'global' }, extra: Record<string, unknown> = {}) => ({
  state: 'active',
  entry: { content, kind: 'memory', scope, ...extra },
});

/**
 * Strings are written as they are and other values as JSON, which lets a case plant broken JSON or
 * a byte-order mark. No memory.md is created, so a case that needs an existing one writes it
 * itself.
 */
function homeWithEntries(t: { after(fn: () => void): void }, files: Record<string, unknown>): string {
  const home = scratchDir(t, 'entries-');
  const dir = path.join(home, 'storages', 'tarnwickgui_memory', 'entries');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  return home;
}

/**
 * The marker sits beside the entries folder rather than in it, so it does not mix with the entry
 * files.
 */
const markerPath = (home: string) => path.join(home, 'storages', 'tarnwickgui_memory', MIGRATION_MARKER);
const memory = (home: string) => fs.readFileSync(path.join(home, 'memory.md'), 'utf8');

// The record itself counts as a layer: two envelopes around it make three and pass, three make
// four and give null. An object that carries a state is judged as the record, so an archived one
// is refused although a live record lies in its value field. When several envelope keys are
// present, the first non-null one decides and the others are not tried.
test('entry files: at most three layers, envelopes by the first non-null of value, record, data, then the live-entry rules', () => {
  const inner = record('  text\n');
  const cases: Array<[string, unknown, string | null]> = [
    ['the record itself, trimmed', inner, 'text'],
    ['one envelope', { value: inner }, 'text'],
    ['two envelopes', { data: { value: inner } }, 'text'],
    ['three envelopes are too deep', { data: { value: { record: inner } } }, null],
    ['a null envelope is passed for the next', { value: null, record: inner }, 'text'],
    ['value comes before data', { data: record('from data'), value: record('from value') }, 'from value'],
    ['a state that is not active ends the search', { state: 'archived', value: inner }, null],
    ['an inactive record', { ...inner, state: 'deleted' }, null],
    ['a list', [inner], null],
    ['a text', 'text', null],
    ['null', null, null],
    ['an envelope holding a list', { value: [inner] }, null],
    ['blank content', record(' \n\t'), null],
    ['content not a text', record(3), null],
    ['a continuation', { state: 'active', entry: { content: 'x', kind: 'continuation', scope: { kind: 'global' } } }, null],
    ['no kind counts as memory', { state: 'active', entry: { content: 'x', scope: { kind: 'global' } } }, 'x'],
    ['a project scope with its path', record('p', { kind: 'project', path: '/w' }), 'p'],
    ['a project scope without a path', record('p', { kind: 'project' }), null],
    ['a project scope with an empty path', record('p', { kind: 'project', path: '' }), null],
    ['another scope kind', record('p', { kind: 'session' }), null],
    ['no entry object', { state: 'active', entry: 'x' }, null],
  ];
  // A refused entry yields null as a whole, and the fallback turns the absent text into null for
  // the comparison.
  for (const [label, value, text] of cases) assert.equal(liveEntryOf(value)?.text ?? null, text, label);
  // A createdAt that is not a string becomes the empty string instead of causing a refusal, so the
  // entry is kept and sorts before dated ones.
  assert.equal(liveEntryOf(record('x', { kind: 'global' }, { createdAt: 5 }))?.createdAt, '', 'a time that is no text');
});

test('migration: skipped without an entries folder or with a marker; an empty store still gets its marker', (t) => {
  const bare = scratchDir(t, 'entries-');
  assert.deepEqual(migrateMemoryEntries(bare, 'en', NOW), { skipped: true, appended: 0, duplicates: 0, orphaned: 0 });
  assert.deepEqual(fs.readdirSync(bare), [], 'nothing created');

  // Neither file counts as an entry: one is no JSON file, and the other has its extension in
  // capitals, which the name check does not accept. The valid record inside 'upper.JSON' is thus
  // ignored.
  const empty = homeWithEntries(t, { 'readme.txt': 'x', 'upper.JSON': JSON.stringify(record('x')) });
  assert.deepEqual(migrateMemoryEntries(empty, 'en', NOW), { skipped: false, appended: 0, duplicates: 0, orphaned: 0 });
  assert.equal(
    fs.readFileSync(markerPath(empty), 'utf8'),
    '2026-09-29T17:30:00.123Z\n' +
      "TarnwickGUI removed enhanced memory (entries mode); live entries were appended to memory.md and each project's <folder>.memory.md: 0 appended, 0 already present, 0 whose project folder no longer exists.\n" +
      'This directory is kept as a backup and may be deleted by hand.\n',
  );
  assert.equal(fs.existsSync(path.join(empty, 'memory.md')), false, 'no memory file touched');

  // The marker alone decides whether to run. An entry that appears afterwards is not picked up,
  // even though it is valid and not yet in memory.md.
  fs.writeFileSync(path.join(empty, 'storages', 'tarnwickgui_memory', 'entries', 'late.json'), JSON.stringify(record('late')));
  assert.equal(migrateMemoryEntries(empty, 'en', NOW).skipped, true, 'entries added after the marker stay');
  assert.equal(fs.existsSync(path.join(empty, 'memory.md')), false);
});

// Missing times are empty strings and sort first, and equal times keep file-name order. That gives
// b, g, c, d, a. The file starting with a byte-order mark and the broken JSON are passed over
// without an error, so five of seven files are appended.
test('migration: the seeded memory file gets one dated section, entries sorted by time with missing times first', (t) => {
  const home = homeWithEntries(t, {
    'a.json': record('third', { kind: 'global' }, { createdAt: '2026-03-01T00:00:00.000Z' }),
    'b.json': record('no time'),
    'c.json': record('first at the time', { kind: 'global' }, { createdAt: '2026-01-01T00:00:00.000Z' }),
    'd.json': record('second at the same time', { kind: 'global' }, { createdAt: '2026-01-01T00:00:00.000Z' }),
    'e.json': `\ufeff${JSON.stringify(record('behind a byte-order mark'))}`,
    'f.json': '{ not json',
    'g.json': { data: { value: record('lines\r\nof text\nhere') } },
  });
  const stored = path.join(home, 'storages', 'tarnwickgui_memory');
  // The contents are captured before the run so that the source files can be compared afterwards;
  // they serve as the backup the marker text promises.
  const before = fs.readdirSync(path.join(stored, 'entries')).map((n) => fs.readFileSync(path.join(stored, 'entries', n), 'utf8'));
  fs.writeFileSync(path.join(home, 'memory.md'), '# Global memory\n');

  assert.deepEqual(migrateMemoryEntries(home, 'en', NOW), { skipped: false, appended: 5, duplicates: 0, orphaned: 0 });
  // Line breaks inside an entry become LF and its further lines are indented by two spaces, which
  // keeps them in the same list item. The seed ends with one line end, so one more makes the blank
  // line before the heading.
  assert.equal(
    memory(home),
    `# Global memory\n\n${HEADING_EN}\n\n- no time\n- lines\n  of text\n  here\n- first at the time\n- second at the same time\n- third\n`,
  );
  const after = fs.readdirSync(path.join(stored, 'entries')).map((n) => fs.readFileSync(path.join(stored, 'entries', n), 'utf8'));
  assert.deepEqual(after, before, 'the store is only read');
  assert.match(fs.readFileSync(markerPath(home), 'utf8'), /: 5 appended, 0 already present, 0 whose/);

  // Run again as after a lost marker: every text is found, nothing is written twice.
  fs.rmSync(markerPath(home));
  const text = memory(home);
  assert.deepEqual(migrateMemoryEntries(home, 'en', NOW), { skipped: false, appended: 0, duplicates: 5, orphaned: 0 });
  // With nothing to append, no heading is added either, and the file stays the same to the byte.
  assert.equal(memory(home), text);
});

// Comparison treats CRLF as LF, but the file's own line ends are kept and the new section is
// written with LF. The separator fills up to one blank line: 'last' gets two line ends, 'last\n'
// gets one, 'last\n\n' none, and an empty file starts directly with the heading. Letter case and
// inner spaces count, so a near match is appended again.
test('migration: duplicates as whole lines or list items in a CRLF file, exact otherwise; the separator follows the file end', (t) => {
  const cases: Array<[string, string, string[], string, number]> = [
    ['a bare line', 'old\r\nkeep me\r\n', ['keep me', 'new'], `old\r\nkeep me\r\n\n${HEADING_EN}\n\n- new\n`, 1],
    ['a list item', '- keep me\n', ['keep me'], '- keep me\n', 1],
    ['a multi-line item', '- two\n  lines\n', ['two\r\nlines'], '- two\n  lines\n', 1],
    ['part of a line is no duplicate', 'keep me too\n', ['keep me'], `keep me too\n\n${HEADING_EN}\n\n- keep me\n`, 0],
    ['other letter case', 'Keep Me\n', ['keep me'], `Keep Me\n\n${HEADING_EN}\n\n- keep me\n`, 0],
    ['inner white space differs', 'keep  me\n', ['keep me'], `keep  me\n\n${HEADING_EN}\n\n- keep me\n`, 0],
    ['twice in one run', '', ['same', 'same'], `${HEADING_EN}\n\n- same\n`, 1],
    ['no line end', 'last', ['x'], `last\n\n${HEADING_EN}\n\n- x\n`, 0],
    ['two line ends', 'last\n\n', ['x'], `last\n\n${HEADING_EN}\n\n- x\n`, 0],
    ['the first line without a line end is a duplicate too', 'keep me', ['keep me'], 'keep me', 1],
  ];
  for (const [label, former, texts, expected, duplicates] of cases) {
    // The index becomes the file name, which fixes the order of these undated entries.
    const files = Object.fromEntries(texts.map((text, i) => [`${i}.json`, record(text)]));
    const home = homeWithEntries(t, files);
    // An empty former text means that no memory file exists at all. In the 'twice in one run'
    // case, the second text is a duplicate of one that this same run is appending.
    if (former !== '') fs.writeFileSync(path.join(home, 'memory.md'), former);
    const result = migrateMemoryEntries(home, 'en', NOW);
    assert.equal(result.duplicates, duplicates, label);
    assert.equal(memory(home), expected, label);
  }
});

test('migration: project entries go to the folder memory file; missing, relative or non-folder paths are orphans', (t) => {
  const work = scratchDir(t, 'projects-');
  const alpha = path.join(work, 'alpha');
  const beta = path.join(work, 'beta');
  fs.mkdirSync(alpha);
  fs.mkdirSync(beta);
  fs.writeFileSync(path.join(work, 'plain'), 'a file');
  // Times one to seven make the processing order explicit, so alpha's two notes are deliberately
  // separated by entries for other targets.
  const at = (n: number) => ({ createdAt: `2026-01-0${n}T00:00:00Z` });
  const home = homeWithEntries(t, {
    '1.json': record('alpha note', { kind: 'project', path: alpha }, at(1)),
    '2.json': record('shared', { kind: 'project', path: path.join(work, 'gone') }, at(2)),
    '3.json': record('shared', { kind: 'project', path: `${beta}/` }, at(3)),
    '4.json': record('global note', { kind: 'global' }, at(4)),
    '5.json': record('relative', { kind: 'project', path: 'alpha' }, at(5)),
    '6.json': record('onto a file', { kind: 'project', path: path.join(work, 'plain') }, at(6)),
    '7.json': record('alpha again', { kind: 'project', path: alpha }, at(7)),
  });
  // The three orphans are the missing folder, the relative path and the path of a plain file. The
  // orphaned 'shared' does not make the later 'shared' for beta a duplicate, because texts are
  // compared per target file.
  assert.deepEqual(migrateMemoryEntries(home, 'en', NOW), { skipped: false, appended: 4, duplicates: 0, orphaned: 3 });
  // Both alpha notes land under one heading although others lie between them. For beta, the
  // trailing slash in the stored path does not affect the file name.
  assert.equal(fs.readFileSync(path.join(alpha, 'alpha.memory.md'), 'utf8'), `${HEADING_EN}\n\n- alpha note\n- alpha again\n`);
  assert.equal(fs.readFileSync(path.join(beta, 'beta.memory.md'), 'utf8'), `${HEADING_EN}\n\n- shared\n`);
  assert.equal(memory(home), `${HEADING_EN}\n\n- global note\n`);
  assert.equal(fs.readFileSync(path.join(work, 'plain'), 'utf8'), 'a file');
  // The missing project folder is not created for the sake of its entry.
  assert.deepEqual(fs.readdirSync(work).sort(), ['alpha', 'beta', 'plain']);
});

test('migration: a target that cannot be written stops the run without a marker; the next run completes it', (t) => {
  const work = scratchDir(t, 'projects-');
  const project = path.join(work, 'proj');
  fs.mkdirSync(project);
  const home = homeWithEntries(t, {
    'a.json': record('project note', { kind: 'project', path: project }, { createdAt: '1' }),
    'b.json': record('global note', { kind: 'global' }, { createdAt: '2' }),
  });
  // A folder named memory.md makes the global target fail with EISDIR. The project entry has the
  // earlier time, and its file is already complete when the error is thrown.
  fs.mkdirSync(path.join(home, 'memory.md'));
  assert.throws(() => migrateMemoryEntries(home, 'en', NOW), { code: 'EISDIR' });
  assert.equal(fs.existsSync(markerPath(home)), false);
  assert.equal(fs.readFileSync(path.join(project, 'proj.memory.md'), 'utf8'), `${HEADING_EN}\n\n- project note\n`);

  fs.rmdirSync(path.join(home, 'memory.md'));
  // The repeat finds the project note in place and counts it as a duplicate, then appends the
  // global note that failed before. Writing the marker last is what makes this second attempt
  // possible; an early marker would have lost the entry.
  assert.deepEqual(migrateMemoryEntries(home, 'en', NOW), { skipped: false, appended: 1, duplicates: 1, orphaned: 0 });
  assert.equal(fs.readFileSync(path.join(project, 'proj.memory.md'), 'utf8'), `${HEADING_EN}\n\n- project note\n`);
  assert.ok(fs.existsSync(markerPath(home)));
});

test('migration: Chinese heading and marker', (t) => {
  // Two equal texts give one appended and one already present, so the marker sentence is checked
  // with different positions filled.
  const home = homeWithEntries(t, { 'a.json': record('记住这个'), 'b.json': record('记住这个') });
  migrateMemoryEntries(home, 'zh', NOW);
  assert.equal(memory(home), '## 从记忆条目迁回（2026-09-29）\n\n- 记住这个\n');
  assert.equal(
    fs.readFileSync(markerPath(home), 'utf8'),
    '2026-09-29T17:30:00.123Z\n' +
      'TarnwickGUI 已去掉增强记忆（条目模式），有效条目已追加进 memory.md 与各项目的 <文件夹名>.memory.md：追加 1 条，已存在 1 条，项目文件夹已不存在 0 条。\n' +
      '本目录作为备份原样保留，可以手动删除。\n',
  );
});

test('start-up step: the active home, a line only when something ran, a failure logged and swallowed', (t) => {
  // Each call builds a new migration object, so silence on a second run can come only from the
  // marker on disk and not from remembered state.
  const run = (home: string, over: { broken?: boolean } = {}) => {
    const out: string[] = [];
    const errors: string[] = [];
    createMemoryEntryMigration({
      readLauncherState: () => {
        if (over.broken === true) throw new Error('launcher state damaged');
        return defaultLauncherState();
      },
      resolveHome: () => home,
      locale: () => 'en',
      now: () => NOW,
      writeOut: (line) => out.push(line),
      log: (line) => errors.push(line),
    }).migrateMemoryEntriesOnce();
    return { out, errors };
  };
  const home = homeWithEntries(t, { 'a.json': record('x'), 'b.json': record('x') });
  assert.deepEqual(run(home), {
    out: ['[tarnwickgui] memory entries moved back to Markdown: appended=1 duplicates=1 orphaned=0'],
    errors: [],
  });
  assert.deepEqual(run(home), { out: [], errors: [] }, 'done: silent');
  // The launcher state is read before the home is known, and its failure ends in the log. An
  // exception that escaped would fail this call, since run does not catch it; start-up thus goes
  // on without the migration.
  assert.deepEqual(run(home, { broken: true }), {
    out: [],
    errors: ['[tarnwickgui] memory entry migration failed: launcher state damaged'],
  });
});

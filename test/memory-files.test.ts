import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createMemoryFiles,
  GLOBAL_MEMORY_SEED,
  projectMemoryPath,
  readMemoryText,
  seedManagedHome,
  seedProjectAgents,
  templatesDirOf,
  type MemoryCommand,
  type MemoryFilesDeps,
  type MemoryLocale,
} from '../lib/home-data/memory-files.ts';
import { MODULE_DIR } from '../lib/shell/main.ts';
import { defaultLauncherState, type HomeRef, type LauncherState } from '../lib/runtime-host/launcher-state.ts';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { shellFixture } from './helpers/shell-fixture.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * These are the real template files found from the shell module's folder, so a change to their
 * text can fail the tests below.
 */
const TEMPLATES = templatesDirOf(MODULE_DIR);

test('the project memory file is named after the folder\'s last component, or "project" at a root', () => {
  // The platform is passed in, so Windows paths can be checked on any system. Trailing separators
  // are dropped before the last component is taken, and a bare 'C:' is treated as the drive's
  // root. On Linux a backslash is an ordinary character and stays part of the name.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['D:\\work\\shop', 'win32', 'D:\\work\\shop\\shop.memory.md'],
    ['D:\\work\\shop\\\\', 'win32', 'D:\\work\\shop\\shop.memory.md'],
    ['C:/work/notes/', 'win32', 'C:\\work\\notes\\notes.memory.md'],
    ['C:\\', 'win32', 'C:\\project.memory.md'],
    ['C:', 'win32', 'C:\\project.memory.md'],
    ['/home/ann/notes/', 'linux', '/home/ann/notes/notes.memory.md'],
    ['/home/ann/back\\slash', 'linux', '/home/ann/back\\slash/back\\slash.memory.md'],
    ['/', 'linux', '/project.memory.md'],
  ];
  for (const [folder, desktop, want] of cases) assert.equal(projectMemoryPath(folder, desktop), want, folder);
});

test('the four templates: a title, their sections in order with their item counts, both languages alike', () => {
  // Reduces each line to its kind: title, section, list item, blank, or 'lead' for plain text. The
  // final empty string in the expected forms is the line end that closes the file.
  const shape = (text: string): string[] =>
    text.split('\n').map((line) => (line.startsWith('# ') ? '#' : line.startsWith('## ') ? '##' : line.startsWith('- ') ? '-' : line === '' ? '' : 'lead'));
  const expected: Record<'global' | 'project', { titles: Record<MemoryLocale, string[]>; form: string[] }> = {
    global: {
      titles: {
        en: ['Global collaboration guide (AGENTS.md)', 'Communication', 'Carrying out tasks', 'Project work'],
        zh: ['全局协作指引（AGENTS.md）', '沟通', '执行任务', '项目工作'],
      },
      form: ['#', '', '##', '-', '-', '-', '', '##', '-', '-', '-', '-', '-', '', '##', '-', '-', '-', '-', ''],
    },
    project: {
      titles: {
        en: ['Project collaboration guide', 'Basics', 'Code tasks', 'About this preset'],
        zh: ['项目协作指引', '基本要求', '代码任务', '预设适用性'],
      },
      form: ['#', '', '##', '-', '-', '-', '-', '', '##', 'lead', '-', '-', '-', '-', '', '##', '-', '-', '-', '-', ''],
    },
  };
  // Comparing both languages with one form catches an item added to a single translation. The
  // headings are compared separately, since the form does not hold their words.
  for (const [kind, { titles, form }] of Object.entries(expected)) {
    for (const locale of ['en', 'zh'] as const) {
      const text = fs.readFileSync(path.join(TEMPLATES, `AGENTS.${kind}.${locale}.md`), 'utf8');
      // Line ends and a byte-order mark matter because seeding writes a template's text into the
      // home as it is.
      assert.ok(!text.includes('\r') && !text.startsWith('\uFEFF'), `${kind}.${locale}: LF only, no mark`);
      assert.deepEqual(shape(text), form, `${kind}.${locale}`);
      const headings = text.split('\n').filter((l) => l.startsWith('#')).map((l) => l.replace(/^#+ /, ''));
      assert.deepEqual(headings, titles[locale], `${kind}.${locale}`);
    }
  }
});

test('seeding creates only what is absent: a file, a folder or a link to nothing of that name counts as there', () => {
  // The columns are the name, the preparation of the home and the expected result. The two files
  // are decided independently, so one may exist while the other is created.
  const cases: Array<[string, (home: string) => void, { agents: string; memory: string }]> = [
    ['an empty home', () => undefined, { agents: 'created', memory: 'created' }],
    ['a home that does not exist yet', (home) => fs.rmSync(home, { recursive: true }), { agents: 'created', memory: 'created' }],
    ['AGENTS.md there', (home) => fs.writeFileSync(path.join(home, 'AGENTS.md'), 'mine'), { agents: 'exists', memory: 'created' }],
    ['both there', (home) => {
      fs.writeFileSync(path.join(home, 'AGENTS.md'), 'mine');
      fs.writeFileSync(path.join(home, 'memory.md'), 'mine');
    }, { agents: 'exists', memory: 'exists' }],
    ['AGENTS.md a folder', (home) => fs.mkdirSync(path.join(home, 'AGENTS.md')), { agents: 'exists', memory: 'created' }],
    ['memory.md a link to nothing', (home) => fs.symlinkSync(path.join(home, 'gone'), path.join(home, 'memory.md')),
      { agents: 'created', memory: 'exists' }],
  ];
  for (const [name, prepare, want] of cases) {
    // The home is a subfolder rather than the temporary folder itself, so a case can delete it and
    // show that seeding makes the folder again.
    const home = path.join(tempDir('seed-'), 'twh');
    fs.mkdirSync(home);
    prepare(home);
    // lstat does not follow links, so a link to nothing is listed without an error. Folders and
    // links are noted as 'entry' because they have no text to read.
    const before = fs.existsSync(home) ? fs.readdirSync(home).map((n) => [n, fs.lstatSync(path.join(home, n)).isFile() ? fs.readFileSync(path.join(home, n), 'utf8') : 'entry']) : [];
    assert.deepEqual(seedManagedHome(home, 'en', TEMPLATES), want, name);
    // Entries present before must still have the same kind and text. A seed written through the
    // dangling link would not show here, but the 'exists' result above would then differ.
    for (const [entry, content] of before) {
      const now = path.join(home, entry as string);
      assert.equal(fs.lstatSync(now).isFile() ? fs.readFileSync(now, 'utf8') : 'entry', content, `${name}: ${entry} untouched`);
    }
    if (want.agents === 'created') assert.equal(fs.readFileSync(path.join(home, 'AGENTS.md'), 'utf8'), fs.readFileSync(path.join(TEMPLATES, 'AGENTS.global.en.md'), 'utf8'));
    if (want.memory === 'created') assert.equal(fs.readFileSync(path.join(home, 'memory.md'), 'utf8'), '# Global memory\n');
  }
  assert.deepEqual(GLOBAL_MEMORY_SEED, { zh: '# 全局记忆\n', en: '# Global memory\n' });
  const zhHome = tempDir('seed-');
  assert.deepEqual(seedManagedHome(zhHome, 'zh', TEMPLATES), { agents: 'created', memory: 'created' });
  assert.equal(fs.readFileSync(path.join(zhHome, 'AGENTS.md'), 'utf8'), fs.readFileSync(path.join(TEMPLATES, 'AGENTS.global.zh.md'), 'utf8'));
  assert.equal(fs.readFileSync(path.join(zhHome, 'memory.md'), 'utf8'), '# 全局记忆\n');
});

test('a missing template writes nothing, and a failed AGENTS.md leaves memory.md untried', (t) => {
  const partial = tempDir('templates-');
  // This folder holds just one of the four templates, so both calls below ask for one that is
  // missing.
  fs.copyFileSync(path.join(TEMPLATES, 'AGENTS.global.en.md'), path.join(partial, 'AGENTS.global.en.md'));
  const home = tempDir('seed-');
  assert.throws(() => seedManagedHome(home, 'zh', partial), /AGENTS\.global\.zh\.md/);
  fs.writeFileSync(path.join(home, 'AGENTS.md'), 'mine');
  // The project file is already there, yet the call still throws: the template is read before the
  // target is looked at. Swapping these steps would hide a missing template wherever the file
  // exists.
  assert.throws(() => seedProjectAgents(home, 'en', partial), /AGENTS\.project\.en\.md/);
  assert.deepEqual(fs.readdirSync(home), ['AGENTS.md']);

  const other = tempDir('seed-');
  // The real function is saved first, because inside the mock the name on fs already points to the
  // mock and calling it would recurse.
  const write = fs.writeFileSync;
  // Just AGENTS.md fails; other writes go through. If seeding went on after the failure, memory.md
  // would really appear and the empty listing below would show it.
  t.mock.method(fs, 'writeFileSync', (file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === 'string' && file.endsWith('AGENTS.md')) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
    return (write as (...args: unknown[]) => void)(file, ...rest);
  });
  assert.throws(() => seedManagedHome(other, 'en', TEMPLATES), /EACCES/);
  assert.deepEqual(fs.readdirSync(other), []);
});

// Null means too large to read and is kept apart from the empty string, which stands for no text.
// A save could otherwise mistake a huge file for an empty one.
test('reading a memory file: a link to nothing is empty, a byte-order mark stays, bad bytes become U+FFFD, size tested first', (t) => {
  const dir = tempDir('memory-');
  const file = path.join(dir, 'memory.md');
  fs.symlinkSync(path.join(dir, 'gone'), file);
  assert.equal(readMemoryText(file), '');
  fs.rmSync(file);
  // The bytes are a byte-order mark, '#', one byte that is invalid in UTF-8, and a line end. The
  // mark must survive decoding because saves compare the text exactly.
  fs.writeFileSync(file, Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0xff, 0x0a]));
  assert.equal(readMemoryText(file), '\uFEFF#\uFFFD\n');
  // 200000 of these letters take 400000 bytes in UTF-8 and are still read, so the length limit
  // counts characters, not bytes.
  fs.writeFileSync(file, 'é'.repeat(200_000));
  assert.equal(readMemoryText(file), 'é'.repeat(200_000));
  fs.writeFileSync(file, Buffer.alloc(900_000, 0x61));
  // Without a replacement the mock still calls the real function and merely counts. No calls means
  // the size alone ruled the file out, before its content was loaded into memory.
  const reads = t.mock.method(fs, 'readFileSync');
  assert.equal(readMemoryText(file), null);
  assert.equal(reads.mock.callCount(), 0);
});

/**
 * The arrays record what the code under test did, in order. The launcher and holdLookups fields
 * are read at each call, so a test can change them after the object has been built.
 */
interface Setup {
  deps: MemoryFilesDeps;
  userData: string;
  home: string;
  cwd: string;
  out: string[];
  logs: string[];
  shown: string[];
  opened: string[];
  launcher: LauncherState;
  /** Resolves the pending session lookups. */
  lookups: Array<() => void>;
  /**
   * While true, a session lookup waits until a test calls its entry in lookups. A test that sets
   * it must release the waiting lookups, or the command does not finish.
   */
  holdLookups: boolean;
}

function setup(options: { home?: HomeRef; locale?: MemoryLocale; templatesDir?: string; openFailure?: string } = {}): Setup {
  const userData = tempDir('memory-cmd-');
  const cwd = path.join(userData, 'work', 'shop');
  fs.mkdirSync(cwd, { recursive: true });
  // The object is created before its deps because the functions in deps write into it. Until deps
  // is assigned below, the field holds no usable value.
  const s: Setup = {
    userData,
    home: path.join(userData, 'twh'),
    cwd,
    out: [],
    logs: [],
    shown: [],
    opened: [],
    launcher: { ...defaultLauncherState(), active: { home: options.home ?? { kind: 'managed' }, profile: 'web' } },
    lookups: [],
    holdLookups: false,
    deps: undefined as unknown as MemoryFilesDeps,
  };
  // An existing home uses its own path. A managed one uses its root if it has one and otherwise
  // the twh folder in the user data.
  const resolveHome = (state: LauncherState): string =>
    state.active.home.kind === 'existing' ? state.active.home.path : state.active.home.root ?? path.join(userData, 'twh');
  s.home = resolveHome(s.launcher);
  fs.mkdirSync(s.home, { recursive: true });
  s.deps = {
    readLauncherState: () => s.launcher,
    resolveHome,
    // The wait comes before the check, so a held lookup for an unknown session also fails only
    // after its release. The session 's1' is the one known here, and the error begins with the
    // name of the asking command.
    sessionCwdOf: async (sessionId, what) => {
      if (s.holdLookups) await new Promise<void>((resolve) => s.lookups.push(resolve));
      if (sessionId !== 's1') throw new Error(`${what}: the session has no working directory`);
      return cwd;
    },
    templatesDir: options.templatesDir ?? TEMPLATES,
    locale: () => options.locale ?? 'en',
    opener: {
      // Success is the empty string and a failure is returned as text, not thrown, so the caller
      // has to look at the result.
      openPath: async (p) => {
        s.opened.push(p);
        return options.openFailure ?? '';
      },
      showItemInFolder: (p) => void s.shown.push(p),
    },
    writeOut: (line) => void s.out.push(line),
    log: (line) => void s.logs.push(line),
  };
  return s;
}

test('the start-up seed: only a Managed Home, a line only when something was created, a failure only logged', () => {
  // A new object is made for each call, so the silence on the second one comes from the files on
  // disk, not from a flag in memory.
  const fresh = setup();
  createMemoryFiles(fresh.deps).ensureManagedMemorySeed();
  assert.deepEqual(fresh.out, ['[tarnwickgui] D20 seeded managed home files: AGENTS.md=created memory.md=created']);
  createMemoryFiles(fresh.deps).ensureManagedMemorySeed();
  assert.equal(fresh.out.length, 1);
  fs.rmSync(path.join(fresh.home, 'memory.md'));
  // After a change of language only the missing file is written in the new one. The English
  // AGENTS.md stays, leaving a home with both languages.
  createMemoryFiles({ ...fresh.deps, locale: () => 'zh' }).ensureManagedMemorySeed();
  assert.deepEqual(fresh.out.at(-1), '[tarnwickgui] D20 seeded managed home files: AGENTS.md=exists memory.md=created');
  assert.equal(fs.readFileSync(path.join(fresh.home, 'memory.md'), 'utf8'), '# 全局记忆\n');

  // A managed home moved elsewhere is still seeded. The process number and the time keep its
  // folder name apart from those of other runs.
  const relocated = setup({ home: { kind: 'managed', root: path.join(os.tmpdir(), `moved-${process.pid}-${Date.now()}`) } });
  createMemoryFiles(relocated.deps).ensureManagedMemorySeed();
  assert.deepEqual(fs.readdirSync(relocated.home).sort(), ['AGENTS.md', 'memory.md']);

  // An existing home belongs to the user, so neither files nor lines of output appear there.
  const existing = setup({ home: { kind: 'existing', path: path.join(os.tmpdir(), `own-${process.pid}-${Date.now()}`) } });
  createMemoryFiles(existing.deps).ensureManagedMemorySeed();
  assert.deepEqual([fs.readdirSync(existing.home), existing.out, existing.logs], [[], [], []]);

  // An empty templates folder makes seeding fail before its first write. The home stays empty,
  // nothing is reported as created, and the reason goes to the log.
  const noZh = tempDir('templates-');
  const broken = setup({ locale: 'zh', templatesDir: noZh });
  createMemoryFiles(broken.deps).ensureManagedMemorySeed();
  assert.deepEqual(fs.readdirSync(broken.home), []);
  assert.equal(broken.out.length, 0);
  assert.match(broken.logs.join('\n'), /^\[tarnwickgui\] D20 managed home seed failed: .*AGENTS\.global\.zh\.md/);

  const damaged = setup();
  // Reading the launcher state lies inside the guarded part too. The call below is not wrapped, so
  // an escaping error would fail the test.
  damaged.deps.readLauncherState = () => {
    throw new Error('launcher-state.json is damaged');
  };
  createMemoryFiles(damaged.deps).ensureManagedMemorySeed();
  assert.deepEqual(damaged.logs, ['[tarnwickgui] D20 managed home seed failed: launcher-state.json is damaged']);
});

/**
 * One message covers both causes, a changed home and a changed text, so the cases below separate
 * them by what they alter.
 */
const GLOBAL_CONFLICT = 'The memory file or Harness home changed. Reopen global memory before saving.';

test('saving global memory checks the home and the text it started from, exactly', async () => {
  // The columns are the name, the file's former content with null for no file, the changed command
  // fields and the expected error. The two oversized files are sent with an empty expectation and
  // still conflict, so an unreadable file does not pass for an empty one and get overwritten. The
  // home is compared as an exact string, letter case included.
  const cases: Array<[string, string | Buffer | null, (s: Setup) => Partial<Extract<MemoryCommand, { type: 'save-global-memory' }>>, string | null]> = [
    ['no file yet, expected empty', null, () => ({ expected: '' }), null],
    ['the text it started from', 'old', () => ({ expected: 'old' }), null],
    ['an empty content', 'old', () => ({ expected: 'old', content: '' }), null],
    ['a byte-order mark kept in the comparison', '\uFEFFold', () => ({ expected: '\uFEFFold' }), null],
    ['changed meanwhile', 'newer', () => ({ expected: 'old' }), GLOBAL_CONFLICT],
    ['a home that differs only in case', 'old', (s) => ({ expected: 'old', home: s.home.toUpperCase() }), GLOBAL_CONFLICT],
    ['a file over the length limit', 'a'.repeat(200_001), () => ({ expected: '' }), GLOBAL_CONFLICT],
    ['a file over the size limit', Buffer.alloc(900_000, 0x61), () => ({ expected: '' }), GLOBAL_CONFLICT],
  ];
  for (const [name, existing, change, error] of cases) {
    const s = setup();
    const file = path.join(s.home, 'memory.md');
    if (existing !== null) fs.writeFileSync(file, existing);
    // Raw bytes are kept, so 'untouched' is checked without any decoding in between.
    const before = existing === null ? null : fs.readFileSync(file);
    // The changes are spread last and replace the defaults, including content and home where a
    // case gives them.
    const command = { type: 'save-global-memory' as const, content: 'new', home: s.home, expected: '', ...change(s) };
    // Turns success into null and a rejection into its message, so both outcomes fit one
    // comparison.
    const outcome = await createMemoryFiles(s.deps).runMemoryCommand(command).then(() => null, (e: Error) => e.message);
    assert.equal(outcome, error, name);
    if (error === null) assert.equal(fs.readFileSync(file, 'utf8'), command.content, name);
    else assert.deepEqual(fs.readFileSync(file), before, `${name}: untouched`);
  }

  // The same text in another home is still another home.
  const s = setup();
  fs.writeFileSync(path.join(s.home, 'memory.md'), 'same');
  const save = { type: 'save-global-memory' as const, content: 'new', home: s.home, expected: 'same' };
  const other = path.join(s.userData, 'other');
  fs.mkdirSync(other);
  fs.writeFileSync(path.join(other, 'memory.md'), 'same');
  // The active home changes after the command was built, as if the user had switched homes with
  // the editor open. Both files hold 'same', so the text check alone would let the save overwrite
  // the wrong home's memory.
  s.launcher = { ...s.launcher, active: { home: { kind: 'existing', path: other }, profile: 'web' } };
  await assert.rejects(createMemoryFiles(s.deps).runMemoryCommand(save), { message: GLOBAL_CONFLICT });
  s.deps.locale = () => 'zh';
  await assert.rejects(createMemoryFiles(s.deps).runMemoryCommand(save), { message: '记忆文件或 Harness 目录已改变，请重新打开全局记忆后再保存。' });
});

test('project saves: two from one text write once, and a change made while the session list was asked for is seen', async () => {
  const s = setup();
  const memory = createMemoryFiles(s.deps);
  const target = path.join(s.cwd, 'shop.memory.md');
  // Both saves and later ones share one memory object, so any ordering of saves it does inside
  // applies to them.
  const save = (content: string, expected: string) => memory.runMemoryCommand({ type: 'save-project-memory', sessionId: 's1', content, expected });

  // Both saves start from the empty text before either has finished. The first writes 'first'; the
  // second then compares its '' with 'first' and is refused. Reading the file for both before
  // either wrote would let the second silently replace the first.
  const outcomes = await Promise.allSettled([save('first', ''), save('second', '')]);
  assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'rejected']);
  assert.equal((outcomes[1] as PromiseRejectedResult).reason.message, 'The project memory file changed. Refresh before saving.');
  assert.equal(fs.readFileSync(target, 'utf8'), 'first');

  s.holdLookups = true;
  const pending = save('mine', 'first');
  // One turn of the event loop lets the save reach the held lookup, so the write below falls in
  // the middle of the command.
  await new Promise((resolve) => setImmediate(resolve));
  fs.writeFileSync(target, 'the agent wrote this');
  // splice empties the list while handing out the waiting resolvers, so none is left to be called
  // again.
  s.lookups.splice(0).forEach((go) => go());
  // The comparison takes place after the lookup returns. Had the file been read beforehand,
  // 'first' would have matched and the agent's text would be lost.
  await assert.rejects(pending, /project memory file changed/);
  assert.equal(fs.readFileSync(target, 'utf8'), 'the agent wrote this');
  // Without this reset the next command would wait for a release that does not come.
  s.holdLookups = false;

  await assert.rejects(memory.runMemoryCommand({ type: 'save-project-memory', sessionId: 'gone', content: 'x', expected: '' }), {
    message: 'save-project-memory: the session has no working directory',
  });
});

test('a failed replacement keeps the former text and leaves no temporary file', async (t: TestContext) => {
  const s = setup();
  const file = path.join(s.home, 'memory.md');
  fs.writeFileSync(file, 'old');
  // The new text is put in place by a rename, so failing there hits the moment when a temporary
  // file exists and the real one is still the old. Writing straight into memory.md would not meet
  // this error.
  t.mock.method(fs, 'renameSync', () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  });
  await assert.rejects(createMemoryFiles(s.deps).runMemoryCommand({ type: 'save-global-memory', content: 'new', home: s.home, expected: 'old' }), /EXDEV/);
  // The listing matters as much as the text: a leftover temporary file would appear beside
  // memory.md.
  assert.deepEqual([fs.readFileSync(file, 'utf8'), fs.readdirSync(s.home)], ['old', ['memory.md']]);
});

test('opening memory and instruction files: what is shown, what is opened, and the one file ever created', async () => {
  type Which = 'global' | 'global-agents' | 'project' | 'project-agents';
  // The last column tells which path is shown in its folder and which is opened. Memory files are
  // shown, instruction files are opened, and an absent file falls back to opening its folder,
  // except global memory, which is created first.
  const cases: Array<[string, Which, (s: Setup) => void, (s: Setup) => { shown: string[]; opened: string[] }]> = [
    ['global memory there', 'global', (s) => fs.writeFileSync(path.join(s.home, 'memory.md'), 'x'), (s) => ({ shown: [path.join(s.home, 'memory.md')], opened: [] })],
    ['global memory absent: created empty, then shown', 'global', () => undefined, (s) => ({ shown: [path.join(s.home, 'memory.md')], opened: [] })],
    ['global instructions there', 'global-agents', (s) => fs.writeFileSync(path.join(s.home, 'AGENTS.md'), 'x'), (s) => ({ shown: [], opened: [path.join(s.home, 'AGENTS.md')] })],
    ['global instructions absent: the home', 'global-agents', () => undefined, (s) => ({ shown: [], opened: [s.home] })],
    ['project memory there', 'project', (s) => fs.writeFileSync(path.join(s.cwd, 'shop.memory.md'), 'x'), (s) => ({ shown: [path.join(s.cwd, 'shop.memory.md')], opened: [] })],
    ['project memory absent: the folder', 'project', () => undefined, (s) => ({ shown: [], opened: [s.cwd] })],
    ['project instructions there', 'project-agents', (s) => fs.writeFileSync(path.join(s.cwd, 'AGENTS.md'), 'x'), (s) => ({ shown: [], opened: [path.join(s.cwd, 'AGENTS.md')] })],
    ['project instructions absent: the folder', 'project-agents', () => undefined, (s) => ({ shown: [], opened: [s.cwd] })],
  ];
  for (const [name, which, prepare, want] of cases) {
    // The home is of the existing kind, which start-up seeding leaves alone. Creating memory.md
    // here therefore follows from the explicit command and not from the seed.
    const s = setup({ home: { kind: 'existing', path: path.join(tempDir('own-'), 'home') } });
    prepare(s);
    const before = { home: fs.readdirSync(s.home), cwd: fs.readdirSync(s.cwd) };
    // The session id is sent just for the two project kinds, which need it to find the folder.
    const command = (which === 'global' || which === 'global-agents'
      ? { type: 'open-memory', which }
      : { type: 'open-memory', which, sessionId: 's1' }) as MemoryCommand;
    await createMemoryFiles(s.deps).runMemoryCommand(command);
    assert.deepEqual({ shown: s.shown, opened: s.opened }, want(s), name);
    // Only global memory that was absent may add a file. Names are compared for both folders, so a
    // stray file from another case would be noticed.
    const created = which === 'global' && !before.home.includes('memory.md') ? ['memory.md'] : [];
    assert.deepEqual(fs.readdirSync(s.home).sort(), [...before.home, ...created].sort(), `${name}: home`);
    assert.deepEqual(fs.readdirSync(s.cwd), before.cwd, `${name}: folder`);
    // The file is created empty, without the heading that seeding would write.
    if (created.length > 0) assert.equal(fs.statSync(path.join(s.home, 'memory.md')).size, 0);
  }

  // The opener reports failure by returning text, and the command must turn that into a rejection
  // with the same words; otherwise the user would see nothing happen.
  const failing = setup({ openFailure: 'No application is registered for this file' });
  await assert.rejects(createMemoryFiles(failing.deps).runMemoryCommand({ type: 'open-memory', which: 'global-agents' }), {
    message: 'No application is registered for this file',
  });
  const homeless = setup();
  // With the home itself gone, creating memory.md fails instead of bringing the folder back, so a
  // removed or unmounted home is not replaced by an empty one.
  fs.rmSync(homeless.home, { recursive: true });
  await assert.rejects(createMemoryFiles(homeless.deps).runMemoryCommand({ type: 'open-memory', which: 'global' }), /ENOENT/);
  assert.equal(fs.existsSync(homeless.home), false);
});

test('creating the project instructions: the template of the shell\'s language, an existing file left as it is', async () => {
  for (const locale of ['en', 'zh'] as const) {
    const s = setup({ locale });
    const memory = createMemoryFiles(s.deps);
    await memory.runMemoryCommand({ type: 'create-project-agents', sessionId: 's1' });
    const agents = path.join(s.cwd, 'AGENTS.md');
    assert.equal(fs.readFileSync(agents, 'utf8'), fs.readFileSync(path.join(TEMPLATES, `AGENTS.project.${locale}.md`), 'utf8'));
    fs.writeFileSync(agents, 'mine');
    // The second command succeeds without writing: an existing file is no error, and the user's
    // text wins over the template.
    await memory.runMemoryCommand({ type: 'create-project-agents', sessionId: 's1' });
    assert.equal(fs.readFileSync(agents, 'utf8'), 'mine');
  }
  // A missing template rejects the command, and no empty or partial AGENTS.md is left in the
  // project folder.
  const s = setup({ templatesDir: tempDir('templates-') });
  await assert.rejects(createMemoryFiles(s.deps).runMemoryCommand({ type: 'create-project-agents', sessionId: 's1' }), /AGENTS\.project\.en\.md/);
  assert.deepEqual(fs.readdirSync(s.cwd), []);
});

test('through the shell: the start seeds the Managed Home, the model carries its memory, saves follow the stand-in\'s list', async (t) => {
  const work = path.join(tempDir('project-'), 'notes');
  fs.mkdirSync(work);
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    // The session list has to be in place before the shell starts, since the project save below
    // finds its folder through this session.
    prepare: (f) => writeStandinRpcKnobs(f.twhHome, 'web', { sessions: [{ sessionId: 's1', cwd: work }] }),
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const app = fx.handle!.app()!;
  // The seed line shows that start-up itself wrote the files. The model built next must already
  // carry the seeded text, which serves as the starting text for the first save.
  assert.ok(fx.out.includes('[tarnwickgui] D20 seeded managed home files: AGENTS.md=created memory.md=created'), fx.out.join('\n'));
  const model = app.buildModel();
  assert.deepEqual([model.twhHome, model.globalMemory], [fx.twhHome, '# Global memory\n']);

  // Home and expected text come from the model, as a window would send them. The model is then
  // built anew, because the earlier object keeps the old text.
  await app.runCommand({ type: 'save-global-memory', content: '# Global memory\n- tea\n', home: model.twhHome, expected: model.globalMemory! });
  assert.equal(app.buildModel().globalMemory, '# Global memory\n- tea\n');
  await app.runCommand({ type: 'save-project-memory', sessionId: 's1', content: 'notes', expected: '' });
  assert.equal(fs.readFileSync(path.join(work, 'notes.memory.md'), 'utf8'), 'notes');

  let detail: string | undefined;
  // A refused save is reported twice, in a dialog and by the rejected command. The handler keeps
  // the detail so that both can be compared with the same message.
  fx.desktop.dialogs.expectMessageBox((options) => {
    detail = options.detail;
    return 0;
  });
  // The model from before the first save is reused on purpose. Its text is still '# Global memory'
  // without the added item, so this save is out of date and must leave the file alone.
  await assert.rejects(app.runCommand({ type: 'save-global-memory', content: 'x', home: model.twhHome, expected: model.globalMemory! }), {
    message: GLOBAL_CONFLICT,
  });
  assert.equal(detail, GLOBAL_CONFLICT);
  assert.equal(fs.readFileSync(path.join(fx.twhHome, 'memory.md'), 'utf8'), '# Global memory\n- tea\n');
  fx.desktop.dialogs.assertDialogsSettled();
});

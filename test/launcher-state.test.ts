/*
 * Checks the launcher's saved state file: which JSON is accepted, how it is written and read back,
 * and how a damaged file is set aside. Parsing is tested on text alone, with exact messages in
 * both languages, while store tests use a fresh temporary folder each. The store depends on
 * parsing, serializing and the atomic file writer, so these also have groups of their own. Rescue
 * comes on top of the store and needs a fixed order: copy the damaged file first, then write the
 * default state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  LauncherStateError,
  backupInvalidLauncherState,
  createLauncherStateStore,
  defaultLauncherState,
  isAbsoluteHostPath,
  isValidProfileName,
  parseLauncherState,
  resolveHarnessHome,
  restoreDefaultLauncher,
  sameHarnessSelection,
  serializeLauncherState,
} from '../lib/runtime-host/launcher-state.ts';
import { atomicWriteFile } from '../lib/shared/state-files.ts';
import type { HarnessSelection, LauncherState } from '../lib/runtime-host/launcher-state.ts';
import { tempDir } from './helpers/temp-dirs.ts';

const web = { home: { kind: 'managed' }, profile: 'web' };
/**
 * The smallest complete document, which lacks interruptedSwitch because that field may be absent.
 * Overrides are spread last, so a test replaces one field and leaves the others valid.
 */
function doc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, active: web, pending: null, lastKnownGood: null, lastBootFailure: null, ...overrides };
}
/**
 * Deletes the key outright, since a missing field and a null one are different cases: a null
 * pending is valid, an absent one is refused.
 */
function without(key: string): Record<string, unknown> {
  const d = doc();
  delete d[key];
  return d;
}
/**
 * Starts from a valid failure record and lets the overrides break or extend it.
 */
const failure = (over: Record<string, unknown>) => doc({ lastBootFailure: { stage: 'spawn', message: 'boom', ...over } });

/**
 * The name rule is part of the refusal text, so it is shared here between the cases and kept apart
 * from the rejected name.
 */
const PROFILE_RULE = '(must be a non-empty string without / or \\, and cannot be . / .. / node_modules)';

describe('parseLauncherState refusals', () => {
  // Columns are test name, value to store as JSON, and complete message. A message begins with the
  // path of the offending field, such as active.home.root, so the user can find it in the file.
  // Most rows break a single rule; the row for a home checked before the profile breaks two, and
  // so fixes which one is reported.
  const cases: Array<[string, unknown, string]> = [
    ['top level array', [], 'top level: must be an object'],
    ['top level null', null, 'top level: must be an object'],
    [
      'unknown top-level key',
      doc({ extra: 1 }),
      'top level: unknown field "extra" (allowed: schemaVersion, active, pending, lastKnownGood, lastBootFailure, interruptedSwitch)',
    ],
    ['version as a string', doc({ schemaVersion: '1' }), 'schemaVersion: unknown version "1" (supported: 1)'],
    ['version 2', doc({ schemaVersion: 2 }), 'schemaVersion: unknown version 2 (supported: 1)'],
    ['version missing', without('schemaVersion'), 'schemaVersion: unknown version (absent) (supported: 1)'],
    ['active missing', without('active'), 'active: is missing'],
    ['pending missing', without('pending'), 'pending: is missing'],
    ['lastKnownGood missing', without('lastKnownGood'), 'lastKnownGood: is missing'],
    ['lastBootFailure missing', without('lastBootFailure'), 'lastBootFailure: is missing'],
    ['active null', doc({ active: null }), 'active: must be an object'],
    ['selection extra key', doc({ active: { ...web, x: 1 } }), 'active: unknown field "x" (allowed: home, profile)'],
    ['home not an object', doc({ active: { home: 'managed', profile: 'web' } }), 'active.home: must be an object'],
    [
      'path inside a managed home',
      doc({ active: { home: { kind: 'managed', path: '/x' }, profile: 'web' } }),
      'active.home: unknown field "path" (allowed: kind, root)',
    ],
    [
      'root inside an existing home',
      doc({ pending: { home: { kind: 'existing', path: '/x', root: '/y' }, profile: 'web' } }),
      'pending.home: unknown field "root" (allowed: kind, path)',
    ],
    [
      'managed root null',
      doc({ active: { home: { kind: 'managed', root: null }, profile: 'web' } }),
      'active.home.root: must be an absolute path; received null',
    ],
    [
      'managed root relative',
      doc({ active: { home: { kind: 'managed', root: 'homes/twh' }, profile: 'web' } }),
      'active.home.root: must be an absolute path; received "homes/twh"',
    ],
    [
      'existing path missing',
      doc({ lastKnownGood: { home: { kind: 'existing' }, profile: 'web' } }),
      'lastKnownGood.home.path: must be a non-empty string',
    ],
    [
      'existing path relative',
      doc({ lastKnownGood: { home: { kind: 'existing', path: 'work' }, profile: 'web' } }),
      'lastKnownGood.home.path: must be an absolute path; received "work"',
    ],
    [
      'unknown home kind',
      doc({ active: { home: { kind: 'cloud' }, profile: 'web' } }),
      'active.home.kind: unknown value "cloud" (allowed: managed, existing)',
    ],
    ['bad profile', doc({ active: { home: { kind: 'managed' }, profile: 'a/b' } }), `active: invalid profile name "a/b" ${PROFILE_RULE}`],
    [
      'home checked before profile',
      doc({ active: { home: { kind: 'nope' }, profile: '..' } }),
      'active.home.kind: unknown value "nope" (allowed: managed, existing)',
    ],
    ['failure not an object', doc({ lastBootFailure: 'spawn' }), 'lastBootFailure: must be an object or null'],
    [
      'failure extra key',
      failure({ code: 1 }),
      'lastBootFailure: unknown field "code" (allowed: stage, message, selection)',
    ],
    [
      'stored stage runtime',
      failure({ stage: 'runtime' }),
      'lastBootFailure.stage: unknown value "runtime" (allowed: spawn, readiness, page-load)',
    ],
    ['empty failure message', failure({ message: '' }), 'lastBootFailure.message: must be a non-empty string'],
    [
      'failure message of 513',
      failure({ message: 'x'.repeat(513) }),
      'lastBootFailure.message: exceeds the 512-character limit; received 513',
    ],
    [
      'failure selection',
      failure({ selection: { home: null, profile: 'web' } }),
      'lastBootFailure.selection.home: must be an object',
    ],
    ['interrupted switch', doc({ interruptedSwitch: 'web' }), 'interruptedSwitch: must be an object'],
  ];

  for (const [name, value, message] of cases) {
    test(name, () => {
      // The text is compared whole and not by pattern, so a wrong field path or list of allowed
      // names fails. The name is checked besides the class because it is what appears in front of
      // the message when the error is printed.
      assert.throws(
        () => parseLauncherState(JSON.stringify(value), false),
        (err: unknown) => err instanceof LauncherStateError && err.name === 'LauncherStateError' && err.message === message,
      );
    });
  }

  test('text that is not JSON, or starts with a byte-order mark', () => {
    // JSON.parse does not accept a leading byte-order mark, so a file saved with one is refused
    // like broken text. The end of the message comes from the JavaScript engine and varies, so
    // only the prefix is matched; assert.throws tests the pattern against the error as a string,
    // which puts the class name first.
    for (const text of ['{', '\uFEFF' + JSON.stringify(doc())]) {
      assert.throws(() => parseLauncherState(text, false), /^LauncherStateError: Not valid JSON: /);
      assert.throws(() => parseLauncherState(text), /^LauncherStateError: 不是有效 JSON: /);
    }
  });

  // Leaving out the second argument selects Chinese. Punctuation differs too, with full-width
  // brackets and commas, so these texts are spelled out instead of being derived from the English
  // ones.
  test('Chinese messages by default', () => {
    const zhCases: Array<[unknown, string]> = [
      [[], '顶层: 必须是对象'],
      [doc({ extra: 1 }), '顶层: 未知字段 "extra"（允许: schemaVersion, active, pending, lastKnownGood, lastBootFailure, interruptedSwitch）'],
      [doc({ schemaVersion: 2 }), 'schemaVersion: 未知版本 2（当前支持: 1）'],
      [without('pending'), 'pending: 缺失'],
      [doc({ active: { home: { kind: 'managed', root: 'r' }, profile: 'web' } }), 'active.home.root: 必须是绝对路径，收到 "r"'],
      [doc({ active: { home: { kind: 'existing', path: 'r' }, profile: 'web' } }), 'active.home.path: 必须是绝对路径，收到 "r"'],
      [doc({ active: { home: { kind: 'existing', path: '' }, profile: 'web' } }), 'active.home.path: 必须是非空字符串'],
      [doc({ active: { home: { kind: 'x' }, profile: 'web' } }), 'active.home.kind: 未知值 "x"（允许: managed, existing）'],
      [
        doc({ active: { home: { kind: 'managed' }, profile: '' } }),
        'active: 非法 profile 名称 ""（须为非空字符串，不含 / 或 \\，不得为 . / .. / node_modules）',
      ],
      [doc({ lastBootFailure: [] }), 'lastBootFailure: 必须是对象或 null'],
      [failure({ stage: 'runtime' }), 'lastBootFailure.stage: 未知值 "runtime"（允许: spawn, readiness, page-load）'],
      [failure({ message: 'x'.repeat(600) }), 'lastBootFailure.message: 超过长度上限 512，收到 600'],
      [failure({ message: 7 }), 'lastBootFailure.message: 必须是非空字符串'],
    ];
    for (const [value, message] of zhCases) {
      assert.throws(() => parseLauncherState(JSON.stringify(value)), (err: unknown) => (err as Error).message === message);
    }
  });
});

describe('parseLauncherState acceptances', () => {
  test('a file without interruptedSwitch reads it as null', () => {
    // The field is filled in during parsing, so later code sees null instead of undefined and need
    // not tell the two apart.
    assert.equal(parseLauncherState(JSON.stringify(doc())).interruptedSwitch, null);
  });

  test('a failure message of exactly 512 code units, with its selection', () => {
    // This character is one UTF-16 unit but three bytes in UTF-8, so the text takes 1,536 bytes
    // and still passes. The limit therefore counts units, and 513 of them are refused above.
    const message = '失'.repeat(512);
    const selection = { home: { kind: 'existing', path: '/home/u/twh' }, profile: '工作 区' };
    const state = parseLauncherState(JSON.stringify(failure({ stage: 'page-load', message, selection })));
    assert.deepEqual(state.lastBootFailure, { stage: 'page-load', message, selection });
  });
});

describe('serializeLauncherState', () => {
  test('the default state', () => {
    // Spelled out to the last character, because two-space indentation and the final line break
    // are part of the format. An optional root that is unset leaves no key behind.
    assert.equal(
      serializeLauncherState(defaultLauncherState()),
      '{\n  "schemaVersion": 1,\n  "active": {\n    "home": {\n      "kind": "managed"\n    },\n    "profile": "web"\n  },\n' +
        '  "pending": null,\n  "lastKnownGood": null,\n  "lastBootFailure": null,\n  "interruptedSwitch": null\n}\n',
    );
  });

  test('keys in canonical order whatever the order in memory', () => {
    // Both the selection and its home have their keys reversed, since JSON.stringify follows the
    // order in memory. The serializer has to rebuild nested objects too, not just the top level.
    const moved = { profile: 'p', home: { root: '/m', kind: 'managed' } } as unknown as HarnessSelection;
    const state = {
      interruptedSwitch: null,
      lastBootFailure: { selection: moved, message: 'm', stage: 'readiness' },
      lastKnownGood: { profile: 'q', home: { path: '/e', kind: 'existing' } },
      pending: null,
      active: moved,
      schemaVersion: 1,
    } as unknown as LauncherState;
    // Gives the text of a selection one level below the top. The one inside the failure record
    // sits a level deeper and is written out by hand, because its indentation differs.
    const sel = (root: string) => `{\n    "home": {\n      "kind": "managed",\n      "root": "${root}"\n    },\n    "profile": "p"\n  }`;
    assert.equal(
      serializeLauncherState(state),
      `{\n  "schemaVersion": 1,\n  "active": ${sel('/m')},\n  "pending": null,\n` +
        `  "lastKnownGood": {\n    "home": {\n      "kind": "existing",\n      "path": "/e"\n    },\n    "profile": "q"\n  },\n` +
        `  "lastBootFailure": {\n    "stage": "readiness",\n    "message": "m",\n    "selection": {\n      "home": {\n` +
        `        "kind": "managed",\n        "root": "/m"\n      },\n      "profile": "p"\n    }\n  },\n` +
        `  "interruptedSwitch": null\n}\n`,
    );
  });
});

describe('createLauncherStateStore', () => {
  test('no file gives the default state and creates nothing', () => {
    const dir = tempDir('launcher-state-');
    // Reading must not create the file as a side effect; the empty folder at the end proves it.
    const store = createLauncherStateStore(dir);
    assert.equal(store.filePath, path.join(dir, 'launcher-state.json'));
    assert.deepEqual(store.read(), defaultLauncherState());
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('an older file gains interruptedSwitch at the next write', () => {
    const dir = tempDir('launcher-state-');
    const store = createLauncherStateStore(dir);
    // The file is written directly and compactly, bypassing the store, so it stays without the
    // newer field. Its values equal the defaults, so after one read and write the file must match
    // the serialized default state, layout included.
    fs.writeFileSync(store.filePath, JSON.stringify(doc()));
    store.write(store.read());
    assert.equal(fs.readFileSync(store.filePath, 'utf8'), serializeLauncherState(defaultLauncherState()));
  });

  test('a read failure other than a missing file', () => {
    const dir = tempDir('launcher-state-');
    // A folder with the file's name makes the read fail for a reason other than absence. Treating
    // that as a missing file would return the defaults and hide the real state.
    fs.mkdirSync(path.join(dir, 'launcher-state.json'));
    // The store receives a function and asks it when an error arises, so switching the flag
    // changes the message of a store that already exists.
    let zh = false;
    const store = createLauncherStateStore(dir, () => zh);
    assert.throws(() => store.read(), (err: unknown) => err instanceof LauncherStateError && /^Read failed: /.test(err.message));
    zh = true;
    assert.throws(() => store.read(), /^LauncherStateError: 读取失败: /);
  });

  test('the writer refuses what the reader would refuse and leaves the file alone', () => {
    const dir = tempDir('launcher-state-');
    const store = createLauncherStateStore(dir, () => false);
    store.write(defaultLauncherState());
    const before = fs.readFileSync(store.filePath, 'utf8');
    // Both states satisfy the TypeScript type, so only a check at run time can stop them. A
    // runtime failure may exist in memory but is not among the stages a file may hold, and
    // node_modules is a reserved profile name. Had either been written, the next read would refuse
    // the file.
    const bad: LauncherState[] = [
      { ...defaultLauncherState(), lastBootFailure: { stage: 'runtime', message: 'exit' } },
      { ...defaultLauncherState(), active: { home: { kind: 'managed' }, profile: 'node_modules' } },
    ];
    for (const state of bad) assert.throws(() => store.write(state), LauncherStateError);
    assert.equal(fs.readFileSync(store.filePath, 'utf8'), before);
    // The refusal must come before any file work, or at least leave no temporary file behind.
    assert.deepEqual(fs.readdirSync(dir), ['launcher-state.json']);
  });

  test('a failed write', () => {
    // The parent folder is absent and the store does not create it, so the write fails and the
    // cause is put behind the store's own prefix.
    const store = createLauncherStateStore(path.join(tempDir('launcher-state-'), 'missing'), () => false);
    assert.throws(() => store.write(defaultLauncherState()), /^LauncherStateError: Write failed: /);
  });

  test('what is written reads back equal', () => {
    const store = createLauncherStateStore(tempDir('launcher-state-'));
    // Fills each optional part at least once: both kinds of home, a managed home with and without
    // root, and a failure that carries its selection. A field dropped by either the writer or the
    // reader would break the equality.
    const state: LauncherState = {
      schemaVersion: 1,
      active: { home: { kind: 'existing', path: '/srv/My Home' }, profile: 'headless' },
      pending: { home: { kind: 'managed', root: '/mnt/twh' }, profile: 'web' },
      lastKnownGood: { home: { kind: 'managed' }, profile: 'web' },
      lastBootFailure: { stage: 'readiness', message: 'timed out', selection: { home: { kind: 'managed' }, profile: 'x' } },
      interruptedSwitch: { home: { kind: 'existing', path: '/w' }, profile: 'y' },
    };
    store.write(state);
    assert.deepEqual(store.read(), state);
  });
});

describe('rescue', () => {
  test('two rescues in the same millisecond share a backup name; the second copy replaces the first', () => {
    const dir = tempDir('launcher-state-');
    const store = createLauncherStateStore(dir);
    fs.writeFileSync(store.filePath, 'damaged one');
    // The clock is passed in, so the backup name is predictable: the file path, then .invalid- and
    // the milliseconds. The damaged text must be copied before the default state overwrites it,
    // otherwise nothing would be left to inspect.
    const first = restoreDefaultLauncher(store.filePath, store, () => 1700000000123);
    assert.equal(first, `${store.filePath}.invalid-1700000000123`);
    assert.equal(fs.readFileSync(first, 'utf8'), 'damaged one');
    assert.deepEqual(store.read(), defaultLauncherState());
    fs.writeFileSync(store.filePath, 'damaged two');
    // The same time gives the same name, so the earlier backup is overwritten and its text is
    // lost.
    assert.equal(restoreDefaultLauncher(store.filePath, store, () => 1700000000123), first);
    assert.equal(fs.readFileSync(first, 'utf8'), 'damaged two');
  });

  test('a failed backup writes nothing', () => {
    const dir = tempDir('launcher-state-');
    const store = createLauncherStateStore(dir);
    fs.mkdirSync(store.filePath); // cannot be copied as a file
    assert.throws(
      () => restoreDefaultLauncher(store.filePath, store, () => 1, false),
      /^LauncherStateError: Backup failed \(the original file was not changed\): /,
    );
    assert.throws(() => backupInvalidLauncherState(store.filePath, () => 1), /^LauncherStateError: 备份失败（原文件未改动）: /);
    // The obstacle is still in place and no backup lies beside it, so the failed copy stopped the
    // rescue before the default state was written.
    assert.ok(fs.statSync(store.filePath).isDirectory());
    assert.deepEqual(fs.readdirSync(dir), ['launcher-state.json']);
  });
});

describe('atomicWriteFile', () => {
  // The writer knows nothing of launcher errors. It passes its failure text to this function,
  // which decides the class and wording the caller sees.
  const wrap = (m: string) => new LauncherStateError(`wrapped: ${m}`);
  // The two points fail at different stages: in the first row the new text could not be written,
  // in the second it is written already and its temporary file has to be removed.
  const failures: Array<[string, 'writeFileSync' | 'renameSync']> = [
    ['the data write', 'writeFileSync'],
    ['the rename', 'renameSync'],
  ];
  for (const [name, method] of failures) {
    test(`a failure in ${name} leaves the old file and no temporary file`, (t) => {
      const dir = tempDir('launcher-state-');
      const target = path.join(dir, 'state.json');
      fs.writeFileSync(target, 'old');
      // The method is replaced on the shared fs object, so the writer meets the failure too. The
      // old content was saved before this line, as the first row disables that very function.
      t.mock.method(fs, method, () => {
        throw new Error('ENOSPC: no space left on device');
      });
      assert.throws(() => atomicWriteFile(target, 'new', wrap), /^LauncherStateError: wrapped: ENOSPC: no space left on device$/);
      t.mock.restoreAll();
      assert.equal(fs.readFileSync(target, 'utf8'), 'old');
      // The listing shows more than the content check does: a forgotten temporary file would leave
      // the old text intact and still collect in the folder.
      assert.deepEqual(fs.readdirSync(dir), ['state.json']);
    });
  }

  test('into a folder that does not exist', () => {
    const dir = tempDir('launcher-state-');
    assert.throws(() => atomicWriteFile(path.join(dir, 'no', 'f'), 'x', wrap), /^LauncherStateError: wrapped: ENOENT/);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('the temporary file sits beside the target with the process id and a UUID', (t) => {
    const dir = tempDir('launcher-state-');
    const target = path.join(dir, 'state.json');
    // The real function is kept before it is replaced. The replacement notes the temporary path
    // and then calls the original; going through fs again would call itself without end.
    const rename = fs.renameSync;
    let temp = '';
    t.mock.method(fs, 'renameSync', (from: string, to: string) => {
      temp = from;
      rename(from, to);
    });
    // Called without a wrapper, which is optional.
    atomicWriteFile(target, 'x');
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
    // The process id separates running programs and the UUID separates writes within one, so two
    // writers do not share a temporary file. The dots are escaped because the name is matched as a
    // pattern.
    assert.match(path.basename(temp), new RegExp(`^state\\.json\\.${process.pid}\\.${uuid}\\.tmp$`));
    // A rename replaces a file in one step only within a single file system, which the target's
    // own folder ensures.
    assert.equal(path.dirname(temp), dir);
  });

  test('text as UTF-8 and bytes unchanged, replacing the old content', () => {
    const target = path.join(tempDir('launcher-state-'), 'f');
    atomicWriteFile(target, '中文\n');
    assert.deepEqual(fs.readFileSync(target), Buffer.from('中文\n', 'utf8'));
    // The bytes 0xff and 0xfe are not valid UTF-8, so a detour through a string would change them.
    // The zero byte shows that the content does not end early.
    const bytes = Uint8Array.from([0xff, 0xfe, 0x00, 0x41]);
    atomicWriteFile(target, bytes);
    assert.deepEqual(new Uint8Array(fs.readFileSync(target)), bytes);
  });
});

describe('names and homes', () => {
  test('isValidProfileName', () => {
    // Blanks, leading dots and inner double dots are fine, because a name becomes a single folder
    // and only whole-name special cases can lead elsewhere.
    for (const name of ['web', 'headless', 'my profile', '工作区', '.hidden', 'a..b']) assert.equal(isValidProfileName(name), true, name);
    // Both separators are refused whatever the system. Values that are not strings give false
    // instead of an error, since the name may come straight from parsed JSON.
    for (const name of ['', 'a/b', 'a\\b', '.', '..', 'node_modules', 7, null]) assert.equal(isValidProfileName(name), false, String(name));
  });

  test('sameHarnessSelection', () => {
    // An absent root produces no root key at all, the same form a file without that setting has.
    const managed = (root?: string): HarnessSelection => ({ home: root ? { kind: 'managed', root } : { kind: 'managed' }, profile: 'web' });
    const existing = (p: string, profile = 'web'): HarnessSelection => ({ home: { kind: 'existing', path: p }, profile });
    // Paths are compared as plain text: another letter case or another slash counts as a different
    // home, even where Windows would open the same folder. A managed home without a root also
    // differs from one with a root, and the kind matters even when the path is equal.
    const cases: Array<[HarnessSelection, HarnessSelection, boolean]> = [
      [managed(), managed(), true],
      [managed(), managed('/m'), false],
      [managed('/m'), managed('/m'), true],
      [managed('/m'), existing('/m'), false],
      [existing('C:\\Work'), existing('c:\\work'), false],
      [existing('C:\\Work'), existing('C:/Work'), false],
      [existing('/w'), existing('/w'), true],
      [existing('/w'), existing('/w', 'other'), false],
    ];
    for (const [a, b, expected] of cases) {
      assert.equal(sameHarnessSelection(a, b), expected, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
      // Swapping the arguments catches a comparison that looks only at fields present on one side.
      assert.equal(sameHarnessSelection(b, a), expected);
    }
  });

  test('resolveHarnessHome', () => {
    // Only a managed home without a root is placed under the data folder. A path the user chose
    // comes back unchanged, including the trailing slash, so it still matches the stored text.
    assert.equal(resolveHarnessHome({ kind: 'managed' }, '/data'), path.join('/data', 'twh'));
    assert.equal(resolveHarnessHome({ kind: 'managed', root: '/moved/twh/' }, '/data'), '/moved/twh/');
    assert.equal(resolveHarnessHome({ kind: 'existing', path: '/Users/Me/TWH' }, '/data'), '/Users/Me/TWH');
  });

  test('absolute paths by the host system rules', () => {
    // The platform is an argument, so Windows rules can be tested on any system. A path from the
    // root of the current drive, such as \twh, counts as absolute, while C:twh does not, because
    // it depends on the current folder of that drive. On Linux a drive letter is just part of a
    // relative name.
    const cases: Array<[string, NodeJS.Platform, boolean]> = [
      ['/home/u', 'linux', true],
      ['C:\\twh', 'linux', false],
      ['rel', 'linux', false],
      ['C:\\twh', 'win32', true],
      ['d:/twh', 'win32', true],
      ['\\\\server\\share', 'win32', true],
      ['\\twh', 'win32', true],
      ['C:twh', 'win32', false],
      ['twh', 'win32', false],
    ];
    for (const [value, platform, expected] of cases) assert.equal(isAbsoluteHostPath(value, platform), expected, `${value} ${platform}`);
  });
});

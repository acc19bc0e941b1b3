/*
 * Pins the UI state module from the outside: which JSON texts its parser refuses and in what
 * words, what the serializer writes, and how a store reads and replaces its file. Parser tests
 * mostly derive their text from one valid document with small changes, while store tests use real
 * temporary folders and compare the bytes on disk as well as the returned values. A store reports
 * damage on read as an error string beside the default state, but a refused or failed write throws
 * UiStateError. The last two tests check the recovery key and the theme choice from plain inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  UI_STATE_FILENAME,
  UiStateError,
  createUiStateStore,
  defaultUiState,
  effectiveTheme,
  parseUiState,
  recoveryAckKey,
  serializeUiState,
  type DesktopUiState,
} from '../lib/shell/ui-state.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * The base document must stay acceptable to the parser, or the one-change cases would fail for the
 * wrong reason. It sits on some edges on purpose: negative coordinates, a fractional width and a
 * hash of exactly 64 characters are all legal.
 */
const VALID = {
  schemaVersion: 2,
  windowBounds: { x: -10, y: -20, width: 1000.5, height: 700 },
  maximized: true,
  acknowledgedRecoveryHash: 'a'.repeat(64),
  expertDetailsExpanded: true,
  closeToTrayNoticeAcknowledged: false,
  terminalBounds: null,
  autoDownloadUpdate: false,
  developerMode: true,
};

/**
 * Overrides are applied before the drops, so a key named in both ends up absent. The spread keeps
 * the key order of VALID and puts new keys last. Deleting works on the copy, so VALID stays intact
 * for the next case.
 */
function withDoc(change: Record<string, unknown>, drop: string[] = []): string {
  const doc: Record<string, unknown> = { ...VALID, ...change };
  for (const key of drop) delete doc[key];
  return JSON.stringify(doc);
}

/**
 * The order matters because the list is quoted inside the expected messages. It has ten names, one
 * more than the serializer writes: themePreference is still accepted on reading.
 */
const ALLOWED =
  'schemaVersion, windowBounds, maximized, themePreference, acknowledgedRecoveryHash, expertDetailsExpanded, closeToTrayNoticeAcknowledged, terminalBounds, autoDownloadUpdate, developerMode';

// Several texts break more than one rule, which fixes the order of the checks. Unknown keys are
// reported before missing ones, the version before other required keys, and booleans before
// bounds. With expertDetailsExpanded 1 and windowBounds 5, only the boolean is named.
test('parser refusals carry the exact message of the first failing check, in both languages', () => {
  const cases: Array<{ name: string; text: string; en: string; zh: string }> = [
    { name: 'array', text: '[]', en: 'top level: must be an object', zh: '顶层: 必须是对象' },
    {
      name: 'unknown key, in file order',
      text: '{"zzz":1,"yyy":2,"schemaVersion":2}',
      en: `top level: unknown field "zzz" (allowed: ${ALLOWED})`,
      zh: `顶层: 未知字段 "zzz"（允许: ${ALLOWED}）`,
    },
    {
      name: 'empty object',
      text: '{}',
      en: 'schemaVersion: unknown version (absent) (supported: 2)',
      zh: 'schemaVersion: 未知版本 （缺失）（当前支持: 2）',
    },
    {
      name: 'version as text',
      text: withDoc({ schemaVersion: '2' }),
      en: 'schemaVersion: unknown version "2" (supported: 2)',
      zh: 'schemaVersion: 未知版本 "2"（当前支持: 2）',
    },
    {
      name: 'missing required key',
      text: withDoc({}, ['acknowledgedRecoveryHash']),
      en: 'acknowledgedRecoveryHash: is missing',
      zh: 'acknowledgedRecoveryHash: 缺失',
    },
    {
      name: 'boolean checked before bounds',
      text: withDoc({ expertDetailsExpanded: 1, windowBounds: 5 }),
      en: 'expertDetailsExpanded: must be a boolean',
      zh: 'expertDetailsExpanded: 必须是布尔值',
    },
    {
      name: 'late boolean',
      text: withDoc({ developerMode: 'yes' }),
      en: 'developerMode: must be a boolean',
      zh: 'developerMode: 必须是布尔值',
    },
    {
      name: 'bounds not an object',
      text: withDoc({ windowBounds: [] }),
      en: 'windowBounds: must be an object or null',
      zh: 'windowBounds: 必须是对象或 null',
    },
    {
      name: 'bounds extra key',
      text: withDoc({ windowBounds: { x: 0, y: 0, width: 1, height: 1, z: 0 } }),
      en: 'windowBounds: unknown field "z" (allowed: x, y, width, height)',
      zh: 'windowBounds: 未知字段 "z"（允许: x, y, width, height）',
    },
    {
      name: 'missing coordinate',
      text: withDoc({ windowBounds: { x: 0, width: 1, height: 1 } }),
      en: 'windowBounds: x/y must be finite numbers',
      zh: 'windowBounds: x/y 必须是有限数字',
    },
    {
      name: 'zero width',
      text: withDoc({ windowBounds: { x: 0, y: 0, width: 0, height: 1 } }),
      en: 'windowBounds: width/height must be positive finite numbers',
      zh: 'windowBounds: width/height 必须是正有限数字',
    },
    {
      name: 'empty hash',
      text: withDoc({ acknowledgedRecoveryHash: '' }),
      en: 'acknowledgedRecoveryHash: must be a non-empty string of at most 64 characters or null',
      zh: 'acknowledgedRecoveryHash: 必须是非空字符串（最长 64 字符）或 null',
    },
    {
      name: 'hash of 65',
      text: withDoc({ acknowledgedRecoveryHash: 'b'.repeat(65) }),
      en: 'acknowledgedRecoveryHash: must be a non-empty string of at most 64 characters or null',
      zh: 'acknowledgedRecoveryHash: 必须是非空字符串（最长 64 字符）或 null',
    },
    {
      name: 'terminal bounds checked last',
      text: withDoc({ terminalBounds: { x: 0, y: 0, width: 5, height: -1 } }),
      en: 'terminalBounds: width/height must be positive finite numbers',
      zh: 'terminalBounds: width/height 必须是正有限数字',
    },
  ];
  for (const c of cases) {
    // The predicate form checks the class and the whole message together. It must return true for
    // the assertion to pass, and the case name identifies the failing row.
    assert.throws(() => parseUiState(c.text, false), (e: unknown) => e instanceof UiStateError && e.message === c.en, c.name);
    assert.throws(() => parseUiState(c.text, true), { message: c.zh }, c.name);
  }
  // Only the prefix is pinned, so the detail after it may vary with the JSON engine.
  assert.throws(() => parseUiState('{', false), { name: 'UiStateError', message: /^Not valid JSON: / });
  assert.throws(() => parseUiState('{', true), { message: /^不是有效 JSON: / });
});

// Three keys may be absent and are then filled in as null, true and false. The value of
// themePreference is not validated, so even an object there passes.
test('late keys default, themePreference is read and dropped, null bounds pass', () => {
  const old = parseUiState(
    withDoc({ themePreference: { anything: true }, windowBounds: null }, ['terminalBounds', 'autoDownloadUpdate', 'developerMode']),
  );
  // The strict comparison also fails on extra keys, which is how it proves that themePreference
  // was dropped.
  assert.deepEqual(old, {
    schemaVersion: 2,
    windowBounds: null,
    maximized: true,
    acknowledgedRecoveryHash: 'a'.repeat(64),
    expertDetailsExpanded: true,
    closeToTrayNoticeAcknowledged: false,
    terminalBounds: null,
    autoDownloadUpdate: true,
    developerMode: false,
  });
  // Bounds come back exactly as stored: 1000.5 is not rounded, and the negative position is not
  // clamped to the screen.
  assert.deepEqual(parseUiState(withDoc({})).windowBounds, { x: -10, y: -20, width: 1000.5, height: 700 });
});

test('the written text lists the nine keys in order, bounds in x, y, width, height order, one newline', () => {
  // The input is deliberately out of shape, with bounds in reverse order and version 7 forced past
  // the type, so that order and version in the output can only come from the serializer.
  const state: DesktopUiState = {
    ...defaultUiState(),
    windowBounds: { height: 2, width: 1, y: 4, x: 3 } as DesktopUiState['windowBounds'],
    schemaVersion: 7 as 2,
  };
  const text = serializeUiState(state);
  assert.ok(text.endsWith('}\n') && !text.endsWith('\n\n'));
  // JSON.parse keeps such keys in text order, so this list checks the order in the written file.
  assert.deepEqual(Object.keys(JSON.parse(text)), [
    'schemaVersion',
    'windowBounds',
    'maximized',
    'acknowledgedRecoveryHash',
    'expertDetailsExpanded',
    'closeToTrayNoticeAcknowledged',
    'terminalBounds',
    'autoDownloadUpdate',
    'developerMode',
  ]);
  // The 7 in the state is ignored and 2 is written.
  assert.equal(JSON.parse(text).schemaVersion, 2);
  assert.deepEqual(Object.keys(JSON.parse(text).windowBounds), ['x', 'y', 'width', 'height']);
  assert.match(text, /^\{\n {2}"schemaVersion": 2,\n/);
});

test('store read: missing file gives defaults silently, damage gives defaults and the reason, nothing is written', () => {
  const dir = tempDir('ui-state-');
  // The store takes a function for the language, so changing this variable later affects the same
  // store without creating it again.
  let zh = false;
  const store = createUiStateStore(dir, () => zh);
  assert.equal(store.filePath, path.join(dir, UI_STATE_FILENAME));
  // A missing file is a normal first start, so error stays null and the read does not create the
  // file.
  assert.deepEqual(store.read(), { state: defaultUiState(), error: null });
  assert.equal(fs.existsSync(store.filePath), false);

  // One unknown key spoils the whole file, window geometry included.
  const damaged = withDoc({ extra: 1 });
  fs.writeFileSync(store.filePath, damaged);
  const read = store.read();
  assert.deepEqual(read.state, defaultUiState());
  assert.match(read.error ?? '', /^top level: unknown field "extra"/);
  zh = true;
  assert.match(store.read().error ?? '', /^顶层: 未知字段 "extra"/);
  // Reading leaves the damaged bytes alone, so they are still there to be kept when a write comes.
  assert.equal(fs.readFileSync(store.filePath, 'utf8'), damaged);

  // A folder in place of the file makes reading fail for a reason other than absence. That failure
  // is returned as text, not thrown.
  fs.rmSync(store.filePath);
  fs.mkdirSync(store.filePath);
  zh = false;
  assert.match(store.read().error ?? '', /^Read failed: /);
});

test('store write: round-trip validation, atomic replace, old file kept on failure', () => {
  const dir = tempDir('ui-state-');
  const store = createUiStateStore(dir, () => false);
  // This file is valid but holds the retired key, so the read succeeds and the following write
  // removes the key from disk.
  fs.writeFileSync(store.filePath, withDoc({ themePreference: 'dark' }));
  const next = { ...store.read().state, closeToTrayNoticeAcknowledged: true };
  store.write(next);
  assert.equal(fs.readFileSync(store.filePath, 'utf8'), serializeUiState(next));
  assert.ok(!fs.readFileSync(store.filePath, 'utf8').includes('themePreference'));
  assert.deepEqual(store.read(), { state: next, error: null });

  // Both bad states must be refused before the file is replaced. The messages are the parser's
  // own, and the bytes compared afterwards show the old file survived.
  const before = fs.readFileSync(store.filePath, 'utf8');
  assert.throws(() => store.write({ ...next, surprise: 1 } as DesktopUiState), {
    name: 'UiStateError',
    message: /^top level: unknown field "surprise"/,
  });
  assert.throws(() => store.write({ ...next, windowBounds: { x: 0, y: 0, width: 0, height: 1 } }), {
    message: 'windowBounds: width/height must be positive finite numbers',
  });
  assert.equal(fs.readFileSync(store.filePath, 'utf8'), before);

  // Writing does not create a missing parent folder. The listing afterwards shows neither that
  // folder nor a leftover temporary file beside the state file.
  const gone = createUiStateStore(path.join(dir, 'missing-folder'), () => false);
  assert.throws(() => gone.write(defaultUiState()), { name: 'UiStateError', message: /^Write failed: / });
  assert.deepEqual(fs.readdirSync(dir), [UI_STATE_FILENAME]);
});

test('the first write over a damaged file keeps it beside the original; later writes add no copy', () => {
  const dir = tempDir('ui-state-');
  // The third argument is the clock, fixed here because its number becomes the suffix of the
  // backup name.
  const store = createUiStateStore(dir, () => false, () => 1700000000123);
  const damaged = '{"schemaVersion": 2, "windowBounds": {"x": 1';
  fs.writeFileSync(store.filePath, damaged);
  // The text is cut off, so the read yields defaults, and next is the defaults with maximized set.
  const next = { ...store.read().state, maximized: true };
  store.write(next);
  const backup = `${store.filePath}.invalid-1700000000123`;
  assert.equal(fs.readFileSync(backup, 'utf8'), damaged);
  assert.deepEqual(store.read(), { state: next, error: null });
  // The file is valid by now, so this write has nothing to preserve and the folder still holds
  // just two entries.
  store.write({ ...next, developerMode: true });
  assert.deepEqual(fs.readdirSync(dir).sort(), [UI_STATE_FILENAME, `${UI_STATE_FILENAME}.invalid-1700000000123`]);

  // A copy that cannot be made leaves the damaged file as it was and writes nothing.
  const blocked = tempDir('ui-state-');
  const blockedStore = createUiStateStore(blocked, () => false, () => 5);
  fs.writeFileSync(blockedStore.filePath, damaged);
  // A folder already occupies the name that clock value 5 leads to, so the copy fails. The copy
  // has to come before the replacement, otherwise the only damaged original would be lost here.
  fs.mkdirSync(`${blockedStore.filePath}.invalid-5`);
  assert.throws(() => blockedStore.write(defaultUiState()), {
    name: 'UiStateError',
    message: /^Backup of the damaged file failed \(the file was not changed\): /,
  });
  assert.equal(fs.readFileSync(blockedStore.filePath, 'utf8'), damaged);
});

// The facts are hashed by position: stage, message, failedTarget, recoveredTo. A change of order
// or spacing gives a new key, and acknowledgements stored earlier would no longer match.
test('recoveryAckKey hashes the compact JSON array of the four facts', () => {
  const input = {
    stage: 'interrupted-switch',
    message: 'interrupted-switch',
    failedTarget: 'Managed / work',
    recoveredTo: 'Managed / web',
  };
  // The hashed text is spelled out instead of built with JSON.stringify, so the exact form is
  // pinned. The hex digest has 64 characters, just what the parser allows for
  // acknowledgedRecoveryHash.
  const expected = createHash('sha256')
    .update('["interrupted-switch","interrupted-switch","Managed / work","Managed / web"]', 'utf8')
    .digest('hex');
  assert.equal(recoveryAckKey(input), expected);
  assert.match(expected, /^[0-9a-f]{64}$/);
  // A null target is hashed as a bare null, distinct from the quoted string "null", and quotes
  // inside the message are escaped.
  const withNull = createHash('sha256').update('["spawn","boom \\"x\\"",null,"Managed / web"]').digest('hex');
  assert.equal(recoveryAckKey({ stage: 'spawn', message: 'boom "x"', failedTarget: null, recoveredTo: 'Managed / web' }), withNull);
  assert.notEqual(recoveryAckKey({ ...input, message: 'other' }), expected);
});

test('effectiveTheme: explicit preferences ignore the system, system follows it', () => {
  // Each explicit preference is paired with the opposite system setting, so a result that followed
  // the system would fail.
  const cases: Array<[string, boolean, string]> = [
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ];
  for (const [pref, dark, want] of cases) assert.equal(effectiveTheme(pref, dark), want, `${pref}/${dark}`);
});

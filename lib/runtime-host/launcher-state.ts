// The launcher state: which harness home and profile the host runs, the switch in
// progress, the last selection that booted, the last boot failure.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import {
  atomicWriteFile,
  checkStateKeys,
  isJsonObject,
  jsonOrAbsent,
  openStateDocument,
  type StateFileError,
} from '../shared/state-files.ts';

export const LAUNCHER_STATE_FILENAME = 'launcher-state.json';
export const LAUNCHER_STATE_SCHEMA_VERSION = 1;
/**
 * Measured as `message.length`, so in UTF-16 code units. A longer message is refused, not cut,
 * which means a caller must shorten it before `write`.
 */
export const BOOT_FAILURE_MAX_MESSAGE = 512;

/**
 * An absent `root` means the managed home is the `twh` folder inside the user-data folder; a
 * present `root` means it has been moved to that absolute path.
 */
export type ManagedHomeRef = { kind: 'managed'; root?: string };
export type ExistingHomeRef = { kind: 'existing'; path: string };
export type HomeRef = ManagedHomeRef | ExistingHomeRef;

export interface HarnessSelection {
  home: HomeRef;
  profile: string;
}

/** The stages a stored failure may carry; `runtime` lives in memory only. */
export type StoredBootStage = 'spawn' | 'readiness' | 'page-load';
export type BootStage = StoredBootStage | 'runtime';

export interface BootFailure {
  /**
   * `runtime` satisfies this type, but `parseFailure` accepts only the stored stages, so handing
   * `write` a state with a `runtime` failure throws.
   */
  stage: BootStage;
  message: string;
  selection?: HarnessSelection;
}

export interface LauncherState {
  schemaVersion: 1;
  active: HarnessSelection;
  pending: HarnessSelection | null;
  lastKnownGood: HarnessSelection | null;
  lastBootFailure: BootFailure | null;
  interruptedSwitch: HarnessSelection | null;
}

/**
 * The store keeps no copy in memory: each `read` goes to the disk and `write` takes the complete
 * document. To change one field, read the state, edit it and write all of it back.
 */
export interface LauncherStateStore {
  readonly filePath: string;
  read(): LauncherState;
  write(state: LauncherState): void;
}

export class LauncherStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LauncherStateError';
  }
}

const TOP_LEVEL_KEYS = [
  'schemaVersion',
  'active',
  'pending',
  'lastKnownGood',
  'lastBootFailure',
  'interruptedSwitch',
] as const;
/**
 * Must list the same values as `StoredBootStage`; the cast in `parseFailure` relies on this
 * run-time check.
 */
const STORED_STAGES: readonly string[] = ['spawn', 'readiness', 'page-load'];

/**
 * Builds a new object on each call, so a caller may edit the result without changing the defaults
 * others receive.
 */
export function defaultLauncherState(): LauncherState {
  return {
    schemaVersion: 1,
    active: { home: { kind: 'managed' }, profile: 'web' },
    pending: null,
    lastKnownGood: null,
    lastBootFailure: null,
    interruptedSwitch: null,
  };
}

/**
 * The name becomes one folder under `profiles` in the home, so it must stay a single path segment:
 * `..` would resolve to the home itself. `node_modules` is refused because that sibling folder
 * holds the plugin links shared by the profiles.
 */
export function isValidProfileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    value !== '.' &&
    value !== '..' &&
    value !== 'node_modules'
  );
}

/**
 * Absolute by the host system's rules. Stored paths may have been written on the same
 * machine only, so the rules follow the running platform.
 */
export function isAbsoluteHostPath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    // Needs a slash after the drive colon: `D:\twh` passes, while `D:twh` fails because Windows
    // resolves it against the current folder of that drive. The leading-backslash test also lets
    // network shares such as `\\server\share` through.
    return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\') || value.startsWith('/');
  }
  return value.startsWith('/');
}

export function resolveHarnessHome(home: HomeRef, userDataDir: string): string {
  if (home.kind === 'existing') return home.path;
  return home.root !== undefined ? home.root : path.join(userDataDir, 'twh');
}

function sameHome(a: HomeRef, b: HomeRef): boolean {
  // Two managed homes match when both lack a `root` or both carry the same one; a moved and an
  // unmoved home differ. Past this branch both sides are `existing`. Paths are compared as plain
  // strings, so `D:\twh` and `d:\twh` count as different homes.
  if (a.kind === 'managed' || b.kind === 'managed') {
    return a.kind === 'managed' && b.kind === 'managed' && a.root === b.root;
  }
  return a.path === b.path;
}

export function sameHarnessSelection(a: HarnessSelection, b: HarnessSelection): boolean {
  return a.profile === b.profile && sameHome(a.home, b.home);
}

// ---- serialising ----

function homeJson(home: HomeRef): Record<string, unknown> {
  if (home.kind === 'existing') return { kind: 'existing', path: home.path };
  return home.root !== undefined ? { kind: 'managed', root: home.root } : { kind: 'managed' };
}

function selectionJson(sel: HarnessSelection | null | undefined): Record<string, unknown> | null {
  if (!sel) return null;
  return { home: homeJson(sel.home), profile: sel.profile };
}

function failureJson(failure: BootFailure | null | undefined): Record<string, unknown> | null {
  if (!failure) return null;
  const out: Record<string, unknown> = { stage: failure.stage, message: failure.message };
  // The key is left out when there is no selection, because `parseFailure` passes a present key to
  // `parseSelection`, which has no case for null.
  if (failure.selection !== undefined) out.selection = selectionJson(failure.selection);
  return out;
}

/**
 * Rebuilds the document field by field, so key order is fixed and properties unknown to these
 * helpers never reach the file.
 */
export function serializeLauncherState(state: LauncherState): string {
  const doc = {
    schemaVersion: state.schemaVersion,
    active: selectionJson(state.active),
    pending: selectionJson(state.pending),
    lastKnownGood: selectionJson(state.lastKnownGood),
    lastBootFailure: failureJson(state.lastBootFailure),
    interruptedSwitch: selectionJson(state.interruptedSwitch),
  };
  return JSON.stringify(doc, null, 2) + '\n';
}

// ---- parsing ----

const launcherError: StateFileError = (message) => new LauncherStateError(message);

/**
 * The `never` return type lets the compiler narrow values after each guard, so the parsers need no
 * `return` or `else` after a failed check.
 */
function fail(message: string): never {
  throw launcherError(message);
}

function checkKeys(obj: Record<string, unknown>, allowed: readonly string[], where: string, zh: boolean): void {
  checkStateKeys(obj, allowed, where, zh, launcherError);
}

/**
 * `where` is the dotted position used in messages; a bad root in the pending selection is reported
 * as `pending.home.root`.
 */
function parseHome(value: unknown, where: string, zh: boolean): HomeRef {
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象` : `${where}: must be an object`);
  const kind = value.kind;
  if (kind === 'managed') {
    checkKeys(value, ['kind', 'root'], where, zh);
    // Tests for the key, not its value: an absent `root` means an unmoved home, but `"root": null`
    // is an error.
    if (!('root' in value)) return { kind: 'managed' };
    const root = value.root;
    if (typeof root !== 'string' || root === '' || !isAbsoluteHostPath(root)) {
      fail(
        zh
          ? `${where}.root: 必须是绝对路径，收到 ${jsonOrAbsent(root, zh)}`
          : `${where}.root: must be an absolute path; received ${jsonOrAbsent(root, zh)}`,
      );
    }
    return { kind: 'managed', root };
  }
  if (kind === 'existing') {
    checkKeys(value, ['kind', 'path'], where, zh);
    const p = value.path;
    if (typeof p !== 'string' || p === '') {
      fail(zh ? `${where}.path: 必须是非空字符串` : `${where}.path: must be a non-empty string`);
    }
    if (!isAbsoluteHostPath(p)) {
      fail(zh ? `${where}.path: 必须是绝对路径，收到 "${p}"` : `${where}.path: must be an absolute path; received "${p}"`);
    }
    return { kind: 'existing', path: p };
  }
  fail(
    zh
      ? `${where}.kind: 未知值 ${jsonOrAbsent(kind, zh)}（允许: managed, existing）`
      : `${where}.kind: unknown value ${jsonOrAbsent(kind, zh)} (allowed: managed, existing)`,
  );
}

function parseSelection(value: unknown, where: string, zh: boolean): HarnessSelection {
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象` : `${where}: must be an object`);
  checkKeys(value, ['home', 'profile'], where, zh);
  const home = parseHome(value.home, `${where}.home`, zh);
  const profile = value.profile;
  if (!isValidProfileName(profile)) {
    fail(
      zh
        ? `${where}: 非法 profile 名称 ${jsonOrAbsent(profile, zh)}（须为非空字符串，不含 / 或 \\，不得为 . / .. / node_modules）`
        : `${where}: invalid profile name ${jsonOrAbsent(profile, zh)} (must be a non-empty string without / or \\, and cannot be . / .. / node_modules)`,
    );
  }
  return { home, profile };
}

function parseOptionalSelection(value: unknown, where: string, zh: boolean): HarnessSelection | null {
  return value === null ? null : parseSelection(value, where, zh);
}

function parseFailure(value: unknown, where: string, zh: boolean): BootFailure | null {
  if (value === null) return null;
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象或 null` : `${where}: must be an object or null`);
  checkKeys(value, ['stage', 'message', 'selection'], where, zh);
  const stage = value.stage;
  if (typeof stage !== 'string' || !STORED_STAGES.includes(stage)) {
    fail(
      zh
        ? `${where}.stage: 未知值 ${jsonOrAbsent(stage, zh)}（允许: spawn, readiness, page-load）`
        : `${where}.stage: unknown value ${jsonOrAbsent(stage, zh)} (allowed: spawn, readiness, page-load)`,
    );
  }
  const message = value.message;
  if (typeof message !== 'string' || message === '') {
    fail(zh ? `${where}.message: 必须是非空字符串` : `${where}.message: must be a non-empty string`);
  }
  // A message of 512 units passes and one of 513 throws.
  if (message.length > BOOT_FAILURE_MAX_MESSAGE) {
    fail(
      zh
        ? `${where}.message: 超过长度上限 ${BOOT_FAILURE_MAX_MESSAGE}，收到 ${message.length}`
        : `${where}.message: exceeds the ${BOOT_FAILURE_MAX_MESSAGE}-character limit; received ${message.length}`,
    );
  }
  const out: BootFailure = { stage: stage as StoredBootStage, message };
  if ('selection' in value) out.selection = parseSelection(value.selection, `${where}.selection`, zh);
  return out;
}

export function parseLauncherState(content: string, zh: boolean = true): LauncherState {
  const doc = openStateDocument(content, TOP_LEVEL_KEYS, LAUNCHER_STATE_SCHEMA_VERSION, zh, launcherError);
  // `interruptedSwitch` is missing from this list on purpose of the format: a document without it
  // parses, with null in its place. The other four must be present even when null; without this
  // check an absent one would be reported as having the wrong type.
  for (const key of ['active', 'pending', 'lastKnownGood', 'lastBootFailure'] as const) {
    if (!(key in doc)) fail(zh ? `${key}: 缺失` : `${key}: is missing`);
  }
  const active = parseSelection(doc.active, 'active', zh);
  const pending = parseOptionalSelection(doc.pending, 'pending', zh);
  const lastKnownGood = parseOptionalSelection(doc.lastKnownGood, 'lastKnownGood', zh);
  const lastBootFailure = parseFailure(doc.lastBootFailure, 'lastBootFailure', zh);
  const interruptedSwitch =
    'interruptedSwitch' in doc ? parseOptionalSelection(doc.interruptedSwitch, 'interruptedSwitch', zh) : null;
  return { schemaVersion: 1, active, pending, lastKnownGood, lastBootFailure, interruptedSwitch };
}

// ---- files ----

export function createLauncherStateStore(userDataDir: string, zh: () => boolean = () => true): LauncherStateStore {
  const filePath = path.join(userDataDir, LAUNCHER_STATE_FILENAME);
  return {
    filePath,
    // `zh` is a function, asked again on each call, so a language change applies to later messages
    // without a new store.
    read(): LauncherState {
      let content: string;
      try {
        content = fs.readFileSync(filePath, 'utf8');
      } catch (err) {
        // Only an absent file yields the defaults, and they are not saved here. An unreadable or
        // invalid file throws, so the caller can tell damage from a first start.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaultLauncherState();
        throw new LauncherStateError(zh() ? `读取失败: ${messageOf(err)}` : `Read failed: ${messageOf(err)}`);
      }
      return parseLauncherState(content, zh());
    },
    write(state: LauncherState): void {
      const lang = zh();
      // Validated by the reader's own rules, so whatever is written can be read back.
      const checked = parseLauncherState(JSON.stringify(state), lang);
      // Writes the checked copy, not the caller's object. The JSON round trip drops undefined
      // properties, so a managed home with `root: undefined` arrives without the key and passes. A
      // state that fails the check throws before the file is touched.
      atomicWriteFile(
        filePath,
        serializeLauncherState(checked),
        (m) => new LauncherStateError(lang ? `写入失败: ${m}` : `Write failed: ${m}`),
      );
    },
  };
}

export function backupInvalidLauncherState(
  filePath: string,
  now: () => number = Date.now,
  zh: boolean = true,
): string {
  // The fraction is cut off: a clock value of 1234.9 gives `launcher-state.json.invalid-1234`. Two
  // backups with the same number share a name, and the later copy replaces the earlier.
  const backupPath = `${filePath}.invalid-${Math.trunc(now())}`;
  try {
    fs.copyFileSync(filePath, backupPath);
  } catch (err) {
    throw new LauncherStateError(
      zh ? `备份失败（原文件未改动）: ${messageOf(err)}` : `Backup failed (the original file was not changed): ${messageOf(err)}`,
    );
  }
  return backupPath;
}

/** The rescue: copy the damaged file aside, and only then write the defaults. */
export function restoreDefaultLauncher(
  filePath: string,
  store: LauncherStateStore,
  now: () => number = Date.now,
  zh: boolean = true,
): string {
  // `filePath` must be the store's own `filePath`; otherwise the file copied here is not the one
  // overwritten next. A failed copy throws, which keeps the defaults from being written.
  const backupPath = backupInvalidLauncherState(filePath, now, zh);
  store.write(defaultLauncherState());
  return backupPath;
}

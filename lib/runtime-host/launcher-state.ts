// The launcher state: which harness home and profile the host runs, the switch in
// progress, the last selection that booted, the last boot failure. Also the atomic
// writer that every state file of the host goes through.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

export const LAUNCHER_STATE_FILENAME = 'launcher-state.json';
export const LAUNCHER_STATE_SCHEMA_VERSION = 1;
export const BOOT_FAILURE_MAX_MESSAGE = 512;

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
const STORED_STAGES: readonly string[] = ['spawn', 'readiness', 'page-load'];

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
    return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\') || value.startsWith('/');
  }
  return value.startsWith('/');
}

export function resolveHarnessHome(home: HomeRef, userDataDir: string): string {
  if (home.kind === 'existing') return home.path;
  return home.root !== undefined ? home.root : path.join(userDataDir, 'twh');
}

function sameHome(a: HomeRef, b: HomeRef): boolean {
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
  if (failure.selection !== undefined) out.selection = selectionJson(failure.selection);
  return out;
}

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

function asJson(value: unknown, zh: boolean): string {
  if (value === undefined) return zh ? '（缺失）' : '(absent)';
  return JSON.stringify(value);
}

/** Makes the error a state file's parser throws; each file has its own class. */
export type StateFileError = (message: string) => Error;

const launcherError: StateFileError = (message) => new LauncherStateError(message);

/** An object in the JSON sense: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw launcherError(message);
}

/** The unknown-field refusal our state files share: the first key outside `allowed`, in file order. */
export function checkStateKeys(
  obj: Record<string, unknown>,
  allowed: readonly string[],
  where: string,
  zh: boolean,
  makeError: StateFileError = launcherError,
): void {
  for (const key of Object.keys(obj)) {
    if (allowed.includes(key)) continue;
    const list = allowed.join(', ');
    if (zh) throw makeError(`${where === '' ? '顶层' : where}: 未知字段 "${key}"（允许: ${list}）`);
    throw makeError(`${where === '' ? 'top level' : where}: unknown field "${key}" (allowed: ${list})`);
  }
}

/**
 * The opening checks our versioned state files share, in this order: valid JSON, an object
 * at the top level, only `allowed` keys, `schemaVersion` exactly `version`.
 */
export function openStateDocument(
  content: string,
  allowed: readonly string[],
  version: number,
  zh: boolean,
  makeError: StateFileError = launcherError,
): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw makeError(zh ? `不是有效 JSON: ${detail}` : `Not valid JSON: ${detail}`);
  }
  if (!isJsonObject(doc)) throw makeError(zh ? '顶层: 必须是对象' : 'top level: must be an object');
  checkStateKeys(doc, allowed, '', zh, makeError);
  if (doc.schemaVersion !== version) {
    const v = asJson(doc.schemaVersion, zh);
    throw makeError(
      zh ? `schemaVersion: 未知版本 ${v}（当前支持: ${version}）` : `schemaVersion: unknown version ${v} (supported: ${version})`,
    );
  }
  return doc;
}

function parseHome(value: unknown, where: string, zh: boolean): HomeRef {
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象` : `${where}: must be an object`);
  const kind = value.kind;
  if (kind === 'managed') {
    checkStateKeys(value, ['kind', 'root'], where, zh);
    if (!('root' in value)) return { kind: 'managed' };
    const root = value.root;
    if (typeof root !== 'string' || root === '' || !isAbsoluteHostPath(root)) {
      fail(
        zh
          ? `${where}.root: 必须是绝对路径，收到 ${asJson(root, zh)}`
          : `${where}.root: must be an absolute path; received ${asJson(root, zh)}`,
      );
    }
    return { kind: 'managed', root };
  }
  if (kind === 'existing') {
    checkStateKeys(value, ['kind', 'path'], where, zh);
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
      ? `${where}.kind: 未知值 ${asJson(kind, zh)}（允许: managed, existing）`
      : `${where}.kind: unknown value ${asJson(kind, zh)} (allowed: managed, existing)`,
  );
}

function parseSelection(value: unknown, where: string, zh: boolean): HarnessSelection {
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象` : `${where}: must be an object`);
  checkStateKeys(value, ['home', 'profile'], where, zh);
  const home = parseHome(value.home, `${where}.home`, zh);
  const profile = value.profile;
  if (!isValidProfileName(profile)) {
    fail(
      zh
        ? `${where}: 非法 profile 名称 ${asJson(profile, zh)}（须为非空字符串，不含 / 或 \\，不得为 . / .. / node_modules）`
        : `${where}: invalid profile name ${asJson(profile, zh)} (must be a non-empty string without / or \\, and cannot be . / .. / node_modules)`,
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
  checkStateKeys(value, ['stage', 'message', 'selection'], where, zh);
  const stage = value.stage;
  if (typeof stage !== 'string' || !STORED_STAGES.includes(stage)) {
    fail(
      zh
        ? `${where}.stage: 未知值 ${asJson(stage, zh)}（允许: spawn, readiness, page-load）`
        : `${where}.stage: unknown value ${asJson(stage, zh)} (allowed: spawn, readiness, page-load)`,
    );
  }
  const message = value.message;
  if (typeof message !== 'string' || message === '') {
    fail(zh ? `${where}.message: 必须是非空字符串` : `${where}.message: must be a non-empty string`);
  }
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
  const doc = openStateDocument(content, TOP_LEVEL_KEYS, LAUNCHER_STATE_SCHEMA_VERSION, zh);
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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Writes a whole file so that a reader sees either the old or the new content:
 * a temporary file in the same folder, then a rename over the target.
 */
export function atomicWriteFile(
  filePath: string,
  content: string | Uint8Array,
  wrapError: (message: string) => Error = (message) => new Error(message),
): void {
  const tempPath = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const fd = fs.openSync(tempPath, 'w');
    try {
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // nothing was created, or it is already gone
    }
    throw wrapError(errorText(err));
  }
}

export function createLauncherStateStore(userDataDir: string, zh: () => boolean = () => true): LauncherStateStore {
  const filePath = path.join(userDataDir, LAUNCHER_STATE_FILENAME);
  return {
    filePath,
    read(): LauncherState {
      let content: string;
      try {
        content = fs.readFileSync(filePath, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaultLauncherState();
        throw new LauncherStateError(zh() ? `读取失败: ${errorText(err)}` : `Read failed: ${errorText(err)}`);
      }
      return parseLauncherState(content, zh());
    },
    write(state: LauncherState): void {
      const lang = zh();
      // Validated by the reader's own rules, so whatever is written can be read back.
      const checked = parseLauncherState(JSON.stringify(state), lang);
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
  const backupPath = `${filePath}.invalid-${Math.trunc(now())}`;
  try {
    fs.copyFileSync(filePath, backupPath);
  } catch (err) {
    throw new LauncherStateError(
      zh ? `备份失败（原文件未改动）: ${errorText(err)}` : `Backup failed (the original file was not changed): ${errorText(err)}`,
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
  const backupPath = backupInvalidLauncherState(filePath, now, zh);
  store.write(defaultLauncherState());
  return backupPath;
}

// The shell's own preferences between runs: window geometry, the acknowledged recovery
// notice, the one-time close-to-tray balloon, the terminal's geometry, automatic update
// downloads and developer mode. A damaged file never blocks start-up; it reads as the
// defaults. Also two small pure rules other shell modules share. No window system here.
import { createHash } from 'node:crypto';
import type { WorkbenchViewMode } from '../runtime-host/twh-service.ts';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, checkStateKeys, isJsonObject, openStateDocument, type StateFileError } from '../shared/state-files.ts';
import { messageOf } from '../shared/errors.ts';
import { PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const UI_STATE_FILENAME = 'desktop-ui-state.json';
export const UI_STATE_VERSION = 2;
export const RECOVERY_HASH_MAX = 64;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopUiState {
  schemaVersion: 2;
  windowBounds: WindowBounds | null;
  maximized: boolean;
  acknowledgedRecoveryHash: string | null;
  /** A panel preference carried unchanged through every write. */
  expertDetailsExpanded: boolean;
  closeToTrayNoticeAcknowledged: boolean;
  terminalBounds: WindowBounds | null;
  autoDownloadUpdate: boolean;
  developerMode: boolean;
}

export class UiStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UiStateError';
  }
}

export interface UiStateRead {
  state: DesktopUiState;
  /** Why the file was not adopted; null when it was (or when there is none). */
  error: string | null;
}

export interface UiStateStore {
  readonly filePath: string;
  read(): UiStateRead;
  write(state: DesktopUiState): void;
}

/** Allowed keys in the order the parser names them. `themePreference` is read-only legacy. */
const ALLOWED_KEYS = [
  'schemaVersion',
  'windowBounds',
  'maximized',
  'themePreference',
  'acknowledgedRecoveryHash',
  'expertDetailsExpanded',
  'closeToTrayNoticeAcknowledged',
  'terminalBounds',
  'autoDownloadUpdate',
  'developerMode',
] as const;
const BOUNDS_KEYS = ['x', 'y', 'width', 'height'] as const;
const REQUIRED_KEYS = [
  'windowBounds',
  'maximized',
  'acknowledgedRecoveryHash',
  'expertDetailsExpanded',
  'closeToTrayNoticeAcknowledged',
] as const;

export function defaultUiState(): DesktopUiState {
  return {
    schemaVersion: 2,
    windowBounds: null,
    maximized: false,
    acknowledgedRecoveryHash: null,
    expertDetailsExpanded: false,
    closeToTrayNoticeAcknowledged: false,
    terminalBounds: null,
    autoDownloadUpdate: true,
    developerMode: false,
  };
}

const uiStateError: StateFileError = (message) => new UiStateError(message);

function fail(message: string): never {
  throw uiStateError(message);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parseBounds(value: unknown, where: string, zh: boolean): WindowBounds {
  if (!isJsonObject(value)) fail(zh ? `${where}: 必须是对象或 null` : `${where}: must be an object or null`);
  checkStateKeys(value, BOUNDS_KEYS, where, zh, uiStateError);
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    fail(zh ? `${where}: x/y 必须是有限数字` : `${where}: x/y must be finite numbers`);
  }
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) {
    fail(zh ? `${where}: width/height 必须是正有限数字` : `${where}: width/height must be positive finite numbers`);
  }
  return { x, y, width, height };
}

function checkBoolean(doc: Record<string, unknown>, key: string, zh: boolean): void {
  if (typeof doc[key] !== 'boolean') fail(zh ? `${key}: 必须是布尔值` : `${key}: must be a boolean`);
}

export function parseUiState(content: string, zh: boolean = true): DesktopUiState {
  const doc = openStateDocument(content, ALLOWED_KEYS, UI_STATE_VERSION, zh, uiStateError);
  for (const key of REQUIRED_KEYS) {
    if (!(key in doc)) fail(zh ? `${key}: 缺失` : `${key}: is missing`);
  }
  checkBoolean(doc, 'maximized', zh);
  checkBoolean(doc, 'expertDetailsExpanded', zh);
  checkBoolean(doc, 'closeToTrayNoticeAcknowledged', zh);
  if ('autoDownloadUpdate' in doc) checkBoolean(doc, 'autoDownloadUpdate', zh);
  if ('developerMode' in doc) checkBoolean(doc, 'developerMode', zh);
  const windowBounds = doc.windowBounds === null ? null : parseBounds(doc.windowBounds, 'windowBounds', zh);
  const hash = doc.acknowledgedRecoveryHash;
  if (hash !== null && (typeof hash !== 'string' || hash.length < 1 || hash.length > RECOVERY_HASH_MAX)) {
    fail(
      zh
        ? `acknowledgedRecoveryHash: 必须是非空字符串（最长 ${RECOVERY_HASH_MAX} 字符）或 null`
        : `acknowledgedRecoveryHash: must be a non-empty string of at most ${RECOVERY_HASH_MAX} characters or null`,
    );
  }
  const terminalBounds =
    doc.terminalBounds === undefined || doc.terminalBounds === null
      ? null
      : parseBounds(doc.terminalBounds, 'terminalBounds', zh);
  return {
    schemaVersion: 2,
    windowBounds,
    maximized: doc.maximized as boolean,
    acknowledgedRecoveryHash: hash as string | null,
    expertDetailsExpanded: doc.expertDetailsExpanded as boolean,
    closeToTrayNoticeAcknowledged: doc.closeToTrayNoticeAcknowledged as boolean,
    terminalBounds,
    autoDownloadUpdate: (doc.autoDownloadUpdate as boolean | undefined) ?? true,
    developerMode: (doc.developerMode as boolean | undefined) ?? false,
  };
}

function boundsJson(bounds: WindowBounds | null): WindowBounds | null {
  return bounds === null ? null : { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

/** The canonical file text; no validation. */
export function serializeUiState(state: DesktopUiState): string {
  const doc = {
    schemaVersion: UI_STATE_VERSION,
    windowBounds: boundsJson(state.windowBounds),
    maximized: state.maximized,
    acknowledgedRecoveryHash: state.acknowledgedRecoveryHash,
    expertDetailsExpanded: state.expertDetailsExpanded,
    closeToTrayNoticeAcknowledged: state.closeToTrayNoticeAcknowledged,
    terminalBounds: boundsJson(state.terminalBounds),
    autoDownloadUpdate: state.autoDownloadUpdate,
    developerMode: state.developerMode,
  };
  return JSON.stringify(doc, null, 2) + '\n';
}

/** The text of a file on disk that does not parse, or null (valid, missing or unreadable). */
function damagedContent(filePath: string): Buffer | null {
  let content: Buffer;
  try {
    content = fs.readFileSync(filePath);
  } catch {
    return null;
  }
  try {
    parseUiState(content.toString('utf8'));
    return null;
  } catch {
    return content;
  }
}

export function createUiStateStore(
  userDataDir: string,
  zh: () => boolean = () => true,
  now: () => number = Date.now,
): UiStateStore {
  const filePath = path.join(userDataDir, UI_STATE_FILENAME);
  // Start-up falls back to the defaults over a damaged file; the first write over it keeps
  // the damaged bytes beside it first, so nothing the user had goes without a trace.
  function keepDamagedFile(lang: boolean): void {
    const content = damagedContent(filePath);
    if (content === null) return;
    const backupPath = `${filePath}.invalid-${Math.trunc(now())}`;
    try {
      fs.writeFileSync(backupPath, content, { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      fail(
        lang
          ? `备份损坏的文件失败（原文件未改动）: ${messageOf(err)}`
          : `Backup of the damaged file failed (the file was not changed): ${messageOf(err)}`,
      );
    }
  }
  return {
    filePath,
    read(): UiStateRead {
      const lang = zh();
      let content: string;
      try {
        content = fs.readFileSync(filePath, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: defaultUiState(), error: null };
        return { state: defaultUiState(), error: lang ? `读取失败: ${messageOf(err)}` : `Read failed: ${messageOf(err)}` };
      }
      try {
        return { state: parseUiState(content, lang), error: null };
      } catch (err) {
        return { state: defaultUiState(), error: messageOf(err) };
      }
    },
    write(state: DesktopUiState): void {
      const lang = zh();
      // The in-memory state obeys exactly the file's rules: an extra key or a bad value throws.
      let text: string | undefined;
      try {
        text = JSON.stringify(state);
      } catch (err) {
        fail(lang ? `不是有效 JSON: ${messageOf(err)}` : `Not valid JSON: ${messageOf(err)}`);
      }
      parseUiState(text ?? 'undefined', lang);
      keepDamagedFile(lang);
      atomicWriteFile(
        filePath,
        serializeUiState(state),
        (m) => new UiStateError(lang ? `写入失败: ${m}` : `Write failed: ${m}`),
      );
    },
  };
}

export interface RecoveryAckInput {
  stage: string;
  message: string;
  failedTarget: string | null;
  recoveredTo: string;
}

/** The identity of a recovery notice: SHA-256 of its four facts as a compact JSON array. */
export function recoveryAckKey(input: RecoveryAckInput): string {
  const text = JSON.stringify([input.stage, input.message, input.failedTarget, input.recoveredTo]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export type EffectiveTheme = 'light' | 'dark';

export function effectiveTheme(preference: string, systemDark: boolean): EffectiveTheme {
  if (preference === 'light') return 'light';
  if (preference === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/**
 * The two modes the shell switches while it runs: the developer mode, which the UI state
 * file keeps (its writer stores it first), and the runtime's view mode, for this run only.
 */
export interface UiModes {
  developerMode(): boolean;
  setDeveloperMode(enabled: boolean): void;
  viewMode(): WorkbenchViewMode;
  setViewMode(mode: WorkbenchViewMode): void;
}

export function createUiModes(initial: { developerMode: boolean }): UiModes {
  let developerMode = initial.developerMode;
  let viewMode: WorkbenchViewMode = 'workbench';
  return {
    developerMode: () => developerMode,
    setDeveloperMode: (enabled) => void (developerMode = enabled),
    viewMode: () => viewMode,
    setViewMode: (mode) => void (viewMode = mode),
  };
}

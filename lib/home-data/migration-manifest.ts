// The record that carries a Managed Home move across restarts: what was copied where, the
// start-up check's result and the deletion's progress. It lives inside the new home.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, isJsonObject } from '../shared/state-files.ts';
import { PRIVATE_DIR_MODE } from '../shared/file-modes.ts';
import { isNameText } from './item-names.ts';

export const MIGRATION_DIRNAME = 'tarnwickgui';
export const MIGRATION_MANIFEST_FILENAME = 'migration-manifest.json';
export const MIGRATION_VERSION = 1;
const MAX_ITEM_BYTES = Number.MAX_SAFE_INTEGER;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export interface MigrationItem {
  /** Relative to the home root, segments joined by "/". */
  path: string;
  kind: 'file' | 'dir';
  bytes: number;
  /** 64 lower-case hex digits for a file; empty for a dir. */
  sha256: string;
}

export type VerificationStatus = 'awaiting-restart' | 'verified' | 'failed';
export type CleanupStatus = 'pending' | 'partial' | 'done';

export interface MigrationVerification {
  status: VerificationStatus;
  checkedAt: string | null;
  /** Relative item paths. */
  failures: string[];
}

export interface MigrationCleanup {
  status: CleanupStatus;
  /** Absolute paths inside the old home. */
  remaining: string[];
}

export interface MigrationManifest {
  schemaVersion: 1;
  completedAt: string;
  sourceHome: string;
  targetHome: string;
  items: MigrationItem[];
  verification: MigrationVerification;
  cleanup: MigrationCleanup;
}

export interface ManifestReadResult {
  manifest: MigrationManifest | null;
  error: string | null;
}

/** What the start-up check found: the failing item paths in item order. */
export interface MigratedHomeCheck {
  ok: boolean;
  failures: string[];
}

export interface CleanupFailure {
  path: string;
  message: string;
}

/** What a deletion of the old copy did. */
export interface CleanupOutcome {
  deleted: string[];
  failed: CleanupFailure[];
}

type PathRules = path.PlatformPath;

function isWindowsRules(rules: PathRules): boolean {
  return rules.sep === '\\';
}

/** Absolute, normalised, without trailing separators, lower-cased on Windows; a root is "c:" or "". */
export function canonical(p: string, rules: PathRules = path): string {
  let out = rules.resolve(p).replace(/[\\/]+$/, '');
  if (isWindowsRules(rules)) out = out.toLowerCase();
  return out;
}

/** Whether `inner` is `outer` or lies inside it. */
export function contains(outer: string, inner: string, rules: PathRules = path): boolean {
  const o = canonical(outer, rules);
  const i = canonical(inner, rules);
  return i === o || i.startsWith(o + rules.sep);
}

/**
 * Refuses a path that could leave the home or name a drive. ":" and "\\" are ordinary name
 * characters on POSIX systems; only on Windows are they separators and drive names.
 */
export function assertItemPath(itemPath: string, rules: PathRules = path): void {
  const forbidden = isWindowsRules(rules) ? /[\\:\u0000]/ : /\u0000/;
  const bad =
    forbidden.test(itemPath) ||
    !isNameText(itemPath) ||
    itemPath.split('/').some((seg) => seg === '' || seg === '.' || seg === '..');
  if (bad) throw new MigrationError('Invalid migration item path');
}

function realOrNormal(p: string, rules: PathRules): string {
  if (rules === path) {
    try {
      return fs.realpathSync(p);
    } catch {
      // not there (yet): compare its written form
    }
  }
  return rules.resolve(p);
}

/** Refuses roots that are relative, a filesystem root, or overlap each other (through links too). */
export function assertMigrationRoots(source: string, target: string, rules: PathRules = path): void {
  if (!rules.isAbsolute(source) || !rules.isAbsolute(target)) {
    throw new MigrationError('Migration roots must be absolute');
  }
  const s = realOrNormal(source, rules);
  const t = realOrNormal(target, rules);
  if (rules.dirname(s) === s || contains(s, t, rules) || contains(t, s, rules)) {
    throw new MigrationError('Invalid or overlapping migration roots');
  }
}

export function migrationManifestPath(home: string): string {
  return path.join(home, MIGRATION_DIRNAME, MIGRATION_MANIFEST_FILENAME);
}

/** Whatever is in doubt reads as awaiting the check, the state that offers no deletion. */
export function parseVerification(value: unknown): MigrationVerification {
  const doubt: MigrationVerification = { status: 'awaiting-restart', checkedAt: null, failures: [] };
  if (!isJsonObject(value)) return doubt;
  const status = value.status;
  if (status !== 'awaiting-restart' && status !== 'verified' && status !== 'failed') return doubt;
  const checkedAt = typeof value.checkedAt === 'string' ? value.checkedAt : null;
  const failures = Array.isArray(value.failures)
    ? value.failures.filter((f): f is string => typeof f === 'string')
    : [];
  if (status === 'verified' && (checkedAt === null || Number.isNaN(Date.parse(checkedAt)) || failures.length > 0)) {
    return doubt;
  }
  return { status, checkedAt, failures };
}

class ManifestRejected extends Error {}

function parseItem(value: unknown): MigrationItem {
  if (
    !isJsonObject(value) ||
    typeof value.path !== 'string' ||
    (value.kind !== 'file' && value.kind !== 'dir') ||
    typeof value.bytes !== 'number' ||
    typeof value.sha256 !== 'string'
  ) {
    throw new ManifestRejected('malformed item');
  }
  try {
    assertItemPath(value.path);
  } catch (error) {
    throw new ManifestRejected((error as Error).message);
  }
  const { bytes, sha256, kind } = value;
  const sizeOk = Number.isInteger(bytes) && bytes >= 0 && bytes <= MAX_ITEM_BYTES;
  const shapeOk = kind === 'file' ? DIGEST_PATTERN.test(sha256) : sha256 === '' && bytes === 0;
  if (!sizeOk || !shapeOk) throw new ManifestRejected('invalid item size or digest');
  return { path: value.path, kind, bytes, sha256 };
}

function parseManifest(content: string, home: string): MigrationManifest {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch (error) {
    throw new ManifestRejected((error as Error).message);
  }
  if (!isJsonObject(doc)) throw new ManifestRejected('top level must be an object');
  if (doc.schemaVersion !== MIGRATION_VERSION) {
    const shown = 'schemaVersion' in doc ? JSON.stringify(doc.schemaVersion) : '(missing)';
    throw new ManifestRejected(`unsupported schemaVersion ${shown}`);
  }
  const { completedAt, sourceHome, targetHome } = doc;
  if (typeof completedAt !== 'string' || typeof sourceHome !== 'string' || typeof targetHome !== 'string') {
    throw new ManifestRejected('missing completedAt/sourceHome/targetHome');
  }
  try {
    assertMigrationRoots(sourceHome, targetHome);
  } catch (error) {
    throw new ManifestRejected((error as Error).message);
  }
  if (canonical(targetHome) !== canonical(home)) throw new ManifestRejected('manifest belongs to another target Home');
  if (!Array.isArray(doc.items)) throw new ManifestRejected('items must be an array');
  const cleanup = doc.cleanup;
  if (
    !isJsonObject(cleanup) ||
    (cleanup.status !== 'pending' && cleanup.status !== 'partial' && cleanup.status !== 'done')
  ) {
    throw new ManifestRejected('cleanup.status must be pending, partial or done');
  }
  const remaining = cleanup.remaining;
  if (!Array.isArray(remaining) || !remaining.every((r) => typeof r === 'string')) {
    throw new ManifestRejected('cleanup.remaining must be a string array');
  }
  const items = doc.items.map(parseItem);
  return {
    schemaVersion: 1,
    completedAt,
    sourceHome,
    targetHome,
    items,
    verification: parseVerification(doc.verification),
    cleanup: { status: cleanup.status, remaining: [...(remaining as string[])] },
  };
}

/** The manifest of the active home, or why it counts as absent. Never throws. */
export function readMigrationManifest(home: string): ManifestReadResult {
  const prefix = 'migration manifest: ';
  let content: string;
  try {
    content = fs.readFileSync(migrationManifestPath(home), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { manifest: null, error: null };
    return { manifest: null, error: `${prefix}read failed: ${(error as Error).message}` };
  }
  try {
    return { manifest: parseManifest(content, home), error: null };
  } catch (error) {
    return { manifest: null, error: prefix + (error instanceof Error ? error.message : String(error)) };
  }
}

/** The file's text: fixed key order, two-space indentation, one trailing line feed. */
export function serializeMigrationManifest(manifest: MigrationManifest): string {
  const ordered = {
    schemaVersion: manifest.schemaVersion,
    completedAt: manifest.completedAt,
    sourceHome: manifest.sourceHome,
    targetHome: manifest.targetHome,
    items: manifest.items.map((item) => ({
      path: item.path,
      kind: item.kind,
      bytes: item.bytes,
      sha256: item.sha256,
    })),
    verification: {
      status: manifest.verification.status,
      checkedAt: manifest.verification.checkedAt,
      failures: [...manifest.verification.failures],
    },
    cleanup: { status: manifest.cleanup.status, remaining: [...manifest.cleanup.remaining] },
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

export function writeMigrationManifest(home: string, manifest: MigrationManifest): void {
  try {
    fs.mkdirSync(path.join(home, MIGRATION_DIRNAME), { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    throw new MigrationError((error as Error).message);
  }
  atomicWriteFile(migrationManifestPath(home), serializeMigrationManifest(manifest), (m) => new MigrationError(m));
}

export function manifestAfterVerification(
  manifest: MigrationManifest,
  result: MigratedHomeCheck,
  now: Date = new Date(),
): MigrationManifest {
  return {
    ...manifest,
    verification: {
      status: result.ok ? 'verified' : 'failed',
      checkedAt: now.toISOString(),
      failures: result.ok ? [] : [...result.failures],
    },
  };
}

export function manifestAfterCleanup(manifest: MigrationManifest, outcome: Pick<CleanupOutcome, 'failed'>): MigrationManifest {
  const remaining = outcome.failed.map((f) => f.path);
  return { ...manifest, cleanup: { status: remaining.length === 0 ? 'done' : 'partial', remaining } };
}

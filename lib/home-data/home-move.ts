// The file work of moving a Managed Home: the target check, the inventory, the verified copy,
// the start-up check of the new home and the link-safe removals. Every walk asks each entry's
// kind without following links and never enters a link; no recursive copy or removal helper
// of the platform is used.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  assertItemPath,
  assertMigrationRoots,
  canonical,
  contains,
  MigrationError,
  type CleanupOutcome,
  type MigratedHomeCheck,
  type MigrationItem,
  type MigrationManifest,
} from './migration-manifest.ts';

/** The folder a move creates inside the chosen one. */
export const MIGRATION_TARGET_DIRNAME = 'twh';
const DIGEST_CHUNK_BYTES = 1 << 20;

/** The file-system facts the target check needs, so that the check does no I/O itself. */
export interface MigrationFacts {
  /** Links followed: a dangling link does not exist. */
  exists(p: string): boolean;
  /** Nothing at the path, or a folder without entries; raises when it cannot be listed. */
  isEmpty(p: string): boolean;
  isWritable(p: string): boolean;
  /** Bytes available to an unprivileged user on the file system holding the path. */
  freeBytes(p: string): number;
}

export type MigrationTargetReason =
  | 'same-as-source'
  | 'target-inside-source'
  | 'source-inside-target'
  | 'target-not-empty'
  | 'target-not-writable'
  | 'not-enough-space';

export type MigrationTargetVerdict =
  | { ok: true; targetHome: string }
  | { ok: false; reason: MigrationTargetReason; detail: string };

/** The message key of each refusal; its `{path}` is the verdict's detail. */
export const MIGRATION_TARGET_MESSAGE_KEYS: Record<MigrationTargetReason, string> = {
  'same-as-source': 'error.migration-same-as-source',
  'target-inside-source': 'error.migration-target-inside-source',
  'source-inside-target': 'error.migration-source-inside-target',
  'target-not-empty': 'error.migration-target-not-empty',
  'target-not-writable': 'error.migration-target-not-writable',
  'not-enough-space': 'error.migration-not-enough-space',
};

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export const productionMigrationFacts: MigrationFacts = {
  exists: (p) => fs.existsSync(p),
  isEmpty(p) {
    const entry = lstatOrNull(p);
    if (entry === null) return true;
    // A link standing where the new home would go is not an empty folder of ours: a roll-back
    // would remove it, and a copy through it would land somewhere else.
    if (entry.isSymbolicLink()) return false;
    return fs.readdirSync(p).length === 0;
  },
  isWritable(p) {
    try {
      fs.accessSync(p, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  freeBytes(p) {
    const stats = fs.statfsSync(p);
    return stats.bavail * stats.bsize;
  },
};

export function checkMigrationTarget(
  sourceHome: string,
  targetParent: string,
  requiredBytes: number,
  facts: MigrationFacts,
  rules: path.PlatformPath = path,
): MigrationTargetVerdict {
  const source = rules.resolve(sourceHome);
  const targetHome = rules.resolve(targetParent, MIGRATION_TARGET_DIRNAME);
  const refuse = (reason: MigrationTargetReason): MigrationTargetVerdict => ({ ok: false, reason, detail: targetHome });
  if (canonical(targetHome, rules) === canonical(source, rules)) return refuse('same-as-source');
  if (contains(source, targetHome, rules)) return refuse('target-inside-source');
  if (contains(targetHome, source, rules)) return refuse('source-inside-target');
  if (!facts.isEmpty(targetHome)) return refuse('target-not-empty');
  const probed = facts.exists(targetHome) ? targetHome : rules.resolve(targetParent);
  if (!facts.isWritable(probed)) return refuse('target-not-writable');
  if (requiredBytes > 0 && facts.freeBytes(probed) < requiredBytes) return refuse('not-enough-space');
  return { ok: true, targetHome };
}

const digestBuffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);

/** SHA-256 of the whole file as 64 lower-case hex digits. */
export function fileDigest(filePath: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, digestBuffer, 0, DIGEST_CHUNK_BYTES, null);
      if (n === 0) break;
      hash.update(digestBuffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Plain comparison of UTF-16 code units: case-sensitive, no locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function itemPathOn(root: string, itemPath: string): string {
  return path.join(root, ...itemPath.split('/'));
}

/** Every regular file reached through real folders, and each folder whose files a copy would not recreate. */
export function collectMigrationItems(sourceHome: string): MigrationItem[] {
  const items: MigrationItem[] = [];
  const walk = (abs: string, rel: string): boolean => {
    const entries = fs.readdirSync(abs, { withFileTypes: true }).sort((a, b) => byCodeUnits(a.name, b.name));
    let content = false;
    for (const entry of entries) {
      const childAbs = path.join(abs, entry.name);
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!walk(childAbs, childRel)) items.push({ path: childRel, kind: 'dir', bytes: 0, sha256: '' });
        if (fs.readdirSync(childAbs).length > 0) content = true;
      } else if (entry.isFile()) {
        const bytes = fs.lstatSync(childAbs).size;
        items.push({ path: childRel, kind: 'file', bytes, sha256: fileDigest(childAbs) });
        content = true;
      }
      // links, junctions and special files are neither items nor content, and never entered
    }
    return content;
  };
  walk(sourceHome, '');
  return items.sort((a, b) => byCodeUnits(a.path, b.path));
}

export function totalBytesOf(items: readonly MigrationItem[]): number {
  let total = 0;
  for (const item of items) total += item.bytes;
  return total;
}

/** Copies each item and checks the copy against the inventory; stops at the first failure. */
export function copyAndVerifyItems(items: readonly MigrationItem[], sourceHome: string, targetHome: string): void {
  fs.mkdirSync(targetHome, { recursive: true });
  for (const item of items) {
    const target = itemPathOn(targetHome, item.path);
    if (item.kind === 'dir') {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Never over a file already there: on a target that folds letter case, "A" and "a" are
    // one name, and replacing would lose one of them while both still verify.
    fs.copyFileSync(itemPathOn(sourceHome, item.path), target, fs.constants.COPYFILE_EXCL);
    const size = fs.statSync(target).size;
    if (size !== item.bytes) {
      throw new MigrationError(`migration verify failed for ${item.path}: expected ${item.bytes} bytes, got ${size}`);
    }
    if (fileDigest(target) !== item.sha256) {
      throw new MigrationError(`migration verify failed for ${item.path}: digest mismatch`);
    }
  }
}

/** Each item present with its kind, and each file openable. Never throws. */
export function verifyMigratedHome(home: string, items: readonly MigrationItem[]): MigratedHomeCheck {
  const failures: string[] = [];
  for (const item of items) {
    try {
      const target = itemPathOn(home, item.path);
      const stats = fs.statSync(target);
      if (item.kind === 'dir' ? !stats.isDirectory() : !stats.isFile()) throw new Error('wrong kind');
      if (item.kind === 'file') fs.closeSync(fs.openSync(target, 'r'));
    } catch {
      failures.push(item.path);
    }
  }
  return { ok: failures.length === 0, failures };
}

/** Removes a link as a link; a directory junction on Windows needs the folder call. */
function removeLink(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    fs.rmdirSync(p);
  }
}

function listOrNull(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
}

/** Removes the tree at `p`, links removed as links and never entered; best effort. */
export function removeTargetCopy(p: string): void {
  const top = lstatOrNull(p);
  if (top === null) return;
  if (top.isSymbolicLink()) {
    removeLink(p);
    return;
  }
  removeTreeEntries(p);
}

function removeTreeEntries(dir: string): void {
  const names = listOrNull(dir);
  if (names === null) return;
  for (const name of names) {
    const child = path.join(dir, name);
    try {
      const stats = fs.lstatSync(child);
      if (stats.isSymbolicLink()) removeLink(child);
      else if (stats.isDirectory()) removeTreeEntries(child);
      else fs.unlinkSync(child);
    } catch {
      // left behind; its folder stays too
    }
  }
  try {
    fs.rmdirSync(dir);
  } catch {
    // not empty, or already gone
  }
}

/**
 * Removes the links (as links, never entered) and, bottom up, the folders under and at `dir`
 * that are or become empty; leaves every regular file and every other entry. Best effort.
 */
export function removeEmptyShell(dir: string): void {
  const visit = (p: string): void => {
    const stats = lstatOrNull(p);
    if (stats === null) return;
    if (stats.isSymbolicLink()) {
      removeLink(p);
      return;
    }
    if (!stats.isDirectory()) return;
    const names = listOrNull(p);
    if (names === null) return;
    for (const name of names) {
      try {
        visit(path.join(p, name));
      } catch {
        // an entry whose kind cannot be asked, or a link that cannot be removed, stays
      }
    }
    try {
      fs.rmdirSync(p);
    } catch {
      // still holds something
    }
  };
  try {
    visit(dir);
  } catch {
    // a link at the top that cannot be removed stays
  }
}

/** Raises when the root or a folder on the way to the item lies behind a link; a missing one passes. */
export function assertPlainParents(root: string, itemAbs: string): void {
  const rel = path.relative(root, itemAbs);
  const segments = rel.split(path.sep);
  let current = root;
  const folders = [root];
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    folders.push(current);
  }
  for (const folder of folders) {
    const stats = lstatOrNull(folder);
    if (stats?.isSymbolicLink()) {
      throw new MigrationError('An old directory was replaced by a link; cleanup was stopped');
    }
  }
}

const CHANGED_FILE = 'The old file changed after migration; it was kept';
const DIR_NOT_EMPTY = 'directory still holds files that are not in the manifest';

function unchangedFile(abs: string, stats: fs.Stats, item: MigrationItem): boolean {
  return stats.isFile() && stats.size === item.bytes && fileDigest(abs) === item.sha256;
}

/** Deletes from the old home what the manifest lists and what still matches it, and nothing else. */
export function deleteOldCopy(manifest: MigrationManifest): CleanupOutcome {
  assertMigrationRoots(manifest.sourceHome, manifest.targetHome);
  if (manifest.verification.status !== 'verified') {
    throw new MigrationError('Migration must be verified before cleanup');
  }
  const outcome: CleanupOutcome = { deleted: [], failed: [] };
  if (manifest.cleanup.status === 'done') return outcome;
  const root = manifest.sourceHome;
  for (const item of manifest.items) {
    assertItemPath(item.path);
    const abs = itemPathOn(root, item.path);
    try {
      assertPlainParents(root, abs);
      const stats = lstatOrNull(abs);
      if (stats === null) continue;
      if (item.kind === 'dir') {
        removeEmptyShell(abs);
        if (fs.existsSync(abs)) throw new MigrationError(DIR_NOT_EMPTY);
      } else {
        if (!unchangedFile(abs, stats, item)) throw new MigrationError(CHANGED_FILE);
        fs.unlinkSync(abs);
      }
      outcome.deleted.push(abs);
    } catch (error) {
      outcome.failed.push({ path: abs, message: error instanceof Error ? error.message : String(error) });
    }
  }
  if (outcome.failed.length === 0) {
    removeEmptyShell(root);
    if (lstatOrNull(root) !== null) {
      outcome.failed.push({ path: root, message: 'Old Home still contains unlisted or locked entries' });
    }
  }
  return outcome;
}

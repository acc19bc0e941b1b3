// The file work of moving a Managed Home: the target check, the inventory, the verified copy,
// the start-up check of the new home and the link-safe removals. Every walk asks each entry's
// kind without following links and never enters a link; no recursive copy or removal helper
// of the platform is used. Paths below a root are handled as bytes, since a name need not be
// valid UTF-8; the manifest holds their text form (item-names.ts).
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
import { bytesFromName, nameFromBytes, shownName } from './item-names.ts';

/** The folder a move creates inside the chosen one. */
export const MIGRATION_TARGET_DIRNAME = 'twh';
const DIGEST_CHUNK_BYTES = 1 << 20;
/** The granularity at which a sparse file's zero runs stay holes in its copy. */
const HOLE_BLOCK_BYTES = 4096;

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

function lstatOrNull(p: fs.PathLike): fs.Stats | null {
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
const ZERO_BLOCK = Buffer.alloc(HOLE_BLOCK_BYTES);
const SEP = Buffer.from(path.sep);

/** SHA-256 of the whole file as 64 lower-case hex digits. */
export function fileDigest(filePath: fs.PathLike): string {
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

function rootBytes(root: string): Buffer {
  return Buffer.from(path.resolve(root));
}

/** `root` joined with an item path's segments, as the bytes the names have on disk. */
function itemBytes(root: Buffer, itemPath: string): Buffer {
  if (itemPath === '') return root;
  const native = path.sep === '/' ? itemPath : itemPath.split('/').join(path.sep);
  return Buffer.concat([root, SEP, bytesFromName(native)]);
}

/** The item path as text on `root`, for outcomes and notes. */
function itemText(root: string, itemPath: string): string {
  return path.join(root, ...itemPath.split('/'));
}

function parentOf(itemPath: string): string {
  const slash = itemPath.lastIndexOf('/');
  return slash < 0 ? '' : itemPath.slice(0, slash);
}

/** A symbolic link inside the home, copied as a link with the same target text. */
export interface MigrationLink {
  path: string;
  target: Buffer;
}

export type LeftOutKind = 'fifo' | 'socket' | 'device';

/** An entry no copy can recreate: named in the move's summary as left out. */
export interface LeftOutEntry {
  path: string;
  kind: LeftOutKind;
}

/**
 * What a move copies. `items` is the manifest's list; links, the sharing of hard links and the
 * folders' times and modes travel beside it, since the manifest's format has no place for them.
 */
export interface MigrationInventory {
  items: MigrationItem[];
  links: MigrationLink[];
  /** A file item's path → the earlier item path of the same file (a hard link inside the home). */
  hardLinks: Map<string, string>;
  leftOut: LeftOutEntry[];
  /** Every real folder, the root as "", parents before their children. */
  folders: string[];
}

/** The whole inventory of a home; its `items` are the manifest's. */
export function takeMigrationInventory(sourceHome: string): MigrationInventory {
  const inventory: MigrationInventory = { items: [], links: [], hardLinks: new Map(), leftOut: [], folders: [''] };
  const fileOf = new Map<string, string>();
  const digestOf = new Map<string, string>();
  const walk = (abs: Buffer, rel: string): boolean => {
    const entries = fs
      .readdirSync(abs, { withFileTypes: true, encoding: 'buffer' })
      .map((entry) => ({ entry, name: nameFromBytes(entry.name) }))
      .sort((a, b) => byCodeUnits(a.name, b.name));
    let content = false;
    for (const { entry, name } of entries) {
      const childAbs = Buffer.concat([abs, SEP, entry.name]);
      const childRel = rel === '' ? name : `${rel}/${name}`;
      if (entry.isDirectory()) {
        inventory.folders.push(childRel);
        if (!walk(childAbs, childRel)) inventory.items.push({ path: childRel, kind: 'dir', bytes: 0, sha256: '' });
        if (fs.readdirSync(childAbs).length > 0) content = true;
      } else if (entry.isFile()) {
        // Exact identities: an inode number may not fit a double.
        const stats = fs.lstatSync(childAbs, { bigint: true });
        const file = `${stats.dev}:${stats.ino}`;
        let sha256 = stats.nlink > 1n ? digestOf.get(file) : undefined;
        if (sha256 === undefined) {
          sha256 = fileDigest(childAbs);
          if (stats.nlink > 1n) digestOf.set(file, sha256);
        }
        if (stats.nlink > 1n) fileOf.set(childRel, file);
        inventory.items.push({ path: childRel, kind: 'file', bytes: Number(stats.size), sha256 });
        content = true;
      } else if (entry.isSymbolicLink()) {
        inventory.links.push({ path: childRel, target: fs.readlinkSync(childAbs, { encoding: 'buffer' }) });
      } else {
        const kind: LeftOutKind = entry.isFIFO() ? 'fifo' : entry.isSocket() ? 'socket' : 'device';
        inventory.leftOut.push({ path: childRel, kind });
      }
      // links and special files are not content: a folder holding only them is a "dir" item
    }
    return content;
  };
  walk(rootBytes(sourceHome), '');
  inventory.items.sort((a, b) => byCodeUnits(a.path, b.path));
  // The first of a hard-linked file's names in copy order is copied; the others link to it.
  const copied = new Map<string, string>();
  for (const item of inventory.items) {
    const file = fileOf.get(item.path);
    if (file === undefined) continue;
    const first = copied.get(file);
    if (first === undefined) copied.set(file, item.path);
    else inventory.hardLinks.set(item.path, first);
  }
  return inventory;
}

/** Every regular file reached through real folders, and each folder whose files a copy would not recreate. */
export function collectMigrationItems(sourceHome: string): MigrationItem[] {
  return takeMigrationInventory(sourceHome).items;
}

export function totalBytesOf(items: readonly MigrationItem[]): number {
  let total = 0;
  for (const item of items) total += item.bytes;
  return total;
}

/** What the user should know of a finished copy beside its items. */
export interface MoveSummary {
  /** Symbolic links copied as links. */
  links: number;
  /** Links that name an absolute place inside the old home: they still point there. */
  linksIntoOldHome: string[];
  /** Relative links that lead out of the old home: from the new place their text reaches elsewhere. */
  relativeLinksOut: string[];
  leftOut: LeftOutEntry[];
}

/** Seconds for the platform's time call, which keeps microseconds: exact to the microsecond. */
function secondsOf(ns: bigint): number {
  return Number(ns / 1_000_000_000n) + (Number((ns % 1_000_000_000n) / 1000n) + 0.5) / 1e6;
}

function keepTimes(target: Buffer, source: fs.BigIntStats, link = false): void {
  const atime = secondsOf(source.atimeNs);
  const mtime = secondsOf(source.mtimeNs);
  if (link) fs.lutimesSync(target, atime, mtime);
  else fs.utimesSync(target, atime, mtime);
}

function writeAll(fd: number, buffer: Buffer, offset: number, length: number, position: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buffer, offset + done, length - done, position + done);
}

/** A copy whose all-zero blocks stay holes: the platform's copy would fill them on most file systems. */
function copySparseFile(source: Buffer, target: Buffer, mode: number): void {
  const input = fs.openSync(source, 'r');
  try {
    const output = fs.openSync(target, 'wx', 0o600);
    try {
      let position = 0;
      for (;;) {
        const n = fs.readSync(input, digestBuffer, 0, DIGEST_CHUNK_BYTES, position);
        if (n === 0) break;
        let run = -1;
        for (let at = 0; at < n; at += HOLE_BLOCK_BYTES) {
          const end = Math.min(at + HOLE_BLOCK_BYTES, n);
          const zero = ZERO_BLOCK.compare(digestBuffer, at, end, 0, end - at) === 0;
          if (!zero && run < 0) run = at;
          if (zero && run >= 0) {
            writeAll(output, digestBuffer, run, at - run, position + run);
            run = -1;
          }
        }
        if (run >= 0) writeAll(output, digestBuffer, run, n - run, position + run);
        position += n;
      }
      fs.ftruncateSync(output, position);
      fs.fchmodSync(output, mode & 0o7777);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
}

function isSparse(stats: fs.BigIntStats): boolean {
  return process.platform !== 'win32' && stats.blocks * 512n < stats.size;
}

/**
 * Whether a relative link's text, read from its folder in the new home, misses the place it
 * reaches from the old one: a place inside the old home has its counterpart in the new one,
 * any other place must be the same. `linkPath` lies below the homes, which are real paths.
 */
function leadsElsewhere(linkPath: string, text: string, oldHome: string, newHome: string): boolean {
  if (path.isAbsolute(text)) return false;
  const folder = path.dirname(linkPath);
  const fromOld = path.resolve(oldHome, folder, text);
  const meant = contains(oldHome, fromOld) ? path.join(newHome, path.relative(oldHome, fromOld)) : fromOld;
  return canonical(path.resolve(newHome, folder, text)) !== canonical(meant);
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function verifyFailed(itemPath: string, what: string): MigrationError {
  return new MigrationError(`migration verify failed for ${shownName(itemPath)}: ${what}`);
}

/**
 * Copies the home and checks the copy against the inventory; stops at the first failure. Files
 * keep their modes and times, hard links inside the home stay links of one copy, holes stay
 * holes, links are made with their target text; folders get their modes and times last.
 */
export function copyAndVerifyItems(inventory: MigrationInventory, sourceHome: string, targetHome: string): MoveSummary {
  // Folders are private while they fill up; each gets its own mode once its content is in.
  const folder = { recursive: true, mode: 0o700 } as const;
  fs.mkdirSync(targetHome, folder);
  const src = rootBytes(sourceHome);
  const dst = rootBytes(targetHome);
  for (const item of inventory.items) {
    const target = itemBytes(dst, item.path);
    if (item.kind === 'dir') {
      fs.mkdirSync(target, folder);
      continue;
    }
    fs.mkdirSync(itemBytes(dst, parentOf(item.path)), folder);
    const first = inventory.hardLinks.get(item.path);
    if (first !== undefined) {
      fs.linkSync(itemBytes(dst, first), target);
      const inode = (p: Buffer): bigint => fs.lstatSync(p, { bigint: true }).ino;
      if (inode(target) !== inode(itemBytes(dst, first))) throw verifyFailed(item.path, 'not linked');
      continue;
    }
    const source = itemBytes(src, item.path);
    const stats = fs.lstatSync(source, { bigint: true });
    if (!stats.isFile()) throw verifyFailed(item.path, 'no longer a regular file');
    // Never over a file already there: on a target that folds letter case, "A" and "a" are
    // one name, and replacing would lose one of them while both still verify.
    if (isSparse(stats)) copySparseFile(source, target, Number(stats.mode));
    else fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    const size = fs.statSync(target).size;
    if (size !== item.bytes) throw verifyFailed(item.path, `expected ${item.bytes} bytes, got ${size}`);
    if (fileDigest(target) !== item.sha256) throw verifyFailed(item.path, 'digest mismatch');
    keepTimes(target, stats);
  }
  const oldHomes = [path.resolve(sourceHome), fs.realpathSync(sourceHome)];
  const newHome = fs.realpathSync(targetHome);
  const linksIntoOldHome: string[] = [];
  const relativeLinksOut: string[] = [];
  for (const link of inventory.links) {
    fs.mkdirSync(itemBytes(dst, parentOf(link.path)), folder);
    const target = itemBytes(dst, link.path);
    fs.symlinkSync(link.target, target);
    if (!fs.readlinkSync(target, { encoding: 'buffer' }).equals(link.target)) throw verifyFailed(link.path, 'link target differs');
    keepTimes(target, fs.lstatSync(itemBytes(src, link.path), { bigint: true }), true);
    const text = nameFromBytes(link.target);
    if (path.isAbsolute(text) && oldHomes.some((home) => contains(home, text))) linksIntoOldHome.push(link.path);
    // The text stays as it is: the user's own links are not rewritten, only named.
    if (leadsElsewhere(link.path, text, oldHomes[1]!, newHome)) relativeLinksOut.push(link.path);
  }
  for (const rel of [...inventory.folders].reverse()) {
    const stats = fs.lstatSync(itemBytes(src, rel), { bigint: true });
    const target = itemBytes(dst, rel);
    fs.chmodSync(target, Number(stats.mode) & 0o7777);
    keepTimes(target, stats);
  }
  return { links: inventory.links.length, linksIntoOldHome, relativeLinksOut, leftOut: [...inventory.leftOut] };
}

/** Each item present with its kind, and each file openable. Never throws. */
export function verifyMigratedHome(home: string, items: readonly MigrationItem[]): MigratedHomeCheck {
  const root = rootBytes(home);
  const failures: string[] = [];
  for (const item of items) {
    try {
      const target = itemBytes(root, item.path);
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
function removeLink(p: fs.PathLike): void {
  try {
    fs.unlinkSync(p);
  } catch {
    fs.rmdirSync(p);
  }
}

function listOrNull(dir: Buffer): Buffer[] | null {
  try {
    return fs.readdirSync(dir, { encoding: 'buffer' });
  } catch {
    return null;
  }
}

/** A copy keeps read-only folders read-only; its removal needs to write into them. */
function openUp(dir: Buffer, stats: fs.Stats): void {
  if ((stats.mode & 0o700) === 0o700) return;
  try {
    fs.chmodSync(dir, (stats.mode & 0o7777) | 0o700);
  } catch {
    // not ours: what it holds stays
  }
}

/** Removes the tree at `p`, links removed as links and never entered; best effort. */
export function removeTargetCopy(p: string | Buffer): void {
  const at = typeof p === 'string' ? Buffer.from(p) : p;
  const top = lstatOrNull(at);
  if (top === null) return;
  if (top.isSymbolicLink()) {
    removeLink(at);
    return;
  }
  if (top.isDirectory()) removeTreeEntries(at, top);
}

function removeEntries(dir: Buffer, stats: fs.Stats): void {
  openUp(dir, stats);
  const names = listOrNull(dir);
  if (names === null) return;
  for (const name of names) {
    const child = Buffer.concat([dir, SEP, name]);
    try {
      const entry = fs.lstatSync(child);
      if (entry.isSymbolicLink()) removeLink(child);
      else if (entry.isDirectory()) removeTreeEntries(child, entry);
      else fs.unlinkSync(child);
    } catch {
      // left behind; its folder stays too
    }
  }
}

function removeTreeEntries(dir: Buffer, stats: fs.Stats): void {
  removeEntries(dir, stats);
  try {
    fs.rmdirSync(dir);
  } catch {
    // not empty, or already gone
  }
}

/** Removes what `removeTargetCopy` would inside `dir`, and keeps `dir` itself. */
export function emptyFolder(dir: string): void {
  const at = Buffer.from(dir);
  const stats = lstatOrNull(at);
  if (stats?.isDirectory()) removeEntries(at, stats);
}

interface ShellRules {
  mayUnlink(link: Buffer): boolean;
  /** FIFOs and sockets hold no data; a move leaves them out and says so. */
  dropSpecial: boolean;
}

function removeShell(dir: Buffer, rules: ShellRules): void {
  const visit = (p: Buffer): void => {
    const stats = lstatOrNull(p);
    if (stats === null) return;
    if (stats.isSymbolicLink()) {
      if (rules.mayUnlink(p)) removeLink(p);
      return;
    }
    if (rules.dropSpecial && (stats.isFIFO() || stats.isSocket())) {
      fs.unlinkSync(p);
      return;
    }
    if (!stats.isDirectory()) return;
    const names = listOrNull(p);
    if (names === null) return;
    for (const name of names) {
      try {
        visit(Buffer.concat([p, SEP, name]));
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

/**
 * Removes the links (as links, never entered) and, bottom up, the folders under and at `dir`
 * that are or become empty; leaves every regular file and every other entry. Best effort.
 */
export function removeEmptyShell(dir: string): void {
  removeShell(Buffer.from(dir), { mayUnlink: () => true, dropSpecial: false });
}

/** Raises when the root or a folder on the way to the item lies behind a link; a missing one passes. */
function assertPlainParents(root: Buffer, itemPath: string): void {
  const segments = itemPath.split('/');
  for (let depth = 0; depth < segments.length; depth++) {
    const folder = itemBytes(root, segments.slice(0, depth).join('/'));
    if (lstatOrNull(folder)?.isSymbolicLink()) {
      throw new MigrationError('An old directory was replaced by a link; cleanup was stopped');
    }
  }
}

const CHANGED_FILE = 'The old file changed after migration; it was kept';
const DIR_NOT_EMPTY = 'directory still holds files that are not in the manifest';

function unchangedFile(abs: Buffer, stats: fs.Stats, item: MigrationItem): boolean {
  return stats.isFile() && stats.size === item.bytes && fileDigest(abs) === item.sha256;
}

/**
 * Deletes from the old home what the manifest lists and what still matches it, the FIFOs and
 * sockets the move left out, and nothing else. A link there goes only where the new home holds
 * a link in its place, so no link is lost, and never when it is relative and leads out of the
 * old home: from there it still reaches what its copy in the new home misses.
 */
export function deleteOldCopy(manifest: MigrationManifest): CleanupOutcome {
  assertMigrationRoots(manifest.sourceHome, manifest.targetHome);
  if (manifest.verification.status !== 'verified') {
    throw new MigrationError('Migration must be verified before cleanup');
  }
  const outcome: CleanupOutcome = { deleted: [], failed: [] };
  if (manifest.cleanup.status === 'done') return outcome;
  // The whole list first, so that a bad entry stops the deletion before it deletes anything.
  for (const item of manifest.items) assertItemPath(item.path);
  const root = rootBytes(manifest.sourceHome);
  const newRoot = rootBytes(manifest.targetHome);
  const oldReal = realOrResolved(manifest.sourceHome);
  const newReal = realOrResolved(manifest.targetHome);
  const shell: ShellRules = {
    // Whatever its target there: the runtime re-points its own links in the new home when the
    // application's folder changed, and the new home's link is the one in use.
    mayUnlink: (link) =>
      lstatOrNull(Buffer.concat([newRoot, link.subarray(root.length)]))?.isSymbolicLink() === true &&
      !leadsElsewhere(
        nameFromBytes(link.subarray(root.length + SEP.length)),
        nameFromBytes(fs.readlinkSync(link, { encoding: 'buffer' })),
        oldReal,
        newReal,
      ),
    dropSpecial: true,
  };
  for (const item of manifest.items) {
    const abs = itemBytes(root, item.path);
    const shown = itemText(manifest.sourceHome, item.path);
    try {
      assertPlainParents(root, item.path);
      const stats = lstatOrNull(abs);
      if (stats === null) continue;
      if (item.kind === 'dir') {
        removeShell(abs, shell);
        if (lstatOrNull(abs) !== null) throw new MigrationError(DIR_NOT_EMPTY);
      } else {
        if (!unchangedFile(abs, stats, item)) throw new MigrationError(CHANGED_FILE);
        fs.unlinkSync(abs);
      }
      outcome.deleted.push(shown);
    } catch (error) {
      outcome.failed.push({ path: shown, message: error instanceof Error ? error.message : String(error) });
    }
  }
  if (outcome.failed.length === 0) {
    removeShell(root, shell);
    if (lstatOrNull(root) !== null) {
      outcome.failed.push({ path: manifest.sourceHome, message: 'Old Home still contains unlisted or locked entries' });
    }
  }
  return outcome;
}

// The single-slot cache of a verified installer: a download is written under a temporary
// name and only a verified file gets its final name; `verified.json` records it so that it
// can be offered again after a restart. Anything doubtful reads as "no verified installer".
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../shared/state-files.ts';
import { PRIVATE_DIR_MODE } from '../shared/file-modes.ts';

export const UPDATE_CACHE_DIRNAME = 'updates';
export const VERIFIED_RECORD_FILENAME = 'verified.json';

export interface VerifiedInstallerRecord {
  path: string;
  sha256: string;
  version: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function updateCacheDir(userDataDir: string): string {
  return path.join(userDataDir, UPDATE_CACHE_DIRNAME);
}

/** The final and temporary paths of an asset, joined with "/" on every platform, as the record stores them. */
export function updateCachePaths(dir: string, filename: string): { partial: string; verified: string } {
  const verified = `${dir}/${path.win32.basename(filename)}`;
  return { partial: `${verified}.partial`, verified };
}

function isLink(stats: fs.Stats): boolean {
  // Node reports a Windows junction as a symbolic link too.
  return stats.isSymbolicLink();
}

/**
 * Empties the folder for a new download: links are removed without being followed, files are
 * deleted, real subfolders stay. A cache folder that is itself a link is refused untouched.
 */
export function prepareUpdateCache(dir: string): void {
  let createError: unknown = null;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (err) {
    createError = err;
  }
  let stats: fs.Stats | null = null;
  try {
    stats = fs.lstatSync(dir);
  } catch {
    // reported below through the creation failure
  }
  if (stats !== null && isLink(stats)) throw new Error('The update cache must not be a directory link');
  if (createError !== null) throw createError;
  for (const name of fs.readdirSync(dir)) {
    const entry = path.join(dir, name);
    try {
      const entryStats = fs.lstatSync(entry);
      if (isLink(entryStats)) {
        try {
          fs.unlinkSync(entry);
        } catch {
          fs.rmdirSync(entry);
        }
      } else if (!entryStats.isDirectory()) {
        fs.unlinkSync(entry);
      }
    } catch {
      // left for the next preparation to try again
    }
  }
}

/** Gives the verified file its final name; on failure the temporary file is removed and the failure's text returned. */
export function promoteVerifiedFile(partial: string, verified: string): string | null {
  try {
    fs.renameSync(partial, verified);
    return null;
  } catch (err) {
    try {
      fs.unlinkSync(partial);
    } catch {
      // already gone
    }
    return err instanceof Error ? err.message : String(err);
  }
}

export function writeVerifiedRecord(dir: string, record: VerifiedInstallerRecord): void {
  const content = JSON.stringify({ path: record.path, sha256: record.sha256, version: record.version }, null, 2) + '\n';
  atomicWriteFile(path.join(dir, VERIFIED_RECORD_FILENAME), content);
}

/** The record, when it names a file that really lies in the cache folder; null for anything else. */
export function readVerifiedRecord(dir: string): VerifiedInstallerRecord | null {
  try {
    const dirStats = fs.lstatSync(dir);
    if (isLink(dirStats) || !dirStats.isDirectory()) return null;
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, VERIFIED_RECORD_FILENAME), 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { path: file, sha256, version } = value as Record<string, unknown>;
    if (typeof file !== 'string' || typeof sha256 !== 'string' || typeof version !== 'string') return null;
    if (version === '' || !SHA256_HEX.test(sha256)) return null;
    if (path.dirname(path.resolve(file)) !== path.resolve(dir)) return null;
    if (!fs.statSync(file).isFile()) return null;
    if (path.dirname(fs.realpathSync(file)) !== fs.realpathSync(dir)) return null;
    return { path: file, sha256, version };
  } catch {
    return null;
  }
}

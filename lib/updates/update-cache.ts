// The single-slot cache of a verified installer. Nothing is downloaded yet, so no record
// is ever found.
import path from 'node:path';

export const UPDATE_CACHE_DIRNAME = 'updates';

export interface VerifiedInstallerRecord {
  version: string;
  file: string;
  size: number;
}

export function updateCacheDir(userDataDir: string): string {
  return path.join(userDataDir, UPDATE_CACHE_DIRNAME);
}

export function readVerifiedRecord(_dir: string): VerifiedInstallerRecord | null {
  return null;
}

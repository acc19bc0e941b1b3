// Files of the engine caches in the user's cache folder, which another local user may have
// planted things in: a read follows no link and never blocks on a FIFO, and takes only a
// regular file; a write never follows a link and leaves a file only its owner can read. The
// caches only save time, so every failure here reads as "no cache".
import fs from 'node:fs';
import { dirname } from 'node:path';

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The file's contents when it is a regular file, otherwise null. */
export function readCacheFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes the cache folder (and any missing parent) private to the user. */
export function makeCacheDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Writes the file whole through a fresh private temporary file; false when it could not. */
export function writeCacheFile(file: string, data: string | Buffer): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  let created = false;
  try {
    makeCacheDir(dirname(file));
    // 'wx' fails on anything already at the temporary name, a planted link included.
    const fd = fs.openSync(temp, 'wx', 0o600);
    created = true;
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    return true;
  } catch {
    // Only a file we created ourselves is removed, never what someone else left there.
    if (created) fs.rmSync(temp, { force: true });
    return false;
  }
}

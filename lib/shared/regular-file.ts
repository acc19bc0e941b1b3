// Opening a file that someone else may have planted: a link is not followed and a FIFO does
// not block, and only a regular file is taken. A link to any file the user can read would
// otherwise copy that file out; a FIFO would hold the caller in its open for good.
import fs from 'node:fs';

export type RegularFileOpen =
  | { ok: true; fd: number; stat: fs.Stats }
  | { ok: false; reason: string };

export const LINK_NOT_FOLLOWED = 'symbolic link, not followed';
export const NOT_A_REGULAR_FILE = 'not a regular file';

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** An open descriptor of a regular file (the caller closes it), or why the file was not taken. */
export function openRegularFile(file: string): RegularFileOpen {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    if (code === 'ELOOP' || code === 'EMLINK') return { ok: false, reason: LINK_NOT_FOLLOWED };
    // A socket cannot be opened at all.
    if (code === 'ENXIO') return { ok: false, reason: NOT_A_REGULAR_FILE };
    return { ok: false, reason: `could not be opened (${code})` };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile()) return { ok: true, fd, stat };
  } catch {
    // treated as below
  }
  fs.closeSync(fd);
  return { ok: false, reason: NOT_A_REGULAR_FILE };
}

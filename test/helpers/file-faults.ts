// Real file-system faults for the home-move tests: a permission refusal that also holds when
// the tests run as root, a small file system that fills up, and a fingerprint of a tree.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const NOBODY = 65534;
const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function become(uid: number): void {
  const { setegid, seteuid } = process;
  if (setegid === undefined || seteuid === undefined) return;
  if (uid === 0) {
    seteuid(0);
    setegid(0);
  } else {
    setegid(uid);
    seteuid(uid);
  }
}

/** A temporary folder (real path) that an unprivileged user may enter; removed after the test. */
export function scratchDir(t: { after(fn: () => void): void }, prefix = 'move-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  fs.chmodSync(dir, 0o755);
  t.after(() => {
    restoreModes(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** By bytes, since a test may leave names that are not UTF-8. */
function restoreModes(dir: string | Buffer): void {
  let entries: fs.Dirent<Buffer>[];
  try {
    fs.chmodSync(dir, 0o755);
    entries = fs.readdirSync(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    return;
  }
  for (const entry of entries) {
    const p = Buffer.concat([Buffer.from(dir), Buffer.from(path.sep), entry.name]);
    if (entry.isDirectory()) restoreModes(p);
    else if (entry.isFile()) fs.chmodSync(p, 0o644);
  }
}

/** Hands a tree to the unprivileged user, so that mode bits bind while `asUnprivileged` runs. */
export function giveAway(p: string): void {
  if (!isRoot()) return;
  const stats = fs.lstatSync(p);
  fs.lchownSync(p, NOBODY, NOBODY);
  if (stats.isDirectory()) for (const name of fs.readdirSync(p)) giveAway(path.join(p, name));
}

/** Runs `fn` with the rights of an unprivileged user when the tests run as root. */
export function asUnprivileged<T>(fn: () => T): T {
  if (!isRoot()) return fn();
  become(NOBODY);
  try {
    return fn();
  } finally {
    become(0);
  }
}

/** Drops to the unprivileged user until the returned function is called (root only). */
export function dropPrivileges(): () => void {
  if (!isRoot()) return () => undefined;
  become(NOBODY);
  return () => {
    if (process.geteuid?.() !== 0) become(0);
  };
}

/** A tmpfs of `bytes` mounted at a new folder, or null where mounting is not allowed. */
export function mountTmpfs(
  t: { after(fn: () => void): void },
  bytes: number,
  options: { readOnly?: boolean } = {},
): string | null {
  if (!isRoot()) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-fs-'));
  try {
    const opts = [`size=${bytes}`, 'mode=0777', ...(options.readOnly ? ['ro'] : [])].join(',');
    execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
  t.after(() => {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return dir;
}

/** Every entry under `root` with its kind and, for files, size and digest; links by their target text. */
export function treeFingerprint(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (abs: string, rel: string): void => {
    for (const name of fs.readdirSync(abs).sort()) {
      const p = path.join(abs, name);
      const r = rel === '' ? name : `${rel}/${name}`;
      const stats = fs.lstatSync(p);
      if (stats.isSymbolicLink()) out[r] = `link ${fs.readlinkSync(p)}`;
      else if (stats.isDirectory()) {
        out[r] = 'dir';
        walk(p, r);
      } else if (!stats.isFile()) {
        // A FIFO, socket or device: read it and the walk would block.
        out[r] = `special ${stats.mode.toString(8)}`;
      } else {
        out[r] = `file ${stats.size} ${createHash('sha256').update(fs.readFileSync(p)).digest('hex')} ${stats.mode & 0o777}`;
      }
    }
  };
  walk(root, '');
  return out;
}

/** Writes `files` (relative path → content) under `root`, creating folders. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }
}

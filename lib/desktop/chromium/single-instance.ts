// One instance per user-data folder: a lock file naming its owner, plus a Unix socket on which the
// owner hears later launches. A later launch hands its argv over the socket and gets false; a lock
// whose owner is gone (dead, a zombie not yet reaped, or its id reused by another) is taken over.
// An owner that lives but does not answer is an error: the launch must not end silently.
//
// The hand-over must finish before the caller exits at once, and Node has no synchronous socket,
// so it runs in a short-lived child process.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { InstanceLockUnansweredError } from '../types.ts';
import { logError } from './events.ts';

export const LOCK_FILE_NAME = 'tarnwickgui.lock';
const SOCKET_FILE_NAME = 'tarnwickgui.sock';
// sockaddr_un holds 108 bytes; stay clear of it.
const SOCKET_PATH_MAX = 100;
const HAND_OVER_TIMEOUT_MS = 5000;
const MESSAGE_MAX_BYTES = 1024 * 1024;

interface LockRecord {
  pid: number;
  /** Process start tick from /proc, so a reused process id is not taken for the owner. */
  started: string | null;
  socket: string;
}

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** Resolves once the socket listens. */
  readonly listening: Promise<void>;
  release(): void;
}

function processStartTick(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; fields resume after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** The state letter of /proc/<pid>/stat, or null when it cannot be read. */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? null;
  } catch {
    return null;
  }
}

function isOwnerAlive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else, so it is not our owner either.
    return false;
  }
  // A killed owner whose parent has not reaped it yet still answers the signal test.
  const state = processState(record.pid);
  if (state === 'Z' || state === 'X') return false;
  if (record.started === null) return true;
  const now = processStartTick(record.pid);
  return now === null || now === record.started;
}

function readLock(path: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, started, socket } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || typeof socket !== 'string') return null;
    return { pid, started: typeof started === 'string' ? started : null, socket };
  } catch {
    return null;
  }
}

/**
 * A folder for the socket that no other user can enter: the session's runtime folder when it is
 * ours, else a per-user folder in the temporary folder, made 0700 and checked, since another user
 * may have made it first. Null when neither is ours.
 */
export function privateSocketFolder(env: NodeJS.ProcessEnv, uid: number, temp = tmpdir()): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && isPrivateFolder(runtime, uid, statSync)) return runtime;
  const own = join(temp, `tarnwickgui-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  // Never through a link: a planted one would lead to a folder of someone else's choosing.
  return isPrivateFolder(own, uid, lstatSync) ? own : null;
}

function isPrivateFolder(path: string, uid: number, stat: typeof statSync): boolean {
  try {
    const info = stat(path);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export function socketPathFor(userDataDir: string, env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0): string {
  const inside = join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const folder = privateSocketFolder(env, uid);
  const outside = folder === null ? null : join(folder, `tarnwickgui-${digest}.sock`);
  if (outside === null || Buffer.byteLength(outside) > SOCKET_PATH_MAX) {
    throw new Error(
      `No private folder for the single-instance socket of ${userDataDir}: XDG_RUNTIME_DIR is not set to a folder of this user, and ${join(tmpdir(), `tarnwickgui-${uid}`)} is not one only this user can enter. Start with a shorter --user-data-dir.`,
    );
  }
  return outside;
}

const HAND_OVER_SCRIPT = `
const net = require('node:net');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { input += c; });
process.stdin.on('end', () => {
  const deadline = Date.now() + ${HAND_OVER_TIMEOUT_MS - 1000};
  const attempt = () => {
    const socket = net.connect(process.argv[1]);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(input + '\\n'));
    socket.on('data', (c) => { reply += c; if (reply.includes('\\n')) { socket.end(); process.exit(reply.startsWith('ok') ? 0 : 3); } });
    socket.on('error', () => { if (Date.now() < deadline) setTimeout(attempt, 100); else process.exit(2); });
  };
  attempt();
});
`;

/** Hands argv to the owner; true when it acknowledged. */
function handOver(socketPath: string, launch: SecondLaunch): boolean {
  const result = spawnSync(process.execPath, ['-e', HAND_OVER_SCRIPT, socketPath], {
    input: JSON.stringify(launch),
    timeout: HAND_OVER_TIMEOUT_MS,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return result.status === 0;
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: [...argv], workingDirectory };
  } catch {
    return null;
  }
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function listen(socketPath: string, onLaunch: (launch: SecondLaunch) => void): { server: Server; listening: Promise<void> } {
  const server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MESSAGE_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end === -1) return;
      const launch = parseLaunch(buffered.slice(0, end));
      socket.end(launch === null ? 'refused\n' : 'ok\n');
      if (launch !== null) onLaunch(launch);
    });
    socket.on('error', () => socket.destroy());
  });
  server.unref();
  tryUnlink(socketPath);
  const listening = new Promise<void>((resolve) => {
    server.on('error', (error) => {
      logError('the single-instance socket failed', error);
      resolve();
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // Best effort: the folder is the user's own.
      }
      resolve();
    });
  });
  return { server, listening };
}

/**
 * Takes the lock for `userDataDir`, or hands `launch` to the instance holding it and returns null.
 * `onLaunch` hears every later launch while the lock is held.
 */
export function requestInstanceLock(
  userDataDir: string,
  launch: SecondLaunch,
  onLaunch: (launch: SecondLaunch) => void,
  env: NodeJS.ProcessEnv = process.env,
): InstanceLock | null {
  // The user-data folder holds the user's private data: only its owner may enter one we make.
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(userDataDir, LOCK_FILE_NAME);
  const socketPath = socketPathFor(userDataDir, env);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readLock(lockPath);
      if (owner !== null && isOwnerAlive(owner)) {
        if (handOver(owner.socket, launch)) return null;
        // It may have died meanwhile: then the lock is free after all.
        if (isOwnerAlive(owner)) throw new InstanceLockUnansweredError(owner.pid, lockPath);
      }
      // A stale or unreadable lock: its owner is gone.
      tryUnlink(lockPath);
      continue;
    }
    const record: LockRecord = { pid: process.pid, started: processStartTick(process.pid), socket: socketPath };
    writeSync(fd, JSON.stringify(record));
    closeSync(fd);
    const { server, listening } = listen(socketPath, onLaunch);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.removeListener('exit', release);
      server.close();
      const current = readLock(lockPath);
      if (current !== null && current.pid === process.pid) {
        tryUnlink(lockPath);
        tryUnlink(socketPath);
      }
    };
    process.on('exit', release);
    return { lockPath, socketPath, listening, release };
  }
  throw new Error(`Could not take the single-instance lock ${lockPath}`);
}

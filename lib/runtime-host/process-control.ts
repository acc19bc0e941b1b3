// Process and network primitives around the runtime child: is the port taken, is the
// service answering yet, and stop a child with its whole process tree.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export const READY_TIMEOUT_MS = 60_000;
export const PROBE_FAST_INTERVAL_MS = 50;
export const PROBE_FAST_WINDOW_MS = 2_000;
export const PROBE_INTERVAL_MS = 250;
export const PROBE_TIMEOUT_MS = 3_000;
export const STOP_TIMEOUT_MS = 5_000;
export const STOP_HARD_TIMEOUT_MS = 10_000;
export const PORT_PROBE_TIMEOUT_MS = 1_000;

export class ProcessStopError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProcessStopError';
  }
}

/** True when something listens on the port, or when that cannot be ruled out. */
export function portInUse(host: string, port: number, timeoutMs: number = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      // An address that cannot even be tried is doubt too.
      resolve(true);
      return;
    }
    const finish = (inUse: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(inUse);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', (err: NodeJS.ErrnoException) => finish(err.code !== 'ECONNREFUSED'));
  });
}

/** Pauses and caps of the readiness poll; the defaults are the production values. */
export interface ReadinessTiming {
  fastIntervalMs: number;
  fastWindowMs: number;
  intervalMs: number;
  probeTimeoutMs: number;
}

const DEFAULT_READINESS_TIMING: ReadinessTiming = {
  fastIntervalMs: PROBE_FAST_INTERVAL_MS,
  fastWindowMs: PROBE_FAST_WINDOW_MS,
  intervalMs: PROBE_INTERVAL_MS,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
};

/**
 * Resolves at the first HTTP response of any status; rejects at the deadline. An abort
 * of `signal` (the caller lost interest, e.g. the child exited first) ends the poll with
 * its reason and leaves no timer or probe behind. `wake` settling probes at once.
 */
export function waitForServer(
  host: string,
  port: number,
  timeoutMs: number = READY_TIMEOUT_MS,
  zh: boolean = true,
  signal?: AbortSignal,
  timing: Partial<ReadinessTiming> = {},
  wake?: Promise<unknown>,
): Promise<void> {
  const t = { ...DEFAULT_READINESS_TIMING, ...timing };
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const startedAt = Date.now();
    let settled = false;
    let retryTimer: NodeJS.Timeout | undefined;
    let inFlight: http.ClientRequest | undefined;

    const onAbort = (): void => {
      if (settled) return;
      settle();
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const settle = (): void => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(overallTimer);
      clearTimeout(retryTimer);
      // The overall timer runs apart from the probes, so a probe that hangs is cut here too.
      inFlight?.destroy();
      inFlight = undefined;
    };

    const overallTimer = setTimeout(() => {
      if (settled) return;
      settle();
      reject(new Error(zh
        ? `TWH 服务在 ${timeoutMs}ms 内未就绪（${host}:${port}）`
        : `The TWH service was not ready within ${timeoutMs}ms (${host}:${port})`));
    }, timeoutMs);

    const scheduleNext = (): void => {
      if (settled) return;
      const elapsed = Date.now() - startedAt;
      retryTimer = setTimeout(probe, elapsed < t.fastWindowMs ? t.fastIntervalMs : t.intervalMs);
    };

    const probe = (): void => {
      if (settled) return;
      const left = Math.max(0, timeoutMs - (Date.now() - startedAt));
      let done = false;
      let req: http.ClientRequest;
      try {
        req = http.get({ host, port, path: '/', agent: false });
      } catch {
        // An address that cannot even be tried is a failed probe; only the deadline ends the wait.
        scheduleNext();
        return;
      }
      inFlight = req;
      const probeTimer = setTimeout(() => req.destroy(new Error('probe timed out')), Math.min(t.probeTimeoutMs, left));
      req.once('response', (res) => {
        // The body is never read.
        res.destroy();
        clearTimeout(probeTimer);
        if (done) return;
        done = true;
        if (settled) return;
        settle();
        resolve();
      });
      req.once('error', () => {
        clearTimeout(probeTimer);
        if (done) return;
        done = true;
        if (inFlight === req) inFlight = undefined;
        scheduleNext();
      });
    };

    // A sign that the service now listens (it printed its address) probes at once, without
    // waiting out the pause; a probe in flight is left to answer.
    void wake?.then(() => {
      if (settled || inFlight !== undefined) return;
      clearTimeout(retryTimer);
      probe();
    }, () => undefined);

    probe();
  });
}

/** Starts a tree kill of `pid` (with all descendants) and returns the killer's process. */
export type TreeKillStarter = (pid: number) => ChildProcess;

/** `taskkill` by its full path, so a program of that name on the search path is never run. */
export function windowsTaskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'taskkill.exe');
}

export const startWindowsTreeKill: TreeKillStarter = (pid) =>
  spawn(windowsTaskkillPath(), ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Signals the child's process group when it leads one (children the host spawns
 * detached do), else the child alone.
 */
function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid !== undefined) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // Not a group leader, or the group is gone.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Ends the child and its descendants. On Windows the tree is killed at once; elsewhere
 * the process group gets the polite signal, and the forced one after `graceMs`. Rejects
 * with `ProcessStopError` at `hardTimeoutMs`; the child may then still run.
 */
export function stopProcess(
  child: ChildProcess,
  graceMs: number = STOP_TIMEOUT_MS,
  treeKill: TreeKillStarter = startWindowsTreeKill,
  hardTimeoutMs: number = STOP_HARD_TIMEOUT_MS,
  zh: boolean = true,
  systemPlatform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  const windows = systemPlatform === 'win32';
  return new Promise((resolve, reject) => {
    let settled = false;

    const forceKill = (): void => {
      if (windows) {
        try {
          child.kill();
        } catch {
          // Already gone.
        }
      } else {
        signalTree(child, 'SIGKILL');
      }
    };

    const graceTimer = setTimeout(forceKill, graceMs);
    const hardTimer = setTimeout(() => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      child.removeListener('exit', onExit);
      const pid = child.pid === undefined ? 'unknown' : String(child.pid);
      reject(new ProcessStopError(zh
        ? `子进程（pid ${pid}）在 ${hardTimeoutMs}ms 内没有退出`
        : `The child process (pid ${pid}) did not exit within ${hardTimeoutMs}ms`));
    }, hardTimeoutMs);

    function onExit(): void {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      clearTimeout(hardTimer);
      // A descendant left in the group once its leader has gone would outlive the stop.
      if (!windows && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // No group, or nothing left in it.
        }
      }
      resolve();
    }
    child.once('exit', onExit);
    // The exit may have happened between the check above and the listener.
    if (hasExited(child)) {
      onExit();
      return;
    }

    if (windows && child.pid !== undefined) {
      let killer: ChildProcess;
      try {
        killer = treeKill(child.pid);
      } catch {
        forceKill();
        return;
      }
      killer.once('error', () => {
        if (!hasExited(child)) forceKill();
      });
      killer.once('exit', (code) => {
        if (code !== 0 && !hasExited(child)) forceKill();
      });
      return;
    }
    if (windows) {
      forceKill();
      return;
    }
    signalTree(child, 'SIGTERM');
  });
}

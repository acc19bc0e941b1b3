// The record of the runtime child this host started, kept in the user-data folder while it
// runs. A host that was killed outright cannot stop its runtime, which then holds the port
// and blocks every later start; the next start reads the record and stops that runtime,
// but only when the process is proven to be the one recorded (same boot, same process id,
// same start time, still leading its own process group). Anything else is left alone.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, parseJsonObject, readTextOrNull } from '../shared/state-files.ts';

export const RUNTIME_RECORD_FILENAME = 'twh-runtime.json';
export const RUNTIME_RECORD_VERSION = 1;
export const RECLAIM_GRACE_MS = 5_000;
export const RECLAIM_HARD_MS = 10_000;
const RECLAIM_POLL_MS = 50;

/** What identifies one process for as long as the machine runs: Linux facts from `/proc`. */
export interface ProcessIdentity {
  bootId: string;
  /** Field 22 of `/proc/<pid>/stat`: clock ticks after boot, as text. */
  startTime: string;
  /** The process group it leads or belongs to. */
  processGroup: number;
}

export interface RuntimeRecord {
  pid: number;
  bootId: string;
  startTime: string;
}

export interface ProcFacts {
  /** Folder of the process table; `/proc` by default. */
  procRoot?: string;
}

/** The identity of a live process, or null when it is gone, a zombie, or the system has no `/proc`. */
export function readProcessIdentity(pid: number, facts: ProcFacts = {}): ProcessIdentity | null {
  const root = facts.procRoot ?? '/proc';
  const bootId = readTextOrNull(path.join(root, 'sys', 'kernel', 'random', 'boot_id'))?.trim();
  const stat = readTextOrNull(path.join(root, String(pid), 'stat'));
  if (!bootId || stat === null) return null;
  // The command name in parentheses may hold spaces and parentheses: fields follow the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const processGroup = Number(fields[2]);
  const startTime = fields[19];
  if (state === undefined || state === 'Z' || state === 'X' || !Number.isInteger(processGroup) || !/^\d+$/.test(startTime ?? '')) {
    return null;
  }
  return { bootId, startTime: startTime!, processGroup };
}

/** The record's file text, or null when the file is not a record this host wrote. */
export function parseRuntimeRecord(content: string): RuntimeRecord | null {
  const doc = parseJsonObject(content);
  if (doc === null) return null;
  const keys = Object.keys(doc).sort().join(',');
  if (keys !== 'bootId,pid,schemaVersion,startTime' || doc.schemaVersion !== RUNTIME_RECORD_VERSION) return null;
  const { pid, bootId, startTime } = doc;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return null;
  if (typeof bootId !== 'string' || bootId === '' || typeof startTime !== 'string' || !/^\d+$/.test(startTime)) return null;
  return { pid, bootId, startTime };
}

export interface RuntimeRecordDeps extends ProcFacts {
  userDataDir: string;
  /** Signals a process group; `process.kill` of the negated id by default. */
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  graceMs?: number;
  hardMs?: number;
}

export type ReclaimResult =
  | { kind: 'none' }
  /** The recorded process is gone, or the record was not ours to trust. */
  | { kind: 'stale' }
  /** A process with the recorded id runs, but it is not the one recorded. */
  | { kind: 'not-ours'; pid: number }
  | { kind: 'stopped'; pid: number }
  | { kind: 'failed'; pid: number; reason: string };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createRuntimeRecord(deps: RuntimeRecordDeps) {
  const filePath = path.join(deps.userDataDir, RUNTIME_RECORD_FILENAME);
  const killGroup = deps.killGroup ?? ((pid: number, signal: NodeJS.Signals) => process.kill(-pid, signal));

  function remove(): void {
    try {
      fs.rmSync(filePath, { force: true });
    } catch {
      // A record left behind is checked again, and found stale, at the next start.
    }
  }

  /** The recorded process still runs as recorded. */
  function isRecorded(record: RuntimeRecord): boolean {
    const now = readProcessIdentity(record.pid, deps);
    return now !== null && now.bootId === record.bootId && now.startTime === record.startTime;
  }

  async function waitGone(record: RuntimeRecord, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (!isRecorded(record)) return true;
      if (Date.now() >= deadline) return false;
      await sleep(RECLAIM_POLL_MS);
    }
  }

  return {
    filePath,

    /**
     * Records a child that leads its own process group. Returns false (and writes nothing)
     * where its identity cannot be read, so such a child is never reclaimed by guesswork.
     */
    write(pid: number): boolean {
      const identity = readProcessIdentity(pid, deps);
      if (identity === null || identity.processGroup !== pid) return false;
      const doc = { schemaVersion: RUNTIME_RECORD_VERSION, pid, bootId: identity.bootId, startTime: identity.startTime };
      atomicWriteFile(filePath, `${JSON.stringify(doc, null, 2)}\n`, (message) => new Error(message));
      return true;
    },

    /** Drops the record when it names this process (a later child's record stays). */
    clear(pid: number): void {
      const record = parseRuntimeRecord(readTextOrNull(filePath) ?? '');
      if (record === null || record.pid === pid) remove();
    },

    /** Stops a recorded runtime that an earlier run left running; touches nothing it cannot prove. */
    async reclaim(): Promise<ReclaimResult> {
      const content = readTextOrNull(filePath);
      if (content === null) return { kind: 'none' };
      const record = parseRuntimeRecord(content);
      if (record === null || !isRecorded(record)) {
        remove();
        return { kind: 'stale' };
      }
      const identity = readProcessIdentity(record.pid, deps);
      // Still the recorded process, but no longer leading its group: signalling the group
      // could reach processes that are not ours.
      if (identity === null || identity.processGroup !== record.pid) {
        remove();
        return { kind: 'not-ours', pid: record.pid };
      }
      const signal = (sig: NodeJS.Signals): string | null => {
        try {
          killGroup(record.pid, sig);
          return null;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          return code === 'ESRCH' ? null : error instanceof Error ? error.message : String(error);
        }
      };
      let failure = signal('SIGTERM');
      if (failure === null && !(await waitGone(record, deps.graceMs ?? RECLAIM_GRACE_MS))) {
        failure = signal('SIGKILL');
        if (failure === null && !(await waitGone(record, (deps.hardMs ?? RECLAIM_HARD_MS) - (deps.graceMs ?? RECLAIM_GRACE_MS)))) {
          failure = 'it outlived the forced stop';
        }
      }
      if (failure !== null) return { kind: 'failed', pid: record.pid, reason: failure };
      remove();
      return { kind: 'stopped', pid: record.pid };
    },
  };
}

// The windows' browser as a process of our own, started before the driver package is loaded:
// the driver takes a few hundred milliseconds of this thread to load, and the engine starts
// meanwhile. It speaks the DevTools protocol over a pipe of its own (descriptors 3 and 4, one
// JSON message per NUL-terminated record), which no other local user can reach, and the driver
// attaches to that pipe once loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { logError } from './events.ts';

/** The protocol connection the driver attaches to (its `connectOverCDP` transport). */
export interface ProtocolPipe {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/**
 * The switches the driver gives a browser it launches itself, which the layer was built
 * against: no background throttling of hidden windows and frames (the shell's windows are
 * hidden until their page is ready), no popup blocking (windows are opened from our own pages),
 * no first-run, sync, update, crash-report or network noise, one colour profile.
 */
export const DRIVER_LAUNCH_FLAGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];

/** What a headless browser of the driver's gets besides. */
export const DRIVER_HEADLESS_FLAGS: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The id of the layer's own messages on the pipe; the driver counts its ids up from 1, and the answers to ours never reach it. */
const OWN_MESSAGE_ID = -1;

/** NUL-terminated JSON records over the engine's two pipe ends. */
export function protocolPipe(toEngine: Writable, fromEngine: Readable): ProtocolPipe {
  let pending: Buffer[] = [];
  let closed = false;
  // Records that came before the driver set its reader are handed over when it does.
  let early: object[] = [];
  let reader: ((message: object) => void) | undefined;
  let ended = false;
  let onEnd: ((reason?: string) => void) | undefined;
  const pipe: ProtocolPipe = {
    send(message) {
      if (closed) throw new Error('The engine pipe is closed');
      toEngine.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toEngine.end();
    },
    get onmessage() {
      return reader;
    },
    get onclose() {
      return onEnd;
    },
    // An engine that ended before the driver attached is reported as soon as it does.
    set onclose(next) {
      onEnd = next;
      if (ended) next?.();
    },
    set onmessage(next) {
      reader = next;
      if (next === undefined) return;
      const held = early;
      early = [];
      for (const message of held) next(message);
    },
  };
  // Each record reaches the driver in a turn of its own, in order, as from its own transports:
  // its handlers of one message may not run inside those of the one before.
  const deliver = (message: object): void => {
    if ((message as { id?: unknown }).id === OWN_MESSAGE_ID) return;
    setImmediate(() => {
      if (reader === undefined) early.push(message);
      else reader(message);
    });
  };
  fromEngine.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      try {
        deliver(JSON.parse(text) as object);
      } catch (error) {
        logError('the engine sent a message that is not JSON', error);
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromEngine.on('close', () => {
    closed = true;
    // After the records still on their way to the driver.
    setImmediate(() => {
      ended = true;
      onEnd?.();
    });
  });
  // A broken pipe shows as its close; the error itself says nothing more.
  fromEngine.on('error', () => undefined);
  toEngine.on('error', () => undefined);
  return pipe;
}

export interface EngineProcess {
  child: ChildProcess;
  pipe: ProtocolPipe;
  /** Settles when every process of the engine's group has ended. */
  ended(): Promise<void>;
  /** Asks the browser to close (it then ends its helpers); a pipe already gone kills it instead. */
  requestClose(): void;
  /** Kills the engine's whole process group. */
  kill(): void;
  /** The look through the process table taken as the browser was asked to close (its group and the crash handlers); null before. */
  closeLook(): ProcessLook | null;
}

const GROUP_POLL_MS = 5;
/** How long the engine's helpers may outlive the browser process before they are killed. */
const GROUP_END_MS = 5_000;
/** How long a killed process gets to be gone. */
const KILLED_END_MS = 1_000;

/** Whether a NUL-separated command line holds `arg` as a whole argument, or with a path inside it. */
function namesFolder(cmdline: string, arg: string): boolean {
  return cmdline.split('\0').some((part) => part === arg || part.startsWith(`${arg}/`));
}

/**
 * One process found: its id with its start time, since an id freed meanwhile may be given to
 * an unrelated process. `start` is null where there is no process table to read it from.
 */
interface FoundProcess {
  pid: number;
  start: string | null;
  /** In the engine's group, which then cannot have been handed on while it runs. */
  inGroup: boolean;
}

/** The fields of a /proc/<pid>/stat line after the command name, the state being the first. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The process's start time (field 22 of its stat line). */
const startTime = (fields: string[]): string | undefined => fields[19];

/**
 * One look through the process table: what it found, and the last process id the kernel had
 * handed out just before it (null where the table does not say). A later look needs only the
 * ids handed out since, and what this one found: the quit's full look is taken while the
 * browser closes, and the one its end waits for is then quick.
 */
export interface ProcessLook {
  found: FoundProcess[];
  lastPid: number | null;
}

/** The id most recently handed out in this process's namespace (the last field of the load line). */
function lastPidNow(): number | null {
  try {
    const last = Number(readFileSync('/proc/loadavg', 'latin1').trim().split(' ').pop());
    return Number.isSafeInteger(last) && last > 0 ? last : null;
  } catch {
    return null;
  }
}

let ownStart: number | null = null;

/** This process's start time, in the ticks of the process table. */
function hostStart(): number {
  if (ownStart === null) {
    try {
      ownStart = Number(startTime(statFields(process.pid)) ?? 0);
    } catch {
      ownStart = 0;
    }
  }
  return ownStart;
}

/** Beyond this many new ids a full look is cheaper than trying each. */
const NEW_PIDS_MAX = 2_048;

/**
 * The ids handed out after `before` up to `now`, or null where they are not known that way:
 * either end unknown, the ids wrapped round meanwhile, or too many to try one by one.
 */
export function pidsSince(before: number | null, now: number | null): number[] | null {
  if (before === null || now === null || now < before || now - before > NEW_PIDS_MAX) return null;
  const ids: number[] = [];
  for (let pid = before + 1; pid <= now; pid += 1) ids.push(pid);
  return ids;
}

/**
 * The processes of the engine that still run: those of its group and, where `crashDir` is
 * given, this user's crash handlers writing into it (the engine starts one when a page of it
 * crashes, and the handler leaves the group). A zombie left for init to reap has ended. With
 * `after`, only what that look found and what started since are looked at.
 */
function engineProcesses(pgid: number | null, crashDir: string | null, after: ProcessLook | null = null): ProcessLook {
  const lastPid = lastPidNow();
  let names: string[];
  const newer = after === null ? null : pidsSince(after.lastPid, lastPid);
  if (newer !== null) {
    names = newer.map(String);
  } else {
    try {
      names = readdirSync('/proc');
    } catch {
      if (pgid === null) return { found: [], lastPid };
      // No process table to read: the group is there while a signal still reaches it.
      const group = [{ pid: pgid, start: null, inGroup: true }];
      try {
        process.kill(-pgid, 0);
        return { found: group, lastPid };
      } catch (error) {
        return { found: (error as NodeJS.ErrnoException).code === 'EPERM' ? group : [], lastPid };
      }
    }
  }
  const handlerArg = crashDir === null ? null : `--database=${crashDir}`;
  const found: FoundProcess[] = after === null ? [] : after.found.filter(stillRuns);
  const known = new Set(found.map((one) => one.pid));
  for (const name of names) {
    if (name.charCodeAt(0) > 57) continue;
    try {
      const pid = Number(name);
      if (known.has(pid)) continue;
      const fields = statFields(pid);
      const start = startTime(fields);
      if (fields[0] === 'Z' || start === undefined) continue;
      if (pgid !== null && Number(fields[2]) === pgid) found.push({ pid, start, inGroup: true });
      // A handler of ours started after this process did; reading the command line of every
      // other process would cost most of the look (and waits on one that is ending).
      else if (handlerArg !== null && Number(start) >= hostStart() && ours(pid) && namesFolder(readFileSync(`/proc/${name}/cmdline`, 'utf8'), handlerArg)) {
        // Checked again after the command line was read, which may belong to a successor.
        if (startTime(statFields(pid)) === start) found.push({ pid, start, inGroup: false });
      }
    } catch {
      // gone meanwhile, or never there
    }
  }
  return { found, lastPid };
}

/** Whether the process runs as this user alone: every one of its user ids (real, effective, saved, file system) is ours. */
function ours(pid: number): boolean {
  const ids = /^Uid:\s+(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1]?.trim().split(/\s+/);
  const uid = String(process.getuid?.());
  return ids !== undefined && ids.length > 0 && ids.every((id) => id === uid);
}

/**
 * Whether the process found still runs: not a zombie, and not another process under its id.
 * A crash handler found must still be ours: one found as it was starting another user's
 * program is that user's from then on, and neither waited for nor killed.
 */
function stillRuns(found: FoundProcess): boolean {
  try {
    const fields = statFields(found.pid);
    return fields[0] !== 'Z' && (found.start === null || startTime(fields) === found.start) && (found.inGroup || ours(found.pid));
  } catch (error) {
    // Without a process table, a signal that still reaches it says it runs.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existsSync('/proc/self')) return false;
    try {
      process.kill(found.pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Waits until no crash handler of this user writes into `crashDir` any more; one still there
 * after `waitMs` is killed. A browser the driver launched does not wait for the handler that a
 * crash of one of its pages started, and a helper's crash at the close can start one late, so
 * the engine's shutdown ends with this.
 */
export async function crashHandlersEnded(crashDir: string | null, waitMs = GROUP_END_MS, after: ProcessLook | null = null): Promise<void> {
  if (crashDir !== null) await outlast(engineProcesses(null, crashDir, after).found, waitMs);
}

/** A first look for the crash handlers writing into `crashDir`, which `crashHandlersEnded` can take on from. */
export function lookForCrashHandlers(crashDir: string | null): ProcessLook | null {
  return crashDir === null ? null : engineProcesses(null, crashDir);
}

/**
 * Waits until none of `found` runs. What still runs after `waitMs` is killed, `killGroup` first
 * where a member of the group is among it, and then waited for a moment more; a process that
 * even a kill does not end is left.
 */
async function outlast(found: FoundProcess[], waitMs: number, killGroup: () => void = () => undefined): Promise<void> {
  let deadline = Date.now() + waitMs;
  let killed = false;
  for (let left = found; left.length > 0; left = left.filter(stillRuns)) {
    if (Date.now() > deadline) {
      if (killed) return;
      killed = true;
      deadline = Date.now() + KILLED_END_MS;
      // Only what is still the process found is killed; the group only while a member of it
      // runs, as its id could be handed on once it is empty.
      const still = left.filter(stillRuns);
      if (still.some((one) => one.inGroup)) killGroup();
      for (const one of still) {
        try {
          process.kill(one.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
}

/**
 * Starts the engine with its protocol pipe, in a process group of its own: its renderers,
 * helpers and crash handler are found through the group when it has to end, and the group is
 * killed when this process exits, as a launcher's browser is.
 */
export function startEngineProcess(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  crashDir: string | null = null,
): EngineProcess {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const stdio = child.stdio as unknown as [null, null, null, Writable, Readable];
  const pipe = protocolPipe(stdio[3], stdio[4]);
  const pid = child.pid;
  const kill = (): void => {
    if (pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const onExit = (): void => kill();
  process.once('exit', onExit);
  const exited = new Promise<void>((resolve) => {
    if (pid === undefined) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // The browser's helpers end just after it; the group is gone when the last one has. One that
  // hangs on is killed, and this process's exit no longer needs to reach the group after that.
  // Taken while the browser closes, so the look at its end only needs what started since.
  let closeLook: ProcessLook | null = null;
  const groupGone = exited.then(async () => {
    // One look through the process table; then only those found are watched, as nothing of
    // an engine whose browser has ended starts anew.
    if (pid !== undefined && process.platform !== 'win32') await outlast(engineProcesses(pid, crashDir, closeLook).found, GROUP_END_MS, kill);
    process.removeListener('exit', onExit);
  });
  return {
    child,
    pipe,
    kill,
    requestClose() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        // The termination signal is the engine's own graceful end, the one a session's end
        // gives it, and takes a third of the time its protocol close does; Windows has no such
        // signal, so there the protocol asks.
        if (process.platform === 'win32') pipe.send({ id: OWN_MESSAGE_ID, method: 'Browser.close' });
        else child.kill('SIGTERM');
      } catch {
        kill();
        return;
      }
      if (pid !== undefined && process.platform !== 'win32' && closeLook === null) closeLook = engineProcesses(pid, crashDir);
    },
    ended: () => groupGone,
    closeLook: () => closeLook,
  };
}

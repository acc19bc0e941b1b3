// Runs a stand-in runtime launch as a real child process and collects its output.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { TwhLaunch } from '../../lib/runtime-host/launch-command.ts';
import { stopProcess } from '../../lib/runtime-host/process-control.ts';

/** A loopback port we keep bound until its consumer is about to bind it. */
export interface HeldPort {
  readonly port: number;
  /** Frees the port for its consumer; call it right before that starts. */
  release(): Promise<number>;
}

/**
 * Where an unwanted port is drawn: below the shell's debugging ports and, where the kernel allows
 * it, outside the range it hands to every bind of port 0 and every outgoing connection. A port
 * from that range, released to its consumer, can be taken in the gap by any server or client on
 * the machine (a parallel test file's, or ours); one drawn here only by a hold that draws the same.
 */
const HELD_FIRST = 10_000;
const HELD_LAST = 19_999;
/** The one port of that stretch that fetch and the engine refuse to reach (a "bad port"). */
const REFUSED_PORT = 10_080;

/** The kernel's own port range, [first, last]; the usual one where it cannot be read. */
function kernelPortRange(): [number, number] {
  try {
    const [first, last] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(first) && Number.isInteger(last)) return [first!, last!];
  } catch {
    // not Linux
  }
  return [32_768, 60_999];
}

let drawable: number[] | null = null;

/** The ports a hold may draw from, worked out once: empty where the kernel's range covers them all. */
function heldPorts(): number[] {
  if (drawable !== null) return drawable;
  const [first, last] = kernelPortRange();
  drawable = [];
  for (let port = HELD_FIRST; port <= HELD_LAST; port++) if ((port < first || port > last) && port !== REFUSED_PORT) drawable.push(port);
  return drawable;
}

function holdOne(wanted: number): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(wanted, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      let released: Promise<number> | null = null;
      resolve({
        port,
        release: () => (released ??= new Promise((done) => server.close(() => done(port)))),
      });
    });
  });
}

/**
 * Holds a loopback port, `wanted` or one of our own drawing: other runs on the machine cannot
 * get it while we hold it, so the gap before its consumer binds it shrinks to the hand-over.
 * Rejects when `wanted` is taken.
 */
export async function holdPort(wanted = 0): Promise<HeldPort> {
  if (wanted !== 0) return holdOne(wanted);
  const ports = heldPorts();
  for (let tries = 0; tries < 64 && ports.length > 0; tries++) {
    try {
      return await holdOne(ports[Math.floor(Math.random() * ports.length)]!);
    } catch (error) {
      // Held by another hold or taken by a program of the machine: draw again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return holdOne(0);
}

/** A loopback port where nothing listens now: for an address that must refuse, or a consumer started at once. */
export async function freePort(): Promise<number> {
  return (await holdPort()).release();
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line matching `pattern`; rejects after `timeoutMs`. */
  waitForStdout(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<ChildExit>;
  /** Stops the process group (short grace) if it still runs. */
  stop(): Promise<void>;
}

export function runLaunch(launch: TwhLaunch): RunningChild {
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const wake of waiters) wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    err += text;
  });
  const exited = new Promise<ChildExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    waitForStdout(pattern, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const line = out.split(/\r\n|\r|\n/).find((l) => pattern.test(l));
          if (line === undefined) return false;
          cleanup();
          resolve(line);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no stdout line matching ${pattern} within ${timeoutMs}ms; stdout: ${out} stderr: ${err}`));
        }, timeoutMs);
        const onExit = (): void => {
          if (check()) return;
          cleanup();
          reject(new Error(`exited before a stdout line matching ${pattern}; stdout: ${out} stderr: ${err}`));
        };
        const wake = (): void => void check();
        function cleanup(): void {
          clearTimeout(timer);
          waiters.delete(wake);
          child.off('close', onExit);
        }
        waiters.add(wake);
        child.once('close', onExit);
        check();
      });
    },
    exited,
    stop: () => stopProcess(child, 500, undefined, 5_000, false),
  };
}

/** True while the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

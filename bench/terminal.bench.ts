// The terminal's output path against the pseudo-terminal driven directly, in one run:
// throughput of `cat` of a 50 MiB text through the host, the broker's redaction and the page
// routing, and keystroke-to-echo latency. Each figure is printed beside its yardstick.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopCommand, type DesktopCommandOperation } from '../lib/runtime-host/command-broker.ts';
import { devLoaderSwitch } from '../lib/runtime-host/launch-command.ts';
import { TERMINAL_RELEASE_MS, createTypedEcho } from '../lib/terminal-host/terminal-service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = path.join(ROOT, 'lib', 'terminal-host', 'pty-host.ts');
const MiB = 1024 * 1024;
const ROUNDS = 3;
const KEYS = 200;
/** A key's echo through the host, at the 99th percentile: well under what a typist can feel. */
const ECHO_P99_AIM_MS = 1;

interface Pty {
  onData(listener: (data: string) => void): void;
  onExit(listener: (event: { exitCode: number }) => void): void;
  write(data: string): void;
  kill(): void;
}
const pty = createRequire(import.meta.url)('node-pty') as { spawn(file: string, args: string[], options: object): Pty };

/** Output text, as `cat` prints it: lines of words and numbers. */
function writeText(file: string, size: number): void {
  const line = 'terminal throughput line 0123456789 the quick brown fox jumps over the lazy dog\n';
  fs.writeFileSync(file, line.repeat(Math.ceil(size / line.length)).slice(0, size));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The value that `share` of the values do not exceed (nearest rank). */
const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};

interface Session {
  send(data: string): void;
  onOutput(listener: (text: string) => void): void;
  ended: Promise<void>;
  stop(): Promise<void>;
}

function direct(args: string[]): Session {
  const term = pty.spawn('/bin/cat', args, { name: 'xterm-256color', cols: 100, rows: 30, cwd: ROOT, env: process.env });
  const listeners: Array<(text: string) => void> = [];
  term.onData((data) => { for (const l of listeners) l(data); });
  const ended = new Promise<void>((resolve) => term.onExit(() => resolve()));
  return {
    send: (data) => term.write(data),
    onOutput: (l) => void listeners.push(l),
    ended,
    stop: async () => { term.kill(); await ended; },
  };
}

function throughHost(args: string[]): Session {
  const listeners: Array<(text: string) => void> = [];
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => { resolveEnded = resolve; });
  // The same release rules as the terminal window's.
  const typedEcho = createTypedEcho();
  const operation: DesktopCommandOperation = runDesktopCommand({
    slot: 'terminal',
    command: process.execPath,
    args: [devLoaderSwitch(), HOST, path.join(ROOT, 'node_modules')],
    cwd: ROOT,
    env: { ...process.env, TARNWICKGUI_TERMINAL_SHELL: '/bin/cat', TARNWICKGUI_TERMINAL_SHELL_ARGS: JSON.stringify(args) } as Record<string, string>,
    releaseHeldAfterMs: TERMINAL_RELEASE_MS,
    releaseHeldNow: (stream, chunk) => stream === 'stdout' && typedEcho.isEcho(chunk),
    columnMasks: true,
    onOutput: (stream, text) => {
      if (stream === 'stdout') for (const l of listeners) l(text);
    },
    onExit: () => resolveEnded(),
  });
  return {
    send: (data) => {
      typedEcho.typed(data);
      operation.write(JSON.stringify({ type: 'input', data }) + '\n');
    },
    onOutput: (l) => void listeners.push(l),
    ended,
    stop: async () => { await operation.cancel(); await ended; },
  };
}

async function timeCat(start: (args: string[]) => Session, file: string): Promise<number> {
  const started = performance.now();
  const session = start([file]);
  let chars = 0;
  session.onOutput((text) => { chars += text.length; });
  await session.ended;
  const elapsed = performance.now() - started;
  if (chars < 50 * MiB) throw new Error(`only ${chars} characters arrived`);
  return elapsed;
}

/** Times from a key written to its echo, for `KEYS` keys typed one after another. */
async function echoLatency(start: (args: string[]) => Session, key: string): Promise<number[]> {
  const session = start([]);
  let seen = '';
  let waiter: (() => void) | null = null;
  session.onOutput((text) => {
    seen += text;
    if (waiter !== null && seen.includes(key)) waiter();
  });
  // The host's start-up is not what is measured: wait until an echo comes back once.
  const echo = (): Promise<number> => new Promise((resolve) => {
    seen = '';
    const sent = performance.now();
    waiter = () => { waiter = null; resolve(performance.now() - sent); };
    session.send(key);
  });
  await echo();
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) times.push(await echo());
  await session.stop();
  return times;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-bench-'));
const file = path.join(dir, 'fifty.txt');
writeText(file, 50 * MiB);
try {
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < ROUNDS; i++) pairs.push([await timeCat(throughHost, file), await timeCat(direct, file)]);
  const ratio = median(pairs.map(([a, b]) => a / b));
  console.log(`cat of 50 MiB: through the host ${median(pairs.map((p) => p[0])).toFixed(0)} ms, direct pty ${median(pairs.map((p) => p[1])).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (aim <= 2)`);

  for (const [label, key] of [['a digit', '7'], ['a letter', 'k']] as const) {
    const through = await echoLatency(throughHost, key);
    const alone = await echoLatency(direct, key);
    const p99 = percentile(through, 0.99);
    console.log(`echo of ${label}: through the host median ${median(through).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; ` +
      `direct pty median ${median(alone).toFixed(2)} ms, p99 ${percentile(alone, 0.99).toFixed(2)} ms ` +
      `(aim: p99 through the host < ${ECHO_P99_AIM_MS} ms, ${p99 < ECHO_P99_AIM_MS ? 'met' : 'MISSED'})`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

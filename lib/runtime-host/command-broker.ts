// The one place where the host runs its own maintenance commands as child processes:
// exact executable and arguments without a shell, redacted streamed output, one
// explicit result per run, cancel ends the whole tree, one operation per slot.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { createStreamingRedactor } from './redaction.ts';
import { STOP_HARD_TIMEOUT_MS, STOP_TIMEOUT_MS, stopProcess } from './process-control.ts';
import { messageOf } from '../shared/errors.ts';

export type DesktopCommandSlot = 'terminal' | 'maintenance';
export type DesktopCommandStream = 'stdout' | 'stderr';

export interface DesktopCommandResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Present only when the process failed to start. */
  error?: string;
}

export interface DesktopCommandInput {
  slot: DesktopCommandSlot;
  zh?: boolean;
  command: string;
  args: string[];
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  onOutput?: (stream: DesktopCommandStream, text: string) => void;
  /**
   * Releases text that the redaction holds back for a possible credential once a stream has
   * been quiet this long (redacted as it stands), so interactive output is never left waiting.
   */
  releaseHeldAfterMs?: number;
  /**
   * Asked with each decoded chunk: true releases what the redaction holds at once (redacted
   * as it stands), as for the echo of a key the user just typed.
   */
  releaseHeldNow?: (stream: DesktopCommandStream, chunk: string) => boolean;
  /** Masks take exactly the columns of the text they replace, as a terminal screen needs. */
  columnMasks?: boolean;
  onExit?: (result: DesktopCommandResult) => void;
  signal?: AbortSignal;
}

export interface DesktopCommandOperation {
  readonly running: boolean;
  cancel(): Promise<void>;
  write(data: string | Uint8Array): void;
}

export class DesktopCommandBusyError extends Error {
  readonly slot: DesktopCommandSlot;
  constructor(slot: DesktopCommandSlot, zh: boolean) {
    super(zh
      ? slot === 'terminal'
        ? '已有一项终端操作在进行中；请先取消或等待其结束'
        : '已有一项维护操作在进行中；请先取消或等待其结束'
      : `A ${slot} operation is already running; cancel it or wait for it to finish`);
    this.name = 'DesktopCommandBusyError';
    this.slot = slot;
  }
}

/** Host capabilities; tests replace the spawn or the error output. */
export interface CommandBrokerDeps {
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  logError?: (...parts: unknown[]) => void;
  /** Ends the child's process tree; defaults to `stopProcess` with its production timings. */
  stop?: (child: ChildProcess, zh: boolean) => Promise<void>;
}

const defaultStop = (child: ChildProcess, zh: boolean): Promise<void> =>
  stopProcess(child, STOP_TIMEOUT_MS, undefined, STOP_HARD_TIMEOUT_MS, zh);

const slots: Record<DesktopCommandSlot, DesktopCommandOperation | null> = { terminal: null, maintenance: null };

export function runDesktopCommand(input: DesktopCommandInput, deps: CommandBrokerDeps = {}): DesktopCommandOperation {
  const zh = input.zh ?? true;
  const logError = deps.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const current = slots[input.slot];
  if (current && current.running) throw new DesktopCommandBusyError(input.slot, zh);

  // A synchronous spawn failure propagates from here and leaves the slot as it was.
  const child = (deps.spawn ?? nodeSpawn)(input.command, input.args, {
    cwd: input.cwd,
    env: input.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    // Its own process group on POSIX, so a cancel reaches every descendant.
    detached: process.platform !== 'win32',
  });

  const isolate = (what: 'output' | 'exit', fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      const label = zh ? (what === 'output' ? '输出' : '结束') : what;
      logError(zh
        ? `[tarnwickgui] 桌面维护操作${label}回调抛错（已隔离）: ${messageOf(err)}`
        : `[tarnwickgui] The desktop ${label} callback threw and was isolated: ${messageOf(err)}`);
    }
  };

  const emit = (stream: DesktopCommandStream, text: string): void => {
    const onOutput = input.onOutput;
    if (onOutput) isolate('output', () => onOutput(stream, text));
  };

  // Each stream has its own decoder and redactor, so a credential split across chunks of
  // one stream is masked whatever the other stream writes in between.
  const streams = (['stdout', 'stderr'] as const).map((name) => {
    const decoder = new StringDecoder('utf8');
    const redactor = createStreamingRedactor({ columnMasks: input.columnMasks === true });
    const source = name === 'stdout' ? child.stdout : child.stderr;
    let quiet: ReturnType<typeof setTimeout> | null = null;
    const releaseMs = input.releaseHeldAfterMs;
    const releaseNow = input.releaseHeldNow;
    source?.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      emit(name, redactor.push(text));
      if (releaseNow?.(name, text)) {
        const held = redactor.release();
        if (held !== '') emit(name, held);
      }
      if (releaseMs === undefined) return;
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(() => {
        quiet = null;
        const held = redactor.release();
        if (held !== '') emit(name, held);
      }, releaseMs);
    });
    return {
      flush(): void {
        if (quiet !== null) clearTimeout(quiet);
        quiet = null;
        const rest = redactor.push(decoder.end()) + redactor.flush();
        if (rest !== '') emit(name, rest);
      },
    };
  });

  let settled = false;
  let resolveSettled!: () => void;
  const settledPromise = new Promise<void>((resolve) => { resolveSettled = resolve; });
  let cancelInFlight: Promise<void> | null = null;
  let abortListener: (() => void) | null = null;

  const settle = (result: DesktopCommandResult): void => {
    if (settled) return;
    settled = true;
    for (const s of streams) s.flush();
    if (slots[input.slot] === operation) slots[input.slot] = null;
    if (abortListener) input.signal?.removeEventListener('abort', abortListener);
    const onExit = input.onExit;
    if (onExit) isolate('exit', () => onExit(result));
    resolveSettled();
  };

  child.once('error', (err) => settle({ exitCode: null, signal: null, error: messageOf(err) }));
  child.once('close', (code, signal) => settle({ exitCode: code, signal }));
  // A closed pipe is reported through the write callback; the event only must not go unhandled.
  child.stdin?.on('error', () => {});

  const cancel = (): Promise<void> => {
    if (cancelInFlight) return cancelInFlight;
    if (settled) return Promise.resolve();
    // Without a process id the spawn failed and its error event settles the run.
    if (child.pid === undefined) {
      cancelInFlight = settledPromise;
      return cancelInFlight;
    }
    const attempt = Promise.all([
      settledPromise,
      (deps.stop ?? defaultStop)(child, zh),
    ]).then(
      () => undefined,
      (err: unknown) => {
        logError(zh
          ? `[tarnwickgui] 桌面维护操作无法终止子进程: ${messageOf(err)}`
          : `[tarnwickgui] The desktop operation could not stop the child process: ${messageOf(err)}`);
        // A later cancel may try again; the slot stays taken until the child closes.
        if (cancelInFlight === attempt) cancelInFlight = null;
        throw err;
      },
    );
    cancelInFlight = attempt;
    return attempt;
  };

  const reportWriteFailure = (err: unknown): void => {
    if (!settled) logError(zh
      ? `[tarnwickgui] 桌面维护操作 stdin 写入失败: ${messageOf(err)}`
      : `[tarnwickgui] Writing to the desktop operation stdin failed: ${messageOf(err)}`);
  };

  const write = (data: string | Uint8Array): void => {
    if (settled || !child.stdin) return;
    try {
      child.stdin.write(data, (err) => {
        if (err) reportWriteFailure(err);
      });
    } catch (err) {
      reportWriteFailure(err);
    }
  };

  const operation: DesktopCommandOperation = {
    get running() { return !settled; },
    cancel,
    write,
  };

  // The slot is taken before an immediate cancel can settle and free it.
  slots[input.slot] = operation;
  const signal = input.signal;
  if (signal) {
    abortListener = () => {
      cancel().catch((err: unknown) => logError('[tarnwickgui] cancel failed:', err));
    };
    if (signal.aborted) abortListener();
    else signal.addEventListener('abort', abortListener, { once: true });
  }
  return operation;
}

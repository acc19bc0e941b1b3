// The terminal host: a child process that owns the shell's pseudo-terminal. Frames arrive on
// standard input (one JSON object per line), the terminal's output leaves on standard output,
// events leave on standard error. Run as a script; its one argument is the package folder the
// pseudo-terminal library is loaded from.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCRIPT_HOST_MODE_ENV } from '../runtime-host/launch-command.ts';
import { messageOf } from '../shared/errors.ts';

export const TERMINAL_COLS_MIN = 20;
export const TERMINAL_COLS_MAX = 500;
export const TERMINAL_ROWS_MIN = 5;
export const TERMINAL_ROWS_MAX = 300;
export const DEFAULT_TERMINAL_SHELL = 'C:\\Windows\\System32\\cmd.exe';

export interface TerminalHostEnv {
  TARNWICKGUI_TERMINAL_SHELL?: string;
  TARNWICKGUI_TERMINAL_SHELL_ARGS?: string;
  TARNWICKGUI_TERMINAL_CWD?: string;
  TARNWICKGUI_TERMINAL_TWH_HOME?: string;
  TARNWICKGUI_TERMINAL_PATH?: string;
  TARNWICKGUI_TERMINAL_WELCOME?: string;
}

export type TerminalHostFrame =
  | { type: 'input'; data: string }
  | { type: 'resize'; cols: number; rows: number };

export type TerminalHostEvent =
  | { event: 'exit'; exitCode: number }
  | { event: 'error'; message: string };

export function isTerminalSize(cols: unknown, rows: unknown): boolean {
  return Number.isInteger(cols) && Number.isInteger(rows)
    && (cols as number) >= TERMINAL_COLS_MIN && (cols as number) <= TERMINAL_COLS_MAX
    && (rows as number) >= TERMINAL_ROWS_MIN && (rows as number) <= TERMINAL_ROWS_MAX;
}

/** The frame a line of standard input carries, or the message of the error event it earns. */
export function parseHostFrame(line: string): { frame: TerminalHostFrame } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (value === null) return { error: 'terminal input frame is null' };
  if (typeof value === 'object' && !Array.isArray(value)) {
    const frame = value as Record<string, unknown>;
    if (frame.type === 'input' && typeof frame.data === 'string') return { frame: { type: 'input', data: frame.data } };
    if (frame.type === 'resize' && isTerminalSize(frame.cols, frame.rows)) {
      return { frame: { type: 'resize', cols: frame.cols as number, rows: frame.rows as number } };
    }
  }
  return { error: 'invalid terminal input frame' };
}

/** The shell's environment: the host's own, with the home, one search path entry and the terminal type. */
export function shellEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // The host's own inputs and its script-host switch stay with the host: a program in the
    // terminal must not run the application as a bare script host.
    if (value === undefined || key === SCRIPT_HOST_MODE_ENV || key.startsWith('TARNWICKGUI_TERMINAL_')) continue;
    out[key] = value;
  }
  out.TWH_HOME = env.TARNWICKGUI_TERMINAL_TWH_HOME ?? '';
  const pathName = Object.keys(out).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  out[pathName] = env.TARNWICKGUI_TERMINAL_PATH ?? out[pathName] ?? '';
  out.TERM = 'xterm-256color';
  return out;
}

interface PtyLike {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

interface PtyModule {
  spawn(file: string, args: string[], options: Record<string, unknown>): PtyLike;
}

function emitEvent(event: TerminalHostEvent): void {
  process.stderr.write(JSON.stringify(event) + '\n');
}

function failStart(message: string): never {
  emitEvent({ event: 'error', message });
  process.exit(1);
}

export function runTerminalHost(argv: readonly string[], env: NodeJS.ProcessEnv & TerminalHostEnv): void {
  const packageDir = argv[0];
  if (packageDir === undefined || packageDir === '') failStart('terminal host: the package folder argument is missing');
  const folder = path.resolve(packageDir);
  let pty: PtyModule;
  try {
    pty = createRequire(path.join(folder, 'noop.js'))('node-pty') as PtyModule;
  } catch (error) {
    failStart(`terminal host: cannot load the pseudo-terminal library from ${folder}: ${messageOf(error)}`);
  }
  let args: unknown = [];
  const rawArgs = env.TARNWICKGUI_TERMINAL_SHELL_ARGS;
  if (rawArgs !== undefined && rawArgs !== '') {
    try {
      args = JSON.parse(rawArgs);
    } catch {
      failStart('terminal host: TARNWICKGUI_TERMINAL_SHELL_ARGS is not valid JSON');
    }
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    failStart('terminal host: TARNWICKGUI_TERMINAL_SHELL_ARGS must be a JSON string array');
  }
  let term: PtyLike;
  try {
    term = pty.spawn(env.TARNWICKGUI_TERMINAL_SHELL || DEFAULT_TERMINAL_SHELL, args as string[], {
      name: 'xterm-256color',
      cols: 100,
      rows: 30,
      cwd: env.TARNWICKGUI_TERMINAL_CWD || os.homedir(),
      env: shellEnvironment(env),
    });
  } catch (error) {
    failStart(`terminal host: pty spawn failed: ${messageOf(error)}`);
  }

  // The welcome goes straight to the display, never to the shell's input.
  const welcome = env.TARNWICKGUI_TERMINAL_WELCOME;
  if (welcome !== undefined && welcome !== '') process.stdout.write(welcome.split('\n').map((l) => l + '\r\n').join(''));
  term.onData((data) => process.stdout.write(data));
  term.onExit(({ exitCode }) => {
    emitEvent({ event: 'exit', exitCode });
    // Let the pipes drain before the code is handed on.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(exitCode)));
  });

  let pending = '';
  let killed = false;
  const kill = (): void => {
    if (killed) return;
    killed = true;
    try {
      term.kill();
    } catch {
      // Already gone: its exit event ends the host.
    }
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    pending += chunk;
    let cut: number;
    while ((cut = pending.indexOf('\n')) >= 0) {
      let line = pending.slice(0, cut);
      pending = pending.slice(cut + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const parsed = parseHostFrame(line);
      if ('error' in parsed) emitEvent({ event: 'error', message: parsed.error });
      else if (parsed.frame.type === 'input') term.write(parsed.frame.data);
      else term.resize(parsed.frame.cols, parsed.frame.rows);
    }
  });
  process.stdin.on('end', kill);
  process.on('SIGTERM', kill);
}

// Bundled into the main process, this module shares the bundle's address: the file's own
// name tells the host's run from the application's.
const invoked = process.argv[1];
if (
  invoked !== undefined &&
  /^pty-host\.[cm]?[jt]s$/.test(path.basename(invoked)) &&
  import.meta.url === pathToFileURL(path.resolve(invoked)).href
) {
  runTerminalHost(process.argv.slice(2), process.env);
}

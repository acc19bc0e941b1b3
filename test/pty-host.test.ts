/*
 * Tests the terminal host, a separate process that connects a shell in a pseudo-terminal to its
 * own standard streams. Frames go in as JSON lines on standard input, terminal text comes out on
 * standard output, and events come out as JSON lines on standard error. The frame parser and the
 * environment builder are called directly; the rest runs the real host under Node and reads those
 * streams.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { parseHostFrame, shellEnvironment } from '../lib/terminal-host/pty-host.ts';
import { isAlive } from './helpers/standin-process.ts';
import { waitFor } from './helpers/waits.ts';

const HOST = fileURLToPath(new URL('../lib/terminal-host/pty-host.ts', import.meta.url));
/**
 * Passed to the host as its first argument, the folder it loads packages from. The start-failure
 * test leaves it out or points it at nothing.
 */
const PACKAGES = fileURLToPath(new URL('../node_modules', import.meta.url));
const DEADLINE_MS = 15_000;

/**
 * `stdout` and `events` are functions because the text keeps growing; each call reads what has
 * arrived so far. `events` parses each non-empty line of standard error, so stray text there that
 * is not JSON makes it throw.
 */
interface Host {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  events: () => Array<Record<string, unknown>>;
  send(frame: unknown): void;
  waitFor(check: () => boolean, what: string): Promise<void>;
  exited: Promise<number | null>;
}

function startHost(env: Record<string, string>, args: string[] = [PACKAGES]): Host {
  // The environment is built from nothing but PATH, HOME and a plain shell, so settings of the
  // developer's own session cannot change a result. The caller's values come last and win.
  const child = spawn(process.execPath, ['--import', 'tsx', HOST, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/', TARNWICKGUI_TERMINAL_SHELL: '/bin/sh', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  child.stderr.on('data', (c: Buffer) => { err += c.toString('utf8'); });
  // Listening starts at once, so an exit during start-up is not missed by a test that awaits it
  // later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    events: () => err.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>),
    // A string goes out unchanged, which lets a test send a broken line; other values are sent as
    // JSON. The line break ends the frame.
    send: (frame) => child.stdin.write((typeof frame === 'string' ? frame : JSON.stringify(frame)) + '\n'),
    async waitFor(check, what) {
      // A bare time-out says little about a child process, so what it has written so far is added
      // to the error.
      await waitFor(what, check, DEADLINE_MS).catch((error: Error) => {
        throw new Error(`${error.message}; stdout: ${JSON.stringify(out)} stderr: ${err}`);
      });
    },
    exited,
  };
}

test('frames: input, sizes within bounds, and every bad line costs one error event and nothing else', () => {
  // The sizes sit on the edges: 20 by 5 and 500 by 300 pass, while 19 columns, 301 rows and the
  // fraction 80.5 are refused.
  const cases: Array<[string, ReturnType<typeof parseHostFrame>]> = [
    ['{"type":"input","data":"ls\\r"}', { frame: { type: 'input', data: 'ls\r' } }],
    ['{"type":"resize","cols":20,"rows":5}', { frame: { type: 'resize', cols: 20, rows: 5 } }],
    ['{"type":"resize","cols":500,"rows":300}', { frame: { type: 'resize', cols: 500, rows: 300 } }],
    ['{"type":"resize","cols":19,"rows":24}', { error: 'invalid terminal input frame' }],
    ['{"type":"resize","cols":80.5,"rows":24}', { error: 'invalid terminal input frame' }],
    ['{"type":"resize","cols":80,"rows":301}', { error: 'invalid terminal input frame' }],
    ['{"type":"input","data":7}', { error: 'invalid terminal input frame' }],
    ['["input"]', { error: 'invalid terminal input frame' }],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseHostFrame(line), expected, line);
  const bad = parseHostFrame('not json');
  assert.ok('error' in bad && /JSON/.test(bad.error));
  // `null` is valid JSON but has no fields; reading its type without a check would throw instead
  // of giving an error result.
  assert.ok('error' in parseHostFrame('null'));
});

test("the shell's environment: the home, one search path under its own name, the terminal type, none of the host's inputs", () => {
  // The search path is spelled `Path`, as on Windows. The new value must land under that spelling,
  // since a second `PATH` beside it would leave two competing entries. The host's own settings are
  // consumed here and must not reach the shell.
  const env = shellEnvironment({
    Path: '/old',
    TARNWICKGUI_TERMINAL_PATH: '/shims:/old',
    TARNWICKGUI_TERMINAL_TWH_HOME: '/h',
    TARNWICKGUI_TERMINAL_WELCOME: 'hi',
    TARNWICKGUI_RUN_AS_NODE: '1',
    KEEP: 'k',
  });
  assert.deepEqual(env, { Path: '/shims:/old', KEEP: 'k', TWH_HOME: '/h', TERM: 'xterm-256color' });
});

test('the host relays a shell: welcome first, frames in, the exit code out once', async () => {
  const host = startHost({ TARNWICKGUI_TERMINAL_WELCOME: 'Welcome one\nWelcome two', TARNWICKGUI_TERMINAL_TWH_HOME: '/h' });
  // A terminal needs a carriage return to go back to the first column, so the welcome's plain line
  // breaks arrive as `\r\n`.
  await host.waitFor(() => host.stdout().includes('Welcome two\r\n'), 'the welcome');
  assert.ok(host.stdout().startsWith('Welcome one\r\nWelcome two\r\n'));
  // This frame is one column too narrow and the next is not JSON. The valid resize behind them
  // shows that the host keeps reading after bad lines.
  host.send({ type: 'resize', cols: 19, rows: 24 });
  host.send('not json');
  host.send({ type: 'resize', cols: 81, rows: 23 });
  host.send({ type: 'input', data: 'stty size; echo "home=$TWH_HOME term=$TERM"\r' });
  // The terminal also echoes the typed command, but with `$TWH_HOME` unexpanded. Waiting for the
  // expanded text therefore means the command has really run.
  await host.waitFor(() => host.stdout().includes('home=/h term=xterm-256color'), 'the echo');
  // `stty size` prints rows before columns, so 81 columns by 23 rows reads `23 81`.
  assert.match(host.stdout(), /23 81/);
  host.send({ type: 'input', data: 'exit 3\r' });
  assert.equal(await host.exited, 3);
  const events = host.events();
  assert.equal(events.filter((e) => e.event === 'exit').length, 1);
  assert.deepEqual(events.at(-1), { event: 'exit', exitCode: 3 });
  assert.equal(events.filter((e) => e.event === 'error').length, 2, 'two bad lines, the host lived on');
});

test('start failures: one error event with the host prefix and exit code 1', async () => {
  // In turn: no package folder given, one that does not exist, shell arguments that are not JSON,
  // and JSON of the wrong shape.
  const cases: Array<[Record<string, string>, string[], RegExp]> = [
    [{}, [], /^terminal host: .*package folder/],
    [{}, ['/nonexistent-packages'], /^terminal host: .*\/nonexistent-packages/],
    [{ TARNWICKGUI_TERMINAL_SHELL_ARGS: '{' }, [PACKAGES], /^terminal host: TARNWICKGUI_TERMINAL_SHELL_ARGS is not valid JSON$/],
    [{ TARNWICKGUI_TERMINAL_SHELL_ARGS: '{"a":1}' }, [PACKAGES], /^terminal host: TARNWICKGUI_TERMINAL_SHELL_ARGS must be a JSON string array$/],
  ];
  for (const [env, args, message] of cases) {
    const host = startHost(env, args);
    assert.equal(await host.exited, 1, String(message));
    const events = host.events();
    assert.equal(events.length, 1);
    assert.equal(events[0]?.event, 'error');
    assert.match(String(events[0]?.message), message);
  }
});

test('closing standard input or the termination signal ends the shell; nothing is left', async () => {
  for (const end of ['eof', 'sigterm'] as const) {
    // `$$` prints the shell's process id, and `exec` then replaces the shell with `sleep` under
    // the same id. The id read from the output thus belongs to the process that has to disappear.
    const host = startHost({ TARNWICKGUI_TERMINAL_SHELL_ARGS: '["-c","echo ready $$; exec sleep 60"]' });
    await host.waitFor(() => /ready \d+/.test(host.stdout()), 'the shell');
    const shellPid = Number(/ready (\d+)/.exec(host.stdout())?.[1]);
    if (end === 'eof') host.child.stdin.end();
    else host.child.kill('SIGTERM');
    await host.exited;
    // The host's exit and the shell's end are separate moments, so the shell is polled for instead
    // of being checked once.
    await host.waitFor(() => !isAlive(shellPid), `${end}: the shell to end`);
    const exits = host.events().filter((e) => e.event === 'exit');
    assert.equal(exits.length, 1, `${end}: one exit event`);
  }
});

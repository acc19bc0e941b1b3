// The smoke start for real: `npm start`'s script on the Chromium desktop, headless, against
// the stand-in runtime. It must print "window loaded", load every page of the window, exit 0
// and leave nothing behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable } from '../lib/desktop/chromium/index.ts';
import { portInUse } from '../lib/runtime-host/process-control.ts';
import { freePort } from './helpers/standin-process.ts';
import { writeStandinKnobs } from '../standin/layout.mjs';
import { tempDir } from './helpers/temp-dirs.ts';
import { until } from './helpers/waits.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function chromiumMissing(): string | false {
  try {
    findChromiumExecutable();
    return false;
  } catch (error) {
    return `skipped: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Processes whose command line names this runtime port (the stand-in is started with `--port <n>`). */
function processesOnPort(port: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('--port');
      if (at !== -1 && args[at + 1] === String(port)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The stand-in runtime's session cookie. */
const SESSION_COOKIE_NAME = 'twh_session';

/** Files under `folder` whose bytes contain `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesHolding(file, text));
    else if (entry.isFile() && fs.readFileSync(file).includes(text)) found.push(file);
  }
  return found;
}

/** Parent of every live process, read once from the process table. */
function parentMap(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

/** The process and all its live descendants. */
function processTree(root: number): number[] {
  const parents = parentMap();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i] && !tree.includes(pid)) tree.push(pid);
  }
  return tree.filter((pid) => parents.has(pid));
}

/** Every process of a run carries this in its environment, wherever it was re-parented to. */
const RUN_MARK = 'TARNWICKGUI_TEST_RUN';

/** The live processes (zombies aside) whose environment names the run `mark`. */
function processesOfRun(mark: string): number[] {
  const needle = `${RUN_MARK}=${mark}\0`;
  const live = parentMap();
  const found: number[] = [];
  for (const pid of live.keys()) {
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'latin1').includes(needle)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function livePids(pids: readonly number[]): number[] {
  const parents = parentMap();
  return pids.filter((pid) => parents.has(pid));
}

/** Until `probe` gives a truthy value. */
function untilTruthy<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 60_000): Promise<T> {
  return until(async () => (await probe()) || undefined, what, timeoutMs);
}

interface Run {
  child: ReturnType<typeof spawn>;
  output(): string;
  exited: Promise<number | null>;
}

/** `npm start`'s script (or `npm start` itself) for one user-data folder, headless. */
function startRun(userData: string, port: number, options: { smoke?: boolean; viaNpm?: boolean; mark?: string } = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNWICKGUI_TEST_PORT: String(port) };
  if (options.mark !== undefined) env[RUN_MARK] = options.mark;
  delete env.DISPLAY;
  if (options.smoke) env.TWH_DESKTOP_SMOKE = '1';
  else delete env.TWH_DESKTOP_SMOKE;
  const [command, args] = options.viaNpm
    ? ['npm', ['start', '--silent', '--', `--user-data-dir=${userData}`]]
    : [process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`]];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

// The tests may run as root, where only a smoke start skips the administrator warning; a
// runtime slow to listen keeps that start in its boot long enough to be ended from outside.
const SLOW_LISTEN = { listenDelayMs: 120_000 } as const;

/** The runtime child was spawned: its record names it. */
async function runtimeSpawned(userData: string): Promise<number> {
  const record = path.join(userData, 'twh-runtime.json');
  await untilTruthy('the runtime record', () => fs.existsSync(record));
  return (JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number }).pid;
}

function describePids(pids: readonly number[]): string {
  return pids
    .map((pid) => {
      try {
        return `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 160)}`;
      } catch {
        return `${pid} (gone)`;
      }
    })
    .join('\n');
}

function killLeft(pids: readonly number[]): void {
  for (const pid of livePids(pids)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

test('a host killed outright: its runtime ends with it, or the next start stops it, and that start succeeds', { skip: chromiumMissing() }, async (t) => {
  for (const outliveHost of [false, true]) {
    await t.test(outliveHost ? 'a runtime that outlives its host is stopped by the next start' : 'the runtime ends when its host is gone', async () => {
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-host-'));
      const twhHome = path.join(userData, 'twh');
      // A runtime that does not notice its host's end, as one could.
      writeStandinKnobs(twhHome, 'web', { ...SLOW_LISTEN, outliveHost });
      const port = await freePort();
      const first = startRun(userData, port, { smoke: true });
      let tree: number[] = [];
      try {
        const runtimePid = await runtimeSpawned(userData);
        tree = processTree(first.child.pid!);
        assert.ok(tree.includes(runtimePid), 'the runtime is a child of the run');
        // The start script runs the entry in its own process: that is the host.
        process.kill(first.child.pid!, 'SIGKILL');
        assert.equal(await first.exited, null, first.output());

        // Everything of the first run but a runtime that outlives its host goes.
        const leftOver = outliveHost ? [runtimePid] : [];
        await untilTruthy('the first run gone', () => livePids(tree).join() === leftOver.join(), 15_000).catch(() => undefined);
        assert.deepEqual(livePids(tree), leftOver, describePids(livePids(tree)));
        if (!outliveHost) return;

        writeStandinKnobs(twhHome, 'web', {});
        const second = startRun(userData, port, { smoke: true });
        assert.equal(await second.exited, 0, second.output());
        assert.match(second.output(), /^\[tarnwickgui\] window loaded$/m);
        // It outlived its host above; only the second start can have ended it.
        assert.deepEqual(livePids(tree), [], 'nothing of the first run is left');
        assert.deepEqual(processesOnPort(port), []);
        assert.equal(fs.existsSync(path.join(userData, 'twh-runtime.json')), false);
      } finally {
        killLeft(tree);
        // The engine's last processes may still be writing their profile while they end.
        fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    });
  }
});

test('SIGTERM to npm start ends the whole run: no process of it remains and the port is free', { skip: chromiumMissing() }, async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-term-'));
  writeStandinKnobs(path.join(userData, 'twh'), 'web', SLOW_LISTEN);
  const port = await freePort();
  const run = startRun(userData, port, { viaNpm: true, smoke: true });
  let tree: number[] = [];
  try {
    const runtimePid = await runtimeSpawned(userData);
    tree = processTree(run.child.pid!);
    assert.ok(tree.includes(runtimePid), 'the runtime belongs to the run');
    run.child.kill('SIGTERM');
    await run.exited;
    await untilTruthy('every process of the run gone', () => livePids(tree).length === 0, 30_000).catch(() => undefined);
    assert.deepEqual(livePids(tree), [], describePids(livePids(tree)));
    assert.equal(await portInUse('127.0.0.1', port), false);
  } finally {
    killLeft(tree);
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a quit while the runtime boots: when the host has exited, no process of the run is left', { skip: chromiumMissing() }, async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-exit-'));
  writeStandinKnobs(path.join(userData, 'twh'), 'web', SLOW_LISTEN);
  const port = await freePort();
  const mark = `quit-${process.pid}-${port}`;
  const run = startRun(userData, port, { smoke: true, mark });
  let left: number[] = [];
  try {
    await runtimeSpawned(userData);
    // The engine is up too: its window is made once the runtime is spawned.
    await untilTruthy('the engine', () => processesOfRun(mark).some((pid) => describePids([pid]).includes('chromium')));
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.output());
    left = processesOfRun(mark);
    assert.deepEqual(left, [], describePids(left));
  } finally {
    killLeft(left);
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a user-data folder that cannot be created: a clear message naming the folder and the reason, exit 1', { skip: chromiumMissing() }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-blocked-'));
  try {
    // A file stands where the folder's parent should be: no folder can be made there, not even by root.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const userData = path.join(dir, 'file', 'data');
    const run = startRun(userData, await freePort());
    assert.equal(await run.exited, 1, run.output());
    assert.match(run.output(), /^\[tarnwickgui\] TarnwickGUI cannot use its data folder: The data folder (.+) cannot be written: ENOTDIR: /m);
    assert.ok(run.output().includes(`The data folder ${userData} cannot be written`), run.output());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Entries below `folder` that another local user could read or enter, with their modes. What
 * the engine and the runtime write for themselves is theirs: only their folders are checked.
 */
function openToOthers(folder: string, theirs: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(folder, full);
      if (entry.isSymbolicLink()) continue;
      const mode = fs.lstatSync(full).mode & 0o777;
      if ((mode & 0o077) !== 0) found.push(`${relative} ${mode.toString(8)}`);
      if (entry.isDirectory() && !theirs.includes(relative)) walk(full);
    }
  };
  walk(folder);
  return found;
}

test('TWH_DESKTOP_SMOKE=1 npm start boots, loads the runtime page, prints window loaded and quits cleanly', { skip: chromiumMissing() }, async () => {
  // A user-data folder the start must make itself.
  const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-start-')), 'data');
  const port = await freePort();
  // The import offer is shown in a smoke run too, so the home folder must hold no .twh.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-home-'));
  const mark = `smoke-${process.pid}-${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TWH_DESKTOP_SMOKE: '1', TARNWICKGUI_TEST_PORT: String(port), [RUN_MARK]: mark };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  // Nothing of the run (engine, runtime, discovery, helpers) outlives the host.
  const left = processesOfRun(mark);
  killLeft(left);

  assert.equal(code, 0, `stdout:\n${out}\nstderr:\n${err}`);
  assert.deepEqual(left, [], describePids(left));
  assert.match(out, /^\[tarnwickgui\] window loaded$/m);
  // A page of the window that did not load is a failed start, whatever the exit code says.
  assert.deepEqual(`${out}\n${err}`.split('\n').filter((line) => /failed to load/.test(line)), []);
  assert.equal(await portInUse('127.0.0.1', port), false, 'nothing listens on the runtime port');
  assert.deepEqual(processesOnPort(port), [], 'no runtime process is left');
  assert.ok(fs.existsSync(path.join(userData, 'twh-service.log')), 'the runtime really ran');
  // The engine's crash handler, which starts with the browser, kept to the run's crash folder:
  // nothing went into the user's own browser profile, which the quit would not have waited for.
  assert.ok(fs.existsSync(path.join(userData, 'Crashpad')), 'the crash folder is made');
  assert.deepEqual(fs.readdirSync(home).filter((name) => name === '.config' && fs.existsSync(path.join(home, name, 'chromium'))), []);
  // What the desktop layer says in place of a facility it lacks reaches the main log too.
  assert.match(fs.readFileSync(path.join(userData, 'tarnwickgui-main.log'), 'utf8'), /\[warn\] \[tarnwickgui\] this desktop offers no system tray here/);
  // The runtime's session cookie lived in memory only: once the engine has closed and written
  // out what it keeps, no file but the logs names the cookie.
  assert.deepEqual(filesHolding(userData, SESSION_COOKIE_NAME).filter((file) => !file.endsWith('.log')), []);
  // Nothing the start made is readable by another local user: the user-data folder, the
  // Managed Home and what we wrote in them are private (the engine's profile and the
  // runtime's profiles are checked as folders only).
  assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(userData, 'twh')).mode & 0o777, 0o700);
  assert.deepEqual(openToOthers(userData, ['engine/default', path.join('twh', 'profiles')]), []);
});

/** Whether this machine lets us trace a run's socket calls. */
function straceMissing(): string | false {
  try {
    execFileSync('strace', ['-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'skipped: strace is not installed or may not trace here';
  }
}

test('a smoke start connects no socket of its processes to port 443 of this machine', { skip: chromiumMissing() || straceMissing() }, async () => {
  const userData = tempDir('smoke-443-');
  const home = tempDir('smoke-443-home-');
  const trace = path.join(tempDir('smoke-443-trace-'), 'connect.txt');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TWH_DESKTOP_SMOKE: '1', TARNWICKGUI_TEST_PORT: String(port) };
  delete env.DISPLAY;
  const child = spawn(
    'strace',
    ['-f', '-qq', '-e', 'trace=connect', '-o', trace, process.execPath, path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const timer = setTimeout(() => child.kill('SIGKILL'), 150_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  assert.equal(code, 0, output);
  const calls = fs.readFileSync(trace, 'utf8').split('\n');
  // The run did reach the runtime over loopback, so the trace saw the engine's sockets.
  assert.ok(calls.some((line) => line.includes(`htons(${port})`)), 'the trace holds the connections to the runtime');
  const loopback443 = calls.filter((line) => /htons\(443\)/.test(line) && /inet_addr\("127\.|"::1"|"::ffff:127\./.test(line));
  assert.deepEqual(loopback443, []);
});

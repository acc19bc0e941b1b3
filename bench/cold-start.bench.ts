// Start and stop of the whole application as the user sees them, each figure beside its
// yardstick from the same run: headed (under Xvfb where there is no display), a fresh
// user-data folder each time, fresh processes, the steps of one run interleaved and their
// order turned from run to run.
// - first start: the entry run with node, with an empty home folder (nothing compiled in the
//   user's cache, no cached engine version; the compiled driver the build ships is there, as
//   after an install), from spawn to the runtime's page loaded (the smoke run's
//   "window loaded" line), minus the larger of a bare headed Chromium launch to a loaded page
//   and the stand-in's own start to readiness; also with a warm home, labelled;
// - smoke start to the process's exit: the entry run with node and `npm start`, against a bare
//   headless Chromium dump with a fresh profile; npm's own share beside it;
// - quit: from "window loaded" to the last process of the run gone, against a bare headed
//   Chromium's own close; and whether any process of the run outlived the host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveTwhLaunch } from '../lib/runtime-host/launch-command.ts';
import { findChromiumExecutable } from '../lib/desktop/chromium/index.ts';
import { freePort } from '../test/helpers/standin-process.ts';

const RUNS = 5;
const OVERHEAD_AIM_MS = 150;
const SMOKE_AIM_RATIO = 2;
const NPM_SMOKE_AIM_RATIO = 2.5;
const QUIT_AIM_MS = 50;
const WINDOW_LOADED = '[tarnwickgui] window loaded';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ROOT = path.join(ROOT, '.tmp', 'dev-runtime');
const BUNDLE = path.join(ROOT, 'dist', 'main', 'main.mjs');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** Every process of one measured run carries this in its environment, so the run's tree is found whatever it re-parented to. */
const RUN_MARK = 'TARNWICKGUI_BENCH_RUN';

// Headed, as a user runs it: without a display, the bench runs itself again under a virtual one.
if (!process.env.DISPLAY) {
  const again = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  if (again.error) {
    console.error(`no display and no xvfb-run to make one: ${again.error.message}`);
    process.exit(1);
  }
  process.exit(again.status ?? 1);
}

const chromium = findChromiumExecutable();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'cold-start-bench-'));
const asRoot = process.getuid?.() === 0;
let runSeq = 0;

const fresh = (prefix: string): string => fs.mkdtempSync(path.join(scratch, prefix));

/** The pids whose environment holds `mark`. */
function processesMarked(mark: string): number[] {
  const needle = `${RUN_MARK}=${mark}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'latin1').includes(needle)) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Resolves with the time at which no process of the run is left. */
async function lastProcessGone(mark: string): Promise<number> {
  for (;;) {
    const left = processesMarked(mark).filter((pid) => {
      try {
        return !fs.readFileSync(`/proc/${pid}/stat`, 'latin1').includes(') Z ');
      } catch {
        return false;
      }
    });
    if (left.length === 0) return performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface Run {
  /** From spawn: the line seen, the process's exit, the last process of the run gone. */
  lineMs: number | null;
  exitMs: number;
  goneMs: number;
  /** Processes of the run still alive when the spawned process exited. */
  aliveAtExit: number;
}

/** Runs a command to its exit and until every process of its run is gone. */
function timeRun(command: string, args: string[], env: NodeJS.ProcessEnv, line: string | null): Promise<Run> {
  const mark = `${process.pid}-${++runSeq}`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env: { ...env, [RUN_MARK]: mark }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let seenAt: number | null = null;
    const onText = (text: string): void => {
      out += text;
      if (line !== null && seenAt === null && out.includes(line)) seenAt = performance.now() - started;
    };
    child.stdout.setEncoding('utf8').on('data', onText);
    child.stderr.setEncoding('utf8').on('data', onText);
    child.once('error', reject);
    child.once('exit', (code) => {
      const exitMs = performance.now() - started;
      const aliveAtExit = processesMarked(mark).length;
      void lastProcessGone(mark).then((goneAt) => {
        if (code !== 0 || (line !== null && seenAt === null)) reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${out}`));
        else resolve({ lineMs: seenAt, exitMs, goneMs: goneAt - started, aliveAtExit });
      });
    });
  });
}

/** Serves one page that reports its own load back; `loaded` settles at that report. */
async function loadReporter(): Promise<{ url: string; loaded: () => Promise<number>; close: () => void }> {
  let onLoaded: (at: number) => void = () => undefined;
  const server = http.createServer((req, res) => {
    if (req.url === '/loaded') {
      onLoaded(performance.now());
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title><body onload="fetch(\'/loaded\')">a page</body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    loaded: () => new Promise((resolve) => (onLoaded = resolve)),
    close: () => server.close(),
  };
}

/** A bare headed Chromium, fresh profile: launch to a loaded page; then its own close (SIGTERM) to its last process gone. */
async function bareHeaded(): Promise<{ loadMs: number; closeMs: number }> {
  const page = await loadReporter();
  const mark = `${process.pid}-${++runSeq}`;
  const args = [`--user-data-dir=${fresh('bare-')}`, '--no-first-run', ...(asRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${page.url}`];
  const loaded = page.loaded();
  const started = performance.now();
  const child = spawn(chromium, args, { env: { ...process.env, [RUN_MARK]: mark }, stdio: 'ignore' });
  try {
    const loadMs = (await loaded) - started;
    const closing = performance.now();
    child.kill('SIGTERM');
    const closeMs = (await lastProcessGone(mark)) - closing;
    return { loadMs, closeMs };
  } finally {
    page.close();
  }
}

/** The engine alone, headless, fresh profile: launch, load a blank page, print it, exit. */
async function bareHeadlessDump(): Promise<number> {
  const args = ['--headless=new', `--user-data-dir=${fresh('dump-')}`, ...(asRoot ? ['--no-sandbox'] : []), '--dump-dom', 'about:blank'];
  return (await timeRun(chromium, args, process.env, null)).exitMs;
}

/** The runtime alone, launched as a development start launches it, to readiness. */
async function runtimeReady(): Promise<number> {
  const launch = resolveTwhLaunch({ packaged: false, root: DEV_ROOT, profile: 'web', twhHome: fresh('twh-'), managedHome: true, port: await freePort() });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('standin twh: serving')) {
        resolve(performance.now() - started);
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => reject(new Error(`the runtime exited before it was ready: ${out}`)));
  });
}

async function smokeEnv(home: string): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, HOME: home, TWH_DESKTOP_SMOKE: '1', TARNWICKGUI_TEST_PORT: String(await freePort()) };
}

/** The entry run with node, as `npm start` runs it, with `home` as the home folder. */
async function hostStart(home: string): Promise<Run> {
  const env = { ...(await smokeEnv(home)), TARNWICKGUI_DEV_ROOT: DEV_ROOT };
  return timeRun(process.execPath, [BUNDLE, `--user-data-dir=${fresh('user-data-')}`], env, WINDOW_LOADED);
}

async function npmStart(): Promise<Run> {
  return timeRun(NPM, ['start', '--', `--user-data-dir=${fresh('user-data-')}`], await smokeEnv(fresh('home-')), WINDOW_LOADED);
}

/** What `npm start` runs, without npm. */
async function startScript(): Promise<Run> {
  const script = path.join(ROOT, 'scripts', 'start.mjs');
  return timeRun(process.execPath, [script, `--user-data-dir=${fresh('user-data-')}`], await smokeEnv(fresh('home-')), WINDOW_LOADED);
}

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: number[]): number => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const spread = (values: number[], unit: (v: number) => string = ms): string =>
  `min ${unit(Math.min(...values))}, median ${unit(median(values))}, max ${unit(Math.max(...values))}`;
const times = (value: number): string => `${value.toFixed(2)}x`;
const verdict = (value: number, aim: number): string => (value <= aim ? 'met' : 'MISSED');

const f = {
  bareLoad: [] as number[],
  bareClose: [] as number[],
  ready: [] as number[],
  dump: [] as number[],
  first: [] as number[],
  firstOverhead: [] as number[],
  warm: [] as number[],
  warmOverhead: [] as number[],
  entryExit: [] as number[],
  entryRatio: [] as number[],
  npmExit: [] as number[],
  npmRatio: [] as number[],
  scriptExit: [] as number[],
  npmShare: [] as number[],
  quit: [] as number[],
  quitOverhead: [] as number[],
  alive: [] as number[],
};

try {
  // Once, untimed: builds the bundle and the pages, lays out the runtime tree, warms the disk cache.
  await npmStart();
  const warmHome = fresh('warm-home-');
  await hostStart(warmHome);

  for (let run = 0; run < RUNS; run++) {
    let bare!: { loadMs: number; closeMs: number };
    let ready = 0;
    let dump = 0;
    let first!: Run;
    let warm!: Run;
    let npm!: Run;
    let script!: Run;
    const steps: Array<() => Promise<void>> = [
      async () => void (bare = await bareHeaded()),
      async () => void (first = await hostStart(fresh('home-'))),
      async () => void (ready = await runtimeReady()),
      async () => void (warm = await hostStart(warmHome)),
      async () => void (dump = await bareHeadlessDump()),
      async () => void (npm = await npmStart()),
      async () => void (script = await startScript()),
    ];
    // Each run starts elsewhere in the list, so no step always follows the same one.
    for (let i = 0; i < steps.length; i++) await steps[(i + run) % steps.length]!();

    const yardstick = Math.max(bare.loadMs, ready);
    f.bareLoad.push(bare.loadMs);
    f.bareClose.push(bare.closeMs);
    f.ready.push(ready);
    f.dump.push(dump);
    f.first.push(first.lineMs!);
    f.firstOverhead.push(first.lineMs! - yardstick);
    f.warm.push(warm.lineMs!);
    f.warmOverhead.push(warm.lineMs! - yardstick);
    f.entryExit.push(first.exitMs);
    f.entryRatio.push(first.exitMs / dump);
    f.npmExit.push(npm.exitMs);
    f.npmRatio.push(npm.exitMs / dump);
    f.scriptExit.push(script.exitMs);
    f.npmShare.push(npm.exitMs - script.exitMs);
    for (const r of [first, warm]) {
      f.quit.push(r.goneMs - r.lineMs!);
      f.quitOverhead.push(r.goneMs - r.lineMs! - bare.closeMs);
      f.alive.push(r.aliveAtExit);
    }
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

console.log(`${RUNS} interleaved runs, headed on display ${process.env.DISPLAY}, fresh processes and user-data folders`);
console.log('yardsticks:');
console.log(`  bare Chromium, headed, fresh profile, to a loaded page: ${spread(f.bareLoad)}`);
console.log(`  the stand-in's own start to readiness:                 ${spread(f.ready)}`);
console.log(`  bare headless Chromium dump, fresh profile, to exit:   ${spread(f.dump)}`);
console.log(`  bare Chromium's own close to its last process gone:    ${spread(f.bareClose)}`);
const over = median(f.firstOverhead);
console.log(`first start, empty home (the build's compiled driver only), to the runtime's page loaded: ${spread(f.first)}`);
console.log(`  overhead over the larger yardstick: ${spread(f.firstOverhead)}  (aim: at most ${OVERHEAD_AIM_MS} ms, ${verdict(over, OVERHEAD_AIM_MS)})`);
const warmOver = median(f.warmOverhead);
console.log(`start with a warm home (compiled code and engine version cached): ${spread(f.warm)}`);
console.log(`  overhead over the larger yardstick: ${spread(f.warmOverhead)}  (aim: at most ${OVERHEAD_AIM_MS} ms, ${verdict(warmOver, OVERHEAD_AIM_MS)})`);
const entryRatio = median(f.entryRatio);
console.log(`smoke start, the entry run with node, to its exit: ${spread(f.entryExit)}`);
console.log(`  against the bare headless dump: ${spread(f.entryRatio, times)}  (aim: at most ${SMOKE_AIM_RATIO}x, ${verdict(entryRatio, SMOKE_AIM_RATIO)})`);
const npmRatio = median(f.npmRatio);
console.log(`smoke start, npm start, to its exit: ${spread(f.npmExit)}`);
console.log(`  against the bare headless dump: ${spread(f.npmRatio, times)}  (aim: at most ${NPM_SMOKE_AIM_RATIO}x, ${verdict(npmRatio, NPM_SMOKE_AIM_RATIO)})`);
console.log(`  npm's own share (npm start minus node scripts/start.mjs, ${spread(f.scriptExit)}): ${spread(f.npmShare)}`);
const quitOver = median(f.quitOverhead);
console.log(`quit, "window loaded" to the last process of the run gone: ${spread(f.quit)}`);
console.log(`  more than the bare close: ${spread(f.quitOverhead)}  (aim: at most ${QUIT_AIM_MS} ms, ${verdict(quitOver, QUIT_AIM_MS)})`);
const outlived = f.alive.filter((n) => n > 0).length;
console.log(
  `processes of the run alive when the host exited: ${outlived === 0 ? 'none' : `in ${outlived} of ${f.alive.length} runs (at most ${Math.max(...f.alive)})`}` +
    `  (aim: none, ${outlived === 0 ? 'met' : 'MISSED'})`,
);

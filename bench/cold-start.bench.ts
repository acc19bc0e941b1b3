// Cold start of the whole application on real Chromium, each figure beside its yardstick
// measured in the same run, over fresh processes and fresh user-data folders:
// - host overhead: process launch to the first window showing the runtime's page (the smoke
//   run's "window loaded" line, printed once that page has settled), minus the larger of a
//   bare Chromium launch to a blank page and the runtime's own start to listening;
// - smoke start: `npm start` in smoke mode to its "window loaded" line, against the bare
//   Chromium launch.
// The driver package's load time is printed too: it lies on the host's path but is not its code.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveTwhLaunch } from '../lib/runtime-host/launch-command.ts';
import { findChromiumExecutable } from '../lib/desktop/chromium/index.ts';
import { freePort } from '../test/helpers/standin-process.ts';

const RUNS = 5;
const OVERHEAD_AIM_MS = 150;
const SMOKE_AIM_RATIO = 2;
const WINDOW_LOADED = '[tarnwickgui] window loaded';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ROOT = path.join(ROOT, '.tmp', 'dev-runtime');
const BUNDLE = path.join(ROOT, 'dist', 'main', 'main.mjs');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const chromium = findChromiumExecutable();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'cold-start-bench-'));

interface Timed {
  ms: number;
  out: string;
}

/** Runs a command to its exit, or until `line` appears on its output; the time from spawn. */
function timeRun(command: string, args: string[], env: NodeJS.ProcessEnv, line: string | null): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
      const ms = line === null ? performance.now() - started : seenAt;
      if (ms === null || (line !== null && code !== 0)) reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${out}`));
      else resolve({ ms, out });
    });
  });
}

/**
 * The engine alone: launch, load a blank page, print it, exit. With a fresh profile folder,
 * as the application's cold runs have; or with the engine's default profile of this user.
 */
function bareChromium(freshProfile: boolean): Promise<Timed> {
  const args = ['--headless=new'];
  if (freshProfile) args.push(`--user-data-dir=${fs.mkdtempSync(path.join(scratch, 'bare-'))}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return timeRun(chromium, [...args, '--dump-dom', 'about:blank'], process.env, null);
}

/** The runtime alone, launched as a development start launches it, to its listening line. */
async function runtimeListen(): Promise<number> {
  const twhHome = fs.mkdtempSync(path.join(scratch, 'twh-'));
  const launch = resolveTwhLaunch({ packaged: false, root: DEV_ROOT, profile: 'web', twhHome, managedHome: true, port: await freePort() });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('standin twh: serving')) {
        resolve(performance.now() - started);
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => reject(new Error(`the runtime exited before listening: ${out}`)));
  });
}

async function smokeEnv(): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, TWH_DESKTOP_SMOKE: '1', TARNWICKGUI_TEST_PORT: String(await freePort()) };
  delete env.DISPLAY;
  return env;
}

/** The application from its bundle, as `npm start` runs it, to its "window loaded" line. */
async function hostStart(): Promise<number> {
  const env = { ...(await smokeEnv()), TARNWICKGUI_DEV_ROOT: DEV_ROOT };
  const userData = fs.mkdtempSync(path.join(scratch, 'user-data-'));
  return (await timeRun(process.execPath, [BUNDLE, `--user-data-dir=${userData}`], env, WINDOW_LOADED)).ms;
}

async function smokeStart(): Promise<number> {
  const userData = fs.mkdtempSync(path.join(scratch, 'user-data-'));
  return (await timeRun(NPM, ['start', '--', `--user-data-dir=${userData}`], await smokeEnv(), WINDOW_LOADED)).ms;
}

function driverLoadMs(): number {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const t = performance.now(); require('playwright-core'); console.log(performance.now() - t)"],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return Number(probe.stdout.trim());
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;

const bare: number[] = [];
const bareDefault: number[] = [];
const listen: number[] = [];
const host: number[] = [];
const overhead: number[] = [];
const smoke: number[] = [];
const smokeRatio: number[] = [];
const smokeRatioDefault: number[] = [];
try {
  // Once, untimed: builds the bundle and the pages, lays out the runtime tree, warms the disk cache.
  await smokeStart();
  for (let run = 0; run < RUNS; run++) {
    const b = (await bareChromium(true)).ms;
    const bd = (await bareChromium(false)).ms;
    const l = await runtimeListen();
    const h = await hostStart();
    const s = await smokeStart();
    bare.push(b);
    bareDefault.push(bd);
    listen.push(l);
    host.push(h);
    overhead.push(h - Math.max(b, l));
    smoke.push(s);
    smokeRatio.push(s / b);
    smokeRatioDefault.push(s / bd);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

console.log(`cold runs: ${RUNS} (headless, fresh processes and user-data folders)`);
console.log(`bare Chromium to a blank page:     median ${ms(median(bare))} (fresh profile), ${ms(median(bareDefault))} (default profile)`);
console.log(`runtime's own start to listening:  median ${ms(median(listen))}`);
console.log(`host launch to the runtime's page: median ${ms(median(host))}`);
const over = median(overhead);
console.log(`host overhead (host - larger yardstick): median ${ms(over)}  (aim: at most ${OVERHEAD_AIM_MS} ms, ${over <= OVERHEAD_AIM_MS ? 'met' : 'MISSED'})`);
console.log(`  of which loading the driver package:  ${ms(driverLoadMs())} (measured apart, without the compile cache)`);
const ratio = median(smokeRatio);
const ratioDefault = median(smokeRatioDefault);
const verdict = (r: number): string => (r <= SMOKE_AIM_RATIO ? 'met' : 'MISSED');
console.log(`smoke start (npm start) to "window loaded": median ${ms(median(smoke))}`);
console.log(`  ${ratio.toFixed(2)}x the bare launch with a fresh profile, ${ratioDefault.toFixed(2)}x with the default one  (aim: at most ${SMOKE_AIM_RATIO}x: ${verdict(ratio)}, ${verdict(ratioDefault)})`);

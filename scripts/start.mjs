#!/usr/bin/env node
// `npm start`: builds the pages and the main-process bundle where a source is newer than
// them, lays out the stand-in runtime's development tree and runs the entry as a development
// launch (Managed Home inside the user-data folder). The window
// is headed when a display is set and headless without one. Arguments are passed on, e.g.
// `npm start -- --user-data-dir=/tmp/tg`; TWH_DESKTOP_SMOKE=1 boots, loads and quits.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMainIfStale } from './build-main.mjs';
import { buildPagesIfStale } from './build-pages.mjs';
import { layOutDevelopmentTree } from '../standin/layout.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ROOT = join(ROOT, '.tmp', 'dev-runtime');
// The entry checks for the web interface's build in a source checkout; the stand-in serves its own page.
const WEB_INDEX = join(DEV_ROOT, 'apps', 'web', 'dist', 'index.html');

const [, mainBundle] = await Promise.all([buildPagesIfStale(), buildMainIfStale()]);
layOutDevelopmentTree(DEV_ROOT);
mkdirSync(dirname(WEB_INDEX), { recursive: true });
writeFileSync(WEB_INDEX, '<!doctype html><title>Stand-in web interface build</title>\n');

const child = spawn(
  process.execPath,
  [mainBundle, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, TARNWICKGUI_DEV_ROOT: DEV_ROOT } },
);
// The run ends with this script, as a foreground command's should: Ctrl-C, a termination or
// a hang-up reach the entry, which quits in order and stops the runtime. A parent that goes
// away without a signal (npm ends on SIGTERM and leaves this script to init) ends it too.
const END_HARD_MS = 20_000;
const PARENT_POLL_MS = 250;
const parentAtStart = process.ppid;
let ending = false;
function endRun(signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  if (ending) return;
  ending = true;
  // An entry that cannot finish its quit is not left running on its own.
  setTimeout(() => child.kill('SIGKILL'), END_HARD_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => endRun(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}
const parentWatch = setInterval(() => {
  if (process.ppid !== parentAtStart) endRun('SIGTERM');
}, PARENT_POLL_MS);
parentWatch.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

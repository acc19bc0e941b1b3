#!/usr/bin/env node
// `npm start`: builds the pages and the main-process bundle where a source is newer than
// them, lays out the stand-in runtime's development tree and runs the entry as a development
// launch (Managed Home inside the user-data folder). The window
// is headed when a display is set and headless without one. Arguments are passed on, e.g.
// `npm start -- --user-data-dir=/tmp/tg`; TWH_DESKTOP_SMOKE=1 boots, loads and quits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMainIfStale } from './build-main.mjs';
import { buildPagesIfStale } from './build-pages.mjs';
import { buildDriverCacheIfStale } from './build-driver-cache.mjs';
import { layOutDevelopmentTree } from '../standin/layout.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ROOT = join(ROOT, '.tmp', 'dev-runtime');
// The entry checks for the web interface's build in a source checkout; the stand-in serves its own page.
const WEB_INDEX = join(DEV_ROOT, 'apps', 'web', 'dist', 'index.html');

const [builds] = await Promise.all([
  Promise.all([buildPagesIfStale(), buildMainIfStale()]),
  // Only saves time: a start goes on without it.
  buildDriverCacheIfStale().catch((error) => console.error(`[start] the engine's driver was not compiled ahead: ${error instanceof Error ? error.message : error}`)),
]);
// A build leaves the bundler's service process running; the application runs on in this process.
if (builds.some((build) => build.built)) (await import('esbuild')).stop();
layOutDevelopmentTree(DEV_ROOT);
mkdirSync(dirname(WEB_INDEX), { recursive: true });
writeFileSync(WEB_INDEX, '<!doctype html><title>Stand-in web interface build</title>\n');

// The run ends with this script, as a foreground command's should: Ctrl-C and a termination
// reach the entry, which quits in order and stops the runtime; a hang-up asks it the same. A
// parent that goes away without a signal (npm ends on SIGTERM and leaves this script to init)
// ends it too. An entry that cannot finish its quit is not left running on its own.
const END_HARD_MS = 20_000;
const PARENT_POLL_MS = 250;
const parentAtStart = process.ppid;
let ending = false;
function endRun() {
  if (ending) return;
  ending = true;
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), END_HARD_MS).unref();
}
process.on('SIGHUP', endRun);
const parentWatch = setInterval(() => {
  if (process.ppid !== parentAtStart) endRun();
}, PARENT_POLL_MS);
parentWatch.unref();

// The entry runs in this process, as if node had been given it: one process start fewer.
const mainBundle = builds[1].path;
process.env.TARNWICKGUI_DEV_ROOT = DEV_ROOT;
process.argv[1] = mainBundle;
process.chdir(ROOT);
await import(pathToFileURL(mainBundle).href);

#!/usr/bin/env node
// `npm start`: builds the pages and the main-process bundle, lays out the stand-in runtime's
// development tree and runs
// the entry as a development launch (Managed Home inside the user-data folder). The window
// is headed when a display is set and headless without one. Arguments are passed on, e.g.
// `npm start -- --user-data-dir=/tmp/tg`; TWH_DESKTOP_SMOKE=1 boots, loads and quits.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMain } from './build-main.mjs';
import { buildPages } from './build-pages.mjs';
import { layOutDevelopmentTree } from '../standin/layout.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ROOT = join(ROOT, '.tmp', 'dev-runtime');
// The entry checks for the web interface's build in a source checkout; the stand-in serves its own page.
const WEB_INDEX = join(DEV_ROOT, 'apps', 'web', 'dist', 'index.html');

const [, mainBundle] = await Promise.all([buildPages(), buildMain()]);
layOutDevelopmentTree(DEV_ROOT);
mkdirSync(dirname(WEB_INDEX), { recursive: true });
writeFileSync(WEB_INDEX, '<!doctype html><title>Stand-in web interface build</title>\n');

const child = spawn(
  process.execPath,
  [mainBundle, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, TARNWICKGUI_DEV_ROOT: DEV_ROOT } },
);
// Ctrl-C and a termination reach the entry, which quits in order and stops the runtime.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

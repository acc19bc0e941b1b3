#!/usr/bin/env node
// Bundles the application's own pages (Desktop Chrome, tray menu, backdrop into dist/chrome/,
// the terminal into dist/terminal/): each page entry becomes one classic script, so the pages
// load as file:// under a content security policy that allows no inline script and no eval.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isStale, writeStamp } from './build-stamp.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGES_SOURCE_DIR = join(ROOT, 'src', 'chrome');
export const PAGES_OUT_DIR = join(ROOT, 'dist', 'chrome');
export const TERMINAL_SOURCE_DIR = join(ROOT, 'src', 'terminal');
const XTERM_CSS = join(ROOT, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css');

const COPIED_EXTENSIONS = new Set(['.html', '.css', '.png', '.jpg', '.ico', '.svg']);

/**
 * Builds the pages into `outDir` (dist/chrome by default) and the terminal page into its
 * sibling folder `terminal`, and returns `outDir`.
 * @param {{ outDir?: string }} [options]
 */
export async function buildPages(options = {}) {
  const outDir = resolve(options.outDir ?? PAGES_OUT_DIR);
  const startedAt = Date.now();
  const written = await buildPageFolder(PAGES_SOURCE_DIR, outDir);
  const terminalOut = join(dirname(outDir), 'terminal');
  written.push(...(await buildPageFolder(TERMINAL_SOURCE_DIR, terminalOut)));
  copyFileSync(XTERM_CSS, join(terminalOut, 'xterm.css'));
  written.push(join(terminalOut, 'xterm.css'));
  writeStamp(outDir, written, startedAt);
  return outDir;
}

/** What the pages are made from: their sources, the page logic and types under lib/, the terminal's style sheet and this script. */
export const PAGES_SOURCES = [join(ROOT, 'src'), join(ROOT, 'lib'), XTERM_CSS, fileURLToPath(import.meta.url), join(ROOT, 'scripts', 'build-stamp.mjs')];

/** `buildPages` for the default folders, only when a source is newer than the pages there: the pages' folder, and whether they were built just now. */
export async function buildPagesIfStale() {
  return isStale(PAGES_OUT_DIR, PAGES_SOURCES) ? { path: await buildPages(), built: true } : { path: PAGES_OUT_DIR, built: false };
}

async function buildPageFolder(sourceDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  const names = readdirSync(sourceDir).sort();
  const entries = names.filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));
  // Loaded only for a build: a start whose output is current needs none of it.
  const { build } = await import('esbuild');
  await build({
    entryPoints: entries.map((n) => join(sourceDir, n)),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    sourcemap: false,
    logLevel: 'silent',
  });
  const written = entries.map((name) => join(outDir, `${basename(name, '.ts')}.js`));
  for (const name of names) {
    if (!COPIED_EXTENSIONS.has(extname(name))) continue;
    copyFileSync(join(sourceDir, name), join(outDir, basename(name)));
    written.push(join(outDir, basename(name)));
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outArg = process.argv.indexOf('--out');
  const outDir = outArg > 0 ? process.argv[outArg + 1] : undefined;
  buildPages({ outDir }).then(
    (dir) => console.log(`pages built into ${dir}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

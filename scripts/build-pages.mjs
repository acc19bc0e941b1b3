#!/usr/bin/env node
// Bundles the application's own pages (Desktop Chrome, tray menu, backdrop) into
// dist/chrome/: each page entry becomes one classic script, so the pages load as file://
// under a content security policy that allows no inline script and no eval.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGES_SOURCE_DIR = join(ROOT, 'src', 'chrome');
export const PAGES_OUT_DIR = join(ROOT, 'dist', 'chrome');

const COPIED_EXTENSIONS = new Set(['.html', '.css', '.png', '.jpg', '.ico', '.svg']);

/**
 * Builds the pages into `outDir` (dist/chrome by default) and returns that folder.
 * @param {{ outDir?: string }} [options]
 */
export async function buildPages(options = {}) {
  const outDir = resolve(options.outDir ?? PAGES_OUT_DIR);
  mkdirSync(outDir, { recursive: true });
  const names = readdirSync(PAGES_SOURCE_DIR).sort();
  const entries = names.filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));
  await build({
    entryPoints: entries.map((n) => join(PAGES_SOURCE_DIR, n)),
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
  for (const name of names) {
    if (COPIED_EXTENSIONS.has(extname(name))) copyFileSync(join(PAGES_SOURCE_DIR, name), join(outDir, basename(name)));
  }
  return outDir;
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

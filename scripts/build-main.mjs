#!/usr/bin/env node
// Bundles the main process (lib/shell/main.ts and what it loads) into dist/main/, so a start
// runs plain JavaScript instead of transpiling every module on load. Packages stay outside
// the bundle; modules loaded on demand become chunks of their own, loaded when first used.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isStale, writeStamp } from './build-stamp.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MAIN_SOURCE = join(ROOT, 'lib', 'shell', 'main.ts');
export const MAIN_OUT_DIR = join(ROOT, 'dist', 'main');
export const MAIN_BUNDLE = join(MAIN_OUT_DIR, 'main.mjs');
const STALE_CHUNK_MS = 60 * 60 * 1000;

/**
 * Builds the bundle into `outDir` (dist/main by default) and returns the entry's path.
 * The bundle finds the application's `lib/` folder (and the files beside it) from its own place.
 * @param {{ outDir?: string }} [options]
 */
export async function buildMain(options = {}) {
  const outDir = resolve(options.outDir ?? MAIN_OUT_DIR);
  const startedAt = Date.now();
  // Loaded only for a build: a start whose output is current needs none of it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: { main: MAIN_SOURCE },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    define: { TARNWICKGUI_LIB_FROM_BUNDLE: JSON.stringify(relative(outDir, join(ROOT, 'lib'))) },
    charset: 'utf8',
    legalComments: 'none',
    sourcemap: false,
    logLevel: 'silent',
    write: false,
  });
  mkdirSync(outDir, { recursive: true });
  // Each file is replaced whole, so a start already running from this folder never reads a
  // half-written chunk; chunk names follow their content.
  const written = new Set();
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
    written.add(basename(file.path));
  }
  // Chunks of earlier builds, once no start that began before this one can still load them.
  const now = Date.now();
  for (const name of readdirSync(outDir)) {
    if (written.has(name)) continue;
    const file = join(outDir, name);
    try {
      if (now - statSync(file).mtimeMs > STALE_CHUNK_MS) rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
  writeStamp(outDir, [...written], startedAt);
  return join(outDir, 'main.mjs');
}

/** What the bundle is made from: the main-process sources, the packages' manifest and this script. */
export const MAIN_SOURCES = [join(ROOT, 'lib'), join(ROOT, 'package.json'), fileURLToPath(import.meta.url), join(ROOT, 'scripts', 'build-stamp.mjs')];

/** `buildMain` for the default folder, only when a source is newer than the bundle there: the entry's path, and whether it was built just now. */
export async function buildMainIfStale() {
  return isStale(MAIN_OUT_DIR, MAIN_SOURCES) ? { path: await buildMain(), built: true } : { path: MAIN_BUNDLE, built: false };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildMain().then(
    (entry) => console.log(`main process bundled into ${entry}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

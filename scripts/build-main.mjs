#!/usr/bin/env node
// Bundles the main process (lib/shell/main.ts and what it loads) into dist/main/, so a start
// runs plain JavaScript instead of transpiling every module on load. Packages stay outside
// the bundle; modules loaded on demand become chunks of their own, loaded when first used.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MAIN_SOURCE = join(ROOT, 'lib', 'shell', 'main.ts');
export const MAIN_OUT_DIR = join(ROOT, 'dist', 'main');
export const MAIN_BUNDLE = join(MAIN_OUT_DIR, 'main.mjs');

/**
 * Builds the bundle into `outDir` (dist/main by default) and returns the entry's path.
 * The bundle finds the application's `lib/` folder (and the files beside it) from its own place.
 * @param {{ outDir?: string }} [options]
 */
export async function buildMain(options = {}) {
  const outDir = resolve(options.outDir ?? MAIN_OUT_DIR);
  rmSync(outDir, { recursive: true, force: true });
  await build({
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
  });
  return join(outDir, 'main.mjs');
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

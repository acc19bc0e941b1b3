#!/usr/bin/env node
// Compiles the engine's driver package at build time into the cache the application ships
// beside its bundle (dist/compile-cache), so that a first start, with nothing in the user's
// own cache yet, does not spend its time compiling the driver. Made again when the driver,
// its loader or node itself changed.
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isStale, STAMP_NAME, writeStamp } from './build-stamp.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DRIVER_CACHE_DIR = join(ROOT, 'dist', 'compile-cache');
const LOADER = join(ROOT, 'lib', 'desktop', 'chromium', 'engine-driver.ts');
const SOURCES = [createRequire(import.meta.url).resolve('playwright-core/package.json'), LOADER, process.execPath];
// Loaded the way the application loads it, in a process of its own: the code is compiled and
// its set-up run, and the cache is written as the loader writes the user's.
const PROBE = `const m = await import(${JSON.stringify(pathToFileURL(LOADER).href)}); m.loadEngineDriver(process.env.DRIVER_CACHE_DIR);`;

/** Builds the cache and returns its folder. */
export async function buildDriverCache() {
  const startedAt = Date.now();
  rmSync(DRIVER_CACHE_DIR, { recursive: true, force: true });
  await new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: ROOT,
      env: { ...process.env, DRIVER_CACHE_DIR },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`compiling the engine's driver ended with ${signal ?? code}`))));
  });
  // Compiled code of a public package, for whoever runs this build of the application.
  chmodSync(DRIVER_CACHE_DIR, 0o755);
  const outputs = readdirSync(DRIVER_CACHE_DIR).filter((name) => name !== STAMP_NAME);
  for (const name of outputs) chmodSync(join(DRIVER_CACHE_DIR, name), 0o644);
  writeStamp(DRIVER_CACHE_DIR, outputs, startedAt);
  return DRIVER_CACHE_DIR;
}

/** The cache's folder, and whether it was built just now. */
export async function buildDriverCacheIfStale() {
  return isStale(DRIVER_CACHE_DIR, SOURCES) ? { path: await buildDriverCache(), built: true } : { path: DRIVER_CACHE_DIR, built: false };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildDriverCache().then(
    (dir) => console.log(`engine driver compiled into ${dir}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

// Loads the engine's driver package on first use. Compiling its large scripts is most of its
// load time, so the compiled code is kept in a cache folder, one file per script named after
// a digest of the script's text: a changed script never meets an old entry. The build ships a
// cache of its own beside the bundle, so even a first start finds the code compiled; the
// user's folder keeps what that one lacks or the engine refuses. The cache is an optimisation
// only; any trouble with it loads the package the ordinary way.
import { createHash } from 'node:crypto';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import type * as Driver from 'playwright-core';
import { makeCacheDir, readCacheFile, writeCacheFile } from './cache-file.ts';
import { LIB_DIR } from '../lib-dir.ts';

export type EngineDriver = typeof Driver;

const DRIVER_PACKAGE = 'playwright-core';
const requireHere = createRequire(import.meta.url);

let loaded: EngineDriver | null = null;

interface CompileHook {
  _compile(this: NodeModule, content: string, filename: string): unknown;
}

/** The folder for compiled code: the user's cache folder, shared by every run. */
export function compileCacheDir(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME !== '' ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(base, 'tarnwickgui', 'compile-cache');
}

/** The cache the build ships beside the bundle (`npm start` makes it). */
export const SHIPPED_COMPILE_CACHE_DIR = join(LIB_DIR, '..', 'dist', 'compile-cache');

/**
 * The driver package, loaded once; its scripts' compiled code comes from `cacheDir` or else
 * `shippedDir`, and what neither had (or the engine refused) goes to `cacheDir`.
 */
export function loadEngineDriver(cacheDir: string | null, shippedDir: string | null = null): EngineDriver {
  if (loaded !== null) return loaded;
  if (cacheDir === null) return (loaded = requireHere(DRIVER_PACKAGE) as EngineDriver);
  let packageDir: string;
  try {
    packageDir = dirname(requireHere.resolve(`${DRIVER_PACKAGE}/package.json`)) + sep;
    makeCacheDir(cacheDir);
  } catch {
    return (loaded = requireHere(DRIVER_PACKAGE) as EngineDriver);
  }
  const proto = Module.prototype as unknown as CompileHook;
  const ordinary = proto._compile;
  const fresh: Array<{ script: vm.Script; file: string }> = [];
  proto._compile = function compileCached(this: NodeModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageDir) || content.startsWith('#!')) return ordinary.call(this, content, filename);
    const name = `${createHash('sha256').update(content).digest('hex').slice(0, 32)}.code`;
    const file = join(cacheDir, name);
    const cachedData = readCacheFile(file) ?? (shippedDir === null ? null : readCacheFile(join(shippedDir, name))) ?? undefined;
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    loaded = requireHere(DRIVER_PACKAGE) as EngineDriver;
  } finally {
    proto._compile = ordinary;
  }
  // Taken after the package ran its set-up, so the functions that ran are in the cache too.
  // A failed write only means the next start compiles again.
  for (const { script, file } of fresh) writeCacheFile(file, script.createCachedData());
  return loaded;
}

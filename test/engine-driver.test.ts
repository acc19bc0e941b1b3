// The engine's driver package loads through its compile cache in a fresh process each time:
// with no cache, from the cache it wrote, from a cache whose files were damaged, and past
// things planted in the cache folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Runs in the child, where the relative import resolves from the working directory. It prints
 * 'function' once the driver is loaded and starts no browser; without PROBE_SHIPPED the loader
 * gets null.
 */
const PROBE = `import('./lib/desktop/chromium/engine-driver.ts').then((m) => {
  const driver = m.loadEngineDriver(process.env.PROBE_CACHE, process.env.PROBE_SHIPPED ?? null);
  console.log(typeof driver.chromium.launchPersistentContext);
});`;

/**
 * A new process per load matters: within one process Node would hand back the module already
 * loaded and not touch the cache files. A child stuck past 60 seconds is killed, its status is
 * null, and the status check fails.
 */
function loadInFreshProcess(cacheDir: string, shippedDir?: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: ROOT,
    env: { ...process.env, PROBE_CACHE: cacheDir, ...(shippedDir === undefined ? {} : { PROBE_SHIPPED: shippedDir }) },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

/**
 * `cache` is only a name inside the new temporary folder, so the loader has to create it. Removing
 * the parent also clears what tests put beside it. `fn` must be synchronous, or the folder would
 * go while it still runs.
 */
function inFreshCache(fn: (cacheDir: string) => void): void {
  const cacheDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-driver-')), 'cache');
  try {
    fn(cacheDir);
  } finally {
    fs.rmSync(path.dirname(cacheDir), { recursive: true, force: true });
  }
}

test('the driver loads without a cache, from the cache it wrote, and past damaged cache files', () => {
  inFreshCache((cacheDir) => {
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    const entries = fs.readdirSync(cacheDir);
    // Without an entry the loops below would check nothing and pass.
    assert.ok(entries.length > 0, 'compiled code was kept');
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    for (const name of entries) fs.writeFileSync(path.join(cacheDir, name), 'not compiled code');
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    // The damaged entries were replaced by good ones.
    for (const name of entries) assert.notEqual(fs.readFileSync(path.join(cacheDir, name), 'utf8'), 'not compiled code');
  });
});

test('the cache is private and planted entries neither block the load nor are followed', () => {
  inFreshCache((cacheDir) => {
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    // The mask drops the file-type bits: 0o40700 & 0o777 is 0o700.
    assert.equal(fs.statSync(cacheDir).mode & 0o777, 0o700);
    const entries = fs.readdirSync(cacheDir);
    for (const name of entries) assert.equal(fs.statSync(path.join(cacheDir, name)).mode & 0o777, 0o600, name);

    // One entry becomes a FIFO, another a link to a file elsewhere.
    const [fifo, linked] = entries;
    assert.ok(fifo !== undefined && linked !== undefined);
    const elsewhere = path.join(path.dirname(cacheDir), 'elsewhere');
    fs.writeFileSync(elsewhere, 'not compiled code');
    // mkfifo and symlinkSync both refuse a name that exists, so each entry is removed first.
    fs.rmSync(path.join(cacheDir, fifo));
    spawnSync('mkfifo', [path.join(cacheDir, fifo)]);
    fs.rmSync(path.join(cacheDir, linked));
    fs.symlinkSync(elsewhere, path.join(cacheDir, linked));
    // A loader that opened the FIFO and waited for a writer would run into the child's time limit
    // here.
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    // Both were replaced by private regular files, and the link's target is untouched.
    for (const name of [fifo, linked]) assert.ok(fs.lstatSync(path.join(cacheDir, name)).isFile(), name);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'not compiled code');
  });
});

for (const damaged of [false, true]) {
  test(damaged
    ? 'a shipped cache the engine refuses still loads the driver, and the user\'s folder takes good entries while the shipped ones stay'
    : 'a shipped cache serves a first load: nothing is compiled into the user\'s folder', () => {
    inFreshCache((shipped) => {
      // Loading into the empty folder fills it, which makes it usable as the shipped cache
      // afterwards.
      assert.equal(loadInFreshProcess(shipped), 'function');
      const names = fs.readdirSync(shipped);
      if (damaged) for (const name of names) fs.writeFileSync(path.join(shipped, name), 'not compiled code');
      const userCache = path.join(path.dirname(shipped), 'user');
      assert.equal(loadInFreshProcess(userCache, shipped), 'function');
      // The user's folder must exist even when nothing went into it, as readdirSync would throw
      // otherwise. Refused shipped entries reappear here under the same names.
      assert.deepEqual(fs.readdirSync(userCache).sort(), damaged ? [...names].sort() : []);
      if (damaged) for (const name of names) assert.equal(fs.readFileSync(path.join(shipped, name), 'utf8'), 'not compiled code', name);
    });
  });
}

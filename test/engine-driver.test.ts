// The engine's driver package loads through its compile cache in a fresh process each time:
// with no cache, from the cache it wrote, and from a cache whose files were damaged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROBE = `import('./lib/desktop/chromium/engine-driver.ts').then((m) => {
  const driver = m.loadEngineDriver(process.env.PROBE_CACHE);
  console.log(typeof driver.chromium.launchPersistentContext);
});`;

function loadInFreshProcess(cacheDir: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: ROOT,
    env: { ...process.env, PROBE_CACHE: cacheDir },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

test('the driver loads without a cache, from the cache it wrote, and past damaged cache files', () => {
  const cacheDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-driver-')), 'cache');
  try {
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    const entries = fs.readdirSync(cacheDir);
    assert.ok(entries.length > 0, 'compiled code was kept');
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    for (const name of entries) fs.writeFileSync(path.join(cacheDir, name), 'not compiled code');
    assert.equal(loadInFreshProcess(cacheDir), 'function');
    // The damaged entries were replaced by good ones.
    for (const name of entries) assert.notEqual(fs.readFileSync(path.join(cacheDir, name), 'utf8'), 'not compiled code');
  } finally {
    fs.rmSync(path.dirname(cacheDir), { recursive: true, force: true });
  }
});

// The smoke start for real: `npm start`'s script on the Chromium platform, headless, against
// the stand-in runtime. It must print "window loaded", load every page of the window, exit 0
// and leave nothing behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable } from '../lib/desktop/chromium/index.ts';
import { portInUse } from '../lib/runtime-host/process-control.ts';
import { freePort } from './helpers/standin-process.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function chromiumMissing(): string | false {
  try {
    findChromiumExecutable();
    return false;
  } catch (error) {
    return `skipped: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Processes whose command line names this runtime port (the stand-in is started with `--port <n>`). */
function processesOnPort(port: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('--port');
      if (at !== -1 && args[at + 1] === String(port)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test('TWH_DESKTOP_SMOKE=1 npm start boots, loads the runtime page, prints window loaded and quits cleanly', { skip: chromiumMissing() }, async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-start-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, TWH_DESKTOP_SMOKE: '1', TARNWICKGUI_TEST_PORT: String(port) };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);

  assert.equal(code, 0, `stdout:\n${out}\nstderr:\n${err}`);
  assert.match(out, /^\[tarnwickgui\] window loaded$/m);
  // A page of the window that did not load is a failed start, whatever the exit code says.
  assert.deepEqual(`${out}\n${err}`.split('\n').filter((line) => /failed to load/.test(line)), []);
  assert.equal(await portInUse('127.0.0.1', port), false, 'nothing listens on the runtime port');
  assert.deepEqual(processesOnPort(port), [], 'no runtime process is left');
  assert.ok(fs.existsSync(path.join(userData, 'twh-service.log')), 'the runtime really ran');
});

// The whole-application tour (tour-chromium.test.ts) once more as another, unprivileged user,
// with its home, temporary and screenshot folders its own: nothing of the app may need root,
// and Chromium runs with its sandbox there. This walk goes through the features in Chinese and
// the dark theme, the first one in English and the light theme.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromiumExecutable } from '../lib/desktop/chromium/index.ts';
import { checkoutFor } from './helpers/as-other-user.ts';

const UNPRIVILEGED_UID = 65534;
const shots = process.env.TARNWICKGUI_E2E_SHOTS;

function skipReason(): string | false {
  try {
    findChromiumExecutable();
  } catch (error) {
    return `skipped: ${(error as Error).message}`;
  }
  return process.getuid?.() === 0 ? false : 'needs root to play another user';
}

test('on Chromium: the whole tour as an unprivileged user', { skip: skipReason(), timeout: 300_000 }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tour-uid-'));
  fs.chmodSync(base, 0o755);
  const own = (folder: string): string => {
    fs.mkdirSync(folder, { recursive: true });
    fs.chownSync(folder, UNPRIVILEGED_UID, UNPRIVILEGED_UID);
    return folder;
  };
  const env: NodeJS.ProcessEnv = { ...process.env, TARNWICKGUI_TOUR_LOOK: 'zh-dark', HOME: own(path.join(base, 'home')), TMPDIR: own(path.join(base, 'tmp')), XDG_RUNTIME_DIR: '' };
  // The child is a test run of its own, not a file of this one.
  delete env.NODE_TEST_CONTEXT;
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    env.TARNWICKGUI_E2E_SHOTS = own(path.join(shots, `uid-${UNPRIVILEGED_UID}`));
  }
  const checkout = checkoutFor(UNPRIVILEGED_UID, path.join(import.meta.dirname, '..'));
  try {
    const child = spawn('setpriv', [`--reuid=${UNPRIVILEGED_UID}`, `--regid=${UNPRIVILEGED_UID}`, '--clear-groups', process.execPath,
      '--import', 'tsx', '--test', '--test-reporter=tap', path.join('test', 'tour-chromium.test.ts')], {
      cwd: checkout.root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0, output.slice(-6000));
    assert.match(output, /pass 1\b/);
    assert.doesNotMatch(output, /skipped [1-9]/);
  } finally {
    checkout.release();
    fs.rmSync(base, { recursive: true, force: true });
  }
});

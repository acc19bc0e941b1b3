// The update pipeline in the running shell on the in-memory desktop with the stand-in runtime
// and a local HTTPS release server: the timed check after the start, the automatic download,
// and the installer hand-off on Linux (reveal) and under the Windows platform id (open, quit).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { UPDATE_CHECK_DELAY_MS } from '../lib/updates/update-control.ts';
import { updateCacheDir, writeVerifiedRecord } from '../lib/updates/update-cache.ts';
import { UPDATE_FEED_FILENAME } from '../lib/updates/update-view.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';
import os from 'node:os';
import { waitFor } from './helpers/waits.ts';

const en = stringsFor('en');
/**
 * Both release assets are served from this one buffer, so the digest and the length in the
 * manifest have to be taken from it. Its 150,000 bytes are also the progress figure expected once
 * the download is verified.
 */
const installer = Buffer.alloc(150_000, 3);
const digest = createHash('sha256').update(installer).digest('hex');

let root: string;
let server: ReleaseServer;
before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-shell-'));
  server = await startReleaseServer(makeTestCertificates(path.join(root, 'certs')));
  server.routes.set('/blobs/installer', { kind: 'body', body: installer });
  // The two manifest entries share one URL, digest and size and differ by filename alone, so the
  // platform's choice shows in the name of the cached file.
  const asset = (filename: string) => ({ url: server.url('/blobs/installer'), sha256: digest, size: installer.length, filename });
  server.routes.set(
    '/update-manifest.json',
    { kind: 'body', body: JSON.stringify({ latestVersion: '2.1.0', releaseNotes: 'Faster start', assets: [asset('TarnwickGUI-Setup-2.1.0.exe'), asset('TarnwickGUI-2.1.0.AppImage')] }) },
  );
});
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Allows up to 15 s, because the download runs over a real local HTTPS connection and not on the
 * fixture's timers.
 */
const until = (what: string, condition: () => boolean): Promise<void> => waitFor(what, condition, 15_000);

/**
 * Builds the model anew on each call, so every assertion sees the current state. The fixture must
 * have started the app first, since neither the handle nor the app is checked for null here.
 */
const model = (fx: ShellFixture) => fx.handle!.app()!.buildModel();

test('Linux: the check 8 s after the start downloads and verifies the installer; Install shows it in the file manager and the app runs on', async (t) => {
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    main: { updateGet: server.get },
    prepare: (f) => fs.writeFileSync(path.join(f.userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: server.url('/update-manifest.json') })),
  });
  assert.equal(await fx.settle(), null, fx.errors());
  // The timer is found by its delay and its callback is run by hand, so the test does not wait 8
  // s. The idle state just before it shows that the start alone triggers no check.
  const timer = fx.timers.pending().find((pending) => pending.ms === UPDATE_CHECK_DELAY_MS);
  assert.ok(timer, 'the timed check is scheduled');
  assert.equal(model(fx).update.state, 'idle');
  timer.callback();
  // The wait also ends on an error state. A failed download then shows up in the comparison below
  // with its message, not as a bare time-out.
  await until('the verified installer', () => model(fx).update.state === 'verified' || model(fx).update.state === 'error');
  const update = model(fx).update;
  assert.deepEqual(
    [update.state, update.latestVersion, update.message, update.progressBytes, update.channel],
    ['verified', '2.1.0', en['msg.update-verified'], installer.length, server.url('/update-manifest.json')],
  );
  const balloons = fx.desktop.calls.filter((call) => call.target.startsWith('tray#') && call.method === 'displayBalloon');
  assert.deepEqual(
    balloons.map((call) => call.args[0]),
    [{ icon: 'info', title: 'TarnwickGUI 2.1.0 is available', content: en['dialog.update-balloon.content'] }],
  );
  const file = `${updateCacheDir(fx.userData)}/TarnwickGUI-2.1.0.AppImage`;
  assert.ok(fs.readFileSync(file).equals(installer));

  await fx.handle!.app()!.runCommand({ type: 'update-install' });
  // The installer is revealed in the file manager, not opened, and the exit code stays null with
  // the controller running: on Linux the user finishes the update by hand.
  assert.deepEqual(fx.desktop.opener.opened, [{ kind: 'reveal', target: file }]);
  assert.equal(model(fx).update.message, en['msg.update-linux-manual']);
  assert.equal(fx.desktop.app.exitCode, null);
  assert.equal(fx.handle!.app()!.controller.status().phase, 'running');
  fx.desktop.dialogs.assertDialogsSettled();
});

test('Windows: a restored installer is confirmed, opened by the system at its exact path, and the orderly quit exits with 0', async (t) => {
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    desktop: { systemPlatform: 'win32' },
    main: { updateGet: server.get },
    prepare: (f) => {
      // Puts an installer and its matching record in the cache, as an earlier download would. The
      // digest belongs to the bytes written here, and the record names the same path.
      const cache = updateCacheDir(f.userData);
      fs.mkdirSync(cache, { recursive: true });
      fs.writeFileSync(`${cache}/TarnwickGUI-Setup-2.1.0.exe`, installer);
      writeVerifiedRecord(cache, { path: `${cache}/TarnwickGUI-Setup-2.1.0.exe`, sha256: digest, version: '2.1.0' });
    },
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const file = `${updateCacheDir(fx.userData)}/TarnwickGUI-Setup-2.1.0.exe`;
  // No timer was fired in this test, so the verified state comes from the cache, and its message
  // differs from the one after a fresh download.
  assert.deepEqual([model(fx).update.state, model(fx).update.message], ['verified', en['msg.update-verified-cached']]);
  // The child process is taken before the install command, so that its end can still be checked
  // after the quit.
  const runtime = fx.handle!.app()!.runtime.child()!;
  let detail = '';
  // The answer is set up before the command that asks. Returning 0 presses the first button, which
  // is also the default; 1 would be Cancel.
  fx.desktop.dialogs.expectMessageBox((options) => {
    detail = options.detail ?? '';
    assert.deepEqual([options.message, options.buttons, options.defaultId, options.cancelId], [en['dialog.install-confirm.title'], ['Install & Quit', 'Cancel'], 0, 1]);
    return 0;
  });
  await fx.handle!.app()!.runCommand({ type: 'update-install' });
  assert.match(detail, /^Verified installer: TarnwickGUI 2\.1\.0\n/);
  assert.deepEqual(fx.desktop.opener.opened, [{ kind: 'path', target: file }]);
  assert.equal(fx.desktop.app.exitCode, 0);
  assert.equal(fx.handle!.app()!.controller.status().phase, 'idle');
  // A Node child that a signal ended has a null exit code and a signal name instead, so either
  // value counts as stopped. Both are null while it runs.
  assert.notEqual(runtime.exitCode ?? runtime.signalCode, null, 'the runtime was stopped before the exit');
  assert.ok(fs.existsSync(file), 'the installer stays in the cache');
  fx.desktop.dialogs.assertDialogsSettled();
});

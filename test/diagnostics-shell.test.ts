// The diagnostics wired into the running shell (in-memory desktop, stand-in runtime): the
// model's diagnostics slice, the panel's export over the command route, and the About box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { MessageBoxOptions } from '../lib/desktop/types.ts';
import { send } from './helpers/bridge-client.ts';
import { shellFixture } from './helpers/shell-fixture.ts';

test('the running shell: the diagnostics slice, the export with its "Open Folder" answer, a failed export, and About', async (t) => {
  const fx = await shellFixture(t, { desktop: { shellName: 'Chromium', shellVersion: '120.0.1' } });
  assert.equal(await fx.settle(), null, fx.errors());
  const handle = fx.handle!;
  const run = handle.app()!.runCommand;
  // Builds the model anew on each call, so a read after an export shows that export's outcome;
  // `view` keeps the state from before the first one.
  const diagnostics = () => handle.app()!.buildModel().diagnostics;

  const view = diagnostics();
  const row = (key: string) => view.buildInfo.find((line) => line.key === key);
  assert.equal(view.buildInfo.length, 9);
  assert.equal(row('diag.build.status')?.value, 'running · web');
  assert.equal(row('diag.build.runtime')?.label, 'Chromium');
  assert.equal(view.logPath, path.join(fx.userData, 'twh-service.log'));
  assert.deepEqual([view.lastExport, view.uncleanExit], [null, null]);

  let box: MessageBoxOptions | null = null;
  // The expectation is set before the command that raises the box. The returned 0 is an index into
  // the buttons, so it picks 'Open Folder', which is what leads to the openPath call checked
  // below.
  fx.desktop.dialogs.expectMessageBox((options) => {
    box = options;
    return 0;
  });
  await run({ type: 'export-diagnostics' });
  const folder = diagnostics().lastExport;
  assert.ok(folder !== null && folder.startsWith(path.join(fx.userData, 'diagnostics', 'diagnostics-')), String(folder));
  // The cast is needed because `box` is assigned only inside the callback: TypeScript still takes
  // it for the null it was declared with and would reject `.buttons`.
  assert.deepEqual((box as MessageBoxOptions | null)?.buttons, ['Open Folder', 'OK']);
  const bundle = fs.readdirSync(folder);
  for (const name of ['twh-service.log', 'build-info.txt', 'last-exit.txt', 'bundle-manifest.json']) assert.ok(bundle.includes(name), name);
  assert.match(fs.readFileSync(path.join(folder, 'build-info.txt'), 'utf8'), /^Harness Status: running · web$/m);
  assert.equal(fs.readFileSync(path.join(folder, 'last-exit.txt'), 'utf8'), 'unknown\n');
  // Gives the event loop one turn, since the folder may be opened only after the command has
  // resolved.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fx.desktop.callsOf('opener', 'openPath').map((c) => c.args[0]), [folder]);

  // The first export left files here, so the folder has to go before a plain file can take its
  // name. With a file there, no folder can be made below it and the next export fails.
  fs.rmSync(path.join(fx.userData, 'diagnostics'), { recursive: true });
  fs.writeFileSync(path.join(fx.userData, 'diagnostics'), 'in the way');
  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.message, 'Failed to export the diagnostics bundle');
    return 0;
  });
  await run({ type: 'export-diagnostics' });
  assert.equal(diagnostics().lastExport, null);

  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.title, 'About TarnwickGUI');
    // `.` stops at a line break, so the version and the whole second line may vary while lines
    // three to five are fixed. A missing detail fails as an empty string.
    assert.match(options.detail ?? '', /^TarnwickGUI version: .*\n.*\nChromium: 120\.0\.1 · linux-x64\nHarness Home: Managed\nActive Profile: web\n/);
    return 0;
  });
  await run({ type: 'show-about' });
  await new Promise((resolve) => setImmediate(resolve));
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a FIFO and links among the logs and dumps: the export over the control bridge skips them with the reason, and the bridge answers throughout', async (t) => {
  const fx = await shellFixture(t);
  assert.equal(await fx.settle(), null, fx.errors());
  const bridge = fx.handle!.app()!.controlBridge;
  // Lies beside the user-data folder, not in it, so its text can reach the bundle only through one
  // of the links below.
  const secret = path.join(fx.userData, '..', 'secret.txt');
  fs.writeFileSync(secret, 'SECRET OF THE USER\n');
  // Opening a FIFO to read blocks until somebody opens it for writing, and nobody does here; an
  // export that read it like a log would hang.
  execFileSync('mkfifo', [path.join(fx.userData, 'twh-service.log.1')]);
  fs.symlinkSync(secret, path.join(fx.userData, 'tarnwickgui-main.log.1'));
  fs.mkdirSync(path.join(fx.userData, 'Crashpad'), { recursive: true });
  fs.symlinkSync(secret, path.join(fx.userData, 'Crashpad', 'x.dmp'));

  // Answers with button 1, which is 'OK' in the order the first test checks.
  fx.desktop.dialogs.expectMessageBox(1);
  const headers = { 'x-tarnwickgui-control-token': bridge.controlToken };
  const exported = await send(bridge.port, 'POST', '/control/command', headers, JSON.stringify({ command: { type: 'export-diagnostics' } }));
  assert.equal(exported.status, 200, exported.text);
  const model = await send(bridge.port, 'GET', '/control/model', headers);
  assert.equal(model.status, 200, 'the bridge still answers after the export');
  const folder = fx.handle!.app()!.buildModel().diagnostics.lastExport;
  assert.ok(folder !== null);
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'bundle-manifest.json'), 'utf8')) as { skipped: unknown[] };
  // Sorted by JSON text, which starts with the file name, so the order of skipping does not
  // matter. The exact list also rules out any further skipped file.
  assert.deepEqual(
    [...manifest.skipped].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    [
      { file: 'tarnwickgui-main.log.1', reason: 'symbolic link, not followed' },
      { file: 'twh-service.log.1', reason: 'not a regular file' },
      { file: 'x.dmp', reason: 'symbolic link, not followed' },
    ],
  );
  for (const name of fs.readdirSync(folder)) {
    assert.ok(!fs.readFileSync(path.join(folder, name), 'utf8').includes('SECRET OF THE USER'), name);
  }
});

test('start-up evidence steps never stop the start: a marker that cannot be written and crash collection that cannot start are logged', async (t) => {
  const fx = await shellFixture(t);
  // A folder in the marker's place: it reads as no marker and cannot be written over.
  fs.mkdirSync(path.join(fx.userData, 'active-run.json'));
  fx.desktop.app.crashDumpsError = new Error('no crash handler');
  assert.equal(await fx.settle(), null, fx.errors());
  assert.equal(fx.handle!.app()!.buildModel().diagnostics.uncleanExit, null);
  assert.equal(fx.handle!.app()?.controller.status().phase, 'running');
  // The m flag lets the line stand anywhere in the error output. EISDIR comes from writing to a
  // path that is a folder.
  assert.match(fx.errors(), /^\[tarnwickgui\] active-run marker 写入失败: .*EISDIR/m);
  assert.match(fx.errors(), /^\[tarnwickgui\] crash dump collection could not start: no crash handler$/m);
  assert.equal(fx.desktop.app.crashDumpsStarted, false);
});

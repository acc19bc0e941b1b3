// The update pipeline end to end on Chromium with the stand-in runtime and a local HTTPS
// release server: the timed check after the start (its delay shortened), the automatic
// download with the panel's progress, the verified installer; then a restart that restores
// it from the cache, and Install, which on Linux shows the AppImage in the file manager and
// keeps the application running. The first run speaks English, the restart Chinese. With
// TARNWICKGUI_E2E_SHOTS set to a folder, the panel's states are saved there as screenshots.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page as PwPage } from 'playwright-core';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import type { MainHandle } from '../lib/shell/main.ts';
import { updateCacheDir } from '../lib/updates/update-cache.ts';
import { UPDATE_FEED_FILENAME } from '../lib/updates/update-view.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { chromiumMissing, waitFor } from './helpers/waits.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';


const waitLong = (what: string, check: () => boolean | Promise<boolean>): Promise<void> => waitFor(what, check, 30_000);


// 3 MiB in paced pieces, so the panel shows a download under way.
const installer = Buffer.alloc(48 * 65_536, 0x5a);
const digest = createHash('sha256').update(installer).digest('hex');

let dir: string;
let server: ReleaseServer;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-chromium-'));
  server = await startReleaseServer(makeTestCertificates(path.join(dir, 'certs')));
});
after(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  handle: MainHandle;
  /** The codes the process would have exited with. */
  exits: number[];
  revealed: string[];
  errors: string[];
  chrome(): Frame;
  host(): PwPage;
  shoot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The shell on Chromium in the test's folder, against the release stand-in, its exits and reveals recorded. */
async function startRun(t: TestContext, lang: string, checkDelayMs: number): Promise<Run> {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const exits: number[] = [];
  const shell = await startShellOnChromium(t, 'update-chromium-', {
    dir,
    env: { LANG: lang, LC_ALL: lang },
    desktop: { exitProcess: ((code: number) => void exits.push(code)) as (code: number) => never },
    main: { updateGet: server.get, updateCheckDelayMs: checkDelayMs },
  });
  const { handle } = shell;
  // No file manager here: the reveal is recorded instead of shown.
  const revealed: string[] = [];
  shell.desktop.opener.showItemInFolder = (file: string) => void revealed.push(file);
  const host = (): PwPage => {
    const page = (handle.app()!.windows.mainWindow() as unknown as { hostPage: PwPage | null }).hostPage;
    assert.ok(page, 'the main window has its engine page');
    return page;
  };
  return {
    handle,
    exits,
    revealed,
    errors: shell.errors,
    chrome: () => engineFrame(handle.app()!.windows.chromeView()?.page),
    host,
    shoot: async (name) => {
      if (shots) await host().screenshot({ path: path.join(shots, `update-${name}.png`) });
    },
    close: shell.close,
  };
}

test('on Chromium: the timed check downloads and verifies an update, a restart restores it, Install shows the AppImage', { skip: chromiumMissing(), timeout: 180_000 }, async (t) => {
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: server.url('/update-manifest.json') }));
  server.routes.set('/update-manifest.json', {
    kind: 'body',
    body: JSON.stringify({
      latestVersion: '2.1.0',
      releaseNotes: 'Faster start',
      assets: [{ url: server.url('/blobs/installer'), sha256: digest, size: installer.length, filename: 'TarnwickGUI-2.1.0.AppImage' }],
    }),
  });
  server.routes.set('/blobs/installer', { kind: 'body', body: installer, paceMs: 60 });
  const file = `${updateCacheDir(userData)}/TarnwickGUI-2.1.0.AppImage`;

  // 1. English: the timed check, the automatic download with its progress, verified.
  const en = stringsFor('en');
  const first = await startRun(t, 'en_US.UTF-8', 1_500);
  assert.equal(first.handle.app()?.controller.status().phase, 'running', first.errors.join('\n'));
  first.handle.app()!.windows.chromeView()?.page.send(DESKTOP_CHANNELS.openUpdatePanel);
  const status = (run: Run) => run.chrome().locator('#update-status').innerText();
  await waitLong('the open update panel', () => first.chrome().locator('#panel-update').isVisible());
  await first.shoot('1-en-idle');
  await waitLong('the download under way', async () => /Downloading TarnwickGUI 2\.1\.0（[12]\/3 MB）/.test(await status(first)));
  const model = (run: Run) => run.handle.app()!.buildModel().update;
  assert.equal(model(first).state, 'downloading');
  await first.shoot('2-en-downloading');
  await waitLong('the verified installer', async () => model(first).state === 'verified');
  await waitLong('the panel showing it', async () => (await status(first)).includes(en['msg.update-verified']!));
  await first.shoot('3-en-verified');
  assert.ok(fs.readFileSync(file).equals(installer));
  // The user quits; the next start is a new process on the same user-data folder.
  await first.handle.quit.proceedQuit();
  await waitLong('the exit', () => first.exits.length > 0);
  assert.deepEqual(first.exits, [0]);
  await first.close();

  // 2. Chinese, after a restart: the installer comes back from the cache; Install shows it.
  const zh = stringsFor('zh');
  // The timed check of this run would come too late to matter.
  const second = await startRun(t, 'zh_CN.UTF-8', 600_000);
  assert.equal(second.handle.app()?.controller.status().phase, 'running', second.errors.join('\n'));
  assert.deepEqual([model(second).state, model(second).latestVersion, model(second).message], ['verified', '2.1.0', zh['msg.update-verified-cached']]);
  second.handle.app()!.windows.chromeView()?.page.send(DESKTOP_CHANNELS.openUpdatePanel);
  await waitLong('the panel with the cached installer', async () => (await status(second)).includes(zh['msg.update-verified-cached']!));
  await second.shoot('4-zh-verified-cached');
  const install = second.chrome().locator('#update-actions button', { hasText: zh['diag.update.install']! });
  await install.click();
  await waitLong('the manual-update note', async () => (await status(second)).includes(zh['msg.update-linux-manual']!));
  assert.deepEqual(second.revealed, [file]);
  await second.shoot('5-zh-linux-manual');
  assert.equal(second.handle.app()?.controller.status().phase, 'running');
  assert.equal(second.handle.state.quitting, false);
  assert.deepEqual(second.exits, []);
  assert.equal(server.hits.filter((hit) => hit === '/blobs/installer').length, 1, 'the installer was fetched once');
});

// The whole application on Chromium in one run, with the stand-in runtime and local stand-ins
// of every outside service (release server, platform origin, feedback gateway): start and the
// pill, a profile switch, a diagnostics export, feedback to the gateway and then to a file, a
// Managed Home move with the check at the next start and the old copy's clean-up, the memory
// file, the permission preset, the terminal, the usage refresh, the browser pane driven by a
// debugging client, an update downloaded and verified, and a quit that leaves nothing running.
// With TARNWICKGUI_E2E_SHOTS set to a folder, every panel is saved there in both themes and
// both languages.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page as PwPage } from 'playwright-core';
import { createUsageHttpGet } from '../lib/account/usage-fetch.ts';
import { isBrowserPaneMarkerUrl } from '../lib/account/browser-pane.ts';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import type { DesktopControlCommand } from '../lib/control/control-commands.ts';
import type { ChromiumPlatform } from '../lib/desktop/chromium/index.ts';
import type { ChromiumWindow } from '../lib/desktop/chromium/window.ts';
import { readMigrationManifest } from '../lib/home-data/migration-manifest.ts';
import type { MainHandle } from '../lib/shell/main.ts';
import { updateCacheDir } from '../lib/updates/update-cache.ts';
import { UPDATE_FEED_FILENAME } from '../lib/updates/update-view.ts';
import type { StandinKnobs } from '../standin/layout.mjs';
import { writeProfilePreference } from '../standin/twh/preferences.mjs';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { send } from './helpers/bridge-client.ts';
import { connectCdp } from './helpers/cdp-client.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { startGatewayServer, type GatewayServer } from './helpers/gateway-server.ts';
import { startPlatformStandIn, type PlatformStandIn } from './helpers/platform-standin.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { isAlive } from './helpers/standin-process.ts';
import { chromiumMissing, until, waitFor } from './helpers/waits.ts';

const installer = Buffer.alloc(4 * 65_536, 0x33);
const digest = createHash('sha256').update(installer).digest('hex');

let dir: string;
let releases: ReleaseServer;
let site: PlatformStandIn;
let gateway: GatewayServer;
let gatewayDown = false;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tour-chromium-'));
  [releases, site, gateway] = await Promise.all([
    startReleaseServer(makeTestCertificates(path.join(dir, 'certs'))),
    startPlatformStandIn(),
    startGatewayServer('https'),
  ]);
  site.document('/api/v0/users/get_user_summary', {
    normal_wallets: [{ currency: 'CNY', balance: '18.25' }],
    bonus_wallets: [],
    total_costs: [{ currency: 'CNY', amount: '3.75' }],
  });
  site.document('/api/v0/usage/by_api_key/amount', { series: [] });
  site.document('/api/v0/usage/by_api_key/cost', { data: [] });
  releases.routes.set('/update-manifest.json', {
    kind: 'body',
    body: JSON.stringify({
      latestVersion: '9.0.0',
      releaseNotes: 'Tour release',
      assets: [{ url: releases.url('/blobs/installer'), sha256: digest, size: installer.length, filename: 'TarnwickGUI-9.0.0.AppImage' }],
    }),
  });
  releases.routes.set('/blobs/installer', { kind: 'body', body: installer });
});
after(async () => {
  await Promise.all([releases?.close(), site?.close(), gatewayDown ? undefined : gateway?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  handle: MainHandle;
  platform: ChromiumPlatform;
  exits: number[];
  opened: string[];
  revealed: string[];
  errors: string[];
  model(): DesktopControlModel;
  run(command: DesktopControlCommand): Promise<void>;
  chrome(): Frame;
  host(): PwPage;
  /** Clicks the button of the dialog page open now that reads `label`, or the one at `index`. */
  answer(button: string | number, shot?: string): Promise<void>;
  shoot(name: string, page?: PwPage): Promise<void>;
  close(): Promise<void>;
}

const shots = process.env.TARNWICKGUI_E2E_SHOTS;

/**
 * The elements under `selector` whose text is cut off: wider or taller than their box where the
 * box does not scroll, or reaching out of the panel itself.
 */
/** The processes whose command line or working folder lies in `dir` (Linux). */
function processesNaming(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      let cwd = '';
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // another user's process
      }
      if (line.includes(dir) || cwd.startsWith(dir)) found.push(`${pid} ${line.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The window's picture once it differs from `before` and holds still: a change the page took
 * must reach the screen.
 */
async function settledScreen(win: ChromiumWindow, before: Buffer, what: string): Promise<Buffer> {
  let last = before;
  await waitFor(`${what} on the screen`, async () => {
    const now = await win.capture();
    const settled = !now.equals(before) && now.equals(last);
    last = now;
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 150));
    return settled;
  });
  return last;
}

function overflowing(frame: Frame, selector: string): Promise<string[]> {
  return frame.locator(selector).evaluate((panel) => {
    const outer = panel.getBoundingClientRect();
    const out: string[] = [];
    for (const el of [panel, ...panel.querySelectorAll<HTMLElement>('*')]) {
      if (!(el instanceof HTMLElement) || el.offsetParent === null || el.innerText.trim() === '') continue;
      const style = getComputedStyle(el);
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const r = el.getBoundingClientRect();
      const cut = !scrolls && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) && style.overflow !== 'visible';
      const outside = r.right > outer.right + 1 || r.bottom > outer.bottom + 1 || r.left < outer.left - 1;
      if (cut || outside) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.innerText.slice(0, 40)}`);
    }
    return out;
  });
}

async function startRun(t: TestContext, knobs: Record<string, StandinKnobs>): Promise<Run> {
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const exits: number[] = [];
  const { handle, platform, errors } = await startShellOnChromium(t, 'tour-chromium-', {
    dir,
    knobs,
    env: { TARNWICKGUI_FEEDBACK_GATEWAY_URL: `${gateway.origin}/issue-url`, HOME: path.join(dir, 'home'), SHELL: '/bin/sh' },
    platform: { exitProcess: ((code: number) => void exits.push(code)) as (code: number) => never },
    main: {
      platformOrigin: site.origin,
      usageGet: createUsageHttpGet({ ca: site.certs.ca }),
      updateGet: releases.get,
      // The tour asks for the check itself.
      updateCheckDelayMs: 600_000,
      feedbackGatewayClient: gateway.client,
    },
  });
  // No file manager or browser here: what would be shown is recorded.
  const opened: string[] = [];
  const revealed: string[] = [];
  platform.shell.openPath = async (target: string) => {
    opened.push(target);
    return '';
  };
  platform.shell.showItemInFolder = (file: string) => void revealed.push(file);
  platform.shell.openExternal = async (url: string) => void opened.push(url);
  const host = (): PwPage => {
    const page = (handle.components.windows!.mainWindow() as unknown as { hostPage: PwPage | null }).hostPage;
    assert.ok(page, 'the main window has its engine page');
    return page;
  };
  const shoot = async (name: string, page: PwPage = host()): Promise<void> => {
    if (shots) await page.screenshot({ path: path.join(shots, `tour-${name}.png`) });
  };
  return {
    handle,
    platform,
    exits,
    opened,
    revealed,
    errors,
    model: () => handle.components.buildModel!(),
    run: (command) => handle.components.runCommand!(command),
    chrome: () => engineFrame(handle.components.windows!.chromeView()?.page),
    host,
    shoot,
    async answer(button, shot) {
      const live = () => platform.dialogWindows().find((w) => w.hostPage !== null && w.page.url.endsWith('dialog.html'));
      await waitFor('a dialog', () => live() !== undefined);
      const dialog = live()!;
      const buttons = () => engineFrame(dialog.page).locator('#buttons button');
      await waitFor('its buttons', async () => (await buttons().count()) > 0);
      if (shot !== undefined) await shoot(shot, dialog.hostPage!);
      await (typeof button === 'number' ? buttons().nth(button) : buttons().filter({ hasText: button })).click();
      await waitFor('the dialog to close', () => !platform.dialogWindows().includes(dialog));
    },
    async close() {
      const child = handle.components.runtime?.child();
      await handle.dispose();
      if (child?.pid !== undefined && isAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
      await platform.shutdown();
    },
  };
}

test('on Chromium: a tour of the whole application with every outside service stood in locally', { skip: chromiumMissing(), timeout: 240_000 }, async (t) => {
  const en = stringsFor('en');
  const userData = path.join(dir, 'user-data');
  const oldHome = path.join(userData, 'twh');
  const session = { origin: site.origin, token: 'tok-tour', userId: 'u-tour', requestHeaders: {} };
  writeStandinRpcKnobs(oldHome, 'lab', { reply: { text: 'Reload the page.\n**Title:** Blank window after start', incompletePolls: 1 } });
  fs.writeFileSync(path.join(userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: releases.url('/update-manifest.json') }));
  fs.mkdirSync(path.join(dir, 'home'));

  // 1. The start and the status pill.
  const first = await startRun(t, { web: {}, lab: { accountFrames: [{ view: { status: 'credential-stored', attempt: null }, session }] } });
  assert.equal(first.handle.components.controller?.status().phase, 'running', first.errors.join('\n'));
  const pill = (r: Run) => r.chrome().locator('#pill-text').innerText();
  await waitFor('the running pill', async () => (await pill(first)) === 'Running');
  await first.shoot('01-running');

  // 2. A profile switch, confirmed on its dialog page.
  const switching = first.run({ type: 'switch-profile', profile: 'lab' });
  await first.answer(en['dialog.confirm.switch-restart']!, '02-confirm-switch');
  await switching;
  await waitFor('running on lab', async () => (await pill(first)) === 'Running · lab');

  // 3. A diagnostics export, its "Open Folder" answer, and the bundle it opened.
  const exporting = first.run({ type: 'export-diagnostics' });
  await first.answer(0, '03-export-done');
  await exporting;
  const bundle = await until(() => first.opened.find((p) => p.startsWith(path.join(userData, 'diagnostics'))), 'the opened bundle');
  // The running app's own logs, its build facts and the manifest that lists them.
  const names = fs.readdirSync(bundle);
  for (const name of ['twh-service.log', 'tarnwickgui-main.log', 'build-info.txt', 'last-exit.txt', 'bundle-manifest.json']) {
    assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
  }
  const listed = (JSON.parse(fs.readFileSync(path.join(bundle, 'bundle-manifest.json'), 'utf8')) as { files: Array<{ file: string }> }).files.map((f) => f.file);
  assert.deepEqual([...listed].sort(), names.filter((n) => n !== 'bundle-manifest.json').sort());
  const bundleText = fs.readdirSync(bundle, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');
  assert.doesNotMatch(bundleText, /tok-tour/, 'the bundle holds no platform token');

  // 4. Feedback as the runtime's settings page sends it over the control bridge: the triage
  // session's reply, then the gateway; with the gateway down, a local file instead.
  const bridge = first.handle.components.controlBridge!;
  const command = async (body: DesktopControlCommand) => {
    const reply = await send(bridge.port, 'POST', '/control/command', { 'x-tarnwickgui-control-token': bridge.controlToken }, JSON.stringify({ command: body }));
    assert.equal(reply.status, 200, reply.text);
  };
  await command({ type: 'open-feedback' });
  assert.match(first.model().feedback.diagnostics, /Harness Status: running · lab/);
  await command({ type: 'feedback-send', text: 'The window stays blank', diagnostics: first.model().feedback.diagnostics });
  await waitFor('the triage reply', () => first.model().feedback.phase !== 'sending', 30_000);
  assert.equal(first.model().feedback.phase, 'replied', first.model().feedback.degradedReason ?? '');
  assert.equal(first.model().feedback.issueTitle, 'Blank window after start');
  await command({ type: 'feedback-submit-gateway' });
  await waitFor('the gateway answer', () => first.model().feedback.notice !== en['feedback.gateway.sending']);
  assert.equal(first.model().feedback.notice, `${en['feedback.gateway.sent-url']}https://github.com/o/r/issues/7`);
  assert.match(JSON.parse(gateway.hits.at(-1)!.body).body, /The window stays blank/);
  await gateway.close();
  gatewayDown = true;
  await command({ type: 'feedback-submit-gateway' });
  await waitFor('the local export', () => first.model().feedback.notice !== en['feedback.gateway.sending']);
  assert.equal(first.model().feedback.notice, en['feedback.gateway.failed-exported']);
  const exported = first.revealed.at(-1)!;
  assert.equal(path.dirname(exported), path.join(userData, 'feedback-exports'));
  assert.match(fs.readFileSync(exported, 'utf8'), /^## Bug Report\n[\s\S]*The window stays blank/);
  await command({ type: 'close-feedback' });

  // 5. The Managed Home moved to a chosen folder: the folder dialog, the stop, the copy, the run
  // on the copy; the old home stays until the next start has checked the new one.
  const parent = path.join(dir, 'chosen');
  fs.mkdirSync(parent);
  const newHome = path.join(parent, 'twh');
  const moving = first.run({ type: 'migrate-managed-home' });
  const picker = await until(() => first.platform.dialogWindows().find((w) => w.hostPage !== null && w.page.url.endsWith('dialog.html')), 'the folder dialog');
  const pick = engineFrame(picker.page);
  await waitFor('the folder field', async () => (await pick.locator('.bar input[type=text]').first().inputValue()) !== '');
  await pick.locator('.bar input[type=text]').first().fill(parent);
  await pick.locator('.bar input[type=text]').first().press('Enter');
  await waitFor('the chosen folder listed', async () => (await pick.locator('.bar input[type=text]').first().inputValue()) === parent);
  await first.shoot('05-move-dialog', picker.hostPage!);
  await pick.locator('#buttons button', { hasText: en['dialog.migration.button']! }).click();
  await moving;
  const movedAt = Date.now();
  const moved = first.handle.components.controller!.status();
  assert.equal(moved.phase === 'running' && moved.selection.twhHome, newHome);
  assert.equal(first.model().dataHome.awaitingRestart?.targetHome, newHome);
  assert.ok(fs.existsSync(path.join(oldHome, 'profiles', 'lab')), 'the old copy is kept');
  // The runtime's settings now live in the new home, and the shell follows them there.
  writeProfilePreference(path.join(newHome, 'profiles', 'lab'), 'locale', 'zh');
  await waitFor('the language from the new home', async () => (await first.chrome().locator('html').getAttribute('lang')) === 'zh-CN');
  writeProfilePreference(path.join(newHome, 'profiles', 'lab'), 'locale', 'en');
  await waitFor('English again', async () => (await first.chrome().locator('html').getAttribute('lang')) === 'en');

  // 6. The memory file: shown in the file manager, then saved from the page's text.
  await first.run({ type: 'open-memory', which: 'global' });
  assert.equal(first.revealed.at(-1), path.join(newHome, 'memory.md'));
  const memory = fs.readFileSync(path.join(newHome, 'memory.md'), 'utf8');
  await first.run({ type: 'save-global-memory', content: `${memory}\n- Answer in short sentences.\n`, home: newHome, expected: memory });
  assert.match(fs.readFileSync(path.join(newHome, 'memory.md'), 'utf8'), /Answer in short sentences/);
  // A second save from the same old text is refused with a readable box; nothing is lost.
  await assert.rejects(first.run({ type: 'save-global-memory', content: 'lost', home: newHome, expected: memory }), /Reopen global memory/);
  await first.answer('OK', '06-memory-conflict');
  assert.match(fs.readFileSync(path.join(newHome, 'memory.md'), 'utf8'), /Answer in short sentences/);

  // 7. The permission preset, after its warning.
  await waitFor('the recommended preset', () => first.model().permissions.mode === 'sandbox');
  const permission = first.run({ type: 'set-permission-mode', mode: 'full-access' });
  await first.answer(0, '07-full-access-warning');
  await permission;
  await waitFor('full access', () => first.model().permissions.mode === 'full-access');

  // 8. The terminal: a command typed into a real shell, and the runtime's own command.
  await first.run({ type: 'show-terminal' });
  const termWin = first.handle.state.terminal?.window as ChromiumWindow | null | undefined;
  assert.ok(termWin, 'the terminal window');
  const term = engineFrame(termWin.page);
  const screen = async (): Promise<string> => (await term.locator('.xterm-rows').innerText()).replaceAll('\u00a0', ' ');
  await waitFor('the welcome', async () => (await screen()).includes('Active Profile: lab'), 30_000);
  const keys = term.locator('.xterm-helper-textarea');
  await keys.pressSequentially('echo tour-$((6*7)) shell=$$');
  await keys.press('Enter');
  const termPid = Number(await until(async () => /tour-42 shell=(\d+)/.exec(await screen())?.[1], 'the echo'));
  await keys.pressSequentially('twh profiles --json');
  await keys.press('Enter');
  await waitFor('the runtime command', async () => (await screen()).includes('"schemaVersion"'), 30_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; the terminal shows:\n${await screen()}`);
  });
  if (shots) fs.writeFileSync(path.join(shots, 'tour-08-terminal.png'), await termWin.capture());

  // 9. The usage refresh against the platform stand-in, for the account the runtime signed in
  // with: the refresh 5 s after the sign-in of the moved runtime, then one asked for after the
  // cooldown.
  const fetchedAt = () => Date.parse(first.model().usage.fetchedAt ?? '') || 0;
  await waitFor('the sign-in refresh', () => first.model().usage.status === 'ready' && fetchedAt() >= movedAt, 30_000);
  await waitFor('the cooldown', () => !first.model().usage.cooling, 10_000);
  const lastFetch = fetchedAt();
  site.requests.length = 0;
  await first.run({ type: 'usage-refresh', trigger: 'manual' });
  await waitFor('the refreshed usage', () => first.model().usage.status === 'ready' && fetchedAt() > lastFetch);
  assert.deepEqual(first.model().usage.data?.balances, [{ currency: 'CNY', amount: '18.25' }]);
  assert.equal(site.requests[0]!.headers['x-twh-auth-token'], 'tok-tour');

  // 10. The browser pane, found and driven by a debugging client as the runtime's plugin does.
  const pane = (body: unknown) =>
    send(bridge.port, 'POST', '/control/browser-pane', { 'x-tarnwickgui-control-token': bridge.paneToken, 'content-type': 'application/json' }, JSON.stringify(body));
  const ensured = await pane({ action: 'ensure' });
  assert.equal(ensured.status, 200, ensured.text);
  const { paneUrl, cdpPort } = JSON.parse(ensured.text) as { paneUrl: string; cdpPort: number };
  assert.ok(isBrowserPaneMarkerUrl(paneUrl), paneUrl);
  const targets = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
  const target = targets.find((x) => isBrowserPaneMarkerUrl(x.url));
  assert.ok(target, JSON.stringify(targets));
  const cdp = await connectCdp(target.webSocketDebuggerUrl);
  const firstWin = first.handle.components.windows!.mainWindow() as unknown as ChromiumWindow;
  const withoutPane = await firstWin.capture();
  assert.equal((await pane({ action: 'reveal' })).status, 200);
  // An outside page of its own: the pane's browser trusts no test authority.
  const outside = http.createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>agent page</title><h1>Driven by the agent</h1>'));
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => outside.close(resolve)));
  const agentUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/agent`;
  await cdp.call('Page.navigate', { url: agentUrl });
  await waitFor('the pane open on the page', async () => first.model().browserPane.open && JSON.parse((await pane({ action: 'ensure' })).text).paneUrl === agentUrl);
  cdp.close();
  const withPane = await settledScreen(firstWin, withoutPane, 'the pane');
  if (shots) fs.writeFileSync(path.join(shots, 'tour-10-browser-pane.png'), withPane);
  await first.run({ type: 'browser-pane-hide' });
  await waitFor('the pane hidden', () => !first.model().browserPane.open);

  // 11. An update: the check, the download, the verified installer.
  await first.run({ type: 'check-for-updates' });
  await waitFor('the check to end', () => !['checking'].includes(first.model().update.state));
  if (first.model().update.state === 'available') await first.run({ type: 'update-download' });
  await waitFor('the verified installer', () => first.model().update.state === 'verified', 30_000);
  assert.ok(fs.readFileSync(path.join(updateCacheDir(userData), 'TarnwickGUI-9.0.0.AppImage')).equals(installer));

  // 12. A restart: the moved home is checked, and the old copy's clean-up offered and done.
  await first.handle.quit.proceedQuit();
  await waitFor('the exit', () => first.exits.length > 0);
  assert.deepEqual(first.exits, [0]);
  await first.close();
  // Nothing written into the old home now: the clean-up must find it as the move left it.
  const second = await startRun(t, {});
  assert.equal(second.handle.components.controller?.status().phase, 'running', second.errors.join('\n'));
  assert.equal(readMigrationManifest(newHome).manifest?.verification.status, 'verified');
  await waitFor('the clean-up offer', () => second.model().dataHome.pendingCleanup?.sourceHome === oldHome);

  // Every panel in both themes and both languages, each followed from the profile's
  // preferences as the runtime saves them; no text runs out of its box.
  const profileDir = path.join(newHome, 'profiles', 'lab');
  const chrome = () => second.chrome();
  const win = second.handle.components.windows!.mainWindow() as unknown as ChromiumWindow;
  let screenBefore = await win.capture();
  const onScreen = async (name: string, keep = true): Promise<void> => {
    screenBefore = await settledScreen(win, screenBefore, name);
    if (shots && keep) fs.writeFileSync(path.join(shots, `tour-${name}.png`), screenBefore);
  };
  // The Chrome view grows over the page while a panel is open, and shrinks back to its bar.
  const expanded = (open: boolean) => waitFor(open ? 'the expanded Chrome view' : 'the Chrome bar alone', () => (second.handle.components.windows!.chromeView()!.getBounds().height > 60) === open);
  for (const theme of ['dark', 'light'] as const) {
    for (const locale of ['en', 'zh'] as const) {
      const tag = `${theme}-${locale}`;
      writeProfilePreference(profileDir, 'ui-theme', theme);
      writeProfilePreference(profileDir, 'locale', locale);
      const html = chrome().locator('html');
      await waitFor(`the ${tag} chrome`, async () =>
        (await html.getAttribute('data-theme')) === theme && (await html.getAttribute('lang')) === (locale === 'zh' ? 'zh-CN' : 'en'));
      const t9 = stringsFor(locale);
      await waitFor('the pill in its language', async () => (await pill(second)) === `${t9['status.running']} · lab`);
      assert.deepEqual(await overflowing(chrome(), '#bar'), [], `${tag}: the bar`);
      await onScreen(`11-${tag}-bar`);
      await chrome().locator('#menu-button').click();
      await waitFor('the menu', () => chrome().locator('#menu-main').isVisible());
      await expanded(true);
      assert.deepEqual(await overflowing(chrome(), '#menu-main'), [], `${tag}: the menu`);
      await onScreen(`12-${tag}-menu`);
      await chrome().locator('#menu-main [data-item="data"]').click();
      await waitFor('the data panel', () => chrome().locator('#panel-data').isVisible());
      assert.match(await chrome().locator('#panel-data').innerText(), new RegExp(t9['data.cleanup']!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      assert.deepEqual(await overflowing(chrome(), '#panel-data'), [], `${tag}: the data panel`);
      await onScreen(`13-${tag}-data`);
      await chrome().locator('#panel-data [data-back]').click();
      await waitFor('the menu again', () => chrome().locator('#menu-main').isVisible());
      await chrome().locator('html').press('Escape');
      await waitFor('the layer closed', async () => !(await chrome().locator('#layer').isVisible()));
      await expanded(false);
      await onScreen(`${tag}-closed`, false);
      second.handle.components.windows!.chromeView()?.page.send(DESKTOP_CHANNELS.openUpdatePanel);
      await waitFor('the update panel', () => chrome().locator('#panel-update').isVisible());
      await expanded(true);
      // The panel's note keeps the language it was written in; the offered version shows in any.
      await waitFor('the verified installer in it', async () => (await chrome().locator('#panel-update').innerText()).includes('9.0.0'));
      assert.deepEqual(await overflowing(chrome(), '#panel-update'), [], `${tag}: the update panel`);
      await onScreen(`14-${tag}-update`);
      await chrome().locator('html').press('Escape');
      await waitFor('the layer closed', async () => !(await chrome().locator('#layer').isVisible()));
      await expanded(false);
      await onScreen(`${tag}-closed`, false);
    }
  }
  await second.run({ type: 'migration-cleanup' });
  assert.equal(fs.existsSync(path.join(oldHome, 'profiles')), false, 'the old copy is gone');
  assert.equal(second.model().dataHome.pendingCleanup, null);

  // 13. The quit leaves nothing running.
  const runtimePid = second.handle.components.runtime?.child()?.pid;
  assert.ok(runtimePid !== undefined);
  assert.ok(processesNaming(dir).some((p) => p.startsWith(`${runtimePid} `)), 'the runtime is seen while it runs');
  await second.handle.quit.proceedQuit();
  await waitFor('the exit', () => second.exits.length > 0);
  assert.deepEqual(second.exits, [0]);
  await second.close();
  assert.deepEqual(processesNaming(dir), [], 'no process of the run is left');
  for (const pid of [runtimePid, termPid]) assert.equal(isAlive(pid), false, `process ${pid} outlived the quit`);
});

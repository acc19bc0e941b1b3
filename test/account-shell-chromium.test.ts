// The whole shell on Chromium with the stand-in runtime and the HTTPS platform stand-in: the
// runtime signs in through its account frames, its page opens the usage page over the
// platform route, and the browser pane slides in beside it and out again from the Desktop
// Chrome's own menu. With TARNWICKGUI_E2E_SHOTS set, each state is saved as a screenshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PANE_THEME_BACKGROUND } from '../lib/account/browser-pane.ts';
import { createUsageHttpGet } from '../lib/account/usage-fetch.ts';
import { send } from './helpers/bridge-client.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { startPlatformStandIn } from './helpers/platform-standin.ts';
import { decodePng, pixelAt } from './helpers/png.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { chromiumMissing, until, waitFor } from './helpers/waits.ts';

interface CapturingWindow {
  capture(): Promise<Buffer>;
}

const near = (got: readonly number[], want: readonly number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 24);

test('on Chromium: the usage page over the runtime page, and the pane from the Chrome menu', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const stand = await startPlatformStandIn();
  stand.page('/usage', '<!doctype html><title>usage</title><body style="margin:0;background:#20a040"></body>');
  const der = new X509Certificate(stand.certs.cert).publicKey.export({ type: 'spki', format: 'der' });
  t.after(() => stand.close());
  const { handle, errors, twhHome } = await startShellOnChromium(t, 'account-shell-chromium-', {
    knobs: {
      web: {
        accountFrames: [{ view: { status: 'credential-stored', attempt: null }, session: { origin: stand.origin, token: 'tok-c', userId: 'u-c' } }],
      },
    },
    platform: { dialogs: 'log', testTrustedKeyDigests: [createHash('sha256').update(der).digest('base64')] },
    main: { platformOrigin: stand.origin, usageGet: createUsageHttpGet({ ca: stand.certs.ca }) },
  });
  assert.equal(handle.components.controller?.status().phase, 'running', errors.join('\n'));
  const { state } = handle;
  const win = handle.components.windows!.mainWindow() as unknown as CapturingWindow;
  const shoot = async (name: string): Promise<Buffer> => {
    const png = await win.capture();
    if (shots) fs.writeFileSync(path.join(shots, `${name}.png`), png);
    return png;
  };
  const bridge = handle.components.controlBridge!;
  const post = (route: string, token: string, body: unknown) =>
    send(bridge.port, 'POST', route, { 'x-tarnwickgui-control-token': token }, JSON.stringify(body));
  await waitFor('the account frame', () => fs.existsSync(path.join(twhHome, 'profiles', 'web', 'standin-account.json')));

  // The runtime page's request: the usage page over its rectangle, signed in.
  const opened = await post('/control/platform', bridge.controlToken, { type: 'open', page: 'usage', bounds: { x: 40, y: 30, width: 400, height: 250 } });
  assert.deepEqual([opened.status, JSON.parse(opened.text)], [200, { ok: true }]);
  const onScreen = await until(async () => {
    const png = await shoot('platform-usage');
    return near(pixelAt(png, 240, 47 + 30 + 125), [0x20, 0xa0, 0x40]) ? true : undefined;
  }, 'the usage page over the runtime page');
  assert.ok(onScreen);
  const signed = stand.requests.find((r) => r.path.startsWith('/usage'));
  assert.equal(signed?.headers['x-client-version'] !== undefined, true, 'the page went out with the client headers');
  assert.deepEqual(JSON.parse((await post('/control/platform', bridge.controlToken, { type: 'close' })).text), { ok: true });

  // The plugin makes the pane; the Chrome menu then offers it, and its entry slides it in and out.
  const ensured = await post('/control/browser-pane', bridge.paneToken, { action: 'ensure' });
  assert.equal(ensured.status, 200, ensured.text);
  const chrome = () => engineFrame(handle.components.windows!.chromeView()?.page);
  const menuButton = chrome().locator('#menu-button');
  const entry = chrome().locator('[data-item="browser"]');
  const zh = handle.desktopLocaleZh();
  await menuButton.click();
  await entry.waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await entry.innerText(), zh ? '显示浏览器面板' : 'Show Browser Panel');
  await entry.click();
  await waitFor('the pane to slide in', () => handle.components.browserPane!.layout().slide === 1);
  assert.deepEqual(handle.components.buildModel!().browserPane, { present: true, open: true });
  const ground = PANE_THEME_BACKGROUND[state.effectiveThemeNow];
  const rgb = [1, 3, 5].map((i) => parseInt(ground.slice(i, i + 2), 16));
  const paneShown = await until(async () => {
    const png = await shoot('pane-shown');
    const { width, height } = decodePng(png);
    return near(pixelAt(png, width - 60, height - 40), rgb) ? true : undefined;
  }, 'the marker page in the pane');
  assert.ok(paneShown);
  await menuButton.click();
  await entry.waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await entry.innerText(), zh ? '收起浏览器面板' : 'Hide Browser Panel');
  await entry.click();
  await waitFor('the pane to slide out', () => handle.components.browserPane!.layout().slide === 0);
  await shoot('pane-hidden');
  assert.deepEqual(handle.components.buildModel!().browserPane, { present: true, open: false });
  assert.deepEqual(errors.filter((line) => /failed to load/.test(line)), []);
});

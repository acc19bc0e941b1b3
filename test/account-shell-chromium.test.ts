// The whole shell on Chromium with the stand-in runtime and the HTTPS platform stand-in: the
// runtime signs in through its account frames, its page opens the usage page over the
// platform route, and the browser pane slides in beside it and out again from the Desktop
// Chrome's own menu. With TARNWICKGUI_E2E_SHOTS set, each state is saved as a screenshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { PANE_THEME_BACKGROUND } from '../lib/account/browser-pane.ts';
import { createUsageHttpGet } from '../lib/account/usage-fetch.ts';
import { send } from './helpers/bridge-client.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { startPlatformStandIn } from './helpers/platform-standin.ts';
import { decodePng, pixelAt } from './helpers/png.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { chromiumMissing, until, waitFor } from './helpers/waits.ts';
import { OTHER_UID, exchangeAs, holdPortAs, listenersOfTree, otherUserMissing, probeRequests } from './helpers/as-other-user.ts';
import { connectCdp } from './helpers/cdp-client.ts';

/**
 * Only the capture method matters here: it yields a PNG of the window as bytes, which pixelAt and
 * decodePng then read.
 */
interface CapturingWindow {
  capture(): Promise<Buffer>;
}

/**
 * Compares colours channel by channel with a tolerance of 24 either way, so a wanted 0x20 (32)
 * accepts 8 to 56. It walks the channels of the first argument, so a channel with no counterpart
 * in the second compares as NaN and fails.
 */
const near = (got: readonly number[], want: readonly number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 24);

test('on Chromium: the usage page over the runtime page, and the pane from the Chrome menu', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const stand = await startPlatformStandIn();
  // One flat colour to the very edge, so a single sampled pixel is enough to tell that this page
  // is on screen.
  stand.page('/usage', '<!doctype html><title>usage</title><body style="margin:0;background:#20a040"></body>');
  // The digest is taken over the public key in its SPKI DER form, not over the whole certificate,
  // and is handed to the desktop in base64.
  const der = new X509Certificate(stand.certs.cert).publicKey.export({ type: 'spki', format: 'der' });
  t.after(() => stand.close());
  const { handle, errors, twhHome } = await startShellOnChromium(t, 'account-shell-chromium-', {
    knobs: {
      web: {
        accountFrames: [{ view: { status: 'credential-stored', attempt: null }, session: { origin: stand.origin, token: 'tok-c', userId: 'u-c' } }],
      },
    },
    desktop: { dialogs: 'log', testTrustedKeyDigests: [createHash('sha256').update(der).digest('base64')] },
    main: { platformOrigin: stand.origin, usageGet: createUsageHttpGet({ ca: stand.certs.ca }) },
  });
  assert.equal(handle.app()?.controller.status().phase, 'running', errors.join('\n'));
  const { state } = handle;
  const win = handle.app()!.windows.mainWindow() as unknown as CapturingWindow;
  // Captures on each call but writes a file only when a folder was given. Polling with the same
  // name overwrites the file, so the last capture of a state is the one that stays.
  const shoot = async (name: string): Promise<Buffer> => {
    const png = await win.capture();
    if (shots) fs.writeFileSync(path.join(shots, `${name}.png`), png);
    return png;
  };
  // The bridge has two tokens, one per route: controlToken goes with the platform route and
  // paneToken with the browser-pane route.
  const bridge = handle.app()!.controlBridge;
  const post = (route: string, token: string, body: unknown) =>
    send(bridge.port, 'POST', route, { 'x-tarnwickgui-control-token': token }, JSON.stringify(body));
  await waitFor('the account frame', () => fs.existsSync(path.join(twhHome, 'profiles', 'web', 'standin-account.json')));

  // The runtime page's request: the usage page over its rectangle, signed in.
  const opened = await post('/control/platform', bridge.controlToken, { type: 'open', page: 'usage', bounds: { x: 40, y: 30, width: 400, height: 250 } });
  assert.deepEqual([opened.status, JSON.parse(opened.text)], [200, { ok: true }]);
  const onScreen = await until(async () => {
    const png = await shoot('platform-usage');
    // Samples the centre of the requested rectangle: 40 + 400 / 2 = 240 across, and 30 + 250 / 2 =
    // 155 down plus the offset of 47, so row 202. Returning undefined makes until try again with a
    // fresh capture.
    return near(pixelAt(png, 240, 47 + 30 + 125), [0x20, 0xa0, 0x40]) ? true : undefined;
  }, 'the usage page over the runtime page');
  assert.ok(onScreen);
  const signed = stand.requests.find((r) => r.path.startsWith('/usage'));
  // If no usage request was recorded, the optional chain gives undefined and this fails too, so a
  // missing request cannot pass as a signed one.
  assert.equal(signed?.headers['x-client-version'] !== undefined, true, 'the page went out with the client headers');
  assert.deepEqual(JSON.parse((await post('/control/platform', bridge.controlToken, { type: 'close' })).text), { ok: true });

  // The plugin makes the pane; the Chrome menu then offers it, and its entry slides it in and out.
  const ensured = await post('/control/browser-pane', bridge.paneToken, { action: 'ensure' });
  assert.equal(ensured.status, 200, ensured.text);
  // Looks the frame up from the shell's present Chrome view; the two locators below are built from
  // it once and serve both openings of the menu.
  const chrome = () => engineFrame(handle.app()!.windows.chromeView()?.page);
  const menuButton = chrome().locator('#menu-button');
  const entry = chrome().locator('[data-item="browser"]');
  // The menu is labelled in the desktop's language, so the expected text has to follow the locale
  // the shell settled on.
  const zh = handle.desktopLocaleZh();
  await menuButton.click();
  await entry.waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await entry.innerText(), zh ? '显示浏览器面板' : 'Show Browser Panel');
  await entry.click();
  // The click only starts the movement. Slide 1 is fully in and 0 fully out, so the model is
  // compared after the end position is reached.
  await waitFor('the pane to slide in', () => handle.app()!.browserPane.layout().slide === 1);
  assert.deepEqual(handle.app()!.buildModel().browserPane, { present: true, open: true });
  const ground = PANE_THEME_BACKGROUND[handle.app()!.theme()];
  // Reads a #rrggbb string two digits at a time from offsets 1, 3 and 5; '#20a040' would give 32,
  // 160 and 64. A short three-digit colour would not work here.
  const rgb = [1, 3, 5].map((i) => parseInt(ground.slice(i, i + 2), 16));
  const paneShown = await until(async () => {
    const png = await shoot('pane-shown');
    const { width, height } = decodePng(png);
    // The point is counted from the bottom right corner of the decoded image, so it lands in the
    // pane at the window's side whatever size the capture has.
    return near(pixelAt(png, width - 60, height - 40), rgb) ? true : undefined;
  }, 'the marker page in the pane');
  assert.ok(paneShown);
  await menuButton.click();
  await entry.waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await entry.innerText(), zh ? '收起浏览器面板' : 'Hide Browser Panel');
  await entry.click();
  await waitFor('the pane to slide out', () => handle.app()!.browserPane.layout().slide === 0);
  await shoot('pane-hidden');
  // Sliding out hides the pane but keeps it: present stays true while open turns false.
  assert.deepEqual(handle.app()!.buildModel().browserPane, { present: true, open: false });
  assert.deepEqual(errors.filter((line) => /failed to load/.test(line)), []);
});

test('on Chromium: DevTools clients drive the pane through its endpoint; another local user reaches nothing of the app', { skip: chromiumMissing(), timeout: 180_000 }, async (t) => {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  // Any path other than /secret and /next gets the form, with the requested URL in its title, so
  // /form?puppeteer is titled "form /form?puppeteer" and each client can prove which address it
  // loaded.
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url === '/secret') return void res.end('secret-body');
    if (req.url === '/next') return void res.end('<!doctype html><title>next</title><body style="margin:0;background:#20a040"></body>');
    res.end(`<!doctype html><title>form ${req.url}</title><body style="margin:0;background:#3050d0">
      <input id="name" style="width:300px;font-size:20px"><a id="next" href="/next">next</a></body>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => site.close());
  const siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // Someone else holds the port the shell wants (20000 + 0.5 × 20000) before it starts.
  const wanted = 30_000;
  const squatted = otherUserMissing() === false;
  // The port is taken before the shell starts, and the value this resolves to is registered as the
  // clean-up that lets it go.
  if (squatted) t.after(await holdPortAs(OTHER_UID, wanted));

  const { handle, desktop, errors } = await startShellOnChromium(t, 'account-shell-clients-', { desktop: { dialogs: 'log' } });
  const bridge = handle.app()!.controlBridge;
  const ensured = await send(bridge.port, 'POST', '/control/browser-pane', { 'x-tarnwickgui-control-token': bridge.paneToken }, JSON.stringify({ action: 'ensure' }));
  assert.equal(ensured.status, 200, ensured.text);
  const { cdpPort, paneUrl } = JSON.parse(ensured.text) as { cdpPort: number; paneUrl: string };
  assert.equal(cdpPort, await desktop.app.boundDebuggingPort(), 'the answer names the port the relay holds');
  if (squatted) assert.notEqual(cdpPort, wanted);
  // Asks the layout anew on each call, so the URL compared is the page's present one as the shell
  // sees it, not as the client reports it.
  const pane = () => handle.app()!.browserPane.layout().view!.page;

  // Playwright, with the endpoint as a URL.
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 20_000 });
  try {
    const pages = pw.contexts().flatMap((c) => c.pages());
    // The endpoint lists the pane's page alone; the shell's own views must not show up among the
    // client's pages.
    assert.deepEqual(pages.map((p) => p.url()), [paneUrl]);
    const page = pages[0]!;
    await page.goto(`${siteOrigin}/form`);
    assert.equal(await page.evaluate(() => document.title), 'form /form');
    // Typed key by key rather than filled in one step, so key events have to reach the pane.
    await page.locator('#name').pressSequentially('typed by playwright');
    assert.equal(await page.locator('#name').inputValue(), 'typed by playwright');
    const png = await page.screenshot();
    if (shots) fs.writeFileSync(path.join(shots, 'pane-playwright.png'), png);
    // The point lies below and right of the input and the link, on the bare background #3050d0.
    assert.ok(near(pixelAt(png, 400, 300), [0x30, 0x50, 0xd0]), 'the screenshot shows the page');
    // The wait is set up before the click; started afterwards, it could miss a navigation that had
    // already finished.
    await Promise.all([page.waitForURL(`${siteOrigin}/next`), page.click('#next')]);
    assert.equal(pane().url, `${siteOrigin}/next`);
    // What the pane cannot honour fails cleanly, and leaves no page behind.
    await assert.rejects(pw.contexts()[0]!.newPage(), /The pane holds one page/);
    await assert.rejects(pw.newContext(), /one browser context/);
    assert.equal(pw.contexts().flatMap((c) => c.pages()).length, 1);
  } finally {
    // Closing a browser joined over CDP drops the connection rather than the engine, so the
    // endpoint must still be there for the next client.
    await pw.close();
  }

  // Puppeteer, with the endpoint as the browser's URL.
  const pp = await puppeteer.connect({ browserURL: `http://127.0.0.1:${cdpPort}`, defaultViewport: null, protocolTimeout: 20_000 });
  try {
    const pages = await pp.pages();
    assert.equal(pages.length, 1);
    const page = pages[0]!;
    await page.goto(`${siteOrigin}/form?puppeteer`);
    assert.equal(await page.evaluate(() => document.title), 'form /form?puppeteer');
    // Its target follows the page, as a client finding the pane by its address needs.
    await until(() => (pp.targets().some((t) => t.url() === `${siteOrigin}/form?puppeteer`) ? true : undefined), 'the target’s new address');
    // Puppeteer sends characters without a key of their own as inserted text, so this string
    // exercises both text insertion and key events.
    await page.type('#name', '中文 and puppeteer');
    assert.equal(await page.$eval('#name', (e) => (e as HTMLInputElement).value), '中文 and puppeteer');
    const png = Buffer.from(await page.screenshot());
    if (shots) fs.writeFileSync(path.join(shots, 'pane-puppeteer.png'), png);
    assert.ok(near(pixelAt(png, 400, 300), [0x30, 0x50, 0xd0]), 'the screenshot shows the page');
    await Promise.all([page.waitForNavigation(), page.click('#next')]);
    assert.equal(page.url(), `${siteOrigin}/next`);
    await assert.rejects(pp.newPage(), /The pane holds one page/);
  } finally {
    // Disconnects instead of closing, since Puppeteer's close would ask the browser itself to shut
    // down.
    await pp.disconnect();
  }

  // A raw client: protocol errors for what the pane cannot honour; the pane stays where it was.
  const version = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const raw = await connectCdp(version.webSocketDebuggerUrl);
  try {
    const [listed] = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ id: string }>;
    // With flatten, the session shares the one socket, and commands for the page carry its
    // sessionId.
    const { sessionId } = (await raw.call('Target.attachToTarget', { targetId: listed!.id, flatten: true })) as { sessionId: string };
    // Each row holds the method, its parameters, the session to send it on and the expected
    // message; an undefined session addresses the browser level.
    const refusals: Array<[string, Record<string, unknown>, string | undefined, RegExp]> = [
      ['Target.createTarget', { url: 'about:blank' }, undefined, /one page/],
      ['Target.createBrowserContext', {}, undefined, /one browser context/],
      ['Target.attachToTarget', { targetId: 'F'.repeat(32), flatten: true }, undefined, /No target with given id/],
      ['Page.navigate', { url: 'file:///etc/passwd' }, sessionId, /Not allowed in the pane/],
      ['Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: '/root' }, sessionId, /whole browser/],
    ];
    // Uses send, whose reply includes the protocol error. Had a command been accepted, the text
    // would be "undefined", which matches none of the patterns.
    for (const [method, p, sid, message] of refusals) assert.match(String((await raw.send(method, p, sid)).error?.message), message, method);
    assert.equal(pane().url, `${siteOrigin}/next`);
  } finally {
    raw.close();
  }

  // Another local user: no listening socket of the app's process tree serves it.
  if (otherUserMissing() === false) {
    // The form site runs in this same process and answers everyone by design, so its port is left
    // out.
    const ports = [...new Set(listenersOfTree(process.pid).map((l) => l.port))].filter((p) => p !== (site.address() as AddressInfo).port);
    // Guards the loop below: with an empty or incomplete port list it would pass without having
    // tried the endpoint.
    assert.ok(ports.includes(cdpPort), JSON.stringify(ports));
    for (const port of ports) {
      for (const [what, request] of probeRequests(port, `${siteOrigin}/secret`)) {
        // Puts the browser's real socket path into the probe, so a refusal cannot come merely from
        // a wrong path.
        const { answer } = await exchangeAs(OTHER_UID, port, request.replace('/devtools/browser/x', new URL(version.webSocketDebuggerUrl).pathname));
        // Any of four signs counts as served: the version document, a WebSocket upgrade, the
        // secret page fetched through a proxy, or an opened CONNECT tunnel. The status patterns
        // match only at the very start of the answer.
        const served = /webSocketDebuggerUrl|^HTTP\/1\.1 101|secret-body|^HTTP\/1\.1 200 Connection Established/.test(answer);
        assert.equal(served, false, `${what} on port ${port}: ${answer.slice(0, 120)}`);
      }
    }
    // Our own user is still served.
    assert.equal((await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).status, 200);
  }
  // A line saying that a port was taken is tolerated, as this test may have occupied the wanted
  // port itself.
  assert.deepEqual(errors.filter((line) => /could not|failed/.test(line) && !/was taken/.test(line)), []);
});

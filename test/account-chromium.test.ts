// The platform page and the browser pane on the Chromium layer, against the HTTPS platform
// stand-in and a small client playing the runtime's browser plugin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBrowserPane, BROWSER_PANE_CLOSE_SENTINEL, isBrowserPaneMarkerUrl, type BrowserPane } from '../lib/account/browser-pane.ts';
import { createDesktopPlatformView, PLATFORM_IPC } from '../lib/account/platform-view.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../lib/desktop/chromium/index.ts';
import type { ChromiumWindow } from '../lib/desktop/chromium/window.ts';
import type { DesktopView } from '../lib/desktop/types.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import { computeViewLayout } from '../lib/shell/main-window.ts';
import { buildPages } from '../scripts/build-pages.mjs';
import { startPlatformStandIn, type PlatformStandIn } from './helpers/platform-standin.ts';
import { freePort } from './helpers/standin-process.ts';
import { pixelAt } from './helpers/png.ts';
import { chromiumMissing as chromiumMissingReason, until } from './helpers/waits.ts';
import { connectCdp } from './helpers/cdp-client.ts';

const chromiumMissing = chromiumMissingReason();


function keyDigest(pem: string | Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

describe('platform page and browser pane on Chromium', { skip: chromiumMissing }, () => {
  let platform: ChromiumPlatform;
  let stand: PlatformStandIn;
  let work: string;
  let win: ChromiumWindow;
  let compat: DesktopView;
  let local: Server;
  let localOrigin: string;
  let cdpPort: number;
  let pagesDir: string;
  const shots = process.env.TARNWICKGUI_SHOTS_DIR;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarnwickgui-account-'));
    stand = await startPlatformStandIn();
    const port = new URL(stand.origin).port;
    const crossOrigin = `https://localhost:${port}`;
    stand.page(
      '/usage',
      `<!doctype html><title>usage</title><body style="margin:0;background:#20a040">
      <script>fetch('/api/echo');fetch('${crossOrigin}/cross',{mode:'no-cors'});</script>
      <iframe src="${crossOrigin}/frame"></iframe></body>`,
    );
    stand.page('/frame', `<!doctype html><script>fetch('/report?twh=' + typeof twh)</script>`);
    stand.page('/api/echo', 'ok');
    stand.page('/cross', 'ok');
    stand.page('/report', 'ok');

    local = createServer((req, res) => {
      const file = /^\/file\/([a-z]+\.txt)$/.exec(req.url ?? '');
      if (file !== null) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${file[1]}"` });
        res.end('payload');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const colour = req.url === '/agent' ? '#3050d0' : '#d04040';
      res.end(`<!doctype html><title>local ${req.url}</title><body style="margin:0;background:${colour}"><h1>${req.url}</h1></body>`);
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    localOrigin = `http://127.0.0.1:${(local.address() as { port: number }).port}`;

    pagesDir = await buildPages({ outDir: join(work, 'pages') });
    const userData = join(work, 'user-data');
    mkdirSync(userData);
    // Downloads that get through land under this home, never the user's.
    platform = createChromiumPlatform({
      headless: true,
      handleSignals: false,
      dialogs: 'log',
      env: { ...process.env, HOME: join(work, 'home'), XDG_CONFIG_HOME: join(work, 'home', '.config') },
      testTrustedKeyDigests: [keyDigest(stand.certs.cert)],
    });
    platform.app.setUserDataDir(userData);
    cdpPort = await freePort();
    platform.app.setRemoteDebuggingPort(cdpPort);
    win = platform.createWindow({ width: 1000, height: 647, show: false, page: { bridgeScript: null } });
    writeFileSync(join(work, 'host.html'), '<!doctype html><body style="margin:0;background:#101010"></body>');
    await win.page.loadFile(join(work, 'host.html'));
    compat = platform.createView({ bridgeScript: null });
    win.addChildView(compat);
    compat.setBounds({ x: 0, y: 47, width: 1000, height: 600 });
    await compat.page.loadURL(`${localOrigin}/runtime`);
  });

  after(async () => {
    await platform?.shutdown();
    await stand?.close();
    await new Promise((resolve) => local?.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  test('the usage page opens signed in with the injected headers and its token; another origin gets neither', async () => {
    const created: DesktopView[] = [];
    const view = createDesktopPlatformView({
      bridgeScript: join(pagesDir, 'platform-bridge.js'),
      locale: () => 'zh_CN',
      embeddedTwhVersion: '4.5.6',
      createView: (o) => {
        const v = platform.createView(o);
        created.push(v);
        return v;
      },
      partition: (name) => platform.partition(name),
      openExternal: async () => undefined,
      mainWindow: () => win,
      compatView: () => compat,
      redact: redactSecrets,
    });
    const off = platform.bridge.handleSync(PLATFORM_IPC, (sender) => {
      try {
        return view.bootstrap(sender);
      } catch {
        return null;
      }
    });
    try {
      view.setSession({ origin: stand.origin, token: 'tok-e2e', userId: 'user-7', requestHeaders: { 'X-Deploy': 'blue', Cookie: 'd=1' } });
      const answer = await view.handlePlatformRequest({ type: 'open', page: 'usage', bounds: { x: 100, y: 50, width: 600, height: 400 } });
      assert.deepEqual(answer, { status: 200, body: { ok: true } });

      const echo = await until(() => stand.requests.find((r) => r.path === '/api/echo'), 'the page’s own request');
      assert.equal(echo.headers['x-deploy'], 'blue');
      assert.equal(echo.headers['x-client-locale'], 'zh_CN');
      assert.equal(echo.headers['x-client-version'], '4.5.6');
      assert.match(String(echo.headers.cookie), /(^|; )d=1(;|$)/);
      const cross = await until(() => stand.requests.find((r) => r.path === '/cross'), 'the cross-origin request');
      assert.equal(cross.headers['x-deploy'], undefined);
      assert.equal(cross.headers['x-client-version'], undefined);
      const report = await until(() => stand.requests.find((r) => r.path.startsWith('/report')), 'the frame’s report');
      assert.equal(report.path, '/report?twh=undefined');

      // The page holds its token through its own interface, and it is on screen.
      const page = created.at(-1)!;
      assert.equal(await page.page.executeJavaScript('twh.getAuthToken()'), 'tok-e2e');
      assert.deepEqual(await page.page.executeJavaScript('[twh.protocolVersion, twh.displayMode, twh.getLocale()]'), [1, 'embedded', 'zh_CN']);
      assert.equal(page.isVisible(), true);
      assert.deepEqual(page.getBounds(), { x: 100, y: 97, width: 600, height: 400 });
      const green = await until(async () => {
        const [r, g, b] = pixelAt(await win.capture(), 400, 300);
        return Math.abs(r - 0x20) < 24 && Math.abs(g - 0xa0) < 24 && Math.abs(b - 0x40) < 24 ? true : undefined;
      }, 'the platform page on screen');
      assert.ok(green);
      if (shots !== undefined) {
        mkdirSync(shots, { recursive: true });
        writeFileSync(join(shots, 'platform-usage.png'), await win.capture());
      }
      view.close();
      await view.dispose();
    } finally {
      off();
    }
  });

  test('the plugin client finds the pane by its address, drives it, and the close button ends it', async () => {
    let dark = true;
    const layout = () => {
      const slots = pane.layout();
      const l = computeViewLayout(win.getContentSize(), slots.slide, false);
      compat.setBounds(l.compat);
      slots.view?.setVisible(l.pane.visible);
      slots.view?.setBounds(l.pane.bounds);
      slots.closeView?.setVisible(l.paneClose.visible);
      slots.closeView?.setBounds(l.paneClose.bounds);
    };
    const pane: BrowserPane = createBrowserPane({
      createView: (o) => platform.createView(o),
      partition: (name) => platform.partition(name),
      mainWindow: () => win,
      layoutViews: layout,
      broadcast: () => undefined,
      dark: () => dark,
      cdpPort: () => platform.app.boundDebuggingPort(),
      redact: redactSecrets,
      timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });

    const ensured = await pane.handlePaneRequest({ action: 'ensure' });
    assert.equal(ensured.status, 200);
    const paneUrl = String(ensured.body.paneUrl);
    assert.ok(isBrowserPaneMarkerUrl(paneUrl), paneUrl);
    assert.equal(ensured.body.cdpPort, cdpPort);

    // The plugin: list the targets, pick the pane by its address, attach and navigate.
    const list = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
    assert.equal(list.length, 1, 'the relay lists the pane alone');
    const target = list.find((t) => t.url === paneUrl || isBrowserPaneMarkerUrl(t.url));
    assert.ok(target);
    const cdp = await connectCdp(target.webSocketDebuggerUrl);
    const call = (method: string, params: Record<string, unknown> = {}) => cdp.call(method, params);
    await pane.handlePaneRequest({ action: 'reveal' });
    await until(() => (pane.layout().slide === 1 ? true : undefined), 'the slide');
    const markerDark = await until(async () => {
      const [r, g, b] = pixelAt(await win.capture(), 775, 600);
      return r < 24 && g < 24 && b < 24 ? true : undefined;
    }, 'the dark marker page');
    assert.ok(markerDark);
    if (shots !== undefined) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, 'pane-marker.png'), await win.capture());
    }
    await call('Page.navigate', { url: `${localOrigin}/agent` });
    await until(() => (pane.layout().slide === 1 && pane.layout().view?.page.url === `${localOrigin}/agent` ? true : undefined), 'the revealed page');
    const later = await pane.handlePaneRequest({ action: 'ensure' });
    assert.equal(later.body.paneUrl, `${localOrigin}/agent`);

    // A theme change leaves the outside page alone.
    dark = false;
    pane.applyBrowserPaneTheme();
    const attribute = await until(
      () => pane.layout().view!.page.executeJavaScript('[document.documentElement.getAttribute("data-theme")]').catch(() => undefined),
      'the outside page to run scripts',
    );
    assert.deepEqual(attribute, [null]);

    if (shots !== undefined) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, 'pane-revealed.png'), await win.capture());
    }
    cdp.close();

    // set-proxy switches the upstream behind the pane: same target, same document, loopback included.
    const proxied: string[] = [];
    const upstream = createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>via upstream</title>');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    try {
      const again = await connectCdp(target.webSocketDebuggerUrl);
      await again.call('Runtime.evaluate', { expression: 'window.__kept = 7' });
      const upstreamPort = (upstream.address() as { port: number }).port;
      assert.deepEqual(await pane.handlePaneRequest({ action: 'set-proxy', rules: `http=127.0.0.1:${upstreamPort}` }), { status: 200, body: { ok: true } });
      const kept = (await again.call('Runtime.evaluate', { expression: 'window.__kept', returnByValue: true })) as { result?: { value?: unknown } };
      assert.equal(kept.result?.value, 7, 'the page was not reloaded');
      const listed = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
      assert.equal(listed[0]!.webSocketDebuggerUrl, target.webSocketDebuggerUrl, 'the same target');
      await again.call('Page.navigate', { url: 'http://outside.invalid/page' });
      await again.call('Page.navigate', { url: `${localOrigin}/loopback` });
      await until(() => (proxied.includes(`${localOrigin}/loopback`) ? true : undefined), 'the loopback request through the upstream');
      assert.ok(proxied.includes('http://outside.invalid/page'), JSON.stringify(proxied));
      assert.deepEqual(await pane.handlePaneRequest({ action: 'set-proxy', rules: 'direct://' }), { status: 200, body: { ok: true } });
      proxied.length = 0;
      await again.call('Page.navigate', { url: `${localOrigin}/agent` });
      await until(() => (pane.layout().view?.page.url === `${localOrigin}/agent` ? true : undefined), 'the direct page');
      assert.deepEqual(proxied, []);
      again.close();
    } finally {
      await new Promise((resolve) => upstream.close(resolve));
    }

    // The close button: its own navigation to the sentinel ends the pane.
    const button = pane.layout().closeView!;
    await button.page.executeJavaScript('document.querySelector("a").click()').catch(() => undefined);
    await until(() => (pane.layout().view === null ? true : undefined), 'the pane to close');
    assert.deepEqual(pane.state(), { present: false, open: false });
    assert.ok(BROWSER_PANE_CLOSE_SENTINEL.endsWith('.invalid/'));
  });
  test('a partition that refuses downloads saves nothing, while another one does', async () => {
    const downloads = platform.app.getPath('downloads');
    assert.ok(downloads.startsWith(work), downloads);
    const refusing = platform.createView({ bridgeScript: null, partition: 'tarnwickgui-test-no-downloads' });
    platform.partition('tarnwickgui-test-no-downloads').refuseDownloads();
    const keeping = platform.createView({ bridgeScript: null, partition: 'tarnwickgui-test-downloads' });
    try {
      for (const view of [refusing, keeping]) {
        win.addChildView(view);
        await view.page.loadURL(`${localOrigin}/start`);
      }
      const start = (view: DesktopView, name: string) =>
        view.page.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/file/${name}'; document.body.append(a); a.click(); return 1; })()`);
      await start(refusing, 'refused.txt');
      await start(keeping, 'kept.txt');
      await until(() => (existsSync(join(downloads, 'kept.txt')) ? true : undefined), 'the kept download');
      assert.equal(existsSync(join(downloads, 'refused.txt')), false);
    } finally {
      refusing.page.close();
      keeping.page.close();
    }
  });
});

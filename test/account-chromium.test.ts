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
import { createChromiumDesktop, type ChromiumDesktop } from '../lib/desktop/chromium/index.ts';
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

/**
 * Passed to the suite as its skip option: a reason string skips every test and is printed with it,
 * while a falsy value lets them run.
 */
const chromiumMissing = chromiumMissingReason();


/**
 * Gives the base64 SHA-256 of the certificate's public key in SPKI DER form. Only the key is
 * hashed, so a certificate reissued for the same key keeps its digest. The result goes to
 * testTrustedKeyDigests, which lets the engine accept the test server's HTTPS certificate.
 */
function keyDigest(pem: string | Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** An input and a drop zone that lists the text of every file dropped on it. */
const FORM_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff">
<input id="field" style="position:absolute;left:20px;top:20px;width:300px;height:40px;font-size:20px">
<div id="zone" style="position:absolute;left:20px;top:100px;width:300px;height:100px;background:#ccc"></div>
<div id="chip" draggable="true" style="position:absolute;left:20px;top:240px;width:60px;height:30px;background:#c0c">chip</div>
<script>window.dropped = []; const zone = document.getElementById('zone');
chip.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'chip'));
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', async (e) => {
  e.preventDefault();
  if (e.dataTransfer.files.length === 0) dropped.push('text:' + e.dataTransfer.getData('text/plain'));
  for (const f of e.dataTransfer.files) dropped.push(f.name + ':' + await f.text());
});</script>`;

// The tests run in order and share one engine, one window and one runtime view, so each has to
// take away the views and handlers it adds before the next begins.
describe('platform page and browser pane on Chromium', { skip: chromiumMissing }, () => {
  let desktop: ChromiumDesktop;
  let stand: PlatformStandIn;
  let work: string;
  let win: ChromiumWindow;
  let compat: DesktopView;
  let local: Server;
  let localOrigin: string;
  let cdpPort: number;
  let pagesDir: string;
  // Pictures are written only when this variable is set. They serve for looking at by hand, and no
  // assertion reads them.
  const shots = process.env.TARNWICKGUI_SHOTS_DIR;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarnwickgui-account-'));
    stand = await startPlatformStandIn();
    const port = new URL(stand.origin).port;
    // The same server and port under another host name. A differing host is enough to make a
    // different origin, so one server can play both the platform and the outsider.
    const crossOrigin = `https://localhost:${port}`;
    // The green background is what the pixel check later looks for. The page makes one request to
    // its own origin and one to the other, and embeds a frame from the other. The cross request
    // uses no-cors because only its arriving headers matter, not whether the page can read the
    // answer.
    stand.page(
      '/usage',
      `<!doctype html><title>usage</title><body style="margin:0;background:#20a040">
      <script>fetch('/api/echo');fetch('${crossOrigin}/cross',{mode:'no-cors'});</script>
      <iframe src="${crossOrigin}/frame"></iframe></body>`,
    );
    // typeof on an undeclared name gives the string "undefined" instead of throwing, so the frame
    // sends its report whether or not the interface is there.
    stand.page('/frame', `<!doctype html><script>fetch('/report?twh=' + typeof twh)</script>`);
    stand.page('/api/echo', 'ok');
    stand.page('/cross', 'ok');
    stand.page('/report', 'ok');
    stand.page('/top_up', FORM_PAGE);

    local = createServer((req, res) => {
      // Lower-case letters and .txt only: /file/kept.txt matches and captures kept.txt, while
      // /file/a1.txt would fall through to the coloured HTML page below.
      const file = /^\/file\/([a-z]+\.txt)$/.exec(req.url ?? '');
      if (file !== null) {
        // The attachment disposition makes the browser download the body, under the captured name,
        // instead of navigating to it.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${file[1]}"` });
        res.end('payload');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      if (req.url === '/form') {
        res.end(FORM_PAGE);
        return;
      }
      const colour = req.url === '/agent' ? '#3050d0' : '#d04040';
      res.end(`<!doctype html><title>local ${req.url}</title><body style="margin:0;background:${colour}"><h1>${req.url}</h1></body>`);
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    localOrigin = `http://127.0.0.1:${(local.address() as { port: number }).port}`;

    pagesDir = await buildPages({ outDir: join(work, 'pages') });
    const userData = join(work, 'user-data');
    mkdirSync(userData);
    // Downloads that get through land under this home, never the user's.
    desktop = createChromiumDesktop({
      headless: true,
      handleSignals: false,
      dialogs: 'log',
      env: { ...process.env, HOME: join(work, 'home'), XDG_CONFIG_HOME: join(work, 'home', '.config') },
      testTrustedKeyDigests: [keyDigest(stand.certs.cert)],
    });
    // Chromium takes its profile directory and debugging port at launch, so both are set before
    // the first window is created. The port is chosen here, and not left to the engine, so that
    // the pane test can compare it and query it directly.
    desktop.app.setUserDataDir(userData);
    cdpPort = await freePort();
    desktop.app.setRemoteDebuggingPort(cdpPort);
    win = desktop.createWindow({ width: 1000, height: 647, show: false, page: { bridgeScript: null } });
    writeFileSync(join(work, 'host.html'), '<!doctype html><body style="margin:0;background:#101010"></body>');
    await win.page.loadFile(join(work, 'host.html'));
    compat = desktop.createView({ bridgeScript: null });
    win.addChildView(compat);
    // The top 47 pixels stay free for the host page, and 47 + 600 fills the window height of 647.
    // The platform page's position below depends on this offset.
    compat.setBounds({ x: 0, y: 47, width: 1000, height: 600 });
    await compat.page.loadURL(`${localOrigin}/runtime`);
  });

  // The engine stops first, because a server's close callback waits for its open connections to
  // end. The work directory goes last, since it holds the browser profile and the pages in use.
  after(async () => {
    await desktop?.shutdown();
    await stand?.close();
    await new Promise((resolve) => local?.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  /** The platform page's component on this engine, with every view it has created. */
  const openPlatformView = () => {
    // Views are recorded in the order of creation, so created.at(-1) is the newest one. The tests
    // use it to reach the page behind the component.
    const created: DesktopView[] = [];
    const view = createDesktopPlatformView({
      bridgeScript: join(pagesDir, 'platform-bridge.js'),
      locale: () => 'zh_CN',
      embeddedTwhVersion: '4.5.6',
      createView: (o) => {
        const v = desktop.createView(o);
        created.push(v);
        return v;
      },
      partition: (name) => desktop.partition(name),
      openExternal: async () => undefined,
      mainWindow: () => win,
      compatView: () => compat,
      redact: redactSecrets,
    });
    return { view, created };
  };

  test('the usage page opens signed in with the injected headers and its token; another origin gets neither', async () => {
    const { view, created } = openPlatformView();
    // Answers the page's synchronous bootstrap call, so it has to be registered before the page
    // opens. A refusal thrown by bootstrap turns into null for the caller. The bridge belongs to
    // the shared engine, which is why the handler is removed in the finally block.
    const off = desktop.bridge.handleSync(PLATFORM_IPC, (sender) => {
      try {
        return view.bootstrap(sender);
      } catch {
        return null;
      }
    });
    try {
      // The names are given in mixed case, but the checks below read them in lower case, as Node
      // stores incoming headers. Cookie is a special case: its value has to sit beside whatever
      // cookies the browser sends itself.
      view.setSession({ origin: stand.origin, token: 'tok-e2e', userId: 'user-7', requestHeaders: { 'X-Deploy': 'blue', Cookie: 'd=1' } });
      const answer = await view.handlePlatformRequest({ type: 'open', page: 'usage', bounds: { x: 100, y: 50, width: 600, height: 400 } });
      assert.deepEqual(answer, { status: 200, body: { ok: true } });

      const echo = await until(() => stand.requests.find((r) => r.path === '/api/echo'), 'the page’s own request');
      assert.equal(echo.headers['x-deploy'], 'blue');
      assert.equal(echo.headers['x-client-locale'], 'zh_CN');
      assert.equal(echo.headers['x-client-version'], '4.5.6');
      // Matches d=1 as a whole cookie anywhere in the list: "a=2; d=1" passes, while "d=12" and
      // "dd=1" do not.
      assert.match(String(echo.headers.cookie), /(^|; )d=1(;|$)/);
      const cross = await until(() => stand.requests.find((r) => r.path === '/cross'), 'the cross-origin request');
      assert.equal(cross.headers['x-deploy'], undefined);
      assert.equal(cross.headers['x-client-version'], undefined);
      const report = await until(() => stand.requests.find((r) => r.path.startsWith('/report')), 'the frame’s report');
      // The frame sits inside the signed-in page but comes from the other origin, so the interface
      // must not exist there.
      assert.equal(report.path, '/report?twh=undefined');

      // The page holds its token through its own interface, and it is on screen.
      const page = created.at(-1)!;
      assert.equal(await page.page.executeJavaScript('twh.getAuthToken()'), 'tok-e2e');
      assert.deepEqual(await page.page.executeJavaScript('[twh.protocolVersion, twh.displayMode, twh.getLocale()]'), [1, 'embedded', 'zh_CN']);
      assert.equal(page.isVisible(), true);
      // The requested bounds are relative to the runtime view, which starts at (0, 47). The
      // requested y of 50 therefore becomes 97 in the window, and x stays 100.
      assert.deepEqual(page.getBounds(), { x: 100, y: 97, width: 600, height: 400 });
      const green = await until(async () => {
        // The point (400, 300) lies inside the view, which spans x 100 to 700 and y 97 to 497, and
        // below the frame at its top. Each channel may be off by up to 23, so red passes from 9 to
        // 55. The runtime view's red of 208 would fail.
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
    // The pane reads this through a function, so assigning it later changes the theme the pane
    // sees at its next look.
    let dark = true;
    // Places the runtime view, the pane and its close button from one computed layout, using how
    // far the pane has slid in. It refers to pane, which is declared after it, so it may run only
    // once createBrowserPane has returned. The pane's views can be absent, hence the optional
    // calls.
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
      createView: (o) => desktop.createView(o),
      partition: (name) => desktop.partition(name),
      mainWindow: () => win,
      layoutViews: layout,
      broadcast: () => undefined,
      dark: () => dark,
      cdpPort: () => desktop.app.boundDebuggingPort(),
      redact: redactSecrets,
      timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });

    const ensured = await pane.handlePaneRequest({ action: 'ensure' });
    assert.equal(ensured.status, 200);
    const paneUrl = String(ensured.body.paneUrl);
    // Before any navigation the pane shows a marker page, whose address lets a client tell it from
    // other targets.
    assert.ok(isBrowserPaneMarkerUrl(paneUrl), paneUrl);
    assert.equal(ensured.body.cdpPort, cdpPort);

    // The plugin: list the targets, pick the pane by its address, attach and navigate.
    const list = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
    // The host page and the runtime view are open in the same engine by now, so a length of one
    // shows that they are kept out of the list.
    assert.equal(list.length, 1, 'the relay lists the pane alone');
    const target = list.find((t) => t.url === paneUrl || isBrowserPaneMarkerUrl(t.url));
    assert.ok(target);
    const cdp = await connectCdp(target.webSocketDebuggerUrl);
    const call = (method: string, params: Record<string, unknown> = {}) => cdp.call(method, params);
    await pane.handlePaneRequest({ action: 'reveal' });
    // The pane slides in over time, and a slide of 1 means fully open. Sampling the picture
    // earlier could hit a half-open pane.
    await until(() => (pane.layout().slide === 1 ? true : undefined), 'the slide');
    const markerDark = await until(async () => {
      // All three channels must be below 24, which the runtime view's red background (208, 64, 64)
      // cannot meet.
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
    // A second ensure keeps the existing pane and reports where it is now, so the answer is the
    // navigated address and no longer the marker.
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
      // A value on window lives only as long as its document, so reading 7 back after the switch
      // proves that nothing was reloaded.
      await again.call('Runtime.evaluate', { expression: 'window.__kept = 7' });
      const upstreamPort = (upstream.address() as { port: number }).port;
      assert.deepEqual(await pane.handlePaneRequest({ action: 'set-proxy', rules: `http=127.0.0.1:${upstreamPort}` }), { status: 200, body: { ok: true } });
      const kept = (await again.call('Runtime.evaluate', { expression: 'window.__kept', returnByValue: true })) as { result?: { value?: unknown } };
      assert.equal(kept.result?.value, 7, 'the page was not reloaded');
      const listed = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
      assert.equal(listed[0]!.webSocketDebuggerUrl, target.webSocketDebuggerUrl, 'the same target');
      // Names under .invalid never resolve, so this request can be seen only if it is handed to
      // the upstream.
      await again.call('Page.navigate', { url: 'http://outside.invalid/page' });
      // Chromium normally bypasses a proxy for loopback addresses. Seeing this address at the
      // upstream shows that the pane's rules cover loopback too.
      await again.call('Page.navigate', { url: `${localOrigin}/loopback` });
      await until(() => (proxied.includes(`${localOrigin}/loopback`) ? true : undefined), 'the loopback request through the upstream');
      assert.ok(proxied.includes('http://outside.invalid/page'), JSON.stringify(proxied));
      assert.deepEqual(await pane.handlePaneRequest({ action: 'set-proxy', rules: 'direct://' }), { status: 200, body: { ok: true } });
      // Emptied after the switch to direct, so that any entry found below must come from the
      // navigation that follows.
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
    // The click starts the navigation that closes the pane, which can destroy this page before the
    // script's answer returns. That failure is expected and ignored; the wait below decides the
    // outcome.
    await button.page.executeJavaScript('document.querySelector("a").click()').catch(() => undefined);
    await until(() => (pane.layout().view === null ? true : undefined), 'the pane to close');
    assert.deepEqual(pane.state(), { present: false, open: false });
    assert.ok(BROWSER_PANE_CLOSE_SENTINEL.endsWith('.invalid/'));
  });
  test('text composed, pasted or dropped in the window arrives in the platform page and in the pane', async () => {
    const note = join(work, 'note.txt');
    writeFileSync(note, '拖进来的文件');
    const hostPage = win.hostPage!;
    // Input goes to the host page and its DevTools session, never straight to a view. The test
    // thus covers the whole way from the window's picture to the page beneath it.
    const host = win.hostSession!.session;
    // The paste step writes to the clipboard from the host page, so the permission is granted to
    // that page's origin.
    await hostPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(hostPage.url()).origin });
    const value = (view: DesktopView, expression: string) => view.page.executeJavaScript(expression);
    // Runs the whole input sequence against a view showing FORM_PAGE. Offsets are the middles of
    // the page's elements, added to the view's corner: input (170, 40), drop zone (170, 150), chip
    // (50, 255). For the platform page at (100, 97), the click on the input lands at (270, 137).
    const typeInto = async (view: DesktopView, what: string) => {
      const b = view.getBounds();
      // The picture takes input once it shows the page: the drop zone's grey.
      await until(async () => {
        const [r, g, bl] = pixelAt(await win.capture(), b.x + 170, b.y + 150);
        // The zone's grey is 204 per channel, so 181 to 227 passes. The white page background, at
        // 255, does not.
        return [r, g, bl].every((c) => Math.abs(c - 0xcc) < 24) ? true : undefined;
      }, `${what}: the page on screen`);
      await hostPage.mouse.click(b.x + 170, b.y + 40);
      await until(async () => ((await value(view, 'document.activeElement.id')) === 'field' ? true : undefined), `${what}: the input focused`);
      // As an input method does it: the reading, a candidate shown in place, then the choice.
      await host.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      // Each composition replaces the one before it, so the field holds only this character and
      // not "ni" followed by it.
      await host.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
      await until(async () => ((await value(view, 'field.value')) === '你' ? true : undefined), `${what}: the composition shown`);
      // Inserting text commits in place of the open composition. The field ends as 你好, not 你你好.
      await host.send('Input.insertText', { text: '你好' });
      await until(async () => ((await value(view, 'field.value')) === '你好' ? true : undefined), `${what}: the composed text`);
      // A composition given up leaves nothing behind.
      await host.send('Input.imeSetComposition', { text: 'shi', selectionStart: 3, selectionEnd: 3 });
      await until(async () => ((await value(view, 'field.value')) === '你好shi' ? true : undefined), `${what}: the second composition`);
      // An empty composition withdraws the open one: 你好shi goes back to 你好, and the text committed
      // earlier stays.
      await host.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await until(async () => ((await value(view, 'field.value')) === '你好' ? true : undefined), `${what}: the composition given up`);
      // A paste from the clipboard of the window's engine, and a plain key after it.
      await hostPage.evaluate((text) => navigator.clipboard.writeText(text), '，世界');
      await hostPage.keyboard.press('Control+V');
      // Sent without waiting for the paste to show. The expected value ends in "!", so the key has
      // to arrive after the pasted text even though pasting takes longer.
      await hostPage.keyboard.press('!');
      await until(async () => ((await value(view, 'field.value')) === '你好，世界!' ? true : undefined), `${what}: the pasted text`);
      // A file dropped on the picture, over the page's drop zone.
      const data = { items: [], files: [note], dragOperationsMask: 1 };
      // The order matters: the page accepts a drop only after its dragover handler has cancelled
      // the default. The mask of 1 in the data allows copying.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await host.send('Input.dispatchDragEvent', { type, x: b.x + 170, y: b.y + 150, data });
      }
      const dropped = await until(async () => {
        // The page adds its entry after reading the file's text, which happens after the drop
        // event has returned, so the list has to be polled.
        const got = (await value(view, 'dropped')) as string[];
        return got.length > 0 ? got : undefined;
      }, `${what}: the dropped file`);
      assert.deepEqual(dropped, ['note.txt:拖进来的文件'], what);
      // An element of the page dragged onto the zone with the window's mouse, leaving the picture on the way.
      await hostPage.mouse.move(b.x + 50, b.y + 255);
      await hostPage.mouse.down();
      // The second point is 30 pixels left of the view, so the drag leaves the picture and comes
      // back. For the platform page the x positions are 160, 70, 200 and 270, with its left edge
      // at 100. The intermediate steps give the drag a continuous path.
      for (const [dx, dy] of [[60, 240], [-30, 200], [100, 160], [170, 150]] as const) await hostPage.mouse.move(b.x + dx, b.y + dy, { steps: 4 });
      await hostPage.mouse.up();
      // The file's entry is still in the list, so the chip makes it two. The chip carries no
      // files, so the page records its text with the text: prefix.
      await until(async () => (((await value(view, 'dropped')) as string[]).length === 2 ? true : undefined), `${what}: the dragged element`);
      assert.deepEqual(await value(view, 'dropped'), ['note.txt:拖进来的文件', 'text:chip'], what);
    };

    const { view: platformView, created } = openPlatformView();
    platformView.setSession({ origin: stand.origin, token: 'tok-ime', userId: 'user-ime' });
    // The page is named top-up in the request, while the server offers it under /top_up. This
    // session has no extra request headers.
    const opened = await platformView.handlePlatformRequest({ type: 'open', page: 'top-up', bounds: { x: 100, y: 50, width: 600, height: 400 } });
    assert.deepEqual(opened, { status: 200, body: { ok: true } });
    await typeInto(created.at(-1)!, 'the platform page');
    platformView.close();
    await platformView.dispose();

    const pane = createBrowserPane({
      createView: (o) => desktop.createView(o),
      partition: (name) => desktop.partition(name),
      mainWindow: () => win,
      // Only the pane itself is placed here, as this test uses neither the close button nor a
      // resized runtime view.
      layoutViews: () => {
        const l = computeViewLayout(win.getContentSize(), pane.layout().slide, false);
        pane.layout().view?.setVisible(l.pane.visible);
        pane.layout().view?.setBounds(l.pane.bounds);
      },
      broadcast: () => undefined,
      dark: () => true,
      cdpPort: () => desktop.app.boundDebuggingPort(),
      redact: redactSecrets,
      timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });
    assert.equal((await pane.handlePaneRequest({ action: 'ensure' })).status, 200);
    await pane.handlePaneRequest({ action: 'reveal' });
    await until(() => (pane.layout().slide === 1 ? true : undefined), 'the slide');
    const paneView = pane.layout().view!;
    await paneView.page.loadURL(`${localOrigin}/form`);
    try {
      await typeInto(paneView, 'the pane');
    } finally {
      // The window is shared, so the pane is taken out even when a step fails.
      pane.destroyBrowserPane(win);
    }
  });

  test('a partition that refuses downloads saves nothing, while another one does', async () => {
    const downloads = desktop.app.getPath('downloads');
    // Checked before anything is downloaded: the folder must lie in the temporary work directory.
    assert.ok(downloads.startsWith(work), downloads);
    const refusing = desktop.createView({ bridgeScript: null, partition: 'tarnwickgui-test-no-downloads' });
    // The refusal is set on the partition by name, after its view was created, and must not reach
    // the view in the other partition.
    desktop.partition('tarnwickgui-test-no-downloads').refuseDownloads();
    const keeping = desktop.createView({ bridgeScript: null, partition: 'tarnwickgui-test-downloads' });
    try {
      for (const view of [refusing, keeping]) {
        win.addChildView(view);
        // The links created below have relative addresses, so each view first needs a page from
        // the local server to resolve them against.
        await view.page.loadURL(`${localOrigin}/start`);
      }
      const start = (view: DesktopView, name: string) =>
        view.page.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/file/${name}'; document.body.append(a); a.click(); return 1; })()`);
      await start(refusing, 'refused.txt');
      await start(keeping, 'kept.txt');
      await until(() => (existsSync(join(downloads, 'kept.txt')) ? true : undefined), 'the kept download');
      // The refused download was started first. Once the kept file exists, the refused one has had
      // at least as long to appear, so its absence means something without a fixed delay.
      assert.equal(existsSync(join(downloads, 'refused.txt')), false);
    } finally {
      refusing.page.close();
      keeping.page.close();
    }
  });
});

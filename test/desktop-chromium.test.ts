/*
 * Tests a desktop layer built on Chromium, first through a real browser and then through the parts
 * that need none. The first suite shares one desktop, one window and one HTTP server; its tests
 * add views, then judge by the requests the server logged, by pixels of a screenshot and by
 * events. Suites that need another starting state create their own desktop on a temporary folder
 * and shut it down in a finally block. The later suites use child processes, temporary folders and
 * small shell scripts in place of the engine. Much of the work is asynchronous, so tests poll for
 * a result instead of assuming that it is there when a call returns.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PageLoadError, type BridgeSender, type NavigationRequest } from '../lib/desktop/types.ts';
import { createChromiumDesktop, findChromiumExecutable, type ChromiumDesktop } from '../lib/desktop/chromium/index.ts';
import { ChromiumApp } from '../lib/desktop/chromium/app.ts';
import { privateSocketFolder, requestInstanceLock, socketPathFor, LOCK_FILE_NAME } from '../lib/desktop/chromium/single-instance.ts';
import { validateProxyRules } from '../lib/desktop/chromium/partition.ts';
import { keepCookiesInMemory, turnOffNetworkPrediction } from '../lib/desktop/chromium/engine.ts';
import { XdgOpener } from '../lib/desktop/chromium/desktop-services.ts';
import type { ChromiumWindow } from '../lib/desktop/chromium/window.ts';
import type { Rect, ViewOptions } from '../lib/desktop/types.ts';
import { chromiumMissing as chromiumMissingReason, until, waitFor } from './helpers/waits.ts';
import { pixelAt } from './helpers/png.ts';
import { listenersOfTree } from './helpers/as-other-user.ts';
import { connectCdp } from './helpers/cdp-client.ts';
import { getJson } from './helpers/http-json.ts';
import { startXvfb } from './helpers/xvfb.ts';
import { freePort } from './helpers/standin-process.ts';

/**
 * Worked out once at load and handed to the browser suites as their skip value, so a machine
 * without an engine skips them while the remaining suites still run.
 */
const chromiumMissing = chromiumMissingReason();

// ---------------------------------------------------------------------------------------------
// Small helpers



/** Raw WebSocket handshake: the status line the relay answers with. */
function upgradeStatus(port: number, path: string, host = `127.0.0.1:${port}`): Promise<string> {
  // The promise has no reject path: a socket error comes back as 'error ...' and a close before
  // any data as 'closed'. The callers match the result against a status line, so a failed
  // connection shows its reason in the assertion. The host parameter changes the Host header
  // alone; the connection still goes to 127.0.0.1.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // The status line may arrive in pieces, so text is collected until the first line break.
      // Destroying the socket then fires 'close', whose second resolve has no effect on a promise
      // that is already settled.
      if (head.includes('\r\n')) {
        socket.destroy();
        resolve(head.split('\r\n')[0]!);
      }
    });
    socket.on('error', (error) => resolve(`error ${error.message}`));
    socket.on('close', () => resolve(head.split('\r\n')[0] || 'closed'));
  });
}

// ---------------------------------------------------------------------------------------------
// The engine, end to end

interface Hit {
  /**
   * The path is stored without its query, so a test can look up '/redirect' whatever target it was
   * given.
   */
  path: string;
  host: string;
  headers: IncomingHttpHeaders;
}

describe('Chromium desktop, end to end', { skip: chromiumMissing }, () => {
  let desktop: ChromiumDesktop;
  let server: Server;
  let origin: string;
  let otherOrigin: string;
  let fixtures: string;
  let debugPort: number;
  let win: ChromiumWindow;
  // Nothing empties this log between tests. Tests therefore use a path of their own, or read the
  // newest entry with at(-1) where a path such as '/redirect' is used twice. A new test that
  // counts hits needs a fresh path.
  const hits: Hit[] = [];
  const hitsOf = (path: string) => hits.filter((h) => h.path === path);
  const opened: Array<{ page: { close(): void } }> = [];
  /** A view added on top of the shared window; closed after each test. */
  const addView = (options: ViewOptions = { bridgeScript: null }) => {
    const view = desktop.createView(options);
    win.addChildView(view);
    opened.push(view);
    return view;
  };

  afterEach(() => {
    // splice(0) empties the list while handing out its views, so the next test starts with none. A
    // test may close a view itself, as the storage test does; that view's close() is then called
    // here a second time.
    for (const view of opened.splice(0)) view.page.close();
  });

  before(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'tarnwickgui-chromium-'));
    server = createServer((req, res) => {
      // The base address only serves to parse the relative request target; its host plays no part
      // in the logged result.
      const url = new URL(req.url ?? '/', 'http://x');
      hits.push({ path: url.pathname, host: req.headers.host ?? '', headers: req.headers });
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
        res.end();
        return;
      }
      // The colour arrives percent-encoded in the query: color=%23ff0000 is read back as #ff0000
      // and goes into the page's background. Without a colour the page is white.
      const color = url.searchParams.get('color') ?? 'white';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><body style="margin:0;background:${color}">` +
          `<a id="out" target="_blank" href="${otherOrigin}/new-window">new window</a></body>`,
      );
    });
    // Port 0 lets the system pick a free port. The origins below can only be put together once the
    // server is listening and the port is known.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    origin = `http://127.0.0.1:${port}`;
    // Another host name for the same port is another origin to the browser. Tests can therefore
    // redirect across origins and still see both hops in one log.
    otherOrigin = `http://localhost:${port}`;
    writeFileSync(join(fixtures, 'solid.html'), '<!doctype html><body style="margin:0;background:#0000ff"></body>');
    writeFileSync(join(fixtures, 'green.html'), '<!doctype html><body style="margin:0;background:#00ff00"></body>');
    writeFileSync(
      join(fixtures, 'bridged.html'),
      '<!doctype html><body style="margin:0;background:transparent"><iframe id="child" src="about:blank"></iframe></body>',
    );
    // The script asks for its boot value synchronously, before it exposes testBridge, so the value
    // is ready when the page's scripts first run. pushes() hands out a copy of the list. Several
    // tests load this script without a 'test:boot' handler and do not look at boot.
    writeFileSync(
      join(fixtures, 'bridge.js'),
      `(() => {
        const host = globalThis.__tarnwickguiBridgeHost;
        const boot = host.sendSync('test:boot');
        const pushes = [];
        host.on('test:push', (...args) => pushes.push(args));
        host.expose('testBridge', {
          echo: (...args) => host.invoke('test:echo', ...args),
          note: (value) => host.send('test:note', value),
          pushes: () => pushes.slice(),
          boot,
          args: host.pageArguments,
        });
      })();`,
    );
    const userData = join(fixtures, 'user-data');
    mkdirSync(userData);
    desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages' });
    desktop.app.setUserDataDir(userData);
    desktop.app.setRemoteDebuggingPort(await freePort());
    // The port in use is read back after it was set, since the debugging tests compare it with the
    // addresses the desktop reports and connect to it.
    debugPort = (await desktop.app.boundDebuggingPort())!;
    win = desktop.createWindow({ width: 400, height: 300, show: false, page: { bridgeScript: null } });
    // Solid blue is the window's own page. Tests that look for [0, 0, 255] are checking that no
    // view covers that point.
    await win.page.loadFile(join(fixtures, 'solid.html'));
  });

  after(async () => {
    // The desktop stops first because server.close calls back only once its connections have
    // ended, and a running browser may still hold some. The optional calls cover a setup that
    // failed before these were assigned.
    await desktop?.shutdown();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(fixtures, { recursive: true, force: true });
  });

  test('a window shows its own page under its views, each at its bounds and in stack order', async () => {
    // The rectangles are chosen to overlap. The first two share x 150 to 200 and y 100 to 150, so
    // the point 175,125 shows which one is on top. The second ends at x 350, so 360,150 belongs to
    // the third view alone, and 50,250 lies in none of them.
    const views = [
      { color: 'ff0000', bounds: { x: 0, y: 0, width: 200, height: 150 } },
      { color: '00ff00', bounds: { x: 150, y: 100, width: 200, height: 150 } },
      { color: 'ffff00', bounds: { x: 320, y: 0, width: 80, height: 300 } },
    ].map(({ color, bounds }) => {
      const view = addView();
      view.setBounds(bounds);
      return { view, color };
    });
    // One over the network, one a local file, one a data address: all three ways a frame view loads.
    await views[0]!.view.page.loadURL(`${origin}/view?color=%23ff0000`);
    await views[1]!.view.page.loadFile(join(fixtures, 'green.html'));
    await views[2]!.view.page.loadURL('data:text/html,<body style="margin:0;background:%23ffff00"></body>');
    // The pictures go to a folder outside the fixtures, which this suite does not remove, so the
    // printed path can still be opened after the run.
    const shots = mkdtempSync(join(tmpdir(), 'tarnwickgui-shots-'));
    const shot = await win.capture();
    writeFileSync(join(shots, 'stacked.png'), shot);
    console.log(`# screenshot of the stacked views: ${join(shots, 'stacked.png')}`);
    const cases: Array<[string, number, number, [number, number, number]]> = [
      ['first view alone', 20, 20, [255, 0, 0]],
      ['second view over the first where they overlap', 175, 125, [0, 255, 0]],
      ['second view alone', 300, 200, [0, 255, 0]],
      ['third view', 360, 150, [255, 255, 0]],
      ['the window page where no view lies', 50, 250, [0, 0, 255]],
    ];
    for (const [what, x, y, rgb] of cases) assert.deepEqual(pixelAt(shot, x, y), rgb, what);

    // Adding a view again raises it; a hidden view lets what is under it show.
    win.addChildView(views[0]!.view);
    views[2]!.view.setVisible(false);
    const after = await win.capture();
    writeFileSync(join(shots, 'restacked.png'), after);
    assert.deepEqual(pixelAt(after, 175, 125), [255, 0, 0], 'raised first view over the second');
    assert.deepEqual(pixelAt(after, 360, 150), [0, 0, 255], 'hidden third view');
  });

  test('a bridge call reaches its handler with its sender; no other frame gets through', async () => {
    const calls: BridgeSender[] = [];
    const chrome = addView({ bridgeScript: join(fixtures, 'bridge.js'), pageArguments: ['--role=chrome'] });
    const other = addView({ bridgeScript: join(fixtures, 'bridge.js') });
    const plain = addView();
    // The sender is recorded before it is checked, so refused calls are in the list too. That lets
    // the test see that the other view's call arrived as that view, and lets the count show
    // whether a forged call arrived at all. An error thrown here reaches the page as a rejected
    // promise with its message.
    const offEcho = desktop.bridge.handle('test:echo', (sender, ...args) => {
      calls.push(sender);
      if (sender.page !== chrome.page) throw new Error('Refused: not the test sender');
      if (args[0] === 'boom') throw new Error('handler failed');
      return { echoed: args };
    });
    const offBoot = desktop.bridge.handleSync('test:boot', (sender) =>
      sender.page === chrome.page ? { url: sender.frame.url } : null,
    );
    const notes: unknown[] = [];
    const offNote = desktop.bridge.on('test:note', (sender, value) => {
      if (sender.page === chrome.page) notes.push(value);
    });
    try {
      // The address is built by hand and loaded as a URL so that the frame address in the boot
      // answer can be compared with it character by character.
      const chromeUrl = `file://${join(fixtures, 'bridged.html')}`;
      await chrome.page.loadURL(chromeUrl);
      await other.page.loadFile(join(fixtures, 'bridged.html'));
      await plain.page.loadURL(`${origin}/plain`);

      assert.deepEqual(await chrome.page.executeJavaScript('testBridge.echo(1, "two", { three: [3] })'), {
        echoed: [1, 'two', { three: [3] }],
      });
      assert.equal(calls.at(-1)!.page, chrome.page);
      assert.equal(calls.at(-1)!.frame, chrome.page.mainFrame);
      await assert.rejects(chrome.page.executeJavaScript('testBridge.echo("boom")'), /handler failed/);
      // The synchronous answer was there before the page's own scripts ran, and so were its arguments.
      assert.deepEqual(await chrome.page.executeJavaScript('[testBridge.boot, testBridge.args]'), [
        { url: chromeUrl },
        ['--role=chrome'],
      ]);

      // The same channel from another bridged view reaches the handler as that view, which refuses it.
      await assert.rejects(other.page.executeJavaScript('testBridge.echo(1)'), /Refused: not the test sender/);
      assert.equal(calls.at(-1)!.page, other.page);

      // Without a bridge script there is nothing to call, and the host page's own hook is gone too.
      assert.deepEqual(
        await plain.page.executeJavaScript(
          '[typeof testBridge, typeof __tarnwickguiBridgeIpc, typeof __tarnwickguiBridgeHost, typeof __tarnwickguiHost]',
        ),
        ['undefined', 'undefined', 'undefined', 'undefined'],
      );
      // A child frame of a bridged page may find the raw binding, but its calls are dropped.
      const before = calls.length;
      await chrome.page.executeJavaScript(`(() => {
        const raw = document.getElementById('child').contentWindow.__tarnwickguiBridgeIpc;
        if (typeof raw === 'function') raw(JSON.stringify({ k: 'invoke', id: 99, channel: 'test:echo', args: ['forged'] }));
        return typeof raw;
      })()`);
      assert.equal(typeof (await chrome.page.executeJavaScript('typeof __tarnwickguiBridgeIpc')), 'string');
      await chrome.page.executeJavaScript('testBridge.note("after")');
      await until(() => (notes.length > 0 ? true : undefined), 'the one-way note');
      assert.equal(calls.length, before, 'a forged call from a child frame reached the handler');
      assert.deepEqual(notes, ['after']);

      // One send with two arguments must arrive as one entry holding both, hence the nested list
      // in the expected value. The page is polled because the push has no reply to wait for.
      chrome.page.send('test:push', { n: 1 }, 'x');
      assert.deepEqual(
        await until(async () => {
          const pushes = (await chrome.page.executeJavaScript('testBridge.pushes()')) as unknown[];
          return pushes.length > 0 ? pushes : undefined;
        }, 'the pushed message'),
        [[{ n: 1 }, 'x']],
      );
    } finally {
      // The bridge belongs to the shared desktop, so a handler left behind would also answer views
      // of later tests that load the same script.
      offEcho();
      offBoot();
      offNote();
    }
  });

  test('a cookie set before the navigation reaches the server and stays out of the page', async () => {
    const view = addView();
    // The cookie is set in the default partition, the one addView uses when no partition is named.
    // Because it is httpOnly, the server sees it in the header while document.cookie leaves it
    // out, and the two checks below look at one side each.
    await desktop.partition('').cookies.set({ url: origin, name: 'session', value: 's3cret', httpOnly: true, sameSite: 'strict' });
    await view.page.loadURL(`${origin}/signed-in`);
    // The expression wants a whole name and value between the separators, so a cookie whose name
    // merely ends in 'session' would not pass.
    assert.match(hitsOf('/signed-in')[0]?.headers.cookie ?? '', /(^|; )session=s3cret($|;)/);
    assert.equal(await view.page.executeJavaScript('document.cookie.includes("session")'), false);
  });

  test('a navigation the policy refuses does not happen; the host load itself is never asked', async () => {
    const view = addView();
    const asked: NavigationRequest[] = [];
    const events: string[] = [];
    view.page.on('navigationStarted', (url) => events.push(`started ${new URL(url).pathname}`));
    view.page.on('didFinishLoad', () => events.push(`loaded ${new URL(view.page.url).pathname}`));
    view.page.setNavigationPolicy((request) => {
      // Each request is recorded before the answer is given. An empty list after loadURL therefore
      // proves that the host's own load was not put to the policy, not merely that it was let
      // through.
      asked.push(request);
      return new URL(request.url).pathname.startsWith('/allowed') ? 'allow' : 'deny';
    });
    await view.page.loadURL(`${origin}/start`);
    assert.deepEqual(asked, []);

    // The trailing 1 gives the script a plain result to return instead of the value of the
    // assignment. The refused navigation leaves the document in place, which is why the next
    // script can still run in it.
    await view.page.executeJavaScript(`location.href = '/vetoed'; 1`);
    await view.page.executeJavaScript(`location.href = '/allowed'; 1`);
    await until(() => (view.page.url === `${origin}/allowed` ? true : undefined), 'the allowed navigation');
    assert.equal(hitsOf('/vetoed').length, 0, 'the vetoed address was requested');
    // The address can change before the load event is delivered, so this is waited for separately;
    // otherwise the exact event list below would be compared too early.
    await until(() => (events.includes('loaded /allowed') ? true : undefined), 'the load event');
    // One start and one finish per document; a vetoed navigation starts nothing.
    assert.deepEqual(events, ['started /start', 'loaded /start', 'started /allowed', 'loaded /allowed']);
    assert.deepEqual(asked.slice(0, 2), [
      { url: `${origin}/vetoed`, isRedirect: false, fromHostLoad: false },
      { url: `${origin}/allowed`, isRedirect: false, fromHostLoad: false },
    ]);

    // A redirect of the host's own load is asked, and refusing it fails the load.
    const target = `${otherOrigin}/redirected`;
    const load = view.page.loadURL(`${origin}/redirect?to=${encodeURIComponent(target)}`);
    await assert.rejects(load, (error: unknown) => error instanceof PageLoadError && error.reason === 'failed');
    assert.deepEqual(asked.at(-1), { url: target, isRedirect: true, fromHostLoad: true });
    assert.equal(hitsOf('/redirected').length, 0);
    assert.equal(view.page.url, `${origin}/allowed`);
  });

  test("a view whose policy refuses everything still loads the host's files, announced once each", async () => {
    // The rows differ in whether a bridge script is present and which partition is used. Two files
    // are loaded in a row in each, so a second load that is announced twice or put to the policy
    // would show as well.
    const cases: Array<[string, ViewOptions]> = [
      ['bridged', { bridgeScript: join(fixtures, 'bridge.js') }],
      ['plain', { bridgeScript: null }],
      ['of another partition', { bridgeScript: join(fixtures, 'bridge.js'), partition: 'tarnwickgui-test-files' }],
    ];
    for (const [what, options] of cases) {
      const view = addView(options);
      const asked: string[] = [];
      const events: string[] = [];
      view.page.on('navigationStarted', (url) => events.push(`started ${url.split('/').at(-1)}`));
      view.page.on('didFinishLoad', () => events.push(`loaded ${view.page.url.split('/').at(-1)}`));
      view.page.setNavigationPolicy((request) => {
        asked.push(request.url);
        return 'deny';
      });
      await view.page.loadFile(join(fixtures, 'bridged.html'));
      await view.page.loadFile(join(fixtures, 'green.html'));
      assert.deepEqual(asked, [], what);
      assert.deepEqual(events, ['started bridged.html', 'loaded bridged.html', 'started green.html', 'loaded green.html'], what);
      // What the page starts itself still meets the policy.
      const solid = `file://${join(fixtures, 'solid.html')}`;
      await view.page.executeJavaScript(`location.href = ${JSON.stringify(solid)}; 1`);
      // Seeing the request in the list is enough to go on: the policy has been asked by then and
      // answers 'deny' on the spot, so the view should still be on green.html.
      await until(() => (asked.length > 0 ? true : undefined), `the policy (${what})`);
      assert.deepEqual(asked, [solid], what);
      assert.equal(view.page.url, `file://${join(fixtures, 'green.html')}`, what);
    }
  });

  test('a request for a new window opens none and is reported to the page', async () => {
    const view = addView();
    // The view gets the window's full size so that the link has an area on screen for the click to
    // land on.
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    const requested: string[] = [];
    view.page.onWindowOpen((url) => requested.push(url));
    await view.page.loadURL(`${origin}/links`);
    // A view of the default partition is a frame inside the window's host page, so it can be found
    // by its address and clicked there.
    const frame = win.hostPage!.frames().find((f) => f.url() === `${origin}/links`)!;
    await frame.click('#out');
    await until(() => (requested.length > 0 ? true : undefined), 'the new-window report');
    assert.deepEqual(requested, [`${otherOrigin}/new-window`]);
    assert.equal(hitsOf('/new-window').length, 0);
    // The report alone would not rule out a window opening as well. The unrequested target and the
    // single page in the browser context do.
    assert.equal(win.hostPage!.context().pages().length, 1);
  });

  test('header rewriting applies to each hop on its own, so a redirect elsewhere loses it', async () => {
    const partition = desktop.partition('tarnwickgui-test-headers');
    const ended: string[] = [];
    const seen: Array<{ id: string; url: string }> = [];
    partition.setRequestHeaderRewriter({
      beforeSendHeaders: (request) => {
        seen.push({ id: request.requestId, url: request.url });
        return new URL(request.url).origin === origin ? { ...request.headers, 'x-platform-token': 'for-origin-only' } : request.headers;
      },
      requestEnded: (id) => ended.push(id),
    });
    const view = addView({ bridgeScript: null, partition: 'tarnwickgui-test-headers' });
    await view.page.loadURL(`${origin}/redirect?to=${encodeURIComponent(`${otherOrigin}/landed`)}`);
    assert.equal(hitsOf('/redirect').at(-1)?.headers['x-platform-token'], 'for-origin-only');
    assert.equal(hitsOf('/landed').at(-1)?.headers['x-platform-token'], undefined);
    assert.equal(seen.length, 2);
    assert.equal(seen[0]!.id, seen[1]!.id, 'a redirect keeps the request id');
    // The end of a request is reported through a callback of its own and may come after the load
    // has resolved, so it is polled for. Both hops share an id, so waiting for the first one's id
    // covers the whole chain.
    await until(() => (ended.includes(seen[0]!.id) ? true : undefined), 'the end of the request');
    // The next test opens a view in this same partition, so the rewriter must not stay installed.
    partition.setRequestHeaderRewriter(null);
  });

  test('a view of another partition is shown at its bounds, takes clicks, and comes back after a crash', async () => {
    const view = addView({ bridgeScript: null, partition: 'tarnwickgui-test-headers' });
    view.setBounds({ x: 200, y: 100, width: 200, height: 200 });
    await view.page.loadURL(
      'data:text/html,<body style="margin:0;background:%23ff00ff" onclick="document.body.style.background=\'%2300ffff\'"></body>',
    );
    // The picture travels as JPEG: colours come back close, not exact.
    const colour = async (rgb: [number, number, number]) =>
      until(async () => {
        // The point 300,200 is the centre of the view, which covers x 200 to 400 and y 100 to 300.
        // A channel may be off by up to 12, so 255 is accepted from 243 upwards. The capture is
        // repeated because the mirrored picture follows the page with a delay.
        const got = pixelAt(await win.capture(), 300, 200);
        return got.every((c, i) => Math.abs(c - rgb[i]!) <= 12) ? true : undefined;
      }, `the mirrored colour ${rgb.join(',')}`);
    await colour([255, 0, 255]);
    // This point belongs to the window's own page, which is not mirrored, so an exact colour can
    // be asked for here.
    assert.deepEqual(pixelAt(await win.capture(), 100, 200), [0, 0, 255], 'outside the view');
    // The click is made on the window's host page, not on the view's page. The change to cyan
    // shows that it was passed on to the view at the right place.
    await win.hostPage!.mouse.click(300, 200);
    await colour([0, 255, 255]);

    const crashed = new Promise<void>((resolve) => view.page.on('crashed', resolve));
    // The crash listener is in place before this command goes out. The command's own reply may
    // fail because the renderer that should give it is gone, so the rejection is swallowed and the
    // test waits for the event instead.
    void view.page.documentSession!.session.send('Page.crash').catch(() => undefined);
    await crashed;
    assert.equal(view.page.isCrashed(), true);
    await assert.rejects(view.page.executeJavaScript('1'), /renderer is gone/);
    await view.page.loadURL(`${origin}/after-crash`);
    assert.equal(view.page.isCrashed(), false);
    assert.equal(await view.page.executeJavaScript('location.pathname'), '/after-crash');
  });

  test('a partition proxy carries every request of its views, loopback included, and no other partition', async () => {
    const proxied: string[] = [];
    const proxy = createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>proxied</title>');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const proxyPort = (proxy.address() as { port: number }).port;
      const partition = desktop.partition('tarnwickgui-test-proxy');
      const view = addView({ bridgeScript: null, partition: 'tarnwickgui-test-proxy' });
      await view.page.loadURL('data:text/html,before');
      // Chromium leaves loopback addresses out of a proxy by default. The '<-loopback>' entry
      // takes that exception away, and without it the request to the test server below would go
      // around the proxy.
      await partition.setProxy({ rules: `http://127.0.0.1:${proxyPort}`, bypass: '<-loopback>' });
      // The view's browser was replaced to take the proxy; the page came back where it was.
      assert.equal(view.page.url, 'data:text/html,before');
      // Names under .invalid do not resolve, so this load can only succeed if the proxy answers
      // it. A proxy is given the full address in the request line, which is why the log holds
      // whole URLs.
      await view.page.loadURL('http://example.invalid/outside');
      await view.page.loadURL(`${origin}/through-proxy`);
      assert.ok(proxied.includes('http://example.invalid/outside'), JSON.stringify(proxied));
      assert.ok(proxied.includes(`${origin}/through-proxy`), JSON.stringify(proxied));
      assert.equal(hitsOf('/through-proxy').length, 0, 'a loopback request went around the proxy');
      // Anything the browser fetched by itself through this partition would be in the same log, so
      // the check covers each logged address and not just the two that were asked for.
      for (const url of proxied) assert.match(url, /^http:\/\/(example\.invalid|127\.0\.0\.1:\d+)\//, 'the engine sent traffic of its own');

      // A view in the default partition reaches the test server directly, which shows that the
      // proxy setting stayed with its own partition.
      const plain = addView();
      await plain.page.loadURL(`${origin}/not-proxied`);
      assert.equal(hitsOf('/not-proxied').length, 1);
      await assert.rejects(partition.setProxy({ rules: 'not a proxy!', bypass: '' }), /Invalid proxy rules/);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  test('cleaning a persistent partition drops its cookies and keeps its local storage; an in-memory one loses all', async () => {
    // This list is what clearStorageData is given for the persistent partition. It names cookies
    // and has no entry for local storage, which matches the expected result: cookie gone, stored
    // value still there. The in-memory partition passes undefined, and there both are gone.
    const keep = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'] as const;
    const cases: Array<[string, readonly (typeof keep)[number][] | undefined, { cookie: boolean; stored: boolean }]> = [
      ['persist:tarnwickgui-test-store', keep, { cookie: false, stored: true }],
      ['tarnwickgui-test-memory', undefined, { cookie: false, stored: false }],
    ];
    for (const [name, storages, expected] of cases) {
      const partition = desktop.partition(name);
      const first = addView({ bridgeScript: null, partition: name });
      await first.page.loadURL(`${origin}/store`);
      assert.equal(
        await first.page.executeJavaScript(`localStorage.setItem('kept', 'yes'); document.cookie = 'dropped=yes; max-age=3600'; document.cookie`),
        'dropped=yes',
      );
      // The page is closed before the cleaning so that it cannot write to the storage again. What
      // is left can then be read through a second view opened under the same partition name.
      first.page.close();
      // The cleaning a closed platform page gets, in its order.
      await partition.flushStorage();
      await partition.closeAllConnections();
      await Promise.all([partition.clearStorageData(storages), partition.clearCache(), partition.clearAuthCache()]);
      const second = addView({ bridgeScript: null, partition: name });
      await second.page.loadURL(`${origin}/store`);
      assert.deepEqual(
        await second.page.executeJavaScript(`({ cookie: document.cookie.includes('dropped=yes'), stored: localStorage.getItem('kept') === 'yes' })`),
        expected,
        name,
      );
    }
  });

  test('the remote-debugging port lists and forwards only the debuggable view', async () => {
    const compat = addView();
    const platformLike = addView({ bridgeScript: null, partition: 'tarnwickgui-test-other' });
    // Of the three views this one alone asks for remote debugging. The others are loaded too, so
    // the single entry in the list below is a matter of the flag and not of an empty page.
    const pane = addView({ bridgeScript: null, partition: 'tarnwickgui-test-pane', remoteDebugging: true });
    const marker = 'data:text/html,<title>tarnwickgui-browser-pane</title>';
    await pane.page.loadURL(marker);
    await platformLike.page.loadURL(`${origin}/platform-like`);
    await compat.page.loadURL(`${origin}/compat-like`);

    const list = await getJson(debugPort, '/json/list');
    assert.equal(list.status, 200);
    const entries = list.body as Array<{ id: string; url: string; webSocketDebuggerUrl: string }>;
    assert.equal(entries.length, 1, JSON.stringify(entries));
    assert.equal(entries[0]!.url, pane.page.url);
    assert.equal(entries[0]!.webSocketDebuggerUrl, `ws://127.0.0.1:${debugPort}/devtools/page/${entries[0]!.id}`);
    const version = await getJson(debugPort, '/json/version');
    const browserUrl = String((version.body as Record<string, unknown>).webSocketDebuggerUrl);
    assert.match(browserUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${debugPort}/devtools/browser/`));
    assert.match(String((version.body as Record<string, unknown>).Browser), /^(Headless)?Chrome\//);
    // The browsers behind it are driven over the driver's pipe: none of our engine processes listens anywhere.
    assert.deepEqual(listenersOfTree(process.pid).filter((l) => l.pid !== process.pid), []);

    // A browser-level client sees the pane's page alone.
    const browserClient = await connectCdp(browserUrl);
    const targets = (await browserClient.call('Target.getTargets')).targetInfos as Array<{ targetId: string }>;
    assert.deepEqual(targets.map((t) => t.targetId), [entries[0]!.id]);
    browserClient.close();

    assert.match(await upgradeStatus(debugPort, `/devtools/page/${entries[0]!.id}`), /^HTTP\/1\.1 101 /);
    // These are the ids of pages that really exist. A refusal therefore shows that they are kept
    // out on purpose, where a made-up id would be refused in any case.
    const otherId = platformLike.page.documentSession!.targetId;
    const compatId = compat.page.attachment!.frameId;
    const refusals: Array<[string, string, string | undefined]> = [
      ['another partition page', `/devtools/page/${otherId}`, undefined],
      ['a frame of the main window', `/devtools/page/${compatId}`, undefined],
      ['a browser endpoint of another id', '/devtools/browser/anything', undefined],
      ['a rebound host name', `/devtools/page/${entries[0]!.id}`, `attacker.example:${debugPort}`],
    ];
    for (const [what, path, host] of refusals) {
      assert.match(await upgradeStatus(debugPort, path, host), /^HTTP\/1\.1 40[34] /, what);
    }
    assert.equal((await getJson(debugPort, '/json/list', `attacker.example:${debugPort}`)).status, 403);
  });

  test("a debuggable view's dialog gets one answer: the client's closes the app's box, the box's reaches the client", async () => {
    const pane = addView({ bridgeScript: null, partition: 'tarnwickgui-test-pane', remoteDebugging: true });
    await pane.page.loadURL('data:text/html,<title>dialogs</title>');
    const [entry] = (await getJson(debugPort, '/json/list')).body as Array<{ webSocketDebuggerUrl: string }>;
    const client = await connectCdp(entry!.webSocketDebuggerUrl);
    try {
      await client.call('Page.enable');
      // The reply is nested: the outer result belongs to the protocol message, the inner one to
      // the evaluated expression, and its value is the JavaScript value itself.
      const value = async (reply: Promise<{ result?: Record<string, unknown> }>) => ((await reply).result?.result as { value?: unknown } | undefined)?.value;
      // The event is awaited before the box is looked for, so the first dialog window found
      // belongs to this message. Waiting until it is visible keeps a test from clicking a box that
      // is not ready yet.
      const opened = async (message: string) => {
        await client.event('Page.javascriptDialogOpening', (e) => e.params.message === message);
        const box = await until(() => desktop.dialogWindows()[0], `the box for ${message}`);
        await until(() => (box.isVisible() ? true : undefined), `the box for ${message} on screen`);
        return box;
      };
      const boxGone = () => until(() => (desktop.dialogWindows().length === 0 ? true : undefined), 'the box to close');

      // The client answers first: the app's box goes away.
      const alerted = client.send('Runtime.evaluate', { expression: '(alert("one"), "after one")', returnByValue: true });
      await opened('one');
      // send gives back the whole reply, so the test can look at either its result or its error,
      // as it does for the late answer further down.
      assert.deepEqual((await client.send('Page.handleJavaScriptDialog', { accept: true })).result, {});
      await boxGone();
      assert.equal(await value(alerted), 'after one');

      // The box answers first: the client hears the dialog close, and its late answer finds none.
      const from = client.events.length;
      const confirmed = client.send('Runtime.evaluate', { expression: 'confirm("two")', returnByValue: true });
      const box = await opened('two');
      await box.page.executeJavaScript(`document.querySelector('#buttons button').click()`);
      const closed = await client.event('Page.javascriptDialogClosed', (e) => client.events.indexOf(e) >= from);
      assert.equal(closed.params.result, true);
      assert.equal(await value(confirmed), true);
      assert.match(String((await client.send('Page.handleJavaScriptDialog', { accept: false })).error?.message), /No dialog is showing/);
      await boxGone();

      // A prompt answered by the client with text.
      const prompted = client.send('Runtime.evaluate', { expression: 'prompt("three", "default")', returnByValue: true });
      await opened('three');
      await client.call('Page.handleJavaScriptDialog', { accept: true, promptText: '中文 answer' });
      assert.equal(await value(prompted), '中文 answer');
      await boxGone();
    } finally {
      client.close();
    }
  });

  test("a new window's own bridged pages have loaded before its other first views load", async () => {
    const second = desktop.createWindow({ width: 300, height: 200, show: false, page: { bridgeScript: null } });
    try {
      const loaded: string[] = [];
      const web = desktop.createView({ bridgeScript: null });
      const own = desktop.createView({ bridgeScript: join(fixtures, 'bridge.js') });
      second.addChildView(web);
      second.addChildView(own);
      const loads = [
        web.page.loadURL(`${origin}/first-web`).then(() => loaded.push('web')),
        own.page.loadFile(join(fixtures, 'green.html')).then(() => loaded.push('own')),
      ];
      await Promise.all(loads);
      assert.deepEqual(loaded, ['own', 'web']);
    } finally {
      second.destroy();
    }
  });

  test('a window whose renderer died comes back at its size, and its views load again', async () => {
    const second = desktop.createWindow({ width: 300, height: 200, show: false, page: { bridgeScript: null } });
    try {
      await second.page.loadFile(join(fixtures, 'solid.html'));
      const view = desktop.createView({ bridgeScript: join(fixtures, 'bridge.js') });
      second.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 300, height: 100 });
      await view.page.loadFile(join(fixtures, 'green.html'));
      const crashed = new Promise<void>((resolve) => view.page.on('crashed', resolve));
      // The crash is sent to the window's host page, while the listener sits on the view's page.
      // This view lives inside the host page, so it has to learn of the loss as well.
      void second.hostSession!.session.send('Page.crash').catch(() => undefined);
      await crashed;
      assert.equal(second.page.isCrashed(), true);
      // The window has to be rebuilt before it can load again, and both loads are repeated because
      // neither document survived the crash.
      await second.whenReady();
      await second.page.loadFile(join(fixtures, 'solid.html'));
      await view.page.loadFile(join(fixtures, 'green.html'));
      assert.equal(view.page.isCrashed(), false);
      const shot = await second.capture();
      // In a PNG the width is stored at byte 16 and the height at byte 20, as big-endian numbers.
      // Reading them shows that the rebuilt window has its 300 by 200 size.
      assert.equal(shot.readUInt32BE(16), 300, 'width');
      assert.equal(shot.readUInt32BE(20), 200, 'height');
      // The view covers the top 100 rows, so 150,50 is its green and 150,150 is the blue window
      // page below it. Both being right means that the bounds were restored too.
      assert.deepEqual(pixelAt(shot, 150, 50), [0, 255, 0]);
      assert.deepEqual(pixelAt(shot, 150, 150), [0, 0, 255]);
    } finally {
      second.destroy();
    }
  });

  test('a message box takes the default button on Enter and the cancel button on Escape', async () => {
    // The expected numbers are positions in the buttons list: Enter takes defaultId, which is 0,
    // and Escape takes cancelId, which is 2.
    const cases: Array<[string, number]> = [
      ['Enter', 0],
      ['Escape', 2],
    ];
    for (const [key, response] of cases) {
      const answer = desktop.dialogs.showMessageBox(win, {
        type: 'warning',
        message: 'Choose',
        detail: '<b>plain</b> text',
        buttons: ['First', 'Second', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      const dialog = await until(() => desktop.dialogWindows()[0], 'the dialog window');
      await dialog.whenReady();
      const frame = await until(
        () => dialog.hostPage?.frames().find((f) => f.url().endsWith('/dialog.html')),
        'the dialog page',
      );
      // The key goes to whatever has the focus, so the test waits until the primary button has it.
      // A key pressed earlier could be lost.
      await frame.waitForSelector('button.primary:focus');
      // The detail text holds tags on purpose. Finding them again as literal characters shows that
      // the text was inserted as text and not as markup.
      assert.equal(await frame.locator('.detail').textContent(), '<b>plain</b> text');
      // The answer closes the window, possibly before the key is released.
      await dialog.hostPage!.keyboard.press(key).catch(() => undefined);
      assert.deepEqual(await answer, { response }, key);
    }
  });
});

describe('Chromium desktop, error box', { skip: chromiumMissing }, () => {
  test('the layer\'s own words on its boxes speak the system\'s language', async () => {
    // Both variables are set because LC_ALL outranks LANG; changing LANG alone would have no
    // effect on a machine that sets LC_ALL. The save buttons are listed in page order, with
    // cancelling first, so the click on the first button further down ends the dialog as
    // cancelled.
    for (const [lang, label, saveButtons] of [['zh_CN.UTF-8', '确定', ['取消', '保存']], ['en_US.UTF-8', 'OK', ['Cancel', 'Save']]] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-error-box-'));
      const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages', env: { ...process.env, LANG: lang, LC_ALL: lang } });
      try {
        desktop.app.setUserDataDir(dir);
        // The promise settles when the box is answered, so it is kept and awaited after the click.
        const shown = desktop.dialogs.showErrorBox('Title', 'Text');
        const dialog = await until(() => desktop.dialogWindows()[0], 'the error box');
        await until(() => (dialog.isVisible() ? true : undefined), 'the error box shown');
        const buttons = await dialog.page.executeJavaScript(`[...document.querySelectorAll('#buttons button')].map((b) => b.textContent)`);
        assert.deepEqual(buttons, [label], lang);
        await dialog.page.executeJavaScript(`document.querySelector('#buttons button').click()`);
        await shown;
        const saving = desktop.dialogs.showSaveDialog(null, { defaultPath: join(dir, 'a.md') });
        const box = await until(() => desktop.dialogWindows()[0], 'the save dialog');
        await until(() => (box.isVisible() ? true : undefined), 'the save dialog shown');
        const footer = await box.page.executeJavaScript(`[...document.querySelectorAll('#buttons button')].map((b) => b.textContent)`);
        assert.deepEqual(footer, saveButtons, lang);
        await box.page.executeJavaScript(`document.querySelector('#buttons button').click()`);
        assert.equal((await saving).canceled, true);
      } finally {
        await desktop.shutdown();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('Chromium desktop, folder picker', { skip: chromiumMissing }, () => {
  test('the app\'s language and theme win over the system\'s: a Chinese, dark picker on an English, light system', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-picker-'));
    const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages', env: { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' } });
    try {
      desktop.app.setUserDataDir(join(dir, 'user-data'));
      // The start folder and its two subfolders have Chinese names, so the listing adds no Latin
      // letters to the text that is checked below. The two subfolders are also the count of 2 that
      // the listing is waited for.
      const start = join(dir, '数据');
      mkdirSync(join(start, '旧的'), { recursive: true });
      mkdirSync(join(start, '资料'));
      // The system settings above say English, and nothing here sets a dark system theme. Chinese
      // words and dark colours in the picker can therefore only come from this callback.
      desktop.dialogs.followAppearance(() => ({ language: 'zh', dark: true }));
      const picking = desktop.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'], defaultPath: start });
      const picker = await until(() => desktop.dialogWindows()[0], 'the picker');
      await until(() => (picker.isVisible() ? true : undefined), 'the picker shown');
      await until(async () => ((await picker.page.executeJavaScript(`document.querySelectorAll('li').length`)) === 2 ? true : undefined), 'the listing');
      await picker.page.executeJavaScript(`[...document.querySelectorAll('.bar button')].at(-1).click()`);
      // A mistake shows its note too: a folder of that name exists already.
      await picker.page.executeJavaScript(`(() => {
        const input = document.querySelector('.bar input[placeholder]');
        input.value = '资料';
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`);
      await until(async () => ((await picker.page.executeJavaScript(`document.querySelector('.note').textContent`)) !== '' ? true : undefined), 'the note');
      // Text is gathered from the body, the title and the attributes a user may see or hear, since
      // an untranslated word could hide in a placeholder or a label. Values typed into inputs are
      // not part of innerText.
      const seen = (await picker.page.executeJavaScript(`(() => {
        const texts = [document.body.innerText, document.title];
        for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) texts.push(el.getAttribute('placeholder') ?? '', el.getAttribute('title') ?? '', el.getAttribute('aria-label') ?? '');
        return texts.join('\\n');
      })()`)) as string;
      // Two Latin letters in a row count as a word that was left untranslated. The collected text
      // is the failure message, so the word can be found at once.
      assert.deepEqual(seen.match(/[A-Za-z]{2,}/g), null, seen);
      assert.match(seen, /新建文件夹/);
      assert.match(seen, /取消/);
      assert.match(seen, /已有同名的文件夹/);
      const colours = (await picker.page.executeJavaScript(`[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color, document.documentElement.lang]`)) as string[];
      // The brightness is the mean of the first three numbers in the text: rgb(30, 30, 36) gives
      // 32. A pixel is joined with commas before the call so that it can be read the same way.
      const level = (rgb: string): number => (rgb.match(/\d+/g) ?? []).slice(0, 3).map(Number).reduce((a, b) => a + b, 0) / 3;
      assert.ok(level(colours[0]!) < 60 && level(colours[1]!) > 190, `dark colours: ${colours.join(' / ')}`);
      assert.equal(colours[2], 'zh-CN');
      // The computed style says what was asked for, and this pixel says what was drawn. Both are
      // checked because they come from different places.
      assert.ok(level(pixelAt(await picker.capture(), 600, 300).map(String).join(',')) < 60, 'the window is drawn dark');
      await picker.page.executeJavaScript(`[...document.querySelectorAll('#buttons button')][0].click()`);
      assert.equal((await picking).canceled, true);
    } finally {
      await desktop.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium desktop, message box size', { skip: chromiumMissing }, () => {
  test('message boxes one after another, before any window: each takes its text\'s height before it shows, up to a limit past which it scrolls', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-box-'));
    const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages' });
    try {
      desktop.app.setUserDataDir(dir);
      const paragraph = 'A long line of warning text that wraps on its own without any line breaks in it. ';
      // grows compares the height of the box when it is first found with its height once shown.
      // The paragraph is 81 characters long and has no line break, so eight of them count as one
      // line but wrap to many; a height guessed from line breaks would come out too small.
      const cases: Array<[string, string, { grows: boolean; scrolls: boolean }]> = [
        ['a short text', 'Short.', { grows: false, scrolls: false }],
        ['one long paragraph, which its line count undercounts', paragraph.repeat(8), { grows: true, scrolls: false }],
        ['a text past the limit', paragraph.repeat(80), { grows: true, scrolls: true }],
      ];
      for (const [what, detail, expected] of cases) {
        const answer = desktop.dialogs.showMessageBox(null, { type: 'info', message: 'Note', detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
        const dialog = await until(() => desktop.dialogWindows()[0], 'the dialog window');
        // The height is read before the box becomes visible, which makes it the starting size to
        // measure growth against. Reading it after the wait below would find the finished size.
        const first = dialog.getContentBounds().height;
        await until(() => (dialog.isVisible() ? true : undefined), `the dialog shown (${what})`);
        const height = dialog.getContentBounds().height;
        // natural is the height the text needs: the content's first child, its padding and the
        // button row, with 120 as the least. It is measured in the page itself, so it does not
        // depend on how the layer worked out the window's height.
        const probe = () =>
          dialog.page.executeJavaScript(
            `(() => {
              const m = document.getElementById('content');
              const f = document.getElementById('buttons').getBoundingClientRect();
              const s = getComputedStyle(m);
              const natural = m.firstElementChild.getBoundingClientRect().height + parseFloat(s.paddingTop) + parseFloat(s.paddingBottom) + f.height;
              return { scrolls: m.scrollHeight > m.clientHeight, buttonsInside: f.bottom <= innerHeight, natural: Math.max(120, natural), viewport: innerHeight };
            })()`,
          ) as Promise<{ scrolls: boolean; buttonsInside: boolean; natural: number; viewport: number }>;
        // The engine takes the new size a moment after the window shows.
        const page = await until(async () => {
          const p = await probe();
          return p.viewport === height ? p : undefined;
        }, `the page at the window's size (${what})`);
        assert.deepEqual({ grows: height > first, scrolls: page.scrolls, buttonsInside: page.buttonsInside }, { ...expected, buttonsInside: true }, what);
        // Not taller than its text needs (a pixel or two of rounding aside), unless it scrolls.
        if (!expected.scrolls) assert.ok(height <= page.natural + 3, `${what}: ${height} for ${page.natural}`);
        if (expected.scrolls) assert.equal(height, 640, what);
        // Closing the box without choosing counts as cancelling, and cancelId is 0 here. Awaiting
        // the answer also makes sure that this box is finished before the next one is looked up as
        // the first dialog window.
        dialog.close();
        assert.deepEqual(await answer, { response: 0 });
      }
    } finally {
      await desktop.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium desktop on a display', { skip: chromiumMissing }, () => {
  test('on a screen smaller than the one assumed at start, windows open on it: centred, pulled inside, or shrunk to it', async (t) => {
    const x = await startXvfb(1024, 700);
    if (x === null) {
      t.skip('no Xvfb');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-display-'));
    const desktop = createChromiumDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display }, handleSignals: false, dialogs: 'pages' });
    try {
      desktop.app.setUserDataDir(dir);
      // On a screen of 1024 by 700, a 600 by 400 window is centred at (1024 - 600) / 2 = 212 and
      // (700 - 400) / 2 = 150. Placed at 900,650 it is pulled back to 1024 - 600 = 424 and 700 -
      // 400 = 300. One of 1280 by 800 is cut down to the screen itself.
      const cases: Array<[string, { width: number; height: number }, Rect | null, Rect]> = [
        ['placed by the layer', { width: 600, height: 400 }, null, { x: 212, y: 150, width: 600, height: 400 }],
        ['placed by the shell off the screen', { width: 600, height: 400 }, { x: 900, y: 650, width: 600, height: 400 }, { x: 424, y: 300, width: 600, height: 400 }],
        ['larger than the screen', { width: 1280, height: 800 }, null, { x: 0, y: 0, width: 1024, height: 700 }],
      ];
      const windows: ChromiumWindow[] = [];
      for (const [what, size, placed, expected] of cases) {
        const win = desktop.createWindow({ ...size, show: true, page: { bridgeScript: null } });
        // The bounds are set before the window is ready, so the correction to the real screen has
        // to work on a position that was asked for earlier.
        if (placed !== null) win.setContentBounds(placed);
        await win.whenReady();
        assert.deepEqual(win.getContentBounds(), expected, what);
        windows.push(win);
      }

      // No window manager runs on this server: hiding and maximizing are the layer's own doing.
      const win = windows[0]!;
      // The position is asked of the browser itself. getContentBounds above gives the layer's own
      // record, which could be right while the real window stands somewhere else.
      const onScreen = async (): Promise<Rect> => {
        const session = win.hostSession!.session;
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      };
      const settled = (want: (r: Rect) => boolean, what: string) =>
        until(async () => {
          const r = await onScreen();
          return want(r) ? r : undefined;
        }, what);
      // The steps depend on their order: showing has to undo the hiding, and restoring has to undo
      // the maximizing, both back to the centred place of the first window. Out of sight means
      // that the right edge is at or left of 0, or the bottom edge at or above it.
      const steps: Array<[string, () => void, (r: Rect) => boolean]> = [
        ['hidden, out of sight', () => win.hide(), (r) => r.x + r.width <= 0 || r.y + r.height <= 0],
        ['shown where it was', () => win.show(), (r) => r.x === 212 && r.y === 150 && r.width === 600],
        // The engine keeps such a window a pixel short of the screen.
        ['maximized over the screen', () => win.maximize(), (r) => r.x === 0 && r.y === 0 && r.width >= 1023 && r.height >= 699],
        ['restored where it was', () => win.restore(), (r) => r.x === 212 && r.y === 150 && r.width === 600],
      ];
      for (const [what, act, want] of steps) {
        act();
        await settled(want, what);
      }

      // A window made hidden is out of sight by the time it is ready, though its layers mounted
      // while the window manager was still being waited for.
      const hidden = desktop.createWindow({ width: 600, height: 400, show: false, page: { bridgeScript: null } });
      await hidden.whenReady();
      const { windowId } = await hidden.hostSession!.session.send('Browser.getWindowForTarget');
      const { bounds } = await hidden.hostSession!.session.send('Browser.getWindowBounds', { windowId });
      assert.ok((bounds.left ?? 0) + (bounds.width ?? 0) <= 0 || (bounds.top ?? 0) + (bounds.height ?? 0) <= 0, JSON.stringify(bounds));
    } finally {
      // The desktop goes down before the display it draws on, so the browser does not lose its
      // screen while it is still closing.
      await desktop.shutdown();
      x.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium desktop before any window', { skip: chromiumMissing }, () => {
  /** The browser processes (not their helpers) that run on `profile`. */
  const browsersOn = (profile: string): number[] =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((name) => {
        try {
          const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
          // Arguments in cmdline are separated by NUL bytes, so the profile is matched as a whole
          // argument. Chromium's helper processes carry a --type= argument and are left out. A
          // zombie is not counted, as it has ended and is merely waiting to be collected. The
          // catch covers a process that went away between the listing and the read.
          return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=')) && procState(Number(name)) !== 'Z';
        } catch {
          return false;
        }
      })
      .map(Number);
  const procState = (pid: number): string => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[0]!;

  for (const opened of [true, false]) {
    test(opened ? 'a browser started ahead of the first window is the one that window opens in' : 'a browser started ahead of a window that never comes ends at shutdown', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-ahead-'));
      const profile = join(dir, 'engine', 'default');
      const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages' });
      try {
        desktop.app.setUserDataDir(dir);
        desktop.prepareWindows();
        // The second call is on purpose: it must not start a second browser on the same profile,
        // which the count of one below checks.
        desktop.prepareWindows();
        const started = await until(() => (browsersOn(profile).length > 0 ? browsersOn(profile) : undefined), 'the browser');
        assert.equal(started.length, 1);
        if (opened) {
          const win = desktop.createWindow({ width: 320, height: 200, show: false, page: { bridgeScript: null } });
          await win.page.loadURL('data:text/html,<title>ahead</title>');
          // Comparing process ids shows that the window opened in the browser that was already
          // running. A browser that was stopped and replaced would also leave one process, but
          // under another id.
          assert.deepEqual(browsersOn(profile), started);
        }
      } finally {
        await desktop.shutdown();
      }
      // This is checked after shutdown in both variants, so a browser that no window ever used is
      // covered too.
      assert.deepEqual(browsersOn(profile), []);
      rmSync(dir, { recursive: true, force: true });
    });
  }

  test('a dialog answered before the first window ends nothing, and the first window opens after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-boot-'));
    const exits: number[] = [];
    const desktop = createChromiumDesktop({
      headless: true,
      handleSignals: false,
      dialogs: 'pages',
      exitProcess: ((code: number) => {
        exits.push(code);
      }) as unknown as (code: number) => never,
    });
    try {
      desktop.app.setUserDataDir(dir);
      const answer = desktop.dialogs.showMessageBox(null, { type: 'error', message: 'Damaged', buttons: ['Restore', 'Quit'], defaultId: 0, cancelId: 1 });
      const dialog = await until(() => desktop.dialogWindows()[0], 'the dialog window');
      await dialog.whenReady();
      const frame = await until(() => dialog.hostPage?.frames().find((f) => f.url().endsWith('/dialog.html')), 'the dialog page');
      await frame.click('button.primary');
      assert.deepEqual(await answer, { response: 0 });
      // Proves that no quit follows the dialog's close.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(exits, [], 'closing the dialog quit the application');

      const win = desktop.createWindow({ width: 320, height: 200, show: false, page: { bridgeScript: null } });
      await win.page.loadURL('data:text/html,<body style="margin:0;background:%23ff0000"></body>');
      const shot = await win.capture();
      // Opened as an app window like the first: no browser furniture takes room from the content.
      assert.deepEqual([shot.readUInt32BE(16), shot.readUInt32BE(20)], [320, 200]);
      assert.deepEqual(pixelAt(shot, 160, 100), [255, 0, 0]);
    } finally {
      await desktop.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium desktop without an engine', () => {
  test('a dialog that cannot be shown fails instead of answering with its cancel button', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-no-engine-'));
    // The setting points to a file that does not exist, so no engine can start even on a machine
    // that has one installed.
    const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages', env: { ...process.env, TARNWICKGUI_CHROMIUM: join(dir, 'none') } });
    try {
      desktop.app.setUserDataDir(dir);
      // Answering with cancelId, here 1, would look to the caller like a user who chose 'Not now'.
      // The error's name keeps the two apart.
      await assert.rejects(
        desktop.dialogs.showMessageBox(null, { type: 'question', message: 'Import?', buttons: ['Import', 'Not now'], defaultId: 0, cancelId: 1 }),
        (error: Error) => error.name === 'DialogNotShownError' && /could not be shown/.test(error.message),
      );
      assert.deepEqual(desktop.dialogWindows(), []);
    } finally {
      await desktop.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Process side (no engine needed)

describe('single-instance lock', () => {
  // The child runs its script from the command line, with no file of its own to resolve imports
  // from. Both the loader and the module are therefore passed as full addresses.
  const tsxImport = import.meta.resolve('tsx');
  const lockModule = new URL('../lib/desktop/chromium/single-instance.ts', import.meta.url).href;

  // Runs the lock request in a real second process, since the lock is about processes. What the
  // child prints is the outcome: 'second' when it got null, 'primary' when it got the lock, or the
  // name of the error. A lock it did get is released so that the folder is free again. Paths and
  // arguments go in through JSON.stringify, which makes them valid string literals in the script.
  function secondLaunch(dir: string, argv: string[]): Promise<string> {
    const script = `import { requestInstanceLock } from ${JSON.stringify(lockModule)};
      try {
        const lock = requestInstanceLock(${JSON.stringify(dir)}, { argv: ${JSON.stringify(argv)}, workingDirectory: '/somewhere' }, () => {});
        process.stdout.write(lock === null ? 'second' : 'primary');
        lock?.release();
      } catch (error) {
        process.stdout.write(error.name);
      }`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', tsxImport, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.on('error', reject);
      child.on('exit', () => resolve(out));
    });
  }

  test('a second launch hands its arguments to the first and is told to exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-lock-'));
    const heard: Array<{ argv: string[]; workingDirectory: string }> = [];
    const lock = requestInstanceLock(dir, { argv: [], workingDirectory: dir }, (launch) => heard.push(launch));
    assert.notEqual(lock, null);
    try {
      // The socket must be listening before the second process starts, or that process would have
      // nobody to hand its arguments to.
      await lock!.listening;
      assert.equal(await secondLaunch(dir, ['--open', 'it']), 'second');
      await until(() => (heard.length > 0 ? true : undefined), 'the hand-over');
      assert.deepEqual(heard, [{ argv: ['--open', 'it'], workingDirectory: '/somewhere' }]);
    } finally {
      lock!.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /**
   * An owner that holds the lock in a process of its own, under a parent that never reaps it,
   * so that a kill leaves a zombie behind, as after a crash whose parent is slow to notice.
   */
  async function lockOwner(dir: string): Promise<{ pid: number; end(): void }> {
    const script = `import { requestInstanceLock } from ${JSON.stringify(lockModule)};
      const lock = requestInstanceLock(${JSON.stringify(dir)}, { argv: [], workingDirectory: '/' }, () => {});
      await lock.listening;
      process.stdout.write(String(process.pid) + '\\n');
      setInterval(() => {}, 1000);`;
    // Within single quotes a shell has no escape for the quote itself, so each one is written as:
    // close, escaped quote, open again. The script contains quotes of both kinds and has to arrive
    // unchanged.
    const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    // The shell starts the owner in the background and then turns itself into sleep. Sleep is now
    // the owner's parent and does not collect ended children, so a killed owner stays a zombie for
    // as long as sleep runs.
    const command = `${quoted(process.execPath)} --import ${quoted(tsxImport)} --input-type=module -e ${quoted(script)} & exec sleep 120`;
    const parent = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout.on('data', (c) => (out += c));
    // The expression asks for the line break as well, so a process id that has arrived only in
    // part is not taken for the whole. The longer limit allows for starting a shell and a Node
    // process.
    const pid = await until(() => (/^\d+\n/.test(out) ? Number(out.trim()) : undefined), 'the owner', 20_000);
    return {
      pid,
      // Both processes are stopped, as ending the parent alone would leave a living owner behind.
      // An id that is already gone makes kill throw, which is fine here. SIGKILL also works on an
      // owner that was paused.
      end() {
        for (const target of [pid, parent.pid!]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // gone
          }
        }
      },
    };
  }

  // The state letter is the first field after the command name, which stands in parentheses: '12
  // (node) Z 1' gives Z.
  const procState = (pid: number): string => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[0]!;

  test('a relaunch after its owner was killed takes the lock even while the owner is an unreaped zombie', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-lock-'));
    const owner = await lockOwner(dir);
    try {
      process.kill(owner.pid, 'SIGKILL');
      // The zombie state is awaited because a signal takes effect after the call returns. A zombie
      // still has its process id, so a check that merely asks whether the id exists would take the
      // owner for alive.
      await until(() => (procState(owner.pid) === 'Z' ? true : undefined), 'the zombie');
      assert.equal(await secondLaunch(dir, []), 'primary');
    } finally {
      owner.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an owner that lives but does not answer makes the launch fail instead of ending quietly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-lock-'));
    const owner = await lockOwner(dir);
    try {
      // A paused process keeps its id and its lock file but answers nothing. The launch can
      // neither hand over its arguments nor take the lock, and an error tells the user more than a
      // quiet exit would.
      process.kill(owner.pid, 'SIGSTOP');
      assert.equal(await secondLaunch(dir, []), 'InstanceLockUnansweredError');
      assert.ok(existsSync(join(dir, LOCK_FILE_NAME)), "the live owner's lock stays");
    } finally {
      owner.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a user-data path too long for a socket puts it in a folder only this user can enter', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarnwickgui-sockdir-'));
    const uid = process.getuid!();
    try {
      const runtime = join(root, 'run');
      mkdirSync(runtime, { mode: 0o700 });
      const open = join(root, 'open');
      mkdirSync(open, { mode: 0o755 });
      // The mode given to mkdir is reduced by the process's umask, so chmod sets the exact bits
      // the case depends on.
      chmodSync(open, 0o755);
      const temp = join(root, 'tmp');
      mkdirSync(temp);
      const own = join(temp, `tarnwickgui-${uid}`);
      assert.equal(privateSocketFolder({ XDG_RUNTIME_DIR: runtime }, uid, temp), runtime);
      // A runtime folder that is not private, or none, leads to our own folder, made 0700.
      for (const env of [{ XDG_RUNTIME_DIR: open }, { XDG_RUNTIME_DIR: 'relative' }, {}]) {
        assert.equal(privateSocketFolder(env, uid, temp), own, JSON.stringify(env));
        assert.equal(statSync(own).mode & 0o777, 0o700);
      }
      // Planted by someone else first: refused, whatever it is.
      rmSync(own, { recursive: true });
      // The link leads to the runtime folder, which was accepted as private a few lines above. The
      // refusal is therefore about the link itself and not about where it points.
      symlinkSync(runtime, own);
      assert.equal(privateSocketFolder({}, uid, temp), null, 'a link');
      rmSync(own);
      mkdirSync(own, { mode: 0o777 });
      chmodSync(own, 0o777);
      assert.equal(privateSocketFolder({}, uid, temp), null, 'a folder others can enter');
      // Giving a folder to another user takes root rights, so this case runs only then. The mode
      // is 0700 beforehand, which leaves the owner as the sole reason to refuse.
      if (uid === 0) {
        chmodSync(own, 0o700);
        chownSync(own, 65534, 65534);
        assert.equal(privateSocketFolder({}, uid, temp), null, "another user's folder");
      }
      // A socket path on Linux has to fit in 108 bytes including its closing zero, and a folder
      // name of 120 characters is over that by itself. The length is checked in bytes because that
      // is how the limit counts.
      const long = join(root, 'x'.repeat(120));
      const socket = socketPathFor(long, { XDG_RUNTIME_DIR: runtime }, uid);
      assert.equal(dirname(socket), runtime);
      assert.ok(Buffer.byteLength(socket) < 108);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a lock left by a process that is gone is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-lock-'));
    // Its start time goes into the record as an owner's would: under load its pid may be handed
    // to another process by the time the launch looks, which must not pass for the owner.
    const dead = spawn('sleep', ['30']);
    const pid = dead.pid!;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may contain spaces or parentheses, so splitting starts after the last ')'.
    // The first field there is number 3 of the line, the state; index 19 is therefore number 22,
    // the start time.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    dead.kill('SIGKILL');
    // The exit event means that Node has collected the process, so its id is free again. That is
    // the difference from the zombie test above, where the id is still taken.
    await new Promise((resolve) => dead.on('exit', resolve));
    writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid, started, socket: join(dir, 'gone.sock') }));
    try {
      assert.equal(await secondLaunch(dir, []), 'primary');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quit sequence', () => {
  // Builds the app with its engine side replaced by functions that write into one list, so a test
  // can compare the whole sequence. The closeAll argument decides whether the windows agree to
  // close. exited is returned as a function because a plain value would be copied while it is
  // still null.
  function appWith(closeAll: () => boolean) {
    const order: string[] = [];
    let exited: number | null = null;
    const app = new ChromiumApp(
      {
        systemPlatform: 'linux',
        argv: [],
        env: {},
        cwd: '/',
        appPath: '/nowhere',
        isPackaged: false,
        handleSignals: false,
        exitProcess: ((code: number) => {
          exited = code;
          order.push(`exit ${code}`);
        }) as unknown as (code: number) => never,
      },
      {
        closeAllWindows: () => {
          order.push('close windows');
          return closeAll();
        },
        shutdownEngine: async () => {
          order.push('shutdown');
        },
        setDebuggingPort: () => undefined,
        boundDebuggingPort: async () => null,
        setCrashDumpsDir: () => undefined,
        engineExecutable: () => null,
        onEngineVersion: () => undefined,
      },
    );
    app.on('willQuit', () => order.push('willQuit'));
    return { app, order, exited: () => exited };
  }

  test('runs before-quit, will-quit, closes the windows, stops the engine and exits 0', async () => {
    const { app, order, exited } = appWith(() => true);
    app.on('beforeQuit', () => order.push('beforeQuit'));
    app.quit();
    await until(() => (exited() !== null ? true : undefined), 'the exit');
    assert.deepEqual(order, ['beforeQuit', 'willQuit', 'close windows', 'shutdown', 'exit 0']);
  });

  // The columns are the label, whether before-quit refuses, whether the windows close, and the
  // steps seen after the refusal. A refusal in before-quit stops everything ahead of will-quit, so
  // that list is empty; a window refuses after will-quit has already run.
  const refusals: Array<[string, boolean, boolean, string[]]> = [
    ['before-quit refuses', true, true, []],
    ['a window refuses to close', false, false, ['willQuit', 'close windows']],
  ];
  for (const [what, refuseInBeforeQuit, windowsClose, expected] of refusals) {
    test(`keeps running when ${what}, and a later quit still goes through`, async () => {
      let closes = windowsClose;
      let refuse = refuseInBeforeQuit;
      const { app, order, exited } = appWith(() => closes);
      app.on('beforeQuit', (e) => {
        if (refuse) e.preventDefault();
      });
      app.quit();
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(order, expected);
      assert.equal(exited(), null);
      // If this flag stayed set after a refusal, the app would go on looking as though it were
      // closing. The second quit below shows that the sequence can start afresh.
      assert.equal(app.quitting, false);
      refuse = false;
      closes = true;
      app.quit();
      await until(() => (exited() !== null ? true : undefined), 'the exit');
      assert.equal(order.at(-1), 'exit 0');
    });
  }

  for (const outcome of ['resolves', 'rejects'] as const) {
    test(`a held quit closes the windows and stops the engine at once, and exits 0 once the task ${outcome}`, async () => {
      const { app, order, exited } = appWith(() => true);
      let settle!: () => void;
      // The function given to a promise runs at once, so settle is assigned before quit is called.
      // The rejecting variant makes sure that a failed task cannot keep the app from exiting.
      app.holdQuit(new Promise<void>((resolve, reject) => (settle = () => (outcome === 'resolves' ? resolve() : reject(new Error('held'))))));
      app.quit();
      await new Promise((r) => setTimeout(r, 20));
      // This test registers no before-quit listener, so that step is missing from the list. The
      // point is that the engine has stopped while the exit code has not been given yet.
      assert.deepEqual(order, ['willQuit', 'close windows', 'shutdown']);
      assert.equal(exited(), null);
      settle();
      await until(() => (exited() !== null ? true : undefined), 'the exit');
      assert.deepEqual(order.slice(3), ['exit 0']);
    });
  }
});

describe('engine lookup', () => {
  test('finds the engine from the setting or on PATH, and names the package when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-engine-'));
    try {
      const fake = join(dir, 'chromium');
      writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
      const notExecutable = join(dir, 'plain');
      writeFileSync(notExecutable, '', { mode: 0o644 });
      // A string is the path expected back and an expression is the error expected. In the last
      // two rows PATH does hold a working engine, so their errors show that a bad setting is
      // reported and not passed over in favour of PATH.
      const cases: Array<[string, NodeJS.ProcessEnv, string | RegExp]> = [
        ['the setting wins', { TARNWICKGUI_CHROMIUM: fake, PATH: '' }, fake],
        ['found on PATH', { PATH: `/nonexistent:${dir}` }, fake],
        ['nothing on PATH', { PATH: '/nonexistent' }, /Debian package 'chromium'/],
        ['a setting that is no executable', { TARNWICKGUI_CHROMIUM: notExecutable, PATH: dir }, /TARNWICKGUI_CHROMIUM=.*not an executable/],
        ['a relative setting', { TARNWICKGUI_CHROMIUM: 'chromium', PATH: dir }, /not an executable/],
      ];
      for (const [what, env, expected] of cases) {
        if (typeof expected === 'string') assert.equal(findChromiumExecutable(env), expected, what);
        else assert.throws(() => findChromiumExecutable(env), expected, what);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without the engine a window load fails with the reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-engine-'));
    const logged = process.stderr.write;
    // The failing start may write to stderr, so output is dropped for the length of this test. The
    // saved function is put back in the finally block, or later tests would run without their
    // error output.
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      const desktop = createChromiumDesktop({ env: { PATH: '/nonexistent', HOME: dir }, headless: true, handleSignals: false });
      desktop.app.setUserDataDir(dir);
      const win = desktop.createWindow({ width: 100, height: 100, show: false, page: { bridgeScript: null } });
      await assert.rejects(win.page.loadURL('data:text/html,x'), /Debian package 'chromium'/);
      await desktop.shutdown();
    } finally {
      process.stderr.write = logged;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the default partition\'s cookie store', () => {
  test('a folder stands where the store would be; a store and its journal left by an earlier run go', () => {
    const profile = mkdtempSync(join(tmpdir(), 'engine-profile-'));
    try {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Cookies'), 'SQLite format 3 twh_session');
      writeFileSync(join(profile, 'Default', 'Cookies-journal'), 'twh_session');
      keepCookiesInMemory(profile);
      // The second call meets the folders made by the first and has to leave them standing, as it
      // would at the next start of the app.
      keepCookiesInMemory(profile);
      for (const store of [join(profile, 'Default', 'Cookies'), join(profile, 'Default', 'Network', 'Cookies')]) {
        // A folder cannot be opened as a database file, so no cookie file can appear at that path.
        // Two places are checked because the store may lie directly in Default or in its Network
        // folder.
        assert.ok(statSync(store).isDirectory(), store);
        assert.deepEqual(readdirSync(store), []);
      }
      assert.equal(existsSync(join(profile, 'Default', 'Cookies-journal')), false);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the persistent profiles\' host prediction', () => {
  // What stands at Default/Preferences before the launch, and the other settings that must survive.
  const cases: Array<{ name: string; plant(file: string, dir: string): void; kept: Record<string, unknown> }> = [
    { name: 'a fresh profile', plant: () => undefined, kept: {} },
    {
      name: 'an earlier run\'s preferences keep their other settings',
      plant: (file) => writeFileSync(file, JSON.stringify({ intl: { accept_languages: 'zh-CN' }, net: { network_prediction_options: 0, other: 1 } })),
      kept: { intl: { accept_languages: 'zh-CN' }, net: { other: 1 } },
    },
    { name: 'a file that is no JSON object', plant: (file) => writeFileSync(file, '[1, 2'), kept: {} },
    { name: 'a FIFO is neither waited on nor kept', plant: (file) => void execFileSync('mkfifo', [file]), kept: {} },
    {
      name: 'a link is replaced, its target left as it was',
      plant: (file, dir) => {
        writeFileSync(join(dir, 'target.json'), '{"secret":1}');
        symlinkSync(join(dir, 'target.json'), file);
      },
      kept: {},
    },
  ];
  for (const { name, plant, kept } of cases) {
    test(name, () => {
      const dir = mkdtempSync(join(tmpdir(), 'engine-prefs-'));
      try {
        const profile = join(dir, 'profile');
        mkdirSync(join(profile, 'Default'), { recursive: true });
        const file = join(profile, 'Default', 'Preferences');
        plant(file, dir);
        turnOffNetworkPrediction(profile);
        // lstat looks at the entry itself. With stat, a link that had been left in place would
        // pass as the regular file it points to.
        assert.ok(lstatSync(file).isFile());
        assert.equal(lstatSync(file).mode & 0o777, 0o600);
        const prefs = JSON.parse(readFileSync(file, 'utf8')) as { net: Record<string, unknown> };
        assert.equal(prefs.net.network_prediction_options, 2);
        const { network_prediction_options: _, ...net } = prefs.net;
        // The changed option is taken out so that the rest can be compared with what was there
        // before. The empty net is the default for rows whose kept has none, since the call adds
        // that section itself.
        assert.deepEqual({ ...prefs, net }, { net: {}, ...kept });
        if (existsSync(join(dir, 'target.json'))) assert.equal(readFileSync(join(dir, 'target.json'), 'utf8'), '{"secret":1}');
        // The folder must hold nothing else, so a temporary file left over from the replacement
        // would fail the test.
        assert.deepEqual(readdirSync(join(profile, 'Default')), ['Preferences']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('proxy rules', () => {
  // The accepted rows cover a bare address, one proxy per scheme, and a list with an IPv6 address
  // and a direct fallback. Among the refused, 99999 is above the highest port, 65535, and the last
  // row tries to bring in a second command-line switch after a space.
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http=proxy:80;https=proxy:443', true],
    ['socks5://[::1]:1080,direct://', true],
    ['', false],
    ['http://127.0.0.1:99999', false],
    ['gopher=proxy:70', false],
    ['proxy:80 --disable-web-security', false],
  ];
  for (const [rules, valid] of cases) {
    test(`${valid ? 'accepts' : 'refuses'} '${rules}'`, () => {
      // Valid rules have no result to compare; not throwing is the whole check.
      if (valid) validateProxyRules(rules);
      else assert.throws(() => validateProxyRules(rules), /Invalid proxy rules/);
    });
  }
});


describe('system handlers', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Stand-ins for the handlers on PATH, each recording its arguments and exiting as told.
  function handlers(tools: Record<string, number>): { env: NodeJS.ProcessEnv; calls: () => string[]; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwickgui-handlers-'));
    dirs.push(dir);
    const log = join(dir, 'calls.log');
    for (const [name, code] of Object.entries(tools)) {
      // For xdg-open with code 4 and the argument /srv, the script logs 'xdg-open /srv', prints
      // 'xdg-open refused' to stderr and exits 4. It uses shell built-ins alone, since PATH holds
      // nothing but this folder.
      writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n[ ${code} -eq 0 ] || echo "${name} refused" >&2\nexit ${code}\n`, { mode: 0o755 });
    }
    return {
      dir,
      env: { PATH: dir },
      // The log appears with the first call, so a missing file means that no handler has run yet.
      calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
    };
  }

  test('a file is shown through the file manager\'s bus call, else its folder is opened, else a line says why', async () => {
    const shown = handlers({ gdbus: 0, 'xdg-open': 0 });
    new XdgOpener(shown.env).showItemInFolder('/srv/a b.txt');
    await waitFor('the bus call', () => shown.calls().length > 0, 5_000);
    // The space in the name has to arrive as %20, because the bus call takes file addresses and
    // not plain paths.
    assert.match(shown.calls()[0]!, /^gdbus call --session .*org\.freedesktop\.FileManager1\.ShowItems \['file:\/\/\/srv\/a%20b\.txt'\]/);

    const noBus = handlers({ gdbus: 1, 'xdg-open': 0 });
    new XdgOpener(noBus.env).showItemInFolder('/srv/a.txt');
    // Two entries are waited for: the bus call that failed with code 1, then the fallback. The
    // fallback opens /srv, the folder, and not the file itself.
    await waitFor('the folder opened', () => noBus.calls().length === 2, 5_000);
    assert.equal(noBus.calls()[1], 'xdg-open /srv');

    const lines: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => {
      lines.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      // An empty set of handlers gives a PATH without either tool, so both ways fail.
      // showItemInFolder has no result to report that with, which is why the test catches what is
      // written to stderr.
      new XdgOpener(handlers({}).env).showItemInFolder('/srv/a.txt');
      await waitFor('the logged line', () => lines.length > 0, 5_000);
    } finally {
      process.stderr.write = write;
    }
    assert.match(lines[0]!, /\/srv\/a\.txt could not be shown in its folder: No system handler: 'xdg-open' is not installed/);
  });

  test('opening a path gives the handler\'s failure as text', async (t) => {
    // The handlers are let go of (unref'd) as the app would; the test keeps the loop alive.
    const alive = setInterval(() => undefined, 1_000);
    t.after(() => clearInterval(alive));
    assert.equal(await new XdgOpener(handlers({ 'xdg-open': 0 }).env).openPath('/srv'), '');
    assert.equal(await new XdgOpener(handlers({ 'xdg-open': 4 }).env).openPath('/srv'), 'xdg-open refused');
    assert.equal(await new XdgOpener(handlers({}).env).openPath('/srv'), "No system handler: 'xdg-open' is not installed");
    // There is no handler here either, yet the answer is about the path. The path is therefore
    // checked before a handler is looked for.
    assert.equal(await new XdgOpener(handlers({}).env).openPath('srv'), 'Not an absolute path: srv');
  });
});

// The remote-debugging relay against pages of our own making: what a DevTools client is told,
// what reaches a page, what is refused, and who gets in at all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server } from 'node:net';
import { DebugRelay, paneMayOpen, type RelayPage, type RelayUpstream, type TargetInfo } from '../lib/desktop/chromium/debug-relay.ts';
import { OTHER_UID, exchangeAs, holdPortAs, otherUserMissing, probeRequests } from './helpers/as-other-user.ts';
import { connectCdp } from './helpers/cdp-client.ts';
import { getJson } from './helpers/http-json.ts';

/**
 * What the relay uses as a page session, plus test controls: sent records the methods that
 * arrived, emit plays an event from the page, and end plays the page session closing.
 */
interface FakeUpstream extends RelayUpstream {
  sent: string[];
  emit(method: string, params: unknown): void;
  end(): void;
}

/**
 * A page whose sessions can be watched. Each open makes a new upstream and appends it, so
 * upstreams.at(-1) is the session opened last, which is how the tests reach the one belonging to
 * their own client.
 */
function fakePage(targetId: string, url: string) {
  const upstreams: FakeUpstream[] = [];
  const page: RelayPage = {
    targetId,
    info: async (): Promise<TargetInfo> => ({ targetId, type: 'page', title: targetId, url, attached: true, browserContextId: 'CTX' }),
    open: async () => {
      const events: Array<(method: string, params: unknown) => void> = [];
      const closes: Array<() => void> = [];
      const upstream: FakeUpstream = {
        sent: [],
        send: async (method, params) => {
          // Recorded before the method is looked at, so a method that ends in an error below still
          // counts as having reached the page.
          upstream.sent.push(method);
          // The answer carries the target id, so a test can see which page replied: '1+1' sent to
          // PAGE1 gives 'PAGE1:1+1'.
          if (method === 'Runtime.evaluate') return { result: { type: 'string', value: `${targetId}:${String(params.expression)}` } };
          if (method === 'Page.navigate') return { frameId: targetId };
          throw new Error(`Protocol error (${method}): '${method}' wasn't found`);
        },
        onEvent: (listener) => void events.push(listener),
        onClose: (listener) => void closes.push(listener),
        detach: () => undefined,
        emit: (method, params) => events.forEach((l) => l(method, params)),
        // Taking the listeners out of the list before calling them means that a second end
        // notifies nobody again.
        end: () => closes.splice(0).forEach((l) => l()),
      };
      upstreams.push(upstream);
      return upstream;
    },
  };
  return { page, upstreams };
}

/**
 * With port 0 the system picks a free port, and the promise gives the number really bound. A port
 * already in use rejects through the error event.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

test('addresses a client may open in the pane', () => {
  // Web, data and blob addresses may open. For about, the blank page alone is allowed, with or
  // without a fragment, so about:settings is refused. The scheme is compared without regard to
  // case, as the FILE row shows.
  const cases: Array<[string, boolean]> = [
    ['https://example.test/a', true],
    ['http://127.0.0.1:8080/', true],
    ['data:text/html,<p>x</p>', true],
    ['about:blank', true],
    ['about:blank#top', true],
    ['blob:https://example.test/0b1c', true],
    ['file:///etc/passwd', false],
    ['FILE:///home/user/secret', false],
    ['chrome://settings', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['view-source:https://example.test/', false],
    ['chrome-extension://abcdefghijklmnop/page.html', false],
    ['chrome-untrusted://terminal/', false],
    ['javascript:alert(1)', false],
    ['about:settings', false],
    ['filesystem:file:///x', false],
  ];
  for (const [url, allowed] of cases) assert.equal(paneMayOpen(url), allowed, url);
});

describe('debug relay', () => {
  const first = fakePage('PAGE1', 'data:text/html,<title>tarnwickgui-browser-pane</title>');
  const second = fakePage('PAGE2', 'https://example.test/');
  // The relay calls the function below to get the current pages, so a test changes the set by
  // assigning this variable and then calling targetsChanged. It has to put the first page back
  // alone, because later tests use the same relay.
  let pages: RelayPage[] = [first.page];
  const relay = new DebugRelay({
    pages: () => pages,
    version: async () => ({ protocolVersion: '1.3', product: 'Chrome/150.0.1.2', revision: '@1', userAgent: 'UA HeadlessChrome', jsVersion: '15.0' }),
  });
  let port: number;
  let browserUrl: string;

  // Runs once for the whole group. The browser address contains an id that is not known
  // beforehand, so it is read from the version endpoint, as a client would do.
  before(async () => {
    port = (await relay.start(0))!;
    browserUrl = String(((await getJson(port, '/json/version')).body as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
  });
  after(() => relay.stop());

  test('the HTTP endpoints describe a browser holding the pane pages only', async () => {
    // The trailing slash is deliberate: this path must answer like the one without it, and the
    // list paths below check the same.
    const version = await getJson(port, '/json/version/');
    assert.equal(version.status, 200);
    assert.deepEqual(version.body, {
      Browser: 'Chrome/150.0.1.2',
      'Protocol-Version': '1.3',
      'User-Agent': 'UA HeadlessChrome',
      'V8-Version': '15.0',
      webSocketDebuggerUrl: browserUrl,
    });
    // The id must be 36 characters of hex digits and dashes, the length of a UUID, and the address
    // must name the port really bound.
    assert.match(browserUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f-]{36}$`));
    for (const path of ['/json', '/json/list', '/json/list/']) {
      const list = await getJson(port, path);
      assert.deepEqual(list.body, [
        {
          description: '',
          id: 'PAGE1',
          title: 'PAGE1',
          type: 'page',
          url: 'data:text/html,<title>tarnwickgui-browser-pane</title>',
          webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/PAGE1`,
        },
      ], path);
    }
    const refused: Array<[string, string, string, string, number]> = [
      ['a rebound host name', 'GET', '/json/version', `attacker.example:${port}`, 403],
      ['a new page', 'PUT', '/json/new?https://example.test/', `127.0.0.1:${port}`, 405],
      ['an unknown path', 'GET', '/json/protocol', `127.0.0.1:${port}`, 404],
    ];
    for (const [what, method, path, host, status] of refused) {
      assert.equal((await getJson(port, path, host, method)).status, status, what);
    }
  });

  test('a browser-level client discovers, attaches to and drives the pane page in a flat session', async () => {
    const client = await connectCdp(browserUrl);
    try {
      // In these tests call yields the result of a command, while send yields the whole reply,
      // with its error and session id.
      assert.equal((await client.call('Browser.getVersion')).product, 'Chrome/150.0.1.2');
      assert.deepEqual(await client.call('Target.getBrowserContexts'), { browserContextIds: [] });
      await client.call('Target.setDiscoverTargets', { discover: true, filter: [{}] });
      assert.equal((await client.event('Target.targetCreated')).params.targetInfo !== undefined, true);
      assert.deepEqual(((await client.call('Target.getTargets')).targetInfos as TargetInfo[]).map((t) => t.targetId), ['PAGE1']);
      // Without a targetId the question is about the connection itself, so the answer describes
      // the browser and not the page.
      assert.equal(((await client.call('Target.getTargetInfo')).targetInfo as TargetInfo).type, 'browser');
      // A client that excludes pages from auto-attach still gets them: there is no tab above them.
      await client.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: true }, {}] });
      const attached = await client.event('Target.attachedToTarget');
      const sessionId = String(attached.params.sessionId);
      assert.equal((attached.params.targetInfo as TargetInfo).targetId, 'PAGE1');
      // The client asked for new targets to wait for the debugger, but the page is reported as not
      // waiting, so the client does not expect one that it must first resume.
      assert.equal(attached.params.waitingForDebugger, false);

      const evaluated = await client.send('Runtime.evaluate', { expression: '1+1' }, sessionId);
      assert.deepEqual([evaluated.result, evaluated.sessionId], [{ result: { type: 'string', value: 'PAGE1:1+1' } }, sessionId]);
      // The event enters at the page without a session id. The relay has to add the id of the
      // attached session, or a flat client could not tell whose event it is.
      first.upstreams.at(-1)!.emit('Page.loadEventFired', { timestamp: 1 });
      assert.equal((await client.event('Page.loadEventFired')).sessionId, sessionId);
      // Upstream errors come back as protocol errors, without the driver's prefix.
      assert.deepEqual((await client.send('Nope.nothing', {}, sessionId)).error, { code: -32000, message: "'Nope.nothing' wasn't found" });
      // An unknown session has its own code, -32001, apart from the -32000 used for errors that
      // come from the page.
      assert.equal((await client.send('Runtime.evaluate', {}, 'NO-SUCH-SESSION')).error?.code, -32001);

      // A page that navigates is reported with its new facts; one outside the pane is not.
      relay.targetInfoChanged({ targetId: 'PAGE1', type: 'page', title: 'next', url: 'https://example.test/next', attached: true });
      relay.targetInfoChanged({ targetId: 'MAIN-WINDOW', type: 'page', title: 'app', url: 'file:///app/index.html', attached: true });
      const changed = await client.event('Target.targetInfoChanged');
      assert.equal((changed.params.targetInfo as TargetInfo).url, 'https://example.test/next');
      // The reply travels behind any event sent earlier on the same connection. Once it has
      // arrived, a report about MAIN-WINDOW would have arrived too, so the count of one below is
      // reliable without a timed wait.
      await client.call('Target.getTargets');
      assert.equal(client.events.filter((e) => e.method === 'Target.targetInfoChanged').length, 1);

      // A page that appears is announced and attached; one that goes is reported gone.
      pages = [first.page, second.page];
      relay.targetsChanged();
      // The condition picks out PAGE2, since PAGE1 was announced earlier on this same connection.
      const created = await client.event('Target.targetCreated', (e) => (e.params.targetInfo as TargetInfo).targetId === 'PAGE2');
      assert.ok(created);
      const attachedSecond = await client.event('Target.attachedToTarget', (e) => (e.params.targetInfo as TargetInfo).targetId === 'PAGE2');
      pages = [first.page];
      relay.targetsChanged();
      await client.event('Target.targetDestroyed', (e) => e.params.targetId === 'PAGE2');
      await client.event('Target.detachedFromTarget', (e) => e.params.sessionId === attachedSecond.params.sessionId);
      // A session whose page session ends is detached.
      first.upstreams.at(-1)!.end();
      await client.event('Target.detachedFromTarget', (e) => e.params.sessionId === sessionId);
    } finally {
      client.close();
    }
  });

  test('what the pane cannot honour is a clean protocol error, and nothing of it reaches the page', async () => {
    const client = await connectCdp(browserUrl);
    try {
      // Attaches by an explicit command, without auto-attach, so the upstream taken on the next
      // line belongs to this client and starts with an empty record.
      const { sessionId } = (await client.call('Target.attachToTarget', { targetId: 'PAGE1', flatten: true })) as { sessionId: string };
      const upstream = first.upstreams.at(-1)!;
      // Columns are title, method, parameters and session. An undefined session sends the command
      // at browser level. Some methods stand in the table at both levels, because a rule applied
      // at one level alone could be passed by sending the command at the other.
      const refusals: Array<[string, string, Record<string, unknown>, string | undefined]> = [
        ['a new tab', 'Target.createTarget', { url: 'about:blank' }, undefined],
        ['a new tab from the page', 'Target.createTarget', { url: 'https://example.test/' }, sessionId],
        ['a new context', 'Target.createBrowserContext', {}, undefined],
        ['a target outside the pane', 'Target.attachToTarget', { targetId: 'MAIN-WINDOW', flatten: true }, undefined],
        ['a target outside the pane from the page', 'Target.attachToTarget', { targetId: 'MAIN-WINDOW', flatten: true }, sessionId],
        ['a nested session', 'Target.attachToTarget', { targetId: 'PAGE1', flatten: false }, undefined],
        ['closing the pane page', 'Target.closeTarget', { targetId: 'PAGE1' }, undefined],
        ['the browser target', 'Target.attachToBrowserTarget', {}, sessionId],
        ['a browser-wide permission', 'Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'granted' }, undefined],
        ['a browser-wide grant from the page', 'Browser.grantPermissions', { permissions: ['geolocation'] }, sessionId],
        ['downloads from the page', 'Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: '/root' }, sessionId],
        ['page downloads', 'Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/root' }, sessionId],
        ['a local file', 'Page.navigate', { url: 'file:///etc/passwd' }, sessionId],
        ['an engine page', 'Page.navigate', { url: 'chrome://version' }, sessionId],
        ['the inspector', 'Page.navigate', { url: 'devtools://devtools/bundled/inspector.html' }, sessionId],
        ['a source view', 'Page.navigate', { url: 'view-source:file:///etc/passwd' }, sessionId],
        ['an extension page', 'Page.navigate', { url: 'chrome-extension://abc/x.html' }, sessionId],
        ['a local file as a resource', 'Network.loadNetworkResource', { url: 'file:///etc/passwd', options: {} }, sessionId],
        ['a local file into a file input', 'DOM.setFileInputFiles', { files: ['/etc/passwd'], backendNodeId: 1 }, sessionId],
        ['a drag that carries local files', 'Input.dispatchDragEvent', { type: 'drop', x: 1, y: 1, data: { items: [], files: ['/etc/passwd'], dragOperationsMask: 1 } }, sessionId],
        ['answering the page\'s file chooser', 'Page.setInterceptFileChooserDialog', { enabled: true }, sessionId],
        ['a page method at the browser level', 'Page.navigate', { url: 'https://example.test/' }, undefined],
      ];
      for (const [what, method, p, sid] of refusals) {
        const reply = await client.send(method, p, sid);
        assert.equal(typeof reply.error?.message, 'string', what);
        assert.equal(reply.result, undefined, what);
      }
      // The error replies alone would not prove a refusal, because the fake page also answers
      // unknown methods with an error. The empty record shows that the relay itself stopped them.
      assert.deepEqual(upstream.sent, [], 'nothing refused reached the page');
      // Clients set download behaviour as they connect; it is answered and changes nothing.
      assert.deepEqual(await client.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: '/tmp/x', eventsEnabled: true }).then((r) => r.result), {});
      // The same method was refused above for file and engine addresses, so the decision rests on
      // the address and not on the method name.
      assert.deepEqual((await client.send('Page.navigate', { url: 'https://example.test/next' }, sessionId)).result, { frameId: 'PAGE1' });
      // A drag without files, and the file chooser left alone, are the page's business.
      await client.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 1, y: 1, data: { items: [{ mimeType: 'text/plain', data: 'x' }], files: [], dragOperationsMask: 1 } }, sessionId);
      await client.send('Page.setInterceptFileChooserDialog', { enabled: false }, sessionId);
      // The full list in order. The browser-level download command is not in it, so it was
      // answered without the page hearing of it.
      assert.deepEqual(upstream.sent, ['Page.navigate', 'Input.dispatchDragEvent', 'Page.setInterceptFileChooserDialog']);
      // Browser.close ends this client only.
      await client.send('Browser.close');
      // Resolves when the connection closes, so a Browser.close that left the socket open would
      // hang here. Later tests still use the relay and the page, which shows that both outlive
      // this client.
      await client.ended;
    } finally {
      client.close();
    }
  });

  // On this endpoint the connection itself stands for the page, so commands and events carry no
  // session id. When the page session ends there is nothing left to drive, and the socket closes.
  test('a page endpoint drives that page; an unknown page or a web page’s Origin is refused', async () => {
    const client = await connectCdp(`ws://127.0.0.1:${port}/devtools/page/PAGE1`);
    try {
      assert.deepEqual((await client.call('Runtime.evaluate', { expression: 'x' })).result, { type: 'string', value: 'PAGE1:x' });
      first.upstreams.at(-1)!.emit('Runtime.consoleAPICalled', { type: 'log' });
      assert.equal((await client.event('Runtime.consoleAPICalled')).sessionId, undefined);
      assert.equal((await client.send('Target.createTarget', { url: 'about:blank' })).error?.message, 'The pane holds one page; open the address in it instead');
      first.upstreams.at(-1)!.end();
      await client.ended;
    } finally {
      client.close();
    }
    await assert.rejects(connectCdp(`ws://127.0.0.1:${port}/devtools/page/MAIN-WINDOW`), /404/);
    // The handshake is written by hand on a raw socket because the test needs its own Origin
    // header, which browsers attach to WebSocket requests made by a page. The path and the Host
    // are valid, so the 403 is due to the Origin.
    const fromWebPage = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET /devtools/page/PAGE1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://evil.example\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      );
      // The status line is enough, so the socket is dropped after the first chunk. latin1 maps
      // each byte to one character and cannot fail on odd bytes.
      socket.once('data', (chunk) => {
        resolve(chunk.toString('latin1').split('\r\n')[0]!);
        socket.destroy();
      });
    });
    assert.equal(fromWebPage, 'HTTP/1.1 403 Forbidden');
    // Knowing the port is not enough for browser-level access: the id from the version endpoint
    // has to match as well.
    await assert.rejects(connectCdp(`ws://127.0.0.1:${port}/devtools/browser/not-the-id`), /404/);
  });

  test('another local user gets no answer at all', { skip: otherUserMissing() }, async () => {
    for (const [what, request] of probeRequests(port, 'http://127.0.0.1:9/').slice(0, 2)) {
      // The placeholder path is replaced with the real browser path where the request has one.
      // Otherwise an empty answer could be put down to a wrong id and not to the user.
      const exchange = await exchangeAs(OTHER_UID, port, request.replace('/devtools/browser/x', new URL(browserUrl).pathname));
      // Makes sure that the exchange really ran as the other user, since the empty answer below
      // would mean nothing if it had not.
      assert.equal(exchange.uid, OTHER_UID);
      assert.equal(exchange.answer, '', what);
    }
    // The same request from our own user is served.
    assert.equal((await getJson(port, '/json/version')).status, 200);
  });
});

describe('binding the relay', () => {
  // Each entry occupies the given port and resolves to a function that lets it go again. The
  // second one needs a second local user, so its test is skipped where there is none.
  const squatters: Array<[string, (port: number) => Promise<() => void>]> = [
    [
      'a listener of ours',
      async (port) => {
        const server = createServer();
        await listen(server, port);
        return () => server.close();
      },
    ],
    ['another local user', (port) => holdPortAs(OTHER_UID, port)],
  ];
  for (const [who, squat] of squatters) {
    test(`a port held by ${who} is not answered with; the relay holds the one it gives`, { skip: who === 'another local user' && otherUserMissing() }, async () => {
      // Opens and closes a listener to learn a port number that was free a moment ago, which the
      // squatter then takes.
      const probe = createServer();
      const wanted = await listen(probe);
      await new Promise((resolve) => probe.close(resolve));
      const release = await squat(wanted);
      const relay = new DebugRelay({ pages: () => [], version: async () => null });
      try {
        const held = await relay.start(wanted);
        // A taken port is no failure: start moves on to another one and returns the number it
        // really holds. That number must also be in the port property and in the address handed to
        // clients, or they would connect to whoever holds the wanted port.
        assert.ok(held !== null && held !== wanted, String(held));
        assert.equal(relay.port, held);
        const version = (await getJson(held, '/json/version')).body as { webSocketDebuggerUrl: string };
        assert.match(version.webSocketDebuggerUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${held}/devtools/browser/`));
      } finally {
        release();
        await relay.stop();
      }
    });
  }

  test('a stop before or while the relay is finding a port leaves nothing listening', async () => {
    // Counted once what earlier tests closed has gone.
    const listeners = async (): Promise<number> => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return process.getActiveResourcesInfo().filter((name) => name === 'TCPServerWrap').length;
    };
    // In all three cases stop is called right after start, without waiting for it. The middle one
    // keeps the wanted port occupied, so the relay has to look further. The last one also calls
    // stop once before start.
    const cases: Array<[string, boolean, 'stop first' | 'start first']> = [
      ['during the first bind', false, 'start first'],
      ['while other ports are tried', true, 'start first'],
      ['before the start', false, 'stop first'],
    ];
    for (const [when, taken, order] of cases) {
      const probe = createServer();
      const wanted = await listen(probe);
      if (!taken) await new Promise((resolve) => probe.close(resolve));
      // The baseline is taken after the probe is settled. When the port stays taken, the probe's
      // own listener is in this count and in the later one, so the two still compare.
      const before = await listeners();
      const relay = new DebugRelay({ pages: () => [], version: async () => null });
      if (order === 'stop first') await relay.stop();
      // Not awaited here, so that the next stop arrives while the port is still being bound.
      // Awaiting it would test an ordinary stop of a running relay.
      const starting = relay.start(wanted);
      await relay.stop();
      // An interrupted start resolves to null and does not reject. Waiting for it also means that
      // the listeners are counted after the attempt is over, so a server that was bound late would
      // be seen.
      assert.equal(await starting, null, when);
      assert.equal(relay.port, null, when);
      assert.equal(await listeners(), before, when);
      // The occupied port is given back after the count, since closing the probe earlier would
      // lower the number and could hide a listener left behind.
      if (taken) await new Promise((resolve) => probe.close(resolve));
    }
  });
});

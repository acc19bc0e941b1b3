/*
 * Checks how proxy rules are turned into relay routes, then sends real traffic through a relay on
 * loopback. Four servers take part: the relay, an origin, an upstream proxy that records what
 * reaches it, and a raw echo server at the far end of tunnels. They are started once and shared,
 * and so are the relay's routes, so a test that changes the routes sets them back to direct. The
 * first traffic test also needs its place: it expects a relay whose routes were never set and an
 * upstream record that is still empty.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { ProxyRelay, relayRoutesOf } from '../lib/desktop/chromium/proxy-relay.ts';
import { OTHER_UID, exchangeAs, otherUserMissing, probeRequests } from './helpers/as-other-user.ts';

describe('proxy rules the relay can carry', () => {
  const up = (host: string, port: number) => ({ host, port });
  // A null inside the result means that kind of traffic goes direct; null as the whole result
  // means the relay cannot carry the rules. An address without a scheme covers what no other rule
  // names: `https=b.test:2;c.test:3` sends https to b.test and http to c.test. SOCKS, TLS proxies,
  // fallback lists and a bypass other than `<-loopback>` are turned down.
  const cases: Array<[string, string, unknown]> = [
    ['direct://', '<-loopback>', { http: null, https: null }],
    ['127.0.0.1:8080', '<-loopback>', { http: up('127.0.0.1', 8080), https: up('127.0.0.1', 8080) }],
    ['http://proxy.test:3128', '<-loopback>', { http: up('proxy.test', 3128), https: up('proxy.test', 3128) }],
    ['http=a.test:1;https=b.test:2', '<-loopback>', { http: up('a.test', 1), https: up('b.test', 2) }],
    ['https=b.test:2', '<-loopback>', { http: null, https: up('b.test', 2) }],
    ['https=b.test:2;c.test:3', '<-loopback>', { http: up('c.test', 3), https: up('b.test', 2) }],
    ['[::1]:9', '<-loopback>', { http: up('::1', 9), https: up('::1', 9) }],
    ['socks5://s.test:1080', '<-loopback>', null],
    ['https://secure.test:443', '<-loopback>', null],
    ['a.test:1,direct://', '<-loopback>', null],
    ['ftp=a.test:1', '<-loopback>', null],
    ['a.test:1', '', null],
    ['a.test:1', '<local>', null],
  ];
  for (const [rules, bypass, expected] of cases) {
    test(`${rules} with '${bypass}'`, () => assert.deepEqual(relayRoutesOf(rules, bypass), expected));
  }
});

describe('proxy relay', () => {
  const relay = new ProxyRelay();
  let relayPort: number;
  let origin: Server;
  let upstream: Server;
  let tls: NetServer;
  // Tells a request that went through the upstream from one that went direct, which the answer to
  // a tunnel cannot show, as its echo is the same both ways.
  const seenByUpstream: string[] = [];

  before(async () => {
    origin = createServer((req, res) => res.end(`origin ${req.url}`));
    upstream = createServer((req, res) => {
      seenByUpstream.push(req.url ?? '');
      res.end(`upstream ${req.url}`);
    });
    // Node hands CONNECT requests to this event and not to the request handler. The request's url
    // is then a bare `host:port`.
    upstream.on('connect', (req, socket) => {
      seenByUpstream.push(`CONNECT ${req.url}`);
      const [host, port] = String(req.url).split(':');
      const onward = connect(Number(port), host, () => {
        // Sent once the onward connection stands and before the pipes are joined, so the status
        // line cannot be mixed with bytes from the tunnel.
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        onward.pipe(socket);
        socket.pipe(onward);
      });
    });
    // A stand-in for a TLS server: echoes what the tunnel carries.
    tls = createNetServer((socket) => socket.on('data', (d) => socket.write(`echo:${d}`)));
    // Port 0 lets the system choose a free port, so parallel test files do not collide.
    for (const s of [origin, upstream, tls]) await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    relayPort = await relay.start();
  });
  after(async () => {
    // A server's close calls back after its connections have ended, so the relay, which connects
    // to these servers, goes first.
    await relay.close();
    for (const s of [origin, upstream, tls]) await new Promise((resolve) => s.close(resolve));
  });

  const port = (s: Server | NetServer) => (s.address() as { port: number }).port;

  // Speaks to the relay as a browser speaks to a proxy: the request path is the complete URL and
  // the Host header names the target. Status and body come back as one string, such as `200 origin
  // /a`.
  const viaRelay = (url: string) =>
    new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: relayPort, path: url, headers: { host: new URL(url).host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      req.on('error', reject);
      req.end();
    });

  // Opens a CONNECT tunnel by hand and resolves with the raw text received, status line included,
  // so tests can check both the reply and the echo.
  const tunnel = (authority: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(relayPort, '127.0.0.1', () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => {
        text += d;
        // The blank line ends the reply's head; from then on bytes belong to the tunnel. `hello`
        // goes out at that point, and `echo:hello` coming back proves that both directions work.
        if (text.includes('\r\n\r\n') && !text.includes('echo:')) socket.write('hello');
        if (text.includes('echo:hello') || text.startsWith('HTTP/1.1 502')) {
          socket.destroy();
          resolve(text);
        }
      });
      // Ends the wait when the relay closes the connection without either expected text. After a
      // normal end this second resolve has no effect.
      socket.on('close', () => resolve(text));
    });

  test('goes direct until routes are set, then through the upstream, and switches back', async () => {
    const target = `http://127.0.0.1:${port(origin)}/a`;
    assert.equal(await viaRelay(target), '200 origin /a');
    assert.match(await tunnel(`127.0.0.1:${port(tls)}`), /^HTTP\/1\.1 200[^]*echo:hello$/);

    relay.setRoutes({ http: { host: '127.0.0.1', port: port(upstream) }, https: { host: '127.0.0.1', port: port(upstream) } });
    // The upstream answers with the url it received. The complete address here shows that the
    // relay passes it on unshortened, while the origin in the direct case saw just `/a`.
    assert.equal(await viaRelay(target), `200 upstream ${target}`);
    assert.match(await tunnel(`127.0.0.1:${port(tls)}`), /echo:hello$/);
    // An exact list: the two requests made before the routes were set must be missing from it.
    assert.deepEqual(seenByUpstream, [target, `CONNECT 127.0.0.1:${port(tls)}`]);

    relay.setRoutes({ http: null, https: null });
    assert.equal(await viaRelay(target), '200 origin /a');
  });

  test('an upstream that cannot be reached answers 502', async () => {
    // The test counts on nothing listening on loopback port 9, so the connection to the upstream
    // is refused.
    relay.setRoutes({ http: { host: '127.0.0.1', port: 9 }, https: { host: '127.0.0.1', port: 9 } });
    assert.match(await viaRelay('http://127.0.0.1:1/x'), /^502/);
    assert.match(await tunnel('127.0.0.1:1'), /^HTTP\/1\.1 502/);
    relay.setRoutes({ http: null, https: null });
  });

  test('another local user gets no answer, while our own user is carried', { skip: otherUserMissing() }, async () => {
    relay.setRoutes({ http: null, https: null });
    const target = `http://127.0.0.1:${port(origin)}/secret`;
    // `request` here is the probe's text and hides the imported function of that name inside the
    // loop; `viaRelay` still uses the import.
    for (const [what, request] of probeRequests(relayPort, target).slice(2)) {
      const exchange = await exchangeAs(OTHER_UID, relayPort, request);
      // Empty means not even an error status: the other user learns nothing from the relay.
      assert.equal(exchange.answer, '', what);
    }
    // The control for the loop above. Without it, a relay that answers nobody would pass as well.
    assert.equal(await viaRelay(target), '200 origin /secret');
  });
});

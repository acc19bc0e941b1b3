import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareUpdateCache, promoteVerifiedFile, readVerifiedRecord, updateCacheDir, updateCachePaths, writeVerifiedRecord } from '../lib/updates/update-cache.ts';
import { createUpdateRunnerDeps } from '../lib/updates/update-runner.ts';
import {
  attemptDownload,
  downloadAsset,
  fetchManifestText,
  parseUpdateManifest,
  resolveRedirectTarget,
  selectPlatformAsset,
  streamDownload,
  type UpdateAsset,
  UpdateDownloadError,
  type UpdateHttpGet,
  type UpdateHttpResponse,
} from '../lib/updates/update-service.ts';
import { readUpdateFeed, UPDATE_FEED_FILENAME } from '../lib/updates/update-view.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';

// A scripted client: each GET gets a fresh request and response that the test drives.
class FakeResponse extends EventEmitter {
  statusCode: number | undefined;
  headers: Record<string, string | undefined>;
  constructor(status: number | undefined, headers: Record<string, string | undefined> = {}) {
    super();
    this.statusCode = status;
    this.headers = headers;
  }
}

class FakeRequest extends EventEmitter {
  destroyed = 0;
  destroy(): void {
    this.destroyed += 1;
  }
}

interface FakeCall {
  url: string;
  request: FakeRequest;
  respond(status: number | undefined, headers?: Record<string, string | undefined>): FakeResponse;
}

function fakeClient(script: (call: FakeCall) => void): { get: UpdateHttpGet; calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const get: UpdateHttpGet = (url, onResponse) => {
    const request = new FakeRequest();
    const call: FakeCall = {
      url,
      request,
      respond(status, headers) {
        const response = new FakeResponse(status, headers);
        onResponse(response as unknown as UpdateHttpResponse);
        return response;
      },
    };
    calls.push(call);
    script(call);
    return request;
  };
  return { get, calls };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const never = new AbortController().signal;

async function rejection(promise: Promise<unknown>): Promise<UpdateDownloadError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof UpdateDownloadError, `not an UpdateDownloadError: ${String(err)}`);
    return err;
  }
  assert.fail('expected a rejection');
}

describe('one request', () => {
  test('every 3xx settles as a redirect without reading its body; other statuses fail plainly', async () => {
    for (const status of [300, 301, 302, 303, 307, 308, 399]) {
      const written: Uint8Array[] = [];
      const { get, calls } = fakeClient((call) =>
        setImmediate(() => {
          const response = call.respond(status, { location: '/next' });
          response.emit('data', bytes('body of a redirect'));
          response.emit('end');
        }),
      );
      assert.deepEqual(await attemptDownload('https://h.test/a', (c) => written.push(c), 100, never, null, get, false), { kind: 'redirect', location: '/next' });
      assert.equal(written.length, 0);
      assert.equal(calls[0].request.destroyed, 1);
    }
    const { get: capital } = fakeClient((call) => setImmediate(() => call.respond(302, { Location: '/upper' })));
    assert.deepEqual(await attemptDownload('https://h.test/a', () => {}, 100, never, null, capital, false), { kind: 'redirect', location: '/upper' });

    const cases: Array<[number | undefined, string, string]> = [
      [404, 'No update is currently available (the server has no published manifest)', '当前没有可用的更新（服务器上还没有发布清单）'],
      [500, 'Download failed: HTTP 500', '下载失败：HTTP 500'],
      [199, 'Download failed: HTTP 199', '下载失败：HTTP 199'],
      [400, 'Download failed: HTTP 400', '下载失败：HTTP 400'],
      [undefined, 'Download failed: HTTP 0', '下载失败：HTTP 0'],
    ];
    for (const [status, english, chinese] of cases) {
      for (const [zh, message] of [[false, english], [true, chinese]] as const) {
        const { get } = fakeClient((call) => setImmediate(() => call.respond(status)));
        const err = await rejection(attemptDownload('https://h.test/a', () => {}, 100, never, null, get, zh));
        assert.deepEqual([err.message, err.network], [message, false]);
      }
    }
  });

  test('the body is written chunk by chunk with the running count; the cap is tested before each write', async () => {
    const written: string[] = [];
    const progress: number[] = [];
    const { get } = fakeClient((call) =>
      setImmediate(() => {
        const response = call.respond(200);
        for (const part of ['0123456789', '', 'abcdefghij', 'KLMNOPQRST', 'late']) response.emit('data', bytes(part));
        response.emit('end');
      }),
    );
    const err = await rejection(
      attemptDownload('https://h.test/a', (c) => written.push(new TextDecoder().decode(c)), 25, never, (n) => progress.push(n), get, false),
    );
    assert.deepEqual([err.message, err.network], ['The download exceeded the 25-byte size limit and was stopped', false]);
    assert.deepEqual(written, ['0123456789', '', 'abcdefghij']);
    assert.deepEqual(progress, [10, 10, 20]);

    const { get: exact } = fakeClient((call) =>
      setImmediate(() => {
        const response = call.respond(200);
        response.emit('data', bytes('12345'));
        response.emit('end');
        response.emit('close');
      }),
    );
    assert.deepEqual(await attemptDownload('https://h.test/a', () => {}, 5, never, null, exact, false), { kind: 'done', bytes: 5 });
  });

  test('failures of the writer, the stream, the connection and the client each give their message and class', async () => {
    const cases: Array<{ name: string; script: (call: FakeCall) => void; write?: () => void; message: string; network: boolean }> = [
      {
        name: 'writer',
        script: (call) => setImmediate(() => call.respond(200).emit('data', bytes('x'))),
        write: () => {
          throw new Error('disk full');
        },
        message: 'Writing the download failed: disk full',
        network: false,
      },
      { name: 'stream error', script: (call) => setImmediate(() => call.respond(200).emit('error', new Error('aborted'))), message: 'The download was interrupted: aborted', network: true },
      {
        name: 'early close',
        script: (call) =>
          setImmediate(() => {
            const response = call.respond(200);
            response.emit('data', bytes('x'));
            response.emit('close');
          }),
        message: 'The download connection closed before completion',
        network: true,
      },
      { name: 'connect', script: (call) => setImmediate(() => call.request.emit('error', new Error('connect ECONNREFUSED 127.0.0.1:9'))), message: 'Could not connect to the update server: connect ECONNREFUSED 127.0.0.1:9', network: true },
    ];
    for (const { name, script, write, message, network } of cases) {
      const { get, calls } = fakeClient(script);
      const err = await rejection(attemptDownload('https://h.test/a', write ?? (() => {}), 100, never, null, get, false));
      assert.deepEqual([err.message, err.network], [message, network], name);
      assert.equal(calls[0].request.destroyed, 1, name);
      // whatever arrives after the settlement changes nothing and throws nowhere
      calls[0].request.emit('error', new Error('late'));
    }
    const throwing: UpdateHttpGet = () => {
      throw new Error('Invalid URL');
    };
    const err = await rejection(attemptDownload('nonsense', () => {}, 100, never, null, throwing, false));
    assert.deepEqual([err.message, err.network], ['Invalid URL', false]);
  });

  test('a response handled before the client returns still settles once and destroys the request', async () => {
    const { get, calls } = fakeClient((call) => {
      const response = call.respond(200);
      response.emit('data', bytes('abc'));
      response.emit('end');
      response.emit('error', new Error('after the end'));
    });
    assert.deepEqual(await attemptDownload('https://h.test/a', () => {}, 100, never, null, get, false), { kind: 'done', bytes: 3 });
    assert.equal(calls[0].request.destroyed, 1);
    calls[0].request.emit('error', new Error('late'));
  });

  test('cancelling stops the transfer at once; an aborted signal never waits for the server', async () => {
    const controller = new AbortController();
    const written: string[] = [];
    let response: FakeResponse | null = null;
    const { get, calls } = fakeClient((call) =>
      setImmediate(() => {
        response = call.respond(200);
        response.emit('data', bytes('first'));
      }),
    );
    const pending = attemptDownload('https://h.test/a', (c) => written.push(new TextDecoder().decode(c)), 100, controller.signal, () => controller.abort(), get, false);
    const err = await rejection(pending);
    assert.deepEqual([err.message, err.network], ['The download was cancelled', false]);
    (response as FakeResponse | null)?.emit('data', bytes('second'));
    assert.deepEqual(written, ['first']);
    assert.equal(calls[0].request.destroyed, 1);

    const { get: idle, calls: idleCalls } = fakeClient(() => {});
    const aborted = await rejection(attemptDownload('https://h.test/a', () => {}, 100, AbortSignal.abort(), null, idle, true));
    assert.deepEqual([aborted.message, aborted.network], ['下载已取消', false]);
    assert.equal(idleCalls[0].request.destroyed, 1);
  });

  test('the idle timer runs from the request on; only non-empty chunks re-arm it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Reset on every path: a failed assertion under mocked timers would otherwise hang the runner.
    try {
      const idleMessage = 'The update server stopped responding; the download was stopped';
      // The outcome so far, read after the ticks without waiting on a promise that may never settle.
      const watch = (promise: Promise<unknown>): (() => Promise<unknown>) => {
        let outcome: unknown = 'pending';
        promise.then((value) => (outcome = value), (err: unknown) => (outcome = err));
        return async () => {
          await new Promise((resolve) => setImmediate(resolve));
          return outcome;
        };
      };
      const idleFailure = (outcome: unknown): boolean => outcome instanceof UpdateDownloadError && outcome.message === idleMessage && outcome.network;

      const silent = fakeClient(() => {});
      const noAnswer = watch(attemptDownload('https://h.test/a', () => {}, 100, never, null, silent.get, false));
      t.mock.timers.tick(29_999);
      assert.equal(await noAnswer(), 'pending');
      t.mock.timers.tick(1);
      assert.ok(idleFailure(await noAnswer()));
      assert.equal(silent.calls[0].request.destroyed, 1);

      let empty: FakeResponse | null = null;
      const emptyChunks = fakeClient((call) => {
        empty = call.respond(200);
      });
      const stalled = watch(attemptDownload('https://h.test/a', () => {}, 100, never, null, emptyChunks.get, false));
      for (let i = 0; i < 3; i += 1) {
        t.mock.timers.tick(10_000);
        (empty as FakeResponse | null)?.emit('data', new Uint8Array(0));
      }
      assert.ok(idleFailure(await stalled()));

      let slow: FakeResponse | null = null;
      const slowClient = fakeClient((call) => {
        slow = call.respond(200);
      });
      const long = watch(attemptDownload('https://h.test/a', () => {}, 1000, never, null, slowClient.get, false));
      for (let i = 0; i < 20; i += 1) {
        t.mock.timers.tick(29_000);
        (slow as FakeResponse | null)?.emit('data', bytes('x'));
      }
      assert.equal(await long(), 'pending');
      (slow as FakeResponse | null)?.emit('end');
      assert.deepEqual(await long(), { kind: 'done', bytes: 20 });
    } finally {
      t.mock.timers.reset();
    }
  });
});

describe('redirects', () => {
  test('resolveRedirectTarget allows relative targets and refuses what leaves https or carries credentials', () => {
    const current = 'https://releases.example.test/latest/download/update-manifest.json';
    const good: Array<[unknown, string]> = [
      ['/files/m.json', 'https://releases.example.test/files/m.json'],
      ['m2.json', 'https://releases.example.test/latest/download/m2.json'],
      ['//cdn.example.test/m.json', 'https://cdn.example.test/m.json'],
      ['https://CDN.example.test:443/a/../m.json', 'https://cdn.example.test/m.json'],
    ];
    for (const [location, expected] of good) assert.equal(resolveRedirectTarget(current, location, false), expected, String(location));
    const bad: Array<[unknown, string]> = [
      [undefined, 'The update server requested a redirect without providing a destination'],
      ['   ', 'The update server requested a redirect without providing a destination'],
      [['/a', '/b'], 'The update server requested a redirect without providing a destination'],
      ['https://', 'The update server returned an invalid redirect URL; the download was stopped'],
      ['http://releases.example.test/m.json', 'The update URL redirected to a non-HTTPS address (http://); the redirect was rejected'],
      ['ftp://releases.example.test/m.json', 'The update URL redirected to a non-HTTPS address (ftp://); the redirect was rejected'],
      ['https://user:secret@releases.example.test/m.json', 'The update URL redirected to an address containing credentials; the redirect was rejected'],
      ['https://user@releases.example.test/m.json', 'The update URL redirected to an address containing credentials; the redirect was rejected'],
    ];
    for (const [location, message] of bad) {
      assert.throws(() => resolveRedirectTarget(current, location, false), (err: unknown) => err instanceof UpdateDownloadError && err.message === message && !err.network, String(location));
    }
    assert.throws(() => resolveRedirectTarget(current, 'http://x.test/'), { message: '更新地址跳转到了非 HTTPS 地址（http://），已拒绝' });
  });

  test('streamDownload follows five redirects, refuses a sixth and a loop before asking again', async () => {
    const chain = (redirects: number) =>
      fakeClient((call) =>
        setImmediate(() => {
          const hop = Number(new URL(call.url).pathname.slice(2));
          if (hop < redirects) call.respond(302, { location: `/r${hop + 1}` });
          else {
            const response = call.respond(200);
            response.emit('data', bytes('manifest'));
            response.emit('end');
          }
        }),
      );
    const five = chain(5);
    assert.deepEqual(await streamDownload('https://h.test/r0', () => {}, 100, never, null, five.get, false), { bytes: 8 });
    assert.equal(five.calls.length, 6);

    const six = chain(6);
    const tooMany = await rejection(streamDownload('https://h.test/r0', () => {}, 100, never, null, six.get, false));
    assert.equal(tooMany.message, 'The update URL redirected more than 5 times; the download was stopped');
    assert.equal(six.calls.length, 6);

    const loop = fakeClient((call) => setImmediate(() => call.respond(301, { location: call.url.endsWith('/a') ? 'https://h.test/b' : 'https://H.test/a' })));
    const looped = await rejection(streamDownload('https://h.test/a', () => {}, 100, never, null, loop.get, false));
    assert.equal(looped.message, 'The update URL redirected back to an address already visited; the download was stopped');
    assert.deepEqual(loop.calls.map((c) => c.url), ['https://h.test/a', 'https://h.test/b']);

    const none = fakeClient(() => {});
    const cancelled = await rejection(streamDownload('https://h.test/a', () => {}, 100, AbortSignal.abort(), null, none.get, false));
    assert.equal(cancelled.message, 'The download was cancelled');
    assert.equal(none.calls.length, 0);
  });

  test('fetchManifestText decodes a character split between chunks whole', async () => {
    const encoded = bytes('{"releaseNotes":"修复 €"}');
    const { get } = fakeClient((call) =>
      setImmediate(() => {
        const response = call.respond(200);
        for (let i = 0; i < encoded.length; i += 1) response.emit('data', encoded.subarray(i, i + 1));
        response.emit('end');
      }),
    );
    assert.equal(await fetchManifestText('https://h.test/m.json', get, never, false), '{"releaseNotes":"修复 €"}');
  });
});

describe('against a local HTTPS release server', () => {
  let root: string;
  let server: ReleaseServer;
  const installer = Buffer.alloc(300_000);
  for (let i = 0; i < installer.length; i += 1) installer[i] = (i * 7919) & 0xff;
  const installerDigest = createHash('sha256').update(installer).digest('hex');

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'update-download-'));
    server = await startReleaseServer(makeTestCertificates(join(root, 'certs')));
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const assetAt = (pathname: string, overrides: Partial<UpdateAsset> = {}): UpdateAsset => ({
    url: server.url(pathname),
    sha256: installerDigest,
    size: installer.length,
    filename: 'TarnwickGUI-2.0.0.AppImage',
    ...overrides,
  });

  function freshDir(name: string): string {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  test('the feed alias reaches the manifest through a redirect chain, and its installer lands verified in the cache', async () => {
    const userData = freshDir('user-data');
    server.routes.set('/latest/download/update-manifest.json', { kind: 'redirect', location: server.url('/download/v2.0.0/update-manifest.json') });
    server.routes.set('/download/v2.0.0/update-manifest.json', { kind: 'redirect', status: 307, location: 'assets/update-manifest.json' });
    server.routes.set('/download/v2.0.0/assets/update-manifest.json', {
      kind: 'body',
      body: JSON.stringify({
        latestVersion: '2.0.0',
        releaseNotes: 'Faster start',
        assets: [
          { ...assetAt('/files/setup.exe'), filename: 'TarnwickGUI-Setup-2.0.0.exe' },
          assetAt('/files/installer'),
        ],
      }),
    });
    server.routes.set('/files/installer', { kind: 'redirect', status: 303, location: '/blobs/installer' });
    server.routes.set('/blobs/installer', { kind: 'body', body: installer });
    writeFileSync(join(userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: server.url('/latest/download/update-manifest.json') }));

    const deps = createUpdateRunnerDeps(server.get, async () => {});
    const feed = readUpdateFeed(userData);
    assert.equal(feed, server.url('/latest/download/update-manifest.json'));
    const manifest = parseUpdateManifest(await deps.fetchText(feed as string, never, false), false);
    const choice = selectPlatformAsset(manifest.assets, 'linux');
    assert.ok(choice.ok);

    const dir = updateCacheDir(userData);
    prepareUpdateCache(dir);
    const paths = updateCachePaths(dir, choice.asset.filename);
    const progress: number[] = [];
    const result = await deps.downloadAsset(choice.asset, paths.partial, never, (n) => progress.push(n), false);
    assert.deepEqual(result, { bytes: installer.length, sha256: installerDigest });
    assert.equal(progress.at(-1), installer.length);
    assert.equal(promoteVerifiedFile(paths.partial, paths.verified), null);
    writeVerifiedRecord(dir, { path: paths.verified, sha256: result.sha256, version: manifest.latestVersion });
    assert.deepEqual(readVerifiedRecord(dir), { path: paths.verified, sha256: installerDigest, version: '2.0.0' });
    assert.ok(readFileSync(paths.verified).equals(installer));
    assert.equal(existsSync(paths.partial), false);
  });

  test('redirect faults on the wire: a loop, a sixth redirect, an http and a credential-bearing target', async () => {
    server.routes.set('/loop/a', { kind: 'redirect', location: '/loop/b' });
    server.routes.set('/loop/b', { kind: 'redirect', location: server.url('/loop/a') });
    for (let i = 0; i < 6; i += 1) server.routes.set(`/hops/${i}`, { kind: 'redirect', location: `/hops/${i + 1}` });
    server.routes.set('/hops/6', { kind: 'body', body: '{}' });
    server.routes.set('/to-http', { kind: 'redirect', location: server.url('/m.json').replace('https:', 'http:') });
    server.routes.set('/to-user', { kind: 'redirect', location: server.url('/m.json').replace('https://', 'https://me:pw@') });
    const cases: Array<[string, string, number]> = [
      ['/loop/a', 'The update URL redirected back to an address already visited; the download was stopped', 2],
      ['/hops/0', 'The update URL redirected more than 5 times; the download was stopped', 6],
      ['/to-http', 'The update URL redirected to a non-HTTPS address (http://); the redirect was rejected', 1],
      ['/to-user', 'The update URL redirected to an address containing credentials; the redirect was rejected', 1],
    ];
    for (const [start, message, requests] of cases) {
      server.hits.length = 0;
      const err = await rejection(fetchManifestText(server.url(start), server.get, never, false));
      assert.deepEqual([err.message, err.network, server.hits.length], [message, false, requests], start);
    }
  });

  test('transfer faults on the wire leave no file behind', async () => {
    const dir = freshDir('faults');
    server.routes.set('/stall', { kind: 'stall' });
    server.routes.set('/early-close', { kind: 'body', body: installer, closeAfter: 1000 });
    server.routes.set('/oversize', { kind: 'body', body: installer });
    server.routes.set('/missing-release', { kind: 'status', status: 404 });
    const cases: Array<[UpdateAsset, RegExp, boolean]> = [
      [assetAt('/stall'), /^The update server stopped responding; the download was stopped$/, true],
      [assetAt('/early-close'), /^(The download was interrupted: .+|The download connection closed before completion)$/, true],
      [assetAt('/oversize', { size: 1000 }), /^The download exceeded the 1000-byte size limit and was stopped$/, false],
      [assetAt('/missing-release'), /^No update is currently available \(the server has no published manifest\)$/, false],
    ];
    for (const [asset, message, network] of cases) {
      const dest = join(dir, 'setup.partial');
      const written: number[] = [];
      const err = await rejection(downloadAsset(asset, dest, never, (n) => written.push(n), server.get, false, 300));
      assert.match(err.message, message, asset.url);
      assert.equal(err.network, network, asset.url);
      assert.ok((written.at(-1) ?? 0) <= Math.min(asset.size, installer.length), asset.url);
      assert.equal(existsSync(dest), false, asset.url);
    }
  });

  test('a download cancelled mid-transfer stops and leaves no file; a wrong size or digest comes back as measured', async () => {
    const dir = freshDir('cancel');
    server.routes.set('/slow', { kind: 'body', body: installer, stallAfter: 64_000 });
    const controller = new AbortController();
    const dest = join(dir, 'setup.partial');
    const err = await rejection(downloadAsset(assetAt('/slow'), dest, controller.signal, () => controller.abort(), server.get, false));
    assert.deepEqual([err.message, err.network], ['The download was cancelled', false]);
    assert.equal(existsSync(dest), false);

    // The download reports what arrived; judging it against the manifest is the caller's.
    const short = installer.subarray(0, installer.length - 1);
    server.routes.set('/short', { kind: 'body', body: short });
    const result = await downloadAsset(assetAt('/short'), dest, never, null, server.get, false);
    assert.deepEqual(result, { bytes: short.length, sha256: createHash('sha256').update(short).digest('hex') });
  });

  test('an existing file at the destination is never overwritten, and no request is made for it', async () => {
    const dir = freshDir('exclusive');
    const dest = join(dir, 'TarnwickGUI-2.0.0.AppImage');
    writeFileSync(dest, 'verified earlier');
    server.routes.set('/blobs/installer', { kind: 'body', body: installer });
    server.hits.length = 0;
    const err = await rejection(downloadAsset(assetAt('/blobs/installer'), dest, never, null, server.get, false));
    assert.match(err.message, /^Writing the download failed: .*EEXIST/);
    assert.equal(readFileSync(dest, 'utf8'), 'verified earlier');
    assert.equal(server.hits.length, 0);
  });

  test('the test authority is trusted only by the injected client', async () => {
    server.routes.set('/m.json', { kind: 'body', body: '{}' });
    const plain: UpdateHttpGet = (url, onResponse) => https.get(url, { agent: false }, onResponse);
    const err = await rejection(fetchManifestText(server.url('/m.json'), plain, never, false));
    assert.equal(err.network, true);
    assert.match(err.message, /^Could not connect to the update server: /);
    assert.equal(await fetchManifestText(server.url('/m.json'), server.get, never, false), '{}');
  });
});

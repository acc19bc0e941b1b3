import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUpdateRunnerDeps,
  runUpdateCheck,
  runUpdateDownload,
  runUpdateHandoff,
  verifyDigest,
  type UpdateRunnerDeps,
} from '../lib/updates/update-runner.ts';
import { UpdateDownloadError, type UpdateAsset, type UpdateManifest } from '../lib/updates/update-service.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';
import { freePort } from './helpers/standin-process.ts';

const never = new AbortController().signal;

function manifestText(latestVersion: string, assets: UpdateAsset[]): string {
  return JSON.stringify({ latestVersion, releaseNotes: 'notes', assets });
}

describe('checks against a local HTTPS release server', () => {
  let root: string;
  let server: ReleaseServer;
  let refused: string;
  const asset: UpdateAsset = { url: 'https://127.0.0.1/x', sha256: 'a'.repeat(64), size: 10, filename: 'TarnwickGUI-2.1.0.AppImage' };

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'update-runner-'));
    server = await startReleaseServer(makeTestCertificates(join(root, 'certs')));
    // A port nothing listens on: the connection is refused.
    refused = `https://127.0.0.1:${await freePort()}/update-manifest.json`;
    server.routes.set('/mirror/newer.json', { kind: 'body', body: manifestText('2.1.0', [asset]) });
    server.routes.set('/mirror/same.json', { kind: 'body', body: manifestText('2.0.0', [asset]) });
    server.routes.set('/feed/404.json', { kind: 'status', status: 404 });
    server.routes.set('/feed/broken.json', { kind: 'body', body: '{"latestVersion":' });
    server.routes.set('/feed/prerelease.json', { kind: 'body', body: manifestText('2.1.0-rc.1', [asset]) });
    server.routes.set('/feed/hang.json', { kind: 'stall' });
    server.routes.set('/feed/same.json', { kind: 'body', body: manifestText('2.0.0', [asset]) });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the mirror answers only after a connection-level failure of the feed, and its own failure is dropped', async () => {
    const deps = createUpdateRunnerDeps(server.get, async () => {}, { checkTimeoutMs: 400 });
    const url = (p: string): string => server.url(p);
    const cases: Array<{ name: string; feed: () => string | null; mirror: () => string | null; expect: unknown; mirrorAsked: boolean }> = [
      { name: 'no feed', feed: () => null, mirror: () => url('/mirror/newer.json'), expect: { kind: 'unconfigured' }, mirrorAsked: false },
      {
        name: 'refused, mirror newer',
        feed: () => refused,
        mirror: () => url('/mirror/newer.json'),
        expect: { kind: 'available', viaFallback: true, version: '2.1.0' },
        mirrorAsked: true,
      },
      { name: 'refused, mirror same', feed: () => refused, mirror: () => url('/mirror/same.json'), expect: { kind: 'current', viaFallback: true }, mirrorAsked: true },
      {
        name: 'feed 404',
        feed: () => url('/feed/404.json'),
        mirror: () => url('/mirror/newer.json'),
        expect: { kind: 'error', message: 'No update is currently available (the server has no published manifest)' },
        mirrorAsked: false,
      },
      { name: 'broken JSON', feed: () => url('/feed/broken.json'), mirror: () => url('/mirror/newer.json'), expect: { kind: 'error', message: /^The update manifest is not valid JSON: / }, mirrorAsked: false },
      {
        name: 'prerelease',
        feed: () => url('/feed/prerelease.json'),
        mirror: () => url('/mirror/newer.json'),
        expect: { kind: 'error', message: 'latestVersion cannot be a prerelease: 2.1.0-rc.1' },
        mirrorAsked: false,
      },
      { name: 'up to date', feed: () => url('/feed/same.json'), mirror: () => url('/mirror/newer.json'), expect: { kind: 'current' }, mirrorAsked: false },
      {
        name: 'feed hangs, mirror refused',
        feed: () => url('/feed/hang.json'),
        mirror: () => refused,
        expect: { kind: 'error', message: 'Checking for updates timed out; try again later' },
        mirrorAsked: false,
      },
      // The time-out counts as a connection-level failure: the mirror gets its chance.
      {
        name: 'feed hangs, mirror newer',
        feed: () => url('/feed/hang.json'),
        mirror: () => url('/mirror/newer.json'),
        expect: { kind: 'available', viaFallback: true, version: '2.1.0' },
        mirrorAsked: true,
      },
      { name: 'override unreachable, no mirror given', feed: () => refused, mirror: () => null, expect: { kind: 'error', message: /^Could not connect to the update server: .*ECONNREFUSED/ }, mirrorAsked: false },
    ];
    for (const c of cases) {
      server.hits.length = 0;
      const outcome = await runUpdateCheck(deps, c.feed(), '2.0.0', false, c.mirror());
      const { expect } = c as { expect: { kind: string; message?: string | RegExp; viaFallback?: boolean; version?: string } };
      assert.equal(outcome.kind, expect.kind, c.name);
      if (outcome.kind === 'error') {
        if (expect.message instanceof RegExp) assert.match(outcome.message, expect.message, c.name);
        else assert.equal(outcome.message, expect.message, c.name);
      }
      if (outcome.kind === 'available') assert.equal(outcome.manifest.latestVersion, expect.version, c.name);
      if (outcome.kind === 'available' || outcome.kind === 'current') assert.equal(outcome.viaFallback, expect.viaFallback, c.name);
      assert.equal(server.hits.some((hit) => hit.startsWith('/mirror/')), c.mirrorAsked, c.name);
    }
  });

  test('the time-out speaks the shell language', async () => {
    const deps = createUpdateRunnerDeps(server.get, async () => {}, { checkTimeoutMs: 200 });
    assert.deepEqual(await runUpdateCheck(deps, server.url('/feed/hang.json'), '2.0.0', true, null), { kind: 'error', message: '检查更新超时，请稍后重试' });
  });
});

test('a failure of any shape becomes an outcome, never a rejection', async () => {
  const throwing = (value: unknown): UpdateRunnerDeps => ({
    fetchText: async () => {
      throw value;
    },
    downloadAsset: async () => {
      throw value;
    },
    spawnInstaller: async () => {
      throw value;
    },
  });
  for (const value of [new Error('boom'), 'plain text', undefined, new UpdateDownloadError('net down', true)]) {
    const deps = throwing(value);
    const check = await runUpdateCheck(deps, 'https://feed.test/m.json', '1.0.0', false, null);
    assert.equal(check.kind, 'error');
    const manifest: UpdateManifest = { latestVersion: '2.0.0', releaseNotes: '', assets: [] };
    const asset: UpdateAsset = { url: 'https://h.test/a', sha256: 'a'.repeat(64), size: 1, filename: 'a.AppImage' };
    const download = await runUpdateDownload(deps, manifest, asset, join(tmpdir(), 'never-written.partial'), never, null, false);
    assert.equal(download.kind, 'failed');
    assert.equal((await runUpdateHandoff(deps, '/x')).kind, 'spawn-failed');
  }
});

describe('downloads', () => {
  let dir: string;
  const body = Buffer.from('installer bytes of a release');
  const digest = createHash('sha256').update(body).digest('hex');
  const manifest: UpdateManifest = { latestVersion: '2.1.0', releaseNotes: 'n', assets: [] };
  const asset: UpdateAsset = { url: 'https://h.test/a', sha256: digest, size: body.length, filename: 'TarnwickGUI-2.1.0.AppImage' };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'update-runner-dl-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A transport that writes `bytes` into the file and reports what it wrote, or fails after writing. */
  function writing(bytes: Buffer, options: { sha256?: string; abortAfter?: AbortController; failWith?: Error } = {}): UpdateRunnerDeps {
    return {
      fetchText: async () => '',
      async downloadAsset(_asset, destPath, _signal, onProgress) {
        writeFileSync(destPath, bytes);
        onProgress?.(bytes.length);
        options.abortAfter?.abort();
        if (options.failWith) throw options.failWith;
        return { bytes: bytes.length, sha256: options.sha256 ?? createHash('sha256').update(bytes).digest('hex') };
      },
      spawnInstaller: async () => {},
    };
  }

  test('the outcome of a download, and no file left unless verified', async () => {
    const short = body.subarray(0, body.length - 1);
    const aborted = new AbortController();
    const cases: Array<[string, UpdateRunnerDeps, AbortSignal, unknown]> = [
      ['verified', writing(body), never, { kind: 'verified', sha256: digest, version: '2.1.0', bytes: body.length, total: body.length }],
      [
        'one byte short',
        writing(short),
        never,
        { kind: 'failed', message: `The downloaded byte count does not match the manifest (expected ${body.length}, got ${body.length - 1}); the installer will not run` },
      ],
      // Short and with a wrong digest: the count is the reason given.
      ['short and wrong digest', writing(short, { sha256: 'f'.repeat(64) }), never, { kind: 'failed', message: /^The downloaded byte count does not match/ }],
      [
        'wrong digest',
        writing(body, { sha256: 'f'.repeat(64) }),
        never,
        { kind: 'failed', message: `The SHA-256 digest does not match (expected ${digest.slice(0, 12)}…); the installer will not run` },
      ],
      ['cancelled with the last byte', writing(body, { abortAfter: aborted }), aborted.signal, { kind: 'cancelled' }],
      ['transport failure', writing(short, { failWith: new UpdateDownloadError('The download connection closed before completion', true) }), never, { kind: 'failed', message: 'The download connection closed before completion' }],
    ];
    for (const [name, deps, signal, expected] of cases) {
      const dest = join(dir, `${name}.partial`);
      const outcome = await runUpdateDownload(deps, manifest, asset, dest, signal, null, false);
      const want = expected as { kind: string; message?: string | RegExp };
      assert.equal(outcome.kind, want.kind, name);
      if (outcome.kind === 'failed') {
        if (want.message instanceof RegExp) assert.match(outcome.message, want.message, name);
        else assert.equal(outcome.message, want.message, name);
      }
      if (outcome.kind === 'verified') {
        assert.deepEqual(outcome, { ...(expected as object), path: dest }, name);
        assert.ok(readFileSync(dest).equals(body), name);
      } else {
        assert.equal(existsSync(dest), false, name);
      }
    }
  });

  test('the refusals in Chinese', async () => {
    const cases: Array<[Buffer, string | undefined, string]> = [
      [body.subarray(1), undefined, `下载字节数与 manifest 不符（expected ${body.length}, got ${body.length - 1}）——绝不执行`],
      [body, '0'.repeat(64), `SHA-256 不匹配（expected ${digest.slice(0, 12)}…）——绝不执行`],
    ];
    for (const [bytes, sha256, message] of cases) {
      const outcome = await runUpdateDownload(writing(bytes, sha256 === undefined ? {} : { sha256 }), manifest, asset, join(dir, 'zh.partial'), never, null, true);
      assert.deepEqual(outcome, { kind: 'failed', message });
    }
  });
});

test('a digest passes only as the same 64 lower-case hex digits', () => {
  const expected = 'ab'.repeat(32);
  const cases: Array<[string, boolean]> = [
    [expected, true],
    [expected.toUpperCase(), false],
    [expected.slice(1), false],
    [`${expected} `, false],
    ['cd'.repeat(32), false],
  ];
  for (const [actual, ok] of cases) assert.equal(verifyDigest(expected, actual).ok, ok, actual);
});

test('the installer hand-off reports a launcher that rejects, and passes the exact path', async () => {
  const launched: string[] = [];
  const deps = createUpdateRunnerDeps(
    () => {
      throw new Error('no network');
    },
    async (file) => {
      launched.push(file);
      if (file.includes('declined')) throw new Error('The operation was canceled by the user.');
    },
  );
  assert.deepEqual(await runUpdateHandoff(deps, 'C:/u/updates/TarnwickGUI-Setup-2.1.0.exe'), { kind: 'spawned' });
  assert.deepEqual(await runUpdateHandoff(deps, 'C:/u/updates/declined.exe'), { kind: 'spawn-failed', message: 'The operation was canceled by the user.' });
  assert.deepEqual(launched, ['C:/u/updates/TarnwickGUI-Setup-2.1.0.exe', 'C:/u/updates/declined.exe']);
});

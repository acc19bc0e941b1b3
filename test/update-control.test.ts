/*
 * Exercises the update control from check to proved installer, mostly with a transport kept in
 * memory and a clock set by hand, and once against a local HTTPS server. A harness builds a
 * control on a fresh temporary folder and records the views, balloons, errors and download
 * addresses it produces. A check reads the feed and fetches a manifest, a download writes into the
 * cache folder and leaves a verified record, and a recheck hashes the file before it may be
 * installed. The tests drive these steps in that order and compare whole views, so a field left
 * over from an earlier state makes them fail.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdateControl, type UpdateControl, type UpdateControlDeps } from '../lib/updates/update-control.ts';
import { readVerifiedRecord, updateCacheDir } from '../lib/updates/update-cache.ts';
import { createUpdateRunnerDeps, type UpdateRunnerDeps } from '../lib/updates/update-runner.ts';
import { UpdateDownloadError, type UpdateAsset } from '../lib/updates/update-service.ts';
import { updateViewOf, UPDATE_FEED_FILENAME, readUpdateFeed, type UpdateView } from '../lib/updates/update-view.ts';
import { makeTestCertificates, startReleaseServer } from './helpers/release-server.ts';
import { waitFor } from './helpers/waits.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { dictText } from '../lib/shell/shell-text.ts';

/**
 * The harness passes FEED and MIRROR as the built-in pair. PRIVATE_FEED is neither, so it plays a
 * feed the user has configured. Nothing connects to these hosts, because the fetch and download
 * functions answer in memory.
 */
const FEED = 'https://feed.test/update-manifest.json';
const MIRROR = 'https://mirror.test/update-manifest.json';
const PRIVATE_FEED = 'https://private.test/update-manifest.json';

/**
 * Temporary folders are collected here and removed once after the whole run, so a failing
 * assertion does not leave its folder behind.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * These are 30 bytes, which is why the download box gives their size as '0' MB further down.
 */
const installer = Buffer.from('the bytes of TarnwickGUI 2.1.0');
const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The digest and size describe the same installer bytes whatever the version, so a plain asset
 * passes verification against writeInstaller. Overrides are spread last and can therefore break
 * one field at a time, such as the digest or the filename.
 */
function assetFor(version: string, overrides: Partial<UpdateAsset> = {}): UpdateAsset {
  return { url: `https://files.test/${version}`, sha256: digestOf(installer), size: installer.length, filename: `TarnwickGUI-${version}.AppImage`, ...overrides };
}

function manifest(version: string, assets: UpdateAsset[] = [assetFor(version)]): string {
  return JSON.stringify({ latestVersion: version, releaseNotes: `notes of ${version}`, assets });
}

type Fetch = (url: string) => Promise<string>;
type Download = (asset: UpdateAsset, dest: string, signal: AbortSignal, onProgress: ((n: number) => void) | null) => Promise<{ bytes: number; sha256: string }>;

/** Writes the installer's bytes as a transport would. */
const writeInstaller: Download = async (_asset, dest, _signal, onProgress) => {
  // The wx flag makes the write fail if the target exists, so a partial file left from an earlier
  // attempt would show up as a failed download instead of being overwritten.
  writeFileSync(dest, installer, { flag: 'wx' });
  onProgress?.(installer.length);
  return { bytes: installer.length, sha256: digestOf(installer) };
};

interface Harness {
  control: UpdateControl;
  dir: string;
  home: string;
  broadcasts: UpdateView[];
  balloons: string[];
  errors: string[];
  downloads: string[];
  clock: { now: number };
  setFeed(url: string | null): void;
  setFetch(fetch: Fetch): void;
  setDownload(download: Download): void;
}

/**
 * The fetch, download and feed are kept in local variables that the setters replace, so a test can
 * change the server's behaviour between two calls on the same control. Without options the feed
 * offers 2.1.0 to an application at 2.0.0 and the download flag is on.
 */
function harness(options: { autoDownload?: boolean; fetch?: Fetch; download?: Download; deps?: Partial<UpdateControlDeps> } = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'update-control-'));
  roots.push(dir);
  const home = join(dir, 'twh');
  let feed: string | null = FEED;
  let fetch: Fetch = options.fetch ?? (async () => manifest('2.1.0'));
  let download: Download = options.download ?? writeInstaller;
  // The object is cast before it is complete, because the control needs dependencies that write
  // into this same object. The control is filled in just before the return.
  const h = {
    dir,
    home,
    broadcasts: [] as UpdateView[],
    balloons: [] as string[],
    errors: [] as string[],
    downloads: [] as string[],
    clock: { now: 0 },
    setFeed: (url: string | null) => void (feed = url),
    setFetch: (next: Fetch) => void (fetch = next),
    setDownload: (next: Download) => void (download = next),
  } as Harness;
  const runner: UpdateRunnerDeps = {
    // The wrapper looks up the variable on each call. Passing the function itself would fix the
    // first one and make setFetch useless.
    fetchText: (url) => fetch(url),
    downloadAsset: (asset, dest, signal, onProgress) => {
      // The address is recorded before the transport runs, so a download that fails or is
      // cancelled still counts as started.
      h.downloads.push(asset.url);
      return download(asset, dest, signal, onProgress);
    },
    spawnInstaller: async () => {},
  };
  // The test's own dependencies are spread last, so one of them can be replaced, for example by a
  // broadcast that throws, while the others keep recording.
  const deps: UpdateControlDeps = {
    runner,
    autoDownload: options.autoDownload ?? true,
    userDataDir: dir,
    appVersion: '2.0.0',
    systemPlatform: 'linux',
    readFeed: () => feed,
    // Texts come out as their key, followed by the variables as JSON where there are any.
    // Assertions can then name a message without depending on its wording in some language.
    text: (key, vars) => (vars === undefined ? key : `${key} ${JSON.stringify(vars)}`),
    zh: () => false,
    showBalloon: (title) => void h.balloons.push(title),
    twhHome: () => home,
    redact: (text) => text.replaceAll('hunter2', '<redacted>'),
    // The view is taken at the moment of the broadcast, so the list keeps the sequence of states
    // and not just the last one. The control is looked up late, since it does not exist yet when
    // this function is made.
    broadcast: () => void h.broadcasts.push(h.control.view()),
    // Time moves only when a test sets the clock, which makes the throttling of progress exact.
    now: () => h.clock.now,
    feeds: { defaultUrl: FEED, fallbackUrl: MIRROR },
    logError: (line) => void h.errors.push(line),
    ...options.deps,
  };
  h.control = createUpdateControl(deps);
  return h;
}

const until = (what: string, condition: () => boolean): Promise<void> => waitFor(what, condition, 5_000);

/**
 * With the flag on, a check resolves while its download is still running. A test that looks at the
 * outcome has to wait until the state has left both checking and downloading.
 */
const settled = (h: Harness): Promise<void> => until('the download to end', () => h.control.view().state !== 'downloading' && h.control.view().state !== 'checking');

/**
 * Null means that the events file was never created, which is stricter than finding it empty.
 */
function eventsOf(h: Harness): string | null {
  const file = join(h.home, 'tarnwickgui', 'events.md');
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** A download that waits for the test to let it go, reporting what it is given. */
function heldDownload(): { download: Download; release(): void; started: Promise<void> } {
  // A promise's executor runs at once, so both resolvers are set before the object is returned.
  // The exclamation marks tell the compiler so.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  return {
    download: async (asset, dest, signal, onProgress) => {
      started();
      // The download ends either on release or on abort. The signal is looked at afterwards to
      // tell the two apart, and an abort becomes an error, so no installer is written for a
      // cancelled download.
      await Promise.race([gate, new Promise((resolve) => signal.addEventListener('abort', resolve))]);
      if (signal.aborted) throw new UpdateDownloadError('The download was cancelled');
      return writeInstaller(asset, dest, signal, onProgress);
    },
    release: () => release(),
    started: startedPromise,
  };
}

describe('checks', () => {
  test('each outcome rebuilds the whole view from the defaults; a background failure is silent, a missing asset is not', async () => {
    // The view of a case lists just the fields that differ from the defaults. The comparison fills
    // in the rest through updateViewOf, so an unexpected extra field fails too.
    const cases: Array<{ name: string; feed: string | null; fetch: Fetch; background: boolean; view: Partial<UpdateView> }> = [
      { name: 'unconfigured', feed: null, fetch: async () => manifest('2.1.0'), background: false, view: { result: 'unconfigured' } },
      { name: 'unconfigured, background', feed: null, fetch: async () => manifest('2.1.0'), background: true, view: { result: 'unconfigured' } },
      { name: 'current', feed: FEED, fetch: async () => manifest('2.0.0'), background: false, view: { channel: FEED, result: 'current' } },
      {
        name: 'error, manual',
        feed: PRIVATE_FEED,
        fetch: async () => {
          throw new UpdateDownloadError('Download failed: HTTP 500 for token hunter2');
        },
        background: false,
        view: { channel: PRIVATE_FEED, state: 'error', result: 'error', message: 'Download failed: HTTP 500 for token <redacted>' },
      },
      {
        name: 'error, background',
        feed: PRIVATE_FEED,
        fetch: async () => {
          throw new UpdateDownloadError('Download failed: HTTP 500');
        },
        background: true,
        view: { channel: PRIVATE_FEED },
      },
      ...[false, true].map((background) => ({
        name: `no asset for this platform, ${background ? 'background' : 'manual'}`,
        feed: FEED,
        // The manifest does offer a newer version, but its one asset is a Windows installer and
        // the harness runs as linux. The version and its notes are therefore shown together with
        // the error, in the background as well.
        fetch: async () => manifest('2.1.0', [assetFor('2.1.0', { filename: 'TarnwickGUI-Setup-2.1.0.exe' })]),
        background,
        view: {
          channel: FEED,
          state: 'error',
          result: 'error',
          latestVersion: '2.1.0',
          releaseNotes: 'notes of 2.1.0',
          message: 'msg.update-no-platform-asset',
        } as Partial<UpdateView>,
      })),
    ];
    for (const c of cases) {
      const h = harness({ fetch: c.fetch });
      h.setFeed(c.feed);
      // Leftovers of an earlier state must not survive the check.
      h.control.restoreVerified({ path: join(h.dir, 'updates', 'TarnwickGUI-1.9.0.AppImage'), sha256: 'e'.repeat(64), version: '9.0.0' }, 'old note');
      await h.control.check(c.background);
      // The checking state is broadcast first even when no feed is configured, then with a null
      // channel.
      assert.deepEqual(h.broadcasts[0], updateViewOf({ channel: c.feed, state: 'checking' }), c.name);
      assert.deepEqual(h.control.view(), updateViewOf(c.view), c.name);
      assert.deepEqual([h.downloads, h.balloons], [[], []], c.name);
    }
  });

  // The check resolves in both modes instead of rejecting, so a caller need not catch anything.
  // The background run falls back to an idle view that still names its channel.
  test('a check that throws shows its name and message when manual, and nothing when in the background', async () => {
    for (const background of [false, true]) {
      let calls = 0;
      // The broadcast of the checking state is the step that throws here.
      const { control: throwing } = harness({
        deps: {
          broadcast: () => {
            calls += 1;
            if (calls === 1) throw new TypeError('model build failed');
          },
        },
      });
      await throwing.check(background);
      assert.deepEqual(
        throwing.view(),
        background ? updateViewOf({ channel: FEED }) : updateViewOf({ channel: FEED, state: 'error', result: 'error', message: 'TypeError: model build failed' }),
      );
      // The first call is the checking state that throws, the second the final view, so the panel
      // still hears of the outcome after the failure.
      assert.equal(calls, 2);
    }
  });

  test('the mirror is offered to the runner only for the exact built-in feed', async () => {
    // A query string is enough to lose the mirror, because the address no longer equals the
    // built-in one.
    for (const [feed, mirrorAsked] of [
      [FEED, true],
      [`${FEED}?x=1`, false],
      [PRIVATE_FEED, false],
    ] as const) {
      const asked: string[] = [];
      const h = harness({
        autoDownload: false,
        fetch: async (url) => {
          asked.push(url);
          if (url === MIRROR) return manifest('2.1.0');
          // The error is the same for each feed, so the address alone decides whether the mirror
          // is asked.
          throw new UpdateDownloadError('Could not connect to the update server: ECONNREFUSED', true);
        },
      });
      h.setFeed(feed);
      await h.control.check(false);
      assert.deepEqual(asked, mirrorAsked ? [feed, MIRROR] : [feed], feed);
      const view = h.control.view();
      assert.deepEqual([view.state, view.viaFallback], mirrorAsked ? ['available', true] : ['error', false], feed);
    }
  });

  test('the balloon comes from background checks only, once per version', async () => {
    let version = '2.1.0';
    const h = harness({ autoDownload: false, fetch: async () => manifest(version) });
    // This manual check shows no balloon and does not use up the one for 2.1.0, which the next
    // background check shows. The two checks after that stay quiet, and 2.2.0 brings the second
    // balloon.
    await h.control.check(false);
    await h.control.check(true);
    await h.control.check(true);
    await h.control.check(false);
    version = '2.2.0';
    await h.control.check(true);
    assert.deepEqual(h.balloons, ['dialog.update-balloon.title {"version":"2.1.0"}', 'dialog.update-balloon.title {"version":"2.2.0"}']);
  });

  test('a balloon that throws is written to the error output and the check goes on', async () => {
    const h = harness({
      autoDownload: false,
      deps: {
        showBalloon: () => {
          throw new Error('tray gone with token hunter2');
        },
      },
    });
    const { control } = h;
    await control.check(true);
    assert.equal(control.view().state, 'available');
    assert.equal(h.errors.length, 1);
    // The error text goes through redact before it is logged, as the message in the view does.
    assert.match(h.errors[0], /tray gone with token <redacted>/);
  });

  test('with the flag on a found version downloads at once, with it off it waits; a second check meanwhile changes nothing', async () => {
    const off = harness({ autoDownload: false });
    await off.control.check(false);
    assert.deepEqual([off.control.view().state, off.downloads.length], ['available', 0]);
    assert.deepEqual(off.control.pendingDownload(), { version: '2.1.0', sizeMb: '0' });

    const held = heldDownload();
    const on = harness({ download: held.download });
    await on.control.check(false);
    // The check has already resolved here; waiting for the start makes sure the two further checks
    // meet a download in flight.
    await held.started;
    assert.equal(on.control.view().state, 'downloading');
    // The count is compared rather than the state, because a check that went ahead would broadcast
    // its checking state even if it ended up where it began.
    const before = on.broadcasts.length;
    await on.control.check(false);
    await on.control.check(true);
    assert.equal(on.broadcasts.length, before);
    held.release();
    await settled(on);
    assert.deepEqual(on.downloads, ['https://files.test/2.1.0']);
    assert.equal(on.control.view().state, 'verified');
  });
});

describe('downloads', () => {
  test('verified: the installer under its final name, the record written, the view rebuilt with the progress', async () => {
    const h = harness({ autoDownload: false, fetch: async () => manifest('2.1.0') });
    // The feed refuses and the mirror answers, so the check ends with viaFallback set, and the
    // views compared below can show that the download resets it.
    h.setFetch(async (url) => (url === MIRROR ? manifest('2.1.0') : Promise.reject(new UpdateDownloadError('refused', true))));
    await h.control.check(false);
    assert.equal(h.control.view().viaFallback, true);
    await h.control.download();
    const file = `${updateCacheDir(h.dir)}/TarnwickGUI-2.1.0.AppImage`;
    assert.deepEqual(
      h.control.view(),
      updateViewOf({
        channel: FEED,
        state: 'verified',
        latestVersion: '2.1.0',
        releaseNotes: 'notes of 2.1.0',
        progressBytes: installer.length,
        progressTotal: installer.length,
        message: 'msg.update-verified',
        autoDownload: false,
      }),
    );
    // The record carries the final path without the .partial suffix. The listing after it shows
    // that no partial file stays beside the installer.
    assert.deepEqual(readVerifiedRecord(updateCacheDir(h.dir)), { path: file, sha256: digestOf(installer), version: '2.1.0' });
    assert.deepEqual(readdirSync(updateCacheDir(h.dir)).sort(), ['TarnwickGUI-2.1.0.AppImage', 'verified.json']);
    // The downloading state cleared the mirror's mark.
    const downloading = h.broadcasts.find((view) => view.state === 'downloading');
    assert.deepEqual(downloading, updateViewOf({ channel: FEED, state: 'downloading', latestVersion: '2.1.0', releaseNotes: 'notes of 2.1.0', progressBytes: 0, progressTotal: installer.length, autoDownload: false }));
    assert.equal(eventsOf(h), null);
  });

  test('the download is in flight before its first await: a second call starts nothing; a check compares without hashing', async () => {
    const h = harness({ autoDownload: false });
    await h.control.check(false);
    // Both calls are made in the same turn, before either can go on past an await. If the state
    // changed only after the cache was prepared, both would start a download.
    await Promise.all([h.control.download(), h.control.download()]);
    assert.equal(h.downloads.length, 1);

    // A check only compares the record with the offer; the file is hashed before an installation.
    const again = harness({ autoDownload: false });
    const cache = updateCacheDir(again.dir);
    mkdirSync(cache, { recursive: true });
    const file = `${cache}/TarnwickGUI-2.1.0.AppImage`;
    writeFileSync(file, 'altered');
    again.control.restoreVerified({ path: file, sha256: digestOf(installer), version: '2.1.0' }, 'cached');
    // Dismissing clears the view but not the held installer. That is why the next check goes
    // straight to verified although the file on disk was altered, and the recheck at the end is
    // what catches it.
    again.control.dismiss();
    again.setFetch(async () => manifest('2.1.0', [assetFor('2.1.0', { sha256: digestOf(installer) })]));
    await again.control.check(false);
    assert.equal(again.control.view().state, 'verified');
    assert.equal(again.downloads.length, 0);
    assert.deepEqual(await again.control.recheckInstaller(), { ok: false, reason: 'mismatch' });
  });

  test('progress: the view follows every chunk, broadcasts at most one per 100 ms, the first always', async () => {
    // These are offsets in milliseconds. Chunk 1 at 0 is sent, 2 and 3 at 30 and 99 are held back,
    // 4 at 100 is sent, 5 and 6 at 150 and 199 are held back, and 7 at 200 and 8 at 450 are sent.
    const times = [0, 30, 99, 100, 150, 199, 200, 450];
    const h = harness({
      autoDownload: false,
      download: async (_asset, dest, _signal, onProgress) => {
        writeFileSync(dest, installer);
        times.forEach((at, i) => {
          h.clock.now = 1_000 + at;
          onProgress?.(i + 1);
          // The view is read inside the loop, so chunks whose broadcast is held back must still be
          // visible to anyone who asks.
          assert.equal(h.control.view().progressBytes, i + 1);
        });
        return { bytes: installer.length, sha256: digestOf(installer) };
      },
    });
    await h.control.check(false);
    // Emptying the array in place keeps the object the harness pushes into and drops the views of
    // the check.
    h.broadcasts.length = 0;
    await h.control.download();
    const progress = h.broadcasts.filter((view) => view.state === 'downloading').map((view) => view.progressBytes);
    // 0 is the downloading state itself; then the chunks at 0, 100, 200 and 450 ms.
    assert.deepEqual(progress, [0, 1, 4, 7, 8]);
    assert.equal(h.broadcasts.at(-1)?.state, 'verified');
  });

  test('cancelled midway: available with the note, and a new download starts from byte 0 in an emptied cache', async () => {
    const held = heldDownload();
    const h = harness({ autoDownload: false, download: held.download });
    await h.control.check(false);
    const running = h.control.download();
    await held.started;
    const cache = updateCacheDir(h.dir);
    // The stray file is there for the second download: the listing at the end no longer contains
    // it, so the cache is emptied before a download starts.
    writeFileSync(join(cache, 'stray.bin'), 'left by someone');
    h.control.cancelDownload();
    // A cancelled download resolves normally; the cancellation appears as a note in the view and
    // not as a rejection.
    await running;
    assert.deepEqual(h.control.view(), updateViewOf({ channel: FEED, state: 'available', latestVersion: '2.1.0', releaseNotes: 'notes of 2.1.0', message: 'msg.update-download-cancelled', autoDownload: false }));
    assert.equal(existsSync(join(cache, 'TarnwickGUI-2.1.0.AppImage.partial')), false);
    assert.equal(eventsOf(h), null);

    const progress: number[] = [];
    h.setDownload(async (asset, dest, signal, onProgress) => {
      const result = await writeInstaller(asset, dest, signal, (n) => {
        // The view is read before the chunk is passed on, so it shows the starting value. A 0
        // proves that the count was reset, and -1 would mean that no progress was set.
        progress.push(h.control.view().progressBytes ?? -1);
        onProgress?.(n);
      });
      return result;
    });
    await h.control.download();
    assert.deepEqual(progress, [0]);
    assert.equal(h.control.view().state, 'verified');
    assert.deepEqual(readdirSync(cache).sort(), ['TarnwickGUI-2.1.0.AppImage', 'verified.json']);
  });

  test('only a failed download writes an event; a bad file, a failed rename and a throw do not', async () => {
    const failing = harness({
      autoDownload: false,
      download: async (_a, dest) => {
        // The file is one byte short, 29 instead of 30, and the transport reports that count and
        // the matching digest truthfully. The failure thus comes from comparing with the manifest.
        writeFileSync(dest, installer.subarray(1));
        return { bytes: installer.length - 1, sha256: digestOf(installer.subarray(1)) };
      },
    });
    await failing.control.check(false);
    await failing.control.download();
    const view = failing.control.view();
    assert.deepEqual([view.state, view.result, view.latestVersion], ['error', 'error', '2.1.0']);
    assert.match(view.message ?? '', /^The downloaded byte count does not match the manifest \(expected \d+, got \d+\)/);
    const events = eventsOf(failing) ?? '';
    assert.match(events, /Update download failed/);
    assert.match(events, /Downloading the 2\.1\.0 update did not succeed: The downloaded byte count/);
    assert.equal((events.match(/^## /gm) ?? []).length, 1);
    // A new download needs a new check.
    await failing.control.download();
    // The error state offers nothing to download, so the second call returns without reaching the
    // transport and the count stays at 1.
    assert.equal(failing.downloads.length, 1);

    // The final name is taken by a folder: the rename fails.
    const renameFails = harness({ autoDownload: false });
    await renameFails.control.check(false);
    renameFails.setDownload(async (asset, dest, signal, onProgress) => {
      // Cutting .partial off the target gives the final name. The folder is created there during
      // the transfer, after the cache has been emptied, or it would be cleared away before the
      // rename.
      mkdirSync(join(dest.slice(0, -'.partial'.length), 'blocker'), { recursive: true });
      return writeInstaller(asset, dest, signal, onProgress);
    });
    await renameFails.control.download();
    assert.deepEqual([renameFails.control.view().state, renameFails.control.view().result], ['error', 'error']);
    assert.equal(readVerifiedRecord(updateCacheDir(renameFails.dir)), null);
    assert.equal(eventsOf(renameFails), null);

    // The cache folder is a file: its preparation throws; the fields of the view stay.
    const throws = harness({ autoDownload: false });
    await throws.control.check(false);
    writeFileSync(updateCacheDir(throws.dir), 'not a folder');
    await throws.control.download();
    const thrown = throws.control.view();
    assert.deepEqual([thrown.state, thrown.result, thrown.latestVersion, thrown.releaseNotes], ['error', 'error', '2.1.0', 'notes of 2.1.0']);
    // Which code appears depends on the file system call that meets the plain file first, so both
    // are accepted.
    assert.match(thrown.message ?? '', /EEXIST|ENOTDIR/);
    assert.deepEqual([throws.downloads.length, eventsOf(throws)], [0, null]);
  });
});

describe('the verified installer', () => {
  // This writes just the file and no record; the tests hand the record to restoreVerified
  // themselves, as a start-up would after reading it.
  function cachedInstaller(h: Harness, bytes: Buffer = installer): string {
    const cache = updateCacheDir(h.dir);
    mkdirSync(cache, { recursive: true });
    const file = `${cache}/TarnwickGUI-2.1.0.AppImage`;
    writeFileSync(file, bytes);
    return file;
  }

  test('the note is put into words in the language of the moment, an outside error text as it came', async () => {
    let lang: 'en' | 'zh' = 'en';
    // The text function reads the language on each call. The message can follow a change of
    // language only because the control keeps the key and translates it when the view is asked
    // for.
    const h = harness({ deps: { text: (key, vars) => dictText(stringsFor(lang), key, vars) } });
    const file = cachedInstaller(h);
    h.control.restoreVerified({ path: file, sha256: digestOf(installer), version: '2.1.0' }, 'msg.update-verified-cached');
    assert.equal(h.control.view().message, stringsFor('en')['msg.update-verified-cached']);
    lang = 'zh';
    assert.equal(h.control.view().message, stringsFor('zh')['msg.update-verified-cached'], 'no state change needed');
    h.control.noteInstallCancelled();
    lang = 'en';
    assert.equal(h.control.view().message, stringsFor('en')['msg.update-install-cancelled']);
    h.setFetch(async () => Promise.reject(new UpdateDownloadError('Download failed: HTTP 502')));
    await h.control.check(false);
    lang = 'zh';
    // A message that came from the transport is no dictionary key, so it stays as it was after the
    // change of language.
    assert.equal(h.control.view().message, 'Download failed: HTTP 502');
  });

  test('restored at start-up without a broadcast; a check offering its version and digest shows verified and downloads nothing', async () => {
    const h = harness();
    const file = cachedInstaller(h);
    h.control.restoreVerified({ path: file, sha256: digestOf(installer), version: '2.1.0' }, 'msg.update-verified-cached');
    // The release notes are missing here because the record holds only path, digest and version.
    // They come back with the first check that reads a manifest.
    assert.deepEqual(h.control.view(), updateViewOf({ state: 'verified', latestVersion: '2.1.0', message: 'msg.update-verified-cached' }));
    assert.equal(h.broadcasts.length, 0);
    // A silent failure of the background check leaves the panel idle, the installer held.
    h.setFetch(async () => Promise.reject(new UpdateDownloadError('Download failed: HTTP 502')));
    await h.control.check(true);
    assert.deepEqual(h.control.view(), updateViewOf({ channel: FEED }));
    h.setFetch(async () => manifest('2.1.0'));
    await h.control.check(true);
    assert.deepEqual(h.control.view(), updateViewOf({ channel: FEED, state: 'verified', latestVersion: '2.1.0', releaseNotes: 'notes of 2.1.0' }));
    assert.equal(h.downloads.length, 0);
    // Another digest for the same version is a new installer.
    h.setFetch(async () => manifest('2.1.0', [assetFor('2.1.0', { sha256: 'c'.repeat(64) })]));
    await h.control.check(false);
    await settled(h);
    // One started download is the proof. The version alone matched the held installer, so the
    // digest must have been compared as well.
    assert.equal(h.downloads.length, 1);
  });

  test('the recheck: none, mismatch, stale after a change meanwhile, or the proved installer', async () => {
    const h = harness();
    assert.deepEqual(await h.control.recheckInstaller(), { ok: false, reason: 'none' });
    const file = cachedInstaller(h);
    const record = { path: file, sha256: digestOf(installer), version: '2.1.0' };
    h.control.restoreVerified(record, 'cached');
    const proof = await h.control.recheckInstaller();
    // The proof hands back the very record that was restored, not a copy. Its seen value stays the
    // same as long as nothing happens to the control between two proofs.
    assert.ok(proof.ok && proof.file === record);
    const again = await h.control.recheckInstaller();
    assert.ok(again.ok && again.seen === proof.seen, 'nothing happened between the two proofs');

    const changes: Array<[string, () => void]> = [
      ['a toggle of the flag', () => h.control.setAutoDownload(false)],
      ['a message note', () => h.control.noteMessage('note')],
      ['a dismissal', () => h.control.dismiss()],
    ];
    for (const [name, change] of changes) {
      h.control.restoreVerified(record, 'cached');
      // The recheck is started but not awaited, so the change lands while it is still running. The
      // file itself is intact, and stale therefore comes from the change alone.
      const pending = h.control.recheckInstaller();
      change();
      assert.deepEqual(await pending, { ok: false, reason: 'stale' }, name);
    }
    h.control.restoreVerified(record, 'cached');
    writeFileSync(file, 'swapped');
    assert.deepEqual(await h.control.recheckInstaller(), { ok: false, reason: 'mismatch' });
    rmSync(file);
    // A file that has vanished counts as a mismatch and does not throw. The reason none is kept
    // for the case where no installer is held.
    assert.deepEqual(await h.control.recheckInstaller(), { ok: false, reason: 'mismatch' });
  });

  test('a declined installation keeps the installer on offer with the note and the release notes', async () => {
    const h = harness({ autoDownload: false });
    // With no installer held the note is ignored, and the view stays at its defaults.
    h.control.noteInstallCancelled();
    assert.deepEqual(h.control.view(), updateViewOf({ autoDownload: false }));
    await h.control.check(false);
    await h.control.download();
    h.control.noteInstallCancelled();
    assert.deepEqual(
      h.control.view(),
      updateViewOf({ channel: FEED, state: 'verified', latestVersion: '2.1.0', releaseNotes: 'notes of 2.1.0', message: 'msg.update-install-cancelled', autoDownload: false }),
    );
    assert.equal((await h.control.recheckInstaller()).ok, true);
  });

  test('a cached installer is offered again only when it is a newer stable release for this operating system', () => {
    const digest = 'd'.repeat(64);
    // Offered are versions above 2.0.0 without a pre-release suffix whose extension fits the
    // system, in upper or lower case. The equal version 2.0.0, the older 1.3.0 and 2.5.0-rc.1 are
    // refused, and so is an AppImage on win32 or darwin.
    const cases: Array<[string, string, string, boolean]> = [
      ['linux', '/u/updates/TarnwickGUI-2.5.0.AppImage', '2.5.0', true],
      ['linux', '/u/updates/TarnwickGUI-2.5.0.appimage', '2.5.0', true],
      ['win32', 'C:/u/updates/TarnwickGUI-Setup-2.5.0.EXE', '2.5.0', true],
      ['linux', '/u/updates/TarnwickGUI-2.0.0.AppImage', '2.0.0', false],
      ['linux', '/u/updates/TarnwickGUI-1.3.0.AppImage', '1.3.0', false],
      ['linux', '/u/updates/TarnwickGUI-2.5.0-rc.1.AppImage', '2.5.0-rc.1', false],
      ['win32', 'C:/u/updates/TarnwickGUI-2.5.0.AppImage', '2.5.0', false],
      ['linux', '/u/updates/TarnwickGUI-Setup-2.5.0.exe', '2.5.0', false],
      ['darwin', '/u/updates/TarnwickGUI-2.5.0.AppImage', '2.5.0', false],
    ];
    for (const [systemPlatform, path, version, offered] of cases) {
      const { control: updates } = harness({ deps: { systemPlatform } });
      // None of these paths exists on disk, so the decision rests on the record and the system and
      // not on the file. The content is left to the recheck.
      updates.restoreVerified({ path, sha256: digest, version }, 'cached');
      const view = updates.view();
      assert.deepEqual([view.state, view.latestVersion], offered ? ['verified', version] : ['idle', null], `${systemPlatform} ${path}`);
    }
  });
});

test('the download box states the size in whole MiB, halves upwards, only while an update is on offer', async () => {
  // Sizes are divided by 1,048,576: 154,140,000 gives just under 147 and rounds to it, 1,572,864
  // is exactly 1.5 and goes up to 2, 1,048,575 rounds to 1, and 524,287 falls just short of a half
  // and gives 0.
  for (const [size, sizeMb] of [
    [154_140_000, '147'],
    [1_572_864, '2'],
    [1_048_575, '1'],
    [524_287, '0'],
  ] as const) {
    const h = harness({ autoDownload: false, fetch: async () => manifest('2.1.0', [assetFor('2.1.0', { size })]) });
    assert.equal(h.control.pendingDownload(), null);
    await h.control.check(false);
    assert.deepEqual(h.control.pendingDownload(), { version: '2.1.0', sizeMb }, String(size));
    h.control.dismiss();
    assert.equal(h.control.pendingDownload(), null);
  }
});

test('against the local HTTPS release server: a timed-out feed, the mirror, and a real installer verified into the cache', async () => {
  const root = mkdtempSync(join(tmpdir(), 'update-control-https-'));
  roots.push(root);
  const server = await startReleaseServer(makeTestCertificates(join(root, 'certs')));
  try {
    const bytes = Buffer.alloc(200_000, 7);
    // The feed accepts the request but does not complete it, so the check gets on to the mirror
    // only through the 300 ms limit given to the runner.
    server.routes.set('/feed.json', { kind: 'stall' });
    server.routes.set('/mirror.json', { kind: 'body', body: manifest('2.1.0', [assetFor('2.1.0', { url: server.url('/files/installer'), sha256: digestOf(bytes), size: bytes.length })]) });
    // The asset's address redirects to the blob, so the download has to follow a redirect before
    // it receives any bytes.
    server.routes.set('/files/installer', { kind: 'redirect', location: '/blobs/installer' });
    server.routes.set('/blobs/installer', { kind: 'body', body: bytes });
    const userData = join(root, 'user-data');
    mkdirSync(userData);
    const views: UpdateView[] = [];
    const control: UpdateControl = createUpdateControl({
      runner: createUpdateRunnerDeps(server.get, async () => {}, { checkTimeoutMs: 300 }),
      autoDownload: true,
      userDataDir: userData,
      appVersion: '2.0.0',
      systemPlatform: 'linux',
      readFeed: () => readUpdateFeed(userData),
      text: (key) => key,
      zh: () => false,
      showBalloon: () => {},
      twhHome: () => join(root, 'twh'),
      redact: (text) => text,
      broadcast: () => void views.push(control.view()),
      feeds: { defaultUrl: server.url('/feed.json'), fallbackUrl: server.url('/mirror.json') },
    });
    // The built-in feed is the effective one only without an override; point the override at it.
    writeFileSync(join(userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: server.url('/feed.json') }));
    await control.check(true);
    // The error state ends the wait too, so a failed download is reported at once by its message
    // in the next assertion and not as a timeout.
    await until('the download', () => control.view().state === 'verified' || control.view().state === 'error');
    assert.equal(control.view().message, 'msg.update-verified', control.view().message ?? '');
    // The order shows the stalled feed, then the mirror, then the asset address from the mirror's
    // manifest. Later requests are left out of the comparison.
    assert.deepEqual(server.hits.slice(0, 3), ['/feed.json', '/mirror.json', '/files/installer']);
    assert.ok(views.some((view) => view.state === 'downloading'));
    const record = readVerifiedRecord(updateCacheDir(userData));
    assert.ok(record !== null && readFileSync(record.path).equals(bytes));
  } finally {
    // The server is closed even when an assertion fails, since an open listener could keep the
    // test process alive. The folder is left to the hook that removes the collected roots.
    await server.close();
  }
});

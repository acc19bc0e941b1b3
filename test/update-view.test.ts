/*
 * Checks the file-backed parts of the update view: the feed override, the installer digest and the
 * install stamp, plus the view shown after a declined install. Most cases work on real files in a
 * temporary folder that is removed afterwards, since the difference between a missing, an
 * unreadable and a malformed file matters. The stamp is tested twice, first as a plain decision on
 * stored text and then through a reader that loads, writes and remembers it. Times are passed in,
 * so no result depends on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatStampLocal } from '../lib/diagnostics/stamp-format.ts';
import { DEFAULT_UPDATE_FEED_URL } from '../lib/updates/update-service.ts';
import {
  cancelledInstallView,
  createInstallStampReader,
  digestInstaller,
  INSTALL_STATE_FILENAME,
  readUpdateFeed,
  resolveInstallStamp,
  UPDATE_FEED_FILENAME,
  updateViewOf,
} from '../lib/updates/update-view.ts';

/**
 * Starting from a resolved promise turns even a synchronous throw in the callback into a
 * rejection, so the folder is removed in every case. Callers must await the result, or the test
 * would end before its assertions count.
 */
function withTemp(fn: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'update-view-'));
  return Promise.resolve()
    .then(() => fn(dir))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}

test('cancelledInstallView keeps the verified installer on offer over the defaults', () => {
  assert.deepEqual(
    cancelledInstallView({ channel: 'https://feed.example.test/m.json', version: '2.0.0', releaseNotes: 'n', message: 'declined' }),
    updateViewOf({ channel: 'https://feed.example.test/m.json', state: 'verified', latestVersion: '2.0.0', releaseNotes: 'n', message: 'declined' }),
  );
});

// Null and the built-in URL mean different things here. A missing file selects the default, while
// an override that exists but cannot be used, such as one with an http address or a folder in its
// place, gives null and does not fall back.
test('readUpdateFeed: only a missing override means the built-in feed; it is read afresh each time', async () => {
  await withTemp((dir) => {
    const file = join(dir, UPDATE_FEED_FILENAME);
    assert.equal(readUpdateFeed(dir), DEFAULT_UPDATE_FEED_URL);
    writeFileSync(file, '{"feedUrl":"https://feed.example.test/m.json"}');
    assert.equal(readUpdateFeed(dir), 'https://feed.example.test/m.json');
    writeFileSync(file, '{"feedUrl":"http://feed.example.test/m.json"}');
    assert.equal(readUpdateFeed(dir), null);
    rmSync(file);
    assert.equal(readUpdateFeed(dir), DEFAULT_UPDATE_FEED_URL);
    mkdirSync(file);
    assert.equal(readUpdateFeed(dir), null);
    // a user-data path that is a file: the override cannot be read, and it is not missing
    writeFileSync(join(dir, 'plain'), '');
    assert.equal(readUpdateFeed(join(dir, 'plain')), null);
  });
});

test('digestInstaller streams a file into its SHA-256, and gives null for a missing one or a folder', async () => {
  await withTemp(async (dir) => {
    // 196,615 bytes are three blocks of 64 KiB and 7 bytes more, so a digest that lost a later
    // block or the short tail would not match.
    const bytes = Buffer.alloc(3 * 65_536 + 7, 0x5a);
    writeFileSync(join(dir, 'setup.exe'), bytes);
    assert.equal(await digestInstaller(join(dir, 'setup.exe')), createHash('sha256').update(bytes).digest('hex'));
    assert.equal(await digestInstaller(join(dir, 'missing.exe')), null);
    assert.equal(await digestInstaller(dir), null);
  });
});

test('resolveInstallStamp keeps a stored stamp of this version and replaces anything else with now', () => {
  const now = '2026-03-01T08:15:30.250Z';
  const earlier = '2026-01-02T03:04:05.678Z';
  // Key order and extra fields do not matter, and the result carries version and since alone. The
  // last entry has an offset of +01:00 and must come back as the same text, not rewritten to UTC.
  const kept: Array<string> = [
    JSON.stringify({ version: '1.4.0', since: earlier }),
    JSON.stringify({ since: earlier, version: '1.4.0', extra: 1 }),
    JSON.stringify({ version: '1.4.0', since: '2026-01-02T04:04:05+01:00' }),
  ];
  for (const raw of kept) {
    const since = (JSON.parse(raw) as { since: string }).since;
    assert.deepEqual(resolveInstallStamp(raw, '1.4.0', now), { stamp: { version: '1.4.0', since }, changed: false }, raw);
  }
  // Covers no stored text, broken JSON, JSON that is not an object, another version, and a missing
  // or unusable time. The text '1' is there because V8's Date.parse accepts it, and the number is
  // the same moment as the earlier stamp in milliseconds, refused since it is not a string. The
  // version is compared exactly, so a leading space is enough to restamp.
  const fresh: Array<string | null> = [
    null,
    '',
    '{',
    'null',
    '[]',
    '"1.4.0"',
    JSON.stringify({ version: '1.3.0', since: earlier }),
    JSON.stringify({ version: '1.4.0' }),
    JSON.stringify({ version: '1.4.0', since: 'yesterday' }),
    JSON.stringify({ version: '1.4.0', since: '1' }),
    JSON.stringify({ version: '1.4.0', since: '2026-13-45T99:00:00Z' }),
    JSON.stringify({ version: '1.4.0', since: 1767323045678 }),
    JSON.stringify({ version: ' 1.4.0', since: earlier }),
  ];
  for (const raw of fresh) {
    assert.deepEqual(resolveInstallStamp(raw, '1.4.0', now), { stamp: { version: '1.4.0', since: now }, changed: true }, String(raw));
  }
});

test('the install stamp is written on a version\'s first start only, and worked out once per run', async () => {
  await withTemp((dir) => {
    const file = join(dir, INSTALL_STATE_FILENAME);
    const first = new Date('2026-03-01T08:15:30.250Z');
    // Each created reader stands for one run of the app. It keeps its first answer, so a further
    // start has to be played with a new reader.
    const read = createInstallStampReader(() => first);
    assert.equal(read(dir, '1.4.0'), formatStampLocal(first.toISOString()));
    // The file holds the moment in UTC, while the returned text is formatted for the local time
    // zone.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "version": "1.4.0",\n  "since": "2026-03-01T08:15:30.250Z"\n}\n');

    // The same run asks again after the file changed: the first text, no disk access.
    writeFileSync(file, 'garbage');
    assert.equal(read(dir, '1.4.0'), formatStampLocal(first.toISOString()));
    assert.equal(readFileSync(file, 'utf8'), 'garbage');

    // A next start of the same version reads the stamp and writes nothing.
    writeFileSync(file, '{\n  "version": "1.4.0",\n  "since": "2026-03-01T08:15:30.250Z"\n}\n');
    // The modification time would reveal a rewrite even with identical content, which comparing
    // the text could not.
    const before = statSync(file).mtimeMs;
    const later = new Date('2026-04-01T00:00:00.000Z');
    assert.equal(createInstallStampReader(() => later)(dir, '1.4.0'), formatStampLocal(first.toISOString()));
    assert.equal(statSync(file).mtimeMs, before);

    // The first start of a new version restamps.
    assert.equal(createInstallStampReader(() => later)(dir, '1.5.0'), formatStampLocal(later.toISOString()));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: '1.5.0', since: later.toISOString() });
  });
});

test('without a usable user-data folder each start shows its own moment', async () => {
  await withTemp((dir) => {
    // a file in the folder's place: neither reading nor writing the stamp can succeed, also for root
    const userData = join(dir, 'plain');
    writeFileSync(userData, '');
    // With nothing stored, the second reader cannot know of the first, so each one returns its own
    // time and neither throws.
    for (const at of ['2026-03-01T08:15:30.250Z', '2026-03-02T09:00:00.000Z']) {
      assert.equal(createInstallStampReader(() => new Date(at))(userData, '1.4.0'), formatStampLocal(at));
    }
    assert.equal(readFileSync(userData, 'utf8'), '');
  });
});

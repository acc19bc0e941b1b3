import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareVersions,
  DEFAULT_UPDATE_FEED_URL,
  isNewerStable,
  isSafeAssetUrl,
  parseUpdateAsset,
  parseUpdateManifest,
  RELEASE_PAGE_URL_PREFIX,
  releasePageUrlFor,
  resolveUpdateFeed,
  sanitizeAssetFilename,
  selectPlatformAsset,
  type UpdateAsset,
  UpdateManifestError,
  UpdateVersionError,
} from '../lib/updates/update-service.ts';

const DIGEST = 'a'.repeat(64);

function asset(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { url: 'https://dl.example.test/TarnwickGUI-Setup-2.0.0.exe', sha256: DIGEST, size: 1024, filename: 'TarnwickGUI-Setup-2.0.0.exe', ...overrides };
}

function manifest(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ latestVersion: '2.0.0', releaseNotes: 'notes', assets: [asset()], ...overrides });
}

test('compareVersions orders cores numerically and prereleases identifier by identifier', () => {
  const cases: Array<[string, string, -1 | 0 | 1]> = [
    ['1.2.10', '1.2.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['01.2.3', '1.2.3', 0],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-Beta', '1.0.0-beta', -1],
    ['1.0.0-rc.1', '1.0.0-rc.1', 0],
    ['1.0.0-rc.01', '1.0.0-rc.1', 0],
    // beyond a double's exact range
    ['1.0.9007199254740993', '1.0.9007199254740992', 1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b, false), expected, `${a} vs ${b}`);
});

test('a text outside the version shape is refused: compareVersions throws, isNewerStable says no', () => {
  for (const bad of ['v1.2.3', '1.2', '1.2.3.4', '1.2.3+build.5', ' 1.2.3', '1.2.3 ', '1.2.3-', '1.2.3-rc_1', '１.2.3', '']) {
    assert.throws(
      () => compareVersions(bad, '1.0.0', false),
      (err: unknown) => err instanceof UpdateVersionError && err.name === 'UpdateVersionError' && err.message === `Invalid version format (${JSON.stringify(bad)} vs "1.0.0")`,
      bad,
    );
    assert.equal(isNewerStable(bad, '0.0.1'), false, bad);
    assert.equal(isNewerStable('9.9.9', bad), false, bad);
  }
  assert.throws(() => compareVersions('1.0.0', 'x'), { message: '非法的版本形态（"1.0.0" vs "x"）' });
});

test('isNewerStable offers only a strictly newer release, also to a running prerelease', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.3.0', '1.3.0-beta.2', true],
    ['1.3.0-beta.3', '1.2.0', false],
    ['1.3.0', '1.3.0', false],
    ['1.2.0', '1.3.0', false],
    ['1.3.1', '1.3.0', true],
  ];
  for (const [latest, current, expected] of cases) assert.equal(isNewerStable(latest, current), expected, `${latest} over ${current}`);
});

test('releasePageUrlFor links only versions of the exact built-in feed', () => {
  assert.equal(releasePageUrlFor(DEFAULT_UPDATE_FEED_URL, '2.0.0'), `${RELEASE_PAGE_URL_PREFIX}2.0.0`);
  for (const [feed, version] of [
    [DEFAULT_UPDATE_FEED_URL, null],
    [DEFAULT_UPDATE_FEED_URL, 'v2.0.0'],
    [`${DEFAULT_UPDATE_FEED_URL}?x=1`, '2.0.0'],
    ['https://updates.example.test/feed.json', '2.0.0'],
    [null, '2.0.0'],
  ] as const) {
    assert.equal(releasePageUrlFor(feed, version), null, `${feed} ${version}`);
  }
});

test('resolveUpdateFeed: no file gives the built-in feed, an unusable one gives unconfigured', () => {
  const cases: Array<[string | null, string | null]> = [
    [null, DEFAULT_UPDATE_FEED_URL],
    ['{"feedUrl":"https://updates.example.test/feed.json","note":"ours"}', 'https://updates.example.test/feed.json'],
    [JSON.stringify({ feedUrl: DEFAULT_UPDATE_FEED_URL }), DEFAULT_UPDATE_FEED_URL],
    ['', null],
    ['{"feedUrl":', null],
    ['null', null],
    ['["https://updates.example.test/"]', null],
    ['"https://updates.example.test/"', null],
    ['{}', null],
    ['{"feedUrl":""}', null],
    ['{"feedUrl":42}', null],
    ['{"feedUrl":"/feed.json"}', null],
    ['{"feedUrl":"http://updates.example.test/feed.json"}', null],
    ['{"feedUrl":"https://user:pass@updates.example.test/feed.json"}', null],
    ['{"feedUrl":"https://user@updates.example.test/feed.json"}', null],
  ];
  for (const [text, expected] of cases) assert.equal(resolveUpdateFeed(text), expected, String(text));
});

test('isSafeAssetUrl accepts only absolute https addresses without user info', () => {
  const cases: Array<[string, boolean]> = [
    ['https://dl.example.test/a.exe', true],
    ['HTTPS://dl.example.test/a.exe', true],
    ['http://dl.example.test/a.exe', false],
    ['https://u:p@dl.example.test/a.exe', false],
    ['https://:p@dl.example.test/a.exe', false],
    ['file:///tmp/a.exe', false],
    ['//dl.example.test/a.exe', false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) assert.equal(isSafeAssetUrl(url), expected, url);
});

test('sanitizeAssetFilename takes the last component by Windows rules and refuses device names everywhere', () => {
  const cases: Array<[string, string | null]> = [
    ['TarnwickGUI-Setup-2.0.0.exe', 'TarnwickGUI-Setup-2.0.0.exe'],
    ['dir/sub\\Setup.exe', 'Setup.exe'],
    ['C:\\Users\\x\\Setup.exe', 'Setup.exe'],
    ['C:Setup.exe', 'Setup.exe'],
    ['Setup.exe\\', 'Setup.exe'],
    ['console.exe', 'console.exe'],
    ['com0.exe', 'com0.exe'],
    ['', null],
    ['.', null],
    ['..', null],
    ['a/..', null],
    ['C:', null],
    ['setup.', null],
    ['NUL.exe', null],
    ['nul', null],
    ['Con', null],
    ['aux.txt', null],
    ['PRN.x.y', null],
    ['com1.tar.gz', null],
    ['LPT9', null],
    ['set up.exe', null],
    ['setup$.exe', null],
    ['安装.exe', null],
  ];
  for (const [text, expected] of cases) assert.equal(sanitizeAssetFilename(text), expected, text);
});

test('parseUpdateManifest keeps the three keys, cuts long notes and ignores unknown keys', () => {
  const parsed = parseUpdateManifest(
    JSON.stringify({
      latestVersion: '2.0.0',
      releaseNotes: 'x'.repeat(40_000),
      channel: 'stable',
      assets: [asset({ extra: true }), asset({ filename: 'TarnwickGUI-2.0.0.AppImage', size: 536_870_912 })],
    }),
    false,
  );
  assert.deepEqual(Object.keys(parsed), ['latestVersion', 'releaseNotes', 'assets']);
  assert.equal(parsed.releaseNotes.length, 32_000);
  assert.deepEqual(parsed.assets[0], { url: 'https://dl.example.test/TarnwickGUI-Setup-2.0.0.exe', sha256: DIGEST, size: 1024, filename: 'TarnwickGUI-Setup-2.0.0.exe' });
  assert.equal(parsed.assets[1].size, 536_870_912);
});

test('parseUpdateManifest refuses each fault with its exact message, in both languages', () => {
  const cases: Array<[string, string, string]> = [
    ['{', 'The update manifest is not valid JSON: ', 'update manifest 不是有效 JSON: '],
    ['[]', 'The top level of the update manifest must be an object', 'update manifest 顶层必须是对象'],
    ['null', 'The top level of the update manifest must be an object', 'update manifest 顶层必须是对象'],
    [manifest({ latestVersion: undefined }), 'latestVersion is invalid: undefined', 'latestVersion 非法：undefined'],
    [manifest({ latestVersion: 'v2.0.0' }), 'latestVersion is invalid: "v2.0.0"', 'latestVersion 非法："v2.0.0"'],
    [manifest({ latestVersion: 2 }), 'latestVersion is invalid: 2', 'latestVersion 非法：2'],
    [manifest({ latestVersion: '2.0.0-rc.1' }), 'latestVersion cannot be a prerelease: 2.0.0-rc.1', 'latestVersion 不能是 prerelease：2.0.0-rc.1'],
    [manifest({ releaseNotes: null }), 'releaseNotes must be a string', 'releaseNotes 必须是字符串'],
    [manifest({ assets: [] }), 'assets must be a non-empty array', 'assets 必须是非空数组'],
    [manifest({ assets: {} }), 'assets must be a non-empty array', 'assets 必须是非空数组'],
    [manifest({ assets: [asset(), asset({ sha256: 'A'.repeat(64) })] }), 'assets[1].sha256: must be 64 lowercase hexadecimal characters', 'assets[1].sha256: 必须是 64 位小写 hex'],
  ];
  for (const [text, english, chinese] of cases) {
    for (const [zh, expected] of [[false, english], [true, chinese]] as const) {
      assert.throws(
        () => parseUpdateManifest(text, zh),
        (err: unknown) => err instanceof UpdateManifestError && err.name === 'UpdateManifestError' && (expected.endsWith(': ') ? err.message.startsWith(expected) : err.message === expected),
        `${text} (${zh ? 'zh' : 'en'})`,
      );
    }
  }
});

test('parseUpdateAsset refuses each fault with its exact message', () => {
  const where = 'assets[0]';
  const cases: Array<[unknown, string]> = [
    [null, 'assets[0]: must be an object'],
    [[asset()], 'assets[0]: must be an object'],
    [asset({ url: '' }), 'assets[0].url: must be a non-empty string'],
    [asset({ url: 7 }), 'assets[0].url: must be a non-empty string'],
    [asset({ url: 'http://dl.example.test/a.exe' }), 'assets[0].url: only HTTPS URLs are accepted (http://dl.example.test/a.exe)'],
    [asset({ url: 'https://u:p@dl.example.test/a.exe' }), 'assets[0].url: only HTTPS URLs are accepted (https://u:p@dl.example.test/a.exe)'],
    [asset({ sha256: 'a'.repeat(63) }), 'assets[0].sha256: must be 64 lowercase hexadecimal characters'],
    [asset({ sha256: 'g'.repeat(64) }), 'assets[0].sha256: must be 64 lowercase hexadecimal characters'],
    ...[536_870_913, 0, -1, 1.5, '100', Number.MAX_SAFE_INTEGER + 1, Number.NaN, undefined].map(
      (size): [unknown, string] => [asset({ size }), 'assets[0].size: must be an integer byte count from 1 to 536870912'],
    ),
    ...['a/b.exe', 'a\\b.exe', '', 'set up.exe', 5].map(
      (filename): [unknown, string] => [asset({ filename }), 'assets[0].filename: invalid filename (use safe characters only, with no path components)'],
    ),
    ...['.', '..', 'setup.', 'NUL.exe', 'lpt9'].map((filename): [unknown, string] => [asset({ filename }), 'Invalid update asset filename']),
  ];
  for (const [value, message] of cases) {
    assert.throws(() => parseUpdateAsset(value, where, false), (err: unknown) => err instanceof UpdateManifestError && err.message === message, JSON.stringify(value));
  }
  assert.throws(() => parseUpdateAsset(asset({ filename: 'NUL.exe' }), where), (err: unknown) => err instanceof UpdateManifestError && !err.message.startsWith('Invalid'));
  assert.deepEqual(parseUpdateAsset(asset({ size: 1 }), where, false).size, 1);
});

test('selectPlatformAsset takes the first asset whose name ends in the platform suffix, ignoring case, and nothing else', () => {
  const named = (filename: string): UpdateAsset => ({ url: `https://dl.example.test/${filename}`, sha256: DIGEST, size: 1, filename });
  const cases: Array<[string[], string, string | null]> = [
    [['TarnwickGUI-Setup-2.0.0.exe'], 'linux', null],
    [['TarnwickGUI-Setup-2.0.0.EXE'], 'win32', 'TarnwickGUI-Setup-2.0.0.EXE'],
    [['notes.txt', 'first.exe', 'second.exe'], 'win32', 'first.exe'],
    [['TarnwickGUI-2.0.0.exe', 'TarnwickGUI-2.0.0.appimage'], 'linux', 'TarnwickGUI-2.0.0.appimage'],
    [['TarnwickGUI-2.0.0.AppImage'], 'win32', null],
    [['TarnwickGUI-2.0.0.AppImage', 'TarnwickGUI-2.0.0.exe'], 'darwin', null],
    [['exe'], 'win32', null],
  ];
  for (const [names, platform, expected] of cases) {
    const result = selectPlatformAsset(names.map(named), platform);
    assert.deepEqual(result.ok ? result.asset.filename : result.reason, expected ?? 'no-platform-asset', `${names.join(',')} on ${platform}`);
  }
});

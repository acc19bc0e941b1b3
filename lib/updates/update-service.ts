// The update pipeline's rules and its HTTP layer: version shape and order, the effective
// feed, the strict manifest reader, asset file-name hygiene and the platform's asset; then
// one GET per hop with redirects followed by hand, caps, an idle time-out and cancellation.
import { createHash } from 'node:crypto';
import path from 'node:path';

export const DEFAULT_UPDATE_FEED_URL = 'https://github.com/pellamy/tarnwickgui/releases/latest/download/update-manifest.json';
export const FALLBACK_UPDATE_FEED_URL = 'https://tarnwick.example/tarnwickgui/update-manifest.json';
export const FALLBACK_RELEASE_PAGE_URL = 'https://tarnwick.example/tarnwickgui/download';
export const RELEASE_PAGE_URL_PREFIX = 'https://github.com/pellamy/tarnwickgui/releases/tag/v';

export const UPDATE_SIZE_LIMIT = 536_870_912;
export const UPDATE_RELEASE_NOTES_MAX = 32_000;

export interface UpdateAsset {
  url: string;
  sha256: string;
  size: number;
  filename: string;
}

export interface UpdateManifest {
  latestVersion: string;
  releaseNotes: string;
  assets: UpdateAsset[];
}

export class UpdateVersionError extends Error {
  override name = 'UpdateVersionError';
}

export class UpdateManifestError extends Error {
  override name = 'UpdateManifestError';
}

const VERSION_SHAPE = /^([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([A-Za-z0-9.-]+))?$/;
const DIGITS = /^[0-9]+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SAFE_FILENAME = /^[A-Za-z0-9._-]+$/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function isVersionShape(text: string): boolean {
  return typeof text === 'string' && VERSION_SHAPE.test(text);
}

// Numeric parts can be longer than a double holds exactly, so they compare as big integers.
function compareNumbers(a: string, b: string): -1 | 0 | 1 {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) return compareNumbers(a, b);
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareVersions(a: string, b: string, zh = true): -1 | 0 | 1 {
  const x = isVersionShape(a) ? VERSION_SHAPE.exec(a) : null;
  const y = isVersionShape(b) ? VERSION_SHAPE.exec(b) : null;
  if (x === null || y === null) {
    const pair = `${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
    throw new UpdateVersionError(zh ? `非法的版本形态（${pair}）` : `Invalid version format (${pair})`);
  }
  for (let i = 1; i <= 3; i += 1) {
    const order = compareNumbers(x[i], y[i]);
    if (order !== 0) return order;
  }
  const aPre = x[4];
  const bPre = y[4];
  if (aPre === undefined && bPre === undefined) return 0;
  if (aPre === undefined) return 1;
  if (bPre === undefined) return -1;
  const aIds = aPre.split('.');
  const bIds = bPre.split('.');
  for (let i = 0; i < Math.min(aIds.length, bIds.length); i += 1) {
    const order = compareIdentifiers(aIds[i], bIds[i]);
    if (order !== 0) return order;
  }
  return aIds.length < bIds.length ? -1 : aIds.length > bIds.length ? 1 : 0;
}

/** Only a strictly newer stable release is ever offered. Never throws. */
export function isNewerStable(latest: string, current: string, zh = true): boolean {
  if (!isVersionShape(latest) || !isVersionShape(current) || latest.includes('-')) return false;
  return compareVersions(latest, current, zh) === 1;
}

/** A release page only for the built-in feed: a private feed's versions have none here. */
export function releasePageUrlFor(feedUrl: string | null, version: string | null): string | null {
  if (feedUrl !== DEFAULT_UPDATE_FEED_URL || version === null || !isVersionShape(version)) return null;
  return RELEASE_PAGE_URL_PREFIX + version;
}

function isHttpsWithoutCredentials(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '';
}

export function isSafeAssetUrl(url: string): boolean {
  return typeof url === 'string' && isHttpsWithoutCredentials(url);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The effective feed from the override file's text (null: no file). A file that exists but
 * is unusable gives null, never the built-in feed: a configured channel is never silently
 * replaced by another source.
 */
export function resolveUpdateFeed(text: string | null): string | null {
  if (text === null) return DEFAULT_UPDATE_FEED_URL;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const feedUrl = value.feedUrl;
  if (typeof feedUrl !== 'string' || feedUrl === '' || !isHttpsWithoutCredentials(feedUrl)) return null;
  return feedUrl;
}

/** The last path component by Windows rules on every platform, or null when it is unsafe as a file name. */
export function sanitizeAssetFilename(text: string): string | null {
  if (typeof text !== 'string') return null;
  const name = path.win32.basename(text);
  if (name === '' || name === '.' || name === '..') return null;
  if (!SAFE_FILENAME.test(name)) return null;
  if (name.endsWith('.') || WINDOWS_DEVICE_NAME.test(name)) return null;
  return name;
}

function asJson(value: unknown): string {
  return String(JSON.stringify(value));
}

export function parseUpdateAsset(value: unknown, where: string, zh = true): UpdateAsset {
  const fail = (chinese: string, english: string): never => {
    throw new UpdateManifestError(zh ? chinese : english);
  };
  if (!isPlainObject(value)) return fail(`${where}: 必须是对象`, `${where}: must be an object`);
  const { url, sha256, size, filename } = value;
  if (typeof url !== 'string' || url === '') {
    return fail(`${where}.url: 必须是非空字符串`, `${where}.url: must be a non-empty string`);
  }
  if (!isSafeAssetUrl(url)) {
    return fail(`${where}.url: 只接受 HTTPS URL（${url}）`, `${where}.url: only HTTPS URLs are accepted (${url})`);
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    return fail(`${where}.sha256: 必须是 64 位小写 hex`, `${where}.sha256: must be 64 lowercase hexadecimal characters`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > UPDATE_SIZE_LIMIT) {
    return fail(
      `${where}.size: 必须是 1 到 ${UPDATE_SIZE_LIMIT} 之间的整数字节数`,
      `${where}.size: must be an integer byte count from 1 to ${UPDATE_SIZE_LIMIT}`,
    );
  }
  if (typeof filename !== 'string' || !SAFE_FILENAME.test(filename)) {
    return fail(
      `${where}.filename: 非法文件名（只允许安全字符，不得含目录成分）`,
      `${where}.filename: invalid filename (use safe characters only, with no path components)`,
    );
  }
  if (sanitizeAssetFilename(filename) !== filename) return fail('更新文件名非法', 'Invalid update asset filename');
  return { url, sha256, size, filename };
}

export function parseUpdateManifest(text: string, zh = true): UpdateManifest {
  const fail = (chinese: string, english: string): never => {
    throw new UpdateManifestError(zh ? chinese : english);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return fail(`update manifest 不是有效 JSON: ${reason}`, `The update manifest is not valid JSON: ${reason}`);
  }
  if (!isPlainObject(value)) return fail('update manifest 顶层必须是对象', 'The top level of the update manifest must be an object');
  const { latestVersion, releaseNotes, assets } = value;
  if (typeof latestVersion !== 'string' || !isVersionShape(latestVersion)) {
    return fail(`latestVersion 非法：${asJson(latestVersion)}`, `latestVersion is invalid: ${asJson(latestVersion)}`);
  }
  if (latestVersion.includes('-')) {
    return fail(`latestVersion 不能是 prerelease：${latestVersion}`, `latestVersion cannot be a prerelease: ${latestVersion}`);
  }
  if (typeof releaseNotes !== 'string') return fail('releaseNotes 必须是字符串', 'releaseNotes must be a string');
  if (!Array.isArray(assets) || assets.length === 0) return fail('assets 必须是非空数组', 'assets must be a non-empty array');
  return {
    latestVersion,
    releaseNotes: releaseNotes.slice(0, UPDATE_RELEASE_NOTES_MAX),
    assets: assets.map((asset, index) => parseUpdateAsset(asset, `assets[${index}]`, zh)),
  };
}

/** The installer suffix of a platform; other platforms have no installer. */
function installerSuffixOf(platform: string): string | null {
  if (platform === 'win32') return '.exe';
  if (platform === 'linux') return '.AppImage';
  return null;
}

/** The first asset for the platform by its file name's suffix; never another platform's installer in its place. */
export function selectPlatformAsset(
  assets: readonly UpdateAsset[],
  platform: string,
): { ok: true; asset: UpdateAsset } | { ok: false; reason: 'no-platform-asset' } {
  const suffix = installerSuffixOf(platform)?.toLowerCase();
  const asset = suffix === undefined ? undefined : assets.find((a) => a.filename.toLowerCase().endsWith(suffix));
  return asset === undefined ? { ok: false, reason: 'no-platform-asset' } : { ok: true, asset };
}

/** The SHA-256 of a readable stream's bytes, as 64 lower-case hex digits. */
export function sha256Stream(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    stream.on('data', (chunk: Buffer | string) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

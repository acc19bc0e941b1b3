// The update pipeline's rules and its HTTP layer: version shape and order, the effective
// feed, the strict manifest reader, asset file-name hygiene and the platform's asset; then
// one GET per hop with redirects followed by hand, caps, an idle time-out and cancellation.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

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

export const MAX_UPDATE_REDIRECTS = 5;
export const MANIFEST_MAX_BYTES = 1_048_576;
export const UPDATE_IDLE_TIMEOUT_MS = 30_000;

/** A transport failure; `network` marks the connection-level ones, which allow the mirror. */
export class UpdateDownloadError extends Error {
  override name = 'UpdateDownloadError';
  readonly network: boolean;

  constructor(message: string, network = false) {
    super(message);
    this.network = network;
  }
}

/** The response as the transport reads it: a status, headers, and a body of byte chunks. */
export interface UpdateHttpResponse {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface UpdateHttpRequest {
  destroy(): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** A plain GET that follows no redirect itself (Node's `https.get` fits). */
export type UpdateHttpGet = (url: string, onResponse: (response: UpdateHttpResponse) => void) => UpdateHttpRequest;

export type DownloadWriter = (chunk: Uint8Array) => void;
export type DownloadProgress = (bytes: number) => void;

export type AttemptResult = { kind: 'done'; bytes: number } | { kind: 'redirect'; location: unknown };

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function cancelledError(zh: boolean): UpdateDownloadError {
  return new UpdateDownloadError(zh ? '下载已取消' : 'The download was cancelled');
}

/**
 * One GET. Settling (by body end, redirect or failure) happens once and destroys the request,
 * so the body of a redirect, the rest of a cancelled download and the rest of an over-size
 * body are never transferred.
 */
export function attemptDownload(
  url: string,
  write: DownloadWriter,
  maxBytes: number,
  signal: AbortSignal,
  onProgress: DownloadProgress | null,
  get: UpdateHttpGet,
  zh = true,
  idleMs = UPDATE_IDLE_TIMEOUT_MS,
): Promise<AttemptResult> {
  return new Promise<AttemptResult>((resolve, reject) => {
    let settled = false;
    let request: UpdateHttpRequest | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let total = 0;
    const onAbort = (): void => fail(cancelledError(zh));
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      request?.destroy();
      finish();
    };
    const fail = (err: UpdateDownloadError): void => settle(() => reject(err));
    const armIdle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new UpdateDownloadError(zh ? '更新服务器长时间未响应，已停止下载' : 'The update server stopped responding; the download was stopped', true)),
        idleMs,
      );
    };
    const onResponse = (response: UpdateHttpResponse): void => {
      if (settled) return;
      response.on('error', (err) => {
        fail(new UpdateDownloadError(zh ? `下载中断: ${reasonOf(err)}` : `The download was interrupted: ${reasonOf(err)}`, true));
      });
      const status = typeof response.statusCode === 'number' ? response.statusCode : 0;
      if (status >= 300 && status <= 399) {
        const location = response.headers.location ?? response.headers.Location;
        settle(() => resolve({ kind: 'redirect', location }));
        return;
      }
      if (status < 200 || status > 299) {
        fail(
          new UpdateDownloadError(
            status === 404
              ? zh
                ? '当前没有可用的更新（服务器上还没有发布清单）'
                : 'No update is currently available (the server has no published manifest)'
              : zh
                ? `下载失败：HTTP ${status}`
                : `Download failed: HTTP ${status}`,
          ),
        );
        return;
      }
      response.on('data', (chunk) => {
        if (settled) return;
        if (chunk.length > 0) armIdle();
        total += chunk.length;
        // The cap is tested before the write, so no byte past it reaches the file.
        if (total > maxBytes) {
          fail(new UpdateDownloadError(zh ? `下载超过大小上限 ${maxBytes} 字节，已中止` : `The download exceeded the ${maxBytes}-byte size limit and was stopped`));
          return;
        }
        try {
          write(chunk);
          onProgress?.(total);
        } catch (err) {
          fail(new UpdateDownloadError(zh ? `写入失败: ${reasonOf(err)}` : `Writing the download failed: ${reasonOf(err)}`));
        }
      });
      response.on('end', () => {
        const bytes = total;
        settle(() => resolve({ kind: 'done', bytes }));
      });
      response.on('close', () => {
        fail(new UpdateDownloadError(zh ? '下载连接提前关闭' : 'The download connection closed before completion', true));
      });
    };

    armIdle();
    let handle: UpdateHttpRequest;
    try {
      handle = get(url, onResponse);
    } catch (err) {
      fail(new UpdateDownloadError(reasonOf(err)));
      return;
    }
    // A late error of a destroyed request must find a listener, or it would end the process.
    handle.on('error', (err) => {
      fail(new UpdateDownloadError(zh ? `无法连接更新服务器: ${reasonOf(err)}` : `Could not connect to the update server: ${reasonOf(err)}`, true));
    });
    // The response callback may have settled everything before `get` returned.
    if (settled) {
      handle.destroy();
      return;
    }
    request = handle;
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The next hop's absolute https address, refusing what leaves https or carries credentials. */
export function resolveRedirectTarget(current: string, location: unknown, zh = true): string {
  if (typeof location !== 'string' || location.trim() === '') {
    throw new UpdateDownloadError(zh ? '更新服务器要求跳转，但没有给出目标地址' : 'The update server requested a redirect without providing a destination');
  }
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new UpdateDownloadError(zh ? '更新服务器给出的跳转地址无法解析，已停止' : 'The update server returned an invalid redirect URL; the download was stopped');
  }
  if (target.protocol !== 'https:') {
    throw new UpdateDownloadError(
      zh ? `更新地址跳转到了非 HTTPS 地址（${target.protocol}//），已拒绝` : `The update URL redirected to a non-HTTPS address (${target.protocol}//); the redirect was rejected`,
    );
  }
  if (target.username !== '' || target.password !== '') {
    throw new UpdateDownloadError(zh ? '更新地址跳转到了带账号密码的地址，已拒绝' : 'The update URL redirected to an address containing credentials; the redirect was rejected');
  }
  return target.href;
}

/** The body of `url` after at most five redirects; the cap and the count hold per request. */
export async function streamDownload(
  url: string,
  write: DownloadWriter,
  maxBytes: number,
  signal: AbortSignal,
  onProgress: DownloadProgress | null,
  get: UpdateHttpGet,
  zh = true,
  idleMs = UPDATE_IDLE_TIMEOUT_MS,
): Promise<{ bytes: number }> {
  let target = url;
  const visited = new Set([url]);
  try {
    // The normalised form too, so that a redirect back to a differently spelled start is seen.
    visited.add(new URL(url).href);
  } catch {
    // the request itself reports an address that does not parse
  }
  for (let hop = 0; ; hop += 1) {
    if (signal.aborted) throw cancelledError(zh);
    const result = await attemptDownload(target, write, maxBytes, signal, onProgress, get, zh, idleMs);
    if (result.kind === 'done') return { bytes: result.bytes };
    if (hop >= MAX_UPDATE_REDIRECTS) {
      throw new UpdateDownloadError(zh ? '更新地址跳转超过 5 次，已停止' : 'The update URL redirected more than 5 times; the download was stopped');
    }
    const next = resolveRedirectTarget(target, result.location, zh);
    if (visited.has(next)) {
      throw new UpdateDownloadError(zh ? '更新地址跳转绕回了走过的地址，已停止' : 'The update URL redirected back to an address already visited; the download was stopped');
    }
    visited.add(next);
    target = next;
  }
}

/** The manifest body as text, decoded chunk by chunk so a character split between chunks stays whole. */
export async function fetchManifestText(
  url: string,
  get: UpdateHttpGet,
  signal: AbortSignal,
  zh = true,
  maxBytes = MANIFEST_MAX_BYTES,
  idleMs = UPDATE_IDLE_TIMEOUT_MS,
): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  await streamDownload(url, (chunk) => parts.push(decoder.decode(chunk, { stream: true })), maxBytes, signal, null, get, zh, idleMs);
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * Streams the asset into a new file while hashing the same bytes; the file is created
 * exclusively, so nothing that stands at that path is ever overwritten, and it is removed
 * again when the download fails, so no partial file is left behind.
 */
export async function downloadAsset(
  asset: UpdateAsset,
  destPath: string,
  signal: AbortSignal,
  onProgress: DownloadProgress | null,
  get: UpdateHttpGet,
  zh = true,
  idleMs = UPDATE_IDLE_TIMEOUT_MS,
): Promise<{ bytes: number; sha256: string }> {
  const writeFailed = (err: unknown): UpdateDownloadError =>
    new UpdateDownloadError(zh ? `写入失败: ${reasonOf(err)}` : `Writing the download failed: ${reasonOf(err)}`);
  let fd: number;
  try {
    fd = fs.openSync(destPath, 'wx', PRIVATE_FILE_MODE);
  } catch (err) {
    throw writeFailed(err);
  }
  const hash = createHash('sha256');
  const write = (chunk: Uint8Array): void => {
    for (let done = 0; done < chunk.length; ) done += fs.writeSync(fd, chunk, done, chunk.length - done);
    hash.update(chunk);
  };
  let bytes: number;
  try {
    ({ bytes } = await streamDownload(asset.url, write, Math.min(asset.size, UPDATE_SIZE_LIMIT), signal, onProgress, get, zh, idleMs));
  } catch (err) {
    closeQuietly(fd);
    removeQuietly(destPath);
    throw err;
  }
  try {
    fs.closeSync(fd);
  } catch (err) {
    removeQuietly(destPath);
    throw writeFailed(err);
  }
  return { bytes, sha256: hash.digest('hex') };
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the failure that brought us here is the one to report
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

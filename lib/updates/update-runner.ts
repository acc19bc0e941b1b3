// The update pipeline's execution layer over one client and launcher: a check with the mirror
// as a second chance, a download turned into a verified file or a refusal, and the installer
// start. It holds no state, and no function here rejects: every failure is an outcome.
import fs from 'node:fs';
import {
  downloadAsset,
  type DownloadProgress,
  fetchManifestText,
  isNewerStable,
  parseUpdateManifest,
  type UpdateAsset,
  UpdateDownloadError,
  type UpdateHttpGet,
  type UpdateManifest,
} from './update-service.ts';
import { messageOf } from '../shared/errors.ts';

export type InstallerLauncher = (file: string) => Promise<void>;

/** One attempt on one feed, redirects included, gets this long. */
export const UPDATE_CHECK_TIMEOUT_MS = 30_000;

export interface UpdateRunnerDeps {
  fetchText(url: string, signal: AbortSignal, zh: boolean): Promise<string>;
  downloadAsset(
    asset: UpdateAsset,
    destPath: string,
    signal: AbortSignal,
    onProgress: DownloadProgress | null,
    zh: boolean,
  ): Promise<{ bytes: number; sha256: string }>;
  spawnInstaller: InstallerLauncher;
  /** The time-out of one check attempt; `UPDATE_CHECK_TIMEOUT_MS` unless given. */
  checkTimeoutMs?: number;
}

export function createUpdateRunnerDeps(
  httpGet: UpdateHttpGet,
  spawnInstaller: InstallerLauncher,
  options: { checkTimeoutMs?: number } = {},
): UpdateRunnerDeps {
  return {
    fetchText: (url, signal, zh) => fetchManifestText(url, httpGet, signal, zh),
    downloadAsset: (asset, destPath, signal, onProgress, zh) => downloadAsset(asset, destPath, signal, onProgress, httpGet, zh),
    spawnInstaller,
    ...(options.checkTimeoutMs !== undefined ? { checkTimeoutMs: options.checkTimeoutMs } : {}),
  };
}

export type UpdateCheckOutcome =
  | { kind: 'unconfigured' }
  | { kind: 'current'; viaFallback?: true }
  | { kind: 'available'; manifest: UpdateManifest; viaFallback?: true }
  | { kind: 'error'; message: string };

export type UpdateDownloadOutcome =
  | { kind: 'verified'; path: string; sha256: string; version: string; bytes: number; total: number }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

export type UpdateHandoffResult = { kind: 'spawned' } | { kind: 'spawn-failed'; message: string };

/** One attempt on one feed; `network` says whether a failure happened at the connection level. */
export async function attemptCheck(
  deps: UpdateRunnerDeps,
  feedUrl: string,
  currentVersion: string,
  zh: boolean,
): Promise<{ outcome: UpdateCheckOutcome; network: boolean }> {
  const signal = AbortSignal.timeout(deps.checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS);
  try {
    const manifest = parseUpdateManifest(await deps.fetchText(feedUrl, signal, zh), zh);
    const outcome: UpdateCheckOutcome = isNewerStable(manifest.latestVersion, currentVersion, zh)
      ? { kind: 'available', manifest }
      : { kind: 'current' };
    return { outcome, network: false };
  } catch (error) {
    if (signal.aborted) {
      return { outcome: { kind: 'error', message: zh ? '检查更新超时，请稍后重试' : 'Checking for updates timed out; try again later' }, network: true };
    }
    return { outcome: { kind: 'error', message: messageOf(error) }, network: error instanceof UpdateDownloadError && error.network };
  }
}

/**
 * A check: the feed's own answer is final, "up to date" and a bad manifest included; only a
 * feed that could not be reached gives the mirror a try, and the mirror's failure is dropped
 * for the feed's own.
 */
export async function runUpdateCheck(
  deps: UpdateRunnerDeps,
  feedUrl: string | null,
  currentVersion: string,
  zh: boolean,
  fallbackUrl: string | null,
): Promise<UpdateCheckOutcome> {
  if (feedUrl === null) return { kind: 'unconfigured' };
  const primary = await attemptCheck(deps, feedUrl, currentVersion, zh);
  if (primary.outcome.kind !== 'error' || !primary.network || fallbackUrl === null) return primary.outcome;
  const mirror = await attemptCheck(deps, fallbackUrl, currentVersion, zh);
  if (mirror.outcome.kind === 'available') return { ...mirror.outcome, viaFallback: true };
  if (mirror.outcome.kind === 'current') return { kind: 'current', viaFallback: true };
  return primary.outcome;
}

/** A plain comparison: the expected digest is public and guards against a swapped file, not a secret. */
export function verifyDigest(expected: string, actual: string): { ok: true } | { ok: false; expected: string; actual: string } {
  return /^[0-9a-f]{64}$/.test(actual) && actual === expected ? { ok: true } : { ok: false, expected, actual };
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Downloads the asset the caller chose into `destPath` and proves it: the byte count first,
 * then the digest. Whatever does not end verified leaves no file behind.
 */
export async function runUpdateDownload(
  deps: UpdateRunnerDeps,
  manifest: UpdateManifest,
  asset: UpdateAsset,
  destPath: string,
  signal: AbortSignal,
  onProgress: DownloadProgress | null,
  zh: boolean,
): Promise<UpdateDownloadOutcome> {
  const fail = (message: string): UpdateDownloadOutcome => {
    removeQuietly(destPath);
    return { kind: 'failed', message };
  };
  let received: { bytes: number; sha256: string };
  try {
    received = await deps.downloadAsset(asset, destPath, signal, onProgress, zh);
  } catch (error) {
    removeQuietly(destPath);
    return signal.aborted ? { kind: 'cancelled' } : { kind: 'failed', message: messageOf(error) };
  }
  // A cancel that came with the last byte still wins: the user said no.
  if (signal.aborted) {
    removeQuietly(destPath);
    return { kind: 'cancelled' };
  }
  const { bytes, sha256 } = received;
  if (bytes !== asset.size) {
    return fail(
      zh
        ? `下载字节数与 manifest 不符（expected ${asset.size}, got ${bytes}）——绝不执行`
        : `The downloaded byte count does not match the manifest (expected ${asset.size}, got ${bytes}); the installer will not run`,
    );
  }
  if (!verifyDigest(asset.sha256, sha256).ok) {
    const prefix = asset.sha256.slice(0, 12);
    return fail(zh ? `SHA-256 不匹配（expected ${prefix}…）——绝不执行` : `The SHA-256 digest does not match (expected ${prefix}…); the installer will not run`);
  }
  return { kind: 'verified', path: destPath, sha256: asset.sha256, version: manifest.latestVersion, bytes, total: asset.size };
}

/** Starts the installer at the exact verified path; a launcher that rejects leaves everything as it was. */
export async function runUpdateHandoff(deps: UpdateRunnerDeps, installerPath: string): Promise<UpdateHandoffResult> {
  try {
    await deps.spawnInstaller(installerPath);
    return { kind: 'spawned' };
  } catch (error) {
    return { kind: 'spawn-failed', message: messageOf(error) };
  }
}

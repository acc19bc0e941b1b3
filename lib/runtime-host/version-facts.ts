// The version facts the host states about itself. Each fact has exactly one
// source read at run time; nothing here keeps a second copy. A packaged build
// with a missing fact is a delivery fault and fails loudly in buildVersionInfo;
// only readVersionInfoOrDegraded turns that into a degraded set for start-up.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../shared/errors.ts';

/** Under the resources folder. */
export const EMBEDDED_TWH_MANIFEST = join('twh', 'node_modules', '@tarnwick-ai', 'twh', 'package.json');
/** In the resources folder's `twh` folder, written by the build. */
export const SOURCE_COMMIT_FILENAME = 'source-commit.txt';
export const DEV_APP_MANIFEST = join('apps', 'tarnwickgui', 'package.json');
export const DEV_TWH_MANIFEST = join('apps', 'cli', 'package.json');
export const UNKNOWN_VERSION = 'unknown';

export interface VersionInfo {
  appVersion: string;
  embeddedTwhVersion: string;
  sourceCommit: string | null;
  shellVersion: string;
  platform: string;
  arch: string;
}

export class VersionInfoError extends Error {
  override name = 'VersionInfoError';
}

export function readManifestVersion(path: string, what: string, zh: boolean): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new VersionInfoError(
      zh ? `无法读取 ${what}（${path}）: ${messageOf(err)}` : `Could not read ${what} (${path}): ${messageOf(err)}`,
    );
  }
  const version =
    typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)
      ? (manifest as Record<string, unknown>).version
      : undefined;
  if (typeof version !== 'string' || version === '') {
    throw new VersionInfoError(
      zh ? `${what}（${path}）缺少有效的 version 字段` : `${what} (${path}) does not contain a valid version field`,
    );
  }
  return version;
}

export function readDevAppVersion(root: string, zh: boolean): string {
  return readManifestVersion(join(root, DEV_APP_MANIFEST), 'TarnwickGUI app manifest', zh);
}

export function readEmbeddedTwhVersion(resourcesPath: string, zh: boolean): string {
  return readManifestVersion(join(resourcesPath, EMBEDDED_TWH_MANIFEST), 'embedded TWH runtime manifest', zh);
}

export function readDevTwhVersion(root: string, zh: boolean): string {
  return readManifestVersion(join(root, DEV_TWH_MANIFEST), 'TWH CLI manifest', zh);
}

export function readSourceCommitFile(resourcesPath: string, zh: boolean): string {
  const path = join(resourcesPath, 'twh', SOURCE_COMMIT_FILENAME);
  let inner: string;
  try {
    const commit = readFileSync(path, 'utf8').trim();
    if (commit !== '') return commit;
    inner = zh ? '文件为空' : 'the file is empty';
  } catch (err) {
    inner = messageOf(err);
  }
  throw new VersionInfoError(
    zh
      ? `无法读取 embedded TWH source/commit 标识（${path}）: ${inner}`
      : `Could not read the embedded TWH source/commit identifier (${path}): ${inner}`,
  );
}

function gitOutput(root: string, args: string[]): string | null {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  return result.error || result.status !== 0 ? null : result.stdout.trim();
}

export function readDevSourceCommit(root: string): string | null {
  const head = gitOutput(root, ['rev-parse', 'HEAD']);
  if (!head) return null;
  const status = gitOutput(root, ['status', '--porcelain']);
  if (status === null) return null;
  return status === '' ? head : `${head}+dirty`;
}

function gitOutputLater(root: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('git', args, { cwd: root, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      resolve(error ? null : stdout.trim());
    });
  });
}

/** `readDevSourceCommit` without holding up the caller: the same two probes, run as children. */
export async function readDevSourceCommitLater(root: string): Promise<string | null> {
  const head = await gitOutputLater(root, ['rev-parse', 'HEAD']);
  if (!head) return null;
  const status = await gitOutputLater(root, ['status', '--porcelain']);
  if (status === null) return null;
  return status === '' ? head : `${head}+dirty`;
}

export interface VersionInfoInput {
  packaged: boolean;
  appVersion: string;
  /** The resources folder when packaged, the source root otherwise. */
  root: string;
  shellVersion: string;
  platform: string;
  arch: string;
  zh: boolean;
  /** A development run's commit is left null here and probed by the caller (see `readVersionInfoOrDegraded`). */
  devCommitLater?: boolean;
}

export function buildVersionInfo(input: VersionInfoInput): VersionInfo {
  const embeddedTwhVersion = input.packaged
    ? readEmbeddedTwhVersion(input.root, input.zh)
    : readDevTwhVersion(input.root, input.zh);
  const sourceCommit = input.packaged
    ? readSourceCommitFile(input.root, input.zh)
    : input.devCommitLater === true
      ? null
      : readDevSourceCommit(input.root);
  return {
    appVersion: input.appVersion,
    embeddedTwhVersion,
    sourceCommit,
    shellVersion: input.shellVersion,
    platform: input.platform,
    arch: input.arch,
  };
}

export interface DegradableVersionInput {
  packaged: boolean;
  /** The source root (used in development runs). */
  root: string;
  /** The application version the shell reports. */
  appVersion: string;
  zh: boolean;
  /** The running application's resources folder (used when packaged). */
  resourcesPath?: string;
  /**
   * Facts of the running process; the defaults are this process's own. A function is read at
   * every use, for a shell that learns its version only after the start.
   */
  shellVersion?: string | (() => string);
  platform?: string;
  arch?: string;
  /** The error output; the main log mirrors it. */
  logError?: (line: string) => void;
  /**
   * A development run's git probes take tens of milliseconds: with this set they run as
   * children after the return, the commit stays null until they answer, then it is filled in
   * and this is called.
   */
  onDevCommit?: (info: VersionInfo) => void;
}

export function readVersionInfoOrDegraded(input: DegradableVersionInput): VersionInfo {
  const shellVersionOf = typeof input.shellVersion === 'function' ? input.shellVersion : null;
  const shellVersion = shellVersionOf?.() ?? (input.shellVersion as string | undefined) ?? process.versions.node;
  const live = (info: VersionInfo): VersionInfo =>
    shellVersionOf === null
      ? info
      : Object.defineProperty(info, 'shellVersion', { get: shellVersionOf, enumerable: true, configurable: true });
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  try {
    const appVersion = input.packaged ? input.appVersion : readDevAppVersion(input.root, input.zh);
    const root = input.packaged ? input.resourcesPath : input.root;
    if (root === undefined) {
      throw new VersionInfoError(input.zh ? '未知的资源目录' : 'the resources folder is unknown');
    }
    const later = !input.packaged && input.onDevCommit !== undefined;
    const info = live(buildVersionInfo({ packaged: input.packaged, appVersion, root, shellVersion, platform, arch, zh: input.zh, devCommitLater: later }));
    if (later) {
      const notify = input.onDevCommit!;
      void readDevSourceCommitLater(root).then((commit) => {
        if (commit === null) return;
        info.sourceCommit = commit;
        notify(info);
      });
    }
    return info;
  } catch (err) {
    const log = input.logError ?? ((line: string) => console.error(line));
    log(
      input.zh
        ? `[tarnwickgui] 版本事实读取失败，About 降级显示: ${messageOf(err)}`
        : `[tarnwickgui] version facts unreadable; About falls back to a degraded view: ${messageOf(err)}`,
    );
    return live({
      appVersion: input.packaged ? input.appVersion : UNKNOWN_VERSION,
      embeddedTwhVersion: UNKNOWN_VERSION,
      sourceCommit: null,
      shellVersion,
      platform,
      arch,
    });
  }
}

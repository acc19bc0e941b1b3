// Finding the engine: the setting TARNWICKGUI_CHROMIUM names an executable, otherwise Debian's
// `chromium` is looked up on PATH. Nothing is ever downloaded.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { readCacheFile, writeCacheFile } from './cache-file.ts';

export const CHROMIUM_SETTING = 'TARNWICKGUI_CHROMIUM';

/** Always passed: this machine's network is closed and the engine must not phone home. */
export const ENGINE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The flags above still leave the account and component-update pings on; pointed at an
  // address that is never reached, the engine sends nothing of its own (not even through a
  // view's proxy).
  '--gaia-url=http://0.0.0.0:9',
  '--component-updater=url-source=http://0.0.0.0:9',
  // Keeps the OS keyring out of the engine's way in a headed session.
  '--password-store=basic',
];

export const CHROMIUM_INSTALL_COMMAND = 'sudo apt-get install chromium';

export class ChromiumMissingError extends Error {
  /** What is missing, in English and in Chinese, without the advice. */
  readonly detail: { en: string; zh: string };

  constructor(detail: { en: string; zh: string }) {
    super(
      `${detail.en}. Install the Debian package 'chromium' (${CHROMIUM_INSTALL_COMMAND}) ` +
        `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
    );
    this.name = 'ChromiumMissingError';
    this.detail = detail;
  }

  /** The one message a start without an engine ends with: English, then Chinese. */
  startMessage(): string {
    return [
      `TarnwickGUI cannot start: ${this.message}`,
      `TarnwickGUI 无法启动：${this.detail.zh}。请安装 Debian 软件包 chromium（${CHROMIUM_INSTALL_COMMAND}），` +
        `或将 ${CHROMIUM_SETTING} 设为 Chromium 可执行文件的路径。`,
    ].join('\n');
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to launch; throws ChromiumMissingError when there is none. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') {
    if (!isAbsolute(setting) || !isExecutableFile(setting)) {
      throw new ChromiumMissingError({
        en: `${CHROMIUM_SETTING}=${setting} is not an executable file`,
        zh: `${CHROMIUM_SETTING}=${setting} 不是可执行文件`,
      });
    }
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new ChromiumMissingError({ en: 'Chromium was not found on PATH', zh: '在 PATH 中找不到 Chromium' });
}

/** What names one build of the executable: a changed file at the same path is another engine. */
export interface ExecutableIdentity {
  path: string;
  size: number;
  mtimeMs: number;
}

export function executableIdentity(path: string): ExecutableIdentity | null {
  try {
    const stat = statSync(path);
    return { path, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

/** The version in the engine's `--version` line, or null. */
export function parseEngineVersion(output: string): string | null {
  return /Chromium\s+(\d+(?:\.\d+)*)/.exec(output)?.[1] ?? null;
}

/** The user's cache of the engine's version, beside the driver's compiled code. */
export function engineVersionCacheFile(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME !== '' ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(base, 'tarnwickgui', 'engine-version.json');
}

function sameIdentity(a: ExecutableIdentity, b: Record<string, unknown>): boolean {
  return b.path === a.path && b.size === a.size && b.mtimeMs === a.mtimeMs;
}

/** The version cached for exactly this executable, or null (no entry, another one, unreadable). */
export function readCachedEngineVersion(file: string, identity: ExecutableIdentity): string | null {
  const text = readCacheFile(file);
  if (text === null) return null;
  try {
    const entry: unknown = JSON.parse(text.toString('utf8'));
    if (typeof entry !== 'object' || entry === null) return null;
    const record = entry as Record<string, unknown>;
    if (!sameIdentity(identity, record) || typeof record.version !== 'string') return null;
    return parseEngineVersion(`Chromium ${record.version}`) === record.version ? record.version : null;
  } catch {
    return null;
  }
}

/** Keeps one entry; a failure only costs a probe at the next start. */
export function writeCachedEngineVersion(file: string, identity: ExecutableIdentity, version: string): void {
  writeCacheFile(file, `${JSON.stringify({ ...identity, version })}\n`);
}

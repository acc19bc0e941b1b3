// The process side of the desktop: command line, names and folders, the single-instance lock,
// the quit sequence and the OS session end. Nothing here needs the engine.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { AppEvents, AppPathName, DesktopApp, SystemPlatform } from '../types.ts';
import { hasSwitch, switchValue } from '../switches.ts';
import { cancellableEvent } from '../registries.ts';
import { EventHub, logError } from './events.ts';
import {
  engineVersionCacheFile,
  executableIdentity,
  parseEngineVersion,
  readCachedEngineVersion,
  writeCachedEngineVersion,
  type ExecutableIdentity,
} from './executable.ts';
import { requestInstanceLock, type InstanceLock } from './single-instance.ts';

/** What the app needs from the rest of the desktop. */
export interface AppHost {
  /** Closes every window through its refusable `close`; false when one refused. */
  closeAllWindows(): boolean;
  /** Stops the engine processes. */
  shutdownEngine(): Promise<void>;
  /** The debugging endpoint's wanted port: the relay binds it (or another) at once. */
  setDebuggingPort(port: number): void;
  /** The port the relay holds once bound, or null. */
  boundDebuggingPort(): Promise<number | null>;
  setCrashDumpsDir(dir: string): void;
  engineExecutable(): string | null;
  /** `listener` hears the windows' browser's version once it runs (at once when it did already). */
  onEngineVersion(listener: (version: string) => void): void;
}

export interface ChromiumAppOptions {
  systemPlatform: SystemPlatform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  appPath: string;
  resourcesPath?: string;
  isPackaged: boolean;
  appVersion?: string;
  /** Map SIGTERM to the session end and SIGINT to a quit (off in tests). */
  handleSignals: boolean;
  /** What `exit` does; the process exit by default. */
  exitProcess?: (code: number) => never;
}

function readAppVersion(appPath: string): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** `zh_CN.UTF-8` → `zh-CN`; the C locale and friends count as `en-US`. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split('.')[0]!.split('@')[0]!;
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  const [language, region] = base.split('_');
  if (language === undefined || !/^[A-Za-z]{2,3}$/.test(language)) return 'en-US';
  return region !== undefined && /^[A-Za-z]{2}$/.test(region)
    ? `${language.toLowerCase()}-${region.toUpperCase()}`
    : language.toLowerCase();
}

/** The XDG download folder from `user-dirs.dirs`, else `~/Downloads`. */
export function downloadsDir(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match !== null) {
      const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // No user-dirs file: the plain default.
  }
  return join(home, 'Downloads');
}

export class ChromiumApp extends EventHub<AppEvents> implements DesktopApp {
  readonly argv: readonly string[];
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly #options: ChromiumAppOptions;
  readonly #host: AppHost;
  #name = 'TarnwickGUI';
  #userDataDir: string | null = null;
  #lock: InstanceLock | null = null;
  #lockAnswer: boolean | null = null;
  #quitting = false;
  #exiting = false;
  #quitHolds: Array<Promise<unknown>> = [];
  #shellVersion: string | null = null;
  #versionProbe: Promise<void> | null = null;
  #signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(options: ChromiumAppOptions, host: AppHost) {
    super();
    this.#options = options;
    this.#host = host;
    this.argv = [...options.argv];
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath ?? options.appPath;
    this.isPackaged = options.isPackaged;
    this.appVersion = options.appVersion ?? readAppVersion(options.appPath);
    if (options.handleSignals) {
      // A SIGTERM nobody handles as a session end still ends the application, in order.
      this.#onSignal('SIGTERM', () => (this.listenerCount('endSession') > 0 ? this.endSession() : this.quit()));
      this.#onSignal('SIGINT', () => this.quit());
    }
  }

  #onSignal(signal: NodeJS.Signals, handler: () => void): void {
    process.on(signal, handler);
    this.#signalHandlers.push([signal, handler]);
  }

  readonly shellName = 'Chromium';

  /**
   * The engine's version. Asking the engine costs a run of its start script, so the answer is
   * kept in the user's cache under the executable's identity (path, size, modification time).
   * A process that runs the engine (it was handed the debugging port) takes it from the running
   * browser and says "unknown" until that is up; any other process asks when it needs it.
   */
  get shellVersion(): string {
    if (this.#shellVersion !== null) return this.#shellVersion;
    const known = this.#cachedShellVersion();
    if (known === null) return 'unknown';
    if (known.version !== null) return (this.#shellVersion = known.version);
    if (this.#versionProbe !== null) return 'unknown';
    let version = 'unknown';
    try {
      const out = execFileSync(known.identity.path, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
      version = parseEngineVersion(out) ?? version;
    } catch {
      // Keep the unknown version.
    }
    return this.#keepShellVersion(known.identity, version);
  }

  /** The executable's identity and its cached version (null on a miss); null without an engine. */
  #cachedShellVersion(): { identity: ExecutableIdentity; version: string | null } | null {
    const executable = this.#host.engineExecutable();
    const identity = executable === null ? null : executableIdentity(executable);
    if (identity === null) return null;
    return { identity, version: readCachedEngineVersion(this.#versionCacheFile(), identity) };
  }

  #versionCacheFile(): string {
    return engineVersionCacheFile(this.#options.env, this.#home());
  }

  #keepShellVersion(identity: ExecutableIdentity, version: string): string {
    this.#shellVersion = version;
    if (version !== 'unknown') writeCachedEngineVersion(this.#versionCacheFile(), identity, version);
    return version;
  }

  #takeShellVersionFromEngine(): void {
    if (this.#shellVersion !== null || this.#versionProbe !== null) return;
    const known = this.#cachedShellVersion();
    if (known === null) return;
    if (known.version !== null) {
      this.#shellVersion = known.version;
      return;
    }
    this.#versionProbe = new Promise((resolveProbe) => {
      this.#host.onEngineVersion((version) => {
        if (this.#shellVersion === null) this.#keepShellVersion(known.identity, parseEngineVersion(`Chromium ${version}`) ?? 'unknown');
        resolveProbe();
      });
    });
  }

  /** Settles once the running browser told its version (tests). */
  async shellVersionRead(): Promise<void> {
    await this.#versionProbe;
  }

  /** True from an accepted quit until the process ends. */
  get quitting(): boolean {
    return this.#quitting;
  }

  hasSwitch(name: string): boolean {
    return hasSwitch(this.argv, name);
  }

  switchValue(name: string): string | null {
    return switchValue(this.argv, name);
  }

  setRemoteDebuggingPort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`Invalid debugging port ${port}`);
    this.#host.setDebuggingPort(port);
    // Only a process that will run the engine gets here; the version is wanted by its start.
    this.#takeShellVersionFromEngine();
  }

  boundDebuggingPort(): Promise<number | null> {
    return this.#host.boundDebuggingPort();
  }

  setName(name: string): void {
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  setUserDataDir(absolutePath: string): void {
    if (!isAbsolute(absolutePath)) throw new Error(`The user-data folder must be absolute: ${absolutePath}`);
    this.#userDataDir = resolve(absolutePath);
  }

  #home(): string {
    return this.#options.env.HOME || homedir();
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData': {
        if (this.#userDataDir !== null) return this.#userDataDir;
        const configHome = this.#options.env.XDG_CONFIG_HOME || join(this.#home(), '.config');
        return join(configHome, this.#name);
      }
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      case 'home':
        return this.#home();
      case 'downloads':
        return downloadsDir(this.#options.env, this.#home());
    }
  }

  systemLocale(): string {
    return localeFromEnv(this.#options.env);
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lockAnswer !== null) return this.#lockAnswer;
    const launch = { argv: [...this.argv], workingDirectory: this.#options.cwd };
    this.#lock = requestInstanceLock(
      this.getPath('userData'),
      launch,
      (later) => this.emit('secondInstance', later.argv, later.workingDirectory),
      this.#options.env,
    );
    this.#lockAnswer = this.#lock !== null;
    return this.#lockAnswer;
  }

  /** The single-instance socket is listening (tests wait for it). */
  async lockListening(): Promise<void> {
    await this.#lock?.listening;
  }

  whenReady(): Promise<void> {
    return new Promise((resolveReady) => setImmediate(resolveReady));
  }

  quit(): void {
    if (this.#quitting || this.#exiting) return;
    const event = cancellableEvent();
    this.emit('beforeQuit', event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    this.emit('willQuit');
    if (!this.#host.closeAllWindows()) {
      this.#quitting = false;
      return;
    }
    this.#exiting = true;
    const engineDown = this.#host.shutdownEngine().catch((error) => logError('the engine did not shut down cleanly', error));
    void Promise.allSettled([engineDown, ...this.#quitHolds]).finally(() => this.#finish(0));
  }

  holdQuit(task: Promise<unknown>): void {
    this.#quitHolds.push(task);
  }

  #finish(code: number): never {
    // Nothing of this run outlives it.
    this.#lock?.release();
    for (const [signal, handler] of this.#signalHandlers) process.removeListener(signal, handler);
    this.#signalHandlers = [];
    const exit = this.#options.exitProcess ?? ((c: number) => process.exit(c));
    return exit(code);
  }

  exit(code: number): never {
    this.#exiting = true;
    // The engine processes die with this one (their launcher kills them on exit).
    return this.#finish(code);
  }

  /** The OS ends the session: asked first (always allowed), then told. */
  endSession(): void {
    this.emit('queryEndSession');
    this.emit('endSession');
  }

  removeApplicationMenu(): void {
    // The engine's app-mode windows carry no menu bar.
  }

  setAppUserModelId(_id: string): void {
    // Windows only; nothing groups windows by it here.
  }

  startCrashDumps(): void {
    const dir = this.getPath('crashDumps');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.#host.setCrashDumpsDir(dir);
  }

  /** @internal Forgets signal handlers without exiting (tests). */
  dispose(): void {
    this.#lock?.release();
    for (const [signal, handler] of this.#signalHandlers) process.removeListener(signal, handler);
    this.#signalHandlers = [];
  }
}

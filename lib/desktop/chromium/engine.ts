// The engine processes. The default partition lives in one persistent browser whose windows
// the user sees; the layer starts that one itself (engine-process.ts), so it boots while the
// driver loads, and the driver attaches to its pipe. Every other partition gets a headless browser of its own, so storage and proxy
// stay per partition: a persistent one keeps its folder under the user-data folder, an
// in-memory one lives in an off-the-record context. No browser listens on a debugging port;
// the driver's pipe is the only way in. Launching is lazy: nothing starts until a window, a
// view or a dialog needs it.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page as PwPage } from 'playwright-core';
import { compileCacheDir, loadEngineDriver, SHIPPED_COMPILE_CACHE_DIR } from './engine-driver.ts';
import { ENGINE_FLAGS, findChromiumExecutable } from './executable.ts';
import {
  crashHandlersEnded,
  DRIVER_HEADLESS_FLAGS,
  DRIVER_LAUNCH_FLAGS,
  lookForCrashHandlers,
  startEngineProcess,
  type EngineProcess,
  type ProcessLook,
} from './engine-process.ts';
import { logError } from './events.ts';

/** Profiles hold cookies and site data: only their owner may enter the folders we make. */
const PRIVATE_DIR_MODE = 0o700;

export interface EngineSettings {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  userDataDir(): string;
  crashDumpsDir(): string | null;
  /** Tests only: public-key digests of stand-in servers the engine accepts. */
  trustedKeyDigests?: readonly string[];
  /** Told the windows' browser's own version each time it is up. */
  noteVersion?: (version: string) => void;
}

export interface PartitionLaunch {
  persistent: boolean;
  proxy: { rules: string; bypass: string } | null;
  viewport: { width: number; height: number };
}

export class BrowserHost {
  readonly partition: string;
  readonly context: BrowserContext;
  readonly browser: Browser | null;
  #closed = false;
  #closeListeners: Array<() => void> = [];
  readonly #process: EngineProcess | null;

  constructor(partition: string, context: BrowserContext, browser: Browser | null, engineProcess: EngineProcess | null = null) {
    this.partition = partition;
    this.context = context;
    this.browser = browser;
    this.#process = engineProcess;
    context.on('close', () => {
      this.#closed = true;
      for (const listener of this.#closeListeners.splice(0)) listener();
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  /** What a look through the process table found as the browser was asked to close; null where none was taken. */
  closeLook(): ProcessLook | null {
    return this.#process?.closeLook() ?? null;
  }

  async close(): Promise<void> {
    if (this.#process !== null) return closeEngineProcess(this.#process);
    if (this.#closed) return;
    await this.context.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
  }
}

/** A browser of our own is asked to close, then waited for until its last helper has ended. */
async function closeEngineProcess(own: EngineProcess): Promise<void> {
  own.requestClose();
  const timer = setTimeout(() => own.kill(), ENGINE_CLOSE_MS);
  await own.ended();
  clearTimeout(timer);
}

/** A folder name for a partition: readable when safe, always unique. */
export function partitionFolder(name: string): string {
  const bare = name.replace(/^persist:/, '');
  const safe = bare.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12);
  return safe === bare ? safe : `${safe}-${digest}`;
}

const BOOT_PAGE_URL = 'data:text/html,<title>TarnwickGUI</title>';
/** How long the windows' browser gets to answer on its pipe, as long as the driver gives a browser it launches. */
const ENGINE_START_MS = 180_000;
/** How long the windows' browser gets to close before it is killed. */
const ENGINE_CLOSE_MS = 5_000;
/** How long the engine gets to open its first window once the driver is attached. */
const BOOT_PAGE_WAIT_MS = 10_000;

/**
 * Flags of the windows' browser only.
 * - Frame layers of one site (our local pages) share a renderer process; while one of them runs
 *   an animation on the compositor thread, a change to its document is not painted until
 *   something else asks for a frame (a boot notice stayed on screen for seconds after it was
 *   gone from the page). Animations run on the main thread instead.
 * - As root the engine runs its renderers unsandboxed and says so in a bar across the first
 *   window, which then takes room from our page; the shell gives its own administrator warning.
 */
export const WINDOW_ENGINE_FLAGS: readonly string[] = ['--disable-threaded-animation', '--test-type'];

export class Engine {
  readonly settings: EngineSettings;
  #executable: string | null = null;
  #main: Promise<BrowserHost> | null = null;
  #bootPage: PwPage | null = null;
  #prelaunched: EngineProcess | null = null;
  #partitions = new Map<string, Promise<BrowserHost>>();
  #shuttingDown = false;
  // The protocol pipes do not hold the process open; a running engine must.
  #keepAlive: NodeJS.Timeout | null = null;

  constructor(settings: EngineSettings) {
    this.settings = settings;
  }

  /** Throws ChromiumMissingError when the engine is not installed. */
  executable(): string {
    this.#executable ??= findChromiumExecutable(this.settings.env);
    return this.#executable;
  }

  executableOrNull(): string | null {
    try {
      return this.executable();
    } catch {
      return null;
    }
  }

  #baseOptions(headless: boolean, extraArgs: string[]) {
    this.#keepAlive ??= setInterval(() => undefined, 1 << 30);
    const crash = this.settings.crashDumpsDir();
    const trusted = this.settings.trustedKeyDigests ?? [];
    if (trusted.length > 0) extraArgs = [...extraArgs, `--ignore-certificate-errors-spki-list=${trusted.join(',')}`];
    return {
      executablePath: this.executable(),
      headless,
      args: [...ENGINE_FLAGS, ...(crash === null ? [] : [`--crash-dumps-dir=${crash}`]), ...extraArgs],
      // As root the engine cannot sandbox its renderers; otherwise it must.
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The engine starts its crash handler with the browser and gives it this folder, not the
      // flag's: without it, the handler writes into the user's own browser profile, and the
      // shutdown, which waits for the handlers writing into the run's folder, never sees it.
      env: crash === null ? this.settings.env : { ...this.settings.env, BREAKPAD_DUMP_LOCATION: crash },
    };
  }

  /** The browser of the default partition, launched on first use and again after it ended. */
  main(): Promise<BrowserHost> {
    if (this.#shuttingDown) return Promise.reject(new Error('The engine is shutting down'));
    if (this.#main === null) {
      const launching = this.#launchMain();
      this.#main = launching;
      launching.then(
        (host) => host.onClose(() => {
          if (this.#main === launching) this.#main = null;
          this.#bootPage = null;
        }),
        () => {
          if (this.#main === launching) this.#main = null;
        },
      );
    }
    return this.#main;
  }

  /** The driver, loaded when the first browser is launched. */
  #driver() {
    return loadEngineDriver(compileCacheDir(this.settings.env, homedir()), SHIPPED_COMPILE_CACHE_DIR).chromium;
  }

  /**
   * Starts the windows' browser ahead of the first window, which then attaches to it. Throws
   * like `main()` would when the engine is missing; does nothing once one runs or starts.
   */
  prelaunch(): void {
    if (this.#shuttingDown || this.#main !== null || this.#prelaunched !== null) return;
    this.#prelaunched = this.#startMainProcess();
  }

  #startMainProcess(): EngineProcess {
    const dir = mainProfileDir(join(this.settings.userDataDir(), 'engine', 'default'));
    keepCookiesInMemory(dir);
    turnOffNetworkPrediction(dir);
    const options = this.#baseOptions(this.settings.headless, [`--app=${BOOT_PAGE_URL}`, ...WINDOW_ENGINE_FLAGS]);
    return startEngineProcess(
      options.executablePath,
      [
        ...DRIVER_LAUNCH_FLAGS,
        ...(options.headless ? DRIVER_HEADLESS_FLAGS : []),
        ...(options.chromiumSandbox ? [] : ['--no-sandbox']),
        ...options.args,
        `--user-data-dir=${dir}`,
      ],
      options.env,
      this.settings.crashDumpsDir(),
    );
  }

  async #launchMain(): Promise<BrowserHost> {
    // The engine starts first (or started already); the driver loads while it boots and then
    // attaches to its pipe.
    const engine = this.#prelaunched ?? this.#startMainProcess();
    this.#prelaunched = null;
    try {
      const chromium = this.#driver();
      const browser = await chromium.connectOverCDP(engine.pipe, { timeout: ENGINE_START_MS });
      const context = browser.contexts()[0];
      if (context === undefined) throw new Error('The engine offered no browser context');
      this.settings.noteVersion?.(browser.version());
      const host = new BrowserHost('', context, null, engine);
      this.#bootPage = await bootPageOf(context);
      return host;
    } catch (error) {
      engine.kill();
      throw error;
    }
  }

  /** The page of the app window the engine opened at launch, once; later windows are opened from a live one. */
  takeBootPage(): PwPage | null {
    const page = this.#bootPage;
    this.#bootPage = null;
    return page !== null && !page.isClosed() ? page : null;
  }

  /** The browser of a non-default partition. */
  partitionHost(name: string, launch: PartitionLaunch): Promise<BrowserHost> {
    if (this.#shuttingDown) return Promise.reject(new Error('The engine is shutting down'));
    let host = this.#partitions.get(name);
    if (host === undefined) {
      host = this.#launchPartition(name, launch);
      this.#partitions.set(name, host);
      const launching = host;
      launching.then(
        (h) => h.onClose(() => {
          if (this.#partitions.get(name) === launching) this.#partitions.delete(name);
        }),
        () => {
          if (this.#partitions.get(name) === launching) this.#partitions.delete(name);
        },
      );
    }
    return host;
  }

  /** Whether the partition's browser is up (or starting). */
  hasPartitionHost(name: string): boolean {
    return this.#partitions.has(name);
  }

  /** Closes the partition's browser; the next `partitionHost` launches a fresh one. */
  async closePartition(name: string): Promise<void> {
    const host = this.#partitions.get(name);
    this.#partitions.delete(name);
    if (host !== undefined) await (await host.catch(() => null))?.close();
  }

  async #launchPartition(name: string, launch: PartitionLaunch): Promise<BrowserHost> {
    const args: string[] = [];
    if (launch.proxy !== null) {
      args.push(`--proxy-server=${launch.proxy.rules}`);
      if (launch.proxy.bypass !== '') args.push(`--proxy-bypass-list=${launch.proxy.bypass}`);
    }
    const options = this.#baseOptions(true, args);
    const chromium = this.#driver();
    let host: BrowserHost;
    if (launch.persistent) {
      const dir = join(this.settings.userDataDir(), 'engine', 'partitions', partitionFolder(name));
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      turnOffNetworkPrediction(dir);
      const context = await chromium.launchPersistentContext(dir, { ...options, viewport: launch.viewport });
      // The persistent launch opens one blank page of its own; the views make theirs.
      for (const page of context.pages()) await page.close().catch(() => undefined);
      host = new BrowserHost(name, context, null);
    } else {
      const browser = await chromium.launch(options);
      const context = await browser.newContext({ viewport: launch.viewport });
      browser.on('disconnected', () => void context.close().catch(() => undefined));
      host = new BrowserHost(name, context, browser);
    }
    return host;
  }

  async shutdown(): Promise<void> {
    this.#shuttingDown = true;
    if (this.#keepAlive !== null) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
    const hosts = [this.#main, ...this.#partitions.values()].filter((h): h is Promise<BrowserHost> => h !== null);
    const unused = this.#prelaunched;
    this.#main = null;
    this.#prelaunched = null;
    this.#partitions.clear();
    const asked: BrowserHost[] = [];
    const closing = Promise.all([
      ...hosts.map(async (pending) => {
        const host = await pending.catch(() => null);
        if (host !== null) asked.push(host);
        await host?.close().catch((error) => logError('an engine process did not close', error));
      }),
      ...(unused === null ? [] : [closeEngineProcess(unused)]),
    ]);
    // The full look for crash handlers is taken while the browsers close (they have been asked
    // by the next turn): the one a browser of ours took as it was asked serves, as it looked for
    // every handler writing into the folder. The look after they are gone needs only what
    // started since.
    await new Promise((resolve) => setImmediate(resolve));
    const crashDir = this.settings.crashDumpsDir();
    const handlers = [...asked.map((host) => host.closeLook()), unused?.closeLook() ?? null].find((look) => look !== null) ?? lookForCrashHandlers(crashDir);
    await closing;
    await crashHandlersEnded(crashDir, undefined, handlers);
  }
}

/** The app window the engine opened at launch (its window takes our first page); null when none came. */
async function bootPageOf(context: BrowserContext): Promise<PwPage | null> {
  const isBoot = (page: PwPage): boolean => page.url().startsWith('data:text/html');
  const page = context.pages().find(isBoot);
  if (page !== undefined) return page;
  return context.waitForEvent('page', { predicate: isBoot, timeout: BOOT_PAGE_WAIT_MS }).catch(() => null);
}

/**
 * The engine writes even session cookies to its store, encrypted only with a fixed key. The
 * default partition's one cookie is the runtime's session credential, which must live in
 * memory only, like the launch token: where the store would be, a folder stands, so the engine
 * cannot open it and keeps its cookies in memory. A store left by an earlier run is removed.
 */
export function keepCookiesInMemory(profileRoot: string): void {
  for (const folder of [join(profileRoot, 'Default'), join(profileRoot, 'Default', 'Network')]) {
    const store = join(folder, 'Cookies');
    for (const file of [`${store}-journal`, `${store}-wal`, `${store}-shm`]) rmSync(file, { force: true });
    try {
      if (!statSync(store).isDirectory()) rmSync(store, { force: true });
    } catch {
      // not there yet
    }
    mkdirSync(store, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
}

/** The engine's setting for "never predict": no host is resolved or connected to ahead of need. */
const NETWORK_PREDICTION_NEVER = 2;

/** The profile's preferences file, when it is a regular file that reads as a JSON object. */
function readPreferences(file: string): Record<string, unknown> | null {
  let fd: number;
  try {
    // Neither a link nor a FIFO planted in its place is followed or waited on.
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const value: unknown = JSON.parse(readFileSync(fd, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * A persistent profile predicts the hosts its pages will need and resolves them ahead of the
 * page; for a loopback host (the window's host page, the runtime's page) the engine's resolver
 * then connects a probe socket to 127.0.0.1:443. Every page we show is loopback or local, so the
 * profile is told never to predict. An unreadable preferences file is one the engine would
 * discard anyway; it is replaced. Never throws: a profile we cannot write still starts.
 */
export function turnOffNetworkPrediction(profileRoot: string): void {
  const folder = join(profileRoot, 'Default');
  const file = join(folder, 'Preferences');
  try {
    const prefs = readPreferences(file) ?? {};
    const net = typeof prefs.net === 'object' && prefs.net !== null && !Array.isArray(prefs.net) ? (prefs.net as Record<string, unknown>) : {};
    if (net.network_prediction_options === NETWORK_PREDICTION_NEVER) return;
    prefs.net = { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER };
    mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    // Written aside and renamed over, so a link standing there is replaced, not written through.
    const staged = `${file}.tarnwickgui-${process.pid}`;
    rmSync(staged, { force: true });
    writeFileSync(staged, JSON.stringify(prefs), { mode: 0o600, flag: 'wx' });
    renameSync(staged, file);
  } catch (error) {
    logError(`the engine profile in ${profileRoot} could not be told to stop predicting hosts`, error);
  }
}

/**
 * The default browser's profile folder. Where the user-data folder cannot hold it (read-only,
 * not a folder), a temporary one serves, removed when the process ends, so the shell can still
 * show the box that tells the user.
 */
export function mainProfileDir(wanted: string): string {
  try {
    mkdirSync(wanted, { recursive: true, mode: PRIVATE_DIR_MODE });
    return wanted;
  } catch (error) {
    const fallback = mkdtempSync(join(tmpdir(), 'tarnwickgui-engine-'));
    process.once('exit', () => rmSync(fallback, { recursive: true, force: true }));
    logError(`the engine profile cannot be kept in ${wanted}; a temporary one is used`, error);
    return fallback;
  }
}

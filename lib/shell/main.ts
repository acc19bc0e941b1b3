// The main process's first code. At load, before the shell is ready, it fixes the
// process-wide facts (debugging port, smoke mode, the runtime's port, the user-data folder,
// the single instance, the main log, elevation), holds the module state every component
// reads, and registers the start-up sequence. Run directly, it starts the application on
// the Chromium desktop; imported, it only offers `runMain` for any desktop.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LIB_DIR } from '../desktop/lib-dir.ts';
import { hasSwitch } from '../desktop/switches.ts';
import { detectElevated as probeElevation } from './boot-dialogs.ts';
import { homeShortAliases } from '../diagnostics/build-info.ts';
import { repoRoot } from '../runtime-host/launch-command.ts';
import { developmentPlatformOrigin, PLATFORM_ORIGIN_ENV } from '../account/desktop-account.ts';
import { createMainState, isSmokeMode, resolveAppPort, SMOKE_ENV, TEST_PORT_ENV, type MainState } from './main-state.ts';
import { APP_NAME, systemTimers, type TimerHost } from './shell-common.ts';
import { InstanceLockUnansweredError, type Desktop } from '../desktop/types.ts';
import { createBroadcastRequests } from './model-broadcast.ts';
import { createQuit, installMainLog, type ConsoleLike, type MainLog, type ProcessEventsLike, type Quit } from './quit.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { createShellLocale, dictText, type ShellLocale } from './shell-text.ts';
import { createStartup, seamsOf, type ShellPaths, type StartedApp, type StartupSeams } from './startup.ts';
import { dialogAppearance } from './theme-follow.ts';
import { messageOf } from '../shared/errors.ts';


/** The reverse-domain id the installer gives its Start-menu shortcut; notifications need it. */
export const APP_USER_MODEL_ID = 'com.pellamy.tarnwickgui';
export const EXPORT_DIAGNOSTICS_SWITCH = 'export-diagnostics';
export const USER_DATA_DIR_SWITCH = 'user-data-dir';
/** Development builds only: the source root holding the runtime's `apps/cli`. */
export const DEV_ROOT_ENV = 'TARNWICKGUI_DEV_ROOT';
export const CDP_PORT_BASE = 20_000;
export const CDP_PORT_SPAN = 20_000;

// The main-process modules' folder (`lib/`); the application's own files lie beside it.
export const MODULE_DIR = LIB_DIR;

/** 20000 plus a random whole number below 20000. */
export function chooseDebuggingPort(random: () => number = Math.random): number {
  return CDP_PORT_BASE + Math.min(CDP_PORT_SPAN - 1, Math.floor(random() * CDP_PORT_SPAN));
}

export interface MainOptions extends StartupSeams {
  desktop: Desktop;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  random?: () => number;
  detectElevated?: () => boolean;
  paths?: Partial<ShellPaths>;
  /** The error output, wrapped by the main log; the global console by default. */
  console?: ConsoleLike;
  processEvents?: ProcessEventsLike;
  /** The standard output. */
  writeOut?: (line: string) => void;
  timers?: TimerHost;
  now?: () => Date;
}

export interface MainHandle {
  state: MainState;
  quit: Quit;
  mainLog: MainLog | undefined;
  /** Settles when the start-up sequence ended (resident, or exited through the desktop). */
  started: Promise<void>;
  desktopLocaleZh: ShellLocale['desktopLocaleZh'];
  moduleDict: ShellLocale['moduleDict'];
  dictText: typeof dictText;
  /** Broadcasts the model, once the start-up has made the broadcast. */
  broadcast(): void;
  /** What the start made, once it has made it all; null before and in a launch that ends without it. */
  app(): StartedApp | null;
  /** Releases what a test run started: bridges, watchers, timers, the console wrap. */
  dispose(): Promise<void>;
}

/** The load-time steps, in order, then the start-up callback once the shell is ready. */
export function runMain(options: MainOptions): MainHandle {
  const { desktop } = options;
  const app = desktop.app;
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const errorOutput = options.console ?? console;
  const log = (line: string): void => errorOutput.error(line);

  // 1. The browser pane's debugging port; the headless export opens none.
  const exporting = app.hasSwitch(EXPORT_DIAGNOSTICS_SWITCH);
  const cdpPort = chooseDebuggingPort(options.random);
  if (!exporting) app.setRemoteDebuggingPort(cdpPort);

  // 2, 3, 6: the process-wide facts.
  const state = createMainState({
    SMOKE: isSmokeMode(env[SMOKE_ENV]),
    APP_PORT: resolveAppPort(env[TEST_PORT_ENV]),
    EXPORT_DIAGNOSTICS: exporting,
    BROWSER_PANE_CDP_PORT: cdpPort,
  });
  const locale = createShellLocale(() => app.systemLocale());
  // Our own dialog pages speak the shell's language and wear its theme, as its other pages do:
  // dark until the start-up has made the theme follower, which then takes them over.
  desktop.dialogs.followAppearance(dialogAppearance(locale.desktopLocaleZh, () => 'dark'));
  const userDataDir = (): string => app.getPath('userData');
  const disposers: Array<() => unknown> = [];
  const broadcastRequests = createBroadcastRequests();
  // It has no window to bring forward until the start-up hands it the window's owner.
  const quit = createQuit({
    desktop,
    state,
    userDataDir,
    zh: locale.desktopLocaleZh,
    log,
  });

  // 4. Every quit request runs the orderly cleanup first; once it is under way, requests pass.
  app.on('beforeQuit', (event) => {
    if (state.quitting) return;
    event.preventDefault();
    quit.proceedQuit().catch(() => undefined);
  });

  // 5.
  app.setName(APP_NAME);

  // 7. Before the lock: the lock, the state files, the Managed Home and the logs follow it.
  const userDataSwitch = app.switchValue(USER_DATA_DIR_SWITCH);
  if (userDataSwitch !== null && userDataSwitch !== '') app.setUserDataDir(path.resolve(cwd, userDataSwitch));

  const handleOf = (started: Promise<void>, mainLog: MainLog | undefined, made: () => StartedApp | null = () => null): MainHandle => ({
    state,
    quit,
    mainLog,
    started,
    desktopLocaleZh: locale.desktopLocaleZh,
    moduleDict: locale.moduleDict,
    dictText,
    broadcast: () => broadcastRequests.request(),
    app: made,
    async dispose() {
      for (const dispose of disposers.splice(0).reverse()) {
        try {
          await dispose();
        } catch {
          // released as far as possible
        }
      }
      mainLog?.dispose();
    },
  });

  // 8. A second instance leaves before any window, log or lock-dependent work.
  let primary: boolean;
  try {
    primary = exporting ? true : app.requestSingleInstanceLock();
  } catch (error) {
    // A running instance that does not answer must not leave this launch ending in silence.
    if (error instanceof InstanceLockUnansweredError) {
      return handleOf(failAtLock('fail.instance-unanswered.title', 'fail.instance-unanswered.message', {
        pid: String(error.ownerPid),
        path: userDataDir(),
      }), undefined);
    }
    // The lock is the first file written to the user-data folder: a folder that cannot be
    // written (read-only, full, not a folder) ends the start here with a message that says so.
    return handleOf(failAtLock('fail.user-data.title', 'fail.user-data.message', {
      path: userDataDir(),
      reason: redactSecrets(messageOf(error)),
    }), undefined);
  }
  if (!primary) {
    app.exit(0);
    return handleOf(Promise.resolve(), undefined);
  }

  async function failAtLock(titleKey: string, messageKey: string, params: Record<string, string>): Promise<void> {
    const table = locale.moduleDict();
    const title = dictText(table, titleKey);
    const message = dictText(table, messageKey, params);
    log(`[tarnwickgui] ${title}: ${message}`);
    if (!state.SMOKE) {
      try {
        await app.whenReady();
        await desktop.dialogs.showErrorBox(title, message);
      } catch {
        // The line above already told it.
      }
    }
    app.exit(1);
  }

  // 9.
  const mainLog = installMainLog({
    userDataDir: userDataDir(),
    primary,
    exporting,
    console: errorOutput,
    ...(options.processEvents !== undefined ? { processEvents: options.processEvents } : {}),
    app,
  });

  // 10.
  app.on('secondInstance', () => quit.handleSecondInstance());

  // 11. The session-deletion key pair was made with the state.
  const homeAliases = homeShortAliases(app.getPath('home'), desktop.systemPlatform);

  // 12.
  if (desktop.systemPlatform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 13. Once, and only in a process that stays.
  state.HOST_ELEVATED = (options.detectElevated ?? (() => probeElevation()))();

  // 16. The tray keeps the application resident until a quit is under way.
  app.on('windowAllClosed', () => {
    if (state.quitting) app.quit();
  });

  const moduleDir = options.paths?.moduleDir ?? MODULE_DIR;
  const devRoot = env[DEV_ROOT_ENV];
  const paths: ShellPaths = {
    moduleDir,
    pagesDir: options.paths?.pagesDir ?? path.join(moduleDir, '..', 'dist', 'chrome'),
    appRoot:
      options.paths?.appRoot ??
      (app.isPackaged ? app.appPath : devRoot !== undefined && devRoot !== '' ? path.resolve(cwd, devRoot) : repoRoot(moduleDir)),
  };
  const timers = options.timers ?? systemTimers;

  // 14, 15: the start-up sequence makes the broadcast that answers the components' asks.
  const startup = createStartup({
    desktop,
    state,
    locale,
    quit,
    env,
    paths,
    homeAliases,
    log,
    writeOut: options.writeOut ?? ((line) => void process.stdout.write(`${line}\n`)),
    timers,
    now: options.now ?? (() => new Date()),
    // A development build can be pointed at a local platform stand-in.
    ...seamsOf({ ...options, platformOrigin: options.platformOrigin ?? developmentPlatformOrigin(env[PLATFORM_ORIGIN_ENV], app.isPackaged) ?? undefined }),
    broadcastRequests,
    disposers,
  });
  const started = app.whenReady().then(() => startup.run());
  // A fault of the sequence itself must not leave a process without a window hanging on.
  const guarded = started.catch((error: unknown) => {
    log(`[tarnwickgui] start-up failed: ${redactSecrets(error instanceof Error ? (error.stack ?? error.message) : messageOf(error))}`);
    return app.exit(1);
  });

  return handleOf(guarded, mainLog, () => startup.app());
}

/**
 * Without an engine nothing could be drawn, so the start ends before anything else begins,
 * with the one message on the error output and exit 1. The headless export needs no engine.
 */
export async function checkEngine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  writeError: (text: string) => void,
): Promise<boolean> {
  if (hasSwitch(argv, EXPORT_DIAGNOSTICS_SWITCH)) return true;
  const { ChromiumMissingError, findChromiumExecutable } = await import('../desktop/chromium/executable.ts');
  try {
    findChromiumExecutable(env);
    return true;
  } catch (error) {
    if (!(error instanceof ChromiumMissingError)) throw error;
    writeError(`[tarnwickgui] ${error.startMessage()}\n`);
    return false;
  }
}

async function startOnChromium(): Promise<void> {
  const argv = process.argv.slice(2);
  if (!(await checkEngine(argv, process.env, (text) => void process.stderr.write(text)))) {
    process.exitCode = 1;
    return;
  }
  // Loaded here, so importing this module never loads the engine.
  const { ChromiumDesktop } = await import('../desktop/chromium/index.ts');
  const desktop = new ChromiumDesktop({ argv });
  runMain({ desktop }).started.catch(() => undefined);
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedPath)).href) {
  startOnChromium().catch((error: unknown) => {
    console.error(`[tarnwickgui] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

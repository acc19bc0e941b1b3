// The start-up sequence: runs once when the shell is ready, builds and wires every
// component in one fixed order, opens the main window, boots the runtime and ends either
// resident (window, tray, delayed checks) or with exit code 1 and the failure shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readUncleanExit, writeActiveRunMarker } from '../diagnostics/active-run.ts';
import { createBootDialogs, type BootDialogs } from './boot-dialogs.ts';
import { aboutDetailText, formatStampLocal } from '../diagnostics/build-info.ts';
import { createBrowserPane, type BrowserPane } from '../account/browser-pane.ts';
import { createCommandRouting, createPickAnswers, joinComponentCommands, type CommandRouting } from './command-routing.ts';
import type { DesktopControlModel, EffectiveTheme } from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import { startControlBridge, type BridgeAnswer, type ControlBridgeHandle } from '../control/control-bridge.ts';
import { parseAccountFrame, PLATFORM_ORIGIN, type DesktopAccount } from '../account/desktop-account.ts';
import { appendDesktopEvent, type DesktopEventSection } from '../shared/desktop-events.ts';
import { runHeadlessDiagnosticsExport } from '../diagnostics/diagnostics-export.ts';
import {
  feedbackGatewayConfigWarning,
  type GatewayHttpClient,
} from '../diagnostics/feedback-gateway.ts';
import { HarnessController } from '../runtime-host/harness-controller.ts';
import { homePointerPath, syncHomePointer } from '../runtime-host/home-pointer.ts';
import { DEFAULT_HOST } from '../runtime-host/launch-command.ts';
import {
  createLauncherStateStore,
  resolveHarnessHome,
  type LauncherState,
  type LauncherStateStore,
} from '../runtime-host/launcher-state.ts';
import type { MainState } from './main-state.ts';
import { createMainWindowControl, type MainWindowHandles, type MainWindowControl } from './main-window.ts';
import { type TimerHost } from './shell-common.ts';
import { readGlobalMemory, type MemoryFiles } from '../home-data/memory-files.ts';
import { createModelBroadcast, type BroadcastRequests, type ModelBroadcast } from './model-broadcast.ts';
import { startDirectoryPickerBridge } from '../control/picker-bridge.ts';
import { PLATFORM_IPC, type DesktopPlatformView } from '../account/platform-view.ts';
import type { Desktop, Unsubscribe } from '../desktop/types.ts';
import { discoverProfiles, type ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { queryRunningSessionCount, type Quit } from './quit.ts';
import { createRecoveryNoticeKeeper, type RecoveryNoticeKeeper } from './recovery-notice.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { TerminalService } from '../terminal-host/terminal-service.ts';
import { offerSessionImport } from '../home-data/session-import.ts';
import { createSessionPressureReader, sessionExportFileName } from '../home-data/session-files.ts';
import { dictText, type ShellLocale } from './shell-text.ts';
import { hasPowerShell7 } from '../terminal-host/shell-rules.ts';
import { createThemeFollower, dialogAppearance, type FolderWatch, type ThemeFollower } from './theme-follow.ts';
import { createTrayIcon, createTrayControl, type TrayIcon, type TrayControl } from './tray.ts';
import { diagnosticsHint, type RuntimeAdapterTimings, type TwhServiceAdapter } from '../runtime-host/twh-service.ts';
import { createUiModes, createUiStateStore, type UiModes, type UiStateRead, type UiStateStore } from './ui-state.ts';
import { readVerifiedRecord, updateCacheDir } from '../updates/update-cache.ts';
import { UPDATE_CHECK_DELAY_MS, type UpdateControl } from '../updates/update-control.ts';
import type { UpdateHttpGet } from '../updates/update-service.ts';
import { FALLBACK_RELEASE_PAGE_URL, releasePageUrlFor } from '../updates/update-service.ts';
import { readInstallStampText, readUpdateFeed } from '../updates/update-view.ts';
import { type SessionChangeHandling, type UsageControl, USAGE_STARTUP_REFRESH_DELAY_MS } from '../account/usage-control.ts';
import type { UsageHttpGet } from '../account/usage-fetch.ts';
import type { PlatformLocale } from '../account/platform-headers.ts';
import { readVersionInfoOrDegraded, type VersionInfo } from '../runtime-host/version-facts.ts';
import { wireAccount, wireDiagnostics, wireHomeData, wireRuntimeHost, wireTerminal, wireUpdates, type HomeData, type RuntimeHost, type WiringBase } from './subsystem-wiring.ts';
import type { MigrationControl } from '../home-data/migration-control.ts';
import { messageOf } from '../shared/errors.ts';

export const WINDOW_LOADED_LINE = '[tarnwickgui] window loaded';
/** The web interface's built index page in a source checkout; a development start needs it. */
export const DEV_WEB_INDEX = path.join('apps', 'web', 'dist', 'index.html');

export interface ShellPaths {
  /** Development: the source root holding `apps/cli`; packaged: the application's folder. */
  appRoot: string;
  /** The built pages: chrome.html, backdrop.html, tray-menu.html, their bridge scripts and images. */
  pagesDir: string;
  /** The entry module's folder (the platform page's bridge script lies in it). */
  moduleDir: string;
}

/** What tests put in place of the real thing; each is absent in a real run. */
export interface StartupSeams {
  /** Shorter runtime waits, a sink for the runtime's echoed output, the folder watch. */
  adapterTimings?: Partial<RuntimeAdapterTimings>;
  runtimeEcho?: (text: string) => void;
  watchFolder?: FolderWatch;
  /** The platform stand-in's origin and a client that trusts its authority. */
  platformOrigin?: string;
  usageGet?: UsageHttpGet;
  /** A client that trusts the release stand-in's authority, and a shorter wait for the timed check. */
  updateGet?: UpdateHttpGet;
  updateCheckDelayMs?: number;
  /** A client that trusts the gateway stand-in's authority. */
  feedbackGatewayClient?: GatewayHttpClient;
}

const SEAM_KEYS = [
  'adapterTimings', 'runtimeEcho', 'watchFolder', 'platformOrigin', 'usageGet', 'updateGet', 'updateCheckDelayMs', 'feedbackGatewayClient',
] as const satisfies ReadonlyArray<keyof StartupSeams>;

/** The seams set in `from`, and no others. */
export function seamsOf(from: StartupSeams): StartupSeams {
  const out: Record<string, unknown> = {};
  for (const key of SEAM_KEYS) if (from[key] !== undefined) out[key] = from[key];
  return out as StartupSeams;
}

export interface StartupContext extends StartupSeams {
  desktop: Desktop;
  state: MainState;
  locale: ShellLocale;
  quit: Quit;
  /** The process environment: read here, never written (bridge values go to the runtime's spawn only). */
  env: Readonly<NodeJS.ProcessEnv>;
  paths: ShellPaths;
  /** The home folder's short aliases, resolved once at load. */
  homeAliases: readonly string[];
  /** The error output (mirrored into the main log). */
  log: (line: string) => void;
  /** The standard output. */
  writeOut: (line: string) => void;
  timers: TimerHost;
  now: () => Date;
  /** Where the components ask for a broadcast, which the model broadcast answers once made. */
  broadcastRequests: BroadcastRequests;
  /** Everything that must be released when a test run ends (the process would end instead). */
  disposers: Array<() => unknown>;
}

/** What the start made, as the application's handle offers it: its components' own operations. */
export interface StartedApp {
  /** The theme in effect, as the theme follower keeps it. */
  theme(): EffectiveTheme;
  /** Follows the theme and language of this home and profile, as a switch to them does. */
  followPreferences(home: string, profile: string): void;
  windows: MainWindowHandles;
  trayControl: TrayControl;
  launcherStore: LauncherStateStore;
  controlBridge: ControlBridgeHandle;
  controller: HarnessController;
  runtime: TwhServiceAdapter;
  sessionChanges: SessionChangeHandling;
  terminal: TerminalService;
  browserPane: BrowserPane;
  runCommand(command: DesktopControlCommand): Promise<void>;
  buildModel(): DesktopControlModel;
  /** The profiles last discovered, as the runtime commands keep them. */
  discovery(): ProfileDiscovery | null;
}

export interface Startup {
  /** The sequence; settles when the start ended, resident or through the desktop's exit. */
  run(): Promise<void>;
  /**
   * What the start made, from the moment its last component, the control bridge, is up (before
   * the first boot); null until then, and after a start that ended before it.
   */
  app(): StartedApp | null;
}

/** A message made to end in exactly one stop. */
export function withOneStop(message: string, zh: boolean): string {
  const trimmed = message.replace(/[\s.。]+$/u, '');
  return trimmed + (zh ? '。' : '.');
}

/** The event entry of a runtime that failed to start, by stage. */
export function startFailureSections(stage: string, message: string, hint: string, zh: boolean): DesktopEventSection[] {
  const meaning = zh
    ? stage === 'spawn'
      ? '进程根本没有启动——通常是缺少文件、没有权限，或被安全软件拦截。'
      : stage === 'readiness'
        ? '进程启动了，但一直没有就绪：端口被占用、配置有误，或某个插件阻止了启动。'
        : '服务已启动，但界面没能加载。'
    : stage === 'spawn'
      ? 'The process never started — usually a missing file, a permission problem, or security software blocking it.'
      : stage === 'readiness'
        ? 'The process started but never became ready: a port already in use, a bad configuration, or a plugin preventing startup.'
        : 'The service started but the interface could not load.';
  return zh
    ? [
        { heading: '发生了什么', body: `TarnwickGUI 启动时，内部服务在「${stage}」阶段失败：${message} ${hint}` },
        { heading: '这通常意味着', body: meaning },
        { heading: '如果用户问起', body: '照上面的事实说明就好；诊断日志里有服务的完整输出。修好原因后重新打开 TarnwickGUI 即可。' },
      ]
    : [
        { heading: 'What happened', body: `When TarnwickGUI started, its internal service failed at the "${stage}" stage: ${message} ${hint}` },
        { heading: 'What this usually means', body: meaning },
        {
          heading: 'If the user asks',
          body: 'State the facts above; the diagnostics log holds the service\'s full output. Once the cause is fixed, opening TarnwickGUI again starts it.',
        },
      ];
}

/** What every phase of the start-up reads: its context and the values fixed at its start. */
interface StartupScope {
  ctx: StartupContext;
  desktop: Desktop;
  state: MainState;
  quit: Quit;
  env: Readonly<NodeJS.ProcessEnv>;
  paths: ShellPaths;
  log: (line: string) => void;
  app: Desktop['app'];
  zh: () => boolean;
  dict: ShellLocale['moduleDict'];
  userDataDir: string;
  packaged: boolean;
  boot: BootDialogs;
  /** Asks for a broadcast of the model. */
  broadcast: () => void;
}

/** What the process checks found, for the phases after them. */
interface EarlyFacts {
  versionInfo: VersionInfo;
  powerShell7: boolean;
  /** The previous run left a valid active-run marker; null otherwise. */
  uncleanExit: true | null;
  /**
   * The endpoints and tokens the host's bridges hand the runtime, written by each bridge as it
   * comes up: for the runtime's spawn environment only, never this process's.
   */
  bridgeEnv: Record<string, string>;
}

/** The stores, the window control and the theme, opened before any component is made. */
interface OpenStores {
  modes: UiModes;
  /** The runtime's own address, which the control bridge admits. */
  appOrigin: string;
  uiStore: UiStateStore;
  /** The UI state as this start read it. */
  uiRead: UiStateRead;
  browserPane: BrowserPane;
  /** The tray icon while it is up, which the tray control puts up. */
  trayIcon: TrayIcon;
  windowControl: MainWindowControl;
  themeFollower: ThemeFollower;
  store: LauncherStateStore;
  readLauncherState: () => LauncherState;
  resolveActiveHome: (launcher: LauncherState) => string;
  /** Follows the theme and language of the active home and profile as they are now. */
  followActive: () => void;
  /** The folder of the home this start boots. */
  twhHome: string;
}

/** Every component, for the phases that wire, boot and settle them. */
interface Services {
  controller: HarnessController;
  runtime: TwhServiceAdapter;
  useControlBridge: RuntimeHost['useControlBridge'];
  serviceLogPath: () => string | null;
  nextSpawn: () => Promise<void>;
  routing: CommandRouting;
  trayControl: TrayControl;
  modelBroadcast: ModelBroadcast;
  migration: MigrationControl;
  recovery: RecoveryNoticeKeeper;
  refreshPermission: HomeData['refreshPermission'];
  followPermissionAcrossBoots: HomeData['followPermissionAcrossBoots'];
  memoryFiles: MemoryFiles;
  memoryEntryMigration: HomeData['memoryEntryMigration'];
  updateControl: UpdateControl;
  usageControl: UsageControl;
  sessionChanges: SessionChangeHandling;
  text: WiringBase['text'];
  terminal: TerminalService;
  platformLocale: () => PlatformLocale;
  platformOrigin: string;
  platformView: DesktopPlatformView;
  account: DesktopAccount;
}

/** The start-up for this context; it runs once the shell is ready. */
export function createStartup(ctx: StartupContext): Startup {
  let made: StartedApp | null = null;
  return {
    // The sequence, phase by phase; each phase keeps the order of its steps.
    async run() {
      const scope = scopeOf(ctx);
      const early = await prepareProcess(scope);
      if (early === null) return;
      const stores = await openStores(scope, early);
      if (stores === null) return;
      const services = createServices(scope, early, stores);
      const controlBridge = await wireChannels(scope, early, stores, services);
      made = startedAppOf(stores, services, controlBridge);
      await bootRuntime(scope, stores, services);
      if (await endFailedStart(scope, stores, services)) return;
      await settleResident(scope, stores, services);
    },
    app: () => made,
  };
}

function scopeOf(ctx: StartupContext): StartupScope {
  const { desktop, state, locale, log } = ctx;
  const app = desktop.app;
  const zh = locale.desktopLocaleZh;
  const dict = locale.moduleDict;
  return {
    ctx,
    desktop,
    state,
    quit: ctx.quit,
    env: ctx.env,
    paths: ctx.paths,
    log,
    app,
    zh,
    dict,
    userDataDir: app.getPath('userData'),
    packaged: app.isPackaged,
    boot: createBootDialogs({ desktop, smoke: state.SMOKE, dict, zh, log }),
    broadcast: () => ctx.broadcastRequests.request(),
  };
}

function startedAppOf(stores: OpenStores, services: Services, controlBridge: ControlBridgeHandle): StartedApp {
  const { themeFollower } = stores;
  const { routing, modelBroadcast } = services;
  return {
    theme: () => themeFollower.theme(),
    followPreferences: (home, profile) => themeFollower.followPreferences(home, profile),
    windows: stores.windowControl,
    trayControl: services.trayControl,
    launcherStore: stores.store,
    controlBridge,
    controller: services.controller,
    runtime: services.runtime,
    sessionChanges: services.sessionChanges,
    terminal: services.terminal,
    browserPane: stores.browserPane,
    runCommand: (command) => routing.runCommand(command),
    buildModel: () => modelBroadcast.buildModel(),
    discovery: () => routing.controlState().discovery,
  };
}

/** The process-wide checks before any store opens; null when the start ends here. */
async function prepareProcess(scope: StartupScope): Promise<EarlyFacts | null> {
  const { ctx, desktop, state, quit, env, paths, log, app, zh, dict, userDataDir, packaged, boot } = scope;

  // The version facts, read by the headless export or by the start below. The start does not
  // wait for what takes a child process to learn: the shell's version follows the desktop's
  // answer, and a development run's commit is filled in (and broadcast) once git answered.
  const readVersionInfo = (forStart = false): VersionInfo =>
    readVersionInfoOrDegraded({
      packaged,
      root: paths.appRoot,
      appVersion: app.appVersion,
      zh: zh(),
      resourcesPath: app.resourcesPath,
      shellVersion: forStart ? () => app.shellVersion : app.shellVersion,
      logError: log,
      ...(forStart ? { onDevCommit: () => scope.broadcast() } : {}),
    });

  // The feedback gateway setting, also in export mode.
  const gatewayWarning = feedbackGatewayConfigWarning(env, zh());
  if (gatewayWarning !== null) log(`[tarnwickgui] ${gatewayWarning}`);

  // Headless export: nothing else runs, and no dialog is ever shown.
  if (state.EXPORT_DIAGNOSTICS) {
    runHeadlessDiagnosticsExport({
      userDataDir,
      home: app.getPath('home'),
      homeAliases: ctx.homeAliases,
      shellName: app.shellName,
      readVersionInfo: () => readVersionInfo(),
      readLauncherState: () => createLauncherStateStore(userDataDir, zh).read(),
      readInstallStampText,
      now: ctx.now,
      writeOut: ctx.writeOut,
      writeError: log,
      exit: (code) => app.exit(code),
    });
    return null;
  }
  // A second instance never gets here: it left at load.

  // No application menu.
  app.removeApplicationMenu();

  // Quit here goes through the orderly cleanup, which has nothing to stop yet.
  if (state.HOST_ELEVATED && !state.SMOKE) {
    if ((await boot.showElevationWarning()) === 'quit') {
      app.quit();
      return null;
    }
  }

  // The runtime inherits the picker's address, so it is up before any spawn.
  const bridgeEnv: Record<string, string> = {};
  if (packaged) {
    const picker = await startDirectoryPickerBridge({
      pickDirectory: (title) => desktop.dialogs.showOpenDialog(null, { title, properties: ['openDirectory'] }),
      zh,
      env: bridgeEnv,
      log: (...parts: unknown[]) => log(parts.map(String).join(' ')),
    });
    ctx.disposers.push(() => picker.close());
  }

  // The version facts; a source checkout also needs the web interface's build.
  const versionInfo = readVersionInfo(true);
  if (!packaged) {
    const webIndex = path.join(paths.appRoot, DEV_WEB_INDEX);
    if (!fs.existsSync(webIndex)) {
      await boot.failLocalized(dict(), 'fail.missing-web.title', 'fail.missing-web.message', { path: webIndex }, 1);
      return null;
    }
  }

  // The previous run's marker is read before this run's replaces it.
  const uncleanExit = readUncleanExit(userDataDir);
  try {
    writeActiveRunMarker(userDataDir, {
      startedAt: ctx.now().toISOString(),
      appVersion: versionInfo.appVersion,
      pid: process.pid,
    });
  } catch (error) {
    log(`[tarnwickgui] active-run marker 写入失败: ${redactSecrets(messageOf(error))}`);
  }
  quit.runMarkerWritten();

  // Local crash dumps.
  try {
    app.startCrashDumps();
  } catch (error) {
    log(`[tarnwickgui] crash dump collection could not start: ${redactSecrets(messageOf(error))}`);
  }
  // The main window follows whatever happens below; what it needs boots meanwhile (after the
  // crash dumps, which its engine writes).
  desktop.prepareWindows();

  // Whether PowerShell 7 is there, for the terminal.
  const powerShell7 = hasPowerShell7({ exists: (p) => fs.existsSync(p) }, env.LOCALAPPDATA, desktop.systemPlatform);

  return { versionInfo, powerShell7, uncleanExit, bridgeEnv };
}

/** The runtime's RPC, the UI and launcher stores, the window control and the theme; null when the start ends here. */
async function openStores(scope: StartupScope, early: EarlyFacts): Promise<OpenStores | null> {
  const { ctx, desktop, state, quit, env, paths, log, app, zh, dict, userDataDir, boot } = scope;

  const appOrigin = `http://${DEFAULT_HOST}:${state.APP_PORT}`;

  // A damaged UI state never stops the start.
  const uiStore = createUiStateStore(userDataDir, zh);
  const uiRead = uiStore.read();
  if (uiRead.error !== null) log(`[tarnwickgui] UI 状态损坏，已回退安全默认值: ${uiRead.error}`);
  const modes = createUiModes({ developerMode: uiRead.state.developerMode });

  // Until the broadcast is bound, a theme change paints and broadcasts nothing.
  // The tray control, made with the other components, puts the icon up here.
  const trayIcon = createTrayIcon();
  const browserPane = createBrowserPane({
    createView: (options) => desktop.createView(options),
    partition: (name) => desktop.partition(name),
    mainWindow: () => windowControl.mainWindow(),
    layoutViews: () => windowControl.layoutViews(),
    broadcast: () => scope.broadcast(),
    dark: () => themeFollower.theme() === 'dark',
    cdpPort: () => desktop.app.boundDebuggingPort(),
    redact: redactSecrets,
    timers: ctx.timers,
  });
  const windowControl = createMainWindowControl({
    desktop,
    state,
    firstBootLikely: () => firstBootLikely,
    uiStore,
    theme: () => themeFollower.theme(),
    tray: () => trayIcon.current(),
    browserPane: () => browserPane.layout(),
    pagesDir: paths.pagesDir,
    chromeBridgeScript: path.join(paths.pagesDir, 'chrome-bridge.js'),
    appPort: state.APP_PORT,
    zh,
    broadcast: () => scope.broadcast(),
    proceedQuit: () => quit.proceedQuit(),
    quitFromWindowClose: () => quit.quitFromWindowClose(),
    log,
    timers: ctx.timers,
  });
  // A second launch brings this window forward from now on.
  quit.bringForwardWith(() => windowControl.mainWindow());
  const themeFollower = createThemeFollower({
    desktop,
    locale: ctx.locale,
    mainWindow: () => windowControl.mainWindow(),
    loadWindowBackdrop: (win, theme) => windowControl.loadWindowBackdrop(win, theme),
    applyBrowserPaneTheme: () => browserPane.applyBrowserPaneTheme(),
    broadcast: () => scope.broadcast(),
    ...(ctx.watchFolder !== undefined ? { watchFolder: ctx.watchFolder } : {}),
    timers: ctx.timers,
    log,
  });
  // The desktop's own dialogs wear the theme in effect from now on.
  desktop.dialogs.followAppearance(dialogAppearance(zh, () => themeFollower.theme()));
  ctx.disposers.push(themeFollower.watchSystemTheme());
  ctx.disposers.push(() => themeFollower.closeWatchers());

  // A damaged launcher state: rescue, read again, or stop.
  const baseStore = createLauncherStateStore(userDataDir, zh);
  try {
    baseStore.read();
  } catch (error) {
    if (!(await boot.rescueLauncherState(baseStore, userDataDir, messageOf(error)))) {
      app.exit(1);
      return null;
    }
    try {
      baseStore.read();
    } catch (again) {
      await boot.failLocalized(
        dict(),
        'fail.launcher-invalid.title',
        'fail.launcher-invalid.message',
        { path: baseStore.filePath, reason: redactSecrets(messageOf(again)) },
        1,
      );
      return null;
    }
  }

  // Where the local application-data folder is known, the home pointer follows every write.
  let store: LauncherStateStore = baseStore;
  const localAppData = env.LOCALAPPDATA ?? '';
  if (localAppData !== '') {
    const pointerPath = homePointerPath(localAppData);
    const sync = (launcher: LauncherState): void => {
      try {
        syncHomePointer(pointerPath, launcher);
      } catch (error) {
        log(`[tarnwickgui] home pointer sync failed: ${redactSecrets(messageOf(error))}`);
      }
    };
    store = {
      filePath: baseStore.filePath,
      read: () => baseStore.read(),
      write(launcher) {
        baseStore.write(launcher);
        sync(launcher);
      },
    };
    await boot.offerReclaimedHome(store, pointerPath);
    sync(store.read());
  }
  const readLauncherState = (): LauncherState => store.read();
  const resolveActiveHome = (launcher: LauncherState): string => resolveHarnessHome(launcher.active.home, userDataDir);
  const followActive = (): void => {
    const launcher = readLauncherState();
    themeFollower.followPreferences(resolveActiveHome(launcher), launcher.active.profile);
  };

  // The preferences of the home this start boots.
  const startState = readLauncherState();
  const twhHome = resolveActiveHome(startState);
  const firstBootLikely = !fs.existsSync(path.join(twhHome, 'profiles'));
  themeFollower.followPreferences(twhHome, startState.active.profile);

  return {
    modes,
    appOrigin,
    uiStore,
    uiRead,
    browserPane,
    trayIcon,
    windowControl,
    themeFollower,
    store,
    readLauncherState,
    resolveActiveHome,
    followActive,
    twhHome,
  };
}

/** Every component, created without input or output, subsystem by subsystem. */
function createServices(scope: StartupScope, early: EarlyFacts, stores: OpenStores): Services {
  const { ctx, desktop, state, quit, env, paths, log, app, zh, dict, userDataDir, packaged } = scope;
  const { versionInfo, powerShell7 } = early;
  const { uiStore, uiRead, browserPane, trayIcon, windowControl, themeFollower, store, readLauncherState, resolveActiveHome, modes } = stores;

  // A discovery still running when the application quits is ended with it.
  const discoveryEnd = new AbortController();
  app.on('willQuit', () => discoveryEnd.abort());
  const discover = (twhHome: string) =>
    discoverProfiles({
      packaged,
      twhHome,
      root: paths.appRoot,
      resourcesPath: app.resourcesPath,
      zh: zh(),
      signal: discoveryEnd.signal,
    });
  const text = (key: string, vars?: Record<string, string | number>): string => dictText(dict(), key, vars);
  const base: WiringBase = {
    desktop,
    env,
    paths,
    packaged,
    userDataDir,
    versionInfo,
    zh,
    text,
    readLauncherState,
    resolveActiveHome,
    broadcast: () => scope.broadcast(),
    timers: ctx.timers,
    now: ctx.now,
    log,
  };
  const userHome = app.getPath('home');

  // The runtime host first: every other subsystem reads its status.
  const runtime = wireRuntimeHost(base, {
    store,
    adapter: {
      port: state.APP_PORT,
      elevated: state.HOST_ELEVATED,
      developerMode: () => modes.developerMode(),
      viewMode: () => modes.viewMode(),
      bridgeEnv: early.bridgeEnv,
      sessionDeletionKey: state.sessionDeletionKeys.publicKey,
      compatView: () => windowControl.compatView(),
      ...(ctx.runtimeEcho !== undefined ? { echo: ctx.runtimeEcho } : {}),
      ...(ctx.adapterTimings !== undefined ? { timings: ctx.adapterTimings } : {}),
    },
  });
  const { controller: harness, status, rpc } = runtime;
  const serviceLogPath = (): string | null => runtime.logPath();
  quit.countSessionsWith(rpc);

  const homeData = wireHomeData(base, {
    store,
    runtime,
    quitting: () => state.quitting,
    writeOut: ctx.writeOut,
  });
  const { migration, permission, workspacePaths, memoryFiles } = homeData;
  const updates = wireUpdates(base, {
    ...(ctx.updateGet !== undefined ? { updateGet: ctx.updateGet } : {}),
    autoDownload: uiRead.state.autoDownloadUpdate,
    table: dict,
    showBalloon: (title, content) => {
      trayIcon.current()?.displayBalloon({ icon: 'info', title, content });
    },
    runningSessions: () => queryRunningSessionCount(rpc),
    quitting: () => state.quitting,
    proceedQuit: (finish) => quit.proceedQuit(finish),
  });
  const updateControl = updates.control;

  const { platformOrigin, platformLocale, platformView, account, usageControl, sessionChanges } = wireAccount(base, {
    platformOrigin: ctx.platformOrigin ?? PLATFORM_ORIGIN,
    ...(ctx.usageGet !== undefined ? { usageGet: ctx.usageGet } : {}),
    runtime,
    mainWindow: () => windowControl.mainWindow(),
    compatView: () => windowControl.compatView(),
    dark: () => themeFollower.theme() === 'dark',
    reportFailure: (error) => modelBroadcast.reportFailure(error),
  });

  const diagnostics = wireDiagnostics(base, {
    status,
    userHome,
    homeAliases: ctx.homeAliases,
    serviceLogPath,
    uncleanExit: () => early.uncleanExit,
    harnessApi: () => rpc,
    discovery: () => routing.controlState().discovery,
    permissionMode: () => permission.view().mode,
    ...(ctx.feedbackGatewayClient !== undefined ? { feedbackGatewayClient: ctx.feedbackGatewayClient } : {}),
  });

  // Routing records the pickers' answers, the model shows them.
  const picks = createPickAnswers();
  const recovery = createRecoveryNoticeKeeper({
    uiStore: () => uiStore,
    status,
    readLauncherState,
    broadcast: () => scope.broadcast(),
    log,
  });
  const modelBroadcast = createModelBroadcast({
    desktop,
    windows: windowControl,
    facts: {
      readLauncherState,
      readUpdateFeed: () => readUpdateFeed(userDataDir),
      resolveActiveHome,
      status,
      theme: () => themeFollower.theme(),
      developerMode: () => modes.developerMode(),
      viewMode: () => modes.viewMode(),
      sessionPressure: createSessionPressureReader({ now: () => ctx.now().getTime() }),
      controlState: () => routing.controlState(),
      logPath: serviceLogPath,
      updateView: () => updateControl.view(),
      releasePageUrlFor,
      fallbackReleasePageUrl: FALLBACK_RELEASE_PAGE_URL,
      usageView: () => usageControl.view(),
      diagnostics: (facts) => diagnostics.view(facts),
      feedback: () => diagnostics.feedbackView,
      permissions: () => permission.view(),
      powerShell7Available: () => powerShell7,
      systemTray: () => desktop.systemTray,
      browserPane: () => browserPane.state(),
      dataHome: () => migration.view(),
      globalMemory: readGlobalMemory,
      recoveryNotice: () => recovery.notice(),
      pickResults: () => picks.results(),
    },
    zh,
    loadWindowBootNotice: (win, model) => windowControl.loadWindowBootNotice(win, model),
    log,
  });
  runtime.onStatusChanged(() => modelBroadcast.onStatusChanged());
  const broadcast = (): void => modelBroadcast.broadcast();
  ctx.disposers.push(ctx.broadcastRequests.answerWith(broadcast));

  const terminal = wireTerminal(base, {
    phase: () => harness.status().phase,
    harnessApi: () => rpc,
    discovery: () => routing.controlState().discovery,
    savedBounds: () => {
      return {
        read: () => uiStore.read().state.terminalBounds,
        write: (bounds) => uiStore.write({ ...uiStore.read().state, terminalBounds: bounds }),
      };
    },
    reportFailure: (error) => modelBroadcast.reportFailure(error),
    quitting: () => state.quitting,
  });

  const routing = createCommandRouting({
    desktop,
    state,
    uiStore,
    harnessApi: rpc,
    picks,
    modes,
    windows: windowControl,
    zh,
    controller: harness,
    readLauncherState,
    resolveActiveHome,
    discover,
    buildModel: () => modelBroadcast.buildModel(),
    broadcast,
    reportFailure: (error) => modelBroadcast.reportFailure(error),
    showNotify: (command) => modelBroadcast.showNotify(command),
    setChromeExpanded: (expanded) => windowControl.setChromeExpanded(expanded),
    recovery,
    followPreferences: (home, profile) => themeFollower.followPreferences(home, profile),
    migration,
    runMemoryCommand: (command) => memoryFiles.runMemoryCommand(command),
    runRevealCommand: (command) => workspacePaths.runRevealCommand(command),
    usageRefresh: (trigger) => void usageControl.refresh(trigger),
    updateControl,
    sessionExportFileName,
    requestQuit: () => quit.requestQuit(),
    appVersion: versionInfo.appVersion,
    aboutDetail: (facts) => aboutDetailText({ versionInfo, shellName: app.shellName, ...facts }),
    // The folder that holds the shipped `node_modules`, as the version-skew check expects.
    bundledRuntimeTree: path.join(app.resourcesPath, 'twh'),
    userDataDir,
    logPath: serviceLogPath,
    commands: joinComponentCommands({
      terminal,
      updates: updateControl,
      updateHandoff: updates.handoff,
      exporter: diagnostics.exporter,
      feedback: diagnostics.feedback,
      permission,
      browserPane,
    }),
    now: ctx.now,
    log,
  });
  const trayControl = createTrayControl({
    desktop,
    icon: trayIcon,
    theme: () => themeFollower.theme(),
    windows: windowControl,
    pagesDir: paths.pagesDir,
    trayBridgeScript: path.join(paths.pagesDir, 'tray-bridge.js'),
    packaged,
    resourcesPath: app.resourcesPath,
    runCommand: (command) => routing.runCommand(command),
    requestQuit: () => quit.requestQuit(),
    reportFailure: (error) => modelBroadcast.reportFailure(error),
    broadcast: () => scope.broadcast(),
    osRelease: os.release(),
    log,
  });
  modelBroadcast.onModel('tray', (model) => trayControl.rebuildTrayMenu(model));

  return {
    controller: harness,
    runtime: runtime.adapter,
    useControlBridge: (bridge) => runtime.useControlBridge(bridge),
    serviceLogPath,
    nextSpawn: runtime.nextSpawn,
    routing,
    trayControl,
    modelBroadcast,
    migration,
    recovery,
    refreshPermission: homeData.refreshPermission,
    followPermissionAcrossBoots: homeData.followPermissionAcrossBoots,
    memoryFiles,
    memoryEntryMigration: homeData.memoryEntryMigration,
    updateControl,
    usageControl,
    sessionChanges,
    text,
    terminal,
    platformLocale,
    platformOrigin,
    platformView,
    account,
  };
}

/** The message channels and the control bridge, which it returns. */
async function wireChannels(scope: StartupScope, early: EarlyFacts, stores: OpenStores, services: Services): Promise<ControlBridgeHandle> {
  const { ctx, desktop, state, log } = scope;
  const { appOrigin, browserPane } = stores;
  const { routing, trayControl, modelBroadcast, platformLocale, platformOrigin, platformView, account, terminal } = services;

  // The message channels; each hears only its own page.
  const offs: Unsubscribe[] = [routing.wireChromeChannels(), trayControl.wireTrayChannels()];
  // Every language change while running ends in a broadcast; the platform page hears of it there.
  let lastLocale = platformLocale();
  modelBroadcast.onModel('platform page', () => {
    const now = platformLocale();
    if (now === lastLocale) return;
    lastLocale = now;
    platformView.notifyLocaleChanged();
  });
  offs.push(
    desktop.bridge.handleSync(PLATFORM_IPC, (sender) => {
      try {
        return platformView.bootstrap(sender);
      } catch {
        return null;
      }
    }),
  );
  offs.push(...terminal.registerChannels(desktop.bridge));
  ctx.disposers.push(() => {
    for (const off of offs) off();
  });
  const handleAccountFrame = (body: Record<string, unknown>): BridgeAnswer => {
    const frame = parseAccountFrame(body, platformOrigin, (name) =>
      log(`[tarnwickgui] account frame: the connection header "${name}" was dropped from the platform request headers`),
    );
    if (frame === null) return { status: 400, body: { error: 'invalid account frame' } };
    account.accept(frame);
    return { status: 200, body: { ok: true } };
  };
  const controlBridge = await startControlBridge({
    appOrigin,
    buildModel: () => modelBroadcast.buildModel(),
    runCommand: (command) => routing.runCommand(command),
    redact: redactSecrets,
    handlePaneRequest: (body) => browserPane.handlePaneRequest(body),
    handleAccountFrame,
    handlePlatformRequest: (body) => platformView.handlePlatformRequest(body),
    env: early.bridgeEnv,
  });
  ctx.disposers.push(() => controlBridge.close());
  services.useControlBridge(controlBridge);

  // The orderly cleanup: the runtime's tree first, so no orphan keeps the port; the terminal's
  // host is stopped and waited for before its window goes without saving its bounds.
  scope.quit.releaseInOrder([
    { release: () => services.controller.stop() },
    { release: () => terminal.cancelOperation() },
    { release: () => platformView.dispose(), logFailureAs: '平台页清理失败' },
    { release: () => terminal.destroyWindow() },
    { release: () => trayControl.destroyTray() },
    { release: () => services.usageControl.dispose() },
  ]);
  return controlBridge;
}

/** The window, the first boot, and what follows it whatever its outcome. */
async function bootRuntime(scope: StartupScope, stores: OpenStores, services: Services): Promise<void> {
  const { log, boot, desktop, app, zh } = scope;
  const { uiRead, windowControl, followActive, twhHome } = stores;
  const { controller, nextSpawn, migration, recovery, refreshPermission, memoryFiles, memoryEntryMigration } = services;

  // Before the first boot; its failure must not stop the start.
  try {
    await offerSessionImport(twhHome, {
      showMessageBox: (request) =>
        desktop.dialogs.showMessageBox(null, { ...request, cancelId: request.cancelId ?? request.defaultId }),
      zh,
      homeDir: app.getPath('home'),
    });
  } catch (error) {
    log(`[tarnwickgui] conversation import offer failed: ${redactSecrets(messageOf(error))}`);
  }

  // A move that a crash cut short: its partial copy goes before anything runs.
  migration.recoverInterruptedMove();

  // The first boot, and the main window as soon as the runtime is spawned: making the window
  // starts the engine, whose driver holds this thread for a few hundred milliseconds while it
  // loads, and the runtime's own start runs meanwhile. The page loads once both are up.
  const spawned = nextSpawn();
  const booting = controller.start().catch((error: unknown) => {
    log(`[tarnwickgui] start failed: ${redactSecrets(messageOf(error))}`);
  });
  await Promise.race([spawned, booting]);
  windowControl.createWindow(uiRead.state);
  await booting;

  // A fresh Managed Home has its folders only now, so the preferences are followed again.
  followActive();
  await migration.verifyOnStartup();
  recovery.settle();
  refreshPermission();
  services.followPermissionAcrossBoots();
  memoryFiles.ensureManagedMemorySeed();
  memoryEntryMigration.migrateMemoryEntriesOnce();
}

/** A runtime that did not start is recorded and shown, and the start ends with 1; true then. */
async function endFailedStart(scope: StartupScope, stores: OpenStores, services: Services): Promise<boolean> {
  const { ctx, log, zh, dict, boot } = scope;
  const { readLauncherState, resolveActiveHome } = stores;
  const { controller, serviceLogPath } = services;

  // A runtime that did not start: record it, show it with its stage and log, exit 1.
  const outcome = controller.status();
  if (outcome.phase === 'failed') {
    const useZh = zh();
    const failure = outcome.failure;
    const home = resolveActiveHome(readLauncherState());
    let hint = diagnosticsHint(useZh, serviceLogPath());
    const eventPath = appendDesktopEvent(
      home,
      {
        at: formatStampLocal(ctx.now().toISOString()),
        title: useZh ? 'Harness 没能启动' : 'The harness failed to start',
        sections: startFailureSections(failure.stage, failure.message, hint, useZh),
      },
      useZh,
    );
    if (eventPath !== null) hint += useZh ? `\n完整记录：${eventPath}` : `\nFull record: ${eventPath}`;
    await boot.failLocalized(
      dict(),
      'fail.twh-failed.title',
      'fail.twh-failed.message',
      { stage: failure.stage, message: withOneStop(failure.message, useZh), hint: `\n\n${hint}` },
      1,
    );
    return true;
  }

  return false;
}

/** The first model, the tray, the delayed checks; or, in smoke mode, the quit. */
async function settleResident(scope: StartupScope, stores: OpenStores, services: Services): Promise<void> {
  const { windowControl } = stores;
  const { ctx, state, quit, log, app, userDataDir } = scope;
  const { controller, routing, trayControl, modelBroadcast, updateControl, usageControl, text } = services;

  // The first model, then the profiles in the background.
  const firstModel = modelBroadcast.buildModel();
  modelBroadcast.broadcast(firstModel);
  routing.runCommand({ type: 'refresh-profiles' }).catch((error: unknown) => modelBroadcast.reportFailure(error));

  // The application runs on without a tray when it cannot be made.
  try {
    trayControl.createTray(firstModel);
  } catch (error) {
    log(`[tarnwickgui] 系统托盘创建失败（常驻入口缺失，关窗后需重开快捷方式唤醒）: ${messageOf(error)}`);
  }

  // An update an earlier run verified.
  const verified = readVerifiedRecord(updateCacheDir(userDataDir));
  if (verified !== null) updateControl.restoreVerified(verified, 'msg.update-verified-cached');

  // The delayed update check and usage refresh.
  if (!state.SMOKE) {
    const checkTimer = ctx.timers.setTimeout(() => void updateControl.check(true), ctx.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS);
    const usageTimer = ctx.timers.setTimeout(() => void usageControl.refresh('startup'), USAGE_STARTUP_REFRESH_DELAY_MS);
    ctx.disposers.push(() => {
      ctx.timers.clearTimeout(checkTimer);
      ctx.timers.clearTimeout(usageTimer);
    });
    return;
  }

  // Smoke: the page loaded; quit without the orderly cleanup, but never leave the runtime behind.
  // The runtime stops while the window and the engine close, and the process waits for both.
  ctx.writeOut(WINDOW_LOADED_LINE);
  state.quitting = true;
  const stopping = controller.stop();
  app.holdQuit(stopping);
  const win = windowControl.mainWindow();
  if (win !== null && !win.isDestroyed()) win.close();
  else app.quit();
  try {
    await stopping;
  } catch (error) {
    log(`[tarnwickgui] the runtime did not stop: ${redactSecrets(messageOf(error))}`);
    app.exit(1);
  }
}

// One function per subsystem that creates its components from what the start-up hands it and
// returns them under a named interface, so the start-up reads as the order of the subsystems.
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { ChromeStrings } from '../chrome/view-model.ts';
import type { ControlBridgeHandle } from '../control/control-bridge.ts';
import { createDesktopAccount, type DesktopAccount } from '../account/desktop-account.ts';
import { localOffsetSeconds, type PlatformLocale } from '../account/platform-headers.ts';
import { createDesktopPlatformView, type DesktopPlatformView } from '../account/platform-view.ts';
import {
  createSessionChangeHandler,
  createUsageControl,
  USAGE_REFRESH_COOLDOWN_MS,
  type SessionChangeHandling,
  type UsageControl,
} from '../account/usage-control.ts';
import { fetchUsage, type UsageHttpGet } from '../account/usage-fetch.ts';
import type { Desktop, DesktopView, DesktopWindow, Unsubscribe } from '../desktop/types.ts';
import {
  buildInfoText,
  createDiagnosticsViewBuilder,
  type DiagnosticsViewBuilder,
} from '../diagnostics/build-info.ts';
import { createDiagnosticsExporter, type DiagnosticsExporter } from '../diagnostics/diagnostics-export.ts';
import { createFeedbackActions, createFeedbackView, type FeedbackActions, type FeedbackView } from '../diagnostics/feedback.ts';
import { createFeedbackDiagnosticsCollector, systemVersionOf } from '../diagnostics/feedback-diagnostics.ts';
import { createNodeGatewayClient, resolveFeedbackGatewayUrl, type GatewayHttpClient } from '../diagnostics/feedback-gateway.ts';
import { createMemoryEntryMigration } from '../home-data/memory-entries.ts';
import { createMemoryFiles, templatesDirOf, type MemoryFiles } from '../home-data/memory-files.ts';
import { createMigrationControl, type MigrationControl } from '../home-data/migration-control.ts';
import { createPermissionControl, type PermissionControl } from '../home-data/permission-preset.ts';
import { createWorkspacePaths, type WorkspacePaths } from '../home-data/reveal-path.ts';
import { createHarnessApi, type HarnessApi } from '../runtime-host/harness-api.ts';
import { HarnessController, type RuntimeStatus } from '../runtime-host/harness-controller.ts';
import { resolveHarnessHome, type LauncherState, type LauncherStateStore } from '../runtime-host/launcher-state.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { DEFAULT_HOST } from '../runtime-host/launch-command.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { runDesktopCommand } from '../runtime-host/command-broker.ts';
import { createRuntimeAdapter, type RuntimeAdapterDeps, type TwhServiceAdapter } from '../runtime-host/twh-service.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';
import { messageOf } from '../shared/errors.ts';
import { createTerminalService, type TerminalService, type TerminalServiceDeps } from '../terminal-host/terminal-service.ts';
import { SHIM_DIR_NAME, writeTerminalShims } from '../terminal-host/terminal-shims.ts';
import { createUpdateControl, type UpdateControl } from '../updates/update-control.ts';
import { createUpdateRunnerDeps } from '../updates/update-runner.ts';
import type { UpdateHttpGet } from '../updates/update-service.ts';
import { readUpdateFeed } from '../updates/update-view.ts';
import { readInstallStampText } from '../updates/update-view.ts';
import { isBootPhase, type TimerHost } from './shell-common.ts';
import { clampBoundsToWorkArea } from './main-window.ts';
import { bringWindowForward } from './quit.ts';
import { createInstallerLauncher, createUpdateHandoff, type UpdateHandoff } from './update-handoff.ts';

/** What every subsystem is wired with: the run's fixed facts and the shell's common capabilities. */
export interface WiringBase {
  desktop: Desktop;
  env: Readonly<NodeJS.ProcessEnv>;
  paths: { appRoot: string; pagesDir: string; moduleDir: string };
  packaged: boolean;
  userDataDir: string;
  versionInfo: VersionInfo;
  /**
   * Asked at each use instead of being read once at wiring, so components built from this base
   * follow a later change of the shell's language without being made again.
   */
  zh: () => boolean;
  /** A text of the shell's current language. */
  text: (key: string, vars?: Record<string, string | number>) => string;
  /**
   * Reading and resolving are separate steps: `resolveActiveHome` takes the state it is given, so
   * a caller can read once and draw the home's path, its kind and the profile from the same state.
   */
  readLauncherState: () => LauncherState;
  resolveActiveHome: (launcher: LauncherState) => string;
  broadcast: () => void;
  timers: TimerHost;
  now: () => Date;
  log: (line: string) => void;
}

// ---- the runtime host ----

export interface RuntimeHostNeeds {
  store: LauncherStateStore;
  /** The adapter's capabilities that come from the window and the run's record. */
  adapter: Pick<
    RuntimeAdapterDeps,
    'port' | 'elevated' | 'developerMode' | 'viewMode' | 'bridgeEnv' | 'sessionDeletionKey' | 'compatView' | 'echo' | 'timings'
  >;
}

export interface RuntimeHost {
  adapter: TwhServiceAdapter;
  controller: HarnessController;
  /** The runtime's RPC; each request carries the session cookie once the sign-in has set it. */
  rpc: HarnessApi;
  /** The runtime's own log while it has one. */
  logPath(): string | null;
  status(): RuntimeStatus;
  /** Settles at the next spawn of the runtime. */
  nextSpawn(): Promise<void>;
  /** Told of every status change, in the order of subscription. */
  onStatusChanged(listener: (status: RuntimeStatus) => void): Unsubscribe;
  /** Told when the runtime has stopped, in the order of subscription. */
  onStopped(listener: () => void): Unsubscribe;
  /** The control bridge once it is up; the runtime's page gets its address from then on. */
  useControlBridge(bridge: Pick<ControlBridgeHandle, 'pageParam'>): void;
}

/**
 * Listeners are kept in an array, so they are told in the order they were added, and a function
 * added twice is called twice. `add` hands back the closure that takes its listener out again.
 */
function listenerList<A extends unknown[]>() {
  const listeners: Array<(...args: A) => void> = [];
  return {
    add(listener: (...args: A) => void): Unsubscribe {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // Without the test for -1, a repeated unsubscribe would run `splice(-1, 1)`, which removes
        // the last entry of the list, another subscriber's listener.
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    emit(...args: A): void {
      // The loop runs over a copy, so a listener that unsubscribes itself while being told cannot
      // shift the array and make the next one be skipped. With [a, b, c], where a removes itself,
      // b and c are still called. A listener added during the round is first told in the next one.
      // Calls are synchronous, so a throw ends the round and reaches the emitter.
      for (const listener of [...listeners]) listener(...args);
    },
  };
}

/**
 * Ties adapter, controller and RPC client together. The adapter's spawn and stop reports feed
 * `spawnWaiters` and `stops`, the controller's status reports feed `statusChanges`, and the
 * returned object lets other subsystems subscribe without touching either component. Adapter and
 * controller refer to each other, the adapter's side through a callback, so creation order
 * matters: adapter first, then controller.
 */
export function wireRuntimeHost(base: WiringBase, needs: RuntimeHostNeeds): RuntimeHost {
  const { desktop, userDataDir, zh, log } = base;
  const statusChanges = listenerList<[RuntimeStatus]>();
  const stops = listenerList<[]>();
  const spawnWaiters: Array<() => void> = [];
  // Stays null until `useControlBridge` is called. The adapter gets a function that looks here at
  // each call, so the bridge can come up after the wiring.
  let controlBridge: Pick<ControlBridgeHandle, 'pageParam'> | null = null;
  // The adapter reports an unexpected exit to the controller made from it just below; it
  // cannot exit before it has been spawned, which only the controller does.
  const adapter = createRuntimeAdapter(base.packaged, base.paths.appRoot, {
    ...needs.adapter,
    // This key and the ones below come after the spread of `needs.adapter`, so the values set here
    // win over a key of the same name in it.
    controlBridgeParam: () => controlBridge?.pageParam ?? null,
    // `controller` is looked up when the callback runs; a call before the `const` below is
    // initialised would throw a ReferenceError. The `catch` keeps a rejected notification from
    // becoming an unhandled rejection, since nobody awaits it.
    onUnexpectedExit: (message) => void controller.notifyUnexpectedExit(message).catch(() => undefined),
    onSpawned: () => {
      // `splice(0)` empties the list and returns what was in it, so each waiter is resolved by one
      // spawn and then dropped. With two waiters both settle now, and a `nextSpawn` asked for
      // afterwards waits for the following spawn.
      for (const resolve of spawnWaiters.splice(0)) resolve();
    },
    onStopped: () => stops.emit(),
    userDataDir,
    zh,
    resourcesPath: desktop.app.resourcesPath,
    baseEnv: base.env,
    log,
  });
  const controller = new HarnessController({
    store: needs.store,
    // Only the `home` part of the selection decides the folder; the profile plays no part in
    // resolving it.
    resolveHome: (selection) => resolveHarnessHome(selection.home, userDataDir),
    runtime: adapter,
    log,
    zh,
    onStatusChanged: (status) => statusChanges.emit(status),
  });
  const rpc = createHarnessApi({
    baseUrl: `http://${DEFAULT_HOST}:${needs.adapter.port}`,
    // The headers are copied so that the cookie is not written into the caller's object. The
    // cookie is asked of the adapter for each request, so requests made before the sign-in go out
    // without one and later ones carry the current value, replacing a `cookie` key the caller set.
    // The inner `fetch` is the global function, not this property. The body is read only when
    // `text()` is called.
    fetch: async (url, init) => {
      const headers: Record<string, string> = { ...init.headers };
      const cookie = adapter.sessionCookie();
      if (cookie !== null) headers.cookie = cookie;
      const response = await fetch(url, { method: init.method, headers, body: init.body, signal: init.signal });
      return { status: response.status, text: () => response.text() };
    },
    zh,
  });
  return {
    adapter,
    controller,
    rpc,
    logPath: () => adapter.logPath(),
    status: () => controller.status(),
    // A runtime that is already up does not settle this promise, so ask for it before triggering
    // the start whose spawn is awaited. It never rejects: if no spawn follows, it stays pending.
    nextSpawn: () => new Promise((resolve) => spawnWaiters.push(resolve)),
    onStatusChanged: (listener) => statusChanges.add(listener),
    onStopped: (listener) => stops.add(listener),
    useControlBridge(bridge) {
      controlBridge = bridge;
    },
  };
}

// ---- home data ----

export interface HomeDataNeeds {
  store: LauncherStateStore;
  runtime: Pick<RuntimeHost, 'controller' | 'rpc' | 'status' | 'onStatusChanged'>;
  quitting: () => boolean;
  writeOut: (line: string) => void;
}

export interface HomeData {
  migration: MigrationControl;
  permission: PermissionControl;
  /** Reads the permission facts again and makes sure a Managed Home has its default. */
  refreshPermission(): void;
  /** From now on every boot after this one reads the permission facts again. */
  followPermissionAcrossBoots(): void;
  workspacePaths: WorkspacePaths;
  memoryFiles: MemoryFiles;
  memoryEntryMigration: { migrateMemoryEntriesOnce(): void };
}

/**
 * Builds the components that work on the active home. Migration drives the runtime through the
 * controller, the permission facts come over its RPC and are dropped or read again as its phase
 * changes, and the memory files borrow the session folder lookup from the workspace paths.
 */
export function wireHomeData(base: WiringBase, needs: HomeDataNeeds): HomeData {
  const { desktop, zh, text, readLauncherState, resolveActiveHome, log } = base;
  const { store, runtime } = needs;
  const status = runtime.status;
  // Kind, path and profile are taken from a single read of the launcher state, so they describe
  // the same selection even if the active home changes between two calls. Migration and permission
  // control share this function and so agree on what is active.
  const activeFacts = () => {
    const launcher = readLauncherState();
    return { kind: launcher.active.home.kind, path: resolveActiveHome(launcher), profile: launcher.active.profile };
  };
  const migration = createMigrationControl({
    home: activeFacts,
    // `write` takes a whole state, so the current one is read first and spread; writing
    // `lastKnownGood` alone would lose the other fields. The active selection is recorded as it
    // stands at this moment, so call this only once that selection has proved itself.
    markLastKnownGood() {
      const launcher = store.read();
      store.write({ ...launcher, lastKnownGood: launcher.active });
    },
    stopHarness: () => runtime.controller.stop(),
    async startHarness() {
      // Does nothing while the shell is quitting, so a migration step cannot bring the runtime
      // back up during shutdown, nor when the runtime already runs. In any other phase the
      // controller's `start` is called and awaited, and its failure reaches the caller.
      if (needs.quitting() || status().phase === 'running') return;
      await runtime.controller.start();
    },
    async switchHome(targetHome, profile) {
      if (needs.quitting()) return false;
      // That `switchTo` has settled is not taken as success. The launcher state is read again
      // afterwards, and the result is true only if the runtime is running and the active selection
      // is a managed home with the asked profile and path. If the runtime runs but the active
      // profile is another one, the answer is false. A rejection of `switchTo` passes through to
      // the caller.
      await runtime.controller.switchTo({ home: { kind: 'managed', root: targetHome }, profile });
      const launcher = readLauncherState();
      return (
        status().phase === 'running' &&
        launcher.active.profile === profile &&
        launcher.active.home.kind === 'managed' &&
        resolveActiveHome(launcher) === targetHome
      );
    },
    async pickTargetParent() {
      const choice = await desktop.dialogs.showOpenDialog(null, {
        title: text('dialog.migration.title'),
        buttonLabel: text('dialog.migration.button'),
        properties: ['openDirectory', 'createDirectory'],
      });
      // A cancelled dialog and an empty selection both give null, so the caller has one case to
      // handle for "no folder chosen".
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
    text,
    zh,
    broadcast: base.broadcast,
    userDataDir: base.userDataDir,
    log,
  });
  const permission = createPermissionControl({
    rpc: runtime.rpc,
    showMessageBox: async (request) => (await desktop.dialogs.showMessageBox(null, request)).response,
    zh,
    home: activeFacts,
    broadcast: base.broadcast,
    log,
  });
  // Returns at once; the work goes on in the background and its failure ends up in the log, with
  // secrets redacted. `ensureManagedDefault` runs only after `refresh` has succeeded, so the
  // default is never decided on facts that failed to load.
  const refreshPermission = (): void => {
    void permission
      .refresh()
      .then(() => permission.ensureManagedDefault())
      .catch((error: unknown) => log(`[tarnwickgui] permission refresh failed: ${redactSecrets(messageOf(error))}`));
  };
  // Facts read from one runtime never stand for the next one: a boot drops them, and every
  // boot after the first (which the start-up sequence follows itself) reads them again.
  let followsBoots = false;
  let lastPhase: RuntimeStatus['phase'] = 'idle';
  runtime.onStatusChanged((next) => {
    const previous = lastPhase;
    lastPhase = next.phase;
    // Only a change of phase counts. A second status with phase `running` would otherwise ask the
    // runtime for the permission facts again.
    if (next.phase === previous) return;
    // For the first boot, entering a boot phase forgets the facts and reaching `running` does
    // nothing here, because `followsBoots` is still false. Once it is true, a restart forgets them
    // on the way up and reads them again at `running`. Moving from one boot phase to another
    // forgets again.
    if (isBootPhase(next.phase)) permission.forget();
    else if (next.phase === 'running' && followsBoots) refreshPermission();
  });
  const workspacePaths = createWorkspacePaths({ status, api: () => runtime.rpc, text, opener: desktop.opener });
  const memoryFiles = createMemoryFiles({
    readLauncherState,
    resolveHome: resolveActiveHome,
    // Wrapped in an arrow so the method is called on `workspacePaths` itself and keeps its `this`.
    sessionCwdOf: (sessionId, what) => workspacePaths.sessionCwdOf(sessionId, what),
    templatesDir: templatesDirOf(base.paths.moduleDir),
    locale: () => (zh() ? 'zh' : 'en'),
    opener: desktop.opener,
    writeOut: needs.writeOut,
    log,
  });
  const memoryEntryMigration = createMemoryEntryMigration({
    readLauncherState,
    resolveHome: resolveActiveHome,
    locale: () => (zh() ? 'zh' : 'en'),
    now: base.now,
    writeOut: needs.writeOut,
    log,
  });
  return {
    migration,
    permission,
    refreshPermission,
    // One way only: nothing here sets the flag back to false. `void` discards the value of the
    // assignment, so the arrow returns undefined as its type says.
    followPermissionAcrossBoots: () => void (followsBoots = true),
    workspacePaths,
    memoryFiles,
    memoryEntryMigration,
  };
}

// ---- updates ----

export interface UpdatesNeeds {
  /** A client that trusts the release stand-in's authority, in tests. */
  updateGet?: UpdateHttpGet;
  autoDownload: boolean;
  /** The string table of the shell's current language. */
  table: () => ChromeStrings;
  showBalloon(title: string, content: string): void;
  runningSessions(): Promise<number | null>;
  quitting(): boolean;
  proceedQuit(finish: () => void): Promise<void>;
}

export interface Updates {
  control: UpdateControl;
  handoff: UpdateHandoff;
}

/**
 * Control and handoff are given the same `runner`, and the handoff also gets the control, so both
 * work with one HTTP client and one installer launcher. The control must therefore be made first.
 */
export function wireUpdates(base: WiringBase, needs: UpdatesNeeds): Updates {
  const { desktop, userDataDir, readLauncherState, resolveActiveHome } = base;
  const runner = createUpdateRunnerDeps(
    needs.updateGet ?? ((url, onResponse) => https.get(url, onResponse)),
    createInstallerLauncher((file) => desktop.opener.openPath(file)),
  );
  const control = createUpdateControl({
    runner,
    autoDownload: needs.autoDownload,
    userDataDir,
    appVersion: base.versionInfo.appVersion,
    readFeed: () => readUpdateFeed(userDataDir),
    text: base.text,
    zh: base.zh,
    showBalloon: (title, content) => needs.showBalloon(title, content),
    // Resolved at each call from a fresh launcher state, so after a switch of homes the update
    // control gets the new folder.
    twhHome: () => resolveActiveHome(readLauncherState()),
    redact: redactSecrets,
    broadcast: base.broadcast,
    systemPlatform: desktop.systemPlatform,
    logError: base.log,
  });
  const handoff = createUpdateHandoff({
    control,
    runner,
    systemPlatform: desktop.systemPlatform,
    dialogs: desktop.dialogs,
    revealFile: (file) => desktop.opener.showItemInFolder(file),
    table: needs.table,
    runningSessions: needs.runningSessions,
    quitting: needs.quitting,
    proceedQuit: (finish) => needs.proceedQuit(finish),
    exit: (code) => desktop.app.exit(code),
    broadcast: base.broadcast,
  });
  return { control, handoff };
}

// ---- the account and the platform ----

export interface AccountNeeds {
  /** The platform's origin: its stand-in's in tests and development. */
  platformOrigin: string;
  /** A client that trusts the platform stand-in's authority, in tests. */
  usageGet?: UsageHttpGet;
  runtime: Pick<RuntimeHost, 'onStopped'>;
  mainWindow(): DesktopWindow | null;
  compatView(): DesktopView | null;
  dark(): boolean;
  /** Shown like any failed command (the model broadcast's report). */
  reportFailure(error: unknown): void;
}

export interface AccountSide {
  platformOrigin: string;
  /** The platform's locale, following the shell's language. */
  platformLocale(): PlatformLocale;
  platformView: DesktopPlatformView;
  account: DesktopAccount;
  usageControl: UsageControl;
  sessionChanges: SessionChangeHandling;
}

/**
 * A session change travels from the account to `sessionChanges`, which can set the session on the
 * platform view and refresh or forget the usage figures. The usage fetch in turn asks the account
 * for its session. This circle is closed by callbacks that look up their target only when called.
 */
export function wireAccount(base: WiringBase, needs: AccountNeeds): AccountSide {
  const { desktop, paths, versionInfo, zh, timers, log } = base;
  const { platformOrigin } = needs;
  // Shared by the platform view and the usage fetch, so both name the same locale, and evaluated
  // at each call so that both follow a language switch.
  const platformLocale = (): PlatformLocale => (zh() ? 'zh_CN' : 'en_US');
  const platformView = createDesktopPlatformView({
    // Bundled with the other pages' bridge scripts.
    bridgeScript: path.join(paths.pagesDir, 'platform-bridge.js'),
    locale: platformLocale,
    embeddedTwhVersion: versionInfo.embeddedTwhVersion,
    createView: (options) => desktop.createView(options),
    partition: (name) => desktop.partition(name),
    openExternal: (url) => desktop.opener.openExternal(url),
    mainWindow: needs.mainWindow,
    compatView: needs.compatView,
    redact: redactSecrets,
    log,
  });
  // The account is the one source of session changes; their handling, made just below from
  // the usage figures, hears of each, and the usage fetch asks the account for the session.
  const account = createDesktopAccount({
    openExternal: (url) => {
      // The account's callback returns nothing, so a failed opening has to be caught here;
      // otherwise it would be an unhandled rejection and the user would see no report.
      desktop.opener.openExternal(url).catch((error: unknown) => needs.reportFailure(error));
    },
    focusWindow: () => bringWindowForward(needs.mainWindow()),
    dark: needs.dark,
    // `sessionChanges` is a `const` created further down, so this callback may run only after the
    // wiring has finished. A session change reported while `createDesktopAccount` is still running
    // would throw a ReferenceError.
    onSessionChange: (session, cause) => sessionChanges.onSessionChange(session, cause),
    onViewChange: base.broadcast,
  });
  const usageControl = createUsageControl({
    execute: (plan, signal) =>
      fetchUsage(
        {
          // The session is handed over as a function and not as a value, so each fetch can ask for
          // the one in force at that time.
          session: () => account.session(),
          version: versionInfo.embeddedTwhVersion,
          locale: platformLocale,
          ...(needs.usageGet !== undefined ? { get: needs.usageGet } : {}),
        },
        plan,
        signal,
      ),
    // Milliseconds since the epoch, taken from the same clock as `tzOffsetSeconds`, so a
    // substituted `now` moves both together.
    now: () => base.now().getTime(),
    tzOffsetSeconds: () => localOffsetSeconds(base.now()),
    cooldownMs: USAGE_REFRESH_COOLDOWN_MS,
    usagePageUrl: `${platformOrigin}/usage`,
    broadcast: base.broadcast,
  });
  const sessionChanges = createSessionChangeHandler({
    setSession: (session) => platformView.setSession(session),
    refresh: (trigger) => usageControl.refresh(trigger),
    forgetAccount: () => usageControl.forgetAccount(),
    timers,
  });
  // When the runtime stops, the account is reset first and pending work is cancelled second. In
  // this order, anything the reset itself leaves waiting in `sessionChanges` is cancelled too; the
  // other way round it would outlive the stop.
  needs.runtime.onStopped(() => {
    account.reset();
    sessionChanges.cancelPending();
  });
  return { platformOrigin, platformLocale, platformView, account, usageControl, sessionChanges };
}

// ---- diagnostics and feedback ----

export interface DiagnosticsNeeds {
  status: () => RuntimeStatus;
  userHome: string;
  homeAliases: readonly string[];
  serviceLogPath: () => string | null;
  uncleanExit: () => true | null;
  harnessApi: () => HarnessApi | null;
  discovery: () => ProfileDiscovery | null;
  permissionMode: () => ReturnType<PermissionControl['view']>['mode'];
  /** A client that trusts the gateway stand-in's authority, in tests. */
  feedbackGatewayClient?: GatewayHttpClient;
}

export interface Diagnostics {
  view: DiagnosticsViewBuilder;
  exporter: DiagnosticsExporter;
  feedbackView: FeedbackView;
  feedback: FeedbackActions;
}

/**
 * The view builder and the exporter need each other: the view shows the last export, and an export
 * contains the view's build information. Both links are functions, so neither may be called before
 * both constants exist. The feedback side has its own collector, fed with the same status, log
 * path and version facts.
 */
export function wireDiagnostics(base: WiringBase, needs: DiagnosticsNeeds): Diagnostics {
  const { desktop, env, userDataDir, versionInfo, zh, text, readLauncherState, log } = base;
  const shellName = desktop.app.shellName;
  const view = createDiagnosticsViewBuilder({
    versionInfo: () => versionInfo,
    shellName,
    readState: readLauncherState,
    readFeed: () => readUpdateFeed(userDataDir),
    readInstallStampText: () => readInstallStampText(userDataDir, versionInfo.appVersion),
    twhHomeOf: base.resolveActiveHome,
    status: needs.status,
    userHome: needs.userHome,
    homeAliases: needs.homeAliases,
    zh,
    logPath: needs.serviceLogPath,
    lastExport: () => exporter.lastExport(),
    uncleanExit: needs.uncleanExit,
  });
  const exporter = createDiagnosticsExporter({
    userDataDir,
    home: needs.userHome,
    homeAliases: needs.homeAliases,
    versionInfo,
    runtimeLogPath: needs.serviceLogPath,
    // `view()` is called for each text, so an export describes the state at the time of the export
    // and not at the time of the wiring.
    buildInfoText: () => buildInfoText(view().buildInfo),
    uncleanExit: needs.uncleanExit,
    now: base.now,
    broadcast: base.broadcast,
    text,
    showMessageBox: (options) => desktop.dialogs.showMessageBox(null, options),
    openFolder: (folder) => desktop.opener.openPath(folder),
  });
  // This yes or no is settled once, at wiring, while `gatewayUrl` further down resolves the
  // address again at each call. Both go through the same resolver and the same `env`.
  const feedbackView = createFeedbackView(resolveFeedbackGatewayUrl(env) !== '');
  // Worked out once and passed to the collector as well as to `reportFacts`, so a report and its
  // attached diagnostics name the same system.
  const { name: systemName, version: windowsVersion } = systemVersionOf(desktop.systemPlatform, os.version(), os.release());
  // One object for the collector and the feedback actions, so both are given the same home folder
  // and host name to redact.
  const redact = { home: needs.userHome, hostname: os.hostname() };
  const collector = createFeedbackDiagnosticsCollector({
    readLauncherState,
    status: needs.status,
    discovery: needs.discovery,
    runtimeLogPath: needs.serviceLogPath,
    userDataDir,
    permissionMode: needs.permissionMode,
    versionInfo,
    shellName,
    systemName,
    windowsVersion,
    uncleanExit: needs.uncleanExit,
    redact,
    zh,
  });
  const feedback = createFeedbackActions({
    view: feedbackView,
    zh,
    broadcast: base.broadcast,
    text,
    phase: () => needs.status().phase,
    api: needs.harnessApi,
    userDataDir,
    collectDiagnostics: () => collector.collectFeedbackDiagnostics(),
    environmentStamp: () => collector.feedbackEnvironmentStamp(),
    // Versions and system name are fixed for the run, but the kind of home is read at each call,
    // since the active home can be switched while the shell runs.
    reportFacts: () => ({
      appVersion: versionInfo.appVersion,
      twhVersion: versionInfo.embeddedTwhVersion,
      systemName,
      windowsVersion,
      homeKind: readLauncherState().active.home.kind,
    }),
    redact,
    // `async` turns a throw from the clipboard into a rejected promise, so the caller handles one
    // form of failure.
    writeClipboard: async (body) => desktop.clipboard.writeText(body),
    openExternal: (url) => desktop.opener.openExternal(url),
    revealFile: (file) => desktop.opener.showItemInFolder(file),
    gatewayUrl: () => resolveFeedbackGatewayUrl(env),
    gatewayClient: needs.feedbackGatewayClient ?? createNodeGatewayClient(),
    timers: base.timers,
    clock: () => base.now().getTime(),
    now: base.now,
    log,
  });
  return { view, exporter, feedbackView, feedback };
}

// ---- the terminal ----

export type TerminalNeeds = Pick<TerminalServiceDeps, 'phase' | 'harnessApi' | 'discovery' | 'savedBounds' | 'reportFailure' | 'quitting'>;

/**
 * `needs` is spread first, so the values from `base` win over a key of the same name. The
 * terminal's page folder is a sibling of the pages folder: with `pagesDir` at `/app/pages`,
 * `pageDir` becomes `/app/terminal`, while the icon still comes from `/app/pages`.
 */
export function wireTerminal(base: WiringBase, needs: TerminalNeeds): TerminalService {
  const { desktop, env, packaged, paths, userDataDir } = base;
  return createTerminalService({
    ...needs,
    desktop,
    systemPlatform: desktop.systemPlatform,
    env,
    packaged,
    root: paths.appRoot,
    resourcesPath: desktop.app.resourcesPath,
    moduleDir: paths.moduleDir,
    pageDir: path.join(path.dirname(paths.pagesDir), 'terminal'),
    icon: path.join(paths.pagesDir, 'icon.png'),
    versionInfo: base.versionInfo,
    scriptHostVersion: process.versions.node,
    readLauncherState: base.readLauncherState,
    twhHomeOf: base.resolveActiveHome,
    // The active profile is the only value that comes with the call; folders, environment and
    // platform are those of the wiring. Call it again after a profile change, because the shims
    // are written for the profile passed in.
    ensureTerminalShims: (activeProfile) =>
      writeTerminalShims({
        binDir: path.join(userDataDir, SHIM_DIR_NAME),
        packaged,
        root: paths.appRoot,
        resourcesPath: desktop.app.resourcesPath,
        moduleDir: paths.moduleDir,
        env,
        activeProfile,
        platform: desktop.systemPlatform,
      }),
    zh: base.zh,
    clampBounds: clampBoundsToWorkArea,
    runCommand: (input) => runDesktopCommand(input),
    logError: base.log,
  });
}

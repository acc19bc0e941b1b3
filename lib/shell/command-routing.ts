// Every control command ends here, whatever its source: the Desktop Chrome page's channel,
// the tray and the control bridge. Disruptive commands wait while a data move runs; then the
// command table runs the one handler of its type. The shell's own handlers are here (its
// dialogs, the UI state, the runtime's RPC, the signing key); the runtime commands and the
// components' commands come in as entries. After a runtime or component command the shell
// follows the preferences of a new profile or home, settles the recovery notice and broadcasts.

import { sign } from 'node:crypto';
import path from 'node:path';
import {
  type DesktopControlModel,
  type SandboxCleanResult,
  type SessionExportResult,
  type SkillPickResult,
  type ViewMode,
} from '../control/control-model.ts';
import { parseControlCommand, type DesktopControlCommand } from '../control/control-commands.ts';
import {
  createControlStateHolder,
  createRuntimeCommands,
  type ControlStateHolder,
  type DispatchController,
  type DisruptiveAction,
  type RuntimeCommandType,
} from '../control/control-dispatch.ts';
import {
  assertDisjointEntries,
  awaited,
  detached,
  runFromTable,
  type CommandEntries,
  type CommandHandler,
  type CommandOf,
  type CommandTable,
  type CommandType,
} from '../control/command-table.ts';
import { DESKTOP_CHANNELS } from '../chrome/page-bridges.ts';
import { browserPaneCommands } from '../account/browser-pane.ts';
import { diagnosticsCommands } from '../diagnostics/diagnostics-export.ts';
import { feedbackCommands } from '../diagnostics/feedback.ts';
import { permissionCommands } from '../home-data/permission-preset.ts';
import { terminalCommands } from '../terminal-host/terminal-service.ts';
import { updateCommands } from './update-handoff.ts';
import { formatText, lookupText, stringsFor, type ChromeStrings } from '../chrome/view-model.ts';
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import { atomicWriteFile } from '../shared/state-files.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import type { UiModes, UiStateStore } from './ui-state.ts';
import { appendDesktopEvent } from '../shared/desktop-events.ts';
import { formatStampLocal } from '../diagnostics/build-info.ts';
import { profileDir } from '../runtime-host/harness-settings.ts';
import {
  describeLegacyCredentialsLayout,
  describeRuntimeVersionSkew,
  detectRuntimeVersionSkew,
  hasLegacyCredentialsLayout,
} from '../runtime-host/version-skew.ts';
import type { BridgeSender, Desktop, DesktopWindow, Unsubscribe } from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { MainState } from './main-state.ts';
import type { MainWindowHandles } from './main-window.ts';
import { messageOf } from '../shared/errors.ts';

export const REFUSED_INVALID_COMMAND = 'Refused: unknown or invalid control command';
export const REFUSED_SENDER = 'Refused: this sender may not run this control command';
export const REFUSED_NOT_CHROME = 'Refused: not a Desktop Chrome sender';
export const UI_STORE_NOT_READY = 'ui state store is not ready';

/** Refused while a data move runs: each would restart or replace the runtime under it. */
export const MIGRATION_GUARDED_COMMANDS: ReadonlySet<DesktopControlCommand['type']> = new Set([
  'switch-profile',
  'choose-existing-home',
  'choose-existing-profile',
  'use-managed-home',
  'restart-harness',
  'open-compatibility-view',
  'open-workbench',
  'update-install',
]);

/** After these the active home or profile may be another one: its preferences are followed. */
const FOLLOWING_COMMANDS: ReadonlySet<DesktopControlCommand['type']> = new Set([
  'choose-existing-profile',
  'use-managed-home',
  'switch-profile',
]);

type MemoryCommand = CommandOf<'open-memory' | 'save-global-memory' | 'save-project-memory' | 'create-project-agents'>;

/** The commands the shell runs itself, with no settle and broadcast after them. */
type ShellCommandType =
  | 'notify'
  | 'open-memory'
  | 'save-global-memory'
  | 'save-project-memory'
  | 'create-project-agents'
  | 'open-external-link'
  | 'usage-refresh'
  | 'skill-pick-source'
  | 'session-delete'
  | 'session-export-markdown'
  | 'sandbox-clean-marks'
  | 'developer-mode-set'
  | 'update-toggle-auto-download'
  | 'migrate-managed-home'
  | 'migration-cleanup'
  | 'reveal-path';

/** The shell's own commands that may change what runs or what the notice says. */
type ShellSettledCommandType =
  | 'show-recovery-details'
  | 'acknowledge-recovery'
  | 'copy-full-path'
  | 'show-about'
  | 'open-log-folder'
  | 'open-compatibility-view'
  | 'open-workbench'
  | 'quit';

/** Every other command belongs to a component, which hands in its entry. */
export type ComponentCommandType = Exclude<CommandType, RuntimeCommandType | ShellCommandType | ShellSettledCommandType>;

export type ComponentCommands = CommandEntries<ComponentCommandType>;

/** The components that run commands of their own, by the slices their entries call. */
export interface CommandComponents {
  terminal: Parameters<typeof terminalCommands>[0];
  updates: Parameters<typeof updateCommands>[0];
  updateHandoff: Parameters<typeof updateCommands>[1];
  exporter: Parameters<typeof diagnosticsCommands>[0];
  feedback: Parameters<typeof feedbackCommands>[0];
  permission: Parameters<typeof permissionCommands>[0];
  browserPane: Parameters<typeof browserPaneCommands>[0];
}

/** Each component's entries, joined; the compiler asks for a component for every command left. */
export function joinComponentCommands(c: CommandComponents): ComponentCommands {
  return {
    ...terminalCommands(c.terminal),
    ...updateCommands(c.updates, c.updateHandoff),
    ...diagnosticsCommands(c.exporter),
    ...feedbackCommands(c.feedback),
    ...permissionCommands(c.permission),
    ...browserPaneCommands(c.browserPane),
  };
}

/** The module state routing reads and writes. */
export type CommandRoutingState = Pick<
  MainState,
  | 'quitting'
  | 'sessionDeletionKeys'
>;

export interface CommandRoutingDeps {
  /** The main window and its views, as the window control holds them. */
  windows: MainWindowHandles;
  desktop: Desktop;
  state: CommandRoutingState;
  /** The UI settings' file, where the developer mode and the download choice are kept. */
  uiStore: UiStateStore | null;
  /** The runtime's RPC. */
  harnessApi: HarnessApi | null;
  /** Where the pickers' answers are recorded for the model. */
  picks: PickAnswers;
  /** The developer and view modes, switched here. */
  modes: UiModes;
  zh: () => boolean;
  controller: DispatchController;
  readLauncherState: () => LauncherState;
  resolveActiveHome: (state: LauncherState) => string;
  discover: (twhHome: string) => ProfileDiscovery | Promise<ProfileDiscovery>;
  buildModel: () => DesktopControlModel;
  broadcast: () => void;
  reportFailure: (error: unknown) => void;
  showNotify: (command: CommandOf<'notify'>) => void;
  /** The Chrome page's expand request, to the window that lays its views out again. */
  setChromeExpanded: (expanded: boolean) => void;
  /** The settler and acknowledgement of the recovery notice. */
  recovery: { settle(): void; acknowledge(): void };
  /** Follows the theme and locale of this home folder and profile. */
  followPreferences: (twhHome: string, profile: string) => void;
  migration: { isRunning(): boolean; migrate(): Promise<void>; cleanup(): void };
  runMemoryCommand: (command: MemoryCommand) => Promise<void>;
  runRevealCommand: (command: CommandOf<'reveal-path'>) => Promise<void>;
  usageRefresh: (trigger: 'open' | 'manual') => unknown;
  updateControl: { autoDownload(): boolean; setAutoDownload(next: boolean): void };
  sessionExportFileName: (title: string, date: Date) => string;
  /** The explicit, confirmed quit. */
  requestQuit: () => unknown;
  /** The About box's heading version and detail text. */
  appVersion: string;
  aboutDetail: (facts: { homeKind: 'managed' | 'existing'; profile: string; locale: 'zh' | 'en' }) => string;
  /** The runtime's package tree in the resources folder, compared after an Existing Home take-over. */
  bundledRuntimeTree: string;
  userDataDir: string;
  logPath: () => string | null;
  /** The components' own commands, each component's entries joined. */
  commands: ComponentCommands;
  now?: () => Date;
  /** The error output. */
  log?: (line: string) => void;
}

export interface DispatcherHooks {
  confirmDisruptive(action: DisruptiveAction): Promise<boolean>;
  switchViewMode(target: ViewMode): Promise<void>;
  recordRuntimeSkew(twhHome: string, profile: string): void;
  showRecoveryDialog(): Promise<void>;
  showAbout(): Promise<void>;
  copyFullPath(): void;
  acknowledgeRecovery(): void;
}

export interface CommandRouting {
  runCommand(command: DesktopControlCommand): Promise<void>;
  /** `tarnwickgui:run-control-command`: one raw value from the Chrome page. */
  handleChromeCommand(sender: BridgeSender, raw: unknown): Promise<void>;
  /** Registers the Chrome page's three request channels. */
  wireChromeChannels(): Unsubscribe;
  hooks: DispatcherHooks;
  /** The profiles last discovered, their error and an Existing Home on offer, as the runtime commands keep them. */
  controlState(): Readonly<ControlStateHolder>;
}

export interface PickResults {
  skillPick: SkillPickResult | null;
  sessionExport: SessionExportResult | null;
  sandboxClean: SandboxCleanResult | null;
}

export const NO_PICK_RESULTS: PickResults = { skillPick: null, sessionExport: null, sandboxClean: null };

/**
 * The last answers of the three pickers, each stamped with a nonce that grows per answer.
 * Made before routing, which records them, and the model build, which shows them.
 */
export interface PickAnswers {
  results(): PickResults;
  /** The nonce of this picker's next answer. */
  nextNonce(picker: keyof PickResults): number;
  record<K extends keyof PickResults>(picker: K, answer: NonNullable<PickResults[K]>): void;
}

export function createPickAnswers(): PickAnswers {
  let results: PickResults = NO_PICK_RESULTS;
  const nonces: Record<keyof PickResults, number> = { skillPick: 0, sessionExport: 0, sandboxClean: 0 };
  return {
    results: () => results,
    nextNonce(picker) {
      nonces[picker] += 1;
      return nonces[picker];
    },
    record(picker, answer) {
      results = { ...results, [picker]: answer };
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createCommandRouting(deps: CommandRoutingDeps): CommandRouting {
  const { desktop, state, controller } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? (() => new Date());
  const picks = deps.picks;
  // Failures `runCommand` already showed in the failure dialog: the Chrome channel only rejects them.
  const reported = new WeakSet<Error>();

  const zh = (): boolean => deps.zh();
  const table = (): ChromeStrings => stringsFor(zh() ? 'zh' : 'en');
  const text = (key: string, vars?: Record<string, string | number>): string => formatText(table(), key, vars);
  const say = (zhText: string, enText: string): string => (zh() ? zhText : enText);

  function liveWindow(): DesktopWindow | null {
    const win = deps.windows.mainWindow();
    return win !== null && !win.isDestroyed() ? win : null;
  }

  function report(error: unknown): Error {
    const failure = asError(error);
    deps.reportFailure(failure);
    reported.add(failure);
    return failure;
  }

  function activeTwhHome(): string {
    return deps.resolveActiveHome(deps.readLauncherState());
  }

  function isRunning(): boolean {
    return controller.status().phase === 'running';
  }

  // ---- hooks of the dispatcher ----

  async function confirmDisruptive(action: DisruptiveAction): Promise<boolean> {
    const t = table();
    const active = deps.readLauncherState().active.profile;
    let message: string;
    let first: string;
    switch (action.kind) {
      case 'switch-profile':
        message = formatText(t, 'dialog.confirm.switch.title', { profile: JSON.stringify(action.profile) });
        first = formatText(t, 'dialog.confirm.switch.detail', { profile: JSON.stringify(active) });
        break;
      case 'use-managed-home':
        message = lookupText(t, 'dialog.confirm.use-managed.title');
        first = lookupText(t, 'dialog.confirm.use-managed.detail');
        break;
      case 'choose-existing-home':
        message = formatText(t, 'dialog.confirm.choose-existing.title', { profile: JSON.stringify(action.profile) });
        first = lookupText(t, 'dialog.confirm.choose-existing.detail');
        break;
      case 'restart-harness':
        message = lookupText(t, 'dialog.confirm.restart.title');
        first = lookupText(t, 'dialog.confirm.restart.detail');
        break;
    }
    const homeChange = action.kind === 'use-managed-home' || action.kind === 'choose-existing-home';
    const detail = [
      first,
      lookupText(t, 'dialog.confirm.session-note'),
      lookupText(t, homeChange ? 'dialog.confirm.home-note' : 'dialog.confirm.resume-note'),
      lookupText(t, 'dialog.confirm.files-note'),
    ].join('\n');
    const go = lookupText(t, action.kind === 'restart-harness' ? 'dialog.confirm.restart' : 'dialog.confirm.switch-restart');
    // Parentless: a switch from the tray may come while the window is hidden.
    const { response } = await desktop.dialogs.showMessageBox(null, {
      type: 'warning',
      message,
      detail,
      buttons: [go, lookupText(t, 'dialog.cancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  async function switchViewMode(target: ViewMode): Promise<void> {
    if (deps.modes.viewMode() === target) return;
    if (isRunning() && !(await confirmDisruptive({ kind: 'restart-harness' }))) return;
    deps.modes.setViewMode(target);
    await controller.restart();
    deps.broadcast();
  }

  function recordRuntimeSkew(twhHome: string, profile: string): void {
    try {
      const useZh = zh();
      const at = formatStampLocal(now().toISOString());
      const heading = useZh ? '发生了什么' : 'What happened';
      const skews = detectRuntimeVersionSkew({
        profileTree: profileDir(twhHome, profile),
        bundledTree: deps.bundledRuntimeTree,
      });
      const described = describeRuntimeVersionSkew(skews, useZh);
      if (described !== null) {
        appendDesktopEvent(
          twhHome,
          {
            at,
            title: useZh ? 'TWH 包版本与 TarnwickGUI 自带的不一致' : "TWH package versions differ from the ones TarnwickGUI ships",
            sections: [{ heading, body: described }],
          },
          useZh,
        );
      }
      if (hasLegacyCredentialsLayout(twhHome)) {
        appendDesktopEvent(
          twhHome,
          {
            at,
            title: useZh ? '这个目录里的凭据文件会被改写一次' : 'The credentials file in this directory will be rewritten once',
            sections: [{ heading, body: describeLegacyCredentialsLayout(useZh) }],
          },
          useZh,
        );
      }
    } catch {
      // The take-over goes on whatever this record costs.
    }
  }

  async function infoBox(message: string, detail: string, noLink = false): Promise<void> {
    try {
      await desktop.dialogs.showMessageBox(null, {
        type: 'info',
        title: message,
        message,
        detail,
        buttons: [lookupText(table(), 'dialog.ok')],
        defaultId: 0,
        cancelId: 0,
        ...(noLink ? { noLink: true } : {}),
      });
    } catch {
      // A dialog that cannot be shown changes nothing here.
    }
  }

  async function showRecoveryDialog(): Promise<void> {
    const recovery = deps.buildModel().recovery;
    if (recovery === null) return;
    const t = table();
    const colon = zh() ? '\uff1a' : ': ';
    const line = (key: string, value: string): string => `${lookupText(t, key)}${colon}${value}`;
    const lines = [line('recovery.stage', recovery.stage), line('recovery.message', recovery.message)];
    if (recovery.failedTarget !== null) lines.push(line('recovery.failed-target', recovery.failedTarget));
    lines.push(line('recovery.recovered-to', recovery.recoveredTo));
    lines.push(line('recovery.log', recovery.logPath ?? lookupText(t, 'recovery.no-log')));
    await infoBox(lookupText(t, 'dialog.recovery.title'), lines.join('\n'));
  }

  async function showAbout(): Promise<void> {
    const launcher = deps.readLauncherState();
    const detail = deps.aboutDetail({
      homeKind: launcher.active.home.kind,
      profile: launcher.active.profile,
      locale: zh() ? 'zh' : 'en',
    });
    const t = table();
    try {
      await desktop.dialogs.showMessageBox(null, {
        type: 'info',
        title: lookupText(t, 'menu.about'),
        message: `TarnwickGUI ${deps.appVersion}`,
        detail,
        buttons: [lookupText(t, 'dialog.ok')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } catch {
      // A dialog that cannot be shown changes nothing here.
    }
  }

  function copyFullPath(): void {
    try {
      desktop.clipboard.writeText(activeTwhHome());
    } catch {
      // Without a clipboard there is nothing to copy to.
    }
  }

  const hooks: DispatcherHooks = {
    confirmDisruptive,
    switchViewMode,
    recordRuntimeSkew,
    showRecoveryDialog,
    showAbout,
    copyFullPath,
    acknowledgeRecovery: () => deps.recovery.acknowledge(),
  };

  async function pickDirectory(): Promise<string | null> {
    const result = await desktop.dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async function openLogFolder(): Promise<void> {
    const logPath = deps.logPath();
    const folder = logPath === null ? deps.userDataDir : path.dirname(logPath);
    const problem = await desktop.opener.openPath(folder);
    if (problem !== '') throw new Error(problem);
  }

  const controlState = createControlStateHolder();
  const runtimeCommands = createRuntimeCommands({
    zh,
    controller,
    readState: deps.readLauncherState,
    resolveActiveHome: deps.resolveActiveHome,
    discover: deps.discover,
    pickDirectory,
    recordRuntimeSkew,
    confirmDisruptive,
    holder: controlState,
    broadcast: deps.broadcast,
  });

  const settledShellCommands: CommandEntries<ShellSettledCommandType> = {
    'show-recovery-details': detached('showRecoveryDialog', showRecoveryDialog),
    'acknowledge-recovery': detached('acknowledgeRecovery', hooks.acknowledgeRecovery),
    'copy-full-path': detached('copyFullPath', copyFullPath),
    'show-about': detached('showAbout', showAbout),
    'open-log-folder': detached('openLogFolder', openLogFolder),
    'open-compatibility-view': awaited(() => switchViewMode('compatibility')),
    'open-workbench': awaited(() => switchViewMode('workbench')),
    'quit': detached('quit', () => deps.requestQuit()),
  };

  // ---- the shell's own commands ----

  function requireRuntime(zhText: string, enText: string): HarnessApi {
    const api = deps.harnessApi;
    if (api === null || !isRunning()) throw new Error(say(zhText, enText));
    return api;
  }

  async function skillPickSource(kind: 'directory' | 'file'): Promise<void> {
    const options =
      kind === 'directory'
        ? { title: say('选择技能目录', 'Choose a skill directory'), properties: ['openDirectory'] as const }
        : {
            title: say('选择技能包（ZIP）或技能文档（Markdown）', 'Choose a skill package (ZIP) or skill document (Markdown)'),
            properties: ['openFile'] as const,
            filters: [
              { name: say('技能包或文档', 'Skill package or document'), extensions: ['zip', 'md'] },
              { name: say('所有文件', 'All files'), extensions: ['*'] },
            ],
          };
    const result = await desktop.dialogs.showOpenDialog(liveWindow(), options);
    picks.record('skillPick', {
      nonce: picks.nextNonce('skillPick'),
      kind,
      path: result.canceled ? null : (result.filePaths[0] ?? null),
    });
    deps.broadcast();
  }

  async function sessionDelete(sessionId: string): Promise<void> {
    const api = requireRuntime(
      'Harness 未运行，无法删除会话：删除要先让 Harness 从列表里去掉它',
      'The Harness is not running, so the session cannot be deleted: the Harness must drop it from its list first',
    );
    const payload = Buffer.concat([Buffer.from(activeTwhHome(), 'utf8'), Buffer.from([0]), Buffer.from(sessionId, 'utf8')]);
    const signature = sign(null, payload, state.sessionDeletionKeys.privateKey).toString('base64');
    await api.sessionDelete(sessionId, signature);
    deps.broadcast();
  }

  async function sessionExportMarkdown(sessionId: string, includeDetails: boolean): Promise<void> {
    const api = requireRuntime(
      'Harness 未运行，无法导出会话：导出要读 Harness 手里的会话记录',
      'The Harness is not running, so the session cannot be exported: the log is read through the Harness',
    );
    const exported = await api.workbenchExportMarkdown(sessionId, includeDetails, zh() ? 'zh' : 'en');
    const defaultPath = path.join(desktop.app.getPath('downloads'), deps.sessionExportFileName(exported.title, now()));
    const choice = await desktop.dialogs.showSaveDialog(liveWindow(), {
      defaultPath,
      filters: [{ name: 'Markdown (*.md)', extensions: ['md'] }],
    });
    if (choice.canceled || choice.filePath === '') {
      picks.record('sessionExport', { nonce: picks.nextNonce('sessionExport'), canceled: true, path: null });
      deps.broadcast();
      return;
    }
    try {
      atomicWriteFile(choice.filePath, exported.markdown);
    } catch (error) {
      const message = messageOf(error);
      throw new Error(say(`写入导出文件失败：${message}`, `Failed to write the exported file: ${message}`));
    }
    picks.record('sessionExport', { nonce: picks.nextNonce('sessionExport'), canceled: false, path: choice.filePath });
    deps.broadcast();
  }

  async function sandboxCleanMarks(): Promise<void> {
    const api = requireRuntime(
      'Harness 未运行，无法清理：清理要经由 Harness 的沙箱确认没有命令在用这个文件夹',
      'The Harness is not running, so nothing can be cleaned: the Harness sandbox has to confirm no command is using the folder',
    );
    const choice = await desktop.dialogs.showOpenDialog(liveWindow(), {
      title: say('选择要清理沙箱标记的文件夹', 'Choose the folder to clean sandbox marks from'),
      properties: ['openDirectory'],
    });
    const nonce = picks.nextNonce('sandboxClean');
    const folder = choice.canceled ? null : (choice.filePaths[0] ?? null);
    if (folder === null) {
      picks.record('sandboxClean', { nonce, status: 'canceled', path: null, root: null });
      deps.broadcast();
      return;
    }
    const answer = await api.workbenchCleanSandboxMarks(folder);
    picks.record('sandboxClean', { nonce, status: answer.status, path: folder, root: answer.root });
    deps.broadcast();
  }

  function requireUiStore(): UiStateStore {
    const store = deps.uiStore;
    if (store === null) throw new Error(UI_STORE_NOT_READY);
    return store;
  }

  async function setDeveloperMode(enabled: boolean): Promise<void> {
    if (enabled === deps.modes.developerMode()) return;
    const store = requireUiStore();
    const phase = controller.status().phase;
    if (phase === 'running' && !(await confirmDisruptive({ kind: 'restart-harness' }))) return;
    try {
      store.write({ ...store.read().state, developerMode: enabled });
    } catch (error) {
      throw report(error);
    }
    deps.modes.setDeveloperMode(enabled);
    deps.broadcast();
    // The runtime reads the flag at spawn; a boot in progress is followed by the restart.
    if (phase !== 'idle' && phase !== 'failed') await controller.restart();
    deps.broadcast();
  }

  function toggleAutoDownload(): void {
    const store = requireUiStore();
    const next = !deps.updateControl.autoDownload();
    try {
      store.write({ ...store.read().state, autoDownloadUpdate: next });
    } catch (error) {
      throw report(error);
    }
    deps.updateControl.setAutoDownload(next);
    deps.broadcast();
  }

  /** The command may have changed what runs: after it come the follow, the settle and a broadcast. */
  async function settled(command: DesktopControlCommand, handler: (command: DesktopControlCommand) => Promise<void>): Promise<void> {
    try {
      await handler(command);
    } catch (error) {
      try {
        deps.broadcast();
      } catch (broadcastError) {
        log(`[tarnwickgui] broadcast after a failed command failed: ${redactSecrets(messageOf(broadcastError))}`);
      }
      throw error;
    }
    if (FOLLOWING_COMMANDS.has(command.type)) {
      const launcher = deps.readLauncherState();
      deps.followPreferences(deps.resolveActiveHome(launcher), launcher.active.profile);
    }
    deps.recovery.settle();
    deps.broadcast();
  }

  function settledEntries<T extends CommandType>(entries: CommandEntries<T>): CommandEntries<T> {
    const out: Record<string, CommandHandler<CommandType>> = {};
    const handlers = entries as unknown as Record<string, (command: DesktopControlCommand) => Promise<void>>;
    for (const [type, handler] of Object.entries(handlers)) {
      out[type] = (command) => settled(command, handler);
    }
    return out as unknown as CommandEntries<T>;
  }

  /** A component's failure shown in the failure dialog; the command is broadcast after a success. */
  async function reportedThenBroadcast(run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      throw report(error);
    }
    deps.broadcast();
  }

  const memoryCommand = (command: MemoryCommand): Promise<void> =>
    reportedThenBroadcast(() => deps.runMemoryCommand(command));

  const shellCommands: CommandEntries<ShellCommandType> = {
    'notify': async (command) => deps.showNotify(command),
    'open-memory': memoryCommand,
    'save-global-memory': memoryCommand,
    'save-project-memory': memoryCommand,
    'create-project-agents': memoryCommand,
    'open-external-link': (command) => desktop.opener.openExternal(command.url),
    'usage-refresh': async (command) => {
      Promise.resolve()
        .then(() => deps.usageRefresh(command.trigger))
        .catch((error: unknown) => log(`[tarnwickgui] usage refresh failed: ${redactSecrets(messageOf(error))}`));
    },
    'skill-pick-source': (command) => skillPickSource(command.kind),
    'session-delete': (command) => sessionDelete(command.sessionId),
    'session-export-markdown': (command) => sessionExportMarkdown(command.sessionId, command.includeDetails),
    'sandbox-clean-marks': sandboxCleanMarks,
    'developer-mode-set': (command) => setDeveloperMode(command.enabled),
    'update-toggle-auto-download': async () => toggleAutoDownload(),
    'migrate-managed-home': async () => {
      try {
        await deps.migration.migrate();
      } catch (error) {
        throw report(error);
      }
      // The profiles found before, and the preference files followed, were the old copy's (the
      // terminal's working folder among them); after a move both come from the home in use.
      const launcher = deps.readLauncherState();
      deps.followPreferences(deps.resolveActiveHome(launcher), launcher.active.profile);
      return commandTable['refresh-profiles']({ type: 'refresh-profiles' });
    },
    'migration-cleanup': async () => {
      try {
        deps.migration.cleanup();
      } catch (error) {
        throw report(error);
      }
    },
    'reveal-path': (command) => deps.runRevealCommand(command),
  };

  assertDisjointEntries([shellCommands, runtimeCommands, settledShellCommands, deps.commands]);
  const commandTable: CommandTable = {
    ...shellCommands,
    ...settledEntries({ ...runtimeCommands, ...settledShellCommands, ...deps.commands }),
  };

  async function runCommand(command: DesktopControlCommand): Promise<void> {
    if (MIGRATION_GUARDED_COMMANDS.has(command.type) && deps.migration.isRunning()) {
      throw new Error(text('error.migration-busy'));
    }
    return runFromTable(commandTable, command);
  }

  // ---- the Desktop Chrome page's channels ----

  function isChromeSender(sender: BridgeSender): boolean {
    const view = deps.windows.chromeView();
    // Its own page's main frame only: nothing the page might embed speaks for it.
    return (
      view !== null && !view.page.isDestroyed() && sender.page === view.page && sender.frame === view.page.mainFrame
    );
  }

  async function handleChromeCommand(sender: BridgeSender, raw: unknown): Promise<void> {
    const command = parseControlCommand(raw);
    if (command === null) throw new Error(REFUSED_INVALID_COMMAND);
    if (!isChromeSender(sender)) throw new Error(REFUSED_SENDER);
    try {
      await runCommand(command);
    } catch (error) {
      // A reveal fails quietly everywhere; what runCommand showed already is not shown twice.
      const shown = error instanceof Error && reported.has(error);
      if (!shown && command.type !== 'reveal-path') deps.reportFailure(error);
      throw error;
    }
  }

  function wireChromeChannels(): Unsubscribe {
    const bridge = desktop.bridge;
    const offs = [
      bridge.handle(DESKTOP_CHANNELS.getControlModel, (sender) => {
        if (!isChromeSender(sender)) throw new Error(REFUSED_NOT_CHROME);
        return deps.buildModel();
      }),
      bridge.handle(DESKTOP_CHANNELS.runControlCommand, (sender, raw) => handleChromeCommand(sender, raw)),
      bridge.handle(DESKTOP_CHANNELS.setChromeExpanded, (sender, expanded) => {
        if (!isChromeSender(sender)) throw new Error(REFUSED_NOT_CHROME);
        deps.setChromeExpanded(expanded === true);
        return null;
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  return {
    runCommand,
    handleChromeCommand,
    wireChromeChannels,
    hooks,
    controlState: () => controlState,
  };
}

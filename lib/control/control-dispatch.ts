// Turns one validated control command into its one path: a read-only profile
// discovery, a controller switch or restart (confirmed only while the runtime runs),
// or exactly one host hook. It never starts a process or writes the launcher state.

import type { HarnessSelection, LauncherState } from '../runtime-host/launcher-state.ts';
import { sameHarnessSelection } from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { DesktopControlCommand } from './control-model.ts';
import { messageOf } from '../shared/errors.ts';

/** The discovery cache and Existing Home candidate shared with the model build. */
export interface ControlStateHolder {
  discovery: ProfileDiscovery | null;
  discoveryError: string | null;
  existingHomeCandidate: { path: string; discovery: ProfileDiscovery } | null;
}

export function createControlStateHolder(): ControlStateHolder {
  return { discovery: null, discoveryError: null, existingHomeCandidate: null };
}

/** What a confirmation before a runtime restart is asked for. */
export type DisruptiveAction =
  | { kind: 'switch-profile'; profile: string }
  | { kind: 'choose-existing-home'; profile: string }
  | { kind: 'use-managed-home' }
  | { kind: 'restart-harness' };

/** The slice of the controller that the dispatcher drives. */
export interface DispatchController {
  status(): RuntimeStatus;
  switchTo(selection: HarnessSelection): Promise<void>;
  restart(): Promise<void>;
}

type Hook = () => unknown;

export interface ControlDispatcherDeps {
  /** Absent counts as Chinese. */
  zh?: () => boolean;
  controller: DispatchController;
  readState: () => LauncherState;
  resolveActiveHome: (state: LauncherState) => string;
  discover: (twhHome: string) => ProfileDiscovery | Promise<ProfileDiscovery>;
  /** The chosen folder, or null when the user cancelled. */
  pickDirectory: () => Promise<string | null>;
  recordRuntimeSkew?: (twhHome: string, profile: string) => unknown;
  confirmDisruptive: (action: DisruptiveAction) => boolean | Promise<boolean>;
  holder: ControlStateHolder;
  broadcast: () => void;
  showRecoveryDialog: Hook;
  acknowledgeRecovery: Hook;
  copyFullPath: Hook;
  showAbout: Hook;
  showTerminal: (sessionId?: string) => unknown;
  checkForUpdates: Hook;
  updateDismiss: Hook;
  updateDownload: Hook;
  updateCancelDownload: Hook;
  updateInstall: Hook;
  openLogFolder: Hook;
  exportDiagnostics: Hook;
  openFeedback: Hook;
  closeFeedback: Hook;
  sendFeedback: (text: string, diagnostics: string) => unknown;
  feedbackCopyOpen: Hook;
  feedbackSubmitGateway: Hook;
  setPermissionMode: (mode: 'sandbox' | 'full-access') => unknown;
  browserPaneToggle: Hook;
  browserPaneHide: Hook;
  openCompatibilityView: Hook;
  openWorkbench: Hook;
  quit: Hook;
}

export type ControlDispatcher = (command: DesktopControlCommand) => Promise<void>;

const STARTABLE_STATUSES: ReadonlySet<string> = new Set(['web-capable', 'candidate']);

export function createControlDispatcher(deps: ControlDispatcherDeps): ControlDispatcher {
  const { controller, holder } = deps;
  const zh = (): boolean => deps.zh?.() ?? true;
  const isRunning = (): boolean => controller.status().phase === 'running';

  // A hook that is not awaited still has its late failure caught, so it never surfaces
  // as an unhandled rejection; a synchronous throw rejects the command as usual.
  function fire(name: string, run: () => unknown): void {
    const result = run();
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).catch((error: unknown) => {
        console.error(`[tarnwickgui] ${name} failed: ${redactSecrets(messageOf(error))}`);
      });
    }
  }

  async function refreshDiscovery(): Promise<void> {
    try {
      const state = deps.readState();
      holder.discovery = await deps.discover(deps.resolveActiveHome(state));
      holder.discoveryError = null;
    } catch (error) {
      holder.discovery = null;
      holder.discoveryError = redactSecrets(messageOf(error));
    }
    deps.broadcast();
  }

  /** True to go on: asked only while the runtime runs. */
  async function confirmed(action: DisruptiveAction, running: boolean): Promise<boolean> {
    return !running || (await deps.confirmDisruptive(action));
  }

  async function switchProfile(profile: string): Promise<void> {
    const state = deps.readState();
    const running = isRunning();
    if (running && state.active.profile === profile) return;
    if (!(await confirmed({ kind: 'switch-profile', profile }, running))) return;
    await controller.switchTo({ home: state.active.home, profile });
    deps.broadcast();
  }

  async function chooseExistingHome(): Promise<void> {
    const path = await deps.pickDirectory();
    if (path === null || path === '') return;
    const discovery = await deps.discover(path);
    holder.existingHomeCandidate = { path, discovery };
    deps.broadcast();
  }

  async function chooseExistingProfile(profile: string): Promise<void> {
    const candidate = holder.existingHomeCandidate;
    if (candidate === null) {
      throw new Error(
        zh() ? '没有待确认的 Existing Home 候选' : 'There is no pending Existing Home candidate',
      );
    }
    const found = candidate.discovery.profiles.find((p) => p.name === profile);
    if (found === undefined || !STARTABLE_STATUSES.has(found.staticStatus)) {
      const name = JSON.stringify(profile);
      throw new Error(
        zh()
          ? `候选 Home 中没有可启动的 profile ${name}`
          : `The candidate Home has no startable profile named ${name}`,
      );
    }
    // Asked before the candidate is cleared, so a decline keeps it for another choice.
    if (!(await confirmed({ kind: 'choose-existing-home', profile }, isRunning()))) return;
    holder.existingHomeCandidate = null;
    const selection: HarnessSelection = { home: { kind: 'existing', path: candidate.path }, profile };
    await controller.switchTo(selection);

    const status = controller.status();
    if (
      status.phase === 'running' &&
      !status.recovered &&
      sameHarnessSelection(deps.readState().active, selection)
    ) {
      await deps.recordRuntimeSkew?.(candidate.path, profile);
      holder.discovery = candidate.discovery;
      holder.discoveryError = null;
      deps.broadcast();
      return;
    }
    // The switch fell back or something else is active: show what really runs.
    holder.discovery = null;
    holder.discoveryError = null;
    await refreshDiscovery();
  }

  async function useManagedHome(): Promise<void> {
    const { active } = deps.readState();
    const running = isRunning();
    if (running && active.home.kind === 'managed' && active.profile === 'web') return;
    if (!(await confirmed({ kind: 'use-managed-home' }, running))) return;
    await controller.switchTo({ home: { kind: 'managed' }, profile: 'web' });
    holder.discovery = null;
    holder.discoveryError = null;
    await refreshDiscovery();
  }

  async function restartHarness(): Promise<void> {
    if (!(await confirmed({ kind: 'restart-harness' }, isRunning()))) return;
    await controller.restart();
    deps.broadcast();
  }

  return async function dispatch(command: DesktopControlCommand): Promise<void> {
    switch (command.type) {
      case 'refresh-profiles':
        return refreshDiscovery();
      case 'switch-profile':
        return switchProfile(command.profile);
      case 'choose-existing-home':
        return chooseExistingHome();
      case 'choose-existing-profile':
        return chooseExistingProfile(command.profile);
      case 'cancel-existing-home':
        holder.existingHomeCandidate = null;
        deps.broadcast();
        return;
      case 'use-managed-home':
        return useManagedHome();
      case 'restart-harness':
        return restartHarness();
      case 'show-recovery-details':
        return fire('showRecoveryDialog', () => deps.showRecoveryDialog());
      case 'acknowledge-recovery':
        return fire('acknowledgeRecovery', () => deps.acknowledgeRecovery());
      case 'copy-full-path':
        return fire('copyFullPath', () => deps.copyFullPath());
      case 'show-about':
        return fire('showAbout', () => deps.showAbout());
      case 'show-terminal':
        if (typeof command.sessionId === 'string' && command.sessionId !== '') {
          await deps.showTerminal(command.sessionId);
        } else {
          await deps.showTerminal();
        }
        return;
      case 'check-for-updates':
        return fire('checkForUpdates', () => deps.checkForUpdates());
      case 'update-dismiss':
        return fire('updateDismiss', () => deps.updateDismiss());
      case 'update-download':
        return fire('updateDownload', () => deps.updateDownload());
      case 'update-cancel-download':
        return fire('updateCancelDownload', () => deps.updateCancelDownload());
      case 'update-install':
        await deps.updateInstall();
        return;
      case 'open-log-folder':
        return fire('openLogFolder', () => deps.openLogFolder());
      case 'export-diagnostics':
        return fire('exportDiagnostics', () => deps.exportDiagnostics());
      case 'set-permission-mode':
        await deps.setPermissionMode(command.mode);
        return;
      case 'open-feedback':
        return fire('openFeedback', () => deps.openFeedback());
      case 'close-feedback':
        return fire('closeFeedback', () => deps.closeFeedback());
      case 'feedback-copy-open':
        return fire('feedbackCopyOpen', () => deps.feedbackCopyOpen());
      case 'feedback-submit-gateway':
        return fire('feedbackSubmitGateway', () => deps.feedbackSubmitGateway());
      case 'feedback-send':
        return fire('sendFeedback', () => deps.sendFeedback(command.text, command.diagnostics));
      case 'browser-pane-toggle':
        return fire('browserPaneToggle', () => deps.browserPaneToggle());
      case 'browser-pane-hide':
        return fire('browserPaneHide', () => deps.browserPaneHide());
      case 'open-compatibility-view':
        await deps.openCompatibilityView();
        return;
      case 'open-workbench':
        await deps.openWorkbench();
        return;
      case 'quit':
        return fire('quit', () => deps.quit());
      default:
        // The shell runs the remaining commands itself before the dispatcher is reached.
        return;
    }
  };
}

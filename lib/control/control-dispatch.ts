// The handlers of the commands that choose what the runtime runs: a read-only profile
// discovery, or a controller switch or restart (confirmed only while the runtime runs).
// They never start a process or write the launcher state themselves.

import type { HarnessSelection, LauncherState } from '../runtime-host/launcher-state.ts';
import { sameHarnessSelection } from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { CommandEntries } from './command-table.ts';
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

/** The slice of the controller that these handlers drive. */
export interface DispatchController {
  status(): RuntimeStatus;
  switchTo(selection: HarnessSelection): Promise<void>;
  restart(): Promise<void>;
}

/** The command types these handlers own. */
export type RuntimeCommandType =
  | 'refresh-profiles'
  | 'switch-profile'
  | 'choose-existing-home'
  | 'choose-existing-profile'
  | 'cancel-existing-home'
  | 'use-managed-home'
  | 'restart-harness';

export interface RuntimeCommandsDeps {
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
}

const STARTABLE_STATUSES: ReadonlySet<string> = new Set(['web-capable', 'candidate']);

export function createRuntimeCommands(deps: RuntimeCommandsDeps): CommandEntries<RuntimeCommandType> {
  const { controller, holder } = deps;
  const zh = (): boolean => deps.zh?.() ?? true;
  const isRunning = (): boolean => controller.status().phase === 'running';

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

  return {
    'refresh-profiles': refreshDiscovery,
    'switch-profile': (command) => switchProfile(command.profile),
    'choose-existing-home': chooseExistingHome,
    'choose-existing-profile': (command) => chooseExistingProfile(command.profile),
    'cancel-existing-home': async () => {
      holder.existingHomeCandidate = null;
      deps.broadcast();
    },
    'use-managed-home': useManagedHome,
    'restart-harness': restartHarness,
  };
}

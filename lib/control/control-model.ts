// The one serialisable snapshot that every control surface renders. Pure: no file,
// window or process is touched here; the shell gathers the inputs and stamps the revision.

import type {
  BootFailure,
  BootStage,
  HarnessSelection,
  HomeRef,
  LauncherState,
} from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import type { DiscoveredProfile, ProfileDiscovery, ProfileStaticStatus } from '../runtime-host/profile-discovery.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { SessionPressure } from '../home-data/session-files.ts';
import type { UpdateView } from '../updates/update-view.ts';
import type { DiagnosticsView } from '../diagnostics/build-info.ts';
import type { FeedbackView } from '../diagnostics/feedback.ts';
import type { PermissionView } from '../home-data/permission-preset.ts';
import type { DataHomeView } from '../home-data/migration-control.ts';
import type { UsageView } from '../account/usage-judgement.ts';

// ---------------------------------------------------------------------------
// Model types

export type DesktopLocale = 'zh' | 'en';
export type EffectiveTheme = 'light' | 'dark';
export type ViewMode = 'workbench' | 'compatibility';
export type RecoveryNoticeKind = 'boot-failure' | 'interrupted-switch';

export type DesktopRuntimeStatus =
  | { phase: 'idle' }
  | { phase: 'stopping' }
  | { phase: 'starting'; profile: string }
  | { phase: 'switching'; profile: string }
  | { phase: 'recovering'; profile: string }
  | { phase: 'running'; profile: string; recovered: boolean }
  | { phase: 'failed'; stage: BootStage };

export interface ControlProfileItem {
  name: string;
  staticStatus: ProfileStaticStatus;
  active: boolean;
  /** Present only when discovery gave the profile an error. */
  error?: string;
  /** Present only when the last boot failure names this profile in the active home. */
  bootFailingStage?: BootStage;
}

export interface RecoveryDetails {
  stage: BootStage;
  message: string;
  failedTarget: string | null;
  recoveredTo: string;
  logPath: string | null;
}

export interface ExistingHomeCandidateView {
  path: string;
  profiles: ControlProfileItem[];
}

export interface RecoveryNoticeView {
  profile: string;
  kind: RecoveryNoticeKind;
}

export interface BrowserPaneState {
  present: boolean;
  open: boolean;
}

export interface SkillPickResult {
  nonce: number;
  kind: 'directory' | 'file';
  path: string | null;
}

export interface SessionExportResult {
  nonce: number;
  canceled: boolean;
  path: string | null;
}

export interface SandboxCleanResult {
  nonce: number;
  status: 'cleaned' | 'clean' | 'busy' | 'unsupported' | 'canceled';
  path: string | null;
  root: string | null;
}

export interface NavigateRequest {
  sessionId: string;
  nonce: number;
}

/** Field order is the JSON order; the shell's revision fingerprint depends on it. */
export interface DesktopControlModel {
  revision: number;
  locale: DesktopLocale;
  homeKind: HomeRef['kind'];
  twhHome: string;
  activeProfile: string;
  pending: string | null;
  status: DesktopRuntimeStatus;
  profiles: ControlProfileItem[] | null;
  discoveryError: string | null;
  recovery: RecoveryDetails | null;
  existingHomeCandidate: ExistingHomeCandidateView | null;
  effectiveTheme: EffectiveTheme;
  highContrast: boolean;
  recoveryNotice: RecoveryNoticeView | null;
  sessionPressure: SessionPressure | null;
  update: UpdateView;
  diagnostics: DiagnosticsView;
  feedback: FeedbackView;
  permissions: PermissionView;
  powerShell7Available: boolean;
  browserPane: BrowserPaneState;
  dataHome: DataHomeView;
  usage: UsageView;
  skillPick: SkillPickResult | null;
  sessionExport: SessionExportResult | null;
  sandboxClean: SandboxCleanResult | null;
  developerMode: boolean;
  viewMode: ViewMode;
  navigateRequest: NavigateRequest | null;
  globalMemory: string | null;
  /** The desktop shows our tray icon now; without it, closing the window is how to quit. */
  systemTray: boolean;
}

/** Slices the model carries exactly as the shell gives them. */
type GivenSlice =
  | 'revision'
  | 'locale'
  | 'effectiveTheme'
  | 'highContrast'
  | 'recoveryNotice'
  | 'update'
  | 'diagnostics'
  | 'feedback'
  | 'permissions'
  | 'powerShell7Available'
  | 'browserPane'
  | 'dataHome'
  | 'usage'
  | 'viewMode';

/** Slices the shell may leave out: the model then holds null (false for `developerMode`). */
type OptionalSlice =
  | 'sessionPressure'
  | 'skillPick'
  | 'sessionExport'
  | 'sandboxClean'
  | 'developerMode'
  | 'navigateRequest'
  | 'globalMemory'
  | 'systemTray';

export interface ControlModelInput
  extends Pick<DesktopControlModel, GivenSlice>,
    Partial<Pick<DesktopControlModel, OptionalSlice>> {
  state: LauncherState;
  status: RuntimeStatus;
  activeTwhHome: string;
  discovery: ProfileDiscovery | null;
  discoveryError: string | null;
  existingHomeCandidate: { path: string; discovery: ProfileDiscovery } | null;
  logPath?: string | null;
}

// ---------------------------------------------------------------------------
// Model building

export function toRuntimeStatus(status: RuntimeStatus): DesktopRuntimeStatus {
  switch (status.phase) {
    case 'idle':
      return { phase: 'idle' };
    case 'stopping':
      return { phase: 'stopping' };
    case 'starting':
    case 'switching':
    case 'recovering':
      return { phase: status.phase, profile: status.selection.profile };
    case 'running':
      return { phase: 'running', profile: status.selection.profile, recovered: status.recovered };
    case 'failed':
      return { phase: 'failed', stage: status.failure.stage };
  }
}

export function homeKindLabel(home: HomeRef): string {
  return home.kind === 'managed' ? 'Managed' : 'Existing';
}

export function selectionLabel(selection: HarnessSelection): string {
  const { home, profile } = selection;
  return home.kind === 'managed' ? `Managed / ${profile}` : `Existing ${home.path} / ${profile}`;
}

// Looser than sameHarnessSelection on purpose: a relocated Managed Home is still the
// Managed Home, so a failure recorded before a move keeps marking its profile row.
function isSameHome(a: HomeRef, b: HomeRef): boolean {
  if (a.kind === 'managed' || b.kind === 'managed') return a.kind === b.kind;
  return a.path === b.path;
}

function profileRow(
  profile: DiscoveredProfile,
  active: boolean,
  bootFailingStage: BootStage | undefined,
): ControlProfileItem {
  const row: ControlProfileItem = { name: profile.name, staticStatus: profile.staticStatus, active };
  if (profile.error !== undefined) row.error = redactSecrets(profile.error);
  if (bootFailingStage !== undefined) row.bootFailingStage = bootFailingStage;
  return row;
}

/** One row per discovered profile of the active home, in discovery order. */
export function toProfileItems(
  profiles: readonly DiscoveredProfile[],
  active: HarnessSelection,
  failure: BootFailure | null,
): ControlProfileItem[] {
  const failed = failure?.selection;
  return profiles.map((profile) => {
    const marks =
      failure !== null &&
      failed !== undefined &&
      failed.profile === profile.name &&
      isSameHome(failed.home, active.home);
    return profileRow(profile, profile.name === active.profile, marks ? failure.stage : undefined);
  });
}

function recoveryDetails(state: LauncherState, logPath: string | null): RecoveryDetails | null {
  const failure = state.lastBootFailure;
  if (failure === null) return null;
  return {
    stage: failure.stage,
    message: redactSecrets(failure.message),
    failedTarget: failure.selection === undefined ? null : selectionLabel(failure.selection),
    recoveredTo: `${homeKindLabel(state.active.home)} / ${state.active.profile}`,
    logPath,
  };
}

export function buildControlModel(input: ControlModelInput): DesktopControlModel {
  const { state } = input;
  const candidate = input.existingHomeCandidate;
  return {
    revision: input.revision,
    locale: input.locale,
    homeKind: state.active.home.kind,
    twhHome: input.activeTwhHome,
    activeProfile: state.active.profile,
    pending: state.pending === null ? null : selectionLabel(state.pending),
    status: toRuntimeStatus(input.status),
    profiles:
      input.discovery === null
        ? null
        : toProfileItems(input.discovery.profiles, state.active, state.lastBootFailure),
    discoveryError: input.discoveryError === null ? null : redactSecrets(input.discoveryError),
    recovery: recoveryDetails(state, input.logPath ?? null),
    existingHomeCandidate:
      candidate === null
        ? null
        : {
            path: candidate.path,
            profiles: candidate.discovery.profiles.map((p) => profileRow(p, false, undefined)),
          },
    effectiveTheme: input.effectiveTheme,
    highContrast: input.highContrast,
    // Rebuilt so that nothing beyond these two facts (such as an ack key) reaches a page.
    recoveryNotice:
      input.recoveryNotice === null
        ? null
        : { profile: input.recoveryNotice.profile, kind: input.recoveryNotice.kind },
    sessionPressure: input.sessionPressure ?? null,
    update: input.update,
    diagnostics: input.diagnostics,
    feedback: input.feedback,
    permissions: input.permissions,
    powerShell7Available: input.powerShell7Available,
    browserPane: input.browserPane,
    dataHome: input.dataHome,
    usage: input.usage,
    skillPick: input.skillPick ?? null,
    sessionExport: input.sessionExport ?? null,
    sandboxClean: input.sandboxClean ?? null,
    developerMode: input.developerMode ?? false,
    viewMode: input.viewMode,
    navigateRequest: input.navigateRequest ?? null,
    globalMemory: input.globalMemory ?? null,
    systemTray: input.systemTray ?? true,
  };
}

/**
 * The revision a pulling client already holds, from the `since` query value; undefined
 * means "send the whole model". Digits only, up to 2^53 - 1; leading zeros allowed.
 */
export function parseModelSinceParam(raw: string | null | undefined): number | undefined {
  if (raw === null || raw === undefined || !/^[0-9]+$/.test(raw)) return undefined;
  const value = Number(raw);
  return value <= Number.MAX_SAFE_INTEGER ? value : undefined;
}

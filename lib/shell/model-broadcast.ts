// The shell is the single builder of the control model: once per build it gathers every
// subsystem's facts, hands them to the pure builder and stamps a revision that grows only
// when the content changed. Each model goes to every surface: the Desktop Chrome page, the
// backdrop's boot notice, the Compatibility View's visibility and the tray menu.

import type { LauncherState } from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import {
  buildControlModel,
  type BrowserPaneState,
  type DesktopControlModel,
  type NavigateRequest,
  type ViewMode,
} from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import type { ControlStateHolder } from '../control/control-dispatch.ts';
import { DESKTOP_CHANNELS } from '../chrome/page-bridges.ts';
import { lookupText, stringsFor } from '../chrome/view-model.ts';
import type { SessionPressure } from '../home-data/session-files.ts';
import type { UpdateView } from '../updates/update-view.ts';
import type { UsageView } from '../account/usage-judgement.ts';
import type { DiagnosticsView } from '../diagnostics/build-info.ts';
import type { FeedbackView } from '../diagnostics/feedback.ts';
import type { PermissionView } from '../home-data/permission-preset.ts';
import type { DataHomeView } from '../home-data/migration-control.ts';
import { isBootPhase } from './shell-common.ts';
import type { Desktop, DesktopWindow, Unsubscribe } from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { EffectiveTheme } from '../control/control-model.ts';
import type { MainWindowHandles } from './main-window.ts';
import type { RecoveryNotice } from './recovery-notice.ts';
import type { PickResults } from './command-routing.ts';
import { messageOf } from '../shared/errors.ts';

type NotifyCommand = Extract<DesktopControlCommand, { type: 'notify' }>;

/** Every other subsystem's contribution to a build, read at build time. */
export interface ModelFacts {
  readLauncherState: () => LauncherState;
  /** The effective update feed address, or null when unconfigured. */
  readUpdateFeed: () => string | null;
  resolveActiveHome: (state: LauncherState) => string;
  status: () => RuntimeStatus;
  theme: () => EffectiveTheme;
  developerMode: () => boolean;
  viewMode: () => ViewMode;
  sessionPressure: (twhHome: string) => SessionPressure | null;
  controlState: () => Readonly<ControlStateHolder>;
  /** The runtime log's path; null until the first spawn. */
  logPath: () => string | null;
  updateView: () => UpdateView;
  releasePageUrlFor: (feedUrl: string | null, version: string | null) => string | null;
  fallbackReleasePageUrl: string;
  usageView: () => UsageView;
  diagnostics: (facts: { state: LauncherState; feedUrl: string | null }) => DiagnosticsView;
  feedback: () => FeedbackView;
  permissions: () => PermissionView;
  powerShell7Available: () => boolean;
  /** Whether the desktop shows the tray icon now; true when not given. */
  systemTray?: () => boolean;
  browserPane: () => BrowserPaneState;
  dataHome: () => DataHomeView;
  /** The pickers' last answers, as command routing keeps them. */
  pickResults: () => PickResults;
  /** The recovery notice held since the last boot; null when there is none. */
  recoveryNotice: () => RecoveryNotice | null;
  /** `memory.md` of the active home folder: '' when missing, null when unreadable or too long. */
  globalMemory: (twhHome: string) => string | null;
}

export interface ModelBroadcastDeps {
  /** The main window and its views, as the window control holds them. */
  windows: MainWindowHandles;
  desktop: Desktop;
  facts: ModelFacts;
  zh: () => boolean;
  loadWindowBootNotice: (win: DesktopWindow, model: DesktopControlModel) => void;
  /** The error output. */
  log?: (line: string) => void;
}

export interface ModelBroadcast {
  buildModel(): DesktopControlModel;
  broadcast(prebuilt?: DesktopControlModel): void;
  /** The controller's status hook: every phase change broadcasts. */
  onStatusChanged(status?: RuntimeStatus): void;
  showNotify(command: NotifyCommand): void;
  reportFailure(error: unknown): void;
  /**
   * Hands every broadcast model to `listener` after the window's surfaces, under `name` in the
   * log should it fail; a surface made after the broadcaster (the tray menu) subscribes here.
   */
  onModel(name: string, listener: (model: DesktopControlModel) => void): Unsubscribe;
}

/**
 * Where components ask for a broadcast. Made at load, before every component and the model
 * broadcast; the broadcast, once made, answers each ask, and an ask before it is made shows
 * nothing, since no surface is up yet.
 */
export interface BroadcastRequests {
  request(): void;
  answerWith(broadcast: () => void): Unsubscribe;
}

export function createBroadcastRequests(): BroadcastRequests {
  const answers: Array<() => void> = [];
  return {
    request() {
      for (const answer of [...answers]) answer();
    },
    answerWith(broadcast) {
      answers.push(broadcast);
      return () => {
        const at = answers.indexOf(broadcast);
        if (at !== -1) answers.splice(at, 1);
      };
    },
  };
}

/** The model's JSON text without its revision: what the revision compares. */
export function fingerprintModel(model: DesktopControlModel): string {
  const { revision: _revision, ...content } = model;
  return JSON.stringify(content);
}

export function createModelBroadcast(deps: ModelBroadcastDeps): ModelBroadcast {
  const { desktop, facts } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let modelRevision = 0;
  let modelFingerprint: string | null = null;
  // The one-time session navigation of the last notification click, stamped per click.
  let pendingNavigate: NavigateRequest | null = null;
  let navigateNonce = 0;

  function updateInput(feedUrl: string | null): UpdateView {
    const view = facts.updateView();
    const releasePageUrl = view.viaFallback
      ? facts.fallbackReleasePageUrl
      : facts.releasePageUrlFor(feedUrl, view.latestVersion);
    return { ...view, channel: feedUrl, releasePageUrl };
  }

  function buildModel(): DesktopControlModel {
    // The launcher state and the feed are read once; the diagnostics view gets them too.
    const launcher = facts.readLauncherState();
    const feedUrl = facts.readUpdateFeed();
    const home = facts.resolveActiveHome(launcher);
    const notice = facts.recoveryNotice();
    const holder = facts.controlState();
    const model = buildControlModel({
      revision: modelRevision,
      locale: deps.zh() ? 'zh' : 'en',
      state: launcher,
      status: facts.status(),
      activeTwhHome: home,
      sessionPressure: facts.sessionPressure(home),
      discovery: holder.discovery,
      discoveryError: holder.discoveryError,
      existingHomeCandidate: holder.existingHomeCandidate,
      logPath: facts.logPath(),
      effectiveTheme: facts.theme(),
      highContrast: desktop.theme.highContrast(),
      recoveryNotice: notice === null ? null : { profile: notice.profile, kind: notice.kind },
      update: updateInput(feedUrl),
      usage: facts.usageView(),
      ...facts.pickResults(),
      developerMode: facts.developerMode(),
      diagnostics: facts.diagnostics({ state: launcher, feedUrl }),
      feedback: { ...facts.feedback() },
      permissions: facts.permissions(),
      powerShell7Available: facts.powerShell7Available(),
      browserPane: facts.browserPane(),
      dataHome: facts.dataHome(),
      viewMode: facts.viewMode(),
      navigateRequest: pendingNavigate,
      globalMemory: facts.globalMemory(home),
      systemTray: facts.systemTray?.() ?? true,
    });
    const fingerprint = fingerprintModel(model);
    if (fingerprint !== modelFingerprint) {
      modelRevision += 1;
      modelFingerprint = fingerprint;
    }
    return model.revision === modelRevision ? model : { ...model, revision: modelRevision };
  }

  /** One surface's failure must not keep the model from the others. */
  function toSurface(name: string, push: () => void): void {
    try {
      push();
    } catch (error) {
      log(`[tarnwickgui] model push to ${name} failed: ${redactSecrets(messageOf(error))}`);
    }
  }

  function broadcast(prebuilt?: DesktopControlModel): void {
    const model = prebuilt ?? buildModel();
    toSurface('Desktop Chrome', () => {
      const chrome = deps.windows.chromeView();
      if (chrome !== null && !chrome.page.isDestroyed()) chrome.page.send(DESKTOP_CHANNELS.controlModelChanged, model);
    });
    toSurface('backdrop', () => {
      const win = deps.windows.mainWindow();
      if (win !== null && !win.isDestroyed()) deps.loadWindowBootNotice(win, model);
    });
    toSurface('Compatibility View', () => {
      // While the runtime boots, the backdrop's notice fills the content area instead.
      deps.windows.compatView()?.setVisible(!isBootPhase(model.status.phase));
    });
    for (const [name, listener] of [...surfaces]) toSurface(name, () => listener(model));
  }

  const surfaces: Array<[string, (model: DesktopControlModel) => void]> = [];
  function onModel(name: string, listener: (model: DesktopControlModel) => void): Unsubscribe {
    const entry: [string, (model: DesktopControlModel) => void] = [name, listener];
    surfaces.push(entry);
    return () => {
      const at = surfaces.indexOf(entry);
      if (at !== -1) surfaces.splice(at, 1);
    };
  }

  function onStatusChanged(): void {
    broadcast();
  }

  function showNotify(command: NotifyCommand): void {
    const notification = desktop.createNotification({ title: command.title, body: command.body, silent: false });
    notification.on('click', () => {
      const win = deps.windows.mainWindow();
      if (win !== null && !win.isDestroyed()) {
        win.show();
        win.focus();
      }
      navigateNonce += 1;
      pendingNavigate = { sessionId: command.sessionId, nonce: navigateNonce };
      broadcast();
    });
    notification.show();
  }

  function reportFailure(error: unknown): void {
    const title = lookupText(stringsFor(deps.zh() ? 'zh' : 'en'), 'dialog.harness-failed.title');
    const detail = redactSecrets(error instanceof Error ? error.message : String(error));
    const ok = lookupText(stringsFor(deps.zh() ? 'zh' : 'en'), 'dialog.ok');
    try {
      desktop.dialogs
        .showMessageBox(null, { type: 'info', title, message: title, detail, buttons: [ok], defaultId: 0, cancelId: 0 })
        .catch(() => undefined);
    } catch {
      // The failure is still broadcast below.
    }
    try {
      broadcast();
    } catch (broadcastError) {
      log(`[tarnwickgui] broadcast after a failure failed: ${redactSecrets(messageOf(broadcastError))}`);
    }
  }

  return { buildModel, broadcast, onStatusChanged, showNotify, reportFailure, onModel };
}

// A complete control model as the Chrome page receives it, with the fields a test changes.
import type { DesktopControlModel } from '../../lib/control/control-model.ts';
import type { DiagnosticsView } from '../../lib/diagnostics/build-info.ts';
import { createFeedbackView } from '../../lib/diagnostics/feedback.ts';
import type { DataHomeView } from '../../lib/home-data/migration-control.ts';
import { updateViewOf } from '../../lib/updates/update-view.ts';
import { defaultUsageView } from '../../lib/account/usage-control.ts';

/** The data-location slice of a home with no move under way. */
export function settledDataHome(homePath: string): DataHomeView {
  // The four null fields are what make the home settled; a test for a move under way overrides one
  // of them through `chromeModel`.
  return { homePath, homeKind: 'managed', awaitingRestart: null, verifyFailed: null, pendingCleanup: null, interruptedMove: null };
}

/** A diagnostics slice without build rows, log or export. */
export function bareDiagnostics(homeDisplay: string): DiagnosticsView {
  // `homeDisplay` is shown as given, with no shortening here. Passed to `chromeModel` as
  // `diagnostics`, this slice replaces the default one whole, including its build rows.
  return { buildInfo: [], homeDisplay, logPath: null, lastExport: null, uncleanExit: null };
}

/**
 * `Partial` reaches only the top level, so `update` and `dataHome` are taken out and added back as
 * partials of their own. A test can then name a single field inside them, while any other nested
 * slice must be given complete.
 */
type ModelOverrides = Partial<Omit<DesktopControlModel, 'update' | 'dataHome'>> & {
  update?: Partial<DesktopControlModel['update']>;
  dataHome?: Partial<DesktopControlModel['dataHome']>;
};

/**
 * Builds a fresh model on each call. Overrides in `rest` are spread last and win over the
 * defaults; `update` fields go in as input to `updateViewOf`, and `dataHome` fields are laid over
 * the settled slice. For example, `{ dataHome: { homePath: '/x' } }` keeps `homeKind` as
 * 'managed', and leaves `twhHome` at its default, because the two paths are not linked.
 */
export function chromeModel(overrides: ModelOverrides = {}): DesktopControlModel {
  // The two partial slices must not stay in `rest`: its spread comes last and would replace the
  // merged slices with incomplete ones.
  const { update, dataHome, ...rest } = overrides;
  return {
    revision: 1,
    locale: 'en',
    homeKind: 'managed',
    twhHome: '/home/u/.local/share/TarnwickGUI/twh',
    activeProfile: 'web',
    pending: null,
    status: { phase: 'running', profile: 'web', recovered: false },
    profiles: null,
    discoveryError: null,
    recovery: null,
    existingHomeCandidate: null,
    effectiveTheme: 'dark',
    highContrast: false,
    recoveryNotice: null,
    sessionPressure: null,
    update: updateViewOf({ channel: 'https://updates.example.test/feed.json', ...update }),
    diagnostics: {
      buildInfo: [
        { key: 'diag.build.app', label: 'TarnwickGUI', value: '1.4.0' },
        {
          key: 'diag.build.twh',
          label: 'Embedded TWH',
          value: '0.9.2 (source 3f2a9c1+dirty)',
          exportValue: '0.9.2 (source 3f2a9c1d0e+dirty)',
        },
        { key: 'diag.build.runtime', label: 'Shell', value: '120.0 · linux-x64' },
        { key: 'diag.build.channel', label: 'Update Channel', value: 'unconfigured', exportOnly: true },
      ],
      homeDisplay: '~/.local/share/TarnwickGUI/twh',
      logPath: null,
      lastExport: null,
      uncleanExit: null,
    },
    feedback: createFeedbackView(false),
    permissions: { mode: 'sandbox', preset: null, detail: null },
    powerShell7Available: false,
    browserPane: { present: false, open: false },
    dataHome: { ...settledDataHome('/home/u/.local/share/TarnwickGUI/twh'), ...dataHome },
    usage: defaultUsageView('https://platform.example.test/usage'),
    skillPick: null,
    sessionExport: null,
    sandboxClean: null,
    developerMode: false,
    viewMode: 'workbench',
    navigateRequest: null,
    globalMemory: null,
    systemTray: true,
    ...rest,
  };
}

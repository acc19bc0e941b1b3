// Build information, the diagnostics panel's facts and the About text. Every text here is made
// from the few facts named in its input only (versions, home kind, profile, status, log path,
// feed, install stamp), so no environment variable, credential or conversation can reach it.
import { spawnSync } from 'node:child_process';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import { maskWindowsLiterals } from '../runtime-host/redaction.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';

// Kept in a module of its own: the update pipeline stamps times with it, and the build
// information uses the update pipeline's readers, so neither imports the other's module.
export { formatStampLocal } from './stamp-format.ts';

/** One row of build information; panels translate it by `key` where they can. */
export interface BuildInfoLine {
  key: string;
  /** English; shown when no translation is found, and always in the plain-text form. */
  label: string;
  value: string;
  /** What exports show instead of `value`. */
  exportValue?: string;
  valueKey?: string;
  /** The row belongs to exports only. */
  exportOnly?: true;
}

/** The diagnostics panel's facts, carried in the control model's `diagnostics` field. */
export interface DiagnosticsView {
  buildInfo: BuildInfoLine[];
  homeDisplay: string;
  logPath: string | null;
  lastExport: string | null;
  /** True when the previous run ended uncleanly; null when no valid marker was found, never false. */
  uncleanExit: true | null;
}

export const PRODUCT_NAME = 'TarnwickGUI';
export const REPOSITORY_URL = 'https://github.com/pellamy/tarnwickgui';
export const UNAVAILABLE_LOG = '(unavailable)';
export const UNCONFIGURED_CHANNEL = 'unconfigured';

export type HomeKind = 'managed' | 'existing';

// ---- the home folder's other spellings and its on-screen mask ----

export interface AliasProbeResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs the command interpreter with the arguments exactly as given (no quoting added). */
export type AliasProbeRunner = (command: string, args: readonly string[]) => AliasProbeResult;

const ALIAS_PROBE_TIMEOUT_MS = 5_000;

function runVerbatim(command: string, args: readonly string[]): AliasProbeResult {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    windowsHide: true,
    windowsVerbatimArguments: true,
    timeout: ALIAS_PROBE_TIMEOUT_MS,
  });
  return { status: result.status, stdout: result.stdout ?? '', ...(result.error !== undefined ? { error: result.error } : {}) };
}

/**
 * `homeShortAliases`: the home folder's other (8.3 short) spellings, asked of the command
 * interpreter once at load. Windows only; any failure, or a short form equal to the long one,
 * gives none: a short form is never guessed from a pattern.
 */
export function homeShortAliases(home: string, systemPlatform: string, run: AliasProbeRunner = runVerbatim): string[] {
  if (systemPlatform !== 'win32' || home === '') return [];
  // The path goes into the interpreter's command line unquoted by us: a quote would end the
  // quoted item and "%" would expand a variable, so such a path is not probed.
  if (/["%\r\n]/.test(home)) return [];
  try {
    const result = run('cmd.exe', ['/d', '/c', `for %I in ("${home}") do @echo %~sI`]);
    if (result.error !== undefined || result.status !== 0) return [];
    const short = result.stdout.trim();
    if (short === '' || short.toLowerCase() === home.toLowerCase()) return [];
    return [short];
  } catch {
    return [];
  }
}

/**
 * `maskUserHome`: a text for the screen with the home folder and its aliases replaced by
 * "<用户目录>" (Chinese) or "<USER_HOME>", in any letter case and with either slash.
 * Screenshots are how problems get reported; the copy-full-path command still copies the real path.
 */
export function maskUserHome(text: string, home: string, zh: boolean, aliases: readonly string[] = []): string {
  return maskWindowsLiterals(text, [home, ...aliases], zh ? '<用户目录>' : '<USER_HOME>');
}

// ---- rows ----

/** The commit shown on screen: seven characters of the hash and the whole suffix ("+dirty" is never lost). */
export function shortCommit(commit: string | null): string {
  if (commit === null || commit === 'unknown') return 'unknown';
  const cut = commit.search(/[+-]/);
  const hash = cut < 0 ? commit : commit.slice(0, cut);
  const suffix = cut < 0 ? '' : commit.slice(cut);
  return hash.slice(0, 7) + suffix;
}

export interface BuildInfoInput {
  version: VersionInfo;
  /** The window-system layer's name, e.g. "Chromium". */
  shellName: string;
  homeKind: HomeKind;
  profile: string;
  status: string;
  logPath: string | null;
  channel: string;
  lastUpdate: string;
  /** Masks the shown log path; exports keep it unmasked. */
  maskPath?: (path: string) => string;
}

export function buildInfoLines(input: BuildInfoInput): BuildInfoLine[] {
  const v = input.version;
  const commit = v.sourceCommit ?? 'unknown';
  const mask = input.maskPath ?? ((p: string) => p);
  return [
    { key: 'diag.build.app', label: PRODUCT_NAME, value: v.appVersion },
    {
      key: 'diag.build.twh',
      label: 'Embedded TWH',
      value: `${v.embeddedTwhVersion} (source ${shortCommit(commit)})`,
      exportValue: `${v.embeddedTwhVersion} (source ${commit})`,
    },
    { key: 'diag.build.runtime', label: input.shellName, value: `${v.shellVersion} · ${v.platform}-${v.arch}` },
    {
      key: 'diag.build.home',
      label: 'Harness Home',
      value: input.homeKind === 'managed' ? 'Managed' : 'Existing',
      valueKey: input.homeKind === 'managed' ? 'harness.home.managed' : 'harness.home.existing',
    },
    { key: 'diag.build.profile', label: 'Active Profile', value: input.profile },
    { key: 'diag.build.status', label: 'Harness Status', value: input.status },
    {
      key: 'diag.build.log',
      label: 'Diagnostics Log',
      value: input.logPath === null ? UNAVAILABLE_LOG : mask(input.logPath),
      exportValue: input.logPath ?? UNAVAILABLE_LOG,
    },
    { key: 'diag.build.updated', label: 'Last Update', value: input.lastUpdate },
    { key: 'diag.build.channel', label: 'Update Channel', value: input.channel, exportOnly: true },
  ];
}

/** The plain-text form (`build-info.txt`): English labels, export values, no final line feed. */
export function buildInfoText(lines: readonly BuildInfoLine[]): string {
  return lines.map((line) => `${line.label}: ${line.exportValue ?? line.value}`).join('\n');
}

/** "running · web" for the phases that carry a profile, the phase name alone otherwise. */
export function runtimeStatusText(status: RuntimeStatus): string {
  switch (status.phase) {
    case 'running':
    case 'starting':
    case 'switching':
    case 'recovering':
      return `${status.phase} · ${status.selection.profile}`;
    default:
      return status.phase;
  }
}

// ---- the panel's view ----

export interface DiagnosticsContext {
  versionInfo: () => VersionInfo;
  shellName: string;
  readState: () => LauncherState;
  /** The effective feed address, or null for unconfigured. */
  readFeed: () => string | null;
  /** The install stamp as local time, or "unknown". */
  readInstallStampText: () => string;
  twhHomeOf: (state: LauncherState) => string;
  status: () => RuntimeStatus;
  userHome: string;
  homeAliases: readonly string[];
  zh: () => boolean;
  logPath: () => string | null;
  lastExport: () => string | null;
  uncleanExit: () => true | null;
}

export interface DiagnosticsFacts {
  state: LauncherState;
  feedUrl: string | null;
}

export type DiagnosticsViewBuilder = (facts?: DiagnosticsFacts) => DiagnosticsView;

/**
 * `buildDiagnosticsView`: never cached. A model build passes the launcher state and feed it has
 * just read, so each file is read once per build; the bundle command passes nothing.
 */
export function createDiagnosticsViewBuilder(context: DiagnosticsContext): DiagnosticsViewBuilder {
  return (facts?: DiagnosticsFacts): DiagnosticsView => {
    const zh = context.zh();
    const mask = (p: string): string => maskUserHome(p, context.userHome, zh, context.homeAliases);
    let homeKind: HomeKind = 'managed';
    let profile = 'unknown';
    let homeDisplay = '';
    try {
      const state = facts?.state ?? context.readState();
      homeKind = state.active.home.kind;
      profile = state.active.profile;
      homeDisplay = mask(context.twhHomeOf(state));
    } catch {
      // A damaged launcher state is itself worth reporting: the rows say "unknown".
    }
    const feedUrl = facts === undefined ? context.readFeed() : facts.feedUrl;
    const logPath = context.logPath();
    return {
      buildInfo: buildInfoLines({
        version: context.versionInfo(),
        shellName: context.shellName,
        homeKind,
        profile,
        status: runtimeStatusText(context.status()),
        logPath,
        channel: feedUrl ?? UNCONFIGURED_CHANNEL,
        lastUpdate: context.readInstallStampText(),
        maskPath: mask,
      }),
      homeDisplay,
      logPath,
      lastExport: context.lastExport(),
      uncleanExit: context.uncleanExit(),
    };
  };
}

// ---- About ----

export interface AboutInput {
  versionInfo: VersionInfo;
  shellName: string;
  homeKind: HomeKind;
  profile: string;
  locale: 'zh' | 'en';
}

/** The About box's detail: seven lines, the full commit, no final line feed. */
export function aboutDetailText(input: AboutInput): string {
  const v = input.versionInfo;
  const commit = v.sourceCommit ?? 'unknown';
  const platform = `${v.shellVersion} · ${v.platform}-${v.arch}`;
  if (input.locale === 'zh') {
    return [
      `TarnwickGUI 版本：${v.appVersion}`,
      `内嵌 TWH 版本：${v.embeddedTwhVersion}（source ${commit}）`,
      `${input.shellName}：${platform}`,
      `Harness Home：${input.homeKind === 'managed' ? '托管模式' : '已有目录'}`,
      `当前 Profile：${input.profile}`,
      '许可：开源软件，许可条款见项目仓库中的 LICENSE 文件。',
      `项目仓库：${REPOSITORY_URL}`,
    ].join('\n');
  }
  return [
    `TarnwickGUI version: ${v.appVersion}`,
    `Embedded TWH version: ${v.embeddedTwhVersion} (source ${commit})`,
    `${input.shellName}: ${platform}`,
    `Harness Home: ${input.homeKind === 'managed' ? 'Managed' : 'Existing'}`,
    `Active Profile: ${input.profile}`,
    'License: open-source software; see the LICENSE file in the project repository.',
    `Repository: ${REPOSITORY_URL}`,
  ].join('\n');
}

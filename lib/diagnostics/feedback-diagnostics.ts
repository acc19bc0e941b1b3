// The short diagnostics text that goes with a feedback report: versions, where the data
// lives, status, permission mode, plugins, how the last run ended and the last log lines.
// It is redacted when it is built, before the panel ever holds it.
import fs from 'node:fs';
import path from 'node:path';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { redactSecrets, redactUserContext, type RedactionContext } from '../runtime-host/redaction.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';
import type { PermissionMode } from '../home-data/permission-preset.ts';
import { PRODUCT_NAME, runtimeStatusText, type HomeKind } from './build-info.ts';
import { MAIN_LOG_FILENAME } from './diagnostics-bundle.ts';
import { openRegularFile } from '../shared/regular-file.ts';

export const FEEDBACK_LOG_TAIL_LINES = 30;

export interface PluginDependency {
  name: string;
  version: string;
}

export interface FeedbackDiagnosticsInput {
  version: VersionInfo;
  /** The window-system layer's name, shown with its version on the third line. */
  shellName: string;
  /** The operating system's name, which names the version row ("Windows", "Linux"). */
  systemName: string;
  windowsVersion: string;
  homeKind: HomeKind;
  profile: string;
  harnessStatus: string;
  /** The permission view's mode; null while it is unavailable. */
  permissionLabel: Exclude<PermissionMode, 'unavailable'> | null;
  plugins: readonly PluginDependency[];
  lastExitUnclean: true | null;
  logTail: readonly string[];
  redact: RedactionContext;
}

export type ManifestDependenciesResult =
  | { ok: true; dependencies: Map<string, string> }
  | { ok: false; error: string };

export function buildFeedbackDiagnostics(input: FeedbackDiagnosticsInput): string {
  const v = input.version;
  const lines = [
    `${PRODUCT_NAME}: ${v.appVersion}`,
    `Embedded TWH: ${v.embeddedTwhVersion} (source ${v.sourceCommit ?? 'unknown'})`,
    `${input.shellName}: ${v.shellVersion} · ${v.platform}-${v.arch}`,
    `${input.systemName}: ${input.windowsVersion}`,
    '',
    `Harness Home: ${input.homeKind === 'managed' ? 'Managed' : 'Existing'}`,
    `Active Profile: ${input.profile}`,
    `Harness Status: ${input.harnessStatus}`,
    `Permissions: ${input.permissionLabel ?? 'unknown'}`,
    '',
    'Installed plugins:',
    ...(input.plugins.length === 0 ? ['(none)'] : input.plugins.map((p) => `- ${p.name} (${p.version})`)),
    '',
    input.lastExitUnclean === true ? 'Last exit: did not end normally' : 'Last exit: no record',
    '',
    'Recent diagnostics log:',
    ...(input.logTail.length === 0 ? ['(no logs available)'] : input.logTail),
  ];
  return redactUserContext(lines.join('\n'), input.redact);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseManifestDependencies(raw: string, profileDir: string, zh = true): ManifestDependenciesResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: zh ? `package.json 不是合法的 JSON：${message}` : `package.json is not valid JSON: ${message}` };
  }
  if (!isObject(parsed)) {
    return {
      ok: false,
      error: zh ? `${profileDir} 的 package.json 顶层不是对象` : `The package.json of ${profileDir} is not an object at the top level`,
    };
  }
  const dependencies = new Map<string, string>();
  if (!Object.hasOwn(parsed, 'dependencies')) return { ok: true, dependencies };
  const raw_ = parsed.dependencies;
  if (!isObject(raw_)) {
    return {
      ok: false,
      error: zh ? `${profileDir} 的 dependencies 不是对象` : `The dependencies of ${profileDir} are not an object`,
    };
  }
  for (const [name, version] of Object.entries(raw_)) {
    if (typeof version !== 'string') {
      return {
        ok: false,
        error: zh ? `依赖 ${name} 的版本不是文本` : `The version of the dependency ${name} is not a text`,
      };
    }
    dependencies.set(name, version);
  }
  return { ok: true, dependencies };
}

/** Read afresh at every call: a plugin installed a minute ago must show. */
export function readManifestDependencies(profileDir: string, zh = true): ManifestDependenciesResult {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(profileDir, 'package.json'), 'utf8');
  } catch (error) {
    return { ok: false, error: redactSecrets(error instanceof Error ? error.message : String(error)) };
  }
  return parseManifestDependencies(raw, profileDir, zh);
}

/** The last non-empty lines of a log text; lines of blanks count as lines. */
export function logTailLines(text: string, count = FEEDBACK_LOG_TAIL_LINES): string[] {
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  return lines.slice(Math.max(0, lines.length - count)).map((line) => redactSecrets(line));
}

/** "<home kind>:<where>:<profile>:<phase>"; any Managed Home, relocated too, is `managed`. */
export function feedbackEnvironmentStamp(launcher: LauncherState, phase: RuntimeStatus['phase']): string {
  const home = launcher.active.home;
  const where = home.kind === 'existing' ? home.path : 'managed';
  return `${home.kind}:${where}:${launcher.active.profile}:${phase}`;
}

export interface FeedbackDiagnosticsDeps {
  readLauncherState: () => LauncherState;
  status: () => RuntimeStatus;
  discovery: () => ProfileDiscovery | null;
  /** The runtime log of this run's last spawn; null before the first spawn. */
  runtimeLogPath: () => string | null;
  userDataDir: string;
  permissionMode: () => PermissionMode;
  versionInfo: VersionInfo;
  shellName: string;
  systemName: string;
  windowsVersion: string;
  uncleanExit: () => true | null;
  redact: RedactionContext;
  zh: () => boolean;
  readFile?: (file: string) => string;
}

export interface FeedbackDiagnosticsCollector {
  collectFeedbackDiagnostics(): string;
  feedbackEnvironmentStamp(): string;
}

/** A log's text, read as every log is: a plain file only, never through a link or blocking. */
function readLogText(file: string): string {
  const opened = openRegularFile(file);
  if (!opened.ok) throw new Error(`${file}: ${opened.reason}`);
  try {
    return fs.readFileSync(opened.fd, 'utf8');
  } finally {
    fs.closeSync(opened.fd);
  }
}

export function createFeedbackDiagnosticsCollector(deps: FeedbackDiagnosticsDeps): FeedbackDiagnosticsCollector {
  const readFile = deps.readFile ?? readLogText;
  const tailOf = (file: string | null): string[] => {
    if (file === null) return [];
    try {
      return logTailLines(readFile(file));
    } catch {
      return [];
    }
  };
  return {
    collectFeedbackDiagnostics() {
      const launcher = deps.readLauncherState();
      const status = deps.status();
      const plugins: PluginDependency[] = [];
      for (const profile of deps.discovery()?.profiles ?? []) {
        const result = readManifestDependencies(profile.dir, deps.zh());
        if (!result.ok) continue;
        for (const [name, version] of result.dependencies) plugins.push({ name, version });
      }
      const mode = deps.permissionMode();
      return buildFeedbackDiagnostics({
        version: deps.versionInfo,
        shellName: deps.shellName,
        systemName: deps.systemName,
        windowsVersion: deps.windowsVersion,
        homeKind: launcher.active.home.kind,
        profile: launcher.active.profile,
        harnessStatus: runtimeStatusText(status),
        permissionLabel: mode === 'unavailable' ? null : mode,
        plugins,
        lastExitUnclean: deps.uncleanExit(),
        logTail: [...tailOf(deps.runtimeLogPath()), ...tailOf(path.join(deps.userDataDir, MAIN_LOG_FILENAME))],
        redact: deps.redact,
      });
    },
    feedbackEnvironmentStamp() {
      return feedbackEnvironmentStamp(deps.readLauncherState(), deps.status().phase);
    },
  };
}

/** The operating system's own version text, else "Windows " and the release number. */
export function windowsVersionText(osVersion: string, osRelease: string): string {
  return osVersion !== '' ? osVersion : `Windows ${osRelease}`;
}

export interface SystemVersion {
  /** What the report rows are named after. */
  name: string;
  version: string;
}

const SYSTEM_NAMES: Record<string, string> = { linux: 'Linux', darwin: 'macOS' };

/**
 * The system the reports describe. Windows keeps its version text; elsewhere the kernel's
 * build line says little, so the release number goes under the system's own name.
 */
export function systemVersionOf(platform: string, osVersion: string, osRelease: string): SystemVersion {
  if (platform === 'win32') return { name: 'Windows', version: windowsVersionText(osVersion, osRelease) };
  return { name: SYSTEM_NAMES[platform] ?? platform, version: osRelease !== '' ? osRelease : osVersion };
}

// Build information and the About text.
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';

// Kept in a module of its own: the update pipeline stamps times with it, and the build
// information uses the update pipeline's readers, so neither imports the other's module.
export { formatStampLocal } from './stamp-format.ts';

/** One row of build information; panels translate it by `key` where they can. */
export interface BuildInfoLine {
  key: string;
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
  /** True when the previous run ended uncleanly; null when no valid marker was found. */
  uncleanExit: true | null;
}


export const PRODUCT_NAME = 'TarnwickGUI';
export const REPOSITORY_URL = 'https://github.com/pellamy/tarnwickgui';

/**
 * The user's home folder in its other (short) spellings, used to mask it in shown paths.
 * Only Windows has them; their lookup comes with the diagnostics bundle, so none yet.
 */
export function computeHomeShortAliases(): string[] {
  return [];
}

/** The home folder replaced by a placeholder wherever a shown path starts with it. */
export function maskUserHome(text: string, userHome: string, zh: boolean, aliases: readonly string[] = []): string {
  const placeholder = zh ? '<用户目录>' : '<USER_HOME>';
  for (const home of [userHome, ...aliases]) {
    if (home === '') continue;
    if (text === home || text.startsWith(home + '/') || text.startsWith(home + '\\')) {
      return placeholder + text.slice(home.length);
    }
  }
  return text;
}

function shortCommit(commit: string | null): string {
  if (commit === null) return '';
  const dirty = commit.endsWith('+dirty') ? '+dirty' : '';
  return commit.replace(/\+dirty$/, '').slice(0, 7) + dirty;
}

export interface DiagnosticsContext {
  versionInfo: () => VersionInfo;
  readState: () => LauncherState;
  readFeed: () => string | null;
  activeHome: (state: LauncherState) => string;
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

/** The diagnostics panel's facts; given the build's launcher state and feed, it reads neither again. Never throws. */
export function createDiagnosticsViewBuilder(context: DiagnosticsContext): (facts?: DiagnosticsFacts) => DiagnosticsView {
  return (facts?: DiagnosticsFacts): DiagnosticsView => {
    const zh = context.zh();
    const info = context.versionInfo();
    let homeDisplay = '';
    let feedUrl: string | null = null;
    try {
      const state = facts?.state ?? context.readState();
      feedUrl = facts === undefined ? context.readFeed() : facts.feedUrl;
      homeDisplay = maskUserHome(context.activeHome(state), context.userHome, zh, context.homeAliases);
    } catch {
      // an unreadable launcher state leaves the home unknown here; the build reports it elsewhere
    }
    const commit = shortCommit(info.sourceCommit);
    const buildInfo: BuildInfoLine[] = [
      { key: 'diag.build.app', label: PRODUCT_NAME, value: info.appVersion },
      {
        key: 'diag.build.twh',
        label: zh ? '内置 TWH' : 'Embedded TWH',
        value: commit === '' ? info.embeddedTwhVersion : `${info.embeddedTwhVersion} (source ${commit})`,
        ...(info.sourceCommit !== null ? { exportValue: `${info.embeddedTwhVersion} (source ${info.sourceCommit})` } : {}),
      },
      { key: 'diag.build.runtime', label: zh ? '外壳' : 'Shell', value: `${info.shellVersion} · ${info.platform}-${info.arch}` },
      { key: 'diag.build.channel', label: zh ? '更新渠道' : 'Update Channel', value: feedUrl ?? 'unconfigured', exportOnly: true },
    ];
    return {
      buildInfo,
      homeDisplay,
      logPath: context.logPath(),
      lastExport: context.lastExport(),
      uncleanExit: context.uncleanExit(),
    };
  };
}

export interface AboutInput {
  versionInfo: VersionInfo;
  homeKind: 'managed' | 'existing';
  profile: string;
  locale: 'zh' | 'en';
}

/** The multi-line detail of the About box. */
export function aboutDetailText(input: AboutInput): string {
  const v = input.versionInfo;
  const zh = input.locale === 'zh';
  const commit = v.sourceCommit === null ? '' : ` (${shortCommit(v.sourceCommit)})`;
  const kind = input.homeKind === 'managed' ? (zh ? '托管模式' : 'Managed') : zh ? '已有目录' : 'Existing';
  const lines = zh
    ? [
        `版本：${v.appVersion}`,
        `内置 TWH：${v.embeddedTwhVersion}${commit}`,
        `外壳：${v.shellVersion} · ${v.platform}-${v.arch}`,
        `数据目录：${kind}`,
        `当前 Profile：${input.profile}`,
        '许可：开源软件，详见仓库中的许可文件。',
        REPOSITORY_URL,
      ]
    : [
        `Version: ${v.appVersion}`,
        `Embedded TWH: ${v.embeddedTwhVersion}${commit}`,
        `Shell: ${v.shellVersion} · ${v.platform}-${v.arch}`,
        `Data home: ${kind}`,
        `Active profile: ${input.profile}`,
        'Licence: open source; see the licence file in the repository.',
        REPOSITORY_URL,
      ];
  return lines.join('\n');
}

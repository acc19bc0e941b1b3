// The dialogs the start-up shows before the main window exists: the fatal error box with
// its exit, the rescue of a damaged launcher state, the offer of a moved Managed Home, and
// the warning when running with administrator rights. In smoke mode none of them shows as a
// dialog. Also the one-time elevation probe.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { ChromeStrings } from '../chrome/view-model.ts';
import { reclaimableHome, writeHomePointer } from '../runtime-host/home-pointer.ts';
import { restoreDefaultLauncher, type LauncherStateStore } from '../runtime-host/launcher-state.ts';
import type { Desktop, SystemPlatform } from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { dictText, type TextParams } from './shell-text.ts';
import { messageOf } from '../shared/errors.ts';

export const WHOAMI_TIMEOUT_MS = 5_000;
/** Integrity levels of an elevated token: high and system. */
export const ELEVATED_INTEGRITY_SIDS = ['S-1-16-12288', 'S-1-16-16384'] as const;

export const ELEVATION_TEXTS = {
  en: {
    title: 'TarnwickGUI is running as administrator',
    paragraphs: [
      'While running as administrator, Windows no longer stops the assistant from changing system files and installed programs.',
      'If you continue: full access is disabled, and before the assistant changes Windows system files, installed programs, or TarnwickGUI itself it pauses behind a red warning for your decision.',
      'Quitting and reopening TarnwickGUI normally (double-click its icon) is recommended.',
    ],
    quit: 'Quit',
    continue: 'I understand, continue',
  },
  zh: {
    title: 'TarnwickGUI 正以管理员身份运行',
    paragraphs: [
      '以管理员身份运行时，Windows 不会阻止助手改动系统文件和已安装的程序。',
      '继续运行的话：完全权限会被禁用；助手要改动 Windows 系统文件、已安装程序或 TarnwickGUI 本身时，会先暂停并弹出红色警告，由你决定。',
      '建议退出，再用普通方式（双击图标）打开 TarnwickGUI。',
    ],
    quit: '退出',
    continue: '我了解风险，继续',
  },
} as const;

/** Elsewhere there is no Windows to stop anything: the warning speaks of the system's own files. */
const ELEVATION_PARAGRAPHS_ELSEWHERE = {
  en: [
    'If you continue: full access is disabled, and before the assistant changes system files, installed programs, or TarnwickGUI itself it pauses behind a red warning for your decision.',
    ELEVATION_TEXTS.en.paragraphs[2],
  ],
  zh: [
    '继续运行的话：完全权限会被禁用；助手要改动系统文件、已安装程序或 TarnwickGUI 本身时，会先暂停并弹出红色警告，由你决定。',
    ELEVATION_TEXTS.zh.paragraphs[2],
  ],
} as const;

/** The warning's texts for the system it runs on, in one language. */
export function elevationTexts(systemPlatform: SystemPlatform, zh: boolean): { title: string; paragraphs: readonly string[]; quit: string; continue: string } {
  const t = zh ? ELEVATION_TEXTS.zh : ELEVATION_TEXTS.en;
  if (systemPlatform === 'win32') return t;
  return { ...t, paragraphs: ELEVATION_PARAGRAPHS_ELSEWHERE[zh ? 'zh' : 'en'] };
}

export interface ElevationProbe {
  systemPlatform?: NodeJS.Platform;
  getuid?: () => number;
  /** Runs `whoami /groups` and gives its output; throws on a non-zero exit or a time-out. */
  whoamiGroups?: () => string;
  env?: NodeJS.ProcessEnv;
}

/** `whoami` by its full path, so a program of that name on the search path is never run. */
export function windowsWhoamiPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'whoami.exe');
}

/** Probed once at load. Outside Windows: user id 0. On Windows: an elevated integrity level. */
export function detectElevated(probe: ElevationProbe = {}): boolean {
  const systemPlatform = probe.systemPlatform ?? process.platform;
  if (systemPlatform !== 'win32') {
    const getuid = probe.getuid ?? process.getuid;
    return typeof getuid === 'function' && getuid() === 0;
  }
  const run =
    probe.whoamiGroups ??
    (() =>
      execFileSync(windowsWhoamiPath(probe.env), ['/groups'], {
        encoding: 'utf8',
        timeout: WHOAMI_TIMEOUT_MS,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      }));
  try {
    const output = run();
    return ELEVATED_INTEGRITY_SIDS.some((sid) => output.includes(sid));
  } catch {
    return false;
  }
}

export interface BootDialogsDeps {
  desktop: Desktop;
  smoke: boolean;
  /** The shell's string table of the moment. */
  dict: () => ChromeStrings;
  zh: () => boolean;
  now?: () => number;
  /** The error output. */
  log?: (line: string) => void;
}

export interface BootDialogs {
  /**
   * Shows the failure (a line in smoke mode) and exits at once, without the orderly cleanup.
   * The caller returns once it settles.
   */
  failLocalized(dict: ChromeStrings, titleKey: string, messageKey: string, params: TextParams, code: number): Promise<void>;
  /** True when defaults were restored, false when the user quits. */
  rescueLauncherState(store: LauncherStateStore, userDataDir: string, reason: string): Promise<boolean>;
  offerReclaimedHome(store: LauncherStateStore, pointerPath: string): Promise<void>;
  /** 'quit' or 'continue'. */
  showElevationWarning(): Promise<'quit' | 'continue'>;
}

export function createBootDialogs(deps: BootDialogsDeps): BootDialogs {
  const { desktop } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;

  async function failLocalized(
    dict: ChromeStrings,
    titleKey: string,
    messageKey: string,
    params: TextParams,
    code: number,
  ): Promise<void> {
    const title = dictText(dict, titleKey, params);
    const message = dictText(dict, messageKey, params);
    // The line also reaches the main log, where a failure shown only in a box would be lost.
    log(`[tarnwickgui] ${title}: ${message}`);
    if (!deps.smoke) {
      try {
        await desktop.dialogs.showErrorBox(title, message);
      } catch {
        // The exit follows whether or not the box could be shown.
      }
    }
    desktop.app.exit(code);
  }

  async function ask(options: Parameters<Desktop['dialogs']['showMessageBox']>[1]): Promise<number | null> {
    try {
      return (await desktop.dialogs.showMessageBox(null, options)).response;
    } catch (error) {
      log(`[tarnwickgui] dialog failed: ${redactSecrets(messageOf(error))}`);
      return null;
    }
  }

  async function rescueLauncherState(store: LauncherStateStore, userDataDir: string, reason: string): Promise<boolean> {
    const safeReason = redactSecrets(reason);
    if (deps.smoke) {
      log(`[tarnwickgui] launcher state is damaged (${store.filePath}): ${safeReason}`);
      return false;
    }
    for (;;) {
      const dict = deps.dict();
      const answer = await ask({
        type: 'warning',
        message: dictText(dict, 'dialog.rescue.title'),
        detail: dictText(dict, 'dialog.rescue.detail', { file: store.filePath, reason: safeReason }),
        buttons: [
          dictText(dict, 'dialog.rescue.restore'),
          dictText(dict, 'dialog.rescue.open-config'),
          dictText(dict, 'dialog.quit-short'),
        ],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
      if (answer === 1) {
        const failure = await desktop.opener.openPath(userDataDir).catch((error: unknown) => messageOf(error));
        if (failure) log(`[tarnwickgui] opening ${userDataDir} failed: ${redactSecrets(failure)}`);
        continue;
      }
      if (answer !== 0) return false;
      try {
        restoreDefaultLauncher(store.filePath, store, now, deps.zh());
        return true;
      } catch (error) {
        const again = await ask({
          type: 'error',
          message: dictText(dict, 'dialog.rescue-restore-failed.title'),
          detail: redactSecrets(messageOf(error)),
          buttons: [dictText(dict, 'dialog.ok')],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        if (again === null) return false;
      }
    }
  }

  async function offerReclaimedHome(store: LauncherStateStore, pointerPath: string): Promise<void> {
    if (deps.smoke) return;
    let root: string | null;
    let state;
    try {
      state = store.read();
      root = reclaimableHome(state, pointerPath);
    } catch (error) {
      return;
    }
    if (root === null) return;
    const dict = deps.dict();
    const answer = await ask({
      type: 'question',
      message: dictText(dict, 'dialog.reclaim.title'),
      detail: dictText(dict, 'dialog.reclaim.detail', { path: root }),
      buttons: [dictText(dict, 'dialog.reclaim.use'), dictText(dict, 'dialog.reclaim.fresh')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (answer === null) return;
    try {
      if (answer === 0) {
        const selection = { home: { kind: 'managed' as const, root }, profile: state.active.profile };
        store.write({ ...state, active: selection, lastKnownGood: selection });
      } else {
        writeHomePointer(pointerPath, null);
      }
    } catch (error) {
      // The offer comes again at the next start.
      log(`[tarnwickgui] saving the data-location choice failed: ${redactSecrets(messageOf(error))}`);
    }
  }

  async function showElevationWarning(): Promise<'quit' | 'continue'> {
    const t = elevationTexts(deps.desktop.systemPlatform, deps.zh());
    const answer = await ask({
      type: 'error',
      title: t.title,
      message: t.title,
      detail: t.paragraphs.join('\n\n'),
      buttons: [t.quit, t.continue],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Only the Quit button quits; a dialog that cannot be shown lets the start go on.
    return answer === 0 ? 'quit' : 'continue';
  }

  return { failLocalized, rescueLauncherState, offerReclaimedHome, showElevationWarning };
}

// Pure choices of the built-in terminal: which shell, which folder, what the welcome says and
// how the search path goes into an environment. Every existence test is injected, so the
// Windows branches run anywhere through `path.win32`.
import path from 'node:path';
import type { SessionSummary } from '../runtime-host/harness-api.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { INSTALLER_PACKAGE } from '../runtime-host/launch-command.ts';

export interface ExistenceProbe {
  exists(filePath: string): boolean;
}

export interface TerminalShell {
  /** External: Windows Terminal, a window of its own; embedded: our window on a pseudo-terminal. */
  kind: 'external' | 'embedded';
  /**
   * Shown to the user only: it appears in the welcome's Terminal line and is passed to the
   * terminal page, while the executable decides what runs.
   */
  label: string;
  executable: string;
  args: string[];
}

export interface TerminalCwdChoice {
  cwd: string;
  /**
   * Null when the active profile's own folder was taken; otherwise the sentence that explains the
   * choice, already in the user's language.
   */
  note: string | null;
}

export interface TerminalWelcomeFacts {
  appVersion: string;
  twhVersion: string;
  scriptHostVersion: string;
  /**
   * Null when the version could not be read; the welcome then prints "unknown".
   */
  installerVersion: string | null;
  activeProfile: string;
  twhHome: string;
  shellLabel: string;
  cwd: string;
  cwdNote: string | null;
}

export type TerminalLocale = 'zh' | 'en';

export const POWERSHELL7_PATH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
export const WINDOWS_POWERSHELL_PATH = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
export const WINDOWS_CMD_PATH = 'C:\\Windows\\System32\\cmd.exe';
/** Command names of the runtime's script host and package installer, as the shims name them. */
export const SCRIPT_HOST_COMMAND = 'node';
/**
 * Also serves as the folder name under node_modules and as part of the pattern that reads the
 * version from the script path, so a new value has to fit those uses too.
 */
export const PACKAGE_INSTALLER_COMMAND = INSTALLER_PACKAGE;

function windowsApps(localAppData: string, exe: string): string {
  return path.win32.join(localAppData, 'Microsoft', 'WindowsApps', exe);
}

/**
 * An empty value counts as unset, because joining it would give a relative path such as
 * Microsoft\WindowsApps\wt.exe, probed against the current folder.
 */
function known(localAppData: string | undefined): localAppData is string {
  return localAppData !== undefined && localAppData !== '';
}

/**
 * Tries the candidates in order of preference and stops at the first that exists: Windows
 * Terminal, PowerShell 7, Windows PowerShell, cmd. Only the first is external and makes the
 * service launch it directly; the others run in the pseudo-terminal host.
 */
export function resolveTerminalShell(probe: ExistenceProbe, localAppData: string | undefined): TerminalShell {
  if (known(localAppData)) {
    const wt = windowsApps(localAppData, 'wt.exe');
    if (probe.exists(wt)) return { kind: 'external', label: 'Windows Terminal', executable: wt, args: [] };
  }
  // The machine-wide copy wins over the one in the user's WindowsApps folder, which joins the list
  // only when the local folder is known.
  const pwsh = [POWERSHELL7_PATH, ...(known(localAppData) ? [windowsApps(localAppData, 'pwsh.exe')] : [])].find((p) => probe.exists(p));
  if (pwsh !== undefined) return { kind: 'embedded', label: 'PowerShell 7', executable: pwsh, args: ['-NoLogo'] };
  if (probe.exists(WINDOWS_POWERSHELL_PATH)) {
    return { kind: 'embedded', label: 'PowerShell', executable: WINDOWS_POWERSHELL_PATH, args: ['-NoLogo'] };
  }
  // The last resort is never probed.
  return { kind: 'embedded', label: 'cmd', executable: WINDOWS_CMD_PATH, args: ['/d'] };
}

export function resolvePosixTerminalShell(probe: ExistenceProbe, shellEnv: string | undefined): TerminalShell {
  if (shellEnv !== undefined && shellEnv !== '' && probe.exists(shellEnv)) {
    // The label is the part after the last slash: /usr/bin/zsh gives zsh. Without a slash
    // lastIndexOf returns -1, so the slice starts at 0 and keeps the whole name.
    return { kind: 'embedded', label: shellEnv.slice(shellEnv.lastIndexOf('/') + 1), executable: shellEnv, args: [] };
  }
  if (probe.exists('/bin/bash')) return { kind: 'embedded', label: 'bash', executable: '/bin/bash', args: [] };
  // Returned without a probe, so there is a result even when nothing was found.
  return { kind: 'embedded', label: 'sh', executable: '/bin/sh', args: [] };
}

/** Outside Windows there is none. */
export function hasPowerShell7(probe: ExistenceProbe, localAppData: string | undefined, systemPlatform: string = process.platform): boolean {
  if (systemPlatform !== 'win32') return false;
  if (probe.exists(POWERSHELL7_PATH)) return true;
  // Looks in the same two places as resolveTerminalShell; a location added to one belongs in the
  // other as well.
  return known(localAppData) && probe.exists(windowsApps(localAppData, 'pwsh.exe'));
}

/** The folder comes only from the runtime's own list, never from the caller. */
export function resolveSessionCwdById(items: readonly SessionSummary[], sessionId: string): string | null {
  // An id that is not in the list gives null, which sends resolveTerminalCwd on to the profile's
  // folder.
  const row = items.find((item) => item.sessionId === sessionId);
  if (row === undefined) return null;
  return typeof row.cwd === 'string' && row.cwd !== '' ? row.cwd : null;
}

const CWD_NOTES = {
  session: {
    en: 'The working directory follows the currently open session; twh commands still default to the active profile.',
    zh: '工作目录跟随当前打开的会话；twh 命令仍默认使用当前 Profile。',
  },
  notDiscovered: {
    en: 'The active profile directory was not found in discovery; using the Harness Home as the working directory.',
    zh: '未在 discovery 中找到当前 Profile 目录，已使用 Harness Home 作为工作目录。',
  },
  unavailable: {
    en: 'The active profile directory is unavailable; using the Harness Home as the working directory.',
    zh: '当前 Profile 目录不可用，已使用 Harness Home 作为工作目录。',
  },
} as const;

/**
 * Session folder first, then the active profile's, then the home, which is returned without a
 * check. A session folder that no longer exists is passed over without a note. For a profile
 * "work" that is listed but whose folder is gone, the result is the home with the "unavailable"
 * note; with no discovery, or "work" not listed, it is the home with "notDiscovered".
 */
export function resolveTerminalCwd(
  discovery: ProfileDiscovery | null,
  activeProfile: string,
  twhHome: string,
  exists: (filePath: string) => boolean,
  locale: TerminalLocale,
  sessionCwd: string | null = null,
): TerminalCwdChoice {
  if (sessionCwd !== null && exists(sessionCwd)) return { cwd: sessionCwd, note: CWD_NOTES.session[locale] };
  const profile = discovery?.profiles.find((p) => p.name === activeProfile);
  if (profile !== undefined && exists(profile.dir)) return { cwd: profile.dir, note: null };
  return { cwd: twhHome, note: (profile === undefined ? CWD_NOTES.notDiscovered : CWD_NOTES.unavailable)[locale] };
}

/**
 * The lines carry no line ends, since each route adds its own: the pseudo-terminal host appends
 * them when it prints, and the batch file for Windows Terminal turns each line into an echo
 * command.
 */
export function buildTerminalWelcome(facts: TerminalWelcomeFacts, locale: TerminalLocale): string[] {
  const origin = locale === 'zh' ? '全部来自 TarnwickGUI 私有 Runtime' : 'all from the TarnwickGUI private runtime';
  const lines = [
    'TarnwickGUI TWH Terminal',
    `TarnwickGUI ${facts.appVersion} · TWH ${facts.twhVersion}`,
    `Active Profile: ${facts.activeProfile}`,
    `TWH_HOME: ${facts.twhHome}`,
    `Runtime: ${SCRIPT_HOST_COMMAND} ${facts.scriptHostVersion} · ${PACKAGE_INSTALLER_COMMAND} ${facts.installerVersion ?? 'unknown'} · twh — ${origin}`,
    `Terminal: ${facts.shellLabel} · cwd: ${facts.cwd}`,
  ];
  if (facts.cwdNote !== null) lines.push(facts.cwdNote);
  lines.push(locale === 'zh'
    ? '这是已配好 TWH 环境的命令行，输入命令后按回车执行，例如：twh --help'
    : 'This command line is pre-configured with the TWH environment. Type a command and press Enter, e.g. twh --help');
  return lines;
}

/** Exactly one path entry in the result, under the name the environment already used for it. */
export function withPath(env: Readonly<Record<string, string | undefined>>, value: string): Record<string, string> {
  const out: Record<string, string> = {};
  let name: string | null = null;
  for (const [key, entry] of Object.entries(env)) {
    if (key.toUpperCase() === 'PATH') {
      // The first spelling met is kept and later ones are dropped: Path=a and PATH=b with the
      // value c leave only Path=c. Two spellings side by side would be ambiguous on Windows, where
      // variable names ignore case.
      name ??= key;
      continue;
    }
    if (entry !== undefined) out[key] = entry;
  }
  // Set after the loop, so no inherited entry can overwrite it; an environment without a search
  // path gets PATH.
  out[name ?? 'PATH'] = value;
  return out;
}

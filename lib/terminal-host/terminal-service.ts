// The built-in terminal: opens Windows Terminal or our own terminal window, starts the
// pseudo-terminal host for it through the command broker, relays between the host's pipes
// and the page, and owns the window, the host and the last page size for the whole run.
// Opening it again once its shell has ended starts a new host in the same window.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopCommandInput, DesktopCommandOperation, DesktopCommandResult } from '../runtime-host/command-broker.ts';
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import type { ProfileDiscovery } from '../runtime-host/profile-discovery.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { SCRIPT_HOST_MODE_ENV, devLoaderSwitch } from '../runtime-host/launch-command.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';
import type { BridgeSender, Desktop, DesktopWindow, PageBridge, SystemPlatform, Rect, Unsubscribe } from '../desktop/types.ts';
import { TERMINAL_CHANNELS } from '../terminal/terminal-channels.ts';
import { startingHintLine } from '../terminal/terminal-page.ts';
import { isTerminalSize, type TerminalHostEnv, type TerminalHostEvent } from './pty-host.ts';
import {
  PACKAGE_INSTALLER_COMMAND,
  WINDOWS_CMD_PATH,
  buildTerminalWelcome,
  resolvePosixTerminalShell,
  resolveSessionCwdById,
  resolveTerminalCwd,
  resolveTerminalShell,
  withPath,
  type TerminalLocale,
  type TerminalShell,
} from './shell-rules.ts';
import { WELCOME_FILE_NAME } from './terminal-shims.ts';
import { messageOf } from '../shared/errors.ts';
import { PRIVATE_FILE_MODE } from '../shared/file-modes.ts';
import { awaited, type CommandEntries } from '../control/command-table.ts';

export const TERMINAL_WINDOW_WIDTH = 900;
export const TERMINAL_WINDOW_HEIGHT = 560;
export const TERMINAL_MIN_WIDTH = 480;
export const TERMINAL_MIN_HEIGHT = 320;
export const TERMINAL_BACKGROUND = '#0a0a0a';
export const TERMINAL_TITLE = 'TWH Terminal — TarnwickGUI';
/** Held-back output of a possible credential is released this long after the last output. */
export const TERMINAL_RELEASE_MS = 100;
/** How much of the recent typing is remembered to recognise its echo. */
const TYPED_ECHO_MAX = 256;

/**
 * The text the user typed and the shell has not echoed yet. An output chunk that is exactly
 * the next piece of it is that echo: the user's own keys, shown at once rather than held.
 */
export function createTypedEcho() {
  let pending = '';
  return {
    typed(data: string): void {
      pending = (pending + data).slice(-TYPED_ECHO_MAX);
    },
    isEcho(chunk: string): boolean {
      if (chunk === '' || !pending.startsWith(chunk)) {
        pending = '';
        return false;
      }
      pending = pending.slice(chunk.length);
      return true;
    },
    clear(): void {
      pending = '';
    },
  };
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export interface TerminalBoundsStore {
  read(): Rect | null;
  /** Writes the UI state back with only the terminal's bounds replaced; may throw. */
  write(bounds: Rect): void;
}

export interface TerminalServiceDeps {
  desktop: Desktop;
  systemPlatform: SystemPlatform;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  /** Repository root of a development build. */
  root: string;
  resourcesPath: string;
  /** The main-process modules' folder. */
  moduleDir: string;
  /** Folder of the built terminal page. */
  pageDir: string;
  icon: string;
  versionInfo: VersionInfo;
  scriptHostVersion: string;
  readLauncherState(): LauncherState;
  twhHomeOf(state: LauncherState): string;
  phase(): string;
  harnessApi(): HarnessApi | null;
  discovery(): ProfileDiscovery | null;
  /** Writes the shim folder for the profile and returns its path. */
  ensureTerminalShims(activeProfile: string): string;
  /** The window's saved bounds in the UI state; null while there is no store yet. */
  savedBounds(): TerminalBoundsStore | null;
  reportFailure(error: unknown): void;
  zh(): boolean;
  clampBounds(bounds: Rect, workArea: Rect, minWidth: number, minHeight: number): Rect;
  quitting(): boolean;
  runCommand(input: DesktopCommandInput): DesktopCommandOperation;
  exists?: (filePath: string) => boolean;
  writeFile?: (filePath: string, text: string) => void;
  readFile?: (filePath: string) => string;
  logError?: (line: string) => void;
}

export interface TerminalService {
  openTwhTerminal(sessionId?: string): Promise<void>;
  fromTerminal(sender: BridgeSender): boolean;
  /** Registers the page's two channels on the bridge. */
  registerChannels(bridge: PageBridge): Unsubscribe[];
  /** For the orderly quit: stops the host and waits for it. */
  cancelOperation(): Promise<void>;
  /** For the orderly quit: gone without saving its bounds. */
  destroyWindow(): void;
  readonly window: DesktopWindow | null;
  readonly operation: DesktopCommandOperation | null;
}

const TEXTS = {
  startFailed: { en: 'The terminal failed to start: {error}', zh: '终端启动失败: {error}' },
  wtLaunch: { en: 'Windows Terminal failed to start: {reason}', zh: 'Windows Terminal 启动失败: {reason}' },
  wtExit: { en: 'Windows Terminal exited abnormally (code={code})', zh: 'Windows Terminal 异常退出（code={code}）' },
} as const;

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (m, key: string) => values[key] ?? m);
}

/** The package installer's version: from its manifest when packaged, from the script path otherwise. */
export function installerVersionOf(
  packaged: boolean,
  resourcesPath: string,
  env: Readonly<Record<string, string | undefined>>,
  readFile: (filePath: string) => string,
): string | null {
  if (packaged) {
    try {
      const doc: unknown = JSON.parse(readFile(path.join(resourcesPath, 'twh', 'node_modules', PACKAGE_INSTALLER_COMMAND, 'package.json')));
      const version = (doc as { version?: unknown } | null)?.version;
      return typeof version === 'string' ? version : null;
    } catch {
      return null;
    }
  }
  const script = env.npm_execpath;
  if (script === undefined) return null;
  const match = new RegExp(`${PACKAGE_INSTALLER_COMMAND}[@/\\\\](?:v\\d+[/\\\\])?(\\d+\\.\\d+\\.\\d+)`).exec(script);
  return match?.[1] ?? null;
}

/** The welcome file for Windows Terminal: each line echoed literally. */
export function welcomeBatchText(lines: readonly string[]): string {
  const escape = (line: string): string => line.replaceAll('%', '%%').replace(/[&|<>^!]/g, (c) => '^' + c);
  return lines.map((line) => '@echo ' + escape(line) + '\r\n').join('');
}

/** A folder handed to Windows Terminal's `-d`: a `;` would start a second command there. */
export function escapeWindowsTerminalArg(value: string): string {
  return value.replaceAll(';', '\\;');
}

export function windowsTerminalArgs(shell: TerminalShell, cwd: string, welcomePath: string, cmdExists: boolean): string[] {
  const dir = escapeWindowsTerminalArg(cwd);
  if (!cmdExists) return ['-d', dir];
  return [...shell.args, '-d', dir, WINDOWS_CMD_PATH, '/d', '/s', '/k', `""${escapeWindowsTerminalArg(welcomePath)}""`];
}

export function createTerminalService(deps: TerminalServiceDeps): TerminalService {
  const exists = deps.exists ?? ((p: string) => fs.existsSync(p));
  const writeFile = deps.writeFile ?? ((p: string, text: string) => fs.writeFileSync(p, text, { mode: PRIVATE_FILE_MODE }));
  const readFile = deps.readFile ?? ((p: string) => fs.readFileSync(p, 'utf8'));
  const logError = deps.logError ?? ((line: string) => console.error(line));
  const p = deps.systemPlatform === 'win32' ? path.win32 : path.posix;

  let terminalWindow: DesktopWindow | null = null;
  let terminalOperation: DesktopCommandOperation | null = null;
  let terminalSize: TerminalSize | null = null;

  const liveWindow = (): DesktopWindow | null => (terminalWindow !== null && !terminalWindow.isDestroyed() ? terminalWindow : null);
  const fromTerminal = (sender: BridgeSender): boolean => {
    const win = liveWindow();
    return win !== null && sender.page === win.page;
  };
  const sendToPage = (channel: string, ...args: unknown[]): void => {
    liveWindow()?.page.send(channel, ...args);
  };
  const clearIf = (operation: DesktopCommandOperation): void => {
    if (terminalOperation === operation) terminalOperation = null;
  };
  const frame = (value: object): string => JSON.stringify(value) + '\n';

  const shellFor = (): TerminalShell => deps.systemPlatform === 'win32'
    ? resolveTerminalShell({ exists }, deps.env.LOCALAPPDATA)
    : resolvePosixTerminalShell({ exists }, deps.env.SHELL);

  const hostCommand = (terminalCwd: string): { command: string; args: string[]; cwd: string } => {
    if (deps.packaged) {
      return {
        command: process.execPath,
        args: ['--expose-internals', p.join(deps.moduleDir, 'terminal-host', 'pty-host.js'), p.join(deps.resourcesPath, 'twh', 'node_modules')],
        cwd: terminalCwd,
      };
    }
    // The host's source and the pseudo-terminal library are the application's own, in its
    // folder of the checkout; the loader switch is resolved from there too.
    return {
      command: deps.env.npm_node_execpath || 'node',
      args: [devLoaderSwitch(), p.join(deps.moduleDir, 'terminal-host', 'pty-host.ts'), p.join(deps.moduleDir, '..', 'node_modules')],
      cwd: deps.root,
    };
  };

  /** Environment handed on to a terminal: nothing that lets a program in it act as the host. */
  const terminalBaseEnv = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(deps.env)) {
      if (value === undefined) continue;
      if (HIDDEN_FROM_TERMINAL.has(key) || key.startsWith('TARNWICKGUI_TERMINAL_')) continue;
      out[key] = value;
    }
    return out;
  };

  const typedEcho = createTypedEcho();

  const startHost = (shell: TerminalShell, cwd: string, twhHome: string, shimPath: string, welcome: string[], zh: boolean): void => {
    let partial = '';
    let exitRelayed = false;
    typedEcho.clear();
    const command = hostCommand(cwd);
    const hostInputs: Required<TerminalHostEnv> = {
      TARNWICKGUI_TERMINAL_TWH_HOME: twhHome,
      TARNWICKGUI_TERMINAL_PATH: shimPath,
      TARNWICKGUI_TERMINAL_WELCOME: welcome.join('\n'),
      TARNWICKGUI_TERMINAL_SHELL: shell.executable,
      TARNWICKGUI_TERMINAL_SHELL_ARGS: JSON.stringify(shell.args),
      TARNWICKGUI_TERMINAL_CWD: cwd,
    };
    const env: Record<string, string> = { ...terminalBaseEnv(), ...hostInputs };
    // The host alone runs as a script host; the shell it starts gets the switch removed again.
    if (deps.packaged) env[SCRIPT_HOST_MODE_ENV] = '1';
    const onStderr = (text: string): void => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === '') continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          value = null;
        }
        if (value === null) {
          sendToPage(TERMINAL_CHANNELS.data, line + '\n');
          continue;
        }
        const event = value as Partial<Record<keyof TerminalHostEvent | 'exitCode' | 'message', unknown>>;
        if (event.event === 'exit') {
          exitRelayed = true;
          sendToPage(TERMINAL_CHANNELS.exit, typeof event.exitCode === 'number' ? event.exitCode : null);
        } else if (event.event === 'error') {
          sendToPage(TERMINAL_CHANNELS.error, redactSecrets(typeof event.message === 'string' ? event.message : ''));
        } else {
          sendToPage(TERMINAL_CHANNELS.data, line);
        }
      }
    };
    const operation: DesktopCommandOperation = deps.runCommand({
      slot: 'terminal',
      zh,
      command: command.command,
      args: command.args,
      cwd: command.cwd,
      env,
      releaseHeldAfterMs: TERMINAL_RELEASE_MS,
      releaseHeldNow: (stream, chunk) => stream === 'stdout' && typedEcho.isEcho(chunk),
      // A mask as wide as what it hides, so full-screen programs keep their layout.
      columnMasks: true,
      onOutput: (stream, text) => {
        if (stream === 'stdout') sendToPage(TERMINAL_CHANNELS.data, text);
        else onStderr(text);
      },
      onExit: (result: DesktopCommandResult) => {
        if (result.error !== undefined) {
          const texts = deps.zh() ? 'zh' : 'en';
          sendToPage(TERMINAL_CHANNELS.error, redactSecrets(fill(TEXTS.startFailed[texts], { error: result.error })));
        } else if (!exitRelayed) {
          sendToPage(TERMINAL_CHANNELS.exit, result.exitCode);
        }
        clearIf(operation);
      },
    });
    terminalOperation = operation;
    if (terminalSize !== null) operation.write(frame({ type: 'resize', ...terminalSize }));
  };

  const openEmbedded = async (shell: TerminalShell, cwd: string, twhHome: string, shimPath: string, welcome: string[], locale: TerminalLocale): Promise<void> => {
    const saved = deps.savedBounds()?.read() ?? null;
    const win = deps.desktop.createWindow({
      width: TERMINAL_WINDOW_WIDTH,
      height: TERMINAL_WINDOW_HEIGHT,
      show: true,
      title: TERMINAL_TITLE,
      icon: deps.icon,
      backgroundColor: TERMINAL_BACKGROUND,
      page: {
        bridgeScript: path.join(deps.pageDir, 'terminal-bridge.js'),
        pageArguments: [`--tarnwickgui-locale=${locale}`, `--tarnwickgui-shell=${encodeURIComponent(shell.label)}`],
      },
    });
    terminalWindow = win;
    terminalSize = null;
    if (saved !== null) {
      const display = deps.desktop.screen.displayMatching(saved);
      win.setContentBounds(deps.clampBounds(saved, display.workArea, TERMINAL_MIN_WIDTH, TERMINAL_MIN_HEIGHT));
    }
    win.on('close', () => {
      const store = deps.savedBounds();
      if (store === null || win.isDestroyed() || win.isMinimized() || win.isMaximized()) return;
      try {
        store.write(win.getContentBounds());
      } catch (error) {
        logError('[tarnwickgui] 终端窗几何写入失败: ' + messageOf(error));
      }
    });
    win.on('closed', () => {
      if (terminalWindow === win) terminalWindow = null;
      const operation = terminalOperation;
      if (operation === null) return;
      operation.cancel().then(
        () => clearIf(operation),
        (error: unknown) => deps.reportFailure(error),
      );
    });
    try {
      await win.page.loadFile(path.join(deps.pageDir, 'terminal.html'));
    } catch (error) {
      if (win.isDestroyed()) return;
      throw error;
    }
    if (win.isDestroyed() || deps.quitting()) return;
    startHost(shell, cwd, twhHome, shimPath, welcome, locale === 'zh');
  };

  const launchWindowsTerminal = (shell: TerminalShell, cwd: string, twhHome: string, binDir: string, shimPath: string, welcome: string[], zh: boolean): void => {
    const welcomePath = p.join(binDir, WELCOME_FILE_NAME);
    writeFile(welcomePath, welcomeBatchText(welcome));
    const env = withPath({ ...terminalBaseEnv(), TWH_HOME: twhHome }, shimPath);
    const operation = deps.runCommand({
      slot: 'terminal',
      zh,
      command: shell.executable,
      args: windowsTerminalArgs(shell, cwd, welcomePath, exists(WINDOWS_CMD_PATH)),
      cwd,
      env,
      onExit: (result) => {
        const texts = deps.zh() ? 'zh' : 'en';
        if (result.error !== undefined) deps.reportFailure(new Error(fill(TEXTS.wtLaunch[texts], { reason: result.error })));
        else if (typeof result.exitCode === 'number' && result.exitCode !== 0) {
          deps.reportFailure(new Error(fill(TEXTS.wtExit[texts], { code: String(result.exitCode) })));
        }
        clearIf(operation);
      },
    });
    terminalOperation = operation;
  };

  const hostRunning = (): boolean => terminalOperation !== null && terminalOperation.running;

  const openTwhTerminal = async (sessionId?: string): Promise<void> => {
    // An open window is brought forward; one whose shell has ended gets a new one below.
    const open = liveWindow();
    if (open !== null) {
      open.show();
      open.focus();
      if (hostRunning()) return;
    } else if (hostRunning()) {
      return;
    }
    const state = deps.readLauncherState();
    const twhHome = deps.twhHomeOf(state);
    const profile = state.active.profile;
    const binDir = deps.ensureTerminalShims(profile);
    const separator = deps.systemPlatform === 'win32' ? ';' : ':';
    const ownPath = Object.entries(deps.env).find(([k]) => k.toUpperCase() === 'PATH')?.[1] ?? '';
    const shimPath = binDir + separator + ownPath;
    const installerVersion = installerVersionOf(deps.packaged, deps.resourcesPath, deps.env, readFile);
    const shell = shellFor();
    let sessionCwd: string | null = null;
    const api = deps.harnessApi();
    if (sessionId !== undefined && deps.phase() === 'running' && api !== null) {
      try {
        sessionCwd = resolveSessionCwdById((await api.sessionList()).items, sessionId);
      } catch {
        sessionCwd = null;
      }
    }
    const zh = deps.zh();
    const locale: TerminalLocale = zh ? 'zh' : 'en';
    const choice = resolveTerminalCwd(deps.discovery(), profile, twhHome, exists, locale, sessionCwd);
    const welcome = buildTerminalWelcome({
      appVersion: deps.versionInfo.appVersion,
      twhVersion: deps.versionInfo.embeddedTwhVersion,
      scriptHostVersion: deps.scriptHostVersion,
      installerVersion,
      activeProfile: profile,
      twhHome,
      shellLabel: shell.label,
      cwd: choice.cwd,
      cwdNote: choice.note,
    }, locale);
    // The session list was awaited: another request may have opened a terminal meanwhile.
    if (deps.quitting() || hostRunning() || liveWindow() !== open) return;
    if (open !== null) {
      sendToPage(TERMINAL_CHANNELS.data, '\r\n' + startingHintLine(locale, shell.label));
      startHost(shell, choice.cwd, twhHome, shimPath, welcome, zh);
      return;
    }
    if (shell.kind === 'external') {
      launchWindowsTerminal(shell, choice.cwd, twhHome, binDir, shimPath, welcome, zh);
      return;
    }
    await openEmbedded(shell, choice.cwd, twhHome, shimPath, welcome, locale);
  };

  const handleSend = (sender: BridgeSender, data: unknown): null => {
    if (!fromTerminal(sender)) throw new Error('Refused: not a TWH Terminal sender');
    if (typeof data !== 'string') throw new Error('Refused: invalid terminal input');
    if (terminalOperation === null) return null;
    typedEcho.typed(data);
    terminalOperation.write(frame({ type: 'input', data }));
    return null;
  };
  const handleResize = (sender: BridgeSender, cols: unknown, rows: unknown): void => {
    if (!fromTerminal(sender) || !isTerminalSize(cols, rows)) return;
    terminalSize = { cols: cols as number, rows: rows as number };
    terminalOperation?.write(frame({ type: 'resize', ...terminalSize }));
  };

  return {
    openTwhTerminal,
    fromTerminal,
    registerChannels: (bridge) => [
      bridge.handle(TERMINAL_CHANNELS.send, (sender, data) => handleSend(sender, data)),
      bridge.on(TERMINAL_CHANNELS.resize, (sender, cols, rows) => handleResize(sender, cols, rows)),
    ],
    async cancelOperation() {
      const operation = terminalOperation;
      if (operation === null) return;
      await operation.cancel();
      clearIf(operation);
    },
    destroyWindow() {
      const win = terminalWindow;
      terminalWindow = null;
      if (win !== null && !win.isDestroyed()) win.destroy();
    },
    get window() {
      return liveWindow();
    },
    get operation() {
      return terminalOperation;
    },
  };
}

/** Bridge endpoints and tokens stay with the runtime; the script-host switch stays with the shims. */
const HIDDEN_FROM_TERMINAL = new Set([
  'TARNWICKGUI_BROWSER_BRIDGE',
  'TARNWICKGUI_ACCOUNT_BRIDGE',
  'TARNWICKGUI_PICKER_ENDPOINT',
  'TARNWICKGUI_PICKER_TOKEN',
  SCRIPT_HOST_MODE_ENV,
]);

/** Opens the terminal, on a session when the command names one; settles once it shows. */
export function terminalCommands(terminal: Pick<TerminalService, 'openTwhTerminal'>): CommandEntries<'show-terminal'> {
  return {
    'show-terminal': awaited((command) =>
      typeof command.sessionId === 'string' && command.sessionId !== ''
        ? terminal.openTwhTerminal(command.sessionId)
        : terminal.openTwhTerminal(),
    ),
  };
}

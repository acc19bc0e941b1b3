// Every way out of a running application goes through one orderly cleanup: the runtime's
// process tree is stopped before the process exits, so no orphan keeps the port. Also the
// explicit, confirmed quit, the main log that mirrors the error output, and the first
// instance's answer to a second start.
import path from 'node:path';
import { stringsFor } from '../chrome/view-model.ts';
import { deleteActiveRunMarker } from '../diagnostics/active-run.ts';
import { MAIN_LOG_FILENAME } from '../diagnostics/diagnostics-bundle.ts';
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { DesktopApp, Desktop, DesktopWindow } from '../desktop/types.ts';
import { quitConfirmDetail } from './quit-confirm.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { createServiceLogWriter, type ServiceLogWriter } from '../runtime-host/service-log.ts';
import { messageOf } from '../shared/errors.ts';

export const SHUTDOWN_FAILED_TITLE = { en: 'Shutdown did not finish', zh: '退出尚未完成' } as const;

/** The module state the quit reads. */
export interface QuitState {
  quitting: boolean;
  readonly SMOKE: boolean;
}

export interface QuitDeps {
  desktop: Desktop;
  state: QuitState;
  userDataDir: () => string;
  zh: () => boolean;
  /** The error output. */
  log?: (line: string) => void;
}

export interface Quit {
  /** The confirmed quit; resolves when declined or done, rejects only with the cleanup's error. */
  requestQuit(): Promise<void>;
  /**
   * The main window was closed on a desktop without a tray: the orderly quit, confirmed only
   * when sessions run (or their number is unknown).
   */
  quitFromWindowClose(): Promise<void>;
  /** The one orderly cleanup; `finish` is its last step, by default the application's quit. */
  proceedQuit(finish?: () => void): Promise<void>;
  /** Another launch hit the lock: bring the window to the front. Never starts a second runtime. */
  handleSecondInstance(): void;
  /** What the cleanup releases, in this order, once the start-up has made it all. */
  releaseInOrder(steps: readonly ReleaseStep[]): void;
  /** The runtime's RPC, which the confirmation asks for the running sessions once the start-up has made it. */
  countSessionsWith(api: HarnessApi): void;
  /** The main window while it exists, which a second launch brings forward once the start-up has made its owner. */
  bringForwardWith(mainWindow: () => DesktopWindow | null): void;
  /** This run has written its own active-run marker, which the cleanup then deletes last; until then an earlier run's stays as evidence. */
  runMarkerWritten(): void;
}

/** One thing the orderly cleanup releases. */
export interface ReleaseStep {
  release(): unknown;
  /** A failure here is logged under this heading and the cleanup goes on; without it, it ends the cleanup. */
  logFailureAs?: string;
}

/** The number of running sessions, or null on any failure. Shows nothing of their contents. */
export async function queryRunningSessionCount(api: HarnessApi): Promise<number | null> {
  try {
    const list = await api.sessionList();
    if (!Array.isArray(list?.items)) return null;
    return list.items.filter((item) => item?.running === true).length;
  } catch {
    return null;
  }
}

/** Restores a minimized window, shows and focuses it; nothing when it is gone. */
export function bringWindowForward(win: DesktopWindow | null): void {
  if (win === null || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function createQuit(deps: QuitDeps): Quit {
  const { desktop, state } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let releases: readonly ReleaseStep[] = [];
  let sessionsApi: HarnessApi | null = null;
  let mainWindow: () => DesktopWindow | null = () => null;
  let markerWritten = false;

  /** True when the user chose Quit in the confirmation for `count` running sessions. */
  async function confirmQuit(count: number | null): Promise<boolean> {
    const table = stringsFor(deps.zh() ? 'zh' : 'en');
    const detail = quitConfirmDetail(count, table);
    let response: number;
    try {
      ({ response } = await desktop.dialogs.showMessageBox(null, {
        type: 'warning',
        message: table['dialog.quit.title'] ?? 'dialog.quit.title',
        detail,
        buttons: [table['dialog.quit-short'] ?? 'dialog.quit-short', table['dialog.cancel'] ?? 'dialog.cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }));
    } catch (error) {
      log(`[tarnwickgui] quit confirmation failed: ${redactSecrets(messageOf(error))}`);
      return false;
    }
    return response === 0;
  }

  async function runningSessions(): Promise<number | null> {
    return sessionsApi === null ? null : queryRunningSessionCount(sessionsApi);
  }

  async function requestQuit(): Promise<void> {
    if (state.quitting) return;
    if (!state.SMOKE) {
      const count = await runningSessions();
      if (state.quitting || !(await confirmQuit(count))) return;
    }
    await proceedQuit();
  }

  let closeQuitAsked = false;
  async function quitFromWindowClose(): Promise<void> {
    if (state.quitting || closeQuitAsked) return;
    closeQuitAsked = true;
    try {
      // Closing a window should just close it: ask only when work would be cut short.
      const count = state.SMOKE ? 0 : await runningSessions();
      if (state.quitting) return;
      if (count !== 0 && !(await confirmQuit(count))) return;
    } finally {
      closeQuitAsked = false;
    }
    await proceedQuit();
  }

  async function proceedQuit(finish: () => void = () => desktop.app.quit()): Promise<void> {
    if (state.quitting) return;
    // Set before the first await, so quit requests that arrive during the cleanup pass through.
    state.quitting = true;
    try {
      for (const step of releases) {
        if (step.logFailureAs === undefined) {
          await step.release();
          continue;
        }
        try {
          await step.release();
        } catch (error) {
          log(`[tarnwickgui] ${step.logFailureAs} ${redactSecrets(messageOf(error))}`);
        }
      }
    } catch (error) {
      // The application keeps running; the marker stays, so the next start records this.
      state.quitting = false;
      if (!state.SMOKE) {
        const title = deps.zh() ? SHUTDOWN_FAILED_TITLE.zh : SHUTDOWN_FAILED_TITLE.en;
        desktop.dialogs.showErrorBox(title, redactSecrets(String(error))).catch(() => undefined);
      }
      throw error;
    }
    if (markerWritten) deleteActiveRunMarker(deps.userDataDir());
    finish();
  }

  function handleSecondInstance(): void {
    bringWindowForward(mainWindow());
  }

  return {
    requestQuit,
    quitFromWindowClose,
    proceedQuit,
    handleSecondInstance,
    releaseInOrder(steps) {
      releases = [...steps];
    },
    countSessionsWith(api) {
      sessionsApi = api;
    },
    bringForwardWith(windowOf) {
      mainWindow = windowOf;
    },
    runMarkerWritten() {
      markerWritten = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Main log

export interface ConsoleLike {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ProcessEventsLike {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface MainLogOptions {
  userDataDir: string;
  /** Only a primary process that is not exporting keeps a log: others must not rotate the running one's. */
  primary: boolean;
  exporting: boolean;
  /** Wrapped in place; the global console by default. */
  console?: ConsoleLike;
  processEvents?: ProcessEventsLike;
  /** The writer is closed when the application is about to quit. */
  app?: Pick<DesktopApp, 'on'>;
  now?: () => Date;
}

export interface MainLog {
  readonly filePath: string;
  readonly writer: ServiceLogWriter;
  /** Restores the console and removes the handlers (tests; the process normally ends first). */
  dispose(): void;
}

/** One argument as the log shows it. */
export function renderLogArgument(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or not serialisable: the plain text form below
  }
  return String(value);
}

/** `<ISO-8601 UTC time> [error|warn] <arguments joined by spaces>` and a line feed. */
export type MainLogLine = string;

export function mainLogLine(level: 'error' | 'warn', args: readonly unknown[], at: Date): MainLogLine {
  return `${at.toISOString()} [${level}] ${args.map(renderLogArgument).join(' ')}\n`;
}

export function installMainLog(options: MainLogOptions): MainLog | undefined {
  if (options.exporting || !options.primary) return undefined;
  const target = options.console ?? console;
  const events = options.processEvents ?? process;
  const now = options.now ?? (() => new Date());
  const filePath = path.join(options.userDataDir, MAIN_LOG_FILENAME);
  const writer = createServiceLogWriter(filePath);
  const originalError = target.error;
  const originalWarn = target.warn;
  // The underlying output always comes first; the writer itself never throws.
  target.error = (...args: unknown[]) => {
    originalError.apply(target, args);
    writer.write(mainLogLine('error', args, now()));
  };
  target.warn = (...args: unknown[]) => {
    originalWarn.apply(target, args);
    writer.write(mainLogLine('warn', args, now()));
  };
  const onRejection = (reason: unknown): void => {
    target.error('[tarnwickgui] unhandled promise rejection:', reason);
  };
  events.on('unhandledRejection', onRejection);
  const unsubscribe = options.app?.on('willQuit', () => writer.close());
  return {
    filePath,
    writer,
    dispose() {
      target.error = originalError;
      target.warn = originalWarn;
      events.off('unhandledRejection', onRejection);
      if (typeof unsubscribe === 'function') unsubscribe();
      writer.close();
    },
  };
}

// The in-memory application: paths, switches, the single-instance lock, quit and exit.

import { InstanceLockUnansweredError, type AppEvents, type AppPathName, type DesktopApp, type DesktopWindow } from '../types.ts';
import { hasSwitch, switchValue } from '../switches.ts';
import { cancellableEvent } from '../registries.ts';
import { MemoryEmitter, type MemoryDesktopOptions, type Recorder } from './common.ts';

/** What the app needs of its desktop beyond the record: the windows a quit closes. */
export interface AppHost extends Recorder {
  /**
   * `quit()` closes the windows in this order, so one that stays open shields those after it.
   */
  liveWindows(): DesktopWindow[];
}

/**
 * Calls that act on the system are recorded first and then kept in plain public fields, so a test
 * can check the call log or the resulting state. Plain reads such as `getPath`, and the test's own
 * `setSystemLocale`, leave no record.
 */
export class MemoryApp extends MemoryEmitter<AppEvents> implements DesktopApp {
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly shellName: string;
  readonly shellVersion: string;
  remoteDebuggingPort: number | null = null;
  userDataDirOverride: string | null = null;
  applicationMenuRemoved = false;
  appUserModelId: string | null = null;
  crashDumpsStarted = false;
  /** Thrown by the next `startCrashDumps`. */
  crashDumpsError: Error | null = null;
  /**
   * Read afresh at each request, so a test may reassign it after construction.
   */
  singleInstanceLock: boolean | 'unanswered';
  lockRequested = false;
  /** True while `quit()` runs its closing steps. */
  quitting = false;
  /** Set by `exit` and by a `quit()` that went through; null while running. */
  exitCode: number | null = null;
  /** Set by `exit`: the process would be gone. */
  exited = false;
  readonly #desktop: AppHost;
  readonly #options: MemoryDesktopOptions;
  #name = 'memory-app';
  #locale: string;
  /**
   * Never emptied: a `quit()` repeated after a refused one still waits for tasks held earlier.
   */
  #quitHolds: Array<Promise<unknown>> = [];

  constructor(desktop: AppHost, options: MemoryDesktopOptions) {
    super();
    this.#desktop = desktop;
    this.#options = options;
    // `??` replaces only missing values here and below, so an explicit `false` or empty string is
    // kept.
    this.argv = options.argv ?? [];
    this.resourcesPath = options.resourcesPath ?? '/memory/resources';
    this.appPath = options.appPath ?? '/memory/app';
    this.isPackaged = options.isPackaged ?? false;
    this.appVersion = options.appVersion ?? '0.0.0-test';
    this.shellName = options.shellName ?? 'memory';
    this.shellVersion = options.shellVersion ?? 'memory';
    this.#locale = options.systemLocale ?? 'en-US';
    this.singleInstanceLock = options.singleInstanceLock ?? true;
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#desktop.record('app', method, args);
  }

  hasSwitch(name: string): boolean {
    return hasSwitch(this.argv, name);
  }

  switchValue(name: string): string | null {
    return switchValue(this.argv, name);
  }

  setRemoteDebuggingPort(port: number): void {
    this.#rec('setRemoteDebuggingPort', port);
    this.remoteDebuggingPort = port;
  }

  boundDebuggingPort(): Promise<number | null> {
    return Promise.resolve(this.remoteDebuggingPort);
  }

  setName(name: string): void {
    this.#rec('setName', name);
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  setUserDataDir(absolutePath: string): void {
    this.#rec('setUserDataDir', absolutePath);
    this.userDataDirOverride = absolutePath;
  }

  getPath(name: AppPathName): string {
    // An override replaces the whole path, name included. Without one, the defaults give
    // `/memory/appData/memory-app`, and `setName('x')` moves it to `/memory/appData/x`, taking
    // `crashDumps` along.
    const userData = this.userDataDirOverride ?? `${this.#options.appDataDir ?? '/memory/appData'}/${this.#name}`;
    switch (name) {
      case 'userData':
        return userData;
      case 'crashDumps':
        return `${userData}/Crashpad`;
      case 'home':
        return this.#options.homeDir ?? '/memory/home';
      case 'downloads':
        return this.#options.downloadsDir ?? `${this.#options.homeDir ?? '/memory/home'}/Downloads`;
    }
  }

  systemLocale(): string {
    return this.#locale;
  }

  setSystemLocale(locale: string): void {
    this.#locale = locale;
  }

  requestSingleInstanceLock(): boolean {
    this.#rec('requestSingleInstanceLock');
    // Set before the throw, so an unanswered request still counts as made.
    this.lockRequested = true;
    if (this.singleInstanceLock === 'unanswered') throw new InstanceLockUnansweredError(4242, `${this.userDataDirOverride ?? '/memory/userData'}/tarnwickgui.lock`);
    return this.singleInstanceLock;
  }

  whenReady(): Promise<void> {
    this.#rec('whenReady');
    return Promise.resolve();
  }

  quit(): void {
    this.#rec('quit');
    // A `quit()` called again from a `willQuit` listener or during a window's close is recorded
    // but does nothing more.
    if (this.quitting || this.exited) return;
    const event = cancellableEvent();
    this.emit('beforeQuit', event);
    // A prevented quit ends before `willQuit`, with every window untouched and `exitCode`
    // unchanged.
    if (event.defaultPrevented) return;
    this.quitting = true;
    try {
      this.emit('willQuit');
      for (const win of this.#desktop.liveWindows()) {
        win.close();
        // A window that survives `close()` cancels the quit: later windows stay open and no exit
        // code is set, but those already closed stay closed.
        if (!win.isDestroyed()) return;
      }
      // Without holds the code is set before `quit()` returns. With holds it waits until all
      // settle, rejected ones included, and `??=` keeps a code set meanwhile: `exit(3)` during the
      // wait leaves 3.
      if (this.#quitHolds.length === 0) this.exitCode = 0;
      else void Promise.allSettled(this.#quitHolds).then(() => void (this.exitCode ??= 0));
    } finally {
      // Also reached by the early return and by a throwing listener, so a later `quit()` can try
      // again.
      this.quitting = false;
    }
  }

  /**
   * A task counts for the current quit only if added before the windows finish closing; a
   * `willQuit` listener is still in time.
   */
  holdQuit(task: Promise<unknown>): void {
    this.#rec('holdQuit');
    this.#quitHolds.push(task);
  }

  exit(code: number): void {
    this.#rec('exit', code);
    // The first exit wins: `exit(1)` then `exit(0)` leaves 1. An `exit` after a completed `quit()`
    // does replace its 0.
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
  }

  removeApplicationMenu(): void {
    this.#rec('removeApplicationMenu');
    this.applicationMenuRemoved = true;
  }

  setAppUserModelId(id: string): void {
    this.#rec('setAppUserModelId', id);
    this.appUserModelId = id;
  }

  startCrashDumps(): void {
    this.#rec('startCrashDumps');
    // Throws before the flag changes, so a failed start is recorded but not marked as started.
    if (this.crashDumpsError !== null) throw this.crashDumpsError;
    this.crashDumpsStarted = true;
  }

  /** The OS asks, then ends the session. */
  endSession(): void {
    // Neither event carries a cancellable object, and `exitCode` changes only if a listener quits
    // or exits.
    this.emit('queryEndSession');
    this.emit('endSession');
  }
}

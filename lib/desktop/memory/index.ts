// In-memory desktop for tests. It records every call, lets a test fire every event, play the
// pages (loads, script answers, bridge messages from any sender), answer dialogs from a script
// and set the screen. Nothing here touches a display, a file or a timer.
//
// Deliberate strictness, so faults in the shell surface in its tests:
// - a dialog nobody scripted rejects with UnexpectedDialogError and is kept for
//   `assertDialogsSettled()`, since callers may legitimately ignore a dialog's failure;
// - using a destroyed window throws, as the real engine does;
// - `app.exit(code)` records its code and the app then stays exited: later quits and exits
//   change nothing; event emitters here let every listener error through.

import type {
  Desktop,
  NativeImage,
  NotificationOptions,
  PageOptions,
  SystemPlatform,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import type { MemoryCall, MemoryDesktopOptions } from './common.ts';
import { MemoryApp } from './app.ts';
import { MemoryPage } from './page.ts';
import { MemoryPartition } from './partition.ts';
import { MemoryView, MemoryWindow } from './window.ts';
import { MemoryBridge } from './bridge.ts';
import { MemoryTray, MemoryNotification } from './tray.ts';
import { MemoryDialogs } from './dialogs.ts';
import { MemoryTheme, MemoryScreen, MemoryClipboard, MemoryOpener } from './system.ts';

export class MemoryDesktop implements Desktop {
  readonly systemPlatform: SystemPlatform;
  #systemTray: boolean;
  readonly calls: MemoryCall[] = [];
  readonly app: MemoryApp;
  readonly bridge: MemoryBridge;
  readonly dialogs: MemoryDialogs;
  readonly theme: MemoryTheme;
  readonly screen: MemoryScreen;
  readonly clipboard: MemoryClipboard;
  readonly opener: MemoryOpener;
  /** Every window, view, page, tray and notification ever made, in creation order. */
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly pages: MemoryPage[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notifications: MemoryNotification[] = [];
  readonly #partitions = new Map<string, MemoryPartition>();
  readonly #emptyImages = new Set<string>();
  #nextId = 1;

  constructor(options: MemoryDesktopOptions = {}) {
    this.systemPlatform = options.systemPlatform ?? 'linux';
    this.#systemTray = options.systemTray ?? true;
    this.app = new MemoryApp(this, options);
    this.bridge = new MemoryBridge(this);
    this.dialogs = new MemoryDialogs(this);
    this.theme = new MemoryTheme(this, options.systemDark ?? false, options.highContrast ?? false);
    this.screen = new MemoryScreen(this, options.displays, options.cursor);
    this.clipboard = new MemoryClipboard(this);
    this.opener = new MemoryOpener(this);
  }

  /** @internal */
  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** @internal */
  nextId(): number {
    return this.#nextId++;
  }

  /** Calls, optionally narrowed to one target and/or method. */
  callsOf(target?: string, method?: string): MemoryCall[] {
    return this.calls.filter(
      (c) => (target === undefined || c.target === target) && (method === undefined || c.method === method),
    );
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, options);
    this.record('desktop', 'createWindow', [options]);
    this.windows.push(win);
    return win;
  }

  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(this, options);
    this.record('desktop', 'createView', [options]);
    this.views.push(view);
    return view;
  }

  partition(name: string): MemoryPartition {
    let partition = this.#partitions.get(name);
    if (partition === undefined) {
      partition = new MemoryPartition(this, name);
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  /** A page that belongs to no view or window, to send bridge messages as a stranger. */
  foreignPage(url = 'https://foreign.invalid/'): MemoryPage {
    const page = this.newPage({ bridgeScript: null }, 'foreign');
    page.url = url;
    return page;
  }

  /** @internal */
  newPage(options: PageOptions, owner: string): MemoryPage {
    const page = new MemoryPage(this, options, this.partition(options.partition ?? ''), owner);
    this.pages.push(page);
    return page;
  }

  /** Marks an image path as one that decodes to nothing. */
  markImageEmpty(path: string): void {
    this.#emptyImages.add(path);
  }

  loadImage(path: string): NativeImage {
    this.record('desktop', 'loadImage', [path]);
    const empty = this.#emptyImages.has(path);
    return { isEmpty: () => empty };
  }

  get systemTray(): boolean {
    return this.#systemTray;
  }

  /** The desktop's tray host comes or goes: live trays are told. */
  setSystemTray(shown: boolean): void {
    if (this.#systemTray === shown) return;
    this.#systemTray = shown;
    for (const tray of this.trays) if (!tray.isDestroyed()) tray.emit('shownChanged');
  }

  createTray(image: NativeImage): MemoryTray {
    const tray = new MemoryTray(this, image);
    this.record('desktop', 'createTray', [image]);
    this.trays.push(tray);
    return tray;
  }

  prepareWindows(): void {
    // Windows open at once here; there is nothing to start ahead.
    this.record('desktop', 'prepareWindows', []);
  }

  createNotification(options: NotificationOptions): MemoryNotification {
    const note = new MemoryNotification(this, options);
    this.record('desktop', 'createNotification', [options]);
    this.notifications.push(note);
    return note;
  }

  /** Windows not yet destroyed. */
  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** @internal */
  windowGone(): void {
    if (this.liveWindows().length > 0 || this.app.quitting) return;
    if (this.app.listenerCount('windowAllClosed') > 0) this.app.emit('windowAllClosed');
    else this.app.quit();
  }
}

export type { MemoryCall, MemoryDesktopOptions } from './common.ts';
export { MemoryEmitter } from './common.ts';
export { MemoryApp } from './app.ts';
export { MemoryFrame, MemoryPage, type LoadPlayer, type ScriptPlayer } from './page.ts';
export { MemoryCookies, MemoryPartition } from './partition.ts';
export { MemoryView, MemoryWindow } from './window.ts';
export { MemoryBridge } from './bridge.ts';
export { MemoryNotification, MemoryTray } from './tray.ts';
export { MemoryDialogs, UnexpectedDialogError, type DialogRecord } from './dialogs.ts';
export { MemoryClipboard, MemoryScreen, MemoryOpener, MemoryTheme } from './system.ts';

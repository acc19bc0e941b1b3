// The in-memory tray and notifications.

import type { Balloon, DesktopNotification, MenuRow, NativeImage, NotificationOptions, Tray, TrayEvents } from '../types.ts';
import { MemoryEmitter, type Recorder } from './common.ts';

export class MemoryTray extends MemoryEmitter<TrayEvents> implements Tray {
  readonly id: number;
  readonly target: string;
  readonly image: NativeImage;
  toolTip: string | null = null;
  menu: readonly MenuRow[] | null = null;
  readonly balloons: Balloon[] = [];
  #destroyed = false;
  readonly #desktop: Recorder;

  constructor(desktop: Recorder, image: NativeImage) {
    super();
    this.#desktop = desktop;
    this.id = desktop.nextId();
    this.target = `tray#${this.id}`;
    this.image = image;
  }

  /**
   * Logs first, then throws if the tray is gone, so a misuse still appears in the call log. Each
   * setter calls this before touching its own state.
   */
  #rec(method: string, ...args: unknown[]): void {
    this.#desktop.record(this.target, method, args);
    if (this.#destroyed) throw new Error(`${method} on destroyed ${this.target}`);
  }

  setToolTip(text: string): void {
    this.#rec('setToolTip', text);
    this.toolTip = text;
  }

  setContextMenu(rows: readonly MenuRow[]): void {
    this.#rec('setContextMenu', rows);
    // Kept by reference, so `menuRow` returns the caller's own row objects and `clickMenuRow` runs
    // their handlers.
    this.menu = rows;
  }

  displayBalloon(balloon: Balloon): void {
    this.#rec('displayBalloon', { ...balloon });
    this.balloons.push({ ...balloon });
  }

  destroy(): void {
    // Records directly instead of through `#rec`, so destroying a tray twice does not throw.
    this.#desktop.record(this.target, 'destroy', []);
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The native row at `path` (indexes into the menu and its submenus). */
  menuRow(...path: number[]): MenuRow {
    let rows: readonly MenuRow[] | undefined = this.menu ?? undefined;
    let row: MenuRow | undefined;
    // Each index picks a row and then steps into its submenu, so `menuRow(2, 0)` is the first row
    // under the third. A missing menu, a missing submenu and an index out of range all end in the
    // same error.
    for (const index of path) {
      row = rows?.[index];
      if (row === undefined) throw new Error(`No tray menu row at ${path.join('.')}`);
      rows = row.submenu;
    }
    if (row === undefined) throw new Error('A menu path needs at least one index');
    return row;
  }

  /** The user clicks a native row; a disabled row or a separator does nothing, as in a real menu. */
  clickMenuRow(...path: number[]): void {
    const row = this.menuRow(...path);
    // Only an explicit `false` disables a row; one that leaves `enabled` out can be clicked.
    if (row.enabled === false || row.type === 'separator') return;
    row.click?.();
  }
}

export class MemoryNotification extends MemoryEmitter<{ click: () => void }> implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  readonly #desktop: Recorder;
  readonly #target: string;

  constructor(desktop: Recorder, options: NotificationOptions) {
    super();
    this.#desktop = desktop;
    // The number comes from the desktop's shared counter, which windows, views, pages and trays
    // also use, so notification numbers may have gaps.
    this.#target = `notification#${desktop.nextId()}`;
    this.options = { ...options };
  }

  show(): void {
    this.#desktop.record(this.#target, 'show', []);
    this.shown = true;
  }

  /** The user clicks the notification. */
  click(): void {
    // Throws rather than ignoring the click, so a test fails if the code under test forgot to call
    // `show`.
    if (!this.shown) throw new Error('A notification that was never shown cannot be clicked');
    this.emit('click');
  }
}

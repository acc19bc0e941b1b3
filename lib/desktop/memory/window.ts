// In-memory windows and the views they hold.

import type {
  DesktopView,
  DesktopWindow,
  Display,
  PageOptions,
  SystemPlatform,
  Rect,
  Size,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import { cancellableEvent } from '../registries.ts';
import { MemoryEmitter, cloneRect, type Recorder } from './common.ts';
import { MemoryPage } from './page.ts';

/** What windows and views need of their desktop: pages, the screen, the last-window rule. */
export interface WindowHost extends Recorder {
  readonly systemPlatform: SystemPlatform;
  readonly screen: { displayMatching(rect: Rect): Display };
  newPage(options: PageOptions, owner: string): MemoryPage;
  /**
   * Called by a window once it is destroyed and its `closed` listeners have run. The desktop then
   * decides whether the application should quit.
   */
  windowGone(): void;
}

/**
 * A view owns its page from construction, but its place in a window is managed by `MemoryWindow`,
 * which keeps `window` and `childViews` in step. Setting `window` directly would break that link.
 */
export class MemoryView implements DesktopView {
  readonly id: number;
  readonly target: string;
  readonly options: ViewOptions;
  readonly page: MemoryPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string | null = null;
  /** The window holding it, or null. */
  window: MemoryWindow | null = null;
  readonly #desktop: WindowHost;

  constructor(desktop: WindowHost, options: ViewOptions) {
    this.#desktop = desktop;
    this.id = desktop.nextId();
    this.target = `view#${this.id}`;
    this.options = options;
    // The view takes its id first, so on a fresh desktop `view#1` owns `page#2`.
    this.page = desktop.newPage(options, this.target);
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#desktop.record(this.target, method, args);
  }

  setBounds(bounds: Rect): void {
    this.#rec('setBounds', cloneRect(bounds));
    // A second copy, so changing the stored bounds does not rewrite the recorded call.
    this.bounds = cloneRect(bounds);
  }

  getBounds(): Rect {
    return cloneRect(this.bounds);
  }

  setVisible(visible: boolean): void {
    this.#rec('setVisible', visible);
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.#rec('setBackgroundColor', color);
    this.backgroundColor = color;
  }
}

/**
 * Models window state without a screen. Most methods the shell calls log themselves first and then
 * refuse to run on a destroyed window, while user actions such as `userResize` and `minimize` are
 * not logged. `bounds` is the current rectangle and `normalBounds` the one to return to after
 * maximizing.
 */
export class MemoryWindow extends MemoryEmitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly target: string;
  readonly options: WindowOptions;
  readonly page: MemoryPage;
  /** Views bottom to top (the window's own page lies below all of them). */
  readonly childViews: MemoryView[] = [];
  bounds: Rect;
  normalBounds: Rect;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  minimumSize: Size | null = null;
  backgroundColor: string | null;
  titleBarOverlay: TitleBarOverlay | null;
  #destroyed = false;
  #readyShown = false;
  readonly #desktop: WindowHost;

  constructor(desktop: WindowHost, options: WindowOptions) {
    super();
    this.#desktop = desktop;
    this.id = desktop.nextId();
    this.target = `window#${this.id}`;
    this.options = options;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.normalBounds = cloneRect(this.bounds);
    this.visible = options.show;
    this.backgroundColor = options.backgroundColor ?? null;
    this.titleBarOverlay = options.titleBarOverlay ?? null;
    this.page = desktop.newPage(options.page, this.target);
    // The own page painting for the first time is what makes a window ready to show.
    this.page.on('didFinishLoad', () => {
      // Later loads of the same page do not repeat `readyToShow`; it fires at most once per
      // window.
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.emit('readyToShow');
    });
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#desktop.record(this.target, method, args);
  }

  /**
   * Kept apart from `#rec` because `close` and `destroy` are logged but must be harmless on a
   * window already gone, and because getters check without logging.
   */
  #alive(method: string): void {
    if (this.#destroyed) throw new Error(`${method} on destroyed ${this.target}`);
  }

  show(): void {
    this.#rec('show');
    this.#alive('show');
    this.visible = true;
  }

  hide(): void {
    this.#rec('hide');
    this.#alive('hide');
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.#rec('focus');
    this.#alive('focus');
    this.focused = true;
  }

  restore(): void {
    this.#rec('restore');
    this.#alive('restore');
    // Minimized is undone first. A window maximized and then minimized comes back maximized, and a
    // second `restore` returns it to its normal bounds.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
    } else if (this.maximized) {
      this.maximized = false;
      // The state and bounds are settled before the events fire, so listeners read the restored
      // size.
      this.bounds = cloneRect(this.normalBounds);
      this.emit('unmaximize');
      this.emit('resize');
    }
  }

  maximize(): void {
    this.#rec('maximize');
    this.#alive('maximize');
    if (this.maximized) return;
    // A minimized window saved its normal bounds when it was minimized, or updated them since, so
    // they are not taken again.
    if (!this.minimized) this.normalBounds = cloneRect(this.bounds);
    this.minimized = false;
    this.maximized = true;
    // The display is chosen from the normal bounds. On the default display an 800 by 600 window
    // becomes 1920 by 1040, and `restore` brings back 800 by 600.
    this.bounds = cloneRect(this.#desktop.screen.displayMatching(this.normalBounds).workArea);
    this.emit('maximize');
    this.emit('resize');
  }

  /** The user minimizes the window (not part of the interface: the shell never does). */
  minimize(): void {
    this.#alive('minimize');
    if (this.minimized) return;
    // While maximized, `bounds` is the work area. Saving it here would lose the size the window
    // had before it was maximized.
    if (!this.maximized) this.normalBounds = cloneRect(this.bounds);
    this.minimized = true;
    this.focused = false;
  }

  /** The user drags the window's edges: new content bounds, then `resize`. */
  userResize(bounds: Rect): void {
    this.#alive('userResize');
    this.bounds = cloneRect(bounds);
    // Only a window in its normal state updates the rectangle that `restore` and `getNormalBounds`
    // rely on.
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
    this.emit('resize');
  }

  /** The user moves the window: new content bounds, then `move`. */
  userMove(bounds: Rect): void {
    this.#alive('userMove');
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
    this.emit('move');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    // Minimizing leaves the `visible` flag alone, so this can be false while the field is still
    // true.
    return this.visible && !this.minimized && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A close attempt, as by the user: `close` may refuse it, else the window goes. */
  close(): void {
    this.#rec('close');
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    // A `close` listener may itself call `destroy()`. Without the second check the teardown would
    // run again and `closed` would fire twice.
    if (event.defaultPrevented || this.#destroyed) return;
    this.#gone();
  }

  /**
   * Skips the `close` event, so listeners cannot refuse. `closed` still fires.
   */
  destroy(): void {
    this.#rec('destroy');
    if (this.#destroyed) return;
    this.#gone();
  }

  #gone(): void {
    // Set before anything else, so listeners that call `close` or `destroy` during teardown return
    // early, and the desktop no longer counts this window as live.
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.close();
    // The views are detached, not closed: their pages stay alive and another window can take them.
    for (const view of this.childViews) view.window = null;
    this.childViews.length = 0;
    this.emit('closed');
    // Last, so `closed` listeners run before a possible `windowAllClosed` or quit. A window opened
    // by such a listener counts as live and prevents both.
    this.#desktop.windowGone();
  }

  getContentBounds(): Rect {
    this.#alive('getContentBounds');
    return cloneRect(this.bounds);
  }

  /**
   * Unlike `userResize`, a change made by the shell emits no event.
   */
  setContentBounds(bounds: Rect): void {
    this.#rec('setContentBounds', cloneRect(bounds));
    this.#alive('setContentBounds');
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
  }

  getNormalBounds(): Rect {
    this.#alive('getNormalBounds');
    // In the normal state the two rectangles should agree, so the current one is returned.
    // Otherwise this is where the window would go back to.
    return cloneRect(this.maximized || this.minimized ? this.normalBounds : this.bounds);
  }

  getContentSize(): Size {
    this.#alive('getContentSize');
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setBounds(bounds: Rect): void {
    this.#rec('setBounds', cloneRect(bounds));
    this.#alive('setBounds');
    this.bounds = cloneRect(bounds);
    if (!this.maximized && !this.minimized) this.normalBounds = cloneRect(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    this.#rec('setMinimumSize', width, height);
    this.#alive('setMinimumSize');
    this.minimumSize = { width, height };
  }

  setBackgroundColor(color: string): void {
    this.#rec('setBackgroundColor', color);
    this.#alive('setBackgroundColor');
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#rec('setTitleBarOverlay', { ...overlay });
    this.#alive('setTitleBarOverlay');
    // The overlay can be changed only on `win32`, and only if the window was created with one.
    // Anything else throws and keeps the old value.
    if (this.#desktop.systemPlatform !== 'win32' || this.options.titleBarOverlay === undefined) {
      throw new Error('Titlebar overlay is not enabled');
    }
    this.titleBarOverlay = { ...overlay };
  }

  addChildView(view: DesktopView): void {
    this.#rec('addChildView', view);
    this.#alive('addChildView');
    // Checked before any list changes, so a foreign view leaves the stack untouched.
    const mine = this.#own(view);
    const at = this.childViews.indexOf(mine);
    // Adding a view again moves it to the top: with views A, B, C, adding A gives B, C, A.
    if (at !== -1) this.childViews.splice(at, 1);
    // Takes the view out of a previous window, so it sits in one stack at a time. This goes
    // through the public method and therefore adds a `removeChildView` entry to the log. When the
    // previous window is this one, the view is already out of the list and the call changes
    // nothing.
    mine.window?.removeChildView(mine);
    this.childViews.push(mine);
    mine.window = this;
  }

  removeChildView(view: DesktopView): void {
    this.#rec('removeChildView', view);
    this.#alive('removeChildView');
    const mine = this.#own(view);
    const at = this.childViews.indexOf(mine);
    // Removing a view this window does not hold does nothing, so a link to another window
    // survives.
    if (at === -1) return;
    this.childViews.splice(at, 1);
    mine.window = null;
  }

  /**
   * Narrows the interface type to the in-memory class, whose `window` field the stacking code
   * needs. The check is on the class alone.
   */
  #own(view: DesktopView): MemoryView {
    if (!(view instanceof MemoryView)) throw new Error('view was not made by this desktop');
    return view;
  }

  /** The child views' targets bottom to top, for order assertions. */
  stack(): string[] {
    return this.childViews.map((v) => v.target);
  }

  /** The window loses the focus. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
}

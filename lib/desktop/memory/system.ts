// The in-memory system services: theme, screen, clipboard and shell.

import type { Clipboard, Display, Point, Rect, Screen, SystemOpener, SystemTheme, ThemeEvents } from '../types.ts';
import { MemoryEmitter, cloneRect, type Recorder } from './common.ts';

export class MemoryTheme extends MemoryEmitter<ThemeEvents> implements SystemTheme {
  #dark: boolean;
  #highContrast: boolean;
  readonly #desktop: Recorder;

  constructor(desktop: Recorder, dark: boolean, highContrast: boolean) {
    super();
    this.#desktop = desktop;
    this.#dark = dark;
    this.#highContrast = highContrast;
  }

  systemDark(): boolean {
    return this.#dark;
  }

  highContrast(): boolean {
    return this.#highContrast;
  }

  /** The user changes the OS setting; `updated` fires once. */
  set(change: { dark?: boolean; highContrast?: boolean }): void {
    this.#desktop.record('theme', 'set', [change]);
    // `??` rather than `||`, so an explicit `false` switches a setting off and an omitted field
    // keeps its value. The event below fires even when nothing changed.
    this.#dark = change.dark ?? this.#dark;
    this.#highContrast = change.highContrast ?? this.#highContrast;
    this.emit('updated');
  }
}

/**
 * Used when the desktop options give no displays. The work area is shorter than the bounds, so
 * maximizing a window here gives 1920 by 1040, which a test can tell from the full screen.
 */
const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Shared area of two rectangles, or 0 when they are apart or touch only at an edge. Both sides are
 * checked because two negative extents would multiply to a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Straight-line distance from a point to the closest part of a rectangle, 0 when inside. For
 * (2000, 500) against a 1920 by 1080 display at the origin, dx is 80 and dy is 0, giving 80.
 */
function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * Copies both rectangles, so displays handed in or out share no geometry with the stored ones.
 */
function cloneDisplay(d: Display): Display {
  return { bounds: cloneRect(d.bounds), workArea: cloneRect(d.workArea) };
}

export class MemoryScreen implements Screen {
  #displays: Display[];
  #cursor: Point;
  readonly #desktop: Recorder;

  constructor(desktop: Recorder, displays: Display[] | undefined, cursor: Point | undefined) {
    this.#desktop = desktop;
    this.#displays = (displays ?? [DEFAULT_DISPLAY]).map(cloneDisplay);
    this.#cursor = cursor ?? { x: 0, y: 0 };
  }

  /** Replaces the displays; the first is the primary one. */
  setDisplays(displays: Display[]): void {
    // `#nearest` starts from the first entry, so an empty list would leave it without an answer.
    if (displays.length === 0) throw new Error('There is always at least one display');
    this.#displays = displays.map(cloneDisplay);
  }

  setCursor(point: Point): void {
    this.#cursor = { ...point };
  }

  /**
   * Picks the display sharing the most area with `rect`. With two 1920-wide displays side by side,
   * a 400-wide window at x 1800 covers 120 columns of the first and 280 of the second, so the
   * second wins.
   */
  displayMatching(rect: Rect): Display {
    this.#desktop.record('screen', 'displayMatching', [cloneRect(rect)]);
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.#displays) {
      const area = overlap(rect, d.bounds);
      // The strict comparison keeps the earlier display on a tie and leaves `best` null when
      // nothing overlaps.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best !== null) return cloneDisplay(best);
    // A rectangle off every display, or one with no area, is matched by its centre instead.
    return this.#nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  displayNearestPoint(point: Point): Display {
    this.#desktop.record('screen', 'displayNearestPoint', [{ ...point }]);
    return this.#nearest(point);
  }

  #nearest(point: Point): Display {
    let best = this.#displays[0] as Display;
    // An equally near display does not replace the current best, so list order settles ties.
    for (const d of this.#displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return cloneDisplay(best);
  }

  cursorScreenPoint(): Point {
    return { ...this.#cursor };
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** Thrown by every write while set. */
  failure: Error | null = null;
  readonly #desktop: Recorder;

  constructor(desktop: Recorder) {
    this.#desktop = desktop;
  }

  writeText(text: string): void {
    this.#desktop.record('clipboard', 'writeText', [text]);
    // The attempt is already in the call log, but a failing write changes neither `writes` nor
    // `text`.
    if (this.failure !== null) throw this.failure;
    this.writes.push(text);
    this.text = text;
  }
}

export class MemoryOpener implements SystemOpener {
  readonly opened: Array<{ kind: 'external' | 'path' | 'reveal'; target: string }> = [];
  /** Decides `openExternal`; throw to reject. */
  answerOpenExternal: (url: string) => void | Promise<void> = () => {};
  /** Decides `openPath`: '' or an error text. */
  answerOpenPath: (path: string) => string | Promise<string> = () => '';
  readonly #desktop: Recorder;

  constructor(desktop: Recorder) {
    this.#desktop = desktop;
  }

  async openExternal(url: string): Promise<void> {
    this.#desktop.record('opener', 'openExternal', [url]);
    // Noted before the answer is asked for, so `opened` also lists attempts that were then
    // refused.
    this.opened.push({ kind: 'external', target: url });
    await this.answerOpenExternal(url);
  }

  async openPath(path: string): Promise<string> {
    this.#desktop.record('opener', 'openPath', [path]);
    this.opened.push({ kind: 'path', target: path });
    // A returned error text resolves the promise rather than rejecting it, so callers must look at
    // the result. It rejects only if the answer function throws or rejects.
    return this.answerOpenPath(path);
  }

  showItemInFolder(path: string): void {
    this.#desktop.record('opener', 'showItemInFolder', [path]);
    this.opened.push({ kind: 'reveal', target: path });
  }
}

// A view: a page plus where it sits in its window. The window reads this state when it lays its
// layers out; a change here asks the window for a new layout.

import type { DesktopView, Rect } from '../types.ts';
import type { ChromiumPage } from './page.ts';

export interface ViewHolder {
  layoutView(view: ChromiumView): void;
}

function copy(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function checkRect(rect: Rect): Rect {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!Number.isFinite(rect[key])) throw new TypeError(`Invalid view bounds: ${key} is ${String(rect[key])}`);
  }
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(0, Math.round(rect.width)),
    height: Math.max(0, Math.round(rect.height)),
  };
}

export class ChromiumView implements DesktopView {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly remoteDebugging: boolean;
  /** The window holding it, or null. */
  holder: ViewHolder | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #background = 'transparent';

  constructor(id: number, page: ChromiumPage, remoteDebugging: boolean) {
    this.id = id;
    this.page = page;
    this.remoteDebugging = remoteDebugging;
  }

  get background(): string {
    return this.#background;
  }

  setBounds(bounds: Rect): void {
    this.#bounds = checkRect(bounds);
    this.holder?.layoutView(this);
  }

  getBounds(): Rect {
    return copy(this.#bounds);
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.holder?.layoutView(this);
  }

  isVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    if (!/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(color)) throw new TypeError(`Invalid colour '${color}'`);
    this.#background = color;
    this.holder?.layoutView(this);
  }
}

// A view of another partition runs as a page of its own browser, which cannot be a frame of the
// window's host page. It is shown as a live picture (the engine's screencast) at the view's
// bounds, and pointer and key input on the picture is passed to the page.

import type { Rect } from '../types.ts';
import { logError } from './events.ts';
import type { TargetSession } from './target-session.ts';
import type { ChromiumView } from './view.ts';

const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function str(value: unknown, max = 64): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** Where the pictures go: the window that holds the view's layer. */
export interface LayerPainter {
  paintLayer(layerId: string, dataUrl: string): void;
}

export class Mirror {
  readonly #window: LayerPainter;
  readonly #view: ChromiumView;
  readonly #layerId: string;
  #session: TargetSession | null = null;
  #streaming = false;
  #wanted = false;
  #size = { width: 0, height: 0 };
  #stopped = false;
  #onFrame = (frame: { data: string; sessionId: number }): void => {
    const session = this.#session;
    if (session === null) return;
    void session.session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    if (this.#streaming) this.#window.paintLayer(this.#layerId, `data:image/jpeg;base64,${frame.data}`);
  };

  constructor(window: LayerPainter, view: ChromiumView, layerId: string) {
    this.#window = window;
    this.#view = view;
    this.#layerId = layerId;
    view.page.on('didFinishLoad', () => this.#sync());
  }

  /** Called at every layout of the window. */
  update(visible: boolean, bounds: Rect): void {
    this.#wanted = visible && bounds.width > 0 && bounds.height > 0;
    const size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
    const resized = size.width !== this.#size.width || size.height !== this.#size.height;
    this.#size = size;
    if (resized) {
      const pw = this.#view.page.attachment?.pwPage;
      if (pw !== undefined && !pw.isClosed()) void pw.setViewportSize(size).catch(() => undefined);
    }
    this.#sync(resized);
  }

  #sync(restart = false): void {
    if (this.#stopped) return;
    const session = this.#view.page.documentSession;
    if (session !== this.#session) {
      if (this.#session !== null) this.#unsubscribe(this.#session);
      this.#session = session;
      this.#streaming = false;
      if (session !== null) session.session.on('Page.screencastFrame', this.#onFrame);
    }
    if (session === null || session.closed) return;
    if (this.#wanted && (!this.#streaming || restart)) {
      this.#streaming = true;
      const pw = this.#view.page.attachment?.pwPage;
      if (pw !== undefined && !pw.isClosed()) void pw.setViewportSize(this.#size).catch(() => undefined);
      void session.session
        .send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: this.#size.width, maxHeight: this.#size.height })
        .catch((error) => logError('a view could not be shown', error));
    } else if (!this.#wanted && this.#streaming) {
      this.#streaming = false;
      void session.session.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  #unsubscribe(session: TargetSession): void {
    session.session.off('Page.screencastFrame', this.#onFrame);
    if (this.#streaming) void session.session.send('Page.stopScreencast').catch(() => undefined);
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#session !== null) this.#unsubscribe(this.#session);
    this.#session = null;
    this.#streaming = false;
  }

  /** Input from the picture, in the view's own coordinates. */
  input(raw: unknown): void {
    const session = this.#session;
    if (session === null || session.closed || typeof raw !== 'object' || raw === null) return;
    const e = raw as Record<string, unknown>;
    const type = str(e.type);
    const modifiers = num(e.modifiers) ?? 0;
    if (type === null) return;
    if (MOUSE_TYPES.has(type) || type === 'mouseWheel') {
      const x = num(e.x);
      const y = num(e.y);
      if (x === null || y === null) return;
      const button = str(e.button) ?? 'none';
      const params =
        type === 'mouseWheel'
          ? { type: 'mouseWheel' as const, x, y, deltaX: num(e.deltaX) ?? 0, deltaY: num(e.deltaY) ?? 0, modifiers }
          : {
              type: type as 'mousePressed' | 'mouseReleased' | 'mouseMoved',
              x,
              y,
              modifiers,
              button: (BUTTONS.has(button) ? button : 'none') as 'none' | 'left' | 'middle' | 'right',
              clickCount: Math.max(0, Math.min(3, num(e.clickCount) ?? 0)),
            };
      void session.session.send('Input.dispatchMouseEvent', params).catch(() => undefined);
      return;
    }
    if (type === 'keyDown' || type === 'keyUp') {
      const key = str(e.key) ?? '';
      const code = str(e.code) ?? '';
      // Enter carries its character, or forms would not submit.
      const text = type === 'keyDown' ? (key === 'Enter' ? '\r' : (str(e.text, 4) ?? '')) : '';
      void session.session
        .send('Input.dispatchKeyEvent', {
          type: type === 'keyUp' ? 'keyUp' : text === '' ? 'rawKeyDown' : 'keyDown',
          key,
          code,
          text,
          windowsVirtualKeyCode: num(e.keyCode) ?? 0,
          modifiers,
        })
        .catch(() => undefined);
    }
  }
}

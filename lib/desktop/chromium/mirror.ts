// A view of another partition runs as a page of its own browser, which cannot be a frame of the
// window's host page. It is shown as a live picture (the engine's screencast) at the view's
// bounds. Pointer and key input on the picture is passed to the page, and so is what the user's
// input method composes, a paste, and files or text dropped on the picture.

import type { Rect } from '../types.ts';
import { logError } from './events.ts';
import type { TargetSession } from './target-session.ts';
import type { ChromiumView } from './view.ts';

const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);
/** Longer than any composition an input method makes. */
const MAX_COMPOSITION_CHARS = 4096;
/** A paste or a dropped text: generous, but a bound on what one message may carry. */
const MAX_INSERT_CHARS = 4 * 1024 * 1024;
const DROP_TYPES = new Set(['text/plain', 'text/uri-list']);
/** The engine's mask for a copy: a dropped file stays where it is. */
const DRAG_COPY = 1;

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function str(value: unknown, max = 64): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The window that holds the view's layer: where the pictures go and where a drop's files are read. */
export interface MirrorHost {
  paintLayer(layerId: string, dataUrl: string): void;
  /** The paths of the files of a drop on the window's page, read from the dropped files themselves. */
  droppedFiles(drop: number): Promise<string[]>;
}

function dropItems(value: unknown): Array<{ mimeType: string; data: string }> {
  if (!Array.isArray(value)) return [];
  const items: Array<{ mimeType: string; data: string }> = [];
  for (const item of value.slice(0, DROP_TYPES.size)) {
    if (typeof item !== 'object' || item === null) continue;
    const { mimeType, data } = item as Record<string, unknown>;
    if (typeof mimeType === 'string' && DROP_TYPES.has(mimeType) && typeof data === 'string' && data.length <= MAX_INSERT_CHARS) items.push({ mimeType, data });
  }
  return items;
}

export class Mirror {
  readonly #window: MirrorHost;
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

  constructor(window: MirrorHost, view: ChromiumView, layerId: string) {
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
      const held = num(e.buttons);
      const pressed = held !== null && Number.isInteger(held) && held >= 0 && held < 32 ? { buttons: held } : {};
      const params =
        type === 'mouseWheel'
          ? { type: 'mouseWheel' as const, x, y, deltaX: num(e.deltaX) ?? 0, deltaY: num(e.deltaY) ?? 0, modifiers }
          : {
              type: type as 'mousePressed' | 'mouseReleased' | 'mouseMoved',
              x,
              y,
              modifiers,
              button: (BUTTONS.has(button) ? button : 'none') as 'none' | 'left' | 'middle' | 'right',
              ...pressed,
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
      return;
    }
    if (type === 'imeSetComposition') {
      const text = str(e.text, MAX_COMPOSITION_CHARS);
      if (text === null) return;
      const within = (value: unknown) => Math.max(0, Math.min(text.length, Math.round(num(value) ?? text.length)));
      const selectionStart = within(e.selectionStart);
      const selectionEnd = Math.max(selectionStart, within(e.selectionEnd));
      void session.session.send('Input.imeSetComposition', { text, selectionStart, selectionEnd }).catch(() => undefined);
      return;
    }
    if (type === 'insertText') {
      if (typeof e.text !== 'string' || e.text === '') return;
      if (e.text.length > MAX_INSERT_CHARS) {
        logError(`a text of ${e.text.length} characters is too long to be passed to a view`);
        return;
      }
      void session.session.send('Input.insertText', { text: e.text }).catch(() => undefined);
      return;
    }
    if (type === 'drop') {
      const x = num(e.x);
      const y = num(e.y);
      const drop = num(e.drop);
      if (x === null || y === null || drop === null) return;
      void this.#drop(x, y, drop, num(e.files) ?? 0, dropItems(e.items), modifiers);
    }
  }

  /** A drop on the picture, replayed on the page: it enters, passes over and lands at one point. */
  async #drop(x: number, y: number, drop: number, fileCount: number, items: Array<{ mimeType: string; data: string }>, modifiers: number): Promise<void> {
    let files: string[] = [];
    if (fileCount > 0) {
      try {
        files = await this.#window.droppedFiles(drop);
      } catch (error) {
        logError('the files dropped on a view could not be read', error);
      }
    }
    const session = this.#session;
    if (session === null || session.closed || (files.length === 0 && items.length === 0)) return;
    const data = { items, files, dragOperationsMask: DRAG_COPY };
    try {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.session.send('Input.dispatchDragEvent', { type, x, y, data, modifiers });
      }
    } catch (error) {
      void session.session.send('Input.dispatchDragEvent', { type: 'dragCancel', x, y, data, modifiers }).catch(() => undefined);
      logError('a drop could not be passed to its view', error);
    }
  }
}

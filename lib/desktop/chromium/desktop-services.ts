// What the engine does not do for a desktop: tray, notifications, theme, screen, clipboard and
// the system's own handlers. Where this desktop lacks a facility, a stand-in keeps the same
// events and says so once in the main log.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Balloon,
  Clipboard,
  DesktopNotification,
  Display,
  MenuRow,
  NativeImage,
  NotificationOptions,
  Point,
  Rect,
  Screen,
  SystemOpener,
  SystemTheme,
  ThemeEvents,
  Tray,
  TrayEvents,
} from '../types.ts';
import { EventHub, LOG_PREFIX, logError } from './events.ts';
import { notifyOrLog, type DesktopNotifier } from './notifications.ts';

const saidOnce = new Set<string>();

/** A missing facility, said once per process in the main log (the error output). */
export function sayOnce(key: string, text: string): void {
  if (saidOnce.has(key)) return;
  saidOnce.add(key);
  console.warn(`${LOG_PREFIX}${text}`);
}

export function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Tray and notifications

export class StandInTray extends EventHub<TrayEvents> implements Tray {
  readonly image: NativeImage;
  #toolTip = '';
  #menu: readonly MenuRow[] = [];
  #destroyed = false;

  constructor(image: NativeImage) {
    super();
    this.image = image;
    sayOnce('tray', 'this desktop offers no system tray here: the tray icon and its menu are not shown, balloons go to this log');
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  get menu(): readonly MenuRow[] {
    return this.#menu;
  }

  #alive(method: string): void {
    if (this.#destroyed) throw new Error(`${method} on a destroyed tray`);
  }

  setToolTip(text: string): void {
    this.#alive('setToolTip');
    this.#toolTip = text;
  }

  setContextMenu(rows: readonly MenuRow[]): void {
    this.#alive('setContextMenu');
    this.#menu = rows;
  }

  displayBalloon(balloon: Balloon): void {
    this.#alive('displayBalloon');
    console.warn(`${LOG_PREFIX}tray balloon: ${balloon.title} — ${balloon.content}`);
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The user clicks the icon (test hook; there is no icon to click here). */
  click(): void {
    this.emit('click');
  }

  rightClick(): void {
    this.emit('rightClick');
  }

  /** The user picks a menu row by its labels, top level first. */
  pick(...labels: string[]): void {
    let rows: readonly MenuRow[] = this.#menu;
    let row: MenuRow | undefined;
    for (const label of labels) {
      row = rows.find((r) => r.label === label);
      if (row === undefined) throw new Error(`No tray menu row '${labels.join(' › ')}'`);
      rows = row.submenu ?? [];
    }
    if (row === undefined || row.enabled === false) return;
    row.click?.();
  }
}

/** Shown by the desktop's notification server where there is one, else written to the log. */
export class StandInNotification extends EventHub<{ click: () => void }> implements DesktopNotification {
  readonly options: NotificationOptions;
  readonly #notifier: DesktopNotifier | null;
  shown = false;

  constructor(options: NotificationOptions, notifier: DesktopNotifier | null = null) {
    super();
    this.options = options;
    this.#notifier = notifier;
  }

  show(): void {
    this.shown = true;
    if (this.#notifier === null) sayOnce('notifications', 'this desktop shows no notifications here: they go to this log');
    const { title, body, silent } = this.options;
    notifyOrLog(this.#notifier, { title, body, silent }, 'notification', () => this.click());
  }

  /** The user clicks the notification (test hook). */
  click(): void {
    this.emit('click');
  }
}

/** An image file as read; its bytes go to the tray icon. */
export interface LoadedImage extends NativeImage {
  readonly bytes: Buffer | null;
}

/** Images are only checked for being present and decodable enough to have an image signature. */
export function loadImage(path: string, read: (p: string) => Buffer): LoadedImage {
  let empty = true;
  let bytes: Buffer | null = null;
  try {
    bytes = read(path);
    const png = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const ico = bytes.length > 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
    const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    empty = !(png || ico || jpeg);
  } catch {
    empty = true;
  }
  const kept = empty ? null : bytes;
  return { isEmpty: () => empty, bytes: kept };
}

// ---------------------------------------------------------------------------------------------
// Theme and screen

export class EngineTheme extends EventHub<ThemeEvents> implements SystemTheme {
  #dark: boolean;
  #contrast = false;

  constructor(env: NodeJS.ProcessEnv) {
    super();
    // Until a window reports what the engine sees, the GTK theme name is the only hint.
    this.#dark = /:dark$/i.test(env.GTK_THEME ?? '');
  }

  systemDark(): boolean {
    return this.#dark;
  }

  highContrast(): boolean {
    return this.#contrast;
  }

  /** @internal What a window's host page reads from the engine. */
  note(dark: boolean, contrast: boolean): void {
    if (dark === this.#dark && contrast === this.#contrast) return;
    this.#dark = dark;
    this.#contrast = contrast;
    this.emit('updated');
  }
}

const VIRTUAL_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

function copyDisplay(d: Display): Display {
  return { bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

export class EngineScreen implements Screen {
  readonly #headless: boolean;
  #display: Display = copyDisplay(VIRTUAL_DISPLAY);
  #cursor: Point | null = null;

  constructor(headless: boolean) {
    this.#headless = headless;
  }

  /** @internal The screen a window's host page sees (headed runs only; headless keeps a virtual one). */
  note(display: Display): void {
    if (this.#headless || display.workArea.width <= 0 || display.workArea.height <= 0) return;
    this.#display = copyDisplay(display);
  }

  /** @internal The last pointer position seen over a window. */
  notePointer(x: number, y: number): void {
    this.#cursor = { x: Math.round(x), y: Math.round(y) };
  }

  workArea(): Rect {
    return { ...this.#display.workArea };
  }

  displayMatching(_rect: Rect): Display {
    return copyDisplay(this.#display);
  }

  displayNearestPoint(_point: Point): Display {
    return copyDisplay(this.#display);
  }

  cursorScreenPoint(): Point {
    if (this.#cursor !== null) return { ...this.#cursor };
    const a = this.#display.workArea;
    return { x: a.x + Math.round(a.width / 2), y: a.y + Math.round(a.height / 2) };
  }
}

// ---------------------------------------------------------------------------------------------
// Clipboard and the system's handlers

export class ToolClipboard implements Clipboard {
  readonly #env: NodeJS.ProcessEnv;
  readonly #fallback: (text: string) => boolean;

  /** `fallback` hands the text to the engine when no tool exists; false when it cannot. */
  constructor(env: NodeJS.ProcessEnv, fallback: (text: string) => boolean) {
    this.#env = env;
    this.#fallback = fallback;
  }

  writeText(text: string): void {
    const tools: Array<[string, string[]]> = [];
    if (this.#env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
    if (this.#env.DISPLAY) tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
    for (const [name, args] of tools) {
      const path = findTool(name, this.#env);
      if (path === null) continue;
      const result = spawnSync(path, args, { input: text, timeout: 5000, stdio: ['pipe', 'ignore', 'pipe'] });
      if (result.status === 0) return;
      throw new Error(`${name} could not take the text: ${result.stderr?.toString().trim() || `exit ${result.status}`}`);
    }
    if (this.#fallback(text)) return;
    throw new Error('No clipboard is reachable: install xclip, xsel or wl-copy, or open a window first');
  }
}

function runHandler(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => resolve(error.message));
    child.on('exit', (code) => resolve(code === 0 ? '' : stderr.trim() || `${command} exited with ${code}`));
    child.unref();
  });
}

export class XdgOpener implements SystemOpener {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv) {
    this.#env = env;
  }

  #opener(): string {
    const path = findTool('xdg-open', this.#env);
    if (path === null) throw new Error("No system handler: 'xdg-open' is not installed");
    return path;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    const failure = await runHandler(this.#opener(), [parsed.href], this.#env);
    if (failure !== '') throw new Error(`Could not open ${parsed.href}: ${failure}`);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
    try {
      return await runHandler(this.#opener(), [path], this.#env);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) return;
    const gdbus = findTool('gdbus', this.#env);
    // Without a file manager that selects, its folder is opened; without that either, say so.
    const fallback = (): void => {
      void this.openPath(dirname(path)).then((failure) => {
        if (failure !== '') logError(`${path} could not be shown in its folder: ${failure}`);
      });
    };
    if (gdbus === null) {
      fallback();
      return;
    }
    const uri = pathToFileURL(path).href;
    void runHandler(
      gdbus,
      [
        'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, '%27')}']`, '',
      ],
      this.#env,
    ).then((failure) => {
      if (failure !== '') fallback();
    });
  }
}

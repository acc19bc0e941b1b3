// Message boxes and file dialogs drawn as small pages of our own, each in a window of its own,
// answered over private bridge channels that only that dialog's page may use. Without a display
// nobody could answer them: they are written to the main log and take their cancel answer, so a
// start-up failure never hangs on an invisible box.

import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path, { basename, dirname, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { CHROMIUM_ASSETS_DIR } from '../lib-dir.ts';
import type {
  BridgeSender,
  DesktopWindow,
  DialogAppearance,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../types.ts';
import type { ChromiumBridge } from './bridge.ts';
import { LOG_PREFIX, logError } from './events.ts';
import { sayOnce } from './desktop-services.ts';
import type { ChromiumWindow } from './window.ts';

/**
 * The same page serves every kind of dialog; the `kind` in the options it fetches over the bridge
 * tells it which one to draw.
 */
export const DIALOG_PAGE = path.join(CHROMIUM_ASSETS_DIR, 'dialog.html');
export const DIALOG_BRIDGE = path.join(CHROMIUM_ASSETS_DIR, 'dialog-bridge.js');

/**
 * Counted while the folder is read, before sorting, so a larger folder yields the first entries in
 * directory order.
 */
const LIST_MAX = 5000;
/** A message box takes the height of its text within these; beyond the larger one it scrolls. */
const MESSAGE_MIN_HEIGHT = 120;
/**
 * The height guessed before the page loads is capped lower, at 560, so a long message can still
 * grow to this once the page has measured it.
 */
const MESSAGE_MAX_HEIGHT = 640;
/** A message box whose page never reports its size is shown after this long anyway. */
const FIT_WAIT_MS = 1000;

export type DialogMode = 'pages' | 'log';

/**
 * Rejects a dialog's promise when its page fails to load. A caller can tell this apart from a
 * cancelled dialog, which resolves normally.
 */
export class DialogNotShownError extends Error {
  constructor(cause: unknown) {
    super(`The dialog could not be shown: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DialogNotShownError';
  }
}

/** What every page is drawn in. */
interface PageLook {
  language: 'zh' | 'en';
  dark: boolean;
}

/**
 * Discriminated by `kind`, which also decides what a page may ask for: the list and mkdir channels
 * check it before they touch the disk.
 */
export type PageOptions = PageLook & (
  | ({ kind: 'message' } & Required<Pick<MessageBoxOptions, 'type' | 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & {
      title: string;
      detail: string;
    })
  | {
      kind: 'open';
      title: string;
      labels: FileDialogLabels;
      directories: boolean;
      files: boolean;
      createDirectory: boolean;
      buttonLabel: string;
      start: string;
      filters: FileFilter[];
    }
  | { kind: 'save'; title: string; labels: FileDialogLabels; start: string; fileName: string; filters: FileFilter[] }
);

/** The page's background while it loads, in each theme (the page's own canvas colour). */
export const DIALOG_BACKGROUND = { light: '#ffffff', dark: '#121212' } as const;

/** The file pages' own words, in the system's language as a native dialog's are. */
export interface FileDialogLabels {
  cancel: string;
  save: string;
  newFolder: string;
  folderName: string;
  enterName: string;
  truncated: string;
  /** The folder could not be listed. */
  unreadable: string;
  /** A new folder of that name exists already. */
  exists: string;
  /** A new folder could not be made for another reason. */
  notMade: string;
}

/**
 * Keyed by the two languages `#look` can return, so a lookup needs no fallback. Only `labels` is
 * sent whole to the page; the other texts are defaults from which the title and button label are
 * picked.
 */
const FILE_DIALOG_TEXTS = {
  en: {
    labels: {
      cancel: 'Cancel', save: 'Save', newFolder: 'New folder', folderName: 'Folder name', enterName: 'Enter a file name.',
      truncated: 'Only the first entries are listed.', unreadable: 'This folder cannot be opened.',
      exists: 'A folder of that name exists already.', notMade: 'The folder could not be made here.',
    },
    open: 'Open', choose: 'Choose', chooseFile: 'Choose a file', chooseFolder: 'Choose a folder',
  },
  zh: {
    labels: {
      cancel: '取消', save: '保存', newFolder: '新建文件夹', folderName: '文件夹名称', enterName: '请输入文件名。',
      truncated: '只列出了前面的条目。', unreadable: '无法打开这个文件夹。',
      exists: '已有同名的文件夹。', notMade: '无法在这里新建文件夹。',
    },
    open: '打开', choose: '选择', chooseFile: '选择文件', chooseFolder: '选择文件夹',
  },
} as const;

export interface DialogWindowFactory {
  /** A window whose own page is the dialog page with its bridge; centred over `parent`. */
  openDialogWindow(title: string, width: number, height: number, parent: DesktopWindow | null, background: string): ChromiumWindow;
}

/**
 * One open dialog. `finish` and `fit` are closures over a single `#show` call, which lets the
 * shared bridge handlers act on the right window and promise.
 */
interface Active {
  options: PageOptions;
  window: ChromiumWindow;
  finish: (answer: unknown) => void;
  /** The page laid its message out and needs this content height. */
  fit: (height: number) => void;
}

/**
 * Guards indexes from callers and from the page. With a count of 2 it accepts 0 and 1 and refuses
 * -1, 2, 0.5, NaN and the string "1".
 */
function isIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

export class PageDialogs implements Dialogs {
  readonly #mode: DialogMode;
  readonly #factory: DialogWindowFactory;
  readonly #home: () => string;
  /**
   * Keyed by the page object itself, which is how a bridge message is matched to its dialog. An
   * entry exists from just before the page loads until the dialog is settled, and a page without
   * one gets nothing from the handlers.
   */
  readonly #active = new Map<unknown, Active>();

  #appearance: () => DialogAppearance;

  /** `system` is what the pages follow until the shell says otherwise. */
  constructor(mode: DialogMode, bridge: ChromiumBridge, factory: DialogWindowFactory, home: () => string, system: () => DialogAppearance = () => ({ language: 'en', dark: false })) {
    this.#mode = mode;
    this.#appearance = system;
    this.#factory = factory;
    this.#home = home;
    bridge.handle('tarnwickgui-dialog:options', (sender) => this.#own(sender).options);
    bridge.handle('tarnwickgui-dialog:list', (sender, dir) => {
      // Called for its throw alone: the sender is checked before the folder is read.
      this.#fileDialog(sender);
      return listFolder(dir);
    });
    bridge.handle('tarnwickgui-dialog:mkdir', (sender, dir, name) => {
      const active = this.#fileDialog(sender);
      // Save dialogs are refused here too, since only the open kind carries `createDirectory`.
      if (active.options.kind !== 'open' || !active.options.createDirectory) throw new Error('Refused: this dialog creates no folders');
      return makeFolder(dir, name);
    });
    bridge.on('tarnwickgui-dialog:answer', (sender, answer) => {
      // An answer that arrives after the dialog was settled finds no entry and is dropped without
      // an error.
      const active = this.#active.get(sender.page);
      if (active !== undefined) active.finish(answer);
    });
    bridge.on('tarnwickgui-dialog:fit', (sender, height) => {
      const active = this.#active.get(sender.page);
      // NaN or an infinite height must stop here, as it would otherwise run through the size
      // arithmetic into the window bounds.
      if (active !== undefined && sender.frame === sender.page.mainFrame && typeof height === 'number' && Number.isFinite(height)) {
        active.fit(height);
      }
    });
  }

  /**
   * The page must have a live entry and the message must come from its main frame; a frame nested
   * in the page is refused.
   */
  #own(sender: BridgeSender): Active {
    const active = this.#active.get(sender.page);
    if (active === undefined || sender.frame !== sender.page.mainFrame) throw new Error('Refused: not a dialog page');
    return active;
  }

  #fileDialog(sender: BridgeSender): Active {
    const active = this.#own(sender);
    if (active.options.kind === 'message') throw new Error('Refused: not a file dialog');
    return active;
  }

  /**
   * Replaces the source, not a stored value: it is read anew for each dialog, and dialogs already
   * open keep the look they were given.
   */
  followAppearance(appearance: () => DialogAppearance): void {
    this.#appearance = appearance;
  }

  /**
   * Reduces whatever the source returns to known values: any language but "zh" becomes "en", and
   * only a strict true means dark. A source that throws gives light English, so a dialog can still
   * open.
   */
  #look(): PageLook {
    try {
      const { language, dark } = this.#appearance();
      return { language: language === 'zh' ? 'zh' : 'en', dark: dark === true };
    } catch {
      return { language: 'en', dark: false };
    }
  }

  /** Shows `pageOptions`; `settle` turns the page's answer (or undefined for a closed window) into the result. */
  #show<R>(
    pageOptions: PageOptions,
    parent: DesktopWindow | null,
    width: number,
    height: number,
    settle: (answer: unknown) => R,
    signal?: AbortSignal,
  ): Promise<R> {
    return new Promise((resolve, reject) => {
      // Painted by the window itself, so it matches the theme before the page has drawn anything.
      const background = DIALOG_BACKGROUND[pageOptions.dark ? 'dark' : 'light'];
      const window = this.#factory.openDialogWindow(pageOptions.title || 'TarnwickGUI', width, height, parent, background);
      // Set by whichever ending comes first: answer, abort, close, crash or failed load. The later
      // ones then do nothing.
      let done = false;
      let shown = false;
      let fallback: NodeJS.Timeout | null = null;
      // Reached from the fit message, the ready event and the fallback timer in no fixed order, so
      // it may run repeatedly but shows the window once.
      const reveal = (): void => {
        if (fallback !== null) clearTimeout(fallback);
        fallback = null;
        if (shown || done || window.isDestroyed()) return;
        shown = true;
        window.show();
        window.focus();
      };
      // `done` is set first because destroying the window can raise `closed`, which calls this
      // again. `settle` must not throw, since that would skip the destroy.
      const finish = (answer: unknown): void => {
        if (done) return;
        done = true;
        if (fallback !== null) clearTimeout(fallback);
        this.#active.delete(window.page);
        resolve(settle(answer));
        if (!window.isDestroyed()) window.destroy();
      };
      // A message box is shown once it has its text's height, as a native one opens at its size,
      // and keeps its place: a third down over its parent, else centred.
      const fit = (needed: number): void => {
        // Only a message box not yet on screen is resized. For a file dialog, or a box already
        // visible, the reported height is ignored.
        if (pageOptions.kind === 'message' && !shown && !window.isDestroyed()) {
          const bounds = window.getContentBounds();
          // Rounded up so that no part of a line is cut off, then clamped: 93.2 gives 94 and then
          // 120, while 700 gives 640.
          const fitted = Math.min(MESSAGE_MAX_HEIGHT, Math.max(MESSAGE_MIN_HEIGHT, Math.ceil(needed)));
          // Part of the height difference goes above the box. Shrinking from 210 to 120 frees 90,
          // so it moves down 30 over a parent or 45 without one; growing gives a negative shift
          // and moves it up.
          const shift = Math.round((bounds.height - fitted) / (parent !== null ? 3 : 2));
          if (fitted !== bounds.height) window.setContentBounds({ ...bounds, y: bounds.y + shift, height: fitted });
        }
        reveal();
      };
      // Must come before the page is loaded, as its first request for options is looked up here.
      this.#active.set(window.page, { options: pageOptions, window, finish, fit });
      // Answered elsewhere: the box goes away with its cancel answer.
      signal?.addEventListener('abort', () => finish(undefined), { once: true });
      // A signal aborted earlier fires no event for a listener added now, so its state is checked
      // as well.
      if (signal?.aborted === true) finish(undefined);
      window.on('closed', () => finish(undefined));
      window.page.on('crashed', () => finish(undefined));
      // A box nobody saw has no answer: the caller learns it failed, not that it was cancelled.
      window.page.loadFile(DIALOG_PAGE).catch((error: unknown) => {
        logError('a dialog page could not be shown', error);
        // The dialog may have been settled while the page was loading; that result stands and the
        // failure is only logged.
        if (done) return;
        done = true;
        if (fallback !== null) clearTimeout(fallback);
        this.#active.delete(window.page);
        reject(new DialogNotShownError(error));
        if (!window.isDestroyed()) window.destroy();
      });
      window.on('readyToShow', () => {
        // File dialogs have a fixed size and appear at once. A message box waits for its height,
        // with a single timer in case none comes.
        if (pageOptions.kind !== 'message') reveal();
        else if (!shown && fallback === null) fallback = setTimeout(reveal, FIT_WAIT_MS);
      });
    });
  }

  #noDisplay(kind: string, lines: string[]): void {
    sayOnce('dialogs', 'no display: dialogs are written to this log and take their cancel answer');
    console.warn(`${LOG_PREFIX}${kind}: ${lines.filter((l) => l !== '').join(' — ')}`);
  }

  /** `signal` closes the box unanswered (its cancel answer), as when what it asked was answered elsewhere. */
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<{ response: number }> {
    // Without buttons the box could not be answered, so an empty list becomes a single OK.
    const buttons = options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    // An index outside the list falls back to the first button: with two buttons, a `cancelId` of
    // 5 becomes 0.
    const cancelId = isIndex(options.cancelId, buttons.length) ? options.cancelId : 0;
    const defaultId = isIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
    if (this.#mode === 'log') {
      this.#noDisplay(`${options.type} dialog`, [options.title ?? '', options.message, options.detail ?? '', `[${buttons.join(' | ')}]`]);
      return Promise.resolve({ response: cancelId });
    }
    const pageOptions: PageOptions = {
      ...this.#look(),
      kind: 'message',
      type: options.type,
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId,
      cancelId,
    };
    // A first guess at the height, corrected by the fit message. A message of 130 characters
    // counts as 3 lines and a two-line detail as 2, giving 170 + 5 * 20 = 270.
    const lines = (options.detail ?? '').split('\n').length + Math.ceil(options.message.length / 60);
    const height = Math.min(560, 170 + lines * 20);
    // A closed window or a malformed answer counts as the cancel button.
    return this.#show(pageOptions, parent, 480, height, (answer) => ({ response: isIndex(answer, buttons.length) ? answer : cancelId }), signal);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    if (this.#mode === 'log') {
      this.#noDisplay('error', [title, content]);
      return;
    }
    // The box's own button speaks the language of its text.
    const ok = this.#look().language === 'zh' ? '确定' : 'OK';
    await this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: [ok], defaultId: 0, cancelId: 0 });
  }

  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const directories = options.properties.includes('openDirectory');
    // Files are the default: with neither property given only files can be chosen, with
    // `openDirectory` alone only folders, and with both either one.
    const files = options.properties.includes('openFile') || !directories;
    if (this.#mode === 'log') {
      this.#noDisplay('open dialog', [options.title ?? '', directories ? 'folder' : 'file']);
      return Promise.resolve({ canceled: true, filePaths: [] });
    }
    const start = this.#startFolder(options.defaultPath);
    const look = this.#look();
    const texts = FILE_DIALOG_TEXTS[look.language];
    const pageOptions: PageOptions = {
      ...look,
      kind: 'open',
      title: options.title ?? (directories ? texts.chooseFolder : texts.chooseFile),
      labels: { ...texts.labels },
      directories,
      files,
      createDirectory: options.properties.includes('createDirectory'),
      buttonLabel: options.buttonLabel ?? (directories ? texts.choose : texts.open),
      start,
      filters: [...(options.filters ?? [])],
    };
    return this.#show(pageOptions, parent, 680, 480, (answer) => {
      // The page's answer is checked against the disk again: a path that is gone, or is of a kind
      // the caller did not ask for, counts as cancelled.
      const path = checkedPath(answer);
      if (path === null) return { canceled: true, filePaths: [] };
      try {
        const isDir = statSync(path).isDirectory();
        if ((isDir && !directories) || (!isDir && !files)) return { canceled: true, filePaths: [] };
      } catch {
        return { canceled: true, filePaths: [] };
      }
      return { canceled: false, filePaths: [path] };
    });
  }

  showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    if (this.#mode === 'log') {
      this.#noDisplay('save dialog', [options.title ?? '', options.defaultPath ?? '']);
      return Promise.resolve({ canceled: true, filePath: '' });
    }
    const defaultPath = options.defaultPath ?? '';
    // A bare name is placed in the home folder, and an empty path becomes the home folder itself.
    const absolute = defaultPath !== '' && isAbsolute(defaultPath) ? defaultPath : join(this.#home(), defaultPath);
    // Decides whether the last part of the path is a folder to start in or a file name to suggest.
    // For `/data/out/a.txt`, where that is no folder, the dialog starts in `/data/out` and
    // suggests `a.txt`.
    const startsInFolder = defaultPath === '' || isFolder(absolute);
    const look = this.#look();
    const texts = FILE_DIALOG_TEXTS[look.language];
    const pageOptions: PageOptions = {
      ...look,
      kind: 'save',
      title: options.title ?? texts.labels.save,
      labels: { ...texts.labels },
      start: this.#startFolder(startsInFolder ? absolute : dirname(absolute)),
      fileName: startsInFolder ? '' : basename(absolute),
      filters: [...(options.filters ?? [])],
    };
    return this.#show(pageOptions, parent, 680, 480, (answer) => {
      const path = checkedPath(answer);
      // The target itself need not exist, but its folder must, and the target may not be a folder.
      // An existing file passes.
      if (path === null || isFolder(path) || !isFolder(dirname(path))) return { canceled: true, filePath: '' };
      return { canceled: false, filePath: path };
    });
  }

  /**
   * Tries the path, then its parent, then home. A path to a file therefore opens the folder
   * holding it, and a relative path goes straight to home.
   */
  #startFolder(path: string | undefined): string {
    if (path !== undefined && path !== '' && isAbsolute(path)) {
      if (isFolder(path)) return resolvePath(path);
      if (isFolder(dirname(path))) return resolvePath(dirname(path));
    }
    return this.#home();
  }

  /** @internal The dialog windows open now (tests drive them). */
  openWindows(): ChromiumWindow[] {
    return [...this.#active.values()].map((a) => a.window);
  }
}

/**
 * Follows symbolic links, and answers false for a path that is missing or cannot be examined.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Takes only a non-empty absolute string without a NUL character, and returns it normalised:
 * `/a/b/../c` becomes `/a/c`.
 */
function checkedPath(answer: unknown): string | null {
  if (typeof answer !== 'string' || answer === '' || answer.includes('\0') || !isAbsolute(answer)) return null;
  return resolvePath(answer);
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
  truncated: boolean;
}

/**
 * Throws for a bad path or a folder that cannot be read, instead of returning an empty listing.
 */
function listFolder(dir: unknown): FolderListing {
  const path = checkedPath(dir);
  if (path === null) throw new Error('Not an absolute folder path');
  const entries: FolderListing['entries'] = [];
  let truncated = false;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Tested before adding, so a folder with exactly 5000 entries is complete and only the next
    // one marks it truncated.
    if (entries.length >= LIST_MAX) {
      truncated = true;
      break;
    }
    let directory = entry.isDirectory();
    // A link's own entry is not a directory, so its target is examined; a broken link is listed as
    // a file.
    if (entry.isSymbolicLink()) directory = isFolder(join(path, entry.name));
    entries.push({ name: entry.name, directory });
  }
  // Folders come first, and names are in locale order within each group.
  entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1));
  const parent = dirname(path);
  // The root is its own `dirname`, which is how the top is recognised and given no parent.
  return { path, parent: parent === path ? null : parent, entries, truncated };
}

function makeFolder(dir: unknown, name: unknown): string {
  const base = checkedPath(dir);
  if (base === null) throw new Error('Not an absolute folder path');
  // The name must be a single path component, so the new folder lands directly inside `dir`.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) {
    throw new Error('Not a folder name');
  }
  const path = join(base, name);
  // Not recursive, so a name already taken throws instead of passing as newly made.
  mkdirSync(path);
  return path;
}

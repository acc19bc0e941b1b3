// The shell's appearance and language follow the runtime's own theme and locale preferences
// and, for the `system` theme, the operating system's dark mode. The runtime's preference
// folders are watched: the first event of a save acts at once, later ones within the
// cool-down merge into one more refresh, and a generation number retires replaced watchers.

import fs from 'node:fs';
import type { EffectiveTheme } from '../control/control-model.ts';
import {
  LEGACY_SETTINGS_FILE,
  PROFILE_PATCH_FILE,
  parseHarnessLocalePreference,
  parseHarnessThemePreference,
  profileDir,
  readHarnessPreferenceTexts,
  type HarnessPreferenceTexts,
  type ThemePreference,
} from '../runtime-host/harness-settings.ts';
import { effectiveTheme } from './ui-state.ts';
import { systemTimers, THEME_BACKGROUND, titleBarOverlayFor, type TimerHost } from './shell-common.ts';
import type { Desktop, DesktopWindow, DialogAppearance } from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { ShellLocale } from './shell-text.ts';
import { messageOf } from '../shared/errors.ts';

export const HARNESS_THEME_SETTLE_MS = 120;

/** Something that can be closed: a folder watcher, or the set's cool-down timer. */
export interface Closable {
  close(): void;
}

/**
 * Watches one folder. `onEvent` gets the changed entry's name when the system gives one.
 * Throws when the folder cannot be watched.
 */
export type FolderWatch = (
  folder: string,
  onEvent: (fileName: string | null) => void,
  onError: (error: unknown) => void,
) => Closable;

/** Where the runtime's language preference is kept, which this follower reads and sets. */
export type HarnessLocaleKeeper = Pick<ShellLocale, 'harnessPreference' | 'setHarnessPreference'>;

export interface ThemeFollowDeps {
  /** The main window while it exists. */
  mainWindow: () => DesktopWindow | null;
  desktop: Desktop;
  locale: HarnessLocaleKeeper;
  /** Sets the backdrop page's theme attribute. */
  loadWindowBackdrop: (win: DesktopWindow, theme: EffectiveTheme) => void;
  /** Re-themes the browser pane when it exists. */
  applyBrowserPaneTheme: () => void;
  /** The model broadcast (a no-op until start-up binds it). */
  broadcast: () => void;
  readPreferenceTexts?: (home: string, profile: string) => HarnessPreferenceTexts;
  watchFolder?: FolderWatch;
  timers?: TimerHost;
  /** The error output. */
  log?: (line: string) => void;
}

export interface ThemeFollower {
  applyTheme(preference: ThemePreference): void;
  /** The preference last applied; `system` until the first. */
  preference(): ThemePreference;
  /** The theme in effect: the preference, or the system's for `system`; dark until the first. */
  theme(): EffectiveTheme;
  applyTitleBarOverlay(): void;
  /** The handler of the operating system's theme change. */
  handleSystemThemeChange(): void;
  /** Replaces the watcher set by one for this home folder and profile. */
  watchHarnessTheme(home: string, profile: string): void;
  /** Reads both preferences once, applies them and (re)starts the watchers. Broadcasts nothing. */
  followPreferences(home: string, profile: string): void;
  /** Subscribes `handleSystemThemeChange` to the system's theme events. */
  watchSystemTheme(): () => void;
  /** Closes the runtime's preference watchers; a later follow starts new ones. */
  closeWatchers(): void;
  /** Counts the watcher sets made so far; a replaced set's late events are dropped by it. */
  watchGeneration(): number;
}

/** What the desktop's own dialog pages wear: the shell's language and this theme. */
export function dialogAppearance(zh: () => boolean, theme: () => EffectiveTheme): () => DialogAppearance {
  return () => ({ language: zh() ? 'zh' : 'en', dark: theme() === 'dark' });
}

/** The last path component, whichever separator the system used. */
function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export const watchFolderWithFs: FolderWatch = (folder, onEvent, onError) => {
  const watcher = fs.watch(folder, (_event, fileName) => {
    onEvent(fileName === null || fileName === undefined ? null : String(fileName));
  });
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

export function createThemeFollower(deps: ThemeFollowDeps): ThemeFollower {
  const { desktop, locale: shellLocale } = deps;
  const readTexts = deps.readPreferenceTexts ?? readHarnessPreferenceTexts;
  const watchFolder = deps.watchFolder ?? watchFolderWithFs;
  const timers = deps.timers ?? systemTimers;
  const log = deps.log ?? ((line: string) => console.error(line));
  let harnessWatchers: Closable[] = [];
  let watchGeneration = 0;
  let themePreference: ThemePreference = 'system';
  let current: EffectiveTheme = 'dark';

  function liveWindow(): DesktopWindow | null {
    const win = deps.mainWindow();
    return win !== null && !win.isDestroyed() ? win : null;
  }

  function applyTitleBarOverlay(): void {
    const win = liveWindow();
    if (win === null) return;
    try {
      win.setTitleBarOverlay(titleBarOverlayFor(current));
    } catch {
      // No overlay outside Windows, or on a window made without one.
    }
  }

  function paint(): void {
    const theme = current;
    const win = liveWindow();
    if (win !== null) win.setBackgroundColor(THEME_BACKGROUND[theme]);
    applyTitleBarOverlay();
    if (win !== null) deps.loadWindowBackdrop(win, theme);
    try {
      deps.applyBrowserPaneTheme();
    } catch {
      // The pane follows the theme at its next layout.
    }
  }

  function applyTheme(preference: ThemePreference): void {
    themePreference = preference;
    current = effectiveTheme(preference, desktop.theme.systemDark());
    paint();
  }

  function handleSystemThemeChange(): void {
    current = effectiveTheme(themePreference, desktop.theme.systemDark());
    paint();
    // The model also carries the system's high-contrast setting, so this broadcasts even
    // when the effective theme stayed.
    deps.broadcast();
  }

  function closeWatchers(): void {
    for (const watcher of harnessWatchers) {
      try {
        watcher.close();
      } catch {
        // already closed
      }
    }
    harnessWatchers = [];
  }

  function watchHarnessTheme(home: string, profile: string): void {
    watchGeneration += 1;
    const generation = watchGeneration;
    closeWatchers();
    let coolDown: unknown = null;

    const refresh = (): void => {
      if (generation !== watchGeneration) return;
      try {
        const texts = readTexts(home, profile);
        const locale = parseHarnessLocalePreference(texts);
        const theme = parseHarnessThemePreference(texts);
        const localeChanged = locale !== shellLocale.harnessPreference();
        if (localeChanged) shellLocale.setHarnessPreference(locale);
        if (theme !== themePreference) {
          applyTheme(theme);
          deps.broadcast();
        } else if (localeChanged) {
          deps.broadcast();
        }
      } catch (error) {
        // A watcher callback must never take the process down.
        log(`[tarnwickgui] settings refresh failed: ${redactSecrets(messageOf(error))}`);
      }
    };

    const onEvent = (wanted: string) => (fileName: string | null) => {
      if (fileName !== null && fileName !== '' && lastComponent(fileName) !== wanted) return;
      if (coolDown !== null) return;
      refresh();
      coolDown = timers.setTimeout(() => {
        coolDown = null;
        refresh();
      }, HARNESS_THEME_SETTLE_MS);
    };

    const watchers: Closable[] = [
      {
        close: () => {
          if (coolDown !== null) timers.clearTimeout(coolDown);
          coolDown = null;
        },
      },
    ];
    const targets: Array<[string, string]> = [
      [profileDir(home, profile), PROFILE_PATCH_FILE],
      [home, LEGACY_SETTINGS_FILE],
    ];
    for (const [folder, fileName] of targets) {
      try {
        watchers.push(
          watchFolder(folder, onEvent(fileName), (error) => {
            log(`[tarnwickgui] settings watcher: ${redactSecrets(messageOf(error))}`);
          }),
        );
      } catch {
        // Not there yet (a fresh Managed Home before its first boot): the next follow attaches it.
      }
    }
    harnessWatchers = watchers;
  }

  function followPreferences(home: string, profile: string): void {
    const texts = readTexts(home, profile);
    applyTheme(parseHarnessThemePreference(texts));
    shellLocale.setHarnessPreference(parseHarnessLocalePreference(texts));
    watchHarnessTheme(home, profile);
  }

  function watchSystemTheme(): () => void {
    return desktop.theme.on('updated', handleSystemThemeChange);
  }

  return {
    applyTheme,
    preference: () => themePreference,
    theme: () => current,
    applyTitleBarOverlay,
    handleSystemThemeChange,
    watchHarnessTheme,
    followPreferences,
    watchSystemTheme,
    closeWatchers,
    watchGeneration: () => watchGeneration,
  };
}

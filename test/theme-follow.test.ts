/*
 * Tests how the desktop follows the runtime's theme and language preferences. A follow reads the
 * documents, applies them and watches two folders; a file event then leads to another read, a
 * repaint or locale change, and a broadcast if something changed. Desktop, watchers, documents and
 * clock are in-memory fakes, so a test fires events and moves time itself and then compares
 * counters. Only the last test uses the real file system, to check the folder watcher on its own.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createThemeFollower,
  watchFolderWithFs,
  type FolderWatch,
} from '../lib/shell/theme-follow.ts';
import type { HarnessPreferenceTexts } from '../lib/runtime-host/harness-settings.ts';
import { MemoryDesktop, type MemoryWindow } from '../lib/desktop/memory/index.ts';
import type { EffectiveTheme } from '../lib/control/control-model.ts';
import { createFakeTimers } from './helpers/fake-timers.ts';
import { createShellLocale } from '../lib/shell/shell-text.ts';

/**
 * fire and error are the follower's own callbacks, so calling them runs its code at once inside
 * the test. closed records whether the follower has let go of the folder.
 */
interface FakeWatcher {
  folder: string;
  fire(fileName: string | null): void;
  error(e: unknown): void;
  closed: boolean;
}

/** The home's settings document, reduced to the two preferences. */
function texts(theme: string | null, locale: string | null): HarnessPreferenceTexts {
  const lines: string[] = [];
  if (theme !== null) lines.push('ui-theme:', `  preference: ${theme}`);
  if (locale !== null) lines.push('locale:', `  preference: ${locale}`);
  return { profile: null, legacy: lines.join('\n') + '\n' };
}

/**
 * Builds a follower on fakes with counters for its effects. The system starts light, so the
 * default preference "system" first resolves to light.
 */
function setup(options: { missing?: string[]; systemPlatform?: 'win32' | 'linux'; withWindow?: boolean } = {}) {
  const desktop = new MemoryDesktop({ systemPlatform: options.systemPlatform ?? 'win32', systemDark: false });
  const timers = createFakeTimers();
  const watchers: FakeWatcher[] = [];
  // Throws for a missing folder before anything is recorded, so watchers holds only the folders
  // that were really attached.
  const watchFolder: FolderWatch = (folder, onEvent, onError) => {
    if (options.missing?.includes(folder)) throw new Error(`ENOENT: ${folder}`);
    const w: FakeWatcher = { folder, fire: onEvent, error: onError, closed: false };
    watchers.push(w);
    return { close: () => void (w.closed = true) };
  };
  // Keyed by home and profile, so a read for the wrong pair finds nothing and returns two nulls,
  // the same as documents that do not exist.
  const documents = new Map<string, HarnessPreferenceTexts>();
  const win =
    options.withWindow === false
      ? null
      : desktop.createWindow({
          width: 800,
          height: 600,
          show: true,
          titleBarOverlay: { color: '#000619', symbolColor: '#e8e8ea', height: 46 },
          page: { bridgeScript: null },
        });
  const locale = createShellLocale(() => 'en-US');
  const backdrops: EffectiveTheme[] = [];
  let paneThemes = 0;
  let broadcasts = 0;
  let reads = 0;
  const logs: string[] = [];
  const follower = createThemeFollower({
    desktop,
    locale,
    mainWindow: () => win,
    loadWindowBackdrop: (_win, theme) => void backdrops.push(theme),
    applyBrowserPaneTheme: () => void (paneThemes += 1),
    broadcast: () => void (broadcasts += 1),
    // Counting reads shows how often a refresh ran, even one that found nothing new and left the
    // other counters alone.
    readPreferenceTexts: (home, profile) => {
      reads += 1;
      return documents.get(`${home}|${profile}`) ?? { profile: null, legacy: null };
    },
    watchFolder,
    timers,
    log: (line) => logs.push(line),
  });
  return {
    desktop,
    win: win as MemoryWindow | null,
    locale,
    timers,
    watchers,
    follower,
    logs,
    backdrops,
    // Changes only what the next read returns. No event follows from it, so a test has to fire a
    // watcher or advance the timers afterwards.
    setDocument: (home: string, profile: string, value: HarnessPreferenceTexts) => documents.set(`${home}|${profile}`, value),
    counts: () => ({ broadcasts, paneThemes, reads, backdrops: backdrops.length }),
    // Closed watchers stay in the list and are filtered out here, so after a profile switch a
    // lookup finds the live watcher.
    watcherFor: (folder: string) => watchers.filter((w) => w.folder === folder && !w.closed),
  };
}

const profileFolder = (home: string, profile: string) => path.join(home, 'profiles', profile);

describe('applying a theme', () => {
  test('paints window, overlay, backdrop and pane with the effective theme, broadcasting nothing', () => {
    const s = setup();
    s.follower.applyTheme('light');
    assert.equal(s.follower.theme(), 'light');
    assert.equal(s.win!.backgroundColor, '#f9f8f8');
    // The colours change but the height of 46 is the one the window was created with; the overlay
    // update has to keep it.
    assert.deepEqual(s.win!.titleBarOverlay, { color: '#cee1fd', symbolColor: '#3c3c40', height: 46 });
    assert.deepEqual(s.backdrops, ['light']);
    assert.deepEqual(s.counts(), { broadcasts: 0, paneThemes: 1, reads: 0, backdrops: 1 });
  });

  test('a system without the overlay and a missing window are no failures', () => {
    const linux = setup({ systemPlatform: 'linux' });
    linux.follower.applyTheme('dark');
    assert.equal(linux.win!.backgroundColor, '#0a0a0a');
    const windowless = setup({ withWindow: false });
    windowless.follower.applyTheme('dark');
    // Without a window there is no backdrop to load, but the browser pane is still given its
    // theme.
    assert.deepEqual(windowless.counts(), { broadcasts: 0, paneThemes: 1, reads: 0, backdrops: 0 });
  });

  // The columns are name, preference, the system's state after the change, and the expected theme.
  const systemCases: Array<[string, 'light' | 'dark' | 'system', boolean, EffectiveTheme]> = [
    ['a dark preference ignores the system turning light', 'dark', false, 'dark'],
    ['the system preference follows the system turning dark', 'system', true, 'dark'],
    ['the system preference follows the system turning light', 'system', false, 'light'],
  ];
  for (const [name, preference, systemDark, expected] of systemCases) {
    test(`system change: ${name}, and broadcasts`, () => {
      const s = setup();
      // Sets the opposite state before the watch begins, so the later set is a real change and
      // this one is not counted as a broadcast.
      s.desktop.theme.set({ dark: !systemDark });
      s.follower.applyTheme(preference);
      const off = s.follower.watchSystemTheme();
      s.desktop.theme.set({ dark: systemDark });
      off();
      assert.equal(s.follower.theme(), expected);
      assert.equal(s.win!.backgroundColor, expected === 'dark' ? '#0a0a0a' : '#f9f8f8');
      // One broadcast is expected in the first case too, where the preference is dark and the
      // effective theme does not move.
      assert.equal(s.counts().broadcasts, 1);
    });
  }
});

describe('following the runtime preferences', () => {
  const home = '/homes/h';

  test('follow reads once, applies theme and locale, watches both folders and broadcasts nothing', () => {
    const s = setup();
    s.setDocument(home, 'web', texts('light', 'en'));
    s.follower.followPreferences(home, 'web');
    assert.equal(s.follower.preference(), 'light');
    assert.equal(s.locale.harnessPreference(), 'en');
    // The order matters to this check: the profile's folder is attached first, then the home.
    assert.deepEqual(s.watchers.map((w) => w.folder), [profileFolder(home, 'web'), home]);
    assert.deepEqual(s.counts(), { broadcasts: 0, paneThemes: 1, reads: 1, backdrops: 1 });
  });

  test('a theme switch acts at the first event and refreshes once more 120 ms later', () => {
    const s = setup();
    s.follower.followPreferences(home, 'web');
    const [profileWatcher] = s.watcherFor(profileFolder(home, 'web'));
    s.setDocument(home, 'web', texts('light', null));
    // The follow was read 1 and this event is read 2, done at once without moving the clock. The
    // preference goes from system to light, which repaints and broadcasts although the system was
    // light already.
    profileWatcher!.fire('rireri.patch.yml');
    assert.equal(s.win!.backgroundColor, '#f9f8f8');
    assert.deepEqual(s.counts(), { broadcasts: 1, paneThemes: 2, reads: 2, backdrops: 2 });
    // The rest of the burst, on either folder, merges into the one refresh at the end of the cool-down.
    profileWatcher!.fire('rireri.patch.yml');
    profileWatcher!.fire(null);
    s.watcherFor(home)[0]!.fire('settings.yaml');
    // The three later events wait: at 119 ms there are still 2 reads, and 1 ms more brings a
    // single third one. It finds the same preferences, so broadcasts and paints stay as they were.
    s.timers.advance(119);
    assert.equal(s.counts().reads, 2);
    s.timers.advance(1);
    assert.deepEqual(s.counts(), { broadcasts: 1, paneThemes: 2, reads: 3, backdrops: 2 });
    // After the cool-down a new event acts at once again.
    s.setDocument(home, 'web', texts('dark', null));
    profileWatcher!.fire('rireri.patch.yml');
    assert.equal(s.counts().broadcasts, 2);
  });

  test('a locale switch alone broadcasts without repainting', () => {
    const s = setup();
    s.follower.followPreferences(home, 'web');
    // The theme is absent before and after, so the paint counters stay at the 1 from the follow
    // while the new locale still causes a broadcast.
    s.setDocument(home, 'web', texts(null, 'zh'));
    s.watcherFor(home)[0]!.fire('settings.yaml');
    assert.equal(s.locale.harnessPreference(), 'zh');
    assert.deepEqual(s.counts(), { broadcasts: 1, paneThemes: 1, reads: 2, backdrops: 1 });
  });

  test('events for other files are ignored; a nested name is judged by its last component', () => {
    const s = setup();
    s.follower.followPreferences(home, 'web');
    const [profileWatcher] = s.watcherFor(profileFolder(home, 'web'));
    profileWatcher!.fire('other.yml');
    // settings.yaml counts in the home folder but not in the profile's folder; each of the two
    // watchers listens for its own document.
    profileWatcher!.fire('settings.yaml');
    assert.equal(s.counts().reads, 1);
    // The backslash has to split the name on any system, although Node's path functions do not
    // treat it as a separator on POSIX.
    profileWatcher!.fire('sub\\rireri.patch.yml');
    assert.equal(s.counts().reads, 2);
  });

  test('after a switch the old profile is not watched and its late cool-down changes nothing', () => {
    const s = setup();
    s.follower.followPreferences(home, 'a');
    const [oldWatcher] = s.watcherFor(profileFolder(home, 'a'));
    // Starts a cool-down for profile a that is still pending when the follow moves to b.
    oldWatcher!.fire('rireri.patch.yml');
    s.follower.followPreferences(home, 'b');
    assert.equal(oldWatcher!.closed, true);
    assert.equal(s.follower.watchGeneration(), 2);
    s.setDocument(home, 'a', texts('light', 'en'));
    // Taken after the second follow, so that follow's own read is already included. Advancing 500
    // ms goes well past the 120 ms cool-down, and a refresh left over from a would raise the
    // count.
    const before = s.counts().reads;
    s.timers.advance(500);
    assert.equal(s.counts().reads, before);
    // Profile b has no document, so its preference is the default; "light" here would mean that
    // a's document had been applied.
    assert.equal(s.follower.preference(), 'system');

    s.setDocument(home, 'b', texts('light', null));
    s.watcherFor(profileFolder(home, 'b'))[0]!.fire('rireri.patch.yml');
    assert.equal(s.follower.preference(), 'light');
  });

  test('folders that do not exist yet are skipped; the follow after the first boot attaches them', () => {
    const fresh = '/homes/fresh';
    const s = setup({ missing: [fresh, profileFolder(fresh, 'web')] });
    s.follower.followPreferences(fresh, 'web');
    assert.equal(s.watchers.length, 0);
    // A folder that is not there yet is an expected state, so it is skipped without a log line.
    assert.deepEqual(s.logs, []);
    // A second setup with nothing missing represents the same home once its folders exist.
    const later = setup();
    later.follower.followPreferences(fresh, 'web');
    assert.equal(later.watchers.length, 2);
  });

  test('a watcher error is logged and the watcher stays open', () => {
    const s = setup();
    s.follower.followPreferences(home, 'web');
    const watcher = s.watcherFor(home)[0]!;
    watcher.error(new Error('EPERM'));
    assert.deepEqual(s.logs, ['[tarnwickgui] settings watcher: EPERM']);
    assert.equal(watcher.closed, false);
  });

  test('documents that disappear read as the defaults and are applied', () => {
    const s = setup();
    s.setDocument(home, 'web', texts('light', 'en'));
    s.follower.followPreferences(home, 'web');
    // Two nulls are what a read returns for deleted documents. They count as a change back to the
    // defaults, not as a failed read that keeps the old values.
    s.setDocument(home, 'web', { profile: null, legacy: null });
    s.watcherFor(profileFolder(home, 'web'))[0]!.fire('rireri.patch.yml');
    assert.deepEqual([s.follower.preference(), s.locale.harnessPreference()], ['system', null]);
    // Theme and locale both changed in this refresh, yet they share one broadcast.
    assert.equal(s.counts().broadcasts, 1);
  });
});

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

// Replacing a file by rename gives the name a new inode. A watch on the file itself could stay
// with the old one, so the folder is watched and the name compared.
test('the folder watcher hears a document saved by renaming a new file over it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-watch-'));
  tempDirs.push(dir);
  fs.writeFileSync(path.join(dir, 'settings.yaml'), 'a: 1\n');
  const names: Array<string | null> = [];
  // The promise executor runs synchronously, so heard is assigned before the watcher exists. The
  // compiler cannot see that, hence the exclamation mark.
  let heard!: () => void;
  const done = new Promise<void>((resolve) => (heard = resolve));
  const watcher = watchFolderWithFs(
    dir,
    (name) => {
      names.push(name);
      // Events for the temporary file can arrive as well; only the final name ends the wait.
      if (name === 'settings.yaml') heard();
    },
    () => undefined,
  );
  try {
    fs.writeFileSync(path.join(dir, 'settings.yaml.tmp'), 'a: 2\n');
    fs.renameSync(path.join(dir, 'settings.yaml.tmp'), path.join(dir, 'settings.yaml'));
    // The message is built when the timer fires, so it lists the names seen by then. unref keeps
    // the timer from holding the process open after a quick success, and the race has already
    // attached a handler should it reject later.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no event: ${names}`)), 5000).unref());
    await Promise.race([done, timeout]);
  } finally {
    // Closed on failure too, since an open watcher can keep the test process alive.
    watcher.close();
  }
});

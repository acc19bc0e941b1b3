/*
 * Drives the command routing on an in-memory desktop, through the page channels, through
 * runCommand and through a tray menu. setup builds the routing with stubs that append a short text
 * to one shared events list, so the tests can compare both which effects ran and in which order.
 * Failures, notifications, dialogs, opened targets and clipboard writes are recorded separately. A
 * test queues its dialog answers before it sends the command, and waits with settle for work that
 * the command does not await.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCommandRouting, createPickAnswers, joinComponentCommands, type CommandRoutingDeps, type ComponentCommands } from '../lib/shell/command-routing.ts';
import type { DesktopControlModel, RecoveryDetails } from '../lib/control/control-model.ts';
import type { DesktopControlCommand } from '../lib/control/control-commands.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import type { HarnessApi } from '../lib/runtime-host/harness-api.ts';
import { defaultLauncherState, resolveHarnessHome, type HarnessSelection, type LauncherState } from '../lib/runtime-host/launcher-state.ts';
import { createUiModes, createUiStateStore, defaultUiState, type UiStateStore } from '../lib/shell/ui-state.ts';
import { createTrayControl } from '../lib/shell/tray.ts';
import { MemoryDesktop, type MemoryPage, type MemoryView } from '../lib/desktop/memory/index.ts';
import type { MessageBoxOptions } from '../lib/desktop/types.ts';
import { createMainState } from '../lib/shell/main-state.ts';
import { chromeModel } from './helpers/chrome-model.ts';
import { heldWindows } from './helpers/held-windows.ts';
import { tempDir } from './helpers/temp-dirs.ts';


/** The components' entries, each operation recording its name in `events`. */
function componentCommands(events: string[]): ComponentCommands {
  // The proxy answers any method name with a function that records it, so one object can stand in
  // for all seven components. An entry starting with "component " therefore means that a command
  // left the shell's own code.
  const record = new Proxy({}, { get: (_, name: string) => () => void events.push(`component ${name}`) }) as never;
  return joinComponentCommands({
    terminal: record,
    updates: record,
    updateHandoff: record,
    exporter: record,
    feedback: record,
    permission: record,
    browserPane: record,
  });
}

const selectionOf = (profile: string) => ({ profile, twhHome: '/ud/twh', managedHome: true });
/**
 * A running status is the default in setup. It makes disruptive commands ask for confirmation, so
 * tests that want no dialog pass an idle status.
 */
const running = (profile = 'web'): RuntimeStatus => ({ phase: 'running', selection: selectionOf(profile), recovered: false });

/**
 * For store and api, leaving the option out and passing null differ: left out, setup supplies a
 * working store or an empty client, while null means that there is none.
 */
interface SetupOptions {
  status?: RuntimeStatus;
  store?: UiStateStore | null;
  migrating?: boolean;
  api?: Partial<HarnessApi> | null;
  recovery?: RecoveryDetails | null;
  switchFails?: boolean;
  memoryFails?: boolean;
  revealFails?: boolean;
  requestQuit?: () => unknown;
}

/**
 * Each call builds an independent desktop, user data folder and set of records, so tests can
 * create several side by side.
 */
function setup(options: SetupOptions = {}) {
  const desktop = new MemoryDesktop({ downloadsDir: '/dl' });
  const userDataDir = tempDir('routing-');
  const mainWindow = desktop.createWindow({ width: 1280, height: 800, show: true, page: { bridgeScript: null } });
  const chromeView = desktop.createView({ bridgeScript: '/b.js' }) as MemoryView;
  const keys = generateKeyPairSync('ed25519');
  // The entry's own record, as routing and the tray share it in the running shell.
  const state = createMainState({ sessionDeletionKeys: keys });
  const windows = heldWindows({ mainWindow, chromeView });
  // Compared with undefined and not with "??", because null has to reach the routing as "no
  // store".
  const uiStore = options.store === undefined ? createUiStateStore(userDataDir) : options.store;
  const harnessApi = options.api === null ? null : ((options.api ?? {}) as HarnessApi);
  const events: string[] = [];
  // These three variables play the part of the running application. The stubs below read and
  // replace them, so a command sees the effects of the one before.
  let launcher: LauncherState = defaultLauncherState();
  let status: RuntimeStatus = options.status ?? running();
  let autoDownload = true;
  const reports: unknown[] = [];
  const notified: unknown[] = [];
  const controller: CommandRoutingDeps['controller'] = {
    status: () => status,
    async switchTo(selection: HarnessSelection) {
      // Recorded before the failure is thrown, so a failed switch still shows "switchTo lab" in
      // events. The launcher state and the status change only on success, which lets a test check
      // that a failure left them alone.
      events.push(`switchTo ${selection.profile}`);
      if (options.switchFails) throw new Error('boot failed');
      launcher = { ...launcher, active: selection, lastKnownGood: selection };
      status = running(selection.profile);
    },
    async restart() {
      events.push('restart');
    },
  };
  const modes = createUiModes({ developerMode: false });
  const picks = createPickAnswers();
  const deps: CommandRoutingDeps = {
    desktop,
    state,
    uiStore,
    harnessApi,
    picks,
    modes,
    windows,
    // Fixes the language to English; the dialog texts and error messages expected below depend on
    // it.
    zh: () => false,
    controller,
    readLauncherState: () => launcher,
    // Resolves to /ud/twh for the default launcher state. That is the folder seen in the discover
    // and follow entries, and part of what a session delete signs.
    resolveActiveHome: (s) => resolveHarnessHome(s.active.home, '/ud'),
    discover: async (home) => {
      events.push(`discover ${home}`);
      return { schemaVersion: 1, twhHome: home, profiles: [] };
    },
    buildModel: () => chromeModel({ recovery: options.recovery ?? null }),
    broadcast: () => void events.push('broadcast'),
    reportFailure: (error) => void reports.push(error),
    showNotify: (command) => void notified.push(command),
    setChromeExpanded: (expanded) => void events.push(`expand:${expanded}`),
    recovery: { settle: () => void events.push('settle'), acknowledge: () => void events.push('acknowledge') },
    followPreferences: (home, profile) => void events.push(`follow ${home} ${profile}`),
    migration: {
      isRunning: () => options.migrating ?? false,
      migrate: async () => void events.push('migrate'),
      cleanup: () => void events.push('cleanup'),
    },
    runMemoryCommand: async () => {
      if (options.memoryFails) throw new Error('memory.md changed since it was read');
      events.push('memory');
    },
    runRevealCommand: async () => {
      if (options.revealFails) throw new Error('outside the workspace');
    },
    usageRefresh: (trigger) => void events.push(`usage ${trigger}`),
    updateControl: { autoDownload: () => autoDownload, setAutoDownload: (next) => void (autoDownload = next) },
    // The fixed suffix keeps the expected file name independent of the clock and of the time zone.
    sessionExportFileName: (title) => `${title}-20260101-0900.md`,
    requestQuit: options.requestQuit ?? (() => void events.push('quit')),
    appVersion: '1.4.0',
    aboutDetail: ({ homeKind, profile, locale }) => `${homeKind}/${profile}/${locale}`,
    bundledRuntimeTree: path.join(userDataDir, 'bundled'),
    userDataDir,
    logPath: () => null,
    commands: componentCommands(events),
    now: () => new Date('2026-01-01T09:00:00'),
    log: () => undefined,
  };
  const routing = createCommandRouting(deps);
  // The channels must be wired before fromChrome or a foreign page can invoke them.
  routing.wireChromeChannels();
  const chromePage = chromeView.page as MemoryPage;
  return {
    desktop,
    state,
    uiStore,
    picks,
    modes,
    windows,
    controller,
    routing,
    events,
    reports,
    notified,
    keys,
    userDataDir,
    chromePage,
    // Returned as functions because the variables are replaced, not changed in place. A plain
    // property would keep the value from the time of setup.
    launcher: () => launcher,
    setStatus: (next: RuntimeStatus) => void (status = next),
    autoDownload: () => autoDownload,
    fromChrome: (raw: unknown) => desktop.bridge.invokeAs(chromePage, 'tarnwickgui:run-control-command', raw),
    // Queues the answer, a button index, for the next message box. The returned array is still
    // empty at this point and fills when the box is shown, so read seen[0] after the command has
    // run.
    confirmNext(answer: number) {
      const seen: MessageBoxOptions[] = [];
      desktop.dialogs.expectMessageBox((o) => {
        seen.push(o);
        return answer;
      });
      return seen;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one call lets short work
 * that nobody awaited finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the Desktop Chrome channels', () => {
  // The invalid command from a foreign page fixes the order of the two checks: it gets the message
  // about the command, not the one about the sender. A subframe is refused although it lives
  // inside the Chrome page itself.
  test('refusals: a bad command first, then any sender but the Chrome page main frame', async () => {
    const s = setup();
    const foreign = s.desktop.foreignPage();
    // Each call is wrapped in a function so that it starts when the loop reaches it. Started here,
    // the later ones would reject before anyone listens.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['invalid from the Chrome page', () => s.fromChrome({ type: 'restart-harness', extra: 1 }), 'Refused: unknown or invalid control command'],
      ['invalid from elsewhere', () => s.desktop.bridge.invokeAs(foreign, 'tarnwickgui:run-control-command', { type: 'nope' }), 'Refused: unknown or invalid control command'],
      ['valid from another page', () => s.desktop.bridge.invokeAs(foreign, 'tarnwickgui:run-control-command', { type: 'refresh-profiles' }), 'Refused: this sender may not run this control command'],
      [
        'valid from a frame inside the Chrome page',
        () =>
          s.desktop.bridge.invokeAs(
            { page: s.chromePage, frame: s.chromePage.subFrame('https://ads.example/') },
            'tarnwickgui:run-control-command',
            { type: 'refresh-profiles' },
          ),
        'Refused: this sender may not run this control command',
      ],
      ['the model for another page', () => s.desktop.bridge.invokeAs(foreign, 'tarnwickgui:get-control-model'), 'Refused: not a Desktop Chrome sender'],
      ['expanding from another page', () => s.desktop.bridge.invokeAs(foreign, 'tarnwickgui:set-chrome-expanded', true), 'Refused: not a Desktop Chrome sender'],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
    assert.deepEqual(s.events, []);
    assert.deepEqual(s.reports, []);
  });

  // Values from the page are not converted: the string "true" collapses the view, as anything but
  // the boolean does.
  test('the Chrome page pulls the model and expands only for exactly true', async () => {
    const s = setup();
    const model = (await s.desktop.bridge.invokeAs(s.chromePage, 'tarnwickgui:get-control-model')) as DesktopControlModel;
    assert.equal(model.revision, 1);
    await s.desktop.bridge.invokeAs(s.chromePage, 'tarnwickgui:set-chrome-expanded', true);
    await s.desktop.bridge.invokeAs(s.chromePage, 'tarnwickgui:set-chrome-expanded', 'true');
    assert.deepEqual(s.events, ['expand:true', 'expand:false']);
  });

  // The idle status keeps the switch from asking first. The memory case counts the reports because
  // both runCommand and the channel see that error, and the user should meet it once. A refused
  // reveal goes back to the caller and raises no report.
  test('a failure is reported once: by the channel, or by runCommand when it reports itself; a reveal never', async () => {
    const failing = setup({ switchFails: true, status: { phase: 'idle' } });
    await assert.rejects(failing.fromChrome({ type: 'switch-profile', profile: 'lab' }), { message: 'boot failed' });
    assert.deepEqual(failing.reports.map((e) => (e as Error).message), ['boot failed']);

    const memory = setup({ memoryFails: true });
    await assert.rejects(memory.fromChrome({ type: 'open-memory', which: 'global' }), { message: 'memory.md changed since it was read' });
    assert.equal(memory.reports.length, 1);

    const reveal = setup({ revealFails: true });
    await assert.rejects(reveal.fromChrome({ type: 'reveal-path', sessionId: 's1', path: 'src' }), { message: 'outside the workspace' });
    assert.equal(reveal.reports.length, 0);
  });
});

describe('runCommand', () => {
  test('during a move the disruptive commands are refused and the others run', async () => {
    const s = setup({ migrating: true });
    // These commands would restart the runtime or change the home while its files are being moved.
    // The empty events list shows that the refusal comes before the first effect.
    const guarded = [
      { type: 'restart-harness' },
      { type: 'switch-profile', profile: 'lab' },
      { type: 'choose-existing-home' },
      { type: 'choose-existing-profile', profile: 'lab' },
      { type: 'use-managed-home' },
      { type: 'open-compatibility-view' },
      { type: 'open-workbench' },
      { type: 'update-install' },
    ] as DesktopControlCommand[];
    for (const command of guarded) {
      await assert.rejects(s.routing.runCommand(command), { message: 'The data directory is being moved. Wait for migration to finish.' }, command.type);
    }
    assert.deepEqual(s.events, []);
    await s.routing.runCommand({ type: 'refresh-profiles' });
    // After its own discover and broadcast, the command goes through the common ending, a settle
    // and one more broadcast.
    assert.deepEqual(s.events, ['discover /ud/twh', 'broadcast', 'settle', 'broadcast']);
  });

  test('notify only shows the notification', async () => {
    const s = setup();
    const command = { type: 'notify', id: 'n', sessionId: 's', kind: 'job', title: 'Done', body: '' } as const;
    await s.routing.runCommand(command);
    assert.deepEqual(s.notified, [command]);
    assert.deepEqual(s.events, []);
  });

  // Answer 0 is the first button. The default and the cancel index are both 1, so confirming or
  // dismissing the dialog by reflex leaves the running profile alone.
  test('a confirmed switch follows the new profile, settles the notice and broadcasts', async () => {
    const s = setup();
    const seen = s.confirmNext(0);
    await s.routing.runCommand({ type: 'switch-profile', profile: 'lab' });
    // The first broadcast belongs to the switch, the second to the common ending. The follow reads
    // the launcher state after the switch, which is why it names lab.
    assert.deepEqual(s.events, ['switchTo lab', 'broadcast', 'follow /ud/twh lab', 'settle', 'broadcast']);
    assert.deepEqual(
      [seen[0]!.message, seen[0]!.buttons, seen[0]!.defaultId, seen[0]!.cancelId, seen[0]!.noLink],
      ['Switch to Profile "lab"?', ['Switch & Restart', 'Cancel'], 1, 1, true],
    );
    assert.equal(seen[0]!.detail!.split('\n')[0], 'Profile "web" is currently running. Switching restarts Harness.');
  });

  // With answer 1 no switchTo appears, and the follow names web because the launcher state was not
  // replaced.
  test('a declined switch changes nothing but still ends with the follow, the settle and the broadcast', async () => {
    const s = setup();
    s.confirmNext(1);
    await s.routing.runCommand({ type: 'switch-profile', profile: 'lab' });
    assert.deepEqual(s.events, ['follow /ud/twh web', 'settle', 'broadcast']);
    assert.equal(s.launcher().active.profile, 'web');
  });

  // The broadcast still happens after the failure, so the page can show the state it left behind.
  // The rejection then skips the follow, the settle and the second broadcast.
  test('a failed switch broadcasts once and rejects; nothing is followed or settled', async () => {
    const s = setup({ switchFails: true, status: { phase: 'idle' } });
    await assert.rejects(s.routing.runCommand({ type: 'switch-profile', profile: 'lab' }), { message: 'boot failed' });
    assert.deepEqual(s.events, ['switchTo lab', 'broadcast']);
  });

  test('the shell-run commands: external link, usage refresh, memory, migration, dispatched hooks', async () => {
    const s = setup();
    await s.routing.runCommand({ type: 'open-external-link', url: 'https://example.com/' });
    await s.routing.runCommand({ type: 'usage-refresh', trigger: 'manual' });
    await s.routing.runCommand({ type: 'save-global-memory', content: 'x', home: '/ud/twh', expected: '' });
    await s.routing.runCommand({ type: 'migrate-managed-home' });
    await s.routing.runCommand({ type: 'migration-cleanup' });
    await s.routing.runCommand({ type: 'acknowledge-recovery' });
    await s.routing.runCommand({ type: 'copy-full-path' });
    await settle();
    assert.deepEqual(s.desktop.opener.opened, [{ kind: 'external', target: 'https://example.com/' }]);
    assert.deepEqual(s.desktop.clipboard.writes, ['/ud/twh']);
    // Read this as the commands in order. The external link leaves no entry. The entries from
    // "discover" on after the move are the same four that a refresh-profiles gives. The cleanup
    // ends without a settle, while acknowledging and copying the path each end with one and a
    // broadcast.
    assert.deepEqual(s.events, ['usage manual', 'memory', 'broadcast', 'migrate', 'follow /ud/twh web', 'discover /ud/twh', 'broadcast', 'settle', 'broadcast', 'cleanup', 'acknowledge', 'settle', 'broadcast', 'settle', 'broadcast']);
  });

  // The nonce grows even when nothing was picked, so a page that waits for an answer can tell a
  // cancel from no answer yet. If the dialog returns several paths, the first is taken.
  test('skill picks count every outcome, a cancel included', async () => {
    const s = setup();
    s.desktop.dialogs.expectOpenDialog(null);
    await s.routing.runCommand({ type: 'skill-pick-source', kind: 'directory' });
    assert.deepEqual(s.picks.results().skillPick, { nonce: 1, kind: 'directory', path: null });
    let options: unknown;
    s.desktop.dialogs.expectOpenDialog((o) => {
      options = o;
      return ['/skills/a.zip', '/skills/b.md'];
    });
    await s.routing.runCommand({ type: 'skill-pick-source', kind: 'file' });
    assert.deepEqual(s.picks.results().skillPick, { nonce: 2, kind: 'file', path: '/skills/a.zip' });
    assert.deepEqual(options, {
      title: 'Choose a skill package (ZIP) or skill document (Markdown)',
      properties: ['openFile'],
      filters: [
        { name: 'Skill package or document', extensions: ['zip', 'md'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    // The dialog is attached to the main window, not opened on its own.
    assert.equal(s.desktop.dialogs.shown[0]!.parent, s.windows.mainWindow());
  });
});

describe('developer mode and automatic downloads', () => {
  // Setting the value already in force creates no store file. The two commands together leave two
  // broadcasts and no restart, since there is no running Harness to restart.
  test('the current value does nothing; while idle it writes and broadcasts without a restart', async () => {
    const s = setup({ status: { phase: 'idle' } });
    await s.routing.runCommand({ type: 'developer-mode-set', enabled: false });
    assert.equal(fs.existsSync(s.uiStore!.filePath), false);
    await s.routing.runCommand({ type: 'developer-mode-set', enabled: true });
    assert.equal(s.uiStore!.read().state.developerMode, true);
    assert.equal(s.modes.developerMode(), true);
    assert.deepEqual(s.events, ['broadcast', 'broadcast']);
    s.desktop.dialogs.assertDialogsSettled();
  });

  // The first answer declines and must leave the mode off. Only then can the same command ask
  // again, instead of finding its value already set.
  test('while running it asks first; a decline writes nothing, a yes restarts', async () => {
    const s = setup();
    const seen = s.confirmNext(1);
    await s.routing.runCommand({ type: 'developer-mode-set', enabled: true });
    assert.equal(s.modes.developerMode(), false);
    assert.equal(seen[0]!.message, 'Restart Harness?');
    s.confirmNext(0);
    await s.routing.runCommand({ type: 'developer-mode-set', enabled: true });
    assert.deepEqual(s.events, ['broadcast', 'restart', 'broadcast']);
  });

  // The write has to come before the flag changes. In the other order a full disk would leave the
  // program running with a setting that is lost at the next start.
  test('a failed write is reported, rejects and leaves the flags as they were', async () => {
    const failing: UiStateStore = {
      filePath: '/nowhere',
      read: () => ({ state: defaultUiState(), error: null }),
      write: () => {
        throw new Error('Write failed: disk full');
      },
    };
    const s = setup({ store: failing, status: { phase: 'idle' } });
    await assert.rejects(s.routing.runCommand({ type: 'update-toggle-auto-download' }), { message: 'Write failed: disk full' });
    await assert.rejects(s.routing.runCommand({ type: 'developer-mode-set', enabled: true }), { message: 'Write failed: disk full' });
    assert.equal(s.autoDownload(), true);
    assert.equal(s.modes.developerMode(), false);
    // Called straight through runCommand, without a channel, both failures were still reported,
    // one each.
    assert.equal(s.reports.length, 2);

    // Without a store the toggle is refused, since its new value could not be kept.
    const none = setup({ store: null });
    await assert.rejects(none.routing.runCommand({ type: 'update-toggle-auto-download' }), { message: 'ui state store is not ready' });
  });

  // The flag starts as true in setup, so one toggle must give false both in the updater and in the
  // file.
  test('the toggle writes the opposite of the current flag and hands it on', async () => {
    const s = setup();
    await s.routing.runCommand({ type: 'update-toggle-auto-download' });
    assert.equal(s.autoDownload(), false);
    assert.equal(s.uiStore!.read().state.autoDownloadUpdate, false);
  });
});

describe('commands that need the running runtime', () => {
  const notRunning: Array<[DesktopControlCommand, string]> = [
    [{ type: 'session-delete', sessionId: 's1' }, 'The Harness is not running, so the session cannot be deleted: the Harness must drop it from its list first'],
    [{ type: 'session-export-markdown', sessionId: 's1', includeDetails: false }, 'The Harness is not running, so the session cannot be exported: the log is read through the Harness'],
    [{ type: 'sandbox-clean-marks' }, 'The Harness is not running, so nothing can be cleaned: the Harness sandbox has to confirm no command is using the folder'],
  ];
  for (const [command, message] of notRunning) {
    test(`${command.type} is refused while the runtime is not running or there is no client`, async () => {
      // The first call has a client but a runtime that is still starting, the second a running
      // runtime but no client. Either alone is enough for the refusal, with the same message.
      await assert.rejects(setup({ status: { phase: 'starting', selection: selectionOf('web') } }).routing.runCommand(command), { message });
      await assert.rejects(setup({ api: null }).routing.runCommand(command), { message });
    });
  }

  // The NUL separates the two parts without ambiguity, because neither a path nor an id in text
  // form normally holds one. Tying the home into the signature means that it does not fit the same
  // id under another home.
  test('a session delete is signed over the home folder, a NUL and the id', async () => {
    const calls: Array<[string, string]> = [];
    const s = setup({ api: { sessionDelete: async (id, signature) => void calls.push([id, signature]) } });
    await s.routing.runCommand({ type: 'session-delete', sessionId: 'sess-9' });
    const [[id, signature]] = calls as [[string, string]];
    assert.equal(id, 'sess-9');
    const signed = Buffer.from('/ud/twh\u0000sess-9', 'utf8');
    // The algorithm is null because Ed25519 brings its own hashing. The second check uses another
    // id and must fail, which shows that the signature really covers the id.
    assert.equal(verify(null, signed, s.keys.publicKey, Buffer.from(signature, 'base64')), true);
    assert.equal(verify(null, Buffer.from('/ud/twh\u0000sess-8'), s.keys.publicKey, Buffer.from(signature, 'base64')), false);
    assert.deepEqual(s.events, ['broadcast']);
  });

  // Three outcomes are played through: a cancel, a written file and a failed write. The first two
  // raise the nonce to 1 and 2, while the failure rejects instead and leaves it at 2.
  test('a session export asks where, writes the Markdown and counts each outcome', async () => {
    const out = tempDir('export-');
    const asked: unknown[] = [];
    const s = setup({
      api: {
        workbenchExportMarkdown: async (id, includeDetails, language) => {
          asked.push([id, includeDetails, language]);
          return { title: 'Fix build', markdown: '# Fix build\n' };
        },
      },
    });
    s.desktop.dialogs.expectSaveDialog(null);
    await s.routing.runCommand({ type: 'session-export-markdown', sessionId: 's1', includeDetails: true });
    assert.deepEqual(s.picks.results().sessionExport, { nonce: 1, canceled: true, path: null });
    let options: unknown;
    s.desktop.dialogs.expectSaveDialog((o) => {
      options = o;
      return path.join(out, 'fix.md');
    });
    await s.routing.runCommand({ type: 'session-export-markdown', sessionId: 's1', includeDetails: false });
    assert.deepEqual(s.picks.results().sessionExport, { nonce: 2, canceled: false, path: path.join(out, 'fix.md') });
    assert.equal(fs.readFileSync(path.join(out, 'fix.md'), 'utf8'), '# Fix build\n');
    // The default name joins the downloads folder with the title the runtime returned, so the
    // Markdown has to be fetched before the dialog opens.
    assert.deepEqual(options, { defaultPath: path.join('/dl', 'Fix build-20260101-0900.md'), filters: [{ name: 'Markdown (*.md)', extensions: ['md'] }] });
    // The runtime was asked even for the export that was then cancelled. The flag for details is
    // passed on per call, and the language follows the interface.
    assert.deepEqual(asked, [['s1', true, 'en'], ['s1', false, 'en']]);

    // The folder "missing" was not created, so the write fails after the user has already chosen a
    // target.
    s.desktop.dialogs.expectSaveDialog(path.join(out, 'missing', 'fix.md'));
    await assert.rejects(s.routing.runCommand({ type: 'session-export-markdown', sessionId: 's1', includeDetails: false }), /^Error: Failed to write the exported file: /);
    assert.equal(s.picks.results().sessionExport?.nonce, 2);
  });

  test('a sandbox clean-up reports the runtime answer, or a cancel', async () => {
    // The root deliberately looks untidy: it must be handed on as the runtime gave it, while path
    // stays the folder that was picked.
    const s = setup({ api: { workbenchCleanSandboxMarks: async (folder) => ({ status: 'cleaned', root: `${folder}/.git/..` }) } });
    s.desktop.dialogs.expectOpenDialog(null);
    await s.routing.runCommand({ type: 'sandbox-clean-marks' });
    // On a cancel the runtime is not asked, so there is neither a path nor a root.
    assert.deepEqual(s.picks.results().sandboxClean, { nonce: 1, status: 'canceled', path: null, root: null });
    s.desktop.dialogs.expectOpenDialog(['/work/repo']);
    await s.routing.runCommand({ type: 'sandbox-clean-marks' });
    assert.deepEqual(s.picks.results().sandboxClean, { nonce: 2, status: 'cleaned', path: '/work/repo', root: '/work/repo/.git/..' });
  });
});

describe('the dispatcher hooks', () => {
  // Calls the hook directly, without a command. Each row gives the action, the question, the first
  // and third line of the detail, and the confirming button. The second and fourth line are the
  // same for the three kinds.
  test('confirmation texts by kind', async () => {
    const s = setup();
    const cases: Array<[Parameters<typeof s.routing.hooks.confirmDisruptive>[0], string, string, string, string]> = [
      [{ kind: 'restart-harness' }, 'Restart Harness?', 'Harness is running. Restarting interrupts it.', 'After restarting, continue from the conversation list.', 'Restart'],
      [{ kind: 'use-managed-home' }, 'Switch back to the managed Harness Home?', 'Switching back to the managed Harness Home restarts Harness and interrupts running tasks.', 'After switching Home, conversations from the old Home stay there and resume when you switch back.', 'Switch & Restart'],
      [{ kind: 'choose-existing-home', profile: 'dev' }, 'Take over this Harness Home and start Profile "dev"?', 'Taking over an existing Harness Home restarts Harness and interrupts running tasks.', 'After switching Home, conversations from the old Home stay there and resume when you switch back.', 'Switch & Restart'],
    ];
    for (const [action, message, first, third, button] of cases) {
      const seen = s.confirmNext(0);
      assert.equal(await s.routing.hooks.confirmDisruptive(action), true);
      assert.deepEqual([seen[0]!.type, seen[0]!.message, seen[0]!.buttons[0]], ['warning', message, button]);
      assert.deepEqual(seen[0]!.detail!.split('\n'), [
        first,
        'Running tasks will be interrupted; saved conversations are not lost.',
        third,
        'Profiles, plugins and configuration on disk are not affected.',
      ]);
    }
  });

  // The first command asks for the view already in use, so it shows no dialog and just ends with
  // the settle and the broadcast. Those two entries are what slice(2) skips.
  test('a view switch asks while running, restarts in the new mode and does nothing for the current one', async () => {
    const s = setup();
    await s.routing.runCommand({ type: 'open-workbench' });
    assert.deepEqual(s.events, ['settle', 'broadcast']);
    s.confirmNext(0);
    await s.routing.runCommand({ type: 'open-compatibility-view' });
    // The mode is changed for the restart, so the Harness comes up again in the new view.
    assert.equal(s.modes.viewMode(), 'compatibility');
    assert.deepEqual(s.events.slice(2), ['restart', 'broadcast', 'settle', 'broadcast']);
  });

  // Without a log path the last line says so instead of being left out. Without recovery details
  // no dialog opens at all, which is why the second setup queues no answer.
  test('the recovery details list their facts, the log or its absence', async () => {
    const recovery: RecoveryDetails = { stage: 'readiness', message: 'never ready', failedTarget: 'Managed / lab', recoveredTo: 'Managed / web', logPath: null };
    const s = setup({ recovery });
    const seen = s.confirmNext(0);
    await s.routing.hooks.showRecoveryDialog();
    assert.deepEqual([seen[0]!.title, seen[0]!.message], ['Recovery Details', 'Recovery Details']);
    assert.deepEqual(seen[0]!.detail!.split('\n'), [
      'Failed stage: readiness',
      'Failure message: never ready',
      'Failed target: Managed / lab',
      'Recovered to: Managed / web',
      'Diagnostics log: (none; dev/smoke mode prints to the terminal)',
    ]);
    const quiet = setup({ recovery: null });
    await quiet.routing.hooks.showRecoveryDialog();
    assert.equal(quiet.desktop.dialogs.shown.length, 0);
  });

  test('a version skew after a take-over lands in the home event log; a missing tree records nothing', () => {
    const s = setup();
    const home = tempDir('skew-home-');
    // Writes the least that a version check can read: a package.json with a version inside the
    // node_modules of a tree.
    const write = (tree: string, version: string) => {
      const dir = path.join(tree, 'node_modules', '@tarnwick-ai', 'twh');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
    };
    write(path.join(home, 'profiles', 'dev'), '0.8.0');
    // This is the folder setup passes as bundledRuntimeTree. The profile has 0.8.0 and the bundled
    // tree 0.9.2, so the two differ and an entry is due.
    write(path.join(s.userDataDir, 'bundled'), '0.9.2');
    s.routing.hooks.recordRuntimeSkew(home, 'dev');
    const events = fs.readFileSync(path.join(home, 'tarnwickgui', 'events.md'), 'utf8');
    assert.match(events, /TWH package versions differ from the ones TarnwickGUI ships/);
    assert.match(events, /0\.8\.0/);

    // This home has no profile tree to compare. The check must then not create the log folder
    // either, so an unrelated folder is left as it was.
    const bare = tempDir('skew-bare-');
    s.routing.hooks.recordRuntimeSkew(bare, 'dev');
    assert.equal(fs.existsSync(path.join(bare, 'tarnwickgui')), false);
  });
});

describe('the shell’s own commands after which it settles', () => {
  // An empty list means that the effect does not show in events: copying writes to the clipboard,
  // the details have nothing to show with recovery null, and the workbench is already the current
  // view.
  const cases: [DesktopControlCommand, string[]][] = [
    [{ type: 'acknowledge-recovery' }, ['acknowledge']],
    [{ type: 'copy-full-path' }, []],
    [{ type: 'show-recovery-details' }, []],
    [{ type: 'open-workbench' }, []],
    [{ type: 'quit' }, ['quit']],
  ];
  for (const [command, effects] of cases) {
    test(`${command.type} runs its one effect, then the settle and a broadcast`, async () => {
      const s = setup({ recovery: null });
      await s.routing.runCommand(command);
      // Some effects may not be awaited by the command, so the list is compared one turn later.
      await settle();
      assert.deepEqual(s.events, [...effects, 'settle', 'broadcast']);
    });
  }

  test('show-about and open-log-folder reach the dialog and the file manager', async () => {
    const s = setup();
    s.confirmNext(0);
    await s.routing.runCommand({ type: 'show-about' });
    // The logPath stub returns null, and the command falls back to opening the user data folder.
    await s.routing.runCommand({ type: 'open-log-folder' });
    await settle();
    assert.equal((s.desktop.dialogs.shown[0]!.options as MessageBoxOptions).message, 'TarnwickGUI 1.4.0');
    assert.deepEqual(s.desktop.opener.opened, [{ kind: 'path', target: s.userDataDir }]);
  });

  test('a view switch is awaited and its rejection passes on', async () => {
    const s = setup({ status: { phase: 'idle' } });
    // The routing holds this same controller object, so replacing the method here takes effect.
    // The wait inside makes the failure arrive late: if the view switch were not awaited,
    // runCommand would already have resolved.
    s.controller.restart = async () => {
      await settle();
      throw new Error('restart failed');
    };
    await assert.rejects(s.routing.runCommand({ type: 'open-compatibility-view' }), { message: 'restart failed' });
  });

  test('the quit is not awaited, and its late failure is caught and logged redacted', async (t) => {
    // Replaces console.error for this test, both to keep the output quiet and to read what was
    // logged.
    const errors = t.mock.method(console, 'error', () => {});
    let fail!: (error: Error) => void;
    const s = setup({
      requestQuit: () =>
        new Promise<void>((_, reject) => {
          // Keeps the quit open until the test decides to fail it, after runCommand has already
          // returned.
          fail = reject;
        }),
    });
    await s.routing.runCommand({ type: 'quit' }); // settles although the quit has not
    // Nobody waits for the quit any more. Without a handler of its own this would become an
    // unhandled rejection. The token in the message must be masked before it reaches the log.
    fail(new Error('GET /x?token=abc refused'));
    await settle();
    assert.equal(errors.mock.callCount(), 1);
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /\?token=<redacted> refused/);
  });

  // With no client, the session delete and the sandbox clean-up are refused. That is expected here
  // and swallowed, because the test only asks whether a component was reached.
  test('the commands the shell runs without a settle reach no component', async () => {
    const s = setup({ api: null });
    const shellOwned: DesktopControlCommand[] = [
      { type: 'notify', id: 'n', sessionId: 's', kind: 'job', title: 't', body: '' },
      { type: 'session-delete', sessionId: 's' },
      { type: 'update-toggle-auto-download' },
      { type: 'migrate-managed-home' },
      { type: 'sandbox-clean-marks' },
    ];
    for (const command of shellOwned) await s.routing.runCommand(command).catch(() => undefined);
    assert.deepEqual(s.events.filter((e) => e.startsWith('component ')), []);
  });
});

describe('commands from the tray', () => {
  // Goes the whole way from the menu click through runCommand, so the order of events must equal
  // that of the same switch sent directly.
  test('a profile chosen in the tray is confirmed, switched, followed and broadcast', async () => {
    const s = setup();
    const tray = createTrayControl({
      desktop: s.desktop,
      theme: () => 'dark',
      windows: s.windows,
      pagesDir: '/pages',
      trayBridgeScript: '/pages/tray-bridge.js',
      packaged: false,
      resourcesPath: '/resources',
      runCommand: s.routing.runCommand,
      requestQuit: () => undefined,
      reportFailure: (e) => void s.reports.push(e),
      osRelease: '6.8.0',
    });
    // The model puts lab second in the list of profiles, which is why the click below uses 1 as
    // its inner index.
    tray.createTray(
      chromeModel({ profiles: [{ name: 'web', staticStatus: 'web-capable', active: true }, { name: 'lab', staticStatus: 'web-capable', active: false }] }),
    );
    // The answer must be queued before the click, as the confirmation opens as a result of it.
    const seen = s.confirmNext(0);
    s.desktop.trays[0]!.clickMenuRow(4, 1);
    // The click returns nothing to await, and the chain behind it has several steps, so the test
    // gives it two turns of the event loop.
    await settle();
    await settle();
    assert.equal(seen[0]!.message, 'Switch to Profile "lab"?');
    assert.deepEqual(s.events, ['switchTo lab', 'broadcast', 'follow /ud/twh lab', 'settle', 'broadcast']);
    assert.deepEqual(s.reports, []);
  });
});

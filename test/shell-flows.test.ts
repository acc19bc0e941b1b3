// The shell's main roads with the stand-in runtime on the in-memory desktop: a profile
// switch from the tray, a failed switch that falls back and raises the recovery notice, and
// a runtime that dies under the host and is brought back from the tray.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import { pillView, stringsFor } from '../lib/chrome/view-model.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import type { MemoryTray, MemoryView } from '../lib/desktop/memory/index.ts';
import type { MenuRow } from '../lib/desktop/types.ts';
import { UI_STATE_FILENAME } from '../lib/shell/ui-state.ts';
import { defaultLauncherState, LAUNCHER_STATE_FILENAME, serializeLauncherState, type HarnessSelection } from '../lib/runtime-host/launcher-state.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';
import { waitFor } from './helpers/waits.ts';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';

/**
 * The pill texts are rendered with these strings, so the literals the tests expect, such as 'Boot
 * failed', are the English ones.
 */
const en = stringsFor('en');
/**
 * Stored as the last known good selection by the interrupted-switch test, which then expects the
 * start to land on it.
 */
const managedWeb: HarnessSelection = { home: { kind: 'managed' }, profile: 'web' };

/**
 * Views are told apart by the file name of their bridge script. The profile-switch test looks for
 * the view that has none in the same way.
 */
function chromeView(fx: ShellFixture): MemoryView {
  const view = fx.desktop.views.find((v) => v.options.bridgeScript?.endsWith('chrome-bridge.js'));
  assert.ok(view, 'the Desktop Chrome view exists');
  return view;
}

/**
 * Reads back what the page has been sent on the model channel, oldest first. The list only grows
 * during a test, so its length taken at one moment marks where the models of the next action
 * begin.
 */
function models(fx: ShellFixture): DesktopControlModel[] {
  return chromeView(fx).page.sentOn(DESKTOP_CHANNELS.controlModelChanged).map((args) => args[0] as DesktopControlModel);
}

/** The pill texts the Chrome page showed, in order, without repeats. */
function pills(fx: ShellFixture, from = 0): string[] {
  const texts = models(fx).slice(from).map((m) => pillView(m.status, en).text);
  // Each text is compared with its neighbour in the unfiltered list, so only repeats in a row are
  // dropped: Running, Running, Switching, Running gives Running, Switching, Running. A return to
  // an earlier state stays visible.
  return texts.filter((text, i) => i === 0 || text !== texts[i - 1]);
}

function tray(fx: ShellFixture): MemoryTray {
  const found = fx.desktop.trays[0];
  assert.ok(found, 'the tray exists');
  return found;
}

/**
 * Gives the position for clickMenuRow and menuRow under row 4, or -1 while the submenu is absent
 * or does not list the profile yet.
 */
function profileRowIndex(fx: ShellFixture, name: string): number {
  const rows: MenuRow[] = tray(fx).menuRow(4).submenu ?? [];
  // A label is either the bare name or the name followed by a space and a dash. Asking for the
  // dash keeps 'web' from matching a longer name such as 'web2'.
  return rows.findIndex((row) => row.label === name || row.label?.startsWith(`${name} \u2014`));
}

/** Resident, with the first discovery's rows in the tray. */
async function started(fx: ShellFixture): Promise<void> {
  assert.equal(await fx.settle(), null, fx.errors());
  // A settled start does not yet mean that the tray lists the profiles. Without this wait a test
  // could look up its row too early and click at -1.
  await waitFor('the first discovery in the tray', () => profileRowIndex(fx, 'web') !== -1);
}

test('switching profile from the tray: confirmation, phase switching, pill following, running on the new profile', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {}, lab: {} } });
  await started(fx);
  const { state } = fx.handle!;
  // Marks the models sent during the start, so that the pill sequence below covers the switch
  // alone.
  const before = models(fx).length;

  const asked: string[] = [];
  // The answer has to be in place before the click that raises the question. Returning 0 picks the
  // button that lets the switch go ahead.
  fx.desktop.dialogs.expectMessageBox((options) => {
    asked.push(options.message);
    return 0;
  });
  tray(fx).clickMenuRow(4, profileRowIndex(fx, 'lab'));
  // The phase alone would not do: it is already 'running' on web before the switch begins, so the
  // profile has to match too.
  await waitFor('running on lab', () => {
    const status = fx.handle!.app()?.controller.status();
    return status?.phase === 'running' && status.selection.profile === 'lab';
  });
  // The controller can be ahead of what the page was sent. The pills are read only once the last
  // model names lab.
  await waitFor('the closing broadcast', () => models(fx).at(-1)?.activeProfile === 'lab');

  assert.deepEqual(asked, ['Switch to Profile "lab"?']);
  // The web profile shows as plain 'Running', while lab is named after the dot. The first entry is
  // a model sent after the mark but before the phase changed.
  assert.deepEqual(pills(fx, before), ['Running', 'Switching · lab', 'Running · lab']);
  assert.equal(tray(fx).menuRow(2).label, 'Harness Status: Running · lab');
  assert.equal(tray(fx).menuRow(4, profileRowIndex(fx, 'lab')).checked, true);
  const launcher = JSON.parse(fs.readFileSync(path.join(fx.userData, 'launcher-state.json'), 'utf8'));
  // Reaching 'running' moves both entries on disk, so lab is now also the profile to fall back to.
  assert.deepEqual([launcher.active.profile, launcher.lastKnownGood.profile], ['lab', 'lab']);
  assert.equal(fx.desktop.views.find((v) => v.options.bridgeScript === null)?.isVisible(), true);
  // Only the last two watched paths count here, since the start on web has already added its own.
  assert.deepEqual(fx.watched.slice(-2), [path.join(fx.twhHome, 'profiles', 'lab'), fx.twhHome]);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a failed switch falls back once and the recovery notice shows until it is acknowledged', async (t) => {
  // The runtime of 'bad' exits at once, so the switch cannot reach 'running', while web stays a
  // working profile to return to.
  const fx = await shellFixture(t, { knobs: { web: {}, bad: { exitAtOnce: true } } });
  await started(fx);
  const before = models(fx).length;
  const page = chromeView(fx).page;

  fx.desktop.dialogs.expectMessageBox(0);
  // Awaiting the command covers the fallback as well: the pills are compared right after it, with
  // no wait in between.
  await fx.desktop.bridge.invokeAs(page, DESKTOP_CHANNELS.runControlCommand, { type: 'switch-profile', profile: 'bad' });

  assert.deepEqual(pills(fx, before), ['Running', 'Switching · bad', 'Boot failed', 'Recovering', 'Recovered']);
  const last = models(fx).at(-1)!;
  // Recovered is not a phase of its own. The status is 'running' on web with a flag set, and the
  // flag turns the pill text into 'Recovered'.
  assert.deepEqual(last.status, { phase: 'running', profile: 'web', recovered: true });
  assert.deepEqual(last.recoveryNotice, { profile: 'web', kind: 'boot-failure' });
  assert.equal(last.recovery?.failedTarget, 'Managed / bad');
  assert.equal(last.recovery?.recoveredTo, 'Managed / web');

  await fx.desktop.bridge.invokeAs(page, DESKTOP_CHANNELS.runControlCommand, { type: 'acknowledge-recovery' });
  await waitFor('the notice to clear', () => models(fx).at(-1)?.recoveryNotice === null);
  const ui = JSON.parse(fs.readFileSync(path.join(fx.userData, UI_STATE_FILENAME), 'utf8'));
  // The acknowledgement is kept on disk as 64 hex digits. The test fixes that form, not the value.
  assert.match(ui.acknowledgedRecoveryHash, /^[0-9a-f]{64}$/);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a runtime killed from outside shows the failed pill and an event entry; Restart Harness brings it back', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  await started(fx);
  const { state } = fx.handle!;
  const pid = fx.handle!.app()?.runtime.child()?.pid;
  assert.ok(pid !== undefined);

  // A negative pid signals the whole process group, so processes the runtime started in its group
  // die with it.
  process.kill(-pid, 'SIGKILL');
  await waitFor('the failed phase', () => fx.handle!.app()?.controller.status().phase === 'failed');
  await waitFor('the failed pill', () => models(fx).at(-1)?.status.phase === 'failed');
  // The stage separates a runtime that died while running from other failures, although the pill
  // and the tray both read 'Boot failed'.
  assert.deepEqual(models(fx).at(-1)?.status, { phase: 'failed', stage: 'runtime' });
  assert.equal(tray(fx).menuRow(2).label, 'Harness Status: Boot failed');
  const events = fs.readFileSync(path.join(fx.twhHome, 'tarnwickgui', 'events.md'), 'utf8');
  assert.match(events, /The harness exited unexpectedly/);
  assert.match(events, /signal=SIGKILL/);

  // Not running, so no confirmation is asked.
  tray(fx).clickMenuRow(5);
  await waitFor('running again', () => fx.handle!.app()?.controller.status().phase === 'running');
  await waitFor('the running pill', () => models(fx).at(-1)?.status.phase === 'running');
  // A different pid proves that a new process was started and that the status is not a leftover of
  // the killed one.
  assert.notEqual(fx.handle!.app()?.runtime.child()?.pid, pid);
  fx.desktop.dialogs.assertDialogsSettled();
});

test('a switch that the last run left unfinished starts on the previous profile with the interrupted notice', async (t) => {
  const fx = await shellFixture(t, {
    knobs: { web: {}, lab: {} },
    prepare: (f) => {
      // This is the state of a run that ended in the middle of a switch: lab still pending, web
      // the last that worked. It is written in prepare so that the start finds it on disk.
      const state = { ...defaultLauncherState(), lastKnownGood: managedWeb, pending: { home: { kind: 'managed' as const }, profile: 'lab' } };
      fs.writeFileSync(path.join(f.userData, LAUNCHER_STATE_FILENAME), serializeLauncherState(state));
    },
  });
  await started(fx);
  const last = models(fx).at(-1)!;
  // Nothing failed in this run, so the recovered flag stays false; the kind of the notice alone
  // tells the user what happened.
  assert.deepEqual(last.status, { phase: 'running', profile: 'web', recovered: false });
  assert.deepEqual(last.recoveryNotice, { profile: 'web', kind: 'interrupted-switch' });
  assert.equal(last.pending, null);
});

test('the permission view follows the runtime: the start writes the recommended preset, a switch never shows the old profile\'s', async (t) => {
  const fx = await shellFixture(t, {
    knobs: { web: {}, lab: {} },
    // Gives lab a preset unlike the one web is expected to get, so a model that carries the wrong
    // profile's permissions can be told apart.
    prepare: (f) => writeStandinRpcKnobs(f.twhHome, 'lab', { settings: { permission: { defaultPreset: 'danger-full-access' } } }),
  });
  await started(fx);
  await waitFor('the recommended preset', () => models(fx).at(-1)?.permissions.preset === 'workspace-write');
  assert.equal(models(fx).at(-1)?.permissions.mode, 'sandbox');
  const before = models(fx).length;

  fx.desktop.dialogs.expectMessageBox(0);
  await fx.desktop.bridge.invokeAs(chromeView(fx).page, DESKTOP_CHANNELS.runControlCommand, { type: 'switch-profile', profile: 'lab' });
  await waitFor('the new profile\'s preset', () => models(fx).at(-1)?.permissions.mode === 'full-access');
  // Models still running on web may rightly show 'sandbox' and are left out. What remains must
  // show either no permissions yet or those of lab: a switching model with 'sandbox' would fail.
  const during = models(fx).slice(before).filter((m) => m.status.phase !== 'running' || m.status.profile === 'lab');
  // An empty list would let the loop below pass without checking anything.
  assert.ok(during.length > 0);
  for (const model of during) assert.ok(['unavailable', 'full-access'].includes(model.permissions.mode), JSON.stringify(model.status));
  fx.desktop.dialogs.assertDialogsSettled();
});

test('the terminal opens from the Chrome menu with the private commands first on its path; twh reaches the runtime', async (t) => {
  // A shell without start-up files of the user's, which may put their own folders first.
  const fx = await shellFixture(t, { knobs: { web: {} }, env: { SHELL: '/bin/sh' } });
  await started(fx);
  await fx.desktop.bridge.invokeAs(chromeView(fx).page, DESKTOP_CHANNELS.runControlCommand, { type: 'show-terminal' });
  const win = fx.desktop.liveWindows().find((w) => w.options.title === 'TWH Terminal — TarnwickGUI');
  assert.ok(win, 'the terminal window');
  // Output arrives in pieces, and an expected text may be split between two of them, so the search
  // runs over all pieces joined.
  const shown = (): string => win.page.sentOn('tarnwickgui-terminal:data').map((a) => String(a[0])).join('');
  const type = (text: string) => fx.desktop.bridge.invokeAs(win.page, 'tarnwickgui-terminal:send', text);
  await waitFor('the welcome', () => shown().includes('Active Profile: web'));
  await type('echo "path=$PATH"\r');
  // The echoed command line still holds the literal $PATH, so only the shell's real output can
  // match. The folder standing directly between 'path=' and the colon shows that it comes first.
  await waitFor('the path', () => shown().includes(`path=${path.join(fx.userData, 'tarnwickgui-bin')}:`));
  await type('twh profiles --json\r');
  await waitFor('the runtime command through the wrapper', () => shown().includes('"schemaVersion"'), 20_000);
  // Held in a variable so that its operation and window can still be examined after the quit.
  const terminal = fx.handle?.app()?.terminal;
  assert.ok(terminal?.operation?.running);
  await fx.handle?.quit.proceedQuit(() => undefined);
  assert.equal(terminal.operation, null, 'the quit stopped the host');
  assert.equal(terminal.window, null);
});

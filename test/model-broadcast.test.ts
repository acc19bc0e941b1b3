/*
 * Checks how one control model is built from many separate facts, numbered, and pushed to the
 * Chrome page, the window backdrop, the tray and the Compatibility View. A fixture keeps the facts
 * in a mutable object and records what each surface receives, so a test changes a fact, then
 * builds or broadcasts, then inspects the records. Builds and broadcasts advance a shared
 * revision, which makes the order of calls within a test significant. Notification clicks and
 * failure reports are covered too, since both also end in a broadcast.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createModelBroadcast,
  type ModelFacts,
} from '../lib/shell/model-broadcast.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import { createControlStateHolder } from '../lib/control/control-dispatch.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import {
  defaultLauncherState,
  LauncherStateError,
  resolveHarnessHome,
  type LauncherState,
} from '../lib/runtime-host/launcher-state.ts';
import { updateViewOf, type UpdateView } from '../lib/updates/update-view.ts';
import { defaultUsageView } from '../lib/account/usage-control.ts';
import { createFeedbackView } from '../lib/diagnostics/feedback.ts';
import type { RecoveryNotice } from '../lib/shell/recovery-notice.ts';
import { NO_PICK_RESULTS } from '../lib/shell/command-routing.ts';
import { MemoryDesktop, type MemoryView } from '../lib/desktop/memory/index.ts';
import type { DesktopWindow } from '../lib/desktop/types.ts';
import { bareDiagnostics, settledDataHome } from './helpers/chrome-model.ts';
import { heldWindows } from './helpers/held-windows.ts';

/**
 * The release page lookup in the fixture gives a page only for this feed, so the update cases use
 * it to separate the default feed from none.
 */
const DEFAULT_FEED = 'https://releases.example.test/feed.json';
const selection = { profile: 'web', twhHome: '/ud/twh', managedHome: true };

/**
 * Wires a new broadcaster to an in-memory desktop. The facts are closures over `world`, so
 * replacing a field of `world` after setup takes effect at the next build without creating the
 * broadcaster again.
 */
function setup(options: { bootNoticeFails?: boolean } = {}) {
  const desktop = new MemoryDesktop();
  const win = desktop.createWindow({ width: 1280, height: 800, show: true, page: { bridgeScript: null } });
  const chromeView = desktop.createView({ bridgeScript: '/b.js' }) as MemoryView;
  const compatView = desktop.createView({ bridgeScript: null }) as MemoryView;
  const windows = heldWindows({ mainWindow: win, chromeView, compatView });
  // The read counters and `diagnosticsFacts` record how the builder uses its facts; the remaining
  // fields are the values it is given.
  const world = {
    zh: false,
    launcher: defaultLauncherState() as LauncherState,
    launcherBroken: false,
    feed: DEFAULT_FEED as string | null,
    status: { phase: 'running', selection, recovered: false } as RuntimeStatus,
    update: updateViewOf() as UpdateView,
    usage: defaultUsageView('https://platform.example.test/usage'),
    launcherReads: 0,
    feedReads: 0,
    diagnosticsFacts: [] as Array<{ state: LauncherState; feedUrl: string | null }>,
    recoveryNotice: null as RecoveryNotice | null,
  };
  const facts: ModelFacts = {
    // The counter rises before the possible throw, so a failed read counts as well.
    readLauncherState: () => {
      world.launcherReads += 1;
      if (world.launcherBroken) throw new LauncherStateError('launcher-state.json: not valid JSON');
      return world.launcher;
    },
    readUpdateFeed: () => {
      world.feedReads += 1;
      return world.feed;
    },
    resolveActiveHome: (s) => resolveHarnessHome(s.active.home, '/ud'),
    status: () => world.status,
    theme: () => 'dark',
    developerMode: () => false,
    viewMode: () => 'workbench',
    sessionPressure: () => null,
    controlState: createControlStateHolder,
    logPath: () => null,
    updateView: () => world.update,
    // A page address needs both the default feed and a known version: `1.4.0` gives a page ending
    // in `v1.4.0`, while another feed or a null version gives null.
    releasePageUrlFor: (feed, version) => (feed === DEFAULT_FEED && version !== null ? `https://releases.example.test/v${version}` : null),
    fallbackReleasePageUrl: 'https://mirror.example.test/download',
    usageView: () => world.usage,
    // Stores the very arguments the builder passes, so a test can check that the state and feed
    // already read are handed on.
    diagnostics: (f) => {
      world.diagnosticsFacts.push(f);
      return bareDiagnostics('~/twh');
    },
    feedback: () => createFeedbackView(false),
    permissions: () => ({ mode: 'sandbox', preset: null, detail: null }),
    powerShell7Available: () => false,
    browserPane: () => ({ present: false, open: false }),
    dataHome: () => settledDataHome('/ud/twh'),
    globalMemory: () => '',
    recoveryNotice: () => world.recoveryNotice,
    pickResults: () => NO_PICK_RESULTS,
  };
  const bootNotices: Array<[DesktopWindow, DesktopControlModel]> = [];
  const trayModels: DesktopControlModel[] = [];
  const logs: string[] = [];
  const mb = createModelBroadcast({
    desktop,
    windows,
    facts,
    zh: () => world.zh,
    loadWindowBootNotice: (w, m) => {
      // Throws before recording anything, so a failing backdrop leaves `bootNotices` empty while
      // the other surfaces can still be checked.
      if (options.bootNoticeFails) throw new Error('backdrop gone');
      bootNotices.push([w, m]);
    },
    log: (line) => logs.push(line),
  });
  // The tray joins as a named listener, unlike the backdrop, which has its own callback. `void`
  // discards the number that `push` returns.
  mb.onModel('tray', (m) => void trayModels.push(m));
  return { desktop, win, chromeView, compatView, windows, world, mb, bootNotices, trayModels, logs };
}

/**
 * Takes the first argument of each message sent on the model channel, in sending order. Its length
 * therefore counts the broadcasts that reached the Chrome page.
 */
const chromeModels = (view: MemoryView) =>
  view.page.sentOn('tarnwickgui:control-model-changed').map((args) => args[0] as DesktopControlModel);

describe('revision', () => {
  // The deep comparison includes the revision, so the second build must neither count up nor
  // differ in content.
  test('the first build is revision 1 and an unchanged build keeps it with an equal model', () => {
    const s = setup();
    const first = s.mb.buildModel();
    const second = s.mb.buildModel();
    assert.equal(first.revision, 1);
    assert.deepEqual(second, first);
  });

  // The revision follows differences from the previous build, not distinct contents. Turning the
  // cooling flag on and off again takes two numbers, and the five changes lead from revision 1 to
  // 6.
  test('any change adds exactly one, and a change back adds another', () => {
    const s = setup();
    s.mb.buildModel();
    const changes: Array<[string, () => void]> = [
      ['high contrast', () => s.desktop.theme.set({ highContrast: true })],
      ['locale', () => (s.world.zh = true)],
      ['usage cooling flag', () => (s.world.usage = { ...s.world.usage, cooling: true })],
      ['usage cooling flag back', () => (s.world.usage = { ...s.world.usage, cooling: false })],
      ['locale back', () => (s.world.zh = false)],
    ];
    let expected = 1;
    for (const [name, change] of changes) {
      change();
      expected += 1;
      assert.equal(s.mb.buildModel().revision, expected, name);
      // Building again without a change must give the same number, which shows that the step came
      // from the change and not from the call.
      assert.equal(s.mb.buildModel().revision, expected, `${name}, built again`);
    }
  });

  test('pull builds and broadcasts share one sequence', () => {
    const s = setup();
    s.mb.broadcast();
    s.world.status = { phase: 'stopping' };
    // The pull build after the status change takes revision 2. The broadcast that follows finds
    // nothing new and sends that same number, so the page sees 1 and then 2.
    assert.equal(s.mb.buildModel().revision, 2);
    s.mb.broadcast();
    assert.deepEqual(chromeModels(s.chromeView).map((m) => m.revision), [1, 2]);
  });

  test('an unreadable launcher state reaches the caller; nothing is pushed and the revision stays', () => {
    const s = setup();
    s.mb.buildModel();
    s.world.launcherBroken = true;
    assert.throws(() => s.mb.broadcast(), LauncherStateError);
    assert.equal(chromeModels(s.chromeView).length, 0);
    s.world.launcherBroken = false;
    // The launcher state is readable again and equal to what it was, so the number is still 1. A
    // revision advanced before the failed read would show here.
    assert.equal(s.mb.buildModel().revision, 1);
  });
});

describe('one build', () => {
  // The diagnostics view gets the same state and feed as the rest of the model. Reading them a
  // second time could mix two moments in one build.
  test('reads the launcher state and the feed once and gives both to the diagnostics view', () => {
    const s = setup();
    s.mb.buildModel();
    assert.deepEqual([s.world.launcherReads, s.world.feedReads], [1, 1]);
    assert.deepEqual(s.world.diagnosticsFacts, [{ state: s.world.launcher, feedUrl: DEFAULT_FEED }]);
  });

  // Each row gives the configured feed, the changed parts of the update view and the expected
  // release page. The fallback row has a null feed, yet expects the mirror page, so `viaFallback`
  // is decided before the feed lookup.
  const updateCases: Array<[string, string | null, Partial<UpdateView>, string | null]> = [
    ['a known version on the default feed', DEFAULT_FEED, { latestVersion: '1.4.0' }, 'https://releases.example.test/v1.4.0'],
    ['the mirror answered, whatever the feed', null, { latestVersion: '1.4.0', viaFallback: true }, 'https://mirror.example.test/download'],
    ['no feed configured', null, { latestVersion: '1.4.0' }, null],
  ];
  for (const [name, feed, view, releasePageUrl] of updateCases) {
    test(`update slice: ${name}`, () => {
      const s = setup();
      s.world.feed = feed;
      // The placeholder channel and page must both disappear from the model: the channel comes
      // from the configured feed and the page is worked out during the build.
      s.world.update = updateViewOf({ channel: 'stale', releasePageUrl: 'stale', ...view });
      const { update } = s.mb.buildModel();
      assert.deepEqual([update.channel, update.releasePageUrl], [feed, releasePageUrl]);
    });
  }

  test('the recovery notice reaches the model without its ack key', () => {
    const s = setup();
    s.world.recoveryNotice = { profile: 'web', ackKey: 'f'.repeat(64), kind: 'boot-failure' };
    // The deep comparison fails on additional keys, so the key must be left out altogether and not
    // merely blanked.
    assert.deepEqual(s.mb.buildModel().recoveryNotice, { profile: 'web', kind: 'boot-failure' });
  });
});

describe('broadcast', () => {
  test('every surface gets the same model; the Compatibility View hides while the runtime boots', () => {
    const s = setup();
    // Starting, switching and recovering hide the view. A failed, stopping or idle runtime leaves
    // it visible, so visibility is not tied to `running` alone.
    const phases: Array<[RuntimeStatus, boolean]> = [
      [{ phase: 'starting', selection }, false],
      [{ phase: 'running', selection, recovered: false }, true],
      [{ phase: 'switching', selection }, false],
      [{ phase: 'failed', failure: { stage: 'readiness', message: 'x' } }, true],
      [{ phase: 'recovering', selection }, false],
      [{ phase: 'stopping' }, true],
      [{ phase: 'idle' }, true],
    ];
    for (const [status, visible] of phases) {
      // The fact and the argument are separate inputs, so both are set to the same status before
      // the surfaces are compared.
      s.world.status = status;
      s.mb.onStatusChanged(status);
      assert.equal(s.compatView.isVisible(), visible, status.phase);
    }
    const sent = chromeModels(s.chromeView);
    assert.equal(sent.length, phases.length);
    // Equal revision lists show that the page and the backdrop received the same sequence, one
    // push per status change.
    assert.deepEqual(s.bootNotices.map(([, m]) => m.revision), sent.map((m) => m.revision));
    assert.deepEqual(s.trayModels.map((m) => m.status.phase), phases.map(([st]) => st.phase));
    assert.equal(s.bootNotices[0]![0], s.win);
  });

  test('a destroyed Chrome page, a destroyed window and no Compatibility View are skipped', () => {
    const s = setup();
    s.chromeView.page.close();
    s.win.destroy();
    // Removes the view from the holder after setup, so the broadcaster has to look it up at push
    // time instead of keeping the one it started with.
    s.windows.held.compatView = null;
    s.mb.broadcast();
    assert.equal(s.bootNotices.length, 0);
    // The tray depends on neither the window nor a view, so it still receives its model after the
    // others have gone.
    assert.equal(s.trayModels.length, 1);
  });

  test('a prebuilt model is pushed as it is', () => {
    const s = setup();
    const model = s.mb.buildModel();
    s.mb.broadcast(model);
    // The single read belongs to `buildModel`; a second would mean the broadcast had built its own
    // model. The strict comparison below then checks that the same object arrives, not an equal
    // copy.
    assert.equal(s.world.launcherReads, 1);
    assert.equal(s.trayModels[0], model);
  });

  test('a failing surface is logged and the others still receive the model', () => {
    const s = setup({ bootNoticeFails: true });
    s.mb.broadcast();
    assert.equal(s.trayModels.length, 1);
    assert.equal(chromeModels(s.chromeView).length, 1);
    assert.equal(s.compatView.isVisible(), true);
    // The log line names the surface and carries the error's message, and the one failure leaves
    // exactly one line.
    assert.deepEqual(s.logs, ['[tarnwickgui] model push to backdrop failed: backdrop gone']);
  });
});

describe('notifications and the failure dialog', () => {
  // The request belongs to the click, not to showing the notification. Nonces let the page tell a
  // new click from a request it has already seen, even if both name the same session.
  test('a notification click shows the window and stamps a navigation request, one nonce per click', () => {
    const s = setup();
    s.win.hide();
    s.mb.showNotify({ type: 'notify', id: 'n1', sessionId: 'sess-1', kind: 'approval', title: 'Approve?', body: 'rm -rf build' });
    s.mb.showNotify({ type: 'notify', id: 'n2', sessionId: 'sess-2', kind: 'job', title: 'Done', body: '' });
    const [first, second] = s.desktop.notifications;
    assert.deepEqual(first!.options, { title: 'Approve?', body: 'rm -rf build', silent: false });
    assert.equal(chromeModels(s.chromeView).length, 0, 'showing broadcasts nothing');

    first!.click();
    assert.equal(s.win.isVisible(), true);
    assert.deepEqual(s.mb.buildModel().navigateRequest, { sessionId: 'sess-1', nonce: 1 });
    // Building does not use the request up: it stays in the model with the same nonce until
    // another click replaces it.
    assert.deepEqual(s.mb.buildModel().navigateRequest, { sessionId: 'sess-1', nonce: 1 });
    second!.click();
    assert.deepEqual(s.mb.buildModel().navigateRequest, { sessionId: 'sess-2', nonce: 2 });
    assert.equal(chromeModels(s.chromeView).length, 2);
  });

  test('a thrown text is shown redacted in an information box, and the model is broadcast at once', async () => {
    const s = setup();
    let shown: unknown;
    // The answer is scripted before the failure is reported, since an unscripted box fails.
    // Returning 0 picks the only button, which is also the default and cancel choice.
    s.desktop.dialogs.expectMessageBox((options) => {
      shown = options;
      return 0;
    });
    s.mb.reportFailure('could not reach http://127.0.0.1:3080/?token=abc123');
    // Checked before the first `await`, so the broadcast must happen during the call and not wait
    // for the dialog.
    assert.equal(chromeModels(s.chromeView).length, 1);
    // `setImmediate` lets the pending promise callbacks run first, so the dialog options have been
    // captured by the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shown, {
      type: 'info',
      title: 'Harness operation failed',
      message: 'Harness operation failed',
      detail: 'could not reach http://127.0.0.1:3080/?token=<redacted>',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  test('a dialog that fails is ignored', async () => {
    const s = setup();
    // No answer is scripted here, so the message box fails by design. The rejection has to be
    // handled inside `reportFailure`, because an unhandled one would fail the test, and the
    // broadcast must still go out once.
    s.mb.reportFailure(new Error('boom'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.desktop.dialogs.failures.length, 1, 'the unscripted box failed');
    assert.equal(chromeModels(s.chromeView).length, 1);
  });
});

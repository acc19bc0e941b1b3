import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BROWSER_PANE_CLOSE_SENTINEL,
  BROWSER_PANE_MARKER_URL,
  createBrowserPane,
  isBrowserPaneMarkerUrl,
  slideAt,
  type BrowserPane,
} from '../lib/account/browser-pane.ts';
import { MemoryDesktop, type MemoryPartition, type MemoryView } from '../lib/desktop/memory/index.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import { computeViewLayout } from '../lib/shell/main-window.ts';
import { createFakeTimers } from './helpers/fake-timers.ts';

const tick = () => new Promise((r) => setImmediate(r));

function harness() {
  const desktop = new MemoryDesktop();
  const window = desktop.createWindow({ width: 1000, height: 747, show: true, page: { bridgeScript: null } });
  const compat = desktop.createView({ bridgeScript: null });
  window.addChildView(compat);
  const timers = createFakeTimers();
  let dark = true;
  let heldPort: number | null = 23456;
  let broadcasts = 0;
  const layouts: number[] = [];
  let current: typeof window | null = window;
  const pane: BrowserPane = createBrowserPane({
    createView: (o) => desktop.createView(o),
    partition: (name) => desktop.partition(name),
    mainWindow: () => current,
    layoutViews: () => layouts.push(pane.layout().slide),
    broadcast: () => {
      broadcasts += 1;
    },
    dark: () => dark,
    cdpPort: async () => heldPort,
    redact: redactSecrets,
    timers,
  });
  return {
    desktop,
    window,
    holdPort: (port: number | null) => {
      heldPort = port;
    },
    compat,
    timers,
    slide: () => pane.layout().slide,
    pane,
    layouts,
    broadcasts: () => broadcasts,
    setDark: (d: boolean) => (dark = d),
    dropWindow: () => (current = null),
    paneView: () => pane.layout().view as MemoryView | null,
    closeView: () => pane.layout().closeView as MemoryView | null,
  };
}

describe('browser pane layout and slide', () => {
  test('frames follow 1 − (1 − t)² and end exactly on the target', () => {
    const frames = Array.from({ length: 10 }, (_, i) => slideAt(0, 1, i + 1, 10));
    const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-12, `${a} ≈ ${b}`);
    near(frames[0]!, 0.19);
    near(frames[4]!, 0.75);
    near(frames[8]!, 0.99);
    assert.equal(frames[9], 1);
    assert.equal(slideAt(0.5, 0, 10, 10), 0);
  });

  test('the pane keeps its full width; the runtime view yields; the close button rides the corner', () => {
    const at = (slide: number) => computeViewLayout({ width: 1000, height: 747 }, slide, false);
    assert.deepEqual(at(0.5).compat, { x: 0, y: 47, width: 775, height: 700 });
    for (const s of [0, 0.3, 1]) assert.equal(at(s).pane.bounds.width, 450);
    assert.equal(at(0).pane.visible, false);
    assert.deepEqual(at(1).paneClose.bounds, { x: 550 + 450 - 42, y: 53, width: 36, height: 36 });
  });

  test('the marker test looks at the start and the mark only', () => {
    assert.equal(isBrowserPaneMarkerUrl(BROWSER_PANE_MARKER_URL), true);
    assert.equal(isBrowserPaneMarkerUrl('data:text/html,<title>tarnwickgui-browser-pane</title>'), true);
    assert.equal(isBrowserPaneMarkerUrl('https://x.test/tarnwickgui-browser-pane'), false);
    assert.equal(isBrowserPaneMarkerUrl('data:text/plain,tarnwickgui-browser-pane'), false);
  });
});

describe('browser pane', () => {
  test('ensure creates a hidden, isolated pane above the window’s views and answers after the marker page', async () => {
    const h = harness();
    const answer = await h.pane.handlePaneRequest({ action: 'ensure' });
    const pane = h.paneView()!;
    assert.deepEqual(answer, { status: 200, body: { ok: true, cdpPort: 23456, paneUrl: BROWSER_PANE_MARKER_URL } });
    assert.deepEqual(Object.keys(answer.body), ['ok', 'cdpPort', 'paneUrl']);
    assert.deepEqual(pane.options, { bridgeScript: null, partition: 'tarnwickgui-browser-pane', remoteDebugging: true });
    const partition = pane.page.partition as MemoryPartition;
    assert.equal(partition.persistent, false);
    assert.equal(partition.permissionsDenied, true);
    assert.equal(partition.downloadsRefused, true);
    assert.deepEqual(h.window.childViews, [h.compat, pane, h.closeView()]);
    assert.equal(h.closeView()!.backgroundColor, '#00000000');
    assert.deepEqual(h.pane.state(), { present: true, open: false });
    assert.equal(h.slide(), 0);
    assert.equal(pane.backgroundColor, '#0a0a0a');

    // The endpoint answers with the port it holds, and with none it has none to give.
    h.holdPort(31999);
    assert.equal((await h.pane.handlePaneRequest({ action: 'ensure' })).body.cdpPort, 31999);
    h.holdPort(null);
    assert.deepEqual(await h.pane.handlePaneRequest({ action: 'ensure' }), {
      status: 500,
      body: { error: 'the remote-debugging port could not be opened' },
    });
    assert.match(pane.page.scripts.at(-1) ?? '', /data-theme', 'dark'/);
  });

  test('a later ensure returns where the pane has navigated and reuses the pane', async () => {
    const h = harness();
    await h.pane.handlePaneRequest({ action: 'ensure' });
    const pane = h.paneView()!;
    await pane.page.navigateFromPage('https://example.test/page');
    const answer = await h.pane.handlePaneRequest({ action: 'ensure' });
    assert.equal(answer.body.paneUrl, 'https://example.test/page');
    assert.equal(h.paneView(), pane);
  });

  test('ensure answers "pane destroyed" when the page dies while it waits', async () => {
    const h = harness();
    const create = h.desktop.createView.bind(h.desktop);
    let release!: () => void;
    h.desktop.createView = (o) => {
      const v = create(o);
      if (o.remoteDebugging === true) v.page.playLoads(() => new Promise<void>((r) => (release = r)));
      return v;
    };
    const waiting = h.pane.handlePaneRequest({ action: 'ensure' });
    h.paneView()!.page.close();
    release();
    assert.deepEqual(await waiting, { status: 409, body: { error: 'pane destroyed' } });
  });

  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ action: 'open' }, 400, 'unknown action'],
    [{ action: 'set-proxy' }, 400, 'unknown action'],
    [{ action: 'set-proxy', rules: 8080 }, 400, 'unknown action'],
    [{}, 400, 'unknown action'],
  ];
  for (const [body, status, error] of refusals) {
    test(`${JSON.stringify(body)} → ${status}`, async () => {
      const h = harness();
      assert.deepEqual(await h.pane.handlePaneRequest(body), { status, body: { error } });
      assert.equal(h.paneView(), null);
    });
  }

  test('every action without a live window answers 409', async () => {
    const h = harness();
    h.dropWindow();
    for (const action of ['ensure', 'hide', 'reveal', 'set-proxy', 'nonsense']) {
      assert.deepEqual(await h.pane.handlePaneRequest({ action, rules: 'x' }), { status: 409, body: { error: 'no window' } });
    }
  });

  test('set-proxy creates the pane and sets its partition’s proxy unchanged with the loopback bypass; a failure is a redacted 500', async () => {
    const h = harness();
    assert.deepEqual(await h.pane.handlePaneRequest({ action: 'set-proxy', rules: 'http=127.0.0.1:9;https=127.0.0.1:9' }), { status: 200, body: { ok: true } });
    const partition = h.desktop.partition('tarnwickgui-browser-pane');
    assert.deepEqual(partition.proxy, { rules: 'http=127.0.0.1:9;https=127.0.0.1:9', bypass: '<-loopback>' });
    assert.equal(h.broadcasts(), 1);
    partition.failNext('setProxy', new Error('bad rules at https://u:secret@proxy.test'));
    const failed = await h.pane.handlePaneRequest({ action: 'set-proxy', rules: 'junk' });
    assert.equal(failed.status, 500);
    assert.doesNotMatch(String(failed.body.error), /secret/);
    assert.equal(h.broadcasts(), 1, 'no broadcast when the pane already existed');
  });

  test('reveal on no pane creates it and slides it in over 10 frames of 15 ms; hide slides it out', async () => {
    const h = harness();
    await h.pane.handlePaneRequest({ action: 'reveal' });
    assert.deepEqual(h.pane.state(), { present: true, open: true });
    assert.equal(h.slide(), 0);
    h.layouts.length = 0;
    h.timers.advance(149);
    assert.equal(h.layouts.length, 9);
    h.timers.advance(1);
    assert.equal(h.layouts.length, 10);
    assert.equal(h.slide(), 1);
    assert.equal(h.timers.pending(), 0);
    await h.pane.handlePaneRequest({ action: 'hide' });
    assert.equal(h.pane.state().open, false);
    h.timers.advance(150);
    assert.equal(h.slide(), 0);
  });

  test('ensure on a hidden pane leaves it hidden', async () => {
    const h = harness();
    await h.pane.handlePaneRequest({ action: 'ensure' });
    await h.pane.handlePaneRequest({ action: 'ensure' });
    h.timers.advance(1_000);
    assert.equal(h.slide(), 0);
    assert.equal(h.pane.state().open, false);
  });

  test('toggling twice within 150 ms reverses from where the slide is, reporting the new target at once', () => {
    const h = harness();
    h.pane.browserPaneToggle();
    assert.equal(h.pane.state().open, true);
    h.timers.advance(45);
    const mid = h.slide();
    assert.ok(mid > 0 && mid < 1);
    h.pane.browserPaneToggle();
    assert.equal(h.pane.state().open, false);
    h.timers.advance(15);
    assert.equal(h.slide(), slideAt(mid, 0, 1, 10));
    h.timers.advance(135);
    assert.equal(h.slide(), 0);
  });

  test('hide while already hidden touches nothing', () => {
    const h = harness();
    h.pane.browserPaneHide();
    assert.equal(h.broadcasts(), 0);
    assert.equal(h.paneView(), null);
  });

  test('the close button destroys the pane on the next turn; a middle click does too and opens nothing', async () => {
    for (const how of ['click', 'middle'] as const) {
      const h = harness();
      h.pane.browserPaneToggle();
      const pane = h.paneView()!;
      const button = h.closeView()!;
      if (how === 'click') assert.equal(await button.page.navigateFromPage(`${BROWSER_PANE_CLOSE_SENTINEL}`), false);
      else button.page.requestWindowOpen(BROWSER_PANE_CLOSE_SENTINEL);
      assert.equal(pane.page.isDestroyed(), false, 'not while the button delivers its event');
      await tick();
      assert.equal(pane.page.isDestroyed(), true);
      assert.equal(button.page.isDestroyed(), true);
      assert.deepEqual(h.pane.state(), { present: false, open: false });
      assert.deepEqual(h.window.childViews, [h.compat]);
      await h.pane.handlePaneRequest({ action: 'ensure' });
      assert.notEqual(h.paneView(), pane);
      assert.equal(h.paneView()!.page.partition, pane.page.partition);
    }
  });

  test('other navigations of the close button are refused and do nothing', async () => {
    const h = harness();
    h.pane.browserPaneToggle();
    assert.equal(await h.closeView()!.page.navigateFromPage('https://example.test/'), false);
    await tick();
    assert.equal(h.pane.state().present, true);
  });

  test('new-window requests of outside pages open in the pane itself, web addresses only', async () => {
    const h = harness();
    await h.pane.handlePaneRequest({ action: 'ensure' });
    const page = h.paneView()!.page;
    page.requestWindowOpen('mailto:someone@example.test');
    page.requestWindowOpen('javascript:alert(1)');
    page.requestWindowOpen('HTTPS://example.test/new');
    await tick();
    assert.deepEqual(page.loads, [BROWSER_PANE_MARKER_URL, 'HTTPS://example.test/new']);
  });

  test('after a crash the pane is released on the next turn and a toggle creates a new one', async () => {
    const h = harness();
    h.pane.browserPaneToggle();
    h.timers.advance(150);
    const pane = h.paneView()!;
    pane.page.crash();
    assert.equal(h.pane.state().present, false);
    const before = h.broadcasts();
    await tick();
    assert.equal(h.paneView(), null);
    assert.equal(h.broadcasts(), before + 1);
    h.pane.browserPaneToggle();
    assert.notEqual(h.paneView(), pane);
    assert.equal(h.pane.state().open, true, 'a fresh pane slides in instead of an empty view');
  });

  test('a toggle replaces a dead pane before the release ran', () => {
    const h = harness();
    h.pane.browserPaneToggle();
    const old = h.paneView()!;
    const oldButton = h.closeView()!;
    old.page.crash();
    h.pane.browserPaneToggle();
    assert.notEqual(h.paneView(), old);
    assert.equal(oldButton.page.isDestroyed(), true);
    assert.equal(h.window.childViews.filter((v) => v !== h.compat).length, 2);
  });

  test('the theme changes the marker page and the background, never an outside page', async () => {
    const h = harness();
    await h.pane.handlePaneRequest({ action: 'ensure' });
    const pane = h.paneView()!;
    h.setDark(false);
    h.pane.applyBrowserPaneTheme();
    assert.equal(pane.backgroundColor, '#f9f8f8');
    assert.match(pane.page.scripts.at(-1)!, /'light'/);
    await pane.page.navigateFromPage('https://example.test/');
    const scripts = pane.page.scripts.length;
    h.setDark(true);
    h.pane.applyBrowserPaneTheme();
    assert.equal(pane.backgroundColor, '#0a0a0a');
    assert.equal(pane.page.scripts.length, scripts);
  });

  test('destruction stops the slide and resets the state', () => {
    const h = harness();
    h.pane.browserPaneToggle();
    h.timers.advance(30);
    h.pane.destroyBrowserPane(h.window);
    assert.equal(h.timers.pending(), 0);
    assert.equal(h.slide(), 0);
    assert.deepEqual(h.pane.state(), { present: false, open: false });
  });
});

/*
 * Exercises the desktop platform view, its rectangle and partition-name helpers, and the interface
 * offered to the embedded page, all against an in-memory desktop. `harness` builds a window with a
 * compat view, connects a platform view to both and records external openings and log lines. A
 * typical test sets a session, opens a page, then reads the resulting view, its partition and the
 * recorded calls. The session has to be set before an opening, because without one the account
 * counts as unavailable. The last group needs no desktop and drives the page interface through a
 * small hand-made host.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { PlatformSession } from '../lib/account/desktop-account.ts';
import {
  createDesktopPlatformView,
  platformBounds,
  platformPartitionName,
  platformRect,
  PLATFORM_LOCALE_CHANNEL,
} from '../lib/account/platform-view.ts';
import { createEmbeddedPlatformApi } from '../lib/account/platform-page-api.ts';
import { PageLoadError } from '../lib/desktop/types.ts';
import { MemoryDesktop, type MemoryPartition, type MemoryView, type MemoryWindow } from '../lib/desktop/memory/index.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';

const ORIGIN = 'https://platform.test';
/**
 * The overrides are spread last, so an explicit `userId: null` replaces the default 'u1' instead
 * of being ignored. A new object is built on each call, which means two equal sessions are never
 * the same reference.
 */
const session = (fields: Partial<PlatformSession> = {}): PlatformSession => ({ origin: ORIGIN, token: 'tok-1', userId: 'u1', ...fields });
const BOUNDS = { x: 10, y: 60, width: 300, height: 200 };

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * function returns; that is what makes the `!` declarations hold. Tests use the result as a gate
 * they open at a chosen moment.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the pending promise callbacks have drained, so one tick lets a chain of
 * already settled promises finish. It does not wait for timers.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Each call creates its own desktop, so partitions, recorded calls and armed failures cannot leak
 * between tests. With `withCompat: false` the compat view still sits in the window, but the
 * platform view is told there is none.
 */
function harness(options: { withCompat?: boolean } = {}) {
  const desktop = new MemoryDesktop();
  const window = desktop.createWindow({ width: 1000, height: 700, show: true, page: { bridgeScript: null } });
  const compat = desktop.createView({ bridgeScript: null });
  // The view starts 47 below the window's top and fills the rest: 47 + 653 = 700. The rectangles
  // expected in the route tests depend on this offset.
  compat.setBounds({ x: 0, y: 47, width: 1000, height: 653 });
  window.addChildView(compat);
  const external: string[] = [];
  const logs: string[] = [];
  let locale: 'zh_CN' | 'en_US' = 'en_US';
  const view = createDesktopPlatformView({
    bridgeScript: '/app/platform-bridge.js',
    // Read through a closure at call time, so a later `setLocale` is seen without rebuilding the
    // view.
    locale: () => locale,
    embeddedTwhVersion: '9.9.9',
    // Looks up `createView` on the desktop at each call. `playNextLoads` depends on this, since it
    // swaps that method after the platform view has been built; a reference bound here would miss
    // the swap.
    createView: (o) => desktop.createView(o),
    partition: (name) => desktop.partition(name),
    openExternal: async (url) => {
      external.push(url);
    },
    mainWindow: () => window,
    compatView: () => (options.withCompat === false ? null : compat),
    redact: redactSecrets,
    log: (line) => logs.push(line),
  });
  // Computed afresh from the window's children, so a closed page drops out of the list. A test
  // that wants to inspect a page after its close must take the reference beforehand.
  const platformViews = () => window.childViews.filter((v) => v !== compat);
  return {
    desktop,
    window,
    compat,
    view,
    external,
    logs,
    setLocale: (l: 'zh_CN' | 'en_US') => (locale = l),
    platformViews,
    shown: () => platformViews().filter((v) => v.visible),
    // The compat page is passed as the requester: it owns the opening, and its navigation or crash
    // ends the platform page.
    open: (target: 'usage' | 'top-up' = 'usage') => view.open(window, compat.page, target, BOUNDS),
  };
}

/** The next platform view created plays its loads through this. */
function playNextLoads(h: ReturnType<typeof harness>, player: (url: string) => unknown): void {
  // Binds whatever `createView` is at this moment, so repeated calls nest. The inner wrapper sets
  // its player first and the newest one sets its own last. The wrapper is not removed afterwards
  // and applies to later views of the same harness too.
  const create = h.desktop.createView.bind(h.desktop);
  h.desktop.createView = (options) => {
    const v = create(options);
    // Platform views are created with a partition and the compat view without one, so this test
    // picks out the right pages. The player must be in place before the view is returned, because
    // the load starts after that.
    if (options.partition !== undefined) v.page.playLoads(player as never);
    return v;
  };
}

describe('platform rectangles', () => {
  // Each pair holds raw input and the expected `x,y,width,height`, or null where the input must be
  // refused. 100,000 is still accepted as a width while 100,000.5 is not, and numeric strings are
  // refused, not converted.
  const cases: Array<[unknown, string | null]> = [
    [{ x: 0, y: 0, width: 100_000, height: 1 }, '0,0,100000,1'],
    [{ x: 0.5, y: 1.49, width: 2.5, height: 3.5 }, '1,1,3,4'],
    [{ x: -1, y: 0, width: 1, height: 1 }, null],
    [{ x: 0, y: 0, width: 100_000.5, height: 1 }, null],
    [{ x: '1', y: 0, width: 1, height: 1 }, null],
    [{ x: 0, y: 0, width: Infinity, height: 1 }, null],
    [{ x: 0, y: 0, width: 1 }, null],
    [null, null],
    [[1, 2, 3, 4], null],
  ];
  for (const [raw, expected] of cases) {
    // JSON has no Infinity, so the title of that case shows `"width":null` although the input is
    // the number Infinity.
    test(`bounds ${JSON.stringify(raw)}`, () => {
      if (expected === null) assert.throws(() => platformBounds(raw), /Invalid Platform bounds/);
      else assert.equal(Object.values(platformBounds(raw)).join(','), expected);
    });
  }

  test('the runtime page rectangle maps through the view position and its zoom', () => {
    // Page coordinates are multiplied by the zoom and then moved by the view position: 10 × 1.25 =
    // 12.5 rounds to 13, 47 + 12.5 = 59.5 rounds to 60, and 50 × 1.25 = 62.5 rounds to 63.
    assert.deepEqual(platformRect({ x: 10, y: 10, width: 100, height: 50 }, { x: 0, y: 47, zoom: 1.25 }), { x: 13, y: 60, width: 125, height: 63 });
    assert.throws(() => platformRect({ x: 1, y: 1, width: 1, height: 1 }, null), /official page view missing/);
  });
});

describe('platform partitions', () => {
  test('a known user id gets its own persistent partition; null gets a fresh in-memory one', () => {
    // Hashing the JSON array, not the two strings glued together, keeps the border between origin
    // and user id unambiguous, so different pairs cannot run together into one input.
    const digest = createHash('sha256').update(JSON.stringify([ORIGIN, 'u1'])).digest('hex');
    assert.equal(platformPartitionName(session()), `persist:tarnwickgui-platform-${digest}`);
    // A SHA-256 digest in hex has 64 characters, so the length is enough to show that the hashed,
    // persistent form was chosen.
    assert.equal(platformPartitionName(session({ userId: '' })).length, 'persist:tarnwickgui-platform-'.length + 64);
    // The second argument supplies the unique part of the name, which makes it predictable here.
    // The name lacks the `persist:` prefix and therefore denotes a partition that lives in memory.
    assert.equal(platformPartitionName(session({ userId: null }), () => 'abc'), 'tarnwickgui-platform-abc');
  });
});

describe('platform view', () => {
  test('an opening cleans the partition, locks it down, loads the page hidden and then shows it', async () => {
    const h = harness();
    h.view.setSession(session({ embeddedPageDist: 'b 7' }));
    await h.open('top-up');
    const [v] = h.platformViews();
    assert.ok(v);
    const partition = v.page.partition as MemoryPartition;
    assert.equal(partition.persistent, true);
    // Only the first four entries are compared, in order: this is the cleaning that precedes the
    // load. Local storage is absent from the listed stores because it survives between openings.
    assert.deepEqual(partition.maintenance.slice(0, 4), [
      { method: 'closeAllConnections' },
      { method: 'clearStorageData', storages: ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'] },
      { method: 'clearCache' },
      { method: 'clearAuthCache' },
    ]);
    assert.equal(partition.permissionsDenied, true);
    assert.equal(partition.downloadsRefused, true);
    // The page arguments carry the origin but not the token; the page has to ask for the token
    // through the bootstrap.
    assert.deepEqual(v.options, {
      bridgeScript: '/app/platform-bridge.js',
      partition: partition.name,
      pageArguments: [`--tarnwickgui-platform-origin=${ORIGIN}`],
    });
    // The target 'top-up' becomes the path `/top_up`, and the build name is form-encoded, which
    // turns the space in 'b 7' into a plus sign.
    assert.deepEqual(v.page.loads, [`${ORIGIN}/top_up?dist=b+7`]);
    assert.deepEqual(v.bounds, BOUNDS);
    assert.equal(v.visible, true);
    const calls = h.desktop.callsOf(v.target).map((c) => c.method);
    // First and last index differ only if `setVisible` was called at least twice on this view.
    // With no call both are -1 and the check fails, and the visible state asserted above settles
    // that the last call showed it.
    assert.ok(calls.indexOf('setVisible') < calls.lastIndexOf('setVisible'), 'hidden first, then shown');
  });

  test('the partition sends the deployment and client headers to the origin only', async () => {
    const h = harness();
    h.view.setSession(session({ requestHeaders: { 'X-Deploy': 'd', Cookie: 'a=9' } }));
    await h.open();
    const partition = h.platformViews()[0]!.page.partition as MemoryPartition;
    // The page sends its own `x-deploy` and cookies. The session's header wins despite the
    // different case, while cookies are merged by name: `a=9` replaces `a=1` and `b=2` stays.
    const own = partition.request({ requestId: 'r1', url: `${ORIGIN}/api`, headers: { 'x-deploy': 'page', Cookie: 'a=1; b=2' } });
    assert.equal(own['x-deploy'], 'd');
    assert.equal(own.cookie, 'a=9; b=2');
    assert.equal(own['x-client-version'], '9.9.9');
    // Header names ignore case, so leaving both `X-Deploy` and `x-deploy` in the object would send
    // the header twice. Exactly one spelling may remain.
    assert.equal(Object.keys(own).filter((k) => k.toLowerCase() === 'x-deploy').length, 1);
    // The same request id now goes to another origin, as happens on a redirect. The headers added
    // for the platform must be taken off again, leaving only `accept`.
    const away = partition.request({ requestId: 'r1', url: 'https://cdn.test/x', headers: { 'X-Deploy': 'd', accept: '*/*', 'x-client-locale': 'en_US' } });
    assert.deepEqual(away, { accept: '*/*' });
    // Request 'r2' never touched the platform origin, so an `x-deploy` on it belongs to the caller
    // and has to pass unchanged.
    const foreign = partition.request({ requestId: 'r2', url: 'https://cdn.test/y', headers: { 'x-deploy': 'mine' } });
    assert.deepEqual(foreign, { 'x-deploy': 'mine' });
    h.view.close();
    assert.equal(partition.rewriter, null);
  });

  test('navigation stays on the origin; new windows go to the system browser only for https', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    const page = h.platformViews()[0]!.page;
    assert.equal(await page.navigateFromPage('https://evil.test/'), false);
    // `URL.origin` leaves out user information, so a bare origin comparison would accept this
    // address. The refusal shows that credentials in the URL are checked separately.
    assert.equal(await page.navigateFromPage(`https://user@platform.test/`), false);
    assert.equal(await page.navigateFromPage(`${ORIGIN}/other`), true);
    // Only the first address passes. The others fail by plain http, by embedded credentials, by
    // another scheme and by not parsing as a URL.
    for (const url of ['https://docs.test/a', 'http://docs.test/b', 'https://u:p@docs.test/c', 'mailto:x@y.test', 'nonsense']) page.requestWindowOpen(url);
    await tick();
    assert.deepEqual(h.external, ['https://docs.test/a']);
  });

  test('two openings in quick succession: only the second page is ever shown', async () => {
    const h = harness();
    h.view.setSession(session());
    const first = h.open();
    // Started without awaiting the first, so the first opening is overtaken while still under way.
    // Both promises resolve: being overtaken is not reported as an error.
    const second = h.open();
    await Promise.all([first, second]);
    // Called without a target, so the calls of every object are searched. A brief show of the
    // first page would be counted even though its view has since left the window.
    const all = h.desktop.callsOf().filter((c) => c.method === 'setVisible' && c.args[0] === true);
    assert.equal(h.platformViews().length, 1);
    assert.equal(all.length, 1);
  });

  test('a close while loading: the page never becomes visible', async () => {
    const h = harness();
    h.view.setSession(session());
    const load = deferred();
    playNextLoads(h, () => load.promise);
    const opening = h.open();
    // An opening cleans the partition before it creates the view, so the view appears only some
    // turns later. The loop can rely on finding it because the load is still held by the gate.
    while (h.platformViews().length === 0) await tick();
    const v = h.platformViews()[0]!;
    h.view.close();
    // The load now succeeds for a page that is already closed. The opening must notice this when
    // it resumes and finish quietly without showing anything.
    load.resolve();
    await opening;
    assert.equal(v.page.isDestroyed(), true);
    assert.equal(h.desktop.callsOf(v.target).some((c) => c.method === 'setVisible' && c.args[0] === true), false);
  });

  test('a first load that ends aborted still shows; another failure closes and fails', async () => {
    const h = harness();
    h.view.setSession(session());
    // An aborted load does not mean the page is unusable, so the opening carries on and shows it.
    // The error's kind makes the difference, as the plain error further down ends the opening.
    playNextLoads(h, (url) => {
      throw new PageLoadError('aborted', url);
    });
    await h.open();
    assert.equal(h.shown().length, 1);
    playNextLoads(h, () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    });
    await assert.rejects(h.open(), /ERR_CONNECTION_REFUSED/);
    // Zero covers both pages: the one shown before was replaced by the second opening, and the
    // failed one was taken down.
    assert.equal(h.platformViews().length, 0);
  });

  test('the requesting page leaving its document, crashing or going away closes the page', async () => {
    // A fresh harness per way of leaving, because each one ends the opening it acts on. The check
    // follows without a tick in between, so the close has to happen synchronously inside the
    // event.
    for (const leave of ['navigate', 'crash', 'window'] as const) {
      const h = harness();
      h.view.setSession(session());
      await h.open();
      const v = h.platformViews()[0]!;
      if (leave === 'navigate') h.compat.page.emit('navigationStarted', 'http://127.0.0.1/next');
      else if (leave === 'crash') h.compat.page.crash();
      else h.window.emit('closed');
      assert.equal(v.page.isDestroyed(), true, leave);
    }
  });

  test('an old opening’s owner watch does nothing to a newer page', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    await h.open();
    assert.equal(h.shown().length, 1);
    // By now two openings have watched the same compat page. The explicit close and the third
    // opening make sure that leftovers of the earlier watches neither break nor replace the
    // current one.
    h.view.close();
    await h.open();
    const v = h.platformViews()[0]!;
    h.compat.page.emit('navigationStarted', 'http://127.0.0.1/next');
    assert.equal(v.page.isDestroyed(), true, 'the current opening reacts once');
  });

  // The last value tells whether the page survives. Learning the id behind an unchanged token
  // keeps it, as does an equal session in a new object, which shows that sessions are compared by
  // content. Losing or switching a known id, or changing the token, headers or page build, closes
  // it.
  const sessionChanges: Array<[string, Partial<PlatformSession>, Partial<PlatformSession> | null, boolean]> = [
    ['user id null to known, same token', { userId: null }, { userId: 'u1' }, true],
    ['same session again', {}, {}, true],
    ['one id to another', { userId: 'u1' }, { userId: 'u2' }, false],
    ['known id to null', { userId: 'u1' }, { userId: null }, false],
    ['token change', {}, { token: 'tok-2' }, false],
    ['header change', { requestHeaders: { a: '1' } }, { requestHeaders: { a: '2' } }, false],
    ['page build change', {}, { embeddedPageDist: 'x' }, false],
    ['to none', {}, null, false],
  ];
  for (const [name, before, after, kept] of sessionChanges) {
    test(`session change: ${name} ${kept ? 'keeps' : 'closes'} the page`, async () => {
      const h = harness();
      h.view.setSession(session(before));
      await h.open();
      const v = h.platformViews()[0]!;
      h.view.setSession(after === null ? null : session(after));
      assert.equal(v.page.isDestroyed(), !kept);
    });
  }

  test('the same account twice uses the same partition; the cleaning spares its local storage', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    const first = h.platformViews()[0]!.page.partition;
    await h.open();
    // Strict equality on objects compares identity, so this shows that the same name yields the
    // very same partition object, whose record then covers the cleanings of both openings.
    assert.equal(h.platformViews()[0]!.page.partition, first);
    for (const m of (first as MemoryPartition).maintenance) {
      if (m.method === 'clearStorageData') assert.ok(!m.storages?.includes('localstorage') && !m.storages?.includes('websql'));
    }
  });

  test('an in-memory partition is cleared whole', async () => {
    const h = harness();
    h.view.setSession(session({ userId: null }));
    await h.open();
    const partition = h.platformViews()[0]!.page.partition as MemoryPartition;
    assert.equal(partition.persistent, false);
    // A call without a `storages` list clears every kind of storage. Nothing in an in-memory
    // partition needs to outlive the page, so the selective list used for persistent ones is not
    // passed.
    assert.deepEqual(partition.maintenance.find((m) => m.method === 'clearStorageData'), { method: 'clearStorageData' });
  });

  test('after a close the partition is flushed and cleaned once the page is destroyed', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    const v = h.platformViews()[0]!;
    const partition = v.page.partition as MemoryPartition;
    // Emptied in place because the partition keeps writing to this same array. This drops the
    // records of the opening, leaving only what the close does.
    partition.maintenance.length = 0;
    h.view.close();
    await tick();
    // The flush comes first, then the same four steps as before a load. The tick above is needed
    // because the cleaning continues after `close` has returned.
    assert.deepEqual(partition.maintenance.map((m) => m.method), ['flushStorage', 'closeAllConnections', 'clearStorageData', 'clearCache', 'clearAuthCache']);
    assert.equal(h.window.childViews.includes(v), false);
  });

  test('cleanings of one partition run one after another and wait for the given completion', async () => {
    const h = harness();
    const partition = h.desktop.partition('persist:p');
    const gate = deferred();
    const first = h.view.cleanStorage(partition, gate.promise);
    const second = h.view.cleanStorage(partition);
    await tick();
    // The second cleaning was given nothing to wait for, yet it has not started either: it is
    // queued behind the first, which is held by the gate.
    assert.equal(partition.maintenance.length, 0);
    gate.resolve();
    await Promise.all([first, second]);
    // Each cleaning closes the connections once, so two entries mean that neither was dropped or
    // merged with the other.
    assert.deepEqual(partition.maintenance.map((m) => m.method).filter((m) => m === 'closeAllConnections').length, 2);
  });

  test('a failing cleaning never rejects: before a load it fails the opening, after a close it surfaces in dispose', async () => {
    const h = harness();
    h.view.setSession(session());
    // Uses the name the view will derive from the same session, so failures armed here hit the
    // partition that `open` works on.
    const partition = h.desktop.partition(platformPartitionName(session()));
    partition.failNext('clearCache', new Error('disk busy'));
    // The failure comes back as a value, not as a rejection. A cleaning that nobody awaits
    // therefore cannot cause an unhandled rejection.
    const outcome = await h.view.cleanStorage(partition);
    assert.ok(outcome !== undefined && outcome.error instanceof AggregateError);
    assert.equal((outcome.error as AggregateError).message, 'Platform storage cleanup failed');
    partition.failNext('clearAuthCache', new Error('auth busy'));
    await assert.rejects(h.open(), /Platform storage cleanup failed/);
    assert.equal(h.platformViews().length, 0);
    // The armed failure was used up by the previous attempt, so this opening succeeds and shows
    // that one failed cleaning does not block later ones.
    await h.open();
    // Armed only after the opening's own cleaning is done, so it strikes the one that `dispose`
    // triggers by closing the page. `dispose` waits for that cleaning and passes its error on.
    partition.failNext('closeAllConnections', new Error('socket stuck'));
    await assert.rejects(h.view.dispose(), (error: AggregateError) => {
      assert.equal(error.message, 'Platform storage cleanup failed');
      assert.match(String(error.errors.map((e: Error) => e.message)), /socket stuck/);
      return true;
    });
    await assert.rejects(h.open(), /Platform view disposed/);
  });

  test('the bootstrap answers only the open page’s main frame on the origin', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    const page = h.platformViews()[0]!.page;
    assert.deepEqual(h.view.bootstrap({ page, frame: page.mainFrame }), { origin: ORIGIN, token: 'tok-1', locale: 'en_US' });
    // Each sender gets one half wrong: the first is the right page but a sub-frame, even though on
    // the right origin, and the second is the main frame of another page.
    const refused = [
      { page, frame: page.subFrame(`${ORIGIN}/frame`) },
      { page: h.compat.page, frame: h.compat.page.mainFrame },
    ];
    for (const sender of refused) assert.throws(() => h.view.bootstrap(sender), /Rejected Platform bootstrap/);
    await page.navigateFromPage(`${ORIGIN}/x`);
    // Set directly, because a navigation to this address would be refused. It shows that the
    // origin is checked at the time of the request, not only when the page was opened.
    page.url = 'https://elsewhere.test/';
    assert.throws(() => h.view.bootstrap({ page, frame: page.mainFrame }), /Rejected Platform bootstrap/);
  });

  test('the open page hears locale changes', async () => {
    const h = harness();
    // No page is open yet, so this has to pass without effect. The single message found at the end
    // also shows that the notice was not stored for later delivery.
    h.view.notifyLocaleChanged();
    h.view.setSession(session());
    await h.open();
    h.setLocale('zh_CN');
    h.view.notifyLocaleChanged();
    assert.deepEqual(h.platformViews()[0]!.page.sentOn(PLATFORM_LOCALE_CHANNEL), [['zh_CN']]);
  });

  test('the crash of the platform page closes it', async () => {
    const h = harness();
    h.view.setSession(session());
    await h.open();
    const v = h.platformViews()[0]!;
    v.page.crash();
    assert.equal(v.page.isDestroyed(), true);
  });
});

describe('platform route', () => {
  test('answers by request and state', async () => {
    const h = harness();
    const r = (body: Record<string, unknown>) => h.view.handlePlatformRequest(body);
    const bounds = { x: 10, y: 10, width: 100, height: 50 };
    // An unknown page or type is answered with 400 before the account is looked at. Errors raised
    // while carrying out a known request become 500 with their message, as the missing session
    // shows next.
    assert.deepEqual(await r({ type: 'open', page: 'home', bounds }), { status: 400, body: { error: 'unknown platform request' } });
    assert.deepEqual(await r({ type: 'resize' }), { status: 400, body: { error: 'unknown platform request' } });
    assert.deepEqual(await r({ type: 'open', page: 'usage', bounds }), { status: 500, body: { error: 'Platform account unavailable' } });
    h.view.setSession(session());
    assert.deepEqual(await r({ type: 'open', page: 'usage', bounds: { ...bounds, x: -1 } }), { status: 500, body: { error: 'Invalid Platform bounds' } });
    assert.equal(h.platformViews().length, 0);
    // The zoom is read when a request arrives. With the compat view at y 47 this yields the same
    // numbers as the rectangle test, and the unknown `extra` field in the next request is ignored.
    h.compat.page.zoomFactor = 1.25;
    assert.deepEqual(await r({ type: 'open', page: 'usage', bounds, extra: 1 }), { status: 200, body: { ok: true } });
    const v = h.platformViews()[0]! as MemoryView;
    assert.deepEqual(v.bounds, { x: 13, y: 60, width: 125, height: 63 });
    assert.deepEqual(await r({ type: 'bounds', bounds: { x: 0, y: 0, width: 8, height: 8 } }), { status: 200, body: { ok: true } });
    // 8 × 1.25 = 10 for the size, and the zero offset lands on the compat view's own corner at (0,
    // 47). The open view is moved, not recreated.
    assert.deepEqual(v.bounds, { x: 0, y: 47, width: 10, height: 10 });
    assert.deepEqual(await r({ type: 'close' }), { status: 200, body: { ok: true } });
    assert.equal(v.page.isDestroyed(), true);
  });

  test('without the window or the runtime view: 409', async () => {
    const h = harness({ withCompat: false });
    assert.deepEqual(await h.view.handlePlatformRequest({ type: 'close' }), { status: 409, body: { error: 'no window' } });
    const g = harness();
    // `mainWindow` still returns the object after it is destroyed, so a null check alone would not
    // produce this answer.
    (g.window as MemoryWindow).destroy();
    assert.deepEqual(await g.view.handlePlatformRequest({ type: 'close' }), { status: 409, body: { error: 'no window' } });
  });
});

describe('platform page interface', () => {
  // Stands in for the page's side of the message channel. An Error as `answer` makes the
  // synchronous request throw. The map keeps one listener per channel, so passing a change on to
  // several listeners is left to the interface itself.
  function pageHost(answer: unknown, args: string[] = [`--tarnwickgui-platform-origin=${ORIGIN}`]) {
    const listeners = new Map<string, (...a: unknown[]) => void>();
    return {
      host: {
        pageArguments: args,
        on: (channel: string, listener: (...a: unknown[]) => void) => void listeners.set(channel, listener),
        sendSync: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      push: (value: unknown) => listeners.get('tarnwickgui-platform:locale-changed')?.(value),
    };
  }
  const good = { origin: ORIGIN, token: 't', locale: 'zh_CN' };

  test('exposes nothing without the origin argument, on another origin or in a sub-frame', () => {
    assert.equal(createEmbeddedPlatformApi(pageHost(good, []).host, { origin: ORIGIN, isMainFrame: true }), null);
    assert.equal(createEmbeddedPlatformApi(pageHost(good).host, { origin: 'https://evil.test', isMainFrame: true }), null);
    assert.equal(createEmbeddedPlatformApi(pageHost(good).host, { origin: ORIGIN, isMainFrame: false }), null);
  });

  const answers: Array<[string, unknown]> = [
    ['null', null],
    ['a failure', new Error('no')],
    ['an empty token', { ...good, token: '' }],
    ['another origin', { ...good, origin: 'https://evil.test' }],
    ['an unknown locale', { ...good, locale: 'fr_FR' }],
  ];
  for (const [name, answer] of answers) {
    test(`a bootstrap answer of ${name} leaves the interface without token or locale`, () => {
      // The interface still exists after a bad answer; the failure shows only when a getter is
      // called. One bad field voids the whole answer: with the locale 'fr_FR' the valid token is
      // withheld as well.
      const api = createEmbeddedPlatformApi(pageHost(answer).host, { origin: ORIGIN, isMainFrame: true })!;
      assert.equal(api.protocolVersion, 1);
      assert.equal(api.displayMode, 'embedded');
      // The pattern is matched against the error as a string and anchored at both ends, so no
      // detail of the underlying failure, such as its message 'no', may be appended.
      assert.throws(() => api.getAuthToken(), /^Error: Platform initialization failed$/);
      assert.throws(() => api.getLocale(), /Platform locale initialization failed/);
    });
  }

  test('a good answer gives token and locale; locale changes reach every listener in order', () => {
    const { host, push } = pageHost(good);
    const warnings: string[] = [];
    const api = createEmbeddedPlatformApi(host, { origin: ORIGIN, isMainFrame: true }, (m) => warnings.push(m))!;
    assert.equal(api.getAuthToken(), 't');
    assert.equal(api.getLocale(), 'zh_CN');
    const heard: string[] = [];
    // Registered first on purpose: the later listeners hear a change only if each one's error is
    // caught separately.
    api.onLocaleChange(() => {
      throw new Error('bad listener');
    });
    const off = api.onLocaleChange((l) => heard.push(`b:${l}`));
    api.onLocaleChange((l) => heard.push(`c:${l}`));
    push('en_US');
    // An unsupported locale is dropped before any listener runs, so it adds neither an entry nor a
    // warning and does not change the current locale.
    push('de_DE');
    off();
    push('zh_CN');
    // Listener b hears only 'en_US', because it is removed before the last push, while c stays and
    // hears both valid changes. The throwing listener accounts for one warning on each of those
    // two pushes.
    assert.deepEqual(heard, ['b:en_US', 'c:en_US', 'c:zh_CN']);
    assert.deepEqual(warnings, ['Platform locale listener failed', 'Platform locale listener failed']);
    assert.equal(api.getLocale(), 'zh_CN');
  });
});

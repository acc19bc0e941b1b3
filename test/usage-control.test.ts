/*
 * Drives the usage control and the session change handler by hand, with no network and no real
 * clock. In the first group a refresh leaves an unsettled pass in a list, and the test settles it
 * when it chooses, which makes takeovers, late answers and disposal repeatable. The clock there is
 * a number the test moves, and broadcasts are merely counted. In the second group the handler's
 * calls go into a log whose order is compared, while fake timers run its delay. The two meet in
 * the sign-in refresh and in forgetting the account, which the handler asks for and the control
 * carries out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformSession } from '../lib/account/desktop-account.ts';
import {
  createSessionChangeHandler,
  createUsageControl,
  identityChanged,
  type UsageTrigger,
} from '../lib/account/usage-control.ts';
import type { UsageFetchPlan, UsageScriptResult } from '../lib/account/usage-fetch.ts';
import { createFakeTimers } from './helpers/fake-timers.ts';

const URL_ = 'https://platform.test/usage';
const ok = (bizData: unknown) => ({ status: 200, body: JSON.stringify({ code: 0, data: { biz_data: bizData } }) });
/**
 * The smallest set of answers that lands ready. It has no amountToday entry, so that one may be
 * absent without spoiling the result.
 */
const READY: UsageScriptResult = {
  kind: 'responses',
  responses: {
    summary: ok({ normal_wallets: [{ currency: 'CNY', balance: '1.00' }], bonus_wallets: [], total_costs: [] }),
    amount30: ok({ series: [] }),
    cost30: ok({ data: [] }),
    amountPrev: ok({ series: [] }),
  },
};

/**
 * One call of execute, held open: its plan and signal can be inspected, and the test decides when
 * and how it ends.
 */
interface Pass {
  plan: UsageFetchPlan;
  signal: AbortSignal;
  resolve(result: UsageScriptResult): void;
  reject(error: unknown): void;
}

function harness() {
  // The start is 02:00 UTC on 25 September 2026, or 10:00 at the offset of 28,800 s used below. It
  // moves through advance alone, so cooldown edges can be hit to the millisecond.
  let now = 1_790_301_600_000;
  const passes: Pass[] = [];
  let broadcasts = 0;
  const control = createUsageControl({
    execute: (plan, signal) =>
      new Promise<UsageScriptResult>((resolve, reject) => {
        passes.push({ plan, signal, resolve, reject });
      }),
    now: () => now,
    tzOffsetSeconds: () => 28_800,
    cooldownMs: 5_000,
    usagePageUrl: URL_,
    broadcast: () => {
      broadcasts += 1;
    },
  });
  return {
    control,
    passes,
    advance: (ms: number) => {
      now += ms;
    },
    broadcasts: () => broadcasts,
    /** Runs one pass to its end with the given result. */
    async complete(result: UsageScriptResult = READY, trigger: UsageTrigger = 'open') {
      // The control must call execute before refresh returns, because the newest pass is settled
      // on the next line. If a refresh were turned away, that line would touch an older, already
      // settled pass and do nothing.
      const started = control.refresh(trigger);
      passes.at(-1)!.resolve(result);
      return started;
    },
  };
}

describe('usage control', () => {
  test('a pass stores loading before its first wait, keeps the old data, then lands ready', async () => {
    const h = harness();
    assert.equal(await h.complete(), true);
    const first = h.control.view();
    assert.equal(first.status, 'ready');
    assert.equal(first.fetchedAt, new Date(1_790_301_600_000).toISOString());
    assert.deepEqual(first.data?.balances, [{ currency: 'CNY', amount: '1.00' }]);
    h.advance(6_000);
    const running = h.control.refresh('open');
    const loading = h.control.view();
    // While loading, the earlier figures and their fetch time stay in the view; the status changes
    // and cooling reads false. The plan is in whole seconds, so 6,000 ms later its time ends in
    // 606.
    assert.deepEqual({ ...loading, data: loading.data !== null }, { ...first, status: 'loading', data: true, cooling: false });
    assert.equal(h.passes.at(-1)!.plan.now, 1_790_301_606);
    h.passes.at(-1)!.resolve({ kind: 'no-token' });
    assert.equal(await running, true);
    // A pass that finds no token wipes the figures and the fetch time kept during loading, and the
    // cooldown applies to it as well.
    assert.deepEqual(h.control.view(), { status: 'signed-out', reason: null, fetchedAt: null, data: null, cooling: true, usagePageUrl: URL_ });
  });

  // A rejected pass and a refusing answer both lead to unavailable, with different reasons. In the
  // second, one 403 among otherwise good responses decides the whole result.
  const endings: Array<[string, (p: Pass) => void, Record<string, unknown>]> = [
    ['an unexpected failure', (p) => p.reject(new Error('boom')), { status: 'unavailable', reason: 'network' }],
    ['a blocked answer', (p) => p.resolve({ kind: 'responses', responses: { ...READY.responses, cost30: { status: 403, body: '' } } }), { status: 'unavailable', reason: 'blocked' }],
  ];
  for (const [name, end, expected] of endings) {
    test(`${name} clears the previous data`, async () => {
      const h = harness();
      await h.complete();
      // Exactly the cooldown length, which is enough for the next refresh to be accepted.
      h.advance(5_000);
      const running = h.control.refresh('open');
      end(h.passes.at(-1)!);
      await running;
      const view = h.control.view();
      assert.deepEqual({ status: view.status, reason: view.reason, data: view.data, fetchedAt: view.fetchedAt }, { ...expected, data: null, fetchedAt: null });
    });
  }

  test('the cooldown turns refreshes away and broadcasts only when its flag flips', async () => {
    const h = harness();
    await h.complete();
    const base = h.broadcasts();
    h.advance(2_000);
    assert.equal(await h.control.refresh('manual'), false);
    // The first refusal broadcasts once and the second adds nothing, since the flag has not
    // changed in between.
    assert.equal(h.broadcasts(), base + 1);
    assert.equal(await h.control.refresh('manual'), false);
    assert.equal(h.broadcasts(), base + 1);
    // 2,000 and 2,900 ms make 4,900, still inside the 5,000 ms; the further 100 reach the limit,
    // where cooling is already false. Reading the view is the way to see this, because no
    // broadcast announces it.
    h.advance(2_900);
    assert.equal(h.control.view().cooling, true);
    h.advance(100);
    assert.equal(h.control.view().cooling, false);
    assert.equal(h.broadcasts(), base + 1, 'the end of the cooldown is not broadcast');
  });

  test('while a pass runs only a manual refresh from the cooldown on takes over', async () => {
    const h = harness();
    const first = h.control.refresh('open');
    // Even a manual refresh is refused this early: the running pass began at this same moment, and
    // the cooldown counts from its start.
    for (const trigger of ['open', 'startup', 'sign-in', 'manual'] as const) assert.equal(await h.control.refresh(trigger), false);
    h.advance(4_999);
    assert.equal(await h.control.refresh('manual'), false);
    // At 5,000 ms the automatic triggers are still refused because a pass is running, but a manual
    // one may now replace it.
    h.advance(1);
    for (const trigger of ['open', 'startup', 'sign-in'] as const) assert.equal(await h.control.refresh(trigger), false);
    const second = h.control.refresh('manual');
    assert.equal(h.passes.length, 2);
    assert.equal(h.passes[0]!.signal.aborted, true);
    assert.equal(h.control.view().status, 'loading');
    // The aborted pass is resolved with good data on purpose. Its promise still gives true,
    // meaning that it had been started, yet the view must go on waiting for the second pass.
    h.passes[0]!.resolve(READY);
    assert.equal(await first, true);
    assert.equal(h.control.view().status, 'loading', 'the old pass result is dropped');
    h.passes[1]!.resolve({ kind: 'no-token' });
    assert.equal(await second, true);
    assert.equal(h.control.view().status, 'signed-out');
  });

  test('a late failure of a taken-over pass is dropped too', async () => {
    const h = harness();
    const first = h.control.refresh('open');
    h.advance(5_000);
    const second = h.control.refresh('manual');
    h.passes[1]!.resolve(READY);
    await second;
    // Counted after the second pass has landed, so a broadcast caused by the late failure would
    // show up as a difference.
    const before = h.broadcasts();
    h.passes[0]!.reject(new Error('late'));
    assert.equal(await first, true);
    assert.equal(h.control.view().status, 'ready');
    assert.equal(h.broadcasts(), before);
  });

  test('dispose during a pass gives idle without a broadcast and drops the result', async () => {
    const h = harness();
    await h.complete();
    h.advance(5_000);
    const running = h.control.refresh('open');
    // Taken after the refresh has started, so the broadcast for loading is not mistaken for one
    // from dispose.
    const before = h.broadcasts();
    h.control.dispose();
    assert.equal(h.passes.at(-1)!.signal.aborted, true);
    assert.equal(h.control.view().status, 'idle');
    assert.equal(h.control.view().data, null);
    h.passes.at(-1)!.resolve(READY);
    await running;
    assert.equal(h.control.view().status, 'idle');
    assert.equal(h.broadcasts(), before);
  });

  test('forgetting the account drops the figures and the running pass at once', async () => {
    const h = harness();
    await h.complete();
    h.advance(5_000);
    const running = h.control.refresh('open');
    const before = h.broadcasts();
    h.control.forgetAccount();
    assert.equal(h.broadcasts(), before + 1);
    assert.deepEqual(h.control.view(), { status: 'idle', reason: null, fetchedAt: null, data: null, cooling: false, usagePageUrl: URL_ });
    h.passes.at(-1)!.resolve(READY);
    await running;
    assert.equal(h.control.view().data, null);
    // Forgetting the account also resets the cooldown. The clock has not moved since the last pass
    // began, so otherwise this refresh would be turned away.
    assert.equal(await h.complete(READY, 'sign-in'), true, 'the new account is not held back by the cooldown');
  });
});

describe('session changes', () => {
  // A session with a null user id is signed in with the id not yet known, which is different from
  // no session at all. The log below writes both as none, so the forget line is what tells them
  // apart.
  const s = (userId: string | null, token = 't'): PlatformSession => ({ origin: 'https://platform.test', token, userId });

  function harness() {
    const timers = createFakeTimers();
    const log: string[] = [];
    const handler = createSessionChangeHandler({
      setSession: (x) => log.push(`session:${x?.userId ?? 'none'}`),
      refresh: (trigger) => log.push(`refresh:${trigger}`),
      forgetAccount: () => log.push('forget'),
      timers,
    });
    const onChange = (session: PlatformSession | null): void => handler.onSessionChange(session, 'frame');
    // A reset also passes a null session, and its source alone separates it from a sign-out
    // reported by a frame.
    const onReset = (): void => handler.onSessionChange(null, 'reset');
    return { timers, log, onChange, onReset };
  }

  test('two changes 3 s apart give one refresh, 5 s after the second', () => {
    const h = harness();
    h.onChange(s(null));
    h.timers.advance(3_000);
    h.onChange(s('u1'));
    // The second change at 3 s restarts the 5 s delay: nothing has fired by 7.999 s, and the one
    // refresh comes at 8 s.
    h.timers.advance(4_999);
    assert.deepEqual(h.log, ['session:none', 'session:u1']);
    h.timers.advance(1);
    assert.deepEqual(h.log, ['session:none', 'session:u1', 'refresh:sign-in']);
    assert.equal(h.timers.pending(), 0);
  });

  test('a change to none cancels the pending refresh and clears the figures', () => {
    const h = harness();
    h.onChange(s('u1'));
    h.timers.advance(2_000);
    h.onChange(null);
    h.timers.advance(10_000);
    assert.deepEqual(h.log, ['session:u1', 'session:none', 'forget']);
    assert.equal(h.timers.pending(), 0);
  });

  test('the reset of a runtime stop keeps the figures; only a frame of another user or a sign-out clears them', () => {
    const h = harness();
    h.onChange(s('u1'));
    h.onReset();
    h.onChange(s('u1', 'renewed'));
    assert.deepEqual(h.log.filter((line) => line === 'forget'), [], 'a restart as the same user');
    h.onReset();
    h.onChange(s('u2'));
    h.onReset();
    h.onChange(null);
    // A reset logs no forget, and the next frame is compared with the session from before it. So
    // u1 after a reset keeps the figures, while u2 or a null session clears them although a reset
    // came in between.
    assert.deepEqual(h.log.filter((line) => line.startsWith('session') || line === 'forget'), [
      'session:u1', 'session:none', 'session:u1', 'session:none', 'session:u2', 'forget', 'session:none', 'session:none', 'forget',
    ]);
  });

  // A first sign-in or an id that becomes known has no earlier user to clear, and a token may
  // change freely. A different known id or the loss of the session counts as a change.
  const identities: Array<[string, PlatformSession | null, PlatformSession | null, boolean]> = [
    ['first sign-in', null, s('u1'), false],
    ['the id becomes known', s(null), s('u1'), false],
    ['a new token for the same user', s('u1', 'a'), s('u1', 'b'), false],
    ['another user', s('u1'), s('u2'), true],
    ['sign-out', s('u1'), null, true],
  ];
  for (const [name, previous, next, changed] of identities) {
    test(`identity: ${name}`, () => assert.equal(identityChanged(previous, next), changed));
  }
});

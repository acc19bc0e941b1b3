import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformSession } from '../lib/account/desktop-account.ts';
import {
  createUsageHttpGet,
  dayStartOf,
  fetchUsage,
  localDateOf,
  planUsageFetch,
  USAGE_BODY_MAX,
  usageRequestPaths,
  type UsageHttpGet,
} from '../lib/account/usage-fetch.ts';
import { startPlatformStandIn, type PlatformStandIn } from './helpers/platform-standin.ts';

describe('usage plan', () => {
  test('10:00 on 25 September 2026 in UTC+8', () => {
    // The extra 999 ms are dropped, as the plan works in whole seconds. Today starts 36,000 s
    // earlier, at local midnight; both end edges lie one day after that, and each 30-day window
    // spans 2,592,000 s.
    assert.deepEqual(planUsageFetch(1_790_301_600_000 + 999, 28_800), {
      tz: 28_800,
      now: 1_790_301_600,
      todayStart: 1_790_265_600,
      window30: { start: 1_787_760_000, end: 1_790_352_000 },
      windowPrev: { start: 1_785_168_000, end: 1_787_760_000 },
      windowToday: { start: 1_790_265_600, end: 1_790_352_000 },
    });
  });

  // Each row gives the moment, the offset and the expected start. For UTC−5, 1,790,301,600 −
  // 18,000 is 1,790,283,600; rounded down to a multiple of 86,400 it is 1,790,208,000, and adding
  // the 18,000 back gives 1,790,226,000.
  const days: Array<[string, number, number, number]> = [
    ['local midnight is the day start', 1_790_265_600, 28_800, 1_790_265_600],
    ['one second before local midnight', 1_790_265_599, 28_800, 1_790_179_200],
    ['UTC−5 floors towards the past', 1_790_301_600, -18_000, 1_790_226_000],
    ['UTC−5 just before its midnight', 1_790_225_999, -18_000, 1_790_139_600],
    ['UTC', 1_790_301_600, 0, 1_790_294_400],
  ];
  for (const [name, seconds, tz, start] of days) {
    test(`day start: ${name}`, () => assert.equal(dayStartOf(seconds, tz), start));
  }

  test('local dates read the shifted moment in UTC', () => {
    assert.equal(localDateOf(1_790_265_600, 28_800), '2026-09-25');
    assert.equal(localDateOf(1_790_265_599, 28_800), '2026-09-24');
    assert.equal(localDateOf(1_790_226_000, -18_000), '2026-09-24');
  });

  test('windows are half-open and meet on local midnights', () => {
    const plan = planUsageFetch(1_790_301_600_000, -18_000);
    // An end is not part of its window, so the previous one can end on the very second the next
    // starts, without a gap or a day counted twice.
    assert.equal(plan.windowPrev.end, plan.window30.start);
    assert.equal(plan.window30.end, plan.windowToday.end);
    for (const edge of [plan.window30.start, plan.window30.end, plan.windowPrev.start]) {
      assert.equal(dayStartOf(edge, plan.tz), edge);
    }
    assert.equal((plan.window30.end - plan.window30.start) / 86_400, 30);
  });

  test('request paths in their order, with a negative offset', () => {
    const plan = planUsageFetch(1_790_301_600_000, -18_000);
    const w = plan.window30;
    assert.deepEqual(usageRequestPaths(plan), [
      ['summary', '/api/v0/users/get_user_summary'],
      ['amount30', `/api/v0/usage/by_api_key/amount?start=${w.start}&end=${w.end}&tz=-18000`],
      ['cost30', `/api/v0/usage/by_api_key/cost?start=${w.start}&end=${w.end}&tz=-18000`],
      ['amountPrev', `/api/v0/usage/by_api_key/amount?start=${plan.windowPrev.start}&end=${plan.windowPrev.end}&tz=-18000`],
      ['amountToday', `/api/v0/usage/by_api_key/amount?start=${plan.windowToday.start}&end=${plan.windowToday.end}&tz=-18000`],
    ]);
  });
});

describe('usage fetch against the platform stand-in over HTTPS', () => {
  let platform: PlatformStandIn;
  let get: UsageHttpGet;
  const plan = planUsageFetch(1_790_301_600_000, 28_800);
  const session = (): PlatformSession => ({
    origin: platform.origin,
    token: 'tok-9',
    userId: 'u1',
    requestHeaders: { 'X-Deploy': 'd1', Accept: 'text/html', 'X-Client-Locale': 'fr' },
  });
  // The extra values are spread last, so a test can replace any default, such as the session or
  // the client.
  const deps = (extra: Record<string, unknown> = {}) => ({
    session,
    version: '1.2.3',
    locale: () => 'zh_CN' as const,
    get,
    ...extra,
  });

  before(async () => {
    platform = await startPlatformStandIn();
    get = createUsageHttpGet({ ca: platform.certs.ca });
  });
  after(() => platform.close());
  beforeEach(() => {
    platform.requests.length = 0;
    for (const path of ['/api/v0/users/get_user_summary', '/api/v0/usage/by_api_key/amount', '/api/v0/usage/by_api_key/cost']) {
      platform.fault(path, null);
      platform.document(path, { path });
    }
  });

  test('five GETs in order, each with one set of headers; deployment names are replaced whatever their case', async () => {
    const result = await fetchUsage(deps(), plan, new AbortController().signal);
    assert.equal(result.kind, 'responses');
    assert.deepEqual(
      platform.requests.map((r) => r.path),
      usageRequestPaths(plan).map(([, p]) => p),
    );
    const headers = platform.requests[0]!.headers;
    assert.equal(headers['x-twh-auth-token'], 'tok-9');
    assert.equal(headers['x-deploy'], 'd1');
    // The clashing Accept and locale values from the session lose to the client's own, while a
    // deployment header without a rival, such as X-Deploy, is passed on.
    assert.equal(headers.accept, 'application/json');
    assert.equal(headers['x-client-locale'], 'zh_CN');
    assert.equal(headers['x-client-version'], '1.2.3');
    assert.equal(headers['x-client-bundle-id'], '');
    if (result.kind === 'responses') {
      assert.deepEqual(Object.keys(result.responses), ['summary', 'amount30', 'cost30', 'amountPrev', 'amountToday']);
      assert.equal(result.responses.summary?.status, 200);
    }
  });

  test('no session: nothing is sent', async () => {
    assert.deepEqual(await fetchUsage(deps({ session: () => null }), plan, new AbortController().signal), { kind: 'no-token' });
    assert.equal(platform.requests.length, 0);
  });

  const faults: Array<[string, Parameters<PlatformStandIn['fault']>[1]]> = [
    ['a redirect', { kind: 'redirect', location: 'https://elsewhere.test/' }],
    ['a dropped connection', { kind: 'destroy' }],
  ];
  for (const [name, fault] of faults) {
    test(`${name} leaves only its key absent; the rest are still sent`, async () => {
      // The cost path is used by one request, whereas the amount path serves three, so this fault
      // hits exactly one key.
      platform.fault('/api/v0/usage/by_api_key/cost', fault);
      const result = await fetchUsage(deps(), plan, new AbortController().signal);
      assert.equal(platform.requests.length, 5);
      assert.ok(result.kind === 'responses');
      assert.deepEqual(Object.keys(result.responses), ['summary', 'amount30', 'amountPrev', 'amountToday']);
    });
  }

  test('statuses and bodies are recorded as they came', async () => {
    platform.fault('/api/v0/users/get_user_summary', { kind: 'status', status: 429, body: '<html>slow down' });
    const result = await fetchUsage(deps(), plan, new AbortController().signal);
    assert.ok(result.kind === 'responses');
    assert.deepEqual(result.responses.summary, { status: 429, body: '<html>slow down' });
  });

  test('a body over the cap is kept as its first 2,000,000 characters', async () => {
    // Each é takes two bytes in UTF-8, so this shows that the cap counts characters: a cap in
    // bytes would keep half as many.
    platform.fault('/api/v0/users/get_user_summary', { kind: 'body', text: 'é'.repeat(3_000_000) });
    const result = await fetchUsage(deps(), plan, new AbortController().signal);
    assert.ok(result.kind === 'responses');
    assert.equal(result.responses.summary?.body?.length, USAGE_BODY_MAX);
    assert.equal(result.responses.summary?.body, 'é'.repeat(USAGE_BODY_MAX));
  });

  test('a body cut off by a dropped connection is null with its status kept', async () => {
    platform.fault('/api/v0/users/get_user_summary', { kind: 'drop-body' });
    const result = await fetchUsage(deps(), plan, new AbortController().signal);
    assert.ok(result.kind === 'responses');
    // The status had arrived before the connection dropped, so the key stays with a null body. A
    // connection lost before any answer leaves the key out instead.
    assert.deepEqual(result.responses.summary, { status: 200, body: null });
    assert.equal(platform.requests.length, 5);
  });

  test('a body that stalls past the time-out is null with its status kept', async () => {
    platform.fault('/api/v0/users/get_user_summary', { kind: 'stall' });
    // The short time-out ends the stalled request alone, and the four after it are still sent.
    const result = await fetchUsage(deps({ timeoutMs: 300 }), plan, new AbortController().signal);
    assert.ok(result.kind === 'responses');
    assert.deepEqual(result.responses.summary, { status: 200, body: null });
    assert.equal(platform.requests.length, 5);
  });

  test('cancelling during the third request fails the fetch; the last two are never sent', async () => {
    const controller = new AbortController();
    platform.fault('/api/v0/usage/by_api_key/cost', { kind: 'stall' });
    const fetching = fetchUsage(deps(), plan, controller.signal);
    const deadline = Date.now() + 5_000;
    // Waits until the third request has reached the server, so the cancel falls in the middle of
    // it. The deadline keeps a fetch that never gets there from hanging the test.
    while (platform.requests.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    controller.abort(new Error('cancelled by test'));
    await assert.rejects(fetching, /cancelled by test/);
    assert.equal(platform.requests.length, 3);
  });

  test('requests go one at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const counting: UsageHttpGet = async (url, request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // The await matters: without it the finally block would run as soon as the request was
        // started, and overlapping requests would go uncounted.
        return await get(url, request);
      } finally {
        inFlight -= 1;
      }
    };
    await fetchUsage(deps({ get: counting }), plan, new AbortController().signal);
    assert.equal(most, 1);
  });

  test('a client without the test authority gets no answer: every key is absent', async () => {
    // The certificate check fails for every request, which is recorded as five absent keys. The
    // fetch itself still resolves, unlike a cancelled one.
    const result = await fetchUsage(deps({ get: createUsageHttpGet() }), plan, new AbortController().signal);
    assert.deepEqual(result, { kind: 'responses', responses: {} });
  });
});

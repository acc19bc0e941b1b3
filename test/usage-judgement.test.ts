/*
 * Checks how raw answers from the usage pages turn into one result: ready data, signed-out, or
 * unavailable with a reason. The tests climb from single steps to the whole: judging one response,
 * adding decimal text, reading documents into buckets, and summing buckets over a time window. The
 * last group feeds complete sets of responses to interpretUsageResult, which relies on all those
 * steps. Its fixtures hang on one fixed plan, and the pages overlap on purpose with different
 * numbers, so a figure in the result shows which page it came from.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { planUsageFetch, type UsageRawResponse, type UsageScriptResult } from '../lib/account/usage-fetch.ts';
import {
  addDecimalStrings,
  amountBuckets,
  costBuckets,
  decimalIsPositive,
  heatmapOf,
  interpretUsageResult,
  isDecimalString,
  judgeUsageResponse,
  summaryOf,
  UsageFormatError,
  windowView,
} from '../lib/account/usage-judgement.ts';

/**
 * Wraps the payload in the envelope that the judge accepts, code 0 with data.biz_data, so a row
 * built with it can differ from a good answer in its status or payload alone.
 */
const ok = (bizData: unknown, status = 200): UsageRawResponse => ({ status, body: JSON.stringify({ code: 0, data: { biz_data: bizData } }) });

describe('judging one answer', () => {
  // The rows fix which signal wins. A 401 is signed-out although its body is good, and a 429 stays
  // blocked although its body carries 40002. A 500 is decided by its body: markup gives blocked,
  // code 40002 gives signed-out, and code 0 gives format. The code must be the number 0, since the
  // text "0" is a format error.
  const cases: Array<[string, UsageRawResponse | undefined, string]> = [
    ['no answer', undefined, 'missing'],
    ['401 with a good body', ok({}, 401), 'signed-out'],
    ['202', { status: 202, body: '{}' }, 'blocked'],
    ['403', { status: 403, body: null }, 'blocked'],
    ['429', { status: 429, body: '{"code":40002}' }, 'blocked'],
    ['500 with HTML', { status: 500, body: '<html>oops' }, 'blocked'],
    ['200 with white space then markup', { status: 200, body: ' \n\t<html>' }, 'blocked'],
    ['a null body', { status: 200, body: null }, 'format'],
    ['not JSON', { status: 200, body: 'nope' }, 'format'],
    ['a JSON array', { status: 200, body: '[]' }, 'format'],
    ['JSON null', { status: 200, body: 'null' }, 'format'],
    ['code 40002 with 200', { status: 200, body: '{"code":40002}' }, 'signed-out'],
    ['code 40002 with 500', { status: 500, body: '{"code":40002}' }, 'signed-out'],
    ['500 with code 0', ok({}, 500), 'format'],
    ['code 1', { status: 200, body: '{"code":1,"data":{"biz_data":{}}}' }, 'format'],
    ['code as text', { status: 200, body: '{"code":"0","data":{"biz_data":{}}}' }, 'format'],
    ['data missing', { status: 200, body: '{"code":0}' }, 'format'],
    ['biz_data null', { status: 200, body: '{"code":0,"data":{"biz_data":null}}' }, 'format'],
    ['a good answer', ok({ a: 1 }), 'ok'],
  ];
  for (const [name, raw, kind] of cases) {
    test(`${name} → ${kind}`, () => assert.equal(judgeUsageResponse(raw).kind, kind));
  }
});

describe('decimal text', () => {
  // Amounts are added as text because floating point would lose digits: 99999999999999999999.99 +
  // 0.01 must carry through every place. The sum keeps the longer fraction of its two inputs, so
  // 0.10 + 0.2 gives 0.30, and 1.5 + -1.5 gives 0.0 without a minus sign.
  const sums: Array<[string, string, string]> = [
    ['0', '1.50', '1.50'],
    ['0.1', '0.25', '0.35'],
    ['1.5', '-1.5', '0.0'],
    ['-0.30', '0.05', '-0.25'],
    ['0.10', '0.2', '0.30'],
    ['99999999999999999999.99', '0.01', '100000000000000000000.00'],
    ['-1', '-2', '-3'],
    ['0.001', '-0.002', '-0.001'],
  ];
  for (const [a, b, sum] of sums) test(`${a} + ${b} = ${sum}`, () => assert.equal(addDecimalStrings(a, b), sum));

  // The accepted form is an optional minus, digits, and a point only with digits on both sides.
  // The number 12 is refused although the text "12" passes, so a value that already went through
  // floating point cannot slip in.
  const forms: Array<[unknown, boolean]> = [
    ['12', true], ['-0.5', true], ['+1', false], ['1e3', false], [' 1', false], ['1.', false], ['.5', false], ['', false], [12, false],
  ];
  for (const [text, valid] of forms) test(`${JSON.stringify(text)} is ${valid ? '' : 'not '}decimal text`, () => assert.equal(isDecimalString(text), valid));

  // The text 1e3 is a number to JavaScript but not to this format, so the sum has to throw instead
  // of converting it.
  test('a sum with a text that is not decimal raises the format error', () => {
    assert.throws(() => addDecimalStrings('1', '1e3'), UsageFormatError);
  });

  test('positive means above zero', () => {
    assert.deepEqual(['0.00', '0.01', '-0.01', '0'].map(decimalIsPositive), [false, true, false, false]);
  });
});

/**
 * The positions matter to every expected figure below: requests, cache hits, cache misses,
 * response tokens. Token totals add the last three, so usage(1, 2, 3, 4) is one request and 9
 * tokens.
 */
const usage = (REQUEST: number, PROMPT_CACHE_HIT_TOKEN: number, PROMPT_CACHE_MISS_TOKEN: number, RESPONSE_TOKEN: number) => ({
  REQUEST,
  PROMPT_CACHE_HIT_TOKEN,
  PROMPT_CACHE_MISS_TOKEN,
  RESPONSE_TOKEN,
});
/**
 * Puts all buckets into a single series, in the order given. Times are plain numbers here; the
 * tests below choose them to fall inside or outside a window.
 */
const amountDoc = (...buckets: Array<[number, ReturnType<typeof usage>]>) => ({
  series: [{ buckets: buckets.map(([time, u]) => ({ time, usage: u })) }],
});

describe('document readers', () => {
  // The filter applies to bonus wallets alone: the normal USD wallet stays with balance 0, while
  // the bonus CNY wallet with 0.00 goes. Amounts come through as the same text, so 10.00 keeps its
  // zeros.
  test('the summary keeps the order and drops bonus wallets that are not above zero', () => {
    assert.deepEqual(
      summaryOf({
        normal_wallets: [{ currency: 'CNY', balance: '10.00' }, { currency: 'USD', balance: '0' }],
        bonus_wallets: [{ currency: 'CNY', balance: '0.00' }, { currency: 'USD', balance: '0.01' }],
        total_costs: [{ currency: 'CNY', amount: '3.5' }],
      }),
      {
        balances: [{ currency: 'CNY', amount: '10.00' }, { currency: 'USD', amount: '0' }],
        bonus: [{ currency: 'USD', amount: '0.01' }],
        totalCosts: [{ currency: 'CNY', amount: '3.5' }],
      },
    );
  });

  // Each reader call is wrapped in a function so that it throws inside assert.throws and not while
  // this table is built. The infinite count is passed as an object, because JSON text has no way
  // to write Infinity.
  const malformed: Array<[string, () => unknown]> = [
    ['a balance that is a number', () => summaryOf({ normal_wallets: [{ currency: 'CNY', balance: 12 }], bonus_wallets: [], total_costs: [] })],
    ['a missing list', () => summaryOf({ normal_wallets: [], bonus_wallets: [] })],
    ['a bucket without RESPONSE_TOKEN', () => amountBuckets({ series: [{ buckets: [{ time: 1, usage: { REQUEST: 1, PROMPT_CACHE_HIT_TOKEN: 1, PROMPT_CACHE_MISS_TOKEN: 1 } }] }] })],
    ['an infinite count', () => amountBuckets(amountDoc([1, usage(1, 1, 1, Infinity)]))],
    ['a series that is not an array', () => amountBuckets({ series: {} })],
    ['a cost group without currency', () => costBuckets({ data: [{ series: [] }] })],
    ['a cost as a number', () => costBuckets({ data: [{ currency: 'CNY', series: [{ buckets: [{ cost: 1, time: 1 }] }] }] })],
  ];
  for (const [name, read] of malformed) test(`${name} raises the format error`, () => assert.throws(read, UsageFormatError));

  // Currency stands on the group, not on the bucket, so it has to be copied down to each bucket
  // when the nested series are flattened. Group, series and bucket order is kept.
  test('cost buckets carry their group currency across series', () => {
    assert.deepEqual(
      costBuckets({
        data: [
          { currency: 'CNY', series: [{ buckets: [{ cost: '1', time: 5 }] }, { buckets: [{ cost: '2', time: 6 }] }] },
          { currency: 'USD', series: [{ buckets: [{ cost: '3', time: 7 }] }] },
        ],
      }),
      [
        { time: 5, currency: 'CNY', cost: '1' },
        { time: 6, currency: 'CNY', cost: '2' },
        { time: 7, currency: 'USD', cost: '3' },
      ],
    );
  });
});

describe('window view', () => {
  // The window is half-open: a time of 100 belongs to it and 200 does not, so neighbouring windows
  // can share a boundary without counting a bucket twice.
  const window = { start: 100, end: 200 };
  test('counts the start and not the end; currencies in first-seen order; exact sums', () => {
    // The buckets at 100 and 199 count, while those at 200 and 99 carry large numbers that would
    // show at once if they leaked in. That leaves 1 + 1 requests, 9 + 1 tokens, and 2 cache hits
    // out of 2 + 4 prompt tokens.
    const amounts = amountBuckets(amountDoc([100, usage(1, 2, 3, 4)], [199, usage(1, 0, 1, 0)], [200, usage(50, 50, 50, 50)], [99, usage(9, 9, 9, 9)]));
    const costs = [
      { time: 150, currency: 'USD', cost: '0.10' },
      { time: 160, currency: 'CNY', cost: '5' },
      { time: 170, currency: 'USD', cost: '0.2' },
      { time: 200, currency: 'EUR', cost: '1' },
    ];
    // USD leads because its first bucket comes before the CNY one, and its parts 0.10 and 0.2 make
    // exactly 0.30. The EUR cost sits at 200, the excluded end, so its currency does not appear at
    // all.
    assert.deepEqual(windowView(amounts, costs, window), {
      costs: [{ currency: 'USD', amount: '0.30' }, { currency: 'CNY', amount: '5' }],
      requests: 2,
      tokens: 10,
      cacheHitRate: 2 / 6,
    });
  });

  // Without prompt tokens the hit rate would be 0 / 0, so it is null and not zero. The first case
  // shows that requests and response tokens alone do not make a rate.
  test('an empty window: no costs, zeros and no hit rate', () => {
    assert.deepEqual(windowView(amountBuckets(amountDoc([100, usage(3, 0, 0, 7)])), [], window), { costs: [], requests: 3, tokens: 7, cacheHitRate: null });
    assert.deepEqual(windowView([], [], window), { costs: [], requests: 0, tokens: 0, cacheHitRate: null });
  });
});

describe('interpreting one fetch', () => {
  // The instant is 10:00 on 2026-09-25 at an offset of 28,800 seconds, eight hours ahead of UTC. A
  // fixed time keeps the expected dates stable whatever the clock or time zone of the machine.
  const plan = planUsageFetch(1_790_301_600_000, 28_800);
  const t = plan.todayStart;
  const summary = ok({ normal_wallets: [{ currency: 'CNY', balance: '8.8' }], bonus_wallets: [], total_costs: [] });
  // Token totals per day are 25 today, 3 yesterday and 100 on the day 29 days back, which is the
  // first of the 30-day window.
  const amount30 = ok(amountDoc([t, usage(2, 10, 10, 5)], [t - 86_400, usage(1, 1, 1, 1)], [t - 29 * 86_400, usage(1, 0, 0, 100)]));
  // The second cost lies exactly six days back, on the first moment of the seven-day window, so
  // days7 reaches 0.5 + 1.25 = 1.75 only if that start counts.
  const cost30 = ok({ data: [{ currency: 'CNY', series: [{ buckets: [{ cost: '0.5', time: t + 10 }, { cost: '1.25', time: t - 6 * 86_400 }] }] }] });
  // Probes both edges of the older page. The 999 falls on a day the month page also reports, the 7
  // falls on the first of the 60 heat map days, and the 1 falls one day too early and must vanish.
  const amountPrev = ok(amountDoc([t - 29 * 86_400, usage(0, 0, 0, 999)], [t - 59 * 86_400, usage(0, 0, 0, 7)], [t - 60 * 86_400, usage(0, 0, 0, 1)]));
  // Differs from today's bucket on the month page, 7 requests against 2, so the tests can tell
  // which page was used.
  const amountToday = ok(amountDoc([t + 60, usage(7, 0, 0, 3)]));
  const all = { summary, amount30, cost30, amountPrev, amountToday };
  const run = (responses: Partial<typeof all>): ReturnType<typeof interpretUsageResult> =>
    interpretUsageResult(plan, { kind: 'responses', responses } as UsageScriptResult);

  test('ready: today takes the day page counts with the month page costs', () => {
    const outcome = run(all);
    assert.ok(outcome.kind === 'ready');
    const data = outcome.data;
    assert.deepEqual(Object.keys(data), ['balances', 'bonus', 'totalCosts', 'today', 'days7', 'days30', 'heatmap']);
    assert.deepEqual(data.today, { costs: [{ currency: 'CNY', amount: '0.5' }], requests: 7, tokens: 3, cacheHitRate: null });
    // The longer windows use the month page even for today: 2 + 1 requests, 25 + 3 tokens, and 10
    // + 1 hits among 22 prompt tokens. The 7 requests of the day page must not show up here.
    assert.deepEqual(data.days7, { costs: [{ currency: 'CNY', amount: '1.75' }], requests: 3, tokens: 28, cacheHitRate: 11 / 22 });
    assert.equal(data.days30.tokens, 128);
    assert.equal(data.heatmap.length, 60);
    // Entry 0 is 59 days before today, entry 30 is 29 days before, and entry 59 is today. Today
    // shows 25, the month page's tokens, and not the 3 of the day page.
    assert.deepEqual(data.heatmap[0], { date: '2026-07-28', tokens: 7 });
    assert.deepEqual(data.heatmap[30], { date: '2026-08-27', tokens: 100 }, 'the month page wins a date both report');
    assert.deepEqual(data.heatmap[59], { date: '2026-09-25', tokens: 25 });
    assert.equal(data.heatmap[45]!.tokens, 0);
  });

  const fallbacks: Array<[string, UsageRawResponse | undefined]> = [
    ['missing', undefined],
    ['blocked', { status: 403, body: null }],
    ['malformed', { status: 200, body: 'x' }],
  ];
  for (const [name, raw] of fallbacks) {
    // The day page is the one answer that may fail without spoiling the result. Today is then cut
    // from the month page: 2 requests, 25 tokens, and 10 hits among 20 prompt tokens.
    test(`today ${name}: today comes from the month pages`, () => {
      const outcome = run({ ...all, amountToday: raw });
      assert.ok(outcome.kind === 'ready');
      assert.deepEqual(outcome.data.today, { costs: [{ currency: 'CNY', amount: '0.5' }], requests: 2, tokens: 25, cacheHitRate: 0.5 });
    });
  }

  // When several answers fail, the order is signed-out, then missing as network, then blocked,
  // then format. A 401 on the day page still ends in signed-out, despite the fallback above. The
  // last row marks the limit of that fallback: a day page judged ok whose bucket has the wrong
  // shape makes the whole result unavailable.
  const outcomes: Array<[string, Partial<typeof all>, unknown]> = [
    ['no token', {}, { kind: 'signed-out' }],
    ['401 on today alone', { ...all, amountToday: { status: 401, body: null } }, { kind: 'signed-out' }],
    ['40002 on the summary', { ...all, summary: { status: 200, body: '{"code":40002}' } }, { kind: 'signed-out' }],
    ['signed out beats missing', { amountToday: { status: 401, body: null } }, { kind: 'signed-out' }],
    ['summary missing and cost blocked', { ...all, summary: undefined, cost30: { status: 429, body: '' } }, { kind: 'unavailable', reason: 'network' }],
    ['cost blocked and previous malformed', { ...all, cost30: { status: 429, body: '' }, amountPrev: { status: 200, body: '{' } }, { kind: 'unavailable', reason: 'blocked' }],
    ['previous malformed', { ...all, amountPrev: { status: 500, body: '{"code":0}' } }, { kind: 'unavailable', reason: 'format' }],
    ['a shape error in the summary', { ...all, summary: ok({ normal_wallets: [{ currency: 'CNY', balance: 12 }], bonus_wallets: [], total_costs: [] }) }, { kind: 'unavailable', reason: 'format' }],
    [
      'today ok with a bucket lacking RESPONSE_TOKEN',
      { ...all, amountToday: ok({ series: [{ buckets: [{ time: t, usage: { REQUEST: 1, PROMPT_CACHE_HIT_TOKEN: 0, PROMPT_CACHE_MISS_TOKEN: 0 } }] }] }) },
      { kind: 'unavailable', reason: 'format' },
    ],
  ];
  for (const [name, responses, expected] of outcomes) {
    test(name, () => {
      // The row without a token needs the other result kind, which carries no responses, so it is
      // picked by name and its empty object goes unused.
      const result: UsageScriptResult = name === 'no token' ? { kind: 'no-token' } : { kind: 'responses', responses };
      assert.deepEqual(interpretUsageResult(plan, result), expected);
    });
  }

  test('the heat map has 60 days even with no buckets at all', () => {
    const map = heatmapOf(plan, [], []);
    assert.equal(map.length, 60);
    assert.ok(map.every((e) => e.tokens === 0));
    // Sixty entries could still repeat a day, so the dates are also counted as a set.
    assert.equal(new Set(map.map((e) => e.date)).size, 60);
  });
});

// The raw answers of one usage fetch judged into one outcome, and the figures the usage panel
// shows. Money stays decimal text; its sums are exact integer arithmetic on the digits.
import {
  DAY_SECONDS,
  localDateOf,
  USAGE_HEATMAP_DAYS,
  USAGE_KEYS,
  type UsageFetchPlan,
  type UsageRawResponse,
  type UsageScriptResult,
  type UsageWindow,
} from './usage-fetch.ts';

/**
 * Compared with the `code` field inside the JSON envelope, not with the HTTP status; a match gives
 * the same verdict as a 401.
 */
export const CODE_MISSING_TOKEN = 40002;
/**
 * An answer with one of these statuses counts as blocked whatever its body holds, even when the
 * body could not be read.
 */
export const BLOCKED_STATUS: readonly number[] = [202, 403, 429];

export type UsageStatus = 'idle' | 'loading' | 'ready' | 'signed-out' | 'unavailable';
export type UsageUnavailableReason = 'network' | 'blocked' | 'format';

export interface UsageAmount {
  currency: string;
  /**
   * Decimal text such as "12.30"; it never passes through a floating-point number, so its digits
   * and trailing zeros survive.
   */
  amount: string;
}

export interface UsageWindowView {
  costs: UsageAmount[];
  requests: number;
  tokens: number;
  /**
   * Hits divided by hits plus misses, so a fraction and not a percentage; null when the window has
   * neither.
   */
  cacheHitRate: number | null;
}

export interface UsageHeatmapEntry {
  date: string;
  tokens: number;
}

export interface UsageData {
  balances: UsageAmount[];
  bonus: UsageAmount[];
  totalCosts: UsageAmount[];
  today: UsageWindowView;
  days7: UsageWindowView;
  days30: UsageWindowView;
  heatmap: UsageHeatmapEntry[];
}

export interface UsageView {
  status: UsageStatus;
  reason: UsageUnavailableReason | null;
  fetchedAt: string | null;
  data: UsageData | null;
  /** Computed when read: a refresh asked for now would be turned away by the cool-down. */
  cooling: boolean;
  usagePageUrl: string;
}

/** A document without the expected shape; its message is never shown. */
export class UsageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageFormatError';
  }
}

/**
 * What one response says on its own. `bizData` is still unchecked here beyond being neither null
 * nor undefined; the document readers verify its shape.
 */
export type UsageVerdict =
  | { kind: 'missing' | 'signed-out' | 'blocked' | 'format' }
  | { kind: 'ok'; bizData: unknown };

export type UsageOutcome =
  | { kind: 'signed-out' }
  | { kind: 'unavailable'; reason: UsageUnavailableReason }
  | { kind: 'ready'; data: UsageData };

/**
 * One time slot of one series. `time` is in epoch seconds, the unit of `UsageWindow`, so the two
 * compare directly.
 */
export interface AmountBucket {
  time: number;
  request: number;
  hit: number;
  miss: number;
  response: number;
}

export interface CostBucket {
  time: number;
  currency: string;
  cost: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays both report `typeof` "object", so each is ruled out by its own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Decimal text

const DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * Accepts "7", "-0.50" and "007"; rejects "", "+1", ".5", "1." and "1e3". `readDecimal` relies on
 * this to split and convert the digits without further checks.
 */
export function isDecimalString(text: unknown): text is string {
  return typeof text === 'string' && DECIMAL.test(text);
}

/**
 * Turns the text into an integer and the number of digits after the point: "-12.34" gives -1234n
 * with scale 2, and "0.5" gives 5n with scale 1.
 */
function readDecimal(text: string): { value: bigint; scale: number } {
  if (!isDecimalString(text)) throw new UsageFormatError('not a decimal text');
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const value = BigInt(whole + fraction);
  return { value: negative ? -value : value, scale: fraction.length };
}

/**
 * Brings both values to the larger scale before adding. For "1.5" and "0.25" that is 150n + 25n =
 * 175n at scale 2, hence "1.75". The result keeps that scale, so "0.50" plus "0.50" gives "1.00".
 * Throws `UsageFormatError` when either text is not decimal.
 */
export function addDecimalStrings(a: string, b: string): string {
  const x = readDecimal(a);
  const y = readDecimal(b);
  const scale = Math.max(x.scale, y.scale);
  const sum = x.value * 10n ** BigInt(scale - x.scale) + y.value * 10n ** BigInt(scale - y.scale);
  // The padding leaves at least one digit before the point: a sum of 3n at scale 2 becomes "003"
  // and then "0.03". The sign is taken off first so that it is not counted as a digit.
  const digits = (sum < 0n ? -sum : sum).toString().padStart(scale + 1, '0');
  // Scale 0 needs its own branch, because `slice(0, -0)` would return an empty text instead of the
  // whole number.
  const text = scale > 0 ? `${digits.slice(0, -scale)}.${digits.slice(-scale)}` : digits;
  return sum < 0n ? `-${text}` : text;
}

/**
 * Tests the integer value, so "0.00" and negative amounts are both not positive.
 */
export function decimalIsPositive(text: string): boolean {
  return readDecimal(text).value > 0n;
}

// ---------------------------------------------------------------------------------------------
// Verdicts

export function judgeUsageResponse(raw: UsageRawResponse | undefined): UsageVerdict {
  // `fetchUsage` leaves a key out when its request brought no answer, such as after a time-out.
  if (raw === undefined) return { kind: 'missing' };
  if (raw.status === 401) return { kind: 'signed-out' };
  // A body that starts with "<" is markup rather than JSON, so it counts as blocked even with
  // status 200. This must come before parsing, which would otherwise turn it into a format
  // verdict.
  if (BLOCKED_STATUS.includes(raw.status) || (raw.body !== null && raw.body.trimStart().startsWith('<'))) {
    return { kind: 'blocked' };
  }
  // Here the status arrived but reading the body failed.
  if (raw.body === null) return { kind: 'format' };
  let envelope: unknown;
  try {
    envelope = JSON.parse(raw.body);
  } catch {
    return { kind: 'format' };
  }
  if (!isObject(envelope)) return { kind: 'format' };
  // Checked before the status test below, so an envelope with this code means signed out even when
  // the status is not 200.
  if (envelope.code === CODE_MISSING_TOKEN) return { kind: 'signed-out' };
  if (raw.status !== 200 || envelope.code !== 0) return { kind: 'format' };
  const data = envelope.data;
  if (!isObject(data) || data.biz_data === undefined || data.biz_data === null) return { kind: 'format' };
  return { kind: 'ok', bizData: data.biz_data };
}

// ---------------------------------------------------------------------------------------------
// Document readers

function arrayOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new UsageFormatError(`${what} is not an array`);
  return value;
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new UsageFormatError(`${what} is not an object`);
  return value;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UsageFormatError(`${what} is not a finite number`);
  return value;
}

/**
 * Strict on purpose of its callers' single outcome: one malformed entry throws and no partial list
 * is returned. `field` names the property that holds the figure, which differs between wallets and
 * total costs.
 */
function amounts(value: unknown, field: 'balance' | 'amount', what: string): UsageAmount[] {
  return arrayOf(value, what).map((item) => {
    const entry = objectOf(item, what);
    if (typeof entry.currency !== 'string') throw new UsageFormatError(`${what} currency is not a text`);
    const amount = entry[field];
    if (!isDecimalString(amount)) throw new UsageFormatError(`${what} ${field} is not decimal text`);
    return { currency: entry.currency, amount };
  });
}

/**
 * Normal wallets are kept even at zero, while bonus wallets without a positive balance are
 * dropped. Any of the three lists missing from the document throws.
 */
export function summaryOf(bizData: unknown): { balances: UsageAmount[]; bonus: UsageAmount[]; totalCosts: UsageAmount[] } {
  const doc = objectOf(bizData, 'summary');
  return {
    balances: amounts(doc.normal_wallets, 'balance', 'normal_wallets'),
    bonus: amounts(doc.bonus_wallets, 'balance', 'bonus_wallets').filter((w) => decimalIsPositive(w.amount)),
    totalCosts: amounts(doc.total_costs, 'amount', 'total_costs'),
  };
}

/**
 * Flattens the buckets of all series into one list. Buckets of different series with the same time
 * stay separate entries; `windowView` and `heatmapOf` add them up later. A missing counter throws
 * instead of counting as zero.
 */
export function amountBuckets(bizData: unknown): AmountBucket[] {
  const doc = objectOf(bizData, 'amount');
  const out: AmountBucket[] = [];
  for (const series of arrayOf(doc.series, 'series')) {
    for (const item of arrayOf(objectOf(series, 'series').buckets, 'buckets')) {
      const bucket = objectOf(item, 'bucket');
      const usage = objectOf(bucket.usage, 'usage');
      out.push({
        time: finite(bucket.time, 'time'),
        request: finite(usage.REQUEST, 'REQUEST'),
        hit: finite(usage.PROMPT_CACHE_HIT_TOKEN, 'PROMPT_CACHE_HIT_TOKEN'),
        miss: finite(usage.PROMPT_CACHE_MISS_TOKEN, 'PROMPT_CACHE_MISS_TOKEN'),
        response: finite(usage.RESPONSE_TOKEN, 'RESPONSE_TOKEN'),
      });
    }
  }
  return out;
}

/**
 * The currency stands on the group, so it is copied to each bucket; after flattening, nothing else
 * would tell the currencies apart.
 */
export function costBuckets(bizData: unknown): CostBucket[] {
  const doc = objectOf(bizData, 'cost');
  const out: CostBucket[] = [];
  for (const item of arrayOf(doc.data, 'data')) {
    const group = objectOf(item, 'group');
    const series = arrayOf(group.series, 'series');
    if (typeof group.currency !== 'string') throw new UsageFormatError('currency is not a text');
    for (const s of series) {
      for (const b of arrayOf(objectOf(s, 'series').buckets, 'buckets')) {
        const bucket = objectOf(b, 'bucket');
        if (!isDecimalString(bucket.cost)) throw new UsageFormatError('cost is not decimal text');
        out.push({ time: finite(bucket.time, 'time'), currency: group.currency, cost: bucket.cost });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Summaries

export function windowView(amountsIn: readonly AmountBucket[], costs: readonly CostBucket[], window: UsageWindow): UsageWindowView {
  // The end is exclusive: a bucket at exactly tomorrow's midnight stays out of today, and adjacent
  // windows never count the same bucket twice.
  const inside = (time: number) => window.start <= time && time < window.end;
  let requests = 0;
  let hit = 0;
  let miss = 0;
  let response = 0;
  for (const b of amountsIn) {
    if (!inside(b.time)) continue;
    requests += b.request;
    hit += b.hit;
    miss += b.miss;
    response += b.response;
  }
  // One running sum per currency, since amounts in different currencies cannot be added. The
  // result lists currencies in the order they first appear inside the window.
  const sums = new Map<string, string>();
  for (const b of costs) {
    if (!inside(b.time)) continue;
    sums.set(b.currency, addDecimalStrings(sums.get(b.currency) ?? '0', b.cost));
  }
  return {
    costs: [...sums].map(([currency, amount]) => ({ currency, amount })),
    requests,
    tokens: hit + miss + response,
    cacheHitRate: hit + miss === 0 ? null : hit / (hit + miss),
  };
}

export function heatmapOf(plan: UsageFetchPlan, amount30: readonly AmountBucket[], amountPrev: readonly AmountBucket[]): UsageHeatmapEntry[] {
  const perDate = (buckets: readonly AmountBucket[]) => {
    const totals = new Map<string, number>();
    for (const b of buckets) {
      const date = localDateOf(b.time, plan.tz);
      totals.set(date, (totals.get(date) ?? 0) + b.hit + b.miss + b.response);
    }
    return totals;
  };
  // The thirty-day answer wins for a date found in both answers. The earlier figure is ignored
  // rather than added, so an overlapping day is not counted twice.
  const table = perDate(amount30);
  for (const [date, tokens] of perDate(amountPrev)) if (!table.has(date)) table.set(date, tokens);
  const out: UsageHeatmapEntry[] = [];
  // Runs from 59 days ago down to today, so the list is oldest first and has 60 entries; a day
  // without buckets gets 0 tokens.
  for (let n = USAGE_HEATMAP_DAYS - 1; n >= 0; n -= 1) {
    const date = localDateOf(plan.todayStart - n * DAY_SECONDS, plan.tz);
    out.push({ date, tokens: table.get(date) ?? 0 });
  }
  return out;
}

/**
 * Judges the answers first and reads the documents only once the four required ones are fine.
 * Signed out takes precedence over the other failures, and no partly filled data is returned.
 */
export function interpretUsageResult(plan: UsageFetchPlan, result: UsageScriptResult): UsageOutcome {
  if (result.kind === 'no-token') return { kind: 'signed-out' };
  const verdicts = Object.fromEntries(USAGE_KEYS.map((key) => [key, judgeUsageResponse(result.responses[key])])) as Record<
    (typeof USAGE_KEYS)[number],
    UsageVerdict
  >;
  // Looks at all five verdicts, so the optional today request can also report a sign-out.
  if (Object.values(verdicts).some((v) => v.kind === 'signed-out')) return { kind: 'signed-out' };
  // `amountToday` is left out because today's figures can also be taken from the thirty-day
  // answer.
  const required = [verdicts.summary, verdicts.amount30, verdicts.cost30, verdicts.amountPrev];
  // The order is the precedence: with one request unanswered and another blocked, the reason is
  // "network".
  for (const [kind, reason] of [
    ['missing', 'network'],
    ['blocked', 'blocked'],
    ['format', 'format'],
  ] as const) {
    if (required.some((v) => v.kind === kind)) return { kind: 'unavailable', reason };
  }
  // Past the checks above the four required verdicts are "ok", so the undefined branch is there
  // for the type alone.
  const biz = (v: UsageVerdict): unknown => (v.kind === 'ok' ? v.bizData : undefined);
  try {
    const summary = summaryOf(biz(verdicts.summary));
    const amount30 = amountBuckets(biz(verdicts.amount30));
    const cost30 = costBuckets(biz(verdicts.cost30));
    const amountPrev = amountBuckets(biz(verdicts.amountPrev));
    // Null covers a verdict that is not "ok". A document that was accepted but has the wrong shape
    // still throws and makes the whole outcome "format".
    const amountToday = verdicts.amountToday.kind === 'ok' ? amountBuckets(verdicts.amountToday.bizData) : null;
    const fromMonth = windowView(amount30, cost30, plan.windowToday);
    // No cost request exists for today alone, so its costs come from the thirty-day buckets even
    // when the counts come from the separate answer.
    const today = amountToday === null ? fromMonth : { ...windowView(amountToday, [], plan.windowToday), costs: fromMonth.costs };
    // Today plus the six days before it, starting at a local midnight. It ends at the planned
    // moment, so a bucket stamped later today is left out.
    const days7 = windowView(amount30, cost30, { start: plan.todayStart - 6 * DAY_SECONDS, end: plan.now });
    const days30 = windowView(amount30, cost30, plan.window30);
    return {
      kind: 'ready',
      data: { ...summary, today, days7, days30, heatmap: heatmapOf(plan, amount30, amountPrev) },
    };
  } catch (error) {
    // Only errors from the document readers become an outcome; anything else is a programming
    // error and goes on to the caller.
    if (error instanceof UsageFormatError) return { kind: 'unavailable', reason: 'format' };
    throw error;
  }
}

/** The default idle view with any fields overridden. */
export function usageViewOf(usagePageUrl: string, overrides: Partial<UsageView> = {}): UsageView {
  return { status: 'idle', reason: null, fetchedAt: null, data: null, cooling: false, usagePageUrl, ...overrides };
}

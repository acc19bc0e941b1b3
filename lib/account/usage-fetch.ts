// One usage refresh's requests: the plan fixes the offset and the day windows, the fetch sends
// the five GETs one after another from the main process and records their raw answers.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { PlatformSession } from './desktop-account.ts';
import { mergeHeaders, platformClientHeaders, type PlatformLocale } from './platform-headers.ts';

export const USAGE_API_PREFIX = '/api/v0/';
export const USAGE_FETCH_TIMEOUT_MS = 15_000;
export const USAGE_BODY_MAX = 2_000_000;
export const USAGE_HEATMAP_DAYS = 60;
export const DAY_SECONDS = 86_400;

export interface UsageWindow {
  start: number;
  end: number;
}

export interface UsageFetchPlan {
  tz: number;
  now: number;
  todayStart: number;
  window30: UsageWindow;
  windowPrev: UsageWindow;
  windowToday: UsageWindow;
}

export const USAGE_KEYS = ['summary', 'amount30', 'cost30', 'amountPrev', 'amountToday'] as const;
export type UsageKey = (typeof USAGE_KEYS)[number];

export interface UsageRawResponse {
  status: number;
  body: string | null;
}

export type UsageScriptResult =
  | { kind: 'no-token' }
  | { kind: 'responses'; responses: Partial<Record<UsageKey, UsageRawResponse>> };

/** The start of the local day that holds the moment. */
export function dayStartOf(seconds: number, tz: number): number {
  return Math.floor((seconds + tz) / DAY_SECONDS) * DAY_SECONDS - tz;
}

/** The local calendar date of the moment, `YYYY-MM-DD`. */
export function localDateOf(seconds: number, tz: number): string {
  return new Date((seconds + tz) * 1000).toISOString().slice(0, 10);
}

export function planUsageFetch(nowMs: number, tz: number): UsageFetchPlan {
  const now = Math.floor(nowMs / 1000);
  const todayStart = dayStartOf(now, tz);
  const tomorrow = todayStart + DAY_SECONDS;
  const start30 = todayStart - 29 * DAY_SECONDS;
  const startPrev = todayStart - (USAGE_HEATMAP_DAYS - 1) * DAY_SECONDS;
  return {
    tz,
    now,
    todayStart,
    window30: { start: start30, end: tomorrow },
    windowPrev: { start: startPrev, end: start30 },
    windowToday: { start: todayStart, end: tomorrow },
  };
}

function windowed(path: string, window: UsageWindow, tz: number): string {
  return `${path}?start=${window.start}&end=${window.end}&tz=${tz}`;
}

/** Key to path with query, in the order the requests go out. */
export function usageRequestPaths(plan: UsageFetchPlan): Array<[UsageKey, string]> {
  const amount = `${USAGE_API_PREFIX}usage/by_api_key/amount`;
  const cost = `${USAGE_API_PREFIX}usage/by_api_key/cost`;
  return [
    ['summary', `${USAGE_API_PREFIX}users/get_user_summary`],
    ['amount30', windowed(amount, plan.window30, plan.tz)],
    ['cost30', windowed(cost, plan.window30, plan.tz)],
    ['amountPrev', windowed(amount, plan.windowPrev, plan.tz)],
    ['amountToday', windowed(amount, plan.windowToday, plan.tz)],
  ];
}

export interface UsageHttpRequest {
  headers: Record<string, string>;
  /** Ends the request, also while its body is read. */
  signal: AbortSignal;
  /** Characters of the body to keep; the rest is not read. */
  maxChars: number;
}

/**
 * One GET without following redirects. Rejects when no answer came (network, abort, a
 * redirect); resolves with the status and the body, which is null when reading it failed.
 */
export type UsageHttpGet = (url: string, request: UsageHttpRequest) => Promise<UsageRawResponse>;

export interface UsageFetchDeps {
  session(): PlatformSession | null;
  version: string;
  locale(): PlatformLocale;
  get?: UsageHttpGet;
  /** Tests shorten the per-request time-out. */
  timeoutMs?: number;
}

/** Reads a body as UTF-8 up to `maxChars` characters, then stops receiving. */
function readCapped(response: IncomingMessage, maxChars: number, signal: AbortSignal): Promise<string | null> {
  return new Promise((resolve) => {
    const decoder = new TextDecoder('utf-8');
    let text = '';
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => {
      finish(null);
      response.destroy();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    response.on('data', (chunk: Buffer) => {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= maxChars) {
        finish(text.slice(0, maxChars));
        response.destroy();
      }
    });
    response.on('end', () => finish((text + decoder.decode()).slice(0, maxChars)));
    response.on('error', () => finish(null));
    response.on('aborted', () => finish(null));
  });
}

/** The default client over node's HTTPS; `ca` adds trusted roots (tests' own authority). */
export function createUsageHttpGet(options: { ca?: string | Buffer } = {}): UsageHttpGet {
  return (url, request) =>
    new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal.aborted) return reject(signal.reason);
      const req = https.get(url, { headers: request.headers, signal, ...(options.ca !== undefined ? { ca: options.ca } : {}) });
      let answered = false;
      // Once the answer is in, ending the request (cap, time-out) only ends its body.
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
      req.on('response', (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.destroy();
          reject(new Error(`Redirect refused (${status})`));
          return;
        }
        void readCapped(response, request.maxChars, signal).then((body) => resolve({ status, body }));
      });
    });
}

/** Runs the five requests strictly in order; fails only when the caller cancels. */
export async function fetchUsage(deps: UsageFetchDeps, plan: UsageFetchPlan, signal: AbortSignal): Promise<UsageScriptResult> {
  const session = deps.session();
  if (session === null) return { kind: 'no-token' };
  const headers = mergeHeaders(
    {},
    session.requestHeaders ?? {},
    platformClientHeaders(deps.version, deps.locale()),
    { accept: 'application/json' },
    { 'x-twh-auth-token': session.token },
  );
  const get = deps.get ?? createUsageHttpGet();
  const timeoutMs = deps.timeoutMs ?? USAGE_FETCH_TIMEOUT_MS;
  const cancelled = (): Error => (signal.reason instanceof Error ? signal.reason : new Error('Usage fetch cancelled'));
  const responses: Partial<Record<UsageKey, UsageRawResponse>> = {};
  for (const [key, path] of usageRequestPaths(plan)) {
    if (signal.aborted) throw cancelled();
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new Error('Usage request timed out')), timeoutMs);
    try {
      responses[key] = await get(`${session.origin}${path}`, {
        headers: { ...headers },
        signal: AbortSignal.any([signal, timeout.signal]),
        maxChars: USAGE_BODY_MAX,
      });
    } catch {
      if (signal.aborted) throw cancelled();
    } finally {
      clearTimeout(timer);
    }
  }
  return { kind: 'responses', responses };
}

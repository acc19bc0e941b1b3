// The host's one usage view and its refresh passes: plan, fetch, judgement, broadcast. A
// cooldown spaces the passes, a manual refresh may take over one that runs too long, and the
// results of overtaken passes are dropped by generation.
import type { PlatformSession, SessionChangeCause } from './desktop-account.ts';
import { planUsageFetch, type UsageFetchPlan, type UsageScriptResult } from './usage-fetch.ts';
import { interpretUsageResult, usageViewOf, type UsageView } from './usage-judgement.ts';

export const USAGE_REFRESH_COOLDOWN_MS = 5_000;
export const USAGE_STARTUP_REFRESH_DELAY_MS = 12_000;
export const SIGN_IN_USAGE_DELAY_MS = 5_000;

export type UsageTrigger = 'open' | 'manual' | 'startup' | 'sign-in';

export interface UsageControlDeps {
  execute(plan: UsageFetchPlan, signal: AbortSignal): Promise<UsageScriptResult>;
  now(): number;
  tzOffsetSeconds(): number;
  cooldownMs: number;
  usagePageUrl: string;
  broadcast(): void;
}

export interface UsageControl {
  /** Never throws. */
  view(): UsageView;
  /** True when it started a pass, false when turned away; never rejects. */
  refresh(trigger: UsageTrigger): Promise<boolean>;
  /** Never throws and does not broadcast. */
  dispose(): void;
  /** Another account (or none): the figures of the previous one go at once. */
  forgetAccount(): void;
}

export function defaultUsageView(usagePageUrl: string): UsageView {
  return usageViewOf(usagePageUrl);
}

export function createUsageControl(deps: UsageControlDeps): UsageControl {
  const idle = () => usageViewOf(deps.usagePageUrl);
  let stored: UsageView = idle();
  let generation = 0;
  let running: { controller: AbortController; startedAt: number; generation: number } | null = null;
  let endedAt: number | null = null;

  const cooling = (): boolean => endedAt !== null && deps.now() - endedAt < deps.cooldownMs;

  async function refresh(trigger: UsageTrigger): Promise<boolean> {
    if (running !== null) {
      if (trigger !== 'manual' || deps.now() - running.startedAt < deps.cooldownMs) return false;
      running.controller.abort();
      running = null;
    }
    if (cooling()) {
      if (!stored.cooling) {
        stored = { ...stored, cooling: true };
        deps.broadcast();
      }
      return false;
    }
    generation += 1;
    const own = { controller: new AbortController(), startedAt: deps.now(), generation };
    running = own;
    stored = { ...stored, status: 'loading', reason: null, cooling: false };
    deps.broadcast();
    const stale = () => generation !== own.generation || own.controller.signal.aborted;
    let next: UsageView;
    try {
      const plan = planUsageFetch(deps.now(), deps.tzOffsetSeconds());
      const result = await deps.execute(plan, own.controller.signal);
      if (stale()) return settleStale(own);
      const outcome = interpretUsageResult(plan, result);
      next =
        outcome.kind === 'ready'
          ? usageViewOf(deps.usagePageUrl, { status: 'ready', fetchedAt: new Date(deps.now()).toISOString(), data: outcome.data })
          : outcome.kind === 'signed-out'
            ? usageViewOf(deps.usagePageUrl, { status: 'signed-out' })
            : usageViewOf(deps.usagePageUrl, { status: 'unavailable', reason: outcome.reason });
    } catch {
      if (stale()) return settleStale(own);
      next = usageViewOf(deps.usagePageUrl, { status: 'unavailable', reason: 'network' });
    }
    if (running === own) running = null;
    endedAt = deps.now();
    stored = next;
    deps.broadcast();
    return true;
  }

  function settleStale(own: NonNullable<typeof running>): boolean {
    if (running === own) running = null;
    return true;
  }

  return {
    view() {
      return { ...stored, cooling: stored.status === 'loading' ? false : cooling() };
    },
    refresh,
    dispose() {
      generation += 1;
      if (running === null) return;
      running.controller.abort();
      running = null;
      stored = idle();
    },
    forgetAccount() {
      generation += 1;
      running?.controller.abort();
      running = null;
      endedAt = null;
      stored = idle();
      deps.broadcast();
    },
  };
}

export interface SessionChangeDeps {
  setSession(session: PlatformSession | null): void;
  refresh(trigger: UsageTrigger): unknown;
  /** The usage control's `forgetAccount`. */
  forgetAccount(): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface SessionChangeHandling {
  /** The account's session changed (or went). */
  onSessionChange(session: PlatformSession | null, cause: SessionChangeCause): void;
  /** The runtime stopped: a pending sign-in refresh has nothing left to refresh. */
  cancelPending(): void;
}

/** Signed out, or signed in as another known user: the held figures are someone else's. */
export function identityChanged(previous: PlatformSession | null, next: PlatformSession | null): boolean {
  if (previous === null) return false;
  if (next === null) return true;
  return previous.userId !== null && next.userId !== null && previous.userId !== next.userId;
}

/** The account's session changes: to the platform view at once, one usage refresh 5 s after a sign-in. */
export function createSessionChangeHandler(deps: SessionChangeDeps): SessionChangeHandling {
  // The last session a frame reported. A reset after a runtime stop says nothing about who is
  // signed in, so the figures stay until a frame shows a sign-out or another user.
  let reported: PlatformSession | null = null;
  let pending: unknown = null;
  const cancelPending = (): void => {
    if (pending === null) return;
    deps.timers.clearTimeout(pending);
    pending = null;
  };
  return {
    onSessionChange(session, cause) {
      deps.setSession(session);
      if (cause === 'frame') {
        if (identityChanged(reported, session)) deps.forgetAccount();
        reported = session;
      }
      cancelPending();
      if (session === null) return;
      pending = deps.timers.setTimeout(() => {
        pending = null;
        void deps.refresh('sign-in');
      }, SIGN_IN_USAGE_DELAY_MS);
    },
    cancelPending,
  };
}

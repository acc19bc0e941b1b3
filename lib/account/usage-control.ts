// The usage and balance state that the control model carries in its `usage` field.

export type UsageStatus = 'idle' | 'loading' | 'ready' | 'signed-out' | 'unavailable';

export type UsageUnavailableReason = 'network' | 'blocked' | 'format';

/** Money stays decimal text as the platform gave it. */
export interface UsageAmount {
  currency: string;
  amount: string;
}

export interface UsageWindowView {
  costs: UsageAmount[];
  requests: number;
  tokens: number;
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

export const USAGE_REFRESH_COOLDOWN_MS = 5_000;
export const USAGE_STARTUP_REFRESH_DELAY_MS = 12_000;
export const SIGN_IN_USAGE_DELAY_MS = 5_000;

export type UsageTrigger = 'open' | 'manual' | 'startup' | 'sign-in';

export interface UsageControlDeps {
  usagePageUrl: string;
  broadcast(): void;
}

export interface UsageControl {
  /** Never throws. */
  view(): UsageView;
  refresh(trigger: UsageTrigger): void;
  /** Never throws and does not broadcast. */
  dispose(): void;
}

export function defaultUsageView(usagePageUrl: string): UsageView {
  return { status: 'idle', reason: null, fetchedAt: null, data: null, cooling: false, usagePageUrl };
}

/** Usage is not fetched yet: the view stays at its defaults and a refresh does nothing. */
export function createUsageControl(deps: UsageControlDeps): UsageControl {
  return {
    view: () => defaultUsageView(deps.usagePageUrl),
    refresh() {},
    dispose() {},
  };
}

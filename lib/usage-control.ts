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

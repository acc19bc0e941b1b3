// The update panel's state as the control model carries it, and its default form.

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'verified' | 'error';

export type UpdateResult = 'unconfigured' | 'current' | 'error';

export interface UpdateView {
  channel: string | null;
  state: UpdateState;
  result: UpdateResult | null;
  latestVersion: string | null;
  releaseNotes: string | null;
  releasePageUrl: string | null;
  progressBytes: number | null;
  progressTotal: number | null;
  message: string | null;
  autoDownload: boolean;
  viaFallback: boolean;
}

/** A complete view: the defaults, with the given fields replacing them one by one. */
export function updateViewOf(overrides: Partial<UpdateView> = {}): UpdateView {
  return {
    channel: null,
    state: 'idle',
    result: null,
    latestVersion: null,
    releaseNotes: null,
    releasePageUrl: null,
    progressBytes: null,
    progressTotal: null,
    message: null,
    autoDownload: true,
    viaFallback: false,
    ...overrides,
  };
}

// The feedback panel's state; the control model carries a shallow copy of it.

export type FeedbackPhase = 'idle' | 'sending' | 'replied' | 'degraded';

export interface FeedbackView {
  open: boolean;
  diagnostics: string;
  phase: FeedbackPhase;
  reply: string | null;
  issueTitle: string;
  degradedReason: string | null;
  notice: string | null;
  gatewayConfigured: boolean;
}

/** The panel as it stands at start-up. */
export function createFeedbackView(gatewayConfigured: boolean): FeedbackView {
  return {
    open: false,
    diagnostics: '',
    phase: 'idle',
    reply: null,
    issueTitle: '',
    degradedReason: null,
    notice: null,
    gatewayConfigured,
  };
}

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

export const FEEDBACK_GATEWAY_ENV = 'TARNWICKGUI_FEEDBACK_GATEWAY_URL';
export const FEEDBACK_GATEWAY_ALLOW_HTTP_ENV = 'TARNWICKGUI_FEEDBACK_GATEWAY_ALLOW_HTTP';

type Env = Readonly<Record<string, string | undefined>>;

/** The gateway address the environment names, or '' when unset or unusable. */
export function resolveFeedbackGatewayUrl(env: Env): string {
  const raw = (env[FEEDBACK_GATEWAY_ENV] ?? '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  const allowHttp = env[FEEDBACK_GATEWAY_ALLOW_HTTP_ENV] === '1';
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return '';
  if (url.username !== '' || url.password !== '') return '';
  return url.href;
}

/** A warning when a gateway is configured but unusable; null when fine or not set. */
export function feedbackGatewayConfigWarning(env: Env, zh: boolean): string | null {
  if ((env[FEEDBACK_GATEWAY_ENV] ?? '').trim() === '') return null;
  if (resolveFeedbackGatewayUrl(env) !== '') return null;
  return zh
    ? `${FEEDBACK_GATEWAY_ENV} 不可用（须为 https 地址且不含凭据），反馈将改为本地导出`
    : `${FEEDBACK_GATEWAY_ENV} is unusable (it must be an https address without credentials); feedback falls back to local export`;
}

export interface FeedbackActionsDeps {
  view: FeedbackView;
  zh: () => boolean;
  broadcast: () => void;
}

export interface FeedbackActions {
  openFeedback(): void;
  closeFeedback(): void;
  sendFeedback(text: string, diagnostics: string): void;
  feedbackCopyOpen(): void;
  feedbackSubmitGateway(): void;
}

function unavailable(zh: boolean): string {
  return zh ? '反馈功能尚未提供' : 'Feedback is not available yet';
}

/** The panel opens and closes; sending ends degraded with a plain reason until triage exists. */
export function createFeedbackActions(deps: FeedbackActionsDeps): FeedbackActions {
  const view = deps.view;
  const replied = (): boolean => view.phase === 'replied' || view.phase === 'degraded';
  return {
    openFeedback() {
      view.open = true;
      view.notice = null;
      deps.broadcast();
    },
    closeFeedback() {
      view.open = false;
      deps.broadcast();
    },
    sendFeedback() {
      view.phase = 'degraded';
      view.degradedReason = unavailable(deps.zh());
      deps.broadcast();
    },
    feedbackCopyOpen() {
      if (!replied()) return;
      view.notice = unavailable(deps.zh());
      deps.broadcast();
    },
    feedbackSubmitGateway() {
      if (!replied()) return;
      view.notice = unavailable(deps.zh());
      deps.broadcast();
    },
  };
}

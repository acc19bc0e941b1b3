// The platform account that the runtime reports over the control bridge. Each frame carries
// the whole state; the account keeps the latest, opens the authorize page once per sign-in
// attempt and brings the window forward when an attempt ends. The session stays in the main
// process: pages get at most its token, through the platform view's own channel.

/** The Tarnwick platform's one origin, a build setting; tests pass their stand-in's origin. */
export const PLATFORM_ORIGIN = 'https://platform.tarnwick.example';

/** Names another platform origin (a local platform stand-in) for a development build only. */
export const PLATFORM_ORIGIN_ENV = 'TARNWICKGUI_PLATFORM_ORIGIN';

/**
 * The platform origin a development build was pointed at, or null. A packaged build speaks only
 * to the platform; the value must be an https origin as it stands (no path, query or user).
 */
export function developmentPlatformOrigin(value: string | undefined, packaged: boolean): string | null {
  if (packaged || value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.origin === value ? value : null;
}

export const AUTHORIZE_PATH = '/twh/authorize';
export const ATTEMPT_ID_MAX = 200;
export const SESSION_TOKEN_MAX = 8_192;
export const USER_ID_MAX = 200;
export const PAGE_DIST_MAX = 200;
const HEADER_NAME_MAX = 64;
export const HEADER_VALUE_MAX = 4_096;

export const ATTEMPT_PHASES = [
  'initializing',
  'waiting-browser',
  'exchanging',
  'committing',
  'succeeded',
  'cancelled',
  'expired',
  'failed',
] as const;
export type AttemptPhase = (typeof ATTEMPT_PHASES)[number];

export type AccountStatus = 'signed-out' | 'credential-stored';

export interface SignInAttempt {
  id: string;
  phase: AttemptPhase;
  authorizeUrl?: string;
}

export interface AccountView {
  status: AccountStatus;
  attempt: SignInAttempt | null;
}

/** Fields in this order: sessions are compared by their JSON text. */
export interface PlatformSession {
  origin: string;
  token: string;
  userId: string | null;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

export interface AccountFrame {
  view: AccountView;
  session: PlatformSession | null;
}

// Headers that belong to one connection; a deployment cannot ask the host to set them.
const HOP_BY_HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const HEADER_NAME = new RegExp(`^[A-Za-z0-9_-]{1,${HEADER_NAME_MAX}}$`);
const WHITE_SPACE = /\p{White_Space}/u;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(object: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** An acceptable authorize page address: on the origin, the exact path, no user info or fragment. */
export function isAuthorizeUrl(text: string, origin: string = PLATFORM_ORIGIN): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.origin === origin && url.pathname === AUTHORIZE_PATH && url.username === '' && url.password === '' && url.hash === '';
}

function parseAttempt(value: unknown, origin: string): SignInAttempt | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const { id, phase } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > ATTEMPT_ID_MAX) return undefined;
  if (typeof phase !== 'string' || !(ATTEMPT_PHASES as readonly string[]).includes(phase)) return undefined;
  const attempt: SignInAttempt = { id, phase: phase as AttemptPhase };
  if (has(value, 'authorizeUrl')) {
    const url = value.authorizeUrl;
    if (typeof url !== 'string' || !isAuthorizeUrl(url, origin)) return undefined;
    attempt.authorizeUrl = url;
  }
  return attempt;
}

/** A well-formed connection header is left out rather than costing the whole session. */
function parseHeaders(value: unknown, onDropped: (name: string) => void): Record<string, string> | undefined {
  if (!isObject(value)) return undefined;
  const headers: Record<string, string> = {};
  const dropped: string[] = [];
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string' || !HEADER_NAME.test(name)) return undefined;
    if (text.length > HEADER_VALUE_MAX || /[\r\n]/.test(text)) return undefined;
    if (HOP_BY_HOP_HEADERS.has(name.toLowerCase())) dropped.push(name);
    else headers[name] = text;
  }
  for (const name of dropped) onDropped(name);
  return headers;
}

function parseSession(value: unknown, origin: string, onDropped: (name: string) => void): PlatformSession | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const { token, userId } = value;
  if (value.origin !== origin) return undefined;
  if (typeof token !== 'string' || token.length === 0 || token.length > SESSION_TOKEN_MAX || WHITE_SPACE.test(token)) {
    return undefined;
  }
  if (!has(value, 'userId')) return undefined;
  if (userId !== null && (typeof userId !== 'string' || userId.length > USER_ID_MAX)) return undefined;
  const session: PlatformSession = { origin, token, userId };
  if (has(value, 'embeddedPageDist')) {
    const dist = value.embeddedPageDist;
    if (typeof dist !== 'string' || dist.length > PAGE_DIST_MAX) return undefined;
    if (dist !== '') session.embeddedPageDist = dist;
  }
  if (has(value, 'requestHeaders')) {
    const headers = parseHeaders(value.requestHeaders, onDropped);
    if (headers === undefined) return undefined;
    session.requestHeaders = headers;
  }
  return session;
}

/**
 * The frame of a request body, or null when anything is wrong; nothing is trimmed or coerced.
 * Headers of the connection itself are dropped from the session, each named to `onDroppedHeader`,
 * and only once the whole frame is known to be good.
 */
export function parseAccountFrame(
  body: unknown,
  origin: string = PLATFORM_ORIGIN,
  onDroppedHeader: (name: string) => void = () => {},
): AccountFrame | null {
  if (!isObject(body) || !isObject(body.view)) return null;
  const view = body.view;
  if (view.status !== 'signed-out' && view.status !== 'credential-stored') return null;
  if (!has(view, 'attempt')) return null;
  const attempt = parseAttempt(view.attempt, origin);
  if (attempt === undefined) return null;
  if (!has(body, 'session')) return null;
  const dropped: string[] = [];
  const session = parseSession(body.session, origin, (name) => dropped.push(name));
  if (session === undefined) return null;
  for (const name of dropped) onDroppedHeader(name);
  return { view: { status: view.status, attempt }, session };
}

/** Why the held session changed: a frame of the runtime, or the reset after a runtime stop. */
export type SessionChangeCause = 'frame' | 'reset';

export interface DesktopAccountDeps {
  /** The system browser; its failure is the shell's to show. */
  openExternal(url: string): void;
  focusWindow(): void;
  dark(): boolean;
  onSessionChange(session: PlatformSession | null, cause: SessionChangeCause): void;
  onViewChange(): void;
}

export interface DesktopAccount {
  accept(frame: AccountFrame): void;
  session(): PlatformSession | null;
  /** Forgets view and session; the attempts already seen stay seen. Never throws. */
  reset(): void;
}

function withTheme(url: string, dark: boolean): string {
  const parsed = new URL(url);
  parsed.searchParams.set('theme', dark ? 'dark' : 'light');
  return parsed.toString();
}

export function createDesktopAccount(deps: DesktopAccountDeps): DesktopAccount {
  let view: AccountView | null = null;
  let session: PlatformSession | null = null;
  let openedAttempt: string | null = null;
  let focusedAttempt: string | null = null;

  return {
    accept(frame) {
      const previousStatus = view?.status ?? null;
      view = frame.view;
      if (JSON.stringify(frame.session) !== JSON.stringify(session)) {
        session = frame.session;
        deps.onSessionChange(session, 'frame');
      }
      const attempt = frame.view.attempt;
      if (attempt !== null) {
        if (attempt.phase === 'waiting-browser' && attempt.authorizeUrl !== undefined && attempt.id !== openedAttempt) {
          openedAttempt = attempt.id;
          deps.openExternal(withTheme(attempt.authorizeUrl, deps.dark()));
        }
        if ((attempt.phase === 'failed' || attempt.phase === 'expired') && attempt.id !== focusedAttempt) {
          focusedAttempt = attempt.id;
          deps.focusWindow();
        }
        // Until the credential is stored, every frame of a success brings the window forward.
        if (attempt.phase === 'succeeded' && previousStatus !== 'credential-stored') deps.focusWindow();
      }
      deps.onViewChange();
    },
    session: () => session,
    reset() {
      try {
        view = null;
        if (session !== null) {
          session = null;
          deps.onSessionChange(null, 'reset');
        }
        deps.onViewChange();
      } catch {
        // reset runs after every stop of the runtime and must not fail it
      }
    },
  };
}

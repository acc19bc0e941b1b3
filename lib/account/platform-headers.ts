// What goes with every request to the platform: the deployment's headers from the session and
// the client identity headers. Shared by the platform page's partition and the usage fetch.
// Header names are compared without regard to case, as HTTP has them, so a deployment's
// `X-Foo` replaces a page's `x-foo` instead of going out twice.
import type { PlatformSession } from './desktop-account.ts';

export type PlatformLocale = 'zh_CN' | 'en_US';

/** The local offset from UTC in seconds, east positive, at that moment. */
export function localOffsetSeconds(at: Date = new Date()): number {
  const minutes = -at.getTimezoneOffset();
  return minutes === 0 ? 0 : minutes * 60;
}

function clientPlatform(systemPlatform: string): string {
  if (systemPlatform === 'win32') return 'desktop-win';
  if (systemPlatform === 'darwin') return 'desktop-mac';
  return 'web';
}

/** The client identity headers, computed afresh at every use. */
export function platformClientHeaders(
  version: string,
  locale: PlatformLocale,
  systemPlatform: string = process.platform,
  offsetSeconds: number = localOffsetSeconds(),
): Record<string, string> {
  return {
    'x-client-bundle-id': '',
    'x-client-platform': clientPlatform(systemPlatform),
    'x-client-version': version,
    'x-client-locale': locale,
    'x-client-timezone-offset': String(offsetSeconds),
  };
}

/** Sets each header over `base`, replacing any of the same name in another case. */
export function mergeHeaders(base: Record<string, string>, ...layers: Array<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = { ...base };
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) {
      const lower = name.toLowerCase();
      for (const key of Object.keys(out)) if (key.toLowerCase() === lower) delete out[key];
      out[name] = value;
    }
  }
  return out;
}

/** Two cookie header texts to one; a name seen again takes the new value and keeps its place. */
export function mergePlatformCookies(base: string, override: string): string {
  const pairs = new Map<string, string>();
  for (const text of [base, override]) {
    for (const piece of text.split(';')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      pairs.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The headers the session injects: its deployment headers, the client headers over them. */
export function injectedPlatformHeaders(session: PlatformSession, client: Record<string, string>): Record<string, string> {
  return mergeHeaders({}, session.requestHeaders ?? {}, client);
}

/** What the partition's rewriter needs to know at each request. */
export interface PlatformHeaderRules {
  origin: string;
  injected(): Record<string, string>;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Rewrites the headers of one request: on the platform origin the injected ones go in (a
 * cookie is merged with the page's own); a request that began there and was redirected away
 * loses every name the injection could have set. Marks survive redirects by request id.
 */
export function createPlatformHeaderRewriter(rules: PlatformHeaderRules) {
  const marked = new Set<string>();
  return {
    beforeSendHeaders(request: { requestId: string; url: string; headers: Readonly<Record<string, string>> }): Record<string, string> {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
      const injected = rules.injected();
      if (originOf(request.url) === rules.origin) {
        marked.add(request.requestId);
        let cookie: string | null = null;
        for (const [name, value] of Object.entries(injected)) {
          if (name.toLowerCase() === 'cookie') cookie = value;
          else headers[name.toLowerCase()] = value;
        }
        if (cookie !== null) headers.cookie = mergePlatformCookies(headers.cookie ?? '', cookie);
        return headers;
      }
      if (marked.has(request.requestId)) {
        const names = new Set(Object.keys(injected).map((n) => n.toLowerCase()));
        for (const name of Object.keys(headers)) if (names.has(name)) delete headers[name];
      }
      return headers;
    },
    requestEnded(requestId: string): void {
      marked.delete(requestId);
    },
  };
}

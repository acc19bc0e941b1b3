// The page side of the platform view: what the bridge script puts into the platform page as
// `twh`. Runs in the page, so it imports no Node module. It acts only in the main frame of a
// page on the origin the host named, and keeps the token only from a well-formed answer.
import type { BridgeScriptHost } from '../desktop/types.ts';

export const PLATFORM_PAGE_CHANNELS = {
  bootstrap: 'tarnwickgui-platform:bootstrap',
  localeChanged: 'tarnwickgui-platform:locale-changed',
} as const;
export const PLATFORM_PAGE_ORIGIN_ARG = '--tarnwickgui-platform-origin=';

type Locale = 'en_US' | 'zh_CN';

export interface EmbeddedPlatformApi {
  readonly protocolVersion: 1;
  readonly displayMode: 'embedded';
  getLocale(): Locale;
  onLocaleChange(listener: (locale: Locale) => void): () => void;
  getAuthToken(): string;
}

const isLocale = (value: unknown): value is Locale => value === 'en_US' || value === 'zh_CN';

/** The page interface, or null where the page must get nothing (another origin, a sub-frame). */
export function createEmbeddedPlatformApi(
  host: Pick<BridgeScriptHost, 'on' | 'sendSync' | 'pageArguments'>,
  page: { origin: string; isMainFrame: boolean },
  warn: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
): EmbeddedPlatformApi | null {
  const argument = host.pageArguments.find((a) => a.startsWith(PLATFORM_PAGE_ORIGIN_ARG));
  const allowed = argument === undefined ? null : argument.slice(PLATFORM_PAGE_ORIGIN_ARG.length);
  if (allowed === null || allowed === '' || !page.isMainFrame || page.origin !== allowed) return null;

  let locale: Locale | null = null;
  let token: string | null = null;
  const listeners: Array<(locale: Locale) => void> = [];
  host.on(PLATFORM_PAGE_CHANNELS.localeChanged, (value) => {
    if (!isLocale(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        warn('Platform locale listener failed', error);
      }
    }
  });
  try {
    const answer = host.sendSync(PLATFORM_PAGE_CHANNELS.bootstrap) as Record<string, unknown> | null;
    if (
      typeof answer === 'object' &&
      answer !== null &&
      typeof answer.token === 'string' &&
      answer.token !== '' &&
      answer.origin === page.origin &&
      isLocale(answer.locale)
    ) {
      token = answer.token;
      locale = answer.locale;
    }
  } catch {
    // No answer: the page still gets its interface, which then reports the missing token.
  }
  return {
    protocolVersion: 1,
    displayMode: 'embedded',
    getLocale() {
      if (locale === null) throw new Error('Platform locale initialization failed');
      return locale;
    },
    onLocaleChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    getAuthToken() {
      if (token === null) throw new Error('Platform initialization failed');
      return token;
    },
  };
}

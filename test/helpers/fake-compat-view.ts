// A Compatibility View without a browser: it keeps the cookies it is given, loads a
// page over HTTP sending them, and answers the settle probe from the stand-in page's
// markers, the way the page's script would have set the globals in a real view.
import type { ClientSettleState, CompatibilityPage, CompatibilityView } from '../../lib/runtime-host/twh-service.ts';
import { readPageMarkers } from './standin-page.ts';

// The start benchmark takes its loopback port from here along with the view.
export { freePort } from './standin-process.ts';

export interface StoredCookie {
  url: string;
  name: string;
  value: string;
  httpOnly: boolean;
  sameSite: string;
}

export interface FakeCompatView extends CompatibilityView {
  readonly cookies: StoredCookie[];
  readonly loads: string[];
  readonly probes: number;
  destroyed: boolean;
}

const NOT_MOUNTED: ClientSettleState = { mounted: false, settled: false, failed: false, reason: null };

export function createFakeCompatView(): FakeCompatView {
  const cookies: StoredCookie[] = [];
  const loads: string[] = [];
  let html: string | null = null;
  let probes = 0;
  const view = {
    cookies,
    loads,
    destroyed: false,
    get probes() {
      return probes;
    },
    page: null as unknown as CompatibilityPage,
  };
  const page: CompatibilityPage = {
    isDestroyed: () => view.destroyed,
    partition: {
      cookies: {
        async set(cookie) {
          // A cookie of the same name for the same address replaces the old one.
          const at = cookies.findIndex((c) => c.url === cookie.url && c.name === cookie.name);
          if (at >= 0) cookies.splice(at, 1);
          cookies.push({ ...cookie });
        },
      },
    },
    async loadURL(url) {
      loads.push(url);
      const origin = new URL(url).origin;
      const header = cookies
        .filter((c) => new URL(c.url).origin === origin)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      const res = await fetch(url, { headers: header ? { cookie: header } : {}, redirect: 'manual' });
      html = await res.text();
    },
    async executeJavaScript() {
      probes += 1;
      if (html === null) throw new Error('no document yet');
      return readPageMarkers(html) ?? NOT_MOUNTED;
    },
  };
  view.page = page;
  return view;
}

// Reads the stand-in's page without a browser: the data-* markers on <html> say what the
// page's script does in a real view (mount a child into #root, set the settle globals).

export interface StandinPageState {
  mounted: boolean;
  settled: boolean;
  failed: boolean;
  reason: string | null;
}

function unescapeAttr(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/** The page's state from its markers, or null when the text is not the stand-in's page. */
export function readPageMarkers(html: string): StandinPageState | null {
  const tag = /<html\b([^>]*)>/i.exec(html);
  if (!tag || !/\bdata-standin="twh"/.test(tag[1])) return null;
  const attr = (name: string): string | null => {
    const m = new RegExp(`\\b${name}="([^"]*)"`).exec(tag[1]);
    return m ? unescapeAttr(m[1]) : null;
  };
  const settledMarker = attr('data-standin-settled');
  const failed = settledMarker === 'false';
  return {
    mounted: attr('data-standin-mounted') === 'true',
    settled: settledMarker === 'true',
    failed,
    reason: failed ? attr('data-standin-reason') : null,
  };
}

/** GET `/` (or `path`) with the session cookie, as a view holding that cookie would. */
export async function loadStandinPage(
  baseUrl: string,
  cookie: string | null,
  path: string = '/',
): Promise<{ status: number; state: StandinPageState | null }> {
  const headers: Record<string, string> = {};
  if (cookie !== null) headers.cookie = cookie;
  const res = await fetch(new URL(path, baseUrl), { headers, redirect: 'manual' });
  const body = await res.text();
  return { status: res.status, state: res.ok ? readPageMarkers(body) : null };
}

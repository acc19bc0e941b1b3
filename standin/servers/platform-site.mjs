// The Tarnwick platform's stand-in: one HTTPS origin on loopback serving the usage API, the
// site pages and fault switches per path. Every request is recorded with its headers.
import https from 'node:https';

export const USAGE_PATHS = Object.freeze({
  summary: '/api/v0/users/get_user_summary',
  amount: '/api/v0/usage/by_api_key/amount',
  cost: '/api/v0/usage/by_api_key/cost',
});

const DAY_SECONDS = 86_400;

/**
 * Usage documents of a plausible month, for a trial: a balance, and thirty days of traffic and
 * cost ending `nowSeconds` (each day a little different, so the heat map shows its shades).
 */
export function sampleUsageDocuments(nowSeconds = Math.floor(Date.now() / 1000)) {
  const buckets = [];
  const costs = [];
  // Runs from the newest day back: n = 0 is nowSeconds itself and n = 29 lies 29 days before it.
  for (let n = 0; n < 30; n += 1) {
    const time = nowSeconds - n * DAY_SECONDS;
    // Stays within 1 to 11 and repeats after eleven days: n = 0 gives 1, n = 1 gives 8, n = 2
    // gives 14 % 11 + 1 = 4.
    const scale = ((n * 7) % 11) + 1;
    buckets.push({ time, usage: { REQUEST: 4 * scale, PROMPT_CACHE_HIT_TOKEN: 900 * scale, PROMPT_CACHE_MISS_TOKEN: 300 * scale, RESPONSE_TOKEN: 200 * scale } });
    // The padding keeps the scale in hundredths: 8 becomes 0.08 and 11 becomes 0.11, where an
    // unpadded 8 would read as 0.8.
    costs.push({ time, cost: `0.${String(scale).padStart(2, '0')}` });
  }
  return {
    [USAGE_PATHS.summary]: {
      normal_wallets: [{ currency: 'CNY', balance: '18.25' }],
      bonus_wallets: [{ currency: 'CNY', balance: '2.00' }],
      total_costs: [{ currency: 'CNY', amount: '3.75' }],
    },
    [USAGE_PATHS.amount]: { series: [{ buckets }] },
    [USAGE_PATHS.cost]: { data: [{ currency: 'CNY', series: [{ buckets: costs }] }] },
  };
}

/**
 * The handler reads these maps on each request, so faults, documents and pages can be changed
 * while the site runs.
 */
export async function startPlatformSite(certs, port = 0) {
  const faults = new Map();
  const documents = new Map();
  const pages = new Map();
  const requests = [];
  const stalled = [];
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    // Lookups ignore the query while the record keeps it: /a?x=1 is recorded whole but matched as
    // /a.
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path: req.url ?? '/', headers: req.headers });
    // Faults are tried before pages and documents, so a fault hides a path's content until it is
    // cleared with null.
    const fault = faults.get(path);
    if (fault?.kind === 'stall') {
      // The body is begun and never ended; the response is kept so that close can destroy it.
      stalled.push(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
      return;
    }
    if (fault?.kind === 'destroy') return void req.socket.destroy();
    if (fault?.kind === 'drop-body') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // Ten bytes go out against an announced 1000, and the socket is destroyed in the write's
      // callback, after the fragment has been handed on, so the client sees a body cut short.
      res.write('{"code":0,', () => req.socket.destroy());
      return;
    }
    if (fault?.kind === 'redirect') return void res.writeHead(302, { location: fault.location }).end();
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end(fault.body ?? '');
    if (fault?.kind === 'body') return void res.writeHead(200).end(fault.text);
    const html = pages.get(path);
    if (html !== undefined) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    // Tests with has rather than by value, so a document set to null is still served, as a null
    // biz_data, instead of a 404.
    if (documents.has(path)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ code: 0, data: { biz_data: documents.get(path) } }));
    }
    res.writeHead(404).end('{"code":404}');
  });
  // Port 0 lets the system choose, so the origin can be built only once the server is listening.
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${server.address().port}`,
    requests,
    fault: (path, fault) => (fault === null ? faults.delete(path) : faults.set(path, fault)),
    document: (path, bizData) => documents.set(path, bizData),
    page: (path, html) => pages.set(path, html),
    async close() {
      for (const res of stalled) res.destroy();
      // Open connections would hold back the close callback, so they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

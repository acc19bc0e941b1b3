// The feedback gateway's stand-in: HTTPS (or plain HTTP) on loopback. Each path answers in one
// way a gateway can; every request is recorded with its body.
import http from 'node:http';
import https from 'node:https';

/** `/issue-url` 200 with an issueUrl, `/created` 201 empty, `/plain` 200 text, `/fail` 500,
 * `/moved` a 302 to `/created`, `/stall` no answer, `/stall-body` headers and then nothing. */
function answer(req, res, hits) {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const path = req.url ?? '/';
    hits.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    switch (path) {
      case '/issue-url':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"issueUrl":"https://github.com/o/r/issues/7"}');
        return;
      case '/created':
        res.writeHead(201).end();
        return;
      case '/plain':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('thanks');
        return;
      case '/fail':
        res.writeHead(500).end('{"issueUrl":"https://github.com/o/r/issues/1"}');
        return;
      case '/moved':
        res.writeHead(302, { location: '/created' }).end();
        return;
      case '/stall':
        return;
      case '/stall-body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.flushHeaders();
        return;
      default:
        res.writeHead(404).end();
    }
  });
}

/** `certs` null: plain HTTP. `onHit` hears each recorded request. */
export async function startFeedbackGateway(certs, { port = 0, onHit } = {}) {
  const hits = [];
  const handler = (req, res) => {
    answer(req, res, hits);
    if (onHit) req.on('end', () => onHit(hits.at(-1)));
  };
  const server = certs === null ? http.createServer(handler) : https.createServer({ key: certs.key, cert: certs.cert }, handler);
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `${certs === null ? 'http' : 'https'}://127.0.0.1:${server.address().port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

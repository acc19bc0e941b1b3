// The release host's stand-in: HTTPS on loopback with routes that answer as a release host does
// (redirect chains, bodies, files) or fail in the ways a download must handle (stall, close early).
import fs from 'node:fs';
import https from 'node:https';

function answer(route, req, res) {
  switch (route.kind) {
    case 'redirect':
      // A redirect without a location is sent with no Location header at all, which lets a client
      // meet a broken redirect.
      res.writeHead(route.status ?? 302, route.location === undefined ? {} : { location: route.location });
      res.end('moved');
      return;
    case 'status':
      res.writeHead(route.status, { 'content-type': 'text/html' }).end('<html>status page</html>');
      return;
    case 'stall':
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100' });
      // writeHead alone holds the headers back until some body is written; flushing lets the
      // client see the status and then wait for 100 bytes that do not come.
      res.flushHeaders();
      return;
    case 'file': {
      const size = fs.statSync(route.file).size;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
      fs.createReadStream(route.file).pipe(res);
      return;
    }
    case 'body': {
      const body = Buffer.from(route.body);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      // The options do not combine: stallAfter wins over paceMs, and paceMs over closeAfter.
      if (route.stallAfter !== undefined) {
        res.write(body.subarray(0, route.stallAfter));
        return;
      }
      if (route.paceMs !== undefined) {
        const pace = route.paceMs;
        // Each call sends one piece and schedules the next: 150,000 bytes go out as 65,536, 65,536
        // and 18,928. The destroyed check ends the chain when the client has gone.
        const send = (from) => {
          if (res.destroyed) return;
          const to = Math.min(from + 65_536, body.length);
          res.write(body.subarray(from, to));
          if (to === body.length) res.end();
          else setTimeout(() => send(to), pace);
        };
        send(0);
        return;
      }
      if (route.closeAfter !== undefined) {
        // The short wait after the write gives the partial body time to leave before the
        // connection drops.
        res.write(body.subarray(0, route.closeAfter), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      res.end(body);
    }
  }
}

export async function startReleaseFeed(certs, port = 0) {
  const routes = new Map();
  const hits = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    // The query is kept, so a route set for /a does not answer /a?x=1.
    const pathname = req.url ?? '/';
    hits.push(pathname);
    // Looked up per request, so a route added or replaced in the shared map takes effect at once.
    const route = routes.get(pathname);
    if (route === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    else answer(route, req, res);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${server.address().port}`;
  return {
    origin,
    url: (pathname) => origin + pathname,
    routes,
    hits,
    close: () =>
      new Promise((resolve) => {
        // Stalled and paced responses would otherwise keep their connections open and the close
        // promise waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

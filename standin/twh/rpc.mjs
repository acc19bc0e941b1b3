// RPC routes of the stand-in (POST /api/<ns>/<method>). Not built yet: every call is 404.
// `ctx` carries { profile, twhHome, knobs, patches, hasSession(req) }.
export async function handleRpc(req, res, ctx) {
  void ctx;
  req.resume();
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: 'not found' }));
}

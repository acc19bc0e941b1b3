// A plain HTTP request to a loopback endpoint that answers JSON, with the Host header chosen
// by the caller so a test can present a name the endpoint must refuse.
import { request as httpRequest } from 'node:http';

/** The status and parsed body of `method` `path` on 127.0.0.1:`port`. */
export function getJson(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

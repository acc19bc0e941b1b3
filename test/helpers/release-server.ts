// The release host stand-in (standin/servers/release-feed.mjs) for the update tests, with its
// certificate authority made at test time and the injected client: Node's own GET, trusting
// that authority for this server only.
import https from 'node:https';
import { makeCertificates, type Certificates } from '../../standin/servers/certificates.mjs';
import { startReleaseFeed, type ReleaseFeed } from '../../standin/servers/release-feed.mjs';
import type { UpdateHttpGet } from '../../lib/updates/update-service.ts';

export type { ReleaseRoute } from '../../standin/servers/release-feed.mjs';
export type TestCertificates = Certificates;

/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, in `dir`. */
export const makeTestCertificates: (dir: string) => TestCertificates = makeCertificates;

export interface ReleaseServer extends ReleaseFeed {
  /** The injected client: Node's own GET, trusting the test CA for this server only. */
  get: UpdateHttpGet;
}

export async function startReleaseServer(certs: TestCertificates): Promise<ReleaseServer> {
  const feed = await startReleaseFeed(certs);
  const agent = new https.Agent({ keepAlive: false, ca: certs.ca });
  return {
    ...feed,
    get: (url, onResponse) => https.get(url, { agent, ca: certs.ca }, onResponse),
    async close() {
      agent.destroy();
      await feed.close();
    },
  };
}

// The platform stand-in (standin/servers/platform-site.mjs) on a test authority of its own,
// removed again when the server closes.
import { startPlatformSite, type PlatformSite } from '../../standin/servers/platform-site.mjs';
import { makeTestCertificates, type DisposableCertificates } from './test-ca.ts';

export type { PlatformFault, RecordedRequest } from '../../standin/servers/platform-site.mjs';

export interface PlatformStandIn extends PlatformSite {
  certs: DisposableCertificates;
}

export async function startPlatformStandIn(): Promise<PlatformStandIn> {
  const certs = makeTestCertificates();
  const site = await startPlatformSite(certs);
  return {
    ...site,
    certs,
    async close() {
      await site.close();
      certs.dispose();
    },
  };
}

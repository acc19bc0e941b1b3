// The feedback gateway stand-in (standin/servers/feedback-gateway.mjs) for the tests: HTTPS with
// a certificate from an authority made at test time, or plain HTTP, and a client that trusts
// that authority only.
import { createNodeGatewayClient, type GatewayHttpClient } from '../../lib/diagnostics/feedback-gateway.ts';
import { startFeedbackGateway, type FeedbackGateway } from '../../standin/servers/feedback-gateway.mjs';
import { makeTestCertificates } from './test-ca.ts';

export type { GatewayHit } from '../../standin/servers/feedback-gateway.mjs';

export interface GatewayServer extends FeedbackGateway {
  /** Trusts this server's authority only. */
  client: GatewayHttpClient;
}

export async function startGatewayServer(kind: 'https' | 'http'): Promise<GatewayServer> {
  const certs = kind === 'https' ? makeTestCertificates() : null;
  const gateway = await startFeedbackGateway(certs);
  return {
    ...gateway,
    client: createNodeGatewayClient(certs === null ? {} : { ca: certs.ca }),
    async close() {
      await gateway.close();
      certs?.dispose();
    },
  };
}

// Bridge script of the embedded platform page: puts `twh` on the page, only in the main frame
// of the origin the host named.
import { BRIDGE_HOST_GLOBAL, type BridgeScriptHost } from '../../lib/desktop/types.ts';
import { createEmbeddedPlatformApi } from '../../lib/account/platform-page-api.ts';

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeScriptHost | undefined;
if (host) {
  const api = createEmbeddedPlatformApi(host, { origin: location.origin, isMainFrame: window.top === window });
  if (api !== null) host.expose('twh', api);
}

// Request interception on our own protocol sessions. Every hop of a request (a redirect is a hop
// of its own) stops here before it is sent: window host pages are answered locally, navigations
// of a page's own document meet its policy, and every request gets its partition's header
// rewriting for that hop only, so headers meant for one origin never follow a redirect away.

import { logError } from './events.ts';
import type { TargetSession } from './target-session.ts';

/** Window host pages live on this loopback address; the port is never used for real traffic. */
export const HOST_PAGE_ORIGIN = 'http://127.0.0.1:1';

export interface RequestHop {
  /** Stable across the redirects of one request. */
  requestId: string;
  url: string;
  /** A redirect of an earlier hop. */
  isRedirect: boolean;
  /** The hop loads the page's own document. */
  isNavigation: boolean;
  headers: Record<string, string>;
}

export interface RoutedPage {
  /** The protocol id of the frame holding the page's document. */
  readonly routedFrameId: string | null;
  routeNavigation(hop: RequestHop): 'continue' | 'abort';
  /** Headers to send for this hop, or null to leave them. */
  routeHeaders(hop: RequestHop): Promise<Record<string, string> | null>;
  requestEnded(requestId: string): void;
}

export interface RouteRegistry {
  /** The hosted page whose document is the frame or one of its ancestors, as `session` sees it. */
  pageOf(frameId: string, session: TargetSession): RoutedPage | null;
  /** The host page HTML when `session`'s top frame is a window host awaiting `url`. */
  hostPageHtml(session: TargetSession, frameId: string, url: string): string | null;
}

/** Starts intercepting every request of the session's target. */
export async function interceptRequests(target: TargetSession, registry: RouteRegistry): Promise<void> {
  const session = target.session;
  const roots = new Map<string, string>();
  const owners = new Map<string, RoutedPage>();
  session.on('Fetch.requestPaused', (event) => {
    void (async () => {
      const { requestId, request, frameId, resourceType } = event;
      const fail = () => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      try {
        if (request.url.startsWith(`${HOST_PAGE_ORIGIN}/`)) {
          const html = registry.hostPageHtml(target, frameId, request.url);
          if (html === null) {
            await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          } else {
            await session.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: 200,
              responseHeaders: [
                { name: 'Content-Type', value: 'text/html; charset=utf-8' },
                { name: 'Cache-Control', value: 'no-store' },
              ],
              body: Buffer.from(html).toString('base64'),
            });
          }
          return;
        }
        const owner = registry.pageOf(frameId, target);
        if (owner === null) {
          await fail();
          return;
        }
        const previous = event.redirectedRequestId;
        const root = event.networkId ?? (previous !== undefined ? (roots.get(previous) ?? previous) : requestId);
        roots.set(requestId, root);
        if (roots.size > 2048) roots.delete(roots.keys().next().value as string);
        owners.set(root, owner);
        if (owners.size > 2048) owners.delete(owners.keys().next().value as string);
        const hop: RequestHop = {
          requestId: root,
          url: request.url,
          isRedirect: previous !== undefined,
          isNavigation: resourceType === 'Document' && frameId === owner.routedFrameId,
          headers: { ...request.headers },
        };
        if (hop.isNavigation && owner.routeNavigation(hop) === 'abort') {
          await fail();
          return;
        }
        const headers = await owner.routeHeaders(hop);
        if (headers === null) await session.send('Fetch.continueRequest', { requestId });
        else {
          await session.send('Fetch.continueRequest', {
            requestId,
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          });
        }
      } catch (error) {
        if (target.closed) return;
        logError('a request could not be routed', error);
        await fail().catch(() => undefined);
      }
    })();
  });
  const ended = ({ requestId }: { requestId: string }): void => {
    const owner = owners.get(requestId);
    if (owner === undefined) return;
    owners.delete(requestId);
    owner.requestEnded(requestId);
  };
  session.on('Network.loadingFinished', ended);
  session.on('Network.loadingFailed', ended);
  // Sent together: the engine takes them in order. A local file's own parts (its styles,
  // scripts, pictures) are not stopped: no policy or header meets them, no web page may load
  // a local file, and each stop would cost a round trip through this process while a window opens.
  const patterns = [
    { urlPattern: 'http://*', requestStage: 'Request' as const },
    { urlPattern: 'https://*', requestStage: 'Request' as const },
    { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  ];
  await Promise.all([session.send('Network.enable'), session.send('Fetch.enable', { patterns })]);
}

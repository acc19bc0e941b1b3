// The embedded platform page (usage or top-up) over a rectangle of the runtime's interface,
// signed in with the account's session. One page at a time; a generation counter lets a newer
// request overtake an older one at its next step. Each account has a storage partition of its
// own, cleaned before and after every use; only a known account's local storage survives.
import { createHash, randomUUID } from 'node:crypto';
import type { BridgeAnswer } from '../control/control-bridge.ts';
import type { BridgeSender, DesktopView, DesktopWindow, Page, Partition, Rect, StorageKind, ViewOptions } from '../desktop/types.ts';
import type { PlatformSession } from './desktop-account.ts';
import { createPlatformHeaderRewriter, injectedPlatformHeaders, platformClientHeaders, type PlatformLocale } from './platform-headers.ts';
import { messageOf } from '../shared/errors.ts';


/**
 * The page side in platform-page-api.ts holds its own copies of these three strings, and the two
 * sets must stay equal: a channel or argument changed on one side alone no longer reaches the
 * other.
 */
export const PLATFORM_IPC = 'tarnwickgui-platform:bootstrap';
export const PLATFORM_LOCALE_CHANNEL = 'tarnwickgui-platform:locale-changed';
export const PLATFORM_ORIGIN_ARG = '--tarnwickgui-platform-origin=';
export const PLATFORM_PARTITION_PREFIX = 'tarnwickgui-platform-';
/**
 * Limits each number as the page sends it; platformRect multiplies by the zoom afterwards and does
 * not check again.
 */
export const PLATFORM_BOUNDS_MAX = 100_000;
const CLEANUP_FAILED = 'Platform storage cleanup failed';

// A known account keeps its local storage (and web SQL) between uses; everything else goes.
const PERSISTENT_CLEANED: readonly StorageKind[] = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'];

export type PlatformTarget = 'usage' | 'top-up';

export interface PlatformBootstrap {
  origin: string;
  token: string;
  locale: PlatformLocale;
}

/** A cleaning's outcome: nothing, or the failure it ended with. */
export type CleaningOutcome = undefined | { error: unknown };

export interface DesktopPlatformViewOptions {
  bridgeScript: string;
  locale: () => PlatformLocale;
  embeddedTwhVersion: string;
  createView(options: ViewOptions): DesktopView;
  partition(name: string): Partition;
  /** The system browser; its failure is ignored here. */
  openExternal(url: string): Promise<void>;
  /** The live main window, or null. */
  mainWindow(): DesktopWindow | null;
  /** The Compatibility View, whose page asks for the platform page. */
  compatView(): DesktopView | null;
  redact(text: string): string;
  log?: (line: string) => void;
}

export interface DesktopPlatformView {
  setSession(session: PlatformSession | null): void;
  open(window: DesktopWindow, page: Page, target: PlatformTarget, bounds: Rect): Promise<void>;
  setBounds(bounds: Rect): void;
  bootstrap(sender: BridgeSender): PlatformBootstrap;
  notifyLocaleChanged(): void;
  close(): void;
  dispose(): Promise<void>;
  cleanStorage(partition: Partition, destroyed?: Promise<unknown>): Promise<CleaningOutcome>;
  handlePlatformRequest(body: Record<string, unknown>): Promise<BridgeAnswer>;
}

/**
 * Halves go towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
 */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A validated rectangle with whole numbers, or failure with "Invalid Platform bounds". */
export function platformBounds(value: unknown): Rect {
  // The compiler does not narrow types after a call to this constant, hence the casts below, which
  // rest on these checks having thrown.
  const fail = (): never => {
    throw new Error('Invalid Platform bounds');
  };
  if (typeof value !== 'object' || value === null) fail();
  const raw = value as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = raw[key];
    // Zero passes, while NaN, the infinities, negative numbers and numeric strings fail. Rounding
    // after the check cannot exceed the limit, as the limit is a whole number.
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > PLATFORM_BOUNDS_MAX) fail();
    out[key] = roundHalfUp(n as number);
  }
  return out as unknown as Rect;
}

/** A page rectangle of the runtime's interface in window content coordinates. */
export function platformRect(raw: unknown, compat: { x: number; y: number; zoom: number } | null): Rect {
  // Rounds once before scaling and once after. With x 10.5, zoom 1.5 and the view at x 100, 10.5
  // becomes 11, then 100 + 16.5 = 116.5 becomes 117.
  const r = platformBounds(raw);
  if (compat === null) throw new Error('official page view missing');
  const z = compat.zoom;
  return {
    x: roundHalfUp(compat.x + r.x * z),
    y: roundHalfUp(compat.y + r.y * z),
    width: roundHalfUp(r.width * z),
    height: roundHalfUp(r.height * z),
  };
}

/** The storage partition of a page for this session. */
export function platformPartitionName(session: PlatformSession, uuid: () => string = randomUUID): string {
  // Without a user id each call gives a new random name, so two openings share no storage.
  if (session.userId === null) return `${PLATFORM_PARTITION_PREFIX}${uuid()}`;
  // The same origin and user give the same name each time, which is how kept local storage is
  // found again. The token is left out, so a new token does not change the partition. The JSON
  // array keeps the two parts apart, so "ab" with "c" differs from "a" with "bc".
  const digest = createHash('sha256').update(JSON.stringify([session.origin, session.userId]), 'utf8').digest('hex');
  return `persist:${PLATFORM_PARTITION_PREFIX}${digest}`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A page may only stay on its own origin, without user info. */
function allowedNavigation(url: string, origin: string): boolean {
  // An origin leaves out user name and password, so comparing origins alone would let through an
  // address that carries them.
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

function openableExternally(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

/**
 * Leaves the user id out, which setSession judges separately. Headers are compared as JSON text,
 * so the same headers in another key order count as a different deployment.
 */
function sameDeployment(a: PlatformSession, b: PlatformSession): boolean {
  return (
    a.token === b.token &&
    a.origin === b.origin &&
    a.embeddedPageDist === b.embeddedPageDist &&
    JSON.stringify(a.requestHeaders) === JSON.stringify(b.requestHeaders)
  );
}

function isAborted(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { reason?: unknown }).reason === 'aborted';
}

export function createDesktopPlatformView(options: DesktopPlatformViewOptions): DesktopPlatformView {
  const log = options.log ?? ((line: string) => console.error(line));
  let session: PlatformSession | null = null;
  let current: { view: DesktopView; partition: Partition } | null = null;
  let holder: DesktopWindow | null = null;
  let unwatch: Array<() => void> = [];
  // Raised only by close, which open calls first; an open that finds another number after an await
  // has been overtaken.
  let generation = 0;
  // The last cleaning queued for each partition name. Entries stay after they settle, so that
  // dispose can still read their outcome.
  const cleanings = new Map<string, { partition: Partition; latest: Promise<CleaningOutcome> }>();
  let disposed = false;

  // Queues a cleaning behind the previous one for the same partition. The promise never rejects:
  // failures arrive as a value, so callers may leave it unawaited. `destroyed` has to settle,
  // since later cleanings of this partition wait for it too.
  function cleanStorage(partition: Partition, destroyed: Promise<unknown> = Promise.resolve()): Promise<CleaningOutcome> {
    const previous = cleanings.get(partition.name)?.latest ?? Promise.resolve(undefined);
    const run = (async (): Promise<CleaningOutcome> => {
      await previous;
      await destroyed.catch(() => undefined);
      try {
        // Connections go first, and a failure here ends the run before anything is cleared.
        await partition.closeAllConnections();
      } catch (error) {
        return { error };
      }
      const results = await Promise.allSettled([
        partition.persistent ? partition.clearStorageData(PERSISTENT_CLEANED) : partition.clearStorageData(),
        partition.clearCache(),
        partition.clearAuthCache(),
      ]);
      // All three clearings run to their end even if one fails, and every reason is gathered into
      // one error.
      const errors = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      return errors.length === 0 ? undefined : { error: new AggregateError(errors, CLEANUP_FAILED) };
    })().catch((error: unknown): CleaningOutcome => ({ error }));
    // Stored in the same turn as `previous` was read, so no other caller can slip in between and
    // start a parallel cleaning.
    cleanings.set(partition.name, { partition, latest: run });
    return run;
  }

  // Can be called at any time, even with no page: raising the generation and dropping the
  // listeners is what cancels an open still waiting for its cleaning.
  function close(): void {
    generation += 1;
    // The shared state is copied and emptied before any call to the window or page, so a close
    // triggered by one of those calls finds nothing left to do.
    const page = current;
    const win = holder;
    current = null;
    holder = null;
    for (const off of unwatch.splice(0)) off();
    if (page === null) return;
    if (win !== null && !win.isDestroyed()) win.removeChildView(page.view);
    const target = page.view.page;
    // The listener is attached before `target.close()`, so the event cannot be missed; cleaning
    // waits for it because a live page could still write to its storage.
    const destroyed = target.isDestroyed() ? Promise.resolve() : new Promise<void>((resolve) => target.on('destroyed', () => resolve()));
    target.close();
    page.partition.setRequestHeaderRewriter(null);
    page.partition.flushStorage().catch((error: unknown) => log(`[tarnwickgui] platform storage flush failed: ${options.redact(messageOf(error))}`));
    // Not awaited here. The next open of the same partition queues behind it, and dispose collects
    // its outcome.
    void cleanStorage(page.partition, destroyed);
  }

  async function open(window: DesktopWindow, requester: Page, target: PlatformTarget, bounds: Rect): Promise<void> {
    if (disposed) throw new Error('Platform view disposed');
    // Runs before the account check, so a request without an account still takes down the page on
    // show. It must also precede the reading of `generation` below, which it changes.
    close();
    const opening = session;
    if (opening === null) throw new Error('Platform account unavailable');
    if (window.isDestroyed()) return;
    const own = generation;
    holder = window;
    const mine = () => generation === own;
    const closeIfMine = () => {
      if (mine()) close();
    };
    // Attached before the first await, so an open is also cancelled when its requester navigates
    // or goes away during the cleaning.
    unwatch.push(
      requester.on('navigationStarted', closeIfMine),
      requester.on('crashed', closeIfMine),
      requester.on('destroyed', closeIfMine),
      window.on('closed', closeIfMine),
    );

    const partition = options.partition(platformPartitionName(opening));
    // For a known account this also waits for the cleaning that `close()` above may just have
    // queued for the same partition.
    const cleaned = await cleanStorage(partition);
    // A newer request now owns the holder and the listeners, so nothing may be undone here.
    if (!mine()) return;
    if (cleaned !== undefined) {
      close();
      throw cleaned.error;
    }
    partition.denyAllPermissions();
    partition.refuseDownloads();
    // Set before the view is created, so the first page load already carries the headers. Each
    // open gets a fresh rewriter with no marked requests.
    partition.setRequestHeaderRewriter(
      createPlatformHeaderRewriter({
        origin: opening.origin,
        // Evaluated at each request, so a changed locale applies from the next one on.
        injected: () => injectedPlatformHeaders(session ?? opening, platformClientHeaders(options.embeddedTwhVersion, options.locale())),
      }),
    );
    const view = options.createView({
      bridgeScript: options.bridgeScript,
      partition: partition.name,
      pageArguments: [`${PLATFORM_ORIGIN_ARG}${opening.origin}`],
    });
    const page = view.page;
    page.onWindowOpen((url) => {
      if (openableExternally(url)) options.openExternal(url).catch(() => undefined);
    });
    page.setNavigationPolicy((request) => (allowedNavigation(request.url, opening.origin) ? 'allow' : 'deny'));
    // Compares the view itself, so a late event from a replaced page cannot close its successor.
    const closeIfCurrent = () => {
      if (current?.view === view) close();
    };
    page.on('bridgeScriptFailed', closeIfCurrent);
    page.on('crashed', closeIfCurrent);
    window.addChildView(view);
    view.setVisible(false);
    view.setBounds(bounds);
    // Must be set before loading starts: bootstrap answers only the current page, and the bridge
    // script may ask while the load is still under way.
    current = { view, partition };

    const address = new URL(target === 'usage' ? '/usage' : '/top_up', opening.origin);
    if (opening.embeddedPageDist !== undefined) address.searchParams.set('dist', opening.embeddedPageDist);
    try {
      await page.loadURL(address.toString());
    } catch (error) {
      // An aborted load is not reported as a failure; the page is still shown below if this open
      // has not been overtaken.
      if (!isAborted(error)) {
        if (mine()) close();
        throw error;
      }
    }
    if (mine() && current?.view === view) view.setVisible(true);
  }

  async function handlePlatformRequest(body: Record<string, unknown>): Promise<BridgeAnswer> {
    const window = options.mainWindow();
    const compat = options.compatView();
    if (window === null || window.isDestroyed() || compat === null || compat.page.isDestroyed()) {
      return { status: 409, body: { error: 'no window' } };
    }
    const type = body.type;
    // Bounds are not checked here; a malformed rectangle makes platformRect throw and is answered
    // with 500, not 400.
    const known = (type === 'open' && (body.page === 'usage' || body.page === 'top-up')) || type === 'bounds' || type === 'close';
    if (!known) return { status: 400, body: { error: 'unknown platform request' } };
    try {
      // Read when the request is handled, so the rectangle follows the view's present position and
      // zoom.
      const at = () => {
        const b = compat.getBounds();
        return { x: b.x, y: b.y, zoom: compat.page.getZoomFactor() };
      };
      // Awaits the page load, so the answer to an open comes only after it. An overtaken open
      // returns normally and is also answered with 200.
      if (type === 'open') await open(window, compat.page, body.page as PlatformTarget, platformRect(body.bounds, at()));
      else if (type === 'bounds') setBounds(platformRect(body.bounds, at()));
      else close();
      return { status: 200, body: { ok: true } };
    } catch (error) {
      return { status: 500, body: { error: options.redact(messageOf(error)) } };
    }
  }

  function setBounds(bounds: Rect): void {
    current?.view.setBounds(bounds);
  }

  return {
    setSession(next) {
      const held = session;
      // The page stays only within one deployment, and only if the user id is unchanged or was
      // unknown until now: null to "u1" keeps it, "u1" to "u2" or to null closes it. Closing also
      // cancels an open that is still cleaning.
      const keep =
        held !== null && next !== null && sameDeployment(held, next) && (held.userId === next.userId || held.userId === null);
      if (!keep) close();
      session = next;
    },
    open,
    setBounds,
    bootstrap(sender) {
      const page = current?.view.page;
      const held = session;
      // The token goes only to the main frame of the page on show, and only while that frame's
      // address is on the session's origin. A sub-frame, an earlier page or an unreadable address
      // is refused.
      if (
        page === undefined ||
        held === null ||
        sender.page !== page ||
        sender.frame !== page.mainFrame ||
        originOf(sender.frame.url) !== held.origin
      ) {
        throw new Error('Rejected Platform bootstrap');
      }
      return { origin: held.origin, token: held.token, locale: options.locale() };
    },
    notifyLocaleChanged() {
      const page = current?.view.page;
      if (page !== undefined && !page.isDestroyed()) page.send(PLATFORM_LOCALE_CHANNEL, options.locale());
    },
    close,
    async dispose() {
      // Set first, so no open can start while the cleanings are awaited.
      disposed = true;
      session = null;
      close();
      // Collected after `close()`, which may have queued one more cleaning. Each promise waits for
      // the earlier ones of its partition, but only the last outcome of each partition is
      // reported.
      const outcomes = await Promise.all([...cleanings.values()].map((c) => c.latest));
      const errors = outcomes.flatMap((o) => (o === undefined ? [] : [o.error]));
      if (errors.length > 0) throw new AggregateError(errors, CLEANUP_FAILED);
    },
    cleanStorage,
    handlePlatformRequest,
  };
}

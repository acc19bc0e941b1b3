// In-memory storage partitions: cookies, proxy, header rewriting and maintenance calls.

import type { CookieInit, OutgoingRequest, Partition, PartitionCookies, ProxyConfig, RequestHeaderRewriter, StorageKind } from '../types.ts';
import type { Recorder } from './common.ts';

/**
 * Holds a partition's cookies as a plain array that tests read directly. Recording and scripted
 * failures go through the owning partition, so `failNext('cookies.set', …)` makes the next `set`
 * reject.
 */
export class MemoryCookies implements PartitionCookies {
  readonly list: CookieInit[] = [];
  readonly #partition: MemoryPartition;
  constructor(partition: MemoryPartition) {
    this.#partition = partition;
  }
  async set(cookie: CookieInit): Promise<void> {
    this.#partition.rec('cookies.set', cookie);
    // Runs after the call is recorded but before the list changes, so a failed `set` shows in the
    // log and leaves the cookies as they were.
    this.#partition.takeFailure('cookies.set');
    // Identity is URL plus name. Setting `a=1` and then `a=2` for one URL leaves a single entry,
    // still in its first position.
    const same = (c: CookieInit) => c.url === cookie.url && c.name === cookie.name;
    const at = this.list.findIndex(same);
    if (at === -1) this.list.push({ ...cookie });
    else this.list[at] = { ...cookie };
  }
}

/**
 * These methods consult `takeFailure`. The partition's synchronous setters do not, so a failure
 * cannot be scripted for them.
 */
type PartitionMethod =
  | 'cookies.set'
  | 'setProxy'
  | 'closeAllConnections'
  | 'flushStorage'
  | 'clearStorageData'
  | 'clearCache'
  | 'clearAuthCache';

export class MemoryPartition implements Partition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: MemoryCookies;
  readonly target: string;
  proxy: ProxyConfig | null = null;
  rewriter: RequestHeaderRewriter | null = null;
  permissionsDenied = false;
  downloadsRefused = false;
  /** The asynchronous maintenance calls in order: `clearStorageData`, `clearCache`… */
  readonly maintenance: Array<{ method: PartitionMethod; storages?: readonly StorageKind[] }> = [];
  readonly #failures = new Map<PartitionMethod, Error>();
  readonly #desktop: Recorder;

  constructor(desktop: Recorder, name: string) {
    this.#desktop = desktop;
    this.name = name;
    // The unnamed partition, which pages get when their options name none, counts as persistent,
    // and so does `persist:main`. A name like `temp` does not.
    this.persistent = name === '' || name.startsWith('persist:');
    this.target = `partition:${name}`;
    this.cookies = new MemoryCookies(this);
  }

  /** @internal */
  rec(method: string, ...args: unknown[]): void {
    this.#desktop.record(this.target, method, args);
  }

  /** The next call of `method` rejects with `error`. */
  failNext(method: PartitionMethod, error: Error): void {
    // One pending error is kept per method, so a second `failNext` before the call replaces the
    // first.
    this.#failures.set(method, error);
  }

  /** @internal */
  takeFailure(method: PartitionMethod): void {
    const error = this.#failures.get(method);
    if (error === undefined) return;
    // Removed before throwing, so one scripted failure hits one call and a retry goes through.
    this.#failures.delete(method);
    throw error;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.rec('setProxy', config);
    this.takeFailure('setProxy');
    this.proxy = { ...config };
  }

  setRequestHeaderRewriter(rewriter: RequestHeaderRewriter | null): void {
    this.rec('setRequestHeaderRewriter', rewriter === null ? null : 'rewriter');
    this.rewriter = rewriter;
  }

  denyAllPermissions(): void {
    this.rec('denyAllPermissions');
    this.permissionsDenied = true;
  }

  refuseDownloads(): void {
    this.rec('refuseDownloads');
    this.downloadsRefused = true;
  }

  /**
   * Logs the call and adds it to `maintenance` before a scripted failure can throw, so both lists
   * hold attempts, not just successes. Being async, it turns that throw into a rejection for its
   * callers.
   */
  async #maintain(method: PartitionMethod, storages?: readonly StorageKind[]): Promise<void> {
    this.rec(method, ...(storages === undefined ? [] : [storages]));
    this.maintenance.push(storages === undefined ? { method } : { method, storages });
    this.takeFailure(method);
  }

  closeAllConnections(): Promise<void> {
    return this.#maintain('closeAllConnections');
  }

  flushStorage(): Promise<void> {
    return this.#maintain('flushStorage');
  }

  async clearStorageData(storages?: readonly StorageKind[]): Promise<void> {
    // The kinds are copied so that a caller changing its array later cannot alter the record. A
    // rejection here skips the cookie wipe below.
    await this.#maintain('clearStorageData', storages === undefined ? undefined : [...storages]);
    // Omitting `storages` means every kind, while an empty array wipes no cookies. The array is
    // emptied in place because `list` is readonly and a test may already hold it.
    if (storages === undefined || storages.includes('cookies')) this.cookies.list.length = 0;
  }

  clearCache(): Promise<void> {
    return this.#maintain('clearCache');
  }

  clearAuthCache(): Promise<void> {
    return this.#maintain('clearAuthCache');
  }

  /** A request of the partition leaves: the headers it goes out with. */
  request(request: OutgoingRequest): Record<string, string> {
    // A rewriter gets this copy, so header edits it makes in place do not reach the caller's
    // request object.
    const headers = { ...request.headers };
    return this.rewriter === null ? headers : this.rewriter.beforeSendHeaders({ ...request, headers });
  }

  /** A request completed or failed. */
  endRequest(requestId: string): void {
    this.rewriter?.requestEnded?.(requestId);
  }
}

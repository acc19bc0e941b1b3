// In-memory pages and frames: loads and scripts are played by the test.

import { PageLoadError, type FrameRef, type NavigationDecision, type NavigationRequest, type Page, type PageEvents, type PageOptions, type Unsubscribe } from '../types.ts';
import { messageOf } from '../../shared/errors.ts';
import { throughJson } from '../values.ts';
import { MemoryEmitter, cloneForPage, type Recorder } from './common.ts';
import { MemoryPartition } from './partition.ts';

export class MemoryFrame implements FrameRef {
  readonly #url: () => string;
  constructor(url: () => string) {
    this.#url = url;
  }
  get url(): string {
    return this.#url();
  }
}

/**
 * How a played load ends: return nothing to succeed, a URL to have the server redirect there
 * (the navigation policy is asked), or throw to fail (a PageLoadError keeps its reason).
 */
export type LoadPlayer = (url: string) => void | string | Promise<void | string>;

/** Answers the page's scripts: return a value, or throw to reject. */
export type ScriptPlayer = (source: string) => unknown;

export class MemoryPage extends MemoryEmitter<PageEvents> implements Page {
  readonly id: number;
  readonly target: string;
  readonly options: PageOptions;
  readonly partition: MemoryPartition;
  readonly mainFrame: MemoryFrame;
  /** `window#1`, `view#2` or `foreign`. */
  readonly owner: string;
  url = '';
  zoomFactor = 1;
  /** Every address the host asked to load, in order (`loadFile` as a file URL). */
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** Main-to-page messages, cloned as the page would receive them. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Addresses the page asked to open in a new window. */
  readonly windowOpenRequests: string[] = [];
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #navigationSeq = 0;
  #loadPlayer: LoadPlayer | null = null;
  #scriptPlayer: ScriptPlayer | null = null;
  #policy: ((request: NavigationRequest) => NavigationDecision) | null = null;
  #windowOpenListeners: Array<(url: string) => void> = [];
  readonly #desktop: Recorder;

  constructor(desktop: Recorder, options: PageOptions, partition: MemoryPartition, owner: string) {
    super();
    this.#desktop = desktop;
    this.id = desktop.nextId();
    this.target = `page#${this.id}`;
    this.options = options;
    this.partition = partition;
    this.owner = owner;
    this.mainFrame = new MemoryFrame(() => this.url);
  }

  #rec(method: string, ...args: unknown[]): void {
    this.#desktop.record(this.target, method, args);
  }

  /** A sub-frame of this page at `url`, to send bridge messages from a frame that is not the main one. */
  subFrame(url: string): MemoryFrame {
    return new MemoryFrame(() => url);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  playLoads(player: LoadPlayer | null): void {
    this.#loadPlayer = player;
  }

  playScripts(player: ScriptPlayer | null): void {
    this.#scriptPlayer = player;
  }

  loadURL(url: string): Promise<void> {
    this.#rec('loadURL', url);
    this.loads.push(url);
    return this.#navigate(url, true);
  }

  loadFile(path: string): Promise<void> {
    this.#rec('loadFile', path);
    const url = `file://${path.startsWith('/') ? '' : '/'}${path.replaceAll('\\', '/')}`;
    this.loads.push(url);
    return this.#navigate(url, true);
  }

  /**
   * The page itself navigates its main frame (a link, a script). Resolves true when the
   * policy let it through and it loaded, false when it was denied.
   */
  async navigateFromPage(url: string): Promise<boolean> {
    if (this.#destroyed) throw new Error(`${this.target} is destroyed`);
    if (!this.#decide({ url, isRedirect: false, fromHostLoad: false })) return false;
    await this.#navigate(url, false);
    return true;
  }

  #decide(request: NavigationRequest): boolean {
    this.#rec('navigationPolicy', request);
    return this.#policy === null || this.#policy(request) === 'allow';
  }

  async #navigate(url: string, fromHostLoad: boolean): Promise<void> {
    if (this.#destroyed) throw new PageLoadError('failed', url, `${this.target} is destroyed`);
    const seq = ++this.#navigationSeq;
    this.#loading = true;
    this.emit('navigationStarted', url);
    let target = url;
    try {
      for (;;) {
        const next = await this.#loadPlayer?.(target);
        if (seq !== this.#navigationSeq) break;
        if (typeof next !== 'string') break;
        if (!this.#decide({ url: next, isRedirect: true, fromHostLoad })) {
          // Refused, not replaced: no other navigation took its place.
          throw new PageLoadError('failed', next, `Redirect to ${next} was denied`);
        }
        target = next;
      }
    } catch (error) {
      if (seq === this.#navigationSeq) this.#loading = false;
      if (error instanceof PageLoadError) throw error;
      throw new PageLoadError('failed', target, messageOf(error));
    }
    // A newer navigation replaced this one while it was loading.
    if (seq !== this.#navigationSeq) throw new PageLoadError('aborted', target);
    this.#loading = false;
    if (this.#destroyed) throw new PageLoadError('aborted', target, `${this.target} was destroyed while loading`);
    this.url = target;
    this.#crashed = false;
    this.emit('didFinishLoad');
  }

  async executeJavaScript(source: string): Promise<unknown> {
    this.#rec('executeJavaScript', source);
    this.scripts.push(source);
    if (this.#destroyed) throw new Error(`${this.target} is destroyed`);
    if (this.#loading) throw new Error('Script failed to execute: the page is navigating');
    if (this.#crashed) throw new Error('Script failed to execute: the renderer is gone');
    return throughJson(await this.#scriptPlayer?.(source));
  }

  send(channel: string, ...args: unknown[]): void {
    this.#rec('send', channel, ...args);
    if (this.#destroyed) return;
    this.sent.push({ channel, args: cloneForPage(args) });
  }

  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.#rec('onWindowOpen');
    this.#windowOpenListeners.push(listener);
    return () => {
      this.#windowOpenListeners = this.#windowOpenListeners.filter((l) => l !== listener);
    };
  }

  /** The page asks for a new window; listeners hear of it, nothing opens. */
  requestWindowOpen(url: string): void {
    this.windowOpenRequests.push(url);
    for (const listener of [...this.#windowOpenListeners]) listener(url);
  }

  setNavigationPolicy(policy: ((request: NavigationRequest) => NavigationDecision) | null): void {
    this.#rec('setNavigationPolicy', policy === null ? null : 'policy');
    this.#policy = policy;
  }

  /** The renderer goes away. */
  crash(): void {
    this.#crashed = true;
    this.emit('crashed');
  }

  failBridgeScript(message: string): void {
    this.emit('bridgeScriptFailed', message);
  }

  close(): void {
    this.#rec('close');
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.emit('destroyed');
  }
}

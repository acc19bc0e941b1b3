// Storage partitions. The default one is the main browser's profile; any other runs in a browser
// of its own (see engine.ts), so a proxy, a cookie jar or a cleaning is the partition's alone.
// Maintenance calls of one partition run one after another, since some of them end the
// partition's browser (which is how connections and the HTTP auth cache are dropped).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import type {
  CookieInit,
  Partition,
  PartitionCookies,
  ProxyConfig,
  RequestHeaderRewriter,
  StorageKind,
} from '../types.ts';
import type { BrowserHost, Engine } from './engine.ts';
import { partitionFolder } from './engine.ts';
import { logError } from './events.ts';
import { ProxyRelay, relayRoutesOf } from './proxy-relay.ts';

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

const PERMISSIONS = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture',
  'durableStorage', 'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts',
  'localNetworkAccess', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'topLevelStorageAccess', 'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation',
  'webPrinting', 'windowManagement',
] as const;

/** What a partition needs from the desktop. */
export interface PartitionServices {
  engine: Engine;
  /** Engine pages of the partition's live views. */
  livePages(partition: string): PwPage[];
  /** Replaces the partition's browser (a new launch picks up the proxy) and opens its pages again. */
  partitionRestarted(partition: string): Promise<void>;
  viewport(): { width: number; height: number };
}

const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

function isWebOrigin(origin: string): boolean {
  return origin.startsWith('http://') || origin.startsWith('https://');
}

export class ChromiumPartition implements Partition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: PartitionCookies;
  #services: PartitionServices;
  #proxy: ProxyConfig | null = null;
  #rewriter: RequestHeaderRewriter | null = null;
  #permissionsDenied = false;
  #downloadsRefused = false;
  #debuggable = false;
  /** A debuggable partition's browser goes through this relay, so a proxy change keeps its targets. */
  #relay: ProxyRelay | null = null;
  #relayCarries = false;
  #queue: Promise<unknown> = Promise.resolve();
  #origins = new Set<string>();

  constructor(name: string, services: PartitionServices) {
    this.name = name;
    this.persistent = name === '' || name.startsWith('persist:');
    this.#services = services;
    this.cookies = { set: (cookie) => this.#setCookie(cookie) };
    for (const origin of this.#readOrigins()) this.#origins.add(origin);
  }

  get rewriter(): RequestHeaderRewriter | null {
    return this.#rewriter;
  }

  get downloadsRefused(): boolean {
    return this.#downloadsRefused;
  }

  get debuggable(): boolean {
    return this.#debuggable;
  }

  /** @internal Views with `remoteDebugging` live here; fixed before the browser starts. */
  markDebuggable(): void {
    if (this.#debuggable) return;
    if (this.name === '') throw new Error('Debuggable views need a partition other than the default one');
    if (this.persistent) throw new Error('Debuggable views need an in-memory partition');
    if (this.#services.engine.hasPartitionHost(this.name)) {
      throw new Error(`Partition '${this.name}' already runs without a debugging port`);
    }
    this.#debuggable = true;
    this.#relay = new ProxyRelay();
    this.#relayCarries = true;
  }

  /** @internal The partition's browser, launched on first use. */
  host(): Promise<BrowserHost> {
    if (this.name === '') return this.#services.engine.main();
    const relay = this.#relayCarries ? this.#relay : null;
    const proxy: Promise<ProxyConfig | null> =
      relay === null || this.#services.engine.hasPartitionHost(this.name)
        ? Promise.resolve(this.#proxy)
        : relay.start().then((port) => ({ rules: `http://127.0.0.1:${port}`, bypass: '<-loopback>' }));
    return proxy
      .then((launchProxy) =>
        this.#services.engine.partitionHost(this.name, {
          persistent: this.persistent,
          proxy: launchProxy,
          viewport: this.#services.viewport(),
        }),
      )
      .then(async (host) => {
        if (this.#permissionsDenied) await this.#applyPermissions(host);
        return host;
      });
  }

  /** @internal Remembers a web origin the partition talked to, for later cleaning. */
  noteOrigin(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!isWebOrigin(origin) || this.#origins.has(origin)) return;
    this.#origins.add(origin);
    this.#writeOrigins();
  }

  #originsFile(): string | null {
    if (!this.persistent || this.name === '') return null;
    const userData = this.#services.engine.settings.userDataDir();
    return join(userData, 'engine', 'partitions', `${partitionFolder(this.name)}.origins.json`);
  }

  #readOrigins(): string[] {
    const file = this.#originsFile();
    if (file === null || !existsSync(file)) return [];
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(value) ? value.filter((o): o is string => typeof o === 'string' && isWebOrigin(o)) : [];
    } catch {
      return [];
    }
  }

  #writeOrigins(): void {
    const file = this.#originsFile();
    if (file === null) return;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify([...this.#origins]), { mode: 0o600 });
    } catch (error) {
      logError(`the origins of partition '${this.name}' could not be recorded`, error);
    }
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #setCookie(cookie: CookieInit): Promise<void> {
    const sameSite = SAME_SITE[cookie.sameSite];
    if (sameSite === undefined) throw new Error(`Invalid sameSite '${String(cookie.sameSite)}'`);
    const host = await this.host();
    await host.context.addCookies([
      {
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        httpOnly: cookie.httpOnly,
        sameSite,
        secure: cookie.secure ?? sameSite === 'None',
      },
    ]);
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.#serial(async () => {
      if (this.name === '') throw new Error('The default partition has no proxy of its own');
      validateProxyRules(config.rules);
      if (/[\u0000-\u001f]/.test(config.bypass)) throw new Error(`Invalid proxy bypass list '${config.bypass}'`);
      this.#proxy = { rules: config.rules, bypass: config.bypass };
      const routes = this.#relay === null ? null : relayRoutesOf(config.rules, config.bypass);
      if (routes !== null && this.#relayCarries) {
        this.#relay!.setRoutes(routes);
        return;
      }
      // The relay cannot carry these rules: from here on the browser takes them itself.
      if (this.#relayCarries) {
        this.#relayCarries = false;
        this.#relay!.setRoutes({ http: null, https: null });
      }
      // A browser's proxy is fixed at launch: a running one is replaced, and its views follow.
      if (this.#services.engine.hasPartitionHost(this.name)) await this.#services.partitionRestarted(this.name);
    });
  }

  setRequestHeaderRewriter(rewriter: RequestHeaderRewriter | null): void {
    this.#rewriter = rewriter;
  }

  denyAllPermissions(): void {
    this.#permissionsDenied = true;
    if (this.name === '' || this.#services.engine.hasPartitionHost(this.name)) {
      void this.host().catch((error) => logError(`permissions of partition '${this.name}' could not be set`, error));
    }
  }

  refuseDownloads(): void {
    this.#downloadsRefused = true;
  }

  async #applyPermissions(host: BrowserHost): Promise<void> {
    await this.#withPage(host, async (page) => {
      const session = await host.context.newCDPSession(page);
      try {
        for (const name of PERMISSIONS) {
          await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
        }
      } finally {
        await session.detach().catch(() => undefined);
      }
    });
  }

  /** Runs `task` with a page of the partition, making a blank one when none is open. */
  async #withPage<T>(host: BrowserHost, task: (page: PwPage) => Promise<T>): Promise<T> {
    const live = host.context.pages().find((p) => !p.isClosed());
    if (live !== undefined) return task(live);
    const page = await host.context.newPage();
    try {
      return await task(page);
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  #idle(): boolean {
    return this.name !== '' && this.#services.livePages(this.name).length === 0;
  }

  /** Ends the partition's browser when nothing of it is open: connections and auth cache go with it. */
  async #recycle(): Promise<void> {
    if (this.#idle()) await this.#services.engine.closePartition(this.name);
  }

  closeAllConnections(): Promise<void> {
    return this.#serial(() => this.#recycle());
  }

  flushStorage(): Promise<void> {
    // A closing browser writes everything out; a running one flushes on its own.
    return this.#serial(() => this.#recycle());
  }

  clearAuthCache(): Promise<void> {
    return this.#serial(() => this.#recycle());
  }

  clearStorageData(storages?: readonly StorageKind[]): Promise<void> {
    return this.#serial(async () => {
      if (storages !== undefined && storages.length === 0) return;
      // An in-memory partition with nothing open is cleared by ending its browser.
      if (storages === undefined && !this.persistent && this.#idle()) {
        await this.#services.engine.closePartition(this.name);
        this.#origins.clear();
        return;
      }
      const host = await this.host();
      const kinds = storages ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
      if (kinds.includes('cookies')) await host.context.clearCookies();
      const types = kinds.filter((k) => k !== 'cookies').map((k) => STORAGE_TYPES[k]);
      if (types.length === 0) return;
      await this.#withPage(host, async (page) => {
        const session = await host.context.newCDPSession(page);
        try {
          for (const origin of this.#origins) {
            await session.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
          }
        } finally {
          await session.detach().catch(() => undefined);
        }
      });
    });
  }

  clearCache(): Promise<void> {
    return this.#serial(async () => {
      const host = await this.host();
      await this.#withPage(host, async (page) => {
        const session = await host.context.newCDPSession(page);
        try {
          await session.send('Network.clearBrowserCache');
        } finally {
          await session.detach().catch(() => undefined);
        }
      });
    });
  }
}

/**
 * The engine's proxy-rules notation: `[<scheme>=]<proxy>[,<proxy>…]` separated by `;`, each
 * proxy `[<scheme>://]<host>[:<port>]` or `direct://`. The engine would quietly go direct on
 * rules it cannot read, so they are checked here and refused instead.
 */
export function validateProxyRules(rules: string): void {
  const fail = (): never => {
    throw new Error(`Invalid proxy rules '${rules}'`);
  };
  if (rules.trim() === '') fail();
  for (const rule of rules.split(';')) {
    const trimmed = rule.trim();
    if (trimmed === '') continue;
    const eq = trimmed.indexOf('=');
    const list = eq === -1 ? trimmed : trimmed.slice(eq + 1);
    if (eq !== -1 && !/^(http|https|ftp|socks)$/i.test(trimmed.slice(0, eq).trim())) fail();
    for (const proxy of list.split(',')) {
      const p = proxy.trim();
      if (/^direct:\/\/$/i.test(p)) continue;
      const m = /^(?:(http|https|socks|socks4|socks5|quic):\/\/)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(p);
      if (m === null) fail();
      const port = m![3];
      if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) fail();
    }
  }
}

// The page side of the bridge, injected before any of the page's own scripts. It takes the
// engine binding out of the global scope at once (only its closure keeps it), builds the host
// object a bridge script sees during its first run, runs the bridge script, and removes the
// host again. Frames other than the view's own document only lose the binding.
//
// The intrinsics it relies on are captured first, so a page that later patches JSON, Reflect or
// Function.prototype cannot get hold of the binding or of another frame's messages.

import { BRIDGE_HOST_GLOBAL } from '../types.ts';

export const BRIDGE_BINDING = '__tarnwickguiBridgeIpc';
export const BRIDGE_DELIVER = '__tarnwickguiBridgeDeliver';

/** Which document of the target is the view's own. */
export type FrameGuard = 'top' | 'child-of-top';

export interface BridgeScriptParts {
  /** The bridge script's source, or null for a page without one (the binding is still removed). */
  bridgeSource: string | null;
  pageArguments: readonly string[];
  /**
   * Answers of synchronous channels, computed when the host started the load of `syncHref`.
   * The engine cannot ask the main process synchronously, and re-injecting while a navigation
   * waits would stall it, so the answers hold for every document of that origin (of that very
   * file for local pages) until the next load the host starts.
   */
  syncAnswers: Record<string, unknown>;
  syncHref: string | null;
  guard: FrameGuard;
}

/** Page → main messages, as the binding carries them. */
export type PageMessage =
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'fail'; message: string };

/** Main → page messages, handed to the deliver function. */
export type MainMessage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'push'; channel: string; args: unknown[] };

export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.k === 'fail' && typeof m.message === 'string') return { k: 'fail', message: m.message };
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return null;
  if (m.k === 'send') return { k: 'send', channel: m.channel, args: m.args };
  if (m.k === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) {
    return { k: 'invoke', id: m.id, channel: m.channel, args: m.args };
  }
  return null;
}

/** Where precomputed answers apply: an http(s) origin, or one exact local document. */
export function syncScope(href: string | null): string | null {
  if (href === null) return null;
  const bare = href.split('#')[0]!;
  if (/^https?:/i.test(bare)) {
    try {
      return new URL(bare).origin;
    } catch {
      return null;
    }
  }
  return bare;
}

/** A script for `Page.addScriptToEvaluateOnNewDocument`. */
export function buildBridgeInitScript(parts: BridgeScriptParts): string {
  const guard = parts.guard === 'top' ? 'G === G.top' : 'G !== G.top && G.parent === G.top';
  const body = parts.bridgeSource === null ? '' : parts.bridgeSource;
  return `(() => {
const G = globalThis;
const binding = G[${JSON.stringify(BRIDGE_BINDING)}];
try { delete G[${JSON.stringify(BRIDGE_BINDING)}]; } catch (_) {}
if (typeof binding !== 'function' || !(${guard})) return;
${parts.bridgeSource === null ? 'return;' : ''}
const stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply;
const defineProperty = Object.defineProperty, freeze = Object.freeze, isFrozen = Object.isFrozen;
const getOwnPropertyNames = Object.getOwnPropertyNames, PromiseCtor = Promise, MapCtor = Map;
const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
const arrayPush = Array.prototype.push, errorCtor = Error, stringCtor = String;
const scopeOf = (href) => { const h = stringCtor(href).split('#')[0]; return /^https?:/i.test(h) ? new URL(h).origin : h; };
const SYNC_SCOPE = ${JSON.stringify(syncScope(parts.syncHref))};
const SYNC = ${JSON.stringify(parts.syncAnswers)};
const post = (message) => apply(binding, undefined, [stringify(message)]);
const pending = new MapCtor();
const listeners = new MapCtor();
let seq = 0;
let exposed = false;
const clone = (value) => (value === undefined ? undefined : parse(stringify(value)));
const deepFreeze = (value) => {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (!isFrozen(value)) {
      freeze(value);
      const names = getOwnPropertyNames(value);
      for (let i = 0; i < names.length; i++) {
        const d = Object.getOwnPropertyDescriptor(value, names[i]);
        if (d !== undefined && 'value' in d) deepFreeze(d.value);
      }
    }
  }
  return value;
};
const host = freeze({
  invoke(channel, ...args) {
    return new PromiseCtor((resolve, reject) => {
      const id = ++seq;
      apply(mapSet, pending, [id, { resolve, reject }]);
      try { post({ k: 'invoke', id, channel: stringCtor(channel), args: clone(args) }); }
      catch (error) { apply(mapDelete, pending, [id]); reject(error); }
    });
  },
  send(channel, ...args) {
    post({ k: 'send', channel: stringCtor(channel), args: clone(args) });
  },
  sendSync(channel, ...args) {
    if (args.length > 0 || SYNC_SCOPE === null || scopeOf(location.href) !== SYNC_SCOPE) return null;
    const key = stringCtor(channel);
    if (!Object.prototype.hasOwnProperty.call(SYNC, key)) return null;
    return clone(SYNC[key]);
  },
  on(channel, listener) {
    if (typeof listener !== 'function') return;
    const key = stringCtor(channel);
    let list = apply(mapGet, listeners, [key]);
    if (list === undefined) { list = []; apply(mapSet, listeners, [key, list]); }
    apply(arrayPush, list, [listener]);
  },
  expose(name, api) {
    if (exposed) throw new errorCtor('The bridge object is already exposed');
    exposed = true;
    defineProperty(G, stringCtor(name), { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
  },
  pageArguments: freeze(${JSON.stringify([...parts.pageArguments])}),
});
defineProperty(G, ${JSON.stringify(BRIDGE_DELIVER)}, {
  value: (message) => {
    if (message === null || typeof message !== 'object') return;
    if (message.k === 'reply') {
      const entry = apply(mapGet, pending, [message.id]);
      if (entry === undefined) return;
      apply(mapDelete, pending, [message.id]);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new errorCtor(stringCtor(message.error)));
    } else if (message.k === 'push') {
      const list = apply(mapGet, listeners, [stringCtor(message.channel)]);
      if (list === undefined) return;
      for (let i = 0; i < list.length; i++) {
        try { apply(list[i], undefined, message.args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  },
  writable: false, configurable: false, enumerable: false,
});
defineProperty(G, ${JSON.stringify(BRIDGE_HOST_GLOBAL)}, { value: host, writable: false, configurable: true, enumerable: false });
try {
  (function () {
${body}
  }).call(G);
} catch (error) {
  try { post({ k: 'fail', message: stringCtor(error && error.message ? error.message : error) }); } catch (_) {}
} finally {
  try { delete G[${JSON.stringify(BRIDGE_HOST_GLOBAL)}]; } catch (_) {}
}
})();
`;
}

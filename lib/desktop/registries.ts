// Listener lists, handler registries and the refusable event, shared by the desktop
// implementations. What differs between them (recording calls, logging a failed listener or
// letting its error through) stays with each implementation.

import type { CancellableEvent, Emitter, ListenerMap, Unsubscribe } from './types.ts';

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Listeners kept per key, in the order they were added. */
export class ListenerLists<L> {
  readonly #lists = new Map<string, L[]>();

  add(key: string, listener: L): Unsubscribe {
    const list = this.#lists.get(key) ?? [];
    list.push(listener);
    this.#lists.set(key, list);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  }

  /** A copy, so listeners that unsubscribe while being called do not disturb the round. */
  listeners(key: string): L[] {
    return [...(this.#lists.get(key) ?? [])];
  }

  count(key: string): number {
    return this.#lists.get(key)?.length ?? 0;
  }

  /** Keys with at least one listener. */
  keys(): string[] {
    return [...this.#lists].filter(([, list]) => list.length > 0).map(([key]) => key);
  }
}

/** One handler per channel; registering a second is a programming error. */
export class HandlerRegistry<H> {
  readonly #handlers = new Map<string, H>();

  register(channel: string, handler: H): Unsubscribe {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  get(channel: string): H | undefined {
    return this.#handlers.get(channel);
  }

  entries(): Array<[string, H]> {
    return [...this.#handlers];
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }
}

/**
 * Typed events. A listener that throws stops the round and its error reaches the emitter's
 * caller, unless a subclass takes it in `listenerFailed`.
 */
export class ListenerEmitter<E extends ListenerMap> implements Emitter<E> {
  readonly #lists = new ListenerLists<(...args: never[]) => void>();

  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    return this.#lists.add(event, listener);
  }

  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of this.#lists.listeners(event)) {
      try {
        (listener as unknown as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        this.listenerFailed(event, error);
      }
    }
  }

  listenerCount(event: keyof E & string): number {
    return this.#lists.count(event);
  }

  protected listenerFailed(_event: string, error: unknown): void {
    throw error;
  }
}

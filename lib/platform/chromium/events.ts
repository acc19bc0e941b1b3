// Typed events for the engine-backed objects. Engine events arrive on protocol callbacks, where a
// throwing listener would otherwise vanish into the transport: such errors are logged and the
// remaining listeners still run.

import type { CancellableEvent, Emitter, ListenerMap, Unsubscribe } from '../types.ts';

export const LOG_PREFIX = '[tarnwickgui] ';

/**
 * Leaving `error` out, or passing undefined, writes the message alone; any other value is appended
 * after a colon, as its message for an Error and as `String(error)` otherwise.
 */
export function logError(message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${LOG_PREFIX}${message}${detail}\n`);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The flag lives in the closure and `defaultPrevented` is a getter over it, so an emitter has to
 * read it after the listeners have run; a value copied beforehand would stay false.
 */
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

export class EventHub<E extends ListenerMap> implements Emitter<E> {
  /**
   * The unsubscribe closures returned by `on` hold the array itself, so a list must be changed in
   * place; replacing it in the map would make them splice a stale array.
   */
  readonly #listeners = new Map<string, Array<(...args: never[]) => void>>();

  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  }

  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    // Iterates over a copy, because a listener that unsubscribes itself would shift the live array
    // and make the loop skip its neighbour. Listeners added during an emit are first called by the
    // next one.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        logError(`a '${event}' listener failed`, error);
      }
    }
  }

  listenerCount(event: keyof E & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

// Typed events for the engine-backed objects. Engine events arrive on protocol callbacks, where a
// throwing listener would otherwise vanish into the transport: such errors are logged and the
// remaining listeners still run.

import { ListenerEmitter } from '../registries.ts';
import type { ListenerMap } from '../types.ts';

export const LOG_PREFIX = '[tarnwickgui] ';

export function logError(message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`;
  console.error(`${LOG_PREFIX}${message}${detail}`);
}

export class EventHub<E extends ListenerMap> extends ListenerEmitter<E> {
  protected override listenerFailed(event: string, error: unknown): void {
    logError(`a '${event}' listener failed`, error);
  }
}

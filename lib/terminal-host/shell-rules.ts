// Pure rules of the terminal's choices over facts the caller injects.
import type { SessionSummary } from '../runtime-host/harness-api.ts';

/**
 * The working folder of a conversation, taken only from the runtime's own session list:
 * the first row with that id, when its `cwd` is present and not empty.
 */
export function resolveSessionCwdById(items: readonly SessionSummary[], sessionId: string): string | null {
  const row = items.find((item) => item.sessionId === sessionId);
  return row?.cwd !== undefined && row.cwd !== '' ? row.cwd : null;
}

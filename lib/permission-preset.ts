// The agent's permission mode and preset as the control model carries them.

export type PermissionMode = 'sandbox' | 'read-only' | 'full-access' | 'custom' | 'unavailable';

export interface PermissionView {
  mode: PermissionMode;
  /** The preset as the runtime stores it; null when none is stored or nothing could be read. */
  preset: string | null;
  /** Only in mode `unavailable`: why the facts could not be read. */
  detail: string | null;
}

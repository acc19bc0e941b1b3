// The agent's permission mode and preset as the control model carries them.
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { MessageBoxOptions } from '../desktop/types.ts';

export type PermissionMode = 'sandbox' | 'read-only' | 'full-access' | 'custom' | 'unavailable';

export interface PermissionView {
  mode: PermissionMode;
  /** The preset as the runtime stores it; null when none is stored or nothing could be read. */
  preset: string | null;
  /** Only in mode `unavailable`: why the facts could not be read. */
  detail: string | null;
}


export interface PermissionHome {
  kind: 'managed' | 'existing';
  path: string;
  profile: string;
}

export interface PermissionControlDeps {
  rpc: HarnessApi;
  showMessageBox(request: MessageBoxOptions): Promise<number>;
  zh(): boolean;
  home(): PermissionHome;
  broadcast(): void;
}

export interface PermissionControl {
  view(): PermissionView;
  refresh(): Promise<void>;
  ensureManagedDefault(): Promise<void>;
  switchMode(mode: 'sandbox' | 'full-access'): Promise<void>;
}

/** The permission preset is not read or written yet: the view says so. */
export function createPermissionControl(deps: PermissionControlDeps): PermissionControl {
  const unavailable = (): string =>
    deps.zh() ? '权限预设的读取与设置尚未提供' : 'Reading and setting the permission preset is not available yet';
  return {
    view: () => ({ mode: 'unavailable', preset: null, detail: unavailable() }),
    async refresh() {
      deps.broadcast();
    },
    async ensureManagedDefault() {},
    async switchMode() {
      throw new Error(unavailable());
    },
  };
}

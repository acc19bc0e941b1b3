// The agent's permission preset: a setting of the runtime itself, read and written only
// through its settings RPC. The host keeps nothing but the last description it read and
// fails closed: facts it could not read show as `unavailable` and every switch is refused.
import type { HarnessApi, SettingsDescription, SettingsOp } from '../runtime-host/harness-api.ts';
import type { MessageBoxOptions } from '../desktop/types.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { messageOf } from '../shared/errors.ts';
import { awaited, type CommandEntries } from '../control/command-table.ts';

export const PERMISSION_SETTINGS_NAMESPACE = 'permission';
export const PERMISSION_DEFAULT_FIELD = 'defaultPreset';
export const RECOMMENDED_PRESET = 'workspace-write';
export const READ_ONLY_PRESET = 'read-only';
export const FULL_ACCESS_PRESET = 'danger-full-access';

export type PermissionMode = 'sandbox' | 'read-only' | 'full-access' | 'custom' | 'unavailable';
export type RequestedPermissionMode = 'sandbox' | 'full-access';

export interface PermissionView {
  mode: PermissionMode;
  /** The preset as the runtime stores it; null when none is stored or nothing could be read. */
  preset: string | null;
  /** Only in mode `unavailable`: why the facts could not be read. */
  detail: string | null;
}

export const NOT_LOADED_DETAIL = 'not loaded';
export const NAMESPACE_MISSING_DETAIL = 'permission namespace missing';

export interface PermissionHome {
  kind: 'managed' | 'existing';
  path: string;
  profile: string;
}

export interface PermissionControlDeps {
  rpc: Pick<HarnessApi, 'settingsDescribe' | 'settingsMutate'>;
  showMessageBox(request: MessageBoxOptions): Promise<number>;
  zh(): boolean;
  home(): PermissionHome;
  broadcast(): void;
  /** The error output. */
  log(line: string): void;
}

export interface PermissionControl {
  view(): PermissionView;
  refresh(): Promise<void>;
  ensureManagedDefault(): Promise<void>;
  switchMode(mode: RequestedPermissionMode): Promise<void>;
  /**
   * Drops the facts when the runtime they were read from goes away (a restart or switch
   * begins), so a preset of the previous home or profile is never shown as current; a read
   * still under way when this happens is discarded.
   */
  forget(): void;
}

export class PermissionTargetChangedError extends Error {
  override name = 'PermissionTargetChangedError';
}

/** The one mapping of preset names to display modes. */
export function permissionModeOf(preset: string): Exclude<PermissionMode, 'unavailable'> {
  switch (preset) {
    case RECOMMENDED_PRESET:
      return 'sandbox';
    case READ_ONLY_PRESET:
      return 'read-only';
    case FULL_ACCESS_PRESET:
      return 'full-access';
    default:
      return 'custom';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resolvePermissionView(describe: SettingsDescription | null, error: string | null): PermissionView {
  if (error !== null) return { mode: 'unavailable', preset: null, detail: error };
  if (describe === null) return { mode: 'unavailable', preset: null, detail: NOT_LOADED_DETAIL };
  const namespace = describe.namespaces.find((n) => n.ns === PERMISSION_SETTINGS_NAMESPACE);
  if (namespace === undefined) return { mode: 'unavailable', preset: null, detail: NAMESPACE_MISSING_DETAIL };
  const stored = isObject(namespace.value) ? namespace.value[PERMISSION_DEFAULT_FIELD] : undefined;
  // The runtime has a permission service but stores no explicit preset: it infers its own.
  if (typeof stored !== 'string') return { mode: 'custom', preset: null, detail: null };
  return { mode: permissionModeOf(stored), preset: stored, detail: null };
}

function setPresetOps(preset: string): SettingsOp[] {
  return [{ op: 'set', path: [PERMISSION_DEFAULT_FIELD], value: preset }];
}

export function targetChangedMessage(zh: boolean): string {
  return zh
    ? 'Harness 目录或 Profile 已改变，请在当前目标重新确认权限。'
    : 'The Harness home or profile changed. Confirm permissions again for the current target.';
}

export function unavailableBox(zh: boolean): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: [zh ? '确定' : 'OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message: zh ? '权限控制当前不可用' : 'Permission controls are currently unavailable',
    detail: zh
      ? '无法从 Harness 读取权限设置，TarnwickGUI 不会在此时修改任何权限配置。'
      : 'TarnwickGUI could not read the permission settings from Harness and will not modify any permission configuration right now.',
  };
}

export function fullAccessBox(zh: boolean): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: zh ? ['启用完全访问', '取消'] : ['Enable Full Access', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: zh ? '确认启用完全访问权限？' : 'Enable Full Access?',
    detail: zh
      ? '完全访问权限会让 Agent 工具获得当前 Windows 账户允许的更大访问范围。当前工作区之外的文件也可能被读取、修改或删除。只有明确理解风险时才使用。'
      : 'Full Access allows Agent tools to act with the permissions of your Windows account. Files outside the current workspace may be readable, writable, or deletable. Use this only when you understand the risk.',
  };
}

export function existingHomeSandboxBox(zh: boolean, target: PermissionHome): MessageBoxOptions {
  const lines = zh
    ? ['Home：已有目录', `完整路径：${target.path}`, `Profile：${target.profile}`, '', '这会修改你选择的现有 Harness 设置。']
    : ['Home：Existing', `Full path：${target.path}`, `Profile：${target.profile}`, '', 'This modifies the existing Harness settings you selected.'];
  return {
    type: 'warning',
    buttons: zh ? ['使用 Sandbox（推荐）', '取消'] : ['Use Sandbox (recommended)', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: zh ? '切换到这个 Existing Home 的 Sandbox 预设？' : 'Switch this Existing Home to the Sandbox preset?',
    detail: lines.join('\n'),
  };
}

export function writeFailedBox(zh: boolean, message: string): MessageBoxOptions {
  return {
    type: 'error',
    buttons: [zh ? '确定' : 'OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message: zh ? '权限设置写入失败' : 'Writing the permission setting failed',
    detail: redactSecrets(message),
  };
}

function sameTarget(a: PermissionHome, b: PermissionHome): boolean {
  return a.kind === b.kind && a.path === b.path && a.profile === b.profile;
}

export function createPermissionControl(deps: PermissionControlDeps): PermissionControl {
  let describe: SettingsDescription | null = null;
  let failure: string | null = null;
  // Grows at every `forget`: a read that began before it belongs to a runtime that is gone.
  let generation = 0;

  const view = (): PermissionView => resolvePermissionView(describe, failure);

  function broadcast(): void {
    try {
      deps.broadcast();
    } catch (error) {
      deps.log(`[tarnwickgui] broadcast after a permission read failed: ${redactSecrets(messageOf(error))}`);
    }
  }

  // A box nobody waits for: its own failure is of no interest.
  function showUnwaited(request: MessageBoxOptions): void {
    try {
      deps.showMessageBox(request).catch(() => undefined);
    } catch {
      // ignored
    }
  }

  async function refresh(): Promise<void> {
    const started = generation;
    let read: SettingsDescription | null = null;
    let error: string | null = null;
    try {
      read = await deps.rpc.settingsDescribe();
    } catch (err) {
      error = redactSecrets(messageOf(err));
    }
    if (started !== generation) return;
    describe = read;
    failure = error;
    broadcast();
  }

  async function ensureManagedDefault(): Promise<void> {
    try {
      if (deps.home().kind !== 'managed') return;
      const current = view();
      if (current.mode !== 'custom' || current.preset !== null) return;
      await deps.rpc.settingsMutate(PERMISSION_SETTINGS_NAMESPACE, setPresetOps(RECOMMENDED_PRESET));
      await refresh();
    } catch (error) {
      const detail = redactSecrets(messageOf(error));
      deps.log(
        deps.zh()
          ? `[tarnwickgui] 写入 Managed Home 推荐权限预设失败（官方推断默认仍生效）: ${detail}`
          : `[tarnwickgui] could not write the recommended preset for the Managed Home; the inferred default still applies: ${detail}`,
      );
    }
  }

  async function switchMode(mode: RequestedPermissionMode): Promise<void> {
    const zh = deps.zh();
    const target = deps.home();
    if (view().mode === 'unavailable') {
      showUnwaited(unavailableBox(zh));
      return;
    }
    if (mode === 'full-access') {
      if ((await deps.showMessageBox(fullAccessBox(zh))) !== 0) return;
    } else if (target.kind === 'existing') {
      if ((await deps.showMessageBox(existingHomeSandboxBox(zh, target))) !== 0) return;
    }
    // The dialogs left time for a switch of home or profile: confirm only what was shown.
    if (!sameTarget(target, deps.home())) throw new PermissionTargetChangedError(targetChangedMessage(zh));
    const preset = mode === 'full-access' ? FULL_ACCESS_PRESET : RECOMMENDED_PRESET;
    try {
      await deps.rpc.settingsMutate(PERMISSION_SETTINGS_NAMESPACE, setPresetOps(preset));
    } catch (error) {
      showUnwaited(writeFailedBox(zh, messageOf(error)));
    }
    // Also after a failed write, so the view shows what the runtime really holds.
    await refresh();
  }

  function forget(): void {
    generation += 1;
    describe = null;
    failure = null;
  }

  return { view, refresh, ensureManagedDefault, switchMode, forget };
}

/** The permission switch: the command settles when the preset is written or refused. */
export function permissionCommands(control: Pick<PermissionControl, 'switchMode'>): CommandEntries<'set-permission-mode'> {
  return { 'set-permission-mode': awaited((command) => control.switchMode(command.mode)) };
}

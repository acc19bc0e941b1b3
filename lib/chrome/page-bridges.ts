// The bridge objects that the Desktop Chrome page and the tray menu page talk through,
// their message channels and the tray menu's wire rows. Types and names only, so the
// main process, the bridge scripts and the pages agree on one definition.

import type { DesktopControlModel, EffectiveTheme } from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';

export const DESKTOP_CHANNELS = {
  getControlModel: 'tarnwickgui:get-control-model',
  runControlCommand: 'tarnwickgui:run-control-command',
  setChromeExpanded: 'tarnwickgui:set-chrome-expanded',
  controlModelChanged: 'tarnwickgui:control-model-changed',
  openUpdatePanel: 'tarnwickgui:open-update-panel',
} as const;

export const TRAY_CHANNELS = {
  menu: 'tarnwickgui-tray:menu',
  size: 'tarnwickgui-tray:size',
  activate: 'tarnwickgui-tray:activate',
  close: 'tarnwickgui-tray:close',
} as const;

/** `window.tarnwickGUIDesktop`: the Desktop Chrome page's only way to the main process. */
export interface TarnwickGUIDesktopApi {
  getControlModel(): Promise<DesktopControlModel>;
  /** Rejects when the main process refuses the command or the command fails. */
  runControlCommand(command: DesktopControlCommand): Promise<unknown>;
  /** Settles once the main process has laid the views out again. */
  setChromeExpanded(expanded: boolean): Promise<unknown>;
  onControlModelChanged(listener: (model: DesktopControlModel) => void): void;
  onOpenUpdatePanel(listener: () => void): void;
}

export type TrayMenuMaterial = 'acrylic' | 'solid';

/** One tray row as the main process sends it; `id` is its positional path (`4.1`). */
export interface TrayMenuWireItem {
  id: string;
  label: string;
  enabled: boolean;
  type: 'normal' | 'radio' | 'separator';
  checked?: boolean;
  actionable: boolean;
  submenu?: TrayMenuWireItem[];
}

export interface TrayMenuPayload {
  items: TrayMenuWireItem[];
  theme: EffectiveTheme;
  material: TrayMenuMaterial;
}

/** `window.tarnwickGUITray`: the tray menu page's only way to the main process. */
export interface TarnwickGUITrayApi {
  onMenu(listener: (payload: TrayMenuPayload) => void): void;
  reportSize(height: number): void;
  activate(id: string): void;
  close(): void;
}

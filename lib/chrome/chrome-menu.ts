// The Desktop Chrome page's two pieces of state: which model it holds and which panel is
// open. Opening waits for the main process to expand the view; whatever the user did
// meanwhile (Escape, the menu button again, another panel) wins over the late answer.

import type { DesktopControlModel } from '../control/control-model.ts';

export type OpenPanel = 'none' | 'main' | 'update' | 'data';
export type OpeningPanel = 'main' | 'update';

/** Whether an incoming model replaces the held one: an older revision never does. */
export function acceptsModel(held: DesktopControlModel | null, incoming: unknown): incoming is DesktopControlModel {
  if (typeof incoming !== 'object' || incoming === null) return false;
  const revision = (incoming as { revision?: unknown }).revision;
  if (typeof revision !== 'number' || !Number.isFinite(revision)) return false;
  return held === null || revision >= held.revision;
}

export interface MenuHost<Opener> {
  /** Asks the main process to give the view the whole window (true) or only the bar. */
  requestExpand(expanded: boolean): Promise<unknown>;
  render(): void;
  focusFirst(panel: OpeningPanel): void;
  restoreFocus(opener: Opener): void;
  /** A failed expand request; the menu then stays as it was. */
  reportError(error: unknown): void;
}

export interface MenuController<Opener> {
  readonly panel: OpenPanel;
  readonly opening: OpeningPanel | null;
  openMenu(panel: OpeningPanel, opener: Opener): Promise<void>;
  closeMenu(): void;
  /** The menu button: opens the main menu, or closes whatever is open or opening. */
  pressMenuButton(button: Opener): Promise<void>;
  pressEscape(): void;
  /** The update hint and the main process's request: open the update panel unless shown. */
  requestUpdatePanel(opener: Opener): Promise<void>;
  /** Switches between panels of an open menu (back buttons, the data and update items). */
  showPanel(panel: 'main' | 'update' | 'data'): void;
}

export function createMenuController<Opener>(host: MenuHost<Opener>): MenuController<Opener> {
  let panel: OpenPanel = 'none';
  // Each opening gets its own ticket, so a replaced or cleared one is recognised.
  let pending: { panel: OpeningPanel } | null = null;
  let opener: Opener | null = null;

  async function openMenu(target: OpeningPanel, by: Opener): Promise<void> {
    opener = by;
    const startedFrom = panel;
    const ticket = { panel: target };
    pending = ticket;
    try {
      await host.requestExpand(true);
    } catch (error) {
      if (pending === ticket) pending = null;
      host.reportError(error);
      return;
    }
    if (pending !== ticket || panel !== startedFrom) return;
    pending = null;
    panel = target;
    host.render();
    host.focusFirst(target);
  }

  function closeMenu(): void {
    if (panel === 'none' && pending === null) return;
    pending = null;
    panel = 'none';
    host.render();
    host.requestExpand(false).catch((error: unknown) => host.reportError(error));
    const back = opener;
    opener = null;
    if (back !== null) host.restoreFocus(back);
  }

  return {
    get panel() {
      return panel;
    },
    get opening() {
      return pending?.panel ?? null;
    },
    openMenu,
    closeMenu,
    async pressMenuButton(button) {
      if (panel === 'none' && pending === null) await openMenu('main', button);
      else closeMenu();
    },
    pressEscape() {
      if (panel !== 'none' || pending !== null) closeMenu();
    },
    async requestUpdatePanel(by) {
      if (panel === 'update') return;
      await openMenu('update', by);
    },
    showPanel(target) {
      if (panel === 'none') return;
      panel = target;
      host.render();
    },
  };
}

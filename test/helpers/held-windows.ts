// The main window's handles as a test holds them: set by the test, read by the component.
import type { DesktopView, DesktopWindow } from '../../lib/desktop/types.ts';
import type { MainWindowHandles } from '../../lib/shell/main-window.ts';

export interface HeldWindows extends MainWindowHandles {
  held: { mainWindow: DesktopWindow | null; chromeView: DesktopView | null; compatView: DesktopView | null };
}

export function heldWindows(initial: Partial<HeldWindows['held']> = {}): HeldWindows {
  const held = { mainWindow: null, chromeView: null, compatView: null, ...initial };
  return {
    held,
    mainWindow: () => held.mainWindow,
    chromeView: () => held.chromeView,
    compatView: () => held.compatView,
  };
}

// The few names that several shell modules share: the application's name, the timer
// capability they are given, the boot phases the backdrop shows, and the theme colours
// of the window's own surfaces.

import type { EffectiveTheme } from '../control/control-model.ts';
import type { TitleBarOverlay } from '../desktop/types.ts';

export const APP_NAME = 'TarnwickGUI';

export interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers, for components whose caller passed none. */
export const systemTimers: TimerHost = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type BootPhase = 'starting' | 'switching' | 'recovering';

const BOOT_PHASES: ReadonlySet<string> = new Set<BootPhase>(['starting', 'switching', 'recovering']);

/** True while the runtime starts, switches or recovers: the backdrop's notice then shows. */
export function isBootPhase(phase: string): phase is BootPhase {
  return BOOT_PHASES.has(phase);
}

export const CHROME_HEIGHT = 47;
export const TITLE_BAR_OVERLAY_HEIGHT = CHROME_HEIGHT - 1;

export const THEME_BACKGROUND: Readonly<Record<EffectiveTheme, string>> = { dark: '#0a0a0a', light: '#f9f8f8' };

export const TITLE_BAR_OVERLAY: Readonly<Record<EffectiveTheme, { color: string; symbolColor: string }>> = {
  dark: { color: '#000619', symbolColor: '#e8e8ea' },
  light: { color: '#cee1fd', symbolColor: '#3c3c40' },
};

export function titleBarOverlayFor(theme: EffectiveTheme): TitleBarOverlay {
  return { ...TITLE_BAR_OVERLAY[theme], height: TITLE_BAR_OVERLAY_HEIGHT };
}

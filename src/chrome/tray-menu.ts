// Entry of the tray menu page, bundled as a classic script.
import type { TarnwickGUITrayApi } from '../../lib/chrome/page-bridges.ts';
import { startTrayMenuPage } from '../../lib/chrome/tray-menu.ts';

declare global {
  interface Window {
    tarnwickGUITray?: TarnwickGUITrayApi;
  }
}

if (window.tarnwickGUITray === undefined) {
  console.error('tray menu: the tarnwickGUITray bridge is missing');
} else {
  startTrayMenuPage(document, window.tarnwickGUITray);
}

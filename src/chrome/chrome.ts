// Entry of the Desktop Chrome page, bundled as a classic script.
import { startChromePage } from '../../lib/chrome/chrome-page.ts';
import type { TarnwickGUIDesktopApi } from '../../lib/chrome/page-bridges.ts';

declare global {
  interface Window {
    tarnwickGUIDesktop?: TarnwickGUIDesktopApi;
  }
}

if (window.tarnwickGUIDesktop === undefined) {
  // Opened outside its view: keep the built-in texts rather than fail half-way.
  console.error('desktop chrome: the tarnwickGUIDesktop bridge is missing');
} else {
  startChromePage(document, window.tarnwickGUIDesktop);
}

// Where the application's `lib/` folder lies, whether these modules run from their sources
// or from the main-process bundle: files shipped beside the code (the engine's own pages,
// the pages' build, the manifest) are found from here, not from the running file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Set by the bundle build to the way from the bundle's folder back to `lib/`.
declare const TARNWICKGUI_LIB_FROM_BUNDLE: string | undefined;

const here = path.dirname(fileURLToPath(import.meta.url));

export const LIB_DIR =
  typeof TARNWICKGUI_LIB_FROM_BUNDLE === 'string' ? path.resolve(here, TARNWICKGUI_LIB_FROM_BUNDLE) : path.resolve(here, '..');

/** The Chromium layer's own pages and scripts. */
export const CHROMIUM_ASSETS_DIR = path.join(LIB_DIR, 'desktop', 'chromium', 'assets');

/**
 * Types the page renderer, which turns unknown preferences into 'system' and 'en'.
 */
export function pageTheme(preference: string | null | undefined): 'light' | 'dark' | 'system';
export function pageLocale(preference: string | null | undefined): 'zh' | 'en';
export function renderPage(options: {
  mount: boolean;
  settle: 'true' | 'false' | 'none';
  /**
   * Reaches the page only when settle is 'false'.
   */
  reason?: string | null;
  theme?: string | null;
  locale?: string | null;
}): string;

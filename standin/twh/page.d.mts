export function pageTheme(preference: string | null | undefined): 'light' | 'dark' | 'system';
export function renderPage(options: {
  mount: boolean;
  settle: 'true' | 'false' | 'none';
  reason?: string | null;
  theme?: string | null;
}): string;

// The shell's text functions: a text of a string table with its placeholders filled, and
// which language the shell speaks. The entry module re-exports them.
import { stringsFor, type ChromeStrings } from '../chrome/view-model.ts';
import type { LocalePreference } from '../runtime-host/harness-settings.ts';

export type TextParams = Readonly<Record<string, string | number>>;

/** The text of `key` (the key itself when missing), each `{name}` replaced, parameter by parameter. */
export function dictText(dict: ChromeStrings, key: string, params?: TextParams): string {
  let text = Object.hasOwn(dict, key) ? (dict[key] as string) : key;
  if (params === undefined) return text;
  for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  return text;
}

/** The runtime's locale preference wins when known; otherwise a system locale starting with "zh". */
export function localeIsZh(preference: LocalePreference | null, systemLocale: string): boolean {
  if (preference !== null) return preference === 'zh';
  return systemLocale.toLowerCase().startsWith('zh');
}

export interface ShellLocale {
  desktopLocaleZh(): boolean;
  moduleDict(): ChromeStrings;
  /** The runtime's own language preference as the theme follower last read it; null before and when it sets none. */
  harnessPreference(): LocalePreference | null;
  setHarnessPreference(preference: LocalePreference | null): void;
}

export function createShellLocale(systemLocale: () => string): ShellLocale {
  let preference: LocalePreference | null = null;
  const desktopLocaleZh = (): boolean => localeIsZh(preference, systemLocale());
  return {
    desktopLocaleZh,
    moduleDict: () => stringsFor(desktopLocaleZh() ? 'zh' : 'en'),
    harnessPreference: () => preference,
    setHarnessPreference(next) {
      preference = next;
    },
  };
}

/**
 * Types read-only string-to-string text tables, one for en and one for zh.
 */
export type SettingsTexts = Readonly<Record<string, string>>;
export const SETTINGS_TEXTS: Readonly<{ en: SettingsTexts; zh: SettingsTexts }>;

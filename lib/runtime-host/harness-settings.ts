// Read side of the runtime's own theme and locale preferences. The runtime owns
// both documents; we only pick two fields out of them, line by line, and fall
// back to defaults for anything unreadable or oddly shaped so start-up never stops.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROFILE_PATCH_FILE = 'rireri.patch.yml';
export const LEGACY_SETTINGS_FILE = 'settings.yaml';

export type ThemePreference = 'light' | 'dark' | 'system';
export type LocalePreference = 'zh' | 'en';

export interface HarnessPreferenceTexts {
  profile: string | null;
  legacy: string | null;
}

const BLANKS = /^[ \t]*/;
// A value is a run of ASCII letters and hyphens, optionally in matching quotes.
const VALUE = String.raw`(?:"([A-Za-z-]+)"|'([A-Za-z-]+)'|([A-Za-z-]+))`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function readTextOrNull(path: string): string | null {
  try {
    // A byte-order mark (left by some Windows editors) is encoding, not column 0.
    return readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

export function profileDir(home: string, profile: string): string {
  return join(home, 'profiles', profile);
}

export function readProfilePatchText(home: string, profile: string): string | null {
  return readTextOrNull(join(profileDir(home, profile), PROFILE_PATCH_FILE));
}

export function readHarnessSettingsText(home: string): string | null {
  return readTextOrNull(join(home, LEGACY_SETTINGS_FILE));
}

export function readHarnessPreferenceTexts(home: string, profile: string): HarnessPreferenceTexts {
  return { profile: readProfilePatchText(home, profile), legacy: readHarnessSettingsText(home) };
}

export function profileEntryField(text: string | null, entryId: string, field: string): string | null {
  if (text === null) return null;
  const lines = text.split(/\r?\n/);
  const id = escapeRegExp(entryId);
  const idLine = new RegExp(`^-[ \\t]+id:[ \\t]*(?:"${id}"|'${id}'|${id})[ \\t]*$`);
  const start = lines.findIndex((line) => idLine.test(line));
  if (start < 0) return null;
  const configLine = /^[ \t]*config:[ \t]*$/;
  const fieldLine = new RegExp(`^[ \\t]*${escapeRegExp(field)}:[ \\t]*${VALUE}[ \\t]*$`);
  let configIndent: number | null = null;
  for (const line of lines.slice(start + 1)) {
    // Any line starting in the first column (the next list item included) ends the entry.
    if (line.length > 0 && line[0] !== ' ' && line[0] !== '\t') return null;
    const indent = BLANKS.exec(line)![0].length;
    if (configLine.test(line)) {
      configIndent = indent;
      continue;
    }
    if (configIndent === null || line.trim() === '') continue;
    if (indent <= configIndent) {
      configIndent = null;
      continue;
    }
    const m = fieldLine.exec(line);
    if (m) return m[1] ?? m[2] ?? m[3] ?? null;
  }
  return null;
}

export function harnessSettingsField(text: string | null, namespace: string, field: string): string | null {
  if (text === null) return null;
  const lines = text.split(/\r?\n/);
  const header = new RegExp(`^${escapeRegExp(namespace)}:[ \\t]*$`);
  // Only the first run of letters and hyphens counts; whatever follows on the line is ignored.
  const fieldLine = new RegExp(`^[ \\t]+${escapeRegExp(field)}:[ \\t]*["']?([A-Za-z-]+)`);
  for (let i = 0; i < lines.length; i++) {
    if (!header.test(lines[i]!)) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const line = lines[j]!;
      if (line === '' || (line[0] !== ' ' && line[0] !== '\t')) break;
      const m = fieldLine.exec(line);
      if (m) return m[1]!;
    }
  }
  return null;
}

function preferenceField(texts: HarnessPreferenceTexts, entry: string): string | null {
  return profileEntryField(texts.profile, entry, 'preference') ?? harnessSettingsField(texts.legacy, entry, 'preference');
}

export function parseHarnessThemePreference(texts: HarnessPreferenceTexts): ThemePreference {
  const value = preferenceField(texts, 'ui-theme');
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

export function parseHarnessLocalePreference(texts: HarnessPreferenceTexts): LocalePreference | null {
  const value = preferenceField(texts, 'locale');
  if (value === null) return null;
  const lower = value.toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('en')) return 'en';
  return null;
}

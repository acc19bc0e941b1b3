/**
 * Declares the helpers that read and atomically save a profile's theme and locale preferences,
 * null meaning none.
 */
export const PROFILE_PATCH_FILENAME: string;
export const PREFERENCE_ENTRIES: readonly string[];
export function readProfilePreference(profileDir: string, id: string): string | null;
export function writeFileAtomic(file: string, text: string): void;
export function writeProfilePreference(profileDir: string, id: 'ui-theme' | 'locale', value: string | null): void;

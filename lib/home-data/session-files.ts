// Two small services over a home's conversations: the default file name of a Markdown export,
// and the session pressure (the count of session folders once it is large enough to warn about).
import { sessionDirs } from './session-import.ts';

/** Present only when the home's session count reaches the threshold. */
export interface SessionPressure {
  count: number;
  threshold: number;
}

/** In UTF-16 code units. */
export const SESSION_EXPORT_TITLE_MAX_CHARS = 60;
export const SESSION_WARNING_THRESHOLD = 50_000;
export const COUNT_CACHE_MS = 300_000;

/** Characters no Windows file name may hold, and control characters. */
const REMOVED_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
// `\s` is exactly the white space that `trim` removes.
const LEADING_TRIM = /^[\s.]+/;
const TRAILING_TRIM = /[\s.]+$/;
const TRAILING_SPACE = /\s+$/;
const DEVICE_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

export function sessionExportFileStem(title: string): string {
  let stem = title.replace(REMOVED_CHARS, '').replace(LEADING_TRIM, '').replace(TRAILING_TRIM, '');
  if (stem.length > SESSION_EXPORT_TITLE_MAX_CHARS) {
    stem = stem.slice(0, SESSION_EXPORT_TITLE_MAX_CHARS);
    const last = stem.charCodeAt(stem.length - 1);
    // Never split a surrogate pair.
    if (last >= 0xd800 && last <= 0xdbff) stem = stem.slice(0, -1);
    stem = stem.replace(TRAILING_TRIM, '');
  }
  if (DEVICE_NAMES.has(stem.toUpperCase())) stem = `session-${stem}`;
  // Windows takes the part before the first dot as the name: "CON.txt" is the device too.
  else if (DEVICE_NAMES.has(stem.split('.')[0]!.replace(TRAILING_SPACE, '').toUpperCase())) stem = '';
  return stem === '' ? 'session' : stem;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** `<stem>-yyyyMMdd-HHmm.md`, in local time. */
export function sessionExportFileName(title: string, now: Date): string {
  const stamp =
    `${String(now.getFullYear()).padStart(4, '0')}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}` +
    `-${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}`;
  return `${sessionExportFileStem(title)}-${stamp}.md`;
}

/** Never fails: what cannot be listed counts nothing. */
export function countSessions(homePath: string): number {
  return sessionDirs(homePath).length;
}

export interface SessionPressureDeps {
  /** Epoch milliseconds. */
  now(): number;
  count?: (homePath: string) => number;
}

export type SessionPressureReader = (homePath: string) => SessionPressure | null;

/** One count per home path, reused for 5 minutes from when it was made; kept for the process's life. */
export function createSessionPressureReader(deps: SessionPressureDeps): SessionPressureReader {
  const count = deps.count ?? countSessions;
  const cache = new Map<string, { count: number; at: number }>();
  return (homePath) => {
    const now = deps.now();
    let entry = cache.get(homePath);
    if (entry === undefined || now - entry.at >= COUNT_CACHE_MS) {
      entry = { count: count(homePath), at: now };
      cache.set(homePath, entry);
    }
    return entry.count < SESSION_WARNING_THRESHOLD ? null : { count: entry.count, threshold: SESSION_WARNING_THRESHOLD };
  };
}

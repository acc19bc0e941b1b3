// Session pressure of the active home, as the control model carries it.

/** Present only when the home's session count reaches the threshold. */
export interface SessionPressure {
  count: number;
  threshold: number;
}

/** Characters no Windows file name may hold, and control characters. */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
export const SESSION_EXPORT_STEM_MAX = 60;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The default Markdown file name of a conversation export: a safe stem, then "-yyyyMMdd-HHmm.md" in local time. */
export function sessionExportFileName(title: string, date: Date): string {
  let stem = title.replace(UNSAFE_NAME_CHARS, ' ').replace(/\s+/g, ' ').trim();
  stem = stem.slice(0, SESSION_EXPORT_STEM_MAX).replace(/[. ]+$/, '').replace(/^[. ]+/, '');
  if (stem === '') stem = 'session';
  const stamp =
    `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}` +
    `-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}`;
  return `${stem}-${stamp}.md`;
}

/** Session counting comes with the home-data work; until then no pressure is reported. */
export function readSessionPressure(_homePath: string): SessionPressure | null {
  return null;
}

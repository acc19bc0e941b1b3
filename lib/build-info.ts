// Build information and the About text.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A time as local "YYYY-MM-DD HH:mm", independent of the system's regional format;
 * the empty text when the input is not a time, so callers can fall back.
 */
export function formatStampLocal(iso: string): string {
  const date = new Date(iso);
  const ms = date.getTime();
  if (typeof iso !== 'string' || Number.isNaN(ms)) return '';
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** One row of build information; panels translate it by `key` where they can. */
export interface BuildInfoLine {
  key: string;
  label: string;
  value: string;
  /** What exports show instead of `value`. */
  exportValue?: string;
  valueKey?: string;
  /** The row belongs to exports only. */
  exportOnly?: true;
}

/** The diagnostics panel's facts, carried in the control model's `diagnostics` field. */
export interface DiagnosticsView {
  buildInfo: BuildInfoLine[];
  homeDisplay: string;
  logPath: string | null;
  lastExport: string | null;
  /** True when the previous run ended uncleanly; null when no valid marker was found. */
  uncleanExit: true | null;
}

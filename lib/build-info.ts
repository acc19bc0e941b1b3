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

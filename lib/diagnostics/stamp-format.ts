// Local time stamps for events and panels, kept apart so that any subsystem can use them.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A time as local "YYYY-MM-DD HH:mm", independent of the system's regional format;
 * the empty text when the input is not a time, so callers can fall back.
 */
export function formatStampLocal(iso: string): string {
  // Checked before the conversion: a symbol or a big integer would make it throw.
  if (typeof iso !== 'string') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

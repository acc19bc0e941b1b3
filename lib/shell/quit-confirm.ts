// The wording of the quit and install confirmations: how many sessions a quit interrupts.
import type { ChromeStrings } from '../chrome/view-model.ts';

function text(table: ChromeStrings, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}

/** `count` null means the runtime could not say how many sessions run. */
export function quitConfirmDetail(count: number | null, table: ChromeStrings): string {
  let key: string;
  if (count === null) key = 'quit.confirm.unknown';
  else if (count === 0) key = 'quit.confirm.idle';
  else if (count === 1 && Object.hasOwn(table, 'quit.confirm.running.one')) key = 'quit.confirm.running.one';
  else key = 'quit.confirm.running';
  const detail = text(table, key);
  return count === null ? detail : detail.replace('{count}', String(count));
}

export function installConfirmDetail(count: number | null, table: ChromeStrings, version: string): string {
  const head = text(table, 'dialog.install-confirm.detail').replace('{version}', () => version);
  if (count === 0) return head;
  return `${head}\n\n${quitConfirmDetail(count, table)}`;
}

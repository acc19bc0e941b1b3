// A child that writes without pause fills read after read, and the loop hands them all over
// in one turn: handled back to back, 2 MiB of output held timers, bridges and the window
// for over 100 ms. A paced reader lets the event loop turn between budgets.
import type { Readable } from 'node:stream';

/** Bytes handled in one turn of the event loop before the stream waits for the next one. */
export const PACED_TURN_BYTES = 256 * 1024;

/** Hands each chunk of `input` to `onChunk`, pausing the stream for a turn after every `turnBytes`. */
export function onPacedData(
  input: Readable,
  onChunk: (chunk: Buffer | string) => void,
  turnBytes: number = PACED_TURN_BYTES,
): void {
  let used = 0;
  let waiting = false;
  input.on('data', (chunk: Buffer | string) => {
    onChunk(chunk);
    used += chunk.length;
    if (used < turnBytes || waiting) return;
    waiting = true;
    input.pause();
    setImmediate(() => {
      used = 0;
      waiting = false;
      input.resume();
    });
  });
}

/*
 * Floods a paced reader through an in-memory stream and checks that a zero-delay timer fires
 * before the last chunk is delivered, while the chunks still arrive complete and in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { onPacedData } from '../lib/shared/paced-stream.ts';

test('a paced reader lets the event loop turn between budgets and still hands over every byte in order', async () => {
  const CHUNK = 64 * 1024;
  const input = new PassThrough({ highWaterMark: CHUNK });
  const seen: number[] = [];
  let beforeTimer = -1;
  onPacedData(input, (chunk) => seen.push((chunk as Buffer)[0]!), 4 * CHUNK);
  const timerRan = new Promise<void>((resolve) => setTimeout(() => {
    beforeTimer = seen.length;
    resolve();
  }, 0));
  // A writer that never waits, as a flooding child fills the pipe.
  const writeAll = async () => {
    // Each chunk is filled with its own index, so its first byte works as a sequence number; 64
    // chunks stay within the 256 values a byte can hold.
    for (let i = 0; i < 64; i++) if (!input.write(Buffer.alloc(CHUNK, i))) await new Promise((r) => input.once('drain', r));
    input.end();
  };
  const ended = new Promise((resolve) => input.once('end', resolve));
  await Promise.all([writeAll(), timerRan, ended]);
  assert.ok(beforeTimer >= 0 && beforeTimer < 64, `a timer had to wait for ${beforeTimer} of 64 chunks`);
  assert.deepEqual(seen, Array.from({ length: 64 }, (_, i) => i));
});

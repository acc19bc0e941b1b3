// Moving a home of about 500 MiB in 5,000 files (inventory, copy and verification, as a move
// does before its switch) against `cp -a` of the same tree followed by `sha256sum` of every
// file in both trees. Both read the source twice and the copy once, and write the copy once.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyAndVerifyItems, takeMigrationInventory } from '../lib/home-data/home-move.ts';

const MiB = 1024 * 1024;
const FILE_COUNT = 5_000;
const TOTAL_BYTES = 500 * MiB;
const RUNS = 3;
const RATIO_LIMIT = 1.3;

function makeHome(root: string): void {
  // Sizes spread from a few bytes to about 1 MiB, like sessions, logs and packages side by side.
  const weights = Array.from({ length: FILE_COUNT }, (_, i) => ((i * 7919) % 1000) ** 2 + 1);
  const scale = TOTAL_BYTES / weights.reduce((a, b) => a + b, 0);
  const buffer = Buffer.alloc(2 * MiB);
  randomFillSync(buffer);
  for (let i = 0; i < FILE_COUNT; i++) {
    const dir = path.join(root, `profile-${i % 5}`, `sessions-${i % 40}`);
    fs.mkdirSync(dir, { recursive: true });
    const size = Math.max(1, Math.round(weights[i]! * scale));
    const offset = (i * 4099) % (buffer.length - size);
    fs.writeFileSync(path.join(dir, `item-${i}.bin`), buffer.subarray(offset, offset + size));
  }
}

function timed(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'home-move-bench-'));
try {
  const source = path.join(work, 'twh');
  makeHome(source);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const copyA = path.join(work, `ours-${run}`, 'twh');
    const copyB = path.join(work, `cp-${run}`);
    baseline.push(
      timed(() => {
        execFileSync('cp', ['-a', source, copyB]);
        execFileSync('sh', ['-c', 'find "$1" "$2" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', source, copyB]);
      }),
    );
    ours.push(timed(() => copyAndVerifyItems(takeMigrationInventory(source), source, copyA)));
    fs.rmSync(path.dirname(copyA), { recursive: true, force: true });
    fs.rmSync(copyB, { recursive: true, force: true });
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(ours) / median(baseline);
  console.log(`move (inventory, copy, verify): ${ours.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`cp -a + sha256sum of both trees: ${baseline.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`ratio of the medians: ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`);
  if (ratio > RATIO_LIMIT) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

// Moving a home as real use leaves it (a git work tree, a package tree with links, odd names,
// hard links, a sparse file of 256 MiB, a FIFO) beside about 500 MiB in 5,000 files:
// inventory, copy and verification, as a move does before its switch, against `cp -a` of the
// same tree followed by `sha256sum` of every file in both trees. Both read the source twice
// and the copy once, and write the copy once. Runs alternate which goes first.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyAndVerifyItems, takeMigrationInventory } from '../lib/home-data/home-move.ts';
import { makeMessyHome } from '../test/helpers/messy-home.ts';

const MiB = 1024 * 1024;
const FILE_COUNT = 5_000;
const TOTAL_BYTES = 500 * MiB;
const SPARSE_BYTES = 256 * MiB;
const RUNS = 5;
const RATIO_LIMIT = 1.3;

function makeBulk(root: string): void {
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

function figures(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: min ${sorted[0]!.toFixed(0)} / median ${median.toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} ms`;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'home-move-bench-'));
try {
  const source = path.join(work, 'twh');
  const messy = makeMessyHome(source, { sparseBytes: SPARSE_BYTES });
  makeBulk(path.join(source, 'profiles'));
  const sparseRel = path.relative(source, messy.sparse);
  const blocksOf = (home: string): number => fs.statSync(path.join(home, sparseRel)).blocks;
  const ours: number[] = [];
  const baseline: number[] = [];
  const blocks = { source: blocksOf(source), ours: 0, cp: 0 };
  for (let run = 0; run < RUNS; run++) {
    const copyA = path.join(work, `ours-${run}`, 'twh');
    const copyB = path.join(work, `cp-${run}`);
    const moveOurs = () => ours.push(timed(() => copyAndVerifyItems(takeMigrationInventory(source), source, copyA)));
    const moveCp = () =>
      baseline.push(
        timed(() => {
          execFileSync('cp', ['-a', source, copyB]);
          execFileSync('sh', ['-c', 'find "$1" "$2" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', source, copyB]);
        }),
      );
    if (run % 2 === 0) {
      moveOurs();
      moveCp();
    } else {
      moveCp();
      moveOurs();
    }
    blocks.ours = Math.max(blocks.ours, blocksOf(copyA));
    blocks.cp = Math.max(blocks.cp, blocksOf(copyB));
    fs.rmSync(path.dirname(copyA), { recursive: true, force: true });
    fs.rmSync(copyB, { recursive: true, force: true });
  }
  const ratio = median(ours) / median(baseline);
  console.log(figures('move (inventory, copy, verify)', ours));
  console.log(figures('cp -a + sha256sum of both trees', baseline));
  console.log(`ratio of the medians: ${ratio.toFixed(2)} (aim at most ${RATIO_LIMIT})${ratio > RATIO_LIMIT ? '  MISSED' : ''}`);
  const grown = blocks.ours > blocks.source;
  console.log(
    `sparse file of ${SPARSE_BYTES / MiB} MiB, 512-byte blocks: ${blocks.source} before, ${blocks.ours} after the move, ${blocks.cp} after cp -a${grown ? '  MISSED' : ''}`,
  );
  if (ratio > RATIO_LIMIT || grown) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

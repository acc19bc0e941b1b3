// The runtime's standard output path as the runtime adapter wires it (launch-token reader,
// redaction, service log), fed pipe-sized chunks of realistic log text, against its floor:
// whole-text redaction of the same text plus one write of it, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { readHarnessOutput } from '../lib/runtime-host/harness-auth.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import { createServiceLogWriter } from '../lib/runtime-host/service-log.ts';
import { makeLog } from './log-text.ts';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const PIPE_CHUNK = 64 * 1024;
const AIM_RATIO = 2;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'output-path-bench-'));
const text = makeLog(5 * MiB);
const bytes = Buffer.from(text, 'utf8');

async function timePath(): Promise<number> {
  collectGarbage();
  // A cap above the text, so every line is written.
  const log = createServiceLogWriter(path.join(dir, 'twh-service.log'), 64 * MiB);
  const input = new PassThrough();
  const started = performance.now();
  const reader = readHarnessOutput(input, () => undefined, (out) => log.writeRedacted(out), {
    logWanted: () => log.wantsOutput(),
  });
  for (let i = 0; i < bytes.length; i += PIPE_CHUNK) input.write(bytes.subarray(i, i + PIPE_CHUNK));
  input.end();
  await reader.done;
  log.close();
  return performance.now() - started;
}

function timeFloor(): number {
  collectGarbage();
  const file = path.join(dir, 'floor.log');
  const started = performance.now();
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, redactSecrets(text));
  fs.closeSync(fd);
  return performance.now() - started;
}

async function best(runs: number, measure: () => number | Promise<number>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await measure());
  return min;
}

try {
  await best(2, async () => (await timePath()) + timeFloor()); // warm-up
  const pathMs = await best(5, timePath);
  const floorMs = await best(5, timeFloor);
  const ratio = pathMs / floorMs;
  console.log(`5 MiB through the output path, 64 KiB chunks: ${pathMs.toFixed(1)} ms (${(5 / (pathMs / 1000)).toFixed(1)} MiB/s)`);
  console.log(`floor, redactSecrets + one write:             ${floorMs.toFixed(1)} ms`);
  console.log(`output path / floor: ${ratio.toFixed(2)}  (aim: at most ${AIM_RATIO}, ${ratio <= AIM_RATIO ? 'met' : 'MISSED'})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

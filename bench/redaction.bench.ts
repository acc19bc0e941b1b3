// Redaction throughput on realistic log text: the streaming redactor fed 4 KiB chunks
// against whole-text redaction, and how the time grows from 1 MiB to 10 MiB; whole-text
// redaction of long credential runs at 1x and 10x.
import v8 from 'node:v8';
import vm from 'node:vm';
import { createStreamingRedactor, redactSecrets } from '../lib/runtime-host/redaction.ts';
import { makeLog } from './log-text.ts';

// Each timed run starts on a collected heap: otherwise the megabytes left by the run
// before are collected inside the next one and billed to it.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const CHUNK = 4096;

function timeWhole(text: string): number {
  collectGarbage();
  const started = performance.now();
  redactSecrets(text);
  return performance.now() - started;
}

function timeStream(text: string): number {
  collectGarbage();
  const started = performance.now();
  const redactor = createStreamingRedactor();
  for (let i = 0; i < text.length; i += CHUNK) redactor.push(text.slice(i, i + CHUNK));
  redactor.flush();
  return performance.now() - started;
}

function best(runs: number, measure: () => number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, measure());
  return min;
}

const five = makeLog(5 * MiB);
best(2, () => timeWhole(five) + timeStream(five)); // warm-up
const wholeMs = best(5, () => timeWhole(five));
const streamMs = best(5, () => timeStream(five));
const mibPerSec = (ms: number): string => (5 / (ms / 1000)).toFixed(1);
console.log(`5 MiB whole text:      ${wholeMs.toFixed(1)} ms  (${mibPerSec(wholeMs)} MiB/s)`);
console.log(`5 MiB stream, 4 KiB:   ${streamMs.toFixed(1)} ms  (${mibPerSec(streamMs)} MiB/s)`);
console.log(`stream / whole time:   ${(streamMs / wholeMs).toFixed(2)}  (aim: at most 2)`);

const one = makeLog(MiB);
const ten = makeLog(10 * MiB);
const streamRatio = best(3, () => timeStream(ten)) / best(3, () => timeStream(one));
const wholeRatio = best(3, () => timeWhole(ten)) / best(3, () => timeWhole(one));
console.log(`10 MiB / 1 MiB time:   stream ${streamRatio.toFixed(2)}, whole ${wholeRatio.toFixed(2)}  (aim: at most 12)`);

// Long credential-shaped runs: one prefix followed by millions of body characters, the kind
// of line that used to exhaust the engine's stack. Whole-text time at 10x the input against 1x.
const runs: Array<[string, string]> = [
  ['sk-', 'a'],
  ['Bearer ', 'a'],
  ['AKIA', 'A'],
];
for (const [prefix, body] of runs) {
  const small = `${prefix}${body.repeat(MiB)}`;
  const large = `${prefix}${body.repeat(10 * MiB)}`;
  redactSecrets(small);
  const smallMs = best(5, () => timeWhole(small));
  const largeMs = best(3, () => timeWhole(large));
  const ratio = largeMs / smallMs;
  console.log(
    `${JSON.stringify(prefix).padEnd(10)} run 1 MiB ${smallMs.toFixed(1)} ms, 10 MiB ${largeMs.toFixed(1)} ms: ${ratio.toFixed(2)}x  (aim: at most 12, ${ratio <= 12 ? 'met' : 'MISSED'})`,
  );
}

// A 64 MiB installer downloaded over loopback HTTPS into the update cache with its SHA-256
// streamed on the fly, against `curl -so file URL && sha256sum file` on the same server in
// the same run; and how far the resident memory rises above the idle process meanwhile.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { prepareUpdateCache, updateCachePaths } from '../lib/updates/update-cache.ts';
import { downloadAsset, type UpdateHttpGet } from '../lib/updates/update-service.ts';

// V8 installs `gc` only in contexts created after the flag is set, so it is taken from a fresh
// one. Setting the flag later would leave the name undefined there.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 3;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-download-bench-'));
const payload = path.join(work, 'payload.AppImage');
const hash = createHash('sha256');
const fd = fs.openSync(payload, 'w');
// Hashing and writing the same 1 MiB block, 64 times over, yields the expected digest without
// holding the whole payload in memory, which would raise the idle figure.
for (let written = 0; written < SIZE; written += MiB) {
  const block = randomBytes(MiB);
  hash.update(block);
  fs.writeSync(fd, block);
}
fs.closeSync(fd);
const digest = hash.digest('hex');

/**
 * The server needs its own process: `spawnSync` in `curl()` blocks this event loop, so a server
 * here could not answer, and its memory would count in the figures.
 */
const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./helpers/release-server-child.ts', import.meta.url)), path.join(work, 'certs'), payload], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * The child's first output line carries the origin and certificate path as JSON. An exit before it
 * rejects instead of hanging; one after it changes nothing, the promise being settled.
 */
const first = await new Promise<string>((resolve, reject) => {
  readline.createInterface({ input: child.stdout! }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`release server exited with ${code}`)));
});
const { origin, caFile } = JSON.parse(first) as { origin: string; caFile: string };
const ca = fs.readFileSync(caFile);
const url = `${origin}/installer`;
/**
 * Without keep-alive each download opens a new connection, as each new curl process must.
 */
const agent = new https.Agent({ keepAlive: false, ca });
const get: UpdateHttpGet = (address, onResponse) => https.get(address, { agent, ca }, onResponse);
const asset = { url, sha256: digest, size: SIZE, filename: 'TarnwickGUI-2.0.0.AppImage' };
const cacheDir = path.join(work, 'user-data', 'updates');

async function ours(): Promise<{ ms: number; peakRss: number; idleRss: number }> {
  prepareUpdateCache(cacheDir);
  const { partial } = updateCachePaths(cacheDir, asset.filename);
  collectGarbage();
  const idleRss = process.memoryUsage.rss();
  let peakRss = idleRss;
  // The timer fires only when the event loop is free, so one more reading follows the download.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 2);
  const started = performance.now();
  const result = await downloadAsset(asset, partial, new AbortController().signal, null, get, false);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  // Checked after the clock stops; a short or altered download aborts the benchmark instead of
  // passing as a fast run.
  if (result.bytes !== SIZE || result.sha256 !== digest) throw new Error('the download does not match the payload');
  return { ms, peakRss, idleRss };
}

function curl(): number {
  const file = path.join(work, 'curl.out');
  fs.rmSync(file, { force: true });
  const started = performance.now();
  const fetched = spawnSync('curl', ['-so', file, '--cacert', caFile, url]);
  // Hashing falls inside the timed span because the streamed download includes it too. The output
  // starts with the digest and goes on with the file name, hence `startsWith`.
  const summed = fetched.status === 0 ? spawnSync('sha256sum', [file], { encoding: 'utf8' }) : null;
  const ms = performance.now() - started;
  if (summed === null || summed.status !== 0 || !summed.stdout.startsWith(digest)) throw new Error('curl and sha256sum did not reproduce the payload');
  return ms;
}

try {
  await ours();
  curl(); // warm-up of both paths
  const oursRuns: number[] = [];
  const curlRuns: number[] = [];
  let rise = 0;
  // Alternating spreads any drift of the machine over both sides. Times are later reduced to the
  // fastest run, while memory keeps the largest rise.
  for (let i = 0; i < RUNS; i += 1) {
    const run = await ours();
    oursRuns.push(run.ms);
    rise = Math.max(rise, run.peakRss - run.idleRss);
    curlRuns.push(curl());
  }
  const best = (runs: number[]): number => Math.min(...runs);
  // For example, 400 ms gives 64 / 0.4 = 160 MiB/s.
  const mibPerSec = (ms: number): string => (64 / (ms / 1000)).toFixed(0);
  console.log(`runs: ${RUNS} each, alternating; best of each`);
  console.log(`download + streamed SHA-256:  ${best(oursRuns).toFixed(0)} ms  (${mibPerSec(best(oursRuns))} MiB/s)`);
  console.log(`curl -so + sha256sum:         ${best(curlRuns).toFixed(0)} ms  (${mibPerSec(best(curlRuns))} MiB/s)`);
  console.log(`ours / curl time:             ${(best(oursRuns) / best(curlRuns)).toFixed(2)}  (aim: at most 1.3)`);
  console.log(`resident memory above idle:   ${(rise / MiB).toFixed(1)} MiB at the peak  (aim: under 64 MiB)`);
} finally {
  agent.destroy();
  // Closing stdin is the only stop signal sent; the exit is awaited before the directory holding
  // the served payload is removed.
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(work, { recursive: true, force: true });
}

// A headless diagnostics export of two full log families (ten files of 5 MiB, credentials
// and the home folder sprinkled in) against the floor of the same work done plainly in the
// same run: read each file, redact it, write it. Each measurement runs in a fresh process,
// so its peak resident memory above idle is its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { exportHeadlessDiagnostics } from '../lib/diagnostics/diagnostics-export.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import { makeLog } from './log-text.ts';

const MiB = 1024 * 1024;
const FILE_BYTES = 5 * MiB;
const RUNS = 3;
const RATIO_AIM = 1.3;
const MEMORY_AIM_FACTOR = 3;
const FAMILIES = ['twh-service.log', 'tarnwickgui-main.log'];
const MEMBERS = FAMILIES.flatMap((base) => [base, ...[1, 2, 3, 4].map((n) => `${base}.${n}`)]);

interface ChildReport {
  ms: number;
  idleRss: number;
  peakRss: number;
}

function runChild(mode: 'floor' | 'export', userData: string, home: string, out: string): ChildReport {
  const self = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', mode, userData, home, out], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${mode} run failed:\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as ChildReport;
}

function child(mode: string, userData: string, home: string, out: string): void {
  v8.setFlagsFromString('--expose-gc');
  const collectGarbage = vm.runInNewContext('gc') as () => void;
  collectGarbage();
  const idleRss = process.memoryUsage.rss();
  const started = performance.now();
  if (mode === 'floor') {
    fs.mkdirSync(out, { recursive: true });
    for (const name of MEMBERS) {
      fs.writeFileSync(path.join(out, name), redactSecrets(fs.readFileSync(path.join(userData, name), 'utf8')));
    }
  } else {
    exportHeadlessDiagnostics(
      {
        userDataDir: userData,
        home,
        homeAliases: [],
        version: { appVersion: '1.0.0', embeddedTwhVersion: '1.0.0', sourceCommit: null, shellVersion: '1', platform: 'linux', arch: 'x64' },
        shellName: 'bench',
        homeKind: 'managed',
        profile: 'web',
        at: new Date(),
        timeoutMs: 600_000,
      },
      { readInstallStampText: () => 'unknown' },
    );
  }
  const ms = performance.now() - started;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, idleRss, peakRss }));
}

if (process.argv[2] === '--child') {
  const [, , , mode, userData, home, out] = process.argv;
  child(mode!, userData!, home!, out!);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-bench-'));
  const home = path.join(dir, 'home', 'bench-user');
  const userData = path.join(home, '.config', 'TarnwickGUI');
  fs.mkdirSync(userData, { recursive: true });
  const text = makeLog(FILE_BYTES, [
    (rand, words) => `[twh] opened ${home}/projects/${words[rand(10)]}/notes.md`,
    (rand, words) => `    at run (${home}/.local/twh/lib/${words[rand(10)]}.js:${rand(900)}:${rand(80)})`,
  ]);
  for (const name of MEMBERS) fs.writeFileSync(path.join(userData, name), text);
  try {
    let floorMs = Infinity;
    let exportMs = Infinity;
    let peakAboveIdle = 0;
    for (let i = 0; i < RUNS; i++) {
      floorMs = Math.min(floorMs, runChild('floor', userData, home, path.join(dir, `floor-${i}`)).ms);
      const report = runChild('export', userData, home, '');
      exportMs = Math.min(exportMs, report.ms);
      peakAboveIdle = Math.max(peakAboveIdle, report.peakRss - report.idleRss);
    }
    const ratio = exportMs / floorMs;
    console.log(`10 files of 5 MiB, plain read/redact/write: ${floorMs.toFixed(0)} ms`);
    console.log(`headless export of the same:               ${exportMs.toFixed(0)} ms`);
    console.log(`export / plain time:                       ${ratio.toFixed(2)}  (aim: at most ${RATIO_AIM})`);
    console.log(
      `peak memory above idle:                    ${(peakAboveIdle / MiB).toFixed(1)} MiB  ` +
        `(aim: under ${MEMORY_AIM_FACTOR} x ${FILE_BYTES / MiB} MiB = ${(MEMORY_AIM_FACTOR * FILE_BYTES) / MiB} MiB)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

#!/usr/bin/env node
// Runs every benchmark under bench/ through tsx, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('../bench', import.meta.url));
const only = process.argv.slice(2);
let files = [];
// An unreadable folder leaves the list empty, so it ends below with exit code 1.
try { files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort(); } catch {}
// A file stays when its name contains at least one of the arguments.
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) { console.error('no benchmarks found'); process.exit(1); }
for (const f of files) {
  console.log(`== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' });
  // The first failure skips the remaining files; a child ended by a signal has a null status,
  // which becomes 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

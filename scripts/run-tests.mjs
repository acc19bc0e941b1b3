#!/usr/bin/env node
// Runs node's test runner through tsx over an explicit list of test files.
// Node 20's --test does not expand globs, so the list is gathered here; a run
// that finds no test file fails rather than passing vacuously.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
let files = collect(join(root, 'test'));
if (filters.length > 0) files = files.filter((f) => filters.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('no test files found' + (filters.length ? ` matching ${filters.join(' ')}` : ''));
  process.exit(1);
}

const concurrency = process.env.TEST_CONCURRENCY ?? '8';
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);
// The runner's summary is passed through and read: zero tests executed is a failure.
let tail = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  tail = (tail + chunk.toString('utf8')).slice(-4096);
});
child.on('exit', (code, signal) => {
  const m = /^# tests (\d+)$/m.exec(tail);
  if (code === 0 && (!m || Number(m[1]) === 0)) {
    console.error('the test run executed no test');
    process.exit(1);
  }
  process.exit(code ?? (signal ? 1 : 0));
});

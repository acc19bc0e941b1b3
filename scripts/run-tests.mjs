#!/usr/bin/env node
// Runs node's test runner through tsx over an explicit list of test files.
// Node 20's --test does not expand globs, so the list is gathered here; a run that finds no
// test file, or executes no test, fails rather than passing vacuously. Files that drive a real
// browser run after the others with less parallelism, so they do not starve each other.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const BROWSER_MARKERS = /playwright-core|desktop\/chromium|scripts\/start\.mjs|start\.mjs['"]/;

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

// A test that never settles fails on its own; a file whose process never exits (a leaked
// browser or child) cannot hold the run forever either: the phase is ended and fails.
const TEST_TIMEOUT_MS = 180_000;
const PHASE_LIMIT_MS = Number(process.env.TEST_PHASE_LIMIT_MS ?? 20 * 60_000);

function runPhase(files, concurrency) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
      { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], detached: true },
    );
    const limit = setTimeout(() => {
      console.error(`test phase still running after ${PHASE_LIMIT_MS} ms: ending it`);
      try { process.kill(-child.pid, 'SIGKILL'); } catch { child.kill('SIGKILL'); }
    }, PHASE_LIMIT_MS);
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-4096);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tail)?.[1] ?? 0);
      // A test cut off by its time-out is reported as cancelled; it failed all the same.
      resolve({ code: code ?? (signal ? 1 : 0), tests: count('tests'), pass: count('pass'), fail: count('fail') + count('cancelled') });
    });
  });
}

const filters = process.argv.slice(2);
let files = collect(join(root, 'test'));
if (filters.length > 0) files = files.filter((f) => filters.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('no test files found' + (filters.length ? ` matching ${filters.join(' ')}` : ''));
  process.exit(1);
}

const isBrowser = (f) => BROWSER_MARKERS.test(readFileSync(join(root, f), 'utf8'));
const phases = [
  { files: files.filter((f) => !isBrowser(f)), concurrency: process.env.TEST_CONCURRENCY ?? '8' },
  { files: files.filter(isBrowser), concurrency: process.env.TEST_BROWSER_CONCURRENCY ?? '2' },
].filter((p) => p.files.length > 0);

let code = 0;
let tests = 0;
let pass = 0;
let fail = 0;
for (const phase of phases) {
  const r = await runPhase(phase.files, phase.concurrency);
  if (r.code !== 0) code = r.code;
  tests += r.tests;
  pass += r.pass;
  fail += r.fail;
}
console.log(`${pass} passed, ${fail} failed`);
if (code === 0 && tests === 0) {
  console.error('the test run executed no test');
  process.exit(1);
}
process.exit(code);

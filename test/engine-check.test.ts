// A start without a usable engine, as a real process: it ends at once with one message in
// both languages and exit 1, before the runtime or anything else is started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { layOutDevelopmentTree } from '../standin/layout.mjs';
import { runToEnd, type ChildRun } from './helpers/child-run.ts';
import { tempDir } from './helpers/temp-dirs.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = path.join(ROOT, 'lib', 'shell', 'main.ts');
const CHILD_DEADLINE_MS = 30_000;

/** Every file below `folder` with its bytes, so a run that wrote anything shows. */
function snapshot(folder: string): Map<string, string> {
  // Keys are paths relative to `folder`, for example 'launcher-state.json'; contents are kept as
  // base64, so bytes that are not valid UTF-8 still compare exactly.
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(path.relative(folder, full), fs.readFileSync(full, 'base64'));
    }
  };
  walk(folder);
  return files;
}

/**
 * Starts Node through process.execPath because the cases set PATH to an empty folder, where `node`
 * would not be found. The working directory is ROOT so that `--import tsx` resolves from there.
 */
function runEntry(env: Record<string, string>, args: string[]): Promise<ChildRun> {
  return runToEnd(process.execPath, ['--import', 'tsx', ENTRY, ...args], { cwd: ROOT, env, deadlineMs: CHILD_DEADLINE_MS, what: 'the start' });
}

test('a start without a usable engine ends at once with one message, exit 1, nothing started or written', async () => {
  const base = tempDir('tg-engine-');
  const devRoot = path.join(base, 'dev');
  layOutDevelopmentTree(devRoot);
  // As the whole PATH of the child it hides a Chromium installed on this machine, which would
  // otherwise satisfy the third case.
  const emptyBin = path.join(base, 'bin');
  fs.mkdirSync(emptyBin);
  // Exists but has no execute bit, as writeFileSync creates files without one; this separates
  // 'cannot run' from 'missing'.
  const notExecutable = path.join(base, 'chromium.txt');
  fs.writeFileSync(notExecutable, 'not an engine\n');

  const cases: { what: string; engine: Record<string, string>; missing: RegExp }[] = [
    { what: 'the setting names a missing file', engine: { TARNWICKGUI_CHROMIUM: path.join(base, 'no-such-chromium') }, missing: /TARNWICKGUI_CHROMIUM=.*no-such-chromium is not an executable file/ },
    { what: 'the setting names a file that cannot run', engine: { TARNWICKGUI_CHROMIUM: notExecutable }, missing: /chromium\.txt is not an executable file/ },
    { what: 'no chromium on PATH', engine: {}, missing: /Chromium was not found on PATH/ },
  ];
  for (const c of cases) {
    // Each case has its own folder, data-0 to data-2, so a write by one run cannot hide in the
    // next run's snapshot.
    const userData = path.join(base, `data-${cases.indexOf(c)}`);
    fs.mkdirSync(userData);
    // A launcher state from an earlier run: it must stay as it is.
    fs.writeFileSync(path.join(userData, 'launcher-state.json'), '{"schemaVersion":1}\n');
    // Taken after the state file is written and right before the run, so a difference found
    // afterwards comes from the child.
    const before = snapshot(userData);
    const env: Record<string, string> = {
      PATH: emptyBin,
      HOME: base,
      TARNWICKGUI_DEV_ROOT: devRoot,
      ...c.engine,
    };
    const run = await runEntry(env, [`--user-data-dir=${userData}`]);
    assert.equal(run.code, 1, `${c.what}: exit code\n${run.stderr}`);
    assert.match(run.stderr, c.missing, c.what);
    // trim drops the final line break, so the two messages split into two entries; a stack trace
    // or warning would raise the count.
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 2, `${c.what}: one message, English then Chinese:\n${run.stderr}`);
    assert.match(lines[0]!, /^\[tarnwickgui\] TarnwickGUI cannot start: .*sudo apt-get install chromium.*TARNWICKGUI_CHROMIUM/, c.what);
    assert.match(lines[1]!, /^TarnwickGUI 无法启动：.*sudo apt-get install chromium.*TARNWICKGUI_CHROMIUM/, c.what);
    assert.equal(run.stdout, '', c.what);
    assert.deepEqual(snapshot(userData), before, `${c.what}: nothing written in the user-data folder (no runtime log, event or state)`);
  }
});

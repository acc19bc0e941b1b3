/*
 * Checks how the engine's version is found, cached and refreshed. A shell script stands in for the
 * engine and leaves a trace per run, so the tests can tell a cached answer from a fresh question.
 * ChromiumApp is built anew for each simulated start, with the temporary folder as its home, which
 * leaves the cache file as the link between starts. The last test calls the cache functions
 * directly to pin down which files they accept and how they write.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ChromiumApp } from '../lib/desktop/chromium/app.ts';
import {
  engineVersionCacheFile,
  parseEngineVersion,
  readCachedEngineVersion,
  writeCachedEngineVersion,
} from '../lib/desktop/chromium/executable.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/** An engine stand-in that prints its version and counts how often it was asked. */
function fakeEngine(dir: string, version: string): { path: string; runs: () => number } {
  const path = join(dir, 'chromium');
  // Each run appends one "x" line to this file, which survives across app instances.
  const count = join(dir, 'runs');
  writeFileSync(path, `#!/bin/sh\necho x >> '${count}'\necho 'Chromium ${version} built for a test'\n`);
  chmodSync(path, 0o755);
  // The text ends in a line break, so split yields one part too many: two runs give "x\nx\n",
  // three parts, hence 2. Before the first run the file does not exist and the count is 0.
  return { path, runs: () => (existsSync(count) ? readFileSync(count, 'utf8').split('\n').length - 1 : 0) };
}

/**
 * A fresh app per call keeps no answer in memory, so a version that appears without a new run must
 * have come from the cache under home. The default listener hook ignores its argument, as in a
 * process whose engine never reports.
 */
function appFor(home: string, executable: string, onEngineVersion: (listener: (version: string) => void) => void = () => undefined): ChromiumApp {
  return new ChromiumApp(
    { systemPlatform: 'linux', argv: [], env: { HOME: home }, cwd: '/', appPath: '/nowhere', isPackaged: false, handleSignals: false },
    {
      closeAllWindows: () => true,
      shutdownEngine: async () => undefined,
      setDebuggingPort: () => undefined,
      boundDebuggingPort: async () => null,
      setCrashDumpsDir: () => undefined,
      engineExecutable: () => executable,
      onEngineVersion,
    },
  );
}

test('the engine version line is read for its number only', () => {
  const cases: Array<[string, string | null]> = [
    ['Chromium 156.0.8078.73 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.73'],
    ['Chromium 120\n', '120'],
    ['Chromium beta\n', null],
    ['', null],
  ];
  for (const [out, expected] of cases) assert.equal(parseEngineVersion(out), expected, JSON.stringify(out));
});

test('the engine version is asked once per executable and asked again when the executable changed', () => {
  const dir = tempDir('engine-version-');
  const engine = fakeEngine(dir, '1.2.3');

  assert.equal(appFor(dir, engine.path).shellVersion, '1.2.3');
  assert.equal(engine.runs(), 1);
  assert.equal(appFor(dir, engine.path).shellVersion, '1.2.3', 'a later start takes the cached answer');
  assert.equal(engine.runs(), 1);

  // An upgrade in place: same path, another file.
  writeFileSync(engine.path, readFileSync(engine.path, 'utf8').replace('1.2.3', '1.3.0'));
  // "1.2.3" and "1.3.0" are equally long, so the size of the script does not change. Moving the
  // modification time five seconds ahead makes the change visible even on a file system with
  // coarse times.
  utimesSync(engine.path, new Date(), new Date(Date.now() + 5000));
  assert.equal(appFor(dir, engine.path).shellVersion, '1.3.0');
  assert.equal(engine.runs(), 2);

  // A damaged cache costs one question, nothing more.
  writeFileSync(engineVersionCacheFile({}, dir), '{"path":');
  assert.equal(appFor(dir, engine.path).shellVersion, '1.3.0');
  assert.equal(engine.runs(), 3);
});

test('a process that runs the engine takes the version from the running browser and says unknown until it is up', async () => {
  const dir = tempDir('engine-version-');
  const engine = fakeEngine(dir, '9.8.7');
  let tell: ((version: string) => void) | undefined;
  const app = appFor(dir, engine.path, (listener) => (tell = listener));
  // Setting the port comes before the first read of shellVersion: from then on the app waits for
  // the browser to report instead of starting the executable.
  app.setRemoteDebuggingPort(20_001);
  assert.equal(app.shellVersion, 'unknown');
  tell?.('9.9.1');
  // The version has to be awaited here before it is read and before a second app looks for it in
  // the cache.
  await app.shellVersionRead();
  assert.equal(app.shellVersion, '9.9.1');
  assert.equal(engine.runs(), 0, 'no process was started to ask');
  // This app has no debugging port and would otherwise ask the script, which answers 9.8.7.
  // Getting 9.9.1 with no run shows that the reported version was stored.
  assert.equal(appFor(dir, engine.path).shellVersion, '9.9.1', 'the answer was cached');
  assert.equal(engine.runs(), 0);
});

test('the engine version cache takes only a regular file and writes a private one past planted links', () => {
  const dir = tempDir('engine-version-');
  const identity = { path: '/usr/bin/chromium', size: 10, mtimeMs: 20 };
  const file = engineVersionCacheFile({}, dir);
  const good = join(dir, 'good.json');
  writeFileSync(good, `${JSON.stringify({ ...identity, version: '6.6.6' })}\n`);

  // A FIFO would hold the start in its open; a link would hand us someone else's answer.
  const planted: Array<[string, () => void]> = [
    ['a FIFO', () => execFileSync('mkfifo', [file])],
    ['a link to a valid entry', () => symlinkSync(good, file)],
    ['a folder', () => mkdirSync(file)],
  ];
  for (const [what, plant] of planted) {
    // The folder is rebuilt for each case because the cache path stays the same and the previous
    // plant would block the next one.
    rmSync(dirname(file), { recursive: true, force: true });
    mkdirSync(dirname(file), { recursive: true });
    plant();
    assert.equal(readCachedEngineVersion(file, identity), null, what);
  }

  // With the folder gone, the write has to create it itself, so both modes checked below come from
  // the cache code and not from this test.
  rmSync(dirname(file), { recursive: true, force: true });
  writeCachedEngineVersion(file, identity, '1.2.3');
  assert.equal(readCachedEngineVersion(file, identity), '1.2.3');
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // A link planted at the temporary name is neither followed nor removed; the write just fails.
  const victim = join(dir, 'victim');
  writeFileSync(victim, 'keep');
  // The name carries this process's id because the writer puts its temporary file there, so the
  // planted link collides with the next write.
  symlinkSync(victim, `${file}.${process.pid}.tmp`);
  writeCachedEngineVersion(file, identity, '2.0.0');
  assert.equal(readFileSync(victim, 'utf8'), 'keep');
  assert.equal(lstatSync(`${file}.${process.pid}.tmp`).isSymbolicLink(), true);
  // The earlier entry survives the failed write, so a reader still gets 1.2.3 and not 2.0.0.
  assert.equal(readCachedEngineVersion(file, identity), '1.2.3');
});

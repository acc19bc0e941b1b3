// `--export-diagnostics` as a real process: the entry on the Chromium layer, started the way
// `npm start` starts it, beside an instance that holds the single-instance lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serializeActiveRunMarker } from '../lib/diagnostics/active-run.ts';
import { HEADLESS_EXPORT_TIMEOUT_MS } from '../lib/diagnostics/diagnostics-export.ts';
import { LOCK_FILE_NAME, requestInstanceLock, type SecondLaunch } from '../lib/desktop/chromium/single-instance.ts';
import { InstanceLockUnansweredError } from '../lib/desktop/types.ts';
import { layOutDevelopmentTree } from '../standin/layout.mjs';
import { buildMain } from '../scripts/build-main.mjs';
import { runToEnd, type ChildRun } from './helpers/child-run.ts';

/**
 * Resolves to the folder above test/, so the paths built from it do not depend on where the test
 * run was started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = path.join(ROOT, 'lib', 'shell', 'main.ts');
/**
 * Limit for the child process as a whole, handed to runToEnd. It is separate from the export's own
 * HEADLESS_EXPORT_TIMEOUT_MS, which one test below measures against.
 */
const CHILD_DEADLINE_MS = 60_000;

/**
 * Starts the export in a child process using the same Node binary as the tests. By default the
 * TypeScript entry is loaded through tsx; the last test passes a built bundle in its place.
 */
function runExport(userData: string, home: string, devRoot: string, entry: string[] = ['--import', 'tsx', ENTRY]): Promise<ChildRun> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Settings from the developer's own shell must not steer the child, so both prefixes are
    // dropped. DISPLAY goes too, which means the export has to work without an X display.
    if (value !== undefined && !key.startsWith('TARNWICKGUI_') && !key.startsWith('TWH_') && key !== 'DISPLAY') env[key] = value;
  }
  // Must come after the filter, because TARNWICKGUI_DEV_ROOT carries a prefix that the loop
  // removes.
  Object.assign(env, { HOME: home, TARNWICKGUI_DEV_ROOT: devRoot });
  return runToEnd(process.execPath, [...entry, '--export-diagnostics', `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    deadlineMs: CHILD_DEADLINE_MS,
    what: 'the export',
  });
}

/**
 * Puts the data folder inside the made-up home. The first test relies on that nesting when it
 * expects paths to come out as `<USER_HOME>/data/...`.
 */
function fixture(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const devRoot = path.join(dir, 'repo');
  layOutDevelopmentTree(devRoot);
  const home = path.join(dir, 'home');
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData, { recursive: true });
  return { dir, devRoot, home, userData };
}

test('beside an instance holding the lock: exit 0, one line on stdout, that instance\'s marker reported, the lock untouched', async (t) => {
  const fx = fixture('headless-child-');
  const launches: SecondLaunch[] = [];
  // The lock is taken by the test process itself, and a later launch handed over to it would be
  // recorded in `launches`.
  const lock = requestInstanceLock(fx.userData, { argv: [], workingDirectory: fx.dir }, (launch) => launches.push(launch));
  assert.ok(lock, 'this test holds the lock as a running instance would');
  t.after(() => lock.release());
  // The pid and start time written here reappear in the line expected from last-exit.txt.
  fs.writeFileSync(
    path.join(fx.userData, 'active-run.json'),
    serializeActiveRunMarker({ startedAt: '2026-09-30T08:00:00.000Z', appVersion: '0.1.0', pid: process.pid }),
  );
  // Plants the real home path in a log, so the copy in the bundle can be checked for its
  // replacement.
  fs.writeFileSync(path.join(fx.userData, 'twh-service.log'), `served from ${fx.home}/work\n`);

  const run = await runExport(fx.userData, fx.home, fx.devRoot);
  assert.equal(run.code, 0, run.stderr);
  // The dot does not match a line feed and there is no m flag, so a second line on stdout would
  // fail the match.
  const match = /^\[tarnwickgui\] diagnostics bundle exported to (.+)\n$/.exec(run.stdout);
  assert.ok(match, JSON.stringify(run.stdout));
  const folder = match[1]!;
  assert.equal(path.dirname(folder), path.join(fx.userData, 'diagnostics'));
  assert.equal(fs.readFileSync(path.join(folder, 'last-exit.txt'), 'utf8'), `unclean (marker pid ${process.pid} started 2026-09-30T08:00:00.000Z)\n`);
  assert.equal(fs.readFileSync(path.join(folder, 'twh-service.log'), 'utf8'), 'served from <USER_HOME>/work\n');
  assert.match(fs.readFileSync(path.join(folder, 'build-info.txt'), 'utf8'), /^Diagnostics Log: <USER_HOME>\/data\/twh-service\.log$/m);
  // A bundle is meant to be shared by its owner, not read by other local users.
  const modes = [path.dirname(folder), folder, ...fs.readdirSync(folder).map((name) => path.join(folder, name))].map((file) => {
    // The mask drops the file type bits: a regular file with mode 0o100600 is listed as `600`.
    const stat = fs.statSync(file);
    return `${path.basename(file)} ${(stat.mode & 0o777).toString(8)}`;
  });
  // Accepts 600 or 700 for the folders and files alike. Any group or other permission, such as
  // 640, stays in the list and fails.
  assert.deepEqual(modes.filter((line) => !/ [67]00$/.test(line)), []);
  // Narrows the rule for the bundle's contents: 700 passes the check above, but a file in the
  // bundle must be exactly 600.
  assert.deepEqual(fs.readdirSync(folder).filter((name) => (fs.statSync(path.join(folder, name)).mode & 0o777) !== 0o600), []);

  assert.deepEqual(launches, [], 'the export never knocked on the running instance');
  assert.ok(fs.existsSync(path.join(fx.userData, LOCK_FILE_NAME)));
  // Still held by its live owner: this process, which cannot answer its own hand-over while it waits.
  assert.throws(() => requestInstanceLock(fx.userData, { argv: [], workingDirectory: fx.dir }, () => undefined), InstanceLockUnansweredError);
  assert.ok(fs.existsSync(path.join(fx.userData, 'active-run.json')), 'the marker is only read');
  assert.equal(fs.existsSync(path.join(fx.userData, 'tarnwickgui-main.log')), false, 'no main log is written');
});

test('a FIFO and links among the logs and dumps: the export ends well within its deadline and lists them as skipped', async () => {
  const fx = fixture('headless-child-hostile-');
  fs.writeFileSync(path.join(fx.userData, 'twh-service.log'), 'now\n');
  // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
  execFileSync('mkfifo', [path.join(fx.userData, 'twh-service.log.1')]);
  fs.writeFileSync(path.join(fx.home, 'secret.txt'), 'SECRET OF THE USER\n');
  // The link bears the name of a log but leads to a file outside the data folder. The one in
  // Crashpad does the same under a dump's name.
  fs.symlinkSync(path.join(fx.home, 'secret.txt'), path.join(fx.userData, 'tarnwickgui-main.log'));
  fs.mkdirSync(path.join(fx.userData, 'Crashpad'));
  fs.symlinkSync(path.join(fx.home, 'secret.txt'), path.join(fx.userData, 'Crashpad', 'x.dmp'));
  const started = Date.now();
  const run = await runExport(fx.userData, fx.home, fx.devRoot);
  assert.equal(run.code, 0, run.stderr);
  // Half the limit leaves a clear gap, so a run that ended only because its timeout fired cannot
  // pass. The time measured includes starting the child.
  assert.ok(Date.now() - started < HEADLESS_EXPORT_TIMEOUT_MS / 2, 'nothing waited for the FIFO');
  const folder = /exported to (.+)\n$/.exec(run.stdout)![1]!;
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'bundle-manifest.json'), 'utf8')) as { skipped: Array<{ file: string }> };
  // Sorted because the order in the manifest is not part of the check. Entries are bare names, so
  // the dump is `x.dmp` without its folder. The regular twh-service.log must not be among them.
  assert.deepEqual(manifest.skipped.map((s) => s.file).sort(), ['tarnwickgui-main.log', 'twh-service.log.1', 'x.dmp']);
  // Looks through every file in the bundle, the manifest included. The search is case-sensitive,
  // so the name secret.txt would not trip it; the linked file's content would.
  for (const name of fs.readdirSync(folder)) assert.ok(!fs.readFileSync(path.join(folder, name), 'utf8').includes('SECRET'), name);
});

test('a diagnostics folder that cannot be made: exit 1, the failure line on stderr, nothing on stdout', async () => {
  const fx = fixture('headless-child-fail-');
  // A regular file occupies the path where the folder should go, which makes creating it fail with
  // EEXIST.
  fs.writeFileSync(path.join(fx.userData, 'diagnostics'), 'in the way');
  const run = await runExport(fx.userData, fx.home, fx.devRoot);
  assert.equal(run.code, 1);
  assert.equal(run.stdout, '');
  // The m flag lets the failure line stand among other output on stderr.
  assert.match(run.stderr, /^\[tarnwickgui\] headless 诊断导出失败: EEXIST.*$/m);
});

test('the bundled entry, as `npm start` runs it, exports too', async (t) => {
  const fx = fixture('headless-bundle-');
  fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  // Node looks for packages in node_modules folders from the script's location upwards, so a
  // bundle under ROOT can still reach the repository's own. The parent is created first because
  // mkdtempSync does not create it.
  const outDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'main-bundle-'));
  // Registered before the build, so the folder is removed even if building fails.
  t.after(() => fs.rmSync(outDir, { recursive: true, force: true }));
  const bundle = await buildMain({ outDir });
  // Replaces the default entry arguments entirely, so the bundle runs on plain Node without the
  // tsx loader.
  const run = await runExport(fx.userData, fx.home, fx.devRoot, [bundle]);
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /^\[tarnwickgui\] diagnostics bundle exported to .+\n$/);
});

/*
 * Exercises the two ways to export a diagnostics bundle, from the panel and from the command line,
 * against real folders on disk. Fixtures inject the clock, the message box, the output and the
 * exit, and record what the exporter does with them; the tests then read the written folder back
 * and compare it with the files they planted. The command-line half also covers the deadline:
 * first with a counted clock, then with a child process that blocks for good. Several tests create
 * FIFOs and symbolic links, so they need a system with mkfifo.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from '../lib/desktop/types.ts';
import { serializeActiveRunMarker } from '../lib/diagnostics/active-run.ts';
import {
  createDiagnosticsExporter,
  exportHeadlessDiagnostics,
  runHeadlessDiagnosticsExport,
  type HeadlessExportFacts,
  type HeadlessRunDeps,
} from '../lib/diagnostics/diagnostics-export.ts';
import { createLauncherStateStore, defaultLauncherState, serializeLauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { VersionInfo } from '../lib/runtime-host/version-facts.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { dictText } from '../lib/shell/shell-text.ts';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * With a null sourceCommit, the build info is expected to say "source unknown".
 */
const VERSION: VersionInfo = {
  appVersion: '1.4.0',
  embeddedTwhVersion: '2.0.1',
  sourceCommit: null,
  shellVersion: '120',
  platform: 'linux',
  arch: 'x64',
};
const MiB = 1024 * 1024;

function readBundle(folder: string): Map<string, string> {
  // A bundle is a flat folder, so each entry can be read as a file; a subfolder would make the
  // read throw. Dumps are decoded as text too, which is enough for searching but not for comparing
  // bytes.
  return new Map(fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
}

function manifestOf(folder: string): { files: Array<{ file: string; source: string; bytes: number }>; skipped: unknown[] } {
  return JSON.parse(fs.readFileSync(path.join(folder, 'bundle-manifest.json'), 'utf8'));
}

// ---- the panel's command ----

function exporterFixture(userData: string, boxAnswer: () => Promise<{ response: number }> = async () => ({ response: 1 })) {
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  let broadcasts = 0;
  // The exporter asks for this through a callback, so a test can change the answer between two
  // exports.
  let unclean: true | null = true;
  const exporter = createDiagnosticsExporter({
    userDataDir: userData,
    home: '/home/alice',
    homeAliases: [],
    versionInfo: VERSION,
    runtimeLogPath: () => path.join(userData, 'twh-service.log'),
    buildInfoText: () => 'TarnwickGUI: 1.4.0',
    uncleanExit: () => unclean,
    // The time stands still, so a second export into the same folder meets a taken name and gets
    // the suffix -2.
    now: () => new Date('2026-09-30T08:15:02.123Z'),
    broadcast: () => void broadcasts++,
    text: (key, values) => dictText(stringsFor('en'), key, values),
    showMessageBox: (options) => {
      // The options are recorded before the answer is made, so a box whose promise rejects is
      // still seen by the test.
      boxes.push(options);
      return boxAnswer();
    },
    openFolder: async (folder) => (opened.push(folder), ''),
  });
  return {
    exporter,
    boxes,
    opened,
    // The count is returned as a function because a plain number would be copied once, at 0. The
    // two arrays can be handed out directly, as they are changed in place.
    broadcasts: () => broadcasts,
    setUnclean: (value: true | null) => void (unclean = value),
  };
}

test('the panel export writes both log families, records the folder, broadcasts, and offers "Open Folder" then "OK"', async () => {
  const userData = tempDir('export-ok-');
  fs.writeFileSync(path.join(userData, 'twh-service.log'), 'runtime at /home/alice/x?token=abc123\n');
  fs.writeFileSync(path.join(userData, 'tarnwickgui-main.log'), 'main\n');
  // The box callback reads this variable when it is called, so changing it later changes the
  // answer to the next box: 0 is "Open Folder", 1 is "OK".
  let answer = 0;
  const fx = exporterFixture(userData, async () => ({ response: answer }));
  fx.exporter.exportDiagnostics();
  const folder = path.join(userData, 'diagnostics', 'diagnostics-2026-09-30T08-15-02-123Z');
  // There is no await before this: the bundle, the recorded folder and the broadcast are all done
  // when exportDiagnostics returns. Only the answer to the box comes later.
  assert.equal(fx.exporter.lastExport(), folder);
  assert.equal(fx.broadcasts(), 1);
  const files = readBundle(folder);
  assert.equal(files.get('twh-service.log'), 'runtime at <USER_HOME>/x?token=<redacted>\n');
  assert.equal(files.get('tarnwickgui-main.log'), 'main\n');
  // The panel knows only that the earlier run ended badly, so the text carries no pid or start
  // time, unlike the one the headless export takes from a marker.
  assert.equal(files.get('last-exit.txt'), 'unclean (previous run did not end normally)\n');
  // The default and the cancel button are both "OK", so Enter or Escape does not open the folder.
  assert.deepEqual(fx.boxes, [
    {
      type: 'info',
      message: 'Diagnostics bundle exported',
      detail:
        `Exported to a local folder (never uploaded):\n${folder}\n\n` +
        'Logs are credential-redacted and user paths are normalized to <USER_HOME>.\n' +
        'Crash dumps (.dmp) may contain local paths and memory fragments. Review the bundle before sharing it publicly.',
      buttons: ['Open Folder', 'OK'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    },
  ]);
  // Waiting for setImmediate lets the pending promise callbacks run first, among them the one that
  // handles the box's answer.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fx.opened, [folder], '"Open Folder" opens the bundle');

  answer = 1;
  fx.setUnclean(null);
  fx.exporter.exportDiagnostics();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(fx.opened.length, 1, '"OK" opens nothing');
  assert.equal(fs.readFileSync(path.join(`${folder}-2`, 'last-exit.txt'), 'utf8'), 'unknown\n');
});

test('a failed export clears the last export, broadcasts and shows the error box; a failing box is ignored', async () => {
  const userData = tempDir('export-fail-');
  const fx = exporterFixture(userData, () => Promise.reject(new Error('no display')));
  fx.exporter.exportDiagnostics();
  // The box already fails on this first export, yet the export counts as done. It also gives the
  // second one a recorded folder to clear.
  assert.notEqual(fx.exporter.lastExport(), null);
  // Swapping the folder for a file of the same name makes the second export fail with EEXIST.
  fs.rmSync(path.join(userData, 'diagnostics'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'diagnostics'), 'in the way');
  fx.exporter.exportDiagnostics();
  assert.equal(fx.exporter.lastExport(), null);
  // One broadcast for the success and one for the failure: the panel has to refresh in both cases.
  assert.equal(fx.broadcasts(), 2);
  const box = fx.boxes[1]!;
  assert.equal(box.type, 'error');
  assert.equal(box.message, 'Failed to export the diagnostics bundle');
  assert.match(box.detail ?? '', /EEXIST/);
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['OK'], 0, 0]);
  // A rejection nobody handles would surface about now. Waiting here keeps it inside this test,
  // where it counts as a failure.
  await new Promise((resolve) => setImmediate(resolve));
});

// ---- the command-line export ----

function headlessFacts(userData: string, overrides: Partial<HeadlessExportFacts> = {}): HeadlessExportFacts {
  // `at` only names the bundle, while the timeout is measured on a clock of its own, so a fixed
  // date in `at` cannot make these facts expire.
  return {
    userDataDir: userData,
    home: '/home/alice',
    homeAliases: [],
    version: VERSION,
    shellName: 'Chromium',
    homeKind: 'managed',
    profile: 'web',
    at: new Date('2026-09-30T08:15:02.123Z'),
    timeoutMs: 60_000,
    ...overrides,
  };
}
/**
 * No clock is given here, so calls that pass STAMP alone run on the exporter's default clock.
 */
const STAMP = { readInstallStampText: () => '2026-03-01 08:15' };

function runHeadless(userData: string, overrides: Partial<HeadlessRunDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  // The launcher state comes from the real store in userData, so files planted there shape the
  // result. The exit callback only records its code and returns, which lets a test also notice a
  // second exit.
  runHeadlessDiagnosticsExport({
    userDataDir: userData,
    home: '/home/alice',
    homeAliases: [],
    shellName: 'Chromium',
    readVersionInfo: () => VERSION,
    readLauncherState: () => createLauncherStateStore(userData).read(),
    readInstallStampText: STAMP.readInstallStampText,
    now: () => new Date('2026-09-30T08:15:02.123Z'),
    writeOut: (line) => out.push(line),
    writeError: (line) => err.push(line),
    exit: (code) => void exits.push(code),
    ...overrides,
  });
  return { out, err, exits };
}

test('headless without any earlier run: the placeholder, "unknown", Managed and web, and no log path', () => {
  const userData = tempDir('headless-empty-');
  const run = runHeadless(userData);
  assert.deepEqual(run.exits, [0]);
  assert.deepEqual(run.err, []);
  const folder = path.join(userData, 'diagnostics', 'diagnostics-2026-09-30T08-15-02-123Z');
  assert.deepEqual(run.out, [`[tarnwickgui] diagnostics bundle exported to ${folder}`]);
  const files = readBundle(folder);
  assert.equal(files.get('twh-service.log.unavailable.txt'), 'no logs available\n');
  assert.equal(files.get('last-exit.txt'), 'unknown\n');
  assert.equal(
    files.get('build-info.txt'),
    [
      'TarnwickGUI: 1.4.0',
      'Embedded TWH: 2.0.1 (source unknown)',
      'Chromium: 120 · linux-x64',
      'Harness Home: Managed',
      'Active Profile: web',
      'Harness Status: not running (headless export)',
      'Diagnostics Log: (unavailable)',
      'Last Update: 2026-03-01 08:15',
      'Update Channel: not read (headless export)',
    ].join('\n'),
  );
  // Reading the launcher state from an empty folder must not save a default one there: an export
  // leaves no trace except its bundle.
  assert.deepEqual(fs.readdirSync(userData), ['diagnostics'], 'nothing else is written, the launcher state included');
});

test('headless launcher state, log row and marker: what each finding puts in the bundle', () => {
  const existing = { ...defaultLauncherState(), active: { home: { kind: 'existing' as const, path: '/srv/twh' }, profile: 'dev' } };
  const marker = serializeActiveRunMarker({ startedAt: '2026-09-30T08:00:00.000Z', appVersion: '1.4.0', pid: 4242 });
  // Each case lists the files planted in an otherwise empty folder and the rows expected from
  // them. The pair to compare is a damaged launcher state, which gives the profile "unknown", and
  // an absent one, which gives the default "web".
  const cases: Array<{ title: string; files: Record<string, string>; home: string; profile: string; log: string; lastExit: string }> = [
    {
      title: 'a damaged launcher state: managed and unknown',
      files: { 'launcher-state.json': '{"schemaVersion":' },
      home: 'Managed',
      profile: 'unknown',
      log: '(unavailable)',
      lastExit: 'unknown',
    },
    {
      title: 'an existing home; only the main log: no log path',
      files: { 'launcher-state.json': serializeLauncherState(existing), 'tarnwickgui-main.log': 'm\n' },
      home: 'Existing',
      profile: 'dev',
      log: '(unavailable)',
      lastExit: 'unknown',
    },
    {
      title: 'a rotation of the runtime log copied: the log row names the file; a live marker',
      files: { 'twh-service.log.1': 'r\n', 'active-run.json': marker },
      home: 'Managed',
      profile: 'web',
      log: '<USER_DATA>/twh-service.log',
      lastExit: 'unclean (marker pid 4242 started 2026-09-30T08:00:00.000Z)',
    },
    {
      title: 'a damaged marker',
      files: { 'active-run.json': marker.slice(0, 20) },
      home: 'Managed',
      profile: 'web',
      log: '(unavailable)',
      lastExit: 'unknown',
    },
  ];
  for (const c of cases) {
    const userData = tempDir('headless-case-');
    for (const [name, content] of Object.entries(c.files)) fs.writeFileSync(path.join(userData, name), content);
    const run = runHeadless(userData);
    assert.deepEqual(run.exits, [0], c.title);
    // The folder is taken from the printed line, so a change of its wording breaks this and not
    // just the test that compares the line.
    const folder = run.out[0]!.replace('[tarnwickgui] diagnostics bundle exported to ', '');
    const files = readBundle(folder);
    const info = files.get('build-info.txt')!;
    assert.match(info, new RegExp(`^Harness Home: ${c.home}$`, 'm'), c.title);
    assert.match(info, new RegExp(`^Active Profile: ${c.profile}$`, 'm'), c.title);
    // The log row names the base file even when only its rotation .1 was there to copy. The path
    // is shown in full because the temp folder is not under the fixture's home, /home/alice.
    assert.ok(info.includes(`Diagnostics Log: ${c.log.replace('<USER_DATA>', userData)}`), `${c.title}\n${info}`);
    assert.equal(files.get('last-exit.txt'), `${c.lastExit}\n`, c.title);
    // An export must neither repair a damaged launcher state nor use up the marker, which the next
    // start of the program may still need to read.
    for (const [name, content] of Object.entries(c.files)) {
      assert.equal(fs.readFileSync(path.join(userData, name), 'utf8'), content, `${c.title}: ${name} is left as it was`);
    }
  }
});

test('headless failure: the Chinese-only line on the error output, nothing on the standard output, exit 1', () => {
  const userData = tempDir('headless-blocked-');
  fs.writeFileSync(path.join(userData, 'diagnostics'), 'in the way');
  const run = runHeadless(userData);
  assert.deepEqual(run.exits, [1]);
  assert.deepEqual(run.out, []);
  assert.equal(run.err.length, 1);
  // Only the start is matched, because the rest of the system's error text holds a path that
  // differs from run to run.
  assert.match(run.err[0]!, /^\[tarnwickgui\] headless 诊断导出失败: EEXIST/);
});

test('the deadline runs from the call, is checked after each log, the dumps and the write; a cut-off bundle is removed, a late one still fails', () => {
  const userData = tempDir('headless-deadline-');
  for (const name of ['twh-service.log', 'twh-service.log.1', 'tarnwickgui-main.log']) fs.writeFileSync(path.join(userData, name), `${name}\n`);
  // One tick per reading of the clock: the first fixes the deadline, each later one is a check.
  const checks = 3 + 1 + 1;
  // Each round lets one more check pass, so the deadline is seen to work at each of the five
  // places in turn.
  for (let late = 1; late <= checks; late++) {
    let reads = 0;
    // Reading number late + 1 is the first to return 10,000. With late = 1, the first reading puts
    // the deadline at 0 + 10,000 and the second one already meets it: a clock equal to the
    // deadline counts as late.
    const clock = () => (reads++ < late ? 0 : 10_000);
    assert.throws(
      () => exportHeadlessDiagnostics(headlessFacts(userData, { timeoutMs: 10_000 }), { ...STAMP, clock }),
      { message: 'The headless export did not finish within 10000ms' },
      `check ${late}`,
    );
    // Cut off before the bundle was complete: nothing of it stays.
    const diagnostics = path.join(userData, 'diagnostics');
    if (late < checks) assert.deepEqual(fs.existsSync(diagnostics) ? fs.readdirSync(diagnostics) : [], [], `check ${late}`);
  }
  // The last round left its complete bundle behind. Removing it makes sure that the folder listed
  // below comes from the next call.
  fs.rmSync(path.join(userData, 'diagnostics'), { recursive: true });
  // This repeats the last round, where only the check after the write is late. By then the files
  // are all on disk, so the bundle stays although the call throws.
  let reads = 0;
  assert.throws(() =>
    exportHeadlessDiagnostics(headlessFacts(userData, { timeoutMs: 10_000 }), { ...STAMP, clock: () => (reads++ < checks ? 0 : 10_000) }),
  );
  const [late] = fs.readdirSync(path.join(userData, 'diagnostics'));
  assert.ok(readBundle(path.join(userData, 'diagnostics', late!)).has('bundle-manifest.json'), 'the late bundle is complete on disk');

  // With the default clock, a deadline counted from 1999 would have passed long ago, so success
  // shows that it starts at the call.
  const folder = exportHeadlessDiagnostics(headlessFacts(userData, { at: new Date('1999-01-01T00:00:00.000Z') }), STAMP);
  assert.equal(path.basename(folder), 'diagnostics-1999-01-01T00-00-00-000Z', 'an old `at` names the bundle and does not time it out');
});

test('nothing of the home folder reaches a bundle file: two full log families, a launcher state and a marker planted with it', () => {
  const home = tempDir('home-Alice-');
  const userData = path.join(home, '.config', 'TarnwickGUI');
  fs.mkdirSync(path.join(userData, 'Crashpad'), { recursive: true });
  // Each line has the home folder once as it is and once in upper case before a backslash, plus a
  // bearer token, so normalizing and redacting both have work throughout the file.
  const line = (i: number) => `${i} read ${home}/projects and ${home.toUpperCase()}\\x; Bearer abcdefgh${i}\n`;
  const fill = (file: string, bytes: number) => {
    const parts: string[] = [];
    for (let size = 0, i = 0; size < bytes; i++) {
      const text = line(i);
      parts.push(text);
      size += text.length;
    }
    // The slice gives the exact size but may cut the last line anywhere, even inside a path. Sizes
    // are counted in characters, which equal bytes as long as the temp path is ASCII.
    fs.writeFileSync(file, parts.join('').slice(0, bytes));
  };
  const families = ['twh-service.log', 'tarnwickgui-main.log'];
  const members = families.flatMap((base) => [base, `${base}.1`, `${base}.2`, `${base}.3`, `${base}.4`]);
  // Indexes 0 and 5 are the two current logs and get 5 MiB; the eight rotations get 256 KiB each,
  // about 12 MiB in all. That is large enough for the home folder to turn up at many different
  // offsets.
  for (const [i, name] of members.entries()) fill(path.join(userData, name), i % 5 === 0 ? 5 * MiB : 256 * 1024);
  const existing = { ...defaultLauncherState(), active: { home: { kind: 'existing' as const, path: path.join(home, 'twh') }, profile: 'web' } };
  fs.writeFileSync(path.join(userData, 'launcher-state.json'), serializeLauncherState(existing));
  // The start time is copied into last-exit.txt as text, so a home folder planted in it has to be
  // replaced there as well.
  fs.writeFileSync(path.join(userData, 'active-run.json'), serializeActiveRunMarker({ startedAt: `at ${home}`, appVersion: '1', pid: 1 }));
  // The dump holds no path, because dump bytes are copied unchanged and would fail the search
  // below.
  fs.writeFileSync(path.join(userData, 'Crashpad', 'a.dmp'), 'dump');

  // The real temp home has to be passed here; with the fixture's /home/alice nothing would be
  // replaced.
  const run = runHeadless(userData, { home });
  assert.deepEqual(run.exits, [0], run.err.join('\n'));
  const folder = run.out[0]!.replace('[tarnwickgui] diagnostics bundle exported to ', '');
  const manifest = manifestOf(folder);
  assert.deepEqual(
    manifest.files.map((f) => [f.file, f.source]),
    [
      ...members.map((name) => [name, `<USER_HOME>/.config/TarnwickGUI/${name}`]),
      ['a.dmp', '<USER_HOME>/.config/TarnwickGUI/Crashpad/a.dmp'],
      ['build-info.txt', '<generated>'],
      ['last-exit.txt', '<generated>'],
    ],
  );
  // Searching for the folder's own name in lower case is stricter than searching for the full
  // path: it also finds a path in other case, with other slashes or with its start cut off.
  const needle = path.basename(home).toLowerCase();
  for (const name of fs.readdirSync(folder)) {
    const bytes = fs.readFileSync(path.join(folder, name));
    // Latin-1 turns each byte into one character, so the search works on any content without
    // decoding errors.
    assert.ok(!bytes.toString('latin1').toLowerCase().includes(needle), `${name} holds the home folder`);
    const entry = manifest.files.find((f) => f.file === name);
    // The manifest does not list itself, so it is the file that has no entry here.
    if (entry !== undefined) assert.equal(entry.bytes, bytes.length, `${name}: the listed size is the size on disk`);
  }
  const current = fs.readFileSync(path.join(folder, 'twh-service.log'), 'utf8');
  // Both spellings of the home folder are gone from the first line, and the backslash after the
  // second one is kept.
  assert.ok(current.startsWith('0 read <USER_HOME>/projects and <USER_HOME>\\x; Bearer <redacted>\n'), current.slice(0, 100));
});

test('a FIFO and links among the logs and dumps: both exports finish, skip them with the reason and copy nothing through a link', () => {
  const plant = (userData: string): void => {
    fs.writeFileSync(path.join(userData, 'twh-service.log'), 'now\n');
    execFileSync('mkfifo', [path.join(userData, 'twh-service.log.1')]);
    // The target lies next to the user data folder, not in it, so its text can get into a bundle
    // only through one of the links.
    const secret = path.join(userData, '..', `${path.basename(userData)}-secret.txt`);
    fs.writeFileSync(secret, 'SECRET OF THE USER\n');
    fs.symlinkSync(secret, path.join(userData, 'tarnwickgui-main.log'));
    fs.mkdirSync(path.join(userData, 'Crashpad'));
    fs.symlinkSync(secret, path.join(userData, 'Crashpad', 'x.dmp'));
    execFileSync('mkfifo', [path.join(userData, 'Crashpad', 'y.dmp')]);
  };
  // Both ways are reduced to a function from the user data folder to the bundle folder, so the
  // same expectations hold for each.
  const exports: Array<[string, (userData: string) => string]> = [
    ['the panel', (userData) => {
      const fx = exporterFixture(userData);
      fx.exporter.exportDiagnostics();
      return fx.exporter.lastExport()!;
    }],
    ['headless', (userData) => exportHeadlessDiagnostics(headlessFacts(userData), STAMP)],
  ];
  for (const [name, run] of exports) {
    const userData = tempDir('export-hostile-');
    plant(userData);
    const folder = run(userData);
    const skipped = manifestOf(folder).skipped as Array<{ file: string; reason: string }>;
    // Sorting by name keeps the check independent of whether logs or dumps are looked at first.
    assert.deepEqual(
      [...skipped].sort((a, b) => a.file.localeCompare(b.file)),
      [
        { file: 'tarnwickgui-main.log', reason: 'symbolic link, not followed' },
        { file: 'twh-service.log.1', reason: 'not a regular file' },
        { file: 'x.dmp', reason: 'symbolic link, not followed' },
        { file: 'y.dmp', reason: 'not a regular file' },
      ],
      name,
    );
    for (const [file, text] of readBundle(folder)) assert.ok(!text.includes('SECRET OF THE USER'), `${name}: ${file}`);
  }
});

test('an export stuck in a read past its deadline is ended by the watchdog: the failure line, no unfinished bundle', async (t) => {
  const userData = tempDir('headless-stuck-');
  // This folder is removed by the test itself, whichever way the child ended.
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  fs.writeFileSync(path.join(userData, 'twh-service.log'), 'now\n');
  const fifo = path.join(userData, 'stuck');
  execFileSync('mkfifo', [fifo]);
  // The child imports the module by this path, and JSON.stringify turns it and the other values
  // into valid literals inside the script.
  const module = fileURLToPath(new URL('../lib/diagnostics/diagnostics-export.ts', import.meta.url));
  // The clock is read between the bundle's files; the third reading blocks for good in a FIFO's open.
  const script = `
    import fs from 'node:fs';
    import { runHeadlessDiagnosticsExport } from ${JSON.stringify(module)};
    let reads = 0;
    runHeadlessDiagnosticsExport({
      userDataDir: ${JSON.stringify(userData)}, home: '/home/alice', homeAliases: [], shellName: 'Chromium',
      readVersionInfo: () => (${JSON.stringify(VERSION)}),
      readLauncherState: () => { throw new Error('none'); },
      readInstallStampText: () => '',
      now: () => new Date(),
      clock: () => { if (++reads === 3) fs.openSync(${JSON.stringify(fifo)}, 'r'); return Date.now(); },
      writeOut: (line) => console.log(line),
      writeError: (line) => console.error(line),
      exit: (code) => process.exit(code),
      timeoutMs: 1000,
    });`;
  const started = Date.now();
  // A synchronous open that blocks also stops the event loop, so no timer in the same process
  // could end it. It therefore runs in a child, and only a kill from outside that blocked thread
  // can finish it.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Setting the encoding on the stream keeps a Chinese character whole when its bytes arrive in
  // two pieces.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const ended = await new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    // This is a fallback so that a watchdog that does not act fails the test after 30 seconds
    // instead of hanging it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The close event comes after the output streams have ended, unlike exit, so stderr is
    // complete when it is checked.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
  const took = Date.now() - started;
  assert.equal(ended.signal, 'SIGKILL', stderr);
  // The fallback above also sends SIGKILL, so the signal alone does not tell who ended the child.
  // Ending within 15 seconds, well before the fallback's 30, shows that it was the watchdog.
  assert.ok(took < 15_000, `ended after ${took} ms`);
  assert.equal(stdout, '');
  // The m flag lets the line stand among other output, such as warnings from Node.js.
  assert.match(stderr, /^\[tarnwickgui\] headless 诊断导出失败: The headless export did not finish within 1000ms$/m);
  // The blocked export cannot clean up after itself, so an empty folder means that the removal was
  // done for it.
  assert.deepEqual(fs.readdirSync(path.join(userData, 'diagnostics')), [], 'the unfinished bundle was removed');
});

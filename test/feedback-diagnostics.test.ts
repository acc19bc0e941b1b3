/*
 * Checks the diagnostics text attached to a feedback report, from its single formatters up to the
 * collector. The first groups feed literal values to pure functions, so a failure there points at
 * one of them. The last group runs the collector over a real temporary directory holding profile
 * folders and log files, with its other sources replaced by callbacks that a test can override.
 * Expected texts are given in full, by line position or by pattern, so a change of layout shows up
 * here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  buildFeedbackDiagnostics,
  createFeedbackDiagnosticsCollector,
  feedbackEnvironmentStamp,
  logTailLines,
  parseManifestDependencies,
  systemVersionOf,
  windowsVersionText,
  type FeedbackDiagnosticsDeps,
  type FeedbackDiagnosticsInput,
} from '../lib/diagnostics/feedback-diagnostics.ts';
import type { LauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { DiscoveredProfile } from '../lib/runtime-host/profile-discovery.ts';

const version = { appVersion: '1.2.3', embeddedTwhVersion: '0.9.2', sourceCommit: 'abc1234def+dirty', shellVersion: '126.0', platform: 'win32', arch: 'x64' };

/**
 * Base input for the builder. The spread comes last, so an override wins, but it is shallow:
 * passing version or redact replaces that whole object, so a caller changing one part must spread
 * the rest itself.
 */
function input(overrides: Partial<FeedbackDiagnosticsInput> = {}): FeedbackDiagnosticsInput {
  return {
    version,
    shellName: 'Chromium',
    systemName: 'Windows',
    windowsVersion: 'Windows 10 Pro',
    homeKind: 'managed',
    profile: 'web',
    harnessStatus: 'running · web',
    permissionLabel: 'sandbox',
    plugins: [],
    lastExitUnclean: null,
    logTail: [],
    redact: { home: 'C:\\Users\\ada', hostname: 'ADA-PC' },
    ...overrides,
  };
}

describe('the diagnostics text', () => {
  test('every line in order, empty lists shown as such', () => {
    assert.equal(
      buildFeedbackDiagnostics(input({ version: { ...version, sourceCommit: null }, permissionLabel: null })),
      [
        'TarnwickGUI: 1.2.3',
        'Embedded TWH: 0.9.2 (source unknown)',
        'Chromium: 126.0 · win32-x64',
        'Windows: Windows 10 Pro',
        '',
        'Harness Home: Managed',
        'Active Profile: web',
        'Harness Status: running · web',
        'Permissions: unknown',
        '',
        'Installed plugins:',
        '(none)',
        '',
        'Last exit: no record',
        '',
        'Recent diagnostics log:',
        '(no logs available)',
      ].join('\n'),
    );
  });

  test('plugins, an unclean exit, the log lines, and the whole text masked', () => {
    // Split so the checks below can address lines by index. The header fills 0 to 3, the harness
    // block 5 to 8, and the plugin heading sits at 10. Two plugins and a blank follow, which puts
    // the last exit at 14; a third plugin here would move it to 15.
    const text = buildFeedbackDiagnostics(
      input({
        homeKind: 'existing',
        plugins: [
          { name: '@tarnwick-ai/twh-web', version: '^1.0.0' },
          { name: 'local-plugin', version: 'file:c:/users/ADA/plugins/x' },
        ],
        lastExitUnclean: true,
        logTail: ['boot on ADA-PC', 'mail ada@example.com'],
      }),
    ).split('\n');
    assert.equal(text[5], 'Harness Home: Existing');
    assert.equal(buildFeedbackDiagnostics(input({ systemName: 'Linux', windowsVersion: '6.1.0-28-amd64' })).split('\n')[3], 'Linux: 6.1.0-28-amd64');
    // The home is configured as C:\Users\ada but appears here as c:/users/ADA, so masking has to
    // ignore letter case and slash direction. The @ of a scoped package must not be taken for a
    // mail address.
    assert.deepEqual(text.slice(10, 13), ['Installed plugins:', '- @tarnwick-ai/twh-web (^1.0.0)', '- local-plugin (file:<USER_HOME>/plugins/x)']);
    assert.equal(text[14], 'Last exit: did not end normally');
    assert.deepEqual(text.slice(-2), ['boot on <HOSTNAME>', 'mail [EMAIL]']);
  });
});

describe('the plugin manifest', () => {
  // Each row holds a name, the raw manifest and the expected pairs, with null where parsing must
  // fail. An absent dependencies key counts as an empty list; a present key of the wrong shape is
  // an error.
  const cases: Array<[string, string, string[] | null]> = [
    ['dependencies in order', '{"dependencies":{"b":"^2","a":"1.0.0"}}', ['b=^2', 'a=1.0.0']],
    ['no dependencies key', '{"name":"p"}', []],
    ['not JSON', '{', null],
    ['top level an array', '[]', null],
    ['top level null', 'null', null],
    ['dependencies null', '{"dependencies":null}', null],
    ['dependencies an array', '{"dependencies":["a"]}', null],
    ['dependencies a text', '{"dependencies":"a"}', null],
    ['one numeric version hides them all', '{"dependencies":{"a":"1","b":2}}', null],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const result = parseManifestDependencies(raw, '/p/web', false);
      if (want === null) {
        assert.equal(result.ok, false);
        assert.ok(!result.ok && result.error.length > 0);
      } else {
        assert.ok(result.ok);
        assert.deepEqual([...result.dependencies].map(([k, v]) => `${k}=${v}`), want);
      }
    });
  }
  test('reasons name the folder or the dependency', () => {
    const top = parseManifestDependencies('[]', '/p/web', false);
    assert.ok(!top.ok && top.error.includes('/p/web'));
    const dep = parseManifestDependencies('{"dependencies":{"bad":1}}', '/p/web');
    assert.ok(!dep.ok && dep.error.includes('bad'));
  });
});

describe('the log tail', () => {
  test('the last 30 lines after dropping exactly-empty ones; blank lines stay; each line redacted', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const text = `${lines.slice(0, 35).join('\r\n')}\n   \n${lines.slice(35).join('\n')}\n\n\n`;
    const tail = logTailLines(text);
    assert.equal(tail.length, 30);
    assert.equal(tail[0], 'line 11');
    assert.equal(tail[24], '   ');
    assert.equal(tail[29], 'line 39');
    assert.deepEqual(logTailLines('a\n\nAuthorization: Bearer abcdefghijklmnop\n'), ['a', 'Authorization: Bearer <redacted>']);
  });
});

describe('the environment stamp and the OS text', () => {
  test('kind:where:profile:phase, any Managed Home is "managed"', () => {
    const state = (home: LauncherState['active']['home'], profile = 'web'): LauncherState =>
      ({ active: { home, profile } }) as LauncherState;
    assert.equal(feedbackEnvironmentStamp(state({ kind: 'managed' }), 'running'), 'managed:managed:web:running');
    // A Managed Home's own root leaves no trace in the stamp, whereas an existing Home is
    // identified by its path.
    assert.equal(feedbackEnvironmentStamp(state({ kind: 'managed', root: 'D:\\twh' }), 'failed'), 'managed:managed:web:failed');
    assert.equal(feedbackEnvironmentStamp(state({ kind: 'existing', path: 'D:\\Own' }, 'dev'), 'starting'), 'existing:D:\\Own:dev:starting');
  });
  test('the version text, or the release number behind "Windows "', () => {
    assert.equal(windowsVersionText('Windows 11 Pro', '10.0.22631'), 'Windows 11 Pro');
    assert.equal(windowsVersionText('', '6.1.0'), 'Windows 6.1.0');
  });
  test('the system is named for what it is, with its release elsewhere than on Windows', () => {
    // Rows are platform, version text, release and expected result. Windows falls back to the
    // release when the version text is empty; the other two ignore a version text that is present.
    const cases: Array<[string, string, string, { name: string; version: string }]> = [
      ['win32', 'Windows 11 Pro', '10.0.22631', { name: 'Windows', version: 'Windows 11 Pro' }],
      ['win32', '', '10.0.22631', { name: 'Windows', version: 'Windows 10.0.22631' }],
      ['linux', '#1 SMP PREEMPT_DYNAMIC Debian 6.1.119-1', '6.1.0-28-amd64', { name: 'Linux', version: '6.1.0-28-amd64' }],
      ['darwin', 'Darwin Kernel Version 23.1.0', '23.1.0', { name: 'macOS', version: '23.1.0' }],
    ];
    for (const [platform, version, release, want] of cases) assert.deepEqual(systemVersionOf(platform, version, release), want, platform);
  });
});

describe('collecting', () => {
  // One temporary directory plays several parts: it holds profiles and logs, and deps also passes
  // it as the user data folder and as the home to mask.
  function fixture(t: TestContext) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-diag-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const profile = (name: string, manifest: string | null): DiscoveredProfile => {
      const folder = path.join(dir, 'profiles', name);
      fs.mkdirSync(folder, { recursive: true });
      if (manifest !== null) fs.writeFileSync(path.join(folder, 'package.json'), manifest);
      return { name, dir: folder, bundles: [], staticStatus: 'web-capable', evidence: [] } as DiscoveredProfile;
    };
    return { dir, profile };
  }
  // By default there is no discovery, no runtime log and no exit record. A test switches on a
  // source through overrides, so added text can be traced to that source or to a file in dir.
  function deps(dir: string, overrides: Partial<FeedbackDiagnosticsDeps>): FeedbackDiagnosticsDeps {
    return {
      readLauncherState: () => ({ active: { home: { kind: 'managed' }, profile: 'web' } }) as LauncherState,
      status: () => ({ phase: 'failed', stage: 'readiness' }) as never,
      discovery: () => null,
      runtimeLogPath: () => null,
      userDataDir: dir,
      permissionMode: () => 'unavailable',
      versionInfo: version,
      shellName: 'Chromium',
      systemName: 'Windows',
      windowsVersion: 'Windows 10',
      uncleanExit: () => null,
      redact: { home: dir, hostname: 'ADA-PC' },
      zh: () => false,
      ...overrides,
    };
  }

  test('plugins of every discovered profile in order, a bad manifest dropping only its own', (t) => {
    const { dir, profile } = fixture(t);
    // Names are not merged across profiles: a is listed from web and again from dev with another
    // version. The numeric version costs broken its own entries, and bare has a folder but no
    // package.json, so it adds none.
    const profiles = [
      profile('web', '{"dependencies":{"a":"1"}}'),
      profile('broken', '{"dependencies":{"b":2}}'),
      profile('bare', null),
      profile('dev', '{"dependencies":{"a":"2","c":"3"}}'),
    ];
    const text = createFeedbackDiagnosticsCollector(
      deps(dir, { discovery: () => ({ schemaVersion: 1, twhHome: dir, profiles }) as never }),
    ).collectFeedbackDiagnostics();
    assert.match(text, /Installed plugins:\n- a \(1\)\n- a \(2\)\n- c \(3\)\n\n/);
    assert.match(text, /Harness Status: failed\nPermissions: unknown/);
  });

  test('the runtime log only once spawned this run, then the main log; an unreadable log adds nothing', (t) => {
    const { dir } = fixture(t);
    // The service log is on disk from the start, so its absence from the first text shows that the
    // path callback decides, not the file's presence. The rotated log is there to prove it is not
    // picked up.
    fs.writeFileSync(path.join(dir, 'twh-service.log'), 'service line\n');
    fs.writeFileSync(path.join(dir, 'tarnwickgui-main.log'), `main line in ${dir}\n`);
    fs.writeFileSync(path.join(dir, 'tarnwickgui-main.log.1'), 'rotated line\n');
    const before = createFeedbackDiagnosticsCollector(deps(dir, {})).collectFeedbackDiagnostics();
    // Without the m flag, $ matches at the very end of the text, so a rotated line after this one
    // would fail the check.
    assert.match(before, /Recent diagnostics log:\nmain line in <USER_HOME>$/);
    const spawned = createFeedbackDiagnosticsCollector(
      deps(dir, { runtimeLogPath: () => path.join(dir, 'twh-service.log'), permissionMode: () => 'full-access' }),
    ).collectFeedbackDiagnostics();
    assert.match(spawned, /Permissions: full-access/);
    assert.match(spawned, /Recent diagnostics log:\nservice line\nmain line in <USER_HOME>$/);
    const missing = createFeedbackDiagnosticsCollector(
      deps(path.join(dir, 'nowhere'), { runtimeLogPath: () => path.join(dir, 'gone.log') }),
    ).collectFeedbackDiagnostics();
    assert.match(missing, /\(no logs available\)$/);
    // A FIFO or a link in a log's place adds nothing and holds nothing up.
    fs.rmSync(path.join(dir, 'twh-service.log'));
    // Opening a FIFO for reading normally blocks until a writer appears, and the collector is
    // synchronous, so a plain open would hang the whole run. The mkfifo command ties this test to
    // Unix-like systems.
    execFileSync('mkfifo', [path.join(dir, 'twh-service.log')]);
    fs.rmSync(path.join(dir, 'tarnwickgui-main.log'));
    // The target exists and has content, so an empty log section means the link itself was
    // refused, not that it dangled. The regular file is removed first because symlinkSync fails on
    // an existing path.
    fs.symlinkSync(path.join(dir, 'tarnwickgui-main.log.1'), path.join(dir, 'tarnwickgui-main.log'));
    const planted = createFeedbackDiagnosticsCollector(
      deps(dir, { runtimeLogPath: () => path.join(dir, 'twh-service.log') }),
    ).collectFeedbackDiagnostics();
    assert.match(planted, /\(no logs available\)$/);
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  aboutDetailText,
  buildInfoLines,
  buildInfoText,
  createDiagnosticsViewBuilder,
  formatStampLocal,
  homeShortAliases,
  maskUserHome,
  runtimeStatusText,
  shortCommit,
  type AliasProbeRunner,
  type BuildInfoInput,
} from '../lib/diagnostics/build-info.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import { defaultLauncherState, type LauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { VersionInfo } from '../lib/runtime-host/version-facts.ts';

const HASH = '0123456789abcdef0123456789abcdef01234567';
const VERSION: VersionInfo = {
  appVersion: '1.4.0',
  embeddedTwhVersion: '2.0.1',
  sourceCommit: `${HASH}+dirty`,
  shellVersion: '120.0.1',
  platform: 'win32',
  arch: 'x64',
};
const INPUT: BuildInfoInput = {
  version: VERSION,
  shellName: 'Chromium',
  homeKind: 'managed',
  profile: 'web',
  status: 'running · web',
  logPath: 'C:\\Users\\Alice\\AppData\\twh-service.log',
  channel: 'https://feed.example/latest.json',
  lastUpdate: '2026-03-05 09:07',
  maskPath: (p) => maskUserHome(p, 'C:\\Users\\Alice', false),
};

test('formatStampLocal gives local "YYYY-MM-DD HH:mm", or the empty text for what is not a time', () => {
  const cases: Array<[string, string]> = [
    [new Date(2026, 2, 5, 9, 7, 59).toISOString(), '2026-03-05 09:07'],
    [new Date(2025, 11, 31, 23, 59).toISOString(), '2025-12-31 23:59'],
    ['not a time', ''],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(formatStampLocal(input), expected, input);
  for (const value of [Symbol('t'), 10n, 1700000000000, null]) assert.equal(formatStampLocal(value as unknown as string), '');
});

test('the short commit: seven characters of the hash and the whole suffix', () => {
  const cases: Array<[string | null, string]> = [
    [`${HASH}+dirty`, '0123456+dirty'],
    ['abcdef1+dirty', 'abcdef1+dirty'],
    [HASH, '0123456'],
    ['abc', 'abc'],
    ['0123456789-rc1+x', '0123456-rc1+x'],
    ['unknown', 'unknown'],
    [null, 'unknown'],
  ];
  for (const [commit, want] of cases) assert.equal(shortCommit(commit), want, String(commit));
});

test('the nine rows in order; exports see the full commit and the unmasked log path', () => {
  const lines = buildInfoLines(INPUT);
  assert.deepEqual(lines, [
    { key: 'diag.build.app', label: 'TarnwickGUI', value: '1.4.0' },
    {
      key: 'diag.build.twh',
      label: 'Embedded TWH',
      value: '2.0.1 (source 0123456+dirty)',
      exportValue: `2.0.1 (source ${HASH}+dirty)`,
    },
    { key: 'diag.build.runtime', label: 'Chromium', value: '120.0.1 · win32-x64' },
    { key: 'diag.build.home', label: 'Harness Home', value: 'Managed', valueKey: 'harness.home.managed' },
    { key: 'diag.build.profile', label: 'Active Profile', value: 'web' },
    { key: 'diag.build.status', label: 'Harness Status', value: 'running · web' },
    {
      key: 'diag.build.log',
      label: 'Diagnostics Log',
      value: '<USER_HOME>\\AppData\\twh-service.log',
      exportValue: 'C:\\Users\\Alice\\AppData\\twh-service.log',
    },
    { key: 'diag.build.updated', label: 'Last Update', value: '2026-03-05 09:07' },
    { key: 'diag.build.channel', label: 'Update Channel', value: 'https://feed.example/latest.json', exportOnly: true },
  ]);
  const text = buildInfoText(lines);
  assert.equal(text.split('\n').length, 9);
  assert.ok(!text.endsWith('\n'));
  assert.match(text, /^Diagnostics Log: C:\\Users\\Alice\\AppData\\twh-service\.log$/m);
  assert.match(text, /^Update Channel: https:\/\/feed\.example\/latest\.json$/m);

  const bare = buildInfoLines({ ...INPUT, version: { ...VERSION, sourceCommit: null }, homeKind: 'existing', logPath: null });
  assert.equal(bare[1]!.value, '2.0.1 (source unknown)');
  assert.equal(bare[1]!.exportValue, '2.0.1 (source unknown)');
  assert.deepEqual([bare[3]!.value, bare[3]!.valueKey], ['Existing', 'harness.home.existing']);
  assert.deepEqual([bare[6]!.value, bare[6]!.exportValue], ['(unavailable)', '(unavailable)']);
});

test('the status text carries the profile only for the phases that have one', () => {
  const selection = { profile: 'web', twhHome: '/h', managedHome: true };
  const cases: Array<[RuntimeStatus, string]> = [
    [{ phase: 'running', selection, recovered: false }, 'running · web'],
    [{ phase: 'switching', selection }, 'switching · web'],
    [{ phase: 'idle' }, 'idle'],
    [{ phase: 'stopping' }, 'stopping'],
    [{ phase: 'failed', failure: { stage: 'spawn', message: 'x' } }, 'failed'],
  ];
  for (const [status, want] of cases) assert.equal(runtimeStatusText(status), want);
});

test('the screen mask follows the language, in any letter case and with either slash, home and aliases alike', () => {
  const home = 'C:\\Users\\Alice';
  assert.equal(maskUserHome('c:/users/ALICE/AppData', home, false), '<USER_HOME>/AppData');
  assert.equal(maskUserHome('c:/users/ALICE/AppData', home, true), '<用户目录>/AppData');
  const long = 'C:\\Users\\Alice Smith';
  assert.equal(maskUserHome('C:\\Users\\ALICES~1\\x and c:/users/alice smith', long, false, ['C:\\Users\\ALICES~1']), '<USER_HOME>\\x and <USER_HOME>');
  assert.equal(maskUserHome('/home/u/data', '', false), '/home/u/data', 'an empty home masks nothing');
});

test('the alias probe: Windows only, the arguments verbatim, and any failure or an equal short form gives none', () => {
  const home = 'C:\\Users\\Alice Smith';
  const calls: Array<[string, readonly string[]]> = [];
  const answering = (answer: ReturnType<AliasProbeRunner> | Error): AliasProbeRunner => (command, args) => {
    calls.push([command, args]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  assert.deepEqual(homeShortAliases(home, 'win32', answering({ status: 0, stdout: ' C:\\Users\\ALICES~1\r\n' })), ['C:\\Users\\ALICES~1']);
  assert.deepEqual(calls, [['cmd.exe', ['/d', '/c', 'for %I in ("C:\\Users\\Alice Smith") do @echo %~sI']]]);
  const none: Array<[string, string, AliasProbeRunner]> = [
    ['off Windows', 'linux', answering({ status: 0, stdout: 'C:\\X~1' })],
    ['the same path in another case', 'win32', answering({ status: 0, stdout: 'c:\\users\\alice smith' })],
    ['empty output', 'win32', answering({ status: 0, stdout: '  \r\n' })],
    ['a failed run', 'win32', answering({ status: 1, stdout: 'C:\\X~1' })],
    ['no interpreter', 'win32', answering({ status: null, stdout: '', error: new Error('spawn cmd.exe ENOENT') })],
    ['a throwing runner', 'win32', answering(new Error('boom'))],
  ];
  for (const [title, systemPlatform, run] of none) assert.deepEqual(homeShortAliases(home, systemPlatform, run), [], title);
  calls.length = 0;
  assert.deepEqual(homeShortAliases('C:\\Users\\a"&calc&"', 'win32', answering({ status: 0, stdout: 'C:\\X~1' })), []);
  assert.deepEqual(calls, [], 'a home that would break the quoting is never put on a command line');
});

test('the About text, seven lines in each language, with the full commit', () => {
  const input = { versionInfo: VERSION, shellName: 'Chromium', homeKind: 'existing' as const, profile: 'dev' };
  const en = aboutDetailText({ ...input, locale: 'en' }).split('\n');
  assert.equal(en.length, 7);
  assert.deepEqual(
    [en[0], en[1], en[2], en[3], en[4], en[6]],
    [
      'TarnwickGUI version: 1.4.0',
      `Embedded TWH version: 2.0.1 (source ${HASH}+dirty)`,
      'Chromium: 120.0.1 · win32-x64',
      'Harness Home: Existing',
      'Active Profile: dev',
      'Repository: https://github.com/pellamy/tarnwickgui',
    ],
  );
  const zh = aboutDetailText({ ...input, homeKind: 'managed', locale: 'zh' }).split('\n');
  assert.equal(zh.length, 7);
  assert.deepEqual(
    [zh[0], zh[1], zh[2], zh[3], zh[4], zh[6]],
    [
      'TarnwickGUI 版本：1.4.0',
      `内嵌 TWH 版本：2.0.1（source ${HASH}+dirty）`,
      'Chromium：120.0.1 · win32-x64',
      'Harness Home：托管模式',
      '当前 Profile：dev',
      '项目仓库：https://github.com/pellamy/tarnwickgui',
    ],
  );
  assert.match(aboutDetailText({ ...input, versionInfo: { ...VERSION, sourceCommit: null }, locale: 'en' }), /\(source unknown\)/);
});

test('the diagnostics view: given facts are used as they are, without them it reads the state and the feed itself', () => {
  const reads: string[] = [];
  const existing: LauncherState = { ...defaultLauncherState(), active: { home: { kind: 'existing', path: '/home/u/twh' }, profile: 'dev' } };
  let zh = false;
  const build = createDiagnosticsViewBuilder({
    versionInfo: () => VERSION,
    shellName: 'Chromium',
    readState: () => (reads.push('state'), existing),
    readFeed: () => (reads.push('feed'), null),
    readInstallStampText: () => 'unknown',
    twhHomeOf: (state) => (state.active.home.kind === 'existing' ? state.active.home.path : '/data/twh'),
    status: () => ({ phase: 'idle' }),
    userHome: '/home/u',
    homeAliases: [],
    zh: () => zh,
    logPath: () => '/home/u/.config/TarnwickGUI/twh-service.log',
    lastExport: () => null,
    uncleanExit: () => true,
  });
  const given = build({ state: defaultLauncherState(), feedUrl: 'https://feed.example/' });
  assert.deepEqual(reads, []);
  assert.equal(given.homeDisplay, '/data/twh');
  assert.equal(given.buildInfo.find((l) => l.key === 'diag.build.channel')?.value, 'https://feed.example/');
  assert.equal(given.logPath, '/home/u/.config/TarnwickGUI/twh-service.log', 'the view keeps the path itself unmasked');
  assert.equal(given.buildInfo.find((l) => l.key === 'diag.build.log')?.value, '<USER_HOME>/.config/TarnwickGUI/twh-service.log');
  assert.equal(given.uncleanExit, true);

  zh = true;
  const own = build();
  assert.deepEqual(reads, ['state', 'feed']);
  assert.equal(own.homeDisplay, '<用户目录>/twh');
  assert.deepEqual(
    own.buildInfo.filter((l) => ['diag.build.home', 'diag.build.profile', 'diag.build.status', 'diag.build.channel'].includes(l.key)).map((l) => l.value),
    ['Existing', 'dev', 'idle', 'unconfigured'],
  );
});

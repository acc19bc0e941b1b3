/*
 * Checks the rules that decide which shell the terminal opens, in which folder, with which path
 * entry and which welcome lines. The existence of files is answered by functions built from plain
 * lists, so Windows and POSIX cases run on either system without touching the disk. Most tests
 * walk a table whose rows carry a name, which becomes the assertion message and points to the
 * failing row. The tests share constants and small builders but no changing state, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SessionSummary } from '../lib/runtime-host/harness-api.ts';
import { DISCOVERY_SCHEMA_VERSION, type ProfileDiscovery } from '../lib/runtime-host/profile-discovery.ts';
import {
  buildTerminalWelcome,
  hasPowerShell7,
  resolveSessionCwdById,
  resolvePosixTerminalShell,
  resolveTerminalCwd,
  resolveTerminalShell,
  withPath,
  type TerminalWelcomeFacts,
} from '../lib/terminal-host/shell-rules.ts';

/**
 * Records each path before answering, which lets a test also prove that a path was not asked for.
 * Paths match only as exact strings.
 */
const probeOf = (paths: string[]) => {
  const asked: string[] = [];
  return { asked, exists: (p: string) => (asked.push(p), paths.includes(p)) };
};
/**
 * Windows Terminal and the PowerShell alias both lie below this folder, so without it neither path
 * can be formed.
 */
const LAD = 'C:\\Users\\u\\AppData\\Local';
const WT = `${LAD}\\Microsoft\\WindowsApps\\wt.exe`;
const PWSH_ALIAS = `${LAD}\\Microsoft\\WindowsApps\\pwsh.exe`;
const PWSH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const WINPS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const CMD = 'C:\\Windows\\System32\\cmd.exe';

test('the Windows shell choice takes the first candidate that exists', () => {
  // Each row holds its name, the paths that exist, the local app data folder and the expected
  // result. In the fourth row Windows Terminal and the alias do exist, but with the folder
  // undefined neither is considered and Windows PowerShell is taken. Windows Terminal is the one
  // choice marked 'external'.
  const cases: Array<[string, string[], string | undefined, [string, string, string, string[]]]> = [
    ['Windows Terminal wins over PowerShell 7', [WT, PWSH], LAD, ['external', 'Windows Terminal', WT, []]],
    ['PowerShell 7 at its install path', [PWSH, PWSH_ALIAS], LAD, ['embedded', 'PowerShell 7', PWSH, ['-NoLogo']]],
    ['PowerShell 7 only as the alias', [PWSH_ALIAS], LAD, ['embedded', 'PowerShell 7', PWSH_ALIAS, ['-NoLogo']]],
    ['no local app data: no Windows Terminal, no alias', [WT, PWSH_ALIAS, WINPS], undefined, ['embedded', 'PowerShell', WINPS, ['-NoLogo']]],
    ['nothing at all: the command interpreter, even when missing', [], LAD, ['embedded', 'cmd', CMD, ['/d']]],
  ];
  for (const [name, present, lad, [kind, label, executable, args]] of cases) {
    const probe = probeOf(present);
    assert.deepEqual(resolveTerminalShell(probe, lad), { kind, label, executable, args }, name);
    // The command interpreter is the last resort and is returned unchecked, so there is a result
    // even when no listed path exists.
    assert.ok(!probe.asked.includes(CMD), `${name}: cmd.exe is never probed`);
  }
});

test('the POSIX shell choice: a login shell that exists, then bash, then sh unprobed', () => {
  // The label is the file name of the chosen shell: /usr/bin/zsh gives 'zsh'. An empty SHELL
  // counts as unset, and one that points to a missing file is passed over without an error.
  const cases: Array<[string, string[], string | undefined, string, string]> = [
    ['zsh from SHELL', ['/usr/bin/zsh', '/bin/bash'], '/usr/bin/zsh', 'zsh', '/usr/bin/zsh'],
    ['a SHELL that does not exist falls to bash', ['/bin/bash'], '/opt/none/fish', 'bash', '/bin/bash'],
    ['an empty SHELL', ['/bin/bash'], '', 'bash', '/bin/bash'],
    ['neither: sh', [], undefined, 'sh', '/bin/sh'],
  ];
  for (const [name, present, shellEnv, label, executable] of cases) {
    const probe = probeOf(present);
    assert.deepEqual(resolvePosixTerminalShell(probe, shellEnv), { kind: 'embedded', label, executable, args: [] }, name);
    assert.ok(!probe.asked.includes('/bin/sh'), `${name}: /bin/sh is never probed`);
  }
});

test('PowerShell 7 is looked for at the install path and the alias, on Windows only', () => {
  assert.equal(hasPowerShell7(probeOf([PWSH_ALIAS]), LAD, 'win32'), true);
  // The alias exists here too, but without the local app data folder it cannot be found.
  assert.equal(hasPowerShell7(probeOf([PWSH_ALIAS]), undefined, 'win32'), false);
  // The install path is reported as present, yet the platform alone decides the answer.
  assert.equal(hasPowerShell7(probeOf([PWSH]), LAD, 'linux'), false);
});

test('the working folder: the conversation, the profile, then the home with the note that says why', () => {
  const discovery: ProfileDiscovery = {
    schemaVersion: DISCOVERY_SCHEMA_VERSION,
    twhHome: '/h',
    profiles: [{ name: 'web', dir: '/h/profiles/web', bundles: [], staticStatus: 'web-capable', evidence: [] }],
  };
  // Curried, so each row can hand its own list of present folders to the rule as a plain function.
  const existing = (paths: string[]) => (p: string) => paths.includes(p);
  // The columns are name, discovery, profile, present folders, session folder, then the expected
  // folder and note. In the third row the profile folder exists on disk but no discovery lists it,
  // so the home is used. The fourth is listed but absent, which leads to the same folder with a
  // different note.
  const cases: Array<[string, ProfileDiscovery | null, string, string[], string | null, string, string | null]> = [
    ['the open conversation', discovery, 'web', ['/w/s', '/h/profiles/web'], '/w/s', '/w/s',
      'The working directory follows the currently open session; twh commands still default to the active profile.'],
    ['a conversation folder that is gone falls to the profile, without a note', discovery, 'web', ['/h/profiles/web'], '/w/s', '/h/profiles/web', null],
    ['no discovery at all', null, 'web', ['/h/profiles/web'], null, '/h',
      'The active profile directory was not found in discovery; using the Harness Home as the working directory.'],
    ['listed but missing', discovery, 'web', [], null, '/h',
      'The active profile directory is unavailable; using the Harness Home as the working directory.'],
  ];
  for (const [name, disc, profile, present, sessionCwd, cwd, note] of cases) {
    assert.deepEqual(resolveTerminalCwd(disc, profile, '/h', existing(present), 'en', sessionCwd), { cwd, note }, name);
  }
  assert.equal(resolveTerminalCwd(null, 'web', '/h', () => false, 'zh').note, '未在 discovery 中找到当前 Profile 目录，已使用 Harness Home 作为工作目录。');
});

test('the welcome lines in both languages, with an unknown installer and the folder note', () => {
  const facts: TerminalWelcomeFacts = {
    appVersion: '1.2.3',
    twhVersion: '0.9.0',
    scriptHostVersion: '20.20.2',
    installerVersion: null,
    activeProfile: 'web',
    twhHome: '/h',
    shellLabel: 'bash',
    cwd: '/w',
    cwdNote: 'NOTE',
  };
  // A null installer version is printed as 'unknown' rather than dropped, and the folder note gets
  // a line of its own before the closing hint.
  assert.deepEqual(buildTerminalWelcome(facts, 'en'), [
    'TarnwickGUI TWH Terminal',
    'TarnwickGUI 1.2.3 · TWH 0.9.0',
    'Active Profile: web',
    'TWH_HOME: /h',
    'Runtime: node 20.20.2 · pnpm unknown · twh — all from the TarnwickGUI private runtime',
    'Terminal: bash · cwd: /w',
    'NOTE',
    'This command line is pre-configured with the TWH environment. Type a command and press Enter, e.g. twh --help',
  ]);
  const zh = buildTerminalWelcome({ ...facts, installerVersion: '9.1.0', cwdNote: null }, 'zh');
  // Without a folder note its line is left out instead of staying blank: eight lines become seven,
  // and the hint moves to index 6.
  assert.equal(zh.length, 7);
  assert.equal(zh[4], 'Runtime: node 20.20.2 · pnpm 9.1.0 · twh — 全部来自 TarnwickGUI 私有 Runtime');
  assert.equal(zh[6], '这是已配好 TWH 环境的命令行，输入命令后按回车执行，例如：twh --help');
});

test('withPath keeps exactly one path entry, under the name that came first', () => {
  // Names are compared without regard to case. 'Path' came first, so it keeps its spelling and
  // takes the new value, while 'PATH' is removed; the old values are not joined to the new one.
  assert.deepEqual(withPath({ Path: 'a', HOME: '/h', PATH: 'b' }, 'new'), { Path: 'new', HOME: '/h' });
  assert.deepEqual(withPath({ HOME: '/h' }, 'new'), { HOME: '/h', PATH: 'new' });
  assert.deepEqual(Object.keys(withPath({ path: 'x', PaTh: 'y' }, 'z')), ['path']);
});


test('a session\'s folder is the first row of its id with a non-empty cwd, else null', () => {
  // Leaves the cwd key out altogether when no folder is given, so a row without one differs from a
  // row with an empty one.
  const row = (sessionId: string, cwd?: string): SessionSummary => ({
    sessionId, updatedAt: 0, running: false, blank: true, ...(cwd !== undefined ? { cwd } : {}),
  });
  // The id alone selects the row, and the folder is judged afterwards. In the third case the first
  // row for 's' has an empty folder, so the result is null and '/second' is not tried.
  const cases: Array<[string, SessionSummary[], string | null]> = [
    ['its row', [row('a', '/x'), row('s', '/w')], '/w'],
    ['two rows share the id: the first counts', [row('s', '/first'), row('s', '/second')], '/first'],
    ['the first row has an empty folder', [row('s', ''), row('s', '/second')], null],
    ['no folder', [row('s')], null],
    ['no such row', [row('a', '/x')], null],
    ['an id compared exactly', [row('S', '/x')], null],
  ];
  for (const [name, items, want] of cases) assert.equal(resolveSessionCwdById(items, 's'), want, name);
});

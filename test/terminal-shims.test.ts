/*
 * Tests the terminal shims from argument rewriting up to running them. The wrapper's functions are
 * called in process, then the wrapper is started as a child with a controlled environment. Windows
 * shim texts are compared as strings, so those checks need no Windows, while the POSIX shims are
 * written to disk and executed. A small fake CLI stands at the end of the chain and reports what
 * reached it. Tests that touch the disk take their own temporary folder, so no order between them
 * is needed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  batchValue,
  developmentInstallerPath,
  scriptHostOnSearchPath,
  shellQuote,
  terminalShimContents,
  terminalShimContentsPosix,
  writeTerminalShims,
  type ShimFacts,
  type ShimTargets,
} from '../lib/terminal-host/terminal-shims.ts';
import { tempDir } from './helpers/temp-dirs.ts';

const LIB_DIR = fileURLToPath(new URL('../lib', import.meta.url));
const WRAPPER = fileURLToPath(new URL('../src/terminal/twh-wrapper.cjs', import.meta.url));
/**
 * The wrapper is CommonJS, so this ES module needs createRequire to load it. Here it supplies
 * plain functions; further down the same file is run as a script, where it does check its
 * environment.
 */
const wrapper = createRequire(import.meta.url)(WRAPPER) as {
  helpOrVersion(tokens: string[]): boolean;
  hasExplicitProfile(tokens: string[]): boolean;
  resolveProfileArgv(tokens: string[], active: string): string[];
};

/** A stand-in runtime CLI that prints the arguments and environment it got, then exits with $FAKE_CODE. */
function fakeCli(dir: string): string {
  const file = path.join(dir, 'fake-cli.cjs');
  // JSON.stringify drops undefined properties, so hostMode falls back to null and stays visible in
  // the output. slice(2) removes the executable and the script path, leaving just the handed-on
  // arguments.
  fs.writeFileSync(file, [
    "process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), profile: process.env.TARNWICKGUI_ACTIVE_PROFILE, hostMode: process.env.TARNWICKGUI_RUN_AS_NODE ?? null }));",
    'process.exit(Number(process.env.FAKE_CODE ?? 0));',
  ].join('\n'));
  return file;
}

/**
 * The paths contain spaces and the profile ends in a percent sign, so the expected texts below
 * show both quoting and percent doubling.
 */
const FACTS: ShimFacts = {
  scriptHostExecutable: 'C:\\Program Files\\Tarnwick GUI\\TarnwickGUI.exe',
  scriptHostPrefixArgs: ['--expose-internals'],
  twhWrapperPath: 'C:\\Users\\u\\AppData\\Roaming\\TarnwickGUI\\tarnwickgui-bin\\twh-wrapper.cjs',
  twhBin: 'C:\\Program Files\\Tarnwick GUI\\resources\\twh\\node_modules\\@tarnwick-ai\\twh\\lib\\bin',
  twhScriptHostArgs: ['--expose-internals'],
  installerArgs: ['--expose-internals', 'C:\\Program Files\\Tarnwick GUI\\resources\\twh\\node_modules\\pnpm\\bin\\pnpm.cjs'],
  activeProfile: '50%',
};

test('the wrapper puts the active profile where the runtime expects it, and nowhere else', () => {
  // Each row is the input and the expected result with "web" active. A bare --profile or an empty
  // --profile= does not count as a choice, so the active profile is still put in front. For plugin
  // it goes after the subcommand: plugin list becomes plugin --profile web list. Help, version,
  // profiles and web pass through unchanged.
  const cases: Array<[string[], string[]]> = [
    [[], ['--profile', 'web']],
    [['--port', '4000'], ['--profile', 'web', '--port', '4000']],
    [['--profile', 'work'], ['--profile', 'work']],
    [['--profile=work', '--port', '4000'], ['--profile=work', '--port', '4000']],
    [['--profile'], ['--profile', 'web', '--profile']],
    [['--profile='], ['--profile', 'web', '--profile=']],
    [['plugin', 'list'], ['plugin', '--profile', 'web', 'list']],
    [['plugin', 'list', '--profile', 'work'], ['plugin', 'list', '--profile', 'work']],
    [['profiles', '--json'], ['profiles', '--json']],
    [['web'], ['web']],
    [['plugin', '--help'], ['plugin', '--help']],
    [['-V'], ['-V']],
    [['--version'], ['--version']],
  ];
  for (const [tokens, expected] of cases) {
    assert.deepEqual(wrapper.resolveProfileArgv(tokens, 'web'), expected, tokens.join(' ') || '(none)');
  }
});

test('the wrapper checks its environment in order and hands on the exit code', () => {
  const dir = tempDir('shims-');
  const cli = fakeCli(dir);
  const base = { PATH: process.env.PATH ?? '', TARNWICKGUI_WRAPPER_EXE: process.execPath, TARNWICKGUI_WRAPPER_TWH_BIN: cli, TARNWICKGUI_ACTIVE_PROFILE: 'web' };
  // The env option replaces the child's whole environment instead of adding to it, so variables
  // set in the developer's shell cannot change a result.
  const run = (env: Record<string, string>, args: string[] = []) => spawnSync(process.execPath, [WRAPPER, ...args], { env, encoding: 'utf8' });
  // The second row empties two variables but expects only the binary to be named, which pins the
  // order of the checks. The last two rows separate text that does not parse from JSON that parses
  // to a string instead of an array.
  const refusals: Array<[Record<string, string>, string]> = [
    [{ ...base, TARNWICKGUI_WRAPPER_EXE: '' }, 'missing TARNWICKGUI_WRAPPER_EXE'],
    [{ ...base, TARNWICKGUI_WRAPPER_TWH_BIN: '', TARNWICKGUI_ACTIVE_PROFILE: '' }, 'missing TARNWICKGUI_WRAPPER_TWH_BIN'],
    [{ ...base, TARNWICKGUI_ACTIVE_PROFILE: '' }, 'missing TARNWICKGUI_ACTIVE_PROFILE'],
    [{ ...base, TARNWICKGUI_WRAPPER_NODE_ARGS: '[' }, 'TARNWICKGUI_WRAPPER_NODE_ARGS is not valid JSON'],
    [{ ...base, TARNWICKGUI_WRAPPER_NODE_ARGS: '"--x"' }, 'TARNWICKGUI_WRAPPER_NODE_ARGS must be a JSON string array'],
  ];
  for (const [env, message] of refusals) {
    const result = run(env);
    assert.equal(result.status, 1, message);
    assert.equal(result.stderr, `[tarnwickgui twh wrapper] ${message}\n`);
    assert.equal(result.stdout, '', `${message}: nothing was run`);
  }
  // Exit code 2 differs from the wrapper's own refusal code 1, so it can only have come from the
  // fake CLI.
  const ok = run({ ...base, FAKE_CODE: '2', TARNWICKGUI_WRAPPER_NODE_ARGS: '[]' }, ['plugin', 'list']);
  assert.equal(ok.status, 2);
  assert.deepEqual(JSON.parse(ok.stdout).argv, ['plugin', '--profile', 'web', 'list']);
  // A host executable that cannot be started gives no exit code to hand on; the wrapper then ends
  // with 1.
  assert.equal(run({ ...base, TARNWICKGUI_WRAPPER_EXE: path.join(dir, 'no-such-host') }).status, 1);
});

test('batch values refuse quotes and line breaks and double percent signs; POSIX values are quoted whole', () => {
  // Inside a batch file cmd reads %% as one percent sign, so 50%% arrives as 50% again.
  assert.equal(batchValue('50%'), '50%%');
  // A quote would end the quoted part of a set line early, and a line break would start a new
  // command, so neither can be carried in a value.
  for (const bad of ['a"b', 'a\rb', 'a\nb']) {
    assert.throws(() => batchValue(bad), /^ShimValueError: terminal path contains an unsupported batch character$/);
  }
  // A single-quoted shell string cannot contain its own quote. It is closed, an escaped quote is
  // added, and it is opened again: it's becomes 'it'\''s'.
  assert.equal(shellQuote("it's"), `'it'\\''s'`);
});

test('the Windows shims, byte for byte', () => {
  const shims = terminalShimContents(FACTS);
  // A Map keeps insertion order, so this checks the order of the shims as well as their names.
  assert.deepEqual([...shims.keys()], ['node.cmd', 'twh.cmd', 'pnpm.cmd']);
  // The empty last element makes the joined text end in CRLF. Delayed expansion is switched off so
  // that an exclamation mark in a path or argument stays literal.
  assert.equal(shims.get('node.cmd'), [
    '@echo off',
    'setlocal DisableDelayedExpansion',
    'set "TARNWICKGUI_RUN_AS_NODE=1"',
    '"C:\\Program Files\\Tarnwick GUI\\TarnwickGUI.exe" "--expose-internals" %*',
    '',
  ].join('\r\n'));
  // The JSON array keeps its inner quotes because cmd takes the value of a quoted set up to the
  // last quote on the line. The profile 50% appears doubled.
  assert.equal(shims.get('twh.cmd'), [
    '@echo off',
    'setlocal DisableDelayedExpansion',
    'set "TARNWICKGUI_RUN_AS_NODE=1"',
    'set "TARNWICKGUI_WRAPPER_EXE=C:\\Program Files\\Tarnwick GUI\\TarnwickGUI.exe"',
    'set "TARNWICKGUI_WRAPPER_TWH_BIN=C:\\Program Files\\Tarnwick GUI\\resources\\twh\\node_modules\\@tarnwick-ai\\twh\\lib\\bin"',
    'set "TARNWICKGUI_WRAPPER_NODE_ARGS=["--expose-internals"]"',
    'set "TARNWICKGUI_ACTIVE_PROFILE=50%%"',
    '"C:\\Program Files\\Tarnwick GUI\\TarnwickGUI.exe" "--expose-internals" "C:\\Users\\u\\AppData\\Roaming\\TarnwickGUI\\tarnwickgui-bin\\twh-wrapper.cjs" %*',
    '',
  ].join('\r\n'));
  // Index 3 is the command line. Without prefix arguments nothing is left between the executable
  // and %*, not even an empty pair of quotes.
  assert.equal(terminalShimContents({ ...FACTS, scriptHostPrefixArgs: [] }).get('node.cmd')?.split('\r\n')[3], '"C:\\Program Files\\Tarnwick GUI\\TarnwickGUI.exe" %*');
  assert.throws(() => terminalShimContents({ ...FACTS, activeProfile: 'a"b' }), /unsupported batch character/);
});

test('a refused Windows value writes no shim but leaves the earlier ones', () => {
  const dir = tempDir('shims-');
  const binDir = path.join(dir, 'bin');
  // The platform is passed in, so the Windows branch is tested on whatever system runs the test.
  const targets: ShimTargets = {
    binDir, packaged: true, root: dir, resourcesPath: 'C:\\R', moduleDir: LIB_DIR, env: {}, activeProfile: 'web', platform: 'win32',
  };
  writeTerminalShims(targets);
  // twh.cmd is the shim that contains the profile, so an overwrite by the refused second call
  // would show up here.
  const before = fs.readFileSync(path.join(binDir, 'twh.cmd'), 'utf8');
  assert.throws(() => writeTerminalShims({ ...targets, activeProfile: 'we"b' }), /unsupported batch character/);
  assert.equal(fs.readFileSync(path.join(binDir, 'twh.cmd'), 'utf8'), before);
  assert.ok(fs.readFileSync(path.join(binDir, 'twh-wrapper.cjs'), 'utf8').includes('resolveProfileArgv'));
});

test('the POSIX shims run for real: twh goes through the wrapper with the active profile', () => {
  const dir = tempDir('shims-');
  const cli = fakeCli(dir);
  const binDir = path.join(dir, 'bin with space');
  // Unlike FACTS, these values can be run: the real Node executable, with the fake CLI as both
  // runtime and installer. The space in the folder and the apostrophe in the profile put the
  // quoting through a real shell.
  const facts: ShimFacts = {
    scriptHostExecutable: process.execPath,
    scriptHostPrefixArgs: [],
    twhWrapperPath: path.join(binDir, 'twh-wrapper.cjs'),
    twhBin: cli,
    twhScriptHostArgs: [],
    installerArgs: [cli],
    activeProfile: "it's",
  };
  fs.mkdirSync(binDir);
  // terminalShimContentsPosix only returns texts, so the wrapper that twh calls has to be put in
  // place by hand before the shims run.
  fs.copyFileSync(WRAPPER, facts.twhWrapperPath);
  for (const [name, text] of terminalShimContentsPosix(facts)) {
    assert.ok(text.endsWith('\n'), name);
    fs.writeFileSync(path.join(binDir, name), text, { mode: 0o755 });
  }
  // The shim folder comes first, so the bare names twh and pnpm find the shims before any
  // installed program.
  const env = { PATH: `${binDir}:${process.env.PATH ?? ''}` };
  const twh = spawnSync('twh', ['--port', '4000 x'], { env, encoding: 'utf8' });
  assert.equal(twh.status, 0, twh.stderr);
  // "4000 x" arrives as one argument, so the quoting held through shim and wrapper. hostMode is 1
  // although the environment above does not set it, so it was set on the way.
  assert.deepEqual(JSON.parse(twh.stdout), { argv: ['--profile', "it's", '--port', '4000 x'], profile: "it's", hostMode: '1' });
  // The installer shim adds no profile: its arguments arrive as given, and so does exit code 3.
  const installer = spawnSync('pnpm', ['add', 'a b'], { env: { ...env, FAKE_CODE: '3' }, encoding: 'utf8' });
  assert.equal(installer.status, 3);
  assert.deepEqual(JSON.parse(installer.stdout).argv, ['add', 'a b']);
});

test('writing the folder: executable shims, the wrapper copy, and the hint shim in a development build', () => {
  const dir = tempDir('shims-');
  const binDir = path.join(dir, 'tarnwickgui-bin');
  // npm_execpath names npm here, not pnpm, so the pnpm shim that gets written only prints a hint
  // and exits with 1, as checked below.
  const returned = writeTerminalShims({
    binDir, packaged: false, root: dir, resourcesPath: dir, moduleDir: LIB_DIR, env: { npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js' }, activeProfile: 'web', platform: 'linux',
  });
  assert.equal(returned, binDir);
  // Runnable by their owner only; the folder and the wrapper are private too, also when an
  // older, readable copy was there before.
  const modeOf = (name: string) => fs.statSync(path.join(binDir, name)).mode & 0o777;
  for (const name of ['node', 'twh', 'pnpm']) assert.equal(modeOf(name), 0o700, name);
  assert.equal(fs.statSync(binDir).mode & 0o777, 0o700);
  assert.equal(modeOf('twh-wrapper.cjs'), 0o600);
  // Loosens both files to imitate an older copy. The mode option of a file write applies only when
  // the file is created, so overwriting alone would leave 0o644 and 0o755 in place.
  fs.chmodSync(path.join(binDir, 'twh-wrapper.cjs'), 0o644);
  fs.chmodSync(path.join(binDir, 'twh'), 0o755);
  writeTerminalShims({
    binDir, packaged: false, root: dir, resourcesPath: dir, moduleDir: LIB_DIR, env: { npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js' }, activeProfile: 'web', platform: 'linux',
  });
  assert.deepEqual([modeOf('twh'), modeOf('twh-wrapper.cjs')], [0o700, 0o600]);
  const hint = spawnSync(path.join(binDir, 'pnpm'), [], { encoding: 'utf8' });
  assert.equal(hint.status, 1);
  assert.ok(hint.stdout.startsWith('[tarnwickgui] '));
  assert.equal(developmentInstallerPath({ npm_execpath: '/x/pnpm/bin/pnpm.cjs' }), '/x/pnpm/bin/pnpm.cjs');
  // The name has to match fully: pnpmx.cjs merely begins like pnpm and gives null.
  assert.equal(developmentInstallerPath({ npm_execpath: '/x/pnpm/bin/pnpmx.cjs' }), null);
});

test('a development build started without a package manager: the script-host shim reaches the real script host, not itself', () => {
  const dir = tempDir('shims-');
  const binDir = path.join(dir, 'tarnwickgui-bin');
  const hostDir = path.dirname(process.execPath);
  // The shim folder first, as the terminal has it; no package manager in the environment.
  const env = { PATH: `${binDir}:${hostDir}` };
  writeTerminalShims({ binDir, packaged: false, root: dir, resourcesPath: dir, moduleDir: LIB_DIR, env, activeProfile: 'web', platform: 'linux' });
  // If the shim called plain node, it would find itself first on the PATH and start itself again
  // without end. The timeout turns that into run.error.
  const run = spawnSync(path.join(binDir, 'node'), ['-e', 'console.log(6 * 7)'], { env, encoding: 'utf8', timeout: 10_000 });
  assert.equal(run.error, undefined, 'the shim ends');
  assert.deepEqual([run.status, run.stdout.trim()], [0, '42']);
  // The third argument is the folder to leave out of the search. With nothing else on the PATH,
  // the result falls back to the bare name.
  assert.equal(scriptHostOnSearchPath({ PATH: binDir }, 'linux', binDir), 'node', 'nothing else on the path: the bare name');
});


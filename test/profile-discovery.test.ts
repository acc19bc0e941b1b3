/*
 * Drives the profile listing of `twh profiles --json` at three depths: the parser on hand-made
 * JSON text, the runner on small Node children, and the full call against a packaged tree laid out
 * in a temporary folder. Failures are compared by message, in English and in places in Chinese,
 * after checking that they are a ProfileDiscoveryError. Tests that start long-lived children also
 * search the process table for the child's folder, because a correct message alone does not prove
 * that the child was ended. That search reads `/proc`, so those tests need Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './helpers/waits.ts';
import {
  DISCOVERY_STDOUT_LIMIT,
  discoverProfiles,
  parseProfileDiscovery,
  ProfileDiscoveryError,
  runTwhProfilesDiscovery,
} from '../lib/runtime-host/profile-discovery.ts';
import { layOutPackagedTree } from '../standin/layout.mjs';
import { writeStandinDiscoveryKnobs, type StandinDiscoveryKnobs } from '../standin/twh/discovery.mjs';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * A valid profile entry. `extra` is spread last, so a case can replace one field and leave the
 * rest valid; a field set to `undefined` vanishes in JSON.stringify, which is how the missing
 * `dir` case is made.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  name: 'web', dir: '/h/profiles/web', bundles: [], staticStatus: 'candidate', evidence: [], ...extra,
});
/**
 * The same idea one level up: `extra` can override `schemaVersion`, `twhHome` or even `profiles`
 * itself, so each bad document differs from a good one in one place.
 */
const doc = (profiles: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, twhHome: '/h', profiles, ...extra });

/**
 * Returns the message of the error that `fn` must throw. The final `assert.fail` stands outside
 * the `try`, otherwise its own AssertionError would land in the `catch` and be reported as an
 * error of the wrong class.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ProfileDiscoveryError);
    assert.equal(err.name, 'ProfileDiscoveryError');
    return err.message;
  }
  assert.fail('accepted');
}

/**
 * The counterpart of `refusal` for promises. `String(err)` is the assertion's message, so an
 * unexpected error shows its own text and not merely a failed check.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof ProfileDiscoveryError, String(err));
    return err.message;
  }
  assert.fail('resolved');
}

// The address in the second entry carries a user and password. The expected value shows that only
// that part is replaced and the host and path stay readable.
test('parseProfileDiscovery accepts exactly the schema and keeps error only where present', () => {
  const parsed = parseProfileDiscovery(doc([
    entry(),
    entry({ name: 'bad', staticStatus: 'malformed', error: 'cannot read https://u:pw@example.com/x' }),
  ]));
  assert.deepEqual(parsed, {
    schemaVersion: 1,
    twhHome: '/h',
    profiles: [entry(), entry({ name: 'bad', staticStatus: 'malformed', error: 'cannot read https://<redacted>@example.com/x' })],
  });
  assert.equal(Object.hasOwn(parsed.profiles[0]!, 'error'), false);
});

test('parseProfileDiscovery refuses each deviation with its message, first check first', () => {
  // Each row holds a name, the input text, the English message and, where given, the Chinese one.
  // Some rows are wrong twice to pin the order of checks: version 2 together with the key `extra`
  // must report the key, and an empty name together with `size` must report `size`.
  const cases: Array<[string, string, string, string?]> = [
    ['not JSON', '{', 'The output from twh profiles --json is not valid JSON: '],
    ['array', '[]', 'top level: must be an object', '顶层: 必须是对象'],
    ['null', 'null', 'top level: must be an object'],
    ['extra key before version', JSON.stringify({ schemaVersion: 2, extra: 1, twhHome: '/h', profiles: [] }),
      'top level: unknown field "extra" (allowed: schemaVersion, twhHome, profiles)',
      '顶层: 未知字段 "extra"（允许: schemaVersion, twhHome, profiles）'],
    ['schema 2', doc([], { schemaVersion: 2 }), 'schemaVersion: unknown version 2 (supported: 1)', 'schemaVersion: 未知版本 2（当前支持: 1）'],
    ['schema as text', doc([], { schemaVersion: '1' }), 'schemaVersion: unknown version "1" (supported: 1)'],
    ['empty home', doc([], { twhHome: '' }), 'twhHome: must be a non-empty string', 'twhHome: 必须是非空字符串'],
    ['profiles object', doc([], { profiles: {} }), 'profiles: must be an array', 'profiles: 必须是数组'],
    ['entry not an object', doc([entry(), 'x']), 'profiles[1]: must be an object', 'profiles[1]: 必须是对象'],
    ['unknown entry key before fields', doc([{ ...entry({ name: '' }), size: 1 }]),
      'profiles[0]: unknown field "size" (allowed: name, dir, bundles, staticStatus, evidence, error)',
      'profiles[0]: 未知字段 "size"（允许: name, dir, bundles, staticStatus, evidence, error）'],
    ['empty name', doc([entry({ name: '' })]), 'profiles[0].name: must be a non-empty string', 'profiles[0].name: 必须是非空字符串'],
    ['missing dir', doc([entry({ dir: undefined })]), 'profiles[0].dir: must be a non-empty string'],
    ['bundle not text', doc([entry({ bundles: ['a', 1] })]), 'profiles[0].bundles: must be an array of strings', 'profiles[0].bundles: 必须是字符串数组'],
    ['unknown status', doc([entry({ staticStatus: 'Web-capable' })]), 'profiles[0].staticStatus: unknown value "Web-capable"',
      'profiles[0].staticStatus: 未知值 "Web-capable"'],
    ['evidence not a list', doc([entry({ evidence: 'x' })]), 'profiles[0].evidence: must be an array of strings', 'profiles[0].evidence: 必须是字符串数组'],
    ['error null', doc([entry({ staticStatus: 'malformed', error: null })]), 'profiles[0].error: must be a non-empty string', 'profiles[0].error: 必须是非空字符串'],
    ['malformed without error', doc([entry({ staticStatus: 'malformed' })]), 'profiles[0].error: malformed entries must include a non-empty error',
      'profiles[0].error: malformed 必须携带非空 error'],
    ['headless with error', doc([entry({ staticStatus: 'headless', error: 'x' })]), 'profiles[0].error: only malformed entries may include an error',
      'profiles[0].error: 非 malformed 状态不得携带 error'],
    ['quoted secret redacted', doc([entry({ staticStatus: 'x?token=abc' })]), 'profiles[0].staticStatus: unknown value "x?token=<redacted>'],
  ];
  for (const [name, text, en, zh] of cases) {
    // `false` asks for English; the call further down leaves the argument out and must then get
    // Chinese, which pins the default.
    const got = refusal(() => parseProfileDiscovery(text, false));
    // An expected text ending in ': ' is a prefix, because the JSON parser's own wording follows
    // it and differs between engines. The length check still demands that some wording is there.
    if (en.endsWith(': ')) assert.ok(got.startsWith(en) && got.length > en.length, `${name}: ${got}`);
    else assert.equal(got, en, name);
    if (zh !== undefined) assert.equal(refusal(() => parseProfileDiscovery(text)), zh, `${name} (zh default)`);
  }
});

/** A child that runs `script` under this process's script host; its folder is its last argument. */
const nodeLaunch = (dir: string, script: string) => ({
  command: process.execPath, args: ['-e', script, dir], cwd: dir, env: { ...process.env } as Record<string, string>,
});

/** Live processes whose arguments name `marker` (a child's folder), found in the process table. */
function processesNaming(marker: string): number[] {
  // Uses the child's folder as the key instead of a process id, since the runner does not hand out
  // the id of the child it starts.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Numeric names in `/proc` are process ids; the other entries there describe the system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates arguments with NUL bytes, so the split gives whole arguments.
      // `includes` then needs an exact match, and a longer path that merely begins with the folder
      // does not count.
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      // The state letter stands two characters after the closing bracket of the program name. In
      // `12 (node) S 1` the bracket is at index 8 and `S` at 10. The last bracket is searched for
      // because a program name may contain one itself. State `Z` is a process that has ended but
      // has not been collected by its parent, so it does not count as alive.
      if (args.includes(marker) && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') found.push(Number(entry));
    } catch {
      // gone while being read
    }
  }
  return found;
}

/** No process of the launch in `dir` is left, whether or not it got as far as its first line. */
async function assertGone(dir: string): Promise<void> {
  // A kill takes effect a moment after the promise rejects, hence the short wait. If the wait
  // fails, its error is dropped so that the lines below can still clean up and report which
  // processes are left.
  await until(() => (processesNaming(dir).length === 0 ? true : undefined), 'the child to be gone', 1_000).catch(() => undefined);
  const left = processesNaming(dir);
  // Survivors are killed before the assertion throws, so a failing run does not leave children
  // with endless timers behind.
  for (const pid of left) process.kill(pid, 'SIGKILL');
  assert.deepEqual(left, [], 'the child outlived the discovery');
}

test('the output limit is exact and kills the child that crosses it', async (t) => {
  const dir = tempDir('profile-discovery-');
  const valid = doc([]);
  // Leading spaces are legal JSON whitespace, so the padded text still parses. The document is 48
  // ASCII characters long; with the limit of 4,194,304 that the message names, the padding is
  // 4,194,256 and the total lands exactly on the limit.
  const pad = DISCOVERY_STDOUT_LIMIT - valid.length;
  const atLimit = await runTwhProfilesDiscovery(nodeLaunch(dir, `process.stdout.write(' '.repeat(${pad}) + ${JSON.stringify(valid)});`), 10_000, false);
  assert.equal(atLimit.twhHome, '/h');

  // One more space makes the output one character too long. The timer keeps the child running
  // after it has written, so its disappearance must come from the kill and not from a normal exit.
  const over = nodeLaunch(dir, `process.stdout.write(' '.repeat(${pad + 1}) + ${JSON.stringify(valid)}); setInterval(() => {}, 1e6);`);
  assert.equal(
    await rejection(runTwhProfilesDiscovery(over, 10_000, false)),
    'The output from twh profiles --json exceeded the 4194304-character limit and was stopped',
  );
  await assertGone(dir);
});

test('a child still running at the time-out is killed and its later exit changes nothing', async (t) => {
  const dir = tempDir('profile-discovery-');
  const hang = nodeLaunch(dir, 'setInterval(() => {}, 1e6);');
  assert.equal(await rejection(runTwhProfilesDiscovery(hang, 300, false)), 'twh profiles --json did not finish within 300ms');
  // Must pass before the second run starts: both runs use the same folder, so a survivor of the
  // first could not be told from the second child.
  await assertGone(dir);
  assert.equal(await rejection(runTwhProfilesDiscovery(hang, 300, true)), 'twh profiles --json 在 300ms 内未完成');
  await assertGone(dir);
});

test('a run cancelled by its signal (the application quits) kills the child at once', async (t) => {
  const dir = tempDir('profile-discovery-');
  const hang = nodeLaunch(dir, 'setInterval(() => {}, 1e6);');
  const cancel = new AbortController();
  // The time-out of a minute is far beyond the abort after 100 ms, so the rejection can only come
  // from the signal.
  const running = runTwhProfilesDiscovery(hang, 60_000, false, cancel.signal);
  setTimeout(() => cancel.abort(), 100);
  assert.equal(await rejection(running), 'twh profiles --json was cancelled');
  await assertGone(dir);
  // The signal is already aborted here and will fire no further event. The run must look at its
  // state up front, or it would hang until the time-out.
  assert.equal(await rejection(runTwhProfilesDiscovery(hang, 60_000, true, cancel.signal)), 'twh profiles --json 已取消');
});

test('start failures, signals and error output become redacted messages', async (t) => {
  const dir = tempDir('profile-discovery-');
  // The working folder exists on purpose. Node reports ENOENT for a missing working folder too,
  // and the test would then not show that the missing program is the cause.
  const missing = { command: join(dir, 'no-such-program'), args: [], cwd: dir, env: {} };
  assert.match(await rejection(runTwhProfilesDiscovery(missing, 5_000, false)), /^Could not start twh profiles --json: spawn .*no-such-program ENOENT$/);
  assert.match(await rejection(runTwhProfilesDiscovery(missing, 5_000, true)), /^无法启动 twh profiles --json: spawn /);

  // A process ended by a signal has no exit code, so Node reports null, and the message carries
  // that through. The line break after `dying` is trimmed.
  const killed = nodeLaunch(dir, "process.stderr.write('dying\\n'); process.kill(process.pid, 'SIGKILL');");
  assert.equal(await rejection(runTwhProfilesDiscovery(killed, 5_000, false)), 'twh profiles --json exited with code null: dying');

  // The error output has spaces in front and a line break behind; both are gone in the message,
  // and the token after `Bearer` is replaced while the words around it stay.
  const secret = nodeLaunch(dir, "process.stderr.write('  auth Bearer abcdefghijklmnop failed\\n'); process.exit(3);");
  assert.equal(await rejection(runTwhProfilesDiscovery(secret, 5_000, false)), 'twh profiles --json exited with code 3: auth Bearer <redacted> failed');
  assert.equal(await rejection(runTwhProfilesDiscovery(secret, 5_000, true)), 'twh profiles --json 以退出码 3 结束：auth Bearer <redacted> failed');
});

/**
 * Builds a home with one profile for each status the runtime reports: no `package.json` gives
 * candidate, a command-line bundle headless, a web bundle web-capable, and an unreadable manifest
 * malformed.
 */
function standinHome(dir: string) {
  const tree = layOutPackagedTree(join(dir, 'resources'));
  const home = join(dir, 'home');
  const profile = (name: string, manifest?: string) => {
    mkdirSync(join(home, 'profiles', name), { recursive: true });
    if (manifest !== undefined) writeFileSync(join(home, 'profiles', name, 'package.json'), manifest);
  };
  profile('web');
  profile('cli', JSON.stringify({ twh: { profile: { bundles: ['@tarnwick-ai/twh-cli'] } } }));
  profile('site', JSON.stringify({ twh: { profile: { bundles: ['@tarnwick-ai/twh-web'] } } }));
  profile('broken', '{');
  // A package folder can sit beside the profiles. It must not be listed as one, which the exact
  // four-entry result in the next test checks.
  mkdirSync(join(home, 'profiles', 'node_modules', '@pellamy'), { recursive: true });
  // Runs the packaged form of the command with this Node binary as the executable. `extra` comes
  // last, so a test can shorten the time-out.
  const discover = (extra: { timeoutMs?: number; zh?: boolean } = {}) =>
    discoverProfiles({
      packaged: true, twhHome: home, resourcesPath: tree.resourcesPath, packagedExecutable: process.execPath, packagedCwd: dir, zh: false, ...extra,
    });
  const knobs = (value: StandinDiscoveryKnobs) => writeStandinDiscoveryKnobs(home, value);
  return { home, discover, knobs, profile };
}

test('discoverProfiles runs the runtime command for the home and parses its document', async (t) => {
  const dir = tempDir('profile-discovery-');
  const { home, discover, knobs, profile } = standinHome(dir);
  const found = await discover();
  assert.equal(found.twhHome, home);
  // The profiles were created as web, cli, site, broken, yet the result is expected sorted by
  // name, so the order does not depend on how the folder was filled.
  assert.deepEqual(
    found.profiles.map((p) => [p.name, p.staticStatus, p.dir, p.bundles]),
    [
      ['broken', 'malformed', join(home, 'profiles', 'broken'), []],
      ['cli', 'headless', join(home, 'profiles', 'cli'), ['@tarnwick-ai/twh-cli']],
      ['site', 'web-capable', join(home, 'profiles', 'site'), ['@tarnwick-ai/twh-web']],
      ['web', 'candidate', join(home, 'profiles', 'web'), []],
    ],
  );
  assert.match(found.profiles[0]!.error!, /^package\.json: /);

  // A name whose UTF-8 bytes the runtime writes in two chunks comes back whole.
  profile('中文');
  // Each of these two characters takes three bytes in UTF-8. Decoding the chunks separately would
  // yield replacement characters at the cut, and the name would no longer match.
  knobs({ splitUtf8: true });
  assert.ok((await discover()).profiles.some((p) => p.name === '中文'));
});

test('discoverProfiles fails with the message of each runtime fault', async (t) => {
  const dir = tempDir('profile-discovery-');
  const { discover, knobs } = standinHome(dir);
  const cases: Array<[string, StandinDiscoveryKnobs, RegExp]> = [
    ['bad JSON', { fault: 'bad-json' }, /^The output from twh profiles --json is not valid JSON: /],
    ['schema 2', { fault: 'schema-2' }, /^schemaVersion: unknown version 2 \(supported: 1\)$/],
    ['extra key', { fault: 'extra-key' }, /^top level: unknown field "generatedAt" \(allowed: schemaVersion, twhHome, profiles\)$/],
    ['5 MB of output', { fault: 'oversize' }, /^The output from twh profiles --json exceeded the 4194304-character limit and was stopped$/],
  ];
  for (const [name, value, want] of cases) {
    knobs(value);
    assert.match(await rejection(discover()), want, name);
  }

  // Far more error output than the message may hold, with the runtime failing by exit code 1, to
  // check that the end is kept and the beginning dropped.
  knobs({ fault: 'fail', stderrChars: 100_000 });
  const failed = await rejection(discover());
  const prefix = 'twh profiles --json exited with code 1: ';
  assert.ok(failed.startsWith(prefix), failed);
  const tail = failed.slice(prefix.length);
  // The last 65,536 characters of the error output, trimmed of its final line break.
  assert.equal(tail.length, 65_535);
  // The end of error output usually names the cause, so `END` has to survive while `BEGIN`, some
  // 100,000 characters earlier, has to be gone.
  assert.ok(tail.endsWith('xEND') && !tail.includes('BEGIN'));

  knobs({ fault: 'hang' });
  assert.equal(await rejection(discover({ timeoutMs: 500 })), 'twh profiles --json did not finish within 500ms');
});

// The stand-in runtime, launched the way the host launches it (real child processes,
// real HTTP): launch line, readiness, the one-time exchange, the cookie-gated page and
// each failure knob.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runDesktopCommand } from '../lib/runtime-host/command-broker.ts';
import { resolveTwhLaunch } from '../lib/runtime-host/launch-command.ts';
import type { TwhLaunch, TwhLaunchOptions } from '../lib/runtime-host/launch-command.ts';
import { portInUse, stopProcess, waitForServer } from '../lib/runtime-host/process-control.ts';
import { until } from './helpers/waits.ts';
import { layOutDevelopmentTree, layOutPackagedTree, writeStandinKnobs } from '../standin/layout.mjs';
import type { StandinKnobs } from '../standin/layout.mjs';
import { loadStandinPage } from './helpers/standin-page.ts';
import { writeProfilePreference } from '../standin/twh/preferences.mjs';
import { freePort, isAlive, runLaunch } from './helpers/standin-process.ts';
import type { RunningChild } from './helpers/standin-process.ts';

const LAUNCH_LINE = /^twh web: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)$/;

interface Started {
  run: RunningChild;
  launch: TwhLaunch;
  port: number;
  base: string;
  home: string;
  dir: string;
}

/**
 * Left empty, this gives a packaged tree with no knobs written. Entries in `launch` win over the
 * defaults of startStandin, because they are spread last.
 */
interface StartOptions {
  packaged?: boolean;
  knobs?: StandinKnobs;
  launch?: Partial<TwhLaunchOptions>;
}

async function startStandin(t: { after(fn: () => unknown): void }, options: StartOptions = {}): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  const home = path.join(dir, 'home');
  const packaged = options.packaged ?? true;
  if (packaged) layOutPackagedTree(path.join(dir, 'res'));
  else layOutDevelopmentTree(path.join(dir, 'root'));
  // Must come before the launch, so that the knobs are in place when the child starts. The profile
  // named here has to be the one given to resolveTwhLaunch below.
  if (options.knobs) writeStandinKnobs(home, 'default', options.knobs);
  const port = await freePort();
  // The two layouts exclude each other: a packaged launch gets `resourcesPath` and no `root`, a
  // development launch the reverse. Both run on the Node executable of this test process.
  const launch = resolveTwhLaunch({
    packaged,
    resourcesPath: packaged ? path.join(dir, 'res') : undefined,
    packagedExecutable: process.execPath,
    packagedCwd: dir,
    root: packaged ? undefined : path.join(dir, 'root'),
    nodeExecutable: process.execPath,
    profile: 'default',
    twhHome: home,
    managedHome: true,
    port,
    ...options.launch,
  });
  const run = runLaunch(launch);
  // Registered right after the launch, so a failed assertion in the test still ends the child. The
  // stop is awaited before the folder is removed, since the child works in it.
  t.after(async () => {
    await run.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { run, launch, port, base: `http://127.0.0.1:${port}`, home, dir };
}

/**
 * Waits on the loose prefix and only then applies the strict pattern, so a malformed launch line
 * fails with its text in the message instead of as a wait that runs out. The port in the line must
 * be the one the launch asked for.
 */
async function launchToken(s: Started): Promise<string> {
  const line = await s.run.waitForStdout(/^twh web: /);
  const m = LAUNCH_LINE.exec(line);
  assert.ok(m, `launch line: ${line}`);
  assert.equal(Number(m[1]), s.port);
  return m[2];
}

/**
 * Redirects are left unfollowed because the tests judge the answer to the exchange itself:
 * following a 303 would hide its status and its set-cookie header behind the page it leads to.
 */
function exchange(base: string, token: string): Promise<Response> {
  return fetch(`${base}/?token=${encodeURIComponent(token)}`, { redirect: 'manual' });
}

async function signIn(s: Started): Promise<string> {
  const res = await exchange(s.base, await launchToken(s));
  assert.equal(res.status, 303);
  return res.headers.get('set-cookie')!.split(';')[0];
}

test('packaged launch: launch line, readiness, one-time exchange and the cookie-gated page', async (t) => {
  const s = await startStandin(t);
  await waitForServer('127.0.0.1', s.port, 5_000, false);
  const token = await launchToken(s);

  // Asked for before the exchange, when no session exists yet: without a cookie there is a 401 and
  // no page state at all.
  const anonymous = await loadStandinPage(s.base, null);
  assert.deepEqual(anonymous, { status: 401, state: null });

  const res = await exchange(s.base, token);
  assert.equal(res.status, 303);
  assert.equal(res.headers.get('location'), '/');
  // The empty fallback turns a missing header into a failed match below rather than a TypeError on
  // null.
  const setCookie = res.headers.get('set-cookie') ?? '';
  assert.match(setCookie, /^twh_session=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=\/$/);
  const cookie = setCookie.split(';')[0];

  // The same token that has just succeeded is sent again, so the refusal can only come from its
  // having been used.
  assert.equal((await exchange(s.base, token)).status, 401, 'the token is single-use');

  const settledState = { mounted: true, settled: true, failed: false, reason: null };
  assert.deepEqual(await loadStandinPage(s.base, cookie), { status: 200, state: settledState });
  // An additional query parameter on the page address must change neither the status nor the state
  // for a signed-in client.
  assert.deepEqual(await loadStandinPage(s.base, cookie, '/?tarnwickgui-control=4000.abc'), { status: 200, state: settledState });
  assert.equal((await loadStandinPage(s.base, 'twh_session=forged')).status, 401);

  // Ending within one second, far below the 5,000 ms passed to stopProcess, shows that the child
  // went on SIGTERM without being forced. The exit signal checked afterwards confirms it: SIGTERM,
  // not SIGKILL.
  const startedAt = Date.now();
  await stopProcess(s.run.child, 5_000, undefined, 10_000, false);
  assert.ok(Date.now() - startedAt < 1_000, 'SIGTERM ends it promptly');
  assert.equal((await s.run.exited).signal, 'SIGTERM');
});

test('development launch under the loader, compatibility mode: mounted, no settle marker', async (t) => {
  const s = await startStandin(t, { packaged: false, launch: { compatibility: true } });
  const cookie = await signIn(s);
  // A missing marker is different from a failed settle: `settled` and `failed` are both false
  // here, while the page has mounted.
  assert.deepEqual((await loadStandinPage(s.base, cookie)).state, { mounted: true, settled: false, failed: false, reason: null });
  // No knobs are written in this test, so nothing on the test's side has made this folder.
  // statSync throws when it is absent, which fails the test as well.
  assert.ok(fs.statSync(path.join(s.home, 'profiles', 'default')).isDirectory(), 'the profile folder is created');
});

test('sign-in and page knobs', async (t) => {
  // Status and cookie vary independently: `no-cookie` keeps the normal 303 and drops only the
  // header, so a client that looks at the status alone would take it for a sign-in.
  const exchanges: Array<{ exchange: StandinKnobs['exchange']; status: number; cookie: boolean }> = [
    { exchange: '200', status: 200, cookie: true },
    { exchange: '302', status: 302, cookie: true },
    { exchange: 'no-cookie', status: 303, cookie: false },
  ];
  for (const c of exchanges) {
    await t.test(`exchange ${c.exchange}`, async (tt) => {
      const s = await startStandin(tt, { knobs: { exchange: c.exchange } });
      const res = await exchange(s.base, await launchToken(s));
      assert.equal(res.status, c.status);
      // Headers.get gives null for an absent header, so this compares presence only; the cookie's
      // format is checked in the packaged launch test.
      assert.equal(res.headers.get('set-cookie') !== null, c.cookie);
    });
  }

  await t.test('the launch line twice: the first token signs in, the second is refused', async (tt) => {
    const s = await startStandin(tt, { knobs: { launchLine: 'twice' } });
    // Reads the whole output afresh on each call and drops the lines that are not launch lines, so
    // the tokens stay in the order they were printed.
    const launchTokens = () => s.run.stdout().split('\n').map((l) => LAUNCH_LINE.exec(l)?.[2]).filter((x): x is string => x !== undefined);
    const tokens = await until(() => (launchTokens().length >= 2 ? launchTokens() : undefined), 'the second launch line');
    assert.equal(tokens.length, 2);
    // The second token is tried first, on purpose: were the first already spent, a 401 here could
    // also mean that any token is refused after a sign-in. The 303 that follows shows that the
    // failed attempt did not use up the first token.
    assert.equal((await exchange(s.base, tokens[1])).status, 401);
    assert.equal((await exchange(s.base, tokens[0])).status, 303);
  });

  await t.test('no launch line', async (tt) => {
    const s = await startStandin(tt, { knobs: { launchLine: 'none' } });
    // Waits for another line of the start-up output first, so that the absence checked below is
    // not just that of a child which has printed nothing yet.
    await s.run.waitForStdout(/serving profile default/);
    // Proves that no launch line follows: nothing can be waited on for what never comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.doesNotMatch(s.run.stdout(), /twh web: /);
  });

  // Mounting and settling are separate facts: a page that never mounts still reports `settled:
  // true`. The first reason holds quotes, angle brackets and an ampersand, so it comes back
  // unchanged only if the page's escaping and the reader's unescaping agree.
  const pages: Array<{ name: string; knobs: StandinKnobs; state: object }> = [
    { name: 'never mounts', knobs: { mount: false }, state: { mounted: false, settled: true, failed: false, reason: null } },
    { name: 'settles false with a reason', knobs: { settle: 'false', settleReason: 'plugin "x" <failed> & more' }, state: { mounted: true, settled: false, failed: true, reason: 'plugin "x" <failed> & more' } },
    { name: 'settles false without a reason', knobs: { settle: 'false' }, state: { mounted: true, settled: false, failed: true, reason: null } },
    { name: 'no marker', knobs: { settle: 'none' }, state: { mounted: true, settled: false, failed: false, reason: null } },
  ];
  for (const c of pages) {
    await t.test(`page ${c.name}`, async (tt) => {
      const s = await startStandin(tt, { knobs: c.knobs });
      assert.deepEqual((await loadStandinPage(s.base, await signIn(s))).state, c.state);
    });
  }

  await t.test('the page carries the profile\'s theme preference, read at each load', async (tt) => {
    const s = await startStandin(tt);
    const cookie = await signIn(s);
    // Each call fetches the page anew with the same cookie and gives undefined when the html tag
    // has no such attribute.
    const themeOf = async () => /<html\b[^>]*\bdata-theme="([a-z]+)"/.exec(await (await fetch(s.base, { headers: { cookie } })).text())?.[1];
    assert.equal(await themeOf(), 'system');
    writeProfilePreference(path.join(s.home, 'profiles', 'default'), 'ui-theme', 'dark');
    assert.equal(await themeOf(), 'dark');
  });

  await t.test('the page script sets what the markers say', async (tt) => {
    const s = await startStandin(tt, { knobs: { settle: 'false', settleReason: '</script><b>' } });
    const res = await fetch(s.base, { headers: { cookie: await signIn(s) } });
    const html = await res.text();
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    // Just enough of a DOM for the page script: `root` collects what is appended to it, so
    // mounting can be counted, and any other element id finds nothing.
    const root = { children: [] as unknown[], appendChild(c: unknown) { this.children.push(c); } };
    const window: Record<string, unknown> = {};
    const document = { getElementById: (id: string) => (id === 'root' ? root : null), createElement: (tag: string) => ({ tag }), querySelector: () => null };
    // Naming the parameters `window` and `document` makes the script use these stubs instead of
    // globals, so what it sets can be read back from the plain `window` object.
    new Function('window', 'document', script)(window, document);
    assert.equal(root.children.length, 1);
    // Compared strictly with false: undefined would mean that the script set no settle result at
    // all.
    assert.equal(window.__tarnwickguiClientSettled, false);
    assert.equal(window.__tarnwickguiClientSettleReason, '</script><b>');
  });
});

test('process knobs', async (t) => {
  await t.test('exit at once with the given code', async (tt) => {
    const s = await startStandin(tt, { knobs: { exitAtOnce: true, exitCode: 7 } });
    // Empty output together with code 7 shows that the exit came before the launch line and that
    // the knob's code was used.
    assert.deepEqual(await s.run.exited, { code: 7, signal: null });
    assert.equal(s.run.stdout(), '');
  });

  await t.test('exit before ready, never having listened', async (tt) => {
    const s = await startStandin(tt, { knobs: { exitBeforeReadyMs: 100 } });
    // No `exitCode` knob is given here, so this also fixes the default for an early exit: code 1,
    // not 0.
    assert.deepEqual(await s.run.exited, { code: 1, signal: null });
    assert.equal(await portInUse('127.0.0.1', s.port), false);
  });

  await t.test('never listen, stay alive', async (tt) => {
    const s = await startStandin(tt, { knobs: { neverListen: true } });
    await assert.rejects(waitForServer('127.0.0.1', s.port, 300, false));
    // Tells a silent runtime from a dead one: exitCode stays null while the child runs, so the
    // rejected wait was not caused by an exit.
    assert.equal(s.run.child.exitCode, null);
  });

  await t.test('a delay before listening', async (tt) => {
    // Taken before the tree is laid out, so set-up time counts too. That can only lengthen the
    // measured time, and the check is a lower bound.
    const startedAt = Date.now();
    const s = await startStandin(tt, { knobs: { listenDelayMs: 400 } });
    await waitForServer('127.0.0.1', s.port, 5_000, false);
    assert.ok(Date.now() - startedAt >= 400);
  });

  await t.test('a crash some time after the page was served', async (tt) => {
    const s = await startStandin(tt, { knobs: { crashAfterPageMs: 150, exitCode: 3 } });
    const cookie = await signIn(s);
    // Signing in fetches no page, because exchange leaves the redirect unfollowed. The crash delay
    // therefore has not begun, and the child must still be alive until loadStandinPage asks for
    // the page.
    assert.equal(s.run.child.exitCode, null, 'alive before the page');
    await loadStandinPage(s.base, cookie);
    assert.deepEqual(await s.run.exited, { code: 3, signal: null });
  });

  await t.test('ignoring SIGTERM with a descendant: the forced stop leaves no process', { skip: process.platform === 'win32' }, async (tt) => {
    const s = await startStandin(tt, { knobs: { ignoreSigterm: true, helperProcess: true } });
    await waitForServer('127.0.0.1', s.port, 5_000, false);
    // Read only once the port answers; by then the helper has been started and its pid written to
    // the profile folder.
    const helperPid = Number(fs.readFileSync(path.join(s.home, 'profiles', 'default', 'standin-helper.pid'), 'utf8'));
    assert.equal(isAlive(helperPid), true);
    const startedAt = Date.now();
    await stopProcess(s.run.child, 300, undefined, 3_000, false);
    // The child ignores SIGTERM, so the stop has to use up its 300 ms of grace before forcing. The
    // bound is 290 to leave room for timer and clock rounding.
    assert.ok(Date.now() - startedAt >= 290, 'forced, not polite');
    assert.equal(s.run.child.signalCode, 'SIGKILL');
    // The helper is not a child of this test, so there is no exit event to await. Its pid is
    // polled every 20 ms for up to a second instead.
    const deadline = Date.now() + 1_000;
    while (isAlive(helperPid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(isAlive(helperPid), false);
  });

  await t.test('the launch record shows the environment the child got', async (tt) => {
    // Passed as `bridgeEnv`, apart from `baseEnv`: the record must show this value arriving, while
    // two names put into the base environment must not get through.
    const bridgeEnv = { TARNWICKGUI_BROWSER_BRIDGE: '127.0.0.1:5001#bridge-token' };
    const s = await startStandin(tt, {
      knobs: { recordLaunch: true },
      launch: { bridgeEnv, baseEnv: { ...process.env, TARNWICK_API_KEY: 'secret', TWH_PROFILE: 'own' } },
    });
    // The launch line marks the point by which the record has been written; reading it earlier
    // could find no file.
    await s.run.waitForStdout(/^twh web: /);
    const record = JSON.parse(fs.readFileSync(path.join(s.home, 'profiles', 'default', 'standin-launch.json'), 'utf8'));
    // The first two launch arguments are left out of the comparison because Node does not report
    // them among a script's own arguments: its flag shows up in `execArgv`, checked next.
    assert.deepEqual(record.argv, s.launch.args.slice(2));
    assert.deepEqual(record.execArgv, ['--expose-internals']);
    // The child reports its working directory with symbolic links resolved, and the temporary
    // folder may be reached through one, so the expected path is resolved too.
    assert.equal(record.cwd, fs.realpathSync(s.dir));
    assert.equal(record.env.TWH_HOME, s.home);
    assert.equal(record.env.TARNWICKGUI_BROWSER_BRIDGE, bridgeEnv.TARNWICKGUI_BROWSER_BRIDGE);
    // JSON has no undefined, so this means the name is absent from the recorded environment, not
    // that it is empty.
    assert.equal(record.env.TARNWICK_API_KEY, undefined);
    assert.equal(record.env.TWH_PROFILE, undefined);
  });

  // Runs the launch through runDesktopCommand instead of runLaunch, because the masking under test
  // happens between the child's streams and `onOutput`. The two streams are collected apart, so
  // each one's masking can be checked by itself.
  await t.test('secrets split across writes reach the broker\'s output masked on each stream', async (tt) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
    tt.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    layOutPackagedTree(path.join(dir, 'res'));
    writeStandinKnobs(path.join(dir, 'home'), 'default', { splitSecret: true });
    const launch = resolveTwhLaunch({
      packaged: true, resourcesPath: path.join(dir, 'res'), packagedExecutable: process.execPath, packagedCwd: dir,
      profile: 'default', twhHome: path.join(dir, 'home'), port: await freePort(),
    });
    const output = { stdout: '', stderr: '' };
    const op = runDesktopCommand({ slot: 'maintenance', zh: false, ...launch, onOutput: (stream, text) => { output[stream] += text; } });
    const deadline = Date.now() + 5_000;
    // Splitting gives one piece more than there are matches, so three pieces mean two "done"
    // marks, one for each stream's secret. If they never come, the loop ends after five seconds
    // and the matches below fail.
    while ((output.stdout + output.stderr).split('done').length < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Cancelled before the assertions, so a failed match does not leave the command running.
    await op.cancel();
    assert.match(output.stderr, /Bearer <redacted> done/);
    assert.match(output.stdout, /sk-<redacted> done/);
    assert.match(output.stdout, /\?token=<redacted>/);
    // A piece of the secret showing up alone would mean that a part written separately had slipped
    // past the mask, even though the redacted text is there too.
    assert.doesNotMatch(output.stdout + output.stderr, /EFGH1234/);
  });
});

test('refusals', async (t) => {
  await t.test('a mistyped knob fails loudly', async (tt) => {
    // The cast is needed because StandinKnobs does not know the misspelt name. The `exitCode: 1`
    // beside it makes the result telling: the child ends with 2, so the refusal came before that
    // knob could take effect.
    const s = await startStandin(tt, { knobs: { exitCode: 1, ...({ neverListn: true } as StandinKnobs) } });
    assert.equal((await s.run.exited).code, 2);
    assert.match(s.run.stderr(), /unknown knob "neverListn"/);
  });

  await t.test('a taken port', async (tt) => {
    const blocker = net.createServer();
    const s = await startStandin(tt, { knobs: { listenDelayMs: 300 } });
    await new Promise<void>((resolve) => blocker.listen(s.port, '127.0.0.1', () => resolve()));
    tt.after(() => blocker.close());
    assert.equal((await s.run.exited).code, 1);
    assert.match(s.run.stderr(), /cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE/);
  });

  // Each line breaks one rule of a fixed argument order, and the message names what was expected
  // at that place. The port `+80` is refused although Number would read it as 80, so the text
  // itself has to be well formed.
  const orders: Array<{ name: string; args: string[]; message: RegExp }> = [
    { name: 'a patch after the host', args: ['--profile', 'p', '--host', '127.0.0.1', '--patch', '/x.yml', '--port', '1', '--no-open'], message: /expected --port but got --patch/ },
    { name: 'a relative patch', args: ['--profile', 'p', '--patch', 'x.yml', '--host', '127.0.0.1', '--port', '1', '--no-open'], message: /absolute path/ },
    { name: 'no --no-open', args: ['--profile', 'p', '--host', '127.0.0.1', '--port', '1'], message: /expected --no-open/ },
    { name: 'a bad port', args: ['--profile', 'p', '--host', '127.0.0.1', '--port', '+80', '--no-open'], message: /bad --port/ },
    { name: 'a web subcommand', args: ['web', '--profile', 'p'], message: /expected --profile but got web/ },
  ];
  for (const c of orders) {
    await t.test(`command line: ${c.name}`, async (tt) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
      tt.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const tree = layOutPackagedTree(path.join(dir, 'res'), { plugins: [] });
      // Started directly from the tree's entry, since resolveTwhLaunch composes the arguments
      // itself and these have to be wrong.
      const child = spawn(process.execPath, [tree.entry, ...c.args], { env: { ...process.env, TWH_HOME: path.join(dir, 'home') } });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => { stderr += text; });
      // Waits for `close` rather than `exit`: it fires once the streams have ended too, so
      // `stderr` is complete when it is matched.
      const code = await new Promise((resolve) => child.once('close', resolve));
      assert.equal(code, 2);
      assert.match(stderr, c.message);
    });
  }
});

test("the settings area's runtime requests go through the host's doors, behind the session cookie", async (t) => {
  // The host's two doors, played by one server that records what reaches it.
  const reached: Array<{ path: string; token: string; body: unknown }> = [];
  // Both bridge variables point at this one server, so path and token together tell which door was
  // used. A missing token header is recorded as the text "undefined" and fails the comparison.
  const doors = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => void (text += chunk.toString()));
    req.on('end', () => {
      reached.push({ path: req.url ?? '', token: String(req.headers['x-tarnwickgui-control-token']), body: JSON.parse(text) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => doors.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => doors.close(resolve)));
  const at = `127.0.0.1:${(doors.address() as AddressInfo).port}`;
  const s = await startStandin(t, {
    launch: {
      baseEnv: {
        ...process.env,
        TARNWICKGUI_BROWSER_BRIDGE: `${at}#pane-token`,
        TARNWICKGUI_ACCOUNT_BRIDGE: `${at}#account-token`,
        TARNWICKGUI_PLATFORM_ORIGIN: 'https://platform.test',
      },
    },
  });
  const cookie = await signIn(s);
  // Without the cookie the request carries no session at all, which is the case that must be
  // stopped with 401.
  const post = (route: string, body: unknown, withCookie = true) =>
    fetch(`${s.base}${route}`, { method: 'POST', headers: withCookie ? { cookie } : {}, body: JSON.stringify(body) });

  // A case without `reaches` must be turned away before a door is called. The `extra: 1` entry
  // shows that only known fields are passed on: the door gets `action` and `rules` and nothing
  // else.
  const cases: Array<{ route: string; body: unknown; cookie?: boolean; status: number; reaches?: { path: string; token: string; body: unknown } }> = [
    { route: '/standin/pane', body: { action: 'reveal' }, cookie: false, status: 401 },
    { route: '/standin/pane', body: { action: 'navigate' }, status: 400 },
    { route: '/standin/pane', body: { action: 'set-proxy', rules: 7 }, status: 400 },
    { route: '/standin/account', body: { action: 'reveal' }, status: 400 },
    { route: '/standin/pane', body: { action: 'set-proxy', rules: 'http=127.0.0.1:9', extra: 1 }, status: 200,
      reaches: { path: '/control/browser-pane', token: 'pane-token', body: { action: 'set-proxy', rules: 'http=127.0.0.1:9' } } },
    { route: '/standin/account', body: { action: 'sign-out' }, status: 200,
      reaches: { path: '/control/account', token: 'account-token', body: { view: { status: 'signed-out', attempt: null }, session: null } } },
  ];
  for (const c of cases) {
    const before = reached.length;
    const res = await post(c.route, c.body, c.cookie ?? true);
    assert.equal(res.status, c.status, `${c.route} ${JSON.stringify(c.body)}`);
    assert.deepEqual(reached.slice(before), c.reaches === undefined ? [] : [c.reaches], `${c.route} ${JSON.stringify(c.body)}`);
  }
  // A sign-in names the platform origin it was given, with a fresh credential.
  assert.equal((await post('/standin/account', { action: 'sign-in' })).status, 200);
  // The sign-in was the last request sent, so its frame is the last one recorded.
  const frame = reached.at(-1)!.body as { view: unknown; session: { origin: string; token: string } };
  assert.deepEqual(frame.view, { status: 'credential-stored', attempt: null });
  assert.equal(frame.session.origin, 'https://platform.test');
  // The credential differs from one sign-in to the next, so only its form can be checked.
  assert.match(frame.session.token, /^standin-[A-Za-z0-9_-]+$/);
});

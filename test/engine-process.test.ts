import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { Engine } from '../lib/desktop/chromium/engine.ts';
import { crashHandlersEnded, lookForCrashHandlers, pidsSince, protocolPipe, startEngineProcess } from '../lib/desktop/chromium/engine-process.ts';
import { CHROMIUM_SETTING } from '../lib/desktop/chromium/executable.ts';
import { tempDir } from './helpers/temp-dirs.ts';
import { until } from './helpers/waits.ts';
import { isAlive } from './helpers/standin-process.ts';
import { OTHER_UID, otherUserMissing } from './helpers/as-other-user.ts';

/** The text's bytes in two chunks, cut at `at` (inside a character where it falls there). */
function splitInside(text: string, at: number): Buffer[] {
  const bytes = Buffer.from(text);
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

test('the engine pipe: NUL-terminated records however the chunks fall, held until a reader is set, the layer\'s own answers kept from the driver', async () => {
  const cases: Array<[string, Buffer[], object[]]> = [
    ['one record per chunk', [Buffer.from('{"id":1}\0'), Buffer.from('{"id":2}\0')], [{ id: 1 }, { id: 2 }]],
    ['two records in one chunk', [Buffer.from('{"id":1}\0{"method":"x"}\0')], [{ id: 1 }, { method: 'x' }]],
    ['a record split across chunks, a character split inside', splitInside('{"s":"ä"}\0', 7), [{ s: 'ä' }]],
    ['an answer to the layer\'s own message', [Buffer.from('{"id":-1,"result":{}}\0{"id":3}\0')], [{ id: 3 }]],
    ['a record that is not JSON is dropped', [Buffer.from('nope\0{"id":4}\0')], [{ id: 4 }]],
  ];
  for (const [what, chunks, expected] of cases) {
    const fromEngine = new PassThrough();
    const pipe = protocolPipe(new PassThrough(), fromEngine);
    for (const chunk of chunks) fromEngine.write(chunk);
    await new Promise((resolve) => setImmediate(resolve));
    const got: object[] = [];
    pipe.onmessage = (message) => got.push(message);
    assert.deepEqual(got, expected, what);
    fromEngine.write('{"late":true}\0');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(got, [...expected, { late: true }], what);
  }
});

test('the engine pipe writes one record per message and reports the engine\'s end', async () => {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const pipe = protocolPipe(toEngine, fromEngine);
  pipe.send({ id: 1, method: 'Browser.getVersion' });
  assert.equal(toEngine.read().toString(), '{"id":1,"method":"Browser.getVersion"}\0');
  const closed = new Promise<void>((resolve) => (pipe.onclose = () => resolve()));
  fromEngine.destroy();
  await closed;
  assert.throws(() => pipe.send({ id: 2 }), /closed/);

  // An end that came before anyone listened is told to the first listener.
  const early = protocolPipe(new PassThrough(), new PassThrough());
  const ended = new PassThrough();
  const late = protocolPipe(new PassThrough(), ended);
  ended.destroy();
  await new Promise((resolve) => setTimeout(resolve, 20));
  let told = false;
  late.onclose = () => (told = true);
  assert.equal(told, true);
  early.onclose = () => assert.fail('an open pipe reported an end');
});

test('an engine that ends at once fails the launch instead of leaving it waiting', { timeout: 60_000 }, async () => {
  const dir = tempDir('engine-process-');
  const engine = join(dir, 'chromium');
  writeFileSync(engine, '#!/bin/sh\nexit 3\n');
  chmodSync(engine, 0o755);
  const host = new Engine({ env: { ...process.env, [CHROMIUM_SETTING]: engine }, headless: true, userDataDir: () => dir, crashDumpsDir: () => null });
  try {
    await assert.rejects(host.main());
  } finally {
    await host.shutdown();
  }
});

test('the engine has ended only when its crash handler, which leaves the engine\'s group, has ended too', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir('engine-process-');
  const crashDir = join(dir, 'Crashpad');
  const engine = join(dir, 'chromium');
  const handlerPid = join(dir, 'handler.pid');
  // A handler in a session of its own that takes a while to notice its engine is gone.
  writeFileSync(engine, `#!/bin/sh\nsetsid sh -c 'echo $$ > "${handlerPid}"; sleep 0.4' handler --database=${crashDir} &\nexec sleep 60\n`);
  chmodSync(engine, 0o755);
  const started = startEngineProcess(engine, [], process.env, crashDir);
  await until(() => { try { return Number(readFileSync(handlerPid, 'utf8')) || undefined; } catch { return undefined; } }, 'the handler');
  const pid = Number(readFileSync(handlerPid, 'utf8'));
  started.requestClose();
  await started.ended();
  assert.equal(isAlive(pid), false, 'the handler outlived the engine');
});

for (const [what, lingerMs] of [['ends by itself', 400], ['hangs on', 60_000]] as const) {
  test(`a crash handler of no engine of ours that ${what} has ended when the wait for the crash handlers settles`, { skip: process.platform === 'win32' }, async () => {
    const dir = tempDir('engine-process-');
    const crashDir = join(dir, 'Crashpad');
    // Writing into our crash folder, in a session of its own: as a launched browser's handler.
    const linger = (ms: number, folder: string) => [process.execPath, '-e', `setTimeout(() => {}, ${ms})`, '--', `--database=${folder}`];
    const handler = spawn('setsid', linger(lingerMs, crashDir), { stdio: 'ignore' });
    await until(() => (isAlive(handler.pid!) ? true : undefined), 'the handler');
    const [command, ...args] = linger(60_000, join(dir, 'elsewhere'));
    const unrelated = spawn(command!, args, { stdio: 'ignore' });
    try {
      const handlerEnded = once(handler, 'exit');
      const started = Date.now();
      await crashHandlersEnded(crashDir, 2_000);
      // Ended by then: only its reaping by this process, its parent, may still be due.
      const state = ((): string => {
        try {
          return readFileSync(`/proc/${handler.pid}/stat`, 'utf8').split(') ')[1]![0]!;
        } catch {
          return 'gone';
        }
      })();
      assert.ok(['Z', 'X', 'gone'].includes(state), `the handler outlived the wait (${state})`);
      await handlerEnded;
      assert.ok(Date.now() - started < 5_000);
      assert.equal(isAlive(unrelated.pid!), true, 'a handler of another folder was left alone');
    } finally {
      handler.kill('SIGKILL');
      unrelated.kill('SIGKILL');
    }
  });
}

test('the look after a first one tries the ids handed out since, unless it cannot know them that way', () => {
  const cases: Array<[string, number | null, number | null, number[] | null]> = [
    ['nothing new', 500, 500, []],
    ['three new', 500, 503, [501, 502, 503]],
    ['first look without an id', null, 503, null],
    ['the table says no id now', 500, null, null],
    ['the ids wrapped round', 32_700, 12, null],
    ['more new ids than trying each is worth', 500, 500 + 100_000, null],
  ];
  for (const [what, before, now, expected] of cases) assert.deepEqual(pidsSince(before, now), expected, what);
});

test('what starts after the first look, in the group or as a crash handler, is waited for too', { skip: process.platform !== 'linux' }, async () => {
  const dir = tempDir('engine-process-');
  const crashDir = join(dir, 'Crashpad');
  const pids = join(dir, 'late.pids');
  // Asked to close, the browser starts a helper in its group and a handler in a session of its
  // own, both after the close's look, and ends at once.
  writeFileSync(
    join(dir, 'chromium'),
    `#!/bin/sh\ntrap 'sh -c "echo \\$\\$ >> ${pids}; exec sleep 0.4" & setsid sh -c "echo \\$\\$ >> ${pids}; exec sleep 0.4" handler --database=${crashDir} & sleep 0.05; exit 0' TERM\nwhile :; do sleep 0.02; done\n`,
  );
  chmodSync(join(dir, 'chromium'), 0o755);
  const handlersBefore = lookForCrashHandlers(crashDir);
  const started = startEngineProcess(join(dir, 'chromium'), [], process.env, crashDir);
  await new Promise((resolve) => setTimeout(resolve, 100));
  started.requestClose();
  await started.ended();
  await crashHandlersEnded(crashDir, 3_000, handlersBefore);
  const late = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
  assert.equal(late.length, 2);
  for (const pid of late) assert.equal(isAlive(pid), false, `process ${pid} outlived the waits`);
});

const LINGER = ['-e', 'setTimeout(() => {}, 60000)', '--'];
/** Ways a process of another user comes to name our crash folder; each resolves once it is there. */
const plantings: Array<[string, number, (dir: string, crashDir: string) => Promise<ChildProcess>]> = [
  ['another user\'s from its start', 1_000, async (_dir, crashDir) => {
    const planted = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, ...LINGER, `--database=${crashDir}`], { stdio: 'ignore' });
    await until(() => (isAlive(planted.pid!) ? true : undefined), 'the planted process');
    return planted;
  }],
  // As a launcher that switches users is: found while it is still ours, the folder already in
  // its command line, and another user's from then on.
  ['found while still ours, then another user\'s', 2_000, async (dir, crashDir) => {
    writeFileSync(join(dir, 'become.py'), [
      'import os, sys, time',
      "print('ready', flush=True)",
      'time.sleep(0.4)',
      `os.setgroups([]); os.setgid(${OTHER_UID}); os.setuid(${OTHER_UID})`,
      `os.execv(${JSON.stringify(process.execPath)}, ${JSON.stringify([process.execPath, ...LINGER])} + [sys.argv[1]])`,
    ].join('\n'));
    const planted = spawn('python3', [join(dir, 'become.py'), `--database=${crashDir}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await once(planted.stdout!, 'data');
    return planted;
  }],
];

for (const [what, withinMs, plant] of plantings) {
  test(`a process naming the run's crash folder that is ${what} is neither waited for nor killed`, { skip: otherUserMissing() }, async () => {
    const dir = tempDir('engine-process-');
    const crashDir = join(dir, 'Crashpad');
    const planted = await plant(dir, crashDir);
    try {
      const started = Date.now();
      await crashHandlersEnded(crashDir, 3_000);
      assert.ok(Date.now() - started < withinMs, 'the wait hung on another user\'s process');
      assert.equal(isAlive(planted.pid!), true);
    } finally {
      planted.kill('SIGKILL');
    }
  });
}

/** Blocks this thread (and so the layer's wait) until `pid` has been freed, then starts a process under it. */
function takeOverPid(pid: number): ChildProcess | null {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (existsSync(`/proc/${pid}`)) Atomics.wait(pause, 0, 0, 1);
  // The kernel hands out the id after the last one given; other processes on the machine may
  // slip in between, so a few tries.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
    } catch {
      return null;
    }
    const impostor = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    if (impostor.pid === pid) return impostor;
    impostor.kill('SIGKILL');
    if (existsSync(`/proc/${pid}`)) return null;
  }
  return null;
}

test('a process that takes over the id of an engine helper after it ended is neither waited for nor killed', { skip: process.platform !== 'linux' || process.getuid?.() !== 0, timeout: 30_000 }, async (t) => {
  const dir = tempDir('engine-process-');
  const engine = join(dir, 'chromium');
  const helperPid = join(dir, 'helper.pid');
  // The helper ends shortly after the browser; its parent, in the group too, reaps it and stays.
  writeFileSync(engine, `#!/bin/sh\nsh -c 'sh -c "echo \\$\\$ > ${helperPid}; exec sleep 0.6"; exec sleep 30' &\nexec sleep 60\n`);
  chmodSync(engine, 0o755);
  const started = startEngineProcess(engine, [], process.env);
  const pid = await until(() => { try { return Number(readFileSync(helperPid, 'utf8')) || undefined; } catch { return undefined; } }, 'the helper');
  const exited = once(started.child, 'exit');
  started.requestClose();
  await exited;
  // The wait has looked through the process table by now, with the helper still running.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const impostor = takeOverPid(pid);
  if (impostor === null) {
    t.skip('the freed process id could not be taken over');
    started.kill();
    return;
  }
  t.after(() => impostor.kill('SIGKILL'));
  await started.ended();
  // A kill takes a moment to land.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(isAlive(pid), true, 'the process under the reused id was killed');
});

/*
 * Runs real Node child processes through runDesktopCommand and checks the life of an operation:
 * taking a slot, passing output on, cancelling, and freeing the slot again. nodeRun builds the
 * input and collects output and results, and the tests then start it, wait with soon or the exited
 * promise, and compare. A follow-up run in the same slot serves as proof that the slot is free,
 * since a taken slot makes the call throw. Slots are shared by the whole process, so a test that
 * leaves a child running would make later ones fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DesktopCommandBusyError,
  runDesktopCommand,
} from '../lib/runtime-host/command-broker.ts';
import type { DesktopCommandInput, DesktopCommandResult, DesktopCommandStream } from '../lib/runtime-host/command-broker.ts';
import { stopProcess } from '../lib/runtime-host/process-control.ts';
import { isAlive } from './helpers/standin-process.ts';
import { waitFor } from './helpers/waits.ts';

/**
 * The child gets PATH and nothing else, so settings of the machine that runs the tests do not leak
 * into it.
 */
const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
/**
 * The timer keeps the child's event loop alive, so the run ends only when it is stopped from
 * outside.
 */
const FOREVER = 'setInterval(() => {}, 1e6)';

interface Run {
  output: Record<DesktopCommandStream, string>;
  /**
   * A list and not a single value, so that a second report of the same end shows up as a length of
   * 2. The promise below would hide it, since it settles once.
   */
  exits: DesktopCommandResult[];
  exited: Promise<DesktopCommandResult>;
  input: DesktopCommandInput;
}

/**
 * This only prepares the input; no process starts until it is passed to runDesktopCommand. Entries
 * in extra win because they are spread last. A test that replaces onExit this way gets nothing
 * from exited or exits.
 */
function nodeRun(script: string, extra: Partial<DesktopCommandInput> = {}): Run {
  const output: Record<DesktopCommandStream, string> = { stdout: '', stderr: '' };
  const exits: DesktopCommandResult[] = [];
  // A promise executor runs synchronously, so the resolver is set before onExit can use it. The
  // "!" tells the compiler so.
  let resolveExit!: (r: DesktopCommandResult) => void;
  const exited = new Promise<DesktopCommandResult>((resolve) => { resolveExit = resolve; });
  const input: DesktopCommandInput = {
    slot: 'maintenance',
    zh: false,
    command: process.execPath,
    args: ['-e', script],
    cwd: process.cwd(),
    env,
    onOutput: (stream, text) => { output[stream] += text; },
    onExit: (result) => {
      exits.push(result);
      resolveExit(result);
    },
    ...extra,
  };
  return { output, exits, exited, input };
}

/**
 * The source text of the check doubles as the label for the wait, so a timeout can name the
 * condition that was not met.
 */
const soon = (check: () => boolean, timeoutMs = 3_000): Promise<void> => waitFor(check.toString(), check, timeoutMs);

test('one operation per slot; the two slots never block each other', async (t) => {
  const first = nodeRun(FOREVER, { slot: 'terminal' });
  const op = runDesktopCommand(first.input);
  const other = nodeRun(FOREVER, { slot: 'maintenance' });
  const maintenance = runDesktopCommand(other.input);
  // Both children would run forever, so they are cancelled even if an assertion fails halfway.
  // Cancelling the first one a second time is harmless, as a settled run is not stopped again.
  t.after(async () => {
    await op.cancel();
    await maintenance.cancel();
  });

  const busy = [
    { slot: 'terminal' as const, zh: true, message: '已有一项终端操作在进行中；请先取消或等待其结束' },
    { slot: 'terminal' as const, zh: false, message: 'A terminal operation is already running; cancel it or wait for it to finish' },
    { slot: 'maintenance' as const, zh: true, message: '已有一项维护操作在进行中；请先取消或等待其结束' },
    { slot: 'maintenance' as const, zh: false, message: 'A maintenance operation is already running; cancel it or wait for it to finish' },
  ];
  // The refusal is thrown synchronously instead of being returned as a rejected promise. Its
  // language follows the refused request, not the run that holds the slot, which was started with
  // zh false.
  for (const c of busy) {
    assert.throws(
      () => runDesktopCommand(nodeRun(FOREVER, { slot: c.slot, zh: c.zh }).input),
      (err: unknown) => err instanceof DesktopCommandBusyError && err.name === 'DesktopCommandBusyError' && err.message === c.message,
    );
  }

  await op.cancel();
  assert.equal(op.running, false);
  assert.equal(first.exits.length, 1);
  // The slot is free again once the run settled.
  const again = runDesktopCommand(nodeRun('', { slot: 'terminal' }).input);
  await soon(() => !again.running);
  // The maintenance child has been running all along: neither the cancel nor the new terminal run
  // touched it.
  assert.equal(maintenance.running, true);
});

test('a run that cannot start ends with one result carrying the error', async () => {
  const run = nodeRun('', { command: '/nonexistent/tarnwickgui-tool' });
  const op = runDesktopCommand(run.input);
  // The start fails asynchronously, so the cancel may come before or after the error arrives. It
  // must resolve either way.
  await op.cancel();
  const result = await run.exited;
  assert.equal(result.exitCode, null);
  assert.equal(result.signal, null);
  assert.match(result.error ?? '', /ENOENT/);
  // Proves that the failed start reports its end once only.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(run.exits.length, 1);
  assert.equal(op.running, false);
  const next = runDesktopCommand(nodeRun('').input);
  await soon(() => !next.running);
});

test('a spawn that throws at once propagates unchanged and leaves the slot free', async () => {
  // The test compares the error object itself, so wrapping it in another error would fail even
  // with the same message.
  const boom = new TypeError('bad spawn arguments');
  assert.throws(
    () => runDesktopCommand(nodeRun('').input, { spawn: () => { throw boom; } }),
    (err: unknown) => err === boom,
  );
  const next = runDesktopCommand(nodeRun('').input);
  await soon(() => !next.running);
});

// An AbortSignal that has already fired does not fire again for a listener added later. The broker
// therefore has to look at its state at the start, or this child would run forever.
test('an already aborted signal cancels at once and frees the slot', async () => {
  const controller = new AbortController();
  controller.abort();
  const run = nodeRun(FOREVER, { signal: controller.signal });
  const op = runDesktopCommand(run.input);
  const result = await run.exited;
  assert.equal(result.signal, 'SIGTERM');
  assert.equal(op.running, false);
  const next = runDesktopCommand(nodeRun('').input);
  await soon(() => !next.running);
});

test('an abort while running cancels the run', async () => {
  const controller = new AbortController();
  const run = nodeRun(FOREVER, { signal: controller.signal });
  runDesktopCommand(run.input);
  controller.abort();
  // The awaited result carries the signal that ended the child, which tells a cancelled run from
  // one that finished by itself.
  assert.equal((await run.exited).signal, 'SIGTERM');
});

test('callback failures are isolated and logged; the slot is freed all the same', async (t) => {
  const cases = [
    { name: 'output callback, English', zh: false, throwIn: 'output' as const, logged: '[tarnwickgui] The desktop output callback threw and was isolated: out boom' },
    { name: 'exit callback, Chinese', zh: true, throwIn: 'exit' as const, logged: '[tarnwickgui] 桌面维护操作结束回调抛错（已隔离）: exit boom' },
    { name: 'output callback, Chinese', zh: true, throwIn: 'output' as const, logged: '[tarnwickgui] 桌面维护操作输出回调抛错（已隔离）: out boom' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const logged: string[] = [];
      let outputCalls = 0;
      // These callbacks replace the ones from nodeRun, so its exited promise would stay pending.
      // The test needs its own signal for the end.
      let resolveClose!: () => void;
      const closed = new Promise<void>((resolve) => { resolveClose = resolve; });
      // The child writes twice, 50 ms apart, so the output callback should be called at least
      // twice. If the first throw cut the stream off, the count would stay at 1.
      const op = runDesktopCommand({
        ...nodeRun("process.stdout.write('a.'); setTimeout(() => process.stdout.write('b.'), 50)").input,
        zh: c.zh,
        onOutput: () => {
          outputCalls += 1;
          if (c.throwIn === 'output') throw new Error('out boom');
        },
        onExit: () => {
          // Resolved before the throw, since nothing after the throw would run and the test would
          // hang.
          resolveClose();
          if (c.throwIn === 'exit') throw new Error('exit boom');
        },
      }, { logError: (...parts) => logged.push(parts.join(' ')) });
      await closed;
      assert.equal(op.running, false);
      assert.ok(logged.includes(c.logged), logged.join('\n'));
      if (c.throwIn === 'output') assert.ok(outputCalls >= 2, 'output kept flowing after a throw');
      const next = runDesktopCommand(nodeRun('').input);
      await soon(() => !next.running);
    });
  }
});

test('output is redacted per stream, also when a credential is split across chunks', async (t) => {
  // Each case lists the writes of the child and the text expected per stream. In the second, the
  // stdout line lands between two halves of a stderr credential, so one buffer for both streams
  // would join the wrong pieces. In the last, the two Chinese characters take three bytes each,
  // and the cut after two bytes falls inside the first. Decoding each chunk alone would yield
  // replacement characters.
  const cases = [
    {
      name: 'split across two stdout chunks',
      writes: [['stdout', 'auth Bearer abcd'], ['stdout', 'efgh1234 ok\n']],
      expect: { stdout: 'auth Bearer <redacted> ok\n', stderr: '' },
    },
    {
      name: 'split across stderr chunks with a stdout line between',
      writes: [['stderr', 'key sk-abcd'], ['stdout', 'between\n'], ['stderr', 'efgh5678 end\n']],
      expect: { stdout: 'between\n', stderr: 'key sk-<redacted> end\n' },
    },
    {
      name: 'a held word is released at the end of the run',
      writes: [['stdout', 'last word without a line end']],
      expect: { stdout: 'last word without a line end', stderr: '' },
    },
    {
      name: 'a multi-byte character split across chunks',
      writes: [['stdout', [...Buffer.from('中文\n').subarray(0, 2)]], ['stdout', [...Buffer.from('中文\n').subarray(2)]]],
      expect: { stdout: '中文\n', stderr: '' },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Each write is its own chunk: the child pauses between them. Byte lists are raw bytes.
      const script = `const w = ${JSON.stringify(c.writes)};
        let i = 0;
        const next = () => {
          if (i === w.length) return;
          const [s, text] = w[i++];
          process[s].write(Array.isArray(text) ? Buffer.from(text) : text);
          setTimeout(next, 60);
        };
        next();`;
      const run = nodeRun(script);
      runDesktopCommand(run.input);
      // The output is compared right after the exit result, so held text has to be delivered
      // before onExit is called.
      await run.exited;
      assert.deepEqual(run.output, c.expect);
    });
  }
});

test('held text is released after a quiet spell, or at once when the caller says so', async (t) => {
  // The child prints a word that could start a credential, then stays quiet until told to end.
  const script = `process.stdout.write('tok'); process.stderr.write('ready\\n'); process.stdin.on('data', (d) => { process.stdout.write(String(d)); if (String(d).includes('q')) process.exit(0); });`;
  await t.test('without a release rule the word waits for the end of the run', async () => {
    const run = nodeRun(script);
    const op = runDesktopCommand(run.input);
    // The line on stderr shows that the child is up. It ends in a line break, so it is passed on
    // while the unfinished word on stdout is held.
    await soon(() => run.output.stderr === 'ready\n');
    // Proves that the held word stays held while the child is quiet.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(run.output.stdout, '');
    // The child echoes its input and exits on "q". The end of the run then releases "tok" and "q"
    // together.
    op.write('q');
    await run.exited;
    assert.equal(run.output.stdout, 'tokq');
  });
  await t.test('a quiet spell releases it, redacted as it stands', async () => {
    const run = nodeRun(script, { releaseHeldAfterMs: 50 });
    const op = runDesktopCommand(run.input);
    // Nothing was written to the child yet, so the 50 ms of quiet alone must have released the
    // word.
    await soon(() => run.output.stdout === 'tok');
    op.write('q');
    await run.exited;
    // A held credential that never went on is released masked, not in the clear.
    const secret = nodeRun(`process.stdout.write('key Bearer abcdefgh12345'); process.stdin.on('data', () => process.exit(0));`, {
      releaseHeldAfterMs: 50,
    });
    const quiet = runDesktopCommand(secret.input);
    await soon(() => secret.output.stdout === 'key Bearer <redacted>');
    quiet.write('q');
    await secret.exited;
    assert.equal(secret.output.stdout, 'key Bearer <redacted>');
  });
  await t.test('the caller releases a chunk it recognises at once', async () => {
    // No quiet time is set here. The child echoes "xyz" as a chunk of its own, the rule recognises
    // it, and the held "tok" goes out with it.
    const run = nodeRun(script, { releaseHeldNow: (stream, chunk) => stream === 'stdout' && chunk === 'xyz' });
    const op = runDesktopCommand(run.input);
    await soon(() => run.output.stderr === 'ready\n');
    op.write('xyz');
    await soon(() => run.output.stdout === 'tokxyz');
    op.write('q');
    await run.exited;
  });
});

test('a credential written in two pieces with a quiet spell between stays masked, in markers or in columns', async () => {
  // The pause of 300 ms is much longer than the 50 ms release, so the first half has already gone
  // out as a mask when the second arrives. The redaction must remember that the credential was
  // still open, or the second half would appear in the clear.
  const script = `process.stdout.write('key sk-1a2B3c4D5e'); setTimeout(() => process.stdout.write('6G7h8I9j0K1l2M3n4O5p6Q7r8 end\\n'), 300);`;
  // The second half, "6G7h8I9j0K1l2M3n4O5p6Q7r8", has 25 characters. Without column masks it is
  // dropped behind the marker already shown; with them each character becomes one star, so text
  // after it keeps its column.
  const cases: Array<[boolean, string]> = [
    [false, 'key sk-<redacted> end\n'],
    [true, `key sk-<redacted>${'*'.repeat(25)} end\n`],
  ];
  for (const [columnMasks, expected] of cases) {
    const run = nodeRun(script, { releaseHeldAfterMs: 50, columnMasks });
    runDesktopCommand(run.input);
    await run.exited;
    assert.equal(run.output.stdout, expected);
  }
});

test('cancel', async (t) => {
  await t.test('two calls give the same promise; after a failed stop a new cancel stops again', async () => {
    const logged: string[] = [];
    let stops = 0;
    const run = nodeRun(FOREVER);
    const op = runDesktopCommand(run.input, {
      logError: (...parts) => logged.push(parts.join(' ')),
      // The first stop fails on purpose and leaves the child alive. The second hands over to the
      // real stopProcess, so the test also ends its child.
      stop: (child, zh) => {
        stops += 1;
        if (stops === 1) return Promise.reject(new Error('still there'));
        return stopProcess(child, 500, undefined, 2_000, zh);
      },
    });
    const a = op.cancel();
    const b = op.cancel();
    // This compares identity: a cancel during a stop joins it and does not start a second one.
    assert.equal(a, b);
    await assert.rejects(a, { message: 'still there' });
    assert.ok(logged.includes('[tarnwickgui] The desktop operation could not stop the child process: still there'), logged.join('\n'));
    // A failed stop must not free the slot, because the child is in fact still there.
    assert.equal(op.running, true);
    const c = op.cancel();
    // The rejected promise must not be kept as the answer for later calls, or the operation could
    // not be cancelled any more.
    assert.notEqual(c, a);
    await c;
    assert.equal(stops, 2);
    assert.equal(op.running, false);
    assert.equal(run.exits.length, 1);
    await op.cancel();
    assert.equal(stops, 2, 'a settled run is not stopped again');
  });

  await t.test('it ends the whole tree', { skip: process.platform === 'win32' }, async () => {
    // The grandchild says when its refusal of SIGTERM is in place.
    const grandchild = "process.on('SIGTERM', () => {}); console.log('refusing'); setInterval(() => {}, 1e6)";
    // The grandchild inherits stdout, so its "refusing" line arrives in the output of this run.
    // Since it ignores SIGTERM, stopping the direct child politely would leave it alive.
    const run = nodeRun(`const g = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: ['ignore', 'inherit', 'ignore'] });
      console.log('grandchild ' + g.pid); ${FOREVER}`);
    const op = runDesktopCommand(run.input);
    // Both lines are needed before the cancel. Without "refusing" the grandchild might still die
    // from a plain SIGTERM and the test would prove nothing. The line break after the pid guards
    // against reading half a number from a split chunk.
    await soon(() => /grandchild \d+\n/.test(run.output.stdout) && run.output.stdout.includes('refusing\n'));
    const pid = Number(/grandchild (\d+)/.exec(run.output.stdout)![1]);
    await op.cancel();
    await soon(() => !isAlive(pid), 1_000);
  });
});

test('write reaches the child until the run has settled', async () => {
  // The child leaves when its stdin ends. The reply in capitals shows that the text went through
  // the child and was not merely echoed on the way.
  const run = nodeRun("process.stdin.on('data', (d) => process.stdout.write(String(d).toUpperCase())); process.stdin.on('end', () => process.exit(0))");
  const logged: string[] = [];
  const op = runDesktopCommand(run.input, { logError: (...parts) => logged.push(parts.join(' ')) });
  op.write('hello\n');
  await soon(() => run.output.stdout.includes('HELLO'));
  await op.cancel();
  // By now the run has settled. A late write must neither throw nor log, so a caller need not
  // check running first.
  op.write('after the end\n');
  assert.deepEqual(logged, []);
});

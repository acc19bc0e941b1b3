/*
 * Checks port probing, the readiness poll and the stopping of process trees, mostly against real
 * loopback sockets and real child processes. The Windows stop runs against fakes, with the
 * platform passed in as an argument, so it is covered on other systems too. Many checks are time
 * windows: the lower bound shows that a wait really took place, the upper one that it ended for
 * the expected reason, with slack for a busy machine. Sockets and child processes are released in
 * `finally`, since a leftover could keep the test process alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { until } from './helpers/waits.ts';
import {
  ProcessStopError,
  portInUse,
  stopProcess,
  waitForServer,
  windowsTaskkillPath,
} from '../lib/runtime-host/process-control.ts';
import { freePort, isAlive } from './helpers/standin-process.ts';

/**
 * Port 0 lets the system choose a free port, which is why the result is read back from
 * `address()`. A failure to bind, for example on an occupied port, rejects.
 */
function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * `server.close` calls back only once the open connections have ended. HTTP servers can cut them
 * first; a plain `net.Server` has no such method, hence the optional call. The callback's error is
 * ignored, so closing a server that never started listening resolves as well.
 */
function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    (server as http.Server).closeAllConnections?.();
    server.close(() => resolve());
  });
}

test('port probe', async (t) => {
  await t.test('a listener means in use', async () => {
    const server = net.createServer();
    const port = await listen(server);
    try {
      assert.equal(await portInUse('127.0.0.1', port), true);
    } finally {
      await close(server);
    }
  });

  await t.test('a closed loopback port is free', async () => {
    assert.equal(await portInUse('127.0.0.1', await freePort()), false);
  });

  await t.test('doubt counts as in use: a host that cannot be resolved or never answers, within the time-out', async () => {
    const startedAt = Date.now();
    // The `.invalid` domain is reserved and never resolves, so this exercises a failed lookup,
    // with 300 ms as the limit for an answer that takes long.
    assert.equal(await portInUse('unreachable.invalid', 9, 300), true);
    // Ports end at 65,535, so the connection attempt throws at once instead of emitting an error.
    // The probe has to turn that into an answer too.
    assert.equal(await portInUse('127.0.0.1', 70_000), true);
    assert.ok(Date.now() - startedAt < 1_000);
  });

  await t.test('a connection that never completes is in use once the time-out passes', { skip: process.platform === 'win32' }, async () => {
    // A listener whose process never accepts: once its queue is full, the kernel drops
    // further connection attempts, so the probe neither connects nor fails.
    const holder = spawn(process.execPath, ['-e', [
      "const s = require('net').createServer();",
      "s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {",
      '  console.log(s.address().port);',
      '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000);',
      '});',
    ].join('')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: net.Socket[] = [];
    try {
      // The holder prints its port right before it blocks its only thread. Pipe writes are
      // synchronous on POSIX, so the text still gets out.
      const port = await new Promise<number>((resolve) => holder.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(Number(text.trim()))));
      // Four connections against a backlog of 1 fill the queue. The empty error handler is
      // required, because a socket error without a listener would be thrown and end the test run.
      for (let i = 0; i < 4; i += 1) fillers.push(net.connect(port, '127.0.0.1').on('error', () => {}));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const startedAt = Date.now();
      assert.equal(await portInUse('127.0.0.1', port, 300), true);
      const elapsed = Date.now() - startedAt;
      // At least 290 ms shows that the time-out gave the answer, not an immediate connect or
      // refusal. The 10 ms below the nominal 300 allow for timer and clock rounding.
      assert.ok(elapsed >= 290 && elapsed < 1_000, `settled after ${elapsed} ms`);
    } finally {
      for (const socket of fillers) socket.destroy();
      // After its 10-second block the holder would go on listening for good, so it must be killed
      // here.
      holder.kill('SIGKILL');
    }
  });
});

test('readiness poll', async (t) => {
  await t.test('any status is ready, 500 included', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(500);
      res.end('broken but answering');
    });
    const port = await listen(server);
    try {
      await waitForServer('127.0.0.1', port, 2_000, false);
    } finally {
      await close(server);
    }
  });

  await t.test('a service that accepts and never answers: probes are cut and retried, the deadline still holds', async () => {
    let connections = 0;
    const server = net.createServer((socket) => {
      connections += 1;
      // Read (and never answer), so the socket notices when the probe hangs up.
      socket.resume();
      socket.on('error', () => {});
    });
    const port = await listen(server);
    try {
      const startedAt = Date.now();
      // Each probe is cut after 100 ms and followed by a 10 ms pause, so about five fit into 600
      // ms; requiring four leaves room for delays. `fastWindowMs: 0` puts the regular interval in
      // force from the start.
      await assert.rejects(
        waitForServer('127.0.0.1', port, 600, false, undefined, { probeTimeoutMs: 100, fastIntervalMs: 10, fastWindowMs: 0, intervalMs: 10 }),
        { message: `The TWH service was not ready within 600ms (127.0.0.1:${port})` },
      );
      const elapsed = Date.now() - startedAt;
      assert.ok(elapsed >= 590 && elapsed < 1_500, `elapsed ${elapsed}`);
      assert.ok(connections >= 4, `only ${connections} probes`);
    } finally {
      await close(server);
    }
  });

  await t.test('a sign that the service listens probes at once instead of after the pause', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    const port = await freePort();
    let listening!: () => void;
    const wake = new Promise<void>((resolve) => (listening = resolve));
    const startedAt = Date.now();
    // The first probe fails because nothing listens yet, and the next would be due only after 5
    // seconds. The server comes up at 100 ms and resolves `wake`, so finishing within 2 seconds is
    // possible only if the pause is cut short.
    const ready = waitForServer('127.0.0.1', port, 10_000, false, undefined, { fastIntervalMs: 5_000, fastWindowMs: 10_000 }, wake);
    setTimeout(() => server.listen(port, '127.0.0.1', listening), 100);
    try {
      await ready;
      assert.ok(Date.now() - startedAt < 2_000, `ready after ${Date.now() - startedAt} ms`);
    } finally {
      await close(server);
    }
  });

  await t.test('the deadline is the only failure: its message in both languages, also for an address that cannot be tried', async () => {
    const port = await freePort();
    // The fourth argument selects the Chinese text, which also uses full-width punctuation. Both
    // messages state the limit that was passed in, not the time that went by.
    await assert.rejects(waitForServer('127.0.0.1', port, 120, true), { message: `TWH 服务在 120ms 内未就绪（127.0.0.1:${port}）` });
    await assert.rejects(waitForServer('127.0.0.1', port, 120, false), { message: `The TWH service was not ready within 120ms (127.0.0.1:${port})` });
    // Port 70,000 makes each attempt throw instead of failing to connect. The poll must treat that
    // like any failed probe and go on to the deadline, not let the range error escape.
    await assert.rejects(waitForServer('127.0.0.1', 70_000, 120, false), { message: 'The TWH service was not ready within 120ms (127.0.0.1:70000)' });
  });

  // Scaled pauses: fast window 300 ms at 20 ms, then 150 ms.
  const scaled = { fastIntervalMs: 20, fastWindowMs: 300, intervalMs: 150 };
  // With the fast window ending at 300 ms, a start at 150 ms falls inside it and one at 600 ms
  // beyond it. `within` is the pause in force at that time, the longest a running service should
  // go unnoticed.
  const lateCases = [
    { name: 'inside the fast window it is found within the fast pause', upAfterMs: 150, within: 20 },
    { name: 'after the fast window it is found within the slow pause', upAfterMs: 600, within: 150 },
  ];
  for (const c of lateCases) {
    await t.test(`a late service: ${c.name}`, async () => {
      const port = await freePort();
      const server = http.createServer((_req, res) => res.end());
      let upAt = 0;
      const timer = setTimeout(() => {
        void listen(server, port).then(() => { upAt = Date.now(); });
      }, c.upAfterMs);
      try {
        await waitForServer('127.0.0.1', port, 5_000, false, undefined, scaled);
        const lag = Date.now() - upAt;
        // The extra 100 ms is tolerance for scheduling, so the limits are 120 ms and 250 ms.
        assert.ok(upAt > 0 && lag <= c.within + 100, `found ${lag} ms after it came up`);
      } finally {
        // If the wait fails before the timer fires, the server would otherwise start listening
        // after it was closed and keep the process running.
        clearTimeout(timer);
        await close(server);
      }
    });
  }

  await t.test('real timing: a service that comes up after 1.2 s is found within about 50 ms', async () => {
    const port = await freePort();
    const server = http.createServer((_req, res) => res.end());
    let upAt = 0;
    const timer = setTimeout(() => {
      void listen(server, port).then(() => { upAt = Date.now(); });
    }, 1_200);
    try {
      // No timing options are passed, so this measures the built-in pauses. The limit of 150 ms
      // below is the expected 50 plus the same 100 of tolerance.
      await waitForServer('127.0.0.1', port, 5_000, false);
      const lag = Date.now() - upAt;
      assert.ok(upAt > 0 && lag <= 150, `found ${lag} ms after it came up`);
    } finally {
      clearTimeout(timer);
      await close(server);
    }
  });

  await t.test('an abort ends the poll with its reason and no further probe', async () => {
    let connections = 0;
    const remotePorts: number[] = [];
    const server = net.createServer((socket) => {
      connections += 1;
      remotePorts.push(socket.remotePort ?? 0);
      // Dropping the connection without an answer makes the probe fail, so the poll keeps going
      // until it is aborted.
      socket.destroy();
    });
    const port = await listen(server);
    try {
      const controller = new AbortController();
      // Kept without awaiting so that it can be aborted midway. `assert.rejects` takes it up in
      // the same turn as the abort, before the rejection could count as unhandled.
      const wait = waitForServer('127.0.0.1', port, 5_000, false, controller.signal, { fastIntervalMs: 10 });
      await new Promise((resolve) => setTimeout(resolve, 80));
      controller.abort(new Error('child exited'));
      await assert.rejects(wait, { message: 'child exited' });
      // A probe's connection made just before the abort may reach the server just after it: a
      // connection of our own, accepted after those, marks the point where all of them are counted.
      const sentinel = net.connect(port, '127.0.0.1').on('error', () => undefined);
      // The client's local port is what the server sees as the remote port, so this number
      // identifies our own connection in `remotePorts`.
      const sentinelPort = await new Promise<number>((resolve) => sentinel.once('connect', () => resolve(sentinel.localPort ?? 0)));
      await until(() => (remotePorts.includes(sentinelPort) ? true : undefined), 'the sentinel connection');
      sentinel.destroy();
      // The count includes the sentinel itself, which does no harm: only a change from here on
      // matters. The 80 ms that follow would have room for several probes at the 10 ms pause.
      const seen = connections;
      // Proves that no probe follows the abort.
      await new Promise((resolve) => setTimeout(resolve, 80));
      assert.equal(connections, seen);
    } finally {
      await close(server);
    }
  });
});

/** A node child that prints its grandchild's pid; `ignore` says who ignores SIGTERM. */
function spawnFamily(ignore: { child: boolean; grandchild: boolean }): Promise<{ child: ChildProcess; grandchildPid: number }> {
  // The long interval does nothing but keep the process alive. An empty SIGTERM handler replaces
  // the default action, so the process survives that signal and only SIGKILL ends it.
  const grandchild = `${ignore.grandchild ? "process.on('SIGTERM',()=>{});" : ''}setInterval(()=>{},1e6)`;
  // `JSON.stringify` turns the grandchild's source into a quoted string literal, so its own quotes
  // cannot break the surrounding script.
  const script = [
    ignore.child ? "process.on('SIGTERM',()=>{});" : '',
    "const g=require('child_process').spawn(process.execPath,['-e',", JSON.stringify(grandchild), "],{stdio:'ignore'});",
    "console.log(g.pid);setInterval(()=>{},1e6);",
  ].join('');
  // `detached` makes the child the leader of a new process group, which the grandchild inherits.
  // One signal to the group then reaches both, and the test runner stays outside it.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').once('data', (text: string) => {
      // Give the handlers a moment to be installed before any signal arrives.
      setTimeout(() => resolve({ child, grandchildPid: Number(text.trim()) }), 150);
    });
    child.once('error', reject);
  });
}

/**
 * A negative pid addresses the whole process group, so a grandchild is reached even after its
 * parent has exited. It runs after successful stops too, when the group is usually gone and `kill`
 * throws.
 */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

test('process-tree stop on POSIX', { skip: process.platform === 'win32' }, async (t) => {
  await t.test('an exited child resolves at once', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    let killed = false;
    // Replaces the real method to reveal an attempted signal. Once a process has exited its pid
    // may be reused, so none should be sent.
    child.kill = () => {
      killed = true;
      return true;
    };
    await stopProcess(child, 50, undefined, 200, false);
    assert.equal(killed, false);
  });

  // `forced` refers to the child alone. In the second case it exits on SIGTERM, so the stop is not
  // forced, although the grandchild still has to be killed by other means.
  const cases = [
    { name: 'both honour SIGTERM', ignore: { child: false, grandchild: false }, forced: false },
    { name: 'the child honours SIGTERM, a grandchild ignores it', ignore: { child: false, grandchild: true }, forced: false },
    { name: 'both ignore SIGTERM: forced after the grace', ignore: { child: true, grandchild: true }, forced: true },
  ];
  for (const c of cases) {
    await t.test(`${c.name}: no descendant outlives the stop`, async () => {
      const { child, grandchildPid } = await spawnFamily(c.ignore);
      try {
        const startedAt = Date.now();
        await stopProcess(child, 300, undefined, 3_000, false);
        const elapsed = Date.now() - startedAt;
        assert.equal(child.signalCode, c.forced ? 'SIGKILL' : 'SIGTERM');
        // An unforced stop must end before the 300 ms grace is over, which shows that it returns
        // on the child's exit and does not sit out the grace.
        if (c.forced) assert.ok(elapsed >= 290, `forced after ${elapsed} ms`);
        else assert.ok(elapsed < 290, `took ${elapsed} ms`);
        // The time measured above covers the child; the grandchild gets up to another second to
        // vanish. The assertion after it is still needed, since `waitUntil` does not fail when
        // time runs out.
        await waitUntil(() => !isAlive(grandchildPid), 1_000);
        assert.equal(isAlive(grandchildPid), false, 'grandchild still alive');
      } finally {
        killGroup(child);
      }
    });
  }

  await t.test('real timing: a child ignoring SIGTERM is killed at 5 s', async () => {
    const { child, grandchildPid } = await spawnFamily({ child: true, grandchild: true });
    try {
      const startedAt = Date.now();
      // The undefined arguments leave the grace, the tree kill and the hard deadline at their
      // defaults, so the 5 seconds come from the code under test.
      await stopProcess(child, undefined, undefined, undefined, false);
      const elapsed = Date.now() - startedAt;
      assert.ok(elapsed >= 4_950 && elapsed < 6_500, `stopped after ${elapsed} ms`);
      await waitUntil(() => !isAlive(grandchildPid), 1_000);
      assert.equal(isAlive(grandchildPid), false);
    } finally {
      killGroup(child);
    }
  });
});

/**
 * Polls every 20 ms and returns without an error when the time is up, so callers must check the
 * condition again themselves.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A child that never exits on its own; `onKill` may make it exit. */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kills: Array<string | number | undefined> = [];
  constructor(readonly pid: number | undefined, private readonly exitOnKill: boolean) {
    super();
  }
  /**
   * Records the signal as given, undefined included. With `exitOnKill` the fake reports SIGKILL
   * whatever signal was asked for.
   */
  kill(signal?: string | number): boolean {
    this.kills.push(signal);
    if (this.exitOnKill) this.exit(null, 'SIGKILL');
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    // The codes are set at once and the event follows a turn later, so code that looks at the
    // fields sees the exit immediately and listeners attached just after `kill` still hear it.
    this.exitCode = code;
    this.signalCode = signal;
    setImmediate(() => this.emit('exit', code, signal));
  }
}

/**
 * Plays the process that runs the tree kill; the cases drive it through its 'exit' and 'error'
 * events alone.
 */
class FakeKiller extends EventEmitter {}

test('stop on Windows: tree kill first, direct kill as the fall-back', async (t) => {
  // `killer` scripts what the tree kill does to the child and what it reports. `directKills` is
  // the expected number of `child.kill` calls, so 0 means that the fall-back stayed unused.
  type Case = {
    name: string;
    killer: (child: FakeChild, killer: FakeKiller) => void;
    directKills: number;
    startThrows?: boolean;
  };
  // In the first case the child's exit is queued before the killer's, so the child is already gone
  // when success is reported. The others leave it running and report exit code 128, an error
  // event, or nothing because the start itself throws.
  const cases: Case[] = [
    { name: 'the tree kill ends the child', killer: (child, killer) => { child.exit(1, null); setImmediate(() => killer.emit('exit', 0)); }, directKills: 0 },
    { name: 'the tree kill fails while the child runs', killer: (_child, killer) => setImmediate(() => killer.emit('exit', 128)), directKills: 1 },
    { name: 'the tree kill cannot run', killer: (_child, killer) => setImmediate(() => killer.emit('error', new Error('ENOENT'))), directKills: 1 },
    { name: 'the tree kill cannot start', killer: () => {}, directKills: 1, startThrows: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const child = new FakeChild(4242, true);
      const started: number[] = [];
      const treeKill = (pid: number): ChildProcess => {
        started.push(pid);
        if (c.startThrows) throw new Error('spawn failed');
        const killer = new FakeKiller();
        c.killer(child, killer);
        return killer as unknown as ChildProcess;
      };
      // The grace of 1,000 ms and the deadline of 2,000 ms lie well beyond the fakes' immediate
      // events. Passing 'win32' selects the Windows branch on whatever system runs the test.
      await stopProcess(child as unknown as ChildProcess, 1_000, treeKill, 2_000, false, 'win32');
      assert.deepEqual(started, [4242]);
      assert.equal(child.kills.length, c.directKills);
    });
  }

  await t.test('the tree kill runs by its full System32 path', () => {
    // Either variable can supply the Windows directory, and with neither set the usual location is
    // used. A full path keeps the lookup independent of PATH.
    assert.equal(windowsTaskkillPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\taskkill.exe');
    assert.equal(windowsTaskkillPath({ windir: 'E:\\W' }), 'E:\\W\\System32\\taskkill.exe');
    assert.equal(windowsTaskkillPath({}), 'C:\\Windows\\System32\\taskkill.exe');
  });
});

test('a child that cannot be stopped rejects at the hard deadline with its pid', async (t) => {
  // A child whose start failed has no pid, and the message must then say 'unknown' instead of
  // printing undefined.
  const cases = [
    { pid: 4242, zh: false, message: 'The child process (pid 4242) did not exit within 250ms' },
    { pid: 4242, zh: true, message: '子进程（pid 4242）在 250ms 内没有退出' },
    { pid: undefined, zh: false, message: 'The child process (pid unknown) did not exit within 250ms' },
  ];
  for (const c of cases) {
    await t.test(c.message, async () => {
      const child = new FakeChild(c.pid, false);
      // This killer never emits anything, so the stop can count neither on its success nor on its
      // failure and has to go by its own timers.
      const treeKill = (): ChildProcess => new FakeKiller() as unknown as ChildProcess;
      // The Windows branch signals only the fake, never a real process group.
      const stop = stopProcess(child as unknown as ChildProcess, 100, treeKill, 250, c.zh, 'win32');
      // The message names the hard deadline of 250 ms, not the grace of 100 ms. The direct kill is
      // tried in between, but this fake only records it and never exits.
      await assert.rejects(stop, (err: unknown) => err instanceof ProcessStopError && err.name === 'ProcessStopError' && err.message === c.message);
      assert.ok(child.kills.length >= 1, 'the forced kill was tried at the grace');
    });
  }
});

// The record of the running runtime child and the reclaim at the next start: a fake process
// table for the proofs of identity, and one real detached process for the signals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  createRuntimeRecord,
  parseRuntimeRecord,
  readProcessIdentity,
  RUNTIME_RECORD_FILENAME,
} from '../lib/runtime-host/runtime-record.ts';
import { isAlive } from './helpers/standin-process.ts';
import { tempDir } from './helpers/temp-dirs.ts';


/** A process table of one boot; `stat` lines use the kernel's layout after the command name. */
function fakeProc(bootId = 'boot-a') {
  const root = tempDir('fake-proc-');
  fs.mkdirSync(path.join(root, 'sys', 'kernel', 'random'), { recursive: true });
  fs.writeFileSync(path.join(root, 'sys', 'kernel', 'random', 'boot_id'), `${bootId}\n`);
  // By default a process leads its own group, sleeps and started at 5000, which matches the
  // defaults of recordText. Calling put again for a pid replaces its stat line.
  const put = (pid: number, options: { group?: number; start?: string; state?: string; name?: string } = {}) => {
    fs.mkdirSync(path.join(root, String(pid)), { recursive: true });
    // The fields after the name: state, parent, process group, session, terminal and the
    // terminal's foreground group.
    const tail = [options.state ?? 'S', '1', String(options.group ?? pid), String(options.group ?? pid), '0', '-1'];
    // Pads up to index 19, where the start time belongs. The state is field 3 of a stat line and
    // sits at index 0 here, so index 19 is field 22.
    while (tail.length < 19) tail.push('0');
    tail.push(options.start ?? '5000', '0', '0');
    // The name is written without escaping, so `twh (web) x` gives a line with inner parentheses
    // and spaces, as the kernel would.
    fs.writeFileSync(path.join(root, String(pid), 'stat'), `${pid} (${options.name ?? 'node'}) ${tail.join(' ')}\n`);
  };
  // Removing the folder is how a process ends in this table; force lets it pass for a pid that was
  // never put.
  const drop = (pid: number) => fs.rmSync(path.join(root, String(pid)), { recursive: true, force: true });
  return { root, put, drop };
}

/**
 * Uses the exact layout of a written record, two-space indent and final newline included, because
 * a later test compares the file with this text character by character.
 */
function recordText(pid: number, startTime = '5000', bootId = 'boot-a'): string {
  return `${JSON.stringify({ schemaVersion: 1, pid, bootId, startTime }, null, 2)}\n`;
}

// A zombie still has a stat line, so its state has to be read: it has ended and must count as
// gone. A missing table gives null instead of throwing.
test('process identity: start time and group after the last parenthesis; gone, zombie or no table give null', () => {
  const proc = fakeProc();
  proc.put(4321, { group: 4321, start: '987654', name: 'twh (web) x' });
  proc.put(4322, { state: 'Z' });
  assert.deepEqual(readProcessIdentity(4321, { procRoot: proc.root }), { bootId: 'boot-a', startTime: '987654', processGroup: 4321 });
  assert.equal(readProcessIdentity(4322, { procRoot: proc.root }), null);
  assert.equal(readProcessIdentity(4323, { procRoot: proc.root }), null);
  assert.equal(readProcessIdentity(4321, { procRoot: path.join(proc.root, 'missing') }), null);
});

// Each refused text differs from a valid record in one respect. A group signal goes to the negated
// pid, and on POSIX -1 addresses every process the caller may signal, so a record with pid 1 must
// never get through.
test('the record parser takes only what this host writes', () => {
  const cases: Array<[string, string, boolean]> = [
    ['a record', recordText(4321), true],
    ['not JSON', '{"pid": 43', false],
    ['another version', JSON.stringify({ schemaVersion: 2, pid: 4321, bootId: 'b', startTime: '1' }), false],
    ['an extra key', JSON.stringify({ schemaVersion: 1, pid: 4321, bootId: 'b', startTime: '1', cmd: 'x' }), false],
    ['pid 1', JSON.stringify({ schemaVersion: 1, pid: 1, bootId: 'b', startTime: '1' }), false],
    ['a pid as text', JSON.stringify({ schemaVersion: 1, pid: '4321', bootId: 'b', startTime: '1' }), false],
    ['a start time that is no number', JSON.stringify({ schemaVersion: 1, pid: 4321, bootId: 'b', startTime: '1x' }), false],
  ];
  for (const [name, text, ok] of cases) assert.equal(parseRuntimeRecord(text) !== null, ok, name);
});

// A pid alone proves nothing, since the system hands it out again. A start of 9999 against the
// recorded 5000 means another process, and the boot id is needed because start times count from
// boot and can repeat after a restart. Even the right process is left alone once it no longer
// leads its group, because the signal would go to a group of that number.
test('reclaim signals only a process proven to be the recorded one, and clears what it cannot trust', async () => {
  type Case = {
    name: string;
    record: string | null;
    setUp: (proc: ReturnType<typeof fakeProc>) => void;
    /** What the fake group does on each signal. */
    onSignal?: 'exit' | 'exit-on-kill' | 'stay';
    kind: string;
    /**
     * The expected signals in order; an empty list means that nothing may be signalled at all.
     */
    signals: string[];
    /**
     * True only where the process outlives both signals: the record is then still the way to find
     * it again.
     */
    recordKept: boolean;
  };
  const cases: Case[] = [
    { name: 'no record', record: null, setUp: () => undefined, kind: 'none', signals: [], recordKept: false },
    { name: 'a damaged record', record: '{', setUp: (p) => p.put(4321), kind: 'stale', signals: [], recordKept: false },
    { name: 'the process is gone', record: recordText(4321), setUp: () => undefined, kind: 'stale', signals: [], recordKept: false },
    { name: 'the pid was reused later', record: recordText(4321), setUp: (p) => p.put(4321, { start: '9999' }), kind: 'stale', signals: [], recordKept: false },
    { name: 'a record of an earlier boot', record: recordText(4321, '5000', 'boot-z'), setUp: (p) => p.put(4321), kind: 'stale', signals: [], recordKept: false },
    { name: 'no longer leading its group', record: recordText(4321), setUp: (p) => p.put(4321, { group: 77 }), kind: 'not-ours', signals: [], recordKept: false },
    { name: 'ends on SIGTERM', record: recordText(4321), setUp: (p) => p.put(4321), onSignal: 'exit', kind: 'stopped', signals: ['SIGTERM'], recordKept: false },
    { name: 'ignores SIGTERM', record: recordText(4321), setUp: (p) => p.put(4321), onSignal: 'exit-on-kill', kind: 'stopped', signals: ['SIGTERM', 'SIGKILL'], recordKept: false },
    { name: 'outlives the forced stop', record: recordText(4321), setUp: (p) => p.put(4321), onSignal: 'stay', kind: 'failed', signals: ['SIGTERM', 'SIGKILL'], recordKept: true },
  ];
  for (const c of cases) {
    const proc = fakeProc();
    const userDataDir = tempDir('runtime-record-');
    const file = path.join(userDataDir, RUNTIME_RECORD_FILENAME);
    if (c.record !== null) fs.writeFileSync(file, c.record);
    c.setUp(proc);
    const signals: string[] = [];
    const keeper = createRuntimeRecord({
      userDataDir,
      procRoot: proc.root,
      graceMs: 100,
      hardMs: 200,
      // Stands in for the real group signal, so no actual process that happens to have pid 4321 is
      // touched. Dropping the table entry is how the keeper learns that the group ended. With
      // exit-on-kill the SIGTERM is only noted, the 100 ms grace runs out, and the SIGKILL removes
      // the entry.
      killGroup: (pid, signal) => {
        signals.push(signal);
        assert.equal(pid, 4321);
        if (c.onSignal === 'exit' || (c.onSignal === 'exit-on-kill' && signal === 'SIGKILL')) proc.drop(pid);
      },
    });
    const result = await keeper.reclaim();
    assert.equal(result.kind, c.kind, c.name);
    assert.deepEqual(signals, c.signals, c.name);
    assert.equal(fs.existsSync(file), c.recordKept, c.name);
  }
});

// Process 501 belongs to group 500, so recording it would name a pid that leads no group. A
// refused write returns false and leaves no file behind.
test('write records a group leader only; clear drops only its own record', () => {
  const proc = fakeProc();
  proc.put(500, { start: '42' });
  proc.put(501, { group: 500 });
  const userDataDir = tempDir('runtime-record-');
  const keeper = createRuntimeRecord({ userDataDir, procRoot: proc.root });
  assert.equal(keeper.write(501), false, 'not leading its own group');
  assert.equal(keeper.write(9999), false, 'no such process');
  assert.equal(fs.existsSync(keeper.filePath), false);
  assert.equal(keeper.write(500), true);
  assert.equal(fs.readFileSync(keeper.filePath, 'utf8'), recordText(500, '42'));
  // Clearing compares pids first. Without that, the late exit of one child would erase the record
  // of the child now running.
  keeper.clear(501);
  assert.ok(fs.existsSync(keeper.filePath), 'another child’s exit leaves the record');
  keeper.clear(500);
  assert.equal(fs.existsSync(keeper.filePath), false);
});

// Skipped outside Linux because both the identity and the member count are read from the real
// /proc.
test('a real detached group left running is stopped through its record, descendants included', { skip: process.platform !== 'linux' }, async () => {
  const userDataDir = tempDir('runtime-record-');
  // The inner process is spawned without detached, so it stays in the group of the outer one. The
  // intervals keep both alive until they are signalled.
  const script = "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);";
  // Detached makes the child the leader of a new group whose number equals its pid, which write
  // requires.
  const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: 'ignore' });
  child.unref();
  const pid = child.pid!;
  const keeper = createRuntimeRecord({ userDataDir, graceMs: 2_000, hardMs: 4_000 });
  const deadline = Date.now() + 5_000;
  // Processes may vanish between listing and reading, and zombies give null as well; the optional
  // chaining leaves both out of the count.
  const groupMembers = (): number[] =>
    fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((p) => readProcessIdentity(p)?.processGroup === pid);
  // The descendant appears only after the outer process has started up. Reclaiming earlier could
  // pass without showing that descendants are stopped too.
  while (groupMembers().length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(groupMembers().length, 2, 'the runtime and its descendant run');
  assert.equal(keeper.write(pid), true);
  const result = await keeper.reclaim();
  assert.deepEqual(result, { kind: 'stopped', pid });
  // Allows up to three seconds for the last members to leave the table before the check for an
  // empty group.
  const gone = Date.now() + 3_000;
  while (groupMembers().length > 0 && Date.now() < gone) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(groupMembers(), []);
  assert.equal(isAlive(pid), false);
});

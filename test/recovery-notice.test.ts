import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  computeRecoveryNotice,
  createRecoveryNoticeKeeper,
  type RecoveryNotice,
} from '../lib/shell/recovery-notice.ts';
import { recoveryAckKey, createUiStateStore, defaultUiState, type UiStateStore } from '../lib/shell/ui-state.ts';
import { defaultLauncherState, type BootFailure, type HarnessSelection, type LauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';

const managed = (profile: string): HarnessSelection => ({ home: { kind: 'managed' }, profile });
const existing = (p: string, profile: string): HarnessSelection => ({ home: { kind: 'existing', path: p }, profile });

function launcher(overrides: Partial<LauncherState>): LauncherState {
  return { ...defaultLauncherState(), lastKnownGood: managed('web'), ...overrides };
}

const selection = { profile: 'web', twhHome: '/h', managedHome: true };
const running = (recovered: boolean): RuntimeStatus => ({ phase: 'running', selection, recovered });

const failure = (message: string, failed?: HarnessSelection): BootFailure =>
  failed === undefined ? { stage: 'readiness', message } : { stage: 'readiness', message, selection: failed };

const keyOf = (stage: string, message: string, failedTarget: string | null, recoveredTo = 'Managed / web'): string =>
  recoveryAckKey({ stage, message, failedTarget, recoveredTo });

describe('computeRecoveryNotice', () => {
  const fallBack = launcher({ lastBootFailure: failure('never ready', managed('lab')) });
  const fallBackKey = keyOf('readiness', 'never ready', 'Managed / lab');
  const interrupted = launcher({ interruptedSwitch: managed('work') });
  const interruptedKey = keyOf('interrupted-switch', 'interrupted-switch', 'Managed / work');

  const cases: Array<[string, RuntimeStatus, LauncherState, string | null, RecoveryNotice | null]> = [
    ['a failed switch that fell back names the active profile', running(true), fallBack, null,
      { profile: 'web', ackKey: fallBackKey, kind: 'boot-failure' }],
    ['a normal start on the last known good still shows a recorded failure', running(false), fallBack, null,
      { profile: 'web', ackKey: fallBackKey, kind: 'boot-failure' }],
    ['not recovered and not on the last known good: none, the interrupted switch unread', running(false),
      launcher({ lastKnownGood: managed('other'), lastBootFailure: failure('x'), interruptedSwitch: managed('w') }), null, null],
    ['a failed plain start of the selection that now runs is no recovery', running(false),
      launcher({ lastBootFailure: failure('port in use', managed('web')) }), null, null],
    ['a failure naming no selection proves no fall-back on a later start', running(false),
      launcher({ lastBootFailure: failure('x') }), null, null],
    ['the same failure acknowledged', running(true), fallBack, fallBackKey, null],
    ['the same failure with another message is new', running(true),
      launcher({ lastBootFailure: failure('port busy', managed('lab')) }), fallBackKey,
      { profile: 'web', ackKey: keyOf('readiness', 'port busy', 'Managed / lab'), kind: 'boot-failure' }],
    ['a failure naming no selection hashes a null target', running(true), launcher({ lastBootFailure: failure('x') }), null,
      { profile: 'web', ackKey: keyOf('readiness', 'x', null), kind: 'boot-failure' }],
    ['an Existing Home target is labelled with its path', running(true),
      launcher({ lastBootFailure: failure('x', existing('/data/h', 'dev')) }), null,
      { profile: 'web', ackKey: keyOf('readiness', 'x', 'Existing /data/h / dev'), kind: 'boot-failure' }],
    ['on an Existing Home the recovered-to fact names its kind, not its path', running(false),
      launcher({ active: existing('/data/h', 'dev'), lastKnownGood: existing('/data/h', 'dev'), lastBootFailure: failure('x', managed('lab')) }), null,
      { profile: 'dev', ackKey: keyOf('readiness', 'x', 'Managed / lab', 'Existing / dev'), kind: 'boot-failure' }],
    ['a boot failure wins over an interrupted switch', running(true),
      launcher({ lastBootFailure: failure('never ready', managed('lab')), interruptedSwitch: managed('work') }), null,
      { profile: 'web', ackKey: fallBackKey, kind: 'boot-failure' }],
    ['an interrupted switch', running(false), interrupted, null,
      { profile: 'web', ackKey: interruptedKey, kind: 'interrupted-switch' }],
    ['an interrupted switch acknowledged stays quiet while still recorded', running(false), interrupted, interruptedKey, null],
    ['nothing recorded', running(true), launcher({}), null, null],
  ];
  for (const [name, status, state, acknowledgedHash, expected] of cases) {
    test(name, () => assert.deepEqual(computeRecoveryNotice({ status, state, acknowledgedHash }), expected));
  }

  test('no notice is taken up outside the running phase', () => {
    const failed: RuntimeStatus = { phase: 'failed', failure: { stage: 'spawn', message: 'x' } };
    const others: RuntimeStatus[] = [
      { phase: 'idle' },
      { phase: 'stopping' },
      { phase: 'starting', selection },
      { phase: 'switching', selection },
      { phase: 'recovering', selection },
      failed,
    ];
    for (const status of others) {
      assert.equal(computeRecoveryNotice({ status, state: fallBack, acknowledgedHash: null }), null, status.phase);
    }
  });
});

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function keeperSetup(store?: UiStateStore) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recovery-notice-'));
  tempDirs.push(dir);
  const uiStore = store ?? createUiStateStore(dir);
  const state = { uiStore: uiStore as UiStateStore | null };
  let status: RuntimeStatus = running(true);
  let launcherState = launcher({ lastBootFailure: failure('never ready', managed('lab')) });
  let broadcasts = 0;
  const logs: string[] = [];
  const keeper = createRecoveryNoticeKeeper({
    uiStore: () => state.uiStore,
    status: () => status,
    readLauncherState: () => launcherState,
    broadcast: () => void (broadcasts += 1),
    log: (line) => logs.push(line),
  });
  return {
    state,
    uiStore,
    keeper,
    logs,
    broadcasts: () => broadcasts,
    setStatus: (next: RuntimeStatus) => void (status = next),
    setLauncher: (next: LauncherState) => void (launcherState = next),
  };
}

describe('holding and acknowledging the notice', () => {
  test('a settling that finds nothing keeps the held notice; a different one replaces it', () => {
    const k = keeperSetup();
    k.keeper.settle();
    const first = k.keeper.notice();
    assert.equal(first?.kind, 'boot-failure');
    // A successful switch cleared the failure: the notice stays until acknowledged.
    k.setLauncher(launcher({}));
    k.keeper.settle();
    assert.equal(k.keeper.notice(), first);
    k.setLauncher(launcher({ interruptedSwitch: managed('work') }));
    k.setStatus(running(false));
    k.keeper.settle();
    assert.equal(k.keeper.notice()?.kind, 'interrupted-switch');
  });

  test('acknowledging records the hash, drops the notice and broadcasts; the same facts stay quiet', () => {
    const k = keeperSetup();
    k.keeper.settle();
    const ackKey = k.keeper.notice()!.ackKey;
    k.keeper.acknowledge();
    assert.equal(k.keeper.notice(), null);
    assert.equal(k.broadcasts(), 1);
    assert.equal(k.uiStore.read().state.acknowledgedRecoveryHash, ackKey);
    k.keeper.settle();
    assert.equal(k.keeper.notice(), null);
  });

  test('acknowledging with no notice held writes nothing and broadcasts nothing', () => {
    const k = keeperSetup();
    k.keeper.acknowledge();
    assert.equal(fs.existsSync(k.uiStore.filePath), false);
    assert.equal(k.broadcasts(), 0);
  });

  test('a failed acknowledgement write is logged and the notice is still dropped', () => {
    const failing: UiStateStore = {
      filePath: '/nowhere',
      read: () => ({ state: defaultUiState(), error: null }),
      write: () => {
        throw new Error('Write failed: read-only');
      },
    };
    const k = keeperSetup(failing);
    k.keeper.settle();
    k.keeper.acknowledge();
    assert.equal(k.keeper.notice(), null);
    assert.deepEqual(k.logs, ['[tarnwickgui] UI 状态写入失败: Write failed: read-only']);
    assert.equal(k.broadcasts(), 1);
  });
});

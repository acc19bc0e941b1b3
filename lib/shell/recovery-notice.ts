// The one notice that the runtime runs again after something went wrong with a selection:
// a recorded boot failure it fell back from, or a switch that the application's end cut
// short. The rule is pure; the keeper holds the notice and remembers its acknowledgement
// by a hash of the facts, so the same facts never return while new facts always do.

import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import { sameHarnessSelection } from '../runtime-host/launcher-state.ts';
import { homeKindLabel, selectionLabel, type RecoveryNoticeKind } from '../control/control-model.ts';
import { recoveryAckKey } from './ui-state.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { UiStateStore } from './ui-state.ts';
import { messageOf } from '../shared/errors.ts';

export const INTERRUPTED_SWITCH_FACT = 'interrupted-switch';

export interface RecoveryNotice {
  profile: string;
  /** SHA-256 hex of the facts; never leaves the main process. */
  ackKey: string;
  kind: RecoveryNoticeKind;
}

export interface RecoveryNoticeInput {
  status: RuntimeStatus;
  state: LauncherState;
  acknowledgedHash: string | null;
}

export function computeRecoveryNotice(input: RecoveryNoticeInput): RecoveryNotice | null {
  const { status, state, acknowledgedHash } = input;
  if (status.phase !== 'running') return null;
  const recoveredTo = `${homeKindLabel(state.active.home)} / ${state.active.profile}`;
  const notice = (kind: RecoveryNoticeKind, ackKey: string): RecoveryNotice | null =>
    ackKey === acknowledgedHash ? null : { profile: state.active.profile, ackKey, kind };

  const failure = state.lastBootFailure;
  if (failure !== null) {
    const onLastKnownGood =
      state.lastKnownGood !== null && sameHarnessSelection(state.active, state.lastKnownGood);
    // A later start after a fall-back runs the last known good while the failure names
    // another selection; a failed plain start of the very selection that now runs is no
    // recovery, and neither is a failure that names no selection.
    const fellBackFromOther =
      onLastKnownGood && failure.selection !== undefined && !sameHarnessSelection(failure.selection, state.active);
    if (!status.recovered && !fellBackFromOther) return null;
    const ackKey = recoveryAckKey({
      stage: failure.stage,
      message: failure.message,
      failedTarget: failure.selection === undefined ? null : selectionLabel(failure.selection),
      recoveredTo,
    });
    return notice('boot-failure', ackKey);
  }
  if (state.interruptedSwitch !== null) {
    const ackKey = recoveryAckKey({
      stage: INTERRUPTED_SWITCH_FACT,
      message: INTERRUPTED_SWITCH_FACT,
      failedTarget: selectionLabel(state.interruptedSwitch),
      recoveredTo,
    });
    return notice('interrupted-switch', ackKey);
  }
  return null;
}

export interface RecoveryNoticeDeps {
  /** Where the acknowledged hash is kept; null before the UI state is open. */
  uiStore: () => UiStateStore | null;
  status: () => RuntimeStatus;
  /** A fresh read of the launcher state; its error reaches the caller of `settle`. */
  readLauncherState: () => LauncherState;
  broadcast: () => void;
  /** The error output. */
  log?: (line: string) => void;
}

export interface RecoveryNoticeKeeper {
  /** Takes up a new notice; finding none keeps the held one. */
  settle(): void;
  /** Records the held notice's hash in the UI state, drops it and broadcasts. */
  acknowledge(): void;
  /** The held notice; null when there is none. */
  notice(): RecoveryNotice | null;
}

export function createRecoveryNoticeKeeper(deps: RecoveryNoticeDeps): RecoveryNoticeKeeper {
  const log = deps.log ?? ((line: string) => console.error(line));
  let held: RecoveryNotice | null = null;

  function settle(): void {
    const store = deps.uiStore();
    const notice = computeRecoveryNotice({
      status: deps.status(),
      state: deps.readLauncherState(),
      acknowledgedHash: store === null ? null : store.read().state.acknowledgedRecoveryHash,
    });
    if (notice !== null) held = notice;
  }

  function acknowledge(): void {
    if (held === null) return;
    const store = deps.uiStore();
    if (store !== null) {
      try {
        store.write({ ...store.read().state, acknowledgedRecoveryHash: held.ackKey });
      } catch (error) {
        // Costs only a repeated notice at the next start.
        log(`[tarnwickgui] UI 状态写入失败: ${redactSecrets(messageOf(error))}`);
      }
    }
    held = null;
    deps.broadcast();
  }

  return { settle, acknowledge, notice: () => held };
}

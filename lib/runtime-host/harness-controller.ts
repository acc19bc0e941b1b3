// Decides what runs: boots the active selection, switches with one fall-back to
// the last known good, restarts, stops, and records each outcome in the launcher
// state. The runtime itself is driven only through a RuntimeAdapter.
import {
  BOOT_FAILURE_MAX_MESSAGE,
  type BootFailure,
  type BootStage,
  type HarnessSelection,
  type LauncherState,
} from './launcher-state.ts';
import { redactSecrets } from './redaction.ts';

/**
 * Outcome of `resolve`. The same object goes to the adapter's `spawnProcess` and into the boot and
 * `running` statuses, so listeners see the home that was actually started.
 */
export interface ResolvedSelection {
  profile: string;
  /** Absolute runtime home. */
  twhHome: string;
  /**
   * True only for a selection whose `home.kind` is `managed`.
   */
  managedHome: boolean;
}

/**
 * Replaced as a whole on each change. `recovering` marks the boot of the fall-back after a failed
 * switch, and `recovered` is true only when that boot succeeded.
 */
export type RuntimeStatus =
  | { phase: 'idle' }
  | { phase: 'starting' | 'switching' | 'recovering'; selection: ResolvedSelection }
  | { phase: 'running'; selection: ResolvedSelection; recovered: boolean }
  | { phase: 'stopping' }
  | { phase: 'failed'; failure: BootFailure };

/** The four operations through which the controller drives the runtime. */
export interface RuntimeAdapter {
  /** Starts the runtime; resolves once the process exists. */
  spawnProcess(selection: ResolvedSelection): Promise<void>;
  /** Resolves when the runtime answers HTTP. */
  waitReady(): Promise<void>;
  /** Signs in and loads the runtime's page until it has settled. */
  loadPage(): Promise<void>;
  /** Stops the current process tree; tolerates overlapping calls; rejects when it did not stop. */
  stopProcess(): Promise<void>;
}

/**
 * Both calls are synchronous, and `write` gets a full state built by spreading an earlier read, so
 * a field left out of the overrides keeps its old value.
 */
export interface LauncherStateAccess {
  read(): LauncherState;
  write(state: LauncherState): void;
}

export interface HarnessControllerOptions {
  store: LauncherStateAccess;
  resolveHome(selection: HarnessSelection): string;
  runtime: RuntimeAdapter;
  log?: (line: string) => void;
  zh?: () => boolean;
  /**
   * Called synchronously on each status change; an exception from it is swallowed.
   */
  onStatusChanged?: (status: RuntimeStatus) => void;
}

type BootPhase = 'starting' | 'switching' | 'recovering';

/** How one boot attempt ended; `stopped` when a stop overtook it. */
type BootOutcome = { kind: 'running' } | { kind: 'stopped' } | { kind: 'failed'; failure: BootFailure };

/**
 * Carries a finished `BootFailure` from `bootStep` up to `boot`, which turns it into a `failed`
 * outcome. Errors of other kinds pass through `boot` and reject the operation.
 */
class BootAttemptError extends Error {
  override name = 'BootAttemptError';
  constructor(readonly failure: BootFailure) {
    super(failure.message);
  }
}

/**
 * Unwinds a boot that a stop has overtaken. `boot` turns it into `stopped`, so nothing is recorded
 * as a failure and no fall-back begins.
 */
class ShutdownAbort extends Error {
  override name = 'ShutdownAbort';
  constructor() {
    super('shutdown requested');
  }
}

export function resolve(
  selection: HarnessSelection,
  resolveHome: (selection: HarnessSelection) => string,
): ResolvedSelection {
  return {
    profile: selection.profile,
    twhHome: resolveHome(selection),
    managedHome: selection.home.kind === 'managed',
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureMessage(stage: BootStage, raw: string, zh: boolean): string {
  // Redaction sees the full text before the cut, so a secret is never shortened by the limit
  // before it can be recognised.
  const message = redactSecrets(raw).slice(0, BOOT_FAILURE_MAX_MESSAGE);
  if (message !== '') return message;
  return zh ? `${stage} 阶段失败（无错误消息）` : `The ${stage} stage failed without an error message`;
}

/**
 * `selection` is given only for a failed boot step; a failed stop or a failed save leaves the
 * field out.
 */
export function toBootFailure(
  stage: BootStage,
  error: unknown,
  zh: boolean,
  selection?: HarnessSelection,
): BootFailure {
  const failure: BootFailure = { stage, message: failureMessage(stage, errorText(error), zh) };
  if (selection) failure.selection = selection;
  return failure;
}

/**
 * Runs start, switch, restart and the end of a stop one after another through a promise queue.
 * Only `stop` acts ahead of the queue: it raises a flag and terminates the process at once, and a
 * running boot notices the flag between its steps.
 */
export class HarnessController {
  private readonly store: LauncherStateAccess;
  private readonly resolveHome: (selection: HarnessSelection) => string;
  private readonly runtime: RuntimeAdapter;
  private readonly logLine: (line: string) => void;
  private readonly zhFlag: () => boolean;
  private readonly onStatusChanged: ((status: RuntimeStatus) => void) | undefined;

  /**
   * End of the queue. It holds the last task with its rejection swallowed, so it never rejects
   * itself.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private current: RuntimeStatus = { phase: 'idle' };
  /**
   * Raised synchronously by `stop` and lowered when its queued task ends; a boot checks it after
   * each awaited step.
   */
  private shuttingDown = false;
  /**
   * The promise shared by overlapping `stop` calls. While it is set, new operations resolve
   * without doing anything, and those queued earlier check it again when their turn comes.
   */
  private stopInFlight: Promise<void> | null = null;

  constructor(options: HarnessControllerOptions) {
    this.store = options.store;
    this.resolveHome = options.resolveHome;
    this.runtime = options.runtime;
    this.logLine = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // Messages are Chinese unless the option says otherwise; it is asked again for each message,
    // so a language change takes effect at once.
    this.zhFlag = options.zh ?? (() => true);
    this.onStatusChanged = options.onStatusChanged;
  }

  private zh(): boolean {
    return this.zhFlag();
  }

  status(): RuntimeStatus {
    return this.current;
  }

  private setStatus(status: RuntimeStatus): void {
    // Assigned before the callback runs, so a listener that calls `status()` already gets the new
    // value.
    this.current = status;
    try {
      this.onStatusChanged?.(status);
    } catch {
      // A broadcast failure must not disturb the protocols.
    }
  }

  start(): Promise<void> {
    if (this.stopInFlight) return Promise.resolve();
    return this.queue(async () => {
      if (this.stopInFlight) return;
      const state = this.store.read();
      let target = state.active;
      if (state.pending) {
        // The last switch never finished: its target was never verified, so boot what last worked.
        target = state.lastKnownGood ?? state.active;
        // With active A, last known good A and pending B, this stores pending null and
        // interruptedSwitch B, then A is booted. `bootActive` reads the state again, so its commit
        // keeps this record.
        this.store.write({ ...state, pending: null, interruptedSwitch: state.pending });
      }
      await this.bootActive(target);
    });
  }

  switchTo(selection: HarnessSelection): Promise<void> {
    if (this.stopInFlight) return Promise.resolve();
    return this.queue(async () => {
      if (this.stopInFlight) return;
      const prior = this.store.read();
      // Saved before the old process is stopped, so that a switch cut short by a crash is still
      // visible to the next `start`.
      this.store.write({ ...prior, pending: selection });
      // Outside the boot's failure handling: a failed stop ends the switch with its own error.
      await this.runtime.stopProcess();

      // This state is only prepared here; `boot` writes it once the page has loaded. Until then
      // the store still names the prior active selection.
      const attempt = await this.boot(selection, 'switching', {
        ...prior,
        active: selection,
        lastKnownGood: selection,
        pending: null,
        lastBootFailure: null,
        interruptedSwitch: null,
      });
      // A stopped attempt returns here too and leaves `pending` stored, so the next `start` treats
      // the switch as interrupted.
      if (attempt.kind !== 'failed') return;
      const failure = attempt.failure;
      // Spreading `prior` keeps the old active selection. For a switch from A to B, a failure of B
      // leaves active A with the failure noted; without a last known good the switch ends here.
      this.recordFailure(failure, { ...prior, pending: null }, '切换失败', 'Switch failed');

      const fallback = prior.lastKnownGood;
      if (!fallback) return;
      // `lastBootFailure` is committed with the fall-back, so the reason the switch failed
      // outlives a successful recovery.
      const recovery = await this.boot(
        fallback,
        'recovering',
        { ...prior, active: fallback, lastKnownGood: fallback, pending: null, lastBootFailure: failure },
        true,
      );
      if (recovery.kind === 'running') {
        this.logLine(
          this.zh()
            ? '[tarnwickgui] 已回退到 lastKnownGood（recovered）'
            : '[tarnwickgui] Recovered by returning to lastKnownGood',
        );
      } else if (recovery.kind === 'failed') {
        // Replaces the switch's failure in the store with that of the fall-back; the active
        // selection again stays the prior one.
        this.recordFailure(recovery.failure, { ...prior, pending: null }, '回退失败', 'Recovery fallback failed');
      }
    });
  }

  restart(): Promise<void> {
    if (this.stopInFlight) return Promise.resolve();
    return this.queue(async () => {
      if (this.stopInFlight) return;
      const state = this.store.read();
      await this.runtime.stopProcess();
      const target = state.active;
      const attempt = await this.boot(target, 'starting', {
        ...state,
        lastKnownGood: target,
        lastBootFailure: null,
        interruptedSwitch: null,
      });
      if (attempt.kind === 'failed') this.recordFailure(attempt.failure, state, '重启失败', 'Restart failed');
    });
  }

  /**
   * The flag goes up before termination begins, so a boot step that fails because its process was
   * killed counts as stopped.
   */
  stop(): Promise<void> {
    if (this.stopInFlight) return this.stopInFlight;
    this.shuttingDown = true;
    this.setStatus({ phase: 'stopping' });
    let termination: Promise<void>;
    try {
      // Called outside the queue, since a boot waiting for readiness may be holding it.
      termination = this.runtime.stopProcess();
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure take the same path
      // below.
      termination = Promise.reject(error);
    }
    // Observed here at once, so a failed termination is never reported as unhandled.
    const outcome = termination.then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const task = this.queue(async () => {
      try {
        const result = await outcome;
        if (result.ok) {
          this.setStatus({ phase: 'idle' });
        } else {
          this.setStatus({ phase: 'failed', failure: toBootFailure('runtime', result.error, this.zh()) });
          // Rejects the promise given to every caller of this stop; the queue itself goes on.
          throw result.error;
        }
      } finally {
        // Cleared after a failed stop as well, otherwise every later start, switch or restart
        // would return without effect.
        this.shuttingDown = false;
        this.stopInFlight = null;
      }
    });
    this.stopInFlight = task;
    return task;
  }

  notifyUnexpectedExit(message: string): Promise<void> {
    const failure: BootFailure = { stage: 'runtime', message: failureMessage('runtime', message, this.zh()) };
    return this.queue(async () => {
      // Only an exit while `running` is reported here. During a boot the failing step reports it,
      // and after a stop the phase is no longer `running`.
      if (this.stopInFlight || this.current.phase !== 'running') return;
      this.setStatus({ phase: 'failed', failure });
      this.logLine(
        this.zh()
          ? `[tarnwickgui] TWH 服务意外退出: ${failure.message}`
          : `[tarnwickgui] The TWH service exited unexpectedly: ${failure.message}`,
      );
    });
  }

  /**
   * A failed stop is logged and not thrown, so the caller can go on to raise the original error.
   */
  private async cleanUpAfterFailedBoot(): Promise<void> {
    try {
      await this.runtime.stopProcess();
    } catch (error) {
      // The boot failure being reported stays the one the user sees.
      const message = redactSecrets(errorText(error));
      this.logLine(
        this.zh()
          ? `[tarnwickgui] 清理子进程失败: ${message}`
          : `[tarnwickgui] Failed to clean up the child process: ${message}`,
      );
    }
  }

  private async bootActive(target: HarnessSelection): Promise<void> {
    const state = this.store.read();
    const attempt = await this.boot(target, 'starting', { ...state, active: target, lastKnownGood: target });
    if (attempt.kind === 'failed') this.recordFailure(attempt.failure, state, '启动失败', 'Startup failed');
  }

  /** Boots `target` and, once it runs, commits `committed` and announces `running`. */
  private async boot(
    target: HarnessSelection,
    phase: BootPhase,
    committed: LauncherState,
    recovered = false,
  ): Promise<BootOutcome> {
    try {
      const resolved = resolve(target, this.resolveHome);
      await this.bootSteps(resolved, phase, target);
      await this.publishRunning(committed, resolved, recovered);
      return { kind: 'running' };
    } catch (error) {
      if (error instanceof ShutdownAbort) return { kind: 'stopped' };
      if (!(error instanceof BootAttemptError)) throw error;
      return { kind: 'failed', failure: error.failure };
    }
  }

  /** Shows the failure, records it over `state` and logs it under the operation's name. */
  private recordFailure(failure: BootFailure, state: LauncherState, zhName: string, enName: string): void {
    this.setStatus({ phase: 'failed', failure });
    this.store.write({ ...state, lastBootFailure: failure });
    this.logLine(
      this.zh()
        ? `[tarnwickgui] ${zhName}（${failure.stage}）: ${failure.message}`
        : `[tarnwickgui] ${enName} (${failure.stage}): ${failure.message}`,
    );
  }

  private async bootSteps(resolved: ResolvedSelection, phase: BootPhase, target: HarnessSelection): Promise<void> {
    this.setStatus({ phase, selection: resolved });
    this.assertNotShuttingDown();

    await this.bootStep('spawn', target, () => this.runtime.spawnProcess(resolved));
    if (this.isShuttingDown()) {
      // The stop's own termination may have run before this process existed.
      await this.runtime.stopProcess();
      throw new ShutdownAbort();
    }

    await this.bootStep('readiness', target, () => this.runtime.waitReady());
    this.assertNotShuttingDown();

    await this.bootStep('page-load', target, () => this.runtime.loadPage());
    this.assertNotShuttingDown();
  }

  private async bootStep(stage: BootStage, target: HarnessSelection, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Checked before any clean-up: once a stop is under way, the step's error is dropped in
      // favour of `ShutdownAbort`.
      this.assertNotShuttingDown();
      await this.cleanUpAfterFailedBoot();
      throw new BootAttemptError(toBootFailure(stage, error, this.zh(), target));
    }
  }

  /** Commits before it announces: `running` is never shown for a state that failed to save. */
  private async publishRunning(state: LauncherState, selection: ResolvedSelection, recovered: boolean): Promise<void> {
    // Checked again because control passed through an await since the last step. From here to the
    // `running` status a successful path has no await, so a stop cannot slip in between.
    this.assertNotShuttingDown();
    try {
      this.store.write(state);
    } catch (error) {
      await this.cleanUpAfterFailedBoot();
      this.setStatus({ phase: 'failed', failure: toBootFailure('runtime', error, this.zh()) });
      throw error;
    }
    this.setStatus({ phase: 'running', selection, recovered });
  }

  private isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  private assertNotShuttingDown(): void {
    if (this.shuttingDown) throw new ShutdownAbort();
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its rejection, while the tail drops it: if a switch rejects, a
    // restart queued behind it still runs.
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

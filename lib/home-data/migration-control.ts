// Moves the Managed Home to a folder the user picks and carries the move to its end across
// later starts: stop, copy and verify, manifest, switch, roll-back on any failure, the check
// at the next start and the deletion of the old copy once the user asks for it.
import fs from 'node:fs';
import { formatStampLocal } from '../diagnostics/build-info.ts';
import { appendDesktopEvent } from '../shared/desktop-events.ts';
import {
  checkMigrationTarget,
  copyAndVerifyItems,
  deleteOldCopy,
  emptyFolder,
  MIGRATION_TARGET_MESSAGE_KEYS,
  productionMigrationFacts,
  removeTargetCopy,
  takeMigrationInventory,
  totalBytesOf,
  verifyMigratedHome,
  type MigrationFacts,
  type MoveSummary,
} from './home-move.ts';
import {
  assertMigrationRoots,
  canonical,
  contains,
  manifestAfterCleanup,
  manifestAfterVerification,
  readMigrationManifest,
  writeMigrationManifest,
  type MigrationManifest,
} from './migration-manifest.ts';
import { cleanupNote, failedCheckNote, interruptedNote, moveNote, type MigrationNote } from './migration-notes.ts';
import {
  clearPendingMove,
  forgetMigration,
  isRecordedMigration,
  readMigrationRecords,
  readPendingMove,
  recordMigration,
  recordPendingMove,
  type PendingMove,
} from './migration-record.ts';
import { messageOf } from '../shared/errors.ts';

export type DataHomeKind = 'managed' | 'existing';

export interface DataHomeView {
  homePath: string;
  homeKind: DataHomeKind;
  /** A finished move that waits for the check at the next start of the application. */
  awaitingRestart: { targetHome: string } | null;
  /** The start-up check failed: relative paths of the items that did not verify. */
  verifyFailed: { failures: string[]; sourceHome: string } | null;
  /** A verified move whose old copy still exists and may be deleted. */
  pendingCleanup: { count: number; sourceHome: string; bytes: number } | null;
  /** A move that the end of the application cut short, found and undone at this start. */
  interruptedMove: { targetHome: string; leftBehind: boolean } | null;
}

export interface MigrationHome {
  kind: DataHomeKind;
  path: string;
  profile: string;
}

export interface MigrationControlDeps {
  /** The active selection, read afresh at each call. */
  home(): MigrationHome;
  /** Sets the last known good selection to the active one. */
  markLastKnownGood(): void;
  /** True only when the runtime now runs on exactly this Managed Home and profile. */
  switchHome(targetHome: string, profile: string): Promise<boolean>;
  /** Resolves when the runtime is idle; rejects when it did not stop. */
  stopHarness(): Promise<void>;
  /** Starts the runtime unless the application quits or it already runs. */
  startHarness(): Promise<void>;
  /** The chosen folder, or null when the user cancelled. */
  pickTargetParent(): Promise<string | null>;
  text(key: string, vars?: Record<string, string | number>): string;
  broadcast(): void;
  zh(): boolean;
  /** Where the record of each move is kept, outside any home. */
  userDataDir: string;
  /** A main-log line. */
  log(line: string): void;
  now?: () => Date;
  facts?: MigrationFacts;
}

export interface MigrationControl {
  view(): DataHomeView;
  migrate(): Promise<void>;
  verifyOnStartup(): void;
  /** At a start, before the first boot: undoes a move that a crash cut short. Never throws. */
  recoverInterruptedMove(): void;
  cleanup(): void;
  isRunning(): boolean;
}

function lstatsAnything(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function isEmptyOrGone(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return !lstatsAnything(dir);
  }
}

/** Several failures of one roll-back, in order. */
export class MigrationRollbackError extends AggregateError {
  override name = 'MigrationRollbackError';
  constructor(failures: unknown[]) {
    super(failures, failures.map(messageOf).join('; '));
  }
}

interface ManifestCacheEntry {
  home: string;
  manifest: MigrationManifest | null;
  recorded: boolean;
}

export function createMigrationControl(deps: MigrationControlDeps): MigrationControl {
  const facts = deps.facts ?? productionMigrationFacts;
  const now = deps.now ?? (() => new Date());
  let migrating = false;
  let cache: ManifestCacheEntry | null = null;
  let interrupted: DataHomeView['interruptedMove'] = null;

  const fail = (key: string, vars?: Record<string, string | number>): Error => new Error(deps.text(key, vars));
  const note = (home: string, made: MigrationNote): void => {
    appendDesktopEvent(home, { at: formatStampLocal(now().toISOString()), ...made }, deps.zh());
  };
  const sameHome = (a: MigrationHome, b: MigrationHome): boolean =>
    a.kind === b.kind && a.path === b.path && a.profile === b.profile;
  const checkTarget = (sourceHome: string, parent: string, bytes: number): string => {
    const verdict = checkMigrationTarget(fs.realpathSync(sourceHome), parent, bytes, facts);
    if (!verdict.ok) throw fail(MIGRATION_TARGET_MESSAGE_KEYS[verdict.reason], { path: verdict.detail });
    return verdict.targetHome;
  };

  /** Removes what a move created at its new home: the folder, or only its content when it was there before. */
  const removeCreated = (newHome: string, targetExisted: boolean): void => {
    if (targetExisted) emptyFolder(newHome);
    else removeTargetCopy(newHome);
  };
  const forgetPending = (): void => {
    try {
      clearPendingMove(deps.userDataDir);
    } catch (error) {
      deps.log(`[tarnwickgui] the record of the running move could not be removed: ${messageOf(error)}`);
    }
  };

  async function rollBack(failure: unknown, created: { newHome: string; targetExisted: boolean } | null): Promise<never> {
    const failures: unknown[] = [failure];
    if (created !== null) {
      try {
        // A new home that has become the active one is the user's data now: never removed.
        if (deps.home().path !== created.newHome) {
          removeCreated(created.newHome, created.targetExisted);
          forgetMigration(deps.userDataDir, created.newHome);
        }
        forgetPending();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      await deps.startHarness();
    } catch (error) {
      failures.push(error);
    }
    throw failures.length === 1 ? failures[0] : new MigrationRollbackError(failures);
  }

  async function move(): Promise<void> {
    const source = deps.home();
    if (source.kind !== 'managed') throw fail('error.migration-existing-home');
    if (!fs.existsSync(source.path)) throw fail('error.migration-source-missing', { path: source.path });
    const chosen = await deps.pickTargetParent();
    if (chosen === null || chosen === '') return;
    interrupted = null;
    if (!sameHome(deps.home(), source)) throw fail('error.migration-selection-changed');
    const parent = fs.realpathSync(chosen);
    checkTarget(source.path, parent, 0);
    await deps.stopHarness();

    let created: { newHome: string; targetExisted: boolean } | null = null;
    let moved: { newHome: string; count: number; summary: MoveSummary };
    try {
      if (!sameHome(deps.home(), source)) throw fail('error.migration-selection-changed');
      const inventory = takeMigrationInventory(source.path);
      const newHome = checkTarget(source.path, parent, totalBytesOf(inventory.items));
      const targetExisted = fs.existsSync(newHome);
      // Recorded before the first write, so that a start after a crash finds and removes the copy.
      recordPendingMove(deps.userDataDir, { sourceHome: source.path, targetHome: newHome, targetExisted, startedAt: now().toISOString() });
      created = { newHome, targetExisted };
      const summary = copyAndVerifyItems(inventory, source.path, newHome);
      const manifest: MigrationManifest = {
        schemaVersion: 1,
        completedAt: now().toISOString(),
        sourceHome: source.path,
        targetHome: newHome,
        items: inventory.items,
        verification: { status: 'awaiting-restart', checkedAt: null, failures: [] },
        cleanup: { status: 'pending', remaining: [] },
      };
      writeMigrationManifest(newHome, manifest);
      recordMigration(deps.userDataDir, manifest);
      deps.markLastKnownGood();
      if (!(await deps.switchHome(newHome, source.profile))) {
        throw fail('error.migration-switch-failed', { path: newHome });
      }
      moved = { newHome, count: inventory.items.length, summary };
    } catch (error) {
      return rollBack(error, created);
    }
    forgetPending();
    note(
      moved.newHome,
      moveNote(deps.zh(), { sourceHome: source.path, targetHome: moved.newHome, count: moved.count, summary: moved.summary }),
    );
    cache = null;
    deps.broadcast();
  }

  /** Whether removing the recorded new home could touch the active home or the old one. */
  const safeToRemove = (pending: PendingMove, twhHome: string): boolean => {
    try {
      assertMigrationRoots(pending.sourceHome, pending.targetHome);
    } catch {
      return false;
    }
    return !contains(pending.targetHome, twhHome) && !contains(twhHome, pending.targetHome);
  };

  function recoverInterruptedMove(): void {
    const { move: pending, error } = readPendingMove(deps.userDataDir);
    if (error !== null) {
      // Nothing can be known of what it names; nothing is removed on its strength.
      deps.log(`[tarnwickgui] ${error}`);
      forgetPending();
      return;
    }
    if (pending === null) return;
    const active = deps.home();
    if (canonical(active.path) === canonical(pending.targetHome)) {
      // The move got as far as its switch: the new home is in use and keeps its manifest.
      forgetPending();
      return;
    }
    if (!safeToRemove(pending, active.path)) {
      deps.log(`[tarnwickgui] the interrupted move to ${pending.targetHome} was left alone: it overlaps ${active.path}`);
      forgetPending();
      return;
    }
    removeCreated(pending.targetHome, pending.targetExisted);
    forgetMigration(deps.userDataDir, pending.targetHome);
    const leftBehind = pending.targetExisted ? !isEmptyOrGone(pending.targetHome) : lstatsAnything(pending.targetHome);
    forgetPending();
    interrupted = { targetHome: pending.targetHome, leftBehind };
    note(
      active.path,
      interruptedNote(deps.zh(), {
        sourceHome: pending.sourceHome,
        targetHome: pending.targetHome,
        startedAt: formatStampLocal(pending.startedAt) || pending.startedAt,
        leftBehind,
      }),
    );
    deps.broadcast();
  }

  function cachedFor(home: string): ManifestCacheEntry {
    if (cache === null || cache.home !== home) {
      const { manifest } = readMigrationManifest(home);
      const recorded = manifest !== null && isRecordedMigration(readMigrationRecords(deps.userDataDir).records, manifest);
      cache = { home, manifest, recorded };
    }
    return cache;
  }

  return {
    view() {
      let home: MigrationHome;
      try {
        home = deps.home();
      } catch {
        return {
          homePath: '',
          homeKind: 'managed',
          awaitingRestart: null,
          verifyFailed: null,
          pendingCleanup: null,
          interruptedMove: interrupted,
        };
      }
      const view: DataHomeView = {
        homePath: home.path,
        homeKind: home.kind,
        awaitingRestart: null,
        verifyFailed: null,
        pendingCleanup: null,
        interruptedMove: interrupted,
      };
      const { manifest, recorded } = cachedFor(home.path);
      if (manifest === null) return view;
      const status = manifest.verification.status;
      if (status === 'awaiting-restart') view.awaitingRestart = { targetHome: manifest.targetHome };
      else if (status === 'failed') {
        view.verifyFailed = { failures: [...manifest.verification.failures], sourceHome: manifest.sourceHome };
      } else if (manifest.cleanup.status !== 'done' && recorded && fs.existsSync(manifest.sourceHome)) {
        view.pendingCleanup = {
          count: manifest.items.length,
          sourceHome: manifest.sourceHome,
          bytes: totalBytesOf(manifest.items),
        };
      }
      return view;
    },

    async migrate() {
      if (migrating) throw fail('error.migration-busy');
      migrating = true;
      try {
        await move();
      } finally {
        migrating = false;
      }
    },

    verifyOnStartup() {
      const home = deps.home();
      const { manifest } = readMigrationManifest(home.path);
      if (manifest === null || manifest.verification.status !== 'awaiting-restart') return;
      const result = verifyMigratedHome(home.path, manifest.items);
      if (!result.ok) {
        note(home.path, failedCheckNote(deps.zh(), { failures: result.failures, homePath: home.path, sourceHome: manifest.sourceHome }));
      }
      try {
        writeMigrationManifest(home.path, manifestAfterVerification(manifest, result, now()));
      } catch (error) {
        deps.log(`[tarnwickgui] 迁移核对结果写回失败: ${messageOf(error)}`);
        return;
      }
      cache = null;
      deps.broadcast();
    },

    recoverInterruptedMove() {
      try {
        recoverInterruptedMove();
      } catch (error) {
        deps.log(`[tarnwickgui] the interrupted move could not be undone: ${messageOf(error)}`);
      }
    },

    cleanup() {
      if (migrating) throw fail('error.migration-busy');
      const home = deps.home();
      const { manifest, error } = readMigrationManifest(home.path);
      if (manifest === null) {
        // Nothing is deleted without a manifest, and the user hears why.
        if (error === null) throw fail('error.migration-manifest-missing');
        deps.log(`[tarnwickgui] 迁移清单不可读，已跳过清理: ${error}`);
        throw fail('error.migration-manifest-damaged', { error });
      }
      if (manifest.cleanup.status === 'done') return;
      if (manifest.verification.status !== 'verified') throw fail('error.migration-not-verified');
      const records = readMigrationRecords(deps.userDataDir);
      if (!isRecordedMigration(records.records, manifest)) {
        if (records.error !== null) deps.log(`[tarnwickgui] ${records.error}`);
        throw fail('error.migration-not-recorded');
      }
      if (!fs.existsSync(manifest.sourceHome)) {
        cache = null;
        deps.broadcast();
        return;
      }
      const outcome = deleteOldCopy(manifest);
      writeMigrationManifest(home.path, manifestAfterCleanup(manifest, outcome));
      note(
        home.path,
        cleanupNote(deps.zh(), {
          sourceHome: manifest.sourceHome,
          homePath: home.path,
          deleted: outcome.deleted.length,
          failed: outcome.failed.map((f) => f.path),
        }),
      );
      cache = null;
      deps.broadcast();
      if (outcome.failed.length > 0) throw fail('error.migration-cleanup-partial', { count: outcome.failed.length });
    },

    isRunning: () => migrating,
  };
}

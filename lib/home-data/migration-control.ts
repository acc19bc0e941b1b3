// The data-location facts that the control model carries in its `dataHome` field.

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
}

export interface MigrationHome {
  kind: DataHomeKind;
  path: string;
  profile: string;
}

export interface MigrationControlDeps {
  home(): MigrationHome;
  zh(): boolean;
  broadcast(): void;
}

export interface MigrationControl {
  view(): DataHomeView;
  migrate(): Promise<void>;
  verifyOnStartup(): Promise<void>;
  cleanup(): void;
  isRunning(): boolean;
}

/** The data-location facts of the active home; moving a Managed Home is not available yet. */
export function createMigrationControl(deps: MigrationControlDeps): MigrationControl {
  const unavailable = (): Error =>
    new Error(deps.zh() ? '数据目录迁移功能尚未提供' : 'Moving the data directory is not available yet');
  return {
    view() {
      let home: MigrationHome;
      try {
        home = deps.home();
      } catch {
        return { homePath: '', homeKind: 'managed', awaitingRestart: null, verifyFailed: null, pendingCleanup: null };
      }
      return { homePath: home.path, homeKind: home.kind, awaitingRestart: null, verifyFailed: null, pendingCleanup: null };
    },
    async migrate() {
      throw unavailable();
    },
    async verifyOnStartup() {
      // no move record exists before moves do
    },
    cleanup() {
      throw unavailable();
    },
    isRunning: () => false,
  };
}

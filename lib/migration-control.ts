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

// The update panel's state. Checks do not run yet: without a feed a check ends
// "unconfigured", with one it says plainly that updates are not available yet, and a
// download or installer hand-off is refused instead of claiming to run.
import type { VerifiedInstallerRecord } from './update-cache.ts';
import type { UpdateRunnerDeps } from './update-runner.ts';
import { isNewerStable } from './update-service.ts';
import { updateViewOf, type UpdateView } from './update-view.ts';

export const UPDATE_CHECK_DELAY_MS = 8_000;

export interface UpdateControlDeps {
  runner: UpdateRunnerDeps;
  autoDownload: boolean;
  userDataDir: string;
  appVersion: string;
  /** The running platform; `process.platform` unless given. */
  platform?: string;
  readFeed(): string | null;
  text(key: string, vars?: Record<string, string | number>): string;
  zh(): boolean;
  showBalloon(title: string, content: string): void;
  twhHome(): string;
  redact(text: string): string;
  broadcast(): void;
}

export interface UpdateControl {
  view(): UpdateView;
  check(background: boolean): Promise<void>;
  download(): Promise<void>;
  cancelDownload(): void;
  dismiss(): void;
  autoDownload(): boolean;
  setAutoDownload(next: boolean): void;
  restoreVerified(record: VerifiedInstallerRecord, message: string): void;
  pendingDownload(): { version: string; size: number } | null;
  recheckInstaller(): boolean;
  noteInstallCancelled(): void;
  noteMessage(message: string): void;
}

function unavailable(zh: boolean): string {
  return zh ? '更新下载与安装尚未提供' : 'Downloading and installing updates is not available yet';
}

function hasInstallerSuffix(file: string, platform: string): boolean {
  const suffix = platform === 'win32' ? '.exe' : platform === 'linux' ? '.appimage' : null;
  return suffix !== null && file.toLowerCase().endsWith(suffix);
}

export function createUpdateControl(deps: UpdateControlDeps): UpdateControl {
  let auto = deps.autoDownload;
  let view: UpdateView = updateViewOf({ autoDownload: auto });
  const set = (change: Partial<UpdateView>): void => {
    view = { ...view, ...change };
    deps.broadcast();
  };
  return {
    view: () => ({ ...view, autoDownload: auto }),
    async check() {
      const feed = deps.readFeed();
      if (feed === null) set({ state: 'idle', result: 'unconfigured', message: null });
      else set({ state: 'error', result: 'error', message: unavailable(deps.zh()) });
    },
    async download() {
      set({ message: unavailable(deps.zh()) });
    },
    cancelDownload() {},
    dismiss() {
      set({ state: 'idle', result: null, message: null });
    },
    autoDownload: () => auto,
    setAutoDownload(next) {
      auto = next;
    },
    restoreVerified(record, message) {
      // The cache outlives updates: an installer of this version or older, a prerelease, or
      // another platform's installer is not offered.
      if (!isNewerStable(record.version, deps.appVersion) || !hasInstallerSuffix(record.path, deps.platform ?? process.platform)) return;
      set({ state: 'verified', latestVersion: record.version, message });
    },
    pendingDownload: () => null,
    recheckInstaller: () => false,
    noteInstallCancelled() {},
    noteMessage(message) {
      set({ message });
    },
  };
}

/** Asks before downloading an available update; none is ever pending yet. */
export async function updateDownload(control: UpdateControl): Promise<void> {
  if (control.pendingDownload() === null) return;
}

/** The installer hand-off; refused until installers can be verified. */
export async function performInstallUpdate(zh: boolean): Promise<void> {
  throw new Error(unavailable(zh));
}

// The update panel's state machine: the one owner of the view, the manifest of the last check,
// the verified installer, the running download, the auto-download flag and the version the
// tray balloon announced. It checks, downloads and proves an update; installing belongs to
// the shell's quit path, which asks this control for the verified installer.
import { formatStampLocal } from '../diagnostics/stamp-format.ts';
import { appendDesktopEvent } from '../shared/desktop-events.ts';
import {
  prepareUpdateCache,
  promoteVerifiedFile,
  updateCacheDir,
  updateCachePaths,
  type VerifiedInstallerRecord,
  writeVerifiedRecord,
} from './update-cache.ts';
import { runUpdateCheck, runUpdateDownload, type UpdateCheckOutcome, type UpdateRunnerDeps } from './update-runner.ts';
import {
  DEFAULT_UPDATE_FEED_URL,
  FALLBACK_UPDATE_FEED_URL,
  isNewerStable,
  selectPlatformAsset,
  type UpdateAsset,
  type UpdateManifest,
} from './update-service.ts';
import { cancelledInstallView, digestInstaller, updateViewOf, type UpdateView } from './update-view.ts';
import { messageOf } from '../shared/errors.ts';

export const UPDATE_CHECK_DELAY_MS = 8_000;
export const UPDATE_PROGRESS_BROADCAST_INTERVAL_MS = 100;

export interface UpdateControlDeps {
  runner: UpdateRunnerDeps;
  autoDownload: boolean;
  userDataDir: string;
  appVersion: string;
  /** The operating system; `process.platform` unless given. */
  systemPlatform?: string;
  readFeed(): string | null;
  text(key: string, vars?: Record<string, string | number>): string;
  zh(): boolean;
  showBalloon(title: string, content: string): void;
  twhHome(): string;
  redact(text: string): string;
  broadcast(): void;
  /** Milliseconds of a clock, for spacing progress broadcasts; `Date.now` unless given. */
  now?: () => number;
  /** The built-in feed and its mirror: only a check of exactly that feed may fall back. */
  feeds?: { defaultUrl: string; fallbackUrl: string };
  /** The error output; `console.error` unless given. */
  logError?: (line: string) => void;
}

/**
 * `seen` stands for the panel's state that the proof was made in: compared by identity, it
 * tells a later proof whether anything (a check, a dismissal, a toggle) happened between them.
 */
export type InstallerRecheck =
  | { ok: true; file: VerifiedInstallerRecord; seen: object }
  | { ok: false; reason: 'none' | 'stale' | 'mismatch' };

export interface UpdateControl {
  view(): UpdateView;
  check(background: boolean): Promise<void>;
  download(): Promise<void>;
  cancelDownload(): void;
  dismiss(): void;
  autoDownload(): boolean;
  setAutoDownload(next: boolean): void;
  /** `messageKey` is a key of the string tables, shown in the language of the moment. */
  restoreVerified(record: VerifiedInstallerRecord, messageKey: string): void;
  pendingDownload(): { version: string; sizeMb: string } | null;
  recheckInstaller(): Promise<InstallerRecheck>;
  noteInstallCancelled(): void;
  /** Sets only the note, a key of the string tables. */
  noteMessage(messageKey: string): void;
}

/**
 * The panel's note as the control holds it: a key of the string tables with its values, put
 * into words in the language of the moment at each view, or a text from outside (an error's
 * message), shown as it is.
 */
export type UpdateNote = { key: string; values?: Record<string, string | number> } | { text: string };

/** The view as held: its note still a key, so a language switch reaches it at once. */
type HeldUpdateView = Omit<UpdateView, 'message'> & { message: UpdateNote | null };

const noteOf = (key: string): UpdateNote => ({ key });
const outsideNote = (text: string): UpdateNote => ({ text });

const MIB = 1_048_576;

function hasInstallerSuffix(file: string, systemPlatform: string): boolean {
  const suffix = systemPlatform === 'win32' ? '.exe' : systemPlatform === 'linux' ? '.appimage' : null;
  return suffix !== null && file.toLowerCase().endsWith(suffix);
}

/** The event entry of a failed download, in the shell's language. */
export function downloadFailedEvent(version: string, message: string, zh: boolean): { title: string; sections: Array<{ heading: string; body: string }> } {
  return zh
    ? {
        title: '更新包下载失败',
        sections: [
          { heading: '发生了什么', body: `下载 ${version} 版本的更新包没有成功：${message}` },
          { heading: '现在的状态', body: '当前安装的版本没有被改动，未通过校验的下载不会用于安装。用户可以稍后再试。' },
          { heading: '如果用户问起', body: '这多半是网络问题或更新服务器暂时不可达，不是 TarnwickGUI 坏了，也不是用户做错了什么。现在的版本照常可用。' },
        ],
      }
    : {
        title: 'Update download failed',
        sections: [
          { heading: 'What happened', body: `Downloading the ${version} update did not succeed: ${message}` },
          { heading: 'Current state', body: 'The installed version is untouched. Unverified downloads will not be installed; the user can retry later.' },
          {
            heading: 'If the user asks',
            body: 'This is usually a network problem or a temporarily unreachable update server — TarnwickGUI is not broken and the user did nothing wrong. The current version keeps working.',
          },
        ],
      };
}

export function createUpdateControl(deps: UpdateControlDeps): UpdateControl {
  const systemPlatform = deps.systemPlatform ?? process.platform;
  const now = deps.now ?? Date.now;
  const feeds = deps.feeds ?? { defaultUrl: DEFAULT_UPDATE_FEED_URL, fallbackUrl: FALLBACK_UPDATE_FEED_URL };
  const logError = deps.logError ?? ((line: string) => console.error(line));

  let auto = deps.autoDownload;
  // Replaced, never mutated: the hashing steps compare it by identity to see a change.
  let view: HeldUpdateView = { ...updateViewOf({ autoDownload: auto }), message: null };
  let manifest: UpdateManifest | null = null;
  let verified: VerifiedInstallerRecord | null = null;
  let downloadHandle: AbortController | null = null;
  // Set before the first await of a download, so a second call never starts another.
  let downloadInFlight = false;
  let balloonVersion: string | null = null;

  /** A transition: the defaults plus the named fields. */
  const fresh = (fields: Partial<HeldUpdateView>): HeldUpdateView => ({ ...updateViewOf(), message: null, ...fields, autoDownload: auto });
  const wordsOf = (note: UpdateNote | null): string | null =>
    note === null ? null : 'text' in note ? note.text : deps.text(note.key, note.values);
  const safely = (what: string, action: () => void): void => {
    try {
      action();
    } catch (error) {
      logError(deps.redact(`[tarnwickgui] ${what} failed: ${messageOf(error)}`));
    }
  };
  const safeBroadcast = (): void => safely('update broadcast', () => deps.broadcast());
  const platformAsset = (m: UpdateManifest): UpdateAsset | null => {
    const choice = selectPlatformAsset(m.assets, systemPlatform);
    return choice.ok ? choice.asset : null;
  };
  const reusableFor = (asset: UpdateAsset, version: string): VerifiedInstallerRecord | null =>
    verified !== null && verified.version === version && verified.sha256 === asset.sha256 ? verified : null;

  function applyOutcome(outcome: UpdateCheckOutcome, feed: string | null, background: boolean): void {
    switch (outcome.kind) {
      case 'unconfigured':
        manifest = null;
        view = fresh({ result: 'unconfigured' });
        return;
      case 'current':
        manifest = null;
        view = fresh({ channel: feed, result: 'current', viaFallback: outcome.viaFallback === true });
        return;
      case 'error':
        manifest = null;
        view = background
          ? fresh({ channel: feed })
          : fresh({ channel: feed, state: 'error', result: 'error', message: outsideNote(deps.redact(outcome.message)) });
        return;
      case 'available':
        break;
    }
    const offered = outcome.manifest;
    const asset = platformAsset(offered);
    if (asset === null) {
      // Shown also after a background check: the feed is broken for this platform.
      manifest = null;
      view = fresh({
        channel: feed,
        state: 'error',
        result: 'error',
        latestVersion: offered.latestVersion,
        releaseNotes: offered.releaseNotes,
        message: noteOf('msg.update-no-platform-asset'),
      });
      return;
    }
    manifest = offered;
    const reusable = reusableFor(asset, offered.latestVersion);
    view = fresh({
      channel: feed,
      state: reusable !== null ? 'verified' : 'available',
      latestVersion: offered.latestVersion,
      releaseNotes: offered.releaseNotes,
      viaFallback: outcome.viaFallback === true,
    });
    if (background && balloonVersion !== offered.latestVersion) {
      balloonVersion = offered.latestVersion;
      safely('update balloon', () =>
        deps.showBalloon(deps.text('dialog.update-balloon.title', { version: offered.latestVersion }), deps.text('dialog.update-balloon.content')),
      );
    }
    const state = view.state as string;
    if (auto && !downloadInFlight && state !== 'downloading' && state !== 'checking' && (reusable?.version ?? null) !== offered.latestVersion) {
      void download();
    }
  }

  async function check(background: boolean): Promise<void> {
    if (downloadInFlight || view.state === 'checking' || view.state === 'downloading') return;
    try {
      const feed = deps.readFeed();
      view = fresh({ channel: feed, state: 'checking' });
      deps.broadcast();
      const fallback = feed === feeds.defaultUrl ? feeds.fallbackUrl : null;
      const outcome = await runUpdateCheck(deps.runner, feed, deps.appVersion, deps.zh(), fallback);
      applyOutcome(outcome, feed, background);
      deps.broadcast();
    } catch (error) {
      manifest = null;
      const channel = view.channel;
      view = background
        ? fresh({ channel })
        : fresh({ channel, state: 'error', result: 'error', message: outsideNote(deps.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error))) });
      safeBroadcast();
    }
  }

  async function download(): Promise<void> {
    if (downloadInFlight || manifest === null || view.state !== 'available') return;
    const offered = manifest;
    const asset = platformAsset(offered);
    if (asset === null) return;
    downloadInFlight = true;
    const channel = view.channel;
    const facts = { channel, latestVersion: offered.latestVersion, releaseNotes: offered.releaseNotes };
    let controller: AbortController | null = null;
    try {
      const reusable = reusableFor(asset, offered.latestVersion);
      if (reusable !== null) {
        const seen = view;
        const digest = await digestInstaller(reusable.path);
        if (verified !== reusable || view !== seen) return;
        if (digest === reusable.sha256) {
          view = fresh({ ...facts, state: 'verified', message: noteOf('msg.update-verified-cached') });
          deps.broadcast();
          return;
        }
      }
      const dir = updateCacheDir(deps.userDataDir);
      const paths = updateCachePaths(dir, asset.filename);
      prepareUpdateCache(dir);
      verified = null;
      controller = new AbortController();
      downloadHandle = controller;
      view = fresh({ ...facts, state: 'downloading', progressBytes: 0, progressTotal: asset.size });
      deps.broadcast();
      let lastProgressBroadcast: number | null = null;
      const onProgress = (bytes: number): void => {
        view = { ...view, progressBytes: bytes };
        const at = now();
        if (lastProgressBroadcast === null || at - lastProgressBroadcast >= UPDATE_PROGRESS_BROADCAST_INTERVAL_MS) {
          lastProgressBroadcast = at;
          safeBroadcast();
        }
      };
      const zh = deps.zh();
      const outcome = await runUpdateDownload(deps.runner, offered, asset, paths.partial, controller.signal, onProgress, zh);
      downloadHandle = null;
      if (outcome.kind === 'verified') {
        const renameFailure = promoteVerifiedFile(outcome.path, paths.verified);
        if (renameFailure !== null) {
          view = fresh({ ...facts, state: 'error', result: 'error', message: outsideNote(deps.redact(renameFailure)) });
        } else {
          verified = { path: paths.verified, sha256: outcome.sha256, version: outcome.version };
          try {
            writeVerifiedRecord(dir, verified);
          } catch {
            // without the record the installer is offered in this run only
          }
          view = fresh({
            ...facts,
            latestVersion: outcome.version,
            state: 'verified',
            progressBytes: outcome.bytes,
            progressTotal: outcome.total,
            message: noteOf('msg.update-verified'),
          });
        }
      } else if (outcome.kind === 'cancelled') {
        view = fresh({ ...facts, state: 'available', message: noteOf('msg.update-download-cancelled') });
      } else {
        const message = deps.redact(outcome.message);
        view = fresh({ ...facts, state: 'error', result: 'error', message: outsideNote(message) });
        const event = downloadFailedEvent(offered.latestVersion, message, zh);
        appendDesktopEvent(deps.twhHome(), { at: formatStampLocal(new Date(now()).toISOString()), ...event }, zh);
      }
      deps.broadcast();
    } catch (error) {
      controller?.abort();
      downloadHandle = null;
      view = { ...view, state: 'error', result: 'error', message: outsideNote(deps.redact(messageOf(error))) };
      safeBroadcast();
    } finally {
      downloadInFlight = false;
    }
  }

  return {
    view: () => ({ ...view, message: wordsOf(view.message), autoDownload: auto }),
    check,
    download,
    cancelDownload() {
      if (downloadHandle !== null && view.state === 'downloading') downloadHandle.abort();
    },
    dismiss() {
      if (view.state !== 'available' && view.state !== 'verified') return;
      view = fresh({ channel: view.channel });
      safeBroadcast();
    },
    autoDownload: () => auto,
    setAutoDownload(next) {
      auto = next;
      view = { ...view, autoDownload: next };
    },
    restoreVerified(record, messageKey) {
      // The cache outlives updates: an installer of this version or older, a prerelease, or
      // another platform's installer is not offered.
      if (!isNewerStable(record.version, deps.appVersion) || !hasInstallerSuffix(record.path, systemPlatform)) return;
      verified = record;
      view = { ...view, state: 'verified', latestVersion: record.version, message: noteOf(messageKey) };
    },
    pendingDownload() {
      if (manifest === null || view.state !== 'available') return null;
      const asset = platformAsset(manifest);
      if (asset === null) return null;
      return { version: manifest.latestVersion, sizeMb: String(Math.round(asset.size / MIB)) };
    },
    async recheckInstaller() {
      if (verified === null || view.state !== 'verified') return { ok: false, reason: 'none' };
      const file = verified;
      const seen = view;
      const digest = await digestInstaller(file.path);
      if (verified !== file || view !== seen) return { ok: false, reason: 'stale' };
      if (digest !== file.sha256) return { ok: false, reason: 'mismatch' };
      return { ok: true, file, seen };
    },
    noteInstallCancelled() {
      if (verified === null) return;
      view = {
        ...cancelledInstallView({
          channel: view.channel,
          version: verified.version,
          releaseNotes: manifest?.releaseNotes ?? null,
          message: null,
        }),
        message: noteOf('msg.update-install-cancelled'),
        autoDownload: auto,
      };
    },
    noteMessage(messageKey) {
      view = { ...view, message: noteOf(messageKey) };
    },
  };
}

// The facts around the update panel, without any update state or request: the view's
// default forms, the effective feed as read from the user-data folder, an installer's
// digest and the install stamp (when the running version first ran).
import fs from 'node:fs';
import path from 'node:path';
import { formatStampLocal } from '../diagnostics/stamp-format.ts';
import { resolveUpdateFeed, sha256Stream } from './update-service.ts';
import { PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const UPDATE_FEED_FILENAME = 'tarnwickgui-update-feed.json';
export const INSTALL_STATE_FILENAME = 'tarnwickgui-install-state.json';

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'verified' | 'error';

export type UpdateResult = 'unconfigured' | 'current' | 'error';

export interface UpdateView {
  channel: string | null;
  state: UpdateState;
  result: UpdateResult | null;
  latestVersion: string | null;
  releaseNotes: string | null;
  releasePageUrl: string | null;
  progressBytes: number | null;
  progressTotal: number | null;
  message: string | null;
  autoDownload: boolean;
  viaFallback: boolean;
}

/** A complete view: the defaults, with the given fields replacing them one by one. */
export function updateViewOf(overrides: Partial<UpdateView> = {}): UpdateView {
  return {
    channel: null,
    state: 'idle',
    result: null,
    latestVersion: null,
    releaseNotes: null,
    releasePageUrl: null,
    progressBytes: null,
    progressTotal: null,
    message: null,
    autoDownload: true,
    viaFallback: false,
    ...overrides,
  };
}

/** The view after a declined installation: the verified installer stays on offer. */
export function cancelledInstallView(input: {
  channel: string | null;
  version: string;
  releaseNotes: string | null;
  message: string | null;
}): UpdateView {
  return updateViewOf({
    channel: input.channel,
    state: 'verified',
    latestVersion: input.version,
    releaseNotes: input.releaseNotes,
    message: input.message,
  });
}

/**
 * The effective feed, read afresh at each call. Only a missing override file means the
 * built-in feed; an override that cannot be read (no permission, a folder) is unconfigured.
 */
export function readUpdateFeed(userDataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(userDataDir, UPDATE_FEED_FILENAME), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? resolveUpdateFeed(null) : null;
  }
  return resolveUpdateFeed(text);
}

/** The SHA-256 of a file over a read stream (never a whole-file read); null when it cannot be read. */
export async function digestInstaller(filePath: string): Promise<string | null> {
  try {
    return await sha256Stream(fs.createReadStream(filePath));
  } catch {
    return null;
  }
}

export interface InstallStamp {
  version: string;
  since: string;
}

// Only a full ISO 8601 time with a zone counts: the engine's lenient date reading would
// turn a stray "1" into a moment of 2001 and show an invented past.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isStampTime(value: unknown): value is string {
  return typeof value === 'string' && ISO_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** The stored stamp when it belongs to this version; otherwise this version arrives now. */
export function resolveInstallStamp(raw: string | null, version: string, now: string): { stamp: InstallStamp; changed: boolean } {
  if (raw !== null) {
    let value: unknown = null;
    try {
      value = JSON.parse(raw);
    } catch {
      // a damaged record is replaced by a fresh stamp below
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const stored = value as Record<string, unknown>;
      if (stored.version === version && isStampTime(stored.since)) {
        return { stamp: { version, since: stored.since }, changed: false };
      }
    }
  }
  return { stamp: { version, since: now }, changed: true };
}

/**
 * The install stamp reader of one run: the text is worked out once, since the version cannot
 * change while the process runs and the model asks for it at every build.
 */
export function createInstallStampReader(now: () => Date = () => new Date()): (userDataDir: string, version: string) => string {
  const known = new Map<string, string>();
  return (userDataDir, version) => {
    const key = `${userDataDir}\u0000${version}`;
    const cached = known.get(key);
    if (cached !== undefined) return cached;
    const file = path.join(userDataDir, INSTALL_STATE_FILENAME);
    let raw: string | null = null;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      // no record
    }
    const { stamp, changed } = resolveInstallStamp(raw, version, now().toISOString());
    if (changed) {
      try {
        fs.writeFileSync(file, JSON.stringify({ version: stamp.version, since: stamp.since }, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
      } catch {
        // an unwritable folder only means the next start shows its own moment again
      }
    }
    const text = formatStampLocal(stamp.since);
    known.set(key, text);
    return text;
  };
}

/** The install stamp as local "YYYY-MM-DD HH:mm", once per run. */
export const readInstallStampText: (userDataDir: string, version: string) => string = createInstallStampReader();

// The active-run marker: written at every windowed start, deleted as the orderly quit's
// last step. Still on disk at the next start, it says that run never finished its quit.
// Evidence only: nothing is repaired or deleted because of it, and its writers never throw
// past their callers' logging.
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonObject } from '../shared/state-files.ts';
import { openRegularFile } from '../shared/regular-file.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const ACTIVE_RUN_FILENAME = 'active-run.json';

export interface ActiveRunMarker {
  schemaVersion: 1;
  startedAt: string;
  appVersion: string;
  pid: number;
}

export function activeRunPath(userDataDir: string): string {
  return path.join(userDataDir, ACTIVE_RUN_FILENAME);
}

/** What a run states about itself; the schema version is added in front. */
export type ActiveRunFacts = Omit<ActiveRunMarker, 'schemaVersion'>;

export function serializeActiveRunMarker(facts: ActiveRunFacts): string {
  const doc = {
    schemaVersion: 1,
    startedAt: facts.startedAt,
    appVersion: facts.appVersion,
    pid: facts.pid,
  };
  return JSON.stringify(doc, null, 2) + '\n';
}

/** The marker, or null for any JSON or schema problem. Never throws. */
export function parseActiveRunMarker(text: string): ActiveRunMarker | null {
  const doc = parseJsonObject(text);
  if (doc === null) return null;
  const { schemaVersion, startedAt, appVersion, pid } = doc;
  if (schemaVersion !== 1) return null;
  if (typeof startedAt !== 'string' || startedAt === '') return null;
  if (typeof appVersion !== 'string' || appVersion === '') return null;
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid < 0) return null;
  return { schemaVersion: 1, startedAt, appVersion, pid };
}

/** The marker on disk now, or null when it is missing, unreadable or damaged. */
export function readActiveRunMarker(userDataDir: string): ActiveRunMarker | null {
  // Ours is always a plain file: a FIFO in its place must not hold up a start or an export.
  const opened = openRegularFile(activeRunPath(userDataDir));
  if (!opened.ok) return null;
  try {
    return parseActiveRunMarker(fs.readFileSync(opened.fd, 'utf8'));
  } catch {
    return null;
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** True when a valid marker of an earlier run is on disk; null otherwise, never false. */
export function readUncleanExit(userDataDir: string): true | null {
  return readActiveRunMarker(userDataDir) === null ? null : true;
}

/** The bundle command's `last-exit.txt` line for the start-up's finding. */
export function lastExitText(uncleanExit: true | null): string {
  return uncleanExit === true ? 'unclean (previous run did not end normally)' : 'unknown';
}

/** The headless export's line: it reads the marker on disk now, a running instance's own included. */
export function markerLastExitText(marker: ActiveRunMarker | null): string {
  return marker === null ? 'unknown' : `unclean (marker pid ${marker.pid} started ${marker.startedAt})`;
}

/** A plain whole-file write; throws on failure (the start-up logs it). */
export function writeActiveRunMarker(userDataDir: string, facts: ActiveRunFacts): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(activeRunPath(userDataDir), serializeActiveRunMarker(facts), { mode: PRIVATE_FILE_MODE });
}

/** Never throws: a failed delete costs one false unclean-exit record at the next start. */
export function deleteActiveRunMarker(userDataDir: string): void {
  try {
    fs.rmSync(activeRunPath(userDataDir), { force: true });
  } catch {
    // kept on disk; see above
  }
}

// Our own record of each move, kept in the user-data folder where the agent cannot write.
// The manifest inside a home could be planted or edited; the old copy is deleted only when
// the manifest's unchanging part matches what this record says the move wrote.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, isJsonObject } from '../shared/state-files.ts';
import { canonical, MigrationError, type MigrationManifest } from './migration-manifest.ts';

export const MIGRATION_RECORD_FILENAME = 'migration-records.json';
const RECORD_VERSION = 1;

export interface MigrationRecord {
  sourceHome: string;
  targetHome: string;
  /** SHA-256 over the part of the manifest that no later step changes. */
  manifestDigest: string;
}

export interface MigrationRecordsRead {
  records: MigrationRecord[];
  error: string | null;
}

export function migrationRecordPath(userDataDir: string): string {
  return path.join(userDataDir, MIGRATION_RECORD_FILENAME);
}

/** The digest of what the move wrote: roots, time and items; the check and deletion records change later. */
export function manifestDigest(manifest: MigrationManifest): string {
  const fixed = [
    manifest.schemaVersion,
    manifest.completedAt,
    manifest.sourceHome,
    manifest.targetHome,
    manifest.items.map((i) => [i.path, i.kind, i.bytes, i.sha256]),
  ];
  return createHash('sha256').update(JSON.stringify(fixed)).digest('hex');
}

function parseRecords(content: string): MigrationRecord[] {
  const doc: unknown = JSON.parse(content);
  if (!isJsonObject(doc) || Object.keys(doc).join(',') !== 'schemaVersion,moves') {
    throw new Error('top level must hold exactly schemaVersion and moves');
  }
  if (doc.schemaVersion !== RECORD_VERSION) throw new Error(`unsupported schemaVersion ${JSON.stringify(doc.schemaVersion)}`);
  if (!Array.isArray(doc.moves)) throw new Error('moves must be an array');
  return doc.moves.map((move) => {
    if (
      !isJsonObject(move) ||
      Object.keys(move).join(',') !== 'sourceHome,targetHome,manifestDigest' ||
      typeof move.sourceHome !== 'string' ||
      typeof move.targetHome !== 'string' ||
      typeof move.manifestDigest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(move.manifestDigest)
    ) {
      throw new Error('malformed move');
    }
    return { sourceHome: move.sourceHome, targetHome: move.targetHome, manifestDigest: move.manifestDigest };
  });
}

/** Never throws: a missing file holds no moves, a damaged one none either, with the reason. */
export function readMigrationRecords(userDataDir: string): MigrationRecordsRead {
  let content: string;
  try {
    content = fs.readFileSync(migrationRecordPath(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { records: [], error: null };
    return { records: [], error: `migration records: read failed: ${(error as Error).message}` };
  }
  try {
    return { records: parseRecords(content), error: null };
  } catch (error) {
    return { records: [], error: `migration records: ${(error as Error).message}` };
  }
}

function writeRecords(userDataDir: string, records: readonly MigrationRecord[]): void {
  const doc = { schemaVersion: RECORD_VERSION, moves: records };
  atomicWriteFile(migrationRecordPath(userDataDir), `${JSON.stringify(doc, null, 2)}\n`, (m) => new MigrationError(m));
}

/**
 * Records a move, replacing an earlier one into the same home. A damaged file is replaced:
 * what it held could only have allowed deletions, never caused one.
 */
export function recordMigration(userDataDir: string, manifest: MigrationManifest): void {
  const target = canonical(manifest.targetHome);
  const kept = readMigrationRecords(userDataDir).records.filter((r) => canonical(r.targetHome) !== target);
  kept.push({ sourceHome: manifest.sourceHome, targetHome: manifest.targetHome, manifestDigest: manifestDigest(manifest) });
  writeRecords(userDataDir, kept);
}

/** Drops the record of a move into `targetHome`; raises when the file cannot be written. */
export function forgetMigration(userDataDir: string, targetHome: string): void {
  const { records } = readMigrationRecords(userDataDir);
  const kept = records.filter((r) => canonical(r.targetHome) !== canonical(targetHome));
  if (kept.length !== records.length) writeRecords(userDataDir, kept);
}

export function isRecordedMigration(records: readonly MigrationRecord[], manifest: MigrationManifest): boolean {
  const digest = manifestDigest(manifest);
  return records.some(
    (r) =>
      r.sourceHome === manifest.sourceHome &&
      canonical(r.targetHome) === canonical(manifest.targetHome) &&
      r.manifestDigest === digest,
  );
}

export const PENDING_MOVE_FILENAME = 'migration-pending.json';

/** A move between its first write into the new home and its end, so that a crash is found later. */
export interface PendingMove {
  sourceHome: string;
  targetHome: string;
  /** The new home's folder was there (empty) before the move: only its content is the move's. */
  targetExisted: boolean;
  startedAt: string;
}

export interface PendingMoveRead {
  move: PendingMove | null;
  error: string | null;
}

export function pendingMovePath(userDataDir: string): string {
  return path.join(userDataDir, PENDING_MOVE_FILENAME);
}

export function recordPendingMove(userDataDir: string, move: PendingMove): void {
  const doc = { schemaVersion: RECORD_VERSION, ...move };
  atomicWriteFile(pendingMovePath(userDataDir), `${JSON.stringify(doc, null, 2)}\n`, (m) => new MigrationError(m));
}

/** Never throws: no file is no pending move; a damaged one is none either, with the reason. */
export function readPendingMove(userDataDir: string): PendingMoveRead {
  let content: string;
  try {
    content = fs.readFileSync(pendingMovePath(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { move: null, error: null };
    return { move: null, error: `pending move: read failed: ${(error as Error).message}` };
  }
  try {
    const doc: unknown = JSON.parse(content);
    if (
      !isJsonObject(doc) ||
      Object.keys(doc).join(',') !== 'schemaVersion,sourceHome,targetHome,targetExisted,startedAt' ||
      doc.schemaVersion !== RECORD_VERSION ||
      typeof doc.sourceHome !== 'string' ||
      typeof doc.targetHome !== 'string' ||
      typeof doc.targetExisted !== 'boolean' ||
      typeof doc.startedAt !== 'string'
    ) {
      throw new Error('malformed record');
    }
    const { sourceHome, targetHome, targetExisted, startedAt } = doc;
    return { move: { sourceHome, targetHome, targetExisted, startedAt }, error: null };
  } catch (error) {
    return { move: null, error: `pending move: ${(error as Error).message}` };
  }
}

/** Raises when the record is there and cannot be removed. */
export function clearPendingMove(userDataDir: string): void {
  try {
    fs.unlinkSync(pendingMovePath(userDataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

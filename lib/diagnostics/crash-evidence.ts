// Crash dumps as bundle evidence: which of the dumps under `<userData>/Crashpad` go into a
// diagnostics bundle (newest first, within a byte budget) and why each other one stayed out.
// Reads only: dumps are never moved, deleted or uploaded here; the crash collection owns them.
import fs from 'node:fs';
import path from 'node:path';
import { LINK_NOT_FOLLOWED, NOT_A_REGULAR_FILE, openRegularFile } from '../shared/regular-file.ts';

export const CRASH_DUMPS_DIRNAME = 'Crashpad';
/** The most dump bytes one bundle takes (50 MiB). */
export const CRASH_EVIDENCE_BUDGET_BYTES = 50 * 1024 * 1024;
const DUMP_SUFFIX = '.dmp';

export interface CrashDumpFact {
  /** The base name; the crash collection makes it unique. */
  name: string;
  path: string;
  /** Negative when the size could not be read. */
  bytes: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

export interface SkippedEvidence {
  name: string;
  reason: string;
}

export interface CrashDumpPlan {
  include: CrashDumpFact[];
  skipped: SkippedEvidence[];
}

/** Evidence held as raw bytes. */
export interface EvidenceFile {
  name: string;
  content: Uint8Array;
  source: string;
}

export interface CrashEvidence {
  extraFiles: EvidenceFile[];
  skipped: SkippedEvidence[];
}

/** Newest first; a dump over the budget is skipped and the walk goes on, so an older, smaller one can still fit. */
export function planCrashDumpCollection(facts: readonly CrashDumpFact[], budgetBytes: number): CrashDumpPlan {
  // Array sort is stable: equal times keep their input order.
  const sorted = [...facts].sort((a, b) => b.mtime - a.mtime);
  const include: CrashDumpFact[] = [];
  const skipped: SkippedEvidence[] = [];
  let total = 0;
  for (const fact of sorted) {
    if (fact.bytes < 0) {
      skipped.push({ name: fact.name, reason: 'size unavailable' });
    } else if (total + fact.bytes > budgetBytes) {
      skipped.push({ name: fact.name, reason: `budget exceeded (would reach ${total + fact.bytes} of ${budgetBytes} bytes)` });
    } else {
      include.push(fact);
      total += fact.bytes;
    }
  }
  return { include, skipped };
}

/** Every entry under `dir`, as paths relative to it; a folder that cannot be listed adds nothing. */
function listRelative(dir: string, prefix: string, out: string[]): void {
  // A linked dump folder is not followed either.
  if (prefix === '' && !(lstatOrNull(dir)?.isDirectory() ?? false)) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : path.join(prefix, entry.name);
    out.push(relative);
    // Linked folders are not followed: the walk stays inside the dump folder.
    if (entry.isDirectory()) listRelative(dir, relative, out);
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** The facts of a regular file, or why the entry is no dump to take. */
function dumpFact(dir: string, relative: string): CrashDumpFact | SkippedEvidence {
  const full = path.join(dir, relative);
  const name = path.basename(relative);
  const stat = lstatOrNull(full);
  // Listed as "size unavailable"; without a time it sorts as the oldest.
  if (stat === null) return { name, path: full, bytes: -1, mtime: 0 };
  if (stat.isSymbolicLink()) return { name, reason: LINK_NOT_FOLLOWED };
  if (!stat.isFile()) return { name, reason: NOT_A_REGULAR_FILE };
  return { name, path: full, bytes: stat.size, mtime: stat.mtimeMs };
}

/**
 * The dumps that fit the budget, read whole, and the ones left out with the reason. Only regular
 * files are read, never through a link and never blocking. Never throws for a missing folder
 * or one bad dump.
 */
export function collectCrashDumpEvidence(userDataDir: string): CrashEvidence {
  const dir = path.join(userDataDir, CRASH_DUMPS_DIRNAME);
  const entries: string[] = [];
  listRelative(dir, '', entries);
  const facts: CrashDumpFact[] = [];
  const refused: SkippedEvidence[] = [];
  // Case matters: "x.DMP" and "x.dmp.tmp" are not dumps.
  for (const relative of entries.filter((entry) => entry.endsWith(DUMP_SUFFIX))) {
    const fact = dumpFact(dir, relative);
    if ('reason' in fact) refused.push(fact);
    else facts.push(fact);
  }
  const plan = planCrashDumpCollection(facts, CRASH_EVIDENCE_BUDGET_BYTES);
  const extraFiles: EvidenceFile[] = [];
  for (const fact of plan.include) {
    const opened = openRegularFile(fact.path);
    if (!opened.ok) {
      refused.push({ name: fact.name, reason: opened.reason });
      continue;
    }
    let content: Buffer;
    try {
      content = fs.readFileSync(opened.fd);
    } catch {
      continue;
    } finally {
      fs.closeSync(opened.fd);
    }
    extraFiles.push({ name: fact.name, content, source: fact.path });
  }
  return { extraFiles, skipped: [...plan.skipped, ...refused] };
}

// Crash dumps as bundle evidence: which of the dumps under `<userData>/Crashpad` go into a
// diagnostics bundle (newest first, within a byte budget) and why each other one stayed out.
// Reads only: dumps are never moved, deleted or uploaded here; the crash collection owns them.
import fs from 'node:fs';
import path from 'node:path';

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

function dumpFact(dir: string, relative: string): CrashDumpFact {
  const full = path.join(dir, relative);
  const name = path.basename(relative);
  try {
    const stat = fs.statSync(full);
    return { name, path: full, bytes: stat.size, mtime: stat.mtimeMs };
  } catch {
    // Listed as "size unavailable"; without a time it sorts as the oldest.
    return { name, path: full, bytes: -1, mtime: 0 };
  }
}

/** The dumps that fit the budget, read whole, and the ones left out. Never throws for a missing folder or one bad dump. */
export function collectCrashDumpEvidence(userDataDir: string): CrashEvidence {
  const dir = path.join(userDataDir, CRASH_DUMPS_DIRNAME);
  const entries: string[] = [];
  listRelative(dir, '', entries);
  // Case matters: "x.DMP" and "x.dmp.tmp" are not dumps.
  const facts = entries.filter((relative) => relative.endsWith(DUMP_SUFFIX)).map((relative) => dumpFact(dir, relative));
  const plan = planCrashDumpCollection(facts, CRASH_EVIDENCE_BUDGET_BYTES);
  const extraFiles: EvidenceFile[] = [];
  for (const fact of plan.include) {
    let content: Buffer;
    try {
      content = fs.readFileSync(fact.path);
    } catch {
      continue;
    }
    extraFiles.push({ name: fact.name, content, source: fact.path });
  }
  return { extraFiles, skipped: plan.skipped };
}

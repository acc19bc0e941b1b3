// The rotating, size-capped, redacting writer of the runtime log and the main log.
// Opening a writer rotates the family first so the previous run's evidence survives.
// Nothing here throws: a log that fails goes silent.
import fs from 'node:fs';
import path from 'node:path';
import { createStreamingRedactor } from './redaction.ts';
import { PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

const LOG_OPEN_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export const SERVICE_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_TRUNCATION_MARKER = '\n[tarnwickgui] log size limit reached; further output dropped\n';
export const LOG_MAX_FILES = 5;
export const LOG_TOTAL_BUDGET = 15 * 1024 * 1024;

const MARKER_BYTES = Buffer.byteLength(LOG_TRUNCATION_MARKER, 'utf8');

export interface LogFileFact {
  name: string;
  /** Size in bytes, or null when it could not be read. */
  bytes: number | null;
}

export interface LogRename {
  from: string;
  to: string;
}

export interface LogRotationPlan {
  renames: LogRename[];
  /** History beyond the count, removed before the renames. */
  deletes: string[];
  /** Names the byte budget drops, removed after the renames. */
  budgetDeletes: string[];
}

export interface LogRotationLimits {
  maxFiles?: number;
  budget?: number;
}

export interface ServiceLogWriter {
  write(chunk: string | Uint8Array): void;
  /** `write` for text already passed through `redactSecrets`, which need not be redacted twice. */
  writeRedacted(text: string): void;
  /** False once nothing more can reach the file (no file, truncated, closed): callers may skip their work. */
  wantsOutput(): boolean;
  close(): void;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** History index of a family member: the digits after "<current>.", or null for the current file. */
function historyIndex(name: string, current: string): number | null {
  if (name === current) return null;
  return Number(name.slice(current.length + 1));
}

export function logFamilyNames(dir: string, base: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const member = new RegExp(`^${escapeRegExp(base)}(\\.[0-9]+)?$`);
  return names.filter((n) => member.test(n)).sort();
}

export function planLogRotation(
  facts: readonly LogFileFact[],
  current: string,
  limits: LogRotationLimits = {},
): LogRotationPlan {
  const maxFiles = limits.maxFiles ?? LOG_MAX_FILES;
  const budget = limits.budget ?? LOG_TOTAL_BUDGET;
  const history = facts
    .map((fact) => ({ fact, index: historyIndex(fact.name, current) }))
    .filter((h): h is { fact: LogFileFact; index: number } => h.index !== null && h.index >= 1)
    .sort((a, b) => a.index - b.index);

  const deletes: string[] = [];
  const moves: Array<{ from: string; to: string; toIndex: number; fromIndex: number; bytes: number | null }> = [];
  for (const { fact, index } of history) {
    if (index > maxFiles - 2) deletes.push(fact.name);
    else moves.push({ from: fact.name, to: `${current}.${index + 1}`, toIndex: index + 1, fromIndex: index, bytes: fact.bytes });
  }
  moves.sort((a, b) => b.fromIndex - a.fromIndex);
  const currentFact = facts.find((f) => f.name === current);
  if (currentFact && currentFact.bytes !== null && currentFact.bytes > 0) {
    moves.push({ from: current, to: `${current}.1`, toIndex: 1, fromIndex: 0, bytes: currentFact.bytes });
  }

  // Files of unreadable size take part in the count only, never in the budget.
  const sized = moves.filter((m) => m.bytes !== null).sort((a, b) => b.toIndex - a.toIndex);
  let total = sized.reduce((sum, m) => sum + (m.bytes as number), 0);
  const dropped = new Set<string>();
  for (const m of sized) {
    if (total <= budget) break;
    dropped.add(m.to);
    total -= m.bytes as number;
  }
  return {
    renames: moves.filter((m) => !dropped.has(m.to)).map(({ from, to }) => ({ from, to })),
    deletes,
    budgetDeletes: sized.filter((m) => dropped.has(m.to)).map((m) => m.to),
  };
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // rotation is best effort; the next opening tries again
  }
}

function rotateLogFamily(filePath: string): void {
  const dir = path.dirname(filePath);
  const current = path.basename(filePath);
  const names = logFamilyNames(dir, current);
  const facts: LogFileFact[] = names.map((name) => {
    try {
      return { name, bytes: fs.statSync(path.join(dir, name)).size };
    } catch {
      return { name, bytes: null };
    }
  });
  const plan = planLogRotation(facts, current);
  for (const name of plan.deletes) quietly(() => fs.unlinkSync(path.join(dir, name)));
  for (const { from, to } of plan.renames) quietly(() => fs.renameSync(path.join(dir, from), path.join(dir, to)));
  for (const name of plan.budgetDeletes) quietly(() => fs.unlinkSync(path.join(dir, name)));
}

export function createServiceLogWriter(filePath: string, maxBytes: number = SERVICE_LOG_MAX_BYTES): ServiceLogWriter {
  rotateLogFamily(filePath);
  let fd: number | null = null;
  try {
    // A link or a pipe planted at the log's name is neither followed nor waited on.
    fd = fs.openSync(filePath, LOG_OPEN_FLAGS, PRIVATE_FILE_MODE);
  } catch {
    fd = null;
  }
  const decoder = new TextDecoder('utf-8');
  const redactor = createStreamingRedactor();
  const budget = maxBytes - MARKER_BYTES;
  let written = 0;
  let truncated = false;
  let closed = false;

  const writeAll = (bytes: Buffer): void => {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd as number, bytes, offset, bytes.length - offset);
  };

  const emit = (text: string): void => {
    if (fd === null || closed || truncated || text === '') return;
    const bytes = Buffer.from(text, 'utf8');
    try {
      if (written + bytes.length > budget) {
        truncated = true;
        writeAll(Buffer.from(LOG_TRUNCATION_MARKER, 'utf8'));
        return;
      }
      writeAll(bytes);
      written += bytes.length;
    } catch {
      truncated = true;
    }
  };

  const wantsOutput = (): boolean => fd !== null && !closed && !truncated;

  return {
    write(chunk: string | Uint8Array): void {
      if (!wantsOutput()) return;
      const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      emit(redactor.push(text));
    },
    writeRedacted(text: string): void {
      if (!wantsOutput()) return;
      emit(redactor.pushRedacted(text));
    },
    wantsOutput,
    close(): void {
      if (closed) return;
      emit(redactor.push(decoder.decode()) + redactor.flush());
      closed = true;
      if (fd !== null) {
        const handle = fd;
        fd = null;
        quietly(() => fs.closeSync(handle));
      }
    },
  };
}

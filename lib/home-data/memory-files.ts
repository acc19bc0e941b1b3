// The agent's instruction and memory files of a home. Reading the global memory works;
// seeding, the one-time entry migration and the memory commands come later.
import fs from 'node:fs';
import { MEMORY_GLOBAL_CONTENT_MAX, type DesktopControlCommand } from '../control/control-model.ts';

export const MEMORY_FILENAME = 'memory.md';
export const AGENTS_FILENAME = 'AGENTS.md';
/** Checked before reading: four bytes per code unit at most. */
export const MEMORY_READ_MAX_BYTES = MEMORY_GLOBAL_CONTENT_MAX * 4;

/** '' when missing; null when too large, unreadable or too long. Never throws. */
export function readMemoryText(filePath: string): string | null {
  try {
    const stat = fs.statSync(filePath);
    if (stat.size > MEMORY_READ_MAX_BYTES) return null;
    const text = fs.readFileSync(filePath, 'utf8');
    return text.length > MEMORY_GLOBAL_CONTENT_MAX ? null : text;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? '' : null;
  }
}

/** Seeding a Managed Home's files from templates is not built yet; never throws. */
export function ensureManagedMemorySeed(): void {}

/** The retired memory store's one-time migration is not built yet; never throws. */
export function migrateMemoryEntriesOnce(): void {}

type MemoryCommand = Extract<
  DesktopControlCommand,
  { type: 'open-memory' | 'save-global-memory' | 'save-project-memory' | 'create-project-agents' }
>;

export async function runMemoryCommand(_command: MemoryCommand, zh: boolean = false): Promise<void> {
  throw new Error(zh ? '记忆文件编辑尚未提供' : 'Editing memory files is not available yet');
}

// The agent's instruction and memory files: `AGENTS.md` and `memory.md` in the active home,
// `AGENTS.md` and `<name>.memory.md` in a session's working folder. The host seeds missing
// files from templates and never overwrites an existing one; only a user's save replaces a
// memory file, after checking it still holds what the editor started from.
import fs from 'node:fs';
import nodePath from 'node:path';
import { MEMORY_GLOBAL_CONTENT_MAX, type DesktopControlCommand } from '../control/control-commands.ts';
import { type LauncherState } from '../runtime-host/launcher-state.ts';
import { atomicWriteFile } from '../shared/state-files.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { SystemOpener } from '../desktop/types.ts';
import { entryExists } from './reveal-path.ts';
import { messageOf } from '../shared/errors.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const MEMORY_FILENAME = 'memory.md';
export const AGENTS_FILENAME = 'AGENTS.md';
export const PROJECT_MEMORY_SUFFIX = '.memory.md';
/** Checked before reading: four bytes per code unit at most. */
export const MEMORY_READ_MAX_BYTES = MEMORY_GLOBAL_CONTENT_MAX * 4;

export type MemoryLocale = 'zh' | 'en';
export type SeedResult = 'created' | 'exists';

/** A level-1 title with an empty body. */
export const GLOBAL_MEMORY_SEED: Readonly<Record<MemoryLocale, string>> = { zh: '# 全局记忆\n', en: '# Global memory\n' };

export const GLOBAL_CONFLICT = {
  en: 'The memory file or Harness home changed. Reopen global memory before saving.',
  zh: '记忆文件或 Harness 目录已改变，请重新打开全局记忆后再保存。',
} as const;
export const PROJECT_CONFLICT = {
  en: 'The project memory file changed. Refresh before saving.',
  zh: '项目记忆文件已被改动，请刷新后再保存。',
} as const;

/** The templates ship beside the main-process modules' folder. */
export function templatesDirOf(moduleDir: string): string {
  return nodePath.join(moduleDir, '..', 'src', 'templates');
}

/** `<last component>.memory.md`, or `project.memory.md` for a root or a bare drive. */
export function projectMemoryFileName(folder: string, platform: NodeJS.Platform = process.platform): string {
  const separators = platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  const trimmed = folder.replace(separators, '');
  const last = trimmed.split(platform === 'win32' ? /[\\/]/ : '/').pop() ?? '';
  const bareDrive = platform === 'win32' && /^[A-Za-z]:$/.test(last);
  return `${last === '' || bareDrive ? 'project' : last}${PROJECT_MEMORY_SUFFIX}`;
}

export function projectMemoryPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const paths = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  return paths.join(folder, projectMemoryFileName(folder, platform));
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Creates the file only when no entry of that name exists (a file, a folder, a link, a link
 * to nothing). The exclusive creation itself is the guard, so no temporary file is used.
 */
export function writeIfAbsent(filePath: string, text: string): SeedResult {
  fs.mkdirSync(nodePath.dirname(filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    fs.writeFileSync(filePath, text, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
    return 'created';
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return 'exists';
    // Some systems refuse an exclusive creation over a folder with another code.
    if ((codeOf(error) === 'EPERM' || codeOf(error) === 'EISDIR') && entryExists(filePath)) return 'exists';
    throw error;
  }
}

function readTemplate(templatesDir: string, kind: 'global' | 'project', locale: MemoryLocale): string {
  return fs.readFileSync(nodePath.join(templatesDir, `AGENTS.${kind}.${locale}.md`), 'utf8');
}

/** Seeds a Managed Home's two files; the template is read first, so a missing one writes nothing. */
export function seedManagedHome(
  home: string,
  locale: MemoryLocale,
  templatesDir: string,
): { agents: SeedResult; memory: SeedResult } {
  const template = readTemplate(templatesDir, 'global', locale);
  const agents = writeIfAbsent(nodePath.join(home, AGENTS_FILENAME), template);
  const memory = writeIfAbsent(nodePath.join(home, MEMORY_FILENAME), GLOBAL_MEMORY_SEED[locale]);
  return { agents, memory };
}

export function seedProjectAgents(cwd: string, locale: MemoryLocale, templatesDir: string): SeedResult {
  const template = readTemplate(templatesDir, 'project', locale);
  return writeIfAbsent(nodePath.join(cwd, AGENTS_FILENAME), template);
}

/** '' when no file is there; null when it is too large, too long or unreadable. Never throws. */
export function readMemoryText(filePath: string): string | null {
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch (error) {
    // A link to nothing is no file either.
    return codeOf(error) === 'ENOENT' ? '' : null;
  }
  if (size > MEMORY_READ_MAX_BYTES) return null;
  try {
    // A leading byte-order mark stays in the text: the save compares and writes it back as it is.
    const text = fs.readFileSync(filePath).toString('utf8');
    return text.length > MEMORY_GLOBAL_CONTENT_MAX ? null : text;
  } catch {
    return null;
  }
}

export function readGlobalMemory(home: string): string | null {
  return readMemoryText(nodePath.join(home, MEMORY_FILENAME));
}

export type MemoryCommand = Extract<
  DesktopControlCommand,
  { type: 'open-memory' | 'save-global-memory' | 'save-project-memory' | 'create-project-agents' }
>;

export interface MemoryFilesDeps {
  /** Read afresh at each use; a damaged file throws its own readable error. */
  readLauncherState(): LauncherState;
  /** The active runtime home folder of a launcher state, exactly as the model shows it. */
  resolveHome(state: LauncherState): string;
  /** The session's working folder from the runtime's list, or a failure with `what` as its lead word. */
  sessionCwdOf(sessionId: string, what: string): Promise<string>;
  templatesDir: string;
  /** The shell's language at this moment. */
  locale(): MemoryLocale;
  opener: Pick<SystemOpener, 'openPath' | 'showItemInFolder'>;
  /** Standard output (not mirrored into the main log). */
  writeOut(line: string): void;
  /** The error output. */
  log(line: string): void;
}

export interface MemoryFiles {
  /** The start-up step; never throws. */
  ensureManagedMemorySeed(): void;
  runMemoryCommand(command: MemoryCommand): Promise<void>;
}

export function createMemoryFiles(deps: MemoryFilesDeps): MemoryFiles {
  const say = (texts: { en: string; zh: string }): string => texts[deps.locale()];

  function ensureManagedMemorySeed(): void {
    try {
      const launcher = deps.readLauncherState();
      if (launcher.active.home.kind !== 'managed') return;
      const result = seedManagedHome(deps.resolveHome(launcher), deps.locale(), deps.templatesDir);
      if (result.agents === 'created' || result.memory === 'created') {
        deps.writeOut(`[tarnwickgui] D20 seeded managed home files: AGENTS.md=${result.agents} memory.md=${result.memory}`);
      }
    } catch (error) {
      deps.log(`[tarnwickgui] D20 managed home seed failed: ${redactSecrets(messageOf(error))}`);
    }
  }

  async function open(target: string): Promise<void> {
    const failure = await deps.opener.openPath(target);
    if (failure !== '') throw new Error(failure);
  }

  /** The global memory file, created empty when absent (never truncating one that appeared), then shown. */
  function revealGlobalMemory(home: string): void {
    const file = nodePath.join(home, MEMORY_FILENAME);
    if (!fs.existsSync(file)) {
      try {
        fs.writeFileSync(file, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
    }
    deps.opener.showItemInFolder(file);
  }

  async function openMemory(command: Extract<MemoryCommand, { type: 'open-memory' }>): Promise<void> {
    if (!('sessionId' in command)) {
      const home = deps.resolveHome(deps.readLauncherState());
      if (command.which === 'global') return revealGlobalMemory(home);
      const agents = nodePath.join(home, AGENTS_FILENAME);
      return open(fs.existsSync(agents) ? agents : home);
    }
    const cwd = await deps.sessionCwdOf(command.sessionId, 'memory');
    if (command.which === 'project') {
      const memory = projectMemoryPath(cwd);
      if (fs.existsSync(memory)) deps.opener.showItemInFolder(memory);
      else await open(cwd);
      return;
    }
    const agents = nodePath.join(cwd, AGENTS_FILENAME);
    return open(fs.existsSync(agents) ? agents : cwd);
  }

  // In both saves the comparison and the write follow each other with no wait between them,
  // so of two saves from the same text the second is refused.
  function saveGlobalMemory(command: Extract<MemoryCommand, { type: 'save-global-memory' }>): void {
    const home = deps.resolveHome(deps.readLauncherState());
    if (command.home !== home || readGlobalMemory(home) !== command.expected) throw new Error(say(GLOBAL_CONFLICT));
    atomicWriteFile(nodePath.join(home, MEMORY_FILENAME), command.content);
  }

  async function saveProjectMemory(command: Extract<MemoryCommand, { type: 'save-project-memory' }>): Promise<void> {
    const cwd = await deps.sessionCwdOf(command.sessionId, 'save-project-memory');
    const target = projectMemoryPath(cwd);
    if (readMemoryText(target) !== command.expected) throw new Error(say(PROJECT_CONFLICT));
    atomicWriteFile(target, command.content);
  }

  async function runMemoryCommand(command: MemoryCommand): Promise<void> {
    switch (command.type) {
      case 'open-memory':
        return openMemory(command);
      case 'save-global-memory':
        return saveGlobalMemory(command);
      case 'save-project-memory':
        return saveProjectMemory(command);
      case 'create-project-agents': {
        const cwd = await deps.sessionCwdOf(command.sessionId, 'create-project-agents');
        seedProjectAgents(cwd, deps.locale(), deps.templatesDir);
        return;
      }
    }
  }

  return { ensureManagedMemorySeed, runMemoryCommand };
}

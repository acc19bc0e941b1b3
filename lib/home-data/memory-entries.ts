// The one-time move of a retired memory store (one JSON file per entry) back into the Markdown
// memory files. The store is only read; a marker beside it ends the migration for that home.
import fs from 'node:fs';
import nodePath from 'node:path';
import { type LauncherState } from '../runtime-host/launcher-state.ts';
import { atomicWriteFile } from '../shared/state-files.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { MEMORY_FILENAME, projectMemoryPath, type MemoryLocale } from './memory-files.ts';

export const MEMORY_STORE_DIR = nodePath.join('storages', 'tarnwickgui_memory');
/**
 * The marker's presence alone decides that the migration is over; its text is never parsed, only
 * written for a person to read.
 */
export const MIGRATION_MARKER = 'MIGRATED-TO-MARKDOWN.txt';
/** The record itself and at most two envelopes around it. */
const MAX_LAYERS = 3;
/**
 * Tried in this order at each layer, so `value` wins over `data` when both hold something.
 */
const ENVELOPE_KEYS = ['value', 'record', 'data'] as const;

/**
 * Counts are entries, not files. A skipped run carries zeros, and entries whose file could not be
 * parsed or was not live appear in no count.
 */
export interface MemoryMigrationResult {
  skipped: boolean;
  appended: number;
  duplicates: number;
  orphaned: number;
}

type Scope = { kind: 'global' } | { kind: 'project'; path: string };

/**
 * `text` is already trimmed and never empty. `createdAt` is '' when the stored value was no
 * string, which sorts such entries ahead of the dated ones.
 */
interface LiveEntry {
  scope: Scope;
  text: string;
  createdAt: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Peels envelopes until a layer has its own `state` key. With { value: { data: { state: 'active' }
 * } } the first pass steps into `value`, the second into `data`, and the third returns the record;
 * one more envelope around it would give null.
 */
function recordOf(parsed: unknown): Record<string, unknown> | null {
  let layer = parsed;
  for (let depth = 0; depth < MAX_LAYERS; depth += 1) {
    if (!isObject(layer)) return null;
    // Tested before the envelope keys, so a record that itself has a `value` or `data` field is
    // not unwrapped by mistake.
    if (Object.hasOwn(layer, 'state')) return layer;
    const current = layer;
    // An envelope key holding null counts as absent and the next key is tried. The first non-null
    // value is taken even if it is no object; the next pass then ends with null.
    const next = ENVELOPE_KEYS.map((key) => (Object.hasOwn(current, key) ? current[key] : null)).find((v) => v !== null);
    if (next === undefined) return null;
    layer = next;
  }
  return null;
}

/** The live entry a parsed entry file holds, or null. */
export function liveEntryOf(parsed: unknown): LiveEntry | null {
  const record = recordOf(parsed);
  if (record === null || record.state !== 'active' || !isObject(record.entry)) return null;
  const { content, kind, scope, createdAt } = record.entry;
  if (typeof content !== 'string' || content.trim() === '' || kind === 'continuation' || !isObject(scope)) return null;
  let parsedScope: Scope;
  if (scope.kind === 'global') parsedScope = { kind: 'global' };
  else if (scope.kind === 'project' && typeof scope.path === 'string' && scope.path !== '') {
    parsedScope = { kind: 'project', path: scope.path };
  } else return null;
  return { scope: parsedScope, text: content.trim(), createdAt: typeof createdAt === 'string' ? createdAt : '' };
}

/** An entry may name any path: only an absolute one to an existing folder is written into. */
function isProjectFolder(folder: string): boolean {
  // A relative path would be resolved against the process's working directory, which has nothing
  // to do with the entry.
  if (!nodePath.isAbsolute(folder)) return false;
  try {
    // This follows links, so a link to a folder passes. A missing path throws and ends as false,
    // which the caller counts as orphaned.
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The day is in UTC, so at 01:00 in a UTC+8 zone the heading carries the previous local day.
 */
function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function migrationHeading(locale: MemoryLocale, now: Date): string {
  return locale === 'zh' ? `## 从记忆条目迁回（${utcDay(now)}）` : `## Moved back from memory entries (${utcDay(now)})`;
}

export function migrationMarkerText(locale: MemoryLocale, now: Date, result: MemoryMigrationResult): string {
  const { appended, duplicates, orphaned } = result;
  const lines =
    locale === 'zh'
      ? [
          `TarnwickGUI 已去掉增强记忆（条目模式），有效条目已追加进 memory.md 与各项目的 <文件夹名>.memory.md：追加 ${appended} 条，已存在 ${duplicates} 条，项目文件夹已不存在 ${orphaned} 条。`,
          '本目录作为备份原样保留，可以手动删除。',
        ]
      : [
          `TarnwickGUI removed enhanced memory (entries mode); live entries were appended to memory.md and each project's <folder>.memory.md: ${appended} appended, ${duplicates} already present, ${orphaned} whose project folder no longer exists.`,
          'This directory is kept as a backup and may be deleted by hand.',
        ];
  return [now.toISOString(), ...lines].map((line) => `${line}\n`).join('');
}

/**
 * Continuation lines are indented by two spaces so that Markdown keeps them in the same item:
 * "a\nb" becomes "- a\n  b".
 */
function listItem(text: string): string {
  return `- ${text.replace(/\r?\n/g, '\n  ')}`;
}

function readFormer(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file reads as empty. Any other failure must propagate, because the caller
    // rewrites the whole file from this text and would otherwise lose what it held.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Gives just enough newlines for one blank line before the heading: two after "abc", one after
 * "abc\n", none after "abc\n\n" or in an empty file.
 */
function separatorAfter(former: string): string {
  if (former === '' || former.endsWith('\n\n')) return '';
  return former.endsWith('\n') ? '\n' : '\n\n';
}

/** Appends the group's new texts under one heading; gives the counts of this file. */
function appendGroup(file: string, texts: readonly string[], heading: string): { appended: number; duplicates: number } {
  const former = readFormer(file);
  // The added outer newlines let a match on whole lines work at the very start and end of the file
  // too. Line endings are unified only in this copy; the file's own text is written back
  // unchanged.
  const haystack = `\n${former.replace(/\r\n/g, '\n')}\n`;
  const taken = new Set<string>();
  const items: string[] = [];
  let duplicates = 0;
  for (const text of texts) {
    const key = text.replace(/\r\n/g, '\n');
    const item = listItem(key);
    // A text is a duplicate if this batch already took it, or if the file holds it as plain lines
    // or as the list item an earlier run wrote. Whole lines must match, so "use tabs" is not found
    // inside "use tabs here".
    if (taken.has(key) || haystack.includes(`\n${key}\n`) || haystack.includes(`\n${item}\n`)) {
      duplicates += 1;
      continue;
    }
    taken.add(key);
    items.push(item);
  }
  // With nothing new the file is left untouched, so no empty heading appears.
  if (items.length > 0) {
    atomicWriteFile(file, `${former}${separatorAfter(former)}${heading}\n\n${items.join('\n')}\n`);
  }
  return { appended: items.length, duplicates };
}

/**
 * Collects the live entries, orders them by time, groups them by target file, appends each group,
 * and writes the marker last. A throw on the way leaves no marker, so the next call starts over
 * and finds the texts already written as duplicates.
 */
export function migrateMemoryEntries(home: string, locale: string, now: Date = new Date()): MemoryMigrationResult {
  const store = nodePath.join(home, MEMORY_STORE_DIR);
  const entriesDir = nodePath.join(store, 'entries');
  const marker = nodePath.join(store, MIGRATION_MARKER);
  // Without an entries folder there is nothing to move, and no marker is written either.
  if (!fs.existsSync(entriesDir) || fs.existsSync(marker)) {
    return { skipped: true, appended: 0, duplicates: 0, orphaned: 0 };
  }
  const lang: MemoryLocale = locale === 'zh' ? 'zh' : 'en';
  const names = fs
    .readdirSync(entriesDir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  const live: LiveEntry[] = [];
  for (const name of names) {
    let entry: LiveEntry | null;
    try {
      // A file that cannot be read or parsed is passed over, so one damaged entry does not stop
      // the others.
      entry = liveEntryOf(JSON.parse(fs.readFileSync(nodePath.join(entriesDir, name), 'utf8')));
    } catch {
      continue;
    }
    if (entry !== null) live.push(entry);
  }
  // Array sort is stable: equal times keep the order of their file names.
  live.sort((a, b) => a.createdAt.localeCompare(b.createdAt));

  // Keyed by the target path, so "/a/b" and "/a/b/" share one group, and each file is rewritten at
  // most once under a single heading.
  const groups = new Map<string, string[]>();
  let orphaned = 0;
  for (const entry of live) {
    let target: string;
    if (entry.scope.kind === 'global') target = nodePath.join(home, MEMORY_FILENAME);
    else if (isProjectFolder(entry.scope.path)) target = projectMemoryPath(entry.scope.path);
    else {
      orphaned += 1;
      continue;
    }
    const group = groups.get(target);
    if (group === undefined) groups.set(target, [entry.text]);
    else group.push(entry.text);
  }

  const heading = migrationHeading(lang, now);
  const result: MemoryMigrationResult = { skipped: false, appended: 0, duplicates: 0, orphaned };
  for (const [target, texts] of groups) {
    const counts = appendGroup(target, texts, heading);
    result.appended += counts.appended;
    result.duplicates += counts.duplicates;
  }
  // This must stay after the loop: written earlier, it would end the migration even if an append
  // then failed.
  atomicWriteFile(marker, migrationMarkerText(lang, now, result));
  return result;
}

export interface MemoryEntryMigrationDeps {
  readLauncherState(): LauncherState;
  resolveHome(state: LauncherState): string;
  locale(): MemoryLocale;
  now(): Date;
  /** Standard output. */
  writeOut(line: string): void;
  /** The error output, which the main log mirrors. */
  log(line: string): void;
}

export function createMemoryEntryMigration(deps: MemoryEntryMigrationDeps): { migrateMemoryEntriesOnce(): void } {
  return {
    /** The start-up step for the active home; never throws. */
    migrateMemoryEntriesOnce(): void {
      try {
        const home = deps.resolveHome(deps.readLauncherState());
        const result = migrateMemoryEntries(home, deps.locale(), deps.now());
        // A skipped run prints nothing, which keeps later starts quiet.
        if (result.skipped) return;
        deps.writeOut(
          `[tarnwickgui] memory entries moved back to Markdown: appended=${result.appended} duplicates=${result.duplicates} orphaned=${result.orphaned}`,
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Error messages can carry paths or file content, so the text goes through redaction
        // before it reaches the log.
        deps.log(`[tarnwickgui] memory entry migration failed: ${redactSecrets(message)}`);
      }
    },
  };
}

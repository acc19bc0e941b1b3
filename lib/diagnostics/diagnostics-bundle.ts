// The diagnostics bundle: a local folder of redacted log copies, crash dumps, build
// information, the last exit and a manifest. What may enter is decided by structure: only
// allow-listed names, logs redacted before assembly, and the home folder replaced by
// "<USER_HOME>" in every text (the manifest included), never in dump bytes.
//
// Assembly yields one file at a time and the writer writes each as it comes; a log copy is
// read, redacted, replaced and written in line-aligned chunks, so a bundle of full log
// families never sits in memory: a chunk of one file does.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { maskWindowsLiterals } from '../runtime-host/redaction.ts';
import { openRegularFile } from '../shared/regular-file.ts';
import { logFamilyNames } from '../runtime-host/service-log.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';
import type { EvidenceFile, SkippedEvidence } from './crash-evidence.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const DIAGNOSTICS_DIRNAME = 'diagnostics';
export const MAIN_LOG_FILENAME = 'tarnwickgui-main.log';
export const BUNDLE_MANIFEST_FILENAME = 'bundle-manifest.json';
export const NO_LOGS_FILENAME = 'twh-service.log.unavailable.txt';
export const USER_HOME_PLACEHOLDER = '<USER_HOME>';
const GENERATED_SOURCE = '<generated>';

export interface LogCopy {
  name: string;
  /** Already redacted: the whole text, or its chunks read as the bundle is written. */
  content: string | Iterable<string>;
  source: string;
}

/** A text, raw bytes, or a text's chunks (written one by one). */
export type BundleContent = string | Uint8Array | Iterable<string>;

export interface DiagnosticsBundleInput {
  home: string;
  homeAliases: readonly string[];
  version: VersionInfo;
  /** Read as the assembly reaches them; a lazy family keeps one file in memory at a time. */
  logEntries: Iterable<LogCopy>;
  /** A function when the text depends on which logs were read (the headless log row). */
  buildInfo: string | (() => string);
  exportedAt: string;
  extraFiles?: readonly EvidenceFile[];
  skippedEvidence?: readonly SkippedEvidence[];
  lastExit?: string;
}

export interface ManifestFileEntry {
  file: string;
  source: string;
  bytes: number;
}

// Small enough that each chunk's garbage dies young: larger chunks grew the heap several-fold.
const READ_CHUNK_BYTES = 4 * 1024;

/**
 * A file's text in chunks that end at a line break (a longer line stays whole), each passed
 * through `redact`. Redaction and the home-folder replacement never reach across a line, so
 * chunk by chunk gives the same text as the whole file at once. A read that fails midway
 * keeps what was read.
 */
function* readRedactedChunks(fd: number, redact: (text: string) => string): Generator<string> {
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const decoder = new StringDecoder('utf8');
  // The unfinished line, in pieces: searched only where it grew, so a long line stays linear.
  let carry: string[] = [];
  for (;;) {
    let read: number;
    try {
      read = fs.readSync(fd, buffer, 0, buffer.length, null);
    } catch {
      break;
    }
    if (read === 0) break;
    const fresh = decoder.write(buffer.subarray(0, read));
    const cut = fresh.lastIndexOf('\n') + 1;
    if (cut === 0) {
      carry.push(fresh);
      continue;
    }
    carry.push(fresh.slice(0, cut));
    yield redact(carry.join(''));
    carry = cut < fresh.length ? [fresh.slice(cut)] : [];
  }
  const rest = carry.join('') + decoder.end();
  if (rest !== '') yield redact(rest);
}

/**
 * A family in order (the current file, then ".1", ".2" ...), each file read as UTF-8 and
 * redacted (line by line, see above) while its copy is written. Only regular files are read,
 * never through a link and never blocking on a FIFO; any other member is left out and told to
 * `onSkipped` with the reason. `onEachFile` runs after every member, read or not. No log
 * path gives nothing.
 */
export function* collectLogFamily(
  logPath: string | null,
  redact: (text: string) => string,
  onEachFile?: () => void,
  onSkipped?: (skipped: SkippedEvidence) => void,
): Generator<LogCopy> {
  if (logPath === null) return;
  const dir = path.dirname(logPath);
  for (const name of logFamilyNames(dir, path.basename(logPath))) {
    const source = path.join(dir, name);
    const opened = openRegularFile(source);
    if (opened.ok) {
      try {
        yield { name, content: readRedactedChunks(opened.fd, redact), source };
      } finally {
        fs.closeSync(opened.fd);
      }
    } else {
      onSkipped?.({ name, reason: opened.reason });
    }
    onEachFile?.();
  }
}

/** The home folder and its aliases replaced by "<USER_HOME>": any letter case, either slash. */
export function normalizeUserPaths(text: string, home: string, homeAliases: readonly string[]): string {
  return maskWindowsLiterals(text, [home, ...homeAliases], USER_HOME_PLACEHOLDER);
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const ALLOWED_KIND = /(\.log(\.[0-9]+)?|\.txt|\.dmp)$/;

export function isBundleFileAllowed(name: string): boolean {
  return SAFE_NAME.test(name) && (ALLOWED_KIND.test(name) || name === BUNDLE_MANIFEST_FILENAME);
}

export function buildBundleManifest(
  version: VersionInfo,
  files: readonly ManifestFileEntry[],
  skipped: readonly SkippedEvidence[],
  exportedAt: string,
): string {
  const manifest = {
    formatVersion: 2,
    exportedAt,
    tarnwickguiVersion: version.appVersion,
    embeddedTwhVersion: version.embeddedTwhVersion,
    sourceCommit: version.sourceCommit ?? 'unknown',
    files: files.map((f) => ({ file: f.file, source: f.source, bytes: f.bytes })),
    skipped: skipped.map((s) => ({ file: s.name, reason: s.reason })),
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

/** The bundle's files in writing order, `bundle-manifest.json` last; a name outside the allow-list leaves no trace. */
export function* assembleDiagnosticsBundle(input: DiagnosticsBundleInput): Generator<[string, BundleContent]> {
  const normalize = (text: string): string => normalizeUserPaths(text, input.home, input.homeAliases);
  const entries: ManifestFileEntry[] = [];
  const text = (file: string, content: string, source: string): [string, BundleContent] => {
    const replaced = normalize(content);
    entries.push({ file, source: normalize(source), bytes: Buffer.byteLength(replaced, 'utf8') });
    return [file, replaced];
  };
  // The entry's size grows as the writer takes the chunks; the manifest is made after them.
  function* counted(entry: ManifestFileEntry, chunks: Iterable<string>): Generator<string> {
    for (const chunk of chunks) {
      const replaced = normalize(chunk);
      entry.bytes += Buffer.byteLength(replaced, 'utf8');
      yield replaced;
    }
  }
  let anyLog = false;
  for (const copy of input.logEntries) {
    anyLog = true;
    if (!isBundleFileAllowed(copy.name)) continue;
    if (typeof copy.content === 'string') {
      yield text(copy.name, copy.content, copy.source);
    } else {
      const entry = { file: copy.name, source: normalize(copy.source), bytes: 0 };
      entries.push(entry);
      yield [copy.name, counted(entry, copy.content)];
    }
  }
  if (!anyLog) yield text(NO_LOGS_FILENAME, 'no logs available\n', 'n/a');
  for (const extra of input.extraFiles ?? []) {
    if (!isBundleFileAllowed(extra.name)) continue;
    entries.push({ file: extra.name, source: normalize(extra.source), bytes: extra.content.byteLength });
    yield [extra.name, extra.content];
  }
  yield text('build-info.txt', typeof input.buildInfo === 'string' ? input.buildInfo : input.buildInfo(), GENERATED_SOURCE);
  if (input.lastExit !== undefined) yield text('last-exit.txt', `${input.lastExit}\n`, GENERATED_SOURCE);
  const manifest = buildBundleManifest(input.version, entries, input.skippedEvidence ?? [], input.exportedAt);
  yield [BUNDLE_MANIFEST_FILENAME, normalize(manifest)];
}

/** "diagnostics-2026-09-30T08-15-02-123Z" for 08:15:02.123 UTC on that day. */
export function bundleFolderName(at: Date): string {
  return `diagnostics-${at.toISOString().replace(/[:.]/g, '-')}`;
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * Gives a complete bundle its final name: the first of `base`, `base-2`, ... that nothing holds,
 * so the bundle of an export in the same millisecond is never replaced.
 */
function publishBundle(staging: string, parent: string, base: string): string {
  for (let n = 1; ; n++) {
    const folder = path.join(parent, n === 1 ? base : `${base}-${n}`);
    if (lstatOrNull(folder) !== null) continue;
    try {
      fs.renameSync(staging, folder);
      return folder;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
    }
  }
}

export interface BundleWriteHooks {
  /** The temporary folder, as soon as it exists. */
  onStaging?: (folder: string) => void;
}

/**
 * Writes `<userData>/diagnostics/diagnostics-{at}`, each file whole, in order, as the files
 * arrive. The files go into a temporary folder beside it, which takes the final name only once
 * every file is written; on the first failure it is removed and the failure thrown, so a bundle
 * on disk is always complete.
 */
export function writeDiagnosticsBundle(
  userDataDir: string,
  files: Iterable<[string, BundleContent]>,
  at: Date,
  hooks: BundleWriteHooks = {},
): string {
  const parent = path.join(userDataDir, DIAGNOSTICS_DIRNAME);
  fs.mkdirSync(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  const base = bundleFolderName(at);
  const staging = fs.mkdtempSync(path.join(parent, `.${base}-partial-`));
  try {
    hooks.onStaging?.(staging);
    for (const [name, content] of files) {
      const file = path.join(staging, name);
      if (typeof content === 'string' || content instanceof Uint8Array) {
        fs.writeFileSync(file, content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        continue;
      }
      const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
      try {
        for (const chunk of content) {
          const bytes = Buffer.from(chunk, 'utf8');
          for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
        }
      } finally {
        fs.closeSync(fd);
      }
    }
    return path.resolve(publishBundle(staging, parent, base));
  } catch (error) {
    try {
      fs.rmSync(staging, { recursive: true, force: true });
    } catch {
      // the failure below is what the caller must hear
    }
    throw error;
  }
}

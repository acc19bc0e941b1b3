// The session folders of a runtime home, and the one-time offer to copy conversations from
// the user's own runtime home (`~/.twh`) into the active one. The source is only ever read;
// a session that exists in the target is never overwritten.
import fs from 'node:fs';
import nodePath from 'node:path';
import { Decompress } from 'fzstd';
import { redactSecrets } from '../runtime-host/redaction.ts';
import { LINK_NOT_FOLLOWED, NOT_A_REGULAR_FILE, openRegularFile } from '../shared/regular-file.ts';
import { removeTargetCopy } from './home-move.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const SUPPORTED_SESSION_FORMAT_VERSION = 3;
export const IMPORT_SOURCE_DIRNAME = '.twh';
export const HOST_DIRNAME = 'tarnwickgui';
export const IMPORT_OFFER_MARKER = 'session-import-offered';
export const IMPORT_STAGING_DIRNAME = 'import-staging';
export const TOMBSTONES_DIRNAME = '.deleted';
/** A log's first line is looked for within this much text, so a tiny compressed file cannot expand without end. */
export const HEADER_SCAN_MAX_BYTES = 1024 * 1024;
/** The window a standard decoder accepts by default; a frame asking for more is refused before anything is allocated. */
export const ZSTD_WINDOW_MAX_BYTES = 1 << 27;

const READ_CHUNK_BYTES = 64 * 1024;
const PLAIN_LOG = 'session.jsonl';
const ZSTD_LOG = 'session.jsonl.zstd';
const GENERATION_LOG = /^session\.v([1-9][0-9]*)\.jsonl(?:\.zstd)?$/;

export const UNREADABLE_SESSIONS_MESSAGE = 'A conversation directory could not be read; import was not started';

export interface SessionDir {
  workspace: string;
  id: string;
}

export interface SessionDirSweep {
  dirs: SessionDir[];
  readable: boolean;
}

export interface SessionImportSurvey {
  count: number;
  formatVersion: number | null;
  supportedVersion: number;
  importable: boolean;
}

export interface SessionImportResult {
  copied: number;
  skipped: number;
  /** Links in the copied sessions that point outside their own session folder: not copied. */
  linksLeftOut: number;
  /** FIFOs, sockets and devices in the copied sessions: not copied. */
  specialLeftOut: number;
}

function sessionsRoot(home: string): string {
  return nodePath.join(home, 'sessions');
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** Folders that are not links, in listing order; null when the folder cannot be listed. */
function realFoldersIn(dir: string): string[] | null {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

export function sessionDirsResult(home: string): SessionDirSweep {
  const root = sessionsRoot(home);
  if (lstatOrNull(root) === null) return { dirs: [], readable: true };
  const workspaces = realFoldersIn(root);
  if (workspaces === null) return { dirs: [], readable: false };
  const dirs: SessionDir[] = [];
  let readable = true;
  for (const workspace of workspaces) {
    const ids = realFoldersIn(nodePath.join(root, workspace));
    if (ids === null) {
      readable = false;
      continue;
    }
    for (const id of ids) dirs.push({ workspace, id });
  }
  return { dirs, readable };
}

export function sessionDirs(home: string): SessionDir[] {
  return sessionDirsResult(home).dirs;
}

class ScanDone extends Error {}

/**
 * The text before the first line feed, read (and decompressed) only as far as needed; null
 * when none shows up within the bound or the data cannot be read.
 */
function readFirstLine(file: string): string | null {
  const compressed = file.endsWith('.zstd');
  const parts: Uint8Array[] = [];
  let total = 0;
  let line: Uint8Array | null = null;
  // Collects output until the line feed; signals the end by throwing out of the decoder.
  const take = (chunk: Uint8Array): void => {
    const at = chunk.indexOf(0x0a);
    const room = HEADER_SCAN_MAX_BYTES - total;
    if (at !== -1 && at <= room) {
      parts.push(chunk.subarray(0, at));
      line = Buffer.concat(parts);
      throw new ScanDone();
    }
    if (chunk.length >= room) throw new ScanDone();
    parts.push(chunk);
    total += chunk.length;
  };
  let decoder: Decompress | null = null;
  const windowCheck = compressed ? createZstdWindowCheck() : null;
  let fd: number;
  try {
    // Without blocking, so a pipe in place of a log cannot hold up the start.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    if (compressed) decoder = new Decompress((chunk) => take(chunk));
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      // A copy: the decoder may keep a chunk it cannot finish yet.
      const chunk = new Uint8Array(buffer.subarray(0, read));
      if (decoder === null) {
        if (read === 0) break;
        take(chunk);
        continue;
      }
      // Every frame header in the chunk is looked at before the decoder may allocate for it.
      if (windowCheck !== null && !windowCheck(chunk)) return null;
      decoder.push(chunk, read === 0);
      if (read === 0) break;
    }
    // The whole data held no line feed: all of it is the first line.
    return Buffer.concat(parts).toString('utf8');
  } catch (error) {
    if (!(error instanceof ScanDone)) return null;
    return line === null ? null : Buffer.from(line).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Follows the frames of a Zstandard stream as its bytes arrive, without decoding them, and
 * answers for every frame header whether its window is within the limit. Skippable frames are
 * stepped over; a frame's blocks are stepped over by their sizes. What it cannot make sense of
 * is left to the decoder, which fails on it.
 */
export function createZstdWindowCheck(limit: number = ZSTD_WINDOW_MAX_BYTES): (chunk: Uint8Array) => boolean {
  type Want = 'magic' | 'skip-size' | 'descriptor' | 'header' | 'block' | 'checksum';
  let want: Want = 'magic';
  let need = 4;
  let skip = 0;
  let checksum = false;
  let descriptor = 0;
  let held: number[] = [];
  let ok = true;
  const le = (bytes: readonly number[], from: number, count: number): number => {
    let value = 0;
    for (let i = count - 1; i >= 0; i -= 1) value = value * 256 + bytes[from + i]!;
    return value;
  };
  const headerBytes = (d: number): number => {
    const singleSegment = (d >> 5) & 1;
    const sizeFlag = d >> 6;
    const sizeBytes = sizeFlag === 0 ? singleSegment : 1 << sizeFlag;
    return (singleSegment ? 0 : 1) + [0, 1, 2, 4][d & 3]! + sizeBytes;
  };
  const settle = (bytes: number[]): void => {
    switch (want) {
      case 'magic': {
        const magic = le(bytes, 0, 4);
        if (magic === 0xfd2fb528) {
          want = 'descriptor';
          need = 1;
        } else if (magic >>> 4 === 0x184d2a5) {
          want = 'skip-size';
          need = 4;
        } else {
          ok = false; // not a frame: the decoder says so
        }
        return;
      }
      case 'skip-size':
        skip = le(bytes, 0, 4);
        want = 'magic';
        need = 4;
        return;
      case 'descriptor':
        descriptor = bytes[0]!;
        checksum = ((descriptor >> 2) & 1) === 1;
        want = 'header';
        need = headerBytes(descriptor);
        if (need === 0) settle([]);
        return;
      case 'header': {
        const singleSegment = (descriptor >> 5) & 1;
        let window: number;
        if (singleSegment === 0) {
          const exponent = 10 + (bytes[0]! >> 3);
          const base = 2 ** exponent;
          window = base + (base / 8) * (bytes[0]! & 7);
        } else {
          // A single segment's window is its content size.
          const sizeFlag = descriptor >> 6;
          const sizeBytes = sizeFlag === 0 ? 1 : 1 << sizeFlag;
          const size = le(bytes, bytes.length - sizeBytes, sizeBytes);
          window = sizeFlag === 1 ? size + 256 : size;
        }
        if (window > limit) ok = false;
        want = 'block';
        need = 3;
        return;
      }
      case 'block': {
        const header = le(bytes, 0, 3);
        const type = (header >> 1) & 3;
        const size = header >>> 3;
        skip = type === 1 ? 1 : size;
        if ((header & 1) === 1) {
          want = checksum ? 'checksum' : 'magic';
          need = 4;
        }
        return;
      }
      case 'checksum':
        want = 'magic';
        need = 4;
        return;
    }
  };
  return (chunk) => {
    let at = 0;
    while (ok && at < chunk.length) {
      if (skip > 0) {
        const step = Math.min(skip, chunk.length - at);
        skip -= step;
        at += step;
        continue;
      }
      const take = Math.min(need - held.length, chunk.length - at);
      for (let i = 0; i < take; i += 1) held.push(chunk[at + i]!);
      at += take;
      if (held.length === need) {
        const bytes = held;
        held = [];
        settle(bytes);
      }
    }
    return ok;
  };
}

export function readFormatVersion(file: string): number | null {
  const line = readFirstLine(file);
  if (line === null || line === '') return null;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const version = (value as { version?: unknown }).version;
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  }
}

/** The generation number of a log name, or 0 when it is none. */
export function generationOf(name: string): number {
  const match = GENERATION_LOG.exec(name);
  return match === null ? 0 : Number(match[1]);
}

export function surveyImportableSessions(sourceHome: string): SessionImportSurvey | null {
  const dirs = sessionDirs(sourceHome);
  if (dirs.length === 0) return null;
  let found: number | null = null;
  let highestGeneration = 0;
  for (const { workspace, id } of dirs) {
    const folder = nodePath.join(sessionsRoot(sourceHome), workspace, id);
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    // A stable sort, so names of one generation keep their listing order.
    const generations = names
      .map((name) => ({ name, n: generationOf(name) }))
      .filter((g) => g.n > 0)
      .sort((a, b) => b.n - a.n);
    if (generations.length > 0) highestGeneration = Math.max(highestGeneration, generations[0]!.n);
    if (found !== null) continue;
    const sample = generations[0]?.name ?? names.find((name) => name === ZSTD_LOG || name === PLAIN_LOG);
    if (sample === undefined) continue;
    found = readFormatVersion(nodePath.join(folder, sample));
  }
  const formatVersion = highestGeneration > 0 ? Math.max(found ?? 0, highestGeneration) : found;
  return {
    count: dirs.length,
    formatVersion,
    supportedVersion: SUPPORTED_SESSION_FORMAT_VERSION,
    importable: formatVersion !== null && formatVersion <= SUPPORTED_SESSION_FORMAT_VERSION,
  };
}

function markerPath(home: string): string {
  return nodePath.join(home, HOST_DIRNAME, IMPORT_OFFER_MARKER);
}

export function shouldOfferImport(targetHome: string): boolean {
  if (lstatOrNull(markerPath(targetHome)) !== null) return false;
  const sweep = sessionDirsResult(targetHome);
  return sweep.readable && sweep.dirs.length === 0;
}

/** Only its existence is ever tested, so a plain write does. */
export function markImportOffered(targetHome: string, now: Date = new Date()): void {
  fs.mkdirSync(nodePath.join(targetHome, HOST_DIRNAME), { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(markerPath(targetHome), now.toISOString(), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

function hasTombstone(home: string, id: string): boolean {
  return lstatOrNull(nodePath.join(sessionsRoot(home), TOMBSTONES_DIRNAME, `${id}.json`)) !== null;
}

const COPY_CHUNK_BYTES = 64 * 1024;

function isWithin(root: string, target: string): boolean {
  return target === root || target.startsWith(root + nodePath.sep);
}

/** Copies one regular file; false when it turned out to be no regular file (replaced meanwhile). */
function copyRegularFile(source: string, target: string): boolean {
  const opened = openRegularFile(source);
  if (!opened.ok) {
    if (opened.reason === LINK_NOT_FOLLOWED || opened.reason === NOT_A_REGULAR_FILE) return false;
    throw new Error(`The conversation file could not be read: ${source}: ${opened.reason}`);
  }
  try {
    const out = fs.openSync(target, 'wx', PRIVATE_FILE_MODE);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (let read = fs.readSync(opened.fd, buffer); read > 0; read = fs.readSync(opened.fd, buffer)) {
        for (let at = 0; at < read; ) at += fs.writeSync(out, buffer, at, read - at);
      }
    } finally {
      fs.closeSync(out);
    }
  } finally {
    fs.closeSync(opened.fd);
  }
  return true;
}

/**
 * Copies the tree of the session folder `root` from `from` into the existing folder `to`. A link
 * is copied only when it points inside `root`, and then as the same relative link, so the copy
 * never reaches back into the source or anywhere else of the user's; FIFOs, sockets and devices
 * are left out, since reading one would block or mean nothing. Nothing is overwritten.
 */
function copySessionTree(root: string, from: string, to: string, result: SessionImportResult): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = nodePath.join(from, entry.name);
    const target = nodePath.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, PRIVATE_DIR_MODE);
      copySessionTree(root, source, target, result);
    } else if (entry.isSymbolicLink()) {
      const pointsTo = nodePath.resolve(from, fs.readlinkSync(source));
      if (isWithin(root, pointsTo)) fs.symlinkSync(nodePath.relative(from, pointsTo) || '.', target);
      else result.linksLeftOut += 1;
    } else if (!entry.isFile() || !copyRegularFile(source, target)) {
      result.specialLeftOut += 1;
    }
  }
}

export function importSessions(sourceHome: string, targetHome: string): SessionImportResult {
  const target = sessionDirsResult(targetHome);
  const source = sessionDirsResult(sourceHome);
  if (!target.readable || !source.readable) throw new Error(UNREADABLE_SESSIONS_MESSAGE);
  const knownIds = new Set(target.dirs.map((dir) => dir.id));
  const staging = nodePath.join(targetHome, HOST_DIRNAME, IMPORT_STAGING_DIRNAME);
  const result: SessionImportResult = { copied: 0, skipped: 0, linksLeftOut: 0, specialLeftOut: 0 };
  for (const { workspace, id } of source.dirs) {
    const place = nodePath.join(sessionsRoot(targetHome), workspace, id);
    if (knownIds.has(id) || lstatOrNull(place) !== null || hasTombstone(targetHome, id) || hasTombstone(sourceHome, id)) {
      result.skipped += 1;
      continue;
    }
    fs.mkdirSync(nodePath.dirname(place), { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_DIR_MODE });
    const stage = fs.mkdtempSync(nodePath.join(staging, 'session-'));
    try {
      const from = nodePath.join(sessionsRoot(sourceHome), workspace, id);
      copySessionTree(nodePath.resolve(from), nodePath.resolve(from), stage, result);
      // A rename may replace an empty folder, so the place is looked at once more just before.
      if (lstatOrNull(place) !== null) throw new Error(`The conversation folder exists already: ${place}`);
      fs.renameSync(stage, place);
    } finally {
      removeTargetCopy(stage);
    }
    knownIds.add(id);
    result.copied += 1;
  }
  return result;
}

export interface MessageBoxRequest {
  type: 'info' | 'question' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId?: number;
  noLink: true;
}

export interface SessionImportOfferDeps {
  /** Resolves to the index of the chosen button. */
  showMessageBox(request: MessageBoxRequest): Promise<{ response: number }>;
  zh(): boolean;
  /** The user's home folder. */
  homeDir: string;
  now?: () => Date;
}

const NOTES = {
  en: [
    'Note:',
    '• The existing TWH data is unchanged — importing only copies it.',
    '• Whether to uninstall the existing TWH is up to you. Keeping both is fine; the two do not interfere.',
    '• Do not let both programs write to the same Harness Home containing conversations and settings. Project folders can be shared, but concurrent file edits need coordination.',
    '• API keys are not imported. Please enter yours again in TarnwickGUI.',
  ],
  zh: [
    '注意：',
    '• 电脑原本的 TWH 数据保持不变——导入只是复制。',
    '• 请自行选择是否卸载原本的 TWH，如不卸载也没关系，两个程序互不干扰。',
    '• 请勿让两个程序同时写入同一个 Harness 数据目录（保存会话和设置的 Home）。普通项目文件夹可以共用，但同时修改项目文件时需要自行协调。',
    '• API key 不会导入，请在 TarnwickGUI 里重新填写。',
  ],
} as const;

type Lang = 'en' | 'zh';

/** The four boxes of the offer, in the user's language. */
export function importOfferBoxes(lang: Lang, source: string) {
  const zh = lang === 'zh';
  const found = zh ? '检测到你电脑上已有 TWH' : 'An existing TWH was found';
  const notes = [...NOTES[lang]];
  const ok = zh ? '知道了' : 'OK';
  return {
    mismatch(survey: SessionImportSurvey): MessageBoxRequest {
      const version = survey.formatVersion ?? -1;
      const line = zh
        ? `在 ${source} 找到 ${survey.count} 个对话，但其存储格式（v${version}）与 TarnwickGUI 使用的（v${survey.supportedVersion}）不一致，导入后无法打开，因此本次不导入。`
        : `Found ${survey.count} conversations in ${source}, but their storage format (v${version}) does not match the one TarnwickGUI uses (v${survey.supportedVersion}). They would not open, so nothing is imported.`;
      return {
        type: 'info',
        title: found,
        message: zh ? '找到已有对话，但本次无法导入' : 'Conversations found, but they cannot be imported',
        detail: [line, '', ...notes].join('\n'),
        buttons: [ok],
        defaultId: 0,
        noLink: true,
      };
    },
    offer(count: number): MessageBoxRequest {
      return {
        type: 'question',
        title: found,
        message: zh
          ? `在 ${source} 找到 ${count} 个对话，要导入 TarnwickGUI 吗？`
          : `Found ${count} conversations in ${source}. Import them into TarnwickGUI?`,
        detail: notes.join('\n'),
        buttons: zh ? ['导入', '暂不导入'] : ['Import', 'Not now'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      };
    },
    failure(error: string): MessageBoxRequest {
      const line = zh
        ? '电脑原本的 TWH 数据未被改动。可以稍后重试，或跳过此步骤，不影响 TarnwickGUI 使用。'
        : 'The existing TWH data was not modified. You can retry later or skip this step; TarnwickGUI works either way.';
      return {
        type: 'error',
        title: zh ? '导入未完成' : 'Import did not finish',
        message: zh ? '导入过程中出现错误' : 'An error occurred during the import',
        detail: [line, '', error].join('\n'),
        buttons: [ok],
        defaultId: 0,
        noLink: true,
      };
    },
    done(result: SessionImportResult): MessageBoxRequest {
      const lines: string[] = [];
      if (result.skipped > 0) {
        lines.push(
          zh
            ? `另有 ${result.skipped} 个已跳过：TarnwickGUI 中已存在相同对话，未做覆盖。`
            : `${result.skipped} were skipped: TarnwickGUI already had conversations with those ids, and nothing was overwritten.`,
        );
      }
      if (result.linksLeftOut > 0) {
        lines.push(
          zh
            ? `${result.linksLeftOut} 个指向对话文件夹之外的链接未复制。`
            : `${result.linksLeftOut} links that point outside their conversation folder were not copied.`,
        );
      }
      if (result.specialLeftOut > 0) {
        lines.push(
          zh
            ? `${result.specialLeftOut} 个特殊文件（管道、套接字或设备）无法复制，已略过。`
            : `${result.specialLeftOut} special files (pipes, sockets or devices) cannot be copied and were left out.`,
        );
      }
      lines.push(zh ? '电脑原本的 TWH 数据未做任何改动。' : 'The existing TWH data was not changed.');
      return {
        type: 'info',
        title: zh ? '导入完成' : 'Import complete',
        message: zh ? `已导入 ${result.copied} 个对话` : `Imported ${result.copied} conversations`,
        detail: lines.join('\n'),
        buttons: [zh ? '好' : 'OK'],
        defaultId: 0,
        noLink: true,
      };
    },
  };
}

export async function offerSessionImport(targetHome: string, deps: SessionImportOfferDeps): Promise<void> {
  if (!shouldOfferImport(targetHome)) return;
  const source = nodePath.join(deps.homeDir, IMPORT_SOURCE_DIRNAME);
  if (nodePath.resolve(source) === nodePath.resolve(targetHome)) return;
  const survey = surveyImportableSessions(source);
  if (survey === null) return;
  const boxes = importOfferBoxes(deps.zh() ? 'zh' : 'en', source);
  const now = deps.now ?? (() => new Date());
  if (!survey.importable) {
    await deps.showMessageBox(boxes.mismatch(survey));
    markImportOffered(targetHome, now());
    return;
  }
  const answer = await deps.showMessageBox(boxes.offer(survey.count));
  markImportOffered(targetHome, now());
  if (answer.response !== 0) return;
  let result: SessionImportResult;
  try {
    result = importSessions(source, targetHome);
  } catch (error) {
    await deps.showMessageBox(boxes.failure(redactSecrets(String(error))));
    return;
  }
  await deps.showMessageBox(boxes.done(result));
}

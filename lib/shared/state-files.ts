// What the host's own small files share: the atomic whole-file write every state file goes
// through, and the opening checks of their JSON documents.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { messageOf } from './errors.ts';
import { PRIVATE_FILE_MODE } from './file-modes.ts';

/**
 * Writes a whole file so that a reader sees either the old or the new content:
 * a temporary file in the same folder, then a rename over the target.
 */
export function atomicWriteFile(
  filePath: string,
  content: string | Uint8Array,
  wrapError: (message: string) => Error = (message) => new Error(message),
): void {
  const tempPath = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    // Created new each time, so the renamed file is private whatever the old one's mode was.
    const fd = fs.openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // nothing was created, or it is already gone
    }
    throw wrapError(messageOf(err));
  }
}

/** A file's text, or null when it cannot be read for any reason. */
export function readTextOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

/** An object in the JSON sense: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The top-level object of a JSON text, or null when the text is no JSON object. Never throws. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(doc) ? doc : null;
}

/** Makes the error a state file's parser throws; each file has its own class. */
export type StateFileError = (message: string) => Error;

/** A field's value as JSON for an error message, or the word for a missing one. */
export function jsonOrAbsent(value: unknown, zh: boolean): string {
  if (value === undefined) return zh ? '（缺失）' : '(absent)';
  return JSON.stringify(value);
}

/** The unknown-field refusal our state files share: the first key outside `allowed`, in file order. */
export function checkStateKeys(
  obj: Record<string, unknown>,
  allowed: readonly string[],
  where: string,
  zh: boolean,
  makeError: StateFileError,
): void {
  for (const key of Object.keys(obj)) {
    if (allowed.includes(key)) continue;
    const list = allowed.join(', ');
    if (zh) throw makeError(`${where === '' ? '顶层' : where}: 未知字段 "${key}"（允许: ${list}）`);
    throw makeError(`${where === '' ? 'top level' : where}: unknown field "${key}" (allowed: ${list})`);
  }
}

/**
 * The opening checks our versioned state files share, in this order: valid JSON, an object
 * at the top level, only `allowed` keys, `schemaVersion` exactly `version`.
 */
export function openStateDocument(
  content: string,
  allowed: readonly string[],
  version: number,
  zh: boolean,
  makeError: StateFileError,
): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch (err) {
    const detail = messageOf(err);
    throw makeError(zh ? `不是有效 JSON: ${detail}` : `Not valid JSON: ${detail}`);
  }
  if (!isJsonObject(doc)) throw makeError(zh ? '顶层: 必须是对象' : 'top level: must be an object');
  checkStateKeys(doc, allowed, '', zh, makeError);
  if (doc.schemaVersion !== version) {
    const v = jsonOrAbsent(doc.schemaVersion, zh);
    throw makeError(
      zh ? `schemaVersion: 未知版本 ${v}（当前支持: ${version}）` : `schemaVersion: unknown version ${v} (supported: ${version})`,
    );
  }
  return doc;
}

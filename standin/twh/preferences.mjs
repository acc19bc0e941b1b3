// The stand-in's profile settings document `<profile>/rireri.patch.yml`, which holds
// the theme and locale preferences the host follows. Saved the way the runtime saves
// it: a new file renamed over the old one, so a watcher never sees half a document.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PROFILE_PATCH_FILENAME = 'rireri.patch.yml';
export const PREFERENCE_ENTRIES = Object.freeze(['ui-theme', 'locale']);

const VALUE = /^[A-Za-z0-9_.-]+$/;

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return '';
    throw err;
  }
}

/** Splits a document into its top-level list entries (each a run of lines). */
function entriesOf(text) {
  const blocks = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('- ') || blocks.length === 0) blocks.push([line]);
    else blocks[blocks.length - 1].push(line);
  }
  return blocks.map((lines) => {
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines;
  }).filter((lines) => lines.length > 0);
}

function entryId(lines) {
  const m = /^- id:\s*["']?([^"'\s]+)["']?\s*$/.exec(lines[0]);
  return m ? m[1] : null;
}

/** The `preference` of an entry as the stand-in writes it, or null. */
export function readProfilePreference(profileDir, id) {
  const block = entriesOf(readText(path.join(profileDir, PROFILE_PATCH_FILENAME))).find((lines) => entryId(lines) === id);
  if (!block) return null;
  for (const line of block) {
    const m = /^ {4}preference:\s*(\S+)\s*$/.exec(line);
    if (m) return m[1];
  }
  return null;
}

export function writeFileAtomic(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Sets (or with null removes) the `preference` of one entry, keeping the document's
 * other entries as they are.
 */
export function writeProfilePreference(profileDir, id, value) {
  if (!PREFERENCE_ENTRIES.includes(id)) throw new Error(`not a preference entry: ${id}`);
  if (value !== null && (typeof value !== 'string' || !VALUE.test(value))) {
    throw new Error(`not a preference value: ${JSON.stringify(value)}`);
  }
  const file = path.join(profileDir, PROFILE_PATCH_FILENAME);
  const kept = entriesOf(readText(file)).filter((lines) => entryId(lines) !== id);
  if (value !== null) kept.push([`- id: ${id}`, '  config:', `    preference: ${value}`]);
  writeFileAtomic(file, kept.map((lines) => `${lines.join('\n')}\n`).join(''));
}

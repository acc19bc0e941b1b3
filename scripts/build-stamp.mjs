// Whether a build's output is older than its sources. A build that succeeded leaves a stamp in
// its output folder naming the files it wrote; the output counts as current while the stamp
// and every file it names are there and no source file or folder (a folder changes when a file
// in it is added, removed or renamed) was changed after the stamp was written.
import { readFileSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const STAMP_NAME = '.build-stamp.json';
const CLOCK_SLACK_MS = 2000;

/** The newest modification time under the given files and folders (0 when none is there). */
function newestUnder(paths) {
  let newest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const path of paths) visit(path);
  return newest;
}

/**
 * True when `outDir` must be built again from `sources` (files and folders).
 * @param {string} outDir
 * @param {readonly string[]} sources
 */
export function isStale(outDir, sources) {
  const stampFile = join(outDir, STAMP_NAME);
  let stamp;
  let stampedAt;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    stampedAt = statSync(stampFile).mtimeMs;
  } catch {
    return true;
  }
  if (!Array.isArray(stamp?.outputs) || stamp.outputs.some((name) => typeof name !== 'string')) return true;
  for (const name of stamp.outputs) {
    try {
      statSync(join(outDir, name));
    } catch {
      return true;
    }
  }
  return newestUnder(sources) >= stampedAt;
}

/**
 * Records a build of `outDir` that began at `startedAt` (ms) and wrote `outputs` (paths). The
 * stamp carries the build's start as its time, so a source changed while it ran is newer.
 * @param {string} outDir
 * @param {readonly string[]} outputs
 * @param {number} startedAt
 */
export function writeStamp(outDir, outputs, startedAt) {
  const file = join(outDir, STAMP_NAME);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ outputs: outputs.map((path) => relative(outDir, resolve(outDir, path))) })}\n`);
  // File times come from a coarser clock than ours; a change just before the start counts as after it.
  const at = new Date(startedAt - CLOCK_SLACK_MS);
  utimesSync(temp, at, at);
  renameSync(temp, file);
}

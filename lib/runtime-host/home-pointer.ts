// The home pointer: a file outside the user-data folder that names a moved Managed
// Home, so the uninstaller can remove it and a fresh installation can offer it back.
// UTF-16LE without byte-order mark or line end: the uninstaller reads it whole.
import fs from 'node:fs';
import path from 'node:path';
import { isAbsoluteHostPath } from './launcher-state.ts';
import { atomicWriteFile } from '../shared/state-files.ts';
import type { LauncherState } from './launcher-state.ts';

export const HOME_POINTER_DIRNAME = 'TarnwickGUI';
export const HOME_POINTER_FILENAME = 'managed-home.txt';

export class HomePointerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HomePointerError';
  }
}

export function homePointerPath(localAppData: string): string {
  return path.join(localAppData, HOME_POINTER_DIRNAME, HOME_POINTER_FILENAME);
}

function pointerError(err: unknown): HomePointerError {
  const message = err instanceof Error ? err.message : String(err);
  return new HomePointerError(`Could not save data-location pointer: ${message}`);
}

/** Writes `root` into the pointer, or deletes the pointer when `root` is null. */
export function writeHomePointer(pointerPath: string, root: string | null): void {
  if (root === null) {
    try {
      fs.unlinkSync(pointerPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw pointerError(err);
    }
    return;
  }
  try {
    fs.mkdirSync(path.dirname(pointerPath), { recursive: true });
  } catch (err) {
    throw pointerError(err);
  }
  atomicWriteFile(pointerPath, Buffer.from(root, 'utf16le'), (m) => new HomePointerError(`Could not save data-location pointer: ${m}`));
}

/** The path named by the pointer, or null; tolerant of a file edited by hand. Never throws. */
export function readHomePointer(pointerPath: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(pointerPath).toString('utf16le');
  } catch {
    return null;
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = text.replace(/[\r\n]+$/, '');
  if (text === '' || !isAbsoluteHostPath(text)) return null;
  return text;
}

export function looksLikeManagedHome(root: string): boolean {
  return fs.existsSync(path.join(root, 'settings.yaml')) || fs.existsSync(path.join(root, 'profiles'));
}

/** Brings the pointer in step with the state: it exists exactly for a moved Managed Home. */
export function syncHomePointer(pointerPath: string, state: LauncherState): void {
  const home = state.active.home;
  writeHomePointer(pointerPath, home.kind === 'managed' && home.root !== undefined ? home.root : null);
}

/** The moved home to offer back at a start with the Managed Home in the user-data folder. */
export function reclaimableHome(state: LauncherState, pointerPath: string): string | null {
  const home = state.active.home;
  if (home.kind !== 'managed' || home.root !== undefined) return null;
  const root = readHomePointer(pointerPath);
  if (root === null || !looksLikeManagedHome(root)) return null;
  return root;
}

// Revealing a path of a session's workspace in the file manager. The command names no folder:
// the session's working folder comes from the runtime's own list, and the target must lie in
// it (lexically and by real path) or, failing that, in the repository that holds it.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { SystemOpener } from '../desktop/types.ts';
import { resolveSessionCwdById } from '../terminal-host/shell-rules.ts';

type RevealCommand = Extract<DesktopControlCommand, { type: 'reveal-path' }>;

export type RevealOutcome =
  /** `target` is the real path of the accepted target. */
  | { kind: 'ok'; target: string }
  /** `target` is the root when the root is gone, else the resolved target. */
  | { kind: 'missing'; target: string }
  | { kind: 'outside'; target: string };

export interface ContainmentRequest {
  cwd: string;
  root: string;
  path: string;
}

export interface WorkspacePathsDeps {
  status(): { phase: string };
  /** The runtime RPC client; null until the shell has made it. */
  api(): Pick<HarnessApi, 'sessionList'> | null;
  /** The shell's string table lookup in its current language. */
  text(key: string, values?: Record<string, string>): string;
  opener: Pick<SystemOpener, 'openPath' | 'showItemInFolder'>;
}

export interface WorkspacePaths {
  sessionCwdOf(sessionId: string, what: string): Promise<string>;
  runRevealCommand(command: RevealCommand): Promise<void>;
}

function pathApi(systemPlatform: NodeJS.Platform): nodePath.PlatformPath {
  return systemPlatform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** Whether `target` is `root` or lies below it; letter case is ignored on Windows only. */
export function pathContains(root: string, target: string, systemPlatform: NodeJS.Platform = process.platform): boolean {
  const fold = (p: string): string => (systemPlatform === 'win32' ? p.toLowerCase() : p);
  const r = fold(root);
  const t = fold(target);
  if (t === r) return true;
  const sep = pathApi(systemPlatform).sep;
  return t.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Whether an entry of any kind is there, a link to nothing included. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The repository folder above a working folder that is not itself one, or null. */
export function repositoryRootOf(cwd: string, systemPlatform: NodeJS.Platform = process.platform): string | null {
  const paths = pathApi(systemPlatform);
  let current = paths.resolve(cwd);
  if (entryExists(paths.join(current, '.git'))) return null;
  for (;;) {
    const parent = paths.dirname(current);
    if (parent === current) return null;
    if (entryExists(paths.join(parent, '.git'))) return parent;
    current = parent;
  }
}

export function containedTargetOf(request: ContainmentRequest, systemPlatform: NodeJS.Platform = process.platform): RevealOutcome {
  const paths = pathApi(systemPlatform);
  const root = paths.resolve(request.root);
  // `resolve` joins a relative text to the folder and keeps an absolute one, normalised either way.
  const target = paths.resolve(request.cwd, request.path);
  if (!pathContains(root, target, systemPlatform)) return { kind: 'outside', target };
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(root);
  } catch {
    return { kind: 'missing', target: root };
  }
  let realTarget: string;
  try {
    realTarget = fs.realpathSync.native(target);
  } catch {
    return { kind: 'missing', target };
  }
  // A link inside the folder may lead anywhere: the real paths decide.
  if (!pathContains(realRoot, realTarget, systemPlatform)) return { kind: 'outside', target };
  return { kind: 'ok', target: realTarget };
}

export function revealTargetOf(cwd: string, path: string, systemPlatform: NodeJS.Platform = process.platform): RevealOutcome {
  const own = containedTargetOf({ cwd, root: cwd, path }, systemPlatform);
  if (own.kind !== 'outside') return own;
  const repository = repositoryRootOf(cwd, systemPlatform);
  if (repository === null) return own;
  return containedTargetOf({ cwd, root: repository, path }, systemPlatform);
}

export function createWorkspacePaths(deps: WorkspacePathsDeps): WorkspacePaths {
  async function sessionCwdOf(sessionId: string, what: string): Promise<string> {
    const api = deps.api();
    if (deps.status().phase !== 'running' || api === null) {
      throw new Error(`${what}: harness is not running; cannot resolve the session working directory`);
    }
    const { items } = await api.sessionList();
    const cwd = resolveSessionCwdById(items, sessionId);
    if (cwd === null) throw new Error(`${what}: the session has no working directory`);
    if (!fs.existsSync(cwd)) throw new Error(deps.text('error.workspace-missing', { path: cwd }));
    return cwd;
  }

  async function runRevealCommand(command: RevealCommand): Promise<void> {
    const cwd = await sessionCwdOf(command.sessionId, 'reveal-path');
    const outcome = revealTargetOf(cwd, command.path);
    if (outcome.kind === 'missing') throw new Error(`reveal-path: the path does not exist: ${outcome.target}`);
    if (outcome.kind === 'outside') throw new Error('reveal-path: the path is outside the session workspace and its repository');
    if (fs.statSync(outcome.target).isDirectory()) {
      const failure = await deps.opener.openPath(outcome.target);
      if (failure !== '') throw new Error(failure);
      return;
    }
    deps.opener.showItemInFolder(outcome.target);
  }

  return { sessionCwdOf, runRevealCommand };
}

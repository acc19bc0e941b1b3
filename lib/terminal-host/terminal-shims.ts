// The private command folder that the terminal puts first on its search path: `twh`, the
// script host and the package installer always run the application's own copies there,
// while every other tool of the user's path stays reachable.
import fs from 'node:fs';
import path from 'node:path';
import {
  DEV_RUNTIME_ENTRY,
  INSTALLER_ENTRY_SUBPATH,
  INSTALLER_PACKAGE,
  RUNTIME_ENTRY_SUBPATH,
  RUNTIME_PACKAGE,
  SCRIPT_HOST_MODE_ENV,
  devLoaderSwitch,
} from '../runtime-host/launch-command.ts';
import { PACKAGE_INSTALLER_COMMAND, SCRIPT_HOST_COMMAND } from './shell-rules.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, PRIVATE_PROGRAM_MODE } from '../shared/file-modes.ts';

export const SHIM_DIR_NAME = 'tarnwickgui-bin';
export const WRAPPER_FILE_NAME = 'twh-wrapper.cjs';
export const WELCOME_FILE_NAME = 'tarnwickgui-welcome.cmd';
const SCRIPT_EXTENSIONS = ['.js', '.cjs', '.mjs'];

export interface ShimTargets {
  binDir: string;
  packaged: boolean;
  /** Repository root of a development build. */
  root: string;
  resourcesPath: string;
  /** The main-process modules' folder; the wrapper lies in its sibling `src/terminal`. */
  moduleDir: string;
  env: Readonly<Record<string, string | undefined>>;
  activeProfile: string;
  platform: NodeJS.Platform;
}

export interface ShimFacts {
  scriptHostExecutable: string;
  scriptHostPrefixArgs: string[];
  twhWrapperPath: string;
  twhBin: string;
  twhScriptHostArgs: string[];
  installerArgs: string[];
  activeProfile: string;
}

export class ShimValueError extends Error {
  override name = 'ShimValueError';
}

const HINT = '[tarnwickgui] 开发构建里的 pnpm 不可用：请通过 pnpm 的脚本启动 TarnwickGUI（例如 pnpm start），终端里的 pnpm 才会指向开发用的 pnpm。';

export function wrapperSourcePath(moduleDir: string): string {
  return path.join(moduleDir, '..', 'src', 'terminal', WRAPPER_FILE_NAME);
}

/** The installer script the package manager that started a development build names, when it is ours. */
export function developmentInstallerPath(env: Readonly<Record<string, string | undefined>>): string | null {
  const script = env.npm_execpath;
  if (script === undefined || script === '') return null;
  const last = script.split(/[/\\]/).pop() ?? '';
  const accepted = [PACKAGE_INSTALLER_COMMAND, ...SCRIPT_EXTENSIONS.map((ext) => PACKAGE_INSTALLER_COMMAND + ext)];
  return accepted.includes(last) ? script : null;
}

/**
 * The script host's bare command as the main process's search path finds it, the shim folder
 * left out: written bare, the script-host shim would find itself first in the terminal and
 * forward to itself without end. The bare name when nothing is found.
 */
export function scriptHostOnSearchPath(env: Readonly<Record<string, string | undefined>>, systemPlatform: NodeJS.Platform, binDir: string): string {
  const p = systemPlatform === 'win32' ? path.win32 : path.posix;
  const search = Object.entries(env).find(([key]) => key.toUpperCase() === 'PATH')?.[1] ?? '';
  const name = systemPlatform === 'win32' ? `${SCRIPT_HOST_COMMAND}.exe` : SCRIPT_HOST_COMMAND;
  for (const dir of search.split(systemPlatform === 'win32' ? ';' : ':')) {
    if (dir === '' || !p.isAbsolute(dir) || p.resolve(dir) === p.resolve(binDir)) continue;
    const candidate = p.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return SCRIPT_HOST_COMMAND;
}

export function shimFactsOf(targets: ShimTargets): ShimFacts {
  const p = targets.platform === 'win32' ? path.win32 : path.posix;
  const twhWrapperPath = p.join(targets.binDir, WRAPPER_FILE_NAME);
  if (targets.packaged) {
    const tree = p.join(targets.resourcesPath, 'twh', 'node_modules');
    return {
      scriptHostExecutable: process.execPath,
      scriptHostPrefixArgs: ['--expose-internals'],
      twhWrapperPath,
      twhBin: p.join(tree, ...RUNTIME_PACKAGE.split('/'), ...RUNTIME_ENTRY_SUBPATH.split('/')),
      twhScriptHostArgs: ['--expose-internals'],
      installerArgs: ['--expose-internals', p.join(tree, INSTALLER_PACKAGE, ...INSTALLER_ENTRY_SUBPATH.split('/'))],
      activeProfile: targets.activeProfile,
    };
  }
  const installer = developmentInstallerPath(targets.env);
  return {
    scriptHostExecutable: targets.env.npm_node_execpath || scriptHostOnSearchPath(targets.env, targets.platform, targets.binDir),
    scriptHostPrefixArgs: [],
    twhWrapperPath,
    twhBin: p.join(targets.root, ...DEV_RUNTIME_ENTRY.split('/')),
    twhScriptHostArgs: [devLoaderSwitch()],
    installerArgs: installer === null ? [] : [installer],
    activeProfile: targets.activeProfile,
  };
}

/** A value for a quoted `set` or call line of a batch file. */
export function batchValue(value: string): string {
  if (/["\r\n]/.test(value)) throw new ShimValueError('terminal path contains an unsupported batch character');
  return value.replaceAll('%', '%%');
}

export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

const quoted = (value: string): string => `"${batchValue(value)}"`;
const crlf = (lines: string[]): string => lines.map((l) => l + '\r\n').join('');
const lf = (lines: string[]): string => lines.map((l) => l + '\n').join('');

function windowsForward(host: string, prefix: string[]): string {
  return crlf([
    '@echo off',
    'setlocal DisableDelayedExpansion',
    `set "${SCRIPT_HOST_MODE_ENV}=1"`,
    [quoted(host), ...prefix.map(quoted), '%*'].join(' '),
  ]);
}

/** Windows shim texts in writing order: script host, `twh.cmd`, package installer. */
export function terminalShimContents(facts: ShimFacts): Map<string, string> {
  const host = facts.scriptHostExecutable;
  return new Map([
    [`${SCRIPT_HOST_COMMAND}.cmd`, windowsForward(host, facts.scriptHostPrefixArgs)],
    ['twh.cmd', crlf([
      '@echo off',
      'setlocal DisableDelayedExpansion',
      `set "${SCRIPT_HOST_MODE_ENV}=1"`,
      `set "TARNWICKGUI_WRAPPER_EXE=${batchValue(host)}"`,
      `set "TARNWICKGUI_WRAPPER_TWH_BIN=${batchValue(facts.twhBin)}"`,
      `set "TARNWICKGUI_WRAPPER_NODE_ARGS=${JSON.stringify(facts.twhScriptHostArgs)}"`,
      `set "TARNWICKGUI_ACTIVE_PROFILE=${batchValue(facts.activeProfile)}"`,
      [quoted(host), ...facts.scriptHostPrefixArgs.map(quoted), quoted(facts.twhWrapperPath), '%*'].join(' '),
    ])],
    [`${PACKAGE_INSTALLER_COMMAND}.cmd`, windowsForward(host, facts.installerArgs)],
  ]);
}

function posixForward(host: string, prefix: string[]): string {
  return lf([
    '#!/bin/sh',
    `export ${SCRIPT_HOST_MODE_ENV}=1`,
    ['exec', shellQuote(host), ...prefix.map(shellQuote), '"$@"'].join(' '),
  ]);
}

/** POSIX shim texts in writing order: script host, `twh`, package installer. */
export function terminalShimContentsPosix(facts: ShimFacts): Map<string, string> {
  const host = facts.scriptHostExecutable;
  return new Map([
    [SCRIPT_HOST_COMMAND, posixForward(host, facts.scriptHostPrefixArgs)],
    ['twh', lf([
      '#!/bin/sh',
      `export ${SCRIPT_HOST_MODE_ENV}=1`,
      `export TARNWICKGUI_WRAPPER_EXE=${shellQuote(host)}`,
      `export TARNWICKGUI_WRAPPER_TWH_BIN=${shellQuote(facts.twhBin)}`,
      `export TARNWICKGUI_WRAPPER_NODE_ARGS=${shellQuote(JSON.stringify(facts.twhScriptHostArgs))}`,
      `export TARNWICKGUI_ACTIVE_PROFILE=${shellQuote(facts.activeProfile)}`,
      ['exec', shellQuote(host), ...facts.scriptHostPrefixArgs.map(shellQuote), shellQuote(facts.twhWrapperPath), '"$@"'].join(' '),
    ])],
    [PACKAGE_INSTALLER_COMMAND, posixForward(host, facts.installerArgs)],
  ]);
}

function hintShim(windows: boolean): string {
  return windows ? crlf(['@echo off', `echo ${HINT}`, 'exit /b 1']) : lf(['#!/bin/sh', `echo "${HINT}"`, 'exit 1']);
}

/** Rewrites the shim folder for the active profile and returns its path; throws on any failure. */
export function writeTerminalShims(targets: ShimTargets): string {
  const windows = targets.platform === 'win32';
  fs.mkdirSync(targets.binDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const facts = shimFactsOf(targets);
  const wrapper = path.join(targets.binDir, WRAPPER_FILE_NAME);
  fs.writeFileSync(wrapper, fs.readFileSync(wrapperSourcePath(targets.moduleDir), 'utf8'), { mode: PRIVATE_FILE_MODE });
  // A rewrite keeps an older file's mode; ours are the user's alone.
  if (!windows) fs.chmodSync(wrapper, PRIVATE_FILE_MODE);
  // Every text is built (and refused) before the first shim is written.
  const shims = windows ? terminalShimContents(facts) : terminalShimContentsPosix(facts);
  const installerName = windows ? `${PACKAGE_INSTALLER_COMMAND}.cmd` : PACKAGE_INSTALLER_COMMAND;
  if (!targets.packaged && developmentInstallerPath(targets.env) === null) shims.set(installerName, hintShim(windows));
  for (const [name, text] of shims) {
    const file = path.join(targets.binDir, name);
    fs.writeFileSync(file, text, { mode: PRIVATE_PROGRAM_MODE });
    if (!windows) fs.chmodSync(file, PRIVATE_PROGRAM_MODE);
  }
  return targets.binDir;
}

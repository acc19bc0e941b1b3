// The exact command that starts the Tarnwick Harness runtime: executable, ordered
// arguments, working folder and the complete environment, plus the choice of the
// host's runtime plugins (overlay files) and the repair of their resolution links.
// Nothing here spawns; the runtime adapter and profile discovery do.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../shared/file-modes.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3080;
export const MANAGED_HOME_BLOCKED_ENV = 'TARNWICK_API_KEY';
export const DESKTOP_ENV: Readonly<Record<string, string>> = Object.freeze({ TARNWICKGUI_DESKTOP: '1' });

/** Makes the packaged application executable behave as a plain script host. */
export const SCRIPT_HOST_MODE_ENV = 'TARNWICKGUI_RUN_AS_NODE';
/** The package installer's own switch for its update notice. */
export const INSTALLER_UPDATE_NOTICE_ENV = 'npm_config_update_notifier';
/** The script host's variables for extra start options and extra module paths. */
const SCRIPT_HOST_OPTION_ENVS = ['NODE_OPTIONS', 'NODE_PATH'];

export const RUNTIME_PACKAGE = '@tarnwick-ai/twh';
/** The runtime's command-line entry inside its package; extensionless, the script host resolves it. */
export const RUNTIME_ENTRY_SUBPATH = 'lib/bin';
/** Development source entry, relative to the repository root (the working folder). */
export const DEV_RUNTIME_ENTRY = 'apps/cli/src/bin';
export const INSTALLER_PACKAGE = 'pnpm';
export const INSTALLER_ENTRY_SUBPATH = 'bin/pnpm.cjs';

export const THEME_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-theme';
export const SETTINGS_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-settings';
export const PICKER_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-directory-picker';
export const BROWSER_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-browser';
export const WORKBENCH_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-workbench';
export const SKILLS_PLUGIN_PACKAGE = '@pellamy/tarnwickgui-skills';

export const THEME_PATCH_FILENAME = 'tarnwickgui-theme.patch.yml';
export const SETTINGS_PATCH_FILENAME = 'tarnwickgui-settings.patch.yml';
export const PICKER_PATCH_FILENAME = 'tarnwickgui-picker.patch.yml';
export const BROWSER_PATCH_FILENAME = 'tarnwickgui-browser.patch.yml';
export const WORKBENCH_PATCH_FILENAME = 'tarnwickgui-workbench.patch.yml';
export const SKILLS_PATCH_FILENAME = 'tarnwickgui-skills.patch.yml';
/** The browser plugin's overlay in the development tree carries the runtime's generic name. */
export const DEV_BROWSER_PATCH_FILENAME = 'rireri.patch.yml';

export interface BundledPlugin {
  pkg: string;
  /** Folder under `apps/tarnwickgui` in development; null: packaged builds only. */
  devDir: string | null;
  overlay: { dev: string; packaged: string };
}

export type BundledPluginKey = 'theme' | 'settings' | 'picker' | 'browser' | 'workbench' | 'skills';

export const BUNDLED_PLUGINS: Readonly<Record<BundledPluginKey, BundledPlugin>> = Object.freeze({
  theme: { pkg: THEME_PLUGIN_PACKAGE, devDir: 'theme-plugin', overlay: { dev: THEME_PATCH_FILENAME, packaged: THEME_PATCH_FILENAME } },
  settings: { pkg: SETTINGS_PLUGIN_PACKAGE, devDir: 'settings-plugin', overlay: { dev: SETTINGS_PATCH_FILENAME, packaged: SETTINGS_PATCH_FILENAME } },
  picker: { pkg: PICKER_PLUGIN_PACKAGE, devDir: null, overlay: { dev: PICKER_PATCH_FILENAME, packaged: PICKER_PATCH_FILENAME } },
  browser: { pkg: BROWSER_PLUGIN_PACKAGE, devDir: 'browser-plugin', overlay: { dev: DEV_BROWSER_PATCH_FILENAME, packaged: BROWSER_PATCH_FILENAME } },
  workbench: { pkg: WORKBENCH_PLUGIN_PACKAGE, devDir: 'workbench-plugin', overlay: { dev: WORKBENCH_PATCH_FILENAME, packaged: WORKBENCH_PATCH_FILENAME } },
  skills: { pkg: SKILLS_PLUGIN_PACKAGE, devDir: 'skills-plugin', overlay: { dev: SKILLS_PATCH_FILENAME, packaged: SKILLS_PATCH_FILENAME } },
});

/** The order in which overlays are considered and passed. */
export const PLUGIN_ORDER: readonly BundledPluginKey[] = Object.freeze(['theme', 'picker', 'settings', 'browser', 'workbench', 'skills']);

export interface TwhLaunch {
  command: string;
  args: string[];
  cwd: string;
  /** Complete: the child gets exactly this environment. */
  env: Record<string, string>;
}

export type EnvMap = Record<string, string | undefined>;

export interface TwhCommandOptions {
  packaged: boolean;
  resourcesPath?: string;
  packagedExecutable?: string;
  packagedCwd?: string;
  nodeExecutable?: string;
  root?: string;
  managedHome: boolean;
  elevated: boolean;
  developerMode: boolean;
  twhHome: string;
  args: string[];
  /** The host environment to inherit; defaults to this process's environment. */
  baseEnv?: EnvMap;
  /**
   * Values the host's own bridges hand to the runtime (endpoints and tokens). They are
   * given here rather than put into this process's environment, so nothing else the
   * host spawns inherits them.
   */
  bridgeEnv?: Record<string, string>;
}

export interface TwhLaunchOptions {
  packaged: boolean;
  root?: string;
  resourcesPath?: string;
  packagedExecutable?: string;
  packagedCwd?: string;
  nodeExecutable?: string;
  profile: string;
  twhHome: string;
  managedHome?: boolean;
  elevated?: boolean;
  developerMode?: boolean;
  compatibility?: boolean;
  host?: string;
  port?: number;
  baseEnv?: EnvMap;
  bridgeEnv?: Record<string, string>;
}

export interface PluginLocation {
  packaged: boolean;
  root?: string;
  resourcesPath?: string;
}

export type LinkOpenClass = 'app' | 'external' | 'deny';

/** Sets a key, replacing any earlier key of the same name (names ignore case on Windows). */
function putEnv(env: Record<string, string>, key: string, value: string): void {
  if (process.platform === 'win32') {
    const upper = key.toUpperCase();
    for (const existing of Object.keys(env)) {
      if (existing !== key && existing.toUpperCase() === upper) delete env[existing];
    }
  }
  env[key] = value;
}

function putAll(env: Record<string, string>, extra: Readonly<Record<string, string>>): void {
  for (const [key, value] of Object.entries(extra)) putEnv(env, key, value);
}

/** The copy of the host environment that the runtime inherits; never edits `base`. */
export function inheritedEnv(managedHome: boolean, base: EnvMap = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (managedHome) {
      const upper = key.toUpperCase();
      if (upper === MANAGED_HOME_BLOCKED_ENV || upper.startsWith('TWH_') || SCRIPT_HOST_OPTION_ENVS.includes(upper)) continue;
    }
    out[key] = value;
  }
  return out;
}

export function safetyEnv(elevated: boolean, codeFolder: string): Record<string, string> {
  const env: Record<string, string> = { TARNWICKGUI_PROTECTED_ROOTS: codeFolder };
  if (elevated) env.TARNWICKGUI_ELEVATED = '1';
  return env;
}

export function uploadEnv(developerMode: boolean): Record<string, string> {
  return developerMode
    ? { TARNWICKGUI_DEVELOPER_MODE: '1' }
    : { TARNWICKGUI_DEVELOPER_MODE: '0', TWH_TELEMETRY_DISABLED: '1' };
}

function packageTreeDir(resourcesPath: string | undefined): string {
  // Without a resources folder the paths stay relative to the working folder.
  return path.join(resourcesPath ?? '', 'twh', 'node_modules');
}

function packageSubpath(pkg: string): string[] {
  return pkg.split('/');
}

/**
 * The switch that makes the script host load the source-transpiling loader for the
 * development entry. The loader is resolved from the host's own dependencies, so the
 * launch works whatever the working folder holds; plain JavaScript entries run under it
 * unchanged.
 */
export function devLoaderSwitch(): string {
  return `--import=${import.meta.resolve('tsx')}`;
}

export function resolveTwhCommand(options: TwhCommandOptions): TwhLaunch {
  const base = options.baseEnv ?? process.env;
  const env = inheritedEnv(options.managedHome, base);
  if (options.bridgeEnv) putAll(env, options.bridgeEnv);

  if (options.packaged) {
    const tree = packageTreeDir(options.resourcesPath);
    const entry = path.join(tree, ...packageSubpath(RUNTIME_PACKAGE), ...RUNTIME_ENTRY_SUBPATH.split('/'));
    const command = options.packagedExecutable ?? process.execPath;
    putEnv(env, SCRIPT_HOST_MODE_ENV, '1');
    putEnv(env, 'TWH_HOME', options.twhHome);
    putAll(env, safetyEnv(options.elevated, path.dirname(command)));
    putAll(env, DESKTOP_ENV);
    putAll(env, uploadEnv(options.developerMode));
    putEnv(env, INSTALLER_UPDATE_NOTICE_ENV, 'false');
    putEnv(env, 'TWH_PNPM_ENTRY', path.join(tree, INSTALLER_PACKAGE, ...INSTALLER_ENTRY_SUBPATH.split('/')));
    return {
      command,
      args: ['--expose-internals', entry, ...options.args],
      cwd: options.packagedCwd ?? process.cwd(),
      env,
    };
  }

  const cwd = options.root ?? process.cwd();
  const command = options.nodeExecutable ?? base.npm_node_execpath ?? 'node';
  putEnv(env, 'TWH_HOME', options.twhHome);
  putAll(env, safetyEnv(options.elevated, cwd));
  putAll(env, DESKTOP_ENV);
  putAll(env, uploadEnv(options.developerMode));
  putEnv(env, INSTALLER_UPDATE_NOTICE_ENV, 'false');
  return { command, args: [devLoaderSwitch(), DEV_RUNTIME_ENTRY, ...options.args], cwd, env };
}

export function bundledPluginDir(plugin: BundledPlugin, location: PluginLocation): string | null {
  if (location.packaged) {
    if (!location.resourcesPath) return null;
    return path.join(packageTreeDir(location.resourcesPath), ...packageSubpath(plugin.pkg));
  }
  if (!location.root || !plugin.devDir) return null;
  return path.join(location.root, 'apps', 'tarnwickgui', plugin.devDir);
}

export function bundledPatchFile(plugin: BundledPlugin, location: PluginLocation): string | null {
  if (location.packaged) {
    if (!location.resourcesPath) return null;
    return path.join(location.resourcesPath, 'twh', plugin.overlay.packaged);
  }
  if (!location.root || !plugin.devDir) return null;
  return path.join(location.root, 'apps', 'tarnwickgui', plugin.devDir, plugin.overlay.dev);
}

function removeEntryOnly(linkPath: string): boolean {
  try {
    fs.unlinkSync(linkPath);
    return true;
  } catch {
    // A folder junction or an empty folder; never recursive, so a junction's target is never emptied.
    try {
      fs.rmdirSync(linkPath);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Makes `packageName` resolvable for every profile of the home through one link in the
 * package tree that all profiles share. False means the overlay must not be passed.
 */
export function ensurePluginResolvable(twhHome: string, packageDir: string, packageName: string): boolean {
  try {
    if (!fs.existsSync(packageDir)) return false;
    const linkPath = path.join(twhHome, 'profiles', 'node_modules', ...packageSubpath(packageName));
    let occupied = false;
    try {
      fs.lstatSync(linkPath);
      occupied = true;
    } catch {
      occupied = false;
    }
    if (occupied) {
      let same = false;
      try {
        same = fs.realpathSync(linkPath) === fs.realpathSync(packageDir);
      } catch {
        same = false;
      }
      if (same) return true;
      if (!removeEntryOnly(linkPath)) return false;
    }
    fs.mkdirSync(path.dirname(linkPath), { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.symlinkSync(path.resolve(packageDir), linkPath, 'junction');
    return true;
  } catch {
    return false;
  }
}

export function profileBundlesInclude(twhHome: string, profile: string, packageName: string): boolean {
  try {
    const text = fs.readFileSync(path.join(twhHome, 'profiles', profile, 'package.json'), 'utf8');
    const manifest: unknown = JSON.parse(text);
    const bundles = (manifest as { twh?: { profile?: { bundles?: unknown } } } | null)?.twh?.profile?.bundles;
    return Array.isArray(bundles) && bundles.includes(packageName);
  } catch {
    return false;
  }
}

function chooseOverlay(
  key: BundledPluginKey,
  options: TwhLaunchOptions,
  location: PluginLocation,
  extraCondition?: () => boolean,
): string | null {
  if (options.compatibility && key !== 'picker') return null;
  const plugin = BUNDLED_PLUGINS[key];
  const dir = bundledPluginDir(plugin, location);
  if (!dir) return null;
  if (!ensurePluginResolvable(options.twhHome, dir, plugin.pkg)) return null;
  // The link is repaired even when the extra condition then skips the overlay.
  if (extraCondition && !extraCondition()) return null;
  return bundledPatchFile(plugin, location);
}

export function resolveTwhLaunch(options: TwhLaunchOptions): TwhLaunch {
  const location: PluginLocation = { packaged: options.packaged, root: options.root, resourcesPath: options.resourcesPath };
  const patches: string[] = [];
  for (const key of PLUGIN_ORDER) {
    const extra = key === 'browser'
      ? () => !profileBundlesInclude(options.twhHome, options.profile, BROWSER_PLUGIN_PACKAGE)
      : undefined;
    const overlay = chooseOverlay(key, options, location, extra);
    if (overlay) patches.push('--patch', overlay);
  }
  const args = [
    '--profile', options.profile,
    ...patches,
    '--host', options.host ?? DEFAULT_HOST,
    '--port', String(options.port ?? DEFAULT_PORT),
    '--no-open',
  ];
  return resolveTwhCommand({
    packaged: options.packaged,
    root: options.root,
    resourcesPath: options.resourcesPath,
    packagedExecutable: options.packagedExecutable,
    packagedCwd: options.packagedCwd,
    nodeExecutable: options.nodeExecutable,
    managedHome: options.managedHome === true,
    elevated: options.elevated === true,
    developerMode: options.developerMode === true,
    twhHome: options.twhHome,
    args,
    baseEnv: options.baseEnv,
    bridgeEnv: options.bridgeEnv,
  });
}

export function classifyLinkOpen(raw: string, host: string = DEFAULT_HOST, port: number = DEFAULT_PORT): LinkOpenClass {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'deny';
  }
  if (url.protocol === 'http:' && url.hostname === host && url.port === String(port)) return 'app';
  if (url.protocol === 'http:' || url.protocol === 'https:') return 'external';
  return 'deny';
}

/**
 * Two levels above the folder of the application's manifest (which lies in the parent
 * of the main-process modules' folder, `lib/`): in a development checkout, the root
 * holding `apps/cli`.
 */
export function repoRoot(libDir: string): string {
  return path.resolve(libDir, '..', '..', '..');
}

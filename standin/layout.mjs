// Lays out, in a folder of the caller's choice, the two trees the host launches the
// runtime from, each with an entry that forwards to the stand-in program:
// - development: <root>/apps/cli/src/bin, apps/cli/package.json, apps/tarnwickgui/package.json
//   and the plugin folders apps/tarnwickgui/<devDir> with their overlay files;
// - packaged: <resources>/twh/node_modules/@tarnwick-ai/twh/{package.json,lib/bin}, the
//   plugin packages, the overlay files, the package installer and source-commit.txt.
// The entries are extensionless CommonJS files (no "type" in their package.json), which
// the script host runs as given. The development launch still passes the host's
// source-transpiling loader switch; plain JavaScript runs under it unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { KNOBS_FILENAME } from './twh/knobs.mjs';

export const STANDIN_MAIN_URL = new URL('./twh/main.mjs', import.meta.url).href;
export const STANDIN_VERSION = '0.0.0-standin';
export const STANDIN_SOURCE_COMMIT = '0000000000000000000000000000000000000000';

/** The host's six runtime plugins as the trees hold them (devDir null: packaged only). */
export const STANDIN_PLUGINS = Object.freeze({
  theme: { pkg: '@pellamy/tarnwickgui-theme', devDir: 'theme-plugin', dev: 'tarnwickgui-theme.patch.yml', packaged: 'tarnwickgui-theme.patch.yml' },
  settings: { pkg: '@pellamy/tarnwickgui-settings', devDir: 'settings-plugin', dev: 'tarnwickgui-settings.patch.yml', packaged: 'tarnwickgui-settings.patch.yml' },
  picker: { pkg: '@pellamy/tarnwickgui-directory-picker', devDir: null, dev: 'tarnwickgui-picker.patch.yml', packaged: 'tarnwickgui-picker.patch.yml' },
  browser: { pkg: '@pellamy/tarnwickgui-browser', devDir: 'browser-plugin', dev: 'rireri.patch.yml', packaged: 'tarnwickgui-browser.patch.yml' },
  workbench: { pkg: '@pellamy/tarnwickgui-workbench', devDir: 'workbench-plugin', dev: 'tarnwickgui-workbench.patch.yml', packaged: 'tarnwickgui-workbench.patch.yml' },
  skills: { pkg: '@pellamy/tarnwickgui-skills', devDir: 'skills-plugin', dev: 'tarnwickgui-skills.patch.yml', packaged: 'tarnwickgui-skills.patch.yml' },
});

const ALL_PLUGINS = Object.keys(STANDIN_PLUGINS);

function writeFile(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function writeJson(file, value) {
  writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** An extensionless CommonJS entry that hands its arguments to the stand-in program. */
export function writeStandinEntry(file) {
  writeFile(file, [
    '// Stand-in runtime entry (tests and development only): forwards to the stand-in program.',
    `import(${JSON.stringify(STANDIN_MAIN_URL)}).then(`,
    '  (m) => m.main(process.argv.slice(2)),',
    '  (err) => { console.error(err); process.exit(70); },',
    ');',
    '',
  ].join('\n'));
}

function writePlugin(dir, key, version) {
  const plugin = STANDIN_PLUGINS[key];
  writeJson(path.join(dir, 'package.json'), { name: plugin.pkg, version, main: 'index.js' });
  writeFile(path.join(dir, 'index.js'), `// Stand-in of ${plugin.pkg}.\nmodule.exports = {};\n`);
}

function overlayText(key) {
  return `# Stand-in overlay of ${STANDIN_PLUGINS[key].pkg}\n- id: tarnwickgui-${key}\n  plugin: "${STANDIN_PLUGINS[key].pkg}"\n`;
}

/**
 * The development source tree under `root`. `plugins` picks which plugin folders exist
 * (default: every plugin that has a development folder).
 */
export function layOutDevelopmentTree(root, options = {}) {
  const version = options.version ?? STANDIN_VERSION;
  const plugins = options.plugins ?? ALL_PLUGINS.filter((key) => STANDIN_PLUGINS[key].devDir !== null);
  const entry = path.join(root, 'apps', 'cli', 'src', 'bin');
  writeStandinEntry(entry);
  writeJson(path.join(root, 'apps', 'cli', 'package.json'), { name: '@tarnwick-ai/twh', version, private: true });
  writeJson(path.join(root, 'apps', 'tarnwickgui', 'package.json'), { name: 'tarnwickgui', version, private: true });
  const pluginDirs = {};
  const overlays = {};
  for (const key of plugins) {
    const plugin = STANDIN_PLUGINS[key];
    if (!plugin) throw new Error(`unknown plugin ${key}`);
    if (plugin.devDir === null) throw new Error(`plugin ${key} has no development folder`);
    const dir = path.join(root, 'apps', 'tarnwickgui', plugin.devDir);
    writePlugin(dir, key, version);
    overlays[key] = path.join(dir, plugin.dev);
    writeFile(overlays[key], overlayText(key));
    pluginDirs[key] = dir;
  }
  return { root, entry, pluginDirs, overlays };
}

/** The packaged runtime tree under `resourcesPath` (default: all six plugins). */
export function layOutPackagedTree(resourcesPath, options = {}) {
  const version = options.version ?? STANDIN_VERSION;
  const plugins = options.plugins ?? ALL_PLUGINS;
  const twhDir = path.join(resourcesPath, 'twh');
  const tree = path.join(twhDir, 'node_modules');
  const packageDir = path.join(tree, '@tarnwick-ai', 'twh');
  const entry = path.join(packageDir, 'lib', 'bin');
  writeStandinEntry(entry);
  writeJson(path.join(packageDir, 'package.json'), { name: '@tarnwick-ai/twh', version, bin: { twh: 'lib/bin' } });
  writeFile(path.join(twhDir, 'source-commit.txt'), `${options.sourceCommit ?? STANDIN_SOURCE_COMMIT}\n`);
  const installerEntry = path.join(tree, 'pnpm', 'bin', 'pnpm.cjs');
  writeJson(path.join(tree, 'pnpm', 'package.json'), { name: 'pnpm', version: '0.0.0-standin', bin: { pnpm: 'bin/pnpm.cjs' } });
  writeFile(installerEntry, '// Stand-in of the package installer.\nprocess.stdout.write("stand-in package installer\\n");\n');
  const pluginDirs = {};
  const overlays = {};
  for (const key of plugins) {
    const plugin = STANDIN_PLUGINS[key];
    if (!plugin) throw new Error(`unknown plugin ${key}`);
    const dir = path.join(tree, ...plugin.pkg.split('/'));
    writePlugin(dir, key, version);
    overlays[key] = path.join(twhDir, plugin.packaged);
    writeFile(overlays[key], overlayText(key));
    pluginDirs[key] = dir;
  }
  return { resourcesPath, twhDir, entry, packageJson: path.join(packageDir, 'package.json'), installerEntry, pluginDirs, overlays };
}

/** Writes the knob file of one profile (creating the profile folder). */
export function writeStandinKnobs(twhHome, profile, knobs) {
  writeJson(path.join(twhHome, 'profiles', profile, KNOBS_FILENAME), knobs);
}


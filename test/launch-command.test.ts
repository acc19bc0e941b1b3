/*
 * Checks how the desktop app builds the command, arguments, working folder and environment that
 * start its runtime, and how it classes links. Most launch tests lay out a temporary packaged or
 * development tree, call resolveTwhLaunch on it and compare the result with paths the layout
 * helper returned. Resolving a launch also touches the disk: it links the plugins found into the
 * home's profiles folder, so those tests use a fresh temporary home. Link repair, the bundle check
 * and environment filtering are then tested directly, because the launch tests reach only some of
 * their branches.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  BROWSER_PLUGIN_PACKAGE,
  BUNDLED_PLUGINS,
  DEV_RUNTIME_ENTRY,
  INSTALLER_UPDATE_NOTICE_ENV,
  SCRIPT_HOST_MODE_ENV,
  classifyLinkOpen,
  ensurePluginResolvable,
  inheritedEnv,
  profileBundlesInclude,
  resolveTwhLaunch,
} from '../lib/runtime-host/launch-command.ts';
import type { BundledPluginKey, TwhLaunchOptions } from '../lib/runtime-host/launch-command.ts';
import { STANDIN_PLUGINS, layOutDevelopmentTree, layOutPackagedTree } from '../standin/layout.mjs';
import type { StandinPluginKey } from '../standin/layout.mjs';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * Collects the value after each --patch in argument order. Order is kept on purpose, since callers
 * compare the whole list and so also pin the sequence of overlays.
 */
function patchesOf(args: string[]): string[] {
  const out: string[] = [];
  args.forEach((arg, i) => {
    if (arg === '--patch') out.push(args[i + 1]);
  });
  return out;
}

test('the stand-in trees use the same plugin packages, folders and overlay names as the launch', () => {
  // The later tests take their expected overlay paths from the layout helper's table, so a folder
  // or file name that differed from the launch table would make them fail for a misleading reason.
  // The loop walks the launch table, so a key present only in the helper's table goes unnoticed;
  // the key passed as message tells which plugin differs.
  for (const [key, plugin] of Object.entries(BUNDLED_PLUGINS)) {
    const standin = STANDIN_PLUGINS[key as StandinPluginKey];
    assert.deepEqual(
      { pkg: standin.pkg, devDir: standin.devDir, dev: standin.dev, packaged: standin.packaged },
      { pkg: plugin.pkg, devDir: plugin.devDir, dev: plugin.overlay.dev, packaged: plugin.overlay.packaged },
      key,
    );
  }
});

test('overlay choice by build, view mode, present plugins and profile bundles', async (t) => {
  // Optional fields stand for defaults: no plugins means the helper's full set, no bundles means
  // no profile manifest is written, and no compatibility means the workbench view. The expected
  // keys are listed in the order the overlays must be passed.
  type Case = {
    name: string;
    packaged: boolean;
    compatibility?: boolean;
    plugins?: StandinPluginKey[];
    bundles?: string[];
    expected: BundledPluginKey[];
  };
  // The picker is expected only in packaged builds, and in compatibility view it is the one
  // overlay that remains. A development build in compatibility view therefore has nothing left to
  // pass.
  const cases: Case[] = [
    { name: 'packaged workbench, all six', packaged: true, expected: ['theme', 'picker', 'settings', 'browser', 'workbench', 'skills'] },
    { name: 'packaged compatibility keeps only the picker', packaged: true, compatibility: true, expected: ['picker'] },
    { name: 'development workbench has no picker', packaged: false, expected: ['theme', 'settings', 'browser', 'workbench', 'skills'] },
    { name: 'development compatibility passes none', packaged: false, compatibility: true, expected: [] },
    { name: 'a missing plugin folder is skipped', packaged: true, plugins: ['theme', 'browser', 'skills'], expected: ['theme', 'browser', 'skills'] },
    { name: 'bundles that list the browser drop its overlay', packaged: true, bundles: [BROWSER_PLUGIN_PACKAGE], expected: ['theme', 'picker', 'settings', 'workbench', 'skills'] },
    { name: 'other bundles keep the browser overlay', packaged: false, bundles: ['@someone/else'], expected: ['theme', 'settings', 'browser', 'workbench', 'skills'] },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = tempDir('launch-command-');
      const home = path.join(dir, 'home');
      const tree = c.packaged
        ? layOutPackagedTree(path.join(dir, 'res'), c.plugins ? { plugins: c.plugins } : {})
        : layOutDevelopmentTree(path.join(dir, 'root'), c.plugins ? { plugins: c.plugins } : {});
      // The bundles are read from the profile's own package.json inside the home, so the manifest
      // must exist before the launch is resolved. The folder name has to equal the profile passed
      // below.
      if (c.bundles) {
        fs.mkdirSync(path.join(home, 'profiles', 'p'), { recursive: true });
        fs.writeFileSync(path.join(home, 'profiles', 'p', 'package.json'), JSON.stringify({ twh: { profile: { bundles: c.bundles } } }));
      }
      const launch = resolveTwhLaunch({
        packaged: c.packaged,
        resourcesPath: c.packaged ? path.join(dir, 'res') : undefined,
        root: c.packaged ? undefined : path.join(dir, 'root'),
        profile: 'p',
        twhHome: home,
        compatibility: c.compatibility,
      });
      // Comparing complete lists catches an extra overlay as well as a missing or reordered one.
      assert.deepEqual(patchesOf(launch.args), c.expected.map((key) => tree.overlays[key]));
      // Every plugin that exists gets its link, even when its overlay is skipped for the bundles.
      if (!c.compatibility) {
        for (const key of Object.keys(tree.pluginDirs) as StandinPluginKey[]) {
          // A scoped package name holds a slash, so splitting it gives two folder levels, as Node
          // expects under node_modules. Both sides of the comparison go through realpath because
          // the temporary folder may itself lie behind a symbolic link.
          const link = path.join(home, 'profiles', 'node_modules', ...BUNDLED_PLUGINS[key].pkg.split('/'));
          assert.equal(fs.realpathSync(link), fs.realpathSync(tree.pluginDirs[key]!), key);
        }
      }
    });
  }
});

test('packaged and development command lines', async (t) => {
  await t.test('packaged: executable, entry, profile, patches before host, port and --no-open', (tt) => {
    const dir = tempDir('launch-command-');
    // Only two plugins are laid out, which keeps the expected argument list short while still
    // showing that several patches follow one another.
    const tree = layOutPackagedTree(path.join(dir, 'res'), { plugins: ['theme', 'picker'] });
    const launch = resolveTwhLaunch({
      packaged: true,
      resourcesPath: tree.resourcesPath,
      packagedExecutable: '/opt/app/tarnwickgui',
      packagedCwd: '/home/someone',
      profile: 'work',
      twhHome: path.join(dir, 'home'),
      port: 4123,
    });
    assert.equal(launch.command, '/opt/app/tarnwickgui');
    assert.equal(launch.cwd, '/home/someone');
    // The full list is compared because position matters: the switch for the executable must
    // precede the entry script, and whatever follows the entry belongs to the runtime. The numeric
    // port 4123 must arrive as text.
    assert.deepEqual(launch.args, [
      '--expose-internals', tree.entry,
      '--profile', 'work',
      '--patch', tree.overlays.theme, '--patch', tree.overlays.picker,
      '--host', '127.0.0.1', '--port', '4123', '--no-open',
    ]);
    assert.equal(launch.env.TWH_PNPM_ENTRY, tree.installerEntry);
    assert.equal(launch.env[SCRIPT_HOST_MODE_ENV], '1');
    // The protected root is the folder of the given executable, so /opt/app/tarnwickgui yields
    // /opt/app.
    assert.equal(launch.env.TARNWICKGUI_PROTECTED_ROOTS, '/opt/app');
  });

  await t.test('packaged without a resources folder: relative paths, no overlays', () => {
    // With no resourcesPath the entry and the installer stay relative, and no plugin folder can be
    // located, so no overlays appear. The port is left out too, which shows the default of 3080 in
    // the arguments.
    const launch = resolveTwhLaunch({ packaged: true, profile: 'p', twhHome: '/nowhere/home' });
    assert.equal(launch.args[1], path.join('twh', 'node_modules', '@tarnwick-ai', 'twh', 'lib', 'bin'));
    assert.deepEqual(patchesOf(launch.args), []);
    assert.deepEqual(launch.args.slice(2), ['--profile', 'p', '--host', '127.0.0.1', '--port', '3080', '--no-open']);
    assert.equal(launch.env.TWH_PNPM_ENTRY, path.join('twh', 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'));
  });

  await t.test('development: loader switch, source entry relative to the root, no packaged-only keys', (tt) => {
    const dir = tempDir('launch-command-');
    const root = path.join(dir, 'root');
    layOutDevelopmentTree(root, { plugins: [] });
    // The base environment already carries two keys that a packaged launch sets. The value
    // /elsewhere must not survive into a development launch of a Managed Home, or the runtime
    // would be pointed at that installer.
    const launch = resolveTwhLaunch({
      packaged: false,
      root,
      nodeExecutable: process.execPath,
      profile: 'p',
      twhHome: path.join(dir, 'home'),
      baseEnv: { [SCRIPT_HOST_MODE_ENV]: '1', TWH_PNPM_ENTRY: '/elsewhere' },
      managedHome: true,
    });
    assert.equal(launch.command, process.execPath);
    assert.equal(launch.cwd, root);
    // The loader is passed as a file URL and not as a bare path, because --import takes a module
    // specifier, in which a Windows drive letter would read as a URL scheme.
    assert.match(launch.args[0], /^--import=file:/);
    assert.equal(launch.args[1], DEV_RUNTIME_ENTRY);
    assert.equal(launch.env.TARNWICKGUI_PROTECTED_ROOTS, root);
    assert.equal(launch.env.TWH_PNPM_ENTRY, undefined);
  });

  await t.test('development executable: given, else the package runner\'s, else the search path', () => {
    // Each line below removes one source, so the order of preference shows: with both given
    // /x/node wins, then /y/node from the environment, and with neither the bare name is left for
    // the search path. The explicit baseEnv matters, since a test run started by a package runner
    // may have npm_node_execpath set.
    const base = { packaged: false, root: '/r', profile: 'p', twhHome: '/h' } satisfies TwhLaunchOptions;
    assert.equal(resolveTwhLaunch({ ...base, nodeExecutable: '/x/node', baseEnv: { npm_node_execpath: '/y/node' } }).command, '/x/node');
    assert.equal(resolveTwhLaunch({ ...base, baseEnv: { npm_node_execpath: '/y/node' } }).command, '/y/node');
    assert.equal(resolveTwhLaunch({ ...base, baseEnv: {} }).command, 'node');
  });
});

test('environment of the runtime', async (t) => {
  // Several names differ only in letter case. A plain object keeps them as separate keys, so the
  // filter has to catch each spelling by itself.
  const hostEnv = {
    PATH: '/usr/bin',
    OPENAI_API_KEY: 'other-provider',
    TARNWICK_API_KEY: 'k1',
    tarnwick_api_key: 'k2',
    TWH_HOME: '/users/own/.twh',
    twh_home: '/users/own/lower',
    Twh_Profile: 'mixed',
    NODE_OPTIONS: '--inspect',
    node_path: '/extra',
    TARNWICKGUI_DEVELOPER_MODE: '1',
  };

  await t.test('a Managed Home drops the platform key, TWH_ variables and script-host options in any case', () => {
    const env = inheritedEnv(true, hostEnv);
    // Three of the ten names survive. Another provider's key is not the platform key, and
    // TARNWICKGUI_DEVELOPER_MODE does not begin with TWH_, so neither falls under the filter.
    assert.deepEqual(Object.keys(env).sort(), ['OPENAI_API_KEY', 'PATH', 'TARNWICKGUI_DEVELOPER_MODE']);
  });

  await t.test('an Existing Home inherits everything and never edits the host environment', () => {
    // A copy is passed so that a change made by the call would show as a difference from hostEnv.
    // Writing to the result afterwards proves that it is a new object and not the one handed in.
    const copy = { ...hostEnv };
    const env = inheritedEnv(false, copy);
    assert.deepEqual(env, hostEnv);
    env.PATH = 'changed';
    assert.deepEqual(copy, hostEnv);
  });

  // An expected value of undefined means the variable must be unset. The pair of rows shows that
  // developer mode comes from the option and not from the host: the host says 1, yet the managed
  // launch without the option carries 0.
  const cases: Array<{ name: string; options: Partial<TwhLaunchOptions>; expect: Record<string, string | undefined> }> = [
    {
      name: 'managed, developer mode off: telemetry off even when the host says developer mode',
      options: { managedHome: true },
      expect: { TWH_HOME: '/sel/home', TARNWICKGUI_DEVELOPER_MODE: '0', TWH_TELEMETRY_DISABLED: '1', TARNWICK_API_KEY: undefined, twh_home: undefined, NODE_OPTIONS: undefined, TARNWICKGUI_ELEVATED: undefined },
    },
    {
      name: 'existing, developer mode on, elevated: own variables kept, TWH_HOME from the selection',
      options: { managedHome: false, developerMode: true, elevated: true },
      expect: { TWH_HOME: '/sel/home', twh_home: '/users/own/lower', TARNWICK_API_KEY: 'k1', TARNWICKGUI_DEVELOPER_MODE: '1', TWH_TELEMETRY_DISABLED: undefined, TARNWICKGUI_ELEVATED: '1' },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // These variables must not depend on the build, so both builds run against the same
      // expectations. The script-host switch at the end of the loop is the exception and is
      // expected in packaged launches alone.
      for (const packaged of [true, false]) {
        const launch = resolveTwhLaunch({ packaged, root: '/r', profile: 'p', twhHome: '/sel/home', baseEnv: hostEnv, ...c.options });
        for (const [key, value] of Object.entries(c.expect)) assert.equal(launch.env[key], value, `${key} (packaged ${packaged})`);
        assert.equal(launch.env.TARNWICKGUI_DESKTOP, '1');
        assert.equal(launch.env[INSTALLER_UPDATE_NOTICE_ENV], 'false');
        assert.equal(launch.env[SCRIPT_HOST_MODE_ENV], packaged ? '1' : undefined);
      }
    });
  }

  await t.test('bridge endpoints reach the launch environment only, never this process', () => {
    // The endpoints are given through bridgeEnv and must outlive the filtering done for a Managed
    // Home.
    const bridgeEnv = { TARNWICKGUI_BROWSER_BRIDGE: '127.0.0.1:5000#tok', TARNWICKGUI_ACCOUNT_BRIDGE: '127.0.0.1:5000#tok2' };
    const launch = resolveTwhLaunch({ packaged: true, resourcesPath: '/res', profile: 'p', twhHome: '/h', managedHome: true, bridgeEnv });
    assert.equal(launch.env.TARNWICKGUI_BROWSER_BRIDGE, bridgeEnv.TARNWICKGUI_BROWSER_BRIDGE);
    assert.equal(launch.env.TARNWICKGUI_ACCOUNT_BRIDGE, bridgeEnv.TARNWICKGUI_ACCOUNT_BRIDGE);
    // Writing the endpoint to process.env would hand it to any later child process that inherits
    // this environment.
    assert.equal(process.env.TARNWICKGUI_BROWSER_BRIDGE, undefined);
  });
});

test('plugin link repair', async (t) => {
  const pkg = '@pellamy/tarnwickgui-theme';
  // Used for both preparation and the later check, so each row can arrange the disk and inspect it
  // through the same three paths.
  type Setup = (ctx: { dir: string; pluginDir: string; linkPath: string }) => void;
  // result is the return value, and linked says whether the link path leads to the plugin folder
  // afterwards. They are asserted separately, so a call cannot report success without the link
  // being there.
  const cases: Array<{ name: string; setup: Setup; result: boolean; linked: boolean; check?: Setup }> = [
    { name: 'missing plugin folder', setup: ({ pluginDir }) => fs.rmSync(pluginDir, { recursive: true }), result: false, linked: false },
    { name: 'nothing at the link path', setup: () => {}, result: true, linked: true },
    {
      name: 'a link that already resolves to the plugin stays as it is',
      // The link goes through an alias, so its stored text differs from the plugin folder although
      // both resolve to the same place. Reading the raw link afterwards still gives the alias,
      // which shows that the link was not made again.
      setup: ({ dir, pluginDir, linkPath }) => {
        fs.symlinkSync(pluginDir, path.join(dir, 'alias'));
        fs.mkdirSync(path.dirname(linkPath), { recursive: true });
        fs.symlinkSync(path.join(dir, 'alias'), linkPath);
      },
      result: true,
      linked: true,
      check: ({ dir, linkPath }) => assert.equal(fs.readlinkSync(linkPath), path.join(dir, 'alias')),
    },
    {
      name: 'a broken link is replaced',
      // The target is never created. An existence test that follows links would report nothing
      // here, yet creating a new link would fail because the path is taken.
      setup: ({ dir, linkPath }) => {
        fs.mkdirSync(path.dirname(linkPath), { recursive: true });
        fs.symlinkSync(path.join(dir, 'gone'), linkPath);
      },
      result: true,
      linked: true,
    },
    {
      name: 'a link to an old install is replaced and the old install is left whole',
      // The old install holds a file, so a recursive removal that went through the link instead of
      // deleting the link itself would be seen.
      setup: ({ dir, linkPath }) => {
        fs.mkdirSync(path.join(dir, 'old'));
        fs.writeFileSync(path.join(dir, 'old', 'keep.txt'), 'x');
        fs.mkdirSync(path.dirname(linkPath), { recursive: true });
        fs.symlinkSync(path.join(dir, 'old'), linkPath);
      },
      result: true,
      linked: true,
      check: ({ dir }) => assert.equal(fs.readFileSync(path.join(dir, 'old', 'keep.txt'), 'utf8'), 'x'),
    },
    {
      name: 'a plain file is replaced',
      setup: ({ linkPath }) => {
        fs.mkdirSync(path.dirname(linkPath), { recursive: true });
        fs.writeFileSync(linkPath, 'stale');
      },
      result: true,
      linked: true,
    },
    { name: 'an empty folder is replaced', setup: ({ linkPath }) => fs.mkdirSync(linkPath, { recursive: true }), result: true, linked: true },
    {
      name: 'a real folder with content is left untouched',
      // Content marks the folder as somebody's own installation, unlike the empty folder above.
      // The call must then give up and return false rather than delete it.
      setup: ({ linkPath }) => {
        fs.mkdirSync(linkPath, { recursive: true });
        fs.writeFileSync(path.join(linkPath, 'own.txt'), 'mine');
      },
      result: false,
      linked: false,
      check: ({ linkPath }) => assert.equal(fs.readFileSync(path.join(linkPath, 'own.txt'), 'utf8'), 'mine'),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = tempDir('launch-command-');
      const home = path.join(dir, 'home');
      const pluginDir = path.join(dir, 'plugin');
      fs.mkdirSync(pluginDir);
      const linkPath = path.join(home, 'profiles', 'node_modules', '@pellamy', 'tarnwickgui-theme');
      const ctx = { dir, pluginDir, linkPath };
      c.setup(ctx);
      assert.equal(ensurePluginResolvable(home, pluginDir, pkg), c.result);
      let resolved: string | null = null;
      // realpathSync throws when the path is missing or the link is broken; both count as not
      // linked. A real folder resolves to itself, so it fails the comparison below instead.
      try {
        resolved = fs.realpathSync(linkPath);
      } catch {
        resolved = null;
      }
      assert.equal(resolved !== null && resolved === fs.realpathSync(pluginDir), c.linked);
      c.check?.(ctx);
    });
  }
});

test('profile bundles check', async (t) => {
  // The row with a plain string matters because String also has an includes method: the package
  // name contains itself, so a check without a list test would answer true. The malformed and
  // absent manifests must give false and not throw, since a launch goes on without them.
  const cases: Array<{ name: string; content: string | null; expected: boolean }> = [
    { name: 'listed', content: JSON.stringify({ twh: { profile: { bundles: ['a', BROWSER_PLUGIN_PACKAGE] } } }), expected: true },
    { name: 'not listed', content: JSON.stringify({ twh: { profile: { bundles: ['a'] } } }), expected: false },
    { name: 'bundles not a list', content: JSON.stringify({ twh: { profile: { bundles: BROWSER_PLUGIN_PACKAGE } } }), expected: false },
    { name: 'no twh key', content: JSON.stringify({ name: 'x' }), expected: false },
    { name: 'JSON null', content: 'null', expected: false },
    { name: 'bad JSON', content: '{', expected: false },
    { name: 'no manifest', content: null, expected: false },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const home = tempDir('launch-command-');
      // For null not even the profile folder is made, so the read fails on a missing path.
      if (c.content !== null) {
        fs.mkdirSync(path.join(home, 'profiles', 'p'), { recursive: true });
        fs.writeFileSync(path.join(home, 'profiles', 'p', 'package.json'), c.content);
      }
      assert.equal(profileBundlesInclude(home, 'p', BROWSER_PLUGIN_PACKAGE), c.expected);
    });
  }
});

test('link classes', () => {
  // Columns are link, host, port and class. The host must match as text, so localhost is external
  // even though it usually means the same machine. The URL parser drops a scheme's default port,
  // so with port 80 neither spelling counts as the app. Text that does not parse as an absolute
  // URL is denied, as are schemes such as file and javascript.
  const cases: Array<[string, string, number | undefined, string]> = [
    ['http://127.0.0.1:3080/', '127.0.0.1', undefined, 'app'],
    ['http://127.0.0.1:3080/session/1?x=y', '127.0.0.1', 3080, 'app'],
    ['http://localhost:3080/', '127.0.0.1', 3080, 'external'],
    ['https://127.0.0.1:3080/', '127.0.0.1', 3080, 'external'],
    ['http://127.0.0.1/', '127.0.0.1', 80, 'external'],
    ['http://127.0.0.1:80/', '127.0.0.1', 80, 'external'],
    ['http://127.0.0.1:4000/', '127.0.0.1', 3080, 'external'],
    ['https://example.com/docs', '127.0.0.1', 3080, 'external'],
    ['file:///etc/passwd', '127.0.0.1', 3080, 'deny'],
    ['javascript:alert(1)', '127.0.0.1', 3080, 'deny'],
    ['not a url', '127.0.0.1', 3080, 'deny'],
    ['/relative/path', '127.0.0.1', 3080, 'deny'],
  ];
  for (const [raw, host, port, expected] of cases) {
    // The row with no port calls with the link alone, so it covers the default host and port
    // together.
    const got = port === undefined ? classifyLinkOpen(raw) : classifyLinkOpen(raw, host, port);
    assert.equal(got, expected, raw);
  }
});

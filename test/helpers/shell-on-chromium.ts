// The whole shell started on the Chromium layer with the stand-in runtime: a development tree
// and a user-data folder in a temporary folder, the built pages, a free runtime port and the
// captured error output. What it started is released when the test ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { ChromiumDesktop, ChromiumDesktopOptions } from '../../lib/desktop/chromium/index.ts';
import { runMain, type MainHandle, type MainOptions } from '../../lib/shell/main.ts';
import { DEV_WEB_INDEX } from '../../lib/shell/startup.ts';
import { layOutDevelopmentTree, writeStandinKnobs, type StandinKnobs } from '../../standin/layout.mjs';
import { buildPages } from '../../scripts/build-pages.mjs';
import { FAST_TIMINGS } from './shell-fixture.ts';
import { CDP_PORT_BASE, CDP_PORT_SPAN } from '../../lib/shell/main.ts';
import { holdPort, isAlive, type HeldPort } from './standin-process.ts';

export interface ShellOnChromiumOptions {
  /** Knob files by profile, written before the start. */
  knobs?: Record<string, StandinKnobs>;
  desktop?: Partial<ChromiumDesktopOptions>;
  main?: Partial<MainOptions>;
  /** The runtime's port; a free one by default. */
  port?: number;
  /** False: return at once, without waiting for the start-up sequence (`handle.started`). */
  waitForStart?: boolean;
  /** A folder of an earlier start to start in again, with its tree and user-data folder; the caller removes it. */
  dir?: string;
  /** More environment for the shell and what it starts. */
  env?: NodeJS.ProcessEnv;
}

export interface ShellOnChromium {
  dir: string;
  userData: string;
  pagesDir: string;
  twhHome: string;
  desktop: ChromiumDesktop;
  handle: MainHandle;
  errors: string[];
  /** Ends what the start started (also done when the test ends); a second call does nothing. */
  close(): Promise<void>;
}

/**
 * A debugging port in the shell's range, held until the shell starts: other runs on this machine
 * pick theirs from the same range, and the pane's plugin must reach this run's engine.
 */
async function holdDebuggingPort(): Promise<HeldPort> {
  for (;;) {
    const held = await holdPort(CDP_PORT_BASE + Math.floor(Math.random() * CDP_PORT_SPAN)).catch(() => null);
    if (held !== null) return held;
  }
}

/** The `random` under which the shell chooses `port` for its debugging port. */
const choosing = (port: number) => (): number => (port - CDP_PORT_BASE + 0.5) / CDP_PORT_SPAN;

/** Starts the shell and waits for its start-up sequence; a quit of the shell throws. */
export async function startShellOnChromium(t: TestContext, prefix: string, options: ShellOnChromiumOptions = {}): Promise<ShellOnChromium> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const root = path.join(dir, 'repo');
  layOutDevelopmentTree(root);
  fs.mkdirSync(path.dirname(path.join(root, DEV_WEB_INDEX)), { recursive: true });
  fs.writeFileSync(path.join(root, DEV_WEB_INDEX), '<!doctype html><title>web</title>\n');
  const userData = path.join(dir, 'user-data');
  const twhHome = path.join(userData, 'twh');
  for (const [profile, knobs] of Object.entries(options.knobs ?? { web: {} })) writeStandinKnobs(twhHome, profile, knobs);
  const pagesDir = await buildPages({ outDir: path.join(dir, 'pages') });
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('TARNWICKGUI_') && !key.startsWith('TWH_')) env[key] = value;
  }
  const held = options.port === undefined ? await holdPort() : null;
  const port = options.port ?? held!.port;
  Object.assign(env, { TARNWICKGUI_TEST_PORT: String(port), LOCALAPPDATA: '', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' }, options.env);

  const { createChromiumDesktop } = await import('../../lib/desktop/chromium/index.ts');
  const desktop = createChromiumDesktop({
    argv: [`--user-data-dir=${userData}`],
    env,
    cwd: dir,
    appPath: root,
    dialogs: 'pages',
    handleSignals: false,
    exitProcess: ((code: number) => {
      throw new Error(`the shell exited with ${code}`);
    }) as (code: number) => never,
    ...options.desktop,
  });
  const errors: string[] = [];
  const debugging = await holdDebuggingPort();
  await Promise.all([held?.release(), debugging.release()]);
  const handle = runMain({
    desktop,
    env,
    cwd: dir,
    random: choosing(debugging.port),
    detectElevated: () => false,
    paths: { appRoot: root, pagesDir },
    console: {
      error: (...args: unknown[]) => void errors.push(args.map(String).join(' ')),
      warn: (...args: unknown[]) => void errors.push(args.map(String).join(' ')),
    },
    processEvents: { on: () => undefined, off: () => undefined },
    writeOut: () => undefined,
    adapterTimings: FAST_TIMINGS,
    runtimeEcho: () => undefined,
    ...options.main,
  });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const child = handle.app()?.runtime.child();
      await handle.dispose();
      if (child?.pid !== undefined && isAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
      await desktop.shutdown();
      if (options.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    })();
    return closing;
  };
  t.after(close);
  if (options.waitForStart !== false) await handle.started;
  return { dir, userData, pagesDir, twhHome, desktop, handle, errors, close };
}

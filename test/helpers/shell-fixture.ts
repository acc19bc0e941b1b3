// The whole shell on the in-memory desktop with the stand-in runtime: a development tree,
// a user-data folder, a free port, a Compatibility View whose page really loads the runtime's
// page over HTTP, a fake clock for the delayed checks and a captured error output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { runMain, type MainHandle, type MainOptions } from '../../lib/shell/main.ts';
import { DEV_WEB_INDEX } from '../../lib/shell/startup.ts';
import { MemoryDesktop, type MemoryDesktopOptions, type MemoryView } from '../../lib/desktop/memory/index.ts';
import type { ViewOptions } from '../../lib/desktop/types.ts';
import type { TimerHost } from '../../lib/shell/shell-common.ts';
import type { RuntimeAdapterTimings } from '../../lib/runtime-host/twh-service.ts';
import { CLIENT_SETTLE_PROBE } from '../../lib/runtime-host/twh-service.ts';
import { layOutDevelopmentTree, writeStandinKnobs, type StandinKnobs } from '../../standin/layout.mjs';
import { holdPort, isAlive } from './standin-process.ts';
import { readPageMarkers } from './standin-page.ts';

export const FAST_TIMINGS: Partial<RuntimeAdapterTimings> = {
  readyTimeoutMs: 10_000,
  tokenWaitMs: 2_000,
  exchangeTimeoutMs: 2_000,
  settleTimeoutMs: 3_000,
  settlePollMs: 25,
  stopGraceMs: 500,
  stopHardMs: 3_000,
};

/** Makes the Compatibility View's page fetch the runtime's page with its cookies and read its markers. */
export class StandinMemoryDesktop extends MemoryDesktop {
  override createView(options: ViewOptions): MemoryView {
    const view = super.createView(options);
    if (options.bridgeScript !== null) return view;
    const page = view.page;
    let html: string | null = null;
    page.playLoads(async (url) => {
      const origin = new URL(url).origin;
      const cookie = page.partition.cookies.list
        .filter((c) => new URL(c.url).origin === origin)
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      const res = await fetch(url, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
      html = await res.text();
    });
    page.playScripts((source) => {
      if (source !== CLIENT_SETTLE_PROBE) return undefined;
      if (html === null) throw new Error('no document yet');
      return readPageMarkers(html) ?? { mounted: false, settled: false, failed: false, reason: null };
    });
    return view;
  }
}

export interface FakeTimer {
  ms: number;
  callback: () => void;
  cleared: boolean;
}

export class FakeTimers implements TimerHost {
  readonly scheduled: FakeTimer[] = [];
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { ms, callback, cleared: false };
    this.scheduled.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    (handle as FakeTimer).cleared = true;
  }
  pending(): FakeTimer[] {
    return this.scheduled.filter((t) => !t.cleared);
  }
}

export interface CapturedConsole {
  lines: string[];
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  return {
    lines,
    error: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    warn: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  };
}

export interface ShellFixtureOptions {
  env?: Record<string, string>;
  knobs?: Record<string, StandinKnobs>;
  desktop?: MemoryDesktopOptions;
  timings?: Partial<RuntimeAdapterTimings>;
  argv?: string[];
  /** Extra start options (the platform stand-in's origin and client). */
  main?: Partial<MainOptions>;
  /** Runs before the shell starts (write damaged files, script dialogs). */
  prepare?: (fx: ShellFixture) => void;
}

export interface ShellFixture {
  dir: string;
  root: string;
  userData: string;
  twhHome: string;
  /** The runtime's port, held for it until the shell starts. */
  port: number;
  /** Frees the port before the start, for a test that takes it itself. */
  releasePort(): Promise<number>;
  desktop: StandinMemoryDesktop;
  console: CapturedConsole;
  out: string[];
  timers: FakeTimers;
  watched: string[];
  handle: MainHandle | null;
  /** The error output joined. */
  errors(): string;
  start(): MainHandle;
  /** The exit code the start-up ended with, or null while it runs resident. */
  settle(): Promise<number | null>;
}

export async function shellFixture(t: TestContext, options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  const root = path.join(dir, 'repo');
  layOutDevelopmentTree(root);
  fs.mkdirSync(path.dirname(path.join(root, DEV_WEB_INDEX)), { recursive: true });
  fs.writeFileSync(path.join(root, DEV_WEB_INDEX), '<!doctype html><title>web</title>\n');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const twhHome = path.join(userData, 'twh');
  for (const [profile, knobs] of Object.entries(options.knobs ?? {})) writeStandinKnobs(twhHome, profile, knobs);
  const held = await holdPort();
  const port = held.port;
  t.after(() => held.release());
  const desktop = new StandinMemoryDesktop({
    argv: [`--user-data-dir=${userData}`, ...(options.argv ?? [])],
    appPath: root,
    homeDir: path.join(dir, 'home'),
    resourcesPath: path.join(dir, 'resources'),
    ...options.desktop,
  });
  const captured = captureConsole();
  const out: string[] = [];
  const timers = new FakeTimers();
  const watched: string[] = [];
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('TARNWICKGUI_') && !key.startsWith('TWH_')) env[key] = value;
  }
  Object.assign(env, { TARNWICKGUI_TEST_PORT: String(port), LOCALAPPDATA: '' }, options.env);

  const fx: ShellFixture = {
    dir,
    root,
    userData,
    twhHome,
    port,
    releasePort: () => held.release(),
    desktop,
    console: captured,
    out,
    timers,
    watched,
    handle: null,
    errors: () => captured.lines.join('\n'),
    start() {
      // Handed over as the shell starts; the runtime binds it a few steps later.
      void held.release();
      const mainOptions: MainOptions = {
        desktop,
        env,
        cwd: dir,
        random: () => 0.5,
        detectElevated: () => false,
        paths: { appRoot: root, pagesDir: path.join(dir, 'pages') },
        console: captured,
        processEvents: { on: () => undefined, off: () => undefined },
        writeOut: (line) => void out.push(line),
        timers,
        adapterTimings: { ...FAST_TIMINGS, ...options.timings },
        runtimeEcho: () => undefined,
        watchFolder: (folder) => {
          if (!fs.existsSync(folder)) throw new Error(`no folder ${folder}`);
          watched.push(folder);
          return { close: () => undefined };
        },
        ...options.main,
      };
      fx.handle = runMain(mainOptions);
      return fx.handle;
    },
    async settle() {
      const handle = fx.handle ?? fx.start();
      await handle.started;
      return desktop.app.exitCode;
    },
  };
  options.prepare?.(fx);
  t.after(async () => {
    const handle = fx.handle;
    const child = handle?.app()?.runtime.child();
    await handle?.dispose();
    // Whatever a test left running is ended here, process group and all.
    if (child?.pid !== undefined && isAlive(child.pid)) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
  });
  return fx;
}

// The runtime adapter: spawns the runtime for a selection, pipes its output into
// the service log and the launch-token reader, waits for readiness, signs in and
// loads its page into the Compatibility View, watches for an unexpected exit and
// stops the process tree.
import fs from 'node:fs';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { formatStampLocal } from '../diagnostics/build-info.ts';
import { appendDesktopEvent } from '../shared/desktop-events.ts';
import type { ResolvedSelection, RuntimeAdapter } from './harness-controller.ts';
import { exchangeSessionCookie, readHarnessOutput, SESSION_EXCHANGE_TIMEOUT_MS } from './harness-auth.ts';
import { DEFAULT_HOST, resolveTwhLaunch, type EnvMap } from './launch-command.ts';
import { portInUse, READY_TIMEOUT_MS, STOP_HARD_TIMEOUT_MS, STOP_TIMEOUT_MS, stopProcess, waitForServer } from './process-control.ts';
import { createStreamingRedactor, redactSecrets } from './redaction.ts';
import { createServiceLogWriter, type ServiceLogWriter } from './service-log.ts';
import { createRuntimeRecord, type RuntimeRecordDeps } from './runtime-record.ts';
import { PRIVATE_DIR_MODE } from '../shared/file-modes.ts';
import { onPacedData } from '../shared/paced-stream.ts';

export const CLIENT_SETTLE_TIMEOUT_MS = 30_000;
export const CLIENT_SETTLE_POLL_MS = 250;
export const LAUNCH_TOKEN_WAIT_MS = 10_000;
export const SERVICE_LOG_FILENAME = 'twh-service.log';
export const SESSION_DELETE_PUBLIC_KEY_ENV = 'TARNWICKGUI_SESSION_DELETE_PUBLIC_KEY';

/** What the adapter needs of the Compatibility View's page; the platform's page satisfies it. */
export interface CompatibilityPage {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  executeJavaScript(source: string): Promise<unknown>;
  readonly partition: {
    readonly cookies: {
      set(cookie: { url: string; name: string; value: string; httpOnly: boolean; sameSite: 'strict' }): Promise<void>;
    };
  };
}

export interface CompatibilityView {
  readonly page: CompatibilityPage;
}

export type WorkbenchViewMode = 'workbench' | 'compatibility';

/** The page probe's answer. */
export interface ClientSettleState {
  mounted: boolean;
  settled: boolean;
  failed: boolean;
  reason: string | null;
}

export interface RuntimeAdapterTimings {
  readyTimeoutMs: number;
  tokenWaitMs: number;
  exchangeTimeoutMs: number;
  settleTimeoutMs: number;
  settlePollMs: number;
  stopGraceMs: number;
  stopHardMs: number;
}

export interface RuntimeAdapterDeps {
  /** The runtime's loopback port. */
  port: number;
  /** This process runs elevated (probed once at load). */
  elevated: boolean;
  /** Read at each spawn. */
  developerMode: () => boolean;
  viewMode: () => WorkbenchViewMode;
  /** The host bridges' endpoints and tokens, for the spawn environment only; read at each spawn. */
  bridgeEnv: Readonly<Record<string, string>>;
  /** The public half of the per-run key pair that authorises session deletion. */
  sessionDeletionKey: KeyObject;
  /** The view the runtime's page loads into; null before the window exists. */
  compatView: () => CompatibilityView | null;
  /** `<bridge port>.<control token>` for the page's address, once the control bridge is up. */
  controlBridgeParam: () => string | null;
  /** A child that exits after its boot settled, unasked; the message is redacted and says where the log is. */
  onUnexpectedExit: (message: string) => void;
  /** A new child has started (its spawn succeeded). */
  onSpawned?: () => void;
  /** After a stop ended the child. */
  onStopped?: () => void;
  /** Holds `twh-service.log`. */
  userDataDir: string;
  zh?: () => boolean;
  /** Packaged builds: the application's resources folder. */
  resourcesPath?: string;
  packagedExecutable?: string;
  nodeExecutable?: string;
  /** Working folder of a packaged runtime; the user's home folder by default. */
  userHome?: string;
  /** The host environment the runtime inherits; this process's by default. */
  baseEnv?: EnvMap;
  fetch?: typeof fetch;
  /** Development builds echo the runtime's output lines here (the host's stdout by default). */
  echo?: (text: string) => void;
  now?: () => Date;
  timings?: Partial<RuntimeAdapterTimings>;
  /** The error output. */
  log?: (line: string) => void;
  /** How the record of the running child reads the process table and stops a group left over. */
  runtimeRecord?: Omit<RuntimeRecordDeps, 'userDataDir'>;
}

export interface TwhServiceAdapter extends RuntimeAdapter {
  /** Stops the current runtime process tree; a no-op without one. */
  stopService(): Promise<void>;
  /** The current runtime process; null before the first spawn and after a stop. */
  child(): ChildProcess | null;
  /** The service log's path: set at the first spawn and never cleared. */
  logPath(): string | null;
  /** The current sign-in's cookie, `name=value`, only in memory; null until the page load signed in. */
  sessionCookie(): string | null;
  /** True from a page load that completed until the next spawn; exits after that are unexpected. */
  bootSettled(): boolean;
  /** True while a stop asked by the host runs. */
  stopping(): boolean;
}

/** The runtime child's handles, owned by the adapter. */
interface ServiceState {
  child: ChildProcess | null;
  stopped: boolean;
  bootSettled: boolean;
  log: ServiceLogWriter | null;
  logPath: string | null;
  /** The current child's sign-in cookie; the launch token itself never leaves its reader. */
  sessionCookie: string | null;
  /** Resolves with the current child's first launch token. */
  launchToken: Promise<string> | null;
}

const DEFAULT_TIMINGS: RuntimeAdapterTimings = {
  readyTimeoutMs: READY_TIMEOUT_MS,
  tokenWaitMs: LAUNCH_TOKEN_WAIT_MS,
  exchangeTimeoutMs: SESSION_EXCHANGE_TIMEOUT_MS,
  settleTimeoutMs: CLIENT_SETTLE_TIMEOUT_MS,
  settlePollMs: CLIENT_SETTLE_POLL_MS,
  stopGraceMs: STOP_TIMEOUT_MS,
  stopHardMs: STOP_HARD_TIMEOUT_MS,
};

interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function exitText(exit: ExitInfo): string {
  return `code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitInfoOf(child: ChildProcess): ExitInfo {
  return { code: child.exitCode, signal: child.signalCode };
}

/** Where to look for the runtime's output; shared with the start-up failure. */
export function diagnosticsHint(zh: boolean, logPath: string | null): string {
  if (logPath) return zh ? `诊断日志：${logPath}` : `Diagnostics log: ${logPath}`;
  return zh ? '请查看启动它的终端输出。' : 'See the terminal output where it was started.';
}

/** Reads the four settle facts in the page; evaluated by the Compatibility View. */
export const CLIENT_SETTLE_PROBE = `(() => {
  const root = document.getElementById('root');
  const settled = window.__tarnwickguiClientSettled;
  const reason = window.__tarnwickguiClientSettleReason;
  return {
    mounted: !!root && root.firstElementChild !== null,
    settled: settled === true,
    failed: settled === false,
    reason: settled === false && typeof reason === 'string' ? reason : null,
  };
})()`;

function toSettleState(value: unknown): ClientSettleState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.mounted !== 'boolean' || typeof v.settled !== 'boolean' || typeof v.failed !== 'boolean') return null;
  return { mounted: v.mounted, settled: v.settled, failed: v.failed, reason: typeof v.reason === 'string' ? v.reason : null };
}

export interface ClientSettleOptions {
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
  /** Ends the wait early (the caller's process went away); rejects with the signal's reason. */
  signal?: AbortSignal;
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolveDelay, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolveDelay();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** What `withinMs` gives once its time has passed. */
const TIMED_OUT = Symbol('timed out');

/**
 * The promise's value, `fallback` when it fails, or TIMED_OUT once `ms` have passed. The timer's
 * end is told apart from a clock read, which may still be a millisecond short of it then.
 */
function withinMs<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolveWithin) => {
    const timer = setTimeout(() => resolveWithin(TIMED_OUT), Math.max(0, ms));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolveWithin(value);
      },
      () => {
        clearTimeout(timer);
        resolveWithin(fallback);
      },
    );
  });
}

export async function waitForClientSettle(
  page: CompatibilityPage,
  requireProductMarker: boolean,
  options: ClientSettleOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? CLIENT_SETTLE_TIMEOUT_MS;
  const pollMs = options.pollMs ?? CLIENT_SETTLE_POLL_MS;
  const now = options.now ?? Date.now;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (options.signal?.aborted) throw options.signal.reason;
    // A probe that fails (the page is navigating) or never answers counts as not settled.
    let probe: Promise<ClientSettleState | null>;
    try {
      probe = page.executeJavaScript(CLIENT_SETTLE_PROBE).then(toSettleState);
    } catch {
      probe = Promise.resolve(null);
    }
    const answer = await withinMs(probe, deadline - now(), null);
    if (options.signal?.aborted) throw options.signal.reason;
    if (answer !== TIMED_OUT && answer !== null) {
      if (answer.mounted && (answer.settled || !requireProductMarker)) return;
      if (answer.failed) {
        throw new Error(`TarnwickGUI client plugin activation failed: ${answer.reason || 'unknown reason'}`);
      }
    }
    if (answer === TIMED_OUT || now() >= deadline) {
      throw new Error(
        `The Client Loader did not settle within ${timeoutMs}ms (official UI mount or TarnwickGUI client plugins not ready)`,
      );
    }
    await delay(pollMs, options.signal);
  }
}

export function createRuntimeAdapter(packaged: boolean, root: string, deps: RuntimeAdapterDeps): TwhServiceAdapter {
  const service: ServiceState = {
    child: null,
    stopped: false,
    bootSettled: false,
    log: null,
    logPath: null,
    sessionCookie: null,
    launchToken: null,
  };
  const zh = deps.zh ?? (() => true);
  const fetchImpl = deps.fetch ?? fetch;
  const now = deps.now ?? (() => new Date());
  const echo = deps.echo ?? ((text: string) => void process.stdout.write(text));
  // Read at each use, so a test can tighten one wait between steps.
  const timing = <K extends keyof RuntimeAdapterTimings>(key: K): RuntimeAdapterTimings[K] =>
    deps.timings?.[key] ?? DEFAULT_TIMINGS[key];
  /** The selection of the current child, for the exit watcher's event entry. */
  const homes = new WeakMap<ChildProcess, string>();
  const logError = deps.log ?? ((line: string) => console.error(line));
  const record = createRuntimeRecord({ userDataDir: deps.userDataDir, ...deps.runtimeRecord });

  /** A runtime that a killed host left running would hold the port: stop it if it is provably ours. */
  async function reclaimLeftRuntime(): Promise<void> {
    const left = await record.reclaim();
    if (left.kind === 'stopped') {
      logError(`[tarnwickgui] stopped the runtime an earlier run left running (pid ${left.pid})`);
    } else if (left.kind === 'failed') {
      logError(`[tarnwickgui] the runtime an earlier run left running (pid ${left.pid}) could not be stopped: ${left.reason}`);
    }
  }

  function baseUrl(): string {
    return `http://${DEFAULT_HOST}:${deps.port}`;
  }

  async function spawnProcess(selection: ResolvedSelection): Promise<void> {
    const port = deps.port;
    await reclaimLeftRuntime();
    if (await portInUse(DEFAULT_HOST, port)) {
      throw new Error(
        zh()
          ? `本机端口 ${port} 已被其他程序占用（例如已运行的 pnpm twh web）。请先关闭占用该端口的程序，再重新启动 TarnwickGUI。`
          : `Local port ${port} is already in use by another program (for example a running pnpm twh web). Close the program occupying the port, then start TarnwickGUI again.`,
      );
    }

    const launch = resolveTwhLaunch({
      packaged,
      root,
      resourcesPath: deps.resourcesPath,
      packagedExecutable: deps.packagedExecutable,
      packagedCwd: packaged ? (deps.userHome ?? os.homedir()) : undefined,
      nodeExecutable: deps.nodeExecutable,
      profile: selection.profile,
      twhHome: selection.twhHome,
      managedHome: selection.managedHome,
      elevated: deps.elevated,
      developerMode: deps.developerMode(),
      compatibility: deps.viewMode() === 'compatibility',
      port,
      baseEnv: deps.baseEnv,
      bridgeEnv: deps.bridgeEnv,
    });

    // A Managed Home is ours to make, and private; a folder that exists keeps its mode.
    if (selection.managedHome) {
      try {
        fs.mkdirSync(selection.twhHome, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch {
        // the runtime reports a home it cannot use
      }
    }

    // Every process gets a new one-time token; the old token and cookie are void.
    service.launchToken = null;
    service.sessionCookie = null;

    const publicKey = deps.sessionDeletionKey.export({ type: 'spki', format: 'pem' }).toString();
    const child = nodeSpawn(launch.command, launch.args, {
      cwd: launch.cwd,
      env: { ...launch.env, [SESSION_DELETE_PUBLIC_KEY_ENV]: publicKey },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so a stop reaches every descendant.
      detached: process.platform !== 'win32',
    });
    await new Promise<void>((resolveSpawn, reject) => {
      const onSpawn = (): void => {
        child.off('error', onError);
        resolveSpawn();
      };
      const onError = (error: Error): void => {
        child.off('spawn', onSpawn);
        reject(
          new Error(
            zh() ? `TWH 进程无法启动（${launch.command}）: ${error.message}` : `The TWH process could not be started (${launch.command}): ${error.message}`,
          ),
        );
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    // Later process errors (a failed signal) are handled by the stop; they must not crash the host.
    child.on('error', () => undefined);
    const pid = child.pid;
    if (pid !== undefined) {
      try {
        record.write(pid);
      } catch (error) {
        logError(`[tarnwickgui] the runtime record could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
      child.once('exit', () => record.clear(pid));
    }

    const logPath = path.join(deps.userDataDir, SERVICE_LOG_FILENAME);
    const log = createServiceLogWriter(logPath);
    service.child = child;
    service.bootSettled = false;
    service.logPath = logPath;
    service.log = log;
    homes.set(child, selection.twhHome);
    try {
      deps.onSpawned?.();
    } catch {
      // What waits for the spawn must not fail it.
    }

    // Only the first token counts; a token of a replaced child never reaches the new one.
    let tokenArrived: (token: string) => void = () => undefined;
    service.launchToken = new Promise<string>((resolveToken) => {
      tokenArrived = resolveToken;
    });
    if (child.stdout) {
      readHarnessOutput(
        child.stdout,
        (token) => tokenArrived(token),
        (text) => {
          log.writeRedacted(text);
          if (!packaged) echo(text);
        },
        // Past the log's cap only a development build's echo still needs the redacted text.
        { logWanted: () => !packaged || log.wantsOutput() },
      );
    }
    if (child.stderr) {
      // Its own decoder and redactor: a credential split across error chunks stays whole
      // even when output lines are written between them.
      const decoder = new StringDecoder('utf8');
      const redactor = createStreamingRedactor();
      const forward = (read: () => string): void => {
        if (!log.wantsOutput()) return;
        // Nothing the runtime prints may take the host down.
        try {
          const text = read();
          if (text !== '') log.writeRedacted(text);
        } catch {
          // that chunk is lost to the log; the stream goes on
        }
      };
      onPacedData(child.stderr, (chunk) => forward(() => redactor.push(typeof chunk === 'string' ? chunk : decoder.write(chunk))));
      child.stderr.once('end', () => forward(() => redactor.push(decoder.end()) + redactor.flush()));
    }
    child.stdin?.on('error', () => undefined);
    child.once('close', () => log.close());
    child.once('exit', (code, signal) => onChildExit(child, { code, signal }));
  }

  function onChildExit(child: ChildProcess, exit: ExitInfo): void {
    if (service.child !== child || service.stopped || !service.bootSettled) return;
    const useZh = zh();
    const hint = diagnosticsHint(useZh, service.logPath);
    const what = exitText(exit);
    const home = homes.get(child) ?? '';
    const eventPath = appendDesktopEvent(
      home,
      {
        at: formatStampLocal(now().toISOString()),
        title: useZh ? 'Harness 运行中意外退出' : 'The harness exited unexpectedly',
        sections: useZh
          ? [
              { heading: '发生了什么', body: `TarnwickGUI 的内部服务在运行中退出了（${what}）。${hint}` },
              {
                heading: '如果用户问起',
                body: '照上面的事实说明就好。服务的完整输出在诊断日志里；在状态区选「重启 Harness」可以重新启动它。',
              },
            ]
          : [
              { heading: 'What happened', body: `TarnwickGUI's internal service exited while running (${what}). ${hint}` },
              {
                heading: 'If the user asks',
                body: 'State the facts above. The service\'s full output is in the diagnostics log; choosing "Restart Harness" in the status area starts it again.',
              },
            ],
      },
      useZh,
    );
    let message = useZh ? `本地 TWH 服务已退出（${what}）。${hint}` : `Local TWH service exited (${what}). ${hint}`;
    if (eventPath) message += useZh ? `\n完整记录：${eventPath}` : `\nFull record: ${eventPath}`;
    deps.onUnexpectedExit(redactSecrets(message));
  }

  /** Rejects with `makeError` once the child exits; `dispose` detaches the listener. */
  function watchExit(child: ChildProcess, makeError: (exit: ExitInfo) => Error) {
    const abort = new AbortController();
    let onExit: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
    const exited = new Promise<never>((_, reject) => {
      onExit = (code, signal) => {
        const error = makeError({ code, signal });
        abort.abort(error);
        reject(error);
      };
      child.once('exit', onExit);
    });
    exited.catch(() => undefined);
    return {
      exited,
      signal: abort.signal,
      dispose: () => child.off('exit', onExit),
    };
  }

  async function waitReady(): Promise<void> {
    const child = service.child;
    if (!child) {
      throw new Error(
        zh() ? 'TWH 子进程不存在，无法等待就绪' : 'The TWH child process does not exist, so readiness cannot be checked',
      );
    }
    if (hasExited(child)) throw new Error('The TWH process exited before readiness');
    const watch = watchExit(child, (exit) =>
      new Error(
        zh() ? `TWH 服务在就绪前退出（${exitText(exit)}）` : `The TWH service exited before it became ready (${exitText(exit)})`,
      ),
    );
    try {
      await Promise.race([
        // The launch line is printed once the runtime listens: the poll takes it as its cue.
        waitForServer(DEFAULT_HOST, deps.port, timing('readyTimeoutMs'), zh(), watch.signal, {}, service.launchToken ?? undefined),
        watch.exited,
      ]);
    } finally {
      watch.dispose();
    }
  }

  function exitedDuringPageLoad(exit: ExitInfo): Error {
    return new Error(
      zh()
        ? `TWH 服务在页面加载期间退出（${exitText(exit)}）`
        : `The TWH service exited while its page was loading (${exitText(exit)})`,
    );
  }

  async function loadPage(): Promise<void> {
    const view = deps.compatView();
    if (!view || view.page.isDestroyed()) {
      throw new Error(
        zh() ? 'Compatibility View 不存在，无法加载页面' : 'The Compatibility View does not exist, so the page cannot be loaded',
      );
    }
    const page = view.page;
    const child = service.child;
    // A child that is gone (or exits from here on) fails the page load; it never ends as running.
    if (!child || hasExited(child)) throw exitedDuringPageLoad(child ? exitInfoOf(child) : { code: null, signal: null });
    const watch = watchExit(child, exitedDuringPageLoad);
    const guard = <T>(step: Promise<T>): Promise<T> => Promise.race([step, watch.exited]);
    try {
      const token = await guard(waitForLaunchToken(watch.signal));
      if (token === null) throw new Error('Harness launch credential was not received');

      const base = baseUrl();
      const cookie = await guard(exchangeSessionCookie(base, token, fetchImpl, { timeoutMs: timing('exchangeTimeoutMs') }));
      if (cookie === null) throw new Error('Harness authentication failed');

      const eq = cookie.indexOf('=');
      const name = eq < 0 ? cookie : cookie.slice(0, eq);
      const value = eq < 0 ? '' : cookie.slice(eq + 1);
      await guard(page.partition.cookies.set({ url: base, name, value, httpOnly: true, sameSite: 'strict' }));
      service.sessionCookie = cookie;

      // The token URL is never loaded into the view: the page gets the cookie only.
      let address = `${base}/`;
      const controlParam = deps.controlBridgeParam();
      if (controlParam) {
        address += `?${new URLSearchParams({ 'tarnwickgui-control': controlParam }).toString()}`;
      }
      await guard(page.loadURL(address));

      await guard(
        waitForClientSettle(page, deps.viewMode() === 'workbench', {
          timeoutMs: timing('settleTimeoutMs'),
          pollMs: timing('settlePollMs'),
          signal: watch.signal,
        }),
      );
      if (hasExited(child)) throw exitedDuringPageLoad(exitInfoOf(child));
      service.bootSettled = true;
    } finally {
      watch.dispose();
    }
  }

  /** The current child's token, or null once the wait is over; rejects when `signal` aborts. */
  function waitForLaunchToken(signal: AbortSignal): Promise<string | null> {
    const token = service.launchToken;
    if (token === null) return Promise.resolve(null);
    return new Promise<string | null>((resolveToken, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(signal.reason);
      };
      const timer = setTimeout(() => {
        finish();
        resolveToken(null);
      }, timing('tokenWaitMs'));
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      void token.then((value) => {
        finish();
        resolveToken(value);
      });
    });
  }

  async function stopService(): Promise<void> {
    const child = service.child;
    if (!child) return;
    service.stopped = true;
    try {
      await stopProcess(child, timing('stopGraceMs'), undefined, timing('stopHardMs'), zh());
    } catch (error) {
      // The process may still live: keep it recorded so a later exit is judged and a later stop retries.
      if (service.child === child) service.stopped = false;
      throw error;
    }
    if (service.child === child) {
      service.child = null;
      service.stopped = false;
    }
    try {
      deps.onStopped?.();
    } catch {
      // A stray failure of what follows the stop must not fail it.
    }
  }

  return {
    spawnProcess,
    waitReady,
    loadPage,
    stopProcess: stopService,
    stopService,
    child: () => service.child,
    logPath: () => service.logPath,
    sessionCookie: () => service.sessionCookie,
    bootSettled: () => service.bootSettled,
    stopping: () => service.stopped,
  };
}

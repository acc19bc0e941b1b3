// Writing a diagnostics bundle: the panel's `export-diagnostics` command in the windowed
// application, and `--export-diagnostics` from the command line, which starts nothing and
// only reads what earlier (or running) instances left on disk.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { MessageBoxOptions } from '../desktop/types.ts';
import type { LauncherState } from '../runtime-host/launcher-state.ts';
import { redactSecrets } from '../runtime-host/redaction.ts';
import type { VersionInfo } from '../runtime-host/version-facts.ts';
import { lastExitText, markerLastExitText, readActiveRunMarker } from './active-run.ts';
import { buildInfoLines, buildInfoText, type HomeKind } from './build-info.ts';
import { collectCrashDumpEvidence, type SkippedEvidence } from './crash-evidence.ts';
import {
  assembleDiagnosticsBundle,
  collectLogFamily,
  MAIN_LOG_FILENAME,
  writeDiagnosticsBundle,
} from './diagnostics-bundle.ts';
import { SERVICE_LOG_FILENAME } from '../runtime-host/twh-service.ts';
import { messageOf } from '../shared/errors.ts';
import { detached, type CommandEntries } from '../control/command-table.ts';

export const HEADLESS_EXPORT_TIMEOUT_MS = 60_000;
export const HEADLESS_SUCCESS_PREFIX = '[tarnwickgui] diagnostics bundle exported to ';
/** This line exists in Chinese only. */
export const HEADLESS_FAILURE_PREFIX = '[tarnwickgui] headless 诊断导出失败: ';

// ---- the panel's command ----

export interface DiagnosticsExporterDeps {
  userDataDir: string;
  home: string;
  homeAliases: readonly string[];
  versionInfo: VersionInfo;
  /** The runtime log opened at this run's last runtime start; null before the first. */
  runtimeLogPath: () => string | null;
  /** The plain-text rows of a freshly built diagnostics view (it reads the launcher state and feed itself). */
  buildInfoText: () => string;
  uncleanExit: () => true | null;
  now: () => Date;
  broadcast: () => void;
  /** The shell's string table in its current language. */
  text: (key: string, values?: Record<string, string>) => string;
  /** A message box without a parent; not awaited by the export. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Opens a folder in the file manager; resolves to '' or an error text. */
  openFolder: (folder: string) => Promise<string>;
}

export interface DiagnosticsExporter {
  /** Synchronous; never throws: the outcome goes to a message box and to `lastExport`. */
  exportDiagnostics(): void;
  /** The folder of this run's last successful export; null before one and after a failed one. */
  lastExport(): string | null;
}

export function createDiagnosticsExporter(deps: DiagnosticsExporterDeps): DiagnosticsExporter {
  let lastExport: string | null = null;

  // Neither box is awaited; a failing box must not turn into an export failure.
  const show = (options: MessageBoxOptions, onAnswer?: (response: number) => void): void => {
    try {
      deps.showMessageBox(options).then(
        ({ response }) => onAnswer?.(response),
        () => undefined,
      );
    } catch {
      // ignored, as above
    }
  };

  function writeBundle(): string {
    const evidence = collectCrashDumpEvidence(deps.userDataDir);
    // The manifest is made after the logs were read, so what they skip still reaches it.
    const skipped = [...evidence.skipped];
    const skip = (entry: SkippedEvidence): void => void skipped.push(entry);
    const logEntries = (function* () {
      yield* collectLogFamily(deps.runtimeLogPath(), redactSecrets, undefined, skip);
      yield* collectLogFamily(path.join(deps.userDataDir, MAIN_LOG_FILENAME), redactSecrets, undefined, skip);
    })();
    const files = assembleDiagnosticsBundle({
      home: deps.home,
      homeAliases: deps.homeAliases,
      version: deps.versionInfo,
      logEntries,
      buildInfo: deps.buildInfoText(),
      exportedAt: deps.now().toISOString(),
      extraFiles: evidence.extraFiles,
      skippedEvidence: skipped,
      lastExit: lastExitText(deps.uncleanExit()),
    });
    return writeDiagnosticsBundle(deps.userDataDir, files, deps.now());
  }

  return {
    exportDiagnostics(): void {
      let folder: string;
      try {
        folder = writeBundle();
        lastExport = folder;
        deps.broadcast();
      } catch (error) {
        lastExport = null;
        try {
          deps.broadcast();
        } catch {
          // the error box below still tells the user
        }
        show({
          type: 'error',
          message: deps.text('dialog.export-failed.title'),
          detail: redactSecrets(messageOf(error)),
          buttons: [deps.text('dialog.ok')],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        return;
      }
      show(
        {
          type: 'info',
          message: deps.text('dialog.export-ok.title'),
          detail: deps.text('dialog.export-ok.detail', { dir: folder }),
          buttons: [deps.text('dialog.open-folder'), deps.text('dialog.ok')],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
        (response) => {
          if (response === 0) deps.openFolder(folder).catch(() => undefined);
        },
      );
    },
    lastExport: () => lastExport,
  };
}

// ---- the command-line export ----

export interface HeadlessExportFacts {
  userDataDir: string;
  home: string;
  homeAliases: readonly string[];
  version: VersionInfo;
  shellName: string;
  homeKind: HomeKind;
  /** The active profile, or "unknown" for a damaged launcher state. */
  profile: string;
  /** Names and stamps the bundle only; the deadline runs from the call. */
  at: Date;
  timeoutMs: number;
}

export interface HeadlessExportDeps {
  /** Milliseconds; the deadline's clock. */
  clock?: () => number;
  /** The bundle's temporary folder, as soon as it exists. */
  onStaging?: (folder: string) => void;
  /** The install stamp as local time; may write the stamp when it is missing or outdated. */
  readInstallStampText: (userDataDir: string, version: string) => string;
}

export class HeadlessExportTimeoutError extends Error {
  override name = 'HeadlessExportTimeoutError';
}

function timeoutMessage(timeoutMs: number): string {
  return `The headless export did not finish within ${timeoutMs}ms`;
}

/** The last word on the headless export's deadline, for when the export cannot check it itself. */
export interface ExportWatchdog {
  /** True when the export may still report its own outcome; false once the watchdog has fired. */
  claim(): boolean;
  /** The folder to remove if the watchdog fires. */
  staging(folder: string): void;
  dispose(): void;
}

// A thread of its own keeps time while the export's thread may be stuck in a read that never
// returns. At the deadline it writes the failure line, removes the unfinished bundle and ends the
// process, which no signal handler of a stuck thread could do.
const WATCHDOG_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let staging = null;
parentPort.on('message', (folder) => { staging = folder; });
setTimeout(() => {
  if (Atomics.compareExchange(workerData.state, 0, 0, 2) !== 0) return;
  try { fs.writeSync(2, workerData.line + '\\n'); } catch {}
  if (staging !== null) { try { fs.rmSync(staging, { recursive: true, force: true }); } catch {} }
  process.kill(workerData.pid, 'SIGKILL');
}, workerData.ms);
`;

export function armExportWatchdog(timeoutMs: number): ExportWatchdog {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const line = `${HEADLESS_FAILURE_PREFIX}${timeoutMessage(timeoutMs)}`;
  // No loader switches of the main thread: the watchdog must start while that thread is stuck.
  const worker = new Worker(WATCHDOG_SOURCE, { eval: true, execArgv: [], workerData: { ms: timeoutMs, state, line, pid: process.pid } });
  worker.unref();
  return {
    claim: () => Atomics.compareExchange(state, 0, 0, 1) === 0,
    staging: (folder) => worker.postMessage(folder),
    dispose: () => void worker.terminate(),
  };
}

/** Writes one bundle from what is on disk; returns its folder. Throws on the deadline or a failed write. */
export function exportHeadlessDiagnostics(facts: HeadlessExportFacts, deps: HeadlessExportDeps): string {
  const clock = deps.clock ?? Date.now;
  const deadline = clock() + facts.timeoutMs;
  // Synchronous throughout, so the deadline can only be noticed between steps.
  const checkDeadline = (): void => {
    if (clock() >= deadline) throw new HeadlessExportTimeoutError(timeoutMessage(facts.timeoutMs));
  };
  const runtimeLog = path.join(facts.userDataDir, SERVICE_LOG_FILENAME);
  let runtimeLogCopied = false;
  const skipped: SkippedEvidence[] = [];
  const skip = (entry: SkippedEvidence): void => void skipped.push(entry);
  const logEntries = (function* () {
    for (const copy of collectLogFamily(runtimeLog, redactSecrets, checkDeadline, skip)) {
      runtimeLogCopied = true;
      yield copy;
    }
    yield* collectLogFamily(path.join(facts.userDataDir, MAIN_LOG_FILENAME), redactSecrets, checkDeadline, skip);
  })();
  const evidence = collectCrashDumpEvidence(facts.userDataDir);
  skipped.push(...evidence.skipped);
  checkDeadline();
  const lastExit = markerLastExitText(readActiveRunMarker(facts.userDataDir));
  const lastUpdate = deps.readInstallStampText(facts.userDataDir, facts.version.appVersion);
  const files = assembleDiagnosticsBundle({
    home: facts.home,
    homeAliases: facts.homeAliases,
    version: facts.version,
    logEntries,
    // Made once the logs were read: the log row names the file only when one was copied.
    buildInfo: () =>
      buildInfoText(
        buildInfoLines({
          version: facts.version,
          shellName: facts.shellName,
          homeKind: facts.homeKind,
          profile: facts.profile,
          status: 'not running (headless export)',
          logPath: runtimeLogCopied ? runtimeLog : null,
          channel: 'not read (headless export)',
          lastUpdate,
        }),
      ),
    exportedAt: facts.at.toISOString(),
    extraFiles: evidence.extraFiles,
    skippedEvidence: skipped,
    lastExit,
  });
  const folder = writeDiagnosticsBundle(facts.userDataDir, files, facts.at, { onStaging: deps.onStaging });
  // A bundle that is complete but late still counts as a failure.
  checkDeadline();
  return folder;
}

export interface HeadlessRunDeps extends HeadlessExportDeps {
  userDataDir: string;
  home: string;
  homeAliases: readonly string[];
  shellName: string;
  /** Degraded rather than throwing; prints its own error line. */
  readVersionInfo: () => VersionInfo;
  /** Throws for a file that cannot be read or parsed; a missing file gives the defaults. */
  readLauncherState: () => LauncherState;
  now: () => Date;
  writeOut: (line: string) => void;
  writeError: (line: string) => void;
  /** Ends the process (a test platform records the code and returns). */
  exit(code: number): void;
  /** `HEADLESS_EXPORT_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /** `armExportWatchdog` unless given. */
  armWatchdog?: (timeoutMs: number) => ExportWatchdog;
}

/**
 * The `--export-diagnostics` branch: one bundle, one line of output, exit 0 or 1. No dialog,
 * ever. It ends by its deadline even when a read never returns: the watchdog then ends it.
 */
export function runHeadlessDiagnosticsExport(deps: HeadlessRunDeps): void {
  const timeoutMs = deps.timeoutMs ?? HEADLESS_EXPORT_TIMEOUT_MS;
  const watchdog = (deps.armWatchdog ?? armExportWatchdog)(timeoutMs);
  let outcome: { ok: true; folder: string } | { ok: false; message: string };
  try {
    const version = deps.readVersionInfo();
    let homeKind: HomeKind = 'managed';
    let profile = 'unknown';
    try {
      const state = deps.readLauncherState();
      homeKind = state.active.home.kind;
      profile = state.active.profile;
    } catch {
      // A damaged launcher state is itself evidence: the bundle says "unknown".
    }
    const folder = exportHeadlessDiagnostics(
      {
        userDataDir: deps.userDataDir,
        home: deps.home,
        homeAliases: deps.homeAliases,
        version,
        shellName: deps.shellName,
        homeKind,
        profile,
        at: deps.now(),
        timeoutMs,
      },
      { ...deps, onStaging: (folder) => watchdog.staging(folder) },
    );
    outcome = { ok: true, folder };
  } catch (error) {
    outcome = { ok: false, message: messageOf(error) };
  }
  // The watchdog fired meanwhile: it has said so and ends the process.
  if (!watchdog.claim()) return;
  watchdog.dispose();
  if (outcome.ok) {
    deps.writeOut(`${HEADLESS_SUCCESS_PREFIX}${outcome.folder}`);
    deps.exit(0);
    return;
  }
  deps.writeError(`${HEADLESS_FAILURE_PREFIX}${redactSecrets(outcome.message)}`);
  deps.exit(1);
}

/** The diagnostics panel's export command: it runs on while the panel shows its progress. */
export function diagnosticsCommands(exporter: Pick<DiagnosticsExporter, 'exportDiagnostics'>): CommandEntries<'export-diagnostics'> {
  return { 'export-diagnostics': detached('exportDiagnostics', () => exporter.exportDiagnostics()) };
}

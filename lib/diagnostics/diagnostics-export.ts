// Diagnostics bundles, from the panel and headless from the command line. The bundle itself
// is not written yet: both entries say so plainly instead of pretending to have exported.

export const MAIN_LOG_FILENAME = 'tarnwickgui-main.log';
export const HEADLESS_EXPORT_TIMEOUT_MS = 60_000;

export function exportUnavailableText(zh: boolean): string {
  return zh ? '诊断包导出功能尚未提供' : 'Diagnostics bundle export is not available yet';
}

export interface HeadlessExportDeps {
  zh: boolean;
  /** Ends the process (a test platform records the code and returns). */
  exit(code: number): void;
  writeError?: (line: string) => void;
}

/** The `--export-diagnostics` entry: prints its failure and exits 1 until bundles exist. */
export async function runHeadlessDiagnosticsExport(deps: HeadlessExportDeps): Promise<void> {
  const writeError = deps.writeError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  try {
    writeError(`[tarnwickgui] ${exportUnavailableText(deps.zh)}`);
  } catch {
    // The failure is the answer either way.
  }
  deps.exit(1);
}

export interface DiagnosticsExporterDeps {
  zh: () => boolean;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface DiagnosticsExporter {
  /** Shows its own failure and never rejects. */
  exportDiagnostics(): Promise<void>;
  /** Folder of this run's last bundle, or null. */
  lastExport(): string | null;
}

export function createDiagnosticsExporter(deps: DiagnosticsExporterDeps): DiagnosticsExporter {
  return {
    async exportDiagnostics(): Promise<void> {
      const zh = deps.zh();
      try {
        await deps.showErrorBox(zh ? '诊断包导出失败' : 'Diagnostics export failed', exportUnavailableText(zh));
      } catch {
        // The failure is the answer either way.
      }
    },
    lastExport: () => null,
  };
}

// The built-in terminal. Only the PowerShell 7 probe works yet; opening a terminal says
// plainly that it is not available.
import path from 'node:path';

export interface PathFacts {
  exists(filePath: string): boolean;
}

/** Standard install path of PowerShell 7 on Windows. */
export const POWERSHELL7_PATH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';

/** Probed once at start-up; always false outside Windows. */
export function hasPowerShell7(facts: PathFacts, localAppData: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  if (facts.exists(POWERSHELL7_PATH)) return true;
  return localAppData !== '' && facts.exists(path.win32.join(localAppData, 'Microsoft', 'WindowsApps', 'pwsh.exe'));
}

function unavailable(zh: boolean): Error {
  return new Error(zh ? 'TWH 终端尚未提供' : 'The TWH terminal is not available yet');
}

/** Opens the runtime terminal; not available yet. */
export async function openTwhTerminal(_sessionId?: string, zh: boolean = false): Promise<void> {
  throw unavailable(zh);
}

/** Writes the private command folder; not available yet. */
export function writeTerminalShims(_options: unknown, zh: boolean = false): string {
  throw unavailable(zh);
}

// Finding the engine: the setting TARNWICKGUI_CHROMIUM names an executable, otherwise Debian's
// `chromium` is looked up on PATH. Nothing is ever downloaded.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_SETTING = 'TARNWICKGUI_CHROMIUM';

/** Always passed: this machine's network is closed and the engine must not phone home. */
export const ENGINE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The flags above still leave the account and component-update pings on; pointed at an
  // address that is never reached, the engine sends nothing of its own (not even through a
  // view's proxy).
  '--gaia-url=http://0.0.0.0:9',
  '--component-updater=url-source=http://0.0.0.0:9',
  // Keeps the OS keyring out of the engine's way in a headed session.
  '--password-store=basic',
];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Install the Debian package 'chromium' (apt-get install chromium) ` +
        `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
    );
    this.name = 'ChromiumMissingError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to launch; throws ChromiumMissingError when there is none. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') {
    if (!isAbsolute(setting) || !isExecutableFile(setting)) {
      throw new ChromiumMissingError(`${CHROMIUM_SETTING}=${setting} is not an executable file`);
    }
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new ChromiumMissingError("Chromium was not found on PATH");
}

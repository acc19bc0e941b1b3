// The network and launcher operations the update pipeline is built on.

export type HttpsGet = (url: string) => Promise<{ status: number; body: Uint8Array }>;
export type InstallerLauncher = (file: string) => Promise<void>;

export interface UpdateRunnerDeps {
  get: HttpsGet;
  launchInstaller: InstallerLauncher;
}

export function createUpdateRunnerDeps(get: HttpsGet, launchInstaller: InstallerLauncher): UpdateRunnerDeps {
  return { get, launchInstaller };
}

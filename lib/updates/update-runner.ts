// The network and launcher operations the update pipeline is built on, bound to one client.
import { downloadAsset, type DownloadProgress, fetchManifestText, type UpdateAsset, type UpdateHttpGet } from './update-service.ts';

export type InstallerLauncher = (file: string) => Promise<void>;

export interface UpdateRunnerDeps {
  fetchText(url: string, signal: AbortSignal, zh: boolean): Promise<string>;
  downloadAsset(
    asset: UpdateAsset,
    destPath: string,
    signal: AbortSignal,
    onProgress: DownloadProgress | null,
    zh: boolean,
  ): Promise<{ bytes: number; sha256: string }>;
  spawnInstaller: InstallerLauncher;
}

export function createUpdateRunnerDeps(httpGet: UpdateHttpGet, spawnInstaller: InstallerLauncher): UpdateRunnerDeps {
  return {
    fetchText: (url, signal, zh) => fetchManifestText(url, httpGet, signal, zh),
    downloadAsset: (asset, destPath, signal, onProgress, zh) => downloadAsset(asset, destPath, signal, onProgress, httpGet, zh),
    spawnInstaller,
  };
}

export type StandinPluginKey = 'theme' | 'settings' | 'picker' | 'browser' | 'workbench' | 'skills';

export interface StandinPlugin {
  pkg: string;
  /**
   * Null means the plugin has no development folder, as with picker; naming such a plugin to
   * layOutDevelopmentTree throws.
   */
  devDir: string | null;
  dev: string;
  packaged: string;
}

export interface StandinKnobs {
  exitAtOnce?: boolean;
  neverListen?: boolean;
  exitBeforeReadyMs?: number;
  listenDelayMs?: number;
  launchLine?: 'once' | 'none' | 'twice';
  exchange?: '303' | '200' | '302' | 'no-cookie';
  mount?: boolean;
  settle?: 'true' | 'false' | 'none';
  settleReason?: string;
  crashAfterPageMs?: number;
  ignoreSigterm?: boolean;
  outliveHost?: boolean;
  helperProcess?: boolean;
  splitSecret?: boolean;
  recordLaunch?: boolean;
  floodKind?: 'sk' | 'bearer' | 'akia' | 'bytes';
  floodChars?: number;
  floodStream?: 'stdout' | 'stderr';
  floodLineBreak?: boolean;
  floodAt?: 'before-launch' | 'after-launch';
  exitCode?: number;
  /** The other knobs hold only when the runtime's home is this folder. */
  onlyInHome?: string;
  /** Posted in order to the account bridge after the launch line; answers go to `standin-account.json`. */
  accountFrames?: object[];
}

export interface DevelopmentTree {
  root: string;
  entry: string;
  pluginDirs: Partial<Record<StandinPluginKey, string>>;
  overlays: Partial<Record<StandinPluginKey, string>>;
}

export interface PackagedTree {
  resourcesPath: string;
  twhDir: string;
  entry: string;
  packageJson: string;
  installerEntry: string;
  pluginDirs: Partial<Record<StandinPluginKey, string>>;
  overlays: Partial<Record<StandinPluginKey, string>>;
}

export interface TreeOptions {
  version?: string;
  /**
   * Left out, a development tree gets the plugins that have a devDir and a packaged tree gets all
   * six; an empty array gives none.
   */
  plugins?: StandinPluginKey[];
}

export const STANDIN_MAIN_URL: string;
export const STANDIN_VERSION: string;
export const STANDIN_SOURCE_COMMIT: string;
export const STANDIN_PLUGINS: Readonly<Record<StandinPluginKey, StandinPlugin>>;
export function writeStandinEntry(file: string): void;
export function layOutDevelopmentTree(root: string, options?: TreeOptions): DevelopmentTree;
export function layOutPackagedTree(resourcesPath: string, options?: TreeOptions & { sourceCommit?: string }): PackagedTree;
/**
 * Replaces the profile's whole knob file, so knobs from an earlier call do not carry over.
 */
export function writeStandinKnobs(twhHome: string, profile: string, knobs: StandinKnobs): void;

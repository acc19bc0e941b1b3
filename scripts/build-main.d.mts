export declare const MAIN_SOURCE: string;
export declare const MAIN_OUT_DIR: string;
export declare const MAIN_BUNDLE: string;
/** Bundles the main process into `outDir` (dist/main by default) and resolves to its entry. */
export declare function buildMain(options?: { outDir?: string }): Promise<string>;
/** What the bundle is made from. */
export declare const MAIN_SOURCES: readonly string[];
/** `buildMain` for the default folder, only when a source is newer than the bundle there. */
export declare function buildMainIfStale(): Promise<string>;

export declare const MAIN_SOURCE: string;
export declare const MAIN_OUT_DIR: string;
export declare const MAIN_BUNDLE: string;
/** Bundles the main process into `outDir` (dist/main by default) and resolves to its entry. */
export declare function buildMain(options?: { outDir?: string }): Promise<string>;

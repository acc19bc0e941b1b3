export declare const PAGES_SOURCE_DIR: string;
export declare const PAGES_OUT_DIR: string;
/** Bundles the pages into `outDir` (dist/chrome by default) and resolves to that folder. */
export declare function buildPages(options?: { outDir?: string }): Promise<string>;

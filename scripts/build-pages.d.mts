export declare const PAGES_SOURCE_DIR: string;
export declare const PAGES_OUT_DIR: string;
export declare const TERMINAL_SOURCE_DIR: string;
/** Bundles the pages into `outDir` (dist/chrome by default), the terminal page into its sibling `terminal`, and resolves to `outDir`. */
export declare function buildPages(options?: { outDir?: string }): Promise<string>;
/** What the pages are made from. */
export declare const PAGES_SOURCES: readonly string[];
/** `buildPages` for the default folders, only when a source is newer than the pages there. */
export declare function buildPagesIfStale(): Promise<string>;

export declare const STAMP_NAME: string;
/** True when `outDir` must be built again from `sources` (files and folders). */
export declare function isStale(outDir: string, sources: readonly string[]): boolean;
/** Records a build of `outDir` that began at `startedAt` (ms) and wrote `outputs`. */
export declare function writeStamp(outDir: string, outputs: readonly string[], startedAt: number): void;

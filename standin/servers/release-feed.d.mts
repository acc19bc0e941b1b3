import type { Certificates } from './certificates.mjs';

export type ReleaseRoute =
  /** A 3xx (302 unless given) with this Location, or none. */
  | { kind: 'redirect'; location?: string; status?: number }
  /** A status alone, with a short page as its body. */
  | { kind: 'status'; status: number }
  /**
   * A body; `stallAfter` sends that many bytes and then nothing, `closeAfter` that many and
   * then drops the connection (the announced length stays the whole body's); `paceMs` sends
   * it in 64 KiB pieces that far apart, so a download can be watched as it runs.
   */
  | { kind: 'body'; body: Uint8Array | string; stallAfter?: number; closeAfter?: number; paceMs?: number }
  /** A file streamed from disk. */
  | { kind: 'file'; file: string }
  /** Headers and then nothing. */
  | { kind: 'stall' };

export interface ReleaseFeed {
  origin: string;
  url(pathname: string): string;
  routes: Map<string, ReleaseRoute>;
  /** The paths asked, in order. */
  hits: string[];
  close(): Promise<void>;
}

export function startReleaseFeed(certs: Pick<Certificates, 'key' | 'cert'>, port?: number): Promise<ReleaseFeed>;

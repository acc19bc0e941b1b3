import type { IncomingMessage } from 'node:http';
import type { Certificates } from './certificates.mjs';

export const USAGE_PATHS: Readonly<{ summary: string; amount: string; cost: string }>;
export function sampleUsageDocuments(nowSeconds?: number): Record<string, unknown>;

export type PlatformFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'stall' }
  | { kind: 'body'; text: string }
  | { kind: 'destroy' }
  /** Headers and part of a body, then the connection drops. */
  | { kind: 'drop-body' };

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface PlatformSite {
  origin: string;
  requests: RecordedRequest[];
  /** A fault for every request whose path (without query) is this one. */
  fault(path: string, fault: PlatformFault | null): void;
  /** The `biz_data` of a usage GET, by path without query. */
  document(path: string, bizData: unknown): void;
  /** Extra pages by path: the HTML to serve. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

export function startPlatformSite(certs: Pick<Certificates, 'key' | 'cert'>, port?: number): Promise<PlatformSite>;

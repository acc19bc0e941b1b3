/*
 * Types the loopback feedback gateway: null certs select plain HTTP, and hits is one live array
 * that grows as request bodies finish arriving.
 */
import type http from 'node:http';
import type { Certificates } from './certificates.mjs';

export interface GatewayHit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FeedbackGateway {
  origin: string;
  hits: GatewayHit[];
  close(): Promise<void>;
}

export function startFeedbackGateway(
  certs: Pick<Certificates, 'key' | 'cert'> | null,
  options?: { port?: number; onHit?: (hit: GatewayHit) => void },
): Promise<FeedbackGateway>;

/*
 * Types the RPC handler and the JSON fault file that steers it. A test writes a StandinRpcKnobs
 * object with writeStandinRpcKnobs, and handleRpc reads it back through readRpcKnobs on calls that
 * pass its envelope check. The handler's `ctx` is typed unknown, so the compiler does not check
 * its members here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StandinRpcKnobs {
  only?: string[];
  delayMs?: number;
  status?: number;
  badJson?: boolean;
  wrongRpcId?: boolean;
  omitValue?: boolean;
  stallBodyMs?: number;
  error?: { code: string; message: string };
  writable?: boolean;
  settings?: Record<string, unknown>;
  sessions?: Array<{ sessionId: string; updatedAt?: number; running?: boolean; blank?: boolean; cwd?: string; title?: string }>;
  reply?: { text?: string | null; complete?: boolean; afterMs?: number; incompletePolls?: number };
  promptAccepted?: boolean;
  sandboxStatus?: 'cleaned' | 'clean' | 'busy' | 'unsupported';
  permissionNamespace?: 'omit' | 'twice' | 'not-object';
  extraSessionRows?: unknown[];
}

export const RPC_KNOBS_FILENAME: string;
export const DELETE_PUBLIC_KEY_ENV: string;
export function readRpcKnobs(profileDir: string): StandinRpcKnobs;
export function writeStandinRpcKnobs(twhHome: string, profile: string, knobs: StandinRpcKnobs): void;
export function handleRpc(req: IncomingMessage, res: ServerResponse, ctx: unknown): Promise<void>;

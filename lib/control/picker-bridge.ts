// Lets the runtime's directory-picker plugin ask the desktop for the system's folder
// dialog. Open only to holders of this run's token, which reaches the runtime child
// through its spawn environment.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import {
  LOOPBACK_HOST,
  assertSpawnEnvironment,
  closeServer,
  listenLoopback,
  tokenMatches,
  writeJson,
  type SpawnEnvironment,
} from './bridge-http.ts';
import { messageOf } from '../shared/errors.ts';

export const PICKER_BRIDGE_PATH = '/pick';
export const PICKER_TOKEN_HEADER = 'x-tarnwickgui-picker-token';
export const PICKER_ENDPOINT_ENV = 'TARNWICKGUI_PICKER_ENDPOINT';
export const PICKER_TOKEN_ENV = 'TARNWICKGUI_PICKER_TOKEN';

export interface PickerDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PickerBridgeDeps {
  /** Opens the system's folder dialog with that title. */
  pickDirectory: (title: string) => Promise<PickerDialogResult>;
  zh: () => boolean;
  /** The environment of the runtime's own spawn; never the host's process environment. */
  env: SpawnEnvironment;
  /** Error-output sink; the main log mirrors it. */
  log?: (...parts: unknown[]) => void;
}

export interface PickerBridgeHandle {
  endpoint: string;
  token: string;
  close(): Promise<void>;
}

export async function startDirectoryPickerBridge(deps: PickerBridgeDeps): Promise<PickerBridgeHandle> {
  assertSpawnEnvironment(deps.env, 'picker bridge');
  const log = deps.log ?? ((...parts: unknown[]) => console.error(...parts));
  const token = randomUUID();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (
      req.method !== 'POST' ||
      req.url !== PICKER_BRIDGE_PATH ||
      !tokenMatches(req.headers[PICKER_TOKEN_HEADER], token)
    ) {
      writeJson(res, 404, { error: 'not found' });
      return;
    }
    let result: PickerDialogResult;
    try {
      result = await deps.pickDirectory(deps.zh() ? '选择工作区目录' : 'Select Workspace Directory');
    } catch (error) {
      // A failed dialog must never read as a cancel.
      writeJson(res, 500, { error: messageOf(error) });
      return;
    }
    const paths = Array.isArray(result.filePaths) ? result.filePaths : [];
    const path = result.canceled ? null : (paths[0] ?? null);
    log(
      result.canceled
        ? '[tarnwickgui] picker bridge: cancelled'
        : `[tarnwickgui] picker bridge: picked ${paths.length} path(s)`,
    );
    writeJson(res, 200, { path });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log('[tarnwickgui] picker response failed:', error);
      res.destroy();
    });
  });
  const port = await listenLoopback(server, 'picker bridge failed to report a listening address');
  const endpoint = `http://${LOOPBACK_HOST}:${port}${PICKER_BRIDGE_PATH}`;
  deps.env[PICKER_ENDPOINT_ENV] = endpoint;
  deps.env[PICKER_TOKEN_ENV] = token;
  return { endpoint, token, close: () => closeServer(server) };
}

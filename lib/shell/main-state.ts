// The entry module's state record: one instance per process, created at load with the
// facts fixed for the run. Besides them it holds only the quit flag; what the start-up
// finds or makes stays with the component that owns it.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { DEFAULT_PORT } from '../runtime-host/launch-command.ts';

export interface SessionDeletionKeys {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** The shell's record of what outlives every component. */
export interface MainState {
  /** The orderly quit has begun: closing no longer hides, quit requests pass. */
  quitting: boolean;

  /** Probed once at load, after the single-instance lock. */
  HOST_ELEVATED: boolean;
  readonly APP_PORT: number;
  readonly SMOKE: boolean;
  readonly EXPORT_DIAGNOSTICS: boolean;
  /** The remote-debugging port handed to the web engine for the browser pane. */
  readonly BROWSER_PANE_CDP_PORT: number;
  /** The per-run key pair that authorises session deletion. */
  readonly sessionDeletionKeys: SessionDeletionKeys;
}

export interface MainStateInit {
  HOST_ELEVATED?: boolean;
  APP_PORT?: number;
  SMOKE?: boolean;
  EXPORT_DIAGNOSTICS?: boolean;
  BROWSER_PANE_CDP_PORT?: number;
  sessionDeletionKeys?: SessionDeletionKeys;
}

export const TEST_PORT_ENV = 'TARNWICKGUI_TEST_PORT';
export const SMOKE_ENV = 'TWH_DESKTOP_SMOKE';

/** The runtime's port: the test port when it is decimal digits within 1024–65535, else the default. */
export function resolveAppPort(value: string | undefined): number {
  if (value === undefined || !/^[0-9]+$/.test(value)) return DEFAULT_PORT;
  const port = Number(value);
  return port >= 1024 && port <= 65535 ? port : DEFAULT_PORT;
}

/** Smoke mode only for the exact value `1`. */
export function isSmokeMode(value: string | undefined): boolean {
  return value === '1';
}

export function createMainState(init: MainStateInit = {}): MainState {
  return {
    quitting: false,
    HOST_ELEVATED: init.HOST_ELEVATED ?? false,
    APP_PORT: init.APP_PORT ?? resolveAppPort(process.env[TEST_PORT_ENV]),
    SMOKE: init.SMOKE ?? false,
    EXPORT_DIAGNOSTICS: init.EXPORT_DIAGNOSTICS ?? false,
    BROWSER_PANE_CDP_PORT: init.BROWSER_PANE_CDP_PORT ?? 0,
    sessionDeletionKeys: init.sessionDeletionKeys ?? generateKeyPairSync('ed25519'),
  };
}

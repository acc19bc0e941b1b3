// What every part of the in-memory desktop shares: the call record, the emitter, the clones.

import type { Display, ListenerMap, SystemPlatform, Point, Rect } from '../types.ts';
import { ListenerEmitter } from '../registries.ts';

/** One recorded call: which object (`app`, `window#1`, `page#2`, `partition:name`…), which method, what arguments. */
export interface MemoryCall {
  target: string;
  method: string;
  args: unknown[];
}

/** Fires events as the system would; a listener's error propagates to the test. */
export class MemoryEmitter<E extends ListenerMap> extends ListenerEmitter<E> {}

export function cloneRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** What a page receives over a structured-clone channel. */
export function cloneForPage<T>(value: T): T {
  return structuredClone(value);
}

/** What every recorded object needs of the desktop that made it. */
export interface Recorder {
  record(target: string, method: string, args: unknown[]): void;
  nextId(): number;
}

export interface MemoryDesktopOptions {
  systemPlatform?: SystemPlatform;
  argv?: readonly string[];
  /** Base of the default user-data folder (`<appDataDir>/<name>`). */
  appDataDir?: string;
  homeDir?: string;
  downloadsDir?: string;
  resourcesPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  appVersion?: string;
  shellName?: string;
  shellVersion?: string;
  systemLocale?: string;
  /** What `requestSingleInstanceLock` answers; `unanswered`: a live owner that does not take the launch. */
  singleInstanceLock?: boolean | 'unanswered';
  systemDark?: boolean;
  highContrast?: boolean;
  displays?: Display[];
  cursor?: Point;
  /** Whether the desktop shows a tray icon (true by default). */
  systemTray?: boolean;
}

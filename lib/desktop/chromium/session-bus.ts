// The user's session bus, through which the desktop shows our tray icon and our notifications.
// One connection per process, opened on first need; none where no session bus is found. The
// bus daemon admits only its own user, so every peer on it is the user's own program.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import { logError } from './events.ts';

export type DbusModule = typeof import('dbus-next');

export interface SessionBus {
  bus: MessageBus;
  dbus: DbusModule;
  /** The bus daemon's own interface (names and their owners). */
  daemon: import('dbus-next').ClientInterface;
}

/** Where the session bus listens: the environment's address, else the session's runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given !== undefined && given !== '') return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '' && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

export interface SessionBusConnection {
  /** Connects on the first call; null when there is no session bus or it cannot be reached. */
  (): Promise<SessionBus | null>;
  /** Ends the connection, if one was made; later calls get null. */
  close(): Promise<void>;
}

export function connectSessionBus(env: NodeJS.ProcessEnv): SessionBusConnection {
  let connecting: Promise<SessionBus | null> | null = null;
  let closed = false;
  const get = (): Promise<SessionBus | null> => {
    if (closed) return Promise.resolve(null);
    connecting ??= (async () => {
      const address = sessionBusAddress(env);
      if (address === null) return null;
      const dbus = await import('dbus-next');
      const bus = dbus.sessionBus({ busAddress: address });
      let failed: unknown = null;
      bus.on('error', (error: unknown) => {
        failed = error;
        logError('the session bus connection failed', error);
      });
      try {
        const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
        return { bus, dbus, daemon: proxy.getInterface('org.freedesktop.DBus') };
      } catch (error) {
        logError('the session bus cannot be used', failed ?? error);
        bus.disconnect();
        return null;
      }
    })().catch((error: unknown) => {
      logError('the session bus cannot be used', error);
      return null;
    });
    return connecting;
  };
  return Object.assign(get, {
    async close(): Promise<void> {
      closed = true;
      const session = await (connecting ?? Promise.resolve(null));
      session?.bus.disconnect();
    },
  });
}

/** Whether a name has an owner on the bus now. */
export async function nameHasOwner(session: SessionBus, name: string): Promise<boolean> {
  try {
    return (await session.daemon.NameHasOwner(name)) === true;
  } catch {
    return false;
  }
}

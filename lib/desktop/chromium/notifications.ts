// Notifications through the desktop's notification server on the session bus. A click on one
// (its default action) is handed back to whoever showed it; without a server, or without a
// session bus, the notification is written to the log instead, as before.

import type { ClientInterface } from 'dbus-next';
import { LOG_PREFIX, logError } from './events.ts';
import { nameHasOwner, type SessionBus } from './session-bus.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

export interface NotificationRequest {
  title: string;
  body: string;
  silent: boolean;
}

/** The body as the server reads it: servers that speak markup get it escaped, so it stays text. */
export function notificationBody(body: string, markup: boolean): string {
  return markup ? body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : body;
}

export class DesktopNotifier {
  readonly #session: () => Promise<SessionBus | null>;
  readonly #appName: string;
  /** The server's interface, looked up once it is there; null while it is not. */
  #server: Promise<{ iface: ClientInterface; markup: boolean; actions: boolean } | null> | null = null;
  readonly #clicks = new Map<number, () => void>();

  constructor(session: () => Promise<SessionBus | null>, appName: string) {
    this.#session = session;
    this.#appName = appName;
  }

  #connect(): Promise<{ iface: ClientInterface; markup: boolean; actions: boolean } | null> {
    this.#server ??= (async () => {
      const session = await this.#session();
      if (session === null || !(await nameHasOwner(session, NOTIFICATIONS_NAME))) return null;
      const proxy = await session.bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
      const iface = proxy.getInterface(NOTIFICATIONS_NAME);
      const capabilities = ((await iface.GetCapabilities().catch(() => [])) as unknown[]).filter((c): c is string => typeof c === 'string');
      iface.on('ActionInvoked', (id: number, action: string) => {
        if (action !== DEFAULT_ACTION) return;
        const click = this.#clicks.get(id);
        this.#clicks.delete(id);
        click?.();
      });
      iface.on('NotificationClosed', (id: number) => this.#clicks.delete(id));
      return { iface, markup: capabilities.includes('body-markup'), actions: capabilities.includes('actions') };
    })().catch((error: unknown) => {
      logError('the notification server cannot be used', error);
      return null;
    });
    const pending = this.#server;
    // A server that was not there may come later: ask again next time.
    void pending.then((server) => {
      if (server === null && this.#server === pending) this.#server = null;
    });
    return pending;
  }

  /** Shows it; true when the server took it. `onClick` hears a click on it. */
  async notify(request: NotificationRequest, onClick: (() => void) | null): Promise<boolean> {
    const server = await this.#connect();
    if (server === null) return false;
    const { Variant } = await import('dbus-next');
    const hints: Record<string, InstanceType<typeof Variant>> = {};
    if (request.silent) hints['suppress-sound'] = new Variant('b', true);
    const actions = onClick !== null && server.actions ? [DEFAULT_ACTION, this.#appName] : [];
    try {
      const id = (await server.iface.Notify(
        this.#appName,
        0,
        '',
        request.title,
        notificationBody(request.body, server.markup),
        actions,
        hints,
        -1,
      )) as number;
      if (onClick !== null) this.#clicks.set(id, onClick);
      return true;
    } catch (error) {
      logError('the notification server did not take a notification', error);
      return false;
    }
  }
}

/** Shows through the server, or writes it to the log when none takes it. */
export function notifyOrLog(notifier: DesktopNotifier | null, request: NotificationRequest, what: string, onClick: (() => void) | null): void {
  const log = (): void => console.warn(`${LOG_PREFIX}${what}: ${request.title} — ${request.body}`);
  if (notifier === null) {
    log();
    return;
  }
  void notifier.notify(request, onClick).then((taken) => {
    if (!taken) log();
  });
}

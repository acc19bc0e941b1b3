// A private session bus for a test, and the desktop's side of it played by the test: a tray
// watcher that records the items registered with it, and a notification server that records
// what it is asked to show and can report a click on one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** A bus daemon of the test's own, or null where the `dbus` package is missing. */
export async function startPrivateBus(): Promise<PrivateBus | null> {
  const dir = mkdtempSync(join(tmpdir(), 'session-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string | null>((resolve) => {
    let out = '';
    daemon.on('error', () => resolve(null));
    daemon.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.on('exit', () => resolve(null));
  });
  if (address === null) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    address,
    stop() {
      daemon.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface PlayedDesktop {
  bus: dbus.MessageBus;
  /** Bus names of the items registered with the watcher. */
  items: string[];
  notifications: ShownNotification[];
  /** The user clicks a notification. */
  click(id: number): void;
  /** The watcher goes away, as when the panel ends. */
  dropWatcher(): Promise<void>;
  close(): void;
}

/** Connects to the bus as the desktop: the watcher and the notification server, as asked. */
export async function playDesktop(address: string, parts: { watcher: boolean; notifications: boolean }): Promise<PlayedDesktop> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  const notifications: ShownNotification[] = [];
  const read = dbus.interface.ACCESS_READ;

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(_service: string): void {
      // one host: the test
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: read },
      IsStatusNotifierHostRegistered: { signature: 'b', access: read },
      ProtocolVersion: { signature: 'i', access: read },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  });

  let nextId = 1;
  class Notifications extends dbus.interface.Interface {
    GetCapabilities(): string[] {
      return ['actions', 'body', 'body-markup'];
    }
    GetServerInformation(): string[] {
      return ['test', 'test', '1', '1.2'];
    }
    Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, unknown>, _timeout: number): number {
      const id = nextId++;
      notifications.push({ id, appName, summary, body, actions, hints });
      return id;
    }
    CloseNotification(_id: number): void {
      // nothing kept
    }
    ActionInvoked(id: number, action: string): [number, string] {
      return [id, action];
    }
    NotificationClosed(id: number, reason: number): [number, number] {
      return [id, reason];
    }
  }
  Notifications.configureMembers({
    methods: {
      GetCapabilities: { outSignature: 'as' },
      GetServerInformation: { outSignature: 'ssss' },
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Notifications('org.freedesktop.Notifications');
  if (parts.notifications) {
    bus.export('/org/freedesktop/Notifications', server);
    await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  }
  if (parts.watcher) {
    bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  }
  return {
    bus,
    items,
    notifications,
    click(id) {
      server.ActionInvoked(id, 'default');
    },
    async dropWatcher() {
      await bus.releaseName('org.kde.StatusNotifierWatcher');
    },
    close: () => bus.disconnect(),
  };
}

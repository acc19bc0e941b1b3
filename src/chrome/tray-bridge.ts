// Bridge script of the self-drawn tray menu: puts the one object `tarnwickGUITray` on the
// page. The main process hears these messages only from the menu window's own page.
import { BRIDGE_HOST_GLOBAL, type BridgeScriptHost } from '../../lib/desktop/types.ts';
import {
  TRAY_CHANNELS,
  type TarnwickGUITrayApi,
  type TrayMenuPayload,
} from '../../lib/chrome/page-bridges.ts';

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeScriptHost | undefined;
if (host) {
  const api: TarnwickGUITrayApi = {
    onMenu: (listener) => {
      host.on(TRAY_CHANNELS.menu, (payload) => listener(payload as TrayMenuPayload));
    },
    reportSize: (height) => host.send(TRAY_CHANNELS.size, height),
    activate: (id) => host.send(TRAY_CHANNELS.activate, id),
    close: () => host.send(TRAY_CHANNELS.close),
  };
  host.expose('tarnwickGUITray', api);
}

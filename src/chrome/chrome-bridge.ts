// Bridge script of the Desktop Chrome view: runs before the page's own scripts and puts the
// one object `tarnwickGUIDesktop` on the page. It checks nothing and offers no general send;
// the main process validates every payload and the sender.
import { BRIDGE_HOST_GLOBAL, type BridgeScriptHost } from '../../lib/desktop/types.ts';
import {
  DESKTOP_CHANNELS,
  type TarnwickGUIDesktopApi,
} from '../../lib/chrome/page-bridges.ts';
import type { DesktopControlModel } from '../../lib/control/control-model.ts';

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeScriptHost | undefined;
if (host) {
  const api: TarnwickGUIDesktopApi = {
    getControlModel: () => host.invoke(DESKTOP_CHANNELS.getControlModel) as Promise<DesktopControlModel>,
    runControlCommand: (command) => host.invoke(DESKTOP_CHANNELS.runControlCommand, command),
    setChromeExpanded: (expanded) => host.invoke(DESKTOP_CHANNELS.setChromeExpanded, expanded === true),
    onControlModelChanged: (listener) => {
      host.on(DESKTOP_CHANNELS.controlModelChanged, (model) => listener(model as DesktopControlModel));
    },
    onOpenUpdatePanel: (listener) => {
      host.on(DESKTOP_CHANNELS.openUpdatePanel, () => listener());
    },
  };
  host.expose('tarnwickGUIDesktop', api);
}

// Bridge script of the terminal window: the one object `tarnwickGUITerminal`. It checks
// nothing; the main process validates the sender and every payload.
import { BRIDGE_HOST_GLOBAL, type BridgeScriptHost } from '../../lib/desktop/types.ts';
import { TERMINAL_CHANNELS, type TarnwickGUITerminalApi } from '../../lib/terminal/terminal-channels.ts';
import { terminalLocaleOf, terminalShellLabelOf } from '../../lib/terminal/terminal-page.ts';

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeScriptHost | undefined;
// With no host object under the shared global nothing is exposed, and terminal.ts then finds no
// api and builds no terminal.
if (host) {
  const api: TarnwickGUITerminalApi = {
    locale: terminalLocaleOf(host.pageArguments),
    shellLabel: terminalShellLabelOf(host.pageArguments),
    // Goes through invoke because the page needs a promise whose rejection it can catch; resize
    // below uses send and waits for no answer.
    send: (data) => host.invoke(TERMINAL_CHANNELS.send, data),
    resize: (cols, rows) => host.send(TERMINAL_CHANNELS.resize, cols, rows),
    // A payload that is not a string is dropped here, so the listener can write what it gets
    // straight to the widget.
    onData: (listener) => host.on(TERMINAL_CHANNELS.data, (data) => {
      if (typeof data === 'string') listener(data);
    }),
    // The exit is reported even without a numeric code: 0 stays 0, undefined becomes null.
    onExit: (listener) => host.on(TERMINAL_CHANNELS.exit, (code) => listener(typeof code === 'number' ? code : null)),
    onError: (listener) => host.on(TERMINAL_CHANNELS.error, (message) => listener(typeof message === 'string' ? message : String(message))),
  };
  host.expose('tarnwickGUITerminal', api);
}

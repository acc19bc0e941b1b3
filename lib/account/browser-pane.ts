// The agent's browser pane beside the runtime's interface. Not available yet: the pane's
// bridge route says so, and the toggle commands log it once instead of doing nothing quietly.
import type { BridgeAnswer } from '../control/control-bridge.ts';

export interface BrowserPaneDeps {
  zh(): boolean;
  log?: (line: string) => void;
}

export interface BrowserPane {
  handlePaneRequest(body: Record<string, unknown>): Promise<BridgeAnswer>;
  browserPaneToggle(): void;
  browserPaneHide(): void;
  applyBrowserPaneTheme(): void;
  /** The model's `browserPane`: a pane exists and its page is alive, and its target state. */
  state(): { present: boolean; open: boolean };
}

export function createBrowserPane(deps: BrowserPaneDeps): BrowserPane {
  const log = deps.log ?? ((line: string) => console.error(line));
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    log(deps.zh() ? '[tarnwickgui] 浏览器面板尚未提供' : '[tarnwickgui] the browser pane is not available yet');
  };
  return {
    async handlePaneRequest() {
      return { status: 501, body: { error: 'The browser pane is not available yet' } };
    },
    browserPaneToggle: tell,
    browserPaneHide() {},
    applyBrowserPaneTheme() {},
    state: () => ({ present: false, open: false }),
  };
}

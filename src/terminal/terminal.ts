// The terminal page: draws what the main process sends and sends back what the user types
// and the size the widget fits into. Always dark.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import type { TarnwickGUITerminalApi } from '../../lib/terminal/terminal-channels.ts';
import { exitLine, noticeLine, startingHintLine } from '../../lib/terminal/terminal-page.ts';

const api = (globalThis as { tarnwickGUITerminal?: TarnwickGUITerminalApi }).tarnwickGUITerminal;
const element = document.getElementById('terminal');
if (api && element) {
  const term = new Terminal({
    cursorBlink: true,
    fontSize: 13,
    fontFamily: '"Cascadia Mono", Consolas, monospace',
    theme: { background: '#0a0a0a', foreground: '#e8e8ea' },
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(element);
  const report = (): void => {
    fit.fit();
    api.resize(term.cols, term.rows);
  };
  report();
  term.focus();
  term.write(startingHintLine(api.locale, api.shellLabel));
  window.addEventListener('focus', () => term.focus());
  window.addEventListener('resize', report);
  term.onData((data) => {
    void api.send(data).catch(() => undefined);
  });
  api.onData((data) => term.write(data));
  api.onError((message) => term.write(noticeLine(message)));
  api.onExit((code) => term.write(exitLine(api.locale, code)));
}

// Logic of the terminal page: its arguments, its texts and the lines it writes. Pure, so it
// runs in the page bundle and in tests alike.

export type TerminalPageLocale = 'zh' | 'en';

const TEXTS = {
  starting: {
    en: 'Starting {shell} — you can type once the prompt appears…',
    zh: '正在启动 {shell}，出现提示符后即可输入…',
  },
  exited: {
    en: 'Terminal exited (exitCode={code}). You can close this window.',
    zh: '终端已退出（exitCode={code}）。可关闭此窗口。',
  },
} as const;

function argumentValue(args: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = args.find((a) => a.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

export function terminalLocaleOf(args: readonly string[]): TerminalPageLocale {
  return argumentValue(args, 'tarnwickgui-locale') === 'zh' ? 'zh' : 'en';
}

export function terminalShellLabelOf(args: readonly string[]): string {
  const raw = argumentValue(args, 'tarnwickgui-shell');
  if (raw === null) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The dimmed first line, before the host's welcome. */
export function startingHintLine(locale: TerminalPageLocale, shellLabel: string): string {
  return `\x1b[2m${TEXTS.starting[locale].replace('{shell}', shellLabel === '' ? 'shell' : shellLabel)}\x1b[0m\r\n`;
}

export function noticeLine(message: string): string {
  return `\r\n[tarnwickgui] ${message}\r\n`;
}

export function exitLine(locale: TerminalPageLocale, code: number | null): string {
  return noticeLine(TEXTS.exited[locale].replace('{code}', code === null ? 'null' : String(code)));
}

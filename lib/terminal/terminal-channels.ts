// The terminal page's channels and its one bridge object, shared by the page and the main side.

export const TERMINAL_CHANNELS = {
  send: 'tarnwickgui-terminal:send',
  resize: 'tarnwickgui-terminal:resize',
  data: 'tarnwickgui-terminal:data',
  exit: 'tarnwickgui-terminal:exit',
  error: 'tarnwickgui-terminal:error',
} as const;

export interface TarnwickGUITerminalApi {
  readonly locale: 'zh' | 'en';
  readonly shellLabel: string;
  send(data: string): Promise<unknown>;
  resize(cols: number, rows: number): void;
  onData(listener: (data: string) => void): void;
  onExit(listener: (code: number | null) => void): void;
  onError(listener: (message: string) => void): void;
}

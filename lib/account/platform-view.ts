// The embedded view of the platform's usage and top-up pages. Not available yet: its
// bootstrap answers nothing, its bridge route says so, and disposing it has nothing to wipe.
import type { BridgeAnswer } from '../control/control-bridge.ts';

export const PLATFORM_IPC = 'tarnwickgui-platform:bootstrap';

export interface DesktopPlatformViewOptions {
  bridgeScript: string;
  locale: () => 'zh_CN' | 'en_US';
  embeddedTwhVersion: string;
}

export interface DesktopPlatformView {
  setSession(session: unknown): void;
  bootstrap(sender: unknown): unknown;
  notifyLocaleChanged(): void;
  dispose(): Promise<void>;
  handlePlatformRequest(body: Record<string, unknown>): Promise<BridgeAnswer>;
}

export function createDesktopPlatformView(_options: DesktopPlatformViewOptions): DesktopPlatformView {
  return {
    setSession() {},
    bootstrap: () => null,
    notifyLocaleChanged() {},
    async dispose() {},
    async handlePlatformRequest() {
      return { status: 501, body: { error: 'The platform view is not available yet' } };
    },
  };
}

// The platform account that the runtime reports over the control bridge. Account frames
// are not read yet: every frame is refused as invalid, and no sign-in is ever held.

/** The Tarnwick platform's one origin, a build setting. */
export const PLATFORM_ORIGIN = 'https://platform.tarnwick.example';

export interface PlatformSession {
  origin: string;
  token: string;
  userId: string | null;
}

export type AccountFrame = Record<string, unknown>;

/** A valid account frame, or null; none is accepted until frames are parsed. */
export function parseAccountFrame(_body: Record<string, unknown>): AccountFrame | null {
  return null;
}

export interface DesktopAccountDeps {
  openExternal(url: string): void;
  focusWindow(): void;
  dark(): boolean;
  onSessionChange(session: PlatformSession | null): void;
  onViewChange(): void;
}

export interface DesktopAccount {
  accept(frame: AccountFrame): void;
  session(): PlatformSession | null;
  /** Never throws. */
  reset(): void;
}

export function createDesktopAccount(deps: DesktopAccountDeps): DesktopAccount {
  let session: PlatformSession | null = null;
  return {
    accept() {},
    session: () => session,
    reset() {
      try {
        if (session !== null) {
          session = null;
          deps.onSessionChange(null);
        }
        deps.onViewChange();
      } catch {
        // reset runs after every stop of the runtime and must not fail it
      }
    },
  };
}

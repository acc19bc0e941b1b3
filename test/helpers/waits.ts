// Waiting on a polled condition with a deadline, and the reason to skip a browser-driving
// test where the engine is not installed.
import { findChromiumExecutable } from '../../lib/desktop/chromium/index.ts';

/** Polls until `probe` gives something other than undefined, or fails naming `what`. */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** False where the engine is found, else the skip message naming what is missing. */
export function chromiumMissing(): false | string {
  try {
    findChromiumExecutable();
    return false;
  } catch (error) {
    return `skipped: ${(error as Error).message}`;
  }
}

/** Polls until `check` holds, or fails naming `what`. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  await until(async () => ((await check()) ? true : undefined), what, timeoutMs);
}

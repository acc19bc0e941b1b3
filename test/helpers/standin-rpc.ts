// A stand-in runtime started as a real child process and signed in, for tests that drive
// its RPC through the host's own client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createHarnessApi, type HarnessApi, type HarnessFetch } from '../../lib/runtime-host/harness-api.ts';
import { exchangeSessionCookie, parseLaunchToken } from '../../lib/runtime-host/harness-auth.ts';
import { resolveTwhLaunch } from '../../lib/runtime-host/launch-command.ts';
import { layOutPackagedTree } from '../../standin/layout.mjs';
import { writeStandinRpcKnobs, type StandinRpcKnobs } from '../../standin/twh/rpc.mjs';
import { holdPort, runLaunch } from './standin-process.ts';

export interface SignedStandin {
  dir: string;
  /**
   * The `home` folder inside `dir`, so it goes when `dir` is removed after the test.
   */
  twhHome: string;
  /** Replaces the profile's RPC knobs; they apply from the next call. */
  knobs(value: StandinRpcKnobs): void;
  /** A client signed in to the runtime. */
  api(options?: { timeoutMs?: number; zh?: boolean }): HarnessApi;
}

/**
 * Rejects when the launch line, its token or the cookie doesn't come, so a caller that gets a
 * result holds a finished sign-in.
 */
export async function startSignedStandin(t: TestContext, initial: StandinRpcKnobs = {}, profile = 'web'): Promise<SignedStandin> {
  const dir = mkdtempSync(join(tmpdir(), 'standin-rpc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const twhHome = join(dir, 'home');
  // Bound to the same home and profile as the launch below, so a later call reaches the running
  // process's knobs.
  const knobs = (value: StandinRpcKnobs): void => writeStandinRpcKnobs(twhHome, profile, value);
  knobs(initial);
  const held = await holdPort();
  const launch = resolveTwhLaunch({
    packaged: true,
    resourcesPath: layOutPackagedTree(join(dir, 'resources')).resourcesPath,
    packagedExecutable: process.execPath,
    packagedCwd: dir,
    profile,
    twhHome,
    compatibility: true,
    port: held.port,
  });
  // The child can't bind the port while it is held here, so it is freed only once the launch is
  // resolved.
  await held.release();
  const runtime = runLaunch(launch);
  t.after(() => runtime.stop());
  const baseUrl = `http://127.0.0.1:${launch.args[launch.args.indexOf('--port') + 1]}`;
  // Waits up to the default 5 seconds; an earlier exit rejects with the output collected so far.
  const token = parseLaunchToken(await runtime.waitForStdout(/twh web: /));
  if (token === null) throw new Error('the stand-in printed no launch token');
  const cookie = await exchangeSessionCookie(baseUrl, token, fetch);
  if (cookie === null) throw new Error('the stand-in gave no session cookie');
  // The cookie is spread in last, so it replaces a `cookie` key among the caller's own headers.
  const signedFetch: HarnessFetch = (url, init) => fetch(url, { ...init, headers: { ...init.headers, cookie } });
  return {
    dir,
    twhHome,
    knobs,
    // Clients from repeated calls share one session cookie but keep their own timeout and
    // language.
    api: (options = {}) =>
      createHarnessApi({
        baseUrl,
        fetch: signedFetch,
        zh: () => options.zh ?? false,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      }),
  };
}

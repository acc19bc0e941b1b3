// Warm figures of the runtime's part alone: host overhead of a start and a stop inside one
// running process, against the stand-in runtime, with no engine (the start and the quit as
// the user sees them, engine included, are in cold-start.bench.ts):
// - start: start() to `running`, minus the stand-in's own time from spawn to listening,
//   measured by spawning the same launch directly just before;
// - stop: stop() to resolved, minus the child's own time from the signal to its exit.
// Production timings throughout; the page is loaded over HTTP by a browserless view.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HarnessController } from '../lib/runtime-host/harness-controller.ts';
import { resolveTwhLaunch } from '../lib/runtime-host/launch-command.ts';
import { createLauncherStateStore, resolveHarnessHome } from '../lib/runtime-host/launcher-state.ts';
import { createMainState } from '../lib/shell/main-state.ts';
import { createRuntimeAdapter } from '../lib/runtime-host/twh-service.ts';
import { layOutPackagedTree } from '../standin/layout.mjs';
import { createFakeCompatView, freePort } from '../test/helpers/fake-compat-view.ts';

const RUNS = 20;
const START_AIM_MS = 150;
const STOP_AIM_MS = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harness-start-bench-'));
const userData = path.join(dir, 'user-data');
const resources = path.join(dir, 'resources');
fs.mkdirSync(userData);
layOutPackagedTree(resources);
const twhHome = path.join(userData, 'twh');
const port = await freePort();

/** Spawn to the stand-in's "serving" line: what the child itself needs to listen. */
async function childListenMs(): Promise<number> {
  const launch = resolveTwhLaunch({
    packaged: true,
    resourcesPath: resources,
    packagedExecutable: process.execPath,
    packagedCwd: dir,
    profile: 'web',
    twhHome,
    managedHome: true,
    port,
  });
  const started = performance.now();
  const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise((r) => child.once('exit', r));
  const listened = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('standin twh: serving')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error(`stand-in exited before listening: ${out}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return listened;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `min ${sorted[0]!.toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

const worst = (values: number[]): number => Math.max(...values);

const startOverhead: number[] = [];
const stopOverhead: number[] = [];
const childListen: number[] = [];
const childExit: number[] = [];

try {
  for (let run = 0; run < RUNS; run++) {
    const listenMs = await childListenMs();

    const state = createMainState({ APP_PORT: port });
    const compatView = createFakeCompatView();
    const adapter = createRuntimeAdapter(true, dir, {
      port: state.APP_PORT,
      elevated: false,
      developerMode: () => false,
      viewMode: () => 'workbench',
      bridgeEnv: {},
      sessionDeletionKey: state.sessionDeletionKeys.publicKey,
      compatView: () => compatView,
      controlBridgeParam: () => null,
      onUnexpectedExit: (message) => void controller.notifyUnexpectedExit(message).catch(() => undefined),
      userDataDir: userData,
      resourcesPath: resources,
      packagedExecutable: process.execPath,
      userHome: dir,
    });
    const controller = new HarnessController({
      store: createLauncherStateStore(userData),
      resolveHome: (selection) => resolveHarnessHome(selection.home, userData),
      runtime: adapter,
      log: (line) => console.error(line),
    });

    const startedAt = performance.now();
    await controller.start();
    const startMs = performance.now() - startedAt;
    const status = controller.status();
    if (status.phase !== 'running') throw new Error(`run ${run}: ${JSON.stringify(status)}`);

    const child = adapter.child()!;
    let exitedAt = 0;
    child.once('exit', () => (exitedAt = performance.now()));
    const stopAt = performance.now();
    await controller.stop();
    const resolvedAt = performance.now();

    childListen.push(listenMs);
    startOverhead.push(startMs - listenMs);
    childExit.push(exitedAt - stopAt);
    stopOverhead.push(resolvedAt - exitedAt);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`warm runs: ${RUNS} (one process; the page over HTTP, no engine: the runtime's part only)`);
console.log(`stand-in time to listen:  ${stats(childListen)}`);
console.log(`warm host start overhead: ${stats(startOverhead)} (aim: at most ${START_AIM_MS} ms, ${worst(startOverhead) <= START_AIM_MS ? 'met' : 'MISSED'} by the max)`);
console.log(`child exit after SIGTERM: ${stats(childExit)}`);
console.log(`warm host stop overhead:  ${stats(stopOverhead)} (aim: at most ${STOP_AIM_MS} ms, ${worst(stopOverhead) <= STOP_AIM_MS ? 'met' : 'MISSED'} by the max)`);

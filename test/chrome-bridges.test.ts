// The built bridge scripts of the Desktop Chrome view and the tray menu window, run as the
// classic scripts they are against a recording host.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { buildPages } from '../scripts/build-pages.mjs';
import { BRIDGE_HOST_GLOBAL } from '../lib/desktop/types.ts';

/**
 * The arguments are spread into the tuple, so a call without a payload is logged with two elements
 * and an extra undefined would show up in a deep comparison.
 */
type Call = [kind: 'invoke' | 'send', channel: string, ...args: unknown[]];

let workDir: string;
let pagesDir: string;

// One build serves all tests here, because they only read the resulting scripts.
before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tarnwickgui-bridges-'));
  pagesDir = await buildPages({ outDir: join(workDir, 'chrome') });
});

after(() => rmSync(workDir, { recursive: true, force: true }));

/** Runs one bridge script and gives what it exposed during its first run, and the host's log. */
function runBridge(file: string) {
  const calls: Call[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  const host = {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push(['invoke', channel, ...args]);
      // The answer names its channel, so a test can tell that the bridge hands back the result of
      // the very call it made.
      return Promise.resolve(`answer of ${channel}`);
    },
    send: (channel: string, ...args: unknown[]) => void calls.push(['send', channel, ...args]),
    sendSync: () => assert.fail('no bridge script asks synchronously'),
    // Listeners of one channel are kept in the order they were added; a second one does not
    // replace the first.
    on: (channel: string, listener: (...args: unknown[]) => void) =>
      void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    expose: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => void (exposed[name] = api),
    pageArguments: [],
  };
  // The script runs synchronously in a fresh global scope that holds the host and the language's
  // own built-ins, so everything it exposes at load is already in the record when this call
  // returns.
  runInNewContext(readFileSync(join(pagesDir, file), 'utf8'), { [BRIDGE_HOST_GLOBAL]: host });
  // A channel without a listener is passed over silently, so a test has to check what was heard
  // and not merely that the push succeeded.
  const pushFromMain = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  return { calls, exposed, pushFromMain };
}

test('the Desktop Chrome bridge exposes its five operations and passes payloads on unchecked', async () => {
  const { calls, exposed, pushFromMain } = runBridge('chrome-bridge.js');
  assert.deepEqual(Object.keys(exposed), ['tarnwickGUIDesktop']);
  const api = exposed.tarnwickGUIDesktop!;
  // Sorted, so that the order in which the script defines its operations does not matter.
  assert.deepEqual(Object.keys(api).sort(), [
    'getControlModel', 'onControlModelChanged', 'onOpenUpdatePanel', 'runControlCommand', 'setChromeExpanded',
  ]);

  assert.equal(await api.getControlModel!(), 'answer of tarnwickgui:get-control-model');
  const odd = { type: 'no-such-command', extra: [1] };
  await api.runControlCommand!(odd);
  // Only exactly true expands; anything else asks for the bar alone.
  for (const value of [true, false, 'true', 1, undefined, null]) await api.setChromeExpanded!(value);
  // The six values tried above give six calls, and only the first carries true: the string 'true'
  // and the number 1 become false just as undefined and null do.
  assert.deepEqual(calls, [
    ['invoke', 'tarnwickgui:get-control-model'],
    ['invoke', 'tarnwickgui:run-control-command', odd],
    ...[true, false, false, false, false, false].map((v): Call => ['invoke', 'tarnwickgui:set-chrome-expanded', v]),
  ]);
  // The deep comparison above would also accept a copy; this one demands the same object.
  assert.equal(calls[1]![2], odd, 'the command goes on as it is');

  const heard: unknown[][] = [];
  api.onControlModelChanged!((...args: unknown[]) => heard.push(['model', ...args]));
  api.onOpenUpdatePanel!((...args: unknown[]) => heard.push(['update', ...args]));
  pushFromMain('tarnwickgui:control-model-changed', { revision: 7 });
  // The payload must be dropped: the listener is expected to be called with no arguments, which
  // leaves just the label in the log.
  pushFromMain('tarnwickgui:open-update-panel', 'stray payload');
  assert.deepEqual(heard, [['model', { revision: 7 }], ['update']]);
});

test('the tray bridge exposes its four operations over the tray channels', () => {
  const { calls, exposed, pushFromMain } = runBridge('tray-bridge.js');
  assert.deepEqual(Object.keys(exposed), ['tarnwickGUITray']);
  const api = exposed.tarnwickGUITray!;
  assert.deepEqual(Object.keys(api).sort(), ['activate', 'close', 'onMenu', 'reportSize']);
  api.reportSize!(181);
  api.activate!('4.1');
  api.close!();
  // These operations use one-way sends, so the log is complete without awaiting anything.
  assert.deepEqual(calls, [
    ['send', 'tarnwickgui-tray:size', 181],
    ['send', 'tarnwickgui-tray:activate', '4.1'],
    ['send', 'tarnwickgui-tray:close'],
  ]);
  const menus: unknown[] = [];
  api.onMenu!((payload: unknown) => menus.push(payload));
  pushFromMain('tarnwickgui-tray:menu', { items: [], theme: 'dark', material: 'solid' });
  assert.deepEqual(menus, [{ items: [], theme: 'dark', material: 'solid' }]);
});

test('outside a bridged view the scripts do nothing', () => {
  for (const file of ['chrome-bridge.js', 'tray-bridge.js']) {
    const sandbox: Record<string, unknown> = {};
    runInNewContext(readFileSync(join(pagesDir, file), 'utf8'), sandbox);
    // The empty sandbox has no host. A script that relied on one would throw here, and a top-level
    // variable or function it declared would appear as a key of the sandbox.
    assert.deepEqual(Object.keys(sandbox), [], file);
  }
});

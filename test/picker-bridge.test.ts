/*
 * Starts one directory picker bridge on a loopback port and drives it with real HTTP requests. The
 * tests share that server and some mutable variables: one supplies the dialog's result, one the
 * language, and two arrays collect titles and log lines. These outlive a single test, so a test
 * that checks an array empties it first. Method, path and token must all match before a dialog
 * opens.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  startDirectoryPickerBridge,
  type PickerBridgeHandle,
  type PickerDialogResult,
} from '../lib/control/picker-bridge.ts';
import { send } from './helpers/bridge-client.ts';

const HEADER = 'x-tarnwickgui-picker-token';

describe('directory picker bridge over loopback HTTP', () => {
  let bridge: PickerBridgeHandle;
  let port: number;
  const env: Record<string, string | undefined> = {};
  const titles: string[] = [];
  const lines: string[] = [];
  let zh = false;
  let next: () => Promise<PickerDialogResult> = async () => ({ canceled: true, filePaths: [] });

  before(async () => {
    bridge = await startDirectoryPickerBridge({
      pickDirectory: (title) => {
        titles.push(title);
        // Looks up next on each pick, so reassigning it changes the dialog of the bridge that is
        // already running.
        return next();
      },
      zh: () => zh,
      env,
      log: (...parts) => lines.push(parts.map(String).join(' ')),
    });
    port = Number(new URL(bridge.endpoint).port);
  });
  after(() => bridge.close());

  const pick = () => send(port, 'POST', '/pick', { [HEADER]: bridge.token });

  test('writes the endpoint and token into the given environment only', () => {
    assert.match(bridge.endpoint, /^http:\/\/127\.0\.0\.1:\d+\/pick$/);
    assert.deepEqual(env, { TARNWICKGUI_PICKER_ENDPOINT: bridge.endpoint, TARNWICKGUI_PICKER_TOKEN: bridge.token });
    // Child processes inherit process.env by default, so a token stored there would reach more
    // than the environment passed in.
    assert.equal(process.env.TARNWICKGUI_PICKER_TOKEN, undefined);
  });

  test('refuses to write into the host process environment', async () => {
    await assert.rejects(
      startDirectoryPickerBridge({ pickDirectory: next, zh: () => zh, env: process.env }),
      /spawn environment/,
    );
  });

  // The log counts every chosen path while the reply holds the first: two paths log 'picked 2
  // path(s)' and return '/a'. A cancel wins over paths that come with it.
  const outcomes: [string, PickerDialogResult, string | null, string][] = [
    ['a pick gives the first path', { canceled: false, filePaths: ['/a', '/b'] }, '/a', 'picked 2 path(s)'],
    ['a cancel gives null', { canceled: true, filePaths: ['/ignored'] }, null, 'cancelled'],
    ['no path chosen gives null', { canceled: false, filePaths: [] }, null, 'picked 0 path(s)'],
  ];
  for (const [name, result, path, line] of outcomes) {
    test(name, async () => {
      lines.length = 0;
      // Set in the test body, not in the loop, because the loop finishes registering before these
      // tests run and the last result would serve them all.
      next = async () => result;
      const reply = await pick();
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(reply.text), { path });
      assert.deepEqual(lines, [`[tarnwickgui] picker bridge: ${line}`]);
    });
  }

  test('the dialog is titled in the shell language', async () => {
    next = async () => ({ canceled: true, filePaths: [] });
    titles.length = 0;
    zh = true;
    await pick();
    // Same bridge, other language: zh must be read per pick, not once at start.
    zh = false;
    await pick();
    assert.deepEqual(titles, ['选择工作区目录', 'Select Workspace Directory']);
  });

  test('a failed dialog gives 500 with its message, never a null path', async () => {
    next = async () => {
      throw new Error('no display');
    };
    const reply = await pick();
    // A null path already means cancelled, so a failure needs its own status and an error body.
    assert.equal(reply.status, 500);
    assert.deepEqual(JSON.parse(reply.text), { error: 'no display' });
  });

  describe('everything else is the same 404 and opens no dialog', () => {
    const cases: [string, string, 'right' | 'wrong' | 'none'][] = [
      ['GET', '/pick', 'right'],
      ['POST', '/pick?x=1', 'right'],
      ['POST', '/pick/', 'right'],
      ['POST', '/other', 'right'],
      ['POST', '/pick', 'wrong'],
      ['POST', '/pick', 'none'],
    ];
    for (const [method, path, which] of cases) {
      test(`${method} ${path} with ${which} token`, async () => {
        titles.length = 0;
        // The table names the token instead of holding it, because bridge is still unset while the
        // cases are registered.
        const headers: Record<string, string> =
          which === 'none' ? {} : { [HEADER]: which === 'right' ? bridge.token : 'x'.repeat(36) };
        const reply = await send(port, method, path, headers);
        assert.equal(reply.status, 404);
        assert.equal(reply.text, '{"error":"not found"}');
        assert.deepEqual(titles, []);
      });
    }
  });
});

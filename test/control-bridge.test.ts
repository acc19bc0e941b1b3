import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startControlBridge, type BridgeAnswer, type ControlBridgeHandle } from '../lib/control/control-bridge.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import type { DesktopControlCommand } from '../lib/control/control-commands.ts';
import { redactSecrets } from '../lib/runtime-host/redaction.ts';
import { send } from './helpers/bridge-client.ts';

const ORIGIN = 'http://127.0.0.1:3080';
const HEADER = 'x-tarnwickgui-control-token';

// The bridge only serialises the model; a small stand-in keeps the fixture readable.
const model = { revision: 7, locale: 'en' } as unknown as DesktopControlModel;

describe('control bridge over loopback HTTP', () => {
  let bridge: ControlBridgeHandle;
  const env: Record<string, string | undefined> = {};
  const seen: { route: string; body: unknown }[] = [];
  const commands: DesktopControlCommand[] = [];
  let failNext: string | null = null;

  const answer = (route: string) => (body: Record<string, unknown>): BridgeAnswer => {
    seen.push({ route, body });
    if (failNext !== null) {
      const message = failNext;
      failNext = null;
      throw new Error(message);
    }
    return { status: 202, body: { ok: true, route } };
  };

  before(async () => {
    bridge = await startControlBridge({
      appOrigin: ORIGIN,
      buildModel: () => model,
      runCommand: async (command) => {
        commands.push(command);
        if (failNext !== null) throw new Error(failNext);
      },
      redact: redactSecrets,
      handlePaneRequest: async (body) => answer('pane')(body),
      handleAccountFrame: answer('account'),
      handlePlatformRequest: async (body) => answer('platform')(body),
      env,
    });
  });
  after(() => bridge.close());

  const tokens = () => ({ control: bridge.controlToken, pane: bridge.paneToken, account: bridge.accountToken });
  const post = (path: string, token: string | undefined, body: string | Buffer) =>
    send(bridge.port, 'POST', path, token === undefined ? {} : { [HEADER]: token }, body);

  test('writes the pane and account endpoints into the given environment only', () => {
    assert.equal(env.TARNWICKGUI_BROWSER_BRIDGE, `127.0.0.1:${bridge.port}#${bridge.paneToken}`);
    assert.equal(env.TARNWICKGUI_ACCOUNT_BRIDGE, `127.0.0.1:${bridge.port}#${bridge.accountToken}`);
    assert.equal(process.env.TARNWICKGUI_BROWSER_BRIDGE, undefined);
    assert.equal(process.env.TARNWICKGUI_ACCOUNT_BRIDGE, undefined);
    assert.equal(new Set(Object.values(tokens())).size, 3);
    assert.equal(JSON.stringify(env).includes(bridge.controlToken), false);
  });

  test('refuses to write into the host process environment', async () => {
    await assert.rejects(
      startControlBridge({
        appOrigin: ORIGIN,
        buildModel: () => model,
        runCommand: async () => {},
        redact: redactSecrets,
        handlePaneRequest: async () => ({ status: 200, body: {} }),
        handleAccountFrame: () => ({ status: 200, body: {} }),
        handlePlatformRequest: async () => ({ status: 200, body: {} }),
        env: process.env,
      }),
      /spawn environment/,
    );
  });

  describe('a token opens only its own door, and every refusal is the same 404', () => {
    const cases: [string, string, 'control' | 'pane' | 'account' | 'wrong' | 'none', number][] = [
      ['POST', '/control/browser-pane', 'pane', 202],
      ['POST', '/control/browser-pane', 'control', 404],
      ['POST', '/control/account', 'account', 202],
      ['POST', '/control/account', 'pane', 404],
      ['POST', '/control/platform', 'control', 202],
      ['POST', '/control/platform', 'pane', 404],
      ['POST', '/control/command', 'pane', 404],
      ['POST', '/control/command', 'account', 404],
      ['GET', '/control/model', 'pane', 404],
      ['GET', '/control/model', 'none', 404],
      ['GET', '/control/model', 'wrong', 404],
      ['GET', '/control/nothing', 'control', 404],
      ['GET', '/control/command', 'control', 404],
      ['POST', '/control/browser-pane?x=1', 'control', 404],
      ['POST', '/control/model', 'control', 404],
    ];
    const refusals: { text: string; type: string | undefined; origin: string | undefined }[] = [];
    for (const [method, path, which, status] of cases) {
      test(`${method} ${path} with the ${which} token gives ${status}`, async () => {
        const token = which === 'none' ? undefined : which === 'wrong' ? 'not-the-token' : tokens()[which];
        const reply = await send(bridge.port, method, path, token === undefined ? {} : { [HEADER]: token }, method === 'POST' ? '{"a":1}' : undefined);
        assert.equal(reply.status, status);
        if (status === 404) refusals.push({ text: reply.text, type: reply.headers['content-type'], origin: reply.headers['access-control-allow-origin'] });
      });
    }
    test('the refusals cannot be told apart', () => {
      assert.ok(refusals.length >= 10);
      for (const refusal of refusals) {
        assert.deepEqual(refusal, { text: '{"error":"not found"}', type: 'application/json', origin: ORIGIN });
      }
    });
    test('a token of the right length but one character off is refused', async () => {
      const off = bridge.controlToken.slice(0, -1) + (bridge.controlToken.endsWith('0') ? '1' : '0');
      assert.equal((await send(bridge.port, 'GET', '/control/model', { [HEADER]: off })).status, 404);
    });
  });

  test('OPTIONS on any path without a token gives 204 with the CORS headers', async () => {
    for (const path of ['/control/command', '/anything']) {
      const reply = await send(bridge.port, 'OPTIONS', path);
      assert.equal(reply.status, 204);
      assert.equal(reply.text, '');
      assert.equal(reply.headers['access-control-allow-origin'], ORIGIN);
      assert.equal(reply.headers['access-control-allow-headers'], 'content-type, x-tarnwickgui-control-token');
      assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    }
  });

  describe('model poll', () => {
    const cases: [string, unknown][] = [
      ['/control/model?since=7', { revision: 7, changed: false }],
      ['/control/model?since=007', { revision: 7, changed: false }],
      ['/control/model?since=6', { revision: 7, changed: true, model }],
      ['/control/model?since=abc', { revision: 7, changed: true, model }],
      ['/control/model?since=%2B7', { revision: 7, changed: true, model }],
      ['/control/model', { revision: 7, changed: true, model }],
    ];
    for (const [path, expected] of cases) {
      test(path, async () => {
        const reply = await send(bridge.port, 'GET', path, { [HEADER]: bridge.controlToken });
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-type'], 'application/json');
        assert.equal(reply.headers['access-control-allow-origin'], ORIGIN);
        assert.deepEqual(JSON.parse(reply.text), expected);
      });
    }
  });

  describe('command route', () => {
    test('runs a parsed command, then answers with a fresh model', async () => {
      commands.length = 0;
      const reply = await post('/control/command', bridge.controlToken, '{"command":{"type":"switch-profile","profile":"dev"}}');
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(reply.text), { ok: true, model });
      assert.deepEqual(commands, [{ type: 'switch-profile', profile: 'dev' }]);
    });
    const refused: [string, string][] = [
      ['a body without command', '{}'],
      ['an invalid command', '{"command":{"type":"quit","x":1}}'],
      ['an unknown type', '{"command":{"type":"rm-rf"}}'],
    ];
    for (const [name, body] of refused) {
      test(`${name} gives 400 unknown command`, async () => {
        commands.length = 0;
        const reply = await post('/control/command', bridge.controlToken, body);
        assert.equal(reply.status, 400);
        assert.deepEqual(JSON.parse(reply.text), { error: 'unknown command' });
        assert.deepEqual(commands, []);
      });
    }
    test('a failing command gives 500 with the redacted message', async () => {
      failNext = 'refused at https://user:secret@example.com/';
      const reply = await post('/control/command', bridge.controlToken, '{"command":{"type":"quit"}}');
      failNext = null;
      assert.equal(reply.status, 500);
      assert.deepEqual(JSON.parse(reply.text), { error: 'refused at https://<redacted>@example.com/' });
    });
    test('a 3 MiB body is read whole', async () => {
      const head = '{"command":{"type":"save-global-memory","content":"","home":"/h","expected":""},"pad":"';
      const body = head + 'x'.repeat(3_145_728 - head.length - 2) + '"}';
      assert.equal(Buffer.byteLength(body), 3_145_728);
      commands.length = 0;
      const reply = await post('/control/command', bridge.controlToken, body);
      assert.equal(reply.status, 200);
      assert.equal(commands.length, 1);
    });
    test('one byte over 3 MiB drops the connection without an answer', async () => {
      commands.length = 0;
      await assert.rejects(post('/control/command', bridge.controlToken, Buffer.alloc(3_145_729, 0x20)));
      assert.deepEqual(commands, []);
    });
  });

  describe('body caps of the handler routes', () => {
    const cases: [string, 'pane' | 'account' | 'control', number][] = [
      ['/control/browser-pane', 'pane', 16_384],
      ['/control/platform', 'control', 16_384],
      ['/control/account', 'account', 65_536],
    ];
    const padded = (bytes: number) => {
      const head = '{"pad":"';
      return head + 'x'.repeat(bytes - head.length - 2) + '"}';
    };
    for (const [path, which, cap] of cases) {
      test(`${path}: ${cap} bytes reach the handler, ${cap + 1} are dropped`, async () => {
        seen.length = 0;
        const ok = await post(path, tokens()[which], padded(cap));
        assert.equal(ok.status, 202);
        assert.equal(seen.length, 1);
        await assert.rejects(post(path, tokens()[which], padded(cap + 1)));
        assert.equal(seen.length, 1, 'the handler never saw the oversized body');
      });
    }
  });

  describe('bad JSON', () => {
    for (const body of ['[]', '"x"', 'null', '42', '{"a":', '']) {
      test(`${JSON.stringify(body)} gives 400 invalid JSON`, async () => {
        seen.length = 0;
        for (const [path, token] of [['/control/browser-pane', bridge.paneToken], ['/control/command', bridge.controlToken]] as const) {
          const reply = await post(path, token, body);
          assert.equal(reply.status, 400);
          assert.deepEqual(JSON.parse(reply.text), { error: 'invalid JSON' });
        }
        assert.equal(seen.length, 0);
      });
    }
  });

  test('a handler answer is passed through, and its failure is a redacted 500', async () => {
    seen.length = 0;
    const ok = await post('/control/account', bridge.accountToken, '{"frame":1}');
    assert.deepEqual([ok.status, JSON.parse(ok.text)], [202, { ok: true, route: 'account' }]);
    assert.deepEqual(seen, [{ route: 'account', body: { frame: 1 } }]);
    failNext = 'upstream said Bearer abcdefgh12345';
    const failed = await post('/control/browser-pane', bridge.paneToken, '{}');
    assert.deepEqual([failed.status, JSON.parse(failed.text)], [500, { error: 'upstream said Bearer <redacted>' }]);
  });
});

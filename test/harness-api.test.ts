import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHarnessApi,
  HarnessRpcError,
  type HarnessApi,
  type HarnessFetch,
} from '../lib/runtime-host/harness-api.ts';
import { exchangeSessionCookie, parseLaunchToken } from '../lib/runtime-host/harness-auth.ts';
import { parseHarnessThemePreference, readHarnessPreferenceTexts } from '../lib/runtime-host/harness-settings.ts';
import { resolveTwhLaunch } from '../lib/runtime-host/launch-command.ts';
import { layOutPackagedTree } from '../standin/layout.mjs';
import { writeStandinRpcKnobs, type StandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { freePort, runLaunch } from './helpers/standin-process.ts';

/**
 * One recorded request. The parsed body lets a reply echo the rpcId it was asked with, while the
 * raw text lets a test compare the request exactly, key order included.
 */
interface Seen {
  url: string;
  contentType: string | undefined;
  body: { type: string; rpcId: string; method: string; payload: { args: unknown } };
  raw: string;
}

/**
 * Gets the response object itself rather than returning a value, so a reply can also send a bare
 * status, stop halfway through the body or never answer.
 */
type Reply = (seen: Seen, res: ServerResponse) => void;

/** A loopback server whose every answer comes from the current `reply`. */
async function startServer(): Promise<{ baseUrl: string; seen: Seen[]; setReply(r: Reply): void; close(): Promise<void> }> {
  // Grows over the whole test and is never emptied, so callers look at the last entry, which
  // belongs to the call they just awaited.
  const seen: Seen[] = [];
  let reply: Reply = (s, res) => ok(s, res, undefined);
  const server = createServer((req: IncomingMessage, res) => {
    let raw = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks; joining raw buffers as strings would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    // The reply runs only after the full body has arrived and is looked up at that moment, so a
    // setReply made before a call applies to that call.
    req.on('end', () => {
      // The body has to be JSON. A parse failure would throw inside this event listener, not come
      // back to the client as an answer.
      const s: Seen = { url: req.url ?? '', contentType: req.headers['content-type'], body: JSON.parse(raw), raw };
      seen.push(s);
      reply(s, res);
    });
  });
  // Port 0 makes the system pick an unused port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    setReply: (r) => (reply = r),
    close: () => {
      // close() waits for open connections to end. Replies that never answer or stop mid-body
      // leave theirs open, so without this the close promise could stay unresolved.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * A string goes out untouched, which is how broken JSON such as {"type": reaches the client;
 * anything else is serialised first.
 */
function send(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Undefined leaves the value key out entirely, whereas null is sent as value: null. The client
 * treats the two differently, so the distinction has to survive here.
 */
function ok(seen: Seen, res: ServerResponse, value: unknown): void {
  const result = value === undefined ? { ok: true } : { ok: true, value };
  send(res, { type: 'server-response', rpcId: seen.body.rpcId, result });
}

/**
 * Turns an expected rejection into a returned error for further checks. Any other kind of error
 * fails the assertion in the catch block.
 */
async function rpcError(promise: Promise<unknown>): Promise<HarnessRpcError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof HarnessRpcError, `not a HarnessRpcError: ${String(err)}`);
    assert.equal(err.name, 'HarnessRpcError');
    return err;
  }
  // Stands outside the try block, since inside it this assertion error would be caught above and
  // reported as a wrong error type instead of an unexpected success.
  assert.fail('the call succeeded');
}

/**
 * Smallest valid session row. The fractional updatedAt is deliberate input: that field needs only
 * a finite number, unlike a revision, which must be a whole one.
 */
const summary = { sessionId: 's1', updatedAt: 1.5, running: false, blank: true };
/**
 * Smallest valid namespace view. The shape cases spread it and spoil one field or more, so a
 * failure can come only from what they changed.
 */
const nsView = { ns: 'permission', value: { defaultPreset: 'workspace-write' }, applies: 'live', revision: 2 };

test('every operation sends its method path and argument shape and parses its value', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  let n = 0;
  // The base URL ends in a slash, yet the requests below must arrive at /api/ with no doubled
  // slash. Counting ids make every envelope predictable.
  const api = createHarnessApi({ baseUrl: `${srv.baseUrl}/`, fetch, zh: () => false, newId: () => `id-${++n}` });
  // Columns are the case name, the call, the method path, the arguments as exact JSON text, the
  // value the server returns and the value the caller should get. Extra keys in the returned
  // value, or an optional one of the wrong type such as parentSessionId: 7, must be gone from the
  // result.
  const cases: Array<[string, (api: HarnessApi) => Promise<unknown>, string, string, unknown, unknown]> = [
    ['describe', (a) => a.settingsDescribe(), 'settings/describe', '{}',
      { writable: true, hasDocument: false, namespaces: [{ ...nsView, extra: 1 }] },
      { writable: true, hasDocument: false, namespaces: [nsView] }],
    ['mutate without revision', (a) => a.settingsMutate('permission', [{ op: 'set', path: ['defaultPreset'], value: 'x' }]),
      'settings/mutate', '{"ns":"permission","ops":[{"op":"set","path":["defaultPreset"],"value":"x"}]}', nsView, nsView],
    ['mutate with revision 0', (a) => a.settingsMutate('permission', [], 0), 'settings/mutate',
      '{"ns":"permission","ops":[],"expectedRevision":0}', { ...nsView, value: null }, { ...nsView, value: null }],
    ['list', (a) => a.sessionList(), 'session/list', '{"_request":{}}',
      { items: [{ ...summary, unknown: true, cwd: '/w', parentSessionId: 7, origin: { kind: 'x' }, projections: null }] },
      { items: [{ ...summary, origin: { kind: 'x' }, cwd: '/w', projections: null }] }],
    ['create', (a) => a.sessionCreate({ cwd: '/w' }), 'session/create', '{"request":{"cwd":"/w"}}',
      { sessionId: 's2', agentPreset: 'p', other: 1 }, { sessionId: 's2', agentPreset: 'p' }],
    ['prompt', (a) => a.sessionPrompt({ sessionId: 's2', mode: 'queue', content: [{ type: 'text', text: 'hi' }] }),
      'session/prompt', '{"request":{"requestId":"id-REQ","sessionId":"s2","mode":"queue","content":[{"type":"text","text":"hi"}]}}',
      { accepted: true }, undefined],
    ['rename', (a) => a.sessionRename('s2', 'T'), 'session/rename', '{"request":{"sessionId":"s2","title":"T"}}', undefined, undefined],
    ['archive', (a) => a.sessionArchive('s2'), 'workspace/archiveSession', '{"request":{"sessionId":"s2"}}', undefined, undefined],
    ['last reply', (a) => a.workbenchLastReply('s2'), 'workbenchInspector/lastReply', '{"sessionId":"s2"}',
      { text: null, complete: false }, { text: null, complete: false }],
    ['export', (a) => a.workbenchExportMarkdown('s2', true, 'en'), 'workbenchInspector/exportMarkdown',
      '{"sessionId":"s2","includeDetails":true,"language":"en"}', { title: 'T', markdown: '' }, { title: 'T', markdown: '' }],
    ['clean marks', (a) => a.workbenchCleanSandboxMarks('/w'), 'workbenchInspector/cleanSandboxMarks', '{"path":"/w"}',
      { status: 'busy', root: '/w' }, { status: 'busy', root: '/w' }],
    ['delete', (a) => a.sessionDelete('s2', 'c2ln'), 'workbenchInspector/deleteSession', '{"sessionId":"s2","signature":"c2ln"}',
      undefined, undefined],
  ];
  for (const [name, invoke, method, args, value, want] of cases) {
    srv.setReply((s, res) => ok(s, res, value));
    // Noted before the call because a prompt draws two ids. Starting from 5, its requestId is id-6
    // and the envelope takes id-7, which is where n stands afterwards.
    const before = n;
    // The strict assert module is in use, so a dropped field has to be absent; a key left behind
    // holding undefined would count as a difference.
    assert.deepEqual(await invoke(api), want, name);
    const s = srv.seen.at(-1)!;
    assert.equal(s.url, `/api/${method}`, name);
    assert.equal(s.contentType, 'application/json', name);
    const rpcId = `id-${n}`;
    // The prompt's requestId is drawn before the envelope's rpcId.
    const expectedArgs = args.replace('id-REQ', `id-${before + 1}`);
    // Comparing text rather than parsed objects also fixes the key order, and shows that
    // expectedRevision is left out when not given but sent when it is 0.
    assert.equal(s.raw, `{"type":"client-request","rpcId":"${rpcId}","method":"${method}","payload":{"args":${expectedArgs}}}`, name);
  }
});

// Several replies carry two faults to pin the order of checks: HTTP status, JSON syntax, envelope,
// result, then value. A 201 with a valid body is still a transport error, and a foreign rpcId with
// result 1 is reported as an envelope mismatch, not as a bad result.
test('a faulty reply fails with the first matching check, in both languages', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  // Builds a correct envelope around any result, echoing the request's rpcId so that the envelope
  // check passes and the fault under test is the one reached.
  const env = (s: Seen, result: unknown) => ({ type: 'server-response', rpcId: s.body.rpcId, result });
  // Columns are the case name, the reply, the expected code, and the English and Chinese messages.
  // An error reported by the runtime keeps its own code and text in both languages, except that a
  // token value in the text is redacted.
  const cases: Array<[string, Reply, string, string, string]> = [
    ['HTTP 201 with a valid body', (s, res) => send(res, env(s, { ok: true, value: {} }), 201), 'transport',
      'The Harness service returned HTTP 201', '官方服务返回 HTTP 201'],
    ['HTTP 204', (_s, res) => { res.writeHead(204); res.end(); }, 'transport',
      'The Harness service returned HTTP 204', '官方服务返回 HTTP 204'],
    ['HTTP 401 without the cookie', (_s, res) => send(res, 'no', 401), 'transport',
      'The Harness service returned HTTP 401', '官方服务返回 HTTP 401'],
    ['not JSON', (_s, res) => send(res, '{"type":'), 'bad-response', 'The response is not valid JSON', '响应不是有效 JSON'],
    ['not an object', (_s, res) => send(res, '[1]'), 'bad-response',
      'The response envelope does not match the Harness RPC contract', '响应信封不符合官方 RPC 契约'],
    ['wrong type', (s, res) => send(res, { ...env(s, { ok: true, value: {} }), type: 'client-request' }), 'bad-response',
      'The response envelope does not match the Harness RPC contract', '响应信封不符合官方 RPC 契约'],
    ['another rpcId before a bad result', (_s, res) => send(res, { type: 'server-response', rpcId: 'other', result: 1 }), 'bad-response',
      'The response envelope does not match the Harness RPC contract', '响应信封不符合官方 RPC 契约'],
    ['no result key', (s, res) => send(res, { type: 'server-response', rpcId: s.body.rpcId }), 'bad-response',
      'The response envelope does not match the Harness RPC contract', '响应信封不符合官方 RPC 契约'],
    ['result null', (s, res) => send(res, env(s, null)), 'bad-response', 'result: must be an object', 'result: 必须是对象'],
    ['result an array', (s, res) => send(res, env(s, [])), 'bad-response', 'result: must be an object', 'result: 必须是对象'],
    ['ok without value', (s, res) => send(res, env(s, { ok: true })), 'bad-response',
      'The successful response is missing value', 'ok 响应缺少 value'],
    ['value null counts as present', (s, res) => send(res, env(s, { ok: true, value: null })), 'bad-response',
      'settings/describe value: must be an object', 'settings/describe value: 必须是对象'],
    ['numeric error code', (s, res) => send(res, env(s, { ok: false, error: { code: 5, message: 'm' } })), 'bad-response',
      'The error response has an invalid error value', '错误响应的 error 形状不符'],
    ['ok missing, no error', (s, res) => send(res, env(s, { value: {} })), 'bad-response',
      'The error response has an invalid error value', '错误响应的 error 形状不符'],
    ['runtime error passed on', (s, res) => send(res, env(s, { ok: false, error: { code: 'not-found', message: 'no such session' } })),
      'not-found', 'no such session', 'no such session'],
    ['runtime error text redacted', (s, res) => send(res, env(s, { ok: false, error: { code: 'boom', message: 'GET /?token=abc123 failed' } })),
      'boom', 'GET /?token=<redacted> failed', 'GET /?token=<redacted> failed'],
  ];
  for (const [name, reply, code, en, zh] of cases) {
    srv.setReply(reply);
    // Each reply is requested twice, once per language; the code has to be the same both times and
    // only the message may differ.
    for (const [flag, message] of [[false, en], [true, zh]] as const) {
      const api = createHarnessApi({ baseUrl: srv.baseUrl, fetch, zh: () => flag });
      const err = await rpcError(api.settingsDescribe());
      assert.deepEqual([err.code, err.message], [code, message], `${name} zh=${flag}`);
    }
  }
  // Chinese is the default language.
  srv.setReply((_s, res) => send(res, 'x'));
  assert.equal((await rpcError(createHarnessApi({ baseUrl: srv.baseUrl, fetch }).settingsDescribe())).message, '响应不是有效 JSON');
});

// Rename, archive and delete accept a bare ok. A prompt also gives its caller nothing back, yet it
// needs a value, because the client checks accepted in it.
test('void operations succeed without a value; the others need one', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  srv.setReply((s, res) => ok(s, res, undefined));
  const api = createHarnessApi({ baseUrl: srv.baseUrl, fetch, zh: () => false });
  await api.sessionRename('s', 't');
  await api.sessionArchive('s');
  await api.sessionDelete('s', 'sig');
  for (const invoke of [() => api.sessionPrompt({ sessionId: 's', mode: 'queue', content: [] }), () => api.sessionList()]) {
    assert.equal((await rpcError(invoke())).message, 'The successful response is missing value');
  }
});

// Some values are wrong in more than one place to show that checking stops at the first fault:
// with writable: 1 and hasDocument: 'x', only writable is named. The path in the message starts
// from the method for top-level fields and from the row, such as items[1], for list entries.
test('values of the wrong shape fail with the field path of the first bad check', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  // Columns are the case name, the call, the value wrapped in an otherwise correct answer, and the
  // English and Chinese messages. All of these share the code bad-response, so the table has no
  // column for it.
  const cases: Array<[string, (api: HarnessApi) => Promise<unknown>, unknown, string, string]> = [
    ['describe writable', (a) => a.settingsDescribe(), { writable: 1, hasDocument: 'x' },
      'settings/describe value.writable: must be a boolean', 'settings/describe value.writable: 必须是布尔值'],
    ['describe hasDocument', (a) => a.settingsDescribe(), { writable: true, hasDocument: 'x' },
      'settings/describe value.hasDocument: must be a boolean', 'settings/describe value.hasDocument: 必须是布尔值'],
    ['describe namespaces', (a) => a.settingsDescribe(), { writable: true, hasDocument: true, namespaces: {} },
      'settings/describe value.namespaces: must be an array', 'settings/describe value.namespaces: 必须是数组'],
    ['namespace row not an object', (a) => a.settingsDescribe(), { writable: true, hasDocument: true, namespaces: [nsView, null] },
      'namespaces[1]: must be an object', 'namespaces[1]: 必须是对象'],
    ['namespace ns empty', (a) => a.settingsDescribe(), { writable: true, hasDocument: true, namespaces: [{ ...nsView, ns: '', applies: 'x' }] },
      'namespaces[0].ns: must be a non-empty string', 'namespaces[0].ns: 必须是非空字符串'],
    ['namespace applies', (a) => a.settingsDescribe(), { writable: true, hasDocument: true, namespaces: [{ ...nsView, applies: 'Live' }] },
      'namespaces[0].applies: unknown value "Live"', 'namespaces[0].applies: 未知值 "Live"'],
    ['namespace applies missing', (a) => a.settingsMutate('p', []), { ns: 'p', value: 1, revision: 0 },
      'settings/mutate value.applies: unknown value undefined', 'settings/mutate value.applies: 未知值 undefined'],
    ['namespace revision fraction', (a) => a.settingsMutate('p', []), { ...nsView, revision: 1.5 },
      'settings/mutate value.revision: must be a non-negative integer', 'settings/mutate value.revision: 必须是非负整数'],
    ['namespace revision negative', (a) => a.settingsMutate('p', []), { ...nsView, revision: -1 },
      'settings/mutate value.revision: must be a non-negative integer', 'settings/mutate value.revision: 必须是非负整数'],
    ['namespace value missing', (a) => a.settingsMutate('p', []), { ns: 'p', applies: 'restart', revision: 0 },
      'settings/mutate value.value: is missing', 'settings/mutate value.value: 缺失'],
    ['list not an object', (a) => a.sessionList(), [],
      'session/list value: must be an object containing an items array', 'session/list value: 必须是含 items 数组的对象'],
    ['list row updatedAt text', (a) => a.sessionList(), { items: [summary, { ...summary, updatedAt: '1' }] },
      'items[1].updatedAt: must be a finite number', 'items[1].updatedAt: 必须是有限数字'],
    ['list row sessionId', (a) => a.sessionList(), { items: [{ ...summary, sessionId: 3 }] },
      'items[0].sessionId: must be a non-empty string', 'items[0].sessionId: 必须是非空字符串'],
    ['list row running', (a) => a.sessionList(), { items: [{ ...summary, running: null }] },
      'items[0].running: must be a boolean', 'items[0].running: 必须是布尔值'],
    ['list row blank', (a) => a.sessionList(), { items: [{ ...summary, blank: 'no' }] },
      'items[0].blank: must be a boolean', 'items[0].blank: 必须是布尔值'],
    ['list row array', (a) => a.sessionList(), { items: [[]] }, 'items[0]: must be an object', 'items[0]: 必须是对象'],
    ['create not an object', (a) => a.sessionCreate({ cwd: '/' }), 'x',
      'session/create value: must be an object', 'session/create value: 必须是对象'],
    ['create sessionId', (a) => a.sessionCreate({ cwd: '/' }), { sessionId: '' },
      'session/create value.sessionId: must be a non-empty string', 'session/create value.sessionId: 必须是非空字符串'],
    ['prompt not accepted', (a) => a.sessionPrompt({ sessionId: 's', mode: 'queue', content: [] }), { accepted: 'yes' },
      'session/prompt value: accepted must be true', 'session/prompt value: accepted 必须为 true'],
    ['last reply text number', (a) => a.workbenchLastReply('s'), { text: 1, complete: true },
      'lastReply: unexpected shape', 'lastReply: 形状不符'],
    ['export empty title', (a) => a.workbenchExportMarkdown('s', false, 'zh'), { title: '', markdown: 'm' },
      'exportMarkdown: unexpected shape', 'exportMarkdown: 形状不符'],
    ['clean unknown status', (a) => a.workbenchCleanSandboxMarks('/'), { status: 'done', root: '/' },
      'cleanSandboxMarks: unexpected shape', 'cleanSandboxMarks: 形状不符'],
  ];
  for (const [name, invoke, value, en, zh] of cases) {
    srv.setReply((s, res) => ok(s, res, value));
    for (const [flag, message] of [[false, en], [true, zh]] as const) {
      const err = await rpcError(invoke(createHarnessApi({ baseUrl: srv.baseUrl, fetch, zh: () => flag })));
      assert.deepEqual([err.code, err.message], ['bad-response', message], `${name} zh=${flag}`);
    }
  }
});

test('the time-out covers the body read, and an unreachable service fails as unreachable', async (t) => {
  const srv = await startServer();
  t.after(() => srv.close());
  // A real limit of 100 ms, short because the two stalled calls below each have to wait it out.
  const api = createHarnessApi({ baseUrl: srv.baseUrl, fetch, timeoutMs: 100, zh: () => false });

  // No headers arrive, so the limit ends the request itself and the call counts as unreachable.
  srv.setReply(() => {}); // never answers
  const noAnswer = await rpcError(api.settingsDescribe());
  assert.equal(noAnswer.code, 'unreachable');
  assert.match(noAnswer.message, /timed out after 100ms/);

  // Status and headers do arrive here, so the limit strikes during the body read. The client then
  // reports unreadable JSON instead of a time-out.
  srv.setReply((s, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(`{"type":"server-response","rpcId":"${s.body.rpcId}",`); // the rest never comes
  });
  const stalled = await rpcError(api.settingsDescribe());
  assert.deepEqual([stalled.code, stalled.message], ['bad-response', 'The response is not valid JSON']);

  // Starting a server and closing it yields a port that was just free, so connecting to it is
  // refused.
  const gone = await startServer();
  await gone.close();
  const refused = await rpcError(createHarnessApi({ baseUrl: gone.baseUrl, fetch, zh: () => false }).settingsDescribe());
  assert.equal(refused.code, 'unreachable');
  assert.match(refused.message, /ECONNREFUSED/);
});

test('each call waits for its own limit capped by the client, and "none" waits without limit', async (t) => {
  // The fake answer and the client's limit both have to run on this clock, so that tick can move
  // ten minutes forward without real waiting.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // A fetch that answers after `delayMs` of (mocked) time unless aborted first.
  const delayed = (delayMs: number): HarnessFetch => (_url, init) =>
    new Promise((resolve, reject) => {
      const body = JSON.parse(init.body) as { rpcId: string };
      // One body serves both list and export: each operation picks out its own fields, so the list
      // yields only items and the export only title and markdown.
      const timer = setTimeout(() => resolve({
        status: 200,
        text: async () => JSON.stringify({ type: 'server-response', rpcId: body.rpcId, result: { ok: true, value: { items: [], title: 't', markdown: '' } } }),
      }), delayMs);
      // Mimics how fetch reacts to an abort. The signal is used unconditionally, so the client
      // must pass one even for a call that has no limit.
      init.signal.addEventListener('abort', () => { clearTimeout(timer); reject(init.signal.reason); });
    });

  // Reports where a call stands after the clock has moved: its value, 'ok' for an empty result,
  // its error code, or 'pending' if nothing has happened yet. The call must already be under way,
  // since tick fires only timers that exist by then.
  const settle = async (p: Promise<unknown>, advanceMs: number): Promise<unknown> => {
    let outcome: unknown = 'pending';
    p.then((v) => (outcome = v ?? 'ok'), (e: HarnessRpcError) => (outcome = e.code));
    t.mock.timers.tick(advanceMs);
    // tick runs timer callbacks at once, but promise continuations wait for later microtasks.
    // These turns let the client's chain finish; with too few, a settled call would still read as
    // pending.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return outcome;
  };

  // Columns are the case name, the client limit, the call, when the fake answer is due, how far
  // the clock moves, and the outcome. The list has its own 1,500 ms limit: at 1,499 it is pending,
  // at 1,500 it has failed, and a client limit of 1,000 lowers it to 1,000. The export outlasts
  // 600,000 ms even under that same client limit.
  const cases: Array<[string, number | undefined, (a: HarnessApi) => Promise<unknown>, number, number, unknown]> = [
    ['list gives up at 1.5 s under the default client limit', undefined, (a) => a.sessionList(), 2_000, 1_499, 'pending'],
    ['list gives up at 1.5 s under the default client limit', undefined, (a) => a.sessionList(), 2_000, 1_500, 'unreachable'],
    ['list gives up at 1 s under a 1 s client limit', 1_000, (a) => a.sessionList(), 2_000, 1_000, 'unreachable'],
    ['list answered in time', undefined, (a) => a.sessionList(), 1_400, 1_400, { items: [] }],
    ['describe gives up at the client limit', undefined, (a) => a.settingsDescribe(), 9_000, 5_000, 'unreachable'],
    ['export waits beyond any limit', 1_000, (a) => a.workbenchExportMarkdown('s', true, 'zh'), 600_000, 600_000, { title: 't', markdown: '' }],
  ];
  for (const [name, timeoutMs, invoke, delayMs, advanceMs, want] of cases) {
    // Nothing connects to this address, because the fake fetch ignores its URL.
    const api = createHarnessApi({ baseUrl: 'http://127.0.0.1:1', fetch: delayed(delayMs), timeoutMs });
    assert.deepEqual(await settle(invoke(api), advanceMs), want, `${name} (${advanceMs} ms)`);
    t.mock.timers.tick(1_000_000); // let the leftover fake answer go
  }
});

// Runs as one continuous story: later steps rely on the settings, sessions and revisions left by
// earlier ones, so they can't be reordered freely.
test('the client drives the stand-in runtime through a signed-in session', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'harness-api-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const twhHome = join(dir, 'home');
  // Home and profile must match those given to the launch below, as they are what ties these knobs
  // to the running process.
  const knobs = (value: StandinRpcKnobs) => writeStandinRpcKnobs(twhHome, 'web', value);
  // Seeds a session that this test did not create through the API; it reappears in the listing and
  // is the target of the signed deletion.
  knobs({ sessions: [{ sessionId: 'old', updatedAt: 10, running: true, blank: false, cwd: '/w' }] });
  // The public half goes to the runtime through its environment, while the private half stays here
  // to sign deletions.
  const keys = generateKeyPairSync('ed25519');
  const launch = resolveTwhLaunch({
    packaged: true, resourcesPath: layOutPackagedTree(join(dir, 'resources')).resourcesPath, packagedExecutable: process.execPath,
    packagedCwd: dir, profile: 'web', twhHome, compatibility: true, port: await freePort(),
  });
  // Has to be set before the process starts, since the launch takes its environment from this
  // object.
  launch.env.TARNWICKGUI_SESSION_DELETE_PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const runtime = runLaunch(launch);
  t.after(() => runtime.stop());
  // Reads the port back from the launch arguments, so the address follows what the process was
  // actually told to use.
  const baseUrl = `http://127.0.0.1:${launch.args[launch.args.indexOf('--port') + 1]}`;
  // Waiting for this output line also holds the test back until the runtime has announced itself;
  // the token in it is then exchanged for a session cookie.
  const token = parseLaunchToken(await runtime.waitForStdout(/twh web: /))!;
  const cookie = (await exchangeSessionCookie(baseUrl, token, fetch))!;
  assert.ok(cookie);
  // The client knows nothing of cookies; the session is added by wrapping fetch. Spreading the
  // existing headers first keeps the client's content type.
  const signedFetch: HarnessFetch = (url, init) => fetch(url, { ...init, headers: { ...init.headers, cookie } });
  const api = createHarnessApi({ baseUrl, fetch: signedFetch, zh: () => false });

  const anonymous = await rpcError(createHarnessApi({ baseUrl, fetch, zh: () => false }).sessionList());
  assert.deepEqual([anonymous.code, anonymous.message], ['transport', 'The Harness service returned HTTP 401']);

  // Settings: a revision guard, a preset that new sessions carry, and a theme the host can read back.
  const described = await api.settingsDescribe();
  assert.deepEqual(described.namespaces.find((n) => n.ns === 'permission'), { ns: 'permission', value: {}, applies: 'live', revision: 0 });
  // Builds a list with one set operation on a single top-level key.
  const set = (path: string, value: unknown) => [{ op: 'set', path: [path], value }];
  assert.equal((await api.settingsMutate('permission', set('defaultPreset', 'workspace-write'))).revision, 1);
  // The first change raised the revision to 1, so expecting 0 is refused. The stored preset
  // therefore stays workspace-write, which the session created below confirms.
  const conflict = await rpcError(api.settingsMutate('permission', set('defaultPreset', 'danger-full-access'), 0));
  assert.equal(conflict.code, 'revision-conflict');
  await api.settingsMutate('ui-theme', set('preference', 'dark'));
  // Reads the preference from the runtime's home directory instead of the API, so it proves that
  // the change reached disk in a form the host can parse.
  assert.equal(parseHarnessThemePreference(readHarnessPreferenceTexts(twhHome, 'web')), 'dark');

  // Sessions: the triage's road, then export, deletion and listing.
  const created = await api.sessionCreate({ cwd: dir });
  assert.equal(created.agentPreset, 'workspace-write');
  await api.sessionRename(created.sessionId, 'Triage');
  await api.sessionPrompt({ sessionId: created.sessionId, mode: 'queue', content: [{ type: 'text', text: 'why?' }] });
  assert.deepEqual(await api.workbenchLastReply(created.sessionId), { text: 'Stand-in reply: why?', complete: true });
  const exported = await api.workbenchExportMarkdown(created.sessionId, false, 'en');
  assert.equal(exported.title, 'Triage');
  assert.match(exported.markdown, /why\?/);
  // The seeded session keeps its running flag from the knobs, while the new one is idle because
  // its reply is already complete.
  assert.deepEqual((await api.sessionList()).items.map((s) => [s.sessionId, s.running]), [[created.sessionId, false], ['old', true]]);
  assert.deepEqual(await api.workbenchCleanSandboxMarks(dir), { status: 'clean', root: dir });

  // The signed message is the home path, a NUL character and the session id. A signature made for
  // 'other' must not delete 'old'. The first argument is null because Ed25519 takes no separate
  // digest algorithm.
  const forged = sign(null, Buffer.from(`${twhHome}\0other`), keys.privateKey).toString('base64');
  assert.equal((await rpcError(api.sessionDelete('old', forged))).code, 'forbidden');
  await api.sessionDelete('old', sign(null, Buffer.from(`${twhHome}\0old`), keys.privateKey).toString('base64'));
  await api.sessionArchive(created.sessionId);
  // Deletion removed the seeded session and archiving hid the created one, so the list is empty.
  assert.deepEqual((await api.sessionList()).items, []);
  assert.equal((await rpcError(api.workbenchLastReply('old'))).code, 'session-not-found');

  // The runtime's faults, each read at the next call.
  const quick = createHarnessApi({ baseUrl, fetch: signedFetch, timeoutMs: 150, zh: () => false });
  // Columns are the case name, the knobs, the expected code and the message, given as a pattern
  // where the text isn't pinned in full. The two 400 ms faults differ in code because one holds
  // back the whole answer and the other only the body.
  const faults: Array<[string, StandinRpcKnobs, string, string | RegExp]> = [
    ['another rpcId', { wrongRpcId: true }, 'bad-response', 'The response envelope does not match the Harness RPC contract'],
    ['HTTP 201', { status: 201 }, 'transport', 'The Harness service returned HTTP 201'],
    ['bad JSON', { badJson: true }, 'bad-response', 'The response is not valid JSON'],
    ['missing value', { omitValue: true }, 'bad-response', 'The successful response is missing value'],
    ['runtime error', { error: { code: 'busy', message: 'try later' } }, 'busy', 'try later'],
    ['slow answer', { delayMs: 400 }, 'unreachable', /timed out after 150ms/],
    ['stalled body', { stallBodyMs: 400 }, 'bad-response', 'The response is not valid JSON'],
  ];
  for (const [name, fault, code, message] of faults) {
    // A fault must not outlast its own case: a status of 201 still in force would turn the bad
    // JSON case into a transport error.
    knobs(fault);
    const err = await rpcError(quick.settingsDescribe());
    assert.equal(err.code, code, name);
    if (typeof message === 'string') assert.equal(err.message, message, name);
    else assert.match(err.message, message, name);
  }
  // The only knob confines the fault to the named method, so settings still answer while the
  // session list gets HTTP 500.
  knobs({ only: ['session/list'], status: 500 });
  assert.equal((await api.settingsDescribe()).writable, true);
  assert.equal((await rpcError(api.sessionList())).code, 'transport');
});

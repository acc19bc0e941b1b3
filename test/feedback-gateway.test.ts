/*
 * Checks how a report leaves the app: which gateway addresses are accepted, what one submission
 * sends and how its outcome is read, and how the fallback file is written. The address rules run
 * on plain values. Submissions go over real sockets to local servers that are started once for the
 * group and shared, so each test counts requests relative to what was there before. Exports are
 * written to a temporary folder that is removed afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  feedbackExportFileName,
  feedbackGatewayConfigWarning,
  gatewayUrlRejection,
  resolveFeedbackGatewayUrl,
  submitFeedbackToGateway,
  writeFeedbackExport,
  type FeedbackGatewayPayload,
} from '../lib/diagnostics/feedback-gateway.ts';
import { startGatewayServer, type GatewayServer } from './helpers/gateway-server.ts';

describe('gateway address', () => {
  test('refusals, first match wins, in both languages', () => {
    const cases: Array<[string, boolean, string | null, string | null]> = [
      ['https://gw.example/in', false, null, null],
      ['http://gw.example/in', true, null, null],
      ['http://gw.example/in', false, 'Only https URLs are accepted (got http://)', '只接受 https 地址（当前是 http://）'],
      ['HTTP://gw.example/in', false, 'Only https URLs are accepted (got http://)', '只接受 https 地址（当前是 http://）'],
      ['FTP://gw.example/', true, 'Only https URLs are accepted (got ftp://)', '只接受 https 地址（当前是 ftp://）'],
      ['https://user@gw.example/', false, 'The URL must not carry credentials', '地址里不能带账号密码'],
      ['http://user:pw@gw.example/', false, 'The URL must not carry credentials', '地址里不能带账号密码'],
      ['/relative/path', false, 'Not a valid URL', '不是合法的地址'],
      ['not a url', true, 'Not a valid URL', '不是合法的地址'],
    ];
    for (const [raw, allow, en, zh] of cases) {
      assert.equal(gatewayUrlRejection(raw, allow, false), en, raw);
      // Leaving out the language flag selects Chinese.
      assert.equal(gatewayUrlRejection(raw, allow), zh, raw);
    }
  });

  test('the environment: trimmed, http only with the switch exactly "1", refused counts as none', () => {
    const url = 'TARNWICKGUI_FEEDBACK_GATEWAY_URL';
    const allow = 'TARNWICKGUI_FEEDBACK_GATEWAY_ALLOW_HTTP';
    // Each row gives the variables, the resolved address and the warning. An unset or blank
    // address is simply not configured and gives no warning, while a refused one gives an empty
    // address and a reason. The address is trimmed but otherwise kept as typed, so GW.example
    // keeps its capitals. The switch is not trimmed: ' 1' does not count as '1'.
    const cases: Array<[Record<string, string>, string, string | null]> = [
      [{}, '', null],
      [{ [url]: '   ' }, '', null],
      [{ [url]: '  https://gw.example/in  ' }, 'https://gw.example/in', null],
      [{ [url]: 'https://GW.example/in?x=1' }, 'https://GW.example/in?x=1', null],
      [{ [url]: 'http://gw.example/in', [allow]: '1' }, 'http://gw.example/in', null],
      [
        { [url]: 'http://gw.example/in', [allow]: 'true' },
        '',
        'The feedback gateway URL is unusable (Only https URLs are accepted (got http://)); falling back to local export',
      ],
      [
        { [url]: 'http://gw.example/in', [allow]: ' 1' },
        '',
        'The feedback gateway URL is unusable (Only https URLs are accepted (got http://)); falling back to local export',
      ],
      [{ [url]: 'https://u:p@gw.example/' }, '', 'The feedback gateway URL is unusable (The URL must not carry credentials); falling back to local export'],
      [{ [url]: 'file:///etc/passwd' }, '', 'The feedback gateway URL is unusable (Only https URLs are accepted (got file://)); falling back to local export'],
    ];
    for (const [env, want, warning] of cases) {
      assert.equal(resolveFeedbackGatewayUrl(env), want, JSON.stringify(env));
      assert.equal(feedbackGatewayConfigWarning(env, false), warning, JSON.stringify(env));
    }
    assert.equal(
      feedbackGatewayConfigWarning({ [url]: 'nope' }),
      '反馈网关地址不可用（不是合法的地址），已降级为本地导出',
    );
  });
});

describe('gateway submission', () => {
  const payload: FeedbackGatewayPayload = {
    schemaVersion: 1,
    kind: 'bug-report',
    title: 'Blank window',
    body: '## Bug Report',
    appVersion: '1.2.3',
    twhVersion: '0.9.2',
    windowsVersion: 'Windows 10.0.19045',
    homeKind: 'managed',
    locale: 'en',
    submittedAt: '2026-12-30T09:05:07.042Z',
  };
  let secure: GatewayServer;
  let plain: GatewayServer;
  before(async () => {
    secure = await startGatewayServer('https');
    plain = await startGatewayServer('http');
  });
  after(async () => {
    await secure.close();
    await plain.close();
  });

  const cases: Array<[string, { ok: true; issueUrl: string | null } | { ok: false; reason: RegExp }]> = [
    ['/issue-url', { ok: true, issueUrl: 'https://github.com/o/r/issues/7' }],
    ['/created', { ok: true, issueUrl: null }],
    ['/plain', { ok: true, issueUrl: null }],
    ['/fail', { ok: false, reason: /^gateway HTTP 500$/ }],
    ['/moved', { ok: false, reason: /^gateway HTTP 302$/ }],
  ];
  for (const [route, want] of cases) {
    test(`${route} over https`, async () => {
      // The server is shared by the cases, so the count is taken before the request and compared
      // afterwards.
      const before = secure.hits.length;
      const result = await submitFeedbackToGateway({ url: secure.origin + route, payload, client: secure.client });
      if (want.ok) assert.deepEqual(result, want);
      else assert.match(result.ok ? '' : result.reason, want.reason);
      // A redirect is never followed: exactly one request reached the server.
      assert.equal(secure.hits.length, before + 1);
      const hit = secure.hits.at(-1)!;
      // The recorded request is checked for failing routes too, since the report has been sent by
      // the time the status is known. The body must match byte for byte, and no authorization or
      // cookie header may go along.
      assert.equal(hit.method, 'POST');
      assert.equal(hit.headers['content-type'], 'application/json');
      assert.equal(hit.body, JSON.stringify(payload));
      assert.equal(hit.headers.authorization, undefined);
      assert.equal(hit.headers.cookie, undefined);
    });
  }

  test('plain http works the same way', async () => {
    assert.deepEqual(await submitFeedbackToGateway({ url: `${plain.origin}/created`, payload, client: plain.client }), { ok: true, issueUrl: null });
  });

  test('an authority the client was not given is refused, not trusted', async () => {
    const result = await submitFeedbackToGateway({ url: `${secure.origin}/created`, payload, client: plain.client });
    assert.equal(result.ok, false);
  });

  test('no answer within the limit is abandoned; a body that stalls after a 2xx still counts as taken', async () => {
    const started = Date.now();
    // The limit is 300 ms and the check allows 5 s, enough slack for a slow machine while still
    // telling an abandoned request from a hanging one.
    const stalled = await submitFeedbackToGateway({ url: `${secure.origin}/stall`, payload, client: secure.client, timeoutMs: 300 });
    assert.equal(stalled.ok, false);
    assert.ok(Date.now() - started < 5_000);
    // Here the status has arrived before the stall, and a 2xx already means the report was taken.
    // Calling it a failure would invite a duplicate; what is lost is the issue address, hence
    // null.
    assert.deepEqual(
      await submitFeedbackToGateway({ url: `${secure.origin}/stall-body`, payload, client: secure.client, timeoutMs: 300 }),
      { ok: true, issueUrl: null },
    );
  });

  test('no connection is a failure with its reason', async () => {
    // Starting and closing a server yields a port that was free a moment ago and has no listener
    // now, so the connection is refused.
    const closed = await startGatewayServer('http');
    await closed.close();
    const result = await submitFeedbackToGateway({ url: `${closed.origin}/created`, payload, client: closed.client });
    assert.equal(result.ok, false);
    assert.match(result.ok ? '' : result.reason, /ECONNREFUSED/);
  });
});

describe('local export', () => {
  test('the name is local time to the millisecond', () => {
    // Months count from zero in this constructor, so 0 prints as 01 and 11 as 12. It also takes
    // local time, which keeps the expected name independent of the machine's time zone.
    assert.equal(feedbackExportFileName(new Date(2026, 0, 2, 3, 4, 5, 6)), 'tarnwickgui-feedback-20260102-030405-006.md');
    assert.equal(feedbackExportFileName(new Date(2026, 11, 31, 23, 59, 59, 999)), 'tarnwickgui-feedback-20261231-235959-999.md');
  });

  test('created with its folder; a second export in the same millisecond never replaces the first', (t) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-export-'));
    t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    const first = writeFeedbackExport(userData, 'first report', at);
    // Same folder and same instant, so both exports would get the same base name. The second must
    // end up under a different one, with the first file's content untouched; the name it gets is
    // left open.
    const second = writeFeedbackExport(userData, 'second report', at);
    const inSecond = writeFeedbackExport(userData, 'third report', new Date(2026, 0, 2, 3, 4, 5, 7));
    assert.equal(path.basename(first), 'tarnwickgui-feedback-20260102-030405-006.md');
    assert.notEqual(second, first);
    assert.notEqual(inSecond, first);
    assert.equal(fs.readFileSync(first, 'utf8'), 'first report');
    assert.equal(fs.readFileSync(second, 'utf8'), 'second report');
    assert.equal(fs.readdirSync(path.join(userData, 'feedback-exports')).length, 3);
  });
});

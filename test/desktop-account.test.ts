/*
 * Tests the account side of the desktop app in two halves: a parser that turns an untrusted body
 * into a frame or null, and a state holder that turns accepted frames into side effects. Small
 * builders make a valid body, and table rows spoil one part of it to pin down a limit. The state
 * tests use a harness whose callbacks append to shared arrays, so they can check both what
 * happened and in which order. Its frames pass through the real parser first, which keeps the
 * fixtures in a shape the app could receive. The rules for the authorize address and the
 * development origin are checked as plain tables.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDesktopAccount,
  developmentPlatformOrigin,
  isAuthorizeUrl,
  parseAccountFrame,
  type AccountFrame,
  type PlatformSession,
} from '../lib/account/desktop-account.ts';

const ORIGIN = 'https://platform.test';
const AUTH = `${ORIGIN}/twh/authorize`;

/**
 * The view fields are spread over the defaults, so a row can replace the status or the attempt
 * alone. Leaving a key out entirely is not possible this way, which is why the missing-key rows
 * below write their object by hand.
 */
function body(view: Record<string, unknown> = {}, session: unknown = null): Record<string, unknown> {
  return { view: { status: 'signed-out', attempt: null, ...view }, session };
}

function sessionOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { origin: ORIGIN, token: 'tok-1', userId: 'u1', ...fields };
}

describe('account frame parser', () => {
  test('accepts a full frame and carries only the known fields, in order', () => {
    const frame = parseAccountFrame(
      {
        extra: 1,
        view: { status: 'credential-stored', attempt: { id: 'a1', phase: 'waiting-browser', authorizeUrl: `${AUTH}?x=1`, more: 2 } },
        session: sessionOf({ embeddedPageDist: 'b7', requestHeaders: { 'X-Foo': 'bar', cookie: 'a=1' }, other: true }),
      },
      ORIGIN,
    );
    assert.deepEqual(frame, {
      view: { status: 'credential-stored', attempt: { id: 'a1', phase: 'waiting-browser', authorizeUrl: `${AUTH}?x=1` } },
      session: { origin: ORIGIN, token: 'tok-1', userId: 'u1', embeddedPageDist: 'b7', requestHeaders: { 'X-Foo': 'bar', cookie: 'a=1' } },
    });
    // deepEqual ignores key order, so the order needs its own check. It matters because the state
    // holder compares sessions by their JSON text: the same fields in another order would count as
    // a changed session.
    assert.deepEqual(Object.keys(frame!.session!), ['origin', 'token', 'userId', 'embeddedPageDist', 'requestHeaders']);
  });

  test('an empty page build is dropped and an empty header map is kept', () => {
    const frame = parseAccountFrame(body({}, sessionOf({ embeddedPageDist: '', requestHeaders: {} })), ORIGIN);
    assert.deepEqual(frame?.session, { origin: ORIGIN, token: 'tok-1', userId: 'u1', requestHeaders: {} });
  });

  // Rows hold a label, the input and whether a frame comes back. Length limits are tested as a
  // pair where both sides matter: an attempt id of 200 characters passes and 201 fails, a token of
  // 8,192 passes and 8,193 fails, a header name of 64 passes and 65 fails. One bad field refuses
  // the whole frame, not just that field. The last row shows that a header which would be dropped
  // anyway must still have a valid value.
  const cases: Array<[string, unknown, boolean]> = [
    ['attempt and session present and null', body(), true],
    ['no attempt key', { view: { status: 'signed-out' }, session: null }, false],
    ['no session key', { view: { status: 'signed-out', attempt: null } }, false],
    ['body is an array', [], false],
    ['view is null', { view: null, session: null }, false],
    ['view is an array', { view: [], session: null }, false],
    ['unknown status', body({ status: 'signed-in' }), false],
    ['attempt is a text', body({ attempt: 'a1' }), false],
    ['attempt id empty', body({ attempt: { id: '', phase: 'exchanging' } }), false],
    ['attempt id of 200', body({ attempt: { id: 'i'.repeat(200), phase: 'exchanging' } }), true],
    ['attempt id of 201', body({ attempt: { id: 'i'.repeat(201), phase: 'exchanging' } }), false],
    ['unknown phase', body({ attempt: { id: 'a', phase: 'done' } }), false],
    ['authorize url not a text', body({ attempt: { id: 'a', phase: 'exchanging', authorizeUrl: null } }), false],
    ['authorize url on another path', body({ attempt: { id: 'a', phase: 'exchanging', authorizeUrl: `${ORIGIN}/login` } }), false],
    ['session is a text', body({}, 'tok'), false],
    ['origin with a trailing slash', body({}, sessionOf({ origin: `${ORIGIN}/` })), false],
    ['origin in another case', body({}, sessionOf({ origin: 'https://Platform.test' })), false],
    ['token of 8,192', body({}, sessionOf({ token: 't'.repeat(8192) })), true],
    ['token of 8,193', body({}, sessionOf({ token: 't'.repeat(8193) })), false],
    ['empty token', body({}, sessionOf({ token: '' })), false],
    ['token with a space', body({}, sessionOf({ token: 'a b' })), false],
    ['token with a tab', body({}, sessionOf({ token: 'a\tb' })), false],
    ['token with a line break', body({}, sessionOf({ token: 'a\nb' })), false],
    ['token with a no-break space', body({}, sessionOf({ token: 'a\u00a0b' })), false],
    ['token with an ideographic space', body({}, sessionOf({ token: 'a\u3000b' })), false],
    ['token a number', body({}, sessionOf({ token: 12 })), false],
    ['user id empty', body({}, sessionOf({ userId: '' })), true],
    ['user id null', body({}, sessionOf({ userId: null })), true],
    ['no user id key', body({}, { origin: ORIGIN, token: 't' }), false],
    ['user id of 201', body({}, sessionOf({ userId: 'u'.repeat(201) })), false],
    ['user id a number', body({}, sessionOf({ userId: 7 })), false],
    ['page build a number', body({}, sessionOf({ embeddedPageDist: 3 })), false],
    ['page build of 201', body({}, sessionOf({ embeddedPageDist: 'd'.repeat(201) })), false],
    ['headers an array', body({}, sessionOf({ requestHeaders: [] })), false],
    ['header name with a dot', body({}, sessionOf({ requestHeaders: { 'x.a': '1' } })), false],
    ['header name with a space', body({}, sessionOf({ requestHeaders: { 'x a': '1' } })), false],
    ['header name of 64', body({}, sessionOf({ requestHeaders: { ['h'.repeat(64)]: '1' } })), true],
    ['header name of 65', body({}, sessionOf({ requestHeaders: { ['h'.repeat(65)]: '1' } })), false],
    ['header value with a line feed', body({}, sessionOf({ requestHeaders: { x: 'a\nb' } })), false],
    ['header value with a carriage return', body({}, sessionOf({ requestHeaders: { x: 'a\rb' } })), false],
    ['header value of 4,097', body({}, sessionOf({ requestHeaders: { x: 'v'.repeat(4097) } })), false],
    ['header value a number', body({}, sessionOf({ requestHeaders: { x: 1 } })), false],
    ['hop-by-hop header with a line feed', body({}, sessionOf({ requestHeaders: { Connection: 'a\nb' } })), false],
  ];
  for (const [name, input, ok] of cases) {
    test(`${ok ? 'accepts' : 'rejects'}: ${name}`, () => {
      assert.equal(parseAccountFrame(input, ORIGIN) !== null, ok);
    });
  }
});

test('connection headers are dropped from the session and named, the frame accepted', () => {
  const dropped: string[] = [];
  const headers = { 'X-Foo': 'bar', Connection: 'keep', 'transfer-encoding': 'chunked', 'X-Bar': 'baz' };
  const frame = parseAccountFrame(body({}, sessionOf({ requestHeaders: headers })), ORIGIN, (name) => dropped.push(name));
  assert.deepEqual(frame?.session?.requestHeaders, { 'X-Foo': 'bar', 'X-Bar': 'baz' });
  assert.deepEqual(dropped, ['Connection', 'transfer-encoding']);
  // The list is emptied so that the second parse is judged alone. Its headers hold two droppable
  // names ahead of the bad one, so a parser that reported names while still walking the map would
  // have called back twice before refusing.
  dropped.length = 0;
  const refused = { ...headers, 'x.bad': '1' };
  assert.equal(parseAccountFrame(body({}, sessionOf({ requestHeaders: refused })), ORIGIN, (name) => dropped.push(name)), null);
  assert.deepEqual(dropped, [], 'nothing is reported for a frame that is refused');
});

describe('authorize page rule', () => {
  // The match is on the exact origin and path, with a free query. A bare '#' passes while '#frag'
  // does not, since a URL with nothing after the '#' has an empty hash. Scheme, port, path case, a
  // trailing slash and user info each make a row fail on their own.
  const cases: Array<[string, boolean]> = [
    [AUTH, true],
    [`${AUTH}?state=1&theme=dark`, true],
    [`${AUTH}#`, true],
    [`${AUTH}#frag`, false],
    [`${AUTH}/`, false],
    [`${ORIGIN}/TWH/authorize`, false],
    ['https://evil.test/twh/authorize', false],
    ['http://platform.test/twh/authorize', false],
    ['https://platform.test:8443/twh/authorize', false],
    ['https://user@platform.test/twh/authorize', false],
    ['https://user:pw@platform.test/twh/authorize', false],
    ['/twh/authorize', false],
    ['not a url', false],
  ];
  for (const [url, ok] of cases) {
    test(`${url} → ${ok}`, () => assert.equal(isAuthorizeUrl(url, ORIGIN), ok));
  }
});

/**
 * The callbacks write to one shared calls list for the order across kinds, and to separate lists
 * for the values they were given. The dark flag is fixed per harness and read through a function
 * by the account.
 */
function harness(dark = false) {
  const calls: string[] = [];
  const sessions: Array<PlatformSession | null> = [];
  const causes: string[] = [];
  const opened: string[] = [];
  const account = createDesktopAccount({
    openExternal: (url) => {
      opened.push(url);
      calls.push('open');
    },
    focusWindow: () => calls.push('focus'),
    dark: () => dark,
    onSessionChange: (s, cause) => {
      sessions.push(s);
      causes.push(cause);
      calls.push('session');
    },
    onViewChange: () => calls.push('view'),
  });
  const send = (view: Record<string, unknown>, session: unknown = null): void => {
    const frame = parseAccountFrame(body(view, session), ORIGIN);
    assert.ok(frame, 'fixture frame parses');
    account.accept(frame as AccountFrame);
  };
  return { account, calls, sessions, causes, opened, send };
}

/**
 * Without an address the authorizeUrl key is left out rather than set to undefined, so the frame
 * looks like one that has no address yet.
 */
const attempt = (id: string, phase: string, authorizeUrl?: string) => ({
  attempt: { id, phase, ...(authorizeUrl === undefined ? {} : { authorizeUrl }) },
});

describe('account state', () => {
  test('one attempt opens the browser once, with the theme replaced; a new attempt opens it again', () => {
    const h = harness(true);
    // Three identical frames for a1 lead to one opening, so the attempt id is what counts, not the
    // frame. The theme=light in the address becomes theme=dark, and a2, which has no theme, gets
    // one added. a3 waits for a browser but carries no address, so nothing opens for it.
    for (let i = 0; i < 3; i += 1) h.send(attempt('a1', 'waiting-browser', `${AUTH}?state=s&theme=light`));
    h.send(attempt('a2', 'waiting-browser', AUTH));
    h.send(attempt('a3', 'waiting-browser'));
    assert.deepEqual(h.opened, [`${AUTH}?state=s&theme=dark`, `${AUTH}?theme=dark`]);
  });

  test('a failed attempt repeated as expired brings the window forward once', () => {
    const h = harness();
    // Failed and expired share one mark per attempt: a1 raises the window at its first bad phase,
    // its second adds nothing, and a2 raises it again, which makes 2.
    h.send(attempt('a1', 'failed'));
    h.send(attempt('a1', 'expired'));
    h.send(attempt('a2', 'expired'));
    assert.deepEqual(h.calls.filter((c) => c === 'focus').length, 2);
  });

  test('success brings the window forward on every frame until the credential is stored', () => {
    const h = harness();
    h.send(attempt('a1', 'succeeded'));
    h.send(attempt('a1', 'succeeded'));
    h.send({ status: 'credential-stored', ...attempt('a1', 'succeeded') });
    h.send({ status: 'credential-stored', ...attempt('a1', 'succeeded') });
    // The first stored frame still raises the window; the repeat of it does not. That gives three
    // focus calls over four frames, each before its view call, and a view call for every frame.
    assert.deepEqual(h.calls, ['focus', 'view', 'focus', 'view', 'focus', 'view', 'view']);
  });

  test('sessions are compared by their JSON text', () => {
    const h = harness();
    const s = sessionOf({ requestHeaders: { a: '1', b: '2' } });
    h.send({}, s);
    h.send({}, { ...s });
    assert.deepEqual(h.calls, ['session', 'view', 'view']);
    // The same headers in another order give another JSON text, so this counts as a change
    // although the user is still u1. A null user id is a change too, then the sign-out is one
    // more, and the second null adds nothing: four reports in total.
    h.send({}, sessionOf({ requestHeaders: { b: '2', a: '1' } }));
    h.send({}, sessionOf({ userId: null, requestHeaders: { b: '2', a: '1' } }));
    h.send({}, null);
    h.send({}, null);
    assert.deepEqual(h.sessions.map((x) => x?.userId ?? null), ['u1', 'u1', null, null]);
    assert.equal(h.sessions[3], null);
    assert.equal(h.account.session(), null);
  });

  test('reset forgets the session but keeps the attempts already seen', () => {
    const h = harness();
    h.send(attempt('a1', 'waiting-browser', AUTH), sessionOf());
    h.send(attempt('a2', 'failed'), sessionOf());
    h.account.reset();
    assert.equal(h.account.session(), null);
    assert.deepEqual(h.sessions.at(-1), null);
    // Two frames carried the same session, so there is one report with cause 'frame' and then one
    // with cause 'reset'. The cause is what lets a listener tell a reset from a session that ended
    // through a frame.
    assert.deepEqual(h.causes, ['frame', 'reset'], 'the usage figures outlive a reset, not a sign-out');
    h.calls.length = 0;
    // Both attempts were seen before the reset. If the reset forgot them, a1 would open the
    // browser again and a2 would raise the window again; instead both frames only update the view.
    h.send(attempt('a1', 'waiting-browser', AUTH));
    h.send(attempt('a2', 'failed'));
    assert.deepEqual(h.calls, ['view', 'view']);
    h.account.reset();
    assert.deepEqual(h.calls, ['view', 'view', 'view'], 'a reset without a session only broadcasts');
  });
});

describe('developmentPlatformOrigin', () => {
  test('a development build takes an https origin as it stands, a packaged one none', () => {
    // Rows are the value, whether the build is packaged, and the result. The value must already be
    // written as an origin: a trailing slash, a path, user info or upper-case letters give null
    // instead of being normalised.
    const cases: Array<[string | undefined, boolean, string | null]> = [
      ['https://127.0.0.1:8443', false, 'https://127.0.0.1:8443'],
      ['https://127.0.0.1:8443', true, null],
      [undefined, false, null],
      ['', false, null],
      ['http://127.0.0.1:8080', false, null],
      ['https://127.0.0.1:8443/', false, null],
      ['https://127.0.0.1:8443/usage', false, null],
      ['https://user@127.0.0.1:8443', false, null],
      ['https://PLATFORM.test', false, null],
      ['not a url', false, null],
    ];
    for (const [value, packaged, expected] of cases) {
      assert.equal(developmentPlatformOrigin(value, packaged), expected, `${value} packaged=${packaged}`);
    }
  });
});

/*
 * Checks how a launch token gets from a process's output to a session cookie. Lines are fed to the
 * parser directly, or in chunks through a stream whose reader reports tokens and writes a redacted
 * log. The last two tests then trade a token for a cookie against a real HTTP server on the
 * loopback address. They share one server helper, which records the requests it sees and closes
 * the server when the callback ends, whatever the result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import {
  exchangeSessionCookie,
  MAX_KEPT_LINE_CHARS,
  parseLaunchToken,
  readHarnessOutput,
} from '../lib/runtime-host/harness-auth.ts';

test('parseLaunchToken takes the token query value of the first launch URL', () => {
  // The value is decoded as a query string, so `x%2By+z` becomes `x+y z`, and the first `token`
  // wins over a later one. An empty value gives `''`, which is distinct from the `null` of a line
  // without a token. The prefix must be followed by one space and a valid URL: a second space
  // gives null, and so does a bad first URL, even when a good one comes later on the line.
  const cases: [string, string | null][] = [
    ['twh web: http://127.0.0.1:3080/?token=abc_DEF-123', 'abc_DEF-123'],
    ['[info] twh web: http://127.0.0.1:3080/?token=abc ready', 'abc'],
    ['twh web: http://127.0.0.1:3080/?a=1&token=x%2By+z&token=second', 'x+y z'],
    ['twh web: http://127.0.0.1:3080/?token=', ''],
    ['twh web:  http://127.0.0.1:3080/?token=late', null],
    ['twh web: not-a-url twh web: http://127.0.0.1:1/?token=t', null],
    ['twh web: http://127.0.0.1:3080/', null],
    ['twh web: http://127.0.0.1:3080/#token=frag', null],
    ['listening on http://127.0.0.1:3080/?token=abc', null],
    ['', null],
  ];
  for (const [line, token] of cases) assert.equal(parseLaunchToken(line), token, line);
});

/**
 * Runs the reader over the chunks and waits for `done`, so the results include a last line that
 * has no line break. When a caller passes its own `log`, the returned `log` is an empty string and
 * the caller has to collect the text itself.
 */
async function readChunks(
  chunks: (string | Buffer)[],
  options: { logWanted?: () => boolean; log?: (text: string) => void } = {},
) {
  const input = new PassThrough();
  const tokens: string[] = [];
  const logged: string[] = [];
  const log = options.log ?? ((text: string) => void logged.push(text));
  const reader = readHarnessOutput(input, (t) => tokens.push(t), log, { logWanted: options.logWanted });
  for (const chunk of chunks) input.write(chunk);
  input.end();
  await reader.done;
  return { tokens, log: logged.join('') };
}

test('readHarnessOutput splits on LF, CR and CRLF, also across chunks, and keeps an unterminated last line', async () => {
  // The euro sign takes three bytes in UTF-8. The split after the first byte means a decoder that
  // treats chunks separately would garble it. The `\r` and `\n` around the first chunk border must
  // count as one break, while the `\r\n` that opens the third chunk ends an empty line after
  // `four`.
  const euro = Buffer.from('€', 'utf8');
  const { log } = await readChunks([
    'one\ntwo\r',
    '\nthree\rfour\r\n',
    '\r\nfi',
    Buffer.concat([Buffer.from('ve '), euro.subarray(0, 1)]),
    Buffer.concat([euro.subarray(1), Buffer.from('\nlast')]),
  ]);
  assert.equal(log, 'one\ntwo\nthree\nfour\n\nfive €\nlast\n');
});

test('readHarnessOutput hands every launch token over and logs the lines redacted', async () => {
  // The second launch line has no line break, so its token can only come out when the stream ends.
  // The log still closes that line with `\n`.
  const { tokens, log } = await readChunks([
    'booting\ntwh web: http://127.0.0.1:4000/?token=first\n',
    'twh web: http://127.0.0.1:4000/?token=second',
  ]);
  assert.deepEqual(tokens, ['first', 'second']);
  assert.equal(
    log,
    'booting\ntwh web: http://127.0.0.1:4000/?token=<redacted>\ntwh web: http://127.0.0.1:4000/?token=<redacted>\n',
  );
});

describe('readHarnessOutput with lines past the kept limit', () => {
  const launch = 'twh web: http://127.0.0.1:4000/?token=abc';
  // This is exactly as long as the kept part of a line, so one more character on the same line
  // goes past the limit.
  const filler = 'x'.repeat(MAX_KEPT_LINE_CHARS);
  // The tuples hold name, chunks, expected tokens and expected log. The limit bounds what is
  // searched for a token, not what is logged: the filler comes out whole. In the third case the
  // token runs straight into the filler and is cut, so no token is reported instead of a shortened
  // one, yet the log still masks it.
  const cases: Array<[string, string[], string[], string]> = [
    [
      'a credential in a long line is masked across chunks and the next line is read',
      [`head sk-${'a'.repeat(40_000)}`, `${'a'.repeat(40_000)} tail\n${launch}\n`],
      ['abc'],
      `head sk-<redacted> tail\ntwh web: http://127.0.0.1:4000/?token=<redacted>\n`,
    ],
    ['a launch URL that ends inside the kept part still counts', [`${launch} ${filler}\n`], ['abc'], `twh web: http://127.0.0.1:4000/?token=<redacted> ${filler}\n`],
    ['a launch URL cut by the kept limit gives no token', [`${launch}${filler}\n`], [], `twh web: http://127.0.0.1:4000/?token=<redacted>\n`],
    ['an unterminated long line ends with the stream', [filler, ' and more'], [], `${filler} and more\n`],
  ];
  for (const [name, chunks, tokens, log] of cases) {
    test(name, async () => {
      const got = await readChunks(chunks);
      assert.deepEqual(got.tokens, tokens);
      assert.equal(got.log, log);
    });
  }
});

test('readHarnessOutput still reads tokens when the log takes no more text, and redacts nothing for it', async () => {
  // The first log call turns `wanted` off, so the two later lines must stay out of the log while
  // the token on the last one is still reported.
  let wanted = true;
  const logged: string[] = [];
  const { tokens } = await readChunks(['first line\n', 'sk-abcdefghijk\n', `twh web: http://127.0.0.1:4000/?token=t\n`], {
    logWanted: () => wanted,
    log: (text) => {
      logged.push(text);
      wanted = false;
    },
  });
  assert.deepEqual(tokens, ['t']);
  assert.deepEqual(logged, ['first line\n']);
});

test('readHarnessOutput goes on after a chunk whose logging failed', async () => {
  // Only the first call throws. A count of 3 shows that the later chunks still reach the log, and
  // the token shows that reading went on as well.
  let calls = 0;
  const { tokens } = await readChunks(['one\n', 'two\n', `twh web: http://127.0.0.1:4000/?token=t\n`], {
    log: () => {
      calls += 1;
      if (calls === 1) throw new Error('disk gone');
    },
  });
  assert.deepEqual(tokens, ['t']);
  assert.equal(calls, 3);
});

interface SeenRequest {
  url: string;
  cookie: string | undefined;
}

async function withServer(
  handler: http.RequestListener,
  run: (base: string, seen: SeenRequest[]) => Promise<void>,
): Promise<void> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  try {
    await run(`http://127.0.0.1:${port}`, seen);
  } finally {
    // `close` calls back only after open connections have ended, and a handler that does not
    // answer leaves one open, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

test('exchangeSessionCookie accepts only a 303 that sets a cookie', async () => {
  // The expected cookie is just the `sid=abc` pair of the first `set-cookie` header: attributes
  // such as `Path` and the second cookie are dropped.
  const cases: { name: string; status: number; headers: Record<string, string | string[]>; cookie: string | null }[] = [
    {
      name: '303 with cookie',
      status: 303,
      headers: { location: '/', 'set-cookie': ['sid=abc; HttpOnly; SameSite=Strict; Path=/', 'other=1'] },
      cookie: 'sid=abc',
    },
    { name: '200 with cookie', status: 200, headers: { 'set-cookie': 'sid=abc; Path=/' }, cookie: null },
    { name: '302 with cookie', status: 302, headers: { location: '/', 'set-cookie': 'sid=abc' }, cookie: null },
    { name: '303 without cookie', status: 303, headers: { location: '/' }, cookie: null },
  ];
  for (const c of cases) {
    await withServer(
      (_req, res) => {
        res.writeHead(c.status, c.headers);
        res.end('body');
      },
      async (base, seen) => {
        assert.equal(await exchangeSessionCookie(base, 'a b/c', fetch), c.cookie, c.name);
        // One request: redirects are not followed, and no cookie is sent.
        assert.deepEqual(seen, [{ url: '/?token=a%20b%2Fc', cookie: undefined }], c.name);
      },
    );
  }
});

test('exchangeSessionCookie gives null on a network failure or a time-out', async () => {
  // Keeps the address beyond the server's lifetime, so that the last call connects to a port where
  // this server no longer listens.
  let closedBase = '';
  await withServer(
    () => undefined,
    async (base) => {
      closedBase = base;
      // The handler does not answer, so only the 150 ms time-out can end the call. The 2000 ms
      // bound leaves room for a slow machine.
      const started = Date.now();
      assert.equal(await exchangeSessionCookie(base, 't', fetch, { timeoutMs: 150 }), null);
      assert.ok(Date.now() - started < 2000, 'the time-out ends the wait');
    },
  );
  assert.equal(await exchangeSessionCookie(closedBase, 't', fetch), null);
});

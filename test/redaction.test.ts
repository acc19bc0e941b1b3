import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  createStreamingRedactor,
  displayColumns,
  maskWindowsLiterals,
  redactSecrets,
  redactSecretsInColumns,
  redactUserContext,
  safeReleaseLink,
} from '../lib/runtime-host/redaction.ts';

const R = '<redacted>';

describe('redactSecrets', () => {
  const cases: Array<[string, string, string]> = [
    // query credentials
    ['token value', 'GET /a?token=abc123&x=1', `GET /a?token=${R}&x=1`],
    ['empty token value', 'GET /a?token=&x=1', `GET /a?token=${R}&x=1`],
    ['key case kept', 'u?ToKeN=s3cr3t#frag', `u?ToKeN=${R}#frag`],
    ['control key after &', 'p?a=1&tarnwickgui-control=zz yy', `p?a=1&tarnwickgui-control=${R} yy`],
    ['longer key ending in token', '?mytoken=abc&x_token=def', '?mytoken=abc&x_token=def'],
    ['underscore-joined key', 'a_token=abc', 'a_token=abc'],
    // AI-service secret keys
    ['secret key', 'key sk-abcdEFGH1234_-x', `key sk-${R}`],
    ['secret key inside a word', 'mask-abcdefgh.', `mask-${R}.`],
    ['secret key too short', 'sk-abcdefg', 'sk-abcdefg'],
    // code-hosting tokens
    ['classic token', 'ghp_0123456789abcdefXYZ!', `gh*_${R}!`],
    ['classic refresh token', 'ghr_0123456789abcdef', `gh*_${R}`],
    ['classic unknown kind', 'ghx_0123456789abcdef', 'ghx_0123456789abcdef'],
    ['classic too short', 'gho_0123456789abcde', 'gho_0123456789abcde'],
    ['fine-grained token', 'github_pat_11AAAA_bbbbbbbbbbbb rest', `github_pat_${R} rest`],
    // chat-service tokens
    ['chat token', 'xoxb-1234-5678-abcd', `xox*-${R}`],
    ['chat token too short', 'xoxp-1234567', 'xoxp-1234567'],
    // cloud access key ids
    ['access key id', 'id=AKIAIOSFODNN7EXAMPLE.', `id=AKIA${R}.`],
    ['access key id lower case body stops', 'AKIAabcdefghijklmnop', 'AKIAabcdefghijklmnop'],
    // Bearer values
    ['Bearer', 'Authorization: Bearer eyJ.abc_def~+/=-', `Authorization: Bearer ${R}`],
    ['lower-case bearer', 'bearer abcdefgh', `Bearer ${R}`],
    ['bearer with two spaces', 'Bearer  abcdefgh', 'Bearer  abcdefgh'],
    ['bearer too short', 'Bearer abcdefg', 'Bearer abcdefg'],
    // URL user info
    ['user and password', 'clone https://bob:hunter2@example.com/x', `clone https://${R}@example.com/x`],
    ['user without password', 'https://bob@example.com/', 'https://bob@example.com/'],
    ['empty password', 'https://bob:@example.com/', 'https://bob:@example.com/'],
    ['colon inside password', 'ftp://a:b:c@h', `ftp://${R}@h`],
    ['scheme starts at a letter', '9.git+ssh://u:p@h', `9.git+ssh://${R}@h`],
    ['no scheme letter', '12://u:p@h', '12://u:p@h'],
    ['path stops the user part', 'https://u:p/x@h', 'https://u:p/x@h'],
    // untouched text
    ['plain text', 'nothing to see here: 42', 'nothing to see here: 42'],
  ];

  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redactSecrets(input), expected));
  }

  test('a second pass over the output changes nothing', () => {
    for (const [, input] of cases) {
      const once = redactSecrets(input);
      assert.equal(redactSecrets(once), once, input);
    }
  });

  test('runs of millions of body characters are masked without running out of stack', () => {
    const n = 6 * 1024 * 1024;
    const runs: Array<[string, string, string]> = [
      ['sk-', 'a', `sk-${R}`],
      ['Bearer ', 'a', `Bearer ${R}`],
      ['AKIA', 'A', `AKIA${R}`],
      ['ghp_', 'a', `gh*_${R}`],
      ['github_pat_', 'a', `github_pat_${R}`],
      ['xoxb-', 'a', `xox*-${R}`],
      ['?token=', 'a', `?token=${R}`],
    ];
    for (const [prefix, body, masked] of runs) {
      assert.equal(redactSecrets(`x ${prefix}${body.repeat(n)} y`), `x ${masked} y`, prefix);
    }
  });

  test('long words cost linear time', () => {
    const word = 'a'.repeat(1 << 18);
    const started = performance.now();
    redactSecrets(`${word}: ${word}://${word}`);
    for (const text of [word + '.', word + '=y', `x://${word}?token=@#u`, `Bearer ${word}Bearer `]) {
      createStreamingRedactor().push(text);
    }
    assert.ok(performance.now() - started < 2000, 'took too long');
  });
});

// A small seeded generator keeps failures reproducible.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  'sk-', 'ghp_', 'gho_', 'ghs_', 'github_pat_', 'xoxb-', 'xoxa-', 'AKIA', 'Bearer ', 'bearer ', 'BEARER ',
  '?token=', '&token=', '?TOKEN=', '&tarnwickgui-control=', '?tarnwick', '&tok', 'https://', 'git+ssh://',
  '://', 'user:pass@', 'u:', ':', ':/', '@', '/', '&', '#', '?', ' ', '\n', '\t', '=', '_', '-', '.', '+', '~',
  '<', '>', 'é', '中', 'abcdefgh', 'ABCDEFGHIJKL', '0123456789abcdef', 'x', 'Q', '9',
];
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(rand: () => number): string {
  let text = '';
  const count = 1 + Math.floor(rand() * 30);
  for (let i = 0; i < count; i++) {
    if (rand() < 0.3) {
      const len = Math.floor(rand() * 20);
      for (let j = 0; j < len; j++) text += ALNUM[Math.floor(rand() * ALNUM.length)];
    } else {
      text += PIECES[Math.floor(rand() * PIECES.length)];
    }
  }
  return text;
}

function streamInChunks(text: string, cuts: number[], options?: { columnMasks: boolean }): string {
  const redactor = createStreamingRedactor(options);
  let out = '';
  let from = 0;
  for (const cut of [...cuts, text.length]) {
    out += redactor.push(text.slice(from, cut));
    from = cut;
  }
  return out + redactor.flush();
}

describe('createStreamingRedactor', () => {
  test('random credential texts give the whole-text result under any chunking', () => {
    const rand = prng(20240611);
    for (let iteration = 0; iteration < 3000; iteration++) {
      const text = randomText(rand);
      const cuts: number[] = [];
      for (let i = 1; i < text.length; i++) if (rand() < 0.25) cuts.push(i);
      const expected = redactSecrets(text);
      assert.equal(streamInChunks(text, cuts), expected, `text ${JSON.stringify(text)} cuts ${cuts}`);
    }
  });

  test('a cut inside a complete form does not split it', () => {
    // Each text is cut where a hold begins inside a form that is already complete.
    const cases: Array<[string, string]> = [
      ['BEARER abcdefghBearer ', 'tail'],
      ['Bearer abcdefghij:', ' x'],
      ['?token=x://a&b', ' tail'],
      ['sk-abcdefghBearer ', 'x'],
      // the masked query value swallows the "@" that ended the authority
      ['x://a?token=@#', 'u:p@h'],
      ['git+ssh://xo&tarnwickgui-control=@&9u', 'ser:pass@AKIA'],
    ];
    for (const [first, second] of cases) {
      const text = first + second;
      assert.equal(streamInChunks(text, [first.length]), redactSecrets(text), JSON.stringify(text));
    }
  });

  test('cutting after every character gives the whole-text result', () => {
    const text = 'token https://u:p@h/?token=abc&tarnwickgui-control=x Bearer abcdefghij sk-0123456789 ghp_0123456789abcdef0 done';
    const cuts = [...text].map((_, i) => i + 1).slice(0, -1);
    assert.equal(streamInChunks(text, cuts), redactSecrets(text));
  });

  test('a chunk ending inside a word holds that word until the next chunk or flush', () => {
    const redactor = createStreamingRedactor();
    assert.equal(redactor.push('hello wor'), 'hello ');
    assert.equal(redactor.push('ld. '), 'world. ');
    assert.equal(redactor.push('tail'), '');
    assert.equal(redactor.flush(), 'tail');
    assert.equal(redactor.flush(), '');
  });

  test('a secret-key run past the hold limit is forced out and its rest dropped', () => {
    const redactor = createStreamingRedactor();
    assert.equal(redactor.push('key sk-' + 'a'.repeat(5000)), `key sk-${R}`);
    assert.equal(redactor.push('b'.repeat(100)), '');
    assert.equal(redactor.push('c_-9 next line'), ' next ');
    assert.equal(redactor.flush(), 'line');
  });

  test('a URL authority past the hold limit keeps only its scheme', () => {
    const redactor = createStreamingRedactor();
    const out = redactor.push('at https://' + 'h'.repeat(5000));
    assert.equal(out, `at https://${R}`);
    assert.equal(redactor.push('still:authority/path rest'), '/path ');
  });

  test('a long plain word is forced out masked and the rest of it dropped', () => {
    const redactor = createStreamingRedactor();
    const word = 'w'.repeat(4097);
    assert.equal(redactor.push(word), word);
    assert.equal(redactor.push('ww ok'), ' ');
  });

  test('a credential run of millions of characters in pipe-sized chunks comes out as its prefix and the marker', () => {
    const redactor = createStreamingRedactor();
    let out = redactor.push('key sk-');
    const piece = 'a'.repeat(64 * 1024);
    for (let i = 0; i < 100; i++) out += redactor.push(piece);
    out += redactor.push(' done') + redactor.flush();
    assert.equal(out, `key sk-${R} done`);
  });

  test('the held tail of a long chunk does not keep the chunk alive', () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each chunk is 2 MiB and ends in a word the redactor holds back.
    const redactors = Array.from({ length: 20 }, (_, i) => {
      const redactor = createStreamingRedactor();
      redactor.push(`${i} ${'x '.repeat(1024 * 1024)}tail${i}${'t'.repeat(40)}`);
      return redactor;
    });
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    assert.ok(grown < 8 * 1024 * 1024, `held text kept ${grown} bytes alive`);
    assert.equal(redactors[7].flush(), `tail7${'t'.repeat(40)}`);
  });

  test('a held run of exactly the limit stays held', () => {
    const redactor = createStreamingRedactor();
    const word = 'w'.repeat(4096);
    assert.equal(redactor.push(word), '');
    assert.equal(redactor.push('.'), word + '.');
  });
});

describe('masks that keep the columns', () => {
  const cases: Array<[string, string]> = [
    ['key=AKIAIOSFODNN7EXAMPLE end', 'key=AKIA<redacted>****** end'],
    ['key sk-12345678', 'key sk-********'],
    ['auth: bearer abcdefghijk', 'auth: Bearer <redacted>*'],
    ['ghp_0123456789abcdefXYZ!', 'gh*_<redacted>*********!'],
    ['a?token=&b', 'a?token=&b'],
    ['https://bob:hunter2@h/x', 'https://<redacted>*@h/x'],
    // two columns for each wide character of the password
    ['https://bob:密码密码密码@h', 'https://<redacted>******@h'],
  ];
  for (const [text, expected] of cases) {
    test(text, () => {
      assert.equal(redactSecretsInColumns(text), expected);
      assert.equal(displayColumns(expected), displayColumns(text));
    });
  }

  test('random credential texts keep their columns and give the whole-text result under any chunking', () => {
    const rand = prng(7310);
    for (let iteration = 0; iteration < 2000; iteration++) {
      const text = randomText(rand);
      const cuts: number[] = [];
      for (let i = 1; i < text.length; i++) if (rand() < 0.25) cuts.push(i);
      const expected = redactSecretsInColumns(text);
      assert.equal(displayColumns(expected), displayColumns(text), JSON.stringify(text));
      assert.equal(streamInChunks(text, cuts, { columnMasks: true }), expected, `text ${JSON.stringify(text)} cuts ${cuts}`);
    }
  });
});

describe('releasing held text of a quiet stream', () => {
  // Each text is written in the pieces given, the held text released after each but the last.
  const cases: Array<[string, string[], string, string]> = [
    ['a masked prefix keeps masking its continuation',
      ['key sk-1a2B3c4D5e', '6G7h8I9j0K1l2M3n4O5p6Q7r8 end'], `key sk-${R} end`, 'key sk-<redacted>************************* end'],
    ['a prefix too short to mask masks the rest once it is a credential',
      ['key sk-1a2', 'B3c4D5e6G7h end'], `key sk-1a2${R} end`, 'key sk-1a2<redacted>* end'],
    ['three pieces', ['AKIA', 'IOSFODNN', '7EXAMPLE end'], `AKIAIOSFODNN${R} end`, 'AKIAIOSFODNN******** end'],
    ['a word released and continued is only shown', ['hel', 'lo world'], 'hello world', 'hello world'],
    ['a credential after a released word', ['tok', 'en sk-abcdefghij.'], `token sk-${R}.`, 'token sk-<redacted>.'],
    ['a user name released before its password', ['https://bob', ':hunter2@h '], `https://bob${R}@h `, 'https://bob********@h '],
  ];
  for (const [name, pieces, marked, columned] of cases) {
    test(name, () => {
      for (const [columnMasks, expected] of [[false, marked], [true, columned]] as const) {
        const redactor = createStreamingRedactor({ columnMasks });
        let out = '';
        pieces.forEach((piece, i) => {
          out += redactor.push(piece);
          if (i < pieces.length - 1) out += redactor.release();
        });
        out += redactor.flush();
        assert.equal(out, expected, `columns: ${columnMasks}`);
      }
    });
  }
});

test('with masks that keep the columns, random texts released at random points keep their columns', () => {
  const rand = prng(90210);
  for (let iteration = 0; iteration < 3000; iteration++) {
    const text = randomText(rand);
    const redactor = createStreamingRedactor({ columnMasks: true });
    let out = '';
    let from = 0;
    for (let i = 1; i <= text.length; i++) {
      if (i < text.length && rand() >= 0.25) continue;
      out += redactor.push(text.slice(from, i));
      from = i;
      if (rand() < 0.5) out += redactor.release();
    }
    out += redactor.flush();
    assert.equal(displayColumns(out), displayColumns(text), `text ${JSON.stringify(text)}`);
  }
});

describe('maskWindowsLiterals', () => {
  const cases: Array<[string, string, string[], string]> = [
    ['case and slashes', 'log at c:/users/ALICE/AppData/x', ['C:\\Users\\Alice'], 'log at <H>/AppData/x'],
    ['every occurrence', 'C:\\A;c:/a', ['C:\\A'], '<H>;<H>'],
    ['literals in order', 'C:\\Users\\Alice\\Short', ['C:\\Users\\Alice', '<H>\\Short'], '<H>'],
    ['empty literal skipped', 'abc', ['', 'b'], 'a<H>c'],
    ['no literals', 'abc', [], 'abc'],
    ['literal longer than text', 'ab', ['abc'], 'ab'],
    ['a sign that lower-cases to an ASCII letter', 'C:\\\u212Aate\\x', ['c:/kate'], '<H>\\x'],
    ['pattern characters stay literal', '/h/a.b+c$(1)|[x] /h/aXb+c$(1)|[x]', ['/h/a.b+c$(1)|[x]'], '<H> /h/aXb+c$(1)|[x]'],
    ['a literal beyond ASCII', 'C:\\Users\\JOSÉ\\x', ['c:/users/josé'], '<H>\\x'],
  ];
  for (const [name, text, literals, expected] of cases) {
    test(name, () => assert.equal(maskWindowsLiterals(text, literals, '<H>'), expected));
  }

  test('positions stay exact where lower-casing changes a length', () => {
    // "İ" lower-cases to two code units; character-wise comparison must not shift.
    assert.equal(maskWindowsLiterals('İx\\Home\\y', ['/home'], '<H>'), 'İx<H>\\y');
  });
});

describe('redactUserContext', () => {
  const context = { home: 'C:\\Users\\Alice', hostname: 'ALICE-PC' };
  const cases: Array<[string, string, string]> = [
    ['host name and home', 'alice-pc: c:/users/alice/app', '<HOSTNAME>: <USER_HOME>/app'],
    ['secrets first', 'Bearer abcdefghij', `Bearer ${R}`],
    ['another user folder', 'D:\\USERS\\bob\\x', 'D:\\USERS\\[REDACTED]\\x'],
    ['user folder through line breaks', 'see C:/Users/carol smith\nnext line', 'see C:/Users/[REDACTED]'],
    ['e-mail address', 'mail me: a.b+c@mail.example.org.', 'mail me: [EMAIL].'],
    ['e-mail after a stray @', 'x@y@z.com', 'x@[EMAIL]'],
    ['e-mail ends at the last dot with two letters after it', 'a@b.cc-x.d', '[EMAIL]-x.d'],
    ['e-mail needs a domain character before the dot', 'a@.cc a@..cc', 'a@.cc [EMAIL]'],
    ['hex word', `commit ${'ab12'.repeat(10)} ok`, `commit ${R} ok`],
    ['hex too short', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    ['base64 word', `blob ${'Z'.repeat(40)}+/x9 end`, `blob ${R} end`],
    ['base64 only trailing =', `blob ${'Z'.repeat(40)}== end`, `blob ${'Z'.repeat(40)}== end`],
    ['base64 mark too early', `b ${'A'.repeat(10)}+${'B'.repeat(10)} e`, `b ${'A'.repeat(10)}+${'B'.repeat(10)} e`],
    ['base64 = at the 33rd position', `${'Z'.repeat(32)}=x ${'Z'.repeat(31)}=x`, `${R} ${'Z'.repeat(31)}=x`],
    ['base64 from a later boundary after an early =', `${'A'.repeat(10)}=${'Z'.repeat(40)}/x`, `${'A'.repeat(10)}=${R}`],
    ['base64 ends at its last word boundary', `${'Z'.repeat(40)}+x+++ end ${'Z'.repeat(40)}+_`, `${R}+++ end ${R}_`],
    ['base64 glued to a word before it', `_${'Z'.repeat(40)}+x`, `_${'Z'.repeat(40)}+x`],
    ['key assignment', 'PASSWORD : hunter2 next', `PASSWORD=${R} next`],
    ['key case kept', 'openai_api_key=abc', `openai_api_key=${R}`],
    ['key glued to a word', 'MY_SECRET=abc', 'MY_SECRET=abc'],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(redactUserContext(text, context), expected));
  }

  test('empty literals change nothing', () => {
    assert.equal(redactUserContext('plain', { home: '', hostname: '' }), 'plain');
  });

  test('a hexadecimal run of millions of digits is masked without running out of stack', () => {
    assert.equal(redactUserContext(`id ${'f'.repeat(6 * 1024 * 1024)} ok`, context), `id ${R} ok`);
  });

  test('long runs cost linear time', () => {
    const started = performance.now();
    for (const text of ['ghp_'.repeat(1 << 16), `x${'+'.repeat(1 << 18)} `, `a@${'b.'.repeat(1 << 17)}`, 'a@'.repeat(1 << 17)]) {
      redactUserContext(text, context);
    }
    assert.ok(performance.now() - started < 2000, 'took too long');
  });
});

describe('safeReleaseLink', () => {
  const cases: Array<[string, string | null]> = [
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['https://example.com/releases/v1?x=1#n', 'https://example.com/releases/v1?x=1#n'],
    ['http://example.com/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/releases/v1', null],
    ['#top', null],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['https://example.com/' + 'a'.repeat(2048 - 20), 'https://example.com/' + 'a'.repeat(2048 - 20)],
    ['https://example.com/' + 'a'.repeat(2049 - 20), null],
  ];
  for (const [href, expected] of cases) {
    test(`${href.slice(0, 40)} (${href.length})`, () => assert.equal(safeReleaseLink(href), expected));
  }
});

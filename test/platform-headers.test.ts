/*
 * Checks in tables how client headers are built and how cookie strings and header objects are
 * merged. In both merges the later input wins.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeHeaders, mergePlatformCookies, platformClientHeaders } from '../lib/account/platform-headers.ts';

describe('platform client headers', () => {
  // An offset of -0 must give '0' without a sign, and both linux and freebsd are reported as web.
  const cases: Array<[string, number, string, string]> = [
    ['win32', 28_800, 'desktop-win', '28800'],
    ['darwin', -18_000, 'desktop-mac', '-18000'],
    ['linux', -0, 'web', '0'],
    ['freebsd', 0, 'web', '0'],
  ];
  for (const [platform, offset, id, text] of cases) {
    test(`${platform} at ${offset}`, () => {
      assert.deepEqual(platformClientHeaders('1.0.0', 'en_US', platform, offset), {
        'x-client-bundle-id': '',
        'x-client-platform': id,
        'x-client-version': '1.0.0',
        'x-client-locale': 'en_US',
        'x-client-timezone-offset': text,
      });
    });
  }
});

describe('cookie merge', () => {
  // An override changes a cookie in place and new names go to the end, so b stays second and c
  // follows. The first '=' splits a piece, which is why b keeps the value x=y.
  const cases: Array<[string, string, string]> = [
    ['a=1; b=2', 'b=3; c=4', 'a=1; b=3; c=4'],
    ['a=1; b=2', 'a=9', 'a=9; b=2'],
    ['', 'a=9', 'a=9'],
    [' a = 1 ;junk;=skip; b=x=y', '', 'a=1; b=x=y'],
    // The '=' is looked for before trimming: only one in the very first place skips the piece.
    [' =lead; c=3', 'd=', '=lead; c=3; d='],
  ];
  for (const [base, override, merged] of cases) {
    test(`${JSON.stringify(base)} + ${JSON.stringify(override)}`, () => assert.equal(mergePlatformCookies(base, override), merged));
  }
});

test('a later header replaces an earlier one whatever the case of its name', () => {
  // One key may remain per name: 'Accept' must be gone, not sit beside 'accept'.
  assert.deepEqual(mergeHeaders({ Accept: 'text/html', 'X-Foo': '1' }, { 'x-foo': '2' }, { accept: 'application/json' }), {
    'x-foo': '2',
    accept: 'application/json',
  });
});

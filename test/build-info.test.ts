import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatStampLocal } from '../lib/diagnostics/build-info.ts';

test('formatStampLocal gives local "YYYY-MM-DD HH:mm", or the empty text for what is not a time', () => {
  const cases: Array<[string, string]> = [
    [new Date(2026, 2, 5, 9, 7, 59).toISOString(), '2026-03-05 09:07'],
    [new Date(2025, 11, 31, 23, 59).toISOString(), '2025-12-31 23:59'],
    ['not a time', ''],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(formatStampLocal(input), expected, input);
  for (const value of [Symbol('t'), 10n, 1700000000000, null]) assert.equal(formatStampLocal(value as unknown as string), '');
});

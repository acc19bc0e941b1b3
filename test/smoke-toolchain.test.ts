/*
 * Checks that the test runner executes TypeScript and finds the global structuredClone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('toolchain runs typescript tests', () => {
  assert.equal(typeof structuredClone, 'function');
});

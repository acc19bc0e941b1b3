import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveSessionCwdById } from '../lib/terminal-host/shell-rules.ts';
import type { SessionSummary } from '../lib/runtime-host/harness-api.ts';

test('a session\'s folder is the first row of its id with a non-empty cwd, else null', () => {
  const row = (sessionId: string, cwd?: string): SessionSummary => ({
    sessionId, updatedAt: 0, running: false, blank: true, ...(cwd !== undefined ? { cwd } : {}),
  });
  const cases: Array<[string, SessionSummary[], string | null]> = [
    ['its row', [row('a', '/x'), row('s', '/w')], '/w'],
    ['two rows share the id: the first counts', [row('s', '/first'), row('s', '/second')], '/first'],
    ['the first row has an empty folder', [row('s', ''), row('s', '/second')], null],
    ['no folder', [row('s')], null],
    ['no such row', [row('a', '/x')], null],
    ['an id compared exactly', [row('S', '/x')], null],
  ];
  for (const [name, items, want] of cases) assert.equal(resolveSessionCwdById(items, 's'), want, name);
});

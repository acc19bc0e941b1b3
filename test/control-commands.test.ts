/*
 * Pins down a parser that turns an untrusted value into a typed control command or null, never an
 * exception. The valid and invalid samples sit in two tables, and a loop registers one named test
 * per row, so a failure names the row that broke. Small builders supply a valid payload with one
 * field swapped, which keeps a limit and its first illegal neighbour next to each other in
 * meaning. Separate tests cover what a table comparison would miss: key order in the output, URL
 * normalisation, and the exact key count of commands without payload.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseControlCommand } from '../lib/control/control-commands.ts';

describe('parseControlCommand', () => {
  // Commands whose whole payload is the type itself. A command that gains a field has to leave
  // this list, because the loop below insists that a second key is refused.
  const BARE = [
    'refresh-profiles', 'sandbox-clean-marks', 'choose-existing-home', 'cancel-existing-home',
    'use-managed-home', 'restart-harness', 'show-recovery-details', 'acknowledge-recovery',
    'copy-full-path', 'show-about', 'quit', 'check-for-updates', 'update-dismiss', 'update-download',
    'update-cancel-download', 'update-install', 'open-log-folder', 'export-diagnostics', 'open-feedback',
    'close-feedback', 'feedback-copy-open', 'feedback-submit-gateway', 'browser-pane-toggle',
    'browser-pane-hide', 'update-toggle-auto-download', 'migrate-managed-home', 'migration-cleanup',
    'open-compatibility-view', 'open-workbench',
  ];

  test('every bare type takes exactly one key', () => {
    // Guards the list itself: an entry dropped by accident would otherwise just shrink the loop
    // and still pass.
    assert.equal(BARE.length, 29);
    for (const type of BARE) {
      assert.deepEqual(parseControlCommand({ type }), { type }, type);
      // Extra keys are refused rather than stripped, so a sender cannot believe that an ignored
      // option took effect.
      assert.equal(parseControlCommand({ type, extra: 1 }), null, `${type} with an extra key`);
    }
  });

  // Each letter is one UTF-16 unit, so the result's length is exactly n and the limits below can
  // be hit to the unit.
  const a = (n: number) => 'a'.repeat(n);
  // The override is spread last, so it replaces a default or, with an unknown name, adds a key.
  // The empty body is deliberate: body may be empty, while id, sessionId and title may not.
  const notify = (over: Record<string, unknown>) => ({
    type: 'notify', id: 'n1', sessionId: 's1', kind: 'approval', title: 'Needs you', body: '', ...over,
  });
  // Both content and expected start as empty strings, which are valid values here; null for
  // expected is refused further down.
  const saveGlobal = (over: Record<string, unknown>) => ({
    type: 'save-global-memory', content: '', home: '/h', expected: '', ...over,
  });
  const saveProject = (over: Record<string, unknown>) => ({
    type: 'save-project-memory', sessionId: 's1', content: '', expected: '', ...over,
  });
  const feedback = (over: Record<string, unknown>) => ({ type: 'feedback-send', text: 'broken', diagnostics: '', ...over });
  const reveal = (path: string) => ({ type: 'reveal-path', sessionId: 's', path });

  // Rows that must come back unchanged, many of them sitting exactly on a limit. The first
  // feedback row is 2 + 19,996 + 2 = 20,000 units, so it proves both that the surrounding spaces
  // count and that they survive. Session limits differ per command: 1000 units pass for
  // create-project-agents, whereas 256 is the edge for save-project-memory and session-delete. For
  // open-memory, the project variants need a sessionId and the global ones must not have it.
  const accepted: [string, Record<string, unknown>][] = [
    ['show-terminal bare', { type: 'show-terminal' }],
    ['show-terminal with session', { type: 'show-terminal', sessionId: 'x' }],
    ['switch-profile with spaces and CJK', { type: 'switch-profile', profile: '我的 profile' }],
    ['choose-existing-profile', { type: 'choose-existing-profile', profile: 'work' }],
    ['set-permission-mode sandbox', { type: 'set-permission-mode', mode: 'sandbox' }],
    ['set-permission-mode full-access', { type: 'set-permission-mode', mode: 'full-access' }],
    ['feedback-send at 20000 units, untrimmed', feedback({ text: `  ${a(19_996)}  ` })],
    ['feedback-send diagnostics at 200000', feedback({ diagnostics: a(200_000) })],
    ['notify empty body', notify({})],
    ['notify at every limit', notify({ id: a(200), sessionId: a(200), kind: 'job', title: a(200), body: a(800) })],
    ['open-memory global', { type: 'open-memory', which: 'global' }],
    ['open-memory global-agents', { type: 'open-memory', which: 'global-agents' }],
    ['open-memory project', { type: 'open-memory', which: 'project', sessionId: 's' }],
    ['open-memory project-agents', { type: 'open-memory', which: 'project-agents', sessionId: 's' }],
    ['create-project-agents', { type: 'create-project-agents', sessionId: a(1000) }],
    ['save-global-memory at 200000', saveGlobal({ content: a(200_000), expected: a(200_000) })],
    ['save-project-memory at limits', saveProject({ sessionId: a(256), content: a(200_000), expected: a(200_000) })],
    ['session-delete', { type: 'session-delete', sessionId: 'abc.def_1-2' }],
    ['session-delete 256 units', { type: 'session-delete', sessionId: a(256) }],
    ['developer-mode-set', { type: 'developer-mode-set', enabled: false }],
    ['session-export-markdown', { type: 'session-export-markdown', sessionId: 's-1', includeDetails: true }],
    ['reveal-path with DEL', reveal('src/\u007fodd')],
    ['reveal-path 4096 units', reveal(a(4096))],
    ['usage-refresh', { type: 'usage-refresh', trigger: 'manual' }],
    ['skill-pick-source', { type: 'skill-pick-source', kind: 'directory' }],
  ];
  for (const [name, raw] of accepted) {
    test(`accepts ${name}`, () => {
      const parsed = parseControlCommand(raw);
      // In strict mode this compares prototypes as well, so the parser has to return an ordinary
      // object, not one with a null prototype.
      assert.deepEqual(parsed, raw);
      // Strict inequality on objects compares identity. Handing the input back would let its
      // sender change a command after it was checked.
      assert.notEqual(parsed, raw, 'a fresh object, never the input');
    });
  }

  // deepEqual ignores key order, so order needs its own test. The input is shuffled on purpose: a
  // parser that copied keys as they arrive would yield expected first.
  test('save-global-memory output is content, home, expected whatever the input order', () => {
    const parsed = parseControlCommand({ expected: 'e', home: '/h', type: 'save-global-memory', content: 'c' });
    assert.deepEqual(Object.keys(parsed!), ['type', 'content', 'home', 'expected']);
  });

  test('open-external-link carries the normalised URL', () => {
    // Parsing lowercases the scheme and host and adds the root slash, so the command carries the
    // canonical form and not the text that was sent.
    assert.deepEqual(parseControlCommand({ type: 'open-external-link', url: 'HTTPS://Example.COM' }), {
      type: 'open-external-link',
      url: 'https://example.com/',
    });
    // The prefix is 20 characters long (8 for the scheme, 11 for the host, 1 slash), hence 2028
    // letters reach 2048. The refused table uses 2029 for 2049.
    const longest = `https://example.com/${a(2048 - 20)}`;
    assert.equal(longest.length, 2048);
    assert.notEqual(parseControlCommand({ type: 'open-external-link', url: longest }), null);
  });

  // Has two own keys, type and other, so a bare key count matches, and reading profile finds a
  // valid value on the prototype. Just a check for own properties can refuse it.
  const inherited = Object.assign(Object.create({ profile: 'web' }), { type: 'switch-profile', other: 'x' });
  // Defining the getter does not run it; it throws once the parser reads type. That error must end
  // as null instead of escaping to the caller.
  const throwing = Object.defineProperty({}, 'type', { enumerable: true, get: () => { throw new Error('boom'); } });

  // Many rows are a valid command with a single fault, so that another rule cannot be what refuses
  // them. The blank feedback text mixes ASCII blanks with a no-break space, an ideographic space
  // and a byte order mark, which trim() all removes. In reveal-path, tab, line break and NUL are
  // refused although DEL is accepted above. A profile may hold spaces and CJK, but a session id
  // for session-delete may hold neither a space nor a non-ASCII letter.
  const refused: [string, unknown][] = [
    ['null', null],
    ['a number', 42],
    ['a JSON text', '{"type":"quit"}'],
    ['an array', ['quit']],
    ['no type', {}],
    ['a non-text type', { type: 1 }],
    ['an unknown type', { type: 'format-disk' }],
    ['a type in other case', { type: 'Quit' }],
    ['an inherited payload field', inherited],
    ['a throwing getter', throwing],
    ['show-terminal empty session', { type: 'show-terminal', sessionId: '' }],
    ['show-terminal numeric session', { type: 'show-terminal', sessionId: 5 }],
    ['show-terminal three keys', { type: 'show-terminal', sessionId: 'x', y: 1 }],
    ['switch-profile empty', { type: 'switch-profile', profile: '' }],
    ['switch-profile ..', { type: 'switch-profile', profile: '..' }],
    ['switch-profile slash', { type: 'switch-profile', profile: 'a/b' }],
    ['switch-profile backslash', { type: 'switch-profile', profile: 'a\\b' }],
    ['switch-profile node_modules', { type: 'switch-profile', profile: 'node_modules' }],
    ['switch-profile missing field', { type: 'switch-profile' }],
    ['switch-profile wrong key', { type: 'switch-profile', name: 'web' }],
    ['choose-existing-profile .', { type: 'choose-existing-profile', profile: '.' }],
    ['set-permission-mode read-only', { type: 'set-permission-mode', mode: 'read-only' }],
    ['set-permission-mode in capitals', { type: 'set-permission-mode', mode: 'Sandbox' }],
    ['feedback-send blank text', feedback({ text: ' \t\n\u00a0\u3000\ufeff' })],
    ['feedback-send 20001 units', feedback({ text: a(20_001) })],
    ['feedback-send diagnostics 200001', feedback({ diagnostics: a(200_001) })],
    ['feedback-send without diagnostics', { type: 'feedback-send', text: 'x' }],
    ['notify 201-unit id', notify({ id: a(201) })],
    ['notify empty id', notify({ id: '' })],
    ['notify empty session', notify({ sessionId: '' })],
    ['notify kind in capitals', notify({ kind: 'Approval' })],
    ['notify blank title', notify({ title: '   ' })],
    ['notify 201-unit title', notify({ title: a(201) })],
    ['notify 801-unit body', notify({ body: a(801) })],
    ['notify extra key', notify({ extra: true })],
    ['open-memory global with session', { type: 'open-memory', which: 'global', sessionId: 's' }],
    ['open-memory project without session', { type: 'open-memory', which: 'project' }],
    ['open-memory project empty session', { type: 'open-memory', which: 'project', sessionId: '' }],
    ['open-memory unknown which', { type: 'open-memory', which: 'all' }],
    ['create-project-agents empty', { type: 'create-project-agents', sessionId: '' }],
    ['save-global-memory 200001', saveGlobal({ content: a(200_001) })],
    ['save-global-memory expected 200001', saveGlobal({ expected: a(200_001) })],
    ['save-global-memory empty home', saveGlobal({ home: '' })],
    ['save-global-memory null expected', saveGlobal({ expected: null })],
    ['save-project-memory 257-unit session', saveProject({ sessionId: a(257) })],
    ['save-project-memory empty session', saveProject({ sessionId: '' })],
    ['session-delete .', { type: 'session-delete', sessionId: '.' }],
    ['session-delete ..', { type: 'session-delete', sessionId: '..' }],
    ['session-delete slash', { type: 'session-delete', sessionId: 'a/b' }],
    ['session-delete space', { type: 'session-delete', sessionId: 'a b' }],
    ['session-delete non-ASCII letter', { type: 'session-delete', sessionId: 'é' }],
    ['session-delete 257 units', { type: 'session-delete', sessionId: a(257) }],
    ['developer-mode-set text', { type: 'developer-mode-set', enabled: 'true' }],
    ['session-export-markdown text flag', { type: 'session-export-markdown', sessionId: 's', includeDetails: 'true' }],
    ['session-export-markdown bad id', { type: 'session-export-markdown', sessionId: '..', includeDetails: true }],
    ['reveal-path tab', reveal('a\tb')],
    ['reveal-path line break', reveal('a\nb')],
    ['reveal-path NUL', reveal('a\u0000')],
    ['reveal-path empty', reveal('')],
    ['reveal-path 4097 units', reveal(a(4097))],
    ['reveal-path empty session', { type: 'reveal-path', sessionId: '', path: 'a' }],
    ['usage-refresh startup', { type: 'usage-refresh', trigger: 'startup' }],
    ['skill-pick-source folder', { type: 'skill-pick-source', kind: 'folder' }],
    ['open-external-link http', { type: 'open-external-link', url: 'http://example.com/' }],
    ['open-external-link user info', { type: 'open-external-link', url: 'https://user:pw@example.com/' }],
    ['open-external-link relative', { type: 'open-external-link', url: '/docs' }],
    ['open-external-link 2049 chars', { type: 'open-external-link', url: `https://example.com/${a(2029)}` }],
  ];
  for (const [name, raw] of refused) {
    // Strict equality means undefined fails too: null is the one refusal value, and a throw fails
    // the row as well.
    test(`refuses ${name}`, () => assert.equal(parseControlCommand(raw), null));
  }
});

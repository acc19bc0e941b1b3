/*
 * Pins the exact text of the three parts of a bug report: its title, its Markdown body and the
 * address that opens a prefilled issue page. Titles and the main bodies are compared as whole
 * strings, so a moved blank line or a changed heading fails at once. The address function takes
 * finished strings and does the percent-encoding and shortening itself, which is why its length
 * tests look at encoded text. The groups share no state; their fixtures are constants that the
 * body tests spread into new objects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildIssueBody, githubNewIssueUrl, issueTitle, truncate } from '../lib/diagnostics/issue-report.ts';

describe('issue title', () => {
  const long = 'x'.repeat(81);
  // Columns are test name, AI reply, the user's words, Chinese flag and wanted title. A title line
  // in the reply wins over the words, but only when its marker is in the chosen language. Blanks
  // after the marker count as a match with an empty title, which ends the search and takes the
  // words; a marker with nothing behind it is no match, so the next line supplies "Later".
  const cases: Array<[string, string | null, string, boolean, string]> = [
    ['English marker in any case', 'Cause.\n  **title:**\tBlank window  ', 'words', false, 'Blank window'],
    ['the English marker does not count in Chinese', '**Title:** Blank window', 'my words', true, 'my words'],
    ['Chinese full-width colon', '原因\r\n**标题：** 窗口空白', 'w', true, '窗口空白'],
    ['Chinese ASCII colon', '**标题:** 窗口空白', 'w', true, '窗口空白'],
    ['the Chinese marker does not count in English', '**标题：** 窗口空白', 'w', false, 'w'],
    ['a marker line of blanks only falls back at once', '**Title:**   \n**Title:** Later', 'the words', false, 'the words'],
    ['a marker at the very line end is no match, later lines are tried', '**Title:**\n**Title:** Later', 'w', false, 'Later'],
    ['CR ends a line', 'a\r**Title:** After CR\rtail', 'w', false, 'After CR'],
    ['U+2028 ends a line', 'a\u2028**Title:** After LS\u2028tail', 'w', false, 'After LS'],
    ['U+2029 ends a line', 'a\u2029**Title:** After PS\u2029tail', 'w', false, 'After PS'],
    ['a marker in the middle of a line is not a title line', 'see **Title:** inline', 'w', false, 'w'],
    ['a long title is cut to 80 and an ellipsis', `**Title:** ${long}`, 'w', false, `${'x'.repeat(80)}…`],
    ['no reply: the words, white space folded', null, '  Crash\n\ton   start ', false, 'Crash on start'],
    ['no reply and no words', null, ' \n ', true, 'TarnwickGUI bug report'],
    ['long words are cut', null, long, false, `${'x'.repeat(80)}…`],
  ];
  for (const [name, reply, words, zh, want] of cases) test(name, () => assert.equal(issueTitle(reply, words, zh), want));

  // The limit counts kept text only and the ellipsis comes on top, so "abcd" with limit 3 gives
  // four characters.
  test('truncate keeps a text of exactly the limit', () => {
    assert.equal(truncate('abc', 3), 'abc');
    assert.equal(truncate('abcd', 3), 'abc…');
  });
});

describe('issue body', () => {
  const facts = {
    appVersion: '1.2.3',
    twhVersion: '0.9.2',
    windowsVersion: 'Windows 11',
    homeKind: 'existing' as const,
    userText: '  It broke.  ',
    reply: null,
    diagnostics: '\nTarnwickGUI: 1.2.3\n',
  };
  // Kept as an array because later tests address it by index: 4 is the system version row and 9
  // the blank line before Diagnostics. The padded fixtures above appear here without their outer
  // blanks and line breaks.
  const staticBody = [
    '## Bug Report',
    '',
    '**TarnwickGUI Version:** 1.2.3',
    '**TWH Version:** 0.9.2',
    '**Windows Version:** Windows 11',
    '**Home Type:** Existing',
    '',
    '### What happened',
    'It broke.',
    '',
    '### Diagnostics',
    '<details>',
    '<summary>Auto-collected diagnostics (click to expand)</summary>',
    '',
    'TarnwickGUI: 1.2.3',
    '',
    '</details>',
    '',
    '### Additional context',
    '_Add any additional context here._',
  ];

  test('the static template without a reply', () => {
    assert.equal(buildIssueBody({ ...facts, zh: false }), staticBody.join('\n'));
  });

  test('the version row is named for the system it ran on', () => {
    // Only the label follows systemName; the value still arrives in windowsVersion.
    const body = buildIssueBody({ ...facts, zh: false, systemName: 'Linux', windowsVersion: '6.1.0-28-amd64' }).split('\n');
    assert.equal(body[4], '**Linux Version:** 6.1.0-28-amd64');
  });

  test('with a reply the AI section, its heading in the language', () => {
    // Indexes 0 to 8 end with the user text, so the section lands between it and the blank line at
    // 9. Leaving out zh selects the Chinese heading, while the template around it stays English.
    const withReply = [...staticBody.slice(0, 9), '', '### AI 排查摘要', 'Try again.', ...staticBody.slice(9)];
    assert.equal(buildIssueBody({ ...facts, reply: '\nTry again.\n' }), withReply.join('\n'));
    assert.match(buildIssueBody({ ...facts, zh: false, reply: 'r' }), /\n### AI troubleshooting summary\nr\n/);
  });

  test('the user text is cut at 20,000 units; the reply is not', () => {
    const body = buildIssueBody({ ...facts, userText: 'u'.repeat(20_001), reply: 'r'.repeat(30_000) });
    assert.ok(body.includes(`${'u'.repeat(20_000)}…\n`));
    assert.ok(body.includes('r'.repeat(30_000)));
  });
});

describe('new-issue address', () => {
  const repo = 'https://github.com/o/r';
  // The body is the last parameter, so everything behind its marker belongs to it, still
  // percent-encoded.
  const bodyOf = (url: string): string => url.slice(url.indexOf('&body=') + '&body='.length);

  test('the query, encoded as the page expects', () => {
    assert.equal(
      githubNewIssueUrl("Crash (it's bad)!", 'a b\n*~', false, repo),
      "https://github.com/o/r/issues/new?labels=user-feedback&title=Crash%20(it's%20bad)!&body=a%20b%0A*~",
    );
  });

  test('a body of exactly the limit is kept; one unit more is shortened in 200-unit steps with the note each time', () => {
    const exact = 'a'.repeat(6_000);
    assert.equal(bodyOf(githubNewIssueUrl('t', exact, false, repo)), exact);
    const over = 'a'.repeat(6_001);
    const url = githubNewIssueUrl('t'.repeat(500), over, false, repo);
    // The note encodes to 148 characters, so one step is enough here: 5,801 letters plus 148 make
    // 5,949, within 6,000. The 500-letter title does not count towards that limit.
    const body = decodeURIComponent(bodyOf(url));
    const note = '\n\n… (The body was truncated for the URL. Paste the complete content from the clipboard to replace it.)';
    assert.ok(body.endsWith(note));
    const kept = body.slice(0, -note.length);
    assert.equal((6_001 - kept.length) % 200, 0);
    assert.ok(bodyOf(url).length <= 6_000);
    // One step fewer would not have fitted.
    assert.ok(encodeURIComponent('a'.repeat(kept.length + 200) + note).length > 6_000);
    // The title is never cut for the address.
    assert.ok(url.includes(`title=${'t'.repeat(500)}&`));
  });

  test('multi-byte text shrinks until its encoding fits; the Chinese note is used', () => {
    // Each of these characters encodes to nine, so 3,000 of them make 27,000 although the text
    // itself is shorter than the limit.
    const body = '中'.repeat(3_000);
    const encoded = bodyOf(githubNewIssueUrl('t', body, true, repo));
    assert.ok(encoded.length <= 6_000);
    assert.ok(decodeURIComponent(encoded).endsWith('\n\n…（正文过长已截断，完整内容在剪贴板里，粘贴覆盖即可）'));
  });

  test('a cut through a surrogate pair gives U+FFFD, never a failure', () => {
    // The trailing unit puts every 200-unit cut inside a pair.
    const body = `${'a'.repeat(5_000)}${'😀'.repeat(300)}b`;
    // The text has 5,601 units, so the cuts fall at 5,401, 5,201 and 5,001, each an odd distance
    // past the 5,000 letters. encodeURIComponent throws on half a pair, so the half has to be
    // replaced before encoding.
    const encoded = bodyOf(githubNewIssueUrl('t', body, false, repo));
    assert.ok(decodeURIComponent(encoded).includes('\ufffd'));
    // A lone surrogate in the title needs the same replacement; %EF%BF%BD is the UTF-8 encoding of
    // U+FFFD.
    assert.equal(bodyOf(githubNewIssueUrl('\ud800', 'x', false, repo)), 'x');
    assert.ok(githubNewIssueUrl('\ud800', 'x', false, repo).includes('title=%EF%BF%BD&'));
  });
});

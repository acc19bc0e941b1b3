/*
 * Checks how a desktop event becomes Markdown, how that entry is folded into an existing log text,
 * and how the log file under a home folder is updated. Rendering and folding are compared as plain
 * strings, so their tables need no disk. The append tests work in fresh temporary folders and
 * build their expected file text from the same header constant and render function. Failures are
 * expected to come back as null plus one line on console.error, so those tests swap console.error
 * for a recorder.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { appendDesktopEvent, foldDesktopEvent, renderDesktopEvent } from '../lib/shared/desktop-events.ts';
import type { DesktopEvent } from '../lib/shared/desktop-events.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * Spelled out here rather than imported, so a changed header wording fails these tests. It ends in
 * a newline; the extra '\n' added in the expectations makes the blank line before the first entry.
 */
const EN_HEADER =
  '# TarnwickGUI Desktop Events\n\n' +
  'This file records TarnwickGUI Desktop events that may matter to you, with the newest event first.\n' +
  'If the user asks about a failure, explain the facts recorded here accurately.\n';
const ZH_HEADER =
  '# TarnwickGUI 桌面端事件\n\n' +
  '这个文件记录 TarnwickGUI 桌面端发生的、你可能需要知道的事：最新的在最上面。\n' +
  '如果用户问起某次失败，这里的事实就是答案，照实说即可。\n';

/**
 * Shared by the render and append tests. Variants are made with a spread copy, so this object
 * keeps its values for the expected texts.
 */
const exit: DesktopEvent = {
  at: '2026-03-05 09:07',
  title: 'Harness exited',
  sections: [
    { heading: 'What happened', body: 'The runtime exited with code 1.' },
    { heading: 'Current state', body: 'Stopped.' },
  ],
};

describe('renderDesktopEvent', () => {
  const cases: Array<[string, DesktopEvent, boolean, string]> = [
    [
      'English sections',
      exit,
      false,
      '## 2026-03-05 09:07 Harness exited\n\n**What happened**: The runtime exited with code 1.\n\n**Current state**: Stopped.\n',
    ],
    [
      'Chinese sections use a full-width colon',
      { at: '2026-03-05 09:07', title: '运行时退出', sections: [{ heading: '发生了什么', body: '退出码 1。' }] },
      true,
      '## 2026-03-05 09:07 运行时退出\n\n**发生了什么**：退出码 1。\n',
    ],
    ['no sections', { at: 'a', title: 't', sections: [] }, true, '## a t\n'],
  ];
  for (const [name, event, zh, expected] of cases) {
    test(name, () => assert.equal(renderDesktopEvent(event, zh), expected));
  }
});

describe('foldDesktopEvent', () => {
  // Works for single-digit n, because the day is written as 0${n}. All such entries then have
  // equal length, which the limit arithmetic below depends on.
  const entry = (n: number) => `## 2026-01-0${n} 00:00 event ${n}\n\n**What happened**: ${n}\n`;

  // Each row holds a name, the existing text, the zh flag and the expected result. The new entry
  // is entry(2) throughout. Old text survives from its first recognised entry on, and whatever
  // stood above that is replaced by the header in the requested language.
  const cases: Array<[string, string, boolean, string]> = [
    ['first entry', '', false, EN_HEADER + '\n' + entry(2)],
    ['new entry above the old ones', EN_HEADER + '\n' + entry(1), false, EN_HEADER + '\n' + entry(2) + entry(1)],
    ['header rewritten in the new language, old entries kept', ZH_HEADER + '\n' + entry(1), false, EN_HEADER + '\n' + entry(2) + entry(1)],
    ['foreign text is replaced', 'my own notes\n## not ours\n', true, ZH_HEADER + '\n' + entry(2)],
    ['header without entries', ZH_HEADER + '\nsome words\n', true, ZH_HEADER + '\n' + entry(2)],
    ['entries without a header are kept', entry(1), true, ZH_HEADER + '\n' + entry(2) + entry(1)],
    [
      'a byte-order mark saved by an editor is dropped, the entries kept',
      '\uFEFF' + ZH_HEADER + '\n' + entry(1),
      true,
      ZH_HEADER + '\n' + entry(2) + entry(1),
    ],
  ];
  for (const [name, existing, zh, expected] of cases) {
    test(name, () => assert.equal(foldDesktopEvent(existing, entry(2), undefined, zh), expected));
  }

  test('oldest entries are dropped whole until the text fits', () => {
    const existing = EN_HEADER + '\n' + entry(3) + entry(2) + entry(1);
    // Leaves out the blank line between header and entries, so a result accepted at exactly
    // fits(3) is one unit longer than the limit. One unit less already costs the whole oldest
    // entry.
    const fits = (count: number) => EN_HEADER.length + entry(4).length + entry(3).length * count;
    for (const [limit, kept] of [
      [fits(3), [4, 3, 2, 1]],
      [fits(3) - 1, [4, 3, 2]],
      [fits(1), [4, 3]],
      [fits(0), [4]],
      [10, [4]], // the newest entry is never cut
    ] as Array<[number, number[]]>) {
      assert.equal(foldDesktopEvent(existing, entry(4), limit, false), EN_HEADER + '\n' + kept.map(entry).join(''), `limit ${limit}`);
    }
  });

  test('a body line starting with "## " counts as an entry start, but never inside the new entry', () => {
    const newest = '## new\n\n**x**: a\n## inside the new entry\n';
    const existing = EN_HEADER + '\n## old\n\n**y**: b\n## line in old body\n';
    // Room for the header, the new entry and the old entry up to its second "## " line. That line
    // is cut off as if it were an entry of its own, while the same kind of line inside the new
    // entry stays.
    const limit = EN_HEADER.length + newest.length + '## old\n\n**y**: b\n'.length;
    assert.equal(foldDesktopEvent(existing, newest, limit, false), EN_HEADER + '\n' + newest + '## old\n\n**y**: b\n');
    assert.equal(foldDesktopEvent(existing, newest, 1, false), EN_HEADER + '\n' + newest);
  });

  test('the limit counts UTF-16 code units', () => {
    // This entry is 106 UTF-16 units but 308 UTF-8 bytes. Counting bytes would overshoot the limit
    // and drop it.
    const old = '## 旧\n' + '中'.repeat(100) + '\n';
    const newest = '## 新\n';
    const limit = ZH_HEADER.length + newest.length + old.length;
    assert.equal(foldDesktopEvent(ZH_HEADER + '\n' + old, newest, limit, true), ZH_HEADER + '\n' + newest + old);
  });
});

describe('appendDesktopEvent', () => {
  test('creates the folder, then puts later entries on top', () => {
    const home = tempDir('desktop-events-');
    const file = path.join(home, 'tarnwickgui', 'events.md');
    assert.equal(appendDesktopEvent(home, exit, false), file);
    assert.equal(fs.readFileSync(file, 'utf8'), EN_HEADER + '\n' + renderDesktopEvent(exit, false));
    const later = { ...exit, at: '2026-03-05 10:00', title: 'Harness restarted' };
    appendDesktopEvent(home, later, false);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      EN_HEADER + '\n' + renderDesktopEvent(later, false) + renderDesktopEvent(exit, false),
    );
    // A leftover sibling, such as a temporary file from writing, would show up here.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['events.md']);
  });

  test('an empty home path writes nothing', () => {
    assert.equal(appendDesktopEvent('', exit), null);
  });

  test('an events file that cannot be read is left as it was', (t) => {
    const home = tempDir('desktop-events-');
    const file = path.join(home, 'tarnwickgui', 'events.md');
    appendDesktopEvent(home, exit, false);
    const before = fs.readFileSync(file, 'utf8');
    // Keep the real function before mocking, or the replacement would end up calling itself.
    const read = fs.readFileSync;
    t.mock.method(fs, 'readFileSync', (p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (p === file) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return (read as (...a: unknown[]) => unknown)(p, ...rest);
    });
    const errors = t.mock.method(console, 'error', () => {});
    assert.equal(appendDesktopEvent(home, { ...exit, title: 'later' }, false), null);
    // Restore before the next read, which would otherwise hit the mocked EACCES too. The calls
    // recorded in errors remain available afterwards.
    t.mock.restoreAll();
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.deepEqual(errors.mock.calls.map((c) => c.arguments), [
      ['[tarnwickgui] Writing the event log failed: EACCES: permission denied'],
    ]);
  });

  test('a failure is reported on the error output and never thrown', (t) => {
    // The home path is a regular file, so no folder can be created beneath it and the write has to
    // fail.
    const home = path.join(tempDir('desktop-events-'), 'a-file');
    fs.writeFileSync(home, '');
    const errors = t.mock.method(console, 'error', () => {});
    assert.equal(appendDesktopEvent(home, exit, true), null);
    assert.equal(appendDesktopEvent(home, exit, false), null);
    const lines = errors.mock.calls.map((c) => String(c.arguments[0]));
    // Only the prefix is matched, since the rest is the system's own error text. The first call
    // asked for Chinese, the second for English.
    assert.match(lines[0], /^\[tarnwickgui\] 事件日志写入失败: /);
    assert.match(lines[1], /^\[tarnwickgui\] Writing the event log failed: /);
  });
});

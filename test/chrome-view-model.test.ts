/*
 * Checks the Chinese and English text tables and the functions that turn them into visible text.
 * The first tests compare the tables with each other: same keys, fixed family sizes, matching
 * placeholders, no empty text. The later ones hand the tables to lookupText, formatText, pillView
 * and recoveryNoticeText and compare the results with literal strings. Both tables are fetched
 * once at load and shared, so a test must not change them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { DesktopRuntimeStatus } from '../lib/control/control-model.ts';
import {
  formatText,
  lookupText,
  pillView,
  recoveryNoticeText,
  stringsFor,
} from '../lib/chrome/view-model.ts';

const zh = stringsFor('zh');
const en = stringsFor('en');

/**
 * Names are sorted but repeats are kept, so two texts match when they use the same names equally
 * often, in whatever order their grammar needs. "File: {file}, {reason}" gives ["file", "reason"].
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([a-zA-Z]+)\}/g)].map((m) => m[1]!).sort();
}

// A new key has to go into both tables at the same position, and this total has to move with the
// family counts below, which add up to 167.
test('both tables hold the same 167 keys in the same order', () => {
  assert.equal(Object.keys(zh).length, 167);
  assert.deepEqual(Object.keys(en), Object.keys(zh));
  // In strict mode this compares identity, so it fails if both languages are served from one
  // shared object.
  assert.notEqual(zh, en);
});

test('keys follow the family layout and naming', () => {
  const families = new Map<string, number>();
  for (const key of Object.keys(zh)) {
    const family = key.split('.')[0]!;
    families.set(family, (families.get(family) ?? 0) + 1);
    // Dotted lower case with hyphens; only one key (and its form for a desktop without a tray) carries an upper-case letter.
    if (key !== 'data.awaitingRestart' && key !== 'data.awaitingRestart.no-tray' && key !== 'data.verifyFailed') {
      // At least one dot is required, so "error.migration-source-missing" passes while a bare
      // "error" fails.
      assert.match(key, /^[a-z]+(\.[a-z0-9]+(-[a-z0-9]+)*)+$/, key);
    }
  }
  assert.deepEqual(Object.fromEntries(families), {
    menu: 11, update: 7, notice: 4, quit: 4, action: 1, profiles: 1, profile: 1, info: 2,
    status: 8, recovery: 6, diag: 15, feedback: 8, dialog: 49, fail: 10, error: 19, msg: 7, data: 14,
  });
});

test('each key holds the same placeholders in both languages, and the set of placeholders is closed', () => {
  const perName = new Map<string, number>();
  for (const key of Object.keys(zh)) {
    assert.deepEqual(placeholders(zh[key]!), placeholders(en[key]!), key);
    // The Set makes a name count once per key, even where a text repeats it. The totals are
    // therefore numbers of keys, not of occurrences.
    for (const name of new Set(placeholders(en[key]!))) perName.set(name, (perName.get(name) ?? 0) + 1);
  }
  assert.deepEqual(Object.fromEntries([...perName].sort()), {
    code: 1, count: 3, dir: 1, error: 1, file: 1, hint: 1, message: 1, path: 21, pid: 1, profile: 5, reason: 4, size: 2, stage: 1, version: 8,
  });
});

test('no text is empty or left untranslated by accident', () => {
  // Placeholders are stripped before looking for four lower-case letters in a row. A text made of
  // placeholders and punctuation is thus exempt, while an ordinary English phrase demands at least
  // one Chinese character in the other table.
  for (const key of Object.keys(zh)) {
    assert.ok(zh[key]!.length > 0 && en[key]!.length > 0, key);
    // The Chinese table must actually be Chinese unless the text is only a name or a format.
    if (/[a-z]{4,}/.test(en[key]!.replace(/\{[a-zA-Z]+\}/g, '')) && !/TarnwickGUI|Harness|Windows/.test(en[key]!)) {
      assert.match(zh[key]!, /[\u4e00-\u9fff]/, key);
    }
  }
});

// The comparison is exact: a region tag, upper case or an empty locale falls back to English
// instead of being normalised.
test('stringsFor picks Chinese only for exactly "zh"', () => {
  for (const [locale, expected] of [
    ['zh', '未运行'],
    ['en', 'Not running'],
    ['zh-CN', 'Not running'],
    ['ZH', 'Not running'],
    ['', 'Not running'],
  ] as const) {
    assert.equal(lookupText(stringsFor(locale), 'status.idle'), expected, locale);
  }
});

test('lookup shows a missing key as itself and fills placeholders literally', () => {
  assert.equal(lookupText(en, 'menu.nope'), 'menu.nope');
  // Every plain object inherits toString, so a lookup that did not check for own keys would return
  // a function here instead of the key.
  assert.equal(lookupText(en, 'toString'), 'toString');
  assert.equal(formatText(en, 'menu.nope', { path: 'x' }), 'menu.nope');
  // The path holds "$&", which String.replace would expand to the matched placeholder if the value
  // were passed as a replacement string. The expected text keeps it as typed.
  assert.equal(
    formatText(en, 'error.migration-source-missing', { path: 'D:\\$&old' }),
    'The current data folder does not exist: D:\\$&old',
  );
  assert.ok(formatText(en, 'dialog.rescue.detail', { file: 'a.json', reason: 'bad' }).startsWith('File: a.json\nReason: bad\n\n'));
  // An unfilled placeholder stays visible rather than vanishing.
  assert.equal(formatText(en, 'fail.twh-failed.message', { stage: 'spawn', message: 'boom' }), 'spawn: boom{hint}');
});

test('the pill follows the status in both languages', () => {
  // Columns are status, tone, English text and Chinese text. The profile "web" gets no suffix,
  // other names do. A recovered run turns yellow and changes its word, and the failed stages share
  // one text.
  const cases: Array<[DesktopRuntimeStatus, string, string, string]> = [
    [{ phase: 'idle' }, 'grey', 'Not running', '未运行'],
    [{ phase: 'stopping' }, 'grey', 'Stopping', '正在停止'],
    [{ phase: 'starting', profile: 'web' }, 'blue', 'Starting', '正在启动'],
    [{ phase: 'starting', profile: 'work' }, 'blue', 'Starting · work', '正在启动 · work'],
    [{ phase: 'switching', profile: 'lab' }, 'blue', 'Switching · lab', '正在切换 · lab'],
    [{ phase: 'recovering', profile: 'web' }, 'yellow', 'Recovering', '正在恢复'],
    [{ phase: 'running', profile: 'web', recovered: false }, 'green', 'Running', '运行中'],
    [{ phase: 'running', profile: 'work', recovered: false }, 'green', 'Running · work', '运行中 · work'],
    [{ phase: 'running', profile: 'lab', recovered: true }, 'yellow', 'Recovered · lab', '已恢复 · lab'],
    [{ phase: 'running', profile: 'web', recovered: true }, 'yellow', 'Recovered', '已恢复'],
    [{ phase: 'failed', stage: 'spawn' }, 'red', 'Boot failed', '启动失败'],
    [{ phase: 'failed', stage: 'page-load' }, 'red', 'Boot failed', '启动失败'],
    [{ phase: 'failed', stage: 'runtime' }, 'red', 'Boot failed', '启动失败'],
  ];
  for (const [status, tone, english, chinese] of cases) {
    assert.deepEqual(pillView(status, en), { tone, text: english }, JSON.stringify(status));
    assert.deepEqual(pillView(status, zh), { tone, text: chinese }, JSON.stringify(status));
  }
  // The suffix is a space, U+00B7 and a space; "Web" is not the default profile.
  assert.equal(pillView({ phase: 'running', profile: 'Web', recovered: false }, en).text, 'Running \u00b7 Web');
  // A table that lacks a key shows the key, never an empty pill.
  assert.deepEqual(pillView({ phase: 'idle' }, {}), { tone: 'grey', text: 'status.idle' });
});

test('the recovery banner names the profile as given', () => {
  // The last case mixes replacement patterns with markup: the name must come through neither
  // expanded nor escaped.
  const cases: Array<[Parameters<typeof recoveryNoticeText>[0], string, string]> = [
    [
      { profile: 'web', kind: 'boot-failure' },
      'That configuration failed to launch. TarnwickGUI has recovered to web.',
      '刚才的配置没有启动成功，TarnwickGUI 已恢复到 web。',
    ],
    [
      { profile: 'lab', kind: 'interrupted-switch' },
      'The previous profile switch was interrupted. TarnwickGUI is still using lab.',
      '上次的 Profile 切换没有完成，TarnwickGUI 仍在使用 lab。',
    ],
    [
      { profile: "$&$1$'<b>", kind: 'boot-failure' },
      "That configuration failed to launch. TarnwickGUI has recovered to $&$1$'<b>.",
      "刚才的配置没有启动成功，TarnwickGUI 已恢复到 $&$1$'<b>。",
    ],
  ];
  for (const [notice, english, chinese] of cases) {
    assert.equal(recoveryNoticeText(notice, en), english);
    assert.equal(recoveryNoticeText(notice, zh), chinese);
  }
});

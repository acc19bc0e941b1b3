/*
 * Pins down how theme and locale preferences are picked out of two small YAML-like texts: a
 * profile document made of list entries with a config block, and a legacy document made of
 * top-level namespace blocks. The single-field readers are tested first, on literal strings. The
 * theme and locale parsers are then given a pair of such texts, and the last test produces that
 * pair from real files in a temporary home and passes it to the same parsers. The string tests
 * share one shape: a table of named rows, with the name used as the assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  harnessSettingsField,
  parseHarnessLocalePreference,
  parseHarnessThemePreference,
  profileEntryField,
  readHarnessPreferenceTexts,
} from '../lib/runtime-host/harness-settings.ts';

/**
 * Joins with a bare line feed and adds none at the end, so in these inputs the last line is closed
 * by the end of the text. The CRLF rows are written out as raw strings because this helper cannot
 * produce them.
 */
const lines = (...l: string[]) => l.join('\n');

test('profileEntryField finds the field only inside the entry config block', () => {
  // Indentation decides what belongs to what. In 'config reopened later', `a: b` at four spaces is
  // inside the block, `note: x` at two spaces closes it, and the second `config:` at two spaces
  // opens a new one where `dark` is found. A null means nothing acceptable was found, which covers
  // a value of the wrong form as well as an absent field.
  const cases: Array<[string, string, string | null]> = [
    ['plain value', lines('- id: ui-theme', '  config:', '    preference: dark'), 'dark'],
    ['quoted id and value', lines(`- id: "ui-theme"`, '  config:', `    preference: 'light'`), 'light'],
    ['double-quoted value', lines('- id: ui-theme', '  config:', '    preference: "light"'), 'light'],
    ['CRLF line ends', '- id: ui-theme\r\n  config:\r\n    preference: dark\r\n', 'dark'],
    ['tab after hyphen, trailing blanks', lines('-\tid:  ui-theme  ', '  config:  ', '    preference: dark  '), 'dark'],
    ['deeper below config', lines('- id: ui-theme', '  config:', '    nested:', '      preference: dark'), 'dark'],
    ['blank lines inside the block', lines('- id: ui-theme', '', '  config:', '', '    preference: dark'), 'dark'],
    ['after another entry', lines('- id: locale', '  config:', '    preference: en', '- id: ui-theme', '  config:', '    preference: dark'), 'dark'],
    ['field outside config is ignored', lines('- id: ui-theme', '  preference: dark', '  config:', '    other: x'), null],
    ['config closed by a shallower line', lines('- id: ui-theme', '  config:', '    other: x', '  preference: dark'), null],
    ['config reopened later', lines('- id: ui-theme', '  config:', '    a: b', '  note: x', '  config:', '    preference: dark'), 'dark'],
    ['next entry ends the search', lines('- id: ui-theme', '  config:', '    other: x', '- id: locale', '  config:', '    preference: zh'), null],
    ['column-0 key ends the entry', lines('- id: ui-theme', 'other:', '  config:', '    preference: dark'), null],
    ['underscore value refused', lines('- id: ui-theme', '  config:', '    preference: zh_CN'), null],
    ['trailing comment refused', lines('- id: ui-theme', '  config:', '    preference: dark # mine'), null],
    ['mismatched quotes refused', lines('- id: ui-theme', '  config:', `    preference: "dark'`), null],
    ['empty value refused', lines('- id: ui-theme', '  config:', '    preference: ""'), null],
    ['id must be the whole line', lines('- id: ui-theme-x', '  config:', '    preference: dark'), null],
    ['indented id line is not an entry', lines('  - id: ui-theme', '    config:', '      preference: dark'), null],
  ];
  // A failed assertion throws, so the first bad row ends the test and the rows after it are not
  // tried.
  for (const [name, text, want] of cases) {
    assert.equal(profileEntryField(text, 'ui-theme', 'preference'), want, name);
  }
  // Null is what readHarnessPreferenceTexts gives for a document it could not read, so the reader
  // has to take it without throwing.
  assert.equal(profileEntryField(null, 'ui-theme', 'preference'), null);
});

test('harnessSettingsField reads the first run of letters in the namespace block', () => {
  // The rules differ from the profile reader's on two points. A value is cut where the run of
  // letters and hyphens ends, so `zh_CN` gives `zh` here but null there, and a trailing comment
  // does no harm. An empty line closes the block here, while the profile reader reads on past it.
  // In 'later matching block' the first `locale:` has no preference, so the search goes on to the
  // second and gives `zh`.
  const cases: Array<[string, string, string | null]> = [
    ['direct field', lines('locale:', '  preference: zh-CN'), 'zh-CN'],
    ['after other indented lines', lines('locale:', '  a: 1', '    b: 2', '  preference: en'), 'en'],
    ['underscore cut at the run', lines('locale:', '  preference: zh_CN'), 'zh'],
    ['quoted', lines('locale:', `  preference: 'en-US' # comment`), 'en-US'],
    ['CRLF line ends', 'locale:\r\n  preference: en\r\n', 'en'],
    ['empty line ends the block', lines('locale:', '  a: 1', '', '  preference: en'), null],
    ['column-0 line ends the block', lines('locale:', 'other:', '  preference: en'), null],
    ['header with trailing text refused', lines('locale: x', '  preference: en'), null],
    ['indented header refused', lines('  locale:', '    preference: en'), null],
    ['later matching block', lines('locale:', '  a: 1', 'ui-theme:', '  preference: dark', 'locale:', '  preference: zh'), 'zh'],
    ['field name must match whole', lines('locale:', '  xpreference: en'), null],
  ];
  for (const [name, text, want] of cases) {
    assert.equal(harnessSettingsField(text, 'locale', 'preference'), want, name);
  }
  assert.equal(harnessSettingsField(null, 'locale', 'preference'), null);
});

test('theme and locale prefer the profile document and fall back to the legacy one', () => {
  const themeEntry = (v: string) => lines('- id: ui-theme', '  config:', `    preference: ${v}`);
  // Columns are name, profile text, legacy text and result. A theme falls back to `system` rather
  // than null, so an unknown value, an explicit `system` and no documents at all look the same to
  // the caller.
  const themeCases: Array<[string, string | null, string | null, string]> = [
    ['profile wins over legacy', themeEntry('dark'), lines('ui-theme:', '  preference: light'), 'dark'],
    ['legacy when profile has none', lines('- id: locale', '  config:', '    preference: en'), lines('ui-theme:', '  preference: light'), 'light'],
    ['case-sensitive', themeEntry('Light'), null, 'system'],
    ['unknown value', themeEntry('blue'), null, 'system'],
    ['explicit system', themeEntry('system'), null, 'system'],
    ['nothing at all', null, null, 'system'],
  ];
  for (const [name, profile, legacy, want] of themeCases) {
    assert.equal(parseHarnessThemePreference({ profile, legacy }), want, name);
  }
  const localeEntry = (v: string) => lines('- id: locale', '  config:', `    preference: ${v}`);
  // Locale differs from theme in two ways: case does not matter, so `EN-us` becomes `en`, and an
  // unsupported language such as `fr` gives null instead of a default word. The first row has a
  // profile that holds just a theme entry, which shows that the fallback is decided for the field
  // and not for the document as a whole.
  const localeCases: Array<[string, string | null, string | null, string | null]> = [
    ['legacy zh-CN', themeEntry('dark'), lines('locale:', '  preference: zh-CN'), 'zh'],
    ['legacy zh_CN', null, lines('locale:', '  preference: zh_CN'), 'zh'],
    ['profile EN-us', localeEntry('EN-us'), lines('locale:', '  preference: zh'), 'en'],
    ['fr follows the system', localeEntry('fr'), null, null],
    ['nothing at all', null, null, null],
  ];
  for (const [name, profile, legacy, want] of localeCases) {
    assert.equal(parseHarnessLocalePreference({ profile, legacy }), want, name);
  }
});

test('readHarnessPreferenceTexts reads both documents and gives null for missing ones', () => {
  const home = mkdtempSync(join(tmpdir(), 'harness-settings-'));
  try {
    // A home folder that does not exist gives two nulls instead of an exception.
    assert.deepEqual(readHarnessPreferenceTexts(join(home, 'absent'), 'web'), { profile: null, legacy: null });
    mkdirSync(join(home, 'profiles', 'web'), { recursive: true });
    writeFileSync(join(home, 'profiles', 'web', 'rireri.patch.yml'), lines('- id: ui-theme', '  config:', '    preference: dark'));
    const texts = readHarnessPreferenceTexts(home, 'web');
    // The legacy file has not been written yet, so one document can be missing without affecting
    // the other.
    assert.equal(texts.legacy, null);
    assert.equal(parseHarnessThemePreference(texts), 'dark');
    // A byte-order mark does not push the first line off column 0.
    writeFileSync(join(home, 'profiles', 'web', 'rireri.patch.yml'), `\uFEFF${lines('- id: ui-theme', '  config:', '    preference: light')}`);
    writeFileSync(join(home, 'settings.yaml'), `\uFEFF${lines('locale:', '  preference: en')}`);
    // The profile path was already read above as `dark`. Getting `light` now also shows that the
    // second call sees the new content.
    const marked = readHarnessPreferenceTexts(home, 'web');
    assert.equal(parseHarnessThemePreference(marked), 'light');
    assert.equal(parseHarnessLocalePreference(marked), 'en');
    // The file has to go first, since mkdirSync throws when something already stands at that path.
    rmSync(join(home, 'settings.yaml'));
    // A folder where the document should be is unreadable, not an error.
    mkdirSync(join(home, 'settings.yaml'));
    assert.equal(readHarnessPreferenceTexts(home, 'web').legacy, null);
  } finally {
    // Runs even when an assertion fails. The recursive option is needed because the home holds
    // nested folders, and settings.yaml is itself a folder by then.
    rmSync(home, { recursive: true, force: true });
  }
});

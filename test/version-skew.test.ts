/*
 * Checks the warnings given about a user-chosen directory before it is used. One part compares
 * package versions between a profile tree and the bundled tree and words the differences; the
 * other recognises an older layout of the credentials file from its text. Detection runs on real
 * files in temporary folders. The wording tests need no files, because they take made-up skews or
 * a language flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  describeLegacyCredentialsLayout,
  describeRuntimeVersionSkew,
  detectRuntimeVersionSkew,
  hasLegacyCredentialsLayout,
  type RuntimeVersionSkew,
} from '../lib/runtime-host/version-skew.ts';

/**
 * Removal happens in finally, so a failed assertion leaves nothing behind. The callback has to
 * finish its work before it returns.
 */
function withTemp(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'version-skew-'));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes the manifest as raw text, which lets a test write broken JSON. The returned folder serves
 * as the target of the symbolic link below.
 */
function writePackage(tree: string, name: string, manifest: string): string {
  const dir = join(tree, 'node_modules', '@tarnwick-ai', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), manifest);
  return dir;
}

/**
 * Accepts any value, so a manifest with a numeric version can be made as well.
 */
const v = (version: unknown) => JSON.stringify({ name: 'x', version });

test('detectRuntimeVersionSkew reports only packages with readable, differing versions in both trees', () => {
  withTemp((dir) => {
    const profileTree = join(dir, 'home', 'profiles', 'web');
    const bundledTree = join(dir, 'resources', 'twh');
    // The numbers before the hyphen decide the release line: 0.1.0 against 0.1.1 crosses it, while
    // rc.6 against rc.7 of 0.1.0 does not. zeta is written before alpha, so the expected order
    // shows that the result is sorted by name.
    writePackage(profileTree, 'zeta', v('0.1.0-rc.7'));
    writePackage(bundledTree, 'zeta', v('0.1.1-rc.2'));
    writePackage(profileTree, 'alpha', v('0.1.0-rc.6'));
    writePackage(bundledTree, 'alpha', v('0.1.0-rc.7'));
    writePackage(profileTree, 'same', v('1.0.0'));
    writePackage(bundledTree, 'same', v('1.0.0'));
    writePackage(profileTree, 'only-profile', v('1.0.0'));
    writePackage(bundledTree, 'only-bundled', v('2.0.0'));
    // From here on a version is unreadable on the profile side: cut-off JSON, the number 3 where
    // text is required, and an array as the document. Such a package is left out without an error
    // and does not disturb the others.
    writePackage(profileTree, 'half-written', '{"version": "1.0');
    writePackage(bundledTree, 'half-written', v('2.0.0'));
    writePackage(profileTree, 'numeric', v(3));
    writePackage(bundledTree, 'numeric', v('3'));
    writePackage(profileTree, 'array', '["1.0.0"]');
    writePackage(bundledTree, 'array', v('2.0.0'));
    // A package linked into the profile tree counts like a folder.
    const linkedTarget = writePackage(join(dir, 'elsewhere'), 'linked', v('5.0.0'));
    // The target lies outside both trees, so the package can be found only by following the link.
    // The type argument matters on Windows, where links to folders and files differ.
    symlinkSync(linkedTarget, join(profileTree, 'node_modules', '@tarnwick-ai', 'linked'), 'dir');
    writePackage(bundledTree, 'linked', v('5.0.1'));
    // A stray file in the scope folder is not a package.
    writeFileSync(join(profileTree, 'node_modules', '@tarnwick-ai', 'README'), 'x');

    // Packages that are equal, or present in one tree alone, are absent here. A difference in the
    // last number, 5.0.0 against 5.0.1, already crosses the release line.
    assert.deepEqual(detectRuntimeVersionSkew({ profileTree, bundledTree }), [
      { packageName: 'alpha', profileVersion: '0.1.0-rc.6', bundledVersion: '0.1.0-rc.7', crossesReleaseLine: false },
      { packageName: 'linked', profileVersion: '5.0.0', bundledVersion: '5.0.1', crossesReleaseLine: true },
      { packageName: 'zeta', profileVersion: '0.1.0-rc.7', bundledVersion: '0.1.1-rc.2', crossesReleaseLine: true },
    ]);
    // A tree that does not exist counts as one without packages, whichever side it is on, so no
    // error has to be handled.
    assert.deepEqual(detectRuntimeVersionSkew({ profileTree, bundledTree: join(dir, 'missing') }), []);
    assert.deepEqual(detectRuntimeVersionSkew({ profileTree: join(dir, 'missing'), bundledTree }), []);
  });
});

/**
 * Builds count skews named p0, p1 and so on, with the last crossing of them on another release
 * line. skews(7, 2) therefore marks p5 and p6.
 */
function skews(count: number, crossing: number): RuntimeVersionSkew[] {
  return Array.from({ length: count }, (_, i) => ({
    packageName: `p${i}`,
    profileVersion: `1.0.${i}`,
    bundledVersion: `1.0.${i}-b`,
    // The crossing ones sit at the end so the sample must pick them out.
    crossesReleaseLine: i >= count - crossing,
  }));
}

test('describeRuntimeVersionSkew samples crossing skews first and counts the rest', () => {
  // Null, and not an empty text, tells the caller that there is nothing to warn about.
  assert.equal(describeRuntimeVersionSkew([], false), null);
  assert.equal(describeRuntimeVersionSkew([], true), null);

  // With crossing skews present, they alone are named: p5 and p6 get a line each, and the other 5
  // are merely counted, although the sample could hold more lines.
  const en = describeRuntimeVersionSkew(skews(7, 2), false)!.split('\n');
  assert.deepEqual(en.slice(0, 4), [
    'The Harness directory you selected carries 7 TWH packages at versions different from the ones TarnwickGUI ships, 2 of them on a different release line:',
    '- p5: this directory has 1.0.5, TarnwickGUI ships 1.0.5-b',
    '- p6: this directory has 1.0.6, TarnwickGUI ships 1.0.6-b',
    '- …and 5 more packages differ',
  ]);
  assert.deepEqual(en.slice(4), [
    '',
    'This often works fine. But if a tool call later stops responding, or fails with something like',
    '"Cannot read properties of undefined", this is the usual cause: two copies of one package are',
    'present, and the program treats them as two unrelated things.',
    '',
    "To rule it out: switch back to TarnwickGUI's managed directory, or bring this directory's TWH packages to one version.",
  ]);

  // Without crossing skews the first five are named and 7 - 5 = 2 are counted. The heading also
  // drops its clause about release lines.
  const enNone = describeRuntimeVersionSkew(skews(7, 0), false)!.split('\n');
  assert.equal(enNone[0], 'The Harness directory you selected carries 7 TWH packages at versions different from the ones TarnwickGUI ships:');
  assert.deepEqual(enNone.slice(1, 7), [
    ...[0, 1, 2, 3, 4].map((i) => `- p${i}: this directory has 1.0.${i}, TarnwickGUI ships 1.0.${i}-b`),
    '- …and 2 more packages differ',
  ]);
  assert.equal(enNone[7], '');

  const exactlyFive = describeRuntimeVersionSkew(skews(5, 0), false)!.split('\n');
  assert.equal(exactlyFive[6], '', 'no remainder line when the sample holds every skew');

  // Compared in full, so the Chinese text must keep the same sample, count and order as the
  // English one.
  const zh = describeRuntimeVersionSkew(skews(7, 2), true)!.split('\n');
  assert.deepEqual(zh, [
    '你选的这个 Harness 目录里装着 7 个和 TarnwickGUI 自带版本不同的 TWH 包，其中 2 个连版本号本身都不一样（不是 rc 小改动那种差别）：',
    '- p5: 这个目录里是 1.0.5, TarnwickGUI 自带的是 1.0.5-b',
    '- p6: 这个目录里是 1.0.6, TarnwickGUI 自带的是 1.0.6-b',
    '- ……另外还有 5 个包版本也不一样',
    '',
    '这不一定出问题，很多时候照样能用。但如果之后出现「工具调用没反应」，或者报了',
    '一句「Cannot read properties of undefined」这类看不懂的错，多半就是这里：同一个',
    '包存在两份，程序会把它们当成两个不同的东西。',
    '',
    '想彻底避开的话，有两条路：换回 TarnwickGUI 的托管目录，或者把这个目录里的 TWH 包更新到同一版本。',
  ]);
  assert.equal(describeRuntimeVersionSkew(skews(1, 0), true)!.split('\n')[0], '你选的这个 Harness 目录里装着 1 个和 TarnwickGUI 自带版本不同的 TWH 包：');
});

test('hasLegacyCredentialsLayout judges the first-column keys only', () => {
  // True means the older layout, and null means that no file is written. A version key in the
  // first column rules it out wherever it stands, but an indented one does not. A byte-order mark
  // has to be skipped, or the key after it would not read as version. A list item, a line without
  // a colon or an empty key in the first column makes the answer false.
  const cases: Array<[string, string | null, boolean]> = [
    ['flat keys', 'openai: sk-abc\nanthropic: x\n', true],
    ['keys under an indented parent', 'providers:\n  openai:\n    key: x\n', true],
    ['version key after other keys', 'openai: x\nversion: 2\n', false],
    ['version key with blanks before the colon', 'version : 2\nopenai: x\n', false],
    ['comments and document markers only', '# note\n---\n  ---\n\n', false],
    ['empty file', '', false],
    ['list at the root', '- openai\nkey: x\n', false],
    ['line without a colon', 'openai\n', false],
    ['colon first', ': x\n', false],
    ['CRLF line ends', 'openai: x\r\nother: y\r\n', true],
    ['indented version is not decisive', 'openai:\n  version: 1\n', true],
    ['byte-order mark before a version key', '\uFEFFversion: 2\nopenai: x\n', false],
    ['byte-order mark before flat keys', '\uFEFFopenai: x\n', true],
    ['missing file', null, false],
  ];
  withTemp((dir) => {
    cases.forEach(([name, text, want], i) => {
      // Each case gets a home folder of its own, so the row for the missing file cannot find one
      // left by an earlier row.
      const home = join(dir, String(i));
      mkdirSync(home);
      if (text !== null) writeFileSync(join(home, '.credentials.yaml'), text);
      assert.equal(hasLegacyCredentialsLayout(home), want, name);
    });
  });
});

test('describeLegacyCredentialsLayout words the one exception in both languages', () => {
  const en = describeLegacyCredentialsLayout(false).split('\n');
  // The line count and the first and last lines are pinned, so the middle may be reworded as long
  // as the length stays the same.
  assert.equal(en.length, 7);
  assert.equal(en[0], 'The .credentials.yaml in this directory still uses the older layout. TarnwickGUI rewrites it in place on boot —');
  assert.equal(en[6], 'To keep the original, copy the file somewhere safe before starting.');
  const zh = describeLegacyCredentialsLayout(true).split('\n');
  assert.equal(zh.length, 7);
  assert.equal(zh[0], '这个目录里的 .credentials.yaml 还是旧版格式。TarnwickGUI 启动时会把它就地改成新格式——');
  assert.equal(zh[6], '不想让它改的话，先把这个文件复制一份留底，再启动。');
});

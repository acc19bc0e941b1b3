// Finds runtime packages whose versions differ between an Existing Home's profile
// and the runtime we ship, and words the notes for the home's event log. Two
// copies of one package in one runtime fail in ways that point nowhere near the
// home, so the note says where to look. Nothing here ever blocks a switch.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const TWH_SCOPE = '@tarnwick-ai';
export const CREDENTIALS_FILENAME = '.credentials.yaml';

/**
 * Caps the package lines in a note. With 7 differing packages and none crossing a release line, 5
 * are listed and the closing line counts the other 2.
 */
const SAMPLE_SIZE = 5;

export interface RuntimeVersionSkew {
  packageName: string;
  profileVersion: string;
  bundledVersion: string;
  /**
   * True when the parts before the first dash differ: 1.4.0-rc.1 against 1.4.0-rc.2 gives false,
   * 1.4.0-rc.1 against 1.5.0-rc.1 gives true.
   */
  crossesReleaseLine: boolean;
}

/** Both trees are folders holding a `node_modules` package folder. */
export interface PackageTrees {
  profileTree: string;
  bundledTree: string;
}

function scopeDir(tree: string): string {
  return join(tree, 'node_modules', TWH_SCOPE);
}

/**
 * Null stands for every failure alike: no package folder, unreadable or invalid package.json, or a
 * version that is not a string. One broken package is therefore skipped by the caller instead of
 * ending the whole scan.
 */
function readVersion(packageDir: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
    const version = (manifest as Record<string, unknown>).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/**
 * Cuts at the first dash, so 1.4.0-rc.2 becomes 1.4.0, while a version without a dash comes back
 * whole.
 */
function releaseLine(version: string): string {
  const dash = version.indexOf('-');
  return dash < 0 ? version : version.slice(0, dash);
}

/**
 * Plain string comparison does not depend on the locale, so the order of packages, and with it the
 * sample in the note, is the same on every machine.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function detectRuntimeVersionSkew(trees: PackageTrees): RuntimeVersionSkew[] {
  const profileScope = scopeDir(trees.profileTree);
  const bundledScope = scopeDir(trees.bundledTree);
  let names: string[];
  try {
    // The listing is thrown away; the call is here to throw when the bundled scope folder cannot
    // be read, which ends in the empty result below.
    readdirSync(bundledScope);
    // Symbolic links are kept because a linked package folder does not report itself as a
    // directory here. Only names found in the profile are compared.
    names = readdirSync(profileScope, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort(byCodeUnits);
  } catch {
    return [];
  }
  const skews: RuntimeVersionSkew[] = [];
  for (const packageName of names) {
    const profileVersion = readVersion(join(profileScope, packageName));
    const bundledVersion = readVersion(join(bundledScope, packageName));
    // A null means the package has no readable version on one side, so there is no pair to
    // compare. Versions are compared as exact strings, not by semver rules.
    if (profileVersion === null || bundledVersion === null || profileVersion === bundledVersion) continue;
    skews.push({
      packageName,
      profileVersion,
      bundledVersion,
      crossesReleaseLine: releaseLine(profileVersion) !== releaseLine(bundledVersion),
    });
  }
  return skews;
}

export function describeRuntimeVersionSkew(skews: readonly RuntimeVersionSkew[], zh: boolean): string | null {
  if (skews.length === 0) return null;
  const crossing = skews.filter((s) => s.crossesReleaseLine);
  // Packages that cross a release line push all others out of the sample, even when fewer than
  // five cross. The remainder still counts against every skew: with 8 skews and 2 crossing, 2 are
  // listed and 6 are reported as more.
  const sample = (crossing.length > 0 ? crossing : skews).slice(0, SAMPLE_SIZE);
  const rest = skews.length - sample.length;
  const n = skews.length;
  const c = crossing.length;
  const sampleLines = sample.map((s) =>
    zh
      ? `- ${s.packageName}: 这个目录里是 ${s.profileVersion}, TarnwickGUI 自带的是 ${s.bundledVersion}`
      : `- ${s.packageName}: this directory has ${s.profileVersion}, TarnwickGUI ships ${s.bundledVersion}`,
  );
  if (rest > 0) sampleLines.push(zh ? `- ……另外还有 ${rest} 个包版本也不一样` : `- …and ${rest} more packages differ`);
  if (zh) {
    return [
      `你选的这个 Harness 目录里装着 ${n} 个和 TarnwickGUI 自带版本不同的 TWH 包` +
        (c > 0 ? `，其中 ${c} 个连版本号本身都不一样（不是 rc 小改动那种差别）` : '') +
        '：',
      ...sampleLines,
      '',
      '这不一定出问题，很多时候照样能用。但如果之后出现「工具调用没反应」，或者报了',
      '一句「Cannot read properties of undefined」这类看不懂的错，多半就是这里：同一个',
      '包存在两份，程序会把它们当成两个不同的东西。',
      '',
      '想彻底避开的话，有两条路：换回 TarnwickGUI 的托管目录，或者把这个目录里的 TWH 包更新到同一版本。',
    ].join('\n');
  }
  return [
    `The Harness directory you selected carries ${n} TWH packages at versions different from the ones TarnwickGUI ships` +
      (c > 0 ? `, ${c} of them on a different release line` : '') +
      ':',
    ...sampleLines,
    '',
    'This often works fine. But if a tool call later stops responding, or fails with something like',
    '"Cannot read properties of undefined", this is the usual cause: two copies of one package are',
    'present, and the program treats them as two unrelated things.',
    '',
    "To rule it out: switch back to TarnwickGUI's managed directory, or bring this directory's TWH packages to one version.",
  ].join('\n');
}

// Structure only: values are never parsed, kept or logged.
export function hasLegacyCredentialsLayout(homePath: string): boolean {
  let text: string;
  try {
    // A byte-order mark would otherwise read as indentation of the first key.
    text = readFileSync(join(homePath, CREDENTIALS_FILENAME), 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return false;
  }
  // Stays false for a file of only blank lines, comments and document markers, which therefore
  // does not count as legacy.
  let seen = false;
  for (const raw of text.split('\n')) {
    // Also drops the carriage return of a CRLF file, so a blank line there still compares as
    // empty.
    const line = raw.trimEnd();
    const bare = line.trimStart();
    if (bare === '' || bare.startsWith('#') || bare === '---') continue;
    // Indented lines belong to a key above them, so a nested version key does not decide the
    // layout.
    if (bare.length !== line.length) continue;
    if (line.startsWith('-')) return false;
    // A top-level line with no colon, or with nothing before it, is not a key, so the file is not
    // taken for the legacy layout.
    const colon = line.indexOf(':');
    if (colon <= 0) return false;
    // A top-level version key marks the newer layout, wherever it stands among the keys.
    if (line.slice(0, colon).trim() === 'version') return false;
    seen = true;
  }
  return seen;
}

/**
 * Checks nothing itself: the text holds only for a home where hasLegacyCredentialsLayout returned
 * true.
 */
export function describeLegacyCredentialsLayout(zh: boolean): string {
  return zh
    ? [
        '这个目录里的 .credentials.yaml 还是旧版格式。TarnwickGUI 启动时会把它就地改成新格式——',
        '里面的密钥原样保留、一个字都不会变，只是外层结构换了写法。',
        '',
        '说这件事是因为：TarnwickGUI 对你自己的目录一向是不改的，这里是唯一的例外。',
        '改完之后，如果你还用旧版本的 twh 命令行读这个文件，它可能就不认了。',
        '',
        '不想让它改的话，先把这个文件复制一份留底，再启动。',
      ].join('\n')
    : [
        'The .credentials.yaml in this directory still uses the older layout. TarnwickGUI rewrites it in place on boot —',
        'the stored secrets are carried over verbatim; only the surrounding structure changes.',
        '',
        'This is worth saying because TarnwickGUI otherwise never modifies your own directory. This is the one exception.',
        'After the rewrite, an older twh build reading this file may no longer recognize it.',
        '',
        'To keep the original, copy the file somewhere safe before starting.',
      ].join('\n');
}

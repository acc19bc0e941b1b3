/*
 * Checks how version facts are collected for a packaged app and for a development tree. Each test
 * builds a small directory tree in a temporary folder, reads it, and compares the facts or the
 * error text. The strict readers throw VersionInfoError in the requested language, while
 * readVersionInfoOrDegraded catches such failures, logs them and returns placeholders. The
 * development tests run the real git command, so it must be installed. The last one also covers
 * facts that arrive or change after the call has returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  buildVersionInfo,
  readDevSourceCommit,
  readManifestVersion,
  readSourceCommitFile,
  readVersionInfoOrDegraded,
  VersionInfoError,
} from '../lib/runtime-host/version-facts.ts';

/**
 * The folder is removed as soon as fn returns, so fn must be synchronous. An async callback would
 * lose its files at the first await, which is why the async test below manages its own folder.
 */
function withTemp(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'version-facts-'));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Creates missing parent folders first, so callers can name deep paths directly.
 */
function put(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Goes into the input and into the expected result alike, which proves that given process facts
 * pass through unchanged and keeps the tests independent of the machine.
 */
const process_ = { shellVersion: '20.0.0', platform: 'win32', arch: 'x64' };

/**
 * Lays out what the packaged reader expects: the manifest under twh/node_modules and the commit
 * file directly under twh. The manifest is raw text so that a test can break it, and a null commit
 * leaves the file out altogether.
 */
function packagedResources(dir: string, manifest: string, commit: string | null): string {
  const resources = join(dir, 'resources');
  put(join(resources, 'twh', 'node_modules', '@tarnwick-ai', 'twh', 'package.json'), manifest);
  if (commit !== null) put(join(resources, 'twh', 'source-commit.txt'), commit);
  return resources;
}

test('readManifestVersion names the manifest and the fault in both languages', () => {
  withTemp((dir) => {
    // Null content means that no file is written, so the read fails with ENOENT. The last three
    // rows are valid JSON without a usable version, and they get their own wording instead of a
    // read error.
    const cases: Array<[string, string | null, RegExp, RegExp]> = [
      ['missing', null, /^Could not read TWH CLI manifest \(.*m\.json\): ENOENT/, /^无法读取 TWH CLI manifest（.*m\.json）: ENOENT/],
      ['bad JSON', '{', /^Could not read TWH CLI manifest \(.*\): /, /^无法读取 TWH CLI manifest（.*）: /],
      ['empty version', '{"version":""}', /^TWH CLI manifest \(.*m\.json\) does not contain a valid version field$/, /^TWH CLI manifest（.*m\.json）缺少有效的 version 字段$/],
      ['numeric version', '{"version":1}', /does not contain a valid version field$/, /缺少有效的 version 字段$/],
      ['null document', 'null', /does not contain a valid version field$/, /缺少有效的 version 字段$/],
    ];
    cases.forEach(([name, content, en, zh], i) => {
      const path = join(dir, String(i), 'm.json');
      if (content !== null) put(path, content);
      for (const [flag, want] of [[false, en], [true, zh]] as const) {
        // The predicate insists on the error class as well as the text. For the document null, an
        // ordinary TypeError from reading a property of null would therefore fail the test.
        assert.throws(
          () => readManifestVersion(path, 'TWH CLI manifest', flag),
          (err: unknown) => err instanceof VersionInfoError && err.name === 'VersionInfoError' && want.test(err.message),
          `${name} zh=${flag}`,
        );
      }
    });
    put(join(dir, 'ok.json'), '{"version":"1.2.3"}');
    assert.equal(readManifestVersion(join(dir, 'ok.json'), 'x', false), '1.2.3');
  });
});

test('packaged facts come from the runtime manifest and the commit file', () => {
  withTemp((dir) => {
    // The commit text ends in a newline, as a file written by a shell command would, and the
    // expected value shows that it is trimmed.
    const resources = packagedResources(dir, '{"version":"0.9.1"}', 'abc123\n');
    assert.deepEqual(
      buildVersionInfo({ packaged: true, appVersion: '1.0.0', root: resources, zh: false, ...process_ }),
      { appVersion: '1.0.0', embeddedTwhVersion: '0.9.1', sourceCommit: 'abc123', ...process_ },
    );
    put(join(resources, 'twh', 'source-commit.txt'), ' \n\t');
    // A pattern given to assert.throws is matched against the error turned into a string, hence
    // the class name in front. The file holds white space alone, which counts as empty after
    // trimming.
    assert.throws(() => readSourceCommitFile(resources, false), /^VersionInfoError: Could not read the embedded TWH source\/commit identifier \(.*source-commit\.txt\): the file is empty$/);
    assert.throws(() => readSourceCommitFile(resources, true), /^VersionInfoError: 无法读取 embedded TWH source\/commit 标识（.*source-commit\.txt）: 文件为空$/);
  });
});

test('readVersionInfoOrDegraded degrades every file fact to unknown and logs one line', () => {
  withTemp((dir) => {
    // Each row breaks one fact and leaves the other readable. The result must still lose both:
    // with a missing commit file the runtime version 0.9.1 is reported as unknown too, and with a
    // bad version the commit abc becomes null.
    const cases: Array<[string, string, string | null]> = [
      ['whitespace-only commit file', '{"version":"0.9.1"}', '  \n'],
      ['missing commit file', '{"version":"0.9.1"}', null],
      ['empty runtime version', '{"version":""}', 'abc'],
      ['numeric runtime version', '{"version":7}', 'abc'],
    ];
    cases.forEach(([name, manifest, commit], i) => {
      const resources = packagedResources(join(dir, String(i)), manifest, commit);
      const lines: string[] = [];
      // A packaged read takes its files from resourcesPath, so root points nowhere. The app
      // version comes from the caller and survives the failure.
      const info = readVersionInfoOrDegraded({
        packaged: true, root: '/unused', appVersion: '1.0.0', resourcesPath: resources, zh: false, logError: (l) => lines.push(l), ...process_,
      });
      assert.deepEqual(info, { appVersion: '1.0.0', embeddedTwhVersion: 'unknown', sourceCommit: null, ...process_ }, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0]!, /^\[tarnwickgui\] version facts unreadable; About falls back to a degraded view: /, name);
    });

    // A development tree without the app manifest loses the app version too.
    const lines: string[] = [];
    const info = readVersionInfoOrDegraded({ packaged: false, root: join(dir, 'nothing'), appVersion: '1.0.0', zh: true, logError: (l) => lines.push(l) });
    assert.equal(info.appVersion, 'unknown');
    assert.equal(info.embeddedTwhVersion, 'unknown');
    // No platform was passed in this call, so the value comes from the running process.
    assert.equal(info.platform, process.platform);
    assert.match(lines[0]!, /^\[tarnwickgui\] 版本事实读取失败，About 降级显示: 无法读取 TarnwickGUI app manifest/);
  });
});

test('development facts read the source tree and its git state', () => {
  withTemp((dir) => {
    const root = join(dir, 'src');
    put(join(root, 'apps', 'tarnwickgui', 'package.json'), '{"version":"2.0.0-dev"}');
    put(join(root, 'apps', 'cli', 'package.json'), '{"version":"0.5.0"}');
    // Not a repository yet: no commit, no failure.
    const bare = readVersionInfoOrDegraded({ packaged: false, root, appVersion: 'ignored', zh: false, logError: assert.fail, ...process_ });
    // The version given by the caller is overridden here: in a development tree the app version
    // comes from the app's own manifest.
    assert.deepEqual(bare, { appVersion: '2.0.0-dev', embeddedTwhVersion: '0.5.0', sourceCommit: null, ...process_ });

    // The identity is set per command, so a commit works on a machine without git configuration.
    // execFileSync throws on a non-zero exit, so a failed setup step stops the test, and trimming
    // removes the newline after the hash.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd: root, encoding: 'utf8' }).trim();
    git('init', '-q');
    git('add', '.');
    git('commit', '-q', '-m', 'init');
    const head = git('rev-parse', 'HEAD');
    assert.equal(readDevSourceCommit(root), head);
    // One untracked file is enough to mark the tree as dirty; no tracked file has to change.
    writeFileSync(join(root, 'untracked.txt'), 'x');
    assert.equal(readDevSourceCommit(root), `${head}+dirty`);
  });
});

test('a start does not wait for git or the shell: the commit is filled in when git answers, the shell version is read at each use', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'version-facts-'));
  try {
    const root = join(dir, 'src');
    put(join(root, 'apps', 'tarnwickgui', 'package.json'), '{"version":"2.0.0-dev"}');
    put(join(root, 'apps', 'cli', 'package.json'), '{"version":"0.5.0"}');
    execFileSync('git', ['init', '-q'], { cwd: root });
    // An empty commit gives HEAD a hash while both manifests stay untracked, and this is why the
    // commit expected at the end carries +dirty.
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'init'], { cwd: root });
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();

    let shell = 'unknown';
    let filled!: () => void;
    // A promise runs its executor at once, so filled is set before the callback below can possibly
    // need it.
    const answered = new Promise<void>((resolve) => (filled = resolve));
    const info = readVersionInfoOrDegraded({
      packaged: false,
      root,
      appVersion: 'ignored',
      zh: false,
      logError: assert.fail,
      platform: 'linux',
      arch: 'x64',
      // Passed as a function and not as a value, so a version that becomes known later can still
      // be seen through info.
      shellVersion: () => shell,
      onDevCommit: () => filled(),
    });
    // Supplying onDevCommit makes the commit arrive later, so it is null right after the call. The
    // same info object is filled in afterwards, so callers must keep that object and not an early
    // copy.
    assert.equal(info.sourceCommit, null);
    assert.equal(info.shellVersion, 'unknown');
    shell = '156.0.1';
    await answered;
    // The round trip through JSON reads every property at this moment and leaves plain data, so
    // the comparison sees the current values however info provides them.
    assert.deepEqual(JSON.parse(JSON.stringify(info)), {
      appVersion: '2.0.0-dev',
      embeddedTwhVersion: '0.5.0',
      sourceCommit: `${head}+dirty`,
      shellVersion: '156.0.1',
      platform: 'linux',
      arch: 'x64',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

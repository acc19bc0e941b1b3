/*
 * Checks how a requested path is resolved against a session's working folder and the repository
 * around it, and what the reveal command does with the result. The first tests call the path
 * functions directly, on plain strings or on a temporary tree. The middle ones go through
 * createWorkspacePaths with recorded dependencies, where a session id is first turned into a
 * folder by way of the session list. The last one sends the command through a running shell. Tests
 * that touch the disk build their own tree, so none depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  containedTargetOf,
  createWorkspacePaths,
  pathContains,
  repositoryRootOf,
  revealTargetOf,
  type RevealOutcome,
  type WorkspacePathsDeps,
} from '../lib/home-data/reveal-path.ts';
import type { SessionSummary } from '../lib/runtime-host/harness-api.ts';
import { HarnessRpcError } from '../lib/runtime-host/harness-api.ts';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { shellFixture } from './helpers/shell-fixture.ts';

/**
 * work/repo/.git/            a repository
 * work/repo/README.md
 * work/repo/app/             a working folder below its root: a.txt, sub/, out-link -> work/outside
 * work/own/.git              a working folder that is a repository itself (a .git file)
 * work/plain/shop/           no repository anywhere above; a sibling plain/shop-old/f.txt
 * work/outside/secret.txt
 */
function workspace(): string {
  // The temporary folder may itself be reached through a link, as on macOS. Successful targets
  // come back as real paths, so without realpathSync the expected paths below would not match
  // them.
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'reveal-')));
  // Without content the entry becomes a folder, otherwise a file. Parents are created on the way,
  // so the order of the calls below does not matter.
  const make = (rel: string, content?: string): void => {
    const full = path.join(work, rel);
    if (content === undefined) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
  };
  make('repo/.git');
  make('repo/README.md', 'r');
  make('repo/app/a.txt', 'a');
  make('repo/app/sub');
  // Here .git is a file rather than a folder, so a lookup that accepts only folders would miss
  // this repository.
  make('own/.git', 'gitdir: elsewhere\n');
  make('own/x.txt', 'x');
  make('own-parent.txt', 'p');
  make('plain/shop/f.txt', 'f');
  make('plain/shop-old/f.txt', 'f');
  make('plain/top.txt', 't');
  make('outside/secret.txt', 's');
  // Both links sit inside app, and only their targets tell them apart: the first leaves the
  // repository, the second leaves app but stays below repo.
  fs.symlinkSync(path.join(work, 'outside'), path.join(work, 'repo/app/out-link'));
  fs.symlinkSync(path.join(work, 'repo/README.md'), path.join(work, 'repo/app/readme-link'));
  return work;
}

// The platform is an argument, so the Windows cases run on any host. The shop-old rows catch a
// plain prefix comparison, and the roots `C:\` and `/` catch a check that adds a second separator
// to a root already ending in one.
test('containment compares whole components, with letter case ignored on Windows only', () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['C:\\Work\\Shop', 'c:\\work\\shop\\a.txt', 'win32', true],
    ['C:\\Work\\Shop', 'C:\\Work\\Shop', 'win32', true],
    ['/home/ann/Work', '/home/ann/work/a.txt', 'linux', false],
    ['D:\\work\\shop', 'D:\\work\\shop-old', 'win32', false],
    ['/work/shop', '/work/shop-old/x', 'linux', false],
    ['C:\\', 'C:\\x.txt', 'win32', true],
    ['/', '/etc', 'linux', true],
    ['/work/shop', '/work', 'linux', false],
  ];
  for (const [root, target, desktop, want] of cases) assert.equal(pathContains(root, target, desktop), want, `${root} ⊇ ${target}`);
});

test('the repository root is looked for only when the folder is not one, and stops at the file-system root', () => {
  const work = workspace();
  assert.equal(repositoryRootOf(path.join(work, 'repo/app')), path.join(work, 'repo'));
  // A trailing separator and a start two levels down must lead to the same root.
  assert.equal(repositoryRootOf(path.join(work, 'repo/app/sub/')), path.join(work, 'repo'));
  // Null has two meanings: the folder is a repository itself, as here and for own, or nothing
  // above it is one. In both cases there is no wider root to try. The plain/shop check also needs
  // the temporary folder not to lie inside a repository.
  assert.equal(repositoryRootOf(path.join(work, 'repo')), null);
  assert.equal(repositoryRootOf(path.join(work, 'own')), null);
  assert.equal(repositoryRootOf(path.join(work, 'plain/shop')), null);
});

// An ok outcome carries the real path, while the outside and missing ones here carry the path as
// joined. So readme-link yields repo/README.md, but out-link/secret.txt is reported under
// repo/app/out-link. For `../README.md` the joined path leaves app, the repository root repo
// contains it, and the request is accepted.
test('a reveal request: its own folder first, then its repository, links judged by their real path', () => {
  const work = workspace();
  const at = (rel: string): string => path.join(work, rel);
  const app = at('repo/app');
  const cases: Array<[string, string, string, RevealOutcome]> = [
    ['the folder itself', app, '.', { kind: 'ok', target: app }],
    ['a relative file', app, 'a.txt', { kind: 'ok', target: at('repo/app/a.txt') }],
    ['an absolute path inside', app, at('repo/app/sub'), { kind: 'ok', target: at('repo/app/sub') }],
    ['up into the rest of the repository', app, '../README.md', { kind: 'ok', target: at('repo/README.md') }],
    ['a link that stays in the repository', app, 'readme-link', { kind: 'ok', target: at('repo/README.md') }],
    ['a link out of workspace and repository', app, 'out-link/secret.txt', { kind: 'outside', target: at('repo/app/out-link/secret.txt') }],
    ['up out of the repository', app, '../../outside/secret.txt', { kind: 'outside', target: at('outside/secret.txt') }],
    ['missing inside: the repository is not consulted', app, 'nope/x.txt', { kind: 'missing', target: at('repo/app/nope/x.txt') }],
    ['missing in the repository', app, '../nope.txt', { kind: 'missing', target: at('repo/nope.txt') }],
    ['a folder that is a repository itself (a .git file) does not widen', at('own'), '../own-parent.txt',
      { kind: 'outside', target: at('own-parent.txt') }],
    ['no repository above', at('plain/shop'), '../top.txt', { kind: 'outside', target: at('plain/top.txt') }],
    ['a sibling with the same beginning', at('plain/shop'), '../shop-old/f.txt', { kind: 'outside', target: at('plain/shop-old/f.txt') }],
  ];
  for (const [name, cwd, request, want] of cases) assert.deepEqual(revealTargetOf(cwd, request), want, name);

  // When the root itself is gone, the outcome names that folder and not the requested x below it.
  const gone = at('repo/gone');
  assert.deepEqual(containedTargetOf({ cwd: gone, root: gone, path: 'x' }), { kind: 'missing', target: gone });
});

/**
 * What the fake dependencies saw: folders opened, files shown selected, and how often the session
 * list was asked for.
 */
interface Recorded {
  deps: WorkspacePathsDeps;
  opened: string[];
  shown: string[];
  lists: number;
}

/**
 * Builds fake dependencies that write into the returned record. An Error as items makes the list
 * call reject, and openFailure is the text openPath resolves to, since that call reports trouble
 * by its result and not by rejecting.
 */
function paths(items: SessionSummary[] | Error, phase = 'running', openFailure = ''): Recorded {
  // The closures in deps write to r, so r has to exist first; the cast only bridges the gap until
  // deps is assigned.
  const r: Recorded = {
    opened: [],
    shown: [],
    lists: 0,
    deps: undefined as unknown as WorkspacePathsDeps,
  };
  r.deps = {
    status: () => ({ phase }),
    api: () => ({
      async sessionList() {
        // Counted before the possible throw, so a failing list call is counted too.
        r.lists += 1;
        if (items instanceof Error) throw items;
        return { items };
      },
    }),
    // Returns the message key with its values as JSON, so a test can see which text was chosen
    // without depending on its wording.
    text: (key, values) => `${key} ${JSON.stringify(values)}`,
    opener: {
      openPath: async (p) => {
        r.opened.push(p);
        return openFailure;
      },
      showItemInFolder: (p) => void r.shown.push(p),
    },
  };
  return r;
}

/**
 * Leaves the cwd key out when none is given. The test is against undefined, so an empty cwd is
 * kept and can be tested as a case of its own.
 */
const row = (sessionId: string, cwd?: string): SessionSummary => ({
  sessionId,
  updatedAt: 1,
  running: false,
  blank: false,
  ...(cwd !== undefined ? { cwd } : {}),
});

// The second argument of sessionCwdOf is the lead word of the host's own messages. The text for a
// removed folder and the error of a failing list come through without it. In the first row two
// entries share the id s, and the earlier one wins.
test('a session\'s working folder comes from the runtime\'s list, or the command fails with its own lead word', async () => {
  const work = workspace();
  const app = path.join(work, 'repo/app');
  const cases: Array<[string, Recorded, string, string | RegExp]> = [
    ['first row of an id', paths([row('s', app), row('s', work)]), 's', app],
    ['an id the list lacks', paths([row('t', app)]), 's', 'memory: the session has no working directory'],
    ['a row without a folder', paths([row('s')]), 's', 'memory: the session has no working directory'],
    ['a row with an empty folder', paths([row('s', '')]), 's', 'memory: the session has no working directory'],
    ['a removed folder', paths([row('s', path.join(work, 'gone'))]), 's', `error.workspace-missing {"path":"${path.join(work, 'gone')}"}`],
    ['the list failing', paths(new HarnessRpcError('unreachable', 'timed out after 1500ms')), 's', 'timed out after 1500ms'],
  ];
  for (const [name, recorded, id, want] of cases) {
    // A rejection is turned into its message, so one column of the table can hold either a folder
    // or an error text.
    const outcome = await createWorkspacePaths(recorded.deps).sessionCwdOf(id, 'memory').catch((error: Error) => error.message);
    assert.equal(outcome, want, name);
  }
  for (const phase of ['idle', 'starting', 'switching', 'recovering', 'stopping', 'failed']) {
    const recorded = paths([row('s', app)], phase);
    await assert.rejects(createWorkspacePaths(recorded.deps).sessionCwdOf('s', 'reveal-path'), {
      message: 'reveal-path: harness is not running; cannot resolve the session working directory',
    });
    // Zero list calls shows that the phase is checked before the runtime is asked.
    assert.equal(recorded.lists, 0, phase);
  }
  const noClient = paths([row('s', app)]);
  // The phase is running here but there is no client, which must end in the same refusal as a
  // wrong phase.
  noClient.deps.api = () => null;
  await assert.rejects(createWorkspacePaths(noClient.deps).sessionCwdOf('s', 'create-project-agents'), /^Error: create-project-agents: harness is not running/);
});

test('reveal-path opens a folder, shows a file selected, and fails with the resolution\'s message', async () => {
  const work = workspace();
  const app = path.join(work, 'repo/app');
  const reveal = (recorded: Recorded, p: string) =>
    createWorkspacePaths(recorded.deps).runRevealCommand({ type: 'reveal-path', sessionId: 's', path: p });

  const ok = paths([row('s', app)]);
  await reveal(ok, '.');
  await reveal(ok, 'a.txt');
  await reveal(ok, '../README.md');
  // The folder request went to openPath and both file requests to showItemInFolder, in the order
  // they were made. The README lies outside app and is reached through the repository.
  assert.deepEqual([ok.opened, ok.shown], [[app], [path.join(app, 'a.txt'), path.join(work, 'repo/README.md')]]);

  const failures: Array<[string, string]> = [
    ['nope.txt', `reveal-path: the path does not exist: ${path.join(app, 'nope.txt')}`],
    ['out-link', 'reveal-path: the path is outside the session workspace and its repository'],
  ];
  for (const [p, message] of failures) {
    const recorded = paths([row('s', app)]);
    await assert.rejects(reveal(recorded, p), { message }, p);
    // A refused path must fail before the opener is touched, so both lists stay empty.
    assert.deepEqual([recorded.opened, recorded.shown], [[], []], p);
  }
  // sub is a folder, so it takes the openPath route, and the text that call resolves to becomes
  // the error message.
  await assert.rejects(reveal(paths([row('s', app)], 'running', 'no file manager'), 'sub'), { message: 'no file manager' });
});

test('reveal-path through the shell: the stand-in\'s own list, no dialog, no broadcast, a malformed row fails the list', async (t) => {
  const work = workspace();
  const app = path.join(work, 'repo/app');
  const fx = await shellFixture(t, {
    knobs: { web: {} },
    // s2 has no cwd, which sets up the refusal for a session without a working folder further
    // down.
    prepare: (f) => writeStandinRpcKnobs(f.twhHome, 'web', { sessions: [{ sessionId: 's1', cwd: app }, { sessionId: 's2' }] }),
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const started = fx.handle!.app()!;
  const chrome = fx.desktop.views.find((v) => v.options.bridgeScript?.endsWith('chrome-bridge.js'))!;
  const models = () => chrome.page.sentOn(DESKTOP_CHANNELS.controlModelChanged).map((args) => args[0] as DesktopControlModel);
  // The start's own late broadcasts (the permission read and the default, the first discovery) come first.
  const end = Date.now() + 15_000;
  // With no model sent yet, the optional chaining gives undefined and the loop goes on waiting.
  // Both values must be in the latest model, and after 15 seconds the test gives up instead of
  // hanging.
  while (models().at(-1)?.permissions.preset !== 'workspace-write' || models().at(-1)?.profiles == null) {
    if (Date.now() > end) throw new Error('the start did not settle');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sent = () => models().length;
  // Taken only after the start has settled; otherwise a late broadcast would be counted as if a
  // command had caused it.
  const before = sent();

  await started.runCommand({ type: 'reveal-path', sessionId: 's1', path: 'a.txt' });
  await assert.rejects(started.runCommand({ type: 'reveal-path', sessionId: 's2', path: '.' }), {
    message: 'reveal-path: the session has no working directory',
  });
  // This request goes through the page's bridge rather than straight to the app, and the same
  // message must arrive there. From repo/app, two levels up is the work folder, so the target is
  // work/outside.
  await assert.rejects(fx.desktop.bridge.invokeAs(chrome.page, DESKTOP_CHANNELS.runControlCommand, { type: 'reveal-path', sessionId: 's1', path: '../../outside' }), {
    message: 'reveal-path: the path is outside the session workspace and its repository',
  });
  // Comparing the whole list also proves that the two refused requests opened nothing.
  assert.deepEqual(fx.desktop.opener.opened, [{ kind: 'reveal', target: path.join(app, 'a.txt') }]);

  // The extra row follows s1 and s2, hence index 2 in the error. Its updatedAt is text, and that
  // one bad row fails the lookup for s1 although the row of s1 is sound.
  writeStandinRpcKnobs(fx.twhHome, 'web', { extraSessionRows: [{ sessionId: 's3', updatedAt: 'soon', running: false, blank: true, cwd: app }] });
  await assert.rejects(started.runCommand({ type: 'reveal-path', sessionId: 's1', path: '.' }), /items\[2\]\.updatedAt: must be a finite number/);

  // One successful command and three failed ones must leave the number of broadcast models
  // unchanged.
  assert.equal(sent(), before);
  fx.desktop.dialogs.assertDialogsSettled();
});

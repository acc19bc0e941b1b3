import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildControlModel,
  homeKindLabel,
  parseControlCommand,
  parseModelSinceParam,
  selectionLabel,
  toRuntimeStatus,
  type ControlModelInput,
} from '../lib/control/control-model.ts';
import type { HarnessSelection, HomeRef, LauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import type { ProfileDiscovery } from '../lib/runtime-host/profile-discovery.ts';
import { updateViewOf } from '../lib/updates/update-view.ts';
import { createFeedbackView } from '../lib/diagnostics/feedback.ts';
import { defaultUsageView } from '../lib/account/usage-control.ts';
import { bareDiagnostics, settledDataHome } from './helpers/chrome-model.ts';

const SECRET = 'Bearer abcdefgh12345';
const MASKED = 'Bearer <redacted>';

const managed = (root?: string): HomeRef => (root === undefined ? { kind: 'managed' } : { kind: 'managed', root });
const existing = (path: string): HomeRef => ({ kind: 'existing', path });
const sel = (home: HomeRef, profile: string): HarnessSelection => ({ home, profile });

function launcherState(over: Partial<LauncherState> = {}): LauncherState {
  return {
    schemaVersion: 1,
    active: sel(managed(), 'web'),
    pending: null,
    lastKnownGood: null,
    lastBootFailure: null,
    interruptedSwitch: null,
    ...over,
  };
}

function discovery(...profiles: ProfileDiscovery['profiles']): ProfileDiscovery {
  return { schemaVersion: 1, twhHome: '/home', profiles };
}

const profile = (name: string, staticStatus: 'web-capable' | 'headless' | 'candidate' | 'malformed', error?: string) => ({
  name,
  dir: `/home/profiles/${name}`,
  bundles: [],
  staticStatus,
  evidence: [],
  ...(error === undefined ? {} : { error }),
});

const running = (profileName: string, recovered = false): RuntimeStatus => ({
  phase: 'running',
  selection: { profile: profileName, twhHome: '/home', managedHome: true },
  recovered,
});

function modelInput(over: Partial<ControlModelInput> = {}): ControlModelInput {
  return {
    revision: 7,
    locale: 'en',
    state: launcherState(),
    status: running('web'),
    activeTwhHome: '/data/twh',
    discovery: null,
    discoveryError: null,
    existingHomeCandidate: null,
    effectiveTheme: 'dark',
    highContrast: false,
    recoveryNotice: null,
    update: updateViewOf(),
    diagnostics: bareDiagnostics('<USER_HOME>/twh'),
    feedback: createFeedbackView(false),
    permissions: { mode: 'unavailable', preset: null, detail: 'not loaded' },
    powerShell7Available: false,
    browserPane: { present: false, open: false },
    dataHome: settledDataHome('/data/twh'),
    usage: defaultUsageView('https://platform.example/usage'),
    viewMode: 'workbench',
    ...over,
  };
}

describe('toRuntimeStatus', () => {
  const selection = { profile: 'work', twhHome: '/h', managedHome: false };
  const cases: [RuntimeStatus, unknown][] = [
    [{ phase: 'idle' }, { phase: 'idle' }],
    [{ phase: 'stopping' }, { phase: 'stopping' }],
    [{ phase: 'starting', selection }, { phase: 'starting', profile: 'work' }],
    [{ phase: 'switching', selection }, { phase: 'switching', profile: 'work' }],
    [{ phase: 'recovering', selection }, { phase: 'recovering', profile: 'work' }],
    [{ phase: 'running', selection, recovered: true }, { phase: 'running', profile: 'work', recovered: true }],
    [
      { phase: 'failed', failure: { stage: 'readiness', message: 'no answer', selection: sel(existing('/h'), 'work') } },
      { phase: 'failed', stage: 'readiness' },
    ],
  ];
  for (const [status, expected] of cases) {
    test(status.phase, () => assert.deepEqual(toRuntimeStatus(status), expected));
  }
});

test('labels name the home kind and hide a relocated root', () => {
  assert.equal(homeKindLabel(managed('/moved')), 'Managed');
  assert.equal(homeKindLabel(existing('D:\\Work')), 'Existing');
  assert.equal(selectionLabel(sel(managed('/moved'), 'web')), 'Managed / web');
  assert.equal(selectionLabel(sel(existing('D:\\Work'), 'dev')), 'Existing D:\\Work / dev');
});

describe('buildControlModel', () => {
  test('carries the 30 fields in their fixed order, optional slices null or false', () => {
    const input = modelInput();
    const model = buildControlModel(input);
    assert.deepEqual(Object.keys(model), [
      'revision', 'locale', 'homeKind', 'twhHome', 'activeProfile', 'pending', 'status', 'profiles',
      'discoveryError', 'recovery', 'existingHomeCandidate', 'effectiveTheme', 'highContrast',
      'recoveryNotice', 'sessionPressure', 'update', 'diagnostics', 'feedback', 'permissions',
      'powerShell7Available', 'browserPane', 'dataHome', 'usage', 'skillPick', 'sessionExport',
      'sandboxClean', 'developerMode', 'viewMode', 'navigateRequest', 'globalMemory',
    ]);
    assert.equal(model.revision, 7);
    assert.equal(model.homeKind, 'managed');
    assert.equal(model.twhHome, '/data/twh');
    assert.equal(model.activeProfile, 'web');
    assert.deepEqual(model.status, { phase: 'running', profile: 'web', recovered: false });
    for (const key of ['pending', 'profiles', 'discoveryError', 'recovery', 'existingHomeCandidate',
      'recoveryNotice', 'sessionPressure', 'skillPick', 'sessionExport', 'sandboxClean',
      'navigateRequest', 'globalMemory'] as const) {
      assert.equal(model[key], null, key);
    }
    assert.equal(model.developerMode, false);
    // Left-out inputs are written as null, not dropped from the JSON.
    assert.match(JSON.stringify(model), /"globalMemory":null}$/);
    assert.equal(model.update, input.update, 'view slices are placed as given');
  });

  test('passes given optional slices through, an empty memory text included', () => {
    const model = buildControlModel(
      modelInput({
        sessionPressure: { count: 50_000, threshold: 50_000 },
        skillPick: { nonce: 1, kind: 'file', path: null },
        developerMode: true,
        navigateRequest: { sessionId: 's1', nonce: 2 },
        globalMemory: '',
      }),
    );
    assert.deepEqual(model.sessionPressure, { count: 50_000, threshold: 50_000 });
    assert.deepEqual(model.skillPick, { nonce: 1, kind: 'file', path: null });
    assert.equal(model.developerMode, true);
    assert.deepEqual(model.navigateRequest, { sessionId: 's1', nonce: 2 });
    assert.equal(model.globalMemory, '');
  });

  test('pending is the label of the pending selection', () => {
    const model = buildControlModel(modelInput({ state: launcherState({ pending: sel(managed('/moved'), 'dev') }) }));
    assert.equal(model.pending, 'Managed / dev');
  });

  test('profile rows: active flag, redacted error only when present', () => {
    const model = buildControlModel(
      modelInput({
        state: launcherState({ active: sel(managed(), 'work') }),
        discovery: discovery(
          profile('web', 'web-capable'),
          profile('work', 'candidate'),
          profile('broken', 'malformed', `bad file ${SECRET}`),
        ),
      }),
    );
    assert.deepEqual(model.profiles, [
      { name: 'web', staticStatus: 'web-capable', active: false },
      { name: 'work', staticStatus: 'candidate', active: true },
      { name: 'broken', staticStatus: 'malformed', active: false, error: `bad file ${MASKED}` },
    ]);
    assert.equal(Object.hasOwn(model.profiles![0]!, 'error'), false);
  });

  describe('a boot failure marks its profile row only in the same home', () => {
    const cases: [string, HomeRef, HomeRef, boolean][] = [
      ['existing, identical path', existing('C:\\Work'), existing('C:\\Work'), true],
      ['existing, path differs in case', existing('C:\\Work'), existing('c:\\work'), false],
      ['existing active, managed failure', existing('C:\\Work'), managed(), false],
      ['managed active, existing failure', managed(), existing('C:\\Work'), false],
      ['managed, roots differ', managed('/a'), managed('/b'), true],
      ['managed with and without root', managed(), managed('/b'), true],
    ];
    for (const [name, activeHome, failedHome, marked] of cases) {
      test(name, () => {
        const model = buildControlModel(
          modelInput({
            state: launcherState({
              active: sel(activeHome, 'web'),
              lastBootFailure: { stage: 'page-load', message: 'x', selection: sel(failedHome, 'work') },
            }),
            discovery: discovery(profile('web', 'web-capable'), profile('work', 'web-capable')),
          }),
        );
        const [web, work] = model.profiles!;
        assert.equal(Object.hasOwn(web!, 'bootFailingStage'), false);
        if (marked) assert.equal(work!.bootFailingStage, 'page-load');
        else assert.equal(Object.hasOwn(work!, 'bootFailingStage'), false);
      });
    }
    test('a failure without a selection marks nothing', () => {
      const model = buildControlModel(
        modelInput({
          state: launcherState({ lastBootFailure: { stage: 'spawn', message: 'x' } }),
          discovery: discovery(profile('web', 'web-capable')),
        }),
      );
      assert.deepEqual(model.profiles, [{ name: 'web', staticStatus: 'web-capable', active: true }]);
    });
  });

  test('discovery error is redacted once more', () => {
    const model = buildControlModel(modelInput({ discoveryError: `exit 1: ${SECRET}` }));
    assert.equal(model.discoveryError, `exit 1: ${MASKED}`);
  });

  test('recovery details from the last boot failure', () => {
    const state = launcherState({
      lastBootFailure: { stage: 'readiness', message: `timed out ${SECRET}`, selection: sel(existing('/w'), 'work') },
    });
    assert.deepEqual(buildControlModel(modelInput({ state, logPath: '/data/twh-service.log' })).recovery, {
      stage: 'readiness',
      message: `timed out ${MASKED}`,
      failedTarget: 'Existing /w / work',
      recoveredTo: 'Managed / web',
      logPath: '/data/twh-service.log',
    });
    const noSelection = launcherState({
      active: sel(existing('/w'), 'dev'),
      lastBootFailure: { stage: 'spawn', message: 'ENOENT' },
    });
    assert.deepEqual(buildControlModel(modelInput({ state: noSelection })).recovery, {
      stage: 'spawn',
      message: 'ENOENT',
      failedTarget: null,
      recoveredTo: 'Existing / dev',
      logPath: null,
    });
  });

  test('no boot failure gives no recovery even with a held notice, whose extra facts stay out', () => {
    const notice = { profile: 'web', kind: 'interrupted-switch', ackKey: 'abc123' } as ControlModelInput['recoveryNotice'];
    const model = buildControlModel(modelInput({ recoveryNotice: notice }));
    assert.equal(model.recovery, null);
    assert.deepEqual(model.recoveryNotice, { profile: 'web', kind: 'interrupted-switch' });
  });

  test('candidate rows are never active nor marked by a failure', () => {
    const model = buildControlModel(
      modelInput({
        state: launcherState({
          active: sel(existing('/cand'), 'web'),
          lastBootFailure: { stage: 'spawn', message: 'x', selection: sel(existing('/cand'), 'web') },
        }),
        existingHomeCandidate: {
          path: '/cand',
          discovery: discovery(profile('web', 'web-capable'), profile('odd', 'malformed', `no ${SECRET}`)),
        },
      }),
    );
    assert.deepEqual(model.existingHomeCandidate, {
      path: '/cand',
      profiles: [
        { name: 'web', staticStatus: 'web-capable', active: false },
        { name: 'odd', staticStatus: 'malformed', active: false, error: `no ${MASKED}` },
      ],
    });
  });
});

describe('parseModelSinceParam', () => {
  const cases: [string | null | undefined, number | undefined][] = [
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['0', 0],
    ['007', 7],
    ['+1', undefined],
    ['-1', undefined],
    ['1.0', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', undefined],
    ['99999999999999999999', undefined],
  ];
  for (const [raw, expected] of cases) {
    test(JSON.stringify(raw) ?? 'undefined', () => assert.equal(parseModelSinceParam(raw), expected));
  }
});

describe('parseControlCommand', () => {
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
    assert.equal(BARE.length, 29);
    for (const type of BARE) {
      assert.deepEqual(parseControlCommand({ type }), { type }, type);
      assert.equal(parseControlCommand({ type, extra: 1 }), null, `${type} with an extra key`);
    }
  });

  const a = (n: number) => 'a'.repeat(n);
  const notify = (over: Record<string, unknown>) => ({
    type: 'notify', id: 'n1', sessionId: 's1', kind: 'approval', title: 'Needs you', body: '', ...over,
  });
  const saveGlobal = (over: Record<string, unknown>) => ({
    type: 'save-global-memory', content: '', home: '/h', expected: '', ...over,
  });
  const saveProject = (over: Record<string, unknown>) => ({
    type: 'save-project-memory', sessionId: 's1', content: '', expected: '', ...over,
  });
  const feedback = (over: Record<string, unknown>) => ({ type: 'feedback-send', text: 'broken', diagnostics: '', ...over });
  const reveal = (path: string) => ({ type: 'reveal-path', sessionId: 's', path });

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
      assert.deepEqual(parsed, raw);
      assert.notEqual(parsed, raw, 'a fresh object, never the input');
    });
  }

  test('save-global-memory output is content, home, expected whatever the input order', () => {
    const parsed = parseControlCommand({ expected: 'e', home: '/h', type: 'save-global-memory', content: 'c' });
    assert.deepEqual(Object.keys(parsed!), ['type', 'content', 'home', 'expected']);
  });

  test('open-external-link carries the normalised URL', () => {
    assert.deepEqual(parseControlCommand({ type: 'open-external-link', url: 'HTTPS://Example.COM' }), {
      type: 'open-external-link',
      url: 'https://example.com/',
    });
    const longest = `https://example.com/${a(2048 - 20)}`;
    assert.equal(longest.length, 2048);
    assert.notEqual(parseControlCommand({ type: 'open-external-link', url: longest }), null);
  });

  const inherited = Object.assign(Object.create({ profile: 'web' }), { type: 'switch-profile', other: 'x' });
  const throwing = Object.defineProperty({}, 'type', { enumerable: true, get: () => { throw new Error('boom'); } });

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
    test(`refuses ${name}`, () => assert.equal(parseControlCommand(raw), null));
  }
});

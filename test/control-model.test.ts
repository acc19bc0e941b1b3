/*
 * Pins the plain data that the control-model builder derives from launcher state, runtime status
 * and profile discovery, together with the labels and the revision parser that go with it. Most
 * tests take a complete input from modelInput, override the few fields they are about, and compare
 * the result with a literal. The comparisons are strict, so an extra key, or a key present but
 * undefined, fails as surely as a wrong value. The fixture helpers return new objects on each
 * call, so the tests share no state and can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildControlModel,
  homeKindLabel,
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

/**
 * A pair for the redaction tests: SECRET is put into error texts, and the model must show MASKED
 * in its place. The word Bearer stays and the token after it goes, while the text around the pair
 * is unchanged.
 */
const SECRET = 'Bearer abcdefgh12345';
const MASKED = 'Bearer <redacted>';

/**
 * Without a root the key is left out, not set to undefined, so the two shapes of a managed home
 * can be told apart in the boot-failure table below.
 */
const managed = (root?: string): HomeRef => (root === undefined ? { kind: 'managed' } : { kind: 'managed', root });
const existing = (path: string): HomeRef => ({ kind: 'existing', path });
const sel = (home: HomeRef, profile: string): HarnessSelection => ({ home, profile });

/**
 * Default is a healthy launcher: managed home, profile web active, no failure and nothing pending.
 * The overrides are spread last and merged one level deep, so a given active or lastBootFailure
 * replaces the whole object.
 */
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

/**
 * Profiles keep the order of the arguments, and the expected rows further down rely on that order.
 */
function discovery(...profiles: ProfileDiscovery['profiles']): ProfileDiscovery {
  return { schemaVersion: 1, twhHome: '/home', profiles };
}

/**
 * The error key exists only when an error is given, which lets the row tests tell a missing error
 * from an undefined one.
 */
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

/**
 * Optional inputs such as sessionPressure, developerMode, globalMemory, systemTray and logPath are
 * left out on purpose: the field test needs them absent to see which defaults the builder fills
 * in. Adding one here would hide its default.
 */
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
  // One row for each phase. The selection shrinks to its profile name, so twhHome and managedHome
  // must not appear in the result, and a failure keeps its stage while its message and selection
  // are dropped.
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

// The path of an existing home appears in the selection label but not in the kind label. A managed
// home shows no path in either, so '/moved' yields plain 'Managed / web'.
test('labels name the home kind and hide a relocated root', () => {
  assert.equal(homeKindLabel(managed('/moved')), 'Managed');
  assert.equal(homeKindLabel(existing('D:\\Work')), 'Existing');
  assert.equal(selectionLabel(sel(managed('/moved'), 'web')), 'Managed / web');
  assert.equal(selectionLabel(sel(existing('D:\\Work'), 'dev')), 'Existing D:\\Work / dev');
});

describe('buildControlModel', () => {
  test('carries the 31 fields in their fixed order, optional slices null or false, the tray shown unless told', () => {
    const input = modelInput();
    const model = buildControlModel(input);
    // Object.keys returns string keys in insertion order, so this checks order as well as
    // presence. A new model field has to be added to this list at the place where the builder
    // writes it.
    assert.deepEqual(Object.keys(model), [
      'revision', 'locale', 'homeKind', 'twhHome', 'activeProfile', 'pending', 'status', 'profiles',
      'discoveryError', 'recovery', 'existingHomeCandidate', 'effectiveTheme', 'highContrast',
      'recoveryNotice', 'sessionPressure', 'update', 'diagnostics', 'feedback', 'permissions',
      'powerShell7Available', 'browserPane', 'dataHome', 'usage', 'skillPick', 'sessionExport',
      'sandboxClean', 'developerMode', 'viewMode', 'navigateRequest', 'globalMemory', 'systemTray',
    ]);
    assert.equal(model.systemTray, true);
    // An explicit false must survive. A default applied to falsy values rather than to missing
    // ones would turn it back into true.
    assert.equal(buildControlModel({ ...input, systemTray: false }).systemTray, false);
    assert.equal(model.revision, 7);
    assert.equal(model.homeKind, 'managed');
    assert.equal(model.twhHome, '/data/twh');
    assert.equal(model.activeProfile, 'web');
    assert.deepEqual(model.status, { phase: 'running', profile: 'web', recovered: false });
    // The key is passed as the assertion message, so a failure names the field. The const
    // assertion keeps the names as literal types, which indexing the model needs.
    for (const key of ['pending', 'profiles', 'discoveryError', 'recovery', 'existingHomeCandidate',
      'recoveryNotice', 'sessionPressure', 'skillPick', 'sessionExport', 'sandboxClean',
      'navigateRequest', 'globalMemory'] as const) {
      assert.equal(model[key], null, key);
    }
    assert.equal(model.developerMode, false);
    // Left-out inputs are written as null, not dropped from the JSON.
    assert.match(JSON.stringify(model), /"globalMemory":null,"systemTray":true}$/);
    // On objects, strict equal compares identity, so a copied update view would fail here even
    // with the same contents.
    assert.equal(model.update, input.update, 'view slices are placed as given');
  });

  // The empty string is the telling case: it is falsy, so a fallback based on truthiness would
  // turn an existing but empty memory text into null.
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

  // The pending selection sits in a relocated managed home, so this also shows that '/moved' stays
  // out of the model's label.
  test('pending is the label of the pending selection', () => {
    const model = buildControlModel(modelInput({ state: launcherState({ pending: sel(managed('/moved'), 'dev') }) }));
    assert.equal(model.pending, 'Managed / dev');
  });

  // A row is active when its name equals the active profile. Here work is active in place of the
  // default web, so the flag has to come from the state and not from the position in the list.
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
    // States the absence of the key directly: a row without an error carries no error property,
    // not one that holds undefined.
    assert.equal(Object.hasOwn(model.profiles![0]!, 'error'), false);
  });

  describe('a boot failure marks its profile row only in the same home', () => {
    // Columns are title, active home, failed home, and whether the row is marked. Existing homes
    // match on the exact path string, so C:\Work and c:\work count as different. Managed homes
    // match each other whatever their root, and the two kinds never match.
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
    // Without a selection there is no profile to tie the failure to, so the row stays plain even
    // though a failure is stored.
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

  // The failed target comes from the failure's own selection and shows the path of an existing
  // home. The recovery target comes from the active selection and names the home kind alone, which
  // is why the second case expects 'Existing / dev' without '/w'.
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
    // With no selection and no log path both fields are null, so the recovery object has the same
    // five keys in either case.
    assert.deepEqual(buildControlModel(modelInput({ state: noSelection })).recovery, {
      stage: 'spawn',
      message: 'ENOENT',
      failedTarget: null,
      recoveredTo: 'Existing / dev',
      logPath: null,
    });
  });

  // Recovery depends on lastBootFailure alone. The notice is copied field by field, so ackKey,
  // which is present in the input, must not reach the model.
  test('no boot failure gives no recovery even with a held notice, whose extra facts stay out', () => {
    const notice = { profile: 'web', kind: 'interrupted-switch', ackKey: 'abc123' } as ControlModelInput['recoveryNotice'];
    const model = buildControlModel(modelInput({ recoveryNotice: notice }));
    assert.equal(model.recovery, null);
    assert.deepEqual(model.recoveryNotice, { profile: 'web', kind: 'interrupted-switch' });
  });

  // The active selection and the failed one both point at '/cand' and web, exactly the candidate's
  // first row. It must still be inactive and without a failing stage, while the error text of a
  // candidate row is redacted like any other.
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

// Accepts plain decimal digits up to 2^53 - 1, the largest safe integer, and gives undefined for
// the rest. Leading zeros are fine, so '007' is 7. '1e3' and ' 1' are refused although Number
// would read them as 1000 and 1. One above the limit is refused because larger integers can no
// longer be told apart exactly.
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
    // The JSON form keeps blanks and the empty string visible in the test name.
    // JSON.stringify(undefined) returns undefined and not a string, hence the fallback.
    test(JSON.stringify(raw) ?? 'undefined', () => assert.equal(parseModelSinceParam(raw), expected));
  }
});

/*
 * Runs the runtime commands against an in-memory controller, launcher state and discovery, and
 * checks which effects happen and in what order. Each test builds its own harness, seeds the
 * shared holder if needed, dispatches one command and then compares the call log, the recorded
 * arguments and the holder. The log is often compared as a whole, so an extra broadcast or a
 * needless discovery fails a test just as a missing one does. The fake switch replaces both status
 * and active selection, which lets a test end a switch in success, fall-back or failure.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createControlStateHolder,
  createRuntimeCommands,
  type DisruptiveAction,
  type RuntimeCommandType,
  type RuntimeCommandsDeps,
} from '../lib/control/control-dispatch.ts';
import type { CommandOf } from '../lib/control/command-table.ts';
import type { HarnessSelection, HomeRef, LauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { RuntimeStatus } from '../lib/runtime-host/harness-controller.ts';
import type { ProfileDiscovery } from '../lib/runtime-host/profile-discovery.ts';

type Phase = RuntimeStatus['phase'];

const managed: HomeRef = { kind: 'managed' };
const sel = (home: HomeRef, profile: string): HarnessSelection => ({ home, profile });

/**
 * Builds the smallest status each phase allows. The recovered flag is carried by the running phase
 * alone; passing it with another phase has no effect.
 */
function statusOf(phase: Phase, profile = 'web', recovered = false): RuntimeStatus {
  const selection = { profile, twhHome: '/h', managedHome: true };
  switch (phase) {
    case 'idle':
    case 'stopping':
      return { phase };
    case 'running':
      return { phase, selection, recovered };
    case 'failed':
      return { phase, failure: { stage: 'spawn', message: 'x' } };
    // Phases without a case of their own, such as starting, carry a selection but no recovered
    // flag.
    default:
      return { phase, selection };
  }
}

/**
 * Takes name and status pairs. The error field is added for malformed profiles and is absent, not
 * undefined, for the rest, which matters because strict deep equality tells the two apart.
 */
function discoveryOf(...profiles: [string, ProfileDiscovery['profiles'][number]['staticStatus']][]): ProfileDiscovery {
  return {
    schemaVersion: 1,
    twhHome: '/x',
    profiles: profiles.map(([name, staticStatus]) => ({
      name,
      dir: `/x/${name}`,
      bundles: [],
      staticStatus,
      evidence: [],
      ...(staticStatus === 'malformed' ? { error: 'bad' } : {}),
    })),
  };
}

/**
 * Every field is optional. Left out, they give a running web profile in the Managed Home, a user
 * who confirms, and a folder choice of /picked.
 */
interface Options {
  phase?: Phase;
  active?: HarnessSelection;
  confirm?: boolean;
  picked?: string | null;
  /** What the fake controller's switch ends in. */
  afterSwitch?: (target: HarnessSelection) => { status: RuntimeStatus; active: HarnessSelection };
  discover?: (home: string) => ProfileDiscovery | Promise<ProfileDiscovery>;
  zh?: boolean;
}

type RuntimeCommand = CommandOf<RuntimeCommandType>;

/** The runtime commands over fakes that record every call in order. */
function harness(options: Options = {}) {
  // The log is one list across all fakes, so a test can check the order between, say, a switch and
  // the discovery after it.
  const calls: string[] = [];
  const confirmations: DisruptiveAction[] = [];
  const switches: HarnessSelection[] = [];
  const hookArgs: Record<string, unknown[]> = {};
  // Status and state are reassigned by the fake switch. The deps below read them through closures,
  // so a command that asks again after switching sees the new values.
  let status = statusOf(options.phase ?? 'running');
  let state: LauncherState = {
    schemaVersion: 1,
    active: options.active ?? sel(managed, 'web'),
    pending: null,
    lastKnownGood: null,
    lastBootFailure: null,
    interruptedSwitch: null,
  };
  const holder = createControlStateHolder();
  // Makes a recorder that logs its name and keeps the arguments of its latest call; a second call
  // overwrites the first.
  const hook = (name: string) => (...args: unknown[]) => {
    calls.push(name);
    hookArgs[name] = args;
  };
  // zh is left out entirely when the option is unset, so the commands fall back to their own
  // default language instead of receiving a function that returns undefined.
  const deps: RuntimeCommandsDeps = {
    ...(options.zh === undefined ? {} : { zh: () => options.zh! }),
    controller: {
      status: () => status,
      switchTo: async (target) => {
        calls.push('switchTo');
        switches.push(target);
        // Without afterSwitch the switch succeeds: the target's profile runs and the target
        // becomes the active selection.
        const after = options.afterSwitch?.(target) ?? { status: statusOf('running', target.profile), active: target };
        status = after.status;
        state = { ...state, active: after.active };
      },
      restart: async () => {
        calls.push('restart');
      },
    },
    readState: () => state,
    // A managed home resolves to the fixed /data/twh, an existing one to its own path. The path in
    // a discover entry therefore shows which home was active when the command looked.
    resolveActiveHome: (s) => (s.active.home.kind === 'managed' ? '/data/twh' : s.active.home.path),
    discover: async (home) => {
      // Logged before the custom discover runs, so an attempt that throws still appears in the
      // list.
      calls.push(`discover ${home}`);
      return options.discover ? options.discover(home) : discoveryOf(['web', 'web-capable']);
    },
    pickDirectory: async () => {
      calls.push('pickDirectory');
      // Compares with undefined because null has a meaning of its own, the cancelled choice. With
      // ?? a null would turn into /picked.
      return options.picked === undefined ? '/picked' : options.picked;
    },
    recordRuntimeSkew: hook('recordRuntimeSkew'),
    confirmDisruptive: async (action) => {
      calls.push('confirm');
      confirmations.push(action);
      return options.confirm ?? true;
    },
    holder,
    broadcast: () => calls.push('broadcast'),
  };
  const entries = createRuntimeCommands(deps);
  // Indexing by a union of types gives a union of handlers that TypeScript will not call with the
  // union of commands. The cast is sound because the handler is looked up by the command's own
  // type.
  const dispatch = (command: RuntimeCommand): Promise<void> =>
    (entries[command.type] as (command: RuntimeCommand) => Promise<void>)(command);
  return { deps, dispatch, calls, confirmations, switches, holder, hookArgs };
}

describe('disruptive commands ask only while running', () => {
  // Each row holds the command, a starting selection that gives it real work to do, the question
  // expected and the effect expected. use-managed-home starts from an existing home, since from a
  // running managed web it would return early.
  const cases: [RuntimeCommand, HarnessSelection, DisruptiveAction, string][] = [
    [{ type: 'switch-profile', profile: 'dev' }, sel(managed, 'web'), { kind: 'switch-profile', profile: 'dev' }, 'switchTo'],
    [{ type: 'use-managed-home' }, sel({ kind: 'existing', path: '/w' }, 'web'), { kind: 'use-managed-home' }, 'switchTo'],
    [{ type: 'restart-harness' }, sel(managed, 'web'), { kind: 'restart-harness' }, 'restart'],
  ];
  for (const [command, active, action, effect] of cases) {
    test(`${command.type}: confirmed while running`, async () => {
      const h = harness({ active });
      await h.dispatch(command);
      assert.deepEqual(h.confirmations, [action]);
      assert.ok(h.calls.includes(effect));
    });
    test(`${command.type}: a decline changes nothing`, async () => {
      const h = harness({ active, confirm: false });
      await h.dispatch(command);
      // The exact list matters: after a decline there is no switch, no restart and no broadcast
      // either.
      assert.deepEqual(h.calls, ['confirm']);
    });
    // In these phases no running harness would be interrupted, so the command goes straight to its
    // effect.
    for (const phase of ['idle', 'failed', 'starting'] as const) {
      test(`${command.type}: no question while ${phase}`, async () => {
        const h = harness({ phase, active });
        await h.dispatch(command);
        assert.deepEqual(h.confirmations, []);
        assert.ok(h.calls.includes(effect));
      });
    }
  }
});

describe('switch-profile', () => {
  // The early return comes before the question: asking and then doing nothing would also fail the
  // empty log.
  test('to the active profile while running does nothing at all', async () => {
    const h = harness();
    await h.dispatch({ type: 'switch-profile', profile: 'web' });
    assert.deepEqual(h.calls, []);
  });
  for (const phase of ['failed', 'idle'] as const) {
    // The same selection is not enough for the early return; the harness must also be running.
    // Otherwise choosing the current profile could not bring a failed one back.
    test(`to the active profile while ${phase} switches without asking`, async () => {
      const h = harness({ phase });
      await h.dispatch({ type: 'switch-profile', profile: 'web' });
      assert.deepEqual(h.calls, ['switchTo', 'broadcast']);
    });
  }
  test('keeps the active home', async () => {
    const home: HomeRef = { kind: 'existing', path: 'D:\\Work' };
    const h = harness({ active: sel(home, 'web'), phase: 'idle' });
    await h.dispatch({ type: 'switch-profile', profile: 'dev' });
    // The target takes its home from the active selection, so picking dev inside D:\Work must not
    // drift to the Managed Home.
    assert.deepEqual(h.switches, [sel(home, 'dev')]);
  });
  test('a switch rejection passes through without a broadcast', async () => {
    const h = harness({ phase: 'idle' });
    // Swapped after the commands were created, so they have to look up switchTo on the controller
    // at call time. The replacement does not log, which is why the expected list is empty.
    h.deps.controller.switchTo = async () => {
      throw new Error('stop failed');
    };
    await assert.rejects(h.dispatch({ type: 'switch-profile', profile: 'dev' }), /stop failed/);
    assert.deepEqual(h.calls, []);
  });
});

describe('use-managed-home', () => {
  // Both spellings count as managed: the kind decides, and a moved root does not trigger a switch.
  for (const home of [managed, { kind: 'managed', root: '/moved' } as HomeRef]) {
    test(`is a no-op while a Managed Home's web runs (${JSON.stringify(home)})`, async () => {
      const h = harness({ active: sel(home, 'web') });
      await h.dispatch({ type: 'use-managed-home' });
      assert.deepEqual(h.calls, []);
    });
  }
  // Starts from dev and expects web, so the target profile is fixed and not inherited. The stale
  // discovery seeded here must be replaced, and it is fetched after the switch.
  test('switches to the default Managed Home and refreshes discovery for it', async () => {
    const h = harness({ active: sel(managed, 'dev'), phase: 'idle' });
    h.holder.discovery = discoveryOf(['old', 'web-capable']);
    await h.dispatch({ type: 'use-managed-home' });
    assert.deepEqual(h.switches, [sel({ kind: 'managed' }, 'web')]);
    assert.deepEqual(h.calls, ['switchTo', 'discover /data/twh', 'broadcast']);
    assert.deepEqual(h.holder.discovery, discoveryOf(['web', 'web-capable']));
  });
});

describe('refresh-profiles', () => {
  test('stores the discovery and clears an earlier error', async () => {
    const h = harness();
    h.holder.discoveryError = 'old';
    await h.dispatch({ type: 'refresh-profiles' });
    assert.deepEqual(h.holder.discovery, discoveryOf(['web', 'web-capable']));
    assert.equal(h.holder.discoveryError, null);
    assert.deepEqual(h.calls, ['discover /data/twh', 'broadcast']);
  });
  // The error text is kept for display, so the token after Bearer is masked before it is stored.
  // The old discovery is dropped, which keeps stale profiles from appearing next to a fresh error.
  test('never rejects: a failure becomes the redacted discovery error', async () => {
    const h = harness({
      discover: () => {
        throw new Error('exit 1: Bearer abcdefgh12345');
      },
    });
    h.holder.discovery = discoveryOf(['stale', 'web-capable']);
    await h.dispatch({ type: 'refresh-profiles' });
    assert.equal(h.holder.discovery, null);
    assert.equal(h.holder.discoveryError, 'exit 1: Bearer <redacted>');
    assert.equal(h.calls.at(-1), 'broadcast');
  });
  // Here the failure comes before discovery even starts, so reading the state has to lie inside
  // the same error handling.
  test('never rejects when the launcher state cannot be read', async () => {
    const h = harness();
    h.deps.readState = () => {
      throw new Error('Read failed: EACCES');
    };
    await h.dispatch({ type: 'refresh-profiles' });
    assert.equal(h.holder.discoveryError, 'Read failed: EACCES');
  });
});

describe('choose-existing-home', () => {
  test('a cancelled folder choice changes nothing and broadcasts nothing', async () => {
    const h = harness({ picked: null });
    await h.dispatch({ type: 'choose-existing-home' });
    assert.deepEqual(h.calls, ['pickDirectory']);
    assert.equal(h.holder.existingHomeCandidate, null);
  });
  // Discovery runs on the picked folder, not on the active home, and the active selection stays
  // untouched until a profile is chosen.
  test('keeps the chosen folder and its discovery as the candidate', async () => {
    const h = harness({ picked: 'E:\\Mine' });
    await h.dispatch({ type: 'choose-existing-home' });
    assert.deepEqual(h.holder.existingHomeCandidate, { path: 'E:\\Mine', discovery: discoveryOf(['web', 'web-capable']) });
    assert.deepEqual(h.calls, ['pickDirectory', 'discover E:\\Mine', 'broadcast']);
  });
  // Unlike refresh-profiles, this command lets the failure reach its caller, and it stores the
  // candidate after discovery has succeeded.
  test('a failed discovery rejects and keeps no candidate', async () => {
    const h = harness({
      discover: () => {
        throw new Error('not a home');
      },
    });
    await assert.rejects(h.dispatch({ type: 'choose-existing-home' }), /not a home/);
    assert.equal(h.holder.existingHomeCandidate, null);
    assert.equal(h.calls.includes('broadcast'), false);
  });
});

describe('choose-existing-profile take-over', () => {
  // One profile per status: web and cand can be taken over, cli and bad cannot. The object is
  // shared by the tests below and compared by identity, so commands must not modify it.
  const candidate = {
    path: 'E:\\Mine',
    discovery: discoveryOf(['web', 'web-capable'], ['cand', 'candidate'], ['cli', 'headless'], ['bad', 'malformed']),
  };
  const target = (profile: string) => sel({ kind: 'existing', path: 'E:\\Mine' }, profile);

  // The first harness sets zh to false, the second leaves it out, which proves that the default is
  // Chinese.
  test('without a candidate: refused in the shell language, Chinese by default', async () => {
    await assert.rejects(
      harness({ zh: false }).dispatch({ type: 'choose-existing-profile', profile: 'web' }),
      { message: 'There is no pending Existing Home candidate' },
    );
    await assert.rejects(harness().dispatch({ type: 'choose-existing-profile', profile: 'web' }), {
      message: '没有待确认的 Existing Home 候选',
    });
  });

  // Covers a headless profile, a malformed one and an unknown name. The quotes in the last name
  // show that the message escapes it as JSON. An empty log proves that the check comes before the
  // question, even though the harness is running.
  for (const profile of ['cli', 'bad', 'missing "one"']) {
    test(`refuses ${profile} and keeps the candidate`, async () => {
      const h = harness({ zh: false });
      h.holder.existingHomeCandidate = candidate;
      await assert.rejects(h.dispatch({ type: 'choose-existing-profile', profile }), {
        message: `The candidate Home has no startable profile named ${JSON.stringify(profile)}`,
      });
      assert.equal(h.holder.existingHomeCandidate, candidate);
      assert.deepEqual(h.calls, []);
    });
  }

  test('the Chinese refusal quotes the name as JSON too', async () => {
    const h = harness();
    h.holder.existingHomeCandidate = candidate;
    await assert.rejects(h.dispatch({ type: 'choose-existing-profile', profile: 'cli' }), {
      message: '候选 Home 中没有可启动的 profile "cli"',
    });
  });

  test('a declined confirmation keeps the candidate and switches nothing', async () => {
    const h = harness({ confirm: false });
    h.holder.existingHomeCandidate = candidate;
    await h.dispatch({ type: 'choose-existing-profile', profile: 'web' });
    // The action's kind is choose-existing-home, which differs from the command's own type,
    // choose-existing-profile.
    assert.deepEqual(h.confirmations, [{ kind: 'choose-existing-home', profile: 'web' }]);
    assert.equal(h.holder.existingHomeCandidate, candidate);
    assert.deepEqual(h.calls, ['confirm']);
  });

  // web has the same name as the active profile but lives in another home, so it must still ask
  // and switch.
  for (const profile of ['web', 'cand']) {
    test(`a successful take-over of ${profile} keeps the candidate's discovery`, async () => {
      const h = harness();
      h.holder.existingHomeCandidate = candidate;
      h.holder.discoveryError = 'old error';
      await h.dispatch({ type: 'choose-existing-profile', profile });
      assert.deepEqual(h.switches, [target(profile)]);
      assert.deepEqual(h.hookArgs.recordRuntimeSkew, ['E:\\Mine', profile]);
      assert.equal(h.holder.existingHomeCandidate, null);
      // Identity, not equality: the discovery made when the folder was chosen is reused, and the
      // log below accordingly holds no discover entry.
      assert.equal(h.holder.discovery, candidate.discovery);
      assert.equal(h.holder.discoveryError, null);
      assert.deepEqual(h.calls, ['confirm', 'switchTo', 'recordRuntimeSkew', 'broadcast']);
    });
  }

  // The controller reports running here, yet the active selection is the previous one. Success
  // must therefore be judged by what became active, not by the phase alone; otherwise the
  // candidate's profiles would be shown for the managed home and a skew recorded for a home not in
  // use.
  test('a take-over that fell back shows the discovery of the home really active', async () => {
    const previous = sel(managed, 'web');
    const h = harness({
      phase: 'idle',
      afterSwitch: () => ({ status: statusOf('running', 'web', true), active: previous }),
    });
    h.holder.existingHomeCandidate = candidate;
    await h.dispatch({ type: 'choose-existing-profile', profile: 'web' });
    assert.deepEqual(h.calls, ['switchTo', 'discover /data/twh', 'broadcast']);
    assert.deepEqual(h.holder.discovery, discoveryOf(['web', 'web-capable']));
    // The candidate is used up even though the take-over fell back, in contrast to a decline,
    // which keeps it.
    assert.equal(h.holder.existingHomeCandidate, null);
  });

  // The switch resolves normally and leaves a failed status, so the command must inspect the
  // outcome rather than wait for a rejection.
  test('a failed switch without fall-back refreshes discovery too', async () => {
    const h = harness({
      phase: 'idle',
      afterSwitch: () => ({ status: statusOf('failed'), active: sel(managed, 'web') }),
    });
    h.holder.existingHomeCandidate = candidate;
    await h.dispatch({ type: 'choose-existing-profile', profile: 'web' });
    assert.equal(h.calls.includes('recordRuntimeSkew'), false);
    assert.deepEqual(h.calls.slice(-2), ['discover /data/twh', 'broadcast']);
  });
});

// The harness is running, yet there is no question and no discovery: dropping a candidate does not
// touch the active home.
test('cancel-existing-home clears the candidate and broadcasts', async () => {
  const h = harness();
  h.holder.existingHomeCandidate = { path: '/c', discovery: discoveryOf() };
  await h.dispatch({ type: 'cancel-existing-home' });
  assert.equal(h.holder.existingHomeCandidate, null);
  assert.deepEqual(h.calls, ['broadcast']);
});

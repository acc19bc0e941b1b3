import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertDisjointEntries, runFromTable, type CommandTable } from '../lib/control/command-table.ts';
import type { DesktopControlCommand } from '../lib/control/control-commands.ts';
import { joinComponentCommands } from '../lib/shell/command-routing.ts';

const OPERATIONS = [
  'openTwhTerminal',
  'check',
  'dismiss',
  'cancelDownload',
  'updateDownload',
  'installUpdate',
  'exportDiagnostics',
  'openFeedback',
  'closeFeedback',
  'sendFeedback',
  'feedbackCopyOpen',
  'feedbackSubmitGateway',
  'switchMode',
  'browserPaneToggle',
  'browserPaneHide',
] as const;
type Operation = (typeof OPERATIONS)[number];

/** The components' entries over one fake whose operations record their calls; each can be replaced. */
function harness() {
  const calls: string[] = [];
  const args: Record<string, unknown[]> = {};
  const ops = {} as Record<Operation, (...a: unknown[]) => unknown>;
  for (const name of OPERATIONS) {
    ops[name] = (...a: unknown[]) => {
      calls.push(name);
      args[name] = a;
    };
  }
  // Each entry calls through `ops` at run time, so a test may swap an operation after the build.
  const fake = new Proxy({}, { get: (_, name: string) => (...a: unknown[]) => ops[name as Operation](...a) }) as never;
  const entries = joinComponentCommands({
    terminal: fake,
    updates: fake,
    updateHandoff: fake,
    exporter: fake,
    feedback: fake,
    permission: fake,
    browserPane: fake,
  });
  const dispatch = (command: DesktopControlCommand) => runFromTable(entries as unknown as CommandTable, command);
  return { ops, calls, args, dispatch };
}

describe('the components’ commands', () => {
  const cases: [DesktopControlCommand, Operation, unknown[]][] = [
    [{ type: 'show-terminal' }, 'openTwhTerminal', []],
    [{ type: 'show-terminal', sessionId: 's1' }, 'openTwhTerminal', ['s1']],
    [{ type: 'check-for-updates' }, 'check', [false]],
    [{ type: 'update-dismiss' }, 'dismiss', []],
    [{ type: 'update-download' }, 'updateDownload', []],
    [{ type: 'update-cancel-download' }, 'cancelDownload', []],
    [{ type: 'update-install' }, 'installUpdate', []],
    [{ type: 'export-diagnostics' }, 'exportDiagnostics', []],
    [{ type: 'set-permission-mode', mode: 'full-access' }, 'switchMode', ['full-access']],
    [{ type: 'open-feedback' }, 'openFeedback', []],
    [{ type: 'close-feedback' }, 'closeFeedback', []],
    [{ type: 'feedback-copy-open' }, 'feedbackCopyOpen', []],
    [{ type: 'feedback-submit-gateway' }, 'feedbackSubmitGateway', []],
    [{ type: 'feedback-send', text: 'it broke', diagnostics: 'log' }, 'sendFeedback', ['it broke', 'log']],
    [{ type: 'browser-pane-toggle' }, 'browserPaneToggle', []],
    [{ type: 'browser-pane-hide' }, 'browserPaneHide', []],
  ];
  for (const [command, name, args] of cases) {
    test(`${JSON.stringify(command)} runs ${name} alone`, async () => {
      const h = harness();
      await h.dispatch(command);
      assert.deepEqual(h.calls, [name]);
      assert.deepEqual(h.args[name], args);
    });
  }

  const awaited: [DesktopControlCommand, Operation][] = [
    [{ type: 'show-terminal' }, 'openTwhTerminal'],
    [{ type: 'update-install' }, 'installUpdate'],
    [{ type: 'set-permission-mode', mode: 'sandbox' }, 'switchMode'],
  ];
  for (const [command, name] of awaited) {
    test(`${name} is awaited and its rejection passes on`, async () => {
      const h = harness();
      h.ops[name] = async () => {
        await new Promise((r) => setImmediate(r));
        throw new Error(`${name} failed`);
      };
      await assert.rejects(h.dispatch(command), { message: `${name} failed` });
    });
  }

  const fired: [DesktopControlCommand, Operation][] = [
    [{ type: 'check-for-updates' }, 'check'],
    [{ type: 'update-download' }, 'updateDownload'],
    [{ type: 'export-diagnostics' }, 'exportDiagnostics'],
    [{ type: 'feedback-send', text: 'x', diagnostics: '' }, 'sendFeedback'],
    [{ type: 'browser-pane-toggle' }, 'browserPaneToggle'],
  ];
  for (const [command, name] of fired) {
    test(`${name} is not awaited, and its late failure is caught and logged redacted`, async (t) => {
      const errors = t.mock.method(console, 'error', () => {});
      const h = harness();
      let fail!: (error: Error) => void;
      h.ops[name] = () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        });
      await h.dispatch(command); // settles although the operation has not
      fail(new Error('GET /x?token=abc refused'));
      await new Promise((r) => setImmediate(r));
      assert.equal(errors.mock.callCount(), 1);
      assert.match(String(errors.mock.calls[0]!.arguments[0]), /\?token=<redacted> refused/);
    });
  }
});

test('two parts handing in the same command type are refused', () => {
  const first = { 'update-dismiss': async () => undefined };
  assert.doesNotThrow(() => assertDisjointEntries([first, { 'quit': async () => undefined }]));
  assert.throws(() => assertDisjointEntries([first, { ...first }]), { message: 'Two handlers for the control command update-dismiss' });
});

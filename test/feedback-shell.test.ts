// The feedback flow in the running shell (in-memory desktop, stand-in runtime, a local
// gateway): the panel's text, the triage over the runtime's RPC, the issue page, the gateway.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { REPOSITORY_URL } from '../lib/diagnostics/build-info.ts';
import type { FeedbackView } from '../lib/diagnostics/feedback.ts';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { send } from './helpers/bridge-client.ts';
import { startGatewayServer } from './helpers/gateway-server.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';
import { waitFor } from './helpers/waits.ts';

/**
 * Waits for a condition in the running shell. Pass pollTimers while a triage is under way: its
 * waits do not elapse by themselves, so without it the reply would never arrive.
 */
function until(what: string, check: () => boolean, fx: ShellFixture, pollTimers = false): Promise<void> {
  return waitFor(
    what,
    () => {
      if (check()) return true;
      // The triage's poll waits run on the fixture's hand-driven timers.
      if (pollTimers) {
        for (const timer of fx.timers.pending()) {
          // Timers are picked by their delay, 1.5 s being the triage's poll wait. Others stay
          // pending, so waiting for a reply does not set off unrelated timeouts in the shell.
          if (timer.ms !== 1_500) continue;
          // Marked as spent before it fires, because the callback lets the triage go on to its
          // next wait.
          timer.cleared = true;
          timer.callback();
        }
      }
      return false;
    },
    15_000,
  );
}

async function startShell(t: TestContext, route: string) {
  const gateway = await startGatewayServer('https');
  t.after(() => gateway.close());
  // The spaces around the address show that the shell trims the variable, as a real environment
  // might contain them.
  const fx = await shellFixture(t, {
    env: { TARNWICKGUI_FEEDBACK_GATEWAY_URL: ` ${gateway.origin}${route} ` },
    main: { feedbackGatewayClient: gateway.client },
    // The first poll finds the reply unfinished, so the triage has to wait a second time. The
    // title line in the reply later becomes the issue title.
    prepare: (f) => writeStandinRpcKnobs(f.twhHome, 'web', { reply: { text: 'Restart it.\n**Title:** Shell title', incompletePolls: 1 } }),
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const run = fx.handle!.app()!.runCommand;
  // Builds the model afresh on each call, so the tests read the current state and not a snapshot.
  const feedback = (): FeedbackView => fx.handle!.app()!.buildModel().feedback;
  return { fx, gateway, run, feedback };
}

test('open, triage, copy and open the page, submit to the gateway', async (t) => {
  const { fx, gateway, run, feedback } = await startShell(t, '/issue-url');
  assert.equal(feedback().gatewayConfigured, true);

  // The runtime's settings page drives the panel over the control bridge.
  const bridge = fx.handle!.app()!.controlBridge;
  const command = (body: unknown) =>
    send(bridge.port, 'POST', '/control/command', { 'x-tarnwickgui-control-token': bridge.controlToken }, JSON.stringify({ command: body }));
  const opened = await command({ type: 'open-feedback' });
  assert.equal(opened.status, 200, opened.text);
  const panel = (JSON.parse(opened.text) as { model: { feedback: FeedbackView } }).model.feedback;
  assert.equal(panel.open, true);
  assert.match(panel.diagnostics, /^TarnwickGUI: .*\n[\s\S]*\nHarness Status: running · web\n/);
  // The lookahead demands at least something other than the placeholder after the heading.
  assert.match(panel.diagnostics, /Recent diagnostics log:\n(?!\(no logs available\))/);

  // Text of spaces alone is refused at the bridge, and the phase must stay idle: no triage was
  // started.
  assert.equal((await command({ type: 'feedback-send', text: '  ', diagnostics: '' })).status, 400);
  assert.equal(feedback().phase, 'idle');
  const sending = await command({ type: 'feedback-send', text: 'The window stays blank', diagnostics: 'edited diagnostics' });
  // The command answers while the triage is still running, so its model already shows sending.
  assert.equal((JSON.parse(sending.text) as { model: { feedback: FeedbackView } }).model.feedback.phase, 'sending');
  await until('the reply', () => feedback().phase !== 'sending', fx, true);
  assert.equal(feedback().phase, 'replied', feedback().degradedReason ?? '');
  assert.equal(feedback().issueTitle, 'Shell title');
  assert.equal(feedback().diagnostics, 'edited diagnostics');
  const folder = path.join(fx.userData, 'feedback-triage');
  assert.ok(fs.statSync(folder).isDirectory());

  await run({ type: 'feedback-copy-open' });
  await until('the page', () => fx.desktop.opener.opened.some((o) => o.kind === 'external'), fx);
  const body = fx.desktop.clipboard.text ?? '';
  assert.match(body, /^## Bug Report\n[\s\S]*### What happened\nThe window stays blank\n\n### AI troubleshooting summary\nRestart it\.\n/);
  const page = new URL(fx.desktop.opener.opened.find((o) => o.kind === 'external')!.target);
  assert.equal(`${page.origin}${page.pathname}`, `${REPOSITORY_URL}/issues/new`);
  // Title and body are read back decoded; the body in the address must equal what went to the
  // clipboard.
  assert.deepEqual([page.searchParams.get('labels'), page.searchParams.get('title'), page.searchParams.get('body')], ['user-feedback', 'Shell title', body]);
  assert.match(feedback().notice ?? '', /copied to the clipboard/);

  await run({ type: 'feedback-submit-gateway' });
  // The command returns before the gateway has answered. The interim notice is the sign that the
  // request is still open.
  await until('the gateway answer', () => feedback().notice !== 'Submitting…', fx);
  assert.equal(feedback().notice, 'Submitted: https://github.com/o/r/issues/7');
  const sent = JSON.parse(gateway.hits[0]!.body) as Record<string, unknown>;
  assert.deepEqual([sent.title, sent.body, sent.homeKind, sent.locale], ['Shell title', body, 'managed', 'en']);
});

test('a gateway that fails leaves the report in a local file, shown in the file manager', async (t) => {
  const { fx, gateway, run, feedback } = await startShell(t, '/fail');
  await run({ type: 'open-feedback' });
  // With the runtime stopped, the send degrades without a session or a poll, so the phase can be
  // checked straight away and no timers need driving.
  await fx.handle!.app()!.controller.stop();
  await run({ type: 'feedback-send', text: 'Broken', diagnostics: '' });
  assert.equal(feedback().phase, 'degraded');
  assert.equal(feedback().degradedReason, 'The Harness is not running or is recovering');
  await run({ type: 'feedback-submit-gateway' });
  await until('the export', () => feedback().notice !== 'Submitting…', fx);
  assert.equal(gateway.hits.length, 1);
  assert.match(feedback().notice ?? '', /^Direct submit is unavailable right now\./);
  const reveal = fx.desktop.opener.opened.filter((o) => o.kind === 'reveal');
  assert.equal(reveal.length, 1);
  assert.equal(path.dirname(reveal[0]!.target), path.join(fx.userData, 'feedback-exports'));
  // The diagnostics heading follows directly on the user's words, so a degraded report has no AI
  // section in between.
  assert.match(fs.readFileSync(reveal[0]!.target, 'utf8'), /^## Bug Report\n[\s\S]*\nBroken\n\n### Diagnostics\n/);
});

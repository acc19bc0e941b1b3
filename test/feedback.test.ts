import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  createFeedbackActions,
  createFeedbackView,
  FEEDBACK_TRIAGE_DIRNAME,
  feedbackTriagePrompt,
  type FeedbackActionsDeps,
  type FeedbackTriageApi,
} from '../lib/diagnostics/feedback.ts';
import type { GatewayHttpClient } from '../lib/diagnostics/feedback-gateway.ts';
import { HarnessRpcError } from '../lib/runtime-host/harness-api.ts';
import { createFakeTimers, type FakeTimers } from './helpers/fake-timers.ts';
import { startSignedStandin } from './helpers/standin-rpc.ts';

/**
 * Short texts in place of the translations. Those ending in a colon and a space are prefixes to
 * which the actions append a reason or an address.
 */
const TEXTS: Record<string, string> = {
  'feedback.notice.copied': 'copied',
  'feedback.notice.failed': 'failed: ',
  'feedback.gateway.sending': 'sending',
  'feedback.gateway.sent': 'sent',
  'feedback.gateway.sent-url': 'sent: ',
  'feedback.gateway.exported': 'exported',
  'feedback.gateway.failed-exported': 'failed-exported',
  'feedback.gateway.export-failed': 'export-failed: ',
};

type Reply = { text: string | null; complete: boolean };

/** A runtime whose answers the test scripts; every call is recorded with the clock. */
function scriptedApi(timers: FakeTimers, replies: Array<Reply | Error>, faults: { rename?: Error; archive?: Error; create?: Error; prompt?: Error } = {}) {
  const calls: Array<{ method: string; at: number; args: unknown[] }> = [];
  let next = 0;
  const api: FeedbackTriageApi = {
    async sessionCreate(payload) {
      calls.push({ method: 'create', at: timers.now, args: [payload] });
      // The call is recorded before the fault is thrown, so a failed step still shows up in the
      // method list.
      if (faults.create) throw faults.create;
      return { sessionId: 's-1' };
    },
    async sessionRename(sessionId, title) {
      calls.push({ method: 'rename', at: timers.now, args: [sessionId, title] });
      if (faults.rename) throw faults.rename;
    },
    async sessionPrompt(payload) {
      calls.push({ method: 'prompt', at: timers.now, args: [payload] });
      if (faults.prompt) throw faults.prompt;
    },
    async workbenchLastReply(sessionId) {
      calls.push({ method: 'lastReply', at: timers.now, args: [sessionId] });
      // The last scripted reply repeats once the list runs out, so a single incomplete entry
      // stands for a runtime that never finishes. An empty list answers as incomplete without
      // text.
      const answer = replies[Math.min(next, replies.length - 1)] ?? { text: null, complete: false };
      next += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async sessionArchive(sessionId) {
      calls.push({ method: 'archive', at: timers.now, args: [sessionId] });
      if (faults.archive) throw faults.archive;
    },
  };
  return { api, calls, methods: () => calls.map((c) => c.method) };
}

interface Rig {
  deps: FeedbackActionsDeps;
  actions: ReturnType<typeof createFeedbackActions>;
  timers: FakeTimers;
  /**
   * A function, since a plain number would be copied when the rig is built and stay at zero.
   */
  broadcasts: () => number;
  opened: string[];
  clipboard: string[];
  revealed: string[];
  userData: string;
  /** Moves the fake clock on in poll-sized steps, letting the triage run between them. */
  run(ms: number): Promise<void>;
}

/**
 * Gives promise chains and pending I/O twenty turns of the event loop without moving the fake
 * clock. A triage step awaits several calls in a row, so one turn might not carry it to its next
 * timer.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds the actions with defaults under which the runtime is running but has no API and no
 * gateway is set. Overrides come last and win. To script replies, pass the same timers here and to
 * scriptedApi; otherwise the recorded times belong to another clock.
 */
function rig(t: TestContext, overrides: Partial<FeedbackActionsDeps> = {}, timers: FakeTimers = createFakeTimers()): Rig {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  let broadcasts = 0;
  const opened: string[] = [];
  const clipboard: string[] = [];
  const revealed: string[] = [];
  const deps: FeedbackActionsDeps = {
    view: createFeedbackView(false),
    zh: () => false,
    broadcast: () => void (broadcasts += 1),
    text: (key) => TEXTS[key] ?? key,
    phase: () => 'running',
    api: () => null,
    userDataDir: userData,
    collectDiagnostics: () => 'collected',
    environmentStamp: () => 'managed:managed:web:running',
    reportFacts: () => ({ appVersion: '1.2.3', twhVersion: '0.9.2', windowsVersion: 'Windows 10.0.19045', homeKind: 'managed' }),
    redact: { home: '/home/ada', hostname: 'ADA-PC' },
    writeClipboard: async (text) => void clipboard.push(text),
    openExternal: async (url) => void opened.push(url),
    revealFile: (file) => void revealed.push(file),
    gatewayUrl: () => '',
    // Throws so that a test reaching the network by accident takes the failure path instead of
    // looking like a success.
    gatewayClient: async () => {
      throw new Error('no gateway in this test');
    },
    timers,
    // The budget reads this clock, separately from the timers, so a test can replace one and keep
    // the other.
    clock: () => timers.now,
    now: () => new Date(2026, 11, 30, 9, 5, 7, 42),
    log: () => undefined,
    ...overrides,
  };
  const actions = createFeedbackActions(deps);
  return {
    deps,
    actions,
    timers,
    broadcasts: () => broadcasts,
    opened,
    clipboard,
    revealed,
    userData,
    async run(ms) {
      // Lets the calls before the first wait finish, so its timer is registered before the clock
      // moves.
      await flush();
      // Small steps are needed because each poll wait is registered only after the previous
      // answer. One jump of 10 s would fire a single wait and start the next from the new time.
      // Steps of 500 ms divide the 1.5 s interval evenly, so polls land exactly on 1500, 3000 and
      // 4500.
      for (let spent = 0; spent < ms; spent += 500) {
        timers.advance(500);
        await flush();
      }
    },
  };
}

describe('triage', () => {
  test('creates in its own folder, renames, prompts, then polls every 1.5 s until a complete reply with text', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [
      { text: 'partial', complete: false },
      { text: null, complete: true },
      { text: 'Cause.\n**Title:** Window stays blank', complete: true },
    ]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('It stays blank', 'diag');
    assert.equal(r.deps.view.phase, 'sending');
    await r.run(10_000);
    assert.deepEqual(script.methods(), ['create', 'rename', 'prompt', 'lastReply', 'lastReply', 'lastReply', 'archive']);
    // The reply at 3000 is marked complete but has no text, so it does not end the triage; the one
    // at 4500 has both.
    assert.deepEqual(script.calls.filter((c) => c.method === 'lastReply').map((c) => c.at), [1500, 3000, 4500]);
    // The session gets a working folder of its own under the user data, and that folder has to
    // exist on disk.
    assert.deepEqual(script.calls[0]!.args, [{ cwd: path.join(r.userData, FEEDBACK_TRIAGE_DIRNAME) }]);
    assert.ok(fs.statSync(path.join(r.userData, FEEDBACK_TRIAGE_DIRNAME)).isDirectory());
    assert.deepEqual(script.calls[1]!.args, ['s-1', '[Feedback triage] TarnwickGUI']);
    assert.deepEqual(script.calls[2]!.args, [
      { sessionId: 's-1', mode: 'queue', content: [{ type: 'text', text: feedbackTriagePrompt('It stays blank', 'diag', false) }] },
    ]);
    assert.equal(r.deps.view.phase, 'replied');
    assert.equal(r.deps.view.issueTitle, 'Window stays blank');
    assert.equal(r.deps.view.reply, 'Cause.\n**Title:** Window stays blank');
  });

  test('a never-complete reply degrades after the 60 s budget, the last poll starting after it ran out, and archives', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: 'still typing', complete: false }]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('x', '');
    await r.run(70_000);
    const polls = script.calls.filter((c) => c.method === 'lastReply').map((c) => c.at);
    // 40 polls at 1.5 s make 60 s. After the 39th, at 58.5 s, there is still budget, so one more
    // wait begins and its poll lands on 60 s. That answer is incomplete too, and with the budget
    // used up no further wait starts.
    assert.equal(polls.length, 40);
    assert.equal(polls.at(-1), 60_000);
    assert.equal(script.methods().at(-1), 'archive');
    assert.equal(r.deps.view.phase, 'degraded');
    assert.equal(r.deps.view.degradedReason, 'The AI did not finish a reply within 60s');
    // The partial text is dropped: an unfinished reply must not reach the panel or the report.
    assert.equal(r.deps.view.reply, null);
  });

  test('the budget runs from the send, so slow answers eat into it', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: null, complete: false }]);
    // Each poll answer arrives 10 s late on the clock the budget reads.
    let lag = 0;
    const slowApi: FeedbackTriageApi = {
      ...script.api,
      async workbenchLastReply(id) {
        // The delay is added to the clock that the budget reads, while the timers keep their own
        // time. Six waits of 1.5 s take 9 s of timer time, so the 20 s run below is ample.
        lag += 10_000;
        return script.api.workbenchLastReply(id);
      },
    };
    const r = rig(t, { clock: () => timers.now + lag, api: () => slowApi }, timers);
    r.actions.sendFeedback('x', '');
    await r.run(20_000);
    // 1.5 s + 10 s per round: the sixth round starts at 57.5 s of budget, the seventh would start at 69 s.
    assert.equal(script.calls.filter((c) => c.method === 'lastReply').length, 6);
    assert.equal(r.deps.view.phase, 'degraded');
  });

  // Each row names the step that fails, the calls that must have been made and the reason shown.
  // The archive call appears exactly when a session was created, so a failed create ends the list
  // at once.
  const failures: Array<{ name: string; faults: Parameters<typeof scriptedApi>[2]; replies?: Array<Reply | Error>; methods: string[]; reason: string }> = [
    {
      name: 'a failed create degrades without a session to archive',
      faults: { create: new HarnessRpcError('unreachable', 'the Harness cannot be reached') },
      methods: ['create'],
      reason: 'the Harness cannot be reached',
    },
    {
      name: 'a refused prompt degrades and archives first',
      faults: { prompt: new Error('session/prompt value: accepted must be true') },
      methods: ['create', 'rename', 'prompt', 'archive'],
      reason: 'session/prompt value: accepted must be true',
    },
    {
      name: 'a failing poll ends the triage with its error, redacted',
      faults: {},
      replies: [new Error('poll failed: Bearer abcdefghijklmnop')],
      methods: ['create', 'rename', 'prompt', 'lastReply', 'archive'],
      reason: 'poll failed: Bearer <redacted>',
    },
  ];
  for (const c of failures) {
    test(c.name, async (t) => {
      const timers = createFakeTimers();
      // Rows without replies get a good one, so the fault in the row is what degrades the triage.
      const script = scriptedApi(timers, c.replies ?? [{ text: 'r', complete: true }], c.faults);
      const r = rig(t, { api: () => script.api }, timers);
      r.actions.sendFeedback('x', '');
      await r.run(5_000);
      assert.deepEqual(script.methods(), c.methods);
      assert.equal(r.deps.view.phase, 'degraded');
      assert.equal(r.deps.view.degradedReason, c.reason);
    });
  }

  test('failing rename and archive change nothing', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: 'ok', complete: true }], { rename: new Error('no'), archive: new Error('no') });
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('x', '');
    await r.run(3_000);
    assert.deepEqual(script.methods(), ['create', 'rename', 'prompt', 'lastReply', 'archive']);
    assert.equal(r.deps.view.phase, 'replied');
  });

  test('the reply is masked before it can reach any exit; the user words are kept as typed', async (t) => {
    const timers = createFakeTimers();
    const reply = 'Read /home/ada/.config on ADA-PC, key sk-abcdefghijklmnop, mail ada@example.com\n**Title:** Fails for ada@example.com';
    const script = scriptedApi(timers, [{ text: reply, complete: true }]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('my mail is ada@example.com', 'diag');
    await r.run(3_000);
    const body = r.actions.currentIssueBody();
    assert.match(body, /Read <USER_HOME>\/\.config on <HOSTNAME>, key sk-<redacted>, mail \[EMAIL\]/);
    // Cuts the body at the AI heading and checks what follows. The part before it holds the user's
    // own words, where the same address is meant to stay readable.
    assert.doesNotMatch(body.split('### AI')[1]!, /ada@example\.com/);
    assert.match(body, /### What happened\nmy mail is ada@example\.com\n/);
    assert.equal(r.deps.view.issueTitle, 'Fails for [EMAIL]');
  });

  test('while the runtime is not running a send degrades at once, after taking the text, title and fields', (t) => {
    for (const phase of ['starting', 'switching', 'recovering', 'failed', 'idle'] as const) {
      // The API is present here, so it is the runtime's phase that stops the triage and not a lack
      // of something to call.
      const r = rig(t, { phase: () => phase, api: () => scriptedApi(createFakeTimers(), []).api });
      r.deps.view.notice = 'old';
      r.actions.sendFeedback('  Crash   on\nstart ', 'edited');
      // The spread turns the view into a plain copy, so all its fields are compared at once. The
      // title comes from the user's words with runs of white space, line breaks included, reduced
      // to one space.
      assert.deepEqual(
        { ...r.deps.view },
        {
          open: false,
          diagnostics: 'edited',
          phase: 'degraded',
          reply: null,
          issueTitle: 'Crash on start',
          degradedReason: 'The Harness is not running or is recovering',
          notice: null,
          gatewayConfigured: false,
        },
        phase,
      );
      // Taking the text and degrading are published together, so the panel gets one update.
      assert.equal(r.broadcasts(), 1);
    }
  });

  test('a send while sending changes nothing, not even the diagnostics text', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: null, complete: false }]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('first', 'one');
    // A copy is needed because the actions change the view in place; comparing the object with
    // itself would prove nothing.
    const before = { ...r.deps.view };
    r.actions.sendFeedback('second', 'two');
    assert.deepEqual({ ...r.deps.view }, before);
    await r.run(2_000);
    assert.equal(script.methods().filter((m) => m === 'create').length, 1);
  });

  test('a new send from replied starts over: reply, reason and notice cleared, title remade', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: '**Title:** First', complete: true }]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('one', '');
    await r.run(2_000);
    assert.equal(r.deps.view.issueTitle, 'First');
    // Put there by hand, so that the next send has a notice to clear.
    r.deps.view.notice = 'copied';
    r.actions.sendFeedback('second words', '');
    assert.equal(r.deps.view.phase, 'sending');
    assert.equal(r.deps.view.reply, null);
    assert.equal(r.deps.view.notice, null);
    // The title falls back to the new words until another reply supplies one; keeping First would
    // label the new report with the old problem.
    assert.equal(r.deps.view.issueTitle, 'second words');
  });
});

describe('opening the panel', () => {
  test('collects only when the environment stamp changed; a sent text survives a reopen in the same environment', (t) => {
    let stamp = 'managed:managed:web:running';
    let collections = 0;
    // The counter in the collected text tells a fresh collection from a kept one. The failed phase
    // makes the send end at once, so no API is needed. The first open collects text 1, the reopen
    // under the same stamp keeps the user's edit, and the changed profile in the stamp brings text
    // 2.
    const r = rig(t, {
      environmentStamp: () => stamp,
      collectDiagnostics: () => `collected ${(collections += 1)}`,
      phase: () => 'failed',
    });
    r.actions.openFeedback();
    assert.equal(r.deps.view.diagnostics, 'collected 1');
    assert.equal(r.deps.view.open, true);
    r.actions.sendFeedback('x', 'my edit');
    r.actions.closeFeedback();
    assert.equal(r.deps.view.open, false);
    r.deps.view.notice = 'old notice';
    r.actions.openFeedback();
    assert.equal(r.deps.view.diagnostics, 'my edit');
    assert.equal(r.deps.view.notice, null);
    stamp = 'managed:managed:other:running';
    r.actions.openFeedback();
    assert.equal(r.deps.view.diagnostics, 'collected 2');
    // Collecting afresh replaces the text but leaves the outcome of the earlier send in place.
    assert.equal(r.deps.view.phase, 'degraded');
  });
});

describe('the prompt', () => {
  test('English and Chinese, fenced diagnostics even when empty', () => {
    assert.equal(
      feedbackTriagePrompt('It crashed', '', false),
      [
        'A user described a problem in the TarnwickGUI desktop app\'s "Bug diagnostics & feedback" panel. Below are their words and an automatically redacted diagnostics bundle. Triage from these materials only; do not call any tool and do not change any file.',
        '',
        'Answer in this order, plainly:',
        '1. The most likely cause (one or two sentences).',
        '2. One or two steps the user can take right now.',
        '3. A three-to-five-sentence summary ready to paste into a GitHub issue.',
        '4. Finally, on its own line, `**Title:** ` followed by an issue title of at most 80 characters.',
        '',
        '## User description',
        'It crashed',
        '',
        '## Diagnostics',
        '```',
        '',
        '```',
      ].join('\n'),
    );
    // Without the flag the prompt is Chinese. It has the same 15 lines as the English one, with
    // the diagnostics between the fences.
    const zh = feedbackTriagePrompt('崩了', 'diag').split('\n');
    assert.equal(zh.length, 15);
    assert.equal(
      zh[0],
      '用户在 TarnwickGUI 桌面端的"BUG 诊断与反馈"面板里描述了一个问题。下面是用户的描述和一份自动脱敏的诊断包，请只根据这些材料排查，不要调用任何工具，也不要改任何文件。',
    );
    assert.equal(zh[6], '4. 最后单独一行写 `**标题：** ` 加一句不超过 60 字的 issue 标题。');
    assert.deepEqual(zh.slice(8), ['## 用户描述', '崩了', '', '## 诊断包', '```', 'diag', '```']);
  });
});

describe('copy and open', () => {
  test('refused in idle and sending', async (t) => {
    // A fresh rig is idle, with no report to copy yet. The action then does nothing at all: no
    // clipboard write and no broadcast.
    const r = rig(t);
    r.actions.feedbackCopyOpen();
    await flush();
    assert.deepEqual(r.clipboard, []);
    assert.equal(r.broadcasts(), 0);
  });

  test('the whole body goes to the clipboard, then the page opens with it', async (t) => {
    // This is the runtime's phase, not the panel's. With the runtime idle the send degrades at
    // once, which is enough to allow copying, so the test needs no scripted triage.
    const r = rig(t, { phase: () => 'idle' });
    r.actions.sendFeedback('Blank window', 'diag');
    r.actions.feedbackCopyOpen();
    await flush();
    assert.deepEqual(r.clipboard, [r.actions.currentIssueBody()]);
    assert.equal(r.opened.length, 1);
    const url = new URL(r.opened[0]!);
    assert.equal(url.searchParams.get('title'), 'Blank window');
    assert.equal(url.searchParams.get('body'), r.clipboard[0]);
    assert.equal(r.deps.view.notice, 'copied');
  });

  test('a failed clipboard write never opens the page; a failed open shows in the notice', async (t) => {
    const noClipboard = rig(t, {
      phase: () => 'idle',
      writeClipboard: async () => {
        // The message carries a token so that the notice can be checked for redaction as well.
        throw new Error('clipboard busy at /x?token=abc123');
      },
    });
    noClipboard.actions.sendFeedback('x', '');
    noClipboard.actions.feedbackCopyOpen();
    await flush();
    assert.deepEqual(noClipboard.opened, []);
    assert.equal(noClipboard.deps.view.notice, 'failed: clipboard busy at /x?token=<redacted>');

    const noBrowser = rig(t, {
      phase: () => 'idle',
      openExternal: async () => {
        throw new Error('no browser');
      },
    });
    noBrowser.actions.sendFeedback('x', '');
    noBrowser.actions.feedbackCopyOpen();
    await flush();
    // The clipboard write has already succeeded, so the user still has the report when the browser
    // does not open.
    assert.equal(noBrowser.clipboard.length, 1);
    assert.equal(noBrowser.deps.view.notice, 'failed: no browser');
  });

  test('the body reads the home kind at the moment it is built, the diagnostics from the panel', (t) => {
    let homeKind: 'managed' | 'existing' = 'managed';
    const r = rig(t, {
      phase: () => 'idle',
      reportFacts: () => ({ appVersion: '1', twhVersion: '2', windowsVersion: 'W', homeKind }),
    });
    r.actions.sendFeedback('x', 'held text');
    // Changed after the send, so the body shows which value it uses: the kind is asked for on
    // building, while the diagnostics stay as they were sent.
    homeKind = 'existing';
    const body = r.actions.currentIssueBody();
    assert.match(body, /\*\*Home Type:\*\* Existing/);
    assert.match(body, /\nheld text\n/);
  });

  test('a degraded body has no AI section; a replied one has it', async (t) => {
    const timers = createFakeTimers();
    const script = scriptedApi(timers, [{ text: 'Try again.', complete: true }]);
    const r = rig(t, { api: () => script.api }, timers);
    r.actions.sendFeedback('x', '');
    await r.run(2_000);
    assert.match(r.actions.currentIssueBody(), /### AI troubleshooting summary\nTry again\./);
    const degraded = rig(t, { phase: () => 'failed' });
    degraded.actions.sendFeedback('x', '');
    assert.doesNotMatch(degraded.actions.currentIssueBody(), /AI troubleshooting/);
  });
});

describe('gateway submission', () => {
  // A rig that is ready to submit: the send at the end degrades at once because the runtime is
  // idle. The client is wrapped so that each request is recorded before the case's own client
  // answers or throws. Overrides come last, so a test can also take the gateway away.
  function gatewayRig(t: TestContext, client: GatewayHttpClient, overrides: Partial<FeedbackActionsDeps> = {}) {
    const requests: Array<{ url: string; body: unknown; headers: Record<string, string> }> = [];
    const r = rig(t, {
      phase: () => 'idle',
      gatewayUrl: () => 'https://gateway.test/report',
      gatewayClient: async (url, request) => {
        requests.push({ url, body: JSON.parse(request.body), headers: request.headers });
        return client(url, request);
      },
      ...overrides,
    });
    r.actions.sendFeedback('Broken', 'diag');
    return { ...r, requests };
  }
  const answer = (status: number, body = ''): GatewayHttpClient => async () => ({ status, text: async () => body });
  // The folder is created with the first export, so its absence counts as no exports instead of an
  // error.
  const exportsOf = (userData: string): string[] => {
    const dir = path.join(userData, 'feedback-exports');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  // The rule behind the rows is that a 2xx status alone decides success. The body can add an issue
  // address but cannot turn success into failure; other statuses and a thrown error lead to a
  // local export that is revealed.
  const cases: Array<{ name: string; client: GatewayHttpClient; notice: string; exported: boolean }> = [
    { name: '201 empty', client: answer(201), notice: 'sent', exported: false },
    { name: '200 with issueUrl', client: answer(200, '{"issueUrl":"https://github.com/o/r/issues/9"}'), notice: 'sent: https://github.com/o/r/issues/9', exported: false },
    { name: '200 with an issueUrl that is not a text', client: answer(200, '{"issueUrl":9}'), notice: 'sent', exported: false },
    {
      name: '2xx whose body cannot be read',
      // The status has been received when the body read fails, so the report counts as sent and is
      // not exported a second time.
      client: async () => ({ status: 204, text: async () => Promise.reject(new Error('reset')) }),
      notice: 'sent',
      exported: false,
    },
    { name: '500', client: answer(500, 'oops'), notice: 'failed-exported', exported: true },
    { name: '302', client: answer(302), notice: 'failed-exported', exported: true },
    {
      name: 'no connection',
      client: async () => {
        throw new Error('connect ECONNREFUSED');
      },
      notice: 'failed-exported',
      exported: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const r = gatewayRig(t, c.client);
      r.actions.feedbackSubmitGateway();
      // Checked before any await: the interim notice is set within the call itself.
      assert.equal(r.deps.view.notice, 'sending');
      await flush();
      assert.equal(r.deps.view.notice, c.notice);
      assert.equal(exportsOf(r.userData).length, c.exported ? 1 : 0);
      assert.equal(r.revealed.length, c.exported ? 1 : 0);
    });
  }

  test('the payload, its key order, and what is ignored while it is in flight', async (t) => {
    let release: () => void = () => undefined;
    // The client hands out its resolver through release, which keeps the request open for as long
    // as the test wants. The flush after the first submit matters: until the client has been
    // called, release is still the empty placeholder.
    const r = gatewayRig(t, () => new Promise((resolve) => (release = () => resolve({ status: 201, text: async () => '' }))));
    r.actions.feedbackSubmitGateway();
    await flush();
    // A second submit would file the report twice, and a new send would change the text under the
    // open request, so both must be ignored.
    r.actions.feedbackSubmitGateway();
    r.actions.sendFeedback('other', 'other');
    await flush();
    assert.equal(r.requests.length, 1);
    assert.equal(r.deps.view.diagnostics, 'diag');
    assert.equal(r.requests[0]!.headers['content-type'], 'application/json');
    const body = r.requests[0]!.body as Record<string, unknown>;
    // Checked separately because deepEqual does not compare the order of keys.
    assert.deepEqual(Object.keys(body), ['schemaVersion', 'kind', 'title', 'body', 'appVersion', 'twhVersion', 'windowsVersion', 'homeKind', 'locale', 'submittedAt']);
    // The time is computed from the same local date as the rig's clock, since its UTC form depends
    // on the machine's time zone.
    assert.deepEqual(body, {
      schemaVersion: 1,
      kind: 'bug-report',
      title: 'Broken',
      body: r.actions.currentIssueBody(),
      appVersion: '1.2.3',
      twhVersion: '0.9.2',
      windowsVersion: 'Windows 10.0.19045',
      homeKind: 'managed',
      locale: 'en',
      submittedAt: new Date(2026, 11, 30, 9, 5, 7, 42).toISOString(),
    });
    release();
    await flush();
    assert.equal(r.deps.view.notice, 'sent');
    // Once the answer is in, sending works again, so the lock lasts no longer than the request.
    r.actions.sendFeedback('after', '');
    assert.equal(r.deps.view.diagnostics, '');
  });

  test('without a gateway the report is exported at once and revealed', (t) => {
    const r = gatewayRig(t, answer(201), { gatewayUrl: () => '' });
    r.actions.feedbackSubmitGateway();
    // No flush is needed before these checks: without a gateway the file is written and revealed
    // within the call.
    assert.equal(r.requests.length, 0);
    assert.equal(r.deps.view.notice, 'exported');
    const [name] = exportsOf(r.userData);
    assert.equal(name, 'tarnwickgui-feedback-20261230-090507-042.md');
    assert.equal(fs.readFileSync(path.join(r.userData, 'feedback-exports', name!), 'utf8'), r.actions.currentIssueBody());
    assert.deepEqual(r.revealed, [path.join(r.userData, 'feedback-exports', name!)]);
  });

  test('an export that cannot be written says why', (t) => {
    const r = gatewayRig(t, answer(500), { gatewayUrl: () => '' });
    // A regular file under the folder's name makes creating the folder fail with EEXIST, which
    // works whatever rights the test runs with.
    fs.writeFileSync(path.join(r.userData, 'feedback-exports'), 'a file where the folder should be');
    r.actions.feedbackSubmitGateway();
    assert.match(r.deps.view.notice!, /^export-failed: .*EEXIST/);
    assert.deepEqual(r.revealed, []);
  });

  test('refused before a reply or degrade', (t) => {
    // A gateway is configured here, so what blocks the submission is that nothing has been sent
    // yet.
    const r = rig(t, { gatewayUrl: () => 'https://gateway.test/' });
    r.actions.feedbackSubmitGateway();
    assert.equal(r.deps.view.notice, null);
    assert.equal(r.broadcasts(), 0);
  });
});

describe('triage against the stand-in runtime', () => {
  test('an incomplete reply, then a complete one; the session ends archived', async (t) => {
    const standin = await startSignedStandin(t, { reply: { text: '**Title:** Blank', incompletePolls: 2 } });
    const api = standin.api();
    // Real timers at a hundredth of the delay, so the 1.5 s poll wait takes 15 ms. The budget
    // clock is still the rig's fake one, which nobody moves here, so the 60 s limit cannot cut the
    // triage short on a slow machine.
    const r = rig(t, { api: () => api, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms / 100), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) } });
    r.actions.sendFeedback('x', 'diag');
    // Waits for the triage to end; the archive must be done by then, as the session list read
    // below has to be empty.
    await r.actions.idle();
    assert.equal(r.deps.view.phase, 'replied');
    assert.equal(r.deps.view.issueTitle, 'Blank');
    assert.deepEqual((await api.sessionList()).items, []);
  });

  const faults = [
    { name: 'a prompt that is not accepted', knobs: { promptAccepted: false }, reason: /accepted/ },
    { name: 'an answer slower than the call time-out', knobs: { only: ['session/create'], delayMs: 400 }, reason: /./ },
  ];
  for (const c of faults) {
    test(`${c.name} degrades`, async (t) => {
      const standin = await startSignedStandin(t, c.knobs);
      const api = standin.api({ timeoutMs: 200 });
      const r = rig(t, { api: () => api, timers: { setTimeout: (fn) => setTimeout(fn, 1), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) } });
      r.actions.sendFeedback('x', '');
      await r.actions.idle();
      assert.equal(r.deps.view.phase, 'degraded');
      assert.match(r.deps.view.degradedReason!, c.reason);
    });
  }

  test('failing rename and archive leave the triage standing', async (t) => {
    const standin = await startSignedStandin(t, {
      only: ['session/rename', 'workspace/archiveSession'],
      error: { code: 'internal', message: 'broken' },
      reply: { text: 'Fine.' },
    });
    const api = standin.api();
    const r = rig(t, { api: () => api, timers: { setTimeout: (fn) => setTimeout(fn, 1), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) } });
    r.actions.sendFeedback('x', '');
    await r.actions.idle();
    assert.equal(r.deps.view.phase, 'replied');
    // The session is still listed, which proves that the archive really failed while the reply was
    // kept.
    assert.equal((await api.sessionList()).items.length, 1);
  });
});

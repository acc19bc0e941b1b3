// The feedback panel: its one view, the triage in a hidden runtime session, and the three
// exits of a report (the prefilled issue page, the gateway, the local file). Every exit
// that fails leaves a local file or says why, so no report is lost.
import fs from 'node:fs';
import path from 'node:path';
import type { HarnessApi } from '../runtime-host/harness-api.ts';
import type { RuntimeStatus } from '../runtime-host/harness-controller.ts';
import { redactSecrets, redactUserContext, type RedactionContext } from '../runtime-host/redaction.ts';
import type { HomeKind } from './build-info.ts';
import {
  submitFeedbackToGateway,
  writeFeedbackExport,
  type FeedbackGatewayPayload,
  type GatewayHttpClient,
} from './feedback-gateway.ts';
import { buildIssueBody, githubNewIssueUrl, issueTitle } from './issue-report.ts';
import { messageOf } from '../shared/errors.ts';
import { detached, type CommandEntries } from '../control/command-table.ts';

export {
  FEEDBACK_GATEWAY_ALLOW_HTTP_ENV,
  FEEDBACK_GATEWAY_URL_ENV,
  feedbackGatewayConfigWarning,
  resolveFeedbackGatewayUrl,
} from './feedback-gateway.ts';
import { PRIVATE_DIR_MODE } from '../shared/file-modes.ts';

/**
 * A send moves idle, replied or degraded to sending, or straight to degraded when the runtime
 * cannot take it; a triage then ends in replied or degraded. The copy and gateway exits work in
 * those last two phases alone, and nothing here goes back to idle.
 */
export type FeedbackPhase = 'idle' | 'sending' | 'replied' | 'degraded';

/**
 * One object for the life of the panel: the actions change it in place and then broadcast, so a
 * change without a broadcast after it stays unseen until the next one.
 */
export interface FeedbackView {
  open: boolean;
  diagnostics: string;
  phase: FeedbackPhase;
  reply: string | null;
  issueTitle: string;
  degradedReason: string | null;
  notice: string | null;
  gatewayConfigured: boolean;
}

/** The panel as it stands at start-up. */
export function createFeedbackView(gatewayConfigured: boolean): FeedbackView {
  return {
    open: false,
    diagnostics: '',
    phase: 'idle',
    reply: null,
    issueTitle: '',
    degradedReason: null,
    notice: null,
    gatewayConfigured,
  };
}

/**
 * Counted from the moment of sending, so creating the session and queueing the prompt use up part
 * of it.
 */
export const FEEDBACK_TRIAGE_TIMEOUT_MS = 60_000;
export const FEEDBACK_TRIAGE_POLL_MS = 1_500;
export const FEEDBACK_TRIAGE_DIRNAME = 'feedback-triage';

export function feedbackTriageSessionName(zh = true): string {
  return zh ? '[反馈排查] TarnwickGUI' : '[Feedback triage] TarnwickGUI';
}

/**
 * The user's words go in as they are, while the diagnostics stand last between two fence lines,
 * which set log lines apart from the instructions. The language chosen here also sets which title
 * label the agent is asked to write.
 */
export function feedbackTriagePrompt(userText: string, diagnostics: string, zh = true): string {
  const fence = '```';
  const lines = zh
    ? [
        '用户在 TarnwickGUI 桌面端的"BUG 诊断与反馈"面板里描述了一个问题。下面是用户的描述和一份自动脱敏的诊断包，请只根据这些材料排查，不要调用任何工具，也不要改任何文件。',
        '',
        '请按这个顺序回答，用中文，直接给结论不要客套：',
        '1. 最可能的原因（一两句）。',
        '2. 用户现在能自己做的一两步。',
        '3. 一段可以直接贴进 GitHub issue 的英文摘要（三到五句）。',
        '4. 最后单独一行写 `**标题：** ` 加一句不超过 60 字的 issue 标题。',
        '',
        '## 用户描述',
        userText,
        '',
        '## 诊断包',
      ]
    : [
        'A user described a problem in the TarnwickGUI desktop app\'s "Bug diagnostics & feedback" panel. Below are their words and an automatically redacted diagnostics bundle. Triage from these materials only; do not call any tool and do not change any file.',
        '',
        'Answer in this order, plainly:',
        '1. The most likely cause (one or two sentences).',
        '2. One or two steps the user can take right now.',
        '3. A three-to-five-sentence summary ready to paste into a GitHub issue.',
        '4. Finally, on its own line, `**Title:** ` followed by an issue title of at most 80 characters.',
        '',
        '## User description',
        userText,
        '',
        '## Diagnostics',
      ];
  return [...lines, fence, diagnostics, fence].join('\n');
}

function notRunningText(zh: boolean): string {
  return zh ? 'Harness 未运行或正在恢复中' : 'The Harness is not running or is recovering';
}

/**
 * Derived from the constant so that the text follows a changed budget: 60_000 ms reads as 60
 * seconds.
 */
function budgetSpentText(zh: boolean): string {
  const seconds = Math.round(FEEDBACK_TRIAGE_TIMEOUT_MS / 1000);
  return zh ? `AI 在 ${seconds} 秒内没有给出完整回复` : `The AI did not finish a reply within ${seconds}s`;
}

export type FeedbackTriageApi = Pick<
  HarnessApi,
  'sessionCreate' | 'sessionRename' | 'sessionPrompt' | 'workbenchLastReply' | 'sessionArchive'
>;

/** The facts of a report that are read at the moment it is built. */
export interface FeedbackReportFacts {
  appVersion: string;
  twhVersion: string;
  /** Names the version row of the issue body; the gateway payload keeps its fields. */
  systemName?: string;
  windowsVersion: string;
  homeKind: HomeKind;
}

/**
 * Passed in so that the polling can run on a clock other than the real one; it has to agree with
 * the clock that measures the budget, or the loop ends too early or too late.
 */
export interface FeedbackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FeedbackActionsDeps {
  view: FeedbackView;
  /** The shell's language now. */
  zh: () => boolean;
  broadcast: () => void;
  text: (key: string) => string;
  phase: () => RuntimeStatus['phase'];
  api: () => FeedbackTriageApi | null;
  userDataDir: string;
  /** The diagnostics text for the facts now, and the stamp those facts make. */
  collectDiagnostics: () => string;
  environmentStamp: () => string;
  reportFacts: () => FeedbackReportFacts;
  /** What an agent's reply is masked with before any exit can carry it. */
  redact: RedactionContext;
  writeClipboard: (text: string) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  revealFile: (file: string) => void;
  /** The gateway address in force, resolved anew at each action ('' for none). */
  gatewayUrl: () => string;
  gatewayClient: GatewayHttpClient;
  gatewayTimeoutMs?: number;
  timers: FeedbackTimers;
  /** Milliseconds of a steady clock, for the triage's budget. */
  clock: () => number;
  now: () => Date;
  log: (line: string) => void;
}

export interface FeedbackActions {
  openFeedback(): void;
  closeFeedback(): void;
  sendFeedback(text: string, diagnostics: string): void;
  feedbackCopyOpen(): void;
  feedbackSubmitGateway(): void;
  currentIssueBody(): string;
  /** Settles when the triage under way (if any) has ended; for tests and the quit. */
  idle(): Promise<void>;
}

/**
 * Two guards keep reports from mixing: the sending phase while a triage runs, and gatewayInFlight
 * while a submission waits for its answer. Everything else the exits need is read from the view,
 * from userText or afresh from the dependencies.
 */
export function createFeedbackActions(deps: FeedbackActionsDeps): FeedbackActions {
  const view = deps.view;
  // Kept from the last send because the issue body is built later, when an exit is used, and those
  // commands carry no text of their own.
  let userText = '';
  // Null differs from every stamp, so the first opening always collects.
  let diagnosticsStamp: string | null = null;
  let gatewayInFlight = false;
  // Already settled, so idle() does not hang when nothing was ever sent.
  let running: Promise<void> = Promise.resolve();
  // Work that ends in the background has no caller to hand a failed broadcast to.
  const broadcastLater = (): void => {
    // Inside the triage a throwing broadcast would land in its catch and turn a reply that did
    // arrive into a degraded report.
    try {
      deps.broadcast();
    } catch (error) {
      deps.log(`[tarnwickgui] feedback broadcast failed: ${redactSecrets(messageOf(error))}`);
    }
  };
  const actionable = (): boolean => view.phase === 'replied' || view.phase === 'degraded';
  const wait = (ms: number): Promise<void> => new Promise((resolve) => void deps.timers.setTimeout(resolve, ms));
  // Only changes the view; the caller broadcasts. The reason can hold an error text from the
  // runtime, hence the masking.
  const degrade = (reason: string): void => {
    view.phase = 'degraded';
    view.degradedReason = redactSecrets(reason);
  };

  // The reply counts only in the replied phase, so a degraded report is built from the user's
  // words and the diagnostics alone. The facts are a parameter so that a caller can use the same
  // reading elsewhere.
  const issueBodyFor = (facts: FeedbackReportFacts, zh: boolean): string =>
    buildIssueBody({
      zh,
      ...facts,
      userText,
      reply: view.phase === 'replied' ? view.reply : null,
      diagnostics: view.diagnostics,
    });
  const currentIssueBody = (): string => issueBodyFor(deps.reportFacts(), deps.zh());

  // The api, texts, language and start time are those of the send, so a language switch halfway
  // does not mix two languages in one report. A failure of any required step goes to the one catch
  // below, which archives the session and degrades the view.
  async function triage(api: FeedbackTriageApi, text: string, diagnostics: string, zh: boolean, start: number): Promise<void> {
    // Stays null until the runtime has answered with a session, which makes archiving a no-op when
    // the folder or the session could not be made.
    let sessionId: string | null = null;
    const archive = async (): Promise<void> => {
      if (sessionId === null) return;
      try {
        await api.sessionArchive(sessionId);
      } catch {
        // A session left unarchived is only clutter in the runtime's list.
      }
    };
    try {
      const cwd = path.join(deps.userDataDir, FEEDBACK_TRIAGE_DIRNAME);
      fs.mkdirSync(cwd, { recursive: true, mode: PRIVATE_DIR_MODE });
      sessionId = (await api.sessionCreate({ cwd })).sessionId;
      try {
        await api.sessionRename(sessionId, feedbackTriageSessionName(zh));
      } catch {
        // The name only tells the session apart in the runtime's list.
      }
      await api.sessionPrompt({ sessionId, mode: 'queue', content: [{ type: 'text', text: feedbackTriagePrompt(text, diagnostics, zh) }] });
      let reply: string | null = null;
      // The budget is checked before each wait, not after it: with instant calls the last check
      // that passes is at 58_500 ms, and the reply is asked for once more at 60_000 ms. The final
      // poll can therefore fall on or after the limit, and a reply found then still counts.
      while (deps.clock() - start < FEEDBACK_TRIAGE_TIMEOUT_MS) {
        await wait(FEEDBACK_TRIAGE_POLL_MS);
        const last = await api.workbenchLastReply(sessionId);
        // Both are needed: a partial text is not taken as the answer, and a finished turn without
        // text keeps the loop polling until the budget is spent.
        if (last.complete && last.text !== null) {
          reply = last.text;
          break;
        }
      }
      if (reply === null) throw new Error(budgetSpentText(zh));
      // The agent may quote what it read; nothing of that leaves unmasked.
      const masked = redactUserContext(reply, deps.redact);
      view.phase = 'replied';
      view.reply = masked;
      // Made from the masked reply, since the title travels with the report through the issue page
      // and the gateway.
      view.issueTitle = issueTitle(masked, text, zh);
      // Sent before archiving, so the reply shows without waiting for one more runtime call.
      broadcastLater();
      await archive();
    } catch (error) {
      // When no reply came, the phase is still sending during this wait, so a new send is refused
      // until the old session has been dealt with.
      await archive();
      degrade(messageOf(error));
      broadcastLater();
    }
  }

  // Returns the notice instead of setting it, and turns a failed write into text, so both gateway
  // paths can assign the result directly. The second argument is a string table key, not the text
  // itself.
  const exportNotice = (body: string, done: string): string => {
    try {
      deps.revealFile(writeFeedbackExport(deps.userDataDir, body, deps.now()));
      return deps.text(done);
    } catch (error) {
      return deps.text('feedback.gateway.export-failed') + redactSecrets(messageOf(error));
    }
  };

  return {
    openFeedback() {
      const stamp = deps.environmentStamp();
      // With an unchanged stamp the text in the view stays, including a version the user sent from
      // the panel. The stamp is stored only after collecting succeeded, so a collection that
      // throws is tried again at the next opening.
      if (stamp !== diagnosticsStamp) {
        view.diagnostics = deps.collectDiagnostics();
        diagnosticsStamp = stamp;
      }
      view.open = true;
      view.notice = null;
      deps.broadcast();
    },
    closeFeedback() {
      // Phase, reply and a running triage are left alone; reopening shows where things stand.
      view.open = false;
      deps.broadcast();
    },
    sendFeedback(text, diagnostics) {
      // A send during a submission would replace the title and texts of the report being
      // submitted, and the late answer would then put its notice on the new one.
      if (view.phase === 'sending' || gatewayInFlight) return;
      userText = text;
      view.diagnostics = diagnostics;
      view.notice = null;
      view.reply = null;
      view.degradedReason = null;
      const zh = deps.zh();
      // A title from the user's words alone, so that a report that ends degraded still has one; a
      // reply replaces it later.
      view.issueTitle = issueTitle(null, text, zh);
      const api = deps.api();
      // Degrading at once still opens the exits, so a report can leave while the runtime is down.
      if (deps.phase() !== 'running' || api === null) {
        degrade(notRunningText(zh));
        deps.broadcast();
        return;
      }
      view.phase = 'sending';
      const start = deps.clock();
      // Deferred by a microtask so that the broadcast below shows the sending phase before the
      // triage touches the disk or the runtime.
      running = Promise.resolve().then(() => triage(api, text, diagnostics, zh, start));
      deps.broadcast();
    },
    feedbackCopyOpen() {
      if (!actionable()) return;
      // Body and title are taken together before the clipboard is awaited, so a send in the
      // meantime cannot pair one report's title with another's body.
      const body = currentIssueBody();
      const title = view.issueTitle;
      const failed = (error: unknown): void => {
        view.notice = deps.text('feedback.notice.failed') + redactSecrets(messageOf(error));
        broadcastLater();
      };
      // The page opens only once the clipboard holds the whole body it asks to paste.
      void Promise.resolve()
        .then(() => deps.writeClipboard(body))
        .then(() => {
          // Opening is not awaited: the copied notice is set right away, and a rejection that
          // comes later overwrites it with the failure.
          deps.openExternal(githubNewIssueUrl(title, body, deps.zh())).catch(failed);
          view.notice = deps.text('feedback.notice.copied');
          broadcastLater();
        }, failed);
    },
    feedbackSubmitGateway() {
      if (!actionable() || gatewayInFlight) return;
      const facts = deps.reportFacts();
      const zh = deps.zh();
      // One reading of the facts serves the body and the payload alike.
      const body = issueBodyFor(facts, zh);
      const url = deps.gatewayUrl();
      if (url === '') {
        view.notice = exportNotice(body, 'feedback.gateway.exported');
        deps.broadcast();
        return;
      }
      // Set before the request starts and cleared once its outcome is in the notice. The
      // submission resolves on failure too, so one handler is enough to clear it.
      gatewayInFlight = true;
      view.notice = deps.text('feedback.gateway.sending');
      const payload: FeedbackGatewayPayload = {
        schemaVersion: 1,
        kind: 'bug-report',
        title: view.issueTitle,
        body,
        appVersion: facts.appVersion,
        twhVersion: facts.twhVersion,
        windowsVersion: facts.windowsVersion,
        homeKind: facts.homeKind,
        locale: zh ? 'zh' : 'en',
        submittedAt: deps.now().toISOString(),
      };
      void submitFeedbackToGateway({
        url,
        payload,
        client: deps.gatewayClient,
        ...(deps.gatewayTimeoutMs !== undefined ? { timeoutMs: deps.gatewayTimeoutMs } : {}),
      }).then((result) => {
        if (result.ok) {
          // A missing issue address is still a success: the gateway took the report but gave no
          // address that could be read.
          view.notice = result.issueUrl === null ? deps.text('feedback.gateway.sent') : deps.text('feedback.gateway.sent-url') + result.issueUrl;
        } else {
          // Saves the body built before the request, so the file holds just what the gateway was
          // sent.
          view.notice = exportNotice(body, 'feedback.gateway.failed-exported');
        }
        gatewayInFlight = false;
        broadcastLater();
      });
      // Runs before the handler above can, because promise callbacks wait for this call to return;
      // the sending notice is therefore shown first.
      deps.broadcast();
    },
    currentIssueBody,
    // Gives the promise current at the call; a triage started afterwards is not covered by it.
    idle: () => running,
  };
}

/** The feedback panel's commands. */
export function feedbackCommands(
  actions: Pick<FeedbackActions, 'openFeedback' | 'closeFeedback' | 'sendFeedback' | 'feedbackCopyOpen' | 'feedbackSubmitGateway'>,
): CommandEntries<'open-feedback' | 'close-feedback' | 'feedback-send' | 'feedback-copy-open' | 'feedback-submit-gateway'> {
  // Only the send command carries data: the diagnostics come back from the panel as the user left
  // them and replace the collected text.
  return {
    'open-feedback': detached('openFeedback', () => actions.openFeedback()),
    'close-feedback': detached('closeFeedback', () => actions.closeFeedback()),
    'feedback-send': detached('sendFeedback', (command) => actions.sendFeedback(command.text, command.diagnostics)),
    'feedback-copy-open': detached('feedbackCopyOpen', () => actions.feedbackCopyOpen()),
    'feedback-submit-gateway': detached('feedbackSubmitGateway', () => actions.feedbackSubmitGateway()),
  };
}

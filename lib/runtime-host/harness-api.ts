// The one client through which the host calls the runtime's remote procedures.
// Replies are parsed strictly: a reply of the wrong shape is an error, never a
// guess. The client adds no credentials; the injected fetch carries the cookie.
import { randomUUID } from 'node:crypto';
import { redactSecrets } from './redaction.ts';

export const DEFAULT_RPC_TIMEOUT_MS = 5_000;
/**
 * Shorter than the default limit; `call` takes the smaller of this and the client's own limit, so
 * 5000 gives 1500 and a client set to 1000 gives 1000.
 */
export const SESSION_LIST_TIMEOUT_MS = 1_500;

/**
 * `code` is what callers can branch on. `call` sets `unreachable`, `transport` or `bad-response`
 * itself, and otherwise passes on the code the runtime sent, after redaction.
 */
export class HarnessRpcError extends Error {
  override name = 'HarnessRpcError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface HarnessFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/**
 * The small part of a fetch response that `call` uses, so an injected fetch has to supply no more
 * than a status and a way to read the body as text.
 */
export interface HarnessFetchResponse {
  status: number;
  text(): Promise<string>;
}

export type HarnessFetch = (url: string, init: HarnessFetchInit) => Promise<HarnessFetchResponse>;

export interface HarnessApiOptions {
  baseUrl: string;
  fetch: HarnessFetch;
  /**
   * Default limit for a call and also the upper bound for calls with a number of their own; calls
   * marked `none` ignore it.
   */
  timeoutMs?: number;
  /** Asked at every call; messages are Chinese without it. */
  zh?: () => boolean;
  /**
   * Supplies the envelope id of each call and the request id of a prompt, so one `sessionPrompt`
   * draws two ids.
   */
  newId?: () => string;
}

export interface NamespaceView {
  ns: string;
  value: unknown;
  applies: 'live' | 'restart';
  revision: number;
}

export interface SettingsDescription {
  writable: boolean;
  hasDocument: boolean;
  namespaces: NamespaceView[];
}

export interface SettingsOp {
  op: string;
  path: readonly string[];
  value: unknown;
}

/**
 * The first four fields are required and checked. The optional strings are absent when the reply
 * lacks them or sends another type, while `origin` and `projections` are handed over unchecked.
 */
export interface SessionSummary {
  sessionId: string;
  updatedAt: number;
  running: boolean;
  blank: boolean;
  parentSessionId?: string;
  origin?: unknown;
  cwd?: string;
  agentPreset?: string;
  projections?: unknown;
}

export interface SessionList {
  items: SessionSummary[];
}

export interface CreatedSession {
  sessionId: string;
  agentPreset?: string;
}

/**
 * Extra keys are allowed and travel to the runtime unchanged inside `request`.
 */
export interface SessionCreatePayload {
  cwd: string;
  [key: string]: unknown;
}

export interface SessionPromptPayload {
  sessionId: string;
  mode: string;
  content: ReadonlyArray<{ type: string; text: string }>;
  [key: string]: unknown;
}

export interface LastReply {
  text: string | null;
  complete: boolean;
}

export interface MarkdownExport {
  title: string;
  markdown: string;
}

export type SandboxCleanStatus = 'cleaned' | 'clean' | 'busy' | 'unsupported';

export interface SandboxCleanResult {
  status: SandboxCleanStatus;
  root: string;
}

export interface HarnessApi {
  settingsDescribe(): Promise<SettingsDescription>;
  settingsMutate(ns: string, ops: readonly SettingsOp[], expectedRevision?: number): Promise<NamespaceView>;
  sessionList(): Promise<SessionList>;
  sessionCreate(payload: SessionCreatePayload): Promise<CreatedSession>;
  sessionPrompt(payload: SessionPromptPayload): Promise<void>;
  sessionRename(sessionId: string, title: string): Promise<void>;
  sessionArchive(sessionId: string): Promise<void>;
  workbenchLastReply(sessionId: string): Promise<LastReply>;
  workbenchExportMarkdown(sessionId: string, includeDetails: boolean, language: 'zh' | 'en'): Promise<MarkdownExport>;
  workbenchCleanSandboxMarks(path: string): Promise<SandboxCleanResult>;
  sessionDelete(sessionId: string, signature: string): Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by name; otherwise an array
 * could pass as a reply object and fail later with a less exact message.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function messageOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // The platform's fetch hides the socket error in its cause.
  const cause = (err as { cause?: unknown }).cause;
  // The cause is added only if it says something new: 'fetch failed' with the cause 'connection
  // refused' becomes 'fetch failed: connection refused', while an empty or identical cause message
  // is dropped.
  return cause instanceof Error && cause.message && cause.message !== err.message
    ? `${err.message}: ${cause.message}`
    : err.message;
}

/** Bilingual message pair; the language is chosen per call. */
type Text = readonly [en: string, zh: string];

const TEXT = {
  badJson: ['The response is not valid JSON', '响应不是有效 JSON'],
  envelope: ['The response envelope does not match the Harness RPC contract', '响应信封不符合官方 RPC 契约'],
  result: ['result: must be an object', 'result: 必须是对象'],
  missingValue: ['The successful response is missing value', 'ok 响应缺少 value'],
  badError: ['The error response has an invalid error value', '错误响应的 error 形状不符'],
} as const satisfies Record<string, Text>;

/**
 * Thrown by the parsers, which do not know the language of the call, so it carries both texts.
 * `call` catches it and picks one for the HarnessRpcError that the caller sees.
 */
class ShapeError extends Error {
  constructor(readonly text: Text) {
    super(text[0]);
  }
}

function fail(en: string, zh: string): never {
  throw new ShapeError([en, zh]);
}

/**
 * These three throw through `fail`, but as constants without a declared function type they do not
 * narrow the checked value for the compiler, which is why the parsers cast after their checks.
 */
const mustBeObject = (where: string): never => fail(`${where}: must be an object`, `${where}: 必须是对象`);
const mustBeNonEmpty = (where: string): never => fail(`${where}: must be a non-empty string`, `${where}: 必须是非空字符串`);
const mustBeBoolean = (where: string): never => fail(`${where}: must be a boolean`, `${where}: 必须是布尔值`);

/**
 * Shared by `settings/describe`, once per row, and by `settings/mutate` for its single view;
 * `where` prefixes the messages so that the failing field can be located.
 */
function parseNamespaceView(value: unknown, where: string): NamespaceView {
  if (!isObject(value)) mustBeObject(where);
  const row = value as Json;
  if (!isNonEmptyText(row.ns)) mustBeNonEmpty(`${where}.ns`);
  if (row.applies !== 'live' && row.applies !== 'restart') {
    // JSON.stringify returns undefined for a missing field, hence the fallback. A reply with
    // 'later' is shown as "later" in quotes, and a missing field as undefined.
    const shown = JSON.stringify(row.applies) ?? 'undefined';
    fail(`${where}.applies: unknown value ${shown}`, `${where}.applies: 未知值 ${shown}`);
  }
  // Zero is a valid revision; -1, 1.5 and a numeric string such as '3' are rejected.
  if (typeof row.revision !== 'number' || !Number.isInteger(row.revision) || row.revision < 0) {
    fail(`${where}.revision: must be a non-negative integer`, `${where}.revision: 必须是非负整数`);
  }
  // Tests for the key and not for its content, so a namespace whose value is null is accepted
  // while one without the key is an error.
  if (!Object.hasOwn(row, 'value')) fail(`${where}.value: is missing`, `${where}.value: 缺失`);
  return { ns: row.ns as string, value: row.value, applies: row.applies as NamespaceView['applies'], revision: row.revision as number };
}

function parseSettingsDescription(value: unknown): SettingsDescription {
  const where = 'settings/describe value';
  if (!isObject(value)) mustBeObject(where);
  const v = value as Json;
  if (typeof v.writable !== 'boolean') mustBeBoolean(`${where}.writable`);
  if (typeof v.hasDocument !== 'boolean') mustBeBoolean(`${where}.hasDocument`);
  if (!Array.isArray(v.namespaces)) fail(`${where}.namespaces: must be an array`, `${where}.namespaces: 必须是数组`);
  // One bad row rejects the whole description. The index goes into the message, so an empty `ns`
  // in the third row is reported as `namespaces[2].ns`.
  const namespaces = (v.namespaces as unknown[]).map((row, i) => parseNamespaceView(row, `namespaces[${i}]`));
  return { writable: v.writable as boolean, hasDocument: v.hasDocument as boolean, namespaces };
}

function parseSessionSummary(value: unknown, where: string): SessionSummary {
  if (!isObject(value)) mustBeObject(where);
  const row = value as Json;
  if (!isNonEmptyText(row.sessionId)) mustBeNonEmpty(`${where}.sessionId`);
  // The finite check matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity.
  if (typeof row.updatedAt !== 'number' || !Number.isFinite(row.updatedAt)) {
    fail(`${where}.updatedAt: must be a finite number`, `${where}.updatedAt: 必须是有限数字`);
  }
  if (typeof row.running !== 'boolean') mustBeBoolean(`${where}.running`);
  if (typeof row.blank !== 'boolean') mustBeBoolean(`${where}.blank`);
  const summary: SessionSummary = {
    sessionId: row.sessionId as string,
    updatedAt: row.updatedAt as number,
    running: row.running as boolean,
    blank: row.blank as boolean,
  };
  // Optional strings are lenient, unlike the required fields above: a value of another type is
  // left out of the summary and does not fail the list. An empty string is kept.
  if (typeof row.parentSessionId === 'string') summary.parentSessionId = row.parentSessionId;
  // Copied whenever the key is present, even with null, and without a look at its shape; a
  // consumer has to check it before use.
  if (Object.hasOwn(row, 'origin')) summary.origin = row.origin;
  if (typeof row.cwd === 'string') summary.cwd = row.cwd;
  if (typeof row.agentPreset === 'string') summary.agentPreset = row.agentPreset;
  if (Object.hasOwn(row, 'projections')) summary.projections = row.projections;
  return summary;
}

function parseSessionList(value: unknown): SessionList {
  if (!isObject(value) || !Array.isArray(value.items)) {
    fail('session/list value: must be an object containing an items array', 'session/list value: 必须是含 items 数组的对象');
  }
  // An empty array gives an empty list, but a single malformed session fails the entire call, with
  // its index in the message.
  return { items: ((value as Json).items as unknown[]).map((row, i) => parseSessionSummary(row, `items[${i}]`)) };
}

function parseCreatedSession(value: unknown): CreatedSession {
  const where = 'session/create value';
  if (!isObject(value)) mustBeObject(where);
  const v = value as Json;
  if (!isNonEmptyText(v.sessionId)) mustBeNonEmpty(`${where}.sessionId`);
  const created: CreatedSession = { sessionId: v.sessionId as string };
  if (typeof v.agentPreset === 'string') created.agentPreset = v.agentPreset;
  return created;
}

/**
 * Returns nothing: the prompt call resolves only if the runtime answered with exactly `accepted:
 * true`; a truthy value such as 1 is an error.
 */
function parsePromptAccepted(value: unknown): void {
  if (!isObject(value) || value.accepted !== true) {
    fail('session/prompt value: accepted must be true', 'session/prompt value: accepted 必须为 true');
  }
}

function parseLastReply(value: unknown): LastReply {
  // `text` may be null or an empty string, but the key must be there: a missing one reads as
  // undefined and is rejected.
  if (!isObject(value) || !(typeof value.text === 'string' || value.text === null) || typeof value.complete !== 'boolean') {
    fail('lastReply: unexpected shape', 'lastReply: 形状不符');
  }
  const v = value as Json;
  return { text: v.text as string | null, complete: v.complete as boolean };
}

function parseMarkdownExport(value: unknown): MarkdownExport {
  // The title must not be empty, whereas an empty markdown body is a valid export.
  if (!isObject(value) || !isNonEmptyText(value.title) || typeof value.markdown !== 'string') {
    fail('exportMarkdown: unexpected shape', 'exportMarkdown: 形状不符');
  }
  const v = value as Json;
  return { title: v.title as string, markdown: v.markdown as string };
}

/**
 * Typed as unknown so that `includes` accepts an unchecked value. The compiler therefore does not
 * tie this list to `SandboxCleanStatus`; a new status has to be added in both places or its
 * replies are rejected.
 */
const SANDBOX_STATUSES: readonly unknown[] = ['cleaned', 'clean', 'busy', 'unsupported'];

function parseSandboxClean(value: unknown): SandboxCleanResult {
  if (!isObject(value) || !SANDBOX_STATUSES.includes(value.status) || typeof value.root !== 'string') {
    fail('cleanSandboxMarks: unexpected shape', 'cleanSandboxMarks: 形状不符');
  }
  const v = value as Json;
  return { status: v.status as SandboxCleanStatus, root: v.root as string };
}

/** A call's own limit: a number of milliseconds, the client's default, or none at all. */
type CallTimeout = number | 'default' | 'none';

/**
 * `parse` decides how a successful reply is treated: with it a value is required and checked,
 * without it the call resolves to undefined even if a value was sent.
 */
interface RpcCall<T> {
  method: string;
  args: Json;
  timeout: CallTimeout;
  /** Absent for operations that return nothing and expect no value. */
  parse?: (value: unknown) => T;
}

export function createHarnessApi(options: HarnessApiOptions): HarnessApi {
  const clientTimeoutMs = options.timeoutMs ?? DEFAULT_RPC_TIMEOUT_MS;
  const newId = options.newId ?? randomUUID;
  // Trailing slashes are cut because `call` adds its own, so a base ending in `//` still yields a
  // single slash before `api/`.
  const base = options.baseUrl.replace(/\/+$/, '');

  // Runs one request from envelope to parsed value. Failures of transport, envelope and shape, and
  // errors reported by the runtime, all reach the caller as HarnessRpcError. There is no retry.
  async function call<T>(rpc: RpcCall<T>): Promise<T> {
    // Asked once at the start, so the messages of one call keep one language even if the setting
    // changes while the request is in flight.
    const zh = options.zh ? options.zh() : true;
    const say = (text: Text) => (zh ? text[1] : text[0]);
    const rpcId = newId();
    const body = JSON.stringify({ type: 'client-request', rpcId, method: rpc.method, payload: { args: rpc.args } });
    // Null means no limit. A call's own number can shorten the client's limit but not extend it:
    // 8000 on a client set to 5000 still ends after 5000.
    const limitMs =
      rpc.timeout === 'none' ? null : rpc.timeout === 'default' ? clientTimeoutMs : Math.min(rpc.timeout, clientTimeoutMs);

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced against both the request and the body read, so a fetch that ignores
    // the signal still cannot outlive the limit.
    const expired = new Promise<never>((_, reject) => {
      // Without a limit the promise stays pending forever, so it never wins a race and the two
      // races below need no special case.
      if (limitMs === null) return;
      timer = setTimeout(() => {
        const reason = new DOMException(`The operation timed out after ${limitMs}ms`, 'TimeoutError');
        // Aborting tells the fetch to stop its work; the rejection on the next line frees the
        // caller even if the fetch does not react.
        controller.abort(reason);
        reject(reason);
      }, limitMs);
    });
    // Gives the rejection a handler of its own, so that a timeout cannot surface as an unhandled
    // rejection, whichever race is waiting at that moment.
    expired.catch(() => {});
    try {
      let response: HarnessFetchResponse;
      try {
        response = await Promise.race([
          options.fetch(`${base}/api/${rpc.method}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
            signal: controller.signal,
          }),
          expired,
        ]);
      } catch (err) {
        // Covers a failed fetch as well as a limit that expires before the response arrives. The
        // text comes from outside this client, so it is redacted before it enters an error.
        throw new HarnessRpcError('unreachable', redactSecrets(messageOf(err)));
      }
      // Any status but 200 counts as a transport failure, other 2xx codes included. The abort
      // comes first because the body will not be read and the request can be dropped.
      if (response.status !== 200) {
        controller.abort();
        throw new HarnessRpcError(
          'transport',
          zh ? `官方服务返回 HTTP ${response.status}` : `The Harness service returned HTTP ${response.status}`,
        );
      }
      let reply: unknown;
      try {
        // The same limit covers the body, so its time is shared: if the response took 4 of 5
        // seconds to arrive, 1 second is left for reading it.
        reply = JSON.parse(await Promise.race([response.text(), expired]));
      } catch {
        throw new HarnessRpcError('bad-response', say(TEXT.badJson));
      }
      // The reply has to repeat the id sent with this request; an answer that belongs to another
      // call is refused here, before its result is looked at.
      if (!isObject(reply) || reply.type !== 'server-response' || reply.rpcId !== rpcId || !Object.hasOwn(reply, 'result')) {
        throw new HarnessRpcError('bad-response', say(TEXT.envelope));
      }
      const result = reply.result;
      if (!isObject(result)) throw new HarnessRpcError('bad-response', say(TEXT.result));
      // Only a literal true counts as success. A missing or merely truthy `ok` falls through to
      // the error branch and ends as `bad-response` unless a well-formed error is present.
      if (result.ok === true) {
        if (!Object.hasOwn(result, 'value')) {
          if (!rpc.parse) return undefined as T;
          throw new HarnessRpcError('bad-response', say(TEXT.missingValue));
        }
        if (!rpc.parse) return undefined as T;
        try {
          return rpc.parse(result.value);
        } catch (err) {
          // The text can quote a value from the reply, as the check of `applies` does, so it is
          // redacted too. Anything that is not a ShapeError passes through unchanged.
          if (err instanceof ShapeError) throw new HarnessRpcError('bad-response', redactSecrets(say(err.text)));
          throw err;
        }
      }
      const error = result.error;
      if (isObject(error) && typeof error.code === 'string' && typeof error.message === 'string') {
        // The runtime's own code and message are kept, so a caller can tell its errors apart; the
        // message stays in the language the runtime used.
        throw new HarnessRpcError(redactSecrets(error.code), redactSecrets(error.message));
      }
      throw new HarnessRpcError('bad-response', say(TEXT.badError));
    } finally {
      // Runs on success and on every failure. A timer left behind would keep the event loop busy
      // and abort a finished request; with no limit `timer` is undefined and this does nothing.
      clearTimeout(timer);
    }
  }

  return {
    settingsDescribe: () => call({ method: 'settings/describe', args: {}, timeout: 'default', parse: parseSettingsDescription }),
    // The revision key is sent only if the caller gave one. The test is against undefined, so
    // revision 0 is sent as well.
    settingsMutate: (ns, ops, expectedRevision) =>
      call({
        method: 'settings/mutate',
        args: expectedRevision === undefined ? { ns, ops } : { ns, ops, expectedRevision },
        timeout: 'default',
        parse: (value) => parseNamespaceView(value, 'settings/mutate value'),
      }),
    sessionList: () =>
      call({ method: 'session/list', args: { _request: {} }, timeout: SESSION_LIST_TIMEOUT_MS, parse: parseSessionList }),
    sessionCreate: (payload) =>
      call({ method: 'session/create', args: { request: payload }, timeout: 'default', parse: parseCreatedSession }),
    // The payload is spread after the generated `requestId`, so a caller that brings its own id,
    // for instance to repeat a request under the same one, overrides it.
    sessionPrompt: (payload) =>
      call({
        method: 'session/prompt',
        args: { request: { requestId: newId(), ...payload } },
        timeout: 'default',
        parse: parsePromptAccepted,
      }),
    sessionRename: (sessionId, title) =>
      call<void>({ method: 'session/rename', args: { request: { sessionId, title } }, timeout: 'default' }),
    sessionArchive: (sessionId) =>
      call<void>({ method: 'workspace/archiveSession', args: { request: { sessionId } }, timeout: 'default' }),
    workbenchLastReply: (sessionId) =>
      call({ method: 'workbenchInspector/lastReply', args: { sessionId }, timeout: 'default', parse: parseLastReply }),
    // Runs without a limit, as do the sandbox cleaning and the session deletion below: the
    // client's timeout does not apply, and the promise stays open until the fetch and the body
    // read settle.
    workbenchExportMarkdown: (sessionId, includeDetails, language) =>
      call({
        method: 'workbenchInspector/exportMarkdown',
        args: { sessionId, includeDetails, language },
        timeout: 'none',
        parse: parseMarkdownExport,
      }),
    workbenchCleanSandboxMarks: (path) =>
      call({ method: 'workbenchInspector/cleanSandboxMarks', args: { path }, timeout: 'none', parse: parseSandboxClean }),
    // Passes `signature` on as given and has no parser, so any reply with `ok: true` resolves it.
    sessionDelete: (sessionId, signature) =>
      call<void>({ method: 'workbenchInspector/deleteSession', args: { sessionId, signature }, timeout: 'none' }),
  };
}

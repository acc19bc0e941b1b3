// RPC routes of the stand-in: POST /api/<ns>/<method> with the client-request
// envelope, answered with the server-response envelope (HTTP 200 for every outcome
// of an operation). Calls without the session cookie are refused with 401.
// `ctx` carries { profile, twhHome, profileDir, knobs, patches, hasSession(req) }.
//
// A small in-memory store of sessions and settings namespaces lives as long as the
// service. Faults and seeds come per profile from `<profile>/standin-rpc.json`, read
// at every call so a test can change them while the service runs:
//   only: [method paths]     the fault knobs below apply to these methods only
//   delayMs: n               wait before answering
//   status: n                answer with this HTTP status (and a valid envelope)
//   badJson: true            a body that is not JSON
//   wrongRpcId: true         an envelope with another rpcId
//   omitValue: true          a successful result without `value`
//   stallBodyMs: n           send half the body, wait, then the rest
//   error: {code, message}   an error result
//   writable: false          settings/mutate refuses ("read-only")
//   settings: {ns: value}    initial namespace values (read when the store is made)
//   sessions: [{sessionId, updatedAt?, running?, blank?, cwd?, title?}]   initial sessions
//   reply: {text?, complete?, afterMs?, incompletePolls?}   the last reply a prompt produces;
//                            the first `incompletePolls` reads give its text as not complete
//   promptAccepted: false    session/prompt answers {accepted: false}
//   sandboxStatus: "cleaned" | "clean" | "busy" | "unsupported"
//   permissionNamespace: "omit" | "twice" | "not-object"   how settings/describe shows the
//                            `permission` namespace: left out, followed by a second one that
//                            holds full access, or with a value that is not an object
//   extraSessionRows: [any]  rows appended as they stand to every session/list answer
import crypto from 'node:crypto';
import path from 'node:path';
import { readKnobFile } from './knobs.mjs';
import { PREFERENCE_ENTRIES, readProfilePreference, writeFileAtomic, writeProfilePreference } from './preferences.mjs';

export const RPC_KNOBS_FILENAME = 'standin-rpc.json';
export const DELETE_PUBLIC_KEY_ENV = 'TARNWICKGUI_SESSION_DELETE_PUBLIC_KEY';
const MAX_BODY_BYTES = 1024 * 1024;
const SANDBOX_STATUSES = ['cleaned', 'clean', 'busy', 'unsupported'];

/**
 * Arrays and null also have typeof 'object', so both are ruled out; callers go on to index the
 * value by key.
 */
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v) => typeof v === 'string' && v.length > 0;
/**
 * Zero passes, so the same check serves waits, poll counts and settings revisions, which start at
 * 0.
 */
const isMs = (v) => Number.isInteger(v) && v >= 0;

/**
 * One check per knob name, handed to readKnobFile with the path. They cover the shape later code
 * relies on: a session seed needs only a non-empty `sessionId`, since createStore fills in the
 * rest, and `reply.text` may be null, which differs from leaving it out.
 */
const KNOB_CHECKS = {
  only: (v) => Array.isArray(v) && v.every(isText),
  delayMs: isMs,
  status: (v) => Number.isInteger(v) && v >= 100 && v <= 599,
  badJson: (v) => typeof v === 'boolean',
  wrongRpcId: (v) => typeof v === 'boolean',
  omitValue: (v) => typeof v === 'boolean',
  stallBodyMs: isMs,
  error: (v) => isObject(v) && typeof v.code === 'string' && typeof v.message === 'string',
  writable: (v) => typeof v === 'boolean',
  settings: isObject,
  sessions: (v) => Array.isArray(v) && v.every((s) => isObject(s) && isText(s.sessionId)),
  reply: (v) => isObject(v) && (v.text === undefined || v.text === null || typeof v.text === 'string')
    && (v.complete === undefined || typeof v.complete === 'boolean') && (v.afterMs === undefined || isMs(v.afterMs))
    && (v.incompletePolls === undefined || isMs(v.incompletePolls)),
  promptAccepted: (v) => typeof v === 'boolean',
  sandboxStatus: (v) => SANDBOX_STATUSES.includes(v),
  permissionNamespace: (v) => ['omit', 'twice', 'not-object'].includes(v),
  extraSessionRows: Array.isArray,
};

/** The RPC knobs of a profile folder; a missing file gives none, a bad one throws. */
export function readRpcKnobs(profileDir) {
  return readKnobFile(path.join(profileDir, RPC_KNOBS_FILENAME), KNOB_CHECKS) ?? {};
}

/** Writes the RPC knob file of one profile (creating the profile folder). */
export function writeStandinRpcKnobs(twhHome, profile, knobs) {
  // Goes through writeFileAtomic because handleRpc may read the file while a test rewrites it, and
  // half a document would not parse. The knobs are not checked here; a bad value shows up at the
  // next read.
  writeFileAtomic(path.join(twhHome, 'profiles', profile, RPC_KNOBS_FILENAME), `${JSON.stringify(knobs, null, 2)}\n`);
}

/**
 * A refusal that belongs in the answer: handleRpc turns it into an error result with this code,
 * and rethrows errors of other classes.
 */
class OpError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const invalid = (message) => new OpError('invalid-args', message);

/**
 * Shared by the calls of this process and made by handleRpc at the first call with a valid
 * envelope; runOperation expects it to be set. Later edits of the `settings` and `sessions` knobs
 * do not reach it.
 */
let store = null;

/**
 * Built-in namespaces go in first and knob seeds after them, so a seed for `locale` replaces the
 * value read from the profile. Each namespace starts at revision 0.
 */
function createStore(ctx, knobs) {
  const namespaces = new Map();
  const put = (ns, value) => namespaces.set(ns, { value, revision: 0, applies: 'live' });
  put('permission', {});
  for (const id of PREFERENCE_ENTRIES) {
    const preference = readProfilePreference(ctx.profileDir, id);
    put(id, preference === null ? {} : { preference });
  }
  for (const [ns, value] of Object.entries(knobs.settings ?? {})) put(ns, structuredClone(value));
  const sessions = new Map();
  for (const seed of knobs.sessions ?? []) {
    // A seed of just {sessionId: 'a'} becomes a blank session that is not running, with the
    // present time and a null title. Only an outright `blank: false` or `running: true` changes
    // those two flags.
    sessions.set(seed.sessionId, {
      sessionId: seed.sessionId,
      updatedAt: typeof seed.updatedAt === 'number' ? seed.updatedAt : Date.now(),
      running: seed.running === true,
      blank: seed.blank !== false,
      cwd: typeof seed.cwd === 'string' ? seed.cwd : undefined,
      title: typeof seed.title === 'string' ? seed.title : null,
      agentPreset: undefined,
      archived: false,
      prompts: [],
      reply: null,
    });
  }
  return { namespaces, sessions };
}

function namespaceView(ns, entry) {
  return { ns, value: entry.value, applies: entry.applies, revision: entry.revision };
}

/**
 * Alters the view and not the store, so session/create still uses the stored permission value.
 * With 'omit' no branch matches and the namespace drops out; with 'twice' the altered view follows
 * the stored one under the same name and revision.
 */
function describedNamespaces(state, permissionFault) {
  const views = [];
  for (const [ns, entry] of state.namespaces) {
    const view = namespaceView(ns, entry);
    if (ns !== 'permission' || permissionFault === undefined) {
      views.push(view);
    } else if (permissionFault === 'twice') {
      views.push(view, { ...view, value: { defaultPreset: 'danger-full-access' } });
    } else if (permissionFault === 'not-object') {
      views.push({ ...view, value: 'workspace-write' });
    }
  }
  return views;
}

/**
 * Keys that would lead setAt out of the value it builds: node['__proto__'] is an object, so the
 * walk would step into the shared prototype and write there.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Sets a value at a path in a copy, so the stored value is untouched if a later op is refused.
 * Missing or non-object steps become objects: {a: 5} with path ['a', 'b'] and value 1 gives {a:
 * {b: 1}}. It needs at least one key, which settings/mutate checks.
 */
function setAt(root, keys, value) {
  const out = isObject(root) ? structuredClone(root) : {};
  let node = out;
  keys.slice(0, -1).forEach((key) => {
    if (!isObject(node[key])) node[key] = {};
    node = node[key];
  });
  node[keys[keys.length - 1]] = structuredClone(value);
  return out;
}

/**
 * Archived sessions stay in the map but count as not found here, so a rename, a prompt or a second
 * archive of one answers session-not-found.
 */
function sessionOf(state, sessionId) {
  if (!isText(sessionId)) throw invalid('sessionId must be a non-empty string');
  const session = state.sessions.get(sessionId);
  if (!session || session.archived) throw new OpError('session-not-found', `no session ${sessionId}`);
  return session;
}

function requestOf(args) {
  if (!isObject(args.request)) throw invalid('request must be an object');
  return args.request;
}

/**
 * The signed message is the home folder, a NUL byte and the session id, so a signature holds for
 * one session in one home. The key is read from the environment at each call, and without it
 * deletion is refused.
 */
function verifyDeletion(ctx, sessionId, signature) {
  const pem = process.env[DELETE_PUBLIC_KEY_ENV];
  if (!pem) throw new OpError('forbidden', 'session deletion is not authorised in this service');
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) throw invalid('signature must be Base64');
  let ok = false;
  try {
    const message = Buffer.from(`${ctx.twhHome}\0${sessionId}`, 'utf8');
    // A null algorithm leaves the digest to the key type, as Ed25519 keys need. A malformed key
    // makes createPublicKey throw, which the catch turns into the same refusal as a wrong
    // signature.
    ok = crypto.verify(null, message, crypto.createPublicKey(pem), Buffer.from(signature, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) throw new OpError('forbidden', 'the deletion signature does not verify');
}

/**
 * Lists the user's prompts in the order they were sent; replies are not part of the export. A null
 * title falls back to a phrase in the chosen language, but an empty title set by a rename is kept,
 * since ?? replaces only null and undefined.
 */
function exportMarkdown(session, includeDetails, language) {
  const title = session.title ?? (language === 'zh' ? '未命名会话' : 'Untitled session');
  const lines = [`# ${title}`, ''];
  for (const prompt of session.prompts) {
    lines.push(language === 'zh' ? '## 用户' : '## User', '', prompt, '');
    if (includeDetails) lines.push(`<!-- cwd: ${session.cwd ?? ''} -->`, '');
  }
  return { title, markdown: lines.join('\n') };
}

/** Runs one operation; gives `{ value }` (or `{}` for operations that return nothing). */
function runOperation(method, args, ctx, knobs) {
  // The knobs used in the operations, such as `writable` and `reply`, are read directly and so
  // ignore the `only` list, which handleRpc applies to its own faults.
  const state = store;
  switch (method) {
    case 'settings/describe':
      return {
        value: {
          writable: knobs.writable !== false,
          hasDocument: true,
          namespaces: describedNamespaces(state, knobs.permissionNamespace),
        },
      };
    case 'settings/mutate': {
      const { ns, ops, expectedRevision } = args;
      if (!isText(ns)) throw invalid('ns must be a non-empty string');
      if (!Array.isArray(ops)) throw invalid('ops must be an array');
      if (expectedRevision !== undefined && !isMs(expectedRevision)) throw invalid('expectedRevision must be a non-negative integer');
      const entry = state.namespaces.get(ns);
      if (!entry) throw new OpError('unknown-namespace', `no settings namespace ${ns}`);
      if (knobs.writable === false) throw new OpError('read-only', 'the settings are read-only');
      // Stops one writer from overwriting another: if two clients both read revision 3, the first
      // save moves it to 4 and the second, still expecting 3, is refused. A call without
      // expectedRevision skips this check.
      if (expectedRevision !== undefined && expectedRevision !== entry.revision) {
        throw new OpError('revision-conflict', `expected revision ${expectedRevision}, the namespace is at ${entry.revision}`);
      }
      // Ops apply in order to a working value, each building on the one before, and nothing is
      // stored until all have passed. One bad op therefore drops the whole call.
      let value = entry.value;
      for (const op of ops) {
        if (!isObject(op) || op.op !== 'set' || !Object.hasOwn(op, 'value')) throw invalid('each op must be {op:"set", path, value}');
        if (!Array.isArray(op.path) || op.path.length === 0 || !op.path.every((k) => isText(k) && !FORBIDDEN_KEYS.has(k))) {
          throw invalid('op path must be a non-empty list of keys');
        }
        value = setAt(value, op.path, op.value);
      }
      // The file is written before the store changes, so a refused preference such as 'a b' leaves
      // value and revision as they were. A null or absent preference removes the entry from the
      // file.
      if (PREFERENCE_ENTRIES.includes(ns)) {
        const preference = value.preference ?? null;
        try {
          writeProfilePreference(ctx.profileDir, ns, preference);
        } catch (err) {
          throw invalid(err.message);
        }
      }
      entry.value = value;
      // A call raises the revision by one, however many ops it held.
      entry.revision += 1;
      return { value: namespaceView(ns, entry) };
    }
    case 'session/list': {
      if (!isObject(args._request)) throw invalid('_request must be an object');
      // Newest first. The extra rows are added after the archive filter and the sort, so malformed
      // ones reach the client as they are.
      const items = [...state.sessions.values()]
        .filter((s) => !s.archived)
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map((s) => {
          const row = { sessionId: s.sessionId, updatedAt: s.updatedAt, running: s.running, blank: s.blank };
          if (s.cwd !== undefined) row.cwd = s.cwd;
          if (s.agentPreset !== undefined) row.agentPreset = s.agentPreset;
          return row;
        });
      return { value: { items: [...items, ...(knobs.extraSessionRows ?? [])] } };
    }
    case 'session/create': {
      const request = requestOf(args);
      if (!isText(request.cwd)) throw invalid('request.cwd must be a non-empty string');
      // The preset is copied at creation, so a later change of the permission namespace leaves
      // existing sessions alone. Anything but a string counts as no preset, and the key is then
      // left out of the answer.
      const preset = state.namespaces.get('permission')?.value?.defaultPreset;
      const session = {
        sessionId: `standin-${crypto.randomUUID()}`,
        updatedAt: Date.now(),
        running: false,
        blank: true,
        cwd: request.cwd,
        title: null,
        agentPreset: typeof preset === 'string' ? preset : undefined,
        archived: false,
        prompts: [],
        reply: null,
      };
      state.sessions.set(session.sessionId, session);
      const value = { sessionId: session.sessionId };
      if (session.agentPreset !== undefined) value.agentPreset = session.agentPreset;
      return { value };
    }
    case 'session/prompt': {
      const request = requestOf(args);
      if (!isText(request.requestId)) throw invalid('request.requestId must be a non-empty string');
      if (request.mode !== 'queue') throw invalid('request.mode must be "queue"');
      const content = request.content;
      if (!Array.isArray(content) || content.length === 0 || !content.every((c) => isObject(c) && c.type === 'text' && typeof c.text === 'string')) {
        throw invalid('request.content must be a non-empty list of text parts');
      }
      const session = sessionOf(state, request.sessionId);
      // Answered before the session is touched: no prompt is recorded and the earlier reply stays
      // readable.
      if (knobs.promptAccepted === false) return { value: { accepted: false } };
      const text = content.map((c) => c.text).join('\n');
      session.prompts.push(text);
      session.blank = false;
      session.updatedAt = Date.now();
      const reply = knobs.reply ?? {};
      session.reply = {
        text: reply.text === undefined ? `Stand-in reply: ${text.split('\n')[0]}` : reply.text,
        complete: reply.complete ?? true,
        readyAt: Date.now() + (reply.afterMs ?? 0),
        incompletePolls: reply.incompletePolls ?? 0,
      };
      return { value: { accepted: true } };
    }
    case 'session/rename': {
      const request = requestOf(args);
      const session = sessionOf(state, request.sessionId);
      if (typeof request.title !== 'string') throw invalid('request.title must be a string');
      session.title = request.title;
      return {};
    }
    case 'workspace/archiveSession':
      sessionOf(state, requestOf(args).sessionId).archived = true;
      return {};
    case 'workbenchInspector/lastReply': {
      const session = sessionOf(state, args.sessionId);
      const reply = session.reply;
      // The time gate comes first, so early reads do not use up incompletePolls. With afterMs 500
      // and incompletePolls 2, reads before 500 ms give null text, the next two give the text as
      // incomplete, and the third gives the final `complete` flag.
      if (!reply || Date.now() < reply.readyAt) return { value: { text: null, complete: false } };
      if (reply.incompletePolls > 0) {
        reply.incompletePolls -= 1;
        return { value: { text: reply.text, complete: false } };
      }
      return { value: { text: reply.text, complete: reply.complete } };
    }
    case 'workbenchInspector/exportMarkdown': {
      const session = sessionOf(state, args.sessionId);
      if (typeof args.includeDetails !== 'boolean') throw invalid('includeDetails must be a boolean');
      if (args.language !== 'zh' && args.language !== 'en') throw invalid('language must be "zh" or "en"');
      return { value: exportMarkdown(session, args.includeDetails, args.language) };
    }
    case 'workbenchInspector/cleanSandboxMarks':
      if (!isText(args.path) || !path.isAbsolute(args.path)) throw invalid('path must be an absolute path');
      // Nothing on disk is looked at: the status comes from the knob and the given path is echoed
      // as the root.
      return { value: { status: knobs.sandboxStatus ?? 'clean', root: args.path } };
    case 'workbenchInspector/deleteSession': {
      const session = sessionOf(state, args.sessionId);
      // The session is looked up first, so an unknown id answers session-not-found without its
      // signature being checked.
      verifyDeletion(ctx, session.sessionId, args.signature);
      state.sessions.delete(session.sessionId);
      return {};
    }
    default:
      throw new OpError('unknown-method', `no RPC method ${method}`);
  }
}

/**
 * Past 1 MiB it stops storing but reads on to the end, so handleRpc can still answer. Null marks a
 * body that was too large; exactly 1 MiB passes. Chunks are joined before decoding, as one
 * character's bytes may be split between two.
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * A string goes out as it stands, which lets handleRpc send the broken JSON of the badJson knob;
 * other values are serialised.
 */
function sendJson(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A request that fails before dispatch gets a plain HTTP status. Once the envelope passes, the
 * operation's outcome travels in `result`, with status 200 unless a knob changes it. Sign-in is
 * checked before the size and content of the body.
 */
export async function handleRpc(req, res, ctx) {
  const raw = await readBody(req);
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
  if (!ctx.hasSession(req)) return sendJson(res, 401, { error: 'sign-in required' });
  if (raw === null) return sendJson(res, 413, { error: 'request too large' });
  // '/api/session/list' gives 'session/list', which the envelope must name as well. The base URL
  // only serves to parse the relative req.url.
  const method = new URL(req.url ?? '/', 'http://standin.invalid').pathname.slice('/api/'.length);
  let envelope;
  try {
    envelope = JSON.parse(raw);
  } catch {
    return sendJson(res, 400, { error: 'the request is not JSON' });
  }
  if (!isObject(envelope) || envelope.type !== 'client-request' || !isText(envelope.rpcId) || envelope.method !== method
    || !isObject(envelope.payload) || !isObject(envelope.payload.args)) {
    return sendJson(res, 400, { error: 'the request envelope does not match the RPC contract' });
  }

  const knobs = readRpcKnobs(ctx.profileDir);
  store ??= createStore(ctx, knobs);
  // Without an `only` list the faults apply to all methods. With one, fault() gives undefined for
  // the methods it leaves out, as if the knob were not set.
  const faulty = !knobs.only || knobs.only.includes(method);
  const fault = (key) => (faulty ? knobs[key] : undefined);

  if (fault('delayMs')) await sleep(knobs.delayMs);
  let result;
  // An injected error skips the operation, so the store does not change. The faults further down
  // act after it has run: a prompt answered with wrongRpcId is still recorded.
  if (fault('error')) {
    result = { ok: false, error: knobs.error };
  } else {
    try {
      const outcome = runOperation(method, envelope.payload.args, ctx, knobs);
      result = Object.hasOwn(outcome, 'value') && !fault('omitValue') ? { ok: true, value: outcome.value } : { ok: true };
    } catch (err) {
      if (!(err instanceof OpError)) throw err;
      result = { ok: false, error: { code: err.code, message: err.message } };
    }
  }
  const rpcId = fault('wrongRpcId') ? `standin-other-${envelope.rpcId}` : envelope.rpcId;
  const body = fault('badJson') ? '{"type":"server-response",' : JSON.stringify({ type: 'server-response', rpcId, result });
  const status = fault('status') ?? 200;
  if (fault('stallBodyMs')) {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    // Halves by characters: a body of 101 goes out as 50, then 51 after the wait. No
    // content-length is set, so the client learns where the body ends only from res.end.
    const half = Math.floor(body.length / 2);
    res.write(body.slice(0, half));
    await sleep(knobs.stallBodyMs);
    res.end(body.slice(half));
    return;
  }
  sendJson(res, status, body);
}

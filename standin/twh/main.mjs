// Stand-in for the Tarnwick Harness runtime (tests and development only).
// With no subcommand it serves: the launch-token line, readiness, the one-time
// token-for-cookie exchange, and a page gated by the session cookie. Failures are
// asked for per profile through the knob file (see knobs.mjs).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readKnobs } from './knobs.mjs';
import { renderPage } from './page.mjs';
import { readProfilePreference } from './preferences.mjs';
import { handleRpc } from './rpc.mjs';
import { runDiscovery } from './discovery.mjs';

export const SESSION_COOKIE_NAME = 'twh_session';
export const THEME_PATCH_FILENAME = 'tarnwickgui-theme.patch.yml';
export const HELPER_PID_FILENAME = 'standin-helper.pid';
export const LAUNCH_RECORD_FILENAME = 'standin-launch.json';
export const FLOOD_DONE_FILENAME = 'standin-flood.done';
const FLOOD_PIECE_BYTES = 1 << 20;
/** What the `splitSecret` knob writes, in order: [stream, text]. */
export const SPLIT_SECRET_WRITES = Object.freeze([
  ['stderr', 'standin twh: auth header Bearer abcd'],
  ['stdout', 'standin twh: a line between the halves\n'],
  ['stderr', 'EFGH1234wxyz done\n'],
  ['stdout', 'standin twh: api key sk-abcd'],
  ['stderr', 'standin twh: a line between the halves\n'],
  ['stdout', 'EFGH1234wxyz done\n'],
]);

class UsageError extends Error {}

/** Service arguments, in the order the host passes them. */
export function parseServeArgs(argv) {
  const args = [...argv];
  const take = (flag) => {
    if (args[0] !== flag) throw new UsageError(`expected ${flag} but got ${args[0] ?? 'the end'}`);
    args.shift();
    const value = args.shift();
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    return value;
  };
  const profile = take('--profile');
  const patches = [];
  while (args[0] === '--patch') {
    const file = take('--patch');
    if (!path.isAbsolute(file)) throw new UsageError(`--patch needs an absolute path: ${file}`);
    patches.push(file);
  }
  const host = take('--host');
  const portText = take('--port');
  if (!/^[0-9]+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new UsageError(`bad --port ${portText}`);
  }
  if (args[0] !== '--no-open') throw new UsageError(`expected --no-open but got ${args[0] ?? 'the end'}`);
  args.shift();
  if (args.length > 0) throw new UsageError(`unexpected argument ${args[0]}`);
  return { profile, patches, host, port: Number(portText) };
}

function readVersion() {
  // The version of the package that holds the entry the host started.
  let dir = path.dirname(path.resolve(process.argv[1] ?? '.'));
  for (;;) {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version ?? '0.0.0-standin';
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return '0.0.0-standin';
      dir = parent;
    }
  }
}

function newSecret() {
  // Query-safe by construction: base64url uses only [A-Za-z0-9_-].
  return crypto.randomBytes(24).toString('base64url');
}

function readCookie(req, name) {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The host holds the other end of our standard input. When that end closes, the host is gone
 * (even when it was killed outright), so the whole process group ends with it. Only a pipe
 * counts: standard input from a terminal or /dev/null says nothing about a host.
 */
function endWithHost() {
  let stat;
  try {
    stat = fs.fstatSync(0);
  } catch {
    return;
  }
  if (!stat.isFIFO() && !stat.isSocket()) return;
  const end = () => {
    try {
      if (process.platform !== 'win32') process.kill(-process.pid, 'SIGKILL');
    } catch {
      // not a group leader: end this process alone
    }
    process.exit(0);
  };
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}

function readPreference(profileDir, id) {
  try {
    return readProfilePreference(profileDir, id);
  } catch {
    return null;
  }
}

function startHelper(profileDir) {
  // A descendant in the same process group that ignores the polite signal.
  const helper = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{});setInterval(()=>{},1<<30)"], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  fs.writeFileSync(path.join(profileDir, HELPER_PID_FILENAME), String(helper.pid));
}

async function writeSplitSecret() {
  for (const [stream, text] of SPLIT_SECRET_WRITES) {
    process[stream].write(text);
    // Separate writes, so the host receives separate chunks.
    await sleep(25);
  }
}

/** One piece of the flood: the body of a credential-shaped run, or bytes with no line break. */
function floodPiece(kind, size, seed) {
  if (kind !== 'bytes') return Buffer.alloc(size, kind === 'akia' ? 'A' : 'a');
  const bytes = Buffer.alloc(size);
  let s = seed >>> 0;
  for (let i = 0; i < size; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const b = s >>> 24;
    bytes[i] = b === 10 || b === 13 ? 0xff : b;
  }
  return bytes;
}

const FLOOD_PREFIX = { sk: 'sk-', bearer: 'Bearer ', akia: 'AKIA', bytes: '' };

/** Writes the asked-for flood in pieces, waiting for the reader, then marks it done. */
async function writeFlood(knobs, profileDir) {
  const stream = process[knobs.floodStream];
  const write = (chunk) =>
    new Promise((resolve) => {
      if (stream.write(chunk)) resolve();
      else stream.once('drain', resolve);
    });
  await write(`standin twh: flood ${FLOOD_PREFIX[knobs.floodKind]}`);
  for (let left = knobs.floodChars, seed = 1; left > 0; left -= FLOOD_PIECE_BYTES, seed++) {
    await write(floodPiece(knobs.floodKind, Math.min(left, FLOOD_PIECE_BYTES), seed));
  }
  if (knobs.floodLineBreak) await write('\n');
  fs.writeFileSync(path.join(profileDir, FLOOD_DONE_FILENAME), 'done');
}

async function serve(argv) {
  const options = parseServeArgs(argv);
  const twhHome = process.env.TWH_HOME;
  if (!twhHome) throw new UsageError('TWH_HOME is not set');
  const profileDir = path.join(twhHome, 'profiles', options.profile);
  fs.mkdirSync(profileDir, { recursive: true });
  const knobs = readKnobs(profileDir);

  if (knobs.recordLaunch) {
    fs.writeFileSync(path.join(profileDir, LAUNCH_RECORD_FILENAME), JSON.stringify({
      argv: process.argv.slice(2),
      execArgv: process.execArgv,
      cwd: process.cwd(),
      env: process.env,
      pid: process.pid,
    }, null, 2));
  }
  if (knobs.exitAtOnce) process.exit(knobs.exitCode);
  if (!knobs.outliveHost) endWithHost();
  if (knobs.ignoreSigterm) process.on('SIGTERM', () => {});
  if (knobs.helperProcess) startHelper(profileDir);
  if (knobs.neverListen) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (knobs.exitBeforeReadyMs !== null) {
    setTimeout(() => process.exit(knobs.exitCode), knobs.exitBeforeReadyMs);
    return;
  }
  if (knobs.listenDelayMs > 0) await sleep(knobs.listenDelayMs);

  const themePassed = options.patches.some((file) => path.basename(file) === THEME_PATCH_FILENAME);
  const launchToken = newSecret();
  let tokenUsed = false;
  let session = null;
  let pageServed = false;
  const hasSession = (req) => {
    const value = readCookie(req, SESSION_COOKIE_NAME);
    return session !== null && value !== null && sameSecret(value, session);
  };
  const ctx = { profile: options.profile, twhHome, profileDir, knobs, patches: options.patches, hasSession };

  const exchange = (res, token) => {
    if (tokenUsed || !sameSecret(token, launchToken)) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('invalid or used launch token\n');
      return;
    }
    tokenUsed = true;
    session = newSecret();
    const cookie = `${SESSION_COOKIE_NAME}=${session}; HttpOnly; SameSite=Strict; Path=/`;
    const status = knobs.exchange === 'no-cookie' ? 303 : Number(knobs.exchange);
    const headers = { location: '/' };
    if (knobs.exchange !== 'no-cookie') headers['set-cookie'] = cookie;
    res.writeHead(status, headers);
    res.end();
  };

  const servePage = (res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(renderPage({
      mount: knobs.mount,
      settle: themePassed ? knobs.settle : 'none',
      reason: knobs.settleReason,
      // Read at each load, so a theme changed in the settings shows at the next load.
      theme: readPreference(profileDir, 'ui-theme'),
      locale: readPreference(profileDir, 'locale'),
    }));
    if (!pageServed) {
      pageServed = true;
      if (knobs.crashAfterPageMs !== null) setTimeout(() => process.exit(knobs.exitCode), knobs.crashAfterPageMs);
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    if (url.pathname.startsWith('/api/')) {
      handleRpc(req, res, ctx).catch((err) => {
        process.stderr.write(`standin twh: rpc failed: ${err?.stack ?? err}\n`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (req.method === 'POST' && (url.pathname === '/standin/pane' || url.pathname === '/standin/account')) {
      if (!hasSession(req)) {
        req.resume();
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":"sign-in required"}');
        return;
      }
      void forwardRuntimeRequest(req, res, url.pathname === '/standin/pane' ? 'pane' : 'account');
      return;
    }
    req.resume();
    if (req.method === 'GET' && url.pathname === '/' && url.searchParams.has('token')) {
      exchange(res, url.searchParams.get('token') ?? '');
      return;
    }
    if (!hasSession(req)) {
      // Readiness probes land here too: any status counts as ready.
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('sign-in required\n');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      servePage(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  });

  await new Promise((resolve) => {
    server.once('error', (err) => {
      process.stderr.write(`standin twh: cannot listen on ${options.host}:${options.port}: ${err.code ?? err.message}\n`);
      process.exit(1);
    });
    server.listen(options.port, options.host, resolve);
  });

  process.stdout.write(`standin twh: serving profile ${options.profile} on ${options.host}:${options.port}\n`);
  const base = `http://${options.host}:${options.port}`;
  const flooding = knobs.floodKind !== null;
  if (flooding && knobs.floodAt === 'before-launch') await writeFlood(knobs, profileDir);
  if (knobs.launchLine !== 'none') process.stdout.write(`twh web: ${base}/?token=${launchToken}\n`);
  // Only the first line counts; the second carries a token the exchange refuses.
  if (knobs.launchLine === 'twice') process.stdout.write(`twh web: ${base}/?token=${newSecret()}\n`);
  if (knobs.splitSecret) await writeSplitSecret();
  if (flooding && knobs.floodAt === 'after-launch') await writeFlood(knobs, profileDir);
  if (knobs.accountFrames.length > 0) void postAccountFrames(knobs.accountFrames, profileDir);
}

const BRIDGE_DOORS = {
  pane: { env: 'TARNWICKGUI_BROWSER_BRIDGE', path: '/control/browser-pane' },
  account: { env: 'TARNWICKGUI_ACCOUNT_BRIDGE', path: '/control/account' },
};

/** Posts `body` through one of the doors the host put into our environment. */
async function postToBridge(door, body) {
  const { env, path: route } = BRIDGE_DOORS[door];
  const endpoint = process.env[env] ?? '';
  const hash = endpoint.indexOf('#');
  if (hash <= 0) throw new Error(`${env} is not set`);
  const res = await fetch(`http://${endpoint.slice(0, hash)}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tarnwickgui-control-token': endpoint.slice(hash + 1) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.text() };
}

/**
 * The account inspector's part: each frame goes to `TARNWICKGUI_ACCOUNT_BRIDGE` in order; the
 * answers land in `standin-account.json`.
 */
async function postAccountFrames(frames, profileDir) {
  const answers = [];
  for (const frame of frames) {
    try {
      answers.push(await postToBridge('account', frame));
    } catch (err) {
      answers.push({ error: err.message });
    }
  }
  fs.writeFileSync(path.join(profileDir, 'standin-account.json'), JSON.stringify(answers));
}

// The platform origin the host accepts in an account frame; a development launch may name
// another (the platform stand-in's) in the same variable.
const DEFAULT_PLATFORM_ORIGIN = 'https://platform.tarnwick.example';
const RUNTIME_BODY_MAX_BYTES = 16_384;

/** The frame the account inspector pushes for a sign-in or a sign-out of the stand-in account. */
function accountFrameFor(action) {
  if (action === 'sign-out') return { view: { status: 'signed-out', attempt: null }, session: null };
  return {
    view: { status: 'credential-stored', attempt: null },
    session: {
      origin: process.env.TARNWICKGUI_PLATFORM_ORIGIN || DEFAULT_PLATFORM_ORIGIN,
      token: `standin-${newSecret()}`,
      userId: 'standin-user',
      requestHeaders: {},
    },
  };
}

/**
 * The settings area's requests that belong to the runtime itself (the browser plugin's pane
 * requests, the account inspector's frames): checked here, then sent through the host's door.
 */
async function forwardRuntimeRequest(req, res, door) {
  const answer = (status, body) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > RUNTIME_BODY_MAX_BYTES) return answer(413, { error: 'body too large' });
    chunks.push(chunk);
  }
  let body;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return answer(400, { error: 'invalid JSON' });
  }
  const action = body?.action;
  let outgoing;
  if (door === 'account' && (action === 'sign-in' || action === 'sign-out')) outgoing = accountFrameFor(action);
  else if (door === 'pane' && ['ensure', 'reveal', 'hide'].includes(action)) outgoing = { action };
  else if (door === 'pane' && action === 'set-proxy' && typeof body.rules === 'string') outgoing = { action, rules: body.rules };
  else return answer(400, { error: 'unknown action' });
  try {
    const reply = await postToBridge(door, outgoing);
    answer(reply.status, reply.body);
  } catch (err) {
    answer(502, { error: err.message });
  }
}

/** The program: `profiles …` goes to discovery, `-V`/`--version` prints, anything else serves. */
export async function main(argv) {
  try {
    if (argv[0] === 'profiles') {
      process.exitCode = await runDiscovery(argv.slice(1));
      return;
    }
    if (argv[0] === '-V' || argv[0] === '--version') {
      process.stdout.write(`${readVersion()}\n`);
      return;
    }
    await serve(argv);
  } catch (err) {
    process.stderr.write(`standin twh: ${err instanceof UsageError ? err.message : err?.stack ?? err}\n`);
    process.exit(2);
  }
}

// The feedback gateway: its address from the environment (no built-in one), the one JSON
// POST it takes, and the local export that catches every report it does not.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/file-modes.ts';

export const FEEDBACK_GATEWAY_URL_ENV = 'TARNWICKGUI_FEEDBACK_GATEWAY_URL';
export const FEEDBACK_GATEWAY_ALLOW_HTTP_ENV = 'TARNWICKGUI_FEEDBACK_GATEWAY_ALLOW_HTTP';
export const DEFAULT_FEEDBACK_GATEWAY_URL = '';
export const GATEWAY_TIMEOUT_MS = 10_000;
export const FEEDBACK_EXPORTS_DIRNAME = 'feedback-exports';
/** An answer body past this is not read on; the report counts as taken all the same. */
const GATEWAY_ANSWER_MAX_BYTES = 1024 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

export function gatewayUrlRejection(raw: string, allowInsecure: boolean, zh = true): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return zh ? '不是合法的地址' : 'Not a valid URL';
  }
  if (url.username !== '' || url.password !== '') return zh ? '地址里不能带账号密码' : 'The URL must not carry credentials';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowInsecure) return null;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  return zh ? `只接受 https 地址（当前是 ${scheme}://）` : `Only https URLs are accepted (got ${scheme}://)`;
}

function configuredGatewayUrl(env: Env): string {
  const raw = env[FEEDBACK_GATEWAY_URL_ENV];
  return raw !== undefined && raw.trim() !== '' ? raw.trim() : DEFAULT_FEEDBACK_GATEWAY_URL;
}

const allowsHttp = (env: Env): boolean => env[FEEDBACK_GATEWAY_ALLOW_HTTP_ENV] === '1';

/** The address in force, or '' when none is configured or the configured one is refused. */
export function resolveFeedbackGatewayUrl(env: Env): string {
  const url = configuredGatewayUrl(env);
  if (url === '') return '';
  return gatewayUrlRejection(url, allowsHttp(env)) === null ? url : '';
}

export function feedbackGatewayConfigWarning(env: Env, zh = true): string | null {
  const url = configuredGatewayUrl(env);
  if (url === '') return null;
  const reason = gatewayUrlRejection(url, allowsHttp(env), zh);
  if (reason === null) return null;
  return zh
    ? `反馈网关地址不可用（${reason}），已降级为本地导出`
    : `The feedback gateway URL is unusable (${reason}); falling back to local export`;
}

export interface FeedbackGatewayPayload {
  schemaVersion: 1;
  kind: 'bug-report';
  title: string;
  body: string;
  appVersion: string;
  twhVersion: string;
  windowsVersion: string;
  homeKind: 'managed' | 'existing';
  locale: 'zh' | 'en';
  submittedAt: string;
}

export interface GatewayResponse {
  status: number;
  /** The answer body; rejects when it cannot be read (the signal aborts it too). */
  text(): Promise<string>;
}

export interface GatewayRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** Sends one request and never follows a redirect: a 3xx is the answer. */
export type GatewayHttpClient = (url: string, request: GatewayRequest) => Promise<GatewayResponse>;

export type GatewaySubmitResult = { ok: true; issueUrl: string | null } | { ok: false; reason: string };

export interface GatewaySubmitOptions {
  url: string;
  payload: FeedbackGatewayPayload;
  client: GatewayHttpClient;
  timeoutMs?: number;
}

/** Never rejects. The time-out covers reading the answer too. */
export async function submitFeedbackToGateway(options: GatewaySubmitOptions): Promise<GatewaySubmitResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('the feedback gateway did not answer in time')), options.timeoutMs ?? GATEWAY_TIMEOUT_MS);
  try {
    let response: GatewayResponse;
    try {
      response = await options.client(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(options.payload),
        signal: controller.signal,
      });
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
    if (response.status < 200 || response.status > 299) return { ok: false, reason: `gateway HTTP ${response.status}` };
    try {
      const answer: unknown = JSON.parse(await response.text());
      if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
        const issueUrl = (answer as { issueUrl?: unknown }).issueUrl;
        if (typeof issueUrl === 'string') return { ok: true, issueUrl };
      }
    } catch {
      // The report was taken; an answer we cannot read changes nothing.
    }
    return { ok: true, issueUrl: null };
  } finally {
    clearTimeout(timer);
  }
}

export interface NodeGatewayClientOptions {
  /** The authorities to trust in place of the system's (tests hand their own here). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Node's own client: one request, no redirect handling, aborted by the signal. */
export function createNodeGatewayClient(options: NodeGatewayClientOptions = {}): GatewayHttpClient {
  return (url, request) =>
    new Promise<GatewayResponse>((resolve, reject) => {
      const target = new URL(url);
      const transport = target.protocol === 'https:' ? https : http;
      const req = transport.request(
        target,
        {
          method: request.method,
          headers: { ...request.headers, 'content-length': String(Buffer.byteLength(request.body)) },
          signal: request.signal,
          ...(options.ca !== undefined && transport === https ? { ca: options.ca } : {}),
        },
        (res) => {
          const body = new Promise<string>((done, fail) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > GATEWAY_ANSWER_MAX_BYTES) {
                res.destroy(new Error('the gateway answer is too large'));
                return;
              }
              chunks.push(chunk);
            });
            res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
            res.on('error', fail);
            res.on('aborted', () => fail(new Error('the gateway answer was cut off')));
          });
          body.catch(() => undefined);
          resolve({ status: res.statusCode ?? 0, text: () => body });
        },
      );
      req.on('error', reject);
      req.end(request.body);
    });
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time to the millisecond: two exports within one second get two names. */
export function feedbackExportFileName(now: Date): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `tarnwickgui-feedback-${date}-${time}-${pad(now.getMilliseconds(), 3)}.md`;
}

const EXPORT_NAME_ATTEMPTS = 100;

/**
 * Writes the body into a new file of the export folder and gives its path. The file is
 * created exclusively: a second export in the same millisecond takes a numbered name
 * instead of replacing the first report.
 */
export function writeFeedbackExport(userDataDir: string, body: string, now: Date): string {
  const dir = path.join(userDataDir, FEEDBACK_EXPORTS_DIRNAME);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const base = feedbackExportFileName(now);
  for (let attempt = 1; attempt <= EXPORT_NAME_ATTEMPTS; attempt += 1) {
    const name = attempt === 1 ? base : base.replace(/\.md$/, `-${attempt}.md`);
    const file = path.join(dir, name);
    try {
      fs.writeFileSync(file, body, { encoding: 'utf8', flag: 'wx', mode: PRIVATE_FILE_MODE });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`${dir} already holds ${EXPORT_NAME_ATTEMPTS} exports named ${base}`);
}

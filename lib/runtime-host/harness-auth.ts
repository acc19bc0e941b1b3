// Sign-in to the runtime: its one-time launch token is read from its standard
// output and exchanged once for the session cookie. The token stays in memory;
// every line that reaches a log is redacted first, which masks `token=` values.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { redactSecrets } from './redaction.ts';

export const SESSION_EXCHANGE_TIMEOUT_MS = 10_000;

const LAUNCH_LINE = /twh web: (\S+)/;

export interface HarnessOutputReader {
  /** Settles once the stream has ended (or failed) and the last line was delivered. */
  readonly done: Promise<void>;
}

/**
 * Reads the runtime's standard output line by line. A line ends at LF, CR or
 * CRLF (a pair split over two chunks counts once); an unterminated last line is
 * delivered at the end of the stream.
 */
export function readHarnessOutput(
  input: Readable,
  onToken: (token: string) => void,
  log: (line: string) => void,
): HarnessOutputReader {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  // A chunk that ended on CR: a leading LF of the next chunk belongs to that line end.
  let afterCR = false;

  const deliver = (line: string): void => {
    const token = parseLaunchToken(line);
    if (token !== null) onToken(token);
    log(`${redactSecrets(line)}\n`);
  };

  const consume = (text: string): void => {
    let start = 0;
    if (afterCR && text.startsWith('\n')) start = 1;
    afterCR = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      deliver(pending + text.slice(start, i));
      pending = '';
      if (ch === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          afterCR = true;
        }
      }
      start = i + 1;
    }
    pending += text.slice(start);
  };

  const done = new Promise<void>((resolveDone) => {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      consume(decoder.end());
      if (pending !== '') {
        const last = pending;
        pending = '';
        deliver(last);
      }
      resolveDone();
    };
    input.on('data', (chunk: Buffer | string) => {
      consume(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    });
    input.once('end', finish);
    input.once('close', finish);
    input.once('error', finish);
  });
  return { done };
}

/** The token of a launch line (`twh web: <url>` with a `token` query parameter), or null. */
export function parseLaunchToken(line: string): string | null {
  const match = LAUNCH_LINE.exec(line);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(match[1]!);
  } catch {
    return null;
  }
  return url.searchParams.get('token');
}

export interface SessionExchangeOptions {
  timeoutMs?: number;
}

/**
 * Trades the launch token for the session cookie (`name=value`). Only a 303
 * with a cookie counts; anything else, a network failure or the time-out gives
 * null. Redirects are not followed and no cookie is sent. Never throws.
 */
export async function exchangeSessionCookie(
  baseUrl: string,
  token: string,
  fetchImpl: typeof fetch,
  options: SessionExchangeOptions = {},
): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? SESSION_EXCHANGE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(`${baseUrl}/?token=${encodeURIComponent(token)}`, {
      method: 'GET',
      redirect: 'manual',
      signal: controller.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    if (response.status !== 303) return null;
    const header = firstSetCookie(response.headers);
    if (header === null) return null;
    const cookie = header.split(';', 1)[0]!;
    return cookie === '' ? null : cookie;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function firstSetCookie(headers: Headers): string | null {
  const list = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (list.length > 0) return list[0]!;
  return headers.get('set-cookie');
}

// Sign-in to the runtime: its one-time launch token is read from its standard
// output and exchanged once for the session cookie. The token stays in memory;
// every line that reaches a log is redacted first, which masks `token=` values.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { createStreamingRedactor, redactSecrets, type StreamingRedactor } from './redaction.ts';
import { onPacedData } from '../shared/paced-stream.ts';

export const SESSION_EXCHANGE_TIMEOUT_MS = 10_000;

const LAUNCH_LINE = /twh web: (\S+)/;

export interface HarnessOutputReader {
  /** Settles once the stream has ended (or failed) and the last line was delivered. */
  readonly done: Promise<void>;
}

/**
 * Longest unfinished line kept for the launch token. A launch line is far shorter; a
 * longer line still reaches the log, streamed through a redactor of its own.
 */
export const MAX_KEPT_LINE_CHARS = 64 * 1024;

export interface HarnessOutputOptions {
  /** Whether `log` still takes text; while it does not, nothing is redacted for it. */
  logWanted?: () => boolean;
}

/**
 * Reads the runtime's standard output line by line. A line ends at LF, CR or
 * CRLF (a pair split over two chunks counts once); an unterminated last line is
 * delivered at the end of the stream. `log` gets the lines in order, each redacted
 * and ended by LF; the whole lines of one chunk come in one call, and a line longer
 * than the kept limit comes in pieces as it arrives.
 */
export function readHarnessOutput(
  input: Readable,
  onToken: (token: string) => void,
  log: (text: string) => void,
  options: HarnessOutputOptions = {},
): HarnessOutputReader {
  const logWanted = options.logWanted ?? (() => true);
  const decoder = new StringDecoder('utf8');
  let pending = '';
  // A chunk that ended on CR: a leading LF of the next chunk belongs to that line end.
  let afterCR = false;
  // Set while an overlong line is streamed to the log instead of kept.
  let longLine: StreamingRedactor | null = null;

  const takeToken = (line: string): void => {
    let kept = line;
    if (line.length > MAX_KEPT_LINE_CHARS) {
      // Only the kept part is looked at; a launch URL it cuts off gives no token.
      kept = line.slice(0, MAX_KEPT_LINE_CHARS);
      const match = LAUNCH_LINE.exec(kept);
      if (!match || match.index + match[0].length >= kept.length) return;
    }
    if (!kept.includes('twh web: ')) return;
    const token = parseLaunchToken(kept);
    if (token !== null) onToken(token);
  };

  const consume = (text: string): void => {
    const wanted = logWanted();
    // Whole lines of this chunk, raw, joined by LF; redacted at once before anything later is logged.
    const lines: string[] = [];
    const logLines = (): void => {
      if (lines.length === 0) return;
      const whole = lines.join('');
      lines.length = 0;
      if (wanted) log(redactSecrets(whole));
    };
    let start = 0;
    if (afterCR && text.startsWith('\n')) start = 1;
    afterCR = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      const part = text.slice(start, i);
      if (longLine) {
        logLines();
        if (wanted) log(longLine.push(part) + longLine.flush() + '\n');
        longLine = null;
      } else {
        const line = pending + part;
        pending = '';
        takeToken(line);
        if (wanted) lines.push(line, '\n');
      }
      if (ch === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          afterCR = true;
        }
      }
      start = i + 1;
    }
    logLines();
    const rest = text.slice(start);
    if (longLine) {
      if (wanted && rest !== '') log(longLine.push(rest));
      return;
    }
    pending += rest;
    if (pending.length <= MAX_KEPT_LINE_CHARS) return;
    // Too long to be kept: the token is settled on what is kept, the rest goes to the log only.
    takeToken(pending);
    longLine = createStreamingRedactor();
    if (wanted) log(longLine.push(pending));
    pending = '';
  };

  // One chunk's failure must not take the host down; the reader goes on with the next.
  const consumeGuarded = (text: string): void => {
    try {
      consume(text);
    } catch {
      pending = '';
      longLine = null;
    }
  };

  const done = new Promise<void>((resolveDone) => {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      consumeGuarded(decoder.end());
      // The unterminated last line ends here.
      if (pending !== '' || longLine) consumeGuarded('\n');
      resolveDone();
    };
    onPacedData(input, (chunk) => consumeGuarded(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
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

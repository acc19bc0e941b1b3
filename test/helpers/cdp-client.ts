// A small DevTools-protocol client over a raw WebSocket (Node 20 has no WebSocket of its own),
// as the runtime's browser plugin would use against the pane's target: text frames only.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/**
 * A reply normally carries either `result` or `error`. The `id` that pairs it with its request is
 * consumed inside `connectCdp` and isn't part of this type.
 */
export interface CdpReply {
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * `params` is an empty object when the message had none, so readers need no null check;
 * `sessionId` stays undefined for a message without one.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpClient {
  /** The result; an error reply gives an empty result. */
  call(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The whole reply, errors included; `sessionId` addresses a flat session. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<CdpReply>;
  /** Every event so far, in order. */
  readonly events: CdpEvent[];
  /** The first event (seen or coming) with that method that `match` accepts. */
  event(method: string, match?: (event: CdpEvent) => boolean, timeoutMs?: number): Promise<CdpEvent>;
  /** Resolves when the server ends the connection. */
  readonly ended: Promise<void>;
  /**
   * Destroys the socket at once, without sending a WebSocket close frame; `ended` resolves after
   * this too.
   */
  close(): void;
}

/**
 * Builds one final, masked text frame. The length sits in the second byte up to 125, in two
 * further bytes up to 65535, and in eight beyond that. A payload of 300 bytes gives 126 in the low
 * seven bits, then 1 and 44 (1 * 256 + 44).
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : payload.length < 65_536
        ? Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), (() => {
            const b = Buffer.alloc(8);
            b.writeBigUInt64BE(BigInt(payload.length));
            return b;
          })()]);
  // The WebSocket protocol requires client frames to be masked: each byte is XORed with the mask
  // byte at its index modulo 4, and the mask itself travels in front.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([head, mask, masked]);
}

/** Connects to a page's or the browser's WebSocket address. */
export function connectCdp(webSocketUrl: string): Promise<CdpClient> {
  const url = new URL(webSocketUrl);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(url.port), url.hostname);
    // Bytes received but not yet consumed. TCP may split or join frames anywhere, so a partial
    // header or frame waits here for the next chunk.
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let next = 0;
    // Resolvers by request id. Replies may come back in any order, so the id alone decides which
    // promise settles.
    const waiting = new Map<number, (reply: CdpReply) => void>();
    const events: CdpEvent[] = [];
    const watchers: Array<(event: CdpEvent) => void> = [];
    let endNow = (): void => undefined;
    const ended = new Promise<void>((done) => (endNow = done));
    socket.on('close', () => endNow());
    // Before the upgrade this fails the connect. Later the promise is already settled and the call
    // does nothing, but the listener still keeps a socket error from being thrown as an unhandled
    // event.
    socket.on('error', reject);
    socket.on('connect', () => {
      socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1) return;
        const status = buffer.subarray(0, buffer.indexOf('\r\n')).toString('latin1');
        if (!/^HTTP\/1\.1 101/.test(status)) return reject(new Error(status));
        upgraded = true;
        // The server may send its first frames in the same chunk as the handshake, so whatever
        // follows the blank line stays for the frame loop below.
        buffer = buffer.subarray(end + 4);
        const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpReply> => {
          next += 1;
          const id = next;
          socket.write(frame(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })));
          // Registering after the write is early enough, because the reply can only arrive in a
          // later `data` event.
          return new Promise((done) => waiting.set(id, done));
        };
        resolve({
          call: async (method, params = {}) => (await send(method, params)).result ?? {},
          send,
          events,
          event: (method, match = () => true, timeoutMs = 10_000) =>
            new Promise((done, fail) => {
              // Looks at the history first, so a test may ask for an event that arrived before the
              // question. No timer starts in that case.
              const seen = events.find((e) => e.method === method && match(e));
              if (seen !== undefined) return done(seen);
              const timer = setTimeout(() => fail(new Error(`no ${method} event`)), timeoutMs);
              watchers.push((e) => {
                if (e.method !== method || !match(e)) return;
                clearTimeout(timer);
                done(e);
              });
            }),
          ended,
          close: () => socket.destroy(),
        });
      }
      // Takes every complete frame out of the buffer, since one chunk can hold several. Each
      // `return` leaves an unfinished frame untouched, to be parsed again from its first byte when
      // more data comes.
      for (;;) {
        if (buffer.length < 2) return;
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const opcode = buffer[0]! & 0x0f;
        const payload = buffer.subarray(offset, offset + length).toString('utf8');
        buffer = buffer.subarray(offset + length);
        // Frames other than text, such as ping or close, are already cut from the buffer and are
        // skipped unanswered.
        if (opcode !== 1) continue;
        const message = JSON.parse(payload) as CdpReply & Partial<CdpEvent> & { id?: number };
        // An `id` marks the answer to a request; a message without one but with a `method` is an
        // event.
        if (message.id !== undefined) {
          waiting.get(message.id)?.(message);
          waiting.delete(message.id);
        } else if (typeof message.method === 'string') {
          const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
          events.push(event);
          for (const watcher of [...watchers]) watcher(event);
        }
      }
    });
  });
}

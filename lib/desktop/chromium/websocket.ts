// The server side of a WebSocket (text messages only), enough for a DevTools-protocol client:
// the handshake, masked client frames, fragments, ping and close.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A client message larger than this ends the connection (scripts to inject are the big ones). */
const MAX_MESSAGE = 64 * 1024 * 1024;
/** How long a client has to close its side after the closing handshake before it is cut off. */
export const CLOSE_GRACE_MS = 1_000;

export interface WebSocketPeer {
  send(text: string): void;
  close(): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

function header(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 65_536) {
    const head = Buffer.from([0x80 | opcode, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** Answers the upgrade on `socket`; null (and the socket answered 400) when it is not a WebSocket request. */
export function acceptWebSocket(req: IncomingMessage, socket: Socket, head: Buffer): WebSocketPeer | null {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || !/^websocket$/i.test(String(req.headers.upgrade ?? '')) || req.headers['sec-websocket-version'] !== '13') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  const accept = createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.setNoDelay(true);

  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  let buffer: Buffer = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let fragmentText = false;

  const end = (destroy = true): void => {
    if (closed) return;
    closed = true;
    if (destroy) socket.destroy();
    for (const listener of closeListeners.splice(0)) listener();
  };
  // Our side is done; a client that never closes its own would otherwise hold the socket open.
  const finish = (): void => {
    socket.end();
    const cutOff = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    cutOff.unref();
    socket.once('close', () => clearTimeout(cutOff));
    end(false);
  };
  const write = (opcode: number, payload: Buffer): void => {
    if (closed || socket.destroyed) return;
    socket.write(Buffer.concat([header(opcode, payload.length), payload]));
  };

  const parse = (): void => {
    for (;;) {
      if (buffer.length < 2) return;
      const first = buffer[0]!;
      const second = buffer[1]!;
      const fin = (first & 0x80) !== 0;
      const opcode = first & 0x0f;
      if ((second & 0x80) === 0 || (first & 0x70) !== 0) return end(); // clients must mask; no extensions
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        const big = buffer.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE)) return end();
        length = Number(big);
        offset = 10;
      }
      if (length > MAX_MESSAGE) return end();
      if (buffer.length < offset + 4 + length) return;
      const mask = buffer.subarray(offset, offset + 4);
      const payload = Buffer.from(buffer.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
      buffer = buffer.subarray(offset + 4 + length);
      if (opcode === 0x8) {
        write(0x8, payload.subarray(0, 2));
        return finish();
      }
      if (opcode === 0x9) {
        write(0xa, payload);
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode === 0x1 || opcode === 0x2) {
        if (fragments.length > 0) return end();
        fragmentText = opcode === 0x1;
      } else if (opcode !== 0x0 || fragments.length === 0) {
        return end();
      }
      fragments.push(payload);
      fragmentBytes += payload.length;
      if (fragmentBytes > MAX_MESSAGE) return end();
      if (!fin) continue;
      const whole = Buffer.concat(fragments);
      fragments = [];
      fragmentBytes = 0;
      // The protocol speaks JSON text; a binary message is not one of its messages.
      if (!fragmentText) continue;
      const text = whole.toString('utf8');
      for (const listener of [...messageListeners]) listener(text);
      if (closed) return;
    }
  };

  socket.on('data', (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    parse();
  });
  socket.on('error', () => end());
  socket.on('close', () => end());
  if (buffer.length > 0) queueMicrotask(parse);

  return {
    send: (text) => write(0x1, Buffer.from(text, 'utf8')),
    close: () => {
      if (closed) return;
      write(0x8, Buffer.from([0x03, 0xe8]));
      finish();
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}

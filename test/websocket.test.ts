/*
 * Runs a real HTTP server on the loopback address and speaks the WebSocket protocol to it byte by
 * byte. Building the frames by hand lets the tests send what an ordinary client would refuse to,
 * such as unmasked frames or data after a close. The server echoes text and records it in a shared
 * list, which the tests search for messages that must not get through.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { CLOSE_GRACE_MS, acceptWebSocket } from '../lib/desktop/chromium/websocket.ts';

let server: Server;
let port: number;
const received: string[] = [];

before(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  // ws can be absent after the call, hence the optional access. Two texts matter: "close, please"
  // makes the server start the close, and anything else is echoed.
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const ws = acceptWebSocket(req, socket, head);
    ws?.onMessage((text) => {
      received.push(text);
      if (text === 'close, please') ws.close();
      else ws.send(`echo ${text}`);
    });
  });
  // Port 0 lets the system choose a free port, which is then read back for the clients.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
after(() => new Promise((resolve) => server.close(resolve)));

/** A client frame: masked unless told otherwise. */
function frame(opcode: number, payload: Buffer, fin = true, masked = true): Buffer {
  // The mask is fixed to keep the bytes repeatable. Each payload byte is combined by XOR with mask
  // byte i % 4, and the receiver undoes it the same way.
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!)) : payload;
  // Lengths under 126 fit beside the mask bit, so 5 masked bytes give 0x85. Longer payloads put
  // 126 there and the length in two more bytes, which is enough up to 65,535.
  const length = payload.length < 126 ? Buffer.from([payload.length | (masked ? 0x80 : 0)]) : Buffer.from([126 | (masked ? 0x80 : 0), payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), length, masked ? mask : Buffer.alloc(0), body]);
}

/** Upgrades, writes `frames`, and gives every byte that came back until the server ended or went quiet. */
function exchange(frames: Buffer[], key = 'dGhlIHNhbXBsZSBub25jZQ=='): Promise<{ head: string; frames: Array<[number, string]>; ended: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      // The frames follow without waiting for the 101 answer, so some may reach the server
      // together with the request, as the head buffer of its upgrade event.
      for (const f of frames) socket.write(f);
    });
    let data = Buffer.alloc(0);
    let ended = false;
    const finish = () => {
      const split = data.indexOf('\r\n\r\n');
      const head = data.subarray(0, split).toString('latin1');
      let rest = data.subarray(split + 4);
      const out: Array<[number, string]> = [];
      // Reads replies with the short length form and no mask, so a reply must stay under 126 bytes
      // to be split correctly.
      while (rest.length >= 2) {
        const length = rest[1]! & 0x7f;
        out.push([rest[0]! & 0x0f, rest.subarray(2, 2 + length).toString('utf8')]);
        rest = rest.subarray(2 + length);
      }
      socket.destroy();
      resolve({ head, frames: out, ended });
    };
    // Set once and not renewed by data: the whole exchange has half a second, after which ended
    // stays false.
    const timer = setTimeout(finish, 500);
    socket.on('data', (chunk) => (data = Buffer.concat([data, chunk])));
    socket.on('end', () => {
      ended = true;
      clearTimeout(timer);
      finish();
    });
  });
}

test('the handshake, fragments, pings, binary messages and the close', async () => {
  // The ping sits between the two halves of one message; a frame with opcode 0 continues the text
  // begun before it. The close carries 0x03e8, which is status 1000, a normal closure.
  const { head, frames, ended } = await exchange([
    frame(0x1, Buffer.from('whole')),
    frame(0x1, Buffer.from('frag'), false),
    frame(0x9, Buffer.from('are you there')),
    frame(0x0, Buffer.from('mented 中文')),
    frame(0x2, Buffer.from([0, 1, 2])),
    frame(0x8, Buffer.from([0x03, 0xe8])),
    frame(0x1, Buffer.from('after the close')),
  ]);
  // The protocol defines this proof: the client's key joined to a fixed identifier, hashed with
  // SHA-1 and written in base64.
  const accept = createHash('sha1').update('dGhlIHNhbXBsZSBub25jZQ==258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  assert.match(head, /^HTTP\/1\.1 101 /);
  assert.ok(head.includes(`Sec-WebSocket-Accept: ${accept}`), head);
  // A ping between fragments is answered at once; the binary message is not one of the protocol's.
  assert.deepEqual(frames.map(([opcode, text]) => (opcode === 0x8 ? [opcode, 'close'] : [opcode, text])), [
    [0x1, 'echo whole'],
    [0xa, 'are you there'],
    [0x1, 'echo fragmented 中文'],
    [0x8, 'close'],
  ]);
  assert.equal(ended, true);
  assert.ok(!received.includes('after the close'));
});

test('an unmasked client frame ends the connection unanswered', async () => {
  const { frames, ended } = await exchange([frame(0x1, Buffer.from('bare'), true, false)]);
  // The list is empty, so not even a close frame is sent before the connection ends.
  assert.deepEqual(frames, []);
  assert.equal(ended, true);
  assert.ok(!received.includes('bare'));
});

test('a client that never closes its side after the close is cut off after a grace', async () => {
  const closings: Array<[string, Buffer]> = [
    ['the client closes', frame(0x8, Buffer.from([0x03, 0xe8]))],
    ['the server closes', frame(0x1, Buffer.from('close, please'))],
  ];
  for (const [who, closing] of closings) {
    // allowHalfOpen stops Node from ending the client's side on its own when the server ends,
    // which creates the silent client this test needs.
    const client = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    // Registered before the request is written, so the upgrade event cannot be missed. It hands
    // over the server's end of this connection.
    const serverSide = new Promise<Socket>((resolve) => server.once('upgrade', (_req, socket: Socket) => resolve(socket)));
    await once(client, 'connect');
    // Reading has to go on, because a paused socket would not notice that the server has ended its
    // side.
    client.on('data', () => undefined);
    client.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    client.write(closing);
    const socket = await serverSide;
    const started = Date.now();
    // This wait rejects if the socket emits an error first, and that is how the timer below makes
    // the test fail.
    const cutOff = once(socket, 'close');
    // A socket still open well past the grace fails the wait.
    const late = setTimeout(() => socket.destroy(new Error(`${who}: the socket stayed half-open`)), CLOSE_GRACE_MS + 2_000);
    try {
      await cutOff;
      // The 100 ms of slack covers the time between the server starting its grace and this clock
      // starting.
      assert.ok(Date.now() - started >= CLOSE_GRACE_MS - 100, `${who}: cut off before the grace`);
    } finally {
      // Both must go even after a failure: a pending timer or an open client would hold up the
      // server's shutdown at the end.
      clearTimeout(late);
      client.destroy();
    }
  }
});

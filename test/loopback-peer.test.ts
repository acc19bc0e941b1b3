import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, connect, type Socket } from 'node:net';
import { loopbackPeerUid, peerUidFromTables, type Endpoint } from '../lib/desktop/chromium/loopback-peer.ts';
import { OTHER_UID, exchangeAs, otherUserMissing } from './helpers/as-other-user.ts';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, state: string, uid: number, inode = 12345) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 20 4 30 10 -1`;

// The relay listens on port 40000 (9C40); the table words are little-endian as on x86.
const TCP = [
  HEAD,
  row('0100007F:9C40', '00000000:0000', '0A', 0),
  row('0100007F:9C40', '0100007F:D431', '01', 0),
  row('0100007F:D431', '0100007F:9C40', '01', 1000),
  row('0100007F:D432', '0100007F:9C40', '06', 0),
  // A peer that sent, closed and exited: its end waits in FIN_WAIT2 with no owner left.
  row('0100007F:D435', '0100007F:9C40', '05', 0, 0),
].join('\n');
const TCP6 = [
  HEAD,
  row('00000000000000000000000001000000:D433', '00000000000000000000000001000000:9C40', '01', 1001),
  row('0000000000000000FFFF00000100007F:D434', '0000000000000000FFFF00000100007F:9C40', '01', 1002),
].join('\n');

test('the peer of a loopback connection is found by its two endpoints', () => {
  const ours = (address: string): Endpoint => ({ address, port: 40000 });
  const cases: Array<[string, Endpoint, Endpoint, number | null]> = [
    ['an IPv4 peer, not our own end of it', { address: '127.0.0.1', port: 54321 }, ours('127.0.0.1'), 1000],
    ['the same connection seen from the other end', { address: '127.0.0.1', port: 40000 }, { address: '127.0.0.1', port: 54321 }, 0],
    ['a closed connection waiting out its time', { address: '127.0.0.1', port: 54322 }, ours('127.0.0.1'), null],
    ['a closed end that still shows a live state, with no owner', { address: '127.0.0.1', port: 54325 }, ours('127.0.0.1'), null],
    ['an IPv6 peer', { address: '::1', port: 54323 }, ours('::1'), 1001],
    ['an IPv4-mapped peer', { address: '::ffff:127.0.0.1', port: 54324 }, ours('::ffff:127.0.0.1'), 1002],
    ['an IPv4-mapped entry asked for in plain IPv4', { address: '127.0.0.1', port: 54324 }, ours('127.0.0.1'), 1002],
    ['no such connection', { address: '127.0.0.1', port: 50000 }, ours('127.0.0.1'), null],
    ['the right ports on another address', { address: '127.0.0.2', port: 54321 }, ours('127.0.0.1'), null],
  ];
  for (const [what, peer, local, uid] of cases) assert.equal(peerUidFromTables([TCP, TCP6], peer, local, false), uid, what);
  const bigEndian = TCP.replace(/0100007F/g, '7F000001');
  assert.equal(peerUidFromTables([bigEndian], { address: '127.0.0.1', port: 54321 }, ours('127.0.0.1'), true), 1000);
});

test('a real connection names our uid, and another user’s names theirs', { skip: otherUserMissing() }, async () => {
  const seen: Array<number | null> = [];
  const server = createServer((socket: Socket) => {
    seen.push(loopbackPeerUid(socket));
    socket.end('bye');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    await new Promise<void>((resolve) => connect(port, '127.0.0.1').on('close', () => resolve()).resume());
    await exchangeAs(OTHER_UID, port, 'hello');
    assert.deepEqual(seen, [process.getuid!(), OTHER_UID]);
  } finally {
    server.close();
  }
});

test('another user who has already closed and gone is unknown, not taken for root', { skip: otherUserMissing() }, async () => {
  // As a busy loop would see it: the connection is looked at only after the peer's end is gone.
  const client = `const s = require('node:net').connect(Number(process.argv[1]), '127.0.0.1', () => s.end('x', () => process.exit(0)));`;
  let looked: Promise<number | null> = Promise.resolve(-1);
  // Half-open, so our side stays up and theirs waits in FIN_WAIT2 after their process left.
  const server = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    looked = new Promise((resolve) => socket.on('end', () => setTimeout(() => resolve(loopbackPeerUid(socket)), 100)).resume());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const args = [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', client, String(port)];
    await new Promise<void>((resolve, reject) => execFile('setpriv', args, { timeout: 10_000 }, (error) => (error ? reject(error) : resolve())));
    assert.equal(await looked, null);
  } finally {
    server.close();
    server.unref();
  }
});

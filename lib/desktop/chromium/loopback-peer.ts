// Who is on the other end of a loopback TCP connection. Our listeners serve our own user only:
// the kernel's socket tables (/proc/net/tcp and tcp6) name the owner of the peer's socket,
// found by its two endpoints, the peer's address and port as local and ours as remote.

import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** Connection states whose entry carries its owner (TIME_WAIT and CLOSE entries show uid 0). */
const LIVE_STATES = new Set(['01', '02', '03', '04', '05', '08', '09', '0B']);

/** An address as bytes, IPv4-mapped IPv6 taken as IPv4; null for what is not an address. */
function addressBytes(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const text = mapped?.[1] ?? address;
  if (isIPv4(text)) return text.split('.').map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  if (!isIPv6(text)) return null;
  const [head = '', tail = ''] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const h = groups(head);
  const t = groups(text.includes('::') ? tail : '');
  const all = text.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  const hex = all.map((g: string) => g.padStart(4, '0')).join('').toLowerCase();
  return hex.startsWith('00000000000000000000ffff') ? hex.slice(24) : hex;
}

/** A table's address column (host-order words) as bytes in the same form. */
function tableAddress(hex: string, bigEndian: boolean): string | null {
  if (hex.length !== 8 && hex.length !== 32) return null;
  let out = '';
  for (let i = 0; i < hex.length; i += 8) {
    const word = hex.slice(i, i + 8);
    out += bigEndian ? word : word.match(/../g)!.reverse().join('');
  }
  out = out.toLowerCase();
  return out.length === 32 && out.startsWith('00000000000000000000ffff') ? out.slice(24) : out;
}

export interface Endpoint {
  address: string;
  port: number;
}

/**
 * The uid owning the socket whose local end is `peer` and whose remote end is `ours`, from
 * the text of the kernel's tables; null when no live entry matches.
 */
export function peerUidFromTables(tables: readonly string[], peer: Endpoint, ours: Endpoint, bigEndian = endianness() === 'BE'): number | null {
  const peerAddress = addressBytes(peer.address);
  const ourAddress = addressBytes(ours.address);
  if (peerAddress === null || ourAddress === null) return null;
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [local, remote, state, , , , uid, , inode] = fields.slice(1);
      if (!LIVE_STATES.has(state!.toUpperCase())) continue;
      // A socket its process has let go of (closed and waiting out its end, or orphaned)
      // keeps its state but shows uid 0 and no inode: its owner is unknown, never root.
      if (inode === undefined || inode === '0') continue;
      const [localHex, localPort] = local!.split(':');
      const [remoteHex, remotePort] = remote!.split(':');
      if (parseInt(localPort!, 16) !== peer.port || parseInt(remotePort!, 16) !== ours.port) continue;
      if (tableAddress(localHex!, bigEndian) !== peerAddress || tableAddress(remoteHex!, bigEndian) !== ourAddress) continue;
      const owner = Number(uid);
      if (Number.isInteger(owner)) return owner;
    }
  }
  return null;
}

/** The uid of the process at the other end of an accepted loopback connection, or null when unknown. */
export function loopbackPeerUid(socket: Socket, readTable: (path: string) => string = (p) => readFileSync(p, 'latin1')): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  const tables: string[] = [];
  for (const path of TABLES) {
    try {
      tables.push(readTable(path));
    } catch {
      // No IPv6 table, or no /proc: what is there is searched.
    }
  }
  return peerUidFromTables(tables, { address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
}

/** True only when the peer is proven to run as our own user. */
export function peerIsOurUser(socket: Socket): boolean {
  const ours = process.getuid?.();
  return ours !== undefined && loopbackPeerUid(socket) === ours;
}

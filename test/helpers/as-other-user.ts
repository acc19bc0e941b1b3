// Another local user, played by an unprivileged uid through setpriv: it opens a loopback TCP
// connection, writes a request as raw bytes and reports whatever came back before the
// connection ended (or a short wait ran out).
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OTHER_UID = 65534;

/** False where another uid can be played (root with setpriv), else the skip message. */
export function otherUserMissing(): false | string {
  if (process.getuid?.() !== 0) return 'skipped: playing another local user needs root';
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'skipped: setpriv is not installed';
  }
}

const CLIENT = `
const net = require('node:net');
const [port, request] = [Number(process.argv[1]), Buffer.from(process.argv[2], 'base64')];
let answer = Buffer.alloc(0);
let connected = false;
const done = (error) => {
  process.stdout.write(JSON.stringify({ uid: process.getuid(), connected, answer: answer.toString('latin1'), error }));
  process.exit(0);
};
const socket = net.connect(port, '127.0.0.1', () => {
  connected = true;
  socket.write(request);
});
socket.on('data', (chunk) => (answer = Buffer.concat([answer, chunk])));
socket.on('error', (error) => done(error.code || error.message));
socket.on('close', () => done());
setTimeout(() => done('no end'), 3000);
`;

export interface Exchange {
  uid: number;
  connected: boolean;
  /** Every byte the listener sent back. */
  answer: string;
  error?: string;
}

/** Sends `request` to 127.0.0.1:`port` as `uid` and gives what came back. */
export function exchangeAs(uid: number, port: number, request: string): Promise<Exchange> {
  const args = [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', CLIENT, String(port), Buffer.from(request, 'latin1').toString('base64')];
  return new Promise((resolve, reject) => {
    execFile('setpriv', args, { timeout: 10_000 }, (error, stdout) => {
      if (error !== null && stdout === '') return reject(error);
      resolve(JSON.parse(stdout) as Exchange);
    });
  });
}

/** The requests a debugging endpoint or a proxy would answer. */
export function probeRequests(port: number, proxiedUrl: string): Array<[string, string]> {
  const host = `127.0.0.1:${port}`;
  return [
    ['/json/version', `GET /json/version HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`],
    [
      'a WebSocket upgrade',
      `GET /devtools/browser/x HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    ],
    ['a proxy request', `GET ${proxiedUrl} HTTP/1.1\r\nHost: ${new URL(proxiedUrl).host}\r\nConnection: close\r\n\r\n`],
    ['a proxy tunnel', `CONNECT ${new URL(proxiedUrl).host} HTTP/1.1\r\nHost: ${new URL(proxiedUrl).host}\r\n\r\n`],
  ];
}

/** The listening TCP sockets of a process and all its descendants, with the pid holding each. */
export function listenersOfTree(rootPid: number): Array<{ pid: number; port: number }> {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'latin1').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') listening.set(fields[9]!, parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  const out: Array<{ pid: number; port: number }> = [];
  for (const pid of tree) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const port = inode === undefined ? undefined : listening.get(inode);
        if (port !== undefined) out.push({ pid, port });
      } catch {
        // closed meanwhile
      }
    }
  }
  return out;
}

/**
 * Holds 127.0.0.1:`port` as `uid` until released; resolves once it listens, or once the port
 * proved taken already (by someone else either way). The holder ends with its parent too.
 */
export async function holdPortAs(uid: number, port: number): Promise<() => void> {
  const script = `
    process.stdin.on('end', () => process.exit(0)).resume();
    require('node:net').createServer().on('error', () => console.log('taken')).listen(${port}, '127.0.0.1', () => console.log('ready'));`;
  const child = spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script], { stdio: ['pipe', 'pipe', 'ignore'] });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('error', reject);
  });
  return () => {
    child.stdin.end();
    child.kill();
  };
}

/**
 * A checkout of this repository that `uid` can read: this one where it can, else a copy of
 * hard links (a real copy across file systems) in the temporary folder, which `release`
 * removes. A clone in a folder private to its owner is otherwise out of that user's reach.
 */
export function checkoutFor(uid: number, root: string): { root: string; release(): void } {
  const canRead = spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'test', '-r', join(root, 'package.json')]).status === 0;
  if (canRead) return { root, release: () => undefined };
  const copy = mkdtempSync(join(tmpdir(), 'tarnwickgui-checkout-'));
  chmodSync(copy, 0o755);
  const entries = readdirSync(root).filter((name) => name !== '.git').map((name) => join(root, name));
  try {
    execFileSync('cp', ['-al', ...entries, copy], { stdio: 'ignore' });
  } catch {
    execFileSync('cp', ['-a', ...entries, copy], { stdio: 'ignore' });
  }
  return { root: copy, release: () => rmSync(copy, { recursive: true, force: true }) };
}

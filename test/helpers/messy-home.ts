// A home as real use leaves it, made at test time: a git work tree with packed refs and links
// in its tree, a package tree with relative links and a .bin folder, names that are not plain
// (a line feed, ":", "\", a leading "-", 255 bytes, a byte that is not UTF-8), hard links,
// a sparse file, a FIFO, a socket and a link to an absolute place inside the home. Also a byte-exact
// picture of a tree, since such names do not survive a walk by text.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nameFromBytes } from '../../lib/home-data/item-names.ts';

const MiB = 1024 * 1024;

export interface MessyHome {
  repo: string;
  sparse: string;
  /** Relative paths of the one file's three names. */
  hardLinks: string[];
  fifo: string;
  socket: string;
  /** The link that names an absolute place inside the home. */
  absoluteLink: string;
  /** The name that is not UTF-8, as bytes below the home. */
  badName: Buffer;
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', '-c', 'init.defaultBranch=main', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function write(root: string, rel: string, content: string | Buffer, mode?: number): void {
  const p = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  if (mode !== undefined) fs.chmodSync(p, mode);
}

/** Builds the home at `home`; `sparseBytes` is the sparse file's size. */
export function makeMessyHome(home: string, options: { sparseBytes?: number } = {}): MessyHome {
  const sparseBytes = options.sparseBytes ?? 64 * MiB;
  fs.mkdirSync(home, { recursive: true });

  // A git work tree with two commits, a tag, a branch, packed refs and links in its tree.
  const repo = path.join(home, 'projects', 'app');
  fs.mkdirSync(repo, { recursive: true });
  git(repo, 'init', '-q');
  write(repo, 'README.md', '# app\n');
  write(repo, 'bin/run.sh', '#!/bin/sh\necho run\n', 0o755);
  fs.symlinkSync('../README.md', path.join(repo, 'bin', 'readme'));
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'first');
  write(repo, 'src/main.js', 'console.log(1);\n');
  fs.symlinkSync('src/main.js', path.join(repo, 'main'));
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'second');
  git(repo, 'tag', 'v1');
  git(repo, 'branch', 'feature');
  git(repo, 'pack-refs', '--all');

  // A package tree: relative links between packages and into .bin.
  write(home, 'tools/node_modules/left-pad/package.json', '{"name":"left-pad","bin":"cli.js"}\n');
  write(home, 'tools/node_modules/left-pad/cli.js', '#!/usr/bin/env node\n', 0o755);
  write(home, 'tools/node_modules/user/package.json', '{"name":"user"}\n');
  fs.mkdirSync(path.join(home, 'tools/node_modules/.bin'));
  fs.symlinkSync('../left-pad/cli.js', path.join(home, 'tools/node_modules/.bin/left-pad'));
  fs.mkdirSync(path.join(home, 'tools/node_modules/user/node_modules'));
  fs.symlinkSync('../../left-pad', path.join(home, 'tools/node_modules/user/node_modules/left-pad'));

  // Names that are ordinary on POSIX and awkward everywhere else.
  for (const name of ['with space.txt', 'line\nfeed.txt', 'meeting 10:30.md', 'back\\slash.txt', '-leading.txt', `${'n'.repeat(251)}.txt`]) {
    write(home, `odd/${name}`, `content of ${JSON.stringify(name)}\n`);
  }
  const badName = Buffer.concat([Buffer.from('odd/bad'), Buffer.of(0xff), Buffer.from('byte.txt')]);
  fs.writeFileSync(Buffer.concat([Buffer.from(home + path.sep), badName]), 'not UTF-8 in the name\n');

  // One file under three names.
  const hardLinks = ['shared/a.txt', 'shared/b.txt', 'shared/deeper/c.txt'];
  write(home, hardLinks[0]!, 'one file, three names\n');
  fs.mkdirSync(path.join(home, 'shared', 'deeper'));
  for (const other of hardLinks.slice(1)) fs.linkSync(path.join(home, hardLinks[0]!), path.join(home, other));

  // A sparse file: data at both ends, a hole between.
  const sparse = path.join(home, 'disk.img');
  const fd = fs.openSync(sparse, 'w');
  fs.writeSync(fd, 'head');
  fs.writeSync(fd, 'tail', sparseBytes - 4);
  fs.closeSync(fd);

  const fifo = 'run/agent.fifo';
  fs.mkdirSync(path.join(home, 'run'));
  execFileSync('mkfifo', [path.join(home, fifo)]);
  // A socket its server left behind: the server dies before it could unlink it.
  const socket = 'run/agent.sock';
  const listen = `require('node:net').createServer().listen(${JSON.stringify(path.join(home, socket))}, () => process.kill(process.pid, 'SIGKILL'))`;
  try {
    execFileSync(process.execPath, ['-e', listen], { stdio: 'ignore' });
  } catch {
    // killed, as meant
  }

  const absoluteLink = 'latest-readme';
  fs.symlinkSync(path.join(repo, 'README.md'), path.join(home, absoluteLink));

  // Times from long ago, so that a copy stamped with the time of the move shows.
  const old = new Date('2001-02-03T04:05:06.789Z');
  for (const rel of ['odd/with space.txt', 'projects/app/README.md', hardLinks[0]!, 'disk.img', 'tools']) {
    fs.utimesSync(path.join(home, rel), old, old);
  }
  return { repo, sparse, hardLinks, fifo, socket, absoluteLink, badName };
}

export interface EntryPicture {
  kind: 'file' | 'dir' | 'link' | 'fifo' | 'other';
  mode: number;
  /** Modification time in whole microseconds. */
  mtimeUs: bigint;
  ino: bigint;
  blocks: bigint;
  /** A file's digest, a link's target bytes as hex. */
  content: string;
}

/** Every entry below `root` by its text name, read by bytes and never through a link. */
export function pictureTree(root: string): Map<string, EntryPicture> {
  const out = new Map<string, EntryPicture>();
  const walk = (abs: Buffer, rel: string): void => {
    for (const name of fs.readdirSync(abs, { encoding: 'buffer' })) {
      const p = Buffer.concat([abs, Buffer.from(path.sep), name]);
      const r = rel === '' ? nameFromBytes(name) : `${rel}/${nameFromBytes(name)}`;
      const s = fs.lstatSync(p, { bigint: true });
      const kind = s.isFile() ? 'file' : s.isDirectory() ? 'dir' : s.isSymbolicLink() ? 'link' : s.isFIFO() ? 'fifo' : 'other';
      const content =
        kind === 'file'
          ? createHash('sha256').update(fs.readFileSync(p)).digest('hex')
          : kind === 'link'
            ? fs.readlinkSync(p, { encoding: 'buffer' }).toString('hex')
            : '';
      out.set(r, { kind, mode: Number(s.mode & 0o7777n), mtimeUs: s.mtimeNs / 1000n, ino: s.ino, blocks: s.blocks, content });
      if (kind === 'dir') walk(p, r);
    }
  };
  walk(Buffer.from(root), '');
  return out;
}

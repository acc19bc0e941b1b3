/*
 * Pins down how the path of a moved Managed Home is kept in a small pointer file, and when that
 * path is offered back. Paths go in through writeHomePointer or as raw bytes and come out through
 * readHomePointer, with the disk checked as well where a null read alone would not prove the file
 * gone. syncHomePointer carries launcher state into the pointer, while reclaimableHome weighs the
 * pointer against the state. The disk tests use real files in folders from tempDir and share no
 * variables that change.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  HomePointerError,
  homePointerPath,
  looksLikeManagedHome,
  readHomePointer,
  reclaimableHome,
  syncHomePointer,
  writeHomePointer,
} from '../lib/runtime-host/home-pointer.ts';
import { defaultLauncherState } from '../lib/runtime-host/launcher-state.ts';
import type { HomeRef, LauncherState } from '../lib/runtime-host/launcher-state.ts';
import { tempDir } from './helpers/temp-dirs.ts';

/**
 * Spreads the defaults first, so the later active entry replaces theirs. The profile is fixed
 * because the cases vary the home alone.
 */
function stateOn(home: HomeRef): LauncherState {
  return { ...defaultLauncherState(), active: { home, profile: 'web' } };
}

describe('pointer file', () => {
  test('lives at TarnwickGUI/managed-home.txt under the local application-data folder', () => {
    assert.equal(homePointerPath('/lad'), path.join('/lad', 'TarnwickGUI', 'managed-home.txt'));
  });

  test('a root is written as UTF-16LE without byte-order mark or line end, folder created', () => {
    const pointer = homePointerPath(tempDir('home-pointer-'));
    const root = '/数据/TWH Home';
    writeHomePointer(pointer, root);
    // Compares raw bytes, because readHomePointer drops a byte-order mark and line ends, so a
    // round trip alone would not notice them. The 12 UTF-16 units of this root must give exactly
    // 24 bytes.
    assert.deepEqual(fs.readFileSync(pointer), Buffer.from(root, 'utf16le'));
    assert.equal(readHomePointer(pointer), root);
  });

  test('null deletes the pointer; an absent pointer is no error', () => {
    const pointer = homePointerPath(tempDir('home-pointer-'));
    writeHomePointer(pointer, '/moved');
    writeHomePointer(pointer, null);
    assert.equal(fs.existsSync(pointer), false);
    // Passes simply by not throwing: the file is already gone here.
    writeHomePointer(pointer, null);
  });

  test('a failed write names the pointer', () => {
    const lad = tempDir('home-pointer-');
    // A plain file under the folder's name makes the write fail without relying on permissions,
    // which an administrator account could bypass.
    fs.writeFileSync(path.join(lad, 'TarnwickGUI'), 'a file where the folder should be');
    assert.throws(
      () => writeHomePointer(homePointerPath(lad), '/moved'),
      (err: unknown) => err instanceof HomePointerError && /^Could not save data-location pointer: /.test(err.message),
    );
  });

  test('reading', () => {
    // Each row holds the case name, the raw file content and the expected path; null content means
    // that no file is made.
    const cases: Array<[string, Buffer | null, string | null]> = [
      ['edited by hand: byte-order mark and line breaks', Buffer.from('\uFEFF/moved/twh\r\n\n', 'utf16le'), '/moved/twh'],
      ['relative path', Buffer.from('moved/twh', 'utf16le'), null],
      ['empty', Buffer.alloc(0), null],
      ['only a line break', Buffer.from('\r\n', 'utf16le'), null],
      ['missing', null, null],
    ];
    for (const [name, bytes, expected] of cases) {
      const pointer = path.join(tempDir('home-pointer-'), 'managed-home.txt');
      // An empty Buffer is still truthy, so the 'empty' row does write a zero-byte file and stays
      // distinct from 'missing'.
      if (bytes) fs.writeFileSync(pointer, bytes);
      assert.equal(readHomePointer(pointer), expected, name);
    }
  });
});

describe('keeping the pointer in step', () => {
  const cases: Array<[string, HomeRef, string | null]> = [
    ['moved Managed Home', { kind: 'managed', root: '/moved/twh' }, '/moved/twh'],
    ['Managed Home in the user-data folder', { kind: 'managed' }, null],
    ['Existing Home is never written', { kind: 'existing', path: '/mine/twh' }, null],
  ];
  for (const [name, home, expected] of cases) {
    test(name, () => {
      const pointer = homePointerPath(tempDir('home-pointer-'));
      // The older pointer gives every case something to replace or delete. Without it the two null
      // cases would pass even if syncHomePointer did nothing.
      writeHomePointer(pointer, '/older');
      syncHomePointer(pointer, stateOn(home));
      assert.equal(readHomePointer(pointer), expected);
      // A null read can also come from an empty or relative pointer, so this tells a deleted file
      // from an unusable one.
      assert.equal(fs.existsSync(pointer), expected !== null);
    });
  }
});

describe('reclaimableHome', () => {
  // Makes a folder with at most one marker, showing that either marker is enough by itself and
  // that settings.yaml may be empty.
  function movedHome(content: 'profiles' | 'settings.yaml' | 'nothing'): string {
    const root = tempDir('home-pointer-');
    if (content === 'profiles') fs.mkdirSync(path.join(root, 'profiles'));
    if (content === 'settings.yaml') fs.writeFileSync(path.join(root, 'settings.yaml'), '');
    return root;
  }

  // The last column says whether the home is offered. The final two rows keep a pointer to a real
  // home, so only the state can be the reason for the refusal.
  const cases: Array<[string, HomeRef, 'profiles' | 'settings.yaml' | 'nothing' | 'no pointer', boolean]> = [
    ['default state, pointer to a home with profiles', { kind: 'managed' }, 'profiles', true],
    ['default state, pointer to a home with settings', { kind: 'managed' }, 'settings.yaml', true],
    ['default state, pointer to a folder that is no home', { kind: 'managed' }, 'nothing', false],
    ['default state, no pointer', { kind: 'managed' }, 'no pointer', false],
    ['already on a moved home', { kind: 'managed', root: '/elsewhere' }, 'profiles', false],
    ['on an Existing Home', { kind: 'existing', path: '/mine' }, 'profiles', false],
  ];
  for (const [name, home, content, offered] of cases) {
    test(name, () => {
      const pointer = homePointerPath(tempDir('home-pointer-'));
      const root = content === 'no pointer' ? null : movedHome(content);
      if (root) writeHomePointer(pointer, root);
      assert.equal(reclaimableHome(stateOn(home), pointer), offered ? root : null);
    });
  }

  test('a pointer to a folder that is no home is removed by the next sync', () => {
    const pointer = homePointerPath(tempDir('home-pointer-'));
    writeHomePointer(pointer, movedHome('nothing'));
    const state = defaultLauncherState();
    // Asked before the sync, since syncing a state without a moved root deletes the pointer and
    // leaves nothing to offer.
    assert.equal(reclaimableHome(state, pointer), null);
    syncHomePointer(pointer, state);
    assert.equal(fs.existsSync(pointer), false);
  });

  test('looksLikeManagedHome', () => {
    assert.equal(looksLikeManagedHome(movedHome('profiles')), true);
    assert.equal(looksLikeManagedHome(movedHome('nothing')), false);
    // The 'gone' folder is never created: a missing path must give false, not an exception.
    assert.equal(looksLikeManagedHome(path.join(tempDir('home-pointer-'), 'gone')), false);
  });
});

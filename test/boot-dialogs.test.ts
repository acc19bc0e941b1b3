import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBootDialogs, detectElevated, elevationTexts, ELEVATION_TEXTS, windowsWhoamiPath } from '../lib/shell/boot-dialogs.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import { homePointerPath, writeHomePointer } from '../lib/runtime-host/home-pointer.ts';
import { createLauncherStateStore } from '../lib/runtime-host/launcher-state.ts';
import { MemoryDesktop } from '../lib/desktop/memory/index.ts';

function dialogs(smoke: boolean) {
  const desktop = new MemoryDesktop();
  const lines: string[] = [];
  const boot = createBootDialogs({
    desktop,
    smoke,
    dict: () => stringsFor('en'),
    zh: () => false,
    log: (line) => void lines.push(line),
  });
  return { desktop, lines, boot };
}

test('elevation: user id 0 outside Windows; an elevated integrity level from whoami on Windows', () => {
  assert.equal(detectElevated({ systemPlatform: 'linux', getuid: () => 0 }), true);
  assert.equal(detectElevated({ systemPlatform: 'linux', getuid: () => 1000 }), false);
  const groups = (sid: string) => () => `GROUP INFORMATION\nMandatory Label\\High Mandatory Level Label ${sid}\n`;
  assert.equal(detectElevated({ systemPlatform: 'win32', whoamiGroups: groups('S-1-16-12288') }), true);
  assert.equal(detectElevated({ systemPlatform: 'win32', whoamiGroups: groups('S-1-16-16384') }), true);
  assert.equal(detectElevated({ systemPlatform: 'win32', whoamiGroups: groups('S-1-16-8192') }), false);
  assert.equal(
    detectElevated({
      systemPlatform: 'win32',
      whoamiGroups: () => {
        throw new Error('exit 1');
      },
    }),
    false,
  );
  assert.equal(windowsWhoamiPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\whoami.exe');
});

test('the elevation warning keeps its Windows paragraphs on Windows only, in both languages', () => {
  for (const zh of [false, true]) {
    const windows = elevationTexts('win32', zh);
    assert.deepEqual(windows, zh ? ELEVATION_TEXTS.zh : ELEVATION_TEXTS.en);
    for (const systemPlatform of ['linux', 'darwin'] as const) {
      const t = elevationTexts(systemPlatform, zh);
      assert.equal(t.paragraphs.length, 2, `${systemPlatform} ${zh}`);
      assert.doesNotMatch(t.paragraphs.join('\n'), /Windows/, `${systemPlatform} ${zh}`);
      assert.deepEqual([t.title, t.quit, t.continue], [windows.title, windows.quit, windows.continue]);
      assert.equal(t.paragraphs[1], windows.paragraphs[2]);
    }
  }
});

test('failLocalized: a line in smoke mode, an error box otherwise, then the exit code', async () => {
  const params = { stage: 'spawn', message: 'gone.', hint: '' };
  const smoke = dialogs(true);
  await smoke.boot.failLocalized(stringsFor('en'), 'fail.twh-failed.title', 'fail.twh-failed.message', params, 1);
  assert.equal(smoke.desktop.app.exitCode, 1);
  assert.deepEqual(smoke.lines, ['[tarnwickgui] TWH service failed to start: spawn: gone.']);
  assert.equal(smoke.desktop.dialogs.shown.length, 0);

  const shown = dialogs(false);
  shown.desktop.dialogs.expectErrorBox((box) => {
    assert.deepEqual(box, { title: 'TWH service failed to start', content: 'spawn: gone.' });
  });
  await shown.boot.failLocalized(stringsFor('en'), 'fail.twh-failed.title', 'fail.twh-failed.message', params, 3);
  assert.equal(shown.desktop.app.exitCode, 3);
  shown.desktop.dialogs.assertDialogsSettled();
});

function reclaimFixture() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reclaim-'));
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const moved = path.join(dir, 'moved-home');
  fs.mkdirSync(path.join(moved, 'profiles'), { recursive: true });
  const pointer = homePointerPath(path.join(dir, 'local'));
  writeHomePointer(pointer, moved);
  return { userData, moved, pointer, store: createLauncherStateStore(userData, () => false) };
}

test('the reclaim offer: Use adopts the moved home as active and last known good; Fresh drops only the pointer', async () => {
  const use = reclaimFixture();
  const a = dialogs(false);
  a.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.type, 'question');
    assert.equal(options.message, 'A moved data folder was found');
    assert.ok(options.detail?.startsWith(`${use.moved}\n\n`));
    assert.deepEqual(options.buttons, ['Continue with it', 'Start fresh']);
    assert.deepEqual([options.defaultId, options.cancelId], [0, 1]);
    return 0;
  });
  await a.boot.offerReclaimedHome(use.store, use.pointer);
  const adopted = { home: { kind: 'managed', root: use.moved }, profile: 'web' };
  assert.deepEqual(use.store.read().active, adopted);
  assert.deepEqual(use.store.read().lastKnownGood, adopted);

  const fresh = reclaimFixture();
  const b = dialogs(false);
  b.desktop.dialogs.expectMessageBox(1);
  await b.boot.offerReclaimedHome(fresh.store, fresh.pointer);
  assert.equal(fs.existsSync(fresh.pointer), false);
  assert.ok(fs.existsSync(fresh.moved), 'the folder itself is never deleted');
  assert.deepEqual(fresh.store.read().active, { home: { kind: 'managed' }, profile: 'web' });

  const smoke = reclaimFixture();
  const c = dialogs(true);
  await c.boot.offerReclaimedHome(smoke.store, smoke.pointer);
  assert.equal(c.desktop.dialogs.shown.length, 0);
});

test('a failed write of the reclaim answer is logged and the state stays unchanged', async () => {
  const fx = reclaimFixture();
  const d = dialogs(false);
  d.desktop.dialogs.expectMessageBox(0);
  const failing = {
    filePath: fx.store.filePath,
    read: () => fx.store.read(),
    write: () => {
      throw new Error('disk full');
    },
  };
  await d.boot.offerReclaimedHome(failing, fx.pointer);
  assert.deepEqual(d.lines, ['[tarnwickgui] saving the data-location choice failed: disk full']);
  assert.equal(fs.existsSync(fx.store.filePath), false);
  assert.ok(fs.existsSync(fx.pointer));
});

test('the rescue in smoke mode logs the damage and quits without a dialog', async () => {
  const fx = reclaimFixture();
  const s = dialogs(true);
  assert.equal(await s.boot.rescueLauncherState(fx.store, fx.userData, 'Not valid JSON: x'), false);
  assert.equal(s.desktop.dialogs.shown.length, 0);
  assert.match(s.lines[0] ?? '', /launcher state is damaged .*: Not valid JSON: x$/);
});

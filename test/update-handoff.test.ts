import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringsFor } from '../lib/chrome/view-model.ts';
import type { MessageBoxOptions, SystemPlatform } from '../lib/desktop/types.ts';
import { createInstallerLauncher, createUpdateHandoff } from '../lib/shell/update-handoff.ts';
import { updateCacheDir } from '../lib/updates/update-cache.ts';
import { createUpdateControl, type UpdateControl } from '../lib/updates/update-control.ts';
import { createUpdateRunnerDeps } from '../lib/updates/update-runner.ts';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const en = stringsFor('en');
const installer = Buffer.from('TarnwickGUI 2.1.0 installer');
const digest = createHash('sha256').update(installer).digest('hex');

interface Box {
  options: MessageBoxOptions;
  answer(response: number): void;
  fail(): void;
}

interface Fixture {
  control: UpdateControl;
  file: string;
  boxes: Box[];
  calls: string[];
  quitting: boolean;
  sessions: number | null;
  handoff: ReturnType<typeof createUpdateHandoff>;
  nextBox(): Promise<Box>;
}

function fixture(systemPlatform: SystemPlatform, options: { spawnFailure?: string; quitFails?: boolean } = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'update-handoff-'));
  roots.push(dir);
  const cache = updateCacheDir(dir);
  mkdirSync(cache, { recursive: true });
  const name = systemPlatform === 'win32' ? 'TarnwickGUI-Setup-2.1.0.exe' : 'TarnwickGUI-2.1.0.AppImage';
  const file = `${cache}/${name}`;
  writeFileSync(file, installer);
  const calls: string[] = [];
  const boxes: Box[] = [];
  // The next confirmation box not yet handed to the test; boxes that only inform are not waited for.
  let waiting: ((box: Box) => void) | null = null;
  const untaken: Box[] = [];
  const offer = (): void => {
    if (waiting === null || untaken.length === 0) return;
    const take = waiting;
    waiting = null;
    take(untaken.shift() as Box);
  };
  const runner = createUpdateRunnerDeps(
    () => {
      throw new Error('no network in this test');
    },
    createInstallerLauncher(async (target) => {
      calls.push(`open ${target}`);
      return options.spawnFailure ?? '';
    }),
  );
  const control = createUpdateControl({
    runner,
    autoDownload: true,
    userDataDir: dir,
    appVersion: '2.0.0',
    systemPlatform,
    readFeed: () => null,
    text: (key) => key,
    zh: () => false,
    showBalloon: () => {},
    twhHome: () => join(dir, 'twh'),
    redact: (text) => text,
    broadcast: () => {},
  });
  control.restoreVerified({ path: file, sha256: digest, version: '2.1.0' }, 'cached');
  const f: Fixture = {
    control,
    file,
    boxes,
    calls,
    quitting: false,
    sessions: 0,
    handoff: null as unknown as Fixture['handoff'],
    nextBox: () =>
      new Promise<Box>((resolve) => {
        waiting = resolve;
        offer();
      }),
  };
  f.handoff = createUpdateHandoff({
    control,
    runner,
    systemPlatform,
    dialogs: {
      showMessageBox: (_parent, boxOptions) =>
        new Promise((resolve, reject) => {
          calls.push(`box ${boxOptions.message}`);
          const box: Box = { options: boxOptions, answer: (response) => resolve({ response }), fail: () => reject(new Error('no display')) };
          boxes.push(box);
          if (boxOptions.buttons.length > 1) untaken.push(box);
          offer();
        }),
    },
    revealFile: (target) => void calls.push(`reveal ${target}`),
    table: () => en,
    runningSessions: async () => f.sessions,
    quitting: () => f.quitting,
    proceedQuit: async (finish) => {
      calls.push('proceedQuit');
      if (options.quitFails) throw new Error('the runtime did not stop');
      finish();
    },
    exit: (code) => void calls.push(`exit ${code}`),
    broadcast: () => void calls.push('broadcast'),
  });
  return f;
}

describe('the download box', () => {
  test('only "Download" starts the download; Cancel, closing or a failed box do nothing', async () => {
    for (const [answer, downloads] of [
      [0, true],
      [1, false],
      ['fail', false],
    ] as const) {
      const asked: MessageBoxOptions[] = [];
      let started = 0;
      let settle!: () => void;
      const shown = new Promise<void>((resolve) => (settle = resolve));
      const handoff = createUpdateHandoff({
        control: {
          pendingDownload: () => ({ version: '2.1.0', sizeMb: '147' }),
          download: async () => void (started += 1),
          recheckInstaller: async () => ({ ok: false, reason: 'none' }),
          noteInstallCancelled: () => {},
          noteMessage: () => {},
        },
        runner: createUpdateRunnerDeps(() => {
          throw new Error('unused');
        }, async () => {}),
        systemPlatform: 'win32',
        dialogs: {
          showMessageBox: async (_parent, options) => {
            asked.push(options);
            setImmediate(settle);
            if (answer === 'fail') throw new Error('no display');
            return { response: answer };
          },
        },
        revealFile: () => {},
        table: () => en,
        runningSessions: async () => 0,
        quitting: () => false,
        proceedQuit: async () => {},
        exit: () => {},
        broadcast: () => {},
      });
      assert.equal(handoff.updateDownload(), undefined);
      await shown;
      assert.deepEqual(asked, [
        {
          type: 'info',
          message: 'Download TarnwickGUI 2.1.0?',
          detail: 'About 147 MB. After downloading, it is verified before installation.',
          buttons: ['Download', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      ]);
      assert.equal(started, downloads ? 1 : 0, String(answer));
    }
  });

  test('nothing is asked while no update is on offer', () => {
    const f = fixture('win32');
    f.handoff.updateDownload();
    assert.deepEqual(f.calls, []);
  });
});

describe('the installation on Windows', () => {
  test('the confirmation states the version and, unless none runs, the sessions it interrupts', async () => {
    const head = en['dialog.install-confirm.detail'].replace('{version}', '2.1.0');
    const cases: Array<[number | null, string]> = [
      [0, head],
      [1, `${head}\n\nThere is 1 session running. Quitting will interrupt it.`],
      [3, `${head}\n\nThere are 3 sessions running. Quitting will interrupt them.`],
      [null, `${head}\n\n${en['quit.confirm.unknown']}`],
    ];
    for (const [count, detail] of cases) {
      const f = fixture('win32');
      f.sessions = count;
      const done = f.handoff.installUpdate();
      const box = await f.nextBox();
      assert.deepEqual(box.options, {
        type: 'info',
        message: 'Quit TarnwickGUI and install the update?',
        detail,
        buttons: ['Install & Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      box.answer(1);
      await done;
    }
    assert.equal(head.split('\n').length, 3);
  });

  test('confirmed: the exact verified path is opened, then the orderly quit ends the process with 0', async () => {
    const f = fixture('win32');
    const done = f.handoff.installUpdate();
    (await f.nextBox()).answer(0);
    await done;
    assert.deepEqual(f.calls, ['box Quit TarnwickGUI and install the update?', `open ${f.file}`, 'proceedQuit', 'exit 0']);
  });

  test('Cancel, closing the box or a box that fails keep the installer on offer with the note', async () => {
    for (const answer of [1, 'fail'] as const) {
      const f = fixture('win32');
      const done = f.handoff.installUpdate();
      const box = await f.nextBox();
      if (answer === 'fail') box.fail();
      else box.answer(answer);
      await done;
      const view = f.control.view();
      assert.deepEqual([view.state, view.message, view.latestVersion], ['verified', 'msg.update-install-cancelled', '2.1.0'], String(answer));
      assert.deepEqual(f.calls, ['box Quit TarnwickGUI and install the update?', 'broadcast']);
    }
  });

  test('what changes while the box is open stops the installation with the state-changed note', async () => {
    const changes: Array<[string, (f: Fixture) => void]> = [
      ['the file swapped', (f) => writeFileSync(f.file, 'another program')],
      ['the flag toggled', (f) => f.control.setAutoDownload(false)],
      ['the panel dismissed', (f) => f.control.dismiss()],
      ['the installer restored anew', (f) => f.control.restoreVerified({ path: f.file, sha256: digest, version: '2.1.0' }, 'cached')],
      ['the quit begun', (f) => void (f.quitting = true)],
    ];
    for (const [name, change] of changes) {
      const f = fixture('win32');
      const done = f.handoff.installUpdate();
      const box = await f.nextBox();
      change(f);
      box.answer(0);
      await done;
      assert.equal(f.control.view().message, 'msg.update-install-state-changed', name);
      assert.deepEqual(f.calls, ['box Quit TarnwickGUI and install the update?', 'broadcast'], name);
    }
  });

  test('an installer that fails to start (a declined elevation) leaves everything running, and can be tried again', async () => {
    const f = fixture('win32', { spawnFailure: 'The operation was canceled by the user.' });
    const done = f.handoff.installUpdate();
    (await f.nextBox()).answer(0);
    await done;
    assert.deepEqual(f.calls.slice(0, 3), ['box Quit TarnwickGUI and install the update?', `open ${f.file}`, 'box Could not start the installer']);
    assert.deepEqual(f.boxes[1].options.detail, en['dialog.install-spawn-failed.detail']);
    assert.equal(f.control.view().state, 'verified');
    assert.ok(!f.calls.includes('proceedQuit'));
    const retry = f.handoff.installUpdate();
    (await f.nextBox()).answer(1);
    await retry;
    assert.equal(f.boxes.length, 3);
  });

  test('a second request while the first waits, or one during the quit, does nothing', async () => {
    const f = fixture('win32');
    const first = f.handoff.installUpdate();
    const box = await f.nextBox();
    await f.handoff.installUpdate();
    assert.equal(f.boxes.length, 1);
    box.answer(1);
    await first;
    f.quitting = true;
    await f.handoff.installUpdate();
    assert.equal(f.boxes.length, 1);
  });

  test('a failed cleanup is the command\'s failure, and the next request may run', async () => {
    const f = fixture('win32', { quitFails: true });
    const done = f.handoff.installUpdate();
    (await f.nextBox()).answer(0);
    await assert.rejects(done, { message: 'the runtime did not stop' });
    assert.ok(!f.calls.includes('exit 0'));
    const again = f.handoff.installUpdate();
    (await f.nextBox()).answer(1);
    await again;
  });
});

describe('the proof before the box', () => {
  test('an altered installer is refused with the verification box, without waiting for it; nothing else changes', async () => {
    for (const systemPlatform of ['win32', 'linux'] as const) {
      const f = fixture(systemPlatform);
      writeFileSync(f.file, 'altered after verification');
      const before = f.control.view();
      await f.handoff.installUpdate();
      assert.deepEqual(f.calls, ['box Installer verification failed'], systemPlatform);
      assert.deepEqual(f.boxes[0].options.detail, en['dialog.install-verify-failed.detail']);
      assert.deepEqual(f.control.view(), before);
    }
  });

  test('without a verified installer nothing happens', async () => {
    const f = fixture('win32');
    f.control.dismiss();
    await f.handoff.installUpdate();
    assert.deepEqual(f.calls, []);
  });
});

test('on Linux the verified AppImage is shown in the file manager with the manual note, and nothing quits', async () => {
  const f = fixture('linux');
  await f.handoff.installUpdate();
  assert.deepEqual(f.calls, [`reveal ${f.file}`, 'broadcast']);
  const view = f.control.view();
  assert.deepEqual([view.state, view.message], ['verified', 'msg.update-linux-manual']);
});

test('the launcher turns a failure text of the open action into a rejection', async () => {
  const opened: string[] = [];
  const launch = createInstallerLauncher(async (file) => {
    opened.push(file);
    return file.endsWith('bad.exe') ? 'Access is denied.' : '';
  });
  await launch('C:/u/updates/good.exe');
  await assert.rejects(launch('C:/u/updates/bad.exe'), { message: 'Access is denied.' });
  assert.deepEqual(opened, ['C:/u/updates/good.exe', 'C:/u/updates/bad.exe']);
});

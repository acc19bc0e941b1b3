// The start-up's dialogs on Chromium under a display of our own, as the user running the test
// (root: after the administrator warning) and as an unprivileged user: each one opens as an
// application window of its own with its text drawn at once, whichever window opens beside it.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumDesktop } from '../lib/desktop/chromium/index.ts';
import type { ChromiumWindow } from '../lib/desktop/chromium/window.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { freePort } from './helpers/standin-process.ts';
import { chromiumMissing, until } from './helpers/waits.ts';
import { startXvfb } from './helpers/xvfb.ts';
import { decodePng } from './helpers/png.ts';
import { checkoutFor } from './helpers/as-other-user.ts';

const AS_THIS_USER = 'the start-up dialogs as this user';
/** Where a run may leave its screenshots for a person to look at. */
const SHOTS = process.env.TARNWICKGUI_TEST_SHOTS;

/**
 * Takes a free port and keeps listening on it until the test ends, so the shell given this port
 * finds it in use.
 */
async function holdPort(t: TestContext): Promise<number> {
  const port = await freePort();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  t.after(() => server.close());
  return port;
}

/** Records when the shell asks for each box, by its message. */
function timeDialogs(desktop: ChromiumDesktop): Map<string, number> {
  const asked = new Map<string, number>();
  const dialogs = desktop.dialogs;
  // The originals are bound before they are replaced; looked up later, each name would lead back
  // to its own wrapper and recurse without end.
  const showMessageBox = dialogs.showMessageBox.bind(dialogs);
  const showErrorBox = dialogs.showErrorBox.bind(dialogs);
  dialogs.showMessageBox = (parent, options) => {
    // Only the first request for a message is timed, so asking again does not shorten the measured
    // delay.
    if (!asked.has(options.message)) asked.set(options.message, Date.now());
    return showMessageBox(parent, options);
  };
  dialogs.showErrorBox = (title, content) => {
    // An error box has no message option, so its title is the key; the failure dialog shows that
    // title as its message.
    asked.set(title, Date.now());
    return showErrorBox(title, content);
  };
  return asked;
}

interface Drawn {
  window: ChromiumWindow;
  message: string;
  frame: NonNullable<ReturnType<NonNullable<ChromiumWindow['hostPage']>['frames']>[number]>;
}

/** The dialog window open now, once its message is on the page and the window shows all of it. */
async function drawnDialog(desktop: ChromiumDesktop, other?: ChromiumWindow): Promise<Drawn & { textAt: number }> {
  // Holds the first moment the text was seen. Later rounds of the poll leave it alone, so waiting
  // for visibility and size does not count as time to the text.
  let textAt = 0;
  const drawn = await until(async () => {
    // A dialog just answered may still be open for a moment; passing it as other keeps it from
    // being taken for the next one.
    const window = desktop.dialogWindows().find((w) => w !== other && !w.isDestroyed());
    const frame = window?.hostPage?.frames().find((f) => f.url().endsWith('/dialog.html'));
    // The frame may still be loading or already closing, and a failed read then means not ready
    // yet, not a failed test.
    const message = await frame?.textContent('.message').catch(() => null);
    if (!window || !frame || !message) return undefined;
    textAt ||= Date.now();
    if (!window.isVisible()) return undefined;
    // Shown at the size it asked for, buttons and all: the engine's window has caught up.
    const height = await window.hostPage!.evaluate('innerHeight').catch(() => null);
    const buttons = await frame.$$eval('footer button', (all) => all.length).catch(() => 0);
    return height === window.getContentBounds().height && buttons > 0 ? { window, frame, message } : undefined;
  }, 'a drawn dialog', 30_000);
  return { ...drawn, textAt };
}

/** One page in its engine window, its title set, and no browser furniture around the content. */
async function assertAppWindow(window: ChromiumWindow, what: string, title: string): Promise<void> {
  assert.equal(await window.hostPage!.title(), title, `${what}: the window's title`);
  const session = window.hostSession!.session;
  // Without a target id, this asks for the window of the session's own page, against which the
  // others are compared.
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { targetInfos } = await session.send('Target.getTargets');
  const inWindow: string[] = [];
  for (const info of targetInfos.filter((i) => i.type === 'page')) {
    // A target may vanish between the listing and this question; it then counts as not being in
    // the window.
    const found = await session.send('Browser.getWindowForTarget', { targetId: info.targetId }).catch(() => null);
    if (found?.windowId === windowId) inWindow.push(info.url);
  }
  assert.equal(inWindow.length, 1, `${what}: the pages of its window: ${inWindow.join(', ')}`);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const inner = (await window.hostPage!.evaluate('[innerWidth, innerHeight]')) as [number, number];
  // The engine window's outer size must equal the page's inner size, so even a narrow bar around
  // the content fails here.
  assert.deepEqual([bounds.width, bounds.height], inner, `${what}: the window is larger than its page: a tab strip or an address bar`);
}

describe('boot dialogs on a display', { skip: chromiumMissing() }, () => {
  test(AS_THIS_USER, async (t) => {
    const x = await startXvfb(1280, 800);
    if (x === null) return t.skip('no Xvfb');
    t.after(() => x.stop());
    const home = mkdtempSync(join(tmpdir(), 'boot-dialogs-home-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    // A home with a single stored conversation, which is why the offer below speaks of exactly 1.
    const session = join(home, '.twh', 'sessions', 'ws', 'a');
    mkdirSync(session, { recursive: true });
    writeFileSync(join(session, 'session.jsonl'), '{"version":3}\n{"type":"message"}\n');
    const port = await holdPort(t);
    const elevated = process.getuid?.() === 0;
    let exited: (code: number) => void = () => undefined;
    // The promise hands out its resolver at once, so exited is already the real one by the time
    // the shell can call it.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const shell = await startShellOnChromium(t, 'boot-dialogs-', {
      port,
      waitForStart: false,
      env: { DISPLAY: x.display, HOME: home },
      desktop: { headless: false, exitProcess: ((code: number) => void exited(code)) as (code: number) => never },
      main: { detectElevated: () => elevated },
    });
    const asked = timeDialogs(shell.desktop);
    const shoot = (name: string): void => {
      const shot = x.screenshot();
      assert.ok(decodePng(shot).width === 1280);
      if (SHOTS !== undefined) writeFileSync(join(SHOTS, `${elevated ? 'root' : 'user'}-${name}.png`), shot);
    };

    let previous: ChromiumWindow | undefined;
    if (elevated) {
      const warning = await drawnDialog(shell.desktop);
      assert.equal(warning.message, 'TarnwickGUI is running as administrator');
      await assertAppWindow(warning.window, 'the administrator warning', 'TarnwickGUI is running as administrator');
      // The second button lets the start go on to the import offer; the window is remembered so
      // that the next search skips it.
      await warning.frame.click('footer button:nth-child(2)');
      previous = warning.window;
    }

    const offer = await drawnDialog(shell.desktop, previous);
    assert.match(offer.message, /^Found 1 conversations in .*\.twh\. Import them into TarnwickGUI\?$/);
    await assertAppWindow(offer.window, 'the import offer', 'An existing TWH was found');
    shoot('import-offer');
    await offer.frame.click('footer button:nth-child(2)');

    const failure = await drawnDialog(shell.desktop, offer.window);
    assert.equal(failure.message, 'TWH service failed to start');
    // Its text within a second; on a busy machine, within twice the time of the offer, which opened alone.
    const took = failure.textAt - asked.get(failure.message)!;
    const alone = offer.textAt - asked.get(offer.message)!;
    console.log(`dialog text shown after ${took} ms beside the opening main window, ${alone} ms alone`);
    // The larger of the two limits counts: an offer drawn in 300 ms leaves 1000 ms for the
    // failure, one drawn in 700 ms leaves 1400.
    assert.ok(took < Math.max(1000, 2 * alone), `the failure took ${took} ms to show its text (the offer alone ${alone} ms)`);
    assert.match((await failure.frame.textContent('.detail')) ?? '', new RegExp(`Local port ${port} is already in use`));
    await assertAppWindow(failure.window, 'the failure box', 'TWH service failed to start');
    shoot('port-taken');
    await failure.frame.click('footer button');
    // Answering the failure box is what ends the start, with exit code 1.
    assert.equal(await exit, 1);
    assert.deepEqual(shell.errors.filter((line) => /could not be (opened|shown)/.test(line)), []);
  });

  // Changing to another user needs root; for anyone else the expression gives the reason for
  // skipping, and for root it gives false.
  test('the same dialogs as an unprivileged user', { skip: process.getuid?.() !== 0 && 'not root' }, async () => {
    const home = mkdtempSync(join(tmpdir(), 'boot-dialogs-user-'));
    chmodSync(home, 0o755);
    // The child runs as uid 65534 and uses this directory as both HOME and TMPDIR, so it has to
    // own it.
    chownSync(home, 65534, 65534);
    const file = fileURLToPath(import.meta.url);
    const checkout = checkoutFor(65534, join(file, '..', '..'));
    try {
      // A test run of its own, not a child of this one.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: home };
      // Node's test runner sets this variable for its child processes; if it were inherited, the
      // run would report as a child and not print the summary matched below.
      delete env.NODE_TEST_CONTEXT;
      // Drops user, group and supplementary groups, then runs this same file with a name pattern
      // anchored at both ends, so only the first test is selected and this one does not start
      // itself again.
      const child = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--test', `--test-name-pattern=^${AS_THIS_USER}$`, join('test', 'boot-dialogs-chromium.test.ts')],
        { cwd: checkout.root, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 0, out);
      // A skipped test also exits with 0, so the count of one pass is needed to show that the
      // dialogs were really tried.
      assert.match(out, /^# pass 1$/m, out);
    } finally {
      checkout.release();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

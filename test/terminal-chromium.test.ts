// The built-in terminal on Chromium: the real page with its widget, the bridge, the host and a
// real shell. With TARNWICKGUI_E2E_SHOTS set to a folder, each state is saved there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildPages } from '../scripts/build-pages.mjs';
import { createChromiumDesktop } from '../lib/desktop/chromium/index.ts';
import type { DesktopWindow } from '../lib/desktop/types.ts';
import { runDesktopCommand } from '../lib/runtime-host/command-broker.ts';
import { defaultLauncherState } from '../lib/runtime-host/launcher-state.ts';
import { clampBoundsToWorkArea } from '../lib/shell/main-window.ts';
import { defaultUiState } from '../lib/shell/ui-state.ts';
import { createTerminalService } from '../lib/terminal-host/terminal-service.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { chromiumMissing, waitFor } from './helpers/waits.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));



/** Our terminal window on Chromium over a real `/bin/sh`, in a folder of its own. */
async function openTerminal(t: TestContext, locale: 'en' | 'zh') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-chromium-'));
  const pagesDir = await buildPages({ outDir: path.join(dir, 'pages', 'chrome') });
  const desktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages' });
  desktop.app.setUserDataDir(path.join(dir, 'user-data'));
  let ui = defaultUiState();
  const terminal = createTerminalService({
    desktop,
    systemPlatform: 'linux',
    env: { PATH: process.env.PATH ?? '', HOME: dir, SHELL: '/bin/sh', PS1: '$ ' },
    packaged: false,
    root: ROOT,
    resourcesPath: dir,
    moduleDir: path.join(ROOT, 'lib'),
    pageDir: path.join(path.dirname(pagesDir), 'terminal'),
    icon: path.join(pagesDir, 'icon.png'),
    versionInfo: { appVersion: '1.0.0', embeddedTwhVersion: '0.5.0', sourceCommit: null, shellVersion: '1', platform: 'linux', arch: 'x64' },
    scriptHostVersion: process.versions.node,
    readLauncherState: defaultLauncherState,
    twhHomeOf: () => dir,
    phase: () => 'running',
    harnessApi: () => null,
    discovery: () => null,
    ensureTerminalShims: () => path.join(dir, 'bin'),
    savedBounds: () => ({ read: () => ui.terminalBounds, write: (bounds) => { ui = { ...ui, terminalBounds: bounds }; } }),
    reportFailure: (error) => assert.fail(String(error)),
    zh: () => locale === 'zh',
    clampBounds: clampBoundsToWorkArea,
    quitting: () => false,
    runCommand: (input) => runDesktopCommand(input),
  });
  const offs = terminal.registerChannels(desktop.bridge);
  t.after(async () => {
    await terminal.cancelOperation();
    for (const off of offs) off();
    await desktop.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await terminal.openTwhTerminal();
  const win = terminal.window;
  assert.ok(win);
  const frame = engineFrame(win.page);
  const screen = async (): Promise<string> => (await frame.locator('.xterm-rows').innerText()).replaceAll('\u00a0', ' ');
  const input = frame.locator('.xterm-helper-textarea');
  const run = async (line: string): Promise<void> => {
    await input.pressSequentially(line);
    await input.press('Enter');
  };
  return { dir, terminal, win, frame, screen, input, run };
}

for (const locale of ['en', 'zh'] as const) {
  test(`on Chromium (${locale}): type into a real shell, follow a resize, see the exit line, focus on a second open`, { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
    const shots = process.env.TARNWICKGUI_E2E_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    const { terminal, win, frame, screen } = await openTerminal(t, locale);
    const shoot = async (win: DesktopWindow, name: string): Promise<void> => {
      if (shots) fs.writeFileSync(path.join(shots, `terminal-${locale}-${name}.png`), await (win as unknown as { capture(): Promise<Buffer> }).capture());
    };

    const hint = locale === 'zh' ? '正在启动 sh，出现提示符后即可输入…' : 'Starting sh — you can type once the prompt appears…';
    await waitFor('the starting hint and the welcome', async () => (await screen()).includes(hint) && (await screen()).includes('TarnwickGUI TWH Terminal'));
    await waitFor('the prompt', async () => /^\$\s*$/m.test(await screen()));

    await frame.locator('.xterm-helper-textarea').pressSequentially('echo hi-$((40+2))');
    await frame.locator('.xterm-helper-textarea').press('Enter');
    await waitFor('the echo', async () => (await screen()).includes('hi-42'));
    await shoot(win, '1-echo');

    const sizeShown = async (): Promise<string> => {
      await frame.locator('.xterm-helper-textarea').pressSequentially('stty size');
      await frame.locator('.xterm-helper-textarea').press('Enter');
      let size = '';
      await waitFor('the size', async () => {
        const match = /^(\d+ \d+)\s*$/m.exec(await screen());
        size = match?.[1] ?? '';
        return size !== '';
      });
      await frame.locator('.xterm-helper-textarea').pressSequentially('clear');
      await frame.locator('.xterm-helper-textarea').press('Enter');
      await waitFor('a clear screen', async () => !/^\d+ \d+\s*$/m.test(await screen()));
      return size;
    };
    const before = await sizeShown();
    const bounds = win.getContentBounds();
    win.setContentBounds({ ...bounds, width: bounds.width - 300, height: bounds.height - 200 });
    let after = '';
    await waitFor('the new size', async () => (after = await sizeShown()) !== before, 30_000);
    const [rowsBefore, colsBefore] = before.split(' ').map(Number);
    const [rowsAfter, colsAfter] = after.split(' ').map(Number);
    assert.ok(rowsAfter! < rowsBefore! && colsAfter! < colsBefore!, `${before} -> ${after}`);

    await terminal.openTwhTerminal();
    assert.equal(terminal.window, win, 'a second open shows the same window');

    await frame.locator('.xterm-helper-textarea').pressSequentially('exit 5');
    await frame.locator('.xterm-helper-textarea').press('Enter');
    const exitLine = locale === 'zh'
      ? '[tarnwickgui] 终端已退出（exitCode=5）。可关闭此窗口。'
      : '[tarnwickgui] Terminal exited (exitCode=5). You can close this window.';
    await waitFor('the exit line', async () => (await screen()).includes(exitLine));
    await shoot(win, '2-exited');
    await waitFor('the host to end', () => terminal.operation === null);
  });
}

/** Our own children whose command line names the terminal's host. */
function hostProcesses(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('pty-host')) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test('on Chromium: after its host was killed, opening the terminal again gives a prompt in the same window', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const { terminal, win, screen, run } = await openTerminal(t, 'en');
  await waitFor('the prompt', async () => /^\$\s*$/m.test(await screen()));
  const [host, ...more] = hostProcesses();
  assert.ok(host !== undefined && more.length === 0, 'one host of ours');
  process.kill(host, 'SIGKILL');
  await waitFor('the host to end', () => terminal.operation === null);
  await waitFor('the exit line', async () => (await screen()).includes('[tarnwickgui] Terminal exited'));

  await terminal.openTwhTerminal();
  assert.equal(terminal.window, win, 'the same window');
  const afterExit = async (): Promise<string> => (await screen()).split('[tarnwickgui] Terminal exited')[1] ?? '';
  await waitFor('a new prompt below the exit line', async () => /^\$\s*$/m.test(await afterExit()), 30_000);
  await run('echo back-$((6*7))');
  await waitFor('the new shell answers', async () => (await afterExit()).includes('back-42'));
});

/** Whether a program is on the search path. */
function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('on Chromium: a credential stays masked across a quiet spell, and masks keep what a full-screen program draws in place', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const { dir, frame, screen, input, run } = await openTerminal(t, 'en');
  await waitFor('the prompt', async () => /^\$\s*$/m.test(await screen()));

  // Two writes 300 ms apart: the held start of the key is released on its own before the rest comes.
  fs.writeFileSync(path.join(dir, 'two-writes.sh'), "printf 'key sk-1a2B3c4D5e'; sleep 0.3; printf '6G7h8I9j0K1l2M3n4O5p6Q7r8 end\\n'\n");
  await run('sh two-writes.sh');
  await waitFor('the masked key', async () => (await screen()).includes(`key sk-<redacted>${'*'.repeat(25)} end`));
  assert.ok(!(await screen()).includes('6G7h8I9j'), 'the tail of the key never shows');

  // A line with a key in a full-screen program; after "$" the cursor must sit on its last character.
  const line = 'key=AKIAIOSFODNN7EXAMPLE end';
  fs.writeFileSync(path.join(dir, 'keyed.txt'), line + '\n');
  const vim = ['vim', 'vim.tiny'].find(installed);
  if (vim !== undefined) {
    await run(`${vim} -u NONE -N -n keyed.txt`);
    await waitFor('vim shows the file', async () => (await screen()).includes('key=AKIA<redacted>****** end'));
    await input.press('$');
  } else {
    // Without vim, a script draws the line and places the cursor the way a full-screen program does.
    fs.writeFileSync(path.join(dir, 'draw.sh'), `printf '\\033[2J\\033[5;1H${line}\\033[5;${line.length}H'; sleep 60\n`);
    await run('sh draw.sh');
  }
  const cursorOn = async (): Promise<{ row: string; column: number } | null> =>
    frame.evaluate(() => {
      const cursor = document.querySelector('.xterm-rows .xterm-cursor');
      const row = cursor?.parentElement;
      if (!cursor || !row) return null;
      let column = 0;
      for (const cell of Array.from(row.childNodes)) {
        if (cell === cursor) break;
        column += (cell.textContent ?? '').length;
      }
      return { row: (row.textContent ?? '').replaceAll('\u00a0', ' '), column };
    });
  let at: { row: string; column: number } | null = null;
  await waitFor('the cursor at the end of the line', async () => {
    at = await cursorOn();
    return at !== null && at.row.trimEnd() === 'key=AKIA<redacted>****** end' && at.column === line.length - 1;
  });
  assert.equal(at!.row[at!.column], 'd', 'the cursor is on the last character drawn');
});

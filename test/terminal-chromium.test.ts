// The built-in terminal on Chromium: the real page with its widget, the bridge, the host and a
// real shell. With TARNWICKGUI_E2E_SHOTS set to a folder, each state is saved there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildPages } from '../scripts/build-pages.mjs';
import { createChromiumPlatform } from '../lib/desktop/chromium/index.ts';
import type { DesktopWindow } from '../lib/desktop/types.ts';
import { runDesktopCommand } from '../lib/runtime-host/command-broker.ts';
import { defaultLauncherState } from '../lib/runtime-host/launcher-state.ts';
import { clampBoundsToWorkArea } from '../lib/shell/main-window.ts';
import { defaultUiState } from '../lib/shell/ui-state.ts';
import { createTerminalService } from '../lib/terminal-host/terminal-service.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { chromiumMissing, waitFor } from './helpers/waits.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));



for (const locale of ['en', 'zh'] as const) {
  test(`on Chromium (${locale}): type into a real shell, follow a resize, see the exit line, focus on a second open`, { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-chromium-'));
    const shots = process.env.TARNWICKGUI_E2E_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    const pagesDir = await buildPages({ outDir: path.join(dir, 'pages', 'chrome') });
    const platform = createChromiumPlatform({ headless: true, handleSignals: false, dialogs: 'pages' });
    platform.app.setUserDataDir(path.join(dir, 'user-data'));
    let ui = defaultUiState();
    const terminal = createTerminalService({
      platform,
      platformId: 'linux',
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
    const offs = terminal.registerChannels(platform.bridge);
    t.after(async () => {
      await terminal.cancelOperation();
      for (const off of offs) off();
      await platform.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const shoot = async (win: DesktopWindow, name: string): Promise<void> => {
      if (shots) fs.writeFileSync(path.join(shots, `terminal-${locale}-${name}.png`), await (win as unknown as { capture(): Promise<Buffer> }).capture());
    };

    await terminal.openTwhTerminal();
    const win = terminal.window;
    assert.ok(win);
    const frame = engineFrame(win.page);
    const screen = async (): Promise<string> => (await frame.locator('.xterm-rows').innerText()).replaceAll('\u00a0', ' ');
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

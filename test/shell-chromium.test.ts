// End to end on Chromium with the stand-in runtime: the real pages in the real views over the
// runtime's own page. One run walks a tray profile switch with its confirmation, a failed
// switch that falls back with the recovery banner, and a runtime killed from outside that the
// tray's "Restart Harness" brings back. With TARNWICKGUI_E2E_SHOTS set to a folder, each state
// is saved there as a screenshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import type { MenuRow } from '../lib/desktop/types.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { decodePng } from './helpers/png.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { chromiumMissing, waitFor } from './helpers/waits.ts';
import { freePort } from './helpers/standin-process.ts';



interface HostWindow {
  hostPage: PwPage | null;
  capture(): Promise<Buffer>;
}

/** The engine frame that holds a platform page's document. */

test('on Chromium: tray switch, failed switch with the recovery banner, killed runtime restarted from the tray', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const { desktop, handle, errors, twhHome } = await startShellOnChromium(t, 'shell-chromium-', {
    knobs: {
      web: {},
      // Slow enough to be seen in its phase.
      lab: { listenDelayMs: 1500 },
      broken: { exitBeforeReadyMs: 800 },
    },
  });
  const { state } = handle;
  assert.equal(handle.app()?.controller.status().phase, 'running', errors.join('\n'));
  const host = (): PwPage => {
    const page = (handle.app()!.windows.mainWindow() as unknown as HostWindow).hostPage;
    assert.ok(page, 'the main window has its engine page');
    return page;
  };
  const shoot = async (name: string, page: PwPage = host()): Promise<void> => {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  const chrome = () => engineFrame(handle.app()!.windows.chromeView()?.page);
  const backdrop = () => engineFrame(handle.app()!.windows.mainWindow()?.page);
  const pill = () => chrome().locator('#pill-text').innerText();
  /**
   * Pixels of the boot notice's text rows that the screen shows otherwise than a fresh paint of
   * the backdrop: a change the page took but the screen never got.
   */
  let noticeRect: { top: number; bottom: number; left: number; right: number } | null = null;
  const staleNoticePixels = async (): Promise<number> => {
    // Only the text block shown now: the pulsing mark above it differs between any two paints.
    const rect = await backdrop().evaluate(() => {
      const block = [...document.querySelectorAll('.boot-text')].find((e) => getComputedStyle(e).display !== 'none');
      const r = block?.getBoundingClientRect();
      return r === undefined ? null : { top: Math.floor(r.top), bottom: Math.ceil(r.bottom), left: Math.floor(r.left), right: Math.ceil(r.right) };
    });
    // With no notice on the page, the rows where the last one stood must have been repainted.
    if (rect !== null) noticeRect = rect;
    const rows = noticeRect;
    assert.ok(rows !== null, 'a boot notice was shown before');
    const win = handle.app()!.windows.mainWindow() as unknown as HostWindow;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = decodePng(await win.capture());
    await backdrop().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fresh = decodePng(await win.capture());
    let stale = 0;
    for (let y = rows.top; y < rows.bottom; y += 2) {
      for (let x = rows.left; x < rows.right; x += 2) {
        const a = shown.at(x, y);
        const b = fresh.at(x, y);
        if (a.some((c, i) => Math.abs(c - b[i]!) > 48)) stale++;
      }
    }
    return stale;
  };
  const phase = () => handle.app()?.controller.status().phase;
  const trayRows = (): readonly MenuRow[] => (handle.app()!.trayControl.tray() as unknown as { menu: readonly MenuRow[] }).menu;
  const clickProfile = (name: string): void => {
    const row = trayRows()[4]?.submenu?.find((r) => r.label === name || r.label?.startsWith(`${name} \u2014`));
    assert.ok(row?.click, `a tray row for ${name}`);
    row.click();
  };
  const confirmDialog = async (button: string, shot: string): Promise<void> => {
    await waitFor('the confirmation', () => desktop.dialogWindows().some((w) => w.hostPage !== null && w.page.url.endsWith('dialog.html')));
    const dialog = desktop.dialogWindows()[0]!;
    const buttons = () => engineFrame(dialog.page).locator('button');
    await waitFor('its buttons', async () => (await buttons().count()) > 0);
    await shoot(shot, dialog.hostPage!);
    await buttons().filter({ hasText: button }).click();
  };

  await waitFor('the running pill', async () => (await pill()) === 'Running');
  assert.deepEqual(errors.filter((line) => /failed to load/.test(line)), [], 'a page of the window did not load');
  await waitFor('the first discovery in the tray', () => (trayRows()[4]?.submenu?.length ?? 0) > 1);
  await shoot('1-running-web');


  // 1. A profile switch from the tray: confirmation, phase switching, the pill following.
  clickProfile('lab');
  await confirmDialog('Switch & Restart', '2-confirm-switch');
  await waitFor('the switching phase', () => phase() === 'switching');
  await waitFor('the switching pill', async () => (await pill()) === 'Switching · lab');
  await waitFor('the boot notice', async () => (await backdrop().locator('html').getAttribute('data-boot')) === 'switching');
  assert.equal(handle.app()!.windows.compatView()?.isVisible(), false);
  assert.equal(await staleNoticePixels(), 0, 'the switching notice is on screen');
  await shoot('3-switching-lab');
  await waitFor('running on lab', async () => (await pill()) === 'Running · lab');
  assert.equal(handle.app()!.windows.compatView()?.isVisible(), true);
  assert.equal(trayRows()[2]?.label, 'Harness Status: Running · lab');
  await shoot('4-running-lab');

  // 2. A switch that fails falls back to the last profile that worked and shows the banner.
  clickProfile('broken');
  await confirmDialog('Switch & Restart', '5-confirm-broken');
  await waitFor('the recovering phase', () => phase() === 'recovering');
  await waitFor('the recovered pill', async () => (await pill()) === 'Recovered · lab', 30_000);
  const banner = chrome().locator('#notice');
  await waitFor('the recovery banner', () => banner.isVisible());
  assert.match(await banner.innerText(), /lab/);
  await shoot('6-recovered-banner');
  assert.equal(await backdrop().locator('html').getAttribute('data-boot'), '');
  assert.equal(await staleNoticePixels(), 0, 'the boot notice is gone from the screen');
  assert.equal(handle.app()!.windows.compatView()?.isVisible(), true);

  // 3. The runtime killed from outside: the failed pill and an event entry; the tray restarts it.
  const pid = handle.app()?.runtime.child()?.pid;
  assert.ok(pid !== undefined);
  process.kill(-pid, 'SIGKILL');
  await waitFor('the failed pill', async () => (await pill()) === 'Boot failed');
  const events = fs.readFileSync(path.join(twhHome, 'tarnwickgui', 'events.md'), 'utf8');
  assert.match(events, /The harness exited unexpectedly/);
  await shoot('7-failed');
  const restart = trayRows()[5];
  assert.equal(restart?.label, 'Restart Harness');
  restart!.click!();
  await waitFor('running again', async () => phase() === 'running' && (await pill()).startsWith('Running'), 30_000);
  assert.notEqual(handle.app()?.runtime.child()?.pid, pid);
  await shoot('8-restarted');

});

test('on Chromium: a start-up failure shows the error box with its text at once, and its OK exits 1', { skip: chromiumMissing(), timeout: 90_000 }, async (t) => {
  const shots = process.env.TARNWICKGUI_E2E_SHOTS;
  if (shots) fs.mkdirSync(shots, { recursive: true });
  // Another program holds the runtime's port.
  const probes = new Set<net.Socket>();
  const blocker = net.createServer((socket) => void probes.add(socket));
  const port = await freePort();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of probes) socket.destroy();
    await new Promise((resolve) => blocker.close(resolve));
  });
  let exitWith: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exitWith = resolve));
  const { desktop, errors } = await startShellOnChromium(t, 'shell-chromium-fatal-', {
    port,
    waitForStart: false,
    // The exit is only recorded: the test process stays.
    desktop: { exitProcess: ((code: number) => void exitWith(code)) as (code: number) => never },
  });

  await waitFor('the start-up failure', () => errors.some((line) => line.startsWith('[tarnwickgui] Startup failed (spawn)')), 30_000);
  const failedAt = Date.now();
  await waitFor('the error box', () => desktop.dialogWindows().some((w) => w.hostPage !== null && w.isVisible()), 5_000);
  assert.ok(Date.now() - failedAt < 5_000, 'the box opens at once');
  const box = desktop.dialogWindows()[0]!;
  const frame = engineFrame(box.page);
  await waitFor('its text', async () => (await frame.locator('button').count()) > 0, 5_000);
  assert.equal(await frame.locator('.message').innerText(), 'TWH service failed to start');
  const detail = await frame.locator('.detail').innerText();
  assert.match(detail, new RegExp(`^spawn: Local port ${port} is already in use by another program`));
  assert.match(detail, /See the terminal output where it was started\./);
  assert.deepEqual(await frame.locator('button').allInnerTexts(), ['OK']);
  // What the screen shows: the text is drawn, not only laid out.
  const png = await (box as unknown as HostWindow).capture();
  const shot = decodePng(png);
  let dark = 0;
  for (let y = 0; y < shot.height; y += 2) for (let x = 0; x < shot.width; x += 2) if (shot.at(x, y).every((c) => c < 90)) dark++;
  assert.ok(dark > 200, `the box shows its text (${dark} dark samples)`);
  if (shots) fs.writeFileSync(path.join(shots, 'fatal-error-box.png'), png);
  assert.equal(errors.some((line) => /could not be opened/.test(line)), false, errors.join('\n'));

  await frame.locator('button').click();
  const timer = setTimeout(() => exitWith(-1), 10_000);
  const code = await exited;
  clearTimeout(timer);
  assert.equal(code, 1, errors.join('\n'));
});

test('on Chromium: a user-data folder that cannot be written still gets its error box, and its OK exits 1', { skip: chromiumMissing(), timeout: 90_000 }, async (t) => {
  const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-chromium-blocked-'));
  t.after(() => fs.rmSync(blocked, { recursive: true, force: true }));
  // A file stands where the folder's parent should be: nothing can be made there, not even by root.
  fs.writeFileSync(path.join(blocked, 'file'), '');
  const userData = path.join(blocked, 'file', 'data');
  let exitWith: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exitWith = resolve));
  const { desktop, errors } = await startShellOnChromium(t, 'shell-chromium-user-data-', {
    waitForStart: false,
    desktop: {
      argv: [`--user-data-dir=${userData}`],
      exitProcess: ((code: number) => void exitWith(code)) as (code: number) => never,
    },
  });
  await waitFor('the error box', () => desktop.dialogWindows().some((w) => w.hostPage !== null && w.isVisible()), 30_000);
  const frame = engineFrame(desktop.dialogWindows()[0]!.page);
  await waitFor('its text', async () => (await frame.locator('button').count()) > 0, 5_000);
  assert.equal(await frame.locator('.message').innerText(), 'TarnwickGUI cannot use its data folder');
  assert.match(await frame.locator('.detail').innerText(), new RegExp(`^The data folder ${userData.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be written: ENOTDIR`));
  await frame.locator('button').click();
  const timer = setTimeout(() => exitWith(-1), 10_000);
  const code = await exited;
  clearTimeout(timer);
  assert.equal(code, 1, errors.join('\n'));
});

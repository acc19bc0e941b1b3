// The whole application on Chromium, reached the way a user reaches it: the Desktop Chrome's
// menu and panels, the tray's rows, the stand-in runtime's settings area, the dialog pages and
// the terminal, with local stand-ins of every outside service (release server, platform
// origin, feedback gateway). Start and the pill, a profile switch, a diagnostics export,
// feedback sent three ways, a Managed Home move with the check at the next start and the old
// copy's clean-up, the memory file with a refused stale save, the permission preset, the
// terminal, the usage view, the browser pane with its proxy, an update downloaded and
// verified, every screen in both themes and both languages, and a quit that leaves nothing
// running. The features are walked in English and the light theme (TARNWICKGUI_TOUR_LOOK=zh-dark:
// in Chinese and the dark theme, as tour-other-user-chromium.test.ts runs it again as an
// unprivileged user). With TARNWICKGUI_E2E_SHOTS set to a folder, every screen is saved there.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page as PwPage } from 'playwright-core';
import { createUsageHttpGet } from '../lib/account/usage-fetch.ts';
import { isBrowserPaneMarkerUrl } from '../lib/account/browser-pane.ts';
import { DESKTOP_CHANNELS } from '../lib/chrome/page-bridges.ts';
import { stringsFor } from '../lib/chrome/view-model.ts';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import type { ChromiumDesktop } from '../lib/desktop/chromium/index.ts';
import type { ChromiumWindow } from '../lib/desktop/chromium/window.ts';
import { GLOBAL_CONFLICT } from '../lib/home-data/memory-files.ts';
import { readMigrationManifest } from '../lib/home-data/migration-manifest.ts';
import type { MainHandle } from '../lib/shell/main.ts';
import { updateCacheDir } from '../lib/updates/update-cache.ts';
import { UPDATE_FEED_FILENAME } from '../lib/updates/update-view.ts';
import type { StandinKnobs } from '../standin/layout.mjs';
import { readProfilePreference, writeProfilePreference } from '../standin/twh/preferences.mjs';
import { writeStandinRpcKnobs } from '../standin/twh/rpc.mjs';
import { SETTINGS_TEXTS } from '../standin/twh/settings-texts.mjs';
import { sampleUsageDocuments } from '../standin/servers/platform-site.mjs';
import type { TrayAction, TrayMenuItem } from '../lib/shell/tray.ts';
import { send } from './helpers/bridge-client.ts';
import { connectCdp } from './helpers/cdp-client.ts';
import { engineFrame } from './helpers/engine-pages.ts';
import { startGatewayServer, type GatewayServer } from './helpers/gateway-server.ts';
import { startPlatformStandIn, type PlatformStandIn } from './helpers/platform-standin.ts';
import { makeTestCertificates, startReleaseServer, type ReleaseServer } from './helpers/release-server.ts';
import { startShellOnChromium } from './helpers/shell-on-chromium.ts';
import { isAlive } from './helpers/standin-process.ts';
import { chromiumMissing, until, waitFor } from './helpers/waits.ts';

const installer = Buffer.alloc(4 * 65_536, 0x33);
const digest = createHash('sha256').update(installer).digest('hex');

let dir: string;
let releases: ReleaseServer;
let site: PlatformStandIn;
let gateway: GatewayServer;
let gatewayDown = false;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tour-chromium-'));
  [releases, site, gateway] = await Promise.all([
    startReleaseServer(makeTestCertificates(path.join(dir, 'certs'))),
    startPlatformStandIn(),
    startGatewayServer('https'),
  ]);
  for (const [route, doc] of Object.entries(sampleUsageDocuments())) site.document(route, doc);
  releases.routes.set('/update-manifest.json', {
    kind: 'body',
    body: JSON.stringify({
      latestVersion: '9.0.0',
      releaseNotes: 'Tour release',
      assets: [{ url: releases.url('/blobs/installer'), sha256: digest, size: installer.length, filename: 'TarnwickGUI-9.0.0.AppImage' }],
    }),
  });
  releases.routes.set('/blobs/installer', { kind: 'body', body: installer });
});
after(async () => {
  await Promise.all([releases?.close(), site?.close(), gatewayDown ? undefined : gateway?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  handle: MainHandle;
  desktop: ChromiumDesktop;
  exits: number[];
  opened: string[];
  revealed: string[];
  errors: string[];
  model(): DesktopControlModel;
  chrome(): Frame;
  /** The runtime's page in the Compatibility View: the stand-in with its settings area. */
  standin(): Frame;
  /** Opens the main menu and picks one of its items. */
  menu(item: string): Promise<void>;
  /** Picks a tray row as the tray icon's menu would hand it over. */
  tray(pick: (row: TrayMenuItem) => boolean): Promise<void>;
  host(): PwPage;
  /** Clicks the button of the dialog page open now that reads `label`, or the one at `index`. */
  answer(button: string | number, shot?: string): Promise<void>;
  shoot(name: string, page?: PwPage): Promise<void>;
  close(): Promise<void>;
}

const shots = process.env.TARNWICKGUI_E2E_SHOTS;

/** The processes whose command line or working folder lies in `dir` (Linux). */
function processesNaming(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      let cwd = '';
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // another user's process
      }
      if (line.includes(dir) || cwd.startsWith(dir)) found.push(`${pid} ${line.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The window's picture once it differs from `before` and holds still: a change the page took
 * must reach the screen.
 */
async function settledScreen(win: ChromiumWindow, before: Buffer, what: string): Promise<Buffer> {
  let last = before;
  await waitFor(`${what} on the screen`, async () => {
    const now = await win.capture();
    const settled = !now.equals(before) && now.equals(last);
    last = now;
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 150));
    return settled;
  });
  return last;
}

/**
 * The elements under `selector` whose text is cut off: wider or taller than their box where the
 * box does not scroll, or reaching out of the panel itself.
 */
function overflowing(frame: Frame, selector: string): Promise<string[]> {
  return frame.locator(selector).evaluate((panel) => {
    const outer = panel.getBoundingClientRect();
    const out: string[] = [];
    for (const el of [panel, ...panel.querySelectorAll<HTMLElement>('*')]) {
      if (!(el instanceof HTMLElement) || el.offsetParent === null || el.innerText.trim() === '') continue;
      const style = getComputedStyle(el);
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const r = el.getBoundingClientRect();
      const cut = !scrolls && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) && style.overflow !== 'visible';
      const outside = r.right > outer.right + 1 || r.bottom > outer.bottom + 1 || r.left < outer.left - 1;
      if (cut || outside) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.innerText.slice(0, 40)}`);
    }
    return out;
  });
}

async function startRun(t: TestContext, knobs: Record<string, StandinKnobs>): Promise<Run> {
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const exits: number[] = [];
  const { handle, desktop, errors } = await startShellOnChromium(t, 'tour-chromium-', {
    dir,
    knobs,
    env: {
      TARNWICKGUI_FEEDBACK_GATEWAY_URL: `${gateway.origin}/issue-url`,
      // A development build pointed at the platform stand-in; the stand-in signs in there too.
      TARNWICKGUI_PLATFORM_ORIGIN: site.origin,
      HOME: path.join(dir, 'home'),
      SHELL: '/bin/sh',
    },
    desktop: { exitProcess: ((code: number) => void exits.push(code)) as (code: number) => never },
    main: {
      usageGet: createUsageHttpGet({ ca: site.certs.ca }),
      updateGet: releases.get,
      // The tour asks for the check itself.
      updateCheckDelayMs: 600_000,
      feedbackGatewayClient: gateway.client,
    },
  });
  // No file manager or browser here: what would be shown is recorded.
  const opened: string[] = [];
  const revealed: string[] = [];
  desktop.opener.openPath = async (target: string) => {
    opened.push(target);
    return '';
  };
  desktop.opener.showItemInFolder = (file: string) => void revealed.push(file);
  desktop.opener.openExternal = async (url: string) => void opened.push(url);
  const host = (): PwPage => {
    const page = (handle.app()!.windows.mainWindow() as unknown as { hostPage: PwPage | null }).hostPage;
    assert.ok(page, 'the main window has its engine page');
    return page;
  };
  const shoot = async (name: string, page: PwPage = host()): Promise<void> => {
    if (shots) await page.screenshot({ path: path.join(shots, `tour-${name}.png`) });
  };
  return {
    handle,
    desktop,
    exits,
    opened,
    revealed,
    errors,
    model: () => handle.app()!.buildModel(),
    chrome: () => engineFrame(handle.app()!.windows.chromeView()?.page),
    standin: () => engineFrame(handle.app()!.windows.compatView()?.page),
    async menu(item) {
      const chrome = engineFrame(handle.app()!.windows.chromeView()?.page);
      await chrome.locator('#menu-button').click();
      await waitFor('the menu', () => chrome.locator('#menu-main').isVisible());
      await chrome.locator(`#menu-main [data-item="${item}"]`).click();
    },
    async tray(pick) {
      const find = (rows: readonly TrayMenuItem[]): TrayAction | undefined => {
        for (const row of rows) {
          if (row.action !== undefined && row.enabled !== false && pick(row)) return row.action;
          const inner = row.submenu === undefined ? undefined : find(row.submenu);
          if (inner !== undefined) return inner;
        }
        return undefined;
      };
      const action = await until(() => find(handle.app()!.trayControl.items()), 'the tray row');
      await handle.app()!.trayControl.handleTrayAction(action);
    },
    host,
    shoot,
    async answer(button, shot) {
      const live = () => desktop.dialogWindows().find((w) => w.hostPage !== null && w.page.url.endsWith('dialog.html'));
      // A box comes when its work is done: an export or a move can take a while on a busy machine.
      await waitFor('a dialog', () => live() !== undefined, 60_000);
      const dialog = live()!;
      const buttons = () => engineFrame(dialog.page).locator('#buttons button');
      await waitFor('its buttons', async () => (await buttons().count()) > 0);
      const locale = handle.app()!.buildModel().locale;
      await checkScreen(engineFrame(dialog.page), 'body', locale, `the dialog (${shot ?? button})`);
      if (shot !== undefined) await shoot(shot, dialog.hostPage!);
      await (typeof button === 'number' ? buttons().nth(button) : buttons().filter({ hasText: button })).click();
      await waitFor('the dialog to close', () => !desktop.dialogWindows().includes(dialog));
    },
    async close() {
      const child = handle.app()?.runtime.child();
      await handle.dispose();
      if (child?.pid !== undefined && isAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
      await desktop.shutdown();
    },
  };
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** Our English texts that have a Chinese text of their own, as they would show. */
function englishOnlyTexts(): string[] {
  const zh = new Set<string>([...Object.values(stringsFor('zh')), ...Object.values(SETTINGS_TEXTS.zh)]);
  return [...Object.values(stringsFor('en')), ...Object.values(SETTINGS_TEXTS.en)]
    .filter((text) => !zh.has(text) && !text.includes('{') && /[a-z]{3}/.test(text) && text.trim().length >= 4)
    .map((text) => text.trim());
}

/** The lines of `text` that hold words of the other language than `locale`. */
function otherLanguage(text: string, locale: 'en' | 'zh'): string[] {
  if (locale === 'en') return text.split('\n').filter((line) => CJK.test(line));
  return englishOnlyTexts().filter((words) => text.includes(words));
}

/**
 * The words a screen shows of its own: without what a person or the agent wrote (`pre`) and
 * without what is marked as another language (a language's own name).
 */
function ownWords(frame: Frame, selector: string): Promise<string> {
  return frame.locator(selector).evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const quoted of copy.querySelectorAll('pre, [lang]')) quoted.remove();
    return copy.textContent ?? '';
  });
}

/** Checks one screen: nothing out of its box, no words of the other language. */
async function checkScreen(frame: Frame, selector: string, locale: 'en' | 'zh', what: string): Promise<void> {
  // A panel still sliding in may stand out of its box for a moment; one that stays out does not pass.
  let out: string[] = [];
  await waitFor(`${what} inside its box`, async () => (out = await overflowing(frame, selector)).length === 0, 5_000).catch(() => undefined);
  assert.deepEqual(out, [], `${what}: text out of its box`);
  assert.deepEqual(otherLanguage(await ownWords(frame, selector), locale), [], `${what}: words of the other language`);
}

function escaped(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

/** Opens one section of the stand-in's settings area, closing the others. */
async function openSection(page: Frame, id: string): Promise<void> {
  for (const other of await page.locator('#settings details[open]').all()) {
    if ((await other.getAttribute('id')) !== id) await other.locator('summary').click();
  }
  const section = page.locator(`#${id}`);
  if ((await section.getAttribute('open')) === null) await section.locator('summary').click();
  await section.scrollIntoViewIfNeeded();
}

/** The language and theme the features are walked in; the other-user run takes the other pair. */
function tourLook(): { locale: 'en' | 'zh'; theme: 'light' | 'dark' } {
  return process.env.TARNWICKGUI_TOUR_LOOK === 'zh-dark' ? { locale: 'zh', theme: 'dark' } : { locale: 'en', theme: 'light' };
}

async function tour(t: TestContext): Promise<void> {
  const { locale: lang, theme: look } = tourLook();
  const other = lang === 'en' ? 'zh' : 'en';
  const en = stringsFor(lang);
  const sen = SETTINGS_TEXTS[lang];
  const userData = path.join(dir, 'user-data');
  const oldHome = path.join(userData, 'twh');
  // The triage reply carries a title line for either language.
  writeStandinRpcKnobs(oldHome, 'lab', { reply: { text: 'Reload the page.\n**Title:** Blank window after start\n**标题：** Blank window after start', incompletePolls: 1 } });
  for (const profile of ['web', 'lab']) {
    writeProfilePreference(path.join(oldHome, 'profiles', profile), 'ui-theme', look);
    writeProfilePreference(path.join(oldHome, 'profiles', profile), 'locale', lang);
  }
  fs.writeFileSync(path.join(userData, UPDATE_FEED_FILENAME), JSON.stringify({ feedUrl: releases.url('/update-manifest.json') }));
  fs.mkdirSync(path.join(dir, 'home'));

  // 1. The start and the status pill.
  const first = await startRun(t, { web: {}, lab: {} });
  assert.equal(first.handle.app()?.controller.status().phase, 'running', first.errors.join('\n'));
  const pill = (r: Run) => r.chrome().locator('#pill-text').innerText();
  await waitFor('the running pill', async () => (await pill(first)) === en['status.running']);
  const page = () => first.standin();
  await waitFor('the settings area drawn from the model', async () => (await page().locator('#permissions-mode').textContent()) !== '').catch(async (error: Error) => {
    throw new Error(`${error.message}; the page at ${page().url()} shows:\n${await page().locator('body').innerText()}`);
  });
  assert.equal(await page().locator('h1').innerText(), sen.title);
  await first.shoot('01-running');

  // 2. A profile switch from the tray's Profiles rows, confirmed on its dialog page.
  const switching = first.tray((row) => row.action?.kind === 'switch-profile' && row.action.profile === 'lab');
  await first.answer(en['dialog.confirm.switch-restart']!, '02-confirm-switch');
  await switching;
  await waitFor('running on lab', async () => (await pill(first)) === `${en['status.running']} · lab`);

  // 3. A diagnostics export from the settings area, its "Open Folder" answer, and the bundle.
  await waitFor('the settings area again', async () => (await page().locator('#permissions-mode').textContent()) !== '');
  await openSection(page(), 'settings-diagnostics');
  await page().locator('#diagnostics-export').click();
  await waitFor('the export asked for', async () => (await page().locator('#diagnostics-result').innerText()) === sen.done);
  await first.answer(0, '03-export-done');
  const bundle = await until(() => first.opened.find((p) => p.startsWith(path.join(userData, 'diagnostics'))), 'the opened bundle');
  await waitFor('the last export shown', async () => (await page().locator('#diagnostics-last').innerText()).includes(path.basename(bundle)));
  const names = fs.readdirSync(bundle);
  for (const name of ['twh-service.log', 'tarnwickgui-main.log', 'build-info.txt', 'last-exit.txt', 'bundle-manifest.json']) {
    assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
  }
  const listed = (JSON.parse(fs.readFileSync(path.join(bundle, 'bundle-manifest.json'), 'utf8')) as { files: Array<{ file: string }> }).files.map((f) => f.file);
  assert.deepEqual([...listed].sort(), names.filter((n) => n !== 'bundle-manifest.json').sort());

  // 4. Feedback: the diagnostics text read and edited, the triage, then the three ways out: the
  // issue page, the gateway, and with the gateway down a local file.
  await openSection(page(), 'settings-feedback');
  const diagnosticsBox = page().locator('#feedback-diagnostics');
  await waitFor('the diagnostics text', async () => /Harness Status: running · lab/.test(await diagnosticsBox.inputValue()));
  await page().locator('#feedback-text').fill('The window stays blank');
  await diagnosticsBox.press('End');
  await diagnosticsBox.pressSequentially('\nSeen by the tour.');
  await page().locator('#feedback-send').click();
  await waitFor('the triage reply', async () => (await page().locator('#feedback-phase').innerText()).endsWith(sen['phase.replied']!), 30_000);
  assert.equal(await page().locator('#feedback-title').innerText(), `${sen['feedback.issue-title']}Blank window after start`);
  assert.match(await page().locator('#feedback-reply').innerText(), /Reload the page/);
  await first.shoot('04-feedback-replied');
  await page().locator('#feedback-copy-open').click();
  const issuePage = await until(() => first.opened.find((u) => u.includes('/issues/new?')), 'the issue page opened');
  assert.match(decodeURIComponent(issuePage), /Seen by the tour\./);
  await waitFor('the copy notice', async () => (await page().locator('#feedback-notice').innerText()) === en['feedback.notice.copied']);
  assert.equal(await page().locator('#feedback-submit').innerText(), sen['feedback.gateway']);
  await page().locator('#feedback-submit').click();
  const sentUrl = `${en['feedback.gateway.sent-url']}https://github.com/o/r/issues/7`;
  await waitFor('the gateway answer', async () => (await page().locator('#feedback-notice').innerText()) === sentUrl);
  assert.match(JSON.parse(gateway.hits.at(-1)!.body).body, /The window stays blank[\s\S]*Seen by the tour\./);
  await gateway.close();
  gatewayDown = true;
  await page().locator('#feedback-submit').click();
  await waitFor('the local export', async () => (await page().locator('#feedback-notice').innerText()) === en['feedback.gateway.failed-exported']);
  const exported = first.revealed.at(-1)!;
  assert.equal(path.dirname(exported), path.join(userData, 'feedback-exports'));
  assert.match(fs.readFileSync(exported, 'utf8'), /^## Bug Report\n[\s\S]*The window stays blank/);
  await page().locator('#settings-feedback summary').click();
  await waitFor('the panel closed', () => !first.model().feedback.open);

  // 5. The Managed Home moved from the data panel to a chosen folder: the folder dialog, the
  // stop, the copy, the run on the copy; the old home stays until the next start has checked it.
  const parent = path.join(dir, 'chosen');
  fs.mkdirSync(parent);
  const newHome = path.join(parent, 'twh');
  await first.menu('data');
  await waitFor('the data panel', () => first.chrome().locator('#panel-data').isVisible());
  await first.chrome().locator('#panel-data button', { hasText: en['data.migrate']! }).click();
  const picker = await until(() => first.desktop.dialogWindows().find((w) => w.hostPage !== null && w.page.url.endsWith('dialog.html')), 'the folder dialog');
  const pick = engineFrame(picker.page);
  const folderField = pick.locator('.bar input[type=text]').first();
  await waitFor('the folder field', async () => (await folderField.inputValue()) !== '');
  await folderField.fill(parent);
  await folderField.press('Enter');
  await waitFor('the chosen folder listed', async () => (await folderField.inputValue()) === parent);
  await first.shoot('05-move-dialog', picker.hostPage!);
  await pick.locator('#buttons button', { hasText: en['dialog.migration.button']! }).click();
  await waitFor('running on the copy', () => {
    const status = first.handle.app()!.controller.status();
    return status.phase === 'running' && status.selection.twhHome === newHome;
  }, 60_000);
  assert.equal(first.model().dataHome.awaitingRestart?.targetHome, newHome);
  assert.ok(fs.existsSync(path.join(oldHome, 'profiles', 'lab')), 'the old copy is kept');
  if (await first.chrome().locator('#layer').isVisible()) await first.chrome().locator('html').press('Escape');
  // The runtime's settings now live in the new home, and the shell follows them there.
  // The language chosen in the runtime's settings is saved in the new home, and followed there.
  const langAttr = (locale: 'en' | 'zh') => (locale === 'zh' ? 'zh-CN' : 'en');
  await openSection(page(), 'settings-appearance');
  await page().locator('#appearance-locale').selectOption(other);
  await waitFor('the language from the new home', async () => (await first.chrome().locator('html').getAttribute('lang')) === langAttr(other));
  await waitFor('the settings area in that language', async () => (await page().locator('h1').innerText()) === SETTINGS_TEXTS[other].title);
  assert.equal(readProfilePreference(path.join(newHome, 'profiles', 'lab'), 'locale'), other);
  await page().locator('#appearance-locale').selectOption(lang);
  await waitFor('the language again', async () => (await first.chrome().locator('html').getAttribute('lang')) === langAttr(lang));

  // 6. The memory file: shown in the file manager, edited and saved; then a save from text that
  // another program changed meanwhile is refused with a readable box, and nothing is lost.
  const memoryFile = path.join(newHome, 'memory.md');
  await waitFor('the settings area on the copy', async () => (await page().locator('#memory-file').textContent())?.endsWith(newHome) === true);
  await openSection(page(), 'settings-memory');
  const editor = page().locator('#memory-text');
  await waitFor('the memory text', async () => (await editor.inputValue()) === fs.readFileSync(memoryFile, 'utf8'));
  await page().locator('#memory-open').click();
  await until(() => first.revealed.find((p) => p === memoryFile), 'the memory file shown');
  await editor.press('End');
  await editor.pressSequentially('\n- Answer in short sentences.\n');
  await page().locator('#memory-save').click();
  await waitFor('the save', async () => (await page().locator('#memory-result').innerText()) === sen['memory.saved']);
  assert.match(fs.readFileSync(memoryFile, 'utf8'), /Answer in short sentences/);
  await editor.pressSequentially('- This line is refused.\n');
  fs.appendFileSync(memoryFile, '- Written by another program.\n');
  await page().locator('#memory-save').click();
  await first.answer(en['dialog.ok']!, '06-memory-conflict');
  await waitFor('the refusal', async () => (await page().locator('#memory-result').innerText()).includes(GLOBAL_CONFLICT[lang]));
  const kept = fs.readFileSync(memoryFile, 'utf8');
  assert.match(kept, /Answer in short sentences[\s\S]*Written by another program/);
  assert.doesNotMatch(kept, /refused/);
  await page().locator('#memory-reload').click();
  // The reload answers over the bridge after the click has returned.
  await waitFor('the reloaded text', async () => (await editor.inputValue()) === kept);

  // 7. The permission preset, after its warning.
  await openSection(page(), 'settings-permissions');
  const mode = page().locator('#permissions-mode');
  await waitFor('the recommended preset', async () => (await mode.innerText()).endsWith(sen['mode.sandbox']!));
  await page().locator('#permissions-full-access').click();
  await first.answer(0, '07-full-access-warning');
  await waitFor('full access', async () => (await mode.innerText()).endsWith(sen['mode.full-access']!));
  assert.equal(first.model().permissions.preset, 'danger-full-access');

  // 8. The terminal from the menu: a command typed into a real shell, and the runtime's own.
  await first.menu('terminal');
  const termWin = await until(() => (first.handle.app()?.terminal.window as ChromiumWindow | null | undefined) ?? undefined, 'the terminal window');
  const term = await until(() => {
    try {
      return engineFrame(termWin.page);
    } catch {
      return undefined;
    }
  }, 'the terminal page');
  const screen = async (): Promise<string> => (await term.locator('.xterm-rows').innerText()).replaceAll('\u00a0', ' ');
  await waitFor('the welcome', async () => (await screen()).includes('Active Profile: lab'), 30_000);
  const keys = term.locator('.xterm-helper-textarea');
  await keys.pressSequentially('echo tour-$((6*7)) shell=$$');
  await keys.press('Enter');
  const termPid = Number(await until(async () => /tour-42 shell=(\d+)/.exec(await screen())?.[1], 'the echo'));
  await keys.pressSequentially('twh profiles --json');
  await keys.press('Enter');
  await waitFor('the runtime command', async () => (await screen()).includes('"schemaVersion"'), 30_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; the terminal shows:\n${await screen()}`);
  });
  if (shots) fs.writeFileSync(path.join(shots, 'tour-08-terminal.png'), await termWin.capture());

  // 9. The usage view: the stand-in account signed in, the refresh 5 s after the sign-in, the
  // figures and the heat map; a refresh asked for after the cooldown goes out with its token.
  await openSection(page(), 'settings-usage');
  await page().locator('#account-sign-in').click();
  const usageStatus = page().locator('#usage-status');
  await waitFor('the sign-in refresh', async () => (await usageStatus.innerText()).endsWith(sen['status.ready']!), 30_000);
  assert.match(await page().locator('#usage-figures').innerText(), /18\.25 CNY/);
  assert.equal(await page().locator('#usage-heatmap span').count(), first.model().usage.data!.heatmap.length);
  const refresh = page().locator('#usage-refresh');
  await waitFor('the cooldown', async () => (await refresh.isEnabled()) && (await refresh.innerText()) === sen['usage.refresh'], 10_000);
  const lastFetch = await page().locator('#usage-fetched').innerText();
  site.requests.length = 0;
  await refresh.click();
  await waitFor('the refreshed usage', async () => (await usageStatus.innerText()).endsWith(sen['status.ready']!) && (await page().locator('#usage-fetched').innerText()) !== lastFetch);
  assert.match(String(site.requests[0]!.headers['x-twh-auth-token']), /^standin-/);
  await first.shoot('09-usage');

  // 10. The browser pane asked for from the settings area, driven by a debugging client as the
  // runtime's plugin drives it, then given a proxy that every request of its page goes through.
  const firstWin = first.handle.app()!.windows.mainWindow() as unknown as ChromiumWindow;
  const withoutPane = await firstWin.capture();
  await openSection(page(), 'settings-pane');
  await page().locator('#pane-ask').click();
  await waitFor('the pane shown', async () => (await page().locator('#pane-state').innerText()).endsWith(sen['pane.shown']!));
  const cdpPort = first.handle.state.BROWSER_PANE_CDP_PORT;
  const paneTarget = async (): Promise<{ url: string; webSocketDebuggerUrl: string } | undefined> => {
    const targets = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
    return targets.find((x) => isBrowserPaneMarkerUrl(x.url) || x.url.includes('/agent'));
  };
  const target = await until(paneTarget, 'the pane among the debugging targets');
  const cdp = await connectCdp(target.webSocketDebuggerUrl);
  // An outside page of its own: the pane's browser trusts no test authority.
  const outside = http.createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>agent page</title><h1>Driven by the agent</h1>'));
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => outside.close(resolve)));
  const agentUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/agent`;
  await cdp.call('Page.navigate', { url: agentUrl });
  const withPane = await settledScreen(firstWin, withoutPane, 'the pane');
  if (shots) fs.writeFileSync(path.join(shots, 'tour-10-browser-pane.png'), withPane);
  // A proxy typed into the settings area: the pane's next page comes through it.
  const proxied: string[] = [];
  const proxy = http.createServer((req, res) => {
    proxied.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>via proxy</title><h1>Through the proxy</h1>');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => proxy.close(resolve)));
  await page().locator('#pane-rules').fill(`http=127.0.0.1:${(proxy.address() as AddressInfo).port}`);
  await page().locator('#pane-set-proxy').click();
  await waitFor('the proxy set', async () => (await page().locator('#pane-result').innerText()) === sen.done);
  await cdp.call('Page.navigate', { url: 'http://tour.invalid/through' });
  await waitFor('the page through the proxy', () => proxied.some((u) => u.includes('tour.invalid/through')));
  cdp.close();
  await first.menu('browser');
  await waitFor('the pane hidden', async () => (await page().locator('#pane-state').innerText()).endsWith(sen['pane.hidden']!));

  // 11. An update from the menu: the check, the download, the verified installer.
  await first.menu('update');
  await waitFor('the update panel', () => first.chrome().locator('#panel-update').isVisible());
  const download = first.chrome().locator('#panel-update button', { hasText: en['diag.update.download']! });
  await waitFor('an update offered', async () => first.model().update.state !== 'checking' && first.model().update.state !== 'idle');
  if ((await download.count()) > 0) {
    await download.click();
    if (first.model().update.state === 'available') await first.answer(0, '11-download-confirm');
  }
  await waitFor('the verified installer', () => first.model().update.state === 'verified', 30_000);
  assert.ok(fs.readFileSync(path.join(updateCacheDir(userData), 'TarnwickGUI-9.0.0.AppImage')).equals(installer));
  await first.chrome().locator('html').press('Escape');

  // 12. Quit from the tray and start again: the moved home is checked, and the old copy's
  // clean-up offered in the data panel.
  const quitting = first.tray((row) => row.action?.kind === 'quit');
  await first.answer(0, '12-quit-confirm');
  await quitting;
  await waitFor('the exit', () => first.exits.length > 0);
  assert.deepEqual(first.exits, [0]);
  await first.close();
  const second = await startRun(t, {});
  assert.equal(second.handle.app()?.controller.status().phase, 'running', second.errors.join('\n'));
  assert.equal(readMigrationManifest(newHome).manifest?.verification.status, 'verified');
  await waitFor('the clean-up offer', () => second.model().dataHome.pendingCleanup?.sourceHome === oldHome);

  // Every screen in both themes and both languages, each chosen in the runtime's settings and
  // followed by the desktop: no text out of its box, no words of the other language.
  const chrome = () => second.chrome();
  const standin = () => second.standin();
  const win = second.handle.app()!.windows.mainWindow() as unknown as ChromiumWindow;
  let screenBefore = await win.capture();
  const onScreen = async (name: string, keep = true, changed = true): Promise<void> => {
    screenBefore = await settledScreen(win, changed ? screenBefore : Buffer.alloc(0), name);
    if (shots && keep) fs.writeFileSync(path.join(shots, `tour-${name}.png`), screenBefore);
  };
  // The Chrome view grows over the page while a panel is open, and shrinks back to its bar.
  const expanded = (open: boolean) => waitFor(open ? 'the expanded Chrome view' : 'the Chrome bar alone', () => (second.handle.app()!.windows.chromeView()!.getBounds().height > 60) === open);
  const closeLayer = async (tag: string): Promise<void> => {
    await chrome().locator('html').press('Escape');
    await waitFor('the layer closed', async () => !(await chrome().locator('#layer').isVisible()));
    await expanded(false);
    await onScreen(`${tag}-closed`, false);
  };
  await waitFor('the settings area', async () => (await standin().locator('#permissions-mode').textContent()) !== '');
  await openSection(standin(), 'settings-usage');
  await standin().locator('#account-sign-in').click();
  await waitFor('the figures', async () => (await standin().locator('#usage-heatmap span').count()) > 0, 30_000);
  await openSection(standin(), 'settings-feedback');
  await standin().locator('#feedback-text').fill('The window stays blank');
  await standin().locator('#feedback-send').click();
  await waitFor('the triage reply', () => second.model().feedback.phase === 'replied', 30_000);
  for (const theme of ['dark', 'light'] as const) {
    for (const locale of ['en', 'zh'] as const) {
      const tag = `${theme}-${locale}`;
      await openSection(standin(), 'settings-appearance');
      await standin().locator('#appearance-theme').selectOption(theme);
      await standin().locator('#appearance-locale').selectOption(locale);
      const html = chrome().locator('html');
      const lang = locale === 'zh' ? 'zh-CN' : 'en';
      await waitFor(`the ${tag} chrome`, async () => (await html.getAttribute('data-theme')) === theme && (await html.getAttribute('lang')) === lang);
      await waitFor(`the ${tag} settings area`, async () =>
        (await standin().locator('html').getAttribute('data-theme')) === theme && (await standin().locator('html').getAttribute('lang')) === lang);
      const t9 = stringsFor(locale);
      await waitFor('the pill in its language', async () => (await pill(second)) === `${t9['status.running']} · lab`);
      await checkScreen(chrome(), '#bar', locale, `${tag}: the bar`);
      await onScreen(`11-${tag}-bar`);
      await chrome().locator('#menu-button').click();
      await waitFor('the menu', () => chrome().locator('#menu-main').isVisible());
      await expanded(true);
      await checkScreen(chrome(), '#menu-main', locale, `${tag}: the menu`);
      await onScreen(`12-${tag}-menu`);
      await chrome().locator('#menu-main [data-item="data"]').click();
      await waitFor('the data panel', () => chrome().locator('#panel-data').isVisible());
      assert.match(await chrome().locator('#panel-data').innerText(), escaped(t9['data.cleanup']!));
      await checkScreen(chrome(), '#panel-data', locale, `${tag}: the data panel`);
      await onScreen(`13-${tag}-data`);
      await chrome().locator('#panel-data [data-back]').click();
      await waitFor('the menu again', () => chrome().locator('#menu-main').isVisible());
      await closeLayer(tag);
      second.handle.app()!.windows.chromeView()?.page.send(DESKTOP_CHANNELS.openUpdatePanel);
      await waitFor('the update panel', () => chrome().locator('#panel-update').isVisible());
      await expanded(true);
      // The panel's note keeps the language it was written in; the offered version shows in any.
      await waitFor('the verified installer in it', async () => (await chrome().locator('#panel-update').innerText()).includes('9.0.0'));
      assert.deepEqual(await overflowing(chrome(), '#panel-update'), [], `${tag}: the update panel`);
      await onScreen(`14-${tag}-update`);
      await closeLayer(tag);
      // The stand-in's settings area, one section at a time.
      for (const section of ['settings-feedback', 'settings-permissions', 'settings-memory', 'settings-usage', 'settings-pane', 'settings-appearance', 'settings-diagnostics']) {
        await openSection(standin(), section);
        await checkScreen(standin(), `#${section}`, locale, `${tag}: ${section}`);
        // A section may stand open from the screen before: only a still picture is asked for.
        await onScreen(`15-${tag}-${section}`, true, false);
      }
      assert.deepEqual(otherLanguage(await ownWords(standin(), '#settings'), locale), [], `${tag}: the settings area`);
    }
  }
  await second.menu('data');
  await waitFor('the data panel', () => chrome().locator('#panel-data').isVisible());
  // The screens above ended in Chinese.
  await chrome().locator('#panel-data button', { hasText: stringsFor('zh')['data.cleanup']! }).click();
  await waitFor('the old copy removed', () => second.model().dataHome.pendingCleanup === null);
  assert.equal(fs.existsSync(path.join(oldHome, 'profiles')), false, 'the old copy is gone');

  // 13. The quit leaves nothing running.
  const runtimePid = second.handle.app()?.runtime.child()?.pid;
  assert.ok(runtimePid !== undefined);
  assert.ok(processesNaming(dir).some((p) => p.startsWith(`${runtimePid} `)), 'the runtime is seen while it runs');
  await second.handle.quit.proceedQuit();
  await waitFor('the exit', () => second.exits.length > 0);
  assert.deepEqual(second.exits, [0]);
  await second.close();
  assert.deepEqual(processesNaming(dir), [], 'no process of the run is left');
  for (const pid of [runtimePid, termPid]) assert.equal(isAlive(pid), false, `process ${pid} outlived the quit`);
}

test('on Chromium: a tour of the whole application with every outside service stood in locally', { skip: chromiumMissing(), timeout: 300_000 }, tour);

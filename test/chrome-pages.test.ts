// The Desktop Chrome, tray menu and backdrop pages in a real Chromium, loaded from the
// built bundle as file:// pages with their bridge objects stubbed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * A rectangle in viewport pixels measured from the top left corner.
 */
type Clip = { x: number; y: number; width: number; height: number };

import { buildPages } from '../scripts/build-pages.mjs';
import type { DesktopControlModel } from '../lib/control/control-model.ts';
import type { TrayMenuPayload, TrayMenuWireItem } from '../lib/chrome/page-bridges.ts';
import { chromeModel } from './helpers/chrome-model.ts';
import { decodePng } from './helpers/png.ts';
import { renderPage as renderStandinPage } from '../standin/twh/page.mjs';

/**
 * An explicitly configured path wins, but only if the file exists; otherwise the folders of PATH
 * are searched in order, with both names tried in each. Empty PATH entries are passed over,
 * because joining one with a name would give a path relative to the current folder. Null means no
 * browser was found.
 */
function findChromium(): string | null {
  const configured = process.env.TARNWICKGUI_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const executablePath = findChromium();
/**
 * The test runner takes either false, which runs the suite, or a text, which skips it and is shown
 * as the reason.
 */
const skip = executablePath === null ? 'chromium is not installed (Debian package "chromium")' : false;

// The stub records what the page asks of the main process; the test answers by hand.
const DESKTOP_STUB = `
(() => {
  const stub = {
    commands: [], expands: [], pendingExpands: [], holdExpand: false, rejectCommands: false,
    modelListeners: [], updateListeners: [], answerModel: null, violations: [],
  };
  window.__stub = stub;
  document.addEventListener('securitypolicyviolation', (e) => stub.violations.push(e.violatedDirective + ' ' + e.blockedURI));
  window.tarnwickGUIDesktop = {
    getControlModel: () => new Promise((resolve) => { stub.answerModel = resolve; }),
    runControlCommand: (command) => {
      stub.commands.push(command);
      return stub.rejectCommands ? Promise.reject(new Error('Refused: unknown or invalid control command')) : Promise.resolve();
    },
    setChromeExpanded: (expanded) => {
      stub.expands.push(expanded);
      if (!stub.holdExpand) return Promise.resolve();
      return new Promise((resolve) => stub.pendingExpands.push(resolve));
    },
    onControlModelChanged: (listener) => stub.modelListeners.push(listener),
    onOpenUpdatePanel: (listener) => stub.updateListeners.push(listener),
  };
})();`;

/**
 * Kept as source text because it has to run inside the page, ahead of the page's own scripts. It
 * acts on nothing: sizes, activations and close requests are only recorded, and a menu reaches the
 * page when a test calls the stored listeners.
 */
const TRAY_STUB = `
(() => {
  const stub = { sizes: [], activated: [], closes: 0, listeners: [], violations: [] };
  window.__stub = stub;
  document.addEventListener('securitypolicyviolation', (e) => stub.violations.push(e.violatedDirective + ' ' + e.blockedURI));
  window.tarnwickGUITray = {
    onMenu: (listener) => stub.listeners.push(listener),
    reportSize: (height) => stub.sizes.push(height),
    activate: (id) => stub.activated.push(id),
    close: () => { stub.closes += 1; },
  };
})();`;

declare global {
  interface Window {
    /**
     * The fields of the stubs merged into one type, so the compiler does not tell which page has
     * which. The desktop stub has no sizes, the tray stub has no commands, and the backdrop stub
     * has violations alone; reading a field of another page gives undefined at run time.
     */
    __stub: {
      commands: unknown[];
      expands: boolean[];
      pendingExpands: Array<() => void>;
      holdExpand: boolean;
      rejectCommands: boolean;
      modelListeners: Array<(m: unknown) => void>;
      updateListeners: Array<() => void>;
      answerModel: ((m: unknown) => void) | null;
      violations: string[];
      sizes: number[];
      activated: string[];
      closes: number;
      listeners: Array<(p: unknown) => void>;
    };
  }
}

let browser: Browser;
let pagesDir: string;
let shotsDir: string;
/**
 * Created while the module loads, so it exists even when the suites are skipped; the closing hook
 * removes it in both cases.
 */
const workDir = mkdtempSync(join(tmpdir(), 'tarnwickgui-pages-'));

before(async () => {
  // This hook runs even when the suites are skipped, so it has to check for itself; otherwise it
  // would build the pages and launch a browser without a path.
  if (skip) return;
  pagesDir = await buildPages({ outDir: join(workDir, 'chrome') });
  // This folder lies outside the work folder and is not removed, so the pictures can be looked at
  // after the run. Its path is printed for that purpose.
  shotsDir = mkdtempSync(join(tmpdir(), 'tarnwickgui-chrome-shots-'));
  console.log(`# page screenshots: ${shotsDir}`);
  browser = await chromium.launch({
    executablePath: executablePath!,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
});

after(async () => {
  // No browser was launched if the suites are skipped or the setup failed, hence the optional
  // call.
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Opens a built page in a browser context of its own, so that no stub state or attribute carries
 * over between tests. The caller owns the context and closes it in a finally block. The error list
 * is live: it goes on filling after this function returns, so tests check it at their end.
 */
async function openPage(
  file: string,
  stub: string | null,
  options: { width?: number; height?: number; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Five seconds bound each wait, so a missing element fails its test soon instead of holding up
  // the run.
  context.setDefaultTimeout(5_000);
  // Init scripts run before the page's own scripts, so the bridge object is already there when the
  // page looks for it at load.
  if (stub) await context.addInitScript(stub);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation; errors thrown while the page loads would be
  // missed otherwise.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(pathToFileURL(join(pagesDir, file)).href);
  return { page, context, errors };
}

/**
 * Plays the main process: the model is serialised into the page and handed to each listener the
 * page has registered. The call returns once the listeners have run, so what they change
 * synchronously can be checked right after it.
 */
const push = (page: Page, model: DesktopControlModel) =>
  page.evaluate((m) => window.__stub.modelListeners.forEach((l) => l(m)), model);
/**
 * Resolves the promise the page received from its request at load. It throws if the page never
 * asked, since the resolver is then still null.
 */
const answerFirstRequest = (page: Page, model: DesktopControlModel) =>
  page.evaluate((m) => window.__stub.answerModel!(m), model);
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * The round trip through JSON gives a plain snapshot: listeners inside arrays turn into null and a
 * stored resolver is left out. Later changes in the page do not reach a snapshot, so tests take a
 * new one after each step.
 */
const stubState = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__stub)));
/**
 * Gives the id of the focused element, or its text if it has no id. That is why some tests compare
 * with an id such as menu-button and others with a button's label.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

describe('Desktop Chrome page', { skip }, () => {
  test('shows its built-in Chinese texts, then renders accepted models and drops older ones', async () => {
    const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      // The load-time request is still unanswered here, so these texts come from the page itself
      // and not from a model.
      assert.equal(await text(page, '#pill-text'), '未运行');
      assert.equal(await page.locator('[data-item="restart"]').textContent(), '重启 Harness');

      await push(page, chromeModel({ revision: 5, status: { phase: 'running', profile: 'lab', recovered: false } }));
      assert.equal(await text(page, '#pill-text'), 'Running · lab');
      assert.equal(await page.getAttribute('#pill', 'data-tone'), 'green');
      assert.equal(await page.getAttribute('html', 'lang'), 'en');
      assert.equal(await page.getAttribute('#menu-button', 'title'), 'Menu');

      // The answer to the load-time request arrives late and older: nothing changes.
      await answerFirstRequest(page, chromeModel({ revision: 3, locale: 'zh', status: { phase: 'idle' } }));
      // Revision 4 is above the 3 just answered but below the held 5, so the failed status must
      // not show either.
      await push(page, chromeModel({ revision: 4, status: { phase: 'failed', stage: 'spawn' } }));
      assert.equal(await text(page, '#pill-text'), 'Running · lab');

      // An equal revision replaces the held model.
      await push(
        page,
        chromeModel({
          revision: 5,
          locale: 'zh',
          effectiveTheme: 'light',
          highContrast: true,
          status: { phase: 'running', profile: 'lab', recovered: true },
          recoveryNotice: { profile: 'lab', kind: 'boot-failure' },
        }),
      );
      assert.equal(await text(page, '#pill-text'), '已恢复 · lab');
      assert.equal(await page.getAttribute('#pill', 'data-tone'), 'yellow');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      // High contrast is expressed by the attribute being there; further down it has to be gone
      // altogether, not set to another value.
      assert.equal(await page.getAttribute('html', 'data-high-contrast'), '1');
      assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
      assert.equal(await text(page, '#notice-text'), '刚才的配置没有启动成功，TarnwickGUI 已恢复到 lab。');

      await page.click('#notice-details');
      await page.click('#notice-ack');
      assert.deepEqual((await stubState(page)).commands, [{ type: 'show-recovery-details' }, { type: 'acknowledge-recovery' }]);

      // The notice stayed up after its button was pressed until this model arrived: the page sends
      // the command and leaves the change to the next model.
      await push(page, chromeModel({ revision: 6, recoveryNotice: null }));
      assert.equal(await visible(page, '#notice'), false);
      assert.equal(await page.getAttribute('html', 'data-high-contrast'), null);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('Escape or the menu button during the expand request leaves the menu closed and collapsed', async () => {
    const { page, context } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      await push(page, chromeModel());
      // From here on expand requests wait in a queue, which opens the gap between the press and
      // the answer that this test needs.
      await page.evaluate(() => (window.__stub.holdExpand = true));
      for (const interrupt of ['Escape', 'menu-button']) {
        await page.click('#menu-button');
        assert.deepEqual((await stubState(page)).expands.slice(-1), [true]);
        assert.equal(await visible(page, '#layer'), false);
        if (interrupt === 'Escape') await page.keyboard.press('Escape');
        else await page.click('#menu-button');
        // Taking the resolvers out while calling them leaves the queue empty, so the second round
        // answers only its own requests. The collapse asked for by the interrupt is answered here
        // too.
        await page.evaluate(() => window.__stub.pendingExpands.splice(0).forEach((r) => r()));
        assert.equal(await visible(page, '#layer'), false, interrupt);
        assert.equal(await page.getAttribute('#menu-button', 'aria-expanded'), 'false');
      }
      // One expand and one collapse for each round, in that order, so the view ends collapsed both
      // times.
      assert.deepEqual((await stubState(page)).expands, [true, false, true, false]);
      assert.equal(await activeId(page), 'menu-button');
    } finally {
      await context.close();
    }
  });

  test('the menu opens, runs its items and keeps the update panel open for the check', async () => {
    const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      // Shared by the models of this test, because the labels of the view and browser items and
      // the commands behind them depend on these two values. A model pushed without them would
      // change the menu halfway.
      const facts = { viewMode: 'compatibility', browserPane: { present: true, open: true } } as const;
      await push(page, chromeModel({ ...facts, update: { state: 'available', latestVersion: '1.5.0' } }));
      await page.click('#menu-button');
      assert.equal(await visible(page, '#menu-main'), true);
      assert.equal(await page.getAttribute('#menu-button', 'aria-expanded'), 'true');
      // The first item takes the focus on opening. It has no id, so the helper gives its text.
      assert.equal(await activeId(page), 'Restart Harness');
      assert.equal(await text(page, '[data-item="view"]'), 'Back to TarnwickGUI');
      assert.equal(await text(page, '[data-item="browser"]'), 'Hide Browser Panel');

      await page.click('[data-item="update"]');
      assert.equal(await visible(page, '#panel-update'), true);
      assert.equal(await visible(page, '#menu-main'), false);
      let state = await stubState(page);
      // Opening the update panel from the menu starts a check by itself; no further button was
      // pressed.
      assert.deepEqual(state.commands, [{ type: 'check-for-updates' }]);
      // Still a single request: moving from the menu to a panel happens inside the view that is
      // already expanded.
      assert.deepEqual(state.expands, [true]);
      assert.match(await text(page, '#update-status'), /TarnwickGUI 1\.5\.0 is available/);

      // A newer model refills the open panel.
      await push(page, chromeModel({ ...facts, revision: 2, update: { state: 'checking', latestVersion: '1.5.0' } }));
      assert.match(await text(page, '#update-status'), /Checking for updates/);
      await page.click('#panel-update [data-back]');
      assert.equal(await visible(page, '#menu-main'), true);

      await page.click('[data-item="data"]');
      assert.match(await text(page, '#data-body'), /Current location:\n\/home\/u/);
      await page.click('#data-body .panel-action');
      assert.deepEqual((await stubState(page)).commands.at(-1), { type: 'migrate-managed-home' });
      // Only the table's own markers are emphasis; a folder name keeps its asterisks.
      await push(page, chromeModel({ ...facts, revision: 2, locale: 'zh', dataHome: { homePath: '/home/u/**draft**' } }));
      assert.deepEqual(await page.locator('#data-body strong').allInnerTexts(), ['完全退出并重新打开应用']);
      assert.match(await text(page, '#data-body'), /当前位置：\n\/home\/u\/\*\*draft\*\*/);
      // Goes back to English and to the helper's own data location before the steps below.
      // Revision 2 is used a third time, which works because an equal revision replaces the held
      // model.
      await push(page, chromeModel({ ...facts, revision: 2 }));

      // Pressing on a panel keeps the menu; pressing on the layer closes it.
      await page.click('#data-body .panel-note >> nth=0');
      assert.equal(await visible(page, '#panel-data'), true);
      // A point of the viewport away from the panel, so the press lands on the layer itself.
      await page.mouse.click(900, 500);
      assert.equal(await visible(page, '#layer'), false);
      state = await stubState(page);
      // The whole visit, with its changes between menu, update and data panel, cost one expand and
      // one collapse.
      assert.deepEqual(state.expands, [true, false]);

      // Running an item closes the menu, so each round opens it again. The view entry expects the
      // command that leads back, because the shared facts put the window in the compatibility
      // view; the browser entry toggles whatever state the pane is in.
      for (const [name, command] of [
        ['restart', { type: 'restart-harness' }],
        ['terminal', { type: 'show-terminal' }],
        ['view', { type: 'open-workbench' }],
        ['browser', { type: 'browser-pane-toggle' }],
        ['about', { type: 'show-about' }],
      ] as const) {
        await page.click('#menu-button');
        await page.click(`[data-item="${name}"]`);
        assert.deepEqual((await stubState(page)).commands.at(-1), command, name);
        assert.equal(await visible(page, '#layer'), false, name);
      }

      // The hint and the main process's request open the update panel.
      await push(page, chromeModel({ ...facts, revision: 3, update: { state: 'available', latestVersion: '1.5.0' } }));
      await page.click('#update-hint');
      assert.equal(await visible(page, '#panel-update'), true);
      await page.keyboard.press('Escape');
      // This calls the listeners as the main process would, without any press in the page.
      await page.evaluate(() => window.__stub.updateListeners.forEach((l) => l()));
      // Opening passes through the expand promise, so the panel may appear only after the call
      // above has returned. The wait covers that gap.
      await page.waitForSelector('#panel-update', { state: 'visible' });
      await page.keyboard.press('Escape');
      // The request came from outside and no control was pressed for it, so closing puts the focus
      // on the menu button as the fallback.
      assert.equal(await activeId(page), 'menu-button');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('the open update panel keeps its buttons while models stream in', async () => {
    const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      // Builds a model of a running download with the progress given in MiB against a fixed total
      // of 80. The caller must keep the revisions rising, or the page drops the model as older.
      const downloading = (revision: number, mib: number, autoDownload = true) =>
        chromeModel({
          revision,
          update: { state: 'downloading', latestVersion: '1.5.0', progressBytes: mib * 1024 * 1024, progressTotal: 80 * 1024 * 1024, autoDownload },
        });
      await push(page, downloading(1, 0));
      await page.click('#menu-button');
      await page.click('[data-item="update"]');

      // Progress arrives every few milliseconds, as during a download; a slow press still clicks.
      await page.evaluate((models) => {
        // The timer lives in the page, so models keep coming while the test is busy holding the
        // mouse button down.
        let i = 0;
        const timer = setInterval(() => {
          window.__stub.modelListeners.forEach((l) => l(models[i]));
          i += 1;
          // Stops after the last of the 40 models. They carry revisions 2 to 41 and 0 to 39 MiB,
          // and at 15 ms apart the stream lasts about 0.6 seconds.
          if (i === models.length) clearInterval(timer);
        }, 15);
      }, Array.from({ length: 40 }, (_, i) => downloading(2 + i, i)));
      // The button is held for 150 ms, long enough for about ten models to arrive between press
      // and release. A browser fires a click on a button only if both happen on the same element,
      // so a panel that rebuilt its buttons for each model would lose the click.
      await page.getByRole('button', { name: 'Cancel download' }).click({ delay: 150 });
      assert.deepEqual((await stubState(page)).commands.at(-1), { type: 'update-cancel-download' });
      // Waits for the final model, 39 of 80, so that the stream is over before the focus checks
      // begin and no late model mixes with them.
      await page.waitForFunction(() => /（39\/80 MB）/.test(document.getElementById('update-status')!.textContent ?? ''));

      // The keyboard stays on the switch it just pressed, now with its new text.
      await page.getByRole('button', { name: 'Automatic download: on' }).focus();
      await page.keyboard.press('Enter');
      assert.deepEqual((await stubState(page)).commands.at(-1), { type: 'update-toggle-auto-download' });
      // Revision 50 lies safely above the 41 the stream ended with. The button is the same control
      // with another label, so the focus must survive the change of text.
      await push(page, downloading(50, 39, false));
      assert.equal(await activeId(page), 'Automatic download: off');

      // A state change brings other actions; when the focused one goes, the focus stays in the panel.
      await page.getByRole('button', { name: 'Cancel download' }).focus();
      await push(page, chromeModel({ revision: 51, update: { state: 'verified', latestVersion: '1.5.0' } }));
      assert.deepEqual(await page.locator('#update-actions button').allInnerTexts(), ['🎁 Install & Quit', 'Not now', 'Automatic download: on']);
      // The cancel button had the focus and no longer exists in the verified state. Without a
      // deliberate move the browser would drop the focus to the body, and the keyboard would leave
      // the panel.
      assert.equal(await activeId(page), '‹ Back');
      await page.click('#update-actions button >> nth=0');
      assert.deepEqual((await stubState(page)).commands.at(-1), { type: 'update-install' });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a refused command is only written to the console', async () => {
    const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      await push(page, chromeModel({ recoveryNotice: { profile: 'web', kind: 'interrupted-switch' } }));
      await page.evaluate(() => (window.__stub.rejectCommands = true));
      await page.click('#notice-ack');
      // The rejection is handled in a later microtask; one timer turn in the page lets it reach
      // the console before the errors are counted.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /^desktop command failed:/);
      // The notice depends on the model and not on the press, so a refused command leaves it where
      // it was.
      assert.equal(await visible(page, '#notice'), true);
    } finally {
      await context.close();
    }
  });

  test('the content security policy holds: no inline script, no eval, nothing from elsewhere', async () => {
    const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
    try {
      await push(page, chromeModel({ update: { state: 'verified', latestVersion: '1.5.0' } }));
      await page.click('#menu-button');
      await page.click('[data-item="update"]');
      // Checked before the probes below cause violations on purpose; afterwards the list could no
      // longer speak for the page itself.
      assert.deepEqual((await stubState(page)).violations, [], 'the page itself needs nothing the policy forbids');

      // Scripts run by the test itself bypass the policy, so the probes come as page scripts.
      writeFileSync(
        join(pagesDir, 'csp-probe.js'),
        `window.__probe = { eval: (() => { try { return eval('1'); } catch { return 'blocked'; } })(),
          fn: (() => { try { return new Function('return 2')(); } catch { return 'blocked'; } })() };`,
      );
      const outcome = await page.evaluate(async () => {
        const w = window as unknown as { __inline?: boolean; __probe?: unknown };
        const inline = document.createElement('script');
        // An inline script that is allowed runs at the moment it is appended, so its flag can be
        // read later without waiting for an event.
        inline.textContent = 'window.__inline = true';
        document.body.append(inline);
        const probe = document.createElement('script');
        probe.src = 'csp-probe.js';
        // The listener is attached before the script enters the document. The load event also
        // shows that a script file beside the page is permitted, without which the eval probe
        // would prove nothing.
        const loaded = new Promise((r) => probe.addEventListener('load', r));
        document.body.append(probe);
        await loaded;
        const img = document.createElement('img');
        // The refusal of the image is the event waited for.
        const settled = new Promise<void>((r) =>
          document.addEventListener('securitypolicyviolation', (e) => {
            if (e.blockedURI.includes('example.invalid')) r();
          }),
        );
        // The source is set only after the listener above is in place. The host uses a name
        // reserved for never resolving, so even without the policy no real server would answer.
        img.src = 'https://example.invalid/x.png';
        document.body.append(img);
        await settled;
        return { inline: w.__inline === true, probe: w.__probe };
      });
      assert.deepEqual(outcome, { inline: false, probe: { eval: 'blocked', fn: 'blocked' } });
      const violations = (await stubState(page)).violations.join('\n');
      assert.match(violations, /script-src/);
      assert.match(violations, /img-src https:\/\/example\.invalid/);
      // Unlike in the other tests, errors are expected here, because the browser writes each
      // refusal to the console. Any error about something else still fails the test.
      assert.ok(errors.every((e) => /Content Security Policy|Refused to/.test(e)), errors.join('\n'));
    } finally {
      await context.close();
    }
  });
});

/**
 * An id is the path of positions: 4.1 is the second entry below the fifth row. The enabled and
 * actionable flags vary independently: 4.2 has neither and becomes a plain line, while 4.3 is
 * actionable but disabled and stays a dimmed button. Rows 1 and 2 are plain lines as well, and row
 * 7 carries markup in its label to show that it is not interpreted.
 */
const TRAY_ITEMS: TrayMenuWireItem[] = [
  { id: '0', label: 'Open TarnwickGUI', enabled: true, type: 'normal', actionable: true },
  { id: '1', label: 'Active Profile: web (Managed)', enabled: false, type: 'normal', actionable: false },
  { id: '2', label: 'Harness Status: Running · lab', enabled: false, type: 'normal', actionable: false },
  { id: '3', label: '', enabled: true, type: 'separator', actionable: false },
  {
    id: '4',
    label: 'Profiles',
    enabled: true,
    type: 'normal',
    actionable: false,
    submenu: [
      { id: '4.0', label: 'web', enabled: true, type: 'radio', checked: true, actionable: true },
      { id: '4.1', label: 'lab — Unverified — you can still try to launch', enabled: true, type: 'radio', checked: false, actionable: true },
      { id: '4.2', label: 'batch', enabled: false, type: 'radio', checked: false, actionable: false },
      { id: '4.3', label: 'broken', enabled: false, type: 'radio', checked: false, actionable: true },
    ],
  },
  { id: '5', label: 'Restart Harness', enabled: true, type: 'normal', actionable: true },
  { id: '6', label: 'Check for Updates', enabled: false, type: 'normal', actionable: true },
  { id: '7', label: '<b>Open</b> & <i>close</i>', enabled: true, type: 'normal', actionable: true },
  { id: '8', label: '', enabled: true, type: 'separator', actionable: false },
  { id: '9', label: 'Quit TarnwickGUI', enabled: true, type: 'normal', actionable: true },
];

const pushTray = (page: Page, payload: TrayMenuPayload) =>
  page.evaluate((p) => window.__stub.listeners.forEach((l) => l(p)), payload);
/**
 * Gives the data id of the focused row. The panel itself has none, so its element id comes back
 * when no row is focused.
 */
const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? document.activeElement?.id ?? '');
/**
 * Rounded up to whole pixels, as the page must do in its report for the two to compare equal;
 * rounding down could cut off the last fraction of the panel.
 */
const panelHeight = (page: Page) => page.evaluate(() => Math.ceil(document.getElementById('tray-panel')!.getBoundingClientRect().height));

describe('tray menu page', { skip }, () => {
  test('draws the rows, reports its height and walks the keyboard order', async () => {
    const { page, context, errors } = await openPage('tray-menu.html', TRAY_STUB, { width: 300, height: 600 });
    try {
      await pushTray(page, { items: TRAY_ITEMS, theme: 'light', material: 'acrylic' });
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      assert.equal(await page.getAttribute('html', 'data-material'), 'acrylic');
      let state = await stubState(page);
      const closedHeight = await panelHeight(page);
      // Exactly one report for the push, and its value is the height really drawn.
      assert.deepEqual(state.sizes, [closedHeight]);
      assert.equal(await focusedRow(page), 'tray-panel');

      // Information lines are not controls; markup shows as text.
      assert.equal(await page.locator('#tray-panel > .tray-info').count(), 2);
      assert.equal(await page.locator('.tray-info').first().getAttribute('title'), 'Active Profile: web (Managed)');
      assert.equal(await text(page, '[data-id="7"]'), '<b>Open</b> & <i>close</i>');
      assert.equal(await page.locator('#tray-panel b').count(), 0);
      assert.equal(await page.getAttribute('[data-id="6"]', 'aria-disabled'), 'true');
      // A profile that cannot start is a plain line without a mark; a disabled startable one is
      // a dimmed button that keeps its mark column.
      const batch = page.locator('.tray-group > .tray-info');
      assert.equal(await batch.textContent(), 'batch');
      assert.equal(await batch.locator('.tray-mark').count(), 0);
      assert.equal(await page.locator('[data-id="4.3"] .tray-mark').count(), 1);
      assert.equal(await page.getAttribute('[data-id="4.3"]', 'aria-disabled'), 'true');
      // Compares the two attributes with each other, so the test holds the link between row and
      // group without fixing the id used for it.
      assert.equal(await page.getAttribute('[data-id="4"]', 'aria-controls'), await page.locator('.tray-group').getAttribute('id'));

      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedRow(page), '9', 'ArrowUp after a push goes to the last row');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedRow(page), '0', 'and wraps to the first');
      const order: string[] = [];
      // The row is recorded before the key moves on, so the list starts with row 0. Rows 1 and 2
      // are information, 3 and 8 are separators and 6 is disabled, which leaves 0, 4, 5, 7 and 9.
      // The fifth press wraps around.
      for (let i = 0; i < 5; i += 1) {
        order.push(await focusedRow(page));
        await page.keyboard.press('ArrowDown');
      }
      assert.deepEqual(order, ['0', '4', '5', '7', '9']);

      // Enter on the Profiles row opens its group inline and reports a larger height.
      await page.locator('[data-id="4"]').focus();
      await page.keyboard.press('Enter');
      assert.equal(await page.getAttribute('[data-id="4"]', 'aria-expanded'), 'true');
      const openHeight = await panelHeight(page);
      assert.ok(openHeight > closedHeight);
      assert.deepEqual((await stubState(page)).sizes.at(-1), openHeight);
      assert.equal(await text(page, '[data-id="4.0"] .tray-mark'), '●');
      assert.equal(await page.getAttribute('[data-id="4.0"]', 'aria-checked'), 'true');
      assert.equal(await page.getAttribute('[data-id="4.0"]', 'role'), 'menuitemradio');
      // A plain line carries no data id, so looking for its row finds nothing.
      assert.equal(await page.locator('[data-id="4.2"]').count(), 0, 'an unstartable profile is an information line');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedRow(page), '4.0');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedRow(page), '4.1');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedRow(page), '5', 'the information line and the disabled row are skipped');
      // The focus was on row 5, so one step up lands on 4.1, the last usable entry of the open
      // group, and Enter activates it.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.click('.tray-info >> nth=0');
      // Forced, because Playwright would otherwise wait for a row marked as disabled to become
      // enabled. The press does reach the row, and the page has to ignore it.
      await page.click('[data-id="6"]', { force: true });
      await page.click('[data-id="4.3"]', { force: true });
      // One activation from four attempts: the Enter on 4.1 counts, while the clicks on the
      // information line, on row 6 and on 4.3 do nothing.
      assert.deepEqual((await stubState(page)).activated, ['4.1']);

      await page.click('[data-id="4"]');
      assert.equal(await panelHeight(page), closedHeight);
      // Closing the group has to be reported as well, or the window would keep the larger height.
      assert.equal((await stubState(page)).sizes.at(-1), closedHeight);

      // Escape only asks to close.
      await page.keyboard.press('Escape');
      state = await stubState(page);
      assert.equal(state.closes, 1);
      assert.deepEqual(state.activated, ['4.1']);

      // A new push collapses the group again and takes the focus back to the panel.
      await page.click('[data-id="4"]');
      await pushTray(page, { items: TRAY_ITEMS, theme: 'dark', material: 'solid' });
      assert.equal(await page.getAttribute('[data-id="4"]', 'aria-expanded'), 'false');
      assert.equal((await stubState(page)).sizes.at(-1), closedHeight);
      assert.equal(await focusedRow(page), 'tray-panel');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedRow(page), '0', 'ArrowDown after a push goes to the first row');
      assert.deepEqual(errors, []);
      assert.deepEqual((await stubState(page)).violations, []);
    } finally {
      await context.close();
    }
  });

  test('an empty push still reports a height and the arrows do nothing', async () => {
    const { page, context } = await openPage('tray-menu.html', TRAY_STUB, { width: 300, height: 200 });
    try {
      await pushTray(page, { items: [], theme: 'dark', material: 'solid' });
      const height = await panelHeight(page);
      assert.ok(height > 0);
      // The height is reported even without rows, and only once.
      assert.deepEqual((await stubState(page)).sizes, [height]);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      // With no row to move to, the focus stays on the panel and neither key throws.
      assert.equal(await focusedRow(page), 'tray-panel');
    } finally {
      await context.close();
    }
  });
});

/**
 * Null removes an attribute, an empty text sets it to empty, and attributes that are not named
 * keep their value from the call before. The backdrop cases depend on all three.
 */
const setBoot = (page: Page, attrs: Record<string, string | null>) =>
  page.evaluate((a) => {
    for (const [name, value] of Object.entries(a)) {
      if (value === null) document.documentElement.removeAttribute(name);
      else document.documentElement.setAttribute(name, value);
    }
  }, attrs);

// The backdrop runs no script of its own; this only records what its policy blocks.
const BACKDROP_STUB = `
(() => {
  window.__stub = { violations: [] };
  document.addEventListener('securitypolicyviolation', (e) => window.__stub.violations.push(e.violatedDirective + ' ' + e.blockedURI));
})();`;

describe('backdrop page', { skip }, () => {
  test('shows the notice of each phase and nothing otherwise', async () => {
    const { page, context, errors } = await openPage('backdrop.html', BACKDROP_STUB);
    try {
      // The cases run on one page and build on each other. No data-boot attribute at all means
      // starting, while an empty one means no notice. The first-run flag matters only while
      // starting: it is set again for switching and still stands at 1 for recovering, and neither
      // title changes.
      const cases: Array<[Record<string, string | null>, string | null]> = [
        [{}, '正在启动 Harness'],
        [{ 'data-first': '1' }, '正在准备运行环境'],
        [{ 'data-first': '' }, '正在启动 Harness'],
        [{ 'data-boot': 'switching', 'data-first': '1' }, '正在切换 Profile'],
        [{ 'data-boot': 'recovering' }, '正在恢复上一个可用配置'],
        [{ 'data-boot': '' }, null],
        [{ 'data-boot': 'running' }, null],
      ];
      for (const [attrs, title] of cases) {
        await setBoot(page, attrs);
        // Reads only what is on screen, so a heading of another phase that was left showing would
        // appear as a second entry.
        const shown = await page.locator('.boot-text:visible h1').allInnerTexts();
        assert.deepEqual(shown, title === null ? [] : [title], JSON.stringify(attrs));
        assert.equal(await visible(page, '.boot-notice'), title !== null);
      }
      // Every line on screen is of one language: Chinese by default and in a Chinese
      // session, the English line alone in an English one.
      const langCases: Array<[string | null, string[]]> = [
        [null, ['正在切换 Profile', '正在停止当前 Harness 并按新的配置重新启动。']],
        ['zh', ['正在切换 Profile', '正在停止当前 Harness 并按新的配置重新启动。']],
        ['en', ['Switching profile — restarting Harness with the new configuration.']],
      ];
      for (const [lang, lines] of langCases) {
        // Sets the phase again, because the cases above ended with running, which shows no notice,
        // and clears the first-run flag they left behind.
        await setBoot(page, { 'data-boot': 'switching', 'data-first': '', 'data-lang': lang });
        const texts = await page.locator('.boot-text:visible > *:visible').allInnerTexts();
        assert.deepEqual(texts, lines, String(lang));
      }
      // The language is taken off again, so the measurements below apply to the default page.
      await setBoot(page, { 'data-lang': null });
      await setBoot(page, { 'data-theme': 'light', 'data-boot': 'starting' });
      // Waits until the fade has finished in both directions; styles read halfway would give
      // fractions.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('.scene-light')!).opacity === '1' &&
          getComputedStyle(document.querySelector('.scene-dark')!).opacity === '0',
      );
      // Both pictures stay loaded and cross-fade linearly in 60 ms; the glow band lies right
      // below the bar; the mark pulses once every 2.4 s.
      const drawn = await page.evaluate(() => {
        // No local named functions here: the test's transpiler would wrap them in a helper.
        const [dark, light, markStyle] = ['.scene-dark', '.scene-light', '.boot-mark'].map((s) =>
          getComputedStyle(document.querySelector(s)!),
        );
        const glow = document.querySelector('.glow')!.getBoundingClientRect();
        const mark = document.querySelector<HTMLElement>('.boot-mark')!;
        // The mark is measured by its offset size, which no transform changes, so the result does
        // not depend on the moment within the pulse. The glow and the notice are measured where
        // they appear in the viewport.
        return {
          fades: [dark!, light!].map((s) => `${s.transitionProperty} ${s.transitionDuration} ${s.transitionTimingFunction}`),
          pictures: [dark!, light!].map((s) => /sea-(dark|light)\.jpg/.exec(s.backgroundImage)?.[0]),
          glow: [glow.top, glow.height],
          mark: [mark.offsetWidth, mark.offsetHeight, markStyle!.animationDuration],
          notice: document.querySelector('.boot-notice')!.getBoundingClientRect().top,
        };
      });
      // The glow and the notice both start at 47 pixels, the height at which the bar ends in the
      // screenshots below. The glow covers 47 to 61.
      assert.deepEqual(drawn, {
        fades: ['opacity 0.06s linear', 'opacity 0.06s linear'],
        pictures: ['sea-dark.jpg', 'sea-light.jpg'],
        glow: [47, 14],
        mark: [40, 40, '2.4s'],
        notice: 47,
      });
      // A picture refused by the policy would still be named in the computed style, so the check
      // above does not prove that it loaded.
      assert.deepEqual((await stubState(page)).violations, [], 'the pictures load under the page policy');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('the mark stands still at 0.8 when reduced motion is asked for', async () => {
    const { page, context } = await openPage('backdrop.html', null, { reducedMotion: 'reduce' });
    try {
      const style = await page.evaluate(() => {
        const s = getComputedStyle(document.querySelector('.boot-mark')!);
        return { animation: s.animationName, opacity: s.opacity };
      });
      // Computed styles are texts, hence '0.8'. With the animation gone the opacity has a fixed
      // value that can be compared exactly.
      assert.deepEqual(style, { animation: 'none', opacity: '0.8' });
    } finally {
      await context.close();
    }
  });
});

describe('stand-in runtime page', { skip }, () => {
  test('paints its own ground in the runtime\'s theme, following the system for system', async () => {
    const dark = { ground: 'rgb(10, 10, 10)', text: 'rgb(232, 232, 234)' };
    const light = { ground: 'rgb(249, 248, 248)', text: 'rgb(29, 29, 34)' };
    // Each case pairs the runtime's theme with the system's. The first two set them against each
    // other to show that an explicit theme wins; null and system take the colours of the system.
    const cases: Array<[string | null, 'dark' | 'light', typeof dark]> = [
      ['dark', 'light', dark],
      ['light', 'dark', light],
      [null, 'dark', dark],
      [null, 'light', light],
      ['system', 'dark', dark],
    ];
    for (const [theme, colorScheme, expected] of cases) {
      // The system's preference is emulated by the context, so each case needs a new one.
      const context = await browser.newContext({ colorScheme });
      try {
        const page = await context.newPage();
        await page.setContent(renderStandinPage({ mount: true, settle: 'none', theme }));
        const painted = await page.evaluate(() => ({
          ground: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.querySelector('main')!).color,
        }));
        assert.deepEqual(painted, expected, `${theme} under ${colorScheme}`);
      } finally {
        await context.close();
      }
    }
  });
});

describe('page screenshots', { skip }, () => {
  /** Writes the shot for a look by eye, and holds that it shows something: more than one colour. */
  async function shoot(target: { screenshot(o: { path: string; clip?: Clip }): Promise<Buffer> }, name: string, clip?: Clip): Promise<void> {
    // The clip key is left out entirely when there is none, instead of being passed as undefined.
    const picture = decodePng(await target.screenshot({ path: join(shotsDir, name), ...(clip === undefined ? {} : { clip }) }));
    const colours = new Set<string>();
    // Every third pixel in both directions is enough to find a second colour: a bar shot of 1280
    // by 47 gives 427 times 16, or 6832 samples. The channels are joined into a text because a set
    // compares arrays by identity and would count each sample as new.
    for (let y = 0; y < picture.height; y += 3) for (let x = 0; x < picture.width; x += 3) colours.add(picture.at(x, y).join());
    assert.ok(colours.size > 1, `${name} is one flat colour`);
  }
  /** The page's theme and language as its root states them. */
  const rootFacts = (page: Page) =>
    page.evaluate(() => [document.documentElement.dataset.theme ?? null, document.documentElement.lang || null]);

  test('bar, menu, panels, tray menu and backdrop in both themes and languages', async () => {
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['zh', 'en'] as const) {
        const tag = `${theme}-${locale}`;
        const backdrop = await openPage('backdrop.html', null);
        // Each phase once across the four runs, in the run's language.
        const phase = { 'dark-zh': 'starting', 'dark-en': 'first', 'light-zh': 'switching', 'light-en': 'recovering' }[tag]!;
        // The run called first is no phase of its own: it is the starting phase with the first-run
        // flag set. The other three clear the flag.
        await setBoot(backdrop.page, {
          'data-theme': theme,
          'data-lang': locale,
          'data-boot': phase === 'first' ? 'starting' : phase,
          'data-first': phase === 'first' ? '1' : '',
        });
        // Longer than the 60 ms cross-fade, so the picture does not show a mixture of both themes.
        await backdrop.page.waitForTimeout(100);
        await shoot(backdrop.page, `backdrop-${tag}-${phase}.png`);
        assert.equal(await backdrop.page.evaluate(() => document.documentElement.getAttribute('data-theme')), theme, tag);
        assert.deepEqual(backdrop.errors, [], tag);
        await backdrop.context.close();

        const { page, context, errors } = await openPage('chrome.html', DESKTOP_STUB);
        // Paint what lies below the transparent view, as in the window.
        await page.addStyleTag({
          content: `html { background: ${theme === 'dark' ? '#0a0a0a' : '#f9f8f8'} url("sea-${theme}.jpg") center / cover; }`,
        });
        // Shared by the models of this run, which differ only in what they override. The revision
        // is not part of it, because each push has to state a higher one.
        const base = {
          locale,
          effectiveTheme: theme,
          status: { phase: 'running', profile: 'lab', recovered: true },
          recoveryNotice: { profile: 'lab', kind: 'boot-failure' },
          browserPane: { present: true, open: false },
          update: {
            state: 'downloading',
            latestVersion: '1.5.0',
            progressBytes: 12.3 * 1024 * 1024,
            progressTotal: 80.4 * 1024 * 1024,
            releasePageUrl: 'https://example.test/r/1.5.0',
          },
        } as const;
        await push(page, chromeModel({ ...base, revision: 1 }));
        assert.deepEqual(await rootFacts(page), [theme, locale === 'zh' ? 'zh-CN' : 'en'], tag);
        // The clip covers just the bar, at full width and 47 pixels high.
        await shoot(page, `bar-${tag}.png`, { x: 0, y: 0, width: 1280, height: 47 });
        // The smallest window the shell allows.
        await page.setViewportSize({ width: 800, height: 520 });
        await shoot(page, `bar-narrow-${tag}.png`, { x: 0, y: 0, width: 800, height: 47 });
        // Back to the full size before the menu opens, so the clips below show the normal layout.
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.click('#menu-button');
        await shoot(page, `menu-${tag}.png`, { x: 0, y: 0, width: 640, height: 400 });
        await page.click('[data-item="update"]');
        await shoot(page, `update-${tag}.png`, { x: 0, y: 0, width: 640, height: 500 });
        // Given after the spread, so this update object stands in place of the one in the base,
        // and no download figures are passed along with the error.
        await push(page, chromeModel({ ...base, revision: 2, update: { state: 'error', result: 'error', message: 'HTTP 503 from the release feed' } }));
        await shoot(page, `update-error-${tag}.png`, { x: 0, y: 0, width: 640, height: 400 });
        await page.click('#panel-update [data-back]');
        await page.click('[data-item="data"]');
        // The update panel was left above and the data panel is open, so this model refills a
        // panel that is on screen. The size is one and a half GiB, and the long Windows path tests
        // how the panel breaks a line.
        await push(
          page,
          chromeModel({
            ...base,
            revision: 3,
            dataHome: { pendingCleanup: { count: 120, sourceHome: 'C:\\Users\\u\\AppData\\Roaming\\TarnwickGUI\\twh', bytes: 1.5 * 1024 ** 3 } },
          }),
        );
        await shoot(page, `data-${tag}.png`, { x: 0, y: 0, width: 640, height: 600 });
        await push(page, chromeModel({ ...base, revision: 4, dataHome: { awaitingRestart: { targetHome: 'D:\\TarnwickGUI\\twh' } } }));
        await shoot(page, `data-awaiting-${tag}.png`, { x: 0, y: 0, width: 640, height: 600 });
        // The base names no data location, so the panel goes back to its ordinary content, now
        // drawn in high contrast.
        await push(page, chromeModel({ ...base, revision: 5, highContrast: true }));
        await shoot(page, `data-contrast-${tag}.png`, { x: 0, y: 0, width: 640, height: 600 });
        assert.deepEqual(errors, [], tag);
        await context.close();

        const tray = await openPage('tray-menu.html', TRAY_STUB, { width: 300, height: 480 });
        await tray.page.addStyleTag({ content: `html { background: ${theme === 'dark' ? '#2a3b55' : '#9db8d8'}; }` });
        const labels = locale === 'zh' ? ['打开 TarnwickGUI', '当前 Profile：web（托管模式）', 'Harness 状态：已恢复 · lab'] : null;
        // Only the first three rows have Chinese labels; from the fourth on the lookup gives
        // undefined and the row is used as it is. The changed rows are copies, since the item list
        // is shared by all runs.
        const items = TRAY_ITEMS.map((item, i) => (labels && labels[i] ? { ...item, label: labels[i]! } : item));
        await pushTray(tray.page, { items, theme, material: 'acrylic' });
        await tray.page.click('[data-id="4"]');
        // A key press brings out the keyboard focus, so the picture includes a focused row along
        // with the open group.
        await tray.page.keyboard.press('ArrowDown');
        await shoot(tray.page.locator('#tray-panel'), `tray-${tag}.png`);
        // Only the theme is compared, because the payload of the tray menu carries no language.
        assert.equal((await rootFacts(tray.page))[0], theme, tag);
        assert.deepEqual(tray.errors, [], tag);
        await tray.context.close();
      }
    }
  });
});

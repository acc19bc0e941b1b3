// One table of cases that both desktop implementations must pass, so the in-memory double the
// shell tests use cannot drift from the Chromium layer the application runs on. What only a
// driver can do (act as a page, see what reached the server, answer a dialog) goes through
// the driver; everything else is the shared interface.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlatform, DesktopView, DesktopWindow, MessageBoxOptions, NavigationRequest, Page, PageRef, ViewOptions, WindowOptions } from '../lib/desktop/types.ts';
import { MemoryPlatform, type MemoryPage } from '../lib/desktop/memory/index.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../lib/desktop/chromium/index.ts';
import { chromiumMissing, until } from './helpers/waits.ts';

interface Driver {
  platform: DesktopPlatform;
  /** Makes a window and waits until it is open (the engine opens its windows asynchronously). */
  openWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** The bridge script that gives a page `testBridge.call(channel, ...args)`. */
  bridgeScript: string;
  /** The page invokes a request channel, as its own script would. */
  call(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page's own script sets its address; resolves once the request is made. */
  navigateFromPage(page: Page, url: string): Promise<void>;
  /** The `cookie` header of each request for `path`, in order. */
  cookiesSentTo(path: string): string[];
  /** Shows a message box through `show` and answers it with its default or cancel button. */
  answerMessageBox(answer: 'default' | 'cancel', show: () => Promise<{ response: number }>): Promise<{ response: number }>;
}

interface Site {
  origin: string;
  /** A local page, as the application's own bridged pages are. */
  localPage: string;
  hits: Array<{ path: string; cookie: string }>;
}

interface ContractCase {
  name: string;
  run(driver: Driver, site: Site): Promise<void>;
}

const PAGE = { bridgeScript: null };

/** A view in a window of its own (a view of the default partition is drawn in its window's page). */
async function withView(driver: Driver, options: ViewOptions, use: (view: DesktopView) => Promise<void>): Promise<void> {
  const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
  const view = driver.platform.createView(options);
  win.addChildView(view);
  try {
    await use(view);
  } finally {
    view.page.close();
    win.destroy();
  }
}

const CASES: ContractCase[] = [
  {
    name: 'a window keeps the content bounds it is given; hiding and showing change only its visibility',
    async run(driver) {
      const { platform } = driver;
      const win = await driver.openWindow({ width: 320, height: 200, show: false, page: PAGE });
      try {
        assert.equal(win.isVisible(), false);
        win.setContentBounds({ x: 40, y: 30, width: 300, height: 180 });
        assert.deepEqual(win.getContentBounds(), { x: 40, y: 30, width: 300, height: 180 });
        assert.deepEqual(win.getContentSize(), { width: 300, height: 180 });
        win.show();
        assert.equal(win.isVisible(), true);
        win.hide();
        assert.equal(win.isVisible(), false);
        assert.deepEqual(win.getContentSize(), { width: 300, height: 180 });
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'views keep their bounds and visibility, in the window and out of it',
    async run(driver) {
      const { platform } = driver;
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      const view = platform.createView(PAGE);
      try {
        win.addChildView(view);
        view.setBounds({ x: 0, y: 47, width: 400, height: 253 });
        assert.deepEqual(view.getBounds(), { x: 0, y: 47, width: 400, height: 253 });
        view.setVisible(false);
        assert.equal(view.isVisible(), false);
        win.removeChildView(view);
        view.setVisible(true);
        assert.equal(view.isVisible(), true);
        assert.deepEqual(view.getBounds(), { x: 0, y: 47, width: 400, height: 253 });
      } finally {
        win.destroy();
        view.page.close();
      }
    },
  },
  {
    name: 'a bridge handler hears the calling page as its sender, and its refusal reaches that page',
    async run(driver, site) {
      const { platform } = driver;
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      const trusted = platform.createView({ bridgeScript: driver.bridgeScript });
      const other = platform.createView({ bridgeScript: driver.bridgeScript });
      const senders: PageRef[] = [];
      const off = platform.bridge.handle('contract:echo', (sender, value) => {
        senders.push(sender.page);
        if (sender.page !== trusted.page) throw new Error('Refused: not the trusted page');
        return { echoed: value };
      });
      try {
        for (const view of [trusted, other]) {
          win.addChildView(view);
          await view.page.loadFile(site.localPage);
        }
        assert.deepEqual(await driver.call(trusted.page, 'contract:echo', { n: [1, 'two'] }), { echoed: { n: [1, 'two'] } });
        await assert.rejects(driver.call(other.page, 'contract:echo', 1), /Refused: not the trusted page/);
        assert.deepEqual(senders, [trusted.page, other.page]);
      } finally {
        off();
        win.destroy();
        for (const view of [trusted, other]) view.page.close();
      }
    },
  },
  {
    name: "a navigation the policy refuses does not happen, and the host's own load is never asked",
    async run(driver, site) {
      await withView(driver, PAGE, async (view) => {
        const asked: NavigationRequest[] = [];
        view.page.setNavigationPolicy((request) => {
          asked.push(request);
          return new URL(request.url).pathname === '/allowed' ? 'allow' : 'deny';
        });
        await view.page.loadURL(`${site.origin}/start`);
        assert.deepEqual(asked, []);
        await driver.navigateFromPage(view.page, `${site.origin}/vetoed`);
        await driver.navigateFromPage(view.page, `${site.origin}/allowed`);
        await until(() => (view.page.url === `${site.origin}/allowed` ? true : undefined), 'the allowed navigation');
        assert.deepEqual(asked.slice(0, 2), [
          { url: `${site.origin}/vetoed`, isRedirect: false, fromHostLoad: false },
          { url: `${site.origin}/allowed`, isRedirect: false, fromHostLoad: false },
        ]);
        assert.deepEqual(driver.cookiesSentTo('/vetoed'), [], 'the refused address was requested');
      });
    },
  },
  {
    name: 'a cookie set before a load goes with its request',
    async run(driver, site) {
      await withView(driver, PAGE, async (view) => {
        await driver.platform.partition('').cookies.set({ url: site.origin, name: 'session', value: 's3cret', httpOnly: true, sameSite: 'strict' });
        await view.page.loadURL(`${site.origin}/signed-in`);
        assert.match(driver.cookiesSentTo('/signed-in')[0] ?? '', /(^|; )session=s3cret($|;)/);
      });
    },
  },
  {
    name: 'a message box answers with the button chosen: the default one, or the cancel one',
    async run(driver) {
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      const options: MessageBoxOptions = { type: 'warning', message: 'Choose', buttons: ['First', 'Second', 'Cancel'], defaultId: 0, cancelId: 2 };
      try {
        for (const [answer, response] of [['default', 0], ['cancel', 2]] as const) {
          const shown = await driver.answerMessageBox(answer, () => driver.platform.dialogs.showMessageBox(win, options));
          assert.equal(shown.response, response, answer);
        }
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'a close its listener refuses keeps the window; an unrefused close destroys it once',
    async run(driver) {
      const { platform } = driver;
      const win = await driver.openWindow({ width: 320, height: 200, show: false, page: PAGE });
      let refuse = true;
      let closed = 0;
      win.on('close', (event) => {
        if (refuse) event.preventDefault();
      });
      win.on('closed', () => void (closed += 1));
      try {
        win.close();
        assert.equal(win.isDestroyed(), false);
        assert.equal(closed, 0);
        refuse = false;
        win.close();
        await until(() => (win.isDestroyed() ? true : undefined), 'the closed window');
        assert.equal(closed, 1);
      } finally {
        if (!win.isDestroyed()) win.destroy();
      }
    },
  },
];

function startSite(): Promise<{ site: Site; server: Server }> {
  const hits: Site['hits'] = [];
  const server = createServer((req, res) => {
    hits.push({ path: new URL(req.url ?? '/', 'http://x').pathname, cookie: req.headers.cookie ?? '' });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><body></body>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ site: { origin: `http://127.0.0.1:${port}`, localPage: '', hits }, server });
    }),
  );
}

function runCases(name: string, skip: false | string, makeDriver: (site: Site, fixtures: string) => Promise<Driver & { dispose(): Promise<void> }>): void {
  describe(name, { skip }, () => {
    let driver: (Driver & { dispose(): Promise<void> }) | undefined;
    let site: Site;
    let server: Server | undefined;
    let fixtures: string;
    before(async () => {
      ({ site, server } = await startSite());
      fixtures = mkdtempSync(join(tmpdir(), 'desktop-contract-'));
      site.localPage = join(fixtures, 'local.html');
      writeFileSync(site.localPage, '<!doctype html><body></body>');
      driver = await makeDriver(site, fixtures);
      // Resident with a main window, as the shell keeps it: the windows a case closes are never the last.
      driver.platform.app.on('windowAllClosed', () => undefined);
      await driver.openWindow({ width: 200, height: 100, show: false, page: PAGE });
    });
    after(async () => {
      await driver?.dispose();
      await new Promise((resolve) => server?.close(resolve));
      rmSync(fixtures, { recursive: true, force: true });
    });
    for (const c of CASES) test(c.name, () => c.run(driver!, site));
  });
}

runCases('the desktop contract, in memory', false, async (site) => {
  const platform = new MemoryPlatform();
  // The memory pages make no requests: a load tells the site what it would have sent.
  const serve = (page: MemoryPage, url: string): void => {
    const target = new URL(url);
    if (target.origin !== site.origin) return;
    const jar = platform.partition(page.partition.name).cookies.list.filter((c) => new URL(c.url).origin === target.origin);
    site.hits.push({ path: target.pathname, cookie: jar.map((c) => `${c.name}=${c.value}`).join('; ') });
  };
  const created = platform.createView.bind(platform);
  platform.createView = (options) => {
    const view = created(options);
    view.page.playLoads((url) => serve(view.page, url));
    return view;
  };
  return {
    platform,
    openWindow: async (options) => platform.createWindow(options),
    bridgeScript: '/contract/bridge.js',
    call: (page, channel, ...args) => platform.bridge.invokeAs(page as MemoryPage, channel, ...args),
    async navigateFromPage(page, url) {
      await (page as MemoryPage).navigateFromPage(url);
    },
    cookiesSentTo: (path) => site.hits.filter((h) => h.path === path).map((h) => h.cookie),
    answerMessageBox(answer, show) {
      platform.dialogs.expectMessageBox((options) => (answer === 'default' ? options.defaultId ?? 0 : options.cancelId ?? 0));
      return show();
    },
    async dispose() {
      platform.dialogs.assertDialogsSettled();
    },
  };
});

runCases('the desktop contract, on Chromium', chromiumMissing(), async (site, fixtures) => {
  const bridgeScript = join(fixtures, 'bridge.js');
  writeFileSync(
    bridgeScript,
    `(() => {
      const host = globalThis.__tarnwickguiBridgeHost;
      host.expose('testBridge', { call: (channel, ...args) => host.invoke(channel, ...args) });
    })();`,
  );
  const userData = join(fixtures, 'user-data');
  mkdirSync(userData);
  const platform: ChromiumPlatform = createChromiumPlatform({ headless: true, handleSignals: false, dialogs: 'pages' });
  platform.app.setUserDataDir(userData);
  return {
    platform,
    async openWindow(options) {
      const win = platform.createWindow(options);
      await win.whenReady();
      return win;
    },
    bridgeScript,
    call: (page, channel, ...args) =>
      page.executeJavaScript(`testBridge.call(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`),
    async navigateFromPage(page, url) {
      await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; 1`);
    },
    cookiesSentTo: (path) => site.hits.filter((h) => h.path === path).map((h) => h.cookie),
    async answerMessageBox(answer, show) {
      const shown = show();
      const dialog = await until(() => platform.dialogWindows()[0], 'the dialog window');
      await dialog.whenReady();
      const frame = await until(() => dialog.hostPage?.frames().find((f) => f.url().endsWith('/dialog.html')), 'the dialog page');
      await frame.waitForSelector('button.primary:focus');
      // The answer closes the window, possibly before the key is released.
      await dialog.hostPage!.keyboard.press(answer === 'default' ? 'Enter' : 'Escape').catch(() => undefined);
      return shown;
    },
    dispose: () => platform.shutdown(),
  };
});

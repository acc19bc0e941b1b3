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
import { fileURLToPath } from 'node:url';
import { PageLoadError, type Desktop, type DesktopView, type DesktopWindow, type MessageBoxOptions, type NavigationRequest, type Page, type PageLoadFailure, type PageRef, type ViewOptions, type WindowOptions } from '../lib/desktop/types.ts';
import { MemoryDesktop, type MemoryPage } from '../lib/desktop/memory/index.ts';
import { createChromiumDesktop, type ChromiumPage, type ChromiumDesktop, type ChromiumWindow } from '../lib/desktop/chromium/index.ts';
import { chromiumMissing, until } from './helpers/waits.ts';
import { playDesktop, startPrivateBus, type PlayedDesktop } from './helpers/session-bus.ts';
import { freePort } from './helpers/standin-process.ts';

/**
 * The cases get this and a Site, and no concrete desktop class, so one case body serves both
 * implementations. A member added here has to be written in both drivers at the end of the file.
 */
interface Driver {
  desktop: Desktop;
  /** Makes a window and waits until it is open (the engine opens its windows asynchronously). */
  openWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** The bridge script that gives a page `testBridge.call(channel, ...args)`. */
  bridgeScript: string;
  /** The page invokes a request channel, as its own script would. */
  call(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page makes a synchronous request, as its own script would. */
  callSync(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The user asks for a new window from the page, as a click on a link to `url` with a new-window target does. */
  requestNewWindow(win: DesktopWindow, view: DesktopView, url: string): Promise<void>;
  /** The page's renderer goes away. */
  crash(page: Page): void;
  /** The page's own script sets its address; resolves once the request is made. */
  navigateFromPage(page: Page, url: string): Promise<void>;
  /** The `cookie` header of each request for `path`, in order. */
  cookiesSentTo(path: string): string[];
  /** Shows a message box through `show` and answers it with its default or cancel button. */
  answerMessageBox(answer: 'default' | 'cancel', show: () => Promise<{ response: number }>): Promise<{ response: number }>;
  /** The desktop's tray host comes or goes; false where the driver cannot play one. */
  trayHost(present: boolean): Promise<boolean>;
}

/**
 * One Site is made for each suite and shared by its cases. Requests pile up in it and are not
 * cleared between cases, so a case that checks what was sent uses a path of its own.
 */
interface Site {
  origin: string;
  /** An address where nothing listens. */
  deadOrigin: string;
  /** A local page, as the application's own bridged pages are. */
  localPage: string;
  /**
   * A request without a cookie is recorded with an empty string. So an empty list for a path means
   * it was not requested at all, while a list holding one empty string means it was requested
   * without cookies.
   */
  hits: Array<{ path: string; cookie: string }>;
}

/**
 * A case fails by throwing or rejecting. The cases of a suite share one desktop, so each has to
 * take back the windows, views and listeners it adds, also when an assertion fails halfway.
 */
interface ContractCase {
  name: string;
  run(driver: Driver, site: Site): Promise<void>;
}

/**
 * Serves as the page options of a window and as the options of a view. It names no partition, so
 * such a view lands in the default one.
 */
const PAGE = { bridgeScript: null };
const TRAY_PNG = fileURLToPath(new URL('../src/chrome/tray.png', import.meta.url));

/** A view in a window of its own (a view of the default partition is drawn in its window's page). */
async function withView(driver: Driver, options: ViewOptions, use: (view: DesktopView, win: DesktopWindow) => Promise<void>): Promise<void> {
  const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
  const view = driver.desktop.createView(options);
  win.addChildView(view);
  try {
    await use(view, win);
  } finally {
    // This runs when the case throws too, so a failed assertion leaves no view or window behind
    // for the next case.
    view.page.close();
    win.destroy();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Makes a check for assert.rejects, which fails when the check returns false. A PageLoadError with
 * another reason is therefore as much a failure as a different error class.
 */
const failedWith = (reason: PageLoadFailure) => (error: unknown) => error instanceof PageLoadError && error.reason === reason;

const CASES: ContractCase[] = [
  {
    name: 'a window keeps the content bounds it is given; hiding and showing change only its visibility',
    async run(driver) {
      const { desktop } = driver;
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
        // Read once more after the show and hide, to prove that neither of them resized the
        // content area.
        assert.deepEqual(win.getContentSize(), { width: 300, height: 180 });
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: 'views keep their bounds and visibility, in the window and out of it',
    async run(driver) {
      const { desktop } = driver;
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      const view = desktop.createView(PAGE);
      try {
        win.addChildView(view);
        view.setBounds({ x: 0, y: 47, width: 400, height: 253 });
        assert.deepEqual(view.getBounds(), { x: 0, y: 47, width: 400, height: 253 });
        view.setVisible(false);
        assert.equal(view.isVisible(), false);
        // From here the view belongs to no window, yet it still has to accept a visibility change
        // and remember the bounds it was given inside.
        win.removeChildView(view);
        view.setVisible(true);
        assert.equal(view.isVisible(), true);
        assert.deepEqual(view.getBounds(), { x: 0, y: 47, width: 400, height: 253 });
      } finally {
        // On the passing path the view has already been taken out of the window, so its page is
        // closed separately.
        win.destroy();
        view.page.close();
      }
    },
  },
  {
    name: 'a bridge handler hears the calling page as its sender, and its refusal reaches that page',
    async run(driver, site) {
      const { desktop } = driver;
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      const trusted = desktop.createView({ bridgeScript: driver.bridgeScript });
      const other = desktop.createView({ bridgeScript: driver.bridgeScript });
      const senders: PageRef[] = [];
      // The handler is registered for the whole desktop, not for one page, so both views reach it.
      // It has to tell them apart by the sender, and has to be removed at the end.
      const off = desktop.bridge.handle('contract:echo', (sender, value) => {
        // Recorded before the refusal below, so a refused call shows up in the list as well.
        senders.push(sender.page);
        if (sender.page !== trusted.page) throw new Error('Refused: not the trusted page');
        return { echoed: value };
      });
      try {
        for (const view of [trusted, other]) {
          win.addChildView(view);
          await view.page.loadFile(site.localPage);
        }
        // A nested value makes the trip both ways: { n: [1, 'two'] } goes in and comes back
        // wrapped as { echoed: { n: [1, 'two'] } }, with the number still a number.
        assert.deepEqual(await driver.call(trusted.page, 'contract:echo', { n: [1, 'two'] }), { echoed: { n: [1, 'two'] } });
        // The text thrown in the handler must arrive in the calling page's rejection, not just
        // some general failure.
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
        // The policy would deny /start, since it allows /allowed alone. The host's load below can
        // succeed only if the policy does not decide it.
        view.page.setNavigationPolicy((request) => {
          asked.push(request);
          return new URL(request.url).pathname === '/allowed' ? 'allow' : 'deny';
        });
        await view.page.loadURL(`${site.origin}/start`);
        assert.deepEqual(asked, []);
        // This resolves once the page has made its request, not when a navigation has finished.
        // That is why the allowed one is waited for by polling the page's address.
        await driver.navigateFromPage(view.page, `${site.origin}/vetoed`);
        await driver.navigateFromPage(view.page, `${site.origin}/allowed`);
        await until(() => (view.page.url === `${site.origin}/allowed` ? true : undefined), 'the allowed navigation');
        // Only the first two questions are compared: the refused address, then the allowed one,
        // both marked as coming from the page and not from a redirect.
        assert.deepEqual(asked.slice(0, 2), [
          { url: `${site.origin}/vetoed`, isRedirect: false, fromHostLoad: false },
          { url: `${site.origin}/allowed`, isRedirect: false, fromHostLoad: false },
        ]);
        // The page's address alone would not show a request that was sent and then dropped, so the
        // site's own record is checked.
        assert.deepEqual(driver.cookiesSentTo('/vetoed'), [], 'the refused address was requested');
      });
    },
  },
  {
    name: 'a cookie set before a load goes with its request',
    async run(driver, site) {
      await withView(driver, PAGE, async (view) => {
        // The set is awaited before the load starts, otherwise the request could leave without the
        // cookie. Being httpOnly, it is hidden from page scripts, so the request header is the
        // place to look for it.
        await driver.desktop.partition('').cookies.set({ url: site.origin, name: 'session', value: 's3cret', httpOnly: true, sameSite: 'strict' });
        await view.page.loadURL(`${site.origin}/signed-in`);
        // The pattern wants the whole pair between separators: "a=1; session=s3cret" matches,
        // "xsession=s3cret" does not. With no request recorded, the empty fallback fails the
        // match.
        assert.match(driver.cookiesSentTo('/signed-in')[0] ?? '', /(^|; )session=s3cret($|;)/);
      });
    },
  },
  {
    name: 'a message box answers with the button chosen: the default one, or the cancel one',
    async run(driver) {
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      // defaultId and cancelId are positions in buttons: 0 is First and 2 is Cancel. The expected
      // responses below are these same positions.
      const options: MessageBoxOptions = { type: 'warning', message: 'Choose', buttons: ['First', 'Second', 'Cancel'], defaultId: 0, cancelId: 2 };
      try {
        for (const [answer, response] of [['default', 0], ['cancel', 2]] as const) {
          // The box is passed as a function, not as a promise already running, because a driver
          // may have to prepare its answer before the box is shown.
          const shown = await driver.answerMessageBox(answer, () => driver.desktop.dialogs.showMessageBox(win, options));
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
      const { desktop } = driver;
      const win = await driver.openWindow({ width: 320, height: 200, show: false, page: PAGE });
      let refuse = true;
      let closed = 0;
      // The listener reads the flag at each close, so the same listener refuses the first one and
      // lets the second through.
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
        // The window may go away some time after close() returns, so its end is polled for and not
        // asserted at once.
        await until(() => (win.isDestroyed() ? true : undefined), 'the closed window');
        // One event in total: the refused close gave none, and the accepted one did not report
        // twice.
        assert.equal(closed, 1);
      } finally {
        // Needed only when an assertion failed before the second close took effect; otherwise the
        // window is already gone.
        if (!win.isDestroyed()) win.destroy();
      }
    },
  },
  {
    name: 'a quit that before-quit refuses changes nothing: no will-quit, the windows stay',
    async run(driver) {
      const { app } = driver.desktop;
      const win = await driver.openWindow({ width: 320, height: 200, show: false, page: PAGE });
      let willQuit = 0;
      // The app object is shared by the whole suite. A beforeQuit listener left on it would go on
      // refusing quits after this case, so both removers are kept for the finally block.
      const offs = [app.on('beforeQuit', (event) => event.preventDefault()), app.on('willQuit', () => void (willQuit += 1))];
      try {
        app.quit();
        // Something that must not happen cannot be waited for, so a late willQuit gets 100 ms to
        // show itself.
        await pause(100);
        assert.equal(willQuit, 0);
        assert.equal(win.isDestroyed(), false);
      } finally {
        for (const off of offs) off();
        win.destroy();
      }
    },
  },
  {
    name: 'a load rejects with PageLoadError: failed when nothing answers or the policy refuses its redirect, aborted when a newer load replaces it; the next load goes through',
    async run(driver, site) {
      await withView(driver, PAGE, async (view) => {
        // The load right after a failed one is not cut short by what the failure left behind.
        await assert.rejects(view.page.loadURL(`${site.deadOrigin}/`), failedWith('failed'));
        await view.page.loadURL(`${site.origin}/first`);
        // Left unawaited on purpose: the site holds this answer back for SLOW_MS, so the load is
        // still under way when the next one replaces it.
        const slow = view.page.loadURL(`${site.origin}/slow`);
        // The expectation is attached before the replacing load starts. Attached later, the
        // rejection could arrive with nobody listening and count as unhandled.
        const replaced = assert.rejects(slow, failedWith('aborted'));
        await view.page.loadURL(`${site.origin}/fast`);
        await replaced;
        assert.equal(view.page.url, `${site.origin}/fast`);
        // Host loads are not put to the policy, but a redirect they run into is. This policy
        // therefore leaves the load itself alone and stops it at the second step.
        view.page.setNavigationPolicy((request) => (request.isRedirect ? 'deny' : 'allow'));
        const elsewhere = `${site.origin}/elsewhere`;
        // The site answers /redirect with a 302 to /elsewhere, the policy is asked with isRedirect
        // true and denies it, and the load ends as failed. Aborted is kept for a load that a newer
        // one replaced.
        await assert.rejects(view.page.loadURL(`${site.origin}/redirect?to=${encodeURIComponent(elsewhere)}`), failedWith('failed'));
        // A refused redirect must not move the page: it still reports the last address that
        // loaded.
        assert.equal(view.page.url, `${site.origin}/fast`);
        assert.deepEqual(driver.cookiesSentTo('/elsewhere'), []);
      });
    },
  },
  {
    name: 'a synchronous request gets its handler’s answer for the calling page; a throwing or missing handler, or arguments, get null',
    async run(driver, site) {
      const { bridge } = driver.desktop;
      const view = driver.desktop.createView({ bridgeScript: driver.bridgeScript });
      // The answers are comparisons made on the handler's side, so the page gets two plain
      // booleans and not the page or frame objects themselves.
      const offs = [
        bridge.handleSync('contract:boot', (sender) => ({ mine: sender.page === view.page, main: sender.frame === view.page.mainFrame })),
        bridge.handleSync('contract:broken', () => {
          // The page must see null for this and not the error, unlike an asynchronous call, whose
          // refusal is passed on with its message.
          throw new Error('no answer');
        }),
      ];
      const win = await driver.openWindow({ width: 400, height: 300, show: false, page: PAGE });
      try {
        win.addChildView(view);
        await view.page.loadFile(site.localPage);
        assert.deepEqual(await driver.callSync(view.page, 'contract:boot'), { mine: true, main: true });
        assert.equal(await driver.callSync(view.page, 'contract:broken'), null);
        assert.equal(await driver.callSync(view.page, 'contract:nobody'), null);
        // The same channel answered two checks earlier, so the null here comes from the extra
        // argument and not from the handler.
        assert.equal(await driver.callSync(view.page, 'contract:boot', 'extra'), null);
      } finally {
        for (const off of offs) off();
        view.page.close();
        win.destroy();
      }
    },
  },
  {
    name: 'a request for a new window opens none, asks for nothing, and is told to the listeners still subscribed',
    async run(driver, site) {
      await withView(driver, PAGE, async (view, win) => {
        const heard: string[] = [];
        const gone: string[] = [];
        view.page.onWindowOpen((url) => heard.push(url));
        // Two listeners sit on the same page and the second is removed before the request. The
        // first must still hear it, which shows that a remover takes off its own listener alone.
        const off = view.page.onWindowOpen((url) => gone.push(url));
        off();
        await driver.requestNewWindow(win, view, `${site.origin}/new-window`);
        await until(() => (heard.length > 0 ? true : undefined), 'the new-window report');
        assert.deepEqual(heard, [`${site.origin}/new-window`]);
        assert.deepEqual(gone, []);
        // Reporting the address must not fetch it, so the site may not have seen the path.
        assert.deepEqual(driver.cookiesSentTo('/new-window'), []);
      });
    },
  },
  {
    name: 'clearing a partition’s storage drops its cookies when they are named or nothing is, and keeps them otherwise',
    async run(driver, site) {
      // A partition of its own, so that clearing it, once with nothing named, leaves the default
      // partition's cookies to the other cases.
      const name = 'contract-storage';
      await withView(driver, { bridgeScript: null, partition: name }, async (view) => {
        const partition = driver.desktop.partition(name);
        const setCookie = () => partition.cookies.set({ url: site.origin, name: 'kept', value: 'yes', httpOnly: true, sameSite: 'lax' });
        // Each row holds a label, the storages to clear and whether the cookie should survive. The
        // argument type is taken from the method itself, which lets undefined stand for clearing
        // everything.
        const cases: Array<[string, Parameters<typeof partition.clearStorageData>[0], boolean]> = [
          ['other-storage', ['localstorage', 'cachestorage'], true],
          ['cookies', ['cookies'], false],
          ['everything', undefined, false],
        ];
        for (const [what, storages, kept] of cases) {
          // Set again in each round, because the round before may have cleared it.
          await setCookie();
          await partition.clearStorageData(storages);
          // The label is part of the path, as in /after-cookies, so the first recorded request for
          // it belongs to this round.
          await view.page.loadURL(`${site.origin}/after-${what}`);
          assert.equal(/(^|; )kept=yes($|;)/.test(driver.cookiesSentTo(`/after-${what}`)[0] ?? ''), kept, what);
        }
      });
    },
  },
  {
    name: 'a crashed page says so and runs no script until a new load brings it back',
    async run(driver, site) {
      // A named partition is used because a view of the default one is drawn in its window's page,
      // and this case is about the view's page going away.
      await withView(driver, { bridgeScript: null, partition: 'contract-crash' }, async (view) => {
        await view.page.loadURL(`${site.origin}/before-crash`);
        // Subscribed before the crash is caused, so the event cannot slip by unheard.
        const crashed = new Promise<void>((resolve) => view.page.on('crashed', resolve));
        driver.crash(view.page);
        await crashed;
        assert.equal(view.page.isCrashed(), true);
        await assert.rejects(view.page.executeJavaScript('1'), /renderer is gone/);
        await view.page.loadURL(`${site.origin}/after-crash`);
        // The load has to clear the crashed flag as well as show the new address.
        assert.equal(view.page.isCrashed(), false);
        assert.equal(view.page.url, `${site.origin}/after-crash`);
      });
    },
  },
  {
    name: 'the debugging endpoint holds the port it is given while that port is free',
    async run(driver) {
      // The port is picked at run time, so the check does not depend on a fixed port being free on
      // the machine.
      const port = await freePort();
      driver.desktop.app.setRemoteDebuggingPort(port);
      assert.equal(await driver.desktop.app.boundDebuggingPort(), port);
    },
  },
  {
    name: "the tray flag follows the desktop's tray host, and the tray is told when it changes",
    async run(driver) {
      const { desktop } = driver;
      const tray = desktop.createTray(desktop.loadImage(TRAY_PNG));
      try {
        // A driver that cannot play a tray host ends the case here. It then passes without
        // checking anything more, and the finally block still destroys the tray.
        if (!(await driver.trayHost(true))) return;
        await until(() => (desktop.systemTray ? true : undefined), 'the icon shown');
        // Counting starts after the icon is shown, so the host's arrival is not counted and its
        // departure must give exactly one change.
        let changes = 0;
        tray.on('shownChanged', () => void (changes += 1));
        await driver.trayHost(false);
        // The condition is turned round: it yields undefined, meaning not yet, for as long as the
        // icon is still there.
        await until(() => (desktop.systemTray ? undefined : true), 'the icon gone with its host');
        assert.equal(changes, 1);
      } finally {
        tray.destroy();
      }
    },
  },
];

/** How long the site takes to answer `/slow`. */
const SLOW_MS = 1_500;

/** A port that was free a moment ago: nothing listens there. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  // Listening on port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  // The close is awaited so that the port is released before its number is handed out.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startSite(): Promise<{ site: Site; server: Server }> {
  const hits: Site['hits'] = [];
  const server = createServer((req, res) => {
    // A request carries just a path and query, and URL needs a base to parse them. The base host
    // is a filler that nothing reads.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before any answer is made, so redirected requests count, and so do slow ones whose
    // page has already moved on.
    hits.push({ path: url.pathname, cookie: req.headers.cookie ?? '' });
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    // The link page carries the target from its query into the href. The fixed height gives the
    // link an area that a real click can hit.
    const body =
      url.pathname === '/link'
        ? `<a id="out" target="_blank" href="${url.searchParams.get('to') ?? ''}" style="display:block;height:100px">out</a>`
        : '';
    const answer = () => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><body>${body}</body>`);
    };
    // Only this answer is delayed. The request is already in hits by now, and other requests are
    // served meanwhile.
    if (url.pathname === '/slow') setTimeout(answer, SLOW_MS);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The dead port is picked while the server holds its own, so the two differ. hits is the very
  // array the request handler pushes to, so later requests appear in the site as well.
  const site = { origin: `http://127.0.0.1:${port}`, deadOrigin: `http://127.0.0.1:${await deadPort()}`, localPage: '', hits };
  return { site, server };
}

/**
 * Registers the whole table as one suite. A string in skip is the reason shown for leaving the
 * suite out; false runs it.
 */
function runCases(name: string, skip: false | string, makeDriver: (site: Site, fixtures: string) => Promise<Driver & { dispose(): Promise<void> }>): void {
  describe(name, { skip }, () => {
    let driver: (Driver & { dispose(): Promise<void> }) | undefined;
    let site: Site;
    let server: Server | undefined;
    let fixtures: string;
    before(async () => {
      // The order matters: the driver is built last because it reads the site's origins and writes
      // its own files into the fixtures directory.
      ({ site, server } = await startSite());
      fixtures = mkdtempSync(join(tmpdir(), 'desktop-contract-'));
      site.localPage = join(fixtures, 'local.html');
      writeFileSync(site.localPage, '<!doctype html><body></body>');
      driver = await makeDriver(site, fixtures);
      // Resident with a main window, as the shell keeps it: the windows a case closes are never the last.
      driver.desktop.app.on('windowAllClosed', () => undefined);
      // Nothing keeps a reference to this window, and no case closes it.
      await driver.openWindow({ width: 200, height: 100, show: false, page: PAGE });
    });
    after(async () => {
      // The desktop goes first, while the site still answers. The remaining connections are then
      // cut, since closing a server waits for open ones and a kept-alive one would hold it up.
      await driver?.dispose();
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
      rmSync(fixtures, { recursive: true, force: true });
    });
    // The driver does not exist yet when the tests are registered. It is read inside the callback,
    // which runs after the before hook has set it.
    for (const c of CASES) test(c.name, () => c.run(driver!, site));
  });
}

runCases('the desktop contract, in memory', false, async (site) => {
  const desktop = new MemoryDesktop();
  // The memory pages make no requests: a load tells the site what it would have sent, and
  // plays what the site's answer would do (no listener, a slow answer, a redirect).
  const serve = async (page: MemoryPage, url: string): Promise<string | undefined> => {
    const target = new URL(url);
    // The error plays a refused connection, which the load must turn into a PageLoadError with the
    // reason failed.
    if (target.origin === site.deadOrigin) throw new Error('net::ERR_CONNECTION_REFUSED');
    if (target.origin !== site.origin) return undefined;
    // Stands in for the browser's choice of cookies: those of the page's own partition whose
    // address has the same origin as the target. Path, sameSite and expiry are not looked at.
    const jar = desktop.partition(page.partition.name).cookies.list.filter((c) => new URL(c.url).origin === target.origin);
    // Written in the form of a real cookie header, so the cases can use one pattern for both
    // desktops: a single cookie gives "session=s3cret", an empty jar gives an empty string.
    site.hits.push({ path: target.pathname, cookie: jar.map((c) => `${c.name}=${c.value}`).join('; ') });
    if (target.pathname === '/slow') await pause(SLOW_MS);
    // A returned address is where the load is redirected to; undefined means the load simply goes
    // ahead.
    return target.pathname === '/redirect' ? (target.searchParams.get('to') ?? undefined) : undefined;
  };
  // The original method is kept, bound to its desktop, before it is replaced below. Calling
  // desktop.createView inside the replacement would call itself without end.
  const created = desktop.createView.bind(desktop);
  desktop.createView = (options) => {
    const view = created(options);
    // Installed as each view is made, so the views that cases create directly are served like
    // those from withView.
    view.page.playLoads((url) => serve(view.page, url));
    return view;
  };
  return {
    desktop,
    openWindow: async (options) => desktop.createWindow(options),
    bridgeScript: '/contract/bridge.js',
    call: (page, channel, ...args) => desktop.bridge.invokeAs(page as MemoryPage, channel, ...args),
    // Being async, this turns the immediate answer into a promise, as the Driver interface asks.
    callSync: async (page, channel, ...args) => desktop.bridge.sendSyncAs(page as MemoryPage, channel, ...args),
    async requestNewWindow(_win, view, url) {
      (view.page as MemoryPage).requestWindowOpen(url);
    },
    crash: (page) => (page as MemoryPage).crash(),
    async navigateFromPage(page, url) {
      await (page as MemoryPage).navigateFromPage(url);
    },
    cookiesSentTo: (path) => site.hits.filter((h) => h.path === path).map((h) => h.cookie),
    answerMessageBox(answer, show) {
      // The answer is registered before the box is shown, because the memory dialogs take it from
      // this callback. For the case above, default gives 0 and cancel gives 2.
      desktop.dialogs.expectMessageBox((options) => (answer === 'default' ? options.defaultId ?? 0 : options.cancelId ?? 0));
      return show();
    },
    async trayHost(present) {
      desktop.setSystemTray(present);
      return true;
    },
    async dispose() {
      // Runs in the suite's after hook, so an assertion that fails here fails the suite even
      // though the cases passed.
      desktop.dialogs.assertDialogsSettled();
    },
  };
});

runCases('the desktop contract, on Chromium', chromiumMissing(), async (site, fixtures) => {
  const bridgeScript = join(fixtures, 'bridge.js');
  // The names exposed here, call and callSync on testBridge, are the ones the driver's call and
  // callSync write into their scripts below. They have to change together.
  writeFileSync(
    bridgeScript,
    `(() => {
      const host = globalThis.__tarnwickguiBridgeHost;
      host.expose('testBridge', {
        call: (channel, ...args) => host.invoke(channel, ...args),
        callSync: (channel, ...args) => host.sendSync(channel, ...args),
      });
    })();`,
  );
  // Lies inside the fixtures directory, so the profile starts empty and is deleted with it.
  const userData = join(fixtures, 'user-data');
  mkdirSync(userData);
  // A session bus of its own, on which the driver plays the desktop's tray host.
  const bus = await startPrivateBus();
  let played: PlayedDesktop | null = null;
  // Without a private bus the environment is passed on unchanged, and trayHost below reports false
  // instead of playing a host.
  const env = bus === null ? process.env : { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  // With dialogs set to pages, a message box is a window with a page in it, which answerMessageBox
  // can find and press keys in.
  const desktop: ChromiumDesktop = createChromiumDesktop({ headless: true, handleSignals: false, dialogs: 'pages', env });
  desktop.app.setUserDataDir(userData);
  return {
    desktop,
    async openWindow(options) {
      const win = desktop.createWindow(options);
      await win.whenReady();
      return win;
    },
    bridgeScript,
    // The arguments are written into the script as JSON, giving for example
    // testBridge.call("contract:echo", 1). Values that JSON cannot carry do not survive this.
    call: (page, channel, ...args) =>
      page.executeJavaScript(`testBridge.call(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`),
    callSync: (page, channel, ...args) =>
      page.executeJavaScript(`testBridge.callSync(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`),
    async requestNewWindow(win, view, url) {
      // The click is a real one at a place on the page, so the view needs an area inside the
      // window first.
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const link = `${site.origin}/link?to=${encodeURIComponent(url)}`;
      await view.page.loadURL(link);
      // The view's page is looked up as a frame of the window's host page, by the exact address
      // just loaded. Until the host page and the frame exist the lookup gives undefined and is
      // tried again.
      const frame = await until(() => (win as ChromiumWindow).hostPage?.frames().find((f) => f.url() === link), 'the link page');
      await frame.click('#out');
    },
    crash(page) {
      // The command may never be answered, since it kills the renderer it is sent to. It is not
      // awaited and its rejection is swallowed; the case waits for the crashed event instead.
      void (page as ChromiumPage).documentSession!.session.send('Page.crash').catch(() => undefined);
    },
    async navigateFromPage(page, url) {
      // The trailing 1 gives the script a simple result of its own, so the call does not depend on
      // the assignment's value while the page is about to leave.
      await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; 1`);
    },
    cookiesSentTo: (path) => site.hits.filter((h) => h.path === path).map((h) => h.cookie),
    async answerMessageBox(answer, show) {
      // Not awaited here: the promise settles only after the box is answered, which happens
      // further down.
      const shown = show();
      const dialog = await until(() => desktop.dialogWindows()[0], 'the dialog window');
      await dialog.whenReady();
      const frame = await until(() => dialog.hostPage?.frames().find((f) => f.url().endsWith('/dialog.html')), 'the dialog page');
      // Keys go to whatever has the focus, so a press before the primary button holds it could be
      // lost.
      await frame.waitForSelector('button.primary:focus');
      // The answer closes the window, possibly before the key is released.
      await dialog.hostPage!.keyboard.press(answer === 'default' ? 'Enter' : 'Escape').catch(() => undefined);
      return shown;
    },
    async trayHost(present) {
      if (bus === null) return false;
      // The played desktop is started the first time a host is wanted and then kept, so that
      // dispose can close it.
      if (present) played ??= await playDesktop(bus.address, { watcher: true, notifications: false });
      else await played?.dropWatcher();
      return true;
    },
    async dispose() {
      // The desktop is shut down while its bus is still running; the played tray host and the bus
      // itself go afterwards.
      await desktop.shutdown();
      played?.close();
      bus?.stop();
    },
  };
});

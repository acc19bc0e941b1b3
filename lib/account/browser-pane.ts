// The agent's browser pane beside the runtime's interface. The runtime's browser plugin drives
// it over the remote-debugging port; the host creates and destroys it, isolates it (its own
// in-memory partition, no bridge, no permissions or downloads, the plugin's proxy once set),
// slides it in and out, follows the theme and answers the plugin's pane requests.
import type { BridgeAnswer } from '../control/control-bridge.ts';
import type { DesktopView, DesktopWindow, Page, Partition, ViewOptions } from '../desktop/types.ts';
import { messageOf } from '../shared/errors.ts';
import { detached, type CommandEntries } from '../control/command-table.ts';

export const BROWSER_PANE_PARTITION = 'tarnwickgui-browser-pane';
export const BROWSER_PANE_ANIMATION_MS = 150;
export const BROWSER_PANE_FRAME_MS = 15;
export const BROWSER_PANE_PROXY_BYPASS = '<-loopback>';
/** Never loadable (reserved domain); a navigation to it from the close button means "close". */
export const BROWSER_PANE_CLOSE_SENTINEL = 'https://close-pane.tarnwickgui.invalid/';
const MARKER_TITLE = 'tarnwickgui-browser-pane';
const TRANSPARENT = '#00000000';

export const PANE_THEME_BACKGROUND = { dark: '#0a0a0a', light: '#f9f8f8' } as const;

const MARKER_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>${MARKER_TITLE}</title><style>
html{background:${PANE_THEME_BACKGROUND.light};color:#1f1f1f;height:100%}
html[data-theme="dark"]{background:${PANE_THEME_BACKGROUND.dark};color:#e8e8e8}
body{margin:0;height:100%;display:flex;align-items:center;justify-content:center;font:14px/1.6 system-ui,sans-serif}
.card{max-width:360px;padding:28px 32px;border-radius:14px;text-align:center;border:1px solid rgba(128,128,128,.25)}
.globe{font-size:40px}.title{font-size:17px;font-weight:600;margin:8px 0 12px}.hint,.note{margin:8px 0}.note{opacity:.7;font-size:12.5px}
</style></head><body><div class="card"><div class="globe">🌐</div><div class="title">浏览器面板 · Browser Panel</div>
<p class="hint">让智能体打开网页，内容会显示在这里。<br>Ask the agent to open a page — it renders here.</p>
<p class="note">查看网页截图需要支持图片输入的模型。<br>Reading page screenshots requires a model that supports image input.</p></div></body></html>`;

const CLOSE_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;background:transparent;overflow:hidden}
a{position:absolute;top:4px;left:4px;width:28px;height:28px;border-radius:50%;background:rgba(20,20,20,.62);color:#fff;
display:flex;align-items:center;justify-content:center;text-decoration:none;font:15px/1 system-ui,sans-serif;transition:transform .12s,background .12s}
a:hover{background:rgba(40,40,40,.85);transform:scale(1.08)}
</style></head><body><a href="${BROWSER_PANE_CLOSE_SENTINEL}" title="Close">✕</a></body></html>`;

export const BROWSER_PANE_MARKER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(MARKER_HTML)}`;
export const BROWSER_PANE_CLOSE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(CLOSE_HTML)}`;

/** The engine normalises the address it reports, so only its start and the mark are compared. */
export function isBrowserPaneMarkerUrl(url: string): boolean {
  return url.startsWith('data:text/html') && url.includes(MARKER_TITLE);
}

/** The slide at frame k of n from `start` to `target`: fast at first, slow at the end. */
export function slideAt(start: number, target: number, k: number, frames: number): number {
  if (k >= frames) return target;
  const t = k / frames;
  return start + (target - start) * (1 - (1 - t) ** 2);
}

/** What the window layout needs of the pane: its views while they exist and how far it is in (0 to 1). */
export interface BrowserPaneLayout {
  view: DesktopView | null;
  closeView: DesktopView | null;
  slide: number;
}

export interface BrowserPaneDeps {
  createView(options: ViewOptions): DesktopView;
  partition(name: string): Partition;
  mainWindow(): DesktopWindow | null;
  layoutViews(): void;
  broadcast(): void;
  dark(): boolean;
  /** The remote-debugging port the plugin connects to, as the endpoint holds it; null when it holds none. */
  cdpPort(): Promise<number | null>;
  redact(text: string): string;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The next turn of the event loop. */
  defer?: (callback: () => void) => void;
}

export interface BrowserPane {
  ensureBrowserPane(window: DesktopWindow): DesktopView;
  destroyBrowserPane(window: DesktopWindow): void;
  animateBrowserPane(window: DesktopWindow, open: boolean): void;
  applyBrowserPaneTheme(): void;
  handlePaneRequest(body: Record<string, unknown>): Promise<BridgeAnswer>;
  browserPaneToggle(): void;
  browserPaneHide(): void;
  /** The model's `browserPane`: a pane exists and its page is alive, and its open flag. */
  state(): { present: boolean; open: boolean };
  layout(): BrowserPaneLayout;
}

/** Sets the pane partition's proxy to the rules as given; loopback goes through it too. */
export function configureBrowserPaneProxy(partition: Partition, rules: string): Promise<void> {
  return partition.setProxy({ rules, bypass: BROWSER_PANE_PROXY_BYPASS });
}

/** Runs `release` once, on the next turn after the page's renderer went away. */
export function releaseCrashedPane(page: Page, release: () => void, defer: (callback: () => void) => void = setImmediate): void {
  let done = false;
  const off = page.on('crashed', () => {
    if (done) return;
    done = true;
    off();
    defer(release);
  });
}

const alive = (view: DesktopView | null): view is DesktopView =>
  view !== null && !view.page.isDestroyed() && !view.page.isCrashed();

export function createBrowserPane(deps: BrowserPaneDeps): BrowserPane {
  // Its views and slide; the window layout reads them through `layout()`.
  const slots = { browserPaneView: null as DesktopView | null, browserPaneCloseView: null as DesktopView | null, browserPaneSlide: 0 };
  const defer = deps.defer ?? ((callback: () => void) => void setImmediate(callback));
  let open = false;
  let ready: Promise<void> | null = null;
  let timer: unknown = null;

  const liveWindow = (): DesktopWindow | null => {
    const win = deps.mainWindow();
    return win !== null && !win.isDestroyed() ? win : null;
  };
  const background = () => (deps.dark() ? PANE_THEME_BACKGROUND.dark : PANE_THEME_BACKGROUND.light);

  function stopSlide(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  function applyBrowserPaneTheme(): void {
    const view = slots.browserPaneView;
    if (view === null) return;
    view.setBackgroundColor(background());
    if (!alive(view) || !isBrowserPaneMarkerUrl(view.page.url)) return;
    const theme = deps.dark() ? 'dark' : 'light';
    view.page.executeJavaScript(`document.documentElement.setAttribute('data-theme', '${theme}')`).catch(() => undefined);
  }

  function destroyBrowserPane(window: DesktopWindow): void {
    stopSlide();
    slots.browserPaneSlide = 0;
    open = false;
    ready = null;
    for (const key of ['browserPaneCloseView', 'browserPaneView'] as const) {
      const view = slots[key];
      slots[key] = null;
      if (view === null) continue;
      if (!window.isDestroyed()) window.removeChildView(view);
      if (!view.page.isDestroyed()) view.page.close();
    }
    deps.layoutViews();
  }

  /** Destruction raised by a view's own event waits for the next turn. */
  function destroyLater(window: DesktopWindow, stillOurs: () => boolean): void {
    if (window.isDestroyed()) return;
    defer(() => {
      if (window.isDestroyed() || !stillOurs()) return;
      destroyBrowserPane(window);
      deps.broadcast();
    });
  }

  function ensureBrowserPane(window: DesktopWindow): DesktopView {
    if (alive(slots.browserPaneView)) return slots.browserPaneView;
    if (slots.browserPaneView !== null || slots.browserPaneCloseView !== null) destroyBrowserPane(window);

    const view = deps.createView({ bridgeScript: null, partition: BROWSER_PANE_PARTITION, remoteDebugging: true });
    const partition = deps.partition(BROWSER_PANE_PARTITION);
    partition.denyAllPermissions();
    partition.refuseDownloads();
    view.setBackgroundColor(background());
    const page = view.page;
    page.onWindowOpen((url) => {
      if (/^https?:/i.test(url) && !page.isDestroyed() && !page.isCrashed()) page.loadURL(url).catch(() => undefined);
    });
    window.addChildView(view);
    const first = page.loadURL(BROWSER_PANE_MARKER_URL).then(
      () => undefined,
      () => undefined,
    );
    ready = first;
    slots.browserPaneView = view;
    void first.then(() => {
      if (slots.browserPaneView === view) applyBrowserPaneTheme();
    });
    releaseCrashedPane(
      page,
      () => {
        if (!window.isDestroyed() && slots.browserPaneView === view) {
          destroyBrowserPane(window);
          deps.broadcast();
        }
      },
      defer,
    );

    const button = deps.createView({ bridgeScript: null });
    button.setBackgroundColor(TRANSPARENT);
    const closeRequest = () => destroyLater(window, () => slots.browserPaneView === view);
    button.page.setNavigationPolicy((request) => {
      if (request.url.startsWith(BROWSER_PANE_CLOSE_SENTINEL)) closeRequest();
      return 'deny';
    });
    button.page.onWindowOpen((url) => {
      if (url.startsWith(BROWSER_PANE_CLOSE_SENTINEL)) closeRequest();
    });
    button.page.loadURL(BROWSER_PANE_CLOSE_URL).catch(() => undefined);
    window.addChildView(button);
    slots.browserPaneCloseView = button;
    deps.layoutViews();
    return view;
  }

  function animateBrowserPane(window: DesktopWindow, next: boolean): void {
    open = next;
    stopSlide();
    const target = next ? 1 : 0;
    const start = slots.browserPaneSlide;
    if (start === target) return;
    const frames = Math.max(1, Math.round(BROWSER_PANE_ANIMATION_MS / BROWSER_PANE_FRAME_MS));
    let k = 0;
    const frame = () => {
      k += 1;
      slots.browserPaneSlide = slideAt(start, target, k, frames);
      timer = k < frames ? deps.timers.setTimeout(frame, BROWSER_PANE_FRAME_MS) : null;
      if (!window.isDestroyed()) deps.layoutViews();
    };
    timer = deps.timers.setTimeout(frame, BROWSER_PANE_FRAME_MS);
  }

  async function handlePaneRequest(body: Record<string, unknown>): Promise<BridgeAnswer> {
    const window = liveWindow();
    if (window === null) return { status: 409, body: { error: 'no window' } };
    switch (body.action) {
      case 'ensure': {
        const view = ensureBrowserPane(window);
        deps.broadcast();
        await ready;
        const cdpPort = await deps.cdpPort();
        if (!alive(view) || slots.browserPaneView !== view) return { status: 409, body: { error: 'pane destroyed' } };
        // Never a port the endpoint does not hold: someone else could be listening there.
        if (cdpPort === null) return { status: 500, body: { error: 'the remote-debugging port could not be opened' } };
        return { status: 200, body: { ok: true, cdpPort, paneUrl: view.page.url === '' ? BROWSER_PANE_MARKER_URL : view.page.url } };
      }
      case 'set-proxy': {
        if (typeof body.rules !== 'string') break;
        const created = !alive(slots.browserPaneView);
        ensureBrowserPane(window);
        if (created) deps.broadcast();
        try {
          await configureBrowserPaneProxy(deps.partition(BROWSER_PANE_PARTITION), body.rules);
          return { status: 200, body: { ok: true } };
        } catch (error) {
          return { status: 500, body: { error: deps.redact(messageOf(error)) } };
        }
      }
      case 'hide':
        animateBrowserPane(window, false);
        deps.broadcast();
        return { status: 200, body: { ok: true } };
      case 'reveal':
        ensureBrowserPane(window);
        animateBrowserPane(window, true);
        deps.broadcast();
        return { status: 200, body: { ok: true } };
    }
    return { status: 400, body: { error: 'unknown action' } };
  }

  return {
    ensureBrowserPane,
    destroyBrowserPane,
    animateBrowserPane,
    applyBrowserPaneTheme,
    handlePaneRequest,
    browserPaneToggle() {
      const window = liveWindow();
      if (window === null) return;
      ensureBrowserPane(window);
      animateBrowserPane(window, !open);
      deps.broadcast();
    },
    browserPaneHide() {
      const window = liveWindow();
      if (window === null || !open) return;
      animateBrowserPane(window, false);
      deps.broadcast();
    },
    state: () => ({ present: alive(slots.browserPaneView), open }),
    layout: () => ({ view: slots.browserPaneView, closeView: slots.browserPaneCloseView, slide: slots.browserPaneSlide }),
  };
}

/** The browser pane's commands; the slide goes on after the command has settled. */
export function browserPaneCommands(
  pane: Pick<BrowserPane, 'browserPaneToggle' | 'browserPaneHide'>,
): CommandEntries<'browser-pane-toggle' | 'browser-pane-hide'> {
  return {
    'browser-pane-toggle': detached('browserPaneToggle', () => pane.browserPaneToggle()),
    'browser-pane-hide': detached('browserPaneHide', () => pane.browserPaneHide()),
  };
}

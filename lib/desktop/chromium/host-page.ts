// The page every window shows: it stacks the window's own page and its views as layers at the
// bounds the shell sets. Views of the default partition are sandboxed frames; views of other
// partitions are pictures of their own page (see mirror.ts) that pass input on: pointer input
// from the picture, keys, composed text and pastes from a hidden text field that takes the focus
// when the picture is clicked, and files and text dropped on the picture.
//
// The host page is served from HOST_PAGE_ORIGIN, which is same-site with the loopback runtime:
// the Compatibility View then counts as a first-party frame and its SameSite=strict session
// cookie is sent. Being another port, the host page stays cross-origin to it.

import { HOST_PAGE_ORIGIN } from './routing.ts';

export const HOST_BINDING = '__tarnwickguiHost';

/** Sandbox of every frame layer: scripts and its own origin, nothing that reaches beyond it. */
// No popups: a frame's request for a new window reaches the layer as an event and opens nothing.
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function hostPageUrl(windowId: number): string {
  return `${HOST_PAGE_ORIGIN}/window/${windowId}`;
}

export function hostPageHtml(title: string, background: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
body { background: ${/^#[0-9a-fA-F]{3,8}$/.test(background) ? background : 'transparent'}; }
.layer { position: absolute; left: 0; top: 0; width: 0; height: 0; border: 0; margin: 0; padding: 0;
  box-sizing: border-box; background: transparent; display: block; outline: none; }
img.layer { object-fit: fill; user-select: none; -webkit-user-drag: none; }
textarea.ime { position: absolute; left: 0; top: 0; width: 1px; height: 1.2em; margin: 0; padding: 0; border: 0;
  outline: none; opacity: 0; resize: none; overflow: hidden; pointer-events: none; caret-color: transparent;
  font-size: 16px; background: transparent; color: transparent; }
</style></head><body></body></html>`;
}

/**
 * Runs in every document of the host page's process before its own scripts. In the host page it
 * builds the layer API; in any other document (a view loaded in process) it only takes the host
 * binding away and mutes leave-page prompts, which would otherwise read as a window close.
 */
export function hostPageInitScript(): string {
  return `(() => {
const G = globalThis;
const binding = G[${JSON.stringify(HOST_BINDING)}];
try { delete G[${JSON.stringify(HOST_BINDING)}]; } catch (_) {}
if (G !== G.top || location.origin !== ${JSON.stringify(HOST_PAGE_ORIGIN)}) {
  G.addEventListener('beforeunload', (e) => { e.stopImmediatePropagation(); }, true);
  return;
}
if (typeof binding !== 'function') return;
const post = (m) => { try { binding(JSON.stringify(m)); } catch (_) {} };
const layers = new Map();
const buttons = (b) => (b === 0 ? 'left' : b === 1 ? 'middle' : b === 2 ? 'right' : 'none');
const held = (mask) => (mask & 1 ? 'left' : mask & 4 ? 'middle' : mask & 2 ? 'right' : 'none');
const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const imes = new Map();
const drops = new Map();
let dropCount = 0;
// A composing key belongs to the input method; a paste key to the paste that follows it.
const composingKey = (e) => e.isComposing || e.keyCode === 229 || e.key === 'Process' || e.key === 'Dead';
const pasteKey = (e) => ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'v' || e.key === 'V')) || (e.shiftKey && e.key === 'Insert');
const DROP_TYPES = ['text/uri-list', 'text/plain'];
const wireMirror = (el, id) => {
  const send = (e) => post({ t: 'input', id, e });
  const at = (e) => { const r = el.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
  // The text field the input method composes in: it stays empty between compositions, and sits
  // where the picture was clicked, so the method's candidate window opens near the text.
  const ime = document.createElement('textarea');
  ime.className = 'ime';
  ime.autocomplete = 'off';
  ime.spellcheck = false;
  ime.setAttribute('aria-hidden', 'true');
  document.body.appendChild(ime);
  imes.set(id, ime);
  // A press keeps the pointer until its release, so a drag that leaves the picture still ends in the page.
  el.addEventListener('pointerdown', (e) => { try { el.setPointerCapture(e.pointerId); } catch (_) {} });
  el.addEventListener('mousedown', (e) => {
    ime.style.left = e.clientX + 'px'; ime.style.top = e.clientY + 'px';
    ime.focus({ preventScroll: true });
    send({ type: 'mousePressed', ...at(e), button: buttons(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
    e.preventDefault();
  });
  el.addEventListener('mouseup', (e) => send({ type: 'mouseReleased', ...at(e), button: buttons(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) }));
  // A move names the button held down: that is what makes it a drag or a selection in the page.
  el.addEventListener('mousemove', (e) => send({ type: 'mouseMoved', ...at(e), button: held(e.buttons), buttons: e.buttons, modifiers: mods(e) }));
  el.addEventListener('wheel', (e) => { send({ type: 'mouseWheel', ...at(e), deltaX: e.deltaX, deltaY: e.deltaY, modifiers: mods(e) }); e.preventDefault(); }, { passive: false });
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  ime.addEventListener('keydown', (e) => {
    if (composingKey(e) || pasteKey(e)) return;
    send({ type: 'keyDown', key: e.key, code: e.code, keyCode: e.keyCode, text: e.key.length === 1 ? e.key : '', modifiers: mods(e) });
    e.preventDefault();
  });
  ime.addEventListener('keyup', (e) => {
    if (composingKey(e) || pasteKey(e)) return;
    send({ type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: mods(e) });
    e.preventDefault();
  });
  ime.addEventListener('input', (e) => {
    if (e.isComposing) {
      const text = typeof e.data === 'string' ? e.data : '';
      const within = (n) => Math.max(0, Math.min(text.length, n));
      send({ type: 'imeSetComposition', text, selectionStart: within(ime.selectionStart), selectionEnd: within(ime.selectionEnd) });
      return;
    }
    // Text inserted without a composition (a dictation, a symbol picker); typed keys never get here.
    if (typeof e.data === 'string' && e.data !== '') send({ type: 'insertText', text: e.data });
    ime.value = '';
  });
  ime.addEventListener('compositionend', (e) => {
    const text = typeof e.data === 'string' ? e.data : '';
    send(text === '' ? { type: 'imeSetComposition', text: '', selectionStart: 0, selectionEnd: 0 } : { type: 'insertText', text });
    ime.value = '';
  });
  ime.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    if (text !== '') send({ type: 'insertText', text });
  });
  const accept = (e) => { e.preventDefault(); if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy'; };
  el.addEventListener('dragenter', accept);
  el.addEventListener('dragover', accept);
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    // The files stay here: the window reads their paths from these objects, never from a message.
    const drop = ++dropCount;
    drops.set(drop, Array.from(dt.files));
    const items = [];
    for (const mimeType of DROP_TYPES) { const data = dt.getData(mimeType); if (data !== '') items.push({ mimeType, data }); }
    send({ type: 'drop', ...at(e), drop, files: dt.files.length, items, modifiers: mods(e) });
  });
};
const api = {
  mount(id, kind, name) {
    if (layers.has(id)) return;
    let el;
    if (kind === 'frame') {
      el = document.createElement('iframe');
      el.name = name;
      el.setAttribute('sandbox', ${JSON.stringify(FRAME_SANDBOX)});
      el.setAttribute('allow', 'clipboard-write; fullscreen');
    } else {
      el = document.createElement('img');
      el.alt = '';
      el.draggable = false;
      // No picture until the first frame arrives: an empty image would draw a border.
      el.style.visibility = 'hidden';
      wireMirror(el, id);
    }
    el.className = 'layer';
    el.style.display = 'none';
    document.body.appendChild(el);
    layers.set(id, el);
  },
  place(id, x, y, w, h, visible, z, background) {
    const el = layers.get(id);
    if (el === undefined) return;
    el.style.left = x + 'px'; el.style.top = y + 'px';
    el.style.width = Math.max(0, w) + 'px'; el.style.height = Math.max(0, h) + 'px';
    el.style.zIndex = String(z);
    el.style.display = visible ? 'block' : 'none';
    el.style.background = background || 'transparent';
    const ime = imes.get(id);
    if (!visible && ime !== undefined && document.activeElement === ime) ime.blur();
  },
  unmount(id) {
    const el = layers.get(id);
    if (el === undefined) return;
    layers.delete(id);
    if (el.tagName === 'IFRAME') el.src = 'about:blank';
    el.remove();
    imes.get(id)?.remove();
    imes.delete(id);
  },
  takeDrop(drop) {
    const files = drops.get(drop) ?? [];
    drops.delete(drop);
    return files;
  },
  paint(id, src) {
    const el = layers.get(id);
    if (el === undefined || el.tagName !== 'IMG') return;
    el.src = src;
    el.style.visibility = 'visible';
  },
  background(color) { document.body.style.background = color; },
  title(text) { document.title = text; },
  size() { return { width: innerWidth, height: innerHeight, outerWidth, outerHeight, screen: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight, fullWidth: screen.width, fullHeight: screen.height }, dark: matchMedia('(prefers-color-scheme: dark)').matches, contrast: matchMedia('(forced-colors: active)').matches || matchMedia('(prefers-contrast: more)').matches }; },
};
Object.defineProperty(G, '__tarnwickguiLayers', { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
let w = -1, h = -1;
const report = () => { if (innerWidth !== w || innerHeight !== h) { w = innerWidth; h = innerHeight; post({ t: 'resize', width: w, height: h }); } };
G.addEventListener('resize', report);
G.addEventListener('blur', () => setTimeout(() => { if (!document.hasFocus()) post({ t: 'blur' }); }, 0));
G.addEventListener('mousemove', (e) => post({ t: 'pointer', x: e.screenX, y: e.screenY }), { passive: true });
G.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
const themeQueries = [matchMedia('(prefers-color-scheme: dark)'), matchMedia('(forced-colors: active)'), matchMedia('(prefers-contrast: more)')];
for (const q of themeQueries) q.addEventListener('change', () => post({ t: 'theme', dark: themeQueries[0].matches, contrast: themeQueries[1].matches || themeQueries[2].matches }));
})();`;
}

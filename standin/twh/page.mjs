// The stand-in's web page: a script mounts a child into #root and, when the theme
// overlay was passed, sets the settle globals the host's theme plugin would set. The
// same facts stand as data-* markers on <html> for tests that have no browser.

function escapeAttr(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The runtime's own theme preference decides; `system` follows the engine's colour scheme,
// which is the system setting the host follows too. The view is transparent over the host's
// backdrop, so the page paints its own ground and never leaves text on an unknown colour.
const THEME_STYLE = `
:root { color-scheme: light; --ground: #f9f8f8; --text: #1d1d22; }
@media (prefers-color-scheme: dark) {
  :root[data-theme="system"] { color-scheme: dark; --ground: #0a0a0a; --text: #e8e8ea; }
}
:root[data-theme="dark"] { color-scheme: dark; --ground: #0a0a0a; --text: #e8e8ea; }
html, body { margin: 0; min-height: 100%; background: var(--ground); color: var(--text); font: 15px/1.5 system-ui, sans-serif; }
main { padding: 24px; }
`;

/** The page's theme attribute of a `ui-theme` preference; anything unknown follows the system. */
export function pageTheme(preference) {
  return preference === 'light' || preference === 'dark' ? preference : 'system';
}

/** `settle` is 'true', 'false' or 'none' (already 'none' when no theme overlay was passed). */
export function renderPage({ mount, settle, reason, theme = 'system' }) {
  const config = JSON.stringify({ mount, settle, reason: settle === 'false' ? reason : null }).replace(/</g, '\\u003c');
  const settledMarker = settle === 'none' ? 'unset' : settle;
  const reasonAttr = settle === 'false' && typeof reason === 'string' ? ` data-standin-reason="${escapeAttr(reason)}"` : '';
  return `<!doctype html>
<html lang="en" data-theme="${pageTheme(theme)}" data-standin="twh" data-standin-mounted="${mount ? 'true' : 'false'}" data-standin-settled="${settledMarker}"${reasonAttr}>
<head><meta charset="utf-8"><title>Tarnwick Harness (stand-in)</title><style>${THEME_STYLE}</style></head>
<body>
<div id="root"></div>
<script>
(() => {
  const config = ${config};
  if (config.mount) {
    const child = document.createElement('main');
    child.textContent = 'Tarnwick Harness stand-in';
    document.getElementById('root').appendChild(child);
  }
  if (config.settle === 'true') window.__tarnwickguiClientSettled = true;
  if (config.settle === 'false') {
    window.__tarnwickguiClientSettled = false;
    if (config.reason !== null) window.__tarnwickguiClientSettleReason = config.reason;
  }
})();
</script>
</body>
</html>
`;
}

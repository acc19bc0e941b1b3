// The stand-in's web page: a script mounts a child into #root and, when the theme
// overlay was passed, sets the settle globals the host's theme plugin would set. The
// same facts stand as data-* markers on <html> for tests that have no browser. A mounted page
// carries the settings area (settings-area.mjs), drawn from the desktop's control model.
import { SETTINGS_STYLE, settingsArea } from './settings-area.mjs';
import { SETTINGS_TEXTS } from './settings-texts.mjs';

function escapeAttr(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The runtime's own theme preference decides; `system` follows the engine's colour scheme,
// which is the system setting the host follows too. The view is transparent over the host's
// backdrop, so the page paints its own ground and never leaves text on an unknown colour.
const THEME_STYLE = `
:root { color-scheme: light; --ground: #f9f8f8; --text: #1d1d22; --card: #ffffff; --line: #d9d9de; --button: #eeeef1; --muted: #5b5b66; --accent: #2f6fde; }
@media (prefers-color-scheme: dark) {
  :root[data-theme="system"] { color-scheme: dark; --ground: #0a0a0a; --text: #e8e8ea; --card: #16161a; --line: #34343b; --button: #24242a; --muted: #a5a5b0; --accent: #6f9cf0; }
}
:root[data-theme="dark"] { color-scheme: dark; --ground: #0a0a0a; --text: #e8e8ea; --card: #16161a; --line: #34343b; --button: #24242a; --muted: #a5a5b0; --accent: #6f9cf0; }
html, body { margin: 0; min-height: 100%; background: var(--ground); color: var(--text); font: 15px/1.5 system-ui, sans-serif; }
main { padding: 24px; }
`;

/** The page's theme attribute of a `ui-theme` preference; anything unknown follows the system. */
export function pageTheme(preference) {
  return preference === 'light' || preference === 'dark' ? preference : 'system';
}

/** The page's language of a `locale` preference: Chinese only when asked for. */
export function pageLocale(preference) {
  return preference === 'zh' ? 'zh' : 'en';
}

/** `settle` is 'true', 'false' or 'none' (already 'none' when no theme overlay was passed). */
export function renderPage({ mount, settle, reason, theme = 'system', locale = 'en' }) {
  const lang = pageLocale(locale);
  const config = JSON.stringify({ mount, settle, reason: settle === 'false' ? reason : null }).replace(/</g, '\\u003c');
  const settledMarker = settle === 'none' ? 'unset' : settle;
  const reasonAttr = settle === 'false' && typeof reason === 'string' ? ` data-standin-reason="${escapeAttr(reason)}"` : '';
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}" data-theme="${pageTheme(theme)}" data-standin="twh" data-standin-mounted="${mount ? 'true' : 'false'}" data-standin-settled="${settledMarker}"${reasonAttr}>
<head><meta charset="utf-8"><title>${SETTINGS_TEXTS[lang].title}</title><style>${THEME_STYLE}${SETTINGS_STYLE}</style></head>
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
  if (config.mount) (${settingsArea.toString()})(${JSON.stringify(SETTINGS_TEXTS).replace(/</g, '\\u003c')}, ${JSON.stringify(lang)});
})();
</script>
</body>
</html>
`;
}

// The stand-in's web page: a script mounts a child into #root and, when the theme
// overlay was passed, sets the settle globals the host's theme plugin would set. The
// same facts stand as data-* markers on <html> for tests that have no browser.

function escapeAttr(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `settle` is 'true', 'false' or 'none' (already 'none' when no theme overlay was passed). */
export function renderPage({ mount, settle, reason }) {
  const config = JSON.stringify({ mount, settle, reason: settle === 'false' ? reason : null }).replace(/</g, '\\u003c');
  const settledMarker = settle === 'none' ? 'unset' : settle;
  const reasonAttr = settle === 'false' && typeof reason === 'string' ? ` data-standin-reason="${escapeAttr(reason)}"` : '';
  return `<!doctype html>
<html lang="en" data-standin="twh" data-standin-mounted="${mount ? 'true' : 'false'}" data-standin-settled="${settledMarker}"${reasonAttr}>
<head><meta charset="utf-8"><title>Tarnwick Harness (stand-in)</title></head>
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

// The stand-in page's settings area, as the runtime's settings plugin draws it: it pulls the
// desktop's control model over the control bridge (port and token from the page address) and
// sends the feedback, permission, memory, usage and diagnostics commands back the same way.
// The browser pane and the account are the runtime's own business: those requests go to the
// stand-in's server, which holds the pane and account doors in its environment. Theme and
// language are the runtime's own settings too: they go to its settings RPC, and the desktop
// follows the preference files that saves.
// Everything taken from the model is set as text; no model text becomes markup.

export const SETTINGS_STYLE = `
#settings { margin-top: 16px; max-width: 760px; }
#settings h2 { font-size: 17px; margin: 0 0 8px; }
#settings details { border: 1px solid var(--line); border-radius: 8px; margin: 0 0 8px; padding: 0 12px; background: var(--card); }
#settings summary { cursor: pointer; font-weight: 600; padding: 8px 0; }
#settings details[open] { padding-bottom: 12px; }
#settings .row { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; align-items: center; }
#settings p, #settings pre { margin: 6px 0; overflow-wrap: anywhere; }
#settings pre { white-space: pre-wrap; font: 13px/1.4 ui-monospace, monospace; background: var(--ground); padding: 6px; border-radius: 6px; max-height: 160px; overflow: auto; }
#settings label { display: block; margin-top: 8px; font-size: 13px; }
#settings select { font: inherit; font-size: 13px; color: var(--text); background: var(--button); border: 1px solid var(--line); border-radius: 6px; padding: 2px 6px; }
#settings textarea, #settings input[type=text] { box-sizing: border-box; width: 100%; font: 13px/1.4 ui-monospace, monospace; color: var(--text); background: var(--ground); border: 1px solid var(--line); border-radius: 6px; padding: 6px; }
#settings textarea { height: 96px; resize: vertical; }
#settings button { font: inherit; font-size: 13px; color: var(--text); background: var(--button); border: 1px solid var(--line); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
#settings button[disabled] { opacity: 0.5; cursor: default; }
#settings button[aria-pressed=true] { border-color: var(--accent); }
#settings .result { font-size: 13px; color: var(--muted); min-height: 1.4em; }
#settings table { border-collapse: collapse; font-size: 13px; }
#settings td, #settings th { border-bottom: 1px solid var(--line); padding: 2px 10px 2px 0; text-align: left; }
#settings .heatmap { display: grid; grid-template-columns: repeat(auto-fill, 14px); gap: 3px; max-width: 100%; }
#settings .heatmap span { width: 14px; height: 14px; border-radius: 3px; background: var(--line); }
#settings .heatmap span[data-level="1"] { background: #9be9a8; }
#settings .heatmap span[data-level="2"] { background: #40c463; }
#settings .heatmap span[data-level="3"] { background: #30a14e; }
#settings .heatmap span[data-level="4"] { background: #216e39; }
`;

/** Runs in the page: `texts` is the table of both languages, `initialLocale` the page's own. */
export function settingsArea(texts, initialLocale) {
  // The pause between the end of one poll and the start of the next, not a fixed rate.
  const POLL_MS = 400;
  const root = document.querySelector('main');
  if (root === null) return;
  // Pairs of node and text key, filled by el() and walked by relabel() when the language changes.
  const labels = [];
  let locale = initialLocale;
  const t = (key) => texts[locale][key];

  // Builds an element. The `text` attribute is a key into `texts`, not the text itself: it is only
  // noted in `labels`, and the node stays empty until relabel() next runs. String children are
  // appended as plain text nodes.
  function el(tag, attrs = {}, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (name === 'text') labels.push([node, value]);
      else node.setAttribute(name, value);
    }
    for (const child of children) node.append(child);
    return node;
  }
  const button = (id, key, onClick) => {
    const b = el('button', { type: 'button', id, text: key });
    b.addEventListener('click', onClick);
    return b;
  };
  const line = (id) => el('p', { id });
  // Assigning textContent replaces the text node even when the words are the same, which would
  // drop a selection the user has made; render() calls this for many unchanged lines.
  const setText = (node, text) => {
    if (node.textContent !== text) node.textContent = text;
  };

  const heading = el('h1', { text: 'title' });
  const lead = el('p', { text: 'lead' });
  const area = el('section', { id: 'settings' }, el('h2', { text: 'settings' }));
  root.replaceChildren(heading, lead, area);
  document.title = texts[locale].title;

  // The parameter is the port, a dot and the token, split at the first dot: '4100.ab.cd' gives
  // port 4100 and token 'ab.cd'. With no dot, or a leading one, both parts are empty and the check
  // below stops the setup.
  const param = new URLSearchParams(location.search).get('tarnwickgui-control') ?? '';
  const dot = param.indexOf('.');
  const bridgePort = dot > 0 ? param.slice(0, dot) : '';
  const controlToken = dot > 0 ? param.slice(dot + 1) : '';
  const status = line('settings-status');
  area.append(status);

  // The last model accepted by take(); null until the first one arrives, and render() draws
  // nothing while it is.
  let model = null;
  // A result line keeps its key, so it follows a change of language; a failure keeps its text.
  const results = new Map();
  // Shows a translated key followed by `detail` as it stands; a null key empties the line. The
  // pair is kept in `results` so relabel() can write it again in the other language.
  const showResult = (node, key, detail = '') => {
    results.set(node, [key, detail]);
    setText(node, key === null ? '' : `${t(key)}${detail}`);
  };
  // Rewrites the fixed labels and the result lines in the current locale. Lines that render()
  // composes from the model are not covered, so render() calls this first and then sets them
  // itself.
  const relabel = () => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
    document.title = t('title');
    for (const [node, key] of labels) setText(node, t(key));
    for (const [node, [key, detail]] of results) setText(node, key === null ? '' : `${t(key)}${detail}`);
  };
  // Needed before the bridge check, because a page without a bridge returns there and would
  // otherwise show empty headings.
  relabel();
  if (!/^[0-9]+$/.test(bridgePort) || controlToken === '') {
    showResult(status, 'noBridge');
    return;
  }
  const bridge = `http://127.0.0.1:${bridgePort}`;
  const headers = { 'x-tarnwickgui-control-token': controlToken, 'content-type': 'application/json' };

  // Three outcomes: success, a refusal that carries an `error` string, which is shown, and
  // anything else, such as no connection or an answer without JSON, which reads as the bridge
  // being down.
  function showAnswer(result, ok, reply) {
    if (ok) showResult(result, 'done');
    else if (typeof reply?.error === 'string') showResult(result, 'failed', reply.error);
    else showResult(result, 'bridgeDown');
  }
  // A failed connection resolves to {ok: false, reply: null} instead of rejecting, so callers need
  // no catch. `ok` follows the HTTP status alone, and a body that is not JSON leaves `reply` null
  // without changing it.
  async function post(url, body, extra = {}) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { ...extra, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      let reply = null;
      try {
        reply = await res.json();
      } catch {
        // no JSON body
      }
      return { ok: res.ok, reply };
    } catch {
      return { ok: false, reply: null };
    }
  }
  /** Sends one control command; the answer's model is drawn at once, a failure in `result`. */
  async function command(cmd, result) {
    const { ok, reply } = await post(`${bridge}/control/command`, { command: cmd }, headers);
    // Goes through take(), so an answer older than the model already drawn is ignored.
    if (ok && reply?.model) take(reply.model);
    if (result) showAnswer(result, ok, reply);
    return ok;
  }
  /** The runtime's own doors (pane and account), through the stand-in's server. */
  async function runtimeRequest(path, body, result) {
    // Posts to the page's own origin without the control token, and draws no model from the
    // answer; only the result line changes.
    const { ok, reply } = await post(path, body);
    showAnswer(result, ok, reply);
  }
  // Sections appear in the order of these calls, since each one is appended to the settings area
  // as it is built.
  function section(id, key, ...children) {
    const details = el('details', { id }, el('summary', { text: key }), ...children);
    area.append(details);
    return details;
  }

  // Feedback.
  const fbText = el('textarea', { id: 'feedback-text' });
  const fbDiag = el('textarea', { id: 'feedback-diagnostics' });
  const fbPhase = line('feedback-phase');
  const fbReason = line('feedback-reason');
  const fbTitle = line('feedback-title');
  const fbReplyLabel = el('p', { text: 'feedback.reply' });
  const fbReply = el('pre', { id: 'feedback-reply' });
  const fbNotice = line('feedback-notice');
  const fbResult = el('p', { class: 'result', id: 'feedback-result' });
  const fbSend = button('feedback-send', 'feedback.send', () => {
    void command({ type: 'feedback-send', text: fbText.value, diagnostics: fbDiag.value }, fbResult);
  });
  const fbCopy = button('feedback-copy-open', 'feedback.copy-open', () => void command({ type: 'feedback-copy-open' }, fbResult));
  // Made without a text key because its label depends on whether a gateway is configured; render()
  // sets it. A key here would let relabel() write over that choice.
  const fbSubmit = el('button', { type: 'button', id: 'feedback-submit' });
  fbSubmit.addEventListener('click', () => void command({ type: 'feedback-submit-gateway' }, fbResult));
  const feedback = section('settings-feedback', 'feedback',
    el('label', { for: 'feedback-text', text: 'feedback.describe' }), fbText,
    el('label', { for: 'feedback-diagnostics', text: 'feedback.diagnostics' }), fbDiag,
    el('div', { class: 'row' }, fbSend), fbPhase, fbReason, fbTitle, fbReplyLabel, fbReply,
    el('div', { class: 'row' }, fbCopy, fbSubmit), fbNotice, fbResult);
  // The toggle event fires after the state has changed, so `open` is already the new state. No
  // result node is passed, so a failure shows nothing.
  feedback.addEventListener('toggle', () => void command({ type: feedback.open ? 'open-feedback' : 'close-feedback' }));
  // The diagnostics text last copied from the model into the editor. Comparing with it, rather
  // than with the editor, lets the user's edits stay until the model's own text changes.
  let drawnDiagnostics = null;

  // Permissions.
  const permMode = line('permissions-mode');
  const permPreset = line('permissions-preset');
  const permDetail = line('permissions-detail');
  const permResult = el('p', { class: 'result', id: 'permissions-result' });
  // The click only sends the command. Which button looks pressed comes from the model's mode in
  // render(), so a refused change does not show as made.
  const useSandbox = button('permissions-sandbox', 'permissions.use-sandbox', () => void command({ type: 'set-permission-mode', mode: 'sandbox' }, permResult));
  const useFull = button('permissions-full-access', 'permissions.use-full', () => void command({ type: 'set-permission-mode', mode: 'full-access' }, permResult));
  section('settings-permissions', 'permissions', permMode, permPreset, permDetail, el('div', { class: 'row' }, useSandbox, useFull), permResult);

  // Global memory: the editor keeps the text it started from, which the save sends as `expected`.
  const memFile = line('memory-file');
  const memNote = line('memory-note');
  const memText = el('textarea', { id: 'memory-text' });
  const memResult = el('p', { class: 'result', id: 'memory-result' });
  // The text the editor was loaded from, sent as `expected` on save; null means the memory was
  // unavailable, and saving is then disabled.
  let memBase = null;
  // The home folder that text belongs to, sent with the save. Null means the editor has not been
  // loaded yet, which makes render() load it.
  let memHome = null;
  let memDirty = false;
  memText.addEventListener('input', () => {
    memDirty = true;
  });
  // Takes text and home from the same model, so a save names the home its text came from even if
  // the model has since moved to another. Setting `value` from script fires no input event, so the
  // editor counts as untouched afterwards.
  const loadMemory = () => {
    memBase = model.globalMemory;
    memHome = model.twhHome;
    memText.value = memBase ?? '';
    memDirty = false;
  };
  const memOpen = button('memory-open', 'memory.open', () => void command({ type: 'open-memory', which: 'global' }, memResult));
  // Drops the user's edits in favour of the model's text, then draws again so that the note about
  // a changed file goes away.
  const memReload = button('memory-reload', 'memory.reload', () => {
    loadMemory();
    showResult(memResult, null);
    render();
  });
  const memSave = button('memory-save', 'memory.save', async () => {
    // Read before the wait, so the text that becomes the new base is the one that was sent. If the
    // save fails, base and edits stay as they were and the user can try again.
    const content = memText.value;
    if (await command({ type: 'save-global-memory', content, home: memHome, expected: memBase }, memResult)) {
      memBase = content;
      memDirty = false;
      showResult(memResult, 'memory.saved');
    }
  });
  section('settings-memory', 'memory', memFile, memNote, memText, el('div', { class: 'row' }, memOpen, memReload, memSave), memResult);

  // Usage.
  const useStatus = line('usage-status');
  const useFetched = line('usage-fetched');
  const useResult = el('p', { class: 'result', id: 'usage-result' });
  // Its label switches between refresh and cooling down, so render() sets it and it has no text
  // key.
  const useRefresh = el('button', { type: 'button', id: 'usage-refresh' });
  useRefresh.addEventListener('click', () => void command({ type: 'usage-refresh', trigger: 'manual' }, useResult));
  const signIn = button('account-sign-in', 'usage.sign-in', () => void runtimeRequest('/standin/account', { action: 'sign-in' }, useResult));
  const signOut = button('account-sign-out', 'usage.sign-out', () => void runtimeRequest('/standin/account', { action: 'sign-out' }, useResult));
  const figures = el('table', { id: 'usage-figures' });
  const heatmapLabel = el('p', { text: 'usage.heatmap' });
  const heatmap = el('div', { class: 'heatmap', id: 'usage-heatmap' });
  const usage = section('settings-usage', 'usage', useStatus, useFetched, el('div', { class: 'row' }, useRefresh, signIn, signOut), useResult, figures, heatmapLabel, heatmap);
  // Asks for fresh figures on opening only; closing fires the same event and is ignored. The
  // trigger sets this apart from a click on the refresh button, which sends 'manual'.
  usage.addEventListener('toggle', () => {
    if (usage.open) void command({ type: 'usage-refresh', trigger: 'open' });
  });
  // The locale and data of the table as last drawn, in JSON, so drawFigures() can skip a rebuild
  // when neither has changed.
  let drawnFigures = '';

  // Browser pane.
  const paneState = line('pane-state');
  const paneResult = el('p', { class: 'result', id: 'pane-result' });
  const paneRules = el('input', { type: 'text', id: 'pane-rules', placeholder: 'http=127.0.0.1:8080' });
  section('settings-pane', 'pane', paneState,
    el('div', { class: 'row' },
      button('pane-ask', 'pane.ask', () => void runtimeRequest('/standin/pane', { action: 'reveal' }, paneResult)),
      button('pane-hide', 'pane.hide', () => void runtimeRequest('/standin/pane', { action: 'hide' }, paneResult))),
    el('label', { for: 'pane-rules', text: 'pane.rules' }), paneRules,
    el('div', { class: 'row' }, button('pane-set-proxy', 'pane.set-proxy', () => void runtimeRequest('/standin/pane', { action: 'set-proxy', rules: paneRules.value }, paneResult))),
    paneResult);

  // Appearance: the runtime's own preferences, which the desktop follows.
  const appearanceResult = el('p', { class: 'result', id: 'appearance-result' });
  // Builds a labelled select whose option labels are keys such as 'theme.dark'. The label wraps
  // the select, so it needs no `for`. Changing it saves at once, under 'ui-theme' for the theme
  // and 'locale' for the language.
  const choice = (id, key, values) => {
    const select = el('select', { id });
    // A language's own name stays in that language, marked as such.
    for (const value of values) select.append(el('option', key === 'language' ? { value, lang: value === 'zh' ? 'zh-CN' : 'en', text: `${key}.${value}` } : { value, text: `${key}.${value}` }));
    select.addEventListener('change', () => void savePreference(key === 'theme' ? 'ui-theme' : 'locale', select.value));
    return el('label', {}, el('span', { text: key }), ' ', select);
  };
  // Sends one set op on the `preference` key in the envelope the settings RPC expects, with the
  // method named in both the URL and the envelope. Without an expectedRevision the last save wins.
  async function savePreference(ns, preference) {
    const method = 'settings/mutate';
    const envelope = { type: 'client-request', rpcId: `settings-${Date.now()}`, method, payload: { args: { ns, ops: [{ op: 'set', path: ['preference'], value: preference }] } } };
    const { ok, reply } = await post(`/api/${method}`, envelope);
    const refusal = reply?.result?.error?.message;
    // HTTP success is not enough, as the RPC answers 200 for refusals too. With read-only settings
    // `ok` is true but result.ok is false, and the refusal's message is shown; an answer without
    // such a message reads as the bridge being down.
    if (ok && reply?.result?.ok === true) showResult(appearanceResult, 'done');
    else showResult(appearanceResult, typeof refusal === 'string' ? 'failed' : 'bridgeDown', typeof refusal === 'string' ? refusal : '');
  }
  const themeChoice = choice('appearance-theme', 'theme', ['system', 'light', 'dark']);
  const localeChoice = choice('appearance-locale', 'language', ['zh', 'en']);
  // The theme preference as the runtime served the page; the model holds only the theme in force.
  themeChoice.querySelector('select').value = document.documentElement.dataset.theme ?? 'system';
  section('settings-appearance', 'appearance', el('div', { class: 'row' }, themeChoice, localeChoice), appearanceResult);

  // Diagnostics.
  const diagLog = line('diagnostics-log');
  const diagLast = line('diagnostics-last');
  const diagResult = el('p', { class: 'result', id: 'diagnostics-result' });
  section('settings-diagnostics', 'diagnostics', diagLog, diagLast,
    el('div', { class: 'row' }, button('diagnostics-export', 'diagnostics.export', () => void command({ type: 'export-diagnostics' }, diagResult))), diagResult);

  // Joins amounts as '5 USD, 3 EUR'; an empty list gives the word for none.
  function amounts(list) {
    return list.length === 0 ? t('none') : list.map((a) => `${a.amount} ${a.currency}`).join(', ');
  }
  function drawFigures(data) {
    // The locale is part of the key because the table's words are set directly and are not in
    // `labels`, so a change of language has to rebuild it.
    const key = JSON.stringify([locale, data]);
    if (key === drawnFigures) return;
    drawnFigures = key;
    figures.replaceChildren();
    heatmap.replaceChildren();
    heatmapLabel.hidden = data === null;
    // Returns after clearing, so figures from an earlier model do not stay on the page once the
    // data is gone.
    if (data === null) return;
    // The first cell of a row is its heading. Cells are filled without text keys, so rebuilding
    // the table does not pile up dead nodes in `labels`.
    const row = (...cells) => figures.append(el('tr', {}, ...cells.map((c, i) => {
      const cell = document.createElement(i === 0 ? 'th' : 'td');
      cell.textContent = c;
      return cell;
    })));
    row(t('usage.balance'), amounts(data.balances));
    row(t('usage.bonus'), amounts(data.bonus));
    row(t('usage.total'), amounts(data.totalCosts));
    // The empty first cell keeps these column titles above the figures, since the rows below start
    // with the name of the period.
    row('', t('usage.costs'), t('usage.requests'), t('usage.tokens'), t('usage.hit'));
    for (const name of ['today', 'days7', 'days30']) {
      const w = data[name];
      // The hit rate is a fraction: 0.873 shows as 87%. Null shows the word for none, so it is not
      // mistaken for 0%.
      row(t(`usage.${name}`), amounts(w.costs), String(w.requests), String(w.tokens), w.cacheHitRate === null ? t('none') : `${Math.round(w.cacheHitRate * 100)}%`);
    }
    // The leading 0 matters for an empty list, where Math.max() alone would give -Infinity.
    const most = Math.max(0, ...data.heatmap.map((d) => d.tokens));
    for (const day of data.heatmap) {
      const cell = document.createElement('span');
      // Scales each day to the busiest one in four steps, keeping 0 for days without tokens. With
      // a most of 200, 1 and 50 give level 1, 51 gives 2 and 200 gives 4.
      cell.dataset.level = String(most === 0 || day.tokens === 0 ? 0 : Math.max(1, Math.ceil((day.tokens / most) * 4)));
      cell.title = `${day.date}: ${day.tokens}`;
      heatmap.append(cell);
    }
  }

  // Draws the whole area from the current model. take() calls it after accepting a model, and the
  // memory reload button calls it to redraw the same one.
  function render() {
    if (model === null) return;
    // Comes first because t() reads `locale`: lines composed before the switch would stay in the
    // old language until the next draw.
    if (model.locale !== locale) {
      locale = model.locale;
      relabel();
    }
    // This overwrites the attribute that gave the theme select its starting value, so that read
    // has to happen while the page is being built, before the first draw.
    document.documentElement.dataset.theme = model.effectiveTheme;
    // A model has arrived, so an earlier message about the bridge is cleared.
    showResult(status, null);

    const f = model.feedback;
    // Writes only when the model's diagnostics differ from those last copied in, so edits in the
    // field survive draws caused by other changes.
    if (f.diagnostics !== drawnDiagnostics) {
      drawnDiagnostics = f.diagnostics;
      fbDiag.value = f.diagnostics;
    }
    setText(fbPhase, `${t('feedback.phase')}${t(`phase.${f.phase}`)}`);
    fbReason.hidden = f.degradedReason === null;
    setText(fbReason, `${t('feedback.reason')}${f.degradedReason ?? ''}`);
    fbTitle.hidden = f.issueTitle === '';
    setText(fbTitle, `${t('feedback.issue-title')}${f.issueTitle}`);
    fbReply.hidden = fbReplyLabel.hidden = f.reply === null;
    setText(fbReply, f.reply ?? '');
    fbNotice.hidden = f.notice === null;
    setText(fbNotice, f.notice ?? '');
    fbSend.disabled = f.phase === 'sending';
    // Copying and submitting need a finished exchange, either answered or degraded; in other
    // phases both buttons are disabled.
    const handable = f.phase === 'replied' || f.phase === 'degraded';
    fbCopy.disabled = fbSubmit.disabled = !handable;
    setText(fbSubmit, t(f.gatewayConfigured ? 'feedback.gateway' : 'feedback.export'));

    const p = model.permissions;
    setText(permMode, `${t('permissions.mode')}${t(`mode.${p.mode}`)}`);
    permPreset.hidden = p.preset === null;
    setText(permPreset, `${t('permissions.stored')}${p.preset ?? ''}`);
    permDetail.hidden = p.detail === null;
    setText(permDetail, `${t('permissions.detail')}${p.detail ?? ''}`);
    useSandbox.setAttribute('aria-pressed', String(p.mode === 'sandbox'));
    useFull.setAttribute('aria-pressed', String(p.mode === 'full-access'));

    // An editor the user has not touched follows the file; a touched one keeps its text.
    if (memHome === null || (!memDirty && (memBase !== model.globalMemory || memHome !== model.twhHome))) loadMemory();
    setText(memFile, `${t('memory.file')}${model.twhHome}`);
    const unavailable = model.globalMemory === null;
    // Shown when the memory is unavailable, or when the file differs from the text the editor
    // started from. If the user edits a copy of 'A' while the file becomes 'B', the edits stay and
    // the note says the file has changed.
    memNote.hidden = !unavailable && model.globalMemory === memBase;
    setText(memNote, unavailable ? t('memory.unavailable') : t('memory.changed'));
    // Without a loaded text there is nothing to send as `expected`, so saving stays off.
    memSave.disabled = memBase === null;

    const u = model.usage;
    const reason = u.reason === null ? '' : ` (${t(`reason.${u.reason}`)})`;
    setText(useStatus, `${t('usage.status')}${t(`status.${u.status}`)}${reason}`);
    useFetched.hidden = u.fetchedAt === null;
    setText(useFetched, `${t('usage.fetched')}${u.fetchedAt ?? ''}`);
    // Also disabled while a load is running, though the label changes only for the cooling period.
    useRefresh.disabled = u.cooling || u.status === 'loading';
    setText(useRefresh, t(u.cooling ? 'usage.cooling' : 'usage.refresh'));
    drawFigures(u.data);

    const pane = model.browserPane;
    // Absence is tested first, so `open` counts only for a pane that is present.
    setText(paneState, `${t('pane.state')}${t(!pane.present ? 'pane.absent' : pane.open ? 'pane.shown' : 'pane.hidden')}`);

    const localeSelect = localeChoice.querySelector('select');
    // Leaves the select alone while it has focus, so a draw does not change the choice under the
    // user's hand.
    if (document.activeElement !== localeSelect) localeSelect.value = model.locale;

    const d = model.diagnostics;
    diagLog.hidden = d.logPath === null;
    setText(diagLog, `${t('diagnostics.log')}${d.logPath ?? ''}`);
    diagLast.hidden = d.lastExport === null;
    setText(diagLast, `${t('diagnostics.last')}${d.lastExport ?? ''}`);
  }

  // Fills the labels of the sections built since the first call, which are still empty. Controls
  // added later with a text key need another relabel() to show their words.
  relabel();

  // Command answers and polls can arrive out of order, so an older model is dropped: with revision
  // 7 drawn, a late answer at 6 is ignored. An equal revision is accepted and drawn again.
  function take(next) {
    if (model !== null && next.revision < model.revision) return;
    model = next;
    render();
  }
  async function poll() {
    try {
      // Sends the revision already held, so the bridge can answer that nothing changed;
      // `reply.model` is used only when `changed` is set. The first poll has no revision to send.
      const since = model === null ? '' : `?since=${model.revision}`;
      const res = await fetch(`${bridge}/control/model${since}`, { headers: { 'x-tarnwickgui-control-token': controlToken } });
      const reply = await res.json();
      if (reply.changed) take(reply.model);
    } catch {
      // Once a model has been drawn, a failed poll leaves the page as it is and says nothing.
      if (model === null) showResult(status, 'bridgeDown');
    }
    // Set after the answer or failure has been handled, so polls do not overlap and a lost
    // connection is tried again.
    setTimeout(poll, POLL_MS);
  }
  void poll();
}

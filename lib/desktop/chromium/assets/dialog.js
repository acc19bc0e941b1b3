// The layer's dialog page: a message box, or a small open/save dialog. All texts are set as text.
(() => {
  const api = globalThis.tarnwickguiDialog;
  const content = document.getElementById('content');
  const footer = document.getElementById('buttons');
  const MARKS = { info: 'i', warning: '!', error: '×', question: '?', none: '' };
  // Latch for the whole page: clicks, keys and a failed start can all call answer, and only the
  // first call sends a value. A double click on a button therefore sends one answer.
  let answered = false;
  const answer = (value) => {
    if (answered) return;
    answered = true;
    api.answer(value);
  };
  // props are assigned as DOM properties, hence className and tabIndex; role and aria-selected go
  // through setAttribute instead. Text goes in through textContent, so a file name containing
  // markup shows literally.
  const el = (tag, props, text) => {
    const node = document.createElement(tag);
    if (props) Object.assign(node, props);
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The app's language and theme, whatever the system's are.
  const look = (options) => {
    document.documentElement.lang = options.language === 'zh' ? 'zh-CN' : 'en';
    document.documentElement.style.colorScheme = options.dark ? 'dark' : 'light';
  };

  const message = (options) => {
    look(options);
    document.title = options.title || 'TarnwickGUI';
    const head = el('div', { className: 'head' });
    if (MARKS[options.type]) head.appendChild(el('div', { className: 'mark ' + options.type }, MARKS[options.type]));
    const texts = el('div');
    texts.appendChild(el('div', { className: 'message' }, options.message));
    if (options.detail) texts.appendChild(el('div', { className: 'detail' }, options.detail));
    head.appendChild(texts);
    content.appendChild(head);
    // The array keeps the order of options.buttons, so defaultId, cancelId and the index sent as
    // the answer share one numbering.
    const buttons = options.buttons.map((label, index) => {
      const b = el('button', { type: 'button', className: index === options.defaultId ? 'primary' : '' }, label);
      b.addEventListener('click', () => answer(index));
      footer.appendChild(b);
      return b;
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer(options.cancelId); }
      else if (e.key === 'Enter') {
        // Stops the focused button from also turning Enter into a click.
        e.preventDefault();
        // With defaultId 0 and focus moved to the second button, Enter answers 1; with focus on no
        // button, indexOf gives -1 and the default is answered.
        const focused = buttons.indexOf(document.activeElement);
        answer(focused === -1 ? options.defaultId : focused);
      }
    });
    (buttons[options.defaultId] || buttons[0]).focus();
    // The window takes the laid-out text's height before it is shown, once the fonts are in (a
    // pixel more, or rounding leaves a scroll bar for nothing).
    const fit = () => {
      const pad = getComputedStyle(content);
      // The height of head leaves out the padding of content, so that is added. A head of 80.4
      // with paddings of 16 and 16 and a footer of 48 gives 160.4, sent as 162.
      const natural = head.getBoundingClientRect().height + parseFloat(pad.paddingTop) + parseFloat(pad.paddingBottom);
      api.fit(Math.ceil(natural + footer.getBoundingClientRect().height) + 1);
    };
    document.fonts.ready.then(fit, fit);
  };

  const matches = (name, filters, chosen) => {
    // With no filters, the index 0 finds nothing and every name passes.
    const filter = filters[chosen];
    if (!filter) return true;
    const exts = filter.extensions;
    if (exts.includes('*')) return true;
    // Only the part after the last dot counts: 'a.tar.gz' is compared as 'gz'. A leading dot is at
    // index 0, so '.png' has no extension, while 'photo.PNG' matches 'png'.
    const dot = name.lastIndexOf('.');
    return dot > 0 && exts.map((x) => x.toLowerCase()).includes(name.slice(dot + 1).toLowerCase());
  };

  const files = (options) => {
    look(options);
    document.title = options.title;
    const save = options.kind === 'save';
    content.appendChild(el('div', { className: 'message' }, options.title));
    const bar = el('div', { className: 'bar' });
    const up = el('button', { type: 'button' }, '↑');
    const where = el('input', { type: 'text', spellcheck: false });
    bar.append(up, where);
    content.appendChild(bar);
    const list = el('ul', { tabIndex: 0 });
    list.setAttribute('role', 'listbox');
    content.appendChild(list);
    const note = el('div', { className: 'note' });
    content.appendChild(note);
    const nameBar = el('div', { className: 'bar' });
    const nameInput = el('input', { type: 'text', spellcheck: false, value: save ? options.fileName : '' });
    let filterSelect = null;
    if (options.filters.length > 0) {
      filterSelect = el('select');
      options.filters.forEach((f, i) => filterSelect.appendChild(el('option', { value: String(i) }, `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : '*.' + x)).join(', ')})`)));
    }
    if (save) nameBar.appendChild(nameInput);
    if (filterSelect) nameBar.appendChild(filterSelect);
    if (nameBar.childElementCount > 0) content.appendChild(nameBar);
    // These three describe the listing on screen. show replaces them together, and only after a
    // listing has arrived, so a failed one leaves the previous folder and its entries in use.
    let folder = options.start;
    let parent = null;
    let selected = null;

    // The root already ends in a slash: '/' and 'etc' give '/etc', '/home' and 'a' give '/home/a'.
    const pathOf = (name) => (folder.endsWith('/') ? folder + name : folder + '/' + name);
    const show = async (dir) => {
      let listing;
      try { listing = await api.list(dir); } catch (e) { note.textContent = options.labels.unreadable; return; }
      // The path in the reply, not the dir asked for, becomes the folder that later names are
      // joined to.
      folder = listing.path; parent = listing.parent; selected = null;
      where.value = folder;
      note.textContent = listing.truncated ? options.labels.truncated : '';
      list.replaceChildren();
      const chosen = filterSelect ? Number(filterSelect.value) : 0;
      for (const entry of listing.entries) {
        // An open dialog that takes no files lists folders only; a save dialog lists files too, to
        // offer their names. The filter below skips folders, so they stay reachable.
        if (!entry.directory && (!save && !options.files)) continue;
        if (!entry.directory && !matches(entry.name, options.filters, chosen)) continue;
        const item = el('li', {}, (entry.directory ? '📁 ' : '📄 ') + entry.name);
        item.setAttribute('role', 'option');
        item.addEventListener('click', () => {
          for (const other of list.children) other.setAttribute('aria-selected', 'false');
          item.setAttribute('aria-selected', 'true');
          selected = entry;
          // Saving reads the name field, not the selection, so a clicked file must be copied
          // there.
          if (save && !entry.directory) nameInput.value = entry.name;
        });
        item.addEventListener('dblclick', () => {
          if (entry.directory) void show(pathOf(entry.name));
          else if (!save) answer(pathOf(entry.name));
        });
        list.appendChild(item);
      }
    };
    up.addEventListener('click', () => { if (parent) void show(parent); });
    where.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void show(where.value); } });
    // Lists the folder again, because the filter is applied while the items are built; this also
    // clears the selection.
    if (filterSelect) filterSelect.addEventListener('change', () => void show(folder));

    // When opening, a selected folder is entered if folders are not a valid answer, otherwise it
    // is the answer. With nothing selected, the shown folder is answered if folders are allowed;
    // if not, nothing happens.
    const accept = () => {
      if (save) {
        const name = nameInput.value.trim();
        if (name === '' || name.includes('/')) { note.textContent = options.labels.enterName; return; }
        answer(pathOf(name));
      } else if (selected && selected.directory && !options.directories) {
        void show(pathOf(selected.name));
      } else if (selected) {
        answer(pathOf(selected.name));
      } else if (options.directories) {
        answer(folder);
      }
    };
    if (options.kind === 'open' && options.createDirectory) {
      const make = el('button', { type: 'button' }, options.labels.newFolder);
      const newName = el('input', { type: 'text', spellcheck: false, placeholder: options.labels.folderName, hidden: true });
      make.addEventListener('click', () => { newName.hidden = false; newName.focus(); });
      newName.addEventListener('keydown', async (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        // Otherwise the same Enter would reach the document listener and accept the dialog.
        e.stopPropagation();
        // The field is cleared and hidden only once mkdir succeeds, so a refused name can be
        // corrected. The bridge rejects with an Error rebuilt from text alone, so EEXIST is looked
        // for in the message.
        try { await api.mkdir(folder, newName.value.trim()); newName.value = ''; newName.hidden = true; await show(folder); }
        catch (err) { note.textContent = /EEXIST/.test(String(err && err.message)) ? options.labels.exists : options.labels.notMade; }
      });
      bar.append(make, newName);
    }
    const cancel = el('button', { type: 'button' }, options.labels.cancel);
    const ok = el('button', { type: 'button', className: 'primary' }, save ? options.labels.save : options.buttonLabel);
    cancel.addEventListener('click', () => answer(null));
    ok.addEventListener('click', accept);
    footer.append(cancel, ok);
    // Enter in the address field bubbles up to here as well, and is left out because that field
    // has already used it to open a folder.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer(null); }
      else if (e.key === 'Enter' && e.target !== where) { e.preventDefault(); accept(); }
    });
    void show(folder);
    (save ? nameInput : list).focus();
  };

  // The second callback handles only a failed options request: there is nothing to draw then, so
  // the page answers null, as Cancel does.
  api.options().then((options) => (options.kind === 'message' ? message(options) : files(options)), () => answer(null));
})();

// The Desktop Chrome page: renders every accepted model into the bar, the menu and its
// panels, and sends commands. It predicts nothing; every result comes back as a model.

import type { DesktopControlCommand, DesktopControlModel } from '../control-model.ts';
import { acceptsModel, createMenuController, type OpeningPanel } from './chrome-menu.ts';
import { dataPanel, menuItems, updateHint, updatePanel, type PanelRow } from './chrome-panels.ts';
import type { TarnwickGUIDesktopApi } from './page-bridges.ts';
import { lookupText, pillView, recoveryNoticeText, stringsFor } from './view-model.ts';

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (el === null) throw new Error(`Desktop Chrome page is missing #${id}`);
  return el as T;
}

/** Appends text, turning `**…**` spans into emphasis; never parses markup. */
export function appendEmphasisText(doc: Document, parent: HTMLElement, text: string): void {
  const parts = text.split('**');
  // An unbalanced marker is shown as written.
  if (parts.length % 2 === 0) {
    parent.append(doc.createTextNode(text));
    return;
  }
  parts.forEach((part, i) => {
    if (part === '') return;
    if (i % 2 === 1) {
      const strong = doc.createElement('strong');
      strong.textContent = part;
      parent.append(strong);
    } else {
      parent.append(doc.createTextNode(part));
    }
  });
}

export interface ChromePageHandle {
  /** The model on screen, for tests and diagnostics. */
  heldModel(): DesktopControlModel | null;
}

export function startChromePage(doc: Document, api: TarnwickGUIDesktopApi): ChromePageHandle {
  const root = doc.documentElement;
  const menuButton = byId<HTMLButtonElement>(doc, 'menu-button');
  const hint = byId<HTMLButtonElement>(doc, 'update-hint');
  const notice = byId(doc, 'notice');
  const noticeText = byId(doc, 'notice-text');
  const pill = byId(doc, 'pill');
  const pillText = byId(doc, 'pill-text');
  const layer = byId(doc, 'layer');
  const mainMenu = byId(doc, 'menu-main');
  const updatePanelEl = byId(doc, 'panel-update');
  const dataPanelEl = byId(doc, 'panel-data');
  const updateInfo = byId(doc, 'update-info');
  const updateStatus = byId(doc, 'update-status');
  const updateActions = byId(doc, 'update-actions');
  const dataBody = byId(doc, 'data-body');
  const item = (name: string): HTMLButtonElement => {
    const el = mainMenu.querySelector<HTMLButtonElement>(`[data-item="${name}"]`);
    if (el === null) throw new Error(`Desktop Chrome menu is missing the ${name} item`);
    return el;
  };
  const viewItem = item('view');
  const browserItem = item('browser');
  const updateItem = item('update');

  let held: DesktopControlModel | null = null;

  function send(command: DesktopControlCommand): void {
    // The main process reports failures itself; the page only notes them.
    api.runControlCommand(command).catch((error: unknown) => {
      console.error('desktop command failed:', error);
    });
  }

  const menu = createMenuController<HTMLElement>({
    requestExpand: (expanded) => api.setChromeExpanded(expanded === true),
    render,
    focusFirst: (panel: OpeningPanel) => focusFirstButton(panel === 'main' ? mainMenu : updatePanelEl),
    restoreFocus: (opener) => opener.focus(),
    reportError: (error) => console.error('desktop chrome layout failed:', error),
  });

  function focusFirstButton(container: HTMLElement): void {
    const first = container.querySelector<HTMLButtonElement>('button:not([disabled]):not([hidden])');
    first?.focus();
  }

  function fillRows(container: HTMLElement, rows: PanelRow[]): void {
    container.replaceChildren();
    for (const row of rows) {
      switch (row.kind) {
        case 'heading': {
          const h = doc.createElement('h2');
          h.className = 'panel-heading';
          h.textContent = row.text;
          container.append(h);
          break;
        }
        case 'info': {
          const line = doc.createElement('div');
          line.className = 'info-row';
          line.title = row.title;
          const label = doc.createElement('span');
          label.className = 'info-label';
          label.textContent = row.label;
          const value = doc.createElement('span');
          value.className = 'info-value';
          value.textContent = row.value;
          line.append(label, value);
          container.append(line);
          break;
        }
        case 'status': {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'panel-item status-item';
          b.disabled = true;
          b.textContent = row.text;
          container.append(b);
          break;
        }
        case 'note': {
          const p = doc.createElement('p');
          p.className = 'panel-note';
          appendEmphasisText(doc, p, row.text);
          container.append(p);
          break;
        }
        case 'action': {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'panel-item panel-action';
          b.textContent = row.text;
          const command = row.command;
          b.addEventListener('click', () => send(command));
          container.append(b);
          break;
        }
      }
    }
  }

  function render(): void {
    const model = held;
    if (model === null) return;
    const t = stringsFor(model.locale);

    root.dataset.theme = model.effectiveTheme;
    if (model.highContrast) root.dataset.highContrast = '1';
    else delete root.dataset.highContrast;
    root.lang = model.locale === 'zh' ? 'zh-CN' : 'en';

    const p = pillView(model.status, t);
    pill.dataset.tone = p.tone;
    pillText.textContent = p.text;

    if (model.recoveryNotice === null) {
      notice.hidden = true;
      noticeText.textContent = '';
    } else {
      noticeText.textContent = recoveryNoticeText(model.recoveryNotice, t);
      noticeText.title = noticeText.textContent;
      notice.hidden = false;
    }

    for (const el of doc.querySelectorAll<HTMLElement>('[data-text-key]')) {
      el.textContent = lookupText(t, el.dataset.textKey!);
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-title-key]')) {
      el.title = lookupText(t, el.dataset.titleKey!);
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-aria-key]')) {
      el.setAttribute('aria-label', lookupText(t, el.dataset.ariaKey!));
    }

    const items = menuItems(model, t);
    viewItem.textContent = items.viewSwitch.text;
    browserItem.hidden = items.browserPane === null;
    if (items.browserPane !== null) browserItem.textContent = items.browserPane.text;
    updateItem.textContent = items.updateText;
    const hintView = updateHint(model.update, t);
    hint.hidden = hintView === null;
    if (hintView !== null) {
      hint.textContent = hintView.text;
      hint.title = hintView.title;
    }

    const open = menu.panel;
    layer.hidden = open === 'none';
    mainMenu.hidden = open !== 'main';
    updatePanelEl.hidden = open !== 'update';
    dataPanelEl.hidden = open !== 'data';
    menuButton.setAttribute('aria-expanded', open === 'none' ? 'false' : 'true');
    if (open === 'update') {
      const content = updatePanel(model, t);
      fillRows(updateInfo, content.info);
      fillRows(updateStatus, content.status);
      fillRows(updateActions, content.actions);
    } else if (open === 'data') {
      fillRows(dataBody, dataPanel(model.dataHome, t));
    }
  }

  function accept(incoming: unknown): void {
    if (!acceptsModel(held, incoming)) return;
    held = incoming;
    render();
  }

  function whenHeld(action: (model: DesktopControlModel) => void): void {
    if (held !== null) action(held);
  }

  menuButton.addEventListener('click', () => void menu.pressMenuButton(menuButton));
  hint.addEventListener('click', () => void menu.requestUpdatePanel(hint));
  byId(doc, 'notice-details').addEventListener('click', () => send({ type: 'show-recovery-details' }));
  byId(doc, 'notice-ack').addEventListener('click', () => send({ type: 'acknowledge-recovery' }));
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) menu.closeMenu();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') menu.pressEscape();
  });
  for (const back of doc.querySelectorAll<HTMLButtonElement>('button[data-back]')) {
    back.addEventListener('click', () => {
      menu.showPanel('main');
      focusFirstButton(mainMenu);
    });
  }

  const closeAfter = (command: DesktopControlCommand) => () => {
    send(command);
    menu.closeMenu();
  };
  item('restart').addEventListener('click', closeAfter({ type: 'restart-harness' }));
  item('terminal').addEventListener('click', closeAfter({ type: 'show-terminal' }));
  viewItem.addEventListener('click', () =>
    whenHeld((model) => closeAfter(menuItems(model, stringsFor(model.locale)).viewSwitch.command)()),
  );
  browserItem.addEventListener('click', closeAfter({ type: 'browser-pane-toggle' }));
  updateItem.addEventListener('click', () => {
    // The panel shows at once; the check's outcome arrives as later models.
    menu.showPanel('update');
    focusFirstButton(updatePanelEl);
    send({ type: 'check-for-updates' });
  });
  item('data').addEventListener('click', () => {
    menu.showPanel('data');
    focusFirstButton(dataPanelEl);
  });
  item('about').addEventListener('click', closeAfter({ type: 'show-about' }));

  api.onControlModelChanged(accept);
  api.onOpenUpdatePanel(() => void menu.requestUpdatePanel(menuButton));
  api.getControlModel().then(accept, (error: unknown) => {
    console.error('desktop control model request failed:', error);
  });

  return { heldModel: () => held };
}

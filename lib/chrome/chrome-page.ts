// The Desktop Chrome page: renders every accepted model into the bar, the menu and its
// panels, and sends commands. It predicts nothing; every result comes back as a model.

import type { DesktopControlModel } from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import { acceptsModel, createMenuController, type OpeningPanel } from './chrome-menu.ts';
import {
  dataPanel,
  emphasisSpans,
  menuItems,
  updateHint,
  updatePanel,
  type PanelRow,
  type TextSpan,
} from './chrome-panels.ts';
import type { TarnwickGUIDesktopApi } from './page-bridges.ts';
import { lookupText, pillView, recoveryNoticeText, stringsFor } from './view-model.ts';

/**
 * Throws at start-up when the markup lacks the element, so later code needs no null checks. The
 * type argument is not verified against the real element.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (el === null) throw new Error(`Desktop Chrome page is missing #${id}`);
  return el as T;
}

/** Appends a note's text, its emphasised spans as strong text; never parses markup. */
export function appendNoteText(doc: Document, parent: HTMLElement, row: { text: string; spans?: TextSpan[] }): void {
  // A row without spans is treated as one plain span holding its whole text.
  for (const span of row.spans ?? [{ text: row.text, strong: false }]) {
    if (span.strong) {
      const strong = doc.createElement('strong');
      strong.textContent = span.text;
      parent.append(strong);
    } else {
      parent.append(doc.createTextNode(span.text));
    }
  }
}

export interface ChromePageHandle {
  /** The model on screen, for tests and diagnostics. */
  heldModel(): DesktopControlModel | null;
}

/**
 * Looks up the elements, creates the menu controller, attaches the listeners and only then asks
 * for models. Two things trigger a redraw: an accepted model and a change in the menu controller.
 * Both go through `render`, which reads `held` and `menu.panel` afresh.
 */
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

  // Null until the first model is accepted; until then `render` leaves the page as its markup has
  // it.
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
    // The controller calls this after `render`, when the panel is no longer hidden; a hidden
    // button could not take the focus.
    focusFirst: (panel: OpeningPanel) => focusFirstButton(panel === 'main' ? mainMenu : updatePanelEl),
    restoreFocus: (opener) => opener.focus(),
    reportError: (error) => console.error('desktop chrome layout failed:', error),
  });

  function focusFirstButton(container: HTMLElement): void {
    // Skips status rows, which are disabled buttons. When no button qualifies, the focus stays
    // where it is.
    const first = container.querySelector<HTMLButtonElement>('button:not([disabled]):not([hidden])');
    first?.focus();
  }

  // An action button keeps its element while the same command stays on offer, so a refill
  // (several a second while a download runs) neither drops the focus nor a press under way.
  const rowCommands = new WeakMap<Element, DesktopControlCommand>();

  // Decides which element may be reused for a row. Actions are matched by their command, so a
  // button whose text changes keeps its element, while a new command gets a new button. Other rows
  // match by kind alone, since `updateRow` rewrites their content.
  function rowKey(row: PanelRow): string {
    return row.kind === 'action' ? `action ${JSON.stringify(row.command)}` : row.kind;
  }

  function createRow(row: PanelRow): HTMLElement {
    let el: HTMLElement;
    switch (row.kind) {
      case 'heading':
        el = doc.createElement('h2');
        el.className = 'panel-heading';
        break;
      case 'info': {
        el = doc.createElement('div');
        el.className = 'info-row';
        const label = doc.createElement('span');
        label.className = 'info-label';
        const value = doc.createElement('span');
        value.className = 'info-value';
        el.append(label, value);
        break;
      }
      case 'status': {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'panel-item status-item';
        b.disabled = true;
        el = b;
        break;
      }
      case 'note':
        el = doc.createElement('p');
        el.className = 'panel-note';
        break;
      case 'action': {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'panel-item panel-action';
        b.addEventListener('click', () => {
          // The command is looked up at the time of the click; `updateRow` stores it, so the
          // listener is attached once and never replaced.
          const command = rowCommands.get(b);
          if (command !== undefined) send(command);
        });
        el = b;
        break;
      }
    }
    // `fillRows` reads this key back on the next refill to find the element again.
    el.dataset.row = rowKey(row);
    return el;
  }

  // Brings a new or reused element up to date, so it must set everything that can differ between
  // two rows with the same key.
  function updateRow(el: HTMLElement, row: PanelRow): void {
    switch (row.kind) {
      case 'info': {
        el.title = row.title;
        // Relies on `createRow` appending the label before the value.
        const [label, value] = el.children;
        // Assigning `textContent` replaces the text node even when the words are equal, so
        // unchanged text is left alone.
        if (label!.textContent !== row.label) label!.textContent = row.label;
        if (value!.textContent !== row.value) value!.textContent = row.value;
        break;
      }
      case 'note':
        // A note can hold several spans, so it is emptied and rebuilt; without this, each refill
        // would append the text again.
        el.replaceChildren();
        appendNoteText(doc, el, row);
        break;
      case 'action':
        rowCommands.set(el, row.command);
        if (el.textContent !== row.text) el.textContent = row.text;
        break;
      default:
        if (el.textContent !== row.text) el.textContent = row.text;
    }
  }

  // Makes the container show exactly these rows with as few changes to the page as possible. With
  // elements info, info, action A and wanted rows info, action A, the first info and the button
  // are reused, the second info is removed and nothing has to move.
  function fillRows(container: HTMLElement, rows: PanelRow[]): void {
    const spare = new Map<string, HTMLElement[]>();
    for (const child of [...container.children] as HTMLElement[]) {
      const key = child.dataset.row ?? '';
      spare.set(key, [...(spare.get(key) ?? []), child]);
    }
    const wanted = rows.map((row) => {
      // `shift` hands out spares in page order and takes each from the list, so two rows of the
      // same kind never share an element. What remains in the lists afterwards is the leftovers.
      const el = spare.get(rowKey(row))?.shift() ?? createRow(row);
      updateRow(el, row);
      return el;
    });
    // Leftovers go first, so kept elements move only when their order really changed.
    for (const left of spare.values()) for (const el of left) el.remove();
    wanted.forEach((el, i) => {
      // Past the last child this is null, and `insertBefore` with null appends.
      const at = container.children[i] ?? null;
      if (at !== el) container.insertBefore(el, at);
    });
  }

  // Redraws the whole page from the held model and the open panel, and can run any number of
  // times. It changes neither of them.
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

    // The fixed texts are looked up on every render, so a changed locale reaches them without a
    // reload.
    for (const el of doc.querySelectorAll<HTMLElement>('[data-text-key]')) {
      el.textContent = lookupText(t, el.dataset.textKey!);
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-title-key]')) {
      el.title = lookupText(t, el.dataset.titleKey!);
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-aria-key]')) {
      el.setAttribute('aria-label', lookupText(t, el.dataset.ariaKey!));
    }

    // These texts depend on the model and not only on the locale, so they are set after the fixed
    // ones.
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
    // Only the panel being shown is refilled. A hidden one may hold old rows, but opening it
    // renders again and brings them up to date.
    if (open === 'update' || open === 'data') {
      const panelEl = open === 'update' ? updatePanelEl : dataPanelEl;
      // Must be read before the refill: removing the focused button takes the focus out of the
      // panel, and it would then be too late to tell.
      const focused = panelEl.contains(doc.activeElement);
      if (open === 'update') {
        const content = updatePanel(model, t);
        fillRows(updateInfo, content.info);
        fillRows(updateStatus, content.status);
        fillRows(updateActions, content.actions);
      } else {
        fillRows(dataBody, dataPanel(model.dataHome, t, model.systemTray));
      }
      // The focused action went away with the state: keep the keyboard inside the panel.
      if (focused && !panelEl.contains(doc.activeElement)) focusFirstButton(panelEl);
    }
  }

  // Both the pushed models and the answer to the first request come through here. The revision
  // check makes their order harmless: an answer older than a pushed model is dropped. An equal
  // revision is accepted and drawn again.
  function accept(incoming: unknown): void {
    if (!acceptsModel(held, incoming)) return;
    held = incoming;
    render();
  }

  // Before the first model there is nothing to derive a command from, so the action is skipped.
  function whenHeld(action: (model: DesktopControlModel) => void): void {
    if (held !== null) action(held);
  }

  menuButton.addEventListener('click', () => void menu.pressMenuButton(menuButton));
  hint.addEventListener('click', () => void menu.requestUpdatePanel(hint));
  byId(doc, 'notice-details').addEventListener('click', () => send({ type: 'show-recovery-details' }));
  byId(doc, 'notice-ack').addEventListener('click', () => send({ type: 'acknowledge-recovery' }));
  // Presses inside a panel bubble up to the layer too; only one whose target is the layer itself
  // closes the menu.
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) menu.closeMenu();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') menu.pressEscape();
  });
  for (const back of doc.querySelectorAll<HTMLButtonElement>('button[data-back]')) {
    // The panel switch renders at once, so the main menu is visible by the time the focus moves to
    // it.
    back.addEventListener('click', () => {
      menu.showPanel('main');
      focusFirstButton(mainMenu);
    });
  }

  // Builds a click handler that sends the command and then closes the menu without waiting for the
  // result. Closing also returns the focus to the element that opened the menu.
  const closeAfter = (command: DesktopControlCommand) => () => {
    send(command);
    menu.closeMenu();
  };
  item('restart').addEventListener('click', closeAfter({ type: 'restart-harness' }));
  item('terminal').addEventListener('click', closeAfter({ type: 'show-terminal' }));
  // The command depends on the current model, so it is worked out on each click, unlike the fixed
  // commands of the other items.
  viewItem.addEventListener('click', () =>
    whenHeld((model) => closeAfter(menuItems(model, stringsFor(model.locale)).viewSwitch.command)()),
  );
  browserItem.addEventListener('click', closeAfter({ type: 'browser-pane-toggle' }));
  updateItem.addEventListener('click', () => {
    // The panel shows at once; the check's outcome arrives as later models.
    menu.showPanel('update');
    // Comes after `showPanel`, which has already drawn the panel's rows; before that there might
    // be no button to focus.
    focusFirstButton(updatePanelEl);
    send({ type: 'check-for-updates' });
  });
  item('data').addEventListener('click', () => {
    menu.showPanel('data');
    focusFirstButton(dataPanelEl);
  });
  item('about').addEventListener('click', closeAfter({ type: 'show-about' }));

  // Subscribing before the request below means a model that changes in between is not missed.
  api.onControlModelChanged(accept);
  // There is no clicked element here, so the menu button acts as the opener and gets the focus
  // back on closing.
  api.onOpenUpdatePanel(() => void menu.requestUpdatePanel(menuButton));
  api.getControlModel().then(accept, (error: unknown) => {
    console.error('desktop control model request failed:', error);
  });

  // A function rather than the value, so callers see the model held at the time they ask.
  return { heldModel: () => held };
}

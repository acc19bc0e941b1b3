// The self-drawn tray menu page: draws the pushed rows, reports its height, and sends back
// only a row's positional id. Actions never reach the page.

import type { TarnwickGUITrayApi, TrayMenuPayload, TrayMenuWireItem } from './page-bridges.ts';

/**
 * Where ArrowDown (+1) or ArrowUp (-1) moves among `count` focusable rows, with wrap-around;
 * `current` is -1 when no row has the focus. Null when there is nowhere to go.
 */
export function nextFocusIndex(count: number, current: number, step: 1 | -1): number | null {
  if (count === 0) return null;
  if (current < 0) return step === 1 ? 0 : count - 1;
  return (current + step + count) % count;
}

function oneLine(doc: Document, text: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = 'tray-label';
  span.textContent = text;
  return span;
}

export function startTrayMenuPage(doc: Document, api: TarnwickGUITrayApi): void {
  const root = doc.documentElement;
  const panel = doc.getElementById('tray-panel');
  if (panel === null) throw new Error('tray menu page is missing #tray-panel');

  function reportSize(): void {
    api.reportSize(Math.ceil(panel!.getBoundingClientRect().height));
  }

  function buildRow(item: TrayMenuWireItem): HTMLElement {
    if (item.type === 'separator') {
      const hr = doc.createElement('div');
      hr.className = 'tray-separator';
      hr.setAttribute('role', 'separator');
      return hr;
    }
    if (!item.actionable && item.submenu === undefined) {
      // The profile and status rows: facts, not controls.
      const info = doc.createElement('div');
      info.className = 'tray-info';
      info.title = item.label;
      info.append(oneLine(doc, item.label));
      return info;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'tray-item';
    button.dataset.id = item.id;
    const radio = item.type === 'radio';
    button.setAttribute('role', radio ? 'menuitemradio' : 'menuitem');
    if (!item.enabled) {
      button.disabled = true;
      button.setAttribute('aria-disabled', 'true');
    }
    if (radio) {
      const mark = doc.createElement('span');
      mark.className = 'tray-mark';
      mark.textContent = item.checked === true ? '\u25cf' : '';
      button.setAttribute('aria-checked', item.checked === true ? 'true' : 'false');
      button.append(mark);
    }
    button.append(oneLine(doc, item.label));
    if (item.submenu === undefined) {
      button.addEventListener('click', () => api.activate(item.id));
      return button;
    }
    const chevron = doc.createElement('span');
    chevron.className = 'tray-chevron';
    chevron.textContent = '\u203a';
    button.append(chevron);
    const group = doc.createElement('div');
    // The group opens inline, not as a popup: the button names it and says whether it shows.
    group.id = `tray-group-${item.id}`;
    button.setAttribute('aria-controls', group.id);
    button.setAttribute('aria-expanded', 'false');
    group.className = 'tray-group';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', item.label);
    group.hidden = true;
    for (const child of item.submenu) group.append(buildRow(child));
    button.addEventListener('click', () => {
      group.hidden = !group.hidden;
      button.setAttribute('aria-expanded', group.hidden ? 'false' : 'true');
      reportSize();
    });
    const wrapper = doc.createElement('div');
    wrapper.className = 'tray-submenu';
    wrapper.append(button, group);
    return wrapper;
  }

  function render(payload: TrayMenuPayload): void {
    root.dataset.theme = payload.theme;
    root.dataset.material = payload.material;
    panel!.replaceChildren(...payload.items.map(buildRow));
    reportSize();
    // No row looks selected until a key moves the focus.
    panel!.focus();
  }

  /** Enabled rows that are shown; rows inside a collapsed group do not count. */
  function focusableRows(): HTMLButtonElement[] {
    return [...panel!.querySelectorAll<HTMLButtonElement>('button.tray-item')].filter(
      (b) => !b.disabled && b.closest('[hidden]') === null,
    );
  }

  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      api.close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const rows = focusableRows();
    const active = doc.activeElement;
    const next = nextFocusIndex(rows.length, rows.findIndex((r) => r === active), event.key === 'ArrowDown' ? 1 : -1);
    if (next === null) return;
    event.preventDefault();
    rows[next]!.focus();
  });

  api.onMenu(render);
}

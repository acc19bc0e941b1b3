// What the Desktop Chrome page shows for a model: the menu's variable items, the update
// hint and the contents of the update and data panels. Pure; the page turns the rows into
// elements.

import type { DesktopControlModel } from '../control/control-model.ts';
import type { DesktopControlCommand } from '../control/control-commands.ts';
import type { UpdateView } from '../updates/update-view.ts';
import type { DataHomeView } from '../home-data/migration-control.ts';
import { fillPlaceholders, formatText, lookupText, type ChromeStrings } from './view-model.ts';

const MIB_BYTES = 1024 * 1024;
const GIB_BYTES = 1024 * 1024 * 1024;
const DOWNLOAD_MARK = ' \u2b07\ufe0f';
const VERIFIED_MARK = ' \ud83c\udf81';
const GIFT_PREFIX = '\ud83c\udf81 ';

export type PanelRow =
  | { kind: 'heading'; text: string }
  /** A build-information line: the shown value, and the whole value as its tooltip. */
  | { kind: 'info'; label: string; value: string; title: string }
  /** A disabled item: a status line that is not a control. */
  | { kind: 'status'; text: string }
  /**
   * Plain text. `spans` is present when a table text marks emphasis with `**…**`; filled-in
   * values and outside texts are never read for markers.
   */
  | { kind: 'note'; text: string; spans?: TextSpan[] }
  | { kind: 'action'; text: string; command: DesktopControlCommand };

export interface TextSpan {
  text: string;
  strong: boolean;
}

/** A table text cut at its `**` markers; an unbalanced marker is shown as written. */
export function emphasisSpans(text: string): TextSpan[] {
  const parts = text.split('**');
  if (parts.length % 2 === 0) return [{ text, strong: false }];
  return parts.map((part, i) => ({ text: part, strong: i % 2 === 1 })).filter((span) => span.text !== '');
}

/** A note of the table's text for `key`: markers are read first, then the values filled in. */
function tableNote(t: ChromeStrings, key: string, vars: Readonly<Record<string, string | number>> = {}, tail = ''): PanelRow {
  const spans = emphasisSpans(lookupText(t, key)).map((span) => ({ ...span, text: fillPlaceholders(span.text, vars) }));
  if (tail !== '') spans.push({ text: tail, strong: false });
  const text = spans.map((span) => span.text).join('');
  return spans.some((span) => span.strong) ? { kind: 'note', text, spans } : { kind: 'note', text };
}

export interface UpdatePanelContent {
  info: PanelRow[];
  status: PanelRow[];
  actions: PanelRow[];
}

export interface MenuItemsView {
  viewSwitch: { text: string; command: DesktopControlCommand };
  /** Null while no browser pane exists: the item is hidden. */
  browserPane: { text: string } | null;
  updateText: string;
}

export interface UpdateHintView {
  text: string;
  title: string;
}

/** The hint rule: a channel is set, the latest version is known, and there is news. */
export function updateHintHolds(update: UpdateView): boolean {
  return (
    update.channel !== null &&
    update.latestVersion !== null &&
    (update.state === 'available' || update.state === 'downloading' || update.state === 'verified')
  );
}

export function updateHint(update: UpdateView, t: ChromeStrings): UpdateHintView | null {
  if (!updateHintHolds(update)) return null;
  const version = update.latestVersion ?? '';
  const text =
    update.state === 'verified'
      ? lookupText(t, 'update.hint.ready')
      : formatText(t, update.state === 'downloading' ? 'update.hint.downloading' : 'update.hint', { version });
  return { text, title: lookupText(t, 'update.hint.title') };
}

export function menuItems(model: DesktopControlModel, t: ChromeStrings): MenuItemsView {
  const compat = model.viewMode === 'compatibility';
  const update = model.update;
  let mark = '';
  if (update.channel !== null) {
    if (update.state === 'downloading') mark = DOWNLOAD_MARK;
    else if (update.state === 'verified') mark = VERIFIED_MARK;
  }
  return {
    viewSwitch: compat
      ? { text: lookupText(t, 'menu.workbench'), command: { type: 'open-workbench' } }
      : { text: lookupText(t, 'menu.compatibility'), command: { type: 'open-compatibility-view' } },
    browserPane: model.browserPane.present
      ? { text: lookupText(t, model.browserPane.open ? 'menu.browser.hide' : 'menu.browser.show') }
      : null,
    updateText: lookupText(t, 'menu.update') + mark,
  };
}

/** "（D/T MB）" in whole mebibytes, or nothing unless both counts are known. */
export function downloadProgressText(bytes: number | null, total: number | null): string {
  if (bytes === null || total === null) return '';
  return `\uff08${Math.round(bytes / MIB_BYTES)}/${Math.round(total / MIB_BYTES)} MB\uff09`;
}

/** One decimal of GiB from 1 GiB on, else whole MiB, never below 1 MB. */
export function cleanupSizeText(bytes: number): string {
  if (bytes >= GIB_BYTES) return `${(bytes / GIB_BYTES).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB_BYTES))} MB`;
}

const SOURCE_SUFFIX = / \(source [^()]*\)$/;

export function updatePanel(model: DesktopControlModel, t: ChromeStrings): UpdatePanelContent {
  const update = model.update;
  const version = update.latestVersion ?? '';
  const info: PanelRow[] = [{ kind: 'heading', text: lookupText(t, 'update.title') }];
  for (const line of model.diagnostics.buildInfo.filter((l) => l.exportOnly !== true).slice(0, 2)) {
    info.push({ kind: 'info', label: line.label, value: line.value.replace(SOURCE_SUFFIX, ''), title: line.value });
  }

  const status: PanelRow[] = [{ kind: 'heading', text: lookupText(t, 'diag.update') }];
  const actions: PanelRow[] = [];
  const message = (): void => {
    if (update.message) status.push({ kind: 'note', text: update.message });
  };
  const known = update.latestVersion !== null;
  if (update.channel === null) {
    status.push({ kind: 'status', text: lookupText(t, 'diag.update.unconfigured') });
  } else if (update.state === 'checking') {
    status.push({ kind: 'status', text: lookupText(t, 'diag.update.checking') });
  } else if (update.state === 'available' && known) {
    status.push(tableNote(t, 'diag.update.available', { version }));
    status.push(tableNote(t, 'diag.update.smart-screen'));
    message();
    actions.push({ kind: 'action', text: lookupText(t, 'diag.update.download'), command: { type: 'update-download' } });
    actions.push({ kind: 'action', text: lookupText(t, 'diag.update.dismiss'), command: { type: 'update-dismiss' } });
  } else if (update.state === 'downloading' && known) {
    status.push(
      tableNote(t, 'diag.update.downloading', { version }, downloadProgressText(update.progressBytes, update.progressTotal)),
    );
    actions.push({
      kind: 'action',
      text: lookupText(t, 'diag.update.cancel-download'),
      command: { type: 'update-cancel-download' },
    });
  } else if (update.state === 'verified' && known) {
    status.push(tableNote(t, 'diag.update.verified', { version }));
    message();
    actions.push({
      kind: 'action',
      text: GIFT_PREFIX + lookupText(t, 'diag.update.install'),
      command: { type: 'update-install' },
    });
    actions.push({ kind: 'action', text: lookupText(t, 'diag.update.dismiss'), command: { type: 'update-dismiss' } });
  } else if (update.state === 'error') {
    const separator = model.locale === 'zh' ? '\uff1a' : ': ';
    status.push(tableNote(t, 'diag.update.failed', {}, separator + (update.message ?? '')));
  } else if (update.result === 'unconfigured') {
    status.push({ kind: 'status', text: lookupText(t, 'diag.update.unconfigured') });
  } else if (update.result === 'current') {
    status.push({ kind: 'status', text: lookupText(t, 'diag.update.latest') });
  }

  if (update.releasePageUrl !== null && updateHintHolds(update)) {
    actions.push({
      kind: 'action',
      text: lookupText(t, 'update.notes.release-page'),
      command: { type: 'open-external-link', url: update.releasePageUrl },
    });
  }
  actions.push({
    kind: 'action',
    text: lookupText(t, update.autoDownload ? 'diag.update.auto-download.on' : 'diag.update.auto-download.off'),
    command: { type: 'update-toggle-auto-download' },
  });
  return { info, status, actions };
}

/** `systemTray` false: the texts that send the user to the tray say how to quit here instead. */
export function dataPanel(view: DataHomeView, t: ChromeStrings, systemTray = true): PanelRow[] {
  const noTray = systemTray ? '' : '.no-tray';
  const rows: PanelRow[] = [
    { kind: 'heading', text: lookupText(t, 'data.title') },
    tableNote(t, 'data.current', { path: view.homePath }),
  ];
  if (view.interruptedMove !== null) {
    const key = view.interruptedMove.leftBehind ? 'data.interrupted.left' : 'data.interrupted';
    rows.push(tableNote(t, key, { path: view.interruptedMove.targetHome }));
  }
  if (view.homeKind !== 'managed') {
    rows.push(tableNote(t, 'data.existing'));
  } else if (view.awaitingRestart !== null) {
    rows.push(tableNote(t, `data.awaitingRestart${noTray}`, { path: view.awaitingRestart.targetHome }));
  } else if (view.verifyFailed !== null) {
    rows.push(
      tableNote(t, 'data.verifyFailed', { count: view.verifyFailed.failures.length, path: view.verifyFailed.sourceHome }),
    );
  } else {
    rows.push(tableNote(t, `data.migrate.hint${noTray}`));
    rows.push({ kind: 'action', text: lookupText(t, 'data.migrate'), command: { type: 'migrate-managed-home' } });
    const cleanup = view.pendingCleanup;
    if (cleanup !== null) {
      rows.push(tableNote(t, 'data.pending', { size: cleanupSizeText(cleanup.bytes), path: cleanup.sourceHome }));
      rows.push({ kind: 'action', text: lookupText(t, 'data.cleanup'), command: { type: 'migration-cleanup' } });
    }
  }
  return rows;
}

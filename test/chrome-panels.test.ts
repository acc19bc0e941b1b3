/*
 * Checks what the chrome's update panel, data panel, update hint and menu say and which commands
 * their actions carry, in English and Chinese. Most tests build a model with chromeModel,
 * overriding just the fields that matter, pass it with a string table to a panel function, and
 * flatten the resulting rows to strings through show, so a whole panel is compared as one ordered
 * list. The size and progress formatters are called directly with byte counts. The last two tests
 * follow emphasis from the string table's markers to the spans on a note, and from there to page
 * nodes built on a small fake document.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  cleanupSizeText,
  dataPanel,
  downloadProgressText,
  emphasisSpans,
  menuItems,
  updateHint,
  updatePanel,
  type PanelRow,
} from '../lib/chrome/chrome-panels.ts';
import { appendNoteText } from '../lib/chrome/chrome-page.ts';
import { formatText, stringsFor } from '../lib/chrome/view-model.ts';
import type { UpdateView } from '../lib/updates/update-view.ts';
import type { DataHomeView } from '../lib/home-data/migration-control.ts';
import { chromeModel } from './helpers/chrome-model.ts';

const en = stringsFor('en');
const zh = stringsFor('zh');
/**
 * Bound to the English table, so expectations built with it follow changes in wording. Chinese
 * expectations are therefore written out as literals or read from zh directly.
 */
const T = (key: string, vars: Record<string, string | number> = {}) => formatText(en, key, vars);
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/**
 * Turns rows into one string each, with the row kind as prefix, so that a deepEqual failure reads
 * like the panel itself. Actions include their command as JSON, which makes the property order of
 * the command part of the comparison. Spans are not printed; the emphasis tests look at them
 * separately.
 */
function show(rows: PanelRow[]): string[] {
  return rows.map((r) => {
    switch (r.kind) {
      case 'action':
        return `[${r.text}] ${JSON.stringify(r.command)}`;
      case 'info':
        return `info: ${r.label} = ${r.value} (${r.title})`;
      default:
        return `${r.kind}: ${r.text}`;
    }
  });
}

/**
 * The auto-download switch carries the same command in both positions; only its label tells the
 * current setting. Every case below expects it as the last action.
 */
const AUTO_ON = `[${T('diag.update.auto-download.on')}] {"type":"update-toggle-auto-download"}`;
const AUTO_OFF = `[${T('diag.update.auto-download.off')}] {"type":"update-toggle-auto-download"}`;
const DISMISS = `[${T('diag.update.dismiss')}] {"type":"update-dismiss"}`;
const NOTES = `[${T('update.notes.release-page')}] {"type":"open-external-link","url":"https://example.test/r/1.5.0"}`;

test('the update panel shows the first matching state with its actions', () => {
  // Each tuple holds the case name, the overrides of the update state, the expected status rows
  // after the heading, and the expected actions in order. Several cases set fields that a later
  // rule would also match, which pins down the precedence: a null channel wins over an available
  // version, and an available state without a version is decided by its result instead.
  const cases: Array<[string, Partial<UpdateView>, string[], string[]]> = [
    [
      'no channel hides everything but the switch, even with news',
      { channel: null, state: 'available', latestVersion: '1.5.0', releasePageUrl: 'https://example.test/r/1.5.0' },
      [`status: ${T('diag.update.unconfigured')}`],
      [AUTO_ON],
    ],
    ['checking', { state: 'checking', latestVersion: '1.5.0' }, [`status: ${T('diag.update.checking')}`], [AUTO_ON]],
    [
      'available with message and release page',
      { state: 'available', latestVersion: '1.5.0', message: 'Download cancelled', releasePageUrl: 'https://example.test/r/1.5.0' },
      [
        `note: ${T('diag.update.available', { version: '1.5.0' })}`,
        `note: ${T('diag.update.smart-screen')}`,
        'note: Download cancelled',
      ],
      [`[${T('diag.update.download')}] {"type":"update-download"}`, DISMISS, NOTES, AUTO_ON],
    ],
    ['available without a version falls through to the result', { state: 'available', result: 'current' }, [`status: ${T('diag.update.latest')}`], [AUTO_ON]],
    [
      'downloading with both counts',
      { state: 'downloading', latestVersion: '1.5.0', progressBytes: 12.3 * MIB, progressTotal: 80.4 * MIB, autoDownload: false },
      [`note: ${T('diag.update.downloading', { version: '1.5.0' })}（12/80 MB）`],
      [`[${T('diag.update.cancel-download')}] {"type":"update-cancel-download"}`, AUTO_OFF],
    ],
    [
      'downloading before the size is known',
      { state: 'downloading', latestVersion: '1.5.0', progressBytes: 5 * MIB, progressTotal: null },
      [`note: ${T('diag.update.downloading', { version: '1.5.0' })}`],
      [`[${T('diag.update.cancel-download')}] {"type":"update-cancel-download"}`, AUTO_ON],
    ],
    [
      'verified',
      { state: 'verified', latestVersion: '1.5.0', message: 'Downloaded and verified. Ready to install.' },
      [`note: ${T('diag.update.verified', { version: '1.5.0' })}`, 'note: Downloaded and verified. Ready to install.'],
      [`[🎁 ${T('diag.update.install')}] {"type":"update-install"}`, DISMISS, AUTO_ON],
    ],
    [
      'error with a message, and no release link outside the hint rule',
      { state: 'error', result: 'error', latestVersion: '1.5.0', message: 'HTTP 503', releasePageUrl: 'https://example.test/r/1.5.0' },
      [`note: ${T('diag.update.failed')}: HTTP 503`],
      [AUTO_ON],
    ],
    ['error without a message', { state: 'error', result: 'error' }, [`note: ${T('diag.update.failed')}: `], [AUTO_ON]],
    ['idle, unconfigured result', { state: 'idle', result: 'unconfigured' }, [`status: ${T('diag.update.unconfigured')}`], [AUTO_ON]],
    ['idle, current', { state: 'idle', result: 'current' }, [`status: ${T('diag.update.latest')}`], [AUTO_ON]],
    ['idle, nothing known', { state: 'idle', result: 'error' }, [], [AUTO_ON]],
  ];
  // The heading is added here because it appears in every state, even when nothing is known and
  // the status rows are otherwise empty. The case name goes in as the assertion message, since all
  // cases share one test.
  for (const [name, update, status, actions] of cases) {
    const content = updatePanel(chromeModel({ update }), en);
    assert.deepEqual(show(content.status), [`heading: ${T('diag.update')}`, ...status], name);
    assert.deepEqual(show(content.actions), actions, name);
  }
});

test('the update failure separator follows the model locale', () => {
  const update = { state: 'error', result: 'error', message: 'x' } as const;
  // Index 1 is the failure note, as index 0 is the heading. Chinese joins text and message with a
  // full-width colon and no space, English with a colon and a space. Locale and string table are
  // passed separately, so both must be switched together.
  assert.equal(show(updatePanel(chromeModel({ locale: 'zh', update }), zh).status)[1], 'note: 更新失败：x');
  assert.equal(show(updatePanel(chromeModel({ locale: 'en', update }), en).status)[1], `note: ${T('diag.update.failed')}: x`);
});

test('the info area shows two build rows without the source suffix, whole value as tooltip', () => {
  assert.deepEqual(show(updatePanel(chromeModel(), en).info), [
    `heading: ${T('update.title')}`,
    'info: TarnwickGUI = 1.4.0 (1.4.0)',
    'info: Embedded TWH = 0.9.2 (0.9.2 (source 3f2a9c1+dirty))',
  ]);
});

test('download progress is whole mebibytes in full-width parentheses', () => {
  // Each count is rounded to the nearest mebibyte on its own: 12.3 gives 12 and 80.4 gives 80. The
  // rounding can put the progress above the total, as 0.5 of 0.4 MiB reads 1/0. If either count is
  // null the text is empty, while zero bytes received is a real value and is shown.
  for (const [bytes, total, text] of [
    [12.3 * MIB, 80.4 * MIB, '（12/80 MB）'],
    [0, 147 * MIB, '（0/147 MB）'],
    [0.5 * MIB, 0.4 * MIB, '（1/0 MB）'],
    [null, 80 * MIB, ''],
    [3 * MIB, null, ''],
  ] as const) {
    assert.equal(downloadProgressText(bytes, total), text);
  }
  // The same full-width parentheses follow the Chinese text too.
  const update = { state: 'downloading', latestVersion: '1.5.0', progressBytes: 12.3 * MIB, progressTotal: 80.4 * MIB } as const;
  assert.equal(show(updatePanel(chromeModel({ locale: 'zh', update }), zh).status)[1], 'note: 正在下载 TarnwickGUI 1.5.0（12/80 MB）');
});

test('the clean-up size switches to GB at one gibibyte and never shows less than 1 MB', () => {
  // The unit is chosen from the raw byte count before rounding. One byte under a gibibyte
  // therefore stays in MB and rounds up to 1024 MB, while exactly one gibibyte becomes 1.0 GB.
  // Below that limit the value is a whole number raised to at least 1, so 0 and 512 bytes both
  // read 1 MB; above it one decimal is kept, as 12.34 becomes 12.3.
  for (const [bytes, text] of [
    [0, '1 MB'],
    [512, '1 MB'],
    [12.3 * MIB, '12 MB'],
    [GIB - 1, '1024 MB'],
    [GIB, '1.0 GB'],
    [1.5 * GIB, '1.5 GB'],
    [12.34 * GIB, '12.3 GB'],
  ] as const) {
    assert.equal(cleanupSizeText(bytes), text, String(bytes));
  }
});

test('the update hint holds only with a channel, a version and news', () => {
  // Available, downloading and verified each have their own text. The null rows remove one
  // condition at a time: first the version, then the channel, then a state that counts as news.
  const cases: Array<[Partial<UpdateView>, string | null]> = [
    [{ state: 'available', latestVersion: '1.5.0' }, T('update.hint', { version: '1.5.0' })],
    [{ state: 'downloading', latestVersion: '1.5.0' }, T('update.hint.downloading', { version: '1.5.0' })],
    [{ state: 'verified', latestVersion: '1.5.0' }, T('update.hint.ready')],
    [{ state: 'available', latestVersion: null }, null],
    [{ state: 'available', latestVersion: '1.5.0', channel: null }, null],
    [{ state: 'checking', latestVersion: '1.5.0' }, null],
    [{ state: 'error', latestVersion: '1.5.0' }, null],
    [{ state: 'idle', latestVersion: '1.5.0' }, null],
  ];
  for (const [update, text] of cases) {
    const hint = updateHint(chromeModel({ update }).update, en);
    // A missing hint is folded to null so that it compares with the table. The title is the same
    // for all three texts and is checked only when a hint exists.
    assert.equal(hint?.text ?? null, text, JSON.stringify(update));
    if (hint) assert.equal(hint.title, T('update.hint.title'));
  }
});

test('the menu items follow the view mode, the browser pane and the update state', () => {
  // The default model has the workbench view and no browser pane. A null browserPane means there
  // is no menu entry for it at all, which differs from a pane that is present but closed.
  const workbench = menuItems(chromeModel(), en);
  assert.deepEqual(workbench.viewSwitch, { text: 'Official Web UI', command: { type: 'open-compatibility-view' } });
  assert.equal(workbench.browserPane, null);
  assert.equal(workbench.updateText, 'Check for Updates');

  // Labels name what a click will do, not the current condition: an open pane offers to hide, a
  // closed one to show, and each view offers the other one.
  const compat = menuItems(chromeModel({ viewMode: 'compatibility', browserPane: { present: true, open: true } }), en);
  assert.deepEqual(compat.viewSwitch, { text: 'Back to TarnwickGUI', command: { type: 'open-workbench' } });
  assert.deepEqual(compat.browserPane, { text: 'Hide Browser Panel' });
  assert.deepEqual(menuItems(chromeModel({ browserPane: { present: true, open: false } }), en).browserPane, {
    text: 'Show Browser Panel',
  });

  // Only a running download or a verified one adds a mark to the menu text. A merely available
  // update adds none, although the hint does announce it, and a null channel drops the mark even
  // for a verified download.
  for (const [update, text] of [
    [{ state: 'downloading' }, 'Check for Updates \u2b07\ufe0f'],
    [{ state: 'verified' }, 'Check for Updates 🎁'],
    [{ state: 'verified', channel: null }, 'Check for Updates'],
    [{ state: 'available' }, 'Check for Updates'],
  ] as const) {
    assert.equal(menuItems(chromeModel({ update }), en).updateText, text);
  }
  assert.equal(menuItems(chromeModel({ update: { state: 'verified' } }), zh).updateText, '检查更新 🎁');
});

test('the data panel shows the first matching notice and offers moves only for a plain managed home', () => {
  const path = '/data/twh';
  const head = [`heading: ${T('data.title')}`, `note: ${T('data.current', { path })}`];
  const MIGRATE = `[${T('data.migrate')}] {"type":"migrate-managed-home"}`;
  const CLEANUP = `[${T('data.cleanup')}] {"type":"migration-cleanup"}`;
  // Each tuple lists the rows that follow the shared heading and current-folder note. An existing
  // home is matched before a pending restart, and the restart and failed-check notices replace the
  // move entry. An interrupted move does not take part in that choice: its note comes first and
  // the normal rows follow. The failed check reports the number of failures, 3 here, not their
  // names.
  const cases: Array<[string, Partial<DataHomeView>, string[]]> = [
    [
      'existing home, even with a manifest',
      { homeKind: 'existing', awaitingRestart: { targetHome: '/new/twh' } },
      [`note: ${T('data.existing')}`],
    ],
    ['awaiting the restart check', { awaitingRestart: { targetHome: '/new/twh' } }, [`note: ${T('data.awaitingRestart', { path: '/new/twh' })}`]],
    [
      'failed check',
      { verifyFailed: { failures: ['a', 'b/c', 'd'], sourceHome: '/old/twh' } },
      [`note: ${T('data.verifyFailed', { count: 3, path: '/old/twh' })}`],
    ],
    ['plain managed home', {}, [`note: ${T('data.migrate.hint')}`, MIGRATE]],
    [
      'managed home with a pending clean-up',
      { pendingCleanup: { count: 10, sourceHome: '/old/twh', bytes: 1.5 * GIB } },
      [`note: ${T('data.migrate.hint')}`, MIGRATE, `note: ${T('data.pending', { size: '1.5 GB', path: '/old/twh' })}`, CLEANUP],
    ],
    // An interrupted move is told beside whatever else the panel shows, the move entry included.
    [
      'a move cut short, its copy removed',
      { interruptedMove: { targetHome: '/new/twh', leftBehind: false } },
      [`note: ${T('data.interrupted', { path: '/new/twh' })}`, `note: ${T('data.migrate.hint')}`, MIGRATE],
    ],
    [
      'a move cut short, part of its copy left',
      { interruptedMove: { targetHome: '/new/twh', leftBehind: true }, homeKind: 'existing' },
      [`note: ${T('data.interrupted.left', { path: '/new/twh' })}`, `note: ${T('data.existing')}`],
    ],
  ];
  for (const [name, dataHome, rest] of cases) {
    // homePath is set before the spread so that every case shares the path used in head, while a
    // case could still override it.
    const view = chromeModel({ dataHome: { homePath: path, ...dataHome } }).dataHome;
    assert.deepEqual(show(dataPanel(view, en)), [...head, ...rest], name);
  }
});

test('without a tray the data panel says how to quit on this desktop, in both languages', () => {
  const cases: Array<[string, Partial<DataHomeView>]> = [
    ['plain managed home', {}],
    ['awaiting the restart check', { awaitingRestart: { targetHome: '/new/twh' } }],
  ];
  for (const [name, dataHome] of cases) {
    // The patterns are matched per language because the desktop-specific wording differs, and the
    // same view is rendered with the flag off and on. This proves that the flag alone changes the
    // text.
    for (const [table, tray, closing] of [[en, /tray/i, /clos(e|ing) its window/], [zh, /托盘/, /关闭窗口/]] as const) {
      const view = chromeModel({ dataHome: { homePath: '/data/twh', ...dataHome } }).dataHome;
      // Index 2 is the first row after the heading and the current-folder note: the move hint in
      // the first case, the restart notice in the second. Both tell the user to quit, so both need
      // the variant.
      const note = show(dataPanel(view, table, false))[2]!;
      assert.doesNotMatch(note, tray, name);
      assert.match(note, closing, name);
      assert.match(show(dataPanel(view, table, true))[2]!, tray, `${name}: with a tray the texts stay`);
    }
  }
});

test('emphasis comes only from the table\'s own markers, never from a filled-in value or a message', () => {
  // A legal folder name that looks like a marked phrase. If spans were searched for after the path
  // had been filled in, part of the path would turn bold and lose its asterisks.
  const odd = '/home/u/**draft**';
  // Gives null for a row that is missing or not a note, so an expected empty list also proves that
  // the row is a note. A note without spans counts as having no emphasis.
  const strongOf = (row: PanelRow | undefined) =>
    row?.kind === 'note' ? (row.spans ?? []).filter((s) => s.strong).map((s) => s.text) : null;
  const plainManaged = dataPanel(chromeModel({ dataHome: { homePath: odd } }).dataHome, zh);
  assert.deepEqual(strongOf(plainManaged[1]), [], 'the current folder is shown as it is');
  assert.equal(show(plainManaged)[1], `note: 当前位置：\n${odd}`);
  assert.deepEqual(strongOf(plainManaged[2]), ['完全退出并重新打开应用']);
  // The row's plain text has the markers removed, while the table's string still contains them.
  assert.equal(show(plainManaged)[2], `note: ${zh['data.migrate.hint']!.replaceAll('**', '')}`);

  const awaiting = dataPanel(chromeModel({ dataHome: { awaitingRestart: { targetHome: odd } } }).dataHome, zh)[2];
  assert.deepEqual(strongOf(awaiting), ['完全退出 TarnwickGUI 再重新打开']);
  assert.ok(awaiting?.kind === 'note' && awaiting.text.includes(odd));

  // A message comes from the update state, not from the string table, so its asterisks stay
  // visible and produce no strong span.
  const message = updatePanel(chromeModel({ update: { state: 'verified', latestVersion: '1.5.0', message: 'see **notes**' } }), en);
  assert.deepEqual(show(message.status).at(-1), 'note: see **notes**');
  assert.deepEqual(strongOf(message.status.at(-1)), []);
});

test('emphasis markers become strong text, never markup', () => {
  type Node = { tag: string; text: string };
  // Offers just the two factory methods these notes need, recording every node as a tag with its
  // text.
  const doc = {
    createTextNode: (text: string): Node => ({ tag: '#text', text }),
    createElement: (tag: string) => {
      const el = { tag, text: '' };
      // The setter passes textContent on to text. A property defined this way is not enumerable,
      // so deepEqual sees only tag and text and the plain literals below match.
      return Object.defineProperty(el, 'textContent', { set: (v: string) => (el.text = v) });
    },
  };
  const render = (text: string): Node[] => {
    const out: Node[] = [];
    // As the panels hand a note to the page: its text with the spans they found.
    appendNoteText(doc as unknown as Document, { append: (n: Node) => out.push(n) } as unknown as HTMLElement, { text, spans: emphasisSpans(text) });
    return out;
  };
  assert.deepEqual(render('a **b** c'), [
    { tag: '#text', text: 'a ' },
    { tag: 'strong', text: 'b' },
    { tag: '#text', text: ' c' },
  ]);
  // The inner tags must arrive as literal characters inside the strong node. Setting content as
  // HTML would break this expectation.
  assert.deepEqual(render('**<i>x</i>**'), [{ tag: 'strong', text: '<i>x</i>' }]);
  // A marker without a partner is ordinary text and stays in place.
  assert.deepEqual(render('odd ** marker'), [{ tag: '#text', text: 'odd ** marker' }]);
  assert.deepEqual(render('plain'), [{ tag: '#text', text: 'plain' }]);
});

/*
 * Drives a menu controller that has to get the view expanded before it may show a panel. The
 * harness plays the host: expand and collapse requests stay pending until a test settles or fails
 * them, and renders, focus moves and errors go into one ordered log. That lets a test place a key
 * press or a second opening inside the wait. While a request is out, the controller keeps the
 * wanted panel apart from the one on screen, and a late answer counts only if that wish still
 * stands. The last test covers which incoming models replace the held one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { acceptsModel, createMenuController, type MenuHost } from '../lib/chrome/chrome-menu.ts';
import { chromeModel } from './helpers/chrome-model.ts';

type Opener = string;

function harness() {
  const expands: Array<{ expanded: boolean; settle: () => void; fail: (e: Error) => void }> = [];
  const log: string[] = [];
  const host: MenuHost<Opener> = {
    // Collapses arrive here as well, so the index into the list counts requests of both kinds.
    requestExpand(expanded) {
      return new Promise<void>((resolve, reject) => {
        expands.push({ expanded, settle: resolve, fail: reject });
      });
    },
    // The menu is declared further down. This works because the callback first runs after the
    // controller exists; a render during creation would throw.
    render: () => log.push(`render:${menu.panel}`),
    focusFirst: (panel) => log.push(`focus:${panel}`),
    restoreFocus: (opener) => log.push(`restore:${opener}`),
    reportError: (error) => log.push(`error:${(error as Error).message}`),
  };
  const menu = createMenuController(host);
  return { menu, expands, log, asked: () => expands.map((e) => e.expanded) };
}

test('opening shows the panel only after the view has expanded', async () => {
  const { menu, expands, log, asked } = harness();
  const opened = menu.pressMenuButton('menu-button');
  assert.equal(menu.panel, 'none');
  assert.equal(menu.opening, 'main');
  assert.deepEqual(log, []);
  expands[0]!.settle();
  await opened;
  assert.equal(menu.panel, 'main');
  assert.equal(menu.opening, null);
  assert.deepEqual(log, ['render:main', 'focus:main']);
  assert.deepEqual(asked(), [true]);

  // The collapse request this causes is never settled, yet the panel is gone and the focus is back
  // at once: closing does not wait for the host.
  menu.pressEscape();
  assert.equal(menu.panel, 'none');
  assert.deepEqual(asked(), [true, false]);
  assert.deepEqual(log.slice(2), ['render:none', 'restore:menu-button']);
});

test('Escape or the menu button during the expand request leaves the menu closed and collapsed', async () => {
  for (const interrupt of ['escape', 'menu-button'] as const) {
    const { menu, expands, log, asked } = harness();
    const opened = menu.pressMenuButton('menu-button');
    // The second button press is awaited while the expand is still pending, so it has to finish
    // without any answer from the host.
    if (interrupt === 'escape') menu.pressEscape();
    else await menu.pressMenuButton('menu-button');
    assert.equal(menu.opening, null, interrupt);
    expands[0]!.settle();
    await opened;
    assert.equal(menu.panel, 'none', interrupt);
    // The collapse follows the expand, so the main process ends with the bar only.
    assert.deepEqual(asked(), [true, false], interrupt);
    assert.deepEqual(log, ['render:none', 'restore:menu-button'], interrupt);
  }
});

test('the last intent wins over a late expand answer', async () => {
  // A second opening replaces the first one.
  {
    const { menu, expands, log } = harness();
    const first = menu.openMenu('main', 'menu-button');
    const second = menu.requestUpdatePanel('update-hint');
    // The first answer comes when the second opening has already taken over, so it must change
    // nothing on screen.
    expands[0]!.settle();
    await first;
    assert.equal(menu.panel, 'none');
    expands[1]!.settle();
    await second;
    assert.equal(menu.panel, 'update');
    assert.deepEqual(log, ['render:update', 'focus:update']);
  }
  // A panel change while the request runs keeps what the user chose.
  {
    const { menu, expands } = harness();
    const open = menu.openMenu('main', 'menu-button');
    expands[0]!.settle();
    await open;
    const toUpdate = menu.requestUpdatePanel('update-hint');
    // The main panel is showing while the update request waits; the user's move to the data panel
    // cancels that wish, and the answer must not pull the update panel over it.
    menu.showPanel('data');
    expands[1]!.settle();
    await toUpdate;
    assert.equal(menu.panel, 'data');
  }
});

test('the update panel request does nothing while the panel shows, and opens it from any other state', async () => {
  const { menu, expands, asked, log } = harness();
  const open = menu.requestUpdatePanel('menu-button');
  expands[0]!.settle();
  await open;
  assert.equal(menu.panel, 'update');
  // Nothing settles a request here, so the await would hang if the controller asked for another
  // expand.
  await menu.requestUpdatePanel('menu-button');
  assert.deepEqual(asked(), [true]);

  menu.showPanel('main');
  const again = menu.requestUpdatePanel('update-hint');
  expands[1]!.settle();
  await again;
  assert.equal(menu.panel, 'update');
  // Focus goes back to the control that opened the menu last.
  menu.closeMenu();
  assert.deepEqual(asked(), [true, true, false]);
  assert.equal(log.at(-1), 'restore:update-hint');
});

test('closing with nothing open or opening asks nothing', () => {
  const { menu, asked, log } = harness();
  menu.closeMenu();
  menu.pressEscape();
  // Switching panels works only within an open menu; on a closed one it must neither show anything
  // nor ask for an expand.
  menu.showPanel('data');
  assert.equal(menu.panel, 'none');
  assert.deepEqual(asked(), []);
  assert.deepEqual(log, []);
});

test('a refused expand request leaves the menu closed and ready to open again', async () => {
  const { menu, expands, log } = harness();
  const opened = menu.pressMenuButton('menu-button');
  expands[0]!.fail(new Error('Refused: not a Desktop Chrome sender'));
  await opened;
  assert.equal(menu.panel, 'none');
  assert.equal(menu.opening, null);
  assert.deepEqual(log, ['error:Refused: not a Desktop Chrome sender']);
  const again = menu.pressMenuButton('menu-button');
  // Index 1 proves that the failed request left no pending state behind: the second press asked
  // afresh.
  expands[1]!.settle();
  await again;
  assert.equal(menu.panel, 'main');
});

test('an older model is dropped, an equal or newer one replaces the held one', () => {
  const held = chromeModel({ revision: 5 });
  // The malformed entries need a type check and not just a comparison, since '9' >= 5 holds by
  // coercion. NaN passes as a number by type and still has to be refused.
  for (const [incoming, accepted] of [
    [chromeModel({ revision: 4 }), false],
    [chromeModel({ revision: 5 }), true],
    [chromeModel({ revision: 6 }), true],
    [null, false],
    [undefined, false],
    ['{"revision":9}', false],
    [{ revision: '9' }, false],
    [{ revision: Number.NaN }, false],
  ] as const) {
    assert.equal(acceptsModel(held, incoming), accepted, JSON.stringify(incoming));
  }
  // Revision 0 is falsy but valid, and with nothing held there is nothing to compare it with.
  assert.equal(acceptsModel(null, chromeModel({ revision: 0 })), true);
});

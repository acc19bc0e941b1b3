// The start-up offers the conversation import on the in-memory platform, before the runtime starts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { shellFixture } from './helpers/shell-fixture.ts';

test('start-up: the import offer comes before the first boot, and its copy is in the home the runtime then uses', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  const source = path.join(fx.dir, 'home', '.twh');
  // The session must exist before settle, since start-up itself searches this .twh folder and
  // would have nothing to offer from an empty one.
  fs.mkdirSync(path.join(source, 'sessions', 'ws', 'one'), { recursive: true });
  fs.writeFileSync(path.join(source, 'sessions', 'ws', 'one', 'session.jsonl'), '{"version":3}\n');
  const serviceLog = path.join(fx.userData, 'twh-service.log');
  // The service log shows whether the runtime has started: missing while the question is open,
  // present at the end, which together prove the order. Both handlers are queued before settle,
  // because the boxes appear during start-up.
  fx.platform.dialogs.expectMessageBox((options) => {
    assert.equal(fs.existsSync(serviceLog), false, 'the runtime has not been spawned yet');
    assert.equal(options.message, `Found 1 conversations in ${source}. Import them into TarnwickGUI?`);
    assert.equal(options.cancelId, 1);
    assert.equal(options.noLink, true);
    // The returned number is the index of the pressed button: 0 accepts the import, while 1 is the
    // cancel button.
    return 0;
  });
  fx.platform.dialogs.expectMessageBox((options) => {
    assert.equal(options.message, 'Imported 1 conversations');
    return 0;
  });

  assert.equal(await fx.settle(), null, fx.errors());
  fx.platform.dialogs.assertDialogsSettled();
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'sessions', 'ws', 'one', 'session.jsonl')));
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'tarnwickgui', 'session-import-offered')));
  assert.ok(fs.existsSync(serviceLog), 'then the runtime started');
});

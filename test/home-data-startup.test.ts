// The home-data steps of the start-up on the in-memory desktop: the conversation import offer
// before the runtime starts, the retired memory store's migration after the Managed Home seeding.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { shellFixture } from './helpers/shell-fixture.ts';

test('start-up: the import offer comes before the first boot, and its copy is in the home the runtime then uses', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  const source = path.join(fx.dir, 'home', '.twh');
  fs.mkdirSync(path.join(source, 'sessions', 'ws', 'one'), { recursive: true });
  // One session folder with its log is what the offer below counts as one conversation.
  fs.writeFileSync(path.join(source, 'sessions', 'ws', 'one', 'session.jsonl'), '{"version":3}\n');
  const serviceLog = path.join(fx.userData, 'twh-service.log');
  // Both dialog answers are registered before `settle` is awaited, since the boxes open during the
  // start-up. The check on the service log has to sit inside this handler: by the time `settle`
  // returns, the log exists.
  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(fs.existsSync(serviceLog), false, 'the runtime has not been spawned yet');
    assert.equal(options.message, `Found 1 conversations in ${source}. Import them into TarnwickGUI?`);
    assert.equal(options.cancelId, 1);
    assert.equal(options.noLink, true);
    // The cancel button is number 1, so 0 accepts the import, and the second box then reports its
    // result.
    return 0;
  });
  fx.desktop.dialogs.expectMessageBox((options) => {
    assert.equal(options.message, 'Imported 1 conversations');
    return 0;
  });

  assert.equal(await fx.settle(), null, fx.errors());
  fx.desktop.dialogs.assertDialogsSettled();
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'sessions', 'ws', 'one', 'session.jsonl')));
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'tarnwickgui', 'session-import-offered')));
  assert.ok(fs.existsSync(serviceLog), 'then the runtime started');
});

test('start-up: the retired memory entries land below the freshly seeded title, once', async (t) => {
  const fx = await shellFixture(t, { knobs: { web: {} } });
  const entries = path.join(fx.twhHome, 'storages', 'tarnwickgui_memory', 'entries');
  fs.mkdirSync(entries, { recursive: true });
  // The file names double as `createdAt`, so "first" comes before "second" by name as well as by
  // time, and the expected list order is fixed.
  for (const [name, content] of [['a.json', 'first'], ['b.json', 'second']]) {
    const record = { state: 'active', entry: { content, kind: 'memory', scope: { kind: 'global' }, createdAt: name } };
    fs.writeFileSync(path.join(entries, name), JSON.stringify({ value: record }));
  }
  assert.equal(await fx.settle(), null, fx.errors());
  // The heading carries the UTC day, the first ten characters of the ISO time, such as 2026-09-10.
  const day = new Date().toISOString().slice(0, 10);
  // The whole file is compared, so a missing title, a second title or a section written twice
  // would all show.
  assert.equal(
    fs.readFileSync(path.join(fx.twhHome, 'memory.md'), 'utf8'),
    `# Global memory\n\n## Moved back from memory entries (${day})\n\n- first\n- second\n`,
  );
  // Two records were read and none was in the Markdown yet, hence two appended and no duplicates.
  assert.ok(fx.out.includes('[tarnwickgui] memory entries moved back to Markdown: appended=2 duplicates=0 orphaned=0'), fx.out.join('\n'));
  assert.ok(fs.existsSync(path.join(fx.twhHome, 'storages', 'tarnwickgui_memory', 'MIGRATED-TO-MARKDOWN.txt')));
});

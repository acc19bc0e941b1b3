/*
 * Checks how service logs are rotated and how text reaches them. The planning tests feed file
 * sizes to planLogRotation and compare the renames and deletions it returns, without touching a
 * disk. Opening a writer then applies such a rotation to real files, once, before any text is
 * written. The remaining tests follow text through the writer: bytes are decoded, an unfinished
 * fragment is held back, secrets are masked and the size cap is enforced, with close letting out
 * what is still held.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  LOG_TRUNCATION_MARKER,
  createServiceLogWriter,
  logFamilyNames,
  planLogRotation,
} from '../lib/runtime-host/service-log.ts';
import type { LogFileFact, LogRotationPlan } from '../lib/runtime-host/service-log.ts';
import { tempDir } from './helpers/temp-dirs.ts';

const MiB = 1024 * 1024;
const LOG = 'twh-service.log';

/**
 * Keys are the suffixes, with the empty one for the current file; null stands for a size that
 * could not be read.
 */
function facts(sizes: Record<string, number | null>): LogFileFact[] {
  return Object.entries(sizes).map(([suffix, bytes]) => ({ name: LOG + suffix, bytes }));
}
const rename = (from: string, to: string) => ({ from: LOG + from, to: LOG + to });
const names = (...suffixes: string[]) => suffixes.map((s) => LOG + s);

// Renames are listed from the highest index down, so `.3` has moved to `.4` before `.2` takes its
// place; the other way round, each file would overwrite the next. By default five names are kept,
// so an existing `.4` is deleted.
describe('planLogRotation', () => {
  // The budget counts sizes at their new indices. Four files of 5 MiB make 20 MiB, over the
  // default 15, so the one bound for `.4` is dropped, while three make exactly 15 and all stay.
  // budgetDeletes holds the name the file would have moved to: its own rename is left out, and in
  // these cases the file one index lower takes over its old name.
  const cases: Array<[string, LogFileFact[], { maxFiles?: number; budget?: number } | undefined, LogRotationPlan]> = [
    [
      'a full family shifts up and drops its oldest file',
      facts({ '': 10, '.1': 10, '.2': 10, '.3': 10, '.4': 10 }),
      undefined,
      {
        renames: [rename('.3', '.4'), rename('.2', '.3'), rename('.1', '.2'), rename('', '.1')],
        deletes: names('.4'),
        budgetDeletes: [],
      },
    ],
    [
      'an empty current file is not moved',
      facts({ '': 0, '.1': 10, '.2': 10 }),
      undefined,
      { renames: [rename('.2', '.3'), rename('.1', '.2')], deletes: [], budgetDeletes: [] },
    ],
    [
      'a current file of unreadable size is not moved',
      facts({ '': null, '.1': 10 }),
      undefined,
      { renames: [rename('.1', '.2')], deletes: [], budgetDeletes: [] },
    ],
    [
      'the byte budget drops the highest target',
      facts({ '': 5 * MiB, '.1': 5 * MiB, '.2': 5 * MiB, '.3': 5 * MiB, '.4': 5 * MiB }),
      undefined,
      {
        renames: [rename('.2', '.3'), rename('.1', '.2'), rename('', '.1')],
        deletes: names('.4'),
        budgetDeletes: names('.4'),
      },
    ],
    [
      'a file of unreadable size shifts and is never dropped by the budget',
      facts({ '': 6 * MiB, '.1': 6 * MiB, '.2': null, '.3': 6 * MiB }),
      undefined,
      {
        renames: [rename('.2', '.3'), rename('.1', '.2'), rename('', '.1')],
        deletes: [],
        budgetDeletes: names('.4'),
      },
    ],
    [
      'exactly at the budget nothing is dropped',
      facts({ '': 5 * MiB, '.1': 5 * MiB, '.2': 5 * MiB }),
      undefined,
      { renames: [rename('.2', '.3'), rename('.1', '.2'), rename('', '.1')], deletes: [], budgetDeletes: [] },
    ],
    [
      '.0 stays where it is; gaps keep their indices',
      facts({ '': 1, '.0': 1, '.2': 1 }),
      undefined,
      { renames: [rename('.2', '.3'), rename('', '.1')], deletes: [], budgetDeletes: [] },
    ],
    [
      'custom limits',
      facts({ '': 4, '.1': 4, '.2': 4 }),
      { maxFiles: 3, budget: 7 },
      { renames: [rename('', '.1')], deletes: names('.2'), budgetDeletes: names('.2') },
    ],
    ['no files', [], undefined, { renames: [], deletes: [], budgetDeletes: [] }],
  ];
  for (const [name, input, limits, plan] of cases) {
    test(name, () => assert.deepEqual(planLogRotation(input, LOG, limits), plan));
  }
});

describe('logFamilyNames', () => {
  test('the current name and its numbered files, sorted', () => {
    const dir = tempDir('service-log-');
    // The last four names are near misses: a suffix that is no number, a number with something
    // after it, a longer base name, and the log of another family.
    for (const n of ['twh-service.log.10', 'twh-service.log', 'twh-service.log.1', 'twh-service.log.0', 'twh-service.log.bak',
      'twh-service.log.1.tmp', 'twh-service.logx', 'tarnwickgui-main.log']) fs.writeFileSync(path.join(dir, n), '');
    assert.deepEqual(logFamilyNames(dir, LOG), names('', '.0', '.1', '.10'));
  });

  test('an unreadable folder gives no names', () => {
    assert.deepEqual(logFamilyNames(path.join(tempDir('service-log-'), 'missing'), LOG), []);
  });
});

// Opening alone performs the rotation; nothing is written here. Both names run the same case,
// since the family is derived from the path passed in.
describe('opening a writer rotates its family', () => {
  for (const base of ['twh-service.log', 'tarnwickgui-main.log']) {
    test(base, () => {
      const dir = tempDir('service-log-');
      for (const [suffix, text] of [['', 'run 5'], ['.1', 'run 4'], ['.2', 'run 3'], ['.3', 'run 2'], ['.4', 'run 1']]) {
        fs.writeFileSync(path.join(dir, base + suffix), text);
      }
      createServiceLogWriter(path.join(dir, base)).close();
      const read = (suffix: string) => fs.readFileSync(path.join(dir, base + suffix), 'utf8');
      assert.deepEqual(fs.readdirSync(dir).sort(), [base, `${base}.1`, `${base}.2`, `${base}.3`, `${base}.4`]);
      // Each run has moved up by one: run 5 from the current file to `.1`, run 2 from `.3` to
      // `.4`. Run 1 was in `.4` and is gone, and the current file starts empty.
      assert.deepEqual(['', '.1', '.2', '.3', '.4'].map(read), ['', 'run 5', 'run 4', 'run 3', 'run 2']);
    });
  }

  test('an empty current file is truncated in place and .1 stays free', () => {
    const dir = tempDir('service-log-');
    fs.writeFileSync(path.join(dir, LOG), '');
    fs.writeFileSync(path.join(dir, LOG + '.1'), 'old');
    createServiceLogWriter(path.join(dir, LOG)).close();
    // Only `.1` has moved, to `.2`. Moving the empty current file as well would use up one of the
    // kept names for nothing.
    assert.deepEqual(fs.readdirSync(dir).sort(), names('', '.2'));
  });
});

describe('ServiceLogWriter', () => {
  // Every call gets a folder of its own. read goes to the disk each time, so a test can also see
  // what has arrived before close.
  function open(cap?: number) {
    const file = path.join(tempDir('service-log-'), LOG);
    return { file, writer: createServiceLogWriter(file, cap), read: () => fs.readFileSync(file, 'utf8') };
  }

  test('a text that would cross the cap is dropped whole and the marker ends the file', () => {
    const cap = 100;
    const { writer, read } = open(cap);
    const line = 'x'.repeat(19) + '\n';
    writer.write(line); // 20 bytes, well under the 38 left beside the marker
    writer.write(line); // 40 bytes would pass 38: dropped, marker written
    // These 5 bytes would still fit beside the first line, 25 of 38, yet they are dropped: after
    // the marker nothing more may follow.
    writer.write('late\n');
    writer.close();
    assert.equal(read(), line + LOG_TRUNCATION_MARKER);
    // Room for the marker is set aside from the start, so the file ends at 20 + 62 = 82 bytes and
    // cannot pass the cap.
    assert.ok(Buffer.byteLength(read()) <= cap);
    // Pins the marker's length, because the caps written as 62 plus something in other tests rely
    // on it.
    assert.equal(Buffer.byteLength(LOG_TRUNCATION_MARKER), 62);
  });

  // The text has three characters but 3 + 3 + 1 bytes. Counted in characters it would fit into the
  // 6 left and the cap would be passed on disk.
  test('sizes count UTF-8 bytes of the text', () => {
    const { writer, read } = open(62 + 6);
    writer.write('中文\n'); // 7 bytes, over the 6 left
    writer.close();
    assert.equal(read(), LOG_TRUNCATION_MARKER);
  });

  // The end of the first write is held because the next one may continue it. Written at once,
  // `abcd` would already be on disk and the rest would no longer follow the word Bearer. Strings
  // and buffers share the same held fragment.
  test('a credential split across two writes is masked as one', () => {
    const { writer, read } = open();
    writer.write('auth: Bearer abcd');
    writer.write(Buffer.from('efghijkl done\n'));
    writer.close();
    assert.equal(read(), 'auth: Bearer <redacted> done\n');
  });

  // The held `abcd` and the new text are joined before masking, although the second part arrives
  // as already redacted. Once nothing is held, the next line passes through unchanged.
  test('already redacted text joins a fragment still held from a raw write', () => {
    const { writer, read } = open();
    writer.write('auth: Bearer abcd');
    writer.writeRedacted('efghijkl done\n');
    writer.writeRedacted('next line\n');
    writer.close();
    assert.equal(read(), 'auth: Bearer <redacted> done\nnext line\n');
  });

  test('the writer stops wanting output once it is truncated, closed or has no file', () => {
    const capped = open(62 + 10);
    assert.equal(capped.writer.wantsOutput(), true);
    // 21 bytes against the 10 left beside the marker, so this single write truncates the log.
    capped.writer.writeRedacted('x'.repeat(20) + '\n');
    assert.equal(capped.writer.wantsOutput(), false);
    const closed = open();
    closed.writer.close();
    assert.equal(closed.writer.wantsOutput(), false);
    assert.equal(createServiceLogWriter(path.join(tempDir('service-log-'), 'missing', LOG)).wantsOutput(), false);
  });

  // The six bytes are cut inside both characters: the first chunk is half of é, the second holds
  // its other half and the first byte of 中. Decoding each chunk by itself would put replacement
  // characters into the file.
  test('a character split across byte chunks is completed first', () => {
    const { writer, read } = open();
    const bytes = Buffer.from('é中\n');
    writer.write(bytes.subarray(0, 1));
    writer.write(bytes.subarray(1, 3));
    writer.write(bytes.subarray(3));
    writer.close();
    assert.equal(read(), 'é中\n');
  });

  test('a held fragment reaches the file with the next write or at close', () => {
    const { writer, read } = open();
    writer.write('hello wor');
    // Text up to the last space is written at once; `wor` waits, as the next write could continue
    // the word.
    assert.equal(read(), 'hello ');
    writer.close();
    assert.equal(read(), 'hello wor');
  });

  test('close twice and write after close have no effect', () => {
    const { writer, read } = open();
    writer.write('one\n');
    writer.close();
    writer.close();
    writer.write('two\n');
    assert.equal(read(), 'one\n');
  });

  // There is no assertion: the test passes if none of the calls throws, so a log that cannot be
  // opened does not stop the code that writes to it.
  test('a writer whose file cannot be opened drops everything and never throws', () => {
    const writer = createServiceLogWriter(path.join(tempDir('service-log-'), 'missing', LOG));
    writer.write('lost\n');
    writer.write(Buffer.from('lost\n'));
    writer.close();
  });
});

// The small real rules inside the neighbouring-service modules the shell calls at start-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readMemoryText, MEMORY_READ_MAX_BYTES } from '../lib/home-data/memory-files.ts';
import { hasPowerShell7 } from '../lib/terminal-host/shell-rules.ts';

test('memory text: empty when missing, null when too large before reading, text otherwise', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-'));
  const file = path.join(dir, 'memory.md');
  assert.equal(readMemoryText(file), '');
  fs.writeFileSync(file, '# notes\n');
  assert.equal(readMemoryText(file), '# notes\n');
  // Every byte is the letter a, so the buffer is plain readable text and only its size, one byte
  // past the limit, can turn the answer into null.
  fs.writeFileSync(file, Buffer.alloc(MEMORY_READ_MAX_BYTES + 1, 0x61));
  assert.equal(readMemoryText(file), null);
  fs.writeFileSync(file, 'a'.repeat(200_001));
  assert.equal(readMemoryText(file), null);
  // A folder exists but has no text to read: it gives null instead of throwing, and unlike a
  // missing file it does not pass as empty memory.
  assert.equal(readMemoryText(dir), null);
});

test('PowerShell 7 is looked for on Windows only, at the install path or the alias', () => {
  const seen = (paths: string[]) => ({ exists: (p: string) => paths.includes(p) });
  assert.equal(hasPowerShell7(seen(['C:\\Program Files\\PowerShell\\7\\pwsh.exe']), '', 'win32'), true);
  assert.equal(hasPowerShell7(seen(['C:\\L\\Microsoft\\WindowsApps\\pwsh.exe']), 'C:\\L', 'win32'), true);
  assert.equal(hasPowerShell7(seen([]), 'C:\\L', 'win32'), false);
  // The same path exists as in the first call, so only the platform argument can make this false.
  assert.equal(hasPowerShell7(seen(['C:\\Program Files\\PowerShell\\7\\pwsh.exe']), '', 'linux'), false);
});

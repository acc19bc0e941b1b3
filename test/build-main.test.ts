// The main-process bundle: built to a folder of its own, it still finds the application's
// lib/ folder, the source root and the engine's own pages from where it lies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain } from '../scripts/build-main.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('the bundle finds lib/ and the files beside it from its own place', async (t) => {
  fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  const outDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'main-bundle-'));
  t.after(() => fs.rmSync(outDir, { recursive: true, force: true }));
  const entry = await buildMain({ outDir });
  // Loaded as a module it only offers its exports: nothing starts.
  const bundle = (await import(pathToFileURL(entry).href)) as { MODULE_DIR: string };
  assert.equal(bundle.MODULE_DIR, path.join(ROOT, 'lib'));
  const chunks = fs.readdirSync(outDir).filter((name) => name !== 'main.mjs');
  // The engine layer is a chunk of its own, loaded when the platform is made.
  const engineChunk = chunks.find((name) => fs.readFileSync(path.join(outDir, name), 'utf8').includes('playwright-core'));
  assert.ok(engineChunk, `chunks: ${chunks.join(', ')}`);
  assert.ok(!fs.readFileSync(entry, 'utf8').includes('playwright-core'), 'the entry itself never loads the engine');
});

// The engine's own handle on a page of our Chromium layer, for tests that read or type into it.
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

/** The engine frame that holds a desktop page's document. */
export function engineFrame(page: unknown): Frame {
  const attachment = (page as { attachment: { frame: Frame } | null }).attachment;
  assert.ok(attachment, 'the page is attached to the engine');
  return attachment.frame;
}

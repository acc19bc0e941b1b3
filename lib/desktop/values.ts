// Value conversions the desktop implementations share.

/** What a page's script result or bridge value becomes: the value passed through JSON. */
export function throughJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

// File names as the text a move's manifest holds. A POSIX name is any bytes but "/" and NUL,
// not always valid UTF-8; each byte that is not part of a valid UTF-8 sequence becomes one
// lone low surrogate (U+DC80 to U+DCFF), so every name has a text form and comes back to the
// same bytes. Valid UTF-8 never decodes to a lone surrogate, so the two cannot be confused.

const ESCAPE_BASE = 0xdc00;
const SURROGATE = /[\ud800-\udfff]/;

function decodeSlowly(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i++;
      continue;
    }
    let length = 0;
    let cp = 0;
    let min = 0;
    if (lead >= 0xc2 && lead <= 0xdf) [length, cp, min] = [2, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [length, cp, min] = [3, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, cp, min] = [4, lead & 0x07, 0x10000];
    let ok = length > 0 && i + length <= bytes.length;
    for (let k = 1; ok && k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (next & 0x3f);
    }
    if (ok && (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff))) ok = false;
    if (ok) {
      out += String.fromCodePoint(cp);
      i += length;
    } else {
      out += String.fromCharCode(ESCAPE_BASE + lead);
      i++;
    }
  }
  return out;
}

/** The text form of a name's bytes. */
export function nameFromBytes(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  // The common case: the bytes were valid UTF-8 (a real U+FFFD survives the round trip too).
  if (!text.includes('\ufffd') || Buffer.from(text, 'utf8').equals(bytes)) return text;
  return decodeSlowly(bytes);
}

function isEscapedByte(unit: number): boolean {
  return unit >= ESCAPE_BASE + 0x80 && unit <= ESCAPE_BASE + 0xff;
}

/** The bytes of a name's text form. */
export function bytesFromName(name: string): Buffer {
  if (!SURROGATE.test(name)) return Buffer.from(name, 'utf8');
  const parts: Buffer[] = [];
  let run = '';
  for (const ch of name) {
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && isEscapedByte(unit)) {
      if (run !== '') parts.push(Buffer.from(run, 'utf8'));
      run = '';
      parts.push(Buffer.of(unit - ESCAPE_BASE));
    } else {
      run += ch;
    }
  }
  if (run !== '') parts.push(Buffer.from(run, 'utf8'));
  return Buffer.concat(parts);
}

/** Whether every lone surrogate in the text stands for one byte; no name of ours has another. */
export function isNameText(name: string): boolean {
  if (!SURROGATE.test(name)) return true;
  for (const ch of name) {
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && unit >= 0xd800 && unit <= 0xdfff && !isEscapedByte(unit)) return false;
  }
  return true;
}

const CONTROL_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A name as one line of readable text: control characters and stray bytes as escapes. */
export function shownName(name: string): string {
  let out = '';
  for (const ch of name) {
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && isEscapedByte(unit)) out += `\\x${(unit - ESCAPE_BASE).toString(16)}`;
    else if (unit < 0x20 || unit === 0x7f) out += CONTROL_ESCAPES[ch] ?? `\\x${unit.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return out;
}

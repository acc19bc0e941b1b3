// Masking of credential-shaped text before it reaches a log, a bundle, a dialog or a
// page; the streaming form for child-process output; the stronger masking of feedback
// texts; and the gate for links opened outside the application. Pure, never throws.

export const REDACTED = '<redacted>';
export const MAX_STREAM_PENDING = 4096;
export const RELEASE_LINK_MAX_LENGTH = 2048;

export interface RedactionContext {
  home: string;
  hostname: string;
}

export interface StreamingRedactor {
  push(text: string): string;
  /**
   * `push` for text that has been through `redactSecrets` already: one that ends at a
   * line break passes as it is while nothing is held, since a second pass changes nothing.
   */
  pushRedacted(text: string): string;
  /**
   * What is held, redacted as it stands, for a stream that has gone quiet. The stream goes on:
   * text that continues a credential begun in the released text is masked as part of it.
   */
  release(): string;
  /** The end of the stream: what is held, redacted. */
  flush(): string;
}

export interface StreamingRedactorOptions {
  /**
   * Each mask takes exactly the columns of the text it replaces (the marker cut or padded
   * with "*"), so a terminal screen keeps the geometry its program drew.
   */
  columnMasks?: boolean;
}

// ---- character classes (UTF-16 code units) ----

type CharClass = (c: number) => boolean;

const isUpper: CharClass = (c) => c >= 65 && c <= 90;
const isLower: CharClass = (c) => c >= 97 && c <= 122;
const isLetter: CharClass = (c) => isUpper(c) || isLower(c);
const isDigit: CharClass = (c) => c >= 48 && c <= 57;
const isAlnum: CharClass = (c) => isLetter(c) || isDigit(c);

/** Exactly the set of the regular-expression class `\s`. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The same class answered from a table for ASCII, which long runs scan much faster. */
function tabled(cls: CharClass): CharClass {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) table[c] = cls(c) ? 1 : 0;
  return (c) => (c < 128 ? table[c] === 1 : cls(c));
}

const QUERY_VALUE = tabled((c) => !isSpace(c) && c !== 38 /* & */ && c !== 35 /* # */);
const SECRET_KEY_BODY = tabled((c) => isAlnum(c) || c === 95 /* _ */ || c === 45 /* - */);
const CLASSIC_TOKEN_BODY = tabled(isAlnum);
const FINE_GRAINED_BODY = tabled((c) => isAlnum(c) || c === 95);
const CHAT_TOKEN_BODY = tabled((c) => isAlnum(c) || c === 45);
const ACCESS_KEY_BODY = tabled((c) => isUpper(c) || isDigit(c));
const BEARER_BODY = tabled(
  (c) => isAlnum(c) || c === 46 || c === 95 || c === 126 || c === 43 || c === 47 || c === 61 || c === 45, // . _ ~ + / = -
);
const SCHEME_CHAR = tabled((c) => isAlnum(c) || c === 43 || c === 46 || c === 45); // + . -
const AUTHORITY_CHAR = tabled((c) => !isSpace(c) && c !== 47 /* / */ && c !== 64); /* @ */

// ---- whole-text redaction ----

/** One masked fragment: `text.slice(start, end)` becomes `replacement`. */
interface SecretMatch {
  start: number;
  end: number;
  replacement: string;
}

interface SecretRule {
  apply(text: string): string;
  find(text: string): SecretMatch[];
}

/**
 * A credential introduced by a fixed prefix, with a body of one class and a least length.
 * The engine only finds the prefix (it has no repetition, so no backtracking); the body
 * is scanned by hand, since a repeated class over a run of millions of characters
 * exhausts the engine's stack. Each match goes to `visit` as it is found. `replacement`
 * gets the prefix as written and the start and end of the body.
 */
function prefixRule(
  prefix: RegExp,
  body: CharClass,
  least: number,
  replacement: (written: string, text: string, bodyStart: number, end: number) => string,
): SecretRule {
  const scan = (text: string, visit: (start: number, end: number, written: string, bodyStart: number) => void): void => {
    const re = new RegExp(prefix.source, prefix.flags);
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      const bodyStart = m.index + m[0].length;
      let end = bodyStart;
      while (end < text.length && body(text.charCodeAt(end))) end++;
      if (end - bodyStart < least) {
        // Too short here: the next try starts one character on, as the leftmost match would.
        re.lastIndex = m.index + 1;
        continue;
      }
      visit(m.index, end, m[0], bodyStart);
      re.lastIndex = end;
    }
  };
  return {
    apply: (text) =>
      replaceStretches(text, (replace) =>
        scan(text, (start, end, written, bodyStart) => replace(start, end, replacement(written, text, bodyStart, end))),
      ),
    find(text) {
      const out: SecretMatch[] = [];
      scan(text, (start, end, written, bodyStart) => out.push({ start, end, replacement: replacement(written, text, bodyStart, end) }));
      return out;
    },
  };
}

/**
 * scheme://user:password@ → scheme://<redacted>@. Scanned by hand around each "://":
 * the equivalent regular expression backtracks quadratically over long words. Each
 * masked stretch goes to `visit` as it is found, so nothing piles up per match.
 */
function scanUrlUserInfo(text: string, visit: (start: number, end: number, userStart: number) => void): void {
  let last = 0;
  let from = 0;
  for (;;) {
    const sep = text.indexOf('://', from);
    if (sep < 0) break;
    let start = sep;
    while (start > last && SCHEME_CHAR(text.charCodeAt(start - 1))) start--;
    while (start < sep && !isLetter(text.charCodeAt(start))) start++;
    from = sep + 1;
    if (start === sep) continue;
    const userStart = sep + 3;
    let end = userStart;
    let firstColon = -1;
    while (end < text.length && AUTHORITY_CHAR(text.charCodeAt(end))) {
      if (firstColon < 0 && end > userStart && text.charCodeAt(end) === 58 /* : */) firstColon = end;
      end++;
    }
    if (end >= text.length || text.charCodeAt(end) !== 64 /* @ */) continue;
    // A colon with at least one character on each side separates user and password.
    if (firstColon < 0 || firstColon >= end - 1) continue;
    visit(start, end + 1, userStart);
    last = end + 1;
    from = end + 1;
  }
}

function findUrlUserInfo(text: string, mask: (masked: string) => string): SecretMatch[] {
  const out: SecretMatch[] = [];
  scanUrlUserInfo(text, (start, end, userStart) => {
    out.push({ start, end, replacement: text.slice(start, userStart) + mask(text.slice(userStart, end - 1)) + '@' });
  });
  return out;
}

/**
 * Joins many short pieces into one text. Pieces are folded into a block every few
 * hundred, so a long text with many masked stretches keeps few objects alive.
 */
class TextJoiner {
  private pieces: string[] = [];
  private blocks: string[] = [];

  add(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length >= 256) {
      this.blocks.push(this.pieces.join(''));
      this.pieces = [];
    }
  }

  text(): string {
    if (this.blocks.length === 0) return this.pieces.join('');
    this.blocks.push(this.pieces.join(''));
    return this.blocks.join('');
  }
}

function applyUrlUserInfo(text: string, mask: (masked: string) => string): string {
  return replaceStretches(text, (replace) =>
    scanUrlUserInfo(text, (_start, end, userStart) => replace(userStart, end, mask(text.slice(userStart, end - 1)) + '@')),
  );
}

/**
 * `text` with stretches replaced, each named by `scan` through `replace(start, end,
 * replacement)`, in order and apart; the text itself when none is.
 */
function replaceStretches(
  text: string,
  scan: (replace: (start: number, end: number, replacement: string) => void) => void,
): string {
  const joiner = new TextJoiner();
  let last = 0;
  let replaced = false;
  scan((start, end, replacement) => {
    joiner.add(text.slice(last, start));
    joiner.add(replacement);
    last = end;
    replaced = true;
  });
  if (!replaced) return text;
  joiner.add(text.slice(last));
  return joiner.text();
}

function applyMatches(text: string, matches: readonly SecretMatch[]): string {
  return replaceStretches(text, (replace) => {
    for (const m of matches) replace(m.start, m.end, m.replacement);
  });
}

/**
 * The eight forms, applied one after the other in this order; `mask` gives what stands for a
 * masked stretch. The prefixes they keep are as long as the prefixes they replace.
 */
function secretRules(mask: (masked: string) => string): readonly SecretRule[] {
  const body = (text: string, bodyStart: number, end: number): string => mask(text.slice(bodyStart, end));
  return [
    prefixRule(/[?&](?:token|tarnwickgui-control)=/gi, QUERY_VALUE, 0, (written, ...at) => written + body(...at)),
    prefixRule(/sk-/g, SECRET_KEY_BODY, 8, (_w, ...at) => `sk-${body(...at)}`),
    prefixRule(/gh[pousr]_/g, CLASSIC_TOKEN_BODY, 16, (_w, ...at) => `gh*_${body(...at)}`),
    prefixRule(/github_pat_/g, FINE_GRAINED_BODY, 16, (_w, ...at) => `github_pat_${body(...at)}`),
    prefixRule(/xox[a-z]-/g, CHAT_TOKEN_BODY, 8, (_w, ...at) => `xox*-${body(...at)}`),
    prefixRule(/AKIA/g, ACCESS_KEY_BODY, 12, (_w, ...at) => `AKIA${body(...at)}`),
    prefixRule(/bearer /gi, BEARER_BODY, 8, (_w, ...at) => `Bearer ${body(...at)}`),
    { find: (text) => findUrlUserInfo(text, mask), apply: (text) => applyUrlUserInfo(text, mask) },
  ];
}

const SECRET_RULES = secretRules(() => REDACTED);
const COLUMN_SECRET_RULES = secretRules((masked) => columnMask(displayColumns(masked)));

export function redactSecrets(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text;
  for (const rule of SECRET_RULES) out = rule.apply(out);
  return out;
}

/** `redactSecrets` whose masks each take the columns of the text they replace, for a terminal screen. */
export function redactSecretsInColumns(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text;
  for (const rule of COLUMN_SECRET_RULES) out = rule.apply(out);
  return out;
}

/** The marker cut or padded with "*" to `columns`; only stars where the marker does not fit. */
export function columnMask(columns: number): string {
  return columns >= REDACTED.length ? REDACTED + '*'.repeat(columns - REDACTED.length) : '*'.repeat(columns);
}

// Code points a terminal draws two columns wide, and those it draws in none.
const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f], [0x2e80, 0x303e], [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xa000, 0xa4cf], [0xac00, 0xd7a3], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xff60],
  [0xffe0, 0xffe6], [0x1f300, 0x1f64f], [0x1f900, 0x1f9ff], [0x20000, 0x3fffd],
];
const ZERO_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x001f], [0x007f, 0x009f], [0x0300, 0x036f], [0x1ab0, 0x1aff], [0x1dc0, 0x1dff],
  [0x200b, 0x200f], [0x20d0, 0x20ff], [0xfe00, 0xfe0f], [0xfe20, 0xfe2f], [0xfeff, 0xfeff],
];
const inRanges = (c: number, ranges: ReadonlyArray<readonly [number, number]>): boolean => ranges.some(([a, b]) => c >= a && c <= b);

/** The columns a terminal gives a text: control characters and combining marks none, wide characters two. */
export function displayColumns(text: string): number {
  let columns = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x20 && c < 0x7f) columns += 1;
    else if (inRanges(c, ZERO_RANGES)) continue;
    else columns += inRanges(c, WIDE_RANGES) ? 2 : 1;
  }
  return columns;
}

interface SecretAnalysis {
  /** The stretches of the text (in its own positions) that some rule masks. */
  spans: Array<[number, number]>;
  /** The text as the URL rule sees it, after the rules before it, and where each of its positions starts in the text. */
  urlStageText: string;
  urlStageStart(index: number): number;
}

/** Follows the rules through each other's replacements, keeping positions of the original text. */
function analyseSecrets(text: string): SecretAnalysis {
  const spans: Array<[number, number]> = [];
  let current = text;
  // Where each position of the current text starts and ends in `text`; null while
  // the current text is still `text` itself.
  let starts: number[] | null = null;
  let ends: number[] | null = null;
  let urlStageText = text;
  let urlStarts: number[] | null = null;
  for (const rule of SECRET_RULES) {
    if (rule === SECRET_RULES[SECRET_RULES.length - 1]) {
      urlStageText = current;
      urlStarts = starts;
    }
    const matches = rule.find(current);
    if (matches.length === 0) continue;
    const startOf = (i: number): number => (starts ? starts[i] : i);
    const endOf = (i: number): number => (ends ? ends[i] : i + 1);
    const nextStarts: number[] = [];
    const nextEnds: number[] = [];
    let last = 0;
    for (const m of matches) {
      for (let i = last; i < m.start; i++) {
        nextStarts.push(startOf(i));
        nextEnds.push(endOf(i));
      }
      const from = startOf(m.start);
      const to = endOf(m.end - 1);
      spans.push([from, to]);
      for (let i = 0; i < m.replacement.length; i++) {
        nextStarts.push(from);
        nextEnds.push(to);
      }
      last = m.end;
    }
    for (let i = last; i < current.length; i++) {
      nextStarts.push(startOf(i));
      nextEnds.push(endOf(i));
    }
    current = applyMatches(current, matches);
    starts = nextStarts;
    ends = nextEnds;
  }
  const mapped = urlStarts;
  return { spans, urlStageText, urlStageStart: (i) => (mapped ? mapped[i] : i) };
}

// ---- streaming redaction ----

interface StreamFamily {
  name: string;
  body: CharClass;
  /** Leftmost position from which this family's hold form reaches the buffer's end, or -1. */
  holdFrom(buf: string): number;
}

/** Start of the run of `cls` characters that ends at `end`. */
function runStart(buf: string, end: number, cls: CharClass): number {
  let i = end;
  while (i > 0 && cls(buf.charCodeAt(i - 1))) i--;
  return i;
}

/**
 * A credential introduced by a fixed-length prefix, each position a class of its own;
 * `sample` is one spelling of the prefix.
 */
function prefixFamily(name: string, prefix: CharClass[], body: CharClass, sample: string): StreamFamily {
  const len = prefix.length;
  const prefixInBody = [...sample].every((ch) => body(ch.charCodeAt(0)));
  const matchesAt = (buf: string, at: number, count: number): boolean => {
    for (let i = 0; i < count; i++) if (!prefix[i](buf.charCodeAt(at + i))) return false;
    return true;
  };
  return {
    name,
    body,
    holdFrom(buf) {
      const end = buf.length;
      const run = runStart(buf, end, body);
      if (prefixInBody) {
        // The prefix itself is made of body characters, so it can sit anywhere in the run.
        for (let p = run; p + len <= end; p++) if (matchesAt(buf, p, len)) return p;
      } else if (run - len >= 0 && matchesAt(buf, run - len, len)) {
        return run - len;
      }
      for (let k = Math.min(len - 1, end); k >= 1; k--) if (matchesAt(buf, end - k, k)) return end - k;
      return -1;
    },
  };
}

const lit = (ch: string): CharClass => {
  const code = ch.charCodeAt(0);
  return (c) => c === code;
};
const litAnyCase = (ch: string): CharClass => {
  const lower = ch.toLowerCase().charCodeAt(0);
  const upper = ch.toUpperCase().charCodeAt(0);
  return (c) => c === lower || c === upper;
};
const oneOf = (chars: string): CharClass => {
  const codes = new Set([...chars].map((c) => c.charCodeAt(0)));
  return (c) => codes.has(c);
};

const QUERY_KEYS = ['token', 'tarnwickgui-control'];

function keyAt(buf: string, at: number, key: string): boolean {
  if (at + key.length >= buf.length) return false;
  for (let i = 0; i < key.length; i++) {
    let c = buf.charCodeAt(at + i);
    if (isUpper(c)) c += 32;
    if (c !== key.charCodeAt(i)) return false;
  }
  return buf.charCodeAt(at + key.length) === 61; // =
}

const queryFamily: StreamFamily = {
  name: 'query-credential',
  body: QUERY_VALUE,
  holdFrom(buf) {
    const end = buf.length;
    let best = -1;
    // A mark followed only by letters and hyphens: a key still being written.
    const keyRun = runStart(buf, end, (c) => isLetter(c) || c === 45);
    if (keyRun > 0 && oneOf('?&')(buf.charCodeAt(keyRun - 1))) best = keyRun - 1;
    // A complete key and "=", followed by value characters up to the end.
    const valueRun = runStart(buf, end, QUERY_VALUE);
    for (let p = Math.max(valueRun - 1, 0); p < end; p++) {
      if (best >= 0 && p >= best) break;
      const c = buf.charCodeAt(p);
      if (c !== 63 && c !== 38) continue;
      if (QUERY_KEYS.some((key) => keyAt(buf, p + 1, key))) {
        best = p;
        break;
      }
    }
    return best;
  },
};

/** Leftmost letter in the run of scheme characters that ends at `end`, or -1. */
function schemeStart(buf: string, end: number): number {
  const run = runStart(buf, end, SCHEME_CHAR);
  for (let i = run; i < end; i++) if (isLetter(buf.charCodeAt(i))) return i;
  return -1;
}

const urlFamily: StreamFamily = {
  name: 'url-authority',
  body: AUTHORITY_CHAR,
  holdFrom(buf) {
    const end = buf.length;
    const candidates: number[] = [schemeStart(buf, end)];
    if (buf.endsWith(':')) candidates.push(schemeStart(buf, end - 1));
    else if (buf.endsWith(':/')) candidates.push(schemeStart(buf, end - 2));
    const authority = runStart(buf, end, AUTHORITY_CHAR);
    if (authority >= 3 && buf.startsWith('://', authority - 3)) candidates.push(schemeStart(buf, authority - 3));
    let best = -1;
    for (const c of candidates) if (c >= 0 && (best < 0 || c < best)) best = c;
    return best;
  },
};

/** One family per credential form, in the order that decides ties. */
export const STREAM_FAMILIES: readonly StreamFamily[] = [
  queryFamily,
  prefixFamily('secret-key', [...'sk-'].map(lit), SECRET_KEY_BODY, 'sk-'),
  prefixFamily('classic-token', [lit('g'), lit('h'), oneOf('pousr'), lit('_')], CLASSIC_TOKEN_BODY, 'ghp_'),
  prefixFamily('fine-grained-token', [...'github_pat_'].map(lit), FINE_GRAINED_BODY, 'github_pat_'),
  prefixFamily('chat-token', [lit('x'), lit('o'), lit('x'), isLower, lit('-')], CHAT_TOKEN_BODY, 'xoxb-'),
  prefixFamily('access-key-id', [...'AKIA'].map(lit), ACCESS_KEY_BODY, 'AKIA'),
  prefixFamily('bearer', [...'Bearer '].map(litAnyCase), BEARER_BODY, 'Bearer '),
  urlFamily,
];

/** Where the held tail begins, and the family that holds it (null when nothing is held). */
function findHoldPoint(buf: string): { at: number; family: StreamFamily | null } {
  let at = buf.length;
  let family: StreamFamily | null = null;
  for (const f of STREAM_FAMILIES) {
    const p = f.holdFrom(buf);
    if (p >= 0 && p < at) {
      at = p;
      family = f;
    }
  }
  return { at, family };
}

/**
 * The last cut at or before `limit` that is safe whatever follows: just after a
 * whitespace character, since no masked form spans one except the space of "Bearer ".
 */
function lastSafeCut(buf: string, limit: number): number {
  for (let i = limit - 1; i >= 0; i--) {
    const c = buf.charCodeAt(i);
    if (!isSpace(c)) continue;
    if (c === 32 && i >= 6 && buf.slice(i - 6, i).toLowerCase() === 'bearer') continue;
    return i + 1;
  }
  return 0;
}

interface StreamCut {
  at: number;
  family: StreamFamily | null;
  /** Start of the held URL form whose "://" a forced flush keeps, or -1. */
  urlFrom: number;
}

/**
 * Where to cut the buffer. The hold point alone can split a masked form in two ways,
 * both settled here on the stretch after the last safe cut:
 * - a hold may begin inside a complete form ("Bearer " inside a longer Bearer value,
 *   a scheme inside a query value): the cut moves back to that form's start;
 * - a masked query value can swallow the "@" or "/" that ended a URL's authority, so
 *   the URL rule sees an authority still running where the raw text shows none: the
 *   cut moves back to that URL's scheme.
 */
function settleCut(buf: string): StreamCut {
  const hold = findHoldPoint(buf);
  let at = hold.at;
  let family = hold.family;
  let urlFrom = family === urlFamily ? at : -1;
  const base = lastSafeCut(buf, at);
  const region = buf.slice(base);
  const queryInUrl = region.includes('://') && (region.includes('?') || region.includes('&'));
  if ((base === at || at === buf.length) && !queryInUrl) return { at, family, urlFrom };
  const analysis = analyseSecrets(region);
  if (queryInUrl) {
    const stage = analysis.urlStageText;
    const authority = runStart(stage, stage.length, AUTHORITY_CHAR);
    if (authority >= 3 && stage.startsWith('://', authority - 3)) {
      const scheme = schemeStart(stage, authority - 3);
      if (scheme >= 0 && base + analysis.urlStageStart(scheme) < at) {
        at = base + analysis.urlStageStart(scheme);
        family = urlFamily;
        urlFrom = at;
      }
    }
  }
  let cut = at - base;
  for (let moved = true; moved; ) {
    moved = false;
    for (const [start, end] of analysis.spans) {
      if (start < cut && cut < end) {
        cut = start;
        moved = true;
      }
    }
  }
  return { at: base + cut, family, urlFrom };
}

export function createStreamingRedactor(options: StreamingRedactorOptions = {}): StreamingRedactor {
  const columns = options.columnMasks === true;
  const redact = columns ? redactSecretsInColumns : redactSecrets;
  let held = '';
  let swallow: CharClass | null = null;
  // Released text from where a credential may begin: what follows it is judged together with it.
  let carry = '';

  /** What stands for the rest of a credential whose beginning was already shown, masked or not. */
  const continuationMask = (text: string, markerShown: boolean): string => {
    if (columns) return markerShown ? '*'.repeat(displayColumns(text)) : columnMask(displayColumns(text));
    return markerShown ? '' : REDACTED;
  };

  /** The output for `part`, which follows the released `carry`. */
  const continueAfter = (part: string): string => {
    if (carry === '') return redact(part);
    const joined = carry + part;
    let start = -1;
    let end = -1;
    for (const [from, to] of analyseSecrets(joined).spans) {
      if (from < carry.length && to > carry.length && to > end) {
        start = from;
        end = to;
      }
    }
    if (end < 0) return redact(part);
    const shown = carry.slice(start);
    let within = end - carry.length;
    // The "@" that ends a URL's user part stays, as in the whole-text form.
    if (within > 0 && joined.charCodeAt(end - 1) === 64 && isLetter(joined.charCodeAt(start))) within -= 1;
    return continuationMask(part.slice(0, within), redactSecrets(shown) !== shown) + redact(part.slice(within));
  };

  const redactor: StreamingRedactor = {
    pushRedacted(text: string): string {
      if (held === '' && carry === '' && swallow === null && typeof text === 'string') {
        const last = text.charCodeAt(text.length - 1);
        if (last === 10 || last === 13) return text;
      }
      return redactor.push(text);
    },
    push(text: string): string {
      let chunk = typeof text === 'string' ? text : '';
      let swallowed = '';
      if (swallow) {
        let i = 0;
        while (i < chunk.length && swallow(chunk.charCodeAt(i))) i++;
        swallowed = columns ? '*'.repeat(displayColumns(chunk.slice(0, i))) : '';
        if (i === chunk.length) return swallowed;
        swallow = null;
        chunk = chunk.slice(i);
      }
      const buf = carry + held + chunk;
      const { at: cut, family, urlFrom } = settleCut(buf);
      if (cut < carry.length) {
        // The credential that began in the released text is still being written.
        held = buf.slice(carry.length);
        if (carry.length + held.length <= MAX_STREAM_PENDING || family === null) return swallowed;
        const forced = continueAfter(held);
        carry = '';
        held = '';
        swallow = family.body;
        return swallowed + forced;
      }
      const out = cut > carry.length ? continueAfter(buf.slice(carry.length, cut)) : '';
      carry = '';
      held = buf.slice(cut);
      if (held.length <= MAX_STREAM_PENDING || family === null) {
        // A slice keeps the text it was cut from alive; a short tail of a long chunk is copied.
        if (held.length > 0 && buf.length > 2 * MAX_STREAM_PENDING) held = held.split('').join('');
        return swallowed + out;
      }
      // A run too long to keep: emit it masked and drop the rest of its body. For an
      // authority everything after its "://" is masked, since its "@" may never come.
      const sep = urlFrom >= 0 ? held.indexOf('://', urlFrom - cut) : -1;
      const forced = sep >= 0
        ? redact(held.slice(0, sep + 3)) + (columns ? columnMask(displayColumns(held.slice(sep + 3))) : REDACTED)
        : redact(held);
      held = '';
      swallow = family.body;
      return swallowed + out + forced;
    },
    release(): string {
      if (held === '') return '';
      const joined = carry + held;
      const out = continueAfter(held);
      const hold = settleCut(joined);
      carry = hold.family !== null && joined.length - hold.at <= MAX_STREAM_PENDING ? joined.slice(hold.at) : '';
      held = '';
      return out;
    },
    flush(): string {
      const out = continueAfter(held);
      held = '';
      carry = '';
      swallow = null;
      return out;
    },
  };
  return redactor;
}

// ---- path literals ----

function isSeparator(c: number): boolean {
  return c === 47 || c === 92;
}

/** One pair of characters as Windows compares paths: any case, either slash. */
function samePathUnit(a: number, b: number): boolean {
  if (a === b) return true;
  if (isSeparator(a) && isSeparator(b)) return true;
  // Two ASCII characters settle at once; others lower-case one by one (a sign such
  // as the Kelvin sign lower-cases to an ASCII letter).
  if (a < 128 && b < 128) return isLetter(a) && (a | 32) === (b | 32);
  return String.fromCharCode(a).toLowerCase() === String.fromCharCode(b).toLowerCase();
}

// An ASCII literal is searched by the regular-expression engine, several times faster over
// megabytes of log text than the loop below, and to the same matches: a letter matches both
// cases (and "k" the Kelvin sign, which lower-cases to it), either slash matches either.
const literalPatterns = new Map<string, RegExp>();

function asciiLiteralPattern(literal: string): RegExp | null {
  const known = literalPatterns.get(literal);
  if (known !== undefined) return known;
  let source = '';
  for (let i = 0; i < literal.length; i++) {
    const c = literal.charCodeAt(i);
    if (c >= 128) return null;
    if (isSeparator(c)) source += '[\\\\/]';
    else if (isLetter(c)) source += (c | 32) === 107 ? '[kK\\u212A]' : `[${String.fromCharCode(c | 32)}${String.fromCharCode(c & ~32)}]`;
    else source += `\\x${c.toString(16).padStart(2, '0')}`;
  }
  const pattern = new RegExp(source, 'g');
  if (literalPatterns.size >= 64) literalPatterns.clear();
  literalPatterns.set(literal, pattern);
  return pattern;
}

/** Replaces `literal` in `text` the way Windows compares paths: any case, either slash. */
export function maskWindowsLiteral(text: string, literal: string, replacement: string): string {
  if (!literal) return text;
  const pattern = asciiLiteralPattern(literal);
  if (pattern !== null) {
    pattern.lastIndex = 0;
    return text.replace(pattern, () => replacement);
  }
  const n = literal.length;
  const joiner = new TextJoiner();
  let last = 0;
  let i = 0;
  while (i + n <= text.length) {
    let j = 0;
    while (j < n && samePathUnit(text.charCodeAt(i + j), literal.charCodeAt(j))) j++;
    if (j === n) {
      joiner.add(text.slice(last, i));
      joiner.add(replacement);
      i += n;
      last = i;
    } else {
      i++;
    }
  }
  if (last === 0) return text;
  joiner.add(text.slice(last));
  return joiner.text();
}

export function maskWindowsLiterals(text: string, literals: readonly string[], replacement: string): string {
  let out = text;
  for (const literal of literals) if (literal) out = maskWindowsLiteral(out, literal, replacement);
  return out;
}

// ---- feedback texts ----

const USERS_SEGMENT = /([A-Za-z]:[\\/])(users)([\\/])[^\\/]+/gi;
const KEY_ASSIGNMENT =
  /\b(TARNWICK_API_KEY|OPENAI_API_KEY|ANTHROPIC_API_KEY|API_KEY|ACCESS_TOKEN|SECRET|PASSWORD)\s*[:=]\s*\S+/gi;

const EMAIL_LOCAL: CharClass = (c) => isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45; // . _ % + -
const EMAIL_DOMAIN: CharClass = (c) => isAlnum(c) || c === 46 || c === 45; // . -
const BASE64_CHAR: CharClass = (c) => isAlnum(c) || c === 43 || c === 47; // + /
const BASE64_OR_PAD: CharClass = (c) => BASE64_CHAR(c) || c === 61; // =
const BASE64_MARK: CharClass = (c) => c === 43 || c === 47 || c === 61;
const isWordChar: CharClass = (c) => isAlnum(c) || c === 95;

function atWordBoundary(text: string, at: number): boolean {
  const before = at > 0 && isWordChar(text.charCodeAt(at - 1));
  const after = at < text.length && isWordChar(text.charCodeAt(at));
  return before !== after;
}

/**
 * E-mail addresses: local characters, "@", domain characters, a dot and two or more
 * letters. Scanned around each "@": as a regular expression the local part is tried
 * from every letter of a long word, which is quadratic in the word's length.
 */
function maskEmails(text: string): string {
  const joiner = new TextJoiner();
  let last = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    from = at + 1;
    let start = at;
    while (start > last && EMAIL_LOCAL(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let domainEnd = at + 1;
    while (domainEnd < text.length && EMAIL_DOMAIN(text.charCodeAt(domainEnd))) domainEnd++;
    // The last dot that has a domain character before it and two letters after it.
    let dot = domainEnd - 3;
    while (dot >= at + 2 && !(text.charCodeAt(dot) === 46 && isLetter(text.charCodeAt(dot + 1)) && isLetter(text.charCodeAt(dot + 2)))) {
      dot--;
    }
    if (dot < at + 2) continue;
    let end = dot + 3;
    while (end < text.length && isLetter(text.charCodeAt(end))) end++;
    joiner.add(text.slice(last, start));
    joiner.add('[EMAIL]');
    last = end;
    from = end;
  }
  if (last === 0) return text;
  joiner.add(text.slice(last));
  return joiner.text();
}

const isHexDigit: CharClass = (c) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/**
 * Hexadecimal words: a run of 32 or more hexadecimal digits with a word boundary on both
 * sides. Scanned by hand: as a repeated class, a run of millions of digits exhausts the
 * engine's stack.
 */
function maskHexWords(text: string): string {
  return replaceStretches(text, (replace) => {
    let i = 0;
    while (i < text.length) {
      if (!isHexDigit(text.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      while (i < text.length && isHexDigit(text.charCodeAt(i))) i++;
      // Inside a run every position sits between two word characters, so only a whole run
      // bounded by non-word characters can match.
      if (i - start < 32 || (start > 0 && isWordChar(text.charCodeAt(start - 1)))) continue;
      if (i < text.length && isWordChar(text.charCodeAt(i))) continue;
      replace(start, i, REDACTED);
    }
  });
}

/**
 * Base64-like words: from a word boundary, 32 or more base64 characters without "=",
 * a "+", "/" or "=", then any base64 characters or "=", ending at a word boundary; the
 * longest such stretch. Every stretch of one run ends at the run's last word boundary,
 * so each run is settled in one pass instead of by backtracking from every boundary.
 */
function maskBase64Words(text: string): string {
  const joiner = new TextJoiner();
  let last = 0;
  let i = 0;
  while (i < text.length) {
    if (!BASE64_OR_PAD(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const runStart = i;
    while (i < text.length && BASE64_OR_PAD(text.charCodeAt(i))) i++;
    const runEnd = i;
    let end = runEnd;
    while (end > runStart && !atWordBoundary(text, end)) end--;
    if (end - runStart < 33) continue;
    // The mark a stretch uses is its first "=", or, with no "=" before the end, the last
    // "+" or "/"; either must stand at the 33rd position or later.
    let lastMark = end - 1;
    while (lastMark >= runStart && !BASE64_MARK(text.charCodeAt(lastMark))) lastMark--;
    let pad = runStart;
    for (let start = runStart; start + 33 <= end; start++) {
      if (!atWordBoundary(text, start)) continue;
      if (pad < start) pad = start;
      while (pad < end && text.charCodeAt(pad) !== 61) pad++;
      const mark = pad < end ? pad : lastMark;
      if (mark < start + 32) continue;
      joiner.add(text.slice(last, start));
      joiner.add(REDACTED);
      last = end;
      break;
    }
  }
  if (last === 0) return text;
  joiner.add(text.slice(last));
  return joiner.text();
}

export function redactUserContext(text: string, context: RedactionContext): string {
  let out = typeof text === 'string' ? text : '';
  out = maskWindowsLiteral(out, context.hostname ?? '', '<HOSTNAME>');
  out = maskWindowsLiteral(out, context.home ?? '', '<USER_HOME>');
  out = redactSecrets(out);
  out = out.replace(USERS_SEGMENT, (_m, drive: string, users: string, sep: string) => `${drive}${users}${sep}[REDACTED]`);
  out = maskEmails(out);
  out = maskHexWords(out);
  out = maskBase64Words(out);
  out = out.replace(KEY_ASSIGNMENT, (_m, key: string) => `${key}=${REDACTED}`);
  return out;
}

// ---- external links ----

/** The only gate for links opened outside the application: plain https, no credentials. */
export function safeReleaseLink(href: string): string | null {
  if (typeof href !== 'string' || href.length > RELEASE_LINK_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

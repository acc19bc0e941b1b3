// The closed set of commands that may come back from the control surfaces, and the parser
// that admits a raw value only as exactly one of them. Pure: the page code shares it.

import { isValidProfileName } from '../runtime-host/launcher-state.ts';
import { safeReleaseLink } from '../runtime-host/redaction.ts';

/** Longest memory text of the save commands; also the bound of the model's memory read. */
export const MEMORY_GLOBAL_CONTENT_MAX = 200_000;
/** Longest `path` of `reveal-path`. */
export const REVEAL_PATH_MAX = 4_096;
/** Longest session id of the project-memory save, session delete and session export. */
export const SESSION_ID_MAX = 256;
/** Longest user text of `feedback-send`. */
export const FEEDBACK_TEXT_MAX = 20_000;
/** Longest diagnostics text of `feedback-send`. */
export const FEEDBACK_DIAGNOSTICS_MAX = 200_000;

/**
 * Bounds `id`, `sessionId` and `title` of `notify`. Like the other text limits here it counts
 * UTF-16 units, so an emoji outside the basic plane takes two.
 */
const NOTIFY_TEXT_MAX = 200;
const NOTIFY_BODY_MAX = 800;

/**
 * `as const` keeps the literal names, so this one list feeds both the type union and the runtime
 * set below. A new entry also makes `CommandTable` demand a handler. A type that carries fields
 * must stay out: the parser tests this list first and would refuse it for having more than one
 * key.
 */
export const BARE_CONTROL_COMMAND_TYPES = [
  'refresh-profiles',
  'sandbox-clean-marks',
  'choose-existing-home',
  'cancel-existing-home',
  'use-managed-home',
  'restart-harness',
  'show-recovery-details',
  'acknowledge-recovery',
  'copy-full-path',
  'show-about',
  'quit',
  'check-for-updates',
  'update-dismiss',
  'update-download',
  'update-cancel-download',
  'update-install',
  'open-log-folder',
  'export-diagnostics',
  'open-feedback',
  'close-feedback',
  'feedback-copy-open',
  'feedback-submit-gateway',
  'browser-pane-toggle',
  'browser-pane-hide',
  'update-toggle-auto-download',
  'migrate-managed-home',
  'migration-cleanup',
  'open-compatibility-view',
  'open-workbench',
] as const;

export type BareControlCommandType = (typeof BARE_CONTROL_COMMAND_TYPES)[number];

/**
 * `open-memory` has two members so that `sessionId` exists exactly for the project variants.
 * Adding a member here also needs a case in `parsePayload`; the compiler does not ask for one,
 * because the switch there runs over a plain string and its default gives null.
 */
export type DesktopControlCommand =
  | { type: BareControlCommandType }
  | { type: 'show-terminal'; sessionId?: string }
  | { type: 'switch-profile'; profile: string }
  | { type: 'choose-existing-profile'; profile: string }
  | { type: 'set-permission-mode'; mode: 'sandbox' | 'full-access' }
  | { type: 'feedback-send'; text: string; diagnostics: string }
  | {
      type: 'notify';
      id: string;
      sessionId: string;
      kind: 'approval' | 'question' | 'job';
      title: string;
      body: string;
    }
  | { type: 'open-memory'; which: 'global' | 'global-agents' }
  | { type: 'open-memory'; which: 'project' | 'project-agents'; sessionId: string }
  | { type: 'create-project-agents'; sessionId: string }
  | { type: 'save-global-memory'; content: string; home: string; expected: string }
  | { type: 'save-project-memory'; sessionId: string; content: string; expected: string }
  | { type: 'session-delete'; sessionId: string }
  | { type: 'developer-mode-set'; enabled: boolean }
  | { type: 'session-export-markdown'; sessionId: string; includeDetails: boolean }
  | { type: 'reveal-path'; sessionId: string; path: string }
  | { type: 'usage-refresh'; trigger: 'open' | 'manual' }
  | { type: 'skill-pick-source'; kind: 'directory' | 'file' }
  | { type: 'open-external-link'; url: string };

/**
 * Widened to `string` because it is asked about raw input; a set of the literal types would not
 * accept an arbitrary string in `has`.
 */
const BARE_TYPES: ReadonlySet<string> = new Set(BARE_CONTROL_COMMAND_TYPES);

type Fields = Record<string, unknown>;

// Every field is read as an own property, so an inherited value can never stand in
// for a key that the exact key count says is present.
function field(raw: Fields, key: string): unknown {
  // Example: an object with own keys `type` and `x` that inherits `sessionId` counts two keys, as
  // `session-delete` expects, but the read gives undefined and the command is refused.
  return Object.hasOwn(raw, key) ? raw[key] : undefined;
}

/**
 * Both ends are inclusive, and a `min` of 0 lets the empty string through. A missing field arrives
 * as undefined and fails the type test.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Sets no upper length of its own; on the bridge's command route the text is still bounded by
 * `COMMAND_BODY_MAX_BYTES` for the whole body.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Trimming serves the test only: the caller passes on the untrimmed text, and surrounding
 * whitespace counts towards `max`.
 */
function isNonBlankText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim().length > 0;
}

function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/**
 * The pattern has no slash or backslash, so an id is a single path segment. Dots are allowed
 * inside it (`a..b` passes), which is why the two names that mean a directory, `.` and `..`, are
 * excluded by hand.
 */
function isSessionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= SESSION_ID_MAX &&
    /^[A-Za-z0-9._-]+$/.test(value) &&
    value !== '.' &&
    value !== '..'
  );
}

/**
 * Refuses control characters such as NUL, tab and newline; a space (U+0020) is the first character
 * allowed. The check is on the text alone, and nothing is resolved against the disk here.
 */
function isRevealPath(value: unknown): value is string {
  return isText(value, 1, REVEAL_PATH_MAX) && !/[\u0000-\u001f]/.test(value);
}

/**
 * `keys` counts `type` too, so a command with two fields needs 3. The exact count rules out extra
 * keys, and the field tests rule out misspelled ones, which keep the count right but read as
 * undefined. Each case builds a new object from the checked constants.
 */
function parsePayload(type: string, raw: Fields, keys: number): DesktopControlCommand | null {
  switch (type) {
    case 'show-terminal': {
      // The session is optional by absence only: `{ type }` passes, while an own `sessionId`
      // holding undefined makes two keys and is refused.
      if (keys === 1) return { type };
      const sessionId = field(raw, 'sessionId');
      return keys === 2 && isNonEmptyText(sessionId) ? { type, sessionId } : null;
    }
    case 'switch-profile':
    case 'choose-existing-profile': {
      const profile = field(raw, 'profile');
      return keys === 2 && typeof profile === 'string' && isValidProfileName(profile)
        ? { type, profile }
        : null;
    }
    case 'set-permission-mode': {
      const mode = field(raw, 'mode');
      return keys === 2 && isOneOf(mode, ['sandbox', 'full-access'] as const) ? { type, mode } : null;
    }
    // `diagnostics` may be empty but its key must be there, since the count is fixed at 3; `text`
    // needs at least one non-blank character.
    case 'feedback-send': {
      const text = field(raw, 'text');
      const diagnostics = field(raw, 'diagnostics');
      return keys === 3 &&
        isNonBlankText(text, FEEDBACK_TEXT_MAX) &&
        isText(diagnostics, 0, FEEDBACK_DIAGNOSTICS_MAX)
        ? { type, text, diagnostics }
        : null;
    }
    case 'notify': {
      const id = field(raw, 'id');
      const sessionId = field(raw, 'sessionId');
      const kind = field(raw, 'kind');
      const title = field(raw, 'title');
      const body = field(raw, 'body');
      return keys === 6 &&
        isText(id, 1, NOTIFY_TEXT_MAX) &&
        isText(sessionId, 1, NOTIFY_TEXT_MAX) &&
        isOneOf(kind, ['approval', 'question', 'job'] as const) &&
        isNonBlankText(title, NOTIFY_TEXT_MAX) &&
        isText(body, 0, NOTIFY_BODY_MAX)
        ? { type, id, sessionId, kind, title, body }
        : null;
    }
    case 'open-memory': {
      // `which` decides the expected key count before anything else is looked at.
      const which = field(raw, 'which');
      if (isOneOf(which, ['global', 'global-agents'] as const)) {
        return keys === 2 ? { type, which } : null;
      }
      if (isOneOf(which, ['project', 'project-agents'] as const)) {
        const sessionId = field(raw, 'sessionId');
        return keys === 3 && isNonEmptyText(sessionId) ? { type, which, sessionId } : null;
      }
      return null;
    }
    case 'create-project-agents': {
      const sessionId = field(raw, 'sessionId');
      return keys === 2 && isNonEmptyText(sessionId) ? { type, sessionId } : null;
    }
    case 'save-global-memory': {
      const content = field(raw, 'content');
      const home = field(raw, 'home');
      const expected = field(raw, 'expected');
      return keys === 4 &&
        isText(content, 0, MEMORY_GLOBAL_CONTENT_MAX) &&
        isNonEmptyText(home) &&
        isText(expected, 0, MEMORY_GLOBAL_CONTENT_MAX)
        ? { type, content, home, expected }
        : null;
    }
    case 'save-project-memory': {
      const sessionId = field(raw, 'sessionId');
      const content = field(raw, 'content');
      const expected = field(raw, 'expected');
      return keys === 4 &&
        isText(sessionId, 1, SESSION_ID_MAX) &&
        isText(content, 0, MEMORY_GLOBAL_CONTENT_MAX) &&
        isText(expected, 0, MEMORY_GLOBAL_CONTENT_MAX)
        ? { type, sessionId, content, expected }
        : null;
    }
    case 'session-delete': {
      const sessionId = field(raw, 'sessionId');
      return keys === 2 && isSessionId(sessionId) ? { type, sessionId } : null;
    }
    // Strictly a boolean: `1` or `"true"` is refused, not converted.
    case 'developer-mode-set': {
      const enabled = field(raw, 'enabled');
      return keys === 2 && typeof enabled === 'boolean' ? { type, enabled } : null;
    }
    case 'session-export-markdown': {
      const sessionId = field(raw, 'sessionId');
      const includeDetails = field(raw, 'includeDetails');
      return keys === 3 && isSessionId(sessionId) && typeof includeDetails === 'boolean'
        ? { type, sessionId, includeDetails }
        : null;
    }
    case 'reveal-path': {
      const sessionId = field(raw, 'sessionId');
      const path = field(raw, 'path');
      return keys === 3 && isNonEmptyText(sessionId) && isRevealPath(path)
        ? { type, sessionId, path }
        : null;
    }
    case 'usage-refresh': {
      const trigger = field(raw, 'trigger');
      return keys === 2 && isOneOf(trigger, ['open', 'manual'] as const) ? { type, trigger } : null;
    }
    case 'skill-pick-source': {
      const kind = field(raw, 'kind');
      return keys === 2 && isOneOf(kind, ['directory', 'file'] as const) ? { type, kind } : null;
    }
    case 'open-external-link': {
      const url = field(raw, 'url');
      if (keys !== 2 || typeof url !== 'string') return null;
      // The one field not passed on as given: the handler receives the form `safeReleaseLink`
      // returns, and its null refuses the whole command.
      const normalised = safeReleaseLink(url);
      return normalised === null ? null : { type, url: normalised };
    }
    default:
      return null;
  }
}

/**
 * Validates one untrusted command against the closed union. Gives a fresh object that
 * holds only the validated fields, or null; never throws, trims, coerces or drops a key.
 */
export function parseControlCommand(raw: unknown): DesktopControlCommand | null {
  // The block spans every read of the raw value. Each field is read once into a constant that is
  // both tested and returned, so a getter cannot show one value to the check and another to the
  // handler.
  try {
    // Null and arrays also have `typeof` 'object', hence the separate tests. The bridge passes
    // undefined when the body has no `command` key, which ends here and becomes its 400 reply.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const fields = raw as Fields;
    const type = field(fields, 'type');
    if (typeof type !== 'string') return null;
    const keys = Object.keys(fields).length;
    // Must come before `parsePayload`, which has no case for bare types. `{ type: 'quit' }`
    // passes; with any second key it gives null. The cast is needed because `has` does not narrow
    // the string.
    if (BARE_TYPES.has(type)) return keys === 1 ? { type: type as BareControlCommandType } : null;
    return parsePayload(type, fields, keys);
  } catch {
    // A hostile getter or proxy must not break the caller.
    return null;
  }
}

// Lists the profiles of a runtime home without booting the runtime: runs its own
// `profiles --json` and validates the document strictly. The host has no parser of
// the runtime's profile files; this document is its only source, so an unknown
// version, key or field fails the whole discovery instead of being guessed at.
import { spawn } from 'node:child_process';
import { redactSecrets } from './redaction.ts';
import { resolveTwhCommand, type TwhLaunch } from './launch-command.ts';
import { messageOf } from '../shared/errors.ts';

export const DISCOVERY_SCHEMA_VERSION = 1;
export const DISCOVERY_TIMEOUT_MS = 30_000;
/**
 * Counted against the length of the decoded text, so the unit is UTF-16 code units, not bytes.
 * Output of exactly 4,194,304 passes; one more stops the child.
 */
export const DISCOVERY_STDOUT_LIMIT = 4 * 1024 * 1024;
export const DISCOVERY_STDERR_TAIL = 64 * 1024;

export type ProfileStaticStatus = 'web-capable' | 'headless' | 'candidate' | 'malformed';

export interface DiscoveredProfile {
  name: string;
  dir: string;
  bundles: string[];
  staticStatus: ProfileStaticStatus;
  evidence: string[];
  error?: string;
}

export interface ProfileDiscovery {
  schemaVersion: typeof DISCOVERY_SCHEMA_VERSION;
  twhHome: string;
  profiles: DiscoveredProfile[];
}

export class ProfileDiscoveryError extends Error {
  override name = 'ProfileDiscoveryError';
}

export interface DiscoverProfilesOptions {
  packaged: boolean;
  twhHome: string;
  root?: string;
  packagedExecutable?: string;
  resourcesPath?: string;
  packagedCwd?: string;
  nodeExecutable?: string;
  timeoutMs?: number;
  zh?: boolean;
  /** Ends the run early (the application quits): the child is killed and the discovery fails. */
  signal?: AbortSignal;
}

/**
 * Closed lists: a key outside them fails the whole document, so a field added to the document must
 * be added here before it can be read.
 */
const TOP_LEVEL_KEYS = ['schemaVersion', 'twhHome', 'profiles'];
const ENTRY_KEYS = ['name', 'dir', 'bundles', 'staticStatus', 'evidence', 'error'];
/**
 * Typed as unknown so that `includes` accepts an unchecked value without a cast. The compiler does
 * not tie this list to `ProfileStaticStatus`, so the two must be changed together.
 */
const STATUSES: readonly unknown[] = ['web-capable', 'headless', 'candidate', 'malformed'];

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * An empty list passes, and so do empty strings inside it; only the element type is checked.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * JSON.stringify returns undefined for an undefined value, such as a missing key; the fallback
 * turns that into text for the message.
 */
function asJson(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Checks run from the outside in and the first violation throws, so a caller gets either a
 * complete document or one error, never a partial list.
 */
export function parseProfileDiscovery(content: string, zh = true): ProfileDiscovery {
  // The document is the runtime's text: every message that quotes it is redacted.
  const fail = (en: string, cn: string): never => {
    throw new ProfileDiscoveryError(redactSecrets(zh ? cn : en));
  };
  const checkKeys = (record: Record<string, unknown>, allowed: string[], en: string, cn: string): void => {
    for (const key of Object.keys(record)) {
      if (!allowed.includes(key)) {
        fail(`${en}: unknown field "${key}" (allowed: ${allowed.join(', ')})`, `${cn}: 未知字段 "${key}"（允许: ${allowed.join(', ')}）`);
      }
    }
  };

  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch (err) {
    // A JSON parser's message can quote part of its input, which is why it goes through the
    // redacting `fail` like the rest.
    fail(`The output from twh profiles --json is not valid JSON: ${messageOf(err)}`, `twh profiles --json 输出不是有效 JSON: ${messageOf(err)}`);
  }
  // `fail` returns never, but as a constant without an explicit type annotation it does not narrow
  // its callers' variables; that is why casts follow these checks.
  if (!isObject(doc)) fail('top level: must be an object', '顶层: 必须是对象');
  const top = doc as Record<string, unknown>;
  // Keys are checked before the version, so a document with schemaVersion 2 and an extra top-level
  // key is reported for the unknown key, not for its version.
  checkKeys(top, TOP_LEVEL_KEYS, 'top level', '顶层');
  // Strict comparison: the string "1" is rejected as well, and `asJson` keeps its quotes visible
  // in the message.
  if (top.schemaVersion !== DISCOVERY_SCHEMA_VERSION) {
    const shown = asJson(top.schemaVersion);
    fail(`schemaVersion: unknown version ${shown} (supported: 1)`, `schemaVersion: 未知版本 ${shown}（当前支持: 1）`);
  }
  if (!isNonEmptyText(top.twhHome)) fail('twhHome: must be a non-empty string', 'twhHome: 必须是非空字符串');
  if (!Array.isArray(top.profiles)) fail('profiles: must be an array', 'profiles: 必须是数组');

  const profiles = (top.profiles as unknown[]).map((item, index): DiscoveredProfile => {
    const where = `profiles[${index}]`;
    if (!isObject(item)) fail(`${where}: must be an object`, `${where}: 必须是对象`);
    const entry = item as Record<string, unknown>;
    checkKeys(entry, ENTRY_KEYS, where, where);
    if (!isNonEmptyText(entry.name)) fail(`${where}.name: must be a non-empty string`, `${where}.name: 必须是非空字符串`);
    if (!isNonEmptyText(entry.dir)) fail(`${where}.dir: must be a non-empty string`, `${where}.dir: 必须是非空字符串`);
    if (!isTextList(entry.bundles)) fail(`${where}.bundles: must be an array of strings`, `${where}.bundles: 必须是字符串数组`);
    if (!STATUSES.includes(entry.staticStatus)) {
      const shown = asJson(entry.staticStatus);
      fail(`${where}.staticStatus: unknown value ${shown}`, `${where}.staticStatus: 未知值 ${shown}`);
    }
    if (!isTextList(entry.evidence)) fail(`${where}.evidence: must be an array of strings`, `${where}.evidence: 必须是字符串数组`);
    // Presence is tested apart from the value: `error: null` counts as present and fails the next
    // check, while an absent key is allowed for entries that are not malformed.
    const hasError = Object.hasOwn(entry, 'error');
    if (hasError && !isNonEmptyText(entry.error)) fail(`${where}.error: must be a non-empty string`, `${where}.error: 必须是非空字符串`);
    // This check and the next tie the two fields together: an entry has an error exactly when its
    // status is malformed.
    if (entry.staticStatus === 'malformed' && !hasError) {
      fail(`${where}.error: malformed entries must include a non-empty error`, `${where}.error: malformed 必须携带非空 error`);
    }
    if (entry.staticStatus !== 'malformed' && hasError) {
      fail(`${where}.error: only malformed entries may include an error`, `${where}.error: 非 malformed 状态不得携带 error`);
    }
    // Built field by field with copied lists, so the result shares no array with the parsed
    // document.
    const profile: DiscoveredProfile = {
      name: entry.name as string,
      dir: entry.dir as string,
      bundles: [...(entry.bundles as string[])],
      staticStatus: entry.staticStatus as ProfileStaticStatus,
      evidence: [...(entry.evidence as string[])],
    };
    if (hasError) profile.error = redactSecrets(entry.error as string);
    return profile;
  });
  return { schemaVersion: DISCOVERY_SCHEMA_VERSION, twhHome: top.twhHome as string, profiles };
}

/**
 * The promise settles once, through whichever comes first: abort, timeout, oversized output, start
 * failure or the child's close. The late events of a killed child then find `settled` set and
 * change nothing.
 */
export function runTwhProfilesDiscovery(
  launch: TwhLaunch,
  timeoutMs: number = DISCOVERY_TIMEOUT_MS,
  zh = true,
  signal?: AbortSignal,
): Promise<ProfileDiscovery> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A placeholder, since `settle` can run before the real handler exists; removing a listener
    // that was never added does nothing.
    let onAbort = (): void => undefined;
    // The outcome is a function so that it runs inside the try: a throw from it, including one
    // from the parser, becomes the rejection. Timer and abort listener are released before it
    // runs.
    const settle = (outcome: () => ProfileDiscovery): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        resolve(outcome());
      } catch (err) {
        reject(err);
      }
    };
    // `redact` is false for fixed texts that carry nothing from the runtime or the system.
    const failWith = (message: string, redact = true): void =>
      settle(() => {
        throw new ProfileDiscoveryError(redact ? redactSecrets(message) : message);
      });

    // A signal that has already aborted does not fire the event again, so this must be tested
    // before a child is started.
    if (signal?.aborted) {
      failWith(zh ? 'twh profiles --json 已取消' : 'twh profiles --json was cancelled', false);
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      // Bad arguments can throw here at once, whereas a missing executable is reported later
      // through the 'error' event; both are handled.
      child = spawn(launch.command, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      failWith(zh ? `无法启动 twh profiles --json: ${messageOf(err)}` : `Could not start twh profiles --json: ${messageOf(err)}`);
      return;
    }
    // Closing the pipes first ends reading at once, even if a descendant still holds the other
    // ends. The signal goes to the child alone, not to its descendants.
    const kill = (): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.kill('SIGKILL');
    };

    onAbort = (): void => {
      kill();
      failWith(zh ? 'twh profiles --json 已取消' : 'twh profiles --json was cancelled', false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => {
      if (settled) return;
      kill();
      failWith(zh ? `twh profiles --json 在 ${timeoutMs}ms 内未完成` : `twh profiles --json did not finish within ${timeoutMs}ms`);
    }, timeoutMs);

    let stdout = '';
    let stderrTail = '';
    // setEncoding decodes as a stream, so a character split between chunks stays whole.
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (settled) return;
      // Tested before appending, so the buffer never passes the limit: with 4,194,000 characters
      // held, a chunk of 500 would make 4,194,500 and ends the run.
      if (stdout.length + chunk.length > DISCOVERY_STDOUT_LIMIT) {
        kill();
        // A fixed text: nothing of the runtime's output is in it.
        failWith(
          zh
            ? `twh profiles --json 的输出超过 ${DISCOVERY_STDOUT_LIMIT} 字符上限，已中止`
            : `The output from twh profiles --json exceeded the ${DISCOVERY_STDOUT_LIMIT}-character limit and was stopped`,
          false,
        );
        return;
      }
      stdout += chunk;
    });
    child.stderr!.on('data', (chunk: string) => {
      // Reading on keeps the child from blocking on a full pipe, while only the newest part is
      // kept: 65,000 characters plus 1,000 lose the oldest 464.
      stderrTail = (stderrTail + chunk).slice(-DISCOVERY_STDERR_TAIL);
    });
    // A destroyed pipe may report an error of its own; the run has settled by then.
    child.stdout!.on('error', () => {});
    child.stderr!.on('error', () => {});
    child.on('error', (err) => {
      if (settled) return;
      failWith(zh ? `无法启动 twh profiles --json: ${err.message}` : `Could not start twh profiles --json: ${err.message}`);
    });
    // 'close' comes after both pipes have ended, so `stdout` is complete here; at 'exit' data
    // could still be on its way. A child ended by a signal has code null and takes the failure
    // branch.
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        const shown = code === null ? 'null' : String(code);
        const tail = stderrTail.trim();
        failWith(zh ? `twh profiles --json 以退出码 ${shown} 结束：${tail}` : `twh profiles --json exited with code ${shown}: ${tail}`);
        return;
      }
      settle(() => parseProfileDiscovery(stdout, zh));
    });
  });
}

/**
 * Not an async function: an exception from `resolveTwhCommand` is thrown to the caller directly
 * and does not arrive as a rejection.
 */
export function discoverProfiles(options: DiscoverProfilesOptions): Promise<ProfileDiscovery> {
  const launch = resolveTwhCommand({
    packaged: options.packaged,
    root: options.root,
    packagedExecutable: options.packagedExecutable,
    resourcesPath: options.resourcesPath,
    packagedCwd: options.packagedCwd,
    nodeExecutable: options.nodeExecutable,
    // Discovery runs with all three off for every kind of home: the environment passes whole.
    managedHome: false,
    elevated: false,
    developerMode: false,
    twhHome: options.twhHome,
    args: ['profiles', '--json'],
  });
  // `??` replaces only null and undefined, so an explicit timeout of 0 or `zh: false` is kept.
  return runTwhProfilesDiscovery(launch, options.timeoutMs ?? DISCOVERY_TIMEOUT_MS, options.zh ?? true, options.signal);
}

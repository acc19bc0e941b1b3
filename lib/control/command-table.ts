// The one way a control command reaches its handler: a table with exactly one entry per
// command type. Each component hands in the entries of its own commands, and the shell joins
// them; a command type added to the union without a handler does not type-check.

import { redactSecrets } from '../runtime-host/redaction.ts';
import { messageOf } from '../shared/errors.ts';
import type { BareControlCommandType, DesktopControlCommand } from './control-commands.ts';

export type CommandType = DesktopControlCommand['type'];

/** The command of type `T`; the bare types share one member of the union, so each is cut out of it. */
export type CommandOf<T extends CommandType> = T extends BareControlCommandType
  ? { type: T }
  : Extract<DesktopControlCommand, { type: T }>;

/** Settles when the command has done what the caller waits for. */
export type CommandHandler<T extends CommandType> = (command: CommandOf<T>) => Promise<void>;

/** The handlers of the command types `T`, one each. */
export type CommandEntries<T extends CommandType> = { readonly [K in T]: CommandHandler<K> };

export type CommandTable = CommandEntries<CommandType>;

/** Runs a command through the one handler of its type. */
export function runFromTable(table: CommandTable, command: DesktopControlCommand): Promise<void> {
  // The mapped type pairs each key with its own command; indexing by a union loses that pairing.
  const handler = table[command.type] as (command: DesktopControlCommand) => Promise<void>;
  return handler(command);
}

/** Throws when two parts of a table hand in a handler for the same command type. */
export function assertDisjointEntries(parts: readonly object[]): void {
  const seen = new Set<string>();
  for (const part of parts) {
    for (const type of Object.keys(part)) {
      if (seen.has(type)) throw new Error(`Two handlers for the control command ${type}`);
      seen.add(type);
    }
  }
}

/** A handler that waits for `run`; a synchronous throw or a rejection fails the command. */
export function awaited<T extends CommandType>(run: (command: CommandOf<T>) => unknown): CommandHandler<T> {
  return async (command) => {
    await run(command);
  };
}

/**
 * A handler that starts `run` and settles at once: the action goes on in the background
 * (a download, a dialog) and its late failure is logged, never left as an unhandled
 * rejection. A synchronous throw still fails the command.
 */
export function detached<T extends CommandType>(name: string, run: (command: CommandOf<T>) => unknown): CommandHandler<T> {
  return async (command) => {
    const result = run(command);
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).catch((error: unknown) => {
        console.error(`[tarnwickgui] ${name} failed: ${redactSecrets(messageOf(error))}`);
      });
    }
  };
}

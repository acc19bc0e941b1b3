// The in-memory page bridge: the test acts as any page, known or foreign.

import type { BridgeSender, PageBridge, PageRef, Unsubscribe } from '../types.ts';
import { HandlerRegistry, ListenerLists } from '../registries.ts';
import { messageOf } from '../../shared/errors.ts';
import { cloneForPage, type Recorder } from './common.ts';

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

function senderOf(from: PageRef | BridgeSender): BridgeSender {
  if ('page' in from && 'frame' in from) return from;
  return { page: from, frame: from.mainFrame };
}

export class MemoryBridge implements PageBridge {
  readonly #handlers = new HandlerRegistry<Handler>();
  readonly #syncHandlers = new HandlerRegistry<Handler>();
  readonly #listeners = new ListenerLists<(sender: BridgeSender, ...args: unknown[]) => void>();
  readonly #desktop: Recorder;

  constructor(desktop: Recorder) {
    this.#desktop = desktop;
  }

  handle(channel: string, handler: Handler): Unsubscribe {
    this.#desktop.record('bridge', 'handle', [channel]);
    return this.#handlers.register(channel, handler);
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    this.#desktop.record('bridge', 'handleSync', [channel]);
    return this.#syncHandlers.register(channel, handler);
  }

  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe {
    this.#desktop.record('bridge', 'on', [channel]);
    return this.#listeners.add(channel, listener);
  }

  #check(from: PageRef | BridgeSender, channel: string): BridgeSender {
    const sender = senderOf(from);
    if (sender.page.isDestroyed()) throw new Error(`A destroyed page cannot send on '${channel}'`);
    return sender;
  }

  /**
   * Acts as `from` invoking a request channel. Resolves with a clone of the answer; rejects
   * with an Error carrying only the thrown message, as the page would see it.
   */
  async invokeAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = this.#check(from, channel);
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let value: unknown;
    try {
      value = await handler(sender, ...cloneForPage(args));
    } catch (error) {
      throw new Error(messageOf(error));
    }
    return cloneForPage(value);
  }

  /** Acts as `from` sending a one-way message. */
  sendAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): void {
    const sender = this.#check(from, channel);
    for (const listener of this.#listeners.listeners(channel)) listener(sender, ...cloneForPage(args));
  }

  /**
   * Acts as `from` making a synchronous request: a clone of the answer, or null. The answer is
   * the handler's for the page alone, so a request with arguments gets null, as in the engine.
   */
  sendSyncAs(from: PageRef | BridgeSender, channel: string, ...args: unknown[]): unknown {
    const sender = this.#check(from, channel);
    const handler = this.#syncHandlers.get(channel);
    if (handler === undefined || args.length > 0) return null;
    try {
      return cloneForPage(handler(sender));
    } catch {
      return null;
    }
  }

  /** Channels that currently have a request handler, a sync handler or a listener. */
  channels(): { handle: string[]; handleSync: string[]; on: string[] } {
    return {
      handle: this.#handlers.channels(),
      handleSync: this.#syncHandlers.channels(),
      on: this.#listeners.keys(),
    };
  }
}

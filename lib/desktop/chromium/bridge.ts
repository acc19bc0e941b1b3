// Main side of the page bridge: channel registry and dispatch. A message only reaches this point
// after the page layer has traced it to the main world of a bridged page's own document; the
// sender handed to handlers is that page.

import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
import type { BridgeSender, PageBridge, Unsubscribe } from '../types.ts';
import { HandlerRegistry, ListenerLists } from '../registries.ts';
import { messageOf } from '../../shared/errors.ts';
import { throughJson } from '../values.ts';
import { logError } from './events.ts';
import type { MainMessage, PageMessage } from './bridge-script.ts';

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type Listener = (sender: BridgeSender, ...args: unknown[]) => void;

export class ChromiumBridge implements PageBridge {
  readonly #handlers = new HandlerRegistry<Handler>();
  readonly #syncHandlers = new HandlerRegistry<Handler>();
  readonly #listeners = new ListenerLists<Listener>();

  handle(channel: string, handler: Handler): Unsubscribe {
    return this.#handlers.register(channel, handler);
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    return this.#syncHandlers.register(channel, handler);
  }

  on(channel: string, listener: Listener): Unsubscribe {
    return this.#listeners.add(channel, listener);
  }

  /** @internal A traced message from `sender`; `reply` answers a request. */
  dispatch(sender: BridgeSender, message: PageMessage, reply: (message: MainMessage) => void): void {
    if (message.k === 'send') {
      for (const listener of this.#listeners.listeners(message.channel)) {
        try {
          listener(sender, ...(throughJson(message.args) as unknown[]));
        } catch (error) {
          logError(`a listener of '${message.channel}' failed`, error);
        }
      }
      return;
    }
    if (message.k !== 'invoke') return;
    const { id, channel } = message;
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      reply({ k: 'reply', id, ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    void (async () => {
      try {
        const value = await handler(sender, ...(throughJson(message.args) as unknown[]));
        reply({ k: 'reply', id, ok: true, value: throughJson(value) });
      } catch (error) {
        reply({ k: 'reply', id, ok: false, error: messageOf(error) });
      }
    })();
  }

  /**
   * @internal The answers of every synchronous channel for `sender`, computed before its document
   * runs: the engine has no synchronous request, so they travel with the injected script.
   */
  syncAnswers(sender: BridgeSender): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    for (const [channel, handler] of this.#syncHandlers.entries()) {
      try {
        const value = throughJson(handler(sender));
        answers[channel] = value === undefined ? null : value;
      } catch {
        answers[channel] = null;
      }
    }
    return answers;
  }
}

/** Reads a bridge script and checks that it parses, so a broken one never half-installs. */
export function readBridgeSource(path: string): { ok: true; source: string } | { ok: false; reason: string } {
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (error) {
    return { ok: false, reason: `Cannot read the bridge script ${path}: ${messageOf(error)}` };
  }
  try {
    new Script(`(function () {\n${source}\n})`, { filename: path });
  } catch (error) {
    return { ok: false, reason: `The bridge script ${path} does not parse: ${messageOf(error)}` };
  }
  return { ok: true, source };
}

// Our own protocol session on one engine target (a top-level page or an out-of-process frame).
// It tracks the execution contexts of the target's frames, so scripts run in a frame's main world
// and binding calls can be traced to the exact frame that made them.

import type { CDPSession } from 'playwright-core';
import { messageOf } from '../../shared/errors.ts';

export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptError';
  }
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export interface BindingCall {
  name: string;
  payload: string;
  frameId: string;
  /** False for isolated worlds: only a main world may speak. */
  mainWorld: boolean;
  contextId: number;
}

export class TargetSession {
  readonly session: CDPSession;
  #targetId = '';
  #contexts = new Map<number, ContextInfo>();
  #mainContextOf = new Map<string, number>();
  #parentOf = new Map<string, string>();
  #closed = false;
  #bindingListeners: Array<(call: BindingCall) => void> = [];
  #closeListeners: Array<() => void> = [];
  /** Addresses of `Page.windowOpen` events not yet matched to their new target. */
  readonly windowOpens: string[] = [];

  private constructor(session: CDPSession) {
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (typeof aux.frameId !== 'string') return;
      const isDefault = aux.isDefault === true;
      this.#contexts.set(context.id, { frameId: aux.frameId, isDefault });
      if (isDefault) this.#mainContextOf.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const info = this.#contexts.get(executionContextId);
      this.#contexts.delete(executionContextId);
      if (info?.isDefault && this.#mainContextOf.get(info.frameId) === executionContextId) {
        this.#mainContextOf.delete(info.frameId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContextOf.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const info = this.#contexts.get(executionContextId);
      if (info === undefined) return;
      const call: BindingCall = { name, payload, frameId: info.frameId, mainWorld: info.isDefault, contextId: executionContextId };
      for (const listener of [...this.#bindingListeners]) listener(call);
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.#parentOf.set(frameId, parentFrameId);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      this.#parentOf.delete(frameId);
    });
    session.on('Page.windowOpen', ({ url }) => {
      this.windowOpens.push(url);
      if (this.windowOpens.length > 32) this.windowOpens.shift();
    });
    session.on('close', () => {
      this.#closed = true;
      for (const listener of [...this.#closeListeners]) listener();
    });
  }

  /**
   * Our session on the target, its domains on. `prepare` sets up what else the session needs;
   * its commands go out beside the session's own, as every round trip is start-up time.
   */
  static async open(session: CDPSession, prepare: (target: TargetSession) => Promise<unknown> = async () => undefined): Promise<TargetSession> {
    // The listeners are on before any domain is enabled, so no context or frame is missed.
    const target = new TargetSession(session);
    const [{ targetInfo }] = await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      prepare(target),
    ]);
    target.#targetId = targetInfo.targetId;
    return target;
  }

  get targetId(): string {
    return this.#targetId;
  }

  get closed(): boolean {
    return this.#closed;
  }

  onBinding(listener: (call: BindingCall) => void): () => void {
    this.#bindingListeners.push(listener);
    return () => {
      this.#bindingListeners = this.#bindingListeners.filter((l) => l !== listener);
    };
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  /** The frame's parent as seen by this session, walking out to `stopAt` ids. */
  ancestors(frameId: string): string[] {
    const out: string[] = [];
    let current = this.#parentOf.get(frameId);
    while (current !== undefined && out.length < 64) {
      out.push(current);
      current = this.#parentOf.get(current);
    }
    return out;
  }

  mainContext(frameId: string): number | undefined {
    return this.#mainContextOf.get(frameId);
  }

  /** Runs a classic script in the frame's main world; the value comes back through JSON. */
  async evaluate(frameId: string, expression: string, options: { awaitPromise?: boolean; userGesture?: boolean } = {}): Promise<unknown> {
    const contextId = this.#mainContextOf.get(frameId);
    if (contextId === undefined || this.#closed) throw new ScriptError('Script failed to execute: the page is navigating or gone');
    let reply;
    try {
      reply = await this.session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise: options.awaitPromise ?? true,
        userGesture: options.userGesture ?? false,
      });
    } catch (error) {
      throw new ScriptError(`Script failed to execute: ${messageOf(error)}`);
    }
    if (reply.exceptionDetails !== undefined) {
      const details = reply.exceptionDetails;
      const text = details.exception?.description ?? details.text;
      throw new ScriptError(text.split('\n')[0] ?? text);
    }
    const value: unknown = reply.result.value;
    if (value === undefined) return undefined;
    const json = JSON.stringify(value);
    return json === undefined ? undefined : JSON.parse(json);
  }

  async detach(): Promise<void> {
    if (this.#closed) return;
    await this.session.detach().catch(() => undefined);
  }
}

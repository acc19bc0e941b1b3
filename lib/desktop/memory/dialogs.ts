// In-memory dialogs, answered from a script the test sets up beforehand.

import type { DesktopWindow, DialogAppearance, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.ts';
import type { Recorder } from './common.ts';

export class UnexpectedDialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnexpectedDialogError';
  }
}

export type DialogRecord =
  | { kind: 'message'; parent: DesktopWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; parent: null; options: { title: string; content: string } }
  | { kind: 'open'; parent: DesktopWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: DesktopWindow | null; options: SaveDialogOptions };

type Answer<O, R> = R | ((options: O) => R | Promise<R>);

type Expectation =
  | { kind: 'message'; answer: Answer<MessageBoxOptions, number> }
  | { kind: 'error'; answer: Answer<{ title: string; content: string }, void> }
  | { kind: 'open'; answer: Answer<OpenDialogOptions, string[] | null> }
  | { kind: 'save'; answer: Answer<SaveDialogOptions, string | null> };

function summaryOf(record: DialogRecord): string {
  const o = record.options as { title?: string; message?: string; content?: string };
  return JSON.stringify(o.message ?? o.title ?? o.content ?? '');
}

/**
 * Dialogs answered from a script, in order. Each shown dialog takes the next expectation; a
 * dialog with none, or of another kind, rejects with UnexpectedDialogError and is kept for
 * `assertDialogsSettled()`.
 */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  readonly failures: Error[] = [];
  readonly #expected: Expectation[] = [];
  readonly #desktop: Recorder;

  /** What the shell asked the dialogs to follow; null until it did. */
  appearance: (() => DialogAppearance) | null = null;

  constructor(desktop: Recorder) {
    this.#desktop = desktop;
  }

  followAppearance(appearance: () => DialogAppearance): void {
    this.appearance = appearance;
  }

  /** The next message box answers with this button index (or what the function returns). */
  expectMessageBox(answer: Answer<MessageBoxOptions, number>): void {
    this.#expected.push({ kind: 'message', answer });
  }

  /** The next dialog is an error box; the function may check its texts by throwing. */
  expectErrorBox(check?: (options: { title: string; content: string }) => void): void {
    this.#expected.push({ kind: 'error', answer: check ?? undefined });
  }

  /** The next open dialog picks these paths; null cancels. */
  expectOpenDialog(answer: Answer<OpenDialogOptions, string[] | null>): void {
    this.#expected.push({ kind: 'open', answer });
  }

  /** The next save dialog picks this path; null cancels. */
  expectSaveDialog(answer: Answer<SaveDialogOptions, string | null>): void {
    this.#expected.push({ kind: 'save', answer });
  }

  /** Expectations not yet used. */
  pending(): number {
    return this.#expected.length;
  }

  /** Throws the first unexpected dialog or failed check, or when scripted answers were left unused. */
  assertDialogsSettled(): void {
    if (this.failures.length > 0) throw this.failures[0];
    if (this.#expected.length > 0) {
      const kinds = this.#expected.map((e) => e.kind).join(', ');
      throw new UnexpectedDialogError(`Scripted dialogs were never shown: ${kinds}`);
    }
  }

  async #answer<R>(record: DialogRecord): Promise<R> {
    this.#desktop.record('dialogs', record.kind, [record.options]);
    this.shown.push(record);
    const next = this.#expected[0];
    if (next === undefined || next.kind !== record.kind) {
      const wanted = next === undefined ? 'none was scripted' : `a ${next.kind} dialog was scripted`;
      const error = new UnexpectedDialogError(`Unexpected ${record.kind} dialog ${summaryOf(record)}: ${wanted}`);
      this.failures.push(error);
      throw error;
    }
    this.#expected.shift();
    try {
      const answer = next.answer as Answer<unknown, R>;
      return typeof answer === 'function' ? await (answer as (o: unknown) => R | Promise<R>)(record.options) : answer;
    } catch (error) {
      this.failures.push(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = await this.#answer<number>({ kind: 'message', parent, options });
    if (!Number.isInteger(response) || response < 0 || response >= options.buttons.length) {
      const which = summaryOf({ kind: 'message', parent, options });
      const error = new UnexpectedDialogError(`Scripted answer ${response} is not a button of ${which}`);
      this.failures.push(error);
      throw error;
    }
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.#answer<void>({ kind: 'error', parent: null, options: { title, content } });
  }

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const paths = await this.#answer<string[] | null>({ kind: 'open', parent, options });
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    const path = await this.#answer<string | null>({ kind: 'save', parent, options });
    return path === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
  }
}

// The home's desktop event log, <home>/tarnwickgui/events.md: newest entry first,
// oldest entries dropped at a size limit, each write atomic. It records evidence for
// the user and the agent, so it never disturbs the operation that reports an event.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from './state-files.ts';
import { PRIVATE_DIR_MODE } from './file-modes.ts';

export const EVENTS_DIRNAME = 'tarnwickgui';
export const EVENTS_FILENAME = 'events.md';
/** Compared with UTF-16 lengths, not bytes on disk. */
export const EVENTS_MAX_BYTES = 262_144;

export interface DesktopEventSection {
  heading: string;
  body: string;
}

export interface DesktopEvent {
  /** Local time stamp, "YYYY-MM-DD HH:mm". */
  at: string;
  title: string;
  sections: readonly DesktopEventSection[];
}

const HEADER_PREFIX = '# TarnwickGUI ';

function eventsHeader(zh: boolean): string {
  const lines = zh
    ? [
        '# TarnwickGUI 桌面端事件',
        '',
        '这个文件记录 TarnwickGUI 桌面端发生的、你可能需要知道的事：最新的在最上面。',
        '如果用户问起某次失败，这里的事实就是答案，照实说即可。',
      ]
    : [
        '# TarnwickGUI Desktop Events',
        '',
        'This file records TarnwickGUI Desktop events that may matter to you, with the newest event first.',
        'If the user asks about a failure, explain the facts recorded here accurately.',
      ];
  return lines.map((line) => line + '\n').join('');
}

export function renderDesktopEvent(event: DesktopEvent, zh: boolean = true): string {
  const colon = zh ? '：' : ': ';
  let text = `## ${event.at} ${event.title}\n`;
  if (event.sections.length > 0) {
    text += '\n' + event.sections.map((s) => `**${s.heading}**${colon}${s.body}`).join('\n\n') + '\n';
  }
  return text;
}

export function foldDesktopEvent(
  existing: string,
  entry: string,
  limit: number = EVENTS_MAX_BYTES,
  zh: boolean = true,
): string {
  const header = eventsHeader(zh);
  // An editor may have saved the file with a byte-order mark; read without it, the
  // file is still ours instead of foreign text whose entries would all be dropped.
  const text = existing.startsWith('\uFEFF') ? existing.slice(1) : existing;
  let body = text;
  if (text.startsWith(HEADER_PREFIX)) {
    const first = text.indexOf('\n## ');
    body = first < 0 ? '' : text.slice(first + 1);
  }
  let entries = entry + (body.startsWith('##') ? body : '');
  // Drop the oldest entries whole; the new entry itself is never cut.
  while (header.length + entries.length > limit) {
    const cut = entries.lastIndexOf('\n## ') + 1;
    if (cut < entry.length) break;
    entries = entries.slice(0, cut);
  }
  return header + '\n' + entries;
}

function errorLine(err: unknown, zh: boolean): string {
  const message = err instanceof Error ? err.message : String(err);
  return zh ? `[tarnwickgui] 事件日志写入失败: ${message}` : `[tarnwickgui] Writing the event log failed: ${message}`;
}

/** Adds an entry on top of the home's event log; the path written, or null. Never throws. */
export function appendDesktopEvent(homePath: string, event: DesktopEvent, zh: boolean = true): string | null {
  if (!homePath) return null;
  try {
    const dir = path.join(homePath, EVENTS_DIRNAME);
    const filePath = path.join(dir, EVENTS_FILENAME);
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    let existing = '';
    try {
      existing = fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      // Only a missing file starts afresh; an unreadable one would lose every earlier entry.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const text = foldDesktopEvent(existing, renderDesktopEvent(event, zh), EVENTS_MAX_BYTES, zh);
    atomicWriteFile(filePath, text, (m) => new Error(m));
    return filePath;
  } catch (err) {
    try {
      console.error(errorLine(err, zh));
    } catch {
      // the error output itself is gone; nothing more to do
    }
    return null;
  }
}

// The issue a feedback report becomes: its title, its Markdown body in the layout of the
// repository's report template, and the prefilled new-issue address. Pure.
import { PRODUCT_NAME, REPOSITORY_URL, type HomeKind } from './build-info.ts';

export const ISSUE_TITLE_MAX = 80;
export const ISSUE_USER_TEXT_MAX = 20_000;
/** Longest percent-encoded body the address carries; the clipboard holds the whole one. */
export const ISSUE_URL_BODY_MAX = 6_000;
export const ISSUE_URL_SHORTEN_STEP = 200;
export const FALLBACK_ISSUE_TITLE = `${PRODUCT_NAME} bug report`;

export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;
const MARKER_LINE_EN = /^[ \t]*\*\*title:\*\*[ \t]*(.+)$/i;
const MARKER_LINE_ZH = /^[ \t]*\*\*标题[：:]\*\*[ \t]*(.+)$/;

export function issueTitle(reply: string | null, userText: string, zh = true): string {
  if (reply !== null) {
    const marker = zh ? MARKER_LINE_ZH : MARKER_LINE_EN;
    for (const line of reply.split(LINE_BREAK)) {
      const match = marker.exec(line);
      if (match === null) continue;
      const candidate = match[1]!.trim();
      if (candidate !== '') return truncate(candidate, ISSUE_TITLE_MAX);
      // A marker with only blanks after it: the reply meant no title.
      break;
    }
  }
  const words = userText.replace(/\s+/g, ' ').trim();
  return words === '' ? FALLBACK_ISSUE_TITLE : truncate(words, ISSUE_TITLE_MAX);
}

export interface IssueBodyFacts {
  zh?: boolean;
  appVersion: string;
  twhVersion: string;
  /** The operating system's name for the version row; Windows when not given. */
  systemName?: string;
  windowsVersion: string;
  homeKind: HomeKind;
  userText: string;
  /** Null for the static template without the AI section. */
  reply: string | null;
  diagnostics: string;
}

export function buildIssueBody(facts: IssueBodyFacts): string {
  const zh = facts.zh ?? true;
  const lines = [
    '## Bug Report',
    '',
    `**${PRODUCT_NAME} Version:** ${facts.appVersion}`,
    `**TWH Version:** ${facts.twhVersion}`,
    `**${facts.systemName ?? 'Windows'} Version:** ${facts.windowsVersion}`,
    `**Home Type:** ${facts.homeKind === 'managed' ? 'Managed' : 'Existing'}`,
    '',
    '### What happened',
    truncate(facts.userText.trim(), ISSUE_USER_TEXT_MAX),
  ];
  if (facts.reply !== null) {
    lines.push('', zh ? '### AI 排查摘要' : '### AI troubleshooting summary', facts.reply.trim());
  }
  lines.push(
    '',
    '### Diagnostics',
    '<details>',
    '<summary>Auto-collected diagnostics (click to expand)</summary>',
    '',
    facts.diagnostics.trim(),
    '',
    '</details>',
    '',
    '### Additional context',
    '_Add any additional context here._',
  );
  return lines.join('\n');
}

/** Lone surrogate halves become U+FFFD, so a cut through a pair still encodes. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
        continue;
      }
      out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

const encode = (text: string): string => encodeURIComponent(wellFormed(text));

function shorteningNote(zh: boolean): string {
  return zh
    ? '\n\n…（正文过长已截断，完整内容在剪贴板里，粘贴覆盖即可）'
    : '\n\n… (The body was truncated for the URL. Paste the complete content from the clipboard to replace it.)';
}

export function githubNewIssueUrl(title: string, body: string, zh = true, repositoryUrl = REPOSITORY_URL): string {
  let shortened = body;
  let encoded = encode(body);
  while (encoded.length > ISSUE_URL_BODY_MAX && shortened !== '') {
    shortened = shortened.slice(0, Math.max(0, shortened.length - ISSUE_URL_SHORTEN_STEP));
    encoded = encode(shortened + shorteningNote(zh));
  }
  return `${repositoryUrl}/issues/new?labels=user-feedback&title=${encode(title)}&body=${encoded}`;
}

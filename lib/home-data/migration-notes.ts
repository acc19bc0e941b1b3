// The event-log notes of a home move, which the user and the agent read in the home.
import type { DesktopEventSection } from '../shared/desktop-events.ts';
import type { LeftOutKind, MoveSummary } from './home-move.ts';
import { shownName } from './item-names.ts';

/**
 * The caller in migration-control.ts spreads this into a desktop event and adds only the `at`
 * stamp, so title and bodies must arrive finished, in the language of the same `zh` flag that is
 * passed on with the event.
 */
export interface MigrationNote {
  title: string;
  sections: DesktopEventSection[];
}

/**
 * Fixes the order of the three sections and picks their headings. The bodies are placed as given,
 * so a caller must pass `zh` in the language it wrote them in, or headings and text would differ.
 */
function sections(zh: boolean, happened: string, state: string, asks: string): DesktopEventSection[] {
  return [
    { heading: zh ? '发生了什么' : 'What happened', body: happened },
    { heading: zh ? '现在的状态' : 'Current state', body: state },
    { heading: zh ? '如果用户问起' : 'If the user asks', body: asks },
  ];
}

/**
 * Caps each list by itself, not the note as a whole: three full lists can show thirty names. The
 * sentences take their counts from the uncut arrays, so the cap never changes a number.
 */
const SUMMARY_LIST_MAX = 10;

/**
 * Cuts before mapping, so `shownName` runs only on names that appear. With 12 names the result is
 * ten joined by `sep` and a "…" right after the tenth; with exactly 10 there is no mark. An empty
 * array gives an empty string.
 */
function listOf(names: readonly string[], sep: string): string {
  return names.slice(0, SUMMARY_LIST_MAX).map(shownName).join(sep) + (names.length > SUMMARY_LIST_MAX ? '…' : '');
}

/**
 * Keyed by `LeftOutKind`, so a kind added there fails type checking until it has a label in both
 * languages.
 */
const LEFT_OUT_KIND: Record<LeftOutKind, { en: string; zh: string }> = {
  fifo: { en: 'FIFO', zh: '命名管道' },
  socket: { en: 'socket', zh: '套接字' },
  device: { en: 'device', zh: '设备' },
};

/** What the move's note adds about links and the entries it could not copy. */
function summaryText(zh: boolean, summary: MoveSummary): string {
  // `links` is a plain count, while the other three are arrays whose entries are named in the
  // note.
  const { links, linksIntoOldHome, relativeLinksOut, leftOut } = summary;
  const sep = zh ? '、' : ', ';
  // The kind is joined to the path before `listOf` runs, so an entry reads like "run/app.sock
  // (socket)" and passes through `shownName` as one string.
  const leftOutList = leftOut.map((e) => `${e.path} (${LEFT_OUT_KIND[e.kind][zh ? 'zh' : 'en']})`);
  // Stays empty when there is nothing to report, which lets the caller append it without a test.
  // English sentences each begin with a space because they follow a full stop; the Chinese ones
  // need none.
  let out = '';
  if (zh) {
    if (links > 0) out += `另有 ${links} 个符号链接按原来的目标文本复制为链接。`;
    if (linksIntoOldHome.length > 0) {
      out += `有 ${linksIntoOldHome.length} 个链接写的是旧位置里的绝对路径，现在仍指向旧位置，删除旧副本后会失效：${listOf(linksIntoOldHome, sep)}。`;
    }
    // Such a link breaks by being moved: "../shared" in /data/home reaches /data/shared, but the
    // same text in /mnt/home reaches /mnt/shared. The old link therefore remains the working one.
    if (relativeLinksOut.length > 0) {
      out += `有 ${relativeLinksOut.length} 个相对链接指向旧位置之外，同样的目标文本从新位置出发已到不了原来的目标；删除旧副本时会保留旧位置里这几个仍然有效的链接：${listOf(relativeLinksOut, sep)}。`;
    }
    if (leftOut.length > 0) {
      out += `有 ${leftOut.length} 个特殊文件没有复制（命名管道、套接字和设备无法复制）：${listOf(leftOutList, sep)}。`;
    }
    return out;
  }
  if (links > 0) out += ` ${links} symbolic link(s) were copied as links with the same target text.`;
  // The reverse of the relative case: the copied link works now because its absolute text still
  // leads to the old home, and it breaks only when that copy is deleted.
  if (linksIntoOldHome.length > 0) {
    out += ` ${linksIntoOldHome.length} link(s) name an absolute place inside the old location and still point there, so they stop working once the old copy is deleted: ${listOf(linksIntoOldHome, sep)}.`;
  }
  if (relativeLinksOut.length > 0) {
    out += ` ${relativeLinksOut.length} relative link(s) lead out of the old location, so from the new location the same target text no longer reaches their target; deleting the old copy keeps these old links, which still work: ${listOf(relativeLinksOut, sep)}.`;
  }
  if (leftOut.length > 0) {
    out += ` ${leftOut.length} special file(s) were left out, since a FIFO, socket or device cannot be copied: ${listOf(leftOutList, sep)}.`;
  }
  return out;
}

/**
 * Stands in for an omitted summary, so that `summaryText` returns an empty string and the note
 * simply ends after its fixed sentences.
 */
const NOTHING_BESIDE: MoveSummary = { links: 0, linksIntoOldHome: [], relativeLinksOut: [], leftOut: [] };

/**
 * Written into the new home once the switch has succeeded. `count` is the number of manifest
 * items, directories included; links and left-out entries are told separately through `summary`.
 * The text quotes the manifest's file name and its `cleanup.status` and `remaining` fields, so
 * renaming any of them means changing both languages here.
 */
export function moveNote(
  zh: boolean,
  facts: { sourceHome: string; targetHome: string; count: number; summary?: MoveSummary },
): MigrationNote {
  const { sourceHome, targetHome, count } = facts;
  const beside = summaryText(zh, facts.summary ?? NOTHING_BESIDE);
  if (zh) {
    return {
      title: '数据目录已迁移',
      sections: sections(
        true,
        `用户在设置里把 TarnwickGUI 的数据目录从 ${sourceHome} 搬到了 ${targetHome}：共 ${count} 项，复制后逐项按大小与 SHA-256 校验通过，然后把启动指向切到了新位置。复制期间 Harness 是停止的，所以没有任何写入会落到旧位置或丢失。${beside}`,
        `旧副本原样保留在 ${sourceHome}，等应用重启后逐项核对新位置；核对通过后设置页会出现"删除旧副本"，由用户确认后才删。清单 migration-manifest.json 里 cleanup.status = pending 的意思就是"等用户确认删除"，remaining 只在删了一半时才会有内容——这不是卡住。`,
        '这是用户自己发起的搬家，不是故障。会话、记忆、设置都已经在新位置，路径变了是正常的；旧位置暂时还在，删不删由用户决定。',
      ),
    };
  }
  return {
    title: 'The data directory was migrated',
    sections: sections(
      false,
      `The user moved the TarnwickGUI data directory from ${sourceHome} to ${targetHome} in Settings: ${count} items were copied, each verified by size and SHA-256, and the launch target now points at the new location. The Harness was stopped during the copy, so no write could land in the old location or be lost.${beside}`,
      `The old copy stays untouched at ${sourceHome} until the app restarts and re-checks the new location; after that check passes, Settings offers "delete the old copy", and nothing is deleted before the user confirms. In migration-manifest.json, cleanup.status = pending means "awaiting the user confirmation"; remaining is only filled after a partial deletion. This is not a stuck state.`,
      'This was a move the user started, not a failure. Sessions, memory and settings are all at the new location, so changed paths are expected; the old location still exists for now, and the user decides whether to delete it.',
    ),
  };
}

/**
 * Shorter than the list in the move's note; the full set of failures is kept in the manifest's
 * `verification.failures`.
 */
const FAILED_CHECK_LIST_MAX = 5;

/**
 * Called only when the start-up check failed, and before its result is written to the manifest, so
 * the note exists even if that write fails. The promise that deletion is not offered rests on the
 * `failed` status, for which `view` returns no pending cleanup.
 */
export function failedCheckNote(
  zh: boolean,
  facts: { failures: readonly string[]; homePath: string; sourceHome: string },
): MigrationNote {
  const { failures, homePath, sourceHome } = facts;
  // Seven failures show five names and "…", while the sentence still says 7.
  const list =
    failures.slice(0, FAILED_CHECK_LIST_MAX).map(shownName).join(zh ? '、' : ', ') +
    (failures.length > FAILED_CHECK_LIST_MAX ? '…' : '');
  if (zh) {
    return {
      title: '迁移后的核对没有通过',
      sections: sections(
        true,
        `重启后逐项核对新位置 ${homePath}，有 ${failures.length} 项缺失或读不到：${list}。`,
        `旧副本仍完整保留在 ${sourceHome}，不会提示删除。用户可以在设置里切回旧位置。`,
        '不要建议删除旧副本；先确认新位置的磁盘还在、路径可读，再考虑重新迁移。',
      ),
    };
  }
  return {
    title: 'The post-migration check failed',
    sections: sections(
      false,
      `After the restart, ${failures.length} item(s) at ${homePath} were missing or unreadable: ${list}.`,
      `The old copy is kept intact at ${sourceHome} and deletion will not be offered. The user can switch back to the old location in Settings.`,
      'Do not suggest deleting the old copy; first confirm the disk of the new location is present and readable, then consider migrating again.',
    ),
  };
}

/**
 * Limits the names in brackets only; the number before them is the full count.
 */
const LEFT_BEHIND_MAX = 3;

/**
 * Serves full and partial deletions alike: an empty `failed` selects the closing text for a
 * finished move. It is written after the manifest is updated and before `cleanup` throws for a
 * partial result, so the note remains in the home either way.
 */
export function cleanupNote(
  zh: boolean,
  facts: { sourceHome: string; homePath: string; deleted: number; failed: readonly string[] },
): MigrationNote {
  const { sourceHome, homePath, deleted, failed } = facts;
  const sep = zh ? '、' : ', ';
  // No "…" marks the cut here: five failures read as "5 left behind (a, b, c)", and the difference
  // between the count and the names shows that some are not listed.
  const leftBehind = failed.slice(0, LEFT_BEHIND_MAX).map(shownName).join(sep);
  if (zh) {
    const rest = failed.length === 0 ? '' : `，${failed.length} 项没删掉（${leftBehind}）`;
    return {
      title: '迁移的旧副本已清理',
      sections: sections(
        true,
        `用户确认后删除了 ${sourceHome} 里清单列出的旧副本：删掉 ${deleted} 项${rest}。只删清单里的路径，链接只摘链接点，清单之外的文件一个没动。`,
        failed.length === 0
          ? `搬家彻底完成，数据只在 ${homePath} 一处。`
          : `${homePath} 是唯一有效位置；旧位置残留的那几项需要用户自己处理，应用不会再自动重试。`,
        '这是用户自己确认的清理，不是故障。',
      ),
    };
  }
  // Carries its own leading comma, so it can follow "deleted" directly and vanish when nothing
  // failed.
  const rest = failed.length === 0 ? '' : `, ${failed.length} left behind (${leftBehind})`;
  return {
    title: 'The old migration copy was cleaned up',
    sections: sections(
      false,
      `After the user confirmed, the old copy listed in the manifest was removed from ${sourceHome}: ${deleted} item(s) deleted${rest}. Only manifest paths were removed, links were unlinked as links, and nothing outside the manifest was touched.`,
      failed.length === 0
        ? `The move is complete; the data lives only at ${homePath}.`
        : `${homePath} is the only active location; the items left in the old location need the user to handle them, and the app will not retry on its own.`,
      'This cleanup was confirmed by the user; it is not a failure.',
    ),
  };
}

/** Written at the start after a move that the end of the application cut short. */
export function interruptedNote(
  zh: boolean,
  facts: { sourceHome: string; targetHome: string; startedAt: string; leftBehind: boolean },
): MigrationNote {
  // `leftBehind` chooses wording in two sections, which must agree: if the partial copy could not
  // be fully removed, the state text asks for its removal instead of inviting a new move to the
  // same folder. `startedAt` is printed as given, already formatted by the caller.
  const { sourceHome, targetHome, startedAt, leftBehind } = facts;
  if (zh) {
    return {
      title: '数据目录迁移被中断',
      sections: sections(
        true,
        `从 ${sourceHome} 到 ${targetHome} 的数据目录迁移（开始于 ${startedAt}）没有完成：复制途中应用结束了。` +
          (leftBehind
            ? `本次启动已尽量删除那次迁移在 ${targetHome} 留下的不完整副本，但还有一部分没能删掉。`
            : `本次启动已删除那次迁移在 ${targetHome} 留下的不完整副本。`),
        leftBehind
          ? `什么都没有改变：数据仍在 ${sourceHome}，和迁移前一样。${targetHome} 里剩下的只是不完整的副本，再迁移到那里之前请先把它删掉。`
          : `什么都没有改变：数据仍在 ${sourceHome}，和迁移前一样，TarnwickGUI 继续使用它。可以重新开始迁移，目标用同一个文件夹也可以。`,
        '中断的迁移没有丢失任何数据：旧位置从未被改动，那里也没有删除任何东西。',
      ),
    };
  }
  // This note goes into the home still in use, the old one, since the interrupted move never
  // reached its switch. A move that did reach it returns earlier in `recoverInterruptedMove` and
  // gets no such note.
  return {
    title: 'A data directory move was interrupted',
    sections: sections(
      false,
      `The move of the TarnwickGUI data directory from ${sourceHome} to ${targetHome}, started ${startedAt}, did not finish: the app ended during the copy.` +
        (leftBehind
          ? ` At this start the partial copy that move made at ${targetHome} was removed as far as possible; part of it is still there.`
          : ` At this start the partial copy that move made at ${targetHome} was removed.`),
      leftBehind
        ? `Nothing was changed: the data is still at ${sourceHome}, as before the move. What is left at ${targetHome} is only part of a copy; remove it before moving there again.`
        : `Nothing was changed: the data is still at ${sourceHome}, as before the move, and TarnwickGUI runs on it. The move can be started again, to the same folder too.`,
      'The interrupted move lost nothing: the old location was never changed, and nothing was deleted there.',
    ),
  };
}

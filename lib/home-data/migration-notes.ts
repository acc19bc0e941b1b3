// The event-log notes of a home move, which the user and the agent read in the home.
import type { DesktopEventSection } from '../shared/desktop-events.ts';

export interface MigrationNote {
  title: string;
  sections: DesktopEventSection[];
}

function sections(zh: boolean, happened: string, state: string, asks: string): DesktopEventSection[] {
  return [
    { heading: zh ? '发生了什么' : 'What happened', body: happened },
    { heading: zh ? '现在的状态' : 'Current state', body: state },
    { heading: zh ? '如果用户问起' : 'If the user asks', body: asks },
  ];
}

export function moveNote(zh: boolean, facts: { sourceHome: string; targetHome: string; count: number }): MigrationNote {
  const { sourceHome, targetHome, count } = facts;
  if (zh) {
    return {
      title: '数据目录已迁移',
      sections: sections(
        true,
        `用户在设置里把 TarnwickGUI 的数据目录从 ${sourceHome} 搬到了 ${targetHome}：共 ${count} 项，复制后逐项按大小与 SHA-256 校验通过，然后把启动指向切到了新位置。复制期间 Harness 是停止的，所以没有任何写入会落到旧位置或丢失。`,
        `旧副本原样保留在 ${sourceHome}，等应用重启后逐项核对新位置；核对通过后设置页会出现"删除旧副本"，由用户确认后才删。清单 migration-manifest.json 里 cleanup.status = pending 的意思就是"等用户确认删除"，remaining 只在删了一半时才会有内容——这不是卡住。`,
        '这是用户自己发起的搬家，不是故障。会话、记忆、设置都已经在新位置，路径变了是正常的；旧位置暂时还在，删不删由用户决定。',
      ),
    };
  }
  return {
    title: 'The data directory was migrated',
    sections: sections(
      false,
      `The user moved the TarnwickGUI data directory from ${sourceHome} to ${targetHome} in Settings: ${count} items were copied, each verified by size and SHA-256, and the launch target now points at the new location. The Harness was stopped during the copy, so no write could land in the old location or be lost.`,
      `The old copy stays untouched at ${sourceHome} until the app restarts and re-checks the new location; after that check passes, Settings offers "delete the old copy", and nothing is deleted before the user confirms. In migration-manifest.json, cleanup.status = pending means "awaiting the user confirmation"; remaining is only filled after a partial deletion. This is not a stuck state.`,
      'This was a move the user started, not a failure. Sessions, memory and settings are all at the new location, so changed paths are expected; the old location still exists for now, and the user decides whether to delete it.',
    ),
  };
}

const FAILED_CHECK_LIST_MAX = 5;

export function failedCheckNote(
  zh: boolean,
  facts: { failures: readonly string[]; homePath: string; sourceHome: string },
): MigrationNote {
  const { failures, homePath, sourceHome } = facts;
  const list =
    failures.slice(0, FAILED_CHECK_LIST_MAX).join(zh ? '、' : ', ') + (failures.length > FAILED_CHECK_LIST_MAX ? '…' : '');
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

const LEFT_BEHIND_MAX = 3;

export function cleanupNote(
  zh: boolean,
  facts: { sourceHome: string; homePath: string; deleted: number; failed: readonly string[] },
): MigrationNote {
  const { sourceHome, homePath, deleted, failed } = facts;
  const sep = zh ? '、' : ', ';
  const leftBehind = failed.slice(0, LEFT_BEHIND_MAX).join(sep);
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

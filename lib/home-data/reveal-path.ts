// Revealing a path of a session's workspace in the file manager: not available yet.
import type { DesktopControlCommand } from '../control/control-model.ts';

type RevealCommand = Extract<DesktopControlCommand, { type: 'reveal-path' }>;

export async function runRevealCommand(_command: RevealCommand, zh: boolean = false): Promise<void> {
  throw new Error(zh ? '在文件管理器中显示路径的功能尚未提供' : 'Revealing workspace paths is not available yet');
}

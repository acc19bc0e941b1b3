// The user-visible texts in Chinese and English, and the few texts derived from the
// runtime status. Shared by the main process and the pages, so it imports nothing from Node.

import type { DesktopRuntimeStatus, RecoveryNoticeView } from '../control/control-model.ts';

/** The default profile of a Managed Home; the pill names a profile only when it differs. */
export const DEFAULT_PROFILE = 'web';

/**
 * Keys are plain strings here, so a misspelt key compiles and shows up only at run time, where
 * lookupText returns the key itself as the text. Code that needs the compiler to check a key has
 * to use ChromeStringKey. Readonly matters because stringsFor hands out the module's own table
 * objects, not copies: a write through one caller's reference would change the text for all other
 * callers in the same process. The protection exists at compile time only.
 */
export type ChromeStrings = Readonly<Record<string, string>>;

// Both tables hold the same keys in the same order; a text's {name} placeholders are the
// same in both languages. The Chinese table comes first: it is the pages' built-in language.
const ZH_STRINGS = {
  'menu.about': '关于 TarnwickGUI',
  'menu.restart-harness': '重启 Harness',
  'menu.terminal': 'TWH 终端',
  'menu.compatibility': '官方原生界面',
  'menu.workbench': '切回 TarnwickGUI 界面',
  'menu.browser.show': '显示浏览器面板',
  'menu.browser.hide': '收起浏览器面板',
  'menu.update': '检查更新',
  'menu.hamburger.title': '菜单',
  'menu.aria': 'TarnwickGUI 菜单',
  'update.panel.aria': '更新面板',
  'notice.details': '查看详情',
  'notice.ack': '知道了',
  'notice.recovery': '刚才的配置没有启动成功，TarnwickGUI 已恢复到 {profile}。',
  'notice.recovery-interrupted': '上次的 Profile 切换没有完成，TarnwickGUI 仍在使用 {profile}。',
  'quit.confirm.running': '有 {count} 个会话正在执行。退出会中断它们。',
  'quit.confirm.running.one': '有 1 个会话正在执行。退出会中断它。',
  'quit.confirm.idle': '当前没有正在执行的任务。退出会停止 Harness。',
  'quit.confirm.unknown': '退出 TarnwickGUI 会停止 Harness，并中断当前正在执行的任务（如果有）。',
  'action.back': '‹ 返回',
  'profiles.not-discovered': '（尚未发现，点击"刷新 Profiles"）',
  'profile.try': '尚未验证，可以尝试启动',
  'info.home.managed': '托管模式',
  'info.home.existing': '已有目录',
  'status.idle': '未运行',
  'status.starting': '正在启动',
  'status.switching': '正在切换',
  'status.recovering': '正在恢复',
  'status.stopping': '正在停止',
  'status.running': '运行中',
  'status.recovered': '已恢复',
  'status.failed': '启动失败',
  'recovery.stage': '失败阶段',
  'recovery.message': '失败消息',
  'recovery.failed-target': '失败目标',
  'recovery.recovered-to': '恢复目标',
  'recovery.log': '诊断日志',
  'recovery.no-log': '（无；开发/smoke 模式查看终端输出）',
  'diag.update': '更新状态',
  'update.title': 'TarnwickGUI 更新',
  'diag.update.unconfigured': '未配置更新渠道',
  'diag.update.checking': '正在检查更新…',
  'diag.update.latest': '已是最新版本',
  'diag.update.available': '发现新版本 TarnwickGUI {version}',
  'diag.update.downloading': '正在下载 TarnwickGUI {version}',
  'diag.update.verified': 'TarnwickGUI {version} 已下载并通过校验',
  'diag.update.failed': '更新失败',
  'diag.update.download': '下载更新',
  'diag.update.cancel-download': '取消下载',
  'diag.update.install': '安装并退出',
  'diag.update.dismiss': '暂不更新',
  'diag.update.smart-screen': 'Windows SmartScreen 可能提示未知发布者——此版本未做代码签名。',
  'update.notes.release-page': '查看发布说明',
  'update.hint': '新版本 {version}',
  'update.hint.downloading': '正在下载 {version}…',
  'update.hint.ready': '更新已就绪',
  'update.hint.title': '打开更新面板',
  'feedback.notice.copied': '问题正文已复制到剪贴板，正在打开 GitHub 页面。请在那里粘贴并提交。',
  'feedback.notice.failed': '复制或打开浏览器失败：',
  'feedback.gateway.sending': '正在提交…',
  'feedback.gateway.sent': '已提交，谢谢！',
  'feedback.gateway.sent-url': '已提交：',
  'feedback.gateway.exported': '反馈文件已导出（已打开所在文件夹）。你可以通过 TarnwickGUI 网站的反馈渠道发给我们。',
  'feedback.gateway.failed-exported': '暂时无法直接提交。反馈文件已导出（已打开所在文件夹）——你可以通过 TarnwickGUI 网站的反馈渠道发给我们。',
  'feedback.gateway.export-failed': '反馈文件导出失败：',
  'dialog.ok': '确定',
  'dialog.cancel': '取消',
  'dialog.open-folder': '打开文件夹',
  'dialog.quit-short': '退出',
  'dialog.quit.title': '确定要退出 TarnwickGUI 吗？',
  'dialog.harness-failed.title': 'Harness 操作失败',
  'dialog.rescue.title': '启动配置无法读取',
  'dialog.rescue.restore': '恢复默认设置',
  'dialog.rescue.open-config': '打开配置文件所在文件夹',
  'dialog.rescue.detail': '文件：{file}\n原因：{reason}\n\n选择「恢复默认设置」会先把损坏的文件原样备份为 .invalid-<时间戳>，再写入默认配置（托管模式 + web）。你的会话、凭据、Profiles 与插件不会被删除或改写。',
  'dialog.rescue-restore-failed.title': '恢复默认配置失败（原文件未改动）',
  'dialog.reclaim.title': '发现之前搬走的数据目录',
  'dialog.reclaim.detail': '{path}\n\n上次卸载时选择了保留数据，这个目录里还有你的会话、记忆与设置。接着用它，还是从一个新的空目录开始？\n\n两种选择都不会删除这个目录。',
  'dialog.reclaim.use': '接着用它',
  'dialog.reclaim.fresh': '从新目录开始',
  'dialog.confirm.restart': '重启',
  'dialog.confirm.switch-restart': '切换并重启',
  'dialog.confirm.switch.title': '切换到 Profile {profile}？',
  'dialog.confirm.use-managed.title': '切换回托管 Harness Home？',
  'dialog.confirm.choose-existing.title': '接管这个 Harness Home，并启动 Profile {profile}？',
  'dialog.confirm.restart.title': '重启 Harness？',
  'dialog.confirm.switch.detail': '当前 Profile {profile} 正在运行，切换会重启 Harness。',
  'dialog.confirm.use-managed.detail': '切换回托管 Harness Home 会重启 Harness，当前正在执行的任务会中断。',
  'dialog.confirm.choose-existing.detail': '接管既有 Harness Home 会重启 Harness，当前正在执行的任务会中断。',
  'dialog.confirm.restart.detail': 'Harness 正在运行，重启会中断它。',
  'dialog.confirm.session-note': '正在进行的任务会中断；已保存的对话不会丢失。',
  'dialog.confirm.home-note': '换 Home 之后，原 Home 的历史会话留在原处，切回去仍能继续。',
  'dialog.confirm.resume-note': '重开后可以从会话列表继续。',
  'dialog.confirm.files-note': '磁盘上的 Profile、插件与配置不受影响。',
  'dialog.recovery.title': '恢复详情',
  'dialog.install-verify-failed.title': '安装包校验失败',
  'dialog.install-verify-failed.detail': '下载的安装包与校验记录不符，已拒绝使用。请重新检查更新并下载。',
  'dialog.install-confirm.title': '退出 TarnwickGUI 并安装更新？',
  'dialog.install-confirm.button': '安装并退出',
  'dialog.install-confirm.detail': '已校验的安装包：TarnwickGUI {version}\n确认后 Harness 会停止、窗口会关闭，然后启动安装程序。\n（Windows SmartScreen 可能提示未知发布者——此版本未做代码签名。）',
  'dialog.install-spawn-failed.title': '无法启动安装程序',
  'dialog.install-spawn-failed.detail': '安装程序没能启动。TarnwickGUI 仍可正常使用，下载的安装包也已保留——请稍后重试，或从更新缓存文件夹手动运行它。',
  'dialog.export-ok.title': '诊断包已导出',
  'dialog.export-ok.detail': '已导出到本机文件夹（不会上传）：\n{dir}\n\n日志中的凭据已脱敏，用户路径已统一替换为 <USER_HOME>。\n崩溃转储（.dmp）可能包含本机路径和内存片段，公开分享前请先检查。',
  'dialog.export-failed.title': '诊断包导出失败',
  'dialog.download.title': '下载 TarnwickGUI {version}？',
  'dialog.download.button': '下载',
  'dialog.download.detail': '约 {size} MB。下载后会先校验再安装。',
  'dialog.tray-balloon.title': 'TarnwickGUI 仍在运行',
  'dialog.tray-balloon.content': '窗口已关闭，TarnwickGUI 与 Harness 继续在系统托盘运行。点击托盘图标可重新打开，右键可退出。',
  'dialog.update-balloon.title': 'TarnwickGUI {version} 已发布',
  'dialog.update-balloon.content': '在 TarnwickGUI 菜单中打开「检查更新」查看详情。',
  'fail.missing-web.title': '找不到 Web 界面',
  'fail.missing-web.message': '在 {path} 没有找到 Harness Web 界面的构建产物。从源码启动 TarnwickGUI 前请先构建它。',
  'fail.launcher-invalid.title': '启动配置无效',
  'fail.launcher-invalid.message': '恢复默认后仍无法读取启动配置 {path}：{reason}',
  'fail.twh-failed.title': 'TWH 服务启动失败',
  'fail.twh-failed.message': '{stage}: {message}{hint}',
  'error.workspace-missing': '会话工作区目录不存在：{path}。请恢复该目录，或选择其他工作区。',
  'error.wt-launch': 'Windows Terminal 启动失败: {reason}',
  'error.wt-exit': 'Windows Terminal 异常退出（code={code}）',
  'msg.update-install-cancelled': '已取消安装。已校验的安装包会保留，可以再次安装。',
  'msg.update-no-platform-asset': '更新清单里没有适用于本平台的安装包（Linux 需要 .AppImage），没有下载任何内容。',
  'msg.update-linux-manual': '安装包已下载并通过完整性校验。请退出 TarnwickGUI 并手动替换当前的 AppImage；自动替换与重启尚待在真机上验证。',
  'diag.update.auto-download.on': '自动下载：已开启',
  'diag.update.auto-download.off': '自动下载：已关闭',
  'menu.data': '数据位置…',
  'data.panel.aria': '数据位置面板',
  'data.title': '数据位置',
  'data.current': '当前位置：\n{path}',
  'data.existing': '你正在使用自己的 Harness 目录。TarnwickGUI 不会移动它；迁移只适用于 TarnwickGUI 托管的数据目录。',
  'data.migrate': '迁移到其他文件夹…',
  'data.migrate.hint': '选择目标文件夹后，TarnwickGUI 会把全部数据复制过去、逐项校验，然后请你**完全退出并重新打开应用**（不是托盘里的「重启 Harness」）；重开后确认新位置一切正常，才会提示你删掉旧的那份。',
  'data.awaitingRestart': '数据已复制到新位置并切换过去：{path}。请**完全退出 TarnwickGUI 再重新打开**（菜单或托盘的「退出 TarnwickGUI」）——只有整个应用重开才会核对新位置的数据是否完整；托盘里的「重启 Harness」只是重启后台服务，不是应用重启，也不会触发核对。在那之前旧位置的文件原样保留，不会删除任何东西。',
  'data.verifyFailed': '重启后的核对发现新位置有 {count} 项缺失或不一致。旧位置 {path} 的数据原样保留，没有删除任何东西。',
  'data.pending': '新位置已核对无误。旧的那份（{size}）仍在 {path}，可以删除。',
  'data.cleanup': '删除旧的那份',
  'dialog.migration.title': '选择新的数据位置',
  'dialog.migration.button': '迁移到这里',
  'error.migration-existing-home': '你正在使用自己的 Harness 目录；迁移只适用于 TarnwickGUI 托管的数据目录。',
  'error.migration-source-missing': '当前数据目录不存在：{path}',
  'error.migration-busy': '数据目录正在迁移，请等迁移结束后再操作。',
  'error.migration-selection-changed': '选择目标位置期间 Home 或 Profile 发生了变化，请重新开始迁移。',
  'error.migration-same-as-source': '目标就是当前数据目录：{path}',
  'error.migration-target-inside-source': '目标位于当前数据目录之内：{path}',
  'error.migration-source-inside-target': '目标包含当前数据目录：{path}',
  'error.migration-target-not-writable': '目标不可写入：{path}',
  'error.migration-not-enough-space': '目标可用空间不足：{path}',
  'error.migration-target-not-empty': '目标已有内容，请选择一个空文件夹：{path}',
  'error.migration-switch-failed': '新位置没能启动，TarnwickGUI 已回到原来的位置，新位置的副本已删除：{path}',
  'error.migration-cleanup-partial': '有 {count} 个旧文件没能删除（可能正被占用）；迁移清单会保留，下次启动时还会提醒。',
  'error.migration-not-verified': '这次迁移还没有经过重启核对，所以不能删除旧位置。请先重启 TarnwickGUI 完成核对。',
  'error.migration-manifest-missing': '当前数据目录里没有迁移清单，所以什么也没有删除。',
  'error.migration-manifest-damaged': '迁移清单无法读取，所以什么也没有删除：{error}',
  'error.migration-not-recorded': '这份迁移清单不是 TarnwickGUI 搬家时记下的那份，所以旧位置没有删除。',
  'msg.update-verified-cached': '之前下载的安装包已通过校验，可以安装。',
  'msg.update-install-state-changed': '确认期间更新文件或状态发生了变化，已取消安装，请重新确认。',
  'msg.update-verified': '已下载并校验，可以安装。',
  'msg.update-download-cancelled': '已取消下载',
} as const satisfies Record<string, string>;

/**
 * This union follows the Chinese table by itself, so adding a text there is enough to extend it.
 * It depends on the table being checked with `satisfies`: that tests that the values are strings
 * but keeps the literal key names. Annotating the table as `Record<string, string>` instead would
 * widen this type to `string`, and the English table would no longer be checked for missing keys.
 */
export type ChromeStringKey = keyof typeof ZH_STRINGS;

/**
 * The mapped type makes the compiler reject this table when a key of the Chinese one is missing,
 * and also when a key is added here alone, so both tables have to be edited together. It does not
 * look inside the texts. A placeholder renamed in one language, such as `{path}` in
 * `data.verifyFailed`, still compiles and would reach the user with its braces. The `**` markers
 * may differ between the languages: the Chinese `data.migrate.hint` has a marked part and the
 * English one has none, and emphasisSpans reads each text as it comes.
 */
const EN_STRINGS: { readonly [K in ChromeStringKey]: string } = {
  'menu.about': 'About TarnwickGUI',
  'menu.restart-harness': 'Restart Harness',
  'menu.terminal': 'TWH Terminal',
  'menu.compatibility': 'Official Web UI',
  'menu.workbench': 'Back to TarnwickGUI',
  'menu.browser.show': 'Show Browser Panel',
  'menu.browser.hide': 'Hide Browser Panel',
  'menu.update': 'Check for Updates',
  'menu.hamburger.title': 'Menu',
  'menu.aria': 'TarnwickGUI Menu',
  'update.panel.aria': 'Update panel',
  'notice.details': 'View details',
  'notice.ack': 'Got it',
  'notice.recovery': 'That configuration failed to launch. TarnwickGUI has recovered to {profile}.',
  'notice.recovery-interrupted': 'The previous profile switch was interrupted. TarnwickGUI is still using {profile}.',
  'quit.confirm.running': 'There are {count} sessions running. Quitting will interrupt them.',
  'quit.confirm.running.one': 'There is 1 session running. Quitting will interrupt it.',
  'quit.confirm.idle': 'No tasks are currently running. Quitting will stop Harness.',
  'quit.confirm.unknown': 'Quitting TarnwickGUI will stop Harness and interrupt any task that is currently running.',
  'action.back': '‹ Back',
  'profiles.not-discovered': '(not discovered yet — click "Refresh Profiles")',
  'profile.try': 'Unverified — you can still try to launch',
  'info.home.managed': 'Managed',
  'info.home.existing': 'Existing',
  'status.idle': 'Not running',
  'status.starting': 'Starting',
  'status.switching': 'Switching',
  'status.recovering': 'Recovering',
  'status.stopping': 'Stopping',
  'status.running': 'Running',
  'status.recovered': 'Recovered',
  'status.failed': 'Boot failed',
  'recovery.stage': 'Failed stage',
  'recovery.message': 'Failure message',
  'recovery.failed-target': 'Failed target',
  'recovery.recovered-to': 'Recovered to',
  'recovery.log': 'Diagnostics log',
  'recovery.no-log': '(none; dev/smoke mode prints to the terminal)',
  'diag.update': 'Update status',
  'update.title': 'TarnwickGUI updates',
  'diag.update.unconfigured': 'No update channel is configured',
  'diag.update.checking': 'Checking for updates…',
  'diag.update.latest': 'You are on the latest version',
  'diag.update.available': 'TarnwickGUI {version} is available',
  'diag.update.downloading': 'Downloading TarnwickGUI {version}',
  'diag.update.verified': 'TarnwickGUI {version} is downloaded and verified',
  'diag.update.failed': 'Update failed',
  'diag.update.download': 'Download update',
  'diag.update.cancel-download': 'Cancel download',
  'diag.update.install': 'Install & Quit',
  'diag.update.dismiss': 'Not now',
  'diag.update.smart-screen': 'Windows SmartScreen may warn about an unknown publisher — this build is not code-signed.',
  'update.notes.release-page': 'Release notes',
  'update.hint': '{version} available',
  'update.hint.downloading': 'Downloading {version}…',
  'update.hint.ready': 'Update ready',
  'update.hint.title': 'Open the update panel',
  'feedback.notice.copied': 'The issue body was copied to the clipboard and the GitHub page is opening. Paste it there and submit.',
  'feedback.notice.failed': 'Copy or browser open failed: ',
  'feedback.gateway.sending': 'Submitting…',
  'feedback.gateway.sent': 'Submitted — thank you!',
  'feedback.gateway.sent-url': 'Submitted: ',
  'feedback.gateway.exported': 'Feedback file exported (folder opened). You can send it to us through the TarnwickGUI website feedback channel.',
  'feedback.gateway.failed-exported': 'Direct submit is unavailable right now. The feedback file was exported (folder opened) — you can send it to us through the TarnwickGUI website feedback channel.',
  'feedback.gateway.export-failed': 'Feedback file export failed: ',
  'dialog.ok': 'OK',
  'dialog.cancel': 'Cancel',
  'dialog.open-folder': 'Open Folder',
  'dialog.quit-short': 'Quit',
  'dialog.quit.title': 'Quit TarnwickGUI?',
  'dialog.harness-failed.title': 'Harness operation failed',
  'dialog.rescue.title': 'Cannot read the launcher configuration',
  'dialog.rescue.restore': 'Restore Defaults',
  'dialog.rescue.open-config': 'Open Configuration Folder',
  'dialog.rescue.detail': 'File: {file}\nReason: {reason}\n\nChoosing "Restore Defaults" first backs up the corrupted file as .invalid-<timestamp>, then writes the default configuration (managed home + web). Your sessions, credentials, Profiles and plugins are not deleted or modified.',
  'dialog.rescue-restore-failed.title': 'Failed to restore defaults (original file unchanged)',
  'dialog.reclaim.title': 'A moved data folder was found',
  'dialog.reclaim.detail': '{path}\n\nThe last uninstall kept your data, and this folder still holds your sessions, memory and settings. Continue with it, or start from a new empty folder?\n\nNeither choice deletes this folder.',
  'dialog.reclaim.use': 'Continue with it',
  'dialog.reclaim.fresh': 'Start fresh',
  'dialog.confirm.restart': 'Restart',
  'dialog.confirm.switch-restart': 'Switch & Restart',
  'dialog.confirm.switch.title': 'Switch to Profile {profile}?',
  'dialog.confirm.use-managed.title': 'Switch back to the managed Harness Home?',
  'dialog.confirm.choose-existing.title': 'Take over this Harness Home and start Profile {profile}?',
  'dialog.confirm.restart.title': 'Restart Harness?',
  'dialog.confirm.switch.detail': 'Profile {profile} is currently running. Switching restarts Harness.',
  'dialog.confirm.use-managed.detail': 'Switching back to the managed Harness Home restarts Harness and interrupts running tasks.',
  'dialog.confirm.choose-existing.detail': 'Taking over an existing Harness Home restarts Harness and interrupts running tasks.',
  'dialog.confirm.restart.detail': 'Harness is running. Restarting interrupts it.',
  'dialog.confirm.session-note': 'Running tasks will be interrupted; saved conversations are not lost.',
  'dialog.confirm.home-note': 'After switching Home, conversations from the old Home stay there and resume when you switch back.',
  'dialog.confirm.resume-note': 'After restarting, continue from the conversation list.',
  'dialog.confirm.files-note': 'Profiles, plugins and configuration on disk are not affected.',
  'dialog.recovery.title': 'Recovery Details',
  'dialog.install-verify-failed.title': 'Installer verification failed',
  'dialog.install-verify-failed.detail': 'The downloaded installer does not match the verification record and was refused. Check for updates again and download.',
  'dialog.install-confirm.title': 'Quit TarnwickGUI and install the update?',
  'dialog.install-confirm.button': 'Install & Quit',
  'dialog.install-confirm.detail': 'Verified installer: TarnwickGUI {version}\nAfter confirming, Harness stops, the window closes and the installer starts.\n(Windows SmartScreen may warn about an unknown publisher — this build is not code-signed.)',
  'dialog.install-spawn-failed.title': 'Could not start the installer',
  'dialog.install-spawn-failed.detail': 'The installer could not start. TarnwickGUI remains usable and the downloaded installer is kept — retry later or run it manually from the update cache folder.',
  'dialog.export-ok.title': 'Diagnostics bundle exported',
  'dialog.export-ok.detail': 'Exported to a local folder (never uploaded):\n{dir}\n\nLogs are credential-redacted and user paths are normalized to <USER_HOME>.\nCrash dumps (.dmp) may contain local paths and memory fragments. Review the bundle before sharing it publicly.',
  'dialog.export-failed.title': 'Failed to export the diagnostics bundle',
  'dialog.download.title': 'Download TarnwickGUI {version}?',
  'dialog.download.button': 'Download',
  'dialog.download.detail': 'About {size} MB. After downloading, it is verified before installation.',
  'dialog.tray-balloon.title': 'TarnwickGUI is still running',
  'dialog.tray-balloon.content': 'The window is closed. TarnwickGUI and Harness keep running in the system tray. Click the tray icon to reopen, or right-click to quit.',
  'dialog.update-balloon.title': 'TarnwickGUI {version} is available',
  'dialog.update-balloon.content': 'Open "Check for Updates" in the TarnwickGUI menu for details.',
  'fail.missing-web.title': 'Web interface not built',
  'fail.missing-web.message': 'The runtime\'s built web interface was not found at {path}. Build it before starting TarnwickGUI from source.',
  'fail.launcher-invalid.title': 'Invalid launcher configuration',
  'fail.launcher-invalid.message': 'Cannot read the launcher configuration at {path} even after restoring defaults: {reason}',
  'fail.twh-failed.title': 'TWH service failed to start',
  'fail.twh-failed.message': '{stage}: {message}{hint}',
  'error.workspace-missing': 'The session workspace folder does not exist: {path}. Restore the folder or pick another workspace.',
  'error.wt-launch': 'Windows Terminal failed to start: {reason}',
  'error.wt-exit': 'Windows Terminal exited abnormally (code={code})',
  'msg.update-install-cancelled': 'Installation cancelled. The verified installer is kept and can be installed again.',
  'msg.update-no-platform-asset': 'The update manifest has no installer for this platform (Linux needs an .AppImage). Nothing was downloaded.',
  'msg.update-linux-manual': 'The installer was downloaded and passed the integrity check. Quit TarnwickGUI and replace the current AppImage manually; automatic replacement and restart are left for on-device verification.',
  'diag.update.auto-download.on': 'Automatic download: on',
  'diag.update.auto-download.off': 'Automatic download: off',
  'menu.data': 'Data location…',
  'data.panel.aria': 'Data location panel',
  'data.title': 'Data location',
  'data.current': 'Current location:\n{path}',
  'data.existing': 'You are using your own Harness folder. TarnwickGUI does not move it; moving applies only to the data folder TarnwickGUI manages.',
  'data.migrate': 'Move to another folder…',
  'data.migrate.hint': 'Pick a destination folder. TarnwickGUI copies everything, verifies each item, then asks you to quit the app completely and open it again (not "Restart Harness" in the tray). Only after that restart confirms the new location is intact does it offer to delete the old copy.',
  'data.awaitingRestart': 'Your data was copied to the new location and TarnwickGUI now points at it: {path}. Quit TarnwickGUI completely (Quit TarnwickGUI from the menu or tray) and open it again — only a full restart of the app checks that everything arrived intact. "Restart Harness" in the tray only restarts the background service; it is not an app restart and does not run that check. Until then the old files are kept exactly as they were; nothing is deleted.',
  'data.verifyFailed': 'The check after the restart found {count} item(s) missing or different at the new location. The old copy at {path} is kept as it was; nothing was deleted.',
  'data.pending': 'The new location checked out. The old copy ({size}) is still at {path} and can be deleted.',
  'data.cleanup': 'Delete the old copy',
  'dialog.migration.title': 'Choose the new data location',
  'dialog.migration.button': 'Move here',
  'error.migration-existing-home': 'You are using your own Harness folder; moving only applies to the data folder TarnwickGUI manages.',
  'error.migration-source-missing': 'The current data folder does not exist: {path}',
  'error.migration-busy': 'The data directory is being moved. Wait for migration to finish.',
  'error.migration-selection-changed': 'The Home or Profile changed while choosing the destination. Start the migration again.',
  'error.migration-same-as-source': 'The destination is the current data folder: {path}',
  'error.migration-target-inside-source': 'The destination is inside the current data folder: {path}',
  'error.migration-source-inside-target': 'The destination contains the current data folder: {path}',
  'error.migration-target-not-writable': 'The destination is not writable: {path}',
  'error.migration-not-enough-space': 'The destination does not have enough free space: {path}',
  'error.migration-target-not-empty': 'The destination already has content; choose an empty folder: {path}',
  'error.migration-switch-failed': 'The new location failed to start, so TarnwickGUI returned to the previous location. The copy there was deleted: {path}',
  'error.migration-cleanup-partial': '{count} old file(s) could not be deleted (they may be in use); the manifest is kept and the reminder returns on the next start.',
  'error.migration-not-verified': 'This move has not been verified by a restart yet, so the old location cannot be deleted. Restart TarnwickGUI first to run the check.',
  'error.migration-manifest-missing': 'The current data folder has no migration manifest, so nothing was deleted.',
  'error.migration-manifest-damaged': 'The migration manifest could not be read, so nothing was deleted: {error}',
  'error.migration-not-recorded': 'This migration manifest does not match the move TarnwickGUI recorded, so the old location was not deleted.',
  'msg.update-verified-cached': 'The previously downloaded installer is verified and ready to install.',
  'msg.update-install-state-changed': 'The update file or state changed during confirmation. Installation was cancelled; confirm again.',
  'msg.update-verified': 'Downloaded and verified. Ready to install.',
  'msg.update-download-cancelled': 'Download cancelled',
};

/** The Chinese table for exactly `zh`; English for anything else. */
export function stringsFor(locale: string): ChromeStrings {
  // The comparison is exact, so `zh-CN` and `ZH` both select English; a caller that wants Chinese
  // has to pass the bare code. updatePanel makes the same test on the model's locale when it
  // chooses between the full-width and the plain colon. The two tests must stay in step, or an
  // English failure text would be joined to its message with Chinese punctuation, or the reverse.
  return locale === 'zh' ? ZH_STRINGS : EN_STRINGS;
}

/** The key's text, or the key itself when the table lacks it (never an empty gap). */
export function lookupText(table: ChromeStrings, key: string): string {
  // The own-property test keeps inherited names out. A plain `table[key]` with the key
  // `constructor` or `toString` would find a function on Object.prototype and return it where a
  // string is promised. It also justifies the `!`, since the value is read only after the key is
  // known to exist. A key that is in neither table, say `menu.nothing`, comes back as
  // `menu.nothing`, which makes the mistake visible on screen instead of throwing while a panel is
  // being built.
  return Object.hasOwn(table, key) ? table[key]! : key;
}

/** `text` with every `{name}` of `vars` filled in, values inserted as they are. */
export function fillPlaceholders(text: string, vars: Readonly<Record<string, string | number>>): string {
  // The text is scanned once and inserted values are not scanned again, so a folder path that
  // happens to contain `{count}` stays as it is. The replacement is a function because `$&` or
  // `$1` in a replacement string would be expanded, and paths may contain such characters. Names
  // consist of ASCII letters only: `{size}` is recognised, `{size2}` and `{file-name}` are not. A
  // name absent from `vars` keeps its braces, while a count of 0 is filled in as `0`, because the
  // test is for presence and not for truth. Example: `About {size} MB.` with size 85 gives `About
  // 85 MB.`
  return text.replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}

/** The key's text with every `{name}` of `vars` filled in, values inserted as they are. */
export function formatText(
  table: ChromeStrings,
  key: string,
  vars: Readonly<Record<string, string | number>> = {},
): string {
  // Looking up comes first, so the placeholders belong to the chosen language's wording and may
  // stand in any order there. With the English table, `update.hint` and version `1.4.0` give
  // `1.4.0 available`. A missing key passes through the filling step unchanged unless it contains
  // braces itself. Any `**` markers are left in the result, and after filling they can no longer
  // be told from asterisks in a value; tableNote therefore cuts the raw text into spans first and
  // calls fillPlaceholders on each span instead of using this function.
  return fillPlaceholders(lookupText(table, key), vars);
}

/**
 * A tone does not identify a phase. Grey stands for both idle and stopping, blue for both starting
 * and switching, and yellow for a recovery under way as well as for running after one. Code that
 * has to tell these apart must look at the status itself, not at the tone.
 */
export type PillTone = 'grey' | 'blue' | 'green' | 'yellow' | 'red';

/**
 * A pill is plain data without elements or callbacks, in the same way as the panel rows. pillView
 * builds a new object on each call, so two pills for the same status are equal in content but not
 * by reference; a check for changes has to compare the two fields.
 */
export interface PillView {
  /**
   * Chosen from the phase alone, except while running, where the `recovered` flag decides between
   * green and yellow.
   */
  tone: PillTone;
  /**
   * The finished text, already in one language and with the profile name attached where there is
   * one. It cannot be translated afterwards: a change of language needs a new pillView call with
   * the other table.
   */
  text: string;
}

/**
 * The result carries its own leading separator, so pillView can append it to a status text without
 * first checking whether there is anything to show. With the English table, a running `web`
 * profile reads `Running` and a running `research` profile reads `Running · research`. The name is
 * inserted in full, without shortening, so the width of the pill depends on it.
 */
function profileSuffix(profile: string): string {
  // The comparison is case-sensitive, so `Web` would be named in the pill while `web` is not. Only
  // the name is looked at, not the kind of Home: a profile called `web` in an existing Home is
  // left out as well. The default case has to return an empty string rather than a space, or the
  // status text would end in a stray blank.
  return profile === DEFAULT_PROFILE ? '' : ` \u00b7 ${profile}`;
}

/**
 * Depends on nothing but its two arguments, so the same status and table give the same tone and
 * text wherever it is called. The status word comes from the table, while the profile name is data
 * and is the same in both languages. The name is shown while starting, switching, recovering and
 * running, and left out when idle, stopping or failed.
 */
export function pillView(status: DesktopRuntimeStatus, table: ChromeStrings): PillView {
  // The switch has no default branch on purpose of checking: with strict type checks, a phase
  // added to DesktopRuntimeStatus makes the function lack a return value and fail to compile until
  // it gets a case here. A default would hide that. Switching on `phase` also lets the compiler
  // narrow the status, so each case reads only fields that its phase has.
  switch (status.phase) {
    case 'idle':
      return { tone: 'grey', text: lookupText(table, 'status.idle') };
    // Shares its tone with idle, so when a stop completes only the word changes, from `Stopping`
    // to `Not running` in English.
    case 'stopping':
      return { tone: 'grey', text: lookupText(table, 'status.stopping') };
    case 'starting':
      return { tone: 'blue', text: lookupText(table, 'status.starting') + profileSuffix(status.profile) };
    // Blue as for starting, so the text is what separates a first launch from a change of profile.
    // For a profile named `research` the English pill reads `Switching · research`.
    case 'switching':
      return { tone: 'blue', text: lookupText(table, 'status.switching') + profileSuffix(status.profile) };
    // Has the same tone as a running status with `recovered` set, so a recovery that succeeds goes
    // from `Recovering` to `Recovered` without a change of colour.
    case 'recovering':
      return { tone: 'yellow', text: lookupText(table, 'status.recovering') + profileSuffix(status.profile) };
    // The `recovered` flag outranks the plain running state: Harness is running in both cases, but
    // after a recovery the pill says `Recovered` in yellow instead of `Running` in green. Nothing
    // here remembers the recovery or lets it expire, so the pill stays yellow for as long as the
    // status passed in has the flag set.
    case 'running':
      return status.recovered
        ? { tone: 'yellow', text: lookupText(table, 'status.recovered') + profileSuffix(status.profile) }
        : { tone: 'green', text: lookupText(table, 'status.running') + profileSuffix(status.profile) };
    // The one phase that gives red. The profile name is left out too, so the pill is the same
    // whichever profile failed.
    case 'failed':
      // The stage belongs in the recovery details, not in the pill.
      return { tone: 'red', text: lookupText(table, 'status.failed') };
  }
}

/**
 * Unlike the pill, the notice names the profile even when it is the default one: with the English
 * table, an interrupted switch that stayed on `web` ends in `TarnwickGUI is still using web.` The
 * text is complete and ready to show, with no placeholder left for the caller.
 */
export function recoveryNoticeText(notice: RecoveryNoticeView, table: ChromeStrings): string {
  // Only `interrupted-switch` is tested, and any other kind takes the text that says a
  // configuration failed and was recovered from. A further kind would therefore compile and get
  // that wording, so it needs its own branch here as well as a text in both tables. The
  // replacement below fills just the first `{profile}`, because the pattern is a string and not a
  // global expression; each of the two texts has exactly one in both languages, and a rewording
  // has to keep it so.
  const key = notice.kind === 'interrupted-switch' ? 'notice.recovery-interrupted' : 'notice.recovery';
  // A function replacement, so a profile name holding `$&` or `$1` is inserted literally.
  return lookupText(table, key).replace('{profile}', () => notice.profile);
}

// The two user decisions around an update, asked in native boxes: whether to download an
// offered update, and whether to quit and install a verified one. The installer is proved
// before and after the box, started before anything stops, and only a started installer
// leads to the orderly quit; on Linux the verified file is shown for a manual replacement.
import type { ChromeStrings } from '../chrome/view-model.ts';
import type { Dialogs, SystemPlatform } from '../desktop/types.ts';
import type { UpdateControl } from '../updates/update-control.ts';
import { runUpdateHandoff, type InstallerLauncher, type UpdateRunnerDeps } from '../updates/update-runner.ts';
import { installConfirmDetail } from './quit-confirm.ts';
import { dictText } from './shell-text.ts';
import { awaited, detached, type CommandEntries } from '../control/command-table.ts';

export interface UpdateHandoffDeps {
  control: Pick<UpdateControl, 'pendingDownload' | 'download' | 'recheckInstaller' | 'noteInstallCancelled' | 'noteMessage'>;
  runner: UpdateRunnerDeps;
  systemPlatform: SystemPlatform;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Shows the file selected in the system's file manager. */
  revealFile(path: string): void;
  /** The string table of the shell's current language. */
  table(): ChromeStrings;
  /** The number of running sessions, or null when the runtime cannot say. */
  runningSessions(): Promise<number | null>;
  quitting(): boolean;
  /** The orderly cleanup with its last step replaced. */
  proceedQuit(finish: () => void): Promise<void>;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  broadcast(): void;
}

export interface UpdateHandoff {
  /** Asks before downloading the offered update; returns before the user answers. */
  updateDownload(): void;
  /** The single-flight installation; resolves when it was declined, refused, failed or is quitting. */
  installUpdate(): Promise<void>;
}

/**
 * The Windows launcher: the system's open action on the file, as a double click does, so an
 * installer that asks for administrator rights gets the elevation prompt. A failure text
 * (a declined prompt included) becomes a rejection.
 */
export function createInstallerLauncher(openPath: (path: string) => Promise<string>): InstallerLauncher {
  return async (file) => {
    const failure = await openPath(file);
    if (failure !== '') throw new Error(failure);
  };
}

export function createUpdateHandoff(deps: UpdateHandoffDeps): UpdateHandoff {
  const { control } = deps;
  const text = (key: string, vars?: Record<string, string | number>): string => dictText(deps.table(), key, vars);
  let installPending = false;

  /** A box that only informs: not waited for, its own failure ignored. */
  const inform = (title: string, detail: string): void => {
    deps.dialogs
      .showMessageBox(null, { type: 'error', message: title, detail, buttons: [text('dialog.ok')], defaultId: 0, cancelId: 0, noLink: true })
      .catch(() => undefined);
  };

  function updateDownload(): void {
    const pending = control.pendingDownload();
    if (pending === null) return;
    deps.dialogs
      .showMessageBox(null, {
        type: 'info',
        message: text('dialog.download.title', { version: pending.version }),
        detail: text('dialog.download.detail', { size: pending.sizeMb }),
        buttons: [text('dialog.download.button'), text('dialog.cancel')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      })
      .then(({ response }) => {
        if (response === 0) void control.download();
      })
      .catch(() => undefined);
  }

  async function performInstallUpdate(): Promise<void> {
    const proof = await control.recheckInstaller();
    if (!proof.ok) {
      if (proof.reason === 'mismatch') inform(text('dialog.install-verify-failed.title'), text('dialog.install-verify-failed.detail'));
      return;
    }
    if (deps.systemPlatform !== 'win32') {
      deps.revealFile(proof.file.path);
      control.noteMessage('msg.update-linux-manual');
      deps.broadcast();
      return;
    }
    const count = await deps.runningSessions();
    let response = 1;
    try {
      ({ response } = await deps.dialogs.showMessageBox(null, {
        type: 'info',
        message: text('dialog.install-confirm.title'),
        detail: installConfirmDetail(count, deps.table(), proof.file.version),
        buttons: [text('dialog.install-confirm.button'), text('dialog.cancel')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch {
      // a box that could not be shown is no consent
    }
    if (response !== 0) {
      control.noteInstallCancelled();
      deps.broadcast();
      return;
    }
    // The box may have stood open for long: the file, the panel or the quit may have moved on.
    const again = await control.recheckInstaller();
    if (!again.ok || again.file !== proof.file || again.seen !== proof.seen || deps.quitting()) {
      control.noteMessage('msg.update-install-state-changed');
      deps.broadcast();
      return;
    }
    const started = await runUpdateHandoff(deps.runner, again.file.path);
    if (started.kind === 'spawn-failed') {
      inform(text('dialog.install-spawn-failed.title'), text('dialog.install-spawn-failed.detail'));
      deps.broadcast();
      return;
    }
    await deps.proceedQuit(() => deps.exit(0));
  }

  async function installUpdate(): Promise<void> {
    if (installPending || deps.quitting()) return;
    installPending = true;
    try {
      await performInstallUpdate();
    } finally {
      installPending = false;
    }
  }

  return { updateDownload, installUpdate };
}

/**
 * The update panel's commands. A check, a download and its question run on after the command
 * has settled; an installation is waited for, so a refusal reaches the panel.
 */
export function updateCommands(
  control: Pick<UpdateControl, 'check' | 'dismiss' | 'cancelDownload'>,
  handoff: UpdateHandoff,
): CommandEntries<'check-for-updates' | 'update-dismiss' | 'update-download' | 'update-cancel-download' | 'update-install'> {
  return {
    'check-for-updates': detached('checkForUpdates', () => control.check(false)),
    'update-dismiss': detached('updateDismiss', () => control.dismiss()),
    'update-download': detached('updateDownload', () => handoff.updateDownload()),
    'update-cancel-download': detached('updateCancelDownload', () => control.cancelDownload()),
    'update-install': awaited(() => handoff.installUpdate()),
  };
}

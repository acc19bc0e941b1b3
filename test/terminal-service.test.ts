import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MemoryDesktop, type LoadPlayer, type MemoryWindow } from '../lib/desktop/memory/index.ts';
import type { SystemPlatform } from '../lib/desktop/types.ts';
import { runDesktopCommand, type DesktopCommandInput, type DesktopCommandOperation, type DesktopCommandResult } from '../lib/runtime-host/command-broker.ts';
import type { HarnessApi } from '../lib/runtime-host/harness-api.ts';
import { defaultLauncherState } from '../lib/runtime-host/launcher-state.ts';
import { clampBoundsToWorkArea } from '../lib/shell/main-window.ts';
import { defaultUiState, type DesktopUiState } from '../lib/shell/ui-state.ts';
import { createTerminalService, createTypedEcho, welcomeBatchText, type TerminalServiceDeps } from '../lib/terminal-host/terminal-service.ts';
import { TERMINAL_CHANNELS } from '../lib/terminal/terminal-channels.ts';
import { waitFor } from './helpers/waits.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Fixture {
  desktop: MemoryDesktop;
  deps: TerminalServiceDeps;
  service: ReturnType<typeof createTerminalService>;
  failures: unknown[];
  logs: string[];
  ui: { state: DesktopUiState; writes: number; fail: boolean };
  commands: DesktopCommandInput[];
  window(): MemoryWindow;
}

interface FixtureOptions {
  systemPlatform?: SystemPlatform;
  env?: Record<string, string>;
  exists?: (p: string) => boolean;
  runCommand?: (input: DesktopCommandInput) => DesktopCommandOperation;
  loads?: LoadPlayer;
  phase?: string;
  api?: HarnessApi | null;
  files?: Map<string, string>;
  displays?: ConstructorParameters<typeof MemoryDesktop>[0] extends infer O ? O extends { displays?: infer D } ? D : never : never;
}

function fixture(options: FixtureOptions = {}): Fixture {
  const desktop = new MemoryDesktop({ systemPlatform: options.systemPlatform ?? 'linux', ...(options.displays ? { displays: options.displays } : {}) });
  const create = desktop.createWindow.bind(desktop);
  desktop.createWindow = (o) => {
    const win = create(o);
    if (options.loads) win.page.playLoads(options.loads);
    return win;
  };
  const failures: unknown[] = [];
  const logs: string[] = [];
  const commands: DesktopCommandInput[] = [];
  const ui = { state: defaultUiState(), writes: 0, fail: false };
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-'));
  const deps: TerminalServiceDeps = {
    desktop,
    systemPlatform: options.systemPlatform ?? 'linux',
    env: options.env ?? { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/', SHELL: '/bin/sh' },
    packaged: false,
    root: ROOT,
    resourcesPath: path.join(ROOT, 'resources'),
    moduleDir: path.join(ROOT, 'lib'),
    pageDir: '/pages/terminal',
    icon: '/pages/icon.png',
    versionInfo: { appVersion: '1.0.0', embeddedTwhVersion: '0.5.0', sourceCommit: null, shellVersion: '1', platform: 'linux', arch: 'x64' },
    scriptHostVersion: '20.0.0',
    readLauncherState: defaultLauncherState,
    twhHomeOf: () => userData,
    phase: () => options.phase ?? 'running',
    harnessApi: () => options.api ?? null,
    discovery: () => null,
    ensureTerminalShims: () => path.join(userData, 'tarnwickgui-bin'),
    savedBounds: () => ({
      read: () => ui.state.terminalBounds,
      write: (bounds) => {
        if (ui.fail) throw new Error('disk full');
        ui.state = { ...ui.state, terminalBounds: bounds };
        ui.writes++;
      },
    }),
    reportFailure: (error) => void failures.push(error),
    zh: () => false,
    clampBounds: clampBoundsToWorkArea,
    quitting: () => false,
    runCommand: (input) => {
      commands.push(input);
      return (options.runCommand ?? runDesktopCommand)(input);
    },
    exists: options.exists ?? ((p) => fs.existsSync(p)),
    writeFile: options.files ? (p, text) => void options.files?.set(p, text) : undefined,
    logError: (line) => void logs.push(line),
  };
  const service = createTerminalService(deps);
  service.registerChannels(desktop.bridge);
  return {
    desktop, deps, service, failures, logs, ui, commands,
    window: () => {
      const win = desktop.liveWindows().at(-1);
      assert.ok(win, 'a terminal window');
      return win;
    },
  };
}


const dataOf = (win: MemoryWindow): string => win.page.sentOn(TERMINAL_CHANNELS.data).map((a) => String(a[0])).join('');

/** A host the test drives by hand: what it was given, and its output and end on demand. */
function scriptedHost() {
  let input: DesktopCommandInput | null = null;
  let running = true;
  const written: string[] = [];
  const operation: DesktopCommandOperation = {
    get running() { return running; },
    cancel: async () => { running = false; },
    write: (data) => void written.push(String(data)),
  };
  return {
    written,
    run: (i: DesktopCommandInput) => { input = i; return operation; },
    out: (stream: 'stdout' | 'stderr', text: string) => input?.onOutput?.(stream, text),
    end: (result: DesktopCommandResult) => { running = false; input?.onExit?.(result); },
  };
}

test('a real shell in the terminal window: first size, typed input, one exit, a second open only focuses, one after the end starts a new shell there', async (t) => {
  let releaseLoad!: () => void;
  const fx = fixture({ loads: () => new Promise<void>((r) => { releaseLoad = r; }) });
  t.after(() => fx.service.cancelOperation());
  const opening = fx.service.openTwhTerminal();
  const win = fx.window();
  assert.equal(win.options.title, 'TWH Terminal — TarnwickGUI');
  assert.equal(win.options.backgroundColor, '#0a0a0a');
  assert.deepEqual(win.options.page.pageArguments, ['--tarnwickgui-locale=en', '--tarnwickgui-shell=sh']);
  // Reported while the page loads: the host's first frame.
  fx.desktop.bridge.sendAs(win.page, TERMINAL_CHANNELS.resize, 91, 27);
  releaseLoad();
  await opening;
  assert.equal(fx.commands.length, 1);
  const env = fx.commands[0]!.env;
  assert.equal(env.TARNWICKGUI_TERMINAL_SHELL, '/bin/sh');
  await fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 'stty size; echo "he""llo"\r');
  await waitFor('the echo', () => dataOf(win).includes('hello'));
  assert.match(dataOf(win), /27 91/);
  assert.ok(dataOf(win).startsWith('TarnwickGUI TWH Terminal\r\n'), 'the welcome comes first');

  await fx.service.openTwhTerminal();
  assert.equal(fx.desktop.liveWindows().length, 1);
  assert.ok(fx.desktop.callsOf(win.target, 'focus').length >= 1);

  await fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 'exit 4\r');
  await waitFor('the host to end', () => fx.service.operation === null);
  assert.deepEqual(win.page.sentOn(TERMINAL_CHANNELS.exit), [[4]]);
  // Typing after the end is dropped without an error; opening again starts a new shell in the
  // same window, at the size the page last reported.
  assert.equal(await fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 'ls\r'), null);
  await fx.service.openTwhTerminal();
  assert.equal(fx.desktop.liveWindows().length, 1);
  assert.equal(fx.commands.length, 2);
  assert.ok(fx.service.operation?.running);
  // Split in the command, so the typed echo is not taken for the output.
  await fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 'stty size; echo "ag""ain"\r');
  // The first starting line is the page's own; the second comes with the new shell.
  const second = (): string => dataOf(win).split('Starting sh')[1] ?? '';
  await waitFor('the second shell', () => second().includes('again'));
  assert.match(second(), /TarnwickGUI TWH Terminal[\s\S]*27 91/);
  await fx.service.openTwhTerminal();
  assert.equal(fx.commands.length, 2, 'a running shell is only brought forward');
});

test('the channels refuse other senders and bad payloads; bad sizes are ignored', async () => {
  const host = scriptedHost();
  const fx = fixture({ runCommand: host.run });
  await fx.service.openTwhTerminal();
  const win = fx.window();
  const foreign = fx.desktop.foreignPage();
  await assert.rejects(fx.desktop.bridge.invokeAs(foreign, TERMINAL_CHANNELS.send, 'rm -rf ~\r'), /^Error: Refused: not a TWH Terminal sender$/);
  await assert.rejects(fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 42), /^Error: Refused: invalid terminal input$/);
  for (const [cols, rows] of [[19, 24], [80.5, 24], [80, 301], ['80', 24]]) fx.desktop.bridge.sendAs(win.page, TERMINAL_CHANNELS.resize, cols, rows);
  fx.desktop.bridge.sendAs(foreign, TERMINAL_CHANNELS.resize, 80, 24);
  assert.deepEqual(host.written, []);
  fx.desktop.bridge.sendAs(win.page, TERMINAL_CHANNELS.resize, 80, 24);
  await fx.desktop.bridge.invokeAs(win.page, TERMINAL_CHANNELS.send, 'ls\r');
  assert.deepEqual(host.written, ['{"type":"resize","cols":80,"rows":24}\n', '{"type":"input","data":"ls\\r"}\n']);
});

test("the host's error stream: events, partial lines, plain lines, and one exit per host", async () => {
  const host = scriptedHost();
  const fx = fixture({ runCommand: host.run });
  await fx.service.openTwhTerminal();
  const page = fx.window().page;
  host.out('stderr', '{"event":"error","message":"token sk-abcdefghijklmnopqrstuvwxyz0123"}\n{"event":"ex');
  assert.deepEqual(page.sentOn(TERMINAL_CHANNELS.exit), []);
  host.out('stderr', 'it","exitCode":3}\nError: boom\n\n[1,2]\nnull\ntail without end');
  host.end({ exitCode: 3, signal: null });
  assert.deepEqual(page.sentOn(TERMINAL_CHANNELS.exit), [[3]]);
  const [[message]] = page.sentOn(TERMINAL_CHANNELS.error) as [[string]];
  assert.ok(!message.includes('abcdefghijklmnop'), message);
  assert.deepEqual(page.sentOn(TERMINAL_CHANNELS.data), [['Error: boom\n'], ['[1,2]'], ['null\n']]);
  assert.equal(fx.service.operation, null);
});

test('a host that never started gets only the start failure; one that ended without an event gets its code', async () => {
  const failed = scriptedHost();
  const fx = fixture({ runCommand: failed.run });
  await fx.service.openTwhTerminal();
  failed.end({ exitCode: null, signal: null, error: 'spawn node ENOENT' });
  assert.deepEqual(fx.window().page.sentOn(TERMINAL_CHANNELS.error), [['The terminal failed to start: spawn node ENOENT']]);
  assert.deepEqual(fx.window().page.sentOn(TERMINAL_CHANNELS.exit), []);

  const killed = scriptedHost();
  const other = fixture({ runCommand: killed.run });
  await other.service.openTwhTerminal();
  killed.end({ exitCode: null, signal: 'SIGKILL' });
  assert.deepEqual(other.window().page.sentOn(TERMINAL_CHANNELS.exit), [[null]]);
});

test('closing the window: bounds saved only in the normal state, a failed save only logged, the host cancelled', async () => {
  const host = scriptedHost();
  const fx = fixture({ runCommand: host.run });
  await fx.service.openTwhTerminal();
  const win = fx.window();
  win.setContentBounds({ x: 40, y: 50, width: 700, height: 400 });
  win.close();
  assert.deepEqual(fx.ui.state.terminalBounds, { x: 40, y: 50, width: 700, height: 400 });
  await waitFor('the cancel', () => fx.service.operation === null);

  const again = fixture({ runCommand: scriptedHost().run });
  await again.service.openTwhTerminal();
  again.window().maximize();
  again.window().close();
  assert.equal(again.ui.writes, 0);

  const failing = fixture({ runCommand: scriptedHost().run });
  failing.ui.fail = true;
  await failing.service.openTwhTerminal();
  failing.window().close();
  assert.deepEqual(failing.logs, ['[tarnwickgui] 终端窗几何写入失败: disk full']);
  assert.equal(failing.desktop.liveWindows().length, 0);
});

test('a window closed while its page loads starts no host; saved bounds are fitted to a display', async () => {
  let releaseLoad!: () => void;
  const fx = fixture({ loads: () => new Promise<void>((r) => { releaseLoad = r; }) });
  fx.ui.state = { ...fx.ui.state, terminalBounds: { x: 5000, y: 5000, width: 200, height: 100 } };
  const opening = fx.service.openTwhTerminal();
  const bounds = fx.window().getContentBounds();
  assert.ok(bounds.width >= 480 && bounds.height >= 320, JSON.stringify(bounds));
  fx.window().close();
  releaseLoad();
  await opening;
  assert.equal(fx.commands.length, 0);
});

test("a conversation's folder is asked of the runtime only while it runs", async () => {
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-'));
  let asked = 0;
  const api = { sessionList: async () => (asked++, { items: [{ sessionId: 's1', updatedAt: 0, running: true, blank: false, cwd: workspace }] }) } as unknown as HarnessApi;
  const running = fixture({ runCommand: scriptedHost().run, api });
  await running.service.openTwhTerminal('s1');
  assert.equal(running.commands[0]!.env.TARNWICKGUI_TERMINAL_CWD, workspace);
  assert.match(running.commands[0]!.env.TARNWICKGUI_TERMINAL_WELCOME!, /follows the currently open session/);
  const stopped = fixture({ runCommand: scriptedHost().run, api, phase: 'failed' });
  await stopped.service.openTwhTerminal('s1');
  assert.equal(asked, 1);
  assert.notEqual(stopped.commands[0]!.env.TARNWICKGUI_TERMINAL_CWD, workspace);
});

test("nothing that lets a terminal program act as the host reaches the terminal's environment", async () => {
  const env = {
    PATH: '/usr/bin',
    SHELL: '/bin/sh',
    TARNWICKGUI_BROWSER_BRIDGE: 'http://127.0.0.1:1/pane',
    TARNWICKGUI_ACCOUNT_BRIDGE: 'http://127.0.0.1:1/account',
    TARNWICKGUI_PICKER_ENDPOINT: 'http://127.0.0.1:2/',
    TARNWICKGUI_PICKER_TOKEN: 'secret',
    TARNWICKGUI_TERMINAL_CWD: '/elsewhere',
    TARNWICKGUI_RUN_AS_NODE: '1',
    KEEP_ME: 'yes',
  };
  const fx = fixture({ runCommand: scriptedHost().run, env });
  await fx.service.openTwhTerminal();
  const given = fx.commands[0]!.env;
  for (const name of ['TARNWICKGUI_BROWSER_BRIDGE', 'TARNWICKGUI_ACCOUNT_BRIDGE', 'TARNWICKGUI_PICKER_ENDPOINT', 'TARNWICKGUI_PICKER_TOKEN', 'TARNWICKGUI_RUN_AS_NODE']) {
    assert.equal(given[name], undefined, name);
  }
  assert.notEqual(given.TARNWICKGUI_TERMINAL_CWD, '/elsewhere');
  assert.equal(given.KEEP_ME, 'yes');
});

test('Windows Terminal: a quoted launch with the welcome file, silent on code 0, reported otherwise', async () => {
  const LAD = 'C:\\Users\\u\\AppData\\Local';
  const WT = `${LAD}\\Microsoft\\WindowsApps\\wt.exe`;
  const cases: Array<[string, boolean, DesktopCommandResult, string | null]> = [
    ['code 0', true, { exitCode: 0, signal: null }, null],
    ['code 1', true, { exitCode: 1, signal: null }, 'Windows Terminal exited abnormally (code=1)'],
    ['no start', false, { exitCode: null, signal: null, error: 'spawn EACCES' }, 'Windows Terminal failed to start: spawn EACCES'],
  ];
  for (const [name, cmdPresent, result, reported] of cases) {
    const host = scriptedHost();
    const files = new Map<string, string>();
    const present = [WT, ...(cmdPresent ? ['C:\\Windows\\System32\\cmd.exe'] : [])];
    const fx = fixture({
      systemPlatform: 'win32',
      env: { Path: 'C:\\Windows', LOCALAPPDATA: LAD, TARNWICKGUI_PICKER_TOKEN: 'x' },
      exists: (p) => present.includes(p),
      runCommand: host.run,
      files,
    });
    fx.deps.twhHomeOf = () => 'C:\\Data\\a;b';
    fx.deps.ensureTerminalShims = () => 'C:\\Data\\bin';
    await fx.service.openTwhTerminal();
    assert.equal(fx.desktop.liveWindows().length, 0, name);
    const input = fx.commands[0]!;
    assert.equal(input.command, WT);
    assert.deepEqual(input.args, cmdPresent
      ? ['-d', 'C:\\Data\\a\\;b', 'C:\\Windows\\System32\\cmd.exe', '/d', '/s', '/k', '""C:\\Data\\bin\\tarnwickgui-welcome.cmd""']
      : ['-d', 'C:\\Data\\a\\;b'], name);
    assert.deepEqual(Object.keys(input.env).filter((k) => k.toUpperCase() === 'PATH'), ['Path']);
    assert.equal(input.env.Path, 'C:\\Data\\bin;C:\\Windows');
    assert.equal(input.env.TWH_HOME, 'C:\\Data\\a;b');
    assert.equal(input.env.TARNWICKGUI_PICKER_TOKEN, undefined);
    assert.ok(files.get('C:\\Data\\bin\\tarnwickgui-welcome.cmd')?.startsWith('@echo TarnwickGUI TWH Terminal\r\n'));
    // A second request while the launch runs does nothing.
    await fx.service.openTwhTerminal();
    assert.equal(fx.commands.length, 1);
    host.end(result);
    assert.deepEqual(fx.failures.map((e) => (e as Error).message), reported === null ? [] : [reported], name);
    assert.equal(fx.service.operation, null);
  }
  assert.equal(welcomeBatchText(['100% & more | <a> ^ !']), '@echo 100%% ^& more ^| ^<a^> ^^ ^!\r\n');
});

test("the echo of the user's own keys is recognised piece by piece; anything else ends the match", () => {
  const echo = createTypedEcho();
  echo.typed('ls');
  echo.typed(' -l');
  assert.equal(echo.isEcho('l'), true);
  assert.equal(echo.isEcho('s -'), true);
  assert.equal(echo.isEcho('l'), true);
  assert.equal(echo.isEcho('x'), false, 'nothing left to echo');
  echo.typed('abc');
  assert.equal(echo.isEcho('sk-live'), false, 'program output is never taken for an echo');
  assert.equal(echo.isEcho('abc'), false, 'a miss forgets the rest');
});

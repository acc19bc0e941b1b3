import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateControl, type UpdateControlDeps } from '../lib/updates/update-control.ts';
import { createUpdateRunnerDeps } from '../lib/updates/update-runner.ts';

function control(platform: string) {
  const deps: UpdateControlDeps = {
    runner: createUpdateRunnerDeps(
      () => {
        throw new Error('no network in this test');
      },
      async () => {},
    ),
    autoDownload: true,
    userDataDir: '/nowhere',
    appVersion: '1.4.0',
    platform,
    readFeed: () => null,
    text: (key) => key,
    zh: () => false,
    showBalloon: () => {},
    twhHome: () => '/nowhere',
    redact: (text) => text,
    broadcast: () => {},
  };
  return createUpdateControl(deps);
}

test('a cached installer is offered again only when it is a newer stable release for this platform', () => {
  const digest = 'd'.repeat(64);
  const cases: Array<[string, string, string, boolean]> = [
    ['linux', '/u/updates/TarnwickGUI-1.5.0.AppImage', '1.5.0', true],
    ['linux', '/u/updates/TarnwickGUI-1.5.0.appimage', '1.5.0', true],
    ['win32', 'C:/u/updates/TarnwickGUI-Setup-1.5.0.EXE', '1.5.0', true],
    ['linux', '/u/updates/TarnwickGUI-1.4.0.AppImage', '1.4.0', false],
    ['linux', '/u/updates/TarnwickGUI-1.3.0.AppImage', '1.3.0', false],
    ['linux', '/u/updates/TarnwickGUI-1.5.0-rc.1.AppImage', '1.5.0-rc.1', false],
    ['win32', 'C:/u/updates/TarnwickGUI-1.5.0.AppImage', '1.5.0', false],
    ['linux', '/u/updates/TarnwickGUI-Setup-1.5.0.exe', '1.5.0', false],
    ['darwin', '/u/updates/TarnwickGUI-1.5.0.AppImage', '1.5.0', false],
  ];
  for (const [platform, path, version, offered] of cases) {
    const updates = control(platform);
    updates.restoreVerified({ path, sha256: digest, version }, 'cached');
    const view = updates.view();
    assert.deepEqual([view.state, view.latestVersion], offered ? ['verified', version] : ['idle', null], `${platform} ${path}`);
  }
});

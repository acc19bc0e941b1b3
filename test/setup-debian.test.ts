// The set-up script run by someone who cannot install: it names the one apt-get line and
// stops with a failure, so a missing package is never noticed only later, at the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../scripts/setup-debian.sh', import.meta.url));
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

// The script is handed over on standard input: the checkout may lie where that user cannot read.
function runAsUser(env: Record<string, string>, args: string[] = []) {
  const bash = ['bash', '-s', '--', ...args];
  const command = process.getuid?.() === 0 ? ['setpriv', ...NOBODY, ...bash] : bash;
  return spawnSync(command[0]!, command.slice(1), { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, encoding: 'utf8', input: readFileSync(SCRIPT) });
}

test('set-up as a user: a missing package gives the install line and exit 1; a bad purpose is refused', { skip: spawnSync('dpkg-query', ['--version']).status !== 0 && 'not a Debian system' }, () => {
  const missing = runAsUser({ TARNWICKGUI_SETUP_EXTRA_PACKAGES: 'tarnwickgui-no-such-package' });
  assert.equal(missing.status, 1, missing.stderr);
  assert.match(missing.stderr, /^ {2}sudo apt-get install (\S+ )*tarnwickgui-no-such-package$/m);
  assert.match(missing.stderr, /请用上面这一行命令安装/);

  const wrong = runAsUser({}, ['everything']);
  assert.equal(wrong.status, 2);
  assert.match(wrong.stderr, /usage: .*\[start\|test\]/);
});

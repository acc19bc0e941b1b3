#!/usr/bin/env node
// The terminal's `twh`: runtime commands target the active profile unless the user names
// one, then the application's own runtime CLI runs with exactly the resulting arguments.
// Loaded as a module it runs nothing and offers the argument rules.
'use strict';
const { spawn } = require('node:child_process');

const PREFIX = '[tarnwickgui twh wrapper] ';

function helpOrVersion(tokens) {
  return tokens.some((t) => t === '-h' || t === '--help' || t === '-V' || t === '--version');
}

function hasExplicitProfile(tokens) {
  return tokens.some((t, i) => (t === '--profile' && i < tokens.length - 1) || (t.startsWith('--profile=') && t.length > '--profile='.length));
}

function resolveProfileArgv(tokens, active) {
  if (helpOrVersion(tokens)) return [...tokens];
  if (tokens.length === 0 || tokens[0].startsWith('-')) {
    return hasExplicitProfile(tokens) ? [...tokens] : ['--profile', active, ...tokens];
  }
  if (tokens[0] === 'plugin') {
    return hasExplicitProfile(tokens) ? [...tokens] : ['plugin', '--profile', active, ...tokens.slice(1)];
  }
  return [...tokens];
}

function fail(message) {
  process.stderr.write(PREFIX + message + '\n');
  process.exit(1);
}

function main() {
  const env = process.env;
  if (!env.TARNWICKGUI_WRAPPER_EXE) fail('missing TARNWICKGUI_WRAPPER_EXE');
  if (!env.TARNWICKGUI_WRAPPER_TWH_BIN) fail('missing TARNWICKGUI_WRAPPER_TWH_BIN');
  if (!env.TARNWICKGUI_ACTIVE_PROFILE) fail('missing TARNWICKGUI_ACTIVE_PROFILE');
  let hostArgs = [];
  const raw = env.TARNWICKGUI_WRAPPER_NODE_ARGS;
  if (raw !== undefined && raw !== '') {
    try {
      hostArgs = JSON.parse(raw);
    } catch {
      fail('TARNWICKGUI_WRAPPER_NODE_ARGS is not valid JSON');
    }
    if (!Array.isArray(hostArgs) || !hostArgs.every((a) => typeof a === 'string')) {
      fail('TARNWICKGUI_WRAPPER_NODE_ARGS must be a JSON string array');
    }
  }
  const args = resolveProfileArgv(process.argv.slice(2), env.TARNWICKGUI_ACTIVE_PROFILE);
  const child = spawn(env.TARNWICKGUI_WRAPPER_EXE, [...hostArgs, env.TARNWICKGUI_WRAPPER_TWH_BIN, ...args], {
    stdio: 'inherit',
    env,
  });
  // A CLI that cannot start ends the wrapper with 1 and no message of its own.
  child.on('error', () => process.exit(1));
  child.on('exit', (code) => process.exit(code ?? 1));
}

if (require.main === module) main();

module.exports = { helpOrVersion, hasExplicitProfile, resolveProfileArgv };

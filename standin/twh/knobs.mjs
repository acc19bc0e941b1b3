// Per-profile failure knobs of the stand-in, read from `<TWH_HOME>/profiles/<p>/standin.json`.
import fs from 'node:fs';
import path from 'node:path';

export const KNOBS_FILENAME = 'standin.json';

const isBool = (v) => typeof v === 'boolean';
const isMs = (v) => Number.isInteger(v) && v >= 0;
const oneOf = (...values) => (v) => values.includes(v);

const SCHEMA = {
  exitAtOnce: isBool,
  neverListen: isBool,
  exitBeforeReadyMs: isMs,
  listenDelayMs: isMs,
  launchLine: oneOf('once', 'none', 'twice'),
  exchange: oneOf('303', '200', '302', 'no-cookie'),
  mount: isBool,
  settle: oneOf('true', 'false', 'none'),
  settleReason: (v) => typeof v === 'string',
  crashAfterPageMs: isMs,
  ignoreSigterm: isBool,
  outliveHost: isBool,
  helperProcess: isBool,
  splitSecret: isBool,
  recordLaunch: isBool,
  floodKind: oneOf('sk', 'bearer', 'akia', 'bytes'),
  floodChars: (v) => Number.isInteger(v) && v >= 0 && v <= 1 << 30,
  floodStream: oneOf('stdout', 'stderr'),
  floodLineBreak: isBool,
  floodAt: oneOf('before-launch', 'after-launch'),
  exitCode: (v) => Number.isInteger(v) && v >= 0 && v <= 255,
  onlyInHome: (v) => typeof v === 'string' && path.isAbsolute(v),
  accountFrames: (v) => Array.isArray(v) && v.every((f) => f !== null && typeof f === 'object'),
};

export const DEFAULT_KNOBS = Object.freeze({
  exitAtOnce: false,
  neverListen: false,
  exitBeforeReadyMs: null,
  listenDelayMs: 0,
  launchLine: 'once',
  exchange: '303',
  mount: true,
  settle: 'true',
  settleReason: null,
  crashAfterPageMs: null,
  ignoreSigterm: false,
  outliveHost: false,
  helperProcess: false,
  splitSecret: false,
  recordLaunch: false,
  floodKind: null,
  floodChars: 0,
  floodStream: 'stdout',
  floodLineBreak: true,
  floodAt: 'before-launch',
  exitCode: 1,
  onlyInHome: null,
  accountFrames: [],
});

/**
 * One knob file of the stand-in: a JSON object whose every key has its check in `checks`.
 * Gives null when the file does not exist; anything else wrong throws, naming the file.
 */
export function readKnobFile(file, checks) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return null;
    throw new Error(`cannot read ${file}: ${err.message}`);
  }
  let doc;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file} is not JSON: ${err.message}`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${file} must hold a JSON object`);
  for (const [key, value] of Object.entries(doc)) {
    // Own keys only: an inherited name such as "toString" is no knob.
    if (!Object.hasOwn(checks, key)) throw new Error(`${file}: unknown knob "${key}"`);
    if (!checks[key](value)) throw new Error(`${file}: bad value for "${key}": ${JSON.stringify(value)}`);
  }
  return doc;
}

/**
 * The knobs of a profile folder; a missing file gives the defaults, a bad one throws. With
 * `onlyInHome` the knobs hold only in that home, so a copy of the home can fail where the
 * original runs.
 */
export function readKnobs(profileDir) {
  const knobs = { ...DEFAULT_KNOBS, ...readKnobFile(path.join(profileDir, KNOBS_FILENAME), SCHEMA) };
  const home = path.resolve(profileDir, '..', '..');
  if (knobs.onlyInHome !== null && path.resolve(knobs.onlyInHome) !== home) return { ...DEFAULT_KNOBS };
  return knobs;
}

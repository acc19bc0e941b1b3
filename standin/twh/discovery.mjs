// `profiles --json` of the stand-in: prints the discovery document of $TWH_HOME and
// nothing else on standard output. Faults are asked for per home in
// `<TWH_HOME>/standin-discovery.json` (the command has no profile of its own):
//   { "fault": "bad-json" | "schema-2" | "extra-key" | "oversize" | "hang" | "fail",
//     "stderrChars": <n, for "fail", default 100000>, "exitCode": <n, for "fail", default 1>,
//     "splitUtf8": true  (write the document in two chunks split inside a multi-byte character) }
import fs from 'node:fs';
import path from 'node:path';
import { readKnobFile } from './knobs.mjs';

export const DISCOVERY_KNOBS_FILENAME = 'standin-discovery.json';
/** The bundle that makes a profile serve the web interface, in the stand-in's world. */
export const WEB_BUNDLE = '@tarnwick-ai/twh-web';
/** What the "oversize" fault prints: more than the host accepts. */
export const OVERSIZE_CHARS = 5 * 1024 * 1024;

const FAULTS = ['bad-json', 'schema-2', 'extra-key', 'oversize', 'hang', 'fail'];
const KNOB_CHECKS = {
  fault: (v) => FAULTS.includes(v),
  stderrChars: (v) => Number.isInteger(v) && v >= 0,
  exitCode: (v) => Number.isInteger(v) && v >= 1 && v <= 255,
  splitUtf8: (v) => typeof v === 'boolean',
};

/** The discovery knobs of a home; a missing file gives none, a bad one throws. */
export function readDiscoveryKnobs(twhHome) {
  return readKnobFile(path.join(twhHome, DISCOVERY_KNOBS_FILENAME), KNOB_CHECKS) ?? {};
}

/** Writes the discovery knob file of a home (creating the home folder). */
export function writeStandinDiscoveryKnobs(twhHome, knobs) {
  fs.mkdirSync(twhHome, { recursive: true });
  fs.writeFileSync(path.join(twhHome, DISCOVERY_KNOBS_FILENAME), `${JSON.stringify(knobs, null, 2)}\n`);
}

function describeProfile(name, dir) {
  const manifestPath = path.join(dir, 'package.json');
  let text;
  try {
    text = fs.readFileSync(manifestPath, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') {
      return { name, dir, bundles: [], staticStatus: 'candidate', evidence: ['no package.json: the service may still serve the web interface'] };
    }
    return { name, dir, bundles: [], staticStatus: 'malformed', evidence: [], error: `package.json: ${err.message}` };
  }
  let bundles;
  try {
    bundles = JSON.parse(text)?.twh?.profile?.bundles;
  } catch (err) {
    return { name, dir, bundles: [], staticStatus: 'malformed', evidence: [], error: `package.json: ${err.message}` };
  }
  if (bundles === undefined) bundles = [];
  if (!Array.isArray(bundles) || !bundles.every((b) => typeof b === 'string')) {
    return { name, dir, bundles: [], staticStatus: 'malformed', evidence: [], error: 'package.json: twh.profile.bundles must be an array of strings' };
  }
  if (bundles.includes(WEB_BUNDLE)) {
    return { name, dir, bundles, staticStatus: 'web-capable', evidence: [`bundle ${WEB_BUNDLE} serves the web interface`] };
  }
  return { name, dir, bundles, staticStatus: 'headless', evidence: [`no ${WEB_BUNDLE} among ${bundles.length} bundle(s)`] };
}

/** The discovery document of a home: one entry per folder under `profiles/`. */
export function discoveryDocument(twhHome) {
  const profilesDir = path.join(twhHome, 'profiles');
  let entries = [];
  try {
    entries = fs.readdirSync(profilesDir, { withFileTypes: true });
  } catch (err) {
    if (!err || err.code !== 'ENOENT') throw err;
  }
  const profiles = entries
    // node_modules is the package tree the profiles share, not a profile.
    .filter((e) => e.isDirectory() && e.name !== 'node_modules' && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => describeProfile(name, path.join(profilesDir, name)));
  return { schemaVersion: 1, twhHome, profiles };
}

function write(stream, text) {
  return new Promise((resolve, reject) => stream.write(text, (err) => (err ? reject(err) : resolve())));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeSplitInsideCharacter(text) {
  const bytes = Buffer.from(text, 'utf8');
  // Cut inside the first multi-byte character, so the two chunks each hold part of it.
  const cut = bytes.findIndex((b) => b >= 0xc0) + 1;
  if (cut <= 0) return write(process.stdout, text);
  await write(process.stdout, bytes.subarray(0, cut));
  await sleep(50);
  await write(process.stdout, bytes.subarray(cut));
}

// `argv` is the argument list after `profiles`; the result is the process exit code.
export async function runDiscovery(argv) {
  if (argv.length !== 1 || argv[0] !== '--json') {
    process.stderr.write('standin twh: usage: profiles --json\n');
    return 2;
  }
  const twhHome = process.env.TWH_HOME;
  if (!twhHome) {
    process.stderr.write('standin twh: profiles: TWH_HOME is not set\n');
    return 2;
  }
  const knobs = readDiscoveryKnobs(twhHome);
  const doc = discoveryDocument(twhHome);
  switch (knobs.fault) {
    case 'hang':
      setInterval(() => {}, 1 << 30);
      await new Promise(() => {});
      return 0;
    case 'fail': {
      // Marked at both ends, so a reader can tell which part of the output survived.
      const count = Math.max(9, knobs.stderrChars ?? 100_000);
      await write(process.stderr, `BEGIN${'x'.repeat(count - 9)}END\n`);
      return knobs.exitCode ?? 1;
    }
    case 'bad-json':
      await write(process.stdout, '{"schemaVersion":1,"twhHome":');
      return 0;
    case 'schema-2':
      await write(process.stdout, JSON.stringify({ ...doc, schemaVersion: 2 }));
      return 0;
    case 'extra-key':
      await write(process.stdout, JSON.stringify({ ...doc, generatedAt: 0 }));
      return 0;
    case 'oversize':
      await write(process.stdout, ' '.repeat(OVERSIZE_CHARS) + JSON.stringify(doc));
      return 0;
    default:
      break;
  }
  const text = JSON.stringify(doc);
  if (knobs.splitUtf8) await writeSplitInsideCharacter(text);
  else await write(process.stdout, text);
  return 0;
}

// A host that runs one move of a Managed Home and nothing else, so that a test can kill it in
// the middle of the copy: node --import tsx home-move-child.ts <userData> <home> <chosen folder>
import { createMigrationControl } from '../../lib/home-data/migration-control.ts';

const [userDataDir, home, chosen] = process.argv.slice(2) as [string, string, string];
const control = createMigrationControl({
  home: () => ({ kind: 'managed', path: home, profile: 'web' }),
  markLastKnownGood: () => undefined,
  switchHome: async () => true,
  stopHarness: async () => undefined,
  startHarness: async () => undefined,
  pickTargetParent: async () => chosen,
  text: (key) => key,
  broadcast: () => undefined,
  zh: () => false,
  userDataDir,
  log: (line) => void process.stderr.write(`${line}\n`),
});
await control.migrate();
process.stdout.write('moved\n');

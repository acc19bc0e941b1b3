// A host that runs one move of a Managed Home and nothing else, so that a test can kill it in
// the middle of the copy: node --import tsx home-move-child.ts <userData> <home> <chosen folder> [cut bytes]
// With a byte count, the host writes "cut" and stops itself (SIGSTOP) once the files copied
// hold that many bytes, so the test kills it at a known point however fast the copy runs.
import fs from 'node:fs';
import { createMigrationControl } from '../../lib/home-data/migration-control.ts';

const [userDataDir, home, chosen, cut] = process.argv.slice(2) as [string, string, string, string | undefined];
if (cut !== undefined) {
  const cutBytes = Number(cut);
  const copyFile = fs.copyFileSync;
  let copied = 0;
  fs.copyFileSync = (source, target, mode) => {
    copyFile(source, target, mode);
    copied += fs.statSync(target).size;
    if (copied < cutBytes) return;
    fs.writeSync(1, 'cut\n');
    process.kill(process.pid, 'SIGSTOP');
  };
}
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

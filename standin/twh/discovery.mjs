// `profiles --json` of the stand-in. Not built yet: it fails as a failed discovery would.
// `argv` is the argument list after `profiles`; the result is the process exit code.
export async function runDiscovery(argv) {
  void argv;
  process.stderr.write('standin twh: profiles: not built\n');
  return 1;
}

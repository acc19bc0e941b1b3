// Command-line switches in the engine's own form: `--name` or `--name=value`, nothing after a
// bare `--`. `--name value` is deliberately not read as a value: a path that happens to follow a
// switch must never be taken for its argument.

function switchArgs(argv: readonly string[]): readonly string[] {
  const end = argv.indexOf('--');
  return end === -1 ? argv : argv.slice(0, end);
}

function matches(arg: string, name: string): boolean {
  const prefix = `--${name}`;
  return arg === prefix || arg.startsWith(`${prefix}=`);
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return switchArgs(argv).some((arg) => matches(arg, name));
}

/** The last occurrence wins, as in the engine; '' for a bare `--name`; null when absent. */
export function switchValue(argv: readonly string[], name: string): string | null {
  const arg = switchArgs(argv).findLast((a) => matches(a, name));
  if (arg === undefined) return null;
  const eq = arg.indexOf('=');
  return eq === -1 ? '' : arg.slice(eq + 1);
}

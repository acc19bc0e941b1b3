// Realistic log text for the benchmarks: a seeded mix of request lines, credentials of
// every masked kind, JSON records and stack frames, the same text on every run.

export type LineMaker = (rand: (n: number) => number, words: readonly string[]) => string;

const WORDS = ['request', 'served', 'session', 'profile', 'plugin', 'loaded', 'cache', 'miss', 'retry', 'ok'];

/** `size` characters of log text; `extraLines` add kinds of lines to the mix. */
export function makeLog(size: number, extraLines: readonly LineMaker[] = []): string {
  let seed = 12345;
  // The high bits of the generator: its low bits repeat with a short period, which made
  // nearly every line the same kind.
  const rand = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const words = WORDS;
  const lines: LineMaker[] = [
    () => `[twh] GET /api/sessions/${rand(1e6)}?limit=${rand(100)}&token=${rand(1e9).toString(36)}abc 200 ${rand(900)}ms`,
    () => `[twh] ${words[rand(10)]} ${words[rand(10)]} ${words[rand(10)]} in ${rand(5000)}ms`,
    () => `[twh] upstream https://user:p${rand(1e6)}@mirror.example.com/pkg/${rand(1e4)}.tgz fetched`,
    () => `[twh] Authorization: Bearer eyJ${rand(1e9).toString(36)}.${rand(1e9).toString(36)}_x refreshed`,
    () => `{"level":"info","msg":"${words[rand(10)]}","sessionId":"s-${rand(1e8)}","elapsedMs":${rand(1e4)}}`,
    () => `[twh] key sk-proj${rand(1e9).toString(36)}ABCDEFGH configured for model gpt-${rand(9)}`,
    () => `    at Object.<anonymous> (/opt/twh/lib/server/${words[rand(10)]}.js:${rand(900)}:${rand(80)})`,
    () => `[twh] warn: ${words[rand(10)]} took longer than expected; next check at 2026-03-05T09:${rand(60)}:00Z`,
    ...extraLines,
  ];
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = lines[rand(lines.length)]!(rand, words) + '\n';
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, size);
}

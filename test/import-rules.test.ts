// The import rules of ARCHITECTURE.md, read from the sources' import lines. First the checker is
// held to small trees that each break one rule, then it reads the real tree.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Taken from this module's folder, so the scan does not depend on the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

interface ImportLine {
  /** A root-relative path for our own files, the specifier itself for a package or `node:` module. */
  target: string;
  /**
   * Type-only imports are erased before running, so the page walk skips them, while the circle
   * search still counts them.
   */
  typeOnly: boolean;
  /**
   * True for `import()` alone; the rule on desktop implementations is the one that reads it.
   */
  dynamic: boolean;
}

// Static imports and re-exports start a line; their clause may span lines but holds no quote.
const STATIC_IMPORT = /^[ \t]*(import|export)\b([^'";]*?)\bfrom\s*['"]([^'"]+)['"]/gm;
/**
 * The quote must follow `import` directly, so a line with a clause and `from` is not counted a
 * second time here.
 */
const BARE_IMPORT = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;
/**
 * Has no line anchor, because `import()` can stand inside an expression, as in `const m = await
 * import('x')`.
 */
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** True when the clause brings in types only: `import type …`, or braces that name types alone. */
function typeOnlyClause(clause: string): boolean {
  const text = clause.trim();
  if (/^type\b/.test(text)) return true;
  const braces = /^\{([^}]*)\}$/.exec(text);
  if (braces === null) return false;
  // Dropping empty names lets a trailing comma pass. `{ type Page, PAGE }` gives 'type Page' and
  // 'PAGE', and the second makes the clause a value import.
  const names = braces[1]!.split(',').map((n) => n.trim()).filter((n) => n !== '');
  // The length check matters because `every` is true for an empty list, which would make `{}`
  // count as type-only.
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** Every import of one source: static, re-exports, bare, and `import()` with a literal specifier. */
function importsOf(file: string, source: string): ImportLine[] {
  const out: ImportLine[] = [];
  const add = (specifier: string, typeOnly: boolean, dynamic: boolean): void => {
    // From lib/updates/a.ts, '../shell/main-state.ts' becomes lib/shell/main-state.ts. Posix
    // joining keeps forward slashes on Windows too, so targets match the tree's keys; no extension
    // is added, so the specifier must carry it.
    const target = specifier.startsWith('.') ? path.posix.join(path.posix.dirname(file), specifier) : specifier;
    out.push({ target, typeOnly, dynamic });
  };
  // `matchAll` works on a copy of the pattern, so these shared global patterns carry no position
  // over from one source to the next.
  for (const m of source.matchAll(STATIC_IMPORT)) add(m[3]!, typeOnlyClause(m[2]!), false);
  for (const m of source.matchAll(BARE_IMPORT)) add(m[1]!, false, false);
  for (const m of source.matchAll(DYNAMIC_IMPORT)) add(m[1]!, false, true);
  return out;
}

/**
 * The added slash stops lib/shell from also matching a sibling such as lib/shell-tools.
 */
const under = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);
const isNode = (target: string): boolean => target.startsWith('node:');
const isOurs = (target: string): boolean => target.startsWith('lib/') || target.startsWith('src/');
const desktopImplementation = (target: string): boolean =>
  under(target, 'lib/desktop/memory') || under(target, 'lib/desktop/chromium');
/** The subsystem folders: all of `lib/` but the shell and the desktop layer. */
const isSubsystem = (file: string): boolean =>
  under(file, 'lib') && !under(file, 'lib/shell') && !under(file, 'lib/desktop');
/** What the pages bundle starts from. */
const isPageEntry = (file: string): boolean =>
  (under(file, 'src/chrome') || under(file, 'src/terminal')) && file.endsWith('.ts');

/**
 * A rule sees one import at a time and returns true for a violation. Checks that need the whole
 * graph are separate functions below.
 */
interface Rule {
  name: string;
  broken(from: string, line: ImportLine): boolean;
}

const RULES: Rule[] = [
  {
    name: 'a subsystem imports the shell',
    // There is no exception for types: `import type` from the shell is a violation too.
    broken: (from, line) => isSubsystem(from) && under(line.target, 'lib/shell'),
  },
  {
    name: 'a subsystem imports the desktop layer other than its interface, for types',
    // Both conditions must hold to pass: the target is exactly types.ts and the import is
    // type-only. A mixed `{ type Page, PAGE }` from that file is reported.
    broken: (from, line) =>
      isSubsystem(from) && under(line.target, 'lib/desktop') && !(line.target === 'lib/desktop/types.ts' && line.typeOnly),
  },
  {
    name: 'the desktop layer imports product code',
    // Packages and `node:` modules pass, because `isOurs` is false for them.
    broken: (from, line) =>
      under(from, 'lib/desktop') && isOurs(line.target) && !under(line.target, 'lib/desktop') && !under(line.target, 'lib/shared'),
  },
  {
    name: 'a shared helper imports product code',
    // lib/shared also counts as a subsystem, so a helper importing the shell is reported under two
    // rules. This rule is the stricter one: it refuses even a type from lib/desktop/types.ts.
    broken: (from, line) => under(from, 'lib/shared') && isOurs(line.target) && !under(line.target, 'lib/shared'),
  },
  {
    name: 'the shell loads a desktop implementation other than lazily from main.ts',
    // Neither half is enough alone: a static import in main.ts breaks the rule, and so does a lazy
    // one in tray.ts. Other desktop files, such as lib-dir.ts, may be imported normally.
    broken: (from, line) =>
      under(from, 'lib/shell') && desktopImplementation(line.target) && !(from === 'lib/shell/main.ts' && line.dynamic),
  },
];

/**
 * Root-relative path with forward slashes, mapped to the source text.
 */
type Tree = ReadonlyMap<string, string>;

/** The broken rules, one line each: `rule: from -> target`. */
function brokenRules(tree: Tree): string[] {
  // Filled completely before any check, since the page walk and the circle search follow imports
  // from file to file.
  const graph = new Map<string, ImportLine[]>();
  for (const [file, source] of tree) graph.set(file, importsOf(file, source));
  const found: string[] = [];
  for (const [from, lines] of graph) {
    for (const line of lines) {
      for (const rule of RULES) if (rule.broken(from, line)) found.push(`${rule.name}: ${from} -> ${line.target}`);
    }
  }
  found.push(...pageNodeImports(graph), ...importCircles(graph));
  // Sorted so that the result does not depend on the order in which files were read or rules were
  // run.
  return found.sort();
}

/** A `node:` module reached from a page entry through imports that stay in the bundle. */
function pageNodeImports(graph: ReadonlyMap<string, ImportLine[]>): string[] {
  const found: string[] = [];
  // Shared by all entries: it ends the walk on circles and reports a file's `node:` import once,
  // with the first chain that reached it.
  const seen = new Set<string>();
  const walk = (file: string, chain: string[]): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const line of graph.get(file) ?? []) {
      if (line.typeOnly) continue;
      // A `node:` target ends the chain and is reported. Other targets are followed only when they
      // are files in the graph, so packages are passed over.
      if (isNode(line.target)) found.push(`page code imports node: ${[...chain, file].join(' -> ')} -> ${line.target}`);
      else if (graph.has(line.target)) walk(line.target, [...chain, file]);
    }
  };
  // Sorted entries keep the reported chain the same from run to run.
  for (const file of [...graph.keys()].filter(isPageEntry).sort()) walk(file, []);
  return found;
}

/** Each circle among our files once, type-only imports included, from its smallest file. */
function importCircles(graph: ReadonlyMap<string, ImportLine[]>): string[] {
  // A set, because a file may import the same target on two lines and so close the same circle
  // twice.
  const circles = new Set<string>();
  // No entry means not visited yet, 'open' means on the current stack, and 'done' means that all
  // its imports were followed.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const line of graph.get(file) ?? []) {
      if (!graph.has(line.target)) continue;
      const s = state.get(line.target);
      if (s === 'open') {
        // An open target is still on the stack, so everything from it to the top forms the circle.
        // With a -> c -> b and b importing c, the stack [a, c, b] gives [c, b].
        const circle = stack.slice(stack.indexOf(line.target));
        // Turns the circle to begin at its smallest name, so one circle has one spelling wherever
        // it was entered: [c, b] becomes b -> c -> b.
        const start = circle.indexOf([...circle].sort()[0]!);
        const turned = [...circle.slice(start), ...circle.slice(0, start)];
        circles.add(`an import circle: ${[...turned, turned[0]].join(' -> ')}`);
      } else if (s === undefined) {
        visit(line.target);
      }
    }
    stack.pop();
    // Set only after all imports were followed. Marking it earlier would hide a circle leading
    // back to this file.
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return [...circles];
}

/**
 * Reads the real .ts files under lib and src into the same shape as the small trees below, so both
 * go through the same checker.
 */
function sourceTree(): Map<string, string> {
  const tree = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      // Built with a slash instead of `path.join`, because the rules compare against prefixes such
      // as 'lib/shell/'.
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.ts')) tree.set(rel, fs.readFileSync(path.join(ROOT, rel), 'utf8'));
    }
  };
  walk('lib');
  walk('src');
  return tree;
}

describe('the checker finds each broken rule', () => {
  // Each row holds a name, a tree of sources and the exact lines expected. A target may be absent
  // from the tree for the rules on single imports, but page chains and circles are followed only
  // through files that are present.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    [
      'a subsystem importing the shell, by type too',
      { 'lib/updates/a.ts': "import type { MainState } from '../shell/main-state.ts';", 'lib/shell/main-state.ts': '' },
      ['a subsystem imports the shell: lib/updates/a.ts -> lib/shell/main-state.ts'],
    ],
    [
      'a subsystem importing a desktop implementation or the interface for a value',
      {
        'lib/account/a.ts': "import { MemoryPlatform } from '../desktop/memory/index.ts';\nimport { type Page, PAGE } from '../desktop/types.ts';\nimport type { Rect } from '../desktop/types.ts';",
      },
      [
        'a subsystem imports the desktop layer other than its interface, for types: lib/account/a.ts -> lib/desktop/memory/index.ts',
        'a subsystem imports the desktop layer other than its interface, for types: lib/account/a.ts -> lib/desktop/types.ts',
      ],
    ],
    [
      'the desktop layer importing product code, a shared helper being allowed',
      { 'lib/desktop/chromium/a.ts': "import { x } from '../../runtime-host/redaction.ts';\nimport { messageOf } from '../../shared/errors.ts';" },
      ['the desktop layer imports product code: lib/desktop/chromium/a.ts -> lib/runtime-host/redaction.ts'],
    ],
    [
      'a shared helper importing product code',
      { 'lib/shared/a.ts': "export { y } from '../updates/b.ts';" },
      ['a shared helper imports product code: lib/shared/a.ts -> lib/updates/b.ts'],
    ],
    [
      'the shell loading Chromium eagerly, or lazily from elsewhere than main.ts',
      {
        'lib/shell/main.ts': "import { a } from '../desktop/chromium/index.ts';\nconst b = await import('../desktop/chromium/index.ts');",
        'lib/shell/tray.ts': "const c = await import('../desktop/chromium/index.ts');",
      },
      [
        'the shell loads a desktop implementation other than lazily from main.ts: lib/shell/main.ts -> lib/desktop/chromium/index.ts',
        'the shell loads a desktop implementation other than lazily from main.ts: lib/shell/tray.ts -> lib/desktop/chromium/index.ts',
      ],
    ],
    [
      'page code reaching node: through a value import, not through a type',
      {
        'src/chrome/page.ts': "import { view } from '../../lib/chrome/view.ts';\nimport type { Stats } from 'node:fs';",
        'lib/chrome/view.ts': "import { read } from '../home-data/files.ts';\nimport type { T } from '../updates/t.ts';",
        'lib/home-data/files.ts': "import fs from 'node:fs';",
        'lib/updates/t.ts': "import path from 'node:path';",
      },
      ['page code imports node: src/chrome/page.ts -> lib/chrome/view.ts -> lib/home-data/files.ts -> node:fs'],
    ],
    [
      'an import circle closed by a type-only import',
      {
        'lib/control/b.ts': "import { c } from '../diagnostics/c.ts';",
        'lib/diagnostics/c.ts': "import type { A } from '../updates/a.ts';",
        'lib/updates/a.ts': "export type { B } from '../control/b.ts';",
      },
      ['an import circle: lib/control/b.ts -> lib/diagnostics/c.ts -> lib/updates/a.ts -> lib/control/b.ts'],
    ],
    [
      'what the rules allow',
      {
        'lib/shell/startup.ts': "import { x } from '../updates/a.ts';\nimport type { P } from '../desktop/types.ts';\nimport { LIB_DIR } from '../desktop/lib-dir.ts';",
        'lib/updates/a.ts': "import fs from 'node:fs';\nimport type { Page } from '../desktop/types.ts';\nimport { atomicWriteFile } from '../shared/state-files.ts';",
        'lib/shell/main.ts': "const m = await import('../desktop/chromium/index.ts');",
      },
      [],
    ],
  ];
  for (const [name, files, expected] of cases) {
    // The whole list is compared, so an extra violation fails the case as much as a missing one.
    // The expected lines are sorted because `brokenRules` sorts its own.
    test(name, () => assert.deepEqual(brokenRules(new Map(Object.entries(files))), [...expected].sort()));
  }
});

test('the source tree keeps every import rule', () => {
  const tree = sourceTree();
  // A walk that found nothing would also break no rules, so two known files must be present before
  // the empty result means anything.
  assert.ok(tree.has('lib/shell/startup.ts') && tree.has('src/chrome/chrome.ts'), 'the walk found the sources');
  assert.deepEqual(brokenRules(tree), []);
});

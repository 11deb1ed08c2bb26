// The import graph of a source folder and its cycles; relative imports only, type imports included
// (a type cycle still ties two files together for a reader).
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function listSources(folder: string): string[] {
  return (
    fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
      .map((e) => path.join(e.parentPath, e.name))
      // A fixed order names each cycle from the same file on every file system.
      .sort()
  );
}

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ext of ['', ...EXTENSIONS]) {
    const candidate = base + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export function importGraph(folder: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of listSources(folder)) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? match[2] ?? match[3]);
      if (target && target.startsWith(folder)) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The imports of files outside `folder` into it, each as [importing file, imported file]. */
export function importsInto(graph: Map<string, string[]>, folder: string): [string, string][] {
  const inside = (file: string) => file.startsWith(folder + path.sep);
  return [...graph].flatMap(([file, targets]) =>
    inside(file) ? [] : targets.filter(inside).map((target): [string, string] => [file, target]),
  );
}

/** Every cycle found by a depth-first walk, each as the list of files around it. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).concat(next));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

// npx tsx scripts/import-graph.ts [folder]: prints the cycles of a folder, src by default.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = path.resolve(process.argv[2] ?? 'src');
  const cycles = findCycles(importGraph(folder));
  for (const cycle of cycles) console.log(cycle.map((f) => path.relative(process.cwd(), f)).join('\n  -> '), '\n');
  console.log(`${cycles.length} cycle(s)`);
  process.exit(cycles.length ? 1 : 0);
}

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

/** One layer rule: files under `from` (paths relative to the source folder, with `/`) may not import `forbidden`. */
export interface LayerRule {
  name: string;
  from: string[];
  forbidden: string[];
  /** Files anyone may import although they sit under a forbidden folder. */
  allowed?: string[];
}

// The logging facade names its sink instead of importing the log service, so every layer may log through it.
const LOGGING_FACADE = 'server/services/logging/app-logger.ts';

/** The app process's folders from the top down; a folder imports only folders below its own layer. */
export const SERVER_LAYERS: string[][] = [
  ['server/main.ts'],
  ['server/startup/'],
  ['server/http/', 'server/services/'],
  ['server/platform/'],
  ['server/bridge/', 'server/db/'],
  ['server/config/', 'server/utils/'],
];

function serverLayerRules(): LayerRule[] {
  return SERVER_LAYERS.flatMap((layer, rank) =>
    layer.map((folder) => ({
      name: `${folder} imports only the layers below it`,
      from: [folder],
      forbidden: SERVER_LAYERS.slice(0, rank + 1)
        .flat()
        .filter((other) => other !== folder),
      allowed: [LOGGING_FACADE],
    })),
  );
}

export const LAYER_RULES: LayerRule[] = [
  { name: 'shared imports neither half', from: ['shared/'], forbidden: ['server/', 'web/', 'testing/'] },
  { name: 'the app never imports the screens', from: ['server/'], forbidden: ['web/'] },
  { name: 'the screens never import the app', from: ['web/'], forbidden: ['server/'] },
  ...serverLayerRules(),
];

const relativeName = (folder: string, file: string) => path.relative(folder, file).split(path.sep).join('/');
const under = (name: string, prefix: string) => (prefix.endsWith('/') ? name.startsWith(prefix) : name === prefix);

/** Every import that breaks a rule, as "rule: from -> to" with paths relative to `folder`. */
export function layerBreaks(graph: Map<string, string[]>, folder: string, rules = LAYER_RULES): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of graph) {
    const from = relativeName(folder, file);
    for (const rule of rules) {
      if (!rule.from.some((prefix) => under(from, prefix))) continue;
      for (const target of targets) {
        const to = relativeName(folder, target);
        if (rule.allowed?.some((prefix) => under(to, prefix))) continue;
        if (rule.forbidden.some((prefix) => under(to, prefix))) breaks.push(`${rule.name}: ${from} -> ${to}`);
      }
    }
  }
  return breaks.sort();
}

/** Pairs of service areas that import each other (either way counts, type imports too), as "a <-> b". */
export function twoWayAreas(graph: Map<string, string[]>, folder: string): string[] {
  const areaOf = (file: string) => /^server\/services\/([^/]+)\//.exec(relativeName(folder, file))?.[1];
  const edges = new Set<string>();
  for (const [file, targets] of graph) {
    const from = areaOf(file);
    for (const target of targets) {
      const to = areaOf(target);
      if (from && to && from !== to) edges.add(`${from}>${to}`);
    }
  }
  return [...edges]
    .map((edge) => edge.split('>'))
    .filter(([a, b]) => a < b && edges.has(`${b}>${a}`))
    .map(([a, b]) => `${a} <-> ${b}`)
    .sort();
}

// npx tsx scripts/import-graph.ts [folder]: prints the cycles of a folder, src by default.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = path.resolve(process.argv[2] ?? 'src');
  const cycles = findCycles(importGraph(folder));
  for (const cycle of cycles) console.log(cycle.map((f) => path.relative(process.cwd(), f)).join('\n  -> '), '\n');
  console.log(`${cycles.length} cycle(s)`);
  process.exit(cycles.length ? 1 : 0);
}

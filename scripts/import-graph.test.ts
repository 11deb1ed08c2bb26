/*
 * Checks the import graph on two kinds of input: small folders written for one test, where the
 * expected cycles and broken rules are known, and the project's own src, where each check must
 * come back empty. The small folders go through inFolder, which writes the files, passes the
 * folder to a callback and deletes it again. The helpers built on it turn absolute paths into
 * relative ones inside that callback, so expectations do not depend on the temporary folder's
 * name. Lists are compared instead of lengths, so a failure on src names the offending files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsInto, layerBreaks, twoWayAreas } from './import-graph';

const root = path.resolve(import.meta.dirname, '..');

/** What `use` answers for a folder holding `files`; the folder is removed afterwards. */
function inFolder<T>(files: Record<string, string>, use: (folder: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-graph-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), text);
    }
    // The callback has to finish its reading before it returns: the folder is deleted straight
    // afterwards, so a returned promise could still be reading files that are gone.
    return use(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The cycles of a folder holding `files`, as paths inside it. */
const cyclesOf = (files: Record<string, string>): string[][] =>
  inFolder(files, (folder) =>
    findCycles(importGraph(folder)).map((cycle) => cycle.map((file) => path.relative(folder, file))),
  );

/** The layer breaks of a folder holding `files`. */
const breaksOf = (files: Record<string, string>): string[] =>
  inFolder(files, (folder) => layerBreaks(importGraph(folder), folder));

/** A tree holding one file of every layer, each importing nothing. */
const LAYERED_TREE: Record<string, string> = Object.fromEntries(
  [
    'shared/core/x.ts',
    'web/pages/x.tsx',
    'server/main.ts',
    'server/startup/x.ts',
    'server/http/x.ts',
    'server/services/notes/x.ts',
    'server/services/logging/app-logger.ts',
    'server/platform/x.ts',
    'server/bridge/x.ts',
    'server/db/x.ts',
    'server/utils/x.ts',
  ].map((name) => [name, 'export const x = 1;\n']),
);

/** The imports into `testing/` of a folder holding `files`, as "from -> to" inside it. */
const testingImportsOf = (files: Record<string, string>): string[] =>
  inFolder(files, (folder) =>
    importsInto(importGraph(folder), path.join(folder, 'testing')).map((pair) =>
      pair.map((file) => path.relative(folder, file)).join(' -> '),
    ),
  );

describe('import graph', () => {
  it('finds a loop through a type import and an index file', () => {
    const cycles = cyclesOf({
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b/index.ts': "export { c } from '../c';\nexport type B = 1;\n",
      'c.ts': "import { a } from './a';\nexport const c = a;\n",
      'd.ts': "import { c } from './c';\nexport const d = c;\n",
    });
    // Files are walked in sorted order, so the loop is named from a.ts. The specifier './b' is a
    // folder and resolves to its index file; c.ts then reaches a.ts while that is still open,
    // which closes the cycle. The import in d.ts leads to c.ts, already done by then, so it adds
    // no second cycle.
    expect(cycles).toEqual([['a.ts', path.join('b', 'index.ts'), 'c.ts', 'a.ts']]);
  });

  it('finds a loop through a lazily loaded screen module', () => {
    const cycles = cyclesOf({
      'page.tsx': "const Part = lazy(() => import('./part'));\nexport const link = 1;\n",
      'part.tsx': "import { link } from './page';\nexport default link;\n",
    });
    // The loop closes only if the import() call counts as an edge, since page.tsx has no static
    // import of part.tsx.
    expect(cycles).toEqual([['page.tsx', 'part.tsx', 'page.tsx']]);
  });

  it('src imports one way: the app process, the screens and what both share', () => {
    const cycles = findCycles(importGraph(path.join(root, 'src')));
    expect(cycles.map((cycle) => cycle.map((file) => path.relative(root, file)).join(' -> '))).toEqual([]);
  });

  it('finds production code that imports test support, however it imports it', () => {
    const imports = testingImportsOf({
      'testing/fake.ts': "import { real } from '../server/real';\nexport const fake = real;\n",
      'testing/set-up.ts': "export { fake } from './fake';\n",
      'server/real.ts': 'export const real = 1;\n',
      'server/real.test.ts': "import { fake } from '../testing/fake';\n",
      'server/typed.ts': "import type { fake } from '../testing/fake';\nexport type T = typeof fake;\n",
      'server/side-effect.ts': "import '../testing/set-up';\n",
      'web/lazy.tsx': "const Part = lazy(() => import('../testing/fake'));\n",
    });
    // Three importers remain: a side-effect import, a type import and a lazy one. The test file
    // real.test.ts is not listed as a source, set-up.ts importing fake.ts stays inside testing,
    // and fake.ts importing real.ts points outwards.
    expect(imports.sort()).toEqual(
      [
        [path.join('server', 'side-effect.ts'), path.join('testing', 'set-up.ts')],
        [path.join('server', 'typed.ts'), path.join('testing', 'fake.ts')],
        [path.join('web', 'lazy.tsx'), path.join('testing', 'fake.ts')],
      ].map((pair) => pair.join(' -> ')),
    );
  });

  // Each probe adds one import to a tree that has none, and names the rule it breaks (or none).
  const probes: [from: string, to: string, rule: string | null][] = [
    ['shared/core/x.ts', 'server/utils/x.ts', 'shared imports neither half'],
    ['shared/core/x.ts', 'web/pages/x.tsx', 'shared imports neither half'],
    ['server/utils/x.ts', 'web/pages/x.tsx', 'the app never imports the screens'],
    ['web/pages/x.tsx', 'server/bridge/x.ts', 'the screens never import the app'],
    ['server/startup/x.ts', 'server/main.ts', 'server/startup/ imports only the layers below it'],
    ['server/services/notes/x.ts', 'server/http/x.ts', 'server/services/ imports only the layers below it'],
    ['server/platform/x.ts', 'server/services/notes/x.ts', 'server/platform/ imports only the layers below it'],
    ['server/bridge/x.ts', 'server/platform/x.ts', 'server/bridge/ imports only the layers below it'],
    ['server/db/x.ts', 'server/bridge/x.ts', 'server/db/ imports only the layers below it'],
    ['server/utils/x.ts', 'server/db/x.ts', 'server/utils/ imports only the layers below it'],
    ['server/services/notes/x.ts', 'server/platform/x.ts', null],
    ['server/platform/x.ts', 'server/bridge/x.ts', null],
    ['server/db/x.ts', 'server/services/logging/app-logger.ts', null],
    ['web/pages/x.tsx', 'shared/core/x.ts', null],
  ];
  it.each(probes)('an import from %s into %s breaks: %s', (from, to, rule) => {
    // From server/services/notes/x.ts to server/http/x.ts this gives "../../http/x", written as
    // "./../../http/x". The leading "./" keeps the specifier relative even for a target below the
    // importing folder; a bare name would be ignored by the graph.
    const specifier = path.relative(path.dirname(from), to).replace(/\.tsx?$/, '');
    // The new text replaces the one file that gains an import; the rest of the tree imports
    // nothing, so the graph holds a single edge.
    const files = { ...LAYERED_TREE, [from]: `import { x } from './${specifier}';\nexport const y = x;\n` };
    // The whole list is compared, so a probe also fails when a second rule fires for the same
    // import. For the null probe from server/db into app-logger.ts, the target sits under the
    // forbidden server/services/, but the rule's allowed list is consulted first.
    expect(breaksOf(files)).toEqual(rule ? [`${rule}: ${from} -> ${to}`] : []);
  });

  it('finds two service areas that import each other, type imports too', () => {
    const ties = inFolder(
      {
        'server/services/notes/store.ts': "import type { M } from '../media/folders';\nexport type S = M;\n",
        'server/services/media/folders.ts': "import { s } from '../notes/use';\nexport type M = 1;\n",
        'server/services/notes/use.ts': 'export const s = 1;\n',
        'server/services/backup/export.ts': "import { s } from '../notes/use';\n",
      },
      (folder) => twoWayAreas(importGraph(folder), folder),
    );
    // No file cycle exists here: store.ts leads to folders.ts, which leads to use.ts, and there it
    // ends. The tie shows only between areas, as notes to media and media to notes. Backup imports
    // notes without being imported back, so it is left out, and the pair is reported once with the
    // alphabetically smaller name first.
    expect(ties).toEqual(['media <-> notes']);
  });

  it('src keeps its layers: shared below both halves, the halves apart, the app process top-down', () => {
    const src = path.join(root, 'src');
    const graph = importGraph(src);
    // The default rules are matched against paths relative to the folder given, such as
    // "server/db/", so this must be src itself and not the project root.
    expect(layerBreaks(graph, src)).toEqual([]);
    expect(twoWayAreas(graph, src)).toEqual([]);
  });

  it('only tests, browser tests and benches use src/testing', () => {
    const src = path.join(root, 'src');
    // Files named *.test.ts or *.test.tsx never enter the graph, so an importer listed here would
    // be another source file in src, outside testing.
    const imports = importsInto(importGraph(src), path.join(src, 'testing'));
    expect(imports.map((pair) => pair.map((file) => path.relative(root, file)).join(' -> '))).toEqual([]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsInto } from './import-graph';

const root = path.resolve(import.meta.dirname, '..');

/** What `use` answers for a folder holding `files`; the folder is removed afterwards. */
function inFolder<T>(files: Record<string, string>, use: (folder: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-graph-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), text);
    }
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
    expect(cycles).toEqual([['a.ts', path.join('b', 'index.ts'), 'c.ts', 'a.ts']]);
  });

  it('finds a loop through a lazily loaded screen module', () => {
    const cycles = cyclesOf({
      'page.tsx': "const Part = lazy(() => import('./part'));\nexport const link = 1;\n",
      'part.tsx': "import { link } from './page';\nexport default link;\n",
    });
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
    expect(imports.sort()).toEqual(
      [
        [path.join('server', 'side-effect.ts'), path.join('testing', 'set-up.ts')],
        [path.join('server', 'typed.ts'), path.join('testing', 'fake.ts')],
        [path.join('web', 'lazy.tsx'), path.join('testing', 'fake.ts')],
      ].map((pair) => pair.join(' -> ')),
    );
  });

  it('only tests, browser tests and benches use src/testing', () => {
    const src = path.join(root, 'src');
    const imports = importsInto(importGraph(src), path.join(src, 'testing'));
    expect(imports.map((pair) => pair.map((file) => path.relative(root, file)).join(' -> '))).toEqual([]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-graph';

const root = path.resolve(import.meta.dirname, '..');

// To be removed: the text tables import their types from the lookup that imports them. This list
// empties once those types have a module of their own that both import.
const l10n = (file: string) => path.join('src', 'shared', 'l10n', file);
const KNOWN_CYCLES = [
  ...['de', 'en', 'es', 'fr', 'ja', 'ko'].map((code) =>
    [l10n('app-localizations.ts'), l10n(`${code}.ts`), l10n('app-localizations.ts')].join(' -> '),
  ),
  [l10n('app-localizations.ts'), l10n('text-tables.ts'), l10n('zh.ts'), l10n('app-localizations.ts')].join(' -> '),
];

/** The cycles of a folder holding `files`, as paths inside it; the folder is removed afterwards. */
function cyclesOf(files: Record<string, string>): string[][] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-graph-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), text);
    }
    return findCycles(importGraph(folder)).map((cycle) => cycle.map((file) => path.relative(folder, file)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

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
    // A known cycle that is broken must leave this list too, so it cannot come back unseen.
    expect(cycles.map((cycle) => cycle.map((file) => path.relative(root, file)).join(' -> '))).toEqual(KNOWN_CYCLES);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-graph';

const root = path.resolve(import.meta.dirname, '..');

describe('import graph', () => {
  it('finds a loop through a type import and an index file', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-graph-'));
    fs.mkdirSync(path.join(folder, 'b'));
    fs.writeFileSync(path.join(folder, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
    fs.writeFileSync(path.join(folder, 'b', 'index.ts'), "export { c } from '../c';\nexport type B = 1;\n");
    fs.writeFileSync(path.join(folder, 'c.ts'), "import { a } from './a';\nexport const c = a;\n");
    fs.writeFileSync(path.join(folder, 'd.ts'), "import { c } from './c';\nexport const d = c;\n");
    const cycles = findCycles(importGraph(folder)).map((cycle) => cycle.map((file) => path.relative(folder, file)));
    expect(cycles).toEqual([['a.ts', path.join('b', 'index.ts'), 'c.ts', 'a.ts']]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('the app process imports one way', () => {
    const cycles = findCycles(importGraph(path.join(root, 'src', 'server')));
    expect(cycles.map((cycle) => cycle.map((file) => path.relative(root, file)).join(' -> '))).toEqual([]);
  });
});

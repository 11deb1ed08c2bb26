/*
 * Bundles a real server entry in memory with esbuild, then looks up sampled positions in both
 * `LineIndexedSourceMap` and Node's own `SourceMap`, which serves as the reference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMap, type SourceMapping } from 'node:module';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { LineIndexedSourceMap } from './bundle-stack-traces';

describe('LineIndexedSourceMap', () => {
  it('finds the same original positions as a fully decoded map of a real bundle', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-map-'));
    try {
      const entry = path.join(import.meta.dirname, '..', 'http', 'ui-server.ts');
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        sourcemap: 'external',
        sourcesContent: false,
        outfile: path.join(folder, 'out.mjs'),
        write: false,
      });
      const json = JSON.parse(result.outputFiles.find((f) => f.path.endsWith('.map'))!.text);
      const code = result.outputFiles.find((f) => f.path.endsWith('.mjs'))!.text.split('\n');
      const ours = new LineIndexedSourceMap(json);
      const reference = new SourceMap(json);
      let compared = 0;
      for (let line = 0; line < code.length; line += 7) {
        for (const column of [0, 4, Math.floor(code[line]!.length / 2), code[line]!.length - 1]) {
          const expected = reference.findEntry(line, column) as Partial<SourceMapping>;
          // Node's lookup can fall back to the last mapping of an earlier line, where `find` stays
          // within its line and gives null. Such samples are not comparable, nor are those with no
          // entry.
          if (expected.generatedLine !== line) continue;
          // A segment with only a generated column has no original source in the reference; `find`
          // answers null for it.
          expect(ours.find(line, column)).toEqual(
            expected.originalSource === undefined
              ? null
              : { source: expected.originalSource, line: expected.originalLine, column: expected.originalColumn },
          );
          compared++;
        }
      }
      // Without this, a run that skipped every sample would pass.
      expect(compared).toBeGreaterThan(100);
      // A line past the end of the index gives null.
      expect(ours.find(code.length + 5, 0)).toBeNull();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

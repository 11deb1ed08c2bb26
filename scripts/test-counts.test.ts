/*
 * Runs vitest on three small generated files and passes its JSON report to countTests, so the
 * counting is checked against the shape a real report has and not a handwritten one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { countTests } from './test-counts.mjs';

const vitest = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'vitest');

// A real report of a small run: one failure inside a describe block, one file that cannot load,
// and one file whose tests pass but whose hook fails.
describe('test counts', () => {
  it('counts each failed test once and a file that fails on its own as one', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-counts-'));
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(folder, name), text);
      write('vitest.config.mjs', "export default { test: { include: ['*.check.mjs'] } };\n");
      write(
        'a.check.mjs',
        "import { describe, it, expect } from 'vitest';\n" +
          "describe('group', () => { it('passes', () => {}); it('fails', () => expect(1).toBe(2)); });\n" +
          "it('passes too', () => {});\n",
      );
      write('b.check.mjs', "import './missing.mjs';\n");
      write(
        'c.check.mjs',
        "import { afterAll, it } from 'vitest';\nafterAll(() => { throw new Error('hook'); });\nit('passes', () => {});\n",
      );
      const report = path.join(folder, 'report.json');
      // The run is meant to fail, so its exit status is not checked; the report file is the only
      // result used.
      spawnSync(vitest, ['run', '--root', folder, '--reporter=json', `--outputFile.json=${report}`], { cwd: folder });
      // Passed: two in a.check.mjs and one in c.check.mjs. Failed: the test "fails", then
      // b.check.mjs and c.check.mjs as one each, since both files fail without a failed test of
      // their own.
      expect(countTests(JSON.parse(fs.readFileSync(report, 'utf8')))).toEqual({ passed: 3, failed: 3 });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

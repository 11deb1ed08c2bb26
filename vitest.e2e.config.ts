import fs from 'node:fs';
import os from 'node:os';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/**
 * The same order on every run: the audit files first (each one long test over a shared table of
 * screens, small as files), then the larger files first, as vitest orders a fresh clone. Its order by
 * last timings, once it has them, starts the longest files together and ran slower here.
 */
class AuditsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const audit = (file: TestSpecification) => /[/\\]accessibility-\w+-\w+\.e2e\.ts$/.test(file.moduleId);
    const sizes = new Map(files.map((file) => [file, fs.statSync(file.moduleId).size]));
    return [...files].sort((a, b) => Number(audit(b)) - Number(audit(a)) || sizes.get(b)! - sizes.get(a)!);
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Stops the apps and removes the data folders a file's tests left (hooks run in reverse, so this one last).
    setupFiles: ['e2e/file-cleanup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // Each file drives an app and a browser of its own: one worker per two cores leaves both room to run.
    maxWorkers: Math.max(2, Math.min(8, Math.ceil(os.availableParallelism() / 2))),
    // A wait on the page ends once its condition holds; the bound only decides how late a failure is
    // told, and a loaded machine can take more than the default second to draw what a step brings.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    sequence: { sequencer: AuditsFirst },
  },
});

import os from 'node:os';
import { defineConfig } from 'vitest/config';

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
    fileParallelism: true,
  },
});

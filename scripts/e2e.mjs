// `npm run test:e2e`: builds both halves afresh, then runs only the browser tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--force'], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the build or it could not start; that also counts as
// failure and exits with 1, so no browser test runs after a failed build.
if (build.status !== 0) process.exit(build.status ?? 1);
const tests = spawnSync(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(tests.status ?? 1);

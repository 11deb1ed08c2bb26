// `npm test`: type check, lint, unit tests, then the browser tests against a fresh build.
// Ends with one line "N passed, N failed" summed over both test runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countTests } from './test-counts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-report-'));
let passed = 0;
let failed = 0;
let stepFailed = false;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.log(`--- ${title} failed (exit ${result.status ?? result.signal})`);
    stepFailed = true;
  }
  return result.status === 0;
}

function vitest(title, config, report) {
  const file = path.join(reports, report);
  run(title, bin('vitest'), [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  if (!fs.existsSync(file)) {
    failed += 1;
    console.log(`--- ${title}: no report was written`);
    return;
  }
  const json = JSON.parse(fs.readFileSync(file, 'utf8'));
  const counts = countTests(json);
  passed += counts.passed;
  failed += counts.failed;
}

run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
vitest('unit tests', 'vitest.config.ts', 'unit.json');
if (run('build the app and the screens', process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--force'])) {
  vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');
} else {
  failed += 1;
}
fs.rmSync(reports, { recursive: true, force: true });

if (stepFailed && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);

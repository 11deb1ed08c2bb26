// `npm test`: the unit tests and a fresh build, then the browser tests against that build with the type
// check, lint and format check beside them (each step but the browser tests printed whole when it ends).
// Ends with one line "N passed, N failed" summed over both test runs.
import { spawn } from 'node:child_process';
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

/** Runs one step; `live` prints as it goes, otherwise its output is printed in one piece at its end. */
function run(title, command, args, { live = false } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    if (live) console.log(`\n=== ${title} ===`);
    const child = spawn(command, args, { cwd: root, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    const finish = (status) => {
      if (!live) {
        console.log(`\n=== ${title} ===`);
        process.stdout.write(Buffer.concat(output));
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      if (status !== 0) {
        console.log(`--- ${title} failed (exit ${status}) after ${seconds} s`);
        stepFailed = true;
      } else {
        console.log(`--- ${title}: ${seconds} s`);
      }
      resolve(status === 0);
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      finish(-1);
    });
    child.on('close', (code, signal) => finish(code ?? signal));
  });
}

async function vitest(title, config, report, options) {
  const file = path.join(reports, report);
  await run(
    title,
    bin('vitest'),
    ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    options,
  );
  if (!fs.existsSync(file)) {
    failed += 1;
    console.log(`--- ${title}: no report was written`);
    return;
  }
  const counts = countTests(JSON.parse(fs.readFileSync(file, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
}

// The unit tests and a fresh build first, side by side. Then the browser tests against that build, with
// the type check, lint and format check beside them: three one-core readers of the sources, for which
// the browser tests, mostly waiting on their browsers, leave room.
const [, built] = await Promise.all([
  vitest('unit tests', 'vitest.config.ts', 'unit.json'),
  run('build the app and the screens', process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--force']),
]);
const checks = Promise.all([
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  run('format check', bin('prettier'), ['--check', '.', '--log-level', 'warn']),
]);
if (built) {
  await vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json', { live: true });
} else {
  failed += 1;
}
await checks;
fs.rmSync(reports, { recursive: true, force: true });

if (stepFailed && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);

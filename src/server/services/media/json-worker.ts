// Large JSON work in a worker thread. The worker's code is plain JavaScript given as text
// (`eval`), so it starts the same under tsx, Vitest and the built app without a loader.

import { Worker } from 'node:worker_threads';

export type JsonWorkerTask =
  | { kind: 'decode'; text: string }
  | { kind: 'encode'; value: Record<string, unknown> }
  | { kind: 'decodeFile'; path: string; wholeReadLimit: number };

/** Runs one task in a worker and answers its result; the worker's error is rethrown as it was. */
export type JsonWorkerRunner = (task: JsonWorkerTask) => Promise<unknown>;

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');

function asObject(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('JSON数据不是对象');
  }
  return value;
}

async function readText(path, wholeReadLimit) {
  const { size } = await fs.promises.stat(path);
  if (size <= wholeReadLimit) return fs.promises.readFile(path, 'utf8');
  const blocks = [];
  for await (const block of fs.createReadStream(path)) blocks.push(block);
  return Buffer.concat(blocks).toString('utf8');
}

async function run(task) {
  switch (task.kind) {
    case 'decode': return asObject(JSON.parse(task.text));
    case 'encode': return JSON.stringify(task.value);
    case 'decodeFile': return asObject(JSON.parse(await readText(task.path, task.wholeReadLimit)));
    default: throw new Error('unknown task');
  }
}

run(workerData).then(
  (value) => parentPort.postMessage({ ok: true, value }),
  (error) => parentPort.postMessage({
    ok: false,
    name: error && error.name || 'Error',
    message: error && error.message || String(error),
    code: error && error.code,
  }),
);
`;

interface WorkerAnswer {
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
  code?: string;
}

const ERROR_KINDS: Record<string, new (message: string) => Error> = {
  SyntaxError,
  TypeError,
  RangeError,
};

/** The worker's error as an error of the same kind, message and code. */
function rebuiltError(answer: WorkerAnswer): Error {
  const name = answer.name ?? 'Error';
  const Kind = ERROR_KINDS[name] ?? Error;
  const error = new Kind(answer.message ?? '');
  if (!(name in ERROR_KINDS)) error.name = name;
  if (answer.code !== undefined) Object.assign(error, { code: answer.code });
  return error;
}

export const runJsonWorker: JsonWorkerRunner = (task) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: task });
    let settled = false;
    worker.once('message', (answer: WorkerAnswer) => {
      settled = true;
      if (answer.ok) resolve(answer.value);
      else reject(rebuiltError(answer));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`JSON worker exited with code ${code}`));
    });
  });

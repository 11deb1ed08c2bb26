// Runs the SVG clean-up in a worker thread of its own, one per AI card. The built app ships the
// worker as dist/server/svg-task-worker.cjs beside its bundle; run from the sources (tsx, tests),
// the worker is bundled from its source once with esbuild.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  AICardGenerationException,
  type AICardProcessingData,
  type AICardProcessingResult,
} from '../../../shared/models/generated-card';

export type SvgTaskRunner = (data: AICardProcessingData) => Promise<AICardProcessingResult>;

export const WORKER_FILE_NAME = 'svg-task-worker.cjs';

interface WorkerAnswer {
  ok: boolean;
  result?: AICardProcessingResult;
  name?: string;
  message?: string;
}

let workerSource: Promise<{ file: string } | { code: string }> | null = null;

/**
 * The promise itself is stored, not its outcome, so calls that arrive while the first lookup is
 * still running share it and the bundle is built once.
 */
function locateWorker(): Promise<{ file: string } | { code: string }> {
  workerSource ??= (async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const built = path.join(here, WORKER_FILE_NAME);
    if (fs.existsSync(built)) return { file: built };
    // esbuild is imported only on this path, so a run that finds the built worker file never loads
    // it.
    const esbuild = await import('esbuild');
    const output = await esbuild.build({
      entryPoints: [path.join(here, 'svg-task-worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    // With write off, esbuild leaves no file behind; the bundle exists only as this text.
    return { code: output.outputFiles[0]!.text };
  })();
  return workerSource;
}

export const runSvgTaskInWorker: SvgTaskRunner = async (data) => {
  const source = await locateWorker();
  return new Promise((resolve, reject) => {
    // A string given to Worker is read as a path unless eval is set, so bundled code needs that
    // flag.
    const worker =
      'file' in source
        ? new Worker(source.file, { workerData: data })
        : new Worker(source.code, { eval: true, workerData: data });
    // A thread also exits after it has answered or failed; this flag lets the exit handler reject
    // only when neither came first.
    let settled = false;
    worker.once('message', (answer: WorkerAnswer) => {
      settled = true;
      // The worker sends an error as plain name and message, so the exception class is rebuilt
      // here for callers that test with instanceof.
      if (answer.ok && answer.result) resolve(answer.result);
      else if (answer.name === 'AICardGenerationException') reject(new AICardGenerationException(answer.message ?? ''));
      else reject(new Error(answer.message ?? 'SVG处理失败'));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`SVG处理线程意外退出: ${code}`));
    });
  });
};

// The worker thread's entry: one AI answer in, the cleaned SVG and its log lines out.
import { parentPort, workerData } from 'node:worker_threads';
import type { AICardProcessingData } from '../../../shared/models/generated-card';
import { processSVGTask } from './svg-processing';

try {
  parentPort?.postMessage({ ok: true, result: processSVGTask(workerData as AICardProcessingData) });
} catch (error) {
  parentPort?.postMessage({
    ok: false,
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
  });
}

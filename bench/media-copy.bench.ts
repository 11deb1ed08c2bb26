// Times the media store's chunked copy against a plain stream pipeline plus one fsync on the same
// files in the same run, and prints fs.copyFile beside them. Memory growth is the peak resident
// size during a copy above the size just before it, sampled every few milliseconds.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { StreamingFileProcessor } from '../src/server/services/media/streaming-file-processor';

export interface MediaCopyRow {
  sizeMb: number;
  streamingMs: number;
  pipelineMs: number;
  copyFileMs: number;
  /** Pipeline time divided by the streaming copy's: 1 is as fast, above 1 faster. */
  speedRatio: number;
  peakGrowthMb: number;
}

const MB = 1_000_000;
const RUNS = 5;

/** A file of `size` bytes of a fixed pattern (shared by the transfer benchmarks). */
export async function writeSource(file: string, size: number): Promise<void> {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const handle = await fs.promises.open(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function pipelineCopy(source: string, target: string): Promise<void> {
  await pipeline(fs.createReadStream(source), fs.createWriteStream(target));
  const handle = await fs.promises.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function timed(work: () => Promise<unknown>, target: string): Promise<{ ms: number; growth: number }> {
  await fs.promises.rm(target, { force: true });
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await fs.promises.rm(target, { force: true });
  return { ms, growth: peak - before };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runMediaCopyBenchmark(sizesMb: number[] = [50, 500]): Promise<MediaCopyRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-copy-'));
  const rows: MediaCopyRow[] = [];
  try {
    for (const sizeMb of sizesMb) {
      const source = path.join(dir, `source-${sizeMb}.bin`);
      const target = path.join(dir, 'target.bin');
      await writeSource(source, sizeMb * MB);
      const streaming: number[] = [];
      const piped: number[] = [];
      const copied: number[] = [];
      let growth = 0;
      const streamingCopy = () =>
        StreamingFileProcessor.copyFileStreaming(
          source,
          target,
          () => {},
          () => {},
          () => false,
        );
      // One untimed round of each warms the page cache the same way for all three.
      await timed(streamingCopy, target);
      await timed(() => pipelineCopy(source, target), target);
      for (let i = 0; i < RUNS; i++) {
        const s = await timed(streamingCopy, target);
        streaming.push(s.ms);
        growth = Math.max(growth, s.growth);
        piped.push((await timed(() => pipelineCopy(source, target), target)).ms);
        copied.push((await timed(() => fs.promises.copyFile(source, target), target)).ms);
      }
      const row = {
        sizeMb,
        streamingMs: median(streaming),
        pipelineMs: median(piped),
        copyFileMs: median(copied),
        speedRatio: median(piped) / median(streaming),
        peakGrowthMb: growth / 1_048_576,
      };
      rows.push(row);
      await fs.promises.rm(source, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export function formatMediaCopyTable(rows: MediaCopyRow[]): string {
  const lines = [
    'size MB | copyFileStreaming ms | pipeline+fsync ms | fs.copyFile ms | speed vs pipeline | peak growth MB',
  ];
  for (const r of rows) {
    lines.push(
      `${r.sizeMb} | ${r.streamingMs.toFixed(0)} | ${r.pipelineMs.toFixed(0)} | ${r.copyFileMs.toFixed(0)} | ` +
        `${r.speedRatio.toFixed(2)}x | ${r.peakGrowthMb.toFixed(1)}`,
    );
  }
  return lines.join('\n');
}

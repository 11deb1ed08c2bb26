// 64 storage streams at once over 20,000 small media files against one walk alone, in the same
// run: time to the last stream's record and the process's peak resident memory (worker threads
// included) while they run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { StorageManagementService } from '../src/server/services/media/storage-management-service';

const FILE_COUNT = 20_000;
const STREAMS = 64;
const KINDS = ['images', 'videos', 'audios'] as const;

export interface StorageStreamsRow {
  oneMs: number;
  oneRssMb: number;
  manyMs: number;
  manyRssMb: number;
}

/** Runs `work` and samples the resident set meanwhile; answers the time and the peak above the start. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; rssMb: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssMb: (peak - base) / 1024 ** 2 };
}

async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _event of stream);
}

export async function runStorageStreamsBenchmark(): Promise<StorageStreamsRow> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-storage-'));
  const folders = foldersUnder(home);
  try {
    const database = new DatabaseService({ folders });
    await database.init();
    const media = path.join(folders.documents, 'media');
    for (let i = 0; i < FILE_COUNT; i++) {
      const folder = path.join(media, KINDS[i % 3], `set-${Math.floor(i / 200)}`);
      if (i % 200 < 3) fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${i}.bin`), 'x');
    }
    const service = new StorageManagementService({
      folders,
      database,
      weather: { clearCache: async () => {} },
      versionCheck: { clearCache: () => {} },
    });
    await drain(service.streamStorageStats()); // warm the file system cache
    const one = await measured(() => drain(service.streamStorageStats()));
    const many = await measured(() =>
      Promise.all(Array.from({ length: STREAMS }, () => drain(service.streamStorageStats()))),
    );
    database.dispose();
    DatabaseService.closeSharedDatabases();
    return { oneMs: one.ms, oneRssMb: one.rssMb, manyMs: many.ms, manyRssMb: many.rssMb };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

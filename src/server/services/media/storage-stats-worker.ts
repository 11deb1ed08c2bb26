// The walk of the data folders in a worker thread, so large media folders never hold up the app.
// The worker gets plain paths and touches nothing but the file system. Its code is plain
// JavaScript given as text (`eval`), so it starts the same under tsx, Vitest and the built app.

import { Worker } from 'node:worker_threads';
import type { StorageStats } from '../../../shared/media/storage-stats';

export type StorageWorkerTask =
  | { kind: 'stats'; documentsPath: string; temporaryPath: string; mainDatabasePath: string | null }
  | { kind: 'folderSize'; path: string };

export interface FolderSize {
  size: number;
  count: number;
}

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');

// Regular files only; links are neither followed nor counted. A failed listing counts nothing.
async function folderSize(folder) {
  try {
    const top = await fs.promises.lstat(folder).catch(() => null);
    if (!top || !top.isDirectory()) return { size: 0, count: 0 };
    let size = 0;
    let count = 0;
    const walk = async (dir) => {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      const files = [];
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) files.push(full);
      }
      const stats = await Promise.all(files.map((file) => fs.promises.lstat(file).catch(() => null)));
      for (const stat of stats) {
        if (stat === null) continue;
        size += stat.size;
        count += 1;
      }
    };
    await walk(folder);
    return { size, count };
  } catch {
    return { size: 0, count: 0 };
  }
}

async function fileLength(file) {
  if (!file) return 0;
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

async function media(documentsPath) {
  const root = path.join(documentsPath, 'media');
  const zero = { total: 0, breakdown: { imagesSize: 0, videosSize: 0, audiosSize: 0, imagesCount: 0, videosCount: 0, audiosCount: 0 } };
  try {
    if (!fs.existsSync(root)) return zero;
    const [images, videos, audios] = await Promise.all(
      ['images', 'videos', 'audios'].map((kind) => folderSize(path.join(root, kind))),
    );
    return {
      total: images.size + videos.size + audios.size,
      breakdown: {
        imagesSize: images.size, videosSize: videos.size, audiosSize: audios.size,
        imagesCount: images.count, videosCount: videos.count, audiosCount: audios.count,
      },
    };
  } catch {
    return zero;
  }
}

async function run(task) {
  if (task.kind === 'folderSize') return folderSize(task.path);
  const databases = path.join(task.documentsPath, 'databases');
  const [main, logs, ai, mediaSizes, cache] = await Promise.all([
    fileLength(task.mainDatabasePath),
    fileLength(path.join(databases, 'logs.db')),
    fileLength(path.join(databases, 'ai_analyses.db')),
    media(task.documentsPath),
    folderSize(task.temporaryPath),
  ]);
  return {
    mainDatabaseSize: main,
    logDatabaseSize: logs,
    aiDatabaseSize: ai,
    mediaFilesSize: mediaSizes.total,
    cacheSize: cache.size,
    mediaBreakdown: mediaSizes.breakdown,
  };
}

run(workerData).then(
  (result) => parentPort.postMessage({ ok: true, result }),
  (error) => parentPort.postMessage({ ok: false, message: String(error && error.message ? error.message : error) }),
);
`;

function runWorker<T>(task: StorageWorkerTask): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: task });
    let settled = false;
    worker.once('message', (message: { ok: boolean; result?: T; message?: string }) => {
      settled = true;
      if (message.ok) resolve(message.result as T);
      else reject(new Error(message.message));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`存储统计线程意外退出: ${code}`));
    });
  });
}

export function computeStorageStats(paths: {
  documentsPath: string;
  temporaryPath: string;
  mainDatabasePath: string | null;
}): Promise<StorageStats> {
  return runWorker({ kind: 'stats', ...paths });
}

/** Size and count of the regular files below `folder`; zeros when it is missing or unreadable. */
export function getDirectorySize(folder: string): Promise<FolderSize> {
  return runWorker({ kind: 'folderSize', path: folder });
}

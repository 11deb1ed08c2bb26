// The walk of the data folders in a worker thread, so large media folders never hold up the app.
// The worker gets plain paths and touches nothing but the file system, and reports each figure as
// soon as it has it, so a long walk of one folder holds back only that folder's figures. Its code is plain
// JavaScript given as text (`eval`), so it starts the same under tsx, Vitest and the built app.

import { Worker } from 'node:worker_threads';
import type { StorageFigure, StorageStats } from '../../../shared/media/storage-stats';

/**
 * One of these is handed to the thread as `workerData`, and `kind` decides what `run` in the
 * worker text gives back: a `folderSize` task yields a `FolderSize`, a `stats` task the whole
 * `StorageStats` record. A null `mainDatabasePath` is allowed and counts as 0 bytes.
 */
export type StorageWorkerTask =
  | { kind: 'stats'; documentsPath: string; temporaryPath: string; mainDatabasePath: string | null }
  | { kind: 'folderSize'; path: string };

/**
 * `size` adds up the lengths in bytes of the files counted in `count`; a file that vanishes
 * between listing and measuring is left out of both. While `unreadable` has entries the two
 * numbers are only a lower bound, so zeros with an empty list mean a missing or empty folder,
 * whereas zeros with a list may mean one that could not be read.
 */
export interface FolderSize {
  size: number;
  count: number;
  /** Folders below that could not be listed: their files are not counted. */
  unreadable: string[];
}

/**
 * The type checker sees only a string here, so the figure names and the keys of the returned
 * record must be kept in step with `StorageFigure` and `StorageStats` by hand. The text cannot use
 * this module's imports or constants: whatever it needs comes through `workerData` or its own
 * `require`. A backtick or a dollar sign with an opening brace inside it would end or alter the
 * template.
 */
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');

// Regular files only; links are neither followed nor counted. A folder that cannot be listed is
// named and the walk goes on: what could be counted is, and the figure says what it lacks.
async function folderSize(folder) {
  const unreadable = [];
  try {
    const top = await fs.promises.lstat(folder).catch(() => null);
    if (!top || !top.isDirectory()) return { size: 0, count: 0, unreadable };
    let size = 0;
    let count = 0;
    const walk = async (dir) => {
      let entries;
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (error) {
        // Gone meanwhile is no fault; anything else leaves files uncounted.
        if (!error || error.code !== 'ENOENT') unreadable.push(dir);
        return;
      }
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
    return { size, count, unreadable };
  } catch {
    return { size: 0, count: 0, unreadable: [folder] };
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

// Each figure goes to the caller as soon as it is known; the whole record follows at the end.
const sendFigure = (figure) => parentPort.postMessage({ figure });

async function media(documentsPath) {
  const root = path.join(documentsPath, 'media');
  const zero = { total: 0, unreadable: {}, breakdown: { imagesSize: 0, videosSize: 0, audiosSize: 0, imagesCount: 0, videosCount: 0, audiosCount: 0 } };
  const kinds = ['images', 'videos', 'audios'];
  try {
    if (!fs.existsSync(root)) {
      for (const name of kinds) sendFigure({ name, size: 0, count: 0 });
      return zero;
    }
    const [images, videos, audios] = await Promise.all(
      kinds.map((name) =>
        folderSize(path.join(root, name)).then((sizes) => {
          sendFigure({ name, size: sizes.size, count: sizes.count, unreadable: sizes.unreadable });
          return sizes;
        }),
      ),
    );
    const unreadable = {};
    for (const [name, sizes] of [['images', images], ['videos', videos], ['audios', audios]]) {
      if (sizes.unreadable.length > 0) unreadable[name] = sizes.unreadable;
    }
    return {
      total: images.size + videos.size + audios.size,
      unreadable,
      breakdown: {
        imagesSize: images.size, videosSize: videos.size, audiosSize: audios.size,
        imagesCount: images.count, videosCount: videos.count, audiosCount: audios.count,
      },
    };
  } catch {
    return zero;
  }
}

const sent = (name, measuring) =>
  measuring.then((size) => {
    sendFigure({ name, size });
    return size;
  });

async function run(task) {
  if (task.kind === 'folderSize') return folderSize(task.path);
  const databases = path.join(task.documentsPath, 'databases');
  const [main, logs, ai, mediaSizes, cache] = await Promise.all([
    sent('mainDatabaseSize', fileLength(task.mainDatabasePath)),
    sent('logDatabaseSize', fileLength(path.join(databases, 'logs.db'))),
    sent('aiDatabaseSize', fileLength(path.join(databases, 'ai_analyses.db'))),
    media(task.documentsPath),
    folderSize(task.temporaryPath).then((sizes) => {
      sendFigure({ name: 'cacheSize', size: sizes.size, unreadable: sizes.unreadable });
      return sizes;
    }),
  ]);
  const unreadableFolders = { ...mediaSizes.unreadable };
  if (cache.unreadable.length > 0) unreadableFolders.cacheSize = cache.unreadable;
  return {
    mainDatabaseSize: main,
    logDatabaseSize: logs,
    aiDatabaseSize: ai,
    mediaFilesSize: mediaSizes.total,
    cacheSize: cache.size,
    mediaBreakdown: mediaSizes.breakdown,
    unreadableFolders,
  };
}

run(workerData).then(
  (result) => parentPort.postMessage({ ok: true, result }),
  (error) => parentPort.postMessage({ ok: false, message: String(error && error.message ? error.message : error) }),
);
`;

interface WorkerRun {
  onFigure?: (figure: StorageFigure) => void;
  /** Stops the walk: the worker is ended and the call fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * A `stats` run posts figures first and then exactly one message with `ok`; a `folderSize` run
 * posts only the latter. Figures carry no `ok`, which is why the receiver tests for `figure`
 * before it reads that field.
 */
type WorkerMessage<T> = { figure: StorageFigure } | { ok: true; result: T } | { ok: false; message: string };

/**
 * Starts one thread per call and settles on whichever comes first: the closing message, an
 * uncaught error, an exit or the abort. `T` is not checked against the task, so each caller must
 * pair the `kind` with the type that it really returns.
 */
function runWorker<T>(task: StorageWorkerTask, { onFigure, signal }: WorkerRun = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired does not call listeners added later, so without this check
    // the walk would run to its end for nobody.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: task });
    // A finished promise ignores a second outcome by itself, but `onFigure` does not: the flag
    // also drops figures that were still on their way when the run was aborted.
    let settled = false;
    // Every outcome passes through here before it resolves or rejects. Taking the listener off
    // keeps a signal that outlives the run from holding on to it.
    const settle = () => {
      settled = true;
      signal?.removeEventListener('abort', stop);
    };
    const stop = () => {
      if (settled) return;
      // Settling comes before `terminate`, so the exit which that causes is not reported as an
      // unexpected one. The caller gets the abort reason at once and does not wait for the thread
      // to end.
      settle();
      reject(signal?.reason);
      void worker.terminate();
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', (message: WorkerMessage<T>) => {
      if (settled) return;
      // A figure leaves the run open; only a message with `ok` goes on to settle it.
      if ('figure' in message) {
        onFigure?.(message.figure);
        return;
      }
      settle();
      // Only the text of a failure crosses from the worker, so the error built here has neither
      // the original's `code` nor its stack.
      if (message.ok) resolve(message.result);
      else reject(new Error(message.message));
    });
    // Failures inside `run` arrive as a message with `ok: false`; this event covers what escapes
    // it, such as an exception thrown while the worker text is loading.
    worker.once('error', (error) => {
      if (settled) return;
      settle();
      reject(error);
    });
    // A thread that ends without a closing message would leave the promise pending for good, so
    // even exit code 0 is a failure here. After a normal result the flag is already set and the
    // exit is ignored.
    worker.once('exit', (code) => {
      if (settled) return;
      settle();
      reject(new Error(`存储统计线程意外退出: ${code}`));
    });
  });
}

export function computeStorageStats(
  paths: { documentsPath: string; temporaryPath: string; mainDatabasePath: string | null },
  run: WorkerRun = {},
): Promise<StorageStats> {
  // The figures passed to `run.onFigure` repeat parts of the record this resolves with, so a
  // caller that needs only the final numbers can leave `run` out.
  return runWorker({ kind: 'stats', ...paths }, run);
}

/** Size and count of the regular files below `folder` (zeros when it is missing), and the folders it could not list. */
export function getDirectorySize(folder: string): Promise<FolderSize> {
  // Runs without a signal or a figure callback, so it cannot be stopped early. Each call walks the
  // folder anew in its own thread, which lets the cache clean-up subtract a second measurement
  // from the first to get the bytes freed.
  return runWorker({ kind: 'folderSize', path: folder });
}

/*
 * Runs the storage service against real files in a fixture's folders and checks the figures it
 * measures, how concurrent readers share one measuring walk, and what a cache clear or clean-up
 * deletes. Most cases build a service around the real walk, wrapped in counters that show how many
 * walks started, overlapped or were aborted. One case replaces the walk with promises it settles
 * by hand, and another runs a real import against a local server to test the clearing beside it.
 * Streams are read to their end or left early, since leaving is what stops a walk. A small table
 * for byte formatting closes the suite.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaImportEvent } from '../../../shared/api/media-import-api';
import type { StorageStatsEvent } from '../../../shared/api/storage-management-api';
import {
  emptyMediaBreakdown,
  formatBytes,
  knownMediaSize,
  knownStats,
  knownTotalSize,
  totalSize,
  withFigure,
  type KnownStorageStats,
  type StorageStats,
} from '../../../shared/media/storage-stats';
import { systemClock, type Clock } from '../../utils/clock';
import { useStoreFixture, writeSettledFile } from '../../../testing/note-store/test-support';
import { MediaFileService } from './media-file-service';
import { MediaImportService } from './media-import-service';
import { StorageManagementService } from './storage-management-service';
import { computeStorageStats } from './storage-stats-worker';

const HOUR = 60 * 60 * 1000;

describe('StorageManagementService', () => {
  const fx = useStoreFixture();
  let server: http.Server | null = null;
  afterEach(async () => {
    // Closing a server waits for its open connections, so a test that failed with a response half
    // sent would hang here unless they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    server = null;
  });

  // The default store is created but not opened, so the note database counts 0 bytes; tests that
  // need its size pass an opened one. The returned counters belong to this one service.
  function serviceWith(database = fx.newStore(), clock: Clock = systemClock) {
    const weather = { cleared: 0, clearCache: async () => void weather.cleared++ };
    const versionCheck = { cleared: 0, clearCache: () => void versionCheck.cleared++ };
    // The real walk, counted: each call is one worker thread.
    const walks = { started: 0, running: 0, most: 0, stopped: 0 };
    const counted: typeof computeStorageStats = (paths, run) => {
      walks.started += 1;
      walks.running += 1;
      walks.most = Math.max(walks.most, walks.running);
      // `stopped` counts abort signals, not ended walks: an aborted walk stays in `running` until
      // its promise settles.
      run?.signal?.addEventListener('abort', () => (walks.stopped += 1));
      return computeStorageStats(paths, run).finally(() => (walks.running -= 1));
    };
    const service = new StorageManagementService({
      folders: fx.folders,
      database,
      weather,
      versionCheck,
      clock,
      computeStorageStats: counted,
    });
    return { service, weather, versionCheck, walks };
  }
  /** Reads a stream to its end, or stops it once `stopAfter` events came. */
  async function read(stream: AsyncIterable<StorageStatsEvent>, stopAfter = Infinity) {
    const events: StorageStatsEvent[] = [];
    for await (const event of stream) {
      events.push(event);
      // Leaving a `for await` loop calls the iterator's `return`, which is how the stream learns
      // that this reader is gone.
      if (events.length >= stopAfter) break;
    }
    return events;
  }
  const figuresOf = (events: StorageStatsEvent[]) =>
    events.flatMap((event) => (event.type === 'figure' ? [event.figure] : []));
  /** Media spread over many folders, so a walk lasts long enough to be shared. */
  const putManyMedia = (folders: number, perFolder: number) => {
    for (let d = 0; d < folders; d++) {
      for (let f = 0; f < perFolder; f++)
        put(path.join(fx.folders.documents, 'media', 'images', `set-${d}`, `${f}.jpg`), 3);
    }
  };
  /**
   * A folder below `top` that cannot be listed, with a file of 5 bytes at its first level: a chain
   * of folders whose full path passes what the system takes (this runs as root, for whom no mode
   * keeps a folder from being listed). Answers the first folder that cannot be listed.
   */
  const unlistableBelow = (top: string) => {
    // The file is written before the chain is built, so it sits in a folder that can still be
    // listed and has to be counted.
    fs.mkdirSync(top, { recursive: true });
    fs.writeFileSync(path.join(top, 'f.jpg'), Buffer.alloc(5));
    const name = 'd'.repeat(200);
    // Each step is made from inside the one before, as only a relative name can reach that deep.
    const chain = `for (let i = 0; i < 24; i++) { fs.mkdirSync(${JSON.stringify(name)}); process.chdir(${JSON.stringify(name)}); }`;
    // Run in a child process because `chdir` applies to a whole process and would move the test
    // run itself. Each step adds 201 characters, so 24 steps add 4,824 and pass the limit of 4,096
    // wherever `top` lies.
    execFileSync(process.execPath, ['-e', `const fs = require('node:fs'); ${chain}`], { cwd: top });
    let deepest = top;
    // Rebuilds the path step by step until it is 4,096 characters or longer: the first folder
    // whose full path the system refuses, and so the one the walk should report.
    while (deepest.length < 4096) deepest = path.join(deepest, name);
    // Node's own removal stops at the long path; rm walks it folder by folder.
    return { deepest, remove: () => void execFileSync('rm', ['-rf', top]) };
  };
  const put = (file: string, bytes: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes));
  };

  it('measures each kind of data; loose media files and a closed note database count nothing', async () => {
    const docs = fx.folders.documents;
    put(path.join(docs, 'databases', 'logs.db'), 300);
    put(path.join(docs, 'databases', 'ai_analyses.db'), 700);
    put(path.join(docs, 'media', 'images', 'a.jpg'), 1000);
    put(path.join(docs, 'media', 'images', 'deep', 'b.png'), 24);
    put(path.join(docs, 'media', 'audios', 'c.m4a'), 5);
    put(path.join(docs, 'media', 'loose.bin'), 9999);
    put(path.join(docs, 'media', 'other', 'x.bin'), 9999);
    put(path.join(fx.folders.temp, 'tree', 'leaf.tmp'), 40);
    // The link points to a file of 9,999 bytes. If links were followed, the images would come to
    // 11,023 bytes in 3 files instead of 1,000 + 24 = 1,024 in 2.
    fs.symlinkSync(path.join(docs, 'media', 'loose.bin'), path.join(docs, 'media', 'images', 'link.jpg'));

    const closed = await serviceWith().service.getStorageStats();
    expect(closed).toEqual({
      mainDatabaseSize: 0,
      logDatabaseSize: 300,
      aiDatabaseSize: 700,
      mediaFilesSize: 1029,
      cacheSize: 40,
      mediaBreakdown: {
        imagesSize: 1024,
        videosSize: 0,
        audiosSize: 5,
        imagesCount: 2,
        videosCount: 0,
        audiosCount: 1,
      },
      unreadableFolders: {},
    });
    const store = await fx.openStore();
    const open = await serviceWith(store).service.getStorageStats();
    expect(open.mainDatabaseSize).toBe(fs.statSync(store.databaseFile).size);
    expect(open.mainDatabaseSize).toBeGreaterThan(0);

    // A missing media folder has to read as zero in every media figure, not fail the measurement.
    fs.rmSync(path.join(docs, 'media'), { recursive: true });
    const without = await serviceWith(store).service.getStorageStats();
    expect([without.mediaFilesSize, without.mediaBreakdown]).toEqual([0, emptyMediaBreakdown()]);
  });

  it('streams each figure once measured, then the record they make up; a stopped stream ends quietly', async () => {
    const docs = fx.folders.documents;
    put(path.join(docs, 'databases', 'logs.db'), 300);
    put(path.join(docs, 'media', 'images', 'a.jpg'), 1000);
    put(path.join(fx.folders.temp, 'leaf.tmp'), 40);
    // 200 folders of 10 files with 2 bytes each make the 4,000 bytes of video expected below, and
    // give the walk enough to do that a reader can leave before it ends.
    for (let d = 0; d < 200; d++) {
      for (let f = 0; f < 10; f++) put(path.join(docs, 'media', 'videos', `set-${d}`, `${f}.mp4`), 2);
    }
    const { service } = serviceWith(await fx.openStore());
    const events: StorageStatsEvent[] = [];
    for await (const event of service.streamStorageStats()) events.push(event);
    const done = events.at(-1);
    expect(done?.type).toBe('done');
    const stats = (done as { stats: StorageStats }).stats;
    expect(stats).toEqual(await service.getStorageStats());
    const figures = events.flatMap((event) => (event.type === 'figure' ? [event.figure] : []));
    // Sorted on both sides, because the order in which the figures arrive is not part of the
    // contract.
    expect(figures.map((figure) => figure.name).sort()).toEqual(
      ['aiDatabaseSize', 'audios', 'cacheSize', 'images', 'logDatabaseSize', 'mainDatabaseSize', 'videos'].sort(),
    );
    expect(figures.length).toBe(events.length - 1);
    // Folding the figures one by one, as a screen would, must lead to the same record that the
    // final event carries.
    const known = figures.reduce<KnownStorageStats>(withFigure, {});
    expect(known).toEqual(knownStats(stats));
    expect([knownTotalSize(known), knownMediaSize(known)]).toEqual([totalSize(stats), 1000 + 4000]);
    // While one figure is still out, the total is undefined and not a sum that is too small.
    expect(knownTotalSize({ ...known, videos: undefined })).toBeUndefined();

    // Stopped at its first figure, the measurement ends quietly: no failure, no finish of its own.
    const finished = () => fx.logs.entries.filter((entry) => entry.message.startsWith('存储统计完成')).length;
    const before = finished();
    for await (const event of service.streamStorageStats()) {
      expect(event.type).toBe('figure');
      break;
    }
    await service.getStorageStats();
    // Only the full measurement just made may add a finish entry; a second one would mean that the
    // stopped walk had run on to its end.
    expect(finished()).toBe(before + 1);
    expect(fx.logs.entries.some((entry) => entry.message.startsWith('获取存储统计失败'))).toBe(false);
  });

  it('gives 64 streams at once one walk, and every stream the same figures and record', async () => {
    putManyMedia(100, 30);
    put(path.join(fx.folders.documents, 'media', 'audios', 'a.m4a'), 11);
    const { service, walks } = serviceWith(await fx.openStore());
    // All 64 reads start before any of them is awaited, so they meet while the first walk is still
    // running.
    const streams = await Promise.all(Array.from({ length: 64 }, () => read(service.streamStorageStats())));
    expect([walks.started, walks.most]).toEqual([1, 1]);
    const [first] = streams;
    const done = first!.at(-1) as { type: 'done'; stats: StorageStats };
    expect(done.type).toBe('done');
    // 100 folders of 30 files make 3,000 images, at 3 bytes each 9,000 bytes.
    expect(done.stats.mediaBreakdown).toMatchObject({ imagesCount: 3000, imagesSize: 9000, audiosSize: 11 });
    for (const events of streams) {
      expect(events.at(-1)).toEqual(done);
      expect(figuresOf(events).reduce<KnownStorageStats>(withFigure, {})).toEqual(knownStats(done.stats));
    }
    // A caller asking once the walk ended gets a walk of its own.
    await service.getStorageStats();
    expect(walks.started).toBe(2);
  });

  it('stops the shared walk only when its last stream stops', async () => {
    putManyMedia(100, 30);
    const { service, walks } = serviceWith(await fx.openStore());
    // Three readers share one walk: one leaves after its first figure, one reads to the end and
    // one asks for the plain record. The early leaver must not cost the other two their result, so
    // no abort is counted.
    const [stopped, kept, answered] = await Promise.all([
      read(service.streamStorageStats(), 1),
      read(service.streamStorageStats()),
      service.getStorageStats(),
    ]);
    expect(stopped.map((event) => event.type)).toEqual(['figure']);
    expect(kept.at(-1)).toEqual({ type: 'done', stats: answered });
    expect([walks.started, walks.stopped]).toEqual([1, 0]);

    // Here both readers leave, so nobody is left to need the walk: the second walk started is the
    // first one aborted.
    await Promise.all([read(service.streamStorageStats(), 1), read(service.streamStorageStats(), 1)]);
    expect([walks.started, walks.stopped]).toEqual([2, 1]);
    // Waits for the aborted walk to settle before reading again; the next reader must get a third
    // walk and not the remains of the second.
    await expect.poll(() => walks.running).toBe(0);
    expect((await read(service.streamStorageStats())).at(-1)?.type).toBe('done');
    expect(walks.started).toBe(3);
    expect(fx.logs.entries.some((entry) => entry.message.startsWith('获取存储统计失败'))).toBe(false);
  });

  it('names a subfolder it cannot list, and still counts the files it could', async () => {
    const images = path.join(fx.folders.documents, 'media', 'images');
    put(path.join(images, 'a.jpg'), 1000);
    put(path.join(fx.folders.temp, 'leaf.tmp'), 40);
    const { deepest, remove } = unlistableBelow(path.join(images, 'deep'));
    try {
      const stats = await serviceWith().service.getStorageStats();
      // `a.jpg` has 1,000 bytes and the file at the top of the chain 5, so one unlistable folder
      // must not lose what was counted beside or above it.
      expect(stats.mediaBreakdown).toMatchObject({ imagesSize: 1000 + 5, imagesCount: 2 });
      expect(stats.cacheSize).toBe(40);
      expect(stats.unreadableFolders).toEqual({ images: [deepest] });
      // The figure streamed for the screen names it too.
      const { service } = serviceWith();
      const figure = figuresOf(await read(service.streamStorageStats())).find(({ name }) => name === 'images');
      expect(figure).toEqual({ name: 'images', size: 1005, count: 2, unreadable: [deepest] });
    } finally {
      // In `finally`, because a chain left behind by a failed expectation could not be removed by
      // Node's own clean-up.
      remove();
    }
  });

  it('ends the shared walk with a cache clear: the next reader measures afresh', async () => {
    // Each walk stays open until the test calls its `finish`, which lets a cache clear fall
    // between the start and the end of a walk.
    const walks: { paths: unknown; finish: (stats: StorageStats) => void }[] = [];
    const measured = (cacheSize: number): StorageStats => ({
      mainDatabaseSize: 0,
      logDatabaseSize: 0,
      aiDatabaseSize: 0,
      mediaFilesSize: 0,
      cacheSize,
      mediaBreakdown: emptyMediaBreakdown(),
    });
    const service = new StorageManagementService({
      folders: fx.folders,
      database: fx.newStore(),
      weather: { clearCache: async () => {} },
      versionCheck: { clearCache: () => {} },
      computeStorageStats: (paths) => new Promise((finish) => walks.push({ paths, finish })),
    });
    const before = service.getStorageStats();
    await expect.poll(() => walks.length).toBe(1);
    await service.clearCache();
    const after = service.getStorageStats();
    await expect.poll(() => walks.length).toBe(2);
    // The older walk finishes first with the cache size from before the clear. If the second
    // caller had joined it, `after` would read 5000 instead of 0.
    walks[0]!.finish(measured(5000));
    walks[1]!.finish(measured(0));
    expect((await before).cacheSize).toBe(5000);
    expect((await after).cacheSize).toBe(0);
  });

  it('empties the temp folder but for fresh entries, and clears the other caches', async () => {
    const temp = fx.folders.temp;
    const { service, weather, versionCheck } = serviceWith(await fx.openStore());
    // Nothing is there to delete yet, but the other two caches are cleared all the same, which is
    // why their counters stand at 2 after the second call.
    expect(await service.clearCache()).toBe(0);
    expect(fx.logs.has(/^临时文件已清理: 0 B$/)).toBe(true);

    writeSettledFile(path.join(temp, 'tree', 'a', 'b.tmp'), 'x'.repeat(100));
    writeSettledFile(path.join(temp, 'old.tmp'), 'x'.repeat(20));
    // Written with the current time, unlike the settled files above, so the clearing has to leave
    // it and the `uploads` folder around it. The freed size is 100 + 20 = 120 bytes, without its
    // 7.
    const fresh = path.join(temp, 'uploads', 'fresh.part');
    put(fresh, 7);

    expect(await service.clearCache()).toBe(120);
    expect(fs.readdirSync(temp, { recursive: true }).map(String).sort()).toEqual(['uploads', 'uploads/fresh.part']);
    expect(weather.cleared).toBe(2);
    expect(versionCheck.cleared).toBe(2);
  });

  it('leaves the download of a running import alone, and the import completes', async () => {
    const body = crypto.randomBytes(64_000);
    let sendRest: () => void = () => {};
    // Resolves once the first 32,000 of 64,000 bytes are written; the response then stays open
    // until `sendRest` is called, which keeps the import in the middle of its download.
    const halfSent = new Promise<void>((resolve) => {
      server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
        res.write(body.subarray(0, 32_000), () => resolve());
        sendRest = () => res.end(body.subarray(32_000));
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/pic.png`;
    const media = new MediaFileService({ documentsFolder: fx.folders.documents });
    const imports = new MediaImportService({ folders: fx.folders, media });
    const events: MediaImportEvent[] = [];
    // Started without being awaited, so the events are collected in the background while the test
    // clears the cache.
    const run = (async () => {
      for await (const event of imports.importUrl('u', 'image', 'Image', url)) events.push(event);
    })();
    await halfSent;
    // The server may have sent its half before the import has made its folder, so this waits until
    // something lies below the top level of the temp folder.
    await expect.poll(() => fs.readdirSync(fx.folders.temp, { recursive: true }).length).toBeGreaterThan(1);

    // Hours later by the clock, so only the import's hold keeps the download.
    const later: Clock = { ...systemClock, now: () => Date.now() + HOUR };
    await serviceWith(fx.newStore(), later).service.clearCache();
    // The import's own folder is still there; the rest of the body can only be written if its file
    // was not removed.
    expect(fs.readdirSync(path.join(fx.folders.temp, 'url-imports'))).toHaveLength(1);
    sendRest();
    await run;
    const done = events.at(-1) as { type: string; path: string };
    expect(done.type).toBe('done');
    // A byte comparison proves that both halves reached the stored file, not just that the import
    // reported success.
    expect(fs.readFileSync(done.path).equals(body)).toBe(true);
  });

  it('runs the unused-media clean-up of the note store', async () => {
    const store = await fx.openStore();
    // No note refers to this video, and it is written as settled so that it does not count as a
    // fresh file.
    const orphan = writeSettledFile(path.join(fx.folders.documents, 'media', 'videos', 'gone.mp4'));
    expect(await serviceWith(store).service.cleanupOrphanFiles()).toBe(1);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fx.logs.has('孤儿媒体文件清理完成: 清理了 1 个文件')).toBe(true);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes are 1,023.999 KB, which rounds to 1024.00
  // but stays in KB, while one byte more reads 1.00 MB. Negative values stay in bytes.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

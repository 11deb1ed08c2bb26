/*
 * Builds a small archive in a temporary directory from an ordered map whose first source is
 * absent, then reads it back through the listing and the two boolean checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { listZipEntries, ZipStreamProcessor } from './zip-stream-processor';

/**
 * addFiles awaits yieldTurn after each entry; here it resolves at once.
 */
const instantClock = { now: () => Date.now(), delay: () => Promise.resolve(), yieldTurn: () => Promise.resolve() };
let root: string;
beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-zip-'))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('skips a missing file, still counts it, and keeps the map order and file times', async () => {
  const a = path.join(root, 'a.txt');
  const b = path.join(root, 'b.jpg');
  fs.writeFileSync(a, 'x'.repeat(10_000));
  fs.writeFileSync(b, Buffer.alloc(2000, 3));
  // Finer than a DOS time can hold: 7 seconds are written as 7 >> 1 = 3 and read back as 6, and
  // the 900 ms are dropped.
  fs.utimesSync(a, new Date('2024-03-01T10:00:07.900Z'), new Date('2024-03-01T10:00:07.900Z'));
  const target = path.join(root, 'out.zip');
  const progress: [number, number][] = [];
  await ZipStreamProcessor.createZipStreaming(
    target,
    new Map([
      ['media/images/gone.jpg', path.join(root, 'gone.jpg')],
      ['backup_data.json', a],
      ['media/images/b.jpg', b],
    ]),
    { clock: instantClock, onProgress: (done, total) => progress.push([done, total]) },
  );
  // The first pair belongs to the skipped file.
  expect(progress).toEqual([
    [1, 3],
    [2, 3],
    [3, 3],
  ]);
  const entries = await listZipEntries(target);
  // Method 8 is deflate; the .jpg is stored as 0 because of its extension alone.
  expect(entries.map((e) => [e.fileName, e.compressionMethod])).toEqual([
    ['backup_data.json', 8],
    ['media/images/b.jpg', 0],
  ]);
  expect(entries[0].getLastModDate().getTime() % 1000).toBe(0);
  expect(await ZipStreamProcessor.validateZipFile(target)).toBe(true);
  expect(await ZipStreamProcessor.containsFile(target)).toBe(true);
  // An absent archive answers false instead of throwing.
  expect(await ZipStreamProcessor.validateZipFile(path.join(root, 'none.zip'))).toBe(false);
});

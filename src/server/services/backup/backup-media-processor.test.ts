import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { BackupMediaProcessor } from './backup-media-processor';

describe('media collection between batches', () => {
  const fx = useStoreFixture();

  // 25 referenced small files: batches of 10, 10 and 5.
  async function collect(level: number) {
    const store = await fx.openStore();
    const docs = fx.folders.documents;
    fs.mkdirSync(path.join(docs, 'media/images'), { recursive: true });
    const seeds = Array.from({ length: 25 }, (_, i) => {
      const file = path.join(docs, `media/images/p${String(i).padStart(2, '0')}.jpg`);
      fs.writeFileSync(file, Buffer.alloc(100, i));
      return { id: `n${i}`, deltaContent: JSON.stringify([{ insert: { image: file } }, { insert: '\n' }]) };
    });
    insertNotes(store.database, seeds);
    const steps: string[] = [];
    const clock = {
      now: () => Date.now(),
      delay: async (ms: number) => void steps.push(`wait ${ms}`),
      yieldTurn: async () => void steps.push('turn'),
    };
    const progress: number[] = [];
    const files = await new BackupMediaProcessor(store, docs, clock, {
      getMemoryPressureLevel: async () => level,
    }).collectMediaFilesForBackup({ includeMedia: true, onProgress: (current) => progress.push(current) });
    return { files, steps, progress };
  }

  it.each([
    // Normal memory: a turn of the event loop after each batch, no timer.
    [0, ['turn', 'turn', 'turn']],
    [1, ['turn', 'turn', 'turn']],
    // Memory short: the clean-up's three pauses after the first and third batch as well.
    [2, ['turn', 'wait 300', 'wait 300', 'wait 400', 'turn', 'turn', 'wait 300', 'wait 300', 'wait 400']],
  ])('at memory level %i pauses as %j', async (level, steps) => {
    const result = await collect(level);
    expect(result.steps).toEqual(steps);
    expect(result.progress).toEqual([58, 86, 100, 100]);
    expect([...result.files.keys()]).toHaveLength(25);
  });
});

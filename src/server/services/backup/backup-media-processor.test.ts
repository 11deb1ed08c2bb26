/*
 * Tests the media collector on real files in temporary folders. The first group calls
 * collectMediaFilesForBackup directly with a clock that records instead of waiting and a fixed
 * memory level, so pauses and progress become plain lists to compare. The second goes through a
 * whole export and restore: notes are written in one folder, the folder moves, and the archive
 * made at the new place is restored into a third. A store is closed before its folder is copied or
 * removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { openBackupStores, type BackupStores } from '../../../testing/backup/backup-test-support';
import { BackupMediaProcessor } from './backup-media-processor';
import { listZipEntries } from './zip-stream-processor';

describe('media collection between batches', () => {
  const fx = useStoreFixture();

  // 25 referenced small files: batches of 10, 10 and 5.
  async function collect(level: number) {
    const store = await fx.openStore();
    const docs = fx.folders.documents;
    fs.mkdirSync(path.join(docs, 'media/images'), { recursive: true });
    const seeds = Array.from({ length: 25 }, (_, i) => {
      const file = path.join(docs, `media/images/p${String(i).padStart(2, '0')}.jpg`);
      // Each file has 100 bytes, since the collector skips files of size 0; the fill value
      // differs, but even the zero-filled first file counts.
      fs.writeFileSync(file, Buffer.alloc(100, i));
      return { id: `n${i}`, deltaContent: JSON.stringify([{ insert: { image: file } }, { insert: '\n' }]) };
    });
    insertNotes(store.database, seeds);
    const steps: string[] = [];
    const clock = {
      now: () => Date.now(),
      // Records the length and resolves at once, so the pauses of the memory clean-up take no real
      // time.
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
    // With no large files the batch size is 10, and memory is checked where the offset divides by
    // 20: at 0 and 20, not at 10. The turn comes before that check, so the waits follow their
    // batch's turn.
    expect(result.steps).toEqual(steps);
    // After 10 of 25 files: 30 + 0.4 × 70 = 58; after 20: 30 + 56 = 86; after 25: 100. The last
    // 100 is the closing report after the loop.
    expect(result.progress).toEqual([58, 86, 100, 100]);
    expect([...result.files.keys()]).toHaveLength(25);
  });
});

describe('an export with media of a data folder that was moved', () => {
  const folders: ReturnType<typeof createTempFolders>[] = [];
  const stores: BackupStores[] = [];
  afterEach(async () => {
    // Stores close before their folders go. Taking the entries out with splice leaves both lists
    // empty for the next test.
    for (const opened of stores.splice(0)) await opened.close();
    for (const made of folders.splice(0)) made.dispose();
  });
  const open = async (made: ReturnType<typeof createTempFolders>) => {
    const opened = await openBackupStores(made);
    stores.push(opened);
    return opened;
  };
  const fresh = () => {
    const made = createTempFolders();
    folders.push(made);
    return made;
  };
  const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

  it('holds every media file the notes name by their old place, and the restore finds them', async () => {
    // The notes were written in the old folder and keep its absolute paths.
    const old = fresh();
    const before = await open(old);
    const image = path.join(old.documents, 'media/images/a.jpg');
    const audio = path.join(old.documents, 'media/audios/b.m4a');
    for (const [file, bytes] of [
      [image, 3000],
      [audio, 500],
    ] as const) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(bytes, 7));
    }
    insertNotes(before.database.database, [
      { id: 'n1', deltaContent: delta({ image }, { custom: { audio } }, 'text\n') },
      { id: 'n2', deltaContent: delta({ image: '/elsewhere/x.jpg' }) },
    ]);
    // Closed before the copy, as the store lies in the folder being copied; pop also keeps
    // afterEach from closing it twice.
    await stores.pop()!.close();
    // Moved: copied to a new place and the old one gone.
    const moved = fresh();
    fs.cpSync(old.home, moved.home, { recursive: true, force: true });
    fs.rmSync(old.home, { recursive: true, force: true });

    const after = await open(moved);
    // The notes still name the old folder, so a file is matched by its place below the media
    // folder, such as media/images/a.jpg. The path in n2 matches no file there and adds no entry.
    const archive = await after.backup.exportAllData(true);
    expect((await listZipEntries(archive)).map((entry) => entry.fileName).sort()).toEqual([
      'backup_data.json',
      'media/audios/b.m4a',
      'media/images/a.jpg',
    ]);
    await stores.pop()!.close();

    const elsewhere = fresh();
    const restored = await open(elsewhere);
    await restored.backup.importData(archive, true);
    const rich = restored.database.database.prepare("SELECT delta_content FROM quotes WHERE id = 'n1'").pluck().get();
    // The restored paths point into the third folder, neither the one the notes were written in
    // nor the one exported from.
    expect(JSON.parse(rich as string)).toEqual([
      { insert: { image: path.join(elsewhere.documents, 'media/images/a.jpg') } },
      { insert: { custom: { audio: path.join(elsewhere.documents, 'media/audios/b.m4a') } } },
      { insert: 'text\n' },
    ]);
    expect(fs.statSync(path.join(elsewhere.documents, 'media/images/a.jpg')).size).toBe(3000);
    expect(fs.statSync(path.join(elsewhere.documents, 'media/audios/b.m4a')).size).toBe(500);
  });
});

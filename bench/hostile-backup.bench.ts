// Times the merge and the overwrite restore of hostile archives and measures what they write:
// 60,000 empty media entries no note uses beside one that a note uses, a 1 GiB image packed into
// 1 MiB that a note uses, and four ways of unpacking 900 MiB from under 1 MiB (many entries of
// exactly 1 MiB, many directory records over one packed MiB, a declared packed size that is not
// the data's, the same in ZIP64) that a note names.

import fs from 'node:fs';
import path from 'node:path';
import { createTempFolders } from '../src/server/platform/folders/memory';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { openBackupStores, writeRawZip, type RawEntry } from '../src/testing/backup/backup-test-support';

/**
 * Puts each recipe in ARCHIVES through both import modes, giving twelve rows from six archives. A
 * recipe yields raw ZIP entries, which are written to a file in a fresh set of temp folders; the
 * import of that file is timed, and the media folder is then walked to see what reached the disk.
 * An import that throws still gives a row, with the error as its outcome. The shared databases are
 * closed before each set of stores is opened, so that a row works on its own folders.
 */
const MIB = 1_048_576;

export interface HostileBackupRow {
  archive: string;
  mode: 'merge' | 'overwrite';
  archiveMib: number;
  ms: number;
  filesWritten: number;
  mibWritten: number;
  outcome: string;
}

/**
 * A single note embeds all the names, videos too, as image inserts: the names a and b become two
 * operations, the first with image a and the second with image b.
 */
const documentUsing = (...names: string[]): RawEntry => {
  const delta = JSON.stringify(names.map((image) => ({ insert: { image } })));
  const quotes = [{ id: 'n1', content: 'c', date: '2024-05-01T00:00:00', delta_content: delta }];
  return {
    name: 'backup_data.json',
    deflate: true,
    data: Buffer.from(JSON.stringify({ version: '1.2.0', notes: { categories: [], quotes } })),
  };
};

const ZEROS = Buffer.alloc(MIB);
const VIDEOS = Array.from({ length: 900 }, (_, i) => `media/videos/${i}.mp4`);

/**
 * The values are functions so that their large buffers, up to 1 GiB, are allocated only when a row
 * needs them, and anew for each mode. The document sits at index 0, so sharesDataOf: 1 points at
 * the first video, the one entry there with packed zeros of its own. The declared size of 900 MiB
 * / 150 claims 6 MiB, and 2 ** 40 is past what the 32-bit size field of a plain ZIP header can
 * hold.
 */
const ARCHIVES: Record<string, () => RawEntry[]> = {
  '900 entries of 1 MiB': () => [
    documentUsing(...VIDEOS),
    ...VIDEOS.map((name) => ({ name, data: ZEROS, deflate: true })),
  ],
  '900 entries over one packed MiB': () => [
    documentUsing(...VIDEOS),
    { name: VIDEOS[0], data: ZEROS, deflate: true },
    ...VIDEOS.slice(1).map((name) => ({ name, sharesDataOf: 1 })),
  ],
  'packed size of size/150': () => [
    documentUsing('media/videos/big.mp4'),
    {
      name: 'media/videos/big.mp4',
      data: Buffer.alloc(900 * MIB),
      deflate: true,
      declaredPackedSize: (900 * MIB) / 150,
    },
  ],
  'ZIP64 packed size of 2^40': () => [
    documentUsing('media/videos/big.mp4'),
    { name: 'media/videos/big.mp4', data: Buffer.alloc(900 * MIB), deflate: true, declaredPackedSize: 2 ** 40 },
  ],
  '60,000 unused entries': () => [
    documentUsing('media/images/used.jpg'),
    { name: 'media/images/used.jpg', data: Buffer.from('picture') },
    ...Array.from({ length: 60_000 }, (_, i) => ({ name: `media/images/e${i}.jpg` })),
  ],
  '1 GiB bomb': () => [
    documentUsing('media/images/bomb.jpg'),
    { name: 'media/images/bomb.jpg', data: Buffer.alloc(1024 * MIB), deflate: true },
  ],
};

function written(folder: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // Without a media folder nothing was written, which counts as zero instead of failing the
  // listing.
  if (!fs.existsSync(folder)) return { files, bytes };
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

export async function runHostileBackupBenchmark(): Promise<HostileBackupRow[]> {
  const rows: HostileBackupRow[] = [];
  for (const [archive, entries] of Object.entries(ARCHIVES)) {
    for (const mode of ['merge', 'overwrite'] as const) {
      const folders = createTempFolders('velmora-hostile-bench-');
      try {
        DatabaseService.closeSharedDatabases();
        const stores = await openBackupStores(folders);
        const file = path.join(folders.temp, 'hostile.zip');
        writeRawZip(file, entries());
        // The clock starts after the archive is built and written, so only the import is timed.
        const started = performance.now();
        let outcome: string;
        try {
          if (mode === 'merge') {
            const report = await stores.backup.importDataWithLWWMerge(file);
            // A merge can return with errors in its report instead of throwing, so the first error
            // is preferred to the summary.
            outcome = report.errors[0] ?? report.summary;
          } else {
            await stores.backup.importData(file, true);
            outcome = 'restored';
          }
        } catch (error) {
          outcome = String(error);
        }
        const ms = performance.now() - started;
        // Both sizes are read before the finally block disposes of the folders that hold the
        // files.
        const { files, bytes } = written(path.join(folders.documents, 'media'));
        const archiveMib = fs.statSync(file).size / MIB;
        rows.push({ archive, mode, archiveMib, ms, filesWritten: files, mibWritten: bytes / MIB, outcome });
        await stores.close();
      } finally {
        folders.dispose();
      }
    }
  }
  return rows;
}

export function formatHostileBackupRow(row: HostileBackupRow): string {
  return (
    `${row.archive} (${row.archiveMib.toFixed(1)} MiB), ${row.mode}: ${(row.ms / 1000).toFixed(2)} s, ` +
    `${row.filesWritten} media files written (${row.mibWritten.toFixed(1)} MiB) — ${row.outcome.slice(0, 90)}`
  );
}

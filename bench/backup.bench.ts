// Times the backup export (10,000 notes and 200 random-byte media files of 1 MiB) next to `zip`
// writing the same entries the same way, interleaved in one run (medians), and samples the peak
// resident size while the export runs.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createTempFolders } from '../src/server/platform/folders/memory';
import type { AppFolders } from '../src/server/platform/folders/index';
import { DatabaseService } from '../src/server/services/note-store/database-service';
import { BackupService } from '../src/server/services/backup/backup-service';
import { AIAnalysisDatabaseService } from '../src/server/services/insights/ai-analysis-database-service';
import type { SettingsBackup } from '../src/server/services/storage/settings-service';

export interface BackupBenchRow {
  notes: number;
  mediaFiles: number;
  mediaMb: number;
  archiveMb: number;
  exportMs: number;
  zipMs: number;
  /** The share of `zipMs` spent syncing the archive. */
  zipSyncMs: number;
  exportMbPerSecond: number;
  zipMbPerSecond: number;
  rssBeforeMb: number;
  rssPeakMb: number;
}

const MB = 1_000_000;

export interface BackupBenchData {
  notes?: number;
  files?: number;
  fileMb?: number;
}

/** The export bench's data in an opened store: notes whose rich text each names one of the media files. */
export function writeBackupBenchData(
  store: DatabaseService,
  folders: AppFolders,
  { notes = 10_000, files = 300, fileMb = 1.1 }: BackupBenchData = {},
): void {
  const images = path.join(folders.documents, 'media', 'images');
  const videos = path.join(folders.documents, 'media', 'videos');
  fs.mkdirSync(images, { recursive: true });
  fs.mkdirSync(videos, { recursive: true });
  const mediaPaths: string[] = [];
  for (let i = 0; i < files; i++) {
    const file = i % 3 === 0 ? path.join(videos, `v${i}.mp4`) : path.join(images, `p${i}.jpg`);
    fs.writeFileSync(file, crypto.randomBytes(Math.round(fileMb * MB)));
    mediaPaths.push(file);
  }
  const insert = store.database.prepare('INSERT INTO quotes (id, content, date, delta_content) VALUES (?, ?, ?, ?)');
  store.database.transaction(() => {
    for (let i = 0; i < notes; i++) {
      const media = mediaPaths[i % mediaPaths.length];
      const delta = JSON.stringify([
        { insert: `note ${i} `.repeat(20) },
        { insert: { image: media } },
        { insert: '\n' },
      ]);
      const date = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19);
      insert.run(`n${i}`, `note ${i} `.repeat(20), date, delta);
    }
  })();
}

/** Stand-ins for the settings store: the benches time notes and media, not settings. */
export const benchSettings = {
  getOrCreateDeviceId: () => 'bench',
  restoreAllSettingsFromBackup: async () => {},
  restorableSettingsTexts: () => ({}),
  getAllSettingsForBackup: () => ({ ai_settings: { apiKey: '' } }) as unknown as SettingsBackup,
};

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The floor: `zip` writing the same entries the same way as the export — the document deflated at
 * zip's default level (zlib's default, 6, as the export's), the media stored — from the document the
 * export itself wrote, then the archive synced to disk as the export syncs it before naming it
 * complete. Building the document from the note store is the export's alone.
 */
function zipFloor(folders: AppFolders, archive: string): { ms: number; syncMs: number } {
  const document = path.join(folders.documents, 'backup_data.json');
  fs.writeFileSync(document, execFileSync('unzip', ['-p', archive, 'backup_data.json'], { maxBuffer: 1 << 30 }));
  const target = path.join(folders.temp, 'reference.zip');
  const started = performance.now();
  execFileSync('zip', ['-r', '-q', '-n', '.jpg:.mp4', target, 'backup_data.json', 'media'], { cwd: folders.documents });
  const zipped = performance.now();
  const fd = fs.openSync(target, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const ms = performance.now() - started;
  fs.rmSync(target);
  fs.rmSync(document);
  return { ms, syncMs: ms - (zipped - started) };
}

export async function runBackupBenchmark({
  notes = 10_000,
  files = 200,
  fileMb = 1.048576,
} = {}): Promise<BackupBenchRow> {
  const folders = createTempFolders('velmora-backup-bench-');
  const store = new DatabaseService({ folders });
  try {
    await store.init();
    writeBackupBenchData(store, folders, { notes, files, fileMb });
    const backup = new BackupService(
      store,
      benchSettings,
      new AIAnalysisDatabaseService({ databasesFolder: folders.databases }),
      { folders },
    );
    const mediaMb = (files * Math.round(fileMb * MB)) / MB;

    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const exportTimes: number[] = [];
    const zipTimes: number[] = [];
    const syncTimes: number[] = [];
    let archiveMb = 0;
    // App and floor interleaved, so both see the same page cache and machine load.
    for (let round = 0; round < ROUNDS; round++) {
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const started = performance.now();
      const archive = await backup.exportAllData(true);
      exportTimes.push(performance.now() - started);
      clearInterval(sampler);
      archiveMb = fs.statSync(archive).size / MB;
      const floor = zipFloor(folders, archive);
      zipTimes.push(floor.ms);
      syncTimes.push(floor.syncMs);
      fs.rmSync(archive);
    }
    const exportMs = median(exportTimes);
    const zipMs = median(zipTimes);
    return {
      notes,
      mediaFiles: files,
      mediaMb,
      archiveMb,
      exportMs,
      zipMs,
      zipSyncMs: median(syncTimes),
      exportMbPerSecond: mediaMb / (exportMs / 1000),
      zipMbPerSecond: mediaMb / (zipMs / 1000),
      rssBeforeMb: rssBefore / MB,
      rssPeakMb: peak / MB,
    };
  } finally {
    store.dispose();
    DatabaseService.closeSharedDatabases();
    AIAnalysisDatabaseService.resetForTests();
    folders.dispose();
  }
}

export function formatBackupRow(row: BackupBenchRow): string {
  return [
    `${row.notes} notes, ${row.mediaFiles} media files, ${row.mediaMb.toFixed(0)} MB (archive ${row.archiveMb.toFixed(0)} MB)`,
    `export ${(row.exportMs / 1000).toFixed(2)} s = ${row.exportMbPerSecond.toFixed(1)} MB/s; ` +
      `zip (document deflated, media stored, archive synced) ${(row.zipMs / 1000).toFixed(2)} s = ${row.zipMbPerSecond.toFixed(1)} MB/s ` +
      `(of it the sync ${(row.zipSyncMs / 1000).toFixed(2)} s)`,
    `resident size ${row.rssBeforeMb.toFixed(0)} MB before, ${row.rssPeakMb.toFixed(0)} MB peak during the exports`,
  ].join('\n');
}

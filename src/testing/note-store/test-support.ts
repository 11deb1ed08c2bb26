// Helpers the note store's tests share: stores on throw-away data folders and a log capture.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createTempFolders } from '../../server/platform/folders/memory';
import type { SqliteDatabase } from '../../server/db/sqlite-open';
import { AppLogger, type LoggedEntry, type LogOptions } from '../../server/services/logging/app-logger';
import type { UnifiedLogService } from '../../server/services/logging/unified-log-service';
import { DatabaseService, type DatabaseServiceOptions } from '../../server/services/note-store/database-service';
import { DraftService } from '../../server/services/note-store/draft-service';
import { FakeDeviceInfo } from '../../server/platform/device-info/memory';
import { MemoryPreferences } from '../../server/platform/preferences/memory';
import { MMKVService } from '../../server/services/storage/mmkv-service';
import { SafeMMKV } from '../../server/services/storage/safe-mmkv';

export type TempFolders = ReturnType<typeof createTempFolders>;

/** Every entry logged while a test runs. */
export class LogCapture {
  readonly entries: LoggedEntry[] = [];

  messages(level?: LoggedEntry['level']): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message);
  }

  has(message: string | RegExp, level?: LoggedEntry['level']): boolean {
    return this.messages(level).some((text) => (typeof message === 'string' ? text === message : message.test(text)));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export interface StoreFixture {
  folders: TempFolders;
  logs: LogCapture;
  /** A new store object on the fixture's folders (the database is shared between them). */
  newStore(options?: Partial<DatabaseServiceOptions>): DatabaseService;
  /** A new store object that has opened the database. */
  openStore(options?: Partial<DatabaseServiceOptions>): Promise<DatabaseService>;
  /** Closes the shared connection, as the end of the process would. */
  restart(): void;
}

/** Sets up a fresh data folder and log capture for every test of the calling suite. */
export function useStoreFixture(): StoreFixture {
  const fixture = {} as StoreFixture;
  const stores: DatabaseService[] = [];
  beforeEach(() => {
    const folders = createTempFolders('velmora-notes-');
    const logs = new LogCapture();
    const sink = {
      log: (level: LoggedEntry['level'], message: string, options: LogOptions = {}) =>
        logs.entries.push({ level, message, source: options.source, error: errorOf(options.error) }),
      logEarly: () => {},
    };
    AppLogger.initialize(sink as unknown as UnifiedLogService);
    fixture.folders = folders;
    fixture.logs = logs;
    fixture.newStore = (options = {}) => {
      const store = new DatabaseService({ folders, ...options });
      stores.push(store);
      return store;
    };
    fixture.openStore = async (options = {}) => {
      const store = fixture.newStore(options);
      await store.init();
      return store;
    };
    fixture.restart = () => DatabaseService.closeSharedDatabases();
  });
  afterEach(() => {
    for (const store of stores.splice(0)) store.dispose();
    DatabaseService.closeSharedDatabases();
    AppLogger.initialize(null);
    fixture.folders.dispose();
  });
  return fixture;
}

function errorOf(error: unknown): string | null {
  if (error === undefined || error === null) return null;
  return error instanceof Error ? error.message : String(error);
}

/** Resolves after pending timers of zero delay and immediates have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

export interface NoteSeed {
  id: string;
  content?: string;
  date?: string;
  tags?: string[];
  weather?: string | null;
  dayPeriod?: string | null;
  favoriteCount?: number;
  source?: string | null;
  sourceAuthor?: string | null;
  sourceWork?: string | null;
  deltaContent?: string | null;
  colorHex?: string | null;
}

/** Writes notes (and any tag they name that is missing) straight into the open database. */
export function insertNotes(db: SqliteDatabase, notes: readonly NoteSeed[]): void {
  const tag = db.prepare('INSERT OR IGNORE INTO categories (id, name, is_default) VALUES (?, ?, 0)');
  const note = db.prepare(
    `INSERT INTO quotes (id, content, date, weather, day_period, favorite_count, source, source_author, source_work,
       delta_content, color_hex)
     VALUES (@id, @content, @date, @weather, @dayPeriod, @favoriteCount, @source, @sourceAuthor, @sourceWork,
       @deltaContent, @colorHex)`,
  );
  const link = db.prepare('INSERT INTO quote_tags (quote_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    notes.forEach((seed, i) => {
      note.run({
        content: `content of ${seed.id}`,
        date: `2024-01-01T10:${String(i % 60).padStart(2, '0')}:00`,
        weather: null,
        dayPeriod: null,
        favoriteCount: 0,
        source: null,
        sourceAuthor: null,
        sourceWork: null,
        deltaContent: null,
        colorHex: null,
        ...Object.fromEntries(Object.entries(seed).filter(([key]) => key !== 'tags')),
      });
      for (const tagId of seed.tags ?? []) {
        tag.run(tagId, `Tag ${tagId}`);
        link.run(seed.id, tagId);
      }
    });
  })();
}

/** Writes a media file changed an hour ago, older than the recent files the clean-up spares. */
export function writeSettledFile(file: string, text = 'bytes'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
  fs.utimesSync(file, anHourAgo, anHourAgo);
  return file;
}

/** Drafts in the folders' key-value store, kept in memory preferences (a 32-bit device). */
export async function openDraftService(folders: TempFolders): Promise<DraftService> {
  const mmkv = new MMKVService(
    new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
      preferences: new MemoryPreferences().provider(),
    }),
  );
  await mmkv.init();
  return new DraftService(mmkv);
}

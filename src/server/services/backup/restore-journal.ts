// The journal that makes an overwrite restore all or nothing. Before the first write it names
// copies of both databases (taken through SQLite's backup API), the settings texts as they were
// and the media files the restore will put in place; it is deleted last. A restore that fails in
// the process rolls back from it at once; one that was killed is rolled back by the next start,
// right after the key-value store opens and before anything reads settings or databases.

import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import { deleteDatabaseFiles } from '../../db/sqlite-open';
import { logError, logInfo } from '../logging/app-logger';

export const RESTORE_JOURNAL_NAME = 'restore-journal.json';
const JOURNAL_FOLDER = 'restore-journal';
const DONE_SUFFIX = '-done-';
const SOURCE = 'BackupService';

const journalSchema = z.object({
  version: z.literal(1),
  /** Database files and the copies to put back. */
  databases: z.array(z.object({ file: z.string(), copy: z.string() })),
  /** Settings texts as they were; null where the key was absent. */
  settings: z.record(z.string(), z.string().nullable()),
  /** Media paths below the documents folder the restore puts in place, and whether one was there. */
  media: z.array(z.object({ relative: z.string(), existed: z.boolean() })),
});
export type RestoreJournalRecord = z.infer<typeof journalSchema>;

/** What a roll-back writes settings back through. */
export interface SettingsTextStore {
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still atomic.
  } finally {
    await handle.close();
  }
}

/** Writes `text` to `file` so that the file holds either its old content or all of `text`. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const partial = `${file}.part`;
  const handle = await fs.promises.open(partial, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(partial, file);
  await syncFolder(path.dirname(file));
}

/**
 * A stop for the kill tests between two stages of a restore: with VELMORA_TEST_RESTORE_PAUSE set
 * to the stage's name the process says so on stderr and waits there forever.
 */
export async function restorePausePoint(stage: string): Promise<void> {
  if (process.env.VELMORA_TEST_RESTORE_PAUSE !== stage) return;
  process.stderr.write(`restore paused at ${stage}\n`);
  await new Promise<never>(() => setInterval(() => undefined, 60_000));
}

export class RestoreJournal {
  readonly file: string;
  readonly folder: string;

  constructor(
    readonly home: string,
    readonly documents: string,
  ) {
    this.file = path.join(home, RESTORE_JOURNAL_NAME);
    this.folder = path.join(home, JOURNAL_FOLDER);
  }

  /** Where the copy of a database is kept. */
  copyOf(databaseFile: string): string {
    return path.join(this.folder, 'databases', path.basename(databaseFile));
  }

  /** Where a media file that the restore replaces is kept. */
  asideOf(relative: string): string {
    return path.join(this.folder, 'media', relative);
  }

  /** An empty folder for the copies; what an earlier, finished restore left there goes. */
  async prepare(): Promise<void> {
    await fs.promises.rm(this.folder, { recursive: true, force: true });
    await fs.promises.mkdir(path.join(this.folder, 'databases'), { recursive: true });
  }

  /** From here on a roll-back is possible and, after a kill, will happen. */
  async write(record: RestoreJournalRecord): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify(record));
  }

  /**
   * The restore is complete: the journal goes first, then the copies. They are moved out of the
   * way at once and deleted in the background, so a large restore does not wait for that.
   */
  async finish(): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
    await syncFolder(this.home);
    const done = `${this.folder}${DONE_SUFFIX}${uuidV4()}`;
    try {
      await fs.promises.rename(this.folder, done);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    void fs.promises.rm(done, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Copies of finished restores that a stopped process had not deleted yet. */
  async removeLeftovers(): Promise<void> {
    const prefix = `${path.basename(this.folder)}${DONE_SUFFIX}`;
    for (const name of await fs.promises.readdir(this.home)) {
      if (name.startsWith(prefix)) await fs.promises.rm(path.join(this.home, name), { recursive: true, force: true });
    }
  }

  async read(): Promise<RestoreJournalRecord | null> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return journalSchema.parse(JSON.parse(text));
  }

  /** Puts the media back as they were: replaced files return, added ones go. */
  async restoreMedia(record: RestoreJournalRecord): Promise<void> {
    for (const { relative, existed } of record.media) {
      const target = path.join(this.documents, relative);
      const aside = this.asideOf(relative);
      if (existed) {
        // Without the kept file the original was never moved, so it is still in place.
        if (fs.existsSync(aside)) await fs.promises.rename(aside, target);
      } else {
        await fs.promises.rm(target, { force: true });
      }
    }
  }

  /** Writes the settings texts back. */
  async restoreSettings(record: RestoreJournalRecord, store: SettingsTextStore): Promise<void> {
    for (const [key, value] of Object.entries(record.settings)) {
      const done = value === null ? await store.remove(key) : await store.setString(key, value);
      if (!done) throw new Error(`无法恢复设置 ${key}`);
    }
  }
}

/**
 * Rolls back a restore that a killed process left half done; for start-up, before any database is
 * open. Answers whether there was one. A journal that cannot be read is left in place and fails
 * the start, since going on would show a mix of old and new data.
 */
export async function rollBackInterruptedRestore(
  home: string,
  documents: string,
  settings: SettingsTextStore,
): Promise<boolean> {
  const journal = new RestoreJournal(home, documents);
  let record: RestoreJournalRecord | null;
  try {
    record = await journal.read();
  } catch (error) {
    logError(`还原日志无法读取: ${errorToString(error)}`, { source: SOURCE, error });
    throw error;
  }
  await journal.removeLeftovers();
  if (record === null) {
    // A restore that stopped before its journal was written changed nothing; its copies go.
    await fs.promises.rm(journal.folder, { recursive: true, force: true });
    return false;
  }
  logInfo('发现未完成的还原，正在回滚到还原前的数据...', { source: SOURCE });
  for (const { file, copy } of record.databases) {
    deleteDatabaseFiles(file);
    await fs.promises.copyFile(copy, file);
    const handle = await fs.promises.open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  await journal.restoreSettings(record, settings);
  await journal.restoreMedia(record);
  await journal.finish();
  logInfo('未完成的还原已回滚', { source: SOURCE });
  return true;
}

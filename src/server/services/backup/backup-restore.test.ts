/*
 * Runs the overwrite restore against real stores and compares whole-data snapshots taken before
 * and after. A seeded store is exported, changed and restored, and each way of failing has to end
 * in the state that held just before the restore began. Some tests replace a single store method
 * to stop the restore at a chosen stage. The journal file in the home folder marks a restore in
 * progress: it must be gone after a success or a roll-back and present after a simulated kill.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken, CancelledException } from '../../../shared/core/app-exception';
import { DatabaseService } from '../note-store/database-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import {
  openBackupStores,
  sampleAnalysis,
  snapshotData,
  writeRawZip,
  type BackupStores,
} from '../../../testing/backup/backup-test-support';
import { RESTORE_JOURNAL_NAME } from './restore-journal';

/**
 * Each argument becomes one insert operation, so delta({ image }, 'x\n') is an embed followed by a
 * line of text.
 */
const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

describe('BackupService overwrite restore', () => {
  const fx = useStoreFixture();
  let opened: BackupStores | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  // Puts something into each area a restore touches: notes with tags, an image, an audio file, an
  // analysis and a theme setting. The media are embedded in notes because files no note refers to
  // are not carried along.
  async function seeded(): Promise<BackupStores> {
    DatabaseService.closeSharedDatabases();
    opened = await openBackupStores(fx.folders);
    const { database, analysis, settings } = opened;
    const docs = fx.folders.documents;
    // Returns the absolute path, which the notes then embed as it is. The folder is created first
    // because writeFileSync does not create parents.
    const file = (rel: string, bytes: Buffer) => {
      fs.mkdirSync(path.dirname(path.join(docs, rel)), { recursive: true });
      fs.writeFileSync(path.join(docs, rel), bytes);
      return path.join(docs, rel);
    };
    const image = file('media/images/a.jpg', crypto.randomBytes(4000));
    const audio = file('media/audios/b.wav', Buffer.alloc(3000, 5));
    insertNotes(database.database, [
      { id: 'n1', tags: ['t1', 't2'], deltaContent: delta({ image }, 'x\n'), dayPeriod: 'morning' },
      { id: 'n2', deltaContent: delta({ custom: { audio } }), dayPeriod: 'night' },
      { id: 'n3', sourceAuthor: 'A', source: 'A', dayPeriod: 'evening', weather: 'rain' },
    ]);
    database.database.exec("UPDATE quotes SET last_modified = '2024-03-01T00:00:00.000Z'");
    await analysis.saveAnalysis(sampleAnalysis());
    await settings.updateThemeMode('dark');
    return opened;
  }

  /** Changes notes, tags, analyses, settings and media after the backup. */
  async function changeEverything(stores: BackupStores) {
    // The changes differ in kind, so the restore has to do more than add rows: bring back a
    // deleted note, revert an edited one, drop a later one with its tag, replace an altered image
    // and recreate a removed audio file.
    const db = stores.database.database;
    db.exec("DELETE FROM quotes WHERE id = 'n2'; UPDATE quotes SET content = 'edited' WHERE id = 'n1'");
    insertNotes(db, [{ id: 'later', tags: ['t9'] }]);
    await stores.analysis.deleteAllAnalyses();
    await stores.settings.updateThemeMode('light');
    fs.writeFileSync(path.join(fx.folders.documents, 'media/images/a.jpg'), 'changed');
    fs.rmSync(path.join(fx.folders.documents, 'media/audios/b.wav'));
  }

  const journalFile = () => path.join(fx.folders.home, RESTORE_JOURNAL_NAME);

  it('brings back exactly the backed-up notes, tags, analyses, settings and media', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(true);
    // Taken after the export and before the changes, so it describes what the archive holds.
    const before = await snapshotData(stores);
    await changeEverything(stores);
    const progress: number[] = [];
    // An overwrite resolves with nothing, whereas a merge hands back a report.
    await expect(stores.backup.importData(archive, true, { onProgress: (p) => progress.push(p) })).resolves.toBe(
      undefined,
    );
    expect(await snapshotData(stores)).toEqual(before);
    expect(progress.at(-1)).toBe(100);
    expect(fs.existsSync(journalFile())).toBe(false);
    // Only the archive may remain in temp. A staging folder or an unpacked document left behind
    // would show up as an extra name.
    expect(fs.readdirSync(fx.folders.temp)).toEqual([path.basename(archive)]);
    expect(fs.readdirSync(fx.folders.home)).not.toContain('restore-journal');
  });

  // Each document is wrong in a single place and well-formed elsewhere, so the message has to
  // point to that place. For example, ai_analysis.0 names the first item of the list, and the
  // number among the quotes is counted as 1 record.
  it.each([
    ['"quotes" not a list', { notes: { categories: [], quotes: {} } }, /notes\.quotes/],
    ['a note that is a number', { notes: { categories: [], quotes: [1] } }, /1 条记录无法还原.*笔记记录不是对象/],
    ['"theme_mode" 7', { notes: { categories: [], quotes: [] }, settings: { theme_mode: 7 } }, /settings\.theme_mode/],
    [
      'settings that do not parse',
      { notes: { categories: [], quotes: [] }, settings: { app_settings: 3 } },
      /app_settings/,
    ],
    ['analyses that are no list', { notes: { categories: [], quotes: [] }, ai_analysis: 'x' }, /ai_analysis/],
    [
      'an analysis that does not read',
      { notes: { categories: [], quotes: [] }, ai_analysis: [{ id: 3 }] },
      /ai_analysis\.0/,
    ],
    ['no "quotes"', { notes: { categories: [] } }, /缺少 "categories" 或 "quotes" 键/],
  ])('refuses a document with %s before any write', async (_case, document, message) => {
    const stores = await seeded();
    const before = await snapshotData(stores);
    const file = path.join(fx.folders.temp, 'bad.zip');
    writeRawZip(file, [{ name: 'backup_data.json', data: Buffer.from(JSON.stringify(document)), deflate: true }]);
    await expect(stores.backup.importData(file, true)).rejects.toThrow(message);
    expect(await snapshotData(stores)).toEqual(before);
    // With no journal on disk as well as equal data, the refusal came before the restore had
    // anything to undo.
    expect(fs.existsSync(journalFile())).toBe(false);
  });

  // The entries break one rule each: the first resolves to x.jpg outside media/, the second has
  // the file type bits of a symbolic link, the third unpacks to 5000 bytes but declares 10, and
  // the last carries a checksum that does not belong to its bytes.
  it.each([
    ['a climbing entry', { name: 'media/images/../../x.jpg', data: Buffer.from('x') }],
    ['a symlink entry', { name: 'media/images/l.jpg', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
    [
      'an entry that lies about its size',
      { name: 'media/images/big.jpg', data: Buffer.alloc(5000), deflate: true, declaredSize: 10 },
    ],
    ['a broken checksum', { name: 'media/images/c.jpg', data: Buffer.from('abc'), crc: 7 }],
  ])('refuses an archive with %s, all data unchanged', async (_case, entry) => {
    const stores = await seeded();
    const before = await snapshotData(stores);
    const file = path.join(fx.folders.temp, 'hostile.zip');
    // A note uses the entry: media no note uses are not unpacked at all.
    const quotes = [{ id: 'q', content: 'c', delta_content: JSON.stringify([{ insert: { image: entry.name } }]) }];
    const document = JSON.stringify({ version: '1.2.0', notes: { categories: [], quotes } });
    writeRawZip(file, [{ name: 'backup_data.json', data: Buffer.from(document), deflate: true }, entry]);
    await expect(stores.backup.importData(file, true)).rejects.toThrow(/备份文件损坏或格式不正确/);
    expect(await snapshotData(stores)).toEqual(before);
    // The refusal must also clear what was unpacked up to that point, leaving only the archive
    // itself.
    expect(fs.readdirSync(fx.folders.temp)).toEqual(['hostile.zip']);
  });

  it('rolls every stage back when a later stage fails', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(true);
    await changeEverything(stores);
    // The yardstick is the changed state, not the backup: a failed restore returns to what the
    // user had when it started.
    const changed = await snapshotData(stores);
    // Bound before the method is replaced, so the wrapper can still call the real one with its
    // proper receiver.
    const original = stores.settings.restoreAllSettingsFromBackup.bind(stores.settings);
    let calls = 0;
    stores.settings.restoreAllSettingsFromBackup = async (backup) => {
      // The restore's own call fails after applying; the roll-back's call goes through.
      await original(backup);
      // calls is 0 only the first time, so the restore's call throws and the one made while
      // rolling back succeeds. Throwing each time would break the roll-back under test.
      if (calls++ === 0) throw new Error('disk went away');
    };
    await expect(stores.backup.importData(archive, true)).rejects.toThrow('disk went away');
    expect(await snapshotData(stores)).toEqual(changed);
    expect(fs.existsSync(journalFile())).toBe(false);
  });

  it('a cancellation after the notes were written undoes them', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(false);
    await changeEverything(stores);
    const changed = await snapshotData(stores);
    const token = new CancelToken();
    const importNotes = stores.database.importDataFromMap.bind(stores.database);
    // Cancelling after the real import has finished puts the cancellation at a point where the
    // notes are already replaced. The token stays cancelled from then on, and the undoing has to
    // run to its end regardless.
    stores.database.importDataFromMap = async (data, clear) => {
      await importNotes(data, clear);
      token.cancel();
    };
    await expect(stores.backup.importData(archive, true, { cancelToken: token })).rejects.toBeInstanceOf(
      CancelledException,
    );
    expect(await snapshotData(stores)).toEqual(changed);
  });

  it('restores a legacy plain JSON backup to exactly its tags and notes', async () => {
    const stores = await seeded();
    // The old format is bare JSON, not a zip, with categories and quotes at the top level instead
    // of under notes, and with field names in camel case.
    const file = path.join(fx.folders.temp, 'old.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        metadata: { version: '1.0' },
        categories: [{ id: 'c1', name: 'Old', isDefault: false, iconName: 'book' }],
        quotes: [
          {
            id: 'q1',
            content: 'legacy',
            date: '2020-01-01T10:00:00',
            taglds: 'c1',
            sourceWork: 'W',
            dayPeriod: 'morning',
          },
        ],
      }),
    );
    await stores.backup.importData(file, true);
    const db = stores.database.database;
    // The queries have no filter, so they also prove that the seeded notes and tags are gone. The
    // expected columns show the renaming, such as iconName to icon_name.
    expect(db.prepare('SELECT id, name, icon_name FROM categories').all()).toEqual([
      { id: 'c1', name: 'Old', icon_name: 'book' },
    ]);
    expect(db.prepare('SELECT id, content, source_work, day_period FROM quotes').all()).toEqual([
      { id: 'q1', content: 'legacy', source_work: 'W', day_period: 'morning' },
    ]);
    // The tag was given under the key taglds, spelled with a small l, and still has to end up as a
    // link between q1 and c1.
    expect(db.prepare('SELECT * FROM quote_tags').all()).toEqual([{ quote_id: 'q1', tag_id: 'c1' }]);
    // Cleared, and the document had no analyses.
    expect(await stores.analysis.exportAnalysesAsListStrict()).toEqual([]);
  });

  it('rolls back at the next start what a killed restore left, before settings are read', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(true);
    const before = await snapshotData(stores);
    // Stop the restore once its journal is written and its notes are in, as a kill would.
    const importNotes = stores.database.importDataFromMap.bind(stores.database);
    // Passes an empty document on with the same clear argument, so the store is really emptied
    // before the error. That gives the count of 0 below and leaves the next start real work to do.
    stores.database.importDataFromMap = async (data, clear) => {
      await importNotes({ categories: [], quotes: [] }, clear);
      throw new Error('killed');
    };
    const journal = path.join(fx.folders.home, RESTORE_JOURNAL_NAME);
    // Reaches a method the type does not expose. The check after it matters: if the method were
    // renamed, the replacement below would have no effect and the restore would undo itself
    // in-process.
    const rollBack = stores.backup['_rollBack' as keyof typeof stores.backup];
    expect(rollBack).toBeTypeOf('function');
    // No in-process roll-back, as after SIGKILL.
    Object.assign(stores.backup, { _rollBack: async () => undefined });
    await expect(stores.backup.importData(archive, true)).rejects.toThrow('killed');
    expect(fs.existsSync(journal)).toBe(true);
    expect(stores.database.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(0);
    await stores.close();
    // Opening new stores on the same folders plays the next start and runs the pending roll-back.
    // The result goes into opened so that afterEach closes these stores and not the ones closed a
    // line earlier.
    opened = await openBackupStores(fx.folders);
    expect(await snapshotData(opened)).toEqual(before);
    expect(fs.existsSync(journal)).toBe(false);
  });
});

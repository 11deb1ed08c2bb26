/*
 * Tests merging a backup into a store that may already hold notes, through importData with merge
 * set and through importDataWithLWWMerge. Each test opens a store and a backup service on the
 * fixture's folders, gets its backup from a real export or writes a JSON file or raw zip by hand,
 * then compares the report with the rows and files left behind. In the failing cases the call
 * still resolves, and the error text is found in the report. The last test checks the order in
 * which an export and a merge run when started together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../../../shared/core/app-exception';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { DatabaseService } from '../note-store/database-service';
import type { BackupNoteStore } from './backup-service';
import { openBackupStores, writeRawZip, type BackupStores } from '../../../testing/backup/backup-test-support';

const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

describe('BackupService merge of a backup file', () => {
  const fx = useStoreFixture();

  // Kept outside the tests so that afterEach closes the stores even when an expectation throws; it
  // stays null if opening failed.
  let opened: BackupStores | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  async function setUp(memory?: { getMemoryPressureLevel(): Promise<number> }) {
    DatabaseService.closeSharedDatabases();
    opened = await openBackupStores(fx.folders, { memory });
    const { database: store, backup } = opened;
    const docs = fx.folders.documents;
    const media = (rel: string) => path.join(docs, rel);
    return { store, backup, docs, media };
  }

  // Sorted by id, so the comparisons don't depend on the order in which a merge inserts rows.
  const ids = (store: BackupNoteStore) =>
    store.database.prepare('SELECT id FROM quotes ORDER BY id').pluck().all() as string[];

  it('brings back a deleted note with its media, never replacing a file that is there', async () => {
    const { store, backup, media } = await setUp();
    for (const [rel, size] of [
      ['media/images/a.jpg', 5000],
      ['media/audios/b.wav', 3000],
    ] as const) {
      fs.mkdirSync(path.dirname(media(rel)), { recursive: true });
      fs.writeFileSync(media(rel), crypto.randomBytes(size));
    }
    insertNotes(store.database, [
      { id: 'n1', tags: ['t1'], deltaContent: delta({ image: media('media/images/a.jpg') }) },
      { id: 'n2', deltaContent: delta({ custom: { audio: media('media/audios/b.wav') } }) },
    ]);
    // One fixed time for the rows before the export: the archive's n1 is then exactly as old as
    // the stored n1, and the merge skips it. Only n2, deleted below, counts as new, which gives
    // the summary of 1 added and 1 skipped.
    store.database.exec("UPDATE quotes SET last_modified = '2024-03-01T00:00:00.000Z'");
    store.database.exec("UPDATE categories SET last_modified = '2024-03-01T00:00:00.000Z'");
    const archive = await backup.exportAllData(true);
    // Read before the file is deleted, to compare the restored copy byte for byte.
    const wav = fs.readFileSync(media('media/audios/b.wav'));
    store.database.prepare("DELETE FROM quotes WHERE id = 'n2'").run();
    fs.rmSync(media('media/audios/b.wav'));
    // The archive holds the 5000 random bytes under this name, so the text survives only if the
    // merge leaves an existing file alone.
    fs.writeFileSync(media('media/images/a.jpg'), 'edited here');

    const progress: number[] = [];
    const report = await backup.importData(archive, false, { merge: true, onProgress: (p) => progress.push(p) });
    expect(report?.errors).toEqual([]);
    expect(report?.summary).toBe('新增 1，跳过 1 条笔记');
    expect(ids(store)).toEqual(['n1', 'n2']);
    expect(fs.readFileSync(media('media/audios/b.wav'))).toEqual(wav);
    expect(fs.readFileSync(media('media/images/a.jpg'), 'utf8')).toBe('edited here');
    // The rich text names this device's files again.
    const restored = store.database.prepare("SELECT delta_content FROM quotes WHERE id = 'n2'").pluck().get();
    expect(restored).toBe(delta({ custom: { audio: media('media/audios/b.wav') } }));
    // The reference row keeps the path relative to the documents folder, while the rich text above
    // holds the absolute one.
    const references = store.database.prepare("SELECT file_path FROM media_references WHERE quote_id = 'n2'");
    expect(references.pluck().all()).toEqual(['media/audios/b.wav']);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means progress never goes back; repeated values are allowed.
    // The copy is needed because sort works in place.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Nothing staged is left behind.
    expect(fs.readdirSync(fx.folders.temp)).toEqual([path.basename(archive)]);
  });

  it('leaves out, naming them, a note that is no record and a tag with a value that is an object', async () => {
    const { store, backup } = await setUp();
    const file = path.join(fx.folders.temp, 'records.json');
    // One good note beside a bare number: the faulty entries are refused one by one and the good
    // note is still merged.
    const quotes = [{ id: 'ok', content: 'c', date: '2024-01-01T08:00:00' }, 3];
    fs.writeFileSync(
      file,
      JSON.stringify({ metadata: { version: '1' }, categories: [{ id: 't', name: { x: 1 } }], quotes }),
    );
    const report = await backup.importDataWithLWWMerge(file);
    // The tag comes first in the list, and the note's id is null because a number has none to
    // report.
    expect(report.refused.map(({ kind, id, fault }) => [kind, id, fault])).toEqual([
      ['tag', 't', { type: 'notScalar', field: 'name' }],
      ['note', null, { type: 'notRecord' }],
    ]);
    expect(ids(store)).toEqual(['ok']);
  });

  it.each([['"quotes" not a list', { categories: [], quotes: 'x' }, 'quotes']])(
    'refuses a document with %s before writing anything',
    async (_case, notes, where) => {
      const { store, backup } = await setUp();
      // A row that was there before, to show that the refused document neither removed nor added
      // anything.
      insertNotes(store.database, [{ id: 'mine' }]);
      const file = path.join(fx.folders.temp, 'bad.json');
      fs.writeFileSync(file, JSON.stringify({ metadata: { version: '1' }, ...notes }));
      const report = await backup.importDataWithLWWMerge(file);
      expect(report.errors).toHaveLength(1);
      // The message names the faulty field after the fixed prefix, here "quotes: ". The dot is
      // escaped since the name becomes part of a pattern.
      expect(report.errors[0]).toMatch(
        new RegExp(`^导入过程出错: Exception: 备份数据格式无效: ${where.replace('.', '\\.')}: `),
      );
      expect(ids(store)).toEqual(['mine']);
    },
  );

  it('refuses a hostile archive without writing a file or a row', async () => {
    const { store, backup } = await setUp();
    const file = path.join(fx.folders.temp, 'evil.zip');
    const document = JSON.stringify({ notes: { categories: [], quotes: [{ id: 'x', content: 'c', date: 'd' }] } });
    // Mode 0o120777 marks the second entry as a symbolic link in Unix terms, its data being the
    // link's target. The document itself comes first and holds a note, so the empty id list below
    // shows that the bad entry stops the rows as well.
    writeRawZip(file, [
      { name: 'backup_data.json', data: Buffer.from(document), deflate: true },
      { name: 'media/images/link.jpg', data: Buffer.from('/etc/passwd'), mode: 0o120777 },
    ]);
    const report = await backup.importDataWithLWWMerge(file, undefined, 'P2P同步');
    expect(report.errors[0]).toMatch(/^导入过程出错: .*符号链接条目: media\/images\/link\.jpg/);
    // The source name passed as third argument is in the report even though the merge failed.
    expect(report.sourceDevice).toBe('P2P同步');
    expect(ids(store)).toEqual([]);
    expect(fs.existsSync(path.join(fx.folders.documents, 'media/images/link.jpg'))).toBe(false);
  });

  it('refuses an archive whose media entry fails its checksum, adding no media', async () => {
    const { store, backup, docs } = await setUp();
    const file = path.join(fx.folders.temp, 'broken.zip');
    const note = { id: 'x', content: 'c', date: 'd', delta_content: delta({ image: 'media/images/p.jpg' }) };
    const document = JSON.stringify({ notes: { categories: [], quotes: [note] } });
    // The stated checksum 1234 doesn't fit the bytes of the picture, so the fault shows only when
    // the entry's data is checked. The note that uses the picture must not arrive without it.
    writeRawZip(file, [
      { name: 'backup_data.json', data: Buffer.from(document), deflate: true },
      { name: 'media/images/p.jpg', data: Buffer.from('picture'), crc: 1234 },
    ]);
    const report = await backup.importDataWithLWWMerge(file);
    expect(report.errors[0]).toMatch(/^导入过程出错: .*条目校验失败: media\/images\/p\.jpg/);
    expect(ids(store)).toEqual([]);
    expect(fs.existsSync(path.join(docs, 'media/images/p.jpg'))).toBe(false);
  });

  it.each([
    ['a missing file', async () => undefined, '/nowhere/backup.zip', /^导入包装过程出错: Exception: 文件不存在/],
    ['memory level 3', async () => 3, null, /^内存不足，无法执行导入操作。请关闭其他应用后重试。$/],
    ['a file of no known form', async () => 0, 'plain.txt', /^导入包装过程出错: Exception: 无法识别的备份文件格式$/],
  ])('answers %s with a report, never a failure', async (_case, level, name, error) => {
    // The missing-file case gives undefined, which becomes level 0, so memory is not what stops
    // it.
    const { backup } = await setUp({ getMemoryPressureLevel: async () => (await level()) ?? 0 });
    // A name with a leading slash is used as it stands and never written; null stands for a valid
    // b.json, which leaves the memory level as the only reason to refuse.
    const file = name?.startsWith('/') ? name : path.join(fx.folders.temp, name ?? 'b.json');
    if (!name?.startsWith('/'))
      fs.writeFileSync(file, name === 'plain.txt' ? 'hello' : '{"categories":[],"quotes":[]}');
    const report = await backup.importDataWithLWWMerge(file);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]).toMatch(error);
    // The end time is set even when the import stops before any merging.
    expect(report.endTime).not.toBeNull();
  });

  it('merges with clearing asked for as a merge that empties nothing', async () => {
    const { store, backup } = await setUp();
    insertNotes(store.database, [{ id: 'mine' }]);
    const file = path.join(fx.folders.temp, 'b.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ categories: [], quotes: [{ id: 'new', content: 'c', date: '2024-01-01' }] }),
    );
    // Clearing and merging are both asked for; the merge wins, so "mine" stays beside the new
    // note, and the conflict is logged.
    const report = await backup.importData(file, true, { merge: true });
    expect(report?.insertedQuotes).toBe(1);
    expect(ids(store)).toEqual(['mine', 'new']);
    expect(fx.logs.has(/^importData 参数冲突: merge=true 与 clearExisting=true 互斥/)).toBe(true);
  });

  it('a cancelled merge reads nothing and reports the cancellation', async () => {
    const { store, backup } = await setUp();
    const archive = await backup.exportAllData(false);
    insertNotes(store.database, [{ id: 'later' }]);
    // Cancelled before the call, so the merge meets a token that is already set. The cancellation
    // comes back as the report's single error and does not reject the promise.
    const token = new CancelToken();
    token.cancel();
    const report = await backup.importDataWithLWWMerge(archive, token);
    expect(report.errors).toEqual(['导入过程出错: 操作已取消']);
  });

  it('waits for a running export: one backup operation at a time', async () => {
    const { store, backup } = await setUp();
    insertNotes(
      store.database,
      Array.from({ length: 60 }, (_, i) => ({ id: `n${i}` })),
    );
    const events: string[] = [];
    const file = path.join(fx.folders.temp, 'b.json');
    fs.writeFileSync(file, JSON.stringify({ categories: [], quotes: [{ id: 'x', content: 'c', date: '2024-01-01' }] }));
    // Bound to the store, because the wrapper below calls it as a plain function. The backup
    // service works on this same store object, so its call passes through the wrapper and is
    // recorded.
    const merge = store.importDataWithLWWMerge.bind(store);
    store.importDataWithLWWMerge = (data, source) => {
      events.push('merge');
      return merge(data, source);
    };
    // Both are started without awaiting the first. The export is called first and takes the lock;
    // the merge queues behind it.
    const exported = backup.exportAllData(false, (value) => events.push(`export ${value}`));
    const merged = backup.importDataWithLWWMerge(file);
    await Promise.all([exported, merged]);
    // Had the two overlapped, "merge" could stand among the export's progress values. As last
    // entry, right after "export 100", it shows that the store's merge began once the export had
    // reported its end.
    expect(events.at(-1)).toBe('merge');
    expect(events.at(-2)).toBe('export 100');
  });
});

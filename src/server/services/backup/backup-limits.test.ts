// Hostile archives against both ways of bringing a backup back: each is refused, or what it holds
// beyond the notes' needs is left packed, and nothing is written outside what the merge reports.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import en from '../../../shared/l10n/en';
import zh from '../../../shared/l10n/zh';
import { errorToString } from '../../../shared/core/app-exception';
import type { LeftOutRecord } from '../../../shared/api/backup-api';
import {
  MAX_ANALYSIS_LENGTH,
  MAX_ID_LENGTH,
  MAX_KEY_LENGTH,
  MAX_LIST_LENGTH,
  MAX_NAME_LENGTH,
} from '../../../shared/api/note-store-api';
import { MAX_CONTENT_LENGTH, Quote } from '../../../shared/models/quote';
import { BACKUP_NOTE_TEXT_LIMITS } from '../note-store/backup-import';
import { listZipEntries } from './zip-stream-processor';
import { restoreFailureMessage } from '../../../web/pages/backup/backup-failure-messages';
import { DatabaseService } from '../note-store/database-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import {
  openBackupStores,
  snapshotData,
  writeRawZip,
  type BackupStores,
  type RawEntry,
} from '../../../testing/backup/backup-test-support';

const MIB = 1_048_576;
/**
 * The names always go under an "image" embed, videos too: a medium counts as used by its place
 * below media/, not by the embed's key. Without names the rich text is an empty list, so the note
 * uses no media at all.
 */
const usingMedia = (id: string, ...names: string[]) => ({
  id,
  content: 'c',
  date: '2024-05-01T00:00:00',
  delta_content: JSON.stringify(names.map((name) => ({ insert: { image: name } }))),
});
/**
 * Deflated, as the cases on the document's own ratio need. It holds only the note part: no
 * settings or analyses, so a refusal can come only from the notes or the archive around them.
 */
const documentEntry = (quotes: unknown[]): RawEntry => ({
  name: 'backup_data.json',
  data: Buffer.from(JSON.stringify({ version: '1.2.0', notes: { categories: [], quotes } })),
  deflate: true,
});

describe('backup limits on restore and merge', () => {
  const fx = useStoreFixture();
  let opened: BackupStores | null = null;
  // Setting the variable back to null keeps a test that fails before opening its stores from
  // closing those of the test before it a second time.
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  // The note "mine" stands for what the user already has: a merge must keep it, an overwrite that
  // succeeds must remove it, and a refused file must leave it as it was.
  async function setUp(diskSpace?: (folder: string) => Promise<{ free: number; size: number }>) {
    DatabaseService.closeSharedDatabases();
    opened = await openBackupStores(fx.folders, diskSpace ? { diskSpace } : {});
    insertNotes(opened.database.database, [{ id: 'mine' }]);
    return opened;
  }

  // The archive lies in temp/ itself under one fixed name, so a test can list that folder
  // afterwards and take any other name for a working file left behind.
  const archive = (entries: RawEntry[]) => {
    const file = path.join(fx.folders.temp, 'hostile.zip');
    writeRawZip(file, entries);
    return file;
  };

  // Zeros deflate at roughly 1000:1, far past the 200:1 limit, so each such entry is refused for
  // its ratio although it unpacks to just 1 MiB.
  const mebibyteOfZeros = (name: string): RawEntry => ({ name, data: Buffer.alloc(MIB), deflate: true });
  const videos = (count: number) => Array.from({ length: count }, (_, i) => `media/videos/${i}.mp4`);
  /** A disk of 1 GiB whose free space is the margin (256 MiB) and 1 KiB: room for little. */
  const smallDisk = async () => ({ free: 256 * MIB + 1024, size: 1024 * MIB });

  // Each row gives a title, its entries and the refusal expected from both ways in. Entries are
  // built by a function, so the 64 MiB buffers exist only while their case runs. The sizes matter:
  // a declared packed size of 64 MiB / 150 looks like 150:1, under the limit, yet exceeds the
  // whole file. The 1 MiB of random padding brings the archive as a whole to about 60:1, so only a
  // ratio taken per entry finds the bomb. `sharesDataOf: 1` points at the first video, as entry 0
  // is the document.
  it.each<[string, () => RawEntry[], RegExp, typeof smallDisk?]>([
    [
      'a used image inflating 1000:1 (a bomb)',
      () => [
        documentEntry([usingMedia('n', 'media/images/bomb.jpg')]),
        { name: 'media/images/bomb.jpg', data: Buffer.alloc(64 * MIB), deflate: true },
      ],
      /压缩比异常 \(超过 200:1\): media\/images\/bomb\.jpg/,
    ],
    [
      'many entries of exactly 1 MiB, each under any per-entry threshold',
      () => [documentEntry([usingMedia('n', ...videos(64))]), ...videos(64).map(mebibyteOfZeros)],
      /压缩比异常 \(超过 200:1\): media\/videos\/\d+\.mp4/,
    ],
    [
      'many directory entries pointing at one packed MiB',
      () => [
        documentEntry([usingMedia('n', ...videos(64))]),
        mebibyteOfZeros('media/videos/0.mp4'),
        ...videos(64)
          .slice(1)
          .map((name) => ({ name, sharesDataOf: 1 })),
      ],
      /备份文件条目与其他条目重叠: media\/videos\/\d+\.mp4/,
    ],
    [
      'an entry declaring a packed size beyond the file',
      () => [
        documentEntry([usingMedia('n', 'media/videos/big.mp4')]),
        {
          name: 'media/videos/big.mp4',
          data: Buffer.alloc(64 * MIB),
          deflate: true,
          declaredPackedSize: (64 * MIB) / 150,
        },
      ],
      /备份文件条目压缩大小超出文件: media\/videos\/big\.mp4/,
    ],
    [
      'an entry declaring a ZIP64 packed size of 2^40',
      () => [
        documentEntry([usingMedia('n', 'media/videos/big.mp4')]),
        { name: 'media/videos/big.mp4', data: Buffer.alloc(64 * MIB), deflate: true, declaredPackedSize: 2 ** 40 },
      ],
      /备份文件条目压缩大小超出文件: media\/videos\/big\.mp4/,
    ],
    [
      'two entries of one name',
      () => [
        documentEntry([usingMedia('n', 'media/images/a.jpg')]),
        { name: 'media/images/a.jpg', data: Buffer.from('first') },
        { name: 'media/images/a.jpg', data: Buffer.from('second') },
      ],
      /备份文件包含重名条目: media\/images\/a\.jpg$/,
    ],
    [
      'names that differ only by case',
      () => [
        documentEntry([usingMedia('n', 'media/images/Photo.jpg', 'media/images/photo.jpg')]),
        { name: 'media/images/Photo.jpg', data: Buffer.from('first') },
        { name: 'media/images/photo.jpg', data: Buffer.from('second') },
      ],
      /仅大小写或Unicode形式不同的重名条目: media\/images\/photo\.jpg$/,
    ],
    [
      'names that differ only by Unicode form (composed and decomposed)',
      () => [
        documentEntry([usingMedia('n', 'media/images/caf\u00e9.jpg', 'media/images/cafe\u0301.jpg')]),
        { name: 'media/images/caf\u00e9.jpg', data: Buffer.from('first') },
        { name: 'media/images/cafe\u0301.jpg', data: Buffer.from('second') },
      ],
      /仅大小写或Unicode形式不同的重名条目: media\/images\/cafe\u0301\.jpg$/,
    ],
    [
      'two documents',
      () => [documentEntry([usingMedia('n')]), documentEntry([usingMedia('other')])],
      /备份文件包含重名条目: backup_data\.json$/,
    ],
    [
      'a used bomb whose archive is padded with random bytes that belong to no entry',
      () => [
        documentEntry([usingMedia('n', 'media/videos/bomb.mp4')]),
        { name: 'media/videos/bomb.mp4', data: Buffer.alloc(64 * MIB), deflate: true, gapAfter: randomBytes(MIB) },
      ],
      /压缩比异常 \(超过 200:1\): media\/videos\/bomb\.mp4/,
    ],
    [
      'two document names (which one holds the notes would be a guess)',
      () => [{ ...documentEntry([usingMedia('legacy')]), name: 'data.json' }, documentEntry([usingMedia('current')])],
      /备份文件同时包含 backup_data\.json 和 data\.json/,
    ],
  ])('refuses %s: merge and overwrite write nothing', async (_case, entries, message) => {
    const stores = await setUp();
    const file = archive(entries());
    const before = await snapshotData(stores);

    // The merge does not throw for a bad file but reports it. Exactly one error means the file was
    // refused as a whole, not entry by entry or note by note.
    const report = await stores.backup.importDataWithLWWMerge(file);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]).toMatch(message);
    // The text names the entry, never a path of this machine.
    expect(report.errors[0]).not.toContain(fx.folders.home);
    // A raw file system error here would mean that the import had gone on to look for a file
    // instead of stopping at its own check.
    expect(report.errors[0]).not.toContain('ENOENT');
    expect(await snapshotData(stores)).toEqual(before);

    // The second argument asks for the overwrite. It runs on the same store as the merge before
    // it, which works because that merge has just been shown to change nothing.
    const restore = stores.backup.importData(file, true);
    await expect(restore).rejects.toThrow(message);
    expect(await snapshotData(stores)).toEqual(before);
    expect(fs.readdirSync(fx.folders.temp)).toEqual(['hostile.zip']);
    // The quick check must agree with the restore: a file that both ways refuse for its structure
    // is not offered as valid.
    expect(await stores.backup.validateBackupFile(file)).toBe(false);
  });

  describe('free space: a fixed reserve of 256 MiB is kept after the media', () => {
    // The picture takes exactly 4096 bytes, the figure all the sums below rest on: the room needed
    // is 4096 plus the reserve of 268435456, which makes 268439552 bytes.
    const withImage = () =>
      archive([
        documentEntry([usingMedia('n', 'media/images/a.jpg')]),
        { name: 'media/images/a.jpg', data: Buffer.alloc(4096, 1) },
      ]);
    const image = () => path.join(fx.folders.documents, 'media/images/a.jpg');

    // The first disk has under 5% free, so a reserve reckoned as a share of the disk could refuse
    // it, while a fixed one does not. The second has exactly the 268439552 bytes needed, which
    // shows that the limit itself is still accepted.
    it.each([
      ['a 2 TiB disk with 90 GiB free', { free: 90 * 1024 * MIB, size: 2048 * 1024 * MIB }],
      ['a disk left with exactly the reserve', { free: 256 * MIB + 4096, size: 1024 * MIB }],
    ])('restores and merges on %s', async (_case, disk) => {
      // The disk answers the same figures on every call, so the merge's own copy does not reduce
      // the room that the overwrite sees after it.
      const stores = await setUp(async () => disk);
      const file = withImage();
      expect(await stores.backup.validateBackupFile(file)).toBe(true);
      expect((await stores.backup.importDataWithLWWMerge(file)).errors).toEqual([]);
      expect(fs.statSync(image()).size).toBe(4096);
      // Without removing the merged copy, the size check after the overwrite would pass even if
      // the overwrite had written no media.
      fs.rmSync(image());
      await stores.backup.importData(file, true);
      expect(fs.statSync(image()).size).toBe(4096);
    });

    it('refuses media that would leave less than the reserve for room, never as a damaged file', async () => {
      const stores = await setUp(smallDisk);
      const file = withImage();
      const before = await snapshotData(stores);
      // Needed are 4096 + 268435456 = 268439552 bytes, free are 268435456 + 1024 = 268436480, so
      // the disk is 3072 bytes short. The anchors hold the overwrite to this bare text; the merge
      // puts its own words in front of it.
      const room = /^存储空间不足: 需要 268439552 字节, 可用 268436480 字节$/;

      const report = await stores.backup.importDataWithLWWMerge(file);
      expect(report.errors).toEqual([
        expect.stringMatching(/^导入过程出错: Exception: 存储空间不足: 需要 268439552 字节/),
      ]);
      // The rejection is caught as a value so that its name and its message can both be examined.
      // Should the import succeed, the checks on them fail.
      const error = (await stores.backup.importData(file, true).catch((e: unknown) => e)) as Error;
      expect(error.name).toBe('NoSpaceException');
      expect(error.message).toMatch(room);
      // The word means "damaged": a full disk must not lead the user to throw away a good backup.
      expect(error.message).not.toContain('损坏');
      // What the page shows, in its language: the room needed and the room free.
      expect(restoreFailureMessage(errorToString(error), en)).toBe('Not enough space: needs 256.00 MB, 256.00 MB free');
      // Both figures read 256.00 because the 3072 missing bytes vanish in two decimals: 256.004
      // against 256.001.
      expect(restoreFailureMessage(errorToString(error), zh)).toBe('存储空间不足：需要 256.00 MB，可用 256.00 MB');
      expect(await snapshotData(stores)).toEqual(before);
      expect(fs.readdirSync(fx.folders.temp)).toEqual(['hostile.zip']);
      // The file itself is sound: the check leaves room to the restore, which names it.
      expect(await stores.backup.validateBackupFile(file)).toBe(true);
    });
  });

  // The ratio limit that refuses media must not refuse the document, since honest notes of
  // repeated text can deflate just as far.
  it("restores an earlier build's archive whose document deflates past 200:1 (notes of one repeated letter)", async () => {
    const stores = await setUp();
    const notes = Array.from({ length: 400 }, (_, i) => ({
      id: `r${i}`,
      content: 'a'.repeat(MAX_CONTENT_LENGTH),
      date: '2024-05-01T00:00:00',
    }));
    const file = archive([documentEntry(notes)]);
    const [document] = await listZipEntries(file);
    // Dividing by the size of the whole file gives a figure below the entry's own ratio, so
    // passing 200 here proves that the document itself is past the limit.
    expect(document.uncompressedSize / fs.statSync(file).size).toBeGreaterThan(200);

    expect(await stores.backup.validateBackupFile(file)).toBe(true);
    expect((await stores.backup.importDataWithLWWMerge(file)).insertedQuotes).toBe(400);
    await stores.backup.importData(file, true);
    // The count is 400, not 401 or 800: the overwrite removed "mine" and replaced the merged notes
    // instead of adding to them.
    expect(stores.database.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(400);
  });

  it('unpacks only media a note uses; the rest are counted as skipped and never written', async () => {
    const stores = await setUp();
    // These entries need only a name, as nothing should ever read them. With the bomb they make
    // the 3001 skipped files expected below.
    const unused = Array.from({ length: 3000 }, (_, i) => ({ name: `media/images/u${i}.jpg` }));
    const file = archive([
      documentEntry([usingMedia('n1', 'media/images/used.jpg'), usingMedia('n2', 'media/images/used.jpg')]),
      { name: 'media/images/used.jpg', data: Buffer.from('picture') },
      // An unused bomb is not even inflated.
      { name: 'media/videos/bomb.mp4', data: Buffer.alloc(16 * MIB), deflate: true },
      ...unused,
    ]);
    // The listing is recursive and includes folders, so it also shows that no "videos" folder was
    // made for the skipped bomb.
    const media = () => fs.readdirSync(path.join(fx.folders.documents, 'media'), { recursive: true }).sort();

    const report = await stores.backup.importDataWithLWWMerge(file);
    expect(report.errors).toEqual([]);
    expect(report.skippedMediaFiles).toBe(3001);
    // Two notes share one picture: both count as new, while the picture is written once and is not
    // among the skipped.
    expect(report.summary).toBe('新增 2，跳过 3001 个未被笔记使用的媒体文件');
    expect(media()).toEqual(['images', 'images/used.jpg']);
    expect(fs.readdirSync(fx.folders.temp)).toEqual(['hostile.zip']);

    // Clearing the folder makes the second listing show what the overwrite wrote by itself.
    fs.rmSync(path.join(fx.folders.documents, 'media'), { recursive: true });
    await stores.backup.importData(file, true);
    expect(media()).toEqual(['images', 'images/used.jpg']);
    expect(fs.readdirSync(fx.folders.temp)).toEqual(['hostile.zip']);
  });

  it('media named by an absolute path or file address of the device that made the backup count as used', async () => {
    const stores = await setUp();
    const file = archive([
      documentEntry([
        usingMedia('n1', '/data/user/0/app/files/media/images/far.jpg'),
        usingMedia('n2', 'file:///home/u/documents/media/audios/a%20b.m4a'),
        usingMedia('n3', 'C:\\Users\\u\\documents\\media\\videos\\v.mp4'),
      ]),
      { name: 'media/images/far.jpg', data: Buffer.from('far') },
      { name: 'media/audios/a b.m4a', data: Buffer.from('song') },
      { name: 'media/videos/v.mp4', data: Buffer.from('clip') },
      { name: 'media/images/near.jpg', data: Buffer.from('near') },
    ]);
    const report = await stores.backup.importDataWithLWWMerge(file);
    // Only near.jpg is skipped, the one entry that no note names.
    expect(report.skippedMediaFiles).toBe(1);
    const media = fs.readdirSync(path.join(fx.folders.documents, 'media'), { recursive: true }).map(String).sort();
    // The filter on a dot drops the folders from the listing and keeps the files.
    expect(media.filter((name) => name.includes('.'))).toEqual(['audios/a b.m4a', 'images/far.jpg', 'videos/v.mp4']);
  });

  // One character past the limit is the shortest text that must be refused, so a limit wrong by
  // one would show.
  const over = (length: number) => 'x'.repeat(length + 1);
  const good = { id: 'good', content: 'ok', date: '2024-05-01T00:00:00' };
  // Each row spoils one field of the good note, so the refusal can have only that cause. The
  // content row uses the backup's own limit, as a backup may hold notes longer than a tab may
  // write. The order counts: the merge's errors are compared row by row.
  const bad = [
    ['content', { content: over(BACKUP_NOTE_TEXT_LIMITS.content) }],
    ['source', { source: over(MAX_NAME_LENGTH) }],
    ['location', { location: over(MAX_NAME_LENGTH) }],
    ['weather', { weather: over(MAX_KEY_LENGTH) }],
    ['ai_analysis', { ai_analysis: over(MAX_ANALYSIS_LENGTH) }],
    ['id', { id: over(MAX_ID_LENGTH) }],
    ['tag_ids', { tag_ids: over(MAX_ID_LENGTH) }],
    ['latitude', { latitude: 91 }],
    ['longitude', { longitude: -180.5 }],
    ['favorite_count', { favorite_count: -1 }],
  ] as const;

  it('refuses each record with a value over its field limit: the merge names each, the overwrite changes nothing', async () => {
    const stores = await setUp();
    // The row's value is spread after the numbered id, so the "id" row can replace it. The helper
    // key `field` is taken out again because a key that is no column of the table would itself get
    // the note refused.
    const quotes = [good, ...bad.map(([field, value], i) => ({ ...good, id: `bad${i}`, ...value, field }))].map(
      ({ field: _field, ...note }: Record<string, unknown>) => note,
    );
    const categories = [
      { id: 't-ok', name: 'fine' },
      { id: 't-long', name: 'x'.repeat(10 * MIB) },
    ];
    const file = path.join(fx.folders.temp, 'oversize.json');
    fs.writeFileSync(file, JSON.stringify({ version: '1.2.0', notes: { categories, quotes } }));
    const db = stores.database.database;
    const ids = () => db.prepare('SELECT id FROM quotes ORDER BY id').pluck().all();
    // The pattern limits the answer to this test's own tags, whatever other tags the store holds.
    const tags = () => db.prepare("SELECT id FROM categories WHERE id LIKE 't-%'").pluck().all();

    const before = await snapshotData(stores);
    const restore = stores.backup.importData(file, true);
    // The count covers the ten bad notes and the one bad tag, 11 in all. Tags are checked before
    // notes, so t-long is named ahead of bad0.
    await expect(restore).rejects.toThrow(
      new RegExp(
        `^备份中有 ${bad.length + 1} 条记录无法还原，未做任何更改: 分类 t-long: RangeError: 字段 name 超过 ${MAX_NAME_LENGTH} 个字符; 笔记 bad0: RangeError: 字段 content 超过`,
      ),
    );
    expect(await snapshotData(stores)).toEqual(before);

    // The overwrite goes first because it must leave the store untouched; the merge then starts
    // from the same data and takes in the one good note and the one good tag.
    const report = await stores.backup.importDataWithLWWMerge(file);
    expect(report.insertedQuotes).toBe(1);
    expect(report.insertedCategories).toBe(1);
    expect(report.errors).toEqual([
      `处理分类失败: RangeError: 字段 name 超过 ${MAX_NAME_LENGTH} 个字符`,
      ...bad.map(([field]) => expect.stringMatching(new RegExp(`^处理笔记失败: RangeError: 字段 ${field} 超`))),
    ]);
    expect(ids()).toEqual(['good', 'mine']);
    expect(tags()).toEqual(['t-ok']);
  });

  it('the file check names the first records it refuses, each by kind, id and fault, and counts them all', async () => {
    const stores = await setUp();
    const categories = [{ name: over(MAX_NAME_LENGTH) }];
    // Five of these notes are bad, and with the tag that makes six records. One more than the list
    // of names holds is needed to show that "sixth" is counted but not named.
    const quotes = [
      good,
      { ...good, id: over(MAX_ID_LENGTH) },
      { ...good, id: 'far', latitude: 91 },
      { ...good, id: 'crowded', tag_ids: Array.from({ length: MAX_LIST_LENGTH + 1 }, (_, i) => `t${i}`) },
      { ...good, id: 'moody', ['m'.repeat(MAX_NAME_LENGTH)]: 'happy' },
      { ...good, id: 'sixth', weather: over(MAX_KEY_LENGTH) },
    ];
    const file = path.join(fx.folders.temp, 'refused.json');
    // This is the older layout, with both lists at the top level and no "notes" object, so the
    // check must take the whole document as the note part.
    fs.writeFileSync(file, JSON.stringify({ metadata: { version: '1.0.0' }, categories, quotes }));
    const before = await snapshotData(stores);

    // The file stays valid despite its refused records, because a merge can still bring in the
    // others. A tag without an id is reported with null, and overlong texts are cut to a limit and
    // marked with "…", so the answer stays small whatever the file holds.
    expect(await stores.backup.checkBackupFile(file)).toEqual({
      valid: true,
      refused: [
        {
          kind: 'tag',
          id: null,
          fault: { type: 'tooLong', field: 'name', limit: MAX_NAME_LENGTH },
          detail: `RangeError: 字段 name 超过 ${MAX_NAME_LENGTH} 个字符`,
        },
        // Overlong texts of the file are named by their start.
        {
          kind: 'note',
          id: `${'x'.repeat(MAX_ID_LENGTH)}…`,
          fault: { type: 'tooLong', field: 'id', limit: MAX_ID_LENGTH },
          detail: `RangeError: 字段 id 超过 ${MAX_ID_LENGTH} 个字符`,
        },
        {
          kind: 'note',
          id: 'far',
          fault: { type: 'outOfRange', field: 'latitude', min: -90, max: 90 },
          detail: 'RangeError: 字段 latitude 超出范围 -90 至 90',
        },
        {
          kind: 'note',
          id: 'crowded',
          fault: { type: 'tooMany', field: 'tag_ids', limit: MAX_LIST_LENGTH },
          detail: `RangeError: 字段 tag_ids 超过 ${MAX_LIST_LENGTH} 项`,
        },
        {
          kind: 'note',
          id: 'moody',
          fault: { type: 'unknownField', field: `${'m'.repeat(MAX_ID_LENGTH)}…` },
          detail: `${`Error: table quotes has no column named ${'m'.repeat(MAX_NAME_LENGTH)}`.slice(0, MAX_NAME_LENGTH)}…`,
        },
      ],
      refusedCount: 6,
    });
    expect(await stores.backup.validateBackupFile(file)).toBe(true);
    // The restore's refusal names the same records, in the server's words.
    await expect(stores.backup.importData(file, true)).rejects.toThrow(
      /^备份中有 6 条记录无法还原，未做任何更改: 分类 \(无ID\): RangeError: 字段 name 超过 \d+ 个字符; 笔记 x{256}…: .*; 笔记 moody: .*has no column named m+… …$/,
    );
    expect(await snapshotData(stores)).toEqual(before);
  });
});

describe('long notes in a backup', () => {
  const fx = useStoreFixture();
  let opened: BackupStores | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  // The lengths lie on both sides of the limit for a note written in a tab, then go far beyond it.
  // They must stay in rising order, because the stored notes are read back by length and compared
  // with this list as it stands.
  const lengths = [1, MAX_CONTENT_LENGTH - 1, MAX_CONTENT_LENGTH, MAX_CONTENT_LENGTH + 1, 20_000, 50_000];
  // Each note repeats a digit of its own, so texts swapped between notes would show as well as
  // texts cut short.
  const notes = lengths.map((length, i) => ({ id: `n${length}`, content: String(i % 10).repeat(length) }));

  async function seeded() {
    DatabaseService.closeSharedDatabases();
    opened = await openBackupStores(fx.folders);
    // Longer than a tab may write: a store restored by an earlier build, or the legacy file, holds such notes.
    insertNotes(opened.database.database, notes);
    return opened;
  }

  const contents = (stores: BackupStores) =>
    stores.database.database.prepare('SELECT id, content FROM quotes ORDER BY length(content)').all();

  it('an overwrite restore of the export brings every note back whole, and the check accepts it', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(true);
    expect(await stores.backup.validateBackupFile(archive)).toBe(true);
    // The callback collects what the restore had to leave out; the list must stay empty, as a
    // backup made from the store itself should lose nothing.
    const leftOut: LeftOutRecord[] = [];
    await stores.backup.importData(archive, true, { onLeftOut: (records) => leftOut.push(...records) });
    expect(contents(stores)).toEqual(notes);
    expect(leftOut).toEqual([]);
  });

  it('a merge of the export into an empty store brings every note back whole', async () => {
    const stores = await seeded();
    const archive = await stores.backup.exportAllData(false);
    // With the notes still in place the merge would find every id already there and have nothing
    // to insert, so the count below would prove nothing.
    stores.database.database.exec('DELETE FROM quotes');
    const report = await stores.backup.importDataWithLWWMerge(archive);
    expect(report.errors).toEqual([]);
    expect(report.insertedQuotes).toBe(notes.length);
    expect(contents(stores)).toEqual(notes);
  });

  it('an export of notes of one repeated text restores, its document deflated', async () => {
    const stores = await seeded();
    const repeated = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, content: 'x'.repeat(MAX_CONTENT_LENGTH) }));
    insertNotes(stores.database.database, repeated);
    const archive = await stores.backup.exportAllData(false);
    const [document] = await listZipEntries(archive);
    // Method 8 is deflate in the ZIP format. It matters here because the restore then has to
    // accept a document of highly repetitive text.
    expect(document.compressionMethod).toBe(8);
    expect(await stores.backup.validateBackupFile(archive)).toBe(true);
    await stores.backup.importData(archive, true);
    expect(stores.database.database.prepare('SELECT COUNT(*) FROM quotes').pluck().get()).toBe(notes.length + 300);
  });

  it('an export whose media deflate past 200:1 (a silent recording) stores them, and restores', async () => {
    const stores = await seeded();
    const wav = path.join(fx.folders.documents, 'media/audios/silence.wav');
    fs.mkdirSync(path.dirname(wav), { recursive: true });
    // 16 MiB of zeros would deflate far past 200:1, and the restore refuses a used medium packed
    // like that. The export must therefore store it plain, or it would make a backup it could not
    // read back.
    fs.writeFileSync(wav, Buffer.alloc(16 * MIB));
    insertNotes(stores.database.database, [
      { id: 'quiet', deltaContent: JSON.stringify([{ insert: { custom: { audio: wav } } }]) },
    ]);
    const archive = await stores.backup.exportAllData(true);
    const entries = await listZipEntries(archive);
    // Method 0 means stored without compression. The choice is made per entry: the document in the
    // same archive is still deflated.
    expect(entries.map((entry) => [entry.fileName, entry.compressionMethod])).toEqual([
      ['backup_data.json', 8],
      ['media/audios/silence.wav', 0],
    ]);
    // The recording is removed first, so finding it again at the same path and full size shows
    // that it came out of the archive.
    fs.rmSync(wav);
    await stores.backup.importData(archive, true);
    expect(fs.statSync(wav).size).toBe(16 * MIB);
  });

  it("a tab's add and update keep the note's own limit", async () => {
    const stores = await seeded();
    const long = { content: 'x'.repeat(MAX_CONTENT_LENGTH + 1), date: '2024-05-01T00:00:00' };
    // The longer limit holds only for backups: the same text of one character too many that a
    // restore accepts is turned down when added as a new note.
    await expect(stores.database.addQuote(Quote.fromJson(long))).rejects.toThrow('笔记数据无效');
  });

  it('an overwrite names what it restored without: a repeated id, a link to a tag the backup lacks', async () => {
    const stores = await seeded();
    const file = path.join(fx.folders.temp, 'repeats.json');
    const note = { id: 'twice', content: 'first', date: '2024-05-01T00:00:00' };
    // Both notes carry the same id, and the second links to t1, which the backup has, and to
    // "gone", which it lacks. A plain JSON file will do, as no media are involved.
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: '1.2.0',
        notes: {
          categories: [{ id: 't1', name: 'one' }],
          quotes: [note, { ...note, content: 'second', tag_ids: 't1,gone' }],
        },
      }),
    );
    const leftOut: LeftOutRecord[] = [];
    await stores.backup.importData(file, true, { onLeftOut: (records) => leftOut.push(...records) });
    // A repeated id or a missing tag does not stop the overwrite but is reported. Only "gone" is
    // listed, since t1 can be linked.
    expect(leftOut).toEqual([
      { kind: 'repeatedNote', id: 'twice' },
      { kind: 'missingTags', id: 'twice', tagIds: ['gone'] },
    ]);
    // The later note of one id wins. It is also the only note left, as the overwrite has replaced
    // the six seeded ones.
    expect(contents(stores)).toEqual([{ id: 'twice', content: 'second' }]);
  });
});

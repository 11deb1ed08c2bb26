/*
 * Exercises how media paths are stored and compared, how notes get their reference rows, and how
 * unused media files are deleted, against a SQLite note store and files on disk. The tests share
 * one pattern: notes go straight into the database through `insertNotes`, which writes no
 * reference rows, and the media service is then asked to sync, rebuild, check or clean up. Results
 * are read back through the service, the file system and the captured log. The second group covers
 * the bulk clean-up and the backup snapshot, where a file's age, drafts and rows decide together
 * what survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { insertNotes, useStoreFixture, writeSettledFile } from '../../../testing/note-store/test-support';

const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));
/**
 * Builds the note in memory only. A test that expects rows must also insert a note with the same
 * id, because rows hang on a stored note by foreign key.
 */
const noteWith = (id: string, deltaContent: string | null) =>
  new Quote({ id, content: 'c', date: '2024-01-01T10:00:00', deltaContent });

describe('MediaReferenceService', () => {
  const fx = useStoreFixture();

  async function open() {
    const store = await fx.openStore();
    const media = store.mediaReferences;
    const docs = fx.folders.documents;
    const rows = (id: string) => media.getReferencedFiles(id);
    return { store, media, docs, rows };
  }

  // The third case guards the prefix test: `<docs>2/media/x.jpg` starts with the documents path,
  // but the next character is `2` and not a slash, so the path goes through `path.posix.relative`
  // and comes out as `../<docs>2/media/x.jpg` instead of being cut in the middle of a name.
  it.each([
    [
      'a file URI, an absolute path and a relative path of one picture',
      (d: string) => [
        pathToFileURL(`${d}/media/images/a b.jpg`).href,
        `${d}/media/images/a b.jpg`,
        'media/images/./a b.jpg',
      ],
      () => 'media/images/a b.jpg',
    ],
    [
      'a path with doubled separators and a trailing one',
      (d: string) => [`  ${d}//media/videos/v.mp4/ `],
      () => 'media/videos/v.mp4',
    ],
    [
      'a folder beside the documents folder with a longer name',
      (d: string) => [`${d}2/media/x.jpg`],
      (d: string) => `../${path.basename(d)}2/media/x.jpg`,
    ],
    ['a file outside the documents folder', () => ['/tmp/../var/pic.jpg'], () => '/var/pic.jpg'],
  ])('stores %s as one normalised path', (_case, inputs, storedOf) => {
    // The store stays unopened: normalising needs the documents folder path and no database.
    const store = fx.newStore();
    const stored = storedOf(fx.folders.documents);
    const forms = inputs(fx.folders.documents).map((p) => store.mediaReferences._normalizeFilePath(p));
    expect(new Set(forms)).toEqual(new Set([stored]));
    // Stored paths pass through normalisation again on counting and healing, so a second pass must
    // change nothing or lookups would miss their rows.
    expect(store.mediaReferences._normalizeFilePath(stored)).toBe(stored);
  });

  // Three slashes need two passes of the folding loop: `///` becomes `//`, then `/`. Case is kept,
  // so `Media/A.JPG` and `media/a.jpg` stay different keys.
  it.each([
    ['./media\\images\\a.jpg', 'media/images/a.jpg'],
    [' media//images///a.jpg ', 'media/images/a.jpg'],
    ['Media/A.JPG', 'Media/A.JPG'],
    ['', ''],
  ])('compares %j as %j', (input, key) => {
    expect(fx.newStore().mediaReferences._canonicalComparisonKey(input)).toBe(key);
  });

  it('syncs one row per distinct embed: image, video, audio and custom audio', async () => {
    const { store, media, docs, rows } = await open();
    // Six embeds give four rows: the plain path and the file URI of `p.jpg` normalise to one
    // stored path, and a `custom` value that is a string rather than an object is skipped without
    // being parsed.
    const text = delta(
      { image: `${docs}/media/images/p.jpg` },
      'plain text',
      { image: pathToFileURL(`${docs}/media/images/p.jpg`).href },
      { video: `${docs}/media/videos/v.mp4` },
      { audio: `${docs}/media/audios/one.m4a` },
      { custom: { audio: `${docs}/media/audios/two.m4a` } },
      { custom: '{"audio":"ignored"}' },
    );
    insertNotes(store.database, [{ id: 'n', deltaContent: text }]);
    expect(await media.syncQuoteMediaReferences(noteWith('n', text))).toBe(true);
    expect(await rows('n')).toEqual([
      'media/images/p.jpg',
      'media/videos/v.mp4',
      'media/audios/one.m4a',
      'media/audios/two.m4a',
    ]);
    // The absolute path finds the row stored as `media/images/p.jpg` because the count normalises
    // its argument first.
    expect(await media.getReferenceCount(`${docs}/media/images/p.jpg`)).toBe(1);
  });

  // The number 42 raises a TypeError that is caught outside the loop, so paths found before it are
  // kept and `/m/after.jpg` is not reached. Unreadable rich text counts as naming no files, which
  // is why the sync still answers true.
  it.each([
    ['no rich text', null, []],
    ['rich text that is not a list', '{"insert":"x"}', []],
    [
      'an image embed that is a number stops the scan',
      delta({ image: '/m/first.jpg' }, { image: 42 }, { image: '/m/after.jpg' }),
      ['/m/first.jpg'],
    ],
    ['text that is not JSON', 'not json', []],
  ])('%s', async (_case, text, expected) => {
    const { store, media, rows } = await open();
    insertNotes(store.database, [{ id: 'n', deltaContent: text }]);
    expect(await media.syncQuoteMediaReferences(noteWith('n', text))).toBe(true);
    expect(await rows('n')).toEqual(expected);
  });

  it('adds a pair once, and a note without id syncs nothing', async () => {
    const { store, media } = await open();
    insertNotes(store.database, [{ id: 'n' }]);
    expect(await media.addReference('/m/a.jpg', 'n')).toBe(true);
    // True means that the insert did not fail, not that a row was added; the duplicate pair is
    // ignored.
    expect(await media.addReference('/m/a.jpg', 'n')).toBe(true);
    expect(await media.getReferenceCount('/m/a.jpg')).toBe(1);
    expect(await media.removeAllReferencesForQuote('n')).toBe(1);
    expect(await media.syncQuoteMediaReferences(new Quote({ content: 'c', date: '2024-01-01' }))).toBe(false);
  });

  it('rebuilds every note, hidden ones included, in pages of 200', async () => {
    const { store, media } = await open();
    insertNotes(
      store.database,
      Array.from({ length: 450 }, (_, i) => ({
        id: `n${i}`,
        deltaContent: delta({ image: `/pics/${i}.jpg` }),
        tags: i === 7 ? ['system_hidden_tag'] : [],
      })),
    );
    // The spy still calls the real method. It has to be in place before the rebuild starts, or the
    // first page goes unrecorded.
    const pages = vi.spyOn(store, 'getUserQuotesStrict');
    expect(await media.migrateExistingQuotes()).toBe(450);
    // 450 notes make pages of 200, 200 and 50. The last is shorter than the limit, which ends the
    // loop without a fourth, empty read.
    expect(pages.mock.calls.map(([options]) => [options?.offset, options?.limit, options?.excludeHiddenNotes])).toEqual(
      [
        [0, 200, false],
        [200, 200, false],
        [400, 200, false],
      ],
    );
    expect(await media.getReferencedFiles('n7')).toEqual(['/pics/7.jpg']);
  });

  it('a rebuild that cannot read a page reports 0 instead of stopping quietly', async () => {
    const { store, media } = await open();
    // The invalid colour makes the strict page read throw. An empty store would also answer 0, so
    // the log line is what tells the failure apart.
    insertNotes(store.database, [{ id: 'ok' }, { id: 'bad', colorHex: 'zz' }]);
    expect(await media.migrateExistingQuotes()).toBe(0);
    expect(fx.logs.has(/^迁移现有笔记媒体文件引用失败: 无法读取笔记 bad/)).toBe(true);
  });

  it('the check of one file: missing file, a note naming it, an orphan', async () => {
    const { store, media, docs, rows } = await open();
    expect(await media.quickCheckAndDeleteIfOrphan(`${docs}/media/images/none.jpg`)).toBe(false);

    const named = path.join(docs, 'media', 'images', 'named.jpg');
    const orphan = path.join(docs, 'media', 'audios', 'orphan.m4a');
    for (const file of [named, orphan]) writeSettledFile(file, 'x');
    // The path stands in plain content, not in an embed, so only the content search for the stored
    // form `media/images/named.jpg` can find it.
    insertNotes(store.database, [{ id: 'mention', content: 'see media/images/named.jpg for the picture' }]);
    expect(await media.quickCheckAndDeleteIfOrphan(named)).toBe(false);
    expect(fs.existsSync(named)).toBe(true);
    // The check wrote the missing row back through `addReference` while refusing to delete.
    expect(await rows('mention')).toEqual(['media/images/named.jpg']);
    expect(fx.logs.has(/^警告：文件 .*named\.jpg 在引用表中无记录，但在 1 条笔记内容中发现引用。/, 'warning')).toBe(
      true,
    );

    // Reaches the unlink only because the file's last change lies at least `RECENT_MEDIA_MS` (ten
    // minutes) back; a newer file would be spared.
    expect(await media.quickCheckAndDeleteIfOrphan(orphan)).toBe(true);
    expect(fs.existsSync(orphan)).toBe(false);
  });

  it('keeps the file when the reference count cannot be read', async () => {
    const { store, media, docs } = await open();
    const file = path.join(docs, 'media', 'images', 'keep.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // Makes the count query throw. `getReferenceCount` would turn that into 0, which looks like an
    // orphan, so the check relies on the throwing `_countReferences`.
    store.database.exec('DROP TABLE media_references');
    expect(await media.quickCheckAndDeleteIfOrphan(file)).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('orphan clean-up', () => {
  const fx = useStoreFixture();

  async function fixture() {
    const store = await fx.openStore();
    const media = store.mediaReferences;
    const docs = fx.folders.documents;
    const file = (relative: string) => writeSettledFile(path.join(docs, 'media', relative));
    return { store, media, docs, file };
  }

  it('spares draft and recent files, heals missing rows, deletes true orphans, never follows a link out', async () => {
    const { store, media, docs, file } = await fixture();
    const drafted = file('audios/draft.m4a');
    const customDrafted = file('audios/custom.m4a');
    const unrecorded = file('images/unrecorded.jpg');
    const recorded = file('videos/recorded.mp4');
    const orphan = file('images/orphan.jpg');
    // The walk covers the whole media folder, whatever the subfolder or file extension.
    const elsewhere = file('other/orphan.bin');
    const fresh = path.join(docs, 'media', 'images', 'fresh.jpg');
    // Written without the settling helper, so its modification time is current and age alone
    // spares it.
    fs.writeFileSync(fresh, 'new');
    const outside = path.join(fx.folders.home, 'outside.jpg');
    fs.writeFileSync(outside, 'keep me');
    // A directory entry for a symbolic link is not a regular file, so the walk does not list it:
    // neither the link nor its target becomes a candidate.
    fs.symlinkSync(outside, path.join(docs, 'media', 'images', 'link.jpg'));

    // Drafts supply paths as written. Both forms are reduced to comparison keys, so
    // `./media\audios\draft.m4a` matches the file as `media/audios/draft.m4a`.
    media.draftMediaPaths = async () => new Set([`./media\\audios\\draft.m4a`, customDrafted]);
    // `n1` and `n2` write one file in two ways, giving two missing pairs to heal. `n3` names a
    // path that matches no listed media file, so it gets no row. `stale` names nothing, and its
    // row alone keeps the video.
    insertNotes(store.database, [
      { id: 'n1', content: 'a', deltaContent: delta({ image: unrecorded }) },
      { id: 'n2', content: 'b', deltaContent: delta({ image: `./media/images/unrecorded.jpg` }) },
      { id: 'n3', content: 'c', deltaContent: delta({ image: '/etc/passwd' }) },
      { id: 'stale', content: 'no longer names the video' },
    ]);
    await media.addReference(recorded, 'stale');

    expect(await media.cleanupOrphanFiles()).toBe(2);
    expect([orphan, elsewhere].map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect([drafted, customDrafted, unrecorded, recorded, fresh].every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(path.join(docs, 'media', 'images', 'link.jpg')).isSymbolicLink()).toBe(true);
    expect(await media.getReferencedFiles('n1')).toEqual(['media/images/unrecorded.jpg']);
    expect(await media.getReferencedFiles('n2')).toEqual(['media/images/unrecorded.jpg']);
    expect(fx.logs.has(/^已自动修复 2 条缺失的媒体引用记录$/)).toBe(true);

    // Nothing is left to heal or delete the second time.
    fx.logs.entries.length = 0;
    // The drafted and fresh files are planned as candidates again and spared again, so the count
    // stays 0.
    expect(await media.cleanupOrphanFiles()).toBe(0);
    expect(fx.logs.has(/^已自动修复/)).toBe(false);
  });

  it('keeps a candidate that a note saved after the plan names', async () => {
    const { store, media, file } = await fixture();
    const late = file('images/late.jpg');
    // Bound before the method is replaced; looked up later, it would be the wrapper calling
    // itself.
    const plan = media._planOrphanCleanupStreamed.bind(media);
    media._planOrphanCleanupStreamed = async () => {
      const made = await plan();
      // At this point `late.jpg` is already a candidate and has no row. What keeps it is the
      // content search in `isUsedByNotes`, run just before the unlink: the stored relative path is
      // part of the absolute path in the rich text.
      insertNotes(store.database, [{ id: 'late', content: 'x', deltaContent: delta({ image: late }) }]);
      return made;
    };
    expect(await media.cleanupOrphanFiles()).toBe(0);
    expect(fs.existsSync(late)).toBe(true);
  });

  it('skips rows without a path or note, reports statistics and builds the backup snapshot', async () => {
    const { store, media, docs, file } = await fixture();
    expect(await media.getMediaReferenceStats()).toEqual({
      totalReferences: 0,
      referencedFiles: 0,
      totalFiles: 0,
      orphanFiles: 0,
    });
    const used = file('images/used.jpg');
    file('images/unused.jpg');
    insertNotes(store.database, [{ id: 'n', content: 'a', deltaContent: delta({ image: used }) }]);
    await media.addReference(used, 'n');
    // The row below has an empty note id that matches no note, so foreign key enforcement would
    // reject it.
    store.database.pragma('foreign_keys = OFF');
    store.database
      .prepare('INSERT INTO media_references (id, file_path, quote_id, created_at) VALUES (?, ?, ?, ?)')
      .run('blank', 'media/images/unused.jpg', '', '2024-01-01T00:00:00');
    store.database.pragma('foreign_keys = ON');
    // The statistics count raw rows, so the blank one is included here, although the snapshot and
    // the clean-up ignore it.
    expect(await media.getMediaReferenceStats()).toMatchObject({ totalReferences: 2, totalFiles: 2 });
    const snapshot = await media.buildReferenceSnapshotForBackup();
    const key = media.canonicalKeyForBackup(media.normalizePathForBackup(used, docs));
    expect(key).toBe('media/images/used.jpg');
    expect([...snapshot.storedReferences.keys()]).toEqual([key]);
    // The outer key is the comparison key, the inner one the path as written. They coincide here
    // because the normalised path has nothing left to fold.
    expect(snapshot.quoteReferences.get(key)?.get(key)).toEqual(new Set(['n']));
    // The blank row keeps nothing.
    expect(await media.cleanupOrphanFiles()).toBe(1);
  });
});

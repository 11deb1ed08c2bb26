/*
 * Drives the store's add, update, delete and favourite calls against a store opened per test, then
 * checks what each left behind. Results are read back by plain SQL from the tables, from the lists
 * pushed to a watcher, from the events the store emitted and from the log. Tests about pushes
 * first put rows in directly, start watching and settle, so that the write meets a loaded list.
 * The media tests work with files on disk, and the lock test runs on fake timers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Quote, type QuoteFields } from '../../../shared/models/quote';
import type { NoteEventName, NoteEventPayload } from '../../../shared/api/note-store-api';
import { NoteNotFoundError, type DatabaseService } from './database-service';
import { TimeoutError } from './async-signals';
import { insertNotes, settle, useStoreFixture, writeSettledFile } from '../../../testing/note-store/test-support';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a UUID of another version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Newest first with nothing filtered out; the order of ids expected in the pushes below rests on
 * this sort.
 */
const NO_FILTER = {
  tagIds: null,
  orderBy: 'date DESC',
  searchQuery: null,
  selectedWeathers: null,
  selectedDayPeriods: null,
};

/**
 * Valid as it stands but without an id or a last-modified time, so a test that needs either must
 * pass it.
 */
const note = (fields: Partial<QuoteFields> = {}) =>
  new Quote({ content: 'a thought', date: '2024-05-01T09:15:00', ...fields });
/**
 * Each argument becomes one insert operation and a newline closes the document: one image gives
 * [{"insert":{"image":"…"}},{"insert":"\n"}].
 */
const delta = (...inserts: unknown[]) => JSON.stringify([...inserts.map((insert) => ({ insert })), { insert: '\n' }]);

describe('note writes', () => {
  const fx = useStoreFixture();
  // Restores the clock even when the lock test fails midway; otherwise later tests would wait on
  // timers that never fire.
  afterEach(() => vi.useRealTimers());

  async function openWithEvents() {
    const events: [NoteEventName, NoteEventPayload][] = [];
    const store = await fx.openStore({ emitEvent: (name, payload) => events.push([name, payload]) });
    return { store, events };
  }

  // Reads the table itself, not the store's loaded list, so a change made only in memory would not
  // pass. Undefined means there is no such row.
  const rowOf = (store: DatabaseService, id: string) =>
    store.database.prepare('SELECT * FROM quotes WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  // Sorted by tag id, so expectations list tags alphabetically, not in the order the note gave
  // them.
  const tagsOf = (store: DatabaseService, id: string) =>
    store.database.prepare('SELECT tag_id FROM quote_tags WHERE quote_id = ? ORDER BY tag_id').pluck().all(id);

  // The period derived from the note's date wins over the one sent: 06:30 with "evening" is stored
  // as "dawn". The first two rows pin the boundary, where 04:59 is still "midnight" and 05:00 is
  // already "dawn".
  it.each([
    ['2024-05-01T04:59:00', null, 'midnight'],
    ['2024-05-01T05:00:00', null, 'dawn'],
    ['2024-05-01T06:30:00', 'evening', 'dawn'],
    ['2024-05-01T20:00:00', null, 'evening'],
    ['2024-05-01T23:10:00', 'morning', 'midnight'],
  ])('a note written at %s (day period %j) stores %j', async (date, dayPeriod, expected) => {
    const { store } = await openWithEvents();
    const id = await store.addQuote(note({ id: 'n', date, dayPeriod }));
    expect(rowOf(store, id)?.day_period).toBe(expected);
  });

  it('a note without id gets a new UUID under the lock "addQuote_new", with a UTC time and its tags', async () => {
    const { store, events } = await openWithEvents();
    const id = await store.addQuote(note({ tagIds: ['default_poem', 'default_anime'] }));
    expect(id).toMatch(UUID_V4);
    expect(rowOf(store, id)?.last_modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(tagsOf(store, id)).toEqual(['default_anime', 'default_poem']);
    // No tab holds anything of a new note: nothing to tell them.
    expect(events).toEqual([]);
    // A note sent with the id of a stored one replaces it, and the tabs drop what they hold of it.
    await store.addQuote(note({ id, content: 'replaced' }));
    expect(rowOf(store, id)?.content).toBe('replaced');
    expect(events).toEqual([['noteChanged', { id }]]);

    // The note row is inserted before its tag links, in the same transaction, so the failing link
    // must take the row back with it. The count of 1 below is the note replaced above.
    await expect(store.addQuote(note({ tagIds: ['no-such-tag'] }))).rejects.toThrow(/FOREIGN KEY/);
    expect(fx.logs.has('数据库操作失败: addQuote_new', 'error')).toBe(true);
    expect(await store.getQuotesCount()).toBe(1);
  });

  // An add stamps the time only when the note has none, whereas an update always writes a new one.
  it('keeps a last-modified time the note brings', async () => {
    const { store } = await openWithEvents();
    await store.addQuote(note({ id: 'k', lastModified: '2023-03-03T03:03:03.000Z' }));
    expect(rowOf(store, 'k')?.last_modified).toBe('2023-03-03T03:03:03.000Z');
  });

  // These checks run before the lock is requested. A failure under the lock is logged with the
  // prefix matched below, so the missing log line shows that the lock was never reached.
  it.each([
    [
      'an invalid note',
      (s: DatabaseService) => s.addQuote(note({ content: '' })),
      '笔记数据无效，请检查内容、日期和其他字段',
    ],
    ['an update without id', (s: DatabaseService) => s.updateQuote(note()), '更新笔记时ID不能为空'],
    ['a deletion without id', (s: DatabaseService) => s.deleteQuote(''), '笔记ID不能为空'],
    ['a favourite without id', (s: DatabaseService) => s.incrementFavoriteCount(''), '笔记ID不能为空'],
  ])('refuses %s before taking the lock', async (_case, write, message) => {
    const { store } = await openWithEvents();
    await expect(write(store)).rejects.toThrow(message);
    expect(fx.logs.has(/^数据库操作失败/)).toBe(false);
  });

  it('an update stores every column, a new time and the new tags, and patches the loaded list in place', async () => {
    const { store, events } = await openWithEvents();
    insertNotes(store.database, [
      { id: 'a', date: '2024-01-03T10:00:00', tags: ['t1', 't2'] },
      { id: 'b', date: '2024-01-02T10:00:00' },
    ]);
    const pushes: string[][] = [];
    store.watchQuotes(NO_FILTER).listen({ onData: (list) => pushes.push(list.map((q) => `${q.id}:${q.content}`)) });
    // The first page has to be loaded before the update; with no loaded note there would be
    // nothing to patch in place.
    await settle();
    const whole = (await store.getQuoteById('a'))!;
    await store.updateQuote(whole.copyWith({ content: 'rewritten', tagIds: ['t2', 'default_poem'] }));
    const row = rowOf(store, 'a')!;
    expect(row.content).toBe('rewritten');
    expect(String(row.last_modified)).toMatch(/Z$/);
    expect(tagsOf(store, 'a')).toEqual(['default_poem', 't2']);
    // The edited note keeps its place and its neighbour is untouched.
    expect(pushes.at(-1)).toEqual(['a:rewritten', 'b:content of b']);
    expect(events).toEqual([['noteChanged', { id: 'a' }]]);
  });

  // The UPDATE changes no row, which the store turns into an error rather than inserting the note
  // or reporting success.
  it('an update of a note that is not there fails', async () => {
    const { store } = await openWithEvents();
    await expect(store.updateQuote(note({ id: 'ghost' }))).rejects.toBeInstanceOf(NoteNotFoundError);
    expect(rowOf(store, 'ghost')).toBeUndefined();
  });

  it('two quick favourite clicks add two; a click on a missing note fails', async () => {
    const { store } = await openWithEvents();
    insertNotes(store.database, [{ id: 'f', favoriteCount: 3 }]);
    const pushes: number[] = [];
    store.watchQuotes(NO_FILTER).listen({ onData: (list) => pushes.push(list[0]?.favoriteCount ?? -1) });
    await settle();
    // Both clicks share one key, so the second starts after the first has patched the loaded list.
    // That is why its log line gives 4 as the old value, and why the watcher sees 3, 4 and 5 with
    // no step missing.
    await Promise.all([store.incrementFavoriteCount('f'), store.incrementFavoriteCount('f')]);
    expect(rowOf(store, 'f')?.favorite_count).toBe(5);
    expect(pushes).toEqual([3, 4, 5]);
    expect(fx.logs.has('收藏操作成功: quoteId=f, 旧值=4, 数据库新值=5', 'info')).toBe(true);
    await store.resetFavoriteCount('f');
    expect(rowOf(store, 'f')?.favorite_count).toBe(0);

    await expect(store.incrementFavoriteCount('missing')).rejects.toBeInstanceOf(NoteNotFoundError);
    await expect(store.resetFavoriteCount('missing')).rejects.toThrow('清除收藏失败: 数据库中未找到quoteId=missing');
    expect(fx.logs.has('收藏操作失败: 数据库中未找到quoteId=missing', 'warning')).toBe(true);
  });

  it('deleting a missing note pushes nothing; deleting a loaded one lets the next page start at the new count', async () => {
    const { store, events } = await openWithEvents();
    // Minutes run down from 59 to 35, so newest first gives n00 to n24. The first page holds 20 of
    // them, n00 to n19.
    insertNotes(
      store.database,
      Array.from({ length: 25 }, (_, i) => ({
        id: `n${String(i).padStart(2, '0')}`,
        date: `2024-01-01T10:${String(59 - i).padStart(2, '0')}:00`,
      })),
    );
    const pushes: string[][] = [];
    store.watchQuotes(NO_FILTER).listen({ onData: (list) => pushes.push(list.map((q) => q.id as string)) });
    await settle();
    await store.deleteQuote('nope');
    // The one push is the first page.
    expect(pushes).toHaveLength(1);
    expect(events).toEqual([]);

    await store.deleteQuote('n03');
    expect(pushes.at(-1)).toHaveLength(19);
    expect(events).toEqual([['noteDeleted', { id: 'n03' }]]);
    // With n03 gone, 19 notes are loaded and n20 has moved up to offset 19. Starting there brings
    // n20 to n24, 24 in all; starting at 20 would skip n20.
    await store.loadMoreQuotes();
    expect(pushes.at(-1)).toHaveLength(24);
    expect(pushes.at(-1)).toContain('n20');
    expect(rowOf(store, 'n03')).toBeUndefined();
  });

  describe('media files', () => {
    function mediaFile(relative: string, text = 'bytes'): string {
      return writeSettledFile(path.join(fx.folders.documents, 'media', relative), text);
    }

    it('an update that drops an image deletes the file no other note uses', async () => {
      const { store } = await openWithEvents();
      const kept = mediaFile('images/kept.jpg');
      const dropped = mediaFile('images/dropped.jpg');
      await store.addQuote(note({ id: 'm', deltaContent: delta({ image: kept }, { image: dropped }) }));
      // References are stored relative to the documents folder with forward slashes, although the
      // note names the files by absolute path.
      expect(await store.mediaReferences.getReferencedFiles('m')).toEqual([
        'media/images/kept.jpg',
        'media/images/dropped.jpg',
      ]);
      const whole = (await store.getQuoteById('m'))!;
      // Both files were referenced before the update, so both are checked afterwards; only the one
      // the new document no longer mentions may go.
      await store.updateQuote(whole.copyWith({ deltaContent: delta({ image: kept }) }));
      expect(fs.existsSync(dropped)).toBe(false);
      expect(fs.existsSync(kept)).toBe(true);
      expect(await store.mediaReferences.getReferencedFiles('m')).toEqual(['media/images/kept.jpg']);
    });

    it('keeps a file that another note still mentions, and gives that note its reference back', async () => {
      const { store } = await openWithEvents();
      const shared = mediaFile('images/shared.png');
      await store.addQuote(note({ id: 'x', deltaContent: delta({ image: shared }) }));
      // Written past the store, so the reference table knows only of x. The check before deletion
      // must therefore also find the mention in y's content.
      insertNotes(store.database, [{ id: 'y', deltaContent: delta({ image: shared }) }]); // no row of its own
      await store.deleteQuote('x');
      expect(fs.existsSync(shared)).toBe(true);
      expect(await store.mediaReferences.getReferencedFiles('y')).toEqual(['media/images/shared.png']);
    });

    it('never touches a file outside the media folder, however the note names it', async () => {
      const { store } = await openWithEvents();
      const secret = path.join(fx.folders.home, 'id_rsa');
      fs.writeFileSync(secret, 'private key');
      const beside = path.join(fx.folders.documents, 'notes.txt');
      fs.writeFileSync(beside, 'not media');
      const outsideDir = path.join(fx.folders.home, 'elsewhere');
      fs.mkdirSync(outsideDir);
      fs.writeFileSync(path.join(outsideDir, 'victim.jpg'), 'keep me');
      fs.mkdirSync(path.join(fx.folders.documents, 'media', 'images'), { recursive: true });
      // By its text a path through this link lies below the media folder, but it leads outside, so
      // comparing path prefixes alone would not stop the deletion. The next link does the same for
      // a single file.
      fs.symlinkSync(outsideDir, path.join(fx.folders.documents, 'media', 'images', 'escape'));
      fs.symlinkSync(secret, path.join(fx.folders.documents, 'media', 'images', 'key.jpg'));
      const crafted = [
        secret,
        `file://${secret}`,
        '../../id_rsa',
        `${fx.folders.documents}/media/../notes.txt`,
        path.join(fx.folders.documents, 'media', 'images', 'escape', 'victim.jpg'),
        path.join(fx.folders.documents, 'media', 'images', 'key.jpg'),
        path.join(fx.folders.documents, 'media', 'images'),
      ];
      await store.addQuote(note({ id: 'evil', deltaContent: delta(...crafted.map((image) => ({ image }))) }));
      const whole = (await store.getQuoteById('evil'))!;
      // Keeps only the first crafted path, so the update drops the others and the deletion then
      // drops the last; both ways of cleaning up files are run.
      await store.updateQuote(whole.copyWith({ deltaContent: delta({ image: crafted[0] }) }));
      await store.deleteQuote('evil');
      expect(fs.readFileSync(secret, 'utf8')).toBe('private key');
      expect(fs.readFileSync(beside, 'utf8')).toBe('not media');
      expect(fs.readFileSync(path.join(outsideDir, 'victim.jpg'), 'utf8')).toBe('keep me');
      // Looks at the link itself, since following it would only show that its target exists.
      expect(fs.lstatSync(path.join(fx.folders.documents, 'media', 'images', 'key.jpg')).isSymbolicLink()).toBe(true);
      expect(fs.existsSync(path.join(fx.folders.documents, 'media', 'images'))).toBe(true);
      expect(
        store.database.prepare("SELECT COUNT(*) FROM media_references WHERE quote_id = 'evil'").pluck().get(),
      ).toBe(0);
    });
  });

  describe('the per-key lock', () => {
    it('runs work under one key in arrival order and frees the key after a 30 s time-out', async () => {
      vi.useFakeTimers();
      const { store } = await openWithEvents();
      const order: string[] = [];
      // Never settles, so only the time-out can release the key.
      const hung = store._executeWithLock('k', () => new Promise<void>(() => order.push('hung')));
      const next = store._executeWithLock('k', async () => void order.push('next'));
      const other = store._executeWithLock('other', async () => void order.push('other'));
      // Attached before the clock moves, because the rejection comes while the timers advance and
      // would otherwise count as unhandled.
      const hungResult = hung.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(29_999);
      // At 29,999 ms the second action under "k" is still waiting, while the one under another key
      // has already run.
      expect(order).toEqual(['hung', 'other']);
      // This millisecond completes the 30,000, which fails the hung call and lets the next one
      // start.
      await vi.advanceTimersByTimeAsync(1);
      const error = await hungResult;
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe('数据库操作超时: k');
      await next;
      await other;
      expect(order).toEqual(['hung', 'other', 'next']);
    });
  });
});

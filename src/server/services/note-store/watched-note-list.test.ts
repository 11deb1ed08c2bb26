/*
 * Drives a real store through its public methods and checks what a subscriber of the watched list
 * receives: page sizes, ended streams, errors and named splices. A typical test seeds notes,
 * subscribes through `record`, then awaits `settle`, because the first page is queued on a timer
 * and read only after the caller has subscribed. Subscribing late would miss that page, since a
 * stream without listeners gets no push. Some checks read the log lines, so tests clear the log
 * first where an earlier step could have written the same text.
 */
import { describe, expect, it } from 'vitest';
import type { Quote } from '../../../shared/models/quote';
import type { WatchQuotesFilters } from '../../../shared/api/note-store-api';
import type { DatabaseService } from './database-service';
import type { ListenableStream } from '../../../shared/core/broadcast-stream';
import type { QuoteListPush } from './quote-list-changes';
import { insertNotes, settle, useStoreFixture, type NoteSeed } from '../../../testing/note-store/test-support';

const NO_FILTER: WatchQuotesFilters = {
  tagIds: null,
  orderBy: 'date DESC',
  searchQuery: null,
  selectedWeathers: null,
  selectedDayPeriods: null,
};

/** Every list pushed on `stream` from now on. */
function record(stream: ListenableStream<Quote[]>) {
  // One entry per push, each holding the ids of the whole list so far, so lengths of 20 and then
  // 25 mean a second page of five.
  const pushes: string[][] = [];
  let ended = false;
  stream.listen({ onData: (quotes) => pushes.push(quotes.map((q) => q.id as string)), onDone: () => (ended = true) });
  return {
    pushes,
    // Getters, so a test reads the present state; plain properties would keep the values from the
    // moment `record` returned.
    get ended() {
      return ended;
    },
    get last() {
      return pushes.at(-1);
    },
  };
}

/**
 * Gives each note a minute of its own, counting down from 59, so `count` must stay at or below 60.
 * `extra` is spread last and applies to every note, overriding the defaults.
 */
function notes(count: number, extra: Partial<NoteSeed> = {}): NoteSeed[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${String(i).padStart(2, '0')}`,
    date: `2024-01-01T10:${String(59 - i).padStart(2, '0')}:00`, // n00 is the newest
    ...extra,
  }));
}

describe('the watched note list', () => {
  const fx = useStoreFixture();

  async function storeWith(seeds: NoteSeed[]): Promise<DatabaseService> {
    const store = await fx.openStore();
    insertNotes(store.database, seeds);
    return store;
  }

  it('25 matching notes: a first page of 20, then all 25 and nothing more to come', async () => {
    const store = await storeWith(notes(25));
    const list = record(store.watchQuotes(NO_FILTER));
    await settle();
    expect(list.pushes).toHaveLength(1);
    expect(list.last).toHaveLength(20);
    expect(list.last?.[0]).toBe('n00');
    // A page of 20 rows is full, so more is assumed. The second page has 5 rows, fewer than 20,
    // and that alone ends the list without a further read.
    expect(store.hasMoreQuotes).toBe(true);
    await store.loadMoreQuotes();
    expect(list.last).toHaveLength(25);
    expect(store.hasMoreQuotes).toBe(false);
    expect(store.state.hasMoreQuotes).toBe(false);
  });

  it('exactly 20 notes: the next, empty page ends the list', async () => {
    const store = await storeWith(notes(20));
    const list = record(store.watchQuotes(NO_FILTER));
    await settle();
    expect(store.hasMoreQuotes).toBe(true);
    await store.loadMoreQuotes();
    // The empty page adds nothing but is still pushed, which is why the same 20 notes arrive
    // twice.
    expect(list.pushes.map((p) => p.length)).toEqual([20, 20]);
    expect(store.hasMoreQuotes).toBe(false);
    fx.logs.clear();
    await store.loadMoreQuotes();
    // The second number in the text is the "has more" flag itself, so `!false` means the list was
    // at its end.
    expect(fx.logs.has('跳过加载：正在加载(false) 或无更多数据(!false)')).toBe(true);
  });

  it('the same filters in another order keep the stream and reload nothing', async () => {
    const store = await storeWith(notes(5, { tags: ['a', 'b'] }));
    const stream = store.watchQuotes({ ...NO_FILTER, tagIds: ['a', 'b'], selectedWeathers: null });
    const list = record(stream);
    await settle();
    fx.logs.clear();
    // The empty search text is stored as null and tag lists are compared as sets, so neither
    // counts as a change. The notes must have been loaded by now: an empty view is treated as a
    // first call and gets a new stream.
    expect(store.watchQuotes({ ...NO_FILTER, tagIds: ['b', 'a'], searchQuery: '' })).toBe(stream);
    await settle();
    expect(list.pushes).toHaveLength(1);
    expect(list.ended).toBe(false);
    expect(fx.logs.has(/^开始加载更多笔记/)).toBe(false);
  });

  it.each([
    ['another tag list', { tagIds: ['a'] }, '标签数量变更: 2 -> 1'],
    ['another order', { orderBy: 'date ASC' }, '排序变更: date DESC -> date ASC'],
    ['a search text', { searchQuery: 'n0' }, '搜索条件变更: null -> n0'],
    ['a weather filter', { selectedWeathers: ['rain'] }, '天气筛选条件状态变更'],
  ])('%s starts over from the first page on a new stream', async (_case, change, logged) => {
    const store = await storeWith(notes(25, { tags: ['a', 'b'] }));
    const first = store.watchQuotes({ ...NO_FILTER, tagIds: ['a', 'b'] });
    const old = record(first);
    await settle();
    // Brings the old list to 25 notes, so a list of at most 20 below shows that paging began
    // again.
    await store.loadMoreQuotes();
    const next = store.watchQuotes({ ...NO_FILTER, tagIds: ['a', 'b'], ...change });
    expect(next).not.toBe(first);
    expect(old.ended).toBe(true);
    const list = record(next);
    await settle();
    // One push is due even if the filter matches no note, because an empty page is pushed too.
    expect(list.pushes).toHaveLength(1);
    expect(list.last!.length).toBeLessThanOrEqual(20);
    expect(fx.logs.has(logged)).toBe(true);
  });

  it('a late subscriber hears only later pushes', async () => {
    const store = await storeWith(notes(25));
    const stream = store.watchQuotes(NO_FILTER);
    const early = record(stream);
    await settle();
    const late = record(stream);
    await store.loadMoreQuotes();
    expect(early.pushes.map((p) => p.length)).toEqual([20, 25]);
    // Nothing is replayed to the late subscriber, yet it misses no note: the push after the second
    // page carries the whole list.
    expect(late.pushes.map((p) => p.length)).toEqual([25]);
  });

  it('skips a load asked for while one runs', async () => {
    const store = await storeWith(notes(45));
    const list = record(store.watchQuotes(NO_FILTER));
    await settle();
    fx.logs.clear();
    // The first call marks the view as loading before it first waits, so the second returns at
    // once. The list therefore grows by one page, from 20 to 40, though 45 notes exist.
    await Promise.all([store.loadMoreQuotes(), store.loadMoreQuotes()]);
    expect(list.pushes.map((p) => p.length)).toEqual([20, 40]);
    expect(fx.logs.has('跳过加载：正在加载(true) 或无更多数据(!true)')).toBe(true);
  });

  it('drops a page load of a view that was replaced meanwhile', async () => {
    const store = await storeWith([
      ...notes(25, { tags: ['a'] }),
      { id: 'only-b', tags: ['b'], date: '2023-01-01T10:00:00' },
    ]);
    record(store.watchQuotes(NO_FILTER));
    await settle();
    const outdated = store.loadMoreQuotes(); // still reading when the filters change
    // Replacing the filters raises the view's generation and clears its loading mark. The new
    // first page is thus not skipped, and the outdated read finds another generation and returns
    // without touching the list.
    const list = record(store.watchQuotes({ ...NO_FILTER, tagIds: ['b'] }));
    await outdated;
    await settle();
    expect(list.pushes).toEqual([['only-b']]);
    expect(store.hasMoreQuotes).toBe(false);
  });

  it('a failed read keeps "more to come", pushes the list unchanged and fails its caller', async () => {
    const store = await storeWith(notes(25));
    const list = record(store.watchQuotes(NO_FILTER));
    await settle();
    store.database.close();
    await expect(store.loadMoreQuotes()).rejects.toThrow('数据库初始化失败');
    expect(store.hasMoreQuotes).toBe(true);
    // With notes already loaded, a failure pushes the same 20 again and leaves the flag alone, so
    // the load can be asked for once more.
    expect(list.pushes.map((p) => p.length)).toEqual([20, 20]);
    expect(fx.logs.has(/^加载更多笔记失败: /, 'error')).toBe(true);
  });

  it('a failed first page reaches the list as an error, never as an empty list', async () => {
    const store = await storeWith(notes(5));
    const stream = store.watchQuotes(NO_FILTER);
    const list = record(stream);
    const failures: unknown[] = [];
    stream.listen({ onError: (error) => failures.push(error) });
    // Closed before the queued first page starts, so that read is the one that fails. No note is
    // loaded yet, so the error goes to the stream.
    store.database.close();
    await settle();
    expect(list.pushes).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(store.hasMoreQuotes).toBe(true);
  });

  it('passes an unreadable note without repeating or losing the others', async () => {
    const seeds = notes(41);
    seeds[5] = { ...seeds[5], colorHex: 'broken' };
    const store = await storeWith(seeds);
    const list = record(store.watchQuotes(NO_FILTER));
    await settle();
    // Whether more follows is judged by rows read, not notes kept: 20 rows with one unreadable
    // give 19 notes and still count as a full page. The next pages read 20 rows and 1 row, ending
    // at 39 + 1 = 40 notes.
    expect(list.last).toHaveLength(19);
    expect(store.hasMoreQuotes).toBe(true);
    await store.loadMoreQuotes();
    await store.loadMoreQuotes();
    expect(list.last).toHaveLength(40);
    expect(new Set(list.last).size).toBe(40);
    expect(list.last).not.toContain('n05');
    expect(store.hasMoreQuotes).toBe(false);
  });

  // Pages go by the place of the last row read: equal sort values, counts left empty and an
  // unreadable row must neither repeat nor lose a note in any order.
  it.each(['date DESC', 'date ASC', 'date', 'favorite_count DESC', 'favorite_count ASC', 'content DESC', 'content'])(
    'paged to its end in the order %s: every note once, in the order of one whole read',
    async (orderBy) => {
      // The remainders give only 3 dates, 5 texts and 4 counts for 47 notes, so equal sort values
      // fall across page borders.
      const seeds = notes(47).map((seed, i) => ({
        ...seed,
        date: `2024-01-0${1 + (i % 3)}T10:00:00`,
        content: `note ${i % 5}`,
        favoriteCount: i % 4,
      }));
      seeds[9] = { ...seeds[9], colorHex: 'broken' };
      const store = await storeWith(seeds);
      store.database.prepare('UPDATE quotes SET favorite_count = NULL WHERE rowid % 7 = 0').run();
      const whole = await store.getUserQuotes({ orderBy, limit: 1000 });
      const list = record(store.watchQuotes({ ...NO_FILTER, orderBy }));
      await settle();
      while (store.hasMoreQuotes) await store.loadMoreQuotes();
      // 47 seeds less the unreadable one. This read is the reference order for the paged list.
      expect(whole).toHaveLength(46);
      expect(list.last).toEqual(whole.map((q) => q.id));
    },
  );

  it('before the store is open: a stream of its own that ends once it is, then a notification', async () => {
    const store = fx.newStore();
    let notified = 0;
    store.addListener(() => notified++);
    const early = record(store.watchQuotes(NO_FILTER));
    // Bounded, so an opening that never finishes fails the checks below instead of looping on.
    for (let i = 0; i < 100 && !early.ended; i++) await settle();
    expect(store.isInitialized).toBe(true);
    expect(early.pushes).toEqual([]);
    // The notification comes 300 ms after the stream ends. The count is taken at about 100 ms,
    // before it, and again at about 350 ms, after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = notified; // the opening's own notifications are done by now
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(notified).toBe(before + 1);
  });

  it('refreshQuotes reloads the first page on the same stream, and does nothing before the open', async () => {
    const idle = fx.newStore();
    await idle.refreshQuotes();
    expect(fx.logs.has('笔记流无监听器或已关闭，跳过刷新')).toBe(true);

    const store = await storeWith(notes(25));
    const stream = store.watchQuotes(NO_FILTER);
    const list = record(stream);
    await settle();
    await store.loadMoreQuotes();
    insertNotes(store.database, [{ id: 'newest', date: '2025-01-01T10:00:00' }]);
    await store.refreshQuotes();
    // `refreshQuotes` starts the reload without waiting for it, so the new first page is there
    // only after `settle`.
    await settle();
    expect(list.last).toHaveLength(20);
    expect(list.last?.[0]).toBe('newest');
    expect(store.hasMoreQuotes).toBe(true);
  });

  // A push stands for the whole list but names what changed, so a listener that follows every push
  // (the bridge) never walks the list; a list a listener keeps is not changed by later pushes.
  it('each push names its splice, and a list already pushed stays as it was', async () => {
    const store = await storeWith(notes(25));
    const pushes: QuoteListPush[] = [];
    store.watchQuoteChanges(NO_FILTER).listen({ onData: (push) => pushes.push(push) });
    await settle();
    await store.loadMoreQuotes();
    const n03 = (await store.getQuoteById('n03'))!;
    await store.updateQuote(n03.copyWith({ content: 'rewritten' }));
    await store.incrementFavoriteCount('n04');
    // Deleted after the other edits, because removing index 1 moves later notes up: `n04` would
    // then be replaced at 3, not 4.
    await store.deleteQuote('n01');
    await store.refreshQuotes();
    await settle();
    const splices = pushes.map(
      (push) => push.splice && { ...push.splice, insert: push.splice.insert.map((q) => q.id) },
    );
    expect(splices).toEqual([
      null, // the first page of a new list: compared with nothing
      { at: 20, remove: 0, insert: ['n20', 'n21', 'n22', 'n23', 'n24'] },
      { at: 3, remove: 1, insert: ['n03'] },
      { at: 4, remove: 1, insert: ['n04'] },
      { at: 1, remove: 1, insert: [] },
      null, // reloaded from its first page
    ]);
    // Each list read only now, after every later change.
    const kept = pushes.map((push) => push.quotes);
    // The loaded list grows in place from 20 to 25, yet the first push must still answer 20, the
    // length it was given when made.
    expect(kept.map((quotes) => quotes.length)).toEqual([20, 25, 25, 25, 24, 20]);
    // Push 1 came before the edit and push 2 after it, so the same index must show the old text in
    // one and the new text in the other.
    expect(kept[1]![3]!.content).not.toBe('rewritten');
    expect(kept[2]![3]!.content).toBe('rewritten');
    expect(kept[3]![4]!.favoriteCount).toBe(kept[2]![4]!.favoriteCount + 1);
    expect(kept[3]!.map((q) => q.id)).toContain('n01');
  });
});

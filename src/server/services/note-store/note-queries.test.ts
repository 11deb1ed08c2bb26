/*
 * Checks the note reads at two levels. Through the store, small hand-written sets of notes pin
 * down filters, order, hidden notes and failures. Below it, the SQL from `pageStatement` runs
 * directly on seeded tables and is compared with a slower reference statement, followed page by
 * page from position to position, and examined through its query plan. The last group drives the
 * time-out and retry wrapper with a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteReadError } from './database-service';
import { TimeoutError } from './async-signals';
import { pageStatement, parseOrderBy, positionOf, type PageQuery } from './note-queries';
import type { PagePosition } from './note-rows';
import { executeQueryWithRetry } from './query-attempts';
import { referencePageStatement } from '../../../testing/note-store/reference-note-queries';
import { seedNotes, SEED_RARE_WORD } from '../../../testing/note-store/seed-notes';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';

const HIDDEN = 'system_hidden_tag';
const ids = (quotes: { id: string | null }[]) => quotes.map((q) => q.id);

describe('note page filters', () => {
  const fx = useStoreFixture();

  // The dates rise from N1 to N3 and then H, so the default order is the reverse of insertion. H
  // is the newest and shares tag "a" and the weather "rain" with N1, so it would show up first in
  // those results if the hidden filter failed.
  async function storeWithNotes() {
    const store = await fx.openStore();
    insertNotes(store.database, [
      { id: 'N1', tags: ['a'], date: '2024-01-01T10:00:00', weather: 'rain', dayPeriod: 'morning', favoriteCount: 2 },
      {
        id: 'N2',
        tags: ['a', 'b'],
        date: '2024-01-02T10:00:00',
        weather: 'clear',
        dayPeriod: 'evening',
        favoriteCount: 5,
      },
      {
        id: 'N3',
        tags: ['b'],
        date: '2024-01-03T10:00:00',
        weather: 'fog',
        dayPeriod: 'morning',
        content: '100% sure',
        sourceWork: 'Walden',
      },
      { id: 'H', tags: ['a', HIDDEN], date: '2024-01-04T10:00:00', weather: 'rain', content: 'secret a_b' },
    ]);
    return store;
  }

  // Each row gives the options and the ids in their exact order. The search text "0_ s" becomes
  // the pattern "%0_ s%", where "_" stands for the percent sign in "100% sure", so N3 matches. A
  // lone "%" becomes "%%%" and matches every note that is not hidden.
  it.each([
    ['no filter: newest first, hidden left out', {}, ['N3', 'N2', 'N1']],
    ['two tags: only notes carrying both', { tagIds: ['a', 'b'] }, ['N2']],
    ['the same tag twice counts once', { tagIds: ['a', 'a'] }, ['N2', 'N1']],
    ['one tag', { tagIds: ['b'] }, ['N3', 'N2']],
    ['the hidden tag: only hidden notes', { tagIds: [HIDDEN] }, ['H']],
    ['hidden notes asked for', { excludeHiddenNotes: false }, ['H', 'N3', 'N2', 'N1']],
    ['weather keys', { selectedWeathers: ['rain', 'fog'] }, ['N3', 'N1']],
    ['day periods', { selectedDayPeriods: ['morning'] }, ['N3', 'N1']],
    ['empty lists add nothing', { tagIds: [], selectedWeathers: [], selectedDayPeriods: [] }, ['N3', 'N2', 'N1']],
    ['an empty search text equals none', { searchQuery: '' }, ['N3', 'N2', 'N1']],
    ['a search finds the work', { searchQuery: 'wald' }, ['N3']],
    ['"%" keeps its LIKE meaning', { searchQuery: '%' }, ['N3', 'N2', 'N1']],
    ['"_" matches any one character', { searchQuery: '0_ s', excludeHiddenNotes: false }, ['N3']],
    ['"_" in a hidden note, asked for', { searchQuery: 'a_b', excludeHiddenNotes: false }, ['H']],
    ['favourites, highest first', { orderBy: 'favorite_count DESC' }, ['N2', 'N1', 'N3']],
    ['content ascending', { orderBy: 'content ASC' }, ['N3', 'N1', 'N2']],
    ['a page further on', { limit: 1, offset: 1 }, ['N2']],
  ])('%s', async (_case, options, expected) => {
    const store = await storeWithNotes();
    expect(ids(await store.getUserQuotes(options))).toEqual(expected);
  });

  // A null analysis in a page note doesn't mean the note has none: the page never reads that
  // column, and only the read by id shows the stored value.
  it('reads the tag ids and leaves the analysis columns out of a page', async () => {
    const store = await storeWithNotes();
    store.database.exec("UPDATE quotes SET ai_analysis = 'deep', summary = 's' WHERE id = 'N2'");
    const [n2] = await store.getUserQuotes({ tagIds: ['a', 'b'] });
    // Sorted first because GROUP_CONCAT promises no order for the tag ids.
    expect([...n2.tagIds].sort()).toEqual(['a', 'b']);
    expect(n2.aiAnalysis).toBeNull();
    const whole = await store.getQuoteById('N2');
    expect(whole?.aiAnalysis).toBe('deep');
    // A read by id applies no hidden filter.
    expect((await store.getQuoteById('H'))?.tagIds).toContain(HIDDEN);
    expect(await store.getQuoteById('missing')).toBeNull();
  });

  it('counts and lists all notes with and without the hidden ones', async () => {
    const store = await storeWithNotes();
    expect(await store.getQuotesCount()).toBe(3);
    expect(await store.getQuotesCount({ excludeHiddenNotes: false })).toBe(4);
    // The full list comes in insertion order here, not newest first as a page does.
    expect(ids(await store.getAllQuotes())).toEqual(['N1', 'N2', 'N3']);
    expect(ids(await store.getAllQuotes({ excludeHiddenNotes: false }))).toEqual(['N1', 'N2', 'N3', 'H']);
    // The content search returns the hidden note without being asked to include it.
    expect(ids(await store.searchQuotesByContent('secret'))).toEqual(['H']);
  });

  // The texts fail for different reasons: a first word that is no sort column ("date;", "q.id",
  // "ai_analysis"), more than two words, or an unknown direction.
  it.each(['date; DROP TABLE quotes', 'q.id DESC', 'date DESC, content', 'ai_analysis DESC', 'date SIDEWAYS'])(
    'refuses the order %j',
    async (orderBy) => {
      const store = await storeWithNotes();
      // The page read turns the refusal into a log entry and an empty page, whereas `watchQuotes`
      // throws at the call itself, before anyone listens.
      expect(await store.getUserQuotes({ orderBy })).toEqual([]);
      expect(fx.logs.has(`获取笔记失败: 不支持的排序方式: ${orderBy}`, 'error')).toBe(true);
      expect(() =>
        store.watchQuotes({
          tagIds: null,
          orderBy,
          searchQuery: null,
          selectedWeathers: null,
          selectedDayPeriods: null,
        }),
      ).toThrow(RangeError);
      expect(await store.getQuotesCount()).toBe(3);
    },
  );

  it('skips an unreadable note in a page, and bulk readers fail loudly on it', async () => {
    const store = await storeWithNotes();
    // The note is the newest, so it would head the page if it were readable.
    insertNotes(store.database, [{ id: 'BAD', colorHex: 'not-a-colour', date: '2024-01-05T10:00:00' }]);
    expect(ids(await store.getUserQuotes())).toEqual(['N3', 'N2', 'N1']);
    expect(fx.logs.has(/^跳过无法读取的笔记: BAD: /, 'error')).toBe(true);
    expect(ids(await store.getAllQuotes())).toEqual(['N1', 'N2', 'N3']);
    await expect(store.getUserQuotesStrict()).rejects.toBeInstanceOf(NoteReadError);
    await expect(store.getAllQuotesStrict()).rejects.toThrow(/^无法读取笔记 BAD: /);
    // This search rejects on an unreadable note although its name, unlike the other two, doesn't
    // say strict.
    await expect(store.searchQuotesByContent('content of')).rejects.toBeInstanceOf(NoteReadError);
    // Null therefore covers an unreadable note as well as a missing one.
    expect(await store.getQuoteById('BAD')).toBeNull();
  });

  it('a failed read gives an empty page, but the strict variant passes the failure on', async () => {
    const store = await storeWithNotes();
    // Closing the database beneath the store makes the following reads fail.
    store.database.close();
    expect(await store.getUserQuotes()).toEqual([]);
    await expect(store.getUserQuotesStrict()).rejects.toThrow('数据库初始化失败');
  });
});

describe('the local daily quotation', () => {
  const fx = useStoreFixture();

  // Two draws are at work: first notes on the daily tag of up to 100 characters, then any note of
  // up to 80 without a line break. The first row can only come from the first draw, and 81
  // characters off the tag is just too long for the second.
  it.each([
    [
      'a note of 100 characters on the daily tag',
      [{ id: 'd', content: 'x'.repeat(100), tags: ['default_hitokoto'] }],
      'd',
    ],
    ['only a note of 81 characters, no daily tag', [{ id: 'long', content: 'y'.repeat(81) }], null],
    ['a short note with a line break', [{ id: 'br', content: 'two\nlines' }], null],
    ['a short hidden note', [{ id: 'h', content: 'short', tags: [HIDDEN] }], null],
    ['a short note off the tag', [{ id: 's', content: 'short one' }], 's'],
  ])('%s', async (_case, notes, expected) => {
    const store = await fx.openStore();
    insertNotes(store.database, notes);
    const answer = await store.getLocalDailyQuote();
    // The answer holds no id, so the expected id only says that there is an answer, and the
    // content identifies the note.
    if (expected === null) expect(answer).toBeNull();
    else expect(answer?.content).toBe(notes[0].content);
  });

  it('answers the six entries, empty for a missing author and work', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'q', content: 'brief' }]);
    expect(await store.getLocalDailyQuote()).toEqual({
      content: 'brief',
      source: '',
      author: '',
      type: 'local',
      from_who: '',
      from: '',
    });
  });

  // At 90 characters the note fits the tag draw but not the second one. The tag is looked up by
  // name, so after the rename the note is out of reach, although its link to the tag id is
  // unchanged.
  it('after the daily tag was renamed, only the second draw applies', async () => {
    const store = await fx.openStore();
    insertNotes(store.database, [{ id: 'd', content: 'z'.repeat(90), tags: ['default_hitokoto'] }]);
    store.database.exec("UPDATE categories SET name = 'Daily' WHERE id = 'default_hitokoto'");
    expect(await store._getDailyQuoteCategoryId()).toBeNull();
    expect(await store.getLocalDailyQuote()).toBeNull();
  });
});

describe('the fast page statement', () => {
  const fx = useStoreFixture();

  // These queries skip the store, so `excludeHidden` must already be settled here; the cases that
  // filter on the hidden tag switch it off themselves.
  const base: PageQuery = { order: parseOrderBy('date DESC'), limit: 20, offset: 0, excludeHidden: true };
  const cases: [string, Partial<PageQuery>][] = [
    ['first page', {}],
    ['a later page', { offset: 140 }],
    ['the last, short page', { offset: 580 }],
    ['two tags', { tagIds: ['tag_1', 'tag_4'] }],
    ['one tag with hidden notes', { tagIds: ['tag_0'], excludeHidden: false }],
    ['the hidden tag', { tagIds: [HIDDEN, 'tag_0'], excludeHidden: false }],
    ['a search text', { searchQuery: SEED_RARE_WORD }],
    ['weather and day period', { selectedWeathers: ['rain', 'fog', 'clear'], selectedDayPeriods: ['dawn', 'dusk'] }],
    ['favourites, with equal counts', { order: parseOrderBy('favorite_count DESC'), offset: 40 }],
    ['content ascending', { order: parseOrderBy('content ASC'), offset: 7 }],
    ['date without direction', { order: parseOrderBy('date') }],
    [
      'all filters at once',
      { tagIds: ['tag_3'], searchQuery: 'river', selectedWeathers: ['rain', 'snow', 'cloudy', 'fog'], limit: 50 },
    ],
  ];

  // Puts the tag ids of each row in sorted order, because the two statements may join them
  // differently. The order of the rows is left alone, as it is part of what is compared.
  function run(db: import('better-sqlite3').Database, statement: { sql: string; params: unknown[] }) {
    return (db.prepare(statement.sql).all(...statement.params) as { id: string; tag_ids: string | null }[]).map(
      (row) => ({
        ...row,
        tag_ids: row.tag_ids === null ? null : row.tag_ids.split(',').sort().join(','),
      }),
    );
  }

  it.each(cases)('returns what the grouped statement returns: %s', async (_case, change) => {
    const store = await fx.openStore();
    // Three notes per date: equal sort values must not shuffle pages.
    seedNotes(store.database, { count: 600, notesPerDate: 3 });
    const query = { ...base, ...change };
    const fast = run(store.database, pageStatement(query));
    // Two empty results would be equal and prove nothing.
    expect(fast.length).toBeGreaterThan(0);
    // The reference needs the rowid tie-break as well, or notes with equal dates could come in a
    // different order.
    expect(fast).toEqual(run(store.database, referencePageStatement(query, { rowidTieBreak: true })));
  });

  // Without equal dates the reference needs no tie-break, and the rows are compared raw, including
  // the order inside `tag_ids`.
  it('with distinct dates it returns exactly what the plain grouped statement returns', async () => {
    const store = await fx.openStore();
    seedNotes(store.database, { count: 600 });
    for (const change of [{}, { offset: 300 }, { tagIds: ['tag_2', 'tag_5'] }, { searchQuery: SEED_RARE_WORD }]) {
      const query = { ...base, ...change };
      const reference = store.database
        .prepare(referencePageStatement(query).sql)
        .all(...referencePageStatement(query).params);
      expect(store.database.prepare(pageStatement(query).sql).all(...pageStatement(query).params)).toEqual(reference);
    }
  });

  it.each<[string, Partial<PageQuery>]>([
    ['favourites, highest first, with a tag', { order: parseOrderBy('favorite_count DESC'), tagIds: ['tag_1'] }],
    ['favourites, lowest first, with null counts', { order: parseOrderBy('favorite_count ASC') }],
    ['date, newest first, with a search text', { searchQuery: 'river' }],
    ['content, ascending, hidden notes included', { order: parseOrderBy('content ASC'), excludeHidden: false }],
  ])('paged by position, gives the rows of one whole read in its order: %s', async (_case, change) => {
    const store = await fx.openStore();
    seedNotes(store.database, { count: 300, notesPerDate: 4 });
    // Clears the count of every ninth row, 33 of 300, so the run of nulls is longer than a page of
    // 7 and positions with a null value occur.
    store.database.exec('UPDATE quotes SET favorite_count = NULL WHERE rowid % 9 = 0');
    const query = { ...base, limit: 7, ...change };
    const whole = run(store.database, referencePageStatement({ ...query, limit: 1000 }, { rowidTieBreak: true }));
    const paged: { id: string }[] = [];
    // Starts from null, not undefined: null still means the first page but makes the statement
    // read `page_rowid`. Without that column `positionOf` would give NaN as the rowid.
    for (let after: PagePosition | null = null; ;) {
      const { sql, params } = pageStatement({ ...query, after });
      const rows = store.database.prepare(sql).all(...params) as Record<string, unknown>[];
      if (rows.length === 0) break;
      paged.push(...(rows as { id: string }[]));
      // The last row's sort value and rowid together mark the place, so the next page can begin in
      // the middle of a run of equal values.
      after = positionOf(rows.at(-1)!, query.order);
    }
    // More than two pages of 7, so the comparison covers several page boundaries.
    expect(whole.length).toBeGreaterThan(14);
    expect(paged.map((row) => row.id)).toEqual(whole.map((row) => row.id));
  });

  // A page after a position must seek the sort column's index, in every sort order and from a
  // null count too: a plan that scans the index from its start costs the rows before the page.
  it.each([
    ['date DESC', '2024-01-05'],
    ['date ASC', '2024-01-05'],
    ['date', '2024-01-05'],
    ['content DESC', 'note'],
    ['content ASC', 'note'],
    ['favorite_count DESC', 2],
    ['favorite_count ASC', 2],
    ['favorite_count DESC', null],
    ['favorite_count ASC', null],
  ])('a page in the order %s after the value %j is read by an index seek', async (orderBy, value) => {
    const store = await fx.openStore();
    seedNotes(store.database, { count: 200, notesPerDate: 3 });
    const order = parseOrderBy(orderBy);
    // The position needn't belong to a real row, since the statement only compares against its
    // value and rowid.
    const { sql, params } = pageStatement({ ...base, order, after: { value, rowid: 100 } });
    const plan = (store.database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
    // Keeps the steps that read the notes table under its alias q and drops those of the tag
    // subqueries. A position can give several steps: after a count of 2, descending, there is one
    // for the rest of the 2s, one for lower counts and one for nulls.
    const onNotes = plan.filter((detail) => /^(SEARCH|SCAN) q\b/.test(detail));
    expect(onNotes.length).toBeGreaterThan(0);
    // The bracket must open with the sort column, so a seek on some other column of an index
    // doesn't pass.
    for (const detail of onNotes)
      expect(detail).toMatch(new RegExp(`^SEARCH q USING INDEX idx_quotes_\\w+ \\(${order.column}[=<>]`));
    // A temporary B-tree would mean that SQLite collects and sorts rows instead of taking them in
    // index order.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  // Uses offsets through the store: 15 full pages of 20, then an empty one at offset 300 that ends
  // the loop.
  it('pages through all notes without overlap or gap when sort values are equal', async () => {
    const store = await fx.openStore();
    seedNotes(store.database, { count: 300, notesPerDate: 4 });
    const seen: string[] = [];
    for (let offset = 0; ; offset += 20) {
      const page = await store.getUserQuotes({
        orderBy: 'favorite_count DESC',
        limit: 20,
        offset,
        excludeHiddenNotes: false,
      });
      if (page.length === 0) break;
      seen.push(...page.map((q) => q.id as string));
    }
    expect(seen).toHaveLength(300);
    // The length alone would still be 300 if one note came twice and another was skipped.
    expect(new Set(seen).size).toBe(300);
  });
});

describe('query attempts', () => {
  // Restores the real clock even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  // The timeline is: start at 0, time-out at 10,000 ms, a pause of 500, second start at 10,500,
  // second time-out at 20,500.
  it('times out at 10 s, tries again 500 ms later, and fails after the second time-out', async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    const slow = () => {
      starts.push(Date.now());
      // Each attempt would answer after 12 s, so the first one's late result arrives during the
      // second attempt and must not count as its answer.
      return new Promise<string>((resolve) => setTimeout(() => resolve('late'), 12_000));
    };
    const started = Date.now();
    // The catch is attached before the clock moves; otherwise the rejection would happen with no
    // handler in place.
    const outcome = executeQueryWithRetry(slow).catch((error: unknown) => error);
    // Stops exactly at the second time-out. If the wrapper waited any longer, the fake clock would
    // stand still and the await below would hang.
    await vi.advanceTimersByTimeAsync(20_500);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).message).toBe('数据库查询超时');
    expect((error as TimeoutError).durationMs).toBe(10_000);
    expect(starts.map((t) => t - started)).toEqual([0, 10_500]);
  });

  // Only a time-out earns a second attempt; an error from the query itself is passed on after one
  // call.
  it('answers a query that ends in time, and passes a failure on without a second attempt', async () => {
    await expect(executeQueryWithRetry(async () => 'rows')).resolves.toBe('rows');
    let calls = 0;
    await expect(
      executeQueryWithRetry(async () => {
        calls++;
        throw new Error('no such table');
      }),
    ).rejects.toThrow('no such table');
    expect(calls).toBe(1);
  });
});

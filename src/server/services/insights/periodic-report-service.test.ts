/*
 * Runs PeriodicReportService against a real note store filled per test, with the AI and the
 * insight history replaced by small fakes. The report helper opens the store, inserts the seeds,
 * wires the service and hands back the fakes, so a test can feed the AI stream and look at what
 * was saved. The first groups check period bounds, figures and the date-range read, the last of
 * these against a plain filter over all notes. The remaining ones follow the insight from
 * signature lookup to saved text and check the choice of representative notes.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_TAG_ID } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import { insertNotes, useStoreFixture, type NoteSeed } from '../../../testing/note-store/test-support';
import { PeriodicReportService, type PeriodicReportDeps } from './periodic-report-service';
import { filterQuotesByPeriod, periodRange, selectRepresentativeQuotes } from './periodic-statistics';
import type { ReportInsightEvent, ReportPeriod } from '../../../shared/api/periodic-report-api';
import type { PeriodicInsight } from './insight-history-service';
import { AIPromptManager } from '../ai/ai-prompt-manager';

const fixture = useStoreFixture();

/**
 * asked counts the requests to the AI; stream is the one the test itself feeds, closes or fails.
 */
interface FakeAI {
  asked: number;
  stream: BroadcastStream<string>;
}

/**
 * Without options the AI switch is off, nothing is remembered and the local sentence is the fake
 * one, so a test names only what it changes.
 */
async function report(
  seeds: NoteSeed[],
  options: {
    useAI?: boolean;
    remembered?: Record<string, string>;
    localSentence?: PeriodicReportDeps['ai']['buildLocalReportInsight'];
  } = {},
) {
  const store = await fixture.openStore();
  insertNotes(store.database, seeds);
  const saved: string[][] = [];
  // The default local sentence merely repeats label, active days and note count, which makes
  // "local 本周 1 1" proof that those three arguments arrived in their places.
  const ai: FakeAI & PeriodicReportDeps['ai'] = {
    asked: 0,
    stream: new BroadcastStream<string>(),
    streamReportInsight() {
      ai.asked += 1;
      return ai.stream;
    },
    buildLocalReportInsight: options.localSentence ?? ((days, _p, _w, n, label) => `local ${label} ${days} ${n}`),
  };
  const service = new PeriodicReportService({
    database: store,
    settings: { appSettings: { reportInsightsUseAI: options.useAI ?? false } },
    ai,
    insightHistory: {
      // Only insight is filled in, hence the cast: the service reads no other field of a
      // remembered entry.
      getInsightBySignature: (signature: string) =>
        options.remembered?.[signature] ? ({ insight: options.remembered[signature] } as PeriodicInsight) : null,
      getPreviousInsightsContext: () => '',
      addInsight: async (...args: [string, string, string, string?]) => {
        // One row per call, in argument order: text, period type, label, signature.
        saved.push(args.map(String));
      },
    },
  });
  return { service, store, ai, saved };
}

/**
 * Months count from 1 here, and the time is local noon unless given: at(2025, 3, 9) is 9 March,
 * 12:00.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * Finishes only when the stream ends. A test that feeds the AI stream by hand must therefore start
 * this without awaiting it, or it would wait for itself.
 */
async function events(stream: AsyncIterable<ReportInsightEvent>): Promise<ReportInsightEvent[]> {
  const out: ReportInsightEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe('periods', () => {
  // 1 January 2020 is a Wednesday, so its week reaches back to Monday 30 December 2019. The two
  // February rows cover a leap year and a common one.
  it.each([
    // A Sunday ends its week; a Monday starts one.
    ['week', at(2025, 3, 9), '2025-3-3', '2025-3-9'],
    ['week', at(2025, 3, 3), '2025-3-3', '2025-3-9'],
    // Weeks across a year's end.
    ['week', at(2020, 1, 1), '2019-12-30', '2020-1-5'],
    ['week', at(2026, 12, 31), '2026-12-28', '2027-1-3'],
    ['month', at(2024, 2, 10), '2024-2-1', '2024-2-29'],
    ['month', at(2025, 2, 10), '2025-2-1', '2025-2-28'],
    ['month', at(2025, 12, 5), '2025-12-1', '2025-12-31'],
    ['year', at(2025, 6, 5), '2025-1-1', '2025-12-31'],
  ] as const)('%s of %s runs from %s to %s', (period, ms, first, last) => {
    const range = periodRange(period as ReportPeriod, new Date(ms));
    // Months and days are left unpadded to match the expected texts, such as 2025-3-3.
    const text = (d: { year: number; month: number; day: number }) => `${d.year}-${d.month}-${d.day}`;
    expect([text(range.first), text(range.last)]).toEqual([first, last]);
  });
});

describe('period figures on a seeded store', () => {
  it('takes the last minute of the period and not the first of the next, zone designators by their own fields', async () => {
    // The week of 5 March 2025 runs from Monday the 3rd to Sunday the 9th. "before" misses it by
    // one second, "next" falls on the following Monday, and "hidden" lies inside but must not
    // count because of its tag.
    const { service } = await report([
      { id: 'last', content: 'ab cd', date: '2025-03-09T23:59:00' },
      { id: 'next', content: 'x', date: '2025-03-10T00:00:00' },
      { id: 'before', content: 'y', date: '2025-03-02T23:59:59' },
      { id: 'zoned', content: 'zoned', date: '2025-03-03T00:30:00+09:00' },
      { id: 'hidden', content: 'hidden one', date: '2025-03-05T10:00:00', tags: [HIDDEN_TAG_ID] },
    ]);
    const r = await service.loadPeriod('week', at(2025, 3, 5), 'zh');
    // 00:30 at +09:00 is still 2 March in UTC, yet the note belongs to 3 March, the day written in
    // its text.
    expect(r.recentNotes.map((n) => n.id)).toEqual(['last', 'zoned']);
    // Words are counted as characters, the space in "ab cd" included: 5 + 5 = 10, and 10 / 2 = 5.
    expect(r).toMatchObject({ noteCount: 2, totalWords: 10, averageWords: 5, activeDays: 2 });
    expect(r.rangeText).toBe('3月3日 - 3月9日');
    // Period, range text, note count and total words, joined by underscores. The remembered
    // insights further down are keyed by this same form.
    expect(r.dataSignature).toBe('week_3月3日 - 3月9日_2_10');
  });

  it('breaks ties in day period, weather and tag by the first met, newest first', async () => {
    // Every figure is a 2:2 tie. Evening has a and d, morning has b and c once its spaces are
    // trimmed; drizzle and rain share a group against two clear days; each tag has two notes. Note
    // a is the newest, so its values win all three.
    const { service } = await report([
      { id: 'a', date: '2025-03-09T20:00:00', dayPeriod: 'evening', weather: 'drizzle', tags: ['t2'] },
      { id: 'b', date: '2025-03-08T08:00:00', dayPeriod: 'morning', weather: 'clear', tags: ['t1'] },
      { id: 'c', date: '2025-03-07T08:00:00', dayPeriod: ' morning ', weather: 'rain', tags: ['t1'] },
      { id: 'd', date: '2025-03-06T20:00:00', dayPeriod: 'evening', weather: 'clear', tags: ['t2'] },
    ]);
    const r = await service.loadPeriod('week', at(2025, 3, 5), 'en');
    expect(r).toMatchObject({
      dayPeriodKey: 'evening',
      weatherGroup: 'rainy',
      // The group is named in the language shown, as every other label.
      weatherLabel: 'Rainy',
      topTagName: 'Tag t2',
    });
  });

  it('shows a weather text that is no key as itself, and the first tag when the top tag is gone', async () => {
    // "大风" leads with two notes to one, and "gone" has two links against one for "kept", so the
    // deleted tag is still the top one.
    const { service, store } = await report([
      { id: 'a', date: '2025-03-04T09:00:00', weather: '大风', tags: ['gone'] },
      { id: 'b', date: '2025-03-04T10:00:00', weather: '大风', tags: ['gone', 'kept'] },
      { id: 'c', date: '2025-03-04T11:00:00', weather: 'unknown' },
    ]);
    // A tag row gone while its links stay, as after a restore of an older tag list.
    store.database.pragma('foreign_keys = OFF');
    // Foreign key actions are switched off first, because this delete must leave the links to
    // "gone" in place.
    store.database.prepare('DELETE FROM categories WHERE id = ?').run('gone');
    const r = await service.loadPeriod('month', at(2025, 3, 1), 'zh');
    // Read after the delete, so the expectation holds whichever category the store lists first.
    const first = (await store.getCategories())[0]!;
    expect(r).toMatchObject({ weatherLabel: '大风', weatherIcon: 'CloudQueue', topTagName: first.name });
  });

  it('gives zeros and no extras for an empty period, and halves away from zero', async () => {
    const { service } = await report([
      { id: 'a', content: 'ab', date: '2025-05-01T09:00:00' },
      { id: 'b', content: 'abc', date: '2025-05-02T09:00:00' },
    ]);
    // Both notes lie in 2025, which leaves the year 2024 empty.
    expect(await service.loadPeriod('year', at(2024, 5, 1), 'zh')).toMatchObject({
      noteCount: 0,
      totalWords: 0,
      averageWords: 0,
      activeDays: 0,
      dayPeriodKey: null,
      weatherGroup: null,
      topTagName: null,
      recentNotes: [],
    });
    // Lengths 2 and 3 give 5 / 2 = 2.5, which must become 3.
    expect((await service.loadPeriod('year', at(2025, 5, 1), 'zh')).averageWords).toBe(3);
  });
});

describe('the date-range read', () => {
  // The order the report keeps: newest first by the date's own fields, equal dates in read order.
  const newestFirst = (quotes: Quote[]) => {
    // Builds a text that sorts like the date: numbers are padded on the left, so 2025 becomes
    // 002025, and the fraction on the right, so .5 (500000000) stays above .25 (250000000). The
    // zone is ignored. A date that does not parse would throw here, so callers pass only notes the
    // period filter has kept.
    const key = (q: Quote) => {
      const p = parseIsoDateTime(q.date)!;
      return (
        [p.year, p.month, p.day, p.hour, p.minute, p.second].map((n) => String(n).padStart(6, '0')).join('') +
        p.fraction.padEnd(9, '0')
      );
    };
    // The index from before the sort settles equal keys, which keeps them in read order.
    return quotes
      .map((q, i) => ({ q, i, k: key(q) }))
      .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
      .map((e) => e.q);
  };
  // Many of these do not sort as text the way they sort as dates. A leading plus or zero puts a
  // text before "2024-12-30", and "20250105" comes after every "2025-" text because "0" sorts
  // after "-". A read that narrows by stored text must still find them. Other entries sit on the
  // edges of a week, month or year, or carry a zone that would move them to another day.
  const dates = [
    '2024-12-29T23:59:59',
    '2024-12-30T00:00:00',
    '2024-12-31T23:30:00-05:00',
    '2025-01-01T00:10:00+14:00',
    '2025-01-05T23:59:59.999999',
    '2025-01-06T00:00:00Z',
    '2025-02-28T12:00:00',
    '2025-03-01 08:00:00',
    '20250105T101010',
    '+2025-01-02T08:00:00',
    '002025-01-03T09:00:00',
    '2025-0104T07:00:00',
    '202501-05T06:00:00',
    '+02024-12-31T05:00:00+02:00',
    '2025-12-31T23:59:00',
    '2026-01-01T00:00:00',
    '2025-01-03T12:00:00',
  ];
  // 1 January 2025 and 30 December 2024 share one week but differ in month and year, so the same
  // notes are cut in different ways.
  const moments = [at(2025, 1, 1), at(2024, 12, 30), at(2025, 2, 28), at(2025, 12, 31)];

  async function seeded() {
    // The remainders 3, 2 and 4 mix weather, day period and favourites differently from note to
    // note. Content grows by one character each time, so a wrong set of notes also shows in the
    // word total.
    const seeds = dates.map((date, i) => ({
      id: `n${i}`,
      content: `note ${'x'.repeat(i)}`,
      date,
      weather: ['clear', 'rain', null][i % 3] ?? null,
      dayPeriod: ['morning', 'night'][i % 2],
      favoriteCount: i % 4,
      tags: [`t${i % 3}`],
    }));
    const fixtureStore = await report([
      ...seeds,
      { id: 'odd', content: 'odd shape', date: '2025-01-02T10:00:00', tags: ['t1'] },
      { id: 'refused', content: 'bad colour', date: '2025-01-02T11:00:00', tags: ['t2'] },
      { id: 'unreadable', content: 'bad date', date: '2025-01-02 at noon' },
    ]);
    // Rows the record reads in its own way or refuses: a number where text is usual, a fractional
    // count, a malformed colour and a date no reader accepts.
    const db = fixtureStore.store.database;
    db.prepare("UPDATE quotes SET weather = 7, favorite_count = 2.5 WHERE id = 'odd'").run();
    // The hash is followed by five digits instead of six.
    db.prepare("UPDATE quotes SET color_hex = '#12345' WHERE id = 'refused'").run();
    return fixtureStore;
  }

  it('returns exactly what the day test over every note returns, zone designators and other forms included', async () => {
    const { service, store } = await seeded();
    const all = await store.getAllQuotes();
    for (const period of ['week', 'month', 'year'] as const) {
      for (const ms of moments) {
        // The expected list comes from testing every note in memory, without the narrowing by
        // stored text, so a note lost by the database read shows up as a difference. Comparing id
        // lists checks the order too.
        const expected = newestFirst(filterQuotesByPeriod(all, periodRange(period, new Date(ms))));
        expect((await service.periodQuotes(period, ms)).map((q) => q.id)).toEqual(expected.map((q) => q.id));
      }
    }
  });

  it('gives the figures, signature and shown notes of the filter over every note', async () => {
    const { service, store } = await seeded();
    const all = await store.getAllQuotes();
    for (const period of ['week', 'month', 'year'] as const) {
      for (const ms of moments) {
        const kept = newestFirst(filterQuotesByPeriod(all, periodRange(period, new Date(ms))));
        const r = await service.loadPeriod(period, ms, 'zh');
        const totalWords = kept.reduce((sum, q) => sum + q.content.length, 0);
        // Strips a plus sign, leading zeros and dashes so that different spellings of a day count
        // once: "002025-01-03T09:00:00" and "2025-01-03T12:00:00" both become 20250103.
        const days = new Set(kept.map((q) => q.date.replace(/^\+?0*(\d{4})-?(\d\d)-?(\d\d).*$/, '$1$2$3')));
        expect([r.noteCount, r.totalWords, r.activeDays]).toEqual([kept.length, totalWords, days.size]);
        expect(r.dataSignature).toBe(`${period}_${r.rangeText}_${kept.length}_${totalWords}`);
        // Compares whole wire records, not just ids, because the service reads the shown notes in
        // a second step by row.
        expect(r.recentNotes).toEqual(kept.slice(0, 3).map(quoteToWire));
        // filter makes a new array, so sorting leaves kept alone. The sort is stable, so equal
        // counts stay newest first.
        const favorites = kept.filter((q) => q.favoriteCount > 0).sort((a, b) => b.favoriteCount - a.favoriteCount);
        expect(r.favorites.map((n) => n.id)).toEqual(favorites.slice(0, 3).map((q) => q.id));
      }
    }
    const year = await service.loadPeriod('year', at(2025, 6, 1), 'zh');
    // A second check that uses neither the period filter nor the date parser: it counts the stored
    // texts whose year reads 2025 after an optional plus and zeros.
    expect(year.noteCount).toBe(all.filter((q) => /^(\+?0*2025)/.test(q.date)).length);
  });
});

describe('report insight', () => {
  // One note of five characters on a Tuesday, which gives the signature ending in _1_5 used by the
  // tests below.
  const seeds: NoteSeed[] = [{ id: 'a', content: 'hello', date: '2025-03-04T09:00:00' }];

  it('shows a remembered insight without asking the AI, even with the switch on', async () => {
    // The key has to equal the computed signature exactly, range text included, or the lookup
    // misses and the AI is asked.
    const { service, ai } = await report(seeds, { useAI: true, remembered: { 'week_3月3日 - 3月9日_1_5': '记得' } });
    expect(await events(service.streamInsight('week', at(2025, 3, 4), 'zh'))).toEqual([{ text: '记得', done: true }]);
    expect(ai.asked).toBe(0);
  });

  it('builds the local sentence with the switch off and never remembers it', async () => {
    const { service, ai, saved } = await report(seeds);
    expect(await events(service.streamInsight('week', at(2025, 3, 4), 'zh'))).toEqual([
      { text: 'local 本周 1 1', done: true },
    ]);
    // The fake AI was not called and addInsight was not either.
    expect([ai.asked, saved.length]).toEqual([0, 0]);
  });

  it.each([
    // Japanese has no sentences of its own: the whole sentence is Chinese, labels included.
    [
      'ja',
      '本周你坚持记录了1天，写下1篇心情随笔。晨曦是你偏爱的书写时光，多云相伴左右，多元主题是你这段时间的关注焦点。',
    ],
    [
      'en',
      'This week, you journaled for 1 day, creating 1 entry. Dawn was your preferred writing time, with Cloudy in the background, and diverse topics emerged as your main focus.',
    ],
  ])('the local sentence in %s reads in one language', async (locale, sentence) => {
    const prompts = new AIPromptManager();
    // The note has no tag, which is why the expected sentences speak of diverse topics.
    const { service } = await report(
      [{ id: 'a', content: 'abcde', date: '2025-03-04T05:00:00', dayPeriod: 'dawn', weather: 'partly_cloudy' }],
      {
        // Turns the positional arguments of the service into the named fields of the prompt
        // manager. The final callback returns a constant, so the input is the same on each run and
        // the sentence can be compared word for word.
        localSentence: (days, time, weather, count, label, tag, words, localeName) =>
          prompts.formatLocalReportInsight(
            {
              activeDays: days,
              mostTimePeriod: time,
              mostWeather: weather,
              noteCount: count,
              periodLabel: label,
              mostTopTag: tag,
              totalWords: words,
            },
            localeName ?? null,
            () => 0.1,
          ),
      },
    );
    expect(await events(service.streamInsight('week', at(2025, 3, 4), locale))).toEqual([
      { text: sentence, done: true },
    ]);
  });

  it('streams the AI text and remembers it once it ended with text', async () => {
    const { service, ai, saved } = await report(seeds, { useAI: true });
    const got = events(service.streamInsight('week', at(2025, 3, 4), 'zh'));
    // Gives the service real time to load the period and start listening before the first piece is
    // added.
    await new Promise((resolve) => setTimeout(resolve, 20));
    ai.stream.add('你好');
    ai.stream.add('呀');
    ai.stream.close();
    // Each event carries the whole text so far, not the new piece, and the last one repeats it
    // with done set.
    expect(await got).toEqual([
      { text: '你好', done: false },
      { text: '你好呀', done: false },
      { text: '你好呀', done: true },
    ]);
    // Saving is started after the final event and nothing in the stream waits for it, hence the
    // short pause before looking.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(saved).toEqual([['你好呀', 'week', '本周', 'week_3月3日 - 3月9日_1_5']]);
  });

  it('replaces the text by the local sentence after an error and remembers nothing', async () => {
    const { service, ai, saved } = await report(seeds, { useAI: true });
    const got = events(service.streamInsight('week', at(2025, 3, 4), 'zh'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    ai.stream.add('半');
    ai.stream.addError(new Error('请先在设置中配置 API Key'));
    // Only the last event is checked: the partial text was sent before the error, and the local
    // sentence then takes its place.
    expect((await got).at(-1)).toEqual({ text: 'local 本周 1 1', done: true });
    expect(saved).toEqual([]);
  });
});

describe('representative pick', () => {
  const q = (id: string, content: string) => new Quote({ id, content, date: '2025-03-04T09:00:00' });

  it('takes longest first and skips notes whose long words differ only in case', () => {
    // By length the order is b (17), a (11), c (5). Once b is taken, a brings only "Hello" and
    // "World" again, so it is skipped and c follows.
    const picked = selectRepresentativeQuotes([q('a', 'Hello World'), q('b', 'hello world again'), q('c', 'short')], 3);
    expect(picked.map((n) => n.id)).toEqual(['b', 'c']);
  });

  it('hands all ten distinct notes to the tab', async () => {
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet'];
    // i % 5 spreads the notes over 3 to 7 March, all inside the week asked for.
    const { service } = await report(
      words.map((w, i) => ({ id: w, content: w, date: `2025-03-0${3 + (i % 5)}T09:00:00` })),
    );
    expect(await service.pickCardNotes('week', at(2025, 3, 4))).toHaveLength(10);
  });
});

/*
 * Exercises the history of generated insights through an in-memory settings store that holds it as
 * one JSON string. The cases cover loading and adding, including an add that overtakes the first
 * load, and then the lookups that offer older insights as context, by signature or as a recent
 * period insight. The service loads by itself after construction, so tests wait for `whenLoaded`
 * before they read. Lookups that depend on the date get a fixed clock as second constructor
 * argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InsightHistoryService, type CustomStringStore } from './insight-history-service';

const KEY = 'periodic_insights_history';

/** The settings store's two custom-string calls over a map; `gate` holds the first read back. */
function store(initial: string | null, gate?: Promise<void>) {
  // The map is exposed as `values`, so tests can look at what was really written.
  const values = new Map<string, string>();
  if (initial !== null) values.set(KEY, initial);
  const s: CustomStringStore & { values: Map<string, string> } = {
    values,
    async getCustomString(key) {
      // Waiting before the lookup keeps a load pending for as long as the test wants; once the
      // promise is resolved, later reads pass straight through.
      if (gate) await gate;
      return values.get(key) ?? null;
    },
    async setCustomString(key, value) {
      values.set(key, value);
    },
  };
  return s;
}

/**
 * A weekly AI insight by default; `extra` is spread last and so can override any field or add a
 * signature.
 */
const entry = (insight: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  insight,
  periodType: 'week',
  periodLabel: '本周',
  createdAt,
  isAiGenerated: true,
  ...extra,
});

/**
 * Parses the persisted text and not the service's memory, so it shows what a restart would find.
 */
const stored = (s: ReturnType<typeof store>) => JSON.parse(s.values.get(KEY) ?? '[]') as Record<string, unknown>[];

// Restores `console.debug` after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('InsightHistoryService', () => {
  it('an add while the first load is pending keeps the stored entries', async () => {
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before it is used below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const s = store(JSON.stringify([entry('old one', '2025-01-01T10:00:00.000')]), gate);
    const service = new InsightHistoryService(s);
    // Deliberately not awaited: the load still hangs at the gate. An add that ignored the pending
    // load would write a list without 'old one'.
    const adding = service.addInsight('new one', 'month', '本月', 'month_2025年1月_1_5');
    open();
    await adding;
    expect(stored(s).map((e) => e.insight)).toEqual(['new one', 'old one']);
    // `Object.keys` follows the order in the stored JSON, so this fixes the field order as well as
    // the names.
    expect(Object.keys(stored(s)[0]!)).toEqual([
      'insight',
      'periodType',
      'periodLabel',
      'createdAt',
      'isAiGenerated',
      'dataSignature',
    ]);
    expect(service.getInsightBySignature('month_2025年1月_1_5')?.insight).toBe('new one');
  });

  it('reads a stored history of 60 whole and sorted, and keeps 50 after the next add', async () => {
    // One minute apart and oldest first, so 'i59' can only come first if the service sorts. The
    // padded minutes keep the date texts valid.
    const many = Array.from({ length: 60 }, (_, i) => entry(`i${i}`, `2025-01-01T10:${String(i).padStart(2, '0')}:00`));
    const s = store(JSON.stringify(many));
    const service = new InsightHistoryService(s);
    await service.whenLoaded();
    // Loading doesn't shorten the list. The limit of 50 takes effect with the add, when 61 entries
    // are cut to the newest 50.
    expect(service.history).toHaveLength(60);
    expect(service.history[0]!.insight).toBe('i59');
    await service.addInsight('latest', 'week', '本周');
    const saved = stored(s);
    expect(saved).toHaveLength(50);
    // Without a signature the key is left out, not stored as null.
    expect(saved[0]).not.toHaveProperty('dataSignature');
    expect(saved[0]!.insight).toBe('latest');
  });

  it('skips only the unreadable entries, with the debug line, so an add keeps the rest', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A number where the text should be makes the second entry unreadable while the JSON as a
    // whole stays valid.
    const s = store(
      JSON.stringify([entry('good', '2025-01-02T10:00:00'), entry('bad', '2025-01-01T10:00:00', { insight: 7 })]),
    );
    const service = new InsightHistoryService(s);
    await service.whenLoaded();
    expect(service.history.map((e) => e.insight)).toEqual(['good']);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('加载洞察历史失败: '))).toBe(true);
    await service.addInsight('next', 'week', '本周');
    // Checks the written list: the bad entry must not take the good one with it when the history
    // is saved again.
    expect(stored(s).map((e) => e.insight)).toEqual(['next', 'good']);
  });

  it('leaves an empty history for text that is not JSON and does not notify', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = new InsightHistoryService(store('{nope'));
    // Listens before the load ends, so a notification caused by the failed load would be noticed.
    const heard = vi.fn();
    service.addListener(heard);
    await service.whenLoaded();
    expect(service.history).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('an entry without "isAiGenerated" is found by signature but never offered as context or recent', async () => {
    const now = new Date(2025, 2, 10, 12, 0);
    const plain = { ...entry('plain', '2025-03-09T10:00:00', { dataSignature: 'sig' }) } as Record<string, unknown>;
    // Removed and not set to false, because the missing field is the case under test. The entry is
    // one day old and weekly, so nothing but the flag keeps it from being offered.
    delete plain.isAiGenerated;
    const service = new InsightHistoryService(store(JSON.stringify([plain])), () => now);
    await service.whenLoaded();
    expect(service.getInsightBySignature('sig')?.insight).toBe('plain');
    expect(service.getPreviousInsightsContext()).toBe('');
    expect(service.getRecentPeriodInsight()).toBeNull();
  });

  it('gives the three newest AI weekly insights as context lines', async () => {
    const weeks = [1, 2, 3, 4].map((d) => entry(`w${d}`, `2025-03-0${d}T10:00:00`, { periodLabel: `第${d}周` }));
    const service = new InsightHistoryService(store(JSON.stringify(weeks)));
    await service.whenLoaded();
    // Newest first, one line per insight; of the four weeks the oldest, 'w1', is dropped.
    expect(service.getPreviousInsightsContext()).toBe('- [第4周] w4\n- [第3周] w3\n- [第2周] w2\n');
  });

  // The bound is the same day one month earlier, with JavaScript's overflow for days that month
  // lacks. It lies at the start of that day: with the clock at 9:00 on 15 January, an insight of
  // 15 December 00:01 is still found, and one from the evening of the 14th is not.
  it.each([
    // 31 March of a common year: the bound overflows to 3 March.
    { now: new Date(2025, 2, 31, 9), created: '2025-03-04T00:00:00', found: true },
    { now: new Date(2025, 2, 31, 9), created: '2025-03-02T23:59:00', found: false },
    // In a leap year the same day gives 2 March.
    { now: new Date(2024, 2, 31, 9), created: '2024-03-02T00:01:00', found: true },
    // In January the bound lies in December.
    { now: new Date(2025, 0, 15, 9), created: '2024-12-15T00:01:00', found: true },
    { now: new Date(2025, 0, 15, 9), created: '2024-12-14T23:00:00', found: false },
  ])('month bound on $now: monthly insight of $created found=$found', async ({ now, created, found }) => {
    const service = new InsightHistoryService(
      store(JSON.stringify([entry('monthly', created, { periodType: 'month' })])),
      () => now,
    );
    await service.whenLoaded();
    expect(service.getRecentPeriodInsight()).toBe(found ? 'monthly' : null);
  });

  // The yearly insight is three days old and the weekly one nineteen, so 'weekly' winning shows
  // that the kind of period outranks the age. The second service has the yearly entry alone and
  // falls back to it.
  it('offers a recent yearly insight only when no weekly or monthly one of the last month exists', async () => {
    const now = new Date(2025, 5, 20, 12);
    const year = entry('yearly', '2025-06-17T12:00:00', { periodType: 'year' });
    const week = entry('weekly', '2025-06-01T12:00:00');
    const both = new InsightHistoryService(store(JSON.stringify([year, week])), () => now);
    const alone = new InsightHistoryService(store(JSON.stringify([year])), () => now);
    await Promise.all([both.whenLoaded(), alone.whenLoaded()]);
    expect(both.getRecentPeriodInsight()).toBe('weekly');
    expect(alone.getRecentPeriodInsight()).toBe('yearly');
    expect(await alone.formatRecentInsightsForDailyPrompt()).toBe(
      '\n【参考洞察】\n你可以选择性地参考这句最近生成的周期洞察：\n"yearly"\n\n注意：这句话是基于用户最近一段时间的笔记生成的洞察，你可以作为了解用户思考模式的参考，但不必直接引用。',
    );
    // No insight gives no prompt section at all, not even the heading.
    expect(alone.formatInsightForPrompt('')).toBe('');
  });
});

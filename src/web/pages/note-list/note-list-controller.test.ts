/*
 * Drives the note list controller and its change reader against a fake store, with timers, frames
 * and scroller all under the test's control. A test builds a harness, mounts or pre-opens the
 * controller, pushes lists or errors into the recorded watches, then checks the snapshot, the
 * watches opened, the page loads counted and the scroll moves asked for. Fake time must be in
 * place before a controller starts its timers, and pending promises have to be flushed before a
 * page load counts as finished. The reader tests at the end need no harness, since they apply
 * changes directly and compare the lists handed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuoteWire, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { Quote } from '../../../shared/models/quote';
import {
  FIRST_QUERY,
  listKeyOf,
  NoteListController,
  QuoteListReader,
  queryFilters,
  type NoteListPorts,
  type NoteListQuery,
  type StreamHandlers,
} from './note-list-controller';
import { NoteSearchController, SEARCH_TIMEOUT_TEXT } from './note-search-controller';

/**
 * Equal in content to the query the prefetched list is opened with, so a controller built from it
 * can take that list over: the match is made on the filters as JSON, not on identity.
 */
const baseQuery: NoteListQuery = { ...FIRST_QUERY };

/**
 * The count matters more than the content: the controller compares it with its page size of 20, so
 * 19 rows mean the end of the list and 20 leave the answer to the store's flag.
 */
const wires = (count: number): QuoteWire[] =>
  Array.from({ length: count }, (_, i) => ({
    ...new Quote({ id: `q${i}`, content: `note ${i}`, date: '2024-01-01T00:00:00.000' }).toJson(),
    tag_ids: [],
  }));

/** A store that records the watches opened and lets the test push lists and errors. */
function harness(query = baseQuery) {
  // One entry per call of `watch`, in order, so the length shows whether a subscription was reused
  // or opened anew, and `stopped` shows whether the older one was let go.
  const watches: { filters: WatchQuotesFilters; handlers: StreamHandlers; stopped: boolean }[] = [];
  const storeListeners = new Set<() => void>();
  const errors: string[] = [];
  const store = { initialized: true, hasMore: true, loads: 0 };
  const ports: NoteListPorts = {
    isInitialized: () => store.initialized,
    hasMoreQuotes: () => store.hasMore,
    onStoreChanged: (listener) => {
      storeListeners.add(listener);
      return () => storeListeners.delete(listener);
    },
    watch: (filters, handlers) => {
      const watch = { filters, handlers, stopped: false };
      watches.push(watch);
      return () => (watch.stopped = true);
    },
    // The count rises synchronously, so it can be checked right after a scroll call, but the
    // promise settles in a microtask. Until that runs the controller still counts as loading. No
    // notes come with it; a test pushes them itself.
    loadMoreQuotes: async () => {
      store.loads++;
    },
    setSearchState: () => {},
    resetSearchState: () => {},
    log: () => {},
    showError: (message) => errors.push(message),
    reportUnhandled: () => {},
  };
  const controller = new NoteListController(ports, query);
  const scroll = { pixels: 0, maxExtent: 2000 };
  const scrolledTo: { offset: number; smooth: boolean }[] = [];
  // Hands out a copy, so a position the controller has saved does not move when the test changes
  // `scroll`. At 0 of 2000 a push asks for no further page.
  controller.metrics = () => ({ ...scroll });
  // Only records the request. The harness position stays where the test put it, so a restored
  // offset has to be read from `scrolledTo`.
  controller.scrollTo = (offset, smooth) => scrolledTo.push({ offset, smooth });
  // Runs the callback at once, so work put off to the next frame is already done when `push`
  // returns.
  controller.afterFrame = (run) => run();
  // Goes to the newest watch, through the handlers the controller gave it. Every push builds new
  // notes, so a list is never the same object as the one before.
  const push = (count: number) =>
    watches
      .at(-1)!
      .handlers.onItem(wires(count).map((wire) => Quote.fromJson(wire as unknown as Record<string, unknown>)));
  const notifyStore = () => storeListeners.forEach((listener) => listener());
  return { controller, ports, watches, store, errors, scroll, scrolledTo, push, notifyStore };
}

// The controller's waits of 200 ms, 1,500 ms and a minute are stepped through by hand; a harness
// made under real timers would not react to the advances.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('query arguments', () => {
  // Only `time` and `favorite` have a column of their own; `name` and any unknown sort type fall
  // back to `content`.
  it.each([
    ['time', true, 'date ASC'],
    ['favorite', false, 'favorite_count DESC'],
    ['name', false, 'content DESC'],
    ['anything else', true, 'content ASC'],
  ])('orders %s ascending=%s by "%s"', (sortType, sortAscending, orderBy) => {
    expect(queryFilters({ ...baseQuery, sortType, sortAscending }).orderBy).toBe(orderBy);
  });

  it('passes empty filters and an empty search as absent, and keys the list by filters only', () => {
    expect(queryFilters(baseQuery)).toEqual({
      orderBy: 'date DESC',
      searchQuery: null,
      tagIds: null,
      selectedWeathers: null,
      selectedDayPeriods: null,
    });
    const filtered = { ...baseQuery, selectedTagIds: ['a', 'b'], selectedWeathers: ['rain'], searchQuery: 'x' };
    // The double underscore is the empty day-period list, which keeps its place between the
    // weathers and the search text.
    expect(listKeyOf(filtered)).toBe('a,b_rain__x');
    // The sort is not part of the key, so a sort change keeps the same list in view and its
    // position can be restored.
    expect(listKeyOf({ ...filtered, sortAscending: true })).toBe(listKeyOf(filtered));
  });
});

describe('subscription', () => {
  it('waits for the store, then subscribes 200 ms after it is ready', () => {
    const h = harness();
    h.store.initialized = false;
    h.controller.mount();
    expect(h.watches).toHaveLength(0);
    h.store.initialized = true;
    h.notifyStore();
    // The wait runs from the store's notification, not from `mount`, so 199 ms must still show no
    // watch.
    vi.advanceTimersByTime(199);
    expect(h.watches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.watches).toHaveLength(1);
    expect(h.controller.getSnapshot().waitingForDatabase).toBe(false);
  });

  it('opens the list before it is mounted and hands it what came meanwhile, in order', () => {
    const h = harness();
    h.controller.openEarly();
    expect(h.watches).toHaveLength(1);
    // Nobody has taken the stream over yet, so the list is held inside it and the snapshot stays
    // empty.
    h.push(20);
    expect(h.controller.getSnapshot().quotes).toHaveLength(0);
    // Mounting finds the early stream's filters equal to its own and replays what was held
    // synchronously, so the data is there without a timer or a second watch.
    h.controller.mount();
    expect(h.watches).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: false, firstDataLoaded: true });
    expect(h.controller.getSnapshot().quotes).toHaveLength(20);
    h.push(40);
    expect(h.controller.getSnapshot().quotes).toHaveLength(40);
    h.controller.unmount();
    expect(h.watches[0]!.stopped).toBe(true);
  });

  it('takes over the list opened when its code loaded and draws what that brought in its first build', () => {
    const h = harness();
    // The prefetched stream lives at module level and outlasts a single controller. A test that
    // prefetches has to see it taken over, dropped or expired, or the next test would inherit it.
    NoteListController.prefetch(h.ports);
    h.push(20);
    const list = new NoteListController(h.ports, FIRST_QUERY);
    list.openEarly();
    expect(h.watches).toHaveLength(1);
    // The notes are drawn, yet `firstDataLoaded` stays false: drawing held data bypasses the data
    // handler, which runs when `mount` replays the same list.
    expect(list.getSnapshot()).toMatchObject({ isLoading: false, waitingForDatabase: false, firstDataLoaded: false });
    expect(list.getSnapshot().quotes).toHaveLength(20);
    list.mount();
    expect(list.getSnapshot().firstDataLoaded).toBe(true);
    // An empty list is data like any other and replaces the 20 notes shown.
    h.watches[0]!.handlers.onItem([]);
    expect(list.getSnapshot().quotes).toHaveLength(0);
    list.unmount();
    expect(h.watches[0]!.stopped).toBe(true);
    // Taken once: a later list opens its own.
    new NoteListController(h.ports, FIRST_QUERY).openEarly();
    expect(h.watches).toHaveLength(2);
  });

  it('draws what the early list brought in a build that is thrown away, and opens nothing from it', () => {
    const h = harness();
    NoteListController.prefetch(h.ports);
    h.push(20);
    // React's strict mode makes the first build twice and keeps one: making a build opens nothing.
    const discarded = new NoteListController(h.ports, FIRST_QUERY);
    discarded.showPrefetched();
    const shown = new NoteListController(h.ports, FIRST_QUERY);
    shown.showPrefetched();
    for (const list of [discarded, shown]) expect(list.getSnapshot().quotes).toHaveLength(20);
    // Taking the stream over must not produce a new snapshot object when the same list is already
    // drawn, as a changed snapshot would look like a state change to the view.
    const drawn = shown.getSnapshot();
    shown.openEarly();
    expect(shown.getSnapshot()).toBe(drawn);
    shown.mount();
    expect(h.watches).toHaveLength(1);
    // Mounting cancels the one-minute limit; otherwise the stream would be stopped under a list in
    // use.
    vi.advanceTimersByTime(60_000);
    expect(h.watches[0]!.stopped).toBe(false);
    shown.unmount();
    expect(h.watches[0]!.stopped).toBe(true);
    // Without an early list a build opens nothing either; only the shown one's effect does.
    const later = new NoteListController(h.ports, FIRST_QUERY);
    later.showPrefetched();
    expect(h.watches).toHaveLength(1);
    later.openEarly();
    expect(h.watches).toHaveLength(2);
  });

  it('lets the list opened when its code loaded go at once for a list of other inputs', () => {
    const h = harness();
    NoteListController.prefetch(h.ports);
    // The other filters make the prefetched stream useless here, so it is stopped before the new
    // watch opens and the two never run side by side.
    new NoteListController(h.ports, { ...FIRST_QUERY, searchQuery: 'tea' }).openEarly();
    expect(h.watches[0]!.stopped).toBe(true);
    expect(h.watches[1]!.filters.searchQuery).toBe('tea');
  });

  it('lets the list opened when its code loaded go after a minute nobody took it', () => {
    const h = harness();
    NoteListController.prefetch(h.ports);
    vi.advanceTimersByTime(59_999);
    expect(h.watches[0]!.stopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.watches[0]!.stopped).toBe(true);
  });

  it.each([
    ['is never mounted', () => vi.advanceTimersByTime(60_000), 0],
    [
      'is mounted with other inputs',
      (h: ReturnType<typeof harness>) => {
        // Set before `mount`, this only replaces the pending query. The mismatch with the early
        // stream is found on mounting, which drops it and opens a second watch.
        h.controller.setQuery({ ...baseQuery, searchQuery: 'tea' });
        h.controller.mount();
      },
      2,
    ],
  ])('lets a list opened early go when it %s', (_name, then, watches) => {
    const h = harness();
    h.controller.openEarly();
    then(h);
    expect(h.watches[0]!.stopped).toBe(true);
    // The early watch counts in both cases, so the 0 given for the unmounted case still means one
    // entry.
    expect(h.watches).toHaveLength(Math.max(watches, 1));
    if (watches > 1) expect(h.watches[1]!.filters.searchQuery).toBe('tea');
  });

  it('holds back changes for 1,500 ms after the first data, then applies them', () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    // Within the initialising window the change is only remembered. The subscribed query stays the
    // old one, and the timer later compares the two to see that a renewal is due.
    h.controller.setQuery({ ...baseQuery, selectedTagIds: ['t'] });
    expect(h.watches).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(h.watches).toHaveLength(2);
    expect(h.watches[0]!.stopped).toBe(true);
    expect(h.watches[1]!.filters.tagIds).toEqual(['t']);
  });

  it('keeps the position on a sort change and starts from the top on a filter change', () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    vi.advanceTimersByTime(1500);
    // 700 lies under 65 % of 2000, which is 1300, so the pushes here start no page load that would
    // disturb the check.
    h.scroll.pixels = 700;
    h.controller.setQuery({ ...baseQuery, sortAscending: true });
    expect(h.controller.getSnapshot().isLoading).toBe(true);
    h.scroll.pixels = 0; // the new order moved the list
    h.push(20);
    // The offset saved before the renewal is restored because 700 fits into the extent of 2000 and
    // differs from the current 0 by more than 1 px.
    expect(h.scrolledTo).toEqual([{ offset: 700, smooth: true }]);

    h.controller.setQuery({ ...baseQuery, sortAscending: true, searchQuery: 'x' });
    h.push(20);
    // A filter change saves no offset, so the count stays at the one move made for the sort
    // change.
    expect(h.scrolledTo).toHaveLength(1);
    // The same inputs again renew nothing.
    h.controller.setQuery({ ...baseQuery, sortAscending: true, searchQuery: 'x' });
    expect(h.watches).toHaveLength(3);
  });

  it('ends the list at a short page even while the store still says more, and follows its later flag', () => {
    const h = harness();
    h.controller.mount();
    // 19 is below the page size, so the list ends here although the store's flag is still true.
    h.push(19);
    expect(h.controller.getSnapshot().hasMore).toBe(false);
    h.push(20);
    expect(h.controller.getSnapshot().hasMore).toBe(true);
    // The flag alone changes nothing in the snapshot; the controller reads it when the store
    // notifies, and only for a list of at least 20 notes that is not loading.
    h.store.hasMore = false;
    h.notifyStore();
    expect(h.controller.getSnapshot().hasMore).toBe(false);
  });

  it.each([
    ['TimeoutException: slow', '查询超时，请重试'],
    ['DatabaseException: locked', '数据库查询出错'],
    ['Error: other', '加载笔记失败'],
  ])('a renewed subscription failing with "%s" says "%s"', (text, message) => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    vi.advanceTimersByTime(1500);
    h.controller.setQuery({ ...baseQuery, searchQuery: 'y' });
    // The error goes to the renewed watch, whose messages are fixed texts chosen by what the error
    // text contains; the error's own text is not shown.
    h.watches.at(-1)!.handlers.onError(text);
    expect(h.errors).toEqual([message]);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });

  it('says the first subscription failed with its text, or the time-out', () => {
    const h = harness();
    h.controller.mount();
    h.watches[0]!.handlers.onError('TimeoutException');
    // Renewing by hand swaps in the renewal handlers even though no data ever came, which is why
    // "boom" gives the fixed text and not the first subscription's prefix.
    h.controller.updateStreamSubscription(false);
    h.watches[1]!.handlers.onError('boom');
    expect(h.errors).toEqual(['加载失败: 查询超时', '加载笔记失败']);
  });
});

describe('paging', () => {
  it('loads at 65 % of the extent and at the end on scroll end, one page at a time', async () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    // 65 % of 2000 is exactly 1300 and the comparison is strict, so this position loads nothing
    // and 1301 does.
    h.controller.onScrollUpdate({ pixels: 1300, maxExtent: 2000 });
    expect(h.store.loads).toBe(0);
    h.controller.onScrollUpdate({ pixels: 1301, maxExtent: 2000 });
    h.controller.onScrollUpdate({ pixels: 1400, maxExtent: 2000 });
    expect(h.store.loads).toBe(1);
    // Lets the pending load settle; without it the controller would still be loading and would
    // ignore the scroll ends below.
    await vi.advanceTimersByTimeAsync(0);
    // The scroll-end rule starts 100 px before the end, at 1900, so 1899 falls just short.
    h.controller.onScrollEnd({ pixels: 1899, maxExtent: 2000 });
    expect(h.store.loads).toBe(1);
    h.controller.onScrollEnd({ pixels: 1900, maxExtent: 2000 });
    expect(h.store.loads).toBe(2);
  });

  it('forces a load after three movements near the end, and a data event restarts the count', async () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    // Under 65 % of a huge extent, but within 200 px of its end.
    const near = (pixels: number) => h.controller.onScrollUpdate({ pixels, maxExtent: pixels + 100 });
    // The extent is 200 here, so 100 is under the 65 % mark of 130 but past the margin at 0, and
    // counts as the first movement. The steps of 10 px matter as well: moves under 5 px are not
    // counted.
    near(100);
    near(110);
    // Without this restart the movement to 120 would be the third and would already force a load.
    h.push(20);
    near(120);
    near(130);
    expect(h.store.loads).toBe(0);
    near(140);
    expect(h.store.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });

  it('redraws once per page and asks the next one while the drawn list leaves the end in view', async () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    let redraws = 0;
    h.controller.subscribe(() => redraws++);
    // Both the scroll call and the check after a data event must see the end in view: 1400 is
    // above the mark of 1300.
    Object.assign(h.scroll, { pixels: 1400, maxExtent: 2000 });
    h.controller.onScrollUpdate({ ...h.scroll });
    expect(h.store.loads).toBe(1);
    // The page's data comes ahead of the call's answer; the end is still in view once it is drawn.
    h.push(40);
    expect(h.store.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    // An answer that brought no notes asks for nothing more.
    expect(h.store.loads).toBe(2);
    // The one redraw is the pushed list. Turning the loading state on and off is silent while
    // notes are shown, and the first load's answer is ignored because a later load has started.
    expect(redraws).toBe(1);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
    // Scrolled away from the end: a page is drawn and no further one asked.
    h.scroll.pixels = 100;
    h.push(60);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.loads).toBe(2);
    expect(redraws).toBe(2);
  });

  it('hides the trailing loader without a query when the store has no more', () => {
    const h = harness();
    h.controller.mount();
    h.push(20);
    h.store.hasMore = false;
    // The store was changed without a notification, so the snapshot still says more. The load
    // attempt reads the flag, corrects the snapshot and stops before calling the store.
    h.controller.onScrollEnd({ pixels: 2000, maxExtent: 2000 });
    expect(h.store.loads).toBe(0);
    expect(h.controller.getSnapshot().hasMore).toBe(false);
  });
});

describe('a failed search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function failedSearch() {
    const h = harness();
    const frames: (() => void)[] = [];
    // Frames are collected instead of run, so a test can change the state between the request and
    // the frame.
    h.controller.afterFrame = (run) => frames.push(run);
    const search = new NoteSearchController();
    search.updateSearch('苹果');
    // No page answers: after its pause and 5 s the search controller gives up with an error text.
    vi.advanceTimersByTime(500 + 5000);
    expect(search.searchError).toBe(SEARCH_TIMEOUT_TEXT);
    return { ...h, frames, search };
  }

  it('ends the loading and resets the search after the frame', () => {
    const { controller, frames, search } = failedSearch();
    controller.beginLoading();
    controller.endLoadingOnSearchError(search);
    // The error alone ends nothing; loading lasts until the collected frame runs.
    expect(controller.getSnapshot().isLoading).toBe(true);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(controller.getSnapshot().isLoading).toBe(false);
    expect(search.searchError).toBeNull();
  });

  it('does nothing when the list is not loading, or when the loading ended before the frame', () => {
    const { controller, frames, search } = failedSearch();
    controller.endLoading();
    controller.endLoadingOnSearchError(search);
    expect(frames).toHaveLength(0);
    controller.beginLoading();
    // The condition is checked here and again inside the frame, so a loading that ends in between
    // leaves the search untouched.
    controller.endLoadingOnSearchError(search);
    controller.endLoading();
    frames[0]!();
    // The error stays for whoever shows it; the frame found nothing left to end.
    expect(search.searchError).toBe(SEARCH_TIMEOUT_TEXT);
    controller.endLoadingOnSearchError(undefined);
    expect(frames).toHaveLength(1);
  });
});

describe('reading the watched list', () => {
  const wire = (id: string, extra: Partial<QuoteWire> = {}): QuoteWire => ({
    ...new Quote({ id, content: `note ${id}`, date: '2024-01-01T00:00:00.000' }).toJson(),
    tag_ids: [],
    ...extra,
  });

  it('reads each note once, when it arrives: a page or an edit leaves the other notes as they were', () => {
    const reader = new QuoteListReader();
    const first = reader.apply({ at: 0, remove: 0, insert: [wire('a'), wire('b')] });
    // Position 2 equals the number of entries and nothing is removed, which makes this an append;
    // any other position or a removal rebuilds the list.
    const paged = reader.apply({ at: 2, remove: 0, insert: [wire('c')] });
    expect(paged.map((q) => q.id)).toEqual(['a', 'b', 'c']);
    expect(paged[0]).toBe(first[0]);
    expect(paged[1]).toBe(first[1]);
    // A page is appended to the list handed out before, which a copy per page would cost whole.
    expect(paged).toBe(first);
    const edited = reader.apply({ at: 1, remove: 1, insert: [wire('b', { content: 'edited' })] });
    expect(edited.map((q) => q.content)).toEqual(['note a', 'edited', 'note c']);
    expect(edited[0]).toBe(first[0]);
    expect(edited[2]).toBe(first[2]);
    // Any other change hands out a new list and leaves the one before as it was.
    expect(edited).not.toBe(first);
    // The first list includes "c" because the page was appended to it, but not the edit, which
    // went into a new array.
    expect(first.map((q) => q.content)).toEqual(['note a', 'note b', 'note c']);
  });

  it('leaves out a row the record refuses and keeps the later changes in line with the sent list', () => {
    const reader = new QuoteListReader();
    reader.apply({ at: 0, remove: 0, insert: [wire('a'), wire('bad', { date: 'not a date' }), wire('c')] });
    // Position 3 counts the refused row: three entries were sent though two are shown. Counting
    // shown notes would take this append for a change in the middle.
    expect(reader.apply({ at: 3, remove: 0, insert: [wire('d')] }).map((q) => q.id)).toEqual(['a', 'c', 'd']);
    // The change counts the refused row: removing at 2 removes "c".
    expect(reader.apply({ at: 2, remove: 1, insert: [] }).map((q) => q.id)).toEqual(['a', 'd']);
    // Index 1 is the slot of the refused row, so replacing it removes no visible note and puts "b"
    // between "a" and "d".
    expect(reader.apply({ at: 1, remove: 1, insert: [wire('b')] }).map((q) => q.id)).toEqual(['a', 'b', 'd']);
  });

  it("fills in the document of a note the tab saved itself, and takes a note's own document otherwise", () => {
    const kept = new Map([['a', '[{"insert":"kept\\n"}]']]);
    const reader = new QuoteListReader((id) => kept.get(id));
    // Strips the document from the row, so the text can only come from the lookup given to the
    // reader.
    const { delta_content: _left, ...withoutDocument } = wire('a', { edit_source: 'fullscreen' });
    const [own] = reader.apply({ at: 0, remove: 0, insert: [withoutDocument as QuoteWire], ownDocument: ['a'] });
    expect(own!.deltaContent).toBe('[{"insert":"kept\\n"}]');
    // The lookup still knows "a", but this change does not list it in `ownDocument`, so the
    // document sent with the row wins.
    const [other] = reader.apply({
      at: 0,
      remove: 1,
      insert: [wire('a', { delta_content: '[{"insert":"other\\n"}]' })],
    });
    expect(other!.deltaContent).toBe('[{"insert":"other\\n"}]');
  });
});

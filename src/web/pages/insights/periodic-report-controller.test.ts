/*
 * Drives a PeriodicReportController through fake ports and checks the snapshots it publishes. The
 * fakes record loads and insight streams in call order and leave them open until a test answers
 * them, so results can arrive late or out of order. The usual path is to mount, answer a load,
 * which opens the insight stream, and then feed that stream. `flush` runs in between, because the
 * controller's awaits must pass before the state is read. `world` builds a new controller and a
 * new record at each call, so tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import type { PeriodReport, ReportInsightEvent, ReportPeriod } from '../../../shared/api/periodic-report-api';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { lookupAppLocalizations, type AppLocalizations } from '../../../shared/l10n/app-localizations';
import {
  CARDS_TAB,
  OVERVIEW_TAB,
  PeriodicReportController,
  type PeriodicReportPorts,
} from './periodic-report-controller';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');
/**
 * Months count from 0 here, so this is 23 December 2026, 10:00 UTC. The controller takes it as its
 * first `selectedDate` through the `now` port, which is why the first load key is `week_${NOW}`.
 */
const NOW = Date.UTC(2026, 11, 23, 10);
const NOTE = { id: 'n1', content: 'a note', date: '2026-12-22T08:00:00', tag_ids: [] } as unknown as QuoteWire;

/**
 * Hands out a promise's resolver and rejecter so a test decides when and how it settles. The
 * executor runs synchronously, so both are assigned before the return; the `!` tells the type
 * checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One `await` lets a single microtask turn pass, but an answer needs several: the await in
 * `_load`, then the new stream's iterator, then the controller's loop over it. Twenty turns leave
 * room for that; a longer promise chain would need more. Timers are not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** An insight stream the test feeds; like the bridge's, a cancel drops what was buffered and ends it. */
class ScriptedStream implements RemoteStream<ReportInsightEvent> {
  cancelled = false;
  private readonly _items: ReportInsightEvent[] = [];
  private _ended = false;
  private _error: unknown = null;
  /**
   * Resolver of the reader's current wait. It stays set after use, which does no harm: resolving a
   * settled promise again changes nothing.
   */
  private _wake: (() => void) | null = null;

  step(text: string, done = false) {
    this._items.push({ text, done });
    this._wake?.();
  }
  /**
   * The reader sees the end only once the buffer is empty, so steps fed before an error are still
   * delivered. A null error is a plain end.
   */
  end(error: unknown = null) {
    this._ended = true;
    this._error = error;
    this._wake?.();
  }
  /**
   * The buffer is emptied before the end is marked, so the reader finds nothing left and returns
   * without an error. To the controller's loop this looks like a normal end.
   */
  cancel() {
    this.cancelled = true;
    this._items.length = 0;
    this.end();
  }
  /**
   * Reads buffered steps first, then the end, and sleeps only when there is neither. Nothing is
   * awaited between those checks and storing `_wake`, so a step cannot slip in unnoticed. It
   * serves one reader at a time, as a second would overwrite `_wake`.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<ReportInsightEvent> {
    for (;;) {
      const next = this._items.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this._ended) {
        if (this._error) throw this._error;
        return;
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

const report = (period: ReportPeriod, noteCount = 3): PeriodReport =>
  ({ period, noteCount, favorites: [], recentNotes: [] }) as unknown as PeriodReport;

/**
 * The ports read `w` when they are called, so assigning `w.texts` or `w.pickedDate` in the middle
 * of a test takes effect at the controller's next call.
 */
function world() {
  const w = {
    texts: zh as AppLocalizations,
    loads: [] as { args: [ReportPeriod, number, string]; answer: ReturnType<typeof deferred<PeriodReport>> }[],
    streams: [] as { args: [ReportPeriod, number, string]; stream: ScriptedStream }[],
    notices: [] as string[],
    pickedDate: null as number | null,
  };
  const ports: PeriodicReportPorts = {
    report: {
      loadPeriod: (period, dateMs, localeName) => {
        const answer = deferred<PeriodReport>();
        w.loads.push({ args: [period, dateMs, localeName], answer });
        return answer.promise;
      },
      streamInsight: (period, dateMs, localeName) => {
        const stream = new ScriptedStream();
        w.streams.push({ args: [period, dateMs, localeName], stream });
        return stream;
      },
      pickCardNotes: async () => [NOTE],
    },
    cards: {
      generateFeaturedCards: async (_brand, quotes) =>
        quotes.map((quote) => ({ id: `card-${quote.id}`, noteId: quote.id, originalContent: quote.content }) as never),
      generateCard: () => Promise.reject(new Error('unused')),
      saveCardAsImage: async () => '',
      shareCard: async () => {},
    },
    texts: () => w.texts,
    notices: {
      show: (message) => w.notices.push(message),
      progress: () => {},
      outcome: () => {},
    },
    pickDate: async () => w.pickedDate,
    showCardPreview: async () => {},
    now: () => NOW,
  };
  const controller = new PeriodicReportController(ports);
  const state = () => controller.getSnapshot();
  /** Answers load `index` with a report of its period. */
  const answer = async (index: number, noteCount = 3) => {
    // The period comes from the recorded call, so a late answer carries the period it was asked
    // for and a test can tell whose data ended up in the state.
    w.loads[index].answer.resolve(report(w.loads[index].args[0], noteCount));
    await flush();
  };
  return { w, controller, state, answer };
}

describe('loading a period', () => {
  it('loads this week on mount, then streams its insight step by step', async () => {
    const { w, controller, state, answer } = world();
    controller.mount();
    // No flush is needed: `mount` runs `_load` up to its first await, and the port is called
    // before that.
    expect(w.loads.map((load) => load.args)).toEqual([['week', NOW, 'zh']]);
    expect(state().isLoading).toBe(true);
    await answer(0);
    expect(state()).toMatchObject({
      isLoading: false,
      loadKey: `week_${NOW}`,
      animate: { overview: true, cards: true },
      isInsightLoading: true,
      insightText: '',
    });
    expect(state().data?.period).toBe('week');
    expect(w.streams.map((stream) => stream.args)).toEqual([['week', NOW, 'zh']]);
    const { stream } = w.streams[0];
    stream.step('本周');
    await flush();
    expect(state()).toMatchObject({ insightText: '本周', isInsightLoading: true });
    // A step holds the whole text so far, not an addition, so the second replaces the first.
    stream.step('本周写了三条', true);
    await flush();
    expect(state()).toMatchObject({ insightText: '本周写了三条', isInsightLoading: false });
  });

  // An error is caught and a plain end leaves the loop; both then reach the controller's last
  // line, which stops the spinner without touching the text.
  it.each([
    ['a failed stream', (stream: ScriptedStream) => stream.end(new Error('AI down'))],
    ['a stream that ends without a last step', (stream: ScriptedStream) => stream.end()],
  ])('stops the insight spinner after %s, keeping the text so far', async (_name, finish) => {
    const { w, controller, state, answer } = world();
    controller.mount();
    await answer(0);
    w.streams[0].stream.step('partial');
    await flush();
    finish(w.streams[0].stream);
    await flush();
    expect(state()).toMatchObject({ insightText: 'partial', isInsightLoading: false });
  });

  it('tells of a failed load, but not of one the next period replaced', async () => {
    const { w, controller, state } = world();
    controller.mount();
    controller.changePeriod('month');
    // The second load has raised the generation, so this failure gives no notice and must not
    // switch off the spinner that now belongs to the month.
    w.loads[0].answer.reject(new Error('stale'));
    await flush();
    expect(w.notices).toEqual([]);
    expect(state().isLoading).toBe(true);
    w.loads[1].answer.reject(new Error('database locked'));
    await flush();
    expect(w.notices).toEqual([zh.loadDataFailed('database locked')]);
    expect(state().isLoading).toBe(false);
  });

  it('drops the answer and the insight steps of a period left while they came', async () => {
    const { w, controller, state, answer } = world();
    controller.mount();
    await answer(0);
    const weekStream = w.streams[0].stream;
    controller.changePeriod('year');
    expect(state()).toMatchObject({ selectedPeriod: 'year', isLoading: true });
    // The week's stream is still open here: `changePeriod` only starts a new load, and the cancel
    // comes when the year's report opens its own stream. Until then the generation check alone
    // keeps this step out.
    weekStream.step('week insight');
    await flush();
    expect(state().insightText).toBe('');
    await answer(1);
    expect(weekStream.cancelled).toBe(true);
    expect(state()).toMatchObject({ loadKey: `year_${NOW}`, data: { period: 'year' } });
    expect(w.streams[1].args).toEqual(['year', NOW, 'zh']);

    controller.changePeriod('month');
    controller.changePeriod('week');
    // Load 3 is the week and load 2 the month. The newer one is answered first, so the month's
    // answer arrives last and must not overwrite it.
    await answer(3);
    await answer(2);
    expect(state()).toMatchObject({ selectedPeriod: 'week', data: { period: 'week' }, isLoading: false });
  });

  it('loads the picked day, and nothing for a cancelled pick, the same day or the same period', async () => {
    const { w, controller, state, answer } = world();
    controller.mount();
    await answer(0);
    // Week is the period chosen at the start, so this returns early. The first pick below answers
    // null and the second the day already chosen, which leaves one load.
    controller.changePeriod('week');
    await controller.chooseDate();
    w.pickedDate = NOW;
    await controller.chooseDate();
    expect(w.loads).toHaveLength(1);
    const day = Date.UTC(2025, 2, 3);
    w.pickedDate = day;
    await controller.chooseDate();
    expect(state().selectedDate).toBe(day);
    expect(w.loads[1].args).toEqual(['week', day, 'zh']);
  });

  it('clears the cards of the period left', async () => {
    const { controller, answer } = world();
    controller.mount();
    await answer(0);
    await controller.cards.generate();
    const [card] = controller.cards.getSnapshot().featuredCards;
    expect(card.noteId).toBe('n1');
    // Not awaited, since the selection is already set when the call returns.
    void controller.cards.openCard(card, 0);
    expect(controller.cards.getSnapshot().selectedCardIndex).toBe(0);
    controller.changePeriod('month');
    expect(controller.cards.getSnapshot()).toMatchObject({ selectedCardIndex: null, featuredCards: [] });
  });

  it('ends the stream and drops late answers once the screen is gone; a remount loads again without fading in', async () => {
    const { w, controller, state, answer } = world();
    controller.mount();
    await answer(0);
    controller.unmount();
    expect(w.streams[0].stream.cancelled).toBe(true);
    controller.mount();
    // Load 1 is now open with no screen, so its answer must start no second stream.
    controller.unmount();
    await answer(1);
    expect(w.streams).toHaveLength(1);
    controller.mount();
    // The key is the one load 0 stored, so the period does not count as new and nothing fades in.
    await answer(2);
    expect(state()).toMatchObject({ loadKey: `week_${NOW}`, animate: { overview: false, cards: false } });
  });
});

describe('a language switch', () => {
  it('asks for the insight again in the new language; the replaced stream does not stop the spinner', async () => {
    const { w, controller, state, answer } = world();
    controller.mount();
    await answer(0);
    w.streams[0].stream.step('中文洞察', true);
    await flush();
    w.texts = en;
    // No load runs, so the generation stays the same for both streams. During the flush the
    // cancelled one's loop ends, and only the check for the current stream keeps it from stopping
    // the new spinner.
    controller.languageChanged();
    await flush();
    expect(w.streams[0].stream.cancelled).toBe(true);
    expect(w.streams[1].args).toEqual(['week', NOW, 'en']);
    expect(state()).toMatchObject({ insightText: '', isInsightLoading: true });
    w.streams[1].stream.step('An English insight', true);
    await flush();
    expect(state()).toMatchObject({ insightText: 'An English insight', isInsightLoading: false });
  });

  it('starts no second stream while a load runs, which asks in the new language itself', async () => {
    const { w, controller, answer } = world();
    controller.mount();
    w.texts = en;
    // The running load was asked for in 'zh', but the locale of the insight is read when its
    // stream opens, after the answer, and is then 'en'.
    controller.languageChanged();
    expect(w.streams).toHaveLength(0);
    await answer(0);
    expect(w.streams.map((stream) => stream.args[2])).toEqual(['en']);
  });
});

describe('tabs and the time selector', () => {
  it('switches tabs without fading the sections in again, and unmarks the opened card', async () => {
    const { controller, state, answer } = world();
    controller.mount();
    await answer(0);
    // The load set both flags to true; the switch clears them, so sections mounted again by a tab
    // change appear at once.
    controller.switchTab(CARDS_TAB);
    expect(state()).toMatchObject({ tab: CARDS_TAB, animate: { overview: false, cards: false } });
    await controller.cards.generate();
    void controller.cards.openCard(controller.cards.getSnapshot().featuredCards[0], 0);
    expect(controller.cards.getSnapshot().selectedCardIndex).toBe(0);
    controller.switchTab(OVERVIEW_TAB);
    expect(state().tab).toBe(OVERVIEW_TAB);
    expect(controller.cards.getSnapshot().selectedCardIndex).toBeNull();
  });

  // Each move is measured from the previous position, starting at 0, and must exceed 10 pixels. So
  // 11 folds and 10 does not, and four moves of 5 never add up. From 200, going to 189 is -11 and
  // unfolds, while 195 is only -5 and stays folded.
  it.each([
    { tops: [11], collapsed: true },
    { tops: [10], collapsed: false },
    { tops: [5, 10, 15, 20], collapsed: false },
    { tops: [200, 189], collapsed: false },
    { tops: [200, 195], collapsed: true },
  ])('folds after scrolling to $tops: $collapsed', ({ tops, collapsed }) => {
    const { controller, state } = world();
    for (const top of tops) controller.scrolled(top);
    expect(state().collapsed).toBe(collapsed);
  });

  it('folds and unfolds the time selector by a press', () => {
    const { controller, state } = world();
    controller.toggleCollapsed();
    expect(state().collapsed).toBe(true);
    controller.toggleCollapsed();
    expect(state().collapsed).toBe(false);
  });
});

/*
 * Checks the daily quotation's controller against scripted answers, with fake timers standing in
 * for the retry delay. The first group follows what the controller does: which placeholder it
 * shows, what it asks for, copies, offers and logs, and when it retries. The second passes its
 * snapshots through `shownQuoteText` to check the wording the view gets in the screen's language.
 * Both build on `harness`, which records the effects, and on `settle`, which lets pending promises
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyQuoteMap } from '../../../shared/api/daily-quote-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { DailyQuoteController, RETRY_DELAY_MS, shownQuoteText, type DailyQuotePorts } from './daily-quote-controller';

/**
 * Each call for a quotation takes the next entry of `answers`: an Error is thrown, a map is
 * returned. Once the list is empty the answer is 'later', so seeing that text proves that a
 * further load took place.
 */
function harness(answers: (DailyQuoteMap | Error)[], options: { online?: boolean; localOnly?: boolean } = {}) {
  const events: string[] = [];
  const shown: string[] = [];
  const calls: unknown[][] = [];
  let retry: (() => void) | null = null;
  const ports: DailyQuotePorts = {
    settings: () => ({ hitokotoType: 'a,d', useLocalQuotesOnly: options.localOnly ?? false }),
    isOnline: () => options.online ?? true,
    localeName: () => 'en',
    getDailyQuote: async (...args) => {
      calls.push(args);
      const next = answers.shift() ?? { content: 'later', type: 'a' };
      if (next instanceof Error) throw next;
      return next;
    },
    showLoadFailed: (error, again) => {
      events.push(`failed:${error}`);
      retry = again;
    },
    copyText: async (text) => void events.push(`copy:${text}`),
    showCopied: () => events.push('copied'),
    log: (message) => events.push(`log:${message}`),
  };
  const controller = new DailyQuoteController(ports);
  // Subscribed before the test mounts the controller, so `shown` catches the loading placeholder
  // as well as the answer.
  controller.subscribe(() => shown.push(controller.getSnapshot().quote.content!));
  return { controller, events, shown, calls, retry: () => retry?.() };
}

/**
 * Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so a retry timer
 * set meanwhile does not fire yet.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('DailyQuoteController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[{ online?: boolean; localOnly?: boolean }, string]>([
    [{ online: true }, '加载中...'],
    [{ online: false }, '网络未连接，从本地记录加载中...'],
    [{ localOnly: true }, '从本地记录加载中...'],
  ])('with %j shows %j, then the answer', async (options, placeholder) => {
    const h = harness([{ content: 'Q', from_who: 'A', type: 'a' }], options);
    h.controller.mount();
    await settle();
    expect(h.shown).toEqual([placeholder, 'Q']);
    // The locale, the types and the local-only switch are passed in this order. Being offline
    // changes the placeholder but not the request.
    expect(h.calls).toEqual([['en', 'a,d', options.localOnly ?? false]]);
  });

  it('a failure shows the error text, the message bar, and loads again 3 s later', async () => {
    const h = harness([new Error('Connection to the app was lost')], { online: false });
    h.controller.mount();
    await settle();
    expect(h.controller.getSnapshot()).toMatchObject({
      kind: 'error',
      quote: { content: '无网络连接且无本地记录，点击重试' },
    });
    // The order counts: the failure is logged first, then reported in the message bar, both with
    // the bare message of the Error.
    expect(h.events).toEqual([
      'log:获取一言失败: Connection to the app was lost',
      'failed:Connection to the app was lost',
    ]);
    // An error text is no quotation, so there is nothing to offer as a note.
    expect(h.controller.offer()).toBeNull();
    // Nobody taps here; the delay alone brings the second call, which finds the list empty and
    // gets 'later'.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(h.controller.getSnapshot().quote.content).toBe('later');
    expect(h.calls).toHaveLength(2);
  });

  it('a tap on the error text retries instead of copying it', async () => {
    const h = harness([new Error('x')]);
    h.controller.mount();
    await settle();
    // No time is advanced, so 'later' can only come from the tap and not from the automatic retry.
    await h.controller.tap();
    expect(h.events.some((e) => e.startsWith('copy:'))).toBe(false);
    expect(h.controller.getSnapshot().quote.content).toBe('later');
  });

  it('a tap copies a quotation; the offline text is never offered as a note', async () => {
    const h = harness([{ content: 'No network connection', type: 'offline', from_who: '', from: '' }]);
    h.controller.mount();
    await settle();
    expect(h.controller.offer()).toBeNull();
    await h.controller.tap();
    // Author and work are both empty here, yet the line break after the content is still part of
    // the copied text.
    expect(h.events).toEqual(['copy:No network connection\n', 'copied']);
  });

  it('drops an answer that arrives after the view left, and never retries then', async () => {
    const h = harness([new Error('x')]);
    h.controller.mount();
    // Leaves before the rejected request has settled. The placeholder is already out, but the
    // failure must neither change what is shown nor start a timer.
    h.controller.unmount();
    // Twice the delay, so a retry that was wrongly scheduled would have run by now and raised the
    // call count.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(h.shown).toEqual(['加载中...']);
    expect(h.calls).toHaveLength(1);
  });
});

describe('the daily quotation as the view shows it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const en = lookupAppLocalizations('en');

  it.each<[string, { online?: boolean; localOnly?: boolean }, DailyQuoteMap | Error, string]>([
    ['loading online', { online: true }, { content: 'Q', type: 'a' }, en.dailyQuoteLoading],
    ['loading offline', { online: false }, { content: 'Q', type: 'a' }, en.dailyQuoteLoadingOffline],
    ['loading from the notes', { localOnly: true }, { content: 'Q', type: 'a' }, en.dailyQuoteLoadingLocal],
    ['failed online', { online: true }, new Error('x'), en.dailyQuoteFailedRetry],
    ['failed offline', { online: false }, new Error('x'), en.dailyQuoteOfflineNoLocal],
  ])('%s: the placeholder in the screen’s language', async (_case, options, answer, text) => {
    const h = harness([answer], options);
    const seen: string[] = [];
    h.controller.subscribe(() => seen.push(shownQuoteText(h.controller.getSnapshot(), en)));
    // Before mounting, the snapshot already reads as loading online, whatever the options say; the
    // fitting placeholder comes with `mount`.
    expect(shownQuoteText(h.controller.getSnapshot(), en)).toBe(en.dailyQuoteLoading);
    h.controller.mount();
    await settle();
    // Looks for the text among all the states seen, since a loading placeholder is soon replaced
    // by the answer.
    expect(seen).toContain(text);
  });

  // The content equals the Chinese loading text, which would be translated if the wording alone
  // decided. It has to come out unchanged even though the screen is in English.
  it('a quotation shows as it came, even one reading like a placeholder', async () => {
    const h = harness([{ content: '加载中...', type: 'a' }]);
    h.controller.mount();
    await settle();
    expect(shownQuoteText(h.controller.getSnapshot(), en)).toBe('加载中...');
  });
});

/*
 * Drives the start-up checks controller against hand-written ports and compares the order of what
 * it did. Each test builds its own harness, which holds the recorded events, the editor requests
 * and a mutable state that the ports read on every call, so a test can leave the tab or unmount
 * the screen while the controller is waiting. The frame wait resolves at once, while delays use
 * the controller's own setTimeout. The clipboard and guide suites therefore switch to fake timers
 * and must advance them before looking at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quote } from '../../../../shared/models/quote';
import type { QuoteWire } from '../../../../shared/api/note-store-api';
import type { DraftMap } from '../../../../shared/api/draft-api';
import {
  HomeStartupChecksController,
  type ClipboardOffer,
  type FullEditorRequest,
  type GuideTarget,
  type NoteListGuideState,
  type StartupChecksPorts,
} from './startup-checks-controller';

/**
 * Gives the stored note the shape getQuoteById answers with, its tags as a fresh list under
 * tag_ids, so the controller's Quote.fromJson path runs for real.
 */
const wireOf = (quote: Quote): QuoteWire => ({ ...quote.toJson(), tag_ids: [...quote.tagIds] });
/**
 * Tags, latitude and a favourite count of 4 are set so that a restored draft shows whether it kept
 * them or fell back to the defaults of a new note.
 */
const stored = new Quote({
  id: 'note-1',
  content: '原文',
  date: '2024-01-02T03:04:05.000',
  sourceAuthor: '原作者',
  tagIds: ['t1', 't2'],
  latitude: 1.5,
  favoriteCount: 4,
});
const target = (): GuideTarget => ({ current: null });

/**
 * Without options there is no draft, the recovery question is answered with restore, the editor
 * reports that it did not save, and the store holds the note above.
 */
function harness(options: { draft?: DraftMap | null; restore?: boolean; saved?: boolean; stored?: Quote | null } = {}) {
  const events: string[] = [];
  const editors: FullEditorRequest[] = [];
  const shown = new Set<string>();
  // The ports close over this object instead of copying it, so a change made after a trigger is
  // seen by the controller's next check.
  const state = {
    mounted: true,
    index: 0,
    clipboardOn: true,
    offer: { content: '剪贴板', author: null, source: null } as ClipboardOffer | null,
    noteList: {
      isFilterGuideReady: true,
      canShowFavoriteGuide: true,
      canShowExpandGuide: false,
      hasQuotes: true,
    } as NoteListGuideState | null,
    getQuoteFails: false,
  };
  // Holds one entry per showSequence call, each with the guide ids alone; the number of entries is
  // the number of runs.
  const sequences: string[][] = [];
  const settingsGuides = vi.fn();
  const ports: StartupChecksPorts = {
    getLatestDraft: async () => options.draft ?? null,
    deleteDraft: vi.fn(async (id: string) => void events.push(`deleteDraft:${id}`)),
    getQuoteById: async (id) => {
      if (state.getQuoteFails) throw new Error('db closed');
      // Tests for undefined and not with ??, because a null option is meaningful: it stands for a
      // note that has been deleted.
      const quote = options.stored === undefined ? stored : options.stored;
      return quote && quote.id === id ? wireOf(quote) : null;
    },
    refreshQuotes: vi.fn(async () => void events.push('refreshQuotes')),
    askDraftRecovery: async () => {
      events.push('askDraft');
      return options.restore ?? true;
    },
    openFullEditor: async (request) => {
      editors.push(request);
      events.push('editor');
      return options.saved ?? false;
    },
    isClipboardMonitoringEnabled: () => state.clipboardOn,
    checkClipboard: async () => state.offer,
    showClipboardConfirmation: (offer) => events.push(`offer:${offer.content}`),
    guides: {
      // Shown ids come only from what a test adds; show and showSequence below do not add any.
      hasShown: async (id) => shown.has(id),
      // Evaluates the condition straight away and records it, so the event tells whether the tab
      // still matched at the moment of showing.
      show: async (id, _target, shouldShow) => void events.push(`guide:${id}:${shouldShow()}`),
      showSequence: async (guides) => void sequences.push(guides.map(([id]) => id)),
    },
    currentIndex: () => state.index,
    isMounted: () => state.mounted,
    noteList: () => state.noteList,
    settingsPage: () => ({ showGuidesIfNeeded: settingsGuides }),
    targets: { dailyQuote: target(), filter: target(), favorite: target(), moreShare: target(), expand: target() },
    log: (message) => events.push(`log:${message}`),
    logError: (message, error) => events.push(`error:${message}:${(error as Error).message}`),
    // No delay port is given beside this one, so the controller falls back to its setTimeout
    // sleep, which the fake timers control.
    nextFrame: async () => {},
    // Months count from 0, so 4 is May: the local time is 2024-05-06T07:08:09.010, the date a
    // restored new note must carry.
    now: () => new Date(2024, 4, 6, 7, 8, 9, 10),
  };
  return {
    checks: new HomeStartupChecksController(ports),
    ports,
    events,
    editors,
    shown,
    state,
    sequences,
    settingsGuides,
  };
}

describe('draft recovery', () => {
  it('offers nothing without a draft', async () => {
    const h = harness({ draft: null });
    expect(await h.checks.checkDraftRecovery()).toBe(false);
    expect(h.events).toEqual([]);
  });

  it('discards only the draft it offered', async () => {
    const h = harness({
      draft: { id: 'new_note_42', plainText: 'x', timestamp: '2024-05-01T10:00:00' },
      restore: false,
    });
    expect(await h.checks.checkDraftRecovery()).toBe(false);
    // The deletion is not awaited by the controller, but the mock records it as soon as it is
    // called, so it is already in the list here.
    expect(h.events).toEqual(['askDraft', 'deleteDraft:new_note_42']);
  });

  it('restores a new note with the current time, its draft fields and no tags', async () => {
    const h = harness({
      draft: {
        id: 'new_note_42',
        plainText: '草稿',
        deltaContent: '[{"insert":"草稿\\n"}]',
        author: 'A',
        latitude: 3,
        timestamp: 't',
      },
    });
    expect(await h.checks.checkDraftRecovery()).toBe(true);
    const [request] = h.editors;
    expect(request).toMatchObject({ initialContent: '草稿', restoredFromDraft: true, restoredDraftId: 'new_note_42' });
    const quote = request!.initialQuote;
    // The date comes from the now port and not from the draft's timestamp, and absent tagIds
    // become an empty list.
    expect(quote).toMatchObject({
      id: null,
      content: '草稿',
      date: '2024-05-06T07:08:09.010',
      sourceAuthor: 'A',
      latitude: 3,
      tagIds: [],
      editSource: 'fullscreen',
      deltaContent: '[{"insert":"草稿\\n"}]',
      favoriteCount: 0,
    });
  });

  it('restores onto the stored note; what the draft lacks keeps the stored value', async () => {
    // The id lacks the new_ prefix, so the stored note is looked up. Only text, work and tags are
    // in the draft, and the numeric tag 7 has to arrive as the string '7'.
    const h = harness({ draft: { id: 'note-1', plainText: '改过', work: '新作品', tagIds: [7], timestamp: 't' } });
    await h.checks.checkDraftRecovery();
    expect(h.editors[0]!.initialQuote).toMatchObject({
      id: 'note-1',
      content: '改过',
      sourceAuthor: '原作者',
      sourceWork: '新作品',
      tagIds: ['7'],
      latitude: 1.5,
      favoriteCount: 4,
      date: '2024-01-02T03:04:05.000',
    });
    // With no tagIds at all the stored tags stay, which differs from a draft that carries a list.
    const withoutTags = harness({ draft: { id: 'note-1', plainText: 'y', timestamp: 't' } });
    await withoutTags.checks.checkDraftRecovery();
    expect(withoutTags.editors[0]!.initialQuote.tagIds).toEqual(['t1', 't2']);
  });

  // Two ways to lose the original, a null answer and a throwing lookup, must both end in a new
  // note with the draft's text; just the log line differs.
  it.each([
    ['deleted meanwhile', null, false, 'log:恢复草稿时发现原始笔记已删除，将作为新笔记处理'],
    ['unreadable', stored, true, 'log:恢复草稿时获取原始笔记失败: db closed'],
  ])('restores a draft whose note is %s as a new note', async (_case, quote, fails, line) => {
    const h = harness({ draft: { id: 'note-1', plainText: 'z', timestamp: 't' }, stored: quote });
    h.state.getQuoteFails = fails;
    expect(await h.checks.checkDraftRecovery()).toBe(true);
    expect(h.events).toContain(line);
    expect(h.editors[0]!.initialQuote).toMatchObject({ id: null, content: 'z', editSource: 'fullscreen' });
  });

  it.each([
    [true, ['askDraft', 'editor', 'log:编辑器保存成功返回，触发列表刷新', 'refreshQuotes']],
    [false, ['askDraft', 'editor']],
  ])('refreshes the list only when the editor saved (%s), and counts as restored either way', async (saved, events) => {
    const h = harness({ draft: { id: 'new_1', plainText: 'x', timestamp: 't' }, saved });
    expect(await h.checks.checkDraftRecovery()).toBe(true);
    await Promise.resolve();
    expect(h.events).toEqual(events);
  });

  it('logs a failure and counts it as nothing restored', async () => {
    const h = harness();
    // Replacing the port after construction works because the controller keeps the ports object
    // and looks the method up at call time.
    h.ports.getLatestDraft = async () => {
      throw new Error('bridge gone');
    };
    expect(await h.checks.checkDraftRecovery()).toBe(false);
    expect(h.events).toEqual(['error:检查草稿恢复失败:bridge gone']);
  });
});

describe('the clipboard check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The exact event lists also prove absence: no confirmation without an offer, and no check at
  // all when monitoring is off.
  it.each([
    [true, { content: '剪贴板', author: null, source: null }, ['log:执行剪贴板检查', 'offer:剪贴板']],
    [true, null, ['log:执行剪贴板检查']],
    [false, null, ['log:剪贴板监控已禁用，跳过检查']],
  ])('with monitoring %s and offer %j', async (on, offer, events) => {
    const h = harness();
    h.state.clipboardOn = on;
    h.state.offer = offer;
    await h.checks.checkClipboard();
    expect(h.events).toEqual(events);
  });

  it('runs 500 ms after the tab is shown again, on any tab, while the screen is there', async () => {
    const h = harness();
    // Tab 3 is chosen to show that the clipboard check, unlike the guides, does not depend on the
    // current tab.
    h.state.index = 3;
    h.checks.onResume();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['log:执行剪贴板检查', 'offer:剪贴板']);

    const gone = harness();
    gone.checks.onResume();
    // Unmounted after the timer started but before it fires; even the log line of the check must
    // be missing.
    gone.state.mounted = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(gone.events).toEqual([]);
  });
});

describe('feature guides', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the home guide on tab 0 once it is due, and not when shown before', async () => {
    const h = harness();
    h.checks.triggerGuideForCurrentIndex(0);
    await vi.runAllTimersAsync();
    expect(h.events).toEqual(['guide:homepage_daily_quote:true']);

    const done = harness();
    done.shown.add('homepage_daily_quote');
    done.checks.triggerGuideForCurrentIndex(0);
    await vi.runAllTimersAsync();
    expect(done.events).toEqual([]);
  });

  it('runs one notes guide sequence for two quick triggers, with the ready targets in order', async () => {
    const h = harness();
    h.state.index = 1;
    // Filter is already shown and expand is not ready, so favourite and share remain, in that
    // order. The second trigger comes while the first still waits and must not add another
    // sequence.
    h.shown.add('note_page_filter');
    h.checks.triggerGuideForCurrentIndex(1);
    h.checks.triggerGuideForCurrentIndex(1);
    await vi.runAllTimersAsync();
    expect(h.sequences).toEqual([['note_page_favorite', 'note_item_more_share']]);
  });

  // In the first row the share guide is still unseen and quotes exist, yet no run starts, since
  // the three main guides alone decide that.
  it.each([
    [
      'all three main guides shown',
      (h: ReturnType<typeof harness>) =>
        ['note_page_filter', 'note_page_favorite', 'note_page_expand'].forEach((id) => h.shown.add(id)),
    ],
    ['no note list', (h: ReturnType<typeof harness>) => (h.state.noteList = null)],
  ])('starts no notes guides when %s', async (_case, arrange) => {
    const h = harness();
    h.state.index = 1;
    arrange(h);
    h.checks.triggerGuideForCurrentIndex(1);
    await vi.runAllTimersAsync();
    expect(h.sequences).toEqual([]);
  });

  it('follows the note list targets 150 ms later on the notes tab only', async () => {
    const h = harness();
    h.state.index = 2;
    h.checks.handleNoteGuideTargetsReady();
    await vi.runAllTimersAsync();
    expect(h.sequences).toEqual([]);
    h.state.index = 1;
    h.checks.handleNoteGuideTargetsReady();
    await vi.advanceTimersByTimeAsync(149);
    expect(h.sequences).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sequences).toHaveLength(1);
  });

  it('drops a notes run when the tab was left before it started', async () => {
    const h = harness();
    h.state.index = 1;
    h.checks.handleNoteGuideTargetsReady();
    // The tab is left during the 150 ms wait, so the check after the wait has to catch it.
    h.state.index = 0;
    await vi.runAllTimersAsync();
    expect(h.sequences).toEqual([]);
    // The flag was cleared: a later trigger runs.
    h.state.index = 1;
    h.checks.triggerGuideForCurrentIndex(1);
    await vi.runAllTimersAsync();
    expect(h.sequences).toHaveLength(1);
  });

  it('hands the settings guides to the settings tab with a condition that follows the tab', async () => {
    const h = harness();
    h.state.index = 3;
    h.checks.triggerGuideForCurrentIndex(3);
    await vi.runAllTimersAsync();
    expect(h.settingsGuides).toHaveBeenCalledOnce();
    // The condition is taken from the recorded call and asked twice, to prove that it reads the
    // current tab each time and is not a fixed answer.
    const condition = h.settingsGuides.mock.calls[0]![0] as () => boolean;
    expect(condition()).toBe(true);
    h.state.index = 0;
    expect(condition()).toBe(false);
  });

  it('does nothing on the AI tab', async () => {
    const h = harness();
    h.state.index = 2;
    h.checks.triggerGuideForCurrentIndex(2);
    await vi.runAllTimersAsync();
    expect(h.events).toEqual([]);
    expect(h.sequences).toEqual([]);
    expect(h.settingsGuides).not.toHaveBeenCalled();
  });
});

/*
 * Runs HomeNoteActionsController against in-memory ports and checks what the user would see and
 * what reaches the store and the card service. Each test builds its own harness, changes the
 * answers, state or mocks if needed, calls one action, and then reads the records. The ports
 * append to one shared event list, which lets tests check order across logs, notices, sheets and
 * dialogs. Notices and sheet requests are also kept whole, so a test can press a notice's action
 * or trigger a sheet's save itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../shared/l10n/app-localizations';
import { NoteCategory } from '../../../../shared/models/note-category';
import { Quote } from '../../../../shared/models/quote';
import {
  HomeNoteActionsController,
  type CardLike,
  type CardServicePort,
  type NoteActionsPorts,
  type NoteSheetRequest,
  type SnackSpec,
} from './note-actions-controller';

const zh = lookupAppLocalizations('zh');
const tag = (id: string) => new NoteCategory(id, `tag ${id}`);
/**
 * The given fields are spread last and so replace the defaults. Tests that pass none can rely on
 * the id q1 when they check store calls.
 */
const note = (fields: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
  new Quote({ id: 'q1', content: '山不在高', date: '2024-05-01T10:00:00.000', ...fields });

/**
 * The number tells one generated card from the next.
 */
interface Card extends CardLike {
  n: number;
}

/** The screen as the actions see it: records what they show and answers the dialogs as told. */
function harness(options: { tags?: NoteCategory[]; loadingTags?: boolean; reloadTo?: NoteCategory[] } = {}) {
  // Reassigned by loadTags, while the tags port reads the variable on each call, so the controller
  // sees the new list only if it asks again after loading.
  let tags = options.tags ?? [tag('a')];
  let loadingTags = options.loadingTags ?? false;
  const events: string[] = [];
  const snacks: SnackSpec[] = [];
  const sheets: NoteSheetRequest[] = [];
  const store = {
    deleteQuote: vi.fn(async (_id: string) => {}),
    incrementFavoriteCount: vi.fn(async (_id: string) => {}),
    resetFavoriteCount: vi.fn(async (_id: string) => {}),
  };
  // Both questions are confirmed unless a test sets the answer to false before it runs the action.
  const answers = { confirmDelete: true, confirmClear: true as boolean };
  // Incremented before use: the first generated card has n 1 and a regenerated one n 2.
  let generated = 0;
  const cards: CardServicePort<Card> = {
    generateCard: vi.fn(async () => ({ n: ++generated, originalContent: '山不在高' })),
    saveCardAsImage: vi.fn(async () => '纸灯_Card_1700000000000'),
    shareCard: vi.fn(async () => {}),
  };
  // The ports read this object when they are called, so a test can change it after the controller
  // has been built, even while an action is waiting.
  const state = {
    mounted: true,
    cardService: cards as CardServicePort<Card> | null,
    editorFails: null as Error | null,
  };
  // Holds the callbacks of the latest preview, so a test can press its buttons.
  let preview: Parameters<NoteActionsPorts<Card>['ui']['showCardPreview']>[1] | null = null;
  const resetAndLoad = vi.fn();
  const ports: NoteActionsPorts<Card> = {
    texts: () => zh,
    isMounted: () => state.mounted,
    tags: () => tags,
    isLoadingTags: () => loadingTags,
    loadTags: vi.fn(async () => {
      events.push('loadTags');
      // Without reloadTo the tags stay as they were, which is how a reload that finds nothing is
      // played.
      if (options.reloadTo) tags = options.reloadTo;
      loadingTags = false;
    }),
    noteList: () => ({ resetAndLoad }),
    cardService: () => state.cardService,
    store,
    log: (message) => events.push(`log:${message}`),
    ui: {
      showSnack: (notice) => {
        snacks.push(notice);
        events.push(`snack:${notice.message}`);
      },
      hideSnack: () => events.push('hideSnack'),
      openNoteSheet: (request) => {
        sheets.push(request);
        events.push(`sheet:${request.kind}`);
      },
      openFullEditor: (request) => {
        // Throws before the event is recorded, so an editor event in the list means that the
        // editor did open.
        if (state.editorFails) throw state.editorFails;
        events.push(`editor:${request.initialContent}`);
      },
      openQuestionPage: (quote) => events.push(`qa:${quote.id}`),
      confirmDelete: async () => {
        events.push('confirmDelete');
        return answers.confirmDelete;
      },
      confirmClearFavorite: async (count) => {
        events.push(`confirmClear:${count}`);
        return answers.confirmClear;
      },
      showCardLoading: () => {
        events.push('loading');
        // The returned function is the only way to close the waiting dialog, so loadingClosed
        // shows that the controller called it.
        return () => events.push('loadingClosed');
      },
      showCardPreview: (card, actions) => {
        preview = actions;
        events.push(`preview:${card.n}`);
      },
      showSavedCard: (card, fileName) => events.push(`saved:${card.n}:${fileName}`),
    },
  };
  const actions = new HomeNoteActionsController(ports);
  // preview is a getter because the callbacks are set only later. It may be used only after a card
  // has been previewed.
  return { actions, events, snacks, sheets, store, answers, cards, state, resetAndLoad, preview: () => preview! };
}

/**
 * Waits for a timer of zero, which fires after the promise callbacks already queued, so work the
 * action left running can finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('adding a note', () => {
  it('opens the sheet with the prefill and tags; its save reloads the tags and the list', async () => {
    const h = harness();
    await h.actions.showAddQuoteDialog({ prefilledContent: '摘录', prefilledAuthor: '作者' });
    await flush();
    // The exact list shows that tags which are ready are not loaded again. The loadTags event
    // found after onSave can therefore only come from the save.
    expect(h.events).toEqual(['log:显示添加笔记对话框，可用标签数: 1', 'sheet:add']);
    expect(h.sheets[0]).toMatchObject({ kind: 'add', prefill: { prefilledContent: '摘录', prefilledAuthor: '作者' } });
    h.sheets[0]!.onSave();
    expect(h.events).toContain('loadTags');
    expect(h.resetAndLoad).toHaveBeenCalledOnce();
  });

  // The last column says whether the sheet should open. In every row the controller has to
  // announce the wait and reload first.
  it.each<[string, Parameters<typeof harness>[0], boolean]>([
    ['tags still loading', { loadingTags: true, reloadTo: [tag('a'), tag('b')] }, true],
    ['no tags, a reload finds some', { tags: [], reloadTo: [tag('b')] }, true],
    ['no tags even after a reload', { tags: [] }, false],
  ])('%s', async (_case, options, opens) => {
    const h = harness(options);
    await h.actions.showAddQuoteDialog();
    await flush();
    expect(h.snacks[0]).toEqual({ message: zh.loadingDataPleaseWait, durationMs: 1000 });
    expect(h.events.slice(0, 3)).toEqual([
      'log:标签数据未准备好，重新加载标签数据...',
      `snack:${zh.loadingDataPleaseWait}`,
      'loadTags',
    ]);
    if (opens) {
      // In the first row the list grows from one tag to two, so the sheet must carry two: the tags
      // have to be read again after the reload.
      expect(h.sheets[0]?.tags.length).toBe(options!.reloadTo!.length);
    } else {
      expect(h.snacks[1]).toEqual({ message: zh.noTagsAvailable, durationMs: 2000 });
      expect(h.sheets).toEqual([]);
    }
  });

  it('opens nothing when the screen went away meanwhile', async () => {
    const h = harness();
    // Not awaited on purpose: the action runs up to its first await, then the screen goes. The
    // test passes only if the action checks for the screen after waiting.
    void h.actions.showAddQuoteDialog();
    h.state.mounted = false;
    await flush();
    expect(h.sheets).toEqual([]);
  });
});

describe('editing a note', () => {
  // Only the exact, case-sensitive value fullscreen leads to the full editor; an empty string,
  // null and a capitalised spelling all lead to the sheet.
  it.each([
    ['fullscreen', 'editor:山不在高'],
    ['', 'sheet:edit'],
    [null, 'sheet:edit'],
    ['Fullscreen', 'sheet:edit'],
  ])('a note edited in %j opens %s', (editSource, opened) => {
    const h = harness();
    h.actions.showEditQuoteDialog(note({ editSource }));
    // Read without a flush, so the editor or sheet has to open synchronously.
    expect(h.events).toEqual([opened]);
  });

  it('offers a retry when the full editor cannot open', () => {
    const h = harness();
    h.state.editorFails = new Error('boom');
    h.actions.showEditQuoteDialog(note({ editSource: 'fullscreen' }));
    const [snack] = h.snacks;
    // toMatchObject leaves the action out of the comparison; its label and callback are checked
    // separately below.
    expect(snack).toMatchObject({
      message: zh.cannotOpenFullEditor('boom'),
      tone: 'error',
      durationMs: 2000,
      floating: true,
    });
    expect(snack!.action!.label).toBe(zh.retry);
    // With the error cleared, pressing retry must open the editor for the same note, so the action
    // has to keep hold of it.
    h.state.editorFails = null;
    snack!.action!.onPress();
    expect(h.events).toContain('editor:山不在高');
  });
});

describe('deleting a note', () => {
  it('deletes after the confirmation and reports once the store is done', async () => {
    const h = harness();
    await h.actions.showDeleteConfirmDialog(note());
    expect(h.store.deleteQuote).toHaveBeenCalledWith('q1');
    // Comparing the whole list also rules out a second notice, such as one shown before the
    // deletion ended.
    expect(h.snacks).toEqual([{ message: zh.noteDeleted, durationMs: 1000, floating: true }]);
  });

  it('reports a failed deletion instead of "deleted"', async () => {
    const h = harness();
    h.store.deleteQuote.mockRejectedValueOnce(new Error('database is locked'));
    await h.actions.showDeleteConfirmDialog(note());
    // The notice carries the bare error message, without an Error prefix, and replaces the success
    // notice.
    expect(h.snacks).toEqual([
      { message: zh.deleteFailed('database is locked'), tone: 'error', durationMs: 2000, floating: true },
    ]);
  });

  it('does nothing on cancel', async () => {
    const h = harness();
    h.answers.confirmDelete = false;
    await h.actions.showDeleteConfirmDialog(note());
    expect(h.store.deleteQuote).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([]);
  });
});

describe('favourites', () => {
  it('shows the count the list held plus one', async () => {
    const h = harness();
    await h.actions.handleFavoriteClick(note({ favoriteCount: 2 }));
    expect(h.store.incrementFavoriteCount).toHaveBeenCalledWith('q1');
    // The store mock returns nothing, so the 3 can only come from the note passed in: its count of
    // 2 plus one.
    expect(h.snacks).toEqual([
      { message: zh.favoriteCountWithNum(3), tone: 'favorite', icon: 'favorite', durationMs: 1500, floating: true },
    ]);
  });

  it('reports a note that no longer exists as a failure', async () => {
    const h = harness();
    h.store.incrementFavoriteCount.mockRejectedValueOnce(new Error('要更新的笔记不存在: q1'));
    await h.actions.handleFavoriteClick(note());
    // Unlike a failed deletion, this notice does not include the text of the error.
    expect(h.snacks).toEqual([{ message: zh.favoriteFailed, tone: 'error', durationMs: 2000, floating: true }]);
  });

  it('ignores a long press on a note without favourites', async () => {
    const h = harness();
    await h.actions.handleLongPressFavorite(note({ favoriteCount: 0 }));
    // An empty event list means that not even the question was asked.
    expect(h.events).toEqual([]);
  });

  // The columns are the user's answer, whether the store is reset, and the notices expected.
  it.each([
    [true, true, [{ message: zh.clearFavoriteSuccess, icon: 'favoriteBorder', durationMs: 1500, floating: true }]],
    [false, false, []],
  ])('clearing 3 favourites, confirmed %s', async (confirmed, resets, snacks) => {
    const h = harness();
    h.answers.confirmClear = confirmed;
    await h.actions.handleLongPressFavorite(note({ favoriteCount: 3 }));
    expect(h.events[0]).toBe('confirmClear:3');
    expect(h.store.resetFavoriteCount).toHaveBeenCalledTimes(resets ? 1 : 0);
    expect(h.snacks).toEqual(snacks);
  });

  it('reports a failed reset', async () => {
    const h = harness();
    h.store.resetFavoriteCount.mockRejectedValueOnce(new Error('gone'));
    await h.actions.handleLongPressFavorite(note({ favoriteCount: 3 }));
    expect(h.snacks).toEqual([{ message: zh.clearFavoriteFailed, tone: 'error', durationMs: 2000, floating: true }]);
  });
});

describe('picture cards', () => {
  it('generates behind the waiting dialog, then previews with share, save and regenerate', async () => {
    const h = harness();
    const quote = note();
    await h.actions.generateAICard(quote);
    // The waiting dialog has to close before the preview opens, so the two never overlap.
    expect(h.events).toEqual(['loading', 'loadingClosed', 'preview:1']);
    expect(h.cards.generateCard).toHaveBeenCalledWith(zh.appTitle, quote);
    // Regenerating hands the new card back to the preview instead of opening another one; the
    // counter makes it number 2.
    const again = await h.preview().onRegenerate();
    expect(again.n).toBe(2);
    // Only the repeated call passes the regeneration option; the first was checked with exactly
    // two arguments.
    expect(h.cards.generateCard).toHaveBeenLastCalledWith(zh.appTitle, quote, { isRegeneration: true });
  });

  it('reports a failed generation and closes the waiting dialog', async () => {
    const h = harness();
    vi.mocked(h.cards.generateCard).mockRejectedValueOnce(new Error('no model'));
    await h.actions.generateAICard(note());
    // The waiting dialog must close on failure too, or it would stay over the screen.
    expect(h.events.slice(0, 2)).toEqual(['loading', 'loadingClosed']);
    expect(h.snacks).toEqual([{ message: zh.generateCardFailed('no model'), tone: 'error', durationMs: 3000 }]);
  });

  it('says so when there is no card service', async () => {
    const h = harness();
    h.state.cardService = null;
    await h.actions.generateAICard(note());
    // The single event shows that no waiting dialog was opened.
    expect(h.events).toEqual([`snack:${zh.aiCardServiceNotInitialized}`]);
  });

  it('saves with the localized prefix and a view action that shows the saved card', async () => {
    const h = harness();
    const card = { n: 1, originalContent: 'x' };
    await h.actions.saveCard(card);
    expect(h.cards.saveCardAsImage).toHaveBeenCalledWith(card, { fileNamePrefix: '纸灯_Card' });
    // A null duration marks the progress notice, which has no time limit of its own and is
    // followed by the result.
    expect(h.snacks[0]).toEqual({ message: zh.savingCardToGallery, icon: 'progress', durationMs: null });
    const done = h.snacks[1]!;
    expect(done).toMatchObject({
      message: zh.cardSavedToGallery('纸灯_Card_1700000000000'),
      tone: 'success',
      icon: 'checkCircle',
      durationMs: 3000,
    });
    // Remembers the length of the list so that only the events caused by pressing the action are
    // compared.
    const before = h.events.length;
    done.action!.onPress();
    expect(h.events.slice(before)).toEqual(['hideSnack', 'saved:1:纸灯_Card_1700000000000']);
  });

  // Each row carries the call to run and the name of the mock that should fail. The const
  // assertion keeps that name a literal type, so it can index the card service.
  it.each([
    [
      'save',
      (h: ReturnType<typeof harness>) => h.actions.saveCard({ n: 1, originalContent: 'x' }),
      'saveCardAsImage',
      zh.saveFailed('没有相册访问权限，请在设置中开启权限'),
    ],
    [
      'share',
      (h: ReturnType<typeof harness>) => h.actions.shareCard({ n: 1, originalContent: 'x' }),
      'shareCard',
      zh.shareFailed('没有相册访问权限，请在设置中开启权限'),
    ],
  ] as const)('reports a failed %s in red for 3 s', async (_case, run, method, message) => {
    const h = harness();
    vi.mocked(h.cards[method]).mockRejectedValueOnce(new Error('没有相册访问权限，请在设置中开启权限'));
    await run(h);
    // The progress notice has to be hidden before the error is shown.
    expect(h.events.slice(-2)).toEqual(['hideSnack', `snack:${message}`]);
    expect(h.snacks.at(-1)).toEqual({ message, tone: 'error', icon: 'error', durationMs: 3000 });
  });

  // The limit is 50 characters: 50 are quoted whole, while 51 are cut to the first 50 and followed
  // by three dots.
  it.each([
    ['a'.repeat(50), `来自纸灯的精美卡片\n\n"${'a'.repeat(50)}"`],
    ['b'.repeat(51), `来自纸灯的精美卡片\n\n"${'b'.repeat(50)}..."`],
  ])('shares %j with its caption', async (content, caption) => {
    const h = harness();
    const card = { n: 1, originalContent: content };
    await h.actions.shareCard(card);
    expect(h.cards.shareCard).toHaveBeenCalledWith(card, caption);
    expect(h.snacks).toEqual([
      { message: zh.generatingShareImage, icon: 'progress', durationMs: null },
      { message: zh.cardSharedSuccessfully, tone: 'success', icon: 'checkCircle', durationMs: 2000 },
    ]);
  });
});

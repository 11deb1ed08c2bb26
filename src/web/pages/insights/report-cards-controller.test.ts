/*
 * Drives ReportCardsController through faked ports and checks its snapshots, its notices and the
 * calls it makes. Each test builds its own world, whose mutable object w both records what the
 * controller does and supplies the answers it gets. Card batches stay pending until a test
 * resolves or rejects them, which makes it possible to change the period or unmount in between.
 * Because generate and openCard first wait for the note pick, tests flush microtasks before they
 * look at a batch or a preview.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { GeneratedCard } from '../../../shared/models/generated-card';
import type { Quote } from '../../../shared/models/quote';
import {
  ReportCardsController,
  type CardPreviewActions,
  type CardScope,
  type ReportCardsPorts,
} from './report-cards-controller';

/**
 * Expected messages are built from the same localized texts the controller uses, so the tests
 * check which message is sent and with what detail, not its wording.
 */
const zh = lookupAppLocalizations('zh');

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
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
 * Gives pending promise chains twenty microtask turns, enough to get past the note pick to the
 * next faked port. It does not wait for timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const note = (n: number): QuoteWire =>
  ({ id: `n${n}`, content: `note ${n}`, date: '2026-12-21T09:05:00', tag_ids: [] }) as unknown as QuoteWire;
/**
 * The index starts at 0 and the ids at 1, so notes(3) gives n1, n2 and n3.
 */
const notes = (count: number) => Array.from({ length: count }, (_, i) => note(i + 1));
/**
 * The mark keeps a regenerated card apart from the first one: note n2 gives card-n2, then
 * card-n2-again, both with noteId n2.
 */
const cardOf = (quote: Quote, mark = ''): GeneratedCard =>
  ({ id: `card-${quote.id}${mark}`, noteId: quote.id, originalContent: quote.content }) as GeneratedCard;

/**
 * One call to generateFeaturedCards: the note ids it was given and the answer the test still owes.
 */
interface Batch {
  ids: string[];
  answer: ReturnType<typeof deferred<GeneratedCard[]>>;
}

/**
 * The default of eight notes fills one batch of six and leaves two for loadMore. Tests may replace
 * scope, picked, saveAnswer and shareAnswer at any time, because the ports look them up on w at
 * each call.
 */
function world(picked: QuoteWire[] = notes(8)) {
  const w = {
    scope: { period: 'week', dateMs: 1000, noteCount: picked.length } as CardScope,
    picked: () => Promise.resolve(picked),
    batches: [] as Batch[],
    notices: [] as string[],
    previews: [] as { card: GeneratedCard; actions: CardPreviewActions; closed: () => void }[],
    saveAnswer: (): Promise<string> => Promise.resolve('saved.png'),
    shareAnswer: (): Promise<void> => Promise.resolve(),
    calls: [] as unknown[][],
  };
  const ports: ReportCardsPorts = {
    pickCardNotes: () => w.picked(),
    cards: {
      // Records the batch and returns its unsettled promise, so the controller stays busy until
      // the test answers.
      generateFeaturedCards: (brand, quotes) => {
        const batch: Batch = { ids: quotes.map((quote) => String(quote.id)), answer: deferred() };
        w.batches.push(batch);
        w.calls.push(['featured', brand]);
        return batch.answer.promise;
      },
      // Unlike a batch, a regeneration answers by itself, with the marked card.
      generateCard: async (brand, quote, options) => {
        w.calls.push(['card', brand, quote.id, options]);
        return cardOf(quote, '-again');
      },
      saveCardAsImage: (card, options) => {
        w.calls.push(['save', card.id, options]);
        return w.saveAnswer();
      },
      shareCard: (card, text) => {
        w.calls.push(['share', card.id, text]);
        return w.shareAnswer();
      },
    },
    texts: () => zh,
    notices: {
      show: (message) => w.notices.push(`show ${message}`),
      progress: (message) => w.notices.push(`progress ${message}`),
      // The duration is joined to the text, so the expected strings check it as well.
      outcome: (kind, message, durationMs) => w.notices.push(`${kind} ${message} ${durationMs}`),
    },
    // The preview counts as open until the test calls closed, and openCard stays pending just as
    // long.
    showCardPreview: (card, actions) =>
      new Promise<void>((resolve) => w.previews.push({ card, actions, closed: resolve })),
    // A fixed clock makes the file name of a saved card predictable.
    now: () => 42,
  };
  // The scope is passed as a function, so replacing w.scope later looks to the controller like a
  // change of period.
  const controller = new ReportCardsController(ports, () => w.scope);
  // An unmounted controller drops its results and notices, so every test needs this before it
  // acts.
  controller.mount();
  /** Answers batch `index` with a card per note. */
  const answer = (index: number) =>
    w.batches[index].answer.resolve(
      w.batches[index].ids.map((id) => ({ id: `card-${id}`, noteId: id, originalContent: id }) as GeneratedCard),
    );
  return { w, controller, answer };
}

const cardIds = (controller: ReportCardsController) => controller.getSnapshot().featuredCards.map((card) => card.id);

describe('the featured card batches', () => {
  it('makes cards of the first six picked notes and offers the rest in batches of six', async () => {
    const { w, controller, answer } = world(notes(14));
    const first = controller.generate();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ isGeneratingCards: true, featuredCards: [] });
    expect(w.batches[0].ids).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
    // Fourteen picked notes less the six being made leave eight, already published while the batch
    // is still running.
    expect(controller.getSnapshot().remaining).toHaveLength(8);
    expect(w.calls[0]).toEqual(['featured', zh.appTitle]);
    answer(0);
    await first;
    expect(controller.getSnapshot().isGeneratingCards).toBe(false);
    expect(cardIds(controller)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6'].map((id) => `card-${id}`));

    const more = controller.loadMore();
    // No flush is needed here: loadMore sets its busy mark and cuts the remaining notes before its
    // first await. Eight less six leaves n13 and n14.
    expect(controller.getSnapshot()).toMatchObject({ isLoadingMoreCards: true });
    expect(controller.getSnapshot().remaining.map((wire) => wire.id)).toEqual(['n13', 'n14']);
    answer(1);
    await more;
    expect(cardIds(controller)).toHaveLength(12);
    expect(cardIds(controller).at(-1)).toBe('card-n12');
    expect(controller.getSnapshot().isLoadingMoreCards).toBe(false);
  });

  it.each([
    ['no loaded period', null],
    ['a period without notes', 0],
  ])('makes nothing for %s', async (_name, noteCount) => {
    const { w, controller } = world();
    // The pick would still offer eight notes, so it is the count in the scope that stops generate.
    // Null and 0 are turned away by the same check.
    w.scope = { ...w.scope, noteCount };
    await controller.generate();
    expect(w.batches).toHaveLength(0);
    expect(controller.getSnapshot().isGeneratingCards).toBe(false);
  });

  it('starts no second batch while one is running', async () => {
    const { w, controller } = world(notes(14));
    void controller.generate();
    await flush();
    void controller.generate();
    // Eight notes remain at this point, so loadMore is held back by the running first batch and
    // not by an empty list.
    void controller.loadMore();
    await flush();
    expect(w.batches).toHaveLength(1);
  });

  it('reports a failed first batch and a failed later one, whose notes are not offered again', async () => {
    const { w, controller, answer } = world(notes(8));
    const first = controller.generate();
    await flush();
    answer(0);
    await first;
    const more = controller.loadMore();
    // The second batch exists already, because loadMore asks for it synchronously. It took n7 and
    // n8 off the list beforehand, which is why the failure leaves nothing remaining.
    w.batches[1].answer.reject(new Error('render down'));
    await more;
    expect(w.notices).toEqual([`show ${zh.generateCardFailed('render down')}`]);
    expect(controller.getSnapshot()).toMatchObject({ remaining: [], isLoadingMoreCards: false });
    expect(cardIds(controller)).toHaveLength(6);

    // generate empties the cards before it picks, so a failing pick ends with none, although six
    // were shown before.
    w.picked = () => Promise.reject(new Error('store closed'));
    await controller.generate();
    expect(w.notices.at(-1)).toBe(`show ${zh.generateCardFailed('store closed')}`);
    expect(controller.getSnapshot()).toMatchObject({ isGeneratingCards: false, featuredCards: [] });
  });

  it('drops a batch that answers after the period changed', async () => {
    const { w, controller, answer } = world(notes(8));
    const first = controller.generate();
    await flush();
    controller.reset();
    // This is what makes the batch stale: its key was week_1000 and the current one is now
    // month_1000. reset clears the lists but does not alter the key.
    w.scope = { ...w.scope, period: 'month' };
    answer(0);
    await first;
    expect(controller.getSnapshot()).toMatchObject({ featuredCards: [], remaining: [], isGeneratingCards: false });
  });

  it('changes nothing and tells nothing once the screen is gone', async () => {
    const { w, controller } = world(notes(8));
    const first = controller.generate();
    await flush();
    controller.unmount();
    // The controller catches the rejection itself, so awaiting first does not throw, and being
    // unmounted keeps it from telling anyone.
    w.batches[0].answer.reject(new Error('late'));
    await first;
    expect(w.notices).toEqual([]);
  });
});

describe('the opened card', () => {
  // Makes three cards, then opens the second, the one of note n2. The pick is swapped in between
  // because openCard picks the notes again to decide whether regeneration is offered. The preview
  // is left open for the test.
  async function opened(picked: () => Promise<QuoteWire[]>) {
    const made = world(notes(3));
    const { w, controller, answer } = made;
    const first = controller.generate();
    await flush();
    answer(0);
    await first;
    w.picked = picked;
    const card = controller.getSnapshot().featuredCards[1];
    const open = controller.openCard(card, 1);
    await flush();
    return { ...made, card, open, preview: w.previews[0] };
  }

  it('is marked while its preview is open, and its regeneration replaces it in place', async () => {
    const { w, controller, card, open, preview } = await opened(() => Promise.resolve(notes(3)));
    expect(controller.getSnapshot().selectedCardIndex).toBe(1);
    expect(preview.card).toBe(card);
    const next = await preview.actions.regenerate?.();
    expect(next?.id).toBe('card-n2-again');
    expect(w.calls.at(-1)).toEqual(['card', zh.appTitle, 'n2', { isRegeneration: true }]);
    // The new card takes the middle place of the opened one, and its neighbours keep theirs.
    expect(cardIds(controller)).toEqual(['card-n1', 'card-n2-again', 'card-n3']);
    preview.closed();
    await open;
    expect(controller.getSnapshot().selectedCardIndex).toBeNull();
  });

  // The first case picks n1 alone while the card belongs to n2. In the second the controller turns
  // the failure into an empty pick. Either way the preview still opens, without a regenerate
  // action.
  it.each([
    ['its note is no longer picked', () => Promise.resolve([note(1)])],
    ['the pick fails', () => Promise.reject(new Error('gone'))],
  ])('offers no regeneration when %s', async (_name, picked) => {
    const { preview } = await opened(picked);
    expect(preview.actions.regenerate).toBeUndefined();
  });

  it('keeps the cards of a new period when a regeneration of the old one answers late', async () => {
    const { w, controller, preview } = await opened(() => Promise.resolve(notes(3)));
    controller.reset();
    // The regeneration was bound to week_1000 when the card was opened; the scope now reads
    // week_2000, so its card stays out of the list.
    w.scope = { ...w.scope, dateMs: 2000 };
    await preview.actions.regenerate?.();
    expect(controller.getSnapshot().featuredCards).toEqual([]);
  });
});

describe('saving and sharing a card', () => {
  // Sixty characters, longer than the fifty a share text quotes, so the cut shows.
  const card = { id: 'c1', noteId: 'n1', originalContent: 'x'.repeat(60) } as GeneratedCard;
  // A function, so that the rejected promise first comes into being when the controller asks and
  // is there to catch it.
  const failure = () => Promise.reject(new Error('disk full'));

  it.each([
    {
      name: 'a saved card',
      act: (c: ReportCardsController) => c.saveCard(card),
      set: () => {},
      notices: [`progress ${zh.savingCardToGallery}`, `success ${zh.cardSavedToGallery('saved.png')} 3000`],
    },
    {
      name: 'a failed save',
      act: (c: ReportCardsController) => c.saveCard(card),
      set: (w: ReturnType<typeof world>['w']) => (w.saveAnswer = failure),
      notices: [`progress ${zh.savingCardToGallery}`, `error ${zh.saveFailed('disk full')} 3000`],
    },
    {
      name: 'a shared card',
      act: (c: ReportCardsController) => c.shareCard(card),
      set: () => {},
      notices: [`progress ${zh.generatingShareImage}`, `success ${zh.cardSharedSuccessfully} 2000`],
    },
    {
      name: 'a failed share',
      act: (c: ReportCardsController) => c.shareCard(card),
      set: (w: ReturnType<typeof world>['w']) => (w.shareAnswer = failure),
      notices: [`progress ${zh.generatingShareImage}`, `error ${zh.shareFailed('disk full')} 3000`],
    },
  ])('tells of $name', async ({ act, set, notices }) => {
    const { w, controller } = world();
    // Has to run before act, since the faked ports read the answer from w when they are called.
    set(w);
    await act(controller);
    expect(w.notices).toEqual(notices);
  });

  it('saves under the report name and shares with the start of the note', async () => {
    const { w, controller } = world();
    await controller.saveCard(card);
    await controller.shareCard(card);
    // The clock's 42 ends the file name, and the sixty characters are quoted as fifty followed by
    // three dots.
    expect(w.calls).toEqual([
      ['save', 'c1', { customName: 'Velmora_Report_Card_42' }],
      ['share', 'c1', `${zh.cardFromReport}\n\n"${'x'.repeat(50)}..."`],
    ]);
  });

  it('leaves the progress notice alone once the screen is gone', async () => {
    const { w, controller } = world();
    const save = deferred<string>();
    w.saveAnswer = () => save.promise;
    const saving = controller.saveCard(card);
    // Unmounting while the save is pending suppresses the outcome, so the progress line remains
    // the sole notice even though the save succeeds.
    controller.unmount();
    save.resolve('late.png');
    await saving;
    expect(w.notices).toEqual([`progress ${zh.savingCardToGallery}`]);
  });
});

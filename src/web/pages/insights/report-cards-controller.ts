// The periodic report's featured cards without their widgets: the first batch and the ones after
// it, the card opened in the preview, its regeneration, saving and sharing. A batch or a
// regeneration that answers after the period changed is dropped.
import type { QuoteWire } from '../../../shared/api/note-store-api';
import type { ReportPeriod } from '../../../shared/api/periodic-report-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { GeneratedCard } from '../../../shared/models/generated-card';
import { Quote } from '../../../shared/models/quote';
import type { AICardGenerationService } from '../cards/ai-card-generation-service';
import { cut, errorText } from './periodic-report-format';
import { SnapshotStore } from '../../widgets/snapshot-store';

export const CARD_BATCH_SIZE = 6;

/** The short messages of the screen; the view gives them their look. */
export interface ReportNotices {
  show(message: string): void;
  /** Stays until the outcome replaces it. */
  progress(message: string): void;
  outcome(kind: 'success' | 'error', message: string, durationMs: number): void;
}

/** What the preview of one card can do; it closes itself before sharing or saving. */
export interface CardPreviewActions {
  share(card: GeneratedCard): Promise<void>;
  save(card: GeneratedCard): Promise<void>;
  /** Only when the card's note is among the period's picked notes. */
  regenerate?: () => Promise<GeneratedCard>;
}

export interface ReportCardsPorts {
  pickCardNotes(period: ReportPeriod, dateMs: number): Promise<QuoteWire[]>;
  cards: Pick<AICardGenerationService, 'generateCard' | 'generateFeaturedCards' | 'saveCardAsImage' | 'shareCard'>;
  texts(): AppLocalizations;
  notices: ReportNotices;
  /** Resolves once the preview is closed. */
  showCardPreview(card: GeneratedCard, actions: CardPreviewActions): Promise<void>;
  now?: () => number;
}

/** The period the cards are made for, and how many notes it holds (null until loaded). */
export interface CardScope {
  period: ReportPeriod;
  dateMs: number;
  noteCount: number | null;
}

export interface ReportCardsState {
  featuredCards: readonly GeneratedCard[];
  /** The picked notes not yet made into cards. */
  remaining: readonly QuoteWire[];
  isGeneratingCards: boolean;
  isLoadingMoreCards: boolean;
  selectedCardIndex: number | null;
}

const scopeKey = (scope: CardScope) => `${scope.period}_${scope.dateMs}`;
const toQuotes = (wires: readonly QuoteWire[]) => wires.map((wire) => Quote.fromJson({ ...wire }));

export class ReportCardsController extends SnapshotStore<ReportCardsState> {
  protected _state: ReportCardsState = {
    featuredCards: [],
    remaining: [],
    isGeneratingCards: false,
    isLoadingMoreCards: false,
    selectedCardIndex: null,
  };
  private _mounted = false;
  private _busyFirst = false;
  private _busyMore = false;

  constructor(
    private readonly _ports: ReportCardsPorts,
    private readonly _scope: () => CardScope,
  ) {
    super();
  }

  mount(): void {
    this._mounted = true;
  }

  /** Late answers change nothing once the screen is gone. */
  unmount(): void {
    this._mounted = false;
  }

  /** Another period: its cards start empty. A batch still running keeps its busy mark. */
  reset(): void {
    this._set({ featuredCards: [], remaining: [], selectedCardIndex: null });
  }

  clearSelection(): void {
    this._set({ selectedCardIndex: null });
  }

  /** Picks the period's notes afresh and makes cards of the first batch; the rest wait for "more". */
  async generate(): Promise<void> {
    const scope = this._scope();
    if (!scope.noteCount || this._busyFirst) return;
    const key = scopeKey(scope);
    const { cards, texts, notices } = this._ports;
    this._busyFirst = true;
    this._set({ isGeneratingCards: true, featuredCards: [], remaining: [] });
    try {
      const picked = await this._ports.pickCardNotes(scope.period, scope.dateMs);
      if (this._isCurrent(key)) this._set({ remaining: picked.slice(CARD_BATCH_SIZE) });
      const made = await cards.generateFeaturedCards(texts().appTitle, toQuotes(picked.slice(0, CARD_BATCH_SIZE)));
      if (this._mounted && this._isCurrent(key)) this._set({ featuredCards: made });
    } catch (error) {
      if (this._mounted) notices.show(texts().generateCardFailed(errorText(error)));
    } finally {
      this._busyFirst = false;
      if (this._mounted) this._set({ isGeneratingCards: false });
    }
  }

  /** The next batch of the remaining notes, added after the cards shown. */
  async loadMore(): Promise<void> {
    const { remaining } = this._state;
    if (remaining.length === 0 || this._busyFirst || this._busyMore) return;
    const key = scopeKey(this._scope());
    const { cards, texts, notices } = this._ports;
    this._busyMore = true;
    // A failed batch's notes are not offered again.
    this._set({ isLoadingMoreCards: true, remaining: remaining.slice(CARD_BATCH_SIZE) });
    try {
      const made = await cards.generateFeaturedCards(texts().appTitle, toQuotes(remaining.slice(0, CARD_BATCH_SIZE)));
      if (this._mounted && this._isCurrent(key)) {
        this._set({ featuredCards: [...this._state.featuredCards, ...made] });
      }
    } catch (error) {
      if (this._mounted) notices.show(texts().generateCardFailed(errorText(error)));
    } finally {
      this._busyMore = false;
      if (this._mounted) this._set({ isLoadingMoreCards: false });
    }
  }

  /** Marks the card and shows its preview; the mark goes when the preview closes. */
  async openCard(card: GeneratedCard, index: number): Promise<void> {
    this._set({ selectedCardIndex: index });
    const scope = this._scope();
    const key = scopeKey(scope);
    const picked = await this._ports.pickCardNotes(scope.period, scope.dateMs).catch(() => [] as QuoteWire[]);
    const note = picked.find((wire) => wire.id === card.noteId);
    await this._ports.showCardPreview(card, {
      share: (shown) => this.shareCard(shown),
      save: (shown) => this.saveCard(shown),
      regenerate: note ? () => this._regenerate(card.id, note, key) : undefined,
    });
    if (this._mounted) this._set({ selectedCardIndex: null });
  }

  async saveCard(card: GeneratedCard): Promise<void> {
    const { cards, texts, notices } = this._ports;
    notices.progress(texts().savingCardToGallery);
    try {
      const now = this._ports.now?.() ?? Date.now();
      const name = await cards.saveCardAsImage(card, { customName: `Velmora_Report_Card_${now}` });
      if (this._mounted) notices.outcome('success', texts().cardSavedToGallery(name), 3000);
    } catch (error) {
      if (this._mounted) notices.outcome('error', texts().saveFailed(errorText(error)), 3000);
    }
  }

  async shareCard(card: GeneratedCard): Promise<void> {
    const { cards, texts, notices } = this._ports;
    notices.progress(texts().generatingShareImage);
    try {
      await cards.shareCard(card, `${texts().cardFromReport}\n\n"${cut(card.originalContent, 50)}"`);
      if (this._mounted) notices.outcome('success', texts().cardSharedSuccessfully, 2000);
    } catch (error) {
      if (this._mounted) notices.outcome('error', texts().shareFailed(errorText(error)), 3000);
    }
  }

  /** A new card of the same note in place of the opened one; the preview shows what it answers. */
  private async _regenerate(openedId: string, note: QuoteWire, key: string): Promise<GeneratedCard> {
    const [quote] = toQuotes([note]);
    const next = await this._ports.cards.generateCard(this._ports.texts().appTitle, quote, { isRegeneration: true });
    if (this._mounted && this._isCurrent(key)) {
      this._set({ featuredCards: this._state.featuredCards.map((shown) => (shown.id === openedId ? next : shown)) });
    }
    return next;
  }

  private _isCurrent(key: string): boolean {
    return scopeKey(this._scope()) === key;
  }
}

// The home screen's note actions without their widgets: adding, editing, deleting, favourites, the
// question page and picture cards, with the notices each shows. The screen supplies the dialogs.
import { shareCaption } from '../../../../shared/models/generated-card-wire';
import type { AppLocalizations } from '../../../../shared/l10n/app-localizations';
import type { NoteCategory } from '../../../../shared/models/note-category';
import type { Quote } from '../../../../shared/models/quote';
import { errorText } from '../home-log';

export interface AddNotePrefill {
  prefilledContent?: string;
  prefilledAuthor?: string | null;
  prefilledWork?: string | null;
  /** The daily quotation's data, when the note comes from it. */
  hitokotoData?: Record<string, unknown>;
}

/** How a notice looks; the screen turns tones and icons into colours and glyphs. */
export interface SnackSpec {
  message: string;
  /** null: until hidden or replaced. */
  durationMs: number | null;
  /** error: red; success: green; favorite: the material red of shade 400. */
  tone?: 'error' | 'success' | 'favorite';
  icon?: 'favorite' | 'favoriteBorder' | 'checkCircle' | 'error' | 'progress';
  floating?: boolean;
  /** Drawn in white. */
  action?: { label: string; onPress(): void };
}

/** A generated picture card as the actions pass it around. */
export interface CardLike {
  readonly originalContent: string;
}

export interface CardServicePort<Card extends CardLike = CardLike> {
  generateCard(brandText: string, quote: Quote, options?: { isRegeneration?: boolean }): Promise<Card>;
  saveCardAsImage(card: Card, options: { customName?: string; fileNamePrefix?: string }): Promise<string>;
  /** Renders the card, writes it to the temporary folder and hands it to the share sheet. */
  shareCard(card: Card, text: string): Promise<void>;
}

export interface NoteSheetRequest {
  /** The sheet's colour: the lowest surface container (add) or white/surface by brightness (edit). */
  kind: 'add' | 'edit';
  initialQuote?: Quote;
  prefill?: AddNotePrefill;
  tags: readonly NoteCategory[];
  onSave(): void;
}

export interface NoteActionsUi<Card extends CardLike = CardLike> {
  showSnack(notice: SnackSpec): void;
  hideSnack(): void;
  openNoteSheet(request: NoteSheetRequest): void;
  /** Pushes the full editor without waiting for it; throws when the page cannot be opened. */
  openFullEditor(request: { initialContent: string; initialQuote: Quote; allTags: readonly NoteCategory[] }): void;
  openQuestionPage(quote: Quote): void;
  /** The delete alert; true for delete. */
  confirmDelete(): Promise<boolean>;
  /** The clear-favourites alert naming the count; true for confirm, dismissal counts as no. */
  confirmClearFavorite(count: number): Promise<boolean>;
  /** Shows the waiting dialog (not dismissible by a tap outside); answers its close. */
  showCardLoading(): () => void;
  showCardPreview(
    card: Card,
    actions: { onShare(card: Card): Promise<void>; onSave(card: Card): Promise<void>; onRegenerate(): Promise<Card> },
  ): void;
  /** Shows a saved card's picture under the name it was saved as. */
  showSavedCard(card: Card, fileName: string): void;
}

export interface NoteActionsStore {
  deleteQuote(id: string): Promise<void>;
  incrementFavoriteCount(id: string): Promise<void>;
  resetFavoriteCount(id: string): Promise<void>;
}

export interface NoteActionsPorts<Card extends CardLike = CardLike> {
  texts(): AppLocalizations;
  isMounted(): boolean;
  /** The home screen's tags as they stand now. */
  tags(): readonly NoteCategory[];
  isLoadingTags(): boolean;
  loadTags(): Promise<void>;
  noteList(): { resetAndLoad(): void } | null;
  cardService(): CardServicePort<Card> | null;
  store: NoteActionsStore;
  ui: NoteActionsUi<Card>;
  log(message: string): void;
}

export class HomeNoteActionsController<Card extends CardLike = CardLike> {
  constructor(private readonly _p: NoteActionsPorts<Card>) {}

  // ---- add and edit

  async showAddQuoteDialog(prefill: AddNotePrefill = {}): Promise<void> {
    const p = this._p;
    if (!p.isMounted()) return;
    if (p.isLoadingTags() || p.tags().length === 0) {
      p.log('标签数据未准备好，重新加载标签数据...');
      p.ui.showSnack({ message: p.texts().loadingDataPleaseWait, durationMs: 1000 });
      await p.loadTags();
      if (!p.isMounted()) return;
      if (p.tags().length === 0) {
        p.ui.showSnack({ message: p.texts().noTagsAvailable, durationMs: 2000 });
        return;
      }
    }
    p.log(`显示添加笔记对话框，可用标签数: ${p.tags().length}`);
    queueMicrotask(() => {
      if (!p.isMounted()) return;
      p.ui.openNoteSheet({
        kind: 'add',
        prefill,
        tags: p.tags(),
        onSave: () => {
          void p.loadTags();
          p.noteList()?.resetAndLoad();
        },
      });
    });
  }

  showEditQuoteDialog(quote: Quote): void {
    const p = this._p;
    if (!p.isMounted()) return;
    if (quote.editSource === 'fullscreen') {
      try {
        p.ui.openFullEditor({ initialContent: quote.content, initialQuote: quote, allTags: p.tags() });
      } catch (error) {
        if (!p.isMounted()) return;
        p.ui.showSnack({
          message: p.texts().cannotOpenFullEditor(errorText(error)),
          tone: 'error',
          durationMs: 2000,
          floating: true,
          action: { label: p.texts().retry, onPress: () => this.showEditQuoteDialog(quote) },
        });
      }
      return;
    }
    p.ui.openNoteSheet({ kind: 'edit', initialQuote: quote, tags: p.tags(), onSave: () => void p.loadTags() });
  }

  // ---- delete

  /** Reports the outcome once the store has answered: a deletion that failed is not "deleted". */
  async showDeleteConfirmDialog(quote: Quote): Promise<void> {
    const p = this._p;
    if (!p.isMounted()) return;
    if (!(await p.ui.confirmDelete()) || !p.isMounted()) return;
    try {
      if (!quote.id) throw new Error('笔记ID不能为空');
      await p.store.deleteQuote(quote.id);
      if (p.isMounted()) p.ui.showSnack({ message: p.texts().noteDeleted, durationMs: 1000, floating: true });
    } catch (error) {
      p.log(`删除笔记失败: ${errorText(error)}`);
      if (p.isMounted()) {
        p.ui.showSnack({
          message: p.texts().deleteFailed(errorText(error)),
          tone: 'error',
          durationMs: 2000,
          floating: true,
        });
      }
    }
  }

  // ---- favourites

  async handleFavoriteClick(quote: Quote): Promise<void> {
    const p = this._p;
    try {
      if (!quote.id) throw new Error('笔记ID不能为空');
      await p.store.incrementFavoriteCount(quote.id);
      if (!p.isMounted()) return;
      p.ui.showSnack({
        message: p.texts().favoriteCountWithNum(quote.favoriteCount + 1),
        tone: 'favorite',
        icon: 'favorite',
        durationMs: 1500,
        floating: true,
      });
    } catch (error) {
      // A note deleted meanwhile fails in the store; that is a failure, not a favourite.
      p.log(`收藏失败: ${errorText(error)}`);
      if (p.isMounted())
        p.ui.showSnack({ message: p.texts().favoriteFailed, tone: 'error', durationMs: 2000, floating: true });
    }
  }

  async handleLongPressFavorite(quote: Quote): Promise<void> {
    const p = this._p;
    if (quote.favoriteCount <= 0) return;
    try {
      if (!(await p.ui.confirmClearFavorite(quote.favoriteCount)) || !p.isMounted()) return;
      if (!quote.id) throw new Error('笔记ID不能为空');
      await p.store.resetFavoriteCount(quote.id);
      if (!p.isMounted()) return;
      p.ui.showSnack({
        message: p.texts().clearFavoriteSuccess,
        icon: 'favoriteBorder',
        durationMs: 1500,
        floating: true,
      });
    } catch (error) {
      p.log(`清除收藏失败: ${errorText(error)}`);
      if (p.isMounted()) {
        p.ui.showSnack({ message: p.texts().clearFavoriteFailed, tone: 'error', durationMs: 2000, floating: true });
      }
    }
  }

  // ---- question page and picture cards

  showAIQuestionDialog(quote: Quote): void {
    if (this._p.isMounted()) this._p.ui.openQuestionPage(quote);
  }

  async generateAICard(quote: Quote): Promise<void> {
    const p = this._p;
    if (!p.isMounted()) return;
    const service = p.cardService();
    if (!service) {
      p.ui.showSnack({ message: p.texts().aiCardServiceNotInitialized, durationMs: 3000 });
      return;
    }
    const closeLoading = p.ui.showCardLoading();
    let loadingOpen = true;
    const close = () => {
      if (loadingOpen) closeLoading();
      loadingOpen = false;
    };
    try {
      const brand = p.texts().appTitle;
      const card = await service.generateCard(brand, quote);
      // The waiting dialog lives above every screen; it must not outlast this one.
      close();
      if (!p.isMounted()) return;
      p.ui.showCardPreview(card, {
        onShare: (shown) => this.shareCard(shown),
        onSave: (shown) => this.saveCard(shown),
        onRegenerate: () => service.generateCard(brand, quote, { isRegeneration: true }),
      });
    } catch (error) {
      close();
      if (!p.isMounted()) return;
      p.ui.showSnack({ message: p.texts().generateCardFailed(errorText(error)), tone: 'error', durationMs: 3000 });
    }
  }

  async saveCard(card: Card): Promise<void> {
    const p = this._p;
    const service = p.cardService();
    try {
      // The progress notice stays for the whole render; the answer replaces it.
      if (p.isMounted()) p.ui.showSnack({ message: p.texts().savingCardToGallery, icon: 'progress', durationMs: null });
      if (!service) throw new Error(p.texts().aiCardServiceNotInitialized);
      const name = await service.saveCardAsImage(card, { fileNamePrefix: p.texts().cardFileNamePrefix });
      if (!p.isMounted()) return;
      p.ui.hideSnack();
      p.ui.showSnack({
        message: p.texts().cardSavedToGallery(name),
        tone: 'success',
        icon: 'checkCircle',
        durationMs: 3000,
        action: {
          label: p.texts().view,
          onPress: () => {
            p.ui.hideSnack();
            if (p.isMounted()) p.ui.showSavedCard(card, name);
          },
        },
      });
    } catch (error) {
      if (!p.isMounted()) return;
      p.ui.hideSnack();
      p.ui.showSnack({
        message: p.texts().saveFailed(errorText(error)),
        tone: 'error',
        icon: 'error',
        durationMs: 3000,
      });
    }
  }

  async shareCard(card: Card): Promise<void> {
    const p = this._p;
    const service = p.cardService();
    try {
      if (p.isMounted())
        p.ui.showSnack({ message: p.texts().generatingShareImage, icon: 'progress', durationMs: null });
      if (!service) throw new Error(p.texts().aiCardServiceNotInitialized);
      await service.shareCard(card, shareCaption(card.originalContent));
      if (!p.isMounted()) return;
      p.ui.hideSnack();
      p.ui.showSnack({
        message: p.texts().cardSharedSuccessfully,
        tone: 'success',
        icon: 'checkCircle',
        durationMs: 2000,
      });
    } catch (error) {
      if (!p.isMounted()) return;
      p.ui.hideSnack();
      p.ui.showSnack({
        message: p.texts().shareFailed(errorText(error)),
        tone: 'error',
        icon: 'error',
        durationMs: 3000,
      });
    }
  }
}

// The home screen's start-up checks without their widgets: the offer to restore the newest editor
// draft, the clipboard offer (at start and when the tab is shown again) and when the one-time
// feature guides of the home, notes and settings tabs run.
import type { RefObject } from 'react';
import type { DraftMap } from '../../../../shared/api/draft-api';
import { toLocalIsoString } from '../../../../shared/dates/iso-date';
import { Quote } from '../../../../shared/models/quote';
import type { QuoteWire } from '../../../../shared/api/note-store-api';
import type { ClipboardOffer } from '../../../../shared/api/clipboard-api';
import { errorText } from '../home-log';

export type { ClipboardOffer };

/**
 * These numbers are compared with the screen's current tab index, so they must follow the order of
 * the tabs. Index 2 has no constant because no guide belongs to it.
 */
export const HOME_TAB = 0;
export const NOTES_TAB = 1;
export const SETTINGS_TAB = 3;

/**
 * These strings are what hasShown is asked about, so a changed string counts as a different guide.
 */
export const GuideIds = {
  homeDailyQuote: 'homepage_daily_quote',
  noteFilter: 'note_page_filter',
  noteFavorite: 'note_page_favorite',
  noteExpand: 'note_page_expand',
  noteMoreShare: 'note_item_more_share',
  settingsPreferences: 'settings_preferences',
  settingsStartup: 'settings_startup',
  settingsTheme: 'settings_theme',
} as const;

/** The clipboard is checked this long after the tab is shown again. */
export const RESUME_CLIPBOARD_DELAY_MS = 500;
/** The note list's targets settle for this long before its guides run. */
export const NOTE_TARGETS_READY_DELAY_MS = 150;

export type GuideTarget = RefObject<HTMLElement | null>;

export interface HomeGuideTargets {
  dailyQuote: GuideTarget;
  filter: GuideTarget;
  favorite: GuideTarget;
  moreShare: GuideTarget;
  expand: GuideTarget;
}

/**
 * Read once per run, after the wait, to decide which guides have something to point at.
 */
export interface NoteListGuideState {
  readonly isFilterGuideReady: boolean;
  readonly canShowFavoriteGuide: boolean;
  readonly canShowExpandGuide: boolean;
  readonly hasQuotes: boolean;
}

/**
 * Receives a condition and not a yes or no, so the page can ask again before it shows a guide.
 */
export interface SettingsGuideState {
  showGuidesIfNeeded(condition: () => boolean): void;
}

/**
 * The controller only asks hasShown and never marks a guide itself. If hasShown does not turn true
 * after a guide was shown, the next trigger shows it again.
 */
export interface GuidePort {
  hasShown(guideId: string): Promise<boolean>;
  show(guideId: string, target: GuideTarget, shouldShow: () => boolean): Promise<void>;
  showSequence(guides: (readonly [string, GuideTarget])[], shouldShow: () => boolean): Promise<void>;
}

export interface FullEditorRequest {
  initialContent: string;
  initialQuote: Quote;
  restoredFromDraft: true;
  restoredDraftId: string;
}

export interface StartupChecksPorts {
  getLatestDraft(): Promise<DraftMap | null>;
  deleteDraft(id: string): Promise<unknown>;
  getQuoteById(id: string): Promise<QuoteWire | null>;
  /** The note store reloads the watched note list. */
  refreshQuotes(): Promise<void>;
  /** The draft-recovery dialog: true for restore, false for discard. */
  askDraftRecovery(): Promise<boolean>;
  /** Opens the full editor and answers whether it saved. */
  openFullEditor(request: FullEditorRequest): Promise<boolean>;
  isClipboardMonitoringEnabled(): boolean;
  checkClipboard(): Promise<ClipboardOffer | null>;
  showClipboardConfirmation(offer: ClipboardOffer): void;
  guides: GuidePort;
  currentIndex(): number;
  isMounted(): boolean;
  noteList(): NoteListGuideState | null;
  settingsPage(): SettingsGuideState | null;
  targets: HomeGuideTargets;
  log(message: string): void;
  logError(message: string, error: unknown): void;
  /**
   * This port and the two below are optional and read once in the constructor; replacing them on
   * the ports object later has no effect, unlike the other ports.
   */
  nextFrame?: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
  now?: () => Date;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist. Browsers pause animation frames in hidden tabs, so a guide run can wait here, its flag
 * taken, until the tab is visible again.
 */
const animationFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );

/**
 * Draft fields are untyped, so these three helpers turn a value of the wrong type into null, which
 * means "the draft lacks it".
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * 0 is a valid coordinate and passes; NaN, the infinities and numeric strings such as '1.5' become
 * null.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * null and an empty list differ: null keeps a stored note's tags, while [] is a real value. Ids
 * become strings, so [7] gives ['7'].
 */
const tagIdsOf = (value: unknown): string[] | null => (Array.isArray(value) ? value.map((id) => String(id)) : null);

export class HomeStartupChecksController {
  /**
   * One flag per group of guides, so a waiting run blocks a second run of its own group but not of
   * the others.
   */
  private _isHomeGuideScheduled = false;
  private _isNoteGuideScheduled = false;
  private _isSettingsGuideScheduled = false;
  private readonly _nextFrame: () => Promise<void>;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _now: () => Date;

  constructor(private readonly _ports: StartupChecksPorts) {
    this._nextFrame = _ports.nextFrame ?? animationFrame;
    this._delay = _ports.delay ?? sleep;
    this._now = _ports.now ?? (() => new Date());
  }

  // ---- draft recovery

  /** Answers true when the editor was opened on a restored draft (then the clipboard waits). */
  async checkDraftRecovery(): Promise<boolean> {
    const p = this._ports;
    try {
      if (!p.isMounted()) return false;
      const draft = await p.getLatestDraft();
      // Each wait in this method is followed by a new mounted check, since the screen can go away
      // while the store or a dialog is being waited for.
      if (!draft || !p.isMounted()) return false;

      const draftId = textOrNull(draft.id) ?? '';
      const restore = await p.askDraftRecovery();
      if (!restore) {
        // Only the draft offered goes; other notes' drafts stay until they are offered themselves.
        if (draftId !== '') {
          // Not awaited: a failed deletion is only logged and does not hold up the caller, who
          // gets false either way.
          p.deleteDraft(draftId).catch((error: unknown) => p.log(`删除草稿失败: ${errorText(error)}`));
        }
        return false;
      }
      if (!p.isMounted()) return false;

      const quote = await this._restoredQuote(draftId, draft);
      if (!p.isMounted()) return true;
      const saved = await p.openFullEditor({
        initialContent: quote.content,
        initialQuote: quote,
        restoredFromDraft: true,
        restoredDraftId: draftId,
      });
      // The answer stays true without a save too, because it reports the restoring and not the
      // saving. Only a save changes the stored notes, so only then is the list reloaded.
      if (saved && p.isMounted()) {
        p.log('编辑器保存成功返回，触发列表刷新');
        p.refreshQuotes().catch((error: unknown) => p.log(`刷新笔记列表失败: ${errorText(error)}`));
      }
      return true;
    } catch (error) {
      // Catches a failing draft lookup, dialog or editor. A failing lookup of the original note
      // does not get here, since _restoredQuote handles that itself.
      p.logError('检查草稿恢复失败', error);
      return false;
    }
  }

  /**
   * Chooses between two results: the stored note with the draft laid over it, or a new note made
   * from the draft alone. A failed lookup leads to the second, so the draft's text is not lost
   * with the original.
   */
  private async _restoredQuote(draftId: string, draft: DraftMap): Promise<Quote> {
    const p = this._ports;
    const plainText = textOrNull(draft.plainText);
    const deltaContent = textOrNull(draft.deltaContent);
    // Ids beginning with new_, such as new_note_42, belong to notes that were never stored, so the
    // store is not asked for them.
    if (!draftId.startsWith('new_')) {
      try {
        const wire = await p.getQuoteById(draftId);
        // Relies on copyWith treating null as "keep": a draft with only plainText changes the
        // content and leaves author, tags, place and favourite count as stored.
        if (wire) {
          // What the draft lacks keeps the stored note's value, its text included.
          return Quote.fromJson(wire as unknown as Record<string, unknown>).copyWith({
            content: plainText,
            deltaContent,
            sourceAuthor: textOrNull(draft.author),
            sourceWork: textOrNull(draft.work),
            tagIds: tagIdsOf(draft.tagIds),
            colorHex: textOrNull(draft.colorHex),
            location: textOrNull(draft.location),
            latitude: numberOrNull(draft.latitude),
            longitude: numberOrNull(draft.longitude),
            weather: textOrNull(draft.weather),
            temperature: textOrNull(draft.temperature),
          });
        }
        // No return here or in the catch below: both fall through to the new note at the end.
        p.log('恢复草稿时发现原始笔记已删除，将作为新笔记处理');
      } catch (error) {
        p.log(`恢复草稿时获取原始笔记失败: ${errorText(error)}`);
      }
    }
    // No id is passed, so the note counts as new even if the draft named an original. Its date is
    // the moment of restoring. editSource 'fullscreen' makes later edits open the full editor,
    // since showEditQuoteDialog checks for that value.
    return new Quote({
      content: plainText ?? '',
      date: toLocalIsoString(this._now()),
      sourceAuthor: textOrNull(draft.author),
      sourceWork: textOrNull(draft.work),
      tagIds: tagIdsOf(draft.tagIds) ?? [],
      colorHex: textOrNull(draft.colorHex),
      location: textOrNull(draft.location),
      latitude: numberOrNull(draft.latitude),
      longitude: numberOrNull(draft.longitude),
      weather: textOrNull(draft.weather),
      temperature: textOrNull(draft.temperature),
      editSource: 'fullscreen',
      deltaContent,
      favoriteCount: 0,
    });
  }

  // ---- clipboard

  async checkClipboard(): Promise<void> {
    const p = this._ports;
    if (!p.isMounted()) return;
    if (!p.isClipboardMonitoringEnabled()) {
      p.log('剪贴板监控已禁用，跳过检查');
      return;
    }
    p.log('执行剪贴板检查');
    const offer = await p.checkClipboard();
    // Checked again because the screen may have gone while the clipboard was being read.
    if (offer && p.isMounted()) p.showClipboardConfirmation(offer);
  }

  /** The tab was shown again. */
  onResume(): void {
    void this._delay(RESUME_CLIPBOARD_DELAY_MS).then(() => {
      if (!this._ports.isMounted()) return;
      // Nobody awaits this promise, so its failure has to be caught and logged here.
      this.checkClipboard().catch((error: unknown) => this._ports.log(`检查剪贴板失败: ${errorText(error)}`));
    });
  }

  // ---- feature guides

  triggerGuideForCurrentIndex(index: number = this._ports.currentIndex()): void {
    // Starts the run and returns at once. An index without guides, such as 2, matches no branch
    // and does nothing.
    if (index === HOME_TAB) void this._scheduleHomeGuideIfNeeded();
    else if (index === NOTES_TAB) void this._scheduleNoteGuideIfNeeded(0);
    else if (index === SETTINGS_TAB) void this._scheduleSettingsGuideIfNeeded();
  }

  /** The note list's guide targets are laid out. */
  handleNoteGuideTargetsReady(): void {
    // Ignored on other tabs; the guides are then left to the trigger for the notes tab.
    if (this._ports.isMounted() && this._ports.currentIndex() === NOTES_TAB) {
      void this._scheduleNoteGuideIfNeeded(NOTE_TARGETS_READY_DELAY_MS);
    }
  }

  /**
   * Returns a function instead of a result: the index is fixed, but mounted state and current tab
   * are read at each call. The guides get the same function, so they can stop when the user leaves
   * the tab.
   */
  private _onTab(index: number): () => boolean {
    return () => this._ports.isMounted() && this._ports.currentIndex() === index;
  }

  private async _allShown(ids: readonly string[]): Promise<boolean> {
    // Asks for all ids at once, and one unseen guide is enough for a false answer.
    const shown = await Promise.all(ids.map((id) => this._ports.guides.hasShown(id)));
    return shown.every(Boolean);
  }

  private async _scheduleHomeGuideIfNeeded(): Promise<void> {
    // The flag is taken before the first wait, so a second trigger meanwhile is ignored.
    if (this._isHomeGuideScheduled) return;
    this._isHomeGuideScheduled = true;
    try {
      if (await this._ports.guides.hasShown(GuideIds.homeDailyQuote)) return;
      await this._nextFrame();
      // The tab may have changed during the lookup or the frame wait, so it is checked just before
      // showing.
      if (!this._onTab(HOME_TAB)()) return;
      await this._showHomePageGuides();
    } finally {
      // In finally, so that an early return or a failure also frees the flag; otherwise this guide
      // could not be triggered again while the controller lives.
      this._isHomeGuideScheduled = false;
    }
  }

  private _showHomePageGuides(): Promise<void> {
    return this._ports.guides.show(GuideIds.homeDailyQuote, this._ports.targets.dailyQuote, this._onTab(HOME_TAB));
  }

  private async _scheduleNoteGuideIfNeeded(delay: number): Promise<void> {
    if (this._isNoteGuideScheduled) return;
    // Held until the sequence has finished, because the showing is awaited too. A trigger during
    // the wait or the sequence is dropped, not queued.
    this._isNoteGuideScheduled = true;
    try {
      // The share guide alone does not start a run.
      if (await this._allShown([GuideIds.noteFilter, GuideIds.noteFavorite, GuideIds.noteExpand])) return;
      // 0 comes from the tab trigger and waits for one frame; the targets-ready call passes 150
      // and waits that many milliseconds.
      if (delay === 0) await this._nextFrame();
      else await this._delay(delay);
      if (this._onTab(NOTES_TAB)()) await this._showNotePageGuides();
    } finally {
      this._isNoteGuideScheduled = false;
    }
  }

  private async _showNotePageGuides(): Promise<void> {
    // Fetched after the wait, so the readiness values describe the list as it is now.
    const list = this._ports.noteList();
    if (!list) return;
    const { targets, guides } = this._ports;
    // The order here is the order of the sequence. With filter already shown, expand not ready and
    // the other two due, the result is favourite, then share.
    const candidates: [string, GuideTarget, boolean][] = [
      [GuideIds.noteFilter, targets.filter, list.isFilterGuideReady],
      [GuideIds.noteFavorite, targets.favorite, list.canShowFavoriteGuide],
      [GuideIds.noteExpand, targets.expand, list.canShowExpandGuide],
      [GuideIds.noteMoreShare, targets.moreShare, list.hasQuotes],
    ];
    const due: (readonly [string, GuideTarget])[] = [];
    for (const [id, target, ready] of candidates) {
      // A target that is not ready is skipped without being marked, so its guide can still come in
      // a later run.
      if (ready && !(await guides.hasShown(id))) due.push([id, target]);
    }
    if (due.length > 0) await guides.showSequence(due, this._onTab(NOTES_TAB));
  }

  private async _scheduleSettingsGuideIfNeeded(): Promise<void> {
    if (this._isSettingsGuideScheduled) return;
    this._isSettingsGuideScheduled = true;
    try {
      if (await this._allShown([GuideIds.settingsPreferences, GuideIds.settingsStartup, GuideIds.settingsTheme]))
        return;
      await this._nextFrame();
      const onSettings = this._onTab(SETTINGS_TAB);
      // With no settings page nothing happens. showGuidesIfNeeded returns nothing to wait for, so
      // the flag is free again right after the hand-over, while the other two runs keep theirs
      // until their guides end.
      if (onSettings()) this._ports.settingsPage()?.showGuidesIfNeeded(onSettings);
    } finally {
      this._isSettingsGuideScheduled = false;
    }
  }
}

// Which notes are unfolded, one holder per note so a fold redraws that card alone, and the gentle
// scroll back to a long note folded while its top was out of view.
import { ValueNotifier } from '../../../shared/core/change-notifier';
import { autoScrollGuard, autoScrollTarget, easeOutCubic } from './note-filter-logic';

const SCROLL_IDLE_MS = 450;
const FOLD_SETTLE_MS = 250;
const ANIMATION_MS = 170;
const SCROLL_STEP_PX = 5;

/** One note's unfolded flag, listened to by its card. */
export type ExpansionHolder = ValueNotifier<boolean>;

/** The scroller as the fold scroll needs it. */
export interface FoldScroller {
  pixels(): number;
  viewportExtent(): number;
  maxExtent(): number;
  /** The offset that puts the item's top at the viewport's top, or null when it is not drawn. */
  itemOffset(index: number): number | null;
  jumpTo(offset: number): void;
  /** Brings an item that is not drawn into view. */
  scrollToIndex(index: number): void;
}

export interface ExpansionEnvironment {
  now(): number;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
  requestFrame(run: (time: number) => void): number;
  isInitializing(): boolean;
  autoScrollEnabled(): boolean;
  log(message: string): void;
}

export class NoteExpansion {
  private readonly _expandedStates = new Map<string, boolean>();
  private readonly _holders = new Map<string, ExpansionHolder>();
  private _mounted = true;
  private _isAutoScrolling = false;
  private _userScrolling = false;
  private _lastUserScrollTime: number | null = null;
  private _scrollIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastScrollOffset = 0;
  scroller: FoldScroller | null = null;

  constructor(private readonly _env: ExpansionEnvironment) {}

  holderOf(id: string): ExpansionHolder {
    let holder = this._holders.get(id);
    if (!holder) {
      holder = new ValueNotifier(this._expandedStates.get(id) ?? false);
      this._holders.set(id, holder);
    }
    if (!this._expandedStates.has(id)) this._expandedStates.set(id, holder.value);
    return holder;
  }

  /** Forgets the notes no longer shown. */
  prune(shownIds: Iterable<string | null | undefined>): void {
    const ids = new Set<string>();
    for (const id of shownIds) if (id) ids.add(id);
    for (const id of [...this._holders.keys()]) {
      if (ids.has(id)) continue;
      this._holders.delete(id);
      this._expandedStates.delete(id);
    }
  }

  /** The first data event counts as the user's last scroll. */
  markFirstData(): void {
    this._lastUserScrollTime = this._env.now();
  }

  toggle(id: string, index: number, value: boolean, needsExpansion: boolean): void {
    this.holderOf(id).value = value;
    this._expandedStates.set(id, value);
    if (value || !needsExpansion) return;
    this._env.setTimeout(() => {
      if (!this._mounted) return;
      this._env.requestFrame(() => {
        if (this._mounted) this._scrollToItem(id, index);
      });
    }, FOLD_SETTLE_MS);
  }

  onScroll(pixels: number): void {
    if (Math.abs(pixels - this._lastScrollOffset) < SCROLL_STEP_PX) return;
    this._lastScrollOffset = pixels;
    if (this._env.isInitializing()) return;
    // The list's own animation is not the user's scrolling.
    if (this._isAutoScrolling) return;
    this._userScrolling = true;
    this._lastUserScrollTime = this._env.now();
    if (this._scrollIdleTimer !== null) this._env.clearTimeout(this._scrollIdleTimer);
    this._scrollIdleTimer = this._env.setTimeout(() => {
      this._scrollIdleTimer = null;
      if (!this._mounted || this._isAutoScrolling) return;
      this._userScrolling = false;
      this._lastUserScrollTime = null;
    }, SCROLL_IDLE_MS);
  }

  private _scrollToItem(id: string, index: number): void {
    const scroller = this.scroller;
    if (!this._mounted || !scroller) return;
    try {
      const offset = scroller.itemOffset(index);
      const checkBase = {
        isInitializing: this._env.isInitializing(),
        autoScrollEnabled: this._env.autoScrollEnabled(),
        userScrolling: this._userScrolling,
        sinceLastUserScrollMs: this._lastUserScrollTime === null ? null : this._env.now() - this._lastUserScrollTime,
        isAutoScrolling: this._isAutoScrolling,
        pixels: scroller.pixels(),
        viewportExtent: scroller.viewportExtent(),
        minExtent: 0,
        maxExtent: scroller.maxExtent(),
      };
      if (offset === null) {
        const blocked = autoScrollGuard(checkBase);
        if (blocked) {
          this._env.log(`跳过自动滚动: ${blocked}`);
          return;
        }
        scroller.scrollToIndex(index);
        return;
      }
      const result = autoScrollTarget({ ...checkBase, itemOffset: offset });
      if ('skip' in result) {
        this._env.log(`跳过自动滚动: ${result.skip}`);
        return;
      }
      this._animate(scroller, checkBase.pixels, result.target);
      this._env.log(`自动滚动 ${id} #${index} -> ${result.target.toFixed(1)}`);
    } catch (error) {
      this._isAutoScrolling = false;
      this._env.log(`自动滚动失败: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  private _animate(scroller: FoldScroller, from: number, to: number): void {
    this._isAutoScrolling = true;
    let start: number | null = null;
    const step = (time: number) => {
      if (!this._mounted) {
        this._isAutoScrolling = false;
        return;
      }
      try {
        start ??= time;
        const t = Math.min(1, (time - start) / ANIMATION_MS);
        scroller.jumpTo(from + (to - from) * easeOutCubic(t));
        if (t < 1) this._env.requestFrame(step);
        else this._isAutoScrolling = false;
      } catch (error) {
        this._isAutoScrolling = false;
        this._env.log(`自动滚动失败: ${String(error)}`);
      }
    };
    this._env.requestFrame(step);
  }

  /**
   * The list is on screen (again). React may take an effect down and set it up once more on the
   * same state, so a disposed holder of the states comes back to life here, states and all.
   */
  attach(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
    if (this._scrollIdleTimer !== null) this._env.clearTimeout(this._scrollIdleTimer);
    this._scrollIdleTimer = null;
  }
}

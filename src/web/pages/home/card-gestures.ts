// Taps, double taps and horizontal flings on the sliding card, from pointer events (mouse, pen and
// touch alike). A single tap waits out the double-tap window, so a double tap never copies first.

/** Two taps this close together make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A pointer that moves this far sideways is a drag, no longer a tap. */
export const DRAG_SLOP_PX = 18;

export interface CardGestureHandlers {
  onPressedChanged(pressed: boolean): void;
  onTap(): void;
  onDoubleTap(): void;
  onSlideLeft?: () => void;
}

export class CardGestures {
  private _down: { x: number; y: number; time: number } | null = null;
  private _dragging = false;
  private _pendingTap: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _handlers: () => CardGestureHandlers) {}

  pointerDown(x: number, y: number, time: number): void {
    this._down = { x, y, time };
    this._dragging = false;
    this._handlers().onPressedChanged(true);
  }

  pointerMove(x: number, y: number): void {
    const down = this._down;
    if (!down || this._dragging) return;
    const dx = Math.abs(x - down.x);
    if (dx > DRAG_SLOP_PX && dx > Math.abs(y - down.y)) {
      this._dragging = true;
      this._handlers().onPressedChanged(false);
    }
  }

  pointerUp(x: number, time: number): void {
    const down = this._down;
    this._down = null;
    if (!down) return;
    if (this._dragging) {
      this._dragging = false;
      const velocity = (x - down.x) / Math.max(1, time - down.time);
      if (velocity < 0) this._handlers().onSlideLeft?.();
      return;
    }
    this._handlers().onPressedChanged(false);
    if (this._pendingTap !== null) {
      clearTimeout(this._pendingTap);
      this._pendingTap = null;
      this._handlers().onDoubleTap();
      return;
    }
    this._pendingTap = setTimeout(() => {
      this._pendingTap = null;
      this._handlers().onTap();
    }, DOUBLE_TAP_MS);
  }

  pointerCancel(): void {
    if (!this._down) return;
    this._down = null;
    if (!this._dragging) this._handlers().onPressedChanged(false);
    this._dragging = false;
  }

  dispose(): void {
    if (this._pendingTap !== null) clearTimeout(this._pendingTap);
    this._pendingTap = null;
  }
}

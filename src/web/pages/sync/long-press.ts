// A press of half a second (touch or mouse), or a context menu, runs the element's long-press
// action; the click that ends a long press is then not taken as a tap.
export const LONG_PRESS_MS = 500;

export class LongPress {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fired = false;

  constructor(private readonly _action: () => void) {}

  down(): void {
    this._fired = false;
    this.cancel();
    this._timer = setTimeout(() => {
      this._fired = true;
      this._action();
    }, LONG_PRESS_MS);
  }

  /** The pointer went up or left before the time. */
  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  contextMenu(): void {
    this.cancel();
    this._fired = true;
    this._action();
  }

  /** Whether the last press was a long one (its click is then not a tap). */
  wasLong(): boolean {
    return this._fired;
  }
}

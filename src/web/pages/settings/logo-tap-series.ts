// The hidden developer-mode gesture: three taps on the about dialog's logo, each within two whole
// seconds of the one before. The series lives with the settings tab, so reopening the dialog quickly
// carries on counting.

const TAPS_TO_TOGGLE = 3;
const MAX_GAP_SECONDS = 2;

export class LogoTapSeries {
  private _count = 0;
  private _lastTapAt: number | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  get count(): number {
    return this._count;
  }

  /** Counts one tap; true when it completes a series, which then starts again from nothing. */
  tap(): boolean {
    const now = this._now();
    // Whole seconds only: a gap of 2.9 s still counts as two.
    if (this._lastTapAt !== null && Math.trunc((now - this._lastTapAt) / 1000) > MAX_GAP_SECONDS) this._count = 0;
    this._lastTapAt = now;
    this._count += 1;
    if (this._count < TAPS_TO_TOGGLE) return false;
    this._count = 0;
    return true;
  }
}

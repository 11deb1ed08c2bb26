// The floor an upload must keep: fewer bytes per second than it, over the last window, and the
// upload is broken off. The window slides in steps of a thirtieth of it, so a stall after a burst is
// cut one window after it began, wherever in the upload it falls.

const STEPS = 30;

export class UploadPace {
  private readonly steps: number[] = [];
  private current = 0;
  private readonly timer: NodeJS.Timeout;

  /** Calls `tooSlow` once when the last `windowMs` brought fewer than `floorBytesPerSecond`. */
  constructor(windowMs: number, floorBytesPerSecond: number, tooSlow: () => void) {
    const floor = (floorBytesPerSecond * windowMs) / 1000;
    this.timer = setInterval(() => {
      this.steps.push(this.current);
      this.current = 0;
      if (this.steps.length > STEPS) this.steps.shift();
      // Judged only once a whole window has passed since the start.
      if (this.steps.length < STEPS) return;
      if (this.steps.reduce((sum, bytes) => sum + bytes, 0) < floor) {
        this.stop();
        tooSlow();
      }
    }, windowMs / STEPS);
    this.timer.unref?.();
  }

  count(bytes: number): void {
    this.current += bytes;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

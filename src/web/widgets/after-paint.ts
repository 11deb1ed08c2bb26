// Work that must not hold up the first frame: it runs once a frame has been painted, and what can
// wait longer runs when the tab is next idle.

// A tab in the background draws no frames: its work runs after the first of these limits anyway,
// the second one whatever the tab's visibility.
const HIDDEN_LIMIT_MS = 200;
const FRAME_LIMIT_MS = 1000;
const IDLE_LIMIT_MS = 500;

let painted: Promise<void> | null = null;

/** Resolves once the tab has painted a frame after the first call (the first frame of the page). */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // The frame callback runs just before the frame is drawn; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(() => document.visibilityState !== 'visible' && finish(), HIDDEN_LIMIT_MS);
    setTimeout(finish, FRAME_LIMIT_MS);
  });
  return painted;
}

/** Runs `work` after the first frame, once the tab is idle (or at the latest after half a second). */
export function whenIdleAfterPaint(work: () => void): void {
  void afterFirstPaint().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    else setTimeout(work, 0);
  });
}

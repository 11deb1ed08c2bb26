// Work that must not hold up the first frame: it runs once a frame has been painted, and what can
// wait longer runs when the tab is next idle.

// A tab in the background draws no frames: its work runs after the first of these limits anyway,
// the second one whatever the tab's visibility.
const HIDDEN_LIMIT_MS = 200;
const FRAME_LIMIT_MS = 1000;
const IDLE_LIMIT_MS = 500;

/** Resolves once the tab has painted the next frame (the first one of a screen being mounted). */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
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
}

/** Runs `work` after the next frame, once the tab is idle (or at the latest half a second later). */
export function whenIdleAfterPaint(work: () => void): void {
  void afterNextPaint().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    else setTimeout(work, 0);
  });
}

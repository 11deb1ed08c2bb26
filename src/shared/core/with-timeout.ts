// A time limit on an awaited step. The timer goes through the global timer functions, so fake
// timers drive it.

/**
 * Waits for `work` at most `ms`. On expiry `onTimeout` runs and its error fails the wait; the work
 * itself goes on and its late outcome is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

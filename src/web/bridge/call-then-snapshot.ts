/*
 * Runs a service call and returns the service's mirrored state once a push has arrived, or after a
 * bounded wait if none does.
 */
import type { BridgeClient } from './bridge-client';

/** A call's result arrives before the state push it caused; this waits for that push (briefly). */
const STATE_PUSH_WAIT_MS = 250;

export type StateMirror = Pick<BridgeClient, 'subscribeState' | 'stateOf'>;

export async function callThenSnapshot<S>(
  client: StateMirror,
  service: string,
  call: () => Promise<unknown>,
  waitMs = STATE_PUSH_WAIT_MS,
): Promise<S | undefined> {
  let pushed = false;
  let wake: (() => void) | null = null;
  // Subscribed before the call starts, so a push that lands while it is running counts and the
  // wait is skipped.
  const release = client.subscribeState(service, () => {
    pushed = true;
    wake?.();
  });
  try {
    await call();
    if (!pushed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return client.stateOf(service) as S | undefined;
  } finally {
    release();
  }
}

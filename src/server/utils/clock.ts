// Time as the long-running services see it. Every wait goes through a Clock so that tests can
// freeze the time or drive the waits with fake timers; the system clock looks the global timer
// functions up at each call, so fake timers installed after import still take over.

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Resolves after one turn of the event loop, so pending I/O and timers get to run. */
  yieldTurn(): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

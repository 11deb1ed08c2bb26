/*
 * Records alarms without a timer, so the passing of time starts nothing: `fire` removes the id and
 * awaits the registered entry, even for an id that was not set.
 */
import type { AlarmEntry, Alarms, MissedAlarm } from './index';

/** Alarms kept in a map; a test fires them by hand. */
export class FakeAlarms implements Alarms {
  entry: AlarmEntry | null = null;
  readonly alarms = new Map<number, Date>();
  missed: MissedAlarm[] = [];
  failWith: Error | null = null;

  async initialize(entry: AlarmEntry): Promise<MissedAlarm[]> {
    this.entry = entry;
    return this.missed;
  }

  async oneShotAt(time: Date, id: number): Promise<void> {
    // Throws before the map changes, so a failed call leaves an earlier alarm in place.
    if (this.failWith) throw this.failWith;
    this.alarms.set(id, time);
  }

  async cancel(id: number): Promise<void> {
    this.alarms.delete(id);
  }

  async fire(id: number): Promise<void> {
    this.alarms.delete(id);
    await this.entry?.(id);
  }
}

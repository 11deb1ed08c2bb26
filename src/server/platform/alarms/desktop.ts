/*
 * Turns each alarm into a named job. The id serves as the job's name, which makes replacing and
 * cancelling possible, and also travels in its data, where firing and listing read it back as a
 * number. Call `initialize` first, since a job that fires without an entry does nothing.
 */
import { PersistedJobs, type JobStore } from '../background-tasks/persisted-jobs';
import type { AlarmEntry, Alarms, MissedAlarm } from './index';

const STORE_KEY = 'platform_alarms';
const SOURCE = 'Alarms';

/** Alarms as croner jobs of this process, kept in the key-value store across restarts. */
export class DesktopAlarms implements Alarms {
  private _entry: AlarmEntry | null = null;
  private readonly _jobs: PersistedJobs;

  constructor(store: () => JobStore, now?: () => Date) {
    this._jobs = new PersistedJobs(store, STORE_KEY, (record) => this._run(Number(record.data.id)), {
      source: SOURCE,
      now,
    });
  }

  async initialize(entry: AlarmEntry): Promise<MissedAlarm[]> {
    // Set before restoring, so an alarm that fires while jobs are being re-armed already finds its
    // entry.
    this._entry = entry;
    const missed = await this._jobs.restore();
    // A stored id that is absent converts to NaN, and the filter drops it.
    return missed.map((job) => ({ id: Number(job.data.id), dueAt: job.dueAt })).filter((a) => Number.isInteger(a.id));
  }

  async oneShotAt(time: Date, id: number): Promise<void> {
    await this._jobs.set({ name: String(id), dueAt: time.getTime(), data: { id } });
  }

  async cancel(id: number): Promise<void> {
    await this._jobs.cancel(String(id));
  }

  /** The pending alarms, soonest first. */
  pending(): { id: number; at: Date }[] {
    return this._jobs
      .list()
      .map((record) => ({ id: Number(record.data.id), at: new Date(record.dueAt) }))
      .sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  dispose(): void {
    this._jobs.dispose();
  }

  private async _run(id: number): Promise<void> {
    await this._entry?.(id);
  }
}

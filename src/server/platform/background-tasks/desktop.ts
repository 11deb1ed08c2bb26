/*
 * Turns named background tasks into PersistedJobs records, with the task name carried in each
 * record's `data`. When a timer fires, PersistedJobs calls back into `_run`, which passes both
 * names to the handler. Initialise before registering: a registration writes out only the jobs
 * held in memory, so stored jobs not yet restored would be overwritten.
 */
import { PersistedJobs, type JobStore } from './persisted-jobs';
import type { BackgroundScheduling, MissedTask, TaskHandler } from './index';

const STORE_KEY = 'platform_background_tasks';
const SOURCE = 'BackgroundTasks';

/**
 * The app process keeps running while no tab is open, so background tasks are croner jobs of this
 * process, kept in the key-value store across restarts.
 */
export class DesktopBackgroundScheduling implements BackgroundScheduling {
  private _handler: TaskHandler | null = null;
  private readonly _jobs: PersistedJobs;

  constructor(
    store: () => JobStore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._jobs = new PersistedJobs(store, STORE_KEY, (record) => this._run(String(record.data.taskName), record.name), {
      source: SOURCE,
      now: _now,
    });
  }

  async initializeBackgroundTasks(callbackDispatcher: TaskHandler): Promise<MissedTask[]> {
    // Set before `restore`, which arms timers: an overdue periodic job fires almost at once, and
    // without a handler `_run` does nothing.
    this._handler = callbackDispatcher;
    const missed = await this._jobs.restore();
    return missed.map((job) => ({ uniqueName: job.name, taskName: String(job.data.taskName), dueAt: job.dueAt }));
  }

  async registerOneOffTask(uniqueName: string, taskName: string, initialDelayMs: number): Promise<void> {
    // A negative delay counts as zero: at time 1000, a delay of -500 gives 1000, not 500.
    const dueAt = this._now().getTime() + Math.max(0, initialDelayMs);
    await this._jobs.set({ name: uniqueName, dueAt, data: { taskName } });
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, frequencyMs: number): Promise<void> {
    const dueAt = this._now().getTime() + frequencyMs;
    // The period must be a positive whole number, or `set` rejects on its schema check. Later runs
    // are counted from when the job last fired, not from its planned time.
    await this._jobs.set({ name: uniqueName, dueAt, everyMs: frequencyMs, data: { taskName } });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this._jobs.cancel(uniqueName);
  }

  /** The pending tasks, soonest first. */
  pending(): { uniqueName: string; taskName: string; at: Date; everyMs?: number }[] {
    return this._jobs
      .list()
      .map((r) => ({
        uniqueName: r.name,
        taskName: String(r.data.taskName),
        at: new Date(r.dueAt),
        everyMs: r.everyMs,
      }))
      .sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  dispose(): void {
    this._jobs.dispose();
  }

  private async _run(taskName: string, uniqueName: string): Promise<void> {
    // The handler's true or false is not used here; a rejection is caught and logged by
    // PersistedJobs.
    await this._handler?.(taskName, uniqueName);
  }
}

// Timed jobs of this long-lived process (alarms, background tasks, notifications planned ahead):
// croner timers, kept in the key-value store so that a restart finds them again. croner waits at
// most 30 s before it looks at the wall clock again, so a changed clock or a suspended machine
// does not shift a job; a job woken up more than an hour late is dropped instead of run.
import { Cron } from 'croner';
import { z } from 'zod';
import { logDebug, logWarning } from '../../services/logging/app-logger';

export interface JobStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
}

const jobSchema = z.object({
  name: z.string().min(1),
  /** When it is due next, in epoch milliseconds. */
  dueAt: z.number().finite(),
  /** Periodic jobs: the period. */
  everyMs: z.number().int().positive().optional(),
  /** Daily jobs: the time of day in a zone. */
  daily: z
    .object({ hour: z.number().int().min(0).max(23), minute: z.number().int().min(0).max(59), zone: z.string() })
    .optional(),
  data: z.record(z.string(), z.unknown()).default({}),
});

export type JobRecord = z.infer<typeof jobSchema>;

/** A one-off job whose time passed while nothing ran it. */
export interface MissedJob {
  name: string;
  dueAt: Date;
  data: Record<string, unknown>;
}

export const MAX_LATENESS_MS = 60 * 60_000;

export interface PersistedJobsOptions {
  now?: () => Date;
  source: string;
}

export class PersistedJobs {
  private readonly _jobs = new Map<string, { record: JobRecord; cron: Cron | null }>();
  private _restored = false;
  private readonly _now: () => Date;
  private readonly _source: string;

  constructor(
    private readonly _store: () => JobStore,
    private readonly _key: string,
    private readonly _fire: (record: JobRecord) => Promise<void>,
    options: PersistedJobsOptions,
  ) {
    this._now = options.now ?? (() => new Date());
    this._source = options.source;
  }

  /**
   * Arms the stored jobs once per process. One-off jobs whose time passed come back as missed
   * when they are at most an hour late (the caller decides what to run); older ones are dropped.
   */
  async restore(): Promise<MissedJob[]> {
    if (this._restored) return [];
    this._restored = true;
    const missed: MissedJob[] = [];
    const now = this._now().getTime();
    for (const record of this._read()) {
      if (record.everyMs === undefined && record.daily === undefined && record.dueAt <= now) {
        if (now - record.dueAt <= MAX_LATENESS_MS)
          missed.push({ name: record.name, dueAt: new Date(record.dueAt), data: record.data });
        else this._logDropped(record, now);
        continue;
      }
      if (record.everyMs !== undefined && record.dueAt <= now) record.dueAt = now;
      this._arm(record);
    }
    await this._write();
    return missed;
  }

  /** Adds a job; one of the same name that is still pending is replaced. */
  async set(record: JobRecord): Promise<void> {
    const checked = jobSchema.parse(record);
    this._disarm(checked.name);
    this._arm(checked);
    await this._write();
  }

  async cancel(name: string): Promise<void> {
    if (!this._jobs.has(name)) return;
    this._disarm(name);
    await this._write();
  }

  async cancelWhere(test: (record: JobRecord) => boolean): Promise<void> {
    const names = [...this._jobs.values()].filter(({ record }) => test(record)).map(({ record }) => record.name);
    if (names.length === 0) return;
    for (const name of names) this._disarm(name);
    await this._write();
  }

  list(): JobRecord[] {
    return [...this._jobs.values()].map(({ record }) => structuredClone(record));
  }

  /** Stops every timer (the stored jobs stay for the next start). */
  dispose(): void {
    for (const { cron } of this._jobs.values()) cron?.stop();
    this._jobs.clear();
  }

  private _arm(record: JobRecord): void {
    const entry = { record, cron: null as Cron | null };
    this._jobs.set(record.name, entry);
    const run = () => void this._due(record.name);
    entry.cron = record.daily
      ? new Cron(`${record.daily.minute} ${record.daily.hour} * * *`, { timezone: record.daily.zone, unref: true }, run)
      : new Cron(new Date(Math.max(record.dueAt, this._now().getTime() + 1)), { unref: true }, run);
  }

  private _disarm(name: string): void {
    this._jobs.get(name)?.cron?.stop();
    this._jobs.delete(name);
  }

  private async _due(name: string): Promise<void> {
    const entry = this._jobs.get(name);
    if (!entry) return;
    const { record } = entry;
    const now = this._now().getTime();
    const late = now - record.dueAt;
    if (record.daily) {
      record.dueAt = entry.cron?.nextRun()?.getTime() ?? record.dueAt;
    } else if (record.everyMs !== undefined) {
      record.dueAt = now + record.everyMs;
      this._disarm(name);
      this._arm(record);
    } else {
      this._disarm(name);
    }
    await this._write();
    if (record.everyMs === undefined && record.daily === undefined && late > MAX_LATENESS_MS) {
      this._logDropped(record, now);
      return;
    }
    try {
      await this._fire(record);
    } catch (error) {
      logWarning(`定时任务执行失败: ${record.name}`, { source: this._source, error });
    }
  }

  private _logDropped(record: JobRecord, now: number): void {
    const minutes = Math.trunc((now - record.dueAt) / 60_000);
    logWarning(`定时任务已过期 ${minutes} 分钟，不再执行: ${record.name}`, { source: this._source });
  }

  private _read(): JobRecord[] {
    let raw: unknown;
    try {
      const text = this._store().getString(this._key);
      if (!text) return [];
      raw = JSON.parse(text);
    } catch (error) {
      logWarning(`读取定时任务失败: ${this._key}`, { source: this._source, error });
      return [];
    }
    if (!Array.isArray(raw)) return [];
    const records: JobRecord[] = [];
    for (const item of raw) {
      const parsed = jobSchema.safeParse(item);
      if (parsed.success) records.push(parsed.data);
      else logWarning(`丢弃无法读取的定时任务: ${this._key}`, { source: this._source });
    }
    return records;
  }

  private async _write(): Promise<void> {
    const records = [...this._jobs.values()].map(({ record }) => record);
    await this._store().setString(this._key, JSON.stringify(records));
    logDebug(`已保存 ${records.length} 个定时任务: ${this._key}`, { source: this._source });
  }
}

// What a merge did: the counts a merge fills while it runs (`MergeReportBuilder`) and the finished,
// immutable `MergeReport` every merge answers with, with its one-line summary.

import type { RefusedRecord } from '../api/backup-api';
import { toLocalIsoString } from '../dates/iso-date';

/** The report as it crosses the bridge or is logged. */
export interface MergeReportJson {
  appliedQuotes: number;
  insertedQuotes: number;
  updatedQuotes: number;
  skippedQuotes: number;
  sameTimestampDiffQuotes: number;
  appliedCategories: number;
  insertedCategories: number;
  updatedCategories: number;
  skippedCategories: number;
  /** Media files of the backup that no note of it uses, left unpacked. */
  skippedMediaFiles: number;
  errors: string[];
  /**
   * Written by toLocalIsoString from the report's Date, as is endTime.
   */
  startTime: string;
  /**
   * Null while the report is unfinished; durationMs is then 0.
   */
  endTime: string | null;
  sourceDevice: string | null;
  durationMs: number;
}

/**
 * The nine counts that builder and report share. skippedMediaFiles is not one of them, so code
 * that spreads or resets a MergeCounts has to handle it separately.
 */
export interface MergeCounts {
  appliedQuotes: number;
  appliedCategories: number;
  insertedQuotes: number;
  updatedQuotes: number;
  skippedQuotes: number;
  sameTimestampDiffQuotes: number;
  insertedCategories: number;
  updatedCategories: number;
  skippedCategories: number;
}

/**
 * A function, not a shared constant, so each caller gets a fresh object it may spread or assign
 * from.
 */
const zeroCounts = (): MergeCounts => ({
  appliedQuotes: 0,
  appliedCategories: 0,
  insertedQuotes: 0,
  updatedQuotes: 0,
  skippedQuotes: 0,
  sameTimestampDiffQuotes: 0,
  insertedCategories: 0,
  updatedCategories: 0,
  skippedCategories: 0,
});

/** The one-line text of what a merge did: "新增 3，跳过 2 条笔记，1 个错误", or "无变更". */
export function summary(report: MergeCounts & { errors: readonly string[]; skippedMediaFiles?: number }): string {
  // Parts appear in this fixed order and a zero count is left out. With 3 inserted, 2 skipped and
  // one error, three parts are pushed and joined. appliedQuotes and the inserted, updated and
  // skipped category counts are never printed; categories show only through appliedCategories.
  const parts: string[] = [];
  if (report.insertedQuotes > 0) parts.push(`新增 ${report.insertedQuotes}`);
  if (report.updatedQuotes > 0) parts.push(`更新 ${report.updatedQuotes}`);
  if (report.skippedQuotes > 0) parts.push(`跳过 ${report.skippedQuotes} 条笔记`);
  if (report.sameTimestampDiffQuotes > 0) parts.push(`冲突(同时间不同内容) ${report.sameTimestampDiffQuotes}`);
  if (report.appliedCategories > 0) parts.push(`应用 ${report.appliedCategories} 个分类`);
  // The field is optional in the parameter type, so an absent value is treated as 0 and prints
  // nothing.
  if ((report.skippedMediaFiles ?? 0) > 0) parts.push(`跳过 ${report.skippedMediaFiles} 个未被笔记使用的媒体文件`);
  if (report.errors.length > 0) parts.push(`${report.errors.length} 个错误`);
  return parts.length === 0 ? '无变更' : parts.join('，');
}

/**
 * Methods that change something return a new report and leave this one as it was, so a caller must
 * keep the returned value.
 */
export class MergeReport implements MergeCounts {
  readonly appliedQuotes: number;
  readonly appliedCategories: number;
  readonly insertedQuotes: number;
  readonly updatedQuotes: number;
  readonly skippedQuotes: number;
  readonly sameTimestampDiffQuotes: number;
  readonly insertedCategories: number;
  readonly updatedCategories: number;
  readonly skippedCategories: number;
  readonly skippedMediaFiles: number;
  readonly errors: readonly string[];
  /** The records left out, each named; each also has its text among `errors`. */
  readonly refused: readonly RefusedRecord[];
  readonly startTime: Date;
  readonly endTime: Date | null;
  readonly sourceDevice: string | null;

  constructor(
    fields: MergeCounts & {
      skippedMediaFiles?: number;
      errors: readonly string[];
      refused?: readonly RefusedRecord[];
      startTime: Date;
      endTime?: Date | null;
      sourceDevice?: string | null;
    },
  ) {
    this.appliedQuotes = fields.appliedQuotes;
    this.appliedCategories = fields.appliedCategories;
    this.insertedQuotes = fields.insertedQuotes;
    this.updatedQuotes = fields.updatedQuotes;
    this.skippedQuotes = fields.skippedQuotes;
    this.sameTimestampDiffQuotes = fields.sameTimestampDiffQuotes;
    this.insertedCategories = fields.insertedCategories;
    this.updatedCategories = fields.updatedCategories;
    this.skippedCategories = fields.skippedCategories;
    this.skippedMediaFiles = fields.skippedMediaFiles ?? 0;
    // Copied before freezing: the caller's array stays writable, which the builder relies on to go
    // on collecting after build, and later pushes do not reach this report.
    this.errors = Object.freeze([...fields.errors]);
    this.refused = Object.freeze([...(fields.refused ?? [])]);
    this.startTime = fields.startTime;
    this.endTime = fields.endTime ?? null;
    this.sourceDevice = fields.sourceDevice ?? null;
  }

  /** A report with nothing counted yet, begun now. */
  static start(sourceDevice?: string | null): MergeReport {
    // No endTime is passed, so it becomes null and marks the report as unfinished until completed
    // is called.
    return new MergeReport({ ...zeroCounts(), errors: [], startTime: new Date(), sourceDevice });
  }

  /**
   * Replaces only what is passed; the counts, `refused`, the start time and the source device are
   * carried over unchanged.
   */
  copyWith({
    endTime,
    errors,
    skippedMediaFiles,
  }: { endTime?: Date | null; errors?: readonly string[]; skippedMediaFiles?: number } = {}): MergeReport {
    return new MergeReport({
      ...this._counts(),
      skippedMediaFiles: skippedMediaFiles ?? this.skippedMediaFiles,
      errors: errors ?? this.errors,
      refused: this.refused,
      startTime: this.startTime,
      endTime: endTime === undefined ? this.endTime : endTime,
      sourceDevice: this.sourceDevice,
    });
  }

  /**
   * Adds to `errors` but not to `refused`, so an error added this way counts towards failedWhole.
   */
  addError(text: string): MergeReport {
    return this.copyWith({ errors: [...this.errors, text] });
  }

  /**
   * Calling it on a finished report gives a copy with a newer end time, and so a longer duration.
   */
  completed(): MergeReport {
    return this.copyWith({ endTime: new Date() });
  }

  get durationMs(): number {
    return this.endTime ? Math.trunc(this.endTime.getTime() - this.startTime.getTime()) : 0;
  }

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }

  /** Whether an error stands for the merge as a whole (the file, the document, the transaction), not one record. */
  get failedWhole(): boolean {
    // Works by counting, so it depends on each refused record having exactly one text in `errors`.
    // With 2 refused and 2 errors it is false; a third error that names no record makes it true.
    return this.errors.length > this.refused.length;
  }

  get summary(): string {
    // Calls the module-level function, not this getter; inside a class body the bare name does not
    // refer to the member.
    return summary(this);
  }

  /**
   * Gives plain data: dates become text, `errors` is copied into an ordinary array the receiver
   * may change, and durationMs is worked out at the time of the call. `refused` is left out, so
   * failedWhole cannot be derived from the JSON.
   */
  toJson(): MergeReportJson {
    return {
      appliedQuotes: this.appliedQuotes,
      insertedQuotes: this.insertedQuotes,
      updatedQuotes: this.updatedQuotes,
      skippedQuotes: this.skippedQuotes,
      sameTimestampDiffQuotes: this.sameTimestampDiffQuotes,
      appliedCategories: this.appliedCategories,
      insertedCategories: this.insertedCategories,
      updatedCategories: this.updatedCategories,
      skippedCategories: this.skippedCategories,
      skippedMediaFiles: this.skippedMediaFiles,
      errors: [...this.errors],
      startTime: toLocalIsoString(this.startTime),
      endTime: this.endTime ? toLocalIsoString(this.endTime) : null,
      sourceDevice: this.sourceDevice,
      durationMs: this.durationMs,
    };
  }

  toString(): string {
    return `MergeReport(${this.summary}, 耗时: ${this.durationMs}ms)`;
  }

  /**
   * Picks out just the nine counts for copyWith, which supplies the remaining fields itself.
   */
  private _counts(): MergeCounts {
    const { appliedQuotes, appliedCategories, insertedQuotes, updatedQuotes, skippedQuotes } = this;
    const { sameTimestampDiffQuotes, insertedCategories, updatedCategories, skippedCategories } = this;
    return {
      appliedQuotes,
      appliedCategories,
      insertedQuotes,
      updatedQuotes,
      skippedQuotes,
      sameTimestampDiffQuotes,
      insertedCategories,
      updatedCategories,
      skippedCategories,
    };
  }
}

/** The counts of a running merge, filled in place. */
export class MergeReportBuilder implements MergeCounts {
  appliedQuotes = 0;
  insertedQuotes = 0;
  updatedQuotes = 0;
  sameTimestampDiffQuotes = 0;
  skippedQuotes = 0;
  appliedCategories = 0;
  insertedCategories = 0;
  updatedCategories = 0;
  skippedCategories = 0;
  skippedMediaFiles = 0;
  /**
   * readonly protects the reference only; errors are pushed straight into the array.
   */
  readonly errors: string[] = [];
  /**
   * A record added here also needs its text pushed to `errors`, or failedWhole comes out wrong in
   * the built report.
   */
  readonly refused: RefusedRecord[] = [];
  /**
   * Taken when the builder is constructed, so the reported duration runs from then and not from
   * the first count.
   */
  readonly startTime = new Date();

  constructor(readonly sourceDevice: string | null = null) {}

  /** After a rolled-back transaction nothing was written: the counts go back to 0, the errors stay. */
  resetCounts(): void {
    // Overwrites only the keys zeroCounts returns, so `refused` keeps matching the errors that
    // stay, and the start time still covers the whole run.
    Object.assign(this, zeroCounts());
  }

  /**
   * Can be called more than once. Each call takes a snapshot of the current counts and lists and
   * stamps its own end time, so a built report is already finished and needs no call to completed.
   */
  build(): MergeReport {
    return new MergeReport({
      appliedQuotes: this.appliedQuotes,
      appliedCategories: this.appliedCategories,
      insertedQuotes: this.insertedQuotes,
      updatedQuotes: this.updatedQuotes,
      skippedQuotes: this.skippedQuotes,
      sameTimestampDiffQuotes: this.sameTimestampDiffQuotes,
      insertedCategories: this.insertedCategories,
      updatedCategories: this.updatedCategories,
      skippedCategories: this.skippedCategories,
      skippedMediaFiles: this.skippedMediaFiles,
      errors: this.errors,
      refused: this.refused,
      startTime: this.startTime,
      endTime: new Date(),
      sourceDevice: this.sourceDevice,
    });
  }
}

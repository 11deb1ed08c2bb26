// Last-writer-wins: which of two versions of a note or tag was changed later. Times are compared to
// the microsecond, which a Date cannot hold, so an instant is kept as whole seconds plus the
// microseconds within the second.

import { parseIsoDateTime } from '../dates/iso-date';

/** An instant to the microsecond: `secondsMs` is a whole-second epoch time in ms. */
interface PreciseInstant {
  readonly secondsMs: number;
  readonly micros: number;
}

const EPOCH: PreciseInstant = { secondsMs: 0, micros: 0 };

function preciseInstant(text: string | null | undefined): PreciseInstant {
  if (!text) return EPOCH;
  const parsed = parseIsoDateTime(text);
  if (!parsed) return EPOCH;
  const ms = parsed.date.getTime();
  if (Number.isNaN(ms)) return EPOCH;
  // The Date rounds the fraction to whole milliseconds; take that back off and keep six digits.
  const rounded = parsed.fraction ? Math.round(Number(`0.${parsed.fraction}`) * 1000) : 0;
  return {
    secondsMs: ms - rounded,
    micros: parsed.fraction ? Number(parsed.fraction.slice(0, 6).padEnd(6, '0')) : 0,
  };
}

export class LWWUtils {
  /** The instant of an ISO-8601 text (zone-less means local time); the epoch when absent or unparseable. */
  static parseTimestamp(text: string | null | undefined): Date {
    const { secondsMs, micros } = preciseInstant(text);
    return new Date(secondsMs + Math.trunc(micros / 1000));
  }

  /** Positive when `second` is later, negative when `first` is, 0 when equal to the microsecond. */
  static compareTimestamps(first: string | null | undefined, second: string | null | undefined): number {
    const a = preciseInstant(first);
    const b = preciseInstant(second);
    if (a.secondsMs !== b.secondsMs) return b.secondsMs > a.secondsMs ? 1 : -1;
    if (a.micros !== b.micros) return b.micros > a.micros ? 1 : -1;
    return 0;
  }

  /** How long ago, in short Chinese: "3天前", "2小时前", "5分钟前", "刚刚". */
  static formatTimestamp(text: string | null | undefined, now: Date = new Date()): string {
    if (!text) return '未知时间';
    const parsed = parseIsoDateTime(text);
    if (!parsed || Number.isNaN(parsed.date.getTime())) return '时间格式错误';
    const diffMs = now.getTime() - LWWUtils.parseTimestamp(text).getTime();
    const days = Math.trunc(diffMs / 86_400_000);
    const hours = Math.trunc(diffMs / 3_600_000);
    const minutes = Math.trunc(diffMs / 60_000);
    if (days > 0) return `${days}天前`;
    if (hours > 0) return `${hours}小时前`;
    if (minutes > 0) return `${minutes}分钟前`;
    return '刚刚';
  }

  /** How far the time lies ahead of now in ms, when that is more than five whole minutes; else null. */
  static detectClockSkew(text: string | null | undefined, now: Date = new Date()): number | null {
    if (!text) return null;
    const parsed = parseIsoDateTime(text);
    if (!parsed || Number.isNaN(parsed.date.getTime())) return null;
    const skew = LWWUtils.parseTimestamp(text).getTime() - now.getTime();
    return Math.trunc(skew / 60_000) > 5 ? skew : null;
  }
}

export enum LWWDecision {
  useLocal = 'useLocal',
  useRemote = 'useRemote',
  conflict = 'conflict',
}

export class LWWMergeDecision {
  constructor(
    readonly decision: LWWDecision,
    readonly reason: string,
  ) {}

  toString(): string {
    return `LWWMergeDecision(${this.decision}, ${this.reason})`;
  }
}

export interface DecisionContent {
  localContent?: string | null;
  remoteContent?: string | null;
  checkContentSimilarity?: boolean;
}

export class LWWDecisionMaker {
  static makeDecision(
    localTimestamp: string | null | undefined,
    remoteTimestamp: string | null | undefined,
    { localContent, remoteContent, checkContentSimilarity = false }: DecisionContent = {},
  ): LWWMergeDecision {
    const c = LWWUtils.compareTimestamps(localTimestamp, remoteTimestamp);
    if (c > 0) {
      return new LWWMergeDecision(
        LWWDecision.useRemote,
        `Remote数据更新 (${LWWUtils.formatTimestamp(remoteTimestamp)})`,
      );
    }
    if (c < 0) {
      return new LWWMergeDecision(LWWDecision.useLocal, `Local数据更新 (${LWWUtils.formatTimestamp(localTimestamp)})`);
    }
    if (checkContentSimilarity && localContent != null && remoteContent != null && localContent !== remoteContent) {
      return new LWWMergeDecision(LWWDecision.conflict, '时间戳相同但内容不同');
    }
    return new LWWMergeDecision(LWWDecision.useLocal, '时间戳相同，保持Local');
  }
}

import { parseIsoDateTime, toLocalIsoString } from '../dates/iso-date';

/** The log levels, in order: the index is what is stored and compared. */
export const UNIFIED_LOG_LEVELS = ['verbose', 'debug', 'info', 'warning', 'error', 'none'] as const;

export type UnifiedLogLevel = (typeof UNIFIED_LOG_LEVELS)[number];

export function isUnifiedLogLevel(value: unknown): value is UnifiedLogLevel {
  return typeof value === 'string' && (UNIFIED_LOG_LEVELS as readonly string[]).includes(value);
}

export function logLevelIndex(level: UnifiedLogLevel): number {
  return UNIFIED_LOG_LEVELS.indexOf(level);
}

/** The level stored under this index, or null for anything that is not 0 to 5. */
export function logLevelAt(index: unknown): UnifiedLogLevel | null {
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  return UNIFIED_LOG_LEVELS[index] ?? null;
}

/** The map form of an entry, which is also its row in "app_logs" without the id. */
export type LogEntryMap = {
  timestamp: string;
  level: string;
  message: string;
  source: string | null;
  error: string | null;
  stack_trace: string | null;
};

/** One log record. `timestamp` is local time; `microsecond` keeps what a stored text had below the millisecond. */
export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: UnifiedLogLevel,
    readonly message: string,
    readonly source: string | null = null,
    readonly error: string | null = null,
    readonly stackTrace: string | null = null,
    readonly microsecond = 0,
  ) {}

  /** ISO-8601 local time without a zone: milliseconds, or microseconds when there are any. */
  get timestampText(): string {
    const text = toLocalIsoString(this.timestamp);
    return this.microsecond > 0 ? text + String(this.microsecond).padStart(3, '0') : text;
  }

  toMap(): LogEntryMap {
    return {
      timestamp: this.timestampText,
      level: this.level,
      message: this.message,
      source: this.source,
      error: this.error,
      stack_trace: this.stackTrace,
    };
  }

  /** Reads a stored row or a map form; throws when "message" is not text or an optional field is not text. */
  static fromMap(map: Record<string, unknown>): LogEntry {
    const message = map.message;
    if (typeof message !== 'string') throw new TypeError('LogEntry.fromMap: "message" must be text');
    const level = UNIFIED_LOG_LEVELS.find((name) => name === map.level) ?? 'info';
    const { date, microsecond } = parseTimestamp(map.timestamp);
    return new LogEntry(
      date,
      level,
      message,
      optionalText(map.source, 'source'),
      optionalText(map.error, 'error'),
      optionalText(map.stack_trace, 'stack_trace'),
      microsecond,
    );
  }

  /** The log record format of the whole application. */
  toString(): string {
    let text = `${this.timestampText} [${this.level.toUpperCase()}]`;
    if (this.source) text += ` [${this.source}]`;
    text += ` ${this.message}`;
    if (this.error) text += `\nError: ${this.error}`;
    if (this.stackTrace) text += `\nStackTrace: ${this.stackTrace}`;
    return text;
  }
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`LogEntry.fromMap: "${key}" must be text`);
  return value;
}

export interface ParsedTimestamp {
  date: Date;
  microsecond: number;
}

function fromEpochMillis(millis: number): ParsedTimestamp {
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Timestamp out of range: ${millis}`);
  return { date, microsecond: 0 };
}

function fromIsoText(text: string): ParsedTimestamp | null {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return null;
  // The parser rounds the fraction to milliseconds; a stored text is cut, not rounded, and what
  // lies below the millisecond is kept apart.
  const digits = parsed.fraction.padEnd(6, '0');
  const exactMillis = Number(digits.slice(0, 3));
  const roundedMillis = parsed.fraction ? Math.round(Number(`0.${parsed.fraction}`) * 1000) : 0;
  return {
    date: new Date(parsed.date.getTime() + exactMillis - roundedMillis),
    microsecond: Number(digits.slice(3, 6)),
  };
}

/**
 * A stored timestamp in any of the forms older versions wrote: a date, epoch milliseconds (as a
 * number or digits), ISO-8601 text, or ISO-8601 with a blank or slashes. What cannot be read gives
 * the current time; empty text gives the epoch.
 */
export function parseTimestamp(value: unknown, now: () => Date = () => new Date()): ParsedTimestamp {
  if (value instanceof Date) return { date: value, microsecond: 0 };
  if (typeof value === 'bigint') return fromEpochMillis(Number(value));
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { date: now(), microsecond: 0 };
    return fromEpochMillis(Math.trunc(value));
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return { date: new Date(0), microsecond: 0 };
    const attempt = fromIsoText(text) ?? fromIsoText(text.replace(' ', 'T')) ?? fromIsoText(text.replace(/\//g, '-'));
    if (attempt) return attempt;
    if (/^[+-]?\d+$/.test(text)) {
      const date = new Date(Number(text));
      if (!Number.isNaN(date.getTime())) return { date, microsecond: 0 };
    }
  }
  return { date: now(), microsecond: 0 };
}

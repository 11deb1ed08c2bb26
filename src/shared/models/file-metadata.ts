// A file's times as they travel in device-sync file descriptions.
import { parseIsoDateTime, toLocalIsoString, toUtcIsoString } from '../dates/iso-date';
import { FormatError } from './quote';

/** An instant and whether it is held as UTC (a text with a zone) or as local time. */
export interface FileTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

function timeFromJson(value: unknown, key: string): FileTime | null {
  if (value === undefined || value === null) return null;
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
  if (!parsed) throw new FormatError(`Invalid date format for "${key}": ${String(value)}`);
  return { instant: parsed.date, isUtc: parsed.hasZone };
}

const timeToJson = (time: FileTime | null): string | null =>
  time === null ? null : time.isUtc ? toUtcIsoString(time.instant) : toLocalIsoString(time.instant);

const sameTime = (a: FileTime | null, b: FileTime | null): boolean =>
  a === null || b === null ? a === b : a.instant.getTime() === b.instant.getTime() && a.isUtc === b.isUtc;

export class FileMetadata {
  constructor(
    readonly modified: FileTime | null = null,
    readonly accessed: FileTime | null = null,
  ) {}

  /** Missing or null keys give absent times; a text that does not parse fails the whole read. */
  static fromJson(json: Record<string, unknown>): FileMetadata {
    return new FileMetadata(timeFromJson(json.modified, 'modified'), timeFromJson(json.accessed, 'accessed'));
  }

  /** Both keys, null for an absent time. */
  toJson(): { modified: string | null; accessed: string | null } {
    return { modified: timeToJson(this.modified), accessed: timeToJson(this.accessed) };
  }

  equals(other: FileMetadata): boolean {
    return sameTime(this.modified, other.modified) && sameTime(this.accessed, other.accessed);
  }
}

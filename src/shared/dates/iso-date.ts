// ISO-8601 texts as the journal stores them: a note's `date` is local time without a zone,
// `last_modified` is UTC with "Z". Parsing follows a fixed grammar instead of Date.parse, whose
// handling of zone-less texts and odd forms differs between engines.

export interface ParsedIsoDateTime {
  /** The instant; a text without a zone is taken as local time. */
  readonly date: Date;
  /** Whether the text carried "Z" or an offset. */
  readonly hasZone: boolean;
  /** The fields as written in the text (before any zone conversion). */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Fraction-of-second digits exactly as written ("" when absent). */
  readonly fraction: string;
  /** Offset east of UTC in minutes, when the text has a zone. */
  readonly offsetMinutes: number | null;
}

// Year of 4–6 digits with optional sign; month/day optionally separated by "-"; time after "T" or a
// blank with optional ":" separators and a "." or "," fraction; zone "Z"/"z" or ±HH[[:]MM], optionally
// after a blank.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

export function parseIsoDateTime(text: string): ParsedIsoDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = m[7] ?? '';
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const hasZone = m[8] !== undefined;
  let offsetMinutes: number | null = null;
  if (hasZone) {
    const sign = m[9] === '-' ? -1 : 1;
    offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) : 0;
  }
  const parsed = new ParsedIsoDate(hasZone, year, month, day, hour, minute, second, fraction, offsetMinutes);
  // Only years near the end of the Date range can fail to give an instant.
  if (Math.abs(year) > 270_000 && Number.isNaN(parsed.date.getTime())) return null;
  return parsed;
}

// The instant is built only when asked for: bulk readers mostly need the written fields, and
// building a local Date costs more than the parse.
class ParsedIsoDate implements ParsedIsoDateTime {
  private _date: Date | undefined;

  constructor(
    readonly hasZone: boolean,
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly fraction: string,
    readonly offsetMinutes: number | null,
  ) {}

  get date(): Date {
    return (this._date ??= this._instant());
  }

  private _instant(): Date {
    // Sub-millisecond digits are kept in `fraction` but cannot live in a Date.
    const millis = this.fraction ? Math.round(Number(`0.${this.fraction}`) * 1000) : 0;
    if (this.offsetMinutes !== null) {
      // setUTCFullYear with the real year keeps day overflow (Feb 30) and years below 100 right.
      const utc = new Date(0);
      utc.setUTCFullYear(this.year, this.month - 1, this.day);
      utc.setUTCHours(this.hour, this.minute, this.second, millis);
      return new Date(utc.getTime() - this.offsetMinutes * 60_000);
    }
    const local = new Date(2000, 0, 1);
    local.setFullYear(this.year, this.month - 1, this.day);
    local.setHours(this.hour, this.minute, this.second, millis);
    return local;
  }
}

/** Whether the text is an ISO-8601 date or date-time by the grammar above. */
export function isIsoDateTime(text: string): boolean {
  return parseIsoDateTime(text) !== null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function padYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local time without a zone, with milliseconds: "2024-01-05T09:30:00.000". */
export function toLocalIsoString(date: Date = new Date()): string {
  return (
    `${padYear(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC with "Z": "2024-01-05T01:30:00.000Z". */
export function toUtcIsoString(date: Date = new Date()): string {
  return (
    `${padYear(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

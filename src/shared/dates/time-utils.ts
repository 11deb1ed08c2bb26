// Parts of the day and the time texts that screens, migrations and file names share. Stored day
// periods are language-neutral keys; older data holds the Chinese label instead, so every reader
// accepts both.

import { parseIsoDateTime } from './iso-date';

export type DayPeriodKey = 'dawn' | 'morning' | 'afternoon' | 'dusk' | 'evening' | 'midnight';

/** The texts of the active language that name the day periods. */
export interface DayPeriodTexts {
  readonly dayPeriodDawn: string;
  readonly dayPeriodMorning: string;
  readonly dayPeriodAfternoon: string;
  readonly dayPeriodDusk: string;
  readonly dayPeriodEvening: string;
  readonly dayPeriodMidnight: string;
}

/** A moment as a `Date` or as stored ISO-8601 text (a text without a zone is local time). */
export type DateInput = Date | string;

const TEXT_KEY: Readonly<Record<DayPeriodKey, keyof DayPeriodTexts>> = {
  dawn: 'dayPeriodDawn',
  morning: 'dayPeriodMorning',
  afternoon: 'dayPeriodAfternoon',
  dusk: 'dayPeriodDusk',
  evening: 'dayPeriodEvening',
  midnight: 'dayPeriodMidnight',
};

// Names of @mui/icons-material components, so this module stays free of UI code.
const ICON_BY_KEY: Readonly<Record<DayPeriodKey, string>> = {
  dawn: 'WbTwilight',
  morning: 'WbSunnyOutlined',
  afternoon: 'WbSunny',
  dusk: 'NightsStayOutlined',
  evening: 'NightlightRound',
  midnight: 'Bedtime',
};

const FALLBACK_ICON = 'AccessTime';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function toDate(value: DateInput): Date {
  if (value instanceof Date) return value;
  const parsed = parseIsoDateTime(value);
  if (!parsed) throw new RangeError(`Invalid ISO-8601 date: ${value}`);
  return parsed.date;
}

function keyOfHour(hour: number): DayPeriodKey {
  if (hour >= 5 && hour < 8) return 'dawn';
  if (hour >= 8 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 17) return 'afternoon';
  if (hour >= 17 && hour < 20) return 'dusk';
  if (hour >= 20 && hour < 23) return 'evening';
  return 'midnight';
}

export class TimeUtils {
  /** Key to legacy label, in the order screens list the day periods. */
  static readonly dayPeriodKeyToLabel: Readonly<Record<DayPeriodKey, string>> = Object.freeze({
    dawn: '晨曦',
    morning: '上午',
    afternoon: '午后',
    dusk: '黄昏',
    evening: '夜晚',
    midnight: '深夜',
  });

  static readonly dayPeriodKeys: readonly DayPeriodKey[] = Object.freeze(
    Object.keys(TimeUtils.dayPeriodKeyToLabel) as DayPeriodKey[],
  );

  static isDayPeriodKey(value: unknown): value is DayPeriodKey {
    return typeof value === 'string' && Object.hasOwn(TimeUtils.dayPeriodKeyToLabel, value);
  }

  /** The key whose legacy label is `label`, or null. */
  static keyOfLegacyLabel(label: string): DayPeriodKey | null {
    return TimeUtils.dayPeriodKeys.find((key) => TimeUtils.dayPeriodKeyToLabel[key] === label) ?? null;
  }

  /** `now` is for tests; it defaults to the current time. */
  static getCurrentDayPeriodKey(now: Date = new Date()): DayPeriodKey {
    return keyOfHour(now.getHours());
  }

  /** The day period of an hour from 0 to 23, as written in a stored date. */
  static dayPeriodKeyOfHour(hour: number): DayPeriodKey {
    return keyOfHour(hour);
  }

  static getDayPeriodIcon(label: string): string {
    const key = TimeUtils.keyOfLegacyLabel(label);
    return key ? ICON_BY_KEY[key] : FALLBACK_ICON;
  }

  static getDayPeriodIconByKey(key: string): string {
    return TimeUtils.isDayPeriodKey(key) ? ICON_BY_KEY[key] : FALLBACK_ICON;
  }

  static getLocalizedDayPeriodLabel(l10n: DayPeriodTexts, value: string): string {
    const key = TimeUtils.isDayPeriodKey(value) ? value : TimeUtils.keyOfLegacyLabel(value);
    return key ? l10n[TEXT_KEY[key]] : value;
  }

  /** "2024-03-05 上午", or with `showExactTime` "2024-03-05 07:09". */
  static formatQuoteDateLocalized(
    l10n: DayPeriodTexts,
    date: DateInput,
    dayPeriod: string | null | undefined,
    showExactTime: boolean,
  ): string {
    const when = toDate(date);
    const datePart = `${when.getFullYear()}-${pad2(when.getMonth() + 1)}-${pad2(when.getDate())}`;
    const stored = dayPeriod?.trim() ?? '';
    let key: DayPeriodKey | null = null;
    if (stored) key = TimeUtils.isDayPeriodKey(stored) ? stored : TimeUtils.keyOfLegacyLabel(stored);
    key ??= keyOfHour(when.getHours());
    const label = showExactTime ? TimeUtils.formatQuoteTime(when) : TimeUtils.getLocalizedDayPeriodLabel(l10n, key);
    return `${datePart} ${label}`;
  }

  static formatQuoteTime(date: DateInput): string {
    const when = toDate(date);
    return `${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
  }

  /** "20240105_0930": safe in file names, sorts by time. */
  static formatFileTimestamp(date: DateInput): string {
    const when = toDate(date);
    return (
      `${String(when.getFullYear()).padStart(4, '0')}${pad2(when.getMonth() + 1)}${pad2(when.getDate())}` +
      `_${pad2(when.getHours())}${pad2(when.getMinutes())}`
    );
  }

  /** Clock time for today, a weekday within the week, month and day before that. */
  static formatLogTimestamp(time: DateInput, now: Date = new Date()): string {
    const when = toDate(time);
    const hm = `${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
    const sameDay =
      when.getFullYear() === now.getFullYear() &&
      when.getMonth() === now.getMonth() &&
      when.getDate() === now.getDate();
    if (sameDay) return `${hm}:${pad2(when.getSeconds())}`;
    const wholeDays = Math.trunc((now.getTime() - when.getTime()) / DAY_MS);
    if (wholeDays >= 7) return `${when.getMonth() + 1}-${when.getDate()} ${hm}`;
    return `${WEEKDAYS[when.getDay()]} ${hm}`;
  }
}

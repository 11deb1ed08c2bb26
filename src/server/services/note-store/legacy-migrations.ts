// Conversions of values older versions stored: Chinese day-period and weather labels become
// language-neutral keys (the old labels are kept in backup columns), and notes without a day period
// get one from the hour of their date. Each conversion is one transaction with foreign keys off.

import { withForeignKeysOff, type SqliteDatabase } from '../../db/sqlite-open';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { TimeUtils, type DayPeriodKey } from '../../../shared/dates/time-utils';
import { weatherKeyToLabel } from '../../../shared/location-weather/weather-code-mapper';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';
import { countOf } from './startup-repairs';

/** Weather keys and the labels older versions stored, in table order. */
export const LEGACY_WEATHER_LABELS: readonly (readonly [key: string, label: string])[] = [...weatherKeyToLabel];

const DAY_PERIOD_LABELS: readonly (readonly [key: string, label: string])[] = TimeUtils.dayPeriodKeys.map(
  (key) => [key, TimeUtils.dayPeriodKeyToLabel[key]] as const,
);

/**
 * The day period of a stored date: the hour as written in the text, zone or not. A date written
 * "08:00+08:00" was written at eight in the morning where it was written; its UTC hour would make it
 * midnight. Null when the text is not an ISO-8601 date.
 */
export function dayPeriodKeyOfDate(text: string | null | undefined): DayPeriodKey | null {
  if (!text) return null;
  const parsed = parseIsoDateTime(text);
  if (!parsed) return null;
  return TimeUtils.dayPeriodKeyOfHour(parsed.hour);
}

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** Fills the day period of every note that has none, from the hour of its date. */
export function patchQuotesDayPeriod(db: SqliteDatabase | null): void {
  if (!db) throw new Error('数据库未初始化，无法执行 day_period 字段补全');
  try {
    const rows = db.prepare("SELECT id, date FROM quotes WHERE day_period IS NULL OR day_period = ''").all() as {
      id: unknown;
      date: unknown;
    }[];
    if (rows.length === 0) {
      logDebug('没有需要补全 day_period 字段的记录');
      return;
    }
    const updates: [key: string, id: unknown][] = [];
    for (const row of rows) {
      if (row.id === null || typeof row.date !== 'string') continue;
      const key = dayPeriodKeyOfDate(row.date);
      if (key) updates.push([key, row.id]);
    }
    if (updates.length === 0) return;
    const update = db.prepare('UPDATE quotes SET day_period = ? WHERE id = ?');
    withForeignKeysOff(db, () => {
      for (const [key, id] of updates) update.run(key, id);
    });
    logDebug(`已补全 ${updates.length} 条记录的 day_period 字段`);
  } catch (error) {
    logDebug(`补全 day_period 字段失败: ${errorText(error)}`);
    throw error;
  }
}

interface LabelConversion {
  column: 'day_period' | 'weather';
  backupColumn: 'day_period_backup' | 'weather_backup';
  labels: readonly (readonly [key: string, label: string])[];
  /** Name of the field in the log texts. */
  field: 'dayPeriod' | 'weather';
  missingHandleText: string;
  backupDoneText: string;
  backupExistsText: string;
  nothingText: string;
  failureText: string;
}

const DAY_PERIOD_CONVERSION: LabelConversion = {
  column: 'day_period',
  backupColumn: 'day_period_backup',
  labels: DAY_PERIOD_LABELS,
  field: 'dayPeriod',
  missingHandleText: '数据库未初始化，无法执行 dayPeriod 字段迁移',
  backupDoneText: 'day_period字段备份完成',
  backupExistsText: 'day_period_backup列可能已存在: ',
  nothingText: '没有需要迁移 dayPeriod 字段的记录',
  failureText: '迁移 dayPeriod 字段失败: ',
};

const WEATHER_CONVERSION: LabelConversion = {
  column: 'weather',
  backupColumn: 'weather_backup',
  labels: LEGACY_WEATHER_LABELS,
  field: 'weather',
  missingHandleText: '数据库未初始化，无法执行 weather 字段迁移',
  backupDoneText: 'weather字段备份完成',
  backupExistsText: 'weather_backup列可能已存在: ',
  nothingText: '没有需要迁移 weather 字段的记录',
  failureText: '迁移 weather 字段失败: ',
};

function convertLabels(db: SqliteDatabase | null, conversion: LabelConversion): void {
  if (!db) throw new Error(conversion.missingHandleText);
  const { column, backupColumn, labels, field } = conversion;
  try {
    withForeignKeysOff(db, () => {
      try {
        db.exec(`ALTER TABLE quotes ADD COLUMN ${backupColumn} TEXT`);
        db.exec(`UPDATE quotes SET ${backupColumn} = ${column} WHERE ${column} IS NOT NULL`);
        logDebug(conversion.backupDoneText);
      } catch (error) {
        logDebug(`${conversion.backupExistsText}${errorText(error)}`);
      }
      const rows = db
        .prepare(`SELECT id, ${column} AS value FROM quotes WHERE ${column} IN (${labels.map(() => '?').join(',')})`)
        .all(...labels.map(([, label]) => label)) as { id: unknown; value: unknown }[];
      if (rows.length === 0) {
        logDebug(conversion.nothingText);
        return;
      }
      const update = db.prepare(`UPDATE quotes SET ${column} = ? WHERE id = ?`);
      let converted = 0;
      let skipped = 0;
      const batch: [key: string, id: unknown][] = [];
      for (const row of rows) {
        if (row.id === null || isEmpty(row.value)) continue;
        const key = labels.find(([, label]) => label === row.value)?.[0];
        if (key === undefined) {
          skipped++;
          continue;
        }
        batch.push([key, row.id]);
        converted++;
      }
      for (const [key, id] of batch) update.run(key, id);
      logDebug(`${field}字段迁移完成：转换 ${converted} 条，跳过 ${skipped} 条`);
      const stored = countOf(db, `SELECT COUNT(*) as count FROM quotes WHERE ${column} IS NOT NULL`);
      if (stored < converted) throw new Error(`${field}字段迁移验证失败`);
      logDebug(`${field}字段迁移验证通过`);
    });
  } catch (error) {
    logError(`${conversion.failureText}${errorText(error)}`, { source: 'DatabaseService', error });
    throw error;
  }
}

export function migrateDayPeriodToKey(db: SqliteDatabase | null): void {
  convertLabels(db, DAY_PERIOD_CONVERSION);
}

export function migrateWeatherToKey(db: SqliteDatabase | null): void {
  convertLabels(db, WEATHER_CONVERSION);
}

/** Whether the first note with a non-empty value in `column` still holds a legacy label. */
function firstValueIsLegacy(db: SqliteDatabase, conversion: LabelConversion): boolean {
  const column = conversion.column;
  // The column's index tells at once whether any note has a value; only then is the first one by
  // rowid looked for, a scan that would otherwise read the whole table at every start.
  if (db.prepare(`SELECT 1 FROM quotes WHERE ${column} IS NOT NULL AND ${column} != '' LIMIT 1`).get() === undefined) {
    return false;
  }
  const row = db
    .prepare(
      // By rowid: the index on the column would otherwise hand back the smallest value first.
      `SELECT ${conversion.column} AS value FROM quotes WHERE ${conversion.column} IS NOT NULL AND ${conversion.column} != '' ORDER BY rowid LIMIT 1`,
    )
    .get() as { value: unknown } | undefined;
  return row !== undefined && conversion.labels.some(([, label]) => label === row.value);
}

export function checkAndMigrateDayPeriodData(db: SqliteDatabase): void {
  try {
    if (!firstValueIsLegacy(db, DAY_PERIOD_CONVERSION)) return;
    logDebug('检测到未迁移的day_period数据，开始迁移...');
    migrateDayPeriodToKey(db);
  } catch (error) {
    logDebug(`时间段数据迁移检查失败: ${errorText(error)}`);
  }
}

export function checkAndMigrateWeatherData(db: SqliteDatabase): void {
  try {
    if (!firstValueIsLegacy(db, WEATHER_CONVERSION)) return;
    logDebug('检测到未迁移的weather数据，开始迁移...');
    migrateWeatherToKey(db);
  } catch (error) {
    logDebug(`天气数据迁移检查失败: ${errorText(error)}`);
  }
}

// Checks that every full opening of the note database runs: columns and indexes an older or
// damaged file lacks are added, the table set is checked, and the database's state is reported.
// None of them deletes or rewrites a row, and none fails its caller.

import { withForeignKeysOff, type SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';

/** Columns of "quotes" that every opening guarantees, in the order they are added. */
export const GUARANTEED_QUOTE_COLUMNS = [
  'location',
  'weather',
  'temperature',
  'edit_source',
  'delta_content',
  'day_period',
] as const;

/** Indexes of "quotes" that every opening guarantees, in the order they are created. */
export const REQUIRED_QUOTE_INDEXES: readonly (readonly [name: string, statement: string])[] = [
  ['idx_quotes_category_id', 'CREATE INDEX IF NOT EXISTS idx_quotes_category_id ON quotes(category_id)'],
  ['idx_quotes_date', 'CREATE INDEX IF NOT EXISTS idx_quotes_date ON quotes(date)'],
  ['idx_quotes_weather', 'CREATE INDEX IF NOT EXISTS idx_quotes_weather ON quotes(weather)'],
  ['idx_quotes_day_period', 'CREATE INDEX IF NOT EXISTS idx_quotes_day_period ON quotes(day_period)'],
];

const REQUIRED_TABLES = ['quotes', 'categories', 'quote_tags'] as const;

/** A set as the log lines show it: "{a, b}". */
export function setText(values: Iterable<string>): string {
  return `{${[...values].join(', ')}}`;
}

function quoteColumns(db: SqliteDatabase): Set<string> {
  return new Set((db.prepare('PRAGMA table_info(quotes)').all() as { name: string }[]).map((row) => row.name));
}

function existingQuoteIndexes(db: SqliteDatabase): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='quotes'").all() as {
    name: string;
  }[];
  return new Set(rows.map((row) => row.name).filter((name) => !name.startsWith('sqlite_')));
}

/**
 * Adds the guaranteed columns that "quotes" lacks, then the missing indexes. When there is
 * anything to add it runs with foreign keys off, like the schema upgrades: a repair must never be
 * able to cascade into the tag links and media references.
 */
export function checkAndFixDatabaseStructure(db: SqliteDatabase): void {
  try {
    const columns = quoteColumns(db);
    logDebug(`当前quotes表列: ${setText(columns)}`);
    const missing = GUARANTEED_QUOTE_COLUMNS.filter((column) => !columns.has(column));
    const repair = () => {
      if (missing.length === 0) {
        logDebug('数据库结构完整，无需修复');
      } else {
        logDebug(`检测到缺少列: ${setText(missing)}，正在添加...`);
        for (const column of missing) {
          try {
            db.exec(`ALTER TABLE quotes ADD COLUMN ${column} TEXT`);
            logDebug(`成功添加列: ${column}`);
          } catch (error) {
            logDebug(`添加列 ${column} 时出错: ${errorText(error)}`);
          }
        }
      }
      ensureRequiredIndexes(db);
    };
    const indexes = existingQuoteIndexes(db);
    const nothingToAdd = missing.length === 0 && REQUIRED_QUOTE_INDEXES.every(([name]) => indexes.has(name));
    if (nothingToAdd || db.inTransaction) repair();
    else withForeignKeysOff(db, repair);
  } catch (error) {
    logDebug(`检查数据库结构时出错: ${errorText(error)}`);
  }
}

export function ensureRequiredIndexes(db: SqliteDatabase): void {
  try {
    const existing = existingQuoteIndexes(db);
    logDebug(`当前存在的索引: ${setText(existing)}`);
    for (const [name, statement] of REQUIRED_QUOTE_INDEXES) {
      if (existing.has(name)) continue;
      try {
        db.exec(statement);
        logDebug(`成功创建索引: ${name}`);
      } catch (error) {
        logDebug(`创建索引 ${name} 失败: ${errorText(error)}`);
      }
    }
  } catch (error) {
    logError(`检查索引时出错: ${errorText(error)}`, { source: 'DatabaseStructureCheck', error });
  }
}

/** Reports a missing table and the state of the tag links; changes nothing. */
export function validateDatabaseCompatibility(db: SqliteDatabase): void {
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      logError(`缺少必要的数据库表: ${setText(missing)}`, { source: 'DatabaseService' });
      throw new Error(`数据库结构不完整，缺少表: ${setText(missing)}`);
    }
    const links = countOf(db, 'SELECT COUNT(*) as count FROM quote_tags');
    if (quoteColumns(db).has('tag_ids')) {
      const withTagIds = countOf(
        db,
        "SELECT COUNT(*) as count FROM quotes WHERE tag_ids IS NOT NULL AND tag_ids != ''",
      );
      logDebug(`兼容性检查完成 - quote_tags表记录数: ${links}, 有tag_ids列的quotes记录数: ${withTagIds}`);
    } else {
      logDebug(`兼容性检查完成 - quote_tags表记录数: ${links}, tag_ids列已迁移完成`);
    }
  } catch (error) {
    logError(`数据库兼容性验证失败: ${errorText(error)}`, { source: 'DatabaseService', error });
  }
}

export function performStartupHealthCheck(db: SqliteDatabase): void {
  try {
    logDebug('开始数据库健康检查...');
    const row = db.prepare('PRAGMA foreign_keys').get() as { foreign_keys?: number } | undefined;
    const foreignKeysOn = row !== undefined && row.foreign_keys === 1;
    const version = db.pragma('user_version', { simple: true }) as number;
    const notes = countOf(db, 'SELECT COUNT(*) as count FROM quotes');
    const tags = countOf(db, 'SELECT COUNT(*) as count FROM categories');
    const links = countOf(db, 'SELECT COUNT(*) as count FROM quote_tags');
    const rule = '='.repeat(40);
    logDebug(
      [
        rule,
        '数据库健康检查报告',
        rule,
        `版本: v${version}`,
        `外键约束: ${foreignKeysOn ? '✅ 已启用' : '⚠️ 未启用'}`,
        `笔记数量: ${notes}`,
        `分类数量: ${tags}`,
        `标签关联: ${links}`,
        `${rule}\n      `,
      ].join('\n'),
    );
    if (!foreignKeysOn) {
      logError('⚠️ 警告：外键约束未启用，可能影响数据完整性', { source: 'DatabaseHealthCheck' });
    }
  } catch (error) {
    logError(`数据库健康检查失败: ${errorText(error)}`, { source: 'DatabaseHealthCheck', error });
  }
}

export function countOf(db: SqliteDatabase, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { count?: number | bigint } | undefined;
  return row?.count === undefined || row.count === null ? 0 : Number(row.count);
}

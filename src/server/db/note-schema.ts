// Schema of the note database: what a fresh file receives, the steps that bring every older version
// up to the current one, and the clean-up of the tag-id column that versions before 12 kept.
//
// Every step runs with foreign keys off (the opening helper switches them off around create and
// upgrade): "quote_tags" and "media_references" cascade on delete from "quotes", and rebuilding
// that table with enforcement on would wipe every tag link and media reference.

import { logDebug, logError } from '../services/logging/app-logger';
import { toLocalIsoString } from '../../shared/dates/iso-date';
import { openDatabase, withForeignKeysOff, type SqliteDatabase } from './sqlite-open';

export const NOTE_DB_NAME = 'velmora.db';
export const NOTE_DB_VERSION = 19;

const UPGRADE_SOURCE = 'DatabaseUpgrade';

/** Column definitions of "quotes", in table order. */
const QUOTE_COLUMNS: readonly (readonly [name: string, definition: string])[] = [
  ['id', 'TEXT PRIMARY KEY'],
  ['content', 'TEXT NOT NULL'],
  ['date', 'TEXT NOT NULL'],
  ['source', 'TEXT'],
  ['source_author', 'TEXT'],
  ['source_work', 'TEXT'],
  ['ai_analysis', 'TEXT'],
  ['sentiment', 'TEXT'],
  ['keywords', 'TEXT'],
  ['summary', 'TEXT'],
  ['category_id', "TEXT DEFAULT ''"],
  ['color_hex', 'TEXT'],
  ['location', 'TEXT'],
  ['latitude', 'REAL'],
  ['longitude', 'REAL'],
  ['weather', 'TEXT'],
  ['temperature', 'TEXT'],
  ['edit_source', 'TEXT'],
  ['delta_content', 'TEXT'],
  ['day_period', 'TEXT'],
  ['last_modified', 'TEXT'],
  ['favorite_count', 'INTEGER DEFAULT 0'],
];

const quotesTableSql = (name: string): string =>
  `CREATE TABLE ${name} (\n  ${QUOTE_COLUMNS.map(([column, definition]) => `${column} ${definition}`).join(',\n  ')}\n)`;

const CREATE_CATEGORIES = `CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  is_default BOOLEAN DEFAULT 0,
  icon_name TEXT,
  last_modified TEXT
)`;

const QUOTE_TAGS_COLUMNS = `(
  quote_id TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  PRIMARY KEY (quote_id, tag_id),
  FOREIGN KEY (quote_id) REFERENCES quotes(id) ON DELETE CASCADE,
  FOREIGN KEY (tag_id) REFERENCES categories(id) ON DELETE CASCADE
)`;

/** The media reference table; the media reference service creates it with these same statements. */
export const MEDIA_REFERENCES_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS media_references (
  id TEXT PRIMARY KEY,
  file_path TEXT NOT NULL,
  quote_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (quote_id) REFERENCES quotes (id) ON DELETE CASCADE,
  UNIQUE(file_path, quote_id)
)`,
  'CREATE INDEX IF NOT EXISTS idx_media_references_file_path ON media_references (file_path)',
  'CREATE INDEX IF NOT EXISTS idx_media_references_quote_id ON media_references (quote_id)',
];

const QUOTE_INDEXES = {
  idx_quotes_category_id: 'quotes(category_id)',
  idx_quotes_date: 'quotes(date)',
  idx_quotes_date_category: 'quotes(date DESC, category_id)',
  idx_quotes_category_date: 'quotes(category_id, date DESC)',
  // An ordinary index, whatever the name says.
  idx_quotes_content_fts: 'quotes(content)',
  idx_quotes_weather: 'quotes(weather)',
  idx_quotes_day_period: 'quotes(day_period)',
  idx_quotes_last_modified: 'quotes(last_modified)',
  idx_quotes_favorite_count: 'quotes(favorite_count)',
  idx_quotes_coordinates: 'quotes(latitude, longitude)',
  idx_quote_tags_quote_id: 'quote_tags(quote_id)',
  idx_quote_tags_tag_id: 'quote_tags(tag_id)',
  idx_quote_tags_composite: 'quote_tags(tag_id, quote_id)',
  idx_categories_last_modified: 'categories(last_modified)',
} as const;

type IndexName = keyof typeof QUOTE_INDEXES;

function createIndex(db: SqliteDatabase, name: IndexName, ifAbsent = true): void {
  db.exec(`CREATE INDEX ${ifAbsent ? 'IF NOT EXISTS ' : ''}${name} ON ${QUOTE_INDEXES[name]}`);
}

/** Creates the media reference table and its indexes when missing. */
export function createMediaReferenceTable(db: SqliteDatabase): void {
  for (const statement of MEDIA_REFERENCES_STATEMENTS) db.exec(statement);
}

export interface CreateNoteSchemaOptions {
  /**
   * Connection settings that may be sent inside the create transaction (busy time-out, cache size,
   * temporary storage); the note store's opening passes its own.
   */
  configureInTransaction?: (db: SqliteDatabase) => void;
}

/** Builds the current schema in an empty database. Runs inside the opening helper's transaction. */
export function createNoteSchema(db: SqliteDatabase, options: CreateNoteSchemaOptions = {}): void {
  db.exec(CREATE_CATEGORIES);
  db.exec(quotesTableSql('quotes'));
  createIndex(db, 'idx_quotes_category_id', false);
  createIndex(db, 'idx_quotes_date', false);
  createIndex(db, 'idx_quotes_date_category', false);
  createIndex(db, 'idx_quotes_category_date', false);
  createIndex(db, 'idx_quotes_content_fts', false);
  createIndex(db, 'idx_quotes_weather');
  createIndex(db, 'idx_quotes_day_period');
  createIndex(db, 'idx_quotes_last_modified');
  createIndex(db, 'idx_quotes_favorite_count');
  db.exec(`CREATE TABLE quote_tags ${QUOTE_TAGS_COLUMNS}`);
  createIndex(db, 'idx_quote_tags_quote_id', false);
  createIndex(db, 'idx_quote_tags_tag_id', false);
  createIndex(db, 'idx_quote_tags_composite', false);
  createMediaReferenceTable(db);
  logDebug('媒体引用表初始化完成');
  options.configureInTransaction?.(db);
}

/**
 * Brings a database of `oldVersion` up to `newVersion` as one unit: safety copies, the steps, the
 * validation. Inside the opening helper's transaction it nests as a savepoint; called on its own it
 * runs in a transaction of its own with foreign keys off.
 */
export function upgradeNoteSchema(db: SqliteDatabase, oldVersion: number, newVersion: number): void {
  logDebug(`开始数据库升级: ${oldVersion} -> ${newVersion}`);
  const run = (): void => {
    createUpgradeBackup(db, oldVersion);
    performVersionUpgrades(db, oldVersion, newVersion);
    validateUpgradeResult(db);
  };
  try {
    if (db.inTransaction) db.transaction(run)();
    else withForeignKeysOff(db, run);
  } catch (error) {
    logError(`数据库升级失败: ${errorText(error)}`, { source: UPGRADE_SOURCE, error });
    throw error;
  }
  logDebug('数据库升级成功完成');
}

export interface OpenNoteDatabaseOptions extends CreateNoteSchemaOptions {
  /** Runs after the schema step on every open (the connection settings). */
  onOpen?: (db: SqliteDatabase) => void;
}

/** Opens (creating or upgrading) "velmora.db" in `folder`. */
export function openNoteDatabase(folder: string, options: OpenNoteDatabaseOptions = {}): SqliteDatabase {
  return openDatabase({
    folder,
    name: NOTE_DB_NAME,
    version: NOTE_DB_VERSION,
    onCreate: (db) => createNoteSchema(db, options),
    onUpgrade: upgradeNoteSchema,
    onOpen: options.onOpen,
  });
}

/**
 * Moves a left-over "tag_ids" column into "quote_tags" and removes it, on the open database.
 * Never fails: a failure is logged and the database stays as it was.
 */
export function cleanupLegacyTagIdsColumn(db: SqliteDatabase): void {
  try {
    if (!columnNames(db, 'quotes').has('tag_ids')) {
      logDebug('tag_ids列已不存在，无需清理');
      return;
    }
    logDebug('检测到遗留的tag_ids列，开始清理...');
    // Enforcement can only be switched outside a transaction, so it goes off before ours begins.
    withForeignKeysOff(db, () => {
      migrateTagDataSafely(db);
      removeTagIdsColumnSafely(db);
    });
    logDebug('遗留tag_ids列清理完成');
  } catch (error) {
    logError(`清理遗留tag_ids列失败: ${errorText(error)}`, { source: 'DatabaseService', error });
  }
}

// ---------------------------------------------------------------------------------------------
// Upgrade parts

function createUpgradeBackup(db: SqliteDatabase, oldVersion: number): void {
  const version = Math.trunc(oldVersion);
  try {
    logDebug('创建数据库升级备份...');
    db.exec(`CREATE TABLE IF NOT EXISTS quotes_backup_v${version} AS SELECT * FROM quotes`);
    db.exec(`CREATE TABLE IF NOT EXISTS categories_backup_v${version} AS SELECT * FROM categories`);
    if (tableExists(db, 'quote_tags')) {
      db.exec(`CREATE TABLE IF NOT EXISTS quote_tags_backup_v${version} AS SELECT * FROM quote_tags`);
    }
    logDebug('升级备份创建完成');
  } catch (error) {
    keepTransactionOrThrow(db, error);
    logDebug(`创建升级备份失败: ${errorText(error)}`);
  }
}

interface ColumnStep {
  table: 'quotes' | 'categories';
  column: string;
  definition: string;
  /** Name of the column (and table) in the log texts. */
  label?: string;
}

/** Adds each column that is missing, judged on one reading of the column list; returns those added. */
function addMissingColumns(db: SqliteDatabase, steps: readonly ColumnStep[]): ColumnStep[] {
  const existing = new Map<string, Set<string>>();
  const added: ColumnStep[] = [];
  for (const step of steps) {
    let columns = existing.get(step.table);
    if (!columns) existing.set(step.table, (columns = columnNames(db, step.table)));
    const label = step.label ?? step.column;
    if (columns.has(step.column)) {
      logDebug(`数据库升级：${label} 字段已存在，跳过添加`);
      continue;
    }
    db.exec(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.definition}`);
    logDebug(`数据库升级：${label} 字段添加完成`);
    added.push(step);
  }
  return added;
}

function performVersionUpgrades(db: SqliteDatabase, oldVersion: number, newVersion: number): void {
  logDebug('在事务中执行版本升级...');
  const runs = (step: number): boolean => oldVersion < step && step <= newVersion;
  const announce = (phrase: string): void =>
    logDebug(`数据库升级：从版本 ${oldVersion} 升级到版本 ${newVersion}${phrase}`);

  // Steps 2 to 10 add their columns only when missing: a column that is already there must not
  // fail the whole upgrade and leave the user with a fresh, empty database.
  if (runs(2)) addMissingColumns(db, [{ table: 'quotes', column: 'tag_ids', definition: "TEXT DEFAULT ''" }]);
  if (runs(3)) addMissingColumns(db, [{ table: 'categories', column: 'icon_name', definition: 'TEXT' }]);
  if (runs(4)) addMissingColumns(db, [{ table: 'quotes', column: 'category_id', definition: "TEXT DEFAULT ''" }]);
  if (runs(5)) addMissingColumns(db, [{ table: 'quotes', column: 'source', definition: 'TEXT' }]);
  if (runs(6)) addMissingColumns(db, [{ table: 'quotes', column: 'color_hex', definition: 'TEXT' }]);
  if (runs(7)) {
    addMissingColumns(db, [
      { table: 'quotes', column: 'source_author', definition: 'TEXT' },
      { table: 'quotes', column: 'source_work', definition: 'TEXT' },
    ]);
    splitExistingSources(db);
  }
  if (runs(8)) {
    announce('，添加 location, weather, temperature 字段');
    addMissingColumns(db, [
      { table: 'quotes', column: 'location', definition: 'TEXT' },
      { table: 'quotes', column: 'weather', definition: 'TEXT' },
      { table: 'quotes', column: 'temperature', definition: 'TEXT' },
    ]);
  }
  if (runs(9)) {
    announce('，添加索引');
    createIndex(db, 'idx_quotes_category_id');
    createIndex(db, 'idx_quotes_date');
  }
  if (runs(10)) {
    announce('，添加 edit_source 字段');
    addMissingColumns(db, [{ table: 'quotes', column: 'edit_source', definition: 'TEXT' }]);
  }
  if (runs(11)) {
    announce('，添加 delta_content 字段');
    caught(db, 'delta_content 字段升级失败: ', () =>
      addMissingColumns(db, [{ table: 'quotes', column: 'delta_content', definition: 'TEXT' }]),
    );
  }
  if (runs(12)) {
    announce('，创建 quote_tags 表并迁移数据');
    upgradeToVersion12SafelyInTransaction(db);
  }
  if (runs(13)) {
    announce('，创建媒体文件引用表');
    initializeMediaReferenceTableInTransaction(db);
  }
  if (runs(14)) {
    announce('，添加 day_period 字段');
    caught(db, 'day_period 字段升级失败: ', () => {
      addMissingColumns(db, [{ table: 'quotes', column: 'day_period', definition: 'TEXT' }]);
      createIndex(db, 'idx_quotes_day_period');
    });
  }
  if (runs(15)) {
    announce('，添加 last_modified 字段');
    caught(db, 'last_modified 字段升级失败: ', () => {
      const added = addMissingColumns(db, [{ table: 'quotes', column: 'last_modified', definition: 'TEXT' }]);
      if (added.length > 0) {
        db.prepare('UPDATE quotes SET last_modified = COALESCE(date, ?)').run(toLocalIsoString());
      }
      createIndex(db, 'idx_quotes_last_modified');
    });
  }
  if (runs(16)) {
    announce('，为分类表添加 last_modified 字段');
    caught(db, 'categories表 last_modified 字段升级失败: ', () => {
      const added = addMissingColumns(db, [
        { table: 'categories', column: 'last_modified', definition: 'TEXT', label: 'categories表 last_modified' },
      ]);
      if (added.length > 0) db.prepare('UPDATE categories SET last_modified = ?').run(toLocalIsoString());
      createIndex(db, 'idx_categories_last_modified');
    });
  }
  if (runs(17)) {
    announce('，为笔记表添加 favorite_count 字段');
    caught(db, 'quotes表 favorite_count 字段升级失败: ', () => {
      addMissingColumns(db, [
        {
          table: 'quotes',
          column: 'favorite_count',
          definition: 'INTEGER DEFAULT 0',
          label: 'quotes表 favorite_count',
        },
      ]);
      createIndex(db, 'idx_quotes_favorite_count');
    });
  }
  if (runs(18)) {
    announce('，更新默认标签图标为emoji');
    caught(db, '默认标签图标更新失败: ', () => updateDefaultTagIcons(db));
  }
  if (runs(19)) {
    announce('，添加 latitude/longitude 字段');
    caught(db, 'latitude/longitude 字段升级失败: ', () => {
      addMissingColumns(db, [
        { table: 'quotes', column: 'latitude', definition: 'REAL' },
        { table: 'quotes', column: 'longitude', definition: 'REAL' },
      ]);
      createIndex(db, 'idx_quotes_coordinates');
    });
  }
  // The old tag-id column goes only after every column step: the rebuild copies the current
  // columns, which an upgrade from below 12 gains only in steps 14 to 19.
  if (runs(12)) removeTagIdsColumnSafely(db);
}

/** A step that logs its own failure and lets the upgrade go on. */
function caught(db: SqliteDatabase, errorPrefix: string, work: () => unknown): void {
  try {
    work();
  } catch (error) {
    keepTransactionOrThrow(db, error);
    logError(`${errorPrefix}${errorText(error)}`, { source: UPGRADE_SOURCE, error });
  }
}

/**
 * Some SQLite failures (disk full, I/O) roll the whole transaction back; going on after one would
 * run the remaining steps outside any transaction, so such a failure ends the upgrade.
 */
function keepTransactionOrThrow(db: SqliteDatabase, error: unknown): void {
  if (!db.inTransaction) throw error;
}

/** Author and work as step 7 derives them from a legacy one-line source. */
export function splitLegacySource(source: string): { author: string | null; work: string | null } {
  if (source.includes('《') && source.includes('》')) {
    const first = /《(.+?)》/.exec(source);
    if (!first) return { author: null, work: null };
    const author = source.replace(/《.+?》/g, '').trim();
    return { author: author === '' ? null : author, work: first[1] };
  }
  if (source.includes(' - ')) {
    const [author, ...rest] = source.split(' - ');
    return { author: author.trim(), work: rest.join(' - ').trim() };
  }
  return { author: source.trim(), work: null };
}

function splitExistingSources(db: SqliteDatabase): void {
  // By rowid: a legacy row may even lack its id.
  const rows = db
    .prepare("SELECT rowid AS row_id, source FROM quotes WHERE source IS NOT NULL AND source != ''")
    .all() as { row_id: number; source: unknown }[];
  const update = db.prepare('UPDATE quotes SET source_author = ?, source_work = ? WHERE rowid = ?');
  for (const row of rows) {
    const { author, work } = splitLegacySource(String(row.source));
    update.run(author, work, row.row_id);
  }
}

function upgradeToVersion12SafelyInTransaction(db: SqliteDatabase): void {
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS quote_tags ${QUOTE_TAGS_COLUMNS}`);
    createIndex(db, 'idx_quote_tags_quote_id');
    createIndex(db, 'idx_quote_tags_tag_id');
    migrateTagDataSafely(db);
    logDebug('版本12升级在事务中安全完成');
  } catch (error) {
    logError(`版本12升级失败: ${errorText(error)}`, { source: UPGRADE_SOURCE, error });
    throw error;
  }
}

function initializeMediaReferenceTableInTransaction(db: SqliteDatabase): void {
  createMediaReferenceTable(db);
  logDebug('媒体引用表在事务中初始化完成');
}

/** Copies the comma-joined "tag_ids" of every note into "quote_tags", for tags that exist. */
function migrateTagDataSafely(db: SqliteDatabase): void {
  if (!columnNames(db, 'quotes').has('tag_ids')) {
    logDebug('tag_ids列不存在，跳过标签数据迁移');
    return;
  }
  const notes = db.prepare("SELECT id, tag_ids FROM quotes WHERE tag_ids IS NOT NULL AND tag_ids != ''").all() as {
    id: unknown;
    tag_ids: unknown;
  }[];
  if (notes.length === 0) {
    logDebug('没有需要迁移的标签数据');
    return;
  }
  const findTag = db.prepare('SELECT id FROM categories WHERE id = ? LIMIT 1');
  const insertLink = db.prepare('INSERT OR IGNORE INTO quote_tags (quote_id, tag_id) VALUES (?, ?)');
  let migrated = 0;
  let errors = 0;
  for (const note of notes) {
    try {
      const ids = String(note.tag_ids)
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
      if (ids.length === 0) continue;
      const kept = ids.filter((id) => {
        if (findTag.get(id) !== undefined) return true;
        logDebug(`警告：标签ID ${id} 不存在，跳过`);
        return false;
      });
      for (const tagId of kept) insertLink.run(note.id, tagId);
      migrated++;
    } catch (error) {
      keepTransactionOrThrow(db, error);
      logDebug(`迁移笔记 ${String(note.id)} 的标签时出错: ${errorText(error)}`);
      errors++;
    }
  }
  logDebug(`标签数据迁移完成：成功 ${migrated} 条，错误 ${errors} 条`);
}

/**
 * Rebuilds "quotes" without "tag_ids". All or nothing (a savepoint), so a failure leaves neither
 * a half-copied "quotes_new" nor a changed table behind. Columns beyond the current ones (such as
 * the label backups of the value migrations) are carried over, never dropped with the old table.
 */
function removeTagIdsColumnSafely(db: SqliteDatabase): void {
  try {
    const columns = columnInfo(db, 'quotes');
    if (!columns.some((column) => column.name === 'tag_ids')) {
      logDebug('tag_ids列已不存在，跳过删除');
      return;
    }
    logDebug('开始删除tag_ids列...');
    if ((db.pragma('foreign_keys', { simple: true }) as number) === 1) {
      // Dropping "quotes" now would cascade into "quote_tags" and "media_references".
      throw new Error('foreign keys are enforced; rebuilding "quotes" would delete its tag links and media references');
    }
    const hadCoordinatesIndex = indexExists(db, 'idx_quotes_coordinates');
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS quotes_new');
      const current = new Set(QUOTE_COLUMNS.map(([name]) => name));
      const extras = columns.filter((column) => !current.has(column.name) && column.name !== 'tag_ids');
      const definitions = [
        ...QUOTE_COLUMNS.map(([name, definition]) => `${name} ${definition}`),
        ...extras.map(
          (column) =>
            `${quoteIdentifier(column.name)} ${column.type}` +
            (column.dflt_value !== null ? ` DEFAULT ${column.dflt_value}` : ''),
        ),
      ];
      db.exec(`CREATE TABLE quotes_new (\n  ${definitions.join(',\n  ')}\n)`);

      const present = new Set(columns.map((column) => column.name));
      const copied = [...QUOTE_COLUMNS.map(([name]) => name).filter((name) => present.has(name))];
      const targets = [...copied, ...extras.map((column) => quoteIdentifier(column.name))];
      const values = [
        ...copied.map((name) => (name === 'favorite_count' ? 'COALESCE(favorite_count, 0)' : name)),
        ...extras.map((column) => quoteIdentifier(column.name)),
      ];
      db.exec(`INSERT INTO quotes_new (${targets.join(', ')}) SELECT ${values.join(', ')} FROM quotes`);
      db.exec('DROP TABLE quotes');
      db.exec('ALTER TABLE quotes_new RENAME TO quotes');
      for (const name of [
        'idx_quotes_category_id',
        'idx_quotes_date',
        'idx_quotes_date_category',
        'idx_quotes_category_date',
        'idx_quotes_content_fts',
        'idx_quotes_weather',
        'idx_quotes_day_period',
        'idx_quotes_favorite_count',
        'idx_quotes_last_modified',
      ] as const) {
        createIndex(db, name);
      }
      if (hadCoordinatesIndex) createIndex(db, 'idx_quotes_coordinates');
    })();
    logDebug('tag_ids列删除完成，favorite_count字段已保留');
  } catch (error) {
    keepTransactionOrThrow(db, error);
    logError(`删除tag_ids列失败: ${errorText(error)}`, { source: UPGRADE_SOURCE, error });
  }
}

/** Old built-in icon names and the icons that replace them, applied in this order. */
export const DEFAULT_TAG_ICON_UPDATES: readonly (readonly [from: string, to: string])[] = [
  ['flutter_dash', 'format_quote'],
  ['💭', 'format_quote'],
  ['format_quote', 'format_quote'],
  ['movie', '🎬'],
  ['menu_book', '📚'],
  ['sports_esports', '🎮'],
  ['auto_stories', '📖'],
  ['create', '✨'],
  ['public', '🌐'],
  ['category', '📦'],
  ['📝', '📦'],
  ['theaters', '\u{1F39E}\u{FE0F}'],
  ['brush', '🪶'],
  ['music_note', '🎧'],
  ['🎶', '🎧'],
  ['psychology', '🤔'],
];

function updateDefaultTagIcons(db: SqliteDatabase): void {
  const update = db.prepare('UPDATE categories SET icon_name = ? WHERE icon_name = ? AND is_default = 1');
  for (const [from, to] of DEFAULT_TAG_ICON_UPDATES) update.run(to, from);
}

function validateUpgradeResult(db: SqliteDatabase): void {
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = ['quotes', 'categories'].filter((name) => !tables.has(name));
    if (missing.length > 0) throw new Error(`升级后缺少必要的表: {${missing.join(', ')}}`);
    logDebug('数据库升级验证通过');
  } catch (error) {
    logError(`数据库升级验证失败: ${errorText(error)}`, { source: UPGRADE_SOURCE, error });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Catalogue look-ups

interface ColumnInfo {
  name: string;
  type: string;
  dflt_value: string | null;
}

function columnInfo(db: SqliteDatabase, table: 'quotes' | 'categories'): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
}

function columnNames(db: SqliteDatabase, table: 'quotes' | 'categories'): Set<string> {
  return new Set(columnInfo(db, table).map((column) => column.name));
}

function tableExists(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function indexExists(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The connections of the note store: one open database per file, shared by every store object of
// the process, and the settings each connection gets.
import type { SqliteDatabase } from '../../db/sqlite-open';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';

const SOURCE = 'DatabaseService';

/** Connection settings in the order they are sent; the last two cannot change inside a transaction. */
const CONNECTION_PRAGMAS: readonly (readonly [statement: string, allowedInTransaction: boolean])[] = [
  ['foreign_keys = ON', true],
  ['busy_timeout = 5000', true],
  ['cache_size = -8000', true],
  ['temp_store = MEMORY', true],
  ['journal_mode = WAL', false],
  ['synchronous = NORMAL', false],
];

/** One open note database and the opening that is running for it, shared by all store objects. */
export interface SharedConnection {
  handle: SqliteDatabase | null;
  /** The running full opening of some store object, until it marks that object ready. */
  opening: Promise<void> | null;
}

const sharedConnections = new Map<string, SharedConnection>();

export function sharedConnectionFor(file: string): SharedConnection {
  let shared = sharedConnections.get(file);
  if (!shared) sharedConnections.set(file, (shared = { handle: null, opening: null }));
  return shared;
}

export function closeSharedConnections(): void {
  for (const shared of sharedConnections.values()) {
    if (shared.handle?.open) shared.handle.close();
  }
  sharedConnections.clear();
}

export function configureConnection(db: SqliteDatabase, inTransaction: boolean): void {
  try {
    for (const [statement, allowedInTransaction] of CONNECTION_PRAGMAS) {
      if (inTransaction && !allowedInTransaction) continue;
      db.pragma(statement);
    }
    const foreignKeys = (db.pragma('foreign_keys') as { foreign_keys?: unknown }[])[0]?.foreign_keys;
    const journalMode = (db.pragma('journal_mode') as { journal_mode?: unknown }[])[0]?.journal_mode;
    logDebug(
      `数据库PRAGMA配置完成 (inTransaction=${inTransaction}): foreign_keys=${String(foreignKeys)}, journal_mode=${String(journalMode)}`,
    );
  } catch (error) {
    logError(`配置数据库PRAGMA失败: ${errorText(error)}`, { source: SOURCE, error });
  }
}

export function foreignKeysEnabled(db: SqliteDatabase): boolean {
  try {
    const row = (db.pragma('foreign_keys') as { foreign_keys?: unknown }[])[0];
    if (row !== undefined && row.foreign_keys === 1) {
      logDebug('✅ 外键约束已启用，数据完整性受保护');
      return true;
    }
    logError('⚠️ 警告：外键约束未启用，可能影响数据完整性', { source: SOURCE });
    return false;
  } catch (error) {
    logError(`验证外键约束状态失败: ${errorText(error)}`, { source: SOURCE, error });
    return false;
  }
}

import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../../db/sqlite-open';

/** Prepared statements kept per connection, so each fixed SQL text is prepared once. */
export class StatementCache {
  private readonly _byConnection = new WeakMap<SqliteDatabase, Map<string, Statement>>();

  prepare(db: SqliteDatabase, sql: string): Statement {
    let cache = this._byConnection.get(db);
    if (!cache) this._byConnection.set(db, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = db.prepare(sql)));
    return statement;
  }
}

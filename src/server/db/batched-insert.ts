// Bulk writes: rows of one table collected and written with one multi-row INSERT per batch. A
// statement per row costs SQLite a reset and a step each; for the ten thousand rows of a merge
// that is a good part of the time.

import type { Statement } from 'better-sqlite3';

export type SqlValue = string | number | bigint | null;

/** SQL identifier quoting; names are checked against fixed lists before they get here. */
export const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The statement inserting `rows` rows of `columns`, every value bound. */
export function insertSql(verb: string, table: string, columns: readonly string[], rows = 1): string {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  return `${verb} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES ${Array<string>(
    rows,
  )
    .fill(tuple)
    .join(', ')}`;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Rows per statement: a table's 22 columns make 1,408 values, well below SQLite's 32,766. */
const ROWS_PER_STATEMENT = 64;

export interface BatchedInsertOptions<Tag> {
  /** Called once a row is stored. */
  onWritten?: (tag: Tag) => void;
  /**
   * Called for a row that cannot be stored. Without it a failing batch throws; with it the batch
   * is redone row by row (a failed statement wrote nothing) and only the failing rows are refused.
   */
  onFailed?: (tag: Tag, error: unknown) => void;
}

interface Pending<Tag> {
  values: readonly SqlValue[];
  tag: Tag;
}

export class BatchedInsert<Tag = undefined> {
  private _pending: Pending<Tag>[] = [];
  private _columns: readonly string[] = [];

  constructor(
    private readonly _prepare: (sql: string) => Statement,
    private readonly _verb: string,
    private readonly _table: string,
    private readonly _options: BatchedInsertOptions<Tag> = {},
  ) {}

  /** Queues one row; `values` go with `columns` in order. Rows with other columns start a new batch. */
  add(columns: readonly string[], values: readonly SqlValue[], tag: Tag): void {
    if (!sameColumns(columns, this._columns)) {
      this.flush();
      this._columns = columns;
    }
    this._pending.push({ values, tag });
    if (this._pending.length >= ROWS_PER_STATEMENT) this.flush();
  }

  /** Writes what is queued. */
  flush(): void {
    const batch = this._pending;
    if (batch.length === 0) return;
    this._pending = [];
    const values: SqlValue[] = [];
    for (const row of batch) for (const value of row.values) values.push(value);
    try {
      // One array argument: spreading a thousand values into the call costs more than binding them.
      this._prepare(insertSql(this._verb, this._table, this._columns, batch.length)).run(values);
    } catch (error) {
      const { onFailed } = this._options;
      if (!onFailed || batch.length === 1) {
        if (!onFailed) throw error;
        onFailed(batch[0].tag, error);
        return;
      }
      const single = this._prepare(insertSql(this._verb, this._table, this._columns));
      for (const row of batch) {
        try {
          single.run(row.values);
        } catch (rowError) {
          onFailed(row.tag, rowError);
          continue;
        }
        this._options.onWritten?.(row.tag);
      }
      return;
    }
    const { onWritten } = this._options;
    if (onWritten) for (const row of batch) onWritten(row.tag);
  }
}

// The errors the note store throws beside those of SQLite and the note record.

/** `safeDatabase` on a disposed store. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The quick check found the file damaged; carries SQLite's code for corruption. */
export class DatabaseCorruptError extends Error {
  readonly code = 'SQLITE_CORRUPT';

  constructor(message: string) {
    super(message);
    this.name = 'DatabaseCorruptError';
  }
}

/** A write found no row for its note id. */
export class NoteNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoteNotFoundError';
  }
}

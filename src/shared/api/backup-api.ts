// The backup page's calls: writing a backup and handing it over through the share sheet, checking
// a picked (uploaded) file, and restoring it by overwrite or merge. Long work is a stream of
// events; stopping the stream cancels the work.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

/** What the page shows of a merge's report. */
export interface MergeReportSummary {
  summary: string;
  errors: string[];
  insertedQuotes: number;
  updatedQuotes: number;
  /** Notes of the backup kept in their local version: older, the same, or changed at the same time. */
  keptQuotes: number;
  /** Tags of the backup added or written over local ones. */
  appliedTags: number;
  /** The records the merge left out, each named, with what it found wrong. */
  refused: RefusedRecord[];
}

export type BackupExportEvent =
  | { type: 'progress'; current: number; total: number }
  /** The share sheet has returned; `unwritten` names the stored records the archive could not hold. */
  | { type: 'shared'; unwritten: RefusedRecord[] }
  /** `error` is the failure's printed text. */
  | { type: 'failed'; error: string };

/** What an overwrite restored without, by the note or tag it concerns. */
export type LeftOutRecord =
  /** A later note of the backup with the same id took its place. */
  | { kind: 'repeatedNote'; id: string }
  | { kind: 'repeatedTag'; id: string }
  /** The note is restored without its links to these tags, which the backup lacks. */
  | { kind: 'missingTags'; id: string; tagIds: string[] };

/** Why a record cannot be stored (or, by an export, written). */
export type RecordFault =
  | { type: 'tooLong'; field: string; limit: number }
  | { type: 'tooMany'; field: string; limit: number }
  | { type: 'outOfRange'; field: string; min: number; max: number }
  /** A key that is no field of this app's notes or tags (a newer app's backup). */
  | { type: 'unknownField'; field: string }
  /** A value that is neither text nor a number (a list, an object). */
  | { type: 'notScalar'; field: string }
  | { type: 'notRecord' }
  /** A note without text and without rich content to take it from. */
  | { type: 'noText' }
  | { type: 'emptyField'; field: string }
  | { type: 'invalidDate'; field: string; value: string }
  | { type: 'notNumber'; field: string };

/** A record of a backup that no restore can store: an overwrite refuses the file for it, a merge leaves it out. */
export interface RefusedRecord {
  kind: 'note' | 'tag';
  /** null when the record carries no id. */
  id: string | null;
  /** null for a fault the page has no words of its own for. */
  fault: RecordFault | null;
  /** The fault in the server's words. */
  detail: string;
}

/** Why a picked file is no backup both modes could read. */
export type BackupFileProblem = 'ambiguousDocument';

/**
 * The check of a picked file: what both modes share (a readable archive and document, within the
 * bounds). A valid file may still hold records no restore can store: the first few are named and
 * all counted, the overwrite refuses the file for them and the merge leaves them out.
 */
export type BackupFileCheck =
  { valid: true; refused: RefusedRecord[]; refusedCount: number } | { valid: false; problem?: BackupFileProblem };

export type BackupRestoreEvent =
  /** The share of the file read so far, 0 to 100. */
  | { type: 'progress'; percent: number }
  /**
   * Done; a merge carries its report, an overwrite what it restored without (a repeated id, a link
   * to a tag the backup lacks), each named.
   */
  | { type: 'restored'; report: MergeReportSummary | null; leftOut: LeftOutRecord[] }
  | { type: 'failed'; error: string };

export type RestoreMode = 'overwrite' | 'merge';

export interface BackupApi {
  /** Writes the backup and offers it as `fileName` through the share sheet, with `text` as caption. */
  createBackup(includeMediaFiles: boolean, fileName: string, text: string): AsyncIterable<BackupExportEvent>;
  /** `file` is an upload's path relative to the data folder. */
  checkBackupFile(file: string): Promise<BackupFileCheck>;
  restoreBackup(file: string, mode: RestoreMode): AsyncIterable<BackupRestoreEvent>;
}

/** An upload's path as `/api/upload` answers it. */
const uploadPath = z
  .string()
  .min(1)
  .max(1024)
  .regex(/^temp\/uploads\/[^/\\]+$/, 'not an uploaded file');

export const backupArgs = {
  createBackup: z.tuple([
    z.boolean(),
    z
      .string()
      .min(1)
      .max(200)
      .regex(/^[^/\\\0]+\.zip$/, 'not a file name'),
    z.string().max(500),
  ]),
  checkBackupFile: z.tuple([uploadPath]),
  restoreBackup: z.tuple([uploadPath, z.enum(['overwrite', 'merge'])]),
} satisfies ArgSchemas<BackupApi>;

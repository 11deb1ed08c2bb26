// Writing a backup's tags and notes into the note database: the overwrite import (batched, falling
// back to one record at a time) and the last-writer-wins merge. Both run synchronously inside one
// better-sqlite3 transaction, so nothing else can interleave and a failure rolls everything back.
//
// Record keys come from a file and end up as column names: each is checked against the table's
// fixed column list and quoted, and every value is bound.

import type { Statement } from 'better-sqlite3';
import type { LeftOutRecord, RecordFault, RefusedRecord } from '../../../shared/api/backup-api';
import { errorToString } from '../../../shared/core/app-exception';
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';
import { ArgumentError, COLOR_PATTERN, FormatError, Quote } from '../../../shared/models/quote';
import { NoteCategory } from '../../../shared/models/note-category';
import { plainTextOf, readStoredDelta } from '../../../shared/rich-text/stored-delta';
import { uuidV4 } from '../../../shared/core/uuid';
import { BatchedInsert, insertSql, quoteIdentifier as quoted, type SqlValue } from '../../db/batched-insert';
import type { SqliteDatabase } from '../../db/sqlite-open';
import { LWWDecision, LWWDecisionMaker } from '../../../shared/merge/lww-utils';
import type { MergeReportBuilder } from '../../../shared/merge/merge-report';
import { logDebug, logError } from '../logging/app-logger';
import { QUOTE_ROW_COLUMNS } from './note-rows';
import {
  MAX_DELTA_CONTENT_LENGTH,
  MAX_ID_LENGTH,
  MAX_LIST_LENGTH,
  MAX_NAME_LENGTH,
  NOTE_NUMBER_RANGES,
  NOTE_TEXT_LIMITS,
  TAG_TEXT_LIMITS,
} from '../../../shared/api/note-store-api';

export const INVALID_BACKUP_DATA = '备份数据格式无效，缺少 "categories" 或 "quotes" 键';
const RESTORE_SOURCE = 'BackupRestore';
const UNNAMED_TAG = '未命名分类';

export const CATEGORY_COLUMNS: readonly string[] = ['id', 'name', 'is_default', 'icon_name', 'last_modified'];
const COLUMNS = {
  quotes: new Set<string>(QUOTE_ROW_COLUMNS),
  categories: new Set<string>(CATEGORY_COLUMNS),
} as const;
type Table = keyof typeof COLUMNS;
/** The columns that hold numbers; every other column holds text, as SQLite stores a number bound to it. */
const NUMBER_COLUMNS: Record<Table, ReadonlySet<string>> = {
  quotes: new Set(['latitude', 'longitude', 'favorite_count']),
  categories: new Set(['is_default']),
};
/**
 * A backup's values get the limits a tab's do (a 10 MB tag name or place would otherwise be stored),
 * except a note's text: the editors' 10,000 characters are the tab's add and update check, and a
 * store can hold longer notes (restored by an earlier build, or the legacy file), which a backup
 * must bring back whole. It gets the limit of the rich text that holds it.
 */
export const BACKUP_NOTE_TEXT_LIMITS = { ...NOTE_TEXT_LIMITS, content: MAX_DELTA_CONTENT_LENGTH } as const;
const TEXT_LIMITS: Record<Table, Readonly<Record<string, number>>> = {
  quotes: BACKUP_NOTE_TEXT_LIMITS,
  categories: TAG_TEXT_LIMITS,
};

/** Older key spellings of a note and their columns, applied in this order. */
const LEGACY_NOTE_KEYS: readonly (readonly [older: string, column: string])[] = [
  ['sourceAuthor', 'source_author'],
  ['sourceWork', 'source_work'],
  ['categoryld', 'category_id'],
  ['categoryId', 'category_id'],
  ['aiAnalysis', 'ai_analysis'],
  ['colorHex', 'color_hex'],
  ['editSource', 'edit_source'],
  ['deltaContent', 'delta_content'],
  ['dayPeriod', 'day_period'],
  ['favoriteCount', 'favorite_count'],
  ['lastModified', 'last_modified'],
];
const LEGACY_TAG_KEYS: readonly (readonly [older: string, column: string])[] = [
  ['isDefault', 'is_default'],
  ['iconName', 'icon_name'],
];

export type Row = Record<string, SqlValue>;
export type Prepare = (sql: string) => Statement;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function renameKeys(record: Record<string, unknown>, renames: readonly (readonly [string, string])[]): void {
  for (const [older, column] of renames) {
    if (Object.hasOwn(record, older)) {
      record[column] = record[older];
      delete record[older];
    }
  }
}

/** A field the import cannot store, kept apart so the page can say it in its own words. */
class FieldFault extends Error {
  constructor(
    message: string,
    readonly fault: RecordFault,
  ) {
    super(message);
    // Printed as before the fault was kept: a bound is a range error, a value of the wrong kind a type error.
    this.name =
      { tooLong: 'RangeError', tooMany: 'RangeError', outOfRange: 'RangeError', notScalar: 'TypeError' }[
        fault.type as string
      ] ?? 'Error';
  }
}

/**
 * The record as bindable column values, a number in a text column already as the text SQLite would
 * store; an unknown key, a non-scalar value or an overlong text fails it.
 */
function checkedRow(table: Table, record: Record<string, unknown>): Row {
  const row: Row = {};
  const columns = COLUMNS[table];
  const numbers = NUMBER_COLUMNS[table];
  for (const key of Object.keys(record)) {
    let value = record[key];
    if (!columns.has(key)) {
      const field = shortened(key, MAX_ID_LENGTH);
      throw new FieldFault(`table ${table} has no column named ${key}`, { type: 'unknownField', field });
    }
    if (typeof value === 'boolean') value = value ? 1 : 0;
    if (!numbers.has(key) && (typeof value === 'number' || typeof value === 'bigint')) value = String(value);
    if (value === null || value === undefined) row[key] = null;
    else if (typeof value === 'string') row[key] = checkedLength(key, value, TEXT_LIMITS[table][key]);
    else if (typeof value === 'bigint') row[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) row[key] = checkedRange(table, key, value);
    else throw new FieldFault(`字段 ${key} 的值不是文本或数字`, { type: 'notScalar', field: key });
  }
  return row;
}

/** Throws the record's own refusal when a reader of the stored note could not read this row. */
function readableNote(row: Row): Row {
  Quote.fromJson(row);
  return row;
}

function readableTag(row: Row): Row {
  NoteCategory.fromMap(row);
  return row;
}

function checkedRange(table: Table, key: string, value: number): number {
  const range = table === 'quotes' ? (NOTE_NUMBER_RANGES as Record<string, readonly [number, number]>)[key] : undefined;
  if (range !== undefined && (value < range[0] || value > range[1])) {
    const fault = { type: 'outOfRange', field: key, min: range[0], max: range[1] } as const;
    throw new FieldFault(`字段 ${key} 超出范围 ${range[0]} 至 ${range[1]}`, fault);
  }
  return value;
}

function checkedLength(key: string, value: string, limit: number | undefined): string {
  if (limit !== undefined && value.length > limit) {
    throw new FieldFault(`字段 ${key} 超过 ${limit} 个字符`, { type: 'tooLong', field: key, limit });
  }
  return value;
}

/** A note's row and its tag ids, each id and their number within a tab's limits, readable as a note. */
function checkedNote(note: Record<string, unknown>, tagIds: readonly string[]): Row {
  if (tagIds.length > MAX_LIST_LENGTH) {
    const fault = { type: 'tooMany', field: 'tag_ids', limit: MAX_LIST_LENGTH } as const;
    throw new FieldFault(`字段 tag_ids 超过 ${MAX_LIST_LENGTH} 项`, fault);
  }
  for (const id of tagIds) checkedLength('tag_ids', id, MAX_ID_LENGTH);
  return readableNote(checkedRow('quotes', note));
}

function checkedTag(tag: Record<string, unknown>): Row {
  return readableTag(checkedRow('categories', tag));
}

function updateSql(table: Table, columns: readonly string[]): string {
  return `UPDATE ${quoted(table)} SET ${columns.map((column) => `${quoted(column)} = ?`).join(', ')} WHERE id = ?`;
}

/** A note's tag ids: one text joined by "," or a list; trimmed, blanks and repeats dropped. */
export function parseTagIds(value: unknown): string[] {
  let parts: string[];
  if (typeof value === 'string') parts = value.split(',');
  else if (Array.isArray(value)) parts = value.map((item) => String(item));
  else return [];
  const seen = new Set<string>();
  for (const part of parts) {
    const id = part.trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/** Takes the tag ids out of "tag_ids", or of the older "taglds" when that is absent. */
function takeTagIds(record: Record<string, unknown>): string[] {
  const key = Object.hasOwn(record, 'tag_ids') ? 'tag_ids' : Object.hasOwn(record, 'taglds') ? 'taglds' : null;
  if (key === null) return [];
  const value = record[key];
  delete record[key];
  if (Array.isArray(value) && value.some((item) => typeof item === 'object' && item !== null)) {
    throw new FieldFault(`字段 ${key} 的值不是文本或数字`, { type: 'notScalar', field: key });
  }
  return parseTagIds(value);
}

/** A full local date-time without a zone, as notes store theirs; other ISO forms are rewritten to it. */
const STORED_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?$/;

/**
 * Puts what the note record would refuse into the form it takes, where there is one: another ISO
 * form of the date becomes local ISO text, a colour outside the pattern no colour, and a missing or
 * empty text the plain text of the rich content (when that holds any). What is left for the record
 * to refuse stays as it is.
 */
function mendNote(note: Record<string, unknown>): void {
  const date = note.date;
  if (typeof date === 'string' && !STORED_DATE.test(date)) {
    const parsed = parseIsoDateTime(date);
    if (parsed !== null && !Number.isNaN(parsed.date.getTime())) note.date = toLocalIsoString(parsed.date);
  }
  const color = note.color_hex;
  if (color !== null && color !== undefined && !(typeof color === 'string' && COLOR_PATTERN.test(color))) {
    note.color_hex = null;
  }
  if (note.content === null || note.content === undefined || note.content === '') {
    const delta = note.delta_content;
    const text = typeof delta === 'string' ? plainTextOf(readStoredDelta(delta)) : '';
    note.content = text;
  }
}

function missing(record: Record<string, unknown>, key: string): boolean {
  return record[key] === undefined || record[key] === null;
}

/** A list element that is no record at all. */
class RecordShapeError extends TypeError {}

function preparedTag(element: unknown, now: string, fillTime: boolean): Record<string, unknown> {
  if (!isRecord(element)) throw new RecordShapeError('分类记录不是对象');
  const tag = { ...element };
  renameKeys(tag, LEGACY_TAG_KEYS);
  if (missing(tag, 'id')) tag.id = uuidV4();
  if (missing(tag, 'name')) tag.name = UNNAMED_TAG;
  if (missing(tag, 'is_default')) tag.is_default = 0;
  if (fillTime && missing(tag, 'last_modified')) tag.last_modified = now;
  return tag;
}

function preparedNote(element: unknown, now: string): { note: Record<string, unknown>; tagIds: string[] } {
  if (!isRecord(element)) throw new RecordShapeError('笔记记录不是对象');
  const note = { ...element };
  const tagIds = takeTagIds(note);
  renameKeys(note, LEGACY_NOTE_KEYS);
  if (missing(note, 'id')) note.id = uuidV4();
  if (missing(note, 'date')) note.date = now;
  mendNote(note);
  return { note, tagIds };
}

/** One row, alone: the way back when a batch fails. */
function insertRow(prepare: Prepare, verb: string, table: Table, row: Row): void {
  prepare(insertSql(verb, table, Object.keys(row))).run(...Object.values(row));
}

/** Queues a checked row on a batch of its table. */
function queueRow<Tag>(batch: BatchedInsert<Tag>, row: Row, tag: Tag): void {
  batch.add(Object.keys(row), Object.values(row), tag);
}

function updateRow(prepare: Prepare, table: Table, id: SqlValue, row: Row): void {
  const columns = Object.keys(row);
  prepare(updateSql(table, columns)).run(...columns.map((column) => row[column]), id);
}

const INSERT_LINK = 'INSERT OR IGNORE INTO quote_tags (quote_id, tag_id) VALUES (?, ?)';
const LINK_COLUMNS = ['quote_id', 'tag_id'];

/** What a check of a backup's records found before anything is written. */
export interface BackupRecordCheck {
  /** Records no restore can store: an overwrite refuses the whole file for them. */
  refused: RefusedRecord[];
  /** What a restore stores without: a note or tag whose id comes again later, a link to a missing tag. */
  leftOut: LeftOutRecord[];
}

// A refused record's id or fault can be a file's overlong text: it is named by its start.
const shortened = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}…` : text);

/** The fault in a form the page words itself, from the checks here or the record's own refusal. */
function faultOf(error: unknown, record: unknown): RecordFault | null {
  if (error instanceof FieldFault) return error.fault;
  if (error instanceof RecordShapeError) return { type: 'notRecord' };
  if (!(error instanceof ArgumentError || error instanceof FormatError) || error.field === null) return null;
  const { field, problem } = error;
  if (problem === 'empty') return field === 'content' ? { type: 'noText' } : { type: 'emptyField', field };
  if (problem === 'notNumber') return { type: 'notNumber', field };
  const value = isRecord(record) ? record[field] : undefined;
  return { type: 'invalidDate', field, value: shortened(String(value), MAX_ID_LENGTH) };
}

function refusedRecord(kind: RefusedRecord['kind'], record: unknown, error: unknown): RefusedRecord {
  return {
    kind,
    id: isRecord(record) && typeof record.id === 'string' ? shortened(record.id, MAX_ID_LENGTH) : null,
    fault: faultOf(error, record),
    detail: shortened(errorToString(error), MAX_NAME_LENGTH),
  };
}

const refusedText = ({ kind, id, detail }: RefusedRecord) =>
  `${kind === 'note' ? '笔记' : '分类'} ${id ?? '(无ID)'}: ${detail}`;

/** How many refused records a refusal names. */
export const NAMED_REFUSALS = 5;

/**
 * Runs every record of the note part through the checks the import applies, without writing. The
 * export, the page's file check and the overwrite use it, so a file that one accepts the others take.
 */
export function checkBackupRecords(data: Record<string, unknown>): BackupRecordCheck {
  const result: BackupRecordCheck = { refused: [], leftOut: [] };
  const categories = Array.isArray(data.categories) ? data.categories : [];
  const quotes = Array.isArray(data.quotes) ? data.quotes : [];
  const now = toLocalIsoString();
  const tagIds = new Set<string>();
  for (const element of categories) {
    try {
      const tag = preparedTag(element, now, false);
      checkedTag(tag);
      const id = String(tag.id);
      if (tagIds.has(id)) result.leftOut.push({ kind: 'repeatedTag', id });
      tagIds.add(id);
    } catch (error) {
      result.refused.push(refusedRecord('tag', element, error));
    }
  }
  const noteIds = new Set<string>();
  for (const element of quotes) {
    try {
      const { note, tagIds: links } = preparedNote(element, now);
      checkedNote(note, links);
      const id = String(note.id);
      if (noteIds.has(id)) result.leftOut.push({ kind: 'repeatedNote', id });
      noteIds.add(id);
      const missingTags = links.filter((tagId) => !tagIds.has(tagId));
      if (missingTags.length > 0) result.leftOut.push({ kind: 'missingTags', id, tagIds: missingTags });
    } catch (error) {
      result.refused.push(refusedRecord('note', element, error));
    }
  }
  return result;
}

/** The refusal, naming them, of a backup's records that no restore could store; null when there are none. */
export function unrestorableRecordsError({ refused }: BackupRecordCheck): Error | null {
  if (refused.length === 0) return null;
  const named = refused.slice(0, NAMED_REFUSALS).map(refusedText).join('; ');
  const more = refused.length > NAMED_REFUSALS ? ' …' : '';
  return new Error(`备份中有 ${refused.length} 条记录无法还原，未做任何更改: ${named}${more}`);
}

export function refuseUnrestorableRecords(check: BackupRecordCheck): void {
  const error = unrestorableRecordsError(check);
  if (error) throw error;
}

// ---------------------------------------------------------------------------------------------
// Overwrite import

/**
 * Imports "categories" and "quotes" in one transaction, emptying the three tables first when
 * `clearExisting` is set. Each table goes in one batch; a failing batch is redone record by record,
 * skipping (and logging) what cannot be stored.
 */
export function importBackupMap(
  db: SqliteDatabase,
  data: Record<string, unknown>,
  clearExisting: boolean,
  prepare: Prepare,
): void {
  if (!Object.hasOwn(data, 'categories') || !Object.hasOwn(data, 'quotes')) throw new Error(INVALID_BACKUP_DATA);
  const categories = data.categories;
  const quotes = data.quotes;
  if (!Array.isArray(categories) || !Array.isArray(quotes)) throw new TypeError(INVALID_BACKUP_DATA);
  const now = toLocalIsoString();
  // Every record is checked before the transaction: one that cannot be stored refuses the whole
  // import, named, before anything is emptied, instead of being skipped without a word.
  const refused: RefusedRecord[] = [];
  const tags: Row[] = [];
  for (const element of categories) {
    try {
      tags.push(checkedTag(preparedTag(element, now, false)));
    } catch (error) {
      refused.push(refusedRecord('tag', element, error));
    }
  }
  const notes: { row: Row; tagIds: string[] }[] = [];
  for (const element of quotes) {
    try {
      const { note, tagIds } = preparedNote(element, now);
      notes.push({ row: checkedNote(note, tagIds), tagIds });
    } catch (error) {
      refused.push(refusedRecord('note', element, error));
    }
  }
  refuseUnrestorableRecords({ refused, leftOut: [] });
  db.transaction(() => {
    if (clearExisting) {
      logDebug('清空现有数据并导入新数据');
      db.exec('DELETE FROM quote_tags; DELETE FROM categories; DELETE FROM quotes;');
    }
    // Tags. A batch that fails part way is simply redone record by record: every write replaces or
    // ignores, so what the batch wrote before its failure is written again unchanged. (A savepoint
    // per batch would cost more than the batch itself after the tables were emptied.)
    try {
      const batch = new BatchedInsert(prepare, 'INSERT OR REPLACE', 'categories');
      for (const tag of tags) queueRow(batch, tag, undefined);
      batch.flush();
      logDebug(`批量插入${tags.length}个分类成功`);
    } catch (error) {
      logError(`批量插入分类失败，降级为逐条插入: ${errorToString(error)}`, { source: RESTORE_SOURCE, error });
      for (const tag of tags) {
        try {
          insertRow(prepare, 'INSERT OR REPLACE', 'categories', tag);
        } catch {
          logDebug(`插入单个分类失败: ${String(tag.id)}`);
        }
      }
    }
    // Notes.
    const links: [string, string][] = [];
    for (const { row, tagIds } of notes) for (const tagId of tagIds) links.push([String(row.id), tagId]);
    try {
      const batch = new BatchedInsert(prepare, 'INSERT OR REPLACE', 'quotes');
      for (const { row } of notes) queueRow(batch, row, undefined);
      batch.flush();
      logDebug(`批量插入${notes.length}条笔记成功`);
    } catch (error) {
      logError(`批量插入笔记失败，降级为逐条插入: ${errorToString(error)}`, { source: RESTORE_SOURCE, error });
      for (const { row, tagIds } of notes) {
        try {
          insertRow(prepare, 'INSERT OR REPLACE', 'quotes', row);
        } catch (noteError) {
          logDebug(`插入单条笔记失败: ${String(row.id)}: ${errorToString(noteError)}`);
          continue;
        }
        for (const tagId of tagIds) {
          try {
            prepare(INSERT_LINK).run(String(row.id), tagId);
          } catch (linkError) {
            logDebug(`插入标签关联失败: ${errorToString(linkError)}`);
          }
        }
      }
    }
    // Links.
    if (links.length > 0) {
      try {
        const batch = new BatchedInsert(prepare, 'INSERT OR IGNORE', 'quote_tags');
        for (const link of links) batch.add(LINK_COLUMNS, link, undefined);
        batch.flush();
        logDebug(`批量插入${links.length}条标签关联成功`);
      } catch (error) {
        logError(`批量插入标签关联失败: ${errorToString(error)}`, { source: RESTORE_SOURCE, error });
        for (const [quoteId, tagId] of links) {
          try {
            prepare(INSERT_LINK).run(quoteId, tagId);
          } catch {
            logDebug(`插入单条标签关联失败: ${quoteId}`);
          }
        }
      }
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// Last-writer-wins merge

/** A record the merge leaves out: its text for the log and the sync status, and the record named for the page. */
function refuseInMerge(report: MergeReportBuilder, kind: RefusedRecord['kind'], record: unknown, error: unknown): void {
  report.errors.push(`${kind === 'note' ? '处理笔记失败' : '处理分类失败'}: ${errorToString(error)}`);
  report.refused.push(refusedRecord(kind, record, error));
}

interface TagIndex {
  byId: Map<string, Record<string, unknown>>;
  byName: Map<string, Record<string, unknown>>;
}

const nameKey = (value: unknown) => String(value).toLowerCase();
const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Merges "categories" then "quotes" in one transaction, filling `report`, with the media reference
 * rows of the notes it wrote. A record that fails is counted as an error and left out: every check runs
 * before its first write, and each write is one statement. A failure of the whole throws, and the
 * transaction is rolled back.
 */
export function mergeBackupData(
  db: SqliteDatabase,
  data: Record<string, unknown>,
  report: MergeReportBuilder,
  prepare: Prepare,
  media: NoteMedia,
): void {
  db.transaction(() => {
    const idMap = new Map<string, string>();
    mergeCategories(data.categories, report, idMap, prepare);
    // Only the notes the merge wrote can name other media than before.
    media.syncReferences(mergeQuotes(data.quotes, report, idMap, prepare, media));
  })();
}

/** What the merge does with the media of the notes it writes. */
export interface NoteMedia {
  /** Makes the media reference rows of the written notes match their rich text. */
  syncReferences: (notes: readonly WrittenNote[]) => void;
  /** The media paths of parsed rich text, in stored form. */
  pathsOf: (operations: unknown) => string[];
  rewriteDelta?: DeltaRewrite;
}

/**
 * Changes a written note's parsed rich text (the backup's media paths made this device's); may change
 * it in place. A failure keeps the note's text as it came.
 */
export type DeltaRewrite = (operations: unknown) => unknown;

export interface WrittenNote {
  id: string;
  deltaContent: string | null;
  /** The media paths of `deltaContent`, when the merge had it parsed anyway. */
  mediaPaths?: readonly string[];
  /** New to this store, so it has no media reference rows yet (they go with their note). */
  inserted: boolean;
}

function mergeCategories(
  list: unknown,
  report: MergeReportBuilder,
  idMap: Map<string, string>,
  prepare: Prepare,
): void {
  if (!Array.isArray(list)) throw new TypeError('"categories" 不是列表');
  const index: TagIndex = { byId: new Map(), byName: new Map() };
  const remember = (row: Record<string, unknown>) => {
    index.byId.set(String(row.id), row);
    index.byName.set(nameKey(row.name), row);
  };
  for (const row of prepare('SELECT * FROM categories').all() as Record<string, unknown>[]) remember(row);
  const now = toLocalIsoString();
  for (const element of list) {
    try {
      mergeCategory(element, now, index, remember, report, idMap, prepare);
    } catch (error) {
      refuseInMerge(report, 'tag', element, error);
    }
  }
}

function mergeCategory(
  element: unknown,
  now: string,
  index: TagIndex,
  remember: (row: Record<string, unknown>) => void,
  report: MergeReportBuilder,
  idMap: Map<string, string>,
  prepare: Prepare,
): void {
  const tag = preparedTag(element, now, true);
  const row = checkedTag(tag);
  const id = String(tag.id);
  const sameId = index.byId.get(id);
  if (sameId) {
    const decision = LWWDecisionMaker.makeDecision(text(sameId.last_modified), text(tag.last_modified));
    if (decision.decision === LWWDecision.useRemote) {
      updateRow(prepare, 'categories', row.id, row);
      remember({ ...sameId, ...row });
      report.updatedCategories++;
      report.appliedCategories++;
    } else {
      report.skippedCategories++;
    }
    idMap.set(id, id);
    return;
  }
  const sameName = index.byName.get(nameKey(tag.name));
  if (sameName) {
    const decision = LWWDecisionMaker.makeDecision(text(sameName.last_modified), text(tag.last_modified));
    if (decision.decision === LWWDecision.useRemote) {
      // The local tag keeps its id and name; it takes the look and time of the newer one.
      const changes: Row = {
        icon_name: row.icon_name ?? null,
        is_default: row.is_default,
        last_modified: row.last_modified,
      };
      updateRow(prepare, 'categories', String(sameName.id), changes);
      remember({ ...sameName, ...changes });
      report.updatedCategories++;
      report.appliedCategories++;
    } else {
      report.skippedCategories++;
    }
    idMap.set(id, String(sameName.id));
    return;
  }
  insertRow(prepare, 'INSERT', 'categories', row);
  remember({ ...row });
  idMap.set(id, id);
  report.insertedCategories++;
  report.appliedCategories++;
}

/** What the merge needs of the local notes: which ids exist, a read of one by id, and the new ones. */
interface LocalNotes {
  ids: Set<string>;
  lookUp: Statement;
  /** New notes wait here to be written together; their counts and links follow the write. */
  inserts: BatchedInsert<NewNote>;
  waiting: Set<string>;
}

interface NewNote {
  row: Row;
  tags: ReadonlySet<string>;
  operations: unknown;
}

/** Rewrites the row's rich text; answers it parsed, or undefined when the text stays as it was. */
function rewriteDeltaOf(row: Row, rewrite: DeltaRewrite | undefined): unknown {
  const delta = row.delta_content;
  if (rewrite === undefined || delta === null || delta === undefined) return undefined;
  try {
    if (typeof delta !== 'string') throw new TypeError('delta_content 不是文本');
    const operations = rewrite(JSON.parse(delta));
    row.delta_content = JSON.stringify(operations);
    return operations;
  } catch (error) {
    logDebug(`处理笔记 ${String(row.id)} 的富文本内容时出错: ${errorToString(error)}`);
    return undefined;
  }
}

function mergeQuotes(
  list: unknown,
  report: MergeReportBuilder,
  idMap: Map<string, string>,
  prepare: Prepare,
  media: NoteMedia,
): WrittenNote[] {
  if (!Array.isArray(list)) throw new TypeError('"quotes" 不是列表');
  const localTags = new Set(prepare('SELECT id FROM categories').pluck().all() as string[]);
  const now = toLocalIsoString();
  const written: WrittenNote[] = [];
  const applied = (outcome: QuoteOutcome, row: Row, operations: unknown) => {
    report[outcome]++;
    report.appliedQuotes++;
    written.push({
      id: String(row.id),
      deltaContent: text(row.delta_content),
      inserted: outcome === 'insertedQuotes',
      // The paths only: ten thousand parsed texts kept to the end of the merge cost the collector.
      ...(operations === undefined ? {} : { mediaPaths: media.pathsOf(operations) }),
    });
  };
  const local: LocalNotes = {
    // One read of the local ids instead of one per incoming note: most of a first merge is new.
    ids: new Set(prepare('SELECT id FROM quotes').pluck().all() as string[]),
    lookUp: prepare('SELECT last_modified, content FROM quotes WHERE id = ?'),
    waiting: new Set(),
    inserts: new BatchedInsert<NewNote>(prepare, 'INSERT', 'quotes', {
      onWritten: ({ row, tags, operations }) => {
        local.waiting.delete(String(row.id));
        try {
          writeLinks(prepare, String(row.id), tags);
        } catch (error) {
          refuseInMerge(report, 'note', row, error);
          return;
        }
        applied('insertedQuotes', row, operations);
      },
      onFailed: ({ row }, error) => {
        local.waiting.delete(String(row.id));
        local.ids.delete(String(row.id));
        refuseInMerge(report, 'note', row, error);
      },
    }),
  };
  for (const element of list) {
    try {
      const { outcome, row, operations } = mergeQuote(
        element,
        now,
        localTags,
        local,
        idMap,
        prepare,
        media.rewriteDelta,
      );
      if (outcome === 'updatedQuotes') applied(outcome, row, operations);
      else if (outcome !== 'insertedQuotes') report[outcome]++;
    } catch (error) {
      refuseInMerge(report, 'note', element, error);
    }
  }
  local.inserts.flush();
  return written;
}

type QuoteOutcome = 'insertedQuotes' | 'updatedQuotes' | 'skippedQuotes' | 'sameTimestampDiffQuotes';

function writeLinks(prepare: Prepare, id: string, tags: ReadonlySet<string>): void {
  if (tags.size === 0) return;
  const link = prepare(INSERT_LINK);
  for (const tagId of tags) link.run(id, tagId);
}

/** The note's outcome; a new note is only queued, and counted once its batch is written. */
function mergeQuote(
  element: unknown,
  now: string,
  localTags: ReadonlySet<string>,
  localNotes: LocalNotes,
  idMap: ReadonlyMap<string, string>,
  prepare: Prepare,
  rewriteDelta: DeltaRewrite | undefined,
): { outcome: QuoteOutcome; row: Row; operations?: unknown } {
  const { note, tagIds } = preparedNote(element, now);
  if (typeof note.category_id === 'string' && idMap.has(note.category_id)) {
    note.category_id = idMap.get(note.category_id);
  }
  const tags = new Set<string>();
  for (const incoming of tagIds) {
    const local = idMap.get(incoming) ?? incoming;
    if (localTags.has(local)) tags.add(local);
  }
  if (missing(note, 'last_modified')) note.last_modified = note.date;
  const row = checkedNote(note, tagIds);
  const id = String(row.id);
  // A later record of the backup with the id of a waiting one meets it as local, written first.
  if (localNotes.waiting.has(id)) localNotes.inserts.flush();
  const local = localNotes.ids.has(id)
    ? (localNotes.lookUp.get(id) as { last_modified: unknown; content: unknown } | undefined)
    : undefined;
  if (!local) {
    const operations = rewriteDeltaOf(row, rewriteDelta);
    localNotes.ids.add(id);
    localNotes.waiting.add(id);
    queueRow(localNotes.inserts, row, { row, tags, operations });
    return { outcome: 'insertedQuotes', row };
  }
  const decision = LWWDecisionMaker.makeDecision(text(local.last_modified), text(row.last_modified), {
    localContent: text(local.content),
    remoteContent: text(row.content),
    checkContentSimilarity: true,
  });
  if (decision.decision === LWWDecision.conflict) return { outcome: 'sameTimestampDiffQuotes', row };
  if (decision.decision === LWWDecision.useLocal) return { outcome: 'skippedQuotes', row };
  const operations = rewriteDeltaOf(row, rewriteDelta);
  updateRow(prepare, 'quotes', row.id, row);
  if (tags.size > 0) prepare('DELETE FROM quote_tags WHERE quote_id = ?').run(id);
  writeLinks(prepare, id, tags);
  return { outcome: 'updatedQuotes', row, operations };
}

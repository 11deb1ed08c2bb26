// The backup document's shapes: its version, a note's exported form, and the one routine that
// turns media paths inside a note's rich text relative (export) or absolute (restore).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Quote, QuoteJson } from '../../../shared/models/quote';
import { z } from 'zod';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { AIAnalysis } from '../../../shared/models/ai-analysis';
import { AISettings } from '../../../shared/models/ai-settings';
import { AppSettings } from '../../../shared/models/app-settings';
import { LocalAISettings } from '../../../shared/models/local-ai-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { THEME_MODES } from '../../../shared/api/settings-api';
import { logDebug } from '../logging/app-logger';
import { INVALID_BACKUP_DATA } from '../note-store/backup-import';

export const BACKUP_VERSION = '1.2.0';

export type MediaPathDirection = 'relative' | 'absolute';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A note as the backup document holds it: its JSON form, plus "tag_ids" when it has tags. */
export function noteForBackup(quote: Quote): QuoteJson & { tag_ids?: string } {
  const json: QuoteJson & { tag_ids?: string } = quote.toJson();
  if (quote.tagIds.length > 0) json.tag_ids = quote.tagIds.join(',');
  return json;
}

function convertPath(value: unknown, documentsFolder: string, direction: MediaPathDirection): string {
  if (typeof value !== 'string') throw new TypeError(`媒体路径不是文本: ${JSON.stringify(value)}`);
  try {
    if (direction === 'relative') {
      if (value.startsWith(documentsFolder)) return path.relative(documentsFolder, value).replace(/\\/g, '/');
      // This folder's media before the data folder moved: named by their place below the media folder.
      return (path.isAbsolute(value) && archiveNameOf(value)) || value;
    }
    return path.isAbsolute(value) ? value : path.join(documentsFolder, value.split('/').join(path.sep));
  } catch (error) {
    logDebug(`转换媒体文件路径失败: ${value}, 错误: ${errorToString(error)}`);
    return value;
  }
}

function convertInsert(insert: Record<string, unknown>, documentsFolder: string, direction: MediaPathDirection) {
  if (Object.hasOwn(insert, 'image') || Object.hasOwn(insert, 'video')) {
    const copy = { ...insert };
    for (const key of ['image', 'video'] as const) {
      if (Object.hasOwn(insert, key)) copy[key] = convertPath(insert[key], documentsFolder, direction);
    }
    return copy;
  }
  if (Object.hasOwn(insert, 'custom')) {
    const custom = insert.custom;
    if (custom !== null && !isMap(custom)) throw new TypeError('custom 嵌入不是对象');
    if (isMap(custom) && Object.hasOwn(custom, 'audio')) {
      return { ...insert, custom: { ...custom, audio: convertPath(custom.audio, documentsFolder, direction) } };
    }
  }
  return insert;
}

/** Converts in place: the value is freshly parsed and nobody else holds it. */
function walk(value: unknown, documentsFolder: string, direction: MediaPathDirection): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = walk(value[i], documentsFolder, direction);
    return value;
  }
  if (!isMap(value)) return value;
  for (const key in value) {
    const inner = value[key];
    const converted =
      key === 'insert' && isMap(inner)
        ? convertInsert(inner, documentsFolder, direction)
        : walk(inner, documentsFolder, direction);
    if (converted !== inner) value[key] = converted;
  }
  return value;
}

/**
 * The rich text with its media paths converted; throws when the text is not JSON or an embed holds
 * no text where a path belongs (the caller then keeps the text it had).
 */
export function convertDeltaMediaPaths(delta: string, documentsFolder: string, direction: MediaPathDirection): string {
  return JSON.stringify(convertParsedDeltaMediaPaths(JSON.parse(delta), documentsFolder, direction));
}

/** The same conversion on rich text already parsed (and owned by the caller: it is changed in place). */
export function convertParsedDeltaMediaPaths(
  operations: unknown,
  documentsFolder: string,
  direction: MediaPathDirection,
): unknown {
  return walk(operations, documentsFolder, direction);
}

// ---------------------------------------------------------------------------------------------
// The shape check a restore or merge runs on the whole document before it writes anything.

// Each record is checked on its own (an overwrite refuses the file for one, a merge leaves it out):
// the document only has to hold the two lists.
const notePart = z.looseObject({ categories: z.array(z.unknown()), quotes: z.array(z.unknown()) });

/** A settings record must be an object its own reader accepts. */
function parsesAs(read: (json: Record<string, unknown>) => unknown) {
  return z.record(z.string(), z.unknown()).superRefine((json, ctx) => {
    try {
      read(json);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: errorToString(error) });
    }
  });
}

const settingsPart = z.looseObject({
  ai_settings: parsesAs((json) => AISettings.fromJson(json)).optional(),
  multi_ai_settings: parsesAs((json) => MultiAISettings.fromJson(json)).optional(),
  local_ai_settings: parsesAs((json) => LocalAISettings.fromJson(json)).optional(),
  app_settings: parsesAs((json) => AppSettings.fromJson(json)).optional(),
  theme_mode: z
    .number()
    .int()
    .min(0)
    .max(THEME_MODES.length - 1)
    .optional(),
  device_id: z.string().optional(),
});

const wholeDocument = z.looseObject({
  settings: settingsPart.optional(),
  // Each analysis must read as one, so the analysis stage cannot fail after the notes were written.
  ai_analysis: z.array(parsesAs((json) => AIAnalysis.fromJson(json))).optional(),
});

/** The note part of a document: its "notes" object, or the whole document in the older layout. */
export function notePartOf(document: Record<string, unknown>): unknown {
  return Object.hasOwn(document, 'notes') ? document.notes : document;
}

function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? issue.path.join('.') : '(根)';
  return `${where}: ${issue.message}`;
}

/**
 * Throws a clear error when the document cannot be restored as a whole: notes and tags that are not
 * lists and, unless `notesOnly`, settings records that do not parse or analyses that are not a list
 * of objects. The missing-key case keeps the note store's own message.
 */
export function checkBackupDocument(document: Record<string, unknown>, { notesOnly = false } = {}): void {
  const notes = notePartOf(document);
  if (isMap(notes) && (!Object.hasOwn(notes, 'categories') || !Object.hasOwn(notes, 'quotes'))) {
    throw new AppException(INVALID_BACKUP_DATA);
  }
  const checked = notePart.safeParse(notes);
  if (!checked.success) {
    throw new AppException(
      `备份数据格式无效: ${Object.hasOwn(document, 'notes') ? 'notes.' : ''}${issueText(checked.error)}`,
    );
  }
  if (notesOnly) return;
  const whole = wholeDocument.safeParse(document);
  if (!whole.success) throw new AppException(`备份数据格式无效: ${issueText(whole.error)}`);
}

/**
 * A copy of the note part whose notes' rich text names media by this device's absolute paths; a
 * note whose text cannot be converted keeps it.
 */
export function convertMediaPathsForRestore(
  notes: Record<string, unknown>,
  documentsFolder: string,
): Record<string, unknown> {
  if (!Array.isArray(notes.quotes)) return notes;
  const quotes = notes.quotes.map((note: unknown) => {
    if (!isMap(note) || note.delta_content === null || note.delta_content === undefined) return note;
    try {
      if (typeof note.delta_content !== 'string') throw new TypeError('delta_content 不是文本');
      return { ...note, delta_content: convertDeltaMediaPaths(note.delta_content, documentsFolder, 'absolute') };
    } catch (error) {
      logDebug(`处理笔记 ${String(note.id)} 的富文本内容时出错: ${errorToString(error)}`);
      return note;
    }
  });
  return { ...notes, quotes };
}

const MEDIA_NAME = /(?:^|\/)(media\/(?:images|videos|audios)\/.+)$/;

/**
 * The archive name a media path in a note's rich text points at ("media/images/a.jpg"), or null:
 * its place below a media folder, wherever that folder lay (another device, or this data folder
 * before it moved).
 */
export function archiveNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('file:')) {
    try {
      text = fileURLToPath(new URL(text));
    } catch {
      // Not a file address after all: matched as written.
    }
  }
  const found = MEDIA_NAME.exec(path.posix.normalize(text.replace(/\\/g, '/')));
  return found ? found[1] : null;
}

/**
 * The media names of the archive that the document's notes use, as entry names: a path written
 * relative ("media/images/a.jpg") or absolute on the device that made it (ending in that name).
 */
export function referencedMediaNames(document: Record<string, unknown>): Set<string> {
  const names = new Set<string>();
  const notes = notePartOf(document);
  if (!isMap(notes) || !Array.isArray(notes.quotes)) return names;
  const add = (value: unknown) => {
    const name = archiveNameOf(value);
    if (name !== null) names.add(name);
  };
  for (const note of notes.quotes) {
    // Older backups spell the rich text "deltaContent".
    const delta: unknown = isMap(note) ? (note.delta_content ?? note.deltaContent) : null;
    if (typeof delta !== 'string') continue;
    let operations: unknown;
    try {
      operations = JSON.parse(delta);
    } catch {
      continue;
    }
    if (!Array.isArray(operations)) continue;
    for (const operation of operations) {
      const insert: unknown = isMap(operation) ? operation.insert : null;
      if (!isMap(insert)) continue;
      add(insert.image);
      add(insert.video);
      if (isMap(insert.custom)) add(insert.custom.audio);
    }
  }
  return names;
}

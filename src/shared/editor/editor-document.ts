// The full editor's decisions that need no screen: how a stored document is read (by its size
// and the memory pressure), how it is written, whether the page holds unsaved edits, and the
// draft's key and map.
import { contentHashCode } from '../core/string-hash';
import { uuidV4 } from '../core/uuid';
import { toLocalIsoString, toUtcIsoString } from '../dates/iso-date';
import { TimeUtils } from '../dates/time-utils';
import { Quote } from '../models/quote';
import { formatSource } from './source-line';

/** At most this many characters are decoded on the page's own thread. */
export const DIRECT_DECODE_LIMIT = 2_097_152;
/** Above this many characters the page shows a placeholder while the worker decodes. */
export const LARGE_CONTENT_LIMIT = 10_485_760;
/** Estimated bytes (two per character) up to which the document is encoded on the page's thread. */
export const DIRECT_ENCODE_LIMIT = 1_048_576;
export const LARGE_DOCUMENT_PLACEHOLDER = '正在加载大型文档...';

export type LoadingWay = 'plainText' | 'direct' | 'worker' | 'largeContent';

/** The way a stored rich text of `length` characters is loaded at `pressure` (0 normal … 3 critical). */
export function chooseLoadingWay(length: number, pressure: number): LoadingWay {
  if (pressure >= 3) return 'plainText';
  if (length > LARGE_CONTENT_LIMIT) return 'largeContent';
  if (length > DIRECT_DECODE_LIMIT || pressure >= 2) return 'worker';
  return 'direct';
}

/**
 * Where the document is encoded. It is always encoded unchanged: a reduced form would drop embeds
 * and formatting, and the note store deletes media a note no longer names.
 */
export function chooseEncodingWay(estimatedBytes: number, pressure: number): 'direct' | 'worker' {
  return estimatedBytes <= DIRECT_ENCODE_LIMIT && pressure < 2 ? 'direct' : 'worker';
}

/** A cheap size estimate of a document: two bytes per character of its texts, embeds and attributes. */
export function estimateDocumentBytes(operations: readonly { insert: unknown; attributes?: unknown }[]): number {
  const sizeOf = (value: unknown): number => {
    if (typeof value === 'string') return value.length;
    if (typeof value !== 'object' || value === null) return 8;
    let size = 2;
    for (const [key, inner] of Object.entries(value)) size += key.length + 4 + sizeOf(inner);
    return size;
  };
  let characters = 2;
  for (const { insert, attributes } of operations) {
    characters += 12 + sizeOf(insert);
    if (attributes) characters += 16 + sizeOf(attributes);
  }
  return characters * 2;
}

/** The text decodes to a list or a map (after trimming it is not empty). */
export function isValidDeltaFormat(json: string): boolean {
  if (json.trim() === '') return false;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null;
  } catch {
    return false;
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list of operations (each with "insert", "retain" or "delete"), or a map with an "ops" list. */
export function isValidDeltaJson(value: unknown): boolean {
  if (Array.isArray(value)) {
    return value.every((op) => isMap(op) && ('insert' in op || 'retain' in op || 'delete' in op));
  }
  return isMap(value) && Array.isArray(value.ops);
}

/** The operation list of a decoded document: a list, or the "ops" of a map. */
export function operationsOfDecoded(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isMap(value) && Array.isArray(value.ops)) return value.ops;
  return null;
}

/**
 * Whether a stored rich text holds something to lose when it is shown reduced (as plain text):
 * "", "[]" and texts that are no JSON hold nothing.
 */
export function storedRichTextAtRisk(deltaContent: string | null | undefined): boolean {
  if (typeof deltaContent !== 'string' || deltaContent.trim() === '') return false;
  try {
    const operations = operationsOfDecoded(JSON.parse(deltaContent));
    return operations !== null && operations.length > 0;
  } catch {
    return false;
  }
}

/** The values the unsaved-changes check compares. */
export interface EditorSnapshot {
  plainText: string;
  author: string;
  work: string;
  tagIds: readonly string[];
  colorHex: string | null;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  weather: string | null;
  temperature: string | null;
}

/**
 * Whether leaving would lose something: a restored draft, a changed document (formatting and
 * embeds too, not only the text), author or work, tag set, colour, place or weather.
 */
export function hasUnsavedChanges(
  initial: EditorSnapshot,
  current: EditorSnapshot,
  flags: { isRestoredFromDraft: boolean; documentChanged: boolean },
): boolean {
  if (flags.isRestoredFromDraft) return true;
  if (current.plainText.trim() !== initial.plainText.trim()) return true;
  if (flags.documentChanged) return true;
  if (current.author !== initial.author || current.work !== initial.work) return true;
  const before = new Set(initial.tagIds);
  const after = new Set(current.tagIds);
  if (before.size !== after.size || [...after].some((id) => !before.has(id))) return true;
  return (
    current.colorHex !== initial.colorHex ||
    current.location !== initial.location ||
    current.latitude !== initial.latitude ||
    current.longitude !== initial.longitude ||
    current.weather !== initial.weather ||
    current.temperature !== initial.temperature
  );
}

/** The draft's key: the restored draft's id, else the note's id, else one for a new note's text. */
export function buildDraftStorageKey(props: {
  initialContent: string;
  initialQuote?: { id: string | null } | null;
  restoredDraftId?: string | null;
}): string {
  if (props.restoredDraftId) return props.restoredDraftId;
  if (props.initialQuote?.id) return props.initialQuote.id;
  return `new_note_${contentHashCode(props.initialContent)}`;
}

export interface DraftFields extends EditorSnapshot {
  deltaContent: string;
  includeLocation: boolean;
  includeWeather: boolean;
  timestamp: string;
}

/** The stored draft, its keys in order; the coordinates stay when only the weather is attached. */
export function buildDraftMap(d: DraftFields): Record<string, unknown> {
  const coordinates = d.includeLocation || d.includeWeather;
  return {
    deltaContent: d.deltaContent,
    plainText: d.plainText.trim(),
    author: d.author,
    work: d.work,
    tagIds: [...d.tagIds],
    colorHex: d.colorHex,
    location: d.includeLocation ? d.location : null,
    latitude: coordinates ? d.latitude : null,
    longitude: coordinates ? d.longitude : null,
    weather: d.includeWeather ? d.weather : null,
    temperature: d.includeWeather ? d.temperature : null,
    timestamp: d.timestamp,
  };
}

/** What a save takes from the page: the draft's fields without its time. */
export type SavedQuoteFields = Omit<DraftFields, 'timestamp'>;

/**
 * The note a save writes: the fields the page edits over the base note's others; a new id, the
 * save's local time and the current day period without a base note.
 */
export function buildSavedQuote(
  base: Quote | null,
  f: SavedQuoteFields,
  ids: { newId: () => string; now?: Date } = { newId: uuidV4 },
): Quote {
  const now = ids.now ?? new Date();
  return new Quote({
    id: base?.id || ids.newId(),
    content: f.plainText.trim(),
    date: base?.date ?? toLocalIsoString(now),
    aiAnalysis: base?.aiAnalysis,
    sentiment: base?.sentiment,
    keywords: base?.keywords,
    summary: base?.summary,
    categoryId: base?.categoryId,
    source: formatSource(f.author, f.work),
    sourceAuthor: f.author,
    sourceWork: f.work,
    tagIds: [...f.tagIds],
    colorHex: f.colorHex,
    location: f.includeLocation ? f.location : null,
    latitude: f.includeLocation ? f.latitude : null,
    longitude: f.includeLocation ? f.longitude : null,
    weather: f.includeWeather ? f.weather : null,
    temperature: f.includeWeather ? f.temperature : null,
    editSource: 'fullscreen',
    deltaContent: f.deltaContent,
    dayPeriod: base?.dayPeriod ?? TimeUtils.getCurrentDayPeriodKey(now),
    lastModified: toUtcIsoString(now),
    favoriteCount: base?.favoriteCount ?? 0,
  });
}

// The notes the quick dialog builds: the one it saves, and the one it hands to the full editor.
import { uuidV4 } from '../../../shared/core/uuid';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { formatSource } from '../../../shared/editor/source-line';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { Quote } from '../../../shared/models/quote';

/** What the dialog holds when the user saves or hands over. */
export interface QuickDialogFields {
  content: string;
  author: string;
  work: string;
  selectedTagIds: readonly string[];
  aiAnalysis: string | null;
  /** The daily quotation's type tag, when the note came from one. */
  hitokotoCategoryId: string | null;
  selectedColorHex: string | null;
  includeLocation: boolean;
  includeWeather: boolean;
  /** Edit mode: the note's stored place and weather. */
  initialLocation: string | null;
  initialLatitude: number | null;
  initialLongitude: number | null;
  initialWeather: string | null;
  initialTemperature: string | null;
  /** New mode: the place fetched for this note. */
  newLocation: string | null;
  newLatitude: number | null;
  newLongitude: number | null;
  /** New mode: the weather fetched for this note's place, only from a valid record. */
  newWeather: string | null;
  newTemperature: string | null;
  /** An old source line the fields could not be read from; kept while author and work stay empty. */
  legacySource: string | null;
}

/** What the place and weather services hold at the moment of saving. */
export interface ServicePlace {
  /** The note location string, absent without the location service. */
  formattedLocation: string | null;
  latitude: number | null;
  longitude: number | null;
}

const orNull = (text: string | null) => (text === null || text === '' ? null : text);

/**
 * The edited note as stored, for the fields the dialog does not show. The list's copy lacks the
 * analysis fields, so saving it would erase them: when the opening read gave nothing, read again,
 * and refuse the save when the note still cannot be read.
 */
export async function storedNoteForSave(
  store: { getQuoteById(id: string): Promise<QuoteWire | null> },
  initial: Quote,
  fetched: Quote | null,
): Promise<Quote | null> {
  if (fetched || !initial.id) return fetched;
  const wire = await store.getQuoteById(initial.id);
  if (!wire) throw new Error('无法读取要更新的笔记');
  return Quote.fromJson(wire as unknown as Record<string, unknown>);
}

/**
 * The note to store. Edit mode keeps what the dialog cannot show (rich text, edit source, analysis
 * fields) from the re-read note, else from the note it was opened with.
 */
export function buildQuickSaveQuote(
  fields: QuickDialogFields,
  initial: Quote | null,
  fetched: Quote | null,
  service: Pick<ServicePlace, 'formattedLocation'>,
  now: Date = new Date(),
): Quote {
  const base = fetched ?? initial;
  const coordinates = fields.includeLocation || fields.includeWeather;
  const common = {
    content: fields.content,
    source:
      fields.author === '' && fields.work === '' && fields.legacySource !== null
        ? fields.legacySource
        : formatSource(fields.author, fields.work) || null,
    sourceAuthor: fields.author,
    sourceWork: fields.work,
    tagIds: [...fields.selectedTagIds],
    aiAnalysis: fields.aiAnalysis,
    colorHex: fields.selectedColorHex,
  };
  if (!initial) {
    return new Quote({
      ...common,
      id: uuidV4(),
      date: toLocalIsoString(now),
      categoryId: fields.hitokotoCategoryId,
      location: fields.includeLocation ? (fields.newLocation ?? orNull(service.formattedLocation)) : null,
      latitude: coordinates ? fields.newLatitude : null,
      longitude: coordinates ? fields.newLongitude : null,
      weather: fields.includeWeather ? fields.newWeather : null,
      temperature: fields.includeWeather ? fields.newTemperature : null,
      dayPeriod: TimeUtils.getCurrentDayPeriodKey(now),
      favoriteCount: 0,
    });
  }
  return new Quote({
    ...common,
    aiAnalysis: fields.aiAnalysis ?? base?.aiAnalysis ?? null,
    id: initial.id ?? uuidV4(),
    date: initial.date || toLocalIsoString(now),
    sentiment: base?.sentiment ?? null,
    keywords: base?.keywords ?? null,
    summary: base?.summary ?? null,
    categoryId: fields.hitokotoCategoryId ?? initial.categoryId,
    location: fields.includeLocation ? fields.initialLocation : null,
    latitude: coordinates ? fields.initialLatitude : null,
    longitude: coordinates ? fields.initialLongitude : null,
    weather: fields.includeWeather ? fields.initialWeather : null,
    temperature: fields.includeWeather ? fields.initialTemperature : null,
    editSource: initial.editSource,
    deltaContent: initial.deltaContent,
    dayPeriod: initial.dayPeriod ?? TimeUtils.getCurrentDayPeriodKey(now),
    favoriteCount: base?.favoriteCount ?? 0,
  });
}

/**
 * The note the full editor opens with: no id for a new note, so the editor adds one. The analysis
 * fields come from the re-read note when there is one (the list's copy has none).
 */
export function buildFullEditorQuote(
  fields: QuickDialogFields,
  initial: Quote | null,
  service: ServicePlace,
  fetched: Quote | null = null,
  now: Date = new Date(),
): Quote {
  const base = initial ? (fetched ?? initial) : null;
  const author = fields.author.trim();
  const work = fields.work.trim();
  let latitude: number | null = null;
  let longitude: number | null = null;
  if (fields.includeLocation) {
    latitude = initial ? fields.initialLatitude : (fields.newLatitude ?? service.latitude);
    longitude = initial ? fields.initialLongitude : (fields.newLongitude ?? service.longitude);
  }
  const location = fields.includeLocation
    ? ((initial ? fields.initialLocation : fields.newLocation) ?? orNull(service.formattedLocation))
    : null;
  // Weather only from a record fetched for this note, as the save stores it.
  const weather = fields.includeWeather ? (initial ? fields.initialWeather : fields.newWeather) : null;
  const temperature = fields.includeWeather ? (initial ? fields.initialTemperature : fields.newTemperature) : null;
  return new Quote({
    id: initial?.id ?? null,
    content: fields.content,
    date: initial?.date || toLocalIsoString(now),
    sourceAuthor: author === '' ? null : author,
    sourceWork: work === '' ? null : work,
    tagIds: [...fields.selectedTagIds],
    colorHex: fields.selectedColorHex,
    location,
    latitude,
    longitude,
    weather,
    temperature,
    // The analysis shown in the dialog, so one applied there is not lost on the way.
    aiAnalysis: fields.aiAnalysis ?? base?.aiAnalysis ?? null,
    sentiment: base?.sentiment ?? null,
    keywords: base?.keywords ?? null,
    summary: base?.summary ?? null,
    categoryId: initial?.categoryId ?? null,
    editSource: initial?.editSource ?? null,
    deltaContent: initial?.deltaContent ?? null,
    dayPeriod: initial?.dayPeriod ?? null,
    favoriteCount: base?.favoriteCount ?? 0,
  });
}

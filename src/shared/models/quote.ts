import { isIsoDateTime } from '../dates/iso-date';

/** What a record's reader found wrong with one field, for callers that word it themselves. */
export type FieldProblem = 'empty' | 'invalid' | 'notNumber';

/** A check of outside data failed; the message is the text callers log or show. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    /** The key of the refused field, where one field is the cause. */
    readonly field: string | null = null,
    readonly problem: FieldProblem | null = null,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A map could not be read at all (a value of the wrong kind). */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly field: string | null = null,
    readonly problem: FieldProblem | null = null,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A value of the wrong kind under one key; wrapped into a `FormatError` naming it. */
class FieldTypeError extends TypeError {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

export type SentimentKey = 'positive' | 'negative' | 'neutral' | 'mixed';

export interface QuoteFields {
  id?: string | null;
  content: string;
  date: string;
  aiAnalysis?: string | null;
  /** The one-line source as stored; `Quote.source` computes the line from author and work first. */
  source?: string | null;
  sourceAuthor?: string | null;
  sourceWork?: string | null;
  tagIds?: readonly string[];
  sentiment?: string | null;
  keywords?: readonly string[] | null;
  summary?: string | null;
  categoryId?: string | null;
  colorHex?: string | null;
  location?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  weather?: string | null;
  temperature?: string | null;
  editSource?: string | null;
  deltaContent?: string | null;
  dayPeriod?: string | null;
  lastModified?: string | null;
  favoriteCount?: number;
}

/** The fields `copyWith` may replace; a missing or null value keeps the current one. */
export type QuoteChanges = Partial<{
  [
    K in
      | 'id'
      | 'content'
      | 'sourceAuthor'
      | 'sourceWork'
      | 'tagIds'
      | 'colorHex'
      | 'location'
      | 'latitude'
      | 'longitude'
      | 'weather'
      | 'temperature'
      | 'deltaContent'
      | 'favoriteCount'
  ]: QuoteFields[K] | null;
}>;

/** The JSON form: the row of "quotes" by column name, without the tag ids. */
export interface QuoteJson {
  id: string | null;
  content: string;
  date: string;
  ai_analysis: string | null;
  source: string | null;
  source_author: string | null;
  source_work: string | null;
  sentiment: string | null;
  keywords: string | null;
  summary: string | null;
  category_id: string | null;
  color_hex: string | null;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  weather: string | null;
  temperature: string | null;
  edit_source: string | null;
  delta_content: string | null;
  day_period: string | null;
  last_modified: string | null;
  favorite_count: number;
}

export const MAX_CONTENT_LENGTH = 10_000;

/** A stored note colour: "#" and six hex digits. */
export const COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

/** One note. Immutable; change it with `copyWith`. */
export class Quote {
  static readonly sentimentKeyToLabel: Readonly<Record<SentimentKey, string>> = Object.freeze({
    positive: '积极',
    negative: '消极',
    neutral: '中性',
    mixed: '复杂',
  });

  readonly id: string | null;
  readonly content: string;
  readonly date: string;
  readonly aiAnalysis: string | null;
  /** What the row holds in "source"; read `source` for the line to show and write. */
  readonly storedSource: string | null;
  readonly sourceAuthor: string | null;
  readonly sourceWork: string | null;
  readonly tagIds: readonly string[];
  readonly sentiment: string | null;
  readonly keywords: readonly string[] | null;
  readonly summary: string | null;
  readonly categoryId: string | null;
  readonly colorHex: string | null;
  readonly location: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly weather: string | null;
  readonly temperature: string | null;
  readonly editSource: string | null;
  readonly deltaContent: string | null;
  readonly dayPeriod: string | null;
  readonly lastModified: string | null;
  readonly favoriteCount: number;

  constructor(fields: QuoteFields) {
    this.id = fields.id ?? null;
    this.content = fields.content;
    this.date = fields.date;
    this.aiAnalysis = fields.aiAnalysis ?? null;
    this.storedSource = fields.source ?? null;
    this.sourceAuthor = fields.sourceAuthor ?? null;
    this.sourceWork = fields.sourceWork ?? null;
    this.tagIds = Object.freeze([...(fields.tagIds ?? [])]);
    this.sentiment = fields.sentiment ?? null;
    this.keywords = fields.keywords == null ? null : Object.freeze([...fields.keywords]);
    this.summary = fields.summary ?? null;
    this.categoryId = fields.categoryId ?? null;
    this.colorHex = fields.colorHex ?? null;
    this.location = fields.location ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.weather = fields.weather ?? null;
    this.temperature = fields.temperature ?? null;
    this.editSource = fields.editSource ?? null;
    this.deltaContent = fields.deltaContent ?? null;
    this.dayPeriod = fields.dayPeriod ?? null;
    this.lastModified = fields.lastModified ?? null;
    this.favoriteCount = fields.favoriteCount ?? 0;
  }

  /** Author and work win over the stored line, which older versions wrote as "author - work". */
  get source(): string | null {
    const author = this.sourceAuthor ?? '';
    const work = this.sourceWork ?? '';
    if (author && work) return `${author} - ${work}`;
    if (author) return author;
    if (work) return work;
    return this.storedSource;
  }

  get fullSource(): string {
    const source = this.source;
    return source ? source : '未知来源';
  }

  get hasLocation(): boolean {
    return !!this.location || (this.latitude !== null && this.longitude !== null);
  }

  get isValid(): boolean {
    try {
      if (this.content.length < 1 || this.content.length > MAX_CONTENT_LENGTH) return false;
      if (!isIsoDateTime(this.date)) return false;
      if (this.colorHex !== null && !COLOR_PATTERN.test(this.colorHex)) return false;
      if (this.sentiment !== null && !Object.hasOwn(Quote.sentimentKeyToLabel, this.sentiment)) return false;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads a database row or a backup entry. Refuses an empty content or date, an unparseable date
   * and a malformed colour with an `ArgumentError`; any other fault of the map is a `FormatError`.
   */
  static fromJson(json: Record<string, unknown>): Quote {
    try {
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('not a map with string keys');
      }
      const content = json.content == null ? '' : textOf(json.content);
      const date = json.date == null ? '' : textOf(json.date);
      if (content === '') throw new ArgumentError('笔记内容不能为空', 'content', 'empty');
      if (date === '') throw new ArgumentError('日期不能为空', 'date', 'empty');
      if (!isIsoDateTime(date)) throw new ArgumentError(`日期格式无效: ${date}`, 'date', 'invalid');
      const colorHex = optionalText(json.color_hex);
      if (colorHex !== null && !COLOR_PATTERN.test(colorHex)) {
        throw new ArgumentError(`颜色格式无效: ${colorHex}`, 'color_hex', 'invalid');
      }

      const favoriteCount = optionalNumber(json, 'favorite_count');
      if (favoriteCount !== null && !Number.isFinite(favoriteCount)) {
        throw new FieldTypeError(`"favorite_count" is not a finite number: ${favoriteCount}`, 'favorite_count');
      }
      return new Quote({
        id: optionalText(json.id),
        content,
        date,
        aiAnalysis: optionalText(json.ai_analysis),
        source: optionalText(json.source),
        sourceAuthor: optionalText(json.source_author),
        sourceWork: optionalText(json.source_work),
        tagIds: readTagIds(json.tag_ids),
        sentiment: optionalText(json.sentiment),
        keywords: readKeywords(json.keywords),
        summary: optionalText(json.summary),
        categoryId: optionalText(json.category_id),
        colorHex,
        location: optionalText(json.location),
        latitude: optionalNumber(json, 'latitude'),
        longitude: optionalNumber(json, 'longitude'),
        weather: optionalText(json.weather),
        temperature: optionalText(json.temperature),
        editSource: optionalText(json.edit_source),
        deltaContent: optionalText(json.delta_content),
        dayPeriod: optionalText(json.day_period),
        lastModified: optionalText(json.last_modified),
        favoriteCount: favoriteCount === null ? 0 : Math.trunc(favoriteCount),
      });
    } catch (error) {
      if (error instanceof ArgumentError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      const field = error instanceof FieldTypeError ? error.field : null;
      throw new FormatError(
        `解析Quote JSON失败: ${reason}, JSON: ${mapText(json)}`,
        field,
        field === null ? null : 'notNumber',
      );
    }
  }

  toJson(): QuoteJson {
    return {
      id: this.id,
      content: this.content,
      date: this.date,
      ai_analysis: this.aiAnalysis,
      source: this.source,
      source_author: this.sourceAuthor,
      source_work: this.sourceWork,
      sentiment: this.sentiment,
      keywords: this.keywords === null ? null : this.keywords.join(','),
      summary: this.summary,
      category_id: this.categoryId,
      color_hex: this.colorHex,
      location: this.location,
      latitude: this.latitude,
      longitude: this.longitude,
      weather: this.weather,
      temperature: this.temperature,
      edit_source: this.editSource,
      delta_content: this.deltaContent,
      day_period: this.dayPeriod,
      last_modified: this.lastModified,
      favorite_count: Math.trunc(this.favoriteCount),
    };
  }

  /** The copy stores this note's computed source line, so clearing author and work later keeps it. */
  copyWith(changes: QuoteChanges = {}): Quote {
    return new Quote({
      id: changes.id ?? this.id,
      content: changes.content ?? this.content,
      date: this.date,
      aiAnalysis: this.aiAnalysis,
      source: this.source,
      sourceAuthor: changes.sourceAuthor ?? this.sourceAuthor,
      sourceWork: changes.sourceWork ?? this.sourceWork,
      tagIds: changes.tagIds ?? this.tagIds,
      sentiment: this.sentiment,
      keywords: this.keywords,
      summary: this.summary,
      categoryId: this.categoryId,
      colorHex: changes.colorHex ?? this.colorHex,
      location: changes.location ?? this.location,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      weather: changes.weather ?? this.weather,
      temperature: changes.temperature ?? this.temperature,
      editSource: this.editSource,
      deltaContent: changes.deltaContent ?? this.deltaContent,
      dayPeriod: this.dayPeriod,
      lastModified: this.lastModified,
      favoriteCount: changes.favoriteCount ?? this.favoriteCount,
    });
  }

  /** Notes are the same note when their ids are equal (two unsaved notes count as equal). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof Quote && other.id === this.id;
  }

  toString(): string {
    const content = this.content.length > 50 ? `${this.content.slice(0, 50)}...` : this.content;
    return `Quote(id: ${this.id}, content: ${content}, date: ${this.date})`;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value) ?? String(value);
  return String(value);
}

function optionalText(value: unknown): string | null {
  return value == null ? null : textOf(value);
}

function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FieldTypeError(`"${key}" is not a number: ${JSON.stringify(value) ?? String(value)}`, key);
}

/** Comma-joined text or a list; pieces trimmed, empty (and null) pieces dropped. */
function splitList(value: unknown): string[] | null {
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  if (Array.isArray(value)) {
    return value
      .filter((item) => item != null)
      .map((item) => textOf(item).trim())
      .filter((piece) => piece !== '');
  }
  return null;
}

/** A row's comma-joined tag ids as the record reads them. */
export function readTagIds(value: unknown): string[] {
  if (value === '') return [];
  return splitList(value) ?? [];
}

function readKeywords(value: unknown): string[] | null {
  if (value === '') return null;
  const list = splitList(value);
  if (list === null) return null;
  // A text of only commas stands as an empty list; a list that empties out means no keywords.
  if (Array.isArray(value) && list.length === 0) return null;
  return list;
}

function mapText(json: unknown): string {
  try {
    return JSON.stringify(json, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
  } catch {
    return String(json);
  }
}

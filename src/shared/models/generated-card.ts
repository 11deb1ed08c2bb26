// A picture card: one note drawn as a 400 by 600 SVG document, by the AI or by a local template.
// Cards are never stored; they live as long as the screen that shows them.
import { toLocalIsoString } from '../dates/iso-date';

/** The 21 card styles; their order is the index the random style draws use. */
export const CARD_TYPES = [
  'knowledge',
  'quote',
  'philosophical',
  'minimalist',
  'gradient',
  'nature',
  'retro',
  'ink',
  'cyberpunk',
  'geometric',
  'academic',
  'emotional',
  'dev',
  'mindful',
  'neonCyber',
  'classicSerif',
  'modernPop',
  'softGradient',
  'polaroid',
  'magazine',
  'sotaModern',
] as const;
/**
 * The union is derived from the list, so a style added to or removed from `CARD_TYPES` changes
 * this type as well. Inserting a style anywhere but at the end shifts the index of those after it.
 */
export type CardType = (typeof CARD_TYPES)[number];

/**
 * Gives the prefixed form that `toJson` and `toString` write, for example 'ink' becomes
 * "CardType.ink".
 */
export function cardTypeText(type: CardType): string {
  return `CardType.${type}`;
}

/** How a card export fits the drawing into its box: scaled uniformly and centred. */
export type ExportRenderMode = 'contain';

/**
 * The one mode gives "ExportRenderMode.contain".
 */
export function exportRenderModeText(mode: ExportRenderMode): string {
  return `ExportRenderMode.${mode}`;
}

/**
 * Texts shown to the user, kept in Chinese. `batchFailed` ends in a colon and a blank, so a detail
 * is meant to follow it; the others stand on their own.
 */
export const CARD_ERRORS = {
  noApiKey: '请先在设置中配置 API Key',
  noProvider: '未找到可用的AI提供商配置',
  emptySvg: 'AI返回了空的SVG内容',
  batchFailed: '批量生成完全失败: ',
  noValidSvg: 'AI返回的内容不包含有效的SVG代码',
  unsafeSvg: 'SVG内容包含不安全的元素',
} as const;

export class AICardGenerationException extends Error {
  constructor(message: string) {
    super(message);
    // Without this line `name` would be the inherited "Error", and logs or checks that go by name
    // could not tell this failure from others.
    this.name = 'AICardGenerationException';
  }

  /**
   * Writes the class name as fixed text, so the result does not depend on `name`. With an empty
   * message the colon stays, whereas the built-in form would print the name alone.
   */
  override toString(): string {
    return `AICardGenerationException: ${this.message}`;
  }
}

/** One AI answer on its way into the SVG clean-up. */
export interface AICardProcessingData {
  svgContent: string;
  brandName: string;
  date: string | null;
  location: string | null;
  weather: string | null;
  temperature: string | null;
  author: string | null;
  source: string | null;
  dayPeriod: string | null;
  languageCode: string;
}

export interface AICardProcessingLog {
  level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
  message: string;
}

export interface AICardProcessingResult {
  svgContent: string;
  logs: AICardProcessingLog[];
}

/**
 * Constructor input for a card. The fields from `author` on may be left out or null; the
 * constructor turns both into null, so readers of a card have one absent value to test for.
 */
export interface GeneratedCardFields {
  id: string;
  noteId: string;
  originalContent: string;
  svgContent: string;
  type: CardType;
  createdAt: Date;
  author?: string | null;
  source?: string | null;
  location?: string | null;
  weather?: string | null;
  temperature?: string | null;
  date?: string | null;
  dayPeriod?: string | null;
}

export class GeneratedCard {
  readonly id: string;
  readonly noteId: string;
  readonly originalContent: string;
  readonly svgContent: string;
  readonly type: CardType;
  readonly createdAt: Date;
  readonly author: string | null;
  readonly source: string | null;
  readonly location: string | null;
  readonly weather: string | null;
  readonly temperature: string | null;
  /** The note's date as stored, not reformatted. */
  readonly date: string | null;
  /** The note's day-period key as stored. */
  readonly dayPeriod: string | null;

  constructor(fields: GeneratedCardFields) {
    this.id = fields.id;
    this.noteId = fields.noteId;
    this.originalContent = fields.originalContent;
    this.svgContent = fields.svgContent;
    this.type = fields.type;
    // The date object is kept as passed, not copied. Changing it afterwards would also change what
    // `toJson` writes and what `equals` compares, in spite of `readonly`.
    this.createdAt = fields.createdAt;
    // `??` replaces undefined and null but nothing else, so an empty string given here stays an
    // empty string and is not read as absent.
    this.author = fields.author ?? null;
    this.source = fields.source ?? null;
    this.location = fields.location ?? null;
    this.weather = fields.weather ?? null;
    this.temperature = fields.temperature ?? null;
    this.date = fields.date ?? null;
    this.dayPeriod = fields.dayPeriod ?? null;
  }

  /**
   * Builds a flat record in which absent details appear as null, so the set of keys is the same
   * for any card. The type is written with its prefix, "CardType.ink" rather than "ink", so a
   * reader has to strip the prefix before comparing it with `CARD_TYPES`.
   */
  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      noteId: this.noteId,
      originalContent: this.originalContent,
      svgContent: this.svgContent,
      type: cardTypeText(this.type),
      createdAt: toLocalIsoString(this.createdAt),
      author: this.author,
      source: this.source,
      location: this.location,
      weather: this.weather,
      temperature: this.temperature,
      date: this.date,
      dayPeriod: this.dayPeriod,
    };
  }

  /**
   * Compares by value, field by field. The creation times go through `getTime()` because `===` on
   * two Date objects is true only for the same object, even when both hold the same instant.
   */
  equals(other: unknown): boolean {
    // `instanceof` alone would let a subclass instance through; the constructor test turns it
    // away, so the argument must be a plain `GeneratedCard`.
    if (!(other instanceof GeneratedCard) || other.constructor !== GeneratedCard) return false;
    return (
      other.id === this.id &&
      other.noteId === this.noteId &&
      other.originalContent === this.originalContent &&
      other.svgContent === this.svgContent &&
      other.type === this.type &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.author === this.author &&
      other.source === this.source &&
      other.location === this.location &&
      other.weather === this.weather &&
      other.temperature === this.temperature &&
      other.date === this.date &&
      other.dayPeriod === this.dayPeriod
    );
  }

  /**
   * A short form for logs: the note text, the SVG, the source, the temperature and the note's date
   * are left out. The time is written with a blank instead of the T, so 2024-01-05T09:30:15.007
   * becomes 2024-01-05 09:30:15.007. Absent values print as "null".
   */
  toString(): string {
    return (
      `GeneratedCard(id: ${this.id}, noteId: ${this.noteId}, type: ${cardTypeText(this.type)}, ` +
      `createdAt: ${toLocalIsoString(this.createdAt).replace('T', ' ')}, author: ${this.author}, ` +
      `location: ${this.location}, weather: ${this.weather}, dayPeriod: ${this.dayPeriod})`
    );
  }
}

// One saved multi-note AI analysis. Its JSON form is the database row and the backup's object,
// so the keys are the column names, in column order.
import { z } from 'zod';

/** The analysis type keys; the first is the default. */
export const ANALYSIS_TYPES = ['comprehensive', 'emotional', 'mindmap', 'growth'] as const;
/** The analysis style keys; the first is the default. */
export const ANALYSIS_STYLES = ['professional', 'friendly', 'humorous', 'literary'] as const;

export interface AIAnalysisJson {
  id: string | null;
  title: string;
  content: string;
  analysis_type: string;
  analysis_style: string;
  custom_prompt: string | null;
  created_at: string;
  related_quote_ids: string | null;
  quote_count: number | null;
}

export interface AIAnalysisFields {
  id?: string | null;
  title: string;
  content: string;
  analysisType: string;
  analysisStyle: string;
  customPrompt?: string | null;
  createdAt: string;
  relatedQuoteIds?: readonly string[] | null;
  quoteCount?: number | null;
}

const optionalText = z.string().nullish();
const jsonSchema = z.object({
  id: optionalText,
  title: z.string(),
  content: z.string(),
  analysis_type: z.string(),
  analysis_style: z.string(),
  custom_prompt: optionalText,
  created_at: z.string(),
  related_quote_ids: z.unknown(),
  quote_count: z.number().int().nullish(),
});

/** "related_quote_ids" as stored (comma-joined text) or as some backups hold it (an array). */
export function parseRelatedQuoteIds(value: unknown): string[] | null {
  if (typeof value === 'string') return value === '' ? null : value.split(',');
  if (Array.isArray(value)) return value.map((element) => String(element));
  return null;
}

export class AIAnalysis {
  readonly id: string | null;
  readonly title: string;
  readonly content: string;
  readonly analysisType: string;
  readonly analysisStyle: string;
  readonly customPrompt: string | null;
  readonly createdAt: string;
  readonly relatedQuoteIds: readonly string[] | null;
  readonly quoteCount: number | null;

  constructor(fields: AIAnalysisFields) {
    this.id = fields.id ?? null;
    this.title = fields.title;
    this.content = fields.content;
    this.analysisType = fields.analysisType;
    this.analysisStyle = fields.analysisStyle;
    this.customPrompt = fields.customPrompt ?? null;
    this.createdAt = fields.createdAt;
    this.relatedQuoteIds = fields.relatedQuoteIds ? [...fields.relatedQuoteIds] : null;
    this.quoteCount = fields.quoteCount ?? null;
  }

  /** Reads a row or a backup object; a missing or mistyped required field fails with a TypeError. */
  static fromJson(json: unknown): AIAnalysis {
    const parsed = jsonSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new TypeError(`AIAnalysis: ${issue?.path.join('.') || 'value'}: ${issue?.message ?? 'invalid'}`);
    }
    const row = parsed.data;
    return new AIAnalysis({
      id: row.id ?? null,
      title: row.title,
      content: row.content,
      analysisType: row.analysis_type,
      analysisStyle: row.analysis_style,
      customPrompt: row.custom_prompt ?? null,
      createdAt: row.created_at,
      relatedQuoteIds: parseRelatedQuoteIds(row.related_quote_ids),
      quoteCount: row.quote_count ?? null,
    });
  }

  toJson(): AIAnalysisJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      analysis_type: this.analysisType,
      analysis_style: this.analysisStyle,
      custom_prompt: this.customPrompt,
      created_at: this.createdAt,
      related_quote_ids: this.relatedQuoteIds === null ? null : this.relatedQuoteIds.join(','),
      quote_count: this.quoteCount,
    };
  }

  /** The same analysis with another id and creation time. */
  copyWith(changes: { id?: string | null; createdAt?: string } = {}): AIAnalysis {
    return new AIAnalysis({
      ...this,
      id: changes.id === undefined ? this.id : changes.id,
      createdAt: changes.createdAt ?? this.createdAt,
    });
  }

  toString(): string {
    return (
      `AIAnalysis{id: ${String(this.id)}, title: ${this.title}, analysisType: ${this.analysisType}, ` +
      `createdAt: ${this.createdAt}, quoteCount: ${String(this.quoteCount)}}`
    );
  }
}

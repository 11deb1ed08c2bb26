// The saved AI analyses as the screens reach them over the bridge. Analyses cross in their JSON
// form (the row). The backup's export, delete-all and import stay in the app process.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { AIAnalysisJson } from '../models/ai-analysis';

export interface AIAnalysisState {
  /** The database was opened once. */
  isInitialized: boolean;
}

export interface AIAnalysisApi {
  /** Opens the database; fails when it cannot be opened. */
  init(): Promise<void>;
  /** Stores the analysis (a missing id and an empty time are filled in) and answers what was stored. */
  saveAnalysis(analysis: AIAnalysisJson): Promise<AIAnalysisJson>;
  /** Newest first; empty after a failed read. */
  getAllAnalyses(): Promise<AIAnalysisJson[]>;
  getAnalysisById(id: string): Promise<AIAnalysisJson | null>;
  /** False when the delete failed. */
  deleteAnalysis(id: string): Promise<boolean>;
}

/** The analysis text and the custom prompt are AI or user texts; the rest are keys, stamps and titles. */
export const MAX_ANALYSIS_CONTENT_LENGTH = 1_000_000;
const MAX_ID_LENGTH = 256;
const MAX_SHORT_TEXT_LENGTH = 4_096;

const id = z.string().max(MAX_ID_LENGTH);

export const aiAnalysisWireSchema = z.object({
  id: id.nullable(),
  title: z.string().max(MAX_SHORT_TEXT_LENGTH),
  content: z.string().max(MAX_ANALYSIS_CONTENT_LENGTH),
  analysis_type: z.string().max(MAX_SHORT_TEXT_LENGTH),
  analysis_style: z.string().max(MAX_SHORT_TEXT_LENGTH),
  custom_prompt: z.string().max(MAX_ANALYSIS_CONTENT_LENGTH).nullable(),
  created_at: z.string().max(MAX_SHORT_TEXT_LENGTH),
  related_quote_ids: z.string().max(MAX_ANALYSIS_CONTENT_LENGTH).nullable(),
  quote_count: z.number().int().nullable(),
}) satisfies z.ZodType<AIAnalysisJson, unknown>;

export const aiAnalysisArgs = {
  init: z.tuple([]),
  saveAnalysis: z.tuple([aiAnalysisWireSchema]),
  getAllAnalyses: z.tuple([]),
  getAnalysisById: z.tuple([id]),
  deleteAnalysis: z.tuple([id]),
} satisfies ArgSchemas<AIAnalysisApi>;

// The remembered report insights as the screens reach them.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface InsightHistoryApi {
  formatRecentInsightsForDailyPrompt(): Promise<string>;
}

export const insightHistoryArgs = {
  formatRecentInsightsForDailyPrompt: z.tuple([]),
} satisfies ArgSchemas<InsightHistoryApi>;

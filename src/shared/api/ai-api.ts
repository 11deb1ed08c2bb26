// The AI service as the screens see it over the bridge. A text table cannot cross the bridge, so
// the screens send the language of theirs (`localeName`) and the app looks the table up.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

/** What the bridge mirrors; it changes whenever the settings store changes. */
export interface AIServiceState {
  /** AI counts as configured: the current provider is enabled (without one: any provider is). */
  hasValidApiKey: boolean;
}

export interface AIServiceApi {
  hasValidApiKey(): boolean;
  /** Whether the current provider can be used, its stored key included. */
  hasValidApiKeyAsync(): Promise<boolean>;
  /**
   * Pieces of one personal writing prompt. Without a usable provider it gives the day's default
   * prompt as one piece and ends; a failed request ends the stream with an error.
   */
  streamGenerateDailyPrompt(
    localeCode: string,
    city: string | null,
    recentInsights: string,
    temperatureText: string | null,
    weatherKey: string | null,
  ): AsyncIterable<string>;
}

const shortText = z.string().max(64);

export const aiServiceArgs = {
  hasValidApiKey: z.tuple([]),
  hasValidApiKeyAsync: z.tuple([]),
  streamGenerateDailyPrompt: z.tuple([
    shortText,
    z.string().max(4_096).nullable(),
    z.string().max(100_000),
    shortText.nullable(),
    shortText.nullable(),
  ]),
} satisfies ArgSchemas<AIServiceApi>;

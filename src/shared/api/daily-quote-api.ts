// The daily quotation as the screens reach it over the bridge. A text table cannot cross the
// bridge, so the screen sends the language of its own (`localeName`) and the app looks it up.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { AppLocalizationsTexts } from '../l10n/text-tables';

/**
 * One quotation: "content", "source" (the work), "author", "type" (a category code "a" to "k",
 * or "local", "offline", "error"), and "from_who" and "from" as the quotation service names
 * author and work. A member the service did not give is left out.
 */
export type DailyQuoteMap = Record<string, string>;

export interface DailyQuoteApi {
  /** Always answers a quotation: from the service, a short local note, the offline text or a built-in one. */
  getDailyQuote(localeCode: string, hitokotoType: string, useLocalQuotesOnly: boolean): Promise<DailyQuoteMap>;
  /** The category codes in order, each with its name in the given language. */
  getHitokotoTypes(localeCode: string): Promise<Record<string, string>>;
}

export const dailyQuoteArgs = {
  getDailyQuote: z.tuple([z.string().max(35), z.string().max(64), z.boolean()]),
  getHitokotoTypes: z.tuple([z.string().max(35)]),
} satisfies ArgSchemas<DailyQuoteApi>;

/** The daily-quotation type codes in table order, each with the text key of its name. */
export const HITOKOTO_TYPE_KEYS = {
  a: 'hitokotoTypeA',
  b: 'hitokotoTypeB',
  c: 'hitokotoTypeC',
  d: 'hitokotoTypeD',
  e: 'hitokotoTypeE',
  f: 'hitokotoTypeF',
  g: 'hitokotoTypeG',
  h: 'hitokotoTypeH',
  i: 'hitokotoTypeI',
  j: 'hitokotoTypeJ',
  k: 'hitokotoTypeK',
} as const satisfies Record<string, keyof AppLocalizationsTexts>;

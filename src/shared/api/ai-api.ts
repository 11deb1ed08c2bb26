// The AI service as the screens see it over the bridge. Notes cross in their wire form; a text
// table cannot cross, so the screens send their language code and the app looks the table up.
// Failures carry one fixed message; `errorToString` prints them as the screens show them.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { quoteWireSchema, type QuoteWire } from './note-store-api';

/** What the bridge mirrors; it changes whenever the settings store changes. */
export interface AIServiceState {
  /** AI counts as configured: the current provider is enabled (without one: any provider is). */
  hasValidApiKey: boolean;
}

export interface AIServiceApi {
  hasValidApiKey(): boolean;
  /** Whether the current provider can be used, its stored key included. */
  hasValidApiKeyAsync(): Promise<boolean>;
  /** Fails with the message to show when the provider does not answer properly. */
  testConnection(): Promise<void>;
  /**
   * Sends the connection test (in the language of `localeName`) to the saved provider `providerId`
   * and classifies the answer. Fails without sending when no key is stored, and when the request
   * fails or the body is not a JSON object.
   */
  testProvider(providerId: string, localeName: string): Promise<ProviderTestResult>;
  /** The answer, expected to be a JSON object with "author", "work", "confidence" and "explanation". */
  analyzeSource(text: string): Promise<string>;
  /** The answer, expected to be SVG markup. */
  generateSVG(prompt: string): Promise<string>;
  /** Markdown pieces of an analysis of the note; a blank note ends with an error. */
  streamSummarizeNote(quote: QuoteWire): AsyncIterable<string>;
  streamContinueText(text: string): AsyncIterable<string>;
  streamPolishText(text: string): AsyncIterable<string>;
  /** An answer about the note alone; earlier questions are not sent. */
  streamAskQuestion(quote: QuoteWire, question: string): AsyncIterable<string>;
  /**
   * Pieces of one personal writing prompt. Without a usable provider it gives the day's default
   * prompt (from the text table of `localeName`) as one piece and ends; a failed request ends the
   * stream with an error.
   */
  streamGenerateDailyPrompt(
    localeName: string,
    city: string | null,
    recentInsights: string,
    temperatureText: string | null,
    weatherKey: string | null,
  ): AsyncIterable<string>;
  /** A Markdown analysis of the notes; a non-empty custom prompt replaces the type prompt and its style. */
  streamGenerateInsights(
    quotes: QuoteWire[],
    analysisStyle: string,
    analysisType: string,
    customPrompt: string | null,
  ): AsyncIterable<string>;
  /** One literary paragraph about a report period, from its statistics and note texts. */
  streamReportInsight(
    activeDays: number,
    notesText: string,
    mostTimePeriod: string | null,
    mostWeather: string | null,
    noteCount: number,
    periodLabel: string,
    mostTopTag: string | null,
    totalWords: number,
    options?: ReportInsightOptions,
  ): AsyncIterable<string>;
  /**
   * The same kind of paragraph made offline from templates, in English for an English `localeName`
   * and in Chinese for every other (the settings' language when none is given). Stored day-period and
   * weather values are named in that language; the period label is used as given.
   */
  buildLocalReportInsight(
    activeDays: number,
    mostTimePeriod: string | null,
    mostWeather: string | null,
    noteCount: number,
    periodLabel: string,
    mostTopTag: string | null,
    totalWords: number,
    localeName?: string | null,
  ): string;
  /**
   * A complete HTML page of the year's report. A page the AI wrote comes unchanged: whoever stores or
   * shows it puts the content policy into it and shows it only in a sandboxed frame.
   */
  generateAnnualReportHTML(reportPrompt: string): Promise<string>;
}

/** How a provider answered the connection test. */
export type ProviderTestResult =
  | { kind: 'success' }
  /** An answer without a first choice carrying a message. */
  | { kind: 'formatError' }
  /** A status other than 200, or no body; the status is 0 when there is none. */
  | { kind: 'statusFailure'; statusCode: number };

export interface ReportInsightOptions {
  /** Reference lines of earlier AI insights. */
  previousInsights?: string | null;
  /** The language the screen shows, which the answer is asked in; else the settings' language. */
  localeName?: string | null;
}

const quoteWire = quoteWireSchema;
// A note's content is at most 10,000 characters; the other texts (a draft, a prompt's parts) stay
// well below what a tab could send to tie the app up.
const text = z.string().max(1_000_000);
const optionalText = text.nullable();
const count = z.number().int().nonnegative();
const localeName = z.string().max(32).nullable();

/** What a tab may send to each method. */
export const aiServiceArgs = {
  hasValidApiKey: z.tuple([]),
  hasValidApiKeyAsync: z.tuple([]),
  testConnection: z.tuple([]),
  testProvider: z.tuple([z.string().min(1).max(256), z.string().max(35)]),
  analyzeSource: z.tuple([text]),
  generateSVG: z.tuple([text]),
  streamSummarizeNote: z.tuple([quoteWire]),
  streamContinueText: z.tuple([text]),
  streamPolishText: z.tuple([text]),
  streamAskQuestion: z.tuple([quoteWire, text]),
  streamGenerateDailyPrompt: z.tuple([text, optionalText, text, optionalText, optionalText]),
  streamGenerateInsights: z.tuple([z.array(quoteWire), text, text, optionalText]),
  streamReportInsight: z.tuple([
    count,
    text,
    optionalText,
    optionalText,
    count,
    text,
    optionalText,
    count,
    z.object({ previousInsights: optionalText.optional(), localeName: localeName.optional() }).optional(),
  ]),
  buildLocalReportInsight: z.tuple([
    count,
    optionalText,
    optionalText,
    count,
    text,
    optionalText,
    count,
    localeName.optional(),
  ]),
  generateAnnualReportHTML: z.tuple([text]),
} satisfies ArgSchemas<AIServiceApi>;

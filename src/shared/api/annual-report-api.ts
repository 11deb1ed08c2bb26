// The annual reports as the screens reach them: the app process reads the year's notes and answers
// figures and texts only.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export const ANNUAL_REPORT_SERVICE_NAME = 'annualReport';

export interface TagStatJson {
  name: string;
  count: number;
}

export interface MonthlyStatJson {
  month: number;
  count: number;
}

export interface AnnualStatsJson {
  year: number;
  totalNotes: number;
  activeDays: number;
  longestStreak: number;
  totalTags: number;
  averageLength: number;
  longestNoteLength: number;
  mostActiveHour: number | null;
  mostActiveWeekday: string | null;
  tagStats: TagStatJson[];
  monthlyStats: MonthlyStatJson[];
}

/** Everything the native report shows: figures only, never the notes' texts. */
export interface NativeAnnualReport {
  /** Tag ids already replaced by tag names where known. */
  stats: AnnualStatsJson;
  mostDayPeriod: string | null;
  mostWeather: string | null;
  topTagName: string | null;
  totalWords: number;
  /** Whether the insight paragraph comes from `streamInsight` or is built locally. */
  useAIInsight: boolean;
}

export type AIAnnualReportNotice = 'aiServiceAbnormal' | 'aiReturnFormatAbnormal' | null;

export interface AIAnnualReport {
  year: number;
  report: string;
  notice: AIAnnualReportNotice;
}

export interface AnnualReportApi {
  /** The figures of the current year's notes, in the given language. */
  nativeReport(localeName: string): Promise<NativeAnnualReport>;
  /**
   * The AI's insight paragraph about the current year, in pieces: the app reads the year's notes and
   * their texts itself, so they never travel to the tab and back.
   */
  streamInsight(localeName: string): AsyncIterable<string>;
  /** The AI-written report of the current year, or the template report when the AI fails. */
  aiReport(localeName: string): Promise<AIAnnualReport>;
  /** Saves the report with the content policy into documents/annual_reports; answers the file name. */
  saveReport(report: string, year: number): Promise<string>;
  /**
   * Writes the sharing document to a temporary file and offers it to the share sheet, with the
   * report's title as caption; completes when the sheet has returned. Answers the file name.
   */
  shareReport(report: string, year: number, localeName: string): Promise<string>;
  /** The document a browser is given: the opening wrapper of a plain text, with the content policy. */
  openingDocument(report: string, year: number, localeName: string): Promise<string>;
  /** Writes the opening document to a new temporary file; answers its absolute path. */
  writeOpeningFile(report: string, year: number, localeName: string): Promise<string>;
  /** Serves the document on a loopback port for five minutes; answers its URL. */
  serveReport(report: string, year: number, localeName: string): Promise<string>;
  /** Closes a served report at once (its address could not be opened). */
  stopServing(url: string): Promise<void>;
}

const text = z.string().max(20_000_000);
const locale = z.string().min(1).max(35);
const year = z.number().int().min(1).max(9999);

export const annualReportArgs = {
  nativeReport: z.tuple([locale]),
  streamInsight: z.tuple([locale]),
  aiReport: z.tuple([locale]),
  saveReport: z.tuple([text, year]),
  shareReport: z.tuple([text, year, locale]),
  openingDocument: z.tuple([text, year, locale]),
  writeOpeningFile: z.tuple([text, year, locale]),
  serveReport: z.tuple([text, year, locale]),
  stopServing: z.tuple([z.string().max(200)]),
} satisfies ArgSchemas<AnnualReportApi>;

// The periodic report as the screens reach it: figures and the few notes shown, computed in the app.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { QuoteWire } from './note-store-api';

export const PERIODIC_REPORT_SERVICE_NAME = 'periodicReport';

export const REPORT_PERIODS = ['week', 'month', 'year'] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];

/** A calendar day as year, month (1–12) and day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface PeriodReport {
  period: ReportPeriod;
  firstDay: CalendarDay;
  lastDay: CalendarDay;
  rangeText: string;
  dataSignature: string;
  noteCount: number;
  totalWords: number;
  averageWords: number;
  activeDays: number;
  dayPeriodKey: string | null;
  dayPeriodLabel: string | null;
  dayPeriodIcon: string | null;
  weatherGroup: string | null;
  weatherLabel: string | null;
  weatherIcon: string | null;
  topTagName: string | null;
  topTagIconName: string | null;
  /** At most three notes with favourites, most favoured first. */
  favorites: QuoteWire[];
  /** The first three notes of the period, newest first. */
  recentNotes: QuoteWire[];
}

/** One step of the report insight: the whole text so far; `done` on the last. */
export interface ReportInsightEvent {
  text: string;
  done: boolean;
}

export interface PeriodicReportApi {
  loadPeriod(period: ReportPeriod, dateMs: number, localeName: string): Promise<PeriodReport>;
  /** Remembered, else streamed from the AI when the switch is on, else the local sentence. */
  streamInsight(period: ReportPeriod, dateMs: number, localeName: string): AsyncIterable<ReportInsightEvent>;
  /** The notes picked for featured cards, longest and most varied first. */
  pickCardNotes(period: ReportPeriod, dateMs: number): Promise<QuoteWire[]>;
}

const period = z.enum(REPORT_PERIODS);
const dateMs = z.number().int().min(-8.64e15).max(8.64e15);
const localeName = z.string().max(32);

export const periodicReportArgs = {
  loadPeriod: z.tuple([period, dateMs, localeName]),
  streamInsight: z.tuple([period, dateMs, localeName]),
  pickCardNotes: z.tuple([period, dateMs]),
} satisfies ArgSchemas<PeriodicReportApi>;

// The periodic report in the app process: the tab gets the figures and the few notes it shows.
import type {
  PeriodReport,
  PeriodicReportApi,
  ReportInsightEvent,
  ReportPeriod,
} from '../../../shared/api/periodic-report-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { lookupAppLocalizations, type AppLocalizations } from '../../../shared/l10n/app-localizations';
import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { localInsightLanguage, weatherValueLabel } from '../../../shared/reports/report-labels';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import type { DatabaseService } from '../note-store/database-service';
import type { PeriodNoteDigest } from '../note-store/note-rows';
import type { AIService } from '../ai/ai-service';
import { logDebug, logError } from '../logging/app-logger';
import type { InsightHistoryService } from './insight-history-service';
import {
  computeFigures,
  dataSignature,
  dateTextBounds,
  periodNotesNewestFirst,
  periodRange,
  rangeText,
  selectRepresentativeQuotes,
  topTag,
  type PeriodFigures,
} from './periodic-statistics';

const SOURCE = 'AIPeriodicReportPage';

export type ReportNoteSource = Pick<
  DatabaseService,
  'getQuotesInDateRange' | 'getPeriodDigestsInDateRange' | 'getQuotesAtRows' | 'getCategories'
>;

export type ReportInsightSource = Pick<AIService, 'streamReportInsight' | 'buildLocalReportInsight'>;

export interface PeriodicReportDeps {
  database: ReportNoteSource;
  settings: { appSettings: { reportInsightsUseAI: boolean } };
  ai: ReportInsightSource;
  insightHistory: Pick<InsightHistoryService, 'getInsightBySignature' | 'getPreviousInsightsContext' | 'addInsight'>;
}

/**
 * What loadPeriod and _runInsight both build on. Sharing it makes the signature shown in the
 * report the same one the insight is looked up and saved under.
 */
interface LoadedPeriod {
  /** Newest first. */
  notes: PeriodNoteDigest[];
  figures: PeriodFigures;
  /**
   * Null when no note has a tag and also when the categories could not be read.
   */
  tag: NoteCategory | null;
  rangeText: string;
  signature: string;
}

/**
 * A locale name the lookup throws on falls back to Chinese, so callers always go on with usable
 * texts.
 */
function textsFor(localeName: string): AppLocalizations {
  try {
    return lookupAppLocalizations(localeName);
  } catch {
    return lookupAppLocalizations('zh');
  }
}

const periodName = (period: ReportPeriod, texts: AppLocalizations): string =>
  period === 'week' ? texts.periodWeek : period === 'month' ? texts.periodMonth : texts.periodYear;

export class PeriodicReportService implements PeriodicReportApi {
  constructor(private readonly _deps: PeriodicReportDeps) {}

  /** The period's notes, newest first, so ties and the recent notes are stable. */
  async periodQuotes(period: ReportPeriod, dateMs: number): Promise<Quote[]> {
    const range = periodRange(period, new Date(dateMs));
    // The date-range read narrows by the stored text; the day test below decides.
    const read = await this._deps.database.getQuotesInDateRange(...dateTextBounds(range));
    const { notes } = periodNotesNewestFirst(read, range);
    logDebug(`周期报告: 读取 ${read.length} 条笔记, ${period} 期间保留 ${notes.length} 条`, { source: SOURCE });
    return notes;
  }

  private async _load(period: ReportPeriod, dateMs: number, texts: AppLocalizations): Promise<LoadedPeriod> {
    const bounds = periodRange(period, new Date(dateMs));
    // Only the columns the figures need; the few notes shown are read whole afterwards.
    const read = await this._deps.database.getPeriodDigestsInDateRange(...dateTextBounds(bounds));
    const members = periodNotesNewestFirst(read, bounds);
    logDebug(`周期报告: 读取 ${read.length} 条笔记, ${period} 期间保留 ${members.notes.length} 条`, {
      source: SOURCE,
    });
    const figures = computeFigures(members, texts);
    let tag: NoteCategory | null = null;
    // Categories are read only when there is a top tag. If that read fails, the report goes out
    // without a tag instead of failing as a whole.
    if (figures.topTagId !== null) {
      try {
        tag = topTag(figures.topTagId, await this._deps.database.getCategories());
      } catch {
        tag = null;
      }
    }
    // This text becomes part of the signature, as in "week_3月3日 - 3月9日_2_10". An insight is
    // therefore found again only while range wording, note count and word total are all unchanged,
    // and a language that words the range differently has its own entries.
    const range = rangeText(period, periodRange(period, new Date(dateMs)), texts);
    return {
      notes: members.notes,
      figures,
      tag,
      rangeText: range,
      signature: dataSignature(period, range, figures.noteCount, figures.totalWords),
    };
  }

  async loadPeriod(period: ReportPeriod, dateMs: number, localeName: string): Promise<PeriodReport> {
    const texts = textsFor(localeName);
    const range = periodRange(period, new Date(dateMs));
    const loaded = await this._load(period, dateMs, texts);
    // Takes topTagId out so that spreading figures into the result does not pass it on; the report
    // carries the tag's name and icon instead.
    const { topTagId: _unused, ...figures } = loaded.figures;
    // filter copies, so the sort does not disturb loaded.notes, from which the recent notes are
    // cut next. Equal counts stay newest first: counts 1, 3, 3, 0 give both threes in their order,
    // then the 1.
    const favorites = loaded.notes
      .filter((note) => note.favoriteCount > 0)
      .sort((a, b) => b.favoriteCount - a.favoriteCount)
      .slice(0, 3);
    const recent = loaded.notes.slice(0, 3);
    // A note may be both a favourite and recent. Its row is then asked for twice, but the result
    // is looked up by row, so both lists find it.
    const shown = await this._deps.database.getQuotesAtRows([...favorites, ...recent].map((note) => note.row));
    // A row without a result adds nothing, so a list can come out shorter than three but never
    // holds a gap.
    const wire = (notes: PeriodNoteDigest[]) => notes.flatMap((note) => shown.get(note.row) ?? []).map(quoteToWire);
    return {
      period,
      firstDay: range.first,
      lastDay: range.last,
      rangeText: loaded.rangeText,
      dataSignature: loaded.signature,
      ...figures,
      topTagName: loaded.tag?.name ?? null,
      topTagIconName: loaded.tag?.iconName ?? null,
      favorites: wire(favorites),
      recentNotes: wire(recent),
    };
  }

  async pickCardNotes(period: ReportPeriod, dateMs: number): Promise<QuoteWire[]> {
    const quotes = await this.periodQuotes(period, dateMs);
    // The limit equals the number of notes, so nothing is cut by count; only the similarity test
    // can leave a note out.
    return selectRepresentativeQuotes(quotes, quotes.length).map(quoteToWire);
  }

  /**
   * Returns the stream at once while the work goes on. _runInsight awaits the load before its
   * first event, so the caller has the stream in hand by then. A failure is sent as an error and
   * followed by close, or a reader would wait without end.
   */
  streamInsight(period: ReportPeriod, dateMs: number, localeName: string): BroadcastStream<ReportInsightEvent> {
    const out = new BroadcastStream<ReportInsightEvent>();
    void this._runInsight(out, period, dateMs, textsFor(localeName)).catch((error: unknown) => {
      logError('Failed to load period data', { source: SOURCE, error });
      out.addError(error);
      out.close();
    });
    return out;
  }

  private async _runInsight(
    out: BroadcastStream<ReportInsightEvent>,
    period: ReportPeriod,
    dateMs: number,
    texts: AppLocalizations,
  ): Promise<void> {
    // Read once per run, before the load: changing the switch while an insight is under way
    // affects only the next one.
    const useAI = this._deps.settings.appSettings.reportInsightsUseAI;
    const loaded = await this._load(period, dateMs, texts);
    const { figures } = loaded;
    const periodLabel = texts.thisPeriod(periodName(period, texts));
    // The one way a run ends normally: the final text goes out first, and then the stream is
    // closed.
    const finish = (text: string) => {
      out.add({ text, done: true });
      out.close();
    };
    // Checked ahead of both the empty period and the AI switch, so a stored insight is shown
    // whatever the switch says and costs no AI request.
    const remembered = this._deps.insightHistory.getInsightBySignature(loaded.signature);
    if (remembered) {
      logDebug(`Using cached insight for signature: ${loaded.signature}`, { source: SOURCE });
      return finish(remembered.insight);
    }
    if (figures.noteCount === 0) return finish('');
    // A value without a label is passed as its raw key, so the AI still gets it.
    const dayPeriod = figures.dayPeriodLabel ?? figures.dayPeriodKey;
    const weather = figures.weatherLabel ?? figures.weatherGroup;
    const tagName = loaded.tag?.name ?? null;
    // The offline sentence exists in English and Chinese only: every word of it comes in its own
    // language (the service names the stored values), never the labels of a third one.
    const sentenceTexts = textsFor(localInsightLanguage(texts.localeName));
    // A function, because two paths need it: the switch being off and an AI stream that fails. It
    // passes the raw day period and weather keys, while the AI call below gets labels.
    const local = () =>
      this._deps.ai.buildLocalReportInsight(
        figures.activeDays,
        figures.dayPeriodKey,
        figures.weatherGroup,
        figures.noteCount,
        sentenceTexts.thisPeriod(periodName(period, sentenceTexts)),
        tagName,
        figures.totalWords,
        texts.localeName,
      );
    if (!useAI) {
      logDebug(
        `Start generating local insight - useAI: ${useAI}, periodLabel: ${periodLabel}, activeDays: ${figures.activeDays}, noteCount: ${figures.noteCount}, totalWordCount: ${figures.totalWords}`,
        { source: SOURCE },
      );
      return finish(local());
    }
    // The digests in loaded are not enough here, so the notes are read again in full. That read is
    // awaited before the AI is asked.
    const stream = this._deps.ai.streamReportInsight(
      figures.activeDays,
      notesText(await this.periodQuotes(period, dateMs), texts),
      dayPeriod,
      weather,
      figures.noteCount,
      periodLabel,
      tagName,
      figures.totalWords,
      { previousInsights: this._deps.insightHistory.getPreviousInsightsContext(), localeName: texts.localeName },
    );
    let text = '';
    let failed = false;
    // Starts as an empty function so that a callback running before listen has returned can
    // already call it.
    let stop = () => {};
    stop = stream.listen({
      onData: (piece) => {
        // Pieces are joined here, so a reader replaces its text with each event instead of
        // appending.
        text += piece;
        out.add({ text, done: false });
      },
      onError: () => {
        if (failed) return;
        // Set before stop and finish, so that a second error or a late onDone finds it and cannot
        // finish the stream twice.
        failed = true;
        stop();
        finish(local());
      },
      onDone: () => {
        if (failed) return;
        finish(text);
        // An empty answer is not stored, since it would be kept under this signature. Saving is
        // not awaited, and the stream is already closed by then.
        if (text !== '') void this._remember(text, period, dateMs, texts, loaded.signature);
      },
    });
  }

  private async _remember(
    text: string,
    period: ReportPeriod,
    dateMs: number,
    texts: AppLocalizations,
    signature: string,
  ): Promise<void> {
    // Stored with the entry; getPreviousInsightsContext later puts it in brackets before the text.
    // For a year it names the local year of dateMs, for example 2025.
    const label =
      period === 'week'
        ? texts.thisWeek
        : period === 'month'
          ? texts.thisMonth
          : texts.yearOnly(new Date(dateMs).getFullYear());
    // The caller does not await this method, so a rejection has to be caught here or it would go
    // unhandled.
    try {
      await this._deps.insightHistory.addInsight(text, period, label, signature);
      logDebug(`Saved insight to history: ${text.slice(0, 50)}...`, { source: SOURCE });
    } catch (error) {
      logError(`Failed to save insight to history: ${String(error)}`, { source: SOURCE, error });
    }
  }
}

/** The period's notes as the AI reads them: day, place, content and weather. */
export function notesText(quotes: readonly Quote[], texts: AppLocalizations): string {
  return quotes
    .map((quote) => {
      const parsed = parseIsoDateTime(quote.date);
      // A note whose date cannot be parsed stays in the list with an empty day.
      const day = parsed ? texts.formattedDate(parsed.month, parsed.day) : '';
      const content = quote.content.trim();
      let line =
        quote.location != null && quote.location !== ''
          ? texts.noteMetaWithLocation(day, quote.location, content)
          : texts.noteMeta(day, content);
      const weather = quote.weather?.trim();
      // Missing weather and weather made only of spaces both add nothing to the line.
      if (weather) {
        line += texts.weatherInfo(weatherValueLabel(texts, weather));
      }
      return line;
    })
    .join('\n\n');
}

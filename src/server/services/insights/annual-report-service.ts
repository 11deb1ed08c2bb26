// The annual reports' work in the app process: the year's notes are read here with one year-range
// query, and the screens get figures and texts only.
import fs from 'node:fs';
import path from 'node:path';
import type { AIAnnualReport, AnnualReportApi, NativeAnnualReport } from '../../../shared/api/annual-report-api';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { lookupAppLocalizations, type AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { Quote } from '../../../shared/models/quote';
import { ContentSanitizer } from '../../../shared/reports/content-sanitizer';
import { dayPeriodLabel, localInsightLanguage, weatherValueLabel } from '../../../shared/reports/report-labels';
import { logError } from '../logging/app-logger';
import type { ShareSheet } from '../../platform/share/index';
import { LargeFileManager } from '../media/large-file-manager';
import { projectRoot } from '../../platform/package-info/desktop';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { DatabaseService } from '../note-store/database-service';
import type { NoteFigures } from '../note-store/note-queries';
import { annualReportFigures, annualReportPrompt, buildTemplateReport, isHtmlReport } from './annual-ai-report';
import { outsideDocument, serveReportDocument } from './annual-report-document';
import { AnnualStats, TagStat, noteFiguresOf, parseNoteTime } from './annual-stats';

const SOURCE = 'AnnualReportService';
/**
 * Serves every locale that `localInsightLanguage` doesn't map to 'en'.
 */
export const ANNUAL_REPORT_TEMPLATE = path.join(projectRoot, 'assets', 'annual_report_ai_template.html');
/** The same report with its headings in English, for an English screen. */
export const ANNUAL_REPORT_TEMPLATE_EN = path.join(projectRoot, 'assets', 'annual_report_ai_template_en.html');

/**
 * What the service needs from outside, narrowed to the calls it makes, so small stand-alone
 * objects can take the place of the full services.
 */
export interface AnnualReportDeps {
  /**
   * `getQuotesOfYear` gives whole notes for the insight and the AI report, `getNoteFiguresOfYear`
   * gives what the native figures need without the texts.
   */
  database: Pick<DatabaseService, 'getQuotesOfYear' | 'getNoteFiguresOfYear' | 'getCategories'>;
  /**
   * Read again on each native report, so a changed setting shows in the next one.
   */
  settings: { readonly appSettings: { readonly reportInsightsUseAI: boolean } };
  ai: Pick<AIServiceApi, 'generateAnnualReportHTML' | 'streamReportInsight'>;
  /** The documents folder; saved reports go into its "annual_reports". */
  documents: string;
  /** The app's temporary folder; shared reports are written there. */
  temp: string;
  /**
   * When given, it replaces the template of both languages.
   */
  templateFile?: string;
  now?: () => Date;
  /** The platform's share sheet; sharing fails without one. */
  share?: ShareSheet | null;
}

/** Of equal counts the value met first wins; blank values are ignored. */
function mostFrequent(values: Iterable<string | null>): string | null {
  // A value takes the lead only by exceeding the best count so far, so a tie stays with the value
  // that reached the count first: a, b, b, a gives b, because b gets to 2 before a does. With
  // nothing but null or blank values the result is null.
  const counts = new Map<string, number>();
  let best: string | null = null;
  let bestCount = 0;
  for (const raw of values) {
    // Trimmed before counting, so ' rain ' and 'rain' share one count.
    const value = raw?.trim();
    if (!value) continue;
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Writes one block per note for the AI: the date in brackets, with the place if there is one, then
 * the trimmed text and the weather. Blank lines separate the blocks. The notes go in whole and in
 * the order given, so the size of the result grows with the year's texts.
 */
function insightNotesText(notes: readonly Quote[], texts: AppLocalizations): string {
  return notes
    .map((note) => {
      // Month and day are the ones written in the note, in line with the year filter and the
      // figures.
      const time = parseNoteTime(note.date);
      const date = texts.noteDate(texts.monthX(time.month), texts.dayOfMonth(time.day));
      const head = note.location ? `[${date}·${note.location}]` : `[${date}]`;
      const weather = note.weather ? texts.noteWeather(note.weather) : '';
      return `${head}${note.content.trim()}${weather}`;
    })
    .join('\n\n');
}

export class AnnualReportService implements AnnualReportApi {
  /**
   * Maps the address of a running report server to the function that closes it. `serveReport` adds
   * entries; they leave through `stopServing` or when the server ends by itself.
   */
  private readonly _served = new Map<string, () => void>();

  constructor(private readonly _deps: AnnualReportDeps) {}

  /**
   * The one place that reads the clock for years, file names and document dates, so a fixed `now`
   * controls them together.
   */
  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  /** The notes of the current local year, newest first, judged by their dates' own fields. */
  async yearNotes(): Promise<{ year: number; notes: Quote[] }> {
    const year = this._now().getFullYear();
    // The query's result is filtered again by the written year, so 2026-12-31T23:30:00Z belongs to
    // 2026 even where local time is already in 2027. `parseNoteTime` throws on an unreadable date,
    // which makes the whole read fail.
    const notes = (await this._deps.database.getQuotesOfYear(year)).filter(
      (note) => parseNoteTime(note.date).year === year,
    );
    return { year, notes };
  }

  /**
   * Tag id to name. A failed read is logged and gives an empty map, so a report still appears with
   * ids in place of names.
   */
  private async _tagNames(): Promise<Map<string, string>> {
    try {
      return new Map((await this._deps.database.getCategories()).map((tag) => [tag.id, tag.name]));
    } catch (error) {
      logError(`读取标签名失败: ${errorToString(error)}`, { source: SOURCE, error });
      return new Map();
    }
  }

  /**
   * Gives the figures for the screen without calling the AI; `useAIInsight` only passes the
   * setting on.
   */
  async nativeReport(localeName: string): Promise<NativeAnnualReport> {
    // The figures need no text: the notes are read without it.
    const year = this._now().getFullYear();
    // The same year filter as in `yearNotes`, repeated because these rows are figures and not
    // whole notes. The two must agree, or the insight would describe other notes than the figures
    // do.
    const notes = (await this._deps.database.getNoteFiguresOfYear(year)).filter(
      (note) => parseNoteTime(note.date).year === year,
    );
    return {
      ...(await this._figures(notes, year, lookupAppLocalizations(localeName))),
      useAIInsight: this._deps.settings.appSettings.reportInsightsUseAI,
    };
  }

  /**
   * As a generator it does nothing until the first piece is requested, and a failed read surfaces
   * at that point in the caller's loop.
   */
  async *streamInsight(localeName: string): AsyncGenerator<string> {
    const texts = lookupAppLocalizations(localeName);
    const { year, notes } = await this.yearNotes();
    // The figures are derived from the very notes whose texts are sent, so counts and texts can't
    // drift apart between two reads.
    const figures = await this._figures(notes.map(noteFiguresOf), year, texts);
    // The AI is told the day period and weather by their labels, in the language the tab shows.
    yield* this._deps.ai.streamReportInsight(
      figures.stats.activeDays,
      insightNotesText(notes, texts),
      figures.mostDayPeriod === null ? null : dayPeriodLabel(texts, figures.mostDayPeriod),
      figures.mostWeather === null ? null : weatherValueLabel(texts, figures.mostWeather),
      figures.stats.totalNotes,
      texts.annualReportForYear(year),
      figures.topTagName,
      figures.totalWords,
      { localeName },
    );
  }

  /**
   * Shared by `nativeReport` and `streamInsight`; the first adds the AI setting itself, hence the
   * `Omit`. `totalWords` is a sum of text lengths, not a count of words. `topTagName` relies on
   * the tag list being sorted by count and is null when no note has a tag.
   */
  private async _figures(
    notes: readonly NoteFigures[],
    year: number,
    texts: AppLocalizations,
  ): Promise<Omit<NativeAnnualReport, 'useAIInsight'>> {
    // At this point the `name` of each tag figure still holds the tag's id.
    const raw = AnnualStats.fromFigures(notes, year, texts);
    const names = await this._tagNames();
    // Swaps ids for names and keeps order and counts. An id without a known name stays as it is,
    // and two tags with the same name remain separate entries.
    const stats = raw.withTagStats(raw.tagStats.map((tag) => new TagStat(names.get(tag.name) ?? tag.name, tag.count)));
    return {
      stats: stats.toJson(),
      mostDayPeriod: mostFrequent(notes.map((note) => note.dayPeriod)),
      mostWeather: mostFrequent(notes.map((note) => note.weather)),
      topTagName: stats.tagStats[0]?.name ?? null,
      totalWords: notes.reduce((sum, note) => sum + note.contentLength, 0),
    };
  }

  /**
   * Gives a full HTML report even when the AI fails: the template is then filled with the same
   * figures that went into the prompt, and `notice` tells the screen which case occurred. It is
   * null when the AI's own page is used.
   */
  async aiReport(localeName: string): Promise<AIAnnualReport> {
    const texts = lookupAppLocalizations(localeName);
    const { year, notes } = await this.yearNotes();
    let template: string;
    // Read before the request, because both fallbacks need the template and a missing one should
    // fail without spending an AI call.
    try {
      const ownTemplate =
        localInsightLanguage(localeName) === 'en' ? ANNUAL_REPORT_TEMPLATE_EN : ANNUAL_REPORT_TEMPLATE;
      template = await fs.promises.readFile(this._deps.templateFile ?? ownTemplate, 'utf8');
    } catch (error) {
      logError('读取HTML模板失败', { source: SOURCE, error });
      // The caller gets a readable message; the underlying file error is kept in the log.
      throw new AppException('无法读取报告模板');
    }
    const figures = annualReportFigures(notes, await this._tagNames());
    let report: string;
    let notice: AIAnnualReport['notice'] = null;
    try {
      const answer = await this._deps.ai.generateAnnualReportHTML(annualReportPrompt(figures, year));
      // An answer recognised as HTML is returned as it came, with no trimming.
      if (isHtmlReport(answer)) report = answer;
      else {
        // The service answered but with something other than a page, for example prose, so this
        // gets a different notice from a failed request.
        report = buildTemplateReport(template, figures, year, texts);
        notice = 'aiReturnFormatAbnormal';
      }
    } catch (error) {
      logError(`AI年度报告请求失败: ${errorToString(error)}`, { source: SOURCE, error });
      report = buildTemplateReport(template, figures, year, texts);
      notice = 'aiServiceAbnormal';
    }
    // An empty report counts as a failure, so the caller never receives a blank one.
    if (report === '') throw new AppException('生成报告失败');
    return { year, report, notice };
  }

  /**
   * The clock's milliseconds keep repeated reports of one year apart, as long as time has moved on
   * between the calls.
   */
  private _fileName(year: number): string {
    return `annual_report_${year}_${Math.floor(this._now().getTime())}.html`;
  }

  async saveReport(report: string, year: number): Promise<string> {
    const folder = path.join(this._deps.documents, 'annual_reports');
    // With `recursive`, an existing folder is no error, so the first and later saves take the same
    // path.
    await fs.promises.mkdir(folder, { recursive: true });
    const name = this._fileName(year);
    // The content security policy goes into the saved copy only; the caller's report string stays
    // unchanged.
    await LargeFileManager.writeStringToFile(path.join(folder, name), ContentSanitizer.injectCsp(report));
    return name;
  }

  /**
   * Returns the file's name within the temporary folder, not its path. Errors of the sheet pass
   * through to the caller.
   */
  async shareReport(report: string, year: number, localeName: string): Promise<string> {
    const texts = lookupAppLocalizations(localeName);
    const document = outsideDocument(report, year, texts, 'share', this._now());
    // The sheet is given a path, so the file has to be complete before `shareFiles` is called.
    const name = await this._writeTemp(document, year);
    const share = this._deps.share;
    if (!share) throw new Error('unavailable');
    const title = texts.yearAIAnnualReport(String(year));
    await share.shareFiles([path.join(this._deps.temp, name)], { text: title, subject: title });
    return name;
  }

  /**
   * The common source for `writeOpeningFile` and `serveReport`, so a report looks the same whether
   * opened as a file or over its address.
   */
  async openingDocument(report: string, year: number, localeName: string): Promise<string> {
    return outsideDocument(report, year, lookupAppLocalizations(localeName), 'open', this._now());
  }

  /**
   * Returns the full path, unlike `saveReport` and `shareReport`, which return the bare name.
   */
  async writeOpeningFile(report: string, year: number, localeName: string): Promise<string> {
    const name = await this._writeTemp(await this.openingDocument(report, year, localeName), year);
    return path.join(this._deps.temp, name);
  }

  private async _writeTemp(document: string, year: number): Promise<string> {
    // The temporary folder may not exist yet, and writing needs it.
    await fs.promises.mkdir(this._deps.temp, { recursive: true });
    const name = this._fileName(year);
    await LargeFileManager.writeStringToFile(path.join(this._deps.temp, name), document);
    return name;
  }

  /**
   * Starts a server for this one document and returns its address, which is also the key
   * `stopServing` expects.
   */
  async serveReport(report: string, year: number, localeName: string): Promise<string> {
    const served = await serveReportDocument(await this.openingDocument(report, year, localeName), year);
    this._served.set(served.url, served.close);
    // Forgotten with the server's own end, so the table never outgrows the open servers.
    served.closed.then(() => this._served.delete(served.url)).catch(() => undefined);
    return served.url;
  }

  async stopServing(url: string): Promise<void> {
    // An unknown or already closed address finds no function and nothing happens, so calling this
    // twice does no harm.
    this._served.get(url)?.();
    this._served.delete(url);
  }
}

/*
 * Runs the yearly report service over a fixture store filled with notes around the edges of 2026,
 * with the AI, the clock and the share sheet replaced by recorders. The `service` helper builds a
 * fresh service per test and hands back the prompts and insight arguments it received, so a test
 * can check what was sent as well as what came out. The tests go from reading the year, through
 * the native figures and the streamed insight, to the AI report with its fallbacks, and then to
 * saving, sharing, serving and opening. Files land in the fixture's folders, and served reports
 * are fetched over real HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HIDDEN_TAG_ID } from '../note-store/default-tags';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { MemoryShareSheet } from '../../platform/share/memory';
import { AnnualReportService } from './annual-report-service';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { dayPeriodLabel, weatherValueLabel } from '../../../shared/reports/report-labels';

/**
 * English labels for comparing the insight arguments, since that test asks for locale 'en'.
 */
const en = lookupAppLocalizations('en');

describe('AnnualReportService', () => {
  const fx = useStoreFixture();
  const sheets: MemoryShareSheet[] = [];

  // `answer` is a function, so a rejecting promise is created only when the service asks for it
  // and can't go unhandled earlier. `templateFile` stays undefined in most tests, which makes the
  // service load its own template.
  async function service(answer: () => Promise<string>, templateFile?: string) {
    const store = await fx.openStore();
    store.database.prepare("INSERT INTO categories (id, name, is_default) VALUES ('t1', 'Reading', 0)").run();
    // The dates sit at the year's borders: 'old' is one minute too early and 'next' falls on the
    // first midnight after. 'utc' carries a Z but counts for 2026 by its written date, whatever
    // the machine's zone. 'h' is in the year and drops out for its hidden tag. The blanks in '
    // rain ' have to be trimmed before values are counted.
    insertNotes(store.database, [
      { id: 'old', tags: ['t1'], date: '2025-12-31T23:59:00' },
      { id: 'a', tags: ['t1', 'gone'], date: '2026-01-05T09:00:00', weather: ' rain ', dayPeriod: 'morning' },
      { id: 'b', tags: ['t1'], date: '2026-01-06T21:00:00', weather: 'clear', dayPeriod: 'night' },
      { id: 'utc', tags: [], date: '2026-12-31T23:30:00Z', weather: 'clear', dayPeriod: 'night' },
      { id: 'h', tags: [HIDDEN_TAG_ID], date: '2026-03-01T10:00:00' },
      { id: 'next', tags: [], date: '2027-01-01T00:00:00' },
    ]);
    const prompts: string[] = [];
    const insightCalls: unknown[][] = [];
    const share = new MemoryShareSheet();
    sheets.push(share);
    const reports = new AnnualReportService({
      database: store,
      settings: { appSettings: { reportInsightsUseAI: false } },
      ai: {
        // The comma expression records the prompt before the answer is produced, so a failing
        // answer still leaves its prompt behind.
        generateAnnualReportHTML: (prompt) => (prompts.push(prompt), answer()),
        streamReportInsight: (...args) => {
          insightCalls.push(args);
          return (async function* () {
            yield 'A year ';
            yield 'of notes.';
          })();
        },
      },
      documents: fx.folders.documents,
      temp: fx.folders.temp,
      templateFile,
      // Month 5 is June, so the year in question is 2026 at local noon. The clock stands still,
      // which keeps the file time stamps and any dated document text equal between calls.
      now: () => new Date(2026, 5, 15, 12),
      share,
    });
    return { reports, prompts, insightCalls };
  }

  it('reads the year without hidden notes, newest first, with tag names from one read', async () => {
    const { reports } = await service(() => Promise.resolve(''));
    // Three of the six notes remain: 'old' and 'next' lie outside 2026 and 'h' is hidden.
    expect((await reports.yearNotes()).notes.map((note) => note.id)).toEqual(['utc', 'b', 'a']);
    const report = await reports.nativeReport('en');
    expect(report.stats.totalNotes).toBe(3);
    expect(report.stats.tagStats).toEqual([
      { name: 'Reading', count: 2 },
      { name: 'Tag gone', count: 1 },
    ]);
    // 'clear' and 'night' both come from 'utc' and 'b', two against one for the values of 'a'.
    expect([report.topTagName, report.mostWeather, report.mostDayPeriod]).toEqual(['Reading', 'clear', 'night']);
  });

  it("answers figures without the notes' texts, and streams the insight from the texts read here", async () => {
    const { reports, insightCalls } = await service(() => Promise.resolve(''));
    const store = await fx.openStore();
    // A character beyond U+FFFF counts two, as in the text's own length.
    const text = (id: string) => `secret text of ${id}${id === 'a' ? '😀😀😀' : ''}`;
    // The texts are changed through a second `openStore` call after the service was built, so the
    // service has to read them from the database at the time of the request.
    for (const id of ['utc', 'b', 'a'])
      store.database.prepare('UPDATE quotes SET content = ? WHERE id = ?').run(text(id), id);
    const report = await reports.nativeReport('en');
    expect(JSON.stringify(report)).not.toContain('secret text');
    // The lengths are 18 for 'utc', 16 for 'b' and 22 for 'a', whose three emoji take two units
    // apiece, so the total is 56. Counting code points would give 53.
    expect(report.totalWords).toBe(['utc', 'b', 'a'].reduce((sum, id) => sum + text(id).length, 0));
    expect(report.stats.longestNoteLength).toBe(text('a').length);
    let insight = '';
    for await (const piece of reports.streamInsight('en')) insight += piece;
    expect(insight).toBe('A year of notes.');
    // The insight call takes its values by position, so this destructuring also pins their order.
    const [activeDays, notesText, period, weather, count, label, topTag, words] = insightCalls[0];
    expect([activeDays, period, weather, count, topTag, words]).toEqual([
      report.stats.activeDays,
      dayPeriodLabel(en, 'night'),
      weatherValueLabel(en, 'clear'),
      3,
      'Reading',
      report.totalWords,
    ]);
    expect(label).toContain('2026');
    // Notes are joined by a blank line and none of these texts contains one, so three blocks mean
    // three notes with their texts.
    expect((notesText as string).split('\n\n').map((block) => block.includes('secret text of '))).toEqual([
      true,
      true,
      true,
    ]);
  });

  // Columns are the name, the AI's answer, the expected notice and how the report starts. The
  // blank before the first doctype shows that an HTML answer is passed on untrimmed; the template
  // report starts without one.
  it.each([
    ['an HTML answer is the report', () => Promise.resolve(' <!DOCTYPE html><html>AI</html>'), null, ' <!DOCTYPE'],
    ['prose gives the template report', () => Promise.resolve('Just prose'), 'aiReturnFormatAbnormal', '<!DOCTYPE'],
    ['a failing service gives it too', () => Promise.reject(new Error('no key')), 'aiServiceAbnormal', '<!DOCTYPE'],
  ])('%s', async (_name, answer, notice, start) => {
    const { reports, prompts } = await service(answer);
    const result = await reports.aiReport('zh');
    expect(result.notice).toBe(notice);
    expect(result.report.startsWith(start)).toBe(true);
    // Holds in the failing case too, and the count of 3 shows that the prompt is built from the
    // filtered notes.
    expect(prompts[0]).toContain('- 总笔记数：3 篇');
  });

  it('fails before any request when the template is missing', async () => {
    // The answer would be valid HTML, so the rejection can come only from the template. The empty
    // prompt list then proves that the template is read before the AI is asked.
    const { reports, prompts } = await service(() => Promise.resolve('<html></html>'), '/nonexistent/template.html');
    await expect(reports.aiReport('zh')).rejects.toThrow('无法读取报告模板');
    expect(prompts).toEqual([]);
  });

  it('saves with the policy into annual_reports and serves the plain-text wrapper escaped', async () => {
    const { reports } = await service(() => Promise.resolve(''));
    const name = await reports.saveReport('<html><head></head>x</html>', 2026);
    expect(name).toMatch(/^annual_report_2026_\d+\.html$/);
    const saved = fs.readFileSync(path.join(fx.folders.documents, 'annual_reports', name), 'utf8');
    expect(saved).toContain('Content-Security-Policy');
    // This report isn't an HTML page, so its markup must appear as escaped text inside a wrapper.
    // The wrapper brings the policy itself, and exactly one match shows it isn't injected twice.
    const url = await reports.serveReport('<form>plain</form>', 2026, 'zh');
    const page = await (await fetch(url)).text();
    expect(page).toContain('&lt;form&gt;plain&lt;/form&gt;');
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
  });

  it('shares the sharing document as a temporary file with the title as caption and subject', async () => {
    const { reports } = await service(() => Promise.resolve(''));
    const name = await reports.shareReport('{"a": 1}', 2026, 'zh');
    const file = path.join(fx.folders.temp, name);
    // For sharing, JSON text goes into the plain content block; the document for opening marks the
    // same text with `json-content` instead.
    expect(fs.readFileSync(file, 'utf8')).toContain('<div class="content">{&quot;a&quot;: 1}</div>');
    expect(sheets.at(-1)!.shared).toEqual([{ files: [file], text: '2026 AI年度报告', subject: '2026 AI年度报告' }]);
    // The sheet's own error has to reach the caller unchanged.
    sheets.at(-1)!.failWith = new Error('unavailable');
    await expect(reports.shareReport('x', 2026, 'zh')).rejects.toThrow('unavailable');
  });

  it('writes a new opening file per call and closes a served report on request', async () => {
    const { reports } = await service(() => Promise.resolve(''));
    const document = await reports.openingDocument('{"a": 1}', 2026, 'zh');
    expect(document).toContain('class="content json-content"');
    const file = await reports.writeOpeningFile('{"a": 1}', 2026, 'zh');
    expect(path.dirname(file)).toBe(fx.folders.temp);
    // Comparing two separately built documents works because the clock is fixed.
    expect(fs.readFileSync(file, 'utf8')).toBe(document);
    const url = await reports.serveReport('plain', 2026, 'zh');
    expect((await fetch(url)).status).toBe(200);
    await reports.stopServing(url);
    // A refused connection, not an error status, shows that the server itself has gone.
    await expect(fetch(url)).rejects.toThrow('fetch failed');
    // Unknown addresses are ignored.
    await reports.stopServing('http://127.0.0.1:1/x');
  });
});

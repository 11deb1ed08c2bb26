/*
 * Checks the annual report from figures to page and the local server that hands it to a browser.
 * The report tests build figures with `annualReportFigures`, sometimes overriding a few of them,
 * then look for exact fragments in the prompt or in a page made from the real template files, so
 * an edit to a template can break them too. The server test uses real sockets with a faked clock
 * and sends raw requests, because it has to control the Host header.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { Quote } from '../../../shared/models/quote';
import { annualReportFigures, annualReportPrompt, buildTemplateReport, isHtmlReport } from './annual-ai-report';
import { REPORT_POLICY_HEADER, serveReportDocument } from './annual-report-document';
import { ANNUAL_REPORT_TEMPLATE, ANNUAL_REPORT_TEMPLATE_EN } from './annual-report-service';

const zh = lookupAppLocalizations('zh');
const template = fs.readFileSync(ANNUAL_REPORT_TEMPLATE, 'utf8');
/**
 * The default date lies in May, which is why the markup test expects 5月 with a count of 1. Passing
 * `undefined` as the date keeps that default while still setting a category.
 */
const note = (content: string, date = '2026-05-01T10:00:00', categoryId: string | null = null) =>
  new Quote({ content, date, categoryId });

describe('the template report', () => {
  it('shows markup, ampersands and placeholder texts of notes and names as text', () => {
    // The closing 成长 is needed: it is one of the positive words, and without one the note would
    // not be featured, so its markup would never reach the page.
    const hostile = '<meta http-equiv="refresh" content="0;url=http://x"> & {{YEAR}} 成长';
    const names = new Map([['c', '<form action=http://x>{{NEXT_YEAR}}']]);
    const report = buildTemplateReport(template, annualReportFigures([note(hostile, undefined, 'c')], names), 2026, zh);
    expect(report).not.toMatch(/<meta http-equiv="refresh"|<form/);
    expect(report).toContain('&lt;meta http-equiv=&quot;refresh&quot;');
    expect(report).toContain('&amp; {{YEAR}} 成长');
    expect(report).toContain('&lt;form action=http://x&gt;{{NEXT_YEAR}}');
    // The note's placeholder text, and the name's in the tag cloud and the tag insight; none of the template's.
    expect(report.match(/\{\{/g)).toHaveLength(3);
    expect(report).toContain('<div class="month-name">5月</div><div class="month-count">1</div>');
  });

  // Each row gives the title, the last value that must not earn it and the first that must, such
  // as 49 and 50 notes.
  it.each([
    ['记录达人', { noteCount: 49 }, { noteCount: 50 }],
    ['坚持不懈', { activeDays: 29 }, { activeDays: 30 }],
    ['文字创作者', { totalWords: 9999 }, { totalWords: 10000 }],
    ['分类整理', { categories: [] }, { categories: [['a', 1]] }],
  ] as const)('earns %s only from its threshold on', (title, below, at) => {
    // With no notes every figure is zero or empty, so the one changed figure alone decides whether
    // a title appears.
    const base = annualReportFigures([], new Map());
    const text = (changes: object) => buildTemplateReport(template, { ...base, ...changes }, 2026, zh);
    expect(text(below)).not.toContain(title);
    expect(text(at)).toContain(`<div class="achievement-title">${title}</div>`);
  });

  it('reads in English for an English screen, headings and filled-in sentences alike', () => {
    const en = lookupAppLocalizations('en');
    const names = new Map([['c', 'Walks']]);
    // One note makes one active day, so the figure is raised to 30 to earn the Steady Hand
    // achievement.
    const figures = { ...annualReportFigures([note('A walk', undefined, 'c')], names), activeDays: 30 };
    const report = buildTemplateReport(fs.readFileSync(ANNUAL_REPORT_TEMPLATE_EN, 'utf8'), figures, 2026, en);
    expect(report).toContain('<b>30</b> writing days');
    expect(report).toContain('You wrote most about Walks');
    expect(report).toContain('<div class="achievement-title">Steady Hand</div>');
    // Covers the whole page, so a single Chinese character left in the English template, a month
    // name or a sentence fails here.
    expect(report).not.toMatch(/\p{Script=Han}/u);
  });

  // Zero takes the plural, one the singular, and 12,345 also shows the thousands separator.
  it.each([
    [0, '0', 's'],
    [1, '1', ''],
    [2, '2', 's'],
    [12_345, '12,345', 's'],
  ])('the English page counts %i in its words', (count, shown, plural) => {
    const en = lookupAppLocalizations('en');
    // The tag count is taken from the length of `categories`, so that list needs `count` entries,
    // while the other three figures are plain numbers.
    const figures = {
      ...annualReportFigures([], new Map()),
      noteCount: count,
      activeDays: count,
      totalWords: count,
      categories: Array.from({ length: count }, (_, i): [string, number] => [`t${i}`, 1]),
    };
    const report = buildTemplateReport(fs.readFileSync(ANNUAL_REPORT_TEMPLATE_EN, 'utf8'), figures, 2026, en);
    // The closing `<` matters: without it the expected singular "note" would also match "notes".
    expect(report).toContain(`<b>${shown}</b> note${plural}<`);
    expect(report).toContain(`<b>${shown}</b> writing day${plural}<`);
    expect(report).toContain(`<b>${shown}</b> character${plural}<`);
    expect(report).toContain(`<b>${shown}</b> tag${plural}<`);
  });

  it('an empty year: zero figures, twelve zero months, the bare tag insight', () => {
    const figures = annualReportFigures([], new Map());
    const prompt = annualReportPrompt(figures, 2026);
    expect(prompt).toContain('- 总笔记数：0 篇\n- 总字数：0 字');
    // The empty list of positive notes still leaves its own blank line, hence three line breaks
    // before the closing request.
    expect(prompt).toContain('12月: 0篇\n\n精选积极内容（0条）：\n\n\n请生成');
    expect(buildTemplateReport(template, figures, 2026, zh)).toContain('您在等方面记录较多');
  });

  it('tallies categories from one map, most used first, and cuts positive notes at 100 units', () => {
    // The category met first, b, has one note and a has two, so the expected order proves the
    // sorting. The first text is 51 times two units, 102 in all, and is cut to 50 repeats plus the
    // dots. Two notes share a date, which leaves two active days.
    const notes = [
      note('努力'.repeat(51), '2026-01-01', 'b'),
      note('x', '2026-01-02', 'a'),
      note('y', '2026-01-02', 'a'),
    ];
    const figures = annualReportFigures(
      notes,
      new Map([
        ['a', 'A'],
        ['b', 'B'],
      ]),
    );
    expect(figures.categories).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    expect(figures.activeDays).toBe(2);
    expect(annualReportPrompt(figures, 2026)).toContain(`- ${'努力'.repeat(50)}...`);
  });

  // Leading white space and letter case do not matter, but a Markdown fence before the tag makes
  // the text count as plain.
  it.each([
    ['  \n<!DOCTYPE html><html></html>', true],
    ['<HTML><body>x</body></HTML>', true],
    ['```html\n<html></html>```', false],
  ])('judges %j as HTML: %s', (text, html) => expect(isHtmlReport(text)).toBe(html));
});

/** A request with a Host of the caller's choosing, which fetch does not allow. */
function rawRequest(port: number, method: string, address: string, host: string) {
  return new Promise<{ status: number; policy: string | undefined; body: string }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: address, headers: { host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a Chinese character split across two of them
      // still reads correctly.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          policy: response.headers['content-security-policy']?.toString(),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the loopback server', () => {
  afterEach(() => vi.useRealTimers());

  it('answers only its own unguessable path, asked by the loopback Host, and closes after five minutes', async () => {
    // Must come before the servers start, since each sets its closing timer then. Only these two
    // functions are faked, leaving the rest of the event loop real for the network traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const served = await serveReportDocument('<html>报告</html>', 2026);
    // Same document and year as the first, so only the random part can make the two paths differ.
    const other = await serveReportDocument('<html>报告</html>', 2026);
    try {
      expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/annual_report_2026\.html$/);
      expect(new URL(other.url).pathname).not.toBe(new URL(served.url).pathname);
      const { port, pathname } = new URL(served.url);
      // Method, path, Host header and expected status. The Host is checked first and answers 421;
      // a wrong path, an added query string or another method then gives 404.
      const cases: [string, string, string, number][] = [
        ['GET', pathname, `127.0.0.1:${port}`, 200],
        ['GET', pathname, `localhost:${port}`, 200],
        ['HEAD', pathname, `127.0.0.1:${port}`, 200],
        ['GET', pathname, 'attacker.example', 421],
        ['GET', pathname, `attacker.example:${port}`, 421],
        ['GET', '/favicon.ico', `127.0.0.1:${port}`, 404],
        ['GET', '/annual_report_2026.html', `127.0.0.1:${port}`, 404],
        ['GET', `${pathname}?x=1`, `127.0.0.1:${port}`, 404],
        ['POST', pathname, `127.0.0.1:${port}`, 404],
      ];
      for (const [method, address, host, status] of cases) {
        const answer = await rawRequest(Number(port), method, address, host);
        // The request is compared along with its status so that a failure names the case that
        // broke.
        expect({ method, address, host, status: answer.status }).toEqual({ method, address, host, status });
        if (status === 200) {
          expect(answer.policy).toBe(REPORT_POLICY_HEADER);
          expect(answer.body).toBe(method === 'HEAD' ? '' : '<html>报告</html>');
        } else {
          expect(answer.body).not.toContain('报告');
        }
      }
      expect(REPORT_POLICY_HEADER).toMatch(/script-src 'none';.* sandbox;$/);
      // Exactly the default lifetime, so this also fixes the value of `REPORT_SERVER_LIFETIME_MS`.
      vi.advanceTimersByTime(300_000);
      await expect(fetch(served.url)).rejects.toThrow('fetch failed');
    } finally {
      // Closing again after the timer has fired does nothing; after an earlier failure it is what
      // frees the ports.
      served.close();
      other.close();
    }
  });
});

/*
 * Drives the periodic report in a browser against a running app, with a fake AI server that
 * records the requests it gets. The first block seeds a remembered insight and three notes whose
 * signature must agree, then checks that the report and its cards work without sending note text
 * to the AI. Its tests share one app but open their own browser contexts. The second block starts
 * another app and keeps one page open while the language goes from English to Japanese to Chinese.
 * Expected texts come from the app's own localization tables and date helpers, so they hold on
 * whatever day the tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import { TimeUtils } from '../src/shared/dates/time-utils';
import { periodRange, rangeText } from '../src/server/services/insights/periodic-statistics';
import { FakeAIProvider, chatStream } from '../src/testing/ai/fake-ai-provider';
import {
  callService,
  closeBrowser,
  openApp,
  seedAIProvider,
  seedCompletedOnboarding,
  seedStoredString,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const zh = lookupAppLocalizations('zh');
/**
 * The number of notes and their lengths go into the data signature below, so editing a text
 * changes the signature along with it.
 */
const NOTES = ['周期报告里的第一条笔记 alpha', '第二条笔记 bravo charlie', '第三条 delta'];

/**
 * Opens a new tab and goes to the report. The caller gets only the page and a close function, and
 * must call close itself, since the context belongs to this one visit.
 */
async function openReport(app: AppProcess): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(app);
  await page.getByTestId('nav-insights').click();
  await page.getByTestId('periodic-report-page').waitFor();
  return { page, close: () => context.close() };
}

describe('the periodic report', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;
  // One instant serves the range, the signature, the note dates and the insight's creation time,
  // so they all fall in the same week.
  const now = new Date();
  const range = rangeText('week', periodRange('week', now), zh);
  // Built from the period, the range text, the note count and the summed text lengths. Here the
  // lengths are 17, 19 and 9, so the signature ends in _3_45. The notes added in beforeAll must be
  // exactly these for the remembered insight to fit them.
  const signature = `week_${range}_${NOTES.length}_${NOTES.reduce((sum, text) => sum + text.length, 0)}`;

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    fake.answerWith(() => chatStream(['ok']));
    const home = tempHome();
    await seedCompletedOnboarding(home, {
      settings: { localeCode: 'zh', reportInsightsUseAI: false, aiCardGenerationEnabled: false },
    });
    // A provider is configured although the AI switches are off. A mistaken request would then
    // reach the fake and be recorded, which gives the check that nothing was asked its meaning.
    await seedAIProvider(
      home,
      { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' },
      'sk-e2e-report-3f9a',
    );
    // The history is written into the home before the app starts, so it is already there when the
    // report first looks for an insight. The markup in the text is deliberate input for the first
    // test.
    await seedStoredString(
      home,
      'periodic_insights_history',
      JSON.stringify([
        {
          insight: '<b>记得</b>的洞察',
          periodType: 'week',
          periodLabel: '本周',
          createdAt: toLocalIsoString(now),
          isAiGenerated: true,
          dataSignature: signature,
        },
      ]),
    );
    app = await startApp({ home });
    for (const content of NOTES) {
      await callService(app, 'noteStore', 'addQuote', [{ content, date: toLocalIsoString(now) } as Partial<QuoteWire>]);
    }
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: app or fake may still be undefined,
    // and the browser must be closed all the same.
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  // Looks for note text inside the request bodies and does not count requests, so a request that
  // carries no note does not fail the tests. JSON.stringify leaves Chinese characters as they are,
  // and the notes hold no quotes or backslashes, so a plain substring search finds them.
  const askedAboutNotes = () =>
    fake.requests.some((request) => NOTES.some((note) => JSON.stringify(request.body ?? {}).includes(note)));

  it('opens on this week and shows the remembered insight as text, without asking the AI', async () => {
    const { page, close } = await openReport(app);
    try {
      await expect.poll(() => page.getByTestId('report-range').textContent(), { timeout: 15_000 }).toBe(range);
      expect(await page.getByTestId('period-week').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('stat-note-count-value').textContent()).toBe(String(NOTES.length));
      await expect.poll(() => page.getByTestId('report-insight-text').textContent()).toBe('<b>记得</b>的洞察');
      // The previous check finds the tags as visible characters; this one proves that no real b
      // element was created from them.
      expect(await page.getByTestId('report-insight').locator('b').count()).toBe(0);
      expect(await page.getByTestId('report-recent-note').count()).toBe(3);
      expect(askedAboutNotes()).toBe(false);
    } finally {
      await close();
    }
  });

  it('generates cards from local templates with AI cards off, opens one and saves it', async () => {
    const { page, close } = await openReport(app);
    try {
      await page.getByTestId('report-tab-cards').click();
      await page.getByTestId('cards-settings-icon').waitFor();
      await page.getByTestId('generate-cards').click();
      // Three notes give three cards, and with nothing left over the button for more must be
      // absent.
      await expect.poll(() => page.getByTestId('featured-card').count(), { timeout: 30_000 }).toBe(3);
      expect(await page.getByTestId('load-more-cards').count()).toBe(0);
      await page.getByTestId('featured-card').first().click();
      const preview = page.getByTestId('card-preview-dialog');
      await preview.waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('featured-card').first().getAttribute('data-selected')).toBe('true');
      await preview.getByTestId('card-save').click();
      const gallery = path.join(app.home, 'downloads', 'gallery');
      // The folder may not exist until the first save, so a missing one counts as empty. The poll
      // ends only when it holds exactly one file with the expected name.
      await expect
        .poll(() => (fs.existsSync(gallery) ? fs.readdirSync(gallery) : []), { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^Velmora_Report_Card_\d+_\d+\.png$/)]);
      expect(askedAboutNotes()).toBe(false);
    } finally {
      await close();
    }
  });

  it('starts the report afresh after a visit to the insights tab', async () => {
    const { page, close } = await openReport(app);
    try {
      await page.getByTestId('period-month').click();
      // getMonth counts from 0, so 1 is added: a run in January asks for month 1.
      await expect
        .poll(() => page.getByTestId('report-range').textContent())
        .toBe(zh.yearMonth(now.getFullYear(), now.getMonth() + 1));
      await page.getByTestId('ai-tab-insights').click();
      await page.getByTestId('insights-selection-view').waitFor();
      // The report must be gone from the page here. Otherwise the return to the week below could
      // not show that it starts afresh after the month was chosen.
      expect(await page.getByTestId('periodic-report-page').count()).toBe(0);
      await page.getByTestId('ai-tab-report').click();
      await expect.poll(() => page.getByTestId('report-range').textContent(), { timeout: 15_000 }).toBe(range);
      expect(await page.getByTestId('period-week').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await close();
    }
  });
});

describe('a language switch on the periodic report and the home', () => {
  let app: AppProcess;
  const now = new Date();
  // A fixed hour of today: the store gives a note the day period of its time, and some periods share
  // characters across languages ("夜晚" holds the Japanese "夜"), so the clock must not choose it.
  const noteTime = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 30);
  const tables = { en: lookupAppLocalizations('en'), ja: lookupAppLocalizations('ja'), zh };
  // The expected label for 09:30 in a given language, taken from the same helper and key for all
  // three, so only the language differs.
  const period = (texts: typeof zh) =>
    TimeUtils.getLocalizedDayPeriodLabel(texts, TimeUtils.getCurrentDayPeriodKey(noteTime));
  // Collects the plain strings whose key starts with "prompt". Entries of another type, such as
  // functions that take arguments, are left out because they cannot be compared with the text on
  // screen.
  const promptsOf = (texts: typeof zh) =>
    Object.entries(texts)
      .filter(([key, text]) => key.startsWith('prompt') && typeof text === 'string')
      .map(([, text]) => text as string);

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, {
      settings: { localeCode: 'en', reportInsightsUseAI: false, todayThoughtsUseAI: false },
    });
    app = await startApp({ home });
    await callService(app, 'noteStore', 'addQuote', [
      {
        content: 'a note under a few clouds',
        date: toLocalIsoString(noteTime),
        weather: 'partly_cloudy',
      } as Partial<QuoteWire>,
    ]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('leaves no text of an earlier language: labels, range, insight and daily prompt (en → ja → zh)', async () => {
    const { context, page } = await openApp(app);
    try {
      const prompt = () => page.getByTestId('today-thoughts-text').textContent();
      // The test does not know which prompt will be chosen, so it asks only whether the shown text
      // belongs to the English set.
      await expect
        .poll(async () => promptsOf(tables.en).includes((await prompt()) ?? ''), { timeout: 15_000 })
        .toBe(true);
      await page.getByTestId('nav-insights').click();
      await page.getByTestId('periodic-report-page').waitFor();
      // The page stays open through all three rounds, so text left from the round before would
      // still be visible. English is already in force and needs no call. The poll on the day
      // period lets a switch arrive before the plain reads that follow.
      for (const locale of ['en', 'ja', 'zh'] as const) {
        const t = tables[locale];
        if (locale !== 'en') await callService(app, 'settings', 'setLocale', [locale]);
        await expect
          .poll(() => page.getByTestId('stat-day-period-value').textContent(), { timeout: 15_000 })
          .toBe(period(t));
        expect(await page.getByTestId('stat-weather-value').textContent()).toBe(t.weatherFilterCloudy);
        expect(await page.getByTestId('report-range').textContent()).toBe(
          rangeText('week', periodRange('week', now), t),
        );
        // The offline sentence is English or Chinese, each with its own labels and period label.
        const sentence = locale === 'en' ? tables.en : zh;
        const insight = page.getByTestId('report-insight-text');
        await expect.poll(async () => (await insight.textContent()) ?? '').toContain(period(sentence));
        const text = (await insight.textContent()) ?? '';
        // In the English round the Chinese label must be missing; in the Japanese and Chinese
        // rounds the sentence is Chinese, so the English label must be missing.
        expect(text).not.toContain(period(locale === 'en' ? zh : tables.en));
        expect(text).not.toContain(period(tables.ja));
        expect(text).not.toContain(tables.ja.thisWeek);
        // The note's text has 25 characters with its spaces, and the unit after the number must be
        // in the current language.
        expect(await page.getByTestId('report-recent-note').textContent()).toContain(`25${t.wordsUnit(25)}`);
      }
      await page.getByTestId('nav-home').click();
      await expect.poll(async () => promptsOf(zh).includes((await prompt()) ?? '')).toBe(true);
    } finally {
      await context.close();
    }
  });
});

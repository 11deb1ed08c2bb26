// The English screens of the AI helpers, the reports and the about dialog read in English: the notes here are
// English, so a Han character on screen is a text of the app left in Chinese.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { DEFAULT_PROVIDER_NAME } from '../src/shared/models/multi-ai-settings';
import {
  FakeAIProvider,
  chatAnswer,
  chatStream,
  type FakeReply,
  type RecordedRequest,
} from '../src/testing/ai/fake-ai-provider';
import {
  animationsEnded,
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedAIProviders,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Expected labels come from the app's own English table, so rewording a text there does not break
 * these tests.
 */
const en = lookupAppLocalizations('en');
const KEY = 'sk-e2e-english-7d3f9a1c5b2e';
/**
 * The script property needs the u flag. It covers Han characters but not shared punctuation such
 * as a full-width comma, which would go unnoticed.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Tells the annual report's request from the others by a sentence of its prompt, so the two must
 * stay in step. The prompt is Chinese, but it is sent to the provider and not shown. A request
 * without messages gives an empty list and counts as another kind.
 */
const isAnnualReport = (request: RecordedRequest) =>
  JSON.stringify(request.body?.['messages'] ?? []).includes('请基于以下数据生成一个完整的HTML年度报告');

/** The visible texts that hold a Han character, leaving out the daily quotation behind the dialogs. */
async function hanLines(page: Page): Promise<string[]> {
  // This function runs inside the page, where the constants of this module do not exist; that is
  // why the texts are handed back and filtered for Han here.
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    // Walks text nodes, so attributes, placeholders and the values of input fields are not looked
    // at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [data-testid="daily-quote-view"]')) continue;
      // Visibility and opacity are checked too: a text in an element that is laid out but
      // invisible does not count as being on screen.
      if (parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        found.push(node.textContent ?? '');
    }
    return found;
  });
  return texts.filter((text) => HAN.test(text));
}

describe('the English screens', () => {
  // One app and one fake provider serve all the tests. The figures they expect rest on the two
  // notes seeded below, so a test that saved another note would upset the reports.
  let fake: FakeAIProvider;
  let app: AppProcess;
  const today = new Date();
  // Local time today, so the notes fall in the period the reports show, and the same moment for
  // both, which makes one writing day.
  const noteTime = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 30);
  // Looked up at each request, not when the fake is set up, so a test can change the annual answer
  // by assigning this variable.
  let annualAnswer: () => FakeReply = () => chatAnswer('A calm year of short notes.');

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    // Other requests get a stream of two pieces, cut in mid-sentence. Joined and rendered they
    // read "A fine answer" with a bold A, which the chat test checks.
    fake.answerWith((request) => (isAnnualReport(request) ? annualAnswer() : chatStream(['**A** fine ', 'answer'])));
    const home = tempHome();
    // With these two switches off, the day's thought and the report insight do not depend on the
    // fake provider's answers.
    await seedCompletedOnboarding(home, {
      settings: { localeCode: 'en', todayThoughtsUseAI: false, reportInsightsUseAI: false },
    });
    // A new install's placeholder beside a working provider.
    await seedAIProviders(
      home,
      [
        { fields: { id: 'default', name: DEFAULT_PROVIDER_NAME, isEnabled: false }, apiKey: '' },
        { fields: { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, apiKey: KEY },
      ],
      'fake',
    );
    app = await startApp({ home });
    // The contents have 27 and 22 characters with their spaces, 49 together. Both reports are
    // checked for that number, so changing a text here means changing it there.
    for (const content of ['A walk by the river at dawn', 'Tea with an old friend']) {
      await callService(app, 'noteStore', 'addQuote', [
        { content, date: toLocalIsoString(noteTime), weather: 'partly_cloudy' } as Partial<QuoteWire>,
      ]);
    }
    // The Markdown marks are there to be removed: the history card has to show "Mood" and "Calm
    // and steady" without hashes, asterisks or underscores.
    await callService(app, 'aiAnalysis', 'saveAnalysis', [
      {
        id: 'english-analysis',
        title: 'Weekly look',
        content: '## Mood\n\n**Calm** and _steady_',
        analysis_type: 'emotional',
        analysis_style: 'professional',
        custom_prompt: null,
        created_at: toLocalIsoString(noteTime),
        related_quote_ids: null,
        quote_count: 2,
      },
    ]);
  });

  /** Runs the steps in a new tab at a phone's width. */
  async function onPhone(steps: (page: Page) => Promise<void>): Promise<void> {
    // Each call has a context of its own, closed in the finally block, so a failing step does not
    // leave its tab open for the next test.
    const { context, page } = await openApp(app, { viewport: { width: 412, height: 900 } });
    try {
      await steps(page);
    } finally {
      await context.close();
    }
  }

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('the AI settings page and the about dialog', async () => {
    await onPhone(async (page) => {
      await page.getByTestId('nav-settings').click();
      await page.getByTestId('open-ai-settings').click();
      await page.getByTestId('ai-settings-page').waitFor();
      await page.getByTestId('saved-providers-toggle').click();
      await page.getByTestId('provider-row-default').waitFor();
      // The provider was seeded under its stored default name; the row must show the English name
      // in its place.
      expect(await page.getByTestId('provider-row-default').textContent()).toContain(en.defaultProviderName);
      // Two, because the disabled placeholder is counted along with the working provider.
      expect(await page.getByText(en.savedPresets(2), { exact: true }).count()).toBe(1);
      expect(await page.getByText(en.connectionConfig(''), { exact: true }).count()).toBe(1);
      expect(await hanLines(page)).toEqual([]);

      await page.goBack();
      await page.getByTestId('open-about').click();
      await page.getByTestId('about-version').waitFor();
      expect(await hanLines(page)).toEqual([]);
    });
  });

  it('the add-note AI menu, its polish dialog and the note chat', async () => {
    await onPhone(async (page) => {
      await page.getByTestId('homePageFAB').click();
      await page.getByTestId('add-note-dialog').waitFor();
      await page.getByTestId('add-note-content').fill('A quiet evening');
      await page.getByTestId('add-note-ai-button').click();
      await page.getByTestId('polishText').waitFor();
      expect(await hanLines(page)).toEqual([]);
      await page.getByTestId('polishText').click();
      await page.getByTestId('streaming-dialog-apply').waitFor();
      expect(await page.getByTestId('streaming-text-title').textContent()).toBe(en.polishResult);
      expect(await hanLines(page)).toEqual([]);
      // Cancelled, not applied, so the text typed before stays as it is for the chat opened next.
      await page.getByTestId('streamingDialogCancel').click();

      await page.getByTestId('add-note-ai-button').click();
      await page.getByTestId('askNote').click();
      await page.getByTestId('note-qa-chat-page').waitFor();
      await page.getByTestId('chat-input').fill('What is it about?');
      await page.getByTestId('chat-input').press('Enter');
      const answer = page.getByTestId('chat-message').last();
      // The answer grows while it streams, so its whole text is awaited. The absence of asterisks
      // shows that it was rendered as Markdown.
      await expect.poll(() => answer.textContent(), { timeout: 15_000 }).toBe('A fine answer');
      expect(await answer.locator('strong').textContent()).toBe('A');
      expect(await hanLines(page)).toEqual([]);
    });
  });

  it('the periodic report, the analysis history and the native annual report', async () => {
    await onPhone(async (page) => {
      await page.getByTestId('nav-insights').click();
      await page.getByTestId('periodic-report-page').waitFor();
      await expect.poll(() => page.getByTestId('stat-note-count-value').textContent(), { timeout: 15_000 }).toBe('2');
      await expect.poll(async () => (await page.getByTestId('report-insight-text').textContent()) ?? '').not.toBe('');
      // Label and figure agree: characters are counted, and one writing day is one "day"; the figure and its
      // unit are two words.
      expect(await page.getByTestId('stat-total-words').textContent()).toBe(
        `${en.totalWordCount}49 ${en.wordsUnitPlain(49)}`,
      );
      expect(await page.getByTestId('stat-active-days').textContent()).toBe(`${en.activeDays}1 ${en.daysUnitPlain(1)}`);
      // Labels wrap rather than being cut at a phone's width.
      const cut = await page
        .locator('[data-testid^="stat-"] .MuiTypography-caption')
        .evaluateAll((nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth).length);
      expect(cut).toBe(0);
      expect(await hanLines(page)).toEqual([]);

      await page.getByTestId('ai-tab-insights').click();
      await page.getByTestId('insights-selection-view').waitFor();
      expect(await hanLines(page)).toEqual([]);
      await page.getByTestId('analysis-history-entry').click();
      const card = page.getByTestId('analysis-card');
      await card.waitFor({ timeout: 15_000 });
      expect(await card.getByTestId('analysis-card-preview').textContent()).toBe('Mood\nCalm and steady');
      expect(await hanLines(page)).toEqual([]);

      await page.getByTestId('history-annual-report').click();
      await page.getByTestId('annual-report-dialog').waitFor();
      expect(await hanLines(page)).toEqual([]);
      await page.getByTestId('annual-report-native').click();
      const position = page.getByTestId('annual-report-position');
      await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('1 / 7');
      // While it is still closing, the dialog would take the taps meant for the report's pages.
      await expect.poll(() => page.getByTestId('annual-report-dialog').count()).toBe(0);
      const box = (await page.getByTestId('annual-report-pages').boundingBox())!;
      // Each round checks the page on show and then taps on to page n, so the rounds cover pages 1
      // to 6. The check after the loop covers page 7.
      for (let n = 2; n <= 7; n++) {
        expect(await hanLines(page)).toEqual([]);
        await page.mouse.click(box.x + 50, box.y + 300);
        await expect.poll(() => position.textContent()).toBe(`${n} / 7`);
        // Over once the track stands still (and the tap's gate, as long as the turn, is open again).
        await animationsEnded(page.getByTestId('annual-report-pages'));
        await pageTasksRun(page);
      }
      expect(await hanLines(page)).toEqual([]);
    });
  });

  it.each([
    ['a text answer, around which the app makes its page', () => chatAnswer('A calm year of short notes.'), 'A calm'],
    [
      'a failed request, which gives the template report',
      () => ({ status: 500, body: 'down' }),
      '2 notes 1 writing day 49 characters',
    ],
  ])('the AI annual report after %s', async (_case, answer, shown) => {
    // Has to be set before the report is asked for, since the fake reads it when the request comes
    // in.
    annualAnswer = answer;
    await onPhone(async (page) => {
      await page.getByTestId('nav-insights').click();
      await page.getByTestId('ai-tab-insights').click();
      await page.getByTestId('analysis-history-entry').click();
      await page.getByTestId('history-annual-report').click();
      await page.getByTestId('annual-report-ai').click();
      const preview = page.getByTestId('annual-report-preview');
      await preview.waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('annual-ai-progress').count()).toBe(0);
      // A failed request must still end in a report. That one is built from the seeded notes,
      // hence 2 notes, 1 writing day and 49 characters.
      expect(await preview.textContent()).toContain(shown);
      expect(await hanLines(page)).toEqual([]);
    });
  });
});

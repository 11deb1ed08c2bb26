/*
 * Drives the AI insights page in a real browser against a started app process, while a local fake
 * provider plays the model and records each request it gets. A test scripts the fake's answer,
 * runs an analysis through the page, then compares what the screen shows with the recorded request
 * or with what the app's services return. The app, its notes and its saved analyses are shared by
 * the whole suite, so records written by one test are still there for the next. Scripts are
 * replaced rather than stacked, which is why tests set their own answer before opening the page.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import type { AIAnalysisJson } from '../src/shared/models/ai-analysis';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { FakeAIProvider, chatStream, type RecordedRequest } from '../src/testing/ai/fake-ai-provider';
import {
  callService,
  closeBrowser,
  openApp,
  seedAIProvider,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

/**
 * Expected texts come from the same catalogue as the page's, so this locale has to match the
 * localeCode seeded in beforeAll.
 */
const zh = lookupAppLocalizations('zh');
/**
 * Two more than the ten notes an analysis sends, so the first test can see that the oldest two are
 * left out.
 */
const NOTE_COUNT = 12;

/**
 * Serialises the whole messages array, system prompt included, so a search finds text in whichever
 * message carries it. JSON.stringify leaves Chinese characters unescaped, which keeps plain
 * substring checks valid. A request without a body becomes '[]' and matches nothing.
 */
const userMessage = (request: RecordedRequest) =>
  JSON.stringify((request.body?.['messages'] as unknown[] | undefined) ?? []);
/**
 * Recognises an insight request by a fixed phrase of its prompt. If the app's prompt wording
 * changes, requests fall through to the 'ok' answer and the filters below come back empty.
 */
const isInsights = (request: RecordedRequest) => userMessage(request).includes('请分析以下结构化的笔记数据');

/**
 * Leaves the page on the selection view with no run started. The caller owns the browser context
 * and has to call close, which the tests do in a finally block so that a failed expectation
 * doesn't leave it open.
 */
async function openInsights(app: AppProcess): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(app);
  await page.getByTestId('nav-insights').click();
  await page.getByTestId('ai-tab-insights').click();
  await page.getByTestId('insights-selection-view').waitFor();
  return { page, close: () => context.close() };
}

const resultText = (page: Page) => page.getByTestId('insights-result').textContent();

describe('the insights page', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  // The order matters: the fake has to listen before its url can be seeded as the provider's
  // address, and both seeds have to be in the home directory before the app starts on it.
  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    await seedAIProvider(
      home,
      { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' },
      'sk-e2e-insights-7c1d9e2f4a6b8c0d',
    );
    app = await startApp({ home });
    // One note per day gives the notes a strict age order. Day 3 becomes 2024-03-03T09:00:00.000,
    // the padding keeping the date in ISO form.
    for (let day = 1; day <= NOTE_COUNT; day++) {
      const date = `2024-03-${String(day).padStart(2, '0')}T09:00:00.000`;
      await callService(app, 'noteStore', 'addQuote', [{ content: `第${day}天的笔记`, date } as Partial<QuoteWire>]);
    }
    // The home screen's daily prompt asks too; only insight requests are scripted here.
    fake.answerWith(() => chatStream(['ok']));
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed before either variable was assigned; the teardown
    // then still reaches closeBrowser.
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('streams the analysis of the ten newest notes as Markdown without markup or script links', async () => {
    // The third piece would set window.hit to 1 if its image element were created and failed to
    // load, and the fourth would set it to 2 if its link ran. Each arrives separately, so the
    // rendering is tested on a growing text.
    fake.answerWith((request) =>
      isInsights(request)
        ? chatStream(
            ['# 总览\n\n', '第一段', '<img src=x onerror="window.hit=1">', '[链接](javascript:window.hit=2)'],
            {
              pauseMs: 150,
            },
          )
        : chatStream(['ok']),
    );
    const { page, close } = await openInsights(app);
    try {
      await page.getByTestId('insights-action').click();
      await page.getByTestId('insights-result-view').waitFor();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toContain('第一段');
      // The text polled for above comes before the image and link pieces. The zero counts below
      // would prove little if read at that moment, so the test first waits for the copy button.
      await page.getByTestId('insights-copy').waitFor();
      const result = page.getByTestId('insights-result');
      expect(await result.locator('h1').textContent()).toBe('总览');
      expect(await result.locator('img').count()).toBe(0);
      expect(await result.locator('a[href^="javascript"]').count()).toBe(0);
      // Still undefined means neither the image's handler nor the link's script has run in the
      // page, which the element counts alone would not show.
      expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

      const sent = userMessage(fake.requests.filter(isInsights).at(-1)!);
      // Days 3 to 12 are the ten newest. The two negative checks can't be fooled by later days:
      // '第11天的笔记' contains '1天的笔记' but not '第1天的笔记', because 第 stands directly before the whole
      // number.
      for (let day = 3; day <= NOTE_COUNT; day++) expect(sent).toContain(`第${day}天的笔记`);
      expect(sent).not.toContain('第1天的笔记');
      expect(sent).not.toContain('第2天的笔记');
    } finally {
      await close();
    }
  });

  it.each([
    // Only the page on screen exists under the AI tab's bar: the report tab replaces it.
    ['leaving the page for the report tab', async (page: Page) => page.getByTestId('ai-tab-report').click()],
    ['closing the browser tab', async (page: Page) => page.close()],
  ])('%s: the page stops listening, and the provider request runs on', async (name, leave) => {
    // Sixteen pieces with 250 ms pauses last about four seconds. The test leaves once piece 1 is
    // on screen, so most of the answer is still to come when the page stops listening.
    const pieces = Array.from({ length: 16 }, (_, i) => `片段${i}。`);
    fake.answerWith((request) => (isInsights(request) ? chatStream(pieces, { pauseMs: 250 }) : chatStream(['ok'])));
    const { page, close } = await openInsights(app);
    try {
      const sent: Record<string, unknown>[] = [];
      const received: { at: number; message: Record<string, unknown> }[] = [];
      // Playwright reports a socket when the page opens it, so the connection already made by
      // openInsights would go unseen. The listener is therefore attached before the reload that
      // opens the next one.
      page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)) as Record<string, unknown>));
        socket.on('framereceived', (frame) =>
          received.push({ at: Date.now(), message: JSON.parse(String(frame.payload)) as Record<string, unknown> }),
        );
      });
      // The frames are watched from a fresh connection on.
      await page.reload();
      await page.getByTestId('nav-insights').click();
      await page.getByTestId('ai-tab-insights').click();
      // Earlier tests' requests may still be in the list. Counting them before the click makes
      // this number the index of the new request: with one recorded already, before is 1 and the
      // new run is entry [1].
      const before = fake.requests.filter(isInsights).length;
      await page.getByTestId('insights-action').click();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toContain('片段1。');
      // The id of this invoke frame ties the later frames to the run: the cancel the page sends
      // and the items it receives carry the same id.
      const call = sent.find((m) => m.t === 'invoke' && m.method === 'streamGenerateInsights');
      expect(call).toBeDefined();
      const running = fake.requests.filter(isInsights)[before]!;

      await leave(page);
      const left = Date.now();
      // A cancel frame can be expected just from the page that stays open. When the browser tab
      // closes, its socket goes with it, and what remains to check is the provider's side.
      if (name.startsWith('leaving')) {
        await expect.poll(() => sent.some((m) => m.t === 'cancel' && m.id === call!.id)).toBe(true);
      }
      // As the AI service promises: a screen that stops listening does not cancel its request.
      await expect.poll(() => running.finished, { timeout: 10_000 }).toBe(true);
      expect(running.aborted).toBe(false);
      if (name.startsWith('leaving')) {
        // The provider has sent every piece by now. Items already under way may still arrive; after that none do.
        const late = received.filter((r) => r.message.id === call!.id && r.message.t === 'item' && r.at > left + 500);
        // This runs after the provider has finished, so the time looked at covers the rest of the
        // stream. The 500 ms allowance equals two pauses between pieces.
        expect(late).toEqual([]);
      }
    } finally {
      await close();
    }
  });

  it('empties the text on regenerate and shows only the new answer', async () => {
    fake.reset();
    fake.answerWith((request) => (isInsights(request) ? chatStream(['旧的答案']) : chatStream(['ok'])));
    const { page, close } = await openInsights(app);
    try {
      await page.getByTestId('insights-action').click();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe('旧的答案');
      await page.getByTestId('insights-regenerate').waitFor();
      // The 800 ms header delay holds the second run in its loading state long enough to be
      // observed. Splitting the answer in two also shows that pieces are joined to each other and
      // not to the old text.
      fake.answerWith((request) =>
        isInsights(request) ? chatStream(['新的', '答案'], { headerDelayMs: 800, pauseMs: 100 }) : chatStream(['ok']),
      );
      await page.getByTestId('insights-regenerate').click();
      await page.getByTestId('app-loading-view').waitFor();
      // count() does not wait, so the loading view has to be awaited first; otherwise the old
      // result could still be on screen.
      expect(await page.getByTestId('insights-result').count()).toBe(0);
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe('新的答案');
      await page.getByTestId('insights-copy').waitFor();
      expect(await resultText(page)).toBe('新的答案');
    } finally {
      await close();
    }
  });

  it('offers a new run on a 429 answer, and its action starts one', async () => {
    fake.reset();
    let insightRequests = 0;
    fake.answerWith((request) => {
      if (!isInsights(request)) return chatStream(['ok']);
      insightRequests++;
      // The first insight request is refused and later ones succeed. Daily prompt requests return
      // earlier and are not counted, so they can't use up the refusal.
      return insightRequests === 1
        ? { status: 429, body: '{"error":{"message":"slow down"}}' }
        : chatStream(['重试成功']);
    });
    const { page, close } = await openInsights(app);
    try {
      await page.getByTestId('insights-action').click();
      // An exact match: the localized message is shown without the provider's own 'slow down'. It
      // also shows that the app did not retry by itself, as a second request would have got the
      // successful answer.
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe(zh.rateLimitExceeded);
      const action = page.getByTestId('notice-action');
      expect(await action.textContent()).toBe(zh.tryLater);
      await action.click();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe('重试成功');
      expect(insightRequests).toBe(2);
    } finally {
      await close();
    }
  });

  it('saves with the type the run was made with, and as a note headed by its title', async () => {
    fake.reset();
    fake.answerWith((request) => (isInsights(request) ? chatStream(['情绪很稳定。']) : chatStream(['ok'])));
    const { page, close } = await openInsights(app);
    try {
      await page.getByTestId('analysis-type-emotional').click();
      await page.getByTestId('analysis-style-literary').click();
      await page.getByTestId('insights-action').click();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe('情绪很稳定。');
      const sent = fake.requests.filter(isInsights).at(-1)!;
      expect(userMessage(sent)).toContain('emotional');

      // Another selection before saving: the analysis keeps the run's type.
      await page.getByTestId('insights-back').click();
      await page.getByTestId('analysis-type-growth').click();
      // The label shows that the button now leads back to the finished run, so the click below
      // opens the old result instead of asking the provider again.
      expect(await page.getByTestId('insights-action').textContent()).toContain(zh.viewHistory);
      await page.getByTestId('insights-action').click();
      expect(await page.getByTestId('insights-result-title').textContent()).toBe(zh.analysisTypeEmotional);
      await page.getByTestId('save-analysis').click();
      await page.getByText(zh.analysisSaved).waitFor();
      const saved = await callService<AIAnalysisJson[]>(app, 'aiAnalysis', 'getAllAnalyses');
      // No earlier test saves an analysis, so the first entry is this one. Its type is emotional
      // although growth is selected by now, and quote_count is 12, the notes in the store, not the
      // ten that were sent.
      expect(saved[0]).toMatchObject({
        title: zh.analysisTypeEmotional,
        content: '情绪很稳定。',
        analysis_type: 'emotional',
        analysis_style: 'literary',
        custom_prompt: null,
        quote_count: NOTE_COUNT,
      });

      await page.getByTestId('save-as-note').click();
      await page.getByText(zh.savedAsNote).waitFor();
      const notes = await callService<QuoteWire[]>(app, 'noteStore', 'getUserQuotes');
      const note = notes.find((quote) => quote.source_author === zh.velmoraAI)!;
      expect(note.content).toBe(`# ${zh.analysisTypeEmotional}\n\n情绪很稳定。`);
      expect(note).toMatchObject({ source_author: zh.velmoraAI, source_work: zh.analysisTypeEmotional });
      // Removes the extra note so that the store is back at NOTE_COUNT for the tests that follow.
      await callService(app, 'noteStore', 'deleteQuote', [note.id]);
    } finally {
      await close();
    }
  });

  it('sends an own prompt as the whole system prompt and keeps its text when a type card closes the panel', async () => {
    fake.reset();
    fake.answerWith((request) => (isInsights(request) ? chatStream(['人物很多。']) : chatStream(['ok'])));
    const { page, close } = await openInsights(app);
    try {
      await page.getByTestId('advanced-options').click();
      await page.getByTestId('custom-prompt').fill('分析我提到的人物');
      // Picking a type card closes the advanced panel. It is opened again below because the field
      // has to be on screen for its value to be read.
      await page.getByTestId('analysis-type-mindmap').click();
      await page.getByTestId('advanced-options').click();
      expect(await page.getByTestId('custom-prompt').inputValue()).toBe('分析我提到的人物');
      await page.getByTestId('insights-action').click();
      await expect.poll(() => resultText(page), { timeout: 15_000 }).toBe('人物很多。');
      expect(await page.getByTestId('insights-result-title').textContent()).toBe(zh.customAnalysis);
      const messages = fake.requests.filter(isInsights).at(-1)!.body?.['messages'] as {
        role: string;
        content: string;
      }[];
      // Exact equality means nothing is added around the user's prompt. The phrase isInsights
      // looks for must therefore stand in a later message, since this request was still
      // recognised. The type card has no effect on title or system prompt here, yet it is saved as
      // analysis_type.
      expect(messages[0]).toEqual({ role: 'system', content: '分析我提到的人物' });
      await page.getByTestId('save-analysis').click();
      await page.getByText(zh.analysisSaved).waitFor();
      // The emotional analysis of the previous test is stored too. Taking the first entry relies
      // on the service returning the newest first.
      const [saved] = await callService<AIAnalysisJson[]>(app, 'aiAnalysis', 'getAllAnalyses');
      expect(saved).toMatchObject({
        title: zh.customAnalysis,
        analysis_type: 'mindmap',
        custom_prompt: '分析我提到的人物',
      });
    } finally {
      await close();
    }
  });

  describe('the analysis history', () => {
    it('refuses a malformed analysis from a tab and stores nothing', async () => {
      const before = await callService<AIAnalysisJson[]>(app, 'aiAnalysis', 'getAllAnalyses');
      await expect(callService(app, 'aiAnalysis', 'saveAnalysis', [{ title: 5 }])).rejects.toThrow(
        /Invalid arguments for aiAnalysis.saveAnalysis/,
      );
      expect(await callService<AIAnalysisJson[]>(app, 'aiAnalysis', 'getAllAnalyses')).toHaveLength(before.length);
    });

    // The day in created_at comes from the length of the id: 'h1' gives 2025-01-02, 'h22' gives
    // 2025-01-03 and 'h333' gives 2025-01-04. Ids need one to nine characters, because ten would
    // produce the invalid day 010.
    const analysis = (id: string, title: string, content: string, type: string): AIAnalysisJson => ({
      id,
      title,
      content,
      analysis_type: type,
      analysis_style: 'professional',
      custom_prompt: null,
      created_at: `2025-01-0${id.length}T08:00:00.000`,
      related_quote_ids: null,
      quote_count: 1,
    });

    async function openHistory(): Promise<{ page: Page; close: () => Promise<void> }> {
      const opened = await openInsights(app);
      await opened.page.getByTestId('analysis-history-entry').click();
      await opened.page.getByTestId('history-refresh').waitFor();
      return opened;
    }

    it('finds an analysis by its title only, whatever the case, and deletes after confirmation', async () => {
      await callService(app, 'aiAnalysis', 'saveAnalysis', [
        analysis('h1', '秘密Title', '## 小结\n**普通**的内容', 'growth'),
      ]);
      await callService(app, 'aiAnalysis', 'saveAnalysis', [analysis('h22', '别的', '其他内容', 'unknown-kind')]);
      const { page, close } = await openHistory();
      try {
        const cards = page.getByTestId('analysis-card');
        // A lower bound, because analyses saved by earlier tests are listed as well. The icon
        // check below can be exact: 'unknown-kind' is the one type without an icon of its own.
        await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        expect(await page.getByTestId('analysis-type-icon-other').count()).toBe(1);
        await page.getByTestId('analysis-search').fill('TITLE');
        await expect.poll(() => cards.count()).toBe(1);
        // The card reads the Markdown as plain text, and the time as a date and a clock time.
        expect(await cards.first().getByTestId('analysis-card-preview').textContent()).toBe('小结\n普通的内容');
        expect(await cards.first().getByTestId('analysis-card-time').textContent()).toBe('2025-01-02 08:00');
        await page.getByTestId('analysis-search').fill('没有这个');
        await page.getByText('未找到匹配的记录').waitFor();

        await page.getByTestId('analysis-search-clear').click();
        const before = await cards.count();
        await page.getByTestId('analysis-card-menu').first().click();
        await page.getByTestId('analysis-delete').click();
        await page.getByTestId('confirm-delete').click();
        await page.getByText(zh.deleteSuccess).waitFor();
        await expect.poll(() => cards.count()).toBe(before - 1);
        // The screen's count could drop without the record being gone, so the store is asked too.
        const left = await callService<AIAnalysisJson[]>(app, 'aiAnalysis', 'getAllAnalyses');
        expect(left).toHaveLength(before - 1);
      } finally {
        await close();
      }
    });

    it('shows the failure when the store could not delete', async () => {
      await callService(app, 'aiAnalysis', 'saveAnalysis', [analysis('h333', '保留', '删不掉的内容', 'mindmap')]);
      const { page, close } = await openHistory();
      // A second connection to the database file the running app uses. A trigger belongs to the
      // schema, so one created here also applies to the app's own deletes.
      const db = new Database(path.join(app.home, 'documents', 'databases', 'ai_analyses.db'));
      try {
        await page.getByText('删不掉的内容').waitFor();
        // RAISE(ABORT) makes the DELETE statement fail and undoes its changes. It blocks every
        // row, so it doesn't matter which card comes first.
        db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON ai_analyses BEGIN SELECT RAISE(ABORT, 'refused'); END");
        await page.getByTestId('analysis-card-menu').first().click();
        await page.getByTestId('analysis-delete').click();
        await page.getByTestId('confirm-delete').click();
        await page.getByText(zh.deleteFailedSimple, { exact: true }).waitFor();
        expect(await page.getByText(zh.deleteSuccess).count()).toBe(0);
        expect(await page.getByText('删不掉的内容').count()).toBe(1);
      } finally {
        // The trigger is stored in the file and would outlive this connection, so it has to be
        // dropped before closing or later deletes would fail as well.
        db.exec('DROP TRIGGER no_delete');
        db.close();
        await close();
      }
    });
  });
});

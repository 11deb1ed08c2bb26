/*
 * Runs the app in a Playwright browser against a scripted AI provider and checks what the add-note
 * dialog, the note chat and the voice button show for good, cut and malformed answers. The first
 * suite shares one app process and one provider: a test queues replies, starts an action in the
 * page, and the provider takes one reply for each request other than the daily prompt. A reply
 * must therefore be queued before the click that asks for it, and a leftover one would reach the
 * next test. The second suite starts a separate app for each provider setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  FakeAIProvider,
  chatAnswer,
  chatStream,
  type FakeReply,
  type RecordedRequest,
} from '../src/testing/ai/fake-ai-provider';
import {
  browser,
  callService,
  closeBrowser,
  loggedMessages,
  logIn,
  seedAIProvider,
  seedCompletedOnboarding,
  seedLocalAISettings,
  startApp,
  tempHome,
  watchBridge,
  type AppProcess,
} from './harness';

const KEY = 'sk-e2e-dialogs-4f9a8c7d6e5b4a3f';
const zh = lookupAppLocalizations('zh');
/**
 * Recognises the request by a phrase in its messages. Without a body or messages the fallback is
 * an empty string, so the answer is false rather than an error.
 */
const isDailyPrompt = (request: RecordedRequest) =>
  JSON.stringify(request.body?.['messages'] ?? '').includes('每日灵感提示');
/**
 * Gives the content of the first message with the role `user`, or an empty string when there is no
 * body or no such message.
 */
const userMessage = (request: RecordedRequest) =>
  ((request.body?.['messages'] as { role: string; content: string }[]) ?? []).find((m) => m.role === 'user')?.content ??
  '';

/** Opens the home screen; `navigator.vibrate` calls are counted in `window.__vibrations`. */
async function openHome(app: AppProcess): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies and storage, so a test starts without the login of the one
  // before. The caller has to close it.
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so the app finds the replaced `vibrate`
  // from its first call on.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, { __vibrations: calls });
    // `push` returns the new length, which is at least 1, so the replacement always reports
    // success with `true`.
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => calls.push(pattern) > 0 });
  });
  const page = await context.newPage();
  // Applies to Playwright's own actions and waits; `expect.poll` keeps its own timeout, hence the
  // separate 20 seconds for the home screen below.
  page.setDefaultTimeout(10_000);
  await logIn(page, app);
  await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 20_000 }).toBe(1);
  return { context, page };
}

/**
 * Leaves the dialog open and unsaved. A field left out is not touched, while an empty string would
 * clear it.
 */
async function openAddNote(page: Page, content: string, fields: { author?: string; work?: string } = {}) {
  await page.getByTestId('homePageFAB').click();
  await page.getByTestId('add-note-dialog').waitFor();
  await page.getByTestId('add-note-content').fill(content);
  if (fields.author !== undefined) await page.getByTestId('add-note-author').fill(fields.author);
  if (fields.work !== undefined) await page.getByTestId('add-note-work').fill(fields.work);
}

/**
 * Needs an open add-note dialog whose AI button is shown; it picks the action by its test id and
 * does not wait for any result.
 */
async function chooseAIAction(page: Page, action: string) {
  await page.getByTestId('add-note-ai-button').click();
  await page.getByTestId(action).click();
}

/**
 * Takes the last snack bar, as an earlier one may still be on screen when the next appears.
 */
const noticeText = (page: Page) => page.getByTestId('snack-bar').last().textContent();
const streamedBody = (page: Page) => page.getByTestId('streaming-text-body').textContent();
const applyButton = (page: Page) => page.getByTestId('streaming-dialog-apply');

describe('the AI writing assistant, the note chat and the on-device previews', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;
  // Replies for the requests of the assistants, in order; the home screen's daily prompt is answered apart.
  const replies: FakeReply[] = [];

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    // The reply is picked when a request arrives. Keeping the daily prompt out of the queue
    // matters because the home screen asks for it in each test, at a moment the test does not
    // control. An empty queue gives a plain "ok".
    fake.answerWith((request) =>
      isDailyPrompt(request) ? chatStream(['今天想写点什么？']) : (replies.shift() ?? chatAnswer('ok')),
    );
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    await seedAIProvider(home, { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, KEY);
    await seedLocalAISettings(home, { enabled: true, speechToTextEnabled: true });
    app = await startApp({ home });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before it had set these variables, so the
    // cleanup does not hide the first error.
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('polishing grows in place and replaces the content; a cut continuation shows its pieces and the marker only', async () => {
    const { context, page } = await openHome(app);
    try {
      // Opens the dialog without `openAddNote`, since the content has to stay empty to get the
      // notice that asks for some.
      await page.getByTestId('homePageFAB').click();
      await chooseAIAction(page, 'polishText');
      await expect.poll(() => noticeText(page)).toBe(zh.pleaseEnterContent);

      await page.getByTestId('add-note-content').fill('春天的风很温柔');
      // The 400 ms pauses keep each partial text on screen long enough for polling to see it:
      // first two characters, then five, then the whole sentence.
      replies.push(chatStream(['春风', '拂面，', '温柔如水。'], { pauseMs: 400 }));
      await chooseAIAction(page, 'polishText');
      await expect.poll(() => streamedBody(page)).toBe('春风');
      // While pieces are still arriving there is nothing to apply; the button comes with the
      // finished answer, so the full text can be read below without polling.
      expect(await applyButton(page).count()).toBe(0);
      await expect.poll(() => streamedBody(page)).toBe('春风拂面，');
      await expect.poll(() => applyButton(page).count()).toBe(1);
      expect(await streamedBody(page)).toBe('春风拂面，温柔如水。');
      expect(userMessage(fake.requests.at(-1)!)).toContain('春天的风很温柔');
      await applyButton(page).click();
      await expect.poll(() => page.getByTestId('add-note-content').inputValue()).toBe('春风拂面，温柔如水。');

      // This stream breaks off after its two pieces without an end mark. The dialog keeps "一段续写",
      // adds the error marker after it and offers no apply button.
      replies.push(chatStream(['一段', '续写'], { done: false, cut: true, pauseMs: 100 }));
      await chooseAIAction(page, 'continueWriting');
      await expect.poll(() => streamedBody(page)).toContain('[发生错误: ');
      const body = (await streamedBody(page))!;
      expect(body.startsWith('一段续写')).toBe(true);
      // The marker names the failure by its message alone.
      expect(body).not.toContain('Exception: ');
      expect(await applyButton(page).count()).toBe(0);
      // Cancelling after the failure drops the partial text, so the note still holds the polished
      // sentence that the next continuation builds on.
      await page.getByTestId('streamingDialogCancel').click();
      await expect.poll(() => page.getByTestId('streaming-text-body').count()).toBe(0);
      expect(await page.getByTestId('add-note-content').inputValue()).toBe('春风拂面，温柔如水。');

      // Continuation appends without a separator.
      replies.push(chatStream(['又一春。']));
      await chooseAIAction(page, 'continueWriting');
      await expect.poll(() => applyButton(page).count()).toBe(1);
      await applyButton(page).click();
      await expect.poll(() => page.getByTestId('add-note-content').inputValue()).toBe('春风拂面，温柔如水。又一春。');
    } finally {
      await context.close();
    }
  });

  it('a deep analysis is shown as Markdown without raw HTML or unsafe links, and kept with the note', async () => {
    const { context, page } = await openHome(app);
    try {
      await openAddNote(page, '夜深了，灯还亮着');
      // One answer carries four cases: a heading that must become an `h2`, a `javascript:` link
      // that must not become an anchor, an https link that must, and a `<b>` tag that must not
      // become an element. An anchor count of 1 therefore means that just the https link was made.
      replies.push(
        chatStream(['## 解读\n\n', '[坏链接](javascript:alert(1)) [好链接](https://example.com/a) ', '<b>粗体</b>']),
      );
      await chooseAIAction(page, 'deepAnalysis');
      await expect.poll(() => applyButton(page).count()).toBe(1);
      const markdown = page.getByTestId('streaming-text-body').getByTestId('answer-markdown');
      expect(await markdown.locator('h2').textContent()).toBe('解读');
      expect(await markdown.locator('b').count()).toBe(0);
      expect(await markdown.locator('a').count()).toBe(1);
      expect(await markdown.locator('a').getAttribute('href')).toBe('https://example.com/a');
      expect(await markdown.locator('a').getAttribute('target')).toBe('_blank');
      await applyButton(page).click();
      await expect.poll(() => noticeText(page)).toBe(zh.analysisComplete);
      // The applied analysis is drawn in its own place in the add-note dialog, again as Markdown.
      expect(await page.getByTestId('add-note-ai-analysis').locator('h2').textContent()).toBe('解读');
    } finally {
      await context.close();
    }
  });

  it('source analysis fills only the fields the answer names; an answer of the wrong shape gives the parse notice', async () => {
    const { context, page } = await openHome(app);
    try {
      // The work is filled in beforehand and the answer names an author only, so applying it has
      // to set the author and leave "原作" alone.
      await openAddNote(page, '希望是本无所谓有，无所谓无的。', { work: '原作' });
      replies.push(chatAnswer(JSON.stringify({ author: '鲁迅', confidence: '高' })));
      await chooseAIAction(page, 'smartAnalyzeSource');
      const result = page.getByTestId('source-analysis-result');
      await expect.poll(() => result.textContent()).toContain(zh.authorLabel('鲁迅'));
      expect(await result.textContent()).toContain(zh.confidenceLevel('高'));
      await result.getByTestId('applyResult').click();
      await expect.poll(() => page.getByTestId('add-note-author').inputValue()).toBe('鲁迅');
      expect(await page.getByTestId('add-note-work').inputValue()).toBe('原作');

      // The same author, but `confidence` is a number instead of a string, which is enough for the
      // whole answer to be refused.
      replies.push(chatAnswer('{"author":"鲁迅","confidence":0.9}'));
      await chooseAIAction(page, 'smartAnalyzeSource');
      // Building the message with an empty detail and using `toContain` checks its fixed text,
      // whatever the detail of the parse error says.
      await expect.poll(() => noticeText(page)).toContain(zh.parseResultFailedWithError(''));
      expect(await page.getByTestId('source-analysis-result').count()).toBe(0);
      // The progress display has to go after a failure too, or the dialog would look busy for
      // good.
      await expect.poll(() => page.getByTestId('analyzing-source').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the note chat answers one question at a time, each in its own bubble, and leaving mid-answer logs nothing', async () => {
    const { context, page } = await openHome(app);
    // A locator is looked up again at each use, so `texts` reads the bubbles present at that
    // moment.
    const bubbles = page.getByTestId('chat-message');
    const texts = () => bubbles.allTextContents();
    // Returns as soon as Enter is pressed, without waiting for the answer. The checks on
    // unfinished answers rely on this.
    const ask = async (question: string) => {
      await page.getByTestId('chat-input').fill(question);
      await page.getByTestId('chat-input').press('Enter');
    };
    try {
      // The spaces around the author are deliberate: the info dialog below has to show the name
      // without them.
      await openAddNote(page, '山中何事？松花酿酒，春水煎茶。', { author: '  张可久 ' });
      await chooseAIAction(page, 'askNote');
      await page.getByTestId('note-qa-chat-page').waitFor();
      await expect.poll(texts).toEqual([zh.aiAssistantWelcome('山中何事？松花酿酒，春水煎茶。')]);
      await page.getByTestId('note-qa-info').click();
      expect(await page.getByTestId('note-info-source').textContent()).toBe('张可久');
      await page.getByTestId('note-info-dialog').getByTestId('close').click();

      // With 600 ms between the pieces, the second question is sent while the first answer is
      // still loading.
      replies.push(chatStream(['闲适', '的生活'], { pauseMs: 600 }));
      const before = fake.requests.length;
      await ask('核心是什么？');
      await expect.poll(() => page.locator('[data-message-id="loading"]').textContent()).toBe('闲适');
      await ask('插一句');
      // The interjected question gets no bubble, and the request count below has risen by 1, not
      // 2. `expect.any` stands for the welcome text checked earlier.
      await expect.poll(texts).toEqual([expect.any(String), '核心是什么？', '闲适的生活']);
      await expect.poll(() => page.locator('[data-message-id="loading"]').count()).toBe(0);
      expect(fake.requests.length - before).toBe(1);
      // The note's own text goes to the provider along with the question.
      expect(userMessage(fake.requests.at(-1)!)).toContain('松花酿酒');

      // An answer is drawn as Markdown; the question stays plain text.
      replies.push(chatStream(['**第二**', '个回答']));
      await ask('有什么**启发**？');
      await expect
        .poll(texts)
        .toEqual([expect.any(String), '核心是什么？', '闲适的生活', '有什么**启发**？', '第二个回答']);
      // The asterisks survive in the question's bubble but turn into a `strong` element in the
      // answer.
      expect(await bubbles.last().locator('strong').allTextContents()).toEqual(['第二']);

      // Unlike the writing dialog, the chat does not keep the pieces of a cut answer: the error
      // text takes the place of "半截".
      replies.push(chatStream(['半截'], { done: false, cut: true, pauseMs: 50 }));
      await ask('再说说？');
      await expect.poll(async () => (await texts()).at(-1)).toContain(zh.aiResponseError(''));
      expect((await texts()).at(-1)).not.toContain('半截');
      expect(await page.locator('[data-message-id="loading"]').count()).toBe(0);

      // The answer stops for 1.5 seconds after its first piece, which leaves time to go back while
      // it is still running.
      replies.push(chatStream(['慢', '慢来'], { longPause: { beforeIndex: 1, ms: 1500 } }));
      await ask('最后一个问题');
      await expect.poll(() => page.locator('[data-message-id="loading"]').textContent()).toBe('慢');
      // Finds the request by its question and keeps the object, whose `finished` and `aborted`
      // values are polled after the page has been left.
      const asked = fake.requests.find((request) => userMessage(request).includes('最后一个问题'))!;
      const bridge = await watchBridge(page);
      // Remembers the log's length so that only messages added from here on are searched; the cut
      // answer above may have logged a failure of its own.
      const loggedBefore = (await loggedMessages(app)).length;
      await page.getByTestId('note-qa-back').click();
      await expect.poll(() => page.getByTestId('note-qa-chat-page').count()).toBe(0);
      // The slow answer has run out or been dropped, and every log call the tab made has reached the log.
      await expect.poll(() => asked.finished || asked.aborted, { timeout: 10_000 }).toBe(true);
      await bridge.answered('log');
      await bridge.stop();
      const logged = (await loggedMessages(app)).slice(loggedBefore);
      expect(logged.filter((m) => m.includes('AI回答失败') || m.includes('发送问题失败'))).toEqual([]);
      // Leaving the chat returns to the add-note dialog with the draft intact.
      expect(await page.getByTestId('add-note-content').inputValue()).toBe('山中何事？松花酿酒，春水煎茶。');
    } finally {
      await context.close();
    }
  });

  it('voice input: a drag back below the threshold releases; a swipe up leads through capture to the sheet and the add dialog', async () => {
    const { context, page } = await openHome(app);
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);
    const fab = page.getByTestId('homePageFAB');
    // Each number in `path` is a height in pixels above the button's centre, not a step from the
    // previous point. The mouse stays pressed at the end, so the caller has to release it.
    const holdAndDrag = async (path: number[]) => {
      const box = (await fab.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The overlay appears only while the button is held, so the drag must not start before it is
      // there.
      await page.getByTestId('voice-input-overlay').waitFor();
      for (const lift of path) await page.mouse.move(x, y - lift, { steps: 6 });
    };
    try {
      await holdAndDrag([150]);
      await expect.poll(() => page.getByTestId('voice-input-overlay').getAttribute('data-armed')).toBe('true');
      // Goes back to 50 pixels above a point 28 pixels inside the button's corner. 150 pixels
      // armed the gesture and 50 disarm it, so the threshold lies between them.
      await page.mouse.move((await fab.boundingBox())!.x + 28, (await fab.boundingBox())!.y + 28 - 50, { steps: 6 });
      expect(await page.getByTestId('voice-input-overlay').getAttribute('data-armed')).toBe('false');
      await page.mouse.up();
      await expect.poll(() => noticeText(page)).toBe(zh.featureComingSoon);
      // The whole first gesture, arming and disarming included, gives one vibration; the second
      // gesture brings the total to 2.
      expect(await vibrations()).toBe(1);
      // The old overlay must be gone first, or the next `holdAndDrag` would take it for its own
      // and drag too early.
      await expect.poll(() => page.getByTestId('voice-input-overlay').count()).toBe(0);

      await holdAndDrag([160]);
      await page.mouse.up();
      await page.getByTestId('ocr-capture-page').waitFor();
      expect(await vibrations()).toBe(2);
      await page.getByTestId('ocr-capture-shutter').click();
      await expect.poll(() => noticeText(page)).toBe(zh.featureComingSoon);
      // The shutter shows a notice and stays on the capture page; it is closing that page that
      // leads to the result sheet.
      expect(await page.getByTestId('ocr-capture-page').count()).toBe(1);
      await page.getByTestId('ocr-capture-close').click();

      const sheet = page.getByTestId('ocr-result-sheet');
      await sheet.waitFor();
      expect(await sheet.getAttribute('data-extent')).toBe('0.72');
      expect(await page.getByTestId('ocr-result-text').inputValue()).toBe(zh.featureComingSoon);
      await page.getByTestId('ocr-result-text').fill('识别出的文字');
      await page.getByTestId('voiceApplyCorrection').click();
      await expect.poll(() => noticeText(page)).toBe(zh.aiCorrectionApplied);
      // Applying the correction gives its notice and leaves the typed text as it was.
      expect(await page.getByTestId('ocr-result-text').inputValue()).toBe('识别出的文字');
      await page.getByTestId('voiceInsertToEditor').click();
      await expect.poll(() => page.getByTestId('add-note-content').inputValue()).toBe('识别出的文字');
    } finally {
      await context.close();
    }
  });
});

describe('the AI button of the add-note dialog', () => {
  // Only the browser is shared here; the test disposes of each app it starts.
  afterAll(async () => {
    await closeBrowser();
  });

  it('is absent without an enabled provider; with an enabled provider lacking a key, source analysis fails', async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    let app = await startApp({ home });
    try {
      const { context, page } = await openHome(app);
      await openAddNote(page, '没有 AI 的笔记');
      // The button follows the AI service's state, which the app holds as settled: no key.
      expect((await callService<{ hasValidApiKey: boolean }>(app, 'ai', null)).hasValidApiKey).toBe(false);
      // `openAddNote` has already waited for the dialog, so a count of 0 means that the button is
      // absent and not merely late.
      expect(await page.getByTestId('add-note-ai-button').count()).toBe(0);
      await context.close();
    } finally {
      await app.dispose();
    }

    const keyless = tempHome();
    await seedCompletedOnboarding(keyless, { settings: { localeCode: 'zh' } });
    // A key this short counts as none; nothing is sent, so the address is never reached.
    await seedAIProvider(
      keyless,
      { id: 'keyless', name: 'Keyless', apiUrl: 'http://127.0.0.1:9/v1', model: 'm' },
      'short',
    );
    app = await startApp({ home: keyless });
    try {
      const { context, page } = await openHome(app);
      await openAddNote(page, '有按钮的笔记');
      // Clicking through the AI button also proves that it is there: an enabled provider is enough
      // to show it, even without a usable key.
      await chooseAIAction(page, 'smartAnalyzeSource');
      await expect.poll(() => noticeText(page)).toBe(zh.analysisFailedWithError('请先在设置中配置 API Key'));
      await expect.poll(() => page.getByTestId('analyzing-source').count()).toBe(0);
      await context.close();
    } finally {
      await app.dispose();
    }
  });
});

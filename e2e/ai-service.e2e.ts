/*
 * Checks the requests that the app process sends to an AI provider: which key they carry, where
 * that key must not turn up, and how failures and odd answers come out. Some tests call the app's
 * services directly, others look at the page that shows the result. All share one app and one fake
 * provider, whose recorded requests pile up over the suite, so the first test can expect exact
 * totals while later ones compare with a count taken beforehand.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { FakeAIProvider, chatAnswer, chatStream, type RecordedRequest } from '../src/testing/ai/fake-ai-provider';
import {
  browser,
  callService,
  closeBrowser,
  openApp,
  seedAIProvider,
  seedCompletedOnboarding,
  startApp,
  streamService,
  tempHome,
  type AppProcess,
} from './harness';

const KEY = 'sk-e2e-secret-4f9a8c7d6e5b4a3f';
const zh = lookupAppLocalizations('zh');
/**
 * Collects the localized texts whose key starts with `prompt`. The type check skips entries that
 * are not plain strings, such as messages built by a function.
 */
const offlinePrompts = Object.entries(zh)
  .filter(([key, text]) => key.startsWith('prompt') && typeof text === 'string')
  .map(([, text]) => text as string);
const isDailyPrompt = (request: RecordedRequest) =>
  JSON.stringify(request.body?.['messages'] ?? '').includes('每日灵感提示');

/**
 * Reads all log rows straight from the app's SQLite file as one JSON string. Call `flushLogs`
 * first, or recent entries may not be in the file yet.
 */
function storedLogText(app: AppProcess): string {
  const db = new Database(path.join(app.home, 'documents', 'databases', 'logs.db'), { readonly: true });
  try {
    return JSON.stringify(db.prepare('SELECT * FROM app_logs').all());
  } finally {
    db.close();
  }
}

describe('AI requests of the app process', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    const home = tempHome();
    // Developer mode keeps every level in the log database, the request's debug lines included.
    await seedCompletedOnboarding(home, { settings: { developerMode: true, localeCode: 'zh' } });
    await seedAIProvider(home, { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, KEY);
    app = await startApp({ home });
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('use the stored key, and neither the log database nor the bridge traffic holds it', async () => {
    // A page without the home screen, whose daily prompt would send requests of its own.
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    // The listeners are attached once the page is already open, so the reload below is needed to
    // get a socket whose frames are recorded from the start.
    const tabFrames: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => tabFrames.push(String(frame.payload)));
      socket.on('framesent', (frame) => tabFrames.push(String(frame.payload)));
    });
    try {
      await page.reload();
      // Waiting for the `hello` frame shows that recording works; with an empty list the key check
      // at the end would pass without meaning.
      await expect.poll(() => tabFrames.some((frame) => frame.includes('"hello"')), { timeout: 15_000 }).toBe(true);
      await callService(app, 'log', 'setLogLevel', ['debug']);
      // Answers one request. The continuation below has no reply queued and gets the fake's plain
      // "ok".
      fake.reply(chatAnswer('连接测试成功'));
      expect(await callService(app, 'ai', 'testConnection')).toBeNull();
      const streamed = await streamService<string>(app, 'ai', 'streamContinueText', ['从前有座山']);
      expect(streamed).toMatchObject({ items: ['ok'], error: null });
      // The error body repeats the first six characters of the key, yet the caller gets the app's
      // own message for status 401 and nothing of the body.
      fake.reply({ status: 401, body: `{"error":{"message":"bad key ${KEY.slice(0, 6)}"}}` });
      const rejected = await streamService<string>(app, 'ai', 'streamPolishText', ['x']);
      expect(rejected).toMatchObject({ items: [], error: 'API密钥无效或已过期 (401)，请检查API密钥设置' });

      // Exactly three requests: the connection test, the continuation and the polishing. An extra
      // one from a home screen would break this list.
      expect(fake.requests.map((request) => request.headers['authorization'])).toEqual([
        `Bearer ${KEY}`,
        `Bearer ${KEY}`,
        `Bearer ${KEY}`,
      ]);
      await callService(app, 'log', 'flushLogs');
      const stored = storedLogText(app);
      expect(stored).toContain('AI请求: POST');
      // These two matches prove that the request was logged with the key's place filled in; only
      // then does the absence of the key below say anything.
      expect(stored).toContain('[HIDDEN]');
      expect(stored).not.toContain(KEY);
      for (const frame of [...tabFrames, ...streamed.frames, ...rejected.frames]) expect(frame).not.toContain(KEY);
    } finally {
      await context.close();
    }
  });

  it('the home screen shows the streamed daily prompt, and an offline prompt when the provider fails', async () => {
    fake.answerWith((request) =>
      isDailyPrompt(request) ? chatStream(['窗外的雨声，', '在提醒你什么？']) : chatAnswer('ok'),
    );
    const { context, page } = await openApp(app);
    try {
      const prompt = page.getByTestId('today-thoughts-text');
      await expect.poll(() => prompt.textContent(), { timeout: 15_000 }).toBe('窗外的雨声，在提醒你什么？');
      // Other requests may be recorded too, so the daily prompt is picked out before its body is
      // checked.
      const sent = fake.requests.filter(isDailyPrompt).at(-1)!;
      expect(sent.body).toMatchObject({ temperature: 1, max_tokens: 100, stream: true, model: 'fake-model' });

      fake.answerWith((request) =>
        isDailyPrompt(request) ? { status: 500, body: '{"error":{"message":"down"}}' } : chatAnswer('ok'),
      );
      const before = fake.requests.length;
      await page.reload();
      // A new request shows that the reloaded page did ask the provider, so the offline prompt is
      // the result of the 500 and not of skipping the call.
      await expect.poll(() => fake.requests.length, { timeout: 15_000 }).toBeGreaterThan(before);
      await expect
        .poll(async () => offlinePrompts.includes((await prompt.textContent()) ?? ''), { timeout: 15_000 })
        .toBe(true);
    } finally {
      // Removes the handler, since the next test queues its own reply on the same fake.
      fake.reset();
      await context.close();
    }
  });

  it('a fall-back annual report shows markup of the answer as text', async () => {
    fake.reply(chatAnswer('今年很好 <script>window.ran = 1</script><img src="x" onerror="window.ran = 2">'));
    const html = await callService<string>(app, 'ai', 'generateAnnualReportHTML', [
      '年份：2024\n总笔记数：3\n总字数：40',
    ]);
    // A bare context without the app: the report is loaded as a document of its own, where a
    // working script or `onerror` would set `window.ran`.
    const context = await (await browser()).newContext();
    try {
      const report = await context.newPage();
      await report.setContent(html);
      expect(await report.locator('script, img').count()).toBe(0);
      expect(await report.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
      // The markup is still readable in the summary, so it was escaped and not cut out.
      expect(await report.locator('.summary').textContent()).toContain('<script>window.ran = 1</script>');
      expect(await report.title()).toBe('纸灯 2024 年度报告');
    } finally {
      await context.close();
    }
  });

  it('refuses bad arguments with a clear error and sends nothing', async () => {
    const before = fake.requests.length;
    // The note's `content` is a number where a string belongs. The failure arrives as the stream's
    // error, and the unchanged count shows that it came before any request.
    const result = await streamService(app, 'ai', 'streamAskQuestion', [{ content: 7 }, 'why']);
    expect(result.error).toBeTruthy();
    expect(fake.requests.length).toBe(before);
  });
});

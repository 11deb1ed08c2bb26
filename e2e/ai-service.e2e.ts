import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAIProvider, chatAnswer } from '../src/server/services/ai/fake-ai-provider';
import {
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
    await seedCompletedOnboarding(home, { settings: { developerMode: true } });
    await seedAIProvider(home, { id: 'fake', name: 'Fake', apiUrl: fake.url, model: 'fake-model' }, KEY);
    app = await startApp({ home });
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('use the stored key, and neither the log database nor the bridge traffic holds it', async () => {
    const { context, page } = await openApp(app);
    const tabFrames: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => tabFrames.push(String(frame.payload)));
      socket.on('framesent', (frame) => tabFrames.push(String(frame.payload)));
    });
    try {
      await page.reload();
      await expect.poll(() => tabFrames.some((frame) => frame.includes('"hello"')), { timeout: 15_000 }).toBe(true);
      await callService(app, 'log', 'setLogLevel', ['debug']);
      fake.reply(chatAnswer('连接测试成功'));
      expect(await callService(app, 'ai', 'testConnection')).toBeNull();
      const streamed = await streamService<string>(app, 'ai', 'streamContinueText', ['从前有座山']);
      expect(streamed).toMatchObject({ items: ['ok'], error: null });
      fake.reply({ status: 401, body: `{"error":{"message":"bad key ${KEY.slice(0, 6)}"}}` });
      const rejected = await streamService<string>(app, 'ai', 'streamPolishText', ['x']);
      expect(rejected).toMatchObject({ items: [], error: 'API密钥无效或已过期 (401)，请检查API密钥设置' });

      expect(fake.requests.map((request) => request.headers['authorization'])).toEqual([
        `Bearer ${KEY}`,
        `Bearer ${KEY}`,
        `Bearer ${KEY}`,
      ]);
      await callService(app, 'log', 'flushLogs');
      const stored = storedLogText(app);
      expect(stored).toContain('AI请求: POST');
      expect(stored).toContain('[HIDDEN]');
      expect(stored).not.toContain(KEY);
      for (const frame of [...tabFrames, ...streamed.frames, ...rejected.frames]) expect(frame).not.toContain(KEY);
    } finally {
      await context.close();
    }
  });

  it('refuses bad arguments with a clear error and sends nothing', async () => {
    const before = fake.requests.length;
    const result = await streamService(app, 'ai', 'streamAskQuestion', [{ content: 7 }, 'why']);
    expect(result.error).toBeTruthy();
    expect(fake.requests.length).toBe(before);
  });
});

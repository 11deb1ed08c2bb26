import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import { Quote } from '../src/shared/models/quote';
import { callService, closeBrowser, loggedMessages, openApp, startApp, tempHome, type AppProcess } from './harness';
import { seedCompletedOnboarding } from './seed';

// Keeps every notification the page shows, so the test can click it as the user would.
const RECORD_NOTIFICATIONS = () => {
  const Real = window.Notification;
  const shown: Notification[] = [];
  (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recording, 'requestPermission', { value: () => Real.requestPermission() });
  window.Notification = Recording as typeof Notification;
};

const REFUSE_NOTIFICATIONS = () => {
  Object.defineProperty(window.Notification, 'permission', { get: () => 'denied' });
  Object.defineProperty(window.Notification, 'requestPermission', { value: async () => 'denied' });
};

let app: AppProcess;

beforeAll(async () => {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { developerMode: true } });
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
});

async function openPushScreen(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-smart-push-settings').click({ timeout: 10_000 });
  await page.getByTestId('smart-push-settings-page').waitFor({ timeout: 10_000 });
}

describe('the push settings screen', () => {
  it('switches on, adds a time, saves, and a test push opens its note when clicked', async () => {
    const yearAgo = new Date();
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    const note = new Quote({ content: '去年今天的雪', date: toLocalIsoString(yearAgo) });
    const wire: QuoteWire = { ...note.toJson(), tag_ids: [] };
    const noteId = await callService<string>(app, 'noteStore', 'addQuote', [wire]);

    const { context, page } = await openApp(app, { permissions: ['notifications'] });
    try {
      await page.addInitScript(RECORD_NOTIFICATIONS);
      await page.reload();
      await openPushScreen(page);
      await expect.poll(() => page.getByTestId('smart-push-mode-card').count()).toBe(0);
      await page.getByTestId('smart-push-enable-switch').click();
      await page.getByTestId('smart-push-mode-custom').click();
      const before = await page.getByTestId('smart-push-times-card').locator('[data-testid="push-time-text"]').count();
      await page.getByTestId('smart-push-add-time').click();
      await page.getByTestId('push-time-confirm').click();
      const times = page.getByTestId('smart-push-times-card').locator('[data-testid="push-time-text"]');
      await expect.poll(() => times.count()).toBe(before + 1);
      expect(await times.last().textContent()).toBe('12:00');
      await page.getByTestId('smart-push-save').click();
      await expect
        .poll(() => callService<Record<string, unknown>>(app, 'smartPush', 'getSettings'))
        .toMatchObject({ enabled: true, pushMode: 'custom' });
      const saved = await callService<{ pushTimeSlots: { hour: number; minute: number }[] }>(
        app,
        'smartPush',
        'getSettings',
      );
      expect(saved.pushTimeSlots).toContainEqual(expect.objectContaining({ hour: 12, minute: 0, enabled: true }));
      await expect
        .poll(async () => (await loggedMessages(app)).some((m) => /^已设定常规 Alarm: \S+T12:00:00/.test(m)))
        .toBe(true);

      await page.getByTestId('smart-push-test').click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length),
        )
        .toBe(1);
      const payload = await page.evaluate(
        () => (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].data.payload,
      );
      expect(payload).toBe(`contentType:yearAgoToday|noteId:${noteId}`);
      await page.evaluate(() => {
        const [shown] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
        shown.onclick?.(new Event('click'));
      });
      await page.getByTestId('note-full-editor-page').waitFor({ timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId('note-full-editor-content').innerText(), { timeout: 10_000 })
        .toContain('去年今天的雪');
    } finally {
      await context.close();
    }
  });

  it('leaves the switch off with its notice when notifications are refused', async () => {
    await callService(app, 'smartPush', 'saveSettings', [
      { ...(await callService<Record<string, unknown>>(app, 'smartPush', 'getSettings')), enabled: false },
    ]);
    const { context, page } = await openApp(app);
    try {
      await page.addInitScript(REFUSE_NOTIFICATIONS);
      await page.reload();
      await openPushScreen(page);
      await page.getByTestId('smart-push-enable-switch').click();
      await expect
        .poll(() => page.getByTestId('snack-bar').last().textContent())
        .toMatch(/通知权限|Notification permission/);
      expect(await page.getByTestId('smart-push-enable-switch').isChecked()).toBe(false);
      expect(await page.getByTestId('smart-push-mode-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the permission panel on a phone that withholds rights', () => {
  let phone: AppProcess;

  beforeAll(async () => {
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { developerMode: true } });
    phone = await startApp({
      home,
      env: {
        VELMORA_TEST_TRIGGERS: '1',
        VELMORA_EXACT_ALARMS: 'denied',
        VELMORA_DEVICE_MAKER: 'Xiaomi',
        VELMORA_SDK_LEVEL: '31',
      },
    });
  });

  afterAll(async () => {
    await phone?.dispose();
  });

  it('shows the missing rows, and the automatic-start guide confirms its row', async () => {
    const { context, page } = await openApp(phone, { permissions: ['notifications'] });
    try {
      await callService(phone, 'smartPush', 'saveSettings', [
        { ...(await callService<Record<string, unknown>>(phone, 'smartPush', 'getSettings')), enabled: true },
      ]);
      await openPushScreen(page);
      const panel = page.getByTestId('smart-push-permission-panel');
      await panel.waitFor({ timeout: 10_000 });
      const granted = (row: string) => page.getByTestId(row).getAttribute('data-granted');
      expect(await granted('permission-notifications')).toBe('true');
      expect(await granted('permission-exact-alarm')).toBe('false');
      expect(await granted('permission-battery')).toBe('true');
      expect(await granted('permission-auto-start')).toBe('false');
      await page.getByTestId('permission-auto-start').click();
      expect(await page.getByTestId('auto-start-maker').textContent()).toBe('XIAOMI');
      expect(await page.getByTestId('auto-start-instructions').textContent()).toBe(
        '设置 → 应用设置 → 应用管理 → 纸灯 → 自启动',
      );
      await page.getByTestId('auto-start-configured').click();
      await expect.poll(() => granted('permission-auto-start')).toBe('true');
      expect(await panel.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService, closeBrowser, openApp, startApp, type AppProcess } from './harness';

// Records what the page hands the browser's Notification, and still shows it.
const RECORD_NOTIFICATIONS = () => {
  const Real = window.Notification;
  const shown: unknown[] = [];
  (window as unknown as { shownNotifications: unknown[] }).shownNotifications = shown;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  window.Notification = Recording as typeof Notification;
};

describe('notifications shown by the tab', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('shows a push with its tag and payload in a tab that may show notifications', async () => {
    const { context, page } = await openApp(app, { permissions: ['notifications'] });
    try {
      await page.addInitScript(RECORD_NOTIFICATIONS);
      await page.reload();
      await expect.poll(() => callService(app, 'demo', 'notificationPermission')).toBe('granted');
      await callService(app, 'demo', 'showNotification', [
        4242,
        '📅 1年前的今天',
        '去年今天',
        'contentType:yearAgoToday|noteId:n1',
      ]);
      const shown = await page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      );
      expect(shown).toEqual([
        {
          title: '📅 1年前的今天',
          body: '去年今天',
          tag: 'velmora-push-4242',
          data: { id: 4242, payload: 'contentType:yearAgoToday|noteId:n1' },
        },
      ]);
    } finally {
      await context.close();
    }
  });

  it('answers "unavailable" without the permission, and with no tab at all', async () => {
    const { context } = await openApp(app);
    try {
      await expect.poll(() => callService(app, 'demo', 'notificationPermission')).not.toBe('unavailable');
      await expect(callService(app, 'demo', 'showNotification', [1, 't', 'b', ''])).rejects.toThrow('unavailable');
    } finally {
      await context.close();
    }
    await expect.poll(() => callService(app, 'demo', 'notificationPermission')).toBe('unavailable');
    await expect(callService(app, 'demo', 'showNotification', [1, 't', 'b', ''])).rejects.toThrow('unavailable');
  });
});

/*
 * Follows a push from the app to the place where it is shown: an open tab, a tab opened later, or
 * the desktop's notification command. The first block swaps the page's Notification for a
 * recording subclass and compares what the page passed to it. The second runs an app with a fake
 * command on its PATH and no tab open, then checks the command's arguments and the note that a tap
 * opens. What the app does depends on whether it knows of a tab, so the tests poll its permission
 * answer before they send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fakeNotifySend } from '../src/testing/notifications/fake-notify-send';
import { addNote } from './note-fixtures';
import {
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

// Records what the page hands the browser's Notification, and still shows it.
const RECORD_NOTIFICATIONS = () => {
  // The real constructor is kept before it is replaced, because the subclass and the permission
  // getter both need it. The function runs inside the page, so it can use nothing from this
  // module.
  const Real = window.Notification;
  const shown: unknown[] = [];
  (window as unknown as { shownNotifications: unknown[] }).shownNotifications = shown;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Plain fields are recorded instead of the Notification itself, so page.evaluate can hand
      // the list back to the test. A constructor that throws leaves no entry, because super runs
      // first.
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
      // An init script runs only in documents loaded after it was added, so the reload is needed
      // to put the recorder in place.
      await page.addInitScript(RECORD_NOTIFICATIONS);
      await page.reload();
      // The app must know the reloaded tab before the push is sent; without a tab it would answer
      // "unavailable", as the next test shows.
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

  it('answers "unavailable" in a tab without the permission; with no tab keeps it for the next tab, once', async () => {
    const { context } = await openApp(app);
    try {
      // Any other answer proves that a tab is connected. The rejection that follows is then due to
      // the missing permission and not to a missing tab.
      await expect.poll(() => callService(app, 'demo', 'notificationPermission')).not.toBe('unavailable');
      await expect(callService(app, 'demo', 'showNotification', [1, 't', 'b', ''])).rejects.toThrow('unavailable');
    } finally {
      await context.close();
    }
    // Closing the context does not tell the app at once. A push sent too early could still be
    // aimed at the tab that is going away.
    await expect.poll(() => callService(app, 'demo', 'notificationPermission')).toBe('unavailable');
    // No tab and no desktop service (the bus is not there): kept.
    await callService(app, 'demo', 'showNotification', [77, '💡 回忆时刻', '留到下次', '']);
    const shownIn = async () => {
      // The recorder goes in with openApp here and not by a reload: a kept push is delivered to
      // the first load, before a later recorder could see it.
      const { context, page } = await openApp(app, {
        permissions: ['notifications'],
        initScript: RECORD_NOTIFICATIONS,
      });
      try {
        // The app asks the tab for its permission only once it knows the tab, and so after it has
        // sent the tab what was kept: the answer comes behind those on the same socket.
        await expect.poll(() => callService(app, 'demo', 'notificationPermission')).toBe('granted');
        await pageTasksRun(page);
        return await page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
      } finally {
        await context.close();
      }
    };
    expect(await shownIn()).toEqual([
      { title: '💡 回忆时刻', body: '留到下次', tag: 'velmora-push-77', data: { id: 77, payload: '' } },
    ]);
    // The second tab gets nothing, so the kept push was dropped once the first tab had it.
    expect(await shownIn()).toEqual([]);
  });
});

describe('notifications while no tab is open', () => {
  let app: AppProcess;
  let fake: ReturnType<typeof fakeNotifySend>;

  beforeAll(async () => {
    fake = fakeNotifySend('tap');
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    // The fake comes first on PATH; its bus address leads nowhere.
    app = await startApp({ home, env: { ...fake.env, PATH: `${fake.env.PATH}${path.delimiter}${process.env.PATH}` } });
  });

  afterAll(async () => {
    await app?.dispose();
    fake?.dispose();
    await closeBrowser();
  });

  it('go to the desktop service, and a tap opens the note in the next tab', async () => {
    const id = await addNote(app, { content: '那年的雪', day: 3 });
    await callService(app, 'demo', 'showNotification', [
      5,
      '📅 1年前的今天',
      '那年的雪',
      `contentType:yearAgoToday|noteId:${id}`,
    ]);
    // The double dash ends the options, so a title or body that begins with a dash would still be
    // read as text.
    expect(fake.calls()).toEqual([
      ['--app-name=Velmora', '--urgency=normal', '--action=default=打开', '--', '📅 1年前的今天', '那年的雪'],
    ]);
    // The fake clicks at once; with no browser to open here, the tab the user opens next shows the note.
    const { context, page } = await openApp(app);
    // The note's id travelled in the payload, so finding its text in the editor shows that the tap
    // led to this very note.
    try {
      await expect
        .poll(() => page.getByTestId('note-full-editor-content').textContent(), { timeout: 20_000 })
        .toContain('那年的雪');
    } finally {
      await context.close();
    }
  });
});

/*
 * Works the push settings screen as a user would and compares it with the record the app stores.
 * The screen edits a copy that it loads when opened and that reaches the app only through Save, so
 * most tests write a record first, open the screen, edit, save and read the record back. One app
 * serves all tests but the last, and its settings and notes carry over from test to test, so each
 * later test sets the fields it relies on. The last block starts its own app, which plays a phone
 * that withholds rights.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { toLocalIsoString } from '../src/shared/dates/iso-date';
import { Quote } from '../src/shared/models/quote';
import {
  browser,
  callService,
  closeBrowser,
  failBridgeCalls,
  loggedMessages,
  logIn,
  openApp,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';
import { seedCompletedOnboarding } from './seed';

// Keeps every notification the page shows, so the test can click it as the user would.
const RECORD_NOTIFICATIONS = () => {
  // The page's code will use the subclass after the swap, while the real constructor stays
  // reachable here for the permission calls.
  const Real = window.Notification;
  const shown: Notification[] = [];
  (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // The object itself is kept, because the test later calls its click handler. Such an object
      // cannot be passed back to the test, so the tests read its length or payload inside the
      // page.
      shown.push(this);
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  // The request is forwarded to the real constructor, so the answer is the one the browser context
  // was given.
  Object.defineProperty(Recording, 'requestPermission', { value: () => Real.requestPermission() });
  window.Notification = Recording as typeof Notification;
};

/**
 * Replaces both ways of learning the permission: the property and the request. If only one were
 * changed, the page could still get another answer from the other.
 */
const REFUSE_NOTIFICATIONS = () => {
  Object.defineProperty(window.Notification, 'permission', { get: () => 'denied' });
  Object.defineProperty(window.Notification, 'requestPermission', { value: async () => 'denied' });
};

/**
 * Shared by the blocks below except the phone one. A test that changes the record leaves it
 * changed for those after it.
 */
let app: AppProcess;

function yearAgoToday(): Date {
  const date = new Date();
  date.setFullYear(date.getFullYear() - 1);
  return date;
}

beforeAll(async () => {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { developerMode: true } });
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
});

/**
 * Needs a page that is loaded, logged in and showing the home. After a reload the page must be
 * taken through these steps again.
 */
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
      // The home is new, so push is still off and the mode card hidden. This holds because no
      // earlier test has saved a record.
      await expect.poll(() => page.getByTestId('smart-push-mode-card').count()).toBe(0);
      await page.getByTestId('smart-push-enable-switch').click();
      await page.getByTestId('smart-push-mode-custom').click();
      // Counted before adding, so the test does not depend on how many times the default record
      // holds.
      const before = await page.getByTestId('smart-push-times-card').locator('[data-testid="push-time-text"]').count();
      await page.getByTestId('smart-push-add-time').click();
      await page.getByTestId('push-time-confirm').click();
      const times = page.getByTestId('smart-push-times-card').locator('[data-testid="push-time-text"]');
      await expect.poll(() => times.count()).toBe(before + 1);
      expect(await times.last().textContent()).toBe('12:00');
      await page.getByTestId('smart-push-save').click();
      // The click returns before the record is stored, so the app is asked until the change
      // appears.
      await expect
        .poll(() => callService<Record<string, unknown>>(app, 'smartPush', 'getSettings'))
        .toMatchObject({ enabled: true, pushMode: 'custom' });
      const saved = await callService<{ pushTimeSlots: { hour: number; minute: number }[] }>(
        app,
        'smartPush',
        'getSettings',
      );
      expect(saved.pushTimeSlots).toContainEqual(expect.objectContaining({ hour: 12, minute: 0, enabled: true }));
      // Storing the time is not enough: the log line shows that an alarm was also set for
      // 12:00:00. The date in front is left open by the pattern, since it depends on when the test
      // runs.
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
      // The payload names both the kind of memory and the note, so the push must have picked the
      // note added above.
      expect(payload).toBe(`contentType:yearAgoToday|noteId:${noteId}`);
      await page.evaluate(() => {
        const [shown] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
        // Calls the handler the page set, as the browser would on a real click. Without a handler
        // nothing happens here, and the wait for the editor fails instead.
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
    // The test above left push switched on. The call takes the whole record, so the present one is
    // spread first and only the switch is changed.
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
      // The refusal must leave the switch off and the cards hidden, not only show a notice.
      expect(await page.getByTestId('smart-push-enable-switch').isChecked()).toBe(false);
      expect(await page.getByTestId('smart-push-mode-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

type SettingsJson = Record<string, unknown>;

/** Opens the screen on a saved record with these fields changed. */
async function openWithSaved(fields: SettingsJson): Promise<{ context: BrowserContext; page: Page }> {
  // The given fields are laid over the present record, so those not named keep what earlier tests
  // left. Saving comes before opening because the screen takes its copy on opening and would not
  // show a later change.
  const saved = await callService<SettingsJson>(app, 'smartPush', 'getSettings');
  await callService(app, 'smartPush', 'saveSettings', [{ ...saved, ...fields }]);
  const opened = await openApp(app, { permissions: ['notifications'] });
  await openPushScreen(opened.page);
  return opened;
}

/**
 * Returns the record as the app holds it, not as the page shows it, so a save that only looked
 * right on screen would be caught.
 */
async function saveAndRead(page: Page): Promise<SettingsJson> {
  const notice = page.getByTestId('snack-bar').filter({ hasText: /已保存|saved/i });
  // The notice of an earlier save must be gone first, or it would be taken for this one's.
  await notice.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('smart-push-save').click();
  await notice.waitFor({ timeout: 10_000 });
  return callService<SettingsJson>(app, 'smartPush', 'getSettings');
}

/** The time the open picker stands at, as the clock announces it. */
async function pickerTime(page: Page): Promise<string> {
  // The time is cut out of the clock's spoken label. If the label holds no time the result is an
  // empty string, which matches none of the expected times.
  const label = await page.getByTestId('push-time-picker').getByRole('listbox').getAttribute('aria-label');
  return /(\d\d:\d\d)/.exec(label ?? '')?.[1] ?? '';
}

/** Sets the open picker to this time with the clock's keys, as a keyboard user would, and confirms. */
async function pickTimeWithKeys(page: Page, hour: number, minute: number): Promise<void> {
  const picker = page.getByTestId('push-time-picker');
  const clock = picker.getByRole('listbox');
  await clock.focus();
  // Home puts the hour at 00 whatever it was, and each ArrowUp adds one. For 21:30 that is 21
  // presses here and 30 in the minute view.
  await page.keyboard.press('Home');
  for (let i = 0; i < hour; i++) await page.keyboard.press('ArrowUp');
  await picker.locator('.MuiPickersArrowSwitcher-nextIconButton').click();
  // The keys act on the view that is shown. Pressed before the clock has changed to minutes, they
  // would alter the hour again.
  await expect.poll(() => clock.getAttribute('aria-label')).toMatch(/minutes/i);
  await clock.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < minute; i++) await page.keyboard.press('ArrowUp');
  // Padded to match the label: 9 and 5 give 09:05. Waiting for this text before confirming makes
  // sure the last key press has taken effect.
  const wanted = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  await expect.poll(() => pickerTime(page)).toBe(wanted);
  await page.getByTestId('push-time-confirm').click();
  // The picker must be gone before the next step, or it could still lie over the row to be
  // clicked.
  await picker.waitFor({ state: 'detached' });
}

/**
 * The index is the row's present position: after the first of two times is deleted, the other is
 * row 0. The edit entry is there even when delete is not, so waiting for it means that a count of
 * zero for delete can be relied on.
 */
async function openTimeMenu(page: Page, index: number): Promise<void> {
  await page.getByTestId(`push-time-${index}`).getByTestId('push-time-menu').click();
  await page.getByTestId('push-time-edit').waitFor();
}

/**
 * Waits until the menu has left the page, so that its entries are not counted as part of the next
 * one.
 */
async function closeTimeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('push-time-edit').waitFor({ state: 'detached' });
}

describe('editing the working copy', () => {
  it('edits, adds and deletes push times; the last one cannot be deleted', async () => {
    const { context, page } = await openWithSaved({
      enabled: true,
      pushMode: 'custom',
      pushTimeSlots: [{ hour: 8, minute: 0, enabled: true, label: '早晨灵感' }],
    });
    try {
      // A locator looks up its elements anew at each use, so this one also shows the rows after
      // edits, additions and deletions.
      const times = page.getByTestId('smart-push-times-card').locator('[data-testid="push-time-text"]');
      expect(await times.allTextContents()).toEqual(['08:00']);
      // One time: the menu offers only to edit it.
      await openTimeMenu(page, 0);
      expect(await page.getByTestId('push-time-delete').count()).toBe(0);
      await page.getByTestId('push-time-edit').click();
      expect(await pickerTime(page)).toBe('08:00');
      await pickTimeWithKeys(page, 9, 5);
      expect(await times.allTextContents()).toEqual(['09:05']);
      // Editing changes only the time; the label given in the saved record stays with the row.
      expect(await page.getByTestId('push-time-0').textContent()).toContain('早晨灵感');

      // Cancelling the picker adds nothing; adding starts at 12:00.
      await page.getByTestId('smart-push-add-time').click();
      expect(await pickerTime(page)).toBe('12:00');
      await page.getByTestId('push-time-cancel').click();
      expect(await times.count()).toBe(1);
      await page.getByTestId('smart-push-add-time').click();
      expect(await pickerTime(page)).toBe('12:00');
      await pickTimeWithKeys(page, 21, 30);
      expect(await times.allTextContents()).toEqual(['09:05', '21:30']);
      // The added time has no stored label, as the saved null below shows, so the text in its row
      // comes from the hour.
      expect(await page.getByTestId('push-time-1').textContent()).toContain('夜间');

      // Two times: both rows offer delete; deleting the first leaves the second, which is then the last.
      for (const index of [0, 1]) {
        await openTimeMenu(page, index);
        expect(await page.getByTestId('push-time-delete').count()).toBe(1);
        await closeTimeMenu(page);
      }
      await openTimeMenu(page, 0);
      await page.getByTestId('push-time-delete').click();
      expect(await times.allTextContents()).toEqual(['21:30']);
      await openTimeMenu(page, 0);
      expect(await page.getByTestId('push-time-delete').count()).toBe(0);
      await closeTimeMenu(page);

      // The switch dims the slot; nothing reached the engine before Save.
      await page.getByTestId('push-time-0').getByTestId('push-time-switch').click();
      // The edits so far exist only in the page: the app must still hold the single 08:00 it was
      // given at the start.
      const before = await callService<SettingsJson>(app, 'smartPush', 'getSettings');
      expect(before.pushTimeSlots).toEqual([{ hour: 8, minute: 0, enabled: true, label: '早晨灵感' }]);
      const saved = await saveAndRead(page);
      // What is left is the added 21:30, switched off, while the edited 08:00 slot has been
      // deleted. Comparing the whole list also shows that no other time was saved.
      expect(saved.pushTimeSlots).toEqual([{ hour: 21, minute: 30, enabled: false, label: null }]);
    } finally {
      await context.close();
    }
  });

  it('selects one frequency chip at a time and saves it', async () => {
    const { context, page } = await openWithSaved({ enabled: true, pushMode: 'custom', frequency: 'daily' });
    try {
      // Reads all four chips at once into an object, so one comparison proves both that the right
      // chip is pressed and that the others are not.
      const pressed = async () =>
        Object.fromEntries(
          await Promise.all(
            ['daily', 'weekdays', 'weekends', 'custom'].map(
              async (f) => [f, await page.getByTestId(`frequency-${f}`).getAttribute('aria-pressed')] as const,
            ),
          ),
        );
      expect(await pressed()).toEqual({ daily: 'true', weekdays: 'false', weekends: 'false', custom: 'false' });
      await page.getByTestId('frequency-weekends').click();
      expect(await pressed()).toEqual({ daily: 'false', weekdays: 'false', weekends: 'true', custom: 'false' });
      // Tapping the chosen chip keeps it chosen.
      await page.getByTestId('frequency-weekends').click();
      expect(await page.getByTestId('frequency-weekends').getAttribute('aria-pressed')).toBe('true');
      expect((await saveAndRead(page)).frequency).toBe('weekends');
    } finally {
      await context.close();
    }
  });

  it('opens the advanced section and edits kinds, weather groups and tags', async () => {
    // The tag is added before the screen opens, so that it is among the chips offered. Its id is
    // then looked up by name, because both the chip and the saved filter use the id.
    await callService(app, 'noteStore', 'addCategory', ['旅行', '✈️']);
    const tags = await callService<{ id: string; name: string }[]>(app, 'noteStore', 'getCategories');
    const trip = tags.find((t) => t.name === '旅行');
    // Stops here with a clear failure when the tag is missing; the later uses of trip take it for
    // granted.
    expect(trip).toBeDefined();
    const { context, page } = await openWithSaved({
      enabled: true,
      pushMode: 'custom',
      showAdvancedOptions: false,
      enabledPastNoteTypes: ['yearAgoToday', 'monthAgoToday', 'randomMemory'],
      filterWeatherTypes: [],
      filterTagIds: [],
    });
    try {
      const section = page.getByTestId('smart-push-advanced-section');
      expect(await section.count()).toBe(0);
      await page.getByTestId('smart-push-advanced-toggle').click();
      await section.waitFor();
      const chip = (id: string) => page.getByTestId(id);
      expect(await chip('past-type-yearAgoToday').getAttribute('aria-pressed')).toBe('true');
      expect(await chip('past-type-sameWeather').getAttribute('aria-pressed')).toBe('false');
      // The weather groups show only while "same weather" is a chosen kind.
      expect(await chip('weather-rain').count()).toBe(0);
      await chip('past-type-sameWeather').click();
      await chip('past-type-monthAgoToday').click();
      expect(await chip('weather-rain').textContent()).toMatch(/^🌧️ /);
      await chip('weather-rain').click();
      // Fog is tapped twice, on and off again, so it must not appear in the saved list, while
      // rain, tapped once, must.
      await chip('weather-fog').click();
      await chip('weather-fog').click();
      expect(await chip(`tag-${trip!.id}`).textContent()).toBe('✈️ 旅行');
      await chip(`tag-${trip!.id}`).click();

      let saved = await saveAndRead(page);
      expect(saved).toMatchObject({
        showAdvancedOptions: true,
        enabledPastNoteTypes: ['yearAgoToday', 'randomMemory', 'sameWeather'],
        filterWeatherTypes: ['rain'],
        filterTagIds: [trip!.id],
      });

      // Removing "same weather" hides the groups but keeps them in the record.
      await chip('past-type-sameWeather').click();
      expect(await chip('weather-rain').count()).toBe(0);
      // Closing the section takes its 300 ms animation, then it is gone.
      await page.getByTestId('smart-push-advanced-toggle').click();
      await section.waitFor({ state: 'detached', timeout: 2000 });
      saved = await saveAndRead(page);
      // The rain filter survives although its chip is hidden, so choosing "same weather" again
      // would find the earlier choice.
      expect(saved).toMatchObject({ showAdvancedOptions: false, filterWeatherTypes: ['rain'] });
      expect(saved.enabledPastNoteTypes).toEqual(['yearAgoToday', 'randomMemory']);

      // Choosing Smart hides the custom cards and closes the section in the copy.
      await page.getByTestId('smart-push-advanced-toggle').click();
      await section.waitFor();
      await page.getByTestId('smart-push-mode-smart').click();
      // The section had just been opened, so its absence now, and the false value saved below,
      // come from choosing Smart and not from the toggle.
      expect(await page.getByTestId('smart-push-advanced-card').count()).toBe(0);
      expect(await page.getByTestId('smart-push-times-card').count()).toBe(0);
      expect(await saveAndRead(page)).toMatchObject({ pushMode: 'smart', showAdvancedOptions: false });
    } finally {
      await context.close();
    }
  });

  it('opens the section at once when the record says so, and shows a stored older mode as Custom', async () => {
    const { context, page } = await openWithSaved({ enabled: true, pushMode: 'both', showAdvancedOptions: true });
    try {
      // The stored value is neither of the two modes on offer, so the test reads the style class
      // that marks the chosen option.
      await expect.poll(() => page.getByTestId('smart-push-mode-custom').getAttribute('class')).toMatch(/Mui-selected/);
      // Custom shows as chosen, yet its cards wait until Custom is chosen.
      expect(await page.getByTestId('smart-push-times-card').count()).toBe(0);
      await page.getByTestId('smart-push-mode-custom').click();
      // Nobody has used the toggle here. The section opens along with the custom cards because the
      // record already asked for it.
      await page.getByTestId('smart-push-advanced-section').waitFor();
    } finally {
      await context.close();
    }
  });

  it('a test push uses the saved record, not the unsaved copy, and says when it found nothing', async () => {
    await callService(app, 'noteStore', 'addQuote', [
      { ...new Quote({ content: '一年前的灯', date: toLocalIsoString(yearAgoToday()) }).toJson(), tag_ids: [] },
    ]);
    // The notes these tests add are dated a year back, so a record that asks only for last week's
    // finds none of them.
    const { context, page } = await openWithSaved({
      enabled: true,
      pushMode: 'custom',
      showAdvancedOptions: true,
      enabledPastNoteTypes: ['weekAgoToday'],
    });
    try {
      await page.addInitScript(RECORD_NOTIFICATIONS);
      await page.reload();
      // The reload that puts the recorder in place also returns the page to the home, so the way
      // to the screen is taken again.
      await openPushScreen(page);
      // The copy now asks for last year's note, which exists; the saved record does not.
      await page.getByTestId('past-type-yearAgoToday').click();
      await page.getByTestId('smart-push-test').click();
      // Had the push used the copy, it would have found last year's note and shown a notification
      // instead of this notice.
      await page
        .getByTestId('snack-bar')
        .filter({ hasText: /没有符合条件的内容可推送|No matching content to push/ })
        .waitFor({ timeout: 10_000 });
      expect(
        await page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length),
      ).toBe(0);
      // An empty result must not leave the button locked, or the user could not try again after
      // saving.
      expect(await page.getByTestId('smart-push-test').isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('sets the daily quotation time with the picker, keeping its label', async () => {
    const { context, page } = await openWithSaved({
      enabled: true,
      pushMode: 'smart',
      dailyQuotePushEnabled: false,
      dailyQuotePushTime: { hour: 7, minute: 0, enabled: true, label: '每日一言' },
    });
    try {
      const row = page.getByTestId('smart-push-daily-quote-time');
      // The row for the time is absent while the daily quotation is off and appears with the
      // switch.
      expect(await row.count()).toBe(0);
      await page.getByTestId('smart-push-daily-quote-switch').click();
      expect(await row.textContent()).toContain('07:00');
      await row.click();
      expect(await pickerTime(page)).toBe('07:00');
      // The picker is cancelled once before it is used, to show that the time changes only on
      // confirming.
      await page.getByTestId('push-time-cancel').click();
      expect(await row.textContent()).toContain('07:00');
      await row.click();
      await pickTimeWithKeys(page, 6, 45);
      expect(await row.textContent()).toContain('06:45');
      const saved = await saveAndRead(page);
      expect(saved).toMatchObject({
        dailyQuotePushEnabled: true,
        dailyQuotePushTime: { hour: 6, minute: 45, enabled: true, label: '每日一言' },
      });
    } finally {
      await context.close();
    }
  });
  it('keeps Save off after a failed load, so the default record never overwrites the stored one', async () => {
    // Taken before anything is opened, to be compared with the record at the end.
    const stored = await callService<Record<string, unknown>>(app, 'smartPush', 'getSettings');
    // The context is made by hand because the failing call must be set up before the page first
    // loads.
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    // The screen's read of the record fails; everything else passes.
    await failBridgeCalls(
      context,
      (service, method) => service === 'smartPush' && method === 'getSettings',
      '磁盘不可读',
    );
    try {
      const page = await context.newPage();
      await logIn(page, app);
      await openPushScreen(page);
      // Waiting for the error notice shows that the load has ended in failure. Before that, Save
      // could be off only because the record was still on its way.
      await page.getByTestId('snack-bar').filter({ hasText: '磁盘不可读' }).waitFor();
      expect(await page.getByTestId('smart-push-save').isDisabled()).toBe(true);
      // A change in the copy might be what enables Save, so the button is checked again after one.
      await page.getByTestId('smart-push-enable-switch').click();
      expect(await page.getByTestId('smart-push-save').isDisabled()).toBe(true);
      // The calls are made to fail only in this browser context, so the test can still read the
      // real record through callService.
      expect(await callService(app, 'smartPush', 'getSettings')).toEqual(stored);
    } finally {
      await context.close();
    }
  });
});

// Needs its own app, because the phone's traits are handed over as environment variables when the
// process starts.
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
    // The browser is not closed here: the hook at the top of the file does that, after all blocks
    // have finished.
    await phone?.dispose();
  });

  it('shows the missing rows, and the automatic-start guide confirms its row', async () => {
    const { context, page } = await openApp(phone, { permissions: ['notifications'] });
    try {
      // Switched on before the screen opens, since the screen reads the record then. The other
      // fields stay as the new home has them.
      await callService(phone, 'smartPush', 'saveSettings', [
        { ...(await callService<Record<string, unknown>>(phone, 'smartPush', 'getSettings')), enabled: true },
      ]);
      await openPushScreen(page);
      const panel = page.getByTestId('smart-push-permission-panel');
      await panel.waitFor({ timeout: 10_000 });
      // The attribute is text, so the comparisons use the strings 'true' and 'false', not
      // booleans.
      const granted = (row: string) => page.getByTestId(row).getAttribute('data-granted');
      // The browser context grants notifications, while the exact alarm is refused through the
      // environment. Checking rows of both kinds shows that the panel reads each right by itself
      // and not one state for all.
      expect(await granted('permission-notifications')).toBe('true');
      expect(await granted('permission-exact-alarm')).toBe('false');
      expect(await granted('permission-battery')).toBe('true');
      expect(await granted('permission-auto-start')).toBe('false');
      await page.getByTestId('permission-auto-start').click();
      expect(await page.getByTestId('auto-start-maker').textContent()).toBe('XIAOMI');
      expect(await page.getByTestId('auto-start-instructions').textContent()).toBe(
        '设置 → 应用设置 → 应用管理 → 纸灯 → 自启动',
      );
      // The row turns only on the user's word: nothing on the simulated phone changes between the
      // two readings, only this button is pressed.
      await page.getByTestId('auto-start-configured').click();
      await expect.poll(() => granted('permission-auto-start')).toBe('true');
      // Exact alarms are still refused, so the panel has a reason to remain after this row is
      // settled.
      expect(await panel.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

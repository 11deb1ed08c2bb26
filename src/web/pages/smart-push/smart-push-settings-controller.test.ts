import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPermissionStatus } from '../../../shared/api/smart-push-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { SmartPushSettings } from '../../../shared/models/smart-push-settings';
import type { TimeOfDay } from './push-time-picker';
import {
  dayPartOf,
  EXACT_ALARM_CHECK_DELAY_MS,
  permissionPanelShown,
  SmartPushSettingsController,
  type PushEngine,
  type PushNotice,
} from './smart-push-settings-controller';

/**
 * The same table is given to the controller and used for the expected notices, so most
 * expectations follow the wording of the texts. Messages that include an error are spelled out in
 * English instead.
 */
const en = lookupAppLocalizations('en');

/**
 * The baseline in which the permission panel stays hidden. autoStartGranted may be false here
 * because it counts only while needsAutoStartPermission is true.
 */
const ALL_GRANTED: PushPermissionStatus = {
  notificationEnabled: true,
  exactAlarmEnabled: true,
  batteryOptimizationExempted: true,
  manufacturer: '',
  sdkInt: 0,
  needsAutoStartPermission: false,
  autoStartGranted: false,
};

/**
 * The single tag getCategories answers with; its id t1 is what the tag filter cases add to the
 * record.
 */
const TAG: NoteCategoryJson = {
  id: 't1',
  name: '旅行',
  isDefault: false,
  iconName: '✈️',
  lastModified: null,
  icon: null,
};

/**
 * A promise settled from outside, for cases where the order or the lateness of an answer is the
 * point.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the return; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An engine holding one stored record and the phone's rights, recording what the screen asked.
 * `picks` answers the time picker in turn (null: cancelled); `autoStartAnswer` the guide.
 */
function harness(stored: Record<string, unknown> = {}) {
  // The phone's side of the conversation. It is read at the moment of each call, so a case can
  // open the screen with one set of answers and change them before the next step.
  const phone = {
    status: { ...ALL_GRANTED } as PushPermissionStatus,
    notificationAnswer: true,
    exactAlarmGranted: true,
    exactAlarmAnswer: true,
    preview: { id: 'n1' } as unknown,
    shown: true,
    failWith: null as Error | null,
  };
  // Names of the engine calls in the order made, including those that then fail.
  const calls: string[] = [];
  const saved: Record<string, unknown>[] = [];
  const notices: PushNotice[] = [];
  // The times the picker was opened with, as opposed to picks, which holds what it will answer.
  const picked: TimeOfDay[] = [];
  const picks: (TimeOfDay | null)[] = [];
  const guides: { manufacturer: string; instructions: string }[] = [];
  let autoStartAnswer = true;
  // While null, getSettings answers the stored record at once. A held promise replaces that, to
  // delay or fail the load.
  let settingsAnswer: Promise<Record<string, unknown>> | null = null;
  // While null, the rights are answered at once. Once it is an array, each query adds an unsettled
  // answer to it, in the order of asking.
  let statusAnswers: Deferred<PushPermissionStatus>[] | null = null;
  // Lays the given fields over the defaults one level deep: a passed list such as pushTimeSlots
  // replaces the default list whole and is not merged with it.
  const record = { ...SmartPushSettings.defaults.toJson(), ...stored };
  // The shared path of most engine calls. It logs the name first, so a failing call is still
  // counted, and runs value only on success, so a failed saveSettings leaves nothing in saved.
  const answer = <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    if (phone.failWith) return Promise.reject(phone.failWith);
    return Promise.resolve(value());
  };
  // getSettings and getPushPermissionStatus are written out instead of using answer, so failWith
  // does not touch them. That lets a case fail a permission request and still see the rights read
  // again afterwards.
  const engine: PushEngine = {
    getSettings: () => {
      calls.push('getSettings');
      return settingsAnswer ?? Promise.resolve(record);
    },
    saveSettings: (json) => answer('saveSettings', () => void saved.push(json)),
    getPushPermissionStatus: () => {
      calls.push('getPushPermissionStatus');
      if (statusAnswers) {
        const next = deferred<PushPermissionStatus>();
        statusAnswers.push(next);
        return next.promise;
      }
      // Hands out a copy, so a later change to phone.status cannot alter an answer the controller
      // already holds.
      return Promise.resolve({ ...phone.status });
    },
    checkExactAlarmPermission: () => answer('checkExactAlarmPermission', () => phone.exactAlarmGranted),
    requestNotificationPermission: () => answer('requestNotificationPermission', () => phone.notificationAnswer),
    requestExactAlarmPermission: () => answer('requestExactAlarmPermission', () => phone.exactAlarmAnswer),
    requestBatteryOptimizationExemption: () => answer('requestBatteryOptimizationExemption', () => true),
    setAutoStartGranted: () => answer('setAutoStartGranted', () => undefined),
    getAutoStartInstructions: (maker) => answer('getAutoStartInstructions', () => `steps for ${maker}`),
    previewPush: () => answer('previewPush', () => phone.preview as never),
    triggerPush: () => answer('triggerPush', () => phone.shown),
  };
  const controller = new SmartPushSettingsController({
    engine,
    getCategories: async () => [TAG],
    texts: () => en,
    notify: (notice) => notices.push(notice),
    // Keeps just hour and minute, because the controller may pass a whole slot and the cases
    // compare with toEqual. With picks empty the answer is null, which means the picker was
    // cancelled.
    pickTime: async (initial) => {
      picked.push({ hour: initial.hour, minute: initial.minute });
      return picks.shift() ?? null;
    },
    confirmAutoStart: async (manufacturer, instructions) => {
      guides.push({ manufacturer, instructions });
      return autoStartAnswer;
    },
  });
  // Reads the snapshot anew on each call; a snapshot kept in a variable would show the state from
  // before an edit.
  const state = () => controller.getSnapshot();
  const count = (name: string) => calls.filter((c) => c === name).length;
  /** Mounts and waits for the load to settle. */
  const open = async () => {
    controller.mount();
    // Moving the clock by 0 ms lets the pending promises settle but leaves the exact-alarm check
    // waiting for its full delay.
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    controller,
    phone,
    calls,
    saved,
    notices,
    picked,
    picks,
    guides,
    state,
    count,
    open,
    // These setters exist because the answers are local variables of the harness; returning the
    // values themselves would hand out copies that a case could not change.
    setAutoStartAnswer: (value: boolean) => (autoStartAnswer = value),
    holdSettings: (promise: Promise<Record<string, unknown>>) => (settingsAnswer = promise),
    holdStatusAnswers: () => (statusAnswers = []),
    // Meant to be read after holdStatusAnswers; before that there is no list behind the
    // exclamation mark.
    statusAnswers: () => statusAnswers!,
  };
}

// Must be in place before a controller mounts, so that its delay runs on the fake clock and not on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the screen', () => {
  it('loads the record and the tags, and opens the advanced section when the record says so', async () => {
    // Both values are run, each on a fresh harness, so that a section fixed open or fixed closed
    // would fail one of the rounds.
    for (const showAdvancedOptions of [true, false]) {
      const h = harness({ enabled: true, pushMode: 'custom', showAdvancedOptions });
      expect(h.state()).toMatchObject({ loading: true, loaded: false });
      await h.open();
      expect(h.state()).toMatchObject({ loading: false, loaded: true, advancedOpen: showAdvancedOptions });
      expect(h.state().copy.pushMode).toBe('custom');
      expect(h.state().tags.map((t) => [t.id, t.iconName, t.name])).toEqual([['t1', '✈️', '旅行']]);
    }
  });

  it('after a failed load says so and keeps Save from sending the default record', async () => {
    const h = harness();
    // The load rejects while the rest of the engine still works, which separates "not loaded" from
    // "engine down" in the steps below.
    h.holdSettings(Promise.reject(new Error('磁盘不可读')));
    await h.open();
    expect(h.state()).toMatchObject({ loading: false, loaded: false });
    expect(h.notices).toEqual([{ message: 'Load failed: 磁盘不可读', tone: 'error' }]);
    // The switch still works on the copy, but Save stays a no-op.
    await h.controller.toggleMaster(true);
    expect(h.state().copy.enabled).toBe(true);
    // With loaded false a save would overwrite the stored record with defaults plus this one edit,
    // hence the expected count of zero calls.
    await h.controller.save();
    expect(h.count('saveSettings')).toBe(0);
  });

  it('loads once across a quick unmount and remount, and drops the answer once the screen is gone', async () => {
    const h = harness({ enabled: true });
    const answer = deferred<Record<string, unknown>>();
    h.holdSettings(answer.promise);
    h.controller.mount();
    // Unmounting and mounting at once is what React's StrictMode does in development. The second
    // mount must neither start another load nor discard the one under way.
    h.controller.unmount();
    h.controller.mount();
    answer.resolve({ ...SmartPushSettings.defaults.toJson(), enabled: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.count('getSettings')).toBe(1);
    expect(h.state()).toMatchObject({ loading: false, loaded: true });

    const gone = harness({ enabled: true });
    const late = deferred<Record<string, unknown>>();
    gone.holdSettings(late.promise);
    gone.controller.mount();
    gone.controller.unmount();
    late.resolve({ ...SmartPushSettings.defaults.toJson(), enabled: true });
    // Runs past the full delay, so both the late answer and the exact-alarm check have had their
    // chance. loading is still true because nothing was written after the unmount, and getSettings
    // remains the single call.
    await vi.advanceTimersByTimeAsync(EXACT_ALARM_CHECK_DELAY_MS);
    expect(gone.state().loading).toBe(true);
    expect(gone.calls).toEqual(['getSettings']);
  });
});

describe('the exact-alarm check after opening', () => {
  // The columns are the stored record, whether the right is already granted, the answer when
  // asked, and the calls expected. A daily quotation alone is enough to trigger the check, and the
  // request follows only when the check finds the right missing.
  it.each([
    ['both pushes off', {}, true, false, []],
    ['push on, right granted', { enabled: true }, true, false, ['checkExactAlarmPermission']],
    [
      'daily quotation on, right refused',
      { dailyQuotePushEnabled: true },
      false,
      false,
      ['checkExactAlarmPermission', 'requestExactAlarmPermission'],
    ],
    [
      'push on, right given when asked',
      { enabled: true },
      false,
      true,
      ['checkExactAlarmPermission', 'requestExactAlarmPermission'],
    ],
  ] as const)('%s', async (_name, stored, granted, answer, asked) => {
    const h = harness(stored);
    h.phone.exactAlarmGranted = granted;
    h.phone.exactAlarmAnswer = answer;
    await h.open();
    // Opening may already have read the rights, so the later comparison uses the difference and
    // not the total.
    const queriesBefore = h.count('getPushPermissionStatus');
    // One millisecond short of the delay nothing may have been asked; the next step adds that
    // millisecond and the check runs.
    await vi.advanceTimersByTimeAsync(EXACT_ALARM_CHECK_DELAY_MS - 1);
    expect(h.count('checkExactAlarmPermission')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.filter((c) => c.includes('ExactAlarm'))).toEqual(asked);
    // Two expected calls mean the system was asked. Only the daily quotation row combines that
    // with a false answer, so it alone expects the hint.
    const refused = asked.length === 2 && !answer;
    expect(h.notices).toEqual(refused ? [{ message: en.exactAlarmDeniedHint }] : []);
    // After asking, the panel reads the rights again.
    expect(h.count('getPushPermissionStatus') - queriesBefore).toBe(asked.length === 2 ? 1 : 0);
  });

  it('never runs when the screen closes first', async () => {
    const h = harness({ enabled: true });
    h.phone.exactAlarmGranted = false;
    await h.open();
    h.controller.unmount();
    // Twice the delay is well past the moment the check would have run, so a count of zero shows
    // that unmounting cancelled it.
    await vi.advanceTimersByTimeAsync(EXACT_ALARM_CHECK_DELAY_MS * 2);
    expect(h.count('checkExactAlarmPermission')).toBe(0);
  });
});

describe('the permission panel', () => {
  // Each row changes the all-granted baseline by what it names; the last two columns are whether
  // the push is on and whether the panel should show. A missing right is no reason to warn while
  // both pushes are off.
  it.each([
    ['all granted', {}, true, false],
    ['both pushes off', { notificationEnabled: false }, false, false],
    ['notifications missing', { notificationEnabled: false }, true, true],
    ['exact alarms missing', { exactAlarmEnabled: false }, true, true],
    ['battery not exempted', { batteryOptimizationExempted: false }, true, true],
    ['automatic start needed and missing', { needsAutoStartPermission: true }, true, true],
    ['automatic start needed and given', { needsAutoStartPermission: true, autoStartGranted: true }, true, false],
  ] as const)('%s', (_name, changes, pushOn, shown) => {
    const copy = new SmartPushSettings({ enabled: pushOn });
    expect(permissionPanelShown({ copy, permissions: { ...ALL_GRANTED, ...changes } })).toBe(shown);
    // Until the rights have been read there is nothing to warn about, so null hides the panel in
    // every row, including those that would otherwise show it.
    expect(permissionPanelShown({ copy, permissions: null })).toBe(false);
  });

  it('reads the rights on opening and on each edit while a push is on, not while both are off', async () => {
    const h = harness({ enabled: true });
    h.phone.status = { ...ALL_GRANTED, batteryOptimizationExempted: false };
    await h.open();
    expect(h.count('getPushPermissionStatus')).toBe(1);
    expect(h.state().permissions?.batteryOptimizationExempted).toBe(false);
    h.controller.setFrequency('weekends');
    h.controller.setDailyQuoteEnabled(true);
    // One read on opening plus one for each of the two edits makes 3. The edits are not awaited,
    // so this also shows that the read starts within the edit itself.
    expect(h.count('getPushPermissionStatus')).toBe(3);
    // The daily quotation is still on here, so this step brings the count to 4; the two edits
    // after it leave both pushes off and add none.
    await h.controller.toggleMaster(false);
    h.controller.setDailyQuoteEnabled(false);
    h.controller.setFrequency('daily');
    // Switching the master off still reads (the daily quotation is on); with both off nothing is read.
    expect(h.count('getPushPermissionStatus')).toBe(4);
  });

  it('keeps only the newest answer when an older one comes late', async () => {
    const h = harness({ enabled: true });
    h.holdStatusAnswers();
    await h.open();
    h.controller.setFrequency('weekdays');
    // The first answer belongs to the opening, the second to the frequency change. They are
    // settled in reverse order, and the older one, which claims everything is granted, must not
    // replace the newer one.
    const [first, second] = h.statusAnswers();
    second.resolve({ ...ALL_GRANTED, exactAlarmEnabled: false });
    await vi.advanceTimersByTimeAsync(0);
    first.resolve({ ...ALL_GRANTED });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().permissions?.exactAlarmEnabled).toBe(false);
  });

  it.each([
    ['notifications', 'requestNotificationPermission'],
    ['exactAlarm', 'requestExactAlarmPermission'],
    ['battery', 'requestBatteryOptimizationExemption'],
  ] as const)('asks for %s and reads the rights again, even when the request fails', async (permission, call) => {
    const h = harness({ enabled: true });
    await h.open();
    // Set after opening, so the failure hits the request alone. The second status read still
    // succeeds, and the failed request produces no notice.
    h.phone.failWith = new Error('refused by the system');
    await h.controller.askPermission(permission);
    expect(h.count(call)).toBe(1);
    expect(h.count('getPushPermissionStatus')).toBe(2);
    expect(h.notices).toEqual([]);
  });

  it('marks automatic start only when the guide is confirmed', async () => {
    const h = harness({ enabled: true });
    await h.open();
    // Declining comes first: the instructions are fetched and shown, but nothing is marked.
    h.setAutoStartAnswer(false);
    await h.controller.openAutoStartGuide('xiaomi');
    expect(h.guides).toEqual([{ manufacturer: 'xiaomi', instructions: 'steps for xiaomi' }]);
    expect(h.count('setAutoStartGranted')).toBe(0);
    h.setAutoStartAnswer(true);
    await h.controller.openAutoStartGuide('xiaomi');
    expect(h.count('setAutoStartGranted')).toBe(1);
    // One read from opening and one after the confirmed guide; the declined guide caused none.
    expect(h.count('getPushPermissionStatus')).toBe(2);
  });
});

describe('the master switch', () => {
  it('switches off without asking anything', async () => {
    const h = harness({ enabled: true });
    await h.open();
    // Remembers where the log stands, so the check below covers this switch alone. Both pushes are
    // off afterwards, so not even the rights are read.
    const before = h.calls.length;
    await h.controller.toggleMaster(false);
    expect(h.state().copy.enabled).toBe(false);
    expect(h.calls.slice(before)).toEqual([]);
  });

  // Refused notifications keep the push off, while refused exact alarms still switch it on and
  // give just a hint. The columns are the notification answer, the exact-alarm right, the answer
  // when asked for it, the resulting switch and the notices.
  it.each([
    ['notifications refused', false, true, true, false, [{ message: en.smartPushPermissionRequired, tone: 'error' }]],
    ['exact alarms already granted', true, true, true, true, []],
    ['exact alarms given when asked', true, false, true, true, []],
    ['exact alarms refused', true, false, false, true, [{ message: en.exactAlarmDeniedHint }]],
  ] as const)('switching on with %s', async (_name, notification, exactGranted, exactAnswer, enabled, notices) => {
    const h = harness();
    await h.open();
    // Changed after opening, so the answers apply to the switch and not to the load.
    Object.assign(h.phone, {
      notificationAnswer: notification,
      exactAlarmGranted: exactGranted,
      exactAlarmAnswer: exactAnswer,
    });
    await h.controller.toggleMaster(true);
    expect(h.state().copy.enabled).toBe(enabled);
    expect(h.notices).toEqual(notices);
    // The exact-alarm request needs notifications given and the right missing: 0 for the first two
    // rows, 1 for the last two.
    expect(h.count('requestExactAlarmPermission')).toBe(notification && !exactGranted ? 1 : 0);
  });

  it('changes nothing when the screen closes while the system asks', async () => {
    const h = harness();
    await h.open();
    // Started but not awaited, so the unmount on the next line happens while the notification
    // request is still open. The yes that follows must neither switch the push on nor lead to the
    // next question.
    const asking = h.controller.toggleMaster(true);
    h.controller.unmount();
    await asking;
    expect(h.state().copy.enabled).toBe(false);
    expect(h.count('checkExactAlarmPermission')).toBe(0);
  });
});

describe('Save and the test push', () => {
  it('sends the edited copy and confirms; a failure says why', async () => {
    const h = harness({ enabled: true, pushMode: 'custom' });
    await h.open();
    h.controller.setFrequency('weekends');
    await h.controller.save();
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]).toMatchObject({ enabled: true, pushMode: 'custom', frequency: 'weekends' });
    expect(h.notices).toEqual([{ message: en.settingsSaved, tone: 'success', durationMs: 2000 }]);

    // The engine now rejects, and the last notice is compared because the success notice from the
    // first save is still in the list.
    h.phone.failWith = new Error('disk full');
    await h.controller.save();
    expect(h.notices.at(-1)).toEqual({ message: 'Save failed: disk full', tone: 'error' });
  });

  // Each row overrides part of the phone and names the one notice expected. A null preview and a
  // push that was not shown give the same message.
  it.each([
    ['notifications refused', { notificationAnswer: false }, { message: en.smartPushPermissionRequired }],
    ['nothing to push', { preview: null }, { message: en.smartPushNoMatchingNotes, durationMs: 2000 }],
    ['nothing shown', { shown: false }, { message: en.smartPushNoMatchingNotes, durationMs: 2000 }],
    ['a push shown', {}, { message: en.smartPushTestSent, durationMs: 2000 }],
    ['the engine failing', { failWith: new Error('offline') }, { message: 'Test failed: offline', tone: 'error' }],
  ] as const)('the test push with %s', async (_name, phone, notice) => {
    const h = harness({ enabled: true });
    await h.open();
    Object.assign(h.phone, phone);
    // Not awaited yet, so the next line can see the testing flag set before any answer arrives. It
    // must be cleared again in every row, the failing one included.
    const running = h.controller.testPush();
    expect(h.state().testing).toBe(true);
    await running;
    expect(h.state().testing).toBe(false);
    expect(h.notices).toEqual([notice]);
    // The copy is never sent: the engine pushes from its saved record.
    expect(h.count('saveSettings')).toBe(0);
  });
});

describe('editing the copy', () => {
  it('adds a time from noon, edits one keeping its label, and cancelling changes nothing', async () => {
    const h = harness({
      enabled: true,
      pushMode: 'custom',
      pushTimeSlots: [{ hour: 8, minute: 0, enabled: true, label: '早晨灵感' }],
    });
    await h.open();
    const times = () => h.state().copy.pushTimeSlots.map((s) => [s.formattedTime, s.enabled, s.label]);
    // The queue of picks is empty, so this picker counts as cancelled. It still shows that a new
    // slot starts from 12:00, and the list stays at one entry.
    await h.controller.addSlot();
    expect(h.picked.at(-1)).toEqual({ hour: 12, minute: 0 });
    expect(times()).toEqual([['08:00', true, '早晨灵感']]);

    h.picks.push({ hour: 21, minute: 30 });
    await h.controller.addSlot();
    h.picks.push({ hour: 9, minute: 5 });
    // Editing opens the picker at the slot's own 08:00, not at noon, and replaces just the time.
    // The slot becomes 09:05 and keeps its place, label and enabled state.
    await h.controller.editSlot(0);
    expect(h.picked.at(-1)).toEqual({ hour: 8, minute: 0 });
    // Index 1 is the slot added at 21:30, which has no label; switching it off must leave slot 0
    // alone.
    h.controller.setSlotEnabled(1, false);
    expect(times()).toEqual([
      ['09:05', true, '早晨灵感'],
      ['21:30', false, null],
    ]);
    // Deleting moves the later slot down, so 21:30 is now at index 0.
    h.controller.deleteSlot(0);
    expect(times()).toEqual([['21:30', false, null]]);
  });

  it('sets the daily quotation time keeping its label, and drops a pick made after the screen closed', async () => {
    const h = harness({ enabled: true, dailyQuotePushTime: { hour: 7, minute: 0, enabled: true, label: '每日一言' } });
    await h.open();
    h.picks.push({ hour: 6, minute: 45 });
    await h.controller.editDailyQuoteTime();
    expect(h.picked).toEqual([{ hour: 7, minute: 0 }]);
    expect(h.state().copy.dailyQuotePushTime.toJson()).toEqual({
      hour: 6,
      minute: 45,
      enabled: true,
      label: '每日一言',
    });

    // A valid pick is waiting, but the screen closes before the picker's answer is taken up, so
    // the time stays at the 06:45 set before.
    h.picks.push({ hour: 5, minute: 0 });
    const picking = h.controller.editDailyQuoteTime();
    h.controller.unmount();
    await picking;
    expect(h.state().copy.dailyQuotePushTime.formattedTime).toBe('06:45');
  });

  it('choosing the chosen frequency again leaves the copy as it is', async () => {
    const h = harness({ enabled: true, frequency: 'daily' });
    await h.open();
    const before = h.state().copy;
    h.controller.setFrequency('daily');
    // Compares by identity, not by content: choosing the same value must not even create a new
    // copy.
    expect(h.state().copy).toBe(before);
    h.controller.setFrequency('weekdays');
    expect(h.state().copy.frequency).toBe('weekdays');
  });

  it('opens and closes the advanced section with the record, and Smart closes it', async () => {
    const h = harness({ enabled: true, pushMode: 'custom', showAdvancedOptions: false });
    await h.open();
    h.controller.toggleAdvanced();
    expect(h.state()).toMatchObject({ advancedOpen: true, copy: { showAdvancedOptions: true } });
    h.controller.toggleAdvanced();
    expect(h.state()).toMatchObject({ advancedOpen: false, copy: { showAdvancedOptions: false } });
    // Opened once more so that Smart has something to close. Going back to Custom afterwards must
    // not reopen the section, since both the flag and the record were reset.
    h.controller.toggleAdvanced();
    h.controller.chooseSmartMode();
    expect(h.state()).toMatchObject({ advancedOpen: false, copy: { pushMode: 'smart', showAdvancedOptions: false } });
    h.controller.chooseCustomMode();
    expect(h.state()).toMatchObject({ advancedOpen: false, copy: { pushMode: 'custom', showAdvancedOptions: false } });
  });

  it('toggles kinds, weather groups and tags, adding at the end and keeping the rest in order', async () => {
    const h = harness({
      enabled: true,
      enabledPastNoteTypes: ['yearAgoToday', 'monthAgoToday', 'randomMemory'],
      filterWeatherTypes: [],
      filterTagIds: [],
    });
    await h.open();
    const { controller } = h;
    // The list starts as year, month, random. Adding sameWeather puts it last, dropping month
    // gives year, random, sameWeather, and the final removal leaves year, random.
    controller.setPastNoteType('sameWeather', true);
    controller.setPastNoteType('monthAgoToday', false);
    controller.setWeatherType('rain', true);
    // Fog is added and taken out again to show that removing one group leaves rain in place.
    controller.setWeatherType('fog', true);
    controller.setWeatherType('fog', false);
    controller.setTag('t1', true);
    // Dropping "same weather" keeps the chosen groups in the record.
    controller.setPastNoteType('sameWeather', false);
    expect(h.state().copy.toJson()).toMatchObject({
      enabledPastNoteTypes: ['yearAgoToday', 'randomMemory'],
      filterWeatherTypes: ['rain'],
      filterTagIds: ['t1'],
    });
  });
});

// The rows sit on both sides of each boundary: 5 to 8 is 清晨, 9 to 11 上午, 12 and 13 午间, 14 to 17
// 下午, 18 to 20 傍晚. 夜间 wraps around midnight, which is why 21, 0 and 4 share it.
describe('the day-part word of a push time', () => {
  it.each([
    [4, '夜间'],
    [5, '清晨'],
    [8, '清晨'],
    [9, '上午'],
    [11, '上午'],
    [12, '午间'],
    [13, '午间'],
    [14, '下午'],
    [17, '下午'],
    [18, '傍晚'],
    [20, '傍晚'],
    [21, '夜间'],
    [0, '夜间'],
  ])('hour %i is %s', (hour, word) => {
    expect(dayPartOf(hour)).toBe(word);
  });
});

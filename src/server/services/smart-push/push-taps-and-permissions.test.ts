/*
 * Drives SmartPushService through in-memory platform doubles and a real key-value store in a
 * temporary folder, and calls the payload parser and the auto-start texts directly. Most tests
 * build their own service with engine(), script the answers of the doubles, act, and then read
 * what the doubles, the store or the captured logs recorded. Tap handling is started without a
 * promise to await, so those tests poll or pause before they look. The stores engine() opens are
 * queued in cleanups and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmartPushSettings, type SmartPushSettingsFields } from '../../../shared/models/smart-push-settings';
import { insertNotes, useStoreFixture, type NoteSeed } from '../../../testing/note-store/test-support';
import { NOTIFICATION_METRICS_KEY } from './smart-push-analytics';
import { parseTapPayload } from './notification-tap';
import { autoStartInstructions } from './push-permissions';
import { memoryPushPlatform, openTestKeyValueStore } from '../../../testing/smart-push/push-test-support';
import { SmartPushService } from './smart-push-service';
import { toLocalIsoString } from '../../../shared/dates/iso-date';

const fixture = useStoreFixture();
const UUID = '3f2a9c1e-4b5d-4e6f-8a7b-9c0d1e2f3a4b';
/**
 * The same id as UUID without its dashes. In a payload that carries both spellings, the result
 * therefore shows which part was taken.
 */
const HEX32 = '3f2a9c1e4b5d4e6f8a7b9c0d1e2f3a4b';
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // Each closer leaves the list before it is awaited, so one that rejects is not called a second
  // time after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a service over the given notes and settings. The settings go in through the constructor,
 * so a test starts from exactly these fields and the model's defaults without saving anything
 * first.
 */
async function engine(notes: NoteSeed[] = [], settings: SmartPushSettingsFields = {}) {
  const store = await fixture.openStore();
  insertNotes(store.database, notes);
  const { mmkv, close } = await openTestKeyValueStore();
  // Queued as soon as the store is open, so it is closed even if building the service below
  // throws.
  cleanups.push(close);
  const platform = memoryPushPlatform();
  // No quotation service in these tests: an unreachable local port.
  const network = { get: async () => ({ statusCode: 503, body: '' }) };
  // No clock is passed in, so tests that depend on today's date must work it out from the real
  // time.
  const service = new SmartPushService(store, { getFormattedLocation: () => '', init: async () => {} }, mmkv, {
    platform,
    network: network as never,
    quoteUrl: 'http://127.0.0.1:9/',
    settings: new SmartPushSettings(settings),
  });
  return { service, platform, mmkv };
}

/**
 * Reads the tap count of one type from the stored metrics text: "sameLocation_success:1" gives 1
 * for sameLocation. A missing key and a missing pair both give 0. The type goes into the pattern
 * as it is, so it must be a plain word.
 */
const clicks = (mmkv: { getString(key: string): string | null }, type: string): number =>
  Number(new RegExp(`${type}_success:(\\d+)`).exec(mmkv.getString(NOTIFICATION_METRICS_KEY) ?? '')?.[1] ?? 0);

describe('reading a tapped payload', () => {
  // The parts may come in either order. Of repeated types the last one counts, while a malformed
  // id does not displace a good one: UUID followed by "bad" still gives UUID. An id must match as
  // a whole, dashed or as 32 hex digits in either letter case, so 31 digits, a "g" or a trailing
  // "x" give null. Without a type part, only a bare id or the bare word dailyQuote is understood.
  it.each([
    ['contentType:sameLocation|noteId:' + UUID, 'sameLocation', UUID],
    ['noteId:' + UUID + '|contentType:yearAgoToday', 'yearAgoToday', UUID],
    ['contentType:a|contentType:b|noteId:' + UUID + '|noteId:bad', 'b', UUID],
    ['contentType:a|noteId:' + HEX32 + '|noteId:' + UUID, 'a', UUID],
    ['contentType:a|noteId:' + HEX32.slice(1), 'a', null],
    ['contentType:a|noteId:' + HEX32.toUpperCase(), 'a', HEX32.toUpperCase()],
    ['contentType:a|noteId:' + HEX32.replace('3', 'g'), 'a', null],
    ['contentType:a|noteId:' + UUID + 'x', 'a', null],
    ['contentType:dailyQuote', 'dailyQuote', null],
    ['dailyQuote', 'dailyQuote', null],
    [UUID, null, UUID],
    [HEX32, null, HEX32],
    ['noteId:' + UUID, null, null],
    ['stray text', null, null],
    [' ' + UUID, null, null],
  ])('%s', (payload, contentType, noteId) => {
    // toEqual tells null from undefined here, so an absent part has to come back as null.
    expect(parseTapPayload(payload)).toEqual({ contentType, noteId });
  });
});

describe('tapping a notification', () => {
  it('counts the tap and opens the note with every tag', async () => {
    const { service, platform, mmkv } = await engine([{ id: UUID, content: '那年的雪', tags: ['旅行'] }]);
    service._onNotificationTap({ payload: `contentType:sameLocation|noteId:${UUID}` });
    // The handler returns before the note is looked up, so the result is polled for. The count is
    // polled separately below because nothing here fixes which of the two finishes first.
    await vi.waitFor(() => expect(platform.notifications.opened).toHaveLength(1));
    const [{ note, tags }] = platform.notifications.opened;
    expect(note.content).toBe('那年的雪');
    expect(tags.map((tag) => tag.id)).toContain('旅行');
    await vi.waitFor(() => expect(clicks(mmkv, 'sameLocation')).toBe(1));
  });

  // Each row gives the payload, how many notes open and the type that is counted. A null type
  // means no metrics may be written.
  it.each([
    ['a bare planned id opens without a count', UUID, 1, null],
    ['a daily quotation counts without opening', 'contentType:dailyQuote', 0, 'dailyQuote'],
    ['an id part without a type does neither', `noteId:${UUID}`, 0, null],
  ])('%s', async (_name, payload, opened, counted) => {
    const { service, platform, mmkv } = await engine([{ id: UUID }]);
    service._onNotificationTap({ payload });
    // A fixed pause, because two of the rows expect no note to open: polling for an empty list
    // would succeed at once, before the handler had done anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.notifications.opened).toHaveLength(opened);
    // For an uncounted tap the whole key must be absent, which is stricter than a count of 0.
    if (counted) expect(clicks(mmkv, counted)).toBe(1);
    else expect(mmkv.getString(NOTIFICATION_METRICS_KEY)).toBeNull();
  });

  it('counts a tap on a deleted note and logs the cancellation', async () => {
    const { service, platform, mmkv } = await engine();
    service._onNotificationTap({ payload: `contentType:randomMemory|noteId:${UUID}` });
    // This log line marks the point where the lookup has come back empty. Only after it does the
    // empty opened list below prove anything.
    await vi.waitFor(() => expect(fixture.logs.has(`通知导航已取消：数据库中未找到笔记 ${UUID}`)).toBe(true));
    expect(platform.notifications.opened).toEqual([]);
    await vi.waitFor(() => expect(clicks(mmkv, 'randomMemory')).toBe(1));
  });

  it('logs a tab whose navigator never became ready, and one that failed, without failing', async () => {
    const { service, platform } = await engine([{ id: UUID }]);
    platform.notifications.navigatorReady = false;
    // Awaited directly instead of through a tap, so a rejection would fail the test. That is how
    // both calls are shown to log their trouble and still resolve.
    await service._navigateToNote(UUID);
    expect(fixture.logs.has('通知导航失败：navigatorKey.currentState 在多次重试后仍为空', 'warning')).toBe(true);
    platform.notifications.failOpenWith = new Error('unavailable');
    await service._navigateToNote(UUID);
    expect(fixture.logs.has('执行通知导航逻辑出错', 'error')).toBe(true);
  });
});

describe('push permissions', () => {
  // Makers are recognised whatever the letter case and also with a further word after the name. An
  // unknown or empty maker gets the general text and is reported as needing no auto-start
  // permission.
  it.each([
    ['Xiaomi', true, '设置 → 应用设置 → 应用管理 → 纸灯 → 自启动'],
    ['HONOR', true, '设置 → 应用 → 应用启动管理 → 纸灯 → 手动管理 → 开启自启动'],
    ['OnePlus', true, '设置 → 应用 → 应用管理 → 纸灯 → 电池 → 允许后台运行'],
    ['samsung electronics', true, '设置 → 应用程序 → 纸灯 → 电池 → 允许后台活动'],
    ['Google', false, '请在系统设置中找到应用管理，然后允许纸灯自启动和后台运行'],
    ['', false, '请在系统设置中找到应用管理，然后允许纸灯自启动和后台运行'],
  ])('maker %j', async (maker, needed, instruction) => {
    const { service, platform } = await engine();
    platform.devicePermissions.maker = maker;
    const status = await service.getPushPermissionStatus();
    expect(status.manufacturer).toBe(maker.toLowerCase());
    expect(status.needsAutoStartPermission).toBe(needed);
    expect(service.getAutoStartInstructions(maker)).toBe(instruction);
    // The upper-case spelling goes straight to the function, past the service, and must give the
    // same text.
    expect(autoStartInstructions(maker.toUpperCase())).toBe(instruction);
  });

  it.each([30, 31])('reports SDK level %i as the device gives it', async (sdk) => {
    const { service, platform } = await engine();
    platform.devicePermissions.sdk = sdk;
    expect((await service.getPushPermissionStatus()).sdkInt).toBe(sdk);
  });

  it('with notifications refused, exact alarms count as refused too, yet asking for them asks nothing', async () => {
    const { service, platform } = await engine();
    platform.notifications.currentPermission = 'denied';
    const status = await service.getPushPermissionStatus();
    // Only the notification permission was changed, so the false for exact alarms follows from it.
    expect(status).toMatchObject({ notificationEnabled: false, exactAlarmEnabled: false });
    expect(fixture.logs.has('通知权限未授予', 'warning')).toBe(true);
    // The request does not look at the notification permission: it answers true, and the zero
    // below shows that no prompt was made.
    expect(await service.requestExactAlarmPermission()).toBe(true);
    expect(platform.notifications.exactAlarmRequests).toBe(0);
  });

  it('answers false with its warning when no tab can show notifications', async () => {
    const { service, platform } = await engine();
    // A different state from "denied": the answer is false as well, but the log line is another
    // one.
    platform.notifications.currentPermission = 'unavailable';
    expect(await service.checkNotificationPermission()).toBe(false);
    expect(fixture.logs.has('检查通知权限失败', 'warning')).toBe(true);
  });

  it('gives the safe values when the device cannot be asked, and keeps a confirmed automatic start', async () => {
    const { service, platform } = await engine();
    // Stays set for the rest of the test, so each later answer is given while the device calls
    // fail.
    platform.devicePermissions.fail = new Error('no device');
    const before = await service.getPushPermissionStatus();
    expect(before).toMatchObject({ batteryOptimizationExempted: false, manufacturer: '', sdkInt: 0 });
    expect(before.autoStartGranted).toBe(false);
    expect(await service.requestBatteryOptimizationExemption()).toBe(false);
    expect(fixture.logs.has('请求电池优化豁免失败', 'error')).toBe(true);
    await service.setAutoStartGranted();
    expect((await service.getPushPermissionStatus()).autoStartGranted).toBe(true);
    // Read twice to show that the confirmation is remembered, not used up by the first read, and
    // does not depend on the failing device.
    expect((await service.getPushPermissionStatus()).autoStartGranted).toBe(true);
  });

  it('asks the tab for notifications and the device for the battery exemption', async () => {
    const { service, platform } = await engine();
    platform.notifications.currentPermission = 'default';
    platform.notifications.permissionAfterRequest = 'granted';
    platform.devicePermissions.battery = 'denied';
    platform.devicePermissions.batteryAfterRequest = 'granted';
    expect(await service.requestNotificationPermission()).toBe(true);
    expect(await service.requestBatteryOptimizationExemption()).toBe(true);
    // Exact alarms have to be disallowed first, since the platform is asked only then. The count
    // of 1 below confirms the prompt.
    platform.notifications.exactAlarmsAllowed = false;
    platform.notifications.exactAlarmsAfterRequest = true;
    expect(await service.requestExactAlarmPermission()).toBe(true);
    expect(platform.notifications.exactAlarmRequests).toBe(1);
  });
});

describe('test push and saving from the screen', () => {
  it('answers false when nothing was found, and shows one on the saved record whatever the switch says', async () => {
    // Switched off and without notes, so neither the preview nor the push can find anything to
    // show.
    const { service, platform } = await engine([], { enabled: false, pushMode: 'pastNotes' });
    expect(await service.previewPush()).toBeNull();
    expect(await service.triggerPush()).toBe(false);
    expect(platform.notifications.shown).toEqual([]);

    const old = new Date();
    old.setFullYear(old.getFullYear() - 1);
    // With a single past-note type enabled and a single note, the choice is certain and the exact
    // payload can be checked below.
    const year = await engine([{ id: UUID, content: '去年', date: toLocalIsoString(old) }], {
      enabled: false,
      pushMode: 'custom',
      enabledPastNoteTypes: new Set(['yearAgoToday']),
    });
    expect((await year.service.previewPush())?.id).toBe(UUID);
    expect(await year.service.triggerPush()).toBe(true);
    expect(year.platform.notifications.shown[0].payload).toBe(`contentType:yearAgoToday|noteId:${UUID}`);
    // The push was shown but not entered in the history, so a trial from the screen does not
    // affect which notes are picked later.
    expect(year.service.settings.recentlyPushedNoteIds).toEqual([]);
  });

  it('keeps the push history recorded after the screen opened', async () => {
    const { service } = await engine();
    // Stands for the form as it was when the screen opened: the copy is made before the push
    // below, so its own history is empty.
    const copy = service.settings.copyWith({ enabled: true, pushMode: 'custom' });
    const pushedAt = new Date(2026, 11, 26, 8, 30);
    await service.saveSettings(service.settings.addPushedNoteId(UUID, pushedAt));
    // Saving the older copy must take the user's choices from it but keep the history already
    // saved. Writing the copy as it stands would lose UUID and the push time.
    await service.saveSettingsFromScreen(copy);
    expect(service.settings.enabled).toBe(true);
    expect(service.settings.recentlyPushedNoteIds).toEqual([UUID]);
    // Compared as milliseconds because toBe on two Date objects would compare identity.
    expect(service.settings.lastPushTime?.getTime()).toBe(pushedAt.getTime());
  });
});

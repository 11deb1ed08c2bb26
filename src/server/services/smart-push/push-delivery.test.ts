/*
 * Runs the smart push engine from stored settings through planned triggers to the notification
 * that comes out. A test builds a world: a note store holding a small journal, a key-value store,
 * one set of turns, and a platform that is either the desktop one over a bridge or in-memory
 * fakes. Background runs make their own engine and load settings again, so planning and delivery
 * meet through the key-value store rather than through a shared engine. Settings therefore have to
 * be stored before a trigger fires. Time comes from faked timers in the desktop worlds that wait
 * for a trigger, and mostly from a hand-set clock elsewhere.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserNotificationArgs, OpenTappedNoteArgs } from '../../../shared/api/notification-capability';
import {
  PushTimeSlot,
  SmartPushSettings,
  type SmartPushSettingsFields,
} from '../../../shared/models/smart-push-settings';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { DesktopAlarms } from '../../platform/alarms/desktop';
import { DesktopBackgroundScheduling } from '../../platform/background-tasks/desktop';
import { FakeBackgroundScheduling } from '../../platform/background-tasks/memory';
import { BrowserNotifications } from '../../platform/notifications/desktop';
import { desktopNotifier } from '../../platform/notifications/desktop-notifier';
import { fakeNotifySend } from '../../../testing/notifications/fake-notify-send';
import { DesktopTimeZone } from '../../platform/time-zone/desktop';
import { FixedTimeZone } from '../../platform/time-zone/memory';
import { DesktopDevicePermissions } from '../../platform/device-permissions/desktop';
import { NetworkService } from '../network/network-service';
import type { MMKVService } from '../storage/mmkv-service';
import { insertNotes, useStoreFixture, type NoteSeed } from '../../../testing/note-store/test-support';
import { BackgroundPushRuns } from './background-push-runs';
import { memoryPushPlatform, openTestKeyValueStore, TestClock } from '../../../testing/smart-push/push-test-support';
import { PushTurns } from './push-turns';
import { FATIGUE_BUDGET_KEY } from './smart-push-analytics';
import {
  LAST_DAILY_QUOTE_DATE_KEY,
  LEGACY_SETTINGS_KEY,
  SETTINGS_KEY,
  SmartPushService,
  type SmartPushPlatform,
} from './smart-push-service';

const fixture = useStoreFixture();
/**
 * Filled by the helpers as they open things and emptied after a test. Whatever depends on a
 * resource must be pushed after that resource, because the list is worked off from its end.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers come back first, so a cleanup that waits on a timer cannot hang on a faked one.
  vi.useRealTimers();
  // Popping gives last in, first out: engines and platform parts are disposed before the key-value
  // store opened ahead of them is closed. Awaiting one at a time keeps that order.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The default network. A rejected get is one of the failures fetchPushQuote turns into null, so a
 * world without a network of its own gets no quotation and contacts no server.
 */
const offline = {
  get: async () => {
    throw new Error('offline');
  },
};

// A note written a year before 26 December 2026, and a month's worth of ordinary ones.
const JOURNAL: NoteSeed[] = [
  { id: 'year_ago', content: '去年今天写下的话', date: '2025-12-26T09:00:00.000' },
  ...Array.from({ length: 12 }, (_, i) => ({
    id: `recent_${i}`,
    date: `2026-12-${String(i + 1).padStart(2, '0')}T20:00:00.000`,
  })),
];

/**
 * Months count from zero, so 11 is December: at(26, 12, 0) is noon on 26 December 2026 in the
 * host's local zone. That day is a Saturday, which the weekday test relies on.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute);

interface WorldOptions {
  platform: SmartPushPlatform;
  /**
   * Left out by the desktop worlds, whose Date is faked as a whole instead.
   */
  now?: () => Date;
  network?: Pick<NetworkService, 'get'>;
  quoteUrl?: string;
  /**
   * Given when the platform was already built over a store. Engine and platform must share it
   * there, or alarms and kept notifications would be persisted in one store and settings in
   * another.
   */
  mmkv?: MMKVService;
}

async function openKeyValueStore(): Promise<MMKVService> {
  const { mmkv, close } = await openTestKeyValueStore();
  cleanups.push(close);
  return mmkv;
}

async function openWorld(options: WorldOptions) {
  const store = await fixture.openStore();
  insertNotes(store.database, JOURNAL);
  const mmkv = options.mmkv ?? (await openKeyValueStore());
  const location = { getFormattedLocation: () => '', init: async () => {} };
  // One instance goes both to the engines and to the background runs, so planning and pushing take
  // turns with each other. Tests also await an empty turn to let a run finish before they read
  // what it stored.
  const turns = new PushTurns();
  const engineOptions = {
    platform: options.platform,
    network: options.network ?? offline,
    quoteUrl: options.quoteUrl,
    now: options.now,
    turns,
  };
  // A call gives a separate engine over the same stores, as a restarted process would have. What
  // one engine holds only in memory is not seen by the next.
  const newEngine = () => {
    const engine = new SmartPushService(store, location, mmkv, engineOptions);
    cleanups.push(() => engine.dispose());
    return engine;
  };
  // A run gets a fresh engine whose settings are loaded from the key-value store. Changing the
  // settings of an engine the test holds would not reach a run unless they were saved.
  const runs = new BackgroundPushRuns(async () => {
    const engine = newEngine();
    await engine.loadSettingsForBackground();
    return engine;
  }, turns);
  // Passing the fields through the model first fills in its defaults, so the stored JSON has the
  // form the engine itself would read back.
  const storeSettings = (fields: SmartPushSettingsFields) =>
    mmkv.setString(SETTINGS_KEY, JSON.stringify(new SmartPushSettings(fields).toJson()));
  // Needs settings stored beforehand; the assertion hides the null of an absent key from the type
  // checker only.
  const storedSettings = () => SmartPushSettings.fromJson(JSON.parse(mmkv.getString(SETTINGS_KEY)!));
  return { store, mmkv, turns, runs, newEngine, storeSettings, storedSettings };
}

/** The desktop platform over a bridge, and a tab that shows notifications. */
function desktopPlatform(mmkv: MMKVService, exact: boolean) {
  const bridge = new BridgeHost();
  const notifications = new BrowserNotifications(bridge, () => mmkv, { exactAlarmsAllowed: exact });
  const alarms = new DesktopAlarms(() => mmkv);
  const backgroundTasks = new DesktopBackgroundScheduling(() => mmkv);
  // Registered after the key-value store's own cleanup when that store was opened first, as
  // desktopWorld does, so these parts stop before the store they write to closes.
  cleanups.push(() => {
    notifications.dispose();
    alarms.dispose();
    backgroundTasks.dispose();
  });
  const shown: BrowserNotificationArgs[] = [];
  // Connecting is left to the test, since having no tab is a case of its own. The tab records what
  // it is asked to show and reports the permission as granted.
  const connectTab = () => {
    const tab = BridgeTestClient.attachedTo(bridge);
    tab.offerCapabilities({
      'notifications.show': (args) => void shown.push(args as BrowserNotificationArgs),
      'notifications.permission': () => 'granted',
    });
  };
  const platform = {
    notifications,
    alarms,
    backgroundTasks,
    timeZone: new DesktopTimeZone(),
    devicePermissions: new DesktopDevicePermissions({}),
  };
  return { platform, shown, connectTab, alarms, backgroundTasks, notifications };
}

// Timers, the clock and Date are fake; I/O callbacks and immediates stay real.
function useFakeClock(now: Date) {
  // Call this before building the world: timers set earlier would be real ones, and advancing the
  // fake clock would not fire them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

async function desktopWorld(exact = true) {
  // Opened first because both the platform and the world need this same store.
  const mmkv = await openKeyValueStore();
  const desktop = desktopPlatform(mmkv, exact);
  const world = await openWorld({ platform: desktop.platform, mmkv });
  // The callbacks are registered before a test initializes its engine, so that whatever the engine
  // arms already has a run to call when its time comes.
  await desktop.alarms.initialize(world.runs.backgroundPushCallback);
  await desktop.backgroundTasks.initializeBackgroundTasks(world.runs.callbackDispatcher);
  return { ...world, ...desktop };
}

/**
 * The position in the list matters: 09:40 is index 0 and gets alarm 888 or fallback task 0, and
 * 18:05 is index 1 with 889 or task 1. With yearAgoToday as the one note type, the journal's only
 * match on 26 December is year_ago.
 */
const TWO_CUSTOM_TIMES: SmartPushSettingsFields = {
  enabled: true,
  pushMode: 'custom',
  enabledPastNoteTypes: new Set(['yearAgoToday']),
  pushTimeSlots: [new PushTimeSlot(9, 40), new PushTimeSlot(18, 5)],
};

describe('planning and delivery in this process', () => {
  it('sets tomorrow 09:40 as 888 and today 18:05 as 889 at noon, and the tab shows the 18:05 push', async () => {
    useFakeClock(at(26, 12, 0));
    const world = await desktopWorld();
    world.connectTab();
    await world.storeSettings(TWO_CUSTOM_TIMES);
    const engine = world.newEngine();
    await engine.initialize();
    // Pending alarms are listed by time, not by id. At noon 09:40 has passed and moves to the
    // 27th, so 889 at 18:05 today comes ahead of 888.
    expect(world.alarms.pending()).toEqual([
      { id: 889, at: at(26, 18, 5) },
      { id: 888, at: at(27, 9, 40) },
    ]);
    expect(world.backgroundTasks.pending()).toEqual([]);

    // Six hours and four minutes after noon is 18:04, one minute early; the next step reaches
    // 18:05. Checking both sides shows that the push is neither early nor late.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 + 4 * 60_000);
    expect(world.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer only starts the run. The notification follows after asynchronous work, so the test
    // has to wait for it rather than look at once.
    await vi.waitFor(() => expect(world.shown).toHaveLength(1));
    // The tab can have the notification before the run has saved its history and planned again. An
    // empty turn queued behind the run makes the checks below see its finished state.
    await world.turns.run(async () => {});
    expect(world.shown[0]).toEqual({
      title: expect.any(String),
      body: '去年今天写下的话',
      tag: expect.stringMatching(/^velmora-push-\d+$/),
      data: { id: expect.any(Number), payload: 'contentType:yearAgoToday|noteId:year_ago' },
    });
    expect(world.storedSettings().recentlyPushedNoteIds).toEqual(['year_ago']);
    // The run planned the next day.
    expect(world.alarms.pending()).toEqual([
      { id: 888, at: at(27, 9, 40) },
      { id: 889, at: at(27, 18, 5) },
    ]);
  });

  it('falls back to background tasks when exact alarms are denied, one notification per time', async () => {
    useFakeClock(at(26, 12, 0));
    const world = await desktopWorld(false);
    world.connectTab();
    await world.storeSettings({ ...TWO_CUSTOM_TIMES, dailyQuotePushEnabled: true });
    await world.newEngine().initialize();
    // Ordered by time again. The periodic check first comes due one interval after noon, 900,000
    // ms or 15 minutes, and repeats; the others have no interval and fire once. The quotation's
    // 07:00 was not set by the test, so it is the settings' default.
    expect(world.backgroundTasks.pending()).toEqual([
      {
        uniqueName: 'smart_push_periodic_check',
        taskName: 'com.fernwick.velmora.periodicCheck',
        at: at(26, 12, 15),
        everyMs: 900_000,
      },
      {
        uniqueName: 'android_push_fallback_1',
        taskName: 'com.fernwick.velmora.backgroundPush',
        at: at(26, 18, 5),
        everyMs: undefined,
      },
      {
        uniqueName: 'daily_quote_fallback',
        taskName: 'com.fernwick.velmora.backgroundPush',
        at: at(27, 7, 0),
        everyMs: undefined,
      },
      {
        uniqueName: 'android_push_fallback_0',
        taskName: 'com.fernwick.velmora.backgroundPush',
        at: at(27, 9, 40),
        everyMs: undefined,
      },
    ]);
    expect(world.alarms.pending()).toEqual([]);
    expect(world.notifications.planned()).toEqual([]);

    // Without the periodic check, 18:05 gives exactly the task's push.
    await world.backgroundTasks.cancelByUniqueName('smart_push_periodic_check');
    // Noon plus six hours and five minutes is exactly 18:05, when android_push_fallback_1 is due.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 + 5 * 60_000);
    await vi.waitFor(() => expect(world.shown).toHaveLength(1));
    await world.turns.run(async () => {});
    // Ten further minutes give a second notification for the same time the chance to appear, which
    // the length check alone would miss.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(world.shown.map((n) => n.data.payload)).toEqual(['contentType:yearAgoToday|noteId:year_ago']);
  });

  it('plans afresh every night, so a weekday time comes back after a weekend', async () => {
    useFakeClock(at(26, 12, 0)); // a Saturday
    const world = await desktopWorld();
    await world.storeSettings({ ...TWO_CUSTOM_TIMES, frequency: 'weekdays' });
    await world.newEngine().initialize();
    // Nothing is armed because both times could next fall only on Saturday or Sunday.
    expect(world.alarms.pending()).toEqual([]);
    // Thirty-six hours from Saturday noon is midnight into Monday, and two minutes more leave room
    // for the nightly planning. No engine call is made in between, so the new alarms come from
    // that planning alone.
    await vi.advanceTimersByTimeAsync(36 * 3600_000 + 2 * 60_000);
    await vi.waitFor(() => expect(world.alarms.pending()).toHaveLength(2));
    expect(world.alarms.pending()).toEqual([
      { id: 888, at: at(28, 9, 40) },
      { id: 889, at: at(28, 18, 5) },
    ]);
  });

  it('plans notifications ahead only for the times whose task could not be registered', async () => {
    const platform = {
      ...memoryPushPlatform(),
      backgroundTasks: new FakeBackgroundScheduling(null, new Error('no scheduler')),
    };
    // This closes the first route, exact alarms, and the scheduler's error closes the second,
    // background tasks. What remains is handing the notifications to the platform ahead of time.
    platform.notifications.exactAlarmsAllowed = false;
    const clock = new TestClock(at(26, 12, 0));
    const world = await openWorld({ platform, now: clock.now });
    await world.storeSettings({
      enabled: true,
      pushMode: 'custom',
      pushTimeSlots: [new PushTimeSlot(9, 40), new PushTimeSlot(18, 5)],
      dailyQuotePushEnabled: true,
    });
    await world.newEngine().initialize();
    const planned = [...platform.notifications.planned.values()];
    // The map keeps insertion order, so the rows follow planning order and not time: the custom
    // times under their indexes 0 and 1, then the quotation under 100. It has no payload, while
    // the note pushes carry one.
    expect(planned.map((n) => [n.id, n.at, n.exact, n.payload === null ? null : 'note'])).toEqual([
      [0, at(27, 9, 40), false, 'note'],
      [1, at(26, 18, 5), false, 'note'],
      [100, at(27, 7, 0), false, null],
    ]);
    expect(planned[2].title).toBe('📖 每日一言');
    expect(fixture.logs.has('注册周期性备用任务失败', 'warning')).toBe(true);
  });

  describe('replacing twelve custom times with one', () => {
    // 08:05 to 19:05 on the hour's fifth minute, giving ids 888 to 899. At noon the first time
    // still ahead is index 4, 12:05, so the list sorted by time starts with 892 and ends with 888
    // to 891 for tomorrow.
    const twelve = Array.from({ length: 12 }, (_, i) => new PushTimeSlot(8 + i, 5));
    const one: SmartPushSettingsFields = { ...TWO_CUSTOM_TIMES, pushTimeSlots: [new PushTimeSlot(9, 40)] };

    it('leaves only the new time armed, with exact alarms', async () => {
      useFakeClock(at(26, 12, 0));
      const world = await desktopWorld();
      const engine = world.newEngine();
      await engine.saveSettings(new SmartPushSettings({ ...TWO_CUSTOM_TIMES, pushTimeSlots: twelve }));
      // 12:05 to 19:05 today, 08:05 to 11:05 tomorrow.
      expect(world.alarms.pending().map((a) => a.id)).toEqual([
        892, 893, 894, 895, 896, 897, 898, 899, 888, 889, 890, 891,
      ]);
      // Indexes 1 to 11 no longer exist in the new settings, so their alarms can be cancelled only
      // if the engine knows about the earlier, longer plan. Otherwise eleven old times would go on
      // pushing.
      await engine.saveSettings(new SmartPushSettings(one));
      expect(world.alarms.pending()).toEqual([{ id: 888, at: at(27, 9, 40) }]);
    });

    it('leaves only the new time’s fall-back task when exact alarms are denied', async () => {
      useFakeClock(at(26, 12, 0));
      const world = await desktopWorld(false);
      const engine = world.newEngine();
      await engine.saveSettings(new SmartPushSettings({ ...TWO_CUSTOM_TIMES, pushTimeSlots: twelve }));
      // Twelve means one task per time and no periodic check among them.
      expect(world.backgroundTasks.pending()).toHaveLength(12);
      await engine.saveSettings(new SmartPushSettings(one));
      expect(world.backgroundTasks.pending().map((t) => t.uniqueName)).toEqual(['android_push_fallback_0']);
    });

    it('cancels what a plan without the record armed, and steps push time 100 over the quotation’s 988', async () => {
      const platform = memoryPushPlatform();
      // Set before the record of armed ids existed.
      platform.alarms.alarms.set(898, at(27, 18, 5));
      // 1887 lies 999 above the first id, 888, so the clean-up has to reach far beyond the number
      // of times now configured, even though no record mentions the alarm.
      platform.alarms.alarms.set(1887, at(27, 19, 5));
      platform.backgroundTasks.tasks.set('android_push_fallback_11', { taskName: 'x' });
      const world = await openWorld({ platform, now: () => at(26, 12, 0) });
      const engine = world.newEngine();
      await engine.saveSettings(new SmartPushSettings(one));
      expect([...platform.alarms.alarms.keys()]).toEqual([888]);
      expect([...platform.backgroundTasks.tasks.keys()]).toEqual([]);

      // One slot a minute from 00:00 to 01:41, since index 100 becomes 1:40 and index 101 becomes
      // 1:41.
      const many = Array.from({ length: 102 }, (_, i) => new PushTimeSlot(Math.trunc(i / 60), i % 60));
      await engine.saveSettings(new SmartPushSettings({ ...one, pushTimeSlots: many, dailyQuotePushEnabled: true }));
      const ids = [...platform.alarms.alarms.keys()].sort((a, b) => a - b);
      // 102 push times and one quotation. A shared id would overwrite an entry in the map and
      // leave 102.
      expect(ids).toHaveLength(103);
      // Indexes 0 to 99 take 888 to 987. Index 100 would land on 988, which belongs to the
      // quotation, so it moves up to 989 and index 101 to 990.
      expect(ids.slice(99, 103)).toEqual([987, 988, 989, 990]);
      expect(platform.alarms.alarms.get(988)).toEqual(at(27, 7, 0));
      // Index 100 is 01:40, already past at noon and therefore set for the 27th. This proves that
      // 989 is the displaced push time and not the quotation.
      expect(platform.alarms.alarms.get(989)).toEqual(at(27, 1, 40));
    });
  });

  it('cancels everything and plans nothing with both pushes off', async () => {
    const platform = memoryPushPlatform();
    platform.alarms.alarms.set(888, at(27, 8, 0));
    platform.backgroundTasks.tasks.set('smart_push_periodic_check', { taskName: 'x', frequencyMs: 900_000 });
    // No settings are stored, so the engine works from the defaults, which have both pushes off.
    // The entries planted above must go all the same.
    const world = await openWorld({ platform });
    await world.newEngine().initialize();
    expect(platform.alarms.alarms.size).toBe(0);
    expect(platform.backgroundTasks.tasks.size).toBe(0);
  });
});

describe('what each trigger pushes', () => {
  let server: http.Server;
  let quoteUrl: string;

  beforeEach(async () => {
    // Answers any path with the same quotation. The reply has no "from" field, which the answer's
    // form allows; fetchPushQuote then gives the note a null source.
    server = http.createServer((_, response) =>
      response.end(JSON.stringify({ hitokoto: '山高水长', from_who: '某人' })),
    );
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    quoteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  });

  async function triggerWorld(clock: TestClock) {
    // The platform reports the host's own zone, so the engine's wall-clock times agree with the
    // local dates that at() builds.
    const platform = memoryPushPlatform(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // A real network service over fetch: the quotation travels by HTTP from the local server,
    // through the same address building and parsing as in the app.
    const network = new NetworkService(fetch, '', async () => {});
    await network.init();
    const world = await openWorld({ platform, now: clock.now, network, quoteUrl });
    await world.storeSettings({
      enabled: true,
      pushMode: 'custom',
      enabledPastNoteTypes: new Set(['yearAgoToday']),
      pushTimeSlots: [new PushTimeSlot(7, 20)],
      dailyQuotePushEnabled: true,
    });
    const payloads = () => platform.notifications.shown.map((n) => n.payload);
    return { ...world, platform, payloads };
  }

  it('quotation at 07:00, note at 07:20, and nothing from a periodic check at 07:25', async () => {
    const clock = new TestClock(at(26, 7, 0));
    const world = await triggerWorld(clock);
    // The alarm id alone decides what is pushed: 988 is the quotation and 888 the first custom
    // time.
    await world.runs.backgroundPushCallback(988);
    expect(world.payloads()).toEqual(['contentType:dailyQuote']);
    expect(world.mmkv.getString(LAST_DAILY_QUOTE_DATE_KEY)).toBe('2026-12-26');

    clock.time = at(26, 7, 20);
    await world.runs.backgroundPushCallback(888);
    expect(world.payloads()).toEqual(['contentType:dailyQuote', 'contentType:yearAgoToday|noteId:year_ago']);

    // Still close to both times, but both pushes have gone out, so the check has nothing left to
    // do. It resolves to true nevertheless, since finding nothing to push is no failure.
    clock.time = at(26, 7, 25);
    await expect(
      world.runs.callbackDispatcher('com.fernwick.velmora.periodicCheck', 'smart_push_periodic_check'),
    ).resolves.toBe(true);
    expect(world.platform.notifications.shown).toHaveLength(2);
  });

  it('pushes the quotation at most once a day, whichever trigger asks', async () => {
    const clock = new TestClock(at(26, 7, 0));
    // The three triggers on the 26th use separate engines, so the limit can hold only through the
    // date stored under LAST_DAILY_QUOTE_DATE_KEY. On the 27th that date differs and the quotation
    // goes out again.
    const world = await triggerWorld(clock);
    await world.runs.backgroundPushCallback(988);
    await world.runs.callbackDispatcher('com.fernwick.velmora.backgroundPush', 'daily_quote_fallback');
    clock.time = at(26, 7, 10);
    await world.runs.callbackDispatcher('com.fernwick.velmora.periodicCheck', 'smart_push_periodic_check');
    expect(world.payloads()).toEqual(['contentType:dailyQuote']);
    clock.time = at(27, 7, 0);
    await world.runs.backgroundPushCallback(988);
    expect(world.payloads()).toEqual(['contentType:dailyQuote', 'contentType:dailyQuote']);
  });

  it('a periodic check inside the quotation window pushes the quotation, outside it a note', async () => {
    // 06:35 is 25 minutes before the quotation's 07:00 and counts as inside its window; 07:31 is
    // 31 minutes after and counts as outside.
    const clock = new TestClock(at(26, 6, 35));
    const world = await triggerWorld(clock);
    await world.runs.callbackDispatcher('com.fernwick.velmora.periodicCheck', 'smart_push_periodic_check');
    clock.time = at(26, 7, 31);
    await world.runs.callbackDispatcher('com.fernwick.velmora.periodicCheck', 'smart_push_periodic_check');
    expect(world.payloads()).toEqual(['contentType:dailyQuote', 'contentType:yearAgoToday|noteId:year_ago']);
  });

  it('answers true for an unknown task after a warning, and false when the note store is not open', async () => {
    const clock = new TestClock(at(26, 12, 0));
    const world = await triggerWorld(clock);
    // True tells the scheduler that the task is done with, false that it failed. A name nobody
    // handles is reported as done and leaves only a warning.
    await expect(world.runs.callbackDispatcher('someOtherTask', 'x')).resolves.toBe(true);
    expect(fixture.logs.has('未知的 WorkManager 任务: someOtherTask', 'warning')).toBe(true);
    // The engine factory itself rejects here, before there is an engine. The dispatcher must turn
    // that into false and a logged error instead of letting the rejection through.
    const closed = new BackgroundPushRuns(async () => {
      throw new Error('笔记数据库尚未打开，无法执行后台推送');
    });
    await expect(
      closed.callbackDispatcher('com.fernwick.velmora.backgroundPush', 'android_push_fallback_0'),
    ).resolves.toBe(false);
    expect(fixture.logs.has('WorkManager 任务失败', 'error')).toBe(true);
  });
});

describe('times missed while the app was not running', () => {
  // The first number is how late the 09:31 alarm is; the 09:30 one is a minute later still. With
  // 20 they are 20 and 21 minutes late and share a single run; with 180 they are 180 and 181
  // minutes late and both are dropped.
  it.each([
    [20, 1],
    [180, 0],
  ])('an alarm persisted %i minutes in the past makes %i catch-up runs', async (minutesLate, runs) => {
    const platform = memoryPushPlatform();
    const clock = new TestClock(at(26, 9, 0));
    const world = await openWorld({ platform, now: clock.now });
    await world.storeSettings({ enabled: true, pushMode: 'custom', enabledPastNoteTypes: new Set(['yearAgoToday']) });
    const before = new DesktopAlarms(() => world.mmkv, clock.now);
    await before.initialize(async () => {});
    await before.oneShotAt(at(26, 9, 30), 888);
    await before.oneShotAt(at(26, 9, 31), 889);
    // Ends the first process: its timers are gone, and only what it wrote to the key-value store
    // is left for the next instance to find.
    before.dispose();

    clock.time = new Date(at(26, 9, 31).getTime() + minutesLate * 60_000);
    const after = new DesktopAlarms(() => world.mmkv, clock.now);
    cleanups.push(() => after.dispose());
    // Initializing does not run the overdue alarms; it returns them, and runMissed decides how
    // many runs they are worth.
    const missed = await after.initialize(world.runs.backgroundPushCallback);
    await world.runs.runMissed(missed, []);
    expect(platform.notifications.shown).toHaveLength(runs);
    // The runs plan on the in-memory platform and not on this instance, so an entry still here
    // could only be an overdue alarm that was never cleared.
    expect(after.pending()).toEqual([]);
    if (runs === 0) expect(fixture.logs.has(/^定时任务已过期 \d+ 分钟，不再执行: 888$/, 'warning')).toBe(true);
  });
});

describe('a push with no tab connected', () => {
  const NOTE_PUSHES: SmartPushSettingsFields = {
    enabled: true,
    pushMode: 'custom',
    enabledPastNoteTypes: new Set(['yearAgoToday']),
  };
  const PAYLOAD = 'contentType:yearAgoToday|noteId:year_ago';

  /** A process whose tabs are closed; the desktop's service, when given, is a fake notify-send on PATH. */
  async function tablessWorld(desktop: 'wait' | 'tap' | 'fail' | null) {
    const clock = new TestClock(at(26, 12, 0));
    const mmkv = await openKeyValueStore();
    const bridge = new BridgeHost();
    const fake = desktop ? fakeNotifySend(desktop) : null;
    if (fake) cleanups.push(fake.dispose);
    const notifier = fake ? desktopNotifier(fake.env, 'linux') : null;
    let opened = 0;
    const notifications = new BrowserNotifications(bridge, () => mmkv, {
      now: clock.now,
      desktop: notifier,
      // Opening the app connects a tab, as a browser would. The connection has to exist before the
      // tapped note can be handed over to it.
      openApp: () => {
        opened += 1;
        connectTab();
      },
    });
    cleanups.push(() => notifications.dispose());
    const shown: BrowserNotificationArgs[] = [];
    const openedNotes: OpenTappedNoteArgs[] = [];
    // The note handler records its argument and then answers true through the comma expression,
    // telling the caller that the note was opened.
    const connectTab = () =>
      BridgeTestClient.attachedTo(bridge).offerCapabilities({
        'notifications.show': (args) => void shown.push(args as BrowserNotificationArgs),
        'notifications.openTappedNote': (args) => (openedNotes.push(args as OpenTappedNoteArgs), true),
      });
    // Only the notifications are the real desktop ones; alarms and tasks stay in memory, so
    // nothing fires unless the test calls push.
    const platform = { ...memoryPushPlatform(), notifications };
    const world = await openWorld({ platform, now: clock.now, mmkv });
    await world.storeSettings(NOTE_PUSHES);
    // The app's engine takes the taps.
    await world.newEngine().initialize();
    const push = () => world.runs.callbackDispatcher('com.fernwick.velmora.backgroundPush', 'android_push_fallback_0');
    // The count is returned as a function because a plain number would be copied here and stay 0.
    return { ...world, clock, bridge, notifications, shown, openedNotes, connectTab, push, fake, opened: () => opened };
  }

  it('goes to the desktop’s notification service with its title and body, and counts as pushed', async () => {
    const world = await tablessWorld('wait');
    await world.push();
    // One call with exactly these arguments. The "--" ends the options, so a title or body that
    // begins with a dash is still taken as text.
    expect(world.fake!.calls()).toEqual([
      ['--app-name=Velmora', '--urgency=normal', '--action=default=打开', '--', '📅 1年前的今天', '去年今天写下的话'],
    ]);
    expect(world.storedSettings().recentlyPushedNoteIds).toEqual(['year_ago']);
    // A push shown by the desktop service is charged to the fatigue budget and entered in the
    // history, just as one shown in a tab.
    expect(world.mmkv.getString(FATIGUE_BUDGET_KEY)).not.toBeNull();
    expect(world.notifications.kept()).toEqual([]);
    // A tab that connects later gets nothing, because the push was delivered and not kept.
    world.connectTab();
    expect(world.shown).toEqual([]);
  });

  it('a tap on the desktop notification opens the app, then the note in the tab it opened', async () => {
    const world = await tablessWorld('tap');
    // Taps open only notes with an id of the app's own form.
    const id = '0b7c2f4e-9d1a-4c3b-8e5f-6a7b8c9d0e1f';
    // Done before the push, since the payload takes the note's id at that moment.
    world.store.database.prepare("UPDATE quotes SET id = ? WHERE id = 'year_ago'").run(id);
    await world.push();
    // The tap comes back from a separate process and then crosses the bridge, so it arrives some
    // time after push has resolved.
    await vi.waitFor(() => expect(world.openedNotes).toHaveLength(1));
    expect(world.opened()).toBe(1);
    expect(world.openedNotes[0].note.id).toBe(id);
    expect(fixture.logs.has('SOTA: 记录通知点击交互 - yearAgoToday')).toBe(true);
  });

  it.each([
    ['no desktop service', null],
    ['a desktop service that fails', 'fail' as const],
  ])('with %s, keeps it and shows it once when a tab connects', async (_name, desktop) => {
    const world = await tablessWorld(desktop);
    await world.push();
    world.clock.advance(3 * 60_000);
    await world.push();
    // The same note was pushed twice, three minutes apart, yet its id is listed once. Both
    // notifications are kept all the same.
    expect(world.storedSettings().recentlyPushedNoteIds).toEqual(['year_ago']);
    expect(world.notifications.kept().map((n) => n.data.payload)).toHaveLength(2);
    if (desktop) {
      // The service is tried again for the second push although it failed for the first; only the
      // warning about it is held back.
      expect(world.fake!.calls()).toHaveLength(2);
      // A machine without a desktop session fails every time: the warning is given once.
      expect(fixture.logs.entries.filter((e) => e.message.startsWith('桌面通知服务不可用，')).length).toBe(1);
    }
    expect(fixture.logs.entries.filter((e) => e.message.startsWith('没有可显示通知的页面')).length).toBe(2);

    world.connectTab();
    await vi.waitFor(() => expect(world.shown).toHaveLength(2));
    expect(world.shown[0]).toMatchObject({
      title: '📅 1年前的今天',
      body: '去年今天写下的话',
      data: { payload: PAYLOAD },
    });
    await vi.waitFor(() => expect(world.notifications.kept()).toEqual([]));
    // Neither another tab nor a new initialize may bring back what was already shown, so the count
    // stays at two.
    world.connectTab();
    await world.notifications.initialize(() => {});
    expect(world.shown).toHaveLength(2);
  });

  it('drops a kept push older than a day', async () => {
    const world = await tablessWorld(null);
    await world.push();
    // One millisecond beyond 24 hours, the nearest point past the limit. The push is neither shown
    // nor left in the store.
    world.clock.advance(24 * 3600_000 + 1);
    world.connectTab();
    await world.notifications.initialize(() => {});
    expect(world.shown).toEqual([]);
    expect(world.notifications.kept()).toEqual([]);
  });

  it('fails as before when the connected tab refuses it and nothing else can show it', async () => {
    // The difference from the tests above is that a tab is connected and refuses. Keeping is for
    // the case without a tab; a refusal counts as a failed push.
    const world = await tablessWorld(null);
    BridgeTestClient.attachedTo(world.bridge).offerCapabilities({
      'notifications.show': () => {
        throw new Error('unavailable');
      },
    });
    world.clock.advance(60_000);
    await world.push();
    expect(world.notifications.kept()).toEqual([]);
    // A failed push leaves no push time behind, so it does not count as one that reached the user.
    expect(world.storedSettings().lastPushTime).toBeNull();
    expect(fixture.logs.entries.find((e) => e.message === '智能推送失败')?.error).toBe('unavailable');
  });
});

describe('smart push times from the note hours', () => {
  // Ten notes are enough for times drawn from their hours, while nine give 08:30 and 20:00
  // instead. The Thursday and Sunday rows agree, so the day of the week makes no difference on
  // this path.
  it.each([
    ['ten notes at 20 o’clock on a Thursday', 24, 20, 10, ['08:00', '20:30']],
    ['ten notes at 8 o’clock', 24, 8, 10, ['12:30', '20:30']],
    ['ten notes at 20 o’clock on a Sunday', 27, 20, 10, ['08:00', '20:30']],
    ['only nine notes', 24, 20, 9, ['08:30', '20:00']],
  ])('%s when the window step fails', async (_, day, hour, count, expected) => {
    const clock = new TestClock(at(day, 10, 0));
    const store = await fixture.openStore();
    insertNotes(
      store.database,
      Array.from({ length: count }, (_, i) => ({
        id: `n${i}`,
        date: `2026-11-${String(i + 1).padStart(2, '0')}T${String(hour).padStart(2, '0')}:15:00.000`,
      })),
    );
    const mmkv = await openKeyValueStore();
    // Built by hand because openWorld would insert the journal's 13 notes, and even the nine-note
    // row would then pass the limit of ten.
    const engine = new SmartPushService(store, { getFormattedLocation: () => '', init: async () => {} }, mmkv, {
      platform: memoryPushPlatform(),
      now: clock.now,
      turns: new PushTurns(),
    });
    // Makes the preferred calculation fail, which is the only reason the older one based on note
    // hours is reached.
    vi.spyOn(engine.analytics, 'getOptimalPushWindows').mockRejectedValue(new Error('no windows'));
    const times = await engine._calculateSmartPushTimes();
    expect(times.map((t) => t.formattedTime)).toEqual(expected);
    expect(fixture.logs.has('SOTA 时间计算失败，降级到传统算法', 'warning')).toBe(true);
  });

  it('takes the two earliest windows with one minute from the clock when no start was recorded', async () => {
    // The minute is taken from the clock, so fixing it down to the millisecond makes the result
    // repeatable. Both windows receive the same minute, 45.
    const clock = new TestClock(new Date(2026, 11, 26, 10, 0, 0, 7));
    const world = await openWorld({ platform: memoryPushPlatform(), now: clock.now });
    const times = await world.newEngine()._calculateSmartPushTimes();
    expect(times.map((t) => [t.formattedTime, t.label])).toEqual([
      ['08:45', '早晨灵感'],
      ['12:45', '午间小憩'],
    ]);
  });

  it('records today’s times and reads them back only today', async () => {
    const clock = new TestClock(at(26, 10, 0));
    const world = await openWorld({ platform: memoryPushPlatform(), now: clock.now });
    const engine = world.newEngine();
    await engine._persistScheduledTimes([new PushTimeSlot(8, 15), new PushTimeSlot(12, 5)]);
    // Date, a bar, then hour:minute pairs without leading zeros. The padding in 08:15 is added
    // only by formattedTime.
    expect(world.mmkv.getString('smart_push_scheduled_times_today')).toBe('2026-12-26|8:15,12:5');
    expect(engine.getScheduledTimesForToday().map((t) => t.formattedTime)).toEqual(['08:15', '12:05']);
    // Damaged entries are repaired rather than dropped: an hour that is no number becomes 8, so
    // "x:5" reads as 08:05, and a missing minute becomes 0, so "9" reads as 09:00.
    await world.mmkv.setString('smart_push_scheduled_times_today', '2026-12-26|x:5,9');
    expect(engine.getScheduledTimesForToday().map((t) => t.formattedTime)).toEqual(['08:05', '09:00']);
    // One minute past midnight the stored date no longer matches, so the list counts as empty
    // although the text is still there.
    clock.time = at(27, 0, 1);
    expect(engine.getScheduledTimesForToday()).toEqual([]);
  });
});

describe('the shown notification', () => {
  it.each([
    [50, false],
    [51, true],
  ])('a body of %i characters uses the long-text style: %s', async (length, long) => {
    const platform = memoryPushPlatform();
    const world = await openWorld({ platform });
    const [note] = await world.store.getQuotesByIds(['year_ago']);
    const content = 'x'.repeat(length);
    await world.newEngine()._showNotification(note.copyWith({ content }), 'yearAgoToday', 'T');
    const [shown] = platform.notifications.shown;
    // The body carries the whole text in both rows. The length decides only whether the expanded
    // style is added: 50 characters go without it, 51 get it.
    expect(shown.body).toBe(content);
    expect(shown.bigText === null).toBe(!long);
    if (long) expect(shown.bigText).toMatchObject({ text: content, contentTitle: 'T' });
  });

  it('initialize completes even when the platform fails, and logs it', async () => {
    const platform = memoryPushPlatform();
    // Replaces one platform call with a failing one, so initialize breaks off partway through.
    platform.notifications.cancelAll = async () => {
      throw new Error('no notifications here');
    };
    const world = await openWorld({ platform });
    const engine = world.newEngine();
    await expect(engine.initialize()).resolves.toBeUndefined();
    // The flag is set despite the failure, so code waiting for initialization is not held up by a
    // platform without notifications.
    expect(engine.state.initialized).toBe(true);
    expect(fixture.logs.has('SmartPushService 初始化失败', 'error')).toBe(true);
  });
});

describe('stored settings and the time zone', () => {
  it.each([
    ['text that is not JSON', '{"enabled": tru'],
    ['a value of the wrong type', '{"enabled": "yes"}'],
    ['JSON that is not an object', '[1, 2]'],
  ])('%s gives the defaults with a warning', async (_, stored) => {
    const world = await openWorld({ platform: memoryPushPlatform() });
    await world.mmkv.setString(SETTINGS_KEY, stored);
    const engine = world.newEngine();
    await engine.initialize();
    // Checks identity, not equality: the engine holds the shared defaults object itself, with no
    // part of the unreadable value merged in.
    expect(engine.settings).toBe(SmartPushSettings.defaults);
    expect(fixture.logs.has('加载智能推送设置失败，使用默认设置', 'warning')).toBe(true);
  });

  it('takes settings stored only under the older key and copies them over', async () => {
    const world = await openWorld({ platform: memoryPushPlatform() });
    // The older form has no pushMode. Its single content type, dailyQuote, is what the mode is
    // worked out from on loading.
    const legacy = JSON.stringify({ enabled: true, enabledContentTypes: ['dailyQuote'] });
    await world.mmkv.setString(LEGACY_SETTINGS_KEY, legacy);
    const engine = world.newEngine();
    await engine.loadSettingsForBackground();
    expect([engine.settings.enabled, engine.settings.pushMode]).toEqual([true, 'dailyQuote']);
    // The text is copied as it stands, not written anew from the parsed settings, and the older
    // entry stays in place.
    expect(world.mmkv.getString(SETTINGS_KEY)).toBe(legacy);
    expect(world.mmkv.getString(LEGACY_SETTINGS_KEY)).toBe(legacy);
  });

  it('fails to save with the store’s error, keeping the new settings in memory', async () => {
    const world = await openWorld({ platform: memoryPushPlatform() });
    const engine = world.newEngine();
    vi.spyOn(world.mmkv, 'setString').mockRejectedValue(new Error('disk full'));
    const next = new SmartPushSettings({ enabled: true });
    await expect(engine.saveSettings(next)).rejects.toThrow('disk full');
    // The engine takes the new settings before it writes them, so a caller that sees the rejection
    // must expect memory and store to differ until a later save succeeds.
    expect(engine.settings).toBe(next);
    expect(fixture.logs.has('保存智能推送设置失败', 'error')).toBe(true);
  });

  it('plans in the zone the device names, and goes down the chain for an unknown name', async () => {
    const world = await openWorld({
      platform: { ...memoryPushPlatform(), timeZone: new FixedTimeZone('Asia/Tokyo') },
      // Midnight UTC is 09:00 in Tokyo, so the result shows which zone the engine used, whatever
      // zone the host is in.
      now: () => new Date(Date.UTC(2026, 11, 26, 0, 0)),
    });
    const tokyo = world.newEngine();
    await tokyo.loadSettingsForBackground();
    expect(tokyo.timeZone).toBe('Asia/Tokyo');
    // 09:00 in Tokyo is now (not yet past); 08:59 there has passed and moves to tomorrow.
    expect(tokyo._nextInstanceOfTime(9, 0).toISOString()).toBe('2026-12-26T00:00:00.000Z');
    // 23:59 UTC on the 26th is 08:59 on the 27th in Tokyo. The equal case above stays today
    // because only a time strictly before now is moved.
    expect(tokyo._nextInstanceOfTime(8, 59).toISOString()).toBe('2026-12-26T23:59:00.000Z');

    const saved = process.env.TZ;
    // Sets the process zone, which the fallback can consult once the device's name proves
    // unusable. São Paulo no longer changes its clocks, so the outcome does not depend on the
    // season in which the test runs.
    process.env.TZ = 'America/Sao_Paulo';
    cleanups.push(() => {
      process.env.TZ = saved;
    });
    const unknown = new SmartPushService(
      world.store,
      { getFormattedLocation: () => '', init: async () => {} },
      world.mmkv,
      {
        platform: { ...memoryPushPlatform(), timeZone: new FixedTimeZone('Mars/Olympus_Mons') },
        turns: new PushTurns(),
      },
    );
    await unknown.loadSettingsForBackground();
    expect(unknown.timeZone).toBe('America/New_York');
    expect(fixture.logs.has(/^获取设备时区失败，使用偏移量估算: /, 'warning')).toBe(true);
  });
});

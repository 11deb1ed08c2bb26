/*
 * Checks that tasks, alarms and planned notifications fire, replace, cancel and survive a restart
 * on top of one key-value store. Each test opens a fresh store, and most freeze the clock at
 * `START` before creating a scheduler, then advance it past the due times. Callbacks append to
 * arrays that the assertions read. Expected runs are awaited with `vi.waitFor`, because the
 * store's real I/O may still be going when the fake timers have finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserNotificationArgs } from '../../../shared/api/notification-capability';
import { BridgeHost } from '../../bridge/bridge-host';
import { BridgeTestClient } from '../../../testing/bridge/bridge-test-client';
import { AppLogger, type LoggedEntry } from '../../services/logging/app-logger';
import type { UnifiedLogService } from '../../services/logging/unified-log-service';
import { openTestKeyValueStore } from '../../../testing/smart-push/push-test-support';
import type { MMKVService } from '../../services/storage/mmkv-service';
import { DesktopAlarms } from '../alarms/desktop';
import { BrowserNotifications } from '../notifications/desktop';
import { DesktopBackgroundScheduling } from './desktop';

const cleanups: (() => Promise<void> | void)[] = [];
let mmkv: MMKVService;
let warnings: string[];

beforeEach(async () => {
  const opened = await openTestKeyValueStore();
  mmkv = opened.mmkv;
  cleanups.push(opened.close);
  warnings = [];
  AppLogger.initialize({
    // Keeps only warnings, the one level these tests assert on.
    log: (level: LoggedEntry['level'], message: string) => level === 'warning' && warnings.push(message),
    logEarly: () => {},
  } as unknown as UnifiedLogService);
  cleanups.push(() => AppLogger.initialize(null));
});

afterEach(async () => {
  // Real timers come back first, so a cleanup that waits on a timeout cannot hang on a frozen
  // clock.
  vi.useRealTimers();
  // Last in, first out: schedulers are disposed before the store they use is closed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Months count from zero, so this is 26 December, noon local time.
 */
const START = new Date(2026, 11, 26, 12, 0);

// Timers, the clock and Date are fake; I/O callbacks and immediates stay real.
function useFakeClock(now: Date) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/**
 * Builds on the shared `mmkv`, so a second call within a test acts as a restarted process reading
 * the same data.
 */
async function scheduler() {
  const tasks = new DesktopBackgroundScheduling(() => mmkv);
  cleanups.push(() => tasks.dispose());
  const ran: string[] = [];
  const missed = await tasks.initializeBackgroundTasks(async (taskName, uniqueName) => {
    ran.push(`${uniqueName}:${taskName}`);
    return true;
  });
  return { tasks, ran, missed };
}

describe('background tasks as jobs of this process', () => {
  it('replaces a pending task registered again under its unique name', async () => {
    useFakeClock(START);
    const { tasks, ran } = await scheduler();
    await tasks.registerOneOffTask('once', 'first', 10 * 60_000);
    await tasks.registerOneOffTask('once', 'second', 20 * 60_000);
    expect(tasks.pending().map((t) => [t.uniqueName, t.taskName])).toEqual([['once', 'second']]);
    // 25 minutes pass both due times, 10 and 20, so a surviving first task would show up in `ran`.
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    await vi.waitFor(() => expect(ran).toEqual(['once:second']));
    expect(tasks.pending()).toEqual([]);
  });

  it('runs a periodic task every period until it is cancelled', async () => {
    useFakeClock(START);
    const { tasks, ran } = await scheduler();
    await tasks.registerPeriodicTask('periodic', 'check', 900_000);
    // Three periods plus a second of slack: runs fall at 15, 30 and 45 minutes, and the fourth is
    // still ahead.
    await vi.advanceTimersByTimeAsync(900_000 * 3 + 1_000);
    await vi.waitFor(() => expect(ran).toHaveLength(3));
    await tasks.cancelByUniqueName('periodic');
    await vi.advanceTimersByTimeAsync(900_000 * 2);
    expect(ran).toHaveLength(3);
  });

  it.each([
    [20, ['late:run']],
    [180, []],
  ])('a machine that slept %i minutes past a task runs it %j', async (minutes, expected) => {
    useFakeClock(START);
    const { tasks, ran } = await scheduler();
    await tasks.registerOneOffTask('late', 'run', 60_000);
    // Suspended: the wall clock jumps while no timer fires; the next 30 s look sees it.
    vi.setSystemTime(new Date(START.getTime() + 60_000 + minutes * 60_000));
    // The task was due at 12:01 and the clock now reads 12:21 or 15:01, so this look finds it 20
    // or 180 whole minutes late.
    await vi.advanceTimersByTimeAsync(30_000);
    if (expected.length > 0) {
      await vi.waitFor(() => expect(ran).toEqual(expected));
    } else {
      // Waits for the warning first; an empty `ran` would also hold before the look had happened.
      await vi.waitFor(() => expect(warnings).toContain(`定时任务已过期 ${minutes} 分钟，不再执行: late`));
      expect(ran).toEqual([]);
    }
    expect(tasks.pending()).toEqual([]);
  });

  it('finds its tasks again after a restart and drops a stored one that does not read', async () => {
    // Runs on the real clock; a task due in an hour cannot fire during the test.
    const first = await scheduler();
    await first.tasks.registerOneOffTask('later', 'run', 3600_000);
    // Disposing stops the first scheduler but leaves its stored record for the second to find.
    first.tasks.dispose();
    const stored = JSON.parse(mmkv.getString('platform_background_tasks')!) as unknown[];
    // The bad record joins the good one, which shows that one unreadable entry does not cost the
    // others.
    await mmkv.setString('platform_background_tasks', JSON.stringify([...stored, { name: 7, dueAt: 'soon' }]));

    const second = await scheduler();
    expect(second.tasks.pending().map((t) => t.uniqueName)).toEqual(['later']);
    expect(warnings).toContain('丢弃无法读取的定时任务: platform_background_tasks');
  });
});

describe('alarms and planned notifications', () => {
  it('fires an alarm with its id', async () => {
    useFakeClock(START);
    const alarms = new DesktopAlarms(() => mmkv);
    cleanups.push(() => alarms.dispose());
    const fired: number[] = [];
    await alarms.initialize(async (id) => void fired.push(id));
    await alarms.oneShotAt(new Date(START.getTime() + 5 * 60_000), 988);
    await alarms.oneShotAt(new Date(START.getTime() + 10 * 60_000), 888);
    await alarms.cancel(888);
    // Passes both 5 and 10 minutes, so the cancelled 888 would have fired too.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await vi.waitFor(() => expect(fired).toEqual([988]));
  });

  it('shows a planned notification every day through the tab, tagged apart from shown ones', async () => {
    useFakeClock(START);
    const bridge = new BridgeHost();
    const notifications = new BrowserNotifications(bridge, () => mmkv);
    cleanups.push(() => notifications.dispose());
    const shown: BrowserNotificationArgs[] = [];
    // Plays the browser tab: the notifications sent over the bridge end up in `shown`.
    BridgeTestClient.attachedTo(bridge).offerCapabilities({
      'notifications.show': (args) => void shown.push(args as BrowserNotificationArgs),
    });
    await notifications.zonedSchedule({
      id: 1,
      title: '💡 回忆时刻',
      body: '点击查看今天的灵感',
      payload: 'note-1',
      bigText: null,
      at: new Date(2026, 11, 26, 18, 5),
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      exact: true,
    });
    // Uses id 1 again on purpose: the planned and the immediate notification must differ by tag
    // alone.
    await notifications.show({ id: 1, title: 'now', body: 'b', payload: null, bigText: null });
    // From 12:00, 30 hours and 10 minutes lead to 18:10 the next day, past 18:05 twice; with the
    // immediate one that makes three.
    await vi.advanceTimersByTimeAsync(30 * 3600_000 + 10 * 60_000);
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    expect(shown.map((n) => n.tag)).toEqual(['velmora-push-1', 'velmora-planned-1', 'velmora-planned-1']);
    expect(shown[1].data).toEqual({ id: 1, payload: 'note-1' });

    await notifications.cancelAll();
    // Another day would cross 18:05 once more, so an unchanged count proves the cancellation.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(shown).toHaveLength(3);
  });
});

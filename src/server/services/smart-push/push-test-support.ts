// Test support: a real key-value store (lmdb in a temporary data folder) and a settable clock.
import { FakeAlarms } from '../../platform/alarms/memory';
import { FakeBackgroundScheduling } from '../../platform/background-tasks/memory';
import { FakeDevicePermissions } from '../../platform/device-permissions/memory';
import { FakeNotifications } from '../../platform/notifications/memory';
import { FixedTimeZone } from '../../platform/time-zone/memory';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MMKVService } from '../storage/mmkv-service';
import { SafeMMKV } from '../storage/safe-mmkv';

/**
 * Every call gets its own folder, so tests share no stored values. The store is initialised on
 * return, and the caller must call close.
 */
export async function openTestKeyValueStore(): Promise<{ mmkv: MMKVService; close: () => Promise<void> }> {
  const folders = createTempFolders();
  const safe = new SafeMMKV({
    folders,
    deviceInfo: new FakeDeviceInfo('x86_64'),
    preferences: new MemoryPreferences().provider(null),
  });
  const mmkv = new MMKVService(safe);
  await mmkv.init();
  return {
    mmkv,
    // The store goes first, because its files are still open until then and the folder is removed
    // next.
    close: async () => {
      await safe.close();
      folders.dispose();
    },
  };
}

/**
 * Time stands still until advance is called.
 */
export class TestClock {
  constructor(public time: Date) {}
  /**
   * An arrow field, so clock.now can be passed on its own without losing this. The copy keeps
   * callers from changing the clock through the Date they receive.
   */
  readonly now = (): Date => new Date(this.time.getTime());
  advance(ms: number): void {
    // Replaces the Date, leaving the one given to the constructor unchanged.
    this.time = new Date(this.time.getTime() + ms);
  }
}

/** The platform doubles an engine pushes through, with their scripted answers. */
export function memoryPushPlatform(zone = 'UTC') {
  // Fresh doubles on each call, so two engines in one test record separately.
  return {
    notifications: new FakeNotifications(),
    alarms: new FakeAlarms(),
    backgroundTasks: new FakeBackgroundScheduling(),
    timeZone: new FixedTimeZone(zone),
    devicePermissions: new FakeDevicePermissions(),
  };
}

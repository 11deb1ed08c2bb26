// Test support: a real key-value store (lmdb in a temporary data folder) and a settable clock.
import { FakeAlarms } from '../../server/platform/alarms/memory';
import { FakeBackgroundScheduling } from '../../server/platform/background-tasks/memory';
import { FakeDevicePermissions } from '../../server/platform/device-permissions/memory';
import { FakeNotifications } from '../../server/platform/notifications/memory';
import { FixedTimeZone } from '../../server/platform/time-zone/memory';
import { FakeDeviceInfo } from '../../server/platform/device-info/memory';
import { createTempFolders } from '../../server/platform/folders/memory';
import { MemoryPreferences } from '../../server/platform/preferences/memory';
import { MMKVService } from '../../server/services/storage/mmkv-service';
import { SafeMMKV } from '../../server/services/storage/safe-mmkv';

/**
 * The store is initialised before it is returned, so a test can read and write at once. The caller
 * owns it and has to call `close` when done.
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
    close: async () => {
      // The store closes first, since its folders must not be disposed while the database is still
      // open in them.
      await safe.close();
      folders.dispose();
    },
  };
}

export class TestClock {
  constructor(public time: Date) {}
  /**
   * Hands out a copy, so changing the returned date cannot move the clock. As an arrow property it
   * can be passed around as a bare function.
   */
  readonly now = (): Date => new Date(this.time.getTime());
  advance(ms: number): void {
    // Replaces the date instead of changing it, which leaves the caller's original date untouched.
    this.time = new Date(this.time.getTime() + ms);
  }
}

/** The platform doubles an engine pushes through, with their scripted answers. */
export function memoryPushPlatform(zone = 'UTC') {
  // Each call builds new doubles, so answers scripted in one test do not reach another.
  return {
    notifications: new FakeNotifications(),
    alarms: new FakeAlarms(),
    backgroundTasks: new FakeBackgroundScheduling(),
    timeZone: new FixedTimeZone(zone),
    devicePermissions: new FakeDevicePermissions(),
  };
}

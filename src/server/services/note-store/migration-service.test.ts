/*
 * Runs the migration service against a real SQLite file in the fixture's folders, with in-memory
 * doubles for device information, preferences and secure storage. Each test first puts a file in
 * place, either seeded notes or plain text, then builds the service over it and calls
 * performMigration. The outcome is read from four places: the returned result, the stored weather
 * value, the recorded build number with the set-up flags, and the captured log.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure-store/memory';
import { createNoteSchema } from '../../db/note-schema';
import { APIKeyManager } from '../storage/api-key-manager';
import { MigrationResult, MigrationService } from './migration-service';
import { MMKVService } from '../storage/mmkv-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import { SecureStorageService } from '../storage/secure-storage-service';
import { SettingsService } from '../storage/settings-service';
import { useStoreFixture } from '../../../testing/note-store/test-support';

describe('MigrationService', () => {
  const fx = useStoreFixture();

  /** Notes whose first weather is a key already, so only the migration tasks convert the second. */
  function seedNotes(): void {
    const db = new Database(path.join(fx.folders.databases, 'velmora.db'));
    createNoteSchema(db);
    // SQLite gives a new file user_version 0, so the seeded file is stamped by hand to carry a
    // schema version of its own.
    db.pragma('user_version = 19');
    db.exec(`INSERT INTO quotes (id, content, date, weather) VALUES
               ('n1', 'a', '2024-01-01T10:00:00', 'rain'),
               ('n2', 'b', '2024-01-02T10:00:00', '雷暴雨')`);
    // The seeding connection is closed before the store opens the same file on its own connection.
    db.close();
  }

  // Leaving out `recorded` keeps the key absent, which the service reads as build 0. The flags are
  // written before the service exists, so the run sees them as state from an earlier start.
  async function setup(options: { recorded?: string; running: string; setupDone: boolean }) {
    // A 32-bit device keeps the key-value store in the (in-memory) preference double.
    const prefs = new MemoryPreferences();
    const safe = new SafeMMKV({
      folders: fx.folders,
      deviceInfo: new FakeDeviceInfo('armeabi-v7a'),
      preferences: prefs.provider(),
    });
    const mmkv = new MMKVService(safe);
    const settings = await SettingsService.create({
      preferences: prefs.provider(),
      mmkv,
      apiKeyManager: new APIKeyManager(new SecureStorageService(new MemorySecureStore(), safe)),
    });
    if (options.recorded !== undefined) await mmkv.setString('lastRunVersionBuildNumber', options.recorded);
    if (options.setupDone) await settings.setInitialDatabaseSetupComplete();
    const store = fx.newStore();
    const service = new MigrationService(store, settings, mmkv, () => options.running);
    // Queries on each call, so a test sees the value as it stands after the migration.
    const weatherOf = (id: string) => store.database.prepare('SELECT weather FROM quotes WHERE id = ?').pluck().get(id);
    return { service, store, settings, mmkv, weatherOf };
  }

  // The last column says whether the tasks run. 11 to 12 passes both build conditions; 5 to 9 is
  // newer but below 12; 12 to 12 is not newer. 'dev' counts as 0, and 0 is not above 3, so only an
  // unfinished set-up makes the tasks run there.
  it.each([
    ['an update from 11 to 12', { recorded: '11', running: '12', setupDone: true }, true],
    ['an update from 5 to 9', { recorded: '5', running: '9', setupDone: true }, false],
    ['a second run of the same build', { recorded: '12', running: '12', setupDone: true }, false],
    ['a first install', { running: '12', setupDone: false }, true],
    ['a build number that is not a number, set-up done', { recorded: '3', running: 'dev', setupDone: true }, false],
    ['a build number that is not a number, first set-up', { running: 'dev', setupDone: false }, true],
  ])('%s', async (_case, options, tasksRun) => {
    seedNotes();
    const { service, settings, mmkv, weatherOf } = await setup(options);
    const result = await service.performMigration();
    // toBe compares identity, which works because the service returns one shared success object.
    expect(result).toBe(MigrationResult.success);
    expect(weatherOf('n2')).toBe(tasksRun ? 'thunderstorm_heavy' : '雷暴雨');
    // The running build is recorded as raw text even when no task ran, so 'dev' is stored as it
    // is.
    expect(mmkv.getString('lastRunVersionBuildNumber')).toBe(options.running);
    expect(settings.isInitialDatabaseSetupComplete()).toBe(true);
    expect(settings.isDatabaseMigrationComplete()).toBe(true);
    expect(fx.logs.has('所有迁移任务执行完成')).toBe(tasksRun);
  });

  it('a database that does not open fails a set-up that was done, and changes nothing', async () => {
    // The text is 15 characters repeated 300 times, 4500 bytes without SQLite's file header, so
    // SQLite rejects it.
    fs.writeFileSync(path.join(fx.folders.databases, 'velmora.db'), 'not a database '.repeat(300));
    const { service, settings, mmkv } = await setup({ recorded: '11', running: '12', setupDone: true });
    const result = await service.performMigration();
    expect(result.isSuccess).toBe(false);
    expect(result.error).toBe('file is not a database');
    expect(settings.isDatabaseMigrationComplete()).toBe(false);
    // The old number stays, so the next start of build 12 still compares 12 with 11 and finds the
    // tasks due.
    expect(mmkv.getString('lastRunVersionBuildNumber')).toBe('11');
    expect(fx.logs.has('数据迁移失败', 'error')).toBe(true);
  });

  it('a database that does not open on a first install still marks the set-up done', async () => {
    fs.writeFileSync(path.join(fx.folders.databases, 'velmora.db'), 'not a database '.repeat(300));
    const { service, settings, mmkv } = await setup({ running: '12', setupDone: false });
    const result = await service.performMigration();
    expect(result).toBe(MigrationResult.partialSuccess);
    expect(result.message).toBe('新用户设置完成，但部分迁移失败');
    expect(settings.isInitialDatabaseSetupComplete()).toBe(true);
    expect(settings.isDatabaseMigrationComplete()).toBe(true);
    // No build is recorded on this path. With set-up now marked done, a later start of build 12
    // compares 12 with 0 and still runs the tasks.
    expect(mmkv.getString('lastRunVersionBuildNumber')).toBeNull();
  });

  it('one failing task does not stop the others', async () => {
    seedNotes();
    const { service, store, weatherOf } = await setup({ recorded: '11', running: '12', setupDone: true });
    // Replaces the first task on this one store object; the weather conversion comes after it, so
    // its converted value proves the loop went on.
    store.patchQuotesDayPeriod = () => Promise.reject(new Error('disk on fire'));
    expect(await service.performMigration()).toBe(MigrationResult.success);
    expect(weatherOf('n2')).toBe('thunderstorm_heavy');
    expect(fx.logs.has('补全dayPeriod字段失败', 'error')).toBe(true);
  });
});

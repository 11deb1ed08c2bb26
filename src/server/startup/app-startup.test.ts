/*
 * Runs the real start-up sequence against temporary folders and in-memory platform fakes, then
 * checks its state, its log and the files it leaves on disk. Each test seeds stored settings or
 * files, builds a start-up object, runs it and awaits its deferred work before asserting, because
 * the databases open after the first page is shown. The stores, the log and the preferences are
 * shared within one test, so what the seeding writes is what the start-up reads. Log messages
 * serve as evidence of which branch was taken, so changing their wording in the start-up code
 * breaks these tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { createTempFolders } from '../platform/folders/memory';
import { fixedPackageInfo } from '../platform/package-info/memory';
import { FakeDeviceInfo } from '../platform/device-info/memory';
import { FakeMemoryInfo } from '../platform/memory-info/memory';
import { FixedTimeZone } from '../platform/time-zone/memory';
import { RecordingProcessControl } from '../platform/process-exit/memory';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { FixedDynamicColors } from '../platform/dynamic-colors/memory';
import { FakeBiometrics } from '../platform/biometrics/memory';
import { FakeDeviceLocation } from '../platform/location/memory';
import { TableGeocoder } from '../platform/geocoder/memory';
import { FakeBackgroundScheduling } from '../platform/background-tasks/memory';
import { FakeAlarms } from '../platform/alarms/memory';
import { FakeDevicePermissions } from '../platform/device-permissions/memory';
import { FakeNotifications } from '../platform/notifications/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secure-store/memory';
import type { Platform } from '../platform/index';
import { AIAnalysisDatabaseService } from '../services/insights/ai-analysis-database-service';
import { APIKeyManager } from '../services/storage/api-key-manager';
import { AppLogger } from '../services/logging/app-logger';
import { ConnectivityService } from '../services/network/connectivity-service';
import { DatabaseService } from '../services/note-store/database-service';
import { LogDatabaseService } from '../services/logging/log-database-service';
import { MMKVService } from '../services/storage/mmkv-service';
import { NetworkService } from '../services/network/network-service';
import { SafeMMKV } from '../services/storage/safe-mmkv';
import { SecureStorageService } from '../services/storage/secure-storage-service';
import { SettingsService } from '../services/storage/settings-service';
import { UnifiedLogService } from '../services/logging/unified-log-service';
import { AppStartup, emergencyExportName } from './app-startup';
import { damageMiddlePages, stillHolds } from '../../testing/db/test-support';
import { insertNotes } from '../../testing/note-store/test-support';
import { endpointsFrom } from '../config/endpoints';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A note store whose opening takes `delayMs` and then succeeds or fails. */
function slowStore(folders: Platform['folders'], delayMs: number, failWith: Error | null = null) {
  const store = new DatabaseService({ folders });
  // Bound before the replacement below, so the wrapper can still reach the real opening instead of
  // calling itself.
  const init = store.init.bind(store);
  // Counts openings, so a test can tell one long wait from a second attempt.
  let calls = 0;
  store.init = async () => {
    calls++;
    await sleep(delayMs);
    // Thrown before the real opening is reached, so a failing store stays unopened and its file is
    // left as it was.
    if (failWith) throw failWith;
    return init();
  };
  return { store, calls: () => calls };
}

describe('AppStartup', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let safe: SafeMMKV;
  let log: UnifiedLogService;
  let preferences: MemoryPreferences;
  // Each start-up a test builds is kept here, so the clean-up can wait for its background work.
  let startups: AppStartup[];

  beforeEach(async () => {
    folders = createTempFolders();
    preferences = new MemoryPreferences();
    safe = new SafeMMKV({ folders, deviceInfo: new FakeDeviceInfo(), preferences: preferences.provider() });
    log = new UnifiedLogService({ store: safe, database: new LogDatabaseService(folders) });
    // Start-up code logs through module-level functions, so the log of this test has to be
    // installed before anything runs.
    AppLogger.initialize(log);
    await log.initialize();
    startups = [];
  });

  afterEach(async () => {
    // Deferred tasks still write to the log, the stores and the folders, so they must end before
    // any of these is taken down.
    for (const s of startups) await s.deferredDone;
    AppLogger.initialize(null);
    log.dispose();
    // The open connections are held statically on the class and would otherwise carry over into
    // the next test, whose folders differ.
    DatabaseService.closeSharedDatabases();
    AIAnalysisDatabaseService.resetForTests();
    await safe.close();
    folders.dispose();
  });

  // Each call makes a new wrapper over the same underlying store, so settings written by the
  // seeding are visible to the start-up.
  const mmkv = () => new MMKVService(safe);
  const apiKeyManager = () => new APIKeyManager(new SecureStorageService(new MemorySecureStore(), safe));

  // Writes the two flags that choose the database branch. Neither set means a first run, onboarded
  // alone means the migration branch, and both mean the normal opening.
  async function seed(options: { onboarded: boolean; migrated: boolean }) {
    const settings = await SettingsService.create({
      preferences: preferences.provider(),
      mmkv: mmkv(),
      apiKeyManager: apiKeyManager(),
    });
    if (options.onboarded) {
      await settings.updateAppSettings(settings.appSettings.copyWith({ hasCompletedOnboarding: true }));
      // Equal to the version the platform fake reports, so an onboarded seed does not also trigger
      // the update page.
      await settings.setAppVersion('1.0.0');
    }
    if (options.migrated) await settings.setDatabaseMigrationComplete();
  }

  // Builds a start-up without running it, so a test can still change files or alarms first. The
  // open limits are 50 ms, which lets a store delayed by 300 ms run into them quickly.
  function startup(
    createDatabaseService?: (f: Platform['folders']) => DatabaseService,
    scheduling = new FakeBackgroundScheduling(),
    alarms = new FakeAlarms(),
  ) {
    const platform: Platform = {
      folders,
      packageInfo: fixedPackageInfo('1.0.0', '1'),
      deviceInfo: new FakeDeviceInfo(),
      memoryInfo: new FakeMemoryInfo(),
      timeZone: new FixedTimeZone(),
      processControl: new RecordingProcessControl(),
      clipboard: new MemoryClipboard(),
      dynamicColors: new FixedDynamicColors(),
      biometrics: new FakeBiometrics(),
      location: new FakeDeviceLocation(),
      geocoder: new TableGeocoder(),
      notifications: new FakeNotifications(),
      devicePermissions: new FakeDevicePermissions(),
    };
    const s = new AppStartup({
      bridge: new BridgeHost(),
      platform,
      process: {
        log,
        safeMMKV: safe,
        mmkv: mmkv(),
        network: new NetworkService(),
        connectivity: new ConnectivityService(async () => ['127.0.0.1'], 'weather.test'),
        analysis: new AIAnalysisDatabaseService({ databasesFolder: folders.databases }),
        apiKeyManager: apiKeyManager(),
        preferences: preferences.provider(),
        scheduling,
        alarms,
      },
      registerDownload: () => '/api/download/x',
      limits: {
        migrationOpenMs: 50,
        normalOpenMs: 50,
        clipboardInitMs: 50,
        releaseCheckDelayMs: 10,
        updateSheetDelayMs: 0,
      },
      createDatabaseService,
      // The background release check stays on this machine.
      endpoints: endpointsFrom({ VELMORA_RELEASE_URL: 'http://127.0.0.1:9/releases/latest' }),
    });
    startups.push(s);
    return s;
  }

  const messages = () => log.logs.map((e) => e.message);
  // Reads the databases folder, not temp/: a copy here means that a note database was set aside
  // before a new one was made.
  const backupCopies = () => fs.readdirSync(folders.databases).filter((n) => n.startsWith('velmora_backup_'));

  // The opening takes 300 ms against a limit of 50 ms. The limit logs a warning, the same opening
  // goes on, and the migration is marked complete about 250 ms later.
  it('waits for a slow open in the migration branch instead of replacing the database', async () => {
    await seed({ onboarded: true, migrated: false });
    // Assigned inside the factory, which the start-up calls during run(), so it may be read only
    // after that.
    let slow!: ReturnType<typeof slowStore>;
    const s = startup((f) => (slow = slowStore(f, 300)).store);
    await s.run();
    expect(s.state.phase).toBe('running');
    await s.deferredDone;
    // One call shows that the time-out neither started a second opening nor turned to a new
    // database.
    expect(slow.calls()).toBe(1);
    expect(slow.store.isInitialized).toBe(true);
    expect(backupCopies()).toEqual([]);
    expect(s.state).toMatchObject({ emergency: false, servicesInitialized: true });
    expect(messages()).toContain('后台数据库迁移完成');
    expect(messages().some((m) => m.startsWith('数据库初始化超时'))).toBe(true);
    expect(s.registry!.settings.isDatabaseMigrationComplete()).toBe(true);
  });

  it('makes a fresh database, copying the old one aside, only after a real failure in the migration branch', async () => {
    await seed({ onboarded: true, migrated: false });
    // Gives the recovery a file to copy aside. The failure itself comes from the fake store, as a
    // plain Error that the start-up must not class as corruption, since corruption would lead to
    // the recovery page instead.
    fs.writeFileSync(`${folders.databases}/velmora.db`, 'not a database');
    const s = startup((f) => slowStore(f, 10, new Error('file is not a database')).store);
    await s.run();
    await s.deferredDone;
    expect(backupCopies()).toHaveLength(1);
    // Both entries are expected: the original failure is logged even when the new database was
    // made successfully.
    expect(messages()).toEqual(expect.arrayContaining(['后台初始化新数据库成功', '后台数据库迁移失败']));
    expect(s.state.emergency).toBe(false);
  });

  it('sets the emergency flag when the normal opening fails and the store is not usable', async () => {
    await seed({ onboarded: true, migrated: true });
    const s = startup((f) => slowStore(f, 10, new Error('disk I/O error')).store);
    await s.run();
    await s.deferredDone;
    // The two flags are independent: the services count as initialised once the background steps
    // have ended, while the emergency flag reports the unusable store.
    expect(s.state).toMatchObject({ emergency: true, servicesInitialized: true });
    expect(messages()).toContain('数据库初始化失败，但应用将尝试继续运行');
    expect(backupCopies()).toEqual([]);
  });

  /** A note database of many notes with damaged middle pages (it still opens). */
  function writeDamagedDatabase() {
    const db = new DatabaseService({ folders })._initDatabase(`${folders.databases}/velmora.db`);
    // Contents run from 240 characters for note 0 to 480 for note 399, so the table spreads over
    // enough pages for damage in the middle to leave the start of the file readable.
    insertNotes(
      db,
      Array.from({ length: 400 }, (_, i) => ({ id: `note-${i}`, content: `${i} `.repeat(120) })),
    );
    // Closed before the bytes are changed, so no open connection holds the file or writes to it
    // afterwards.
    db.close();
    // The returned description of the damage lets a later check prove that the same damaged bytes
    // are still in the file.
    return damageMiddlePages(`${folders.databases}/velmora.db`);
  }

  it('finds damaged pages with the deferred quick check and replaces the file only when asked', async () => {
    await seed({ onboarded: true, migrated: true });
    const damage = writeDamagedDatabase();
    const s = startup();
    await s.run();
    // The services are ready without waiting for the check, which reads the whole file.
    await s.servicesSettled;
    expect(s.state.servicesInitialized).toBe(true);
    // The integrity check is part of this promise but not of servicesSettled, which is why the
    // emergency flag is asserted after this wait and not before it.
    await s.deferredDone;
    expect(s.state).toMatchObject({ phase: 'running', emergency: true, servicesInitialized: true });
    expect(messages().some((m) => m.startsWith('数据库完整性检查失败: '))).toBe(true);
    // This entry is written by the store's corruption callback, and just when the emergency flag
    // was still off, so it shows that the callback raised the flag first.
    expect(messages().some((m) => m.startsWith('笔记数据库已损坏，转到恢复页面: '))).toBe(true);
    expect(backupCopies()).toEqual([]);

    // "Try again" opens the same damaged file: still the recovery page, still nothing replaced.
    expect(await s.retryOpenDatabase()).toBe(false);
    expect(s.state.emergency).toBe(true);
    expect(stillHolds(`${folders.databases}/velmora.db`, damage)).toBe(true);

    // Stands for the user's confirmation on the recovery page. The damaged file is copied aside,
    // and the registered store then has to pass the integrity check on the new one.
    await s.recreateDatabase();
    expect(s.state.emergency).toBe(false);
    expect(backupCopies()).toHaveLength(1);
    expect(s.registry!.database.verifyIntegrity()).toBe(true);
  });

  it('does not replace a damaged file in the migration branch: the recovery page decides', async () => {
    await seed({ onboarded: true, migrated: false });
    // Bytes that are no database at all. With the default store the real opening reports the
    // corruption, unlike the plain Error of the test with a fake store.
    fs.writeFileSync(`${folders.databases}/velmora.db`, Buffer.alloc(8192, 0x5a));
    const s = startup();
    await s.run();
    await s.deferredDone;
    expect(s.state.emergency).toBe(true);
    expect(backupCopies()).toEqual([]);
    // Comparing the whole content proves that the failed opening did not rewrite the file either.
    expect(fs.readFileSync(`${folders.databases}/velmora.db`)).toEqual(Buffer.alloc(8192, 0x5a));
  });

  it('removes the archives earlier runs left in temp/, finished or not, and nothing else', async () => {
    fs.mkdirSync(folders.temp, { recursive: true });
    const names = ['velmora_backup_5.zip.part', 'velmora_backup_5_backup_data.json', 'velmora_backup_6.zip'];
    // The .txt file shares the prefix but not the endings of an archive, so it guards against a
    // clean-up that matches by prefix alone.
    for (const name of [...names, 'velmora_backup_6.txt']) fs.writeFileSync(path.join(folders.temp, name), 'x');
    const s = startup();
    await s.run();
    await s.deferredDone;
    expect(fs.readdirSync(folders.temp).filter((name) => name.startsWith('velmora_backup_'))).toEqual([
      'velmora_backup_6.txt',
    ]);
  });

  it('removes the media a restore killed while unpacking staged, and nothing else', async () => {
    const staged = path.join(folders.temp, 'restore_staging_1b4e28ba-2fa1-4d2c-883f-0016d3cca427');
    fs.mkdirSync(path.join(staged, 'media/videos'), { recursive: true });
    fs.writeFileSync(path.join(staged, 'media/videos/a.mp4.part'), Buffer.alloc(4096));
    fs.mkdirSync(path.join(folders.temp, 'uploads'), { recursive: true });
    // Shares the prefix of a staging folder but lacks the identifier after it, so it has to
    // survive.
    fs.writeFileSync(path.join(folders.temp, 'restore_staging_notes.txt'), 'mine');
    const s = startup();
    await s.run();
    await s.deferredDone;
    expect(fs.readdirSync(folders.temp).sort()).toEqual(['restore_staging_notes.txt', 'uploads']);
  });

  it("touches nothing when temp/ is a link: the folder it points to is not the app's", async () => {
    // Created beside the app's home folder, so it lies outside everything the app owns, and the
    // shared clean-up does not remove it.
    const elsewhere = fs.mkdtempSync(path.join(path.dirname(folders.home), 'velmora-elsewhere-'));
    try {
      // Both names would be removed from a real temp folder, so their survival shows that the link
      // was not followed.
      const theirs = ['velmora_backup_7.zip', 'restore_staging_1b4e28ba-2fa1-4d2c-883f-0016d3cca427'];
      fs.writeFileSync(path.join(elsewhere, theirs[0]), 'theirs');
      fs.mkdirSync(path.join(elsewhere, theirs[1]));
      fs.rmSync(folders.temp, { recursive: true, force: true });
      fs.symlinkSync(elsewhere, folders.temp);
      const s = startup();
      await s.run();
      await s.deferredDone;
      expect(fs.readdirSync(elsewhere).sort()).toEqual([...theirs].sort());
      expect(fs.lstatSync(folders.temp).isSymbolicLink()).toBe(true);
    } finally {
      // Removes the link without the recursive option, so the folder behind it is deleted
      // separately by its own path.
      fs.rmSync(folders.temp, { force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // With nothing seeded the onboarding flag is unset, so the database step returns early and the
  // file is not even created.
  it('leaves the database closed on a first run and says so', async () => {
    const s = startup();
    await s.run();
    await s.deferredDone;
    expect(messages()).toContain('等待引导流程中的数据库迁移...');
    expect(fs.existsSync(`${folders.databases}/velmora.db`)).toBe(false);
    expect(s.state.servicesInitialized).toBe(true);
  });

  it('shows the emergency application when a step before the first page fails, and a restart retries', async () => {
    const s = startup();
    fs.rmSync(folders.databases, { recursive: true });
    // Creating a folder over an existing file fails with EEXIST, which makes the very first step
    // of the sequence throw.
    fs.writeFileSync(folders.databases, 'a file where the folder belongs');
    await s.run();
    expect(s.state.phase).toBe('failed');
    expect(s.state.emergency).toBe(true);
    expect(s.state.failure?.error).toContain('EEXIST');
    expect(messages().some((m) => m.startsWith('应用初始化失败: '))).toBe(true);

    fs.rmSync(folders.databases);
    await s.restartApp();
    // The restart returns without waiting for the new run, so the phase has to be polled.
    await expect.poll(() => s.state.phase).toBe('running');
    expect(s.state.emergency).toBe(false);
  });

  it('logs a scheduler that fails to start with source Main and still shows the first page', async () => {
    const s = startup(undefined, new FakeBackgroundScheduling(new Error('no alarms here')));
    await s.run();
    expect(s.state.phase).toBe('running');
    // The success entry carries the same source, so a list holding just the error also proves that
    // success was not logged.
    const failures = log.logs.filter((e) => e.source === 'Main');
    expect(failures.map((e) => [e.level, e.message])).toEqual([['error', '后台任务组件初始化失败: no alarms here']]);
  });

  it('runs the push times missed while the app was not running once, after the engine has started', async () => {
    await seed({ onboarded: true, migrated: true });
    const alarms = new FakeAlarms();
    const lately = new Date(Date.now() - 20 * 60_000);
    // Two push times were missed, yet one catch-up run is expected, named after the first
    // identifier.
    alarms.missed = [
      { id: 888, dueAt: lately },
      { id: 889, dueAt: lately },
    ];
    const s = startup(undefined, undefined, alarms);
    await s.run();
    await s.deferredDone;
    const catchUps = messages().filter((m) => m.startsWith('补发错过的推送'));
    expect(catchUps).toEqual(['补发错过的推送: 888']);
    // The log keeps the newest entry first.
    expect(messages().indexOf('SmartPushService 初始化完成')).toBeGreaterThan(messages().indexOf(catchUps[0]));
    expect(messages()).toContain('智能推送未启用');
    // The alarms' entry is the background run, which finds the opened note store.
    await alarms.entry!(888);
    expect(messages()).toContain('后台推送任务完成，已重新调度下次推送');
  });

  describe('leaving the first-run flow', () => {
    // Seeds a first run whose stored settings differ from the defaults, then waits until the
    // background steps have ended. The tests below can so tell a kept value from an overwritten
    // one.
    async function firstRun(createDatabaseService?: (f: Platform['folders']) => DatabaseService) {
      await seed({ onboarded: false, migrated: false });
      const settings = await SettingsService.create({
        preferences: preferences.provider(),
        mmkv: mmkv(),
        apiKeyManager: apiKeyManager(),
      });
      // Stored values the choices either keep or overwrite.
      await settings.updateAppSettings(
        settings.appSettings.copyWith({
          defaultStartPage: 2,
          hitokotoType: 'a,b',
          clipboardMonitoringEnabled: true,
          showFavoriteButton: false,
          useLocalQuotesOnly: true,
          localeCode: 'ja',
        }),
      );
      const s = startup(createDatabaseService);
      await s.run();
      await s.deferredDone;
      return s;
    }

    // Each row gives the choices and the settings they must lead to. Without choices the stored
    // start page 2 and 'a,b' are kept, but the stored language 'ja' becomes null, as an empty
    // language does too.
    it.each([
      [
        'no choices',
        {},
        { defaultStartPage: 2, hitokotoType: 'a,b', clipboardMonitoringEnabled: true, localeCode: null },
      ],
      ['an empty language', { localeCode: '' }, { localeCode: null }],
      [
        "the screens' choices",
        { localeCode: 'de', defaultStartPage: 1, hitokotoTypes: 'c,k', locationService: true },
        { localeCode: 'de', defaultStartPage: 1, hitokotoType: 'c,k' },
      ],
    ])('saves %s over the stored settings with the fixed defaults', async (_name, choices, expected) => {
      const s = await firstRun();
      await s.completeOnboarding(choices);
      const r = s.registry!;
      expect(r.settings.appSettings.toJson()).toMatchObject({
        ...expected,
        hasCompletedOnboarding: true,
        showFavoriteButton: true,
        useLocalQuotesOnly: false,
        prioritizeBoldContentInCollapse: false,
        aiCardGenerationEnabled: true,
        todayThoughtsUseAI: false,
        reportInsightsUseAI: false,
      });
      // The stored setting may still be true, as in the first row; what is asserted here is that
      // the running clipboard service has monitoring off.
      expect(r.clipboard.enableClipboardMonitoring).toBe(false);
      expect(r.settings.getAppVersion()).toBe('1.0.0');
      expect(r.database.isInitialized).toBe(true);
      expect(messages()).toEqual(
        expect.arrayContaining(['开始完成引导流程', '已保存应用版本号: 1.0.0', '引导流程完成']),
      );
    });

    // The same broken store is used for both ways out: skipping passes the error on and leaves the
    // onboarding flag unset, while completing logs the failed access check and still sets the
    // flag.
    it('completes without a note database but refuses to skip without one', async () => {
      const broken = (f: Platform['folders']) => slowStore(f, 0, new Error('disk I/O error')).store;
      const s = await firstRun(broken);
      await expect(s.skipOnboarding({})).rejects.toThrow('disk I/O error');
      expect(s.registry!.settings.appSettings.hasCompletedOnboarding).toBe(false);
      expect(messages()).toContain('跳过引导失败');

      await s.completeOnboarding({});
      expect(s.registry!.settings.appSettings.hasCompletedOnboarding).toBe(true);
      expect(messages().some((m) => m.startsWith('数据库访问检查失败: '))).toBe(true);
    });

    it('skipping stores the defaults and the running version', async () => {
      const s = await firstRun();
      // The stored language 'ja' must be gone afterwards, so skipping resets it just as completing
      // without a choice does.
      await s.skipOnboarding({});
      expect(s.registry!.settings.appSettings.toJson()).toMatchObject({
        hasCompletedOnboarding: true,
        localeCode: null,
      });
      expect(s.registry!.settings.getAppVersion()).toBe('1.0.0');
      expect(messages()).toContain('跳过引导完成');
    });
  });

  it('names the emergency export by the local minute', () => {
    // Months count from 0 in the Date constructor, so this is 5 January, and each part is padded
    // to two digits.
    expect(emergencyExportName(new Date(2024, 0, 5, 9, 3))).toBe('velmora_emergency_202401050903.db');
  });
});

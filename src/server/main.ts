import path from 'node:path';
import { spawn } from 'node:child_process';
import { BridgeHost } from './bridge/bridge-host';
import { UiServer } from './http/ui-server';
import { loadOrCreateAccessToken } from './http/access-token';
import { writeLoginPage } from './http/login-page';
import { createDesktopPlatform } from './platform/index';
import { projectRoot } from './platform/package-info/desktop';
import { desktopPreferences } from './platform/preferences/desktop';
import { DesktopSecureStore } from './platform/secure-store/desktop';
import { DesktopBackgroundScheduling } from './platform/background-tasks/desktop';
import { DesktopAlarms } from './platform/alarms/desktop';
import { AIAnalysisDatabaseService } from './services/insights/ai-analysis-database-service';
import { APIKeyManager } from './services/storage/api-key-manager';
import { BiometricService } from './services/device/biometric-service';
import { AppLogger } from './services/logging/app-logger';
import { ConnectivityService, systemResolver } from './services/network/connectivity-service';
import { DatabaseService } from './services/note-store/database-service';
import { DemoService } from './services/demo/demo-service';
import { GlobalExceptionHandler, getAndClearDeferredErrors } from './services/logging/error-hooks';
import { LogDatabaseService } from './services/logging/log-database-service';
import { MMKVService } from './services/storage/mmkv-service';
import { NetworkService } from './services/network/network-service';
import { SafeMMKV } from './services/storage/safe-mmkv';
import { SecureStorageService } from './services/storage/secure-storage-service';
import { UnifiedLogService } from './services/logging/unified-log-service';
import { AppStartup, onboardingTestFailure } from './startup/app-startup';
import { ServiceNames } from '../shared/api/service-names';
import { NEW_VERSION_EVENT } from '../shared/api/version-check-api';
import { CARD_SERVICE_NAME, cardGenerationArgs } from '../shared/api/card-api';
import { appArgs } from '../shared/api/app-api';
import { biometricArgs } from '../shared/api/biometric-api';
import { demoArgs } from '../shared/api/demo-api';
import { DesktopGallery, type RegisterDownload } from './platform/gallery/desktop';
import { BackupBridge } from './services/backup/backup-bridge';
import { backupArgs } from '../shared/api/backup-api';
import { AppException } from '../shared/core/app-exception';
import { BrowserShareSheet } from './platform/share/desktop';
import { AICardGenerationService } from './services/cards/ai-card-generation-service';
import { CardGenerationBridge } from './services/cards/card-bridge';
import type { AppRegistry } from './startup/app-registry';
import { endpointsFrom, hostOf } from './config/endpoints';
import { resolveDataHome } from './platform/folders/index';
import { InstanceLock } from './startup/instance-lock';
import { mapBundleStackTraces } from './utils/bundle-stack-traces';
import { hideApiKeys } from './utils/logging';
import { DeviceMemoryManager } from './services/media/device-memory-manager';
import { memoryArgs, MEMORY_SERVICE_NAME } from '../shared/api/memory-api';
import { mediaImportArgs, MEDIA_IMPORT_SERVICE_NAME } from '../shared/api/media-import-api';
import { MediaFileService } from './services/media/media-file-service';
import { MediaImportService } from './services/media/media-import-service';

mapBundleStackTraces(import.meta.url);

const DEFAULT_PORT = 47800;
const SHUTDOWN_LIMIT_MS = 5_000;

function portFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.VELMORA_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMORA_PORT is not a port: ${text}`);
  return port;
}

// The browser gets the path of a page in the data folder, never the address: every user of the
// machine can read a process's arguments, and the address carries the token.
function openBrowser(home: string, address: string): void {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  try {
    const page = writeLoginPage(home, address);
    const child = spawn(command, [page], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser here: the printed address is enough.
  }
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Errors before the log service is bound wait in the facade and the deferred list.
  GlobalExceptionHandler.initialize();
  // Before anything reads or writes the data folder: a second process would undo the first's writes.
  const home = resolveDataHome(env);
  const claim = await InstanceLock.acquire(home);
  if (!claim.acquired) {
    console.log(
      claim.runningAddress
        ? `Velmora is already running at ${claim.runningAddress}`
        : `Velmora is already running on the data folder ${home}`,
    );
    return;
  }
  const lock = claim.lock;
  const bridge = new BridgeHost();
  let server: UiServer | null = null;
  let log: UnifiedLogService | null = null;
  let stopping = false;
  const shutdown = async () => {
    await log?.flushLogs().catch(() => {});
    log?.dispose();
    await server?.stop().catch(() => {});
    DatabaseService.closeSharedDatabases();
    await SafeMMKV.instance.close().catch(() => {});
    lock.release();
  };
  const platform = createDesktopPlatform({
    bridge,
    env,
    beforeExit: shutdown,
    keyValueStore: () => MMKVService.instance,
    // A tap on a desktop notification: the app comes up in the browser, then shows the note.
    openApp: () => {
      if (server && env.VELMORA_NO_BROWSER !== '1') openBrowser(platform.folders.home, server.address);
    },
  });
  // From the first moment, so a service manager or Ctrl-C during start-up still flushes the stores.
  // Ctrl-C reaches npm and this process alike, and npm passes it on: repeats are ignored, and a
  // shutdown that hangs is cut short.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
      platform.processControl.exit(0);
    });
  }
  const token = loadOrCreateAccessToken(platform.folders.home);

  // The process-wide single instances; an emergency restart reuses them.
  const preferences = desktopPreferences(platform.folders);
  SafeMMKV.instance = new SafeMMKV({ folders: platform.folders, deviceInfo: platform.deviceInfo, preferences });
  log = new UnifiedLogService({
    store: SafeMMKV.instance,
    database: new LogDatabaseService(platform.folders),
    takeDeferredErrors: getAndClearDeferredErrors,
  });
  AppLogger.initialize(log);
  await log.initialize();
  const mmkv = new MMKVService(SafeMMKV.instance);
  MMKVService.instance = mmkv;
  const secureStore = new DesktopSecureStore({ folders: platform.folders });
  await secureStore.whenChosen();
  const apiKeyManager = new APIKeyManager(new SecureStorageService(secureStore, SafeMMKV.instance));
  APIKeyManager.instance = apiKeyManager;
  // VELMORA_CONNECTIVITY_HOST lets tests probe a name that does not resolve.
  const connectivity = new ConnectivityService(
    systemResolver,
    env.VELMORA_CONNECTIVITY_HOST || hostOf(endpointsFrom(env).weatherUrl),
  );

  // The UI server comes up first, so that even a failed start can show the emergency application.
  server = new UiServer({
    bridge,
    token,
    home: platform.folders.home,
    tempFolder: platform.folders.temp,
    webRoot: path.join(projectRoot, 'dist', 'web'),
    port: portFromEnv(env),
  });
  await server.start();
  await lock.publishAddress(server.address);
  const uiServer = server;
  const registerDownload: RegisterDownload = (file, name, options) => uiServer.registerDownload(file, name, options);
  const shareSheet = new BrowserShareSheet(registerDownload, bridge);
  const startup = new AppStartup({
    share: shareSheet,
    onboardingTestFailure: onboardingTestFailure(env),
    bridge,
    platform,
    process: {
      log,
      safeMMKV: SafeMMKV.instance,
      mmkv,
      network: NetworkService.instance,
      connectivity,
      analysis: new AIAnalysisDatabaseService({ databasesFolder: platform.folders.databases }),
      apiKeyManager,
      preferences,
      scheduling: new DesktopBackgroundScheduling(() => mmkv),
      alarms: new DesktopAlarms(() => mmkv),
    },
    registerDownload,
    onNewVersion: (info) => bridge.emit(NEW_VERSION_EVENT, info),
  });
  bridge.expose(ServiceNames.app, startup, appArgs);
  const gallery = new DesktopGallery(platform.folders, registerDownload, bridge);
  // One card service per start: it reads the AI service and settings store of that start.
  let cards: { registry: AppRegistry; service: AICardGenerationService } | null = null;
  bridge.expose(
    CARD_SERVICE_NAME,
    new CardGenerationBridge(() => {
      const registry = startup.registry;
      if (!registry) throw new Error('服务尚未就绪');
      if (cards?.registry !== registry) {
        const service = new AICardGenerationService(registry.ai, registry.settings, {
          gallery,
          share: shareSheet,
          tempFolder: platform.folders.temp,
        });
        cards = { registry, service };
      }
      return cards.service;
    }),
    cardGenerationArgs,
  );
  bridge.expose(
    ServiceNames.backup,
    new BackupBridge(
      () => {
        const registry = startup.registry;
        if (!registry) throw new AppException('备份服务尚未就绪');
        return registry.backup;
      },
      shareSheet,
      platform.folders,
    ),
    backupArgs,
  );
  bridge.expose(ServiceNames.biometric, new BiometricService(platform.biometrics), biometricArgs);

  DeviceMemoryManager.instance = new DeviceMemoryManager(platform.memoryInfo);
  bridge.expose(MEMORY_SERVICE_NAME, DeviceMemoryManager.instance, memoryArgs);
  const mediaFiles = new MediaFileService({ documentsFolder: platform.folders.documents });
  const mediaImport = new MediaImportService({ folders: platform.folders, media: mediaFiles });
  bridge.expose(MEDIA_IMPORT_SERVICE_NAME, mediaImport, mediaImportArgs);

  // TEST ONLY: the bridge demonstration and an uncaught-error trigger for the browser tests.
  if (env.VELMORA_TEST_TRIGGERS === '1') {
    bridge.expose('demo', new DemoService(platform.clipboard, platform.notifications), demoArgs);
  }

  // The address comes before start-up ends, so even a failed start can show the emergency screen.
  console.log(`Velmora is running at ${server.address}`);
  console.log(`Data folder: ${platform.folders.home}`);
  await startup.run();
  // Whoever started the process (a service manager, the browser tests) may call services from here on,
  // so the line waits for the services' initialisation, not only for the first page.
  await startup.servicesSettled;
  console.log(
    startup.state.phase === 'failed'
      ? 'Velmora start-up failed: the emergency screen is shown'
      : 'Velmora services are ready',
  );

  if (env.VELMORA_NO_BROWSER !== '1' && !env.CI) openBrowser(platform.folders.home, server.address);
}

main().catch((error) => {
  console.error(hideApiKeys(error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exit(1);
});

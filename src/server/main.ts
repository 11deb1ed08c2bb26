import path from 'node:path';
import { spawn } from 'node:child_process';
import { BridgeHost } from './bridge/bridge-host';
import { UiServer } from './http/ui-server';
import { loadOrCreateAccessToken } from './http/access-token';
import { createDesktopPlatform } from './platform/index';
import { projectRoot } from './platform/package-info/desktop';
import { DemoService } from './services/demo-service';
import { desktopPreferences } from './platform/preferences/desktop';
import { AppLogger } from './services/app-logger';
import { GlobalExceptionHandler, getAndClearDeferredErrors } from './services/error-hooks';
import { LogDatabaseService } from './services/log-database-service';
import { SafeMMKV } from './services/safe-mmkv';
import { UnifiedLogService } from './services/unified-log-service';
import { AppTheme } from './services/app-theme';

const DEFAULT_PORT = 47800;

function portFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.VELMORA_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMORA_PORT is not a port: ${text}`);
  return port;
}

function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser here: the printed address is enough.
  }
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Errors before the log service is bound wait in the facade and the deferred list.
  GlobalExceptionHandler.initialize();
  const bridge = new BridgeHost();
  let server: UiServer | null = null;
  let log: UnifiedLogService | null = null;
  const shutdown = async () => {
    await log?.flushLogs().catch(() => {});
    log?.dispose();
    await server?.stop().catch(() => {});
  };
  const platform = createDesktopPlatform({ bridge, env, beforeExit: shutdown });
  const token = loadOrCreateAccessToken(platform.folders.home);

  SafeMMKV.instance = new SafeMMKV({
    folders: platform.folders,
    deviceInfo: platform.deviceInfo,
    preferences: desktopPreferences(platform.folders),
  });
  log = new UnifiedLogService({
    store: SafeMMKV.instance,
    database: new LogDatabaseService(platform.folders),
    takeDeferredErrors: getAndClearDeferredErrors,
  });
  AppLogger.initialize(log);
  await log.initialize();
  bridge.expose('log', log, [
    'getLogMaps',
    'queryLogMaps',
    'setLogLevel',
    'setPersistenceEnabled',
    'clearAllLogs',
    'clearMemoryLogs',
    'flushLogs',
    'reportClientError',
  ]);

  const appTheme = new AppTheme(SafeMMKV.instance, platform.dynamicColors);
  await appTheme.initialize();
  await appTheme.refreshDynamicColorScheme();
  bridge.expose('theme', appTheme, [
    'setThemeMode',
    'setUseDynamicColor',
    'setUseCustomColor',
    'setCustomColor',
    'refreshDynamicColorScheme',
  ]);

  // DEMO ONLY: replaced by the real services as they are built.
  const demoMethods: (keyof DemoService & string)[] = ['increment', 'setLabel', 'fail', 'count', 'readClipboard'];
  // TEST ONLY: lets the browser tests raise an uncaught error in this process.
  if (env.VELMORA_TEST_TRIGGERS === '1') demoMethods.push('throwUncaught');
  bridge.expose('demo', new DemoService(platform.clipboard), demoMethods);

  server = new UiServer({
    bridge,
    token,
    home: platform.folders.home,
    tempFolder: platform.folders.temp,
    webRoot: path.join(projectRoot, 'dist'),
    port: portFromEnv(env),
  });
  await server.start();
  console.log(`Velmora is running at ${server.address}`);
  console.log(`Data folder: ${platform.folders.home}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => platform.processControl.exit(0));
  }
  if (env.VELMORA_NO_BROWSER !== '1' && !env.CI) openBrowser(server.address);
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

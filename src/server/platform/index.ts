// Picks this machine's implementation of each platform service. Tests build their own set from
// the doubles in each module's memory.ts instead of calling this.
import type { BridgeHost } from '../bridge/bridge-host';
import type { AppFolders } from './folders/index';
import { createDesktopFolders } from './folders/desktop';
import type { PackageInfo } from './package-info/index';
import { readPackageInfo } from './package-info/desktop';
import type { DeviceInfo } from './device-info/index';
import { DesktopDeviceInfo } from './device-info/desktop';
import type { MemoryInfoSource } from './memory-info/index';
import { DesktopMemoryInfo } from './memory-info/desktop';
import type { TimeZoneSource } from './time-zone/index';
import { DesktopTimeZone } from './time-zone/desktop';
import type { ProcessControl } from './process-exit/index';
import { DesktopProcessControl } from './process-exit/desktop';
import type { Clipboard } from './clipboard/index';
import type { DynamicColorSource } from './dynamic-colors/index';
import type { Biometrics } from './biometrics/index';
import { BrowserBiometrics } from './biometrics/desktop';
import { DesktopDynamicColors } from './dynamic-colors/desktop';
import { BrowserClipboard } from './clipboard/desktop';
import type { DeviceLocation } from './location/index';
import { BrowserLocation } from './location/desktop';
import type { PlatformGeocoder } from './geocoder/index';
import { DesktopGeocoder } from './geocoder/desktop';
import type { LocalNotifications } from './notifications/index';
import { BrowserNotifications } from './notifications/desktop';
import { desktopNotifier } from './notifications/desktop-notifier';
import type { DevicePermissions } from './device-permissions/index';
import { DesktopDevicePermissions } from './device-permissions/desktop';
import type { JobStore } from './background-tasks/persisted-jobs';

/**
 * One implementation per service, each typed by its module's interface, so callers work the same
 * with the desktop set and with one assembled from doubles. A service added here must also be
 * built in `createDesktopPlatform`, or that function no longer type-checks.
 */
export interface Platform {
  folders: AppFolders;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  /**
   * Callers must cope with missing or null entries and a null level, which the interface allows
   * although the desktop source fills in every figure.
   */
  memoryInfo: MemoryInfoSource;
  timeZone: TimeZoneSource;
  processControl: ProcessControl;
  clipboard: Clipboard;
  dynamicColors: DynamicColorSource;
  biometrics: Biometrics;
  location: DeviceLocation;
  /**
   * The desktop set answers an empty list for every coordinate, so callers must read `[]` as "no
   * name known", not as a failure.
   */
  geocoder: PlatformGeocoder;
  /**
   * In the desktop set, until `initialize` has run a tap finds no handler and a newly connected
   * tab is not shown the kept notifications.
   */
  notifications: LocalNotifications;
  devicePermissions: DevicePermissions;
}

export interface DesktopPlatformOptions {
  bridge: BridgeHost;
  /**
   * Left out, the alarm switch, the notifier and the device permissions use `process.env`; the
   * folders receive the undefined value as it is.
   */
  env?: NodeJS.ProcessEnv;
  beforeExit?: () => Promise<void>;
  /** Where planned notifications are kept; read once the store is open. */
  keyValueStore: () => JobStore;
  /** Opens the app's address in the browser (a tap on a desktop notification). */
  openApp?: () => void;
}

/** Exact alarms are always allowed here; the browser tests may deny them to reach the fall-backs. */
export function exactAlarmsAllowed(env: NodeJS.ProcessEnv): boolean {
  // Both variables must match: `VELMORA_EXACT_ALARMS=denied` alone still answers true, and only
  // with `VELMORA_TEST_TRIGGERS=1` beside it does the answer become false.
  return !(env.VELMORA_TEST_TRIGGERS === '1' && env.VELMORA_EXACT_ALARMS === 'denied');
}

/**
 * Builds new instances on each call. The notifications register a listener on the bridge as they
 * are constructed, so a second call with the same bridge adds a second listener, which stays until
 * that instance's `dispose`. The environment is read here as well: a `notify-send` installed later
 * is not found by this set.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): Platform {
  return {
    folders: createDesktopFolders(options.env),
    packageInfo: readPackageInfo(),
    deviceInfo: new DesktopDeviceInfo(),
    memoryInfo: new DesktopMemoryInfo(),
    timeZone: new DesktopTimeZone(),
    processControl: new DesktopProcessControl(options.beforeExit),
    clipboard: new BrowserClipboard(options.bridge),
    dynamicColors: new DesktopDynamicColors(),
    biometrics: new BrowserBiometrics(options.bridge),
    location: new BrowserLocation(options.bridge),
    geocoder: new DesktopGeocoder(),
    notifications: new BrowserNotifications(options.bridge, options.keyValueStore, {
      exactAlarmsAllowed: exactAlarmsAllowed(options.env ?? process.env),
      desktop: desktopNotifier(options.env ?? process.env),
      openApp: options.openApp,
    }),
    devicePermissions: new DesktopDevicePermissions(options.env ?? process.env),
  };
}

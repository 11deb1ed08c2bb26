// The push rights a phone may withhold, and how to allow automatic start on the phones of the
// makers that stop apps in the background.

import type { PushPermissionStatus } from '../../../shared/api/smart-push-api';
import type { DevicePermissions } from '../../platform/device-permissions/index';
import type { LocalNotifications } from '../../platform/notifications/index';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';

export type { PushPermissionStatus } from '../../../shared/api/smart-push-api';

/**
 * Key of the user's own answer about automatic start. It is a stored flag, not something read from
 * the phone.
 */
export const AUTO_START_GRANTED_KEY = 'smart_push_auto_start_granted';

/**
 * Entries must be lower case, since they are looked for inside a lower-cased maker name. Each one
 * also has a row in INSTRUCTIONS; a maker added only here would be asked for automatic start but
 * shown the general text.
 */
export const AUTO_START_MAKERS: readonly string[] = Object.freeze([
  'xiaomi',
  'redmi',
  'oppo',
  'realme',
  'vivo',
  'huawei',
  'honor',
  'oneplus',
  'meizu',
  'samsung',
  'asus',
  'letv',
  'leeco',
]);

/**
 * Each row pairs maker texts with the settings path to show. Rows are tried from the top and the
 * first match wins, so order matters if a name could contain texts from two rows.
 */
const INSTRUCTIONS: readonly (readonly [readonly string[], string])[] = [
  [['xiaomi', 'redmi'], '设置 → 应用设置 → 应用管理 → 纸灯 → 自启动'],
  [['huawei', 'honor'], '设置 → 应用 → 应用启动管理 → 纸灯 → 手动管理 → 开启自启动'],
  [['oppo', 'realme'], '设置 → 应用管理 → 应用列表 → 纸灯 → 自启动'],
  [['vivo'], '设置 → 更多设置 → 应用程序 → 自启动管理 → 纸灯'],
  [['oneplus'], '设置 → 应用 → 应用管理 → 纸灯 → 电池 → 允许后台运行'],
  [['samsung'], '设置 → 应用程序 → 纸灯 → 电池 → 允许后台活动'],
  [['meizu'], '设置 → 应用管理 → 纸灯 → 权限管理 → 后台管理 → 允许后台运行'],
  [['asus'], '设置 → 电池管理 → 自启动管理 → 纸灯'],
  [['letv', 'leeco'], '设置 → 权限管理 → 自启动管理 → 纸灯'],
];
const OTHER_INSTRUCTION = '请在系统设置中找到应用管理，然后允许纸灯自启动和后台运行';

/**
 * Matches by containment, so a longer name such as "HUAWEI Technologies" counts. An empty name,
 * which getDeviceManufacturer returns on failure, contains none of the texts and gives false.
 */
export function needsAutoStart(manufacturer: string): boolean {
  const maker = manufacturer.toLowerCase();
  return AUTO_START_MAKERS.some((text) => maker.includes(text));
}

/**
 * Finds the first row with a text contained in the name: "HONOR" becomes "honor" and gets the row
 * it shares with huawei. An unknown or empty name falls through to the general instruction.
 */
export function autoStartInstructions(manufacturer: string): string {
  const maker = manufacturer.toLowerCase();
  return INSTRUCTIONS.find(([texts]) => texts.some((text) => maker.includes(text)))?.[1] ?? OTHER_INSTRUCTION;
}

const SOURCE = 'SmartPushService';

/** Where the auto-start answer is kept. */
export interface PermissionStore {
  /**
   * Null means nothing was stored yet; getAutoStartGranted reads that as not granted.
   */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** What the phone allows pushes to do, read and asked for through the platform; no check fails. */
export class PushPermissionChecks {
  constructor(
    private readonly _notifications: LocalNotifications,
    private readonly _devicePermissions: DevicePermissions,
    private readonly _store: PermissionStore,
  ) {}

  /**
   * Gathers the answers one after another. The platform checks catch their own errors and put in a
   * refusing or empty value, so one failing platform call does not cost the others. The maker is
   * read once and used both as a field and to decide on automatic start.
   */
  async getPushPermissionStatus(): Promise<PushPermissionStatus> {
    const notificationEnabled = await this.checkNotificationPermission();
    const exactAlarmEnabled = await this.checkExactAlarmPermission();
    const batteryOptimizationExempted = await this.checkBatteryOptimizationExempted();
    const manufacturer = await this.getDeviceManufacturer();
    const sdkInt = await this.getAndroidSdkVersion();
    const autoStartGranted = await this.getAutoStartGranted();
    return {
      notificationEnabled,
      exactAlarmEnabled,
      batteryOptimizationExempted,
      manufacturer,
      sdkInt,
      needsAutoStartPermission: needsAutoStart(manufacturer),
      autoStartGranted,
    };
  }

  /** Whether the connected tab may show notifications; false with no tab. */
  async checkNotificationPermission(): Promise<boolean> {
    // The await inside the try matters: returning the bare promise would let a rejection slip past
    // this catch.
    try {
      return await this._notificationsAllowed();
    } catch (error) {
      logWarning('检查通知权限失败', { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Throws when there is no page to show on, instead of answering false. The two public checks
   * turn the error into false but log it, which keeps "no tab" apart from "refused" in the log.
   */
  private async _notificationsAllowed(): Promise<boolean> {
    const permission = await this._notifications.permission();
    if (permission === 'unavailable') throw new Error('没有可显示通知的页面');
    return permission === 'granted';
  }

  /**
   * True only when notifications are allowed as well, because an exact alarm is of no use to a
   * push that cannot be shown. Notifications are tested first, so the log names the right that is
   * missing.
   */
  async checkExactAlarmPermission(): Promise<boolean> {
    try {
      if (!(await this._notificationsAllowed())) {
        logWarning('通知权限未授予', { source: SOURCE });
        return false;
      }
      // Compared with true, so an answer that is not a plain yes counts as a refusal.
      if ((await this._notifications.canScheduleExactNotifications()) !== true) {
        logWarning('精确闹钟权限未授予 (SCHEDULE_EXACT_ALARM)', { source: SOURCE });
        return false;
      }
      return true;
    } catch (error) {
      logWarning('检查精确闹钟权限失败', { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Only 'granted' counts as exempted; other statuses and failures both give false.
   */
  async checkBatteryOptimizationExempted(): Promise<boolean> {
    try {
      const exempted = (await this._devicePermissions.batteryOptimizationStatus()) === 'granted';
      logDebug(`电池优化豁免状态: ${exempted}`, { source: SOURCE });
      return exempted;
    } catch (error) {
      logWarning('检查电池优化状态失败', { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Lower-cased for the maker lists. The empty string on failure makes needsAutoStart false and
   * autoStartInstructions general.
   */
  async getDeviceManufacturer(): Promise<string> {
    try {
      return (await this._devicePermissions.manufacturer()).toLowerCase();
    } catch (error) {
      logWarning('获取设备制造商失败', { source: SOURCE, error });
      return '';
    }
  }

  /**
   * 0 stands for a level that could not be read, so callers must not take it as a very old
   * Android.
   */
  async getAndroidSdkVersion(): Promise<number> {
    try {
      return await this._devicePermissions.sdkLevel();
    } catch (error) {
      logWarning('获取 Android SDK 版本失败', { source: SOURCE, error });
      return 0;
    }
  }

  async getAutoStartGranted(): Promise<boolean> {
    return this._store.getBool(AUTO_START_GRANTED_KEY) ?? false;
  }

  /**
   * Stores the yes that getAutoStartGranted later returns; the phone itself is not asked.
   */
  async setAutoStartGranted(): Promise<void> {
    await this._store.setBool(AUTO_START_GRANTED_KEY, true);
  }

  /**
   * False covers both a refusal and a failed request; only the log tells them apart.
   */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      return (await this._notifications.requestPermission()) === 'granted';
    } catch (error) {
      logError('请求通知权限失败', { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Asks only if the right is not held yet, so a phone that already allows exact alarms shows no
   * prompt. The result is read afresh after the request rather than taken from the request's own
   * answer. Unlike checkExactAlarmPermission, it does not look at the notification right.
   */
  async requestExactAlarmPermission(): Promise<boolean> {
    try {
      const notifications = this._notifications;
      if ((await notifications.canScheduleExactNotifications()) === true) return true;
      await notifications.requestExactAlarmPermission();
      return (await notifications.canScheduleExactNotifications()) === true;
    } catch (error) {
      logError('请求精确闹钟权限失败', { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Returns the outcome of the request itself, without a second status check.
   */
  async requestBatteryOptimizationExemption(): Promise<boolean> {
    try {
      const granted = (await this._devicePermissions.requestBatteryOptimization()) === 'granted';
      logInfo(`请求电池优化豁免结果: ${granted}`, { source: SOURCE });
      return granted;
    } catch (error) {
      logError('请求电池优化豁免失败', { source: SOURCE, error });
      return false;
    }
  }
}

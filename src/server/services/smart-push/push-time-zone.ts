// The zone push times are planned in: the device's zone name, else one guessed from its
// abbreviation or, when even that fails, from the current UTC offset.
import { IANAZone } from 'luxon';
import type { TimeZoneSource } from '../../platform/time-zone/index';
import { errorText } from '../../utils/logging';
import { logDebug, logWarning } from '../logging/app-logger';

const SOURCE = 'SmartPushService';

const ABBREVIATION_ZONES: Readonly<Record<string, string>> = Object.freeze({
  CST: 'Asia/Shanghai',
  EST: 'America/New_York',
  PST: 'America/Los_Angeles',
  GMT: 'Europe/London',
  UTC: 'UTC',
  JST: 'Asia/Tokyo',
  KST: 'Asia/Seoul',
});

/** The zone for the current whole hours of the UTC offset. */
export function zoneOfOffset(now: Date): string {
  const hours = Math.trunc(-now.getTimezoneOffset() / 60);
  if (hours >= 8) return 'Asia/Shanghai';
  if (hours >= 5) return 'Asia/Kolkata';
  if (hours >= 0) return 'Europe/London';
  if (hours >= -5) return 'America/New_York';
  return 'America/Los_Angeles';
}

/** The device's zone name: the time-zone channel, else its abbreviation, else Asia/Shanghai. */
export function deviceTimeZone(source: TimeZoneSource, now: () => Date): string {
  try {
    const name = source.getTimeZone();
    if (name) return name;
  } catch (error) {
    logDebug(`时区通道失败: ${errorText(error)}`, { source: SOURCE });
  }
  try {
    const abbreviation =
      new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
        .formatToParts(now())
        .find((part) => part.type === 'timeZoneName')?.value ?? '';
    if (Object.hasOwn(ABBREVIATION_ZONES, abbreviation)) return ABBREVIATION_ZONES[abbreviation];
    if (abbreviation && IANAZone.isValidZone(abbreviation)) return abbreviation;
    return 'Asia/Shanghai';
  } catch (error) {
    logWarning(`获取设备时区失败: ${errorText(error)}`, { source: SOURCE });
    return 'Asia/Shanghai';
  }
}

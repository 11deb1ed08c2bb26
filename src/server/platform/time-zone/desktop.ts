/*
 * Reads the zone from the runtime's `Intl` settings, else UTC.
 */
import type { TimeZoneSource } from './index';

export class DesktopTimeZone implements TimeZoneSource {
  getTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}

/*
 * Reports a settable zone; changing `zone` affects later calls.
 */
import type { TimeZoneSource } from './index';

export class FixedTimeZone implements TimeZoneSource {
  constructor(public zone = 'UTC') {}
  getTimeZone(): string {
    return this.zone;
  }
}

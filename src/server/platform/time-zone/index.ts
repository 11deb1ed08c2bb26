export interface TimeZoneSource {
  /** The device's IANA time-zone name, for example "Asia/Shanghai". */
  getTimeZone(): string;
}

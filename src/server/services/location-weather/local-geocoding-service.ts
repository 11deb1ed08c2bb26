// The platform's reverse geocoder, asked one call at a time in a chosen locale, with its answers
// kept for 30 days in the key-value store; and the device position for the location service.
import { z } from 'zod';
import type { AddressMap } from '../../../shared/api/location-api';
import { parseIsoDateTime, toLocalIsoString } from '../../../shared/dates/iso-date';
import { shortestDoubleText } from '../../../shared/location-weather/number-text';
import type { Placemark, PlatformGeocoder } from '../../platform/geocoder/index';
import type { DeviceLocation, DevicePosition } from '../../platform/location/index';
import { logDebug } from '../logging/app-logger';
import { errorText } from '../note-store/async-signals';
import type { SafeMMKV } from '../storage/safe-mmkv';

/**
 * The store holds one JSON object under this key. Each member is named "latitude,longitude" and
 * holds an address with the time and the locale it was saved in.
 */
export const GEOCODE_CACHE_KEY = 'geocode_cache';
/**
 * Half the side of the square around an asked coordinate in which a saved one still answers, with
 * the bound itself left out. Asked for latitude 22.544, a member at 22.54 matches (0.004 away);
 * asked for 22.546, it does not.
 */
const CACHE_MATCH_DEGREES = 0.005;
const CACHE_LIFETIME_MS = 2_592_000_000;
const CACHE_MEMBER_LIMIT = 100;
const EVICTED_SHARE = 0.2;
const ADDRESS_FIELDS = ['country', 'province', 'city', 'district', 'street', 'formatted_address'] as const;

const LOCALES: Readonly<Record<string, string>> = { zh: 'zh_CN', ja: 'ja_JP', ko: 'ko_KR', fr: 'fr_FR' };

/**
 * Loose, so members beyond those named are let through. Each address field may be absent, null or
 * text; a value of another type makes the parse throw, which the lookup turns into a miss.
 */
const cacheEntry = z.looseObject({
  timestamp: z.string(),
  locale: z.string().nullish(),
  source: z.unknown().optional(),
  ...Object.fromEntries(ADDRESS_FIELDS.map((field) => [field, z.string().nullish()])),
});

/**
 * Marks a failure of the platform call, so that the outer catch can log it apart from the others.
 * The caller gets null either way.
 */
class PlatformGeocoderError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const trimmedOrNull = (text: string | null): string | null => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

export interface LocalGeocodingOptions {
  geocoder: PlatformGeocoder;
  location: DeviceLocation;
  obtainStore: () => SafeMMKV;
  now?: () => Date;
}

export class LocalGeocodingService {
  /**
   * Tail of the chain of platform calls. It is kept fulfilled even after a failed call, since a
   * rejected tail would stop the tasks queued behind it.
   */
  private _geocodingQueue: Promise<unknown> = Promise.resolve();
  // Cache writes read, change and write one stored object; chained so none overwrites another's entry.
  private _cacheWrites: Promise<unknown> = Promise.resolve();
  private readonly _now: () => Date;

  constructor(private readonly _options: LocalGeocodingOptions) {
    this._now = _options.now ?? (() => new Date());
  }

  /**
   * Only the part before the first "_" or "-" counts, in lower case: "zh-Hans-CN" gives "zh" and
   * so zh_CN. A null code, or a language without an entry such as "de", gives en_US.
   */
  static _buildLocaleIdentifier(code?: string | null): string {
    const first = (code ?? '').toLowerCase().split(/[_-]/)[0] ?? '';
    return LOCALES[first] ?? 'en_US';
  }

  /** The address of a coordinate in the locale of `languageCode`, or null; never fails. */
  async getAddressFromCoordinates(
    latitude: number,
    longitude: number,
    languageCode?: string | null,
  ): Promise<AddressMap | null> {
    try {
      const locale = LocalGeocodingService._buildLocaleIdentifier(languageCode);
      // The cache is asked outside the queue, so a hit does not wait for platform calls still
      // running.
      const cached = await this._getFromCache(locale, latitude, longitude);
      if (cached) {
        logDebug('使用缓存的地理编码数据');
        return cached;
      }
      // Setting the locale and looking up form one queued task. As two, another call could change
      // the geocoder's locale in between, and the answer would come in the wrong language and be
      // cached under this one.
      const placemarks = await this._runSerialized(async () => {
        try {
          await this._options.geocoder.setLocaleIdentifier(locale);
          return await this._options.geocoder.placemarkFromCoordinates(latitude, longitude);
        } catch (error) {
          throw new PlatformGeocoderError(errorText(error));
        }
      });
      const first = placemarks[0];
      // An empty answer is not cached, so the next call for this place asks the platform again.
      if (!first) return null;
      // A blank locality counts as missing: with locality " " and subAdministrativeArea "昆山市" the
      // city is 昆山市. Callers treat an address without a city as incomplete.
      const city = trimmedOrNull(first.locality) ?? trimmedOrNull(first.subAdministrativeArea);
      const address: AddressMap = {
        country: trimmedOrNull(first.country),
        province: trimmedOrNull(first.administrativeArea),
        city,
        district: trimmedOrNull(first.subLocality),
        street: trimmedOrNull(first.thoroughfare),
        formatted_address: LocalGeocodingService._formatAddress(first),
        source: 'system',
      };
      // A failed write is logged and swallowed further down, so it cannot cost the caller the
      // address just found.
      await this._saveToCache(address, locale, latitude, longitude);
      return address;
    } catch (error) {
      if (error instanceof PlatformGeocoderError) logDebug(`系统地理编码失败，尝试使用备用方法: ${error.message}`);
      else logDebug(`获取地址信息失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Joins country, province, city and district from large to small and leaves out gaps: 中国 and 广东省
   * alone give "中国, 广东省". The street is not part of it, and with nothing filled the result is an
   * empty string.
   */
  static _formatAddress(placemark: Placemark): string {
    const filled = (text: string | null): text is string => text !== null && text !== '';
    const parts: string[] = [];
    if (filled(placemark.country)) parts.push(placemark.country);
    if (filled(placemark.administrativeArea)) parts.push(placemark.administrativeArea);
    if (filled(placemark.locality)) parts.push(placemark.locality);
    else if (filled(placemark.subAdministrativeArea)) parts.push(placemark.subAdministrativeArea);
    if (filled(placemark.subLocality)) parts.push(placemark.subLocality);
    return parts.join(', ');
  }

  /** Runs `task` after every earlier one has ended, failed or not. */
  _runSerialized<T>(task: () => Promise<T>): Promise<T> {
    const step = this._geocodingQueue.then(task);
    // The tail swallows both outcomes, while the caller holds `step` itself and still sees the
    // task's result or its error.
    this._geocodingQueue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /**
   * The store is obtained on use rather than in the constructor, and its initialization is awaited
   * before each read or write.
   */
  private async _store(): Promise<SafeMMKV> {
    const store = this._options.obtainStore();
    await store.initialize();
    return store;
  }

  /**
   * Answers with the first member, in stored order, that passes the distance, locale, age and
   * throttling checks, which need not be the nearest one. Any failure is logged and answered with
   * null, so the caller goes on to the platform.
   */
  async _getFromCache(locale: string, latitude: number, longitude: number): Promise<AddressMap | null> {
    try {
      const text = (await this._store()).getString(GEOCODE_CACHE_KEY);
      if (text === null) return null;
      const cache: unknown = JSON.parse(text);
      if (!isObject(cache)) throw new Error('地理编码缓存不是对象');
      const now = this._now().getTime();
      for (const [name, value] of Object.entries(cache)) {
        const pieces = name.split(',');
        // Has to come before the parsing below, which throws on text that is no number and so
        // would end the lookup.
        if (pieces.length !== 2) continue;
        const [lat, lon] = pieces.map(parseCoordinate) as [number, number];
        if (Math.abs(lat - latitude) >= CACHE_MATCH_DEGREES || Math.abs(lon - longitude) >= CACHE_MATCH_DEGREES) {
          continue;
        }
        const entry = cacheEntry.parse(value);
        // An entry saved without a locale serves every locale.
        if (entry.locale != null && entry.locale !== locale) continue;
        const saved = parseIsoDateTime(entry.timestamp);
        if (!saved) throw new Error(`无法解析时间: ${entry.timestamp}`);
        // An entry aged exactly the lifetime is already too old. It is passed over here but stays
        // in the store until it is overwritten or evicted.
        if (now - saved.date.getTime() >= CACHE_LIFETIME_MS) continue;
        const fields = ADDRESS_FIELDS.map((field) => (entry[field] as string | null | undefined) ?? null);
        // One field containing "Throttled" is enough to disqualify an entry, since that text is
        // not a place name.
        if (fields.some((field) => field?.includes('Throttled'))) continue;
        const address: AddressMap = Object.fromEntries(ADDRESS_FIELDS.map((field, i) => [field, fields[i]!]));
        address.source = typeof entry.source === 'string' ? entry.source : null;
        return address;
      }
      return null;
    } catch (error) {
      logDebug(`从MMKV缓存读取地理编码数据失败: ${errorText(error)}`);
      return null;
    }
  }

  _saveToCache(address: AddressMap, locale: string, latitude: number, longitude: number): Promise<void> {
    // Needs no rejection handler, unlike the geocoding queue: the write catches its own failures,
    // so the chain stays fulfilled.
    const write = this._cacheWrites.then(() => this._writeToCache(address, locale, latitude, longitude));
    this._cacheWrites = write;
    return write;
  }

  private async _writeToCache(address: AddressMap, locale: string, latitude: number, longitude: number) {
    try {
      const store = await this._store();
      // Stays empty when nothing is stored or the stored text is no JSON object; the new entry
      // then starts a fresh cache in place of the unreadable one.
      let cache: Record<string, unknown> = {};
      const text = store.getString(GEOCODE_CACHE_KEY);
      if (text !== null) {
        try {
          const decoded: unknown = JSON.parse(text);
          if (!isObject(decoded)) throw new Error('地理编码缓存不是对象');
          cache = decoded;
        } catch (error) {
          logDebug(`解析MMKV缓存失败，将创建新缓存: ${errorText(error)}`);
        }
      }
      // The member name carries no locale, so saving the same coordinate in another locale
      // replaces the earlier entry.
      cache[`${shortestDoubleText(latitude)},${shortestDoubleText(longitude)}`] = {
        ...address,
        timestamp: toLocalIsoString(this._now()),
        locale,
      };
      const names = Object.keys(cache);
      // Counted with the new entry included. Eviction therefore starts at 101 members.
      if (names.length > CACHE_MEMBER_LIMIT) {
        const stamp = (name: string): number | null => {
          const value = cache[name];
          const written = isObject(value) && typeof value.timestamp === 'string' ? value.timestamp : '';
          return parseIsoDateTime(written)?.date.getTime() ?? null;
        };
        // Unreadable timestamps compare equal to everything, so the sort keeps their place.
        const oldestFirst = [...names].sort((a, b) => {
          const ta = stamp(a);
          const tb = stamp(b);
          return ta === null || tb === null ? 0 : ta - tb;
        });
        // At 101 members 20.2 rounds to 20, which leaves 81. Removing a batch spares the next
        // writes the sort.
        const evicted = Math.round(names.length * EVICTED_SHARE);
        for (const name of oldestFirst.slice(0, evicted)) delete cache[name];
      }
      await store.setString(GEOCODE_CACHE_KEY, JSON.stringify(cache));
    } catch (error) {
      logDebug(`保存地理编码数据到MMKV缓存失败: ${errorText(error)}`);
    }
  }

  /** A fix at reduced (5 s) or high (10 s) accuracy, else the last known position, else null. */
  async getCurrentPosition({ highAccuracy = false }: { highAccuracy?: boolean } = {}): Promise<DevicePosition | null> {
    const { location } = this._options;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        logDebug('位置服务未启用');
        return null;
      }
      let permission = await location.checkPermission();
      // Only a plain denial leads to a prompt. The prompt itself may end in "deniedForever", which
      // is why that value is tested after this block.
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          logDebug('位置权限被拒绝');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        logDebug('位置权限被永久拒绝');
        return null;
      }
    } catch (error) {
      logDebug(`获取位置失败: ${errorText(error)}`);
      return null;
    }
    try {
      const position = await location.getCurrentPosition({ highAccuracy, timeLimitMs: highAccuracy ? 10_000 : 5_000 });
      logDebug(`成功获取位置: ${position.latitude}, ${position.longitude}`);
      // Reached only when the device delivered a fix; a failure or an expired time limit goes to
      // the last known position instead.
      return position;
    } catch (firstError) {
      logDebug('获取当前位置失败，尝试获取最后已知位置');
      try {
        const last = await location.getLastKnownPosition();
        if (last) {
          logDebug(`成功获取最后已知位置: ${last.latitude}, ${last.longitude}`);
          return last;
        }
      } catch (error) {
        logDebug(`获取最后已知位置失败: ${errorText(error)}`);
      }
      // Logs the error of the fix itself, because that is the cause when the last known position
      // is missing or fails too.
      logDebug(`获取位置失败: ${errorText(firstError)}`);
      return null;
    }
  }
}

/** A cache member's coordinate; anything but a number fails the whole lookup. */
function parseCoordinate(text: string): number {
  // Number('') is 0, so blank text is turned into NaN first; otherwise a member named "," would
  // pass for the coordinate 0,0. Infinity is refused as well.
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) throw new Error(`无法解析坐标: ${text}`);
  return value;
}

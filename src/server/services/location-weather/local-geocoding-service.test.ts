/*
 * Tests `LocalGeocodingService`, which turns coordinates into an address from a stored cache or
 * else the platform geocoder, and reads the device position. Most cache tests write JSON under
 * `GEOCODE_CACHE_KEY`, ask for a place, and count the geocoder's calls to tell a cached answer
 * from a fresh one. The clock is fixed at `NOW`, so the age of an entry is exact. Geocoder,
 * location and store are replaced before each test, which lets a test change the fakes freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { placemark, TableGeocoder } from '../../platform/geocoder/memory';
import { FakeDeviceLocation } from '../../platform/location/memory';
import { positionAt } from '../../platform/location/index';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { SafeMMKV } from '../storage/safe-mmkv';
import { GEOCODE_CACHE_KEY, LocalGeocodingService } from './local-geocoding-service';

/**
 * Months count from 0, so this is noon on 1 June, local time.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0);
const DAY_MS = 86_400_000;

/**
 * Province and city have the same name, and the formatted address repeats it: equal parts are not
 * merged.
 */
const SHANGHAI = placemark({
  country: '中国',
  administrativeArea: '上海市',
  locality: '上海市',
  subLocality: '黄浦区',
});

describe('LocalGeocodingService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let store: SafeMMKV;
  let geocoder: TableGeocoder;
  let location: FakeDeviceLocation;

  beforeEach(() => {
    folders = createTempFolders('velmora-geocode-');
    store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo(),
      preferences: new MemoryPreferences().provider(),
    });
    geocoder = new TableGeocoder();
    geocoder.set(31.2304, 121.4737, [SHANGHAI]);
    location = new FakeDeviceLocation();
  });

  afterEach(async () => {
    await store.close();
    folders.dispose();
  });

  const service = () => new LocalGeocodingService({ geocoder, location, obtainStore: () => store, now: () => NOW });
  // Use it only after something was saved. With nothing stored, `JSON.parse` receives null and
  // returns null, and the lookup on it throws.
  const storedCache = () => JSON.parse(store.getString(GEOCODE_CACHE_KEY)!) as Record<string, Record<string, unknown>>;
  // The store has to be initialized before it is written. A string goes in unchanged, which lets a
  // test plant broken JSON.
  const seedCache = async (cache: Record<string, unknown> | string) => {
    await store.initialize();
    await store.setString(GEOCODE_CACHE_KEY, typeof cache === 'string' ? cache : JSON.stringify(cache));
  };
  // As it stands, the entry is a hit for `zh`: one day old and stored in `zh_CN`. Cases spoil one
  // field at a time; a field set to `undefined` vanishes in `JSON.stringify`, so the stored entry
  // lacks it.
  const entry = (city: string, fields: Record<string, unknown> = {}) => ({
    country: '中国',
    province: '上海市',
    city,
    district: null,
    street: null,
    formatted_address: `中国, 上海市, ${city}`,
    source: 'system',
    timestamp: toLocalIsoString(new Date(NOW.getTime() - DAY_MS)),
    locale: 'zh_CN',
    ...fields,
  });

  // Only the language part counts, in either case and with `-` or `_` after it. The region is
  // replaced by a fixed one, so `fr-CA` becomes `fr_FR`, and an unlisted, empty or absent code
  // falls back to `en_US`.
  it.each([
    ['zh', 'zh_CN'],
    ['zh-Hant', 'zh_CN'],
    ['ZH_tw', 'zh_CN'],
    ['EN', 'en_US'],
    ['de', 'en_US'],
    ['', 'en_US'],
    [undefined, 'en_US'],
    ['fr-CA', 'fr_FR'],
    ['ja', 'ja_JP'],
    ['ko_KR', 'ko_KR'],
  ])('the code %j asks in %s', (code, locale) => {
    expect(LocalGeocodingService._buildLocaleIdentifier(code)).toBe(locale);
  });

  it('asks the platform, caches the answer and answers the same place from the cache', async () => {
    const geocoding = service();
    const address = await geocoding.getAddressFromCoordinates(31.2304, 121.4737, 'zh');
    expect(address).toEqual({
      country: '中国',
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: null,
      formatted_address: '中国, 上海市, 上海市, 黄浦区',
      source: 'system',
    });
    expect(geocoder.calls).toEqual([{ latitude: 31.2304, longitude: 121.4737, locale: 'zh_CN' }]);
    expect(storedCache()['31.2304,121.4737']).toMatchObject({
      city: '上海市',
      locale: 'zh_CN',
      timestamp: toLocalIsoString(NOW),
    });
    // This point is 0.0001 degrees off on both axes and still hits the entry. The cached address
    // equals the fresh one, so the stored `timestamp` and `locale` are not handed out with it.
    expect(await geocoding.getAddressFromCoordinates(31.2305, 121.4736, 'zh')).toEqual(address);
    expect(geocoder.calls).toHaveLength(1);
  });

  // A null city means a miss, answered by the platform. An entry without a locale fits any
  // language, and at exactly 30 days it is already too old. A name with the wrong number of pieces
  // is no match, whereas a name that is no number ends the lookup, even with a good entry behind
  // it. A throttled entry is merely passed over.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['0.004 degrees away', { '31.2344,121.4777': entry('缓存') }, 'zh', '缓存'],
    ['stored in another locale', { '31.2304,121.4737': entry('缓存') }, 'en', null],
    ['stored without a locale', { '31.2304,121.4737': entry('缓存', { locale: undefined }) }, 'en', '缓存'],
    [
      '29 days old',
      { '31.2304,121.4737': entry('缓存', { timestamp: toLocalIsoString(new Date(NOW.getTime() - 29 * DAY_MS)) }) },
      'zh',
      '缓存',
    ],
    [
      '30 days old',
      { '31.2304,121.4737': entry('缓存', { timestamp: toLocalIsoString(new Date(NOW.getTime() - 30 * DAY_MS)) }) },
      'zh',
      null,
    ],
    ['named without a comma or with three pieces', { '31.2304': entry('甲'), '1,2,3': entry('乙') }, 'zh', null],
    ['behind a member whose name is no number', { 'x,2': entry('甲'), '31.2304,121.4737': entry('缓存') }, 'zh', null],
    [
      'behind a throttled one',
      { '31.2304,121.4737': entry('甲', { street: 'Throttled' }), '31.2305,121.4737': entry('缓存') },
      'zh',
      '缓存',
    ],
    ['with an unreadable timestamp', { '31.2304,121.4737': entry('缓存', { timestamp: 'soon' }) }, 'zh', null],
  ])('a cache entry %s: city %j', async (_case, cache, code, cachedCity) => {
    await seedCache(cache);
    const address = await service().getAddressFromCoordinates(31.2304, 121.4737, code);
    expect(address?.city).toBe(cachedCity ?? '上海市');
    expect(geocoder.calls).toHaveLength(cachedCity === null ? 1 : 0);
  });

  // The limit is exclusive and holds for each axis by itself. 0.25 and 0.5 are exact in binary, so
  // rounding does not push the difference below 0.005, as it could at 31.2304.
  it.each(['0.255,0.5', '0.25,0.495'])('does not use an entry 0.005 degrees away (%s)', async (name) => {
    geocoder.set(0.25, 0.5, [SHANGHAI]);
    await seedCache({ [name]: entry('缓存') });
    expect((await service().getAddressFromCoordinates(0.25, 0.5, 'zh'))?.city).toBe('上海市');
  });

  // The text is cut off in the middle of the JSON. The lookup must fall through to the platform,
  // and the save must replace the broken text with an object holding just the new place.
  it('starts a new cache when the stored text is unreadable', async () => {
    await seedCache('{"31.2304,121.4737": ');
    expect((await service().getAddressFromCoordinates(31.2304, 121.4737, 'zh'))?.city).toBe('上海市');
    expect(Object.keys(storedCache())).toEqual(['31.2304,121.4737']);
  });

  // Entry `i` is `100 - i` minutes old, so `c0` is the oldest. With the new place there are 101; a
  // fifth, rounded down, is 20, so `c0` to `c19` go and 81 remain.
  it('drops the oldest fifth when the 101st place is saved', async () => {
    const cache: Record<string, unknown> = {};
    for (let i = 0; i < 100; i++) {
      cache[`${i}.5,0.5`] = entry(`c${i}`, {
        timestamp: toLocalIsoString(new Date(NOW.getTime() - (100 - i) * 60_000)),
      });
    }
    await seedCache(cache);
    await service().getAddressFromCoordinates(31.2304, 121.4737, 'zh');
    const names = Object.keys(storedCache());
    expect(names).toHaveLength(81);
    expect(names).toContain('31.2304,121.4737');
    expect(names).not.toContain('19.5,0.5');
    expect(names).toContain('20.5,0.5');
  });

  // Six saves on top of 99 entries cross the limit midway. If two of them read the same old text,
  // the later write would lose the other's place, so all six names are checked. They also survive
  // the pruning, being newer than the day-old entries. Whole degrees are named with one decimal,
  // as in `60.0,10.0`.
  it('leaves one valid object within the limit after overlapping saves', async () => {
    const cache: Record<string, unknown> = {};
    for (let i = 0; i < 99; i++) cache[`${i}.5,0.5`] = entry(`c${i}`);
    await seedCache(cache);
    for (let i = 0; i < 6; i++) geocoder.set(60 + i, 10, [placemark({ country: 'X', locality: `p${i}` })]);
    const geocoding = service();
    await Promise.all([0, 1, 2, 3, 4, 5].map((i) => geocoding.getAddressFromCoordinates(60 + i, 10, 'en')));
    const names = Object.keys(storedCache());
    expect(names.length).toBeLessThanOrEqual(100);
    for (let i = 0; i < 6; i++) expect(names).toContain(`${60 + i}.0,10.0`);
  });

  // Without a locality the city comes from `subAdministrativeArea`, trimmed, while the formatted
  // text keeps its spaces. Empty parts are skipped there, and a placemark with no fields still
  // gives an address object, not null.
  it.each([
    [placemark({ subAdministrativeArea: ' 苏州 ', country: '中国' }), '苏州', '中国,  苏州 '],
    [placemark({ locality: '', subAdministrativeArea: '', country: '中国' }), null, '中国'],
    [placemark({}), null, ''],
  ])('reads a placemark %j as city %j', async (mark, city, formatted) => {
    geocoder.set(1, 2, [mark]);
    const address = await service().getAddressFromCoordinates(1, 2, 'zh');
    expect([address?.city, address?.formatted_address]).toEqual([city, formatted]);
  });

  // A geocoder error becomes null instead of reaching the caller. Nothing is stored in either
  // case, so an empty answer cannot block a later request for the same place.
  it('answers nothing for no placemarks or a failing geocoder, and caches nothing', async () => {
    const geocoding = service();
    expect(await geocoding.getAddressFromCoordinates(5, 5, 'zh')).toBeNull();
    geocoder.failure = new Error('platform down');
    expect(await geocoding.getAddressFromCoordinates(31.2304, 121.4737, 'zh')).toBeNull();
    expect(store.getString(GEOCODE_CACHE_KEY)).toBeNull();
  });

  it('runs platform calls one at a time, each in its own locale, and a failure does not block the next', async () => {
    const geocoding = service();
    geocoder.hold();
    const first = geocoding.getAddressFromCoordinates(31.2304, 121.4737, 'zh');
    const second = geocoding.getAddressFromCoordinates(48.85, 2.35, 'fr');
    // The pause gives both requests time to reach the held geocoder before the check that no call
    // has gone through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(geocoder.calls).toEqual([]);
    // The failure is set before the first release and removed before the second, so it hits the
    // first call alone. The second must still run, in its own locale.
    geocoder.failure = new Error('once');
    geocoder.release();
    await first;
    geocoder.failure = null;
    geocoder.release();
    await second;
    expect(geocoder.calls.map((c) => c.locale)).toEqual(['zh_CN', 'fr_FR']);
  });

  describe('the device position', () => {
    it('asks a denied permission once and reads the fix', async () => {
      location.permission = 'denied';
      expect(await service().getCurrentPosition()).toMatchObject({ latitude: 31.2304 });
      expect(location.prompts).toBe(1);
    });

    // Each case has to stop before the position is read, which the read count of 0 confirms. A
    // plain denial leads to a prompt first; here that prompt is refused as well.
    it.each<[string, Partial<FakeDeviceLocation>]>([
      ['the switch is off', { enabled: false }],
      ['the prompt is refused', { permission: 'denied', promptAnswer: 'denied' }],
      ['permission is denied for good', { permission: 'deniedForever' }],
    ])('gives nothing when %s, without reading a position', async (_case, changes) => {
      Object.assign(location, changes);
      expect(await service().getCurrentPosition()).toBeNull();
      expect(location.positionReads).toBe(0);
    });

    // An `Error` in place of a position makes that read fail. The last known position is used only
    // then, and when it fails too the caller gets null, not an exception.
    it('falls back to the last known position, then to nothing', async () => {
      location.position = new Error('timeout');
      location.lastKnown = positionAt(1, 2);
      expect(await service().getCurrentPosition({ highAccuracy: true })).toMatchObject({ latitude: 1, longitude: 2 });
      location.lastKnown = new Error('none either');
      expect(await service().getCurrentPosition()).toBeNull();
    });
  });
});

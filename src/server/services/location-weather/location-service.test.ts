/*
 * Runs LocationService with the real LocalGeocodingService and key-value store, against a fake
 * device, a geocoder that answers from a table and a fake HTTP server in place of the online one.
 * Each test starts with a fresh set of these, so hit counts, permission counts and the address
 * cache begin empty. Unless a test fills the table, the platform names no place and the address
 * comes from the fake server. Tests change the device, table or handlers, call the service, then
 * check its fields and what the fakes recorded. Races are staged with promises that the test
 * releases itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { placemark, TableGeocoder } from '../../platform/geocoder/memory';
import { FakeDeviceLocation } from '../../platform/location/memory';
import { BrowserLocation } from '../../platform/location/desktop';
import { BridgeHost } from '../../bridge/bridge-host';
import { positionAt, type DevicePosition } from '../../platform/location/index';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { NetworkService } from '../network/network-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import {
  reverseAnswer,
  startFakeGeoServices,
  type FakeAnswer,
  type FakeGeoServices,
} from '../../../testing/location-weather/fake-geo-services';
import { LocalGeocodingService } from './local-geocoding-service';
import { LocationService } from './location-service';

/**
 * The online answer's `state` ends up as the province and `suburb` as the district, which is how
 * the expectations below name them.
 */
const SHENZHEN = { country: '中国', state: '广东省', city: '深圳市', suburb: '南山区' };

describe('LocationService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let store: SafeMMKV;
  let fake: FakeGeoServices;
  let network: NetworkService;
  let device: FakeDeviceLocation;
  let geocoder: TableGeocoder;

  beforeEach(async () => {
    folders = createTempFolders('velmora-location-');
    store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo(),
      preferences: new MemoryPreferences().provider(),
    });
    fake = await startFakeGeoServices();
    // The default online answer, the same for any coordinate. Tests that need a failure or a delay
    // replace this handler.
    fake.handlers.set('/reverse', () => reverseAnswer(SHENZHEN));
    network = new NetworkService(undefined, 'quotes.invalid', async () => {});
    await network.init();
    device = new FakeDeviceLocation();
    // The position most expectations and table entries use; a test that moves the device has to
    // match the new coordinate there.
    device.moveTo(22.54, 113.93);
    geocoder = new TableGeocoder();
  });

  // The store is closed before its folders are removed, because it works on files inside them.
  afterEach(async () => {
    await fake.close();
    await store.close();
    folders.dispose();
  });

  // Without limits the service uses its real waits of 15 s and 10 s, so tests about timeouts pass
  // small ones. The locale is set here, before a test can add a listener, so that this
  // notification is not counted.
  const make = (limits?: { positionMs?: number; addressMs?: number }) => {
    const service = new LocationService({
      location: device,
      geocoding: new LocalGeocodingService({ geocoder, location: device, obtainStore: () => store }),
      network,
      reverseGeocoderUrl: fake.reverseUrl,
      geocodingUrl: fake.geocodingUrl,
      limits,
    });
    service.setLocaleCode('zh');
    return service;
  };
  // A function rather than a value, so that each use sees the hits recorded up to that moment.
  const reverseHits = () => fake.hitsOf('/reverse');

  it('starts with a fix and its address when permitted', async () => {
    const service = make();
    await service.init();
    expect([service.isLocationServiceEnabled, service.hasLocationPermission]).toEqual([true, true]);
    // init() starts the fix in the background and does not wait for it, so the address has to be
    // polled for.
    await expect.poll(() => service.currentAddress).toBe('中国, 广东省, 深圳市, 南山区');
    // With a district present, the display text is city and district, while the formatted text
    // joins all four parts with commas.
    expect(service.state).toMatchObject({
      currentPosition: { latitude: 22.54, longitude: 113.93 },
      address: { country: '中国', province: '广东省', city: '深圳市', district: '南山区' },
      displayLocation: '深圳市·南山区',
      formattedLocation: '中国,广东省,深圳市,南山区',
      isOfflineLocation: false,
    });
    // The first hit carries the coordinate of the fix as text, and the language header shows that
    // the locale set in make() reaches the online request.
    const hit = reverseHits()[0]!;
    expect(Object.fromEntries(hit.query)).toEqual({
      format: 'json',
      lat: '22.54',
      lon: '113.93',
      zoom: '18',
      addressdetails: '1',
    });
    expect([hit.headers['accept-language'], hit.headers['user-agent']]).toEqual([
      'zh-CN,zh;q=0.9,en;q=0.8',
      'Velmora App',
    ]);
  });

  it.each<[string, Partial<FakeDeviceLocation>]>([
    ['the switch is off', { enabled: false }],
    ['permission is not granted', { permission: 'denied' }],
  ])('starts without a fix when %s', async (_case, changes) => {
    Object.assign(device, changes);
    const service = make();
    await service.init();
    expect(service.hasLocationPermission).toBe(false);
    // A fix started by init() would run unawaited. The pause gives it time to show up, without
    // which the zero counts below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Starting up may read the permission but must not ask for it, so no prompt is counted even
    // where it is denied.
    expect(device.positionReads).toBe(0);
    expect(device.prompts).toBe(0);
  });

  it('reads but never asks the permission for a fix, and skips even the read when told to', async () => {
    device.permission = 'denied';
    const service = make();
    expect(await service.getCurrentLocation({ skipPermissionRequest: true })).toBeNull();
    // The skip returns before the permission is read at all, hence zero reads.
    expect(device.permissionReads).toBe(0);
    expect(await service.getCurrentLocation()).toBeNull();
    // The second call reads the permission once, finds it denied and stops before the device is
    // asked for a position.
    expect([device.permissionReads, device.prompts, device.positionReads]).toEqual([1, 0, 0]);
  });

  it('re-reads a switch that is off on every call', async () => {
    device.enabled = false;
    const service = make();
    expect(await service.getCurrentLocation()).toBeNull();
    // Only a switch seen as off is read again by getCurrentLocation, so turning it on between two
    // calls is enough for the second to succeed.
    device.enabled = true;
    expect(await service.getCurrentLocation()).toEqual({ latitude: 22.54, longitude: 113.93 });
  });

  it('reads the switch again on request, notifying only a change, and answers false when it cannot', async () => {
    const service = make();
    let notified = 0;
    service.addListener(() => notified++);
    expect(await service.checkLocationServiceEnabled()).toBe(true);
    expect(await service.checkLocationServiceEnabled()).toBe(true);
    // The field starts as false, so the first check is a change and notifies; the second finds the
    // same value and stays silent. That makes 1, and switching off makes 2.
    expect([service.state.isLocationServiceEnabled, notified]).toEqual([true, 1]);
    device.enabled = false;
    expect(await service.checkLocationServiceEnabled()).toBe(false);
    expect([service.state.isLocationServiceEnabled, notified]).toEqual([false, 2]);
    // No tab is connected to this bridge, so there is nothing that could offer a location.
    const browser = new BrowserLocation(new BridgeHost());
    const tabless = new LocationService({
      location: browser,
      geocoding: new LocalGeocodingService({ geocoder, location: browser, obtainStore: () => store }),
      network,
      reverseGeocoderUrl: fake.reverseUrl,
      geocodingUrl: fake.geocodingUrl,
    });
    expect(await tabless.checkLocationServiceEnabled()).toBe(false);
    expect(await tabless.openLocationSettings()).toBe(false);
  });

  it('asks a denied permission once and never one denied for good', async () => {
    const service = make();
    device.permission = 'denied';
    expect(await service.requestLocationPermission()).toBe(true);
    device.permission = 'deniedForever';
    expect(await service.requestLocationPermission()).toBe(false);
    // The count stays at 1 after two requests: the denied permission caused the single prompt, and
    // the one denied for good went straight to false.
    expect(device.prompts).toBe(1);
  });

  it('keeps the earlier position when a fix outlasts its limit', async () => {
    const service = make({ positionMs: 50 });
    await service.getCurrentLocation();
    // A promise that never settles, so only the 50 ms limit can end this call.
    device.position = () => new Promise<DevicePosition>(() => {});
    expect(await service.getCurrentLocation()).toBeNull();
    // The timeout rejects before the new position is assigned, which is why the earlier fix
    // survives.
    expect(service.currentPosition).toMatchObject({ latitude: 22.54 });
  });

  it('stops waiting for the address at its limit and still applies the late answer', async () => {
    let release!: () => void;
    // The handler holds its answer until release() is called. `release` is assigned only when the
    // request arrives.
    fake.handlers.set('/reverse', () => new Promise<FakeAnswer>((r) => (release = () => r(reverseAnswer(SHENZHEN)))));
    const service = make({ addressMs: 50 });
    expect(await service.getCurrentLocation()).toEqual({ latitude: 22.54, longitude: 113.93 });
    // The wait for the address ended after 50 ms: the fix is returned, and the address is neither
    // found nor marked as failed yet.
    expect(service.currentAddress).toBeNull();
    release();
    // The resolution kept running after the wait and is still the newest, so its answer is
    // applied.
    await expect.poll(() => service.city).toBe('深圳市');
  });

  it('drops the late address of an older fix', async () => {
    let releaseFirst!: () => void;
    // Only the request for the first place is held back; the one for the second is answered at
    // once.
    fake.handlers.set('/reverse', (query) =>
      query.get('lat') === '22.54'
        ? new Promise<FakeAnswer>((r) => (releaseFirst = () => r(reverseAnswer(SHENZHEN))))
        : reverseAnswer({ country: '中国', state: '浙江省', city: '杭州市' }),
    );
    const service = make();
    const first = service.getCurrentLocation();
    // Makes sure the first resolution is already waiting on the server, and `releaseFirst` is set,
    // before the device moves.
    await expect.poll(() => reverseHits().length).toBe(1);
    device.moveTo(30.25, 120.17);
    await service.getCurrentLocation();
    expect(service.city).toBe('杭州市');
    releaseFirst();
    // Waiting for the first call to finish makes the check below meaningful: its answer has
    // arrived by then and was dropped because request 1 is no longer the newest.
    await first;
    expect([service.city, service.currentAddress]).toEqual(['杭州市', '中国, 浙江省, 杭州市']);
    expect(service.currentPosition).toMatchObject({ latitude: 30.25 });
  });

  it('takes a platform answer with a city without asking online', async () => {
    // A locality is all the service needs to accept the platform's answer.
    geocoder.set(22.54, 113.93, [placemark({ country: '中国', administrativeArea: '广东省', locality: '深圳' })]);
    const service = make();
    await service.getCurrentLocation();
    // Without a district, the province stands before the city. The table's 深圳 is shown as 深圳市.
    expect(service.getDisplayLocation()).toBe('广东省·深圳市');
    expect(reverseHits()).toHaveLength(0);
    expect(geocoder.calls[0]!.locale).toBe('zh_CN');
  });

  it('applies the platform partial answer when the online geocoder fails, else the failed marker', async () => {
    // A province without a city counts as incomplete, so the service goes online and meets the
    // 429.
    geocoder.set(22.54, 113.93, [placemark({ country: '中国', administrativeArea: '广东省' })]);
    fake.handlers.set('/reverse', () => ({ status: 429, body: { error: 'slow down' } }));
    const service = make();
    await service.getCurrentLocation();
    expect([service.country, service.province, service.city, service.currentAddress]).toEqual([
      '中国',
      '广东省',
      null,
      '中国, 广东省',
    ]);
    // The two trailing commas keep the empty places of city and district.
    expect(service.getFormattedLocation()).toBe('中国,广东省,,');

    // The table has no entry here and the server still answers 429, so neither source yields
    // anything.
    device.moveTo(39.9, 116.4);
    await service.getCurrentLocation();
    expect(service.currentAddress).toBe('__address_failed__');
    expect(service.isOfflineLocation).toBe(true);
    expect(service.getFormattedLocation()).toBe('');
    expect(service.getDisplayLocation()).toBe('');

    // Back online the address is repaired.
    fake.handlers.set('/reverse', () => reverseAnswer(SHENZHEN));
    // The position was kept with the failed marker, which is what allows the address to be
    // resolved again without a new fix.
    expect(await service.resolveOfflineLocation()).toBe(true);
    expect(service.city).toBe('深圳市');
  });

  // Each row gives the server's answer and the fields expected from it; null means that the whole
  // answer must be refused. A blank or numeric city yields null and does not fall through to the
  // county or town.
  it.each<[string, FakeAnswer, Record<string, string | null> | null]>([
    [
      'a blank city before a county',
      reverseAnswer({ country: '中国', state: '江苏省', city: '  ', county: '昆山市' }),
      { city: null, formatted_address: '中国, 江苏省' },
    ],
    [
      'a county and a town without a city',
      reverseAnswer({ state: 'Bayern', county: 'Landkreis München', town: 'Garching' }),
      { city: 'Landkreis München', province: 'Bayern' },
    ],
    ['only a state', reverseAnswer({ state: 'Tasmania' }), { province: 'Tasmania', formatted_address: 'Tasmania' }],
    ['a city that is a number', reverseAnswer({ country: 'X', city: 7, town: 'T' }), { city: null }],
    ['a list body', { body: [reverseAnswer(SHENZHEN).body] }, null],
    ['an address that is a list', { body: { address: ['x'] } }, null],
    ['a body that is no JSON', { body: 'Throttled' }, null],
    ['a 429 answer', { status: 429, body: {} }, null],
  ])('reads a Nominatim answer with %s', async (_case, answer, expected) => {
    fake.handlers.set('/reverse', () => answer);
    const service = make();
    const address = await service._reverseGeocodeWithNominatim(1.5, 2);
    if (expected === null) expect(address).toBeNull();
    else expect(address).toMatchObject({ ...expected, source: 'nominatim' });
    // The longitude 2 is sent as "2.0", so whole numbers keep a decimal place in the request.
    expect(reverseHits()[0]!.query.get('lon')).toBe('2.0');
  });

  it('refreshes the address from the online geocoder alone, outside the sequence', async () => {
    const service = make();
    // Without a position there is nothing to ask about.
    expect(await service.refreshAddressFromOnlineReverseGeocoding()).toBe(false);
    service.currentPosition = positionAt(22.54, 113.93);
    // This entry must not be used: the check for zero geocoder calls below shows that the platform
    // was left out.
    geocoder.set(22.54, 113.93, [placemark({ locality: 'ignored' })]);
    expect(await service.refreshAddressFromOnlineReverseGeocoding()).toBe(true);
    expect(service.city).toBe('深圳市');
    // The counter stays at 0 because this action does not take a number among the resolutions.
    expect(service.addressRequestCounter).toBe(0);
    expect(geocoder.calls).toHaveLength(0);
  });

  it('resolves a stored coordinate by the platform first, online when that names no city, and never fails', async () => {
    const service = make();
    geocoder.set(30.25, 120.17, [placemark({ country: '中国', administrativeArea: '浙江省', locality: '杭州市' })]);
    expect(await service.resolveAddressOfCoordinates(30.25, 120.17)).toMatchObject({
      city: '杭州市',
      source: 'system',
    });
    expect(reverseHits()).toHaveLength(0);

    expect(await service.resolveAddressOfCoordinates(22.54, 113.93)).toMatchObject({
      formatted_address: '中国, 广东省, 深圳市, 南山区',
      source: 'nominatim',
    });
    // Both lookups asked the platform first, in the service's own language, though neither passed
    // a language code.
    expect(geocoder.calls.map((call) => call.locale)).toEqual(['zh_CN', 'zh_CN']);

    geocoder.set(39.9, 116.4, [placemark({ country: '中国', administrativeArea: '北京市' })]);
    fake.handlers.set('/reverse', () => ({ status: 500, body: {} }));
    // When online fails, the platform's partial answer is returned rather than thrown away.
    expect(await service.resolveAddressOfCoordinates(39.9, 116.4)).toMatchObject({ city: null, province: '北京市' });
    // Neither source knows this place, and the result is null instead of an error.
    expect(await service.resolveAddressOfCoordinates(1, 2)).toBeNull();
    // Nothing of the current place changes.
    expect([service.currentPosition, service.currentAddress]).toEqual([null, null]);
  });

  it('reads the switch off and answers nothing while no tab offers geolocation', async () => {
    const browser = new BrowserLocation(new BridgeHost());
    const service = new LocationService({
      location: browser,
      geocoding: new LocalGeocodingService({ geocoder, location: browser, obtainStore: () => store }),
      network,
      reverseGeocoderUrl: fake.reverseUrl,
      geocodingUrl: fake.geocodingUrl,
    });
    await service.init();
    expect([service.isLocationServiceEnabled, service.hasLocationPermission]).toEqual([false, false]);
    expect(await service.getCurrentLocation()).toBeNull();
    expect(await service.requestLocationPermission()).toBe(false);
    // The permission read itself rejects in this state, so the false above comes from the service
    // catching that error.
    await expect(browser.checkPermission()).rejects.toThrow('unavailable');
  });
});

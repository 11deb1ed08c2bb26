/*
 * Tests the city search of `LocationService`, and the choice of a found city as the current place,
 * against fake servers for its two sources: Open-Meteo at `/v1/search` and Nominatim at `/search`.
 * The setup gives both sources a "no match" answer, and a test replaces the handler it cares about
 * before it searches. The service's results and state are then compared with the requests the fake
 * recorded, whose order shows which source was asked first. Store, fake and network are built anew
 * for each test, so hits and cached data do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cityInfo } from '../../../shared/models/city-info';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { TableGeocoder } from '../../platform/geocoder/memory';
import { FakeDeviceLocation } from '../../platform/location/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { NetworkService } from '../network/network-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import {
  startFakeGeoServices,
  type FakeAnswer,
  type FakeGeoServices,
} from '../../../testing/location-weather/fake-geo-services';
import { LocalGeocodingService } from './local-geocoding-service';
import { LocationService } from './location-service';

/**
 * With no arguments the body has no `results` member at all, rather than an empty list. The
 * service must read that shape as "no city", not as a failed source.
 */
const openMeteo = (...results: Record<string, unknown>[]): FakeAnswer => ({
  body: results.length === 0 ? { generationtime_ms: 0.1 } : { results },
});
const PARIS = { name: 'Paris', country: 'France', admin1: 'Île-de-France', latitude: 48.85, longitude: 2.35 };
/**
 * `lat` and `lon` are text here, while Open-Meteo's are numbers. `fields` is spread last, so a
 * case can override any default, such as `lat: 'north'` or another `class`.
 */
const place = (name: string, address: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  name,
  type: 'city',
  class: 'place',
  lat: '22.5',
  lon: '114.05',
  address,
  ...fields,
});
const SHENZHEN = place('深圳市', { city: '深圳市', state: '广东省', country: '中国' });

describe('city search', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let store: SafeMMKV;
  let fake: FakeGeoServices;
  let network: NetworkService;

  beforeEach(async () => {
    folders = createTempFolders('velmora-city-');
    store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo(),
      preferences: new MemoryPreferences().provider(),
    });
    fake = await startFakeGeoServices();
    // Both sources answer without a match by default, so a search that finds nothing in the first
    // goes on to the second and both appear in `paths()`.
    fake.handlers.set('/v1/search', () => openMeteo());
    fake.handlers.set('/search', () => ({ body: [] }));
    network = new NetworkService(undefined, 'quotes.invalid', async () => {});
    await network.init();
  });

  // The store is closed before the folders it was built on are removed.
  afterEach(async () => {
    await fake.close();
    await store.close();
    folders.dispose();
  });

  // Call it inside a test only: it reads the fake's addresses, which exist once `beforeEach` has
  // run. Leaving out `limits` keeps the service's own time limits.
  const make = (limits?: { searchSourceMs?: number; searchMs?: number }) => {
    const device = new FakeDeviceLocation();
    const service = new LocationService({
      location: device,
      geocoding: new LocalGeocodingService({
        geocoder: new TableGeocoder(),
        location: device,
        obtainStore: () => store,
      }),
      network,
      reverseGeocoderUrl: fake.reverseUrl,
      geocodingUrl: fake.geocodingUrl,
      limits,
    });
    // This language shows up later as `language=fr` for Open-Meteo and as the `accept-language`
    // header for Nominatim.
    service.setLocaleCode('fr');
    return service;
  };
  const paths = () => fake.hits.map((hit) => hit.path);

  // The first search fills the results, so the empty list afterwards proves they were cleared and
  // not just unset. The hit count stays at the one request of that first search.
  it('empties the results of a blank query at once without a request', async () => {
    const service = make();
    fake.handlers.set('/v1/search', () => openMeteo(PARIS));
    await service.searchCity('Paris');
    expect(await service.searchCity('   ')).toEqual([]);
    expect(service.state.searchResults).toEqual([]);
    expect(fake.hits).toHaveLength(1);
  });

  // The spaces around the text are gone from the `name` sent. A match in the first source ends the
  // search, which is why Nominatim is missing from the paths.
  it('asks Open-Meteo first for Latin text, in the app language, and keeps its order', async () => {
    fake.handlers.set('/v1/search', () =>
      openMeteo(PARIS, { name: 'Paris', country: 'United States', latitude: 33.66, longitude: -95.55 }),
    );
    const service = make();
    const results = await service.searchCity(' Paris ');
    expect(results).toEqual([
      cityInfo('Paris', 'France', 'Île-de-France', 48.85, 2.35),
      cityInfo('Paris', 'United States', '', 33.66, -95.55),
    ]);
    // An empty province is left out of the name, with no stray comma in its place.
    expect(results[1]!.displayName).toBe('United States, Paris');
    expect(service.state).toMatchObject({ isSearching: false, searchResults: results });
    const query = Object.fromEntries(fake.hitsOf('/v1/search')[0]!.query);
    expect(query).toEqual({ name: 'Paris', count: '15', language: 'fr', format: 'json' });
    expect(paths()).toEqual(['/v1/search']);
  });

  // A single Han character is enough to put Nominatim first and to switch Open-Meteo's language
  // from the app's `fr` to `zh`. Kana and Hangul do not count as Han, so they follow the Latin
  // order.
  it.each([
    ['one Han character among Latin letters', 'abc深d', ['/search', '/v1/search'], 'zh'],
    ['Japanese kana', 'とうきょう', ['/v1/search', '/search'], 'fr'],
    ['Hangul', '서울', ['/v1/search', '/search'], 'fr'],
  ])('sends %s to the right source first', async (_case, query, order, language) => {
    const service = make();
    expect(await service.searchCity(query)).toEqual([]);
    expect(service.isSearching).toBe(false);
    expect(paths()).toEqual(order);
    expect(fake.hitsOf('/v1/search')[0]!.query.get('language')).toBe(language);
  });

  // The first answer of a row is Open-Meteo's, asked first because the query is Latin.
  // `searchFailed` is true only when nothing was found and at least one source gave no usable
  // answer: 503 plus an empty list fails, 503 plus a found city does not.
  it.each<[string, FakeAnswer, FakeAnswer, string[], boolean]>([
    ['both sources answer without a match', openMeteo(), { body: [] }, [], false],
    ['both sources are down', { status: 503, body: 'down' }, { status: 503, body: 'down' }, [], true],
    ['one source is down and the other has no match', { status: 503, body: 'down' }, { body: [] }, [], true],
    [
      'the first source is down and the other finds the city',
      { status: 503, body: 'down' },
      { body: [SHENZHEN] },
      ['深圳市'],
      false,
    ],
    ['a source answers what is not JSON', { body: '<html>' }, { body: [] }, [], true],
  ])('tells "no city" from "no answer" when %s', async (_case, openMeteoAnswer, nominatimAnswer, names, failed) => {
    fake.handlers.set('/v1/search', () => openMeteoAnswer);
    fake.handlers.set('/search', () => nominatimAnswer);
    const service = make();
    const results = await service.searchCity('Shenzhen');
    expect(results.map((city) => city.name)).toEqual(names);
    expect(service.state).toMatchObject({ isSearching: false, searchFailed: failed });
    // A blank search also resets the flag that the failing rows leave set.
    await service.searchCity(' ');
    expect(service.state.searchFailed).toBe(false);
  });

  // A handler returning `null` leaves the request unanswered. The source limit of 100 ms runs out
  // well before the search limit of 1,000 ms, so Nominatim is still asked; its empty answer does
  // not hide that Open-Meteo failed.
  it('counts a source that outlasts its limit as not answering', async () => {
    fake.handlers.set('/v1/search', () => null);
    const service = make({ searchSourceMs: 100, searchMs: 1_000 });
    expect(await service.searchCity('Paris')).toEqual([]);
    expect(service.state.searchFailed).toBe(true);
  });

  // Six places become three. The second takes its name from `address.city`, which makes it equal
  // to the first despite another latitude, so it is dropped. The road without a city goes too, but
  // the one with a town stays, with its county as province. A place with an empty address falls
  // back to its own name, and one without either is dropped.
  it('asks Nominatim search with its two headers and filters, names and de-duplicates its places', async () => {
    fake.handlers.set('/search', () => ({
      body: [
        SHENZHEN,
        place('深圳', { city: '深圳市', state: '广东省', country: '中国' }, { lat: '22.6' }),
        place('深南大道', { road: '深南大道', country: '中国' }, { class: 'highway', type: 'primary' }),
        place('某路', { town: '龙华镇', county: '宝安区', country: '中国' }, { class: 'highway', type: 'primary' }),
        place('香港', {}, { type: 'administrative', class: 'boundary' }),
        place('', {}, { type: 'city' }),
      ],
    }));
    const service = make();
    const results = await service.searchCity('深圳');
    expect(results.map((r) => [r.name, r.province, r.country, r.displayName])).toEqual([
      ['深圳市', '广东省', '中国', '中国, 广东省, 深圳市'],
      ['龙华镇', '宝安区', '中国', '中国, 宝安区, 龙华镇'],
      ['香港', '', '', '香港'],
    ]);
    const hit = fake.hitsOf('/search')[0]!;
    expect(Object.fromEntries(hit.query)).toEqual({ q: '深圳', format: 'json', addressdetails: '1', limit: '15' });
    expect([hit.headers['accept-language'], hit.headers['user-agent']]).toEqual([
      'fr-FR,fr;q=0.9,en;q=0.8',
      'Velmora App',
    ]);
    expect(paths()).toEqual(['/search']);
  });

  // One bad item discards the whole Nominatim answer, including the valid Shenzhen beside it. The
  // single Open-Meteo hit shows that the search then moves on to the other source.
  it.each<[string, FakeAnswer]>([
    ['one unparsable "lat"', { body: [SHENZHEN, place('x', { city: 'x' }, { lat: 'north' })] }],
    ['a body that is no list', { body: { results: [SHENZHEN] } }],
    ['a name that is no text', { body: [{ ...SHENZHEN, name: 5 }] }],
    ['a 503 answer', { status: 503, body: [] }],
  ])('empties the Nominatim answer for %s', async (_case, answer) => {
    fake.handlers.set('/search', () => answer);
    const service = make();
    expect(await service.searchCity('深圳')).toEqual([]);
    expect(fake.hitsOf('/v1/search')).toHaveLength(1);
  });

  // Nominatim has no match by default, so an empty result means Open-Meteo contributed nothing. A
  // latitude as text is refused here, although Nominatim's text coordinates are read.
  it.each<[string, FakeAnswer]>([
    ['a latitude as text', openMeteo({ ...PARIS, latitude: '48.85' })],
    ['results that are no list', { body: { results: { name: 'Paris' } } }],
    ['a body that is a list', { body: [PARIS] }],
  ])('reads an Open-Meteo answer with %s as nothing', async (_case, answer) => {
    fake.handlers.set('/v1/search', () => answer);
    expect(await make().searchCity('Paris')).toEqual([]);
  });

  // Two silent sources at 100 ms each would take 200 ms, so the total limit of 150 ms cuts the
  // second one short. The bound of 1,000 ms leaves room for slow timers.
  it('gives up at the search limit when the sources are slower in total', async () => {
    fake.handlers.set('/search', () => null);
    fake.handlers.set('/v1/search', () => null);
    const service = make({ searchSourceMs: 100, searchMs: 150 });
    const started = Date.now();
    expect(await service.searchCity('深圳')).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(service.isSearching).toBe(false);
  });

  it('keeps the results of the newest search when an older one ends last', async () => {
    let releaseFirst!: () => void;
    // The answer to "Pa" is held back until `releaseFirst` is called, while "Paris" is answered at
    // once.
    fake.handlers.set('/v1/search', (query) =>
      query.get('name') === 'Pa'
        ? new Promise<FakeAnswer>((r) => (releaseFirst = () => r(openMeteo({ ...PARIS, name: 'Pamplona' }))))
        : openMeteo(PARIS),
    );
    const service = make();
    const first = service.searchCity('Pa');
    // The first request must have reached the fake before the second search starts; otherwise
    // `releaseFirst` might be unset and the order of the two unproven.
    await expect.poll(() => fake.hits.length).toBe(1);
    await service.searchCity('Paris');
    releaseFirst();
    // Waiting for the older search gives its late "Pamplona" the chance to overwrite the results
    // before they are checked.
    await first;
    expect(service.searchResults.map((r) => r.name)).toEqual(['Paris']);
    expect(service.isSearching).toBe(false);
  });

  // No newer search exists here, so clearing alone has to make the running one outdated. Its late
  // answer must neither refill the list nor leave `isSearching` set.
  it('drops an older search once the results are cleared', async () => {
    let release!: () => void;
    fake.handlers.set('/v1/search', () => new Promise<FakeAnswer>((r) => (release = () => r(openMeteo(PARIS)))));
    const service = make();
    const search = service.searchCity('Paris');
    await expect.poll(() => fake.hits.length).toBe(1);
    service.clearSearchResults();
    release();
    await search;
    expect(service.state).toMatchObject({ searchResults: [], isSearching: false });
  });

  describe('the chosen city', () => {
    // Latitude 90 and longitude -180 are the very ends of the range and are accepted. The position
    // carries zeros for what a city cannot tell, and the address comes from the city's own fields,
    // so the request counter stays at 0.
    it('becomes the current place at a made-up position', () => {
      const service = make();
      service.setSelectedCity(cityInfo('North', 'Arctic', 'Pole', 90, -180));
      expect(service.currentAddress).toBe('Arctic, Pole, North');
      expect(service.getFormattedLocation()).toBe('Arctic,Pole,North,');
      expect(service.currentPosition).toMatchObject({
        latitude: 90,
        longitude: -180,
        accuracy: 0,
        altitude: 0,
        heading: 0,
        speed: 0,
        isMocked: false,
      });
      expect(service.addressRequestCounter).toBe(0);
    });

    // The province is required when a city is chosen, although a search result may lack one. The
    // two coordinates lie just past the limits of 90 and 180.
    it.each([
      ['a province missing', cityInfo('Paris', 'United States', '', 33.66, -95.55), '城市信息不完整'],
      ['a latitude out of range', cityInfo('X', 'Y', 'Z', 90.5, 0), '无效的经纬度'],
      ['a longitude out of range', cityInfo('X', 'Y', 'Z', 0, 180.01), '无效的经纬度'],
    ])('fails with %s and clears the current place', (_case, city, message) => {
      const service = make();
      // A valid city is set first, so the nulls below prove that a refused choice removes the
      // earlier place instead of keeping it.
      service.setSelectedCity(cityInfo('深圳市', '中国', '广东省', 22.5, 114));
      expect(() => service.setSelectedCity(city)).toThrow(message);
      expect(service.state).toMatchObject({
        currentPosition: null,
        currentAddress: null,
        address: { country: null, province: null, city: null, district: null },
      });
    });
  });
});

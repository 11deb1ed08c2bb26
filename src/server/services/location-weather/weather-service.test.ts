/*
 * Runs the weather service through its network layer against a fake forecast server, with a store
 * in temporary folders, and checks state, current record and cache after each request. The number
 * of requests that reached the fake shows whether an answer came from the cache or from a fetch.
 * Time for the cache is the shared `clock` variable, which a test moves by assigning it. Every
 * test gets a new fake, store and network, and must set the forecast handler before its first
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { NetworkService } from '../network/network-service';
import { SafeMMKV } from '../storage/safe-mmkv';
import {
  forecastAnswer,
  startFakeGeoServices,
  type FakeAnswer,
  type FakeGeoServices,
} from '../../../testing/location-weather/fake-geo-services';
import { WEATHER_CACHE_EXPIRY_KEY, WEATHER_CACHE_KEY } from './weather-cache-manager';
import { WeatherService } from './weather-service';

const zh = lookupAppLocalizations('zh');

describe('WeatherService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let store: SafeMMKV;
  let fake: FakeGeoServices;
  let network: NetworkService;
  let clock: Date;

  beforeEach(async () => {
    folders = createTempFolders('velmora-weather-');
    store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo(),
      preferences: new MemoryPreferences().provider(),
    });
    fake = await startFakeGeoServices();
    network = new NetworkService(undefined, 'quotes.invalid', async () => {});
    await network.init();
    // Months count from 0, so 5 is June: noon on 2024-06-01, local time.
    clock = new Date(2024, 5, 1, 12, 0, 0);
  });

  afterEach(async () => {
    // The store is closed before the folders it works in are disposed.
    await fake.close();
    await store.close();
    folders.dispose();
  });

  // A function, because `network`, `store` and `fake` get their values only in `beforeEach`. `now`
  // reads `clock` anew at each call, so a later assignment also reaches a service that already
  // exists.
  const service = () =>
    new WeatherService({ network, obtainStore: () => store, weatherUrl: fake.forecastUrl, now: () => clock });
  const forecasts = () => fake.hitsOf('/v1/forecast');
  // Hands out the answers in order and repeats the last one: with two answers, the third request
  // gets the second again.
  const answerWith = (...answers: FakeAnswer[]) =>
    fake.handlers.set('/v1/forecast', () => (answers.length > 1 ? answers.shift()! : answers[0]!));

  it('fetches, answers a nearby request from the cache, and fetches again after three hours', async () => {
    answerWith(forecastAnswer(61, 23.5), forecastAnswer(0, -0.4));
    const weather = service();
    let notified = 0;
    weather.addListener(() => notified++);

    // Negative zero is deliberate input: its sign must survive into the query as '-0.0', although
    // `String(-0)` would give '0'.
    await weather.getWeatherData(31, -0);
    expect(weather.weatherState).toBe('success');
    expect(notified).toBe(2);
    expect(weather.currentWeather?.toJson()).toMatchObject({
      key: 'rain',
      description: 'rain',
      temperature: 23.5,
      temperatureText: '24°C',
      iconCode: 'rainy',
      timestamp: '2024-06-01T12:00:00.000',
      latitude: 31,
      longitude: -0,
    });
    expect(weather.getFormattedWeather(zh)).toBe('雨 24°C');
    expect(weather.getWeatherIconData()).toBe('WaterDrop');
    const query = forecasts()[0]!.query;
    expect([query.get('latitude'), query.get('longitude'), query.get('current'), query.get('timezone')]).toEqual([
      '31.0',
      '-0.0',
      'temperature_2m,weather_code,wind_speed_10m',
      'auto',
    ]);

    // One second before the 15:00:00 expiry, and 0.0499 degrees off on both axes, so just inside
    // both limits.
    clock = new Date(2024, 5, 1, 14, 59, 59);
    await weather.getWeatherData(31.0499, 0.0499);
    expect(weather.weatherState).toBe('cached');
    expect(weather.currentWeather?.key).toBe('rain');
    expect(forecasts()).toHaveLength(1);

    // 0.05 degrees away is elsewhere.
    await weather.getWeatherData(31.05, 0);
    expect(forecasts()).toHaveLength(2);
    // The second answer's -0.4 rounds to zero but keeps its minus sign.
    expect(weather.currentWeather?.temperatureText).toBe('-0°C');

    // That record was saved at 14:59:59 and lives three hours.
    clock = new Date(2024, 5, 1, 17, 59, 58);
    await weather.getWeatherData(31.05, 0);
    expect(weather.weatherState).toBe('cached');
    // Saved at 14:59:59, the record expires at 17:59:59. The request at 17:59:58 was a hit; this
    // one is a second too late and becomes the third fetch.
    clock = new Date(2024, 5, 1, 18, 0, 0);
    await weather.getWeatherData(31.05, 0);
    expect(weather.weatherState).toBe('success');
    expect(forecasts()).toHaveLength(3);
  });

  // Each bad answer follows a good one, so the test can tell whether a failure disturbs a record
  // already cached. Values of the wrong type are refused, not converted: the text '3' fails
  // although it reads as a number.
  it.each<[string, FakeAnswer]>([
    ['a 500 answer', { status: 500, body: { error: 'down' } }],
    ['a body without "current"', { body: { hourly: {} } }],
    ['a list body', { body: [{ current: { weather_code: 0 } }] }],
    ['a "current" without "weather_code"', { body: { current: { temperature_2m: 3 } } }],
    ['a weather code with a fraction', forecastAnswer(3.5)],
    ['a weather code as text', forecastAnswer('3')],
    ['a temperature as text', forecastAnswer(3, 'warm')],
    ['a body that is no JSON', { body: '<html>' }],
  ])('%s ends in the error record and leaves the cache alone', async (_case, answer) => {
    answerWith(forecastAnswer(0, 20), answer);
    const weather = service();
    await weather.getWeatherData(10, 10);
    // Same position and same time, so without `forceRefresh` the cache would answer and the bad
    // answer would never be requested.
    await weather.getWeatherData(10, 10, { forceRefresh: true });
    expect(weather.weatherState).toBe('error');
    expect(weather.currentWeather?.key).toBe('error');
    expect(weather.hasData).toBe(false);
    expect(weather.getFormattedWeather(zh)).toBe('获取失败');
    expect(weather.getWeatherIconData()).toBe('ErrorOutline');
    // Still the record of the first answer: the failure neither overwrote nor removed it, though
    // the current weather is now the error record.
    expect(JSON.parse(store.getString(WEATHER_CACHE_KEY)!).key).toBe('clear');
  });

  it('keeps a code outside the table as unknown, in the error state and out of the cache', async () => {
    // Unlike a failed request, this keeps the measured temperature: 12.2 is shown as 12°C beside
    // the unknown label.
    answerWith(forecastAnswer(4, 12.2));
    const weather = service();
    await weather.getWeatherData(10, 10);
    expect(weather.weatherState).toBe('error');
    expect(weather.getFormattedWeather(zh)).toBe('未知 12°C');
    expect(store.getString(WEATHER_CACHE_KEY)).toBeNull();
  });

  it('ends a hung request at its time limit; the late answer changes nothing', async () => {
    let release!: (answer: FakeAnswer) => void;
    // The answer stays pending until the test calls `release`, which is assigned only when the
    // request reaches the fake.
    fake.handlers.set('/v1/forecast', () => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    const weather = service();
    const started = Date.now();
    await weather.getWeatherData(10, 10, { timeout: 300 });
    // Measured in real time, since `clock` stands still here. The bound leaves ample room above
    // the 300 ms limit.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(weather.weatherState).toBe('error');
    expect(weather.currentWeather?.key).toBe('error');

    release(forecastAnswer(0, 25));
    // Gives the late answer time to arrive; checking at once could pass before it had any chance
    // to do harm.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(weather.weatherState).toBe('error');
    expect(weather.currentWeather?.key).toBe('error');
    expect(store.getString(WEATHER_CACHE_KEY)).toBeNull();
  });

  it('keeps the newer request when an older one answers last, in the cache too', async () => {
    let releaseFirst!: () => void;
    // Only the request for latitude 1, sent as '1.0', is held back; any other is answered at once.
    fake.handlers.set('/v1/forecast', (query) =>
      query.get('latitude') === '1.0'
        ? new Promise<FakeAnswer>((resolve) => (releaseFirst = () => resolve(forecastAnswer(71, -5))))
        : forecastAnswer(0, 30),
    );
    const weather = service();
    const first = weather.getWeatherData(1, 1);
    // Waits until the first request has reached the fake. This fixes the order of the two requests
    // and makes sure `releaseFirst` is assigned before it is called.
    await expect.poll(() => forecasts().length).toBe(1);
    await weather.getWeatherData(40, 40);
    releaseFirst();
    // Once the older request has fully ended, its -5 degree record must have replaced neither the
    // current weather nor the cached text.
    await first;
    expect(weather.weatherState).toBe('success');
    expect(weather.currentWeather?.toJson()).toMatchObject({ key: 'clear', latitude: 40 });
    expect(JSON.parse(store.getString(WEATHER_CACHE_KEY)!)).toMatchObject({ key: 'clear', latitude: 40 });
  });

  // The first case fails at the expiry, before the record is read. The far-off year 2999 lets the
  // other two get past that check, so the record itself causes the miss; the last one even matches
  // the requested position and lacks only its timestamp.
  it.each([
    ['an unreadable expiry', '{"key":"clear"}', 'soon'],
    ['a cache text that is no JSON', '{"key":', '2999-01-01T00:00:00.000'],
    ['a cache record without a timestamp', '{"key":"clear","latitude":10,"longitude":10}', '2999-01-01T00:00:00.000'],
  ])('treats %s as a miss and fetches', async (_case, cached, expiry) => {
    // The texts are written straight into the store, before the service exists, because saving
    // through the service would not produce such broken content.
    await store.initialize();
    await store.setString(WEATHER_CACHE_KEY, cached);
    await store.setString(WEATHER_CACHE_EXPIRY_KEY, expiry);
    answerWith(forecastAnswer(45, 8));
    const weather = service();
    await weather.getWeatherData(10, 10);
    expect(weather.weatherState).toBe('success');
    expect(weather.currentWeather?.key).toBe('fog');
    expect(forecasts()).toHaveLength(1);
  });

  it('fetches again after clearCache', async () => {
    answerWith(forecastAnswer(0), forecastAnswer(0));
    const weather = service();
    await weather.getWeatherData(10, 10);
    await weather.clearCache();
    expect(store.getString(WEATHER_CACHE_EXPIRY_KEY)).toBeNull();
    // Position and time are unchanged, so without the clearing this would be a cache hit and the
    // count would stay at 1.
    await weather.getWeatherData(10, 10);
    expect(forecasts()).toHaveLength(2);
  });
});

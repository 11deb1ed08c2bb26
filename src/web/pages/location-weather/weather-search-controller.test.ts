/*
 * Drives the city dialog's controller against two in-memory ports, with fake timers so that limits
 * of 15 and 20 seconds pass without real waiting. A test sets fields on the fakes, starts an
 * operation, moves the clock through `settle` and then checks the answer and the messages.
 * Controller and fakes are rebuilt before each test, so a refusal or delay does not leak into the
 * next. The Chinese messages are compared in full, so a change of wording in the controller has to
 * be made here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityInfo } from '../../../shared/models/city-info';
import type { GeoPosition } from '../../../shared/api/location-api';
import {
  WeatherSearchController,
  type CitySearchLocationPort,
  type CitySearchWeatherPort,
} from './weather-search-controller';

const SHENZHEN = cityInfo('深圳市', '中国', '广东省', 22.54, 114.06);

/** A weather service that answers after `delayMs` and keeps the record it ended with. */
class FakeWeather implements CitySearchWeatherPort {
  /**
   * Stays null until an answer has really arrived, which lets the time-out test tell a late answer
   * from none.
   */
  currentKey: string | null = null;
  constructor(
    public answerKey = 'clear',
    public delayMs = 0,
  ) {}
  async getWeatherData(): Promise<string | null> {
    // With no delay no timer is started, so the answer needs no movement of the clock.
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.currentKey = this.answerKey;
    return this.currentKey;
  }
}

/**
 * Succeeds as it stands; a test changes one field to get a failure.
 */
class FakeLocation implements CitySearchLocationPort {
  refusal: Error | null = null;
  position: GeoPosition | null = { latitude: 1, longitude: 2 };
  city: string | null = '杭州市';
  positionDelayMs = 0;
  async setSelectedCity(city: { latitude: number; longitude: number }) {
    if (this.refusal) throw this.refusal;
    return { latitude: city.latitude, longitude: city.longitude };
  }
  async getCurrentLocation() {
    if (this.positionDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.positionDelayMs));
    return { position: this.position, city: this.city };
  }
}

describe('WeatherSearchController', () => {
  let location: FakeLocation;
  let weather: FakeWeather;
  let controller: WeatherSearchController;
  let busyFlags: boolean[];

  beforeEach(() => {
    // Has to come before any operation starts, or its time limits would run on the real clock.
    vi.useFakeTimers();
    location = new FakeLocation();
    weather = new FakeWeather();
    controller = new WeatherSearchController(location, weather);
    busyFlags = [];
    // Records the busy flag at each notification, so extra or missing notifications show up as
    // well as wrong values.
    controller.subscribe(() => busyFlags.push(controller.isLoading));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The caller has already started the work. The clock moves first, because awaiting the promise
  // before that would hang on a fake timer; even 0 ms lets pending promise steps run.
  async function settle<T>(work: Promise<T>, ms = 0): Promise<T> {
    await vi.advanceTimersByTimeAsync(ms);
    return work;
  }

  it('chooses a city and fetches its weather', async () => {
    expect(await settle(controller.selectCityAndUpdateWeather(SHENZHEN))).toBe(true);
    expect(controller.getSnapshot()).toEqual({
      isLoading: false,
      errorMessage: null,
      successMessage: '已选择城市：深圳市，天气已更新',
    });
    // Exactly two notifications: the messages are cleared and set without one of their own.
    expect(busyFlags).toEqual([true, false]);
  });

  // The weather takes 18 s against a limit of 15 s. At 14,999 ms the controller is still busy, 1
  // ms later it answers false, and 3,000 ms after that the weather arrives at 18,000 ms.
  it('gives the time-out message after 15 s, and the late weather still becomes the current record', async () => {
    weather.delayMs = 18_000;
    const choice = controller.selectCityAndUpdateWeather(SHENZHEN);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.isLoading).toBe(true);
    expect(await settle(choice, 1)).toBe(false);
    expect(controller.errorMessage).toBe('处理城市选择时出错: Exception: 天气获取超时，请稍后重试');
    expect(weather.currentKey).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(weather.currentKey).toBe('clear');
  });

  it.each([
    [
      'the weather fails',
      () => (weather.answerKey = 'error'),
      '处理城市选择时出错: Exception: 天气数据获取失败，请检查网络连接',
    ],
    [
      'the city is refused',
      () => (location.refusal = new Error('城市信息不完整')),
      '处理城市选择时出错: Exception: 城市信息不完整',
    ],
  ])('shows the printed failure when %s', async (_case, arrange, message) => {
    // The table holds functions because it is built before `beforeEach` has created the fakes;
    // they can only be changed inside the test.
    arrange();
    expect(await settle(controller.selectCityAndUpdateWeather(SHENZHEN))).toBe(false);
    expect(controller.getSnapshot()).toEqual({ isLoading: false, errorMessage: message, successMessage: null });
  });

  it('uses the current position and names its city, or "当前位置"', async () => {
    expect(await settle(controller.useCurrentLocation())).toBe(true);
    expect(controller.successMessage).toBe('已使用当前位置：杭州市，天气已更新');
    location.city = null;
    expect(await settle(controller.useCurrentLocation())).toBe(true);
    expect(controller.successMessage).toBe('已使用当前位置：当前位置，天气已更新');
  });

  it.each([
    [
      'no position',
      () => (location.position = null),
      0,
      '获取当前位置失败: Exception: 无法获取当前位置，请确保已授予位置权限',
    ],
    [
      'a fix slower than 20 s',
      () => (location.positionDelayMs = 25_000),
      20_000,
      '获取当前位置失败: Exception: 位置获取超时，请检查位置权限设置',
    ],
  ])('fails the current position with %s', async (_case, arrange, wait, message) => {
    arrange();
    // The slow fix would take 25 s, so moving the clock by 20 s reaches the limit first. Without a
    // position no wait is needed.
    expect(await settle(controller.useCurrentLocation(), wait)).toBe(false);
    expect(controller.errorMessage).toBe(message);
  });

  it('clears the messages at the start of each operation and on request', async () => {
    weather.answerKey = 'error';
    await settle(controller.selectCityAndUpdateWeather(SHENZHEN));
    weather.answerKey = 'rain';
    const next = controller.selectCityAndUpdateWeather(SHENZHEN);
    // Checked before the operation is awaited: the old error is cleared in the synchronous part of
    // the call.
    expect(controller.errorMessage).toBeNull();
    await settle(next);
    controller.clearMessages();
    expect([controller.errorMessage, controller.successMessage]).toEqual([null, null]);
  });
});

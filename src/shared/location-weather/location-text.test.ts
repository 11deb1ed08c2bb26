/*
 * Checks the location texts from the stored form to the shown one: which markers count as no
 * place, how the four-slot string is built and shortened, and how the home label and the
 * coordinates read. The functions are pure, so the cases are tables of inputs with the exact text
 * expected, down to separators and spaces.
 */
import { describe, expect, it } from 'vitest';
import {
  displayLocation,
  formatCoordinates,
  formatLocationForDisplay,
  formattedLocation,
  isFailedMarker,
  isNonDisplayMarker,
  isPendingMarker,
  type AddressParts,
} from './location-text';

/**
 * Fills the slots a case leaves out with null, so a row names only what matters to it.
 */
const parts = (p: Partial<AddressParts>): AddressParts => ({
  country: null,
  province: null,
  city: null,
  district: null,
  ...p,
});

describe('location texts', () => {
  // Fewer than three pieces come back untouched, which keeps "中国,广东省" whole. From three on, the
  // pieces are trimmed and read by position, and a fifth is ignored: "a,b,c,d,e" gives "c·d".
  it.each([
    [null, ''],
    ['', ''],
    ['__address_failed__', ''],
    ['__address_pending__', ''],
    ['位置待解析', ''],
    ['地址解析失败', ''],
    ['中国,广东省', '中国,广东省'],
    ['中国,广东省,深圳市,南山区', '深圳市·南山区'],
    ['中国,广东省,深圳市,', '广东省·深圳市'],
    ['中国,北京市,北京市,', '北京市'],
    ['中国,,深圳市,', '深圳市'],
    ['中国,广东省,,南山区', '广东省·南山区'],
    ['中国,广东省,,', '中国·广东省'],
    ['中国,,,', '中国'],
    [',,,', ''],
    ['United States, California, San Jose', 'California·San Jose'],
    ['a,b,c,d,e', 'c·d'],
  ])('a stored %j shows %j', (stored, shown) => {
    expect(formatLocationForDisplay(stored)).toBe(shown);
  });

  it('tells the markers apart', () => {
    expect([isPendingMarker('位置待解析'), isFailedMarker('位置待解析')]).toEqual([true, false]);
    expect([isFailedMarker('__address_failed__'), isNonDisplayMarker('地址解析失败')]).toEqual([true, true]);
    expect(isNonDisplayMarker('中国')).toBe(false);
  });

  // The address only decides whether there is a string at all; the text comes from the parts. A
  // null district still takes its slot, hence the trailing comma, while "x" passes the address
  // check but the blank parts give nothing.
  it.each<[string, Partial<AddressParts>, string | null, string]>([
    ['no address', { country: '中国', city: '上海市' }, null, ''],
    ['a marker', { country: '中国', city: '上海市' }, '__address_failed__', ''],
    ['an empty address', { country: '中国' }, '', ''],
    ['no district', { country: '中国', province: '上海市', city: '上海市' }, '中国, 上海市', '中国,上海市,上海市,'],
    ['blank parts only', { country: ' ', city: '' }, 'x', ''],
  ])('the note location string with %s', (_case, p, address, text) => {
    expect(formattedLocation(parts(p), address)).toBe(text);
  });

  // "市" is added only in "zh" and only after a Han character, so "深圳" gains it while "Berlin" and
  // "深圳市" stay as they are. Without a city the province is required: a country and a district
  // alone give an empty label.
  it.each<[string, Partial<AddressParts>, string]>([
    ['zh', { city: '深圳', district: '南山区' }, '深圳市·南山区'],
    ['zh', { city: '深圳市', province: '深圳市' }, '深圳市'],
    ['zh', { city: '杭州', province: '浙江省' }, '浙江省·杭州市'],
    ['en', { city: 'Shenzhen', district: 'Nanshan' }, 'Shenzhen · Nanshan'],
    ['zh', { city: 'Berlin', district: 'Mitte' }, 'Berlin·Mitte'],
    ['zh', { city: 'Berlin', province: 'Berlin' }, 'Berlin'],
    ['zh', { country: '中国', province: '广东省' }, '中国·广东省'],
    ['zh', { province: '广东省', district: '南山区' }, '广东省·南山区'],
    ['zh', { country: '中国', district: '南山区' }, ''],
    ['zh', {}, ''],
  ])('the home label in %s of %j is %j', (language, p, label) => {
    expect(displayLocation(parts(p), language)).toBe(label);
  });

  // The letter follows the sign before rounding: -0.004 shows as 0.00 yet reads S, while an exact
  // 0 reads N and E.
  it.each([
    [31.2304, 121.4737, '31.23°N, 121.47°E'],
    [30.2546, 120.1693, '30.25°N, 120.17°E'],
    [-33.8688, -151.2093, '33.87°S, 151.21°W'],
    [0, 0, '0.00°N, 0.00°E'],
    [-0.004, -179.999, '0.00°S, 180.00°W'],
    [31.2, null, ''],
    [undefined, 121.4, ''],
  ])('coordinates %s, %s read %j', (lat, lon, text) => {
    expect(formatCoordinates(lat, lon)).toBe(text);
  });
});

/*
 * Tables of inputs and expected texts fix which language a picture card speaks and what it then
 * writes. The first derives a language code from the setting and the system locale. The others
 * hand such codes straight to the date, weather, day-period and source functions, where de, which
 * has no labels of its own, comes out in English.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLanguageCode,
  cardSourceText,
  formatCardDate,
  localizeCardDayPeriod,
  localizeCardWeather,
} from './card-language';

describe('card language', () => {
  // An empty setting counts as unset, so the locale decides, as it does for null.
  it.each([
    [null, 'zh-CN', 'zh'],
    [null, 'zh-Hant-TW', 'zh'],
    [null, 'zh-Hans-CN', 'zh'],
    [null, 'fr-FR', 'fr'],
    [null, 'de', 'de'],
    ['', 'ja-JP', 'ja'],
    ['ko', 'zh-CN', 'ko'],
    ['en', 'fr-FR', 'en'],
  ])('setting %j on a %s system speaks %s', (setting, platform, code) => {
    expect(cardLanguageCode(setting, platform)).toBe(code);
  });

  it.each([
    ['2024-05-03T14:22:11.123', 'zh', '2024年5月3日'],
    ['2024-05-03', 'ja', '2024年5月3日'],
    ['2024-05-03T09:00:00', 'fr', '03/05/2024'],
    ['2024-05-03', 'de', 'May 3, 2024'],
    ['2024-12-25T23:59:59', 'en', 'Dec 25, 2024'],
    ['yesterday', 'zh', 'yesterday'],
  ])('dates %s in %s as %s', (date, language, text) => {
    expect(formatCardDate(date, language)).toBe(text);
  });

  // light_rain is found on the second try, as "light rain". Nothing turns spaces into underscores,
  // so "partly cloudy" misses partly_cloudy and comes back as given.
  it.each([
    ['light_rain', 'zh', '小雨'],
    ['partly cloudy', 'zh', 'partly cloudy'],
    [' Rain ', 'fr', 'Pluie'],
    ['rain', 'de', 'Rain'],
    ['meteor', 'en', 'meteor'],
    ['  ', 'en', null],
    [null, 'en', null],
  ])('labels the weather %j in %s', (key, language, label) => {
    expect(localizeCardWeather(key, language)).toBe(label);
  });

  it.each([
    ['moring', 'zh', '晨间'],
    ['morning', 'zh', '晨间'],
    ['late night', 'ja', '深夜'],
    ['afternoon', 'de', 'Afternoon'],
    ['teatime', 'zh', 'teatime'],
    ['', 'zh', null],
  ])('labels the day period %j in %s', (key, language, label) => {
    expect(localizeCardDayPeriod(key, language)).toBe(label);
  });

  it.each([
    ['——A 《W》', 'en', '——A 《W》'],
    [null, 'zh', '未知来源'],
    ['', 'en', 'Unknown source'],
    [null, 'de', 'Unknown source'],
    [null, 'ja', '出典不明'],
    [null, 'fr', 'Source inconnue'],
  ])('names the source %j in %s as %j', (source, language, text) => {
    expect(cardSourceText(source, language)).toBe(text);
  });
});

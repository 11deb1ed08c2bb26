/*
 * Pins how loose locale texts become the codes the outside services get, and the header built from
 * such a code. The system locale is passed in as a function, so the expected results do not depend
 * on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { I18nLanguage } from './i18n-language';

describe('I18nLanguage', () => {
  it.each([
    ['zh_CN', 'zh'],
    ['ZH-Hant', 'zh'],
    ['   ', 'en'],
    [' zh', ' zh'],
  ])('base(%j) is %j', (code, base) => expect(I18nLanguage.base(code)).toBe(base));

  // Nothing trims the code: " zh" keeps its space as the base, misses the set of known codes and
  // ends as "en".
  it.each([
    ['de', 'en'],
    ['ko_KR', 'ko'],
    [' zh', 'en'],
    ['fr-CA', 'fr'],
  ])('appLanguage(%j) is %j', (code, language) => expect(I18nLanguage.appLanguage(code)).toBe(language));

  it('falls back to the system locale, and to en when it cannot be read', () => {
    expect(I18nLanguage.appLanguageOrSystem(null, () => 'ja_JP')).toBe('ja');
    expect(I18nLanguage.appLanguageOrSystem('  ', () => 'ko-KR')).toBe('ko');
    expect(I18nLanguage.appLanguageOrSystem('fr', () => 'ja')).toBe('fr');
    expect(
      I18nLanguage.appLanguageOrSystem(undefined, () => {
        throw new Error('no locale');
      }),
    ).toBe('en');
  });

  it.each([
    ['zh', 'zh-CN,zh;q=0.9,en;q=0.8'],
    ['fr', 'fr-FR,fr;q=0.9,en;q=0.8'],
    ['en', 'en-US,en;q=0.9'],
    ['de', 'de,de;q=0.9,en;q=0.8'],
  ])('buildAcceptLanguage(%j)', (code, header) => expect(I18nLanguage.buildAcceptLanguage(code)).toBe(header));
});

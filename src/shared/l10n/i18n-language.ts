// The language code sent to outside services (geocoders, city search) and the Accept-Language
// value built from it.

const CODES = new Set(['zh', 'en', 'ja', 'ko', 'fr']);
const REGIONAL: Record<string, string> = { zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR', fr: 'fr-FR' };

function systemLocaleName(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export const I18nLanguage = {
  /** The primary language part of a tag; "en" for a blank code. */
  base(code: string): string {
    if (code.trim() === '') return 'en';
    return code.toLowerCase().split(/[_-]/)[0] ?? 'en';
  },

  /** One of zh, en, ja, ko, fr; anything else gives en. */
  appLanguage(code: string): string {
    const base = I18nLanguage.base(code);
    return CODES.has(base) ? base : 'en';
  },

  /** From the given code, or the system locale when it is absent or blank. */
  appLanguageOrSystem(code?: string | null, readSystemLocale: () => string = systemLocaleName): string {
    if (code != null && code.trim() !== '') return I18nLanguage.appLanguage(code);
    try {
      return I18nLanguage.appLanguage(readSystemLocale());
    } catch {
      return 'en';
    }
  },

  buildAcceptLanguage(code: string): string {
    if (code === 'en') return 'en-US,en;q=0.9';
    return `${REGIONAL[code] ?? code},${code};q=0.9,en;q=0.8`;
  },
};

// The choice of language and the tables loaded on demand (the Chinese one is built in); their types are in text-types.ts.
import zh from './zh';
import type { AppLocalizations, OwnTexts } from './text-types';

export type { TextTable } from './text-table';
export type { AppLocalizations, AppLocalizationsTexts, OwnTexts, SameParameters } from './text-types';

/** The supported locales, in the order the application declares them (the first is the fall-back). */
export const supportedLocales = ['zh', 'de', 'en', 'es', 'fr', 'ja', 'ko'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export type OwnLanguage = Exclude<SupportedLocale, 'zh'>;

// Lookup compares the language code with the tables in this order.
const lookupOrder: readonly SupportedLocale[] = ['de', 'en', 'es', 'fr', 'ja', 'ko', 'zh'];

/**
 * The language code of a locale text such as "zh_TW", "zh-Hant" or "EN-gb", lower case, with deprecated codes
 * replaced by their current ones ("iw" -> "he"). Texts that are no valid language tag ("zh_CN.UTF-8") keep
 * their leading letters.
 */
function languageCodeOf(locale: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replace(/_/g, '-'));
    const language = canonical === undefined ? undefined : new Intl.Locale(canonical).language;
    if (language) return language.toLowerCase();
  } catch {
    // Not a language tag; fall through to its leading letters.
  }
  return /^[A-Za-z]{2,8}/.exec(locale)?.[0].toLowerCase() ?? '';
}

// Locale texts repeat (every screen build asks), and canonicalising one is not free.
const MAX_REMEMBERED_LOCALES = 64;
const languageByLocale = new Map<string, SupportedLocale | null>();

/** The supported language of a locale text, or null. */
export function supportedLanguageOf(locale: string): SupportedLocale | null {
  const remembered = languageByLocale.get(locale);
  if (remembered !== undefined) return remembered;
  const code = languageCodeOf(locale);
  const language = lookupOrder.find((l) => l === code) ?? null;
  if (languageByLocale.size >= MAX_REMEMBERED_LOCALES) languageByLocale.clear();
  languageByLocale.set(locale, language);
  return language;
}

const tables = new Map<SupportedLocale, AppLocalizations>();

/** The table of `language`: the Chinese texts overlaid with the language's own ones, made once. */
export function appLocalizationsOf(language: SupportedLocale, own: OwnTexts | null): AppLocalizations {
  let table = tables.get(language);
  if (table !== undefined) return table;
  const texts: Record<string, unknown> = { ...zh };
  if (language !== 'zh' && own) {
    for (const [key, text] of Object.entries(own)) {
      // An explicit undefined must not hide the Chinese text.
      if (text !== undefined) texts[key] = text;
    }
  }
  texts.localeName = language;
  table = Object.freeze(texts) as AppLocalizations;
  tables.set(language, table);
  return table;
}

// The screens fetch a language's own texts when it is first shown; only the Chinese ones are built in.
const ownTextLoaders: Readonly<Record<OwnLanguage, () => Promise<{ default: OwnTexts }>>> = {
  de: () => import('./de'),
  en: () => import('./en'),
  es: () => import('./es'),
  fr: () => import('./fr'),
  ja: () => import('./ja'),
  ko: () => import('./ko'),
};

/** The table of `language` when it is at hand (Chinese always is), else undefined. */
export function loadedAppLocalizations(language: SupportedLocale): AppLocalizations | undefined {
  return language === 'zh' ? appLocalizationsOf('zh', null) : tables.get(language);
}

/** The table of `language`, loading its own texts first when they are not at hand. */
export async function loadAppLocalizations(language: SupportedLocale): Promise<AppLocalizations> {
  const loaded = loadedAppLocalizations(language);
  if (loaded) return loaded;
  const own = await ownTextLoaders[language as OwnLanguage]();
  return appLocalizationsOf(language, own.default);
}

/** True when the locale's language code (script and country ignored) has a table. */
export function isSupportedLocale(locale: string): boolean {
  return supportedLanguageOf(locale) !== null;
}

/**
 * The locale the application shows: the stored language when it is supported, else the first of the device's
 * preferred languages that is, else Chinese. The answer is always one of `supportedLocales`.
 */
export function resolveAppLocale(
  storedLocaleCode: string | null | undefined,
  preferredLanguages: readonly string[],
): SupportedLocale {
  if (storedLocaleCode) {
    const stored = supportedLanguageOf(storedLocaleCode);
    if (stored !== null) return stored;
  }
  for (const preferred of preferredLanguages) {
    const language = supportedLanguageOf(preferred);
    if (language !== null) return language;
  }
  return supportedLocales[0];
}

// The text tables' types, the choice of language, and tables loaded on demand (the Chinese one is built in).
import zh from './zh';

/** What a text table file may hold: plain texts and texts formed from positional parameters. */
export type TextTable = Readonly<Record<string, string | ((...args: never[]) => string)>>;

type Widened<T> = T extends string ? string : T extends (...args: infer P) => string ? (...args: P) => string : never;

/** Every key with its text; the Chinese table is the template and defines them all. */
export type AppLocalizationsTexts = { readonly [K in keyof typeof zh]: Widened<(typeof zh)[K]> };

export type AppLocalizations = AppLocalizationsTexts & { readonly localeName: string };

/** The texts a non-Chinese table defines of its own; the other keys show the Chinese text. */
export type OwnTexts = Partial<AppLocalizationsTexts>;

type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type SameShape<A, B> = A extends (...args: infer PA) => string
  ? B extends (...args: infer PB) => string
    ? SameType<PA, PB>
    : false
  : SameType<A, B>;

/**
 * Assignability lets a function with fewer parameters stand in for the Chinese one, so a text that dropped a
 * parameter would pass `satisfies OwnTexts`; this check demands the same parameter list.
 */
export type SameParameters<T> = {
  readonly [K in keyof T]: K extends keyof AppLocalizationsTexts
    ? SameShape<T[K], AppLocalizationsTexts[K]> extends true
      ? T[K]
      : `parameters of ${K} differ from the Chinese text`
    : never;
};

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

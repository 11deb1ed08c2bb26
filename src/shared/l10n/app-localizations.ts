import de from './de';
import en from './en';
import es from './es';
import fr from './fr';
import ja from './ja';
import ko from './ko';
import {
  appLocalizationsOf,
  supportedLanguageOf,
  type AppLocalizations,
  type OwnLanguage,
  type OwnTexts,
} from './text-tables';

// Every table, for the app process and the tests; the screens load tables through text-tables.ts.
export * from './text-tables';

const ownTexts: Readonly<Record<OwnLanguage, OwnTexts>> = { de, en, es, fr, ja, ko };

/**
 * The text table for a locale: the Chinese texts overlaid with the language's own ones. Country and script never
 * select a table ("zh_TW" gets the Chinese one). The same frozen object is returned for every lookup of a language.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const language = supportedLanguageOf(locale);
  if (language === null) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the ` +
        'localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the ' +
        'gen-l10n configuration that was used.',
    );
  }
  return appLocalizationsOf(language, language === 'zh' ? null : ownTexts[language]);
}

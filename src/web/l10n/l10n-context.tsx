import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  loadAppLocalizations,
  loadedAppLocalizations,
  resolveAppLocale,
  type AppLocalizations,
  type SupportedLocale,
} from '../../shared/l10n/text-tables';

const L10nContext = createContext<AppLocalizations | null>(null);

/** The browser's preferred languages, first choice first. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * Starts fetching the table the first page will show: the stored language's when the settings are
 * already at hand (`localeCode` not undefined), else the browser's, which it most likely is.
 */
export function preloadFirstLanguage(localeCode: string | null | undefined): void {
  loadAppLocalizations(resolveAppLocale(localeCode, browserLanguages())).catch(() => {});
}

/**
 * The table of `language`. A table not at hand is fetched; meanwhile the table shown before stays,
 * and null means none was shown yet. A table that cannot be fetched leaves the Chinese one.
 */
export function useAppLocalizations(language: SupportedLocale): AppLocalizations | null {
  const loaded = loadedAppLocalizations(language);
  const [shown, setShown] = useState<AppLocalizations | null>(loaded ?? null);
  if (loaded && loaded !== shown) setShown(loaded);
  useEffect(() => {
    // A preload may have finished between the render and this effect: show it now.
    const arrived = loadedAppLocalizations(language);
    if (arrived) {
      setShown(arrived);
      return;
    }
    let current = true;
    loadAppLocalizations(language).then(
      (table) => current && setShown(table),
      (error: unknown) => {
        console.error(`Texts of "${language}" could not be loaded: ${String(error)}`);
        if (current) setShown((before) => before ?? loadedAppLocalizations('zh')!);
      },
    );
    return () => {
      current = false;
    };
  }, [language]);
  return loaded ?? shown;
}

/**
 * Gives every screen below it the text table of the stored language, or of the browser's
 * preferred languages when none is stored. A change of `localeCode` re-renders them all once
 * the new table is at hand.
 */
export function L10nProvider({ localeCode, children }: { localeCode: string | null | undefined; children: ReactNode }) {
  const table = useAppLocalizations(resolveAppLocale(localeCode, browserLanguages()));
  if (!table) return null;
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}

/** The active text table. A screen outside an L10nProvider is a programming error. */
/** The active text table, or null for what shows before one is provided (the outermost error view). */
export function useOptionalL10n(): AppLocalizations | null {
  return useContext(L10nContext);
}

export function useL10n(): AppLocalizations {
  const table = useContext(L10nContext);
  if (!table) throw new Error('useL10n() called outside an L10nProvider');
  return table;
}

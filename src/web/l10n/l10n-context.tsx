import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  lookupAppLocalizations,
  resolveAppLocale,
  type AppLocalizations,
} from '../../shared/l10n/app-localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

/** The browser's preferred languages, first choice first. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * Gives every screen below it the text table of the stored language, or of the browser's
 * preferred languages when none is stored. A change of `localeCode` re-renders them all.
 */
export function L10nProvider({ localeCode, children }: { localeCode: string | null | undefined; children: ReactNode }) {
  const table = useMemo(() => lookupAppLocalizations(resolveAppLocale(localeCode, browserLanguages())), [localeCode]);
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}

/** The active text table. A screen outside an L10nProvider is a programming error. */
export function useL10n(): AppLocalizations {
  const table = useContext(L10nContext);
  if (!table) throw new Error('useL10n() called outside an L10nProvider');
  return table;
}
